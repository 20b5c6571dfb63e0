/**
 * The ask stream on the page, without the DOM: the body of the ask request, the frame reader of
 * the streamed reply, and what each event and the end of the stream do to the answer message.
 * The page's `ask` (in `conversation.ts`) sends the request and repaints after every frame.
 */
import { applyAskStatusToMessage } from './ask-progress.ts';
import type { AskHistoryEntry, ThreadMsg } from './ask-retry.ts';
import { backfillTraceFromRefs, ensureDeliverableFromAnswerText, finishTool, syncMessageTrace, upsertDeliverableStep, upsertToolStart } from '../common/index.ts';
import { sanitizeUserVisibleAnswer, WORD_DELIVERABLE_SUCCESS_NOTICE } from '../shared/index.ts';

/** The body of the ask request, fields in this order. */
export interface AskRequest {
  question: string;
  history: AskHistoryEntry[];
  mode: 'agent' | 'simple';
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  enterpriseConnectionId: string | null;
  llmModel: string;
  docIds?: string[];
  intent?: string;
  threadId: string | null;
  assistantMessageId: string;
  readOnlySession: boolean;
}

export interface AskRequestInput {
  question: string;
  history: AskHistoryEntry[];
  mode: unknown;
  webSearchEnabled: unknown;
  mcpEnabled: unknown;
  enterpriseConnectionId: unknown;
  llmModel: unknown;
  docIds?: readonly string[];
  intent?: unknown;
  threadId: unknown;
  assistantMessageId: string;
  readOnlySession: unknown;
}

/** The ask request body: `docIds` and `intent` only when used, a missing connection or thread as null. */
export function buildAskRequest(input: AskRequestInput): AskRequest {
  const docIds = input.docIds && input.docIds.length > 0 ? [...input.docIds] : null;
  const intent = typeof input.intent === 'string' && input.intent !== '' ? input.intent : null;
  return {
    question: input.question,
    history: input.history,
    mode: input.mode === 'simple' ? 'simple' : 'agent',
    webSearchEnabled: input.webSearchEnabled === true,
    mcpEnabled: input.mcpEnabled === true,
    enterpriseConnectionId: typeof input.enterpriseConnectionId === 'string' && input.enterpriseConnectionId !== '' ? input.enterpriseConnectionId : null,
    llmModel: input.llmModel === 'think' ? 'think' : 'fast',
    ...(docIds ? { docIds } : {}),
    ...(intent ? { intent } : {}),
    threadId: typeof input.threadId === 'string' && input.threadId !== '' ? input.threadId : null,
    assistantMessageId: input.assistantMessageId,
    readOnlySession: input.readOnlySession === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Frames

export interface StreamFrame {
  event: string;
  data: any;
}

/** One frame: the last "event:" line names it ("message" when none), the trimmed "data:" parts joined make its JSON. */
export function parseFrame(text: string): StreamFrame | null {
  let event = 'message';
  const parts: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('event:')) event = line.slice('event:'.length).trim();
    else if (line.startsWith('data:')) parts.push(line.slice('data:'.length).trim());
  }
  const json = parts.join('');
  if (parts.length === 0 || json === '') return null;
  try {
    return { event, data: JSON.parse(json) };
  } catch {
    return null;
  }
}

/**
 * Cuts a streamed body into frame texts at every blank line. Bytes are decoded as UTF-8 as they
 * arrive, so a character split across chunks stays whole; what is left when the body ends is no
 * frame and is dropped.
 */
export function createFrameReader(): { push: (chunk: Uint8Array) => string[]; end: () => void } {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true });
      const pieces = buffer.split('\n\n');
      buffer = pieces.pop() ?? '';
      return pieces;
    },
    end() {
      buffer = '';
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Events

const MAX_ARG_CHARS = 80;

/** The detail line of a tool step: "key: value" for each non-empty argument, joined by " · ". */
export function summarizeArgs(args: unknown): string {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return '';
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    if (value === null || value === undefined || value === '') continue;
    let text = typeof value === 'string' ? value : JSON.stringify(value);
    if (text === undefined) continue;
    if (text.length > MAX_ARG_CHARS) text = `${text.slice(0, MAX_ARG_CHARS)}…`;
    pieces.push(`${key}: ${text}`);
  }
  return pieces.join(' · ');
}

/** What applying one event asks of the page besides the change to the message. */
export interface EventEffects {
  /** A toast to show. */
  toast?: string;
  /** Start a save of the thread (failures ignored). */
  save?: boolean;
  /** Repaint the answer's Word card. */
  wordCard?: boolean;
}

export interface ApplyContext {
  now?: number;
  /** Recomputes the consulted sources of the answer. */
  syncConsulted?: (message: ThreadMsg) => void;
}

const WEB_SEARCH_TROUBLE = ['未开启联网', '未配置密钥', '失败', 'HTTP', '错误码', '无法解析'];
const MCP_TROUBLE = ['未开启', '超时', '失败', '错误', '拒绝', '请先'];

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function toolTroubleToast(name: string, ok: boolean, summary: string): string | undefined {
  if (name === 'web_search') {
    if (!ok || WEB_SEARCH_TROUBLE.some((word) => summary.includes(word))) return summary || '联网搜索没有完成';
  } else if (name.startsWith('mcp__')) {
    if (!ok || MCP_TROUBLE.some((word) => summary.includes(word))) return summary || 'MCP 工具检索没有完成';
  }
  return undefined;
}

