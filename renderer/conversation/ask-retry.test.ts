/*
 * Checks the rules that decide which messages of a thread still count once an answer has failed or
 * is asked again. The failed-answer test comes first because the history builder relies on it to
 * leave answers out. The later groups cover the search for the question behind an answer and the
 * reset that returns an answer to pending. The reset changes the message it is given, so its test
 * inspects that object and not a copy.
 */
import { describe, expect, it } from 'vitest';
import { buildAskHistory, findPriorUserQuestion, hasDsmlLeakInAnswer, isAssistantAnswerFailed, resetAssistantForRetry, type ThreadMsg } from './ask-retry.ts';

const user = (id: string, text: string): ThreadMsg => ({ id, role: 'user', text });
const answer = (id: string, text: string, extra: Partial<ThreadMsg> = {}): ThreadMsg => ({ id, role: 'assistant', text, ...extra });

describe('the failed-answer test', () => {
  // Role and pending are tested before any text, which is why an error line in a user message or a
  // pending answer does not count. `\b` after `<tool_call` rejects `<tool_calls`, since "l" and
  // "s" are both word characters.
  it.each<[string, Partial<ThreadMsg>, boolean]>([
    ['an ordinary answer', { text: '结论见下。' }, false],
    ['a pending blank answer', { text: '', pending: true }, false],
    ['a pending answer with an error line', { text: '[错误] x', pending: true }, false],
    ['a user message with an error line', { role: 'user', text: '[错误] x' }, false],
    ['answerOk false', { text: '结论见下。', answerOk: false }, true],
    ['a blank text', { text: '  \n ' }, true],
    ['an error line', { text: '部分\n[错误] 网络断开' }, true],
    ['DSML in any case', { text: '好的 <｜dsml｜function_calls>' }, true],
    ['"<|" with get_chunk', { text: '<|tool|> GET_CHUNK' }, true],
    ['"<|" without get_chunk', { text: 'a <| b' }, false],
    ['a <tool_call tag', { text: 'x <TOOL_CALL>{}' }, true],
    ['<tool_calls is no tag of that name', { text: 'x <tool_calls' }, false],
    ['<function = with get_chunk', { text: '<function =get_chunk>' }, true],
    ['<function = without get_chunk', { text: '<function = search>' }, false],
    ['a failure phrase', { text: '抱歉，服务不可用' }, true],
    ['another failure phrase', { text: '生成失败了' }, true],
    ['a stopped answer', { text: '已停止。' }, false],
  ])('%s', (_name, fields, failed) => {
    // The row's fields are spread last, over a blank finished answer, so they can replace the role
    // and the text.
    expect(isAssistantAnswerFailed({ id: 'a', role: 'assistant', text: '', ...fields } as ThreadMsg)).toBe(failed);
  });

  it('reads a leak in any value', () => {
    expect(hasDsmlLeakInAnswer(undefined)).toBe(false);
    expect(hasDsmlLeakInAnswer('Dsml')).toBe(true);
  });
});

describe('the question history', () => {
  // 12 earlier messages: 6 questions and 6 answers, the answer a4 failed; then a pending answer.
  const thread: ThreadMsg[] = [];
  for (let i = 1; i <= 6; i++) {
    thread.push(user(`u${i}`, `问题 ${i}`));
    // a4 keeps some text before its error line, so it is dropped as failed and not as blank.
    thread.push(answer(`a${i}`, i === 4 ? '部分\n[错误] 断开' : `回答 ${i}`));
  }
  const pending = answer('a7', '', { pending: true });

  it('keeps the last 8 of the 11 usable messages, in order, never the failed or pending answer', () => {
    const history = buildAskHistory([...thread, user('u7', '问题 7'), pending]);
    // Filtering comes before the cut to 8, so a4 takes up no place and the list reaches back to 问题
    // 3. 问题 4 stays without its answer, which leaves two user entries in a row.
    expect(history.map((e) => e.content)).toEqual(['问题 3', '回答 3', '问题 4', '问题 5', '回答 5', '问题 6', '回答 6', '问题 7']);
    // An unmarked entry must lack the `localOnly` key altogether; `toEqual` alone would accept one
    // set to undefined.
    expect(history.every((e) => Object.keys(e).join() === 'role,content')).toBe(true);
  });

  it('takes only the messages before a given id; an unknown id takes all', () => {
    expect(buildAskHistory(thread, { beforeId: 'u2' })).toEqual([
      { role: 'user', content: '问题 1' },
      { role: 'assistant', content: '回答 1' },
    ]);
    expect(buildAskHistory(thread, { beforeId: 'nope' })).toHaveLength(8);
    // u1 is at index 0, a valid cut that leaves nothing before it. Only index −1, for an unknown
    // id, falls back to the whole list.
    expect(buildAskHistory(thread, { beforeId: 'u1' })).toEqual([]);
  });

  it('drops blank questions and keeps texts unchanged; a marked answer carries its mark', () => {
    // Trimming only decides whether a question is blank; the content sent keeps its outer spaces.
    const history = buildAskHistory([user('u', '   '), user('v', ' 问 '), answer('w', ' 答 ', { localOnly: true })]);
    expect(history).toEqual([
      { role: 'user', content: ' 问 ' },
      { role: 'assistant', content: ' 答 ', localOnly: true },
    ]);
  });
});

describe('answering again', () => {
  it('finds the nearest earlier question, none for a first answer', () => {
    const list = [answer('a0', 'x'), user('u1', '一'), user('u2', '二'), answer('a2', 'y')];
    expect(findPriorUserQuestion(list, 'a2')?.id).toBe('u2');
    // a0 is at index 0 and a missing id gives −1, so the backward search starts below 0 in both
    // cases and never runs.
    expect(findPriorUserQuestion(list, 'a0')).toBeNull();
    expect(findPriorUserQuestion(list, 'missing')).toBeNull();
  });

  it('resets the answer in place, keeping its id and forms', () => {
    const forms = [{ id: 'f1' }];
    const message = answer('a1', '旧', { answerOk: false, thinkMs: 900, citations: [{ n: 1 }], agentForms: forms, trace: [{ type: 'tool' }] });
    resetAssistantForRetry(message, 5000);
    // `answerOk` and `thinkMs` must be gone: a leftover false would make the new answer count as
    // failed as soon as it stops being pending.
    expect(message).toEqual({
      id: 'a1',
      role: 'assistant',
      text: '',
      pending: true,
      trace: [],
      steps: [],
      citations: [],
      webCitations: [],
      mcpCitations: [],
      consultedSources: [],
      agentForms: forms,
      traceOpen: true,
      thinkStartedAt: 5000,
    });
  });
});
