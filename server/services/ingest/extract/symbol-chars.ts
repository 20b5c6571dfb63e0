/**
 * Private-use characters in extracted text. A glyph set in a symbol font (Symbol, Wingdings,
 * Wingdings 2 and 3, Webdings) reaches the text as U+F000 plus its code in the font, a private-use
 * code point that no other font draws: list bullets become boxes in every view of the text. The
 * bullet shapes of Symbol and Wingdings, where lists take their bullets from, become "•"; every
 * other private-use character, which means nothing outside the font it was set in, is dropped.
 */

/** The codes, within a symbol font, of the glyphs that lists use as bullets. */
const BULLET_CODES: readonly number[] = [
  // Symbol: the bullet.
  0xb7,
  // Wingdings: the filled and hollow circles, squares and diamonds, the small square, the
  // arrowheads and the check marks that Word and PowerPoint offer as bullets.
  0x6c, 0x6d, 0x6e, 0x6f, 0x70, 0x71, 0x72, 0x73, 0x74, 0x75, 0x76, 0x77, 0x9e, 0x9f, 0xa1, 0xa4, 0xa5, 0xa7, 0xa8, 0xd8, 0xe8, 0xfc, 0xfe,
];

const BULLET_CHARS: ReadonlySet<string> = new Set(BULLET_CODES.map((code) => String.fromCharCode(0xf000 + code)));

/** The private-use areas: the one of the Basic Multilingual Plane, and planes 15 and 16. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** The text with the symbol fonts' bullets as "•" and every other private-use character left out. */
export function cleanPrivateUseChars(text: string): string {
  return text.replace(PRIVATE_USE, (char) => (BULLET_CHARS.has(char) ? '•' : ''));
}
