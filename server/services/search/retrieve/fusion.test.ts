/*
 * Checks the two ways of merging hit lists on small hand-made data, without a database or search
 * engine. The first group covers keeping the best hit per key, the second the fusion by rank,
 * where a payload's own score plays no part.
 */
import { describe, expect, it } from 'vitest';
import { dedupeMaxScore, fuseRankedListsRRF, RRF_K } from './fusion.ts';

const h = (id: string, score?: number) => ({ id, score });

describe('best score per key', () => {
  it('keeps the better of two hits of one chunk and sorts by score with stable ties', () => {
    // The later 0.7 replaces a's 0.4. b and c tie at 0.5, and b stays ahead because its key
    // appeared first; its repeated hit with an equal score changes nothing.
    const out = dedupeMaxScore([h('a', 0.4), h('b', 0.5), h('c', 0.5), h('a', 0.7), h('b', 0.5)], (x) => x.id, 10);
    expect(out.map((x) => [x.id, x.score])).toEqual([
      ['a', 0.7],
      ['b', 0.5],
      ['c', 0.5],
    ]);
  });

  it('replaces only on a strictly greater score and counts a missing score as 0', () => {
    const first = { id: 'a', score: 0.5, from: 'own' };
    const same = { id: 'a', score: 0.5, from: 'linked' };
    expect(dedupeMaxScore([first, same], (x) => x.id, 5)[0].from).toBe('own');
    // x starts without a score, which counts as 0, so its later 0.1 replaces it and puts it ahead
    // of y.
    const out = dedupeMaxScore([h('x'), h('y', 0), h('x', 0.1)], (x) => x.id, 5);
    expect(out.map((x) => x.id)).toEqual(['x', 'y']);
  });

  it('cuts to the limit after sorting', () => {
    expect(dedupeMaxScore([h('a', 0.1), h('b', 0.9), h('c', 0.5)], (x) => x.id, 2).map((x) => x.id)).toEqual(['b', 'c']);
  });
});

describe('reciprocal-rank fusion', () => {
  // The payload score of 99 must not show up in any result, since fusion overwrites it with the
  // total.
  const items = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i + 1}`, payload: { id: `${prefix}${i + 1}`, score: 99 } }));

  it('places the first web result between the eleventh and twelfth local hit', () => {
    // The web item adds 0.85 / 61 = 0.01393. That lies between the eleventh local hit at 1 / 71 =
    // 0.01408 and the twelfth at 1 / 72 = 0.01389.
    const out = fuseRankedListsRRF([{ weight: 1, items: items('l', 12) }, { weight: 0.85, items: items('w', 1) }], 24);
    expect(out.map((x) => x.id).slice(10, 13)).toEqual(['l11', 'w1', 'l12']);
    expect(out[0].score).toBeCloseTo(1 / 61, 9);
    expect(out[11].score).toBeCloseTo(0.85 / 61, 9);
    expect(RRF_K).toBe(60);
  });

  it('adds up a key met in two lists, keeping its first payload', () => {
    const out = fuseRankedListsRRF(
      [
        { weight: 1, items: [{ key: 'chunk:a', payload: { id: 'a', from: 'local_kb', score: 0.3 } }] },
        { weight: 1, items: [{ key: 'chunk:a', payload: { id: 'a', from: 'local_kb_all', score: 0.9 } }] },
      ],
      5,
    );
    expect(out).toHaveLength(1);
    expect(out[0].from).toBe('local_kb');
    // First place in both lists gives 1 / 61 twice. The payload scores 0.3 and 0.9 do not matter,
    // and the second payload is dropped although its score is higher.
    expect(out[0].score).toBeCloseTo(2 / 61, 9);
  });

  it('skips lists without weight or items, breaks ties by first meeting, and returns copies', () => {
    const payload = { id: 'p', score: 1 };
    const out = fuseRankedListsRRF(
      [
        { weight: 0, items: [{ key: 'z', payload: { id: 'z', score: 1 } }] },
        { weight: 1, items: [] },
        { weight: 1, items: [{ key: 'p', payload }] },
        { weight: 1, items: [{ key: 'q', payload: { id: 'q', score: 1 } }] },
      ],
      5,
    );
    // z is gone because its list has weight 0. p and q both total 1 / 61, so the order of the
    // lists decides.
    expect(out.map((x) => x.id)).toEqual(['p', 'q']);
    expect(payload.score).toBe(1);
    expect(out[0]).not.toBe(payload);
  });
});
