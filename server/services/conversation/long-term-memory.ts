import { randomUUID } from 'node:crypto';
import { NotFoundError } from '../../errors.ts';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb, nowIso, withTx } from '../db.ts';
import { isLocalOnlyAnswerId, isLocalOnlyText, localOnlyAnswerContents, markLocalOnlyMemory } from './local-only-texts.ts';

/** Characters kept of one memory. */
export const MEMORY_CONTENT_MAX = 500;
/** Only the newest memories of a knowledge base are searched. */
const SEARCH_WINDOW = 200;
const MAX_TERMS = 12;
const MIN_TERM_LENGTH = 2;
const DEFAULT_LIMIT = 6;

export type LongTermMemoryKind = 'fact' | 'preference';

export interface LongTermMemory {
  id: string;
  kbId: string;
  kind: LongTermMemoryKind;
  content: string;
  sourceThreadId: string | null;
  createdAt: string;
  updatedAt: string;
  /** Present on a written memory that was taken from an answer made from text that may not leave the machine. */
  localOnly?: true;
}

/** Where a memory came from, as the page names it. */
export interface MemorySource {
  /** The id of the answer the memory was taken from. */
  messageId?: unknown;
  /** The page's own mark of that answer. */
  localOnly?: unknown;
}

interface MemoryRow {
  id: string;
  kb_id: string;
  kind: string;
  content: string;
  source_thread_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Credential shapes that must never be kept as a memory (they would be sent to the model with
 * every later question of the knowledge base).
 */
const SENSITIVE_PATTERNS: readonly RegExp[] = [
  /\bsk-[a-z0-9]{16,}\b/i,
  /\b(?:secret|token|password|api[_-]?key)\s*[:=：＝]\s*\S/i,
  /\bbearer\s+[a-z0-9._-]{8,}\b/i,
  /\bTESSARYN_[A-Z0-9_]*KEY\b/,
  /\b(?:xox[bpars]-|ghp_|github_pat_)/i,
];

function presentMemory(row: MemoryRow): LongTermMemory {
  return {
    id: row.id,
    kbId: row.kb_id,
    kind: row.kind === 'preference' ? 'preference' : 'fact',
    content: row.content,
    sourceThreadId: row.source_thread_id ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function requireKb(kbId: unknown): string {
  const found = typeof kbId === 'string' && getDb().prepare('SELECT 1 FROM knowledge_bases WHERE id = @kbId').get({ kbId });
  if (!found) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  return kbId as string;
}

/** True when the text is blank or looks like it holds a key, token or password. */
export function looksLikeSensitiveMemory(text: unknown): boolean {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return true;
  return SENSITIVE_PATTERNS.some((re) => re.test(value));
}

function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * A memory taken from an answer made from text that may not leave the machine: the page names
 * such an answer or marks it, the text sent is exactly such an answer, or the memory's text
 * stands in one of the knowledge base's marked answers.
 */
function takenFromLocalOnlyAnswer(kbId: string, sent: unknown, content: string, source: MemorySource): boolean {
  if (source.localOnly === true || isLocalOnlyAnswerId(source.messageId) || isLocalOnlyText(sent)) return true;
  return localOnlyAnswerContents(kbId).some((answer) => collapseSpaces(answer).includes(content));
}

/**
 * Stores a memory. One taken from an answer made from text that may not leave the machine is
 * marked with it and goes to the safe connection only.
 */
export function writeLongTermMemory(kbId: string, text: unknown, kind?: unknown, sourceThreadId?: unknown, from: MemorySource = {}): LongTermMemory {
  requireKb(kbId);
  const content = collapseSpaces(typeof text === 'string' ? text : '').slice(0, MEMORY_CONTENT_MAX);
  if (content === '') throw new Error('记忆内容不能为空');
  if (looksLikeSensitiveMemory(content)) throw new Error('记忆内容疑似包含密钥或凭证，已拒绝写入');
  const source = typeof sourceThreadId === 'string' ? sourceThreadId.trim() : '';
  const now = nowIso();
  const row: MemoryRow = {
    id: randomUUID(),
    kb_id: kbId,
    kind: typeof kind === 'string' && kind.trim() === 'preference' ? 'preference' : 'fact',
    content,
    source_thread_id: source === '' ? null : source,
    created_at: now,
    updated_at: now,
  };
  const localOnly = takenFromLocalOnlyAnswer(kbId, text, content, from);
  const db = getDb();
  withTx(() => {
    db.prepare(
      `INSERT INTO long_term_memories (id, kb_id, kind, content, source_thread_id, created_at, updated_at)
       VALUES (@id, @kb_id, @kind, @content, @source_thread_id, @created_at, @updated_at)`,
    ).run(row);
    if (localOnly) markLocalOnlyMemory(kbId, row.id, row.source_thread_id, content);
  });
  const stored = db
    .prepare('SELECT id, kb_id, kind, content, source_thread_id, created_at, updated_at FROM long_term_memories WHERE id = @id')
    .get({ id: row.id }) as MemoryRow;
  const memory = presentMemory(stored);
  return localOnly ? { ...memory, localOnly: true } : memory;
}

/** Lower-cased query words of at least two characters; a run of Chinese characters is one word. */
export function memorySearchTerms(query: unknown): string[] {
  const text = typeof query === 'string' ? query.toLowerCase() : '';
  return text
    .split(/[^\p{L}\p{N}]+/u)
    .filter((term) => term.length >= MIN_TERM_LENGTH)
    .slice(0, MAX_TERMS);
}

function normalizeLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 1) return DEFAULT_LIMIT;
  return Math.floor(limit);
}

/** The knowledge base's memories that share words with the query, best first. */
export function searchLongTermMemories(kbId: string, query: unknown, limit: unknown = DEFAULT_LIMIT): LongTermMemory[] {
  requireKb(kbId);
  const max = normalizeLimit(limit);
  const rows = getDb()
    .prepare(
      `SELECT id, kb_id, kind, content, source_thread_id, created_at, updated_at FROM long_term_memories
       WHERE kb_id = @kbId ORDER BY updated_at DESC, rowid DESC LIMIT @window`,
    )
    .all({ kbId, window: SEARCH_WINDOW }) as MemoryRow[];
  const terms = memorySearchTerms(query);
  if (terms.length === 0) return rows.slice(0, max).map(presentMemory);
  const scored = rows
    .map((row, newestRank) => {
      const haystack = row.content.toLowerCase();
      const score = terms.reduce((sum, term) => sum + (haystack.includes(term) ? 1 : 0), 0);
      return { row, score, newestRank };
    })
    .filter((entry) => entry.score > 0);
  // Rows come newest first, so the rank breaks ties by update time (and insertion).
  scored.sort((a, b) => b.score - a.score || a.newestRank - b.newestRank);
  return scored.slice(0, max).map((entry) => presentMemory(entry.row));
}

/** The memories as a system-prompt block, or an empty text when there are none. */
export function formatMemoriesForPrompt(memories: readonly LongTermMemory[]): string {
  if (!Array.isArray(memories) || memories.length === 0) return '';
  const lines = memories.map((m) => `- [${m.kind === 'preference' ? '偏好' : '事实'}] ${m.content}`);
  return ['【长期记忆（用户显式保存，供参考）】', ...lines].join('\n');
}
