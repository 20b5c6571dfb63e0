/**
 * The tools through which the agent reads sources: `search_kb` searches the question's knowledge
 * base with its linked bases and, when one is chosen, the enterprise search connection;
 * `get_chunk` reads one chunk whole; `list_kbs` lists the knowledge bases on the machine;
 * `web_search` searches the web. The searches number their hits into the answer's citation lists
 * and hand the whole updated lists back.
 */
import { errorMessage } from '../../errors.ts';
import { EMPTY_QUERY_MESSAGE } from '../../messages.ts';
import { firstChars, webSearchBlockedReason, type AgentTool, type ToolContext, type ToolExecution } from '../agent-base/index.ts';
import { formatSearchResult, formatWebSearchResult } from '../conversation/index.ts';
import { embedQuery } from '../ingest/index.ts';
import { getChunk, listKBs, resolveDocumentFilepaths, retrievalScope } from '../kb/index.ts';
import { mcpInstallToolFactories } from '../mcp/index.ts';
import {
  assignCitations,
  assignWebCitations,
  callBaiduWebSearch,
  formatEnterpriseKbSearchBlock,
  mapEnterpriseHitsWithConnections,
  parseWebSearchArgs,
  resolveActiveEnterpriseKbConnection,
  retrieveLocalKbForScope,
  searchEnterpriseKbByConnection,
  type KbCitation,
  type WebHitInput,
} from '../search/index.ts';
import { isTutorialSeedKb } from '../kb/index.ts';
import { hasWebSearchKey } from '../settings/index.ts';

// ---------------------------------------------------------------------------------------------
// search_kb

export const SEARCH_KB_LABEL = '检索知识库';
/**
 * The upper bound limitArgument enforces. The parameter description in makeSearchKb tells the
 * model both this number and the default, so the three change together.
 */
const SEARCH_KB_MAX_LIMIT = 12;
const SEARCH_KB_DEFAULT_LIMIT = 6;
const SUMMARY_QUERY_MAX = 42;
const ENTERPRISE_ONLY_WITHOUT_CONNECTION =
  '你要求只用企业知识库，但当前未在输入框下方选择企业连接。请点击「企业知识库」图标选一个已启用的连接后再试。';

/**
 * Takes the search text from `query`, or from `q` when `query` is undefined. A null `query` does
 * not fall through to `q`; it counts as empty. Other values become text, so the number 2024
 * searches for "2024". Blank text throws, which stops searchKb before it embeds or searches
 * anything.
 */
function queryArgument(args: Record<string, unknown>): string {
  const raw = args.query !== undefined ? args.query : args.q;
  const query = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
  if (query === '') throw new Error(EMPTY_QUERY_MESSAGE);
  return query;
}

/**
 * Turns the model's limit into a whole number from 1 to 12 without failing the call: 0 gives 1,
 * 7.6 gives 8, "20" gives 12, while null, true and "abc" give the default 6.
 */
function limitArgument(args: Record<string, unknown>): number {
  const raw = args.limit === undefined ? SEARCH_KB_DEFAULT_LIMIT : args.limit;
  // The blank check is needed because Number('') is 0, which is finite and would be raised to 1
  // instead of giving the default.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return SEARCH_KB_DEFAULT_LIMIT;
  return Math.min(SEARCH_KB_MAX_LIMIT, Math.max(1, Math.round(n)));
}

/** The fields of a search hit that a citation keeps. */
function citationFields(hit: Record<string, unknown>): KbCitation {
  const out: Record<string, unknown> = {};
  for (const key of ['id', 'doc_id', 'kb_id', 'filename', 'content', 'ordinal', 'score', 'kbName', 'filepath', 'filepathResolved', 'filepathKind', 'allowEgress']) {
    // Absent fields are left out rather than stored as undefined. `n` is not in the list, since
    // the number comes from assignCitations afterwards.
    if (hit[key] !== undefined) out[key] = hit[key];
  }
  return out as unknown as KbCitation;
}

/**
 * Builds one entry of `content.hits`. The path has three states: not looked up leaves the path
 * keys out, found gives the path and its kind, and looked up without success gives an empty
 * `filepath` plus `filepath_unknown`, so the last can be told from the first.
 */
function hitRecord(c: KbCitation): Record<string, unknown> {
  const record: Record<string, unknown> = { n: c.n, chunk_id: c.id, filename: c.filename ?? '' };
  if (c.filepathResolved === true) {
    record.filepath = c.filepath ?? '';
    record.filepath_kind = c.filepathKind;
    if ((c.filepath ?? '') === '') record.filepath_unknown = true;
  }
  record.kb = c.kbName ?? '';
  record.text = c.content ?? '';
  return record;
}

