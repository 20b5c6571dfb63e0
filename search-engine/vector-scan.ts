/**
 * Full vector scans split over worker threads. A vector set's matrix lives in a shared
 * WebAssembly memory (see dot-kernel.ts); each worker runs its own instance of the same kernel
 * over that memory, on a share of the rows, and writes the dot products into one shared array of
 * scores, one per row. The calling thread scans a share itself, waits for the others and ranks
 * the scores in slot order exactly as a scan on one thread does, so the result is the same to
 * the bit: the same instructions run on the same numbers, only on other threads.
 *
 * A search is synchronous, so the calling thread hands out the work through words in shared
 * memory and waits on them (Atomics); vector memories and score arrays reach a worker through a
 * message port it reads synchronously when a job needs them. Workers start on the first large
 * scan (which runs on one thread while they start) and stop after a while without scans. A
 * worker that does not finish its share in time has it done by the calling thread, and is
 * replaced.
 */
import os from 'node:os';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { DotKernel } from './dot-kernel.ts';
import { newWorker } from './worker-start.ts';

// Layout of a kernel's memory: the query, one output area per thread, then the matrix.
export const QUERY_OFFSET = 0; // up to 8192 numbers
export const OUT_OFFSET = 32768;
export const OUT_ROWS = 2048;
export const MAX_SCAN_THREADS = 16;
export const MATRIX_OFFSET = OUT_OFFSET + MAX_SCAN_THREADS * OUT_ROWS * 4;

/** Words of a worker's control block. */
export const CONTROL = { SEQ: 0, DONE: 1, STATUS: 2, MEMORY: 3, ROWS: 4, COUNT: 5, ROW_BYTES: 6, FIRST: 7, SCORES: 8, SIZE: 16 } as const;
export const STATUS_OK = 1;
export const STATUS_FAILED = 2;

/** A scan of fewer numbers than this stays on one thread: handing it out would cost more than it saves. */
const THREADED_FROM_NUMBERS = 4096 * 512;
/** A worker that has not finished its share this long after the calling thread finished its own is given up. */
const WORKER_WAIT_MS = 500;
const IDLE_MS = 60_000;

export type ScanMessage = { memory: WebAssembly.Memory; id: number } | { forget: number } | { scores: SharedArrayBuffer; id: number };

interface ScanWorker {
  worker: Worker;
  port: MessagePort;
  control: Int32Array;
  lane: number;
  ready: boolean;
  broken: boolean;
  memories: Set<number>;
  scoresId: number;
}

let entry: URL | null = null;
let threads = 1;
let workers: ScanWorker[] = [];
let idleTimer: NodeJS.Timeout | null = null;
let readyWaiters: Array<() => void> = [];

const kernelIds = new WeakMap<DotKernel, number>();
let nextKernelId = 1;
// A vector set let go (its index deleted or its embedder removed) is let go by the workers too.
const forgotten = new FinalizationRegistry<number>((id) => {
  for (const w of workers) if (w.memories.delete(id) && !w.broken) w.port.postMessage({ forget: id } satisfies ScanMessage);
});

let scores = new Float32Array(new SharedArrayBuffer(4 * 1024));
let scoresId = 1;
/** Scans that workers took shares of, and shares given up on. */
export const scanCounts = { threaded: 0, takenBack: 0 };

/**
 * Lets full scans use `count` threads in all (the calling one included), with workers started
 * from `workerEntry`, the engine's main module. Without a call, every scan runs on one thread.
 */
export function configureVectorScans(workerEntry: URL, count = defaultThreads()): void {
  stopVectorScans();
  entry = workerEntry;
  threads = Math.max(1, Math.min(MAX_SCAN_THREADS, Math.floor(count)));
}

/** Six threads bring a scan of 100,000 × 512 numbers near the memory's speed; each worker costs some 15 MB. */
function defaultThreads(): number {
  return Math.min(6, Math.max(1, os.availableParallelism() - 1));
}

/** Stops the workers; the next large scan starts them again. */
export function stopVectorScans(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const list = workers;
  workers = [];
  for (const w of list) retire(w);
}

function retire(w: ScanWorker): void {
  w.broken = true;
  w.port.close();
  void w.worker.terminate().catch(() => 0);
}

