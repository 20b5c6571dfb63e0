/*
 * Tests a model turn and the agent loop at rising levels: the end of a turn from hand-made state,
 * a streamed turn from scripted deltas, and whole runs against a local fake model server with
 * tools made for the test. Events are reduced to short strings and compared in order, since the
 * order of tokens, withdrawals and statuses is what the page depends on. In the loop tests the
 * fake picks its reply from the messages it receives, mostly by counting tool results, so the
 * conversation the loop sends back drives the script. Those tests share a server and a temporary
 * data directory that are set up anew for each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn as fakeTurn, type FakeOpenAI, type RecordedRequest } from '../../../test-support/fake-openai.ts';
import { SETTINGS_ENV_CLEARED } from '../../../test-support/http-test-client.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { readThreadWorkingMemory } from '../conversation/index.ts';
import { createLlmDriver, type LlmChatMessage, type LlmDriver, type LlmStreamDelta, type LlmStreamRequest } from '../llm/index.ts';
import { makeAskUser } from './ask-user-tool.ts';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';
import {
  createRetrievalRuntimeState,
  LOCAL_CHAIN_REMINDER,
  LOCAL_KB_REQUIRED_REMINDER,
  MCP_CHAIN_REMINDER,
  toolsetActionReminder,
  WEB_CHAIN_REMINDER,
  type RetrievalRuntimeState,
} from './retrieval-state.ts';
import { WORD_OUTLINE_FORM_REQUIRED_REMINDER, WORD_OUTLINE_REQUIRED_REMINDER } from './word-outline-flow.ts';
import type { AgentTool, ToolContext } from './types.ts';
import { withCitationLists, type CitationListMembers } from '../agent-base/index.ts';
import { WORD_DELIVERABLE_SUCCESS_NOTICE } from './user-visible-answer.ts';
import {
  flushVisibleTurnContent,
  answerReminder,
  isAgentTurn,
  MCP_REQUIRED_REMINDER,
  runAgentLoop,
  streamTurn,
  type AgentLoopOptions,
  type AgentTurn,
  type StreamTurnOptions,
  type TurnContent,
  type TurnStreamItem,
  type TurnToolCall,
} from './loop.ts';
import type { StreamEvent } from '../../stream-events.ts';

const MESSAGES: LlmChatMessage[] = [{ role: 'user', content: '差旅怎么报销' }];
/**
 * Nine characters, well under the 32 visible characters from which text beside a native call stays
 * on the page.
 */
const SHORT = '好的，我来查一下。';
/** An outline of 200 visible characters. */
const OUTLINE = `报告大纲如下：\n${Array.from({ length: 12 }, (_, i) => `${i + 1}. 第${i + 1}部分：差旅报销制度的要点`).join('\n')}`.slice(0, 200);
/**
 * The markup carries no id, so the expected id dsml_call_0 comes from the parser.
 */
const DSML_SEARCH = '<|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>';

const text = (t: string): LlmStreamDelta => ({ type: 'content', text: t });
const reasoning = (t: string): LlmStreamDelta => ({ type: 'reasoning', text: t });
/**
 * Deltas with the same index are pieces of one call; id, name and arguments may each come in a
 * different piece.
 */
const tool = (index: number, piece: { id?: string; name?: string; arguments?: string }): LlmStreamDelta => ({ type: 'tool_call_delta', index, ...piece });
/**
 * The finish reason is stop even in turns with calls, so these tests show that calls are noticed
 * from the deltas and not from the reason.
 */
const end: LlmStreamDelta = { type: 'done', finishReason: 'stop' };

