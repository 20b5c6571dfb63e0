/**
 * The engine beside two embedded peers, on one corpus in one run: LanceDB (its full-text index
 * and a flat vector search) and a plain SQLite FTS5 table with a vector scan in JavaScript.
 *
 * Each entry is 500 characters of Chinese text with a 512-number unit vector; entries are
 * distinct and query vectors are fresh random directions, never stored ones. The peers index the
 * text as the engine segments it (words separated by spaces; segmenting takes them no time) and
 * are asked in process; the engine segments the text itself, is filled over HTTP as the search
 * index client fills it (batches of 50 entries, each sent once the one before succeeded) and
 * asked as that client asks it. LanceDB grows by adds of 1,000 rows, as an app adds documents,
 * and makes its full-text index once at the end. All three are built first, then each probe is
 * asked of each system in turn, so that the machine's changing load falls on all alike.
 *
 * Keyword queries are 1–3 vocabulary words written together (as a user types them); the peers
 * get their words joined by OR and rank by BM25. Hybrid: the engine with semanticRatio 0.75; the
 * peers by reciprocal-rank fusion (k = 60) of their keyword and vector lists, LanceDB through its
 * own hybrid query. The phrase share is the share of top-6 hybrid hits whose text holds the
 * query as typed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as lancedb from '@lancedb/lancedb';
import Database from 'better-sqlite3';
import { Meilisearch } from 'meilisearch';
import { wordsOf } from '../../search-engine/words.ts';
import { startSearchEngine } from '../../test-support/search-engine.ts';

const K = 6;
const RRF_K = 60;
const DEPTH = 40;
const BATCH = 1000;
/** What the search index client sends at a time. */
const ENGINE_BATCH = 50;

export interface Corpus {
  texts: string[];
  /** Unit vectors, one row of `dims` per entry. */
  vectors: Float32Array;
  dims: number;
}

export interface Probe {
  q: string;
  vector: number[];
}

export interface PeerRow {
  system: string;
  entries: number;
  indexSeconds: number;
  keyword: [number, number];
  vector: [number, number];
  hybrid: [number, number];
  phraseShare: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
const p50p95 = (times: number[]): [number, number] => {
  const sorted = [...times].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95)];
};

async function timed<T>(fn: () => Promise<T> | T): Promise<[T, number]> {
  const t = performance.now();
  const out = await fn();
  return [out, performance.now() - t];
}

function rowOf(corpus: Corpus, i: number): number[] {
  return Array.from(corpus.vectors.subarray(i * corpus.dims, (i + 1) * corpus.dims));
}

/** Reciprocal-rank fusion of ranked id lists, best first. */
function rrf(lists: number[][], limit: number): number[] {
  const score = new Map<number, number>();
  for (const list of lists) list.forEach((id, rank) => score.set(id, (score.get(id) ?? 0) + 1 / (RRF_K + rank + 1)));
  return [...score.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, limit).map(([id]) => id);
}

function share(corpus: Corpus, probes: Probe[], hits: number[][]): number {
  let holding = 0;
  let total = 0;
  hits.forEach((ids, i) => {
    for (const id of ids) {
      total++;
      if (corpus.texts[id].includes(probes[i].q)) holding++;
    }
  });
  return total ? holding / total : 0;
}

/** The brute-force scan of the baseline: dot products in plain JavaScript. */
function scan(corpus: Corpus, query: number[], limit: number): number[] {
  const { vectors, dims } = corpus;
  const n = vectors.length / dims;
  const best: Array<[number, number]> = [];
  for (let r = 0; r < n; r++) {
    let dot = 0;
    const base = r * dims;
    for (let i = 0; i < dims; i++) dot += vectors[base + i] * query[i];
    if (best.length < limit || dot > best[best.length - 1][1]) {
      best.push([r, dot]);
      best.sort((a, b) => b[1] - a[1]);
      if (best.length > limit) best.pop();
    }
  }
  return best.map(([r]) => r);
}

const orQuery = (q: string) => wordsOf(q).map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ');

/** One system, built: its indexing time and its three kinds of query, each giving ids best first. */
interface Built {
  system: string;
  indexSeconds: number;
  keyword(probe: Probe): Promise<unknown>;
  vector(probe: Probe): Promise<unknown>;
  hybrid(probe: Probe): Promise<number[]>;
  /** The ids of the fused or hybrid top-K used for the phrase share (the hybrid query itself when null). */
  fused?(probe: Probe): Promise<number[]>;
  /** A keyword query's hit count and top-K ids. */
  counted?(q: string): Promise<{ found: number; ids: number[] }>;
  close(): Promise<void>;
}

/**
 * The engine as the search index client fills it: batches of ENGINE_BATCH entries, each sent
 * once the one before it succeeded (the next one encoded meanwhile).
 */
