/**
 * The helper process's own side: it runs jobs for the server, one request at a time over the IPC
 * channel, and is started by `host.ts` with its memory bound in megabytes as the first argument.
 *
 * The process has two threads, both started from the helper's module. The main thread talks to
 * the server and watches the memory of the whole process; the jobs run on a second thread whose
 * V8 heap is capped. So the watchdog and the channel stay served while a job is busy in a long
 * synchronous step, and a job that fills its heap stops its thread rather than the process. Either
 * way the process exits with the memory code, after telling the server its peak resident memory.
 * When the server goes away (its channel closes) the process ends at once.
 */
import fs from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { exitWhenParentGoes } from '../../parent-watch.ts';
import type { HelperMemoryNotice } from './protocol.ts';

/**
 * How often the watchdog reads the resident memory: often enough that what a job allocates
 * between two reads stays within the headroom left above the watchdog's mark.
 */
const WATCHDOG_INTERVAL_MS = 20;

export interface HelperProcessOptions<Request, Reply> {
  /** The helper module's own URL (`import.meta.url`): its job thread runs the same module. */
  moduleUrl: string;
  /** What the process is, for its line on standard error when it is not started by the server. */
  name: string;
  /** The start of the line on standard error when the job thread fails other than by its heap. */
  threadFailure: string;
  /** The bound when none is passed. */
  defaultBoundMb: number;
  /** The job thread's V8 heap (old generation) for a bound, in megabytes. */
  threadHeapMb: (boundMb: number) => number;
  /** The resident memory at which the watchdog stops the process for a bound, in bytes. */
  watchdogStopBytes: (boundMb: number) => number;
  /** The code the process exits with at its memory bound. */
  memoryExitCode: number;
  /** From the sources, modules the job thread loads before it registers the TypeScript loader. */
  preload?: () => string[];
  /** Runs on the job thread before its first job, with the bound. */
  setupThread?: (boundMb: number) => void;
  /** Runs one job on the job thread; its own failures are part of the reply. */
  runJob: (request: Request) => Promise<Reply>;
}

interface JobThreadData {
  boundMb: number;
}

/** The process's peak resident memory since the last `resetPeakRss`, in bytes. */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** On Linux the peak starts again from the present (elsewhere it keeps counting from the start). */
function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the peak counts from the start of the process.
  }
}

/** Runs the helper: its main thread in the process's main thread, its job thread in the other. */
export function runHelperProcess<Request, Reply extends object>(options: HelperProcessOptions<Request, Reply>): void {
  if (isMainThread) runMainThread(options);
  else runJobThread(options);
}

function runJobThread<Request, Reply>(options: HelperProcessOptions<Request, Reply>): void {
  options.setupThread?.((workerData as JobThreadData).boundMb);
  parentPort!.on('message', (request: Request) => {
    void options.runJob(request).then((reply) => parentPort!.postMessage(reply));
  });
}

/**
 * In the bundled helper the thread runs the bundle. From the sources it runs the helper's module
 * through the TypeScript loader, which a thread registers for itself, after the preloaded modules.
 */
function startJobThread(options: HelperProcessOptions<unknown, unknown>, boundMb: number): Worker {
  const self = options.moduleUrl;
  const workerOptions = { workerData: { boundMb } satisfies JobThreadData, resourceLimits: { maxOldGenerationSizeMb: options.threadHeapMb(boundMb) } };
  if (!self.endsWith('.ts')) return new Worker(new URL(self), workerOptions);
  const loader = import.meta.resolve('tsx/esm/api');
  const preload = options.preload?.() ?? [];
  const source =
    `Promise.all(${JSON.stringify(preload)}.map((m) => import(m)))` +
    `.then(() => import(${JSON.stringify(loader)}))` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(self)}); });`;
  return new Worker(source, { ...workerOptions, eval: true });
}

function runMainThread<Request, Reply extends object>(options: HelperProcessOptions<Request, Reply>): void {
  if (!process.send) {
    console.error(`[tessaryn] ${options.name} must be started by the server`);
    process.exit(1);
  }
  let stopping = false;
  /** Tells the server the process passed its bound, with its peak, and exits with the memory code. */
  const stopForMemory = (): void => {
    if (stopping) return;
    stopping = true;
    const exit = () => process.exit(options.memoryExitCode);
    const notice: HelperMemoryNotice = { kind: 'memory', peakRss: peakRss() };
    setTimeout(exit, 200);
    try {
      process.send!(notice, undefined, undefined, exit);
    } catch {
      exit();
    }
  };

  const boundMb = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : options.defaultBoundMb;
  const stopAt = options.watchdogStopBytes(boundMb);
  setInterval(() => {
    if (process.memoryUsage.rss() > stopAt) stopForMemory();
  }, WATCHDOG_INTERVAL_MS).unref();

  const jobs = startJobThread(options as HelperProcessOptions<unknown, unknown>, boundMb);
  jobs.on('message', (reply: Reply) => {
    if (!stopping) process.send?.({ ...reply, peakRss: peakRss() });
  });
  jobs.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') stopForMemory();
    else {
      console.error(options.threadFailure, err);
      process.exit(1);
    }
  });
  jobs.on('exit', () => {
    if (!stopping) process.exit(1);
  });
  // Without the server there is nobody to work for. The process ends at once: an exit that
  // waited for the job thread would wait as long as a job stuck in one long native step.
  exitWhenParentGoes();
  process.on('message', (request: Request) => {
    resetPeakRss();
    jobs.postMessage(request);
  });
}
