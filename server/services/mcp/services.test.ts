/*
 * Exercises the MCP service list against a database: how stored entries are read, how a save
 * merges, checks and seals them, and how one tool catalogue is replaced. Each test starts with its
 * own temporary data directory. Two helpers fill it: store writes the raw setting, and saveTwo
 * goes through saveMcpServices. Results are then read opened by listMcpServices and getMcpService,
 * masked in the public view, or raw through storedRow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { sealSecret } from '../settings/secret-store.ts';
import { MCP_URL_CREDENTIALS_MESSAGE, MCP_URL_PRIVATE_MESSAGE } from '../net/index.ts';
import { MCP_URL_MISSING_MESSAGE, STDIO_COMMAND_REFUSED_MESSAGE } from './service-policy.ts';
import {
  getMcpService,
  hasEnabledMcpTools,
  listMcpServices,
  listMcpServicesPublic,
  MCP_SECRET_CONTEXT,
  parseStdioEnvInput,
  saveMcpServices,
  updateMcpServiceCatalog,
} from './services.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Writes the setting directly, past the checks and sealing of a save, so a test can place broken,
 * untidy or clear-text entries.
 */
function store(value: string): void {
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (@key, @value, @at)').run({ key: 'mcp.services', value, at: nowIso() });
}

describe('stored MCP services', () => {
  // Text that is not JSON and JSON that is not a list both count as no services; neither throws.
  it.each([['not json'], ['{"a":1}'], ['']])('an unreadable setting %j gives no services', (value) => {
    store(value);
    expect(listMcpServices()).toEqual([]);
    expect(hasEnabledMcpTools()).toBe(false);
  });

  it('normalises entries: nameless ones dropped, unknown transports read as sse, secrets opened', () => {
    // “http” is not a known transport and becomes sse. The blank name and the bare string are
    // dropped, which leaves two of the four entries.
    store(
      JSON.stringify([
        { id: ' a ', name: ' Exa ', transport: 'http', url: ' https://mcp.exa.ai/mcp ', enabled: true, enabledTools: [' search ', ''], bearerToken: sealSecret('tok-1234', MCP_SECRET_CONTEXT) },
        { name: '  ' },
        'junk',
        { name: 'Local', transport: 'stdio', stdioCommand: 'npx', stdioArgs: 'a\n\n b ', stdioEnv: 'K=v=w\n# c\n=x' },
      ]),
    );
    const services = listMcpServices();
    expect(services.map((s) => s.name)).toEqual(['Exa', 'Local']);
    expect(services[0]).toMatchObject({ id: 'a', transport: 'sse', url: 'https://mcp.exa.ai/mcp', enabledTools: ['search'], bearerToken: 'tok-1234' });
    expect(services[1]).toMatchObject({ transport: 'stdio', stdioArgs: ['a', 'b'], stdioEnv: { K: 'v=w' }, enabled: false });
    expect(services[1].id).not.toBe('');
  });

  // Rows without a transport read as sse, so they need a non-blank address; stdio needs a command
  // instead.
  it.each([
    ['enabled with a tool and an address', { enabled: true, enabledTools: ['t'], url: 'https://x.example' }, true],
    ['enabled with a tool but no address', { enabled: true, enabledTools: ['t'], url: '  ' }, false],
    ['enabled without tools', { enabled: true, enabledTools: [], url: 'https://x.example' }, false],
    ['disabled', { enabled: false, enabledTools: ['t'], url: 'https://x.example' }, false],
    ['stdio with a command', { enabled: true, enabledTools: ['t'], transport: 'stdio', stdioCommand: 'npx' }, true],
  ])('MCP tools available: %s', (_label, entry, expected) => {
    store(JSON.stringify([{ id: 's', name: 'S', ...entry }]));
    expect(hasEnabledMcpTools()).toBe(expected);
  });

  it('reads environment objects with trimmed keys and values', () => {
    expect(parseStdioEnvInput({ ' A ': ' 1 ', '': 'x', B: null })).toEqual({ A: '1', B: '' });
  });
});

function storedRow(): { value: string; updated_at: string } | undefined {
  return getDb().prepare("SELECT value, updated_at FROM app_settings WHERE key = 'mcp.services'").get() as { value: string; updated_at: string } | undefined;
}

