/** Document records as handed out, and where each document lives for the user. */
import fs from 'node:fs';
import { getDb } from '../db.ts';
import { metadataToApiObject, parseMetadataStore } from './document-metadata.ts';
import { guessMime } from './file-types.ts';
import { isIngestStagingPath, isManagedUploadCopy } from './open-doc.ts';

export interface DocumentRow {
  id: string;
  kb_id: string;
  filename: string;
  filepath: string;
  mime: string | null;
  char_count: number | null;
  chunk_count: number | null;
  status: string;
  error: string | null;
  error_code: string | null;
  created_at: string;
  byte_size: number | null;
  folder_id: string | null;
  source_path: string | null;
  metadata_json: string | null;
}

export interface KbDocument extends Omit<DocumentRow, 'mime' | 'byte_size' | 'folder_id' | 'source_path'> {
  mime: string;
  ext: string;
  createdAt: string;
  uploadedAt: string;
  byte_size: number | null;
  byteSize: number | null;
  folder_id: string | null;
  folderId: string | null;
  source_path: string | null;
  sourcePath: string | null;
  errorCode: string | null;
  metadata: Record<string, unknown>;
}

export type DocPathKind = 'original' | 'upload_copy' | 'web_url' | 'unknown';

export interface DocPathInfo {
  path: string | null;
  kind: DocPathKind;
}

export interface ChunkRow {
  id: string;
  doc_id: string;
  kb_id: string;
  ordinal: number;
  content: string;
  created_at: string;
}

export type FilepathFields = { filepath: string; filepathResolved: true; filepathKind: DocPathKind };

export const DOCUMENT_COLUMNS =
  'id, kb_id, filename, filepath, mime, char_count, chunk_count, status, error, error_code, created_at, byte_size, folder_id, source_path, metadata_json';

/** A file name's extension without its dot, in lower case; empty without one (a leading dot does not count). */
export function documentExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(dot + 1).toLowerCase() : '';
}

function trimmedOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  return t === '' ? null : t;
}

/** The recorded source path, unless it is empty or only an ingest staging place. */
function userSourcePath(row: Pick<DocumentRow, 'source_path'>): string | null {
  const p = trimmedOrNull(row.source_path);
  return p !== null && !isIngestStagingPath(p) ? p : null;
}

function sizeOf(row: Pick<DocumentRow, 'byte_size' | 'filepath'>): number | null {
  if (typeof row.byte_size === 'number' && Number.isFinite(row.byte_size)) return row.byte_size;
  if (typeof row.filepath !== 'string' || row.filepath === '') return null;
  try {
    return fs.statSync(row.filepath).size;
  } catch {
    return null;
  }
}

function lastPipelineErrorCode(metadata: ReturnType<typeof parseMetadataStore>): string | null {
  const code: unknown = metadata.core.pipeline.lastErrorCode;
  return typeof code === 'string' ? trimmedOrNull(code) : null;
}

export function presentDocument(row: DocumentRow): KbDocument {
  const store = parseMetadataStore(row.metadata_json);
  const storedMime = trimmedOrNull(row.mime);
  const size = sizeOf(row);
  const folderId = trimmedOrNull(row.folder_id) === null ? null : row.folder_id;
  const sourcePath = userSourcePath(row);
  return {
    ...row,
    mime: storedMime ?? guessMime(row.filename ?? ''),
    ext: documentExtension(row.filename ?? ''),
    createdAt: row.created_at,
    uploadedAt: row.created_at,
    byte_size: size,
    byteSize: size,
    folder_id: folderId,
    folderId,
    source_path: sourcePath,
    sourcePath,
    errorCode: trimmedOrNull(row.error_code) ?? lastPipelineErrorCode(store),
    metadata: metadataToApiObject(store) as Record<string, unknown>,
  };
}

