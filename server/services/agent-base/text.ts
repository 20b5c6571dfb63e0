/** Cutting texts for summaries and caps by characters, so that no character outside the BMP is split. */

/** The first `count` characters of the text. */
export function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join('');
}

/** The number of characters of the text. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
