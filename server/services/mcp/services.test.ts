import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { sealSecret } from '../settings/secret-store.ts';
import { hasEnabledMcpTools, listMcpServices, MCP_SECRET_CONTEXT, parseStdioEnvInput } from './services.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  closeDb();
  env.restore();
});

function store(value: string): void {
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (@key, @value, @at)').run({ key: 'mcp.services', value, at: nowIso() });
}

describe('stored MCP services', () => {
  it.each([['not json'], ['{"a":1}'], ['']])('an unreadable setting %j gives no services', (value) => {
    store(value);
    expect(listMcpServices()).toEqual([]);
    expect(hasEnabledMcpTools()).toBe(false);
  });

  it('normalises entries: nameless ones dropped, unknown transports read as sse, secrets opened', () => {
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
