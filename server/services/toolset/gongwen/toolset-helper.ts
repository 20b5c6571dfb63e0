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
import { ServerFaultError } from '../../../errors.ts';
import { boundedHelper, helperScriptBeside, type HelperEndReason } from '../../bounded-helper/index.ts';
import {
  TOOLSET_HELPER_MEMORY_BOUND_MB,
  TOOLSET_MEMORY_EXIT_CODE,
  toolsetJobHeapMb,
  type ToolsetJob,
  type ToolsetJobReply,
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

export type ToolsetHelperEndReason = HelperEndReason;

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

/**
 * A job that the helper, not the job's input, left unfinished (the helper died under it, or the
 * server stopped it) becomes a fault of the server's own, answered as one; any other error is
 * given back as it is.
 */
export function asServerFault(err: unknown): unknown {
  if (err instanceof ToolsetHelperEndError && (err.reason === 'crash' || err.reason === 'stopped')) return new ServerFaultError(err.message);
  return err;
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

let limits: ToolsetHelperLimits = defaultLimits();

const helper = boundedHelper<ToolsetJob, ToolsetJobReply>({
  // From the sources the helper is `toolset-helper-worker.ts` beside this module.
  script: () => helperScriptBeside(import.meta.url, 'toolset-helper-worker.ts', BUNDLED_TOOLSET_WORKER_FILENAME),
  missingMessage: (file) => `找不到工具箱的处理程序：${file}`,
  boundMb: () => limits.maxRssMb,
  heapMb: toolsetJobHeapMb,
  memoryExitCode: TOOLSET_MEMORY_EXIT_CODE,
  timeoutMs: () => DEFAULT_TOOLSET_JOB_TIMEOUT_MS,
  // A helper left idle for a few seconds is stopped, so that the memory a large job took goes back.
  idleStopMs: () => limits.idleStopMs,
  readReply: (reply) => {
    if (reply.ok) return { ok: true, value: reply.value };
    const error = new Error(reply.error.message);
    error.name = reply.error.name;
    return { ok: false, error };
  },
});

/** Runs one job in the helper; the job's own failures arrive with their message. */
export function runToolsetJob<K extends ToolsetJob['kind']>(job: Extract<ToolsetJob, { kind: K }>, options: ToolsetJobOptions = {}): Promise<ToolsetJobResults[K]> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOLSET_JOB_TIMEOUT_MS;
  return helper.run(job, {
    timeoutMs,
    signal: options.signal,
    endError: (reason) => new ToolsetHelperEndError(reason, endMessage(reason, job.kind, timeoutMs)),
  }) as Promise<ToolsetJobResults[K]>;
}

/** Stops the helper; the running job and those waiting fail. Resolves once the helper has exited. */
export function stopToolsetHelper(): Promise<void> {
  return helper.stop();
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
  return helper.state();
}

/** The helper's peak resident memory, in bytes, during the last job (or when it stopped at its bound); null before any. */
export function toolsetHelperPeakRss(): number | null {
  return helper.peakRss();
}
