/**
 * GET /health: the state of the server and what it depends on. The desktop shell waits for this
 * route before it opens its window and the page polls it, so it answers 200 whenever the server
 * runs: a part that cannot be read shows as not configured instead of failing the answer.
 */
import type { FastifyInstance } from 'fastify';
import { apiUrl, appVersion, config } from '../config.ts';
import { diskStatus, type DiskStatus } from '../disk-space.ts';
import { errorMessage } from '../errors.ts';
import { getEmbedStatus, type EmbedStatus } from '../services/ingest/index.ts';
import { hasAnyEnterpriseKbConnection, listEnterpriseKbConnectionsPublic } from '../services/search/index.ts';
import { hasEnabledMcpTools, listMcpServices } from '../services/mcp/index.ts';
import { meiliHealth } from '../services/search-index/index.ts';
import { getSettings, maskKey, type AppSettings } from '../services/settings/index.ts';
import { getToolsetBundleSnapshot, type ToolsetBundleSnapshot } from '../services/toolset/index.ts';
import { getWhisperResourceStatus, type WhisperStatus } from '../services/ingest/index.ts';
import { getTutorialSeedSnapshot, type TutorialSeedSnapshot } from '../services/tutorial/index.ts';

/**
 * The shape of the answer. `ok` is the literal `true` because it only says that the server
 * replied; trouble in a part shows in that part's own fields.
 */
export interface HealthStatus {
  ok: true;
  version: string;
  api: string;
  dataDir: string;
  meili: { ok: boolean; detail: string };
  embed: EmbedStatus;
  whisper: WhisperStatus;
  /**
   * Here and in the two parts below a key appears only as the hint made by `maskKey`; the raw key
   * must not be added to this answer.
   */
  llm: { configured: boolean; baseUrl: string; model: string; apiKeyHint: string };
  safeLlm: { configured: boolean; baseUrl: string; model: string; apiKeyHint: string };
  webSearch: { configured: boolean; baseUrl: string; apiKeyHint: string };
  mcp: { anyEnabled: boolean; serviceCount: number };
  enterpriseKb: { anyEnabled: boolean; connectionCount: number };
  tutorialSeed: Pick<TutorialSeedSnapshot, 'needed' | 'phase' | 'running' | 'pendingOnlineImport' | 'canStartImport'>;
  toolsetBundle: Pick<ToolsetBundleSnapshot, 'bundleVersion' | 'source' | 'updateAvailable' | 'checking' | 'remoteVersion' | 'lastError'>;
  /** The disk of the data directory: `ok` false while it is full or a write found it full. */
  disk: DiskStatus;
}

/**
 * Keeps one failing part from failing the whole answer: a throw is logged under the part's name
 * and the fallback takes its place. `read` has to be synchronous, since the rejection of a
 * returned promise would pass by this `catch`.
 */
function readOr<T>(read: () => T, fallback: T, part: string): T {
  try {
    return read();
  } catch (err) {
    console.error(`[health] ${part}: ${errorMessage(err)}`);
    return fallback;
  }
}

/**
 * With null settings the three parts show as not configured, with empty addresses and models. The
 * safe model needs both a key and an address to be configured, but its key hint appears with the
 * key alone, and an empty local model is shown as the cloud model.
 */
function connectionParts(settings: AppSettings | null): Pick<HealthStatus, 'llm' | 'safeLlm' | 'webSearch'> {
  const s = settings;
  const cloudModel = s?.model ?? '';
  return {
    llm: { configured: (s?.apiKey ?? '') !== '', baseUrl: s?.baseUrl ?? '', model: cloudModel, apiKeyHint: maskKey(s?.apiKey) },
    safeLlm: {
      configured: (s?.localApiKey ?? '') !== '' && (s?.localBaseUrl ?? '') !== '',
      baseUrl: s?.localBaseUrl ?? '',
      model: (s?.localModel ?? '') !== '' ? (s?.localModel as string) : cloudModel,
      apiKeyHint: maskKey(s?.localApiKey),
    },
    webSearch: { configured: (s?.webSearchApiKey ?? '') !== '', baseUrl: s?.webSearchBaseUrl ?? '', apiKeyHint: maskKey(s?.webSearchApiKey) },
  };
}

/**
 * Both values are read within one `readOr` call, so if either read throws, both fall back together
 * and the flag never contradicts the count.
 */
function mcpPart(): HealthStatus['mcp'] {
  return { anyEnabled: hasEnabledMcpTools(), serviceCount: listMcpServices().length };
}

function enterprisePart(): HealthStatus['enterpriseKb'] {
  return { anyEnabled: hasAnyEnterpriseKbConnection(), connectionCount: listEnterpriseKbConnectionsPublic().length };
}

/**
 * The fields are copied by name because returning the snapshot itself would also type-check and
 * would send whatever else it holds.
 */
function tutorialPart(): HealthStatus['tutorialSeed'] {
  const t = getTutorialSeedSnapshot();
  return { needed: t.needed, phase: t.phase, running: t.running, pendingOnlineImport: t.pendingOnlineImport, canStartImport: t.canStartImport };
}

function toolsetBundlePart(): HealthStatus['toolsetBundle'] {
  const b = getToolsetBundleSnapshot();
  return {
    bundleVersion: b.bundleVersion,
    source: b.source,
    updateAvailable: b.updateAvailable,
    checking: b.checking,
    remoteVersion: b.remoteVersion,
    lastError: b.lastError,
  };
}

/**
 * The order of the properties below is the order of the answer, which the health test compares. A
 * search engine that is down arrives as `ok: false` with a detail text, so the other parts are
 * still reported.
 */
export async function healthStatus(): Promise<HealthStatus> {
  const meili = await meiliHealth();
  // Read once and shared, so the three connection parts describe the same state of the settings.
  const settings = readOr<AppSettings | null>(getSettings, null, 'settings');
  return {
    ok: true,
    version: appVersion(),
    api: apiUrl(),
    dataDir: config.dataDir,
    meili: { ok: meili.ok, detail: meili.detail },
    embed: getEmbedStatus(),
    whisper: getWhisperResourceStatus(),
    ...connectionParts(settings),
    mcp: readOr(mcpPart, { anyEnabled: false, serviceCount: 0 }, 'mcp'),
    enterpriseKb: readOr(enterprisePart, { anyEnabled: false, connectionCount: 0 }, 'enterprise'),
    tutorialSeed: readOr(tutorialPart, { needed: false, phase: 'idle', running: false, pendingOnlineImport: false, canStartImport: false }, 'tutorial'),
    toolsetBundle: readOr(
      toolsetBundlePart,
      { bundleVersion: null, source: 'install_vendor', updateAvailable: false, checking: false, remoteVersion: null, lastError: '' },
      'toolset bundle',
    ),
    disk: diskStatus(),
  };
}

export function healthRoutes(app: FastifyInstance): void {
  app.get('/health', async () => healthStatus());
}
