import { ASK_HISTORY_CONTENT_MAX, ASK_HISTORY_MAX_TURNS, cleanHistoryEntries } from './ask-history.ts';
import { ASK_HISTORY_TOKEN_BUDGET, trimHistoryForContext, type HistoryTurn } from './context-token-budget.ts';
import { getDb, nowIso } from '../db.ts';
import { resolveAskLlmRoute, type LlmRoute } from '../kb/index.ts';
import { createLlmDriver } from '../llm/index.ts';
import { formatMemoriesForPrompt, searchLongTermMemories, type LongTermMemory } from './long-term-memory.ts';
import { getSettings, type AppSettings } from '../settings/index.ts';
import { isLocalOnlyItem, isLocalOnlyText, localOnlyMemoryIds, pageMarksLocalOnly } from './local-only-texts.ts';
import {
  formatWorkingMemoryForPrompt,
  readThreadWorkingMemory,
  workingMemoryForCloud,
  type ThreadWorkingMemory,
} from './thread-working-memory.ts';
import { getThread, type ThreadMessage } from './threads.ts';

/** Characters of the rolling summary kept in the thread's row. */
const STORED_SUMMARY_MAX = 12_000;
/** Characters kept of a summary the model wrote. */
const MODEL_SUMMARY_MAX = 4_000;
/** Characters of one turn given to the summariser. */
const SUMMARY_TURN_MAX = 1_200;
/** Characters appended per question when no model may summarise. */
const APPENDED_SUMMARY_MAX = 2_000;
/** Long-term memories added to one question. */
const MEMORY_LIMIT = 6;

const SUMMARY_HEADING = '【较早对话摘要】';
const SUMMARY_SYSTEM_PROMPT = '你是摘要助手。把较早的对话压缩成简洁中文要点，保留事实、决策与用户偏好。不要编造。输出纯文本，不超过 800 字。';
const SUMMARY_TEMPERATURE = 0.1;

/** Phrases by which an answer saved with an error reads as failed. */
const FAILURE_PHRASES = ['[错误]', '请求失败', '生成失败', '调用失败', '服务不可用'];

export interface ConversationContext {
  history: HistoryTurn[];
  contextAugment: string;
  rollingSummary: string;
  memories: LongTermMemory[];
}

export interface PrepareConversationContextOptions {
  kbId: string;
  threadId?: string | null;
  /** The history the page sent with the question, unchecked. */
  clientHistory?: unknown;
  question?: unknown;
  /**
   * The question's model route when the caller has decided it (the ask entry decides it once per
   * question); without it the route is decided here from the knowledge base and `docIds`.
   */
  route?: LlmRoute;
  /** The question's document scope, unchecked; read only to decide a route not given. */
  docIds?: unknown;
  signal?: AbortSignal;
  /** The page's id of the answer being written; stored messages from it on are not history. */
  assistantMessageId?: string | null;
}

interface SummaryRow {
  rolling_summary: string | null;
  summarized_turn_count: number | null;
  summary_route: string | null;
}

/** Tool-call syntax that leaked into an answer's text. */
function leaksToolSyntax(text: string): boolean {
  if (/dsml/i.test(text)) return true;
  const namesChunkTool = /get_chunk/i.test(text);
  if (text.includes('<|') && namesChunkTool) return true;
  if (/<tool_call\b/i.test(text)) return true;
  return /<function\s*=/i.test(text) && namesChunkTool;
}

/** An answer the page saved after its question failed: blank, an error line, leaked tool syntax. */
export function isFailedAnswerText(text: string): boolean {
  if (text.trim() === '') return true;
  return FAILURE_PHRASES.some((phrase) => text.includes(phrase)) || leaksToolSyntax(text);
}

/**
 * A turn with the mark of its text: `localOnly` when it is (or is the question of) an answer made
 * from text that may not leave the machine.
 */
interface ContextTurn extends HistoryTurn {
  localOnly: boolean;
}

function withoutFailedAnswers(turns: ContextTurn[]): ContextTurn[] {
  return turns.filter((t) => t.role !== 'assistant' || !isFailedAnswerText(t.content));
}

/**
 * Drops trailing copies of the current question: the model receives the question as its last
 * message, so a saved copy (the page saves before it asks) would send it twice.
 */
