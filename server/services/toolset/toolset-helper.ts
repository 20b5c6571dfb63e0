/**
 * The toolset's heavy jobs on one input (formal-document formatting, writing a long text as a
 * Word file) run in a helper process, so that the server's event loop stays free while they run
 * and a job that swells or aborts fails only itself.
 *
 * One helper at a time, started on first use; it runs one job at a time, the others wait in a
 * queue. Each job has a time limit and the helper a memory bound (`toolset-helper-protocol.ts`);
 * a job that runs over either, or whose run ends the helper, fails with a message that says so,
 * and the next job gets a fresh helper. A helper left idle for a few seconds is stopped, so that
 * the memory a large job took goes back, and an idle helper never keeps the server alive.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  TOOLSET_HELPER_MEMORY_BOUND_MB,
  TOOLSET_MEMORY_EXIT_CODE,
  toolsetJobHeapMb,
  type ToolsetHelperNotice,
  type ToolsetJob,
  type ToolsetJobReply,
  type ToolsetJobRequest,
  type ToolsetJobResults,
} from './toolset-helper-protocol.ts';

export interface ToolsetHelperLimits {
  /** The helper's memory bound, in megabytes: its resident memory, data outside the heap included. */
  maxRssMb: number;
  /** How long an idle helper is kept before it is stopped. */
  idleStopMs: number;
}

function defaultLimits(): ToolsetHelperLimits {
  return { maxRssMb: TOOLSET_HELPER_MEMORY_BOUND_MB, idleStopMs: 5_000 };
}

/** The bundled helper's file name, beside the bundled server. */
export const BUNDLED_TOOLSET_WORKER_FILENAME = 'toolset-worker.js';

export const DEFAULT_TOOLSET_JOB_TIMEOUT_MS = 120_000;

export type ToolsetHelperEndReason = 'timeout' | 'memory' | 'crash' | 'stopped';

/** A job that the helper did not finish: its time ran out, or the helper ended under it. */
export class ToolsetHelperEndError extends Error {
  constructor(
    readonly reason: ToolsetHelperEndReason,
    message: string,
  ) {
    super(message);
    this.name = 'ToolsetHelperEndError';
  }
}

const JOB_LABELS: Readonly<Record<ToolsetJob['kind'], string>> = {
  gongwen_format: '公文格式化',
  markdown_docx: '生成 Word 文件',
};

function endMessage(reason: ToolsetHelperEndReason, kind: ToolsetJob['kind'], timeoutMs: number): string {
  const label = JOB_LABELS[kind];
  switch (reason) {
    case 'timeout':
      return `${label}在 ${Math.ceil(timeoutMs / 1000)} 秒内没有完成，已停止：文件过大或过于复杂，请缩小后再试。`;
    case 'memory':
      return `${label}占用的内存超出上限，已停止：文件过大或过于复杂，请拆分成较小的文件后再试。`;
    case 'crash':
      return `${label}的处理进程意外退出，本次没有完成，请重试。`;
    case 'stopped':
      return `${label}没有完成：服务正在关闭。`;
  }
}

export interface ToolsetJobOptions {
  /** How long the job may take once the helper has it (the default two minutes). */
  timeoutMs?: number;
  /** Ends the job: a waiting one leaves the queue, a running one ends its helper. Fails with the time-out reason. */
  signal?: AbortSignal;
}

interface Job {
  id: number;
  request: ToolsetJobRequest;
  timeoutMs: number;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  detach: () => void;
}

interface Helper {
  proc: ChildProcess;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
  exited: Promise<void>;
}

let limits: ToolsetHelperLimits = defaultLimits();
let helper: Helper | null = null;
const queue: Job[] = [];
let nextJobId = 1;
let lastPeakRss: number | null = null;
let helpersStarted = 0;

/**
 * From the sources (development, tests) the helper is `toolset-helper-worker.ts` beside this
 * module, run through the same TypeScript loader; in the bundled server it is the bundled worker
 * beside the bundle.
 */
function workerLaunch(): { file: string; loaderArgs: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { file: path.join(path.dirname(here), 'toolset-helper-worker.ts'), loaderArgs: ['--import', loader] };
  }
  return { file: path.join(path.dirname(here), BUNDLED_TOOLSET_WORKER_FILENAME), loaderArgs: [] };
}

