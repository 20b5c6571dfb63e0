import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LLM_BASE_URL, DEFAULT_LLM_HOST } from '../lib/settings-defaults.ts';

/** Host of the default chat provider (`normalizeLlmBaseUrl` adds `/v1` to its bare form) and its address. */
export { DEFAULT_LLM_BASE_URL, DEFAULT_LLM_HOST };
export const DEFAULT_WEB_SEARCH_BASE_URL = 'https://qianfan.baidubce.com/v2/ai_search/web_search';
export const DEFAULT_LLM_MODEL = 'deepseek-chat';
export const DEFAULT_EMBED_MODEL = 'Xenova/bge-small-zh-v1.5';
export const DEFAULT_DOMAIN_TIP =
  '你是个人知识库助手 Tessaryn。请只依据参考资料回答；资料不足时直接说明，不要编造。用简体中文作答，并在关键处用 【N】 标注对应编号。';

export const PLACEHOLDER_KEYS: ReadonlySet<string> = new Set(['', 'sk-your-key-here', 'your-key-here', 'changeme']);

const DEFAULT_API_PORT = 17890;
const DEFAULT_MEILI_PORT = 17700;

/** One environment variable the server reads: its name, what it sets, what applies without it. */
export interface EnvVariable {
  name: string;
  meaning: string;
  default: string;
}

/**
 * Every environment variable the server reads, in the order of the README's table, which lists
 * exactly these rows (meaning and default as Markdown). Values are read at each use, never cached.
 */
