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
} from '../../../lib/egress-policy.ts';
import { getDb } from '../db.ts';
import { getSettings, type AppSettings } from './settings.ts';

export {
  effectiveFolderAllowEgress,
  resolveScopeAllowEgress,
  sanitizeToolPayloadForCloud,
  KB_DATA_EXPORT_BLOCKED_MESSAGE,
  KB_DATA_LLM_LOCAL_ONLY_MESSAGE,
} from '../../../lib/egress-policy.ts';
export type { FolderEgressNode, DocFolderRef } from '../../../lib/egress-policy.ts';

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
function resolveOneKbAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): boolean {
  const kbAllows = kbAllowEgress(kbId);
  const folderId = (scopeFolderId ?? '').trim();
  if (folderId !== '') return effectiveFolderAllowEgress(kbAllows, folderId, kbFolders(kbId));
  const ids = docIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== '');
  if (ids.length === 0) return kbAllows;
  return resolveScopeAllowEgress(kbAllows, ids, scopedDocuments(kbId, ids), kbFolders(kbId));
}

export interface LinkedScopeOptions {
  /** Further knowledge bases whose text the operation reads besides its own. */
  linkedKbIds?: readonly string[];
  /** Also route over the knowledge bases the knowledge base links to (its retrieval scope). */
  includeLinkedKbs?: boolean;
}

function parseLinkIds(raw: string | null | undefined): string[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

/** The existing knowledge bases the knowledge base links to directly, in link order. */
function linkedKnowledgeBases(kbId: string): string[] {
  const db = getDb();
  const row = db.prepare('SELECT linked_kb_ids FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as { linked_kb_ids: string | null } | undefined;
  if (!row) return [];
  const exists = db.prepare('SELECT 1 FROM knowledge_bases WHERE id = @id');
  return parseLinkIds(row.linked_kb_ids).filter((id) => id !== kbId && exists.get({ id }) !== undefined);
}

function otherKnowledgeBases(kbId: string, options: LinkedScopeOptions | undefined): string[] {
  if (!options) return [];
  const out: string[] = [];
  const candidates = [...(options.includeLinkedKbs ? linkedKnowledgeBases(kbId) : []), ...(options.linkedKbIds ?? [])];
  for (const raw of candidates) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '' && id !== kbId && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * May the scope's text leave the machine? The knowledge base's own scope (folder, else documents,
 * else the base) decides as always; each further base is decided by the same rule with the same
 * document ids, so a linked base's document in a forbidding folder keeps the text local, and a
 * linked base that forbids egress keeps everything local.
 */
export function resolveAskAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null, options?: LinkedScopeOptions): boolean {
  if (!resolveOneKbAllowEgress(kbId, docIds, scopeFolderId)) return false;
  // The folder scope names a folder of the asked base; the others are taken by their documents or whole.
  return otherKnowledgeBases(kbId, options).every((other) => resolveOneKbAllowEgress(other, docIds));
}

/** The route that a scope permission allows with the configured connections. */
export function routeForPermission(mayLeave: boolean, settings: Pick<AppSettings, 'apiKey' | 'localApiKey' | 'localBaseUrl'> = getSettings()): LlmRoute {
  // A safe connection never serves text that may leave, and the cloud never text that may not.
  if (mayLeave) return settings.apiKey !== '' ? 'cloud' : 'none';
  return settings.localApiKey !== '' && settings.localBaseUrl !== '' ? 'safe' : 'none';
}

export function resolveAskLlmRoute(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null, options?: LinkedScopeOptions): LlmRoute {
  return routeForPermission(resolveAskAllowEgress(kbId, docIds, scopeFolderId, options));
}

export function canSendKbDataToLlm(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null, options?: LinkedScopeOptions): boolean {
  return resolveAskLlmRoute(kbId, docIds, scopeFolderId, options) !== 'none';
}

export function assertAskAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null, options?: LinkedScopeOptions): void {
  if (!canSendKbDataToLlm(kbId, docIds, scopeFolderId, options)) throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
}

/** The same guard for the whole knowledge base (no documents, no folder). */
export function assertKbAllowEgress(kbId: string, options?: LinkedScopeOptions): void {
  assertAskAllowEgress(kbId, [], undefined, options);
}
