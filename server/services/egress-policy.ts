/**
 * The egress rules fed from the database: whether a scope's text (a knowledge base, a folder or a
 * set of its documents) may leave the machine, the model route that follows, and the guards of
 * operations that send knowledge-base text to a model. Read at every call, nothing cached.
 */
import {
  effectiveFolderAllowEgress,
  type FolderEgressNode,
  KB_DATA_EXPORT_BLOCKED_MESSAGE,
  resolveScopeAllowEgress,
} from '../../lib/egress-policy.ts';
import { getDb } from './db.ts';
import { getSettings } from './settings.ts';

export {
  effectiveFolderAllowEgress,
  resolveScopeAllowEgress,
  sanitizeToolPayloadForCloud,
  KB_DATA_EXPORT_BLOCKED_MESSAGE,
  KB_DATA_LLM_LOCAL_ONLY_MESSAGE,
} from '../../lib/egress-policy.ts';
export type { FolderEgressNode, DocFolderRef } from '../../lib/egress-policy.ts';

export type LlmRoute = 'cloud' | 'safe' | 'none';

/** The knowledge base's own flag; a missing knowledge base counts as allowing (its caller reports it). */
function kbAllowEgress(kbId: string): boolean {
  const row = getDb().prepare('SELECT allow_egress FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as
    | { allow_egress: number | null }
    | undefined;
  return !row || row.allow_egress !== 0;
}

function kbFolders(kbId: string): FolderEgressNode[] {
  const rows = getDb().prepare('SELECT id, parent_id, allow_egress_override FROM folders WHERE kb_id = @kbId').all({ kbId }) as Array<{
    id: string;
    parent_id: string | null;
    allow_egress_override: number | null;
  }>;
  return rows.map((row) => ({
    id: row.id,
    parent_id: row.parent_id,
    allowEgressOverride: row.allow_egress_override === null ? null : row.allow_egress_override !== 0,
  }));
}

function scopedDocuments(kbId: string, docIds: readonly string[]): Array<{ id: string; folder_id: string | null }> {
  const select = getDb().prepare('SELECT id, folder_id FROM documents WHERE kb_id = @kbId AND id = @docId');
  const found: Array<{ id: string; folder_id: string | null }> = [];
  for (const docId of new Set(docIds)) {
    const row = select.get({ kbId, docId }) as { id: string; folder_id: string | null } | undefined;
    if (row) found.push(row);
  }
  return found;
}

/** May the text of this scope leave the machine? A folder scope decides alone; else the documents; else the knowledge base. */
export function resolveAskAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): boolean {
  const kbAllows = kbAllowEgress(kbId);
  const folderId = (scopeFolderId ?? '').trim();
  if (folderId !== '') return effectiveFolderAllowEgress(kbAllows, folderId, kbFolders(kbId));
  const ids = docIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== '');
  if (ids.length === 0) return kbAllows;
  return resolveScopeAllowEgress(kbAllows, ids, scopedDocuments(kbId, ids), kbFolders(kbId));
}

/** Text that may leave goes to the cloud connection only; text that may not, to the safe connection only. */
export function resolveAskLlmRoute(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): LlmRoute {
  const mayLeave = resolveAskAllowEgress(kbId, docIds, scopeFolderId);
  const settings = getSettings();
  if (mayLeave) return settings.apiKey !== '' ? 'cloud' : 'none';
  return settings.localApiKey !== '' && settings.localBaseUrl !== '' ? 'safe' : 'none';
}

export function canSendKbDataToLlm(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): boolean {
  return resolveAskLlmRoute(kbId, docIds, scopeFolderId) !== 'none';
}

export function assertAskAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): void {
  if (!canSendKbDataToLlm(kbId, docIds, scopeFolderId)) throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
}

export function assertKbAllowEgress(kbId: string): void {
  assertAskAllowEgress(kbId);
}
