/**
 * The engine beside two embedded peers, on one corpus in one run: LanceDB (its full-text index
 * and a flat vector search) and a plain SQLite FTS5 table with a vector scan in JavaScript.
 *
 * Each entry is 500 characters of Chinese text with a 512-number unit vector; entries are
 * distinct and query vectors are fresh random directions, never stored ones. The peers index the
 * text as the engine segments it (words separated by spaces; segmenting takes them no time) and
 * are asked in process; the engine segments the text itself and is asked over HTTP as the search
 * index client asks it, in batches of 1,000 entries sent one after another.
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

export async function engineRow(corpus: Corpus, probes: Probe[]): Promise<PeerRow> {
  const engine = await startSearchEngine();
  try {
    const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    await client.createIndex('peers', { primaryKey: 'id' }).waitTask();
    const index = client.index('peers');
    await index.updateSettings({ searchableAttributes: ['content'], embedders: { default: { source: 'userProvided', dimensions: corpus.dims } } }).waitTask();
    const n = corpus.texts.length;
    const encode = (from: number) =>
      JSON.stringify(Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => ({ id: from + k, content: corpus.texts[from + k], _vectors: { default: rowOf(corpus, from + k) } })));
    const [, indexMs] = await timed(async () => {
      let body = encode(0);
      for (let from = 0; from < n; from += BATCH) {
        const sent = await index.addDocumentsFromString(body, 'application/json');
        if (from + BATCH < n) body = encode(from + BATCH);
        const task = await client.tasks.waitForTask(sent.taskUid, { timeout: 600_000, interval: 5 });
        if (task.status !== 'succeeded') throw new Error(`engine batch failed: ${task.error?.message}`);
      }
    });
    const keyword: number[] = [];
    const vector: number[] = [];
    const hybrid: number[] = [];
    const hybridHits: number[][] = [];
    for (const probe of probes) {
      keyword.push((await timed(() => index.search(probe.q, { limit: K, attributesToRetrieve: ['id'] })))[1]);
      vector.push((await timed(() => index.search('', { limit: K, attributesToRetrieve: ['id'], vector: probe.vector, hybrid: { semanticRatio: 1, embedder: 'default' } })))[1]);
      const [res, ms] = await timed(() => index.search(probe.q, { limit: K, attributesToRetrieve: ['id'], vector: probe.vector, hybrid: { semanticRatio: 0.75, embedder: 'default' } }));
      hybrid.push(ms);
      hybridHits.push(res.hits.map((h) => Number(h.id)));
    }
    return { system: 'engine (HTTP)', entries: n, indexSeconds: indexMs / 1000, keyword: p50p95(keyword), vector: p50p95(vector), hybrid: p50p95(hybrid), phraseShare: share(corpus, probes, hybridHits) };
  } finally {
    await engine.stop();
  }
}

export async function lanceRow(corpus: Corpus, segmented: string[], probes: Probe[]): Promise<PeerRow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-lance-'));
  try {
    const db = await lancedb.connect(dir);
    const n = corpus.texts.length;
    const rows = (from: number) => Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => ({ id: from + k, text: segmented[from + k], vector: rowOf(corpus, from + k) }));
    let table: lancedb.Table | null = null;
    const [, indexMs] = await timed(async () => {
      for (let from = 0; from < n; from += BATCH) {
        if (!table) table = await db.createTable('peers', rows(from));
        else await table.add(rows(from));
      }
      await table!.createIndex('text', { config: lancedb.Index.fts({ baseTokenizer: 'whitespace', withPosition: false, stem: false, removeStopWords: false, asciiFolding: false }) });
    });
    const t = table!;
    const keyword: number[] = [];
    const vector: number[] = [];
    const hybrid: number[] = [];
    const fused: number[][] = [];
    const reranker = await lancedb.rerankers.RRFReranker.create(RRF_K);
    for (const probe of probes) {
      const text = wordsOf(probe.q).join(' ');
      const [kw, kwMs] = await timed(() => t.query().fullTextSearch(text).select(['id', '_score']).limit(DEPTH).toArray());
      keyword.push(kwMs);
      const [vec, vecMs] = await timed(() => t.query().nearestTo(probe.vector).distanceType('cosine').select(['id', '_distance']).limit(DEPTH).toArray());
      vector.push(vecMs);
      hybrid.push(
        (await timed(() => t.query().nearestTo(probe.vector).distanceType('cosine').fullTextSearch(text).rerank(reranker).select(['id']).limit(K).toArray()))[1],
      );
      fused.push(rrf([kw.map((r) => Number(r.id)), vec.map((r) => Number(r.id))], K));
    }
    return { system: 'LanceDB (embedded)', entries: n, indexSeconds: indexMs / 1000, keyword: p50p95(keyword), vector: p50p95(vector), hybrid: p50p95(hybrid), phraseShare: share(corpus, probes, fused) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function sqliteRow(corpus: Corpus, segmented: string[], probes: Probe[]): Promise<PeerRow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-fts5-'));
  try {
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
    const keyword: number[] = [];
    const vector: number[] = [];
    const hybrid: number[] = [];
    const fused: number[][] = [];
    for (const probe of probes) {
      const expression = orQuery(probe.q);
      keyword.push((await timed(() => search.all(expression, K)))[1]);
      vector.push((await timed(() => scan(corpus, probe.vector, K)))[1]);
      const [ids, ms] = await timed(() => rrf([search.all(expression, DEPTH) as number[], scan(corpus, probe.vector, DEPTH)], K));
      hybrid.push(ms);
      fused.push(ids);
    }
    db.close();
    return { system: 'SQLite FTS5 + vector scan', entries: n, indexSeconds: indexMs / 1000, keyword: p50p95(keyword), vector: p50p95(vector), hybrid: p50p95(hybrid), phraseShare: share(corpus, probes, fused) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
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
