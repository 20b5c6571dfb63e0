/**
 * The agent: one conversation with the model of at most a fixed number of streamed turns
 * ("steps"). A turn that asks for tools has them run one after another, each reported as a step
 * with its citations, forms and deliverables, and the results go back to the model; a turn that
 * answers is checked against the answer policy, which may refuse it and send the model back to
 * work with a reminder. When the steps run out, one last turn without tools answers from what
 * was gathered.
 *
 * `streamTurn` streams one model turn with its visible draft and ends it with the turn's record.
 */
import crypto from 'node:crypto';
import { errorMessage } from '../../errors.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { LOCAL_ONLY_TEXT_PLACEHOLDER, recordSearchKbWorkingMemory, type HistoryTurn } from '../conversation/index.ts';
import { getChunk, resolveAskAllowEgress } from '../kb/index.ts';
import type { LlmChatMessage, LlmDriver, LlmStreamDelta, LlmStreamRequest } from '../llm/index.ts';
import { sanitizeMcpToolPayloadForModel } from '../mcp/index.ts';
import { sanitizeToolPayloadForCloud } from '../settings/index.ts';
import { toolsetProducesDeliverableDownload } from '../toolset/index.ts';
import { toolEffectsGateReason } from './effects-gate.ts';
import { parseEmbeddedToolCalls, shouldHoldContentTokens, stripEmbeddedToolBlocks } from './embedded-tool-calls.ts';
import { runWithProgressAndHeartbeat, withAsyncHeartbeat } from './progress-heartbeat.ts';
import type { RetrievalPlan } from './retrieval-policy.ts';
import {
  localKbRequiredBeforeAnswerReason,
  noteToolForRetrieval,
  retrievalChainIncompleteReason,
  toolsetActionRequiredBeforeAnswerReason,
  type RetrievalRuntimeState,
} from './retrieval-state.ts';
import { isToolsetAgentToolName } from './toolset-intent.ts';
import type { AgentTool, ToolContext, ToolExecution, ToolProgressReport } from './types.ts';
import {
  sanitizeUserVisibleAnswer,
  shouldHoldEnglishPlanningTokens,
  shouldSuppressAssistantContentTokens,
  userVisibleAnswerFromAssistantContent,
  WORD_DELIVERABLE_SUCCESS_NOTICE,
} from './user-visible-answer.ts';
import { VisibleDraft, type VisibleStreamItem } from './visible-llm-stream.ts';
import {
  isWordOutlineConfirmForm,
  wordDeliverableExecutionBlockedReason,
  wordOutlineConfirmAskBlockedReason,
  wordOutlineRequiredBeforeAnswerReason,
} from './word-outline-flow.ts';

export interface AgentLoopOptions {
  /** The complete system prompt. */
  system: string;
  /** Earlier turns of the conversation, oldest first; only their role and content are sent. */
  history: readonly HistoryTurn[];
  question: string;
  /** The tools offered to the model, in the order they are offered. */
  tools: readonly AgentTool[];
  /** The per-question context handed to every tool; the loop reads and writes it too. */
  ctx: ToolContext;
  driver: LlmDriver;
  /** Handed to every model request; once it fires, no further call runs and no further turn starts. */
  signal?: AbortSignal;
  /** The step limit; `MAX_STEPS` when absent. */
  maxSteps?: number;
}

/** Model turns of one answer before the last turn without tools. */
export const MAX_STEPS = 6;
/** Characters (UTF-16 code units) of a tool result handed to the model. */
export const TOOL_RESULT_MAX = 12_000;
export const FAILED_TOOL_SUMMARY = '没有完成';
export const STEP_LIMIT_STATUS = '步骤已达上限，根据已有资料作答';
export const MCP_REQUIRED_REMINDER = '系统提醒：用户要求使用 MCP 工具。在给出最终回答前，你必须至少成功调用一次 mcp__ 工具；若服务不可用，可说明原因后再作答。';

const WORD_DELIVERABLE = 'word_deliverable';
const WORD_GENERATING = '正在生成 Word 报告…';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-blank text as it is, else nothing. */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A value read as text: a text or a number in its written form, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function status(stage: string, message: string, silent: boolean): StreamEvent {
  const data: Record<string, unknown> = { stage, message };
  if (silent) data.silent = true;
  return { event: 'status', data };
}

export interface ToolSource {
  title: string;
  url?: string;
  snippet?: string;
}

