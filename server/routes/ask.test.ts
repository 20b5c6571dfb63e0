import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEnterpriseKb, results, type FakeEnterpriseKb } from '../../test-support/fake-enterprise-kb.ts';
import { httpError, rawStream, startFakeOpenAI, turn, type FakeOpenAI, type FakeReply, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { startFakeWebSearch, type FakeWebSearch } from '../../test-support/fake-web-search.ts';
import { freePort } from '../../test-support/ports.ts';
import { closeDb, getDb, nowIso } from '../services/db.ts';
import { stubVector } from '../services/ingest/embed.ts';
import { saveEnterpriseKbConnections } from '../services/search/enterprise-kb/settings.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE, KB_DATA_LLM_LOCAL_ONLY_MESSAGE } from '../services/settings/egress-policy.ts';
import { upsertChunks } from '../services/search-index/meili.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { FILE_LIST_ANSWER_BIAS_LINE, LOCAL_CHAIN_REMINDER } from '../services/agent/index.ts';
import { PRODUCT_TUTORIAL_ANSWER } from '../services/ask/product-guide.ts';

interface StreamEventRecord {
  event: string;
  data: any;
}

/** Splits a stream body into its events; every event is exactly "event: …", "data: …" and an empty line. */
function parseEvents(body: string): StreamEventRecord[] {
  expect(body.endsWith('\n\n') || body === '').toBe(true);
  return body
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const lines = block.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0].startsWith('event: ')).toBe(true);
      expect(lines[1].startsWith('data: ')).toBe(true);
      return { event: lines[0].slice('event: '.length), data: JSON.parse(lines[1].slice('data: '.length)) };
    });
}

async function ask(client: RouteClient, kbId: string, body: Record<string, unknown>): Promise<{ status: number; headers: Headers; events: StreamEventRecord[] }> {
  const res = await fetch(`${client.server.baseUrl}/api/kb/${encodeURIComponent(kbId)}/ask`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, events: res.headers.get('content-type')?.startsWith('text/event-stream') ? parseEvents(text) : [] };
}

const names = (events: StreamEventRecord[]) => events.map((e) => (e.event === 'status' ? `status:${e.data.stage}` : e.event));
const answerText = (events: StreamEventRecord[]) =>
  events
    .filter((e) => e.event === 'token')
    .map((e) => e.data.text)
    .join('');
const userMessage = (req: RecordedRequest) => String(req.body.messages.at(-1).content);

/** An answer that cites every passage number the prompt offers (or the search result gives), so citations can be checked against `refs`. */
function citingAnswer(req: RecordedRequest) {
  const numbers = [...userMessage(req).matchAll(/【(企?\d+)】/g)].map((m) => m[1]);
  const unique = [...new Set(numbers)];
  return turn({ content: ['根据资料，', ...unique.map((n) => `要点【${n}】。`)] });
}

type ChatMessage = { role: string; content: any; [key: string]: unknown };
const messagesOf = (req: RecordedRequest): ChatMessage[] => req.body.messages;
const toolMessagesOf = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool');
const isReminder = (m: ChatMessage) => m.role === 'user' && String(m.content).startsWith('系统提醒：');
/** The question of an agent request: its last user message that is not a reminder. */
const questionOf = (req: RecordedRequest) => String(messagesOf(req).filter((m) => m.role === 'user' && !isReminder(m)).at(-1)?.content ?? '');

/**
 * The model of these suites, by the request it receives: a question with its own script gets
 * that; an agent turn offered tools with nothing searched yet searches the knowledge base for the
 * question; anything else is answered citing what it was given.
 */
function scriptedModel(scripts: Map<string, (req: RecordedRequest) => FakeReply>) {
  return (req: RecordedRequest): FakeReply => {
    const script = scripts.get(questionOf(req));
    if (script) return script(req);
    if (req.body.tools && toolMessagesOf(req).length === 0) {
      return turn({ toolCalls: [{ id: 'call_search', name: 'search_kb', arguments: JSON.stringify({ query: questionOf(req) }) }] });
    }
    return citingAnswer(req);
  };
}

interface SeededServer {
  client: RouteClient;
  meiliPort: number;
  meiliKey: string;
}

async function startSeededServer(env: Record<string, string | undefined>): Promise<SeededServer> {
  const meiliPort = await freePort();
  const meiliKey = crypto.randomBytes(16).toString('hex');
  const client = await startRouteServer({ env: { ...env, TESSARYN_MEILI_PORT: String(meiliPort), TESSARYN_MEILI_MASTER_KEY: meiliKey } });
  return { client, meiliPort, meiliKey };
}

/** Points this test process's database and search client at the server's. */
function useServerStores(seeded: SeededServer): void {
  closeDb();
  process.env.TESSARYN_DATA_DIR = seeded.client.server.dataDir;
  process.env.TESSARYN_MEILI_PORT = String(seeded.meiliPort);
  process.env.TESSARYN_MEILI_MASTER_KEY = seeded.meiliKey;
}

async function createKb(seeded: SeededServer, name: string, allowEgress = true): Promise<string> {
  const created = await seeded.client.call('POST', '/kb', { name });
  expect(created.status).toBe(200);
  if (!allowEgress) expect((await seeded.client.call('PATCH', `/kb/${created.body.id}`, { allowEgress: false })).status).toBe(200);
  return created.body.id;
}

/** A ready document with its chunks in the database and the search index, as ingestion leaves it. */
async function seedDocument(seeded: SeededServer, kbId: string, filename: string, chunks: string[]): Promise<string> {
  useServerStores(seeded);
  const docId = crypto.randomUUID();
  const at = nowIso();
  const db = getDb();
  db.prepare(
    "INSERT INTO documents (id, kb_id, filename, filepath, char_count, chunk_count, status, created_at) VALUES (@docId, @kbId, @filename, @filepath, @chars, @count, 'ready', @at)",
  ).run({ docId, kbId, filename, filepath: docPath(filename), chars: chunks.join('').length, count: chunks.length, at });
  const entries = chunks.map((content, ordinal) => {
    const id = `${docId}_${ordinal}`;
    db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @docId, @kbId, @ordinal, @content, @at)').run({
      id,
      docId,
      kbId,
      ordinal,
      content,
      at,
    });
    return { id, kb_id: kbId, doc_id: docId, filename, ordinal, content, _vectors: { default: stubVector(content) } };
  });
  await upsertChunks(kbId, entries);
  return docId;
}

