/*
 * Exercises the routes that store, test and install MCP services, using one real server, an HTTP
 * fixture and a stdio fixture for the whole run. The service list is emptied before each test, and
 * saveBoth puts one service of each kind back where a test needs them. What the server did is read
 * from three places: its replies, the requests the HTTP fixture recorded, and a report file in
 * which the stdio child writes its arguments and environment. Much of it checks that a stored
 * token or environment goes only to the address or command line it was saved for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TOOL_NAMES, startFakeMcpServer, stdioServerCommand, STDIO_REPORT_ENV, type FakeMcpServer } from '../../test-support/fake-mcp-server.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { MCP_URL_PRIVATE_MESSAGE } from '../services/net/endpoint-policy.ts';
import { MCP_ENV_FOR_OTHER_COMMAND_MESSAGE, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE } from './mcp-routes.ts';

const ENV_SECRET = 'stdio-env-secret-4b8e1d7a9c2f';
const OLD_TOKEN = 'mcp-old-token-6a2c9e4f1b7d';

let api: RouteClient;
let mcp: FakeMcpServer;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  // Neither server needs the other to start, so both are started together. Addresses and tokens
  // reach the API later, in request bodies.
  [api, mcp] = await Promise.all([startRouteServer(), startFakeMcpServer()]);
  temp = makeTempDir('tessaryn-mcp-routes-');
});

afterAll(async () => {
  await api?.server.stop('SIGKILL');
  await mcp?.close();
  temp?.cleanup();
});

beforeEach(async () => {
  // Tests share one server and database, so saved services would otherwise carry over and change
  // the expected lists and positions.
  expect((await api.call('PUT', '/mcp/services', { services: [] })).status).toBe(200);
});

let reports = 0;
function reportFile(): string {
  // A new name each time, "report-1.json" and then "report-2.json", so a test cannot read a report
  // left by an earlier child process.
  return path.join(temp.dir, `report-${++reports}.json`);
}

const { command, args } = stdioServerCommand();

/** The stdio fixture and the HTTP fixture, saved; the HTTP one with the server's token. */
async function saveBoth(token = mcp.token) {
  // The values are deliberately untidy: spaces around a name, arguments as text with one per line,
  // the environment as KEY=value text, and a slash after the URL. The first test checks the tidy
  // form of each. A caller may pass another token to store one the fixture refuses.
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
    // The first item is compared as a whole, so an additional field, such as the secret itself,
    // would fail the test. Of the secrets the reply gives the names, whether one is set, and the
    // last four characters.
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

    // The prefix also takes in files SQLite keeps beside the database, such as a write-ahead log,
    // where freshly written values may still be. The check that the main file is in the list keeps
    // the loop from passing on nothing.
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
    // The first row is valid and renames a stored service; the second is the bad one. The old name
    // in the list afterwards shows that the request is refused as a whole, not stored up to the
    // faulty row.
    const res = await api.call('PUT', '/mcp/services', { services: [{ id: 'files', name: '改名' }, row] });
    expect(res).toEqual({ status: 400, body: { error } });
    const listed = (await api.call('GET', '/mcp/services')).body.items;
    expect(listed.map((s: { id: string; name: string }) => [s.id, s.name])).toEqual([
      ['files', '本地文件'],
      ['remote', '远程'],
    ]);
  });

  it('keeps a stored token for the stored address only and the stored environment for the stored command line only', async () => {
    await saveBoth();
    const resave = (files: Record<string, unknown>, remote: Record<string, unknown>) =>
      api.call('PUT', '/mcp/services', { services: [{ id: 'files', name: '本地文件', ...files }, { id: 'remote', name: '远程', allowPrivateNetwork: true, ...remote }] });

    // Same command line, and the same address apart from its final slash. Leaving out the
    // environment and sending an empty token both mean "keep what is stored" here.
    let saved = await resave({ stdioCommand: command, stdioArgs: args }, { url: `${mcp.mcpUrl}/`, bearerToken: '' });
    expect(saved.body.items.map((s: { stdioEnvKeys: string[]; bearerTokenSet: boolean }) => [s.stdioEnvKeys, s.bearerTokenSet])).toEqual([
      [['SECRET_KEY'], false],
      [[], true],
    ]);

    // One added argument makes it another command line, so SECRET_KEY is gone and OTHER alone
    // remains. The SSE address differs from the stored one, so the empty token now leaves the
    // service with none.
    saved = await resave({ stdioCommand: command, stdioArgs: [...args, '--extra'], stdioEnv: 'OTHER=1' }, { url: mcp.sseUrl, bearerToken: '' });
    expect(saved.body.items.map((s: { stdioEnvKeys: string[]; bearerTokenSet: boolean }) => [s.stdioEnvKeys, s.bearerTokenSet])).toEqual([
      [['OTHER'], false],
      [[], false],
    ]);
    // Nothing of the old secrets is left to go to the new command line or address.
    const report = reportFile();
    const test = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioEnv: `${STDIO_REPORT_ENV}=${report}` });
    expect(test.body).toMatchObject({ ok: true });
    // The child's own report shows what it was really started with, which the reply of the route
    // could not prove.
    expect(JSON.stringify(JSON.parse(fs.readFileSync(report, 'utf8')).env)).not.toContain(ENV_SECRET);
    const from = mcp.requests.length;
    await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'sse', url: mcp.sseUrl });
    // Exactly one request arrived, and it had no authorization header.
    expect(mcp.requests.slice(from).map((r) => r.authorization)).toEqual([undefined]);
  });

  // A list that is missing or is not an array counts as empty, so such a request clears the stored
  // services. Saving both first makes that visible.
  it.each([{ services: 'all' }, {}])('saves an empty list for a body without a list (%j)', async (body) => {
    await saveBoth();
    expect(await api.call('PUT', '/mcp/services', body)).toEqual({ status: 200, body: { items: [] } });
  });
});

