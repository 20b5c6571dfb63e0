/**
 * Install candidates for a user who asks in a conversation to install an MCP server: the
 * built-in catalogue of ready-made configurations, the scoring that picks the entries matching
 * the user's words and the notes the agent gathered, the prefill hints read from those notes,
 * and the install form built from all of them.
 *
 * Everything here is an inert prefill: a command or path taken from the notes (which come from
 * web pages and MCP results) only becomes a field default the user sees and confirms; nothing
 * here starts a process or saves a service.
 */
import crypto from 'node:crypto';
import type { McpCandidate, McpCandidateSecret, McpInstallField, McpInstallForm, McpInstallTransport } from '../../../renderer/shared/index.ts';

/**
 * Only `query` matters for finding candidates together with `notes`; the `prefilled*` values never
 * influence scoring. buildMcpInstallForm uses them as the first choice for their field's default,
 * and a blank one counts as not given.
 */
export interface McpInstallFormInput {
  query: string;
  notes?: string;
  /**
   * Takes effect only if discovery offers this id for the same query and notes; otherwise the
   * notes' suggestion or the first candidate becomes the default.
   */
  candidateId?: string;
  prefilledName?: string;
  /**
   * The only source of a default for the URL field; the candidate's `urlPattern` is shown as a
   * placeholder and never becomes a value.
   */
  prefilledUrl?: string;
  prefilledTransport?: McpInstallTransport;
  prefilledStdioCommand?: string;
  /** One argument per line. */
  prefilledStdioArgs?: string;
}

/** What the notes suggest for the form; every field optional. */
export interface McpInstallHints {
  name?: string;
  /**
   * A suggestion, not a guarantee: resolveDefaultCandidateId ignores it when the id is not among
   * the discovered candidates.
   */
  suggestedCandidateId?: string;
  transport?: McpInstallTransport;
  stdioCommand?: string;
  stdioArgs?: string[];
}

/**
 * The keywords serve scoring only. toCandidate builds its result field by field, so they do not
 * reach the form or the agent.
 */
interface CatalogEntry extends McpCandidate {
  keywords: readonly string[];
}

/** Where the ima client's developer console hands out the ima credentials. */
const IMA_CONSOLE_URL = 'https://ima.qq.com/agent-interface';

/**
 * Both ima stdio entries spread this list into arrays of their own, but the secret objects inside
 * stay shared; toCandidate copies them before a candidate is handed out.
 */
const IMA_STDIO_SECRETS: readonly McpCandidateSecret[] = [
  { key: 'IMA_CLIENT_ID', label: 'IMA Client ID', required: true },
  { key: 'IMA_API_KEY', label: 'IMA API Key', required: true },
];
/**
 * The key `bearerToken` is special: secretFields puts it in the `http` group under that plain
 * name, while other secret keys become `env__` fields.
 */
const OPTIONAL_BEARER: McpCandidateSecret = { key: 'bearerToken', label: 'Bearer Token（可选）', required: false };
const STDIO_URL_NOTE = '（stdio，无需 URL）';

/**
 * Order matters, because entries with equal scores are offered in catalogue order. Some ids are
 * also spelled out in FALLBACK_IDS, parseInstallHintsFromNotes and stdioArgsPlaceholder, so
 * renaming an entry means changing those as well.
 */
