/**
 * Preparing a replacing batch of documents off the main thread. The request body stays bytes; it
 * is cut into pieces of whole documents, and each piece is parsed, checked, packed and segmented
 * on a segmentation worker (small bodies on the calling thread, by the same code), so that the
 * main thread keeps only the SQLite writes.
 *
 * Cutting. A body written as one JSON array is cut after a `},{` near each share of its bytes.
 * Such a cut may fall inside a string or a nested value; a piece then does not parse as an array
 * of its own (it ends inside a string or an open value), and the batch is parsed whole instead.
 * Pieces that all parse, separated by the commas at the cuts, are exactly the whole array.
 *
 * Two steps per piece: parsing (which must succeed before the batch is acknowledged: a malformed
 * body is refused at once), then, once the shape of the index is known, checking and packing:
 * the document id, the stored body text, the vectors (as stored, and as the unit rows search
 * scans), the facet values of the filterable attributes and the indexed words of each column.
 */
import zlib from 'node:zlib';
import { COMPRESS_FROM_CHARS } from './store.ts';
import { EngineError } from './errors.ts';
import { checkedVector, columnTextsOf, documentIdOf, parseDocumentsPayload, taskError, type Document } from './documents.ts';
import { unitRowInto } from './vectors.ts';
import { indexedText, type IndexedText } from './words.ts';

/** What preparing a batch depends on in its index; a batch prepared for one shape fits only that shape. */
export interface BatchShape {
  uid: string;
  primaryKey: string;
  ftsColumns: string[];
  /** Configured embedders with their dimensions, in settings order. */
  embedders: Array<[name: string, dims: number]>;
  filterable: string[];
}

export const shapeKey = (shape: BatchShape) => JSON.stringify(shape);

/** A run of the body's bytes holding whole documents; `whole` is the body itself, parsed as a request body is. */
export interface PieceRange {
  start: number;
  end: number;
  whole: boolean;
}

/** The outcome of parsing a piece. */
export interface ParsedPiece {
  count: number;
  /** The fields of the first document, for the first piece (primary key inference). */
  firstKeys: string[] | null;
  /** Set when the piece is not an array of objects: the batch is then parsed whole. */
  malformed: boolean;
}

export interface PreparedVectors {
  /** Per document: 1 when it gives a vector, 0 when it gives none (its stored one is removed). */
  present: Uint8Array;
  /** The numbers as stored, `dims` per document. */
  raw: Float32Array;
  /** The same normalised, as search keeps them. */
  unit: Float32Array;
}

export interface PreparedPiece {
  /** The first document of the piece that cannot be indexed; the rest of the piece is not prepared. */
  error: { status: number; code: string; message: string } | null;
  ids: string[];
  bodies: Array<string | Uint8Array>;
  texts: IndexedText[][];
  /** The values of the filterable attributes of each document. */
  facets: Array<Record<string, unknown>>;
  /** One per embedder of the shape, in its order. */
  vectors: PreparedVectors[];
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const CUT = Buffer.from('},{');

/** Pieces of about equal size; one whole piece when the body is not a plain JSON array. */
export function cutBody(bytes: Buffer, parts: number): PieceRange[] {
  const whole = [{ start: 0, end: bytes.length, whole: true }];
  let open = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) open = 3;
  while (open < bytes.length && WHITESPACE.has(bytes[open])) open++;
  let close = bytes.length - 1;
  while (close > open && WHITESPACE.has(bytes[close])) close--;
  if (bytes[open] !== 0x5b || bytes[close] !== 0x5d || close <= open) return whole;
  const out: PieceRange[] = [];
  let start = open + 1;
  const span = close - start;
  for (let k = 1; k < parts; k++) {
    const target = Math.max(start, open + 1 + Math.floor((span * k) / parts));
    const at = bytes.indexOf(CUT, target);
    if (at < 0 || at + 3 > close) break;
    out.push({ start, end: at + 1, whole: false });
    start = at + 2;
  }
  out.push({ start, end: close, whole: false });
  return out;
}

