/**
 * Entry points through which documents reach the ingest pipeline (uploaded files, local paths,
 * pasted text, captured web pages), the lookup of a page already in a knowledge base, the
 * removal of documents, and the re-runs of failed and media documents.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { config } from '../../config.ts';
import { noteWriteSucceeded } from '../../disk-space.ts';
import { DOC_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { withTx } from '../db.ts';
import { parseMetadataStore, type IngestEntry, type MetadataSourceKind } from '../kb/index.ts';
import { isAsyncIngestFilename } from './extract.ts';
import {
  deleteIngestJobsForDocument,
  failInterruptedIngests,
  rerunDocumentPipeline,
  resumePendingPipelineJobs,
  runIngestPipeline,
  type IngestIngress,
  type IngestResult,
} from './pipeline/index.ts';
import { deleteDocFromIndex } from '../search-index/index.ts';
import { unlinkManagedUploadCopy } from '../kb/index.ts';
import {
  deleteDocumentRow,
  deleteKbDocumentChunks,
  getDocumentRow,
  listDocumentRowsInOrderAdded,
  presentDocument,
  recordPendingIndexDeletion,
  webSourceAddress,
  type DocumentRow,
  type KbDocument,
} from '../kb/index.ts';
import { resolveFolderId } from '../kb/index.ts';
import { kbExists } from '../kb/index.ts';

export { listJobsForDocument, rerunDocumentPipeline } from './pipeline/index.ts';
export type { IngestIngress, IngestResult } from './pipeline/index.ts';

export { DOC_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE };
export const RETRY_INGEST_NOT_FAILED_MESSAGE = '只有入库失败的文档可以重新入库';
export const RETRY_MEDIA_ONLY_MESSAGE = '只有音视频或图片文档可以重新处理';
export const PASTED_TEXT_EMPTY_MESSAGE = '粘贴的文本为空';

export interface IngestFileOptions {
  entry?: IngestEntry;
  sourceKind?: MetadataSourceKind;
  /** Store a managed copy even when documents are linked, and record no source path. */
  forceCopy?: boolean;
  /**
   * The user's own path of an uploaded file, recorded as its source path when the file there
   * holds the very bytes being ingested.
   */
  knownSourcePath?: string | null;
  /** Make a new document even when one of the same file name exists. */
  forceNewDocument?: boolean;
  ingress?: IngestIngress | null;
}

