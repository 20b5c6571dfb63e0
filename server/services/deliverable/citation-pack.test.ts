/*
 * Pins how packCitationsForWordAgent reduces three citation lists: repeats go, knowledge-base hits
 * are ranked by score, web and MCP hits keep their order, and each list is capped and numbered
 * from 1. The builders give every hit an n unlike its expected one, so a number carried over from
 * the input would fail.
 */
import { describe, expect, it } from 'vitest';
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';
import { packCitationsForWordAgent } from './citation-pack.ts';

const kbHit = (i: number, score?: number, content = `片段${i}`): KbCitation => ({ id: `c${i}`, n: 100 + i, doc_id: `d${i}`, ordinal: 0, content, ...(score === undefined ? {} : { score }) });
const webHit = (i: number, url?: string, snippet = `摘要${i}`): WebCitation => ({ kind: 'web', id: `w${i}`, n: 50 + i, title: `网${i}`, ...(url ? { url } : {}), snippet });
const mcpHit = (i: number, snippet = `结果${i}`): McpCitation => ({ kind: 'mcp', id: `m${i}`, n: 9, serviceId: 's', title: `t${i}`, snippet });

describe('packCitationsForWordAgent', () => {
  it('keeps the 14 knowledge-base hits of highest score, numbered 1 to 14, and reports the cut', () => {
    // Scores rise with the index, so input order is the reverse of the expected one: c19 comes
    // first as 1 and c6 last as 14.
    const hits = Array.from({ length: 20 }, (_, i) => kbHit(i, i));
    const pack = packCitationsForWordAgent(hits, [], []);
    expect(pack.kbHits.map((h) => [h.id, h.n])).toEqual(Array.from({ length: 14 }, (_, i) => [`c${19 - i}`, i + 1]));
    expect(pack.trimmed).toBe(true);
  });

  it('three short hits without repeats are not trimmed', () => {
    // The hit without a score ranks behind the one with 0.2.
    const pack = packCitationsForWordAgent([kbHit(1, 0.2, '字'.repeat(100)), kbHit(2, 0.9, '字'.repeat(100)), kbHit(3, undefined, '字'.repeat(100))], [], []);
    expect(pack.kbHits.map((h) => [h.id, h.n])).toEqual([
      ['c2', 1],
      ['c1', 2],
      ['c3', 3],
    ]);
    expect(pack.trimmed).toBe(false);
  });

  it('drops repeats by id, else by document and ordinal; equal scores keep their order; long passages are cut', () => {
    const noId = (doc: string, ordinal: number, content: string): KbCitation => ({ id: '', n: 1, doc_id: doc, ordinal, content, score: 1 });
    // Five hits become three. The two c1 entries share their text, so this does not show which one
    // stays; 'b' falls to 'a' on document x, ordinal 2, while ordinal 3 counts as a separate
    // passage.
    const pack = packCitationsForWordAgent([kbHit(1, 1), kbHit(1, 5), noId('x', 2, 'a'), noId('x', 2, 'b'), noId('x', 3, '长'.repeat(2_401))], [], []);
    expect(pack.kbHits.map((h) => h.content)).toEqual(['片段1', 'a', `${'长'.repeat(2_400)}…`]);
    expect(pack.trimmed).toBe(true);
  });

  it('web and MCP lists: repeats dropped, the first 6 kept in order, renumbered; cut snippets do not count as trimmed', () => {
    // w2 has its own id but repeats w1's URL, which is enough to drop it.
    const web = [webHit(1, 'https://a/'), webHit(2, 'https://a/'), webHit(3, undefined, '长'.repeat(2_500))];
    // The last two have no id and differ in snippet, yet count as repeats because service and
    // title agree.
    const mcp = [mcpHit(1), mcpHit(1), { ...mcpHit(2), id: '' }, { ...mcpHit(3), id: '', title: 't2' }];
    const pack = packCitationsForWordAgent([], web, mcp);
    expect(pack.webHits.map((h) => [h.id, h.n])).toEqual([
      ['w1', 1],
      ['w3', 2],
    ]);
    expect(pack.webHits[1].snippet).toBe(`${'长'.repeat(2_400)}…`);
    expect(pack.mcpHits.map((h) => [h.title, h.n])).toEqual([
      ['t1', 1],
      ['t2', 2],
    ]);
    expect(packCitationsForWordAgent([], [webHit(1, 'https://a/', '长'.repeat(3_000))], []).trimmed).toBe(false);
    // Distinct URLs and ids leave no repeats, so going from 8 to 6 is the cap's doing and sets
    // trimmed.
    const many = Array.from({ length: 8 }, (_, i) => webHit(i, `https://a/${i}`));
    const capped = packCitationsForWordAgent([], many, many.map((_, i) => mcpHit(i)));
    expect([capped.webHits.length, capped.mcpHits.length, capped.trimmed]).toEqual([6, 6, true]);
  });

  it('takes anything but a list as empty', () => {
    expect(packCitationsForWordAgent(null, 'x', { a: 1 })).toEqual({ kbHits: [], webHits: [], mcpHits: [], trimmed: false });
  });
});
