/** Ingest jobs: one row per ingest run, its stage records and metadata snapshot, and the failure record. */
import crypto from 'node:crypto';
import { isDiskFullError, noteIfDiskFull } from '../../../disk-space.ts';
import { getDb, nowIso } from '../../db.ts';
import { buildJobMetadataSnapshot, loadMetadataStore, markDocumentFailed, markPipelineStage, saveMetadataStore } from '../../kb/index.ts';
import { buildIngestFailure, inferFailedPipelineStage, type IngestErrorCode, type IngestFailure } from '../ingest-errors.ts';

export type IngestJobStatus = 'queued' | 'running' | 'succeeded' | 'failed';
export type JobStageStatus = 'running' | 'succeeded' | 'failed' | 'skipped';
export type IngestSourceKind = 'upload' | 'path' | 'url';

export interface IngestJob {
  id: string;
  kb_id: string;
  document_id: string | null;
  source_kind: string;
  source_uri: string;
  content_hash: string | null;
  current_stage: string;
  status: IngestJobStatus;
  error: string;
  error_code: string | null;
  stages_json: string;
  metadata_snapshot_json: string;
  created_at: string;
  updated_at: string;
  started_at: string;
  finished_at: string | null;
}

export interface CreateJobInput {
  kbId: string;
  sourceKind: IngestSourceKind | string;
  sourceUri: string;
  contentHash?: string | null;
}

/** Columns `updateJobRow` may set; `updated_at` is always set to now. */
export type JobRowPatch = Partial<
  Pick<
    IngestJob,
    | 'document_id'
    | 'source_kind'
    | 'source_uri'
    | 'content_hash'
    | 'current_stage'
    | 'status'
    | 'error'
    | 'error_code'
    | 'stages_json'
    | 'metadata_snapshot_json'
    | 'finished_at'
  >
>;

const PATCHABLE_COLUMNS: ReadonlyArray<keyof JobRowPatch> = [
  'document_id',
  'source_kind',
  'source_uri',
  'content_hash',
  'current_stage',
  'status',
  'error',
  'error_code',
  'stages_json',
  'metadata_snapshot_json',
  'finished_at',
];

const JOB_COLUMNS =
  'id, kb_id, document_id, source_kind, source_uri, content_hash, current_stage, status, error, error_code, stages_json, metadata_snapshot_json, created_at, updated_at, started_at, finished_at';

export function createJob(input: CreateJobInput): IngestJob {
  const id = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare(
      `INSERT INTO ingest_jobs (id, kb_id, document_id, source_kind, source_uri, content_hash, current_stage, status, error,
         error_code, stages_json, metadata_snapshot_json, created_at, updated_at, started_at, finished_at)
       VALUES (@id, @kbId, NULL, @sourceKind, @sourceUri, @contentHash, 'normalize', 'queued', '', NULL, '{}', '{}',
         @now, @now, @now, NULL)`,
    )
    .run({ id, kbId: input.kbId, sourceKind: input.sourceKind, sourceUri: input.sourceUri, contentHash: input.contentHash ?? null, now });
  return getJob(id) as IngestJob;
}

export function getJob(jobId: string): IngestJob | undefined {
  return getDb().prepare(`SELECT ${JOB_COLUMNS} FROM ingest_jobs WHERE id = @jobId`).get({ jobId }) as IngestJob | undefined;
}

/** Sets `updated_at` and every column the patch gives a value for (null included). */
export function updateJobRow(jobId: string, patch: JobRowPatch): void {
  const values: Record<string, unknown> = { jobId, updatedAt: nowIso() };
  const sets = ['updated_at = @updatedAt'];
  for (const column of PATCHABLE_COLUMNS) {
    const value = patch[column];
    if (value === undefined) continue;
    sets.push(`${column} = @${column}`);
    values[column] = value;
  }
  getDb().prepare(`UPDATE ingest_jobs SET ${sets.join(', ')} WHERE id = @jobId`).run(values);
}

