/** Merging hit lists: best score per key, and weighted reciprocal-rank fusion of several lists. */

/** The constant of reciprocal-rank fusion: an item at position p of a list adds weight / (RRF_K + p). */
export const RRF_K = 60;

export interface RankedItem<T> {
  key: string;
  payload: T;
}

export interface WeightedRankedList<T> {
  weight: number;
  items: readonly RankedItem<T>[];
}

function scoreOf(hit: { score?: number | null }): number {
  return typeof hit.score === 'number' && Number.isFinite(hit.score) ? hit.score : 0;
}

/**
 * One hit per key, the best-scoring one (a later hit replaces the kept one only with a strictly
 * greater score), sorted by score with ties in the order their keys first appeared, cut to `limit`.
 */
export function dedupeMaxScore<T extends { score?: number | null }>(hits: readonly T[], keyOf: (hit: T) => string, limit: number): T[] {
  const kept = new Map<string, { hit: T; first: number }>();
  for (const hit of hits) {
    const key = keyOf(hit);
    const seen = kept.get(key);
    if (!seen) kept.set(key, { hit, first: kept.size });
    else if (scoreOf(hit) > scoreOf(seen.hit)) seen.hit = hit;
  }
  return [...kept.values()]
    .sort((a, b) => scoreOf(b.hit) - scoreOf(a.hit) || a.first - b.first)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.hit);
}

/**
 * Weighted reciprocal-rank fusion. Lists with no weight or no items are skipped; the first payload
 * met under a key is kept and later occurrences only add to its total. Ties keep first-met order.
 * Returns copies of the payloads with `score` set to the fused total.
 */
export function fuseRankedListsRRF<T extends object>(
  lists: readonly WeightedRankedList<T>[],
  limit: number,
  k: number = RRF_K,
): Array<T & { score: number }> {
  const totals = new Map<string, { payload: T; total: number; first: number }>();
  for (const list of lists) {
    const weight = typeof list.weight === 'number' && Number.isFinite(list.weight) ? list.weight : 0;
    if (weight === 0 || !list.items || list.items.length === 0) continue;
    list.items.forEach((item, index) => {
      const add = weight / (k + index + 1);
      const entry = totals.get(item.key);
      if (entry) entry.total += add;
      else totals.set(item.key, { payload: item.payload, total: add, first: totals.size });
    });
  }
  return [...totals.values()]
    .sort((a, b) => b.total - a.total || a.first - b.first)
    .slice(0, Math.max(0, limit))
    .map((entry) => ({ ...entry.payload, score: entry.total }));
}
