import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Host of the default chat provider; `normalizeLlmBaseUrl` adds `/v1` to its bare form. */
export const DEFAULT_LLM_HOST = 'api.deepseek.com';
export const DEFAULT_LLM_BASE_URL = `https://${DEFAULT_LLM_HOST}/v1`;
export const DEFAULT_WEB_SEARCH_BASE_URL = 'https://qianfan.baidubce.com/v2/ai_search/web_search';
export const DEFAULT_LLM_MODEL = 'deepseek-chat';
export const DEFAULT_EMBED_MODEL = 'Xenova/bge-small-zh-v1.5';
export const DEFAULT_DOMAIN_TIP =
  '你是个人知识库助手 Tessaryn。请只依据参考资料回答；资料不足时直接说明，不要编造。用简体中文作答，并在关键处用 【N】 标注对应编号。';

export const PLACEHOLDER_KEYS: ReadonlySet<string> = new Set(['', 'sk-your-key-here', 'your-key-here', 'changeme']);

const DEFAULT_API_PORT = 17890;
const DEFAULT_MEILI_PORT = 17700;

function envText(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return Number(v);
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

export function resolveApiHost(raw: string | undefined = process.env.TESSARYN_API_HOST): string {
  const v = (raw ?? '127.0.0.1').trim();
  return v === '' ? '127.0.0.1' : v;
}

export function resolveEmbedMode(raw: string | undefined = process.env.TESSARYN_EMBED_MODE): 'stub' | 'local' {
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
  embeddingDim: 512,
  chunkSize: 500,
  chunkOverlap: 80,
  semanticRatio: 0.75,
};

export const DATA_SUBDIRS = ['meilidata', 'uploads', 'models', 'deliverables', path.join('cache', 'seed-tutorials'), path.join('cache', 'toolset-bundle')];

export function ensureDirs(): void {
  const dir = config.dataDir;
  fs.mkdirSync(dir, { recursive: true });
  for (const sub of DATA_SUBDIRS) fs.mkdirSync(path.join(dir, sub), { recursive: true });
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

export function meiliUrl(): string {
  return `http://127.0.0.1:${config.meiliPort}`;
}

export function apiDisplayHost(): string {
  const host = config.apiHost;
  return host === '0.0.0.0' ? '127.0.0.1' : host;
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

export function apiAccessUrls(interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const port = config.apiPort;
  const host = config.apiHost;
  const urls = [`http://127.0.0.1:${port}`];
  if (host === '0.0.0.0') {
    for (const addr of lanAddresses(interfaces)) urls.push(`http://${addr}:${port}`);
  } else if (host !== '127.0.0.1') {
    urls.push(`http://${host}:${port}`);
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
