/**
 * The egress rules that need no knowledge-base records: the pure rules over folders and
 * documents, the guard messages, and the model route that a scope permission allows with the
 * configured connections. The permission of a knowledge-base scope is the kb store's.
 */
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

/** The route that a scope permission allows with the configured connections. */
export function routeForPermission(mayLeave: boolean, settings: Pick<AppSettings, 'apiKey' | 'localApiKey' | 'localBaseUrl'> = getSettings()): LlmRoute {
  // A safe connection never serves text that may leave, and the cloud never text that may not.
  if (mayLeave) return settings.apiKey !== '' ? 'cloud' : 'none';
  return settings.localApiKey !== '' && settings.localBaseUrl !== '' ? 'safe' : 'none';
}
