/**
 * Idempotency keys of deliverable writes and their claims. A key is claimed inside an immediate
 * transaction of the one connection, so two claims of one key are decided one after the other;
 * the `in_progress` state turns away a second write while the first is still packaging its
 * document, and a claim left unfinished for more than 15 minutes may be taken over.
 */
import { getDb } from '../db.ts';

export const IDEMPOTENCY_KB_MISMATCH_MESSAGE = '幂等键与知识库不匹配';
export const WRITE_IN_PROGRESS_MESSAGE = '同一交付物正在写入中，请稍候';

/** An unfinished claim older than this (strictly) may be taken over. */
export const STALE_CLAIM_MS = 15 * 60 * 1000;

export type ClaimResult = { action: 'write' } | { action: 'reuse'; deliverableId: string };

/** The clock of a claim; tests hand in their own. */
export interface ClaimOptions {
  now?: () => Date;
}

interface IdempotencyRow {
  kb_id: string;
  state: string;
  deliverable_id: string | null;
  updated_at: string;
}

const part = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The agent's key of one Word file per thread and answer; null when a part is empty. */
export function buildWordAgentIdempotencyKey(kbId: unknown, threadId: unknown, assistantMessageId: unknown): string | null {
  const parts = [part(kbId), part(threadId), part(assistantMessageId)];
  return parts.every((p) => p !== '') ? `word_agent:${parts.join(':')}` : null;
}

/** The key of a finalize: the caller's explicit key first, else the draft it names; null when neither. */
export function buildFinalizeIdempotencyKey(kbId: unknown, source: { idempotencyKey?: unknown; draftId?: unknown }): string | null {
  const kb = part(kbId);
  if (kb === '') return null;
  const explicit = part(source.idempotencyKey);
  if (explicit !== '') return `finalize:${kb}:${explicit}`;
  const draftId = part(source.draftId);
  if (draftId !== '') return `finalize:draft:${kb}:${draftId}`;
  return null;
}

function deliverableInKb(deliverableId: string | null, kbId: string): boolean {
  if (!deliverableId) return false;
  return getDb().prepare('SELECT 1 FROM deliverables WHERE id = @id AND kb_id = @kbId').get({ id: deliverableId, kbId }) !== undefined;
}

/** The deliverable written under a completed key of this knowledge base, when it still exists; takes no claim. */
export function findCompletedDeliverableId(kbId: string, key: string | null | undefined): string | null {
  const k = part(key);
  if (k === '') return null;
  const row = getDb()
    .prepare('SELECT kb_id, state, deliverable_id, updated_at FROM deliverable_write_idempotency WHERE idempotency_key = @k')
    .get({ k }) as IdempotencyRow | undefined;
  if (!row || row.kb_id !== kbId || row.state !== 'completed' || !row.deliverable_id) return null;
  return deliverableInKb(row.deliverable_id, kbId) ? row.deliverable_id : null;
}

/** True when a claim's `updated_at` is unreadable or lies more than 15 minutes before `now`. */
function isStale(updatedAt: string, now: Date): boolean {
  const at = Date.parse(updatedAt);
  return Number.isNaN(at) || now.getTime() - at > STALE_CLAIM_MS;
}

/**
 * Claims a key for a write of `kbId`: `write` when this caller is to write, `reuse` with the
 * earlier deliverable when a completed write of the same base stands; refuses a key of another
 * knowledge base and a fresh claim in progress. An empty key answers `write` and touches nothing.
 */
export function claimDeliverableWrite(kbId: string, key: string | null | undefined, options: ClaimOptions = {}): ClaimResult {
  const k = part(key);
  if (k === '') return { action: 'write' };
  const now = (options.now ?? (() => new Date()))();
  const stamp = now.toISOString();
  const db = getDb();
  db.exec('BEGIN IMMEDIATE');
  try {
    const row = db
      .prepare('SELECT kb_id, state, deliverable_id, updated_at FROM deliverable_write_idempotency WHERE idempotency_key = @k')
      .get({ k }) as IdempotencyRow | undefined;
    if (!row) {
      db.prepare(
        `INSERT INTO deliverable_write_idempotency (idempotency_key, kb_id, state, deliverable_id, created_at, updated_at)
         VALUES (@k, @kbId, 'in_progress', NULL, @stamp, @stamp)`,
      ).run({ k, kbId, stamp });
      db.exec('COMMIT');
      return { action: 'write' };
    }
    if (row.kb_id !== kbId) throw new Error(IDEMPOTENCY_KB_MISMATCH_MESSAGE);
    if (row.state === 'completed' && row.deliverable_id && deliverableInKb(row.deliverable_id, kbId)) {
      db.exec('COMMIT');
      return { action: 'reuse', deliverableId: row.deliverable_id };
    }
    if (row.state === 'in_progress' && !isStale(row.updated_at, now)) throw new Error(WRITE_IN_PROGRESS_MESSAGE);
    db.prepare(
      `UPDATE deliverable_write_idempotency SET state = 'in_progress', deliverable_id = NULL, updated_at = @stamp
       WHERE idempotency_key = @k`,
    ).run({ k, stamp });
    db.exec('COMMIT');
    return { action: 'write' };
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** Marks the key completed with its deliverable; an empty key does nothing. */
export function completeDeliverableWrite(key: string | null | undefined, deliverableId: string): void {
  const k = part(key);
  if (k === '') return;
  getDb()
    .prepare(`UPDATE deliverable_write_idempotency SET state = 'completed', deliverable_id = @deliverableId, updated_at = @stamp WHERE idempotency_key = @k`)
    .run({ k, deliverableId, stamp: new Date().toISOString() });
}

/** Marks the key failed, its deliverable id left as it is; an empty key does nothing. */
export function failDeliverableWrite(key: string | null | undefined): void {
  const k = part(key);
  if (k === '') return;
  getDb()
    .prepare(`UPDATE deliverable_write_idempotency SET state = 'failed', updated_at = @stamp WHERE idempotency_key = @k`)
    .run({ k, stamp: new Date().toISOString() });
}
