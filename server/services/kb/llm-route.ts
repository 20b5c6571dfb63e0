/**
 * The model route of an operation on a knowledge-base scope, and the streaming driver bound to
 * it. An operation whose text comes from several knowledge bases (a question searches its base
 * and the bases linked to it) is routed over all of them: its text may go to the cloud only when
 * every one of those bases, with the folders and documents in scope, lets its text leave.
 */
import { DEFAULT_LLM_MODEL } from '../../config.ts';
import { resolveAskLlmModel } from '../../../lib/chat-model.ts';
import { createLlmDriver, type LlmDriver } from '../llm/index.ts';
import { getSettings, KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/index.ts';
import { resolveAskLlmRoute, type LinkedScopeOptions } from './egress-scope.ts';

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

