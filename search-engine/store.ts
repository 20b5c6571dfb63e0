/**
 * The engine's storage: one SQLite file (WAL) with the index list, the task log and, per index,
 * a documents table, a vectors table (Float32 blobs) and a contentless FTS5 table over text
 * segmented into words. Table names carry only the index's integer id, never its uid.
 *
 * Beside the file, each index keeps in memory what search needs fast: the slot of every
 * document (its row id everywhere), the facet values of the filterable attributes and the
 * vector matrices.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { EngineError } from './errors.ts';
import type { FacetLookup } from './filter.ts';
import { defaultSettings, type IndexSettings } from './settings.ts';
import { dropVector, newVectorSet, putVector, reserveVectors, type VectorSet } from './vectors.ts';

export const DB_FILENAME = 'engine.sqlite';
/**
 * Commits copy the log into the database file once it holds this many pages. Every batch of
 * entries rewrites some of the same pages (the full-text structure, the upper levels of the
 * trees), and each copy ends with a sync: copying a larger log less often saves a few
 * milliseconds of every batch, for a log of up to some 16 MB.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 4000;
const SCHEMA_VERSION = '1';
/**
 * Bumped when the words or extra words indexed for a text change; a full-text set written with
 * an earlier way is rebuilt when the engine opens it. 2: every pair of neighbouring Chinese
 * characters, across word boundaries too, among the extra words.
 */
export const WORDS_VERSION = 2;

export interface EngineIndex {
  id: number;
  uid: string;
  primaryKey: string | null;
  settings: IndexSettings;
  createdAt: string;
  updatedAt: string;
  /** Name stem of the full-text tables, one per column (see `ftsTableNames`). */
  ftsTable: string;
  /** Attribute of each full-text column; `*` is one column over every field. */
  ftsColumns: string[];
  /** Whether the full-text set has the tables of extra words (sets written by earlier versions lack them). */
  extraTables: boolean;
  /** The way of cutting text into words the full-text set was written with (see WORDS_VERSION). */
  wordsVersion: number;
  slotIds: Array<string | undefined>;
  idToSlot: Map<string, number>;
  live: Uint8Array;
  freeSlots: number[];
  /** One past the highest slot in use. */
  end: number;
  count: number;
  /** Per filterable attribute: facet key → slots, and each slot's keys. */
  facets: Map<string, { bySlot: Array<string[] | undefined>; byKey: Map<string, Set<number>> }>;
  vectors: Map<string, VectorSet>;
  /** Bumped by every write, so caches of search results know when to forget. */
  generation: number;
  /** Unique to this record in this process (the integer id may come back for a later index). */
  serial: number;
}

let nextSerial = 1;

export interface Store {
  db: Database.Database;
  dir: string;
  indexes: Map<string, EngineIndex>;
  statements: Map<string, Database.Statement>;
  /** Word lists of full-text tables (fts5vocab tables in the temp schema, never on disk), by name. */
  vocabularies: Set<string>;
}

