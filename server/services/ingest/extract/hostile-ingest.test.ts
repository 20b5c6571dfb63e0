/*
 * Runs broken, oversized or interrupted files through the whole ingest pipeline and checks the row
 * it leaves in the documents table, then ingests a plain DOCX into the same knowledge base and
 * expects success. The temporary data directory, the search engine and the extraction helper are
 * shared by the tests, while a test case creates its own knowledge base, so rows can be looked up
 * by file name. Cases whose ingest promise rejects go through expectFailedThenGoodIngests. The
 * image case polls the row instead, because there the promise resolves and the failure shows in
 * the database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { runIngestPipeline } from '../pipeline/index.ts';
import { extractHelperState, resetExtractHelperLimits, setExtractHelperLimits, stopExtractHelper } from './helper-process.ts';
import { writeStoredSetting } from '../../settings/settings.ts';
import { buildPdf, buildPdfWithFlateBomb, buildPngDeclaring, rezip, withEntityBomb, zipPartText } from '../../../../test-support/office-fixtures.ts';

/**
 * These are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * the case table, may use them only inside a function called later.
 */
let engine: SearchEngineHandle;
let restoreEngine: () => void;
let dataDir: { dir: string; restore: () => void };
let sources: string;
let goodDocx: Buffer;

beforeAll(async () => {
  dataDir = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub' });
  sources = path.join(dataDir.dir, 'source-files');
  fs.mkdirSync(sources, { recursive: true });
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
  // One valid DOCX serves both as the document that must succeed and as the archive the hostile
  // DOCX cases are rebuilt from.
  goodDocx = Buffer.from(await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('水文站季度观测报告：流量平稳。')] }] })));
}, 30_000);

// After the 600 MB case this brings the bound back to its default, which also stops an idle
// helper; where the bound did not change, the helper is kept for the next case.
afterEach(() => resetExtractHelperLimits());

// The helper and the engine are stopped and the database closed before the data directory is
// restored. The optional calls let teardown run on when beforeAll failed before assigning them.
afterAll(async () => {
  await stopExtractHelper();
  restoreEngine?.();
  await engine?.stop();
  closeDb();
  dataDir?.restore();
});

function createKb(): string {
  const id = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare("INSERT INTO knowledge_bases (id, name, description, created_at, updated_at, allow_egress) VALUES (@id, '入库测试', '', @now, @now, 1)")
    .run({ id, now });
  return id;
}

