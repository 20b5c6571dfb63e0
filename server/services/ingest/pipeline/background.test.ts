/**
 * Runs that overlap: transcription and embedding are held at a gate (the real functions run once
 * it opens), so a replacement, a rerun or a deletion can land while a run is under way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Meilisearch } from 'meilisearch';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb } from '../../db.ts';
import { parseMetadataStore } from '../../kb/document-metadata.ts';
import { createKB } from '../../kb/knowledge-bases.ts';
import { deleteKB } from '../../workspace/index.ts';
import { deleteDocFromIndex, indexUid } from '../../search-index/meili.ts';
import { deleteIngestJobsForDocument, getJob, listJobsForDocument } from './jobs.ts';
import { failInterruptedIngests, rerunDocumentPipeline, resumePendingPipelineJobs, runPostExtractPipeline } from './background.ts';
import { runIngestPipeline, type IngestInput } from './pipeline.ts';
import { isDocRunActive, RUN_SUPERSEDED_MESSAGE } from './run-guard.ts';
import { toneWav } from '../../../../test-support/wav.ts';

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function newGate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const held = vi.hoisted(() => ({
  transcribe: null as Gate | null,
  embed: null as Gate | null,
  transcriptions: 0,
  inFlight: 0,
  maxInFlight: 0,
}));

vi.mock('../transcribe.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../transcribe.ts')>();
  const { createHash } = await import('node:crypto');
  const { readFileSync } = await import('node:fs');
  return {
    ...real,
    // The transcript names the bytes the run read when it began, so a test can tell which content it came from.
    transcribeMediaFile: async (file: string, filename: string) => {
      const tag = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);
      held.transcriptions++;
      held.inFlight++;
      held.maxInFlight = Math.max(held.maxInFlight, held.inFlight);
      try {
        await held.transcribe?.promise;
        const result = await real.transcribeMediaFile(file, filename);
        return { ...result, text: `${result.text}\n内容标记 ${tag}` };
      } finally {
        held.inFlight--;
      }
    },
  };
});

vi.mock('../embed.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../embed.ts')>();
  return {
    ...real,
    embedTexts: async (texts: string[]) => {
      await held.embed?.promise;
      return real.embedTexts(texts);
    },
  };
});

let engine: SearchEngineHandle;
let restoreEngine: () => void;
let dataDir: { dir: string; restore: () => void };

beforeAll(async () => {
  dataDir = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub', TESSARYN_ASR_STUB: '1' });
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
}, 30_000);

afterAll(async () => {
  restoreEngine?.();
  await engine?.stop();
  closeDb();
  dataDir?.restore();
});

beforeEach(() => {
  held.transcribe = null;
  held.embed = null;
  held.transcriptions = 0;
  held.maxInFlight = 0;
});

function tagOf(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);
}

const wavBytes = (seed: number): Buffer => toneWav({ frequency: 220 * seed, amplitude: 6000 });

function source(name: string, content: Buffer | string): string {
  const file = path.join(dataDir.dir, 'sources', crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function input(kbId: string, file: string): IngestInput {
  return { kbId, sourcePath: file, originalName: path.basename(file), entry: 'ingest_paths', sourceKind: 'path' };
}

function docRow(id: string): { status: string; chunk_count: number; metadata_json: string; filepath: string; created_at: string } | undefined {
  return getDb().prepare('SELECT status, chunk_count, metadata_json, filepath, created_at FROM documents WHERE id = @id').get({ id }) as never;
}

function chunkTexts(docId: string): string[] {
  return (getDb().prepare('SELECT content FROM chunks WHERE doc_id = @docId ORDER BY ordinal').all({ docId }) as Array<{ content: string }>).map(
    (r) => r.content,
  );
}

function countRows(table: 'chunks' | 'documents', kbId: string): number {
  return (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE kb_id = @kbId`).get({ kbId }) as { n: number }).n;
}

async function entryTexts(kbId: string, docId: string): Promise<string[]> {
  const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
  const res = await client.index(indexUid(kbId)).search('', { filter: `doc_id = "${docId}"`, limit: 100 });
  return (res.hits as Array<{ ordinal: number; content: string }>).sort((a, b) => a.ordinal - b.ordinal).map((h) => h.content);
}

async function indexExists(kbId: string): Promise<boolean> {
  const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
  return client.getIndex(indexUid(kbId)).then(
    () => true,
    () => false,
  );
}

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a media document changed while its background run is under way', () => {
  it('a replacement supersedes the run: the chunks come from the new content', async () => {
    const kbId = createKB('替换').id;
    const v1 = wavBytes(1);
    const v2 = wavBytes(2);
    held.transcribe = newGate();
    const first = await runIngestPipeline(input(kbId, source('采访.wav', v1)));
    await until(() => held.transcriptions === 1);

    const second = await runIngestPipeline(input(kbId, source('采访.wav', v2)));
    expect(second.docId).toBe(first.docId);
    expect(second.transcribing).toBe(true);
    expect(docRow(first.docId)!.status).toBe('transcribing');
    expect(getJob(second.jobId)).toMatchObject({ status: 'running', current_stage: 'extract' });

    held.transcribe.open();
    await until(() => !isDocRunActive(kbId, first.docId));

    const row = docRow(first.docId)!;
    expect(row.status).toBe('ready');
    expect(parseMetadataStore(row.metadata_json).core.file.contentHash).toBe(crypto.createHash('sha256').update(v2).digest('hex'));
    const texts = chunkTexts(first.docId);
    expect(texts.join('')).toContain(tagOf(v2));
    expect(texts.join('')).not.toContain(tagOf(v1));
    expect(await entryTexts(kbId, first.docId)).toEqual(texts);
    expect(getJob(second.jobId)).toMatchObject({ status: 'succeeded' });
    expect(getJob(first.jobId)).toMatchObject({ status: 'failed', error: RUN_SUPERSEDED_MESSAGE });
  });

  it('a rerun on the same job takes over and leaves that job succeeded', async () => {
    const kbId = createKB('重跑').id;
    held.transcribe = newGate();
    const first = await runIngestPipeline(input(kbId, source('讲座.wav', wavBytes(3))));
    await until(() => held.transcriptions === 1);

    const rerun = await rerunDocumentPipeline(kbId, first.docId);
    expect(rerun).toEqual({ docId: first.docId, jobId: first.jobId, transcribing: true });
    held.transcribe.open();
    await until(() => !isDocRunActive(kbId, first.docId));

    expect(docRow(first.docId)!.status).toBe('ready');
    expect(getJob(first.jobId)).toMatchObject({ status: 'succeeded', error: '' });
    expect(await entryTexts(kbId, first.docId)).toEqual(chunkTexts(first.docId));
  });

  it('a second start of the same run does nothing', async () => {
    const kbId = createKB('重复').id;
    held.transcribe = newGate();
    const first = await runIngestPipeline(input(kbId, source('片段.wav', wavBytes(4))));
    const row = docRow(first.docId)!;
    await runPostExtractPipeline(kbId, first.docId, row.filepath, '片段.wav', first.jobId, row.created_at);
    held.transcribe.open();
    await until(() => !isDocRunActive(kbId, first.docId));
    expect(held.transcriptions).toBe(1);
    expect(docRow(first.docId)!.status).toBe('ready');
  });
});

describe('a run whose knowledge base or document is removed', () => {
  it('a background run stops without rows and without bringing the deleted index back', async () => {
    const kbId = createKB('将被删除').id;
    held.transcribe = newGate();
    const result = await runIngestPipeline(input(kbId, source('录音.wav', wavBytes(5))));
    await until(() => held.transcriptions === 1);
    await deleteKB(kbId);

    held.transcribe.open();
    await until(() => !isDocRunActive(kbId, result.docId));
    expect(countRows('documents', kbId)).toBe(0);
    expect(countRows('chunks', kbId)).toBe(0);
    expect(await indexExists(kbId)).toBe(false);
  });

  it('a text ingest stops with the reason and leaves nothing behind', async () => {
    const kbId = createKB('文本库').id;
    held.embed = newGate();
    const pending = runIngestPipeline(input(kbId, source('说明.txt', '这份说明会在嵌入时遇到知识库被删除。'.repeat(30))));
    const caught = pending.catch((err: Error) => err);
    await until(() => (getDb().prepare("SELECT COUNT(*) AS n FROM ingest_jobs WHERE kb_id = @kbId AND current_stage = 'embed'").get({ kbId }) as { n: number }).n === 1);
    await deleteKB(kbId);
    held.embed.open();

    expect(((await caught) as Error).message).toBe('知识库不存在');
    expect(countRows('documents', kbId)).toBe(0);
    expect(countRows('chunks', kbId)).toBe(0);
    expect(await indexExists(kbId)).toBe(false);
  });

  it('a background run of a removed document writes no chunks for it', async () => {
    const kbId = createKB('删文档').id;
    held.transcribe = newGate();
    const result = await runIngestPipeline(input(kbId, source('备忘.wav', wavBytes(6))));
    await until(() => held.transcriptions === 1);
    // What removing a document does: its index entries, chunks, jobs and row go.
    await deleteDocFromIndex(kbId, result.docId);
    getDb().prepare('DELETE FROM chunks WHERE doc_id = @id').run({ id: result.docId });
    deleteIngestJobsForDocument(result.docId);
    getDb().prepare('DELETE FROM documents WHERE id = @id').run({ id: result.docId });

    held.transcribe.open();
    await until(() => !isDocRunActive(kbId, result.docId));
    expect(countRows('chunks', kbId)).toBe(0);
    expect(await entryTexts(kbId, result.docId)).toEqual([]);
    expect(listJobsForDocument(kbId, result.docId)).toEqual([]);
  });
});

describe('start-up', () => {
  it('resumes unfinished media runs one at a time', async () => {
    const kbId = createKB('恢复').id;
    const ids: string[] = [];
    for (const seed of [7, 8, 9]) {
      const result = await runIngestPipeline(input(kbId, source(`第${seed}段.wav`, wavBytes(seed))));
      ids.push(result.docId);
    }
    await until(() => ids.every((id) => !isDocRunActive(kbId, id)));
    // As an earlier process left them: still transcribing, no run in this process.
    for (const id of ids) getDb().prepare("UPDATE documents SET status = 'transcribing' WHERE id = @id").run({ id });
    held.maxInFlight = 0;

    await resumePendingPipelineJobs();
    expect(held.maxInFlight).toBe(1);
    expect(ids.map((id) => docRow(id)!.status)).toEqual(['ready', 'ready', 'ready']);
  });

  it('leaves a synchronous ingest of this process alone', async () => {
    const kbId = createKB('进行中').id;
    held.embed = newGate();
    const pending = runIngestPipeline(input(kbId, source('进行中.txt', '仍在本进程里处理的文档。'.repeat(20))));
    await until(() => (getDb().prepare("SELECT COUNT(*) AS n FROM documents WHERE kb_id = @kbId AND status = 'processing'").get({ kbId }) as { n: number }).n === 1);
    expect(failInterruptedIngests()).toBe(0);
    held.embed.open();
    const result = await pending;
    expect(docRow(result.docId)!.status).toBe('ready');
  });
});