/** What a captured page brings besides its text. */
export interface WebPageFacts {
  contentType?: string | null;
  byteSize?: number | null;
  requestUrl?: string | null;
  finalUrl?: string | null;
  pageTitle?: string | null;
  fetchedAt?: string | null;
  client?: unknown;
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Whether `candidate` is a regular file holding exactly the bytes of `file` (the same size and
 * SHA-256). An upload may name its original path; a path recorded for a document becomes openable
 * through it, so only the file the upload really came from is recorded.
 */
export async function holdsSameBytes(candidate: string, file: string): Promise<boolean> {
  try {
    const [given, ingested] = await Promise.all([fs.promises.stat(candidate), fs.promises.stat(file)]);
    if (!given.isFile() || !ingested.isFile() || given.size !== ingested.size) return false;
    const [a, b] = await Promise.all([sha256Of(candidate), sha256Of(file)]);
    return a === b;
  } catch {
    return false;
  }
}

/** Ingests the file at `sourcePath` into the knowledge base under the name it came with. */
export async function ingestFile(
  kbId: string,
  sourcePath: string,
  originalName: string,
  folderId: string | null | undefined,
  options: IngestFileOptions = {},
): Promise<IngestResult> {
  if (!kbExists(kbId)) throw new Error(KB_NOT_FOUND_MESSAGE);
  const folder = resolveFolderId(kbId, folderId);
  const entry: IngestEntry = options.entry ?? 'ingest_paths';
  const sourceKind: MetadataSourceKind = options.sourceKind ?? (entry === 'upload_multipart' ? 'upload' : 'path');
  const givenSource = typeof options.knownSourcePath === 'string' ? options.knownSourcePath.trim() : '';
  const knownSourcePath = givenSource !== '' && (await holdsSameBytes(givenSource, sourcePath)) ? givenSource : null;
  const startedAt = Date.now();
  const result = await runIngestPipeline({
    kbId,
    sourcePath,
    originalName,
    folderId: folder,
    entry,
    sourceKind,
    options: { forceCopy: options.forceCopy, knownSourcePath, forceNewDocument: options.forceNewDocument },
    ingress: options.ingress ?? null,
  });
  noteWriteSucceeded(startedAt);
  return result;
}

/** The name a text document is stored under: kept when it ends in .md or .txt, else `suffix` appended. */
export function textDocumentName(name: string, suffix: '.txt' | '.md', fallback: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = trimmed === '' ? fallback : trimmed;
  return /\.(md|txt)$/i.test(base) ? base : `${base}${suffix}`;
}

/** Writes `text` to a temporary file in `uploads`, ingests it, and removes the file whatever happened. */
async function ingestThroughTempFile(text: string, ingest: (tempFile: string) => Promise<IngestResult>): Promise<IngestResult> {
  const uploads = path.join(config.dataDir, 'uploads');
  const tempFile = path.join(uploads, `_tmp_${crypto.randomUUID()}.txt`);
  try {
    await fs.promises.mkdir(uploads, { recursive: true });
    await fs.promises.writeFile(tempFile, text, 'utf8');
    return await ingest(tempFile);
  } finally {
    await fs.promises.rm(tempFile, { force: true }).catch(() => {});
  }
}

/**
 * Pasted text becomes a document of its own: pasting under a name that exists already adds a
 * second document rather than replacing the first (whatever `_options` say).
 */
export async function ingestPlainText(
  kbId: string,
  filename: string,
  text: string,
  folderId: string | null | undefined,
  _options: { forceNewDocument?: boolean } = {},
): Promise<IngestResult> {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(PASTED_TEXT_EMPTY_MESSAGE);
  const name = textDocumentName(filename, '.txt', '粘贴文本');
  return ingestThroughTempFile(text, (tempFile) =>
    ingestFile(kbId, tempFile, name, folderId, { forceCopy: true, entry: 'ingest_text', sourceKind: 'upload', forceNewDocument: true }),
  );
}

/** A captured web page, its text in Markdown, becomes a document with the page's facts. */
export async function ingestFromUrl(
  kbId: string,
  filename: string,
  markdown: string,
  folderId: string | null | undefined,
  page: WebPageFacts = {},
): Promise<IngestResult> {
  const name = textDocumentName(filename, '.md', '网页');
  const ingress: IngestIngress = {
    contentType: page.contentType ?? null,
    byteSize: page.byteSize ?? null,
    requestUrl: page.requestUrl ?? null,
    finalUrl: page.finalUrl ?? null,
    pageTitle: page.pageTitle ?? null,
    fetchedAt: page.fetchedAt ?? null,
    client: page.client,
  };
  return ingestThroughTempFile(typeof markdown === 'string' ? markdown : '', (tempFile) =>
    ingestFile(kbId, tempFile, name, folderId, { forceCopy: true, entry: 'ingest_url', sourceKind: 'url', ingress }),
  );
}

function trimmedString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The addresses a document was captured from: its web source and its recorded ingress addresses. */
function webAddressesOf(metadataJson: string | null): string[] {
  const ingress = parseMetadataStore(metadataJson).core.extra?.ingress as Record<string, unknown> | undefined;
  const addresses = [webSourceAddress(metadataJson), trimmedString(ingress?.finalUrl), trimmedString(ingress?.requestUrl)];
  return addresses.filter((a): a is string => a !== null);
}

/** The document of a web page already in the knowledge base, by its requested or final address. */
export function findDocumentByWebUrl(kbId: string, requestUrl: unknown, finalUrl: unknown): KbDocument | undefined {
  const keys = [trimmedString(requestUrl), trimmedString(finalUrl)].filter((k): k is string => k !== null);
  if (keys.length === 0) return undefined;
  const match = listDocumentRowsInOrderAdded(kbId).find((row) => webAddressesOf(row.metadata_json).some((address) => keys.includes(address)));
  return match ? presentDocument(match) : undefined;
}

function requireDocument(kbId: string, docId: string): DocumentRow {
  const row = getDocumentRow(kbId, docId);
  if (!row) throw new Error(DOC_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * Removes a document: its index entries, its chunks, its jobs, its row, and its managed copy;
 * the user's own file is never touched. An index deletion that fails (the engine may be down)
 * does not stop the removal; it is recorded and done again once the engine answers.
 */
export async function removeDocument(kbId: string, docId: string): Promise<void> {
  const row = requireDocument(kbId, docId);
  let indexDeleted = true;
  try {
    await deleteDocFromIndex(kbId, docId);
  } catch (err) {
    indexDeleted = false;
    console.warn(`[tessaryn] 文档 ${docId} 的搜索索引暂时无法删除，检索服务恢复后会再删除：${err instanceof Error ? err.message : String(err)}`);
  }
  withTx(() => {
    deleteKbDocumentChunks(kbId, docId);
    deleteIngestJobsForDocument(docId);
    deleteDocumentRow(kbId, docId);
    if (!indexDeleted) recordPendingIndexDeletion(kbId, docId);
  });
  await unlinkManagedUploadCopy(row.filepath, (err) => {
    console.error(`[tessaryn] 未能删除文档 ${docId} 的副本 ${row.filepath}: ${err instanceof Error ? err.message : String(err)}`);
  });
}

/** Runs a failed document again from extraction and returns it afresh. */
export async function retryDocumentIngest(kbId: string, docId: string): Promise<KbDocument> {
  const row = requireDocument(kbId, docId);
  if (row.status !== 'error') throw new Error(RETRY_INGEST_NOT_FAILED_MESSAGE);
  await rerunDocumentPipeline(kbId, docId, 'extract');
  return presentDocument(requireDocument(kbId, docId));
}

/** Starts the background run of an audio, video or image document again, whatever its status. */
export async function retryDocumentTranscription(kbId: string, docId: string): Promise<KbDocument> {
  const row = requireDocument(kbId, docId);
  if (!isAsyncIngestFilename(row.filename)) throw new Error(RETRY_MEDIA_ONLY_MESSAGE);
  await rerunDocumentPipeline(kbId, docId, 'extract');
  return { ...presentDocument(row), status: 'transcribing', error: '', error_code: null, errorCode: null };
}

/**
 * Called once the server listens: documents an earlier process left `processing` are marked
 * failed (they can be retried), and documents still `transcribing` resume in the background.
 */
export function resumePendingTranscriptions(): void {
  try {
    const interrupted = failInterruptedIngests();
    if (interrupted > 0) console.log(`[tessaryn] ${interrupted} 个上次中断的导入已标记为失败，可重新入库`);
  } catch (err) {
    console.error('[tessaryn] 未能处理上次中断的导入:', err);
  }
  void resumePendingPipelineJobs();
}
