import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TOOL_NAMES, startFakeMcpServer, stdioServerCommand, STDIO_REPORT_ENV, type FakeMcpServer } from '../../test-support/fake-mcp-server.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { MCP_URL_PRIVATE_MESSAGE } from '../services/net/endpoint-policy.ts';

const ENV_SECRET = 'stdio-env-secret-4b8e1d7a9c2f';
const OLD_TOKEN = 'mcp-old-token-6a2c9e4f1b7d';

let api: RouteClient;
let mcp: FakeMcpServer;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  [api, mcp] = await Promise.all([startRouteServer(), startFakeMcpServer()]);
  temp = makeTempDir('tessaryn-mcp-routes-');
});

afterAll(async () => {
  await api?.server.stop('SIGKILL');
  await mcp?.close();
  temp?.cleanup();
});

beforeEach(async () => {
  expect((await api.call('PUT', '/mcp/services', { services: [] })).status).toBe(200);
});

let reports = 0;
function reportFile(): string {
  return path.join(temp.dir, `report-${++reports}.json`);
}

const { command, args } = stdioServerCommand();

/** The stdio fixture and the HTTP fixture, saved; the HTTP one with the server's token. */
async function saveBoth(token = mcp.token) {
  return api.call('PUT', '/mcp/services', {
    services: [
      { id: 'files', name: ' 本地文件 ', transport: 'stdio', stdioCommand: command, stdioArgs: args.join('\n'), stdioEnv: `SECRET_KEY=${ENV_SECRET}`, enabled: true, enabledTools: ['echo'] },
      { id: 'remote', name: '远程', transport: 'streamable_http', url: `${mcp.mcpUrl}/`, bearerToken: token, allowPrivateNetwork: true, enabled: true },
    ],
  });
}

