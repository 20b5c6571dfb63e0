/**
 * Word segmentation of document batches on a few worker threads. Dictionary segmentation of
 * Chinese costs about a millisecond per thousand characters, which on one thread alone would
 * cap indexing well below the rate the ingest pipeline needs. Small batches, and any failure of
 * a worker, fall back to segmenting on the calling thread.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SegmentJob, SegmentResult } from './segment-worker.ts';
import { segmentedText } from './words.ts';

const INLINE_CHARS = 8_000;
/** Workers idle this long are stopped, giving their memory back; the next batch starts them again. */
const IDLE_MS = 20_000;

export interface SegmentPool {
  /** For each document, its attribute texts segmented into space-separated words. */
  segment(docs: string[][]): Promise<string[][]>;
  close(): Promise<void>;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, { resolve: (docs: string[][]) => void; reject: (err: Error) => void }>;
  broken: boolean;
}

export function segmentInline(docs: string[][]): string[][] {
  return docs.map((fields) => fields.map(segmentedText));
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

/** `entry` is the engine's main module, which runs the worker side when started as a worker. */
export function newSegmentPool(entry: URL, size = Math.min(6, Math.max(1, os.availableParallelism() - 1))): SegmentPool {
  let workers: PoolWorker[] | null = null;
  let nextId = 1;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;

  const stopWorkers = () => {
    const list = workers ?? [];
    workers = null;
    return Promise.all(list.map((w) => w.worker.terminate().catch(() => 0)));
  };
  const touch = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => void stopWorkers(), IDLE_MS);
    idleTimer.unref();
  };

  const start = (): PoolWorker[] =>
    Array.from({ length: size }, () => {
      const worker = newWorker(entry);
      worker.unref();
      const entryOf: PoolWorker = { worker, pending: new Map(), broken: false };
      const failAll = (err: Error) => {
        entryOf.broken = true;
        for (const p of entryOf.pending.values()) p.reject(err);
        entryOf.pending.clear();
      };
      worker.on('message', (result: SegmentResult) => {
        const p = entryOf.pending.get(result.id);
        entryOf.pending.delete(result.id);
        p?.resolve(result.docs);
      });
      worker.on('error', failAll);
      worker.on('exit', () => failAll(new Error('segmentation worker exited')));
      return entryOf;
    });

  const run = (w: PoolWorker, docs: string[][]) =>
    new Promise<string[][]>((resolve, reject) => {
      const id = nextId++;
      w.pending.set(id, { resolve, reject });
      w.worker.postMessage({ id, docs } satisfies SegmentJob);
    });

  return {
    async segment(docs) {
      let chars = 0;
      for (const fields of docs) for (const f of fields) chars += f.length;
      if (closed || size < 1 || docs.length < 2 || chars < INLINE_CHARS) return segmentInline(docs);
      workers ??= start();
      touch();
      const usable = workers.filter((w) => !w.broken);
      if (usable.length === 0) return segmentInline(docs);
      const per = Math.ceil(docs.length / usable.length);
      const parts: Array<Promise<string[][]>> = [];
      for (let i = 0, w = 0; i < docs.length; i += per, w++) {
        const slice = docs.slice(i, i + per);
        parts.push(run(usable[w], slice).catch(() => segmentInline(slice)));
      }
      return (await Promise.all(parts)).flat();
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      await stopWorkers();
    },
  };
}
