/*
 * Checks how much of one document goes into a summary, at most 96 chunks and 48,000 characters,
 * and how the question tells the model about a cut. Synthetic chunks run through the picker, and
 * its count, total, flag and reason are compared with a table. The question cases pass their
 * counts in by hand, so they do not depend on the picker.
 */
import { describe, expect, it } from 'vitest';
import { buildViewSummaryUserQuestion, pickChunksForViewSummary } from './doc-view-summary-ask.ts';

/**
 * Content is exactly `length` characters, so limits can be worked out by hand: 23,999 + 2 for the
 * separator + 23,999 = 48,000, which still fits.
 */
const chunk = (ordinal: number, length: number) => ({ id: `c${ordinal}`, ordinal, content: 'x'.repeat(length) });
const chunks = (count: number, length: number) => Array.from({ length: count }, (_, i) => chunk(i, length));

describe('chunk choice of the one-document summary', () => {
  it.each([
    ['no chunks', [], 0, false, undefined],
    ['120 short chunks: the first 96', chunks(120, 10), 96, true, 'chunks'],
    ['exactly 96 chunks within the size: all of them', chunks(96, 10), 96, false, undefined],
    ['16,000-character chunks: two fit with the separator, the third would make 48,004', chunks(3, 16_000), 2, true, 'chars'],
    ['chunks that fill 48,000 exactly with their separators', [chunk(0, 23_999), chunk(1, 23_999)], 2, false, undefined],
  ])('%s', (_label, input, picked, truncated, reason) => {
    const choice = pickChunksForViewSummary(input);
    expect(choice.picked).toHaveLength(picked);
    expect(choice.totalChunks).toBe(input.length);
    expect(choice.truncated).toBe(truncated);
    expect(choice.truncateReason).toBe(reason);
  });

  it('cuts a first chunk of 50,000 characters to 48,000 and counts the choice as truncated', () => {
    const choice = pickChunksForViewSummary([chunk(0, 50_000)]);
    // An oversized first chunk is shortened, not skipped, so the choice is not left empty.
    expect(choice.picked.map((c) => c.content.length)).toEqual([48_000]);
    expect(choice).toMatchObject({ totalChunks: 1, truncated: true, truncateReason: 'chars' });
  });
});

describe('question text of the one-document summary', () => {
  it('adds the range note only when the choice was truncated', () => {
    // Outer spaces are trimmed even when no note follows.
    expect(buildViewSummaryUserQuestion('  总结一下 ', { filename: 'a.md', totalChunks: 3, usedChunks: 3, truncated: false })).toBe('总结一下');
    expect(buildViewSummaryUserQuestion('总结一下', { filename: '年报.pdf', totalChunks: 120, usedChunks: 96, truncated: true })).toBe(
      '总结一下\n\n（说明：文档「年报.pdf」共 120 个分块，已按顺序纳入前 96 个分块作为依据；未纳入的后文请在回答中说明范围局限。）',
    );
  });
});
