/**
 * Which update feed is in force and where it comes from, by the same rules the desktop shell
 * applies, so that the settings page can show it. The server itself never contacts the feed.
 */
import { CONTENT_HOST_URL } from '../../../renderer/shared/index.ts';
import { readEnv, readEnvAll, type EnvName } from '../../config.ts';

/** The maker's content host; the update feed is its `tessaryn/` directory. */
export { CONTENT_HOST_URL };
export const DEFAULT_UPDATE_FEED_URL = `${CONTENT_HOST_URL}/tessaryn/`;

export const UPDATE_FEED_SETTING_KEY = 'update.feedUrl';

export type UpdateFeedSource = 'app' | 'env-feed' | 'env-publish' | 'build' | 'default';

/** How the settings page and the updater name each source. */
export const UPDATE_FEED_SOURCE_LABELS: Readonly<Record<UpdateFeedSource, string>> = {
  app: '本机设置',
  'env-feed': '环境变量 TESSARYN_UPDATE_FEED_URL',
  'env-publish': '环境变量 TESSARYN_UPDATE_PUBLISH_URL',
  build: '安装包内置 app-update.yml',
  default: '内置默认',
};

export interface ResolvedUpdateFeed {
  stored: string;
  effective: string;
  source: UpdateFeedSource;
}

/** The stored settings as a map or a plain record; only `update.feedUrl` is read. */
export type UpdateFeedStore = ReadonlyMap<string, string> | Readonly<Record<string, unknown>> | null | undefined;

export function normalizeUpdateFeedUrl(input: string): string {
  const text = (input ?? '').trim();
  if (text === '') throw new Error('更新源 URL 不能为空');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('更新源 URL 不是合法地址');
  }
  if (url.protocol !== 'https:') throw new Error('更新源 URL 须使用 https');
  const path = url.pathname === '' ? '/' : url.pathname;
  return `${url.origin}${path.endsWith('/') ? path : `${path}/`}`;
}

function storedFeed(store: UpdateFeedStore): string {
  if (!store) return '';
  const raw = store instanceof Map ? store.get(UPDATE_FEED_SETTING_KEY) : (store as Record<string, unknown>)[UPDATE_FEED_SETTING_KEY];
  return typeof raw === 'string' ? raw.trim() : '';
}

const warnedInvalid = new Set<string>();

/**
 * One warning per distinct bad value, so that reading the settings often does not flood the log.
 * The address itself is not logged: it may carry credentials.
 */
function warnInvalidFeed(origin: string, value: string, err: unknown): void {
  const marker = `${origin}\u0000${value}`;
  if (warnedInvalid.has(marker)) return;
  warnedInvalid.add(marker);
  const reason = err instanceof Error ? err.message : String(err);
  console.warn(`[tessaryn] ${origin} 的更新源地址无效，已忽略：${reason}`);
}

const ENV_SOURCES: ReadonlyArray<readonly [EnvName, UpdateFeedSource]> = [
  ['TESSARYN_UPDATE_FEED_URL', 'env-feed'],
  ['TESSARYN_UPDATE_PUBLISH_URL', 'env-publish'],
  ['TESSARYN_UPDATE_BUILD_URL', 'build'],
];

/**
 * First match wins: the stored setting, the two feed variables, the build's feed, the built-in
 * feed. A candidate that fails normalisation is passed over with one warning: a broken
 * environment variable must not make every reading of the settings fail.
 */
export function resolveUpdateFeed(store: UpdateFeedStore, env: Readonly<Partial<Record<EnvName, string>>> = readEnvAll()): ResolvedUpdateFeed {
  const stored = storedFeed(store);
  if (stored !== '') {
    try {
      return { stored, effective: normalizeUpdateFeedUrl(stored), source: 'app' };
    } catch (err) {
      warnInvalidFeed(UPDATE_FEED_SETTING_KEY, stored, err);
    }
  }
  for (const [name, source] of ENV_SOURCES) {
    const value = (env[name] ?? '').trim();
    if (value === '') continue;
    try {
      return { stored: '', effective: normalizeUpdateFeedUrl(value), source };
    } catch (err) {
      warnInvalidFeed(name, value, err);
    }
  }
  return { stored: '', effective: DEFAULT_UPDATE_FEED_URL, source: 'default' };
}

export function isDebugUpdateBadgeEnabled(raw: string | null | undefined = readEnv('TESSARYN_DEBUG_UPDATE_BADGE')): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}
