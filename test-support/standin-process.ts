/**
 * The desktop shell on the Linux stand-in as a child process of a test, with a user-data
 * directory, a lock directory and (unless given) a data directory of its own, and the same
 * server settings as `startServer` gives the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from './ports.ts';
import { PROJECT_ROOT, UNREACHABLE_MODEL_HUB } from './server-process.ts';
import { makeTempDir } from './tmp.ts';

export const STANDIN_MAIN = path.join(PROJECT_ROOT, 'shell', 'standin-main.ts');
export const STANDIN_TEST_SHELL = path.join(PROJECT_ROOT, 'test-support', 'standin-test-shell.ts');
/**
 * Run through the `entry` option; a test sets its health wait by passing
 * `STANDIN_TEST_HEALTH_LIMIT_MS` in `env`, and 2,000 ms applies otherwise.
 */
export const STANDIN_QUICK_BOOT_SHELL = path.join(PROJECT_ROOT, 'test-support', 'standin-quick-boot-shell.ts');

export interface StandinHandle {
  proc: ChildProcess;
  port: number;
  dir: string;
  userData: string;
  dataDir: string;
  env: Record<string, string>;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** The records of `logs/standin-dialogs.log`. */
  records: () => Array<Record<string, unknown>>;
  /** The server child's pid, once the shell has started it. */
  serverPid: () => number | null;
  /** Waits until the stand-in's output holds the text. */
  waitFor: (text: string, timeoutMs?: number) => Promise<void>;
  /** Connects to the window over its DevTools port; the page once its bridge exists. */
  attach: () => Promise<{ browser: Browser; page: Page }>;
  stop: () => Promise<number | null>;
}

export interface StandinOptions {
  entry?: string;
  env?: Record<string, string | undefined>;
  /** The lock and user-data directories of another stand-in, for a second launch. */
  sharing?: StandinHandle;
}

export async function startStandin(options: StandinOptions = {}): Promise<StandinHandle> {
  const temp = makeTempDir('tessaryn-standin-');
  // A second launch takes over the directory and port of the first, so the paths derived below
  // coincide with the first one's. Its own temporary directory is still made, and is the one its
  // `stop` removes.
  const base = options.sharing?.dir ?? temp.dir;
  const port = options.sharing?.port ?? (await freePort());
  const env: Record<string, string> = {};
  // The environment is layered: the parent's variables, then the fixed test settings, then the
  // caller's `env`, which wins. An undefined value there removes the variable.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  Object.assign(env, {
    XDG_RUNTIME_DIR: path.join(base, 'run'),
    XDG_CONFIG_HOME: path.join(base, 'config'),
    TESSARYN_DATA_DIR: path.join(base, 'data'),
    TESSARYN_API_PORT: String(port),
    TESSARYN_MEILI_PORT: String(await freePort()),
    TESSARYN_SERVER_RUNTIME: process.execPath,
    TESSARYN_EMBED_MODE: 'stub',
    HF_ENDPOINT: UNREACHABLE_MODEL_HUB,
    TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE: '1',
  });
  delete env.TESSARYN_RESOURCES;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  // `recursive` also lets a second launch pass when the shared directory already exists.
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  // The working directory matters: Node resolves the bare `tsx` of `--import` from it.
  const proc = spawn(process.execPath, ['--import', 'tsx', options.entry ?? STANDIN_MAIN], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  let exitCode: number | null | undefined;
  // `exitCode` is set in the same step that resolves `exited`. Undefined means still running,
  // while null means ended by a signal, so checks must compare with undefined.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve((exitCode = code))));
  const userData = path.join(env.XDG_CONFIG_HOME, 'Tessaryn');
  let attached: Browser | null = null;

  const handle: StandinHandle = {
    proc,
    port,
    dir: base,
    userData,
    dataDir: env.TESSARYN_DATA_DIR,
    env,
    stdout: () => out,
    stderr: () => err,
    exited,
    // A log not yet written counts as no records; the filter drops the empty string that follows
    // the last newline, which `JSON.parse` would reject.
    records: () => {
      const file = path.join(userData, 'logs', 'standin-dialogs.log');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    serverPid: () => {
      // Takes the first match: output with pid 4321 and later pid 4400 still gives 4321.
      const match = out.match(/\[tessaryn\] server child pid (\d+)/);
      return match ? Number(match[1]) : null;
    },
    waitFor: async (text, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      // The text is looked for before the exit and the deadline, so text already printed is found
      // at once, even from a process that has ended.
      while (!out.includes(text) && !err.includes(text)) {
        if (exitCode !== undefined) throw new Error(`the stand-in exited with ${exitCode} before "${text}":\n${out}\n${err}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" from the stand-in:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    attach: async () => {
      await handle.waitFor('[standin] devtools 127.0.0.1:');
      const devtools = out.match(/\[standin\] devtools 127\.0\.0\.1:(\d+)/)![1];
      attached = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      const context = attached.contexts()[0];
      // The connection can come before the window has opened its page.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForFunction(() => 'tessaryn' in window, undefined, { timeout: 60_000 });
      return { browser: attached, page };
    },
    stop: async () => {
      // The window may already be gone, so a failing close must not keep the process from being
      // ended.
      await attached?.close().catch(() => undefined);
      // After an exit there is nothing to signal and `exited` is already resolved, so a repeated
      // `stop` gives the same code.
      if (exitCode === undefined) proc.kill('SIGTERM');
      // A shell that does not end within 20 seconds of the request is killed, and the code is then
      // null. The timer is cleared after the exit so that it does not hold the test process open.
      const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      const code = await exited;
      clearTimeout(timer);
      // Removed only after the exit, when the shell itself can no longer write there.
      temp.cleanup();
      return code;
    },
  };
  return handle;
}
