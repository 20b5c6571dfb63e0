/**
 * The server's side of a bounded helper process: heavy work on one input runs in a child process
 * with a memory bound and a time limit per job, so that a job that spins, swells or aborts fails
 * only itself and never the server or its event loop.
 *
 * One helper at a time, started on first use; it runs one job at a time, the others wait in a
 * queue. A job that runs over its time, or whose run ends the helper (at its memory bound or
 * otherwise), fails with the error its caller gave for that reason, and the next job gets a fresh
 * helper. An idle helper never keeps the server alive, and may be stopped after a while.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HelperMemoryNotice } from './protocol.ts';

/** Why a helper ended under a job: its time ran out, it passed its memory bound, it died, or it was stopped. */
export type HelperEndReason = 'timeout' | 'memory' | 'crash' | 'stopped';

/** Every reply carries the id of its request; the helper adds its peak resident memory in bytes. */
export interface HelperReplyBase {
  id: number;
  peakRss?: number;
}

/** The file a helper is started from, and the loader it needs. */
export interface HelperScript {
  file: string;
  loaderArgs: string[];
}

/**
 * The helper beside the module at `moduleUrl`: from the sources (development, tests) the
 * TypeScript file `sourceName`, run through the same TypeScript loader; in the bundled server the
 * bundled `bundledName` beside the bundle.
 */
export function helperScriptBeside(moduleUrl: string, sourceName: string, bundledName: string): HelperScript {
  const here = fileURLToPath(moduleUrl);
  if (here.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(moduleUrl).resolve('tsx')).href;
    return { file: path.join(path.dirname(here), sourceName), loaderArgs: ['--import', loader] };
  }
  return { file: path.join(path.dirname(here), bundledName), loaderArgs: [] };
}

export interface BoundedHelperConfig<Reply extends HelperReplyBase> {
  /** Where the helper is started from; asked at each start. */
  script: () => HelperScript;
  /** The error of a helper file that is not there. */
  missingMessage: (file: string) => string;
  /** The memory bound in megabytes, passed to the helper as its first argument; asked at each start. */
  boundMb: () => number;
  /** The V8 heap of the helper's main thread for a bound, in megabytes. */
  heapMb: (boundMb: number) => number;
  /** The code the helper exits with at its memory bound. */
  memoryExitCode: number;
  /** A job's time limit when its caller gives none; asked when the job starts. */
  timeoutMs: () => number;
  /** How long an idle helper is kept; asked each time it falls idle. Without it an idle helper is kept. */
  idleStopMs?: () => number;
  /** The value of a successful reply, or the error of a failed one. */
  readReply: (reply: Reply) => { ok: true; value: unknown } | { ok: false; error: Error };
}

export interface HelperJobOptions {
  /** How long the job may take once the helper has it; by default the configured limit. */
  timeoutMs?: number;
  /** Ends the job as if its time ran out: a waiting one leaves the queue, a running one ends its helper. */
  signal?: AbortSignal;
  /** The error the job fails with when the helper does not finish it. */
  endError: (reason: HelperEndReason) => Error;
}

export interface HelperState {
  /** The running helper's process id. */
  pid: number | null;
  /** Whether it has a job. */
  busy: boolean;
  /** The jobs waiting. */
  queued: number;
  /** How many helpers were started. */
  started: number;
}

export interface BoundedHelper<Request> {
  /** Runs one job; it resolves with the value of the helper's reply. */
  run(request: Request, options: HelperJobOptions): Promise<unknown>;
  /** Stops the helper; the running job and those waiting fail. Resolves once the helper has exited. */
  stop(): Promise<void>;
  /** Stops a helper that has no job and none waiting, so that the next job starts a fresh one. */
  stopIfIdle(): void;
  state(): HelperState;
  /** The helper's peak resident memory, in bytes, during the last job (or when it stopped at its bound); null before any. */
  peakRss(): number | null;
}

