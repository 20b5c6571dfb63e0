/*
 * Checks that cutting a batch into pieces and preparing them apart gives what handling it whole
 * gives. The first group calls `cutBody` and `parsePiece` directly and compares their documents
 * with those of `JSON.parse`. The second sends one body through a worker pool, in two steps and in
 * one, and compares the prepared pieces. The third feeds the same documents to two indexes of a
 * running engine, in two different timings, and compares tasks, stored documents and searches. Its
 * data comes from one seeded generator, so the order of the draws matters.
 */
import { Meilisearch, type Index } from 'meilisearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchEngine, type SearchEngineHandle } from '../test-support/search-engine.ts';
import { cutBody, parsePiece, type BatchShape } from './batch.ts';
import { newSegmentPool, type SegmentPool } from './segment-pool.ts';

describe('cutting a batch body into pieces', () => {
  const bodies: Array<[string, string]> = [
    ['plain objects', JSON.stringify([{ id: 1, a: 'x' }, { id: 2, a: 'y' }, { id: 3, a: 'z' }, { id: 4 }])],
    ['the cut pattern inside strings', JSON.stringify([{ id: 1, a: '},{' }, { id: 2, a: '"},{"' }, { id: 3, a: '\\},{\\' }, { id: 4, a: 'w},{"id":9}' }])],
    ['nested arrays of objects', JSON.stringify([{ id: 1, t: [{ b: 1 }, { c: 2 }, { d: [{ e: 3 }, { f: 4 }] }] }, { id: 2, t: [{ g: 5 }, { h: 6 }] }])],
    ['white space between documents', '[ {"id": 1} ,\n {"id": 2},{"id":3} ]\n'],
    ['a byte-order mark', '\ufeff[{"id":1},{"id":2}]'],
    ['one object', '{"id":1,"a":"},{"}'],
    ['an empty array', '[]'],
  ];
  it.each(bodies)('gives the documents JSON.parse gives, or sends the body to be parsed whole: %s', (_, text) => {
    // `JSON.parse` rejects a leading U+FEFF, so it is removed for the expected value only; `bytes`
    // keeps it and `cutBody` has to step over it.
    const expected = JSON.parse(text.replace(/^\ufeff/, ''));
    const bytes = Buffer.from(text);
    for (let parts = 1; parts <= 6; parts++) {
      const ranges = cutBody(bytes, parts);
      const pieces = ranges.map((range, k) => parsePiece(bytes, range, k === 0));
      // A cut inside a string or nested value leaves a piece that does not parse. That is an
      // allowed outcome, since the batch is then parsed whole, so only cuts whose pieces all parse
      // are compared.
      if (pieces.some((p) => p.parsed.malformed)) continue;
      expect(pieces.flatMap((p) => p.docs)).toEqual(Array.isArray(expected) ? expected : [expected]);
      // Only the piece with index 0 reports keys. For `[]` it holds no document, so null is
      // expected.
      expect(pieces[0].parsed.firstKeys).toEqual(pieces[0].docs[0] ? Object.keys(pieces[0].docs[0]) : null);
    }
    // Documents written as JSON.stringify writes them are cut at least once when there are several.
    if (text === bodies[0][1]) expect(cutBody(bytes, 4).length).toBeGreaterThan(1);
  });

  it.each([
    ['junk after the array', '[{"id":1},{"id":2}]x'],
    ['an unclosed array', '[{"id":1},{"id":2}'],
    ['a trailing comma', '[{"id":1},{"id":2},]'],
    ['a document that is not an object', '[{"id":1},{"id":2},3]'],
    ['an empty slot', '[{"id":1},,{"id":2}]'],
  ])('finds a piece malformed in every cut: %s', (_, text) => {
    const bytes = Buffer.from(text);
    for (let parts = 1; parts <= 4; parts++) {
      const pieces = cutBody(bytes, parts).map((range, k) => parsePiece(bytes, range, k === 0));
      // One malformed piece is enough to refuse the cut. Junk at the end or a missing bracket
      // makes `cutBody` return the whole body; `[{"id":1},{"id":2},3]` cut in two gives a good
      // first piece and a second, `{"id":2},3`, that parses as JSON but holds a non-object.
      expect(pieces.some((p) => p.parsed.malformed)).toBe(true);
    }
  });
});

