/**
 * The task queue and the operations behind it. Every write is stored as an enqueued task (its
 * payload in the task row, or for document batches in a file beside the database) before it is
 * acknowledged, then processed one at a time in order. A task's changes and its final status
 * commit in one transaction, so a task reported as succeeded is on disk and one interrupted by a
 * crash is processed again after the restart, never half applied.
 *
 * No task holds the queue for ever: each start of a task is counted on disk before its work
 * begins, and a task that two starts in a row did not see to its end (the engine was killed or
 * crashed meanwhile) fails at the next one instead of running again; a task still at work when
 * its time bound passes is stopped and fails. Both failures leave the index as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { shapeKey, type BatchShape, type PreparedPiece } from './batch.ts';
import {
  batchShape,
  columnTexts,
  deleteSlots,
  fullTextWriter,
  parseDocumentsPayload,
  planDocuments,
  planPrepared,
  primaryKeyFrom,
  resolvePrimaryKey,
  segmentPlan,
  taskError,
  writeDocuments,
  writePrepared,
  type Document,
} from './documents.ts';
import { EngineError, isDiskFull, toErrorBody, type ErrorBody } from './errors.ts';
import { checkFilterable, evaluateFilter, parseFilter, type FilterInput } from './filter.ts';
import type { SegmentPool } from './segment-pool.ts';
import { mergeSettings, patchDetails, sameSearchable, settingsEqual, type SettingsPatch } from './settings.ts';
import type { IndexedText } from './words.ts';
import {
  createFtsTables,
  createIndex,
  docsTable,
  draftIndex,
  dropFtsTables,
  dropIndexTables,
  facetLookup,
  COMPRESS_FROM_CHARS,
  nowIso,
  packBody,
  parseBody,
  rebuildFacets,
  saveIndexRow,
  saveWordsVersion,
  statement,
  WORDS_VERSION,
  vectorSetOf,
  vectorsTable,
  WAL_AUTOCHECKPOINT_PAGES,
  type EngineIndex,
  type Store,
} from './store.ts';

export type TaskType = 'indexCreation' | 'indexDeletion' | 'settingsUpdate' | 'documentAdditionOrUpdate' | 'documentDeletion';
export type TaskStatus = 'enqueued' | 'processing' | 'succeeded' | 'failed';

type Payload =
  | { kind: 'indexCreation'; primaryKey: string | null }
  | { kind: 'indexDeletion' }
  | { kind: 'settingsUpdate'; patch: SettingsPatch }
  | { kind: 'documents'; primaryKey: string | null; merge: boolean; documents?: Document[]; early?: EarlySegmentation; prepared?: PreparedTicket }
  | { kind: 'documentsFile'; primaryKey: string | null; merge: boolean }
  | { kind: 'documentDeletion'; filter: FilterInput };

/** Preparation of a replacing batch on the workers, started when it arrived (see batch.ts), valid for its shape. */
interface PreparedTicket {
  count: number;
  firstKeys: string[] | null;
  shape: string;
  pieces: Promise<PreparedPiece[]>;
  stop: AbortController;
}

/** Segmentation started when a batch arrived, valid while the index keeps these columns. */
interface EarlySegmentation {
  columns: string[];
  result: Promise<IndexedText[][]>;
}

export interface TaskView {
  uid: number;
  batchUid: number | null;
  indexUid: string | null;
  status: TaskStatus;
  type: TaskType;
  canceledBy: null;
  details: Record<string, unknown> | null;
  error: ErrorBody | null;
  duration: string | null;
  enqueuedAt: string;
  startedAt: string | null;
  finishedAt: string | null;
}

export interface EnqueuedTaskView {
  taskUid: number;
  indexUid: string | null;
  status: 'enqueued';
  type: TaskType;
  enqueuedAt: string;
}

interface TaskRow {
  uid: number;
  index_uid: string | null;
  type: TaskType;
  status: TaskStatus;
  details: string | null;
  error: string | null;
  payload: string | null;
  enqueued_at: string;
  started_at: string | null;
  finished_at: string | null;
  attempts: number;
}

interface UnrecordedFailure {
  details: string;
  error: string;
  startedAt: string;
  finishedAt: string;
}

export interface EngineOptions {
  /** A task still at work this long after its start is stopped and fails. */
  taskTimeLimitMs: number;
}

export interface Engine {
  store: Store;
  pool: SegmentPool;
  queue: number[];
  /** Payloads of tasks enqueued by this process, already parsed. */
  parsed: Map<number, Payload>;
  current: { uid: number; startedAt: string } | null;
  /** Stops the work of the current task or upgrade: on shutdown, or when its time bound passes. */
  abort: AbortController | null;
  running: Promise<void> | null;
  closing: boolean;
  /** Requests waiting for a task to finish, by task uid. */
  waiters: Map<number, Array<() => void>>;
  /**
   * Tasks that failed while the disk was full, so that not even their failure could be written:
   * answered as failed from here, and written once the disk takes it.
   */
  unrecorded: Map<number, UnrecordedFailure>;
  unrecordedTimer: NodeJS.Timeout | null;
  /** Indexes whose full-text tables an earlier version wrote (without extra words, or with other ones), rebuilt before any task runs. */
  upgrades: EngineIndex[];
  options: EngineOptions;
}

