/**
 * The stored form of a thread's messages (`StoredMessage`) and its reading back into the page's
 * records, and the age groups and time labels of the thread history panel. Plain functions, no
 * DOM.
 */
import type { ThreadMsg } from './ask-retry.ts';
import { ensureDeliverableFromAnswerText, isDeliverableStep, normalizeTrace, resolveMessageTrace, thinkMsFromTrace, traceForStorage, type TraceStep } from '../common/index.ts';

/** One message as the page sends it in a save, fields in this order. */
export interface StoredMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  citations: unknown[];
  webCitations: unknown[];
  mcpCitations: unknown[];
  consultedSources: unknown[];
  extras?: Record<string, unknown>;
  steps: TraceStep[];
}

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const listOr = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * The stored form of a message. `syncConsulted` refreshes an answer's consulted sources first,
 * so every save also keeps them current on the message itself.
 */
export function toStoredMessage(message: ThreadMsg, syncConsulted?: (message: ThreadMsg) => void): StoredMessage {
  if (message.role === 'assistant') syncConsulted?.(message);
  const consultedSources = listOr(message.consultedSources);
  const agentForms = listOr(message.agentForms);
  const extras: Record<string, unknown> = {};
  if (consultedSources.length > 0) extras.consultedSources = consultedSources;
  if (agentForms.length > 0) extras.agentForms = agentForms;
  if (message.localOnly === true) extras.localOnly = true;
  const ownSteps = listOr(message.steps);
  const trace = resolveMessageTrace(message);
  const steps = [...traceForStorage(trace.filter((s) => !isDeliverableStep(s)), message.thinkMs), ...ownSteps.filter(isDeliverableStep)];
  return {
    id: message.id,
    role: message.role,
    content: typeof message.text === 'string' ? message.text : '',
    citations: listOr(message.citations),
    webCitations: listOr(message.webCitations),
    mcpCitations: listOr(message.mcpCitations),
    consultedSources,
    ...(Object.keys(extras).length > 0 ? { extras } : {}),
    steps,
  };
}

/** A page record of a message as the server returns it. */
export function fromStoredMessage(stored: Record<string, any>): ThreadMsg {
  const extras = isRecord(stored.extras) ? stored.extras : {};
  const pick = (topFirst: boolean, key: string): any[] => {
    const order = topFirst ? [stored[key], extras[key]] : [extras[key], stored[key]];
    return listOr(order.find(Array.isArray));
  };
  const steps = listOr(stored.steps);
  const trace = normalizeTrace(steps.filter((s) => !isDeliverableStep(s)));
  const message: ThreadMsg = {
    id: typeof stored.id === 'string' ? stored.id : String(stored.id ?? ''),
    role: stored.role === 'assistant' ? 'assistant' : 'user',
    text: typeof stored.content === 'string' ? stored.content : '',
    trace,
    steps: [...trace, ...steps.filter(isDeliverableStep)],
    citations: listOr(stored.citations),
    webCitations: pick(true, 'webCitations'),
    mcpCitations: pick(true, 'mcpCitations'),
    agentForms: pick(false, 'agentForms'),
    consultedSources: pick(false, 'consultedSources'),
    pending: false,
    traceOpen: false,
  };
  const thinkMs = thinkMsFromTrace(trace) ?? (typeof stored.thinkMs === 'number' ? stored.thinkMs : undefined);
  if (thinkMs !== undefined) message.thinkMs = thinkMs;
  if (extras.localOnly === true || stored.localOnly === true) message.localOnly = true;
  ensureDeliverableFromAnswerText(message);
  return message;
}

// ---------------------------------------------------------------------------------------------
// History panel

export type HistoryGroupKey = 'today' | 'week' | 'month' | 'older';

export const HISTORY_GROUP_LABELS: Record<HistoryGroupKey, string> = {
  today: '今天',
  week: '7 天以内',
  month: '30 天以内',
  older: '更早',
};

const DAY_MS = 24 * 60 * 60 * 1000;

function readTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = new Date(value).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** The time a thread is shown and sorted by: `updatedAt`, else `createdAt`, as milliseconds or null. */
export function threadTime(thread: Record<string, any>): number | null {
  return readTime(thread.updatedAt) ?? readTime(thread.createdAt);
}

/** The age group of a time against local midnight of `now`; no readable time is "older". */
export function historyGroupOf(time: number | null, now: number): HistoryGroupKey {
  if (time === null) return 'older';
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  if (time >= midnight) return 'today';
  if (time >= midnight - 7 * DAY_MS) return 'week';
  if (time >= midnight - 30 * DAY_MS) return 'month';
  return 'older';
}

export interface HistoryGroup<T> {
  key: HistoryGroupKey;
  label: string;
  threads: T[];
}

/** The threads newest first in their non-empty age groups, in the order today, week, month, older. */
export function historyGroups<T extends Record<string, any>>(threads: readonly T[], now: number = Date.now()): HistoryGroup<T>[] {
  const sorted = [...threads].sort((a, b) => (threadTime(b) ?? 0) - (threadTime(a) ?? 0));
  const keys: HistoryGroupKey[] = ['today', 'week', 'month', 'older'];
  return keys
    .map((key) => ({ key, label: HISTORY_GROUP_LABELS[key], threads: sorted.filter((t) => historyGroupOf(threadTime(t), now) === key) }))
    .filter((group) => group.threads.length > 0);
}

/** A thread's local time as month/day and two-digit hours and minutes ("3/7 09:05"); empty when unreadable. */
export function historyTimeLabel(thread: Record<string, any>): string {
  const time = threadTime(thread);
  if (time === null) return '';
  return new Date(time).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The accessible label of the history button. */
export function historyButtonLabel(count: number): string {
  return count > 0 ? `历史，${count} 条会话` : '历史';
}
