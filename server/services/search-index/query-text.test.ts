/*
 * Checks that `boundQueryText` counts code points rather than UTF-16 units: text within the bound
 * comes back unchanged, longer text is cut at the bound, and a surrogate pair is kept or dropped
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { boundQueryText, MAX_QUERY_CHARS } from './query-text.ts';

describe('boundQueryText', () => {
  const emoji = '😀';
  it.each([
    ['an empty text', '', ''],
    ['a text of exactly the bound', 'a'.repeat(1_000), 'a'.repeat(1_000)],
    ['one character over the bound', `${'中'.repeat(1_000)}x`, '中'.repeat(1_000)],
    ['pairs of surrogates, counted as one character each', emoji.repeat(1_001), emoji.repeat(1_000)],
    ['a pair that is the last character kept', `${'a'.repeat(999)}${emoji}${emoji}`, `${'a'.repeat(999)}${emoji}`],
    ['a lone high surrogate, one character', `${'\ud83d'.repeat(1_000)}b`, '\ud83d'.repeat(1_000)],
    ['blanks around a short text, kept as they are', '  查询  ', '  查询  '],
  ])('%s', (_label, text, expected) => {
    expect(MAX_QUERY_CHARS).toBe(1_000);
    expect(boundQueryText(text)).toBe(expected);
  });

  it('cuts 300,000 characters to the first 1,000 code points', () => {
    // One repeat is three code points but four UTF-16 units, so the cut holds 333 repeats plus one
    // emoji, 1,334 units.
    const long = `${emoji}开头`.repeat(100_000);
    const cut = boundQueryText(long);
    expect([...cut]).toHaveLength(1_000);
    expect(long.startsWith(cut)).toBe(true);
  });
});
