/**
 * The local server as the shell's child process: which runtime runs which entry with which
 * environment, its output appended to `server.log`, the boot buffer of its error stream, the
 * health wait and the stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATA_DIR_IN_USE_MARK } from '../server/messages.ts';
import { watchedStdio } from '../server/parent-watch.ts';

/** The runtime executable's plain name; `.exe` is tried after it. */
export const SERVER_RUNTIME_NAME = 'node';
export const COMPILED_SERVER_ENTRY = path.join('dist', 'server', 'main.js');
export const SOURCE_SERVER_ENTRY = path.join('server', 'main.ts');

export const HEALTH_TIMEOUT_MESSAGE = '本地服务没有在预期时间内就绪';
export const SEARCH_ENGINE_HINT = '若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。';
const BOOT_BUFFER_CHARS = 6_000;
const BOOT_FAILURE_LINES = 8;

export interface ShellTiming {
  /** The whole health wait. */
  healthLimitMs: number;
  healthPollMs: number;
  /** One health request; above the health route's own 5 s bound of its slowest part. */
  healthAttemptMs: number;
  /** How often the health wait looks for a recorded boot failure. */
  exitWatchMs: number;
  /** Between the termination signal and the kill signal. */
  stopGraceMs: number;
  /** A server that stops again this soon after it was restarted is not restarted a second time. */
  restartWindowMs: number;
}

export const DEFAULT_TIMING: ShellTiming = {
  healthLimitMs: 90_000,
  healthPollMs: 400,
  healthAttemptMs: 6_000,
  exitWatchMs: 200,
  stopGraceMs: 8_000,
  restartWindowMs: 60_000,
};

type Exists = (file: string) => boolean;
const fileExists: Exists = (file) => fs.existsSync(file);

export type RuntimeChoice = { ok: true; command: string } | { ok: false; message: string };

/**
 * The runtime that runs the server, the first that exists: `TESSARYN_SERVER_RUNTIME`, `bin/node`
 * and `bin/node.exe` of the resources directory, the same two of the application root; else the
 * plain command name through the search path in a development build, and a failure in an
 * installed one.
 */
export function findServerRuntime(input: { env: NodeJS.ProcessEnv; resourcesDir: string; root: string; packaged: boolean; platformName?: NodeJS.Platform; exists?: Exists }): RuntimeChoice {
  const exists = input.exists ?? fileExists;
  const candidates: string[] = [];
  const fromEnv = input.env.TESSARYN_SERVER_RUNTIME;
  if (fromEnv) candidates.push(fromEnv);
  for (const dir of [input.resourcesDir, input.root]) {
    if (!dir) continue;
    candidates.push(path.join(dir, 'bin', SERVER_RUNTIME_NAME), path.join(dir, 'bin', `${SERVER_RUNTIME_NAME}.exe`));
  }
  for (const candidate of candidates) if (exists(candidate)) return { ok: true, command: candidate };
  if (!input.packaged) return { ok: true, command: SERVER_RUNTIME_NAME };
  return { ok: false, message: missingRuntimeMessage(input.platformName ?? process.platform) };
}

/** The installation lacks its runtime: what is missing, in the platform's own file name, and where it goes. */
export function missingRuntimeMessage(platformName: NodeJS.Platform): string {
  const windows = platformName === 'win32';
  const file = windows ? `${SERVER_RUNTIME_NAME}.exe` : SERVER_RUNTIME_NAME;
  const dir = windows ? 'bin\\' : 'bin/';
  return `安装包缺少本地服务运行时（${dir}${file}）。请重新构建安装包，把 Node.js 20 的 ${file} 放进安装包资源目录的 ${dir} 中。`;
}

/** An installed build whose compiled server has not been built yet. */
export function missingBuildMessage(root: string): string {
  return `安装版缺少已构建的本地服务（${path.join(root, COMPILED_SERVER_ENTRY)}）。请先在应用目录运行 npm run build，再启动。`;
}

/** The development source runner's loader, from the package directory under the root. */
function sourceRunnerImport(root: string): string {
  try {
    return pathToFileURL(createRequire(path.join(root, 'package.json')).resolve('tsx')).href;
  } catch {
    return 'tsx';
  }
}

/**
 * The runtime's arguments: the compiled entry in an installed build; in a development build the
 * compiled entry only when it exists, running from source is not asked for and the source entry
 * is missing, else the source entry through the source runner.
 */
