/** Document records as handed out, and where each document lives for the user. */
import fs from 'node:fs';
import { getDb } from '../db.ts';
import { parseMetadataStore, parsedMetadataToApiObject } from './document-metadata.ts';
import { guessMime } from './file-types.ts';
import { isIngestStagingPath, isManagedUploadCopy, type DocumentFileFields } from './open-doc.ts';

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
  // Object.assign rather than a spread with the fields over it: the same record, built several
  // times faster, and a list hands out a thousand of them at once.
  return Object.assign({}, row, {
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
    metadata: parsedMetadataToApiObject(store),
  });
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

// ---------------------------------------------------------------------------------------------
// The store: the statements over `documents` (the metadata column is document-metadata's).

/** The fields of a new document row; counts start at 0, the error empty. */
export interface NewDocumentRow {
  id: string;
  kbId: string;
  filename: string;
  filepath: string;
  sourcePath: string | null;
  mime: string;
  status: string;
  createdAt: string;
  byteSize: number | null;
  folderId: string | null;
  metadataJson: string;
}

/** The fields a replaced document gets anew; its `id`, `filename` and `created_at` stay. */
export type ReplacedDocumentRow = Omit<NewDocumentRow, 'filename' | 'createdAt'>;

/** A document's knowledge base and folder, as the egress rules read them. */
export interface DocumentScopeRef {
  id: string;
  kb_id: string;
  folder_id: string | null;
}

/** A document of the home screen's recent list, with its knowledge base's name. */
export interface RecentDocumentRow {
  id: string;
  kb_id: string;
  kb_name: string;
  filename: string;
  created_at: string;
}

/** A document's id and file name, as mention search lists them. */
export interface DocumentNameRow {
  id: string;
  kb_id: string;
  filename: string;
}

export function documentExists(kbId: string, docId: string): boolean {
  return getDb().prepare('SELECT 1 FROM documents WHERE id = @docId AND kb_id = @kbId').get({ kbId, docId }) !== undefined;
}

/** The knowledge base of a document, whichever it is. */
export function documentKbId(docId: string): string | undefined {
  const row = getDb().prepare('SELECT kb_id FROM documents WHERE id = @docId').get({ docId }) as { kb_id: string } | undefined;
  return row?.kb_id;
}

/** The recorded chunk count; 0 for a missing document. */
export function documentChunkCount(docId: string): number {
  const row = getDb().prepare('SELECT chunk_count FROM documents WHERE id = @docId').get({ docId }) as { chunk_count: number | null } | undefined;
  return row?.chunk_count ?? 0;
}

/** The knowledge base's document rows in the order they were added. */
export function listDocumentRowsInOrderAdded(kbId: string): DocumentRow[] {
  return getDb()
    .prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE kb_id = @kbId ORDER BY created_at, rowid`)
    .all({ kbId }) as DocumentRow[];
}

/** Every document row of the status, of all knowledge bases, in the order they were added. */
export function listDocumentRowsByStatus(status: string): DocumentRow[] {
  return getDb()
    .prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE status = @status ORDER BY created_at, rowid`)
    .all({ status }) as DocumentRow[];
}