describe('testing an MCP service', () => {
  it('connects to the stdio server, answers its tools and stores the catalogue of the stored service', async () => {
    await saveBoth();
    const report = reportFile();
    // No command or arguments are sent, so the stored ones are started. The environment comes as
    // an object here, while other tests send it as text.
    const res = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioEnv: { [STDIO_REPORT_ENV]: report } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    expect(res.body.tools.map((t: { name: string }) => t.name)).toEqual([...FIXTURE_TOOL_NAMES]);
    expect(Object.keys(res.body.tools[0])).toEqual(['name', 'description', 'inputSchema']);

    const child = JSON.parse(fs.readFileSync(report, 'utf8')) as { args: string[]; env: Record<string, string> };
    expect(child.args).toEqual(args);
    // The child got the stored secret together with the report entry typed for this test, so the
    // two are merged when the command line is the stored one.
    expect(child.env.SECRET_KEY).toBe(ENV_SECRET);
    // The server's own settings, recognised by their prefixes, must not be passed on to the
    // program it starts.
    expect(Object.keys(child.env).filter((k) => /^(TESSARYN_|MEILI_)/.test(k))).toEqual([]);

    const files = (await api.call('GET', '/mcp/services')).body.items[0];
    expect(files.toolsCatalog).toEqual(res.body.tools);
    // The test run saves the tool catalogue but not the environment entry that was sent for it.
    expect(files.stdioEnvKeys).toEqual(['SECRET_KEY']);
  });

  it('sends the stored token when the body has none; a new token is used but not stored', async () => {
    await saveBoth(OLD_TOKEN);
    let from = mcp.requests.length;
    const withStored = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: '' });
    expect(withStored.body).toMatchObject({ ok: false, tools: [] });
    // The fixture refuses this old token, so the test cannot succeed; what counts is that the
    // stored token was the one sent.
    expect(mcp.requests.slice(from).map((r) => r.authorization)).toContain(`Bearer ${OLD_TOKEN}`);

    from = mcp.requests.length;
    const withNew = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: mcp.token });
    expect(withNew.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    expect(mcp.requests.slice(from).every((r) => r.authorization === `Bearer ${mcp.token}`)).toBe(true);
    const remote = (await api.call('GET', '/mcp/services')).body.items[1];
    // The hint still ends like the old token although the catalogue came from the connection made
    // with the new one. A test updates the tools and leaves the credentials alone.
    expect(remote).toMatchObject({ bearerTokenHint: `····${OLD_TOKEN.slice(-4)}`, toolsCatalog: withNew.body.tools });
  });

  it('tests an unsaved service without storing anything', async () => {
    await saveBoth();
    const before = (await api.call('GET', '/mcp/services')).body;
    const res = await api.call('POST', '/mcp/services/test', { id: 'not-saved', transport: 'sse', url: mcp.sseUrl, bearerToken: mcp.token, allowPrivateNetwork: true });
    expect(res.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
    // The id matches no stored service, so there is nowhere to keep the catalogue and the list
    // must come back unchanged.
    expect((await api.call('GET', '/mcp/services')).body).toEqual(before);
  });

  it('tests an SSE connection for a transport outside the three names', async () => {
    const from = mcp.requests.length;
    const res = await api.call('POST', '/mcp/services/test', { transport: 'websocket', url: mcp.sseUrl, bearerToken: mcp.token, allowPrivateNetwork: true });
    expect(res.body).toMatchObject({ ok: true });
    // The first request is a GET on the SSE path, which shows that an unknown transport name is
    // handled as SSE.
    expect(mcp.requests.slice(from)[0]).toMatchObject({ method: 'GET', path: '/sse' });
  });

  it.each<[string, Record<string, unknown>, () => string[]]>([
    ['arguments as the text of two lines', { stdioArgs: `--import=tsx\n${args[2]}` }, () => ['--import=tsx', args[2]]],
    ['arguments absent: the stored ones', {}, () => args],
  ])('starts the stdio server with %s', async (_label, fields, expected) => {
    await saveBoth();
    const report = reportFile();
    // Text arguments are split at line breaks, one argument per line. The first case differs from
    // the stored command line, and it can start because it sends an environment entry of its own.
    const res = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioEnv: `${STDIO_REPORT_ENV}=${report}`, ...fields });
    expect(res.body).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(report, 'utf8')).args).toEqual(expected());
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a shell command', { transport: 'stdio', stdioCommand: 'bash', stdioArgs: ['-c', 'true'] }, '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令'],
    ['an SSE service without an address', { transport: 'sse', url: '' }, '请填写 MCP 服务 URL'],
    ['a loopback address without private addresses allowed', { transport: 'sse', url: 'http://127.0.0.1:9/sse' }, MCP_URL_PRIVATE_MESSAGE],
  ])('answers a refusal of %s with 200 and ok false', async (_label, body, message) => {
    // A refusal is a normal result of a test, so it arrives with status 200 and an empty tool
    // list. The same shell command in the list to be saved gets a 400.
    expect(await api.call('POST', '/mcp/services/test', body)).toEqual({ status: 200, body: { ok: false, message, tools: [] } });
  });

  it('sends the stored token only to the stored address: another port, path or host gets the missing-token answer and no request', async () => {
    // Another real server that would take the stored token.
    const elsewhere = await startFakeMcpServer({ token: mcp.token });
    // The second fixture must be closed even when an assertion fails, or its server would stay
    // open.
    try {
      await saveBoth();
      const from = mcp.requests.length;
      const port = new URL(mcp.origin).port;
      // Four near misses of the stored address: another port, another path on the same server,
      // another host name for it, and an added query. Each sends no token and expects a refusal in
      // place of the stored one being used.
      for (const [transport, url] of [
        ['streamable_http', elsewhere.mcpUrl],
        ['sse', mcp.sseUrl],
        ['streamable_http', `http://localhost:${port}/mcp`],
        ['streamable_http', `${mcp.mcpUrl}?next=1`],
      ]) {
        const res = await api.call('POST', '/mcp/services/test', { id: 'remote', transport, url, allowPrivateNetwork: true });
        expect(res, url).toEqual({ status: 200, body: { ok: false, message: MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE, tools: [] } });
      }
      expect(elsewhere.requests).toEqual([]);
      // Together with the line above this shows the refusal comes before a connection is made, not
      // after a try without the token.
      expect(mcp.requests.slice(from)).toEqual([]);

      // A token typed for the other server goes there, and only that one.
      const typed = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: elsewhere.mcpUrl, bearerToken: 'typed-token', allowPrivateNetwork: true });
      expect(typed.body).toMatchObject({ ok: false, tools: [] });
      // The fixture turns this token down, so the result is not ok. The recorded header is the
      // point: it holds the typed token and not the stored one.
      expect(elsewhere.requests.map((r) => r.authorization)).toEqual(['Bearer typed-token']);

      // The stored address written another way is still the stored one.
      const same = await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: `${mcp.mcpUrl.toUpperCase().replace('/MCP', '/mcp')}/` });
      expect(same.body).toMatchObject({ ok: true, message: '已连接，发现 4 个工具' });
      // No request was recorded before the last call, so this covers just the requests of the
      // rewritten address. Capital letters outside the path and a final slash did not make it a
      // different one.
      expect(mcp.requests.slice(from).every((r) => r.authorization === `Bearer ${mcp.token}`)).toBe(true);
    } finally {
      await elsewhere.close();
    }
  });

  it('hands the stored environment only to the stored command and arguments', async () => {
    await saveBoth();
    // Other arguments (the same program, written another way) or another command without entries: the missing-environment answer.
    for (const fields of [{ stdioArgs: `--import=tsx\n${args[2]}` }, { stdioCommand: 'node' }]) {
      expect(await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', ...fields }), JSON.stringify(fields)).toEqual({
        status: 200,
        body: { ok: false, message: MCP_ENV_FOR_OTHER_COMMAND_MESSAGE, tools: [] },
      });
    }
    // With entries of its own the changed command line starts, with those only.
    const report = reportFile();
    const changed = await api.call('POST', '/mcp/services/test', { id: 'files', transport: 'stdio', stdioArgs: `--import=tsx\n${args[2]}`, stdioEnv: `${STDIO_REPORT_ENV}=${report}` });
    expect(changed.body).toMatchObject({ ok: true });
    const child = JSON.parse(fs.readFileSync(report, 'utf8')) as { env: Record<string, string> };
    // Finding the new entry first proves that the report comes from this start, so the missing
    // secret below is a real result.
    expect(child.env[STDIO_REPORT_ENV]).toBe(report);
    expect(child.env.SECRET_KEY).toBeUndefined();
    expect(JSON.stringify(child.env)).not.toContain(ENV_SECRET);
  });

  it('never answers a stored token or environment value', async () => {
    await saveBoth();
    await api.call('POST', '/mcp/services/test', { id: 'remote', transport: 'streamable_http', url: mcp.mcpUrl });
    await api.call('GET', '/mcp/services');
    // OLD_TOKEN is not used in this test but saved by an earlier one through the same client.
    expectNoSecrets(api.bodies, [mcp.token, ENV_SECRET, OLD_TOKEN]);
  });
});

