/*
 * Drives a running search engine over HTTP, mostly through the official client and in places with
 * plain fetch, and checks what it answers. One engine is started for the whole run, and tests keep
 * apart by making indexes with fresh names; the process tests start engines of their own because
 * they kill or stop them. Writes are queued as tasks, so a test waits for the task before it reads
 * the result, and a refusal can show up in two places: as a rejected request, or as a task that
 * ends failed. Where order matters, hits are compared as lists of ids.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Meilisearch, type Index } from 'meilisearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/ports.ts';
import { ENGINE_LAUNCHER, startSearchEngine, type SearchEngineHandle } from '../test-support/search-engine.ts';
import { makeTempDir } from '../test-support/tmp.ts';

/**
 * Both are set in beforeAll, which runs after the describe bodies have been collected. Code that
 * uses them therefore has to sit inside a test, a hook or a function called from one, not directly
 * in a describe body.
 */
let engine: SearchEngineHandle;
let client: Meilisearch;

beforeAll(async () => {
  engine = await startSearchEngine();
  client = new Meilisearch({ host: engine.url, apiKey: engine.key });
});
afterAll(async () => {
  // The optional call covers a start that failed: engine is then still undefined, and the teardown
  // adds no second error to the first.
  await engine?.stop();
});

/**
 * The order of searchableAttributes carries meaning: the ranking tests expect a match in content
 * to come before one in filename. Three dimensions are enough to write vectors by hand whose
 * angles are easy to work out. No entry here sets kb_id, which lets a filter be tried on an
 * attribute that documents lack.
 */
const SETTINGS = {
  searchableAttributes: ['content', 'filename'],
  filterableAttributes: ['doc_id', 'kb_id'],
  sortableAttributes: ['ordinal'],
  embedders: { default: { source: 'userProvided' as const, dimensions: 3 } },
};

let counter = 0;
/**
 * The counter gives t1, t2 and so on, so no two tests share documents. Both tasks are awaited and
 * checked here, so a caller can add documents at once, knowing that the attributes and the
 * embedder are in place.
 */
async function freshIndex(): Promise<Index> {
  const uid = `t${++counter}`;
  expect((await client.createIndex(uid, { primaryKey: 'id' }).waitTask()).status).toBe('succeeded');
  const index = client.index(uid);
  expect((await index.updateSettings(SETTINGS).waitTask()).status).toBe('succeeded');
  return index;
}

interface Entry {
  id: string;
  doc_id: string;
  filename: string;
  content: string;
  ordinal?: number;
  _vectors?: { default: number[] | null };
}

/**
 * For batches that must succeed: it fails the test on a task error and hands back the finished
 * task for its details and times. Tests that expect a failing batch call addDocuments themselves.
 */
async function add(index: Index, docs: Entry[]) {
  const task = await index.addDocuments(docs).waitTask();
  expect(task.error).toBeNull();
  return task;
}

/**
 * Keeps the order of the hits, so comparing the result with toEqual checks the ranking as well as
 * the set.
 */
const ids = (hits: Array<Record<string, unknown>>) => hits.map((h) => h.id);

describe('indexes, settings and tasks', () => {
  it('creates an index, applies settings, fails a second creation with index_already_exists', async () => {
    const index = await freshIndex();
    expect(await index.getSettings()).toMatchObject(SETTINGS);
    expect(await client.getIndex(index.uid)).toMatchObject({ uid: index.uid, primaryKey: 'id' });
    // The request itself is accepted; the refusal comes with the task, which resolves as failed
    // instead of rejecting. That is why the status is read here and no rejection is expected.
    const again = await client.createIndex(index.uid, { primaryKey: 'id' }).waitTask();
    expect(again).toMatchObject({ status: 'failed', type: 'indexCreation', error: { code: 'index_already_exists', type: 'invalid_request' } });
    // The same settings again: a task that succeeds and changes nothing.
    const same = await index.updateSettings(SETTINGS).waitTask();
    expect(same).toMatchObject({ status: 'succeeded', type: 'settingsUpdate', indexUid: index.uid });
    expect(same.enqueuedAt).toBeTruthy();
    expect(same.finishedAt).toBeTruthy();
  });

  it('answers a missing index with 404 index_not_found and lists tasks newest first', async () => {
    await expect(client.getIndex('nope')).rejects.toMatchObject({ cause: { code: 'index_not_found', type: 'invalid_request', link: expect.stringContaining('index_not_found') } });
    // Needs at least two tasks in the engine already, which the test before this one leaves
    // behind. Uids grow with each enqueued task, so a larger uid first means newest first.
    const { results } = await client.tasks.getTasks({ limit: 2 });
    expect(results).toHaveLength(2);
    expect(results[0].uid).toBeGreaterThan(results[1].uid);
  });

  it('deletes an index with its documents; deleting it again fails the task with index_not_found', async () => {
    const index = await freshIndex();
    await add(index, [{ id: 'a', doc_id: 'd', filename: 'f', content: '内容' }]);
    expect((await client.deleteIndex(index.uid).waitTask()).status).toBe('succeeded');
    await expect(client.getIndex(index.uid)).rejects.toMatchObject({ cause: { code: 'index_not_found' } });
    // Deleting an index that is gone is still accepted as a task, and the error appears when that
    // task runs. Reading it, one step above, is refused at once.
    expect((await client.deleteIndex(index.uid).waitTask()).error?.code).toBe('index_not_found');
  });

  it('creates a missing index on the first documents, inferring the primary key when one field is named like an id', async () => {
    // client.index only makes a local handle and sends nothing, so the index does not exist until
    // the documents arrive.
    const index = client.index('autocreated');
    expect((await index.addDocuments([{ id: 'x1', content: 'hello' }]).waitTask()).status).toBe('succeeded');
    expect(await client.getIndex('autocreated')).toMatchObject({ primaryKey: 'id' });
    // Both id and doc_id end with "id", so the inference has two candidates and the task fails. In
    // the batch above, id was the one such field. The check after this one makes sure that the
    // failed batch left no empty index behind.
    const ambiguous = await client.index('ambiguous').addDocuments([{ id: 'x1', doc_id: 'd' }]).waitTask();
    expect(ambiguous.error?.code).toBe('index_primary_key_multiple_candidates_found');
    await expect(client.getIndex('ambiguous')).rejects.toMatchObject({ cause: { code: 'index_not_found' } });
  });

  it('re-indexes existing documents when searchable or filterable attributes change', async () => {
    const index = await freshIndex();
    await add(index, [
      { id: 'a', doc_id: 'd1', filename: '苹果.md', content: '香蕉' },
      { id: 'b', doc_id: 'd2', filename: '香蕉.md', content: '苹果' },
    ]);
    // Both entries hold the word, a in its file name and b in its content. b comes first because
    // content stands before filename in the settings, although a was added earlier.
    expect(ids((await index.search('苹果')).hits)).toEqual(['b', 'a']);
    expect((await index.updateSettings({ searchableAttributes: ['filename'], filterableAttributes: ['filename'] }).waitTask()).status).toBe('succeeded');
    // With content no longer searchable, b must drop out, although its stored text still holds the
    // word. This shows that the entries written before the change were indexed again.
    expect(ids((await index.search('苹果')).hits)).toEqual(['a']);
    expect(ids((await index.search('', { filter: 'filename = "香蕉.md"' })).hits)).toEqual(['b']);
    // The new list of filterable attributes replaces the old one instead of adding to it, so
    // doc_id, which was filterable until now, is refused.
    await expect(index.search('', { filter: 'doc_id = "d1"' })).rejects.toMatchObject({ cause: { code: 'invalid_search_filter' } });
    // Documents written after the change land in the new tables too.
    await add(index, [{ id: 'c', doc_id: 'd3', filename: '苹果派.md', content: '' }]);
    // Sorted because this step asks which entries are found, not in which order.
    expect(ids((await index.search('苹果')).hits).sort()).toEqual(['a', 'c']);
  });

  it('refuses settings it does not know with 400', async () => {
    const index = await freshIndex();
    // There is no waitTask here: the request itself is refused, so unknown settings do not become
    // a task.
    await expect(index.updateSettings({ rankingRules: ['words'] })).rejects.toMatchObject({ cause: { code: 'bad_request' } });
    await expect(index.updateSettings({ embedders: { e: { source: 'openAi' } } } as never)).rejects.toMatchObject({ cause: { code: 'invalid_settings_embedders' } });
  });
});

