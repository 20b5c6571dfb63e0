/*
 * Checks pruned keyword ranking against exhaustive scoring, and prefix matching of the last word
 * against direct full-text queries. Setup fills an index through the client, kills the engine,
 * then opens its database file as the store that both suites read. Documents and random queries
 * come from one seeded generator, so the order of draws decides the data.
 */
import { Meilisearch } from 'meilisearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../bench/random.ts';
import { startSearchEngine, type SearchEngineHandle } from '../test-support/search-engine.ts';
import { keywordMatch } from './keyword.ts';
import { closeStore, extraTableNames, ftsTableNames, openStore, statement, type Store } from './store.ts';
import { queryTerms } from './words.ts';

// Few words, so that documents share them, often side by side, and scores tie a lot.
const VOCABULARY = ['知识', '检索', '质量', '灭火器', '灭', '火', '会议', '计划', 'KF-35', 'kf35', 'error', 'errors', '的', '和', '满意度', '满意'];

let engine: SearchEngineHandle;
let store: Store;
const random = seeded(11);
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
/**
 * The separator is drawn once per text, after its words, so a text is either all run together,
 * such as "errorkf35", or all spaced.
 */
const text = (words: number) => Array.from({ length: words }, () => pick(VOCABULARY)).join(random() < 0.5 ? '' : ' ');

beforeAll(async () => {
  engine = await startSearchEngine();
  const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
  await client.createIndex('kb', { primaryKey: 'id' }).waitTask();
  const index = client.index('kb');
  await index.updateSettings({ searchableAttributes: ['content', 'filename'], filterableAttributes: ['group'] }).waitTask();
  const docs = Array.from({ length: 700 }, (_, i) => ({ id: `d${i}`, group: i % 3, filename: text(1 + Math.floor(random() * 2)), content: text(2 + Math.floor(random() * 12)) }));
  expect((await index.addDocuments(docs).waitTask()).status).toBe('succeeded');
  // Some documents replaced and removed, so that slots are reused and holes appear.
  expect((await index.addDocuments(docs.slice(0, 50).map((d) => ({ ...d, content: text(6) }))).waitTask()).status).toBe('succeeded');
  // Removes every third document (d2, d5, ...), leaving 467 of the 700.
  expect((await index.deleteDocuments({ filter: 'group = 2' }).waitTask()).status).toBe('succeeded');
  await engine.kill9();
  store = openStore(engine.dbPath);
}, 60_000);
afterAll(async () => {
  // Either handle can still be unset here if setup failed partway.
  if (store) closeStore(store);
  await engine?.stop();
});

describe('keyword ranking with pruning', () => {
  it('gives what scoring every document gives, ties included, for queries of 1 to 6 terms, with and without a filter', () => {
    const index = store.indexes.get('kb')!;
    const onlyGroup0 = new Uint8Array(index.end);
    // The group is worked out again from the id: d12 gives 12 % 3 = 0. Slots that are not live
    // stay 0.
    for (let s = 0; s < index.end; s++) if (index.live[s] && Number(index.slotIds[s]?.slice(1)) % 3 === 0) onlyGroup0[s] = 1;
    let compared = 0;
    for (let i = 0; i < 300; i++) {
      const words = Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(VOCABULARY));
      // About one query in five opens with a quoted phrase of its first two words, joined without
      // a space.
      const q = random() < 0.2 ? `"${words.slice(0, 2).join('')}" ${words.slice(2).join(' ')}` : words.join(random() < 0.5 ? ' ' : '');
      const eligible = random() < 0.3 ? onlyGroup0 : null;
      const want = pick([1, 3, 6, 20, 100]);
      const match = keywordMatch(store, index, queryTerms(q), eligible);
      const pruned = match.rank(want);
      // Exhaustive ranking scores every document holding a term, so it serves as the reference;
      // slot order among equal scores and the total must agree too.
      const full = match.rank(want, { exhaustive: true });
      expect(pruned, `${q} (want ${want}${eligible ? ', filtered' : ''})`).toEqual(full);
      for (const [k, slot] of pruned.slots.entries()) expect(match.score(slot)).toBe(pruned.scores[k]);
      if (full.slots.length > 0) compared++;
    }
    // Two empty rankings are equal as well, so enough queries must have hits.
    expect(compared).toBeGreaterThan(250);
  });
});

describe('the last word as a prefix', () => {
  it.each(['e', 'er', 'erro', 'error', 'k', 'kf', '3', '灭', '满', '满意', '知', '的'])('finds %s as every word starting with it does', (w) => {
    const index = store.indexes.get('kb')!;
    const slots = (table: string, expression: string) => statement(store, `SELECT rowid FROM ${table} WHERE ${table} MATCH @expression`, 'pluck').all({ expression }) as number[];
    const expected = new Set<number>();
    for (const c of [0, 1]) {
      for (const s of slots(ftsTableNames(index.ftsTable, 2)[c], `"${w}" *`)) expected.add(s);
      const extra = extraTableNames(index.ftsTable, 2)[c];
      // Letters and digits are looked up as a prefix in the extra words, longer Chinese words
      // whole; a single character such as 灭 relies on the main table alone.
      if (/^[a-z0-9]+$/.test(w)) for (const s of slots(extra, `"${w}" *`)) expected.add(s);
      else if (w.length >= 2) for (const s of slots(extra, `"${w}"`)) expected.add(s);
    }
    // Asking for as many results as there are slots means no match is cut off.
    const found = keywordMatch(store, index, queryTerms(w), null).rank(index.end, { exhaustive: true }).slots;
    expect(new Set(found)).toEqual(expected);
    expect(expected.size).toBeGreaterThan(0);
  });
});
