/**
 * Search-engine benchmark: `npm run bench:search [-- --sizes 10000,100000]`.
 *
 * Bundles the engine as `npm run build` does, then for each size starts it on a temporary
 * directory, indexes that many entries of 500-character Chinese text with 512-number unit
 * vectors through the search index client (batches of 50, each awaited), times 200 keyword and
 * 200 hybrid searches sent as that client sends them, times one query of 300,000 characters,
 * and reads the engine's resident memory. Prints one table. Then, on a fresh engine, indexes
 * one document of 10 MiB while polling `/health`, and prints how long that took and the slowest
 * health answer. Last, the engine beside LanceDB and SQLite FTS5 on one corpus at each size
 * (see peers.ts), with the ratios; and for two-character strings that stand inside or across
 * words of that corpus, how many documents hold them, how many the engine finds and how many of
 * its top 6 hold them.
 *
 * The text draws its words from a vocabulary of about 3,300 with Zipf-like frequencies (a few
 * very common words, a long tail of rare ones), as real text does; queries draw from the same
 * distribution.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import { Meilisearch } from 'meilisearch';
import { deleteKbIndex, ensureKbIndex, upsertChunks, type IndexEntry } from '../../server/services/search-index/meili.ts';
import { startSearchEngine, useSearchEngine } from '../../test-support/search-engine.ts';
import { freePort } from '../../test-support/ports.ts';
import { PROJECT_ROOT } from '../../test-support/server-process.ts';
import { readFileSync } from 'node:fs';
import { seeded } from '../random.ts';
import { peerRows as measurePeers, printPairTable, printPeerTable, type Corpus, type PairRow, type PeerRow, type Probe } from './peers.ts';
import { wordsOf } from '../../search-engine/words.ts';

const DIMS = 512;
const LONG_QUERY_CHARS = 300_000;
const LARGE_DOCUMENT_BYTES = 10 * 1024 * 1024;
const QUERIES = 200;
const STREAMS = 4;
const TEXT_LENGTH = 500;

const WORDS = (
  '知识 知识库 检索 质量 文档 资料 个人 本地 机器 保存 系统 片段 向量 索引 服务 中文 分词 前缀 匹配 记录 延迟 ' +
  '模型 问题 回答 引用 段落 用户 数据 安全 网络 会议 纪要 项目 计划 预算 合同 条款 客户 市场 产品 设计 开发 测试 ' +
  '部署 版本 更新 备份 恢复 权限 账号 密码 加密 文件 目录 表格 报告 总结 分析 方法 结果 结论 建议 风险 目标 任务 ' +
  '进度 时间 地点 人员 部门 公司 政策 法规 标准 流程 规范 制度 培训 学习 课程 教材 考试 成绩 学生 老师 学校 医院 ' +
  '医生 病人 药品 治疗 诊断 健康 饮食 运动 睡眠 心理 情绪 家庭 孩子 父母 朋友 旅行 城市 交通 天气 环境 能源 电力 ' +
  '汽车 电池 芯片 软件 硬件 算法 程序 代码 接口 协议 服务器 数据库 缓存 日志 监控 告警 性能 优化 容量 存储 内存 ' +
  '历史 文化 艺术 音乐 电影 图书 作者 出版 新闻 媒体 广告 品牌 销售 渠道 价格 成本 利润 投资 银行 保险 税务 发票 ' +
  '工程 施工 材料 设备 维修 质量控制 供应链 物流 仓库 订单 采购 库存 生产 工厂 农业 种植 水利 气候 地理 海洋 ' +
  '我们 他们 今天 明天 已经 需要 可以 应该 如果 因为 所以 但是 并且 以及 通过 进行 提供 支持 包括 相关 重要 主要'
).split(' ');
const LINKS = ['的', '和', '在', '是', '了', '对', '与', '把', '从', '为'];
const CHARACTERS =
  '人民大国中年时地出会可下而生自分之于对成为经主动多同工业方后如实当法定家所事发物作用理外都力面本现' +
  '进长电行开高体月公明者日心学前关样机部其新进种加制体内道政治起还问十度全好市没信前两情结水化重' +
  '华海感量应平教命计划程解期果林社务术品群路安营写标区组图管达总技界边风利比设指持运路色题建石' +
  '名数流认办军形反南北西东价格领改场百条料院济清近收往律接商易省际质导记照决真器放任议集确认' +
  '城乡村镇街河湖山岛港站厂店馆院楼园林田农牧渔矿油气煤钢铁铜铝车船飞轨桥隧网云端屏键码软硬芯';


const random = seeded(42);
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

/**
 * The vocabulary in rank order: the words above, then every pair of the characters above that
 * the dictionary segmenter takes as one word (some three thousand), so that text and queries
 * segment into these words.
 */
