/**
 * Search over one index: keyword ranking on the full-text table, nearest vectors, and the hybrid
 * merge of both.
 *
 * A query is read as terms (see `queryTerms` in words.ts): words, codes and phrases in double
 * quotes. A document holds a term whole (the word, the code's parts side by side or joined, the
 * phrase's words in sequence) or only partly (the last term as a prefix of a longer word, or a
 * Chinese word through the extra words: inside a longer word, or written in other pieces).
 *
 * Keyword score of a document, in 0..1 and absolute (it depends only on the query and the
 * document, never on the other hits or on index statistics, so scores compare across indexes):
 *   score = (m − 0.5 + 0.5·q) / n
 * with n the query's distinct terms, m how many of them the document holds, whole or partly, and
 * q in 0..1 the tie-breakers, q = 0.6·attribute + 0.25·proximity + 0.15·exactness:
 *   attribute  mean over matched terms of 1 − (position of the best searchable attribute holding
 *              it) / (number of searchable attributes): content before filename;
 *   proximity  share of adjacent query term pairs, both matched, that stand side by side in that
 *              order in one attribute (1 for a single matched term);
 *   exactness  share of matched terms held whole rather than only partly.
 * A document with more matched terms always outranks one with fewer; all terms whole, side by
 * side in the first attribute scores exactly 1.
 *
 * Hybrid: both lists are computed; keyword scores are weighted by (1 − semanticRatio), semantic
 * ones (see vectors.ts) by semanticRatio; the lists merge by weighted score, one hit per document
 * (its better placing), and each hit reports the unweighted score of the list that placed it.
 */
import { EngineError } from './errors.ts';
import { checkFilterable, evaluateFilter, type FilterNode } from './filter.ts';
import { extraTableNames, facetLookup, ftsTableNames, readBody, statement, vectorSetOf, type EngineIndex, type Store } from './store.ts';
import { nearestVectors, topK, type ScoredSlots } from './vectors.ts';
import { hasHan, queryTerms, termWords, type QueryTerm } from './words.ts';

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

const phrase = (words: string[]) => `"${words.map((w) => w.replace(/"/g, '""')).join(' ')}"`;
const anyOf = (words: string[]) => words.map((w) => phrase([w])).join(' OR ');

/** Full-text expressions of one term on one attribute: [table, expression] pairs. */
interface TermLookups {
  whole: Array<[string, string]>;
  partly: Array<[string, string]>;
}

function termLookups(term: QueryTerm, main: string, extra: string | null): TermLookups {
  const whole: Array<[string, string]> = [];
  const partly: Array<[string, string]> = [];
  if (term.kind === 'phrase') {
    whole.push([main, phrase(term.words)]);
  } else if (term.kind === 'code') {
    whole.push([main, `${phrase(term.parts)} OR ${phrase([term.joined])}`]);
    if (extra) whole.push([extra, phrase([term.joined])]);
    if (term.prefix) {
      partly.push([main, `${phrase(term.parts)} * OR ${phrase([term.joined])} *`]);
      if (extra) partly.push([extra, `${phrase([term.joined])} *`]);
    }
  } else {
    const chinese = hasHan(term.word);
    whole.push([main, phrase([term.word])]);
    // Extra words of letters and digits are codes written as one word: a whole match.
    if (extra && !chinese) whole.push([extra, phrase([term.word])]);
    if (term.prefix) {
      partly.push([main, `${phrase([term.word])} *`]);
      if (extra && !chinese) partly.push([extra, `${phrase([term.word])} *`]);
    }
    const pieces = term.partial.filter((p) => p !== term.word);
    if (pieces.length) partly.push([main, anyOf(pieces)]);
    if (extra && term.partial.length) partly.push([extra, anyOf(term.partial)]);
  }
  return { whole, partly };
}

function parseSlotList(text: string | null | undefined): Int32Array {
  if (!text) return new Int32Array(0);
  const out = new Int32Array((text.length >> 1) + 1);
  let n = 0;
  let v = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      out[n++] = v;
      v = 0;
    } else v = v * 10 + (c - 48);
  }
  out[n++] = v;
  return out.subarray(0, n);
}

/**
 * The slots of one posting list: a sorted array when few documents hold the word, a bitset of
 * the index's slots when many do (32 times smaller for a word in most documents).
 */
type PostingList = { dense: false; slots: Int32Array; bytes: number } | { dense: true; bits: Uint32Array; bytes: number };

function toPostingList(slots: Int32Array, size: number): PostingList {
  if (slots.length * 32 <= size) return { dense: false, slots, bytes: slots.byteLength };
  const bits = new Uint32Array((size >> 5) + 1);
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    if (s < size) bits[s >> 5] |= 1 << (s & 31);
  }
  return { dense: true, bits, bytes: bits.byteLength };
}

/** Calls `visit` for every slot of the list, in increasing order. */
function eachSlot(list: PostingList, visit: (slot: number) => void): void {
  if (!list.dense) {
    for (let k = 0; k < list.slots.length; k++) visit(list.slots[k]);
    return;
  }
  const bits = list.bits;
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w];
    while (word !== 0) {
      const low = word & -word;
      visit((w << 5) + 31 - Math.clz32(low));
      word ^= low;
    }
  }
}

/**
 * Posting lists recently looked up, per index and expression, while the index is unchanged:
 * a search for common words reads long lists, and the same words come back query after query.
 */
const CACHE_BUDGET_BYTES = 32 * 1024 * 1024;
// Entries name their index by serial, never hold it: a deleted index must not stay in memory.
const listCache = new Map<string, { serial: number; generation: number; list: PostingList }>();
let cachedBytes = 0;

