/**
 * Keyword ranking over the full-text tables.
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
 * side in the first attribute scores exactly 1. Equal scores rank by slot.
 *
 * Pruning. Every term's posting lists are read (they are cached), but documents are scored in
 * groups of falling upper bound, and scoring stops as soon as no document left can enter the
 * best `want`: first the documents holding all n terms whole in the first attribute (bound 1),
 * then the others holding n terms, then those holding n − 1 terms, and so on. The count of terms
 * each document holds is summed over bit sets 32 documents at a time. Which documents stand in
 * the groups, and the order of equal scores, do not depend on the pruning: the result is the one
 * scoring every document would give.
 */
import { extraTableNames, ftsTableNames, statement, type EngineIndex, type Store } from './store.ts';
import { hasHan, termWords, type QueryTerm } from './words.ts';

const phrase = (words: string[]) => `"${words.map((w) => w.replace(/"/g, '""')).join(' ')}"`;
const anyOf = (words: string[]) => words.map((w) => phrase([w])).join(' OR ');

/** Full-text expressions of one term on one attribute: [table, expression] pairs. */
interface TermLookups {
  whole: Array<Lookup>;
  partly: Array<Lookup>;
}

/** A table and an expression; with a word, the expression is that word as a prefix, and may be answered by the longer words alone. */
type Lookup = [table: string, expression: string, prefixOf?: string];

/** The tables of extra words keep no positions: they answer only words the tokenizer keeps whole. */
const ONE_TOKEN = /^[\p{L}\p{N}]+$/u;