const VOCABULARY = (() => {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const words = new Set(WORDS);
  const chars = [...new Set(CHARACTERS)];
  const pairs: string[] = [];
  for (const a of chars) for (const b of chars) if ([...segmenter.segment(a + b)].length === 1) pairs.push(a + b);
  while (pairs.length) words.add(pairs.splice(Math.floor(random() * pairs.length), 1)[0]);
  return [...words];
})();
/** Cumulative weights of ranks, frequency ∝ 1 / (rank + 5). */
const CUMULATIVE = (() => {
  let sum = 0;
  return VOCABULARY.map((_, rank) => (sum += 1 / (rank + 5)));
})();

function zipfWord(): string {
  const target = random() * CUMULATIVE[CUMULATIVE.length - 1];
  let lo = 0;
  let hi = CUMULATIVE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CUMULATIVE[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return VOCABULARY[lo];
}

function chineseText(n: number): string {
  let text = '';
  let clause = 0;
  while (text.length < n) {
    text += zipfWord();
    if (random() < 0.35) text += pick(LINKS);
    if (++clause % 7 === 0) text += random() < 0.6 ? '，' : '。';
  }
  return text.slice(0, n - 1) + '。';
}

function unitVector(): number[] {
  const v = new Array<number>(DIMS);
  let norm = 0;
  for (let i = 0; i < DIMS; i++) {
    // Sum of uniforms: close enough to a Gaussian for a direction spread over the sphere.
    const g = random() + random() + random() - 1.5;
    v[i] = g;
    norm += g * g;
  }
  norm = Math.sqrt(norm);
  return v.map((x) => Math.fround(x / norm));
}

function entry(kbId: string, i: number): IndexEntry {
  const docId = `doc${Math.floor(i / 20)}`;
  return { id: `${docId}_${i % 20}`, kb_id: kbId, doc_id: docId, filename: `${zipfWord()}${zipfWord()}.md`, ordinal: i % 20, content: chineseText(TEXT_LENGTH), _vectors: { default: unitVector() } };
}

function keywordQuery(): string {
  const n = 1 + Math.floor(random() * 3);
  return Array.from({ length: n }, zipfWord).join('');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface Row {
  entries: number;
  indexPerSecond: number;
  concurrentPerSecond: number;
  keyword: [number, number];
  hybrid: [number, number];
  longQueryMs: number;
  rssMb: number;
  peakMb: number;
  rawVectorMb: number;
}

async function measure(size: number): Promise<Row> {
  const engine = await startSearchEngine();
  const restore = useSearchEngine(engine);
  const kbId = `bench${size}`;
  try {
    await ensureKbIndex(kbId);
    // The first half goes in one document of 1,000 entries after another; the second half as
    // four documents at once, as when several files are ingested together.
    const group = 1000;
    const half = Math.floor(size / 2 / (group * STREAMS)) * group * STREAMS;
    let sequentialMs = 0;
    for (let done = 0; done < size - half; done += group) {
      const docs = Array.from({ length: Math.min(group, size - half - done) }, (_, k) => entry(kbId, done + k));
      sequentialMs += await timed(() => upsertChunks(kbId, docs));
    }
    process.stderr.write(`  ${size}: ${size - half} indexed one document at a time\n`);
    let concurrentMs = 0;
    for (let done = size - half; done < size; done += group * STREAMS) {
      const docs = Array.from({ length: STREAMS }, (_, s) => Array.from({ length: group }, (_, k) => entry(kbId, done + s * group + k)));
      concurrentMs += await timed(() => Promise.all(docs.map((d) => upsertChunks(kbId, d))));
    }
    process.stderr.write(`  ${size}: ${size} indexed\n`);
    const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    const index = client.index(`kb_${kbId}`);
    const fields = ['id', 'doc_id', 'kb_id', 'filename', 'ordinal', 'content'];
    const keyword: number[] = [];
    const hybrid: number[] = [];
    // Separate query texts for the two kinds, so neither profits from the other's cached lists.
    for (let i = 0; i < QUERIES; i++) {
      const q = keywordQuery();
      keyword.push(await timed(() => index.search(q, { limit: 6, attributesToRetrieve: fields, showRankingScore: true })));
      const hq = keywordQuery();
      const vector = unitVector();
      hybrid.push(await timed(() => index.search(hq, { limit: 6, attributesToRetrieve: fields, showRankingScore: true, vector, hybrid: { semanticRatio: 0.75, embedder: 'default' } })));
    }
    keyword.sort((a, b) => a - b);
    hybrid.sort((a, b) => a - b);
    let longQuery = '';
    while (longQuery.length < LONG_QUERY_CHARS) longQuery += `${zipfWord()} `;
    longQuery = longQuery.slice(0, LONG_QUERY_CHARS);
    const longQueryMs = await timed(() => index.search(longQuery, { limit: 6, attributesToRetrieve: fields, showRankingScore: true }));
    const memory = memoryOf(engine.proc.pid!);
    await deleteKbIndex(kbId);
    return {
      entries: size,
      indexPerSecond: (size - half) / (sequentialMs / 1000),
      concurrentPerSecond: half ? half / (concurrentMs / 1000) : NaN,
      keyword: [percentile(keyword, 0.5), percentile(keyword, 0.95)],
      hybrid: [percentile(hybrid, 0.5), percentile(hybrid, 0.95)],
      longQueryMs,
      rssMb: memory.rss / 2 ** 20,
      peakMb: memory.peak / 2 ** 20,
      rawVectorMb: (size * DIMS * 4) / 2 ** 20,
    };
  } finally {
    restore();
    await engine.stop();
  }
}

// The engine as it ships: bin/meilisearch runs this bundle while it is newer than the sources.
await bundleForNode(path.join(PROJECT_ROOT, 'search-engine', 'main.ts'), path.join(PROJECT_ROOT, 'dist', 'search-engine', 'main.js'));

const sizesArg = process.argv.indexOf('--sizes');
const sizes = sizesArg > 0 ? process.argv[sizesArg + 1].split(',').map(Number) : [10_000, 100_000];
/**
 * The same client against a stand-in that only reads and parses each batch and acknowledges it
 * at once: what one document at a time can reach at best, whatever the engine does.
 */
async function clientCeiling(entries: number): Promise<number> {
  const port = await freePort();
  const stub = spawn(process.execPath, ['-e', STUB_SOURCE, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => stub.stdout!.once('data', resolve));
  const restore = useSearchEngine({ port, key: 'stub' });
  try {
    const docs = Array.from({ length: entries }, (_, i) => entry('stub', i));
    const ms = await timed(() => upsertChunks('stub', docs));
    return entries / (ms / 1000);
  } finally {
    restore();
    stub.kill();
  }
}

const STUB_SOURCE = `
let task = 0;
require('node:http').createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString();
    if (text) JSON.parse(text);
    const path = req.url.split('?')[0];
    let body;
    if (req.method === 'GET' && path.startsWith('/tasks/')) body = { uid: Number(path.slice(7)), status: 'succeeded' };
    else if (req.method === 'GET') body = { uid: 'kb_stub', primaryKey: 'id' };
    else body = { taskUid: ++task, status: 'enqueued' };
    res.writeHead(req.method === 'GET' ? 200 : 202, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('ready'));
`;

/**
 * One document of LARGE_DOCUMENT_BYTES (UTF-8) added to an index of its own while `/health` is
 * asked every 5 ms: seconds until the task succeeded, and the slowest health answer.
 */
async function largeDocument(): Promise<{ seconds: number; worstHealthMs: number; polls: number }> {
  const engine = await startSearchEngine();
  try {
    const client = new Meilisearch({ host: engine.url, apiKey: engine.key });
    await client.createIndex('large', { primaryKey: 'id' }).waitTask();
    const parts: string[] = [];
    let bytes = 0;
    while (bytes < LARGE_DOCUMENT_BYTES) {
      const text = chineseText(TEXT_LENGTH);
      parts.push(text);
      bytes += Buffer.byteLength(text);
    }
    const content = parts.join('\n');
    let worst = 0;
    let polls = 0;
    let done = false;
    const polling = (async () => {
      while (!done) {
        worst = Math.max(worst, await timed(() => fetch(`${engine.url}/health`).then((r) => r.text())));
        polls++;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const seconds = (await timed(async () => {
      const task = await client.index('large').addDocuments([{ id: 'large', content }]).waitTask({ timeout: 600_000, interval: 20 });
      if (task.status !== 'succeeded') throw new Error(`the large document failed: ${task.error?.message}`);
    })) / 1000;
    done = true;
    await polling;
    return { seconds, worstHealthMs: worst, polls };
  } finally {
    await engine.stop();
  }
}

/** A corpus of `size` distinct entries, and 200 probes with fresh vectors. */
function peerCorpus(size: number): { corpus: Corpus; segmented: string[]; probes: Probe[] } {
  const texts: string[] = [];
  const seen = new Set<string>();
  while (texts.length < size) {
    const text = chineseText(TEXT_LENGTH);
    if (seen.has(text)) continue;
    seen.add(text);
    texts.push(text);
  }
  const vectors = new Float32Array(size * DIMS);
  for (let i = 0; i < size; i++) vectors.set(unitVector(), i * DIMS);
  const probes = Array.from({ length: QUERIES }, () => ({ q: keywordQuery(), vector: unitVector() }));
  return { corpus: { texts, vectors, dims: DIMS }, segmented: texts.map((t) => wordsOf(t).join(' ')), probes };
}

/**
 * Two-character strings of the corpus that no word is: pieces of the vocabulary's longer words,
 * and pairs across the boundary of two words written together.
 */
function pairProbes(corpus: Corpus): string[] {
  const words = new Set(VOCABULARY);
  const inside = WORDS.filter((w) => w.length >= 3).flatMap((w) => [...w].slice(1).map((c, i) => w[i] + c)).filter((p) => !words.has(p));
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const across = new Map<string, number>();
  for (const text of corpus.texts.slice(0, 300)) {
    let before: { segment: string; index: number } | null = null;
    for (const piece of segmenter.segment(text)) {
      if (!piece.isWordLike) {
        before = null;
        continue;
      }
      if (before && before.index + before.segment.length === piece.index) {
        const pair = before.segment.slice(-1) + piece.segment[0];
        if (!words.has(pair) && /^\p{Script=Han}{2}$/u.test(pair)) across.set(pair, (across.get(pair) ?? 0) + 1);
      }
      before = piece;
    }
  }
  const common = [...across.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([p]) => p);
  const picked = inside.filter((p) => corpus.texts.some((t) => t.includes(p))).slice(0, 4);
  const rest = common.filter((p) => !inside.includes(p));
  return [...new Set([...picked, ...rest.slice(0, 2), ...rest.slice(20, 22), ...rest.slice(100, 102)])];
}

const pairRows: PairRow[] = [];
async function sideBySide(size: number): Promise<PeerRow[]> {
  const { corpus, segmented, probes } = peerCorpus(size);
  const out = await measurePeers(corpus, segmented, probes, pairProbes(corpus), (line) => process.stderr.write(`  ${size}: ${line}\n`));
  pairRows.push(...out.pairRows);
  return out.rows;
}

const onlyPeers = process.argv.includes('--peers-only');
const rows: Row[] = [];
if (!onlyPeers) for (const size of sizes) rows.push(await measure(size));
const ceiling = onlyPeers ? NaN : await clientCeiling(5_000);
const large = onlyPeers ? null : await largeDocument();
const peerRows: PeerRow[] = [];
for (const size of sizes) peerRows.push(...(await sideBySide(size)));

const f = (n: number, digits = 1) => n.toFixed(digits);
console.log(`| entries | indexing, one document at a time (entries/s) | indexing, ${STREAMS} documents at once (entries/s) | keyword p50 / p95 (ms) | hybrid p50 / p95 (ms) | query of ${LONG_QUERY_CHARS} characters (ms) | engine RSS (MB, after the searches / peak) | raw vectors (MB) | RSS ÷ raw (after / peak) |`);
console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) {
  console.log(
    `| ${r.entries} | ${f(r.indexPerSecond, 0)} | ${f(r.concurrentPerSecond, 0)} | ${f(r.keyword[0])} / ${f(r.keyword[1])} | ${f(r.hybrid[0])} / ${f(r.hybrid[1])} | ${f(r.longQueryMs, 0)} | ${f(r.rssMb, 0)} / ${f(r.peakMb, 0)} | ${f(r.rawVectorMb, 0)} | ${f(r.rssMb / r.rawVectorMb, 2)} / ${f(r.peakMb / r.rawVectorMb, 2)} |`,
  );
}
console.log(`\nThe client alone, against a stand-in that only parses and acknowledges each batch: ${f(ceiling, 0)} entries/s one document at a time.`);
if (large) {
  console.log(
    `One document of ${LARGE_DOCUMENT_BYTES / 2 ** 20} MiB: indexed in ${f(large.seconds, 2)} s; slowest of ${large.polls} health answers meanwhile ${f(large.worstHealthMs)} ms.`,
  );
}
printPeerTable(peerRows);
printPairTable(pairRows);
