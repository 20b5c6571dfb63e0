/*
 * Runs the ingest pipeline end to end against a live search engine and a temporary data directory,
 * with stubs standing in for embedding and speech recognition. A typical test creates a knowledge
 * base, writes a source file, runs the pipeline, and then compares what the run left in the
 * document row, the job row, the chunk rows, the index entries and the stored copy. Media files
 * finish in the background, so their tests poll the document status before looking at results. The
 * engine, the database, the stored settings and the environment are shared by the whole run, so a
 * test that changes one of them has to put it back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, ImageRun, Packer, Paragraph } from 'docx';
import { Meilisearch } from 'meilisearch';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../../test-support/search-engine.ts';
import { buildPdf, buildPptx, slideXml } from '../../../../test-support/office-fixtures.ts';
import { freePort } from '../../../../test-support/ports.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { parseMetadataStore } from '../../kb/document-metadata.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../../settings/egress-policy.ts';
import { embedQuery } from '../embed.ts';
import { deleteDocFromIndex, hybridSearch, indexUid } from '../../search-index/meili.ts';
import { writeStoredSetting } from '../../settings/settings.ts';
import { resumePendingTranscriptions, retryDocumentIngest } from '../ingest-entry.ts';
import { setModelRuntime } from '../embed.ts';
import { resetWhisperLoader } from '../transcribe.ts';
import { getJob, listJobsForDocument } from './jobs.ts';
import { failInterruptedIngests, INGEST_INTERRUPTED_DETAIL, rerunDocumentPipeline, resumePendingPipelineJobs } from './background.ts';
import { runIngestPipeline, type IngestInput } from './pipeline.ts';
import { toneWav } from '../../../../test-support/wav.ts';

/**
 * Set once in beforeAll and shared by the tests. Separation between tests comes from each one
 * creating its own knowledge base, not from a reset of these.
 */
let engine: SearchEngineHandle;
let restoreEngine: () => void;
let dataDir: { dir: string; restore: () => void };
let files: string;

// The data directory comes first because the source folder is placed inside it. The engine is
// started before useSearchEngine points the application at it, and the function that call returns
// is kept for teardown. Starting an engine can be slow, hence the 30 second limit.
beforeAll(async () => {
  dataDir = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub', TESSARYN_ASR_STUB: '1', TESSARYN_IMAGE_STUB: undefined });
  files = path.join(dataDir.dir, 'source-files');
  fs.mkdirSync(files, { recursive: true });
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
}, 30_000);

// Optional calls let teardown finish even if beforeAll threw halfway and left some of these unset.
// The database is closed before the data directory settings are restored, so no connection stays
// open across that switch.
afterAll(async () => {
  restoreEngine?.();
  await engine?.stop();
  closeDb();
  dataDir?.restore();
});

/**
 * Inserts the row directly. The fresh id matters because many tests ingest the same REPORT text:
 * the queries below filter by kb_id, so a document from an earlier test is not counted or picked
 * up. Egress permission is stored as 1 or 0, and passing false is how a test gets a knowledge base
 * that keeps its data local.
 */
function createKb(name = '测试库', allowEgress = true): string {
  const id = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare('INSERT INTO knowledge_bases (id, name, description, created_at, updated_at, allow_egress) VALUES (@id, @name, \'\', @now, @now, @allow)')
    .run({ id, name, now, allow: allowEgress ? 1 : 0 });
  return id;
}

/**
 * Creates a top-level folder, with parent_id NULL, straight in the table.
 */
function createFolder(kbId: string): string {
  const id = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare('INSERT INTO folders (id, kb_id, parent_id, name, created_at, updated_at) VALUES (@id, @kbId, NULL, @name, @now, @now)')
    .run({ id, kbId, name: '资料', now });
  return id;
}

/**
 * Puts each file in its own random directory, so two sources can share a base name without
 * overwriting each other. The replacement tests depend on this: they need the same file name with
 * different content while the first source stays on disk.
 */
