/*
 * Reads `GET /health` from a running server and compares its parts with what was stored just
 * before, either through the settings routes or by writing rows straight into its database file.
 * Most tests share one server and depend on their order: the first expects untouched settings, and
 * the safe-model test expects the cloud model saved by the test before it. A second server runs
 * with its search engine out of reach. The closing test searches the answers of both for stored
 * secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../test-support/server-process.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

const CLOUD_KEY = 'sk-health-cloud-1a2b3c4d5e6f';
const SAFE_KEY = 'sk-health-safe-6f5e4d3c2b1a';
const WEB_SEARCH_KEY = 'ws-health-0a9b8c7d6e5f';
const MCP_TOKEN = 'mcp-token-77aa88bb99cc';
const ENTERPRISE_TOKEN = 'ent-token-12ab34cd56ef';
/**
 * The expected mask is four middle dots and the last four characters, so `abcdefgh` becomes
 * `····efgh`.
 */
const hint = (key: string) => `\u00b7\u00b7\u00b7\u00b7${key.slice(-4)}`;

/**
 * Compared with `Object.keys`, so the order counts as well as the names: a field added to or moved
 * in the answer has to be changed here too.
 */
const HEALTH_FIELDS = [
  'ok', 'version', 'api', 'dataDir', 'meili', 'embed', 'whisper', 'llm', 'safeLlm', 'webSearch', 'mcp', 'enterpriseKb', 'tutorialSeed',
  'toolsetBundle', 'disk',
];

/**
 * Holds the servers started here, so that `afterAll` stops them and the last test can read the
 * answers of both.
 */
const clients: RouteClient[] = [];
let api: RouteClient;