/** The page's sources of a call: the hits of a knowledge-base or web search, before any scrubbing. */
export function sourcesFromExecution(name: string, content: unknown): ToolSource[] {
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

// ---------------------------------------------------------------------------------------------
// The conversation the run keeps with the model.

/** The model's tool list: one function tool per tool, in the order of the list. */
export function toolDeclarations(tools: readonly AgentTool[]): unknown[] {
  return tools.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
}

/** The calls of a turn in the order they run, lowest stream index first; a call without an id gets "call_{step}_{position}". */
export function callsInRunOrder(turn: Pick<AgentTurn, 'calls'>, step: number): TurnToolCall[] {
  return [...turn.calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, call], position) => ({ id: call.id !== '' ? call.id : `call_${step}_${position}`, name: call.name, arguments: call.arguments }));
}

/** The assistant message of a turn that calls tools. */
export function pushAssistantToolTurn(messages: LlmChatMessage[], turn: Pick<AgentTurn, 'content' | 'reasoning'>, calls: readonly TurnToolCall[]): void {
  messages.push({
    role: 'assistant',
    content: turn.content === '' ? null : turn.content,
    tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments === '' ? '{}' : call.arguments } })),
    reasoning_content: turn.reasoning,
  });
}

/** A refused answer: its draft when it is not blank, then the reminder as the user's message. */
export function pushRetryReminder(messages: LlmChatMessage[], turn: Pick<AgentTurn, 'content' | 'reasoning'>, reminder: string): void {
  if (turn.content.trim() !== '') {
    const draft: LlmChatMessage = { role: 'assistant', content: turn.content };
    if (turn.reasoning !== '') draft.reasoning_content = turn.reasoning;
    messages.push(draft);
  }
  messages.push({ role: 'user', content: reminder });
}

