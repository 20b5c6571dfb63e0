/**
 * The agent's answer: one knowledge-base search with the question, reported as a step with its
 * citations, then the model's answer from what it found in a single streamed turn without tools,
 * as the simple answer does.
 * `streamTurn` streams one model turn with its visible draft and ends it with the turn's record.
 */
import { sanitizeToolPayloadForCloud } from '../settings/index.ts';
import { errorMessage } from '../../errors.ts';
import type { HistoryTurn } from '../conversation/index.ts';
import type { LlmChatMessage, LlmDriver, LlmStreamDelta, LlmStreamRequest } from '../llm/index.ts';
import { recordSearchKbWorkingMemory } from '../conversation/index.ts';
import { parseEmbeddedToolCalls, shouldHoldContentTokens, stripEmbeddedToolBlocks } from './embedded-tool-calls.ts';
import { shouldHoldEnglishPlanningTokens, userVisibleAnswerFromAssistantContent } from './user-visible-answer.ts';
import { VisibleDraft, yieldSanitizedLlmContentTokens, type VisibleStreamItem } from './visible-llm-stream.ts';
import type { StreamEvent } from '../../stream-events.ts';
import type { AgentTool, ToolContext, ToolExecution } from './types.ts';

export interface AgentLoopOptions {
  system: string;
  history: readonly HistoryTurn[];
  question: string;
  tools: readonly AgentTool[];
  ctx: ToolContext;
  driver: LlmDriver;
  signal?: AbortSignal;
}

/** Characters of a tool result handed to the model. */
export const TOOL_RESULT_MAX = 12_000;
const FAILED_TOOL_SUMMARY = '没有完成';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's sources of a call: the hits of a knowledge-base or web search, before any scrubbing. */
export function sourcesFromExecution(name: string, content: unknown): Array<{ title: string; url?: string; snippet?: string }> {
  if (!isRecord(content) || !Array.isArray(content.hits)) return [];
  const hits = content.hits.filter(isRecord);
  if (name === 'search_kb') {
    return hits.map((h) => ({ title: typeof h.filename === 'string' && h.filename !== '' ? h.filename : '片段', snippet: typeof h.text === 'string' ? h.text : '' }));
  }
  if (name === 'web_search') {
    return hits.map((h) => {
      const url = typeof h.url === 'string' ? h.url : '';
      const title = typeof h.title === 'string' && h.title !== '' ? h.title : url !== '' ? url : '网页';
      return { title, url, snippet: typeof h.snippet === 'string' ? h.snippet : '' };
    });
  }
  return [];
}

function resultTextForModel(name: string, content: unknown, ctx: ToolContext): string {
  const scrubbed = sanitizeToolPayloadForCloud(name, content, ctx.allowEgress);
  if (isRecord(scrubbed) && typeof scrubbed.formatted === 'string') {
    const notes = [scrubbed.embedNote, scrubbed.enterpriseNote].filter((n): n is string => typeof n === 'string' && n !== '');
    return [scrubbed.formatted, ...notes.map((n) => `（${n}）`)].join('\n\n').slice(0, TOOL_RESULT_MAX);
  }
  return JSON.stringify(scrubbed ?? null).slice(0, TOOL_RESULT_MAX);
}

// ---------------------------------------------------------------------------------------------
// One streamed model turn: the draft the user sees while it streams, and the record it ends with.

/** Visible text shorter than this is withdrawn when its turn turns into tool calls; longer text (an outline before a form) stays. */
export const MIN_PRESERVE_TEXT_BEFORE_TOOL_CHARS = 32;

/** One tool call of a turn: the id, name and argument text its deltas built. */
export interface TurnToolCall {
  id: string;
  name: string;
  arguments: string;
}

/** The record that ends every streamed turn. */
export interface AgentTurn {
  kind: 'turn';
  /** The turn's text without text-written tool-call markup. */
  content: string;
  reasoning: string;
  /** The turn asks for tools, native or written as text. */
  sawTool: boolean;
  /** The calls by stream index, lowest first; text-written calls are indexed 0, 1, … in the order they were read. */
  calls: Map<number, TurnToolCall>;
}

export type TurnStreamItem = StreamEvent | AgentTurn;

export interface StreamTurnOptions {
  /** Keeps all text of the turn off the page (the Word generation turn). */
  suppressVisibleContent?: boolean;
}

/** What a turn has gathered when it ends. */
export interface TurnContent {
  content: string;
  reasoning: string;
  sawTool: boolean;
  calls: Map<number, TurnToolCall>;
  /** Text of the turn is on the page. */
  streamed: boolean;
}

