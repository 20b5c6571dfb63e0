/**
 * Document batches: validation (primary key, ids, vectors), the write plan, and applying it.
 * A batch is checked whole before anything is written, so a bad document fails its task and
 * leaves the index as it was.
 */
import { EngineError } from './errors.ts';
import type { SegmentPool } from './segment-pool.ts';
import {
  docsTable,
  extraTableNames,
  ftsTableNames,
  occupySlot,
  planNewSlots,
  readBody,
  releaseSlot,
  reserveAllVectors,
  setFacets,
  statement,
  vectorSetOf,
  vectorToBlob,
  vectorsTable,
  type EngineIndex,
  type Store,
} from './store.ts';
import { putUnitRow, putVector, dropVector } from './vectors.ts';
import type { BatchShape, PreparedPiece } from './batch.ts';
import type { IndexedText } from './words.ts';

export type Document = Record<string, unknown>;

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function taskError(code: string, message: string): EngineError {
  return new EngineError(400, code, message);
}

/** The documents of a request body: an array of objects, or one object. */
export function parseDocumentsPayload(text: string): Document[] {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    throw new EngineError(400, 'malformed_payload', `The json payload provided is malformed. \`${(err as Error).message}\`.`);
  }
  const list = Array.isArray(value) ? value : [value];
  list.forEach((doc, i) => {
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
      throw new EngineError(400, 'malformed_payload', `The json payload provided is malformed. \`document ${i} is not a JSON object\`.`);
    }
  });
  return list as Document[];
}

/** The primary key a batch uses: the index's, else the request's, else the one field named like an id. */
export function resolvePrimaryKey(index: EngineIndex | null, requested: string | null, docs: Document[]): string {
  return primaryKeyFrom(index, requested, docs[0] ? Object.keys(docs[0]) : null);
}

/** The same from the fields of the batch's first document (null: an empty batch). */
export function primaryKeyFrom(index: EngineIndex | null, requested: string | null, firstKeys: string[] | null): string {
  const current = index?.primaryKey ?? null;
  if (current) {
    if (requested && requested !== current) throw taskError('index_primary_key_already_exists', `Index already has a primary key: \`${current}\`.`);
    return current;
  }
  if (requested) return requested;
  const candidates = firstKeys ? firstKeys.filter((k) => k.toLowerCase().endsWith('id')) : [];
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    throw taskError(
      'index_primary_key_no_candidate_found',
      'The primary key inference failed as the engine did not find any field ending with `id` in its name. Please specify the primary key manually using the `primaryKey` query parameter.',
    );
  }
  throw taskError(
    'index_primary_key_multiple_candidates_found',
    `The primary key inference failed as the engine found ${candidates.length} fields ending with \`id\` in their names: ${candidates.map((c) => `'${c}'`).join(' and ')}. Please specify the primary key manually using the \`primaryKey\` query parameter.`,
  );
}

export function documentIdOf(doc: Document, primaryKey: string): string {
  const value = doc[primaryKey];
  if (value === undefined || value === null) {
    throw taskError('missing_document_id', `Document doesn't have a \`${primaryKey}\` attribute: \`${JSON.stringify(doc).slice(0, 300)}\`.`);
  }
  let id: string | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) id = String(value);
  else if (typeof value === 'string' && ID_PATTERN.test(value) && Buffer.byteLength(value) <= 511) id = value;
  if (id === null) {
    throw taskError(
      'invalid_document_id',
      `Document identifier \`${JSON.stringify(value)}\` is invalid. A document identifier can be of type integer or string, only composed of alphanumeric characters (a-z A-Z 0-9), hyphens (-) and underscores (_), and can not be more than 511 bytes.`,
    );
  }
  return id;
}

/** The vector given for one embedder: null for none, else its numbers. */
function vectorOf(index: EngineIndex, embedder: string, value: unknown, docId: string): number[] | null {
  return checkedVector(index.uid, index.settings.embedders[embedder].dimensions, embedder, value, docId);
}

