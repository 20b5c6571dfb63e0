/** Knowledge-base records, their links and retrieval scope, and the tutorial knowledge base. */
import crypto from 'node:crypto';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb, nowIso } from '../db.ts';
import { markTutorialSeedDismissed, readTutorialSeedKbId, TUTORIAL_SEED_MARKER } from '../settings/index.ts';
import { documentExtension, listDocumentFilenames } from './documents.ts';

export interface KnowledgeBaseRow {
  id: string;
  name: string;
  description: string | null;
  linked_kb_ids: string | null;
  allow_egress: number | null;
  seed_marker: string | null;
  created_at: string;
  updated_at: string;
}

/** A knowledge base's own record, without the counts of what it holds. */
export interface KnowledgeBaseRecord extends KnowledgeBaseRow {
  linkedKbIds: string[];
  allowEgress: boolean;
  seedMarker: string | null;
}

export interface KnowledgeBase extends KnowledgeBaseRecord {
  doc_count: number;
  byte_size: number;
  folder_count: number;
  thread_count: number;
  chunk_count: number;
  last_thread_at: string | null;
  kinds: Record<string, number>;
}

export interface KnowledgeBasePatch {
  name?: string;
  description?: string;
  linkedKbIds?: string[];
  allowEgress?: boolean;
}

const KB_SELECT = `
SELECT k.id AS id, k.name AS name, k.description AS description, k.linked_kb_ids AS linked_kb_ids,
       k.allow_egress AS allow_egress, k.seed_marker AS seed_marker, k.created_at AS created_at, k.updated_at AS updated_at,
       (SELECT COUNT(*) FROM documents d WHERE d.kb_id = k.id) AS doc_count,
       (SELECT COALESCE(SUM(d.byte_size), 0) FROM documents d WHERE d.kb_id = k.id) AS byte_size,
       (SELECT COUNT(*) FROM folders f WHERE f.kb_id = k.id) AS folder_count,
       (SELECT COUNT(*) FROM threads t WHERE t.kb_id = k.id) AS thread_count,
       (SELECT COUNT(*) FROM chunks c WHERE c.kb_id = k.id) AS chunk_count,
       (SELECT MAX(t.updated_at) FROM threads t WHERE t.kb_id = k.id) AS last_thread_at
FROM knowledge_bases k`;

type KbCountsRow = Omit<KnowledgeBase, 'linkedKbIds' | 'allowEgress' | 'seedMarker' | 'kinds'>;

/** The kind of a file name: its extension in lower case, or "file" without one. */
export function fileKindOf(filename: string): string {
  const ext = documentExtension(filename);
  return ext === '' ? 'file' : ext;
}

/** The stored link list: non-empty texts only; anything that is not a JSON list gives none. */
export function parseLinkedKbIds(raw: string | null | undefined): string[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is string => typeof v === 'string' && v !== '');
}

function kindsByKb(kbId?: string): Map<string, Record<string, number>> {
  const rows = listDocumentFilenames(kbId);
  const out = new Map<string, Record<string, number>>();
  for (const row of rows) {
    let kinds = out.get(row.kb_id);
    if (!kinds) {
      kinds = {};
      out.set(row.kb_id, kinds);
    }
    const kind = fileKindOf(row.filename ?? '');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return out;
}

function presentRecord<T extends KnowledgeBaseRow>(row: T): T & Omit<KnowledgeBaseRecord, keyof KnowledgeBaseRow> {
  const marker = (row.seed_marker ?? '').trim();
  return {
    ...row,
    linkedKbIds: parseLinkedKbIds(row.linked_kb_ids),
    allowEgress: row.allow_egress !== 0,
    seedMarker: marker === '' ? null : marker,
  };
}

function present(row: KbCountsRow, kinds: Record<string, number> | undefined): KnowledgeBase {
  return { ...presentRecord(row), kinds: kinds ?? {} };
}

/** Every knowledge base with its counts, most recently updated first. */
export function listKBs(): KnowledgeBase[] {
  const rows = getDb().prepare(`${KB_SELECT} ORDER BY k.updated_at DESC, k.created_at DESC, k.rowid DESC`).all() as KbCountsRow[];
  const kinds = kindsByKb();
  return rows.map((row) => present(row, kinds.get(row.id)));
}

export function getKB(id: string): KnowledgeBase | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  const row = getDb().prepare(`${KB_SELECT} WHERE k.id = @id`).get({ id }) as KbCountsRow | undefined;
  return row ? present(row, kindsByKb(id).get(id)) : undefined;
}

/**
 * The knowledge base's own record without its counts: what a question or a route needs of it.
 * The counts scan the documents and chunks of the base, which a question must not wait for.
 */
export function getKbRecord(id: string): KnowledgeBaseRecord | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  const row = getDb()
    .prepare('SELECT id, name, description, linked_kb_ids, allow_egress, seed_marker, created_at, updated_at FROM knowledge_bases WHERE id = @id')
    .get({ id }) as KnowledgeBaseRow | undefined;
  return row ? presentRecord(row) : undefined;
}

export function kbExists(id: string): boolean {
  return getDb().prepare('SELECT 1 FROM knowledge_bases WHERE id = @id').get({ id }) !== undefined;
}