function parseStages(raw: string | null | undefined): Record<string, string> {
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Records one stage step on the job and derives the job's status from it. */
export function setStageOnJob(jobId: string, stage: string, status: Exclude<JobStageStatus, 'skipped'>, error = ''): void {
  const stages = parseStages(getJob(jobId)?.stages_json);
  stages[stage] = status;
  const finished = status === 'failed' || (stage === 'index' && status === 'succeeded');
  const jobStatus: IngestJobStatus = status === 'failed' ? 'failed' : stage === 'index' && status === 'succeeded' ? 'succeeded' : 'running';
  updateJobRow(jobId, {
    current_stage: stage,
    status: jobStatus,
    error,
    stages_json: JSON.stringify(stages),
    ...(finished ? { finished_at: nowIso() } : {}),
  });
}

/** Rewrites the job's snapshot of the document's metadata; statistics of an earlier refresh are dropped. */
export function syncJobSnapshot(jobId: string, docId: string | null | undefined, rebuildStats?: Record<string, unknown> | null): void {
  const job = getJob(jobId);
  if (!job) return;
  const documentId = docId ?? job.document_id;
  const store = loadMetadataStore(documentId ?? '');
  const snapshot: Record<string, unknown> = {
    ...buildJobMetadataSnapshot(
      store.core,
      { documentId: documentId ?? null, status: job.status, currentStage: job.current_stage, error: job.error ?? '' },
      store.extensions,
    ),
  };
  if (rebuildStats) snapshot.rebuildStats = rebuildStats;
  updateJobRow(jobId, { metadata_snapshot_json: JSON.stringify(snapshot) });
}

/**
 * Turns an error of `stage` into the failed state of the document, its metadata and its job,
 * written in that order, each on its own; returns the failure. A full disk can refuse these
 * writes too: the failure is then kept and written as soon as the disk takes it, so the document
 * does not stay `processing` while nothing works on it.
 */
export function recordIngestFailure(docId: string | null | undefined, jobId: string | null | undefined, stage: string, err: unknown): IngestFailure {
  noteIfDiskFull(err);
  const failure = buildIngestFailure(stage, err);
  try {
    writeIngestFailure(docId, jobId, stage, failure);
  } catch (writeErr) {
    if (!docId || !noteIfDiskFull(writeErr)) throw writeErr;
    keepUnwrittenFailure(docId, jobId ?? null, stage, failure);
  }
  return failure;
}

function writeIngestFailure(docId: string | null | undefined, jobId: string | null | undefined, stage: string, failure: IngestFailure): void {
  if (docId) {
    markDocumentFailed(docId, failure.message, failure.code);
    const store = loadMetadataStore(docId);
    const marked = markPipelineStage(store.core, stage, 'failed', {
      error: failure.detail !== '' ? failure.detail : failure.message,
      errorCode: failure.code,
    });
    marked.pipeline.lastError = failure.message;
    marked.pipeline.lastErrorCode = failure.code;
    saveMetadataStore(docId, { ...store, core: marked });
  }
  if (jobId) {
    setStageOnJob(jobId, stage, 'failed', failure.message);
    updateJobRow(jobId, {
      status: 'failed',
      error: failure.message,
      error_code: failure.code as IngestErrorCode,
      current_stage: stage,
      finished_at: nowIso(),
    });
    syncJobSnapshot(jobId, docId ?? null);
  }
}

interface UnwrittenFailure {
  jobId: string | null;
  stage: string;
  failure: IngestFailure;
}

/** Failures a full disk refused, by document, until they are written. */
const unwrittenFailures = new Map<string, UnwrittenFailure>();
const UNWRITTEN_RETRY_MS = 2_000;
let unwrittenTimer: NodeJS.Timeout | null = null;

function keepUnwrittenFailure(docId: string, jobId: string | null, stage: string, failure: IngestFailure): void {
  unwrittenFailures.set(docId, { jobId, stage, failure });
  if (unwrittenTimer !== null) return;
  unwrittenTimer = setInterval(writeUnwrittenFailures, UNWRITTEN_RETRY_MS);
  unwrittenTimer.unref();
}

/** Whether the kept failure still belongs to the document's latest run, so writing it is still right. */
function stillCurrent(docId: string, kept: UnwrittenFailure): boolean {
  const row = getDb().prepare('SELECT status FROM documents WHERE id = @docId').get({ docId }) as { status: string } | undefined;
  if (!row) return false;
  if (kept.jobId === null) return row.status === 'processing' || row.status === 'transcribing';
  if (loadMetadataStore(docId).core.pipeline.jobId !== kept.jobId) return false;
  const job = getJob(kept.jobId);
  return job !== undefined && job.status !== 'succeeded';
}

/** Writes the failures a full disk refused; those it still refuses stay for the next turn. */
export function writeUnwrittenFailures(): void {
  for (const [docId, kept] of [...unwrittenFailures]) {
    try {
      if (stillCurrent(docId, kept)) writeIngestFailure(docId, kept.jobId, kept.stage, kept.failure);
      unwrittenFailures.delete(docId);
    } catch (err) {
      if (isDiskFullError(err)) continue;
      unwrittenFailures.delete(docId);
      console.error(`[tessaryn] 未能记录文档 ${docId} 的入库失败:`, err);
    }
  }
  if (unwrittenFailures.size === 0 && unwrittenTimer !== null) {
    clearInterval(unwrittenTimer);
    unwrittenTimer = null;
  }
}

/** Records a failure whose stage the caller does not know, inferring it from the job and the metadata. */
export function recordIngestFailureFromContext(docId: string | null | undefined, jobId: string | null | undefined, err: unknown): IngestFailure {
  const job = jobId ? getJob(jobId) : undefined;
  const stages = docId ? loadMetadataStore(docId).core.pipeline.stages : undefined;
  const stage = inferFailedPipelineStage(job, stages as Record<string, { status?: unknown }> | undefined);
  return recordIngestFailure(docId, jobId, stage, err);
}

/** The document's runs in this knowledge base, newest first. */
export function listJobsForDocument(kbId: string, docId: string): IngestJob[] {
  return getDb()
    .prepare(`SELECT ${JOB_COLUMNS} FROM ingest_jobs WHERE kb_id = @kbId AND document_id = @docId ORDER BY created_at DESC, rowid DESC`)
    .all({ kbId, docId }) as IngestJob[];
}

export function deleteIngestJobsForDocument(docId: string): void {
  getDb().prepare('DELETE FROM ingest_jobs WHERE document_id = @docId').run({ docId });
}
