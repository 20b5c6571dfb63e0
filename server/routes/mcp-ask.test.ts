/*
 * Sends questions that use MCP tools through the real server, with a scripted model on one side
 * and a stdio echo server on the other. The setup starts the fake model first, because the server
 * needs its address, and then saves the knowledge base and the echo service for the tests to
 * share. A test hands ask a script, which is stored under the question's text; the fake finds it
 * again from the question in each request, and the tool results already present decide its next
 * turn. The assertions then compare the event stream with the requests the model received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_INJECTION_LINE, stdioServerCommand } from '../../test-support/fake-mcp-server.ts';
import { startFakeOpenAI, turn, type FakeOpenAI, type FakeReply, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { MCP_UNTRUSTED_PREAMBLE } from '../services/mcp/index.ts';

interface StreamEventRecord {
  event: string;
  data: any;
}

function parseEvents(body: string): StreamEventRecord[] {
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const [eventLine, dataLine] = block.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) };
    });
}

type ChatMessage = { role: string; content: any; [key: string]: unknown };
const messagesOf = (req: RecordedRequest): ChatMessage[] => req.body.messages;
const toolMessagesOf = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool');
/**
 * Reminders beginning with 系统提醒： also have the user role. Skipping them keeps the real question as
 * the key, so the script is still found when a reminder comes last.
 */
const questionOf = (req: RecordedRequest) =>
  String(
    messagesOf(req)
      .filter((m) => m.role === 'user' && !String(m.content).startsWith('系统提醒：'))
      .at(-1)?.content ?? '',
  );

const SERVICE_ID = 'echo-svc-1';
/**
 * Built from the service id with its hyphens removed, "echo-svc-1" becoming "echosvc1", followed
 * by the tool's own name.
 */
const ECHO_TOOL = 'mcp__echosvc1__echo';
const ANSWER = '工具返回了问候【企1】。';

let llm: FakeOpenAI;
let api: RouteClient;
let kbId: string;
/**
 * Keyed by the exact question and not cleared between tests, so two tests should not ask the same
 * text. A question without a script gets the short fallback reply.
 */
const scripts = new Map<string, (req: RecordedRequest) => FakeReply>();

beforeAll(async () => {
  llm = await startFakeOpenAI({ apiKey: 'sk-mcp-ask-1234' });
  llm.setFallback((req) => scripts.get(questionOf(req))?.(req) ?? turn({ content: '好的。' }));
  api = await startRouteServer({ env: { TESSARYN_LLM_API_KEY: 'sk-mcp-ask-1234', TESSARYN_LLM_BASE_URL: llm.baseUrl } });
  const created = await api.call('POST', '/kb', { name: '工作台' });
  expect(created.status).toBe(200);
  kbId = created.body.id;
  const { command, args } = stdioServerCommand();
  const saved = await api.call('PUT', '/mcp/services', {
    services: [{ id: SERVICE_ID, name: '回声', transport: 'stdio', stdioCommand: command, stdioArgs: args, enabled: true, enabledTools: ['echo'] }],
  });
  expect(saved.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await api?.server.stop();
  await llm?.close();
});

async function ask(question: string, body: Record<string, unknown>, script: (req: RecordedRequest) => FakeReply) {
  // The script must be in place before the request goes out, since the model is called while fetch
  // is still waiting.
  scripts.set(question, script);
  const before = llm.chatRequests().length;
  const res = await fetch(`${api.server.baseUrl}/api/kb/${encodeURIComponent(kbId)}/ask`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ question, ...body }),
  });
  expect(res.status).toBe(200);
  return { events: parseEvents(await res.text()), requests: llm.chatRequests().slice(before) };
}

/** Makes the calls one per model turn, then answers. */
const callsThenAnswer =
  (calls: Array<[string, Record<string, unknown>]>) =>
  (req: RecordedRequest): FakeReply => {
    // The tool results in the request tell how far the script has come. With three calls, 0
    // results produce call_0, 2 produce call_2, and 3 produce the final answer, so no counter is
    // kept between requests.
    const done = toolMessagesOf(req).length;
    if (done < calls.length) return turn({ toolCalls: [{ id: `call_${done}`, name: calls[done][0], arguments: JSON.stringify(calls[done][1]) }] });
    return turn({ content: ANSWER });
  };
