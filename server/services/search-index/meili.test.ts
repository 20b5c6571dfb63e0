/*
 * Exercises the search index client against an engine started once for the file. `useSearchEngine`
 * points the client at an engine and returns the function that undoes this; the failure tests use
 * it to switch to a dead port, a silent server or a wrong key, and switch back in `finally`. A
 * second, direct client prepares and inspects the engine's state without going through the code
 * under test. Because the engine is shared, most tests take a new knowledge base id, so their
 * entries and tasks stay apart.
 */
import net from 'node:net';
import { Meilisearch } from 'meilisearch';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test-support/ports.ts';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import {
  deleteDocFromIndex,
  deleteKbIndex,
  docFilter,
  ensureKbIndex,
  fetchChunkDocumentsWithVectors,
  hybridSearch,
  indexUid,
  meiliHealth,
  upsertChunks,
  type IndexEntry,
} from './meili.ts';

let engine: SearchEngineHandle;
let client: Meilisearch;
let restoreEngine: () => void;
let data: { restore: () => void };

beforeAll(async () => {
  data = useTempDataDir();
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
  client = new Meilisearch({ host: engine.url, apiKey: engine.key });
});
afterAll(async () => {
  // The optional calls cover a setup that stopped part-way and left some of these handles
  // unassigned.
  restoreEngine?.();
  await engine?.stop();
  data?.restore();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A 512-number vector pointing mostly along `axis`, a little along `lean`. */
function vector(axis: number, lean = -1, amount = 0): number[] {
  // The length must equal the index's configured dimensions, 512 here, or the engine rejects the
  // entry.
  const v = new Array<number>(512).fill(0);
  v[axis] = 1;
  // A negative `lean` means no second component; `vector(1, 2, 0.2)` holds 1 at index 1, 0.2 at
  // index 2 and zeros elsewhere.
  if (lean >= 0) v[lean] = amount;
  return v;
}

/**
 * By default the ordinal picks the vector's axis, wrapped at 512 to stay in range, so neighbouring
 * chunks of a document get perpendicular vectors. The id is built from `docId` and must be
 * replaced when that holds characters the engine refuses in an identifier.
 */
function entry(kbId: string, docId: string, ordinal: number, content: string, vec = vector(ordinal % 512), filename = `${docId}.md`): IndexEntry {
  return { id: `${docId}_${ordinal}`, kb_id: kbId, doc_id: docId, filename, ordinal, content, _vectors: { default: vec } };
}

let kbCounter = 0;
const newKb = () => `kb-${++kbCounter}`;

describe('index names and settings', () => {
  it.each([
    ['a.b/c', 'kb_a_b_c'],
    ['Abc-12_x', 'kb_Abc-12_x'],
    ['知识库 1', 'kb_____1'],
    ['a😀b', 'kb_a_b'],
  ])('%s → %s', (kbId, uid) => {
    // Each character outside letters, digits, `_` and `-` becomes one underscore: three Chinese
    // characters and a space give four, after the one in the prefix. The emoji is two UTF-16 units
    // but still gives one.
    expect(indexUid(kbId)).toBe(uid);
  });

  it('creates the index with primary key id and brings its settings to the fixed ones on every call', async () => {
    const kbId = newKb();
    await ensureKbIndex(kbId);
    const index = client.index(indexUid(kbId));
    expect(await index.fetchPrimaryKey()).toBe('id');
    // Spoils the settings through the direct client, so the expectation below holds only if the
    // second `ensureKbIndex` sends them again for an index that already exists.
    await index.updateSettings({ filterableAttributes: ['ordinal'], searchableAttributes: ['filename'] }).waitTask();
    await ensureKbIndex(kbId);
    expect(await index.getSettings()).toMatchObject({
      searchableAttributes: ['content', 'filename'],
      filterableAttributes: ['doc_id', 'kb_id'],
      sortableAttributes: ['ordinal'],
      embedders: { default: { source: 'userProvided', dimensions: 512 } },
    });
  });
});

describe('writing and reading entries', () => {
  it('writes 120 entries as three awaited batches of 50, 50 and 20', async () => {
    const kbId = newKb();
    const docs = Array.from({ length: 120 }, (_, i) => entry(kbId, 'doc1', i, `第 ${i} 段内容`));
    await upsertChunks(kbId, docs);
    // The type filter leaves out the tasks that created the index and set its settings.
    const { results } = await client.tasks.getTasks({ indexUids: [indexUid(kbId)], types: ['documentAdditionOrUpdate'] });
    // Sorted by uid because the engine lists its newest tasks first; the batches start at entries
    // 0, 50 and 100, so the short one comes last.
    const batches = results.sort((a, b) => a.uid - b.uid).map((t) => [t.status, t.details?.receivedDocuments]);
    expect(batches).toEqual([
      ['succeeded', 50],
      ['succeeded', 50],
      ['succeeded', 20],
    ]);
    // The limit is raised above 120 because the engine returns 20 hits by default.
    expect((await client.index(indexUid(kbId)).search('', { limit: 200 })).hits).toHaveLength(120);
  });

  it.each([
    ['a vector of the wrong length', { _vectors: { default: [1, 2, 3] } }, /Invalid vector dimensions/],
    ['an invalid id', { id: 'bad id' }, /Document identifier .* is invalid/],
  ])('fails the upsert with the engine’s message for %s', async (_, change, message) => {
    const kbId = newKb();
    const docs = [entry(kbId, 'doc1', 0, '正常'), { ...entry(kbId, 'doc1', 1, '有问题'), ...change } as IndexEntry];
    // The engine's own text reaches the caller because `reaching` replaces transport failures
    // only; a rejected write is passed on as it is.
    await expect(upsertChunks(kbId, docs)).rejects.toThrow(message);
  });

  it('reads entries back with their vectors, in request order, skipping missing ones', async () => {
    const kbId = newKb();
    const v = vector(3, 7, 0.123456789);
    await upsertChunks(kbId, [entry(kbId, 'doc1', 0, '甲', v), entry(kbId, 'doc1', 1, '乙', vector(9))]);
    // The padded id is trimmed before the lookup, the empty one is dropped, and the failed lookup
    // of the missing one is skipped. Ids are fetched one after another, which gives the request
    // order.
    const got = await fetchChunkDocumentsWithVectors(kbId, [' doc1_1 ', 'missing_0', '', 'doc1_0']);
    expect(got.map((e) => e.id)).toEqual(['doc1_1', 'doc1_0']);
    expect(got[1]).toMatchObject({ kb_id: kbId, doc_id: 'doc1', filename: 'doc1.md', ordinal: 0, content: '甲' });
    // Stored as 32-bit floats: what comes back is the same float32 value as what was sent.
    expect(got[1]._vectors.default.map(Math.fround)).toEqual(v.map(Math.fround));
  });

  it('skips an entry that has no vector and fills defaults for missing fields', async () => {
    const kbId = newKb();
    await ensureKbIndex(kbId);
    // Written with the direct client, since an `IndexEntry` must have the very fields left out
    // here.
    await client.index(indexUid(kbId)).addDocuments([{ id: 'bare_0', content: '没有向量' }, { id: 'bare_1', _vectors: { default: vector(1) } }]).waitTask();
    const got = await fetchChunkDocumentsWithVectors(kbId, ['bare_0', 'bare_1']);
    // The knowledge base id falls back to the one asked for, the other texts to empty and the
    // ordinal to 0. The vector can be compared exactly because 0 and 1 survive 32-bit storage
    // unchanged.
    expect(got).toEqual([{ id: 'bare_1', kb_id: kbId, doc_id: '', filename: '', ordinal: 0, content: '', _vectors: { default: vector(1) } }]);
  });

  it('returns an empty list for blank ids without contacting the engine', async () => {
    // Nothing listens on this port, so any request would reject; the empty result shows that the
    // function returns before it ensures the index.
    const restore = useSearchEngine({ port: await freePort(), key: 'unused' });
    try {
      expect(await fetchChunkDocumentsWithVectors('kb-x', ['', '  '])).toEqual([]);
    } finally {
      restore();
    }
  });

  it('deletes the entries of one document only', async () => {
    const kbId = newKb();
    // The three entries share one text, so the search below would also return those of `docA` if
    // they were still there.
    await upsertChunks(kbId, [entry(kbId, 'docA', 0, '苹果'), entry(kbId, 'docA', 1, '苹果'), entry(kbId, 'docB', 0, '苹果')]);
    await deleteDocFromIndex(kbId, 'docA');
    const { hits } = await hybridSearch(kbId, '苹果', null, 10);
    expect(hits.map((h) => h.id)).toEqual(['docB_0']);
  });

  it('deletes the whole index, and returns normally when there is none', async () => {
    const kbId = newKb();
    await upsertChunks(kbId, [entry(kbId, 'doc1', 0, '内容')]);
    await deleteKbIndex(kbId);
    await expect(client.getIndex(indexUid(kbId))).rejects.toMatchObject({ cause: { code: 'index_not_found' } });
    // The engine accepts the deletion of a missing index as a task that then fails;
    // `deleteKbIndex` waits for that task without checking its outcome.
    await expect(deleteKbIndex(kbId)).resolves.toBeUndefined();
  });
});

describe('hybridSearch', () => {
  const kbId = 'search-kb';
  beforeAll(async () => {
    // Three of the four texts contain 检索 and `d2` does not, and each vector lies on its own axis,
    // so keyword and vector matches can be told apart. The document id with a quote is kept for
    // the filter tests, but its entry id is replaced because the engine does not accept a quote
    // there.
    await upsertChunks(kbId, [
      entry(kbId, 'd1', 0, '本周的项目会议确定了检索质量的改进计划。', vector(0)),
      entry(kbId, 'd2', 0, '安装说明：先下载安装包，再运行向导。', vector(1)),
      entry(kbId, 'd3', 0, '检索结果需要标注引用的段落。', vector(2)),
      entry(kbId, 'd"4', 0, '特殊编号的文档也讲检索。', vector(3)),
    ].map((e) => (e.doc_id === 'd"4' ? { ...e, id: 'd4_0' } : e)));
  });

  it('finds a two-character word inside a Chinese sentence by keywords alone', async () => {
    // A null vector skips the hybrid request altogether, hence the keyword mode.
    const result = await hybridSearch(kbId, '会议', null);
    expect(result).toMatchObject({ mode: 'keyword', hits: [{ id: 'd1_0', doc_id: 'd1', kb_id: kbId, ordinal: 0, filename: 'd1.md' }] });
    expect(result.hits[0].score).toBeGreaterThan(0.9);
  });

  it('blends vector similarity with keywords: the nearest vector leads, then the keyword hits', async () => {
    // The query vector's cosine is about 0.98 with `d2` and 0.2 with `d3`. As `d2` lacks the word
    // searched for, only its vector can put it first.
    const result = await hybridSearch(kbId, '检索', vector(1, 2, 0.2), 4);
    expect(result.mode).toBe('hybrid');
    expect(result.hits[0].id).toBe('d2_0');
    expect(result.hits.map((h) => h.id)).toContain('d3_0');
    expect(new Set(result.hits.map((h) => h.id)).size).toBe(result.hits.length);
    for (const h of result.hits) expect(h.score).toBeGreaterThanOrEqual(0);
    expect(result.hits.every((h) => !('_vectors' in h))).toBe(true);
  });

  it('limits hits to the given documents; blank ids mean no limit; quotes are removed from ids', async () => {
    // The blank id is dropped and `d3` alone remains in the filter, although the query vector lies
    // nearest to `d1`.
    expect((await hybridSearch(kbId, '检索', vector(0), 6, ['d3', ' '])).hits.map((h) => h.doc_id)).toEqual(['d3']);
    expect((await hybridSearch(kbId, '检索', null, 6, [' ', ''])).hits.length).toBe(3);
    // The quote in the first id is removed; the second is trimmed and its single backslash doubled
    // for the filter syntax, which this source text shows as four.
    expect(docFilter(['a"b', ' c\\d '])).toBe('doc_id = "ab" OR doc_id = "c\\\\d"');
    expect(docFilter(['', '  '])).toBeUndefined();
  });

  it('falls back to keywords when the vector has the wrong length, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The vector is not empty, so the hybrid request is sent and refused; the search is then
    // repeated on the same index without the vector.
    const result = await hybridSearch(kbId, '检索', [1, 2, 3]);
    expect(result.mode).toBe('keyword');
    // Sorted because the test fixes which documents are found, not their ranking.
    expect(result.hits.map((h) => h.id).sort()).toEqual(['d1_0', 'd3_0', 'd4_0']);
    expect(warn).toHaveBeenCalledWith('[meili] hybrid failed, keyword fallback', expect.stringMatching(/vector dimensions/));
  });

  it('searches a knowledge base that never had a document: its empty index is created', async () => {
    const fresh = newKb();
    expect(await hybridSearch(fresh, '任何', vector(0))).toEqual({ hits: [], mode: 'hybrid' });
    expect(await client.index(indexUid(fresh)).getSettings()).toMatchObject({ filterableAttributes: ['doc_id', 'kb_id'] });
  });

  it('writes nothing for searches after the first of an index, and makes an index removed behind its back again', async () => {
    const kb = newKb();
    // Task ids count every write the engine was sent: two marks around the searches.
    const mark = async () => (await client.createIndex(`mark_${newKb()}`)).taskUid;
    // The first search creates the index and sends its settings, so those tasks come before the
    // first mark.
    await hybridSearch(kb, '检索', vector(0));
    const before = await mark();
    for (let i = 0; i < 3; i++) expect((await hybridSearch(kb, '检索', i === 0 ? null : vector(i))).hits).toEqual([]);
    // A mark is itself one task. If the first were number 10, the second must be 11; a settings
    // update sent by any of the three searches would push it further.
    expect(await mark()).toBe(before + 1);

    // Removed through the direct client, so the module still counts the index as ensured. The next
    // search fails on it, forgets it, ensures it again and searches once more.
    await client.deleteIndex(indexUid(kb)).waitTask();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await hybridSearch(kb, '任何', null)).toEqual({ hits: [], mode: 'keyword' });
    expect(await client.index(indexUid(kb)).getSettings()).toMatchObject({ filterableAttributes: ['doc_id', 'kb_id'] });

    // `deleteKbIndex` forgets the index itself, so the search after it ensures the index as on
    // first use, without a failed attempt.
    await deleteKbIndex(kb);
    expect(await hybridSearch(kb, '任何', null)).toEqual({ hits: [], mode: 'keyword' });
  });

  it('gives ordinal 0 and empty texts to a hit without them', async () => {
    const other = newKb();
    await ensureKbIndex(other);
    await client.index(indexUid(other)).addDocuments([{ id: 'x_0', content: '孤立的段落' }]).waitTask();
    const { hits } = await hybridSearch(other, '孤立', null);
    // Unlike a fetched entry, a hit without `kb_id` gets an empty text, not the id of the
    // knowledge base searched.
    expect(hits).toEqual([{ id: 'x_0', doc_id: '', kb_id: '', filename: '', ordinal: 0, content: '孤立的段落', score: expect.any(Number) }]);
  });
});

