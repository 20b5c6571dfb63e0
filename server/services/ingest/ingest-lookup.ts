/**
 * Lookups behind the reuse of ingest work: the newest document of a name, a document's recorded
 * content hash, and a finished document with the same content.
 */
import { getDb } from '../db.ts';
import { parseMetadataStore } from '../kb/index.ts';
import { flattenUploadName } from './extract.ts';
import { DOCUMENT_COLUMNS, type DocumentRow } from '../kb/index.ts';

/** A document row as the ingest road reads it. */
export type IngestDocRow = DocumentRow;

export const INGEST_DOC_COLUMNS = DOCUMENT_COLUMNS;

/** The recorded content hash, trimmed; null when missing or empty (damaged metadata reads as empty). */
export function readDocumentContentHash(row: { metadata_json?: string | null } | null | undefined): string | null {
  if (!row) return null;
  const hash: unknown = parseMetadataStore(row.metadata_json).core.file.contentHash;
  if (typeof hash !== 'string') return null;
  const trimmed = hash.trim();
  return trimmed === '' ? null : trimmed;
}

/** The newest document of the knowledge base stored under the flat form of `originalName`; names compare exactly. */
export function findLatestDocumentByFilename(kbId: string, originalName: string): IngestDocRow | undefined {
  return getDb()
    .prepare(
      `SELECT ${INGEST_DOC_COLUMNS} FROM documents WHERE kb_id = @kbId AND filename = @filename
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get({ kbId, filename: flattenUploadName(originalName) }) as IngestDocRow | undefined;
}

/**
 * The newest finished document (`ready`, with chunks) of the knowledge base whose recorded content
 * hash equals `contentHash`, other than `excludeDocId`.
 */
export function findReadyDocumentByContentHash(kbId: string, contentHash: string | null | undefined, excludeDocId?: string | null): IngestDocRow | undefined {
  const hash = typeof contentHash === 'string' ? contentHash.trim() : '';
  if (hash === '') return undefined;
  // Damaged metadata must not break the lookup: json_extract fails on text that is not JSON, and
  // only CASE guarantees it is not evaluated for such a row.
  return getDb()
    .prepare(
      `SELECT ${INGEST_DOC_COLUMNS} FROM documents
       WHERE kb_id = @kbId AND status = 'ready' AND chunk_count > 0 AND id <> @excludeDocId
         AND trim(CAST(CASE WHEN json_valid(metadata_json) THEN json_extract(metadata_json, '$.file.contentHash') END AS TEXT)) = @hash
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get({ kbId, hash, excludeDocId: excludeDocId ?? '' }) as IngestDocRow | undefined;
}
