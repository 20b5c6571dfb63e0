/**
 * Time from the ask request to its first `token` event, through the real server and search
 * engine, over a knowledge base of 10,000 chunks of 500-character Chinese text, with the model
 * fake answering at once. Two roads: the simple answer (one search, one model call), and the
 * agent, whose first turn calls `search_kb` and whose second turn answers from its result.
 * Median and 95th percentile over 50 questions each, one after another; then 50 simple
 * questions sent at once, as many open windows or clients do, each timed from its own request
 * (target: median at most 500 ms). The machine's load is printed with the figures.
 *
 *   npm run bench:ask
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { startFakeOpenAI, turn, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { freePort } from '../../test-support/ports.ts';
import { startServer } from '../../test-support/server-process.ts';
import { closeDb, getDb, nowIso } from '../../server/services/db.ts';
import { stubVector } from '../../server/services/ingest/embed.ts';
import { upsertChunks, type IndexEntry } from '../../server/services/search-index/meili.ts';

/**
 * Must divide evenly by DOCS: 10,000 / 100 gives 100 chunks per document. A fraction would reach
 * the chunk number and leave the topic lookup in chunkText undefined.
 */
const CHUNKS = 10_000;
const CHUNK_CHARS = 500;
const DOCS = 100;
const QUESTIONS = 50;
const WARMUP = 3;
const TARGET_MS = 100;
const AT_ONCE = 50;
const AT_ONCE_TARGET_MS = 500;

const TOPICS = ['差旅报销', '合同审批', '采购流程', '安全生产', '数据备份', '绩效考核', '项目验收', '客户投诉', '设备维护', '年度预算'];
const FILLER =
  '本制度适用于公司全体员工，相关部门应当按照规定的流程办理，并在系统中留存记录以备核查。' +
  '负责人须在规定期限内完成审核，逾期未处理的事项将由上级部门督办，确保各项工作按时推进。';

/**
 * Builds chunk i from its number, so no two chunks have the same text: i = 12 takes topic 12 % 10
 * = 2 and opens with 第13条 and 采购流程. Filler is then appended until the text is long enough, and the
 * cut makes it exactly CHUNK_CHARS long.
 */
function chunkText(i: number): string {
  const topic = TOPICS[i % TOPICS.length];
  let text = `第${i + 1}条 关于${topic}的规定：${topic}事项编号 ${i}。`;
  while (text.length < CHUNK_CHARS) text += FILLER;
  return text.slice(0, CHUNK_CHARS);
}

