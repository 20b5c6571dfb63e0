/**
 * A very long query against the real server and search engine: the time of one 300,000-character
 * Chinese query on each search route, and the delay it causes to a normal search sent while it
 * runs. The knowledge base holds 200 pasted documents; embeddings are the stub vectors.
 *
 *   npm run bench:long-query
 */
import { performance } from 'node:perf_hooks';
import { startServer } from '../../test-support/server-process.ts';

const DOCS = 200;
const LONG_CHARS = 300_000;
const ROUNDS = 5;
const TOPICS = ['差旅报销', '合同审批', '采购流程', '安全生产', '数据备份', '绩效考核', '项目验收', '客户投诉', '设备维护', '年度预算'];
const FILLER = '本制度适用于公司全体员工，相关部门应当按照规定的流程办理，并在系统中留存记录以备核查。';

const server = await startServer();
const base = `${server.baseUrl}/api`;

/**
 * The time runs until the JSON body has been read and parsed, so `ms` covers the whole answer.
 * `fetch` does not reject on an HTTP error status, so the status is handed back for the caller to
 * check.
 */
async function post(path: string, body: unknown): Promise<{ status: number; ms: number; json: any }> {
  const started = performance.now();
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  return { status: res.status, ms: performance.now() - started, json };
}

/**
 * Sorts a copy, so the samples keep their order. With five rounds it picks index 2, the middle
 * one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

try {
  const kbId = (await post('/kb', { name: '长查询' })).json.id as string;
  for (let i = 0; i < DOCS; i++) {
    const topic = TOPICS[i % TOPICS.length];
    const res = await post(`/kb/${kbId}/ingest-text`, { filename: `制度${i}.md`, text: `# ${topic}\n\n第${i}条 ${topic}的规定。${FILLER.repeat(8)}` });
    if (res.status !== 200) throw new Error(`ingest failed: ${JSON.stringify(res.json)}`);
  }
  // The repeated phrase is 18 characters long: 300,000 / 18 rounds up to 16,667 repeats, or
  // 300,006 characters, and the 8-character opening makes 300,014 before the cut to LONG_CHARS.
  // Change the 18 together with the phrase, or a shorter phrase could leave the query too short.
  const longQuery = `差旅报销的期限 ${'请结合制度详细说明报销流程与审批要求'.repeat(Math.ceil(LONG_CHARS / 18))}`.slice(0, LONG_CHARS);
  const normal = { query: '差旅报销的期限', limit: 6 };

  const alone: number[] = [];
  // The baseline is taken one search at a time before the first long query goes out, so the later
  // figures can be compared with an undisturbed server.
  for (let i = 0; i < ROUNDS; i++) alone.push((await post(`/kb/${kbId}/search`, normal)).ms);

  const routes: Array<[string, string, Record<string, unknown>]> = [
    ['POST /kb/:id/search', `/kb/${kbId}/search`, { query: longQuery }],
    ['POST /search', '/search', { query: longQuery }],
    ['POST /kb/:id/documents/mention-search', `/kb/${kbId}/documents/mention-search`, { query: longQuery }],
  ];
  console.log(`normal search alone: median ${fmt(median(alone))} over ${ROUNDS}`);
  for (const [label, path, body] of routes) {
    const times: number[] = [];
    const meanwhile: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Not awaited yet, so that the normal search can overlap it. The 20 ms pause gives the long
      // query a head start; if it answers sooner than that, the normal search runs alone.
      const long = post(path, body);
      await new Promise((r) => setTimeout(r, 20));
      const during = await post(`/kb/${kbId}/search`, normal);
      const done = await long;
      if (done.status !== 200) throw new Error(`${label} answered ${done.status}: ${JSON.stringify(done.json).slice(0, 200)}`);
      times.push(done.ms);
      meanwhile.push(during.ms);
    }
    console.log(
      `${label}, ${LONG_CHARS.toLocaleString('en')} characters: median ${fmt(median(times))} (max ${fmt(Math.max(...times))}); ` +
        `a normal search sent 20 ms after it: median ${fmt(median(meanwhile))} (max ${fmt(Math.max(...meanwhile))})`,
    );
  }
} finally {
  await server.stop('SIGTERM');
}
