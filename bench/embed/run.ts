/**
 * Throughput of the embedding path in chunks per second, for 500-character Chinese chunks:
 * the stub vectors always, and the real model when its files are in the data directory's
 * `models/` folder. Runs offline: the content host is pointed at a closed local port unless
 * `TESSARYN_MODEL_BASE_URL` is set.
 *
 *   npm run bench:embed            # TESSARYN_DATA_DIR selects the data directory
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { config, DEFAULT_EMBED_MODEL, readEnv } from '../../server/config.ts';
import { embedCacheRoot, embedTexts, getEmbedStatus } from '../../server/services/ingest/embed.ts';
import { modelCacheDir } from '../../server/services/ingest/model-cdn.ts';

const CHUNK_CHARS = 500;
const STUB_CHUNKS = 4000;
const MODEL_CHUNKS = 64;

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

async function main(): Promise<void> {
  if (config.modelBaseUrl === '') process.env.TESSARYN_MODEL_BASE_URL = 'http://127.0.0.1:9/';
  console.log(`embedding throughput, ${CHUNK_CHARS}-character Chinese chunks (Node ${process.version}, data dir ${config.dataDir})`);

  process.env.TESSARYN_EMBED_MODE = 'stub';
  await embedTexts(chineseChunks(50));
  console.log(`  stub vectors: ${format(await measure(chineseChunks(STUB_CHUNKS), 5))}`);

  process.env.TESSARYN_EMBED_MODE = 'local';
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
