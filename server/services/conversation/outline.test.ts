/*
 * Checks by a table when an answer counts as an outline: at least 80 characters after trimming,
 * and also an outline word, a heading or a numbered line.
 */
import { describe, expect, it } from 'vitest';
import { assistantTurnLooksLikeOutline } from './outline.ts';

/**
 * Fills up with 。, which matches none of the outline patterns, so padding changes only the length.
 * A text already longer than `length` comes back uncut, since the repeat count never drops below
 * zero.
 */
const pad = (text: string, length: number) => text + '。'.repeat(Math.max(0, length - text.length));

describe('outline test', () => {
  it.each([
    ['79 characters mentioning 大纲', pad('这是大纲', 79), false],
    ['80 characters mentioning 大纲', pad('这是大纲', 80), true],
    ['80 characters after trimming only', `  ${pad('这是大纲', 79)}  `, false],
    ['章节 mentioned', pad('按章节写', 80), true],
    ['目录 mentioned', pad('先看目录', 80), true],
    ['a level-two heading line', pad('前言\n## 背景', 80), true],
    ['a level-four heading line', pad('前言\n#### 背景', 80), false],
    ['a heading mark without a space', pad('前言\n##背景', 80), false],
    ['a numbered line with a dot', pad('前言\n1. 背景', 80), true],
    ['a numbered line with 、', pad('前言\n12、 背景', 80), true],
    ['a numbered line with a full-width dot', pad('前言\n3． 背景', 80), true],
    ['a number without a space after the mark', pad('前言\n1.背景', 80), false],
    ['a number inside a line', pad('前言 1. 背景', 80), false],
    ['plain long prose', pad('普通的回答', 120), false],
    ['not a text', 42, false],
  ])('%s', (_label, text, expected) => {
    expect(assistantTurnLooksLikeOutline(text)).toBe(expected);
  });
});