describe('documents', () => {
  it('writes batches, reads an entry with its vectors back, deletes by document filter', async () => {
    const index = await freshIndex();
    // The ids run from doc0_0 to doc2_119, and i % 3 spreads the 120 entries evenly, 40 for each
    // doc_id. Entry 7 is doc1_7, since 7 % 3 is 1.
    const docs: Entry[] = Array.from({ length: 120 }, (_, i) => ({
      id: `doc${i % 3}_${i}`,
      doc_id: `doc${i % 3}`,
      filename: 'a.md',
      ordinal: i,
      content: `第 ${i} 段`,
      _vectors: { default: [0.1, i, -2.5] },
    }));
    // Three batches of 50, 50 and 20. The Math.min in the check gives the size of the last one:
    // 120 - 100 = 20.
    for (let i = 0; i < docs.length; i += 50) {
      const task = await add(index, docs.slice(i, i + 50));
      expect(task.details).toMatchObject({ receivedDocuments: Math.min(50, docs.length - i), indexedDocuments: Math.min(50, docs.length - i) });
    }
    const stored = await index.getDocument('doc1_7', { fields: ['id', 'content'], retrieveVectors: true } as never);
    // toEqual compares exactly, so 0.1 has to come back as 0.1 although the engine stores four
    // bytes per number. The vector is returned inside a list of embeddings, even though it was
    // sent as a flat array.
    expect(stored).toEqual({ id: 'doc1_7', content: '第 7 段', _vectors: { default: { embeddings: [[0.1, 7, -2.5]], regenerate: false } } });
    expect(await index.getDocument('doc1_7')).not.toHaveProperty('_vectors');
    await expect(index.getDocument('nope_1')).rejects.toMatchObject({ cause: { code: 'document_not_found' } });

    const deletion = await index.deleteDocuments({ filter: 'doc_id = "doc1"' }).waitTask();
    // Entries 1, 4, 7 up to 118 belong to doc1, which makes 40 of the 120.
    expect(deletion).toMatchObject({ status: 'succeeded', type: 'documentDeletion', details: { deletedDocuments: 40 } });
    await expect(index.getDocument('doc1_7')).rejects.toMatchObject({ cause: { code: 'document_not_found' } });
    // An empty query without a filter matches all documents. The limit of 200 lies above the 80
    // that remain, so the count is not cut short by the page size.
    const rest = await index.search('', { limit: 200, attributesToRetrieve: ['doc_id'] });
    expect(rest.hits).toHaveLength(80);
    expect(new Set(rest.hits.map((h) => h.doc_id))).toEqual(new Set(['doc0', 'doc2']));
  });

  it('replaces an entry with the same id, and drops its old words', async () => {
    const index = await freshIndex();
    await add(index, [{ id: 'a', doc_id: 'd', filename: 'f', content: '旧的内容关于苹果' }]);
    // The second write goes to the slot the first one took, so the full-text rows of the old text
    // have to be deleted before the new ones go in. If they stayed, 苹果 would still find this
    // entry.
    await add(index, [{ id: 'a', doc_id: 'd', filename: 'f', content: '新的内容关于香蕉' }]);
    expect(ids((await index.search('苹果')).hits)).toEqual([]);
    expect(ids((await index.search('香蕉')).hits)).toEqual(['a']);
  });

  // Three ways for one document to spoil a batch: a space in the id, no id at all, and two numbers
  // where the embedder is set to three. The last case has a valid id, so its vector is what fails.
  it.each([
    ['an invalid id', [{ id: 'a b', doc_id: 'd', filename: 'f', content: 'x' }], 'invalid_document_id'],
    ['a missing id', [{ doc_id: 'd', filename: 'f', content: 'x' }], 'missing_document_id'],
    ['a vector of the wrong length', [{ id: 'ok', doc_id: 'd', filename: 'f', content: 'x', _vectors: { default: [1, 2] } }], 'invalid_vector_dimensions'],
  ])('fails the whole batch for %s and writes nothing of it', async (_, bad, code) => {
    const index = await freshIndex();
    // The valid entry goes first, so an engine that wrote documents as it checked them would
    // already have stored it when the bad one turned up. Looking for good afterwards shows that
    // the batch is checked whole before anything is written.
    const task = await index.addDocuments([{ id: 'good', doc_id: 'd', filename: 'f', content: '好的' }, ...bad]).waitTask();
    expect(task).toMatchObject({ status: 'failed', error: { code, type: 'invalid_request' }, details: { indexedDocuments: 0 } });
    expect(task.error?.message).toBeTruthy();
    await expect(index.getDocument('good')).rejects.toMatchObject({ cause: { code: 'document_not_found' } });
  });

  it('refuses a deletion filter on an attribute that is not filterable', async () => {
    const index = await freshIndex();
    // This filter is well formed, so the request is accepted and the task fails once the attribute
    // is checked against the index settings. The unfinished filter further down cannot be parsed
    // and is refused with the request.
    const task = await index.deleteDocuments({ filter: 'content = "x"' }).waitTask();
    expect(task.error?.code).toBe('invalid_document_filter');
    await expect(index.deleteDocuments({ filter: 'doc_id = ' })).rejects.toMatchObject({ cause: { code: 'invalid_document_filter' } });
  });
});