async function searchKb(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const query = queryArgument(args);
  const limit = limitArgument(args);
  // An empty selection means no restriction to documents, and is passed on as undefined rather
  // than as an empty list.
  const docIds = ctx.docIds.length > 0 ? ctx.docIds : undefined;
  const enterpriseOnly = ctx.retrievalPlan.enterpriseKbOnly === true;
  const connection = resolveActiveEnterpriseKbConnection(ctx.enterpriseConnectionId);

  let mode: 'hybrid' | 'keyword' = 'keyword';
  let embedNote = '';
  let citations = ctx.citations;
  let local: KbCitation[] = [];
  // With `enterpriseOnly` the local bases are not searched: `mode` keeps its initial 'keyword',
  // `embedNote` stays empty and the citation list goes back as it came.
  if (!enterpriseOnly) {
    let vector: number[] | null = null;
    // A failed embedding does not end the search. The vector stays null, the message is kept in
    // `embedNote`, and the local search still runs with the query text; the mode it used comes
    // back in `found.mode`.
    try {
      vector = await embedQuery(query);
    } catch (err) {
      embedNote = errorMessage(err);
    }
    const found = await retrieveLocalKbForScope(ctx.kbId, query, vector, limit, docIds);
    mode = found.mode;
    // `all` is the whole list for the answer, `used` the numbered entries for this search's hits.
    // The formatted text, the records and the count below are built from `used`, so they agree on
    // the numbers.
    const numbered = assignCitations(ctx.citations, found.hits.map((hit) => citationFields(hit as unknown as Record<string, unknown>)));
    citations = numbered.all;
    local = numbered.used;
  }

  // The restriction holds even without a connection: the call ends with an error result instead of
  // falling back to the local bases, and hands no citation lists back.
  if (enterpriseOnly && !connection) {
    return { summary: '未选择企业知识库', content: { error: ENTERPRISE_ONLY_WITHOUT_CONNECTION } };
  }

  let mcpCitations = ctx.mcpCitations;
  let enterpriseUsed: typeof mcpCitations = [];
  let enterpriseNote: string | undefined;
  if (connection) {
    const searched = await searchEnterpriseKbByConnection({ connectionId: connection.id, query, limit });
    // Errors do not discard the hits. Both are read from the same outcome, so a partly failed
    // search can still add citations beside its note.
    if (searched.errors.length > 0) enterpriseNote = searched.errors.join('；');
    // Enterprise hits are numbered in a list of their own, starting from `ctx.mcpCitations`, so
    // 【企N】 and 【N】 count separately.
    const mapped = mapEnterpriseHitsWithConnections(ctx.mcpCitations, searched.hits, ctx.allowEgress, new Map([[connection.id, connection]]));
    mcpCitations = mapped.all;
    enterpriseUsed = mapped.used;
  }

  const blocks: string[] = [];
  if (local.length > 0) blocks.push(formatSearchResult(query, local, { route: ctx.llmRoute }));
  if (enterpriseUsed.length > 0) {
    blocks.push(
      formatEnterpriseKbSearchBlock(
        query,
        enterpriseUsed.map((c) => ({ n: c.n, connectionName: c.serviceName, title: c.title, snippet: c.snippet })),
      ),
    );
  }
  const formatted = blocks.length > 0 ? blocks.join('\n\n') : enterpriseOnly ? '（企业知识库无命中）' : '（本地与企业库均无命中）';

  const parts: string[] = [];
  if (!enterpriseOnly && local.length > 0) parts.push(`${mode === 'keyword' ? '关键词' : '混合'}本地 ${local.length} 条`);
  if (enterpriseUsed.length > 0) parts.push(`企业库 ${enterpriseUsed.length} 条`);
  if (parts.length === 0) parts.push('无命中');

  const content: Record<string, unknown> = { mode, embedNote };
  if (enterpriseNote !== undefined) content.enterpriseNote = enterpriseNote;
  content.formatted = formatted;
  content.hits = local.map(hitRecord);
  content.enterpriseHits = enterpriseUsed.map((c) => ({ n: c.n, connection: c.serviceName ?? '', title: c.title ?? '', text: c.snippet ?? '', viaEnterpriseKb: true }));
  // With three hybrid local hits and two enterprise hits for 报销 the summary reads 检索“报销”，混合本地 3
  // 条，企业库 2 条. The query is shortened for this line only; the searches received it whole. The
  // updated lists are returned and not written into `ctx` here.
  return { summary: `检索“${firstChars(query, SUMMARY_QUERY_MAX)}”，${parts.join('，')}`, content, citations, mcpCitations };
}

/**
 * The schema tells the model what to send, but searchKb does not rely on it: the two argument
 * readers above check the query and clamp the limit again.
 */
