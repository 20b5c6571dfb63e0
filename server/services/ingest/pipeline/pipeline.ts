/**
 * The ingest road of one file: the facts of the source, then an unchanged reuse, a replacement in
 * place or a new document, a clone from a finished document of the same content, or the stages
 * (at once for text, in the background for audio, video and images).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeFilePrivate } from '../../../config.ts';
import { nowIso } from '../../db.ts';
import {
  buildInitialMetadataStore,
  deleteDocumentChunks,
  documentExists,
  insertDocumentRow,
  kbExists,
  resetReplacedDocumentRow,
  touchKb,
  type ReplacedDocumentRow,
  markPipelineStage,
  metadataStoreToJson,
  type IngestEntry,
  type MetadataImportMode,
  type MetadataSourceKind,
  type MultipartFileInfo,
} from '../../kb/index.ts';
import { fileExtension, flattenUploadName, guessMime, isAsyncIngestFilename } from '../extract.ts';
import { findLatestDocumentByFilename, findReadyDocumentByContentHash, readDocumentContentHash, type IngestDocRow } from '../ingest-lookup.ts';
import { deleteDocFromIndex } from '../../search-index/index.ts';
import { isIngestStagingPath, unlinkManagedUploadCopy, uploadsRoot } from '../../kb/index.ts';
import { getDocumentIngestMode } from '../../settings/index.ts';
import { startBackgroundRun } from './background.ts';
import { createJob, recordIngestFailureFromContext, syncJobSnapshot, updateJobRow } from './jobs.ts';
import { cloneChunkArtifactsFromDonor, finalizeUnchangedReuse, type IngestResult, type RebuildStats } from './reuse.ts';
import {
  assertRunLive,
  claimDocRun,
  closeStoppedRunJob,
  DOC_GONE_MESSAGE,
  isRunStopped,
  KB_GONE_MESSAGE,
  releaseDocRun,
  shouldRecordFailure,
  type DocRun,
} from './run-guard.ts';
import { stageChunkEmbedIndex, stageExtract, updateMetadata } from './stages.ts';

export const SOURCE_UNREADABLE_MESSAGE = '源文件不存在或无法读取';

/** What an entry point knows of a file's origin; every field may be missing. */
export interface IngestIngress {
  multipart?: MultipartFileInfo | null;
  clientLastModifiedMs?: number | null;
  contentType?: string | null;
  client?: unknown;
  ingestPath?: string | null;
  byteSize?: number | null;
  requestUrl?: string | null;
  finalUrl?: string | null;
  pageTitle?: string | null;
  fetchedAt?: string | null;
}

export interface IngestOptions {
  /** Store a managed copy even when documents are linked, and record no source path. */
  forceCopy?: boolean;
  /** The file's place on the user's disk when the file itself is a staging copy. */
  knownSourcePath?: string | null;
  /** Never reuse or replace a document of the same name. */
  forceNewDocument?: boolean;
}

