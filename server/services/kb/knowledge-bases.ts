/** Knowledge-base records, their links and retrieval scope, deletion and the home dashboard. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb, nowIso, withTx } from '../db.ts';
import { listRecentDeliverableRows } from '../deliverable/index.ts';
import { deleteKbIndex } from '../search-index/index.ts';
import { unlinkManagedUploadCopy, uploadsRoot } from './open-doc.ts';
import { isTutorialSeedKb, notifyTutorialSeedKbDeleted } from '../settings/index.ts';
import { documentExtension } from './documents.ts';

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

export interface KnowledgeBase extends KnowledgeBaseRow {
  doc_count: number;
  byte_size: number;
  folder_count: number;
  thread_count: number;
  chunk_count: number;
  last_thread_at: string | null;
  linkedKbIds: string[];
  allowEgress: boolean;
  seedMarker: string | null;
  kinds: Record<string, number>;
}

export interface KnowledgeBasePatch {
  name?: string;
  description?: string;
  linkedKbIds?: string[];
  allowEgress?: boolean;
}

export interface HomeDashboard {
  overview: {
    kbCount: number;
    docCount: number;
    totalBytes: number;
    threadCount: number;
    docsAdded7d: number;
    kinds: Record<string, number>;
  };
  recentDocuments: Array<{ id: string; kbId: string; kbName: string; filename: string; createdAt: string }>;
  recentThreads: Array<{ id: string; kbId: string; kbName: string; title: string; updatedAt: string }>;
  recentDeliverables: Array<{
    id: string;
    kbId: string;
    kbName: string;
    threadId: string | null;
    title: string;
    filename: string;
    template: string;
    createdAt: string;
  }>;
}

const SEVEN_DAYS_MS = 604_800_000;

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
  const db = getDb();
  const rows = (
    kbId === undefined
      ? db.prepare('SELECT kb_id, filename FROM documents').all()
      : db.prepare('SELECT kb_id, filename FROM documents WHERE kb_id = @kbId').all({ kbId })
  ) as Array<{ kb_id: string; filename: string | null }>;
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

function present(row: KbCountsRow, kinds: Record<string, number> | undefined): KnowledgeBase {
  const marker = (row.seed_marker ?? '').trim();
  return {
    ...row,
    linkedKbIds: parseLinkedKbIds(row.linked_kb_ids),
    allowEgress: row.allow_egress !== 0,
    seedMarker: marker === '' ? null : marker,
    kinds: kinds ?? {},
  };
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

function kbExists(id: string): boolean {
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
  const kb = getKB(kbId);
  if (!kb) return [];
  const scope = [kb.id];
  for (const linked of kb.linkedKbIds) {
    if (linked !== kb.id && !scope.includes(linked) && kbExists(linked)) scope.push(linked);
  }
  return scope;
}

/**
 * Deletes a knowledge base. The rows go first, together in one transaction, so that a failure
 * leaves the base whole; then its managed upload copies and its search index, whose failures are
 * logged and do not bring the rows back.
 */
export async function deleteKB(id: string): Promise<void> {
  const wasTutorial = isTutorialSeedKb(id);
  const db = getDb();
  const storedFiles = (db.prepare('SELECT filepath FROM documents WHERE kb_id = @id').all({ id }) as Array<{ filepath: string | null }>)
    .map((row) => row.filepath ?? '')
    .filter((p) => p !== '');
  withTx(() => {
    const linking = db.prepare('SELECT id, linked_kb_ids FROM knowledge_bases WHERE id <> @id').all({ id }) as Array<{
      id: string;
      linked_kb_ids: string | null;
    }>;
    for (const other of linking) {
      const links = parseLinkedKbIds(other.linked_kb_ids);
      if (links.includes(id)) updateKB(other.id, { linkedKbIds: links.filter((l) => l !== id) });
    }
    for (const table of ['chunks', 'documents', 'folders', 'kb_notes', 'messages', 'threads'] as const) {
      db.prepare(`DELETE FROM ${table} WHERE kb_id = @id`).run({ id });
    }
    db.prepare('DELETE FROM knowledge_bases WHERE id = @id').run({ id });
  });

  for (const file of storedFiles) {
    await unlinkManagedUploadCopy(file, (err) => {
      console.error(`[tessaryn] 删除知识库 ${id} 时未能删除文件 ${file}: ${(err as Error)?.message ?? String(err)}`);
    });
  }
  await removeEmptyKbUploadDir(id);
  // Also for an id without rows: an index left behind by an interrupted deletion goes now.
  try {
    await deleteKbIndex(id);
  } catch (err) {
    console.error(`[tessaryn] 删除知识库 ${id} 的搜索索引失败: ${(err as Error)?.message ?? String(err)}`);
  }
  if (wasTutorial) notifyTutorialSeedKbDeleted(id, true);
}