describe('installing an MCP service from a confirmed form', () => {
  // Both credentials have recognisable values, so the tests can follow them into the child's
  // environment and look for them in the database files and the replies.
  const IMA_ID = 'ima-client-id-3f9a';
  const IMA_KEY = 'ima-api-key-8c2e5d71';
  /** The form's body for the ima stdio candidate, started as the stdio fixture. */
  const imaBody = (fields: Record<string, unknown> = {}) => ({
    formId: 'form-1',
    confirmed: true,
    candidateId: 'ima-note-stdio',
    name: 'ima 笔记',
    transport: 'stdio',
    enableAllTools: true,
    stdioCommand: command,
    stdioArgs: args,
    env__IMA_CLIENT_ID: IMA_ID,
    env__IMA_API_KEY: IMA_KEY,
    ...fields,
  });

  // Each row overrides one or two fields of a form that is otherwise complete. The overrides are
  // spread last, and a field set to undefined is left out of the JSON, so it reaches the server as
  // absent.
  it.each<[string, Record<string, unknown>, string]>([
    ['no confirmation', { confirmed: undefined }, '须在表单中确认后才会保存配置'],
    ['no ima API key', { env__IMA_API_KEY: undefined }, '请填写 IMA API Key'],
    ['the ima stdio candidate over SSE', { transport: 'sse', url: 'https://mcp.example.com/sse' }, '请填写 IMA Client ID'],
    ['a shell command', { stdioCommand: 'sh' }, '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令'],
  ])('refuses a form with %s: 400, nothing stored', async (_label, fields, message) => {
    // A form refused like this gives 400 with ok and message, while the list route uses a single
    // error field.
    expect(await api.call('POST', '/mcp/install/apply', imaBody(fields))).toEqual({ status: 400, body: { ok: false, message } });
    expect((await api.call('GET', '/mcp/services')).body.items).toEqual([]);
  });

  it('tests the stdio server, saves it enabled with all tools and the ima names protected; a reinstall keeps the id and env', async () => {
    const report = reportFile();
    const res = await api.call('POST', '/mcp/install/apply', imaBody({ stdioEnv: { [STDIO_REPORT_ENV]: report } }));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      ok: true,
      message: `已保存 MCP 服务「ima 笔记」，连接测试成功，已启用 4 个工具。 在对话里使用前，请在输入框旁打开「MCP 工具」开关。`,
      serviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      serviceName: 'ima 笔记',
      toolCount: 4,
      tools: [...FIXTURE_TOOL_NAMES],
    });
    // The test started the command with the credentials under both names.
    const child = JSON.parse(fs.readFileSync(report, 'utf8')) as { env: Record<string, string> };
    // Each credential is given once in the form and handed to the program under two names, so two
    // form fields become four variables.
    expect(child.env).toMatchObject({ IMA_CLIENT_ID: IMA_ID, IMA_OPENAPI_CLIENTID: IMA_ID, IMA_API_KEY: IMA_KEY, IMA_OPENAPI_APIKEY: IMA_KEY });

    const [stored] = (await api.call('GET', '/mcp/services')).body.items;
    expect(stored).toMatchObject({ id: res.body.serviceId, name: 'ima 笔记', transport: 'stdio', enabled: true, enabledTools: [...FIXTURE_TOOL_NAMES], stdioCommand: command, stdioArgs: args });
    // Both sides are sorted because the order of the names does not matter. The report entry from
    // stdioEnv is stored too, unlike in a plain test of a saved service.
    expect(stored.stdioEnvKeys.sort()).toEqual(['IMA_API_KEY', 'IMA_CLIENT_ID', 'IMA_OPENAPI_APIKEY', 'IMA_OPENAPI_CLIENTID', STDIO_REPORT_ENV].sort());
    expect(stored.toolsCatalog.map((t: { name: string }) => t.name)).toEqual([...FIXTURE_TOOL_NAMES]);
    for (const file of fs.readdirSync(api.server.dataDir).filter((f) => f.startsWith('tessaryn.sqlite'))) {
      const bytes = fs.readFileSync(path.join(api.server.dataDir, file));
      expect(bytes.includes(IMA_KEY), file).toBe(false);
      expect(bytes.includes(IMA_ID), file).toBe(false);
    }

    // Reinstalling under the same name with the custom candidate and no credentials: same id, same place, env kept.
    const again = await api.call('POST', '/mcp/install/apply', { ...imaBody({ candidateId: 'custom', env__IMA_CLIENT_ID: undefined, env__IMA_API_KEY: undefined, stdioEnv: 'EXTRA=1' }) });
    expect(again.body).toMatchObject({ ok: true, serviceId: res.body.serviceId });
    const listed = (await api.call('GET', '/mcp/services')).body.items;
    // Still one service: the reinstall replaced the entry of that name and did not add a second.
    expect(listed).toHaveLength(1);
    expect(listed[0].stdioEnvKeys).toEqual(expect.arrayContaining(['IMA_API_KEY', 'IMA_OPENAPI_APIKEY', 'EXTRA']));
    expectNoSecrets(api.bodies, [IMA_ID, IMA_KEY]);
  });

  // A function, because mcp is assigned in beforeAll while the tables of cases are built earlier,
  // when the file loads. Calling it inside a test gives the real address and token.
  const httpBody = (fields: Record<string, unknown> = {}) => ({
    formId: 'form-2',
    confirmed: true,
    candidateId: 'generic-streamable',
    name: '远程检索',
    transport: 'streamable_http',
    url: mcp.mcpUrl,
    bearerToken: mcp.token,
    enableAllTools: true,
    ...fields,
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a loopback address without private addresses allowed', {}, MCP_URL_PRIVATE_MESSAGE],
    ['a refused token', { allowPrivateNetwork: true, bearerToken: 'wrong' }, ''],
    ['no listed tool chosen', { allowPrivateNetwork: true, enableAllTools: false, enabledTools: ['ghost'] }, '连接成功但未选择任何工具；可勾选「启用全部工具」后重试'],
  ])('answers 200 with ok false and stores nothing for %s', async (_label, fields, message) => {
    // These forms are well formed but do not lead to a usable service, so the status is 200 with
    // ok false. The default body does not allow private addresses, which is why the first case
    // needs no changed field.
    const res = await api.call('POST', '/mcp/install/apply', httpBody(fields));
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(false);
    // An empty expected message stands for a text this test does not fix; it just has to say
    // something.
    if (message !== '') expect(res.body).toEqual({ ok: false, message });
    else expect(res.body.message).not.toBe('');
    expect((await api.call('GET', '/mcp/services')).body.items).toEqual([]);
  });

  it('installs an HTTP service with the chosen tools; a reinstall without a token keeps the stored one', async () => {
    await saveBoth();
    const res = await api.call('POST', '/mcp/install/apply', httpBody({ allowPrivateNetwork: true, enableAllTools: false, enabledTools: ['fail', 'ghost', 'echo'] }));
    // "ghost" is not among the server's tools and is dropped; the other two stay in the order
    // chosen. That leaves a count of 2.
    expect(res.body).toMatchObject({ ok: true, toolCount: 2, tools: ['fail', 'echo'], message: expect.stringContaining('已启用 2 个工具。') });
    let listed = (await api.call('GET', '/mcp/services')).body.items;
    // A name not yet in the list is added at the end.
    expect(listed.map((s: { name: string }) => s.name)).toEqual(['本地文件', '远程', '远程检索']);
    expect(listed[2]).toMatchObject({ url: mcp.mcpUrl, enabled: true, enabledTools: ['fail', 'echo'], bearerTokenSet: true, allowPrivateNetwork: true });

    // Installing over "远程" keeps its id, its place and its token.
    const over = await api.call('POST', '/mcp/install/apply', httpBody({ name: '远程', bearerToken: undefined, allowPrivateNetwork: true }));
    expect(over.body).toMatchObject({ ok: false });
    const withToken = await api.call('POST', '/mcp/install/apply', httpBody({ name: '远程', allowPrivateNetwork: true }));
    expect(withToken.body).toMatchObject({ ok: true, serviceId: 'remote' });
    listed = (await api.call('GET', '/mcp/services')).body.items;
    // Installing under an existing name replaced that entry where it stood and kept its id, so the
    // order of the three services is unchanged.
    expect(listed.map((s: { id: string }) => s.id)).toEqual(['files', 'remote', res.body.serviceId]);
    expect(listed[1]).toMatchObject({ enabledTools: [...FIXTURE_TOOL_NAMES], bearerTokenHint: `····${mcp.token.slice(-4)}` });
  });

  it('carries a stored token and environment over a reinstall only to the same address and command line', async () => {
    // A server without a token check would let the install's test pass and keep whatever it was given.
    const open = await startFakeMcpServer({ token: mcp.token });
    try {
      await saveBoth();
      const moved = await api.call('POST', '/mcp/install/apply', httpBody({ name: '远程', url: `${mcp.origin}/moved`, bearerToken: undefined, allowPrivateNetwork: true }));
      expect(moved.body).toMatchObject({ ok: false });
      // The server did try the new path, once and without an authorization header, so the token
      // saved for the other address was not carried over.
      expect(mcp.requests.filter((r) => r.path === '/moved').map((r) => r.authorization)).toEqual([undefined]);

      const report = reportFile();
      const reinstalled = await api.call(
        'POST',
        '/mcp/install/apply',
        imaBody({ name: '本地文件', candidateId: 'custom', env__IMA_CLIENT_ID: undefined, env__IMA_API_KEY: undefined, stdioArgs: [...args, '--again'], stdioEnv: { [STDIO_REPORT_ENV]: report } }),
      );
      expect(reinstalled.body).toMatchObject({ ok: true, serviceId: 'files' });
      const files = (await api.call('GET', '/mcp/services')).body.items[0];
      // The added argument makes this a different command line. The service keeps its id, but
      // SECRET_KEY is dropped and just the entry sent with the form is stored.
      expect(files.stdioEnvKeys).toEqual([STDIO_REPORT_ENV]);
      expect(open.requests).toEqual([]);
    } finally {
      await open.close();
    }
  });
});