describe('search', () => {
  let index: Index;
  beforeAll(async () => {
    // The vectors are unit length and chosen for their angles: c1, c2 and c4 lie on the three
    // axes, and c3 lies between c1 and c2, with a cosine of 0.6 to the first and 0.8 to the
    // second.
    index = await freshIndex();
    await add(index, [
      { id: 'c1', doc_id: 'd1', filename: '会议纪要.md', content: '今天的会议讨论了知识库检索质量的改进方案，并确定了下周的计划。', _vectors: { default: [1, 0, 0] } },
      { id: 'c2', doc_id: 'd2', filename: '检索说明.txt', content: '这份说明介绍系统的安装步骤。', _vectors: { default: [0, 1, 0] } },
      { id: 'c3', doc_id: 'd3', filename: 'notes.md', content: 'Tessaryn keeps personal Knowledge bases on your machine.', _vectors: { default: [0.6, 0.8, 0] } },
      { id: 'c4', doc_id: 'd3', filename: 'notes.md', content: '质量很重要，但是检索更重要。', _vectors: { default: [0, 0, 1] } },
    ]);
  });

  // The extra options are spread last, so a test can override the defaults or add a filter, a
  // vector or paging. Without a vector the search is by keyword alone.
  const keyword = async (q: string, extra: Record<string, unknown> = {}) => (await index.search(q, { showRankingScore: true, attributesToRetrieve: ['id'], ...extra })).hits;

  it('finds a two-character Chinese word inside a longer sentence', async () => {
    expect(ids(await keyword('会议'))).toEqual(['c1']);
    expect(ids(await keyword('计划'))).toEqual(['c1']);
  });

  it('folds Latin case and matches the last word as a prefix', async () => {
    expect(ids(await keyword('KNOWLEDGE'))).toEqual(['c3']);
    // "know" is the last word and so may match the start of Knowledge. Both words then count as
    // matched, which is why the score has to come out high.
    const [prefix] = await keyword('personal know');
    expect(prefix).toMatchObject({ id: 'c3' });
    expect(prefix._rankingScore).toBeGreaterThan(0.9);
    // Only the last word may be a prefix: "perso" matches nothing, so one word of two.
    const [partial] = await keyword('perso knowledge');
    expect(partial._rankingScore).toBeLessThanOrEqual(0.5);
  });

  it('ranks by the share of words matched, content before file name, side by side before apart', async () => {
    const hits = await keyword('检索质量');
    // c1 holds 检索质量 side by side; c4 both words apart; c2 检索 only in its file name.
    expect(ids(hits)).toEqual(['c1', 'c4', 'c2']);
    // Taking the scores apart by position relies on the order asserted just above. c2 matches one
    // of the two words, which caps its score at one half.
    const [c1, c4, c2] = hits.map((h) => h._rankingScore as number);
    expect(c1).toBe(1);
    expect(c4).toBeLessThan(c1);
    expect(c2).toBeLessThanOrEqual(0.5);
    for (const s of [c1, c4, c2]) expect(s).toBeGreaterThan(0);
  });

  it('gives the same score for the same document and query whatever else the index holds', async () => {
    const other = await freshIndex();
    // The same text as c1, alone in its index and without a vector. The two scores are compared
    // with toBe, so they must be the same number: a score that took in word rarity or average
    // length across the index would differ between the two.
    await add(other, [{ id: 'c1', doc_id: 'd1', filename: '会议纪要.md', content: '今天的会议讨论了知识库检索质量的改进方案，并确定了下周的计划。' }]);
    const alone = (await other.search('检索 方案', { showRankingScore: true })).hits[0]._rankingScore;
    const among = (await keyword('检索 方案')).find((h) => h.id === 'c1')?._rankingScore;
    expect(alone).toBe(among);
  });

  it.each([
    // [query, the text holding it as a whole word, the text holding it inside or across words, the text holding its characters apart]
    ['书馆', '这家书馆很小', '我在图书馆看书', '书放在馆里'],
    ['品安', '品安是一个名字', '检查产品安全', '产品和安全'],
    ['品报', '品报已经发出', '撰写产品报告', '产品的报告'],
  ])('finds %s inside or across words, below the whole word and above its characters apart', async (q, wholeText, insideText, apartText) => {
    const pairs = await freshIndex();
    // Added in the reverse of the expected order, so a tie settled by insertion order would put
    // apart first and fail the test.
    await add(pairs, [
      { id: 'apart', doc_id: 'p', filename: 'a.md', content: apartText },
      { id: 'inside', doc_id: 'p', filename: 'b.md', content: insideText },
      { id: 'whole', doc_id: 'p', filename: 'c.md', content: wholeText },
    ]);
    const hits = (await pairs.search(q, { showRankingScore: true, attributesToRetrieve: ['id'] })).hits;
    const found = ids(hits);
    // The inside entry must be found. The other two are compared with it only if they are among
    // the hits, because indexOf gives -1 for a missing one and the comparison would then mean
    // nothing. The joined ids are the message shown on failure.
    expect(found.indexOf('inside'), found.join()).toBeGreaterThanOrEqual(0);
    if (found.includes('whole')) expect(found.indexOf('whole')).toBeLessThan(found.indexOf('inside'));
    if (found.includes('apart')) expect(found.indexOf('apart')).toBeGreaterThan(found.indexOf('inside'));
  });

  it('answers no hits when nothing matches', async () => {
    expect(await keyword('香蕉')).toEqual([]);
  });

  it('filters by document ids, and refuses attributes that are not filterable', async () => {
    // c1 holds the word too but belongs to d1. Of the two left, c4 has it in its content and c2 in
    // its file name, hence this order.
    expect(ids(await keyword('检索', { filter: 'doc_id = "d2" OR doc_id = "d3"' }))).toEqual(['c4', 'c2']);
    // None of these entries has a kb_id. A missing attribute is not equal to "x", so the negated
    // condition has to let c1 through.
    expect(ids(await keyword('检索', { filter: 'doc_id IN ["d1"] AND NOT kb_id = "x"' }))).toEqual(['c1']);
    await expect(keyword('检索', { filter: 'filename = "x"' })).rejects.toMatchObject({ cause: { code: 'invalid_search_filter' } });
    await expect(keyword('检索', { filter: 'doc_id = ("x"' })).rejects.toMatchObject({ cause: { code: 'invalid_search_filter' } });
  });

  it('merges keyword and semantic hits by semanticRatio, one hit per document', async () => {
    const hybrid = (ratio: number, vector: number[]) => keyword('检索', { vector, hybrid: { semanticRatio: ratio, embedder: 'default' }, limit: 10 });
    // Nearly c3's direction; c3 does not contain the word at all.
    const semanticFirst = await hybrid(0.9, [0.6, 0.8, 0.01]);
    // By vector c3 earns nearly the full 0.9. c2, at a cosine of about 0.8, gets (0.8 - 0.4) / 0.6
    // = 0.67 of it, about 0.6, and its words can add at most 0.1, so c3 leads.
    expect(ids(semanticFirst)[0]).toBe('c3');
    expect(new Set(ids(semanticFirst)).size).toBe(semanticFirst.length);
    // With the weights turned round, c3 can earn at most 0.1 from its vector and nothing from its
    // words, so an entry that holds the word takes the lead.
    const keywordFirst = await hybrid(0.1, [0.6, 0.8, 0.01]);
    expect(ids(keywordFirst).slice(0, 1)).toEqual(['c1']);
    for (const h of semanticFirst) expect(h._rankingScore).toBeGreaterThanOrEqual(0);
    // Same direction: similarity 1; opposite: 0.
    const exact = await keyword('', { vector: [0, 0, 1], hybrid: { semanticRatio: 1, embedder: 'default' }, limit: 4 });
    expect(exact[0]).toMatchObject({ id: 'c4', _rankingScore: 1 });
    const opposite = await keyword('', { vector: [0, 0, -1], hybrid: { semanticRatio: 1, embedder: 'default' }, limit: 4 });
    expect(opposite.at(-1)).toMatchObject({ id: 'c4', _rankingScore: 0 });
  });

  it('pages with offset and limit after the merge', async () => {
    // The full page serves as the reference, and the second request must give its hits 1 and 2.
    // Paging each side before merging would skip hits of its own and could give a different cut.
    const all = await keyword('检索', { vector: [1, 0, 0], hybrid: { semanticRatio: 0.5, embedder: 'default' }, limit: 4 });
    const second = await keyword('检索', { vector: [1, 0, 0], hybrid: { semanticRatio: 0.5, embedder: 'default' }, limit: 2, offset: 1 });
    expect(ids(second)).toEqual(ids(all).slice(1, 3));
  });

  it('refuses a vector of the wrong length and an unknown embedder with 400', async () => {
    // The client puts the engine's error body into cause and the HTTP answer into response, so
    // both the code and the status can be checked.
    await expect(keyword('检索', { vector: [1, 0], hybrid: { semanticRatio: 0.5, embedder: 'default' } })).rejects.toMatchObject({
      cause: { code: 'invalid_vector_dimensions' },
      response: { status: 400 },
    });
    await expect(keyword('检索', { vector: [1, 0, 0], hybrid: { semanticRatio: 0.5, embedder: 'other' } })).rejects.toMatchObject({ cause: { code: 'invalid_search_embedder' } });
    // ordinal is listed under sortableAttributes, yet a search that sorts by it is refused: the
    // setting is accepted, the search parameter is not.
    await expect(keyword('检索', { sort: ['ordinal:asc'] })).rejects.toMatchObject({ cause: { code: 'bad_request' } });
  });
});

