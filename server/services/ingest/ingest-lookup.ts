/**
 * Lookups behind the reuse of ingest work: the newest document of a name, a document's recorded
 * content hash, and a finished document with the same content.
 */
import { findLatestDocumentRowByFilename, findReadyDocumentRowByContentHash, parseMetadataStore, type DocumentRow } from '../kb/index.ts';
import { flattenUploadName } from './extract.ts';

/** A document row as the ingest road reads it. */
export type IngestDocRow = DocumentRow;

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
  return findLatestDocumentRowByFilename(kbId, flattenUploadName(originalName));
}

/**
 * The newest finished document (`ready`, with chunks) of the knowledge base whose recorded content
 * hash equals `contentHash`, other than `excludeDocId`.
 */
export function findReadyDocumentByContentHash(kbId: string, contentHash: string | null | undefined, excludeDocId?: string | null): IngestDocRow | undefined {
  const hash = typeof contentHash === 'string' ? contentHash.trim() : '';
  if (hash === '') return undefined;
  return findReadyDocumentRowByContentHash(kbId, hash, excludeDocId ?? '');
}