const CATALOG: readonly CatalogEntry[] = [
  {
    id: 'ima-note',
    displayName: 'ima 笔记（远程 HTTP）',
    transport: 'streamable_http',
    urlPattern: 'https://<你的 ima MCP 网关>/mcp',
    requiredSecrets: [{ key: 'bearerToken', label: 'Bearer Token（若服务端要求）', required: false }],
    sourceNote: '腾讯 ima 笔记远程 MCP；请在 ima / 官方说明中确认 Streamable HTTP 端点与鉴权方式。',
    keywords: ['ima', 'ima笔记', 'ima 笔记', '腾讯ima', 'tencent ima', 'streamable'],
  },
  {
    id: 'ima-note-stdio',
    displayName: 'ima 笔记（本机 npx ima-mcp）',
    transport: 'stdio',
    urlPattern: STDIO_URL_NOTE,
    requiredSecrets: [...IMA_STDIO_SECRETS],
    sourceNote:
      '推荐：本机需 Node.js/npx，通过 npx 运行 npm 包 ima-mcp。' +
      ` 密钥在 ${IMA_CONSOLE_URL} 申请（需已安装腾讯 ima 客户端），仅在表单填写；` +
      ' 安装时会同步写入 IMA_OPENAPI_CLIENTID / IMA_OPENAPI_APIKEY 供 ima-mcp 读取。',
    stdioCommand: 'npx',
    stdioArgs: ['-y', 'ima-mcp'],
    keywords: ['ima', 'ima笔记', 'ima 笔记', 'ima-mcp', 'IMA_CLIENT_ID', 'IMA_API_KEY', 'IMA_OPENAPI', 'npx', 'stdio', '本机', 'agent-interface', '安装', 'mcp'],
  },
  {
    id: 'ima-note-stdio-local',
    displayName: 'ima 笔记（本机 server.mjs）',
    transport: 'stdio',
    urlPattern: STDIO_URL_NOTE,
    requiredSecrets: [...IMA_STDIO_SECRETS],
    sourceNote:
      '自托管：将 ima-mcp 或 ima-mcp-server 构建产物 server.mjs（或 dist/index.js）的绝对路径填入 args（每行一个参数）。' +
      ` 密钥在 ${IMA_CONSOLE_URL} 申请（需已安装腾讯 ima 客户端）。`,
    stdioCommand: 'node',
    stdioArgs: [],
    keywords: ['server.mjs', 'ima-mcp-server', '本地仓库', '克隆'],
  },
  {
    id: 'generic-sse',
    displayName: '通用 HTTP SSE MCP',
    transport: 'sse',
    urlPattern: 'https://<host>/sse',
    requiredSecrets: [OPTIONAL_BEARER],
    sourceNote: '适用于文档标明 SSE 传输的远程 MCP 服务。',
    keywords: ['sse', 'http sse'],
  },
  {
    id: 'generic-streamable',
    displayName: '通用 Streamable HTTP MCP',
    transport: 'streamable_http',
    urlPattern: 'https://<host>/mcp',
    requiredSecrets: [OPTIONAL_BEARER],
    sourceNote: '适用于 MCP 规范中的 Streamable HTTP 端点。',
    keywords: ['streamable', 'streamable http', 'streamable_http'],
  },
  {
    id: 'stdio-npx-filesystem',
    displayName: 'stdio：npx 文件系统 MCP（模板）',
    transport: 'stdio',
    urlPattern: '（在设置中配置 command / args，无需 URL）',
    requiredSecrets: [],
    sourceNote: '本机 stdio：需已安装 Node.js/npx。请在表单中确认允许访问的目录路径。',
    stdioCommand: 'npx',
    stdioArgs: ['-y', '@modelcontextprotocol/server-filesystem', '/path/to/allowed'],
    keywords: ['npx', 'stdio', '子进程', 'filesystem', '本地mcp', 'server-filesystem', '文件系统'],
  },
  {
    id: 'stdio-npx-generic',
    displayName: 'stdio：npx 启动 MCP 包（模板）',
    transport: 'stdio',
    urlPattern: 'command: npx；args: -y <npm 包名> …',
    requiredSecrets: [],
    sourceNote: '在表单中填写 npm 包名与参数；密钥用 env 字段，勿在聊天明文发送。',
    stdioCommand: 'npx',
    stdioArgs: ['-y', '@modelcontextprotocol/server-example'],
    keywords: ['npx', 'stdio', 'npm', 'cli'],
  },
];

/**
 * Each id here must exist in CATALOG, since discoverMcpCandidates looks them up with a non-null
 * assertion.
 */
const FALLBACK_IDS = ['generic-sse', 'generic-streamable'] as const;
const MAX_CANDIDATES = 4;
/** The form's candidate choice for a configuration of the user's own. */
export const CUSTOM_CANDIDATE_ID = 'custom';
/**
 * Keeps environment secrets apart from the form's own keys such as `name` or `url`;
 * envSecretFieldKey and parseEnvSecretFieldKey must agree on it.
 */
const ENV_FIELD_PREFIX = 'env__';

/** The entry as it leaves the catalogue: the candidate's fields in order, copied. */
function toCandidate(entry: CatalogEntry): McpCandidate {
  // Secrets and arguments are copied as well as the outer object, so a caller that edits a
  // candidate cannot change the module-wide catalogue for later requests.
  const candidate: McpCandidate = {
    id: entry.id,
    displayName: entry.displayName,
    transport: entry.transport,
    urlPattern: entry.urlPattern,
    requiredSecrets: entry.requiredSecrets.map((secret) => ({ ...secret })),
    sourceNote: entry.sourceNote,
  };
  // The stdio parts are set only when the entry has them, so HTTP candidates lack these properties
  // altogether. An empty argument list, as in `ima-note-stdio-local`, is defined and is kept as
  // `[]`.
  if (entry.stdioCommand !== undefined) candidate.stdioCommand = entry.stdioCommand;
  if (entry.stdioArgs !== undefined) candidate.stdioArgs = [...entry.stdioArgs];
  return candidate;
}