/** Where a seeded document lives on the user's disk. */
const docPath = (filename: string) => `/srv/资料/${filename}`;

const TRAVEL = ['差旅报销须在出差结束后 30 天内提交，逾期不予受理。', '住宿标准：一线城市每晚不超过 600 元，其他城市 400 元。'];
const SECRET_TEXT = '机密：新产品代号为青鸟，定价策略尚未公开。';

describe('the ask stream with a cloud key', () => {
  let llm: FakeOpenAI;
  let enterprise: FakeEnterpriseKb;
  let webSearch: FakeWebSearch;
  const scripts = new Map<string, (req: RecordedRequest) => FakeReply>();
  let seeded: SeededServer;
  let kbId: string;
  let travelDocId: string;
  let guideDocId: string;
  let lockedKbId: string;

  beforeAll(async () => {
    llm = await startFakeOpenAI({ apiKey: 'sk-cloud-test-1234' });
    llm.setFallback(scriptedModel(scripts));
    enterprise = await startFakeEnterpriseKb();
    webSearch = await startFakeWebSearch();
    seeded = await startSeededServer({
      TESSARYN_LLM_API_KEY: 'sk-cloud-test-1234',
      TESSARYN_LLM_BASE_URL: llm.baseUrl,
      TESSARYN_WEB_SEARCH_API_KEY: 'web-search-key-5678',
      TESSARYN_WEB_SEARCH_BASE_URL: webSearch.url,
    });
    kbId = await createKb(seeded, '行政制度');
    travelDocId = await seedDocument(seeded, kbId, '差旅制度.md', TRAVEL);
    guideDocId = await seedDocument(seeded, kbId, '入职指引.md', ['新员工入职第一天领取工牌与电脑。', '试用期为三个月。', '转正须提交述职报告。']);
    lockedKbId = await createKb(seeded, '保密库', false);
    await seedDocument(seeded, lockedKbId, '产品规划.md', [SECRET_TEXT]);
  }, 60_000);

  afterAll(async () => {
    closeDb();
    await seeded?.client.server.stop();
    await llm?.close();
    await enterprise?.close();
    await webSearch?.close();
  });

  it('streams the simple answer with its steps and citations that match the references', async () => {
    const before = llm.chatRequests().length;
    const { status, headers, events } = await ask(seeded.client, kbId, { question: '差旅报销的期限是多久', mode: 'simple', history: [{ role: 'user', content: '你好' }] });
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(headers.get('cache-control')).toBe('no-cache');
    expect(headers.get('connection')).toBe('keep-alive');

    const order = names(events);
    expect(order.slice(0, 6)).toEqual(['status:embed', 'status:search', 'tool_start', 'tool_end', 'refs', 'status:llm']);
    expect(order.at(-1)).toBe('done');
    expect(order.slice(6, -1).every((name) => name === 'token')).toBe(true);
    expect(events[0].data).toEqual({ stage: 'embed' });

    const start = events[2].data;
    expect(start).toMatchObject({ name: 'search_kb', label: '检索知识库', args: { query: '差旅报销的期限是多久' } });
    expect(start.id).toMatch(/^simple_\d+$/);
    const end = events[3].data;
    const refs = events[4].data;
    expect(end).toMatchObject({ id: start.id, name: 'search_kb', label: '检索知识库', ok: true, summary: `混合检索，${refs.hits.length} 条`, count: refs.hits.length });
    expect(refs.mode).toBe('hybrid');
    expect(refs.hits.length).toBeGreaterThan(0);
    expect(refs.hits.map((h: any) => h.n)).toEqual(refs.hits.map((_: unknown, i: number) => i + 1));
    expect(end.sources).toEqual(refs.hits.map((h: any) => ({ title: h.filename, snippet: h.content })));
    expect(refs.hits[0].content).toBe(TRAVEL[0]);
    expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'simple' });

    // One model call: the references in the prompt carry the numbers of `refs`, and every mark of the answer names one of them.
    expect(llm.chatRequests().length).toBe(before + 1);
    const request = llm.chatRequests().at(-1)!;
    expect(request.body.messages.map((m: any) => m.role)).toEqual(['system', 'user', 'user']);
    for (const hit of refs.hits) expect(userMessage(request)).toContain(`【${hit.n}】来源：${hit.filename} · 行政制度\n本机路径：${docPath(hit.filename)}\n${hit.content}`);
    const marks = [...answerText(events).matchAll(/【(\d+)】/g)].map((m) => Number(m[1]));
    expect(marks.length).toBe(refs.hits.length);
    expect(new Set(marks)).toEqual(new Set(refs.hits.map((h: any) => h.n)));
  });

  it('searches a question of 300,000 characters by its beginning, and answers it', async () => {
    const question = `差旅报销的期限是多久 ${'请结合制度详细说明'.repeat(40_000)}`.slice(0, 300_000);
    const { status, events } = await ask(seeded.client, kbId, { question, mode: 'simple' });
    expect(status).toBe(200);
    const searched: string = events.find((e) => e.event === 'tool_start')!.data.args.query;
    expect(searched.length).toBeLessThanOrEqual(1_000);
    expect(question.startsWith(searched)).toBe(true);
    expect(events.find((e) => e.event === 'refs')!.data.hits[0].content).toBe(TRAVEL[0]);
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'simple' } });
  });

  describe('the visible text of the simple answer', () => {
    /** The text left on the page: the tokens after the last `reset_draft`. */
    const onPage = (events: StreamEventRecord[]) => {
      const last = events.map((e) => e.event).lastIndexOf('reset_draft');
      return answerText(events.slice(last + 1));
    };

    it('leaves only the answer of a reply that opens with planning', async () => {
      llm.enqueue(turn({ content: ['Let', ' me call search_kb first.', '\n\n', '根据资料【1】，', '报销需要发票。'] }));
      const { events } = await ask(seeded.client, kbId, { question: '报销需要什么', mode: 'simple' });
      expect(onPage(events)).toBe('根据资料【1】，报销需要发票。');
      expect(names(events)).toContain('reset_draft');
      expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'simple' } });
    });

    it('streams a plain answer unchanged, without withdrawal', async () => {
      llm.enqueue(turn({ content: ['根据资料【1】，', '报销需要', '发票。'] }));
      const { events } = await ask(seeded.client, kbId, { question: '报销需要什么', mode: 'simple' });
      expect(names(events)).not.toContain('reset_draft');
      expect(events.filter((e) => e.event === 'token').map((e) => e.data.text)).toEqual(['根据资料【1】，', '报销需要', '发票。']);
    });
  });

  it('limits the search to the scoped document', async () => {
    const { events } = await ask(seeded.client, kbId, { question: '试用期多长', mode: 'simple', docIds: [guideDocId, 7, '', '  '] });
    const refs = events.find((e) => e.event === 'refs')!.data;
    expect(refs.hits.length).toBeGreaterThan(0);
    expect(refs.hits.every((h: any) => h.doc_id === guideDocId)).toBe(true);
  });

  it('lets the hits of the chosen enterprise connection join the agent answer', async () => {
    useServerStores(seeded);
    const [connection] = saveEnterpriseKbConnections([
      { name: '集团制度库', searchUrl: enterprise.searchUrl, allowPrivateNetwork: true, enabled: true, authToken: 'ent-token-5678' },
    ]);
    enterprise.enqueue(results([{ title: '集团差旅补充规定', text: '海外出差须提前 7 天报备。', url: 'https://intra.example/travel' }]));
    const before = llm.chatRequests().length;
    const { events } = await ask(seeded.client, kbId, { question: '出差报销有什么规定', enterpriseConnectionId: connection.id });

    expect(enterprise.requests.at(-1)!.body).toEqual({ query: '出差报销有什么规定', limit: 6 });
    expect(enterprise.requests.at(-1)!.headers.authorization).toBe('Bearer ent-token-5678');
    const refs = events.find((e) => e.event === 'refs')!.data;
    expect(refs.mcpHits).toEqual([
      {
        kind: 'mcp',
        id: expect.any(String),
        n: 1,
        serviceId: connection.id,
        serviceName: '集团制度库',
        toolName: '',
        title: '集团差旅补充规定',
        snippet: '海外出差须提前 7 天报备。',
        viaEnterpriseKb: true,
      },
    ]);
    expect(refs.hits.length).toBeGreaterThan(0);
    const end = events.find((e) => e.event === 'tool_end')!.data;
    expect(end).toMatchObject({ name: 'search_kb', ok: true, summary: `检索“出差报销有什么规定”，混合本地 ${refs.hits.length} 条，企业库 1 条` });
    expect(end.durationMs).toBeGreaterThanOrEqual(1);

    // The search, then the answer from its result.
    expect(llm.chatRequests().length).toBe(before + 2);
    const result = JSON.parse(userMessage(llm.chatRequests().at(-1)!));
    expect(result.formatted).toContain('【企1】集团制度库 · 集团差旅补充规定\n海外出差须提前 7 天报备。');
    expect(result.enterpriseHits).toEqual([{ n: 1, connection: '集团制度库', title: '集团差旅补充规定', text: '海外出差须提前 7 天报备。', viaEnterpriseKb: true }]);
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    expect(done.data).toMatchObject({ ok: true, mode: 'agent' });
    expect(done.data.answerText).toContain('【企1】');
    expect(answerText(events)).toContain('【企1】');
  });

  it.each([
    ['simple', 'simple'],
    ['agent', 'agent'],
  ])('keeps a forbidding knowledge base away from the model when no safe connection is set (%s mode)', async (mode, doneMode) => {
    const before = llm.chatRequests().length;
    const { events } = await ask(seeded.client, lockedKbId, { question: '新产品代号是什么', mode });
    expect(names(events).slice(0, 5)).toEqual(['status:embed', 'status:search', 'tool_start', 'tool_end', 'refs']);
    const tokens = events.slice(5).filter((e) => e.event === 'token').map((e) => e.data.text);
    expect(tokens[0]).toBe(`${KB_DATA_LLM_LOCAL_ONLY_MESSAGE}\n\n`);
    expect(tokens[1]).toBe(`【1】产品规划.md（${docPath('产品规划.md')}）：${SECRET_TEXT}\n`);
    // The listing shows text that may not leave the machine, so the answer is marked as such.
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, demo: true, mode: doneMode, localOnly: true } });
    expect(llm.chatRequests().length).toBe(before);
    expect(llm.requests.some((r) => r.rawBody.includes('青鸟'))).toBe(false);
  });

  it('streams the one-document summary from the chunks in order', async () => {
    const { events } = await ask(seeded.client, kbId, { question: '请总结这份文档', intent: 'doc_view_summary', docIds: [guideDocId] });
    expect(names(events).slice(0, 5)).toEqual(['status:load_chunks', 'tool_start', 'tool_end', 'refs', 'status:llm']);
    expect(events[1].data).toMatchObject({ name: 'read_doc_chunks', label: '读取文档分块', args: { doc_id: guideDocId, chunks: 3, total: 3 } });
    expect(events[2].data).toMatchObject({ ok: true, summary: '按顺序读取全部 3 个分块', count: 3 });
    expect(events[3].data.hits.map((h: any) => [h.n, h.ordinal])).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
    expect(events[3].data.mode).toBeUndefined();
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'doc_view_summary' } });
    const request = llm.chatRequests().at(-1)!;
    expect(request.body.messages[0].content).toContain('用 3–7 条要点');
    expect(userMessage(request)).toContain(`【3】来源：入职指引.md\n本机路径：${docPath('入职指引.md')}\n转正须提交述职报告。`);
  });

  it.each([
    ['a summary of two documents', () => ({ question: '摘要', intent: 'doc_view_summary', docIds: [travelDocId, guideDocId] }), '查看摘要需要限定一份文档'],
    ['a summary without documents', () => ({ question: '摘要', intent: 'doc_view_summary' }), '查看摘要需要限定一份文档'],
    ['an unknown knowledge base', () => ({ question: '你好', kb: 'no-such-kb' }), '知识库不存在'],
  ])('reports %s as one error event and no done', async (_label, makeBody, message) => {
    const { kb, ...body } = makeBody() as Record<string, unknown>;
    const { status, events } = await ask(seeded.client, typeof kb === 'string' ? kb : kbId, body);
    expect(status).toBe(200);
    expect(events).toEqual([{ event: 'error', data: { message } }]);
  });

  it.each([
    ['names the product', 'Tessaryn 操作指南', true, false],
    ['holds the document word 指南 without naming the product', '操作指南', false, false],
    ['asks where the product tutorial is, a file-list wording', '本软件的教程在哪', false, true],
  ])('gives the usage guide only to a question that asks for it: one that %s (%j)', async (_label, question, guide, fileList) => {
    const before = llm.chatRequests().length;
    const { events } = await ask(seeded.client, kbId, { question });
    if (guide) {
      expect(events).toEqual([
        { event: 'status', data: { stage: 'answer', message: '正在整理使用说明…' } },
        { event: 'token', data: { text: PRODUCT_TUTORIAL_ANSWER } },
        { event: 'done', data: { ok: true, mode: 'agent', answerText: PRODUCT_TUTORIAL_ANSWER } },
      ]);
      expect(llm.chatRequests().length).toBe(before);
      return;
    }
    expect(events.some((e) => e.event === 'status' && e.data.message === '正在整理使用说明…')).toBe(false);
    expect(events.find((e) => e.event === 'tool_start')!.data.name).toBe('search_kb');
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { ok: true, mode: 'agent' } });
    expect(llm.chatRequests().length).toBeGreaterThan(before);
    const system = String(llm.chatRequests()[before].body.messages[0].content);
    expect(system.endsWith(`\n\n${FILE_LIST_ANSWER_BIAS_LINE}`)).toBe(fileList);
  });

  it('sends a model failure after the stream began as its error event, without done', async () => {
    llm.enqueue(httpError(500));
    const { events } = await ask(seeded.client, kbId, { question: '差旅报销的期限是多久', mode: 'simple' });
    expect(names(events).slice(0, 6)).toEqual(['status:embed', 'status:search', 'tool_start', 'tool_end', 'refs', 'status:llm']);
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(last.data.message).toContain('fake error 500');
    expect(events.some((e) => e.event === 'done')).toBe(false);
  });

  it('sends the failure of an address that carries a secret without it, in the error event and in the log', async () => {
    const QUERY_SECRET = 'sk-query-ask-7c6b5a493827';
    const USERINFO_SECRET = 'sk-userinfo-ask-3d4e5f6a7b';
    const port = await freePort();
    const logged = seeded.client.server.output().length;
    try {
      for (const [url, shown] of [
        [`http://127.0.0.1:${port}/v1?api-key=${QUERY_SECRET}`, `http://127.0.0.1:${port}/v1?api-key=***`],
        [`http://user:${USERINFO_SECRET}@127.0.0.1:${port}/v1`, `http://127.0.0.1:${port}/v1`],
      ]) {
        expect((await seeded.client.call('PUT', '/settings', { baseUrl: url })).status).toBe(200);
        for (const mode of ['simple', 'agent']) {
          const { events } = await ask(seeded.client, kbId, { question: '差旅报销的期限是多久', mode });
          const last = events.at(-1)!;
          expect(last.event, `${mode} ${url}`).toBe('error');
          expect(last.data.message).toContain(shown);
          expect(JSON.stringify(events)).not.toMatch(/user:|sk-query-ask|sk-userinfo-ask/);
        }
      }
      expect(seeded.client.server.output().slice(logged)).not.toMatch(/sk-query-ask|sk-userinfo-ask/);
    } finally {
      expect((await seeded.client.call('PUT', '/settings', { baseUrl: llm.baseUrl })).status).toBe(200);
    }
  });

  it('refuses an empty question with 400 before any stream', async () => {
    for (const question of ['', '   ', undefined]) {
      const reply = await seeded.client.call('POST', `/kb/${kbId}/ask`, { question });
      expect(reply).toEqual({ status: 400, body: { error: '请输入问题' } });
    }
  });

  it.each([
    ['llmModel null falls back to chatModel', { llmModel: null, chatModel: 'think' }, 'deepseek-reasoner'],
    ['an empty llmModel is passed on and chatModel ignored', { llmModel: '', chatModel: 'think' }, 'deepseek-chat'],
    ['a model id is used as it is', { llmModel: 'my-model' }, 'my-model'],
  ])('reads the model preset: %s', async (_label, fields, model) => {
    await ask(seeded.client, kbId, { question: '住宿标准', mode: 'simple', ...fields });
    expect(llm.chatRequests().at(-1)!.body.model).toBe(model);
  });

  it('reads a mode spelt with a capital letter as the agent mode', async () => {
    const { events } = await ask(seeded.client, kbId, { question: '住宿标准', mode: 'Simple' });
    expect(events.at(-1)!.data.mode).toBe('agent');
  });

  it.each([
    ['readOnlySession false wins over readOnly', { readOnlySession: false, readOnly: true }, true],
    ['readOnly applies when readOnlySession is absent', { readOnly: 1 }, false],
  ])('the agent records its search in the thread unless read-only: %s', async (_label, fields, recorded) => {
    const thread = await seeded.client.call('POST', `/kb/${kbId}/threads`);
    expect(thread.status).toBe(201);
    await ask(seeded.client, kbId, { question: '住宿标准是多少', threadId: thread.body.id, ...fields });
    useServerStores(seeded);
    const row = getDb().prepare('SELECT 1 FROM thread_working_memory WHERE thread_id = @id').get({ id: thread.body.id });
    expect(row !== undefined).toBe(recorded);
  });

  it('closing the connection mid-answer aborts the model request and the server goes on', async () => {
    llm.enqueue(turn({ content: ['第一段', '第二段', '第三段', '第四段'], holdOpenAfter: 3 }));
    const before = llm.chatRequests().length;
    const controller = new AbortController();
    const res = await fetch(`${seeded.client.server.baseUrl}/api/kb/${kbId}/ask`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ question: '差旅报销的期限是多久', mode: 'simple' }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    while (!seen.includes('event: token')) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).toContain('"text":"第一段"');
    controller.abort();

    const modelRequest = llm.chatRequests()[before];
    await llm.waitForClose(modelRequest);
    expect(modelRequest.closedEarly).toBe(true);
    const { events } = await ask(seeded.client, kbId, { question: '住宿标准', mode: 'simple' });
    expect(events.at(-1)!.event).toBe('done');
  });

  describe('the agent answer', () => {
    let financeKbId: string;
    const FINANCE_TEXT = '报销需要提供发票原件。';
    const QUESTION = '报销流程是什么？';
    const ANSWER = '根据资料【1】，报销需要发票。';
    const TOOL_NAMES = [
      'search_kb',
      'get_chunk',
      'list_kbs',
      'ask_user',
      'full_document_summary',
      'mindmap',
      'word_deliverable',
      'gongwen_format',
      'meeting_minutes',
      'action_items',
      'compare_docs',
      'email_draft',
      'mcp_install_discover',
      'mcp_install_show_form',
    ];

    beforeAll(async () => {
      financeKbId = await createKb(seeded, '财务制度');
      await seedDocument(seeded, financeKbId, '报销制度.md', [FINANCE_TEXT]);
    });

    afterEach(() => scripts.clear());

    /** Sends the question with its own script and gives the events and the model requests it caused. */
    async function askScripted(question: string, script: (req: RecordedRequest) => FakeReply, body: Record<string, unknown> = {}) {
      scripts.set(question, script);
      const before = llm.chatRequests().length;
      const { events } = await ask(seeded.client, financeKbId, { question, ...body });
      return { events, requests: llm.chatRequests().slice(before) };
    }

    const chunk = (delta: object, finish: string | null = null) => ({ id: 'chatcmpl-split', object: 'chat.completion.chunk', model: 'fake-chat', choices: [{ index: 0, delta, finish_reason: finish }] });
    /** `search_kb` with its id, name and arguments over three deltas. */
    const splitSearch = rawStream([
      chunk({ role: 'assistant', content: '' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'search', arguments: '' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { name: '_kb', arguments: '{"query":' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '"报销"}' } }] }),
      chunk({}, 'tool_calls'),
    ]);
    const answerAfterSearch = (first: () => FakeReply) => (req: RecordedRequest) => (toolMessagesOf(req).length > 0 ? turn({ content: ANSWER }) : first());
    const shapeOf = (events: StreamEventRecord[]) =>
      events.map((e) => (e.event === 'status' ? `status:${e.data.stage}:${e.data.message}${e.data.silent ? '' : ':loud'}` : e.event === 'token' ? 'token' : e.event));

    it('A: searches, then answers from the result, in two requests', async () => {
      const { events, requests } = await askScripted(QUESTION, answerAfterSearch(() => splitSearch));
      expect(shapeOf(events)).toEqual(['status:plan:正在规划与检索…', 'tool_start', 'refs', 'tool_end', 'status:answer:正在整理答案…', 'token', 'done']);
      expect(events[0].data).toEqual({ stage: 'plan', message: '正在规划与检索…', silent: true });
      expect(events[1].data).toEqual({ id: 'call_a', name: 'search_kb', label: '检索知识库', args: { query: '报销' }, startedAtMs: expect.any(Number) });
      const refs = events[2].data;
      expect(Object.keys(refs).sort()).toEqual(['hits', 'mcpHits', 'webHits']);
      expect(refs.hits).toMatchObject([{ n: 1, filename: '报销制度.md', content: FINANCE_TEXT }]);
      expect(refs).toMatchObject({ webHits: [], mcpHits: [] });
      expect(events[3].data).toEqual({
        id: 'call_a',
        name: 'search_kb',
        label: '检索知识库',
        ok: true,
        summary: '检索“报销”，混合本地 1 条',
        durationMs: expect.any(Number),
        sources: [{ title: '报销制度.md', snippet: FINANCE_TEXT }],
        count: 1,
      });
      expect(events[3].data.durationMs).toBeGreaterThanOrEqual(1);
      expect(answerText(events)).toBe(ANSWER);
      expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', answerText: ANSWER });

      expect(requests).toHaveLength(2);
      const [first, second] = requests.map((r) => r.body);
      expect(first).toMatchObject({ stream: true, temperature: 0.2 });
      for (const body of [first, second]) {
        expect(body.tools.map((t: any) => t.function.name)).toEqual(TOOL_NAMES);
        for (const tool of body.tools) {
          expect(tool.type).toBe('function');
          expect(Object.keys(tool.function)).toEqual(['name', 'description', 'parameters']);
        }
      }
      expect(first.messages).toEqual([
        { role: 'system', content: expect.stringMatching(/^你是 Tessaryn 的知识库助手。/) },
        { role: 'user', content: QUESTION },
      ]);
      expect(first.messages[0].content).toContain(`当前知识库：财务制度（${financeKbId}）\n一并检索的关联库：无`);
      expect(second.messages.slice(0, 2)).toEqual(first.messages);
      expect(second.messages[2]).toEqual({
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'search_kb', arguments: '{"query":"报销"}' } }],
        reasoning_content: '',
      });
      expect(second.messages[3]).toEqual({ role: 'tool', tool_call_id: 'call_a', content: expect.any(String) });
      expect(second.messages).toHaveLength(4);
      const result = JSON.parse(second.messages[3].content);
      expect(result).toMatchObject({ mode: 'hybrid', embedNote: '', hits: [{ n: 1, filename: '报销制度.md', kb: '财务制度', text: FINANCE_TEXT }], enterpriseHits: [] });
      expect(result.formatted).toBe(`[检索] 报销\n\n[参考资料]\n【1】来源：报销制度.md · 财务制度\n本机路径：${docPath('报销制度.md')}\n${FINANCE_TEXT}`);
    });

    it('B: refuses an answer given before the search with a reminder, and keeps the draft', async () => {
      const { events, requests } = await askScripted(QUESTION, (req) => {
        if (toolMessagesOf(req).length > 0) return turn({ content: ANSWER });
        if (messagesOf(req).some(isReminder)) return turn({ toolCalls: [{ id: 'call_b', name: 'search_kb', arguments: '{"query":"报销"}' }] });
        return turn({ content: '报销需要发票。' });
      });
      expect(shapeOf(events)).toEqual([
        'status:plan:正在规划与检索…',
        'token',
        'status:tool:须先检索本知识库:loud',
        'status:answer:正在整理答案…',
        'tool_start',
        'refs',
        'tool_end',
        'status:answer:正在整理答案…',
        'token',
        'done',
      ]);
      expect(answerText(events)).toBe(`报销需要发票。${ANSWER}`);
      expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', answerText: ANSWER });
      expect(requests).toHaveLength(3);
      expect(messagesOf(requests[1]).slice(-2)).toEqual([
        { role: 'assistant', content: '报销需要发票。' },
        { role: 'user', content: LOCAL_CHAIN_REMINDER },
      ]);
      expect(LOCAL_CHAIN_REMINDER.startsWith('系统提醒：检索计划包含本知识库')).toBe(true);
    });

    it('C: waits for the reply to a choice form', async () => {
      const form = { kind: 'choice', title: '选择报销类型', options: [{ value: 'travel', label: '差旅报销' }, { value: 'daily', label: '日常报销' }] };
      const { events, requests } = await askScripted('我该走哪种报销？', () => turn({ toolCalls: [{ id: 'call_form', name: 'ask_user', arguments: JSON.stringify(form) }] }));
      expect(shapeOf(events)).toEqual(['status:plan:正在规划与检索…', 'tool_start', 'agent_form', 'tool_end', 'done']);
      expect(events[2].data).toMatchObject({ toolCallId: 'call_form', form: { kind: 'choice', title: '选择报销类型', options: [{ value: 'travel', label: '差旅报销', letter: 'A' }, { value: 'daily', label: '日常报销', letter: 'B' }] } });
      expect(events[3].data).toMatchObject({ id: 'call_form', name: 'ask_user', ok: true, sources: [] });
      expect(events[3].data.count).toBeUndefined();
      expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', awaitingForm: true });
      expect(requests).toHaveLength(1);
    });

    it('D: runs a search written as DSML text, with nothing of it on the page', async () => {
      const dsml = '<|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>';
      const { events, requests } = await askScripted(QUESTION, answerAfterSearch(() => turn({ content: dsml.match(/[^]{1,9}/g)! })));
      expect(shapeOf(events)).toEqual(['status:plan:正在规划与检索…', 'tool_start', 'refs', 'tool_end', 'status:answer:正在整理答案…', 'token', 'done']);
      expect(events[1].data).toMatchObject({ id: 'dsml_call_0', name: 'search_kb', args: { query: '报销' } });
      expect(messagesOf(requests[1])[2]).toEqual({
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'dsml_call_0', type: 'function', function: { name: 'search_kb', arguments: '{"query":"报销"}' } }],
        reasoning_content: '',
      });
      expect(toolMessagesOf(requests[1]).map((m) => m.tool_call_id)).toEqual(['dsml_call_0']);
    });

    it('E: answers without tools once the steps are used up', async () => {
      const { events, requests } = await askScripted(QUESTION, () => turn({ toolCalls: [{ id: 'call_again', name: 'search_kb', arguments: '{"query":"报销"}' }] }));
      expect(requests).toHaveLength(7);
      expect(requests.map((r) => 'tools' in r.body)).toEqual([true, true, true, true, true, true, false]);
      expect(events.filter((e) => e.event === 'tool_start')).toHaveLength(6);
      expect(shapeOf(events).slice(-2)).toEqual(['status:answer:步骤已达上限，根据已有资料作答:loud', 'done']);
      expect(events.at(-1)!.data).toEqual({ ok: true, truncated: true, mode: 'agent' });
    });

    it('F: sends a heartbeat while the model says nothing', async () => {
      const { events } = await askScripted(
        '你好',
        () => rawStream([chunk({ role: 'assistant', content: '' }), chunk({ content: '你好！' }, 'stop')], { chunkDelayMs: 6_000 }),
      );
      expect(events.map((e) => [e.event, e.data])).toEqual([
        ['status', { stage: 'plan', message: '正在规划与检索…', silent: true }],
        ['status', { stage: 'plan', message: '正在规划与检索…（已 3 秒）', silent: true }],
        ['status', { stage: 'plan', message: '正在规划与检索…（已 5 秒）', silent: true }],
        ['token', { text: '你好！' }],
        ['done', { ok: true, mode: 'agent', answerText: '你好！' }],
      ]);
    }, 20_000);

    it('F: runs nothing more once the client closes the connection during a turn', async () => {
      const question = '今天天气怎么样';
      scripts.set(question, () => turn({ toolCalls: [{ id: 'call_web', name: 'web_search', arguments: '{"query":"今天天气"}' }], holdOpenAfter: 2 }));
      const before = llm.chatRequests().length;
      const logged = seeded.client.server.output().length;
      const controller = new AbortController();
      const res = await fetch(`${seeded.client.server.baseUrl}/api/kb/${financeKbId}/ask`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ question, webSearchEnabled: true }),
        signal: controller.signal,
      });
      expect(res.status).toBe(200);
      while (llm.chatRequests().length === before) await new Promise((resolve) => setTimeout(resolve, 10));
      // The whole call has streamed; the turn's end never comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      controller.abort();
      const modelRequest = llm.chatRequests()[before];
      await llm.waitForClose(modelRequest);
      expect(modelRequest.closedEarly).toBe(true);
      expect(modelRequest.body.tools.map((t: any) => t.function.name)).toContain('web_search');
      await new Promise((resolve) => setTimeout(resolve, 500));

      expect(webSearch.requests).toHaveLength(0);
      expect(llm.chatRequests()).toHaveLength(before + 1);
      expect(seeded.client.server.output().slice(logged)).not.toMatch(/error/i);
      // The server goes on answering.
      const { events } = await askScripted('今天下雨吗', () => turn({ content: '请打开联网后再问。' }));
      expect(events.at(-1)!.event).toBe('done');
    });

    it('F: sends a failed model request as one error without the key, and no done', async () => {
      const { events, requests } = await askScripted('报销的截止日期', () => httpError(500, { error: { message: 'upstream refused key sk-cloud-test-1234', type: 'api_error' } }));
      expect(requests).toHaveLength(1);
      expect(events.map((e) => e.event)).toEqual(['status', 'error']);
      expect(events[1].data.message).toContain('upstream refused key');
      expect(events[1].data.message).not.toContain('sk-cloud-test-1234');
    });

    it('tells the model its own model id when asked which model it is', async () => {
      const { events, requests } = await askScripted('你用的是什么模型', () => turn({ content: '本轮使用 fake-chat。' }), { llmModel: 'fake-chat' });
      expect(requests).toHaveLength(1);
      expect(requests[0].body.model).toBe('fake-chat');
      expect(String(messagesOf(requests[0])[0].content).endsWith('本轮对话模型 ID：fake-chat')).toBe(true);
      expect(events.at(-1)!.data).toEqual({ ok: true, mode: 'agent', answerText: '本轮使用 fake-chat。' });
    });
  });

  describe('the rewrite route', () => {
    async function threadWithAnswer(): Promise<{ threadId: string; messageId: string }> {
      const thread = await seeded.client.call('POST', `/kb/${kbId}/threads`);
      const messageId = crypto.randomUUID();
      const saved = await seeded.client.call('PUT', `/threads/${thread.body.id}/messages`, {
        messages: [
          { id: crypto.randomUUID(), role: 'user', content: '差旅报销期限？' },
          { id: messageId, role: 'assistant', content: '综上所述，报销须在 30 天内提交【1】。' },
        ],
      });
      expect(saved.status).toBe(200);
      return { threadId: thread.body.id, messageId };
    }

    it.each([
      ['an unknown knowledge base', () => ['no-such-kb', 'm', { style: 'oral', threadId: 't' }], 404, '知识库不存在'],
      ['an unknown style', () => [kbId, 'm', { style: 'casual', threadId: 't' }], 400, '无效的去 AI 味风格'],
      ['a missing thread id', () => [kbId, 'm', { style: 'pro', threadId: '  ' }], 400, '缺少 threadId'],
      ['a knowledge base that may not send its text out', () => [lockedKbId, 'm', { style: 'std', threadId: 't' }], 400, '禁止将本库资料'],
    ])('refuses %s before the stream', async (_label, makeArgs, status, message) => {
      const [kb, messageId, body] = makeArgs() as [string, string, Record<string, unknown>];
      const reply = await seeded.client.call('POST', `/kb/${kb}/messages/${messageId}/deai`, body);
      expect(reply.status).toBe(status);
      expect(reply.body.error).toContain(message);
    });

    it('streams the rewritten text and its stored result', async () => {
      const { threadId, messageId } = await threadWithAnswer();
      llm.enqueue(turn({ content: ['报销要在', ' 30 天内交【1】。'] }));
      const res = await fetch(`${seeded.client.server.baseUrl}/api/kb/${kbId}/messages/${messageId}/deai`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ style: 'oral', threadId }),
      });
      expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      const events = parseEvents(await res.text());
      expect(events).toEqual([
        { event: 'token', data: { text: '报销要在' } },
        { event: 'token', data: { text: ' 30 天内交【1】。' } },
        { event: 'done', data: { content: '报销要在 30 天内交【1】。', style: 'colloquial' } },
      ]);
    });
  });
});

