import { randomUUID } from 'node:crypto';
import { NotFoundError } from '../../errors.ts';
import { KB_NOT_FOUND_MESSAGE, THREAD_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb, nowIso, withTx } from '../db.ts';
import { isLocalOnlyAnswerId, markLocalOnlyAnswer, pageMarksLocalOnly } from './local-only-texts.ts';

/** Characters of the first question kept in an automatic title, before the ellipsis. */
export const TITLE_MAX = 28;
/** Messages one thread may hold. */
export const MESSAGE_MAX = 400;
/** Characters kept of one message's text. */
export const MESSAGE_CONTENT_MAX = 200_000;
export const DEFAULT_THREAD_TITLE = '新对话';
export const RENAME_TITLE_MAX = 80;

/** Top-level lists of a sent message that are kept inside its extras under the same name. */
const EXTRAS_LIST_FIELDS = ['webCitations', 'mcpCitations', 'consultedSources'] as const;

export type MessageRole = 'user' | 'assistant';

export interface ThreadMessage {
  id: string;
  role: MessageRole;
  content: string;
  citations: unknown[];
  steps: unknown[];
  extras: Record<string, unknown>;
  createdAt: string;
}

export interface Thread {
  id: string;
  kbId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages?: ThreadMessage[];
}

interface ThreadRow {
  id: string;
  kb_id: string;
  title: string;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: string;
  role: string;
  content: string;
  citations: string;
  steps: string;
  extras: string;
  created_at: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function presentThread(row: ThreadRow): Thread {
  return {
    id: row.id,
    kbId: row.kb_id,
    title: row.title === '' ? DEFAULT_THREAD_TITLE : row.title,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function presentMessage(row: MessageRow): ThreadMessage {
  return {
    id: row.id,
    role: row.role === 'assistant' ? 'assistant' : 'user',
    content: row.content ?? '',
    citations: parseList(row.citations),
    steps: parseList(row.steps),
    extras: parseObject(row.extras),
    createdAt: row.created_at,
  };
}

function kbExists(kbId: unknown): boolean {
  if (typeof kbId !== 'string') return false;
  return getDb().prepare('SELECT 1 FROM knowledge_bases WHERE id = @kbId').get({ kbId }) !== undefined;
}

function threadRow(threadId: unknown): ThreadRow | undefined {
  if (typeof threadId !== 'string') return undefined;
  return getDb()
    .prepare('SELECT id, kb_id, title, created_at, updated_at FROM threads WHERE id = @threadId')
    .get({ threadId }) as ThreadRow | undefined;
}

function requireThread(threadId: unknown): ThreadRow {
  const row = threadRow(threadId);
  if (!row) throw new NotFoundError(THREAD_NOT_FOUND_MESSAGE);
  return row;
}

function messageRows(threadId: string): MessageRow[] {
  return getDb()
    .prepare(
      `SELECT id, role, content, citations, steps, extras, created_at
       FROM messages WHERE thread_id = @threadId ORDER BY ordinal ASC, rowid ASC`,
    )
    .all({ threadId }) as MessageRow[];
}

/** The knowledge base's threads without messages, most recently updated first. */
export function listThreads(kbId: string): Thread[] {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  const rows = getDb()
    .prepare(
      `SELECT id, kb_id, title, created_at, updated_at FROM threads
       WHERE kb_id = @kbId ORDER BY updated_at DESC, created_at DESC, rowid DESC`,
    )
    .all({ kbId }) as ThreadRow[];
  return rows.map(presentThread);
}

export function createThread(kbId: string): Thread {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  const now = nowIso();
  const row: ThreadRow = { id: randomUUID(), kb_id: kbId, title: DEFAULT_THREAD_TITLE, created_at: now, updated_at: now };
  getDb()
    .prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (@id, @kb_id, @title, @created_at, @updated_at)')
    .run(row);
  return presentThread(row);
}

/** The thread with its messages in order. */
export function getThread(threadId: string): Thread {
  const row = requireThread(threadId);
  return { ...presentThread(row), messages: messageRows(row.id).map(presentMessage) };
}

export function renameThread(threadId: string, title: unknown): Thread {
  const row = requireThread(threadId);
  const next = collapseSpaces(typeof title === 'string' ? title : '');
  if (next === '') throw new Error('请填写对话标题');
  if (next.length > RENAME_TITLE_MAX) throw new Error('标题太长');
  const now = nowIso();
  getDb().prepare('UPDATE threads SET title = @title, updated_at = @now WHERE id = @id').run({ title: next, now, id: row.id });
  return presentThread({ ...row, title: next, updated_at: now });
}

/** The title a thread gets from its first non-blank user message, or the default title. */
export function automaticThreadTitle(messages: ReadonlyArray<{ role: MessageRole; content: string }>): string {
  const first = messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  if (!first) return DEFAULT_THREAD_TITLE;
  const text = collapseSpaces(first.content);
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX)}…` : text;
}

interface PreparedMessage {
  id: string;
  role: MessageRole;
  content: string;
  citations: unknown[];
  steps: unknown[];
  extras: Record<string, unknown>;
}

function prepareMessage(entry: unknown): PreparedMessage {
  const item = isRecord(entry) ? entry : {};
  const role = item.role;
  if (role !== 'user' && role !== 'assistant') throw new Error('消息角色无效');
  const extras: Record<string, unknown> = isRecord(item.extras) ? { ...item.extras } : {};
  for (const field of EXTRAS_LIST_FIELDS) {
    if (Array.isArray(item[field])) extras[field] = item[field];
  }
  const id = typeof item.id === 'string' && item.id.trim() !== '' ? item.id.trim() : randomUUID();
  return {
    id,
    role,
    content: typeof item.content === 'string' ? item.content.slice(0, MESSAGE_CONTENT_MAX) : '',
    citations: Array.isArray(item.citations) ? item.citations : [],
    steps: Array.isArray(item.steps) ? item.steps : [],
    extras,
  };
}

function isUniqueKeyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Replaces every message of the thread with the given list in one transaction and returns the
 * thread as stored afterwards. All checks run before anything is written. The marks of answers
 * made from text that may not leave the machine are kept apart from the rows and survive the
 * replace; the text a save stores under a marked answer's id (or under the page's own mark) is
 * marked too.
 */
export function saveThreadMessages(threadId: string, messages: unknown): Thread {
  const row = requireThread(threadId);
  if (!Array.isArray(messages)) throw new Error('消息必须是列表');
  if (messages.length > MESSAGE_MAX) throw new Error('对话太长');
  const prepared = messages.map(prepareMessage);

  const keepTitle = row.title !== '' && row.title !== DEFAULT_THREAD_TITLE;
  const title = keepTitle ? row.title : automaticThreadTitle(prepared);
  const now = nowIso();
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO messages (id, thread_id, kb_id, role, content, citations, steps, extras, ordinal, created_at)
     VALUES (@id, @threadId, @kbId, @role, @content, @citations, @steps, @extras, @ordinal, @createdAt)`,
  );
  try {
    withTx(() => {
      db.prepare('DELETE FROM messages WHERE thread_id = @threadId').run({ threadId: row.id });
      prepared.forEach((m, ordinal) => {
        insert.run({
          id: m.id,
          threadId: row.id,
          kbId: row.kb_id,
          role: m.role,
          content: m.content,
          citations: JSON.stringify(m.citations),
          steps: JSON.stringify(m.steps),
          extras: JSON.stringify(m.extras),
          ordinal,
          createdAt: now,
        });
        if (m.role === 'assistant' && (isLocalOnlyAnswerId(m.id) || pageMarksLocalOnly(m))) {
          markLocalOnlyAnswer({ kbId: row.kb_id, threadId: row.id, messageId: m.id, texts: [m.content], reason: 'saved' });
        }
      });
      db.prepare('UPDATE threads SET title = @title, updated_at = @now WHERE id = @id').run({ title, now, id: row.id });
    });
  } catch (err) {
    if (isUniqueKeyError(err)) throw new Error('消息 ID 重复，对话没有保存');
    throw err;
  }
  return getThread(row.id);
}

