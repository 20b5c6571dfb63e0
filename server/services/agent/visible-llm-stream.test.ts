/*
 * Feeds scripted model deltas through the visible stream of an answer without tools and compares
 * the exact sequence of tokens and resets. The deltas pass through an async generator, as a model
 * stream would, and the results are flattened to strings so that order, splitting and withdrawals
 * can be read in one list.
 */
import { describe, expect, it } from 'vitest';
import type { LlmStreamDelta } from '../llm/index.ts';
import { yieldSanitizedLlmContentTokens } from './visible-llm-stream.ts';

const ANSWER = '根据资料【1】，报销需要发票。';

async function* deltas(list: LlmStreamDelta[]): AsyncGenerator<LlmStreamDelta, void, undefined> {
  yield* list;
}

const text = (t: string): LlmStreamDelta => ({ type: 'content', text: t });

async function visible(list: LlmStreamDelta[]): Promise<string[]> {
  const out: string[] = [];
  for await (const item of yieldSanitizedLlmContentTokens(deltas(list))) out.push(item.type === 'token' ? `token:${item.text}` : 'reset');
  return out;
}

describe('the visible text of an answer without tools', () => {
  // In the second case the whole text has 45 characters and the answer 15, under the 55 percent
  // that would release it, so it is sent only after the stream ends. In the third, Let is too
  // short to be held and is shown; the next delta makes it planning, which owes the page a reset.
  // A `done` delta in mid-list is skipped and does not stop the reading.
  it.each<[string, LlmStreamDelta[], string[]]>([
    ['a plain answer streams unchanged', [text('根据资料【1】，'), text('报销需要'), text('发票。'), { type: 'done', finishReason: 'stop' }], ['token:根据资料【1】，', 'token:报销需要', 'token:发票。']],
    [
      'an answer held back as planning to the end of the stream is sent once when it ends',
      [text('Let me call search_kb first.'), text('\n\n'), text('根据资料【1】，'), text('报销需要发票。'), { type: 'done', finishReason: 'stop' }],
      [`token:${ANSWER}`],
    ],
    [
      'a draft withdrawn as planning comes back as the answer after it',
      [text('Let'), text(' me call search_kb first.'), text(`\n\n${ANSWER}`)],
      ['token:Let', 'reset', `token:${ANSWER}`],
    ],
    ['an answer that is all planning sends nothing', [text('Let'), text(' me call search_kb first.')], ['token:Let', 'reset']],
    [
      'reasoning, tool-call and end deltas are skipped',
      [{ type: 'reasoning', text: '先想想' }, text('根据资料【1】，'), { type: 'tool_call_delta', index: 0, name: 'search_kb' }, { type: 'done', finishReason: 'stop' }, text('报销需要发票。')],
      ['token:根据资料【1】，', 'token:报销需要发票。'],
    ],
    [
      'a text-written call is not held, only kept off the page',
      [text('根据资料【1】，'), text('<|DSML|invoke name="search_kb">'), text('</|DSML|invoke>报销需要发票。')],
      ['token:根据资料【1】，', 'token:报销需要发票。'],
    ],
    ['an empty stream sends nothing', [], []],
  ])('%s', async (_label, list, expected) => {
    expect(await visible(list)).toEqual(expected);
  });
});
