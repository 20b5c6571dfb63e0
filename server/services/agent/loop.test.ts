import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn as fakeTurn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb } from '../db.ts';
import { createLlmDriver, type LlmChatMessage, type LlmDriver, type LlmStreamDelta, type LlmStreamRequest } from '../llm/index.ts';
import {
  flushVisibleTurnContent,
  isAgentTurn,
  streamTurn,
  type AgentTurn,
  type StreamTurnOptions,
  type TurnContent,
  type TurnStreamItem,
  type TurnToolCall,
} from './loop.ts';
import type { StreamEvent } from '../../stream-events.ts';

const MESSAGES: LlmChatMessage[] = [{ role: 'user', content: '差旅怎么报销' }];
const SHORT = '好的，我来查一下。';
/** An outline of 200 visible characters. */
const OUTLINE = `报告大纲如下：\n${Array.from({ length: 12 }, (_, i) => `${i + 1}. 第${i + 1}部分：差旅报销制度的要点`).join('\n')}`.slice(0, 200);
const DSML_SEARCH = '<|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>';

const text = (t: string): LlmStreamDelta => ({ type: 'content', text: t });
const reasoning = (t: string): LlmStreamDelta => ({ type: 'reasoning', text: t });
const tool = (index: number, piece: { id?: string; name?: string; arguments?: string }): LlmStreamDelta => ({ type: 'tool_call_delta', index, ...piece });
const end: LlmStreamDelta = { type: 'done', finishReason: 'stop' };

/** A driver that streams the given deltas and notes what was asked, how far it was read and whether it was closed. */
function scripted(deltas: LlmStreamDelta[], failAfter?: number) {
  const log = { requests: [] as LlmStreamRequest[], read: 0, closed: false };
  const driver: LlmDriver = {
    stream: (request) => {
      log.requests.push(request);
      return (async function* () {
        try {
          for (const delta of deltas) {
            if (failAfter !== undefined && log.read === failAfter) throw new Error('模型接口返回错误');
            log.read++;
            yield delta;
          }
        } finally {
          log.closed = true;
        }
      })();
    },
  };
  return { driver, log };
}

/** The page-facing events (as "token:text" and "reset") and the turn record of one stream. */
async function collect(items: AsyncIterable<TurnStreamItem> | Iterable<TurnStreamItem>) {
  const events: string[] = [];
  const raw: StreamEvent[] = [];
  let turn: AgentTurn | undefined;
  for await (const item of items as AsyncIterable<TurnStreamItem>) {
    if (isAgentTurn(item)) {
      expect(turn).toBeUndefined();
      turn = item;
      continue;
    }
    expect(turn).toBeUndefined();
    raw.push(item);
    events.push(item.event === 'token' ? `token:${item.data.text}` : item.event === 'reset_draft' ? 'reset' : item.event);
  }
  expect(turn).toBeDefined();
  return { events, raw, turn: turn! };
}

const run = (deltas: LlmStreamDelta[], options?: StreamTurnOptions, tools?: unknown[]) => {
  const { driver, log } = scripted(deltas);
  return collect(streamTurn(driver, MESSAGES, tools, undefined, options)).then((result) => ({ ...result, log }));
};

const calls = (entries: Array<[number, TurnToolCall]>) => new Map(entries);
const nativeCall: Array<[number, TurnToolCall]> = [[0, { id: 'call_1', name: 'search_kb', arguments: '{"query":"报销"}' }]];