/** The newest document row of the knowledge base stored under exactly this file name. */
export function findLatestDocumentRowByFilename(kbId: string, filename: string): DocumentRow | undefined {
  return getDb()
    .prepare(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE kb_id = @kbId AND filename = @filename
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get({ kbId, filename }) as DocumentRow | undefined;
}

/** How many documents of the knowledge base can be found by a search: finished (`ready`) and with chunks. */
export function countSearchableDocuments(kbId: string): number {
  const row = getDb().prepare(`SELECT COUNT(*) AS n FROM documents WHERE kb_id = @kbId AND status = 'ready' AND chunk_count > 0`).get({ kbId }) as { n: number };
  return row.n;
}

/**
 * The newest finished document row (`ready`, with chunks) of the knowledge base whose recorded
 * content hash, trimmed, equals `hash`, other than `excludeDocId`.
 */
export function findReadyDocumentRowByContentHash(kbId: string, hash: string, excludeDocId: string): DocumentRow | undefined {
  // Damaged metadata must not break the lookup: json_extract fails on text that is not JSON, and
  // only CASE guarantees it is not evaluated for such a row.
  return getDb()
    .prepare(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents
       WHERE kb_id = @kbId AND status = 'ready' AND chunk_count > 0 AND id <> @excludeDocId
         AND trim(CAST(CASE WHEN json_valid(metadata_json) THEN json_extract(metadata_json, '$.file.contentHash') END AS TEXT)) = @hash
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get({ kbId, hash, excludeDocId }) as DocumentRow | undefined;
}

export function insertDocumentRow(row: NewDocumentRow): void {
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, source_path, mime, char_count, chunk_count, status, error, error_code,
         created_at, byte_size, folder_id, metadata_json)
       VALUES (@id, @kbId, @filename, @filepath, @sourcePath, @mime, 0, 0, @status, '', NULL, @createdAt, @byteSize, @folderId, @metadataJson)`,
    )
    .run(row);
}

/** Gives a replaced document its new file, place and metadata, with counts at 0 and no error. */
export function resetReplacedDocumentRow(row: ReplacedDocumentRow): void {
  getDb()
    .prepare(
      `UPDATE documents SET filepath = @filepath, source_path = @sourcePath, mime = @mime, char_count = 0, chunk_count = 0,
         status = @status, error = '', error_code = NULL, byte_size = @byteSize, folder_id = @folderId, metadata_json = @metadataJson
       WHERE id = @id AND kb_id = @kbId`,
    )
    .run(row);
}

/** Sets the status of a run that starts (`processing`, `transcribing`) and clears the error. */
export function setDocumentRunStatus(kbId: string, docId: string, status: 'processing' | 'transcribing'): void {
  getDb()
    .prepare(`UPDATE documents SET status = @status, error = '', error_code = NULL WHERE id = @docId AND kb_id = @kbId`)
    .run({ docId, kbId, status });
}

/** The document is `ready` with these counts and no error. */
export function markDocumentReady(kbId: string, docId: string, charCount: number, chunkCount: number): void {
  getDb()
    .prepare(
      `UPDATE documents SET char_count = @charCount, chunk_count = @chunkCount, status = 'ready', error = '', error_code = NULL
       WHERE id = @docId AND kb_id = @kbId`,
    )
    .run({ docId, kbId, charCount, chunkCount });
}

/** The document is `error` with the user's message and the error code. */
export function markDocumentFailed(docId: string, message: string, code: string): void {
  getDb().prepare(`UPDATE documents SET status = 'error', error = @message, error_code = @code WHERE id = @docId`).run({ docId, message, code });
}

/** Puts the document into a folder; null is the root. */
export function setDocumentFolderId(kbId: string, docId: string, folderId: string | null): void {
  getDb().prepare('UPDATE documents SET folder_id = @folderId WHERE id = @docId AND kb_id = @kbId').run({ kbId, docId, folderId });
}

export function setDocumentByteSize(kbId: string, docId: string, byteSize: number): void {
  getDb().prepare('UPDATE documents SET byte_size = @byteSize WHERE id = @docId AND kb_id = @kbId').run({ docId, kbId, byteSize });
}

/** The documents of a folder go to the knowledge base's root. */
export function moveFolderDocumentsToRoot(kbId: string, folderId: string): void {
  getDb().prepare('UPDATE documents SET folder_id = NULL WHERE kb_id = @kbId AND folder_id = @id').run({ kbId, id: folderId });
}

export function deleteDocumentRow(kbId: string, docId: string): void {
  getDb().prepare('DELETE FROM documents WHERE id = @docId AND kb_id = @kbId').run({ docId, kbId });
}

export function deleteKbDocumentRows(kbId: string): void {
  getDb().prepare('DELETE FROM documents WHERE kb_id = @id').run({ id: kbId });
}

/** The stored files of the knowledge base's documents, empty ones left out. */
export function listKbDocumentFilepaths(kbId: string): string[] {
  return (getDb().prepare('SELECT filepath FROM documents WHERE kb_id = @id').all({ id: kbId }) as Array<{ filepath: string | null }>)
    .map((row) => row.filepath ?? '')
    .filter((p) => p !== '');
}

/** The file name of every document, of one knowledge base or of all. */
export function listDocumentFilenames(kbId?: string): Array<{ kb_id: string; filename: string | null }> {
  const db = getDb();
  return (
    kbId === undefined
      ? db.prepare('SELECT kb_id, filename FROM documents').all()
      : db.prepare('SELECT kb_id, filename FROM documents WHERE kb_id = @kbId').all({ kbId })
  ) as Array<{ kb_id: string; filename: string | null }>;
}

/** Documents of existing knowledge bases created at `since` or later. */
export function countDocumentsCreatedSince(since: string): number {
  const row = getDb()
    .prepare(`SELECT COUNT(*) AS n FROM documents d JOIN knowledge_bases k ON k.id = d.kb_id WHERE d.created_at >= @since`)
    .get({ since }) as { n: number };
  return row.n;
}

/** The newest documents of existing knowledge bases, newest created first. */
export function listRecentDocumentRows(max: number): RecentDocumentRow[] {
  return getDb()
    .prepare(
      `SELECT d.id AS id, d.kb_id AS kb_id, k.name AS kb_name, d.filename AS filename, d.created_at AS created_at
       FROM documents d JOIN knowledge_bases k ON k.id = d.kb_id
       ORDER BY d.created_at DESC, d.rowid DESC LIMIT @max`,
    )
    .all({ max }) as RecentDocumentRow[];
}

/** The knowledge base's newest documents by name. */
export function listNewestDocumentNames(kbId: string, limit: number): DocumentNameRow[] {
  return getDb()
    .prepare('SELECT id, kb_id, filename FROM documents WHERE kb_id = @kbId ORDER BY created_at DESC, rowid DESC LIMIT @limit')
    .all({ kbId, limit }) as DocumentNameRow[];
}

/** `%`, `_` and `\` stand for themselves; LIKE already matches A–Z in either case and everything else exactly. */
function containsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The knowledge base's documents whose file name contains `query`, newest first. */
export function listDocumentNamesContaining(kbId: string, query: string, limit: number): DocumentNameRow[] {
  return getDb()
    .prepare(
      `SELECT id, kb_id, filename FROM documents
       WHERE kb_id = @kbId AND filename LIKE @pattern ESCAPE '\\'
       ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
    )
    .all({ kbId, pattern: containsPattern(query), limit }) as DocumentNameRow[];
}

