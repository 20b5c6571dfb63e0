/**
 * Word segmentation shared by indexing and querying, so both sides cut text the same way.
 * Chinese is split by the runtime's dictionary segmenter; Latin letters are case-folded and
 * full-width forms folded to their ordinary ones.
 *
 * Slices. The dictionary segmenter slows down faster than linearly on one long run of text (a
 * 100,000-character string takes seconds), so text is cut into slices first: after line breaks
 * and sentence punctuation, and at most every SLICE_CHARS characters (at a space or a comma when
 * one is near, else at a code-point boundary). Each slice is segmented alone; the words of all
 * slices follow each other, so word positions run on across slices.
 *
 * What is indexed for one attribute is two texts of space-separated words:
 * - the words themselves, in order (phrases and proximity are read from this one);
 * - extra words, ranked below a whole-word match, each once: every pair of neighbouring
 *   characters in a run of Chinese text (Chinese words written together), inside a word or
 *   across the boundary of two words, except a word of two characters itself, which is a whole
 *   word already (`图书馆` cut as `图书|馆` gives `书馆`, `产品安全` gives `品安`); and each code
 *   of letters and digits joined by `·`, `-` or `/` written as one word (`KF-35` → `kf35`,
 *   `浙A·7K2M9` → `a7k2m9`), whose parts are ordinary words too.
 * Like Meilisearch, only the first MAX_INDEXED_WORDS words of an attribute are indexed.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const HAN_ONLY = /^\p{Script=Han}+$/u;
const HAS_SURROGATE = /[\uD800-\uDFFF]/;

export const SLICE_CHARS = 1000;
export const MAX_INDEXED_WORDS = 65_535;

/** Joiners inside a code: middle dots, hyphens and the slash (full-width forms fold to these). */
const CONNECTORS = '·・‧\\-‐‑/';
const HAS_CONNECTOR = new RegExp(`[${CONNECTORS}]`);
/** A code: letters and digits joined by connectors, not glued to more letters, digits or dots. */
const CODE = new RegExp(`(?<![A-Za-z0-9.])[A-Za-z0-9]+(?:[${CONNECTORS}][A-Za-z0-9]+)+(?![A-Za-z0-9])`, 'g');
const CODE_SPLIT = new RegExp(`[${CONNECTORS}]`);

function isSliceEnd(c: number, next: number): boolean {
  switch (c) {
    case 0x0a: // \n
    case 0x0d: // \r
    case 0x85:
    case 0x2028:
    case 0x2029:
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0xff1b: // ；
    case 0x2026: // …
    case 0x21: // !
    case 0x3f: // ?
    case 0x3b: // ;
      return true;
    case 0x2e: // . at the end of a sentence, not inside a number or a name
      return next === 0x20 || next === 0x0a || next === 0x0d || next === 0x09 || Number.isNaN(next);
    default:
      return false;
  }
}

/** A place near the end of a long run where cutting splits no word: after a space or a comma. */
function softCut(text: string, start: number, end: number): number {
  for (let i = end - 1; i > end - 200 && i > start; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x2c || c === 0xff0c || c === 0x3001 || c === 0x3000) return i + 1;
  }
  // A code-point boundary that does not separate a mark from its letter.
  let cut = end;
  while (cut > start + 1) {
    const c = text.charCodeAt(cut);
    const lowSurrogate = c >= 0xdc00 && c <= 0xdfff;
    const joining = (c >= 0x0300 && c <= 0x036f) || c === 0x200d || (c >= 0xfe00 && c <= 0xfe0f);
    if (!lowSurrogate && !joining) break;
    cut--;
  }
  return cut;
}

/** Calls `visit` with each slice of `text`, in order. */
export function forEachSlice(text: string, visit: (slice: string) => boolean | void): void {
  const n = text.length;
  let start = 0;
  let i = 0;
  while (start < n) {
    const limit = Math.min(n, start + SLICE_CHARS);
    let end = -1;
    for (i = start; i < limit; i++) {
      if (isSliceEnd(text.charCodeAt(i), i + 1 < n ? text.charCodeAt(i + 1) : NaN)) {
        end = i + 1;
        break;
      }
    }
    if (end < 0) end = limit === n ? n : softCut(text, start, limit);
    if (visit(text.slice(start, end)) === false) return;
    start = end;
  }
}

const isHanWord = (word: string) => word.charCodeAt(0) >= 0x2e80 && HAN_ONLY.test(word);
const HAS_HAN = /\p{Script=Han}/u;
export const hasHan = (word: string) => HAS_HAN.test(word);

function charsOf(word: string): string[] {
  return HAS_SURROGATE.test(word) ? Array.from(word) : word.split('');
}