function startHelper(): Helper {
  const { file, loaderArgs } = workerLaunch();
  if (!fs.existsSync(file)) throw new Error(`找不到工具箱的处理程序：${file}`);
  const proc = fork(file, [String(limits.maxRssMb)], {
    execArgv: [...loaderArgs, `--max-old-space-size=${toolsetJobHeapMb(limits.maxRssMb)}`],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  helpersStarted++;
  let markExited: () => void = () => {};
  const started: Helper = { proc, job: null, timer: null, idleTimer: null, exited: new Promise<void>((resolve) => (markExited = resolve)) };
  proc.on('message', (message: ToolsetJobReply | ToolsetHelperNotice) => {
    if ('kind' in message) {
      lastPeakRss = message.peakRss;
      retire(started, 'memory');
    } else onReply(started, message);
  });
  proc.once('exit', (code) => {
    markExited();
    retire(started, code === TOOLSET_MEMORY_EXIT_CODE ? 'memory' : 'crash');
  });
  proc.once('error', () => {
    retire(started, 'crash');
    markExited();
  });
  return started;
}

function setIdle(h: Helper, idle: boolean): void {
  if (h.idleTimer) clearTimeout(h.idleTimer);
  h.idleTimer = null;
  if (idle) {
    h.proc.unref();
    h.proc.channel?.unref();
    h.idleTimer = setTimeout(() => {
      if (helper === h && !h.job) retire(h, 'stopped');
    }, limits.idleStopMs);
    h.idleTimer.unref();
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
  job?.detach();
  return job;
}

function onReply(h: Helper, reply: ToolsetJobReply): void {
  if (reply.peakRss !== undefined) lastPeakRss = reply.peakRss;
  if (!h.job || reply.id !== h.job.id) return;
  const job = finishJob(h)!;
  if (reply.ok) job.resolve(reply.value);
  else {
    const err = new Error(reply.error.message);
    err.name = reply.error.name;
    job.reject(err);
  }
  if (helper === h) setIdle(h, true);
  pump();
}

/** Ends a helper for good: its job fails with the reason, the queue moves on to a fresh helper. */
function retire(h: Helper, reason: ToolsetHelperEndReason): void {
  if (helper === h) helper = null;
  if (h.idleTimer) clearTimeout(h.idleTimer);
  h.idleTimer = null;
  const job = finishJob(h);
  if (h.proc.exitCode === null && h.proc.signalCode === null) h.proc.kill('SIGKILL');
  if (job) job.reject(new ToolsetHelperEndError(reason, endMessage(reason, job.request.kind, job.timeoutMs)));
  pump();
}

function pump(): void {
  if (helper?.job || queue.length === 0) return;
  const job = queue.shift()!;
  let h: Helper;
  try {
    helper ??= startHelper();
    h = helper;
  } catch (err) {
    job.detach();
    job.reject(err instanceof Error ? err : new Error(String(err)));
    pump();
    return;
  }
  h.job = job;
  setIdle(h, false);
  h.timer = setTimeout(() => retire(h, 'timeout'), job.timeoutMs);
  h.proc.send(job.request, (err) => {
    if (err && h.job === job) retire(h, 'crash');
  });
}

/** Runs one job in the helper; the job's own failures arrive with their message. */
export function runToolsetJob<K extends ToolsetJob['kind']>(job: Extract<ToolsetJob, { kind: K }>, options: ToolsetJobOptions = {}): Promise<ToolsetJobResults[K]> {
  return new Promise<ToolsetJobResults[K]>((resolve, reject) => {
    const id = nextJobId++;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TOOLSET_JOB_TIMEOUT_MS;
    const signal = options.signal;
    const entry: Job = {
      id,
      request: { ...job, id } as ToolsetJobRequest,
      timeoutMs,
      resolve: resolve as (value: unknown) => void,
      reject,
      detach: () => signal?.removeEventListener('abort', onAbort),
    };
    function onAbort(): void {
      const waiting = queue.indexOf(entry);
      if (waiting >= 0) {
        queue.splice(waiting, 1);
        entry.detach();
        reject(new ToolsetHelperEndError('timeout', endMessage('timeout', job.kind, timeoutMs)));
      } else if (helper?.job === entry) retire(helper, 'timeout');
    }
    if (signal?.aborted) {
      reject(new ToolsetHelperEndError('timeout', endMessage('timeout', job.kind, timeoutMs)));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    queue.push(entry);
    pump();
  });
}

/** Stops the helper; the running job and those waiting fail. Resolves once the helper has exited. */
export function stopToolsetHelper(): Promise<void> {
  const waiting = queue.splice(0);
  for (const job of waiting) {
    job.detach();
    job.reject(new ToolsetHelperEndError('stopped', endMessage('stopped', job.request.kind, job.timeoutMs)));
  }
  const h = helper;
  if (!h) return Promise.resolve();
  // Until its exit is seen, the helper keeps this process alive, so that the promise settles.
  h.proc.ref();
  retire(h, 'stopped');
  return h.exited;
}

/** Changes the limits (tests use a small bound); a new bound applies from the next helper on. */
export function setToolsetHelperLimits(next: Partial<ToolsetHelperLimits>): void {
  limits = { ...limits, ...next };
}

export function resetToolsetHelperLimits(): void {
  limits = defaultLimits();
}

/** The running helper's process id, whether it has a job, the jobs waiting and how many helpers were started; for tests and diagnostics. */
export function toolsetHelperState(): { pid: number | null; busy: boolean; queued: number; started: number } {
  return { pid: helper?.proc.pid ?? null, busy: Boolean(helper?.job), queued: queue.length, started: helpersStarted };
}

/** The helper's peak resident memory, in bytes, during the last job (or when it stopped at its bound); null before any. */
export function toolsetHelperPeakRss(): number | null {
  return lastPeakRss;
}