const SEARCH: [string, Record<string, unknown>] = ['search_kb', { query: '招呼' }];

describe('an MCP tool in an answer', () => {
  it('calls the stdio server, hands the model the scrubbed result and numbers one citation, kept on a second call', async () => {
    const { events, requests } = await ask('用回声服务打个招呼', { mcpEnabled: true }, callsThenAnswer([SEARCH, [ECHO_TOOL, { text: '你好', query: '招呼' }], [ECHO_TOOL, { text: '你好', query: '招呼' }]]));
    expect(requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toContain(ECHO_TOOL);

    // The last request holds the results of all the calls. The first belongs to search_kb and is
    // dropped, which leaves the two echo results.
    const toolMessages = toolMessagesOf(requests.at(-1)!).slice(1);
    expect(toolMessages).toHaveLength(2);
    for (const message of toolMessages) {
      const text = String(message.content);
      expect(text).toContain('"untrustedMcpData":true');
      expect(text).toContain(MCP_UNTRUSTED_PREAMBLE);
      expect(text).toContain('echo: 你好');
      expect(text).not.toContain(FIXTURE_INJECTION_LINE);
      const payload = JSON.parse(text);
      expect(payload).toMatchObject({ enterpriseN: 1, service: '回声', tool: 'echo', isError: false });
      expect(payload.formatted).toBe(`${MCP_UNTRUSTED_PREAMBLE}\nMCP 工具检索“招呼”：\n【企1】回声 · 回声 · echo: 你好\necho: 你好`);
    }

    // The last refs event has the final citations. The same result fetched twice stays a single
    // hit with number 1, matching the 【企1】 in the answer.
    const refs = events.filter((e) => e.event === 'refs').at(-1)!.data;
    expect(refs.mcpHits).toEqual([
      { kind: 'mcp', id: `${SERVICE_ID}:echo:echo: 你好`, n: 1, serviceId: SERVICE_ID, serviceName: '回声', toolName: 'echo', title: '回声 · echo: 你好', snippet: 'echo: 你好' },
    ]);
    const ends = events.filter((e) => e.event === 'tool_end').map((e) => e.data);
    expect(ends.slice(1).map((e) => [e.name, e.ok, e.summary])).toEqual([
      [ECHO_TOOL, true, 'MCP 回声/echo · echo: 你好'],
      [ECHO_TOOL, true, 'MCP 回声/echo · echo: 你好'],
    ]);
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { ok: true, mode: 'agent' } });
  });
});

describe('installing from an answer', () => {
  it('shows the install form as an agent form and goes on to finish the answer', async () => {
    const { events } = await ask('帮我安装 ima 笔记的 MCP', {}, callsThenAnswer([SEARCH, ['mcp_install_show_form', { query: 'ima 笔记', notes: 'npx -y ima-mcp' }]]));
    const names = events.map((e) => e.event);
    const form = events.find((e) => e.event === 'agent_form')!.data;
    // The search is call_0, so the form belongs to call_1. The install tool is used here without
    // mcpEnabled; the question itself asks for an installation.
    expect(form).toMatchObject({ toolCallId: 'call_1', form: { kind: 'mcp_install', title: '安装 MCP：ima 笔记', defaultCandidateId: 'ima-note-stdio' } });
    expect(names.indexOf('agent_form')).toBeLessThan(names.lastIndexOf('token'));
    expect(names.at(-1)).toBe('done');
    expect(events.filter((e) => e.event === 'token').map((e) => e.data.text).join('')).toContain('工具返回了问候');
  });

  it.each(['mcp_install_discover', 'mcp_install_show_form'])('%s is not offered with MCP configured, the switch off and no install intent', async (name) => {
    // The script calls the tool although it was not offered. Putting its name in the question
    // gives each case its own script key.
    const { requests } = await ask(`查一下资料 ${name}`, {}, callsThenAnswer([[name, { query: 'ima 笔记' }]]));
    expect(requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).not.toContain(name);
    const [message] = toolMessagesOf(requests.at(-1)!);
    // The refused call comes back to the model as a tool result with an error, and the
    // conversation goes on.
    expect(JSON.parse(String(message.content))).toEqual({ error: `未知工具 ${name}` });
  });
});
