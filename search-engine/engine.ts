/**
 * The task queue and the operations behind it. Every write is stored as an enqueued task (its
 * payload in the task row, or for document batches in a file beside the database) before it is
 * acknowledged, then processed one at a time in order. A task's changes and its final status
 * commit in one transaction, so a task reported as succeeded is on disk and one interrupted by a
 * crash is processed again after the restart, never half applied.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  columnTexts,
  deleteSlots,
  parseDocumentsPayload,
  planDocuments,
  resolvePrimaryKey,
  segmentPlan,
  taskError,
  writeDocuments,
  type Document,
} from './documents.ts';
import { EngineError, toErrorBody, type ErrorBody } from './errors.ts';
import { checkFilterable, evaluateFilter, parseFilter, type FilterInput } from './filter.ts';
import type { SegmentPool } from './segment-pool.ts';
import { mergeSettings, patchDetails, sameSearchable, settingsEqual, type SettingsPatch } from './settings.ts';
import {
  createFtsTables,
  createIndex,
  docsTable,
  draftIndex,
  dropFtsTables,
  dropIndexTables,
  ftsTableNames,
  facetLookup,
  nowIso,
  rebuildFacets,
  saveIndexRow,
  statement,
  vectorSetOf,
  vectorsTable,
  type EngineIndex,
  type Store,
} from './store.ts';

export type TaskType = 'indexCreation' | 'indexDeletion' | 'settingsUpdate' | 'documentAdditionOrUpdate' | 'documentDeletion';
export type TaskStatus = 'enqueued' | 'processing' | 'succeeded' | 'failed';

type Payload =
  | { kind: 'indexCreation'; primaryKey: string | null }
  | { kind: 'indexDeletion' }
  | { kind: 'settingsUpdate'; patch: SettingsPatch }
  | { kind: 'documents'; primaryKey: string | null; merge: boolean; documents: Document[]; early?: EarlySegmentation }
  | { kind: 'documentsFile'; primaryKey: string | null; merge: boolean }
  | { kind: 'documentDeletion'; filter: FilterInput };

/** Segmentation started when a batch arrived, valid while the index keeps these columns. */
interface EarlySegmentation {
  columns: string[];
  result: Promise<string[][]>;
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
}

export interface Engine {
  store: Store;
  pool: SegmentPool;
  queue: number[];
  /** Payloads of tasks enqueued by this process, already parsed. */
  parsed: Map<number, Payload>;
  current: { uid: number; startedAt: string } | null;
  running: Promise<void> | null;
  closing: boolean;
  /** Requests waiting for a task to finish, by task uid. */
  waiters: Map<number, Array<() => void>>;
}

const KEEP_FINISHED_TASKS = 100_000;
const ABANDONED = Symbol('abandoned');

const payloadDir = (store: Store) => path.join(store.dir, 'task-payloads');
const payloadFile = (store: Store, uid: number) => path.join(payloadDir(store), `${uid}.json`);

export function newEngine(store: Store, pool: SegmentPool): Engine {
  const queue = store.db.prepare("SELECT uid FROM tasks WHERE status IN ('enqueued', 'processing') ORDER BY uid").pluck().all() as number[];
  fs.mkdirSync(payloadDir(store), { recursive: true });
  // Payload files of tasks that finished, or whose row never committed, are left-overs.
  const pending = new Set(queue.map(String));
  for (const name of fs.readdirSync(payloadDir(store))) {
    if (!pending.has(name.replace(/\.json$/, ''))) fs.rmSync(path.join(payloadDir(store), name), { force: true });
  }
  const engine: Engine = { store, pool, queue, parsed: new Map(), current: null, running: null, closing: false, waiters: new Map() };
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
  if (engine.running || engine.closing || engine.queue.length === 0) return;
  engine.running = (async () => {
    while (engine.queue.length && !engine.closing) {
      try {
        await processTask(engine, engine.queue[0]);
      } catch (err) {
        // Not even the failure could be recorded (a full disk): the task stays enqueued on
        // disk for the next start instead of being retried here without end.
        console.error(`[search-engine] task ${engine.queue[0]} could not be recorded:`, err);
      }
      if (engine.closing) break;
      engine.queue.shift();
    }
  })().finally(() => {
    engine.running = null;
    wake(engine);
  });
}

/** Stops taking tasks; a task still preparing is left enqueued for the next start. */
export async function stopEngine(engine: Engine): Promise<void> {
  engine.closing = true;
  await engine.running?.catch(() => undefined);
}

/**
 * Stores a task and queues it. `payloadText` goes into the task row; `fileText`, when given,
 * into the task's payload file (large document batches), inside the same transaction.
 */
