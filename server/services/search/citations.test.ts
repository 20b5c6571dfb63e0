/*
 * Exercises the three citation numberers on plain in-memory hits: knowledge-base chunks, web
 * results, and MCP results mixed with enterprise hits. A call takes the list so far and new hits,
 * and returns `all`, the whole list in number order, and `used`, one entry per input hit. Feeding
 * `all` of one call into the next continues the sequence, as several tool calls within one answer
 * do. The cases also fix what makes two hits the same source, which details a repeated chunk may
 * add, and that the inputs stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { assignCitations, assignMcpCitations, assignWebCitations, type CitableKbHit, type KbCitation } from './citations.ts';

/**
 * `extra` is spread last, so a case can override any default. The part of the id before the
 * underscore becomes `doc_id`, so `a_0` belongs to document `a`.
 */
const hit = (id: string, extra: Partial<CitableKbHit> = {}): CitableKbHit => ({
  id,
  doc_id: id.split('_')[0],
  kb_id: 'kb1',
  filename: `${id}.md`,
  content: `正文 ${id}`,
  ...extra,
});

describe('knowledge-base citations', () => {
  it('numbers new hits from 1 and gives repeated chunks their first number', () => {
    const first = assignCitations([], [hit('a_0'), hit('b_1')]);
    expect(first.all.map((c) => [c.id, c.n])).toEqual([
      ['a_0', 1],
      ['b_1', 2],
    ]);

    // The same chunks return in reverse order: `used` follows the input and gives 2, 1, while
    // `all` does not grow.
    const again = assignCitations(first.all, [hit('b_1'), hit('a_0')]);
    expect(again.all).toHaveLength(2);
    expect(again.used.map((c) => c.n)).toEqual([2, 1]);

    // Here the repeat is inside one call. The second `a_0` finds the entry the first one created,
    // so `c_2` gets 2 rather than 3, and both `used` slots hold the same object.
    const mixed = assignCitations([], [hit('a_0'), hit('a_0'), hit('c_2')]);
    expect(mixed.all.map((c) => c.n)).toEqual([1, 2]);
    expect(mixed.used.map((c) => c.n)).toEqual([1, 1, 2]);
    expect(mixed.used[0]).toBe(mixed.used[1]);
  });

  it('continues the sequence after an existing list of an earlier tool call', () => {
    const earlier = assignCitations([], [hit('a_0'), hit('b_0')]).all;
    // A new number is the current list length plus one: with two entries present `c_0` gets 3, the
    // repeated `a_0` uses up no number, and `d_0` gets 4.
    const next = assignCitations(earlier, [hit('c_0'), hit('a_0'), hit('d_0')]);
    expect(next.used.map((c) => [c.id, c.n])).toEqual([
      ['c_0', 3],
      ['a_0', 1],
      ['d_0', 4],
    ]);
    expect(next.all.map((c) => c.id)).toEqual(['a_0', 'b_0', 'c_0', 'd_0']);
  });

  it('never changes the list or the hits passed in', () => {
    const existing: KbCitation[] = [{ ...hit('a_0'), n: 1 }];
    // A deep copy is needed here: comparing against another reference to the same objects would
    // pass even after a change in place.
    const snapshot = structuredClone(existing);
    // The repeated `a_0` brings an ordinal and a path, so the merge has something to write.
    // Without the copy of the existing entry, those fields would appear in `existing`.
    const incoming = [hit('a_0', { ordinal: 3, filepath: '/x/a.md', filepathResolved: true, filepathKind: 'original' }), hit('b_0')];
    const incomingSnapshot = structuredClone(incoming);
    const out = assignCitations(existing, incoming);
    expect(existing).toEqual(snapshot);
    expect(incoming).toEqual(incomingSnapshot);
    expect(out.all[0]).not.toBe(existing[0]);
    expect(out.all[1]).not.toBe(incoming[1]);
    expect(out.all[0]).toMatchObject({ ordinal: 3, filepath: '/x/a.md' });
  });

  // A row gives the fields of the first sighting, those of the second, and the merged result. A
  // resolved lookup may replace a path, but an empty resolved path only sets the flag and kind. An
  // unresolved path fills a gap and never overwrites. Ordinal 0 counts as present, so the 7 is
  // ignored.
  it.each<[string, Partial<CitableKbHit>, Partial<CitableKbHit>, Partial<CitableKbHit>]>([
    ['a resolved path upgrades an entry without one', {}, { filepath: '/home/u/a.pdf', filepathResolved: true, filepathKind: 'original' }, { filepath: '/home/u/a.pdf', filepathResolved: true, filepathKind: 'original' }],
    [
      'a resolved lookup without a path marks the entry as looked up',
      {},
      { filepath: '', filepathResolved: true, filepathKind: 'unknown' },
      { filepath: '', filepathResolved: true, filepathKind: 'unknown' },
    ],
    [
      'a resolved lookup without a path keeps a path the entry has',
      { filepath: '/old/a.pdf' },
      { filepath: '', filepathResolved: true, filepathKind: 'unknown' },
      { filepath: '/old/a.pdf', filepathResolved: true, filepathKind: 'unknown' },
    ],
    ['an unresolved path fills only an empty one', {}, { filepath: '/y/a.md', filepathKind: 'upload_copy' }, { filepath: '/y/a.md', filepathKind: 'upload_copy' }],
    ['an unresolved path does not replace one', { filepath: '/keep.md', filepathKind: 'original' }, { filepath: '/other.md', filepathKind: 'upload_copy' }, { filepath: '/keep.md', filepathKind: 'original' }],
    ['a missing ordinal is filled in', {}, { ordinal: 7 }, { ordinal: 7 }],
    ['an ordinal the entry has stays', { ordinal: 0 }, { ordinal: 7 }, { ordinal: 0 }],
    ['a hit without path fields changes nothing', { filepath: '/a', filepathResolved: true, filepathKind: 'original' }, {}, { filepath: '/a', filepathResolved: true, filepathKind: 'original' }],
  ])('%s', (_name, before, again, expected) => {
    const first = assignCitations([], [hit('a_0', before)]).all;
    const out = assignCitations(first, [hit('a_0', again)]);
    expect(out.all).toHaveLength(1);
    expect(out.all[0]).toMatchObject({ n: 1, ...expected });
  });

  it('keeps a chunk local once any sighting of it says its text may not leave', () => {
    const first = assignCitations([], [hit('a_0', { allowEgress: true })]).all;
    // The permission only tightens in a merge: `false` overwrites the earlier `true`, while a
    // later `true` would leave a `false` entry as it is.
    expect(assignCitations(first, [hit('a_0', { allowEgress: false })]).all[0].allowEgress).toBe(false);
  });
});