async function buildEngine(corpus: Corpus): Promise<Built> {
  const engine = await startSearchEngine();
  try {
    const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    await client.createIndex('peers', { primaryKey: 'id' }).waitTask();
    const index = client.index('peers');
    await index.updateSettings({ searchableAttributes: ['content'], embedders: { default: { source: 'userProvided', dimensions: corpus.dims } } }).waitTask();
    const n = corpus.texts.length;
    const encode = (from: number) =>
      JSON.stringify(Array.from({ length: Math.min(ENGINE_BATCH, n - from) }, (_, k) => ({ id: from + k, content: corpus.texts[from + k], _vectors: { default: rowOf(corpus, from + k) } })));
    const [, indexMs] = await timed(async () => {
      let body = encode(0);
      for (let from = 0; from < n; from += ENGINE_BATCH) {
        const sent = await index.addDocumentsFromString(body, 'application/json');
        if (from + ENGINE_BATCH < n) body = encode(from + ENGINE_BATCH);
        const task = await client.tasks.waitForTask(sent.taskUid, { timeout: 600_000, interval: 5 });
        if (task.status !== 'succeeded') throw new Error(`engine batch failed: ${task.error?.message}`);
      }
    });
    const ids = (res: { hits: Array<Record<string, unknown>> }) => res.hits.map((h) => Number(h.id));
    return {
      system: 'engine (HTTP)',
      indexSeconds: indexMs / 1000,
      keyword: (probe) => index.search(probe.q, { limit: K, attributesToRetrieve: ['id'] }),
      vector: (probe) => index.search('', { limit: K, attributesToRetrieve: ['id'], vector: probe.vector, hybrid: { semanticRatio: 1, embedder: 'default' } }),
      hybrid: async (probe) => ids(await index.search(probe.q, { limit: K, attributesToRetrieve: ['id'], vector: probe.vector, hybrid: { semanticRatio: 0.75, embedder: 'default' } })),
      counted: async (q) => {
        const res = await index.search(q, { limit: K, attributesToRetrieve: ['id'] });
        return { found: res.estimatedTotalHits ?? 0, ids: ids(res) };
      },
      close: async () => void (await engine.stop()),
    };
  } catch (err) {
    await engine.stop();
    throw err;
  }
}

async function buildLance(corpus: Corpus, segmented: string[], dir: string): Promise<Built> {
  const db = await lancedb.connect(dir);
  const n = corpus.texts.length;
  const rows = (from: number) => Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => ({ id: from + k, text: segmented[from + k], vector: rowOf(corpus, from + k) }));
  let table: lancedb.Table | null = null;
  // Grown by adds of BATCH rows, as an app adds documents, with its full-text index made once.
  const [, indexMs] = await timed(async () => {
    for (let from = 0; from < n; from += BATCH) {
      if (!table) table = await db.createTable('peers', rows(from));
      else await table.add(rows(from));
    }
    await table!.createIndex('text', { config: lancedb.Index.fts({ baseTokenizer: 'whitespace', withPosition: false, stem: false, removeStopWords: false, asciiFolding: false }) });
  });
  const t = table!;
  const reranker = await lancedb.rerankers.RRFReranker.create(RRF_K);
  const text = (probe: Probe) => wordsOf(probe.q).join(' ');
  return {
    system: 'LanceDB (embedded)',
    indexSeconds: indexMs / 1000,
    keyword: (probe) => t.query().fullTextSearch(text(probe)).select(['id', '_score']).limit(DEPTH).toArray(),
    vector: (probe) => t.query().nearestTo(probe.vector).distanceType('cosine').select(['id', '_distance']).limit(DEPTH).toArray(),
    hybrid: async (probe) => (await t.query().nearestTo(probe.vector).distanceType('cosine').fullTextSearch(text(probe)).rerank(reranker).select(['id']).limit(K).toArray()).map((r) => Number(r.id)),
    fused: async (probe) => {
      const kw = await t.query().fullTextSearch(text(probe)).select(['id', '_score']).limit(DEPTH).toArray();
      const vec = await t.query().nearestTo(probe.vector).distanceType('cosine').select(['id', '_distance']).limit(DEPTH).toArray();
      return rrf([kw.map((r) => Number(r.id)), vec.map((r) => Number(r.id))], K);
    },
    close: async () => undefined,
  };
}