export interface IngestInput {
  kbId: string;
  sourcePath: string;
  originalName: string;
  folderId?: string | null;
  entry: IngestEntry;
  sourceKind: MetadataSourceKind;
  options?: IngestOptions;
  ingress?: IngestIngress | null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function statOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

/** SHA-256 of the file's bytes in lower-case hexadecimal; null when the file cannot be read. */
export async function hashFile(file: string): Promise<string | null> {
  try {
    const hash = crypto.createHash('sha256');
    for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** Linked only when the setting says so, no copy was forced and the source is not a staging file. */
export function resolveImportMode(absoluteSource: string, forceCopy: boolean): MetadataImportMode {
  if (forceCopy || isIngestStagingPath(absoluteSource)) return 'copy';
  return getDocumentIngestMode() === 'link' ? 'link' : 'copy';
}

/** The source path recorded for the user: never a staging place, none when a copy was forced. */
export function recordedIngestSourcePath(absoluteSource: string, options: IngestOptions): string | null {
  if (options.forceCopy) return null;
  const known = trimmedText(options.knownSourcePath);
  const recorded = known !== null ? path.resolve(known) : absoluteSource;
  return isIngestStagingPath(recorded) ? null : recorded;
}

/** Where a copied document's file lives: `uploads/<kb id>/<doc id>_<name>`. */
export function managedCopyPath(kbId: string, docId: string, name: string): string {
  if (kbId === '' || path.basename(kbId) !== kbId || kbId === '.' || kbId === '..') throw new Error(KB_GONE_MESSAGE);
  const fileName = `${docId}_${name}`;
  if (path.basename(fileName) !== fileName) throw new Error(SOURCE_UNREADABLE_MESSAGE);
  return path.join(uploadsRoot(), kbId, fileName);
}

/**
 * The document's stored file. A copy is written beside its place and renamed over it, so a run
 * still reading the earlier copy of a replaced document never sees a half-written file.
 */
export async function resolveStoredFile(
  kbId: string,
  docId: string,
  name: string,
  absoluteSource: string,
  importMode: MetadataImportMode,
): Promise<string> {
  if (importMode === 'link') {
    const stat = await statOrNull(absoluteSource);
    if (!stat || !stat.isFile()) throw new Error(SOURCE_UNREADABLE_MESSAGE);
    return absoluteSource;
  }
  const dest = managedCopyPath(kbId, docId, name);
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  const staging = `${dest}.${crypto.randomUUID()}.part`;
  try {
    await fs.promises.copyFile(absoluteSource, staging);
    // A copy keeps its source's mode; the stored copy is the user's alone.
    await makeFilePrivate(staging);
    try {
      await fs.promises.rename(staging, dest);
    } catch {
      // Windows refuses to rename over a file that is open elsewhere: overwrite it in place.
      await fs.promises.copyFile(staging, dest);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') throw new Error(SOURCE_UNREADABLE_MESSAGE);
    throw err;
  } finally {
    await fs.promises.rm(staging, { force: true }).catch(() => {});
  }
  return dest;
}

interface SourceFacts {
  name: string;
  absoluteSource: string;
  importMode: MetadataImportMode;
  recordedSourcePath: string | null;
  webUrl: string | null;
  jobSourceUri: string;
  mime: string;
  contentType: string | null;
  extension: string;
  previewHash: string | null;
  existing: IngestDocRow | undefined;
  existingHash: string | null;
  byteSize: number | null;
  previewMtimeMs: number | null;
}

async function gatherFacts(input: IngestInput, options: IngestOptions): Promise<SourceFacts> {
  const ingress = input.ingress ?? {};
  const name = flattenUploadName(input.originalName);
  const absoluteSource = path.resolve(input.sourcePath);
  const importMode = resolveImportMode(absoluteSource, options.forceCopy === true);
  const recordedSourcePath = recordedIngestSourcePath(absoluteSource, options);
  const webUrl = input.sourceKind === 'url' ? (trimmedText(ingress.finalUrl) ?? trimmedText(ingress.requestUrl)) : null;
  const ingestPath = trimmedText(ingress.ingestPath);
  const jobSourceUri = ingestPath !== null ? path.resolve(ingestPath) : (webUrl ?? absoluteSource);
  const contentType = trimmedText(ingress.contentType) ?? trimmedText(ingress.multipart?.mimetype);
  const mime = contentType ?? guessMime(name);
  const extension = fileExtension(name).replace(/^\./, '');
  const previewHash = await hashFile(absoluteSource);
  const existing = findLatestDocumentByFilename(input.kbId, name);
  const existingHash = readDocumentContentHash(existing);
  const sourceStat = await statOrNull(absoluteSource);
  const byteSize = finiteNumber(ingress.byteSize) ?? finiteNumber(ingress.multipart?.size) ?? (sourceStat?.isFile() ? sourceStat.size : null);
  const previewMtimeMs = sourceStat ? Math.floor(sourceStat.mtimeMs) : null;
  return {
    name,
    absoluteSource,
    importMode,
    recordedSourcePath,
    webUrl,
    jobSourceUri,
    mime,
    contentType,
    extension,
    previewHash,
    existing,
    existingHash,
    byteSize,
    previewMtimeMs,
  };
}

function isUnchanged(facts: SourceFacts, options: IngestOptions): boolean {
  const existing = facts.existing;
  return (
    !options.forceNewDocument &&
    existing !== undefined &&
    facts.previewHash !== null &&
    facts.previewHash === facts.existingHash &&
    existing.status === 'ready' &&
    (existing.chunk_count ?? 0) > 0
  );
}

function replaceDocumentRow(row: ReplacedDocumentRow): void {
  deleteDocumentChunks(row.id);
  // `id`, `filename` and `created_at` stay.
  resetReplacedDocumentRow(row);
}

/** Turns one file on disk into a document of the knowledge base; see the module comment for the road. */
export async function runIngestPipeline(input: IngestInput): Promise<IngestResult> {
  const options = input.options ?? {};
  const ingress = input.ingress ?? {};
  const { kbId } = input;
  const folderId = trimmedText(input.folderId) === null ? null : (input.folderId as string);
  const facts = await gatherFacts(input, options);

  if (isUnchanged(facts, options)) {
    const existing = facts.existing as IngestDocRow;
    if (!kbExists(kbId)) throw new Error(KB_GONE_MESSAGE);
    const job = createJob({ kbId, sourceKind: input.sourceKind, sourceUri: facts.jobSourceUri, contentHash: facts.previewHash });
    return finalizeUnchangedReuse(
      kbId,
      existing.id,
      job.id,
      { mode: 'reused', chunksReused: existing.chunk_count ?? 0, reusedFromDocId: existing.id },
      { folderId, byteSize: facts.byteSize, mtimeMs: facts.previewMtimeMs },
    );
  }

  const replacing = !options.forceNewDocument && facts.existing !== undefined ? facts.existing : undefined;
  const docId = replacing ? replacing.id : crypto.randomUUID();
  const storedFile = await resolveStoredFile(kbId, docId, facts.name, facts.absoluteSource, facts.importMode);

  // The store took a wait: a knowledge base or document removed meanwhile gets no rows.
  const goneReason = !kbExists(kbId) ? KB_GONE_MESSAGE : replacing && !documentExists(kbId, docId) ? DOC_GONE_MESSAGE : null;
  if (goneReason !== null) {
    if (facts.importMode === 'copy') await unlinkManagedUploadCopy(storedFile);
    throw new Error(goneReason);
  }

  const now = nowIso();
  const storedStat = await statOrNull(storedFile);
  const contentHash = (await hashFile(storedFile)) ?? facts.previewHash;
  const mtimeMs = storedStat ? Math.floor(storedStat.mtimeMs) : facts.previewMtimeMs;
  if (!kbExists(kbId)) {
    if (facts.importMode === 'copy') await unlinkManagedUploadCopy(storedFile);
    throw new Error(KB_GONE_MESSAGE);
  }

  const job = createJob({ kbId, sourceKind: input.sourceKind, sourceUri: facts.jobSourceUri, contentHash });
  const initial = buildInitialMetadataStore({
    entry: input.entry,
    kbId,
    docId,
    ingestedAt: now,
    sourceKind: input.sourceKind,
    importMode: facts.importMode,
    sourceUri: input.sourceKind === 'url' ? facts.webUrl : (facts.recordedSourcePath ?? facts.jobSourceUri),
    sourcePath: facts.recordedSourcePath,
    folderId,
    originalFilename: trimmedText(ingress.multipart?.originalname) ?? input.originalName,
    flattenedFilename: facts.name,
    extension: facts.extension,
    mime: facts.mime,
    contentType: facts.contentType,
    byteSize: facts.byteSize,
    contentHash,
    mtimeMs,
    clientLastModifiedMs: finiteNumber(ingress.clientLastModifiedMs),
    multipart: ingress.multipart ?? null,
    ingestPath: trimmedText(ingress.ingestPath),
    client: ingress.client,
    requestUrl: trimmedText(ingress.requestUrl),
    finalUrl: trimmedText(ingress.finalUrl),
    pageTitle: trimmedText(ingress.pageTitle),
    fetchedAt: trimmedText(ingress.fetchedAt),
  });
  initial.core.pipeline.jobId = job.id;
  initial.core = markPipelineStage(initial.core, 'normalize', 'running');
  const background = isAsyncIngestFilename(facts.name);
  const initialStatus = background ? 'transcribing' : 'processing';

  // From here the document is this run's: an earlier run of it stops before its next write.
  const run = claimDocRun(kbId, docId, job.id);
  let handedToBackground = false;
  try {
    if (replacing) {
      try {
        await deleteDocFromIndex(kbId, docId);
      } catch {
        // a stale index entry is replaced when the document is indexed again
      }
      assertRunLive(kbId, docId, run);
      replaceDocumentRow({
        id: docId,
        kbId,
        filepath: storedFile,
        sourcePath: facts.recordedSourcePath,
        mime: facts.mime,
        status: initialStatus,
        byteSize: facts.byteSize,
        folderId,
        metadataJson: metadataStoreToJson(initial),
      });
      const previousFile = replacing.filepath ?? '';
      if (previousFile !== '' && path.resolve(previousFile) !== path.resolve(storedFile)) await unlinkManagedUploadCopy(previousFile);
    } else {
      if (!kbExists(kbId)) throw new Error(KB_GONE_MESSAGE);
      insertDocumentRow({
        id: docId,
        kbId,
        filename: facts.name,
        filepath: storedFile,
        sourcePath: facts.recordedSourcePath,
        mime: facts.mime,
        status: initialStatus,
        createdAt: now,
        byteSize: facts.byteSize,
        folderId,
        metadataJson: metadataStoreToJson(initial),
      });
    }
    assertRunLive(kbId, docId, run);
    // Read again: removing the previous copy took a wait, and a metadata edit made meanwhile stays.
    updateMetadata(docId, (metadata) => markPipelineStage(metadata, 'normalize', 'succeeded'));
    updateJobRow(job.id, { document_id: docId, content_hash: contentHash, current_stage: 'extract', status: 'running' });
    syncJobSnapshot(job.id, docId);

    if (!replacing && contentHash !== null) {
      const donor = findReadyDocumentByContentHash(kbId, contentHash, docId);
      if (donor) {
        let cloned: number;
        try {
          cloned = await cloneChunkArtifactsFromDonor(kbId, docId, facts.name, donor.id, now, run);
        } catch (err) {
          // Recorded like a stage failure: the document must not stay `processing` with a running job.
          if (shouldRecordFailure(run, err)) recordIngestFailureFromContext(docId, job.id, err);
          throw err;
        }
        // A donor without chunk rows gives nothing to take over: the document is built as usual.
        if (cloned > 0) return await finalizeUnchangedReuse(kbId, docId, job.id, { mode: 'reused', chunksReused: cloned, reusedFromDocId: donor.id });
      }
    }

    const rebuildStats: RebuildStats = { mode: 'rebuilt', chunksReused: 0 };
    if (background) {
      handedToBackground = true;
      void startBackgroundRun(run, storedFile, facts.name, now);
      touchKb(kbId);
      syncJobSnapshot(job.id, docId, rebuildStats as unknown as Record<string, unknown>);
      return { docId, jobId: job.id, transcribing: true, rebuildStats };
    }

    let chunkCount: number;
    try {
      const text = await stageExtract(kbId, docId, storedFile, facts.name, job.id, run);
      chunkCount = (await stageChunkEmbedIndex(kbId, docId, facts.name, text, now, job.id, run)).chunkCount;
    } catch (err) {
      if (shouldRecordFailure(run, err)) recordIngestFailureFromContext(docId, job.id, err);
      throw err;
    }
    syncJobSnapshot(job.id, docId, rebuildStats as unknown as Record<string, unknown>);
    return { docId, jobId: job.id, chunkCount, rebuildStats };
  } catch (err) {
    if (isRunStopped(err)) closeStoppedRunJob(run);
    throw err;
  } finally {
    if (!handedToBackground) releaseDocRun(run);
  }
}

export type { IngestResult, RebuildStats } from './reuse.ts';
