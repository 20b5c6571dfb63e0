/*
 * Pins how the body readers treat absent, falsy and wrongly typed input. One shared row of values
 * runs through the three boolean readers, so their expected arrays are read by position against
 * it, while the other readers get inputs of their own.
 */
import { describe, expect, it } from 'vitest';
import { flag, flagDefaultOn, list, numberValue, param, parseClientMetadataField, parseOptionalMs, strictFlag, strictText, text } from './body.ts';

describe('body reading rules', () => {
  // Order matters, because the expected arrays match by index: the text 'false' at index 5 is true
  // for flag and flagDefaultOn but undefined for strictFlag.
  const values: unknown[] = [undefined, null, false, 0, '', 'false', true, 1, 'x', [], {}];

  it('flag, flag default on and strict flag', () => {
    expect(values.map(flag)).toEqual([false, false, false, false, false, true, true, true, true, true, true]);
    expect(values.map(flagDefaultOn)).toEqual([true, true, false, true, true, true, true, true, true, true, true]);
    expect(values.map(strictFlag)).toEqual([undefined, undefined, false, undefined, undefined, undefined, true, undefined, undefined, undefined, undefined]);
  });

  it('text and strict text', () => {
    // The arrow function keeps map's index from arriving as the trim options or the fallback.
    expect([undefined, null, false, 0, ''].map((v) => text(v, 'd'))).toEqual(['d', 'd', 'd', 'd', 'd']);
    expect(text(12)).toBe('12');
    expect(text(true)).toBe('true');
    expect(text('  a  ', '', { trim: true })).toBe('a');
    expect(strictText(5)).toBe(null);
    expect(strictText(5, '')).toBe('');
    expect(strictText('')).toBe('');
  });

  it('list, number, optional ms and params', () => {
    expect(list('a', ['d'])).toEqual(['d']);
    expect(list([1])).toEqual([1]);
    expect(numberValue('12', 6)).toBe(12);
    expect(numberValue('abc', 6)).toBe(6);
    expect(numberValue(Infinity, 6)).toBe(6);
    expect(numberValue('', 6)).toBe(6);
    expect([undefined, null, '', '1700000000000', 'x', 5].map(parseOptionalMs)).toEqual([undefined, undefined, undefined, 1700000000000, undefined, 5]);
    expect(param(['a', 'b'])).toBe('a');
    expect(param(undefined)).toBe('');
  });

  it('client metadata is taken only as the JSON text of an object', () => {
    expect(parseClientMetadataField({ clientMetadata: '{"a":1}' })).toEqual({ a: 1 });
    // The last value is an object that is already parsed; it is refused because only JSON text is
    // read.
    for (const v of ['[1]', 'not json', '  ', '"x"', { a: 1 }]) expect(parseClientMetadataField({ clientMetadata: v })).toBeUndefined();
  });
});
