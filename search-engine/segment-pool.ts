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
import type { Worker } from 'node:worker_threads';
import { newWorker } from './worker-start.ts';
import { cutBody, parsePiece, preparePiece, shapeKey, type BatchShape, type ParsedPiece, type PieceRange, type PreparedPiece } from './batch.ts';
import type { Document } from './documents.ts';
import type { WorkerJob, WorkerReply } from './segment-worker.ts';
import { indexedText, type IndexedText } from './words.ts';

const INLINE_CHARS = 8_000;
/** A batch body smaller than this is parsed and prepared on the calling thread. */
const INLINE_BATCH_BYTES = 32 * 1024;
/** Workers idle this long are stopped, giving their memory back; the next batch starts them again. */
const IDLE_MS = 20_000;

export interface SegmentPool {
  /** For each document, the indexed texts of its attributes. */
  segment(docs: string[][], signal?: AbortSignal): Promise<IndexedText[][]>;
  /**
   * Parses the body of a replacing batch in pieces (see batch.ts); null when a piece did not
   * parse, and the body is to be parsed whole. Given the shape the batch will be prepared for,
   * each worker goes on to prepare its piece as soon as it has parsed it, asked in one message.
   */
  parseBatch(body: Buffer, shape?: BatchShape): Promise<ParsedBatch | null>;
  close(): Promise<void>;
}

export interface ParsedBatch {
  count: number;
  /** The fields of the batch's first document, null for an empty batch. */
  firstKeys: string[] | null;
  /**
   * Checks and packs the pieces for `shape`, once; the parsed documents are let go. A batch
   * parsed for a shape is prepared for that one only: another shape is refused.
   */
  prepare(shape: BatchShape, signal?: AbortSignal): Promise<PreparedPiece[]>;
  /** Lets the parsed documents go without preparing them. */
  release(): void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, { resolve: (value: any) => void; reject: (err: Error) => void }>;
  broken: boolean;
}

function inlineBatch(body: Buffer): ParsedBatch | null {
  const [range] = cutBody(body, 1);
  const { parsed, docs } = parsePiece(body, range, true);
  if (parsed.malformed) return null;
  let held: Document[] | null = docs;
  return {
    count: parsed.count,
    firstKeys: parsed.firstKeys,
    async prepare(shape, signal) {
      signal?.throwIfAborted();
      const list = held ?? [];
      held = null;
      return [preparePiece(list, shape)];
    },
    release() {
      held = null;
    },
  };
}

/** A copy of `body` in shared memory, which the workers all read without copies of their own. */
function sharedCopy(body: Buffer): Uint8Array {
  if (body.buffer instanceof SharedArrayBuffer) return body;
  const out = new Uint8Array(new SharedArrayBuffer(body.length));
  out.set(body);
  return out;
}

export function segmentInline(docs: string[][]): IndexedText[][] {
  return docs.map((fields) => fields.map(indexedText));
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
    // A small young generation: segmentation makes many short-lived strings, and the default
    // would let each worker hold tens of megabytes of them between collections.
    const worker = newWorker(entry, { role: 'segmenter' }, { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    worker.unref();
    const w: PoolWorker = { worker, pending: new Map(), broken: false };
    const failAll = (err: Error) => {
      w.broken = true;
      for (const p of w.pending.values()) p.reject(err);
      w.pending.clear();
    };
    worker.on('message', (reply: WorkerReply) => {
      const p = w.pending.get(reply.id);
      w.pending.delete(reply.id);
      if (reply.error !== undefined) p?.reject(new Error(reply.error));
      else p?.resolve(reply.value);
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('segmentation worker exited')));
    return w;
  };

  /** The answer a worker gives under `id`; also one to a message sent with another (see `parseBatch`). */
  const answer = <T>(w: PoolWorker, id: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (w.broken) return reject(new Error('segmentation worker stopped'));
      w.pending.set(id, { resolve, reject });
    });
  const ask = <T>(w: PoolWorker, job: WorkerJob): Promise<T> => {
    const reply = answer<T>(w, job.id);
    if (!w.broken) w.worker.postMessage(job);
    return reply;
  };
  const run = (w: PoolWorker, docs: string[][]) => ask<IndexedText[][]>(w, { kind: 'segment', id: nextId++, docs });
  const ready = () => {
    workers = workers.filter((w) => !w.broken);
    while (workers.length < size) workers.push(start());
    touch();
  };
  /** Rejects with the signal's reason when it fires, stopping the workers still at work on `used`. */
  const bounded = <T>(work: Promise<T>, used: Iterable<PoolWorker>, signal?: AbortSignal): Promise<T> => {
    if (!signal) return work;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        for (const w of used) if (w.pending.size > 0) stop(w, signal.reason as Error);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };

  return {
    async segment(docs, signal) {
      signal?.throwIfAborted();
      let chars = 0;
      for (const fields of docs) chars += charsOf(fields);
      if (closed || size < 1 || chars < INLINE_CHARS) return segmentInline(docs);
      ready();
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
      return (await bounded(Promise.all(parts), used, signal)).flat();
    },
    async parseBatch(body, early) {
      if (closed || size < 1 || body.length < INLINE_BATCH_BYTES) return inlineBatch(body);
      ready();
      const bytes = sharedCopy(body);
      const ranges = cutBody(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), workers.length);
      const batch = nextId++;
      const held: Array<{ w: PoolWorker; range: PieceRange }> = ranges.map((range, k) => ({ w: workers[k], range }));
      const release = () => {
        for (const { w } of held) if (!w.broken) ask(w, { kind: 'release', id: nextId++, batch }).catch(() => undefined);
      };
      // With the shape known, one message asks for both steps and the worker answers each.
      const preparing: Array<Promise<PreparedPiece>> = [];
      const parses = held.map(({ w, range }, k) => {
        const prepare = early ? { id: nextId++, shape: early } : undefined;
        const parse = ask<ParsedPiece>(w, { kind: 'parse', id: nextId++, batch, bytes, range, first: k === 0, prepare });
        if (prepare) preparing.push(answer<PreparedPiece>(w, prepare.id));
        return parse;
      });
      const earlyPieces = early ? Promise.all(preparing) : null;
      earlyPieces?.catch(() => undefined);
      let results: ParsedPiece[];
      try {
        results = await Promise.all(parses);
      } catch (err) {
        release();
        throw err;
      }
      if (results.some((r) => r.malformed)) {
        release();
        return null;
      }
      let done = false;
      return {
        count: results.reduce((sum, r) => sum + r.count, 0),
        firstKeys: results[0].firstKeys,
        prepare(shape, signal) {
          if (done) return Promise.reject(new Error('this batch was prepared already'));
          done = true;
          signal?.throwIfAborted();
          if (early && shapeKey(shape) !== shapeKey(early)) return Promise.reject(new Error('the batch was prepared for another shape'));
          const work = earlyPieces ?? Promise.all(held.map(({ w }) => ask<PreparedPiece>(w, { kind: 'prepare', id: nextId++, batch, shape })));
          return bounded(work, held.map((h) => h.w), signal);
        },
        release() {
          if (done) return;
          done = true;
          release();
        },
      };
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
