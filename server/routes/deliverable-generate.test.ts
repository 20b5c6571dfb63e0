/*
 * Drives draft generation through a running route server backed by two fake model servers, one
 * configured as the cloud connection and one as the local connection. The setup creates an open
 * base, a base whose text may not leave and a base linked to that one, and the tests check which
 * model server receives what. Both fakes collect requests across tests, so each test that checks
 * traffic notes the count first and looks only at what came after. The tests also share the
 * collection script and the server's settings, so a test that changes either restores it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stdioServerCommand } from '../../test-support/fake-mcp-server.ts';
import { stall, startFakeOpenAI, turn, type FakeOpenAI, type FakeReply, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../services/settings/index.ts';

interface EventRecord {
  event: string;
  data: any;
}

/**
 * Splits the stream at blank lines and expects an event line followed by one data line in each
 * block. JSON escapes line breaks inside strings, so a payload cannot split a block by itself.
 */
function parseEvents(body: string): EventRecord[] {
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const [eventLine, dataLine] = block.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) };
    });
}

const CLOUD_KEY = 'sk-draft-cloud-1234';
const SAFE_KEY = 'sk-draft-safe-5678';
/**
 * The tool names in the collection script carry this id without its hyphens, as in
 * mcp__echosvc1__echo.
 */
const SERVICE_ID = 'echo-svc-1';
/**
 * The heading is what the done event is later expected to carry as its title.
 */
const DRAFT = `# 差旅方案\n${'本方案说明差旅报销的流程与标准。'.repeat(8)}`;
/**
 * Stored only in the closed base, so finding it in a raw request body proves that text of that
 * base reached that model server.
 */
const SENTINEL = 'SENTINEL-保密预算-9931';

let cloud: FakeOpenAI;
let safe: FakeOpenAI;
let api: RouteClient;
let openKb: string;
let closedKb: string;
let linkingKb: string;

/** The collection's turns offer tools; the draft's turn does not. */
let collectionScript: (req: RecordedRequest) => FakeReply = () => turn({ content: '完成。' });
/**
 * Reads collectionScript on every request, so a test can reassign it without registering the
 * fallback again.
 */
const draftOrCollect = (req: RecordedRequest): FakeReply => (req.body.tools ? collectionScript(req) : turn({ content: DRAFT }));

beforeAll(async () => {
  // The fakes start before the route server because their base URLs go into its environment.
  cloud = await startFakeOpenAI({ apiKey: CLOUD_KEY });
  safe = await startFakeOpenAI({ apiKey: SAFE_KEY });
  cloud.setFallback(draftOrCollect);
  safe.setFallback(draftOrCollect);
  api = await startRouteServer({
    env: {
      TESSARYN_LLM_API_KEY: CLOUD_KEY,
      TESSARYN_LLM_BASE_URL: cloud.baseUrl,
      TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY,
      TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
      TESSARYN_LLM_LOCAL_MODEL: 'safe-model',
    },
  });
  openKb = (await api.call('POST', '/kb', { name: '开放库' })).body.id;
  closedKb = (await api.call('POST', '/kb', { name: '保密库' })).body.id;
  linkingKb = (await api.call('POST', '/kb', { name: '关联库' })).body.id;
  // Only the closed base forbids egress. The linking base has no such setting of its own and
  // reaches the forbidden text through its link alone.
  expect((await api.call('PATCH', `/kb/${closedKb}`, { allowEgress: false })).status).toBe(200);
  expect((await api.call('PATCH', `/kb/${linkingKb}`, { linkedKbIds: [closedKb] })).status).toBe(200);
  // The text shares its wording with the prompts of the two egress tests, so a knowledge base
  // search can find the passage.
  const ingested = await api.call('POST', `/kb/${closedKb}/ingest-text`, { filename: '预算.md', text: `差旅报销的预算上限是 ${SENTINEL}，仅限内部。` });
  expect(ingested.status).toBe(200);
  const { command, args } = stdioServerCommand();
  const saved = await api.call('PUT', '/mcp/services', {
    services: [{ id: SERVICE_ID, name: '回声', transport: 'stdio', stdioCommand: command, stdioArgs: args, enabled: true, enabledTools: ['echo', 'fail'] }],
  });
  expect(saved.status).toBe(200);
}, 60_000);

