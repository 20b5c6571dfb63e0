/**
 * Office and PDF files are read in a helper process, so that a hostile or broken file (a
 * decompression bomb, a reader that spins or aborts) fails only itself and never the server.
 *
 * One helper is started on first use and kept; it reads one file at a time, the others wait in
 * a queue. Each file has a time limit and the helper one memory bound, which its resident memory
 * never passes (`memory-bound.ts`); a file that runs over either, or whose reading ends the
 * helper, fails with a message that names the type, and the next file gets a fresh helper. An
 * idle helper does not keep the server's event loop alive.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deserializeError, MEMORY_EXIT_CODE, type HelperNotice, type HelperReply, type HelperRequest } from './helper-protocol.ts';
import { HELPER_MEMORY_BOUND_MB, memoryLimitMessage, readerHeapMb } from './memory-bound.ts';

export interface ExtractHelperLimits {
  /** How long one file may take, from the moment it is handed to the helper. */
  timeoutMs: number;
  /** The helper's memory bound: its resident memory, file data outside the heap included. */
  maxRssMb: number;
}

function defaultLimits(): ExtractHelperLimits {
  return { timeoutMs: 120_000, maxRssMb: HELPER_MEMORY_BOUND_MB };
}

/** The bundled helper's file name, beside the bundled server. */
export const BUNDLED_WORKER_FILENAME = 'extract-worker.js';

type EndReason = 'timeout' | 'memory' | 'crash' | 'stopped';

interface Job {
  id: number;
  filePath: string;
  extension: string;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

interface Helper {
  proc: ChildProcess;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  exited: Promise<void>;
}

let limits: ExtractHelperLimits = defaultLimits();
let helper: Helper | null = null;
const queue: Job[] = [];
let nextJobId = 1;
/** The peak resident memory the last helper reported, in bytes. */
let lastPeakRss: number | null = null;

function typeLabel(extension: string): string {
  return extension.replace(/^\./, '').toUpperCase();
}

function endMessage(reason: EndReason, extension: string): string {
  const label = typeLabel(extension);
  switch (reason) {
    case 'timeout':
      return `这个 ${label} 过于复杂或已损坏：${Math.ceil(limits.timeoutMs / 1000)} 秒内没有读完`;
    case 'memory':
      return memoryLimitMessage(label);
    case 'crash':
      return `这个 ${label} 过于复杂或已损坏：读取文字的进程意外退出`;
    case 'stopped':
      return `这个 ${label} 没有读完：服务正在关闭`;
  }
}

/**
 * From the sources (development, tests) the helper is `worker.ts` beside this module, run through
 * the same TypeScript loader; in the bundled server it is the bundled worker beside the bundle.
 */
function workerLaunch(): { file: string; loaderArgs: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { file: path.join(path.dirname(here), 'worker.ts'), loaderArgs: ['--import', loader] };
  }
  return { file: path.join(path.dirname(here), BUNDLED_WORKER_FILENAME), loaderArgs: [] };
}