function startWorkers(): void {
  workers = workers.filter((w) => !w.broken);
  if (!entry) return;
  const used = new Set(workers.map((w) => w.lane));
  for (let lane = 1; lane < threads; lane++) {
    if (used.has(lane)) continue;
    const { port1, port2 } = new MessageChannel();
    const control = new Int32Array(new SharedArrayBuffer(CONTROL.SIZE * 4));
    const worker = newWorker(entry, { role: 'vector-scan', control, port: port2, lane }, { transferList: [port2], resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    worker.unref();
    const w: ScanWorker = { worker, port: port1, control, lane, ready: false, broken: false, memories: new Set(), scoresId: 0 };
    worker.on('message', (message: unknown) => {
      if (message !== 'ready' || w.broken) return;
      w.ready = true;
      settleWaiters();
    });
    const fail = () => {
      if (w.broken) return;
      retire(w);
      workers = workers.filter((x) => x !== w);
      settleWaiters();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    workers.push(w);
  }
}

function settleWaiters(): void {
  if (!workers.every((x) => x.ready || x.broken)) return;
  const waiters = readyWaiters;
  readyWaiters = [];
  for (const done of waiters) done();
}

function touch(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(stopVectorScans, IDLE_MS);
  idleTimer.unref();
}

/** Starts the workers, and resolves once every one of them can take a share. */
export function vectorScansReady(): Promise<void> {
  if (!entry || threads <= 1) return Promise.resolve();
  startWorkers();
  touch();
  if (workers.length === threads - 1 && workers.every((w) => w.ready)) return Promise.resolve();
  return new Promise((resolve) => readyWaiters.push(resolve));
}

function kernelId(kernel: DotKernel): number {
  let id = kernelIds.get(kernel);
  if (id === undefined) {
    id = nextKernelId++;
    kernelIds.set(kernel, id);
    forgotten.register(kernel, id);
  }
  return id;
}

/** Dots of rows [first, first + count) into `out`, on this thread, through the output area of `lane`. */
export function dotsInto(kernel: DotKernel, out: Float32Array, first: number, count: number, rowBytes: number, lane: number): void {
  const at = OUT_OFFSET + lane * OUT_ROWS * 4;
  const area = new Float32Array(kernel.memory.buffer, at, OUT_ROWS);
  for (let done = 0; done < count; done += OUT_ROWS) {
    const n = Math.min(OUT_ROWS, count - done);
    kernel.dots(QUERY_OFFSET, MATRIX_OFFSET + (first + done) * rowBytes, at, n, rowBytes);
    out.set(area.subarray(0, n), first + done);
  }
}

/**
 * The dot products of the query (already at QUERY_OFFSET) with rows [0, rows), computed on
 * several threads; null when the scan is small or no worker is ready (the caller scans alone).
 * The array is reused by the next scan.
 */
export function threadedDots(kernel: DotKernel, rows: number, rowBytes: number): Float32Array | null {
  if (!entry || threads <= 1 || rows * (rowBytes / 4) < THREADED_FROM_NUMBERS) return null;
  touch();
  const ready = workers.filter((w) => w.ready && !w.broken);
  if (ready.length < threads - 1) startWorkers();
  if (ready.length === 0) return null;
  if (scores.length < rows) {
    scores = new Float32Array(new SharedArrayBuffer(Math.ceil(rows * 1.25) * 4));
    scoresId++;
  }
  const id = kernelId(kernel);
  const lanes = ready.length + 1;
  const share = Math.ceil(rows / lanes / OUT_ROWS) * OUT_ROWS;
  const handed: Array<{ w: ScanWorker; seq: number; first: number; count: number }> = [];
  for (let k = 0; k < ready.length; k++) {
    const first = (k + 1) * share;
    const count = Math.min(share, rows - first);
    if (count <= 0) break;
    const w = ready[k];
    if (!w.memories.has(id)) {
      w.port.postMessage({ memory: kernel.memory, id } satisfies ScanMessage);
      w.memories.add(id);
    }
    if (w.scoresId !== scoresId) {
      w.port.postMessage({ scores: scores.buffer as SharedArrayBuffer, id: scoresId } satisfies ScanMessage);
      w.scoresId = scoresId;
    }
    const c = w.control;
    c[CONTROL.MEMORY] = id;
    c[CONTROL.ROWS] = rows;
    c[CONTROL.COUNT] = count;
    c[CONTROL.ROW_BYTES] = rowBytes;
    c[CONTROL.FIRST] = first;
    c[CONTROL.SCORES] = scoresId;
    const seq = (Atomics.load(c, CONTROL.SEQ) + 1) | 0;
    Atomics.store(c, CONTROL.SEQ, seq);
    Atomics.notify(c, CONTROL.SEQ);
    handed.push({ w, seq, first, count });
  }
  const out = scores;
  dotsInto(kernel, out, 0, Math.min(share, rows), rowBytes, 0);
  let gaveUp = false;
  const deadline = performance.now() + WORKER_WAIT_MS;
  for (const { w, seq, first, count } of handed) {
    const c = w.control;
    for (;;) {
      const done = Atomics.load(c, CONTROL.DONE);
      if (done === seq) break;
      const left = deadline - performance.now();
      if (left <= 0 || w.broken) break;
      Atomics.wait(c, CONTROL.DONE, done, left);
    }
    if (Atomics.load(c, CONTROL.DONE) === seq && Atomics.load(c, CONTROL.STATUS) === STATUS_OK) continue;
    if (Atomics.load(c, CONTROL.DONE) !== seq) {
      // Still at work: it must not write into scores read by a later scan.
      gaveUp = true;
      retire(w);
      workers = workers.filter((x) => x !== w);
    }
    scanCounts.takenBack++;
    dotsInto(kernel, out, first, count, rowBytes, 0);
  }
  scanCounts.threaded++;
  if (gaveUp) {
    scores = new Float32Array(new SharedArrayBuffer(scores.length * 4));
    scoresId++;
  }
  return out;
}
