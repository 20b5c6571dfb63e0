/**
 * Ingest benchmark: `npm run bench:ingest [-- --files 1000 --chars 3000 --big-mb 5]`.
 *
 * Generates a corpus (by default 1,000 Chinese text files of about 3,000 characters each, all
 * different, and one 5 MB text), starts the real search engine on a temporary directory and
 * ingests every file, one after another, through the ingest pipeline with stub embeddings, as
 * path ingestion does. The pipeline runs in this process, which plays the server: its peak
 * resident memory is the server's. Prints documents per second, chunks per second and the peak
 * memory of this process and of the engine, for the small files, the large one and in all.
 *
 * `ingestCorpus` takes the ingest step as a function, so the same corpus and measurement can
 * drive another entry (an HTTP upload, an isolated extractor) and be compared with this figure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeCorpus } from './corpus.ts';

export interface IngestStep {
  (file: string): Promise<{ chunkCount: number }>;
}

export interface PhaseResult {
  label: string;
  documents: number;
  chunks: number;
  seconds: number;
  failures: string[];
}

/** Ingests the files one after another and times them. */
export async function ingestCorpus(label: string, files: readonly string[], ingest: IngestStep): Promise<PhaseResult> {
  let chunks = 0;
  const failures: string[] = [];
  const t0 = performance.now();
  for (const file of files) {
    try {
      chunks += (await ingest(file)).chunkCount;
    } catch (err) {
      failures.push(`${path.basename(file)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { label, documents: files.length - failures.length, chunks, seconds: (performance.now() - t0) / 1000, failures };
}

/** Samples the resident memory of this process every 50 ms; the high-water mark counts too. */
export function memoryWatcher(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    },
  };
}

/** The peak resident memory of another process, where the system reports it (Linux). */
export function peakRssOf(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+)\s+kB/.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const mib = (bytes: number | null) => (bytes === null ? '—' : `${(bytes / 1024 / 1024).toFixed(0)} MiB`);

function row(result: PhaseResult): string {
  const docsPerSecond = result.documents / result.seconds;
  const chunksPerSecond = result.chunks / result.seconds;
  return [
    result.label.padEnd(22),
    String(result.documents).padStart(6),
    String(result.chunks).padStart(8),
    result.seconds.toFixed(1).padStart(8),
    docsPerSecond.toFixed(1).padStart(8),
    chunksPerSecond.toFixed(0).padStart(9),
  ].join(' ');
}

async function main(): Promise<void> {
  const fileCount = argValue('files', 1000);
  const chars = argValue('chars', 3000);
  const bigBytes = Math.round(argValue('big-mb', 5) * 1024 * 1024);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-ingest-'));
  process.env.TESSARYN_DATA_DIR = path.join(work, 'data');
  process.env.TESSARYN_EMBED_MODE = 'stub';

  const { startSearchEngine, useSearchEngine } = await import('../../test-support/search-engine.ts');
  const { createKB } = await import('../../server/services/kb/knowledge-bases.ts');
  const { runIngestPipeline } = await import('../../server/services/ingest/pipeline/index.ts');
  const { closeDb } = await import('../../server/services/db.ts');

  const corpus = writeCorpus(path.join(work, 'corpus'), fileCount, chars, bigBytes);
  const engine = await startSearchEngine();
  const restore = useSearchEngine(engine);
  try {
    const kbId = createKB('导入基准').id;
    const ingest: IngestStep = async (file) => {
      const result = await runIngestPipeline({ kbId, sourcePath: file, originalName: path.basename(file), entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: file } });
      return { chunkCount: result.chunkCount ?? 0 };
    };

    const memory = memoryWatcher();
    const small = await ingestCorpus(`${fileCount} × ${chars} 字`, corpus.smallFiles, ingest);
    const big = await ingestCorpus(`1 × ${(bigBytes / 1024 / 1024).toFixed(0)} MB`, [corpus.bigFile], ingest);
    const peak = memory.stop();
    const all: PhaseResult = {
      label: '合计',
      documents: small.documents + big.documents,
      chunks: small.chunks + big.chunks,
      seconds: small.seconds + big.seconds,
      failures: [...small.failures, ...big.failures],
    };

    console.log(`ingest benchmark: stub embeddings, real search engine, Node ${process.version}, ${os.cpus().length} CPUs`);
    console.log(['corpus'.padEnd(22), 'docs'.padStart(6), 'chunks'.padStart(8), 'seconds'.padStart(8), 'docs/s'.padStart(8), 'chunks/s'.padStart(9)].join(' '));
    for (const result of [small, big, all]) console.log(row(result));
    console.log(`peak memory: server (this process) ${mib(peak)}, search engine ${mib(peakRssOf(engine.proc.pid))}`);
    for (const failure of all.failures.slice(0, 10)) console.log(`failed: ${failure}`);
    if (all.failures.length > 0) process.exitCode = 1;
  } finally {
    restore();
    await engine.stop();
    closeDb();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