export interface FinalTurnContent {
  content: string;
  reasoning: string;
  sawTool: boolean;
  calls: Map<number, TurnToolCall>;
  /** The draft on the page must be withdrawn. */
  resetDraft: boolean;
}

export function isAgentTurn(item: TurnStreamItem): item is AgentTurn {
  return 'kind' in item && item.kind === 'turn';
}

/** The calls keyed by stream index, in the order they run: lowest index first. */
function byStreamIndex(calls: Map<number, TurnToolCall>): Map<number, TurnToolCall> {
  return new Map([...calls.entries()].sort(([a], [b]) => a - b));
}

/**
 * Merges one tool-call delta into the call of its index. A name piece replaces a name that is
 * empty or that the piece begins with (a provider repeating the growing name), is appended when
 * the name does not already end with it (a provider sending pieces), and is ignored otherwise.
 */
export function mergeToolCallDelta(calls: Map<number, TurnToolCall>, delta: Extract<LlmStreamDelta, { type: 'tool_call_delta' }>): void {
  let call = calls.get(delta.index);
  if (!call) {
    call = { id: '', name: '', arguments: '' };
    calls.set(delta.index, call);
  }
  if (delta.id) call.id = delta.id;
  const piece = delta.name ?? '';
  if (piece !== '') {
    if (call.name === '' || piece.startsWith(call.name)) call.name = piece;
    else if (!call.name.endsWith(piece)) call.name += piece;
  }
  if (delta.arguments) call.arguments += delta.arguments;
}

const visibleTextOf = (content: string) => userVisibleAnswerFromAssistantContent(content).trim();

/** The end of a turn: text-written calls become the turn's calls, markup leaves the text, and whether the draft on the page goes. */
export function finalizeTurnContent(turn: TurnContent): FinalTurnContent {
  const { reasoning, streamed } = turn;
  if (turn.sawTool) {
    const content = stripEmbeddedToolBlocks(turn.content);
    const resetDraft = streamed && visibleTextOf(content).length < MIN_PRESERVE_TEXT_BEFORE_TOOL_CHARS;
    return { content, reasoning, sawTool: true, calls: byStreamIndex(turn.calls), resetDraft };
  }
  const written = parseEmbeddedToolCalls(turn.content);
  if (written) {
    const calls = new Map<number, TurnToolCall>();
    written.forEach((call, index) => calls.set(index, { id: call.id, name: call.name, arguments: call.arguments === '' ? '{}' : call.arguments }));
    return { content: stripEmbeddedToolBlocks(turn.content), reasoning, sawTool: true, calls, resetDraft: streamed };
  }
  return { content: stripEmbeddedToolBlocks(turn.content), reasoning, sawTool: false, calls: turn.calls, resetDraft: false };
}

function draftEvent(item: VisibleStreamItem): StreamEvent {
  return item.type === 'reset_draft' ? { event: 'reset_draft', data: {} } : { event: 'token', data: { text: item.text } };
}

/**
 * The end-of-turn events and the turn record: a withdrawal when the draft goes, then the whole
 * visible text as one token when none of the turn was on the page. A suppressed turn sends no
 * text events.
 */
export function* flushVisibleTurnContent(turn: TurnContent, options: StreamTurnOptions = {}): Generator<TurnStreamItem, void, undefined> {
  const suppressed = options.suppressVisibleContent === true;
  const final = finalizeTurnContent(turn);
  if (!suppressed) {
    if (final.resetDraft) yield draftEvent({ type: 'reset_draft' });
    const visible = visibleTextOf(final.content);
    if (visible !== '' && !turn.streamed) yield draftEvent({ type: 'token', text: visible });
  }
  yield { kind: 'turn', content: final.content, reasoning: final.reasoning, sawTool: final.sawTool, calls: final.calls };
}

/**
 * Streams one model turn: `token` and `reset_draft` events as the visible draft grows or is
 * withdrawn, then one `AgentTurn`. Reading stops at the first end delta; a stream that ends
 * without one ends its turn all the same. A failure of the driver passes through, and no turn
 * record follows.
 */