export function makeSearchKb(): AgentTool {
  return {
    name: 'search_kb',
    label: SEARCH_KB_LABEL,
    description: '在当前知识库、关联本地库与已绑定的企业知识库中检索。本地命中用【N】，企业库命中用【企N】。回答事实问题前应先调用。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '短检索句' },
        limit: { type: 'integer', description: '条数，1 到 12，默认 6' },
      },
      required: ['query'],
    },
    effects: ['read'],
    execute: searchKb,
  };
}

// ---------------------------------------------------------------------------------------------
// get_chunk

export const CHUNK_ID_REQUIRED_MESSAGE = 'chunk_id 不能为空';
export const CHUNK_NOT_FOUND_MESSAGE = '找不到这个片段';
export const CHUNK_OUT_OF_SCOPE_MESSAGE = '这个片段不在当前检索范围';

/**
 * Reads like queryArgument, with `id` accepted when `chunk_id` is undefined. A blank or null id
 * throws before the lookup.
 */
function chunkIdArgument(args: Record<string, unknown>): string {
  const raw = args.chunk_id !== undefined ? args.chunk_id : args.id;
  const id = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
  if (id === '') throw new Error(CHUNK_ID_REQUIRED_MESSAGE);
  return id;
}

/** The chunk's path: the citation's when it has one, none when the citation found none, else the document's. */
function chunkPath(cited: KbCitation | undefined, docId: string): string | null {
  if (cited && typeof cited.filepath === 'string' && cited.filepath !== '') return cited.filepath;
  // The citation already records a lookup that found no path, so the document is not looked up a
  // second time. A citation whose path was not resolved goes on to the lookup below, as an uncited
  // chunk does.
  if (cited && cited.filepathResolved === true) return null;
  return resolveDocumentFilepaths([docId]).get(docId) ?? null;
}

/**
 * Failures are thrown here, where searchKb and searchWeb return their refusals as results. No
 * citation is added: a chunk the answer has not cited yet comes back with `n` null, not with a new
 * number.
 */
async function readChunk(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const chunkId = chunkIdArgument(args);
  const chunk = getChunk(chunkId);
  if (!chunk) throw new Error(CHUNK_NOT_FOUND_MESSAGE);
  // The id comes from the model, so a chunk that exists is not enough: its base must also lie in
  // the retrieval scope of the question's base.
  if (!retrievalScope(ctx.kbId).includes(chunk.kb_id)) throw new Error(CHUNK_OUT_OF_SCOPE_MESSAGE);
  const cited = ctx.citations.find((c) => c.id === chunk.id);
  // An uncited chunk, or a citation without a filename, shows the document id in the name's place,
  // also in the summary.
  const filename = cited && typeof cited.filename === 'string' && cited.filename !== '' ? cited.filename : chunk.doc_id;
  const content: Record<string, unknown> = { chunk_id: chunk.id, n: cited ? cited.n : null, filename };
  const path = chunkPath(cited, chunk.doc_id);
  if (path !== null) content.filepath = path;
  else content.filepath_unknown = true;
  // The text is taken from the stored chunk and not from the citation's `content`.
  content.text = chunk.content;
  return { summary: `已读取 ${filename}`, content };
}

export function makeGetChunk(): AgentTool {
  return {
    name: 'get_chunk',
    label: '读取片段',
    description: '按 search_kb 返回的 chunk_id 读取该片段全文，用来核对被截断或需要原文的内容。',
    parameters: {
      type: 'object',
      properties: { chunk_id: { type: 'string', description: 'search_kb 结果里的 chunk_id' } },
      required: ['chunk_id'],
    },
    effects: ['read'],
    execute: readChunk,
  };
}

// ---------------------------------------------------------------------------------------------
// list_kbs

async function listKnowledgeBases(): Promise<ToolExecution> {
  const items = listKBs().map((kb) => ({ id: kb.id, name: kb.name, description: kb.description ?? '', docCount: kb.doc_count, linkedKbIds: kb.linkedKbIds }));
  return { summary: `${items.length} 个知识库`, content: { items } };
}

export function makeListKbs(): AgentTool {
  return {
    name: 'list_kbs',
    label: '查看知识库',
    description: '列出本机知识库的名称、id 和文档数，用于确认该查哪些库。',
    parameters: { type: 'object', properties: {} },
    effects: ['read'],
    execute: listKnowledgeBases,
  };
}

// ---------------------------------------------------------------------------------------------
// web_search

