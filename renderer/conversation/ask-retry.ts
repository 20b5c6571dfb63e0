/**
 * The page's record of one message of the open thread (`ThreadMsg`), the failed-answer test, the
 * question history sent with a question, and the reset of an answer that is asked again.
 */

/** One message of the open thread as the page holds it. */
export interface ThreadMsg {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  trace?: Array<Record<string, any>>;
  steps?: Array<Record<string, any>>;
  citations?: Array<Record<string, any>>;
  webCitations?: Array<Record<string, any>>;
  mcpCitations?: Array<Record<string, any>>;
  agentForms?: Array<Record<string, any>>;
  consultedSources?: Array<Record<string, any>>;
  pending?: boolean;
  traceOpen?: boolean;
  thinkStartedAt?: number;
  answerOk?: boolean;
  thinkMs?: number;
  progressMessage?: string;
  deAiRewriting?: boolean;
  /** The answer was made from text that may not leave the machine; kept in `extras.localOnly`. */
  localOnly?: boolean;
  [key: string]: unknown;
}

/** One entry of the question history. */
export interface AskHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  /** Set on an answer made from text that may not leave the machine, so the server keeps it from the cloud. */
  localOnly?: true;
}

/** Turns of earlier conversation sent with a question. */
export const ASK_HISTORY_MAX = 8;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Tool-call syntax that leaked into an answer's text. */
export function hasDsmlLeakInAnswer(text: unknown): boolean {
  const value = textOf(text);
  if (/dsml/i.test(value)) return true;
  if (value.includes('<|') && /get_chunk/i.test(value)) return true;
  if (/<tool_call\b/i.test(value)) return true;
  return /<function\s*=/i.test(value) && /get_chunk/i.test(value);
}

const FAILURE_PHRASES = ['请求失败', '生成失败', '调用失败', '服务不可用'];

/** An assistant message that is not pending and failed, is blank, leaks tool syntax or names a failure. */
export function isAssistantAnswerFailed(message: Partial<ThreadMsg> | null | undefined): boolean {
  if (!message || message.role !== 'assistant' || message.pending === true) return false;
  if (message.answerOk === false) return true;
  const text = textOf(message.text);
  if (text.trim() === '') return true;
  if (hasDsmlLeakInAnswer(text)) return true;
  if (text.includes('[错误]')) return true;
  return FAILURE_PHRASES.some((phrase) => text.includes(phrase));
}

/** The nearest user message before the assistant message with that id, or null. */
export function findPriorUserQuestion(messages: readonly ThreadMsg[], assistantId: unknown): ThreadMsg | null {
  const index = messages.findIndex((m) => m.id === assistantId);
  for (let i = index - 1; i >= 0; i -= 1) if (messages[i].role === 'user') return messages[i];
  return null;
}

/**
 * The last 8 of the non-blank user messages and the finished, not failed answers, before the
 * message `beforeId` when it is given and found, else of the whole list.
 */
export function buildAskHistory(messages: readonly ThreadMsg[], options: { beforeId?: unknown } = {}): AskHistoryEntry[] {
  const cut = options.beforeId === undefined ? -1 : messages.findIndex((m) => m.id === options.beforeId);
  const source = cut >= 0 ? messages.slice(0, cut) : messages;
  const kept = source.filter((m) => {
    if (m.role === 'user') return textOf(m.text).trim() !== '';
    if (m.role === 'assistant') return textOf(m.text) !== '' && m.pending !== true && !isAssistantAnswerFailed(m);
    return false;
  });
  return kept.slice(-ASK_HISTORY_MAX).map((m) => {
    const entry: AskHistoryEntry = { role: m.role, content: textOf(m.text) };
    if (m.localOnly === true) entry.localOnly = true;
    return entry;
  });
}

/** Puts an answer back to pending for a second answer in place; its id and forms stay. */
export function resetAssistantForRetry(message: ThreadMsg, now: number = Date.now()): ThreadMsg {
  message.text = '';
  message.pending = true;
  delete message.answerOk;
  message.trace = [];
  message.steps = [];
  message.citations = [];
  message.webCitations = [];
  message.mcpCitations = [];
  message.consultedSources = [];
  message.traceOpen = true;
  message.thinkStartedAt = now;
  delete message.thinkMs;
  return message;
}