function lastChar(word: string): string {
  const c = word.charCodeAt(word.length - 1);
  return word.slice(c >= 0xdc00 && c <= 0xdfff && word.length > 1 ? -2 : -1);
}

/** Every 2-character piece of a word. */
export function piecesOf(word: string): string[] {
  const chars = charsOf(word);
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

export interface Code {
  /** Lower-cased parts, in order. */
  parts: string[];
  joined: string;
  /** Position in the normalized text it was found in. */
  start: number;
  end: number;
}

/** The codes of a normalized text (see the top of this file). */
export function codesOf(text: string): Code[] {
  if (!HAS_CONNECTOR.test(text)) return [];
  const out: Code[] = [];
  for (const m of text.matchAll(CODE)) {
    const parts = m[0].toLowerCase().split(CODE_SPLIT);
    out.push({ parts, joined: parts.join(''), start: m.index, end: m.index + m[0].length });
  }
  return out;
}

export interface SegmentedWord {
  word: string;
  /** Position in the normalized slice text. */
  start: number;
  end: number;
}

/** The words of one normalized slice, lower-cased; punctuation and spaces are dropped. */
function wordsOfSlice(text: string, out: SegmentedWord[]): void {
  for (const piece of segmenter.segment(text)) {
    if (!piece.isWordLike) continue;
    const word = piece.segment.toLowerCase();
    if (HAS_LETTER_OR_DIGIT.test(word)) out.push({ word, start: piece.index, end: piece.index + piece.segment.length });
  }
}

/** The words of a text, in order, lower-cased; punctuation and spaces are dropped. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  if (!text) return out;
  const found: SegmentedWord[] = [];
  forEachSlice(text, (slice) => {
    found.length = 0;
    wordsOfSlice(slice.normalize('NFKC'), found);
    for (const w of found) out.push(w.word);
  });
  return out;
}

/** What the full-text tables store for one attribute: its words and its extra words. */
export type IndexedText = [words: string, extra: string];

/** The words (at most MAX_INDEXED_WORDS) and extra words of one attribute's text. */
export function indexedText(text: string): IndexedText {
  if (!text) return ['', ''];
  const words: string[] = [];
  const extra = new Set<string>();
  const found: SegmentedWord[] = [];
  forEachSlice(text, (slice) => {
    const normalized = slice.normalize('NFKC');
    found.length = 0;
    wordsOfSlice(normalized, found);
    const room = MAX_INDEXED_WORDS - words.length;
    const truncated = found.length > room;
    if (truncated) found.length = room;
    let before: SegmentedWord | null = null;
    for (const w of found) {
      words.push(w.word);
      if (!isHanWord(w.word)) {
        before = null;
        continue;
      }
      // The pair across the boundary with the Chinese word just before, then the pairs inside
      // this word; a word of two characters is itself a whole word already.
      const word = w.word;
      if (!HAS_SURROGATE.test(word)) {
        if (before && before.end === w.start) extra.add(lastChar(before.word) + word[0]);
        if (word.length > 2) for (let i = 0; i + 1 < word.length; i++) extra.add(word.slice(i, i + 2));
      } else {
        const chars = charsOf(word);
        if (before && before.end === w.start) extra.add(lastChar(before.word) + chars[0]);
        if (chars.length > 2) for (let i = 0; i + 1 < chars.length; i++) extra.add(chars[i] + chars[i + 1]);
      }
      before = w;
    }
    // Codes among the words kept: all of them unless the cap cut this slice.
    const keptEnd = truncated ? found[found.length - 1].end : Infinity;
    for (const code of codesOf(normalized)) if (code.start < keptEnd) extra.add(code.joined);
    return words.length < MAX_INDEXED_WORDS;
  });
  return [words.join(' '), [...extra].join(' ')];
}

// ---------------------------------------------------------------------------------------------
// Queries

/** A query is read up to this many characters, and only its first MAX_QUERY_WORDS words count. */
export const MAX_QUERY_CHARS = 1000;
export const MAX_QUERY_WORDS = 32;

/**
 * One unit of a query:
 * - `word`: one word, matched whole; also as a prefix when it is the query's last and typed
 *   outside quotes; and partly (ranked below a whole match) through `partial`, the extra words
 *   it may stand in (for a Chinese word: itself inside a longer word, its 2-character pieces, or
 *   for one character the pairs it makes with its single-character neighbours);
 * - `code`: letters and digits joined by connectors, matched as its parts side by side or as
 *   one joined word;
 * - `phrase`: words in double quotes, matched only as that sequence.
 */
export type QueryTerm =
  | { kind: 'word'; word: string; prefix: boolean; partial: string[] }
  | { kind: 'code'; parts: string[]; joined: string; prefix: boolean }
  | { kind: 'phrase'; words: string[] };

/** The words a term stands for, in order: what proximity is read from. */
export function termWords(term: QueryTerm): string[] {
  return term.kind === 'word' ? [term.word] : term.kind === 'code' ? term.parts : term.words;
}

const termKey = (term: QueryTerm) => `${term.kind}\u0000${termWords(term).join(' ')}`;

/** Cuts `text` to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max);
  return text.slice(0, c >= 0xdc00 && c <= 0xdfff ? max - 1 : max);
}

interface Span {
  text: string;
  quoted: boolean;
}

/** Quoted and plain stretches of a query; a quote left open is read as plain text. */
function spansOf(q: string): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (;;) {
    const open = q.indexOf('"', at);
    const close = open < 0 ? -1 : q.indexOf('"', open + 1);
    if (close < 0) {
      out.push({ text: q.slice(at).replace(/"/g, ' '), quoted: false });
      return out;
    }
    out.push({ text: q.slice(at, open), quoted: false });
    out.push({ text: q.slice(open + 1, close), quoted: true });
    at = close + 1;
  }
}

interface PlainUnit {
  word?: SegmentedWord;
  code?: Code;
}

/** Words of a plain stretch, slice by slice, with the codes among them taking the place of their parts. */
function plainUnits(text: string): PlainUnit[][] {
  const groups: PlainUnit[][] = [];
  forEachSlice(text, (slice) => {
    const found: SegmentedWord[] = [];
    wordsOfSlice(slice, found);
    const codes = codesOf(slice);
    const units: PlainUnit[] = [];
    let c = 0;
    for (const w of found) {
      while (c < codes.length && codes[c].end <= w.start) c++;
      const code = codes[c];
      if (code && w.start >= code.start && w.end <= code.end) {
        if (units.at(-1)?.code !== code) units.push({ code });
      } else units.push({ word: w });
    }
    groups.push(units);
  });
  return groups;
}

const isSingleHan = (w: SegmentedWord | undefined): w is SegmentedWord => w !== undefined && isHanWord(w.word) && charsOf(w.word).length === 1;

/** The term of the word at `i`, with the extra words it may stand in. */
function wordTerm(units: PlainUnit[], i: number): QueryTerm {
  const w = units[i].word!;
  const partial: string[] = [];
  if (isHanWord(w.word)) {
    const length = charsOf(w.word).length;
    if (length >= 2) partial.push(w.word);
    if (length >= 3) partial.push(...piecesOf(w.word));
    if (length === 1) {
      const before = units[i - 1]?.word;
      const after = units[i + 1]?.word;
      if (isSingleHan(before) && before.end === w.start) partial.push(before.word + w.word);
      if (isSingleHan(after) && after.start === w.end) partial.push(w.word + after.word);
    }
  }
  return { kind: 'word', word: w.word, prefix: false, partial };
}

/** The terms of a query, in order, each once, holding at most MAX_QUERY_WORDS words in all. */
export function queryTerms(q: string): QueryTerm[] {
  const text = cutAt(q, MAX_QUERY_CHARS).normalize('NFKC');
  const terms: QueryTerm[] = [];
  const seen = new Set<string>();
  let budget = MAX_QUERY_WORDS;
  const add = (term: QueryTerm): boolean => {
    const size = termWords(term).length;
    if (size > budget) {
      if (term.kind !== 'phrase' || budget === 0) return false;
      term = { kind: 'phrase', words: term.words.slice(0, budget) };
    }
    budget -= Math.min(size, budget);
    const key = termKey(term);
    if (!seen.has(key)) {
      seen.add(key);
      terms.push(term);
    }
    return budget > 0;
  };
  const spans = spansOf(text);
  let lastPlain: QueryTerm | null = null;
  outer: for (const span of spans) {
    if (span.quoted) {
      const words = wordsOf(span.text);
      lastPlain = null;
      if (words.length && !add({ kind: 'phrase', words })) break;
      continue;
    }
    for (const units of plainUnits(span.text)) {
      for (let i = 0; i < units.length; i++) {
        const unit = units[i];
        const term: QueryTerm = unit.code ? { kind: 'code', parts: unit.code.parts, joined: unit.code.joined, prefix: false } : wordTerm(units, i);
        lastPlain = term;
        if (!add(term)) break outer;
      }
    }
  }
  // The last word typed outside quotes may be the start of a longer word.
  const last = terms.at(-1);
  if (last && last === lastPlain && last.kind !== 'phrase') last.prefix = true;
  return terms;
}
