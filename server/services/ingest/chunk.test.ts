/*
 * Checks how a text is cut into overlapping passages, by the length of each chunk and the place
 * where it starts in the text. The fixtures set break marks at chosen distances among otherwise
 * unmarked characters, so a wrong cut shows up as a wrong number. Cases that pass no sizes of
 * their own run with the defaults of 500 and 80.
 */
import { describe, expect, it } from 'vitest';
import { chunkText } from './chunk.ts';

// Runs of distinct characters without any break mark, so that every chunk's place in the text
// can be found; they behave as runs of one letter would.
let nextChar = 0x4e00;
/**
 * The counter is shared by the fixtures, so no two runs have a character in common. Together they
 * must stay below 35,328 characters, where the counter would reach the surrogates at 0xD800.
 */
const a = (n: number) => Array.from({ length: n }, () => String.fromCharCode(nextChar++)).join('');
const b = a;

/** Start of each chunk in the text (these fixtures have nothing to trim). */
function starts(text: string, chunks: string[]): number[] {
  // Searching from one past the last match keeps the chunks in order and still finds one that
  // overlaps its predecessor.
  let from = 0;
  return chunks.map((c) => {
    const at = text.indexOf(c, from);
    from = at + 1;
    return at;
  });
}

describe('chunkText', () => {
  // With a mark at 300, past 40 % of 500 (200), the first chunk ends at 301 and the next starts at
  // 301 − 80 = 221, leaving 701 − 221 = 480. A mark at 150 is passed over, so the cut falls at
  // 500.
  it.each([
    { name: '1,200 letters without marks', text: a(1200), lengths: [500, 500, 360], at: [0, 420, 840] },
    { name: 'a full stop past 40 % ends the first chunk', text: `${a(300)}。${b(400)}`, lengths: [301, 480], at: [0, 221] },
    { name: 'a full stop before 40 % is ignored', text: `${a(150)}。${b(500)}`, lengths: [500, 231], at: [0, 420] },
    { name: 'exactly 500 characters', text: a(500), lengths: [500], at: [0] },
    { name: '501 characters', text: a(501), lengths: [500, 81], at: [0, 420] },
  ])('$name', ({ text, lengths, at }) => {
    const chunks = chunkText(text);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(starts(text, chunks)).toEqual(at);
  });

  it('after a cut at a full stop, the next chunk starts 80 characters back and keeps the mark', () => {
    const [first, second] = chunkText(`${'a'.repeat(300)}。${'b'.repeat(400)}`);
    expect(first).toBe(`${'a'.repeat(300)}。`);
    expect(second).toBe(`${'a'.repeat(79)}。${'b'.repeat(400)}`);
  });

  it.each([
    ['empty', ''],
    ['white space, line breaks and NUL only', ' \t\r\n\u3000\u00a0\u2028\u2029\ufeff\u0000\n '],
  ])('%s text gives no chunk', (_, text) => {
    // NUL is removed before trimming; otherwise it would shield the white space around it.
    expect(chunkText(text)).toEqual([]);
  });

  it('stores CRLF as one line feed, drops NUL, keeps a lone carriage return', () => {
    expect(chunkText('a\r\nb')).toEqual(['a\nb']);
    expect(chunkText('\u0000x\ry\u0000')).toEqual(['x\ry']);
  });

  it('with marks only in the first 40 % of every window, cuts every 500 with 80 of overlap', () => {
    // Every window starts 420 after the last, and finds its only mark 100 in.
    const text = Array.from({ length: 5 }, () => `${a(100)}。${a(319)}`).join('');
    const chunks = chunkText(text);
    // The text is 5 × 420 = 2,100 long, so the window starting at 1680 holds the last 420.
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 500, 500, 420]);
    expect(starts(text, chunks)).toEqual([0, 420, 840, 1260, 1680]);
  });

  it.each([
    // The chunk ends with the line feed, which trimming then removes.
    ['a later line feed beats an earlier full stop', `${a(250)}。${a(100)}\n${a(300)}`, 351],
    ['an English sentence end: the period ends the chunk, the space is left out', `${a(300)}. ${b(300)}`, 301],
    ['a period without a space is no mark', `${a(300)}.${b(300)}`, 500],
    ['the last of several marks wins', `${a(210)}！${a(50)}？${a(400)}`, 262],
  ])('%s', (_, text, firstLength) => {
    expect(chunkText(text)[0].length).toBe(firstLength);
    if (text.includes('. ')) expect(chunkText(text)[0].endsWith('.')).toBe(true);
  });

  // The size is at least 80 and the overlap lies between 0 and a third of the size: floor(500 / 3)
  // = 166, so the second chunk starts at 334.
  it.each([
    { name: 'chunkSize 10 behaves as 80', text: a(200), size: 10, overlap: 0, lengths: [80, 80, 40], at: [0, 80, 160] },
    { name: 'overlap −5 behaves as 0', text: a(200), size: 100, overlap: -5, lengths: [100, 100], at: [0, 100] },
    { name: 'overlap 400 with size 500 behaves as 166', text: a(1000), size: 500, overlap: 400, lengths: [500, 500, 332], at: [0, 334, 668] },
  ])('$name', ({ text, size, overlap, lengths, at }) => {
    const chunks = chunkText(text, size, overlap);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(starts(text, chunks)).toEqual(at);
  });

  const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // In the first text the cut at 500 would halve the emoji, so it moves back to 499. In the second
  // the step back lands on 420, inside the emoji, and moves on to 421.
  it.each([
    ['the hard cut', `${a(499)}😀${a(600)}`, 499],
    ['the step back by the overlap', `${a(419)}😀${a(700)}`, 500],
  ])('never splits a character outside the Basic Multilingual Plane at %s', (_, text, firstLength) => {
    const chunks = chunkText(text);
    expect(chunks[0].length).toBe(firstLength);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(500);
      expect(LONE_SURROGATE.test(chunk)).toBe(false);
    }
  });

  it('is deterministic', () => {
    const text = `${'检索质量很重要。'.repeat(200)}\n${'Tessaryn keeps notes. '.repeat(50)}`;
    expect(chunkText(text)).toEqual(chunkText(text));
  });
});
