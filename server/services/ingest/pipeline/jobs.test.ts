/*
 * Checks how ingest jobs are created, moved through their stages, failed, snapshotted, listed and
 * deleted, against a real database in a temporary data directory. All tests share that database
 * and one knowledge base id, and stay apart by inserting their own documents and jobs. They act
 * through the functions of `jobs.ts` and then read back the job row, the document row and the
 * document's metadata, since a failure has to reach all three. The last group makes the database
 * refuse the document's failed state and follows the kept failure until it is written or dropped.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { loadMetadataStore, metadataStoreToJson, parseMetadataStore } from '../../kb/document-metadata.ts';
import {
  createJob,
  deleteIngestJobsForDocument,
  getJob,
  listJobsForDocument,
  recordIngestFailure,
  recordIngestFailureFromContext,
  setStageOnJob,
  syncJobSnapshot,
  updateJobRow,
  writeUnwrittenFailures,
} from './jobs.ts';

let env: ReturnType<typeof useTempDataDir>;

beforeAll(() => {
  env = useTempDataDir();
});

// The database is closed before the data directory it lives in is restored.
afterAll(() => {
  closeDb();
  env.restore();
});

const KB = 'kb-jobs';

/**
 * The row starts as `processing`, the state that the disk-full tests expect to find unchanged
 * after a refused write. The file path is only text here; no file is created for it.
 */
