/*
 * Runs `cleanPrivateUseChars` over pairs of given and expected text: bullets, other symbol glyphs,
 * both sides of the private-use ranges, and text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cleanPrivateUseChars } from './symbol-chars.ts';

describe('private-use characters in extracted text', () => {
  it.each([
    ['a Symbol bullet', '\uF0B7\t第一条', '•\t第一条'],
    ['Wingdings circle, square, diamond, arrow and check bullets', '\uF06C 甲\n\uF06E 乙\n\uF075 丙\n\uF0D8 丁\n\uF0FC 戊\n\uF0A7 己', '• 甲\n• 乙\n• 丙\n• 丁\n• 戊\n• 己'],
    ['a bullet inside a line', '要点\uF0B7一\uF0B7二', '要点•一•二'],
    ['a symbol-font glyph that is no bullet', '电话\uF028 010-1234', '电话 010-1234'],
    ['other private-use characters of the plane', 'x\uE000y\uF8FFz', 'xyz'],
    ['private-use characters of planes 15 and 16', 'a\u{F0000}b\u{10FFFD}c', 'abc'],
    ['text without private-use characters', '二〇二六年 • ● ■ ✓ 😀 \uFFFD', '二〇二六年 • ● ■ ✓ 😀 \uFFFD'],
    ['the neighbours of the areas', '\uDFFF\uF900\uDBBF\uDFFF', '\uDFFF\uF900\uDBBF\uDFFF'],
  ])('%s', (_case, given, expected) => {
    expect(cleanPrivateUseChars(given)).toBe(expected);
  });
});