/** Managed copies of a knowledge base live in `uploads/<kb id>`; the emptied directory goes too. */
async function removeEmptyKbUploadDir(kbId: string): Promise<void> {
  if (kbId === '' || path.basename(kbId) !== kbId || kbId === '.' || kbId === '..') return;
  try {
    await fs.promises.rmdir(path.join(uploadsRoot(), kbId));
  } catch {
    // missing, or still holding files that are not this knowledge base's managed copies
  }
}

function clampLimit(limit: number | undefined): number {
  const n = Math.floor(Number(limit ?? 12));
  if (!Number.isFinite(n)) return 12;
  return Math.min(30, Math.max(1, n));
}

/** The summary of every knowledge base for the home screen. */
export function getHomeDashboard(limit = 12): HomeDashboard {
  const max = clampLimit(limit);
  const db = getDb();
  const kbs = listKBs();
  const kinds: Record<string, number> = {};
  let docCount = 0;
  let totalBytes = 0;
  let threadCount = 0;
  for (const kb of kbs) {
    docCount += kb.doc_count;
    totalBytes += kb.byte_size;
    threadCount += kb.thread_count;
    for (const [kind, n] of Object.entries(kb.kinds)) kinds[kind] = (kinds[kind] ?? 0) + n;
  }
  const since = new Date(Date.now() - SEVEN_DAYS_MS).toISOString();
  const added = db
    .prepare(
      `SELECT COUNT(*) AS n FROM documents d JOIN knowledge_bases k ON k.id = d.kb_id WHERE d.created_at >= @since`,
    )
    .get({ since }) as { n: number };

  const documents = db
    .prepare(
      `SELECT d.id AS id, d.kb_id AS kb_id, k.name AS kb_name, d.filename AS filename, d.created_at AS created_at
       FROM documents d JOIN knowledge_bases k ON k.id = d.kb_id
       ORDER BY d.created_at DESC, d.rowid DESC LIMIT @max`,
    )
    .all({ max }) as Array<{ id: string; kb_id: string; kb_name: string; filename: string; created_at: string }>;
  const threads = db
    .prepare(
      `SELECT t.id AS id, t.kb_id AS kb_id, k.name AS kb_name, t.title AS title, t.updated_at AS updated_at
       FROM threads t JOIN knowledge_bases k ON k.id = t.kb_id
       ORDER BY t.updated_at DESC, t.rowid DESC LIMIT @max`,
    )
    .all({ max }) as Array<{ id: string; kb_id: string; kb_name: string; title: string | null; updated_at: string }>;
  const deliverables = listRecentDeliverableRows(max);

  return {
    overview: { kbCount: kbs.length, docCount, totalBytes, threadCount, docsAdded7d: added.n, kinds },
    recentDocuments: documents.map((d) => ({ id: d.id, kbId: d.kb_id, kbName: d.kb_name, filename: d.filename, createdAt: d.created_at })),
    recentThreads: threads.map((t) => ({
      id: t.id,
      kbId: t.kb_id,
      kbName: t.kb_name,
      title: (t.title ?? '').trim() === '' ? '新对话' : (t.title as string),
      updatedAt: t.updated_at,
    })),
    recentDeliverables: deliverables.map((d) => ({
      id: d.id,
      kbId: d.kb_id,
      kbName: d.kb_name,
      threadId: d.thread_id,
      title: nonEmpty(d.title) ?? nonEmpty(d.filename) ?? '交付物',
      filename: d.filename,
      template: d.template,
      createdAt: d.created_at,
    })),
  };
}

function nonEmpty(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}