describe('a batch parsed and prepared on the workers in one message per piece', () => {
  let pool: SegmentPool;
  beforeAll(() => {
    pool = newSegmentPool(new URL('./main.ts', import.meta.url), 3);
  });
  afterAll(async () => {
    // `pool` is still undefined if its creation threw, hence the optional call.
    await pool?.close();
  });
  const shape: BatchShape = { uid: 'one', primaryKey: 'id', ftsColumns: ['content'], embedders: [['default', 3]], filterable: ['tag'] };
  // Large enough to be cut into pieces on the workers.
  const docs = Array.from({ length: 300 }, (_, i) => ({ id: `d${i}`, tag: i % 3, content: `知识库检索质量 第${i}条 KF-35 ${'中文分词'.repeat(10)}`, _vectors: { default: [i, 1, -1] } }));
  // No document here contains `},{` itself, so each place where `cutBody` can cut is a true
  // boundary between documents.
  const body = Buffer.from(JSON.stringify(docs));

  it('prepares the same pieces as the two steps asked one after the other', async () => {
    const twoSteps = await pool.parseBatch(body);
    const oneMessage = await pool.parseBatch(body, shape);
    expect(oneMessage).not.toBeNull();
    expect({ count: oneMessage!.count, firstKeys: oneMessage!.firstKeys }).toEqual({ count: twoSteps!.count, firstKeys: twoSteps!.firstKeys });
    // The copy of `shape` is a different object with equal content, so this passes only if shapes
    // are compared by value.
    const [a, b] = await Promise.all([twoSteps!.prepare(shape), oneMessage!.prepare({ ...shape })]);
    // With a single piece the comparison below would say nothing about cutting.
    expect(b.length).toBeGreaterThan(1);
    expect(b).toEqual(a);
    expect(b.flatMap((piece) => piece.ids)).toEqual(docs.map((d) => d.id));
  }, 60_000);

  it('refuses to prepare for another shape, and answers a malformed body without waiting for the second step', async () => {
    const parsed = await pool.parseBatch(body, shape);
    await expect(parsed!.prepare({ ...shape, filterable: [] })).rejects.toThrow(/another shape/);
    // Replaces the closing bracket with `,3]`: still valid JSON, but its last element is not an
    // object, so the fault lies at the very end of a large body.
    const broken = Buffer.from(`${body.toString().slice(0, -1)},3]`);
    expect(await pool.parseBatch(broken, shape)).toBeNull();
    // The workers are still there for the next batch.
    const again = await pool.parseBatch(body, shape);
    expect((await again!.prepare(shape)).flatMap((piece) => piece.ids)).toHaveLength(docs.length);
  }, 60_000);
});

/**
 * The same batches through the engine twice: into an index whose settings were applied first
 * (the batches are prepared on the workers when they arrive), and into one whose settings task
 * was still enqueued when they arrived (they are read back from their payload files and planned
 * as they always were). Everything searches and reads must answer alike.
 */