/**
 * Gives a fresh copy on each call, and null for an id outside the catalogue, including `custom`,
 * which exists only as a form option.
 */
export function getMcpCandidateById(id: string): McpCandidate | null {
  const entry = CATALOG.find((e) => e.id === id);
  return entry ? toCandidate(entry) : null;
}

/** Lower-cased, without white space and without 的, 之, 与 and 和. */
function normalizeWords(text: string): string {
  // Applied to keywords, display names and the searched text alike, so spacing and case cannot
  // prevent a match: `IMA 笔记` and `ima笔记` both become `ima笔记`.
  return text.toLowerCase().replace(/[\s\uFEFF]+/gu, '').replace(/[的之与和]/gu, '');
}

/**
 * Expects `text` to be normalised already. For the query `安装 ima 笔记 mcp`, `ima-note` gets 8 + 12 +
 * 12 = 32 (`ima` and the two spellings of `ima笔记`), while `ima-note-stdio` adds 8 each for `安装`
 * and `mcp` and leads with 48.
 */
function scoreEntry(entry: CatalogEntry, text: string): number {
  let score = 0;
  for (const keyword of entry.keywords) {
    const word = normalizeWords(keyword);
    // Every string includes the empty string, so a keyword that normalises to nothing would
    // otherwise score for any text.
    if (word === '' || !text.includes(word)) continue;
    // Spreading counts code points, not UTF-16 units. Longer words are more specific and weigh
    // more: `mcp` (3) gives 8, `文件系统` (4) gives 12.
    score += [...word].length >= 4 ? 12 : 8;
  }
  // The bonus needs the whole display name, brackets included, to appear in the text, so it mostly
  // helps when a candidate's title was quoted back.
  if (text.includes(normalizeWords(entry.displayName))) score += 15;
  return score;
}

/** The catalogue entries with their scores against the query and notes, catalogue order kept. */
export function scoreMcpCandidates(query: string, notes?: string): { id: string; score: number }[] {
  // Query and notes carry equal weight, and a keyword found in both still counts once, because
  // scoring asks only whether it occurs.
  const text = normalizeWords(query ?? '') + normalizeWords(notes ?? '');
  return CATALOG.map((entry) => ({ id: entry.id, score: scoreEntry(entry, text) }));
}