function insertDocument(metadataJson: string | null = null): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, metadata_json)
       VALUES (@id, @kb, 'report.docx', '/data/uploads/kb/report.docx', 'processing', @now, @metadataJson)`,
    )
    .run({ id, kb: KB, now: nowIso(), metadataJson });
  return id;
}

function stagesOf(jobId: string): Record<string, string> {
  return JSON.parse(getJob(jobId)!.stages_json);
}

/**
 * `createJob` leaves the job `queued` with no document, so a second write links it and moves it to
 * `extract`. That write does not touch `stages_json`: the stage map stays `{}` until
 * `setStageOnJob` adds the first entry.
 */
function startedJob(docId: string, contentHash = 'abc123'): string {
  const job = createJob({ kbId: KB, sourceKind: 'upload', sourceUri: '/tmp/report.docx', contentHash });
  updateJobRow(job.id, { document_id: docId, content_hash: contentHash, current_stage: 'extract', status: 'running' });
  return job.id;
}

describe('a job from creation to success', () => {
  it('starts queued in normalize with empty records', () => {
    const job = createJob({ kbId: KB, sourceKind: 'path', sourceUri: '/home/me/a.md', contentHash: null });
    expect(job).toMatchObject({
      kb_id: KB,
      document_id: null,
      source_kind: 'path',
      source_uri: '/home/me/a.md',
      content_hash: null,
      current_stage: 'normalize',
      status: 'queued',
      error: '',
      error_code: null,
      stages_json: '{}',
      metadata_snapshot_json: '{}',
      finished_at: null,
    });
    // Exact equality holds because `createJob` binds a single timestamp to all three columns.
    expect(job.created_at).toBe(job.updated_at);
    expect(job.started_at).toBe(job.created_at);
  });

  it('stays running between stages and succeeds only when index succeeds', () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    const startedAt = getJob(jobId)!.started_at;
    for (const stage of ['extract', 'chunk', 'embed', 'index']) {
      setStageOnJob(jobId, stage, 'running');
      expect(getJob(jobId)).toMatchObject({ status: 'running', current_stage: stage, finished_at: null });
      // Leaves the loop with `index` still running, so the step that ends the job is checked on
      // its own below.
      if (stage === 'index') break;
      setStageOnJob(jobId, stage, 'succeeded');
      expect(getJob(jobId)).toMatchObject({ status: 'running', current_stage: stage, finished_at: null });
    }
    // The same `succeeded` that left the earlier stages `running` ends the job here: only `index`
    // sets the job to `succeeded` and fills `finished_at`.
    setStageOnJob(jobId, 'index', 'succeeded');
    const done = getJob(jobId)!;
    expect(done).toMatchObject({ status: 'succeeded', current_stage: 'index', error: '', document_id: docId, started_at: startedAt });
    expect(done.finished_at).not.toBeNull();
    expect(stagesOf(jobId)).toEqual({ extract: 'succeeded', chunk: 'succeeded', embed: 'succeeded', index: 'succeeded' });
  });

  it('continues from an empty map when the stage text is not a JSON object', () => {
    const jobId = startedJob(insertDocument());
    // Each text is turned down at a different point: `not json` makes the parser throw, `[1,2]`
    // parses but is an array, and `null` parses to a value that is no object. In each case the map
    // restarts empty, so `chunk` is its only entry.
    for (const broken of ['not json', '[1,2]', 'null']) {
      updateJobRow(jobId, { stages_json: broken });
      setStageOnJob(jobId, 'chunk', 'running');
      expect(stagesOf(jobId)).toEqual({ chunk: 'running' });
    }
  });

  it('writes given columns, nulls included, and leaves absent ones alone', () => {
    const jobId = startedJob(insertDocument(), 'hash-1');
    // `null` is a value to write and clears the hash, whereas a column missing from the patch is
    // `undefined` and is skipped. That is why `status` and `current_stage` keep what `startedJob`
    // set.
    updateJobRow(jobId, { content_hash: null, error: 'x' });
    expect(getJob(jobId)).toMatchObject({ content_hash: null, error: 'x', status: 'running', current_stage: 'extract' });
  });
});

describe('the failure record', () => {
  it('fails the document, its metadata and its job for a failure while embedding', () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    // Two finished stages are recorded first, so the final map can show that the failure changes
    // `embed` alone and keeps the earlier results.
    for (const stage of ['extract', 'chunk']) {
      setStageOnJob(jobId, stage, 'running');
      setStageOnJob(jobId, stage, 'succeeded');
    }
    setStageOnJob(jobId, 'embed', 'running');

    // This text ends up in two forms: wrapped in parentheses after the general sentence in
    // `failure.message`, and unwrapped as the failure's detail.
    const raw = '嵌入维度是 384，当前索引按 512 建立。请改回默认模型，或新建知识库后重新导入。';
    const failure = recordIngestFailure(docId, jobId, 'embed', new Error(raw));
    expect(failure.code).toBe('embed_failed');
    expect(failure.message).toBe(`文本嵌入失败，请检查嵌入模型或网络（${raw}）`);

    const job = getJob(jobId)!;
    expect(job).toMatchObject({ status: 'failed', current_stage: 'embed', error: failure.message, error_code: 'embed_failed' });
    expect(job.finished_at).not.toBeNull();
    expect(stagesOf(jobId)).toEqual({ extract: 'succeeded', chunk: 'succeeded', embed: 'failed' });

    const doc = getDb().prepare('SELECT status, error, error_code FROM documents WHERE id = ?').get(docId);
    expect(doc).toEqual({ status: 'error', error: failure.message, error_code: 'embed_failed' });

    const { core } = loadMetadataStore(docId);
    // The stage record keeps the bare detail, while `lastError` holds the full message that the
    // document and job rows also carry.
    expect(core.pipeline.stages.embed).toMatchObject({ status: 'failed', error: raw });
    expect(core.pipeline.lastError).toBe(failure.message);
    expect(core.pipeline.lastErrorCode).toBe('embed_failed');

    // The snapshot is written last, after the job row has its failed state, so it repeats that
    // state. No build statistics are passed on this path, hence no `rebuildStats`.
    const snapshot = JSON.parse(job.metadata_snapshot_json);
    expect(snapshot).toMatchObject({ documentId: docId, status: 'failed', currentStage: 'embed', error: failure.message, errorCode: 'embed_failed' });
    expect(snapshot.rebuildStats).toBeUndefined();
  });

  it('uses the message as the stage error when there is no detail', () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    // An empty error message gives an empty detail, and the stage record then falls back to the
    // general message instead of storing an empty error.
    const failure = recordIngestFailure(docId, jobId, 'index', new Error(''));
    expect(failure.message).toBe('搜索索引写入失败，请确认 Meilisearch 已启动');
    expect(loadMetadataStore(docId).core.pipeline.stages.index).toMatchObject({ status: 'failed', error: failure.message });
  });

  it('keeps extension keys of the metadata through the failure', () => {
    // `tags` is not part of the core metadata and lands in `extensions`. Recording a failure
    // replaces only `core` when it saves the store, so the tags must come through.
    const store = parseMetadataStore(JSON.stringify({ tags: ['a'], source: { kind: 'upload' } }));
    const docId = insertDocument(metadataStoreToJson(store));
    recordIngestFailure(docId, startedJob(docId), 'extract', new Error('这个 DOCX 无法打开'));
    expect(loadMetadataStore(docId).extensions).toEqual({ tags: ['a'] });
  });

  it('infers the failed stage from the job, then from the metadata records', () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    // The job itself names the stage here: `chunk` is running, so the failure is put on `chunk`,
    // which yields the code `generic`.
    setStageOnJob(jobId, 'chunk', 'running');
    expect(recordIngestFailureFromContext(docId, jobId, new Error('boom')).code).toBe('generic');
    expect(getJob(jobId)!.current_stage).toBe('chunk');

    const other = insertDocument(
      metadataStoreToJson(parseMetadataStore(JSON.stringify({ pipeline: { stages: { extract: { status: 'succeeded' }, embed: { status: 'running' } } } }))),
    );
    const succeeded = startedJob(other);
    // A succeeded `index` marks the whole job as succeeded, so it points to no failed stage. The
    // metadata's running `embed` decides instead, and the finished job is turned back to `failed`
    // at `embed`.
    setStageOnJob(succeeded, 'index', 'succeeded');
    const failure = recordIngestFailureFromContext(other, succeeded, new Error('socket hang up'));
    expect(failure.code).toBe('embed_failed');
    expect(getJob(succeeded)).toMatchObject({ status: 'failed', current_stage: 'embed' });
  });
});

describe('snapshots and listings', () => {
  it('adds build statistics when given and drops them at the next refresh without', () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    // `running` and `extract` in the snapshot below come from the job row that `startedJob`
    // prepared; only `rebuildStats` comes from this argument.
    syncJobSnapshot(jobId, docId, { mode: 'reused', chunksReused: 3, reusedFromDocId: docId });
    expect(JSON.parse(getJob(jobId)!.metadata_snapshot_json)).toMatchObject({
      documentId: docId,
      status: 'running',
      currentStage: 'extract',
      rebuildStats: { mode: 'reused', chunksReused: 3 },
    });
    // The snapshot is built anew at each refresh and not merged with the stored one, so leaving
    // out the statistics removes them.
    syncJobSnapshot(jobId, docId);
    expect(JSON.parse(getJob(jobId)!.metadata_snapshot_json).rebuildStats).toBeUndefined();
  });

  it('does nothing for a job that does not exist', () => {
    expect(() => syncJobSnapshot('no-such-job', 'no-doc')).not.toThrow();
    expect(getJob('no-such-job')).toBeUndefined();
  });

  it('lists a document’s jobs newest first and deletes them with the document', async () => {
    const docId = insertDocument();
    const first = startedJob(docId);
    // Gives the two jobs different creation times. Should the times still be equal, the listing
    // falls back to descending `rowid`, which yields the same order.
    await new Promise((r) => setTimeout(r, 5));
    const second = startedJob(docId);
    // Belongs to another document and has to survive the deletion below.
    const elsewhere = startedJob(insertDocument());
    expect(listJobsForDocument(KB, docId).map((j) => j.id)).toEqual([second, first]);
    expect(listJobsForDocument('another-kb', docId)).toEqual([]);

    deleteIngestJobsForDocument(docId);
    expect(listJobsForDocument(KB, docId)).toEqual([]);
    expect(getJob(elsewhere)).toBeDefined();
  });
});

describe('a failure that a full disk refuses to record', () => {
  // A stand-in for the full disk: the database refuses the document's failed state with SQLite's
  // own text, as it does when no page is left for the write.
  const refuse = () =>
    getDb().exec(`CREATE TEMP TRIGGER refuse_failed BEFORE UPDATE OF status ON documents WHEN NEW.status = 'error'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  // The trigger would refuse every later change of a document to `error` on this connection, so
  // each test drops it in a `finally`.
  const allow = () => getDb().exec('DROP TRIGGER IF EXISTS temp.refuse_failed');

  it('does not fail its caller, and is written once the disk takes it', async () => {
    const docId = insertDocument();
    const jobId = startedJob(docId);
    const store = loadMetadataStore(docId);
    // A kept failure is written later only if the document's metadata still names the same job.
    // Without this link the retry would drop it and the document would stay `processing`.
    store.core.pipeline.jobId = jobId;
    getDb().prepare('UPDATE documents SET metadata_json = @json WHERE id = @docId').run({ docId, json: metadataStoreToJson(store) });
    refuse();
    try {
      // Two errors are in play: this one is the failure to record, and the trigger raises another
      // while it is being recorded. The second must also be recognised as a full disk, otherwise
      // `recordIngestFailure` would rethrow it.
      const failure = recordIngestFailure(docId, jobId, 'index', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
      expect(failure.message).toMatch(/^磁盘空间不足/);
      // Marking the document is the first write of the failure record, so its refusal leaves the
      // document as it was and the job untouched.
      expect(getDb().prepare('SELECT status FROM documents WHERE id = ?').pluck().get(docId)).toBe('processing');
    } finally {
      allow();
    }
    const row = () => getDb().prepare('SELECT status, error, error_code FROM documents WHERE id = ?').get(docId) as { status: string; error: string; error_code: string };
    const deadline = Date.now() + 30_000;
    // Nothing is called here to force the write: the module's own timer tries again every 2
    // seconds, and this loop looks every 50 ms until the row changes or 30 seconds have passed.
    while (row().status !== 'error' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(row()).toEqual({ status: 'error', error: expect.stringMatching(/^磁盘空间不足/), error_code: 'generic' });
    expect(getJob(jobId)).toMatchObject({ status: 'failed', error_code: 'generic' });
  });

  it('is not written over a document that another run has taken since', () => {
    // The document is inserted without metadata, so unlike in the test above no job id is recorded
    // there, and the kept failure no longer counts as current.
    const docId = insertDocument();
    const jobId = startedJob(docId);
    refuse();
    try {
      recordIngestFailure(docId, jobId, 'index', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    } finally {
      allow();
    }
    // The document's metadata names no run of this job: another run owns it now.
    writeUnwrittenFailures();
    // The disk would accept the write by now, so the unchanged document and job show that the
    // failure was dropped and not merely refused again.
    expect(getDb().prepare('SELECT status FROM documents WHERE id = ?').pluck().get(docId)).toBe('processing');
    expect(getJob(jobId)?.status).toBe('running');
  });
});