/** The vector a document gives for one embedder of `dims` numbers on index `uid`: null for none. */
export function checkedVector(uid: string, dims: number, embedder: string, value: unknown, docId: string): number[] | null {
  const at = `_vectors.${embedder}`;
  let embeddings: unknown = value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    embeddings = (value as { embeddings?: unknown }).embeddings ?? null;
  }
  if (embeddings === null || embeddings === undefined) return null;
  if (!Array.isArray(embeddings)) throw taskError('invalid_vectors_type', `Invalid vector in document \`${docId}\`: \`${at}\` must be an array of numbers.`);
  let numbers: unknown[] = embeddings;
  if (embeddings.length > 0 && Array.isArray(embeddings[0])) {
    if (embeddings.length > 1) throw taskError('invalid_vectors_type', `Invalid vector in document \`${docId}\`: \`${at}\` holds ${embeddings.length} embeddings; this engine keeps one per document.`);
    numbers = embeddings[0] as unknown[];
  }
  if (numbers.length === 0) return null;
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw taskError('invalid_vectors_type', `Invalid vector in document \`${docId}\`: \`${at}\` must be an array of finite numbers.`);
  }
  if (numbers.length !== dims) {
    throw taskError('invalid_vector_dimensions', `Index \`${uid}\`: Invalid vector dimensions in document \`${docId}\`: expected: \`${dims}\`, found: \`${numbers.length}\`.`);
  }
  return numbers as number[];
}

export interface PlannedDocument {
  id: string;
  /** Position in the batch of the document that gave the body (the last one with this id). */
  source: number;
  slot: number;
  existing: boolean;
  body: Document;
  /** Vectors to write per embedder (null: remove); embedders not listed keep what they have. */
  vectors: Map<string, number[] | null>;
}

/**
 * Checks a batch and decides every document's slot. `merge` (add-or-update) keeps the fields,
 * and the vectors, that a document does not mention; otherwise a document replaces the stored one.
 */
export function planDocuments(store: Store, index: EngineIndex, primaryKey: string, docs: Document[], merge: boolean): PlannedDocument[] {
  const byId = new Map<string, { doc: Document; vectors: Map<string, number[] | null>; source: number }>();
  for (const [source, doc] of docs.entries()) {
    const id = documentIdOf(doc, primaryKey);
    const { _vectors: rawVectors, ...rest } = doc;
    const vectors = new Map<string, number[] | null>();
    if (rawVectors !== undefined && rawVectors !== null) {
      if (typeof rawVectors !== 'object' || Array.isArray(rawVectors)) throw taskError('invalid_vectors_type', `Invalid \`_vectors\` in document \`${id}\`: expected an object keyed by embedder.`);
      for (const [embedder, value] of Object.entries(rawVectors as Record<string, unknown>)) {
        if (!index.settings.embedders[embedder]) {
          throw taskError('invalid_vectors_type', `Invalid \`_vectors\` in document \`${id}\`: the embedder \`${embedder}\` is not configured on index \`${index.uid}\`.`);
        }
        vectors.set(embedder, vectorOf(index, embedder, value, id));
      }
    }
    if (!merge) for (const embedder of Object.keys(index.settings.embedders)) if (!vectors.has(embedder)) vectors.set(embedder, null);
    const earlier = byId.get(id);
    if (earlier && merge) {
      byId.set(id, { doc: { ...earlier.doc, ...rest }, vectors: new Map([...earlier.vectors, ...vectors]), source });
    } else {
      byId.delete(id); // a later duplicate wins, in its own position
      byId.set(id, { doc: rest, vectors, source });
    }
  }
  const fresh = [...byId.keys()].filter((id) => !index.idToSlot.has(id));
  const newSlots = planNewSlots(index, fresh.length);
  let nextNew = 0;
  const plan: PlannedDocument[] = [];
  for (const [id, { doc, vectors, source }] of byId) {
    const slot = index.idToSlot.get(id);
    if (slot !== undefined) {
      const body = merge ? { ...(readBody(store, index, slot) ?? {}), ...doc } : doc;
      plan.push({ id, source, slot, existing: true, body, vectors });
    } else {
      plan.push({ id, source, slot: newSlots[nextNew++], existing: false, body: doc, vectors });
    }
  }
  return plan;
}

/** Text of a value for full-text indexing: strings, numbers, booleans, nested arrays and objects. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join('\n');
  if (typeof value === 'object') return Object.values(value as Record<string, unknown>).map(textOf).filter(Boolean).join('\n');
  return '';
}

/** The raw text of each full-text column of a document (its vectors are never text). */
export function columnTexts(index: EngineIndex, body: Document): string[] {
  return columnTextsOf(index, body);
}

export function columnTextsOf(index: { ftsColumns: string[] }, body: Document): string[] {
  if (index.ftsColumns.length === 1 && index.ftsColumns[0] === '*') {
    return [Object.entries(body).filter(([k]) => k !== '_vectors').map(([, v]) => textOf(v)).filter(Boolean).join('\n')];
  }
  return index.ftsColumns.map((attribute) => (attribute === '_vectors' ? '' : textOf(body[attribute])));
}

