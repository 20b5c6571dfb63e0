/*
 * Exercises the install flow from a search query to a checked request body. A query and optional
 * notes are scored against the catalogue to give candidates. The notes also yield hints, which
 * together with the candidates and any prefills set the defaults of the form. The last group feeds
 * bodies such as a filled form would post to the validator, which reads the `env__` secret keys
 * back into variable names. No test shares mutable state, because the catalogue functions hand out
 * copies and the body fixtures are spread into new objects.
 */
import { describe, expect, it } from 'vitest';
import type { McpInstallField } from '../../../renderer/shared/index.ts';
import {
  buildMcpInstallForm,
  discoverMcpCandidates,
  envSecretFieldKey,
  parseEnvSecretFieldKey,
  parseInstallHintsFromNotes,
  resolveDefaultCandidateId,
  scoreMcpCandidates,
  type McpInstallFormInput,
} from './install-catalog.ts';
import { mirrorImaCredentialEnv, validateMcpInstallApplyBody } from './install-apply.ts';

/**
 * Candidates without a positive score are dropped, so a table row names just the ones that
 * matched, and an unexpected match makes the row fail.
 */
const scoresOf = (query: string, notes?: string) => Object.fromEntries(scoreMcpCandidates(query, notes).filter((s) => s.score > 0).map((s) => [s.id, s.score]));

describe('scoring and discovering candidates', () => {
  // The third column is the score by candidate id, the fourth the ids discovery offers, best
  // first. In the filesystem row 12 beats 8, so `stdio-npx-filesystem` leads. In the last row
  // seven candidates score but four are offered: 20, 16, then the two at 12 in catalogue order. A
  // query that matches nothing, such as "notion", has no scores and falls back to the two generic
  // HTTP candidates.
  it.each<[string, string | undefined, Record<string, number>, string[]]>([
    ['ima 笔记', undefined, { 'ima-note': 32, 'ima-note-stdio': 32 }, ['ima-note', 'ima-note-stdio']],
    ['帮我安装一个 MCP', undefined, { 'ima-note-stdio': 16 }, ['ima-note-stdio']],
    ['我想装 filesystem 的 mcp', undefined, { 'ima-note-stdio': 8, 'stdio-npx-filesystem': 12 }, ['stdio-npx-filesystem', 'ima-note-stdio']],
    ['notion', undefined, {}, ['generic-sse', 'generic-streamable']],
    // 和 and white space go before matching: "streamable 和 http" reads as "streamablehttp".
    ['Streamable 和 HTTP', undefined, { 'ima-note': 12, 'generic-streamable': 24 }, ['generic-streamable', 'ima-note']],
    // The display name, normalised, adds 15.
    ['通用 HTTP SSE MCP', undefined, { 'ima-note-stdio': 8, 'generic-sse': 8 + 12 + 15 }, ['generic-sse', 'ima-note-stdio']],
    // A keyword counts once however often it occurs; notes join the query.
    ['npx npx', 'stdio cli', { 'ima-note-stdio': 8 + 12, 'stdio-npx-filesystem': 8 + 12, 'stdio-npx-generic': 8 + 12 + 8 }, ['stdio-npx-generic', 'ima-note-stdio', 'stdio-npx-filesystem']],
    // At most four, ties in catalogue order.
    ['ima server.mjs sse streamable npx', undefined, { 'ima-note': 20, 'ima-note-stdio': 16, 'ima-note-stdio-local': 12, 'generic-sse': 8, 'generic-streamable': 12, 'stdio-npx-filesystem': 8, 'stdio-npx-generic': 8 }, ['ima-note', 'ima-note-stdio', 'ima-note-stdio-local', 'generic-streamable']],
  ])('%s (notes %s)', (query, notes, scores, ids) => {
    expect(scoresOf(query, notes)).toEqual(scores);
    // Comparing arrays makes the order part of the check, which the score record above cannot do.
    expect(discoverMcpCandidates(query, notes).map((c) => c.id)).toEqual(ids);
  });

  it('answers candidates with their fields in order and without keywords', () => {
    const [stdio] = discoverMcpCandidates('帮我安装一个 MCP');
    // The key list is compared separately because `toMatchObject` ignores both key order and extra
    // keys, so a leaked `keywords` key would pass it.
    expect(Object.keys(stdio)).toEqual(['id', 'displayName', 'transport', 'urlPattern', 'requiredSecrets', 'sourceNote', 'stdioCommand', 'stdioArgs']);
    expect(stdio).toMatchObject({
      displayName: 'ima 笔记（本机 npx ima-mcp）',
      transport: 'stdio',
      urlPattern: '（stdio，无需 URL）',
      requiredSecrets: [
        { key: 'IMA_CLIENT_ID', label: 'IMA Client ID', required: true },
        { key: 'IMA_API_KEY', label: 'IMA API Key', required: true },
      ],
      stdioCommand: 'npx',
      stdioArgs: ['-y', 'ima-mcp'],
    });
    // The pattern is anchored at both ends, so the wording must match in full; just the front part
    // of the address is left open.
    expect(stdio.sourceNote).toMatch(/^推荐：本机需 Node\.js\/npx，通过 npx 运行 npm 包 ima-mcp。 密钥在 https?:\/\/\S+\/agent-interface 申请（需已安装腾讯 ima 客户端），仅在表单填写； 安装时会同步写入 IMA_OPENAPI_CLIENTID \/ IMA_OPENAPI_APIKEY 供 ima-mcp 读取。$/);
    const [sse] = discoverMcpCandidates('notion');
    // An HTTP candidate must lack the two stdio keys altogether, since `Object.keys` would list
    // them even when their value is undefined.
    expect(Object.keys(sse)).toEqual(['id', 'displayName', 'transport', 'urlPattern', 'requiredSecrets', 'sourceNote']);
    // Every call hands out copies.
    stdio.stdioArgs!.push('x');
    // This relies on the push just before it: if discovery returned the catalogue's own array, the
    // added "x" would show up here and in every later form.
    expect(discoverMcpCandidates('帮我安装一个 MCP')[0].stdioArgs).toEqual(['-y', 'ima-mcp']);
  });
});