describe('the ask stream without a cloud key', () => {
  let safe: FakeOpenAI;
  let seeded: SeededServer;
  let openKbId: string;
  let lockedKbId: string;
  let lockedDocId: string;

  beforeAll(async () => {
    safe = await startFakeOpenAI({ apiKey: 'sk-safe-test-4321' });
    safe.setFallback(scriptedModel(new Map()));
    seeded = await startSeededServer({
      TESSARYN_LLM_LOCAL_API_KEY: 'sk-safe-test-4321',
      TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
      TESSARYN_LLM_LOCAL_MODEL: 'local-safe-model',
    });
    openKbId = await createKb(seeded, '公开资料');
    await seedDocument(seeded, openKbId, '公告.md', ['公司年会定于 12 月 20 日举行。', `${'年会'.repeat(100)}结尾`]);
    lockedKbId = await createKb(seeded, '内部库', false);
    lockedDocId = await seedDocument(seeded, lockedKbId, '合同.md', ['合同金额为 120 万元。', '付款分三期。']);
  }, 60_000);

  afterAll(async () => {
    closeDb();
    await seeded?.client.server.stop();
    await safe?.close();
  });

  it.each([
    ['simple', '未配置 API Key，本次按本地检索。下面是命中的资料，没有调用大模型。', 'simple'],
    ['agent', '未配置 API Key，本次按本地检索。下面是命中的资料，没有调用大模型。填好密钥后，助手会分步检索。', 'agent'],
  ])('answers with the local listing in %s mode, even though a safe connection exists', async (mode, lead, doneMode) => {
    const before = safe.requests.length;
    const { events } = await ask(seeded.client, openKbId, { question: '年会', mode });
    const refs = events.find((e) => e.event === 'refs')!.data;
    const tokens = events.filter((e) => e.event === 'token').map((e) => e.data.text);
    expect(tokens[0]).toBe(`${lead}\n\n`);
    expect(tokens.slice(1)).toHaveLength(refs.hits.length);
    for (const [i, hit] of refs.hits.entries()) expect(tokens[i + 1]).toBe(`【${hit.n}】公告.md（${docPath('公告.md')}）：${hit.content.slice(0, 160)}\n`);
    expect(tokens.some((t) => t.includes('结尾'))).toBe(false);
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, demo: true, mode: doneMode } });
    expect(safe.requests.length).toBe(before);
  });

  it('summarises a document of a forbidding knowledge base on the safe connection', async () => {
    const before = safe.chatRequests().length;
    const { events } = await ask(seeded.client, lockedKbId, { question: '请总结这份文档', intent: 'doc_view_summary', docIds: [lockedDocId] });
    expect(names(events).slice(0, 5)).toEqual(['status:load_chunks', 'tool_start', 'tool_end', 'refs', 'status:llm']);
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'doc_view_summary', localOnly: true } });
    expect(safe.chatRequests().length).toBe(before + 1);
    const request = safe.chatRequests().at(-1)!;
    expect(request.body.model).toBe('local-safe-model');
    expect(userMessage(request)).toContain(`【1】来源：合同.md\n本机路径：${docPath('合同.md')}\n合同金额为 120 万元。`);
    expect(answerText(events)).toContain('【2】');
  });

  it('lists only the lead, the empty notice and why, when nothing in the base is searchable', async () => {
    const emptyKb = await createKb(seeded, '空库');
    const { events } = await ask(seeded.client, emptyKb, { question: '年会', mode: 'simple' });
    expect(events.find((e) => e.event === 'refs')!.data.hits).toEqual([]);
    expect(events.filter((e) => e.event === 'token').map((e) => e.data.text)).toEqual([
      '未配置 API Key，本次按本地检索。下面是命中的资料，没有调用大模型。\n\n',
      '这次没有检索到参考资料。',
      '\n这个知识库里还没有可检索的文档，所以检索不到任何内容。请先导入文件，并在左侧文档列表确认它们已入库（状态为「就绪」）。',
    ]);
    expect(events.find((e) => e.event === 'tool_end')!.data).toMatchObject({ summary: '混合检索，0 条', sources: [], count: 0 });
  });

  it('checks the summary scope before the route', async () => {
    const two = await ask(seeded.client, openKbId, { question: '摘要', intent: 'doc_view_summary', docIds: [lockedDocId, 'other'] });
    expect(two.events).toEqual([{ event: 'error', data: { message: '查看摘要需要限定一份文档' } }]);
    const one = await ask(seeded.client, openKbId, { question: '摘要', intent: 'doc_view_summary', docIds: ['some-doc'] });
    expect(one.events).toEqual([{ event: 'error', data: { message: KB_DATA_EXPORT_BLOCKED_MESSAGE } }]);
  });

  it('answers the simple question of a forbidding knowledge base on the safe connection', async () => {
    const { events } = await ask(seeded.client, lockedKbId, { question: '合同金额', mode: 'simple' });
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'simple', localOnly: true } });
    expect(userMessage(safe.chatRequests().at(-1)!)).toContain('合同金额为 120 万元。');
  });

  it('runs the agent of a forbidding knowledge base on the safe connection with the egress note', async () => {
    const { events } = await ask(seeded.client, lockedKbId, { question: '合同付款安排' });
    expect(events.at(-1)!.data).toMatchObject({ ok: true, mode: 'agent' });
    const request = safe.chatRequests().at(-1)!;
    expect(request.body.model).toBe('local-safe-model');
    expect(request.body.messages[0].content).toContain('\n\n本库资料仅发往安全模型连接，不会进入云端大模型。');
    expect(userMessage(request)).toContain('付款分三期。');
  });

  it('gives the usage guide without any key when no document is in scope', async () => {
    const { events } = await ask(seeded.client, openKbId, { question: '怎么用？' });
    expect(names(events)).toEqual(['status:answer', 'token', 'done']);
    expect(events[0].data).toEqual({ stage: 'answer', message: '正在整理使用说明…' });
    expect(events[2].data).toEqual({ ok: true, mode: 'agent', answerText: events[1].data.text });
    const scoped = await ask(seeded.client, openKbId, { question: '怎么用？', docIds: ['x'] });
    expect(scoped.events.at(-1)!.data.demo).toBe(true);
  });

  it('refuses the rewrite without a cloud key even when the safe connection would serve', async () => {
    const reply = await seeded.client.call('POST', `/kb/${lockedKbId}/messages/m/deai`, { style: 'standard', threadId: 't' });
    expect(reply).toEqual({ status: 400, body: { error: '请先配置模型 API Key' } });
  });
});