describe('keys', () => {
  it('answers /health without a key, refuses a missing key with 401 and a wrong one with 403', async () => {
    expect(await new Meilisearch({ host: engine.url }).health()).toEqual({ status: 'available' });
    await expect(new Meilisearch({ host: engine.url }).getVersion()).rejects.toMatchObject({
      cause: { code: 'missing_authorization_header', type: 'auth' },
      response: { status: 401 },
    });
    // One character added to the valid key makes a wrong key that is certain to differ from the
    // real one.
    await expect(new Meilisearch({ host: engine.url, apiKey: `${engine.key}x` }).getIndexes()).rejects.toMatchObject({
      cause: { code: 'invalid_api_key', type: 'auth' },
      response: { status: 403 },
    });
    expect(await client.getVersion()).toHaveProperty('pkgVersion');
  });
});

describe('process', () => {
  it('keeps every succeeded task across kill -9, and processes what was only enqueued', { timeout: 90_000 }, async () => {
    // An engine of its own, because it is about to be killed; the shared one has to live on for
    // the other tests.
    const first = await startSearchEngine();
    try {
      const c = new Meilisearch({ host: first.url, apiKey: first.key });
      await c.createIndex('kb', { primaryKey: 'id' }).waitTask();
      const index = c.index('kb');
      await index.updateSettings(SETTINGS).waitTask();
      const done = await index.addDocuments([{ id: 'a', doc_id: 'd', filename: 'f', content: '持久保存的段落', _vectors: { default: [1, 2, 3] } }]).waitTask();
      expect(done.status).toBe('succeeded');
      // Enqueued, and killed before anyone waited for it.
      const batch = Array.from({ length: 300 }, (_, i) => ({ id: `b${i}`, doc_id: 'e', filename: 'f', content: `第 ${i} 个批量段落`.repeat(20) }));
      // This await ends when the engine has accepted the task, not when it has run, so the kill
      // may strike before, during or after the writing of the batch.
      const pending = await index.addDocuments(batch);
      await first.kill9();

      // The same directory and key, so the second process picks up what the first left on disk,
      // including the queue.
      const second = await startSearchEngine({ dbPath: first.dbPath, key: first.key });
      try {
        const c2 = new Meilisearch({ host: second.url, apiKey: second.key });
        const again = c2.index('kb');
        expect(await again.getDocument('a', { retrieveVectors: true } as never)).toMatchObject({ content: '持久保存的段落', _vectors: { default: { embeddings: [[1, 2, 3]] } } });
        expect(ids((await again.search('持久')).hits)).toEqual(['a']);
        expect((await c2.tasks.getTask(done.uid)).status).toBe('succeeded');
        const after = await c2.tasks.waitForTask(pending.taskUid, { timeout: 20_000 });
        // How far the batch had got is a matter of timing, so either end is allowed, but nothing
        // in between: a success means all 300 entries plus a, which is 301, and a failure means a
        // alone. The limit of 1000 keeps the page from hiding entries.
        if (after.status === 'succeeded') expect((await again.search('', { limit: 1000 })).hits).toHaveLength(301);
        else expect((await again.search('', { limit: 1000 })).hits).toHaveLength(1);
        expect(await again.getSettings()).toMatchObject(SETTINGS);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the second engine has stopped, since both use the same directory and stopping
      // an engine also clears that directory away.
      await first.stop();
    }
  });

  it('exits 0 on SIGTERM, refuses a second engine on the same directory, exits non-zero when it cannot bind', { timeout: 120_000 }, async () => {
    const one = await startSearchEngine();
    try {
      // Runs the launcher to its end and resolves with the exit code and the text of both output
      // streams. A process that kept running would leave the promise open until the test times
      // out, so this suits starts that are expected to fail.
      const run = (args: string[]) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          const p = spawn(ENGINE_LAUNCHER, args, { env: { ...process.env, MEILI_MASTER_KEY: 'k' }, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          p.stdout.on('data', (d) => (out += d));
          p.stderr.on('data', (d) => (out += d));
          p.on('exit', (code) => resolve({ code, out }));
        });
      // A free port is chosen so that the directory is the one thing in conflict. The second start
      // below turns this round, with a new directory and a port already in use.
      const sameDir = await run(['--http-addr', `127.0.0.1:${await freePort()}`, '--db-path', one.dbPath]);
      expect(sameDir.code).not.toBe(0);
      expect(sameDir.out).toContain('another engine is using this directory');
      const { dir, cleanup } = makeTempDir();
      try {
        const taken = await run(['--http-addr', `127.0.0.1:${one.port}`, '--db-path', path.join(dir, 'db')]);
        expect(taken.code).not.toBe(0);
        expect(taken.out).toContain('cannot listen');
      } finally {
        cleanup();
      }
    } finally {
      // stop answers the exit code of the process, and 0 is what a normal end on SIGTERM must
      // give. It sits in finally so that the engine is also stopped when a check above fails.
      expect(await one.stop()).toBe(0);
    }
    expect(fs.existsSync(one.dbPath)).toBe(false);
  });
});

describe('phrases, compounds and codes', () => {
  let index: Index;
  beforeAll(async () => {
    index = await freshIndex();
    await add(index, [
      { id: 'q1', doc_id: 'd', filename: 'a.md', content: '知识库检索质量很重要' },
      { id: 'q2', doc_id: 'd', filename: 'a.md', content: '检索的知识库质量' },
      { id: 'q3', doc_id: 'd', filename: 'a.md', content: '质量检索知识库' },
      { id: 'f1', doc_id: 'd', filename: 'a.md', content: '请定期检查灭火器的压力表' },
      { id: 'f2', doc_id: 'd', filename: 'a.md', content: '火器的历史很长' },
      { id: 'f3', doc_id: 'd', filename: 'a.md', content: '如何正确使用灭火毯' },
      // Before p1, so that a tie between them would put p2 first.
      { id: 'p2', doc_id: 'd', filename: 'a.md', content: '另一辆车牌浙B88888' },
      { id: 'p1', doc_id: 'd', filename: 'a.md', content: '车牌浙A·7K2M9的车辆' },
      { id: 'k1', doc_id: 'd', filename: 'a.md', content: '空调KF-35报错E7' },
      { id: 'k2', doc_id: 'd', filename: 'a.md', content: '型号KF35的说明书' },
      { id: 'k3', doc_id: 'd', filename: 'a.md', content: '数据库 db-prod-07 的维护窗口' },
      { id: 'v1', doc_id: 'd', filename: 'a.md', content: '星图 X3 固件 2.4.1 更新内容' },
    ]);
  });
  // The limit of 20 lies above the twelve entries of this index, so a missing id means that it was
  // not matched, not that it fell off the page.
  const found = async (q: string) => ids((await index.search(q, { attributesToRetrieve: ['id'], limit: 20 })).hits);

  // q2 and q3 hold both 知识库 and 检索 but not in that sequence, so the phrase leaves them out. f1
  // holds 火器 and 灭火 only as parts of 灭火器, which a quoted text must not match.
  it.each([
    ['a phrase only as that sequence', '"知识库检索"', ['q1']],
    ['a quoted word only whole, never inside a longer word', '"火器"', ['f2']],
    ['a phrase of single characters', '"灭火"', ['f3']],
  ])('matches %s', async (_, q, expected) => {
    expect(await found(q)).toEqual(expected);
  });

  it('ranks a phrase beside a plain word first, and reads an unclosed quote as plain words', async () => {
    // q3 is the one entry that holds the phrase, so it moves to the front. The others still appear
    // through the plain word, in the order that word alone gives them, so a phrase beside other
    // words raises a hit but does not exclude the rest.
    expect(await found('"检索知识库" 质量')).toEqual(['q3', ...(await found('质量')).filter((id) => id !== 'q3')]);
    expect(await found('"知识库检索')).toEqual(await found('知识库检索'));
    expect(await found('知识库检索')).toEqual(expect.arrayContaining(['q1', 'q2', 'q3']));
  });

  // The first hit, and others that must be found too.
  it.each([
    ['part of a longer word', '灭火', 'f3', ['f1']],
    ['a longer word against its part written alone', '灭火器', 'f1', ['f3']],
    ['a plate number written without its middle dot', '浙A7K2M9', 'p1', []],
    ['a plate number with its middle dot', '浙A·7K2M9', 'p1', []],
    ['the part of a plate number after the dot', '7K2M9', 'p1', []],
    ['a code written without its hyphen', 'KF35', 'k1', ['k2']],
    ['a code with its hyphen', 'KF-35', 'k1', ['k2']],
    ['the middle of a code of three parts', 'prod-07', 'k3', []],
    ['a version number', '固件 2.4.1 更新了哪些内容', 'v1', []],
  ])('finds %s', async (_, q, first, others) => {
    const hits = await found(q);
    // The first place is checked exactly. The remaining ids only have to be somewhere among the
    // hits, so further matches do not fail a case, and an empty list asks for nothing more.
    expect(hits[0]).toBe(first);
    expect(hits).toEqual(expect.arrayContaining(others));
  });

  it('ranks a whole-word match above a match inside a longer word', async () => {
    const hits = (await index.search('火器', { attributesToRetrieve: ['id'], showRankingScore: true })).hits;
    // f2 has 火器 as a word of its own, f1 only within 灭火器. The list is cut to two because weaker
    // matches may follow.
    expect(ids(hits).slice(0, 2)).toEqual(['f2', 'f1']);
    expect(hits[0]._rankingScore).toBe(1);
    expect(hits[1]._rankingScore).toBeLessThan(1);
  });
});

describe('what the engine does not do is refused, not ignored', () => {
  // Sends a request exactly as written, including parameters that the client's types do not offer.
  // JSON.stringify is skipped when there is no body, as fetch refuses a GET that carries one.
  const raw = (method: string, pathAndQuery: string, body?: unknown) =>
    fetch(`${engine.url}${pathAndQuery}`, {
      method,
      headers: { authorization: `Bearer ${engine.key}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  let uid: string;
  beforeAll(async () => {
    uid = (await freshIndex()).uid;
    await add(client.index(uid), [{ id: 'a', doc_id: 'd', filename: 'f', content: '内容' }]);
  });

  // Each request is a function because the table is built while tests are collected, before
  // beforeAll has set uid. Plain arrays would hold "undefined" in their paths.
  it.each([
    ['an unknown task-list parameter', () => ['GET', '/tasks?sortBy=uid'], 'bad_request'],
    ['an invalid task type', () => ['GET', '/tasks?types=documentAdditionOrUpdate,reindex'], 'invalid_task_types'],
    ['an invalid task status', () => ['GET', '/tasks?statuses=done'], 'invalid_task_statuses'],
    ['an invalid task date', () => ['GET', '/tasks?afterEnqueuedAt=yesterday'], 'invalid_task_after_enqueued_at'],
    ['a task-list reverse that is not a boolean', () => ['GET', '/tasks?reverse=1'], 'invalid_task_reverse'],
    ['a parameter on a task', () => ['GET', '/tasks/0?verbose=true'], 'bad_request'],
    ['an unknown index-list parameter', () => ['GET', '/indexes?filter=x'], 'bad_request'],
    ['a document read parameter the engine lacks', () => ['GET', `/indexes/${uid}/documents/a?fields=id&includeMetadata=true`], 'bad_request'],
    ['a documents parameter the engine lacks', () => ['POST', `/indexes/${uid}/documents?csvDelimiter=;`, [{ id: 'b' }]], 'bad_request'],
    ['a search parameter the engine lacks', () => ['POST', `/indexes/${uid}/search`, { q: '内容', matchingStrategy: 'all' }], 'bad_request'],
    ['a search parameter in the query string', () => ['POST', `/indexes/${uid}/search?q=内容`, { q: '内容' }], 'bad_request'],
    ['a setting the engine lacks', () => ['PATCH', `/indexes/${uid}/settings`, { stopWords: ['的'] }], 'bad_request'],
  ] as Array<[string, () => [string, string, unknown?], string]>)('refuses %s with 400', async (_, request, code) => {
    const res = await raw(...request());
    expect(res.status).toBe(400);
    // The code must appear in the link as well, so an error that fell back to some general link
    // would not pass.
    expect(await res.json()).toMatchObject({ code, type: 'invalid_request', message: expect.any(String), link: expect.stringContaining(code) });
  });

  it('answers the same refusals through the official client', async () => {
    // The client rejects with its own error and keeps the engine's answer in cause, so the
    // refusals checked above with fetch must reach its users with the same codes.
    await expect(client.tasks.getTasks({ types: ['reindex' as never] })).rejects.toMatchObject({ cause: { code: 'invalid_task_types' } });
    await expect(client.tasks.getTasks({ statuses: ['done' as never] })).rejects.toMatchObject({ cause: { code: 'invalid_task_statuses' } });
    await expect(client.index(uid).search('内容', { distinct: 'doc_id' })).rejects.toMatchObject({ cause: { code: 'bad_request' } });
  });
});

describe('task list', () => {
  it('filters by status, type, index and dates, and pages in either order', async () => {
    const index = await freshIndex();
    // Three additions, each awaited before the next is sent, so their uids and enqueue times rise
    // in this order. The middle one fails because its id contains spaces.
    const first = await add(index, [{ id: 'a', doc_id: 'd', filename: 'f', content: '一' }]);
    const failed = await index.addDocuments([{ id: 'not valid', doc_id: 'd', filename: 'f', content: '二' }]).waitTask();
    const last = await add(index, [{ id: 'c', doc_id: 'd', filename: 'f', content: '三' }]);
    // Narrowed to this index and to additions, since the engine also lists the tasks of other
    // tests and those that created and configured this index. A query given by a test is spread
    // last and can override both.
    const uids = async (query: Record<string, unknown>) => (await client.tasks.getTasks({ indexUids: [index.uid], types: ['documentAdditionOrUpdate'], ...query })).results.map((t) => t.uid);

    expect(await uids({})).toEqual([last.uid, failed.uid, first.uid]);
    expect(await uids({ reverse: true })).toEqual([first.uid, failed.uid, last.uid]);
    // The task named by from is part of the answer: the list starts with it and goes on in the
    // chosen direction.
    expect(await uids({ reverse: true, from: failed.uid })).toEqual([failed.uid, last.uid]);
    expect(await uids({ statuses: ['failed'] })).toEqual([failed.uid]);
    expect(await uids({ statuses: ['canceled', 'enqueued', 'processing'] })).toEqual([]);
    // The date bounds exclude the moment itself. Given the enqueue time of the failed task, after
    // leaves the last one and before leaves the first, and the failed one is in neither.
    expect(await uids({ afterEnqueuedAt: failed.enqueuedAt })).toEqual([last.uid]);
    expect(await uids({ beforeEnqueuedAt: failed.enqueuedAt })).toEqual([first.uid]);
    expect(await uids({ beforeFinishedAt: '2000-01-01', afterStartedAt: '2000-01-01' })).toEqual([]);
    // A failed task has a finish time too, so all three are counted.
    expect(await uids({ afterFinishedAt: '2000-01-01T00:00:00Z' })).toHaveLength(3);
    expect(await uids({ canceledBy: [0] })).toEqual([]);
    const page = await client.tasks.getTasks({ indexUids: [index.uid], types: ['documentAdditionOrUpdate'], limit: 2, reverse: true });
    // total counts all the tasks that match, not those on the page. next is the uid at which the
    // following page starts, here the third task, to be passed as from.
    expect(page).toMatchObject({ total: 3, limit: 2, from: first.uid, next: last.uid });
  });
});

describe('the answer about one task', () => {
  it('waits a short while for an unfinished task, then answers its state as it stands; once it ends, its finished state', { timeout: 120_000 }, async () => {
    const index = await freshIndex();
    // Some two million characters to segment and write: far longer than any answer waits.
    const long = '知识库检索质量向量索引服务中文分词'.repeat(500);
    const blocker = await index.addDocuments(Array.from({ length: 300 }, (_, i) => ({ id: `b${i}`, doc_id: 'd', filename: 'f', content: `${i}${long}` })));
    // Neither task is awaited, so this creation is queued behind the long one and has to stay
    // enqueued while that one runs.
    const behind = await client.createIndex(`${index.uid}_behind`);
    // The clock starts before the request is sent, so the measured time covers the whole wait. The
    // bound of 90 leaves room for timers that end a little before the full 100 ms.
    const task = async (uid: number) => {
      const sent = performance.now();
      const reply = await fetch(`${engine.url}/tasks/${uid}`, { headers: { Authorization: `Bearer ${engine.key}` } });
      expect(reply.status).toBe(200);
      const view = (await reply.json()) as Record<string, unknown>;
      // An unfinished task is answered only once the wait (100 ms) is over.
      if (view.status === 'enqueued' || view.status === 'processing') expect(performance.now() - sent).toBeGreaterThanOrEqual(90);
      return view;
    };
    // The task behind the long one cannot end before it: its answer came after the wait, unfinished.
    const early = await task(behind.taskUid);
    expect(early).toMatchObject({ uid: behind.taskUid, status: 'enqueued', finishedAt: null, error: null });
    // The long task is at the head of the queue, so it must have left the enqueued state by now.
    // Whether it is already finished is left open.
    expect((await task(blocker.taskUid)).status).not.toBe('enqueued');
    // Asked over and over, the long task is answered processing until an answer gives it finished,
    // as a later answer gives it.
    let last = await task(blocker.taskUid);
    // The loop needs no pause of its own, because the engine holds back each unfinished answer for
    // its short wait.
    while (last.status === 'processing') last = await task(blocker.taskUid);
    expect(last.status).toBe('succeeded');
    // Once finished, a task must be answered the same way again, with the same times and duration.
    expect(last).toEqual(await task(blocker.taskUid));
    // The sorted list of keys is compared whole, so a field that is missing and one that is new
    // both fail the test.
    expect(Object.keys(last).sort()).toEqual(['batchUid', 'canceledBy', 'details', 'duration', 'enqueuedAt', 'error', 'finishedAt', 'indexUid', 'startedAt', 'status', 'type', 'uid']);
    expect((await client.tasks.waitForTask(behind.taskUid)).status).toBe('succeeded');
  });
});

describe('hybrid search', () => {
  let index: Index;
  // Scaled to length 1, so the first number is the cosine to the query [1, 0, 0]: 0.6 for (0.6,
  // 0.8), about 0.999 for (1, 0.05) and about 0.196 for (0.2, 1).
  const unit = (x: number, y: number) => [x / Math.hypot(x, y), y / Math.hypot(x, y), 0];
  // The semantic scale: cosines up to 0.4 count as unrelated.
  const semantic = (cos: number) => Math.max(0, (cos - 0.4) / 0.6);
  beforeAll(async () => {
    index = await freshIndex();
    await add(index, [
      // Holds the whole question, its vector unrelated to the question's.
      { id: 'words', doc_id: 'd', filename: 'a.md', content: '请检查灭火器的压力表', _vectors: { default: [0, 1, 0] } },
      // Holds a part of the question, its vector fairly close.
      { id: 'both', doc_id: 'd', filename: 'a.md', content: '灭火器放在门口', _vectors: { default: unit(0.6, 0.8) } },
      // Holds none of it, its vector very close.
      { id: 'near', doc_id: 'd', filename: 'a.md', content: '会议纪要已经发出', _vectors: { default: unit(1, 0.05) } },
      // Hold none of it, their vectors slightly related.
      ...Array.from({ length: 8 }, (_, i) => ({ id: `far${i}`, doc_id: 'd', filename: 'b.md', content: `第 ${i} 次例会`, _vectors: { default: unit(0.2, 1) } })),
    ]);
  });
  const search = (ratio: number, limit = 5) =>
    index.search('灭火器的压力表', { vector: [1, 0, 0], hybrid: { semanticRatio: ratio, embedder: 'default' }, limit, showRankingScore: true, attributesToRetrieve: ['id'] });

  it('ranks by the weighted sum of both sides, each scored for every hit', async () => {
    const result = await search(0.75);
    // With these weights near gets 0.75 × 0.998, about 0.748. both gets 0.75 × 0.333 = 0.25 from
    // its vector plus something for its words, at most 0.5 in all. words gets 0.25 from its words
    // alone and comes third.
    const [near, both, words] = result.hits;
    expect(ids(result.hits).slice(0, 3)).toEqual(['near', 'both', 'words']);
    // The keyword hit is scored on the vector side too (cosine 0), and the vector hits on the keyword side (no term: 0).
    expect(words._rankingScore).toBeCloseTo(0.25 * 1 + 0.75 * 0, 6);
    expect(near._rankingScore).toBeCloseTo(0.75 * semantic(unit(1, 0.05)[0]), 6);
    // The keyword score of both is taken from a search without a vector, so the expected sum is
    // built from what the engine itself answers for that side. The filter keeps all entries, as
    // they share one doc_id.
    const keywordOfBoth = (await index.search('灭火器的压力表', { showRankingScore: true, attributesToRetrieve: ['id'], filter: 'doc_id = "d"' })).hits.find((h) => h.id === 'both')!._rankingScore as number;
    expect(both._rankingScore).toBeCloseTo(0.25 * keywordOfBoth + 0.75 * semantic(0.6), 6);
    // near and both owe more to the vector side; the others of the page to neither or the keyword side.
    expect((result as { semanticHitCount?: number }).semanticHitCount).toBe(2);
    for (const h of result.hits) expect(h._rankingScore).toBeGreaterThanOrEqual(0);
  });

  it('keeps semanticRatio 0 keyword alone and 1 vector alone', async () => {
    const keyword = await search(0, 20);
    // Entries without any word of the query are left out altogether, even near, whose vector
    // almost equals the query's. The limit of 20 makes sure that they are not just cut off.
    expect(ids(keyword.hits)).toEqual(['words', 'both']);
    expect(keyword.hits[0]._rankingScore).toBe(1);
    const vector = await search(1, 20);
    expect(ids(vector.hits).slice(0, 2)).toEqual(['near', 'both']);
    // Three named entries and eight far ones: by vector alone each is a hit, however unrelated it
    // is.
    expect(vector.hits).toHaveLength(11);
    // The far entries, with a cosine of about 0.196, also score 0, because the scale starts above
    // 0.4. The score therefore does not tell them from words; its last place fits its lower cosine
    // of 0.
    expect(vector.hits.at(-1)).toMatchObject({ id: 'words', _rankingScore: 0 });
    expect((vector as { semanticHitCount?: number }).semanticHitCount).toBe(11);
  });
});