export async function segmentPlan(index: EngineIndex, plan: PlannedDocument[], pool: SegmentPool, signal?: AbortSignal): Promise<IndexedText[][]> {
  return pool.segment(plan.map((p) => columnTexts(index, p.body)), signal);
}

/** Rows one multi-row INSERT writes at most. */
const ROWS_PER_STATEMENT = 50;

/**
 * Rows of one table gathered into multi-row INSERT statements (`head` up to VALUES, `tail`
 * after them): one statement for up to ROWS_PER_STATEMENT rows instead of one per row. `flush`
 * writes what is left; it must run before the transaction ends.
 */
export function rowsWriter(store: Store, head: string, width: number, tail = '') {
  const values: unknown[] = [];
  let rows = 0;
  const row = `(${new Array(width).fill('?').join(', ')})`;
  const flush = () => {
    if (rows === 0) return;
    statement(store, `${head} VALUES ${new Array(rows).fill(row).join(', ')}${tail}`).run(values);
    values.length = 0;
    rows = 0;
  };
  return {
    add(...row: unknown[]) {
      for (const v of row) values.push(v);
      if (++rows === ROWS_PER_STATEMENT) flush();
    },
    flush,
  };
}

/**
 * Writes documents' indexed texts into the full-text tables of `index`. Removals run at once;
 * inserts are gathered (see `rowsWriter`), so every removal of a slot must come before its insert,
 * and `flush` before the transaction ends.
 */
export function fullTextWriter(store: Store, index: EngineIndex) {
  const columns = index.ftsColumns.length;
  const tables = [...ftsTableNames(index.ftsTable, columns), ...(index.extraTables ? extraTableNames(index.ftsTable, columns) : [])];
  const inserts = tables.map((t) => rowsWriter(store, `INSERT INTO ${t}(rowid, a)`, 2));
  const deletes = tables.map((t) => statement(store, `DELETE FROM ${t} WHERE rowid = ?`));
  return {
    insert(slot: number, texts: IndexedText[]) {
      for (let c = 0; c < columns; c++) {
        const [words, extra] = texts[c];
        if (words) inserts[c].add(slot, words);
        if (extra && index.extraTables) inserts[columns + c].add(slot, extra);
      }
    },
    remove(slot: number) {
      for (const del of deletes) del.run(slot);
    },
    flush() {
      for (const insert of inserts) insert.flush();
    },
  };
}

/**
 * Writes a checked plan inside the caller's transaction and returns what to do to the memory
 * once that transaction has committed. `bodies` are the documents' JSON texts, made beforehand
 * so that the transaction holds the engine as short a time as it can.
 */
export function writeDocuments(store: Store, index: EngineIndex, plan: PlannedDocument[], bodies: Array<string | Buffer>, segmented: IndexedText[][]): () => void {
  const fullText = fullTextWriter(store, index);
  const upsertDoc = rowsWriter(store, `INSERT INTO ${docsTable(index)}(slot, doc_id, body)`, 3, UPSERT_BODY);
  const putVec = rowsWriter(store, `INSERT OR REPLACE INTO ${vectorsTable(index)}(slot, embedder, data)`, 3);
  const delVec = statement(store, `DELETE FROM ${vectorsTable(index)} WHERE slot = @slot AND embedder = @embedder`);
  let highest = 0;
  for (const p of plan) if (p.existing) fullText.remove(p.slot);
  plan.forEach((p, i) => {
    upsertDoc.add(p.slot, p.id, bodies[i]);
    fullText.insert(p.slot, segmented[i]);
    for (const [embedder, values] of p.vectors) {
      if (values) putVec.add(p.slot, embedder, vectorToBlob(values));
      else delVec.run({ slot: p.slot, embedder });
    }
    if (p.slot + 1 > highest) highest = p.slot + 1;
  });
  upsertDoc.flush();
  putVec.flush();
  fullText.flush();
  // Memory that may need to grow is taken before commit, so the step after it cannot fail.
  reserveAllVectors(index, Math.max(highest, index.end));
  return () => {
    for (const p of plan) {
      occupySlot(index, p.slot, p.id);
      setFacets(index, p.slot, p.body);
      for (const [embedder, values] of p.vectors) {
        const set = vectorSetOf(index, embedder);
        if (!set) continue;
        if (values) putVector(set, p.slot, values);
        else dropVector(set, p.slot);
      }
    }
    index.generation++;
  };
}

