/**
 * The egress rules fed from the database: whether a scope's text (a knowledge base, a folder or a
 * set of its documents) may leave the machine, the model route that follows, and the guards of
 * operations that send knowledge-base text to a model. Read at every call, nothing cached.
 */
import { effectiveFolderAllowEgress, KB_DATA_EXPORT_BLOCKED_MESSAGE, resolveScopeAllowEgress } from '../../../lib/egress-policy.ts';
import { routeForPermission, type LlmRoute } from '../settings/index.ts';
import { listKbDocumentFolders } from './documents.ts';
import { listFolderEgressNodes } from './folders.ts';
import { existingLinkedKbIds, readKbAllowEgress } from './knowledge-bases.ts';

export { KB_DATA_EXPORT_BLOCKED_MESSAGE, routeForPermission } from '../settings/index.ts';
export type { LlmRoute } from '../settings/index.ts';

/** May the text of this scope leave the machine? A folder scope decides alone; else the documents; else the knowledge base. */
function resolveOneKbAllowEgress(kbId: string, docIds: readonly string[] = [], scopeFolderId?: string | null): boolean {
  // A missing knowledge base counts as allowing (its caller reports it).
  const kbAllows = readKbAllowEgress(kbId) ?? true;
  const folderId = (scopeFolderId ?? '').trim();
  if (folderId !== '') return effectiveFolderAllowEgress(kbAllows, folderId, listFolderEgressNodes(kbId));
  const ids = docIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== '');
  if (ids.length === 0) return kbAllows;
  return resolveScopeAllowEgress(kbAllows, ids, listKbDocumentFolders(kbId, ids), listFolderEgressNodes(kbId));
}

export interface LinkedScopeOptions {
  /** Further knowledge bases whose text the operation reads besides its own. */
  linkedKbIds?: readonly string[];
  /** Also route over the knowledge bases the knowledge base links to (its retrieval scope). */
  includeLinkedKbs?: boolean;
}

function otherKnowledgeBases(kbId: string, options: LinkedScopeOptions | undefined): string[] {
  if (!options) return [];
  const out: string[] = [];
  const candidates = [...(options.includeLinkedKbs ? existingLinkedKbIds(kbId) : []), ...(options.linkedKbIds ?? [])];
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