/** A prepared statement kept for reuse; `pluck` ones answer the first column only. */
export function statement(store: Store, sql: string, mode: 'rows' | 'pluck' = 'rows'): Database.Statement {
  const key = `${mode}\u0000${sql}`;
  let prepared = store.statements.get(key);
  if (!prepared) {
    prepared = store.db.prepare(sql);
    if (mode === 'pluck') prepared.pluck();
    store.statements.set(key, prepared);
  }
  return prepared;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function openStore(dir: string): Store {
  fs.mkdirSync(dir, { recursive: true });
  // A short busy timeout: a second engine on the same directory gives up at once.
  const db = new Database(path.join(dir, DB_FILENAME), { timeout: 200 });
  // Exclusive locking keeps a second engine off the same directory; WAL with NORMAL sync keeps
  // every committed transaction across a crash of the process.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -16384');
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS indexes (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      primary_key TEXT,
      settings TEXT NOT NULL,
      fts_table TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tasks (
      uid INTEGER PRIMARY KEY AUTOINCREMENT,
      index_uid TEXT,
      type TEXT NOT NULL,
      status TEXT NOT NULL,
      details TEXT,
      error TEXT,
      payload TEXT,
      enqueued_at TEXT NOT NULL,
      started_at TEXT,
      finished_at TEXT,
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS tasks_status ON tasks(status, uid);
  `);
  // Files written before tasks counted their starts.
  const taskColumns = db.prepare('SELECT name FROM pragma_table_info(\'tasks\')').pluck().all() as string[];
  if (!taskColumns.includes('attempts')) db.exec('ALTER TABLE tasks ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
  // Files written before full-text sets recorded how their words were cut: the first way.
  const indexColumns = db.prepare('SELECT name FROM pragma_table_info(\'indexes\')').pluck().all() as string[];
  if (!indexColumns.includes('words_version')) db.exec('ALTER TABLE indexes ADD COLUMN words_version INTEGER NOT NULL DEFAULT 1');
  db.prepare('INSERT OR IGNORE INTO meta(key, value) VALUES (@key, @value)').run({ key: 'schema', value: SCHEMA_VERSION });
  const store: Store = { db, dir, indexes: new Map(), statements: new Map(), vocabularies: new Set() };
  const rows = db.prepare('SELECT id, uid, primary_key, settings, fts_table, created_at, updated_at, words_version FROM indexes ORDER BY id').all() as Array<{
    id: number;
    uid: string;
    primary_key: string | null;
    settings: string;
    fts_table: string;
    created_at: string;
    updated_at: string;
    words_version: number;
  }>;
  for (const row of rows) {
    const index = emptyIndex(row.id, row.uid, row.primary_key, { ...defaultSettings(), ...JSON.parse(row.settings) }, row.fts_table, row.created_at, row.updated_at);
    dropStrayFtsTables(store, index);
    index.extraTables = hasExtraTables(store, index.ftsTable, index.ftsColumns.length);
    index.wordsVersion = row.words_version;
    loadIndexMemory(store, index);
    store.indexes.set(index.uid, index);
  }
  return store;
}

export function closeStore(store: Store): void {
  if (store.db.open) store.db.close();
}

function emptyIndex(id: number, uid: string, primaryKey: string | null, settings: IndexSettings, ftsTable: string, createdAt: string, updatedAt: string): EngineIndex {
  return {
    id,
    uid,
    primaryKey,
    settings,
    createdAt,
    updatedAt,
    ftsTable,
    ftsColumns: [...settings.searchableAttributes],
    extraTables: true,
    wordsVersion: WORDS_VERSION,
    slotIds: [],
    idToSlot: new Map(),
    live: new Uint8Array(1024),
    freeSlots: [],
    end: 0,
    count: 0,
    facets: new Map(),
    vectors: new Map(),
    generation: 0,
    serial: nextSerial++,
  };
}

export const docsTable = (index: EngineIndex) => `docs_${index.id}`;

/**
 * Stored document bodies are JSON text; a large one is kept compressed (a blob), which halves or
 * better the bytes its write puts through SQLite while the engine waits. Compressing runs off
 * this thread.
 */
export const COMPRESS_FROM_CHARS = 1 << 20;
const deflate = promisify(zlib.deflateRaw);

/** The stored form of a body text of at least COMPRESS_FROM_CHARS characters. */
export function packBody(text: string): Promise<Buffer> {
  return deflate(text, { level: 1 });
}

export function parseBody(stored: string | Buffer): Record<string, unknown> {
  return JSON.parse(typeof stored === 'string' ? stored : zlib.inflateRawSync(stored).toString('utf8')) as Record<string, unknown>;
}
export const vectorsTable = (index: EngineIndex) => `vectors_${index.id}`;

/**
 * Each searchable attribute has its own full-text table, `<set>_<column>`: a word's posting list
 * then holds only the documents that have it in that attribute, so looking a word up in a short
 * attribute (a file name) costs little even when the word is common in the content. Beside it,
 * `<set>_<column>x` holds the attribute's extra words (see words.ts), so that they neither
 * lengthen the lists of whole words nor shift word positions.
 */
export function ftsTableNames(set: string, columns: number): string[] {
  return Array.from({ length: columns }, (_, c) => `${set}_${c}`);
}

export function extraTableNames(set: string, columns: number): string[] {
  return Array.from({ length: columns }, (_, c) => `${set}_${c}x`);
}

/**
 * Extra words are only ever looked up one at a time: their tables keep no positions. They are
 * made here, of letters, digits and Chinese characters only, so the plain ASCII tokenizer (every
 * other character is part of a word) cuts them as they are, for less work than the Unicode one.
 */
export function createFtsTables(store: Store, set: string, columns: number): void {
  const create = (name: string, options: string) => store.db.exec(`CREATE VIRTUAL TABLE ${name} USING fts5(a, content='', contentless_delete=1${options})`);
  for (const name of ftsTableNames(set, columns)) create(name, ", tokenize='unicode61 remove_diacritics 2'");
  for (const name of extraTableNames(set, columns)) create(name, ", detail=none, tokenize='ascii'");
}

function ftsTablesOfSet(store: Store, set: string): string[] {
  const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB @pattern").pluck().all({ pattern: `${set}_*` }) as string[];
  return names.filter((n) => n.startsWith(`${set}_`) && /^\d+x?$/.test(n.slice(set.length + 1)));
}

function hasExtraTables(store: Store, set: string, columns: number): boolean {
  return columns === 0 || store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = @name").pluck().get({ name: `${set}_0x` }) !== undefined;
}

export function dropFtsTables(store: Store, set: string): void {
  store.statements.clear();
  for (const name of ftsTablesOfSet(store, set)) {
    if (store.vocabularies.delete(`${name}_words`)) store.db.exec(`DROP TABLE IF EXISTS temp.${name}_words`);
    store.db.exec(`DROP TABLE IF EXISTS ${name}`);
  }
}

/** Full-text tables left behind by a rebuild that a crash interrupted. */
function dropStrayFtsTables(store: Store, index: EngineIndex): void {
  const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB @pattern").pluck().all({ pattern: `fts_${index.id}_*` }) as string[];
  for (const name of names) {
    const match = /^(fts_\d+_\d+)_\d+x?$/.exec(name);
    if (match && match[1] !== index.ftsTable) store.db.exec(`DROP TABLE IF EXISTS ${name}`);
  }
}

export function createIndex(store: Store, uid: string, primaryKey: string | null): EngineIndex {
  const at = nowIso();
  const settings = defaultSettings();
  const info = store.db
    .prepare('INSERT INTO indexes(uid, primary_key, settings, fts_table, created_at, updated_at, words_version) VALUES (@uid, @primaryKey, @settings, @fts, @at, @at, @words)')
    .run({ uid, primaryKey, settings: JSON.stringify(settings), fts: 'pending', at, words: WORDS_VERSION });
  const id = Number(info.lastInsertRowid);
  const index = emptyIndex(id, uid, primaryKey, settings, `fts_${id}_0`, at, at);
  store.db.prepare('UPDATE indexes SET fts_table = @fts WHERE id = @id').run({ fts: index.ftsTable, id });
  store.db.exec(`
    CREATE TABLE ${docsTable(index)} (slot INTEGER PRIMARY KEY, doc_id TEXT NOT NULL UNIQUE, body TEXT NOT NULL);
    CREATE TABLE ${vectorsTable(index)} (slot INTEGER NOT NULL, embedder TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (slot, embedder)) WITHOUT ROWID;
  `);
  createFtsTables(store, index.ftsTable, index.ftsColumns.length);
  return index;
}

/** Drops the index's tables; the caller registers/unregisters the record after commit. */
export function dropIndexTables(store: Store, index: EngineIndex): void {
  store.statements.clear();
  store.db.exec(`DROP TABLE IF EXISTS ${docsTable(index)}; DROP TABLE IF EXISTS ${vectorsTable(index)};`);
  dropFtsTables(store, index.ftsTable);
  store.db.prepare('DELETE FROM indexes WHERE id = @id').run({ id: index.id });
}

export interface IndexRowValues {
  primaryKey: string | null;
  settings: IndexSettings;
  ftsTable: string;
  updatedAt: string;
}

export function saveIndexRow(store: Store, id: number, values: IndexRowValues): void {
  store.db
    .prepare('UPDATE indexes SET primary_key = @primaryKey, settings = @settings, fts_table = @fts, updated_at = @at WHERE id = @id')
    .run({ primaryKey: values.primaryKey, settings: JSON.stringify(values.settings), fts: values.ftsTable, at: values.updatedAt, id });
}

/** Records that the index's full-text set is written the current way (inside the caller's transaction). */
export function saveWordsVersion(store: Store, id: number): void {
  store.db.prepare('UPDATE indexes SET words_version = @words WHERE id = @id').run({ words: WORDS_VERSION, id });
}

/** An index record that exists only in memory: the plan of a task that creates the index. */
export function draftIndex(uid: string, primaryKey: string | null): EngineIndex {
  const at = nowIso();
  return emptyIndex(-1, uid, primaryKey, defaultSettings(), 'pending', at, at);
}

// ---------------------------------------------------------------------------------------------
// Slots

export function ensureLiveCapacity(index: EngineIndex, slots: number): void {
  if (slots <= index.live.length) return;
  const live = new Uint8Array(Math.max(slots, Math.ceil(index.live.length * 1.5)));
  live.set(index.live);
  index.live = live;
}

/** Slots for `count` new documents: freed ones first (from the top of the stack), then new ones at the end. */
export function planNewSlots(index: EngineIndex, count: number): number[] {
  const free = index.freeSlots;
  const out: number[] = [];
  for (let i = free.length - 1; i >= 0 && out.length < count; i--) out.push(free[i]);
  let next = index.end;
  while (out.length < count) out.push(next++);
  return out;
}

export function occupySlot(index: EngineIndex, slot: number, docId: string): void {
  ensureLiveCapacity(index, slot + 1);
  const free = index.freeSlots;
  if (free.length && free[free.length - 1] === slot) free.pop();
  else if (slot < index.end && !index.live[slot]) {
    const at = free.lastIndexOf(slot);
    if (at >= 0) free.splice(at, 1);
  }
  index.slotIds[slot] = docId;
  index.idToSlot.set(docId, slot);
  if (!index.live[slot]) {
    index.live[slot] = 1;
    index.count++;
  }
  if (slot >= index.end) index.end = slot + 1;
}

export function releaseSlot(index: EngineIndex, slot: number): void {
  const docId = index.slotIds[slot];
  if (docId === undefined) return;
  index.slotIds[slot] = undefined;
  index.idToSlot.delete(docId);
  index.live[slot] = 0;
  index.count--;
  index.freeSlots.push(slot);
  removeFacets(index, slot);
  for (const set of index.vectors.values()) dropVector(set, slot);
}

// ---------------------------------------------------------------------------------------------
// Facets

/** Facet keys of a value: strings, numbers and booleans, and arrays of them. */
export function facetKeys(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(`s:${value}`);
  else if (typeof value === 'number' && Number.isFinite(value)) out.push(`n:${value}`);
  else if (typeof value === 'boolean') out.push(`b:${value}`);
  else if (Array.isArray(value)) for (const v of value) facetKeys(v, out);
  return out;
}

/** The facet keys a filter literal matches: the text itself, and its number or boolean reading. */
export function literalKeys(literal: string): string[] {
  const keys = [`s:${literal}`];
  const trimmed = literal.trim();
  if (trimmed !== '' && Number.isFinite(Number(trimmed))) keys.push(`n:${Number(trimmed)}`);
  if (literal === 'true' || literal === 'false') keys.push(`b:${literal}`);
  return keys;
}

function removeFacets(index: EngineIndex, slot: number): void {
  for (const facet of index.facets.values()) {
    const keys = facet.bySlot[slot];
    if (!keys) continue;
    for (const key of keys) {
      const set = facet.byKey.get(key);
      set?.delete(slot);
      if (set && set.size === 0) facet.byKey.delete(key);
    }
    facet.bySlot[slot] = undefined;
  }
}

export function setFacets(index: EngineIndex, slot: number, body: Record<string, unknown>): void {
  removeFacets(index, slot);
  for (const [attribute, facet] of index.facets) {
    const keys = [...new Set(facetKeys(body[attribute]))];
    if (keys.length === 0) continue;
    facet.bySlot[slot] = keys;
    for (const key of keys) {
      let set = facet.byKey.get(key);
      if (!set) facet.byKey.set(key, (set = new Set()));
      set.add(slot);
    }
  }
}

/** Rebuilds the facet maps for the index's current filterable attributes from the stored bodies. */
export function rebuildFacets(store: Store, index: EngineIndex): void {
  index.facets = new Map(index.settings.filterableAttributes.map((a) => [a, { bySlot: [], byKey: new Map() }]));
  if (index.facets.size === 0) return;
  const rows = store.db.prepare(`SELECT slot, body FROM ${docsTable(index)}`).raw().iterate() as IterableIterator<[number, string | Buffer]>;
  for (const [slot, body] of rows) setFacets(index, slot, parseBody(body));
}

export function facetLookup(index: EngineIndex): FacetLookup {
  return {
    live: index.live.subarray(0, index.end),
    markEqual(attribute, literal, mask) {
      const facet = index.facets.get(attribute);
      if (!facet) return;
      for (const key of literalKeys(literal)) {
        const set = facet.byKey.get(key);
        if (set) for (const slot of set) mask[slot] = 1;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Vectors

export function vectorSetOf(index: EngineIndex, embedder: string): VectorSet | null {
  const spec = index.settings.embedders[embedder];
  if (!spec) return null;
  let set = index.vectors.get(embedder);
  if (!set || set.dims !== spec.dimensions) {
    set = newVectorSet(spec.dimensions);
    index.vectors.set(embedder, set);
  }
  return set;
}

export function reserveAllVectors(index: EngineIndex, slots: number): void {
  for (const name of Object.keys(index.settings.embedders)) {
    const set = vectorSetOf(index, name);
    if (set) reserveVectors(set, slots);
  }
}

export function vectorToBlob(values: ArrayLike<number>): Buffer {
  const f = Float32Array.from(values as ArrayLike<number>);
  return Buffer.from(f.buffer, f.byteOffset, f.byteLength);
}

export function blobToVector(blob: Buffer): Float32Array {
  const out = new Float32Array(blob.length / 4);
  new Uint8Array(out.buffer).set(blob);
  return out;
}

function loadIndexMemory(store: Store, index: EngineIndex): void {
  const ids = store.db.prepare(`SELECT slot, doc_id FROM ${docsTable(index)} ORDER BY slot`).raw().iterate() as IterableIterator<[number, string]>;
  for (const [slot, docId] of ids) occupySlot(index, slot, docId);
  for (let s = 0; s < index.end; s++) if (!index.live[s]) index.freeSlots.push(s);
  rebuildFacets(store, index);
  for (const [name, spec] of Object.entries(index.settings.embedders)) {
    const set = vectorSetOf(index, name)!;
    reserveVectors(set, index.end);
    const rows = store.db.prepare(`SELECT slot, data FROM ${vectorsTable(index)} WHERE embedder = @name`).raw().iterate({ name }) as IterableIterator<[number, Buffer]>;
    for (const [slot, data] of rows) {
      if (data.length !== spec.dimensions * 4 || !index.live[slot]) continue;
      putVector(set, slot, blobToVector(data));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

export function readBody(store: Store, index: EngineIndex, slot: number): Record<string, unknown> | null {
  const body = statement(store, `SELECT body FROM ${docsTable(index)} WHERE slot = @slot`, 'pluck').get({ slot }) as string | Buffer | undefined;
  return body === undefined ? null : parseBody(body);
}

export function readVectors(store: Store, index: EngineIndex, slot: number): Map<string, Float32Array> {
  const rows = store.db.prepare(`SELECT embedder, data FROM ${vectorsTable(index)} WHERE slot = @slot`).raw().all({ slot }) as Array<[string, Buffer]>;
  return new Map(rows.map(([name, data]) => [name, blobToVector(data)]));
}

export function requireIndex(store: Store, uid: string): EngineIndex {
  const index = store.indexes.get(uid);
  if (!index) throw new EngineError(404, 'index_not_found', `Index \`${uid}\` not found.`);
  return index;
}