describe('the end of a turn', () => {
  const base: TurnContent = { content: '', reasoning: '', sawTool: false, calls: new Map(), streamed: false };
  it.each<[string, Partial<TurnContent>, string[], Partial<AgentTurn>]>([
    ['native calls, text on the page, 32 visible characters or more: the text stays', { content: OUTLINE, sawTool: true, calls: calls(nativeCall), streamed: true }, [], { sawTool: true, content: OUTLINE }],
    ['native calls, text on the page, under 32 visible characters: withdrawn', { content: SHORT, sawTool: true, calls: calls(nativeCall), streamed: true }, ['reset'], { sawTool: true }],
    ['native calls, nothing on the page: the whole visible text once', { content: `${SHORT}${DSML_SEARCH}`, sawTool: true, calls: calls(nativeCall), streamed: false }, [`token:${SHORT}`], { sawTool: true, content: SHORT }],
    ['text-written calls, nothing on the page: the whole visible text once', { content: `${SHORT}${DSML_SEARCH}` }, [`token:${SHORT}`], { sawTool: true, content: SHORT }],
    ['text-written calls, text on the page: withdrawn whatever its length', { content: `${OUTLINE}${DSML_SEARCH}`, streamed: true }, ['reset'], { sawTool: true, content: OUTLINE }],
    ['no calls, text on the page: nothing more', { content: SHORT, streamed: true }, [], { sawTool: false, content: SHORT }],
    ['no calls, nothing on the page: the whole visible text once', { content: `Let me call search_kb first.\n\n${SHORT}` }, [`token:${SHORT}`], { sawTool: false }],
    ['no calls and no visible text: nothing', { content: 'Let me call search_kb first.' }, [], { sawTool: false }],
  ])('%s', async (_label, state, expected, record) => {
    const { events, turn } = await collect(flushVisibleTurnContent({ ...base, ...state }));
    expect(events).toEqual(expected);
    expect(turn).toMatchObject(record);
  });

  it.each<[string, Partial<TurnContent>]>([
    ['with native calls', { content: SHORT, sawTool: true, calls: calls(nativeCall), streamed: false }],
    ['with text-written calls', { content: `${SHORT}${DSML_SEARCH}` }],
    ['without calls', { content: SHORT }],
  ])('sends no text events for a suppressed turn %s', async (_label, state) => {
    const { events, turn } = await collect(flushVisibleTurnContent({ ...base, ...state }, { suppressVisibleContent: true }));
    expect(events).toEqual([]);
    expect(turn.content).toBe(SHORT);
  });

  it('turns text-written calls into the calls of the turn, keyed 0, 1, … with the ids of the parser', async () => {
    const content = `${DSML_SEARCH}<|DSML|invoke name="get_chunk"></|DSML|invoke>`;
    const { turn } = await collect(flushVisibleTurnContent({ ...base, content }));
    expect([...turn.calls.entries()]).toEqual([
      [0, { id: 'dsml_call_0', name: 'search_kb', arguments: '{"query":"报销"}' }],
      [1, { id: 'dsml_call_1', name: 'get_chunk', arguments: '{}' }],
    ]);
  });
});

describe('streamTurn', () => {
  it.each([
    ['pieces', ['search', '_kb'], 'search_kb'],
    ['a repeated whole name', ['search_kb', 'search_kb'], 'search_kb'],
    ['a piece repeated', ['web', '_search', '_search'], 'web_search'],
    ['a growing name', ['web', 'web_se', 'web_search'], 'web_search'],
  ])('merges the name of %s', async (_label, pieces, name) => {
    const { turn } = await run([...pieces.map((piece, i) => tool(0, i === 0 ? { id: 'call_9', name: piece } : { name: piece })), end]);
    expect(turn.calls.get(0)).toEqual({ id: 'call_9', name, arguments: '' });
  });

  it('keeps each call by its stream index and gives them in the order of the index', async () => {
    const { turn } = await run([tool(1, { id: 'b', name: 'get_chunk', arguments: '{"chunk_id":' }), tool(0, { id: 'a', name: 'search_kb', arguments: '{}' }), tool(1, { arguments: '"c_1"}' }), end]);
    expect([...turn.calls.entries()]).toEqual([
      [0, { id: 'a', name: 'search_kb', arguments: '{}' }],
      [1, { id: 'b', name: 'get_chunk', arguments: '{"chunk_id":"c_1"}' }],
    ]);
    expect(turn.sawTool).toBe(true);
  });

  it('withdraws a short text at the first call and sends it again whole at the end of the turn', async () => {
    const { events, turn } = await run([text('好的，'), text('我来查一下。'), tool(0, { id: 'call_1', name: 'search_kb', arguments: '{}' }), tool(0, { arguments: '' }), end]);
    expect(events).toEqual(['token:好的，', 'token:我来查一下。', 'reset', `token:${SHORT}`]);
    expect(turn).toMatchObject({ content: SHORT, sawTool: true });
  });

  it('keeps an outline of 200 characters on the page when the turn calls ask_user, and sends nothing at the end', async () => {
    const pieces = OUTLINE.match(/[^]{1,20}/g)!;
    const { events, turn } = await run([...pieces.map(text), tool(0, { id: 'call_1', name: 'ask_user', arguments: '{"kind":"choice"}' }), end]);
    expect(OUTLINE).toHaveLength(200);
    expect(events.every((e) => e.startsWith('token:'))).toBe(true);
    expect(events.map((e) => e.slice('token:'.length)).join('')).toBe(OUTLINE);
    expect(turn.content).toBe(OUTLINE);
  });

  it('sends no token for a turn that only writes a DSML call, and reads the call', async () => {
    const pieces = DSML_SEARCH.match(/[^]{1,7}/g)!;
    const { events, turn } = await run([...pieces.map(text), end]);
    expect(events).toEqual([]);
    expect(turn).toMatchObject({ content: '', sawTool: true });
    expect([...turn.calls.values()]).toEqual([{ id: 'dsml_call_0', name: 'search_kb', arguments: '{"query":"报销"}' }]);
  });

  it('withdraws text shown before a DSML call and sends its visible part once at the end', async () => {
    const { events, turn } = await run([text(SHORT), text('<|DS'), text('ML|invoke name="search_kb"></|DSML|invoke>'), end]);
    expect(events).toEqual([`token:${SHORT}`, 'reset', `token:${SHORT}`]);
    expect(turn.calls.get(0)).toMatchObject({ id: 'dsml_call_0', name: 'search_kb' });
  });

  it('withdraws a draft that turns out to be planning and shows only the answer after it', async () => {
    const { events } = await run([text('Let'), text(' me call search_kb first.'), text('\n\n根据资料【1】，'), text('报销需要发票。'), end]);
    expect(events).toEqual(['token:Let', 'reset', 'token:根据资料【1】，报销需要发票。']);
  });

  it('streams a plain answer as it comes, without withdrawal', async () => {
    const { events } = await run([text('根据资料【1】，'), text(''), text('报销需要'), text('发票。'), end]);
    expect(events).toEqual(['token:根据资料【1】，', 'token:报销需要', 'token:发票。']);
  });

  it('keeps a suppressed turn off the page entirely', async () => {
    const { events, turn } = await run([text(SHORT), text('正文内容很长很长。'), end], { suppressVisibleContent: true });
    expect(events).toEqual([]);
    expect(turn.content).toBe(`${SHORT}正文内容很长很长。`);
  });

  it('gathers reasoning into the record only', async () => {
    const { raw, turn } = await run([reasoning('先想想'), reasoning(''), reasoning('要查资料'), text(SHORT), end]);
    expect(JSON.stringify(raw)).not.toContain('先想想');
    expect(turn.reasoning).toBe('先想想要查资料');
  });

  it('stops reading at the first end delta and closes the stream', async () => {
    const { events, log, turn } = await run([text('根据资料【1】。'), end, text('多余的文字'), tool(0, { name: 'search_kb' })]);
    expect(events).toEqual(['token:根据资料【1】。']);
    expect(turn).toMatchObject({ content: '根据资料【1】。', sawTool: false });
    expect(log.read).toBe(2);
    expect(log.closed).toBe(true);
  });

  it('ends its turn when the stream ends without an end delta', async () => {
    const { events, turn } = await run([tool(0, { id: 'call_1', name: 'search_kb', arguments: '{"query":"报' })]);
    expect(events).toEqual([]);
    expect(turn.calls.get(0)).toEqual({ id: 'call_1', name: 'search_kb', arguments: '{"query":"报' });
  });

  it('hands the conversation, the tool list and the signal to the driver', async () => {
    const signal = new AbortController().signal;
    const tools = [{ type: 'function', function: { name: 'search_kb', parameters: {} } }];
    const { driver, log } = scripted([end]);
    await collect(streamTurn(driver, MESSAGES, tools, signal));
    await collect(streamTurn(driver, MESSAGES, [], undefined));
    expect(log.requests[0]).toEqual({ messages: MESSAGES, tools, signal });
    expect(log.requests[1]).toEqual({ messages: MESSAGES });
  });

  it('passes a failure of the driver through without a turn record', async () => {
    const { driver } = scripted([text('根据资料，'), text('更多'), end], 1);
    const seen: TurnStreamItem[] = [];
    await expect(
      (async () => {
        for await (const item of streamTurn(driver, MESSAGES, undefined, undefined)) seen.push(item);
      })(),
    ).rejects.toThrow('模型接口返回错误');
    expect(seen).toEqual([{ event: 'token', data: { text: '根据资料，' } }]);
  });
});