describe('batches prepared on the workers index what the documents planned here index', () => {
  let engine: SearchEngineHandle;
  let client: Meilisearch;
  const SETTINGS = {
    searchableAttributes: ['content', 'filename'],
    filterableAttributes: ['doc_id', 'tags'],
    embedders: { default: { source: 'userProvided' as const, dimensions: 4 } },
  };
  const WORDS = ['知识库', '检索', '质量', '向量', '索引', '服务', '中文', '分词', 'KF-35', 'alpha', 'Beta', '浙A·7K2M9', '的', '和'];
  let seed = 7;
  // A linear congruential step kept to 32 unsigned bits, divided by 2^32 to give a number from 0
  // up to but not including 1. The fixed seed makes the draws repeatable; an added or reordered
  // call changes all later data.
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const text = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(random() < 0.5 ? '' : ' ');
  const vector = () => Array.from({ length: 4 }, () => random() * 2 - 1);
  const doc = (i: number) => {
    // Mixes id and tag types: `doc(14)` has the number 14 as id, `doc(15)` the string `e15`, and
    // every fourth document carries the boolean `true` among its tags.
    const out: Record<string, unknown> = { id: i % 7 === 0 ? i : `e${i}`, doc_id: `d${i % 5}`, filename: `${text(2)}.md`, content: text(30), tags: [`t${i % 3}`, i % 4 === 0 ? true : 'x'] };
    // Covers the ways to give a vector: `doc(10)` has an explicit null, `doc(13)` no `_vectors` at
    // all, `doc(3)` a plain array and `doc(4)` an `embeddings` wrapper.
    if (i % 9 === 1) out._vectors = { default: null };
    else if (i % 11 !== 2) out._vectors = { default: i % 2 ? vector() : { embeddings: [vector()] } };
    return out;
  };
  // A large first batch (cut into pieces on the workers) with a repeated id, a small second one
  // replacing some entries, after a deletion that frees slots.
  const first = [...Array.from({ length: 400 }, (_, i) => doc(i)), { ...doc(3), content: '重复的条目 最后一个胜出' }];
  // Reuses numbers 0, 13, 26 and so on up to 377. Number 13 replaces a stored entry, while 52
  // belongs to `d2`, which the deletion removed, and is added anew.
  const second: Array<Record<string, unknown>> = Array.from({ length: 30 }, (_, i) => ({ ...doc(i * 13), content: `替换 ${text(10)}` }));
  // A valid document comes first, so the failure happens partway; the bad id precedes the vector
  // of wrong length, so the id error is the one to be reported.
  const failing: Array<Record<string, unknown>> = [doc(1000), { id: 'bad id', content: 'x' }, { id: 'e1001', _vectors: { default: [1, 2] } }];

  let prepared: Index;
  let planned: Index;

  async function prepare(index: Index) {
    await client.createIndex(index.uid, { primaryKey: 'id' }).waitTask();
    await index.updateSettings(SETTINGS).waitTask();
    // Each task is awaited before the next is sent, so the settings are in force when the first
    // batch arrives.
    const tasks = [await index.addDocuments(first).waitTask(), await index.deleteDocuments({ filter: 'doc_id = d2' }).waitTask()];
    return [...tasks, await index.addDocuments(second).waitTask(), await index.addDocuments(failing).waitTask()];
  }

  /** Every task enqueued behind a long one, so each batch arrives before the settings it is indexed with. */
  async function plan(index: Index) {
    const long = Array.from({ length: 8_000 }, () => WORDS[Math.floor(random() * 8)]).join('');
    const blocker = await client.index('blocker').addDocuments(Array.from({ length: 150 }, (_, i) => ({ id: i, content: `${i}${long}` })));
    // These awaits wait only for each task to be accepted, not finished, which fixes the order of
    // the queue while the blocker runs.
    const sent = [
      await client.createIndex(index.uid, { primaryKey: 'id' }),
      await index.updateSettings(SETTINGS),
      await index.addDocuments(first),
      await index.deleteDocuments({ filter: 'doc_id = d2' }),
      await index.addDocuments(second),
      await index.addDocuments(failing),
    ];
    const tasks = await Promise.all(sent.map((t) => client.tasks.waitForTask(t.taskUid, { timeout: 60_000 })));
    // All of them arrived while the long task ran, before the settings were applied.
    const held = await client.tasks.getTask(blocker.taskUid);
    expect(Date.parse(held.finishedAt!)).toBeGreaterThan(Date.parse(tasks[5].enqueuedAt));
    // Drops the index creation and the settings update, leaving the four tasks that `prepare`
    // returns, in the same order.
    return tasks.slice(2);
  }

  beforeAll(async () => {
    engine = await startSearchEngine();
    client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    prepared = client.index('prepared');
    planned = client.index('planned');
  });
  afterAll(async () => {
    await engine?.stop();
  });

  it('gives the same task outcomes, documents, vectors and search answers', async () => {
    const a = await prepare(prepared);
    const b = await plan(planned);
    // Leaves out task uids and times, which differ between the two runs.
    const outcome = (t: (typeof a)[number]) => ({ status: t.status, details: t.details, error: t.error });
    expect(a.map(outcome)).toEqual(b.map(outcome));
    expect(a.map((t) => t.status)).toEqual(['succeeded', 'succeeded', 'succeeded', 'failed']);
    expect(a[3].error?.code).toBe('invalid_document_id');

    const ids = [...new Set([...first, ...second, ...failing].map((d) => String(d.id)))];
    // A failed read becomes its message, so ids that were deleted or refused are compared too.
    const all = (index: Index) => Promise.all(ids.map((id) => index.getDocument(id, { retrieveVectors: true } as object).catch((err) => (err as Error).message)));
    const docsA = await all(prepared);
    // Guards against two equal lists of errors: 400 distinct documents less 80 in `d2`, plus six
    // added back, leave 326.
    expect(docsA.filter((d) => typeof d === 'object').length).toBeGreaterThan(300);
    expect(docsA).toEqual(await all(planned));

    const searches: Array<Record<string, unknown>> = [];
    for (const q of ['知识库', '检索质量', 'kf35', 'alpha beta', '"向量 索引"', '浙A', '重复', '替换 中文', '']) {
      searches.push({ q }, { q, filter: 'tags = t1 OR tags = true' }, { q, vector: vector(), hybrid: { semanticRatio: 0.5, embedder: 'default' } });
    }
    for (let i = 0; i < 3; i++) searches.push({ q: '', vector: vector(), hybrid: { semanticRatio: 1, embedder: 'default' }, filter: 'doc_id = d1' });
    for (const search of searches) {
      const { q, ...rest } = search as { q: string };
      const options = { ...rest, limit: 20, showRankingScore: true, attributesToRetrieve: ['id'] };
      const [ra, rb] = await Promise.all([prepared.search(q, options), planned.search(q, options)]);
      // Ranking scores are requested, so equal hits means the same ids, order and scores; the
      // search is printed on a mismatch.
      expect(ra.hits, JSON.stringify(search)).toEqual(rb.hits);
      expect(ra.estimatedTotalHits).toBe(rb.estimatedTotalHits);
    }
  }, 90_000);
});