/** The knowledge base's documents, newest created first; an unknown knowledge base has none. */
export function listDocuments(kbId: string): KbDocument[] {
  const rows = getDb()
    .prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE kb_id = @kbId ORDER BY created_at DESC, rowid DESC`)
    .all({ kbId }) as DocumentRow[];
  return rows.map(presentDocument);
}

/** The document row when it belongs to the knowledge base. */
export function getDocumentRow(kbId: string, docId: string): DocumentRow | undefined {
  return getDb().prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = @docId AND kb_id = @kbId`).get({ kbId, docId }) as
    | DocumentRow
    | undefined;
}

/** Every path a document row names, as its stored file or as its source; trimmed, empty ones left out. */
export function listDocumentFilePaths(): string[] {
  const rows = getDb().prepare('SELECT filepath, source_path FROM documents').all() as Array<Pick<DocumentRow, 'filepath' | 'source_path'>>;
  const paths = new Set<string>();
  for (const row of rows) {
    for (const p of [row.filepath, row.source_path]) {
      const trimmed = trimmedOrNull(p);
      if (trimmed !== null) paths.add(trimmed);
    }
  }
  return [...paths];
}

export function getChunk(chunkId: string): ChunkRow | null {
  const row = getDb()
    .prepare('SELECT id, doc_id, kb_id, ordinal, content, created_at FROM chunks WHERE id = @chunkId')
    .get({ chunkId }) as ChunkRow | undefined;
  return row ?? null;
}

/** Where a document lives for the user, without the web rule. */
export function documentPathInfo(row: Pick<DocumentRow, 'source_path' | 'filepath'>): DocPathInfo {
  const source = userSourcePath(row);
  if (source !== null) return { path: source, kind: 'original' };
  const stored = trimmedOrNull(row.filepath);
  if (stored === null) return { path: null, kind: 'unknown' };
  if (isManagedUploadCopy(stored)) return { path: stored, kind: 'upload_copy' };
  return { path: stored, kind: 'original' };
}

function textField(record: unknown, key: string): string | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? trimmedOrNull(value) : null;
}

/** The address of a captured web page, from the document's metadata; none for other documents. */
export function webSourceAddress(metadataJson: string | null | undefined): string | null {
  const { core } = parseMetadataStore(metadataJson);
  if (textField(core.source, 'kind') !== 'url') return null;
  const ingress = (core.extra as Record<string, unknown> | undefined)?.ingress;
  return textField(core.source, 'uri') ?? textField(ingress, 'finalUrl') ?? textField(ingress, 'requestUrl');
}

function distinctIds(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Path information for each distinct, trimmed, non-empty id; ids without a document are `unknown`. */
export function resolveDocumentPathInfo(ids: readonly string[]): Map<string, DocPathInfo> {
  const wanted = distinctIds(ids);
  const out = new Map<string, DocPathInfo>();
  for (const id of wanted) out.set(id, { path: null, kind: 'unknown' });
  if (wanted.length === 0) return out;
  const rows = getDb()
    .prepare('SELECT id, filepath, source_path, metadata_json FROM documents WHERE id IN (SELECT value FROM json_each(@ids))')
    .all({ ids: JSON.stringify(wanted) }) as Array<Pick<DocumentRow, 'id' | 'filepath' | 'source_path' | 'metadata_json'>>;
  for (const row of rows) {
    const web = webSourceAddress(row.metadata_json);
    out.set(row.id, web !== null ? { path: web, kind: 'web_url' } : documentPathInfo(row));
  }
  return out;
}

export function resolveDocumentFilepaths(ids: readonly string[]): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const [id, info] of resolveDocumentPathInfo(ids)) out.set(id, info.path);
  return out;
}

/** Adds `filepath`, `filepathResolved` and `filepathKind` to every hit that names its document. */
export function enrichHitsWithFilepath<T extends { doc_id?: string | null }>(hits: readonly T[]): Array<T | (T & FilepathFields)> {
  const infos = resolveDocumentPathInfo(hits.map((h) => (typeof h.doc_id === 'string' ? h.doc_id : '')));
  return hits.map((hit) => {
    const id = typeof hit.doc_id === 'string' ? hit.doc_id.trim() : '';
    const info = id === '' ? undefined : infos.get(id);
    if (!info) return hit;
    return { ...hit, filepath: info.path ?? '', filepathResolved: true as const, filepathKind: info.kind };
  });
}
