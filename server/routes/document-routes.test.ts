/**
 * Document routes over HTTP against the real server and search engine: local paths, pasted text,
 * removal, retries, reruns, metadata, ingest jobs, chunks, file opening refusals and smart
 * classification (with a fake model on loopback).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { INGEST_FORMAT_LABEL } from '../services/ingest/extract.ts';
import { buildPdf } from '../../test-support/office-fixtures.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Compared through `toEqual`, so the server must send this sentence exactly; a change of wording
 * on the server side has to be made here too.
 */
const EXPORT_BLOCKED = '当前范围禁止将本库资料送出本机。此操作需要把文档正文发给云端，请先允许出网，或改用本地检索。';

/**
 * Both are assigned in the top `beforeAll`, after the tests have been collected. The helpers below
 * read them when called, so call those from hooks and tests, never from a `describe` body or an
 * `it.each` table.
 */
let api: RouteClient;
let llm: FakeOpenAI;
const files = makeTempDir('tessaryn-doc-routes-');

/**
 * All names land in one flat folder shared by the whole suite, so writing a name a second time
 * replaces the earlier file.
 */
function write(name: string, content: string | Buffer): string {
  const file = path.join(files.dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Asks the server's own SQLite file where a document's stored file lies, so that a test can change
 * or delete it behind the server's back. The connection is read-only because the running server
 * owns that database.
 */
function storedFileOf(docId: string): string {
  const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    // An unknown id makes `get` return undefined, and reading `filepath` from it throws; take the
    // path while the document still exists.
    return (db.prepare('SELECT filepath FROM documents WHERE id = @docId').get({ docId }) as { filepath: string }).filepath;
  } finally {
    db.close();
  }
}

async function newKb(name: string): Promise<string> {
  const res = await api.call('POST', '/kb', { name });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Leaving out `filename` lets the route fall back to its own default name. The folder is not given
 * either, which the route reads as the root.
 */
async function pasted(kbId: string, text: string, filename?: string): Promise<string> {
  const res = await api.call('POST', `/kb/${kbId}/ingest-text`, { text, filename });
  // The body is passed as the assertion message, so a failed setup shows the server's error text
  // and not just a status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.docId;
}

/**
 * Looks the document up in the list answer. Undefined means the list does not hold it, which the
 * removal test relies on.
 */
async function documentOf(kbId: string, docId: string): Promise<Record<string, any> | undefined> {
  return (await api.call('GET', `/kb/${kbId}/documents`)).body.items.find((d: { id: string }) => d.id === docId);
}

async function chunkTexts(kbId: string, docId: string): Promise<string[]> {
  const res = await api.call('GET', `/kb/${kbId}/documents/${docId}/chunks`);
  expect(res.status).toBe(200);
  return res.body.items.map((c: { content: string }) => c.content);
}

/** The documents of the hits that carry the query's text (a hybrid search also answers near neighbours). */
async function searchDocIds(kbId: string, query: string): Promise<string[]> {
  const res = await api.call('POST', `/kb/${kbId}/search`, { query, limit: 24 });
  expect(res.status).toBe(200);
  // Yields one id per matching chunk, so a document can appear more than once. The callers
  // therefore test with `toContain` and not against an exact list.
  return res.body.hits.filter((h: { content: string }) => h.content.includes(query)).map((h: { doc_id: string }) => h.doc_id);
}

/**
 * Polls the document list every 100 ms for up to 15 seconds, for work that goes on after the
 * request was answered. A document missing from the list counts as not there yet and is reported
 * as `undefined` on timeout.
 */
async function waitForStatus(kbId: string, docId: string, status: string): Promise<Record<string, any>> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const doc = await documentOf(kbId, docId);
    if (doc?.status === status) return doc;
    // Checked after the status comparison, so a status reached by the last poll still counts even
    // when the deadline has passed.
    if (Date.now() > deadline) throw new Error(`document ${docId} is ${doc?.status}, not ${status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The server is not told about the fake model here. Its address is saved only in the last group's
// `beforeAll`, and the refusal test of smart classification needs the time before that.
beforeAll(async () => {
  llm = await startFakeOpenAI();
  api = await startRouteServer({ env: { TESSARYN_IMAGE_STUB: '1' } });
}, 40_000);

afterAll(async () => {
  // The optional calls keep the teardown going when `beforeAll` failed halfway. The server is
  // stopped before the temporary files are removed.
  await api?.server.stop('SIGKILL');
  await llm?.close();
  files.cleanup();
});

describe('document list', () => {
  it('answers 404 for an unknown knowledge base and lists documents newest first with the folders', async () => {
    expect(await api.call('GET', '/kb/no-such-kb/documents')).toEqual({ status: 404, body: { error: '知识库不存在' } });
    const kbId = await newKb('列表');
    const folder = (await api.call('POST', `/kb/${kbId}/folders`, { name: '归档' })).body;
    const first = await pasted(kbId, '第一篇', '一.md');
    const second = await pasted(kbId, '第二篇', '二.md');
    const res = await api.call('GET', `/kb/${kbId}/documents`);
    // The second paste comes first although it was stored last; the ids are compared in order, so
    // a list sorted the other way fails.
    expect(res.body.items.map((d: { id: string }) => d.id)).toEqual([second, first]);
    expect(res.body.folders).toEqual([expect.objectContaining({ id: folder.id, name: '归档' })]);
  });
});

describe('path ingestion', () => {
  it('answers entries only for the text elements and counts nothing for refusals', async () => {
    const kbId = await newKb('路径拒收');
    // A directory with an accepted extension passes the name check and is stopped by the
    // regular-file check, hence the same message as for a missing file.
    const folderNamedLikeAFile = path.join(files.dir, '资料夹.md');
    fs.mkdirSync(folderNamedLikeAFile, { recursive: true });
    const bigImage = path.join(files.dir, '超大.png');
    fs.writeFileSync(bigImage, '');
    // `truncateSync` stretches the empty file to 11 MiB without writing content, just over the 10
    // MB image limit. The size is checked before ingestion, so it never matters that this is no
    // real image.
    fs.truncateSync(bigImage, 11 * 1024 * 1024);
    // Five elements give four entries: the number 7 is skipped without a trace. `setup.exe` need
    // not exist, because the name is refused before the disk is looked at.
    const res = await api.call('POST', `/kb/${kbId}/ingest-paths`, {
      paths: [path.join(files.dir, 'setup.exe'), 7, path.join(files.dir, 'missing.pdf'), folderNamedLikeAFile, bigImage],
    });
    expect(res).toEqual({
      status: 200,
      body: {
        results: [
          { file: 'setup.exe', error: `只支持 ${INGEST_FORMAT_LABEL}` },
          { file: 'missing.pdf', error: '文件不存在' },
          { file: '资料夹.md', error: '文件不存在' },
          { file: '超大.png', error: '图片不能超过 10MB' },
        ],
        stats: { reused: 0, rebuilt: 0 },
      },
    });
  });

  it('ingests files one after another, records their paths, and counts a second unchanged run as reused', async () => {
    const kbId = await newKb('路径');
    const md = write('合同要点.md', '# 合同要点\n\n违约金 pathmarkerword 按日计算。');
    // A PDF whose page has no text, so it passes the checks of name, existence and size and fails
    // inside ingestion itself.
    const broken = write('扫描件.pdf', buildPdf([[]]));
    const first = await api.call('POST', `/kb/${kbId}/ingest-paths`, { paths: [md, broken], folderId: null });
    expect(first.status).toBe(200);
    // Two files but a count of one: the PDF's failure is caught per file and becomes an error
    // entry, which adds to neither counter.
    expect(first.body.stats).toEqual({ reused: 0, rebuilt: 1 });
    expect(first.body.results[0]).toMatchObject({ file: '合同要点.md', docId: expect.any(String), chunkCount: 1, rebuildStats: { mode: 'rebuilt' } });
    expect(first.body.results[1]).toEqual({ file: '扫描件.pdf', error: expect.stringContaining('文件里没有可用的文字') });

    const docId = first.body.results[0].docId;
    expect((await documentOf(kbId, docId))?.sourcePath).toBe(md);
    // The path is kept twice: as the document's `sourcePath`, and in the provenance record under
    // `extra.ingress`, exactly as the caller gave it.
    expect((await documentOf(kbId, docId))?.metadata.extra.ingress.ingestPath).toBe(md);
    expect(await searchDocIds(kbId, 'pathmarkerword')).toContain(docId);

    // Same path, same content: the run must come back to the same `docId` with mode `reused`, so
    // the counters turn from 0/1 into 1/0.
    const again = await api.call('POST', `/kb/${kbId}/ingest-paths`, { paths: [md] });
    expect(again.body).toMatchObject({ results: [{ file: '合同要点.md', docId, rebuildStats: { mode: 'reused' } }], stats: { reused: 1, rebuilt: 0 } });
  });

  it('gives every accepted path of an unknown knowledge base its own failure', async () => {
    const md = write('任意.md', '# 任意');
    // This route does not check the knowledge base up front, so the failure arises inside each
    // file's ingestion. The file has to exist to get that far, and a path given twice is handled
    // twice.
    const res = await api.call('POST', '/kb/no-such-kb/ingest-paths', { paths: [md, md] });
    expect(res.body).toEqual({
      results: [
        { file: '任意.md', error: '知识库不存在' },
        { file: '任意.md', error: '知识库不存在' },
      ],
      stats: { reused: 0, rebuilt: 0 },
    });
  });
});

describe('pasted text', () => {
  let kbId: string;
  beforeAll(async () => {
    kbId = await newKb('粘贴');
  });

  // Three rules for the name: a missing one becomes the route's default, one without an extension
  // gets `.txt`, and one with a supported extension stays as it is.
  it.each([
    { filename: undefined, stored: 'note.txt' },
    { filename: '会议纪要', stored: '会议纪要.txt' },
    { filename: '周报.md', stored: '周报.md' },
  ])('stores $filename as $stored, searchable at once', async ({ filename, stored }) => {
    // The lengths of the stored names are 8, 8 and 5, so the first two rows share
    // `pastedmarker8word` and the same body text. They must still become separate documents, each
    // under its own name.
    const marker = `pastedmarker${stored.length}word`;
    const docId = await pasted(kbId, `粘贴的正文 ${marker}`, filename);
    expect((await documentOf(kbId, docId))?.filename).toBe(stored);
    expect(await searchDocIds(kbId, marker)).toContain(docId);
  });

  // Blank text is refused by the route itself with 400. The other two fail inside the ingest
  // service and get the route's general failure status, so even an unknown knowledge base answers
  // 500 here and not 404.
  it.each([
    { label: 'blank text', kb: 'kb', body: { text: ' \n ' }, status: 400, error: '文本不能为空' },
    { label: 'an unknown knowledge base', kb: 'no-such-kb', body: { text: '正文' }, status: 500, error: '知识库不存在' },
    { label: 'a folder of nowhere', kb: 'kb', body: { text: '正文', folderId: 'no-such-folder' }, status: 500, error: '文件夹不存在' },
  ])('refuses $label', async ({ kb, body, status, error }) => {
    // The table is built before `kbId` has a value, so its rows carry the word `kb` and the real
    // id is put in here.
    const res = await api.call('POST', `/kb/${kb === 'kb' ? kbId : kb}/ingest-text`, body);
    expect(res).toEqual({ status, body: { error } });
  });
});

describe('removal, retries and reruns', () => {
  let kbId: string;
  beforeAll(async () => {
    kbId = await newKb('维护');
  });

  it('removes a document with its chunks and search entries; a second removal answers 500', async () => {
    const docId = await pasted(kbId, '将被删除 removalmarkerword', '删除.md');
    // Read before the removal, because afterwards there is no row left to tell the path.
    const copy = storedFileOf(docId);
    expect(await searchDocIds(kbId, 'removalmarkerword')).toContain(docId);

    expect(await api.call('DELETE', `/kb/${kbId}/documents/${docId}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await documentOf(kbId, docId)).toBeUndefined();
    expect(fs.existsSync(copy)).toBe(false);
    expect(await searchDocIds(kbId, 'removalmarkerword')).not.toContain(docId);
    expect(await api.call('GET', `/kb/${kbId}/documents/${docId}/chunks`)).toEqual({ status: 404, body: { error: '文档不存在' } });
    expect(await api.call('DELETE', `/kb/${kbId}/documents/${docId}`)).toEqual({ status: 500, body: { error: '文档不存在' } });
  });

  it('retries a failed ingestion once its stored file can be read', async () => {
    const broken = write('待修复.pdf', buildPdf([[]]));
    const [entry] = (await api.call('POST', `/kb/${kbId}/ingest-paths`, { paths: [broken] })).body.results;
    expect(entry.error).toBeDefined();
    // The error entry of a failed file carries no `docId`, so the document is found by its name.
    // The failed ingestion left a row with status `error`, and that row is what the retry works
    // on.
    const failed = (await api.call('GET', `/kb/${kbId}/documents`)).body.items.find((d: { filename: string }) => d.filename === '待修复.pdf');
    expect(failed.status).toBe('error');

    const stillBroken = await api.call('POST', `/kb/${kbId}/documents/${failed.id}/retry-ingest`);
    expect(stillBroken.status).toBe(400);
    expect(stillBroken.body.error).toContain('文件里没有可用的文字');

    // Overwrites the file the document's row points to, since that is what the retry reads. The id
    // stays the same, so the document is repaired in place.
    fs.writeFileSync(storedFileOf(failed.id), buildPdf([[{ latin: 'Repaired retrymarkerword' }]]));
    const retried = await api.call('POST', `/kb/${kbId}/documents/${failed.id}/retry-ingest`);
    expect(retried.status).toBe(200);
    expect(retried.body).toMatchObject({ ok: true, document: { id: failed.id, status: 'ready' } });
    expect(await searchDocIds(kbId, 'retrymarkerword')).toContain(failed.id);
  });

  it('starts an image again in the background and shows it transcribing', async () => {
    const png = write('截图.png', await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer());
    const [entry] = (await api.call('POST', `/kb/${kbId}/ingest-paths`, { paths: [png] })).body.results;
    expect(entry).toMatchObject({ transcribing: true });
    // The ingest answer comes while the image is still being processed; waiting for `ready` first
    // makes sure that the `transcribing` seen below belongs to the retry.
    await waitForStatus(kbId, entry.docId, 'ready');

    const res = await api.call('POST', `/kb/${kbId}/documents/${entry.docId}/retry-transcribe`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, document: { id: entry.docId, status: 'transcribing', error: '' } });
    await waitForStatus(kbId, entry.docId, 'ready');
  });

  it('reruns from extraction whatever stage is asked for', async () => {
    const docId = await pasted(kbId, '最初的正文 firstversionword', '重跑.md');
    // Only a new extraction can pick up this text. Had the rerun really begun at `chunk`, as asked
    // below, the first version would have come back.
    fs.writeFileSync(storedFileOf(docId), '改过的正文 secondversionword');
    const res = await api.call('POST', `/kb/${kbId}/documents/${docId}/rerun-pipeline`, { fromStage: 'chunk' });
    expect(res).toEqual({ status: 200, body: { ok: true, docId, jobId: expect.any(String), chunkCount: 1 } });
    expect(await chunkTexts(kbId, docId)).toEqual(['改过的正文 secondversionword']);
    // `searchDocIds` would not do here, as it keeps hits holding the whole query and no chunk
    // holds both words. Filtering by document shows instead that the old chunk has left the search
    // index.
    const found = await api.call('POST', `/kb/${kbId}/search`, { query: 'secondversionword firstversionword', limit: 24 });
    const ofDoc = found.body.hits.filter((h: { doc_id: string }) => h.doc_id === docId).map((h: { content: string }) => h.content);
    expect(ofDoc).toEqual(['改过的正文 secondversionword']);
  });

  // All of these answer 400, unknown documents included, because the three routes give their
  // failures that status. The `doc` column picks the setup: `ready` is a fresh paste, `lost` has
  // its file deleted, `missing` uses an id that was never given out.
  it.each([
    { label: 'ingest retry of a ready document', route: 'retry-ingest', doc: 'ready', error: '只有入库失败的文档可以重新入库' },
    { label: 'transcription retry of a text document', route: 'retry-transcribe', doc: 'ready', error: '只有音视频或图片文档可以重新处理' },
    { label: 'ingest retry of an unknown document', route: 'retry-ingest', doc: 'missing', error: '文档不存在' },
    { label: 'transcription retry of an unknown document', route: 'retry-transcribe', doc: 'missing', error: '文档不存在' },
    { label: 'rerun of an unknown document', route: 'rerun-pipeline', doc: 'missing', error: '文档不存在' },
    { label: 'rerun of a document whose file is gone', route: 'rerun-pipeline', doc: 'lost', error: '原始文件已丢失，无法重新入库' },
  ])('answers 400 for $label', async ({ route, doc, error }) => {
    let docId = 'no-such-doc';
    if (doc !== 'missing') docId = await pasted(kbId, `正文 ${route}`, `${route}-${doc}.txt`);
    if (doc === 'lost') fs.rmSync(storedFileOf(docId));
    expect(await api.call('POST', `/kb/${kbId}/documents/${docId}/${route}`, {})).toEqual({ status: 400, body: { error } });
  });
});