/** A driver that streams the given deltas and notes what was asked, how far it was read and whether it was closed. */
function scripted(deltas: LlmStreamDelta[], failAfter?: number) {
  // Filled while the stream runs: `read` counts the deltas handed out and `closed` turns true when
  // the generator ends, by whatever way.
  const log = { requests: [] as LlmStreamRequest[], read: 0, closed: false };
  const driver: LlmDriver = {
    stream: (request) => {
      log.requests.push(request);
      return (async function* () {
        try {
          for (const delta of deltas) {
            // Compared before the next delta is handed out: with 1, the first delta arrives and
            // the error takes the place of the second.
            if (failAfter !== undefined && log.read === failAfter) throw new Error('模型接口返回错误');
            // Counted before the yield, because a consumer that stops leaves the generator
            // suspended there, and a later count would miss the last delta it received.
            log.read++;
            yield delta;
          }
        } finally {
          // Reached also when the consumer leaves its loop early, since `for await` then calls the
          // generator's return; this is how a test sees that the stream was closed.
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
  // The full events are kept beside the short strings so that a test can search payloads that the
  // short form leaves out.
  const raw: StreamEvent[] = [];
  let turn: AgentTurn | undefined;
  // `for await` steps through plain iterables as well, so the cast only satisfies the types.
  for await (const item of items as AsyncIterable<TurnStreamItem>) {
    if (isAgentTurn(item)) {
      // A turn gives exactly one record: a second one fails here, and none at all fails after the
      // loop.
      expect(turn).toBeUndefined();
      turn = item;
      continue;
    }
    // The record has to be the last item; an event sent after it fails the test.
    expect(turn).toBeUndefined();
    raw.push(item);
    events.push(item.event === 'token' ? `token:${item.data.text}` : item.event === 'reset_draft' ? 'reset' : item.event);
  }
  expect(turn).toBeDefined();
  return { events, raw, turn: turn! };
}

/**
 * Runs a whole scripted turn without an abort signal and adds the driver's log to what `collect`
 * returns.
 */
const run = (deltas: LlmStreamDelta[], options?: StreamTurnOptions, tools?: unknown[]) => {
  const { driver, log } = scripted(deltas);
  return collect(streamTurn(driver, MESSAGES, tools, undefined, options)).then((result) => ({ ...result, log }));
};

const calls = (entries: Array<[number, TurnToolCall]>) => new Map(entries);
const nativeCall: Array<[number, TurnToolCall]> = [[0, { id: 'call_1', name: 'search_kb', arguments: '{"query":"报销"}' }]];

describe('the end of a turn', () => {
  // A turn in which nothing happened; each row lays its own fields over it. `streamed` tells
  // whether text of this turn is already on the page.
  const base: TurnContent = { content: '', reasoning: '', sawTool: false, calls: new Map(), streamed: false };
  // With native calls the length of the shown text decides: the 200-character outline stays, the
  // nine-character SHORT is withdrawn. With text-written calls shown text is withdrawn at any
  // length. Text that was not shown yet goes out once, without markup or planning sentences, and
  // if nothing visible remains no event is sent.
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
    // A partial match, so a row names only the record fields it is about.
    expect(turn).toMatchObject(record);
  });

  // Suppression affects the events only. The record still carries the cleaned text, so in the
  // second row the call markup is gone although nothing was sent.
  it.each<[string, Partial<TurnContent>]>([
    ['with native calls', { content: SHORT, sawTool: true, calls: calls(nativeCall), streamed: false }],
    ['with text-written calls', { content: `${SHORT}${DSML_SEARCH}` }],
    ['without calls', { content: SHORT }],
  ])('sends no text events for a suppressed turn %s', async (_label, state) => {
    const { events, turn } = await collect(flushVisibleTurnContent({ ...base, ...state }, { suppressVisibleContent: true }));
    expect(events).toEqual([]);
    expect(turn.content).toBe(SHORT);
  });

  // The parser's calls take the place of native ones under the keys 0 and 1, so later code can
  // treat both kinds alike. A call without parameters gets an empty JSON object as its arguments.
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
  // Plain joining would spoil three of these rows, for instance giving search_kbsearch_kb. A piece
  // that repeats the end of the name adds nothing, so web, _search, _search gives web_search, and
  // a piece that already contains the name so far replaces it.
  it.each([
    ['pieces', ['search', '_kb'], 'search_kb'],
    ['a repeated whole name', ['search_kb', 'search_kb'], 'search_kb'],
    ['a piece repeated', ['web', '_search', '_search'], 'web_search'],
    ['a growing name', ['web', 'web_se', 'web_search'], 'web_search'],
  ])('merges the name of %s', async (_label, pieces, name) => {
    // Only the first piece carries an id; the later ones must not clear it.
    const { turn } = await run([...pieces.map((piece, i) => tool(0, i === 0 ? { id: 'call_9', name: piece } : { name: piece })), end]);
    expect(turn.calls.get(0)).toEqual({ id: 'call_9', name, arguments: '' });
  });

  // Index 1 arrives first and its arguments come in two pieces with a piece of index 0 between
  // them. Gathering by arrival would mix the two calls or give them in the wrong order.
  it('keeps each call by its stream index and gives them in the order of the index', async () => {
    const { turn } = await run([tool(1, { id: 'b', name: 'get_chunk', arguments: '{"chunk_id":' }), tool(0, { id: 'a', name: 'search_kb', arguments: '{}' }), tool(1, { arguments: '"c_1"}' }), end]);
    // Spreading the map into an array makes the order of its entries part of the comparison.
    expect([...turn.calls.entries()]).toEqual([
      [0, { id: 'a', name: 'search_kb', arguments: '{}' }],
      [1, { id: 'b', name: 'get_chunk', arguments: '{"chunk_id":"c_1"}' }],
    ]);
    expect(turn.sawTool).toBe(true);
  });

  // The withdrawal happens once, at the first piece of the call, although a second piece of the
  // same call follows. The two tokens shown before it come back as a single one.
  it('withdraws a short text at the first call and sends it again whole at the end of the turn', async () => {
    const { events, turn } = await run([text('好的，'), text('我来查一下。'), tool(0, { id: 'call_1', name: 'search_kb', arguments: '{}' }), tool(0, { arguments: '' }), end]);
    expect(events).toEqual(['token:好的，', 'token:我来查一下。', 'reset', `token:${SHORT}`]);
    expect(turn).toMatchObject({ content: SHORT, sawTool: true });
  });

  it('keeps an outline of 200 characters on the page when the turn calls ask_user, and sends nothing at the end', async () => {
    // The class [^] matches line breaks as well, which a dot would not; the outline is cut into
    // ten pieces of 20 characters without losing any.
    const pieces = OUTLINE.match(/[^]{1,20}/g)!;
    const { events, turn } = await run([...pieces.map(text), tool(0, { id: 'call_1', name: 'ask_user', arguments: '{"kind":"choice"}' }), end]);
    // Guards the test data: the slice can only shorten the outline, so a shorter template would
    // otherwise go unnoticed.
    expect(OUTLINE).toHaveLength(200);
    expect(events.every((e) => e.startsWith('token:'))).toBe(true);
    // Comparing the joined text leaves open how the characters are grouped into tokens.
    expect(events.map((e) => e.slice('token:'.length)).join('')).toBe(OUTLINE);
    expect(turn.content).toBe(OUTLINE);
  });

  it('sends no token for a turn that only writes a DSML call, and reads the call', async () => {
    // Pieces of seven characters make the first one exactly the opening marker, so holding back
    // has to begin with the very first delta.
    const pieces = DSML_SEARCH.match(/[^]{1,7}/g)!;
    const { events, turn } = await run([...pieces.map(text), end]);
    expect(events).toEqual([]);
    expect(turn).toMatchObject({ content: '', sawTool: true });
    expect([...turn.calls.values()]).toEqual([{ id: 'dsml_call_0', name: 'search_kb', arguments: '{"query":"报销"}' }]);
  });

  it('withdraws text shown before a DSML call and sends its visible part once at the end', async () => {
    // The marker is split across two deltas. The half-written one must neither reach the page nor
    // stop the call from being read once the rest arrives.
    const { events, turn } = await run([text(SHORT), text('<|DS'), text('ML|invoke name="search_kb"></|DSML|invoke>'), end]);
    expect(events).toEqual([`token:${SHORT}`, 'reset', `token:${SHORT}`]);
    expect(turn.calls.get(0)).toMatchObject({ id: 'dsml_call_0', name: 'search_kb' });
  });

  // The first word alone cannot be told from an answer and is shown; the next piece makes it a
  // planning sentence, so it is withdrawn. The two answer pieces after that reach the page as one
  // token instead of two.
  it('withdraws a draft that turns out to be planning and shows only the answer after it', async () => {
    const { events } = await run([text('Let'), text(' me call search_kb first.'), text('\n\n根据资料【1】，'), text('报销需要发票。'), end]);
    expect(events).toEqual(['token:Let', 'reset', 'token:根据资料【1】，报销需要发票。']);
  });

  // The empty delta in the middle produces no token.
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
    // Searches the whole payloads, because reasoning could leak in a field that the short event
    // strings do not show.
    expect(JSON.stringify(raw)).not.toContain('先想想');
    expect(turn.reasoning).toBe('先想想要查资料');
  });

  // Of the four deltas only the text and the end are pulled, hence a count of 2; the text and the
  // call behind the end must not enter the record.
  it('stops reading at the first end delta and closes the stream', async () => {
    const { events, log, turn } = await run([text('根据资料【1】。'), end, text('多余的文字'), tool(0, { name: 'search_kb' })]);
    expect(events).toEqual(['token:根据资料【1】。']);
    expect(turn).toMatchObject({ content: '根据资料【1】。', sawTool: false });
    expect(log.read).toBe(2);
    expect(log.closed).toBe(true);
  });

  // Arguments cut off in the middle are recorded as they came; a turn does not check that they are
  // valid JSON.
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
    // An empty tool list must not reach the driver as an empty array, which this comparison would
    // reject; a key holding undefined would count as absent.
    expect(log.requests[1]).toEqual({ messages: MESSAGES });
  });

  // What was already sent stays sent: the first token is seen, then the error reaches the caller,
  // and no record follows to suggest a finished turn.
  it('passes a failure of the driver through without a turn record', async () => {
    const { driver } = scripted([text('根据资料，'), text('更多'), end], 1);
    const seen: TurnStreamItem[] = [];
    // `rejects` needs a promise, so the loop over the stream runs inside an async function that is
    // called at once.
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

  // The database is closed before the data directory is restored, so that no open connection still
  // points into it. Both variables may be unset if the test failed early, hence the optional
  // calls.
  afterEach(async () => {
    closeDb();
    data?.restore();
    await llm?.close();
  });

  it('withdraws the short text of a reasoning model at its split call, sends it again at the end and keeps the reasoning to the record', async () => {
    llm = await startFakeOpenAI();
    // The server has to be running first, because its address goes into the settings that the
    // driver is created from.
    data = useTempDataDir({ TESSARYN_LLM_API_KEY: 'sk-stream-turn-0001', TESSARYN_LLM_BASE_URL: llm.baseUrl, TESSARYN_LLM_MODEL: 'fake-chat' });
    // The arguments arrive in three pieces that join to {"query":"报销"}, so the turn has to put the
    // call together across real stream chunks.
    llm.enqueue(
      fakeTurn({
        reasoning: ['用户问报销，', '先查知识库'],
        content: SHORT,
        toolCalls: [{ id: 'call_1', name: 'search_kb', arguments: ['{"query":', '"报销', '"}'] }],
      }),
    );
    // The model named here wins over fake-chat from the settings, which the recorded request
    // confirms at the end.
    const driver = createLlmDriver({ profile: 'cloud', model: 'fake-reasoner' });
    const { events, raw, turn } = await collect(streamTurn(driver, MESSAGES, [{ type: 'function', function: { name: 'search_kb' } }], undefined));
    expect(events).toEqual([`token:${SHORT}`, 'reset', `token:${SHORT}`]);
    expect(JSON.stringify(raw)).not.toMatch(/用户问报销|先查知识库/);
    expect(turn.reasoning).toBe('用户问报销，先查知识库');
    expect([...turn.calls.entries()]).toEqual([[0, { id: 'call_1', name: 'search_kb', arguments: '{"query":"报销"}' }]]);
    expect(llm.chatRequests()[0].body).toMatchObject({ model: 'fake-reasoner', tools: [{ type: 'function', function: { name: 'search_kb' } }] });
  });
});

// ---------------------------------------------------------------------------------------------
// The loop against the model fake, with tools made for the test.

const BASE_PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
/** A plan that asks nothing of the agent before its answer. */
const FREE_PLAN: RetrievalPlan = { ...BASE_PLAN, localChainRequired: false, localKbRequired: false, webSearchRequired: false, mcpChainRequired: false };
/**
 * The state after the user has confirmed the outline. The approval is the field that lets the Word
 * tool run; the required intent alone leads to a refusal.
 */
const WORD_PLAN: Partial<RetrievalPlan> = { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true };

/**
 * The citation lists cannot be passed in `fields`, since `withCitationLists` adds them. The
 * retrieval state is made anew for each context because a run writes into it, for example the
 * toolset tools it invoked; sharing one would let a test satisfy the next one's plan.
 */
function loopContext(plan: Partial<RetrievalPlan> = {}, fields: Partial<Omit<ToolContext, CitationListMembers>> = {}): ToolContext {
  return withCitationLists({
    kbId: 'kb-1',
    webSearchEnabled: false,
    mcpEnabled: false,
    mcpConfigured: false,
    allowEgress: true,
    retrievalPlan: { ...FREE_PLAN, ...plan },
    retrievalState: createRetrievalRuntimeState(),
    docIds: [],
    threadId: null,
    assistantMessageId: null,
    readOnlySession: false,
    enterpriseConnectionId: null,
    llmRoute: 'cloud',
    ...fields,
  });
}

/** A tool made for the test; its calls are counted. */
function testTool(name: string, execute: AgentTool['execute'], fields: Partial<AgentTool> = {}): AgentTool & { calls: Array<Record<string, unknown>> } {
  // Placed after `fields` in the returned tool, together with `execute`, so that a row's overrides
  // cannot replace the counting.
  const calls: Array<Record<string, unknown>> = [];
  return {
    name,
    label: `${name}标签`,
    description: `${name} 的说明`,
    parameters: { type: 'object', properties: { query: { type: 'string' } } },
    effects: ['read'],
    ...fields,
    calls,
    execute: async (args, ctx) => {
      // Noted before the tool's own code runs, so a tool that raises is counted as well.
      calls.push(args);
      return execute(args, ctx);
    },
  };
}

/**
 * Takes the summary and content first and returns the execute function, which gives the same
 * result whatever the arguments are.
 */
const answering = (summary = '完成', content: unknown = { ok: true }): AgentTool['execute'] => async () => ({ summary, content });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Message = { role: string; content: unknown; [key: string]: unknown };
const messagesOf = (req: RecordedRequest): Message[] => req.body.messages;
/**
 * The number of tool results in a request tells the fake how far the conversation has come, and so
 * which reply to give.
 */
const toolMessagesOf = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool');
/**
 * Reminders travel as user messages with a fixed prefix; counting them tells how many drafts the
 * loop has refused so far.
 */
const remindersIn = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'user' && String(m.content).startsWith('系统提醒：')).length;
const SYSTEM = '系统提示';
const QUESTION = '差旅怎么报销';