export function enqueue(
  engine: Engine,
  type: TaskType,
  indexUid: string | null,
  details: Record<string, unknown> | null,
  payload: Payload,
  payloadText: string,
  fileText?: string,
): EnqueuedTaskView {
  const enqueuedAt = nowIso();
  const store = engine.store;
  const uid = store.db.transaction(() => {
    const info = statement(store, "INSERT INTO tasks(index_uid, type, status, details, payload, enqueued_at) VALUES (@indexUid, @type, 'enqueued', @details, @payload, @enqueuedAt)").run({ indexUid, type, details: details ? JSON.stringify(details) : null, payload: payloadText, enqueuedAt });
    const id = Number(info.lastInsertRowid);
    if (fileText !== undefined) fs.writeFileSync(payloadFile(store, id), fileText);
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

export function enqueueDocuments(engine: Engine, uid: string, bodyText: string, primaryKey: string | null, merge: boolean): EnqueuedTaskView {
  const documents = parseDocumentsPayload(bodyText);
  // Segmenting now, while the acknowledgement travels and the client asks for the task,
  // takes the slowest step of a batch off its path (replacing batches only: a merge needs the
  // stored documents).
  const index = engine.store.indexes.get(uid);
  let early: EarlySegmentation | undefined;
  if (index && !merge) {
    early = { columns: [...index.ftsColumns], result: engine.pool.segment(documents.map((d) => columnTexts(index, d))) };
    early.result.catch(() => undefined);
  }
  return enqueue(
    engine,
    'documentAdditionOrUpdate',
    uid,
    { receivedDocuments: documents.length, indexedDocuments: null },
    { kind: 'documents', primaryKey, merge, documents, early },
    JSON.stringify({ kind: 'documentsFile', primaryKey, merge }),
    bodyText,
  );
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
  const row = statement(engine.store, 'SELECT uid, index_uid, type, status, details, error, payload, enqueued_at, started_at, finished_at FROM tasks WHERE uid = @uid').get({ uid }) as TaskRow | undefined;
  if (!row || (row.status !== 'enqueued' && row.status !== 'processing')) return;
  const startedAt = nowIso();
  engine.current = { uid, startedAt };
  const finish = statement(
    engine.store,
    'UPDATE tasks SET status = @status, details = @details, error = @error, payload = NULL, started_at = @startedAt, finished_at = @finishedAt WHERE uid = @uid',
  );
  const enqueuedDetails = row.details ? (JSON.parse(row.details) as Record<string, unknown>) : null;
  try {
    const payload = engine.parsed.get(uid) ?? storedPayload(engine, row);
    const outcome = await runTask(engine, row, payload);
    if (engine.closing) throw ABANDONED;
    db.transaction(() => {
      outcome.write();
      finish.run({ uid, status: 'succeeded', details: JSON.stringify(outcome.details), error: null, startedAt, finishedAt: nowIso() });
    })();
    outcome.after();
  } catch (err) {
    if (err === ABANDONED) return;
    const { body } = toErrorBody(err);
    if (!(err instanceof EngineError)) console.error(`[search-engine] task ${uid} failed:`, err);
    finish.run({ uid, status: 'failed', details: JSON.stringify(failedDetails(row.type, enqueuedDetails)), error: JSON.stringify(body), startedAt, finishedAt: nowIso() });
  } finally {
    engine.parsed.delete(uid);
    engine.current = null;
  }
  fs.rmSync(payloadFile(engine.store, uid), { force: true });
  pruneTasks(engine, uid);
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

async function runTask(engine: Engine, row: TaskRow, payload: Payload): Promise<Outcome> {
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
      return settingsOutcome(engine, uid, existing, payload.patch);
    case 'documents':
      return documentsOutcome(engine, uid, existing, payload);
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

async function documentsOutcome(engine: Engine, uid: string, existing: EngineIndex | null, payload: Extract<Payload, { kind: 'documents' }>): Promise<Outcome> {
  const store = engine.store;
  const docs = payload.documents;
  const primaryKey = resolvePrimaryKey(existing, payload.primaryKey, docs);
  // A missing index is created by its first documents, in the same transaction.
  const planned = existing ?? draftIndex(uid, primaryKey);
  const plan = planDocuments(store, planned, primaryKey, docs, payload.merge);
  const early = payload.early;
  let segmented: string[][];
  if (early && !payload.merge && early.columns.join('\u0000') === planned.ftsColumns.join('\u0000')) {
    const all = await early.result.catch(() => null);
    segmented = all ? plan.map((p) => all[p.source]) : await segmentPlan(planned, plan, engine.pool);
  } else {
    segmented = await segmentPlan(planned, plan, engine.pool);
  }
  let target: EngineIndex = planned;
  let after = () => {};
  return {
    details: { receivedDocuments: docs.length, indexedDocuments: plan.length },
    write: () => {
      if (!existing) target = createIndex(store, uid, primaryKey);
      else if (existing.primaryKey !== primaryKey) {
        saveIndexRow(store, existing.id, { primaryKey, settings: existing.settings, ftsTable: existing.ftsTable, updatedAt: nowIso() });
      }
      after = writeDocuments(store, target, plan, segmented);
    },
    after: () => {
      target.primaryKey = primaryKey;
      if (!existing) store.indexes.set(uid, target);
      after();
    },
  };
}

const REBUILD_CHUNK = 500;

async function settingsOutcome(engine: Engine, uid: string, existing: EngineIndex | null, patch: SettingsPatch): Promise<Outcome> {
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
  const newFts = rebuild ? await rebuildFullText(engine, existing!, next.searchableAttributes) : null;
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
      if (newFts) dropFtsTables(store, target.ftsTable);
    },
    after: () => {
      target.settings = next;
      target.ftsTable = ftsTable;
      target.ftsColumns = [...next.searchableAttributes];
      target.updatedAt = nowIso();
      for (const name of removedEmbedders) target.vectors.delete(name);
      for (const name of Object.keys(next.embedders)) vectorSetOf(target, name);
      rebuildFacets(store, target);
      target.generation++;
      if (!existing) store.indexes.set(uid, target);
    },
  };
}

/** Fills a new full-text table for other searchable attributes; the old one stays in use until the swap. */
async function rebuildFullText(engine: Engine, index: EngineIndex, attributes: string[]): Promise<string> {
  const store = engine.store;
  const generation = Number(/_(\d+)$/.exec(index.ftsTable)?.[1] ?? 0) + 1;
  const name = `fts_${index.id}_${generation}`;
  dropFtsTables(store, name);
  createFtsTables(store, name, attributes.length);
  const shape: EngineIndex = { ...index, ftsColumns: [...attributes] };
  const inserts = ftsTableNames(name, attributes.length).map((t) => store.db.prepare(`INSERT INTO ${t}(rowid, a) VALUES (?, ?)`));
  const read = store.db.prepare(`SELECT slot, body FROM ${docsTable(index)} WHERE slot > @after ORDER BY slot LIMIT @limit`).raw();
  let after = -1;
  try {
    for (;;) {
      const rows = read.all({ after, limit: REBUILD_CHUNK }) as Array<[number, string]>;
      if (rows.length === 0) break;
      const texts = rows.map(([, body]) => columnTexts(shape, JSON.parse(body) as Document));
      const segmented = await engine.pool.segment(texts);
      if (engine.closing) throw ABANDONED;
      store.db.transaction(() => rows.forEach(([slot], i) => inserts.forEach((insert, c) => segmented[i][c] && insert.run(slot, segmented[i][c]))))();
      after = rows[rows.length - 1][0];
    }
  } catch (err) {
    dropFtsTables(store, name);
    throw err;
  }
  return name;
}

// ---------------------------------------------------------------------------------------------
// Reading tasks

function viewOf(engine: Engine, row: TaskRow): TaskView {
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

const TASK_COLUMNS = 'uid, index_uid, type, status, details, error, NULL AS payload, enqueued_at, started_at, finished_at';

export function getTask(engine: Engine, uid: number): TaskView {
  const row = statement(engine.store, `SELECT ${TASK_COLUMNS} FROM tasks WHERE uid = @uid`).get({ uid }) as TaskRow | undefined;
  if (!row) throw new EngineError(404, 'task_not_found', `Task \`${uid}\` not found.`);
  return viewOf(engine, row);
}

export interface TaskListQuery {
  uids?: number[];
  statuses?: string[];
  types?: string[];
  indexUids?: string[];
  limit: number;
  from?: number;
}

export function listTasks(engine: Engine, query: TaskListQuery): { results: TaskView[]; total: number; limit: number; from: number | null; next: number | null } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  const inList = (column: string, name: string, values: unknown[] | undefined) => {
    if (!values || values.length === 0) return;
    const keys = values.map((v, i) => {
      params[`${name}${i}`] = v;
      return `@${name}${i}`;
    });
    where.push(`${column} IN (${keys.join(', ')})`);
  };
  inList('uid', 'u', query.uids);
  // "processing" lives only in memory; on disk such a task is still enqueued.
  const statuses = query.statuses?.includes('processing') ? [...query.statuses, 'enqueued'] : query.statuses;
  inList('status', 's', statuses);
  inList('type', 't', query.types);
  inList('index_uid', 'i', query.indexUids);
  const filterSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = engine.store.db.prepare(`SELECT COUNT(*) FROM tasks ${filterSql}`).pluck().get(params) as number;
  const pageWhere = query.from !== undefined ? [...where, 'uid <= @from'] : where;
  if (query.from !== undefined) params.from = query.from;
  params.limit = query.limit + 1;
  const rows = engine.store.db
    .prepare(`SELECT ${TASK_COLUMNS} FROM tasks ${pageWhere.length ? `WHERE ${pageWhere.join(' AND ')}` : ''} ORDER BY uid DESC LIMIT @limit`)
    .all(params) as TaskRow[];
  const page = rows.slice(0, query.limit).map((r) => viewOf(engine, r));
  const wantedStatuses = query.statuses;
  const results = wantedStatuses ? page.filter((t) => wantedStatuses.includes(t.status)) : page;
  return { results, total, limit: query.limit, from: page[0]?.uid ?? null, next: rows.length > query.limit ? rows[query.limit].uid : null };
}