describe('metadata, jobs and chunks', () => {
  let kbId: string;
  let otherKb: string;
  let docId: string;
  beforeAll(async () => {
    kbId = await newKb('元数据');
    otherKb = await newKb('别处');
    // Each paragraph is 6 characters times 60, so 360, and the text is 722 with the blank line
    // between them. The chunk test below needs it long enough to be split at least once.
    docId = await pasted(kbId, `${'第一段正文。'.repeat(60)}\n\n${'第二段正文。'.repeat(60)}`, '长文.md');
  });

  it('merges a patch deeply and answers the current metadata for a list body', async () => {
    const patched = await api.call('PATCH', `/kb/${kbId}/documents/${docId}/metadata`, { extra: { review: { by: '张三' } }, tags: ['合同'] });
    expect(patched.status).toBe(200);
    expect(patched.body.ok).toBe(true);
    expect(patched.body.metadata.extra.review).toEqual({ by: '张三' });
    // Written by the ingestion, not by the patch. It survives although the patch also sends an
    // `extra` object, which a shallow merge would have put in its place.
    expect(patched.body.metadata.extra.ingress.entry).toBe('ingest_text');
    expect(patched.body.metadata.tags).toEqual(['合同']);

    // A JSON array is no patch: the request still succeeds, and the metadata must be just what the
    // first patch left.
    const unchanged = await api.call('PATCH', `/kb/${kbId}/documents/${docId}/metadata`, ['tags', 'x']);
    expect(unchanged).toEqual({ status: 200, body: { ok: true, metadata: patched.body.metadata } });
  });

  it('lists the ingest jobs of the document', async () => {
    const res = await api.call('GET', `/kb/${kbId}/documents/${docId}/ingest-jobs`);
    expect(res.status).toBe(200);
    expect(res.body.items).toEqual([expect.objectContaining({ document_id: docId, kb_id: kbId, status: 'succeeded' })]);
  });

  it('lists the chunks in order', async () => {
    const res = await api.call('GET', `/kb/${kbId}/documents/${docId}/chunks`);
    expect(res.status).toBe(200);
    expect(res.body.items.length).toBeGreaterThan(1);
    // `keys()` counts from 0, so three chunks must carry 0, 1, 2: no gaps, no repeats, and already
    // sorted.
    expect(res.body.items.map((c: { ordinal: number }) => c.ordinal)).toEqual([...res.body.items.keys()]);
    // Pins the exact set of fields, so adding one to the chunk answer breaks this test.
    expect(Object.keys(res.body.items[0]).sort()).toEqual(['content', 'id', 'ordinal']);
  });

  it.each([
    { method: 'PATCH', route: (kb: string, doc: string) => `/kb/${kb}/documents/${doc}/metadata`, kb: 'other', error: '文档不存在', body: {} },
    { method: 'GET', route: (kb: string, doc: string) => `/kb/${kb}/documents/${doc}/ingest-jobs`, kb: 'other', error: '文档不存在', body: undefined },
    { method: 'GET', route: (kb: string, doc: string) => `/kb/${kb}/documents/${doc}/chunks`, kb: 'other', error: '文档不存在', body: undefined },
    { method: 'GET', route: (kb: string, doc: string) => `/kb/${kb}/documents/${doc}/chunks`, kb: 'missing', error: '知识库不存在', body: undefined },
  ])('answers 404 $error for $method of a document outside the knowledge base', async ({ method, route, kb, error, body }) => {
    // The document itself is real and lives in `kbId`. Asked for through another knowledge base it
    // must look exactly like one that does not exist.
    const kbPart = kb === 'other' ? otherKb : 'no-such-kb';
    expect(await api.call(method, route(kbPart, docId), body)).toEqual({ status: 404, body: { error } });
  });
});

