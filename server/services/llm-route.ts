/**
 * The model route of an operation on a knowledge-base scope, and the streaming driver bound to
 * it. An operation whose text comes from several knowledge bases (a question searches its base
 * and the bases linked to it) is routed over all of them: its text may go to the cloud only when
 * every one of those bases, with the folders and documents in scope, lets its text leave.
 */
import { DEFAULT_LLM_MODEL } from '../config.ts';
import { resolveAskLlmModel } from '../../lib/chat-model.ts';
import { getDb } from './db.ts';
import {
  KB_DATA_EXPORT_BLOCKED_MESSAGE,
  resolveAskAllowEgress as resolveOneKbAllowEgress,
  type LlmRoute,
} from './egress-policy.ts';
import { createLlmDriver, type LlmDriver } from './llm.ts';
import { getSettings, type AppSettings } from './settings.ts';

export type { LlmRoute } from './egress-policy.ts';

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

/**
 * The streaming driver for a scope, bound to its route and to the model of the preset (`fast`,
 * `think`) or model id; fails with the export-blocked message when the route is `none`.
 */
export function createAskLlmDriver(
  kbId: string,
  docIds: readonly string[] = [],
  chatModel?: unknown,
  scopeFolderId?: string | null,
  options?: LinkedScopeOptions,
): LlmDriver {
  const route = resolveAskLlmRoute(kbId, docIds, scopeFolderId, options);
  if (route === 'none') throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
  const settings = getSettings();
  const model = resolveAskLlmModel(chatModel, route, settings) || settings.model.trim() || DEFAULT_LLM_MODEL;
  return createLlmDriver({ profile: route, model });
}

/** The same guard for the whole knowledge base (no documents, no folder). */
export function assertKbAllowEgress(kbId: string, options?: LinkedScopeOptions): void {
  assertAskAllowEgress(kbId, [], undefined, options);
}