describe('health and failures', () => {
  it('reports 就绪 when the engine is available', async () => {
    expect(await meiliHealth()).toEqual({ ok: true, detail: '就绪' });
  });

  it('with the engine down: health is not ok with the connection error, writes and searches fail, index deletion does not', async () => {
    const restore = useSearchEngine({ port: await freePort(), key: engine.key });
    try {
      const health = await meiliHealth();
      expect(health.ok).toBe(false);
      // Health does not pass through `reaching`, so its detail is the client's own error message
      // and not the text of `SearchEngineUnavailableError`.
      expect(health.detail).toMatch(/failed/);
      await expect(hybridSearch('kb-x', '检索', null)).rejects.toThrow();
      await expect(upsertChunks('kb-x', [entry('kb-x', 'd', 0, 'x')])).rejects.toThrow();
      await expect(deleteKbIndex('kb-x')).resolves.toBeUndefined();
    } finally {
      restore();
    }
  });

  // Health gives up after 5 seconds, so the test needs a limit well above that.
  it('with an engine that accepts connections and never answers, health still answers, not ok', { timeout: 15_000 }, async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const restore = useSearchEngine({ port, key: engine.key });
    try {
      // The request stays open, so the timer wins the race and its message becomes the detail.
      expect(await meiliHealth()).toEqual({ ok: false, detail: '检索服务没有响应' });
    } finally {
      restore();
      // `close` stops new connections but waits for open ones, so the sockets kept above are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it('with a wrong key, every operation but health and index deletion fails', async () => {
    const restore = useSearchEngine({ port: engine.port, key: 'wrong-key' });
    try {
      // The engine's health route asks for no key, so a good answer here does not show that the
      // key is right.
      expect(await meiliHealth()).toEqual({ ok: true, detail: '就绪' });
      // Looking up the index fails, then creating it fails too, and that second error is passed
      // on: the engine did answer, so this is no transport failure.
      await expect(ensureKbIndex('kb-y')).rejects.toThrow(/API key is invalid/);
      await expect(deleteDocFromIndex('kb-y', 'd')).rejects.toThrow();
      // Deletion swallows whatever is thrown, a refused key included, so returning normally does
      // not prove that an index was removed.
      await expect(deleteKbIndex('kb-y')).resolves.toBeUndefined();
    } finally {
      restore();
    }
  });
});
