/**
 * Retrieval benchmark: `npm run bench:retrieval`.
 *
 * Starts the search engine on a temporary directory and a fresh data directory with stub
 * embeddings, ingests the evaluation passages through the ingest pipeline (one Markdown file per
 * passage, so each passage is one chunk and one document), and asks every evaluation question
 * through the retrieval front door, keyword-only (no vector) and hybrid (the query's stub vector).
 * Reports recall@6 and MRR@6 per question kind. Then fills the knowledge base up to 10,000 chunks
 * with generated distractor documents (also through the pipeline), reports the quality again and
 * the median latency of `retrieve` over repeated questions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSearchEngine, useSearchEngine } from '../../test-support/search-engine.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { PASSAGES_A } from './passages-a.ts';
import { PASSAGES_B } from './passages-b.ts';
import { PASSAGES_C } from './passages-c.ts';
import { PASSAGES_D } from './passages-d.ts';
import { KINDS, QUESTIONS } from './questions.ts';
import { seeded } from '../random.ts';

const TARGET_CHUNKS = 10_000;
const K = 6;
const LATENCY_ROUNDS = 3;
const DISTRACTOR_DOC_CHARS = 200_000;

const data = makeTempDir('tessaryn-bench-retrieval-');
const files = path.join(data.dir, 'sources');
fs.mkdirSync(files, { recursive: true });
process.env.TESSARYN_DATA_DIR = path.join(data.dir, 'data');
process.env.TESSARYN_EMBED_MODE = 'stub';

const engine = await startSearchEngine();
const restoreEngine = useSearchEngine(engine);

// Loaded after the environment is set, so that every module sees the temporary places.
const { createKB } = await import('../../server/services/kb/index.ts');
const { runIngestPipeline } = await import('../../server/services/ingest/pipeline/index.ts');
const { embedQuery } = await import('../../server/services/ingest/embed.ts');
const { retrieve } = await import('../../server/services/search/retrieve/index.ts');
const { closeDb, getDb } = await import('../../server/services/db.ts');

const passages: Array<{ key: string; text: string }> = [];
for (const group of [PASSAGES_A, PASSAGES_B, PASSAGES_C, PASSAGES_D]) {
  // The key is the topic and the zero-based position within it, as in `topic:0`. Questions name
  // their gold passage by this key, so reordering a topic's texts changes which passage a question
  // expects.
  for (const [topic, texts] of Object.entries(group)) texts.forEach((text, i) => passages.push({ key: `${topic}:${i}`, text }));
}


/**
 * Each line but the last ends in a space; without it, the last word of one line would fuse with
 * the first of the next when the string is split.
 */
const FILLER_WORDS = (
  '工作 会议 安排 通知 计划 进度 项目 团队 负责 完成 情况 报告 总结 分析 问题 解决 方案 建议 推进 落实 ' +
  '沟通 协调 资源 支持 需求 评审 确认 反馈 改进 优化 流程 环节 目标 指标 考核 质量 效率 成本 风险 控制 ' +
  '客户 用户 市场 产品 服务 体验 渠道 活动 宣传 品牌 合作 伙伴 采购 供应 物流 仓储 生产 车间 设备 维护 ' +
  '系统 平台 功能 模块 上线 测试 部署 运行 稳定 数据 统计 报表 记录 归档 资料 文件 材料 附件 表格 模板 ' +
  '时间 地点 人员 部门 领导 同事 员工 岗位 职责 制度 规定 要求 标准 规范 培训 学习 交流 经验 案例 成果 ' +
  '春季 夏季 秋季 冬季 上午 下午 本周 下周 本月 年度 季度 阶段 整体 部分 重点 难点 亮点 基础 条件 环境'
).split(' ');
const FILLER_LINKS = ['的', '和', '在', '是', '了', '对', '与', '把', '从', '为', '将', '及'];

/**
 * Builds clauses of one word, a link word in about 40% of cases and a number in about 5%, with
 * punctuation after every eighth clause. The length is checked before a clause is added, so the
 * text can run a few characters over. The draws come from the caller's generator, so adding or
 * reordering one changes all the text after it.
 */
function fillerText(length: number, random: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  let text = '';
  let clause = 0;
  while (text.length < length) {
    text += pick(FILLER_WORDS);
    if (random() < 0.4) text += pick(FILLER_LINKS);
    if (random() < 0.05) text += String(Math.floor(random() * 1000));
    if (++clause % 8 === 0) text += random() < 0.6 ? '，' : '。\n';
  }
  return text;
}

/**
 * Names must be unique within a run, since all sources share one directory and a repeated name
 * overwrites the earlier file. A result without a chunk count adds 0 to the total.
 */
async function ingestFile(kbId: string, name: string, text: string): Promise<{ docId: string; chunks: number }> {
  const file = path.join(files, name);
  fs.writeFileSync(file, text);
  const result = await runIngestPipeline({ kbId, sourcePath: file, originalName: name, entry: 'ingest_paths', sourceKind: 'path' });
  return { docId: result.docId, chunks: result.chunkCount ?? 0 };
}

interface Quality {
  recall: number;
  mrr: number;
}