/**
 * Expects samples in ascending order and at least one of them; an empty list gives undefined. With
 * 50 samples, p = 50 reads index 25 and p = 95 reads floor(47.5) = 47; the upper bound matters for
 * p = 100, which would otherwise read one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Road = 'simple' | 'agent';

/** The model: an agent turn offered tools with nothing searched yet searches for the question; everything else is answered. */
function modelReply(req: RecordedRequest) {
  const messages = (req.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  // The turn is judged from the request's own messages, not from a counter, so requests that
  // arrive at the same time cannot disturb each other. A tool message means the search has already
  // run.
  if (req.body?.tools && !messages.some((m) => m.role === 'tool')) {
    const question = String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    return turn({ toolCalls: [{ id: 'call_search', name: 'search_kb', arguments: JSON.stringify({ query: question }) }] });
  }
  return turn({ content: ['根据资料【1】，', '相关规定如上。'] });
}

/**
 * Returns the time to the first token but resolves only when the stream has ended. Callers that
 * await it one by one therefore never overlap two answers, and the checks after the loop see the
 * whole stream.
 */
async function firstTokenMs(baseUrl: string, kbId: string, question: string, road: Road): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${baseUrl}/api/kb/${kbId}/ask`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ question, mode: road }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let elapsed = -1;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // The text is accumulated because an event name may be split between two reads; the stream
    // option does the same for a Chinese character whose bytes are split.
    seen += decoder.decode(value, { stream: true });
    if (elapsed < 0 && seen.includes('event: token')) elapsed = performance.now() - started;
  }
  // The HTTP status is not checked separately: an error reply has no token event, so it ends here
  // with the start of its body in the message.
  if (elapsed < 0) throw new Error(`no token event:\n${seen.slice(0, 2000)}`);
  if (!seen.includes('event: done')) throw new Error(`no done event:\n${seen.slice(-2000)}`);
  // Proves that the agent road really searched: the tool must have ended before the first token,
  // otherwise the sample would time an answer without its search turn.
  const searched = seen.indexOf('event: tool_end');
  if (road === 'agent' && (searched < 0 || searched > seen.indexOf('event: token'))) throw new Error(`the answer came before the search:\n${seen.slice(0, 2000)}`);
  return elapsed;
}

async function main(): Promise<void> {
  const llm = await startFakeOpenAI();
  llm.setFallback(modelReply);
  // Port and key are chosen here rather than left to the server, because this process later writes
  // to the same search engine itself.
  const meiliPort = await freePort();
  const meiliKey = crypto.randomBytes(16).toString('hex');
  const server = await startServer({
    env: {
      TESSARYN_LLM_API_KEY: 'sk-bench-ask-0001',
      TESSARYN_LLM_BASE_URL: llm.baseUrl,
      TESSARYN_MEILI_PORT: String(meiliPort),
      TESSARYN_MEILI_MASTER_KEY: meiliKey,
    },
  });
  try {
    const created = await fetch(`${server.baseUrl}/api/kb`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '基准测试库' }),
    });
    const kbId = ((await created.json()) as { id: string }).id;

    // The data directory is known only once the server has started, and these must be set before
    // getDb and upsertChunks are called so that both reach the server's own stores.
    process.env.TESSARYN_DATA_DIR = server.dataDir;
    process.env.TESSARYN_MEILI_PORT = String(meiliPort);
    process.env.TESSARYN_MEILI_MASTER_KEY = meiliKey;
    const db = getDb();
    const at = nowIso();
    const perDoc = CHUNKS / DOCS;
    const insertDoc = db.prepare(
      "INSERT INTO documents (id, kb_id, filename, filepath, char_count, chunk_count, status, created_at) VALUES (@id, @kbId, @filename, @filepath, @chars, @count, 'ready', @at)",
    );
    const insertChunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @docId, @kbId, @ordinal, @content, @at)');
    const entries: IndexEntry[] = [];
    // One transaction covers all 10,100 rows, so SQLite commits once instead of after every
    // insert. The call at the end is what runs it.
    db.transaction(() => {
      for (let d = 0; d < DOCS; d++) {
        const docId = `doc_${d}`;
        const filename = `制度汇编-${d + 1}.md`;
        insertDoc.run({ id: docId, kbId, filename, filepath: `/srv/制度/${filename}`, chars: perDoc * CHUNK_CHARS, count: perDoc, at });
        for (let o = 0; o < perDoc; o++) {
          // Number of the chunk across all documents: d = 3, o = 7 gives 307. The row and the
          // index entry share one id, here doc_3_7, so a search hit can be traced to its row.
          const i = d * perDoc + o;
          const content = chunkText(i);
          const id = `${docId}_${o}`;
          insertChunk.run({ id, docId, kbId, ordinal: o, content, at });
          entries.push({ id, kb_id: kbId, doc_id: docId, filename, ordinal: o, content, _vectors: { default: stubVector(content) } });
        }
      }
    })();
    const indexStart = performance.now();
    await upsertChunks(kbId, entries);
    const indexSeconds = (performance.now() - indexStart) / 1000;
    closeDb();

    const rows: Array<[string, string]> = [
      ['chunks', String(CHUNKS)],
      ['index time (s)', indexSeconds.toFixed(1)],
      ['questions per road', String(QUESTIONS)],
    ];
    for (const road of ['simple', 'agent'] as const) {
      // Warm-up times are thrown away, separately for each road. Indexing TOPICS directly requires
      // WARMUP to be no larger than the number of topics.
      for (let i = 0; i < WARMUP; i++) await firstTokenMs(server.baseUrl, kbId, `${TOPICS[i]}有哪些规定`, road);
      const samples: number[] = [];
      for (let i = 0; i < QUESTIONS; i++) {
        const topic = TOPICS[i % TOPICS.length];
        samples.push(await firstTokenMs(server.baseUrl, kbId, `${topic}的第${i + 1}条规定是什么`, road));
      }
      const sorted = [...samples].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      rows.push(
        [`${road}: first token, median (ms)`, median.toFixed(1)],
        [`${road}: first token, p95 (ms)`, percentile(sorted, 95).toFixed(1)],
        [`${road}: first token, min / max (ms)`, `${sorted[0].toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)}`],
      );
      if (road === 'simple') rows.push([`simple: target median ≤ ${TARGET_MS} ms`, median <= TARGET_MS ? 'met' : 'NOT met']);
    }
    {
      const started = performance.now();
      // Every call starts its clock and sends its request before the first await returns, so
      // waiting behind the others counts in each sample. Numbers from 101 on keep these questions
      // different from the earlier ones. One failure rejects the whole batch.
      const samples = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => firstTokenMs(server.baseUrl, kbId, `${TOPICS[i % TOPICS.length]}的第${i + 101}条规定是什么`, 'simple')),
      );
      // Runs to the end of the last stream, unlike the samples, which stop at the first token.
      const wall = performance.now() - started;
      const sorted = [...samples].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      rows.push(
        [`${AT_ONCE} simple at once: first token, median (ms)`, median.toFixed(1)],
        [`${AT_ONCE} simple at once: first token, p95 (ms)`, percentile(sorted, 95).toFixed(1)],
        [`${AT_ONCE} simple at once: first token, min / max (ms)`, `${sorted[0].toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)}`],
        [`${AT_ONCE} simple at once: all answered (ms)`, wall.toFixed(0)],
        [`${AT_ONCE} simple at once: target median ≤ ${AT_ONCE_TARGET_MS} ms`, median <= AT_ONCE_TARGET_MS ? 'met' : 'NOT met'],
      );
    }
    const width = Math.max(...rows.map(([k]) => k.length));
    console.log(`ask: time to first token, simple road and agent road (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  } finally {
    await server.stop();
    await llm.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Reached only when something throws; a missed target is just printed as NOT met and leaves the
  // exit code alone.
  process.exitCode = 1;
});
