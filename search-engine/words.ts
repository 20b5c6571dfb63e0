/**
 * Word segmentation shared by indexing and querying, so both sides cut text the same way.
 * Chinese is split by the runtime's dictionary segmenter; Latin letters are case-folded and
 * full-width forms folded to their ordinary ones.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The words of a text, in order, lower-cased; punctuation and spaces are dropped. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  if (!text) return out;
  for (const piece of segmenter.segment(text.normalize('NFKC'))) {
    if (!piece.isWordLike) continue;
    const word = piece.segment.toLowerCase();
    if (HAS_LETTER_OR_DIGIT.test(word)) out.push(word);
  }
  return out;
}

/** The words of a text joined by spaces: what the full-text table stores for one attribute. */
export function segmentedText(text: string): string {
  return wordsOf(text).join(' ');
}