/** Compact names of the events: statuses as "status:stage:message", tools as "tool_start:name". */
const shape = (events: StreamEvent[]) =>
  events.map((e) => {
    // A status without the silent flag gets the suffix loud, so the strings also fix which
    // statuses are announced openly.
    if (e.event === 'status') return `status:${e.data.stage}:${e.data.message}${e.data.silent ? '' : ':loud'}`;
    if (e.event === 'tool_start' || e.event === 'tool_end') return `${e.event}:${e.data.name}`;
    if (e.event === 'token') return `token:${e.data.text}`;
    return e.event;
  });

const turn = fakeTurn;

describe('the answer policy', () => {
  // Six numbered lines that each carry a citation, unlike OUTLINE above, which has none; the
  // policy rows use it as a Word outline.
  const OUTLINE_TEXT = `报告大纲：\n${Array.from({ length: 6 }, (_, i) => `${i + 1}. 第${i + 1}章 差旅报销制度的背景与要点【${i + 1}】`).join('\n')}`;
  // Differs from WORD_PLAN by the missing approval: the outline and its confirmation form are
  // still to come.
  const WORD_DRAFT = { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true } as const;
  // One reminder is given at a time, in the order knowledge base, MCP, web. With all three
  // required and nothing done the first is the knowledge base; once that is searched the MCP
  // reminder follows. For a Word report the outline comes before the form, and a form already
  // offered ends the reminders.
  it.each<[string, Partial<RetrievalPlan>, Partial<RetrievalRuntimeState>, string, [string, string] | null]>([
    ['a file-list question before any search', { localKbRequired: true, localChainRequired: true }, {}, '', [LOCAL_KB_REQUIRED_REMINDER, '须先检索本知识库']],
    ['the knowledge base not searched', { localChainRequired: true, mcpChainRequired: true, webSearchRequired: true }, {}, '', [LOCAL_CHAIN_REMINDER, '须先检索本知识库']],
    ['MCP next in the chain', { localChainRequired: true, mcpChainRequired: true, webSearchRequired: true }, { localKbSearched: true }, '', [MCP_CHAIN_REMINDER, '须先调用 MCP 工具']],
    ['the web last in the chain', { mcpChainRequired: true, webSearchRequired: true }, { mcpToolInvoked: true }, '', [WEB_CHAIN_REMINDER, '须完成联网检索']],
    ['MCP asked for by name', { mcpRequired: true }, { localKbSearched: true }, '', [MCP_REQUIRED_REMINDER, '须先调用 MCP 工具']],
    ['a Word report without its outline', WORD_DRAFT, { localKbSearched: true }, '好的。', [WORD_OUTLINE_REQUIRED_REMINDER, '须先提交 Word 大纲并出确认表单']],
    ['a Word outline without its form', WORD_DRAFT, { localKbSearched: true }, OUTLINE_TEXT, [WORD_OUTLINE_FORM_REQUIRED_REMINDER, '须先提交 Word 大纲并出确认表单']],
    ['a Word outline whose form was shown', WORD_DRAFT, { wordOutlineFormOffered: true }, OUTLINE_TEXT, null],
    ['a required toolset tool not run', { toolsetIntent: 'mindmap', toolsetActionRequired: true }, {}, '', [toolsetActionReminder('mindmap'), '须调用工具集生成交付物']],
    ['everything done', { localChainRequired: true, mcpRequired: true, toolsetIntent: 'mindmap', toolsetActionRequired: true }, { localKbSearched: true, mcpToolInvoked: true, toolsetToolsInvoked: ['mindmap'] }, '', null],
  ])('%s', (_label, plan, state, text, expected) => {
    // The flags of a row lie over a fresh state and over FREE_PLAN, so a reminder can only stem
    // from what the row itself sets.
    const reminder = answerReminder({ ...FREE_PLAN, ...plan }, { ...createRetrievalRuntimeState(), ...state }, text);
    expect(reminder === null ? null : [reminder.text, reminder.status]).toEqual(expected);
  });
});

