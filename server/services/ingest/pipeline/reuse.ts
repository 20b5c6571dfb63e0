/** Taking chunks over instead of rebuilding them: the clone from a donor and the common finish. */
import { nowIso } from '../../db.ts';
import {
  chunksOfDocument,
  documentChunkCount,
  markDocumentReady,
  markPipelineStage,
  PIPELINE_STAGE_NAMES,
  setDocumentByteSize,
  setDocumentFolderId,
  touchKb,
} from '../../kb/index.ts';
import { embedTexts } from '../embed.ts';
import { fetchChunkDocumentsWithVectors, type IndexEntry } from '../../search-index/index.ts';
import { syncJobSnapshot, updateJobRow } from './jobs.ts';
import { assertRunLive, type DocRun } from './run-guard.ts';
import { replaceChunkRows, updateMetadata, writeIndexEntries } from './stages.ts';

export interface RebuildStats {
  mode: 'reused' | 'rebuilt';
  chunksReused: number;
  /** Only when reused: the document whose chunks were taken (the same document for an unchanged file). */
  reusedFromDocId?: string;
}

export interface IngestResult {
  docId: string;
  jobId: string;
  /** When the document is ready on return. */
  chunkCount?: number;
  /** When the document goes on in the background. */
  transcribing?: true;
  rebuildStats: RebuildStats;
}

export interface UnchangedReusePatch {
  /** The folder of the new ingest; null is the top level. */
  folderId?: string | null;
  byteSize?: number | null;
  mtimeMs?: number | null;
}

/**
 * Copies the donor's chunks and vectors to the target document and makes it `ready`; returns the
 * number of chunks (0, writing nothing, when the donor has none). Vectors the index lacks, or
 * whose entry no longer holds the copied text, are embedded anew in one call.
 */
export async function cloneChunkArtifactsFromDonor(
  kbId: string,
  targetDocId: string,
  targetFilename: string,
  donorDocId: string,
  createdAt: string,
  run?: DocRun | null,
): Promise<number> {
  const donorChunks = chunksOfDocument(kbId, donorDocId);
  if (donorChunks.length === 0) return 0;

  const vectorByChunkId = new Map<string, number[]>();
  const textByChunkId = new Map(donorChunks.map((chunk) => [chunk.id, chunk.content]));
  const stored = await fetchChunkDocumentsWithVectors(
    kbId,
    donorChunks.map((chunk) => chunk.id),
  );
  for (const entry of stored) {
    const vector = entry._vectors?.default;
    // A donor re-ingested meanwhile may hold entries of its new content: their vectors do not fit.
    if (Array.isArray(vector) && vector.length > 0 && textByChunkId.get(entry.id) === entry.content) vectorByChunkId.set(entry.id, vector);
  }

  const missing = donorChunks.filter((chunk) => !vectorByChunkId.has(chunk.id));
  if (missing.length > 0) {
    const vectors = await embedTexts(missing.map((chunk) => chunk.content));
    missing.forEach((chunk, i) => vectorByChunkId.set(chunk.id, vectors[i]));
  }
  assertRunLive(kbId, targetDocId, run);

  const rows = donorChunks.map((chunk) => ({ id: `${targetDocId}_${chunk.ordinal}`, ordinal: chunk.ordinal, content: chunk.content }));
  replaceChunkRows(kbId, targetDocId, rows, createdAt, run);
  const entries: IndexEntry[] = donorChunks.map((chunk, i) => ({
    id: rows[i].id,
    kb_id: kbId,
    doc_id: targetDocId,
    filename: targetFilename,
    ordinal: chunk.ordinal,
    content: chunk.content,
    _vectors: { default: vectorByChunkId.get(chunk.id) as number[] },
  }));
  await writeIndexEntries(kbId, targetDocId, entries, run);

  // Overlapping text counts once in each chunk.
  const charCount = rows.reduce((sum, row) => sum + row.content.length, 0);
  markDocumentReady(kbId, targetDocId, charCount, rows.length);
  return rows.length;
}

/** Finishes a run that took chunks over (an unchanged file or a clone): every stage `skipped`, the job `succeeded`. */
export async function finalizeUnchangedReuse(
  kbId: string,
  docId: string,
  jobId: string,
  rebuildStats: RebuildStats,
  patch?: UnchangedReusePatch,
): Promise<IngestResult> {
  const chunks = rebuildStats.chunksReused !== 0 ? rebuildStats.chunksReused : documentChunkCount(docId);
  const stats: RebuildStats = { ...rebuildStats, chunksReused: chunks };
  const now = nowIso();

  updateMetadata(docId, (metadata) => {
    let marked = metadata;
    for (const stage of PIPELINE_STAGE_NAMES) marked = markPipelineStage(marked, stage, 'skipped');
    const file = { ...marked.file };
    if (typeof patch?.mtimeMs === 'number') file.mtimeMs = patch.mtimeMs;
    if (typeof patch?.byteSize === 'number') file.byteSize = patch.byteSize;
    return { ...marked, file, pipeline: { ...marked.pipeline, finishedAt: now, jobId, lastError: null, lastErrorCode: null } };
  });
  if (patch && patch.folderId !== undefined) setDocumentFolderId(kbId, docId, patch.folderId);
  if (typeof patch?.byteSize === 'number') setDocumentByteSize(kbId, docId, patch.byteSize);
  updateJobRow(jobId, {
    document_id: docId,
    current_stage: 'index',
    status: 'succeeded',
    stages_json: JSON.stringify(Object.fromEntries(PIPELINE_STAGE_NAMES.map((stage) => [stage, 'skipped']))),
    finished_at: now,
  });
  syncJobSnapshot(jobId, docId, stats as unknown as Record<string, unknown>);
  touchKb(kbId);
  return { docId, jobId, chunkCount: chunks, rebuildStats: stats };
}
