/**
 * Worker side of the segmentation pool: the indexed texts of documents' attributes, and the
 * pieces of replacing batches (see batch.ts), kept parsed between their two steps.
 */
import { parentPort } from 'node:worker_threads';
import { emptyPiece, parsePiece, prepareRange, transferables, type BatchShape, type PieceRange } from './batch.ts';
import type { Document } from './documents.ts';
import { indexedText } from './words.ts';

/**
 * Answers each message from the parent thread with replies matched to it by id. Parsing leaves a
 * batch's documents in a map under the batch number, unless the job carries its own prepare step
 * or the piece is malformed. A later prepare job takes them out and builds a piece from them, and
 * a release job drops them unused, so both must reach the worker that parsed the batch.
 */
export type WorkerJob =
  | { kind: 'segment'; id: number; docs: string[][] }
  | { kind: 'parse'; id: number; batch: number; bytes: Uint8Array; range: PieceRange; first: boolean; prepare?: { id: number; shape: BatchShape } }
  | { kind: 'prepare'; id: number; batch: number; shape: BatchShape }
  | { kind: 'release'; id: number; batch: number };

export interface WorkerReply {
  id: number;
  value?: unknown;
  error?: string;
}

/**
 * Entries leave through a prepare or release job; a batch that gets neither stays in memory.
 */
const parsed = new Map<number, Document[]>();
/** Preparing looks at the messages this often: parsing a batch that arrives meanwhile comes first. */
const STEP_MS = 10;

async function prepareInSteps(id: number, docs: Document[], shape: BatchShape): Promise<void> {
  try {
    const piece = emptyPiece(docs.length, shape);
    let stepStart = performance.now();
    for (let i = 0; i < docs.length; i++) {
      if (performance.now() - stepStart >= STEP_MS) {
        // A plain resolved promise would resume before the event loop turns, leaving waiting
        // messages undelivered.
        await new Promise((resolve) => setImmediate(resolve));
        stepStart = performance.now();
      }
      // A false result ends the loop early, and the piece is still sent as a value, not as an
      // error.
      if (!prepareRange(piece, docs, shape, i, i + 1)) break;
    }
    // Transferred buffers are detached from this thread, so the piece must not be used after this.
    parentPort!.postMessage({ id, value: piece } satisfies WorkerReply, transferables(piece));
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message } satisfies WorkerReply);
  }
}

parentPort?.on('message', (job: WorkerJob) => {
  try {
    switch (job.kind) {
      case 'segment':
        parentPort!.postMessage({ id: job.id, value: job.docs.map((fields) => fields.map(indexedText)) } satisfies WorkerReply);
        return;
      case 'parse': {
        // A view of the same memory, not a copy; the offset matters because the array may cover
        // only part of its buffer.
        const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
        const { parsed: result, docs } = parsePiece(bytes, job.range, job.first);
        parentPort!.postMessage({ id: job.id, value: result } satisfies WorkerReply);
        if (job.prepare) {
          if (result.malformed) parentPort!.postMessage({ id: job.prepare.id, error: 'the piece did not parse' } satisfies WorkerReply);
          else void prepareInSteps(job.prepare.id, docs, job.prepare.shape);
        } else if (!result.malformed) parsed.set(job.batch, docs);
        return;
      }
      case 'prepare': {
        const docs = parsed.get(job.batch);
        // Taken out before the check, so a second prepare of the same batch fails with the error
        // below.
        parsed.delete(job.batch);
        if (!docs) throw new Error('the batch was not parsed here');
        void prepareInSteps(job.id, docs, job.shape);
        return;
      }
      case 'release':
        parsed.delete(job.batch);
        parentPort!.postMessage({ id: job.id } satisfies WorkerReply);
        return;
    }
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: (err as Error).message } satisfies WorkerReply);
    // A combined job announces two ids, so a failure has to answer both.
    if (job.kind === 'parse' && job.prepare) parentPort!.postMessage({ id: job.prepare.id, error: (err as Error).message } satisfies WorkerReply);
  }
});
