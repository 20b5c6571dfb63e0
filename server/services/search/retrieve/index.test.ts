/*
 * Runs retrieval over one knowledge base with its links, over all bases and over the web, using a
 * real database and index and a fake web search server. Tests write rows and chunks with addDoc,
 * call retrieve or the narrower retrieveLocalKbForScope, and check hits, scores, scope and the
 * report given for each source. Some pass the hits on to citation numbering and prompt formatting
 * to see that the pieces fit together. Environment and database are renewed for each test, so a
 * test that needs a model key or the web server has to set it up itself.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeWebSearch, searchResults, searchError, type FakeWebSearch } from '../../../../test-support/fake-web-search.ts';
import { freePort } from '../../../../test-support/ports.ts';
import { useSearchEngine, useSearchEngineForFile } from '../../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { assignCitations, assignWebCitations } from '../citations.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { stubVector } from '../../ingest/embed.ts';
import { resolveAskLlmRoute } from '../../kb/egress-scope.ts';
import { createFolder, createKB, updateFolder, updateKB } from '../../kb/index.ts';
import { deleteKB } from '../../workspace/index.ts';
import { upsertChunks, type IndexEntry } from '../../search-index/meili.ts';
import { formatSearchResult } from '../../conversation/prompt.ts';
import { normalizeRetrieveLimit, retrieve, retrieveLocalKbForScope, type RetrievedHit } from './index.ts';

const engine = useSearchEngineForFile();
let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  // Keys and addresses from the developer's own environment are cleared, since they could change
  // the model route or send a search to a real service.
  env = useTempDataDir({
    TESSARYN_EMBED_MODE: 'stub',
    TESSARYN_LLM_API_KEY: undefined,
    TESSARYN_LLM_LOCAL_API_KEY: undefined,
    TESSARYN_LLM_LOCAL_BASE_URL: undefined,
    TESSARYN_WEB_SEARCH_API_KEY: undefined,
    TESSARYN_WEB_SEARCH_BASE_URL: undefined,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The database is closed before the environment is restored, so the next test opens one under its
// own settings.
afterEach(() => {
  vi.restoreAllMocks();
  closeDb();
  env.restore();
});

/** A document row and its chunks in the index (each text one chunk, with its stub vector). */
async function addDoc(kbId: string, filename: string, texts: string[], opts: { folderId?: string; sourcePath?: string } = {}): Promise<string> {
  const docId = randomUUID();
  // The stored path names no file created here. Tests compare it only as text.
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, folder_id, source_path, chunk_count)
       VALUES (@id, @kbId, @filename, @filepath, 'ready', @now, @folderId, @sourcePath, @count)`,
    )
    .run({ id: docId, kbId, filename, filepath: `/srv/files/${filename}`, now: nowIso(), folderId: opts.folderId ?? null, sourcePath: opts.sourcePath ?? null, count: texts.length });
  // Chunk ids are built from document id and ordinal. Results are merged by chunk id, so two
  // documents must not share one.
  await indexEntries(
    kbId,
    texts.map((content, ordinal) => ({ id: `${docId}_${ordinal}`, kb_id: kbId, doc_id: docId, filename, ordinal, content, _vectors: { default: stubVector(content) } })),
  );
  return docId;
}

async function indexEntries(kbId: string, entries: IndexEntry[]): Promise<void> {
  await upsertChunks(kbId, entries);
}

/** A knowledge-base row whose id makes an index name the engine refuses: its every search fails. */
function brokenKb(name: string): string {
  // The id comes to 427 characters. It is inserted with SQL because createKB is given only a name,
  // and here the id itself has to be chosen.
  const id = `broken-${'x'.repeat(420)}`;
  const now = nowIso();
  getDb().prepare("INSERT INTO knowledge_bases (id, name, linked_kb_ids, allow_egress, created_at, updated_at) VALUES (@id, @name, '[]', 1, @now, @now)").run({ id, name, now });
  return id;
}

const ids = (hits: RetrievedHit[]) => hits.map((h) => h.id);

describe('limits', () => {
  // 2.5 is rounded up to 3, and 0 and -3 are raised to 1. Anything that is not a finite number
  // gives the default of 6, including the string '8', which is not converted.
  it.each([
    [0, 1],
    [-3, 1],
    [2.5, 3],
    [30, 24],
    [Number.NaN, 6],
    [undefined, 6],
    ['8' as unknown as number, 6],
  ])('limit %s gives %s', (given, expected) => {
    expect(normalizeRetrieveLimit(given)).toBe(expected);
  });
});

describe('a knowledge base with its linked bases', () => {
  it('searches the base and its existing links once each and merges by best score per chunk', async () => {
    const own = createKB('本库');
    const linked = createKB('共享制度库');
    const gone = createKB('已删除');
    const ownDoc = await addDoc(own.id, '差旅制度.md', ['出差住宿标准每晚五百五十元', '年度体检安排在十月']);
    const linkedDoc = await addDoc(linked.id, '报销细则.md', ['出差住宿发票需要酒店盖章', '出差住宿标准每晚五百五十元，超标自付']);
    // One chunk indexed in both bases with different text: the better-scoring copy wins.
    const shared: Omit<IndexEntry, 'kb_id' | 'content' | '_vectors'> = { id: 'shared_0', doc_id: 'shared', filename: '共用.md', ordinal: 0 };
    // The own copy shares only part of the query's words, while the linked copy below is exactly
    // the query text. Both carry the chunk id shared_0, so only one may survive the merge.
    await indexEntries(own.id, [{ ...shared, kb_id: own.id, content: '出差补贴与会议纪要', _vectors: { default: stubVector('出差补贴与会议纪要') } }]);
    await indexEntries(linked.id, [{ ...shared, kb_id: linked.id, content: '出差住宿标准', _vectors: { default: stubVector('出差住宿标准') } }]);
    // Searched before any link exists, so this shows the own copy's score alone. It has to be
    // below 1 for the later win of the linked copy to mean anything.
    const ownOnly = await retrieveLocalKbForScope(own.id, '出差住宿标准', null, 10);
    const ownCopy = ownOnly.hits.find((h) => h.id === 'shared_0');
    expect(ownCopy?.score).toBeLessThan(1);

    updateKB(own.id, { linkedKbIds: [linked.id, gone.id] });
    // Writes the stored list directly so that it also contains the base's own id. Together with
    // the deleted base this gives a list of three, of which only one adds to the scope.
    getDb().prepare('UPDATE knowledge_bases SET linked_kb_ids = @links WHERE id = @id').run({ id: own.id, links: JSON.stringify([own.id, linked.id, gone.id]) });
    await deleteKB(gone.id);

    const out = await retrieveLocalKbForScope(own.id, '出差住宿标准', null, 10);
    // The own base appears once although it also links to itself, and the deleted one is gone.
    expect(out.scope).toEqual([own.id, linked.id]);
    expect(out.mode).toBe('keyword');
    const scores = out.hits.map((h) => h.score ?? 0);
    // Compares the scores with a sorted copy of themselves, which checks the order without fixing
    // the values.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(new Set(ids(out.hits)).size).toBe(out.hits.length);
    // Equal scores keep the scope's order: the question's own base before its linked one.
    expect(out.hits[0]).toMatchObject({ doc_id: ownDoc, score: 1 });
    const sharedHit = out.hits.find((h) => h.id === 'shared_0');
    // Text, knowledge base id and name all have to come from the winning copy; a mixture would
    // cite the wrong source.
    expect(sharedHit).toMatchObject({ content: '出差住宿标准', kb_id: linked.id, kbName: '共享制度库' });
    expect(out.hits.find((h) => h.doc_id === ownDoc)).toMatchObject({ kbName: '本库', filepathResolved: true, filepathKind: 'original', filepath: '/srv/files/差旅制度.md' });
    expect(out.hits.some((h) => h.doc_id === linkedDoc)).toBe(true);
    // The scoped function returns hits without these two fields. They appear only on the hits of
    // retrieve, as checked further down.
    expect(out.hits[0]).not.toHaveProperty('retrieveSource');
    expect(out.hits[0]).not.toHaveProperty('fusedScore');

    // No vector is passed, yet the mode is 'hybrid', because retrieve embeds the query itself
    // unless autoEmbed is false.
    const hybrid = await retrieve({ query: '出差住宿标准', kbId: own.id, limit: 10 });
    expect(hybrid.mode).toBe('hybrid');
    expect(hybrid.fusion).toBe('local_max_score');
    expect(hybrid.sources).toEqual([{ source: 'local_kb', ok: true, count: hybrid.hits.length }]);
    // With a single local source there is no rank fusion, so the fused score is simply the hit's
    // own score.
    for (const hit of hybrid.hits) expect(hit).toMatchObject({ retrieveSource: 'local_kb', fusedScore: hit.score });
  });

  it('keeps the hits of the other bases when one linked base fails, and logs it', async () => {
    const own = createKB('本库');
    const other = createKB('另一个库');
    const broken = brokenKb('坏掉的库');
    await addDoc(own.id, '本库.md', ['设备巡检每周一次']);
    await addDoc(other.id, '别库.md', ['设备巡检记录表']);
    // The failing base is linked ahead of the good one, so giving up at the first failure would
    // lose the hit from 另一个库.
    updateKB(own.id, { linkedKbIds: [broken, other.id] });

    // A null vector with autoEmbed off keeps this a plain keyword search.
    const result = await retrieve({ query: '设备巡检', kbId: own.id, vector: null, autoEmbed: false });
    // One failed base does not make the source fail: it stays ok with the two remaining hits, and
    // the failed base is named under skipped.
    expect(result.sources[0]).toMatchObject({ source: 'local_kb', ok: true, count: 2 });
    expect(result.sources[0].skipped).toEqual([{ kbId: broken, message: expect.stringContaining('not a valid index uid') }]);
    // The scope lists the bases that were really searched, so the broken one is left out.
    expect(result.scope).toEqual([own.id, other.id]);
    expect(result.hits.map((h) => h.kbName).sort()).toEqual(['另一个库', '本库']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(broken));
  });

  it('drops hits of documents outside the document scope, in linked bases too', async () => {
    const own = createKB('本库');
    const linked = createKB('关联库');
    updateKB(own.id, { linkedKbIds: [linked.id] });
    const wanted = await addDoc(own.id, 'a.md', ['季度预算审批流程']);
    await addDoc(own.id, 'b.md', ['季度预算编制说明']);
    await addDoc(linked.id, 'c.md', ['季度预算模板']);
    // All three documents contain the query, so without the document scope there would be three
    // hits.
    const out = await retrieveLocalKbForScope(own.id, '季度预算', null, 6, [wanted]);
    expect(out.hits.map((h) => h.doc_id)).toEqual([wanted]);
  });

  it('gives an unknown knowledge base an empty scope without a failure, and refuses an empty query', async () => {
    // An unknown id counts as a successful search with no hits, not as a failure of the source.
    const result = await retrieve({ query: '任何', kbId: 'no-such-kb' });
    expect(result).toMatchObject({ hits: [], scope: [], sources: [{ source: 'local_kb', ok: true, count: 0 }] });
    // Only the blank query rejects. A missing kbId, checked next, is reported on its source while
    // the call itself resolves.
    await expect(retrieve({ query: '   ', kbId: 'x' })).rejects.toThrow('query 不能为空');
    expect((await retrieve({ query: 'q', sources: ['local_kb'] })).sources).toEqual([{ source: 'local_kb', ok: false, count: 0, message: '缺少 kbId' }]);
  });

  it('applies the filter hook after the cut, so fewer hits may remain', async () => {
    const kb = createKB('库');
    await addDoc(kb.id, 'x.md', ['合同审批一', '合同审批二', '合同审批三', '合同审批四']);
    const all = await retrieve({ query: '合同审批', kbId: kb.id, limit: 2 });
    const top = all.hits[0].id;
    // Two of four matching chunks pass the cut, then the hook removes the first. The third does
    // not move up, so a single hit remains.
    const filtered = await retrieve({ query: '合同审批', kbId: kb.id, limit: 2, filterHook: (h) => h.id !== top });
    expect(ids(filtered.hits)).toEqual([all.hits[1].id]);
  });
});

describe('egress of the hits', () => {
  it('marks hits whose base or folder keeps its text local, and the prompt block leaves that text out for the cloud', async () => {
    const own = createKB('公开库');
    const secret = createKB('保密库');
    // Two separate ways of keeping text local are set up: a whole linked base that forbids it, and
    // one folder inside a base that otherwise allows it.
    updateKB(secret.id, { allowEgress: false });
    updateKB(own.id, { linkedKbIds: [secret.id] });
    const closed = createFolder(own.id, '内部');
    updateFolder(own.id, closed.id, { allowEgressOverride: false });
    await addDoc(own.id, '公开.md', ['项目里程碑公开说明']);
    await addDoc(own.id, '内部.md', ['项目里程碑内部细节'], { folderId: closed.id });
    await addDoc(secret.id, '保密.md', ['项目里程碑保密附件']);

    const out = await retrieveLocalKbForScope(own.id, '项目里程碑', null, 6);
    const byFile = Object.fromEntries(out.hits.map((h) => [h.filename, h.allowEgress]));
    expect(byFile).toEqual({ '公开.md': true, '内部.md': false, '保密.md': false });
    // One hit that must stay local is enough to close the whole result, although 公开.md on its own
    // may leave.
    expect(out.allowEgress).toBe(false);

    // With only a cloud key, the route over every base searched keeps the text from any model.
    process.env.TESSARYN_LLM_API_KEY = 'sk-test-cloud';
    expect(resolveAskLlmRoute(own.id, [], undefined, { linkedKbIds: out.scope })).toBe('none');

    // Numbering starts from an empty list, so the hits of this search are the only sources in the
    // prompt block.
    const numbered = assignCitations([], out.hits).all;
    const cloudText = formatSearchResult('项目里程碑', numbered, { route: 'cloud' });
    expect(cloudText).toContain('项目里程碑公开说明');
    expect(cloudText).not.toContain('内部细节');
    expect(cloudText).not.toContain('保密附件');
    // The same hits on the 'safe' route keep their full text, so the omission depends on the route
    // and not on the hits alone.
    expect(formatSearchResult('项目里程碑', numbered, { route: 'safe' })).toContain('保密附件');
  });

  it('reports a scope that may leave when every base and folder allows it', async () => {
    const kb = createKB('库');
    await addDoc(kb.id, 'a.md', ['采购申请单']);
    const out = await retrieveLocalKbForScope(kb.id, '采购申请', null);
    expect(out.hits.every((h) => h.allowEgress)).toBe(true);
    expect(out.allowEgress).toBe(true);
  });
});

describe('every knowledge base', () => {
  it('searches each base for at most 12 hits and keeps the full limit overall', async () => {
    const a = createKB('甲库');
    const b = createKB('乙库');
    // Fifteen matching chunks per base exceed the 12 allowed for each, so the cap has to take
    // effect in both.
    await addDoc(a.id, 'a.md', Array.from({ length: 15 }, (_, i) => `安全生产检查第${i + 1}条`));
    await addDoc(b.id, 'b.md', Array.from({ length: 15 }, (_, i) => `安全生产检查乙${i + 1}条`));
    const out = await retrieve({ query: '安全生产检查', sources: ['local_kb_all'], limit: 24, autoEmbed: false });
    // Twelve from each of the two bases fill the limit of 24 exactly.
    expect(out.hits).toHaveLength(24);
    expect(out.hits.filter((h) => h.kb_id === a.id)).toHaveLength(12);
    expect(out.hits.filter((h) => h.kb_id === b.id)).toHaveLength(12);
    // The base created later comes first in the scope.
    expect(out.scope).toEqual([b.id, a.id]);
    expect(out.hits.every((h) => h.retrieveSource === 'local_kb_all')).toBe(true);
  });

  it('adds up a chunk found by both local sources', async () => {
    const kb = createKB('库');
    await addDoc(kb.id, 'a.md', ['消防演练通知']);
    const out = await retrieve({ query: '消防演练', kbId: kb.id, sources: ['local_kb', 'local_kb_all'], autoEmbed: false });
    expect(out.fusion).toBe('rrf');
    expect(out.hits).toHaveLength(1);
    // The chunk is first in both lists and gets 1 / 61 from each. It stays a single hit because
    // both sources report the same chunk.
    expect(out.hits[0].score).toBeCloseTo(2 / 61, 9);
    expect(out.hits[0].fusedScore).toBe(out.hits[0].score);
  });
});

describe('fusion with the web', () => {
  let ws: FakeWebSearch;
  beforeEach(async () => {
    // This setup runs after the outer one, which clears the web search variables, so the values
    // set here hold for the test.
    ws = await startFakeWebSearch();
    process.env.TESSARYN_WEB_SEARCH_BASE_URL = ws.url;
    process.env.TESSARYN_WEB_SEARCH_API_KEY = 'ws-key';
  });
  afterEach(async () => {
    await ws.close();
  });

  // The second result has no title, to show that its address then serves as the file name.
  const webResults = [
    { title: '政策解读', url: 'https://gov.example/a', snippet: '最新政策' },
    { title: '', url: 'https://news.example/b', snippet: '新闻摘要' },
  ];

  it('ranks the first web result between the eleventh and twelfth local hit and numbers web results', async () => {
    const kb = createKB('库');
    await addDoc(kb.id, 'a.md', Array.from({ length: 14 }, (_, i) => `节能改造方案第${i + 1}版`));
    // Two answers are queued because the test searches the web twice, the second time for the
    // repeated citations.
    ws.enqueue(searchResults(webResults), searchResults(webResults));
    const out = await retrieve({ query: '节能改造方案', kbId: kb.id, sources: ['local_kb', 'web'], webSearchEnabled: true, limit: 24, autoEmbed: false });
    expect(out.fusion).toBe('rrf');
    expect(out.sources).toEqual([
      { source: 'local_kb', ok: true, count: 14 },
      { source: 'web', ok: true, count: 2 },
    ]);
    // The web search asks for 10 results although the limit of the whole retrieval is 24.
    expect(ws.requests[0].body.resource_type_filter[0].top_k).toBe(10);
    // Index 11 is the twelfth place. Ten local hits stand clearly ahead, the eleventh scores 1 /
    // 71 = 0.01408, the first web result 0.85 / 61 = 0.01393, and the twelfth local hit 1 / 72 =
    // 0.01389.
    expect(out.hits[11]).toMatchObject({
      id: 'https://gov.example/a',
      kb_id: '',
      filename: '政策解读',
      content: '最新政策',
      retrieveSource: 'web',
      filepath: 'https://gov.example/a',
      filepathKind: 'web_url',
      filepathResolved: true,
    });
    expect(out.hits[10].retrieveSource).toBe('local_kb');
    expect(out.hits[12].retrieveSource).toBe('local_kb');
    expect(out.hits[11].score).toBeCloseTo(0.85 / 61, 9);
    for (const hit of out.hits) expect(hit.fusedScore).toBe(hit.score);
    expect(out.hits.find((h) => h.id === 'https://news.example/b')?.filename).toBe('https://news.example/b');

    // Turns web hits back into the title, address and snippet form that citation numbering takes.
    const asWeb = (hits: RetrievedHit[]) =>
      hits.filter((h) => h.retrieveSource === 'web').map((h) => ({ title: h.filename, url: h.filepath, snippet: h.content }));
    const first = assignWebCitations([], asWeb(out.hits));
    expect(first.all.map((c) => [c.n, c.url])).toEqual([
      [1, 'https://gov.example/a'],
      [2, 'https://news.example/b'],
    ]);
    const again = await retrieve({ query: '节能改造方案', kbId: kb.id, sources: ['web'], webSearchEnabled: true, autoEmbed: false });
    // Passing in the earlier citations lets the same addresses keep their numbers 1 and 2, so the
    // list does not grow to four.
    const second = assignWebCitations(first.all, asWeb(again.hits));
    expect(second.all).toHaveLength(2);
    expect(second.used.map((c) => c.n)).toEqual([1, 2]);
  });

  it.each([
    ['web search switched off', { webSearchEnabled: false }, '未开启联网'],
    ['a scope that may not leave', { webSearchEnabled: true, allowEgress: false }, '当前范围禁止出网'],
  ])('%s: the web is reported and the local list stands as it is', async (_name, flags, message) => {
    const kb = createKB('库');
    await addDoc(kb.id, 'a.md', ['节能改造一', '节能改造二']);
    const local = await retrieve({ query: '节能改造', kbId: kb.id, autoEmbed: false });
    const out = await retrieve({ query: '节能改造', kbId: kb.id, sources: ['local_kb', 'web'], autoEmbed: false, ...flags });
    expect(out.fusion).toBe('rrf');
    expect(out.sources[1]).toEqual({ source: 'web', ok: false, count: 0, message });
    // Fusion is reported as 'rrf' because two sources were requested, but with the web refused the
    // local hits keep their original scores and are not rescored by rank.
    expect(out.hits).toEqual(local.hits);
    // The refusal happens before any request, so the query text does not reach the web server.
    expect(ws.requests).toHaveLength(0);
  });

  it('web alone is not fused and is cut to the limit; a failed search is reported', async () => {
    // The first call gets results and the second a 401, in the order queued.
    ws.enqueue(searchResults(webResults), searchError(401, { message: 'key rejected' }));
    const out = await retrieve({ query: '政策', sources: ['web'], webSearchEnabled: true, limit: 1 });
    expect(out.fusion).toBe('local_max_score');
    // With the web as the only source its first result keeps a score of 1 instead of 1 / 61, and
    // no fused score is set.
    expect(out.hits.map((h) => [h.id, h.score])).toEqual([['https://gov.example/a', 1]]);
    expect(out.hits[0].fusedScore).toBeUndefined();
    // The mode is 'hybrid' although no knowledge base was searched here.
    expect(out.mode).toBe('hybrid');
    const failed = await retrieve({ query: '政策', sources: ['web'], webSearchEnabled: true });
    // The server's own message is passed on in the source report, and the call resolves with no
    // hits instead of rejecting.
    expect(failed.sources).toEqual([{ source: 'web', ok: false, count: 0, message: 'key rejected' }]);
    expect(failed.hits).toEqual([]);
  });
});

describe('the search engine down', () => {
  it('reports the failure for the source and gives the scoped wrapper no hits', async () => {
    const kb = createKB('库');
    // Nothing answers on the free port, so each search against the engine fails.
    const restore = useSearchEngine({ port: await freePort(), key: 'k' });
    try {
      // The vector is supplied ready-made, so the only thing that can fail here is the search
      // itself.
      const result = await retrieve({ query: '任何', kbId: kb.id, vector: stubVector('任何') });
      expect(result.sources[0]).toMatchObject({ source: 'local_kb', ok: false, count: 0 });
      expect(result.sources[0].message).toBeTruthy();
      expect(result.mode).toBe('hybrid');
      // The scoped function has no report per source. A complete failure shows there only as empty
      // hits together with an empty scope, whereas retrieve gives a message.
      const wrapped = await retrieveLocalKbForScope(kb.id, '任何', null);
      expect(wrapped).toMatchObject({ hits: [], scope: [], mode: 'keyword' });
    } finally {
      // Restored even after a failed assertion, so no other test is left with the dead port.
      restore();
    }
  });
});
