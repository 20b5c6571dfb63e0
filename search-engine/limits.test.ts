/**
 * Inputs that must not hold the engine: a large document, a long query, a task that never ends
 * or that stops the engine every time it runs; and full-text tables written by an earlier
 * version, rebuilt at the start.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { Meilisearch, type Task } from 'meilisearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchEngine, type SearchEngineHandle } from '../test-support/search-engine.ts';

/**
 * Every character here is a single UTF-16 unit, so indexing by a number picks a whole character
 * and `slice` cannot cut one in half.
 */
const CHARACTERS = '人民大国中年时地出会可下而生自分之于对成为经主动多同工业方后如实当法定家所事发物作用理外都力面本现进长电行开高体月公明者日心学前关样机部其新';

/** Chinese-looking text without line breaks, a comma about every 200 characters. */
function chineseText(length: number, seed = 1): string {
  let s = seed;
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    let run = '';
    for (let i = 0; i < 200; i++) {
      // The product stays below 2^53, so the arithmetic is exact and the same seed gives the same
      // text on every run. A seed of 0 would stay 0 and repeat the first character for ever.
      s = (s * 16807) % 2147483647;
      run += CHARACTERS[s % CHARACTERS.length];
    }
    parts.push(`${run}，`);
    // Counts the 200 characters and their comma. For a length of 30,000 the loop makes 150 parts,
    // 30,150 characters, and the final slice trims the surplus.
    size += 201;
  }
  return parts.join('').slice(0, length);
}

/** A batch that takes the engine a few seconds of segmentation on all its workers. */
function heavyBatch(): Array<Record<string, unknown>> {
  // 300 documents of 30,000 characters are 9 million: at about a millisecond per thousand, some 9
  // s on one thread and still 1.5 s shared by six. The tests below need that length to catch the
  // task at work or to pass a 300 ms bound.
  const text = chineseText(30_000);
  return Array.from({ length: 300 }, (_, i) => ({ id: `h${i}`, content: `${i} ${text}` }));
}

const clientOf = (engine: SearchEngineHandle) => new Meilisearch({ host: engine.url, apiKey: engine.key });

async function taskOf(engine: SearchEngineHandle, uid: number): Promise<Task> {
  return clientOf(engine).tasks.getTask(uid);
}

/** Waits until the task is being processed; fails if it ends first. */
async function whileProcessing(engine: SearchEngineHandle, uid: number): Promise<void> {
  // Polls with no pause beyond the request itself, so a short processing phase is not slept
  // through. The loop has no bound of its own; the test's timeout is what reports a task that
  // stays enqueued.
  for (;;) {
    const task = await taskOf(engine, uid);
    if (task.status === 'processing') return;
    if (task.status !== 'enqueued') throw new Error(`task ${uid} ended as ${task.status} before it was seen processing`);
  }
}