/** Writes one `app_settings` row straight into the server's database, as another part of the system would. */
function storeSetting(client: RouteClient, key: string, value: string): void {
  // This is a second connection to a file the server has open, so it is closed after each write,
  // even a failed one, to leave no handle or lock behind.
  const db = new Database(path.join(client.server.dataDir, 'tessaryn.sqlite'));
  try {
    // Cases write the same key repeatedly, so an existing row is overwritten; `excluded` is the
    // row the insert tried to add.
    db.prepare(
      `INSERT INTO app_settings (key, value, updated_at) VALUES (@key, @value, @now)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ).run({ key, value, now: new Date().toISOString() });
  } finally {
    db.close();
  }
}

/**
 * The default is evaluated at each call, so it picks up the `api` that `beforeAll` assigned.
 */
async function health(client = api) {
  const res = await client.call('GET', '/health');
  expect(res.status).toBe(200);
  return res.body;
}

beforeAll(async () => {
  api = await startRouteServer();
  clients.push(api);
  // The test server has no tutorial documents and a content host that refuses: once the start-up
  // probe has failed, the import waits for the network.
  const deadline = Date.now() + 10_000;
  // Polls every 50 ms for at most 10 seconds. Running out of time raises no error here; the first
  // test then fails on `pendingOnlineImport`.
  while (!(await api.call('GET', '/health')).body.tutorialSeed.pendingOnlineImport && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.server.stop('SIGKILL')));
});

describe('GET /health', () => {
  it('answers every part in its order on a fresh data directory', async () => {
    const body = await health();
    expect(Object.keys(body)).toEqual(HEALTH_FIELDS);
    const version = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).version;
    // A partial match: the `embed` and `whisper` parts may hold further fields, while the parts
    // compared with `toEqual` below must match whole.
    expect(body).toMatchObject({
      ok: true,
      version,
      api: api.server.baseUrl,
      dataDir: api.server.dataDir,
      meili: { ok: true, detail: '就绪' },
      embed: { mode: 'stub', status: 'ready' },
      whisper: { status: 'idle' },
    });
    expect(body.llm).toEqual({ configured: false, baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', apiKeyHint: '' });
    expect(body.safeLlm).toEqual({ configured: false, baseUrl: '', model: 'deepseek-chat', apiKeyHint: '' });
    expect(body.webSearch).toEqual({ configured: false, baseUrl: expect.stringMatching(/^https:\/\//), apiKeyHint: '' });
    expect(body.mcp).toEqual({ anyEnabled: false, serviceCount: 0 });
    expect(body.enterpriseKb).toEqual({ anyEnabled: false, connectionCount: 0 });
    expect(body.tutorialSeed).toEqual({ needed: false, phase: 'idle', running: false, pendingOnlineImport: true, canStartImport: true });
    // Start-up has copied the bundle installed with the application into the working copy.
    expect(body.toolsetBundle).toEqual({
      bundleVersion: '1.0.1',
      source: 'active',
      updateAvailable: false,
      checking: false,
      remoteVersion: null,
      lastError: '',
    });
  });

  it('reports the cloud connection with its masked key', async () => {
    await api.call('PUT', '/settings', { apiKey: CLOUD_KEY, baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat' });
    expect((await health()).llm).toEqual({ configured: true, baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat', apiKeyHint: hint(CLOUD_KEY) });
  });

  it('a safe key without an address is not configured, still hinted, and falls back to the cloud model', async () => {
    // Only the key is saved, so `configured` stays false for lack of an address, and the empty
    // local model gives way to `fake-chat`, the cloud model of the previous test. The second save
    // leaves the key out, and the unchanged hint shows that it was kept.
    await api.call('PUT', '/settings/safe-llm', { localApiKey: SAFE_KEY });
    expect((await health()).safeLlm).toEqual({ configured: false, baseUrl: '', model: 'fake-chat', apiKeyHint: hint(SAFE_KEY) });
    await api.call('PUT', '/settings/safe-llm', { localBaseUrl: 'http://127.0.0.1:11434/v1', localModel: 'qwen2.5:7b' });
    expect((await health()).safeLlm).toEqual({
      configured: true,
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'qwen2.5:7b',
      apiKeyHint: hint(SAFE_KEY),
    });
  });

  it('reports the web-search connection', async () => {
    await api.call('PUT', '/settings', { webSearchApiKey: WEB_SEARCH_KEY, webSearchBaseUrl: 'https://search.example/api' });
    expect((await health()).webSearch).toEqual({ configured: true, baseUrl: 'https://search.example/api', apiKeyHint: hint(WEB_SEARCH_KEY) });
  });

  // The count takes in disabled services, while `anyEnabled` needs a single service that is
  // enabled, has a ticked tool and has an address. In the first case `exa` meets all three and
  // `off` does not, giving true and 2. An address of spaces counts as none.
  it.each([
    {
      name: 'one usable service among two',
      services: [
        { id: 'exa', name: 'Exa', transport: 'streamable_http', url: 'https://mcp.example/mcp', enabled: true, enabledTools: ['search'], bearerToken: MCP_TOKEN },
        { id: 'off', name: '停用', transport: 'sse', url: 'https://off.example/sse', enabled: false, enabledTools: ['x'] },
      ],
      mcp: { anyEnabled: true, serviceCount: 2 },
    },
    {
      name: 'an enabled service with ticked tools but no address',
      services: [{ id: 'empty', name: '无地址', transport: 'sse', url: '  ', enabled: true, enabledTools: ['search'] }],
      mcp: { anyEnabled: false, serviceCount: 1 },
    },
    {
      name: 'an enabled service without ticked tools',
      services: [{ id: 'none', name: '没勾选', transport: 'stdio', stdioCommand: 'npx', enabled: true, enabledTools: [] }],
      mcp: { anyEnabled: false, serviceCount: 1 },
    },
  ])('MCP: $name', async ({ services, mcp }) => {
    // The row holds the whole list, so each case replaces the services of the one before, and the
    // running server picks the change up without a restart.
    storeSetting(api, 'mcp.services', JSON.stringify(services));
    expect((await health()).mcp).toEqual(mcp);
  });

  // A connection needs only the switch and an address to count as usable; the count again includes
  // the disabled one.
  it.each([
    {
      name: 'an enabled connection with an address',
      connections: [
        { id: 'e1', name: '法务检索', searchUrl: 'https://search.corp.example/api', enabled: true, authToken: ENTERPRISE_TOKEN },
        { id: 'e2', name: '停用', searchUrl: 'https://other.example/api', enabled: false },
      ],
      enterpriseKb: { anyEnabled: true, connectionCount: 2 },
    },
    {
      name: 'an enabled connection without address',
      connections: [{ id: 'e3', name: '空地址', searchUrl: '', enabled: true }],
      enterpriseKb: { anyEnabled: false, connectionCount: 1 },
    },
  ])('enterprise connections: $name', async ({ connections, enterpriseKb }) => {
    storeSetting(api, 'enterpriseKb.connections', JSON.stringify(connections));
    expect((await health()).enterpriseKb).toEqual(enterpriseKb);
  });

  // The flag is trimmed before it is compared, so ` 1 ` counts as set. `yes` does not, and the
  // import stays available.
  it.each([
    { flag: 'tutorialSeedApplied', value: ' 1 ', tutorialSeed: { needed: false, phase: 'idle', canStartImport: false, pendingOnlineImport: false } },
    { flag: 'tutorialSeedApplied', value: 'yes', tutorialSeed: { needed: false, phase: 'idle', canStartImport: true, pendingOnlineImport: true } },
    { flag: 'tutorialSeedDismissed', value: '1', tutorialSeed: { needed: false, phase: 'idle', canStartImport: false, pendingOnlineImport: false } },
  ])('tutorial with $flag = "$value"', async ({ flag, value, tutorialSeed }) => {
    // Rows outlive their case, so the applied flag is blanked first and the dismissed case is
    // judged by its own flag. The dismissed row is not reset, so a case added after it would still
    // find it set.
    storeSetting(api, 'tutorialSeedApplied', '');
    storeSetting(api, flag, value);
    expect((await health()).tutorialSeed).toEqual({ running: false, ...tutorialSeed });
  });

  it('answers 200 with the failure in meili while the search engine is down', { timeout: 90_000 }, async () => {
    // The engine's port is given through the environment at start, so this case needs a server of
    // its own. It joins `clients` at once, so it is stopped even if a check below fails.
    const down = await startRouteServer({ env: { TESSARYN_MEILI_PORT: '1' } });
    clients.push(down);
    const body = await health(down);
    expect(Object.keys(body)).toEqual(HEALTH_FIELDS);
    expect(body.meili.ok).toBe(false);
    expect(body.meili.detail).not.toBe('');
  });

  it('no health answer carries a stored key or token', () => {
    expectNoSecrets(
      clients.flatMap((c) => c.bodies),
      [CLOUD_KEY, SAFE_KEY, WEB_SEARCH_KEY, MCP_TOKEN, ENTERPRISE_TOKEN],
    );
  });
});