describe('hints from notes', () => {
  // A script path wins over an ima mention and becomes the single argument of `node`. A command
  // written out in the notes ends at the full-width comma or semicolon and replaces just the
  // command: in the last row `bunx` takes the place of `npx` while the arguments `-y ima-mcp`
  // stay.
  it.each<[string, string, Record<string, unknown>]>([
    ['blank notes', '  \n ', {}],
    ['a server.mjs path', '克隆后运行 node /Users/me/ima/server.mjs 即可', { suggestedCandidateId: 'ima-note-stdio-local', transport: 'stdio', stdioCommand: 'node', stdioArgs: ['/Users/me/ima/server.mjs'] }],
    ['a quoted server.mjs path with an ima mention', '腾讯 IMA 笔记：`C:\\ima\\server.mjs`', { name: 'ima 笔记', suggestedCandidateId: 'ima-note-stdio-local', transport: 'stdio', stdioCommand: 'node', stdioArgs: ['C:\\ima\\server.mjs'] }],
    ['a dist/index.js path', '构建后："/opt/ima-mcp/dist/index.js"，然后', { suggestedCandidateId: 'ima-note-stdio-local', transport: 'stdio', stdioCommand: 'node', stdioArgs: ['/opt/ima-mcp/dist/index.js'] }],
    ['command=node without a path', 'command = node', { suggestedCandidateId: 'ima-note-stdio-local', transport: 'stdio', stdioCommand: 'node' }],
    ['ima credentials', '需要 IMA_CLIENT_ID 和 IMA_API_KEY', { suggestedCandidateId: 'ima-note-stdio', transport: 'stdio', stdioCommand: 'npx', stdioArgs: ['-y', 'ima-mcp'] }],
    ['Tencent ima by name', 'TencentIMA notes', { name: 'ima 笔记', suggestedCandidateId: 'ima-note-stdio', transport: 'stdio', stdioCommand: 'npx', stdioArgs: ['-y', 'ima-mcp'] }],
    ['a command with no ima mention', 'command: uvx，然后 args', { stdioCommand: 'uvx' }],
    ['a command over the ima suggestion', 'ima-mcp 用 Command=bunx；或 npx', { suggestedCandidateId: 'ima-note-stdio', transport: 'stdio', stdioCommand: 'bunx', stdioArgs: ['-y', 'ima-mcp'] }],
  ])('%s', (_label, notes, hints) => {
    expect(parseInstallHintsFromNotes(notes)).toEqual(hints);
  });

  // The query "ima 笔记" offers `ima-note` and `ima-note-stdio`. In the last row "server.mjs"
  // suggests `ima-note-stdio-local`, which is not among them, so the first candidate is taken
  // instead.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['the given candidate when offered', 'ima-note-stdio', 'server.mjs', 'ima-note-stdio'],
    ['the suggestion when the given one is not offered', 'stdio-npx-generic', 'IMA_API_KEY', 'ima-note-stdio'],
    ['the first candidate otherwise', undefined, 'server.mjs', 'ima-note'],
  ])('default candidate: %s', (_label, candidateId, notes, expected) => {
    expect(resolveDefaultCandidateId(discoverMcpCandidates('ima 笔记'), { candidateId, notes })).toBe(expected);
    // With nothing offered there is no default, even when the caller names a candidate.
    expect(resolveDefaultCandidateId([], { candidateId })).toBeUndefined();
  });

  // What follows the prefix is trimmed, and an empty rest gives null. The body validator runs
  // every posted key through this function and skips those that give null, which is how ordinary
  // fields such as `bearerToken` stay out of the environment.
  it.each<[string, string | null]>([
    ['env__IMA_API_KEY', 'IMA_API_KEY'],
    ['env__ X ', 'X'],
    ['env__', null],
    ['env__  ', null],
    ['bearerToken', null],
  ])('field key %j names %j', (key, variable) => {
    expect(parseEnvSecretFieldKey(key)).toBe(variable);
  });
  // The two functions must stay inverse: a key the parser does not recognise would be ignored by
  // the validator, and the secret typed into that field would be lost.
  it('the env field key of a variable reads back', () => expect(parseEnvSecretFieldKey(envSecretFieldKey('IMA_CLIENT_ID'))).toBe('IMA_CLIENT_ID'));
});