interface Job {
  id: number;
  request: object;
  options: HelperJobOptions;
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

/** A helper process as `config` describes it; nothing starts until the first job. */
export function boundedHelper<Request extends object, Reply extends HelperReplyBase>(config: BoundedHelperConfig<Reply>): BoundedHelper<Request> {
  let helper: Helper | null = null;
  const queue: Job[] = [];
  let nextJobId = 1;
  let lastPeakRss: number | null = null;
  let helpersStarted = 0;

  function startHelper(): Helper {
    const { file, loaderArgs } = config.script();
    if (!fs.existsSync(file)) throw new Error(config.missingMessage(file));
    const boundMb = config.boundMb();
    const proc = fork(file, [String(boundMb)], {
      execArgv: [...loaderArgs, `--max-old-space-size=${config.heapMb(boundMb)}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    helpersStarted++;
    let markExited: () => void = () => {};
    const started: Helper = { proc, job: null, timer: null, idleTimer: null, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    proc.on('message', (message: Reply | HelperMemoryNotice) => {
      if ('kind' in message) {
        // The helper is about to exit at its memory bound.
        lastPeakRss = message.peakRss;
        retire(started, 'memory');
      } else onReply(started, message);
    });
    proc.once('exit', (code) => {
      markExited();
      retire(started, code === config.memoryExitCode ? 'memory' : 'crash');
    });
    proc.once('error', () => {
      // A failed start or a broken channel: the process is of no further use.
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
      if (config.idleStopMs) {
        h.idleTimer = setTimeout(() => {
          if (helper === h && !h.job) retire(h, 'stopped');
        }, config.idleStopMs());
        h.idleTimer.unref();
      }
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

  function onReply(h: Helper, reply: Reply): void {
    if (reply.peakRss !== undefined) lastPeakRss = reply.peakRss;
    if (!h.job || reply.id !== h.job.id) return;
    const job = finishJob(h)!;
    const outcome = config.readReply(reply);
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
    if (helper === h) setIdle(h, true);
    pump();
  }

  /** Ends a helper for good: its job fails with the reason, the queue moves on to a fresh helper. */
  function retire(h: Helper, reason: HelperEndReason): void {
    if (helper === h) helper = null;
    if (h.idleTimer) clearTimeout(h.idleTimer);
    h.idleTimer = null;
    const job = finishJob(h);
    if (h.proc.exitCode === null && h.proc.signalCode === null) h.proc.kill('SIGKILL');
    if (job) job.reject(job.options.endError(reason));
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
    h.timer = setTimeout(() => retire(h, 'timeout'), job.options.timeoutMs ?? config.timeoutMs());
    h.proc.send({ ...job.request, id: job.id }, (err) => {
      if (err && h.job === job) retire(h, 'crash');
    });
  }

  function run(request: Request, options: HelperJobOptions): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const signal = options.signal;
      const job: Job = { id: nextJobId++, request, options, resolve, reject, detach: () => signal?.removeEventListener('abort', onAbort) };
      function onAbort(): void {
        const waiting = queue.indexOf(job);
        if (waiting >= 0) {
          queue.splice(waiting, 1);
          job.detach();
          reject(options.endError('timeout'));
        } else if (helper?.job === job) retire(helper, 'timeout');
      }
      if (signal?.aborted) {
        reject(options.endError('timeout'));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(job);
      pump();
    });
  }

  function stop(): Promise<void> {
    const waiting = queue.splice(0);
    for (const job of waiting) {
      job.detach();
      job.reject(job.options.endError('stopped'));
    }
    const h = helper;
    if (!h) return Promise.resolve();
    // Until its exit is seen, the helper keeps this process alive, so that the promise settles.
    setIdle(h, false);
    retire(h, 'stopped');
    return h.exited;
  }

  return {
    run,
    stop,
    stopIfIdle: () => {
      if (helper && !helper.job && queue.length === 0) void stop();
    },
    state: () => ({ pid: helper?.proc.pid ?? null, busy: Boolean(helper?.job), queued: queue.length, started: helpersStarted }),
    peakRss: () => lastPeakRss,
  };
}
