/**
 * Audio, video and image documents finish after their request has answered: the background run,
 * its resumption at start-up (one document at a time), the rerun of a stored document from
 * extraction, and the start-up sweep of synchronous ingests that an earlier process left unfinished.
 */
import fs from 'node:fs';
import { DOC_NOT_FOUND_MESSAGE } from '../../../messages.ts';
import { nowIso } from '../../db.ts';
import {
  getDocumentRow,
  listDocumentRowsByStatus,
  markDocumentFailed,
  markPipelineStage,
  parseMetadataStore,
  setDocumentRunStatus,
} from '../../kb/index.ts';
import { isAsyncIngestFilename } from '../extract.ts';
import { buildIngestFailure, inferFailedPipelineStage } from '../ingest-errors.ts';
import { readDocumentContentHash, type IngestDocRow } from '../ingest-lookup.ts';
import { deleteDocFromIndex } from '../../search-index/index.ts';
import { createJob, getJob, recordIngestFailureFromContext, setStageOnJob, syncJobSnapshot, updateJobRow } from './jobs.ts';
import {
  assertRunLive,
  claimDocRun,
  closeStoppedRunJob,
  isDocRunActive,
  isRunStopped,
  releaseDocRun,
  shouldRecordFailure,
  type DocRun,
} from './run-guard.ts';
import { stageChunkEmbedIndex, stageExtract, updateMetadata } from './stages.ts';

export const DOCUMENT_NOT_FOUND_MESSAGE = DOC_NOT_FOUND_MESSAGE;
export const STORED_FILE_LOST_MESSAGE = '原始文件已丢失，无法重新入库';
/** What a document left `processing` by an earlier process records; retrying it runs the import again. */
export const INGEST_INTERRUPTED_DETAIL = '上次导入在完成前被中断（程序已退出或重启），请重新入库';

export type RerunResult = { docId: string; jobId: string; transcribing: true } | { docId: string; jobId: string; chunkCount: number };

/** The job recorded in the document's metadata while its row exists; otherwise a new job, recorded there. */
function resolveDocumentJob(row: IngestDocRow): string {
  const store = parseMetadataStore(row.metadata_json);
  const recorded = store.core.pipeline.jobId;
  if (typeof recorded === 'string' && recorded !== '') {
    const job = getJob(recorded);
    if (job && (job.document_id === null || job.document_id === row.id)) return job.id;
  }
  const job = createJob({ kbId: row.kb_id, sourceKind: store.core.source.kind, sourceUri: row.filepath, contentHash: readDocumentContentHash(row) });
  updateJobRow(job.id, { document_id: row.id });
  updateMetadata(row.id, (metadata) => ({ ...metadata, pipeline: { ...metadata.pipeline, jobId: job.id } }));
  return job.id;
}

/**
 * The background run of a claimed document. Everything up to the extract stage's `running` marks
 * happens before the first wait, so a caller that starts it and returns shows the document
 * `transcribing` with its job's extract stage `running`. Never fails.
 */
export async function startBackgroundRun(run: DocRun, filepath: string, filename: string, createdAt: string): Promise<void> {
  const { kbId, docId } = run;
  const jobId = run.jobId as string;
  try {
    assertRunLive(kbId, docId, run);
    setDocumentRunStatus(kbId, docId, 'transcribing');
    updateJobRow(jobId, { status: 'running' });
    const text = await stageExtract(kbId, docId, filepath, filename, jobId, run);
    await stageChunkEmbedIndex(kbId, docId, filename, text, createdAt, jobId, run);
  } catch (err) {
    try {
      // A run that was taken over, or whose document is gone, reports nothing on the document.
      if (shouldRecordFailure(run, err)) recordIngestFailureFromContext(docId, jobId, err);
      else closeStoppedRunJob(run);
    } catch (recordErr) {
      console.error(`[tessaryn] 后台入库 ${docId} 的失败未能记录:`, recordErr);
    }
  } finally {
    releaseDocRun(run);
  }
}

/**
 * The background run of one document; while a run of the same document is under way it does
 * nothing and the run under way goes on alone. Started without being awaited; never fails.
 */
export function runPostExtractPipeline(kbId: string, docId: string, filepath: string, filename: string, jobId: string, createdAt: string): Promise<void> {
  if (isDocRunActive(kbId, docId)) return Promise.resolve();
  return startBackgroundRun(claimDocRun(kbId, docId, jobId), filepath, filename, createdAt);
}

/**
 * Picks up every document still `transcribing` and runs them one after another (each runs a
 * converter and a speech or vision model, so all at once would swamp the machine). Returns at
 * once; the promise settles when the last run has ended and never fails.
 */