function withoutCurrentQuestion(turns: ContextTurn[], question: string): ContextTurn[] {
  const q = question.slice(0, ASK_HISTORY_CONTENT_MAX);
  if (q === '') return turns;
  const out = [...turns];
  while (out.length > 0 && out[out.length - 1].role === 'user' && out[out.length - 1].content === q) out.pop();
  return out;
}

/** A marked answer marks the question right before it, which produced it. */
function markQuestionsOfMarkedAnswers(turns: ContextTurn[]): ContextTurn[] {
  return turns.map((t, i) => {
    const next = turns[i + 1];
    return !t.localOnly && t.role === 'user' && next?.role === 'assistant' && next.localOnly ? { ...t, localOnly: true } : t;
  });
}

/**
 * The turns a question on this route may see: on the cloud route none of the marked answers nor
 * their questions; the safe connection and the route without a model see them all.
 */
function turnsForRoute(turns: ContextTurn[], route: LlmRoute): ContextTurn[] {
  return route === 'cloud' ? turns.filter((t) => !t.localOnly) : turns;
}

/** The thread's stored messages; empty for an unreadable thread. */
function storedThreadMessages(threadId: string): ThreadMessage[] {
  try {
    return getThread(threadId).messages ?? [];
  } catch {
    return [];
  }
}

/** The messages before the answer being written, when the thread holds it. */
function messagesBeforeAnswer(messages: ThreadMessage[], assistantMessageId: string): ThreadMessage[] {
  if (assistantMessageId === '') return messages;
  const answerAt = messages.findIndex((m) => m.id === assistantMessageId);
  return answerAt >= 0 ? messages.slice(0, answerAt) : messages;
}

function storedLocalOnly(m: ThreadMessage): boolean {
  return isLocalOnlyItem({ id: m.id, content: m.content, localOnly: pageMarksLocalOnly(m) });
}

/** The stored messages as turns before the current question, each with its mark. */
function storedThreadTurns(messages: readonly ThreadMessage[], question: string, route: () => LlmRoute): ContextTurn[] {
  const turns = messages
    .map((m): ContextTurn => ({ role: m.role, content: m.content.trim().slice(0, ASK_HISTORY_CONTENT_MAX), localOnly: storedLocalOnly(m) }))
    .filter((t) => t.content !== '');
  const marked = markQuestionsOfMarkedAnswers(turns);
  return withoutCurrentQuestion(withoutFailedAnswers(marked.some((t) => t.localOnly) ? turnsForRoute(marked, route()) : marked), question);
}

/** The page's history as turns with their marks: matched to marked answers by id and by exact text. */
function clientTurns(clientHistory: unknown, question: string, route: () => LlmRoute): ContextTurn[] {
  const entries = cleanHistoryEntries(clientHistory).map(
    ({ turn, item, text }): ContextTurn => ({ ...turn, localOnly: isLocalOnlyItem({ id: item.id, content: text, localOnly: pageMarksLocalOnly(item) }) }),
  );
  const marked = markQuestionsOfMarkedAnswers(entries);
  const turns = withoutCurrentQuestion(withoutFailedAnswers(marked.some((t) => t.localOnly) ? turnsForRoute(marked, route()) : marked), question);
  return trimHistoryForContext(turns, { tokenBudget: ASK_HISTORY_TOKEN_BUDGET, maxTurns: ASK_HISTORY_MAX_TURNS }).history;
}

const plainTurn = ({ role, content }: HistoryTurn): HistoryTurn => ({ role, content });

/**
 * The working memory without a Word outline that was taken from a marked answer: its text (as
 * the outline keeps it, possibly clipped with "…") is one of the marked stored answers' openings,
 * or exactly a marked text.
 */
function withoutLocalOnlyOutline(memory: ThreadWorkingMemory, markedAnswers: readonly string[]): ThreadWorkingMemory {
  const gate = memory.wordOutline;
  const outline = typeof gate?.outline === 'string' ? gate.outline.trim() : '';
  if (outline === '') return memory;
  const opening = outline.endsWith('…') ? outline.slice(0, -1) : outline;
  const fromMarked = isLocalOnlyText(outline) || markedAnswers.some((answer) => answer.trim().startsWith(opening));
  if (!fromMarked) return memory;
  const { wordOutline: _outline, ...rest } = memory;
  return rest;
}