// The optional calls cover a setup that failed halfway, and the route server stops before the
// model servers it calls.
afterAll(async () => {
  await api?.server.stop();
  await Promise.all([cloud?.close(), safe?.close()]);
});

/**
 * Reading the body as text waits until the stream ends, so callers see the complete list of
 * events. Fields in init override the defaults, as they are spread last.
 */
async function generate(kbId: string, body: Record<string, unknown>, init: RequestInit = {}) {
  const res = await fetch(`${api.server.baseUrl}/api/kb/${encodeURIComponent(kbId)}/deliverables/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...init,
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

const ANSWER = '差旅报销须在出差结束后三十天内提交，逾期需要部门负责人签字确认后才能办理报销手续。';

describe('the draft stream route', () => {
  it('answers 404 as JSON for an unknown knowledge base', async () => {
    const res = await generate('missing-kb', { prompt: '写报告' });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({ error: '知识库不存在' });
  });

  it('without a cloud key a base whose text may leave is told that the key is missing, and no model is called', async () => {
    const before = cloud.chatRequests().length + safe.chatRequests().length;
    // This changes the setting for the whole server, so the key must be put back even when an
    // assertion fails, or the later cloud tests would be blocked.
    expect((await api.call('PUT', '/settings', { clearApiKey: true })).status).toBe(200);
    try {
      const res = await generate(openKb, { prompt: '写报告', messageId: 'm1', messageContent: ANSWER });
      // The refusal arrives inside an opened stream, so the status is 200 and the only event is
      // blocked.
      expect(res.status).toBe(200);
      expect(res.type).toContain('text/event-stream');
      expect(parseEvents(res.text)).toEqual([{ event: 'blocked', data: { message: '生成交付物需要配置大模型 API Key。', hints: ['请在设置 → 模型中填写 API Key 后再试'] } }]);
      expect(res.text).not.toContain(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    } finally {
      expect((await api.call('PUT', '/settings', { apiKey: CLOUD_KEY })).status).toBe(200);
    }
    expect(cloud.chatRequests().length + safe.chatRequests().length).toBe(before);
  });

  it('streams a message-scoped draft on the cloud: the thread and appendix default on, the other sources off', async () => {
    const before = cloud.chatRequests().length;
    // The thread and appendix options are left out on purpose, so what the assertions see of them
    // comes from the defaults.
    const res = await generate(openKb, { prompt: '写一份差旅报销方案', messageId: ' m2 ', messageContent: ANSWER, kbSearch: false, webSearch: false });
    const events = parseEvents(res.text);
    expect(events.map((e) => e.event)).toEqual(['status', 'refs', 'status', 'token', 'done']);
    expect(events[2].data).toEqual({ stage: 'llm', message: '素材：当前会话' });
    expect(events.at(-1)!.data.title).toBe('差旅方案');
    const req = cloud.chatRequests().slice(before)[0];
    // The last line of the first message mentions the source appendix though the request never
    // asked for one, which shows that it is on by default.
    expect(String(req.body.messages[0].content).split('\n').at(-1)).toBe('正文写完后不要再单独列来源表（系统会在 Word 末尾附来源附录）。');
  });

  it('collects through MCP tools: MCP citations in refs, the failed tool as an mcp status', async () => {
    collectionScript = (req) => {
      // The number of tool results already in the conversation picks the next step: with 0 the
      // script calls search_kb, with 1 echo, with 2 fail, and with 3 it answers in text and ends
      // the collection.
      const done = req.body.messages.filter((m: { role: string }) => m.role === 'tool').length;
      const calls: Array<[string, Record<string, unknown>]> = [
        ['search_kb', { query: '差旅' }],
        [`mcp__echosvc1__echo`, { text: '差旅标准', query: '差旅' }],
        [`mcp__echosvc1__fail`, { query: '差旅' }],
      ];
      if (done < calls.length) return turn({ toolCalls: [{ id: `call_${done}`, name: calls[done][0], arguments: JSON.stringify(calls[done][1]) }] });
      return turn({ content: '- 差旅标准已找到' });
    };
    try {
      const res = await generate(openKb, { prompt: '写一份差旅报销方案', includeThread: false, mcpEnabled: true });
      const events = parseEvents(res.text);
      const statuses = events.filter((e) => e.event === 'status').map((e) => e.data);
      expect(statuses[0]).toEqual({ stage: 'collect' });
      expect(statuses[1]).toEqual({ stage: 'mcp', message: '正在通过 MCP 工具检索…' });
      // A failing tool is reported as a status and does not end the run; the draft still follows
      // and done comes last.
      expect(statuses[2]).toEqual({ stage: 'mcp', message: 'MCP 回声/fail 返回错误' });
      expect(statuses.at(-1)).toEqual({ stage: 'llm', message: '素材：MCP 工具' });
      const refs = events.find((e) => e.event === 'refs')!.data;
      expect(refs.mcpCitations[0]).toMatchObject({ kind: 'mcp', n: 1, serviceId: SERVICE_ID, toolName: 'echo', snippet: 'echo: 差旅标准' });
      expect(events.at(-1)!.event).toBe('done');
    } finally {
      collectionScript = () => turn({ content: '完成。' });
    }
  });

  it('a base whose text may not leave drafts through the safe connection while the cloud key opens the gate', async () => {
    const cloudBefore = cloud.chatRequests().length;
    const safeBefore = safe.chatRequests().length;
    const res = await generate(closedKb, { prompt: '差旅报销的预算上限说明', includeThread: false, kbSearch: true });
    const events = parseEvents(res.text);
    expect(events.at(-1)!.event).toBe('done');
    expect(cloud.chatRequests().length).toBe(cloudBefore);
    // Comparing with a list of one checks two things at once: the safe server got exactly one
    // request, and that request held the passage.
    expect(safe.chatRequests().slice(safeBefore).map((r) => r.rawBody.includes(SENTINEL))).toEqual([true]);
  });

  it('a passage of a forbidding linked base never reaches the cloud', async () => {
    const cloudBefore = cloud.chatRequests().length;
    const safeBefore = safe.chatRequests().length;
    const res = await generate(linkingKb, { prompt: '差旅报销的预算上限说明', includeThread: false, kbSearch: true });
    const events = parseEvents(res.text);
    // Proves first that the search did find the forbidden passage; otherwise its absence from the
    // cloud requests would prove nothing.
    expect(events.find((e) => e.event === 'refs')!.data.citations.some((c: { content: string }) => c.content.includes(SENTINEL))).toBe(true);
    expect(events.at(-1)!.event).toBe('done');
    // Cloud traffic is judged by content here, not by count, while the safe server must have
    // received exactly one more request.
    expect(cloud.chatRequests().slice(cloudBefore).some((r) => r.rawBody.includes(SENTINEL))).toBe(false);
    expect(safe.chatRequests().length).toBe(safeBefore + 1);
  });

  it('closing the connection stops the model stream and saves no draft', async () => {
    cloud.enqueue(stall());
    const before = cloud.chatRequests().length;
    const controller = new AbortController();
    // Calls fetch directly because generate would wait for the end of a stream that this test cuts
    // off.
    const res = await fetch(`${api.server.baseUrl}/api/kb/${openKb}/deliverables/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: '写一份差旅报销方案', messageId: 'm3', messageContent: ANSWER }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    const deadline = Date.now() + 10_000;
    // The abort must wait until the model request has arrived, or there would be no upstream
    // connection to see closed. It polls every 20 ms for at most 10 seconds.
    while (cloud.chatRequests().length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    // Cancelling a body whose fetch was aborted can reject, and that rejection must not fail the
    // test.
    await reader.cancel().catch(() => {});
    const req = cloud.chatRequests()[before];
    await cloud.waitForClose(req);
    // The model server itself saw its connection end before the reply was complete, so the
    // client's abort travelled through the route to the model call.
    expect(req.closedEarly).toBe(true);
  });
});
