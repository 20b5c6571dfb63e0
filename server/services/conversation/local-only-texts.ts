/**
 * Marks of conversation texts made from knowledge-base text that may not leave the machine: an
 * answer written on the safe connection because its scope's text may not leave, or a local
 * listing that shows such passages, and long-term memories saved from such an answer.
 *
 * An answer is marked by its message id (and thread) and by the hash of its text, so that a copy
 * the page sends back is known by either: every road that hands earlier conversation text to a
 * model asks here before it sends anything to the cloud connection. The marks live in their own
 * table, apart from the messages rows that each save of a thread replaces, and stay across
 * restarts. A mark is never lifted from a text; a message id whose answer is later replaced by
 * one made on the cloud route lets go of its id, while the hashes of the old text stay.
 */
import { createHash } from 'node:crypto';
import { getDb, nowIso } from '../db.ts';

/** Why a text is kept on the machine. */
export type LocalOnlyReason =
  /** Answered on the safe connection because the scope's text may not leave the machine. */
  | 'safe_route'
  /** A listing without any model call that shows passages whose text may not leave. */
  | 'local_listing'
  /** The rewrite of a marked answer. */
  | 'rewrite'
  /** The text a thread save stored under a marked answer's id. */
  | 'saved'
  /** A long-term memory taken from a marked answer. */
  | 'memory';

type LocalOnlyKind = 'answer' | 'memory';

/** The key by which a copy of a text is known: the SHA-256 of the trimmed text; null for a blank text. */
export function localOnlyTextHash(text: unknown): string | null {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return null;
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface MarkRow {
  kind: LocalOnlyKind;
  itemId: string;
  threadId: string;
  kbId: string;
  texts: readonly unknown[];
  reason: LocalOnlyReason;
}

/** One row per distinct text not yet recorded for the item; an item without any text gets one row without a hash. */
function insertMarks(row: MarkRow): void {
  const db = getDb();
  const exists = db.prepare(
    `SELECT 1 FROM local_only_texts
     WHERE kind = @kind AND IFNULL(item_id, '') = @itemId AND IFNULL(text_hash, '') = @hash LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO local_only_texts (kind, item_id, thread_id, kb_id, text_hash, reason, created_at)
     VALUES (@kind, @itemId, @threadId, @kbId, @hash, @reason, @now)`,
  );
  const hashes = [...new Set(row.texts.map(localOnlyTextHash).filter((h): h is string => h !== null))];
  if (hashes.length === 0 && row.itemId === '') return;
  const now = nowIso();
  for (const hash of hashes.length > 0 ? hashes : [null]) {
    if (exists.get({ kind: row.kind, itemId: row.itemId, hash: hash ?? '' })) continue;
    insert.run({
      kind: row.kind,
      itemId: row.itemId === '' ? null : row.itemId,
      threadId: row.threadId === '' ? null : row.threadId,
      kbId: row.kbId,
      hash,
      reason: row.reason,
      now,
    });
  }
}

export interface LocalOnlyAnswerMark {
  kbId: string;
  threadId?: string | null;
  /** The page's id of the answer message; without one the answer is known by its text only. */
  messageId?: string | null;
  /** The forms of the answer's text to recognise (what was streamed, what was stored). */
  texts: readonly unknown[];
  reason: LocalOnlyReason;
}

/** Marks an answer as made from text that may not leave the machine. Runs inside a caller's transaction. */
export function markLocalOnlyAnswer(mark: LocalOnlyAnswerMark): void {
  insertMarks({
    kind: 'answer',
    itemId: idOf(mark.messageId),
    threadId: idOf(mark.threadId),
    kbId: mark.kbId,
    texts: mark.texts,
    reason: mark.reason,
  });
}

/**
 * The message id now holds an answer made on the cloud route: the id no longer marks it. The
 * hashes of the earlier text stay, so a copy of that text is still known.
 */
export function releaseAnswerId(messageId: unknown): void {
  const id = idOf(messageId);
  if (id === '') return;
  getDb().prepare(`UPDATE local_only_texts SET item_id = NULL WHERE kind = 'answer' AND item_id = @id`).run({ id });
}

export function isLocalOnlyAnswerId(messageId: unknown): boolean {
  const id = idOf(messageId);
  if (id === '') return false;
  return getDb().prepare(`SELECT 1 FROM local_only_texts WHERE kind = 'answer' AND item_id = @id LIMIT 1`).get({ id }) !== undefined;
}

/** The text is, exactly (trimmed), a marked answer, one of its rewrites or a memory taken from one. */
export function isLocalOnlyText(text: unknown): boolean {
  const hash = localOnlyTextHash(text);
  if (hash === null) return false;
  return getDb().prepare('SELECT 1 FROM local_only_texts WHERE text_hash = @hash LIMIT 1').get({ hash }) !== undefined;
}

/** A message as a road holds it: a stored message, an item of the page's history, a note-title request. */
export interface ConversationItem {
  id?: unknown;
  /** The full text, as sent or stored (not cut). */
  content: unknown;
  /** The page's own mark of the message (`localOnly` of the message or of its `extras`). */
  localOnly?: unknown;
}

/** The page's own mark of a message: `localOnly: true` on the message or in its `extras`. */
export function pageMarksLocalOnly(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const record = item as { localOnly?: unknown; extras?: unknown };
  if (record.localOnly === true) return true;
  const extras = record.extras;
  return typeof extras === 'object' && extras !== null && (extras as { localOnly?: unknown }).localOnly === true;
}

/** Whether the item holds text that may not leave the machine: by its id, by its exact text, or by the page's mark. */
export function isLocalOnlyItem(item: ConversationItem): boolean {
  if (item.localOnly === true) return true;
  return isLocalOnlyAnswerId(item.id) || isLocalOnlyText(item.content);
}

/** The stored texts of the marked answers of a knowledge base. */
export function localOnlyAnswerContents(kbId: string): string[] {
  const rows = getDb()
    .prepare(
      `SELECT m.content AS content FROM messages m
       WHERE m.kb_id = @kbId AND m.role = 'assistant'
         AND EXISTS (SELECT 1 FROM local_only_texts l WHERE l.kind = 'answer' AND l.item_id = m.id)`,
    )
    .all({ kbId }) as Array<{ content: string | null }>;
  return rows.map((r) => r.content ?? '').filter((c) => c.trim() !== '');
}

export function markLocalOnlyMemory(kbId: string, memoryId: string, threadId: string | null, text: unknown): void {
  insertMarks({ kind: 'memory', itemId: idOf(memoryId), threadId: idOf(threadId), kbId, texts: [text], reason: 'memory' });
}

/** The ids among the given memories that were taken from a marked answer. */
export function localOnlyMemoryIds(memoryIds: readonly string[]): Set<string> {
  const found = new Set<string>();
  if (memoryIds.length === 0) return found;
  const get = getDb().prepare(`SELECT 1 FROM local_only_texts WHERE kind = 'memory' AND item_id = @id LIMIT 1`);
  for (const id of memoryIds) if (get.get({ id })) found.add(id);
  return found;
}