function startHelper(): Helper {
  const { file, loaderArgs } = workerLaunch();
  if (!fs.existsSync(file)) throw new Error(`找不到读取文字的辅助程序：${file}`);
  const proc = fork(file, [String(limits.maxRssMb)], {
    execArgv: [...loaderArgs, `--max-old-space-size=${readerHeapMb(limits.maxRssMb)}`],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  let markExited: () => void = () => {};
  const started: Helper = { proc, job: null, timer: null, exited: new Promise<void>((resolve) => (markExited = resolve)) };
  proc.on('message', (message: HelperReply | HelperNotice) => {
    if ('kind' in message) {
      // The helper is about to exit at its memory bound.
      lastPeakRss = message.peakRss;
      retire(started, 'memory');
    } else onReply(started, message);
  });
  proc.once('exit', (code) => {
    markExited();
    retire(started, code === MEMORY_EXIT_CODE ? 'memory' : 'crash');
  });
  proc.once('error', () => {
    // A failed start or a broken channel: the process is of no further use.
    retire(started, 'crash');
    markExited();
  });
  return started;
}

function setIdle(h: Helper, idle: boolean): void {
  if (idle) {
    h.proc.unref();
    h.proc.channel?.unref();
  } else {
    h.proc.ref();
    h.proc.channel?.ref();
  }
}

function finishJob(h: Helper): Job | null {
  const job = h.job;
  h.job = null;
  if (h.timer) clearTimeout(h.timer);
  h.timer = null;
  return job;
}

function onReply(h: Helper, reply: HelperReply): void {
  if (reply.peakRss !== undefined) lastPeakRss = reply.peakRss;
  if (!h.job || reply.id !== h.job.id) return;
  const job = finishJob(h)!;
  if (reply.ok) job.resolve(reply.text);
  else job.reject(deserializeError(reply.error));
  if (helper === h) setIdle(h, true);
  pump();
}

/** Ends a helper for good: its file fails with the reason, the queue moves on to a fresh helper. */
function retire(h: Helper, reason: EndReason): void {
  if (helper === h) helper = null;
  const job = finishJob(h);
  if (h.proc.exitCode === null && h.proc.signalCode === null) h.proc.kill('SIGKILL');
  if (job) job.reject(new Error(endMessage(reason, job.extension)));
  if (reason !== 'stopped') pump();
}

function pump(): void {
  if (helper?.job || queue.length === 0) return;
  const job = queue.shift()!;
  let h: Helper;
  try {
    helper ??= startHelper();
    h = helper;
  } catch (err) {
    job.reject(err instanceof Error ? err : new Error(String(err)));
    pump();
    return;
  }
  h.job = job;
  setIdle(h, false);
  h.timer = setTimeout(() => retire(h, 'timeout'), limits.timeoutMs);
  const request: HelperRequest = { id: job.id, filePath: job.filePath, extension: job.extension };
  h.proc.send(request, (err) => {
    if (err && h.job === job) retire(h, 'crash');
  });
}

/**
 * The text of an Office or PDF file, read by the helper process with the reader of `extension`
 * (lower case, with its dot). The reader's own errors arrive with their message and code.
 */
export function extractInHelper(filePath: string, extension: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    queue.push({ id: nextJobId++, filePath, extension, resolve, reject });
    pump();
  });
}

/**
 * Stops the helper; the file being read and those waiting fail. A later extraction starts a new
 * helper. Resolves once the helper has exited.
 */
export function stopExtractHelper(): Promise<void> {
  const waiting = queue.splice(0);
  for (const job of waiting) job.reject(new Error(endMessage('stopped', job.extension)));
  const h = helper;
  if (!h) return Promise.resolve();
  // Until its exit is seen, the helper keeps this process alive, so that the promise settles.
  setIdle(h, false);
  retire(h, 'stopped');
  return h.exited;
}

/**
 * Changes the limits (tests use short ones). A new time limit applies from the next file on; for
 * a new memory bound an idle helper is stopped, so that the next file starts one with it.
 */
export function setExtractHelperLimits(next: Partial<ExtractHelperLimits>): void {
  const memoryChanged = next.maxRssMb !== undefined && next.maxRssMb !== limits.maxRssMb;
  limits = { ...limits, ...next };
  if (memoryChanged && helper && !helper.job && queue.length === 0) void stopExtractHelper();
}

export function resetExtractHelperLimits(): void {
  setExtractHelperLimits(defaultLimits());
}

/** The running helper's process id and whether it is reading a file; for tests and diagnostics. */
export function extractHelperState(): { pid: number | null; busy: boolean; queued: number } {
  return { pid: helper?.proc.pid ?? null, busy: Boolean(helper?.job), queued: queue.length };
}

/**
 * The helper's peak resident memory, in bytes, while it read the last file (as it reported it with
 * its answer, or when it stopped at its bound); null before any. For tests and diagnostics.
 */
export function extractHelperPeakRss(): number | null {
  return lastPeakRss;
}