export function chooseServerEntry(input: { root: string; packaged: boolean; env: NodeJS.ProcessEnv; exists?: Exists }): string[] {
  const exists = input.exists ?? fileExists;
  const compiled = path.join(input.root, COMPILED_SERVER_ENTRY);
  const source = path.join(input.root, SOURCE_SERVER_ENTRY);
  if (input.packaged) return [compiled];
  if (exists(compiled) && input.env.TESSARYN_SERVER_FROM_SOURCE !== '1' && !exists(source)) return [compiled];
  return ['--import', sourceRunnerImport(input.root), source];
}

/** The shell's environment plus the server's locations, without the platform's runtime switch. */
export function buildServerEnv(base: NodeJS.ProcessEnv, input: { root: string; resourcesDir: string; dataDir: string; buildFeedUrl: string }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  env.TESSARYN_ROOT = input.root;
  env.TESSARYN_RESOURCES = input.resourcesDir;
  env.TESSARYN_DATA_DIR = input.dataDir;
  if (input.buildFeedUrl) env.TESSARYN_UPDATE_BUILD_URL = input.buildFeedUrl;
  delete env.ELECTRON_RUN_AS_NODE;
  return env;
}

/** The last 6,000 characters of the child's error stream. */
export function createBootBuffer(): { append(text: string): void; text(): string } {
  let buffer = '';
  return {
    append(text) {
      buffer = (buffer + text).slice(-BOOT_BUFFER_CHARS);
    },
    text: () => buffer,
  };
}

/** A non-zero exit before readiness: the last 8 lines of the trimmed buffer, else the exit code. */
export function bootFailureMessage(buffer: string, code: number): string {
  const trimmed = buffer.trim();
  if (trimmed === '') return `本地服务退出码 ${code}`;
  return trimmed.split(/\r?\n/).slice(-BOOT_FAILURE_LINES).join('\n');
}

/**
 * The start-up failure box's text: the failure, and the search-engine hint unless it names the
 * search engine or is the refusal of a data directory another Tessaryn holds.
 */
export function startFailureBoxText(message: string): string {
  if (/meilisearch/i.test(message) || message.includes('检索') || message.includes(DATA_DIR_IN_USE_MARK)) return message;
  return `${message}\n\n${SEARCH_ENGINE_HINT}`;
}

/** The last lines of the server's log, for a box that sends the user to it; empty when it cannot be read. */
export function serverLogTail(logFile: string, lines = BOOT_FAILURE_LINES): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(logFile, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, 16_384);
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8').split(/\r?\n/).filter((line) => line.trim() !== '').slice(-lines).join('\n');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The box after the server stopped while the window was open and could not be kept running. */
export function serverStoppedBoxText(input: { logFile: string; tail: string; cause: 'stopped-again' | 'restart-failed'; message?: string }): string {
  const what =
    input.cause === 'stopped-again'
      ? '本地服务意外停止：自动重启后不到一分钟又停止了。'
      : `本地服务意外停止，自动重启没有成功：${input.message ?? ''}`;
  const tail = input.tail !== '' ? `\n\n日志最后几行：\n${input.tail}` : '';
  return `${what}\n\n请重新启动 Tessaryn；如果反复出现，请查看日志 ${input.logFile}。${tail}`;
}

/** One GET of the health route: its status, or null on a connection error or time-out. */
export function healthAttempt(port: number, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(status);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? null));
      res.on('error', () => done(null));
    });
    req.on('error', () => done(null));
    const timer = setTimeout(() => {
      req.destroy();
      done(null);
    }, timeoutMs);
  });
}

export interface HealthWaitOptions {
  limitMs: number;
  pollMs: number;
  attemptMs: number;
  /** Looked at every `watchMs`: a failure ends the wait with it at once. */
  watch?: { intervalMs: number; failure(): Error | null; ended(): boolean };
}