function scopeDocIds(docIds: unknown): string[] {
  if (!Array.isArray(docIds)) return [];
  return docIds.filter((id): id is string => typeof id === 'string').map((id) => id.trim()).filter((id) => id !== '');
}

/** One line per turn: "用户：…" or "助手：…", each cut to 1,200 characters. */
export function summaryBlockOfTurns(turns: readonly HistoryTurn[]): string {
  return turns.map((t) => `${t.role === 'user' ? '用户' : '助手'}：${t.content.slice(0, SUMMARY_TURN_MAX)}`).join('\n');
}

interface ModelSummaryInput {
  route: 'cloud' | 'safe';
  summarySoFar: string;
  turns: readonly HistoryTurn[];
  settings: AppSettings;
  signal: AbortSignal | undefined;
}

async function modelSummary({ route, summarySoFar, turns, settings, signal }: ModelSummaryInput): Promise<string> {
  const model = route === 'safe' ? settings.localModel || settings.model : settings.model;
  const block = summaryBlockOfTurns(turns);
  const user =
    summarySoFar !== ''
      ? `已有摘要：\n${summarySoFar}\n\n请把下面新对话并入更新后的摘要：\n${block}`
      : `请摘要以下对话：\n${block}`;
  const driver = createLlmDriver({ profile: route, model });
  let text = '';
  for await (const delta of driver.stream({
    messages: [
      { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
      { role: 'user', content: user },
    ],
    temperature: SUMMARY_TEMPERATURE,
    signal,
  })) {
    if (delta.type === 'content') text += delta.text;
  }
  // A cancelled stream ends quietly with whatever had arrived: that is no summary.
  if (signal?.aborted) return '';
  return text.trim().slice(0, MODEL_SUMMARY_MAX);
}

/** The summary without a model: the new turns appended to the summary so far. */
function appendedSummary(summarySoFar: string, turns: readonly HistoryTurn[]): string {
  const block = summaryBlockOfTurns(turns).slice(0, APPENDED_SUMMARY_MAX);
  return [summarySoFar, block].filter((part) => part !== '').join('\n').trim();
}

/** Whether a stored summary may go into a cloud prompt: only one no safe-route model wrote any of. */
function summaryMayReachCloud(summary: string, route: string | null): boolean {
  return summary === '' || route === 'cloud' || route === 'none';
}

function readSummaryRow(threadId: string): SummaryRow | undefined {
  return getDb()
    .prepare('SELECT rolling_summary, summarized_turn_count, summary_route FROM thread_context WHERE thread_id = @threadId')
    .get({ threadId }) as SummaryRow | undefined;
}

function storeSummary(threadId: string, summary: string, coveredTurns: number, route: LlmRoute): void {
  getDb()
    .prepare(
      `INSERT INTO thread_context (thread_id, rolling_summary, summarized_turn_count, updated_at, summary_route)
       VALUES (@threadId, @summary, @covered, @now, @route)
       ON CONFLICT(thread_id) DO UPDATE SET rolling_summary = excluded.rolling_summary,
         summarized_turn_count = excluded.summarized_turn_count, updated_at = excluded.updated_at,
         summary_route = excluded.summary_route`,
    )
    .run({ threadId, summary: summary.slice(0, STORED_SUMMARY_MAX), covered: coveredTurns, now: nowIso(), route });
}

interface RollingSummaryInput {
  threadId: string;
  /** The turns older than the history window, oldest first. */
  overflow: readonly ContextTurn[];
  route: LlmRoute;
  settings: AppSettings;
  signal: AbortSignal | undefined;
}

/**
 * Folds the turns that newly fell out of the window into the thread's rolling summary and
 * returns the summary this question uses. A failed summary keeps the previous one.
 *
 * On the cloud route a summary that a safe-route model wrote is never used: the older turns are
 * summarised again from scratch on the cloud, and without that the question gets no summary.
 */
async function rollingSummaryFor({ threadId, overflow, route, settings, signal }: RollingSummaryInput): Promise<string> {
  const row = readSummaryRow(threadId);
  const summarySoFar = (row?.rolling_summary ?? '').trim();
  const covered = row?.summarized_turn_count ?? 0;
  const soFarMayReachCloud = summaryMayReachCloud(summarySoFar, row?.summary_route ?? null);
  const startOver = route === 'cloud' && !soFarMayReachCloud;
  if (!startOver && overflow.length <= covered) return summarySoFar;

  const base = startOver ? '' : summarySoFar;
  const newTurns = startOver ? overflow : overflow.slice(covered);
  const turns = newTurns.map(plainTurn);
  let made = '';
  try {
    made = route === 'none' ? appendedSummary(base, turns) : await modelSummary({ route, summarySoFar: base, turns, settings, signal });
  } catch {
    return base;
  }
  if (made === '') return base;
  // Text appended to a safe-route summary, or taken from a marked answer, is kept as a safe-route summary.
  const keptLocal = !soFarMayReachCloud || newTurns.some((t) => t.localOnly);
  const madeOn: LlmRoute = route === 'none' && keptLocal ? 'safe' : route;
  storeSummary(threadId, made, overflow.length, madeOn);
  return made;
}

/**
 * The conversation context of one question: the history window, the rolling summary of older
 * turns, the thread's working memory and matching long-term memories as one prompt block.
 */
export async function prepareConversationContext(options: PrepareConversationContextOptions): Promise<ConversationContext> {
  const settings = getSettings();
  const kbId = options.kbId;
  const threadId = typeof options.threadId === 'string' && options.threadId.trim() !== '' ? options.threadId.trim() : null;
  const question = typeof options.question === 'string' ? options.question.trim() : '';
  const assistantMessageId = typeof options.assistantMessageId === 'string' ? options.assistantMessageId.trim() : '';

  // The route is decided once: by the caller, else here, and only when something depends on it.
  let decided: LlmRoute | undefined = options.route;
  const route = (): LlmRoute => (decided ??= resolveAskLlmRoute(kbId, scopeDocIds(options.docIds), undefined, { includeLinkedKbs: true }));

  const fromClient = clientTurns(options.clientHistory, question, route);
  let fullTurns = fromClient;
  let storedMessages: ThreadMessage[] = [];
  if (threadId) {
    storedMessages = storedThreadMessages(threadId);
    const stored = storedThreadTurns(messagesBeforeAnswer(storedMessages, assistantMessageId), question, route);
    if (stored.length >= fromClient.length) fullTurns = stored;
  }
  const { history, overflow } = trimHistoryForContext(fullTurns, {
    tokenBudget: ASK_HISTORY_TOKEN_BUDGET,
    maxTurns: ASK_HISTORY_MAX_TURNS,
  });

  let rollingSummary = '';
  if (settings.conversationSummaryEnabled && threadId && overflow.length > 0) {
    rollingSummary = await rollingSummaryFor({ threadId, overflow, route: route(), settings, signal: options.signal });
  }

  let memories: LongTermMemory[] = [];
  if (settings.longTermMemoryEnabled && question !== '') {
    try {
      memories = searchLongTermMemories(kbId, question, MEMORY_LIMIT);
    } catch {
      memories = [];
    }
  }
  // Memories taken from a marked answer go to the safe connection only.
  const localMemories = localOnlyMemoryIds(memories.map((m) => m.id));
  if (localMemories.size > 0 && route() !== 'safe') memories = memories.filter((m) => !localMemories.has(m.id));

  const parts: string[] = [];
  if (rollingSummary !== '') parts.push(`${SUMMARY_HEADING}\n${rollingSummary}`);
  if (threadId) {
    const memory = readThreadWorkingMemory(threadId);
    if (route() === 'cloud') {
      const markedAnswers = storedMessages.filter((m) => m.role === 'assistant' && storedLocalOnly(m)).map((m) => m.content);
      parts.push(formatWorkingMemoryForPrompt(withoutLocalOnlyOutline(workingMemoryForCloud(memory), markedAnswers)));
    } else {
      parts.push(formatWorkingMemoryForPrompt(memory));
    }
  }
  parts.push(formatMemoriesForPrompt(memories));

  return {
    history: history.map(plainTurn),
    contextAugment: parts.filter((part) => part !== '').join('\n\n'),
    rollingSummary,
    memories,
  };
}