describe('streamTurn against the model fake', () => {
  let llm: FakeOpenAI | undefined;
  let data: { restore: () => void } | undefined;

  afterEach(async () => {
    closeDb();
    data?.restore();
    await llm?.close();
  });

  it('withdraws the short text of a reasoning model at its split call, sends it again at the end and keeps the reasoning to the record', async () => {
    llm = await startFakeOpenAI();
    data = useTempDataDir({ TESSARYN_LLM_API_KEY: 'sk-stream-turn-0001', TESSARYN_LLM_BASE_URL: llm.baseUrl, TESSARYN_LLM_MODEL: 'fake-chat' });
    llm.enqueue(
      fakeTurn({
        reasoning: ['用户问报销，', '先查知识库'],
        content: SHORT,
        toolCalls: [{ id: 'call_1', name: 'search_kb', arguments: ['{"query":', '"报销', '"}'] }],
      }),
    );
    const driver = createLlmDriver({ profile: 'cloud', model: 'fake-reasoner' });
    const { events, raw, turn } = await collect(streamTurn(driver, MESSAGES, [{ type: 'function', function: { name: 'search_kb' } }], undefined));
    expect(events).toEqual([`token:${SHORT}`, 'reset', `token:${SHORT}`]);
    expect(JSON.stringify(raw)).not.toMatch(/用户问报销|先查知识库/);
    expect(turn.reasoning).toBe('用户问报销，先查知识库');
    expect([...turn.calls.entries()]).toEqual([[0, { id: 'call_1', name: 'search_kb', arguments: '{"query":"报销"}' }]]);
    expect(llm.chatRequests()[0].body).toMatchObject({ model: 'fake-reasoner', tools: [{ type: 'function', function: { name: 'search_kb' } }] });
  });
});
