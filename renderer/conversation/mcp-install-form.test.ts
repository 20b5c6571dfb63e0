/**
 * The value rules of the MCP install form over forms built by the server's own form builder:
 * which fields show, the candidate defaults, the stdio environment and the request bodies.
 */
import { describe, expect, it } from 'vitest';
import { buildMcpInstallForm } from '../../server/services/mcp/index.ts';
import type { McpInstallField, McpInstallForm } from '../shared/index.ts';
import {
  applyCandidateDefaults,
  buildMcpInstallApplyBody,
  collectStdioEnvFromValues,
  fieldVisible,
  firstMissingRequiredField,
  initialInstallValues,
  type McpInstallValues,
} from './mcp-install-form.ts';

/** The ima form: remote, npx and server.mjs candidates, each with its own secret fields. */
const imaForm = (): McpInstallForm => buildMcpInstallForm({ query: 'ima 笔记' }) as McpInstallForm;

/**
 * `over` is spread last, so an explicit `fieldGroup: undefined` removes the `common` default
 * instead of keeping it. The missing-group case below needs that to reach the `?? 'common'`
 * fallback in `fieldVisible`.
 */
const field = (over: Partial<McpInstallField>): McpInstallField => ({ key: 'k', label: 'K', type: 'text', required: false, fieldGroup: 'common', ...over });

describe('fieldVisible', () => {
  // Each row holds the test title, the field overrides, the form values and whether the field
  // shows. Values without a `candidateId` are read as `custom`, which is why `{ transport: 'stdio'
  // }` alone is enough to show a `stdio-advanced` field. The `as never` cast lets a group outside
  // the type reach the switch's default branch.
  const cases: Array<[string, Partial<McpInstallField>, McpInstallValues, boolean]> = [
    ['common, any transport', { fieldGroup: 'common' }, { transport: 'stdio' }, true],
    ['a missing group counts as common', { fieldGroup: undefined }, { transport: 'stdio' }, true],
    ['http on streamable_http', { fieldGroup: 'http' }, { transport: 'streamable_http' }, true],
    ['http on an unknown transport (read as streamable_http)', { fieldGroup: 'http' }, { transport: 'ws' }, true],
    ['http on stdio', { fieldGroup: 'http' }, { transport: 'stdio' }, false],
    ['stdio on sse', { fieldGroup: 'stdio' }, { transport: 'sse' }, false],
    ['secrets on stdio', { fieldGroup: 'secrets' }, { transport: 'stdio' }, true],
    ['secrets on sse', { fieldGroup: 'secrets' }, { transport: 'sse' }, false],
    ['stdio-advanced, stdio and custom', { fieldGroup: 'stdio-advanced' }, { transport: 'stdio', candidateId: 'custom' }, true],
    ['stdio-advanced, stdio and no candidate (custom)', { fieldGroup: 'stdio-advanced' }, { transport: 'stdio' }, true],
    ['stdio-advanced, stdio and a candidate', { fieldGroup: 'stdio-advanced' }, { transport: 'stdio', candidateId: 'x' }, false],
    ['an unknown group', { fieldGroup: 'other' as never }, { transport: 'stdio' }, true],
    ['the candidate list wins over the group: listed', { fieldGroup: 'http', visibleForCandidateIds: ['x'] }, { transport: 'stdio', candidateId: 'x' }, true],
    ['the candidate list wins over the group: not listed', { fieldGroup: 'common', visibleForCandidateIds: ['x'] }, { transport: 'sse', candidateId: 'y' }, false],
    ['an empty candidate list leaves it to the group', { fieldGroup: 'stdio', visibleForCandidateIds: [] }, { transport: 'sse' }, false],
  ];
  it.each(cases)('%s', (_name, over, values, shown) => {
    expect(fieldVisible(field(over), values)).toBe(shown);
  });

  it('shows the IMA secrets and the command for the npx candidate, the URL and the custom token for custom HTTP', () => {
    const form = imaForm();
    // Joins the label to the key because several fields may share one key; the key alone would not
    // tell which of them is shown.
    const shownKeys = (values: McpInstallValues) => form.fields.filter((f) => fieldVisible(f, values)).map((f) => `${f.key}:${f.label}`);
    // Array equality checks the order as well as the members, so moving a field in the form
    // builder fails here too. The URL and private network fields drop out under stdio.
    expect(shownKeys({ candidateId: 'ima-note-stdio', transport: 'stdio' })).toEqual([
      'candidateId:候选方案',
      'name:服务名称',
      'transport:传输方式',
      'stdioCommand:command',
      'stdioArgs:args（每行一个参数）',
      'env__IMA_CLIENT_ID:IMA Client ID',
      'env__IMA_API_KEY:IMA API Key',
    ]);
    // With an HTTP transport the command and arguments disappear. `stdioEnv` stays because
    // `fieldVisible` returns on a non-empty candidate list before it looks at the transport.
    expect(shownKeys({ candidateId: 'custom', transport: 'streamable_http' })).toEqual([
      'candidateId:候选方案',
      'name:服务名称',
      'transport:传输方式',
      'url:服务 URL',
      'allowPrivateNetwork:允许内网/本机地址',
      'bearerToken:Bearer Token',
      // Listed for the custom configuration, so shown whatever the transport.
      'stdioEnv:env（高级，每行 KEY=value）',
    ]);
  });
});