function writeSource(name: string, content: Buffer): string {
  // A random directory per file keeps the exact name, which ingest passes on as originalName and
  // docNamed searches for, and two sources of the same name cannot overwrite one another.
  const file = path.join(sources, crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function ingest(kbId: string, file: string) {
  return runIngestPipeline({ kbId, sourcePath: file, originalName: path.basename(file), entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: file } });
}

interface DocRow {
  status: string;
  error: string;
  error_code: string | null;
  chunk_count: number;
}

function docNamed(kbId: string, filename: string): DocRow {
  // The row must already exist: with no match the result is undefined despite the cast, and
  // reading its status would throw.
  return getDb().prepare('SELECT status, error, error_code, chunk_count FROM documents WHERE kb_id = @kbId AND filename = @filename').get({ kbId, filename }) as DocRow;
}

/** The hostile file fails as a document of its own; a good document ingested next is ready. */
async function expectFailedThenGoodIngests(kbId: string, name: string, failing: Promise<unknown>, message: string | RegExp, code = 'extract_failed'): Promise<void> {
  // The caller passes a promise already under way, which lets a test disturb the helper first. The
  // row is read after the rejection, once the pipeline has given up on the file.
  await expect(failing).rejects.toThrow();
  const failed = docNamed(kbId, name);
  expect(failed).toMatchObject({ status: 'error', error_code: code, chunk_count: 0 });
  // A string matches as a substring and a RegExp as a pattern, so string messages may have other
  // text around them.
  expect(failed.error).toMatch(message);
  expect(process.memoryUsage().rss).toBeLessThan(1024 ** 3);

  const goodName = `good-after-${name}.docx`;
  // The prefix keeps both rows apart in one knowledge base: for 炸弹.docx the good file is
  // good-after-炸弹.docx.docx.
  const good = await ingest(kbId, writeSource(goodName, goodDocx));
  expect(good.chunkCount).toBeGreaterThan(0);
  expect(docNamed(kbId, goodName)).toMatchObject({ status: 'ready', error: '', error_code: null });
}

describe('hostile files through the ingest pipeline', () => {
  // Appends 60 × 1024 × 1024 = 62,914,560 spaces to the document part, which compress to very
  // little. It is a function because goodDocx does not exist yet when the case table is built.
  const bombDocx = () => rezip(goodDocx, { 'word/document.xml': Buffer.concat([Buffer.from(zipPartText(goodDocx, 'word/document.xml')), Buffer.alloc(60 * 1024 * 1024, 0x20)]) });

  it.each<[string, () => Buffer, RegExp]>([
    ['炸弹.docx', bombDocx, /^无法从文件中抽取文字（这个 DOCX 无法打开：解压后的内容异常庞大/],
    ['越界.docx', () => rezip(goodDocx, {}, [{ name: '../../evil.xml', data: '<x/>' }]), /^无法从文件中抽取文字（这个 DOCX 无法打开：压缩包里有指向包外的文件路径）$/],
    [
      '实体.docx',
      () => rezip(goodDocx, { 'word/document.xml': withEntityBomb(zipPartText(goodDocx, 'word/document.xml'), '<w:t xml:space="preserve">') }),
      /^无法从文件中抽取文字（这个 DOCX 无法打开：文件里含有 XML 实体声明/,
    ],
    ['截断.pdf', () => buildPdf([[{ latin: 'Cut short' }]]).subarray(0, 400), /^无法从文件中抽取文字（这个 PDF 已损坏或结构无效，无法打开。/],
  ])('%s fails with its code and message; the next document is ready', async (name, build, message) => {
    const kbId = createKb();
    await expectFailedThenGoodIngests(kbId, name, ingest(kbId, writeSource(name, build())), message);
  });

  it('a PDF whose stream inflates to 2 GB fails with the memory message; the next document is ready', async () => {
    // At 600 MB one PDF stream may decode to 600 / 8 = 75 MiB, far less than the 2 GB this one
    // holds. An idle helper started with another bound is stopped, so this file gets one with the
    // new bound.
    setExtractHelperLimits({ maxRssMb: 600 });
    const kbId = createKb();
    const name = '膨胀.pdf';
    await expectFailedThenGoodIngests(
      kbId,
      name,
      ingest(kbId, writeSource(name, buildPdfWithFlateBomb(2048))),
      '无法从文件中抽取文字（这个 PDF 过于复杂或已损坏：读取时占用的内存超出上限）',
    );
  });

  it('a PNG declaring 100000 × 100000 pixels is refused before decoding; the next document is ready', async () => {
    const saved = { key: process.env.TESSARYN_LLM_API_KEY, stub: process.env.TESSARYN_IMAGE_STUB };
    // A configured vision connection, so the image really reaches the decoder; the refusal comes first.
    process.env.TESSARYN_LLM_API_KEY = 'sk-hostile-image-test';
    // A loopback endpoint, so even a request sent by mistake would stay on this machine.
    process.env.TESSARYN_LLM_BASE_URL = 'http://127.0.0.1:9/v1';
    delete process.env.TESSARYN_IMAGE_STUB;
    writeStoredSetting('image.visionModel', 'vision-test', nowIso());
    try {
      const kbId = createKb();
      const name = '巨图.png';
      await ingest(kbId, writeSource(name, buildPngDeclaring(100_000, 100_000)));
      const deadline = Date.now() + 20_000;
      // Ends at the deadline as well, so a row that never fails is reported by the assertions
      // below with its last state instead of looping on.
      while (docNamed(kbId, name).status !== 'error' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      const failed = docNamed(kbId, name);
      expect(failed).toMatchObject({ status: 'error', error_code: 'size_limit', chunk_count: 0 });
      expect(process.memoryUsage().rss).toBeLessThan(1024 ** 3);
      const good = await ingest(kbId, writeSource('good-after-image.docx', goodDocx));
      expect(good.chunkCount).toBeGreaterThan(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a key
      // that was not set before has to be deleted.
      if (saved.key === undefined) delete process.env.TESSARYN_LLM_API_KEY;
      else process.env.TESSARYN_LLM_API_KEY = saved.key;
      delete process.env.TESSARYN_LLM_BASE_URL;
      if (saved.stub !== undefined) process.env.TESSARYN_IMAGE_STUB = saved.stub;
    }
  });

  it('a document whose helper is killed mid-file fails; the next one is ready', async () => {
    const kbId = createKb();
    const name = '长报告.pdf';
    const slow = buildPdf(Array.from({ length: 2000 }, (_, i) => [{ latin: `Page ${i + 1} of a long report` }]));
    const failing = ingest(kbId, writeSource(name, slow));
    // The promise may reject while the loop below is still waiting. This handler keeps that from
    // counting as an unhandled rejection; the original promise still rejects for the later check.
    failing.catch(() => {});
    const deadline = Date.now() + 20_000;
    // Killed as soon as the file is handed over: a fast machine reads even this PDF in a few hundred ms.
    while (!extractHelperState().busy && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    process.kill(extractHelperState().pid!, 'SIGKILL');
    // A killed helper sends no answer and ends as a crash, which extractInHelper reports as a
    // ServerFaultError. The expected code is therefore generic, not extract_failed: the file is
    // not to blame.
    await expectFailedThenGoodIngests(kbId, name, failing, '入库失败：处理未完成：读取文字的后台进程意外退出，请重试。', 'generic');
  });
});
