/*
 * Pins how firstChars counts: a surrogate pair is one character, a lone surrogate is also one, and
 * short texts come back whole.
 */
import { describe, expect, it } from 'vitest';
import { firstChars } from './text.ts';

describe('firstChars', () => {
  it.each<[string, number, string]>([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['ab', 5, 'ab'],
    ['中文字符', 2, '中文'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['😀😀', 2, '😀😀'],
    ['\ud800x', 1, '\ud800'],
    ['abc', 0, ''],
  ])('%j cut to %i is %j', (text, count, expected) => {
    expect(firstChars(text, count)).toBe(expected);
  });
});
