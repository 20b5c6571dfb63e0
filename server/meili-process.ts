import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { config, ensureDirs, meiliUrl } from './config.ts';
import { spawnWatched } from './parent-watch.ts';

export interface MeiliStartResult {
  ok: boolean;
  detail: string;
}

/** The waits of a start and of the restarts of a child that died; tests shorten them, the server uses the defaults. */
export interface MeiliStartTiming {
  healthWaitMs: number;
  probePauseMs: number;
  attemptPauseMs: number;
  /** Pause before the first restart of a child that died; doubled for each further one. */
  restartFirstDelayMs?: number;
  /** The longest pause between restarts. */
  restartMaxDelayMs?: number;
}

export const DEFAULT_MEILI_START_TIMING: MeiliStartTiming = {
  healthWaitMs: 20_000,
  probePauseMs: 300,
  attemptPauseMs: 800,
  restartFirstDelayMs: 1_000,
  restartMaxDelayMs: 30_000,
};
const ATTEMPTS = 3;
const PROBE_TIMEOUT_MS = 2_000;

export const MEILI_NOT_FOUND_DETAIL = '未找到 Meilisearch。开发时运行 npm run setup:search-engine；安装包会带上二进制。';

let child: ChildProcess | null = null;

/**
 * The engine this process started and keeps running: what a restart needs. Set once a started
 * child became healthy, cleared by `stopMeilisearch`. An engine that was only reused is not kept.
 */
let kept: { binary: string; key: string; timing: MeiliStartTiming } | null = null;
/** True while the restarts after a child's death run. */
let restarting = false;
/** Ends the pause before the next restart early (at a stop). */
let wakeRestart: (() => void) | null = null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function meiliMasterKey(): string {
  const fromEnv = config.meiliMasterKey;
  if (fromEnv) return fromEnv;
  ensureDirs();
  const file = path.join(config.dataDir, 'meili.key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(24).toString('hex');
  fs.writeFileSync(file, key, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function findMeiliBinary(): string | null {
  const candidates: string[] = [];
  const resources = config.resourcesDir;
  if (resources) candidates.push(path.join(resources, 'bin', 'meilisearch'), path.join(resources, 'bin', 'meilisearch.exe'));
  const root = config.root;
  candidates.push(path.join(root, 'bin', 'meilisearch'), path.join(root, 'bin', 'meilisearch.exe'));
  candidates.push('/opt/homebrew/bin/meilisearch', '/usr/local/bin/meilisearch', '/usr/bin/meilisearch');
  return candidates.find(isRegularFile) ?? null;
}

export function requireHealthyMeiliOnStartup(): boolean {
  return (config.resourcesDir ?? '').trim() !== '';
}

/**
 * One GET on the engine with a bounded wait; the status code, or null when nothing answered.
 * Plain node:http rather than fetch, which refuses some ports (1, 6000, …) that a user may
 * well have configured for a local engine.
 */
function getStatus(url: string, headers: Record<string, string> = {}): Promise<number | null> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.get(url, { headers, timeout: PROBE_TIMEOUT_MS }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? null));
        res.on('error', () => resolve(res.statusCode ?? null));
      });
    } catch {
      resolve(null);
      return;
    }
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(null));
  });
}

const isSuccess = (status: number | null) => status !== null && status >= 200 && status < 300;

/** One GET of /health; true on a success status. */
export async function probeMeiliHealth(baseUrl = meiliUrl()): Promise<boolean> {
  return isSuccess(await getStatus(`${baseUrl}/health`));
}

/**
 * Why an engine found answering on the port may not be reused, or null when it accepts our
 * master key: an engine started by someone else with another key would refuse every request.
 */
async function reuseRefusal(baseUrl: string, key: string): Promise<string | null> {
  const status = await getStatus(`${baseUrl}/version`, { Authorization: `Bearer ${key}` });
  if (isSuccess(status)) return null;
  if (status === 401 || status === 403) return `端口 ${config.meiliPort} 上已有检索服务，但它不接受本机的主密钥`;
  return `端口 ${config.meiliPort} 上已有服务应答，但无法确认它是可用的检索服务（${status === null ? '无响应' : `状态 ${status}`}）`;
}

async function waitForHealth(timing: MeiliStartTiming, gaveUp: () => boolean = () => false): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < timing.healthWaitMs && !gaveUp()) {
    if (await probeMeiliHealth()) return true;
    await sleep(timing.probePauseMs);
  }
  return false;
}

async function prepareExecutable(binary: string): Promise<void> {
  try {
    fs.chmodSync(binary, 0o755);
  } catch {
    // a read-only installation keeps its mode
  }
  if (process.platform === 'darwin') {
    const run = (args: string[]) =>
      new Promise<boolean>((resolve) => {
        const p = spawn('xattr', args, { stdio: 'ignore' });
        p.on('error', () => resolve(false));
        p.on('exit', (code) => resolve(code === 0));
      });
    if (!(await run(['-d', 'com.apple.quarantine', binary]))) await run(['-c', binary]);
  }
}

