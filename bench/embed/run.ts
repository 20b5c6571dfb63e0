/**
 * Throughput of the embedding path in chunks per second, for 500-character Chinese chunks:
 *
 * - the stub vectors;
 * - a generated model of the default model's shape (hidden size 512, 4 layers, 8 heads,
 *   feed-forward 2048, vocabulary 21,128, 8-bit weights; see test-support/bert-model.ts), written
 *   into a temporary data directory: through `embedTexts`, and through the ONNX runtime called
 *   directly on the same model file and the same batches of 4 (in a child process, see
 *   direct-runtime.ts) with the thread count that is fastest there, in alternating rounds; the
 *   ratio shows what the embedding path costs beyond the model itself;
 * - the real model when its files are in the data directory's `models/` folder.
 *
 * Ends with the process's peak memory. Runs offline: the content host and the model hub are
 * pointed at a closed local port unless `TESSARYN_MODEL_BASE_URL` or `HF_ENDPOINT` is set.
 *
 *   npm run bench:embed            # TESSARYN_DATA_DIR selects the data directory
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { config, DEFAULT_EMBED_MODEL, readEnv } from '../../server/config.ts';
import { closeDb } from '../../server/services/db.ts';
import { EMBED_BATCH_SIZE, embedCacheRoot, embedTexts, getEmbedStatus, resetEmbedder } from '../../server/services/ingest/embed.ts';
import { modelCacheDir } from '../../server/services/ingest/model-cdn.ts';
import { bertModelFiles, DEFAULT_BERT_SHAPE, writeModelFiles } from '../../test-support/bert-model.ts';

const CHUNK_CHARS = 500;
const STUB_CHUNKS = 4000;
const MODEL_CHUNKS = 64;
const GENERATED_MODEL = 'Tessaryn-bench/bert-zh-512-l4-q8';
const GENERATED_CHUNKS = 48;
const ALTERNATING_ROUNDS = 5;

const SOURCE =
  '本地知识库把文档切分为若干片段，每个片段经过嵌入模型转换为向量，再写入检索引擎。' +
  '用户提问时，系统同样把问题转换为向量，并结合关键词检索找出最相关的段落，最后交给语言模型生成带引用的回答。' +
  '为了保证资料不离开本机，嵌入模型在电脑上运行，只在首次使用时下载一次模型文件。' +
  '会议纪要、项目方案、合同条款和技术手册都可以导入，音频和视频会先转写成文字。';

function chineseChunks(count: number): string[] {
  const chunks: string[] = [];
  let text = '';
  for (let i = 0; chunks.length < count; i++) {
    text += `第${i + 1}节。${SOURCE}`;
    while (text.length >= CHUNK_CHARS && chunks.length < count) {
      chunks.push(text.slice(0, CHUNK_CHARS));
      text = text.slice(CHUNK_CHARS);
    }
  }
  return chunks;
}

async function measure(chunks: string[], rounds: number): Promise<{ perSecond: number; ms: number; count: number }> {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    const vectors = await embedTexts(chunks);
    const ms = performance.now() - t0;
    if (vectors.length !== chunks.length) throw new Error('vector count mismatch');
    best = Math.min(best, ms);
  }
  return { perSecond: (chunks.length / best) * 1000, ms: best, count: chunks.length };
}

function modelPresent(modelId: string): boolean {
  const folder = modelCacheDir(embedCacheRoot(), modelId);
  try {
    return fs.readdirSync(folder, { recursive: true }).some((name) => /\.onnx$/i.test(String(name)));
  } catch {
    return false;
  }
}

function format(result: { perSecond: number; ms: number; count: number }): string {
  return `${result.perSecond.toFixed(1)} chunks/s (${result.count} chunks in ${result.ms.toFixed(1)} ms, best of rounds)`;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

interface DirectResult {
  threads: number;
  ms: number;
  chunks: number;
}

/** The runtime called directly, in a child process (direct-runtime.ts). */
async function startDirectRuntime(setup: Record<string, unknown>) {
  const child = fork(fileURLToPath(new URL('./direct-runtime.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const ask = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (reply: { error?: string }) => (reply.error ? reject(new Error(reply.error)) : resolve(reply as T)));
      child.send(message);
    });
  await ask({ ...setup, batchSize: EMBED_BATCH_SIZE });
  return {
    measure: (threads: number[], rounds: number, batches?: number) => ask<{ results: DirectResult[]; maxRssBytes: number }>({ threads, rounds, batches }),
    stop: () => child.kill(),
  };
}

/** The generated model of the default shape, through `embedTexts` and through the runtime directly. */
async function generatedModel(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-embed-'));
  const saved = { dir: process.env.TESSARYN_DATA_DIR, model: process.env.TESSARYN_EMBED_MODEL };
  let direct: Awaited<ReturnType<typeof startDirectRuntime>> | null = null;
  try {
    process.env.TESSARYN_DATA_DIR = dataDir;
    process.env.TESSARYN_EMBED_MODEL = GENERATED_MODEL;
    closeDb();
    resetEmbedder();
    const folder = modelCacheDir(embedCacheRoot(), GENERATED_MODEL);
    const t0 = performance.now();
    writeModelFiles(folder, bertModelFiles());
    const onnx = path.join(folder, 'onnx', 'model_quantized.onnx');
    const s = DEFAULT_BERT_SHAPE;
    console.log(
      `  generated model (hidden ${s.hidden}, ${s.layers} layers, ${s.heads} heads, feed-forward ${s.ffn}, vocabulary ${s.vocab}, 8-bit weights, ` +
        `${mib(fs.statSync(onnx).size)} ONNX): written in ${(performance.now() - t0).toFixed(0)} ms`,
    );

    const chunks = chineseChunks(GENERATED_CHUNKS);
    direct = await startDirectRuntime({ model: { cacheRoot: embedCacheRoot(), modelId: GENERATED_MODEL, onnx }, chunks });

    // The thread count at which the runtime is fastest, on a quarter of the chunks.
    const cpus = os.availableParallelism();
    const threadCounts = [...new Set([1, 2, 4, 8, cpus])].filter((n) => n <= cpus).sort((a, b) => a - b);
    const sweep = (await direct.measure(threadCounts, 2, Math.max(1, GENERATED_CHUNKS / EMBED_BATCH_SIZE / 4))).results;
    const best = sweep.reduce((a, b) => (b.chunks / b.ms > a.chunks / a.ms ? b : a));
    console.log(`    runtime chunks/s by thread count: ${sweep.map((r) => `${r.threads}: ${((r.chunks / r.ms) * 1000).toFixed(1)}`).join(', ')}`);

    const t1 = performance.now();
    const [probe] = await embedTexts(chunks.slice(0, 1));
    console.log(
      `    loaded through the embedding path in ${(performance.now() - t1).toFixed(0)} ms; a vector has ${probe.length} numbers, norm ${Math.hypot(...probe).toFixed(6)}`,
    );

    // Both paths in alternating rounds, so that a change of the machine's load touches both alike.
    let viaEmbed = { perSecond: 0, ms: Infinity, count: chunks.length };
    let viaRuntime = { perSecond: 0, ms: Infinity, count: chunks.length };
    let childPeak = 0;
    for (let round = 0; round < ALTERNATING_ROUNDS; round++) {
      const e = await measure(chunks, 1);
      if (e.ms < viaEmbed.ms) viaEmbed = e;
      const { results, maxRssBytes } = await direct.measure([best.threads], 1);
      childPeak = maxRssBytes;
      if (results[0].ms < viaRuntime.ms) viaRuntime = { perSecond: (results[0].chunks / results[0].ms) * 1000, ms: results[0].ms, count: results[0].chunks };
    }
    console.log(`    embedTexts:                    ${format(viaEmbed)}`);
    console.log(`    runtime directly, ${String(best.threads).padStart(2)} threads: ${format(viaRuntime)}`);
    console.log(`    ratio embedTexts / runtime: ${(viaEmbed.perSecond / viaRuntime.perSecond).toFixed(2)} (goal ≥ 0.9)`);
    console.log(`    peak memory of the direct runtime's process: ${mib(childPeak)}`);
  } finally {
    direct?.stop();
    resetEmbedder();
    closeDb();
    if (saved.dir === undefined) delete process.env.TESSARYN_DATA_DIR;
    else process.env.TESSARYN_DATA_DIR = saved.dir;
    if (saved.model === undefined) delete process.env.TESSARYN_EMBED_MODEL;
    else process.env.TESSARYN_EMBED_MODEL = saved.model;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function realModel(): Promise<void> {
  // The stored setting counts only where a database already exists; the bench creates none.
  const hasDb = fs.existsSync(path.join(config.dataDir, 'tessaryn.sqlite'));
  const modelId = hasDb ? getEmbedStatus().model : readEnv('TESSARYN_EMBED_MODEL')?.trim() || DEFAULT_EMBED_MODEL;
  if (!modelPresent(modelId)) {
    console.log(`  real model:   no model present in ${path.join(embedCacheRoot(), modelId)} (nothing measured)`);
    return;
  }
  const t0 = performance.now();
  try {
    await embedTexts(chineseChunks(1));
  } catch (err) {
    console.log(`  real model:   failed to load: ${(err as Error).message}`);
    return;
  }
  console.log(`  real model ${getEmbedStatus().model}: loaded in ${(performance.now() - t0).toFixed(0)} ms`);
  console.log(`  real model:   ${format(await measure(chineseChunks(MODEL_CHUNKS), 2))}`);
}

async function main(): Promise<void> {
  if (config.modelBaseUrl === '') process.env.TESSARYN_MODEL_BASE_URL = 'http://127.0.0.1:9/';
  if (!process.env.HF_ENDPOINT) process.env.HF_ENDPOINT = 'http://127.0.0.1:9/';
  console.log(`embedding throughput, ${CHUNK_CHARS}-character Chinese chunks (Node ${process.version}, ${os.availableParallelism()} CPUs, data dir ${config.dataDir})`);

  process.env.TESSARYN_EMBED_MODE = 'stub';
  await embedTexts(chineseChunks(50));
  console.log(`  stub vectors: ${format(await measure(chineseChunks(STUB_CHUNKS), 5))}`);

  process.env.TESSARYN_EMBED_MODE = 'local';
  await generatedModel();
  await realModel();
  console.log(`  peak memory of this process (resident set, whole run): ${mib(process.resourceUsage().maxRSS * 1024)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
