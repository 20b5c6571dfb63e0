/*
 * Feeds raw page values to normalizeHistory and checks the turns that come back, in two stages:
 * items that are not user or assistant text go first, then the survivors are cut by length, turn
 * count and estimated tokens.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHistory } from './ask-history.ts';

describe('client history', () => {
  it.each([
    ['a value that is not a list', { role: 'user', content: '问' }, []],
    ['null', null, []],
    [
      'system roles, non-text and blank content',
      [
        { role: 'system', content: '你是' },
        { role: 'user', content: 42 },
        { role: 'assistant', content: '   ' },
        'text',
        null,
        { role: 'user', content: '  保留 ' },
      ],
      [{ role: 'user', content: '保留' }],
    ],
  ])('drops what is not a turn: %s', (_label, value, expected) => {
    expect(normalizeHistory(value)).toEqual(expected);
  });

  it('keeps the first 8,000 characters of a turn', () => {
    // These 8,000 letters without a space cost only 2,000 estimated tokens, so the cut seen here
    // comes from the character limit and not from the token budget.
    const [turn] = normalizeHistory([{ role: 'assistant', content: `${'a'.repeat(8_000)}tail` }]);
    expect(turn.content).toBe('a'.repeat(8_000));
  });

  it('keeps the newest 8 turns within 12,000 tokens', () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}条` }));
    expect(normalizeHistory(many).map((t) => t.content)).toEqual(many.slice(3).map((t) => t.content));
    const heavy = [
      { role: 'user', content: '早' },
      { role: 'assistant', content: '字'.repeat(7_000) },
      { role: 'user', content: '字'.repeat(6_000) },
    ];
    // The newest turn costs 6,000 and the next 7,000 would make 13,000, so the walk stops there
    // and the one-token oldest turn goes too.
    expect(normalizeHistory(heavy).map((t) => t.content.length)).toEqual([6_000]);
  });
});