/** Parses one piece; throws nothing, a piece that does not parse is `malformed`. */
export function parsePiece(bytes: Buffer, range: PieceRange, first: boolean): { parsed: ParsedPiece; docs: Document[] } {
  let docs: Document[];
  try {
    const text = bytes.toString('utf8', range.start, range.end);
    if (range.whole) docs = parseDocumentsPayload(text);
    else {
      const value = JSON.parse(`[${text}]`) as unknown[];
      for (const doc of value) if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not an object');
      docs = value as Document[];
    }
  } catch {
    return { parsed: { count: 0, firstKeys: null, malformed: true }, docs: [] };
  }
  return { parsed: { count: docs.length, firstKeys: first && docs.length ? Object.keys(docs[0]) : null, malformed: false }, docs };
}

/** Checks and packs the documents of one piece for `shape`. */
export function preparePiece(docs: Document[], shape: BatchShape): PreparedPiece {
  const out = emptyPiece(docs.length, shape);
  prepareRange(out, docs, shape, 0, docs.length);
  return out;
}

export function emptyPiece(n: number, shape: BatchShape): PreparedPiece {
  return {
    error: null,
    ids: [],
    bodies: [],
    texts: [],
    facets: [],
    vectors: shape.embedders.map(([, dims]) => ({ present: new Uint8Array(n), raw: new Float32Array(n * dims), unit: new Float32Array(n * dims) })),
  };
}

/** Prepares documents `from` to `to` into `out`; false once a document cannot be indexed. */
export function prepareRange(out: PreparedPiece, docs: Document[], shape: BatchShape, from: number, to: number): boolean {
  const columns = { ftsColumns: shape.ftsColumns };
  try {
    for (let i = from; i < to; i++) {
      const doc = docs[i];
      const id = documentIdOf(doc, shape.primaryKey);
      const { _vectors: rawVectors, ...rest } = doc;
      if (rawVectors !== undefined && rawVectors !== null) {
        if (typeof rawVectors !== 'object' || Array.isArray(rawVectors)) throw taskError('invalid_vectors_type', `Invalid \`_vectors\` in document \`${id}\`: expected an object keyed by embedder.`);
        for (const [embedder, value] of Object.entries(rawVectors as Record<string, unknown>)) {
          const e = shape.embedders.findIndex(([name]) => name === embedder);
          if (e < 0) throw taskError('invalid_vectors_type', `Invalid \`_vectors\` in document \`${id}\`: the embedder \`${embedder}\` is not configured on index \`${shape.uid}\`.`);
          const dims = shape.embedders[e][1];
          const numbers = checkedVector(shape.uid, dims, embedder, value, id);
          const target = out.vectors[e];
          if (!numbers) {
            target.present[i] = 0;
            continue;
          }
          target.present[i] = 1;
          target.raw.set(numbers, i * dims);
          unitRowInto(numbers, dims, target.unit, i * dims);
        }
      }
      const body = JSON.stringify(rest);
      out.ids.push(id);
      out.bodies.push(body.length >= COMPRESS_FROM_CHARS ? zlib.deflateRawSync(body, { level: 1 }) : body);
      out.texts.push(columnTextsOf(columns, rest).map(indexedText));
      const facets: Record<string, unknown> = {};
      for (const attribute of shape.filterable) if (Object.hasOwn(rest, attribute)) facets[attribute] = rest[attribute];
      out.facets.push(facets);
    }
  } catch (err) {
    if (!(err instanceof EngineError)) throw err;
    out.error = { status: err.status, code: err.code, message: err.message };
    return false;
  }
  return true;
}

/** Buffers of a prepared piece that can be moved instead of copied. */
export function transferables(piece: PreparedPiece): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of piece.vectors) out.push(v.present.buffer as ArrayBuffer, v.raw.buffer as ArrayBuffer, v.unit.buffer as ArrayBuffer);
  return out;
}