function writeSource(name: string, content: string | Buffer): string {
  const file = path.join(files, crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Builds the input for a file named by its path, taking the document name from the last path
 * segment. The extra fields are spread last and therefore override the defaults.
 */
function pathInput(kbId: string, file: string, extra: Partial<IngestInput> = {}): IngestInput {
  return { kbId, sourcePath: file, originalName: path.basename(file), entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: file }, ...extra };
}

/**
 * The columns these tests read. Rows come from SELECT * through an unchecked cast, so a renamed
 * column shows up as undefined at run time and not as a type error.
 */
interface DocRowForTest {
  id: string;
  filename: string;
  filepath: string;
  status: string;
  error: string;
  error_code: string | null;
  char_count: number;
  chunk_count: number;
  created_at: string;
  folder_id: string | null;
  source_path: string | null;
  metadata_json: string;
}

/**
 * Reads the row afresh on each call, so a value kept from an earlier call is a snapshot that can
 * be compared with the later state. An unknown id gives undefined despite the declared type.
 */
function doc(id: string): DocRowForTest {
  return getDb().prepare('SELECT * FROM documents WHERE id = @id').get({ id }) as DocRowForTest;
}

function chunks(docId: string): Array<{ id: string; ordinal: number; content: string }> {
  return getDb().prepare('SELECT id, ordinal, content FROM chunks WHERE doc_id = @docId ORDER BY ordinal').all({ docId }) as Array<{
    id: string;
    ordinal: number;
    content: string;
  }>;
}

/**
 * Asks the engine through a client of its own, so the result does not depend on the application's
 * search code. An empty query matches everything the filter lets through, the limit of 1000
 * replaces the engine's much smaller default, and the hits are sorted here because their order
 * carries no promise about ordinals.
 */
async function indexEntries(kbId: string, docId: string): Promise<Array<{ id: string; filename: string; content: string; ordinal: number }>> {
  const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
  const res = await client.index(indexUid(kbId)).search('', { filter: `doc_id = "${docId}"`, limit: 1000 });
  return (res.hits as unknown as Array<{ id: string; filename: string; content: string; ordinal: number }>).sort((a, b) => a.ordinal - b.ordinal);
}

/**
 * Throws if the job does not exist, which fails the test at that point.
 */
function stagesOf(jobId: string): Record<string, string> {
  return JSON.parse(getJob(jobId)!.stages_json) as Record<string, string>;
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without sleeping.
 * After that it polls every 25 ms until the deadline. The check must be synchronous: a promise
 * would count as true at once.
 */
async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A short tone; `seed` changes the samples and so the content hash. */
const wavBytes = (seed = 1, seconds = 1): Buffer => toneWav({ frequency: 440 * seed, seconds });

/**
 * Built to exercise several rules at once: a heading that can serve as title, CRLF line ends, and
 * enough text for more than one chunk. Its length is 12 + 28 × 12 + 4 + 27 × 12 = 676 UTF-16
 * units, four CRLF pairs included, and 2008 bytes in UTF-8.
 */
const REPORT =
  '# 年度水文报告\r\n\r\n' +
  '青石河流域今年的降水比往年多出三成，汛期提前到五月中旬。'.repeat(12) +
  '\r\n\r\n' +
  '监测站记录到的最高水位出现在七月二日，堤防未出现险情。'.repeat(12);

describe('a text document', () => {
  it('becomes ready with chunks and index entries and is found by search', async () => {
    const kbId = createKb();
    const file = writeSource('水文报告.txt', REPORT);
    const result = await runIngestPipeline(pathInput(kbId, file));

    expect(result.rebuildStats).toEqual({ mode: 'rebuilt', chunksReused: 0 });
    const row = doc(result.docId);
    const rows = chunks(result.docId);
    expect(row).toMatchObject({ status: 'ready', error: '', error_code: null, filename: '水文报告.txt', chunk_count: rows.length });
    expect(result.chunkCount).toBe(rows.length);
    expect(rows.length).toBeGreaterThan(1);
    // Chunk ids are the document id plus the position counted from zero, without gaps. The index
    // uses the same ids, so rows and entries can be matched one to one below.
    expect(rows.map((c) => c.id)).toEqual(rows.map((_, i) => `${result.docId}_${i}`));
    // Counted as extracted: each CRLF pair is two units, while the chunks hold plain line feeds.
    expect(row.char_count).toBe(REPORT.length);
    expect(rows.some((c) => c.content.includes('\r'))).toBe(false);

    const entries = await indexEntries(kbId, result.docId);
    expect(entries.map((e) => [e.id, e.content, e.filename])).toEqual(rows.map((c) => [c.id, c.content, '水文报告.txt']));
    const found = await hybridSearch(kbId, '最高水位', await embedQuery('最高水位'));
    expect(found.hits.map((h) => h.doc_id)).toContain(result.docId);

    const job = getJob(result.jobId)!;
    expect(job).toMatchObject({ status: 'succeeded', current_stage: 'index', document_id: result.docId, error: '' });
    // A full run lists four stages in the job row, without normalize. The document metadata,
    // checked further down, does record normalize, so the two maps are not interchangeable.
    expect(stagesOf(result.jobId)).toEqual({ extract: 'succeeded', chunk: 'succeeded', embed: 'succeeded', index: 'succeeded' });
    // The title must come from the heading in the text, because the file name lacks its first two
    // characters.
    expect(JSON.parse(job.metadata_snapshot_json)).toMatchObject({ status: 'succeeded', rebuildStats: { mode: 'rebuilt' }, title: '年度水文报告' });

    const meta = parseMetadataStore(row.metadata_json).core;
    expect(meta.pipeline.jobId).toBe(result.jobId);
    expect(Object.fromEntries(Object.entries(meta.pipeline.stages).map(([k, v]) => [k, v.status]))).toEqual({
      normalize: 'succeeded',
      extract: 'succeeded',
      chunk: 'succeeded',
      embed: 'succeeded',
      index: 'succeeded',
    });
    // Hash and size describe the raw bytes of the file, not the decoded text: 2008 bytes here
    // against a char_count of 676.
    expect(meta.file).toMatchObject({
      contentHash: crypto.createHash('sha256').update(REPORT).digest('hex'),
      extension: 'txt',
      encoding: 'utf-8',
      byteSize: Buffer.byteLength(REPORT),
    });
    expect(meta.content.extractionMethod).toBe('text');
    expect(meta.source).toMatchObject({ kind: 'path', importMode: 'copy', sourcePath: file, uri: file });
    // Copied into the knowledge base's own directory under "<doc id>_<name>".
    expect(row.filepath).toBe(path.join(dataDir.dir, 'uploads', kbId, `${result.docId}_水文报告.txt`));
    expect(fs.readFileSync(row.filepath, 'utf8')).toBe(REPORT);
  });

  it('records a GBK file as GB18030 and finds it by a Chinese search', async () => {
    const kbId = createKb();
    const { default: iconv } = await import('iconv-lite');
    const text = '会议纪要：明年扩建东区图书馆，预算两千万元。'.repeat(4);
    // GB18030 is a superset of GBK, so a GBK file reported under that name still decodes to the
    // same characters.
    const result = await runIngestPipeline(pathInput(kbId, writeSource('纪要.txt', iconv.encode(text, 'gbk'))));
    expect(parseMetadataStore(doc(result.docId).metadata_json).core.file.encoding).toBe('gb18030');
    expect(chunks(result.docId)[0].content).toContain('扩建东区图书馆');
    const found = await hybridSearch(kbId, '图书馆', await embedQuery('图书馆'));
    expect(found.hits.map((h) => h.doc_id)).toContain(result.docId);
  });

  it('is taken over unchanged when the same file comes again, and moves to the new folder', async () => {
    const kbId = createKb();
    const folderId = createFolder(kbId);
    const file = writeSource('notes.md', REPORT);
    const first = await runIngestPipeline(pathInput(kbId, file, { folderId }));
    // The modification time and the directory listing are taken before the second run. Comparing
    // them afterwards shows that the stored copy was neither rewritten nor joined by another file.
    const storedMtime = fs.statSync(doc(first.docId).filepath).mtimeMs;
    const uploads = fs.readdirSync(path.join(dataDir.dir, 'uploads', kbId));

    const second = await runIngestPipeline(pathInput(kbId, file));
    // Reuse keeps the document id but still opens a new job, so the run leaves a record even
    // though no stage did any work.
    expect(second).toEqual({
      docId: first.docId,
      jobId: expect.not.stringMatching(first.jobId),
      chunkCount: first.chunkCount,
      rebuildStats: { mode: 'reused', chunksReused: first.chunkCount, reusedFromDocId: first.docId },
    });
    expect(fs.readdirSync(path.join(dataDir.dir, 'uploads', kbId))).toEqual(uploads);
    expect(fs.statSync(doc(first.docId).filepath).mtimeMs).toBe(storedMtime);
    // The second input names no folder, and the document moves from its folder to the top level.
    // The folder follows the latest ingest, even when that means none.
    expect(doc(first.docId)).toMatchObject({ status: 'ready', folder_id: null });
    const job = getJob(second.jobId)!;
    expect(job).toMatchObject({ status: 'succeeded', current_stage: 'index', document_id: first.docId });
    expect(job.finished_at).not.toBeNull();
    expect(stagesOf(second.jobId)).toEqual({ normalize: 'skipped', extract: 'skipped', chunk: 'skipped', embed: 'skipped', index: 'skipped' });
    expect(JSON.parse(job.metadata_snapshot_json).rebuildStats).toMatchObject({ mode: 'reused' });
    expect(parseMetadataStore(doc(first.docId).metadata_json).core.pipeline.jobId).toBe(second.jobId);
  });

  it('is cloned from a finished document of the same content under another name', async () => {
    const kbId = createKb();
    const donor = await runIngestPipeline(pathInput(kbId, writeSource('原件.txt', REPORT)));
    const clone = await runIngestPipeline(pathInput(kbId, writeSource('副本.txt', REPORT)));

    expect(clone.docId).not.toBe(donor.docId);
    expect(clone.rebuildStats).toEqual({ mode: 'reused', chunksReused: donor.chunkCount, reusedFromDocId: donor.docId });
    const donorChunks = chunks(donor.docId);
    const cloneChunks = chunks(clone.docId);
    expect(cloneChunks.map((c) => [c.ordinal, c.content])).toEqual(donorChunks.map((c) => [c.ordinal, c.content]));
    expect(cloneChunks.map((c) => c.id)).toEqual(donorChunks.map((c) => `${clone.docId}_${c.ordinal}`));
    // No text is extracted for a clone, so its char_count is the sum of its chunk lengths. It need
    // not equal the donor's, which was counted on the extracted text with both units of each CRLF.
    expect(doc(clone.docId)).toMatchObject({
      status: 'ready',
      chunk_count: donorChunks.length,
      char_count: donorChunks.reduce((n, c) => n + c.content.length, 0),
    });
    const entries = await indexEntries(kbId, clone.docId);
    // The entries must carry the clone's own ids and name. Entries copied unchanged from the donor
    // would show the wrong file in search results.
    expect(entries.map((e) => [e.id, e.filename])).toEqual(cloneChunks.map((c) => [c.id, '副本.txt']));
    expect(stagesOf(clone.jobId)).toEqual({ normalize: 'skipped', extract: 'skipped', chunk: 'skipped', embed: 'skipped', index: 'skipped' });
    expect(parseMetadataStore(doc(clone.docId).metadata_json).core.content.extractionMethod).toBeNull();
  });

  it('is cloned with fresh vectors when the donor has lost its index entries', async () => {
    const kbId = createKb();
    const donor = await runIngestPipeline(pathInput(kbId, writeSource('a.txt', REPORT)));
    // Removes the index entries while the donor's chunk rows stay in the database. The text can
    // still be reused from there, which is why the mode below remains reused although the vectors
    // have to be computed again.
    await deleteDocFromIndex(kbId, donor.docId);
    const clone = await runIngestPipeline(pathInput(kbId, writeSource('b.txt', REPORT)));
    expect(clone.rebuildStats.mode).toBe('reused');
    expect((await indexEntries(kbId, clone.docId)).length).toBe(donor.chunkCount);
    const found = await hybridSearch(kbId, '最高水位', await embedQuery('最高水位'));
    expect(found.hits.map((h) => h.doc_id)).toContain(clone.docId);
  });

  it('is replaced in place: same id, name and creation time; old chunks, entries and copy gone', async () => {
    const kbId = createKb();
    const first = await runIngestPipeline(pathInput(kbId, writeSource('计划.txt', REPORT)));
    const before = doc(first.docId);
    const replacement = '新版计划：只保留一段关于候鸟迁徙路线的说明。';
    const second = await runIngestPipeline(pathInput(kbId, writeSource('计划.txt', replacement)));

    expect(second.docId).toBe(first.docId);
    expect(second.rebuildStats.mode).toBe('rebuilt');
    const after = doc(first.docId);
    expect(after).toMatchObject({ id: before.id, filename: before.filename, created_at: before.created_at, status: 'ready', chunk_count: 1 });
    // REPORT produced several chunks and the replacement produces one, so any row or entry left
    // over from the first version would make these lists longer.
    expect(chunks(first.docId).map((c) => c.content)).toEqual([replacement]);
    expect((await indexEntries(kbId, first.docId)).map((e) => e.content)).toEqual([replacement]);
    expect(fs.readFileSync(after.filepath, 'utf8')).toBe(replacement);
    // Jobs are listed newest first, and the job of the replaced version is kept as history.
    expect(listJobsForDocument(kbId, first.docId).map((j) => j.id)).toEqual([second.jobId, first.jobId]);
  });

  it('replacing a linked document in copy mode leaves the linked file alone', async () => {
    const kbId = createKb();
    const file = writeSource('linked.txt', REPORT);
    // The ingest mode is a stored setting seen by later tests too, so it goes back to copy in a
    // finally block even when the run throws.
    writeStoredSetting('documents.ingestMode', 'link', nowIso());
    let first;
    try {
      first = await runIngestPipeline(pathInput(kbId, file));
    } finally {
      writeStoredSetting('documents.ingestMode', 'copy', nowIso());
    }
    expect(doc(first.docId)).toMatchObject({ filepath: file, source_path: file });
    expect(parseMetadataStore(doc(first.docId).metadata_json).core.source.importMode).toBe('link');

    await runIngestPipeline(pathInput(kbId, writeSource('linked.txt', '换了内容的同名文件。')));
    // In link mode the document's filepath is the user's own file. Replacement normally removes
    // the previous stored copy, and doing that here would delete the user's original.
    expect(fs.readFileSync(file, 'utf8')).toBe(REPORT);
    expect(doc(first.docId).filepath).toBe(path.join(dataDir.dir, 'uploads', kbId, `${first.docId}_linked.txt`));
  });

  it('a metadata edit made while the previous copy is removed survives the replacement', async () => {
    const kbId = createKb();
    const first = await runIngestPipeline(pathInput(kbId, writeSource('笔记.txt', REPORT)));
    const linked = writeSource('笔记.txt', '换成链接导入的新内容。');
    let edited = false;
    let watching = true;
    // Checked once per turn of the event loop: the edit lands after the row is rewritten and
    // before the removal of the old copy has finished.
    const watch = (): void => {
      if (!watching) return;
      const row = doc(first.docId);
      const store = parseMetadataStore(row.metadata_json);
      // The two conditions bound the window. A filepath equal to the linked file shows that the
      // row has been rewritten, and normalize still running shows that the run has not moved on.
      // The test uses link mode so that the new filepath can be told apart from the old copy.
      if (!edited && row.filepath === linked && store.core.pipeline.stages.normalize?.status === 'running') {
        // Read and write happen in the same turn, so this update cannot overwrite anything the
        // pipeline stored in between. A later pipeline write made from metadata it read earlier
        // would drop userNote.
        getDb()
          .prepare('UPDATE documents SET metadata_json = @json WHERE id = @id')
          .run({ id: first.docId, json: JSON.stringify({ ...JSON.parse(row.metadata_json), userNote: '用户的备注' }) });
        edited = true;
      }
      setImmediate(watch);
    };
    writeStoredSetting('documents.ingestMode', 'link', nowIso());
    try {
      setImmediate(watch);
      await runIngestPipeline(pathInput(kbId, linked));
    } finally {
      // Without this the watcher would keep rescheduling itself and reading the database after the
      // test has ended.
      watching = false;
      writeStoredSetting('documents.ingestMode', 'copy', nowIso());
    }
    // Guards against an empty pass: if the window was missed, the note was never written and the
    // final check would say nothing about edits surviving.
    expect(edited).toBe(true);
    expect(doc(first.docId)).toMatchObject({ filepath: linked, status: 'ready' });
    expect(JSON.parse(doc(first.docId).metadata_json).userNote).toBe('用户的备注');
  });

  it('an upload from the page is copied even in link mode, with the client type and the user path recorded', async () => {
    const kbId = createKb();
    const staging = path.join(os.tmpdir(), 'tessaryn-uploads', `upload-${crypto.randomUUID()}`);
    fs.mkdirSync(path.dirname(staging), { recursive: true });
    fs.writeFileSync(staging, REPORT);
    writeStoredSetting('documents.ingestMode', 'link', nowIso());
    let result;
    try {
      result = await runIngestPipeline({
        kbId,
        sourcePath: staging,
        originalName: '季度/总结',
        entry: 'upload_multipart',
        sourceKind: 'upload',
        options: { knownSourcePath: '/home/user/文档/总结' },
        ingress: { multipart: { fieldname: 'file', originalname: '总结', mimetype: 'application/octet-stream', size: 4321 }, clientLastModifiedMs: 1_700_000_000_000 },
      });
    } finally {
      writeStoredSetting('documents.ingestMode', 'copy', nowIso());
      fs.rmSync(staging, { force: true });
    }
    const row = doc(result.docId);
    // The slash in the given name becomes an underscore, so the name cannot create a subdirectory
    // under the uploads folder. The recorded source path is the one known from the user, not the
    // staging file, which is removed after the run.
    expect(row).toMatchObject({
      filename: '季度_总结',
      filepath: path.join(dataDir.dir, 'uploads', kbId, `${result.docId}_季度_总结`),
      source_path: '/home/user/文档/总结',
      mime: 'application/octet-stream',
      status: 'ready',
    });
    const meta = parseMetadataStore(row.metadata_json).core;
    expect(meta.source).toMatchObject({ kind: 'upload', importMode: 'copy', sourcePath: '/home/user/文档/总结' });
    // The size is the 4321 declared by the multipart data, not the 2008 bytes actually in the
    // staging file. The name has no extension, so the type also comes from the client.
    expect(meta.file).toMatchObject({ extension: '', byteSize: 4321, mime: 'application/octet-stream' });
    expect(meta.extra.ingress).toMatchObject({ entry: 'upload_multipart', originalFilename: '总结', clientLastModifiedMs: 1_700_000_000_000 });
  });

  it('a linked source that does not exist fails before anything is written', async () => {
    const kbId = createKb();
    writeStoredSetting('documents.ingestMode', 'link', nowIso());
    try {
      await expect(runIngestPipeline(pathInput(kbId, path.join(files, 'missing.txt')))).rejects.toThrow('源文件不存在或无法读取');
    } finally {
      writeStoredSetting('documents.ingestMode', 'copy', nowIso());
    }
    // Both tables must be empty: the missing source is noticed before the document row or the job
    // row is inserted, so nothing is left to retry or tidy up.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM documents WHERE kb_id = @kbId').get({ kbId })).toEqual({ n: 0 });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM ingest_jobs WHERE kb_id = @kbId').get({ kbId })).toEqual({ n: 0 });
  });
});

/** A Word document whose body is one embedded picture, as a scanned page saved as Word is. */
async function pictureOnlyDocx(): Promise<Buffer> {
  // A plain PNG without any lettering. The document around it contains a single image run and no
  // text run, so extraction works but yields no text.
  const picture = await sharp({ create: { width: 120, height: 160, channels: 3, background: { r: 240, g: 240, b: 235 } } }).png().toBuffer();
  const document = new Document({
    sections: [{ children: [new Paragraph({ children: [new ImageRun({ type: 'png', data: picture, transformation: { width: 120, height: 160 } })] })] }],
  });
  return Packer.toBuffer(document);
}

describe('failures', () => {
  // Content is either literal text or a function, so that the file builders run inside the test
  // that needs them. A string message is matched as a substring, a pattern as a regular
  // expression. Files without text fail at chunk because extracting them succeeded, while the
  // damaged archive already fails at extract.
  it.each([
    {
      name: '空白.txt',
      content: ' \n\r\n\t \n',
      code: 'empty_content',
      stage: 'chunk',
      message: '文件中没有可检索的文字内容（文件里没有可用的文字：文件是空的，或只有空白字符。）',
    },
    {
      name: '扫描件.docx',
      content: pictureOnlyDocx,
      code: 'empty_content',
      stage: 'chunk',
      message: '文件中没有可检索的文字内容（文件里没有可用的文字：文档里没有文字，可能只有图片或扫描页。图片里的文字需要先做文字识别。）',
    },
    {
      name: '只有图片.pptx',
      content: () => buildPptx({ 'ppt/slides/slide1.xml': slideXml([]) }),
      code: 'empty_content',
      stage: 'chunk',
      message: '文件中没有可检索的文字内容（文件里没有可用的文字：文档里没有文字，可能只有图片或扫描页。图片里的文字需要先做文字识别。）',
    },
    {
      name: '扫描件.pdf',
      content: () => buildPdf([[]]),
      code: 'empty_content',
      stage: 'chunk',
      message: '文件中没有可检索的文字内容（文件里没有可用的文字。扫描版 PDF 需要先做文字识别。）',
    },
    { name: '损坏.docx', content: 'this is not a zip archive at all', code: 'extract_failed', stage: 'extract', message: /^无法从文件中抽取文字（.+）$/ },
  ])('$name fails with $code at stage $stage', async ({ name, content, code, stage, message }) => {
    const kbId = createKb();
    const file = writeSource(name, typeof content === 'function' ? await content() : content);
    // Turns the rejection into a value so the stored state can be examined afterwards. If the run
    // succeeded, the value would be a result object and the Error check would fail.
    const err = await runIngestPipeline(pathInput(kbId, file)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The rejected run returns no document id, so the row is found through its knowledge base,
    // which holds just this one document.
    const row = getDb().prepare('SELECT * FROM documents WHERE kb_id = @kbId').get({ kbId }) as DocRowForTest;
    expect(row).toMatchObject({ status: 'error', error_code: code });
    expect(row.error).toMatch(message);
    const [job] = listJobsForDocument(kbId, row.id);
    expect(job).toMatchObject({ status: 'failed', current_stage: stage, error_code: code, error: row.error });
    // The failure is recorded in the job's status, in the job's stage map and in the document
    // metadata. The three have to agree on the stage.
    expect(stagesOf(job.id)[stage]).toBe('failed');
    const meta = parseMetadataStore(row.metadata_json).core;
    expect(meta.pipeline.stages[stage].status).toBe('failed');
    expect(meta.pipeline.lastErrorCode).toBe(code);
  });

  it('a failed donor clone leaves the document failed, not processing', async () => {
    const kbId = createKb();
    await runIngestPipeline(pathInput(kbId, writeSource('donor.txt', REPORT)));
    // The engine stops answering between the lookup and the clone's read of the donor's vectors.
    const restore = useSearchEngine({ port: await freePort(), key: engine.key });
    let err: unknown;
    try {
      err = await runIngestPipeline(pathInput(kbId, writeSource('copy.txt', REPORT))).catch((e: unknown) => e);
    } finally {
      // The working engine has to be back before the retry further down, which needs to write
      // index entries.
      restore();
      useSearchEngine(engine);
    }
    expect(err).toBeInstanceOf(Error);
    // The donor lives in the same knowledge base, so the file name is needed to pick out the
    // failed clone.
    const row = getDb().prepare("SELECT * FROM documents WHERE kb_id = @kbId AND filename = 'copy.txt'").get({ kbId }) as DocRowForTest;
    expect(row.status).toBe('error');
    expect(row.error_code).toBe('meili_index_failed');
    const [job] = listJobsForDocument(kbId, row.id);
    expect(job).toMatchObject({ status: 'failed', error_code: 'meili_index_failed' });
    // A retry rebuilds it from its stored file.
    const retried = await rerunDocumentPipeline(kbId, row.id);
    // The rerun continues on the failed job and does not open a new one.
    expect(retried).toMatchObject({ docId: row.id, jobId: job.id });
    expect(doc(row.id)).toMatchObject({ status: 'ready', error: '', error_code: null });
  });

  it('an image whose knowledge base keeps its data local fails before the vision model is asked', async () => {
    const kbId = createKb('本地库', false);
    // Eight bytes cannot hold a picture. The expected error is the egress refusal and not a
    // decoding error, which shows that the refusal comes first.
    const result = await runIngestPipeline(pathInput(kbId, writeSource('截图.png', Buffer.from('89504e470d0a1a0a', 'hex'))));
    expect(result.transcribing).toBe(true);
    // Waits for the status to leave transcribing, not for error itself, so a wrong outcome is
    // reported by the assertion below and not as a timeout.
    await waitFor(() => doc(result.docId).status !== 'transcribing');
    // The reason is cut to 96 characters, with an ellipsis added when something was dropped: a
    // message of 100 characters shows its first 96 plus the ellipsis, one of 96 appears whole.
    expect(doc(result.docId)).toMatchObject({
      status: 'error',
      error_code: 'extract_failed',
      error: `无法从文件中抽取文字（${KB_DATA_EXPORT_BLOCKED_MESSAGE.slice(0, 96)}${KB_DATA_EXPORT_BLOCKED_MESSAGE.length > 96 ? '…' : ''}）`,
    });
  });
});

describe('a WAV document', () => {
  it('answers transcribing and becomes ready in the background', async () => {
    const kbId = createKb();
    const result = await runIngestPipeline(pathInput(kbId, writeSource('访谈.wav', wavBytes())));
    // The answer has no chunkCount because no chunks exist yet. Ids are compared with themselves
    // just to allow an exact match on the remaining fields.
    expect(result).toEqual({ docId: result.docId, jobId: result.jobId, transcribing: true, rebuildStats: { mode: 'rebuilt', chunksReused: 0 } });
    // These reads are synchronous and follow the awaited call directly, so the background work
    // cannot advance between them.
    expect(doc(result.docId).status).toBe('transcribing');
    expect(getJob(result.jobId)).toMatchObject({ status: 'running', current_stage: 'extract' });
    expect(stagesOf(result.jobId)).toEqual({ extract: 'running' });

    await waitFor(() => doc(result.docId).status === 'ready');
    expect(chunks(result.docId).map((c) => c.content).join('')).toContain('测试转写内容');
    const meta = parseMetadataStore(doc(result.docId).metadata_json).core;
    // The input is a one-second tone, yet the duration is 8 seconds and the text is fixed, so both
    // come from the speech stub and not from the samples.
    expect(meta.content).toMatchObject({ extractionMethod: 'whisper', durationSeconds: 8 });
    expect(getJob(result.jobId)).toMatchObject({ status: 'succeeded', current_stage: 'index' });
    expect((await indexEntries(kbId, result.docId)).length).toBe(doc(result.docId).chunk_count);
  });

  it('a rerun answers at once, transcribing, with its index entries already gone', async () => {
    const kbId = createKb();
    const first = await runIngestPipeline(pathInput(kbId, writeSource('会议.wav', wavBytes(2))));
    await waitFor(() => doc(first.docId).status === 'ready');
    // Asking to start from embed still sends a recording through transcription again, as the
    // answer and the status show.
    const rerun = await rerunDocumentPipeline(kbId, first.docId, 'embed');
    expect(rerun).toEqual({ docId: first.docId, jobId: first.jobId, transcribing: true });
    expect(doc(first.docId).status).toBe('transcribing');
    // The old entries are removed before the rerun answers, so search does not return the earlier
    // transcript while a new one is being made.
    expect(await indexEntries(kbId, first.docId)).toEqual([]);
    await waitFor(() => doc(first.docId).status === 'ready');
    expect((await indexEntries(kbId, first.docId)).length).toBe(doc(first.docId).chunk_count);
  });
});

describe('an audio document while the speech model is not on this machine', () => {
  const kept: Record<string, string | undefined> = {};
  beforeAll(() => {
    // Turns the speech stub off and points both download sources at a local address where no model
    // can be fetched. Variables without a value must be deleted, since assigning undefined to
    // process.env stores the text "undefined". The earlier values are kept for afterAll.
    for (const [name, value] of Object.entries({ TESSARYN_ASR_STUB: undefined, HF_ENDPOINT: 'http://127.0.0.1:9/', TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/' })) {
      kept[name] = process.env[name];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Drops whatever the loader remembers from earlier tests, so that the changed environment
    // takes effect.
    resetWhisperLoader();
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(kept)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Removes the fake runtime the test installs. Left in place, it would supply the transcripts
    // for later tests in this process.
    setModelRuntime(null);
    resetWhisperLoader();
  });

  it('fails as a transcription whose message names the model and the way forward, and its retry once the model is there makes it ready', async () => {
    const kbId = createKb();
    const result = await runIngestPipeline(pathInput(kbId, writeSource('tone.wav', wavBytes(5, 3))));
    await waitFor(() => doc(result.docId).status !== 'transcribing', 60_000);
    const model = 'Xenova/whisper-small';
    expect(doc(result.docId)).toMatchObject({
      status: 'error',
      error_code: 'transcribe_failed',
      error: `本机还没有 Whisper 语音转写模型 ${model}，这台电脑也没能下载它（无法连接模型下载站点，请检查网络）。请联网后在 设置 → 本机资源 点「下载 / 重试」；无法联网时，把该模型的文件复制到数据目录的 models/whisper/${model}/ 下。模型就绪后重试这个文件即可转写。`,
    });

    // This is the directory the error message tells the user to copy the model into, with the two
    // parts of the model name as nested folders. The file holds dummy text: its presence is what
    // counts, as the runtime below is a fake.
    const weights = path.join(dataDir.dir, 'models', 'whisper', ...model.split('/'), 'onnx', 'encoder_model_quantized.onnx');
    fs.mkdirSync(path.dirname(weights), { recursive: true });
    fs.writeFileSync(weights, 'weights');
    // The recognizer loader resolves to a function that returns the fixed transcript. The feature
    // extractor loader rejects, so the test would notice if transcription began to depend on it.
    setModelRuntime({
      loadFeatureExtractor: () => Promise.reject(new Error('not used')),
      loadSpeechRecognizer: async () => async () => ({ text: '模型就位以后的转写' }),
    });
    await retryDocumentIngest(kbId, result.docId);
    await waitFor(() => doc(result.docId).status === 'ready', 60_000);
    expect(doc(result.docId)).toMatchObject({ error: '', error_code: null });
    expect(chunks(result.docId).map((c) => c.content).join('')).toContain('模型就位以后的转写');
  });
});

describe('start-up', () => {
  /** The state a synchronous ingest leaves when the process stops during its embedding. */
  async function interruptedDocument(kbId: string): Promise<{ docId: string; jobId: string }> {
    // Runs a complete ingest first and then turns the rows back by SQL, which gives a repeatable
    // interruption without stopping a process. The chunk rows and index entries of that run are
    // left where they are.
    const result = await runIngestPipeline(pathInput(kbId, writeSource('中断.txt', REPORT)));
    const db = getDb();
    db.prepare("UPDATE documents SET status = 'processing', chunk_count = 0, char_count = 0 WHERE id = @id").run({ id: result.docId });
    const store = parseMetadataStore(doc(result.docId).metadata_json);
    // Embedding is shown as under way and index is removed, since a stage that was not reached has
    // no entry.
    store.core.pipeline.stages.embed = { status: 'running' };
    delete store.core.pipeline.stages.index;
    db.prepare('UPDATE documents SET metadata_json = @json WHERE id = @id').run({ id: result.docId, json: JSON.stringify({ ...store.core }) });
    // The job row has to tell the same story as the document: running, at embed, and without a
    // finish time.
    db.prepare(
      `UPDATE ingest_jobs SET status = 'running', current_stage = 'embed', finished_at = NULL,
         stages_json = '{"extract":"succeeded","chunk":"succeeded","embed":"running"}' WHERE id = @id`,
    ).run({ id: result.jobId });
    return result;
  }

  it('marks a document left processing by an earlier process as interrupted; a retry then succeeds', async () => {
    const kbId = createKb();
    const { docId, jobId } = await interruptedDocument(kbId);
    // The checks follow without waiting, so the interrupted rows must already be marked when this
    // call returns.
    resumePendingTranscriptions();

    const message = `入库失败：${INGEST_INTERRUPTED_DETAIL}`;
    expect(doc(docId)).toMatchObject({ status: 'error', error_code: 'generic', error: message });
    expect(getJob(jobId)).toMatchObject({ status: 'failed', current_stage: 'embed', error: message, error_code: 'generic' });
    expect(stagesOf(jobId).embed).toBe('failed');
    expect(parseMetadataStore(doc(docId).metadata_json).core.pipeline).toMatchObject({ lastError: message, lastErrorCode: 'generic' });
    // A second sweep finds nothing. Rows already marked are not counted or changed again, so it
    // can be repeated.
    expect(failInterruptedIngests()).toBe(0);

    await rerunDocumentPipeline(kbId, docId);
    expect(doc(docId)).toMatchObject({ status: 'ready', error: '', error_code: null });
  });

  it('resumes a transcribing document whose job row is gone on a new job', async () => {
    const kbId = createKb();
    const first = await runIngestPipeline(pathInput(kbId, writeSource('旧录音.wav', wavBytes(3))));
    await waitFor(() => doc(first.docId).status === 'ready');
    getDb().prepare("UPDATE documents SET status = 'transcribing' WHERE id = @id").run({ id: first.docId });
    // With the job gone, the status on the document is the one remaining sign that work is
    // pending, and the resume has to work from that.
    getDb().prepare('DELETE FROM ingest_jobs WHERE id = @id').run({ id: first.jobId });

    await resumePendingPipelineJobs();
    const [job] = listJobsForDocument(kbId, first.docId);
    expect(job.id).not.toBe(first.jobId);
    // The new job is described from the stored copy: its uri is the document's filepath, and the
    // hash matches because the tone generator gives the same bytes for the same seed. No polling
    // is needed here, as awaiting the resume covers the transcription too.
    expect(job).toMatchObject({
      status: 'succeeded',
      source_kind: 'path',
      source_uri: doc(first.docId).filepath,
      content_hash: crypto.createHash('sha256').update(wavBytes(3)).digest('hex'),
    });
    expect(parseMetadataStore(doc(first.docId).metadata_json).core.pipeline.jobId).toBe(job.id);
    expect(doc(first.docId).status).toBe('ready');
  });
});

describe('rerun refusals', () => {
  it('a document whose stored file is gone keeps its status', async () => {
    const kbId = createKb();
    const result = await runIngestPipeline(pathInput(kbId, writeSource('gone.txt', REPORT)));
    // Deletes the stored copy while the source file still exists, so the refusal shows that a
    // rerun reads the stored file and does not fall back to the source.
    fs.rmSync(doc(result.docId).filepath);
    await expect(rerunDocumentPipeline(kbId, result.docId)).rejects.toThrow('原始文件已丢失，无法重新入库');
    // The check runs before the status is touched. The document stays ready with the chunks it
    // already has, and does not turn into an error because of a rerun that could not start.
    expect(doc(result.docId).status).toBe('ready');
    await expect(rerunDocumentPipeline(kbId, 'no-such-doc')).rejects.toThrow('文档不存在');
  });
});
