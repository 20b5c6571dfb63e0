/**
 * The real search engine for tests, started through `bin/meilisearch` on a free port with a
 * temporary data directory and a random master key.
 *
 *   const engine = await startSearchEngine();
 *   const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
 *   ...
 *   await engine.stop();            // SIGTERM, then removes the temporary data directory
 *
 * In-process tests of server modules point the configuration at it:
 *
 *   let engine: SearchEngineHandle; let restore: () => void;
 *   beforeAll(async () => { engine = await startSearchEngine(); restore = useSearchEngine(engine); });
 *   afterAll(async () => { restore(); await engine.stop(); });
 *
 * `useSearchEngine` sets TESSARYN_MEILI_PORT and TESSARYN_MEILI_MASTER_KEY (restored by the
 * function it returns); the server's search client follows them.
 * `kill9()` kills the engine without cleaning up, so a test can start a new one on the same
 * `dbPath` (pass `{ dbPath, key }`); call `stop()` of the first handle afterwards to remove it.
 * The engine exits by itself should the test process die.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { freePort } from './ports.ts';
import { PROJECT_ROOT } from './server-process.ts';
import { makeTempDir } from './tmp.ts';
import { afterAll, beforeAll } from 'vitest';

export const ENGINE_LAUNCHER = path.join(PROJECT_ROOT, 'bin', 'meilisearch');

export interface SearchEngineHandle {
  url: string;
  port: number;
  key: string;
  dbPath: string;
  proc: ChildProcess;
  /** Everything the engine wrote so far. */
  output: () => string;
  /** SIGTERM, wait for the exit; removes the data directory when this helper made it. */
  stop: () => Promise<number | null>;
  /** SIGKILL, wait for the exit; keeps the data directory. */
  kill9: () => Promise<void>;
}

export interface StartSearchEngineOptions {
  dbPath?: string;
  key?: string;
  port?: number;
  readyTimeoutMs?: number;
  /** More environment for the engine process. */
  env?: Record<string, string>;
}

export async function startSearchEngine(opts: StartSearchEngineOptions = {}): Promise<SearchEngineHandle> {
  const port = opts.port ?? (await freePort());
  const temp = opts.dbPath ? null : makeTempDir('tessaryn-engine-');
  const dbPath = opts.dbPath ?? path.join(temp!.dir, 'meilidata');
  const key = opts.key ?? crypto.randomBytes(16).toString('hex');
  const proc = spawn(ENGINE_LAUNCHER, ['--http-addr', `127.0.0.1:${port}`, '--db-path', dbPath, '--env', 'development'], {
    env: { ...process.env, MEILI_MASTER_KEY: key, MEILI_NO_ANALYTICS: 'true', ...opts.env },
    // On the channel the engine ends with the test's process, even after a SIGKILL of it.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    proc.on('exit', (code) => {
      exitCode = code;
      resolve(code);
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  // A loaded machine can take many seconds to boot the engine and answer its first request.
  const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000);
  for (;;) {
    if (exitCode !== undefined) {
      temp?.cleanup();
      throw new Error(`search engine exited with ${exitCode} before it was healthy:\n${out}`);
    }
    try {
      const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5_000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      await exited;
      temp?.cleanup();
      throw new Error(`search engine did not become healthy in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    key,
    dbPath,
    proc,
    output: () => out,
    stop: async () => {
      if (exitCode === undefined) proc.kill('SIGTERM');
      const code = await exited;
      temp?.cleanup();
      return code;
    },
    kill9: async () => {
      if (exitCode === undefined) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** Points the server's configuration at `engine`; the returned function restores it. */
export function useSearchEngine(engine: Pick<SearchEngineHandle, 'port' | 'key'>): () => void {
  const saved = { port: process.env.TESSARYN_MEILI_PORT, key: process.env.TESSARYN_MEILI_MASTER_KEY };
  process.env.TESSARYN_MEILI_PORT = String(engine.port);
  process.env.TESSARYN_MEILI_MASTER_KEY = engine.key;
  return () => {
    for (const [name, value] of [
      ['TESSARYN_MEILI_PORT', saved.port],
      ['TESSARYN_MEILI_MASTER_KEY', saved.key],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}


/**
 * One real engine for the whole test file: started before its first test and pointed to by the
 * server's configuration, stopped after its last. The handle's fields are filled in once started.
 */
export function useSearchEngineForFile(): SearchEngineHandle {
  const handle = {} as SearchEngineHandle;
  let restore: (() => void) | undefined;
  beforeAll(async () => {
    Object.assign(handle, await startSearchEngine());
    restore = useSearchEngine(handle);
  }, 30_000);
  afterAll(async () => {
    restore?.();
    await handle.stop?.();
  });
  return handle;
}