describe('stored MCP services', () => {
  it('stores, normalises and masks; neither token nor environment value is in the database in clear', async () => {
    const saved = await saveBoth();
    expect(saved.status).toBe(200);
    expect(saved.body.items).toEqual([
      {
        id: 'files',
        name: '本地文件',
        transport: 'stdio',
        url: '',
        stdioCommand: command,
        stdioArgs: args,
        enabled: true,
        enabledTools: ['echo'],
        bearerTokenSet: false,
        bearerTokenHint: '',
        stdioEnvKeys: ['SECRET_KEY'],
        stdioEnvHints: { SECRET_KEY: `····${ENV_SECRET.slice(-4)}` },
        allowPrivateNetwork: false,
      },
      expect.objectContaining({ id: 'remote', url: mcp.mcpUrl, bearerTokenSet: true, bearerTokenHint: `····${mcp.token.slice(-4)}`, stdioEnvKeys: [] }),
    ]);
    expect((await api.call('GET', '/mcp/services')).body).toEqual(saved.body);

    const dbFiles = fs.readdirSync(api.server.dataDir).filter((f) => f.startsWith('tessaryn.sqlite'));
    expect(dbFiles).toContain('tessaryn.sqlite');
    for (const file of dbFiles) {
      const bytes = fs.readFileSync(path.join(api.server.dataDir, file));
      expect(bytes.includes(mcp.token), file).toBe(false);
      expect(bytes.includes(ENV_SECRET), file).toBe(false);
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a shell as stdio command', { name: 'sh', transport: 'stdio', stdioCommand: '/bin/sh' }, '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令'],
    ['a loopback address without private addresses allowed', { name: '本机', transport: 'sse', url: 'http://127.0.0.1:8931/sse' }, MCP_URL_PRIVATE_MESSAGE],
    ['a row without a name', { name: '', url: 'https://mcp.example.com' }, 'MCP 服务名称不能为空'],
  ])('refuses a list with %s: 400 with its message, nothing stored', async (_label, row, error) => {
    await saveBoth();
    const res = await api.call('PUT', '/mcp/services', { services: [{ id: 'files', name: '改名' }, row] });
    expect(res).toEqual({ status: 400, body: { error } });
    const listed = (await api.call('GET', '/mcp/services')).body.items;
    expect(listed.map((s: { id: string; name: string }) => [s.id, s.name])).toEqual([
      ['files', '本地文件'],
      ['remote', '远程'],
    ]);
  });

  it.each([{ services: 'all' }, {}])('saves an empty list for a body without a list (%j)', async (body) => {
    await saveBoth();
    expect(await api.call('PUT', '/mcp/services', body)).toEqual({ status: 200, body: { items: [] } });
  });
});

describe('testing an MCP service', () => {
  it('connects to the stdio server, answers its tools and stores the catalogue of the stored service', async () => {
    await saveBoth();
    const report = reportFile();
    const res = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioEnv: { [STDIO_REPORT_ENV]: report } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    expect(res.body.tools.map((t: { name: string }) => t.name)).toEqual([...FIXTURE_TOOL_NAMES]);
    expect(Object.keys(res.body.tools[0])).toEqual(['name', 'description', 'inputSchema']);

    const child = JSON.parse(fs.readFileSync(report, 'utf8')) as { args: string[]; env: Record<string, string> };
    expect(child.args).toEqual(args);
    expect(child.env.SECRET_KEY).toBe(ENV_SECRET);
    expect(Object.keys(child.env).filter((k) => /^(TESSARYN_|MEILI_)/.test(k))).toEqual([]);

    const files = (await api.call('GET', '/mcp/services')).body.items[0];
    expect(files.toolsCatalog).toEqual(res.body.tools);
    expect(files.stdioEnvKeys).toEqual(['SECRET_KEY']);
  });

  it('sends the stored token when the body has none; a new token is used but not stored', async () => {
    await saveBoth(OLD_TOKEN);
    let from = mcp.requests.length;
    const withStored = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: '' });
    expect(withStored.body).toMatchObject({ ok: false, tools: [] });
    expect(mcp.requests.slice(from).map((r) => r.authorization)).toContain(`Bearer ${OLD_TOKEN}`);

    from = mcp.requests.length;
    const withNew = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: mcp.token });
    expect(withNew.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    expect(mcp.requests.slice(from).every((r) => r.authorization === `Bearer ${mcp.token}`)).toBe(true);
    const remote = (await api.call('GET', '/mcp/services')).body.items[1];
    expect(remote).toMatchObject({ bearerTokenHint: `····${OLD_TOKEN.slice(-4)}`, toolsCatalog: withNew.body.tools });
  });

  it('tests an unsaved service without storing anything', async () => {
    await saveBoth();
    const before = (await api.call('GET', '/mcp/services')).body;
    const res = await api.call('POST', '/mcp/services/test', { id: 'not-saved', transport: 'sse', url: mcp.sseUrl, bearerToken: mcp.token, allowPrivateNetwork: true });
    expect(res.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    expect((await api.call('GET', '/mcp/services')).body).toEqual(before);
  });

  it('tests an SSE connection for a transport outside the three names', async () => {
    const from = mcp.requests.length;
    const res = await api.call('POST', '/mcp/services/test', { transport: 'websocket', url: mcp.sseUrl, bearerToken: mcp.token, allowPrivateNetwork: true });
    expect(res.body).toMatchObject({ ok: true });
    expect(mcp.requests.slice(from)[0]).toMatchObject({ method: 'GET', path: '/sse' });
  });

  it.each<[string, Record<string, unknown>, () => string[]]>([
    ['arguments as the text of two lines', { stdioArgs: `--import=tsx\n${args[2]}` }, () => ['--import=tsx', args[2]]],
    ['arguments absent: the stored ones', {}, () => args],
  ])('starts the stdio server with %s', async (_label, fields, expected) => {
    await saveBoth();
    const report = reportFile();
    const res = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioEnv: `${STDIO_REPORT_ENV}=${report}`, ...fields });
    expect(res.body).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(report, 'utf8')).args).toEqual(expected());
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a shell command', { transport: 'stdio', stdioCommand: 'bash', stdioArgs: ['-c', 'true'] }, '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令'],
    ['an SSE service without an address', { transport: 'sse', url: '' }, '请填写 MCP 服务 URL'],
    ['a loopback address without private addresses allowed', { transport: 'sse', url: 'http://127.0.0.1:9/sse' }, MCP_URL_PRIVATE_MESSAGE],
  ])('answers a refusal of %s with 200 and ok false', async (_label, body, message) => {
    expect(await api.call('POST', '/mcp/services/test', body)).toEqual({ status: 200, body: { ok: false, message, tools: [] } });
  });

  it('never answers a stored token or environment value', async () => {
    await saveBoth();
    await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl });
    await api.call('GET', '/mcp/services');
    expectNoSecrets(api.bodies, [mcp.token, ENV_SECRET, OLD_TOKEN]);
  });
});