describe('web citations', () => {
  it('identifies a result by id, else url, else title, and keeps field order', () => {
    // The fourth hit matches the second by url despite its new title, and the fifth has neither id
    // nor url, so it matches the third by title.
    const out = assignWebCitations(
      [],
      [
        { id: 'w1', title: 'A', url: 'https://a.example/', snippet: 's' },
        { title: 'B', url: 'https://b.example/', snippet: 's', date: '2026-01-01', website: 'b' },
        { title: 'C 无地址', snippet: '' },
        { title: 'again B', url: 'https://b.example/', snippet: 'other' },
        { title: 'C 无地址', snippet: 'x' },
      ],
    );
    expect(out.all.map((c) => [c.id, c.n])).toEqual([
      ['w1', 1],
      ['https://b.example/', 2],
      ['C 无地址', 3],
    ]);
    expect(out.used.map((c) => c.n)).toEqual([1, 2, 3, 2, 3]);
    // Web entries have no merge step, so the first title stays and "again B" is dropped.
    expect(out.used[3].title).toBe('B');
    // The keys are compared as an array because `toEqual` on objects ignores their order.
    expect(Object.keys(out.all[1])).toEqual(['kind', 'id', 'n', 'title', 'url', 'snippet', 'date', 'website']);
    expect(out.all[1]).toMatchObject({ kind: 'web', date: '2026-01-01', website: 'b' });
  });

  it('leaves the existing list alone', () => {
    const existing = assignWebCitations([], [{ title: 'A', url: 'u1', snippet: '' }]).all;
    const snapshot = structuredClone(existing);
    const out = assignWebCitations(existing, [{ title: 'B', url: 'u2', snippet: '' }]);
    expect(existing).toEqual(snapshot);
    expect(out.all.map((c) => c.n)).toEqual([1, 2]);
  });
});

describe('MCP and enterprise citations', () => {
  const long = '甲'.repeat(80);
  // In the emoji row, 79 emoji take 158 UTF-16 units. A cut at 80 units would end among them and
  // wrongly merge the two hits; counting code points reaches the differing 80th character.
  it.each([
    ['same service, tool and first 80 characters are one citation', { snippet: `${long}结尾一` }, { snippet: `${long}结尾二` }, 1],
    ['a different tool is another citation', { snippet: long }, { snippet: long, toolName: 'other' }, 2],
    ['snippets that differ in their 80th character, after 79 emoji, are two citations', { snippet: `${'😀'.repeat(79)}甲` }, { snippet: `${'😀'.repeat(79)}乙` }, 2],
    ['an explicit id wins over the snippet', { id: 'x', snippet: 'a' }, { id: 'x', snippet: 'b' }, 1],
  ])('%s', (_name, a, b, count) => {
    const base = { serviceId: 's1', serviceName: '服务', toolName: 'find', title: 't' };
    const out = assignMcpCitations([], [{ ...base, ...a }, { ...base, ...b }]);
    expect(out.all).toHaveLength(count);
    expect(out.used).toHaveLength(2);
  });

  it('numbers enterprise hits and MCP results in one sequence and marks only enterprise hits', () => {
    const out = assignMcpCitations(
      [],
      [
        { serviceId: 'conn', serviceName: '企业库', toolName: '', title: '制度', snippet: '条款', viaEnterpriseKb: true },
        { serviceId: 'svc', serviceName: 'MCP', toolName: 'lookup', title: '结果', snippet: '内容' },
      ],
    );
    expect(out.all.map((c) => c.n)).toEqual([1, 2]);
    // The empty tool name still keeps its place in the generated id, which leaves two colons in a
    // row.
    expect(out.all[0]).toEqual({ kind: 'mcp', id: 'conn::条款', n: 1, serviceId: 'conn', serviceName: '企业库', toolName: '', title: '制度', snippet: '条款', viaEnterpriseKb: true });
    // The `in` check is stricter than `toEqual`, which would also accept a key present with the
    // value `undefined`.
    expect('viaEnterpriseKb' in out.all[1]).toBe(false);
    expect(out.all[1].id).toBe('svc:lookup:内容');
  });
});