const WEB_SUMMARY_QUERY_MAX = 36;
const WEB_SUMMARY_TITLE_MAX = 28;
const WEB_SUMMARY_ERROR_MAX = 80;
export const WEB_SEARCH_TUTORIAL_KB_MESSAGE = '「使用教程」知识库仅基于内置教程文档作答，不支持联网搜索。请只使用 search_kb 检索本库内容。';
export const WEB_SEARCH_SWITCH_OFF_MESSAGE = '未开启联网搜索。请在输入框旁打开「允许联网」后再试。';
export const WEB_SEARCH_NO_KEY_MESSAGE = '尚未配置联网搜索 API Key。请到设置 → 联网搜索填写百度千帆密钥。';

/**
 * A refusal is an ordinary result: the short text becomes the summary, and the full message goes
 * into `content.error`.
 */
const refusal = (summary: string, error: string): ToolExecution => ({ summary, content: { error } });

/** The refusal that ends a call before any search, in the order the checks run, or nothing. */
function webSearchRefusal(ctx: ToolContext): ToolExecution | null {
  // This check comes first, so its message wins even when the switch is off or no key is set. The
  // key is checked last, so it is asked for only when nothing else stands in the way of the
  // search.
  if (isTutorialSeedKb(ctx.kbId)) return refusal('教程库禁用联网', WEB_SEARCH_TUTORIAL_KB_MESSAGE);
  if (!ctx.webSearchEnabled) return refusal('未开启联网', WEB_SEARCH_SWITCH_OFF_MESSAGE);
  const blocked = webSearchBlockedReason(ctx.retrievalPlan, ctx.retrievalState);
  if (blocked !== null) return refusal('请先查本地库', blocked);
  if (!hasWebSearchKey()) return refusal('未配置密钥', WEB_SEARCH_NO_KEY_MESSAGE);
  return null;
}

async function searchWeb(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  // Runs before the arguments are read, so a call that is not allowed gets its refusal even when
  // its query is missing too.
  const refused = webSearchRefusal(ctx);
  if (refused) return refused;
  const { query, limit } = parseWebSearchArgs(args);
  const outcome = await callBaiduWebSearch(query, limit);
  if (!outcome.ok) {
    // A failed search is returned, not thrown. Only the summary is shortened; the content keeps
    // the whole message. The web citation list is not handed back, as nothing was added to it.
    return { summary: firstChars(outcome.message, WEB_SUMMARY_ERROR_MAX), content: { error: outcome.message, requestId: outcome.requestId ?? null } };
  }
  // A hit without an address is identified by its title, so that such hits do not all share an
  // empty id.
  const candidates: WebHitInput[] = outcome.hits.map((hit) => ({
    id: hit.url !== '' ? hit.url : hit.title,
    title: hit.title,
    url: hit.url,
    snippet: hit.snippet,
    date: hit.date,
    website: hit.website,
  }));
  const numbered = assignWebCitations(ctx.webCitations, candidates);
  // Pairs hits with numbers by position: `numbered.used` must hold one entry per candidate in the
  // same order, or a hit would take another's number or fail on a missing entry.
  const hits = outcome.hits.map((hit, i) => ({
    webN: numbered.used[i].n,
    title: hit.title,
    url: hit.url,
    snippet: hit.snippet,
    date: hit.date ?? null,
    website: hit.website ?? null,
  }));
  const formatted = formatWebSearchResult(
    query,
    hits.map((hit) => ({ n: hit.webN, title: hit.title, url: hit.url, snippet: hit.snippet })),
  );
  const shownQuery = firstChars(query, WEB_SUMMARY_QUERY_MAX);
  const firstTitle = hits[0]?.title ?? '';
  // Three hits for 差旅标准, the first titled 通知, give 联网“差旅标准”，3 条 · 通知. When the first title is
  // empty, the part from the dot on is left out.
  const summary =
    hits.length === 0
      ? `联网“${shownQuery}”，无结果`
      : `联网“${shownQuery}”，${hits.length} 条${firstTitle !== '' ? ` · ${firstChars(firstTitle, WEB_SUMMARY_TITLE_MAX)}` : ''}`;
  return { summary, content: { formatted, requestId: outcome.requestId ?? null, hits }, webCitations: numbered.all };
}

/**
 * The only tool here whose effect is 'network'; the other three declare 'read'. The limits named
 * in the description are applied by parseWebSearchArgs, not by searchWeb.
 */
export function makeWebSearch(): AgentTool {
  return {
    name: 'web_search',
    label: '联网搜索',
    description: '通过百度千帆搜索全网实时网页。适合查公开新闻、政策、产品信息或知识库里没有的内容。返回可引用的【网N】编号、标题和 URL。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '短检索句' },
        limit: { type: 'integer', description: '条数，1 到 10，默认 6' },
      },
      required: ['query'],
    },
    effects: ['network'],
    execute: searchWeb,
  };
}

/** The further tool factories every tool list draws on: the MCP install helpers, in their order. */
export const extraToolFactories: ReadonlyArray<() => AgentTool> = mcpInstallToolFactories;