export async function* streamTurn(
  driver: LlmDriver,
  messages: LlmChatMessage[],
  tools: unknown[] | null | undefined,
  signal: AbortSignal | undefined,
  options: StreamTurnOptions = {},
): AsyncGenerator<TurnStreamItem, void, undefined> {
  const suppressed = options.suppressVisibleContent === true;
  const turn: TurnContent = { content: '', reasoning: '', sawTool: false, calls: new Map(), streamed: false };
  const draft = new VisibleDraft();
  const request: LlmStreamRequest = { messages };
  if (tools && tools.length > 0) request.tools = tools;
  if (signal) request.signal = signal;

  for await (const delta of driver.stream(request)) {
    if (delta.type === 'content') {
      if (delta.text === '') continue;
      turn.content += delta.text;
      if (shouldHoldContentTokens(turn.content) || shouldHoldEnglishPlanningTokens(turn.content)) {
        if (draft.withdraw()) yield draftEvent({ type: 'reset_draft' });
      } else if (!suppressed) {
        for (const item of draft.show(turn.content)) yield draftEvent(item);
      }
    } else if (delta.type === 'reasoning') {
      if (delta.text === '') continue;
      // Gathered for the conversation only; no reasoning text reaches the client.
      turn.reasoning += delta.text;
    } else if (delta.type === 'tool_call_delta') {
      if (!turn.sawTool && draft.streamed) {
        const visible = visibleTextOf(turn.content);
        if ((visible.length < MIN_PRESERVE_TEXT_BEFORE_TOOL_CHARS || shouldHoldEnglishPlanningTokens(turn.content)) && draft.withdraw()) {
          yield draftEvent({ type: 'reset_draft' });
        }
      }
      turn.sawTool = true;
      mergeToolCallDelta(turn.calls, delta);
    } else {
      break;
    }
    turn.streamed = draft.streamed;
  }
  turn.streamed = draft.streamed;
  yield* flushVisibleTurnContent(turn, options);
}

export async function* runAgentLoop(options: AgentLoopOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const { ctx, question, signal } = options;
  yield { event: 'status', data: { stage: 'plan', message: '正在规划与检索…', silent: true } };

  const gathered: string[] = [];
  const search = options.tools.find((tool) => tool.name === 'search_kb');
  if (search) {
    const id = 'call_0_0';
    const args = { query: question };
    const startedAtMs = Date.now();
    yield { event: 'tool_start', data: { id, name: search.name, label: search.label, args, startedAtMs } };
    let ok = true;
    let execution: ToolExecution;
    try {
      execution = await search.execute(args, ctx);
    } catch (err) {
      ok = false;
      execution = { summary: FAILED_TOOL_SUMMARY, content: { error: errorMessage(err) } };
    }
    if (execution.citations || execution.webCitations || execution.mcpCitations) {
      if (execution.citations) ctx.replaceCitations(execution.citations);
      if (execution.webCitations) ctx.replaceWebCitations(execution.webCitations);
      if (execution.mcpCitations) ctx.replaceMcpCitations(execution.mcpCitations);
      yield { event: 'refs', data: { hits: ctx.citations, webHits: ctx.webCitations, mcpHits: ctx.mcpCitations } };
    }
    if (ok) {
      ctx.retrievalState.localKbSearched = true;
      if (ctx.threadId && !ctx.readOnlySession && isRecord(execution.content) && Array.isArray(execution.content.hits)) {
        recordSearchKbWorkingMemory(ctx.threadId, execution.content.hits, question);
      }
    }
    const sources = sourcesFromExecution(search.name, execution.content);
    const end: Record<string, unknown> = { id, name: search.name, label: search.label, ok, summary: execution.summary ?? '', durationMs: Math.max(1, Date.now() - startedAtMs), sources };
    if (sources.length > 0) end.count = sources.length;
    yield { event: 'tool_end', data: end };
    gathered.push(resultTextForModel(search.name, execution.content, ctx));
  }

  yield { event: 'status', data: { stage: 'answer', message: '正在整理答案…', silent: true } };
  const messages: LlmChatMessage[] = [{ role: 'system', content: options.system }];
  for (const turn of options.history) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: gathered.length > 0 ? `${question}\n\n${gathered.join('\n\n')}` : question });

  let answer = '';
  for await (const item of yieldSanitizedLlmContentTokens(options.driver.stream({ messages, signal }))) {
    if (item.type === 'reset_draft') {
      answer = '';
      yield { event: 'reset_draft', data: {} };
    } else {
      answer += item.text;
      yield { event: 'token', data: { text: item.text } };
    }
  }
  const done: Record<string, unknown> = { ok: true, mode: 'agent' };
  if (answer.trim() !== '') done.answerText = answer.trim();
  yield { event: 'done', data: done };
}
