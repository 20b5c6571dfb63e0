/**
 * Word segmentation of document batches on a few worker threads. Dictionary segmentation of
 * Chinese costs about a millisecond per thousand characters, which on one thread alone would
 * cap indexing well below the rate the ingest pipeline needs, and would keep the engine from
 * answering while one large document is segmented. Only a little text is segmented on the
 * calling thread; a worker that fails has its share segmented there too.
 *
 * A call given an abort signal rejects with the signal's reason as soon as it fires; the workers
 * still busy with its text are stopped, and fresh ones take their place on the next call.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SegmentJob, SegmentResult } from './segment-worker.ts';
import { indexedText, type IndexedText } from './words.ts';

const INLINE_CHARS = 8_000;
/** Workers idle this long are stopped, giving their memory back; the next batch starts them again. */
const IDLE_MS = 20_000;

export interface SegmentPool {
  /** For each document, the indexed texts of its attributes. */
  segment(docs: string[][], signal?: AbortSignal): Promise<IndexedText[][]>;
  close(): Promise<void>;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, { resolve: (docs: IndexedText[][]) => void; reject: (err: Error) => void }>;
  broken: boolean;
}

export function segmentInline(docs: string[][]): IndexedText[][] {
  return docs.map((fields) => fields.map(indexedText));
}

/**
 * A worker running `entry`. Run from its TypeScript sources, the worker registers the same
 * TypeScript loader first: workers do not inherit the loader the main thread was started with.
 */
function newWorker(entry: URL): Worker {
  const workerData = { role: 'segmenter' };
  // A small young generation: segmentation makes many short-lived strings, and the default
  // would let each worker hold tens of megabytes of them between collections.
  const resourceLimits = { maxYoungGenerationSizeMb: 4 };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, resourceLimits });
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { eval: true, workerData, resourceLimits });
}

const charsOf = (fields: string[]) => fields.reduce((sum, f) => sum + f.length, 0);

/** Cuts the batch into at most `parts` runs of documents holding about the same amount of text. */
function split(docs: string[][], parts: number): Array<[number, number]> {
  const sizes = docs.map(charsOf);
  const total = sizes.reduce((a, b) => a + b, 0);
  const out: Array<[number, number]> = [];
  let start = 0;
  let sum = 0;
  for (let i = 0; i < docs.length; i++) {
    sum += sizes[i];
    if (sum >= (total * (out.length + 1)) / parts && out.length < parts - 1) {
      out.push([start, i + 1]);
      start = i + 1;
    }
  }
  if (start < docs.length) out.push([start, docs.length]);
  return out;
}

/** `entry` is the engine's main module, which runs the worker side when started as a worker. */
export function newSegmentPool(entry: URL, size = Math.min(6, Math.max(1, os.availableParallelism() - 1))): SegmentPool {
  let workers: PoolWorker[] = [];
  let nextId = 1;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;

  const stop = (w: PoolWorker, reason: Error) => {
    w.broken = true;
    for (const p of w.pending.values()) p.reject(reason);
    w.pending.clear();
    void w.worker.terminate().catch(() => 0);
  };
  const stopAll = () => {
    const list = workers;
    workers = [];
    for (const w of list) stop(w, new Error('segmentation workers stopped'));
  };
  const touch = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => (workers.some((w) => w.pending.size > 0) ? touch() : stopAll()), IDLE_MS);
    idleTimer.unref();
  };

  const start = (): PoolWorker => {
    const worker = newWorker(entry);
    worker.unref();
    const w: PoolWorker = { worker, pending: new Map(), broken: false };
    const failAll = (err: Error) => {
      w.broken = true;
      for (const p of w.pending.values()) p.reject(err);
      w.pending.clear();
    };
    worker.on('message', (result: SegmentResult) => {
      const p = w.pending.get(result.id);
      w.pending.delete(result.id);
      p?.resolve(result.docs);
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('segmentation worker exited')));
    return w;
  };

  const run = (w: PoolWorker, docs: string[][]) =>
    new Promise<IndexedText[][]>((resolve, reject) => {
      const id = nextId++;
      w.pending.set(id, { resolve, reject });
      w.worker.postMessage({ id, docs } satisfies SegmentJob);
    });

  return {
    async segment(docs, signal) {
      signal?.throwIfAborted();
      let chars = 0;
      for (const fields of docs) chars += charsOf(fields);
      if (closed || size < 1 || chars < INLINE_CHARS) return segmentInline(docs);
      workers = workers.filter((w) => !w.broken);
      while (workers.length < size) workers.push(start());
      touch();
      const used = new Set<PoolWorker>();
      const parts = split(docs, workers.length).map(([from, to], k) => {
        const w = workers[k];
        used.add(w);
        const slice = docs.slice(from, to);
        return run(w, slice).catch((err) => {
          if (closed || signal?.aborted) throw err;
          return segmentInline(slice);
        });
      });
      const all = Promise.all(parts);
      if (!signal) return (await all).flat();
      return new Promise<IndexedText[][]>((resolve, reject) => {
        const onAbort = () => {
          for (const w of used) if (w.pending.size > 0) stop(w, signal.reason as Error);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        all.then(
          (r) => resolve(r.flat()),
          (err) => reject(err),
        ).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      const list = workers;
      workers = [];
      for (const w of list) {
        w.broken = true;
        for (const p of w.pending.values()) p.reject(new Error('segmentation pool closed'));
        w.pending.clear();
      }
      await Promise.all(list.map((w) => w.worker.terminate().catch(() => 0)));
    },
  };
}