/**
 * Finds the first field with the key. `bearerToken` can occur several times in one form, once per
 * candidate that has it, so those fields have to be picked by position instead.
 */
const fieldOf = (fields: McpInstallField[], key: string) => fields.find((f) => f.key === key)!;
const defaults = (input: McpInstallFormInput) => {
  const form = buildMcpInstallForm(input);
  // A field without a default reads as empty text, so a row can state "no default" as ''.
  return Object.fromEntries(['candidateId', 'name', 'transport', 'stdioCommand', 'stdioArgs'].map((key) => [key, fieldOf(form.fields, key).defaultValue ?? '']));
};

describe('the install form', () => {
  it('lays out the core fields, then one secret field per secret of each candidate', () => {
    const form = buildMcpInstallForm({ query: '  ima 笔记 ' });
    expect(form).toMatchObject({ kind: 'mcp_install', title: '安装 MCP：ima 笔记', query: 'ima 笔记', candidateFieldKey: 'candidateId', defaultCandidateId: 'ima-note' });
    expect(form.formId).toMatch(/^[0-9a-f-]{36}$/);
    // Each field is flattened to a tuple so that order, grouping and visibility are checked
    // together. An empty last entry means the field is not tied to particular candidates. The two
    // `bearerToken` rows differ in that entry alone.
    expect(form.fields.map((f) => [f.key, f.type, f.required, f.fieldGroup, f.visibleForCandidateIds?.join() ?? ''])).toEqual([
      ['candidateId', 'select', true, 'common', ''],
      ['name', 'text', true, 'common', ''],
      ['transport', 'select', true, 'common', ''],
      ['url', 'url', true, 'http', ''],
      ['allowPrivateNetwork', 'select', false, 'http', ''],
      ['stdioCommand', 'text', true, 'stdio', ''],
      ['stdioArgs', 'textarea', true, 'stdio', ''],
      ['bearerToken', 'password', false, 'http', 'custom'],
      ['stdioEnv', 'textarea', false, 'stdio-advanced', 'custom'],
      ['bearerToken', 'password', false, 'http', 'ima-note'],
      ['env__IMA_CLIENT_ID', 'password', true, 'secrets', 'ima-note-stdio'],
      ['env__IMA_API_KEY', 'password', true, 'secrets', 'ima-note-stdio'],
    ]);
    // The custom entry is not a discovery result; it follows the discovered candidates.
    expect(fieldOf(form.fields, 'candidateId').options).toEqual([
      { value: 'ima-note', label: 'ima 笔记（远程 HTTP）（streamable_http）' },
      { value: 'ima-note-stdio', label: 'ima 笔记（本机 npx ima-mcp）（stdio）' },
      { value: 'custom', label: '自定义配置' },
    ]);
    // Index 9 skips the seven core fields and the two that belong to the custom candidate, leaving
    // the secrets of the discovered ones.
    expect(form.fields.slice(9)).toEqual([
      { key: 'bearerToken', label: 'Bearer Token（若服务端要求）', type: 'password', required: false, fieldGroup: 'http', placeholder: '仅存本机', secret: true, visibleForCandidateIds: ['ima-note'] },
      { key: 'env__IMA_CLIENT_ID', label: 'IMA Client ID', type: 'password', required: true, fieldGroup: 'secrets', placeholder: '仅存本机，勿在聊天发送', secret: true, visibleForCandidateIds: ['ima-note-stdio'] },
      { key: 'env__IMA_API_KEY', label: 'IMA API Key', type: 'password', required: true, fieldGroup: 'secrets', placeholder: '仅存本机，勿在聊天发送', secret: true, visibleForCandidateIds: ['ima-note-stdio'] },
    ]);
    // The candidate's URL pattern serves as placeholder only; a default value here would fail the
    // exact comparison.
    expect(fieldOf(form.fields, 'url')).toEqual({ key: 'url', label: '服务 URL', type: 'url', required: true, fieldGroup: 'http', placeholder: 'https://<你的 ima MCP 网关>/mcp' });
    // The validator reads '0' as false, so an untouched form does not allow private networks.
    expect(fieldOf(form.fields, 'allowPrivateNetwork').defaultValue).toBe('0');
    expect(form.description.split('\n')).toEqual([
      '已根据检索结果预填 command / args 等项；请核对后在下方填写该服务所需的密钥字段，再点「确认安装并测试」。 密钥仅存本机，勿在聊天明文发送。安装后须在输入框旁打开「MCP 工具」开关。',
      '',
      '候选说明：',
      '· ima 笔记（远程 HTTP）：streamable_http，示例 https://<你的 ima MCP 网关>/mcp。腾讯 ima 笔记远程 MCP；请在 ima / 官方说明中确认 Streamable HTTP 端点与鉴权方式。',
      expect.stringMatching(/^· ima 笔记（本机 npx ima-mcp）：stdio，command npx，args -y ima-mcp。推荐：/),
    ]);
  });

  // Each default is settled on its own: a prefill first, then a hint from the notes, then the
  // default candidate's value. So the candidate can stay `ima-note`, a remote one, while transport
  // and command come from the notes as stdio and `node`. Arguments are joined one per line.
  it.each<[string, McpInstallFormInput, Record<string, string>]>([
    // An empty query reads as "MCP", which the keyword mcp matches.
    ['an empty query', { query: '   ' }, { candidateId: 'ima-note-stdio', name: 'ima 笔记（本机 npx ima-mcp）', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' }],
    ['a query no keyword matches', { query: 'notion' }, { candidateId: 'generic-sse', name: '通用 HTTP SSE MCP', transport: 'sse', stdioCommand: '', stdioArgs: '' }],
    ['the default candidate alone', { query: '帮我安装一个 MCP' }, { candidateId: 'ima-note-stdio', name: 'ima 笔记（本机 npx ima-mcp）', transport: 'stdio', stdioCommand: 'npx', stdioArgs: '-y\nima-mcp' }],
    [
      'notes naming a server.mjs path beat the preselected candidate',
      { query: 'ima 笔记', candidateId: 'ima-note', notes: '腾讯 ima 仓库构建出 /Users/me/ima/server.mjs' },
      { candidateId: 'ima-note', name: 'ima 笔记', transport: 'stdio', stdioCommand: 'node', stdioArgs: '/Users/me/ima/server.mjs' },
    ],
    [
      'prefills beat notes',
      { query: 'ima 笔记', notes: 'ima-mcp', prefilledName: ' 我的 ima ', prefilledTransport: 'sse', prefilledStdioCommand: 'bunx', prefilledStdioArgs: 'a\nb', prefilledUrl: 'https://x.example/sse' },
      { candidateId: 'ima-note-stdio', name: '我的 ima', transport: 'sse', stdioCommand: 'bunx', stdioArgs: 'a\nb' },
    ],
    ['blank prefills fall through', { query: 'ima 笔记', prefilledName: '  ', prefilledStdioArgs: ' ' }, { candidateId: 'ima-note', name: 'ima 笔记（远程 HTTP）', transport: 'streamable_http', stdioCommand: '', stdioArgs: '' }],
  ])('defaults: %s', (_label, input, expected) => {
    expect(defaults(input)).toEqual(expected);
  });

  it('names the service after the default candidate when nothing else names it', () => {
    // Fifty characters that match no keyword: the name falls back to the first generic candidate,
    // while the title carries the query at full length.
    const query = '某'.repeat(50);
    const form = buildMcpInstallForm({ query });
    expect(fieldOf(form.fields, 'name').defaultValue).toBe('通用 HTTP SSE MCP');
    expect(form.title).toBe(`安装 MCP：${query}`);
  });

  // The placeholder follows the default candidate, not the query: the first row's query is about
  // ima in general, but its notes move the default to the local script.
  it.each<[string, McpInstallFormInput, string]>([
    ['ima-note-stdio-local', { query: 'ima 笔记', notes: 'server.mjs 本地仓库' }, '填写 server.mjs 或 dist/index.js 的绝对路径（每行一个参数）'],
    ['ima-note-stdio', { query: '帮我安装一个 MCP' }, '-y\nima-mcp'],
    ['any other', { query: 'notion' }, '每行一个参数，例如 -y（换行）@scope/mcp-package'],
  ])('the args placeholder by default candidate: %s', (_label, input, placeholder) => {
    expect(fieldOf(buildMcpInstallForm(input).fields, 'stdioArgs').placeholder).toBe(placeholder);
  });

  it('gives every call a new form id', () => {
    // Both calls get the same input, so the id cannot be derived from it.
    expect(buildMcpInstallForm({ query: 'x' }).formId).not.toBe(buildMcpInstallForm({ query: 'x' }).formId);
  });
});

describe('checking an install body', () => {
  // Padded name and command show the trimming. The two required ima secrets are absent, so this
  // body is refused until a test adds them or changes the candidate.
  const stdio = { confirmed: true, candidateId: 'ima-note-stdio', name: ' ima ', transport: 'stdio', stdioCommand: ' npx ', stdioArgs: ['-y', 'ima-mcp'] };
  // Complete as it stands, so each refusal below comes from the one field a row overrides.
  const http = { confirmed: true, candidateId: 'generic-streamable', name: 'remote', transport: 'streamable_http', url: ' https://mcp.example/mcp ' };

  // The first failing check decides the message. 'yes' is not among the accepted forms of true
  // (true, 1, '1', 'true'). An empty command is reported before the equally absent secrets. Over
  // HTTP the `env__` fields are not read at all, so a candidate that requires ima secrets is
  // refused there even with both filled in.
  it.each<[string, unknown, string]>([
    ['no object', [1], '请求体无效'],
    ['not confirmed', { ...http, confirmed: 'yes' }, '须在表单中确认后才会保存配置'],
    ['a blank name', { ...http, name: '  ' }, '服务名称不能为空'],
    ['an unknown transport', { ...http, transport: 'http' }, '传输方式须为 sse、streamable_http 或 stdio'],
    ['a shell command', { ...stdio, stdioCommand: 'bash', env__IMA_CLIENT_ID: 'c', env__IMA_API_KEY: 'k' }, '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令'],
    ['the command checked before the secrets', { ...stdio, stdioCommand: '' }, '请填写 stdio 命令（例如 npx）'],
    ['no ima client id', stdio, '请填写 IMA Client ID'],
    ['no ima API key', { ...stdio, env__IMA_CLIENT_ID: 'cid' }, '请填写 IMA API Key'],
    ['an ima stdio candidate over HTTP', { ...http, candidateId: 'ima-note-stdio', transport: 'sse', env__IMA_CLIENT_ID: 'c', env__IMA_API_KEY: 'k' }, '请填写 IMA Client ID'],
    ['no url', { ...http, url: ' ' }, '服务 URL 不能为空'],
  ])('refuses %s', (_label, body, message) => {
    expect(validateMcpInstallApplyBody(body)).toEqual({ ok: false, message });
  });

  // Required secrets are looked up by candidate, so a custom, unknown or absent candidate demands
  // none. Credentials under the `IMA_OPENAPI_` names pass because mirroring runs before the secret
  // check and fills the form's own names.
  it.each<[string, Record<string, unknown>]>([
    ['a custom candidate without secrets', { ...stdio, candidateId: 'custom' }],
    ['an unknown candidate', { ...stdio, candidateId: 'nope' }],
    ['no candidate', { ...stdio, candidateId: undefined }],
    ['credentials under the ima server names', { ...stdio, stdioEnv: 'IMA_OPENAPI_CLIENTID=c\nIMA_OPENAPI_APIKEY=k' }],
    ['an optional bearer token left out', http],
  ])('accepts %s', (_label, body) => {
    expect(validateMcpInstallApplyBody(body).ok).toBe(true);
  });

  it('answers the stdio value with the env fields laid over the env and the ima names mirrored', () => {
    // The `env__` key replaces 'old' before mirroring, so both API key names end up as 'key'. The
    // blank `env__EMPTY` adds no variable. Only a literal false turns `enableAllTools` off, hence
    // 0 gives true. The number 3 reads as empty text and is dropped along with the empty name.
    const checked = validateMcpInstallApplyBody({ ...stdio, formId: 'f1', stdioEnv: { OTHER: ' 1 ', IMA_API_KEY: 'old' }, env__IMA_CLIENT_ID: ' cid ', env__IMA_API_KEY: ' key ', env__EMPTY: ' ', enableAllTools: 0, enabledTools: [' echo ', '', 3] });
    expect(checked).toEqual({
      ok: true,
      value: {
        formId: 'f1',
        confirmed: true,
        candidateId: 'ima-note-stdio',
        name: 'ima',
        transport: 'stdio',
        stdioCommand: 'npx',
        stdioArgs: ['-y', 'ima-mcp'],
        stdioEnv: { OTHER: '1', IMA_API_KEY: 'key', IMA_CLIENT_ID: 'cid', IMA_OPENAPI_CLIENTID: 'cid', IMA_OPENAPI_APIKEY: 'key' },
        enableAllTools: true,
        enabledTools: ['echo'],
      },
    });
  });

  it('answers the HTTP value with the token only when given', () => {
    // A blank token is left out of the value; when such an install replaces a stored service at
    // the same address, `applyMcpInstall` keeps the stored token.
    expect(validateMcpInstallApplyBody({ ...http, bearerToken: ' t ', allowPrivateNetwork: true, enableAllTools: false })).toEqual({
      ok: true,
      value: { formId: undefined, confirmed: true, candidateId: 'generic-streamable', name: 'remote', url: 'https://mcp.example/mcp', transport: 'streamable_http', bearerToken: 't', enableAllTools: false, enabledTools: [], allowPrivateNetwork: true },
    });
  });

  // The `IMA_OPENAPI_` name wins when both are set, and overwrites the other. Just the credentials
  // are trimmed, so X keeps its spaces. A blank credential counts as unset: it is neither mirrored
  // nor removed.
  it.each<[Record<string, string>, Record<string, string>]>([
    [{ IMA_CLIENT_ID: ' c ', IMA_API_KEY: 'k', X: ' y ' }, { IMA_CLIENT_ID: 'c', IMA_OPENAPI_CLIENTID: 'c', IMA_API_KEY: 'k', IMA_OPENAPI_APIKEY: 'k', X: ' y ' }],
    [{ IMA_OPENAPI_CLIENTID: 'new', IMA_CLIENT_ID: 'old' }, { IMA_OPENAPI_CLIENTID: 'new', IMA_CLIENT_ID: 'new' }],
    [{ IMA_API_KEY: '  ' }, { IMA_API_KEY: '  ' }],
  ])('mirrors the ima credentials of %j', (env, expected) => {
    expect(mirrorImaCredentialEnv(env)).toEqual(expected);
  });
});
