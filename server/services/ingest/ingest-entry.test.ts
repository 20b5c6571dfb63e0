/*
 * Runs the ingest entry points end to end against a running search engine, a temporary data
 * directory with its database, and a fake OpenAI server. One set-up serves the whole suite, so
 * tests isolate themselves by making their own knowledge bases and filtering by id. Each test
 * sends text or a file through an entry point, then looks at what it left behind: the document
 * row, the chunks, the stored copy and the index entries. Text is ready when the call returns,
 * while images finish in the background and have to be polled for. Tests that change settings,
 * environment values or the fake's flags must have them put back, because later tests share them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Meilisearch } from 'meilisearch';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { freePort } from '../../../test-support/ports.ts';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { parseMetadataStore } from '../kb/document-metadata.ts';
import { listPendingIndexDeletions, recordPendingIndexDeletion, retryPendingIndexDeletions } from '../kb/index-deletion-retry.ts';
import { indexUid } from '../search-index/meili.ts';
import { uploadsRoot } from '../kb/open-doc.ts';
import { retrieve } from '../search/retrieve/index.ts';
import { deleteStoredSetting, writeStoredSetting } from '../settings/settings.ts';
import { createFolder } from '../kb/folders.ts';
import {
  findDocumentByWebUrl,
  ingestFile,
  ingestFromUrl,
  ingestPlainText,
  listJobsForDocument,
  removeDocument,
  retryDocumentIngest,
  retryDocumentTranscription,
} from './ingest-entry.ts';
import { createKB } from '../kb/knowledge-bases.ts';

let engine: SearchEngineHandle;
let restoreEngine: () => void;
let llm: FakeOpenAI;
let data: { dir: string; restore: () => void };
let files: string;

beforeAll(async () => {
  // The fake model server has to start first, since its address goes into the environment values
  // below.
  llm = await startFakeOpenAI();
  data = useTempDataDir({
    TESSARYN_EMBED_MODE: 'stub',
    TESSARYN_IMAGE_STUB: '1',
    TESSARYN_LLM_API_KEY: 'sk-entry-test',
    TESSARYN_LLM_BASE_URL: llm.baseUrl,
  });
  // This folder lies outside `uploads`, so files in it stand for the user's own files rather than
  // managed copies.
  files = path.join(data.dir, 'user-files');
  fs.mkdirSync(files, { recursive: true });
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
}, 30_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half-way: the later handles are then still
  // undefined, and a TypeError here would add noise to the real failure.
  restoreEngine?.();
  await engine?.stop();
  await llm?.close();
  closeDb();
  data?.restore();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The vision test deletes this variable and the link test writes the ingest mode. Without the
  // reset, later images would go to the fake model and later files would be linked instead of
  // copied.
  process.env.TESSARYN_IMAGE_STUB = '1';
  deleteStoredSetting('documents.ingestMode');
});

function userFile(name: string, content: string | Buffer): string {
  // A fresh UUID directory lets tests reuse a file name without overwriting each other, while the
  // base name stays exactly as given.
  const file = path.join(files, crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A PNG made here, stored sideways with EXIF orientation 6. */