/** Deletes documents by slot inside the caller's transaction; the returned step updates memory. */
export function deleteSlots(store: Store, index: EngineIndex, slots: number[]): () => void {
  const fullText = fullTextWriter(store, index);
  const docDelete = statement(store, `DELETE FROM ${docsTable(index)} WHERE slot = ?`);
  const vecDelete = statement(store, `DELETE FROM ${vectorsTable(index)} WHERE slot = ?`);
  for (const slot of slots) {
    fullText.remove(slot);
    docDelete.run(slot);
    vecDelete.run(slot);
  }
  return () => {
    for (const slot of slots) releaseSlot(index, slot);
    index.generation++;
  };
}

/** One document of a prepared batch (see batch.ts) and the slot it goes to. */
export interface PreparedItem {
  id: string;
  slot: number;
  existing: boolean;
  piece: PreparedPiece;
  /** Its position in the piece. */
  at: number;
}

/** The shape of `index` a batch is prepared for, with the primary key the batch uses. */
export function batchShape(index: EngineIndex, primaryKey: string): BatchShape {
  return {
    uid: index.uid,
    primaryKey,
    ftsColumns: [...index.ftsColumns],
    embedders: Object.entries(index.settings.embedders).map(([name, spec]) => [name, spec.dimensions]),
    filterable: [...index.settings.filterableAttributes],
  };
}

/** Slots of a prepared batch: a later document with the same id wins, in its own position. */
export function planPrepared(index: EngineIndex, pieces: PreparedPiece[]): PreparedItem[] {
  for (const piece of pieces) if (piece.error) throw new EngineError(piece.error.status, piece.error.code, piece.error.message);
  const byId = new Map<string, [PreparedPiece, number]>();
  for (const piece of pieces) {
    for (let at = 0; at < piece.ids.length; at++) {
      const id = piece.ids[at];
      byId.delete(id);
      byId.set(id, [piece, at]);
    }
  }
  let fresh = 0;
  for (const id of byId.keys()) if (!index.idToSlot.has(id)) fresh++;
  const newSlots = planNewSlots(index, fresh);
  let nextNew = 0;
  const out: PreparedItem[] = [];
  for (const [id, [piece, at]] of byId) {
    const slot = index.idToSlot.get(id);
    if (slot !== undefined) out.push({ id, slot, existing: true, piece, at });
    else out.push({ id, slot: newSlots[nextNew++], existing: false, piece, at });
  }
  return out;
}

const UPSERT_BODY = ' ON CONFLICT(slot) DO UPDATE SET doc_id = excluded.doc_id, body = excluded.body';

const asBlob = (value: string | Uint8Array) => (typeof value === 'string' || Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength));

/** Like `writeDocuments`, for a prepared batch whose shape is that of `index`. */
export function writePrepared(store: Store, index: EngineIndex, items: PreparedItem[], shape: BatchShape): () => void {
  const fullText = fullTextWriter(store, index);
  const upsertDoc = rowsWriter(store, `INSERT INTO ${docsTable(index)}(slot, doc_id, body)`, 3, UPSERT_BODY);
  const putVec = rowsWriter(store, `INSERT OR REPLACE INTO ${vectorsTable(index)}(slot, embedder, data)`, 3);
  const delVec = statement(store, `DELETE FROM ${vectorsTable(index)} WHERE slot = ? AND embedder = ?`);
  const embedders = shape.embedders;
  let highest = 0;
  for (const { slot, existing } of items) if (existing) fullText.remove(slot);
  for (const { slot, id, piece, at } of items) {
    upsertDoc.add(slot, id, asBlob(piece.bodies[at]));
    fullText.insert(slot, piece.texts[at]);
    for (let e = 0; e < embedders.length; e++) {
      const [name, dims] = embedders[e];
      const v = piece.vectors[e];
      if (v.present[at]) putVec.add(slot, name, Buffer.from(v.raw.buffer, v.raw.byteOffset + at * dims * 4, dims * 4));
      else delVec.run(slot, name);
    }
    if (slot + 1 > highest) highest = slot + 1;
  }
  upsertDoc.flush();
  putVec.flush();
  fullText.flush();
  reserveAllVectors(index, Math.max(highest, index.end));
  return () => {
    const sets = embedders.map(([name]) => vectorSetOf(index, name));
    for (const { slot, id, piece, at } of items) {
      occupySlot(index, slot, id);
      setFacets(index, slot, piece.facets[at]);
      for (let e = 0; e < embedders.length; e++) {
        const set = sets[e];
        if (!set) continue;
        const v = piece.vectors[e];
        const dims = embedders[e][1];
        if (v.present[at]) putUnitRow(set, slot, v.unit.subarray(at * dims, (at + 1) * dims));
        else dropVector(set, slot);
      }
    }
    index.generation++;
  };
}
