/** Rows written straight into the database, for tests that need records without their services. */
import crypto from 'node:crypto';
import { getDb, nowIso } from '../server/services/db.ts';

/** Resolves after a few milliseconds, so that timestamps written before and after differ. */
export const tick = () => new Promise((r) => setTimeout(r, 3));

export function addDocument(kbId: string, filename: string, extra: { byteSize?: number | null; filepath?: string; createdAt?: string } = {}): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, byte_size)
       VALUES (@id, @kbId, @filename, @filepath, 'ready', @createdAt, @byteSize)`,
    )
    .run({ id, kbId, filename, filepath: extra.filepath ?? '', createdAt: extra.createdAt ?? nowIso(), byteSize: extra.byteSize ?? null });
  return id;
}

export function addThread(kbId: string, title: string, updatedAt = nowIso()): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (@id, @kbId, @title, @updatedAt, @updatedAt)')
    .run({ id, kbId, title, updatedAt });
  return id;
}

export function addDeliverable(kbId: string, title: string, filename: string, createdAt = nowIso()): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO deliverables (id, kb_id, thread_id, title, template, filename, filepath, created_at)
       VALUES (@id, @kbId, NULL, @title, 'report', @filename, '', @createdAt)`,
    )
    .run({ id, kbId, title, filename, createdAt });
  return id;
}

/** A knowledge base row with no links, whose text may or may not leave the machine. */
export function addKbRow(id: string, allowEgress: boolean): void {
  const now = nowIso();
  getDb()
    .prepare(
      `INSERT INTO knowledge_bases (id, name, description, linked_kb_ids, allow_egress, created_at, updated_at)
       VALUES (@id, @id, '', '[]', @allow, @now, @now)`,
    )
    .run({ id, allow: allowEgress ? 1 : 0, now });
}
