/*
 * Exercises the MCP client functions end to end against a fixture server reached over stdio,
 * Streamable HTTP and SSE, then checks the pure text helpers alone. One HTTP fixture, one host
 * that never answers and one temp directory are started before the tests and shared by them, so
 * tests that look at the fixture's request, client or session logs compare against a length taken
 * beforehand. `service`, `stdioService` and `byTransport` build the service records that go into
 * the client. Failures are mostly checked as resolved `ok: false` results with an exact message,
 * because listing and calling are expected to resolve rather than reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_FAILURE_TEXT,
  FIXTURE_IMAGE_DATA,
  FIXTURE_INJECTION_LINE,
  FIXTURE_TOOL_NAMES,
  startFakeMcpServer,
  stdioServerCommand,
  STDIO_HANG_LIST_ENV,
  STDIO_REPORT_ENV,
  type FakeMcpServer,
} from '../../../test-support/fake-mcp-server.ts';
import { startSilentHost, type SilentHost } from '../../../test-support/http-test-client.ts';
import { freePort } from '../../../test-support/ports.ts';
import { makeTempDir } from '../../../test-support/tmp.ts';
import { MCP_HOST_RESOLVES_PRIVATE_MESSAGE, MCP_HOST_UNRESOLVABLE_MESSAGE, MCP_URL_PRIVATE_MESSAGE } from '../net/index.ts';
import type { McpCitation } from '../search/index.ts';
import {
  callMcpTool,
  createMcpTransport,
  extractMcpText,
  formatMcpCitationsForPrompt,
  listMcpRemoteTools,
  MCP_CALL_TIMEOUT_MS,
  MCP_CONNECT_TIMEOUT_MS,
  mcpTimeoutMessage,
} from './client.ts';
import { createPinnedFetch } from './pinned-fetch.ts';
import { STDIO_COMMAND_REFUSED_MESSAGE } from './service-policy.ts';
import type { McpService, McpTransport } from './services.ts';

/**
 * Assigned in `beforeAll`, so these are still undefined while vitest collects the `describe`
 * bodies and `it.each` tables. A table row that needs an address has to defer it to a function or
 * have it filled in inside the test.
 */
let http: FakeMcpServer;
let silent: SilentHost;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  http = await startFakeMcpServer();
  silent = await startSilentHost();
  temp = makeTempDir('tessaryn-mcp-client-');
});

// The optional calls matter when `beforeAll` fails part way: a later fixture is then undefined,
// and a throw here would hide the first error and skip the remaining cleanup.
afterAll(async () => {
  await http?.close();
  await silent?.close();
  temp?.cleanup();
});

/**
 * A valid Streamable HTTP service with the right token; `fields` is spread last, so a test names
 * only what differs. `allowPrivateNetwork` has to be true by default because the fixtures listen
 * on loopback, which is refused otherwise.
 */
function service(fields: Partial<McpService> = {}): McpService {
  return {
    id: 'svc-1',
    name: '测试',
    transport: 'streamable_http',
    url: http.mcpUrl,
    bearerToken: http.token,
    stdioCommand: '',
    stdioArgs: [],
    stdioEnv: {},
    enabled: true,
    enabledTools: [],
    allowPrivateNetwork: true,
    ...fields,
  };
}

/**
 * Shared by the report files and the `started-` markers; incrementing before each use keeps names
 * distinct, so no test reads a file left by an earlier one.
 */
