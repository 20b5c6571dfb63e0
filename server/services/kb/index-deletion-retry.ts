/**
 * Index deletions that did not happen. A document removed while the search engine was down
 * would stay searchable, and its passages citable, under a document that no longer exists; so a
 * failed deletion is kept in the settings store and done again once the engine answers: at
 * start-up and before the next search of the knowledge base.
 */
import { nowIso } from '../db.ts';
import { deleteDocFromIndex, hybridSearch, meiliHealth, type KbSearchResult } from '../search-index/index.ts';
import { deleteStoredSetting, readStoredSetting, writeStoredSetting } from '../settings/index.ts';
import { documentExists } from './documents.ts';
import { kbExists } from './knowledge-bases.ts';

export const PENDING_INDEX_DELETIONS_KEY = 'index.pendingDocDeletions';

export interface PendingIndexDeletion {
  kbId: string;
  docId: string;
  /** When the deletion first failed. */
  failedAt: string;
}

function readAll(): PendingIndexDeletion[] {
  const raw = readStoredSetting(PENDING_INDEX_DELETIONS_KEY);
  if (raw === undefined || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is PendingIndexDeletion =>
        item !== null && typeof item === 'object' && typeof item.kbId === 'string' && typeof item.docId === 'string' && item.kbId !== '' && item.docId !== '',
    );
  } catch {
    return [];
  }
}

function writeAll(items: readonly PendingIndexDeletion[]): void {
  if (items.length === 0) deleteStoredSetting(PENDING_INDEX_DELETIONS_KEY);
  else writeStoredSetting(PENDING_INDEX_DELETIONS_KEY, JSON.stringify(items), nowIso());
}

/** Keeps a deletion of the document's index entries for later; recording it twice keeps one. */
export function recordPendingIndexDeletion(kbId: string, docId: string): void {
  const items = readAll();
  if (items.some((item) => item.kbId === kbId && item.docId === docId)) return;
  writeAll([...items, { kbId, docId, failedAt: nowIso() }]);
}

/** The deletions still to do, of one knowledge base or of all. */
export function listPendingIndexDeletions(kbId?: string): PendingIndexDeletion[] {
  const items = readAll();
  return kbId === undefined ? items : items.filter((item) => item.kbId === kbId);
}

function forget(done: PendingIndexDeletion): void {
  writeAll(readAll().filter((item) => !(item.kbId === done.kbId && item.docId === done.docId)));
}

async function runRetries(kbId: string | undefined): Promise<void> {
  const pending = listPendingIndexDeletions(kbId);
  if (pending.length === 0) return;
  if (!(await meiliHealth()).ok) return;
  for (const item of pending) {
    // A deleted knowledge base took its whole index with it; a document that exists again
    // (its removal did not go through) keeps its entries.
    if (!kbExists(item.kbId) || documentExists(item.kbId, item.docId)) {
      forget(item);
      continue;
    }
    try {
      await deleteDocFromIndex(item.kbId, item.docId);
      forget(item);
    } catch (err) {
      console.warn(`[tessaryn] 仍未能从搜索索引删除已移除文档 ${item.docId}，稍后再试：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
}

const running = new Map<string, Promise<void>>();

/**
 * Carries out the recorded index deletions of the knowledge base `kbId` (of every knowledge base when
 * none is given) while the engine is healthy. Returns at once when nothing is recorded; never
 * fails. Searches call it before they query the knowledge base's index.
 */
export function retryPendingIndexDeletions(kbId?: string): Promise<void> {
  const key = kbId ?? '';
  const current = running.get(key);
  if (current) return current;
  const run = runRetries(kbId).catch((err) => {
    console.warn('[tessaryn] 重试搜索索引删除失败:', err);
  });
  const tracked = run.finally(() => running.delete(key));
  running.set(key, tracked);
  return tracked;
}

/**
 * A knowledge base's search, after the deletions still owed to its index: removed documents
 * must not come back as hits once the engine answers again.
 */
export async function searchKbIndex(kbId: string, query: string, vector: number[] | null, limit?: number, docIds?: string[]): Promise<KbSearchResult> {
  await retryPendingIndexDeletions(kbId);
  return hybridSearch(kbId, query, vector, limit, docIds);
}