function termLookups(term: QueryTerm, main: string, extra: string | null): TermLookups {
  const whole: Lookup[] = [];
  const partly: Lookup[] = [];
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
    // Extra words of letters and digits are codes written as one word: a whole match.
    const code = extra !== null && !hasHan(term.word) && ONE_TOKEN.test(term.word);
    whole.push([main, phrase([term.word])]);
    if (code) whole.push([extra, phrase([term.word])]);
    if (term.prefix) {
      // The word itself is looked up whole above; as a prefix, only longer words are left.
      partly.push([main, `${phrase([term.word])} *`, term.word]);
      if (code) partly.push([extra, `${phrase([term.word])} *`]);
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
 * The slots of one posting list: a sorted array when few documents hold the word, a bit set of
 * the index's slots when many do (32 times smaller for a word in most documents).
 */
type PostingList = { dense: false; slots: Int32Array; bytes: number } | { dense: true; bits: Uint32Array; bytes: number };

const wordsFor = (size: number) => (size >> 5) + 1;

function toPostingList(slots: Int32Array, size: number): PostingList {
  if (slots.length * 32 <= size) return { dense: false, slots, bytes: slots.byteLength };
  const bits = new Uint32Array(wordsFor(size));
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    if (s < size) bits[s >> 5] |= 1 << (s & 31);
  }
  return { dense: true, bits, bytes: bits.byteLength };
}

function has(list: PostingList, slot: number): boolean {
  if (list.dense) return ((list.bits[slot >> 5] >>> (slot & 31)) & 1) === 1;
  const slots = list.slots;
  let lo = 0;
  let hi = slots.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = slots[mid];
    if (v === slot) return true;
    if (v < slot) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** ORs the list into a bit set of `size` slots. */
function orInto(bits: Uint32Array, list: PostingList, size: number): void {
  if (list.dense) {
    const src = list.bits;
    for (let w = 0; w < bits.length; w++) bits[w] |= src[w];
    return;
  }
  const slots = list.slots;
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    if (s < size) bits[s >> 5] |= 1 << (s & 31);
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

/** Words the tokenizer leaves as they are, so the table's list of words holds them as written. */
const PLAIN_WORD = /^[\p{Script=Han}a-z0-9]+$/u;
/** At most this many longer words are looked up one by one; with more, the prefix is read. */
const MAX_LONGER_WORDS = 64;

/**
 * The slots holding a word that starts with `word` and is longer: the words are found in the
 * table's list of words, and their lists are short, where reading the prefix would read the
 * long list of `word` itself once more. Falls back to the prefix expression.
 */
function longerSlots(store: Store, index: EngineIndex, table: string, word: string, expression: string): PostingList {
  if (!PLAIN_WORD.test(word)) return matchSlots(store, index, table, expression);
  const key = `${index.serial}\u0000${table}\u0000longer\u0000${word}`;
  const cached = cacheGet(index, key);
  if (cached) return cached;
  const vocab = `${table}_words`;
  if (!store.vocabularies.has(vocab)) {
    store.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${vocab} USING fts5vocab(main, '${table}', 'row')`);
    store.vocabularies.add(vocab);
  }
  const longer = statement(store, `SELECT term FROM temp.${vocab} WHERE term > @word AND term < @end LIMIT ${MAX_LONGER_WORDS + 1}`, 'pluck').all({ word, end: `${word}\u{10FFFF}` }) as string[];
  let list: PostingList;
  if (longer.length > MAX_LONGER_WORDS) return matchSlots(store, index, table, expression);
  if (longer.length === 0) list = { dense: false, slots: new Int32Array(0), bytes: 0 };
  else list = toPostingList(parseSlotList(statement(store, `SELECT group_concat(rowid) FROM ${table} WHERE ${table} MATCH @expression`, 'pluck').get({ expression: anyOf(longer) }) as string | null), index.end);
  cachePut(index, key, list);
  return list;
}

/** The best `want` of a stream of (slot, score): higher scores first, equal scores by slot. */
class TopSlots {
  readonly slots: number[] = [];
  readonly scores: number[] = [];
  constructor(readonly want: number) {}
  get full(): boolean {
    return this.slots.length >= this.want;
  }
  get minScore(): number {
    return this.scores[this.scores.length - 1];
  }
  get minSlot(): number {
    return this.slots[this.slots.length - 1];
  }
  offer(slot: number, score: number): void {
    const { slots, scores, want } = this;
    if (want <= 0) return;
    if (slots.length === want && (score < this.minScore || (score === this.minScore && slot > this.minSlot))) return;
    let i = slots.length === want ? want - 1 : slots.length;
    while (i > 0 && (scores[i - 1] < score || (scores[i - 1] === score && slots[i - 1] > slot))) {
      if (i < want) {
        slots[i] = slots[i - 1];
        scores[i] = scores[i - 1];
      }
      i--;
    }
    slots[i] = slot;
    scores[i] = score;
  }
}

export interface Ranking {
  slots: number[];
  scores: number[];
  /** How many documents matched at all. */
  total: number;
}

/** The keyword side of one query on one index: its ranking, and the score of any document. */
export interface KeywordMatch {
  /** The best `want` documents, best first. */
  rank(want: number, options?: { exhaustive?: boolean }): Ranking;
  /** The keyword score of one document (0 when it holds no term). */
  score(slot: number): number;
}

export function keywordMatch(store: Store, index: EngineIndex, terms: QueryTerm[], eligible: Uint8Array | null): KeywordMatch {
  const n = terms.length;
  const cols = index.ftsColumns.length;
  const tables = ftsTableNames(index.ftsTable, cols);
  const extras = index.extraTables ? extraTableNames(index.ftsTable, cols) : null;
  const size = index.end;
  const words = wordsFor(size);

  // Per term: its lists in order of code (1 + 2·column + (1 when held only partly); lower is better).
  const lists: Array<Array<{ list: PostingList; code: number }>> = terms.map((term) => {
    const out: Array<{ list: PostingList; code: number }> = [];
    for (let c = 0; c < cols; c++) {
      const { whole, partly } = termLookups(term, tables[c], extras?.[c] ?? null);
      for (const [table, expression] of whole) out.push({ list: matchSlots(store, index, table, expression), code: 1 + 2 * c });
      for (const [table, expression, prefixOf] of partly) {
        const list = prefixOf === undefined || table !== tables[c] ? matchSlots(store, index, table, expression) : longerSlots(store, index, table, prefixOf, expression);
        out.push({ list, code: 2 + 2 * c });
      }
    }
    return out;
  });

  const eligibleBits = eligible ? new Uint32Array(words) : null;
  if (eligible && eligibleBits) for (let s = 0; s < size; s++) if (eligible[s]) eligibleBits[s >> 5] |= 1 << (s & 31);

  // Per term: the documents holding it at all, and those holding it whole in the first attribute.
  const any = lists.map((termLists) => {
    const bits = new Uint32Array(words);
    for (const { list } of termLists) orInto(bits, list, size);
    if (eligibleBits) for (let w = 0; w < words; w++) bits[w] &= eligibleBits[w];
    return bits;
  });
  // The documents whose every term held is held whole in the first attribute.
  const perfect = new Uint32Array(words).fill(0xffffffff);
  lists.forEach((termLists, t) => {
    const best = new Uint32Array(words);
    for (const { list, code } of termLists) if (code === 1) orInto(best, list, size);
    const held = any[t];
    for (let w = 0; w < words; w++) perfect[w] &= ~held[w] | best[w];
  });

  // Pairs standing side by side, read when first needed.
  const together: Array<Uint32Array | undefined> = [];
  const adjacent = (w: number, slot: number): boolean => {
    let bits = together[w];
    if (!bits) {
      bits = new Uint32Array(words);
      const next = terms[w + 1];
      const prefix = next.kind !== 'phrase' && next.prefix ? ' *' : '';
      const sequence = phrase([...termWords(terms[w]), ...termWords(next)]);
      for (const table of tables) orInto(bits, matchSlots(store, index, table, `${sequence}${prefix}`), size);
      together[w] = bits;
    }
    return ((bits[slot >> 5] >>> (slot & 31)) & 1) === 1;
  };

  const codes = new Uint8Array(n);
  const score = (slot: number): number => {
    let matched = 0;
    let attribute = 0;
    let exact = 0;
    for (let t = 0; t < n; t++) {
      let code = 0;
      if ((any[t][slot >> 5] >>> (slot & 31)) & 1) {
        for (const entry of lists[t]) {
          if (has(entry.list, slot)) {
            code = entry.code;
            break;
          }
        }
      }
      codes[t] = code;
      if (!code) continue;
      matched++;
      const column = (code - 1) >> 1;
      attribute += 1 - column / cols;
      if ((code - 1) % 2 === 0) exact++;
    }
    if (matched === 0) return 0;
    let pairs = 0;
    let together = 0;
    for (let w = 0; w + 1 < n; w++) {
      if (codes[w] && codes[w + 1]) {
        pairs++;
        if (adjacent(w, slot)) together++;
      }
    }
    const proximity = matched <= 1 ? 1 : pairs ? together / pairs : 0;
    const quality = 0.6 * (attribute / matched) + 0.25 * proximity + 0.15 * (exact / matched);
    return (matched - 0.5 + 0.5 * quality) / n;
  };

  // How many terms each document holds, as bit planes: bit p of the count of slot s is bit s of planes[p].
  const planeCount = Math.max(1, 32 - Math.clz32(n));
  let planes: Uint32Array[] | null = null;
  const countPlanes = (): Uint32Array[] => {
    if (planes) return planes;
    planes = Array.from({ length: planeCount }, () => new Uint32Array(words));
    for (const bits of any) {
      for (let w = 0; w < words; w++) {
        let carry = bits[w];
        for (let p = 0; p < planeCount && carry !== 0; p++) {
          const plane = planes[p];
          const next = plane[w] & carry;
          plane[w] ^= carry;
          carry = next;
        }
      }
    }
    return planes;
  };
  /** Word `w` of the set of documents holding exactly `m` terms. */
  const holdingExactly = (m: number, w: number): number => {
    const ps = planes!;
    let bits = 0xffffffff;
    for (let p = 0; p < planeCount; p++) bits &= (m >> p) & 1 ? ps[p][w] : ~ps[p][w];
    return bits >>> 0;
  };

  const total = (): number => {
    let count = 0;
    const union = new Uint32Array(words);
    for (const bits of any) for (let w = 0; w < words; w++) union[w] |= bits[w];
    for (let w = 0; w < words; w++) {
      let v = union[w];
      while (v) {
        v &= v - 1;
        count++;
      }
    }
    return count;
  };

  return {
    score,
    rank(want, options = {}) {
      const top = new TopSlots(want);
      if (n === 0 || want <= 0) return { slots: [], scores: [], total: n === 0 ? 0 : total() };
      if (options.exhaustive) {
        const union = new Uint32Array(words);
        for (const bits of any) for (let w = 0; w < words; w++) union[w] |= bits[w];
        eachBit(union, size, (s) => top.offer(s, score(s)));
        return { slots: top.slots, scores: top.scores, total: total() };
      }
      countPlanes();
      // The loss of quality a document holding m terms has at least when one of them is not whole
      // in the first attribute: exactness for a partial match, attribute for a later one.
      const slack = cols > 1 ? Math.min(0.15, 0.6 / cols) : 0.15;
      // Documents of one group in slot order, until none of the rest can enter.
      const scan = (m: number, perfectGroup: boolean, bound: number) => {
        for (let w = 0; w < words; w++) {
          let bits = holdingExactly(m, w) & (perfectGroup ? perfect[w] : ~perfect[w]);
          while (bits !== 0) {
            const low = bits & -bits;
            const slot = (w << 5) + 31 - Math.clz32(low);
            bits ^= low;
            if (slot >= size) return;
            if (top.full && (top.minScore > bound || (top.minScore === bound && slot > top.minSlot))) return;
            top.offer(slot, score(slot));
          }
        }
      };
      for (let m = n; m >= 1; m--) {
        // The best score a document of each group can have. For the perfect group it is computed
        // exactly as `score` computes it for such a document, so that the two compare equal.
        const perfectBound = (m - 0.5 + 0.5 * (0.6 * (m / m) + 0.25 * 1 + 0.15 * (m / m))) / n;
        const otherBound = (m - 0.5 + 0.5 * (1 - slack / m)) / n + 1e-12;
        if (top.full && top.minScore > perfectBound) break;
        scan(m, true, perfectBound);
        if (top.full && top.minScore > otherBound) break;
        scan(m, false, otherBound);
      }
      return { slots: top.slots, scores: top.scores, total: total() };
    },
  };
}

/** Calls `visit` for every set bit below `size`, in increasing order. */
function eachBit(bits: Uint32Array, size: number, visit: (slot: number) => void): void {
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w];
    while (word !== 0) {
      const low = word & -word;
      const slot = (w << 5) + 31 - Math.clz32(low);
      if (slot >= size) return;
      visit(slot);
      word ^= low;
    }
  }
}