/**
 * Long, distinct values, so that searching the stored row for them is conclusive and the last four
 * characters can serve as the hint.
 */
const TOKEN = 'mcp-token-5e1f9a2b7c3d';
const ENV_VALUE = 'env-secret-8d4c2a6e0f1b';

/** One HTTP and one stdio service, saved. */
function saveTwo() {
  // The input has stray spaces, an address without a scheme and with a trailing slash, and
  // arguments and variables given as text, so one save covers the normalising of them all.
  return saveMcpServices({
    services: [
      { id: 'web', name: ' 检索 ', transport: 'streamable_http', url: 'mcp.example.com/mcp/', bearerToken: ` ${TOKEN} `, enabled: true, enabledTools: [' search ', ''], allowPrivateNetwork: false },
      { id: 'local', name: '文件', transport: 'stdio', stdioCommand: ' npx ', stdioArgs: '-y\n@scope/files', stdioEnv: `API_KEY=${ENV_VALUE}\nREGION=cn`, enabled: false },
    ],
  });
}

describe('saving MCP services', () => {
  it('stores the rows normalised, answers the masked view, and keeps secrets sealed at rest', () => {
    const answered = saveTwo();
    // Secrets appear only as a flag, names and hints of the last four characters. REGION holds
    // just two characters, so its hint is dots alone; the usual hint would show the whole value.
    expect(answered).toEqual([
      {
        id: 'web',
        name: '检索',
        transport: 'streamable_http',
        url: 'https://mcp.example.com/mcp',
        stdioCommand: '',
        stdioArgs: [],
        enabled: true,
        enabledTools: ['search'],
        bearerTokenSet: true,
        bearerTokenHint: `····${TOKEN.slice(-4)}`,
        stdioEnvKeys: [],
        stdioEnvHints: {},
        allowPrivateNetwork: false,
      },
      {
        id: 'local',
        name: '文件',
        transport: 'stdio',
        url: '',
        stdioCommand: 'npx',
        stdioArgs: ['-y', '@scope/files'],
        enabled: false,
        enabledTools: [],
        bearerTokenSet: false,
        bearerTokenHint: '',
        stdioEnvKeys: ['API_KEY', 'REGION'],
        stdioEnvHints: { API_KEY: `····${ENV_VALUE.slice(-4)}`, REGION: '····' },
        allowPrivateNetwork: false,
      },
    ]);
    // toEqual ignores key order and undefined properties, so the exact keys are checked
    // separately; toolsCatalog is absent here because no catalogue has been set.
    expect(Object.keys(answered[0])).toEqual(['id', 'name', 'transport', 'url', 'stdioCommand', 'stdioArgs', 'enabled', 'enabledTools', 'bearerTokenSet', 'bearerTokenHint', 'stdioEnvKeys', 'stdioEnvHints', 'allowPrivateNetwork']);
    expect(listMcpServicesPublic()).toEqual(answered);

    const row = storedRow()!;
    expect(row.value).not.toContain(TOKEN);
    expect(row.value).not.toContain(ENV_VALUE);
    const stored = JSON.parse(row.value) as Array<Record<string, any>>;
    expect(Object.keys(stored[0])).toEqual(['id', 'name', 'transport', 'url', 'bearerToken', 'stdioCommand', 'stdioArgs', 'stdioEnv', 'enabled', 'enabledTools', 'allowPrivateNetwork']);
    expect(stored[0].bearerToken).toMatch(/^tsec1:/);
    expect(stored[1].stdioEnv.API_KEY).toMatch(/^tsec1:/);
    expect(getMcpService('web')).toMatchObject({ bearerToken: TOKEN });
    expect(getMcpService('local')).toMatchObject({ stdioEnv: { API_KEY: ENV_VALUE, REGION: 'cn' } });
    // Ids are matched exactly; one with a leading space finds nothing.
    expect(getMcpService(' web')).toBeNull();
  });

  it('merges a row with its stored service: missing fields, an empty token and unsent variables stay', () => {
    saveTwo();
    updateMcpServiceCatalog('web', [{ name: 'search', description: '全文检索' }]);
    // An empty token means “unchanged”, but an empty variable removes that variable: API_KEY goes,
    // EXTRA is added, and REGION, not sent at all, stays. The argument with extra spaces trims to
    // the stored one, so the command line counts as unchanged and the stored environment is kept.
    saveMcpServices({
      services: [
        { id: 'web', name: '检索', bearerToken: '  ' },
        { id: 'local', name: '文件', stdioEnv: { API_KEY: '', EXTRA: 'x1' }, stdioArgs: ['-y', ' @scope/files '], enabledTools: ['read'] },
      ],
    });
    const [web, local] = listMcpServices();
    expect(web).toMatchObject({ transport: 'streamable_http', url: 'https://mcp.example.com/mcp', bearerToken: TOKEN, enabled: true, enabledTools: ['search'], toolsCatalog: [{ name: 'search', description: '全文检索' }] });
    expect(local).toMatchObject({ stdioCommand: 'npx', stdioArgs: ['-y', '@scope/files'], stdioEnv: { REGION: 'cn', EXTRA: 'x1' }, enabledTools: ['read'] });
    expect(Object.keys(local.stdioEnv)).toEqual(['REGION', 'EXTRA']);

    // The stored address written the save's way keeps the token.
    saveMcpServices({ services: [{ id: 'web', name: '检索', url: ' https://MCP.example.com:443/mcp/ ' }, { id: 'local', name: '文件' }] });
    // Lower-casing the host and removing port 443, the https default, and the trailing slash gives
    // the stored address again.
    expect(getMcpService('web')?.bearerToken).toBe(TOKEN);

    // A catalogue that is not a list is ignored and the stored one stays; the empty list in the
    // next save does replace it. The local service is left out here and so removed.
    saveMcpServices({ services: [{ id: 'web', name: '检索', bearerToken: 'mcp-token-new-0000aaaa', toolsCatalog: 'none' }] });
    expect(listMcpServices()).toEqual([expect.objectContaining({ id: 'web', bearerToken: 'mcp-token-new-0000aaaa', toolsCatalog: [{ name: 'search', description: '全文检索' }] })]);
    saveMcpServices({ services: [{ id: 'web', name: '检索', toolsCatalog: [] }] });
    expect(getMcpService('web')?.toolsCatalog).toEqual([]);
  });

  // A token belongs to its address, and the environment to its command and arguments. When those
  // change, stored values are not carried over and only values in the row itself count: with a new
  // port and no typed token the token becomes empty, and with new arguments only EXTRA remains,
  // not REGION.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['another address drops the stored token', { id: 'web', name: '检索', url: 'https://mcp.example.com/other', bearerToken: '' }, { bearerToken: '' }],
    ['another port drops the stored token', { id: 'web', name: '检索', url: 'https://mcp.example.com:8443/mcp' }, { bearerToken: '' }],
    ['another address takes a typed token', { id: 'web', name: '检索', url: 'https://other.example/mcp', bearerToken: 'typed-0000' }, { bearerToken: 'typed-0000' }],
    ['other arguments drop the stored environment, keeping what is sent', { id: 'local', name: '文件', stdioArgs: ['--port', ' 8080 '], stdioEnv: { API_KEY: '', EXTRA: 'x1' } }, { stdioArgs: ['--port', '8080'], stdioEnv: { EXTRA: 'x1' } }],
    ['another command drops the stored environment', { id: 'local', name: '文件', stdioCommand: 'node' }, { stdioEnv: {} }],
  ])('a stored secret stays behind when the row changes where it goes: %s', (_label, row, expected) => {
    saveTwo();
    saveMcpServices({ services: [row] });
    expect(getMcpService(String(row.id))).toMatchObject(expected);
  });

  it('gives a new row an id and sse; an unknown transport reads as sse', () => {
    const [made] = saveMcpServices({ services: [{ name: '新服务', url: 'https://a.example/sse' }] });
    expect(made).toMatchObject({ transport: 'sse', url: 'https://a.example/sse' });
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    // This second save sends no address, so the stored one must satisfy the address check while
    // the transport falls back to sse.
    saveMcpServices({ services: [{ id: made.id, name: '新服务', transport: 'websocket' }] });
    expect(getMcpService(made.id)?.transport).toBe('sse');
  });

  // Allowing private addresses does not lift the refusal of credentials in an address. A row that
  // is no record has no name to read, so it gets the empty-name message.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '  ', url: 'https://b.example' }, 'MCP 服务名称不能为空'],
    ['a shell as stdio command', { name: 'x', transport: 'stdio', stdioCommand: '/bin/sh' }, STDIO_COMMAND_REFUSED_MESSAGE],
    ['an HTTP service without an address', { name: 'x', transport: 'sse', url: ' ' }, MCP_URL_MISSING_MESSAGE],
    ['a loopback address without private addresses allowed', { name: 'x', url: 'http://127.0.0.1:8931/sse' }, MCP_URL_PRIVATE_MESSAGE],
    ['an address with credentials, private addresses allowed', { name: 'x', url: 'http://u:p@127.0.0.1/sse', allowPrivateNetwork: true }, MCP_URL_CREDENTIALS_MESSAGE],
    ['an ftp address', { name: 'x', url: 'ftp://b.example' }, 'Base URL 仅支持 http 或 https'],
    ['a row that is no record', 'junk' as unknown as Record<string, unknown>, 'MCP 服务名称不能为空'],
  ])('refuses the whole list for a second row with %s and writes nothing', (_label, second, message) => {
    saveTwo();
    const before = storedRow();
    // The first row is a valid rename, so a save that wrote row by row would leave a trace; the
    // stored value and timestamp must both be as before.
    expect(() => saveMcpServices({ services: [{ id: 'web', name: '改名' }, second] })).toThrow(message);
    expect(storedRow()).toEqual(before);
  });

  it('accepts a loopback address with private addresses allowed', () => {
    expect(saveMcpServices({ services: [{ name: '本地', url: 'http://127.0.0.1:8931/sse/', allowPrivateNetwork: true }] })[0].url).toBe('http://127.0.0.1:8931/sse');
  });

  // A save replaces the whole list, and a call without services counts as an empty list. The row
  // itself stays, holding an empty JSON list.
  it('removes the services a save leaves out, and all with an empty list', () => {
    saveTwo();
    expect(saveMcpServices({ services: [{ id: 'local', name: '文件' }] }).map((s) => s.id)).toEqual(['local']);
    expect(saveMcpServices({ services: [] })).toEqual([]);
    expect(saveMcpServices({})).toEqual([]);
    expect(storedRow()?.value).toBe('[]');
  });

  it('seals a token an older row holds in clear text with the next write', () => {
    store(JSON.stringify([{ id: 'old', name: '旧', transport: 'sse', url: 'https://old.example/sse', bearerToken: TOKEN, stdioEnv: { K: ENV_VALUE } }]));
    expect(getMcpService('old')).toMatchObject({ bearerToken: TOKEN, stdioEnv: { K: ENV_VALUE } });
    // The saved row names neither secret, so both are kept from storage, and writing the list
    // seals them. The token may stay because the address is unchanged.
    saveMcpServices({ services: [{ id: 'old', name: '旧' }] });
    expect(storedRow()!.value).not.toContain(TOKEN);
    expect(storedRow()!.value).not.toContain(ENV_VALUE);
    expect(getMcpService('old')).toMatchObject({ bearerToken: TOKEN, stdioEnv: { K: ENV_VALUE } });
  });
});

describe('replacing a tool catalogue', () => {
  it('sets one service catalogue as given and answers its public view', () => {
    saveTwo();
    const catalog = [{ name: 'read', description: '读取', inputSchema: { type: 'object', properties: {} } }];
    const view = updateMcpServiceCatalog('local', catalog);
    expect(view).toMatchObject({ id: 'local', toolsCatalog: catalog, stdioEnvKeys: ['API_KEY', 'REGION'] });
    // The view places the catalogue right after enabledTools, not at the end.
    expect(Object.keys(view).indexOf('toolsCatalog')).toBe(Object.keys(view).indexOf('enabledTools') + 1);
    // Only the one catalogue may change: the sealed variable must still open, and the other
    // service must not have gained a catalogue.
    expect(getMcpService('local')?.stdioEnv.API_KEY).toBe(ENV_VALUE);
    expect(getMcpService('web')?.toolsCatalog).toBeUndefined();
  });

  it('refuses an id no service has', () => {
    saveTwo();
    expect(() => updateMcpServiceCatalog('nope', [])).toThrow('MCP 服务不存在');
  });
});
