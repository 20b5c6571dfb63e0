/*
 * Pins which bracketed numbers stripFormalCitationMarkers removes, which lookalikes it keeps, and
 * how it tidies line breaks once the marks are gone.
 */
import { describe, expect, it } from 'vitest';
import { stripFormalCitationMarkers } from './formal-document.ts';

describe('stripFormalCitationMarkers', () => {
  it.each([
    ['结论【1】成立【网2】，另见【企13】。', '结论成立，另见。'],
    ['见 [1] 与 [网2]', '见  与'],
    ['[企3] 不是标记', '[企3] 不是标记'],
    ['【】与【网】与[a]', '【】与【网】与[a]'],
    ['甲\n\n\n\n乙\n\n丙', '甲\n\n乙\n\n丙'],
    ['  \n首行【1】\n\n\n', '首行'],
  ])('%j → %j', (input, expected) => {
    expect(stripFormalCitationMarkers(input)).toBe(expected);
  });
});