const KEEP_FINISHED_TASKS = 100_000;
const ABANDONED = Symbol('abandoned');
/** A task that this many starts in a row did not see to its end fails at the next one. */
export const MAX_TASK_STARTS = 2;
export const DEFAULT_TASK_TIME_LIMIT_MS = 10 * 60_000;
/** A write this large is committed on a turn of its own, and checkpointed on another. */
const LARGE_WRITE_BYTES = 4 * 1024 * 1024;

const payloadDir = (store: Store) => path.join(store.dir, 'task-payloads');
const payloadFile = (store: Store, uid: number) => path.join(payloadDir(store), `${uid}.json`);

export function newEngine(store: Store, pool: SegmentPool, options: EngineOptions = { taskTimeLimitMs: DEFAULT_TASK_TIME_LIMIT_MS }): Engine {
  const queue = store.db.prepare("SELECT uid FROM tasks WHERE status IN ('enqueued', 'processing') ORDER BY uid").pluck().all() as number[];
  fs.mkdirSync(payloadDir(store), { recursive: true });
  // Payload files of tasks that finished, or whose row never committed, are left-overs.
  const pending = new Set(queue.map(String));
  for (const name of fs.readdirSync(payloadDir(store))) {
    if (!pending.has(name.replace(/\.json$/, ''))) fs.rmSync(path.join(payloadDir(store), name), { force: true });
  }
  const upgrades = [...store.indexes.values()].filter((index) => !index.extraTables || index.wordsVersion < WORDS_VERSION);
  const engine: Engine = { store, pool, queue, parsed: new Map(), current: null, abort: null, running: null, closing: false, waiters: new Map(), unrecorded: new Map(), unrecordedTimer: null, upgrades, options };
  wake(engine);
  return engine;
}

/** Resolves when the task finishes or after `ms`, whichever comes first. */
export function waitForTaskEnd(engine: Engine, uid: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    const list = engine.waiters.get(uid) ?? [];
    list.push(done);
    engine.waiters.set(uid, list);
    function done() {
      clearTimeout(timer);
      resolve();
    }
  });
}

function notifyTaskEnd(engine: Engine, uid: number): void {
  const list = engine.waiters.get(uid);
  engine.waiters.delete(uid);
  for (const done of list ?? []) done();
}

function wake(engine: Engine): void {
  if (engine.running || engine.closing || (engine.queue.length === 0 && engine.upgrades.length === 0)) return;
  engine.running = (async () => {
    while (engine.upgrades.length && !engine.closing) {
      const index = engine.upgrades.shift()!;
      try {
        await upgradeFullText(engine, index);
      } catch (err) {
        if (err !== ABANDONED) console.error(`[search-engine] could not rebuild the full-text tables of index ${index.uid}:`, err);
      }
    }
    while (engine.queue.length && !engine.closing) {
      const uid = engine.queue[0];
      try {
        await processTask(engine, uid);
      } catch (err) {
        // The task could not even be read or its outcome recorded. It is not retried here
        // without end: it ends failed for those who wait, and is written so once that works.
        console.error(`[search-engine] task ${uid} could not be recorded:`, err);
        const at = nowIso();
        keepUnrecorded(engine, uid, { details: 'null', error: JSON.stringify(toErrorBody(err).body), startedAt: at, finishedAt: at });
        try {
          fs.rmSync(payloadFile(engine.store, uid), { force: true });
        } catch {
          // kept: a restart before the failure is written runs the task again
        }
        notifyTaskEnd(engine, uid);
      }
      if (engine.closing) break;
      engine.queue.shift();
    }
  })().finally(() => {
    engine.running = null;
    wake(engine);
  });
}

/** Stops taking tasks; a task still preparing is stopped and left enqueued for the next start. */
export async function stopEngine(engine: Engine): Promise<void> {
  engine.closing = true;
  engine.abort?.abort(ABANDONED);
  await engine.running?.catch(() => undefined);
  recordUnrecorded(engine);
  if (engine.unrecordedTimer !== null) clearInterval(engine.unrecordedTimer);
  engine.unrecordedTimer = null;
}

const UNRECORDED_RETRY_MS = 2_000;

/** Writes the failures a full disk refused; those it still refuses wait for the next try. */
function recordUnrecorded(engine: Engine): void {
  if (!engine.store.db.open) return;
  for (const [uid, failure] of [...engine.unrecorded]) {
    try {
      statement(
        engine.store,
        "UPDATE tasks SET status = 'failed', details = @details, error = @error, payload = NULL, started_at = @startedAt, finished_at = @finishedAt WHERE uid = @uid",
      ).run({ uid, ...failure });
      engine.unrecorded.delete(uid);
    } catch {
      return;
    }
  }
  if (engine.unrecorded.size === 0 && engine.unrecordedTimer !== null) {
    clearInterval(engine.unrecordedTimer);
    engine.unrecordedTimer = null;
  }
}

function keepUnrecorded(engine: Engine, uid: number, failure: UnrecordedFailure): void {
  engine.unrecorded.set(uid, failure);
  if (engine.unrecordedTimer !== null) return;
  engine.unrecordedTimer = setInterval(() => recordUnrecorded(engine), UNRECORDED_RETRY_MS);
  engine.unrecordedTimer.unref();
}

/**
 * Resolves after the engine has had a turn to read its connections: an immediate queued from
 * within an immediate runs only after the next poll for I/O.
 */