/** Completes on the first 200 answer of `/api/health`; fails at the limit or on a watched failure. */
export function waitForHealth(port: number, options: HealthWaitOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let finished = false;
    let pollTimer: NodeJS.Timeout | undefined;
    let watchTimer: NodeJS.Timeout | undefined;
    const finish = (err?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(pollTimer);
      clearInterval(watchTimer);
      if (err) reject(err);
      else resolve();
    };
    const watch = options.watch;
    if (watch) {
      watchTimer = setInterval(() => {
        const failure = watch.failure();
        if (failure) finish(failure);
        else if (watch.ended()) clearInterval(watchTimer);
      }, watch.intervalMs);
    }
    const attempt = async () => {
      const status = await healthAttempt(port, options.attemptMs);
      if (finished) return;
      if (status === 200) return finish();
      if (Date.now() - started > options.limitMs) return finish(new Error(HEALTH_TIMEOUT_MESSAGE));
      pollTimer = setTimeout(() => void attempt(), options.pollMs);
    };
    void attempt();
  });
}

export interface ServerChildOptions {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The `logs` directory under the user-data directory. */
  logDir: string;
  /** The shell's own output, one line each (`[server] …`). */
  echo: { out(line: string): void; err(line: string): void };
}

export interface ServerChild {
  proc: ChildProcess;
  /** The boot failure recorded so far: a non-zero exit, or a runtime that could not be started. */
  bootFailure(): Error | null;
  /** Whether the child is gone (exited, or never started). */
  ended(): boolean;
  /** Marks the server ready: a later exit is only logged. */
  markReady(): void;
  /** Resolves once the child is gone. */
  gone: Promise<void>;
}

/**
 * Starts the child, with its output appended to `server.log` and echoed to the shell's own. The
 * child is on an IPC channel that closes when the shell is gone, however the shell ended: the
 * server then shuts down, and what it started with it.
 */
export function spawnServerChild(options: ServerChildOptions): ServerChild {
  const proc = spawn(options.command, options.args, { cwd: options.cwd, env: options.env, stdio: watchedStdio(['ignore', 'pipe', 'pipe']) });
  fs.mkdirSync(options.logDir, { recursive: true, mode: 0o700 });
  // The server logs its access key when other machines can reach it: the log is the user's alone.
  const logFd = fs.openSync(path.join(options.logDir, 'server.log'), 'a', 0o600);
  let logOpen = true;
  const boot = createBootBuffer();
  let ready = false;
  let failure: Error | null = null;
  let ended = false;
  let markGone!: () => void;
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  const closeLog = () => {
    if (!logOpen) return;
    logOpen = false;
    fs.closeSync(logFd);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    markGone();
  };

  const write = (chunk: Buffer) => {
    if (logOpen) fs.writeSync(logFd, chunk);
  };
  proc.stdout!.on('data', (chunk: Buffer) => {
    write(chunk);
    options.echo.out(`[server] ${chunk.toString('utf8').trimEnd()}`);
  });
  proc.stderr!.on('data', (chunk: Buffer) => {
    write(chunk);
    const text = chunk.toString('utf8');
    boot.append(text);
    options.echo.err(`[server] ${text.trimEnd()}`);
  });
  proc.on('error', (err) => {
    // A runtime that exists but cannot be run: no exit follows.
    if (!ready && !failure) failure = new Error(`无法启动本地服务（${options.command}）：${err.message}`);
    options.echo.err(`[server] ${err.message}`);
    if (proc.pid === undefined || proc.exitCode !== null) end();
  });
  proc.on('exit', (code, signal) => {
    options.echo.err(`[server] exit ${code ?? signal}`);
    if (!ready && !failure && code !== null && code !== 0) failure = new Error(bootFailureMessage(boot.text(), code));
    end();
  });
  // The streams may still carry output after the exit: the log closes after both have ended.
  proc.on('close', closeLog);
  if (proc.pid === undefined) void gone.then(closeLog);

  return {
    proc,
    bootFailure: () => failure,
    ended: () => ended,
    markReady: () => {
      ready = true;
    },
    gone,
  };
}

/**
 * Stops the child: the termination signal, the kill signal after the grace time; completes on
 * the exit, after the kill, or at once when the signal cannot be sent. Never fails.
 */
export function stopChild(child: ServerChild | null, graceMs: number): Promise<void> {
  if (!child || child.ended()) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    let sent = false;
    try {
      sent = child.proc.kill('SIGTERM');
    } catch {
      sent = false;
    }
    if (!sent) return done();
    void child.gone.then(done);
    timer = setTimeout(() => {
      try {
        child.proc.kill('SIGKILL');
      } catch {
        // already gone
      }
      done();
    }, graceMs);
  });
}