describe('opening files', () => {
  // Each row is a refusal, so running the suite starts no application on the machine. A new
  // knowledge base per row means that no file is registered in it.
  it.each([
    { path: (kb: string) => `/kb/${kb}/documents/no-such-doc/open`, body: undefined, status: 404, error: '文档不存在' },
    { path: (kb: string) => `/kb/${kb}/documents/no-such-doc/reveal`, body: undefined, status: 404, error: '文档不存在' },
    { path: (kb: string) => `/kb/${kb}/local-path/open`, body: { path: '   ' }, status: 400, error: '路径不能为空' },
    { path: (kb: string) => `/kb/${kb}/local-path/open`, body: { path: '/etc/hostname' }, status: 400, error: '只能打开知识库登记或应用内的文件' },
  ])('answers the status the refusal carries: $status $error', async ({ path: route, body, status, error }) => {
    const kbId = await newKb('打开');
    expect(await api.call('POST', route(kbId), body)).toEqual({ status, body: { error } });
  });
});

describe('smart classification', () => {
  let kbId: string;
  let docs: string[];
  beforeAll(async () => {
    kbId = await newKb('归类');
    docs = [await pasted(kbId, '劳动合同的试用期条款', '劳动合同.md'), await pasted(kbId, '年度财务报表', '财务报表.md')];
  });

  it('answers 404 for an unknown knowledge base', async () => {
    expect(await api.call('POST', '/kb/no-such-kb/smart-classify/propose', {})).toEqual({ status: 404, body: { error: '知识库不存在' } });
    expect(await api.call('POST', '/kb/no-such-kb/smart-classify/apply', { categories: [], moves: [] })).toEqual({
      status: 404,
      body: { error: '知识库不存在' },
    });
  });

  // `moves` is empty in both plans, so the refusal comes from the folder reference alone and not
  // from a failing move.
  it.each([
    { label: 'an unknown parent folder', plan: { parentFolderId: 'no-such-folder', categories: [], moves: [] } },
    { label: 'an unknown category folder', plan: { categories: [{ key: 'c1', name: '合同', folderId: 'no-such-folder' }], moves: [] } },
  ])('refuses a plan with $label with 400, not 404', async ({ plan }) => {
    expect(await api.call('POST', `/kb/${kbId}/smart-classify/apply`, plan)).toEqual({ status: 400, body: { error: '文件夹不存在' } });
  });

  it('refuses with 500 while no model may read the knowledge base', async () => {
    // The number of requests is compared before and after to show that the refusal comes before
    // anything reaches the model.
    const before = llm.requests.length;
    expect(await api.call('POST', `/kb/${kbId}/smart-classify/propose`, {})).toEqual({ status: 500, body: { error: EXPORT_BLOCKED } });
    expect(llm.requests.length).toBe(before);
  });

  describe('with a cloud connection', () => {
    beforeAll(async () => {
      // Changes the settings of the whole server, not of one knowledge base, so tests that need a
      // server without a model must run before this group.
      expect((await api.call('PUT', '/settings', { apiKey: 'sk-classify-0a1b2c3d4e5f', baseUrl: llm.baseUrl, model: 'fake-chat' })).status).toBe(200);
    });

    it('answers 400 when the folder holds nothing to classify', async () => {
      const folder = (await api.call('POST', `/kb/${kbId}/folders`, { name: '空的' })).body;
      expect(await api.call('POST', `/kb/${kbId}/smart-classify/propose`, { scopeFolderId: folder.id })).toEqual({
        status: 400,
        body: { error: '没有可归类的文档' },
      });
    });

    it('proposes categories from the model and applies them into folders', async () => {
      // Has to be queued before the proposal is asked for. The reply names categories by their
      // text; the keys used further down are given out by the server.
      llm.enqueue(
        turn({
          content: JSON.stringify({
            categories: [{ name: '合同' }, { name: '财务' }],
            assignments: [
              { docId: docs[0], category: '合同' },
              { docId: docs[1], category: '财务' },
            ],
          }),
        }),
      );
      // The empty scope means no folder, and the empty id is dropped by the route, leaving the two
      // real documents.
      const proposal = await api.call('POST', `/kb/${kbId}/smart-classify/propose`, { scopeFolderId: '', docIds: [...docs, ''] });
      expect(proposal.status, JSON.stringify(proposal.body)).toBe(200);
      // Assignments point to categories by key, so the keys are turned back into names and the
      // test need not know how they are formed.
      const names = Object.fromEntries(proposal.body.categories.map((c: { key: string; name: string }) => [c.key, c.name]));
      expect(proposal.body.assignments.map((a: { docId: string; categoryKey: string }) => [a.docId, names[a.categoryKey]])).toEqual([
        [docs[0], '合同'],
        [docs[1], '财务'],
      ]);

      // `null` and the empty text both mean no folder. The proposal goes back almost unchanged:
      // its assignments become the moves once each is marked with `include`.
      const applied = await api.call('POST', `/kb/${kbId}/smart-classify/apply`, {
        scopeFolderId: null,
        parentFolderId: '',
        categories: proposal.body.categories,
        moves: proposal.body.assignments.map((a: Record<string, unknown>) => ({ ...a, include: true })),
      });
      expect(applied.status).toBe(200);
      expect(applied.body).toMatchObject({ ok: true, createdFolders: proposal.body.categories.length, moved: 2, skipped: 0 });
      // The answer already carries the folders and documents as they are after the moves, so the
      // result is checked without another list request.
      const folderByName = Object.fromEntries(applied.body.folders.map((f: { name: string; id: string }) => [f.name, f.id]));
      const folderOf = Object.fromEntries(applied.body.items.map((d: { id: string; folderId: string }) => [d.id, d.folderId]));
      expect(folderOf[docs[0]]).toBe(folderByName['合同']);
      expect(folderOf[docs[1]]).toBe(folderByName['财务']);
    });
  });
});
