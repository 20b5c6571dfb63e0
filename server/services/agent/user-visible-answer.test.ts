/*
 * Checks the rules that decide what of a model's text may be shown while it streams. The cases
 * follow a draft through its steps: whether the text so far is held back as planning, which new
 * piece is sent and whether the page is reset first, and what remains once call markup and
 * planning lines are removed. Two switches, for the Word generation turn and for reasoning text,
 * are checked at the end. The functions are pure, so each case is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  shouldEmitReasoningToUi,
  shouldHoldEnglishPlanningTokens,
  shouldSuppressAssistantContentTokens,
  userVisibleAnswerFromAssistantContent,
  visibleAssistantStreamDelta,
} from './user-visible-answer.ts';

const ANSWER = '根据资料【1】，报销需要发票。';
const DSML = '<|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>';

describe('shouldHoldEnglishPlanningTokens', () => {
  // Two cases show the length rules, each with 50 characters in all. With the planning line
  // removed, 结论：需发票。 leaves 7 visible, under the minimum of 12, and 43 hidden, so the draft is
  // held. The doubled answer leaves 30, above both 12 and 55 percent of 50 (27.5), so it is let
  // through.
  it.each<[string, string, boolean]>([
    ['an empty text', '', false],
    ['white space', ' \n ', false],
    ...['u', 'us', 'use', 'user', 'User', 'user w', 'user  wan', ' user wants'].map((text): [string, string, boolean] => [`the partial prefix ${JSON.stringify(text)}`, text, true]),
    ['"usa"', 'usa', false],
    ['a planning prefix', 'The user wants a summary of 差旅制度', true],
    ['a plain answer', ANSWER, false],
    ['a Chinese opener alone', '我先检索一下知识库。', false],
    ['planning tone in a short text', 'Let me', true],
    ['a short greeting', 'Hello', false],
    ['a planning line before a short answer', `Let me call search_kb first.\n\n${ANSWER}`, true],
    ['a removed planning line before a short answer (length rules)', 'Passing in the topic and the outline now.\n\n结论：需发票。', true],
    ['a long answer with a removed line (the visible text is long enough)', `With outline below.\n${ANSWER}${ANSWER}`, false],
    ['a long Chinese answer', `${ANSWER}住宿标准：一线城市每晚不超过 600 元，其他城市 400 元【2】。`, false],
    ['an answer beside written call markup, read without it', `${DSML}${ANSWER}`, false],
  ])('%s → %s', (_label, text, expected) => {
    expect(shouldHoldEnglishPlanningTokens(text)).toBe(expected);
  });
});

describe('visibleAssistantStreamDelta', () => {
  // The columns are all text so far, the visible text sent last, and the expected step. The last
  // two rows belong together: With out is still shown, but once the line is complete the filter
  // removes it, the visible text no longer starts with what was sent, and the page must be reset.
  it.each([
    ['nothing sent yet: the whole visible text', '根据资料【1】', '', { text: '根据资料【1】', reset: false, snapshot: '根据资料【1】' }],
    ['a continuation: only the new text', '根据资料【1】', '根据资料', { text: '【1】', reset: false, snapshot: '根据资料【1】' }],
    ['a visible text that no longer begins with what was sent: reset and all of it', '资料', '根据资料', { text: '资料', reset: true, snapshot: '资料' }],
    ['trailing white space is not sent yet', '根据资料 ', '根据资料', { text: '', reset: false, snapshot: '根据资料' }],
    ['markup stays off the page', `根据资料${DSML}`, '根据资料', { text: '', reset: false, snapshot: '根据资料' }],
    ['a planning line that completes withdraws what was shown of it', `With out`, 'With out', { text: '', reset: false, snapshot: 'With out' }],
    ['…and the page is reset to the rest', 'With outline\n一、背景', 'With out', { text: '一、背景', reset: true, snapshot: '一、背景' }],
  ])('%s', (_label, accumulated, lastVisible, expected) => {
    expect(visibleAssistantStreamDelta(accumulated, lastVisible)).toEqual(expected);
  });
});

describe('visible text of a model answer', () => {
  it('removes call markup of either format before the filter', () => {
    expect(userVisibleAnswerFromAssistantContent(`好的，${DSML}\n\nLet me call search_kb first.\n\n${ANSWER}<tool_call><function=get_chunk></function></tool_call>`)).toBe(
      `好的，\n\n${ANSWER}`,
    );
  });
});

describe('switches', () => {
  // Either flag alone leaves the text visible; only both together suppress it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('fast path %s and generation approved %s: the turn shows no text = %s', (wordDeliverableFastPath, wordGenerationApproved, expected) => {
    expect(shouldSuppressAssistantContentTokens({ wordDeliverableFastPath, wordGenerationApproved })).toBe(expected);
  });

  // `%#` puts the case's index into the title, which keeps the 10,000-character input out of it.
  it.each(['', '先想想', 'a'.repeat(10_000)])('sends no reasoning to the client (%#)', (reasoning) => {
    expect(shouldEmitReasoningToUi(reasoning)).toBe(false);
  });
});
