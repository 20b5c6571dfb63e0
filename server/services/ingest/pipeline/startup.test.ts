/** The server's start-up picks up what an earlier process left unfinished. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../../test-support/server-process.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { buildInitialMetadataStore, markPipelineStage, metadataStoreToJson } from '../../kb/document-metadata.ts';
import { INGEST_INTERRUPTED_DETAIL } from './background.ts';
import { createJob, updateJobRow } from './jobs.ts';
import { toneWav } from '../../../../test-support/wav.ts';

let dataDir: { dir: string; restore: () => void };
let server: ServerHandle | undefined;

beforeAll(() => {
  dataDir = useTempDataDir();
});

afterAll(async () => {
  // The server works in the data directory, so it is stopped before `restore` runs. Both optional
  // calls cover a set-up that failed before `server` or `dataDir` was assigned.
  await server?.stop();
  closeDb();
  dataDir?.restore();
});

const wavBytes = (): Buffer => toneWav({ frequency: 330, amplitude: 5000 });

/** A document row with a running job, as a run cut off at `stage` leaves it. */
function leftBehind(kbId: string, name: string, status: 'processing' | 'transcribing', stage: string, content: Buffer | string): { docId: string; jobId: string } {
  // The id is made here because the file name, the job row, the metadata and the document row all
  // have to carry the same one.
  const docId = crypto.randomUUID();
  const file = path.join(dataDir.dir, 'uploads', kbId, `${docId}_${name}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const job = createJob({ kbId, sourceKind: 'upload', sourceUri: file, contentHash: null });
  // `createJob` takes no document or stage, so the row is moved on by hand to what a run in
  // progress would show. For `extract` the stages read `{"extract":"running"}`.
  updateJobRow(job.id, { document_id: docId, status: 'running', current_stage: stage, stages_json: JSON.stringify({ [stage]: 'running' }) });
  const store = buildInitialMetadataStore({ entry: 'upload_multipart', kbId, docId, ingestedAt: nowIso(), sourceKind: 'upload', importMode: 'copy' });
  store.core.pipeline.jobId = job.id;
  // The metadata has to tell the same story as the job row: `normalize` is done and `stage` is
  // still under way.
  store.core = markPipelineStage(markPipelineStage(store.core, 'normalize', 'succeeded'), stage, 'running');
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, mime, char_count, chunk_count, status, error, created_at, metadata_json)
       VALUES (@docId, @kbId, @name, @file, 'text/plain', 0, 0, @status, '', @now, @json)`,
    )
    .run({ docId, kbId, name, file, status, now: nowIso(), json: metadataStoreToJson(store) });
  return { docId, jobId: job.id };
}

it('marks interrupted imports failed and finishes unfinished transcriptions', async () => {
  const kbId = crypto.randomUUID();
  getDb().prepare("INSERT INTO knowledge_bases (id, name, created_at, updated_at) VALUES (@kbId, '启动', @now, @now)").run({ kbId, now: nowIso() });
  // Both rows stop in the same stage and differ in document status, which decides the outcome:
  // `processing` ends in an error, `transcribing` is carried through to `ready`.
  const interrupted = leftBehind(kbId, '报告.txt', 'processing', 'extract', '一份在导入途中被打断的报告。');
  const transcribing = leftBehind(kbId, '录音.wav', 'transcribing', 'extract', wavBytes());
  // The rows were written through this process's own connection. It is closed before the server
  // opens the same database.
  closeDb();

  server = await startServer({ dataDir: dataDir.dir, env: { TESSARYN_ASR_STUB: '1' } });
  // A second, read-only connection lets the test watch the rows without being able to change what
  // the server does.
  const db = new Database(path.join(dataDir.dir, 'tessaryn.sqlite'), { readonly: true });
  try {
    const statusOf = (id: string) => db.prepare('SELECT status, error, error_code FROM documents WHERE id = @id').get({ id }) as Record<string, string>;
    const jobStatusOf = (id: string) => (db.prepare('SELECT status FROM ingest_jobs WHERE id = @id').get({ id }) as { status: string }).status;
    // The server writes a document and then its job, each in its own statement: wait for both.
    const running = () =>
      statusOf(transcribing.docId).status === 'transcribing' ||
      statusOf(interrupted.docId).status === 'processing' ||
      jobStatusOf(transcribing.jobId) === 'running' ||
      jobStatusOf(interrupted.jobId) === 'running';
    // The 20 seconds stay below the test's own limit of 30, so a hang is normally reported with
    // the server's output instead of a bare timeout.
    const deadline = Date.now() + 20_000;
    while (running()) {
      if (Date.now() > deadline) throw new Error(`start-up did not finish the documents:\n${server.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statusOf(interrupted.docId)).toEqual({ status: 'error', error: `入库失败：${INGEST_INTERRUPTED_DETAIL}`, error_code: 'generic' });
    // The failed job keeps `extract` as its current stage, so the place of the interruption can
    // still be read afterwards.
    expect(db.prepare('SELECT status, current_stage FROM ingest_jobs WHERE id = @id').get({ id: interrupted.jobId })).toEqual({
      status: 'failed',
      current_stage: 'extract',
    });
    expect(statusOf(transcribing.docId).status).toBe('ready');
    expect(db.prepare('SELECT status FROM ingest_jobs WHERE id = @id').get({ id: transcribing.jobId })).toEqual({ status: 'succeeded' });
  } finally {
    // Runs on a failed expectation or the deadline error too, so the connection is released before
    // `afterAll` restores the directory.
    db.close();
  }
}, 30_000);