describe('runAgentLoop', () => {
  let llm: FakeOpenAI;
  let data: { restore: () => void };

  beforeEach(async () => {
    llm = await startFakeOpenAI();
    // The cleared settings come first in the object so that the key and the address given after
    // them are the ones that hold.
    data = useTempDataDir({ ...SETTINGS_ENV_CLEARED, TESSARYN_LLM_API_KEY: 'sk-loop-test-0001', TESSARYN_LLM_BASE_URL: llm.baseUrl });
  });

  // The database closes first, then the data directory is restored, and the server stops last.
  afterEach(async () => {
    closeDb();
    data.restore();
    await llm.close();
  });

  // An error is returned beside the events instead of being thrown, so a test can check what the
  // page had received before the failure. Tests that expect success have to look at `error` or at
  // the closing events.
  async function run(tools: AgentTool[], ctx: ToolContext, extra: Partial<AgentLoopOptions> = {}) {
    const events: StreamEvent[] = [];
    let error: Error | undefined;
    try {
      const driver = createLlmDriver({ profile: 'cloud', model: 'fake-chat' });
      // `extra` is spread last and can therefore replace any of the defaults, such as the step
      // limit or the signal.
      for await (const event of runAgentLoop({ system: SYSTEM, history: [], question: QUESTION, tools, ctx, driver, ...extra })) events.push(event);
    } catch (err) {
      error = err as Error;
    }
    return { events, error, requests: llm.chatRequests() };
  }

  it('ends a turn that writes the Word file with its card, the notice and deliverableComplete', async () => {
    // The result is untidy on purpose of the test: the id has spaces around it, the template label
    // is blank and the template id is missing. The card below shows the trimmed id and the
    // fallbacks 交付物 and custom.
    const word = testTool('word_deliverable', answering('已生成 Word', { deliverableId: ' d-1 ', filename: '差旅报告.docx', templateLabel: ' ' }), { label: '生成 Word', effects: ['write'] });
    // A second round would be answered with a text that the expected events do not contain, so
    // going on after the file is written would fail the test.
    llm.setFallback((req) =>
      toolMessagesOf(req).length === 0
        ? turn({ content: 'Now I call word_deliverable with the outline.', toolCalls: [{ id: 'call_w', name: 'word_deliverable', arguments: '{"topic":"差旅"}' }] })
        : turn({ content: '不该有第二轮' }),
    );
    const ctx = loopContext(WORD_PLAN);
    const { events, requests } = await run([word], ctx);

    const ref = { deliverableId: 'd-1', filename: '差旅报告.docx', templateId: 'custom', templateLabel: '交付物', downloadPath: '/api/deliverables/d-1/download' };
    // The model's planning sentence never appears as a token. After the file is written the draft
    // is reset and the notice becomes the answer.
    expect(shape(events)).toEqual([
      'status:plan:正在规划与检索…',
      'tool_start:word_deliverable',
      'status:tool:正在生成 Word 报告…',
      'deliverable',
      'tool_end:word_deliverable',
      'reset_draft',
      `token:${WORD_DELIVERABLE_SUCCESS_NOTICE}`,
      'done',
    ]);
    expect(events[1].data).toEqual({ id: 'call_w', name: 'word_deliverable', label: '生成 Word', args: { topic: '差旅' }, startedAtMs: expect.any(Number) });
    expect(events[3].data).toEqual(ref);
    expect(events[4].data).toEqual({ id: 'call_w', name: 'word_deliverable', label: '生成 Word', ok: true, summary: '已生成 Word', durationMs: expect.any(Number), sources: [], deliverable: ref });
    expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', deliverableComplete: true, answerText: WORD_DELIVERABLE_SUCCESS_NOTICE });
    // The finished file ends the run without asking the model for a closing sentence.
    expect(requests).toHaveLength(1);
    expect(ctx.retrievalState.toolsetToolsInvoked).toEqual(['word_deliverable']);
  });

  // A form that waits for the user outranks the finished file: both calls of the turn run, but the
  // run ends with `awaitingForm`, without the success notice, `deliverableComplete` or an answer
  // text.
  it('waits for the form when one turn shows a form and writes the Word file; the call after the form still runs', async () => {
    const word = testTool('word_deliverable', answering('已生成 Word', { deliverableId: 'd-2' }), { label: '生成 Word', effects: ['write'] });
    const form = { kind: 'choice', title: '选择模板', options: [{ value: 'a', label: '简版' }, { value: 'b', label: '详版' }] };
    // The reply does not depend on the request, so a further round would show the form again; the
    // single request at the end proves that there was none.
    llm.setFallback(() =>
      turn({
        toolCalls: [
          { id: 'call_form', name: 'ask_user', arguments: JSON.stringify(form) },
          { id: 'call_word', name: 'word_deliverable', arguments: '{}' },
        ],
      }),
    );
    const { events, requests } = await run([makeAskUser(), word], loopContext(WORD_PLAN));
    expect(shape(events)).toEqual([
      'status:plan:正在规划与检索…',
      'tool_start:ask_user',
      'agent_form',
      'tool_end:ask_user',
      'tool_start:word_deliverable',
      'status:tool:正在生成 Word 报告…',
      'deliverable',
      'tool_end:word_deliverable',
      'done',
    ]);
    expect(events[2].data).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), toolCallId: 'call_form', form: expect.objectContaining({ kind: 'choice', title: '选择模板' }) });
    expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', awaitingForm: true });
    expect(word.calls).toHaveLength(1);
    expect(requests).toHaveLength(1);
  });

  // Has the confirm and revise options of the outline form. The template form above passes under
  // an approved plan too, while this one is refused, so approval does not block forms in general.
  const CONFIRM_FORM = { kind: 'choice', title: '确认大纲', options: [{ value: 'word_generate_confirm', label: '确认并生成 Word' }, { value: 'word_outline_revise', label: '先不生成，继续改大纲' }] };

  // The last column tells whether the toolset status appears although the call is refused. In the
  // Word row the grant already satisfies `toolEffectsGateReason`, so the refusal comes from a
  // further condition: a grant does not replace the confirmed outline.
  it.each<[string, string, Partial<RetrievalPlan>, Partial<ToolContext>, Record<string, unknown>, string, boolean]>([
    ['a tool that is not offered', 'nope', {}, {}, {}, '未知工具 nope', false],
    ['a network tool in a read-only session', 'net_tool', {}, { readOnlySession: true }, {}, '当前为只读会话，无法执行「net_tool标签」（涉及：联网）。如需生成文件或修改数据，请关闭只读模式，或通过侧栏工具集确认后执行。', false],
    ['a write tool nobody granted', 'write_tool', {}, {}, {}, '「write_tool标签」可能修改数据或生成文件，当前会话未授权写入。', false],
    [
      'word_deliverable granted but before the outline is confirmed',
      'word_deliverable',
      { toolsetIntent: 'word_deliverable' },
      { grantedWriteTools: ['word_deliverable'] },
      {},
      '须先输出带【N】引用的大纲，并通过 ask_user 让用户确认后，才能调用 word_deliverable。',
      true,
    ],
    [
      'a second confirmation form after the outline was confirmed',
      'ask_user',
      { wordGenerationApproved: true },
      {},
      CONFIRM_FORM,
      '用户已在表单中确认大纲。请从对话历史取出大纲全文，直接调用 word_deliverable（topic + outline），不要再展示确认表单或重复输出大纲。',
      false,
    ],
    ['a tool that raises', 'broken', {}, {}, {}, '工具内部出错', false],
  ])('reports %s as a failed step and goes on', async (_label, name, plan, fields, args, error, toolsetStatus) => {
    // All the tools are offered in each row and the row's call picks one; the name nope is missing
    // from the list, which makes it the unknown tool.
    const tools = [
      testTool('net_tool', answering(), { effects: ['network'] }),
      testTool('write_tool', answering(), { effects: ['write'] }),
      testTool('word_deliverable', answering(), { label: '生成 Word', effects: ['write'] }),
      testTool('ask_user', answering()),
      testTool('broken', async () => {
        throw new Error('工具内部出错');
      }),
    ];
    llm.setFallback((req) => (toolMessagesOf(req).length === 0 ? turn({ toolCalls: [{ id: 'call_1', name, arguments: JSON.stringify(args) }] }) : turn({ content: '好的。' })));
    const { events, requests } = await run(tools, loopContext(plan, fields));

    // A failed step does not end the run: the model is asked again and its answer closes it. The
    // answer status has its own wording when the plan's intent is the Word report.
    expect(shape(events)).toEqual([
      'status:plan:正在规划与检索…',
      `tool_start:${name}`,
      ...(toolsetStatus ? ['status:tool:正在生成 Word 报告…'] : []),
      `tool_end:${name}`,
      plan.toolsetIntent === 'word_deliverable' ? 'status:answer:正在整理大纲与证据…' : 'status:answer:正在整理答案…',
      'token:好的。',
      'done',
    ]);
    const end = events.find((e) => e.event === 'tool_end')!.data;
    expect(end).toEqual({ id: 'call_1', name, label: expect.any(String), ok: false, summary: '没有完成', durationMs: expect.any(Number), sources: [] });
    // Refused calls finish at once, yet their duration is reported as at least 1 ms.
    expect(end.durationMs).toBeGreaterThanOrEqual(1);
    // The model receives the full reason as an error object, while the page only gets the short
    // summary that the step was not completed.
    expect(toolMessagesOf(requests[1])).toEqual([{ role: 'tool', tool_call_id: 'call_1', content: JSON.stringify({ error }) }]);
    // A refusal has to come before execution, so no refused tool may have noted a call. The
    // raising tool is left out because its own row does run it.
    expect(tools.filter((t) => t.name !== 'broken').every((t) => t.calls.length === 0)).toBe(true);
    expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', answerText: '好的。' });
  });

  // Steps count from 0, so the third turn is step 2 and its two calls without ids become call_2_0
  // and call_2_1. The same ids must appear in the events, in the assistant message and in the tool
  // results, or results could not be matched to their calls.
  it('gives calls without an id "call_{step}_{position}" everywhere', async () => {
    const t = testTool('t', answering());
    llm.setFallback((req) => {
      const done = toolMessagesOf(req).length;
      if (done === 0) return turn({ toolCalls: [{ id: 'a', name: 't', arguments: '{}' }] });
      if (done === 1) return turn({ toolCalls: [{ id: 'b', name: 't', arguments: '{}' }] });
      // After this turn four tool results are in the conversation, so the count jumps from 2 to 4
      // and the next reply is the answer.
      if (done === 2) return turn({ toolCalls: [{ name: 't', arguments: '{}' }, { name: 't', arguments: '{}' }] });
      return turn({ content: '答完了。' });
    });
    const { events, requests } = await run([t], loopContext());
    expect(events.filter((e) => e.event === 'tool_start').map((e) => e.data.id)).toEqual(['a', 'b', 'call_2_0', 'call_2_1']);
    expect(events.filter((e) => e.event === 'tool_end').map((e) => e.data.id)).toEqual(['a', 'b', 'call_2_0', 'call_2_1']);
    const last = messagesOf(requests.at(-1)!);
    expect(last.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['a', 'b', 'call_2_0', 'call_2_1']);
    // The third message from the end is the assistant turn that made the two calls; its two
    // results follow it.
    expect((last.at(-3)!.tool_calls as Array<{ id: string }>).map((c) => c.id)).toEqual(['call_2_0', 'call_2_1']);
  });

  it.each<[string, string, unknown, Partial<ToolContext>, (content: string) => void]>([
    ['a search result of 30,000 characters: its first 12,000', 'search_kb', { formatted: '报'.repeat(30_000), hits: [] }, {}, (content) => {
      // The cut is made in the serialised JSON, wherever it falls, so the text handed over no
      // longer parses; it is compared as a string for that reason.
      expect(content).toHaveLength(12_000);
      expect(content).toBe(JSON.stringify({ formatted: '报'.repeat(30_000), hits: [] }).slice(0, 12_000));
    }],
    ['search hits whose text may not leave', 'search_kb', { formatted: '【1】秘密正文', hits: [{ n: 1, chunk_id: 'c1', filename: 'a.md', text: '秘密正文' }] }, { allowEgress: false }, (content) => {
      // The passage stands both in `formatted` and in the hit, so the whole message is searched
      // before the hits are compared.
      expect(content).not.toContain('秘密正文');
      expect(JSON.parse(content).hits).toEqual([{ n: 1, chunk_id: 'c1', filename: 'a.md', text: '（正文未送出本机）' }]);
    }],
    ['an MCP result', 'mcp__svc__search', { text: '结果正文' }, {}, (content) => {
      // The result is marked as untrusted data, and its text may be wrapped, so the check asks
      // only that the original is contained.
      expect(JSON.parse(content)).toMatchObject({ untrustedMcpData: true, text: expect.stringContaining('结果正文') });
    }],
  ])('hands the model %s', async (_label, name, result, fields, check) => {
    const t = testTool(name, answering('查到了', result));
    llm.setFallback((req) => (toolMessagesOf(req).length === 0 ? turn({ toolCalls: [{ id: 'call_1', name, arguments: '{"query":"报销"}' }] }) : turn({ content: '好的。' })));
    const { events, requests } = await run([t], loopContext({}, fields));
    check(String(toolMessagesOf(requests[1])[0].content));
    // The step record shows what the tool found, before any scrubbing.
    const end = events.find((e) => e.event === 'tool_end')!.data;
    // Withholding applies to what the model receives; the user's step record keeps the snippet
    // even when the text may not leave.
    if (name === 'search_kb' && fields.allowEgress === false) expect(end).toMatchObject({ sources: [{ title: 'a.md', snippet: '秘密正文' }], count: 1 });
  });

  // The last column is the number of model requests. One step with tools is followed by a closing
  // turn without them, which makes 2; a direct answer makes 1 and is accepted even if a required
  // search was skipped. In the closing turn the written call is withdrawn with the draft, the
  // clean text is sent again, and `done` reports the truncation.
  it.each<[string, (req: RecordedRequest) => ReturnType<typeof turn>, Partial<RetrievalPlan>, string[], Record<string, unknown>, number]>([
    [
      'a turn with tools: the tools run, then one turn without tools whose written call never runs',
      (req) => (req.body.tools ? turn({ toolCalls: [{ id: 'call_1', name: 't', arguments: '{}' }] }) : turn({ content: ['按已有资料作答。', DSML_SEARCH] })),
      {},
      ['status:plan:正在规划与检索…', 'tool_start:t', 'tool_end:t', 'status:answer:步骤已达上限，根据已有资料作答:loud', 'token:按已有资料作答。', 'reset_draft', 'token:按已有资料作答。', 'done'],
      { ok: true, truncated: true, mode: 'agent' },
      2,
    ],
    [
      'an answer without the search the plan requires: taken as it is',
      () => turn({ content: '直接回答。' }),
      { localChainRequired: true },
      ['status:plan:正在规划与检索…', 'token:直接回答。', 'done'],
      { ok: true, mode: 'agent', answerText: '直接回答。' },
      1,
    ],
    ['an empty answer', () => turn({ content: '' }), {}, ['status:plan:正在规划与检索…', 'done'], { ok: true, mode: 'agent' }, 1],
  ])('with a step limit of 1: %s', async (_label, reply, plan, expected, done, requestCount) => {
    const t = testTool('t', answering());
    const search = testTool('search_kb', answering());
    llm.setFallback(reply);
    const { events, requests } = await run([t, search], loopContext(plan), { maxSteps: 1 });
    expect(shape(events)).toEqual(expected);
    expect(events.at(-1)!.data).toEqual(done);
    expect(requests).toHaveLength(requestCount);
    // The key itself has to be missing from the closing request. The slice fits the expectation to
    // rows with one request, which do offer tools.
    expect(requests.map((r) => 'tools' in r.body)).toEqual([true, false].slice(0, requestCount));
    // The written search names a tool that is really on offer, so an empty list shows that the
    // closing turn ignores calls and not merely unknown ones.
    expect(search.calls).toEqual([]);
  });

  it('queues the progress of a toolset tool before its heartbeat, and restores the reporter', async () => {
    const reported: string[] = [];
    // Stands for a reporter the caller had set. It must still receive the tool's own messages
    // during the run and be back in place afterwards.
    const previous = (report: { message: string }) => void reported.push(report.message);
    const mindmap = testTool(
      'mindmap',
      async (_args, ctx) => {
        // Ends 4 s after its start however late the report ran: between the 2.5 s and the 5 s beat.
        const started = Date.now();
        await sleep(500);
        ctx.reportToolProgress?.({ message: '正在读取材料' });
        // Subtracts the time already spent: if the report came at 520 ms, the rest is 3,480 ms. A
        // fixed second sleep would add any delay and could reach the next beat.
        await sleep(4_000 - (Date.now() - started));
        return { summary: '已生成思维导图', content: { ok: true } };
      },
      { label: '思维导图', effects: ['read', 'write'] },
    );
    llm.setFallback((req) => (toolMessagesOf(req).length === 0 ? turn({ toolCalls: [{ id: 'call_m', name: 'mindmap', arguments: '{}' }] }) : turn({ content: '已完成。' })));
    const ctx = loopContext({ toolsetIntent: 'mindmap', toolsetActionRequired: true }, { reportToolProgress: previous });
    const { events } = await run([mindmap], ctx);
    // The report at half a second stands before the single heartbeat, whose 2.5 seconds are shown
    // as 3.
    expect(shape(events)).toEqual([
      'status:plan:正在规划与检索…',
      'tool_start:mindmap',
      'status:tool:正在执行思维导图…',
      'status:tool:正在读取材料',
      'status:tool:思维导图进行中…（已 3 秒）',
      'tool_end:mindmap',
      'status:answer:正在整理答案…',
      'token:已完成。',
      'done',
    ]);
    // Heartbeats come from the loop and do not reach the caller's reporter.
    expect(reported).toEqual(['正在读取材料']);
    expect(ctx.reportToolProgress).toBe(previous);
  }, 15_000);

  it('keeps the conversation: refused drafts with their reasoning, the reminder, the tool turn and its result', async () => {
    const SEARCH_RESULT = { formatted: '【1】报销需要发票。', hits: [{ n: 1, chunk_id: 'c1', filename: '报销.md', text: '报销需要发票。' }] };
    const search = testTool('search_kb', answering('检索“报销”，混合本地 1 条', SEARCH_RESULT));
    // Three drafts are refused for the missing search, the fourth turn searches and the fifth
    // answers. The fake tells them apart by the reminders, and the check for a tool result comes
    // first because the reminders stay in the conversation.
    llm.setFallback((req) => {
      if (toolMessagesOf(req).length > 0) return turn({ content: '根据资料【1】，报销需要发票。' });
      const asked = remindersIn(req);
      if (asked === 0) return turn({ reasoning: '先想想', content: '我直接回答。' });
      if (asked === 1) return turn({ content: '   ' });
      if (asked === 2) return turn({ content: '还是直接答。' });
      return turn({ toolCalls: [{ id: 'call_s', name: 'search_kb', arguments: '' }] });
    });
    // The extra id on the first message must not reach the model; the expected conversation lists
    // the role and content alone.
    const history = [
      { role: 'user' as const, content: '之前的问题', id: 'm1' },
      { role: 'assistant' as const, content: '之前的回答' },
    ];
    // A reasoning model is used directly, not through `run`, because the reasoning written back
    // into the conversation is part of what is compared.
    const driver = createLlmDriver({ profile: 'cloud', model: 'fake-reasoner' });
    const events: StreamEvent[] = [];
    for await (const e of runAgentLoop({ system: SYSTEM, history, question: QUESTION, tools: [search], ctx: loopContext({ localChainRequired: true }), driver })) events.push(e);
    const requests = llm.chatRequests();

    expect(requests).toHaveLength(5);
    // The last request shows the whole conversation. The blank second draft leaves no assistant
    // message, so two reminders follow each other. Empty call arguments are written back as an
    // empty JSON object, and the tool turn carries an empty reasoning field although the model
    // sent none.
    expect(messagesOf(requests[4])).toEqual([
      { role: 'system', content: SYSTEM },
      { role: 'user', content: '之前的问题' },
      { role: 'assistant', content: '之前的回答' },
      { role: 'user', content: QUESTION },
      { role: 'assistant', content: '我直接回答。', reasoning_content: '先想想' },
      { role: 'user', content: LOCAL_CHAIN_REMINDER },
      { role: 'user', content: LOCAL_CHAIN_REMINDER },
      { role: 'assistant', content: '还是直接答。' },
      { role: 'user', content: LOCAL_CHAIN_REMINDER },
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_s', type: 'function', function: { name: 'search_kb', arguments: '{}' } }], reasoning_content: '' },
      { role: 'tool', tool_call_id: 'call_s', content: JSON.stringify(SEARCH_RESULT) },
    ]);
    // The tools remain on offer after each refusal, otherwise the model could not follow the
    // reminder.
    for (const request of requests) {
      expect(request.body.tools).toEqual([{ type: 'function', function: { name: 'search_kb', description: 'search_kb 的说明', parameters: search.parameters } }]);
    }
    // Refused drafts stay on the page: no withdrawal, and each refusal is announced.
    expect(shape(events).filter((s) => s.startsWith('status:tool') || s === 'reset_draft')).toEqual([
      'status:tool:须先检索本知识库:loud',
      'status:tool:须先检索本知识库:loud',
      'status:tool:须先检索本知识库:loud',
    ]);
    // Five model turns give four answer statuses, because the first turn is announced by the
    // planning status.
    expect(shape(events).filter((s) => s.startsWith('status:answer'))).toEqual(Array(4).fill('status:answer:正在整理答案…'));
    expect(events.find((e) => e.event === 'tool_end')!.data).toMatchObject({ sources: [{ title: '报销.md', snippet: '报销需要发票。' }], count: 1 });
    expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', answerText: '根据资料【1】，报销需要发票。' });
  });

  it('records the search in the thread, and raises when that fails, without done', async () => {
    // The second hit is a bare string, which has no fields to record; the expected memory holds
    // only the first one.
    const search = testTool('search_kb', answering('检索', { hits: [{ chunk_id: 'c1', filename: '报销.md', text: '报销需要发票。' }, 'x'] }));
    // The query comes under the name q and with spaces around it; the thread remembers it trimmed.
    llm.setFallback((req) => (toolMessagesOf(req).length === 0 ? turn({ toolCalls: [{ id: 'call_s', name: 'search_kb', arguments: '{"q":"  报销  "}' }] }) : turn({ content: '好的。' })));
    await run([search], loopContext({}, { threadId: 'thread-1' }));
    expect(readThreadWorkingMemory('thread-1').retrievalHits).toMatchObject([{ chunkId: 'c1', snippet: '报销需要发票。', query: '报销' }]);

    // A read-only session searches as usual but writes nothing to the thread.
    await run([search], loopContext({}, { threadId: 'thread-2', readOnlySession: true }));
    expect(readThreadWorkingMemory('thread-2').retrievalHits ?? []).toEqual([]);

    // Dropping the table makes the next write of the thread's memory fail, while the search itself
    // still succeeds.
    getDb().exec('DROP TABLE thread_working_memory');
    const { events, error } = await run([search], loopContext({}, { threadId: 'thread-3' }));
    expect(error?.message).toMatch(/thread_working_memory/);
    // The failure falls between the tool's start and its end event, so the page sees neither a
    // finished step nor `done`.
    expect(events.map((e) => e.event)).toEqual(['status', 'tool_start']);
  });

  describe('once the client has gone away', () => {
    it('runs none of the calls of the turn it cut short and starts no further turn', async () => {
      const t = testTool('t', answering());
      llm.setFallback((req) =>
        toolMessagesOf(req).length === 0 ? turn({ toolCalls: [{ id: 'call_cut', name: 't', arguments: '{"query":"报' }], holdOpenAfter: 2 }) : turn({ content: '无人接收' }),
      );
      const controller = new AbortController();
      // Not awaited yet, since the abort has to happen while the run is reading the stream. The
      // plan requires a search, so a loop that ignored the abort would send a reminder and a
      // second request.
      const running = run([t], loopContext({ localChainRequired: true }), { signal: controller.signal });
      while (llm.chatRequests().length === 0) await sleep(10);
      // Leaves time for the partial call to arrive; aborting at once would only test a turn
      // without any call.
      await sleep(200);
      controller.abort();
      const { events, error, requests } = await running;
      expect(error).toBeUndefined();
      expect(shape(events)).toEqual(['status:plan:正在规划与检索…']);
      expect(t.calls).toEqual([]);
      expect(requests).toHaveLength(1);
      // The server notices the closed connection a little later than the client, so the flag is
      // read only after the close has been seen.
      await llm.waitForClose(requests[0]);
      expect(requests[0].closedEarly).toBe(true);
    });

    it('lets a running tool finish, drops its result and runs nothing after it', async () => {
      const controller = new AbortController();
      let finished = false;
      const first = testTool('first', async () => {
        // Aborting from inside the tool guarantees that the tool is running at that moment,
        // without any timing in the test.
        controller.abort();
        await sleep(50);
        finished = true;
        return { summary: '完成', content: { ok: true } };
      });
      const second = testTool('second', answering());
      llm.setFallback(() => turn({ toolCalls: [{ id: 'c1', name: 'first', arguments: '{}' }, { id: 'c2', name: 'second', arguments: '{}' }] }));
      const { events, error, requests } = await run([first, second], loopContext(), { signal: controller.signal });
      expect(error).toBeUndefined();
      // Set only after the tool's 50 ms wait, so true here means that the loop waited for the tool
      // and did not leave it running behind the end of the run.
      expect(finished).toBe(true);
      // The finished tool gets no end event, as nobody is there to receive it, and the second call
      // of the same turn is never announced.
      expect(shape(events)).toEqual(['status:plan:正在规划与检索…', 'tool_start:first']);
      expect(second.calls).toEqual([]);
      expect(requests).toHaveLength(1);
    });
  });
});
