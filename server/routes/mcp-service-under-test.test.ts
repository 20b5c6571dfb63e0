/*
 * Checks how `serviceUnderTest` merges a request body with a stored MCP service, and when it
 * reports a stored secret as missing instead of passing it on. One record is saved before the
 * tests, and the cases that name the id `stored` draw on it. No case saves anything, so they can
 * run in any order. The first group looks at the merged fields, the second also at
 * `missingSecret`, the text the test route answers with before it connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test-support/tmp.ts';
import { closeDb } from '../services/db.ts';
import { saveMcpServices } from '../services/mcp/index.ts';
import { MCP_ENV_FOR_OTHER_COMMAND_MESSAGE, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE, serviceUnderTest } from './mcp-routes.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  // The data directory is set up before the save, so that the record goes into the temporary one.
  env = useTempDataDir();
  // The record holds an address with a token as well as a command line with an environment, so one
  // record serves both kinds of secret. Its `stdio` transport is not inherited: `serviceUnderTest`
  // reads the transport from the body alone. The private-network flag is true because the fallback
  // is false, which makes a value taken from the record recognisable.
  saveMcpServices({
    services: [
      {
        id: 'stored',
        name: '已保存',
        transport: 'stdio',
        url: 'https://stored.example/mcp',
        bearerToken: 'stored-token-1234',
        stdioCommand: 'npx',
        stdioArgs: ['-y', 'stored-server'],
        stdioEnv: { A: 'stored-a', B: 'stored-b' },
        allowPrivateNetwork: true,
      },
    ],
  });
});
afterAll(() => {
  // The database is closed while the temporary directory is still in place; only then is the
  // earlier environment put back.
  closeDb();
  env.restore();
});

describe('the MCP service under test', () => {
  it('reads a bare body as an enabled sse service named 测试服务 with id test', () => {
    // Without an `id` no stored service is looked up, so every gap falls to a fixed default. The
    // whole result is compared here, while the tables below name only the fields they care about.
    expect(serviceUnderTest({})).toEqual({
      missingSecret: null,
      service: {
      id: 'test',
      name: '测试服务',
      transport: 'sse',
      url: '',
      bearerToken: '',
      stdioCommand: '',
      stdioArgs: [],
      stdioEnv: {},
      enabled: true,
      enabledTools: [],
      allowPrivateNetwork: false,
      },
    });
  });

  // Each row gives a label, the body and the fields expected of the service. Null is treated per
  // field: a null command falls back to the stored `npx`, but null arguments count as given and
  // parse to an empty list. For the environment text `A=typed`, `B=`, `C=new`, the empty `B` is
  // dropped before the overlay, so `stored-b` survives while `A` is replaced and `C` added.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a stored id fills token, command, arguments, environment and the flag', { id: 'stored' }, { id: 'stored', bearerToken: 'stored-token-1234', stdioCommand: 'npx', stdioArgs: ['-y', 'stored-server'], stdioEnv: { A: 'stored-a', B: 'stored-b' }, allowPrivateNetwork: true }],
    ['the address is never taken from the stored service', { id: 'stored' }, { url: '', transport: 'sse' }],
    ['an unknown id keeps its text and takes nothing', { id: 'nope', bearerToken: '  ' }, { id: 'nope', bearerToken: '', stdioCommand: '' }],
    ['a numeric id in its text form', { id: 7 }, { id: '7' }],
    ['a typed token over the stored one', { id: 'stored', bearerToken: ' typed-token ' }, { bearerToken: 'typed-token' }],
    ['a name trimming to empty', { name: '  ' }, { name: '测试服务' }],
    ['a trimmed name and url', { name: ' 服务 ', url: ' https://x.example/mcp ' }, { name: '服务', url: 'https://x.example/mcp' }],
    ['a transport outside the three names', { transport: 'http' }, { transport: 'sse' }],
    ['a null command: the stored one', { id: 'stored', stdioCommand: null }, { stdioCommand: 'npx' }],
    ['a given command, trimmed', { id: 'stored', stdioCommand: ' node ' }, { stdioCommand: 'node' }],
    ['arguments as a list', { id: 'stored', stdioArgs: [' a ', '', 'b c'] }, { stdioArgs: ['a', 'b c'] }],
    ['arguments as the text of two lines', { id: 'stored', stdioArgs: ' a \r\n\n b ' }, { stdioArgs: ['a', 'b'] }],
    ['arguments null: none, not the stored ones', { id: 'stored', stdioArgs: null }, { stdioArgs: [] }],
    ['environment lines laid over the stored ones, an empty value changing nothing', { id: 'stored', stdioEnv: 'A=typed\nB=\nC=new' }, { stdioEnv: { A: 'typed', B: 'stored-b', C: 'new' } }],
    ['environment as an object', { stdioEnv: { K: ' v ' } }, { stdioEnv: { K: 'v' } }],
    ['ticked tools as texts', { enabledTools: ['a', 3] }, { enabledTools: ['a', '3'] }],
    ['ticked tools that are no list', { enabledTools: 'a' }, { enabledTools: [] }],
    ['the private-network flag when present', { id: 'stored', allowPrivateNetwork: false }, { allowPrivateNetwork: false }],
  ])('%s', (_label, body, expected) => {
    const { service } = serviceUnderTest(body);
    expect(service).toMatchObject(expected);
    // `enabled` is set to true whatever the body or the record says, so a service can be tested
    // while switched off.
    expect(service.enabled).toBe(true);
    // The service is built field by field, and a catalogue of tools is not among the fields
    // carried over.
    expect(service.toolsCatalog).toBeUndefined();
  });
});

describe('stored secrets under test', () => {
  // The last column is the exact `missingSecret`. The transport decides which secret matters:
  // another address over `stdio` yields null, as does another command over `sse`. Port 8443
  // differs from the stored address, so the token stays behind and the message is set. With `node`
  // and the text `C=new`, `A=`, one non-empty entry remains, which is enough to go ahead without
  // the stored values.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['the stored address written the save\'s way keeps the token', { id: 'stored', transport: 'sse', url: 'HTTPS://Stored.Example:443/mcp/' }, { bearerToken: 'stored-token-1234' }, null],
    ['another path gets no token', { id: 'stored', transport: 'sse', url: 'https://stored.example/other' }, { bearerToken: '' }, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE],
    ['another port gets no token', { id: 'stored', transport: 'streamable_http', url: 'https://stored.example:8443/mcp' }, { bearerToken: '' }, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE],
    ['another scheme gets no token', { id: 'stored', transport: 'sse', url: 'http://stored.example/mcp' }, { bearerToken: '' }, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE],
    ['another host gets no token', { id: 'stored', transport: 'sse', url: 'https://elsewhere.example/mcp' }, { bearerToken: '' }, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE],
    ['a query added gets no token', { id: 'stored', transport: 'sse', url: 'https://stored.example/mcp?to=x' }, { bearerToken: '' }, MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE],
    ['another address with a typed token goes ahead with it', { id: 'stored', transport: 'sse', url: 'https://elsewhere.example/mcp', bearerToken: 'typed' }, { bearerToken: 'typed' }, null],
    ['another address over stdio needs no token', { id: 'stored', transport: 'stdio', url: 'https://elsewhere.example/mcp' }, { bearerToken: '' }, null],
    ['another command gets no stored environment', { id: 'stored', transport: 'stdio', stdioCommand: 'node' }, { stdioEnv: {} }, MCP_ENV_FOR_OTHER_COMMAND_MESSAGE],
    ['other arguments get no stored environment', { id: 'stored', transport: 'stdio', stdioArgs: ['-y', 'other-server'] }, { stdioEnv: {} }, MCP_ENV_FOR_OTHER_COMMAND_MESSAGE],
    ['one argument less gets no stored environment', { id: 'stored', transport: 'stdio', stdioArgs: ['-y'] }, { stdioEnv: {} }, MCP_ENV_FOR_OTHER_COMMAND_MESSAGE],
    ['another command with entries sent runs with those only', { id: 'stored', transport: 'stdio', stdioCommand: 'node', stdioEnv: 'C=new\nA=' }, { stdioEnv: { C: 'new' } }, null],
    ['the stored command line written as lines keeps the environment', { id: 'stored', transport: 'stdio', stdioCommand: ' npx ', stdioArgs: '-y\nstored-server' }, { stdioEnv: { A: 'stored-a', B: 'stored-b' } }, null],
    ['another command over HTTP needs no environment', { id: 'stored', transport: 'sse', url: 'https://stored.example/mcp', stdioCommand: 'node' }, { stdioEnv: {} }, null],
    ['no stored service: nothing is missing', { id: 'nope', transport: 'stdio', stdioCommand: 'node' }, { stdioEnv: {} }, null],
  ])('%s', (_label, body, expected, missingSecret) => {
    // This only builds the service; connecting is left to the route, so none of the addresses
    // above is contacted.
    const under = serviceUnderTest(body);
    expect(under.service).toMatchObject(expected);
    expect(under.missingSecret).toBe(missingSecret);
  });
});