let reports = 0;
/** A stdio service of the fixture server, with a file the server reports its pid and environment to. */
function stdioService(env: Record<string, string> = {}): { svc: McpService; report: () => { pid: number; env: Record<string, string> } } {
  const file = path.join(temp.dir, `report-${++reports}.json`);
  const { command, args } = stdioServerCommand();
  // `env` is spread after the report path, so a test can add variables, such as the one that makes
  // the list hang, while the report stays configured.
  return {
    svc: service({ transport: 'stdio', url: '', stdioCommand: command, stdioArgs: args, stdioEnv: { [STDIO_REPORT_ENV]: file, ...env } }),
    // Read lazily, since the file exists only once the child has been started and has written it;
    // calling this before a list or call would throw.
    report: () => JSON.parse(fs.readFileSync(file, 'utf8')),
  };
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; for a pid that is
 * gone `process.kill` throws, which becomes false.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A function rather than a table of records, because the fixture addresses are known only when a
 * test runs, and each stdio call needs its own report file.
 */
const byTransport = (transport: McpTransport): McpService =>
  transport === 'stdio' ? stdioService().svc : service({ transport, url: transport === 'sse' ? http.sseUrl : http.mcpUrl });

describe('the MCP client against a real MCP server', () => {
  it.each<McpTransport>(['stdio', 'streamable_http', 'sse'])('lists the four tools over %s, announcing itself', async (transport) => {
    const clientsBefore = http.clients.length;
    const listed = await listMcpRemoteTools(byTransport(transport));
    expect(listed).toMatchObject({ ok: true });
    // `expect` does not narrow the union for TypeScript; this return does, and it can't hide a
    // failure because the line above has already asserted `ok`.
    if (!listed.ok) return;
    expect(listed.tools.map((t) => t.name)).toEqual([...FIXTURE_TOOL_NAMES]);
    expect(listed.tools[0]).toEqual({
      name: 'echo',
      description: 'Echoes the text',
      inputSchema: expect.objectContaining({ type: 'object', properties: { text: { type: 'string' } } }),
    });
    // The stdio child is a separate process, so the HTTP fixture's client log says nothing about
    // it. For the other two, exactly one new entry also shows that a listing connects once.
    if (transport !== 'stdio') expect(http.clients.slice(clientsBefore)).toEqual([{ name: 'tessaryn', version: '0.2.0' }]);
  });

  it.each<McpTransport>(['stdio', 'streamable_http', 'sse'])('calls echo over %s: its two texts joined by a line feed', async (transport) => {
    const result = await callMcpTool(byTransport(transport), 'echo', { text: '你好' });
    expect(result).toEqual({
      ok: true,
      content: { content: [{ type: 'text', text: 'echo: 你好' }, { type: 'text', text: FIXTURE_INJECTION_LINE }] },
      text: `echo: 你好\n${FIXTURE_INJECTION_LINE}`,
      isError: false,
    });
  });

  it('gives an image block as its JSON text, and a result flagged as an error as ok with isError', async () => {
    const image = await callMcpTool(service(), 'image', {});
    expect(image).toMatchObject({ ok: true, isError: false, text: JSON.stringify({ type: 'image', data: FIXTURE_IMAGE_DATA, mimeType: 'image/png' }) });
    // A tool that reports its own failure still counts as an answered call: `ok` stays true and
    // `isError` carries the flag. `ok: false` is left for calls that got no result.
    const failed = await callMcpTool(service(), 'fail', {});
    expect(failed).toMatchObject({ ok: true, isError: true, text: FIXTURE_FAILURE_TEXT });
  });

  it('ends the Streamable HTTP session after its one request', async () => {
    const before = http.endedSessions.length;
    expect((await listMcpRemoteTools(service())).ok).toBe(true);
    // Checked right after the listing resolves, so ending the session has to be part of the
    // listing and not something left running behind it.
    expect(http.endedSessions.length).toBe(before + 1);
  });

  it.each<[string, Partial<McpService>]>([
    ['Streamable HTTP without the token', { bearerToken: '' }],
    ['Streamable HTTP with a wrong token', { bearerToken: 'wrong-token' }],
    ['SSE without the token', { transport: 'sse', url: '', bearerToken: '' }],
  ])('answers ok false for %s', async (_label, fields) => {
    // The address is chosen here because `http` was undefined when the table was built; it is
    // placed after `...fields` so that it replaces the empty `url` of the SSE row.
    const svc = service({ ...fields, url: fields.transport === 'sse' ? http.sseUrl : http.mcpUrl });
    const clientsBefore = http.clients.length;
    const listed = await listMcpRemoteTools(svc);
    expect(listed.ok).toBe(false);
    expect((listed as { message: string }).message).toMatch(/unauthorized|401/);
    // No new client entry means the refusal came before the MCP handshake registered anyone.
    expect(http.clients.length).toBe(clientsBefore);
  });

  it('sends no Authorization header for a token of spaces', async () => {
    const from = http.requests.length;
    await listMcpRemoteTools(service({ bearerToken: '   ' }));
    const sent = http.requests.slice(from);
    // Needed because `every` is true for an empty list: without a request on record the next
    // assertion would pass while proving nothing.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.authorization === undefined)).toBe(true);
  });

  it('follows a redirect within the endpoint origin and not one to another origin', async () => {
    expect((await listMcpRemoteTools(service({ url: `${http.origin}/moved` }))).ok).toBe(true);
    const from = http.requests.length;
    const elsewhere = await listMcpRemoteTools(service({ url: `${http.origin}/elsewhere` }));
    expect(elsewhere.ok).toBe(false);
    // One recorded path means the redirect was answered with a failure, with neither a retry nor a
    // follow-up request on this server.
    expect(http.requests.slice(from).map((r) => r.path)).toEqual(['/elsewhere']);
  });
});

describe('time limits', () => {
  it('gives the texts of the default limits in whole seconds', () => {
    expect([mcpTimeoutMessage('连接 MCP', MCP_CONNECT_TIMEOUT_MS), mcpTimeoutMessage('获取工具列表', MCP_CONNECT_TIMEOUT_MS), mcpTimeoutMessage('调用 MCP 工具', MCP_CALL_TIMEOUT_MS)]).toEqual([
      '连接 MCP超时（30s）',
      '获取工具列表超时（30s）',
      '调用 MCP 工具超时（45s）',
    ]);
  });

  it('stops a stdio server whose tool list never comes, with the list time-out', async () => {
    const { svc, report } = stdioService({ [STDIO_HANG_LIST_ENV]: '1' });
    // The limit is shown in whole seconds, rounded up: 1500 ms reads as 2s here, and the 400 ms
    // limits below read as 1s, not 0s.
    await expect(listMcpRemoteTools(svc, { listTimeoutMs: 1_500 })).resolves.toEqual({ ok: false, message: '获取工具列表超时（2s）' });
    // The pid is checked as soon as the result is in, so the client must have ended the child
    // before it resolved; a kill left for later could make this fail.
    expect(processAlive(report().pid)).toBe(false);
  });

  it('stops a stdio server whose call never answers, with the call time-out', async () => {
    const { svc, report } = stdioService();
    await expect(callMcpTool(svc, 'hang', {}, { callTimeoutMs: 1_000 })).resolves.toEqual({ ok: false, message: '调用 MCP 工具超时（1s）' });
    expect(processAlive(report().pid)).toBe(false);
  });

  it('times out a hanging list and a hanging call over HTTP', async () => {
    // The flag belongs to the shared fixture, so the `finally` must reset it even when an
    // assertion throws; otherwise later listings over HTTP would hang too.
    http.hangList = true;
    try {
      await expect(listMcpRemoteTools(service(), { listTimeoutMs: 400 })).resolves.toEqual({ ok: false, message: '获取工具列表超时（1s）' });
      await expect(listMcpRemoteTools(service({ transport: 'sse', url: http.sseUrl }), { listTimeoutMs: 400 })).resolves.toEqual({ ok: false, message: '获取工具列表超时（1s）' });
    } finally {
      http.hangList = false;
    }
    await expect(callMcpTool(service({ transport: 'sse', url: http.sseUrl }), 'hang', {}, { callTimeoutMs: 400 })).resolves.toEqual({ ok: false, message: '调用 MCP 工具超时（1s）' });
  });

  it.each<McpTransport>(['streamable_http', 'sse'])('times out connecting over %s to a host that never answers', async (transport) => {
    const result = await listMcpRemoteTools(service({ transport, url: silent.url }), { connectTimeoutMs: 400 });
    expect(result).toEqual({ ok: false, message: '连接 MCP超时（1s）' });
  });
});

describe('what the client refuses before connecting', () => {
  it.each<[string, Partial<McpService>, string]>([
    ['bash as a stdio command', { transport: 'stdio', stdioCommand: 'bash' }, STDIO_COMMAND_REFUSED_MESSAGE],
    ['/bin/sh as a stdio command', { transport: 'stdio', stdioCommand: '/bin/sh' }, STDIO_COMMAND_REFUSED_MESSAGE],
    ['an SSE service without an address', { transport: 'sse', url: '' }, '请填写 MCP 服务 URL'],
    ['a loopback address without private addresses allowed', { allowPrivateNetwork: false }, MCP_URL_PRIVATE_MESSAGE],
  ])('%s', async (_label, fields, message) => {
    // Evidence that nothing was started: had either shell row been run, `-c` with the `echo` below
    // would have created this file. The list and the call are both tried before it is looked for.
    const marker = path.join(temp.dir, `started-${++reports}`);
    const svc = service({ stdioArgs: ['-c', `echo started > ${marker}`], ...fields });
    await expect(listMcpRemoteTools(svc)).resolves.toEqual({ ok: false, message });
    await expect(callMcpTool(svc, 'echo', { text: 'x' })).resolves.toEqual({ ok: false, message });
    expect(fs.existsSync(marker)).toBe(false);
  });

  // The injected lookups stand in for the resolver, so the outcome does not depend on real DNS. In
  // the second row one public and one private address are returned, and the single private one is
  // enough for refusal.
  it.each<[string, () => Promise<never> | Promise<Array<{ address: string }>>, string]>([
    ['a name that does not resolve', () => Promise.reject(new Error('ENOTFOUND')), MCP_HOST_UNRESOLVABLE_MESSAGE],
    ['a name with one private address among public ones', () => Promise.resolve([{ address: '93.184.216.34' }, { address: '10.0.0.8' }]), MCP_HOST_RESOLVES_PRIVATE_MESSAGE],
  ])('refuses %s with the policy text', async (_label, lookup, message) => {
    const svc = service({ url: 'https://mcp.fixture.test/mcp', allowPrivateNetwork: false });
    await expect(listMcpRemoteTools(svc, { lookup })).resolves.toEqual({ ok: false, message });
  });
});

describe('a connection that fails, in the user\'s words by its cause', () => {
  // Each case gives its fields through an async function, since the fixture's origin and a free
  // port can be had only while the test runs. Messages holding a random port, or checked only by
  // their beginning, are patterns; the rest are exact strings.
  const cases: Array<[string, () => Promise<Partial<McpService>>, string | RegExp]> = [
    [
      'a stdio command that does not exist',
      async () => ({ transport: 'stdio', url: '', stdioCommand: 'tessaryn-no-such-mcp-server' }),
      '找不到 MCP 服务程序「tessaryn-no-such-mcp-server」：本机没有这个命令。请检查 command 是否写对，或先安装该程序（如 npx 需要先安装 Node.js）。',
    ],
    [
      'a stdio server that exits at once',
      async () => ({ transport: 'stdio', url: '', stdioCommand: process.execPath, stdioArgs: ['-e', 'process.exit(3)'] }),
      `MCP 服务程序「${process.execPath}」已退出，连接被服务关闭。请检查 command、args 与 env 是否正确，可在终端中运行同样的命令查看它的报错。`,
    ],
    ...(['streamable_http', 'sse'] as const).flatMap((transport): Array<[string, () => Promise<Partial<McpService>>, string | RegExp]> => [
      [
        `a ${transport} port nothing listens on`,
        async () => ({ transport, url: `http://127.0.0.1:${await freePort()}/mcp` }),
        /^MCP 服务拒绝连接：127\.0\.0\.1:\d+ 上没有服务在运行。请确认 MCP 服务已经启动，或检查 URL 中的主机与端口。$/,
      ],
      [
        `a ${transport} address the server does not have`,
        async () => ({ transport, url: `${http.origin}/nowhere` }),
        /^MCP 服务上没有这个地址（HTTP 404）。请检查 URL 的路径（如 \/mcp 或 \/sse）与所选的传输方式是否与服务一致。/,
      ],
    ]),
  ];
  it.each(cases)('%s', async (_label, fields, message) => {
    const svc = service(await fields());
    // The awaits inside the array run one after the other, so the listing has finished before the
    // call starts; both must explain the same cause in the same words.
    for (const outcome of [await listMcpRemoteTools(svc, { connectTimeoutMs: 5_000 }), await callMcpTool(svc, 'echo', { text: 'x' }, { connectTimeoutMs: 5_000 })]) {
      expect(outcome.ok).toBe(false);
      const text = (outcome as { message: string }).message;
      if (typeof message === 'string') expect(text).toBe(message);
      else expect(text).toMatch(message);
    }
  });
});

describe('the stdio child', () => {
  it('gets the library default environment and the service entries, never the server own variables', async () => {
    const parentSecret = 'TESSARYN_TEST_PARENT_SECRET';
    // Set on the test process before the child is spawned, so a child that inherited the whole
    // environment would report it. `finally` deletes it to keep it out of later tests.
    process.env[parentSecret] = 'sk-parent-only-3f9a';
    try {
      const { svc, report } = stdioService({ SERVICE_KEY: 'svc-value' });
      expect((await listMcpRemoteTools(svc)).ok).toBe(true);
      const { env, pid } = report();
      expect(env.SERVICE_KEY).toBe('svc-value');
      expect(env.PATH).toBe(process.env.PATH);
      expect(env[parentSecret]).toBeUndefined();
      // Wider than the line before: it catches any variable with this prefix that leaks from the
      // parent, not just the one set here.
      expect(Object.keys(env).filter((k) => k.startsWith('TESSARYN_'))).toEqual([]);
      expect(processAlive(pid)).toBe(false);
    } finally {
      delete process.env[parentSecret];
    }
  });
});

describe('pinned connections', () => {
  it('reaches a host name through the checked addresses only, never asking the resolver', async () => {
    const port = new URL(http.origin).port;
    const url = `http://mcp.fixture.test:${port}/mcp`;
    // The host name is under the reserved `.test` domain and does not resolve, so the listing can
    // succeed only if the connection uses the address given here.
    const transport = createMcpTransport(service({ url }), url, { addresses: [{ address: '127.0.0.1', family: 4 }] });
    const client = new Client({ name: 'pin-test', version: '1' });
    try {
      await client.connect(transport, { timeout: 5_000 });
      const listed = await client.listTools(undefined, { timeout: 5_000 });
      expect(listed.tools.map((t) => t.name)).toEqual([...FIXTURE_TOOL_NAMES]);
    } finally {
      await client.close();
    }
  });

  it('refuses a request to another host, port or scheme', async () => {
    const pinned = createPinnedFetch(http.mcpUrl, [{ address: '127.0.0.1', family: 4 }]);
    const port = Number(new URL(http.origin).port);
    // The first differs in host and also in port (80 by default), the second only in port, the
    // third only in scheme, so each part of the origin is compared.
    for (const elsewhere of ['http://localhost/mcp', 'http://127.0.0.1:1/mcp', `https://127.0.0.1:${port}/mcp`]) {
      await expect(pinned(elsewhere), elsewhere).rejects.toThrow(`MCP 请求只能发往 127.0.0.1:${port}`);
    }
    // The counterpart of the refusals: another path on the same origin goes through, and the 404
    // is the fixture's own answer, which shows the request arrived.
    expect((await pinned(`${http.origin}/nothing`, { headers: { authorization: `Bearer ${http.token}` } })).status).toBe(404);
  });
});

describe('extracting the text of a call result', () => {
  // In the mixed row the number 3 is dropped, the object without text becomes JSON, and trimming
  // applies to the joined whole: ' a ' loses its leading space but keeps the one before the line
  // feed. When nothing but blank text remains, the whole result is given as JSON instead of an
  // empty string.
  it.each<[string, unknown, string]>([
    ['a text', 'plain', 'plain'],
    ['a missing value', undefined, '""'],
    ['null', null, 'null'],
    ['a result without a content list', { content: 'x', isError: false }, '{"content":"x","isError":false}'],
    ['text blocks and others, non-objects skipped', { content: [{ type: 'text', text: ' a ' }, 3, { type: 'resource', uri: 'u' }, { type: 'text', text: 'b' }] }, 'a \n{"type":"resource","uri":"u"}\nb'],
    ['only empty text blocks', { content: [{ type: 'text', text: '  ' }, { type: 'text', text: '' }] }, '{"content":[{"type":"text","text":"  "},{"type":"text","text":""}]}'],
    ['a text block without text', { content: [{ type: 'text' }] }, '{"type":"text"}'],
  ])('%s', (_label, content, expected) => {
    expect(extractMcpText(content)).toBe(expected);
  });
});

describe('MCP citations in a prompt', () => {
  it('gives one entry per citation, with the tool name where there is one', () => {
    const citations: McpCitation[] = [
      { kind: 'mcp', id: 'a', n: 1, serviceName: '企业搜索', toolName: 'search', title: '企业搜索 · 报销', snippet: '30 天内' },
      { kind: 'mcp', id: 'b', n: 2, serviceName: '知识库', title: '知识库 · 差旅', snippet: '标准' },
    ];
    // Entries are separated by a blank line. The second citation has no `toolName`, so its ` / `
    // part disappears with it, and an empty list gives an empty string with no heading.
    expect(formatMcpCitationsForPrompt(citations)).toBe('【企1】企业搜索 / search · 企业搜索 · 报销\n30 天内\n\n【企2】知识库 · 知识库 · 差旅\n标准');
    expect(formatMcpCitationsForPrompt([])).toBe('');
  });
});