export const ENV_VARIABLES = [
  { name: 'TESSARYN_ROOT', meaning: 'application root', default: 'the nearest folder upward whose `package.json` is named `tessaryn`' },
  {
    name: 'TESSARYN_DATA_DIR',
    meaning: 'data directory',
    default: '`~/.local/share/Tessaryn` (Linux), `~/Library/Application Support/Tessaryn` (macOS), `%APPDATA%\\Tessaryn` (Windows)',
  },
  { name: 'TESSARYN_API_HOST', meaning: 'listening host; `0.0.0.0` listens on every interface; any host but a loopback one asks other machines for the access key', default: '`127.0.0.1`' },
  { name: 'TESSARYN_API_PORT', meaning: 'listening port', default: `\`${DEFAULT_API_PORT}\`` },
  { name: 'TESSARYN_MEILI_PORT', meaning: 'search-engine port on 127.0.0.1', default: `\`${DEFAULT_MEILI_PORT}\`` },
  { name: 'TESSARYN_MEILI_MASTER_KEY', meaning: 'search-engine master key', default: 'generated once into `meili.key`' },
  {
    name: 'TESSARYN_RESOURCES',
    meaning: 'installation resources directory, searched first for the search engine; when set, a search engine that does not start is fatal',
    default: 'unset',
  },
  { name: 'TESSARYN_LLM_API_KEY', meaning: 'API key of the cloud chat connection', default: 'unset' },
  { name: 'TESSARYN_LLM_BASE_URL', meaning: 'base address of the cloud chat connection', default: `\`${DEFAULT_LLM_BASE_URL}\`` },
  { name: 'TESSARYN_LLM_MODEL', meaning: 'model of the cloud chat connection', default: `\`${DEFAULT_LLM_MODEL}\`` },
  { name: 'TESSARYN_LLM_LOCAL_API_KEY', meaning: 'API key of the safe (local) chat connection', default: 'unset' },
  { name: 'TESSARYN_LLM_LOCAL_BASE_URL', meaning: 'base address of the safe chat connection', default: 'unset' },
  { name: 'TESSARYN_LLM_LOCAL_MODEL', meaning: 'model of the safe chat connection', default: 'the cloud connection\'s model' },
  { name: 'TESSARYN_WEB_SEARCH_API_KEY', meaning: 'web-search API key', default: 'unset' },
  { name: 'TESSARYN_WEB_SEARCH_BASE_URL', meaning: 'web-search address', default: `\`${DEFAULT_WEB_SEARCH_BASE_URL}\`` },
  { name: 'TESSARYN_EMBED_MODEL', meaning: 'local embedding model', default: `\`${DEFAULT_EMBED_MODEL}\`` },
  { name: 'TESSARYN_ASR_CLOUD_API_KEY', meaning: 'cloud speech key', default: 'unset' },
  { name: 'TESSARYN_MODEL_BASE_URL', meaning: 'the content host that model files are downloaded from first', default: 'the maker\'s content host' },
  { name: 'HF_ENDPOINT', meaning: 'a mirror of the Hugging Face model hub, used for model files the content host cannot provide', default: '`https://huggingface.co/`' },
  { name: 'TESSARYN_HF_ENDPOINT', meaning: 'the same, when `HF_ENDPOINT` is unset', default: '`https://huggingface.co/`' },
  { name: 'TESSARYN_UPDATE_FEED_URL', meaning: 'update feed shown in the settings when none is stored', default: 'the maker\'s feed' },
  { name: 'TESSARYN_UPDATE_PUBLISH_URL', meaning: 'update feed, when `TESSARYN_UPDATE_FEED_URL` is unset', default: 'the maker\'s feed' },
  { name: 'TESSARYN_UPDATE_BUILD_URL', meaning: 'the build\'s update feed, after the two above', default: 'the maker\'s feed' },
  { name: 'TESSARYN_DEBUG_UPDATE_BADGE', meaning: '`1`, `true` or `yes` turns on the debug preview of the update button', default: 'off' },
  { name: 'TESSARYN_TUTORIAL_SEED_BASE_URL', meaning: 'the content-host folder that the tutorial documents are downloaded from', default: 'the maker\'s content host' },
  {
    name: 'TESSARYN_TUTORIAL_SEED_FIXTURE_DIR',
    meaning: 'a directory of tutorial documents used in place of downloaded ones',
    default: '`fixtures/seed-tutorials` of the application root',
  },
  { name: 'TESSARYN_TOOLSET_BUNDLE_BASE_URL', meaning: 'the content-host folder that newer toolset bundles are downloaded from', default: 'the maker\'s content host' },
  { name: 'TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE', meaning: '`1` skips the background check for a newer toolset bundle', default: 'off' },
  { name: 'TESSARYN_EMBED_MODE', meaning: '`stub` gives deterministic test vectors', default: 'local model' },
  { name: 'TESSARYN_ASR_STUB', meaning: '`1` replaces speech recognition with a test stub', default: 'off' },
  { name: 'TESSARYN_IMAGE_STUB', meaning: '`1` replaces image understanding with a test stub', default: 'off' },
] as const satisfies readonly EnvVariable[];

export type EnvName = (typeof ENV_VARIABLES)[number]['name'];

/** A variable of the table as set now; undefined when unset. */
export function readEnv(name: EnvName): string | undefined {
  return process.env[name];
}

/** A variable of the table as set now; unset and empty both give undefined. */
function envText(name: EnvName): string | undefined {
  const v = readEnv(name);
  return v === undefined || v === '' ? undefined : v;
}

/** Every variable of the table that is set now. */
export function readEnvAll(): Partial<Record<EnvName, string>> {
  const values: Partial<Record<EnvName, string>> = {};
  for (const { name } of ENV_VARIABLES) {
    const v = readEnv(name);
    if (v !== undefined) values[name] = v;
  }
  return values;
}

function envPort(name: EnvName, fallback: number): number {
  const v = envText(name);
  return v === undefined ? fallback : Number(v);
}

export function findRoot(): string {
  const fromEnv = envText('TESSARYN_ROOT');
  if (fromEnv) return fromEnv;
  const cwd = process.cwd();
  let dir = cwd;
  for (let i = 0; i < 8; i++) {
    const pkgPath = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { name?: unknown };
      if (pkg && pkg.name === 'tessaryn') return dir;
    } catch {
      // unreadable or not JSON: keep looking upward
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return cwd;
}

export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tessaryn');
  if (platform === 'win32') {
    const base = env.APPDATA ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
    return path.join(base, 'Tessaryn');
  }
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(base, 'Tessaryn');
}