describe('initial values and candidate defaults', () => {
  it('start at the field defaults, the last field of a shared key deciding, then take the candidate over', () => {
    // Keeps the built form's candidates but swaps in its own fields. The `name` default has to
    // equal the query, since only an empty name or the query itself gives way to the candidate's
    // display name.
    const form: McpInstallForm = {
      ...imaForm(),
      query: 'ima 笔记',
      fields: [
        field({ key: 'candidateId', type: 'select', defaultValue: 'ima-note-stdio' }),
        field({ key: 'name', defaultValue: 'ima 笔记' }),
        field({ key: 'transport', defaultValue: 'streamable_http' }),
        field({ key: 'url', defaultValue: 'https://prefilled.example/mcp' }),
        field({ key: 'bearerToken', defaultValue: 'first' }),
        field({ key: 'bearerToken' }),
        field({ key: 'env__A', defaultValue: 'a' }),
        field({ key: 'env__A', defaultValue: 'b' }),
      ],
    };
    // The second `bearerToken` field has no default, so it writes an empty text over `first`,
    // while `env__A` ends at `b`. The command and arguments have no field in this form; they
    // appear because the candidate's defaults are written straight into the values. The candidate
    // also turns `streamable_http` into `stdio`.
    expect(initialInstallValues(form)).toEqual({
      candidateId: 'ima-note-stdio',
      name: 'ima 笔记（本机 npx ima-mcp）',
      transport: 'stdio',
      url: 'https://prefilled.example/mcp',
      bearerToken: '',
      env__A: 'b',
      stdioCommand: 'npx',
      stdioArgs: '-y\nima-mcp',
    });
  });

  // Each row holds the title, the values before and the values after. The padded name in the first
  // row matches the query because both sides are trimmed. Empty candidate properties never
  // overwrite: `ima-note` changes only the transport, and the local candidate replaces `npx` with
  // `node` but leaves the old argument lines standing. `custom` returns before any lookup, so even
  // its empty name stays.
  const cases: Array<[string, McpInstallValues, McpInstallValues]> = [
    [
      'a name equal to the query is replaced, the URL kept',
      { candidateId: 'ima-note-stdio', name: ' ima 笔记 ', transport: 'sse', url: 'https://kept.example', stdioCommand: '', stdioArgs: '' },
      { candidateId: 'ima-note-stdio', name: 'ima 笔记（本机 npx ima-mcp）', transport: 'stdio', url: 'https://kept.example', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
    ],
    [
      'a typed name survives',
      { candidateId: 'ima-note', name: '我的笔记', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
      { candidateId: 'ima-note', name: '我的笔记', transport: 'streamable_http', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
    ],
    [
      'a candidate without arguments keeps the last ones',
      { candidateId: 'ima-note-stdio-local', name: '', transport: 'sse', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
      { candidateId: 'ima-note-stdio-local', name: 'ima 笔记（本机 server.mjs）', transport: 'stdio', stdioCommand: 'node', stdioArgs: '-y\nima-mcp' },
    ],
    [
      'custom changes nothing',
      { candidateId: 'custom', name: '', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
      { candidateId: 'custom', name: '', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' },
    ],
    ['a candidate the form does not list changes nothing', { candidateId: 'nowhere', name: '' }, { candidateId: 'nowhere', name: '' }],
  ];
  it.each(cases)('%s', (_name, values, expected) => {
    // `applyCandidateDefaults` writes into the record it receives, so a copy keeps the shared
    // table rows unchanged.
    const changed = { ...values };
    // With a server.mjs in the notes the form offers the self-hosted candidate as well.
    const form = buildMcpInstallForm({ query: 'ima 笔记', notes: '克隆 ima-mcp-server，运行 node server.mjs' }) as McpInstallForm;
    // Guards the rows above: for an id the form does not list, `applyCandidateDefaults` returns
    // silently, and the row would fail with a misleading difference in values. Extra candidates
    // and another order are accepted.
    expect(form.candidates.map((c) => c.id)).toEqual(expect.arrayContaining(['ima-note', 'ima-note-stdio', 'ima-note-stdio-local']));
    applyCandidateDefaults(form, changed);
    expect(changed).toEqual(expected);
  });
});

describe('collectStdioEnvFromValues and the request bodies', () => {
  const form = imaForm();
  // Shared by the tests below, which spread it into a new record and set their own `candidateId`,
  // so they do not depend on which candidate the form preselects.
  const base = initialInstallValues(form);

  // In the custom row, `=value` has its equals sign at index 0 and is skipped, as is `noequals`
  // with index -1. `KEY=` has an empty value. ` A = 1 ` first gives `A` the value `1`, then the
  // next line makes it `2`. `B=x=y` splits at the first equals sign only, leaving `x=y`.
  it.each<[string, McpInstallValues, Record<string, string>]>([
    [
      'a candidate takes every env__ field, shown or not, and ignores the environment lines',
      { candidateId: 'ima-note-stdio', env__IMA_CLIENT_ID: ' id-1 ', env__IMA_API_KEY: '  ', stdioEnv: 'X=1' },
      { IMA_CLIENT_ID: 'id-1' },
    ],
    [
      'custom adds the lines: "=value" and "KEY=" give nothing, a later line and a line over a secret win',
      { candidateId: 'custom', env__IMA_CLIENT_ID: 'typed-before', stdioEnv: '=value\nKEY=\n A = 1 \nA=2\nIMA_CLIENT_ID=from-line\nnoequals\nB=x=y' },
      { IMA_CLIENT_ID: 'from-line', A: '2', B: 'x=y' },
    ],
  ])('%s', (_name, values, env) => {
    expect(collectStdioEnvFromValues(form, { ...base, ...values })).toEqual(env);
  });

  it('sends a stdio install with the trimmed fields, the argument lines, the environment and every env__ field as typed', () => {
    const values = { ...base, candidateId: 'ima-note-stdio', transport: 'stdio', name: ' 笔记 ', stdioCommand: ' npx ', stdioArgs: ' -y \n\n ima-mcp \n', env__IMA_CLIENT_ID: ' cid ', env__IMA_API_KEY: 'key' };
    // The client id appears twice on purpose: trimmed to `cid` inside `stdioEnv`, and untouched as
    // ` cid ` under its `env__` key. The argument text splits into four lines, of which the two
    // blank ones are dropped.
    expect(buildMcpInstallApplyBody(form, values)).toEqual({
      formId: form.formId,
      confirmed: true,
      candidateId: 'ima-note-stdio',
      name: '笔记',
      transport: 'stdio',
      stdioCommand: 'npx',
      stdioArgs: ['-y', 'ima-mcp'],
      stdioEnv: { IMA_CLIENT_ID: 'cid', IMA_API_KEY: 'key' },
      enableAllTools: true,
      env__IMA_CLIENT_ID: ' cid ',
      env__IMA_API_KEY: 'key',
    });
  });

  // Only the text `1` turns `allowPrivateNetwork` on. A token that is blank after trimming leaves
  // `bearerToken` out of the body rather than sending an empty one.
  it.each<[string, McpInstallValues, Record<string, unknown>]>([
    ['SSE with a token and the private network allowed', { transport: 'sse', url: ' http://127.0.0.1:9/sse ', bearerToken: ' t ', allowPrivateNetwork: '1' }, { transport: 'sse', url: 'http://127.0.0.1:9/sse', bearerToken: 't', allowPrivateNetwork: true }],
    ['an unknown transport as Streamable HTTP, no token', { transport: 'ws', url: 'https://x.example/mcp', bearerToken: '  ', allowPrivateNetwork: '0' }, { transport: 'streamable_http', url: 'https://x.example/mcp', allowPrivateNetwork: false }],
  ])('sends an HTTP install: %s', (_name, values, expected) => {
    const body = buildMcpInstallApplyBody(form, { ...base, candidateId: 'custom', name: '远程', ...values });
    // The HTTP body carries no command, arguments or `env__` keys, although `base` may hold values
    // for them; an extra key with a value would fail this comparison.
    expect(body).toEqual({ formId: form.formId, confirmed: true, candidateId: 'custom', name: '远程', enableAllTools: true, ...expected });
  });

  it('stops at the first shown required field that is empty, hidden ones not counted', () => {
    // The empty `url` must not be reported, because that field is hidden for this candidate.
    const values = { ...base, candidateId: 'ima-note-stdio', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp', url: '' };
    // A single space counts as empty. The secrets are empty here as well, so the result also
    // proves that field order decides which one is named.
    expect(firstMissingRequiredField(form, { ...values, stdioCommand: ' ' })?.label).toBe('command');
    expect(firstMissingRequiredField(form, values)?.label).toBe('IMA Client ID');
    expect(firstMissingRequiredField(form, { ...values, env__IMA_CLIENT_ID: 'c' })?.label).toBe('IMA API Key');
    // `find` yields undefined when nothing is missing; the function turns that into null, which
    // this matcher requires.
    expect(firstMissingRequiredField(form, { ...values, env__IMA_CLIENT_ID: 'c', env__IMA_API_KEY: 'k' })).toBeNull();
    expect(firstMissingRequiredField(form, { ...values, name: '  ', env__IMA_CLIENT_ID: 'c', env__IMA_API_KEY: 'k' })?.label).toBe('服务名称');
  });
});