async function buildSqlite(corpus: Corpus, segmented: string[], dir: string): Promise<Built> {
  const db = new Database(path.join(dir, 'fts.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec("CREATE VIRTUAL TABLE t USING fts5(text, tokenize='unicode61 remove_diacritics 2'); CREATE TABLE v (id INTEGER PRIMARY KEY, data BLOB NOT NULL);");
  const insertText = db.prepare('INSERT INTO t(rowid, text) VALUES (?, ?)');
  const insertVector = db.prepare('INSERT INTO v(id, data) VALUES (?, ?)');
  const n = corpus.texts.length;
  const [, indexMs] = await timed(() => {
    for (let from = 0; from < n; from += BATCH) {
      db.transaction(() => {
        for (let i = from; i < Math.min(n, from + BATCH); i++) {
          insertText.run(i, segmented[i]);
          const row = corpus.vectors.subarray(i * corpus.dims, (i + 1) * corpus.dims);
          insertVector.run(i, Buffer.from(row.buffer, row.byteOffset, row.byteLength));
        }
      })();
    }
  });
  const search = db.prepare('SELECT rowid FROM t WHERE t MATCH ? ORDER BY rank LIMIT ?').pluck();
  const fused = async (probe: Probe) => rrf([search.all(orQuery(probe.q), DEPTH) as number[], scan(corpus, probe.vector, DEPTH)], K);
  return {
    system: 'SQLite FTS5 + vector scan',
    indexSeconds: indexMs / 1000,
    keyword: async (probe) => search.all(orQuery(probe.q), K),
    vector: async (probe) => scan(corpus, probe.vector, K),
    hybrid: fused,
    close: async () => void db.close(),
  };
}

/**
 * The three systems on one corpus: each built in turn, then every probe asked of each system in
 * turn (keyword, vector, hybrid), so that a change of the machine's load falls on all alike.
 */
export interface PairRow {
  entries: number;
  q: string;
  /** Documents holding the string. */
  truth: number;
  found: number;
  /** Of the top K hits, those holding the string. */
  topHolding: number;
  top: number;
}

export async function peerRows(corpus: Corpus, segmented: string[], probes: Probe[], pairs: string[], log: (line: string) => void): Promise<{ rows: PeerRow[]; pairRows: PairRow[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-peers-'));
  const built: Built[] = [];
  try {
    // The engine last: a connection the client keeps would be closed by the engine while idle.
    built.push(await buildLance(corpus, segmented, dir));
    log('LanceDB built');
    built.push(await buildSqlite(corpus, segmented, dir));
    log('SQLite FTS5 built');
    built.unshift(await buildEngine(corpus));
    log(`engine built in ${built[0].indexSeconds.toFixed(1)} s`);
    const times = built.map(() => ({ keyword: [] as number[], vector: [] as number[], hybrid: [] as number[], hits: [] as number[][] }));
    for (const probe of probes) {
      for (const [k, b] of built.entries()) {
        times[k].keyword.push((await timed(() => b.keyword(probe)))[1]);
        times[k].vector.push((await timed(() => b.vector(probe)))[1]);
        const [hits, ms] = await timed(() => b.hybrid(probe));
        times[k].hybrid.push(ms);
        times[k].hits.push(b.fused ? await b.fused(probe) : hits);
      }
    }
    const pairRows: PairRow[] = [];
    for (const q of pairs) {
      const { found, ids } = await built[0].counted!(q);
      const truth = corpus.texts.reduce((sum, t) => sum + (t.includes(q) ? 1 : 0), 0);
      pairRows.push({ entries: corpus.texts.length, q, truth, found, topHolding: ids.filter((id) => corpus.texts[id].includes(q)).length, top: ids.length });
    }
    const rows = built.map((b, k) => ({
      system: b.system,
      entries: corpus.texts.length,
      indexSeconds: b.indexSeconds,
      keyword: p50p95(times[k].keyword),
      vector: p50p95(times[k].vector),
      hybrid: p50p95(times[k].hybrid),
      phraseShare: share(corpus, probes, times[k].hits),
    }));
    return { rows, pairRows };
  } finally {
    for (const b of built) await b.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printPairTable(rows: PairRow[]): void {
  console.log('\n| entries | two characters inside or across words | documents holding them | engine hits | top-6 hits holding them |');
  console.log('|---:|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.entries} | ${r.q} | ${r.truth} | ${r.found} | ${r.topHolding} / ${r.top} |`);
}

export function printPeerTable(rows: PeerRow[]): void {
  const f = (x: number, d = 1) => x.toFixed(d);
  console.log('\n| entries | system | indexing (s) | keyword p50 / p95 (ms) | vector p50 / p95 (ms) | hybrid p50 / p95 (ms) | hybrid top-6 hits holding the query |');
  console.log('|---:|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.entries} | ${r.system} | ${f(r.indexSeconds)} | ${f(r.keyword[0])} / ${f(r.keyword[1])} | ${f(r.vector[0])} / ${f(r.vector[1])} | ${f(r.hybrid[0])} / ${f(r.hybrid[1])} | ${f(100 * r.phraseShare, 0)} % |`);
  }
  const sizes = [...new Set(rows.map((r) => r.entries))];
  console.log('\n| entries | engine ÷ peer | indexing | keyword p50 | vector p50 | hybrid p50 |');
  console.log('|---:|---|---:|---:|---:|---:|');
  for (const size of sizes) {
    const engine = rows.find((r) => r.entries === size && r.system.startsWith('engine'))!;
    for (const peer of rows.filter((r) => r.entries === size && r !== engine)) {
      console.log(
        `| ${size} | ${peer.system} | ${f(engine.indexSeconds / peer.indexSeconds, 2)} | ${f(engine.keyword[0] / peer.keyword[0], 2)} | ${f(engine.vector[0] / peer.vector[0], 2)} | ${f(engine.hybrid[0] / peer.hybrid[0], 2)} |`,
      );
    }
  }
}