describe('large inputs', () => {
  let engine: SearchEngineHandle;
  let client: Meilisearch;
  beforeAll(async () => {
    engine = await startSearchEngine();
    client = clientOf(engine);
    await client.createIndex('other', { primaryKey: 'id' }).waitTask();
    // Waited for, so that this index can already be searched when the large document goes in and
    // no earlier task delays it.
    await client.index('other').addDocuments([
      { id: 'o1', content: '苹果' },
      { id: 'o2', content: '香蕉' },
    ]).waitTask();
  });
  afterAll(async () => {
    // `engine` is still undefined when the start in `beforeAll` failed.
    await engine?.stop();
  });

  it('answers health and searches of another index while it indexes one large document, and indexes its first 65,535 words', { timeout: 90_000 }, async () => {
    const content = `startmarker ${chineseText(3_500_000)} endmarker`;
    // Awaits only the acceptance of the task, not its end, so the two requests that follow compete
    // with the indexing.
    const sent = await client.index('big').addDocuments([{ id: 'a', content }]);
    const health = await fetch(`${engine.url}/health`);
    // Taken once the answer has arrived, as is `searchAt`. Each being earlier than the task's
    // `finishedAt` shows that the engine did not hold the request back until indexing was over.
    const healthAt = Date.now();
    const other = await client.index('other').search('苹果', { attributesToRetrieve: ['id'] });
    const searchAt = Date.now();
    const done = await client.tasks.waitForTask(sent.taskUid, { timeout: 60_000 });
    expect(done).toMatchObject({ status: 'succeeded', details: { indexedDocuments: 1 } });
    expect(health.status).toBe(200);
    expect(other.hits).toEqual([{ id: 'o1' }]);
    expect(healthAt).toBeLessThan(Date.parse(done.finishedAt!));
    expect(searchAt).toBeLessThan(Date.parse(done.finishedAt!));
    // As in Meilisearch, words past the first 65,535 of an attribute are stored but not searchable.
    expect((await client.index('big').search('startmarker', { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'a' }]);
    // `endmarker` stands after 3.5 million characters, far past the word limit, while the
    // comparison below shows that the document is still stored whole.
    expect((await client.index('big').search('endmarker', { attributesToRetrieve: ['id'] })).hits).toEqual([]);
    const stored = await client.index('big').getDocument('a');
    expect(stored.content).toBe(content);
  });

  it.each([
    ['a word within the first 32', 31, ['o2']],
    ['a word past the first 32', 32, []],
  ])('reads only the first words of a query: %s counts', async (_, before, expected) => {
    // With 31 fillers, `w0` to `w30`, 香蕉 is word 32 and finds o2. With 32 it is word 33 and is
    // dropped, and the fillers left occur in no document.
    const q = [...Array.from({ length: before }, (_, i) => `w${i}`), '香蕉'].join(' ');
    expect((await client.index('other').search(q, { attributesToRetrieve: ['id'] })).hits.map((h) => h.id)).toEqual(expected);
  });

  it('answers a query of 300,000 characters from its beginning', async () => {
    // o2 holds 香蕉, so its absence from the hits shows that the end of the query was not read.
    const q = `苹果 ${'的'.repeat(300_000)} 香蕉`;
    expect((await client.index('other').search(q, { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'o1' }]);
  });
});

describe('tasks that do not end', () => {
  it('fails a task that passes its time bound, leaves the index as it was and goes on with the next task', async () => {
    const engine = await startSearchEngine({ env: { TESSARYN_SEARCH_ENGINE_TASK_TIME_LIMIT_MS: '300' } });
    try {
      const client = clientOf(engine);
      await client.createIndex('kb', { primaryKey: 'id' }).waitTask();
      const index = client.index('kb');
      // The client's own wait is far longer than the engine's 300 ms bound, so the failure seen
      // here comes from the engine.
      const task = await index.addDocuments(heavyBatch()).waitTask({ timeout: 60_000 });
      expect(task).toMatchObject({ status: 'failed', error: { code: 'internal', type: 'internal', link: expect.stringContaining('internal') }, details: { indexedDocuments: 0 } });
      expect(task.error?.message).toContain('longer than 0.3 s');
      // An empty query matches every live document, so no hits means that nothing of the failed
      // batch was left behind.
      expect((await index.search('')).hits).toEqual([]);
      // A text this short is well within the same 300 ms bound, which still applies to this task.
      const next = await index.addDocuments([{ id: 'x', content: '之后的段落' }]).waitTask();
      expect(next.status).toBe('succeeded');
      expect((await index.search('段落')).hits.map((h) => h.id)).toEqual(['x']);
    } finally {
      await engine.stop();
    }
  }, 90_000);

  it('fails a task that two starts in a row did not see to its end, and not one stopped by SIGTERM', async () => {
    const first = await startSearchEngine();
    // Each restart reuses the first engine's data and key, so it finds the unfinished task in the
    // queue.
    const again = () => startSearchEngine({ dbPath: first.dbPath, key: first.key });
    try {
      const client = clientOf(first);
      await client.createIndex('kb', { primaryKey: 'id' }).waitTask();
      await client.index('kb').addDocuments([{ id: 'kept', content: '原有的段落' }]).waitTask();
      const { taskUid } = await client.index('kb').addDocuments(heavyBatch());
      // The kill has to land while the task runs; killed while it was merely enqueued, the engine
      // would have no interrupted attempt to count.
      await whileProcessing(first, taskUid);
      await first.kill9();

      // A shutdown stops the task at once and leaves it for the next start, uncounted.
      const second = await again();
      await whileProcessing(second, taskUid);
      expect(await second.stop()).toBe(0);

      const third = await again();
      // Also checks the shutdown: the count here must still be 1. Had the SIGTERM stop counted, it
      // would be 2, this start would fail the task, and the wait would throw.
      await whileProcessing(third, taskUid);
      await third.kill9();

      const fourth = await again();
      try {
        // The second kill brings the count to 2, so this start fails the task rather than
        // attempting it a third time.
        const failed = await clientOf(fourth).tasks.waitForTask(taskUid, { timeout: 20_000 });
        expect(failed).toMatchObject({ status: 'failed', error: { code: 'internal', type: 'internal' }, details: { indexedDocuments: 0 } });
        expect(failed.error?.message).toContain('stopped 2 times in a row');
        const index = clientOf(fourth).index('kb');
        // The limit exceeds the 301 documents there could be, so leftovers of the batch cannot
        // hide behind the default page size.
        expect((await index.search('', { limit: 1000 })).hits.map((h) => h.id)).toEqual(['kept']);
        expect((await index.addDocuments([{ id: 'next', content: '之后的段落' }]).waitTask()).status).toBe('succeeded');
      } finally {
        await fourth.stop();
      }
    } finally {
      // Runs after `kill9` as well, so `stop` has to cope with a process that is already gone.
      await first.stop();
    }
  }, 120_000);
});

describe('full-text tables of an earlier version', () => {
  it('are rebuilt with the extra words before the next task runs', async () => {
    const first = await startSearchEngine();
    try {
      const client = clientOf(first);
      await client.createIndex('kb', { primaryKey: 'id' }).waitTask();
      await client.index('kb').addDocuments([{ id: 'a', content: '请定期检查灭火器' }]).waitTask();
      // 灭火 is only part of 灭火器 in the text. Finding it before the tables are dropped shows that
      // the later hit depends on the rebuild.
      expect((await client.index('kb').search('灭火')).hits).toHaveLength(1);
      await first.kill9();
      // What an earlier version left: the tables of words alone.
      const db = new Database(path.join(first.dbPath, 'engine.sqlite'));
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      // The closing `x$` leaves out the shadow tables FTS5 keeps beside each table, whose names go
      // on after the `x`; dropping the main table removes them too.
      const extras = tables.filter((name) => /^fts_\d+_\d+_\d+x$/.test(name));
      // Without this, a change in table naming would leave nothing to drop and the test would pass
      // without testing a rebuild.
      expect(extras.length).toBeGreaterThan(0);
      for (const name of extras) db.exec(`DROP TABLE ${name}`);
      db.close();

      const second = await startSearchEngine({ dbPath: first.dbPath, key: first.key });
      try {
        const index = clientOf(second).index('kb');
        // This task carries no documents, so whatever the searches find afterwards comes from the
        // rebuild. Waiting for it makes sure the rebuild is over.
        expect((await index.updateSettings({ filterableAttributes: [] }).waitTask()).status).toBe('succeeded');
        expect((await index.search('灭火', { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'a' }]);
        expect((await index.search('检查', { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'a' }]);
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  }, 90_000);

  it('are rebuilt when an earlier version cut the words otherwise, keeping every document', async () => {
    const first = await startSearchEngine();
    try {
      const client = clientOf(first);
      await client.createIndex('kb', { primaryKey: 'id' }).waitTask();
      await client.index('kb').addDocuments([{ id: 'a', content: '我在图书馆看书' }, { id: 'b', content: '检查产品安全' }]).waitTask();
      expect((await client.index('kb').search('书馆', { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'a' }]);
      await first.kill9();
      // What an earlier version left: no record of how words were cut, extra words without the pairs across words.
      const db = new Database(path.join(first.dbPath, 'engine.sqlite'));
      db.exec('ALTER TABLE indexes DROP COLUMN words_version');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      // `delete-all` is an FTS5 command that empties the index but keeps the table. Unlike in the
      // test above, no table is missing, so the rebuild cannot hinge on that.
      for (const name of tables.filter((n) => /^fts_\d+_\d+_\d+x$/.test(n))) db.exec(`INSERT INTO ${name}(${name}) VALUES ('delete-all')`);
      db.close();

      const second = await startSearchEngine({ dbPath: first.dbPath, key: first.key });
      try {
        const index = clientOf(second).index('kb');
        expect((await index.updateSettings({ filterableAttributes: [] }).waitTask()).status).toBe('succeeded');
        // 书馆 lies inside 图书馆, while 品安 joins the end of 产品 to the start of 安全, a pair across two
        // words. 看书 and 产品 check ordinary text of each document.
        for (const [q, id] of [['书馆', 'a'], ['品安', 'b'], ['看书', 'a'], ['产品', 'b']]) {
          expect((await index.search(q, { attributesToRetrieve: ['id'] })).hits, q).toEqual([{ id }]);
        }
        // Without words the hits come in slot order, so this checks that both documents survived
        // and kept their order.
        expect((await index.search('', { attributesToRetrieve: ['id'] })).hits).toEqual([{ id: 'a' }, { id: 'b' }]);
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  }, 90_000);
});