/** Applies one event of the ask stream to the answer message. */
export function applyAskEvent(message: ThreadMsg, event: string, rawData: unknown, ctx: ApplyContext = {}): EventEffects {
  const now = ctx.now ?? Date.now();
  const data = isRecord(rawData) ? rawData : {};
  switch (event) {
    case 'status':
      return applyAskStatusToMessage(message, data) ? { toast: textOf(data.message) } : {};
    case 'token': {
      const text = textOf(data.text);
      if (text !== '') message.text = `${message.text}${text}`;
      return {};
    }
    case 'reset_draft':
      message.text = '';
      return {};
    case 'tool_start': {
      const trace = syncMessageTrace(message);
      upsertToolStart(trace, {
        id: data.id,
        name: data.name,
        label: data.label,
        detail: summarizeArgs(data.args),
        startedAtMs: typeof data.startedAtMs === 'number' ? data.startedAtMs : now,
      });
      syncMessageTrace(message);
      return {};
    }
    case 'deliverable':
      if (!upsertDeliverableStep(message, data)) return {};
      return { wordCard: true, save: true };
    case 'agent_form':
      if (!isRecord(data.form)) return {};
      message.agentForms = [
        ...(Array.isArray(message.agentForms) ? message.agentForms : []),
        { id: textOf(data.id) || `form-${now}`, toolCallId: data.toolCallId, form: data.form, state: 'pending' },
      ];
      return { save: true };
    case 'tool_end': {
      const effects: EventEffects = { save: true };
      const trace = syncMessageTrace(message);
      finishTool(trace, data, now);
      syncMessageTrace(message);
      const ok = data.ok === true;
      if (ok && isRecord(data.deliverable) && textOf(data.deliverable.deliverableId) !== '') upsertDeliverableStep(message, data.deliverable);
      const name = textOf(data.name);
      if (name === 'word_deliverable' && ok) {
        ensureDeliverableFromAnswerText(message);
        effects.wordCard = true;
      }
      const id = textOf(data.id);
      const step = [...(message.trace ?? [])].reverse().find((s) => s.type === 'tool' && s.id === id);
      if (step) {
        const toast = toolTroubleToast(name, ok, textOf(step.summary));
        if (toast !== undefined) effects.toast = toast;
      }
      return effects;
    }
    case 'refs':
      message.citations = Array.isArray(data.hits) ? data.hits : [];
      if (Array.isArray(data.webHits)) message.webCitations = data.webHits;
      if (Array.isArray(data.mcpHits)) message.mcpCitations = data.mcpHits;
      backfillTraceFromRefs(message, data);
      ctx.syncConsulted?.(message);
      return {};
    case 'done': {
      message.answerOk = data.ok !== false;
      delete message.progressMessage;
      if (data.localOnly === true) message.localOnly = true;
      if (data.deliverableComplete === true) {
        message.text = typeof data.answerText === 'string' ? data.answerText : WORD_DELIVERABLE_SUCCESS_NOTICE;
      } else if (typeof data.answerText === 'string') {
        message.text = sanitizeUserVisibleAnswer(data.answerText);
      } else {
        message.text = sanitizeUserVisibleAnswer(message.text);
      }
      ensureDeliverableFromAnswerText(message);
      syncMessageTrace(message);
      ctx.syncConsulted?.(message);
      return { wordCard: true };
    }
    case 'error':
      message.answerOk = false;
      message.text = `${message.text}\n[错误] ${textOf(data.message)}`;
      return {};
    default:
      return {};
  }
}

/**
 * An answer's text cut where its failure lines begin (the first line that starts with "[错误]"):
 * the model's text before it, read as Markdown, and the failure text the page or the server
 * wrote, shown as plain text ("" when the answer did not fail).
 */
export function splitAnswerFailure(text: string): { answer: string; failure: string } {
  const at = text.startsWith('[错误]') ? 0 : text.indexOf('\n[错误]');
  if (at < 0) return { answer: text, failure: '' };
  return { answer: text.slice(0, at), failure: text.slice(at).trim() };
}

/** How an ask ended: normally, cancelled by the user, or failed with a message. */
export type AskOutcome = { kind: 'ended' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** The end of an ask: the stop or failure text, then the message is finished. */
export function finishAskMessage(message: ThreadMsg, outcome: AskOutcome, now: number = Date.now()): void {
  if (outcome.kind === 'cancelled') {
    if (message.text.trim() === '') message.text = '已停止。';
  } else if (outcome.kind === 'failed') {
    message.answerOk = false;
    message.text = `${message.text}\n[错误] ${outcome.message}`;
  }
  message.pending = false;
  if (message.answerOk === undefined && message.text.trim() === '') message.answerOk = false;
  message.thinkMs = now - (typeof message.thinkStartedAt === 'number' ? message.thinkStartedAt : now);
  message.traceOpen = false;
  ensureDeliverableFromAnswerText(message);
  syncMessageTrace(message);
}