/** The Windows system folder, from the operating system's own variables. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || env.windir || 'C:\\Windows';
}

export function resolveApiHost(raw: string | undefined = readEnv('TESSARYN_API_HOST')): string {
  const v = (raw ?? '127.0.0.1').trim();
  return v === '' ? '127.0.0.1' : v;
}

export function resolveEmbedMode(raw: string | undefined = readEnv('TESSARYN_EMBED_MODE')): 'stub' | 'local' {
  const v = (raw === undefined || raw === '' ? 'auto' : raw).trim().toLowerCase();
  return v === 'stub' ? 'stub' : 'local';
}

/** Live view of the configuration: environment-backed fields are read on every access. */
export const config = {
  get root(): string {
    return findRoot();
  },
  get dataDir(): string {
    return envText('TESSARYN_DATA_DIR') ?? defaultDataDir();
  },
  get apiHost(): string {
    return resolveApiHost();
  },
  get apiPort(): number {
    return envPort('TESSARYN_API_PORT', DEFAULT_API_PORT);
  },
  meiliHost: '127.0.0.1',
  get meiliPort(): number {
    return envPort('TESSARYN_MEILI_PORT', DEFAULT_MEILI_PORT);
  },
  /** The search-engine master key given by the environment; without it the key file is used. */
  get meiliMasterKey(): string | undefined {
    return envText('TESSARYN_MEILI_MASTER_KEY');
  },
  /** The installation's resources directory, as given. */
  get resourcesDir(): string | undefined {
    return envText('TESSARYN_RESOURCES');
  },
  get embedMode(): 'stub' | 'local' {
    return resolveEmbedMode();
  },
  get asrStub(): boolean {
    return readEnv('TESSARYN_ASR_STUB') === '1';
  },
  get imageStub(): boolean {
    return readEnv('TESSARYN_IMAGE_STUB') === '1';
  },
  get skipToolsetBundleUpdate(): boolean {
    return readEnv('TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE') === '1';
  },
  /** The content-host folder of the toolset bundle, trimmed; empty when none is given. */
  get toolsetBundleBaseUrl(): string {
    return (readEnv('TESSARYN_TOOLSET_BUNDLE_BASE_URL') ?? '').trim();
  },
  /** The content-host folder of the tutorial documents, trimmed; empty when none is given. */
  get tutorialSeedBaseUrl(): string {
    return (readEnv('TESSARYN_TUTORIAL_SEED_BASE_URL') ?? '').trim();
  },
  /** The tutorial fixture directory as given, trimmed; empty when none is given. */
  get tutorialSeedFixtureDir(): string {
    return (readEnv('TESSARYN_TUTORIAL_SEED_FIXTURE_DIR') ?? '').trim();
  },
  /** The model-hub mirror, as given; empty when none. */
  get hubEndpoint(): string {
    return envText('HF_ENDPOINT') ?? envText('TESSARYN_HF_ENDPOINT') ?? '';
  },
  /** The content host of the local models, trimmed; empty when none is given. */
  get modelBaseUrl(): string {
    return (readEnv('TESSARYN_MODEL_BASE_URL') ?? '').trim();
  },
  embeddingDim: 512,
  chunkSize: 500,
  chunkOverlap: 80,
  semanticRatio: 0.75,
};

export const DATA_SUBDIRS = ['meilidata', 'uploads', 'models', 'deliverables', path.join('cache', 'seed-tutorials'), path.join('cache', 'toolset-bundle'), 'tmp'];

/**
 * The data directory's folder for the work files of running jobs (conversions, formatting runs,
 * uploads being received): copies of the user's files never go to the system's temporary folder.
 * Each job removes its own; what is left is removed at a normal stop and at the next start.
 */
export function workTempRoot(): string {
  return path.join(config.dataDir, 'tmp');
}

