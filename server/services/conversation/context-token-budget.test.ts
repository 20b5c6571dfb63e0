/*
 * Pins the token estimate and the two cuts built on it. The estimate decides how long a tail a
 * single text may keep, and the history window adds up the estimates from the newest turn
 * backwards. The numbers in the later groups therefore hold only while the estimate counts one
 * token per CJK character and a quarter, rounded up, per run of other characters.
 */
import { describe, expect, it } from 'vitest';
import { estimateTextTokens, trimHistoryForContext, truncateContentToTokenBudget, type HistoryTurn } from './context-token-budget.ts';

describe('token estimate', () => {
  // A run is rounded up when it is closed, so splitting text raises the count: "abcde" costs 2,
  // and "abcde", "abcde" and "a" apart cost 2 + 2 + 1 = 5.
  it.each([
    ['empty text', '', 0],
    ['two four-letter words', 'abcd efgh', 2],
    ['five letters without a space', 'abcde', 2],
    ['two Chinese characters then three letters', '你好abc', 3],
    ['two Chinese characters, a space and a five-letter word', '你好 hello', 4],
    ['a run closed by a CJK character', 'abcde中', 3],
    ['kana and Hangul count one each', 'カナ한글', 4],
    ['full-width punctuation lengthens a run', '，。！？', 1],
    ['an emoji is one run character', '😀', 1],
    ['ideographic space and no-break space close runs', 'abcde\u3000abcde\u00a0a', 5],
    ['line breaks and tabs close runs', 'abcde\nabcde\tx', 5],
  ])('%s', (_label, text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });
});

describe('tail cut', () => {
  it('returns a fitting text unchanged and nothing for a budget of zero or less', () => {
    expect(truncateContentToTokenBudget('你好世界', 4)).toBe('你好世界');
    expect(truncateContentToTokenBudget('你好世界', 0)).toBe('');
    expect(truncateContentToTokenBudget('你好世界', -3)).toBe('');
  });

  it('keeps the longest tail that fits, behind an ellipsis that is not counted', () => {
    const text = '一二三四五六七八九十';
    // Ten CJK characters cost ten tokens, so a budget of 3 keeps the last three.
    expect(truncateContentToTokenBudget(text, 3)).toBe('…八九十');
    const cut = truncateContentToTokenBudget('x'.repeat(400) + ' 尾巴', 50);
    expect(cut.startsWith('…')).toBe(true);
    const tail = cut.slice(1);
    // The two CJK characters take 2 tokens and leave 48 for the run, which is 192 letters; a 193rd
    // would round up to 49 and make 51.
    expect(estimateTextTokens(tail)).toBeLessThanOrEqual(50);
    // One more character from the front would no longer fit.
    const longer = ('x'.repeat(400) + ' 尾巴').slice(-(tail.length + 1));
    expect(estimateTextTokens(longer)).toBeGreaterThan(50);
  });
});

describe('history window', () => {
  const turn = (i: number, content = `消息${i}`): HistoryTurn => ({ role: i % 2 ? 'assistant' : 'user', content });
  const ids = (turns: HistoryTurn[]) => turns.map((t) => t.content);

  it.each([
    {
      label: '10 short turns keep the newest 8',
      turns: Array.from({ length: 10 }, (_, i) => turn(i)),
      options: {},
      history: ['消息2', '消息3', '消息4', '消息5', '消息6', '消息7', '消息8', '消息9'],
      overflow: ['消息0', '消息1'],
    },
    {
      label: 'a third-newest turn over budget overflows every older one, even a short one',
      turns: [turn(0, '短'), turn(1, '长'.repeat(9)), turn(2, '二'.repeat(5)), turn(3, '一'.repeat(5))],
      options: { tokenBudget: 12 },
      history: ['二二二二二', '一一一一一'],
      overflow: ['短', '长长长长长长长长长'],
    },
    {
      label: 'turns that fill the budget exactly are kept',
      turns: [turn(0, '三'.repeat(3)), turn(1, '四'.repeat(4))],
      options: { tokenBudget: 7 },
      history: ['三三三', '四四四四'],
      overflow: [],
    },
    {
      label: 'a smaller turn limit',
      turns: [turn(0), turn(1), turn(2)],
      options: { maxTurns: 2 },
      history: ['消息1', '消息2'],
      overflow: ['消息0'],
    },
    { label: 'no turns', turns: [], options: {}, history: [], overflow: [] },
  ])('$label', ({ turns, options, history, overflow }) => {
    // In the second case 5 + 5 = 10 fits into 12, the nine-token turn does not, and the one-token
    // turn before it is not tried.
    const result = trimHistoryForContext(turns, options);
    expect(ids(result.history)).toEqual(history);
    expect(ids(result.overflow)).toEqual(overflow);
  });

  it('keeps a newest turn over budget alone, cut to its tail', () => {
    const turns = [turn(0, '早'), turn(1, '甲乙丙丁戊己庚辛')];
    const result = trimHistoryForContext(turns, { tokenBudget: 3 });
    expect(result.history).toEqual([{ role: 'assistant', content: '…己庚辛' }]);
    expect(ids(result.overflow)).toEqual(['早']);
    // The cut goes into a copy of the turn, so the caller's list keeps the full text.
    expect(turns[1].content).toBe('甲乙丙丁戊己庚辛');
  });
});