/** Knowledge base and folder of each existing document among `ids`, in one read. */
export function listDocumentScopeRefs(ids: readonly string[]): DocumentScopeRef[] {
  return getDb()
    .prepare('SELECT id, kb_id, folder_id FROM documents WHERE id IN (SELECT value FROM json_each(@ids))')
    .all({ ids: JSON.stringify(ids) }) as DocumentScopeRef[];
}

/** The folder of each distinct id that is a document of the knowledge base, in the order given. */
export function listKbDocumentFolders(kbId: string, docIds: readonly string[]): Array<{ id: string; folder_id: string | null }> {
  const select = getDb().prepare('SELECT id, folder_id FROM documents WHERE kb_id = @kbId AND id = @docId');
  const found: Array<{ id: string; folder_id: string | null }> = [];
  for (const docId of new Set(docIds)) {
    const row = select.get({ kbId, docId }) as { id: string; folder_id: string | null } | undefined;
    if (row) found.push(row);
  }
  return found;
}

/** The path fields of the document when it belongs to the knowledge base. */
export function getDocumentFileFields(kbId: string, docId: string): DocumentFileFields | undefined {
  return getDb().prepare('SELECT filepath, source_path FROM documents WHERE id = @docId AND kb_id = @kbId').get({ kbId, docId }) as
    | DocumentFileFields
    | undefined;
}

/** The path fields of every document of the knowledge bases. */
export function listDocumentFileFieldsOfKbs(kbIds: readonly string[]): DocumentFileFields[] {
  return getDb()
    .prepare('SELECT filepath, source_path FROM documents WHERE kb_id IN (SELECT value FROM json_each(@kbIds))')
    .all({ kbIds: JSON.stringify(kbIds) }) as DocumentFileFields[];
}
