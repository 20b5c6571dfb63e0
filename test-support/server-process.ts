import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';
import { makeTempDir } from './tmp.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A model hub address on a closed loopback port: model downloads fail at once and never leave the machine. */
export const UNREACHABLE_MODEL_HUB = 'http://127.0.0.1:9/';
/** The tutorial's content host on a closed loopback port: the tutorial cannot be fetched. */
export const UNREACHABLE_TUTORIAL_HOST = 'http://127.0.0.1:9/seed-tutorials/';

export interface ServerHandle {
  port: number;
  baseUrl: string;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr interleaved. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (null after a signal) once the process has exited. */
  exited: Promise<number | null>;
  /** Sends the signal (SIGTERM by default), waits for the exit and removes a temporary data directory. */
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export interface StartServerOptions {
  env?: Record<string, string | undefined>;
  dataDir?: string;
  port?: number;
  /** Wait until the server listens (default true). */
  waitReady?: boolean;
  readyTimeoutMs?: number;
  /** A built server to run (such as `dist/server/main.js`) in place of the sources through the TypeScript loader. */
  entry?: string;
  /**
   * A program (command and its arguments) that starts the server with the rest of the command
   * line and holds the server's IPC channel, as the desktop shell does; `proc` is then that
   * program's process.
   */
  under?: string[];
}

/**
 * Starts the real server from its sources as a child process on free ports. A port found free
 * can be taken by another process before the server binds it: without a port of the caller's,
 * such a start is tried again on a new one.
 */
export async function startServer(opts: StartServerOptions = {}): Promise<ServerHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(opts);
    } catch (err) {
      const lost = err instanceof PortTakenError && opts.port === undefined && attempt < 3;
      if (!lost) throw err;
    }
  }
}

class PortTakenError extends Error {}

async function startServerOnce(opts: StartServerOptions): Promise<ServerHandle> {
  const port = opts.port ?? (await freePort());
  const temp = opts.dataDir ? null : makeTempDir('tessaryn-server-');
  const dataDir = opts.dataDir ?? temp!.dir;
  // No tutorial documents and no reachable content host: the first-run import stays out of the
  // tests that do not ask for it (they name their own fixture directory or content host).
  const noTutorial = makeTempDir('tessaryn-no-tutorial-');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  Object.assign(env, {
    TESSARYN_DATA_DIR: dataDir,
    TESSARYN_API_PORT: String(port),
    TESSARYN_MEILI_PORT: String(await freePort()),
    TESSARYN_EMBED_MODE: 'stub',
    // A test that wants a model hub starts a fake one and names it here.
    HF_ENDPOINT: UNREACHABLE_MODEL_HUB,
    TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE: '1',
    TESSARYN_TUTORIAL_SEED_FIXTURE_DIR: noTutorial.dir,
    TESSARYN_TUTORIAL_SEED_BASE_URL: UNREACHABLE_TUTORIAL_HOST,
  });
  delete env.TESSARYN_RESOURCES;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const serverCommand = [process.execPath, ...(opts.entry ? [opts.entry] : ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', 'main.ts')])];
  const [command, ...args] = [...(opts.under ?? []), ...serverCommand];
  const proc = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env,
    // On the channel, as under the desktop shell: a server never outlives the test's process.
    stdio: opts.under ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let so = '';
  let se = '';
  proc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    so += d.toString();
  });
  proc.stderr!.on('data', (d: Buffer) => {
    out += d.toString();
    se += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((c) => (exitCode = c));

  const handle: ServerHandle = {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    proc,
    output: () => out,
    stdout: () => so,
    stderr: () => se,
    exited,
    stop: async (signal = 'SIGTERM') => {
      if (exitCode === undefined) proc.kill(signal);
      const code = await exited;
      temp?.cleanup();
      noTutorial.cleanup();
      return code;
    },
  };

  if (opts.waitReady !== false) {
    const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000);
    while (!out.includes('[tessaryn] 界面')) {
      if (exitCode !== undefined) {
        temp?.cleanup();
        const message = `server exited with ${exitCode} before listening:\n${out}`;
        throw exitCode === 1 && se.includes(`端口 ${port} 已被占用`) ? new PortTakenError(message) : new Error(message);
      }
      if (Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`server did not listen in time:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return handle;
}