export interface AssistantMessageContext {
  /** The answer's stored text, untrimmed. */
  content: string;
  /** The nearest earlier non-blank user message, trimmed; empty when there is none. */
  question: string;
}

/** An answer stored in that knowledge base's thread with the question it answered, or null. */
export function getAssistantMessageContext(kbId: string, threadId: string, messageId: string): AssistantMessageContext | null {
  const row = threadRow(threadId);
  if (!row || row.kb_id !== kbId) return null;
  const messages = messageRows(row.id);
  const index = messages.findIndex((m) => m.id === messageId);
  if (index < 0 || messages[index].role !== 'assistant') return null;
  let question = '';
  for (let i = index - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'user' && (m.content ?? '').trim() !== '') {
      question = m.content.trim();
      break;
    }
  }
  return { content: messages[index].content ?? '', question };
}

/** Replaces one stored answer's text (and records the rewrite style); returns the text stored. */
export function updateAssistantMessageContent(threadId: string, messageId: string, text: unknown, style?: string): string {
  const row = requireThread(threadId);
  const db = getDb();
  const message = db
    .prepare(`SELECT id, extras FROM messages WHERE thread_id = @threadId AND id = @messageId AND role = 'assistant'`)
    .get({ threadId: row.id, messageId }) as { id: string; extras: string } | undefined;
  if (!message) throw new Error('消息不存在');
  const extras = parseObject(message.extras);
  if (style !== undefined && style !== null) extras.deaiStyle = style;
  const content = (typeof text === 'string' ? text : '').slice(0, MESSAGE_CONTENT_MAX);
  const now = nowIso();
  withTx(() => {
    db.prepare('UPDATE messages SET content = @content, extras = @extras WHERE id = @id').run({
      content,
      extras: JSON.stringify(extras),
      id: message.id,
    });
    db.prepare('UPDATE threads SET updated_at = @now WHERE id = @id').run({ now, id: row.id });
  });
  return content;
}

/** A thread of the home screen's recent list, with its knowledge base's name. */
export interface RecentThreadRow {
  id: string;
  kb_id: string;
  kb_name: string;
  title: string | null;
  updated_at: string;
}

/** The most recently updated threads of existing knowledge bases. */
export function listRecentThreadRows(max: number): RecentThreadRow[] {
  return getDb()
    .prepare(
      `SELECT t.id AS id, t.kb_id AS kb_id, k.name AS kb_name, t.title AS title, t.updated_at AS updated_at
       FROM threads t JOIN knowledge_bases k ON k.id = t.kb_id
       ORDER BY t.updated_at DESC, t.rowid DESC LIMIT @max`,
    )
    .all({ max }) as RecentThreadRow[];
}

/** Removes the knowledge base's messages and threads (the knowledge base's deletion does, inside its transaction). */
export function deleteKbThreads(kbId: string): void {
  const db = getDb();
  db.prepare('DELETE FROM messages WHERE kb_id = @id').run({ id: kbId });
  db.prepare('DELETE FROM threads WHERE kb_id = @id').run({ id: kbId });
}