/** The best-matching candidates, at most four; the two generic HTTP templates when nothing matches. */
export function discoverMcpCandidates(query: string, notes?: string): McpCandidate[] {
  // The catalogue position is recorded before filtering, while it still equals the entry's index,
  // and then settles ties. For the query `ima 笔记`, `ima-note` and `ima-note-stdio` both score 32,
  // so `ima-note` comes first.
  const scored = scoreMcpCandidates(query, notes)
    .map((s, index) => ({ ...s, index }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index);
  // The cut comes after sorting, so only the weakest matches are dropped. The result is never
  // empty: either something scored above zero or the two fallback ids are used.
  const ids = scored.length > 0 ? scored.slice(0, MAX_CANDIDATES).map((s) => s.id) : [...FALLBACK_IDS];
  // The assertion holds because the ids come either from CATALOG itself or from FALLBACK_IDS.
  return ids.map((id) => getMcpCandidateById(id)!);
}

/**
 * None of these patterns has the `g` flag, so `test` and `exec` keep no position between calls and
 * the constants can be shared. Adding `g` would make results depend on the previous call.
 */
const IMA_NAME_RE = /ima\s*笔记|腾讯\s*ima|tencent\s*ima/iu;
const LOCAL_SERVER_RE = /server\.mjs|ima-mcp-server|dist\/index\.js|command\s*=\s*node/iu;
const IMA_STDIO_RE = /ima\s*笔记|腾讯\s*ima|tencent\s*ima|IMA_CLIENT_ID|IMA_API_KEY|ima-mcp|agent-interface/iu;
/**
 * Captures the first token after `=` or `:`, ending at white space or at a Western or Chinese
 * comma or semicolon: `command: npx，args: -y` yields `npx`.
 */
const COMMAND_RE = /command\s*[=:]\s*([^\s,;，；]+)/iu;
/**
 * Needs at least one character directly before `server.mjs`, so `"/opt/ima/server.mjs"` gives the
 * path without its quotes, while a bare `server.mjs` gives nothing.
 */
const SERVER_MJS_PATH_RE = /[^\s'"`“”‘’]+server\.mjs/iu;
/**
 * Must start at a slash and have at least one directory before `dist`, as in
 * `/home/me/ima-mcp/dist/index.js`; a relative `dist/index.js` is not taken as a path.
 */
const DIST_INDEX_PATH_RE = /\/[^\s'"`“”‘’,;，；]+\/dist\/index\.js/iu;

/** Name, candidate, transport, command and arguments the notes point to. */
export function parseInstallHintsFromNotes(notes: string | null | undefined): McpInstallHints {
  const text = typeof notes === 'string' ? notes : '';
  const hints: McpInstallHints = {};
  // Missing or blank notes yield an empty object, which lets the form fall through to the
  // candidate's values.
  if (text.trim() === '') return hints;
  if (IMA_NAME_RE.test(text)) hints.name = 'ima 笔记';
  // Tested before the npx case because `ima-mcp-server` also contains `ima-mcp`; in the other
  // order, notes about a self-hosted build would be taken for the npx package.
  if (LOCAL_SERVER_RE.test(text)) {
    hints.suggestedCandidateId = 'ima-note-stdio-local';
    hints.transport = 'stdio';
    hints.stdioCommand = 'node';
  } else if (IMA_STDIO_RE.test(text)) {
    hints.suggestedCandidateId = 'ima-note-stdio';
    hints.transport = 'stdio';
    hints.stdioCommand = 'npx';
    hints.stdioArgs = ['-y', 'ima-mcp'];
  }
  const command = COMMAND_RE.exec(text);
  // A command stated in the notes replaces the one set by the branch above. It is also recorded
  // when neither branch matched, and then `transport` stays unset.
  if (command) hints.stdioCommand = command[1];
  if (hints.suggestedCandidateId === 'ima-note-stdio-local') {
    // A `server.mjs` path wins over a `dist/index.js` path. With neither, `stdioArgs` stays unset,
    // so the args field has no default unless the caller prefilled it, and its placeholder asks
    // for the absolute path.
    const found = SERVER_MJS_PATH_RE.exec(text) ?? DIST_INDEX_PATH_RE.exec(text);
    if (found) hints.stdioArgs = [found[0].trim()];
  }
  return hints;
}

/** The given candidate when offered, else the notes' suggestion when offered, else the first one. */
export function resolveDefaultCandidateId(candidates: readonly McpCandidate[], input: { candidateId?: string; notes?: string }): string | undefined {
  // Guards both sources, so the default always names one of the given candidates; an invented or
  // outdated id is passed over silently.
  const offered = (id: string | undefined) => id !== undefined && candidates.some((c) => c.id === id);
  if (offered(input.candidateId)) return input.candidateId;
  const suggested = parseInstallHintsFromNotes(input.notes).suggestedCandidateId;
  if (offered(suggested)) return suggested;
  // Undefined only for an empty list, which discoverMcpCandidates does not produce.
  return candidates[0]?.id;
}

/** The form field that holds an environment secret of the stdio child. */
export function envSecretFieldKey(envKey: string): string {
  // Turns `IMA_API_KEY` into `env__IMA_API_KEY`; parseEnvSecretFieldKey reverses it.
  return `${ENV_FIELD_PREFIX}${envKey}`;
}

/** The variable an `env__` field key names, or null. */
export function parseEnvSecretFieldKey(fieldKey: string): string | null {
  if (typeof fieldKey !== 'string' || !fieldKey.startsWith(ENV_FIELD_PREFIX)) return null;
  // A key that is the prefix alone, or the prefix followed by blanks, names no variable and ends
  // as null.
  const name = fieldKey.slice(ENV_FIELD_PREFIX.length).trim();
  return name === '' ? null : name;
}

const FORM_DESCRIPTION =
  '已根据检索结果预填 command / args 等项；请核对后在下方填写该服务所需的密钥字段，再点「确认安装并测试」。' +
  ' 密钥仅存本机，勿在聊天明文发送。安装后须在输入框旁打开「MCP 工具」开关。';
/**
 * Limits only the name derived from the query; prefilled, hinted and candidate names are not cut.
 */
const NAME_FROM_QUERY_MAX = 40;

function candidateLine(c: McpCandidate): string {
  if (c.transport === 'stdio') {
    // Empty arguments leave out the whole `args` part, so the self-hosted candidate shows just its
    // command.
    const args = c.stdioArgs ?? [];
    return `· ${c.displayName}：stdio，command ${c.stdioCommand || 'npx'}${args.length > 0 ? `，args ${args.join(' ')}` : ''}。${c.sourceNote}`;
  }
  return `· ${c.displayName}：${c.transport}，示例 ${c.urlPattern}。${c.sourceNote}`;
}

/**
 * Follows the default candidate chosen when the form is built; the text is fixed in the form from
 * then on.
 */
function stdioArgsPlaceholder(defaultId: string | undefined): string {
  if (defaultId === 'ima-note-stdio-local') return '填写 server.mjs 或 dist/index.js 的绝对路径（每行一个参数）';
  if (defaultId === 'ima-note-stdio') return '-y\nima-mcp';
  return '每行一个参数，例如 -y（换行）@scope/mcp-package';
}

/** The first value that is not blank, or empty text. */
function firstGiven(...values: (string | undefined)[]): string {
  // Returns the value untrimmed, so callers trim where it matters. Multi-line arguments keep their
  // line breaks.
  return values.find((v) => typeof v === 'string' && v.trim() !== '') ?? '';
}

/** A field with its optional parts left out when they have no value. */
function field(base: Pick<McpInstallField, 'key' | 'label' | 'type' | 'required' | 'fieldGroup'>, extra: Partial<McpInstallField> = {}): McpInstallField {
  // Starts from a copy of `base` and adds only meaningful extras. Defaults are compared with empty
  // text rather than tested for truthiness, although a string such as `'0'` passes either way.
  const out: McpInstallField = { ...base };
  if (extra.options !== undefined) out.options = extra.options;
  if (extra.defaultValue !== undefined && extra.defaultValue !== '') out.defaultValue = extra.defaultValue;
  if (extra.placeholder !== undefined && extra.placeholder !== '') out.placeholder = extra.placeholder;
  if (extra.secret === true) out.secret = true;
  if (extra.visibleForCandidateIds !== undefined) out.visibleForCandidateIds = extra.visibleForCandidateIds;
  return out;
}

function secretFields(candidates: readonly McpCandidate[]): McpInstallField[] {
  const fields: McpInstallField[] = [];
  for (const c of candidates) {
    // The custom choice gets its own token and env fields in buildMcpInstallForm.
    if (c.id === CUSTOM_CANDIDATE_ID) continue;
    for (const secret of c.requiredSecrets) {
      // A secret that does not state `required` counts as required; only an explicit false makes
      // it optional.
      const required = secret.required !== false;
      if (secret.key === 'bearerToken') {
        // Field keys can repeat across the form: with the two generic templates there are three
        // `bearerToken` fields, one per template and one for `custom`. `visibleForCandidateIds`
        // tells them apart, so do not index fields by key alone.
        fields.push(field({ key: 'bearerToken', label: secret.label, type: 'password', required, fieldGroup: 'http' }, { placeholder: '仅存本机', secret: true, visibleForCandidateIds: [c.id] }));
      } else {
        fields.push(
          field(
            { key: envSecretFieldKey(secret.key), label: secret.label, type: 'password', required, fieldGroup: 'secrets' },
            { placeholder: '仅存本机，勿在聊天发送', secret: true, visibleForCandidateIds: [c.id] },
          ),
        );
      }
    }
  }
  return fields;
}

/**
 * The install form for the query: the discovered candidates, the nine core fields with their
 * defaults (the given prefills first, then the notes' hints, then the default candidate's
 * values) and one secret field per secret of each candidate.
 */
export function buildMcpInstallForm(input: McpInstallFormInput): McpInstallForm {
  // A blank query is searched and titled as `MCP`. Without notes this matches the `mcp` keyword of
  // `ima-note-stdio`, so that entry is offered instead of the generic pair.
  const query = String(input.query ?? '').trim() || 'MCP';
  const notes = typeof input.notes === 'string' ? input.notes : '';
  const hints = parseInstallHintsFromNotes(notes);
  const candidates = discoverMcpCandidates(query, notes);
  const defaultId = resolveDefaultCandidateId(candidates, { candidateId: input.candidateId, notes });
  const chosen = defaultId === undefined ? undefined : candidates.find((c) => c.id === defaultId);

  // The final fallback applies only if the prefill, the notes and the candidate all give nothing.
  const transport = (firstGiven(input.prefilledTransport, hints.transport, chosen?.transport) || 'streamable_http') as McpInstallTransport;
  const command = firstGiven(input.prefilledStdioCommand, hints.stdioCommand, chosen?.stdioCommand).trim();
  // Lists are joined one argument per line, the format of the textarea. An empty list joins to
  // empty text, which firstGiven skips in favour of the next source.
  const args = firstGiven(input.prefilledStdioArgs, (hints.stdioArgs ?? []).join('\n'), (chosen?.stdioArgs ?? []).join('\n'));
  // The query is cut by code points, so a character stored as a surrogate pair is not split in
  // half.
  const name = firstGiven(input.prefilledName, hints.name, chosen?.displayName, [...query].slice(0, NAME_FROM_QUERY_MAX).join('')).trim();

  // The order here is the order of the form's fields. Secret fields never receive a default,
  // whatever the notes contain; their placeholder only tells the user what to enter. Private
  // network access starts at `'0'`, and no input changes that.
  const fields: McpInstallField[] = [
    field(
      { key: 'candidateId', label: '候选方案', type: 'select', required: true, fieldGroup: 'common' },
      {
        options: [...candidates.map((c) => ({ value: c.id, label: `${c.displayName}（${c.transport}）` })), { value: CUSTOM_CANDIDATE_ID, label: '自定义配置' }],
        defaultValue: defaultId ?? CUSTOM_CANDIDATE_ID,
      },
    ),
    field({ key: 'name', label: '服务名称', type: 'text', required: true, fieldGroup: 'common' }, { defaultValue: name, placeholder: '例如：ima 笔记' }),
    field(
      { key: 'transport', label: '传输方式', type: 'select', required: true, fieldGroup: 'common' },
      {
        options: [
          { value: 'streamable_http', label: 'Streamable HTTP' },
          { value: 'sse', label: 'HTTP SSE' },
          { value: 'stdio', label: 'stdio（本机子进程）' },
        ],
        defaultValue: transport,
      },
    ),
    field({ key: 'url', label: '服务 URL', type: 'url', required: true, fieldGroup: 'http' }, { defaultValue: firstGiven(input.prefilledUrl).trim(), placeholder: chosen?.urlPattern || 'https://…' }),
    field(
      { key: 'allowPrivateNetwork', label: '允许内网/本机地址', type: 'select', required: false, fieldGroup: 'http' },
      {
        options: [
          { value: '0', label: '否（默认，仅公网 HTTPS）' },
          { value: '1', label: '是（本地 HTTP MCP 需选）' },
        ],
        defaultValue: '0',
      },
    ),
    field({ key: 'stdioCommand', label: 'command', type: 'text', required: true, fieldGroup: 'stdio' }, { defaultValue: command, placeholder: '例如 node 或 npx' }),
    field({ key: 'stdioArgs', label: 'args（每行一个参数）', type: 'textarea', required: true, fieldGroup: 'stdio' }, { defaultValue: args, placeholder: stdioArgsPlaceholder(defaultId) }),
    field({ key: 'bearerToken', label: 'Bearer Token', type: 'password', required: false, fieldGroup: 'http' }, { placeholder: '自定义 HTTP 时填写', secret: true, visibleForCandidateIds: [CUSTOM_CANDIDATE_ID] }),
    field(
      { key: 'stdioEnv', label: 'env（高级，每行 KEY=value）', type: 'textarea', required: false, fieldGroup: 'stdio-advanced' },
      { placeholder: '仅自定义配置时使用', secret: true, visibleForCandidateIds: [CUSTOM_CANDIDATE_ID] },
    ),
    ...secretFields(candidates),
  ];

  // Each call gets a new `formId`, even for identical input. `candidates` are the copies made by
  // toCandidate, so changing the form leaves the catalogue intact.
  const form: McpInstallForm = {
    formId: crypto.randomUUID(),
    kind: 'mcp_install',
    title: `安装 MCP：${query}`,
    description: `${FORM_DESCRIPTION}\n\n候选说明：\n${candidates.map(candidateLine).join('\n')}`,
    query,
    candidates,
    fields,
    candidateFieldKey: 'candidateId',
  };
  if (defaultId !== undefined) form.defaultCandidateId = defaultId;
  return form;
}