/** Creates a knowledge base; the caller has made sure that the trimmed name is not empty. */
export function createKB(name: string, description = '', options: { seedMarker?: string | null } = {}): KnowledgeBase {
  const id = crypto.randomUUID();
  const now = nowIso();
  const marker = (options.seedMarker ?? '').trim();
  getDb()
    .prepare(
      `INSERT INTO knowledge_bases (id, name, description, linked_kb_ids, allow_egress, seed_marker, created_at, updated_at)
       VALUES (@id, @name, @description, '[]', 1, @seedMarker, @now, @now)`,
    )
    .run({ id, name: String(name ?? '').trim(), description: String(description ?? '').trim(), seedMarker: marker === '' ? null : marker, now });
  return getKB(id) as KnowledgeBase;
}

/** Updates name, description, links and permission; always writes a new `updated_at`. */
export function updateKB(id: string, patch: KnowledgeBasePatch): KnowledgeBase {
  const current = getKB(id);
  if (!current) throw new Error(KB_NOT_FOUND_MESSAGE);
  const name = patch.name !== undefined ? String(patch.name).trim() : current.name;
  if (name === '') throw new Error('名称不能为空');
  const description = patch.description !== undefined ? String(patch.description).trim() : current.description ?? '';
  let linked = current.linkedKbIds;
  if (Array.isArray(patch.linkedKbIds)) {
    linked = [];
    for (const raw of patch.linkedKbIds) {
      if (typeof raw !== 'string' || raw === '' || raw === id || linked.includes(raw)) continue;
      if (kbExists(raw)) linked.push(raw);
    }
  }
  const allowEgress = patch.allowEgress !== undefined ? (patch.allowEgress ? 1 : 0) : current.allowEgress ? 1 : 0;
  getDb()
    .prepare(
      `UPDATE knowledge_bases SET name = @name, description = @description, linked_kb_ids = @linked,
         allow_egress = @allowEgress, updated_at = @now WHERE id = @id`,
    )
    .run({ id, name, description, linked: JSON.stringify(linked), allowEgress, now: nowIso() });
  return getKB(id) as KnowledgeBase;
}

/** The knowledge bases searched for a question of `kbId`: itself, then its existing direct links. */
export function retrievalScope(kbId: string): string[] {
  const kb = getKbRecord(kbId);
  if (!kb) return [];
  const scope = [kb.id];
  for (const linked of kb.linkedKbIds) {
    if (linked !== kb.id && !scope.includes(linked) && kbExists(linked)) scope.push(linked);
  }
  return scope;
}

/** Sets the knowledge base's `updated_at` to now. */
export function touchKb(kbId: string): void {
  getDb().prepare('UPDATE knowledge_bases SET updated_at = @now WHERE id = @kbId').run({ kbId, now: nowIso() });
}

/** The stored name of each distinct id; null for an unknown knowledge base or a name that is not text. */
export function kbNames(ids: readonly string[]): Map<string, string | null> {
  const select = getDb().prepare('SELECT name FROM knowledge_bases WHERE id = @id');
  const out = new Map<string, string | null>();
  for (const id of ids) {
    if (out.has(id)) continue;
    const row = select.get({ id }) as { name: string | null } | undefined;
    out.set(id, typeof row?.name === 'string' ? row.name : null);
  }
  return out;
}

/** The knowledge base's own egress flag; undefined for an unknown knowledge base. */
export function readKbAllowEgress(kbId: string): boolean | undefined {
  const row = getDb().prepare('SELECT allow_egress FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as
    | { allow_egress: number | null }
    | undefined;
  return row ? row.allow_egress !== 0 : undefined;
}

/** The existing knowledge bases the knowledge base links to directly, in link order. */
export function existingLinkedKbIds(kbId: string): string[] {
  const db = getDb();
  const row = db.prepare('SELECT linked_kb_ids FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as { linked_kb_ids: string | null } | undefined;
  if (!row) return [];
  const exists = db.prepare('SELECT 1 FROM knowledge_bases WHERE id = @id');
  return parseLinkedKbIds(row.linked_kb_ids).filter((id) => id !== kbId && exists.get({ id }) !== undefined);
}

/** The stored links of every other knowledge base. */
export function listOtherKbLinks(kbId: string): Array<{ id: string; linked_kb_ids: string | null }> {
  return getDb().prepare('SELECT id, linked_kb_ids FROM knowledge_bases WHERE id <> @id').all({ id: kbId }) as Array<{
    id: string;
    linked_kb_ids: string | null;
  }>;
}

export function deleteKbRow(kbId: string): void {
  getDb().prepare('DELETE FROM knowledge_bases WHERE id = @id').run({ id: kbId });
}

// ---------------------------------------------------------------------------------------------
// The tutorial knowledge base.

/** True for the tutorial knowledge base: by its seed marker, or by the id the seeding stored. */
export function isTutorialSeedKb(kbId: string): boolean {
  if (typeof kbId !== 'string' || kbId === '') return false;
  const row = getDb().prepare('SELECT seed_marker FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as
    | { seed_marker: string | null }
    | undefined;
  if (row && (row.seed_marker ?? '').trim() === TUTORIAL_SEED_MARKER) return true;
  const storedId = readTutorialSeedKbId();
  return storedId !== '' && storedId === kbId;
}

/**
 * Called once the knowledge base's row is gone; deleting the tutorial base dismisses the tutorial
 * for good. With the row gone only the stored id still recognises it, so a caller that recognised
 * it by its marker beforehand passes `recognised`.
 */
export function notifyTutorialSeedKbDeleted(kbId: string, recognised = false): void {
  if (!recognised && !isTutorialSeedKb(kbId)) return;
  markTutorialSeedDismissed();
}

/** The question's web-search switch; always off in the tutorial knowledge base. */
export function resolveAskWebSearchEnabled(kbId: string, requested: unknown): boolean {
  return isTutorialSeedKb(kbId) ? false : Boolean(requested);
}