export function yieldToIo(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

function checkpoint(engine: Engine): void {
  try {
    if (engine.store.db.open) engine.store.db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    console.error('[search-engine] checkpoint failed:', err);
  }
}

/** Settles like `promise`, or rejects with the signal's reason as soon as it fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Runs `work` with an abort signal that fires on shutdown or once `limitMs` have passed. */
async function withTimeBound<T>(engine: Engine, limitMs: number, timeout: () => unknown, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  engine.abort = abort;
  const timer = setTimeout(() => abort.abort(timeout()), limitMs);
  try {
    if (engine.closing) throw ABANDONED;
    const result = await work(abort.signal);
    if (engine.closing) throw ABANDONED;
    // Work that could not be interrupted ran past the bound: it fails all the same.
    abort.signal.throwIfAborted();
    return result;
  } finally {
    clearTimeout(timer);
    engine.abort = null;
  }
}

function timeLimitError(limitMs: number): EngineError {
  const seconds = Math.round(limitMs / 100) / 10;
  return new EngineError(500, 'internal', `Processing this task took longer than ${seconds} s, so it was stopped; the index is unchanged.`, 'internal');
}

function interruptedError(starts: number): EngineError {
  return new EngineError(
    500,
    'internal',
    `The engine stopped ${starts} times in a row while processing this task, so it is not processed again; the index is unchanged.`,
    'internal',
  );
}

/**
 * Stores a task and queues it. `payloadText` goes into the task row; `file`, when given, becomes
 * the task's payload file (document batches) inside the same transaction: its bytes, or a draft
 * file already written beside the payload files (large batches, written off this thread).
 */
export function enqueue(
  engine: Engine,
  type: TaskType,
  indexUid: string | null,
  details: Record<string, unknown> | null,
  payload: Payload,
  payloadText: string,
  file?: { body: Buffer } | { draft: string },
): EnqueuedTaskView {
  const enqueuedAt = nowIso();
  const store = engine.store;
  const uid = store.db.transaction(() => {
    const info = statement(store, "INSERT INTO tasks(index_uid, type, status, details, payload, enqueued_at) VALUES (@indexUid, @type, 'enqueued', @details, @payload, @enqueuedAt)").run({ indexUid, type, details: details ? JSON.stringify(details) : null, payload: payloadText, enqueuedAt });
    const id = Number(info.lastInsertRowid);
    if (file && 'draft' in file) fs.renameSync(file.draft, payloadFile(store, id));
    else if (file) fs.writeFileSync(payloadFile(store, id), file.body);
    return id;
  })();
  engine.parsed.set(uid, payload);
  engine.queue.push(uid);
  // Processing starts on the next turn, after the acknowledgement has been written.
  setImmediate(() => wake(engine));
  return { taskUid: uid, indexUid, status: 'enqueued', type, enqueuedAt };
}

// ---------------------------------------------------------------------------------------------
// Enqueueing, one function per kind of write. Payload texts are JSON the restart can read back.

export function enqueueIndexCreation(engine: Engine, uid: string, primaryKey: string | null): EnqueuedTaskView {
  return enqueue(engine, 'indexCreation', uid, { primaryKey }, { kind: 'indexCreation', primaryKey }, JSON.stringify({ kind: 'indexCreation', primaryKey }));
}

export function enqueueIndexDeletion(engine: Engine, uid: string): EnqueuedTaskView {
  return enqueue(engine, 'indexDeletion', uid, { deletedDocuments: null }, { kind: 'indexDeletion' }, JSON.stringify({ kind: 'indexDeletion' }));
}

export function enqueueSettingsUpdate(engine: Engine, uid: string, patch: SettingsPatch): EnqueuedTaskView {
  return enqueue(engine, 'settingsUpdate', uid, patchDetails(patch), { kind: 'settingsUpdate', patch }, JSON.stringify({ kind: 'settingsUpdate', patch }));
}

let nextDraft = 1;
/** A batch this large is written off this thread, and its segmentation starts on a later turn. */
const LARGE_BATCH_BYTES = 1 << 20;

/** The request body in one buffer; a large one in shared memory, which the workers read as it is. */
function joined(chunks: Buffer[], large: boolean): Buffer {
  if (!large) return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = Buffer.from(new SharedArrayBuffer(total));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Enqueues a batch of documents. `body` is the request body as received (the task's payload
 * file); `bodyText` the same decoded, when the caller decoded it. A replacing batch is parsed on
 * the workers, and its preparation starts at once (on a later turn for a large one, after the
 * acknowledgement); a merging one (which needs the stored documents) is parsed here.
 */
export async function enqueueDocuments(engine: Engine, uid: string, chunks: Buffer[], bodyText: string | null, primaryKey: string | null, merge: boolean): Promise<EnqueuedTaskView> {
  const large = chunks.reduce((sum, chunk) => sum + chunk.length, 0) >= LARGE_BATCH_BYTES;
  const body = joined(chunks, large);
  const draft = large ? path.join(payloadDir(engine.store), `draft-${process.pid}-${nextDraft++}`) : undefined;
  // A large body is written off this thread while the workers parse it.
  const writing = draft === undefined ? null : fs.promises.writeFile(draft, body);
  let documents: Document[] | undefined;
  let prepared: PreparedTicket | undefined;
  let early: EarlySegmentation | undefined;
  try {
    const index = engine.store.indexes.get(uid) ?? null;
    // When the primary key does not wait for the first document, the workers prepare each piece
    // right after parsing it, for the shape the index has now.
    let shapeNow: BatchShape | undefined;
    if (!merge && !large) {
      try {
        const key = primaryKeyFrom(index, primaryKey, null);
        shapeNow = batchShape(index ?? draftIndex(uid, key), key);
      } catch {
        // The key comes from the first document, or the task fails when it runs.
      }
    }
    const parsed = merge ? null : await engine.pool.parseBatch(body, shapeNow).catch(() => null);
    if (writing) await writing;
    if (parsed) {
      let key: string | null = null;
      try {
        key = primaryKeyFrom(index, primaryKey, parsed.firstKeys);
      } catch {
        // The task fails when it runs, as it would with the documents parsed here.
      }
      if (key === null) parsed.release();
      else {
        const shape = batchShape(index ?? draftIndex(uid, key), key);
        const stop = new AbortController();
        const start = () => parsed.prepare(shape, stop.signal);
        const pieces = large ? yieldToIo().then(start) : start();
        pieces.catch(() => undefined);
        prepared = { count: parsed.count, firstKeys: parsed.firstKeys, shape: shapeKey(shape), pieces, stop };
      }
    } else {
      documents = parseDocumentsPayload(bodyText ?? body.toString('utf8'));
      early = merge ? undefined : earlySegmentation(engine, uid, documents, large);
    }
    const received = prepared?.count ?? documents?.length ?? parsed?.count ?? 0;
    return enqueue(
      engine,
      'documentAdditionOrUpdate',
      uid,
      { receivedDocuments: received, indexedDocuments: null },
      { kind: 'documents', primaryKey, merge, documents, early, prepared },
      JSON.stringify({ kind: 'documentsFile', primaryKey, merge }),
      draft === undefined ? { body } : { draft },
    );
  } catch (err) {
    prepared?.stop.abort(err);
    if (draft !== undefined) {
      await writing?.catch(() => undefined);
      fs.rmSync(draft, { force: true });
    }
    throw err;
  }
}

/**
 * Segmenting now, while the acknowledgement travels and the client asks for the task, takes the
 * slowest step of a batch off its path. For a large batch it starts on a later turn.
 */
function earlySegmentation(engine: Engine, uid: string, documents: Document[], large: boolean): EarlySegmentation | undefined {
  const index = engine.store.indexes.get(uid);
  if (!index) return undefined;
  const columns = [...index.ftsColumns];
  const shape = { ...index, ftsColumns: columns };
  const segment = () => engine.pool.segment(documents.map((d) => columnTexts(shape, d)));
  const early = { columns, result: large ? yieldToIo().then(segment) : segment() };
  early.result.catch(() => undefined);
  return early;
}

export function enqueueDocumentDeletion(engine: Engine, uid: string, filter: FilterInput): EnqueuedTaskView {
  return enqueue(
    engine,
    'documentDeletion',
    uid,
    { providedIds: 0, deletedDocuments: null, originalFilter: JSON.stringify(filter) },
    { kind: 'documentDeletion', filter },
    JSON.stringify({ kind: 'documentDeletion', filter }),
  );
}

// ---------------------------------------------------------------------------------------------
// Processing

interface Outcome {
  details: Record<string, unknown> | null;
  /** About how many bytes the write adds to the database, when it may be large. */
  bytes?: number;
  /** Runs inside the task's transaction. */
  write: () => void;
  /** Runs after that transaction committed: memory updates that cannot fail. */
  after: () => void;
}

function duration(startedAt: string, finishedAt: string): string {
  const seconds = Math.max(0, Date.parse(finishedAt) - Date.parse(startedAt)) / 1000;
  return `PT${seconds.toFixed(3)}S`;
}

function pruneTasks(engine: Engine, uid: number): void {
  if (uid % 1000 !== 0) return;
  engine.store.db.prepare("DELETE FROM tasks WHERE uid <= @limit AND status IN ('succeeded', 'failed')").run({ limit: uid - KEEP_FINISHED_TASKS });
}

async function processTask(engine: Engine, uid: number): Promise<void> {
  const db = engine.store.db;
  if (engine.unrecorded.size > 0) recordUnrecorded(engine);
  const row = statement(engine.store, 'SELECT uid, index_uid, type, status, details, error, payload, enqueued_at, started_at, finished_at, attempts FROM tasks WHERE uid = @uid').get({ uid }) as TaskRow | undefined;
  if (!row || (row.status !== 'enqueued' && row.status !== 'processing')) return;
  const startedAt = nowIso();
  engine.current = { uid, startedAt };
  const finish = statement(
    engine.store,
    'UPDATE tasks SET status = @status, details = @details, error = @error, payload = NULL, started_at = @startedAt, finished_at = @finishedAt WHERE uid = @uid',
  );
  const enqueuedDetails = row.details ? (JSON.parse(row.details) as Record<string, unknown>) : null;
  const starts = statement(engine.store, 'UPDATE tasks SET attempts = attempts + @step WHERE uid = @uid');
  try {
    if (row.attempts >= MAX_TASK_STARTS) throw interruptedError(row.attempts);
    // Counted before any work: a start that never ends is seen by the next one.
    starts.run({ uid, step: 1 });
    const limit = engine.options.taskTimeLimitMs;
    const outcome = await withTimeBound(engine, limit, () => timeLimitError(limit), (signal) => {
      const payload = engine.parsed.get(uid) ?? storedPayload(engine, row);
      return runTask(engine, row, payload, signal);
    });
    const large = (outcome.bytes ?? 0) > LARGE_WRITE_BYTES;
    // A large write is a long stretch of work on this thread: the engine answers what came in
    // meanwhile first, and the checkpoint that would follow at once (copying the commit from the
    // log into the database) runs on a later turn, with answers in between again.
    if (large) {
      await yieldToIo();
      if (engine.closing) throw ABANDONED;
      db.pragma('wal_autocheckpoint = 0');
    }
    try {
      db.transaction(() => {
        outcome.write();
        finish.run({ uid, status: 'succeeded', details: JSON.stringify(outcome.details), error: null, startedAt, finishedAt: nowIso() });
      })();
    } finally {
      if (large) {
        db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
        void yieldToIo().then(() => checkpoint(engine));
      }
    }
    outcome.after();
  } catch (err) {
    if (err === ABANDONED) {
      // Stopped by a shutdown, not by the task itself: this start does not count against it.
      starts.run({ uid, step: -1 });
      return;
    }
    const { body } = toErrorBody(err);
    if (!(err instanceof EngineError)) console.error(`[search-engine] task ${uid} failed:`, err);
    const failure = { details: JSON.stringify(failedDetails(row.type, enqueuedDetails)), error: JSON.stringify(body), startedAt, finishedAt: nowIso() };
    try {
      finish.run({ uid, status: 'failed', ...failure });
    } catch (recordErr) {
      // A full disk refuses the failure too. The task must still end for those who wait: its
      // payload file goes as for any finished task, so a restart before the failure is written
      // fails a batch of documents again instead of applying it.
      if (!isDiskFull(recordErr)) throw recordErr;
      keepUnrecorded(engine, uid, failure);
    }
  } finally {
    engine.parsed.delete(uid);
    engine.current = null;
  }
  fs.rmSync(payloadFile(engine.store, uid), { force: true });
  try {
    pruneTasks(engine, uid);
  } catch (err) {
    console.error('[search-engine] could not prune finished tasks:', err);
  }
  notifyTaskEnd(engine, uid);
}

/** The payload of a task enqueued before the last restart. */
function storedPayload(engine: Engine, row: TaskRow): Payload {
  const payload = JSON.parse(row.payload ?? '{}') as Payload;
  if (payload.kind !== 'documentsFile') return payload;
  let text: string;
  try {
    text = fs.readFileSync(payloadFile(engine.store, row.uid), 'utf8');
  } catch {
    throw new EngineError(500, 'internal', 'The documents of this task were lost in a restart of the engine before it was processed; send them again.');
  }
  return { kind: 'documents', primaryKey: payload.primaryKey, merge: payload.merge, documents: parseDocumentsPayload(text) };
}

function failedDetails(type: TaskType, details: Record<string, unknown> | null): Record<string, unknown> | null {
  if (type === 'documentAdditionOrUpdate') return { ...details, indexedDocuments: 0 };
  if (type === 'documentDeletion' || type === 'indexDeletion') return { ...details, deletedDocuments: 0 };
  return details;
}

async function runTask(engine: Engine, row: TaskRow, payload: Payload, signal: AbortSignal): Promise<Outcome> {
  const store = engine.store;
  const uid = row.index_uid ?? '';
  const existing = store.indexes.get(uid) ?? null;
  switch (payload.kind) {
    case 'indexCreation': {
      if (existing) throw new EngineError(409, 'index_already_exists', `Index \`${uid}\` already exists.`);
      let created: EngineIndex | null = null;
      return {
        details: { primaryKey: payload.primaryKey },
        write: () => (created = createIndex(store, uid, payload.primaryKey)),
        after: () => store.indexes.set(uid, created!),
      };
    }
    case 'indexDeletion': {
      if (!existing) throw new EngineError(404, 'index_not_found', `Index \`${uid}\` not found.`);
      return {
        details: { deletedDocuments: existing.count },
        write: () => dropIndexTables(store, existing),
        after: () => {
          store.indexes.delete(uid);
          existing.generation++;
        },
      };
    }
    case 'settingsUpdate':
      return settingsOutcome(engine, uid, existing, payload.patch, signal);
    case 'documents':
      return documentsOutcome(engine, uid, existing, payload, signal, () => {
        const loaded = storedPayload(engine, { ...row, payload: JSON.stringify({ kind: 'documentsFile', primaryKey: payload.primaryKey, merge: payload.merge }) });
        return loaded.kind === 'documents' ? loaded.documents ?? [] : [];
      });
    case 'documentsFile':
      throw new EngineError(500, 'internal', 'The documents of this task were not read.');
    case 'documentDeletion': {
      if (!existing) throw new EngineError(404, 'index_not_found', `Index \`${uid}\` not found.`);
      const filter = parseFilter(payload.filter, 'invalid_document_filter');
      if (!filter) throw taskError('invalid_document_filter', 'The filter of a deletion by filter must not be empty.');
      checkFilterable(filter, existing.settings.filterableAttributes, 'invalid_document_filter');
      const mask = evaluateFilter(filter, facetLookup(existing));
      const slots: number[] = [];
      for (let s = 0; s < mask.length; s++) if (mask[s]) slots.push(s);
      let after = () => {};
      return {
        details: { providedIds: 0, deletedDocuments: slots.length, originalFilter: JSON.stringify(payload.filter) },
        write: () => (after = deleteSlots(store, existing, slots)),
        after: () => after(),
      };
    }
  }
}

async function documentsOutcome(
  engine: Engine,
  uid: string,
  existing: EngineIndex | null,
  payload: Extract<Payload, { kind: 'documents' }>,
  signal: AbortSignal,
  stored: () => Document[],
): Promise<Outcome> {
  const ticket = payload.prepared;
  if (ticket) {
    const onAbort = () => ticket.stop.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const primaryKey = primaryKeyFrom(existing, payload.primaryKey, ticket.firstKeys);
      const planned = existing ?? draftIndex(uid, primaryKey);
      const shape = batchShape(planned, primaryKey);
      if (shapeKey(shape) === ticket.shape) {
        // Preparation that failed (a worker stopped) leaves the documents to be read from the payload file.
        const pieces = await untilAborted(ticket.pieces.catch(() => null), signal);
        if (pieces) return preparedOutcome(engine, uid, existing, planned, primaryKey, pieces, signal);
      } else ticket.stop.abort(new Error('the index changed'));
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
  const docs = payload.documents ?? stored();
  return plannedOutcome(engine, uid, existing, { ...payload, documents: docs }, docs, signal);
}

/** A batch prepared on the workers for the index's shape: only the writes are left. */
async function preparedOutcome(engine: Engine, uid: string, existing: EngineIndex | null, planned: EngineIndex, primaryKey: string, pieces: PreparedPiece[], signal: AbortSignal): Promise<Outcome> {
  const store = engine.store;
  const items = planPrepared(planned, pieces);
  const shape = batchShape(planned, primaryKey);
  let bytes = 0;
  for (const piece of pieces) {
    for (const body of piece.bodies) bytes += body.length;
    for (const texts of piece.texts) for (const [words, extra] of texts) bytes += words.length + extra.length;
  }
  signal.throwIfAborted();
  let target: EngineIndex = planned;
  let after = () => {};
  return {
    details: { receivedDocuments: pieces.reduce((sum, p) => sum + p.ids.length, 0), indexedDocuments: items.length },
    bytes: bytes * 2,
    write: () => {
      if (!existing) target = createIndex(store, uid, primaryKey);
      else if (existing.primaryKey !== primaryKey) {
        saveIndexRow(store, existing.id, { primaryKey, settings: existing.settings, ftsTable: existing.ftsTable, updatedAt: nowIso() });
      }
      after = writePrepared(store, target, items, shape);
    },
    after: () => {
      target.primaryKey = primaryKey;
      if (!existing) store.indexes.set(uid, target);
      after();
    },
  };
}

async function plannedOutcome(engine: Engine, uid: string, existing: EngineIndex | null, payload: Extract<Payload, { kind: 'documents' }>, docs: Document[], signal: AbortSignal): Promise<Outcome> {
  const store = engine.store;
  const primaryKey = resolvePrimaryKey(existing, payload.primaryKey, docs);
  // A missing index is created by its first documents, in the same transaction.
  const planned = existing ?? draftIndex(uid, primaryKey);
  const plan = planDocuments(store, planned, primaryKey, docs, payload.merge);
  const early = payload.early;
  let segmented: IndexedText[][];
  if (early && !payload.merge && early.columns.join('\u0000') === planned.ftsColumns.join('\u0000')) {
    const all = await untilAborted(early.result.catch(() => null), signal);
    segmented = all ? plan.map((p) => all[p.source]) : await segmentPlan(planned, plan, engine.pool, signal);
  } else {
    segmented = await segmentPlan(planned, plan, engine.pool, signal);
  }
  const bodies: Array<string | Buffer> = plan.map((p) => JSON.stringify(p.body));
  let bytes = 0;
  for (let i = 0; i < bodies.length; i++) {
    if (bodies[i].length >= COMPRESS_FROM_CHARS) bodies[i] = await untilAborted(packBody(bodies[i] as string), signal);
    bytes += bodies[i].length;
    for (const [words, extra] of segmented[i]) bytes += words.length + extra.length;
  }
  let target: EngineIndex = planned;
  let after = () => {};
  return {
    details: { receivedDocuments: docs.length, indexedDocuments: plan.length },
    bytes: bytes * 2,
    write: () => {
      if (!existing) target = createIndex(store, uid, primaryKey);
      else if (existing.primaryKey !== primaryKey) {
        saveIndexRow(store, existing.id, { primaryKey, settings: existing.settings, ftsTable: existing.ftsTable, updatedAt: nowIso() });
      }
      after = writeDocuments(store, target, plan, bodies, segmented);
    },
    after: () => {
      target.primaryKey = primaryKey;
      if (!existing) store.indexes.set(uid, target);
      after();
    },
  };
}

const REBUILD_CHUNK = 500;

async function settingsOutcome(engine: Engine, uid: string, existing: EngineIndex | null, patch: SettingsPatch, signal: AbortSignal): Promise<Outcome> {
  const store = engine.store;
  const details = patchDetails(patch);
  const current = existing ?? draftIndex(uid, null);
  const next = mergeSettings(current.settings, patch);
  if (existing && settingsEqual(existing.settings, next)) return { details, write: () => {}, after: () => {} };
  for (const [name, spec] of Object.entries(next.embedders)) {
    const before = current.settings.embedders[name];
    const set = current.vectors.get(name);
    if (before && before.dimensions !== spec.dimensions && set && set.count > 0) {
      throw taskError('invalid_settings_embedders', `Cannot change the dimensions of embedder \`${name}\` from ${before.dimensions} to ${spec.dimensions} while documents hold its vectors.`);
    }
  }
  const removedEmbedders = Object.keys(current.settings.embedders).filter((n) => !next.embedders[n]);
  const rebuild = existing !== null && !sameSearchable(existing.settings, next);
  const newFts = rebuild ? await rebuildFullText(engine, existing!, next.searchableAttributes, signal) : null;
  let target: EngineIndex = current;
  let ftsTable = current.ftsTable;
  return {
    details,
    write: () => {
      if (!existing) {
        // A new index: its empty full-text table is made with the right columns at once.
        target = createIndex(store, uid, null);
        if (!sameSearchable(target.settings, next)) {
          dropFtsTables(store, target.ftsTable);
          createFtsTables(store, target.ftsTable, next.searchableAttributes.length);
        }
      }
      for (const name of removedEmbedders) store.db.prepare(`DELETE FROM ${vectorsTable(target)} WHERE embedder = @name`).run({ name });
      ftsTable = newFts ?? target.ftsTable;
      saveIndexRow(store, target.id, { primaryKey: target.primaryKey, settings: next, ftsTable, updatedAt: nowIso() });
      if (newFts) {
        dropFtsTables(store, target.ftsTable);
        saveWordsVersion(store, target.id);
      }
    },
    after: () => {
      target.settings = next;
      target.ftsTable = ftsTable;
      target.ftsColumns = [...next.searchableAttributes];
      if (newFts) {
        target.extraTables = true;
        target.wordsVersion = WORDS_VERSION;
      }
      target.updatedAt = nowIso();
      for (const name of removedEmbedders) target.vectors.delete(name);
      for (const name of Object.keys(next.embedders)) vectorSetOf(target, name);
      rebuildFacets(store, target);
      target.generation++;
      if (!existing) store.indexes.set(uid, target);
    },
  };
}

/**
 * Fills a new set of full-text tables for the given searchable attributes; the old set stays in
 * use until the caller swaps them.
 */
async function rebuildFullText(engine: Engine, index: EngineIndex, attributes: string[], signal: AbortSignal): Promise<string> {
  const store = engine.store;
  const generation = Number(/_(\d+)$/.exec(index.ftsTable)?.[1] ?? 0) + 1;
  const name = `fts_${index.id}_${generation}`;
  dropFtsTables(store, name);
  createFtsTables(store, name, attributes.length);
  const shape: EngineIndex = { ...index, ftsTable: name, ftsColumns: [...attributes], extraTables: true };
  const fullText = fullTextWriter(store, shape);
  const read = store.db.prepare(`SELECT slot, body FROM ${docsTable(index)} WHERE slot > @after ORDER BY slot LIMIT @limit`).raw();
  let after = -1;
  try {
    for (;;) {
      const rows = read.all({ after, limit: REBUILD_CHUNK }) as Array<[number, string | Buffer]>;
      if (rows.length === 0) break;
      const texts = rows.map(([, body]) => columnTexts(shape, parseBody(body) as Document));
      const segmented = await engine.pool.segment(texts, signal);
      if (engine.closing) throw ABANDONED;
      signal.throwIfAborted();
      store.db.transaction(() => {
        rows.forEach(([slot], i) => fullText.insert(slot, segmented[i]));
        fullText.flush();
      })();
      after = rows[rows.length - 1][0];
    }
  } catch (err) {
    dropFtsTables(store, name);
    throw err;
  }
  return name;
}

/** Time bound of rebuilding the full-text tables of one index written by an earlier version. */
const UPGRADE_TIME_LIMIT_MS = 60 * 60_000;

/** Rebuilds the full-text tables of an index written by an earlier version, with the extra words of this one. */
async function upgradeFullText(engine: Engine, index: EngineIndex): Promise<void> {
  const store = engine.store;
  const name = await withTimeBound(
    engine,
    UPGRADE_TIME_LIMIT_MS,
    () => new Error('the rebuild took too long'),
    (signal) => rebuildFullText(engine, index, index.ftsColumns, signal),
  );
  const old = index.ftsTable;
  store.db.transaction(() => {
    saveIndexRow(store, index.id, { primaryKey: index.primaryKey, settings: index.settings, ftsTable: name, updatedAt: index.updatedAt });
    saveWordsVersion(store, index.id);
    dropFtsTables(store, old);
  })();
  index.ftsTable = name;
  index.extraTables = true;
  index.wordsVersion = WORDS_VERSION;
  index.generation++;
}

// ---------------------------------------------------------------------------------------------
// Reading tasks

function viewOf(engine: Engine, stored: TaskRow): TaskView {
  const unrecorded = engine.unrecorded.get(stored.uid);
  const row: TaskRow = unrecorded
    ? { ...stored, status: 'failed', details: unrecorded.details, error: unrecorded.error, started_at: unrecorded.startedAt, finished_at: unrecorded.finishedAt }
    : stored;
  let status = row.status;
  let startedAt = row.started_at;
  if (engine.current?.uid === row.uid && (status === 'enqueued' || status === 'processing')) {
    status = 'processing';
    startedAt = engine.current.startedAt;
  } else if (status === 'processing') status = 'enqueued';
  return {
    uid: row.uid,
    batchUid: row.finished_at ? row.uid : null,
    indexUid: row.index_uid,
    status,
    type: row.type,
    canceledBy: null,
    details: row.details ? JSON.parse(row.details) : null,
    error: row.error ? JSON.parse(row.error) : null,
    duration: row.started_at && row.finished_at ? duration(row.started_at, row.finished_at) : null,
    enqueuedAt: row.enqueued_at,
    startedAt,
    finishedAt: row.finished_at,
  };
}

const TASK_COLUMNS = 'uid, index_uid, type, status, details, error, NULL AS payload, enqueued_at, started_at, finished_at, attempts';

export function getTask(engine: Engine, uid: number): TaskView {
  const row = statement(engine.store, `SELECT ${TASK_COLUMNS} FROM tasks WHERE uid = @uid`).get({ uid }) as TaskRow | undefined;
  if (!row) throw new EngineError(404, 'task_not_found', `Task \`${uid}\` not found.`);
  return viewOf(engine, row);
}

/** Every task type and status of Meilisearch's task list; this engine's tasks use some of them. */
export const TASK_TYPES = [
  'documentAdditionOrUpdate',
  'documentEdition',
  'documentDeletion',
  'settingsUpdate',
  'indexCreation',
  'indexDeletion',
  'indexUpdate',
  'indexSwap',
  'taskCancelation',
  'taskDeletion',
  'dumpCreation',
  'snapshotCreation',
  'upgradeDatabase',
  'networkTopologyChange',
  'export',
  'dsrUpdate',
  'dsrClear',
] as const;
export const TASK_STATUSES = ['enqueued', 'processing', 'succeeded', 'failed', 'canceled'] as const;

/** A bound on one of a task's dates: strictly after or strictly before an ISO instant. */
export interface DateBound {
  column: 'enqueued_at' | 'started_at' | 'finished_at';
  after: boolean;
  iso: string;
}

export interface TaskListQuery {
  uids?: number[];
  batchUids?: number[];
  canceledBy?: number[];
  statuses?: string[];
  types?: string[];
  indexUids?: string[];
  dates?: DateBound[];
  limit: number;
  from?: number;
  reverse?: boolean;
}

export function listTasks(engine: Engine, query: TaskListQuery): { results: TaskView[]; total: number; limit: number; from: number | null; next: number | null } {
  const where: string[] = [];
  const params: Record<string, unknown> = { current: engine.current?.uid ?? -1, currentStartedAt: engine.current?.startedAt ?? null };
  const keysOf = (name: string, values: unknown[]) =>
    values.map((v, i) => {
      params[`${name}${i}`] = v;
      return `@${name}${i}`;
    });
  const inList = (column: string, name: string, values: unknown[] | undefined) => {
    if (values && values.length > 0) where.push(`${column} IN (${keysOf(name, values).join(', ')})`);
  };
  inList('uid', 'u', query.uids);
  if (query.batchUids?.length) where.push(`finished_at IS NOT NULL AND uid IN (${keysOf('b', query.batchUids).join(', ')})`);
  // No task is ever canceled here.
  if (query.canceledBy?.length) where.push('0');
  if (query.statuses?.length) {
    // "processing" lives only in memory; on disk such a task is still enqueued.
    const unfinished = "status IN ('enqueued', 'processing')";
    const terms = query.statuses.map((status) => {
      if (status === 'enqueued') return `(${unfinished} AND uid != @current)`;
      if (status === 'processing') return `(${unfinished} AND uid = @current)`;
      if (status === 'succeeded' || status === 'failed') return `status = '${status}'`;
      return '0';
    });
    where.push(`(${terms.join(' OR ')})`);
  }
  inList('type', 't', query.types);
  inList('index_uid', 'i', query.indexUids);
  (query.dates ?? []).forEach((bound, i) => {
    params[`d${i}`] = bound.iso;
    // The current task's start is known only in memory until it finishes.
    const column = bound.column === 'started_at' ? 'COALESCE(started_at, CASE WHEN uid = @current THEN @currentStartedAt END)' : bound.column;
    where.push(`${column} ${bound.after ? '>' : '<'} @d${i}`);
  });
  const filterSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = engine.store.db.prepare(`SELECT COUNT(*) FROM tasks ${filterSql}`).pluck().get(params) as number;
  const pageWhere = query.from !== undefined ? [...where, query.reverse ? 'uid >= @from' : 'uid <= @from'] : where;
  if (query.from !== undefined) params.from = query.from;
  params.limit = query.limit + 1;
  const rows = engine.store.db
    .prepare(`SELECT ${TASK_COLUMNS} FROM tasks ${pageWhere.length ? `WHERE ${pageWhere.join(' AND ')}` : ''} ORDER BY uid ${query.reverse ? 'ASC' : 'DESC'} LIMIT @limit`)
    .all(params) as TaskRow[];
  const results = rows.slice(0, query.limit).map((r) => viewOf(engine, r));
  return { results, total, limit: query.limit, from: results[0]?.uid ?? null, next: rows.length > query.limit ? rows[query.limit].uid : null };
}