describe('the ask stream while the embedding model is not available', () => {
  let llm: FakeOpenAI;
  let seeded: SeededServer;
  let kbId: string;
  let lockedKbId: string;

  beforeAll(async () => {
    llm = await startFakeOpenAI();
    llm.setFallback(citingAnswer);
    // No model files and no reachable model host: every query embedding fails at once.
    seeded = await startSeededServer({
      TESSARYN_EMBED_MODE: 'local',
      TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9',
      TESSARYN_HF_ENDPOINT: 'http://127.0.0.1:9',
      HF_ENDPOINT: 'http://127.0.0.1:9',
      TESSARYN_LLM_API_KEY: 'sk-cloud-embed-0001',
      TESSARYN_LLM_BASE_URL: llm.baseUrl,
    });
    kbId = await createKb(seeded, '制度');
    await seedDocument(seeded, kbId, '差旅制度.md', TRAVEL);
    lockedKbId = await createKb(seeded, '保密库', false);
    await seedDocument(seeded, lockedKbId, '产品规划.md', [SECRET_TEXT]);
  }, 60_000);

  afterAll(async () => {
    closeDb();
    await seeded?.client.server.stop();
    await llm?.close();
  });

  it('falls back to keyword search and says so before the answer', async () => {
    const { events } = await ask(seeded.client, kbId, { question: '差旅报销', mode: 'simple' });
    expect(names(events).slice(0, 9)).toEqual([
      'status:embed',
      'status:embed',
      'status:search',
      'tool_start',
      'tool_end',
      'refs',
      'token',
      'status:llm',
      'token',
    ]);
    expect(events[1].data).toEqual({ stage: 'embed', message: '嵌入未就绪，已改关键词检索' });
    const refs = events[5].data;
    expect(refs.mode).toBe('keyword');
    expect(refs.hits.length).toBeGreaterThan(0);
    expect(events[4].data.summary).toBe(`关键词检索，${refs.hits.length} 条`);
    expect(events[6].data).toEqual({ text: '嵌入未就绪，已改关键词检索。\n\n' });
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'simple' } });
  });

  it('puts the fallback notice before the lead of a local listing', async () => {
    const { events } = await ask(seeded.client, lockedKbId, { question: '青鸟', mode: 'simple' });
    const tokens = events.filter((e) => e.event === 'token').map((e) => e.data.text);
    expect(tokens.slice(0, 2)).toEqual(['嵌入未就绪，已改关键词检索。\n\n', `${KB_DATA_LLM_LOCAL_ONLY_MESSAGE}\n\n`]);
    expect(events.at(-1)!.data).toEqual({ ok: true, demo: true, mode: 'simple', localOnly: true });
  });
});