/** A fresh private folder for one job's work files, named `prefix` and a random suffix; the job removes it. */
export async function makeWorkDir(prefix: string): Promise<string> {
  const root = workTempRoot();
  await fs.promises.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  return fs.promises.mkdtemp(path.join(root, prefix));
}

/**
 * Removes everything in the work folder; returns how many entries went. Called only by the
 * process that holds the data directory: at start-up, before any job runs, for what an earlier
 * process left, and at a stop for what its own jobs leave. Entries that cannot be removed stay.
 */
export function clearWorkTemp(): number {
  const root = workTempRoot();
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true, maxRetries: 3 });
      removed++;
    } catch {
      // held open elsewhere (Windows) or not ours: the next start tries again
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// File modes of the private data: the data directory and everything the server keeps in it
// belong to its user alone (folders 0700, files 0600). The server process runs with the umask
// 077, so whatever it or a child it starts (the search engine among them) creates is private; the
// applications it opens for the user start with the user's own umask again. On Windows, where
// modes do not protect files, none of this changes anything.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const GROUP_AND_OTHER_BITS = 0o077;

const modesApply = () => process.platform !== 'win32';

/** The umask the process had before it went private; null while it has not. */
let userUmask: number | null = null;

/** From now on, files and folders the process (and every child it starts) creates are private. */
export function usePrivateUmask(): void {
  if (!modesApply() || userUmask !== null) return;
  userUmask = process.umask(GROUP_AND_OTHER_BITS);
}

/**
 * Runs `start` (the start of an application for the user, such as the system's file opener)
 * under the user's own umask, so the files that application saves are not made private too.
 */
export function withUserUmask<T>(start: () => T): T {
  if (userUmask === null) return start();
  const privateMask = process.umask(userUmask);
  try {
    return start();
  } finally {
    process.umask(privateMask);
  }
}

/** Takes the group and other bits off one file or folder (never following a link); errors are ignored. */
function stripShared(target: string, stat: fs.Stats): void {
  if ((stat.mode & GROUP_AND_OTHER_BITS) === 0) return;
  try {
    fs.chmodSync(target, stat.mode & 0o7700);
  } catch {
    // a file that went away, or one the user made another owner's: left as it is
  }
}

/**
 * Makes a folder tree private: every folder and file in it loses its group and other bits (a
 * 0755 folder becomes 0700, a 0644 file 0600), down to `depth` levels below the root (0: the root
 * alone). Symbolic links are neither changed nor followed.
 */
export function makeTreePrivate(root: string, options: { depth?: number } = {}): void {
  const maxDepth = options.depth ?? Infinity;
  if (!modesApply()) return;
  let rootStat: fs.Stats;
  try {
    rootStat = fs.lstatSync(root);
  } catch {
    return;
  }
  if (rootStat.isSymbolicLink()) return;
  stripShared(root, rootStat);
  if (!rootStat.isDirectory()) return;
  const pending: Array<{ dir: string; depth: number }> = [{ dir: root, depth: 0 }];
  while (pending.length > 0) {
    const { dir, depth } = pending.pop()!;
    if (depth >= maxDepth) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const target = path.join(dir, entry.name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(target);
      } catch {
        continue;
      }
      stripShared(target, stat);
      if (stat.isDirectory()) pending.push({ dir: target, depth: depth + 1 });
    }
  }
}

/** Gives a file the private mode (a copy keeps the mode of its source otherwise). */
export async function makeFilePrivate(file: string): Promise<void> {
  if (modesApply()) await fs.promises.chmod(file, PRIVATE_FILE_MODE);
}

