/*
 * Runs tables of cases through the two halves of the progress line: a `status` payload written
 * onto a message, and the headline read back from that message. Both functions accept a plain
 * object, so no full thread message is needed. `now` is passed in the headline cases, which keeps
 * the elapsed count independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { applyAskStatusToMessage, liveProgressHeadline, stripProgressMessageElapsedSuffix } from './ask-progress.ts';

describe('status events', () => {
  // The third column is the text left on the message and the fourth the return value. They differ
  // on purpose in the silent row: the text is replaced although nothing is to be shown.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['a message', { stage: 'tool', message: '须先检索本知识库' }, '须先检索本知识库', true],
    ['a silent message', { stage: 'plan', message: '正在规划与检索…', silent: true }, '正在规划与检索…', false],
    ['no message', { stage: 'embed' }, '旧的', false],
    ['an empty message', { stage: 'llm', message: '' }, '旧的', false],
  ])('%s', (_name, data, progress, shown) => {
    const message = { progressMessage: '旧的' };
    expect(applyAskStatusToMessage(message, data)).toBe(shown);
    expect(message.progressMessage).toBe(progress);
  });
});

describe('the progress headline', () => {
  // The count is rounded, then raised to at least 1: (13400 − 1000) / 1000 = 12.4 gives 12, 0.2
  // gives 0 and so 1, 2.5 gives 3.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['the server suffix replaced by the page count', { pending: true, progressMessage: '正在整理答案…（已 3 秒）', thinkStartedAt: 1000 }, 13_400, '进行中 · 正在整理答案…（已 12 秒）'],
    ['at least one second', { pending: true, progressMessage: '正在规划与检索…', thinkStartedAt: 1000 }, 1200, '进行中 · 正在规划与检索…（已 1 秒）'],
    ['halves round up', { pending: true, progressMessage: '检索', thinkStartedAt: 0 }, 2500, '进行中 · 检索（已 3 秒）'],
    ['no start time', { pending: true, progressMessage: '检索' }, 9000, '进行中 · 检索'],
    ['several suffixes and spaces', { pending: true, progressMessage: '生成中（已  4 秒） （已5秒）  ', thinkStartedAt: 0 }, 6000, '进行中 · 生成中（已 6 秒）'],
    ['only a suffix', { pending: true, progressMessage: '（已 4 秒）', thinkStartedAt: 0 }, 6000, null],
    ['not pending', { pending: false, progressMessage: '检索', thinkStartedAt: 0 }, 6000, null],
    ['no progress text', { pending: true, thinkStartedAt: 0 }, 6000, null],
  ])('%s', (_name, message, now, headline) => {
    expect(liveProgressHeadline(message, [], now)).toBe(headline);
  });

  it('strips only the full-width elapsed suffix', () => {
    expect(stripProgressMessageElapsedSuffix('正在整理答案…(已 3 秒)')).toBe('正在整理答案…(已 3 秒)');
    // Anything that is not a string counts as empty text.
    expect(stripProgressMessageElapsedSuffix(null)).toBe('');
  });
});
