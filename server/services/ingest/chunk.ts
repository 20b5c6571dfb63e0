/**
 * Cutting a document's text into overlapping passages of at most `chunkSize` UTF-16 units,
 * preferably right after a sentence end or a line break.
 */

const MIN_SIZE = 80;
/** A break point counts only past this share of the window; earlier ones would make tiny chunks. */
const MIN_BREAK_SHARE = 0.4;

/** CRLF to LF, NUL removed, white space (as `String.prototype.trim` knows it) trimmed at both ends. */
function clean(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\u0000/g, '').trim();
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** True when a cut at `pos` would fall between the two halves of one character. */
function splitsPair(text: string, pos: number): boolean {
  return pos > 0 && pos < text.length && isHigh(text.charCodeAt(pos - 1)) && isLow(text.charCodeAt(pos));
}

/** The last position in [start, end) where a break mark begins, or -1. */
function lastBreak(text: string, start: number, end: number): number {
  for (let p = end - 1; p >= start; p--) {
    const c = text[p];
    if (c === '\n' || c === '。' || c === '！' || c === '？') return p;
    if (c === '.' && p + 1 < end && text[p + 1] === ' ') return p;
  }
  return -1;
}

export function chunkText(text: string, chunkSize = 500, overlap = 80): string[] {
  const cleaned = clean(text);
  if (cleaned === '') return [];
  const size = Math.max(MIN_SIZE, chunkSize);
  const step = Math.min(Math.max(0, overlap), Math.floor(size / 3));
  if (cleaned.length <= size) return [cleaned];

  const chunks: string[] = [];
  let start = 0;
  for (;;) {
    let end = Math.min(start + size, cleaned.length);
    if (end < cleaned.length) {
      const mark = lastBreak(cleaned, start, end);
      if (mark >= 0 && mark - start > MIN_BREAK_SHARE * size) end = mark + 1;
      else if (splitsPair(cleaned, end)) end -= 1;
    }
    const piece = cleaned.slice(start, end).trim();
    if (piece !== '') chunks.push(piece);
    if (end >= cleaned.length) break;
    let next = end - step;
    if (splitsPair(cleaned, next)) next += 1;
    start = next > start ? next : start + 1;
  }
  return chunks;
}