/** Creates the data directory and its fixed folders where missing, each private to the user (0700). */
export function ensureDirs(): void {
  const dir = config.dataDir;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const sub of DATA_SUBDIRS) fs.mkdirSync(path.join(dir, sub), { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * At start-up: the data directory, the files directly in it (the database with its write-ahead
 * log, the key files) and the whole of its fixed folders lose every group and other permission,
 * as a data directory left by an older installation may be readable by everyone. Other folders a
 * user put there are left alone, and links are never followed.
 */
export function makeDataDirPrivate(): void {
  const dir = config.dataDir;
  makeTreePrivate(dir, { depth: 0 });
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const owned = new Set(DATA_SUBDIRS.map((sub) => sub.split(path.sep)[0]));
  for (const entry of entries) {
    if (entry.isFile() || (entry.isDirectory() && owned.has(entry.name))) makeTreePrivate(path.join(dir, entry.name));
  }
}

export function cleanApiKey(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  return PLACEHOLDER_KEYS.has(v) ? '' : v;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

export function normalizeLlmBaseUrl(input: string | null | undefined): string {
  let text = (input ?? '').trim();
  if (text === '') return DEFAULT_LLM_BASE_URL;
  if (SCHEME_RE.test(text) && !/^https?:\/\//i.test(text)) return text;
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
  text = text.replace(/\/+$/, '');
  try {
    const url = new URL(text);
    if (url.hostname.toLowerCase() === DEFAULT_LLM_HOST && (url.pathname === '' || url.pathname === '/')) {
      url.pathname = '/v1';
      return url.toString().replace(/\/+$/, '');
    }
  } catch {
    // not a URL: the caller's check refuses it
  }
  return text;
}

export function assertHttpUrl(input: string | null | undefined): string {
  const normalized = normalizeLlmBaseUrl(input);
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    throw new Error('Base URL 不是合法地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Base URL 仅支持 http 或 https');
  return normalized;
}

/** The scheme, host and port of a base address once normalised; null for anything but http(s). */
function serverOf(address: string): string | null {
  if (address.trim() === '') return null;
  try {
    const url = new URL(normalizeLlmBaseUrl(address));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether two base addresses name the same server: the same scheme, host and port after
 * `normalizeLlmBaseUrl` (the path does not count). A stored key or token goes only to the server
 * it was stored for; an empty address names no server.
 */
export function sameServerAddress(a: string, b: string): boolean {
  const server = serverOf(a);
  return server !== null && server === serverOf(b);
}

export function meiliUrl(): string {
  return `http://127.0.0.1:${config.meiliPort}`;
}

/** A listening host that takes connections from this machine alone: `localhost`, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1') return true;
  if (h.startsWith('::ffff:')) h = h.slice('::ffff:'.length);
  return net.isIPv4(h) && h.startsWith('127.');
}

/** A listening host that stands for every interface of the machine. */
export function isWildcardHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === '0.0.0.0' || h === '::' || h === '[::]';
}

/**
 * Whether the server can be reached from other machines: with any listening host but a loopback
 * one (every interface, a LAN address, a host name). Such a server asks every caller that is not
 * on loopback for the access key, and prints its network addresses with the key.
 */
export function apiOpenToNetwork(host: string = config.apiHost): boolean {
  return !isLoopbackHost(host);
}

/**
 * Whether the server listens on 127.0.0.1 beside its host, so that the page and the desktop
 * shell on this machine reach it there without the key: for a single address of the network
 * (every interface includes loopback already).
 */
export function apiAlsoListensOnLoopback(host: string = config.apiHost): boolean {
  return apiOpenToNetwork(host) && !isWildcardHost(host);
}

export function apiDisplayHost(): string {
  const host = config.apiHost;
  return apiOpenToNetwork(host) ? '127.0.0.1' : host;
}

export function apiUrl(): string {
  return `http://${apiDisplayHost()}:${config.apiPort}`;
}

export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const kept: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const isV4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!isV4 || info.internal) continue;
      if (!kept.includes(info.address)) kept.push(info.address);
    }
  }
  return kept.slice(0, 2);
}

function hostInUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

export function apiAccessUrls(interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const port = config.apiPort;
  const host = config.apiHost;
  const urls = [`http://127.0.0.1:${port}`];
  if (isWildcardHost(host)) {
    for (const addr of lanAddresses(interfaces)) urls.push(`http://${addr}:${port}`);
  } else if (host !== '127.0.0.1') {
    urls.push(`http://${hostInUrl(host)}:${port}`);
  }
  return urls;
}

export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(config.root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