/** The arguments of a call: its text parsed as JSON when that gives a record, else the empty record. */
export function parseToolArguments(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Knowledge-base text that may not reach this question's model, taken out of a result that the
 * scope's permission let through: on any route but the safe connection, the hits of `search_kb`
 * whose citation is marked local-only, and a `get_chunk` text of a document that may not leave.
 */
function withholdLocalOnlyPassages(name: string, content: unknown, ctx: ToolContext): unknown {
  if (ctx.llmRoute === 'safe' || !isRecord(content)) return content;
  if (name === 'search_kb' && Array.isArray(content.hits)) {
    const localOnly = new Set(ctx.citations.filter((c) => c.allowEgress === false).map((c) => c.id));
    if (localOnly.size === 0) return content;
    const hits = content.hits.map((hit) => (isRecord(hit) && localOnly.has(asText(hit.chunk_id)) ? { ...hit, text: LOCAL_ONLY_TEXT_PLACEHOLDER } : hit));
    return { ...content, hits };
  }
  if (name === 'get_chunk' && typeof content.text === 'string') {
    const chunk = getChunk(asText(content.chunk_id));
    if (chunk && !resolveAskAllowEgress(chunk.kb_id, [chunk.doc_id])) return { ...content, text: LOCAL_ONLY_TEXT_PLACEHOLDER };
  }
  return content;
}

/** The content of a call's tool message: scrubbed for the model, as JSON text, cut to `TOOL_RESULT_MAX` code units. */
export function toolMessageContent(name: string, content: unknown, ctx: ToolContext): string {
  let payload = sanitizeToolPayloadForCloud(name, content, ctx.allowEgress);
  payload = withholdLocalOnlyPassages(name, payload, ctx);
  if (name.startsWith('mcp__')) payload = sanitizeMcpToolPayloadForModel(payload);
  return (JSON.stringify(payload) ?? 'null').slice(0, TOOL_RESULT_MAX);
}

// ---------------------------------------------------------------------------------------------
// Progress texts.

type TurnPlan = Pick<RetrievalPlan, 'toolsetIntent' | 'wordGenerationApproved'>;

/** What a step's model turn is doing, at its start. */
export function initialTurnStatusMessage(step: number, plan: TurnPlan | null | undefined): string {
  if (step === 0) return '正在规划与检索…';
  if (plan?.toolsetIntent === WORD_DELIVERABLE) return plan.wordGenerationApproved ? WORD_GENERATING : '正在整理大纲与证据…';
  return '正在整理答案…';
}

const waited = (seconds: number) => `（已 ${seconds} 秒）`;

/** The heartbeat of a model turn that has sent nothing for a while. */
export function turnStatusMessage(step: number, plan: TurnPlan | null | undefined, seconds: number): string {
  return `${initialTurnStatusMessage(step, plan)}${waited(seconds)}`;
}

/** The heartbeat of a running toolset tool. */
export function toolProgressMessage(name: string, label: string, seconds: number): string {
  return name === WORD_DELIVERABLE ? `${WORD_GENERATING}${waited(seconds)}` : `${label}进行中…${waited(seconds)}`;
}

// ---------------------------------------------------------------------------------------------
// The answer policy.

export interface AnswerReminder {
  /** Sent to the model as the user's message. */
  text: string;
  /** Announced to the user. */
  status: string;
}

const LOCAL_FIRST_STATUS = '须先检索本知识库';
const MCP_FIRST_STATUS = '须先调用 MCP 工具';

/**
 * The reminder that refuses an answer, the first of: a file-list question before any
 * knowledge-base search, a required source not consulted, MCP asked for and not used, a Word
 * report without its outline form, a required toolset tool that has not run. Nothing when the
 * answer may be taken.
 */
export function answerReminder(plan: RetrievalPlan, state: RetrievalRuntimeState, turnText: string): AnswerReminder | null {
  const localFirst = localKbRequiredBeforeAnswerReason(plan, state);
  if (localFirst !== null) return { text: localFirst, status: LOCAL_FIRST_STATUS };
  const chain = retrievalChainIncompleteReason(plan, state);
  if (chain !== null) {
    const chainStatus =
      plan.localChainRequired && !state.localKbSearched ? LOCAL_FIRST_STATUS : plan.mcpChainRequired && !state.mcpToolInvoked ? MCP_FIRST_STATUS : '须完成联网检索';
    return { text: chain, status: chainStatus };
  }
  if (plan.mcpRequired && !state.mcpToolInvoked) return { text: MCP_REQUIRED_REMINDER, status: MCP_FIRST_STATUS };
  const outline = wordOutlineRequiredBeforeAnswerReason(plan, state, turnText);
  if (outline !== null) return { text: outline, status: '须先提交 Word 大纲并出确认表单' };
  const toolset = toolsetActionRequiredBeforeAnswerReason(plan, state);
  if (toolset !== null) return { text: toolset, status: '须调用工具集生成交付物' };
  return null;
}

// ---------------------------------------------------------------------------------------------
// One tool call.

/** The Word-type file a call wrote, as the `deliverable` event and `tool_end` carry it. */
export interface DeliverableRef {
  deliverableId: string;
  filename: string;
  templateId: string;
  templateLabel: string;
  downloadPath: string;
}

/** The reference to the file a successful toolset call left to download, or nothing. */
export function deliverableRefFromContent(content: unknown): DeliverableRef | null {
  if (!isRecord(content)) return null;
  const id = asText(content.deliverableId).trim();
  if (id === '') return null;
  return {
    deliverableId: id,
    filename: nonBlankText(content.filename) ?? 'report.docx',
    templateId: nonBlankText(content.template) ?? 'custom',
    templateLabel: nonBlankText(content.templateLabel) ?? '交付物',
    downloadPath: nonBlankText(content.downloadPath) ?? `/api/deliverables/${id}/download`,
  };
}

function searchQueryArgument(args: Record<string, unknown>): string {
  return asText(args.query !== undefined ? args.query : args.q).trim();
}

interface RunContext {
  tools: readonly AgentTool[];
  ctx: ToolContext;
  messages: LlmChatMessage[];
  signal?: AbortSignal;
}

interface CallOutcome {
  /** A choice or fields form waits for the user. */
  formShown: boolean;
  /** `word_deliverable` wrote its file. */
  wordWritten: boolean;
}

/**
 * A toolset tool runs with its progress reports queued as silent statuses and a heartbeat while
 * it is silent; the context's reporter is restored however the run ends.
 */
async function* runToolsetTool(
  tool: AgentTool,
  args: Record<string, unknown>,
  ctx: ToolContext,
  label: string,
): AsyncGenerator<StreamEvent, ToolExecution, undefined> {
  const queue: StreamEvent[] = [];
  const previous = ctx.reportToolProgress;
  ctx.reportToolProgress = (report: ToolProgressReport) => {
    queue.push(status('tool', report.message, true));
    previous?.(report);
  };
  try {
    const pending = (async () => tool.execute(args, ctx))();
    return yield* runWithProgressAndHeartbeat(pending, (seconds) => status('tool', toolProgressMessage(tool.name, label, seconds), true), queue);
  } finally {
    ctx.reportToolProgress = previous;
  }
}

/** The call's result, or the refusal that stops it, raised as its failure. */
async function* executeCall(
  tool: AgentTool | undefined,
  name: string,
  label: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
): AsyncGenerator<StreamEvent, ToolExecution, undefined> {
  if (!tool) throw new Error(`未知工具 ${name}`);
  const plan = ctx.retrievalPlan;
  const refusal =
    toolEffectsGateReason(tool, ctx) ??
    (name === WORD_DELIVERABLE ? wordDeliverableExecutionBlockedReason(plan) : null) ??
    (name === 'ask_user' ? wordOutlineConfirmAskBlockedReason(plan, args) : null);
  if (refusal !== null) throw new Error(refusal);
  if (isToolsetAgentToolName(name)) return yield* runToolsetTool(tool, args, ctx, label);
  return await tool.execute(args, ctx);
}

/**
 * Runs one call and reports it: `tool_start`, the toolset statuses, `agent_form`, `refs`,
 * `deliverable` and `tool_end`, then appends its tool message. Gives nothing when the signal
 * fired while the call ran: its result is dropped.
 */
async function* runToolCall(call: TurnToolCall, run: RunContext): AsyncGenerator<StreamEvent, CallOutcome | null, undefined> {
  const { ctx } = run;
  const { id, name } = call;
  const tool = run.tools.find((t) => t.name === name);
  const args = parseToolArguments(call.arguments);
  const label = tool && tool.label !== '' ? tool.label : name;
  const startedAtMs = Date.now();
  yield { event: 'tool_start', data: { id, name, label, args, startedAtMs } };
  if (isToolsetAgentToolName(name)) yield status('tool', name === WORD_DELIVERABLE ? WORD_GENERATING : `正在执行${label}…`, true);

  let ok = true;
  let execution: ToolExecution;
  try {
    execution = yield* executeCall(tool, name, label, args, ctx);
  } catch (err) {
    ok = false;
    execution = { summary: FAILED_TOOL_SUMMARY, content: { error: errorMessage(err) } };
  }
  if (run.signal?.aborted) return null;

  const outcome: CallOutcome = { formShown: false, wordWritten: false };
  if (execution.citations) ctx.replaceCitations(execution.citations);
  if (execution.webCitations) ctx.replaceWebCitations(execution.webCitations);
  if (execution.mcpCitations) ctx.replaceMcpCitations(execution.mcpCitations);
  const form = execution.agentForm;
  if (form) {
    yield { event: 'agent_form', data: { id: crypto.randomUUID(), toolCallId: id, form } };
    if (form.kind === 'choice' || form.kind === 'fields') outcome.formShown = true;
  }
  if (execution.citations || execution.webCitations || execution.mcpCitations) {
    yield { event: 'refs', data: { hits: ctx.citations, webHits: ctx.webCitations, mcpHits: ctx.mcpCitations } };
  }
  const content = execution.content;
  const sources = sourcesFromExecution(name, content);
  let deliverable: DeliverableRef | null = null;
  if (ok) {
    noteToolForRetrieval(name, ctx.retrievalState);
    if (name === 'search_kb' && ctx.threadId && !ctx.readOnlySession && isRecord(content)) {
      recordSearchKbWorkingMemory(ctx.threadId, Array.isArray(content.hits) ? content.hits : [], searchQueryArgument(args));
    }
    if (name === 'ask_user' && form && isWordOutlineConfirmForm(form)) ctx.retrievalState.wordOutlineFormOffered = true;
    if (toolsetProducesDeliverableDownload(name)) deliverable = deliverableRefFromContent(content);
  }
  if (deliverable) {
    yield { event: 'deliverable', data: { ...deliverable } };
    if (name === WORD_DELIVERABLE) outcome.wordWritten = true;
  }

  const end: Record<string, unknown> = { id, name, label, ok };
  if (execution.summary !== undefined) end.summary = execution.summary;
  end.durationMs = Math.max(1, Date.now() - startedAtMs);
  end.sources = sources;
  if (sources.length > 0) end.count = sources.length;
  if (deliverable) end.deliverable = deliverable;
  yield { event: 'tool_end', data: end };

  run.messages.push({ role: 'tool', tool_call_id: id, content: toolMessageContent(name, content, ctx) });
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The run.

/** One model turn with its heartbeats: the events as they come, and the turn's record at the end. */
async function* heartbeatTurn(
  driver: LlmDriver,
  messages: LlmChatMessage[],
  tools: unknown[] | null,
  signal: AbortSignal | undefined,
  options: StreamTurnOptions,
  heartbeat: (seconds: number) => StreamEvent,
): AsyncGenerator<StreamEvent, AgentTurn | null, undefined> {
  let record: AgentTurn | null = null;
  for await (const item of withAsyncHeartbeat(streamTurn(driver, [...messages], tools, signal, options), heartbeat)) {
    if (isAgentTurn(item)) record = item;
    else yield item;
  }
  return record;
}

function stepLimit(maxSteps: number | undefined): number {
  return typeof maxSteps === 'number' && Number.isInteger(maxSteps) && maxSteps >= 1 ? maxSteps : MAX_STEPS;
}

/**
 * The agent's answer as a stream of events, ending with exactly one `done`. A failed model
 * request, or a failure to store the working memory, is raised and no `done` follows. Once the
 * signal has fired the run ends without `done`: the calls of the turn it cut short do not run,
 * a call already running finishes and its result is dropped, and no further turn starts.
 */
export async function* runAgentLoop(options: AgentLoopOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const { ctx, driver, signal } = options;
  const limit = stepLimit(options.maxSteps);
  const messages: LlmChatMessage[] = [{ role: 'system', content: options.system }];
  for (const turn of options.history) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: options.question });
  const declared = toolDeclarations(options.tools);
  const run: RunContext = { tools: options.tools, ctx, messages, signal };

  for (let step = 0; step < limit; step++) {
    if (signal?.aborted) return;
    const plan = ctx.retrievalPlan;
    const stage = step === 0 ? 'plan' : 'answer';
    yield status(stage, initialTurnStatusMessage(step, plan), true);
    const turn = yield* heartbeatTurn(driver, messages, declared, signal, { suppressVisibleContent: shouldSuppressAssistantContentTokens(plan) }, (seconds) =>
      status(stage, turnStatusMessage(step, plan, seconds), true),
    );
    if (signal?.aborted || !turn) return;

    if (!turn.sawTool) {
      const reminder = step < limit - 1 ? answerReminder(plan, ctx.retrievalState, turn.content) : null;
      if (reminder) {
        pushRetryReminder(messages, turn, reminder.text);
        yield status('tool', reminder.status, false);
        continue;
      }
      const answer = sanitizeUserVisibleAnswer(turn.content);
      if (answer !== turn.content.trim()) {
        yield { event: 'reset_draft', data: {} };
        if (answer !== '') yield { event: 'token', data: { text: answer } };
      }
      const done: Record<string, unknown> = { ok: true, mode: 'agent' };
      if (answer !== '') done.answerText = answer;
      yield { event: 'done', data: done };
      return;
    }

    const calls = callsInRunOrder(turn, step);
    pushAssistantToolTurn(messages, turn, calls);
    let formShown = false;
    let wordWritten = false;
    for (const call of calls) {
      if (signal?.aborted) return;
      const outcome = yield* runToolCall(call, run);
      if (!outcome) return;
      formShown ||= outcome.formShown;
      wordWritten ||= outcome.wordWritten;
    }
    if (formShown) {
      yield { event: 'done', data: { ok: true, mode: 'agent', awaitingForm: true } };
      return;
    }
    if (wordWritten) {
      yield { event: 'reset_draft', data: {} };
      yield { event: 'token', data: { text: WORD_DELIVERABLE_SUCCESS_NOTICE } };
      yield { event: 'done', data: { ok: true, mode: 'agent', deliverableComplete: true, answerText: WORD_DELIVERABLE_SUCCESS_NOTICE } };
      return;
    }
  }

  // Every step ended in tool calls: one more turn, without tools, answers from what was gathered.
  if (signal?.aborted) return;
  yield status('answer', STEP_LIMIT_STATUS, false);
  yield* heartbeatTurn(driver, messages, null, signal, {}, (seconds) => status('answer', `正在整理答案…${waited(seconds)}`, true));
  if (signal?.aborted) return;
  yield { event: 'done', data: { ok: true, truncated: true, mode: 'agent' } };
}