/**
 * Averages the two middle values for an even count, so 4, 1, 3, 2 gives 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Bucket = 'all' | (typeof KINDS)[number];
const BUCKETS: Bucket[] = ['all', ...KINDS];

async function evaluate(kbId: string, goldDoc: Map<string, string>, useVector: boolean): Promise<Record<Bucket, Quality>> {
  const sums = Object.fromEntries(BUCKETS.map((b) => [b, { hit: 0, rr: 0, n: 0 }])) as Record<Bucket, { hit: number; rr: number; n: number }>;
  for (const question of QUESTIONS) {
    // Keyword mode needs both settings: a null vector, and `autoEmbed: false` so that `retrieve`
    // is told not to embed the query itself.
    const vector = useVector ? await embedQuery(question.q) : null;
    const result = await retrieve({ query: question.q, kbId, vector, autoEmbed: false, limit: K });
    // `findIndex` gives -1 for a miss, which becomes rank 0 and scores nothing. A gold document
    // first seen at index 2 has rank 3 and adds 1 to `hit` and 1/3 to `rr`, once in `all` and once
    // in the question's kind.
    const rank = result.hits.findIndex((hit) => hit.doc_id === goldDoc.get(question.gold)) + 1;
    for (const bucket of [sums.all, sums[question.kind]]) {
      bucket.n += 1;
      if (rank > 0) {
        bucket.hit += 1;
        bucket.rr += 1 / rank;
      }
    }
  }
  // Each question has one gold document, so recall is the share of questions that found it within
  // K hits. A kind without questions would divide 0 by 0 and show NaN.
  const quality = (s: { hit: number; rr: number; n: number }): Quality => ({ recall: s.hit / s.n, mrr: s.rr / s.n });
  return Object.fromEntries(BUCKETS.map((b) => [b, quality(sums[b])])) as Record<Bucket, Quality>;
}

function qualityRows(label: string, keyword: Awaited<ReturnType<typeof evaluate>>, hybrid: Awaited<ReturnType<typeof evaluate>>): string[] {
  const f = (x: number) => x.toFixed(3);
  return BUCKETS.map(
    (kind) => `| ${label} | ${kind} | ${f(keyword[kind].recall)} | ${f(keyword[kind].mrr)} | ${f(hybrid[kind].recall)} | ${f(hybrid[kind].mrr)} |`,
  );
}

try {
  const kb = createKB('检索评测');
  const goldDoc = new Map<string, string>();
  let chunkTotal = 0;
  const started = performance.now();
  for (const passage of passages) {
    const { docId, chunks } = await ingestFile(kb.id, `${passage.key.replace(':', '-')}.md`, passage.text);
    goldDoc.set(passage.key, docId);
    chunkTotal += chunks;
  }
  // Without this check a misspelt gold key would look up `undefined`, match no hit and quietly
  // lower the scores as an ordinary miss.
  for (const q of QUESTIONS) if (!goldDoc.has(q.gold)) throw new Error(`unknown gold passage ${q.gold}`);
  const counts = KINDS.map((kind) => `${QUESTIONS.filter((q) => q.kind === kind).length} ${kind}`).join(', ');
  console.log(
    `ingested ${passages.length} passages (${chunkTotal} chunks) in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${QUESTIONS.length} questions (${counts})`,
  );

  const rows: string[] = [];
  // Has to run before the filling below, because the distractors go into the same knowledge base
  // and stay there.
  rows.push(...qualityRows(`${chunkTotal} chunks`, await evaluate(kb.id, goldDoc, false), await evaluate(kb.id, goldDoc, true)));

  // One generator runs through all the distractors, so successive documents differ while the fixed
  // seed repeats the same sequence on each run.
  const random = seeded(7);
  let n = 0;
  const fillStarted = performance.now();
  while (chunkTotal < TARGET_CHUNKS) {
    // Each chunk adds about (chunk size − overlap) new characters; the last document only what is missing.
    const missing = TARGET_CHUNKS - chunkTotal;
    // With 100 chunks missing this asks for 100 × 420 + 80 = 42,080 characters. The cap takes over
    // above 476 missing chunks, where the formula reaches 200,000. The estimate need not be exact:
    // the loop goes on with the count the pipeline reports, and may end somewhat above the target.
    const chars = Math.min(DISTRACTOR_DOC_CHARS, missing * 420 + 80);
    const { chunks } = await ingestFile(kb.id, `distractor-${++n}.txt`, fillerText(chars, random));
    chunkTotal += chunks;
  }
  // Counted in the database instead of taken from `chunkTotal`, so the labels below state what is
  // stored.
  const indexed = (getDb().prepare('SELECT COUNT(*) AS n FROM chunks WHERE kb_id = @kbId').get({ kbId: kb.id }) as { n: number }).n;
  console.log(`filled to ${indexed} chunks with ${n} distractor documents in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);
  rows.push(...qualityRows(`${indexed} chunks`, await evaluate(kb.id, goldDoc, false), await evaluate(kb.id, goldDoc, true)));

  const timings = { hybrid: [] as number[], keyword: [] as number[] };
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    for (const question of QUESTIONS) {
      let t = performance.now();
      // No vector is passed here, unlike in `evaluate`, so the hybrid time includes embedding the
      // query. The two modes alternate question by question, which spreads any drift in the
      // machine's load over both.
      await retrieve({ query: question.q, kbId: kb.id, limit: K });
      timings.hybrid.push(performance.now() - t);
      t = performance.now();
      await retrieve({ query: question.q, kbId: kb.id, limit: K, autoEmbed: false });
      timings.keyword.push(performance.now() - t);
    }
  }

  console.log('');
  console.log('| knowledge base | questions | keyword recall@6 | keyword MRR@6 | hybrid recall@6 | hybrid MRR@6 |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log('');
  console.log(`median retrieve latency at ${indexed} chunks (${timings.hybrid.length} calls each):`);
  console.log(`  hybrid (query embedded inside retrieve, stub): ${median(timings.hybrid).toFixed(1)} ms`);
  console.log(`  keyword only:                                 ${median(timings.keyword).toFixed(1)} ms`);
} finally {
  // The database lies below `data.dir`, so it is closed first and the directory is removed last.
  closeDb();
  restoreEngine();
  await engine.stop();
  data.cleanup();
}