function cacheGet(index: EngineIndex, key: string): PostingList | null {
  const hit = listCache.get(key);
  if (!hit) return null;
  listCache.delete(key);
  if (hit.serial !== index.serial || hit.generation !== index.generation) {
    cachedBytes -= hit.list.bytes;
    return null;
  }
  listCache.set(key, hit);
  return hit.list;
}

function cachePut(index: EngineIndex, key: string, list: PostingList): void {
  if (list.bytes > CACHE_BUDGET_BYTES / 8) return;
  listCache.set(key, { serial: index.serial, generation: index.generation, list });
  cachedBytes += list.bytes;
  for (const [k, v] of listCache) {
    if (cachedBytes <= CACHE_BUDGET_BYTES) break;
    listCache.delete(k);
    cachedBytes -= v.list.bytes;
  }
}

/** Slots of one full-text table matching an expression (a bound parameter, never SQL text). */
function matchSlots(store: Store, index: EngineIndex, table: string, expression: string): PostingList {
  const key = `${index.serial}\u0000${table}\u0000${expression}`;
  const cached = cacheGet(index, key);
  if (cached) return cached;
  const sql = `SELECT group_concat(rowid) FROM ${table} WHERE ${table} MATCH @expression`;
  const list = toPostingList(parseSlotList(statement(store, sql, 'pluck').get({ expression }) as string | null), index.end);
  cachePut(index, key, list);
  return list;
}

export interface Ranking extends ScoredSlots {
  /** How many documents matched at all. */
  total: number;
}

/** The best `want` keyword hits, best first. */
export function keywordRanking(store: Store, index: EngineIndex, terms: QueryTerm[], eligible: Uint8Array | null, want: number): Ranking {
  const n = terms.length;
  const cols = index.ftsColumns.length;
  const tables = ftsTableNames(index.ftsTable, cols);
  const extras = index.extraTables ? extraTableNames(index.ftsTable, cols) : null;
  const size = index.end;
  // Per term and slot: 0 unmatched, else 1 + 2·column + (1 when held only partly); lower is better.
  const best = terms.map(() => new Uint8Array(size));
  const candidates: number[] = [];
  const seen = new Uint8Array(size);
  const mark = (w: number, list: PostingList, code: number) => {
    const row = best[w];
    eachSlot(list, (s) => {
      if (s >= size || (eligible && !eligible[s])) return;
      if (row[s] === 0 || code < row[s]) row[s] = code;
      if (!seen[s]) {
        seen[s] = 1;
        candidates.push(s);
      }
    });
  };
  terms.forEach((term, t) => {
    for (let c = 0; c < cols; c++) {
      const { whole, partly } = termLookups(term, tables[c], extras?.[c] ?? null);
      for (const [table, expression] of whole) mark(t, matchSlots(store, index, table, expression), 1 + 2 * c);
      for (const [table, expression] of partly) mark(t, matchSlots(store, index, table, expression), 2 + 2 * c);
    }
  });
  // Adjacent pairs standing side by side, in any one attribute.
  const together: Uint8Array[] = [];
  for (let w = 0; w + 1 < n; w++) {
    const row = new Uint8Array(size);
    const next = terms[w + 1];
    const prefix = w + 1 === n - 1 && next.kind !== 'phrase' && next.prefix ? ' *' : '';
    const sequence = phrase([...termWords(terms[w]), ...termWords(next)]);
    for (const table of tables) {
      eachSlot(matchSlots(store, index, table, `${sequence}${prefix}`), (s) => {
        if (s < size) row[s] = 1;
      });
    }
    together.push(row);
  }

  candidates.sort((a, b) => a - b);
  const top = topK(want);
  for (const s of candidates) {
    let matched = 0;
    let attribute = 0;
    let exact = 0;
    for (let w = 0; w < n; w++) {
      const code = best[w][s];
      if (!code) continue;
      matched++;
      const column = (code - 1) >> 1;
      attribute += 1 - column / cols;
      if ((code - 1) % 2 === 0) exact++;
    }
    let pairs = 0;
    let adjacent = 0;
    for (let w = 0; w + 1 < n; w++) {
      if (best[w][s] && best[w + 1][s]) {
        pairs++;
        adjacent += together[w][s];
      }
    }
    const proximity = matched <= 1 ? 1 : pairs ? adjacent / pairs : 0;
    const quality = 0.6 * (attribute / matched) + 0.25 * proximity + 0.15 * (exact / matched);
    top.offer(s, (matched - 0.5 + 0.5 * quality) / n);
  }
  return { ...top.result(), total: candidates.length };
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
  if (useKeyword) {
    if (terms.length > 0) keyword = keywordRanking(store, index, terms, eligible, want);
    else if (!useSemantic) keyword = placeholderRanking(index, eligible, want);
  }
  if (useSemantic) {
    const set = vectorSetOf(index, embedder!);
    if (set) semantic = nearestVectors(set, query.vector!, want, eligible);
  }

  // Merge by weighted score; on equal weight the semantic hit goes first.
  const picked: Array<{ slot: number; score: number; semantic: boolean }> = [];
  const taken = new Set<number>();
  let i = 0;
  let j = 0;
  const kw = 1 - (useSemantic ? semanticRatio : 0);
  const sw = useKeyword ? semanticRatio : 1;
  while (picked.length < want && (i < keyword.slots.length || j < semantic.slots.length)) {
    const takeSemantic = j < semantic.slots.length && (i >= keyword.slots.length || semantic.scores[j] * sw >= keyword.scores[i] * kw);
    const slot = takeSemantic ? semantic.slots[j] : keyword.slots[i];
    const score = takeSemantic ? semantic.scores[j++] : keyword.scores[i++];
    if (taken.has(slot)) continue;
    taken.add(slot);
    picked.push({ slot, score, semantic: takeSemantic });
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