async function orientedPng(name: string): Promise<string> {
  const file = path.join(files, crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The pixels stay 60 wide and 20 high; only the orientation tag says that the picture is to be
  // shown turned by a quarter, as 20 by 60. The vision test relies on this difference.
  await sharp({ create: { width: 60, height: 20, channels: 3, background: '#ffffff' } })
    .png()
    .withMetadata({ orientation: 6 })
    .toFile(file);
  return file;
}

/**
 * Names just the columns the tests read. The rows come from `SELECT *` through a cast, so a
 * renamed column shows up as undefined at run time and not as a type error.
 */
interface DocRow {
  id: string;
  filename: string;
  filepath: string;
  source_path: string | null;
  status: string;
  error: string;
  folder_id: string | null;
  metadata_json: string;
}

const docRow = (id: string) => getDb().prepare('SELECT * FROM documents WHERE id = @id').get({ id }) as DocRow | undefined;
/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the text and must
 * be literals from the tests; the id is bound.
 */
const count = (table: string, column: string, id: string) =>
  (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = @id`).get({ id }) as { n: number }).n;
/**
 * Ordering by `ordinal` makes the joined text comparable with an exact string.
 */
const chunkTexts = (docId: string) =>
  (getDb().prepare('SELECT content FROM chunks WHERE doc_id = @docId ORDER BY ordinal').all({ docId }) as Array<{ content: string }>).map(
    (r) => r.content,
  );
/**
 * Looks for the `_tmp_` prefix that `ingestThroughTempFile` gives its files. A missing uploads
 * folder counts as no leftovers.
 */
const tempTextFiles = () => (fs.existsSync(uploadsRoot()) ? fs.readdirSync(uploadsRoot()).filter((n) => n.startsWith('_tmp_')) : []);

/**
 * Asks the engine directly instead of through `retrieve`, which would first carry out owed
 * deletions and so change the very state being checked. It uses the engine's own address, and so
 * does not depend on the port variable that `withEngineDown` changes.
 */
async function indexEntries(kbId: string, docId: string): Promise<Array<{ content: string }>> {
  const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
  try {
    const res = await client.index(indexUid(kbId)).search('', { filter: `doc_id = "${docId}"`, limit: 100 });
    return res.hits as unknown as Array<{ content: string }>;
  } catch {
    // An error, such as an index that does not exist, reads as no entries. Pair an expected empty
    // result with an earlier check that entries were there, as the first removal test does.
    return [];
  }
}

/**
 * Polls every 25 ms for up to 15 s. The status is compared before the deadline, so a document that
 * gets there at the last moment still passes, and a timeout reports the last status and error
 * seen.
 */
async function waitForStatus(docId: string, status: string): Promise<DocRow> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const row = docRow(docId);
    if (row?.status === status) return row;
    if (Date.now() > deadline) throw new Error(`document ${docId} is ${row?.status}: ${row?.error}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Points the search client at a port where no engine listens, for the duration of `fn`. */
async function withEngineDown<T>(fn: () => Promise<T>): Promise<T> {
  // The engine itself keeps running; only the port the application uses changes. Entries therefore
  // survive a removal made inside `fn`, which is what the retry tests need.
  process.env.TESSARYN_MEILI_PORT = String(await freePort());
  try {
    return await fn();
  } finally {
    // Restored even when `fn` throws, or every later test would talk to the dead port.
    process.env.TESSARYN_MEILI_PORT = String(engine.port);
  }
}

describe('pasted text and captured pages', () => {
  // Only .md and .txt endings are kept, in any letter case, so `data.csv` gains a second ending. A
  // name of blanks becomes the fallback name.
  it.each([
    ['会议纪要', '会议纪要.txt'],
    ['README.MD', 'README.MD'],
    ['notes.Txt', 'notes.Txt'],
    ['data.csv', 'data.csv.txt'],
    ['  ', '粘贴文本.txt'],
  ])('stores pasted text named %j as %j, without a source path, and removes the temporary file', async (name, stored) => {
    const kbId = createKB('粘贴').id;
    const result = await ingestPlainText(kbId, name, '第一段文字。\n\n第二段文字。', null);
    const row = docRow(result.docId)!;
    // Pasted text is ingested with `forceCopy`, so no source path is recorded; the only file it
    // came from is the temporary one, which is deleted.
    expect({ filename: row.filename, status: row.status, source_path: row.source_path }).toEqual({ filename: stored, status: 'ready', source_path: null });
    expect(path.dirname(row.filepath)).toBe(path.join(uploadsRoot(), kbId));
    expect(fs.readFileSync(row.filepath, 'utf8')).toBe('第一段文字。\n\n第二段文字。');
    expect(parseMetadataStore(row.metadata_json).core.source.kind).toBe('upload');
    expect(tempTextFiles()).toEqual([]);
  });

  it('makes a new document for every paste, even of the same name and text', async () => {
    const kbId = createKB('两次粘贴').id;
    const first = await ingestPlainText(kbId, '想法', '同一段文字', null);
    // The explicit `false` has no effect: `ingestPlainText` ignores its options and passes
    // `forceNewDocument: true` itself.
    const second = await ingestPlainText(kbId, '想法', '同一段文字', null, { forceNewDocument: false });
    expect(second.docId).not.toBe(first.docId);
    expect(count('documents', 'kb_id', kbId)).toBe(2);
  });

  it('removes the temporary file when ingestion fails, and refuses empty text before writing one', async () => {
    // The unknown knowledge base and the foreign folder are both refused inside `ingestFile`,
    // after the temporary file was written, so they exercise the clean-up in `finally`. Blank text
    // is refused before a file exists.
    await expect(ingestPlainText('no-such-kb', 'a', '文字', null)).rejects.toThrow('知识库不存在');
    const kbId = createKB('失败').id;
    const otherFolder = createFolder(createKB('别处').id, '资料');
    await expect(ingestPlainText(kbId, 'a', '文字', otherFolder.id)).rejects.toThrow('文件夹不存在');
    await expect(ingestPlainText(kbId, 'a', ' \n ', null)).rejects.toThrow('粘贴的文本为空');
    expect(tempTextFiles()).toEqual([]);
    expect(count('documents', 'kb_id', kbId)).toBe(0);
  });

  it('stores a page as Markdown with its addresses and finds it again by either one', async () => {
    const kbId = createKB('网页').id;
    const result = await ingestFromUrl(kbId, '新闻标题', '# 新闻标题\n\n正文内容。', null, {
      requestUrl: 'https://example.com/a',
      finalUrl: 'https://www.example.com/articles/a',
      pageTitle: '新闻标题',
      contentType: 'text/html; charset=utf-8',
      fetchedAt: '2026-01-02T03:04:05.000Z',
    });
    const row = docRow(result.docId)!;
    expect(row.filename).toBe('新闻标题.md');
    expect(row.source_path).toBeNull();
    expect(tempTextFiles()).toEqual([]);

    // Looks a page up by requested and final address and reduces the answer to an id. Either
    // argument may match either recorded address.
    const found = (req: string | null, fin: string | null) => findDocumentByWebUrl(kbId, req, fin)?.id;
    expect(found('https://example.com/a', null)).toBe(result.docId);
    expect(found(null, ' https://www.example.com/articles/a ')).toBe(result.docId);
    // The first address is unknown, but the second equals the recorded request address, and one
    // match is enough.
    expect(found('https://nowhere.example/x', 'https://example.com/a')).toBe(result.docId);
    // Addresses are trimmed and then compared exactly, so a different letter case in the host or
    // an added trailing slash makes another page.
    expect(found('https://EXAMPLE.com/a', null)).toBeUndefined();
    expect(found('https://example.com/a/', null)).toBeUndefined();
    // Blank addresses are dropped, and with no key left the lookup answers undefined instead of
    // matching documents that have no address.
    expect(found('', '  ')).toBeUndefined();
    expect(findDocumentByWebUrl(createKB('另一个库').id, 'https://example.com/a', null)).toBeUndefined();
  });
});

describe('files given by path', () => {
  it('ingests a local file as a path entry into its folder', async () => {
    const kbId = createKB('路径').id;
    const folder = createFolder(kbId, '项目');
    const file = userFile('计划.md', '# 计划\n\n下周完成评审。');
    const result = await ingestFile(kbId, file, '计划.md', folder.id, { ingress: { ingestPath: file } });
    const row = docRow(result.docId)!;
    expect({ status: row.status, folder: row.folder_id, source: row.source_path }).toEqual({ status: 'ready', folder: folder.id, source: file });
    const store = parseMetadataStore(row.metadata_json);
    expect(store.core.source.kind).toBe('path');
    expect((store.core.extra.ingress as Record<string, unknown>).entry).toBe('ingest_paths');
    expect(chunkTexts(result.docId).join('')).toContain('下周完成评审');
    // No polling is needed here: for a text file `ingestFile` resolves after the index has been
    // written.
    expect((await indexEntries(kbId, result.docId)).length).toBeGreaterThan(0);
    expect(listJobsForDocument(kbId, result.docId)).toHaveLength(1);
  });

  // Without options the entry is `ingest_paths`. The source kind follows the entry, `upload` for
  // `upload_multipart` and `path` otherwise, unless it is given, as in the third row.
  it.each([
    [{}, 'ingest_paths', 'path'],
    [{ entry: 'upload_multipart' as const }, 'upload_multipart', 'upload'],
    [{ entry: 'upload_multipart' as const, sourceKind: 'path' as const }, 'upload_multipart', 'path'],
  ])('with options %j records the entry %s and the source kind %s', async (options, entry, kind) => {
    const kbId = createKB('默认值').id;
    const file = userFile('默认.txt', `默认值的文字 ${crypto.randomUUID()}`);
    const { docId } = await ingestFile(kbId, file, '默认.txt', null, options);
    const { core } = parseMetadataStore(docRow(docId)!.metadata_json);
    expect([(core.extra.ingress as Record<string, unknown>).entry, core.source.kind]).toEqual([entry, kind]);
  });

  it('refuses an unknown knowledge base and a folder of another one', async () => {
    const file = userFile('a.txt', '内容');
    await expect(ingestFile('no-such-kb', file, 'a.txt', null)).rejects.toThrow('知识库不存在');
    const kbId = createKB('文件夹检查').id;
    // The folder exists, but in another knowledge base. It must be refused like an unknown one, or
    // a document could end up in a folder its own knowledge base does not have.
    const foreign = createFolder(createKB('外库').id, '外部');
    await expect(ingestFile(kbId, file, 'a.txt', foreign.id)).rejects.toThrow('文件夹不存在');
  });

  it('indexes an image through the stub in the background', async () => {
    const kbId = createKB('图片桩').id;
    const png = await orientedPng('截图.png');
    const result = await ingestFile(kbId, png, '截图.png', null);
    // `transcribing` tells the caller that the document is stored but its text is still being
    // made, hence the wait before chunks are read.
    expect(result.transcribing).toBe(true);
    await waitForStatus(result.docId, 'ready');
    expect(chunkTexts(result.docId).join('\n')).toBe('【文字】\n测试 OCR 文字\n\n【画面】\n测试画面：浅色背景上的按钮与标题。');
    expect((await indexEntries(kbId, result.docId)).length).toBe(1);
  });

  it('indexes an image through the vision model, trying again without the refused response format', async () => {
    // With the stub variable gone, the image takes the route through the configured vision model,
    // here the fake server.
    delete process.env.TESSARYN_IMAGE_STUB;
    writeStoredSetting('image.visionModel', 'fake-vision', nowIso());
    llm.refuseResponseFormat = true;
    // The fake server is shared, so earlier requests are cleared to make the count of two below
    // belong to this test alone.
    llm.requests.length = 0;
    // One queued answer serves two requests: the first, with `response_format`, is refused, and
    // the second, without it, receives this turn.
    llm.enqueue(turn({ content: '{"ocrText":"季度报表 2026","visualDescription":"柱状图"}' }));
    try {
      const kbId = createKB('图片模型').id;
      const result = await ingestFile(kbId, await orientedPng('报表.png'), '报表.png', null);
      const row = await waitForStatus(result.docId, 'ready');
      expect(chunkTexts(result.docId).join('\n')).toBe('【文字】\n季度报表 2026\n\n【画面】\n柱状图');
      const content = parseMetadataStore(row.metadata_json).core.content;
      expect(content.extractionMethod).toBe('ocr+vision');
      const bodies = llm.chatRequests().map((r) => r.body);
      expect(bodies).toHaveLength(2);
      expect(bodies[0].response_format).toEqual({ type: 'json_object' });
      expect(bodies[1]).not.toHaveProperty('response_format');
      // Stored 60 × 20 sideways: sent upright, 20 wide and 60 high.
      const url: string = bodies[1].messages[0].content[1].image_url.url;
      // The image travels as a data URL; the part after the comma is its base64 content, decoded
      // here to measure what the model was really sent.
      const sent = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
      expect([sent.width, sent.height]).toEqual([20, 60]);
    } finally {
      // `afterEach` does not reset the fake's flag or the vision model setting, so this test does
      // it even when an assertion fails.
      llm.refuseResponseFormat = false;
      deleteStoredSetting('image.visionModel');
    }
  });
});

describe('removal', () => {
  it('leaves no rows, no managed copy and no index entries', async () => {
    const kbId = createKB('移除').id;
    const result = await ingestPlainText(kbId, '待删除', '要被删除的文字。', null);
    // The path is read now because the row that holds it is gone after the removal.
    const stored = docRow(result.docId)!.filepath;
    expect((await indexEntries(kbId, result.docId)).length).toBeGreaterThan(0);

    await removeDocument(kbId, result.docId);
    expect(docRow(result.docId)).toBeUndefined();
    expect(count('chunks', 'doc_id', result.docId)).toBe(0);
    expect(count('ingest_jobs', 'document_id', result.docId)).toBe(0);
    expect(fs.existsSync(stored)).toBe(false);
    expect(await indexEntries(kbId, result.docId)).toEqual([]);
    expect(listPendingIndexDeletions(kbId)).toEqual([]);
    // Removal is not idempotent: a second call finds no row and throws.
    await expect(removeDocument(kbId, result.docId)).rejects.toThrow('文档不存在');
  });

  it('leaves the user own file of a linked document on disk', async () => {
    // In link mode the document's `filepath` is the user's own file, with no managed copy. Removal
    // must therefore tell the two apart before it unlinks anything.
    writeStoredSetting('documents.ingestMode', 'link', nowIso());
    const kbId = createKB('链接').id;
    const file = userFile('自己的.txt', '用户自己的文件。');
    const result = await ingestFile(kbId, file, '自己的.txt', null);
    expect(docRow(result.docId)!.filepath).toBe(file);
    await removeDocument(kbId, result.docId);
    expect(fs.readFileSync(file, 'utf8')).toBe('用户自己的文件。');
  });

  it('refuses a document of another knowledge base', async () => {
    const kbId = createKB('甲').id;
    const result = await ingestPlainText(kbId, '甲的', '甲的文字', null);
    // The row is looked up by knowledge base and document together, before any deletion, so a
    // mismatch leaves the document whole.
    await expect(removeDocument(createKB('乙').id, result.docId)).rejects.toThrow('文档不存在');
    expect(docRow(result.docId)).toBeDefined();
  });

  it('records an index deletion the engine missed and does it once the engine answers', async () => {
    // `removeDocument` warns when the index deletion fails, which is expected here; `afterEach`
    // restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kbId = createKB('引擎停了').id;
    const other = createKB('另一库').id;
    const gone = await ingestPlainText(kbId, '停机时删除', '引擎停机时删除的文字。', null);
    // The kept document shows that a retry deletes by document and not the whole index, and the
    // one in the other knowledge base shows that a retry stays within the one it is given.
    const kept = await ingestPlainText(kbId, '保留', '保留下来的文字。', null);
    const otherDoc = await ingestPlainText(other, '另一库的', '另一库的文字。', null);

    await withEngineDown(async () => {
      await removeDocument(kbId, gone.docId);
      await removeDocument(other, otherDoc.docId);
      // Still down: the retry keeps its record.
      await retryPendingIndexDeletions(kbId);
    });
    // The database removal went through although the engine did not answer; only the index entries
    // remain, with one pending record to remember them.
    expect(docRow(gone.docId)).toBeUndefined();
    expect(listPendingIndexDeletions(kbId).map((p) => p.docId)).toEqual([gone.docId]);
    expect((await indexEntries(kbId, gone.docId)).length).toBeGreaterThan(0);

    await retryPendingIndexDeletions(kbId);
    expect(await indexEntries(kbId, gone.docId)).toEqual([]);
    expect((await indexEntries(kbId, kept.docId)).length).toBeGreaterThan(0);
    expect(listPendingIndexDeletions(kbId)).toEqual([]);
    // The other knowledge base waits for its own search, or for the start-up retry of all.
    expect(listPendingIndexDeletions(other).map((p) => p.docId)).toEqual([otherDoc.docId]);
    // Without an argument the retry covers all knowledge bases, so the unfiltered list afterwards
    // must be empty. That also requires earlier tests to leave no pending records.
    await retryPendingIndexDeletions();
    expect(await indexEntries(other, otherDoc.docId)).toEqual([]);
    expect(listPendingIndexDeletions()).toEqual([]);
  });

  it('a search of the knowledge base first does the deletions it still owes, so removed text is not found', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kbId = createKB('搜索前补删').id;
    const gone = await ingestPlainText(kbId, '停机删除', '独角兽计划的预算细节。', null);
    await withEngineDown(() => removeDocument(kbId, gone.docId));
    expect((await indexEntries(kbId, gone.docId)).length).toBeGreaterThan(0);

    const result = await retrieve({ kbId, query: '独角兽计划', sources: ['local_kb'] });
    // The whole result is serialised, so the removed document's id would be noticed in whichever
    // field it appeared.
    expect(JSON.stringify(result)).not.toContain(gone.docId);
    expect(listPendingIndexDeletions(kbId)).toEqual([]);
  });

  it('drops a recorded deletion whose knowledge base is gone, without making its index again', async () => {
    // The record is written directly, for a knowledge base that was never created, to stand for
    // one deleted while a deletion was still owed.
    recordPendingIndexDeletion('deleted-kb', 'some-doc');
    await retryPendingIndexDeletions('deleted-kb');
    expect(listPendingIndexDeletions()).toEqual([]);
    const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    // `getIndex` rejects for an index that does not exist, which shows that the retry created
    // none.
    await expect(client.getIndex(indexUid('deleted-kb'))).rejects.toThrow();
  });
});

describe('retries', () => {
  it('re-runs only a failed ingestion, and fails when the stored file is gone', async () => {
    const kbId = createKB('重试').id;
    const ready = await ingestPlainText(kbId, '好的', '正常的文字。', null);
    await expect(retryDocumentIngest(kbId, ready.docId)).rejects.toThrow('只有入库失败的文档可以重新入库');
    await expect(retryDocumentIngest(kbId, 'no-such-doc')).rejects.toThrow('文档不存在');

    // Sets the failed state straight in the database, so the stored file is intact and the re-run
    // can succeed.
    getDb().prepare("UPDATE documents SET status = 'error', error = '失败了' WHERE id = @id").run({ id: ready.docId });
    // This retry waits for the run and reads the row again, so the result already shows `ready`
    // and a cleared error under the same id.
    const again = await retryDocumentIngest(kbId, ready.docId);
    expect({ id: again.id, status: again.status, error: again.error }).toEqual({ id: ready.docId, status: 'ready', error: '' });

    getDb().prepare("UPDATE documents SET status = 'error' WHERE id = @id").run({ id: ready.docId });
    // Removes the stored copy while the row still points to it; a re-run starts from extraction
    // and has nothing to read.
    fs.rmSync(docRow(ready.docId)!.filepath);
    await expect(retryDocumentIngest(kbId, ready.docId)).rejects.toThrow('原始文件已丢失，无法重新入库');
  });

  it('re-processes only media and images, shown as transcribing', async () => {
    const kbId = createKB('重新处理').id;
    const text = await ingestPlainText(kbId, '文字', '不是媒体。', null);
    await expect(retryDocumentTranscription(kbId, text.docId)).rejects.toThrow('只有音视频或图片文档可以重新处理');

    const image = await ingestFile(kbId, await orientedPng('图.png'), '图.png', null);
    await waitForStatus(image.docId, 'ready');
    // Unlike the ingest retry, this accepts a `ready` document. The `transcribing` status is set
    // on the returned object over a row read before the re-run, so the final state has to be
    // awaited separately.
    const shown = await retryDocumentTranscription(kbId, image.docId);
    expect({ status: shown.status, error: shown.error }).toEqual({ status: 'transcribing', error: '' });
    await waitForStatus(image.docId, 'ready');
    expect(chunkTexts(image.docId).join('')).toContain('测试 OCR 文字');
  });
});
