/**
 * Search over one index: keyword ranking (keyword.ts), nearest vectors (vectors.ts), and the
 * hybrid merge of both.
 *
 * Hybrid: the best documents of either side are taken, a few more than asked for, and every one
 * of them is scored on both sides: its keyword score (0 when it holds no term) and its semantic
 * score (0 without a vector, see vectors.ts), so that unrelated text counts for nothing on either
 * side. They rank by (1 − semanticRatio)·keyword + semanticRatio·semantic, which is each hit's
 * `_rankingScore`: in 0..1, and like both its parts, comparable across indexes and queries.
 * semanticRatio 0 is the keyword ranking alone, 1 the vector ranking alone; so is a query
 * without words.
 */
import { EngineError } from './errors.ts';
import { checkFilterable, evaluateFilter, type FilterNode } from './filter.ts';
import { keywordMatch, type KeywordMatch, type Ranking } from './keyword.ts';
import { facetLookup, readBody, vectorSetOf, type EngineIndex, type Store } from './store.ts';
import { cosinesOf, nearestVectors, semanticScore, type ScoredSlots, type VectorSet } from './vectors.ts';
import { queryTerms } from './words.ts';

export interface SearchQuery {
  q: string;
  limit: number;
  offset: number;
  filter: FilterNode | null;
  attributesToRetrieve: string[] | null;
  showRankingScore: boolean;
  vector: number[] | null;
  hybrid: { semanticRatio: number; embedder?: string } | null;
}

export interface SearchResponse {
  hits: Array<Record<string, unknown>>;
  query: string;
  processingTimeMs: number;
  limit: number;
  offset: number;
  estimatedTotalHits: number;
  semanticHitCount?: number;
}

/** Every live, eligible document in slot order, all scored 1 (a query without words). */
function placeholderRanking(index: EngineIndex, eligible: Uint8Array | null, want: number): Ranking {
  const slots: number[] = [];
  let total = 0;
  for (let s = 0; s < index.end; s++) {
    if (!index.live[s] || (eligible && !eligible[s])) continue;
    total++;
    if (slots.length < want) slots.push(s);
  }
  return { slots, scores: slots.map(() => 1), total };
}

/** How many of the best documents of each side a hybrid search scores on both sides. */
export const HYBRID_CANDIDATES = 40;

/**
 * Every document of either list scored on both sides and ranked by the weighted sum; equal sums
 * rank by slot. A hit counts as semantic when the vector side gave it more than the keyword side.
 */
function fuse(
  keyword: Ranking,
  semantic: ScoredSlots,
  ratio: number,
  match: KeywordMatch,
  set: VectorSet | null,
  vector: number[],
): Array<{ slot: number; score: number; semantic: boolean }> {
  const keywordOf = new Map<number, number>();
  keyword.slots.forEach((slot, i) => keywordOf.set(slot, keyword.scores[i]));
  const cosineOf = new Map<number, number>();
  semantic.slots.forEach((slot, i) => cosineOf.set(slot, semantic.scores[i]));
  const missing = keyword.slots.filter((slot) => !cosineOf.has(slot));
  if (set && missing.length) cosinesOf(set, vector, missing).forEach((cos, i) => cos !== null && cosineOf.set(missing[i], cos));
  const slots = [...new Set([...keyword.slots, ...semantic.slots])];
  return slots
    .map((slot) => {
      const k = keywordOf.get(slot) ?? match.score(slot);
      const v = semanticScore(cosineOf.get(slot) ?? 0);
      return { slot, score: (1 - ratio) * k + ratio * v, semantic: ratio * v > (1 - ratio) * k };
    })
    .sort((a, b) => b.score - a.score || a.slot - b.slot);
}

function project(doc: Record<string, unknown>, attributes: string[] | null): Record<string, unknown> {
  if (!attributes || attributes.includes('*')) return doc;
  const out: Record<string, unknown> = {};
  for (const a of attributes) if (a in doc) out[a] = doc[a];
  return out;
}

export function runSearch(store: Store, index: EngineIndex, query: SearchQuery): SearchResponse {
  const started = performance.now();
  let eligible: Uint8Array | null = null;
  if (query.filter) {
    checkFilterable(query.filter, index.settings.filterableAttributes);
    eligible = evaluateFilter(query.filter, facetLookup(index));
  }
  const terms = queryTerms(query.q);
  const want = query.offset + query.limit;

  let semanticRatio = 0;
  let embedder: string | null = null;
  if (query.hybrid || query.vector) {
    const names = Object.keys(index.settings.embedders);
    embedder = query.hybrid?.embedder ?? (names.length === 1 ? names[0] : null);
    if (!embedder || !index.settings.embedders[embedder]) {
      throw new EngineError(400, 'invalid_search_embedder', embedder ? `Cannot find embedder with name \`${embedder}\`.` : 'A `hybrid.embedder` is required: the index has no single embedder to use.');
    }
    semanticRatio = query.hybrid ? query.hybrid.semanticRatio : 1;
    if (!query.vector) {
      throw new EngineError(400, 'vector_embedding_error', `The embedder \`${embedder}\` takes user-provided vectors: pass \`vector\` with the search.`);
    }
    const dims = index.settings.embedders[embedder].dimensions;
    if (query.vector.length !== dims) {
      throw new EngineError(400, 'invalid_vector_dimensions', `Invalid vector dimensions: expected: \`${dims}\`, found: \`${query.vector.length}\`.`);
    }
  }

  let keyword: Ranking = { slots: [], scores: [], total: 0 };
  let semantic: ScoredSlots = { slots: [], scores: [] };
  const useKeyword = !embedder || semanticRatio < 1;
  const useSemantic = embedder !== null && semanticRatio > 0;
  const both = useKeyword && useSemantic && terms.length > 0;
  const depth = both ? Math.max(want, HYBRID_CANDIDATES) : want;
  const match = useKeyword && terms.length > 0 ? keywordMatch(store, index, terms, eligible) : null;
  if (match) keyword = match.rank(depth);
  else if (useKeyword && !useSemantic) keyword = placeholderRanking(index, eligible, want);
  const set = useSemantic ? vectorSetOf(index, embedder!) : null;
  if (set) semantic = nearestVectors(set, query.vector!, depth, eligible);

  let picked: Array<{ slot: number; score: number; semantic: boolean }>;
  if (!useSemantic) {
    picked = keyword.slots.map((slot, i) => ({ slot, score: keyword.scores[i], semantic: false }));
  } else if (!both) {
    picked = semantic.slots.map((slot, i) => ({ slot, score: semanticScore(semantic.scores[i]), semantic: true }));
  } else {
    picked = fuse(keyword, semantic, semanticRatio, match!, set, query.vector!);
  }
  const page = picked.slice(query.offset, want);

  const hits = page.map((p) => {
    const doc = project(readBody(store, index, p.slot) ?? {}, query.attributesToRetrieve);
    if (query.showRankingScore) doc._rankingScore = p.score;
    return doc;
  });
  let estimated = keyword.total;
  if (useSemantic) {
    const set = vectorSetOf(index, embedder!);
    let withVector = 0;
    if (set) for (let s = 0; s < set.end; s++) if (set.has[s] && (!eligible || eligible[s])) withVector++;
    estimated = Math.max(estimated, withVector);
  }
  const response: SearchResponse = {
    hits,
    query: query.q,
    processingTimeMs: Math.round(performance.now() - started),
    limit: query.limit,
    offset: query.offset,
    estimatedTotalHits: estimated,
  };
  if (useSemantic) response.semanticHitCount = page.filter((p) => p.semantic).length;
  return response;
}