/**
 * Starts the engine child and holds it; `ended` tells whether it has exited (or could not run).
 * The executable may be a Meilisearch that watches nothing: it runs under the watchdog, which
 * ends it when this process is gone, however this process ended.
 */
function startChild(binary: string, key: string): { proc: ChildProcess; ended: () => boolean } {
  const proc = spawnWatched(binary, ['--http-addr', `127.0.0.1:${config.meiliPort}`, '--db-path', path.join(config.dataDir, 'meilidata'), '--env', 'development'], {
    env: { ...process.env, MEILI_NO_ANALYTICS: 'true', MEILI_MASTER_KEY: key },
    stdio: 'ignore',
  });
  let ended = false;
  const lost = () => {
    ended = true;
    if (child !== proc) return;
    // The held child died: nobody stopped it.
    child = null;
    if (kept && !restarting) void keepEngineRunning(kept);
  };
  proc.on('error', lost);
  proc.on('exit', (code) => {
    if (code !== null && code !== 0) console.error(`[meili] exited ${code}`);
    lost();
  });
  child = proc;
  return { proc, ended: () => ended };
}

/** The pause before the `n`-th restart (from 1): the first delay, doubled each time, up to the longest. */
export function restartDelayMs(n: number, timing: MeiliStartTiming = DEFAULT_MEILI_START_TIMING): number {
  const first = timing.restartFirstDelayMs ?? 1_000;
  const longest = timing.restartMaxDelayMs ?? 30_000;
  return Math.min(longest, first * 2 ** Math.max(0, n - 1));
}

/** A pause that `stopMeilisearch` ends early; it does not keep the process alive. */
function restartPause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      wakeRestart = null;
      resolve();
    }
    wakeRestart = done;
  });
}

/**
 * Starts the engine again after its child died, on the same port with the same key: after 1 s,
 * then 2 s, 4 s … up to 30 s between attempts, until a child becomes healthy; each attempt writes
 * a line to standard error. Meanwhile the engine answers nothing, which `/api/health` shows.
 * Ends at a stop, or when another engine answers on the port (that one is only probed).
 */
async function keepEngineRunning(engine: { binary: string; key: string; timing: MeiliStartTiming }): Promise<void> {
  restarting = true;
  try {
    for (let n = 1; kept === engine; n++) {
      const delay = restartDelayMs(n, engine.timing);
      console.error(`[meili] 检索服务已停止，${delay / 1000} 秒后第 ${n} 次重启`);
      await restartPause(delay);
      if (kept !== engine) return;
      if (await probeMeiliHealth()) {
        console.error('[meili] 端口上已有检索服务应答，不再重启');
        kept = null;
        return;
      }
      const started = startChild(engine.binary, engine.key);
      if (await waitForHealth(engine.timing, () => started.ended() || kept !== engine)) {
        if (kept !== engine) return;
        console.error(`[meili] 检索服务已重启（第 ${n} 次）`);
        return;
      }
      if (kept !== engine) return;
      if (child === started.proc) {
        child = null;
        if (!started.ended()) started.proc.kill('SIGTERM');
      }
    }
  } finally {
    restarting = false;
  }
}

export async function startMeilisearch(timing: MeiliStartTiming = DEFAULT_MEILI_START_TIMING): Promise<MeiliStartResult> {
  ensureDirs();
  const key = meiliMasterKey();
  const base = meiliUrl();
  if (await probeMeiliHealth(base)) {
    const refusal = await reuseRefusal(base, key);
    return refusal ? { ok: false, detail: refusal } : { ok: true, detail: '已在运行' };
  }
  const binary = findMeiliBinary();
  if (!binary) return { ok: false, detail: MEILI_NOT_FOUND_DETAIL };
  await prepareExecutable(binary);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    stopMeilisearch();
    startChild(binary, key);
    if (await waitForHealth(timing)) {
      // From here on a death of the child is noticed and answered by a restart.
      kept = { binary, key, timing };
      if (!child) void keepEngineRunning(kept);
      return { ok: true, detail: attempt === 1 ? '已启动' : `已启动（第 ${attempt} 次尝试）` };
    }
    console.error(`[meili] 第 ${attempt}/3 轮健康检查未通过`);
    stopMeilisearch();
    if (attempt < ATTEMPTS) await sleep(timing.attemptPauseMs);
  }
  return { ok: false, detail: '第 3/3 轮健康检查未通过' };
}

/** Stops the child this process started, and its restarts; an engine that was only reused is left alone. */
export function stopMeilisearch(): void {
  kept = null;
  wakeRestart?.();
  const proc = child;
  child = null;
  if (proc && !proc.killed && proc.exitCode === null) proc.kill('SIGTERM');
}

/** True while a child this process started is held. */
export function ownsMeiliChild(): boolean {
  return child !== null;
}