export function resumePendingPipelineJobs(): Promise<void> {
  let pending: Array<{ kbId: string; docId: string; jobId: string }>;
  try {
    const rows = listDocumentRowsByStatus('transcribing');
    pending = rows.map((row) => ({ kbId: row.kb_id, docId: row.id, jobId: resolveDocumentJob(row) }));
  } catch (err) {
    console.error('[tessaryn] 未能恢复后台入库:', err);
    return Promise.resolve();
  }
  return (async () => {
    for (const item of pending) {
      try {
        // Read again at its turn: a rerun, a replacement or a removal may have come first.
        const row = getDocumentRow(item.kbId, item.docId);
        if (!row || row.status !== 'transcribing' || isDocRunActive(item.kbId, item.docId)) continue;
        const recorded = parseMetadataStore(row.metadata_json).core.pipeline.jobId;
        const jobId = typeof recorded === 'string' && getJob(recorded) ? recorded : item.jobId;
        await runPostExtractPipeline(item.kbId, item.docId, row.filepath, row.filename, jobId, row.created_at);
      } catch (err) {
        console.error(`[tessaryn] 恢复后台入库 ${item.docId} 失败:`, err);
      }
    }
  })();
}

/**
 * Runs a stored document again, always from extraction (`fromStage` is accepted and ignored).
 * Audio, video and images continue in the background; other documents run at once.
 */
export async function rerunDocumentPipeline(kbId: string, docId: string, fromStage: string = 'extract'): Promise<RerunResult> {
  void fromStage;
  const row = getDocumentRow(kbId, docId);
  if (!row) throw new Error(DOCUMENT_NOT_FOUND_MESSAGE);
  let isFile = false;
  try {
    isFile = row.filepath !== '' && fs.statSync(row.filepath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error(STORED_FILE_LOST_MESSAGE);

  const jobId = resolveDocumentJob(row);
  // A run still under way for this document stops before its next write; this one waits for it.
  const run = claimDocRun(kbId, docId, jobId);
  let handedToBackground = false;
  try {
    try {
      await deleteDocFromIndex(kbId, docId);
    } catch {
      // the engine may be down: the index stage reports it
    }
    if (isAsyncIngestFilename(row.filename)) {
      handedToBackground = true;
      void startBackgroundRun(run, row.filepath, row.filename, row.created_at);
      return { docId, jobId, transcribing: true };
    }
    try {
      assertRunLive(kbId, docId, run);
      setDocumentRunStatus(kbId, docId, 'processing');
      const text = await stageExtract(kbId, docId, row.filepath, row.filename, jobId, run);
      const { chunkCount } = await stageChunkEmbedIndex(kbId, docId, row.filename, text, row.created_at, jobId, run);
      return { docId, jobId, chunkCount };
    } catch (err) {
      if (shouldRecordFailure(run, err)) recordIngestFailureFromContext(docId, jobId, err);
      throw err;
    }
  } catch (err) {
    if (isRunStopped(err)) closeStoppedRunJob(run);
    throw err;
  } finally {
    if (!handedToBackground) releaseDocRun(run);
  }
}

/**
 * Documents left `processing` by an earlier process (a synchronous ingest cut off by a stop) are
 * marked failed, so the page stops waiting for them and they can be retried. Runs of this process
 * are left alone. Returns the number of documents marked.
 */
export function failInterruptedIngests(): number {
  const rows = listDocumentRowsByStatus('processing');
  // Classified outside any stage: the stage fallbacks would name a cause (extraction, embedding,
  // the index) that did not happen.
  const failure = buildIngestFailure('normalize', INGEST_INTERRUPTED_DETAIL);
  let marked = 0;
  for (const row of rows) {
    if (isDocRunActive(row.kb_id, row.id)) continue;
    const store = parseMetadataStore(row.metadata_json);
    const recordedJobId = store.core.pipeline.jobId;
    const job = typeof recordedJobId === 'string' && recordedJobId !== '' ? getJob(recordedJobId) : undefined;
    const stage = inferFailedPipelineStage(job, store.core.pipeline.stages as Record<string, { status?: unknown }>);

    markDocumentFailed(row.id, failure.message, failure.code);
    updateMetadata(row.id, (metadata) => {
      const failed = markPipelineStage(metadata, stage, 'failed', { error: failure.detail, errorCode: failure.code });
      return { ...failed, pipeline: { ...failed.pipeline, lastError: failure.message, lastErrorCode: failure.code } };
    });
    if (job && (job.status === 'running' || job.status === 'queued')) {
      setStageOnJob(job.id, stage, 'failed', failure.message);
      updateJobRow(job.id, { status: 'failed', error: failure.message, error_code: failure.code, current_stage: stage, finished_at: nowIso() });
      syncJobSnapshot(job.id, row.id);
    }
    marked++;
  }
  return marked;
}
