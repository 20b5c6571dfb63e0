/*
 * Runs the four agent tools through their `execute` method against a temporary database, a search
 * index and two fake HTTP servers, and checks the content, summary and citation lists that come
 * back. `beforeEach` builds and seeds this world anew for each test, and a test then makes one
 * `context` and passes it to one or more `call`s. That context is the shared state: `call` writes
 * returned citation lists into it, so a later call sees the numbers given earlier. Refusals come
 * back as ordinary results with an `error` field, while bad arguments and unreadable chunks reject
 * the promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { results as enterpriseResults, startFakeEnterpriseKb, status as enterpriseStatus, type FakeEnterpriseKb } from '../../../test-support/fake-enterprise-kb.ts';
import { searchError, searchResults, startFakeWebSearch, type FakeWebSearch } from '../../../test-support/fake-web-search.ts';
import { SETTINGS_ENV_CLEARED } from '../../../test-support/http-test-client.ts';
import { useSearchEngineForFile } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { createRetrievalRuntimeState, withCitationLists, type AgentTool, type CitationListMembers, type ToolContext, type ToolExecution } from '../agent-base/index.ts';
import { closeDb, getDb } from '../db.ts';
import { resetEmbedder, setModelRuntime, stubVector } from '../ingest/embed.ts';
import { upsertChunks } from '../search-index/meili.ts';
import { saveEnterpriseKbConnections } from '../search/index.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/index.ts';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';
import { makeGetChunk, makeListKbs, makeSearchKb, makeWebSearch } from './tools.ts';

useSearchEngineForFile();

/**
 * The seeded rows share this one timestamp, so time cannot order them. The `list_kbs` test expects
 * other, linked, own, the reverse of the order in which `seed` inserts them.
 */
const at = '2026-01-01T00:00:00.000Z';
/**
 * Placed in the environment before each test and looked for again in the bearer header that the
 * fake search server receives.
 */
const WEB_KEY = 'ws-key-for-tests';

let env: ReturnType<typeof useTempDataDir>;
let web: FakeWebSearch;
let enterprise: FakeEnterpriseKb;

// The web server has to be listening before the environment is built, because its URL goes into a
// variable there.
beforeEach(async () => {
  web = await startFakeWebSearch();
  enterprise = await startFakeEnterpriseKb();
  // The cleared settings are spread first so that the three values below them win. Stub embedding
  // lets searches run without loading a model.
  env = useTempDataDir({
    ...SETTINGS_ENV_CLEARED,
    TESSARYN_EMBED_MODE: 'stub',
    TESSARYN_WEB_SEARCH_API_KEY: WEB_KEY,
    TESSARYN_WEB_SEARCH_BASE_URL: web.url,
  });
  // Seeding opens the database and writes to the index, so it comes after the environment has been
  // pointed at the temporary data.
  await seed();
});
// Some tests install a failing model runtime, switch the embed mode or delete the web key and do
// not undo it themselves; the reset belongs here. The database is closed before the environment it
// was opened under is restored.
afterEach(async () => {
  setModelRuntime(null);
  resetEmbedder();
  closeDb();
  env.restore();
  await Promise.all([web.close(), enterprise.close()]);
});

/**
 * Ten chunks that share one word, to give the limit tests enough to find. With them the scope of
 * "own" and "linked" holds 15 chunks (2 travel, 1 memo, 10 filler, 1 priv, 1 invoice), so a limit
 * of 40 that yields 12 hits shows the cap at work and not a shortage of chunks.
 */
const FILLER = Array.from({ length: 10 }, (_, i) => `办公用品领用登记第${i + 1}条`);

/**
 * "own" (本库) links to "linked" (关联库); "other" (外库) is not linked. The document "memo" has
 * no path on record; "priv" lies in a folder whose text may not leave the machine. Every chunk is
 * in the chunk table and in the search index.
 */
async function seed(): Promise<void> {
  const db = getDb();
  const kb = db.prepare('INSERT INTO knowledge_bases (id, name, description, linked_kb_ids, allow_egress, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)');
  // The link is stored as JSON text and runs one way: "own" names "linked", while "linked" has an
  // empty list.
  kb.run('own', '本库', '行政制度', '["linked"]', at, at);
  kb.run('linked', '关联库', '', '[]', at, at);
  kb.run('other', '外库', '', '[]', at, at);
  // The override of 0 on this folder goes against the 1 on its knowledge base. That is why the
  // citation of `priv_0` is expected with `allowEgress: false`, while `memo_0`, which lies in no
  // folder, keeps true.
  db.prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, NULL, ?, 0, ?, ?)').run('secret', 'own', '保密', at, at);
  const doc = db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, folder_id, status, chunk_count, created_at) VALUES (?, ?, ?, ?, ?, 'ready', ?, ?)");
  const chunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // The columns are document id, knowledge base, file name, path, folder and chunk texts. An empty
  // path stands for a document whose location is not known, and the tools must then report
  // `filepath_unknown`.
  const docs: Array<[string, string, string, string, string | null, string[]]> = [
    ['travel', 'own', '差旅制度.md', '/srv/资料/差旅制度.md', null, ['出差住宿标准每晚五百元', '会议室预订须提前一天']],
    ['memo', 'own', '备忘.md', '', null, ['年度体检安排在十月']],
    ['filler', 'own', '杂项.md', '/srv/资料/杂项.md', null, FILLER],
    ['priv', 'own', '审批名单.md', '/srv/资料/审批名单.md', 'secret', ['报销审批人名单保密']],
    ['invoice', 'linked', '报销细则.md', '/srv/资料/报销细则.md', null, ['出差住宿发票须加盖酒店公章']],
    ['outside', 'other', '外部.md', '/srv/资料/外部.md', null, ['出差住宿标准外部参考']],
  ];
  for (const [id, kbId, filename, filepath, folderId, texts] of docs) {
    doc.run(id, kbId, filename, filepath, folderId, texts.length, at);
    // A chunk id is the document id plus the position, so travel yields `travel_0` and `travel_1`.
    // The index entries below must use the same ids, since a hit found by search is later read
    // back from the table by `get_chunk`.
    texts.forEach((text, ordinal) => chunk.run(`${id}_${ordinal}`, id, kbId, ordinal, text, at));
    // The upload is awaited for each document, so the index has been handed the whole set before
    // the test body runs. The vectors come from `stubVector`, in keeping with the stub embed mode
    // set above.
    await upsertChunks(
      kbId,
      texts.map((content, ordinal) => ({ id: `${id}_${ordinal}`, kb_id: kbId, doc_id: id, filename, ordinal, content, _vectors: { default: stubVector(content) } })),
    );
  }
}

/**
 * A plan built with every option off and no question. Tests lay single fields such as
 * `enforceLocalBeforeWeb` over it and so depend on nothing else in the policy.
 */
const BASE_PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });

/** A question's context over "own" as the question engine builds one: empty citation lists, replaced whole. */
function context(overrides: Partial<Omit<ToolContext, CitationListMembers>> & { plan?: Partial<RetrievalPlan> } = {}): ToolContext {
  // `plan` is taken out so that it can be merged into the base plan field by field. The remaining
  // overrides are spread last and replace the defaults whole, and the retrieval state is made anew
  // so that no two contexts share one.
  const { plan, ...rest } = overrides;
  return withCitationLists({
    kbId: 'own',
    webSearchEnabled: true,
    mcpEnabled: false,
    mcpConfigured: false,
    allowEgress: true,
    retrievalPlan: { ...BASE_PLAN, ...plan },
    retrievalState: createRetrievalRuntimeState(),
    docIds: [],
    threadId: null,
    assistantMessageId: null,
    readOnlySession: false,
    enterpriseConnectionId: null,
    llmRoute: 'cloud',
    ...rest,
  });
}

/**
 * Holds the factories, not tools, so `call` builds a new tool each time. Anything remembered
 * between two calls in these tests therefore has to travel through the context.
 */
const TOOLS: Record<string, () => AgentTool> = { search_kb: makeSearchKb, get_chunk: makeGetChunk, list_kbs: makeListKbs, web_search: makeWebSearch };

/** Runs one call and, as the loop does, adopts the citation lists it hands back. */
async function call(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  // If the tool rejects, the lines below do not run and the context keeps its lists as they were.
  // The multi-step test relies on this when it checks citations after an error.
  const execution = await TOOLS[name]().execute(args, ctx);
  // An absent list leaves the context alone, but an empty array is truthy and does replace what
  // was there. A tool that wants to keep earlier citations must hand them back in its list.
  if (execution.citations) ctx.replaceCitations(execution.citations);
  if (execution.webCitations) ctx.replaceWebCitations(execution.webCitations);
  if (execution.mcpCitations) ctx.replaceMcpCitations(execution.mcpCitations);
  return execution;
}

/**
 * Turns a citation list into short strings such as `2:invoice_0`, so that one comparison checks
 * number, identity and order together.
 */
const numbered = (list: ReadonlyArray<{ id: string; n: number }>) => list.map((c) => `${c.n}:${c.id}`);
/**
 * Content without a `hits` field, such as a refusal, gives an empty list instead of throwing.
 */
const hitIds = (content: unknown) => ((content as { hits: Array<{ n: number; chunk_id: string }> }).hits ?? []).map((h) => `${h.n}:${h.chunk_id}`);

/**
 * `extra` is spread last, so a test can switch off a default, for example `enabled: false`. The
 * returned id only exists after saving, and the connection is used by a question only when that id
 * is put into its context.
 */
function saveEnterprise(extra: Record<string, unknown> = {}): string {
  const [saved] = saveEnterpriseKbConnections([{ name: '公司库', searchUrl: enterprise.searchUrl, allowPrivateNetwork: true, enabled: true, ...extra }]);
  return saved.id;
}

describe('one answer: searches, chunk reads and the knowledge-base list', () => {
  it('numbers chunks across searches, keeps a number for a chunk found again, and reads chunks of the scope only', async () => {
    const ctx = context();
    // Columns: tool, arguments, summary, expected outcome, citations afterwards. An array outcome
    // lists hits, an object is the full content, and an `Error` means rejection. The steps share
    // one context, so their order matters: the third search finds `invoice_0` again and reports 2,
    // not 4. `travel_1` was never cited, so it reads with `n: null` and its document id as file
    // name. In the last row a blank `chunk_id` still wins over a valid `id`.
    const steps: Array<[string, Record<string, unknown>, string, string[] | Record<string, unknown> | Error, string[]]> = [
      ['search_kb', { query: '出差住宿', limit: 2 }, '检索“出差住宿”，混合本地 2 条', ['1:travel_0', '2:invoice_0'], ['1:travel_0', '2:invoice_0']],
      ['search_kb', { q: '体检', limit: '1' }, '检索“体检”，混合本地 1 条', ['3:memo_0'], ['1:travel_0', '2:invoice_0', '3:memo_0']],
      ['search_kb', { query: '住宿发票', limit: 1 }, '检索“住宿发票”，混合本地 1 条', ['2:invoice_0'], ['1:travel_0', '2:invoice_0', '3:memo_0']],
      [
        'get_chunk',
        { chunk_id: 'invoice_0' },
        '已读取 报销细则.md',
        { chunk_id: 'invoice_0', n: 2, filename: '报销细则.md', filepath: '/srv/资料/报销细则.md', text: '出差住宿发票须加盖酒店公章' },
        ['1:travel_0', '2:invoice_0', '3:memo_0'],
      ],
      ['get_chunk', { chunk_id: ' memo_0 ' }, '已读取 备忘.md', { chunk_id: 'memo_0', n: 3, filename: '备忘.md', filepath_unknown: true, text: '年度体检安排在十月' }, ['1:travel_0', '2:invoice_0', '3:memo_0']],
      [
        'get_chunk',
        { id: 'travel_1' },
        '已读取 travel',
        { chunk_id: 'travel_1', n: null, filename: 'travel', filepath: '/srv/资料/差旅制度.md', text: '会议室预订须提前一天' },
        ['1:travel_0', '2:invoice_0', '3:memo_0'],
      ],
      ['get_chunk', { chunk_id: 'outside_0' }, '', new Error('这个片段不在当前检索范围'), ['1:travel_0', '2:invoice_0', '3:memo_0']],
      ['get_chunk', { chunk_id: 'nowhere_0' }, '', new Error('找不到这个片段'), ['1:travel_0', '2:invoice_0', '3:memo_0']],
      ['get_chunk', { chunk_id: '  ', id: 'travel_0' }, '', new Error('chunk_id 不能为空'), ['1:travel_0', '2:invoice_0', '3:memo_0']],
    ];
    for (const [name, args, summary, expected, citations] of steps) {
      const label = `${name} ${JSON.stringify(args)}`;
      if (expected instanceof Error) {
        // A string passed to `toThrow` matches as a substring, so the real message may be longer.
        // The summary column is not used for these rows and is left empty.
        await expect(call(name, args, ctx), label).rejects.toThrow(expected.message);
      } else {
        const execution = await call(name, args, ctx);
        expect(execution.summary, label).toBe(summary);
        if (Array.isArray(expected)) expect(hitIds(execution.content), label).toEqual(expected);
        else expect(execution.content, label).toEqual(expected);
      }
      // Checked after failing steps as well, which shows that a rejected read neither adds nor
      // removes a citation.
      expect(numbered(ctx.citations), label).toEqual(citations);
    }
  });

  it('hands the model each hit with its path as looked up, its citation carrying exactly the hit fields and the egress mark', async () => {
    const ctx = context();
    const execution = await call('search_kb', { q: '体检', limit: 1 }, ctx);
    expect(execution.content).toEqual({
      mode: 'hybrid',
      embedNote: '',
      formatted: '[检索] 体检\n\n[参考资料]\n【1】来源：备忘.md · 本库\n本机路径：已入库但本机路径未知\n年度体检安排在十月',
      hits: [{ n: 1, chunk_id: 'memo_0', filename: '备忘.md', filepath: '', filepath_kind: 'unknown', filepath_unknown: true, kb: '本库', text: '年度体检安排在十月' }],
      enterpriseHits: [],
    });
    // The list is present though empty, even with no enterprise connection in play.
    expect(execution.mcpCitations).toEqual([]);
    // Both sides are sorted, so key order is free, but a field added to or dropped from the
    // citation fails here.
    expect(Object.keys(execution.citations![0]).sort()).toEqual(
      ['allowEgress', 'content', 'doc_id', 'filename', 'filepath', 'filepathKind', 'filepathResolved', 'id', 'kbName', 'kb_id', 'n', 'ordinal', 'score'].sort(),
    );
    // `filepathResolved` is true although the path is empty: the lookup was made and its answer
    // was `unknown`. Content, file name and score are left out of this match.
    expect(execution.citations![0]).toMatchObject({ id: 'memo_0', doc_id: 'memo', kb_id: 'own', kbName: '本库', ordinal: 0, filepath: '', filepathResolved: true, filepathKind: 'unknown', allowEgress: true, n: 1 });
  });

  // The context allows egress in both rows, so the difference comes from the chunk's own mark
  // together with `llmRoute`. On the cloud route the body in the block is replaced by a notice,
  // while the file name and path still appear.
  it.each([
    ['the cloud', 'cloud', '（正文未送出本机）'],
    ['the safe connection', 'safe', '报销审批人名单保密'],
  ] as const)('keeps local-only text out of the block for %s, and marks its citation', async (_label, route, shown) => {
    const ctx = context({ llmRoute: route });
    const execution = await call('search_kb', { query: '审批人名单', limit: 1 }, ctx);
    expect(hitIds(execution.content)).toEqual(['1:priv_0']);
    expect(ctx.citations[0]).toMatchObject({ id: 'priv_0', allowEgress: false });
    expect((execution.content as { formatted: string }).formatted).toBe(`[检索] 审批人名单\n\n[参考资料]\n【1】来源：审批名单.md · 本库\n本机路径：/srv/资料/审批名单.md\n${shown}`);
  });

  // The limit is read as a number, rounded and held between 1 and 12: 2.6 gives 3, 0 gives 1 and
  // 40 gives 12. Text that is no number falls back to 6, the same as no limit. `q` counts only
  // when `query` is absent; an empty `query` is still taken and then refused.
  it.each<[string, Record<string, unknown>, number | Error]>([
    ['a limit given as text', { query: '登记', limit: '8' }, 8],
    ['a limit of 0', { query: '登记', limit: 0 }, 1],
    ['a limit above 12', { query: '登记', limit: 40 }, 12],
    ['a limit that is not a number', { query: '登记', limit: 'x' }, 6],
    ['no limit', { query: '登记' }, 6],
    ['a fractional limit', { query: '登记', limit: 2.6 }, 3],
    ['`q` in place of `query`', { q: '登记', limit: 2 }, 2],
    ['an empty `query` beside `q`', { query: '', q: '登记' }, new Error('query 不能为空')],
    ['a query of spaces', { query: '   ' }, new Error('query 不能为空')],
    ['no query', {}, new Error('query 不能为空')],
  ])('search_kb: %s', async (_label, args, expected) => {
    const ctx = context();
    if (expected instanceof Error) {
      await expect(call('search_kb', args, ctx)).rejects.toThrow(expected.message);
      expect(ctx.citations).toEqual([]);
      return;
    }
    const execution = await call('search_kb', args, ctx);
    expect((execution.content as { hits: unknown[] }).hits).toHaveLength(expected);
    // On a new context the numbers must run from 1 without gaps, so a limit of 3 would give 1, 2,
    // 3.
    expect(ctx.citations.map((c) => c.n)).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    // `outside_0` sits in the same index under "other", so this would catch a search that forgot
    // to filter by scope.
    expect(ctx.citations.every((c) => c.kb_id === 'own' || c.kb_id === 'linked')).toBe(true);
  });

  it('searches only the chosen documents, yet reads any chunk of the scope', async () => {
    // `docIds` narrows the search alone. The query speaks of lodging and the default limit is 6,
    // yet the single memo chunk is the one candidate left. `get_chunk` still goes by knowledge
    // base, so `invoice_0` can be read, with no number because it was not cited.
    const ctx = context({ docIds: ['memo'] });
    const search = await call('search_kb', { query: '出差住宿' }, ctx);
    expect(hitIds(search.content)).toEqual(['1:memo_0']);
    const read = await call('get_chunk', { chunk_id: 'invoice_0' }, ctx);
    expect(read.content).toMatchObject({ chunk_id: 'invoice_0', n: null, filename: 'invoice' });
  });

  it('cuts the query to 42 characters in the summary', async () => {
    // The query has 4 + 2 × 30 = 64 characters, well past the cut at 42.
    const query = `出差住宿${'标准'.repeat(30)}`;
    const execution = await call('search_kb', { query, limit: 1 }, context());
    expect(execution.summary).toBe(`检索“${query.slice(0, 42)}”，混合本地 1 条`);
  });

  it('lists every knowledge base on the machine, linked or not', async () => {
    const execution = await call('list_kbs', {}, context());
    expect(execution.summary).toBe('3 个知识库');
    // `docCount` counts documents, not chunks: "own" has 4 documents holding 14 chunks. The stored
    // JSON links come back as a real array.
    expect(execution.content).toEqual({
      items: [
        { id: 'other', name: '外库', description: '', docCount: 1, linkedKbIds: [] },
        { id: 'linked', name: '关联库', description: '', docCount: 1, linkedKbIds: [] },
        { id: 'own', name: '本库', description: '行政制度', docCount: 4, linkedKbIds: ['linked'] },
      ],
    });
  });

  it('reports an embedding failure in embedNote and answers from the keyword search', async () => {
    // Switched here and not in `beforeEach`, because the seed has by now stored its vectors in
    // stub mode. The reset after the runtime change makes the next search load the embedder again
    // and so meet the failure.
    process.env.TESSARYN_EMBED_MODE = 'local';
    setModelRuntime({ loadFeatureExtractor: () => Promise.reject(new Error('嵌入模型无法加载')), loadSpeechRecognizer: () => Promise.reject(new Error('x')) });
    resetEmbedder();
    const execution = await call('search_kb', { query: '住宿' }, context());
    expect(execution.summary).toBe('检索“住宿”，关键词本地 2 条');
    expect(execution.content).toMatchObject({ mode: 'keyword', embedNote: expect.stringMatching(/^嵌入模型无法加载/) });
    // Sorting frees the order of the hits but not their numbers: `travel_0` must still carry 1.
    // `outside_0` contains the word too and stays out because of its knowledge base.
    expect(hitIds(execution.content).sort()).toEqual(['1:travel_0', '2:invoice_0'].sort());
  });
});

describe('search_kb with an enterprise connection', () => {
  const ENTERPRISE_ONLY_REFUSAL = '你要求只用企业知识库，但当前未在输入框下方选择企业连接。请点击「企业知识库」图标选一个已启用的连接后再试。';

  it('enterprise-only with a chosen connection: no embedding, no local search, keyword mode and only enterprise hits', async () => {
    // An embedder that fails would show in embedNote if the query were embedded.
    process.env.TESSARYN_EMBED_MODE = 'local';
    setModelRuntime({ loadFeatureExtractor: () => Promise.reject(new Error('不应嵌入')), loadSpeechRecognizer: () => Promise.reject(new Error('x')) });
    resetEmbedder();
    const connectionId = saveEnterprise();
    enterprise.enqueue(enterpriseResults([{ title: '报销制度', text: '报销须在 30 天内提交' }]));
    const ctx = context({ enterpriseConnectionId: connectionId, plan: { enterpriseKbOnly: true } });
    // Plants a citation from an earlier search. The enterprise-only call must hand it back
    // unchanged, because `call` replaces the context's list with whatever is returned.
    const earlier = [{ id: 'travel_0', doc_id: 'travel', kb_id: 'own', filename: '差旅制度.md', n: 1 }];
    ctx.replaceCitations(earlier);
    const execution = await call('search_kb', { query: '报销', limit: 3 }, ctx);
    expect(execution.summary).toBe('检索“报销”，企业库 1 条');
    expect(execution.content).toEqual({
      mode: 'keyword',
      embedNote: '',
      formatted: '企业知识库检索“报销”：\n【企1】公司库 · 报销制度\n报销须在 30 天内提交',
      hits: [],
      enterpriseHits: [{ n: 1, connection: '公司库', title: '报销制度', text: '报销须在 30 天内提交', viaEnterpriseKb: true }],
    });
    expect(execution.citations).toEqual(earlier);
    expect(execution.mcpCitations).toMatchObject([{ kind: 'mcp', n: 1, serviceId: connectionId, serviceName: '公司库', title: '报销制度', viaEnterpriseKb: true }]);
    // The query and the limit of 3 reach the connection as given, in a single request.
    expect(enterprise.requests.map((r) => r.body)).toEqual([{ query: '报销', limit: 3 }]);
  });

  it('enterprise-only without a chosen connection: the refusal, and no citation list', async () => {
    // A connection exists but is not chosen in the context, so the tool must refuse and not pick
    // it by itself.
    saveEnterprise();
    const ctx = context({ plan: { enterpriseKbOnly: true } });
    const execution = await call('search_kb', { query: '报销' }, ctx);
    // The whole result is compared, so a citation list added to the refusal would fail the test.
    expect(execution).toEqual({ summary: '未选择企业知识库', content: { error: ENTERPRISE_ONLY_REFUSAL } });
    expect(enterprise.requests).toHaveLength(0);
  });

  it('searches the connection beside the knowledge bases and numbers its hits in the MCP sequence', async () => {
    const connectionId = saveEnterprise();
    const ctx = context({ enterpriseConnectionId: connectionId });
    // Two replies are queued and used in order. The second repeats the first hit, which keeps
    // number 1, while the new one gets 2. Local citations count separately, so number 1 exists in
    // both lists and the text block tells the enterprise ones apart with their own prefix.
    enterprise.enqueue(enterpriseResults([{ title: '住宿标准', text: '一线城市每晚 800 元' }]), enterpriseResults([{ title: '住宿标准', text: '一线城市每晚 800 元' }, { title: '发票', text: '发票抬头须为公司全称' }]));
    const first = await call('search_kb', { query: '出差住宿', limit: 1 }, ctx);
    expect(first.summary).toBe('检索“出差住宿”，混合本地 1 条，企业库 1 条');
    const second = await call('search_kb', { query: '住宿发票', limit: 2 }, ctx);
    expect(second.summary).toBe('检索“住宿发票”，混合本地 2 条，企业库 2 条');
    expect((second.content as { enterpriseHits: Array<{ n: number }> }).enterpriseHits.map((h) => h.n)).toEqual([1, 2]);
    expect(ctx.mcpCitations.map((c) => `${c.n}:${c.title}`)).toEqual(['1:住宿标准', '2:发票']);
    expect(numbered(ctx.citations)).toEqual(['1:travel_0', '2:invoice_0']);
    // The middle of the pattern skips the local block, whose wording other tests pin down; the
    // enterprise block must follow after a blank line and end the text.
    expect((second.content as { formatted: string }).formatted).toMatch(/^\[检索\] 住宿发票\n[\s\S]*\n\n企业知识库检索“住宿发票”：\n【企1】公司库 · 住宿标准\n一线城市每晚 800 元\n\n【企2】公司库 · 发票\n发票抬头须为公司全称$/);
  });

  it('a failing connection fills enterpriseNote and the local hits still come back', async () => {
    const connectionId = saveEnterprise();
    enterprise.enqueue(enterpriseStatus(503, 'busy'));
    const execution = await call('search_kb', { query: '出差住宿', limit: 1 }, context({ enterpriseConnectionId: connectionId }));
    expect(execution.summary).toBe('检索“出差住宿”，混合本地 1 条');
    // The note names the connection that failed. The summary above then has no enterprise part at
    // all, not a count of 0.
    expect(execution.content).toMatchObject({ enterpriseNote: expect.stringMatching(/^「公司库」：/), enterpriseHits: [] });
    expect(hitIds(execution.content)).toEqual(['1:travel_0']);
  });

  it('withholds the snippet when neither the scope nor the connection lets it leave', async () => {
    const connectionId = saveEnterprise({ allowSnippetEgress: false });
    enterprise.enqueue(enterpriseResults([{ title: '内部审批', text: '审批人：张三' }]));
    // Two switches are off here: the context's `allowEgress` and the connection's
    // `allowSnippetEgress`. Only the text is replaced by a notice; the title and the number still
    // go out.
    const execution = await call('search_kb', { query: '审批', limit: 1 }, context({ enterpriseConnectionId: connectionId, allowEgress: false, plan: { enterpriseKbOnly: true } }));
    expect((execution.content as { enterpriseHits: unknown[] }).enterpriseHits).toEqual([
      { n: 1, connection: '公司库', title: '内部审批', text: '（该连接未允许片段出网，正文未送入模型）', viaEnterpriseKb: true },
    ]);
  });

  it('a disabled connection counts as none chosen', async () => {
    const connectionId = saveEnterprise({ enabled: false });
    const execution = await call('search_kb', { query: '报销' }, context({ enterpriseConnectionId: connectionId, plan: { enterpriseKbOnly: true } }));
    expect(execution.summary).toBe('未选择企业知识库');
  });
});

describe('web_search', () => {
  const TUTORIAL = '「使用教程」知识库仅基于内置教程文档作答，不支持联网搜索。请只使用 search_kb 检索本库内容。';
  const SWITCH_OFF = '未开启联网搜索。请在输入框旁打开「允许联网」后再试。';
  const LOCAL_FIRST = '请先调用 search_kb 检索本知识库，再使用 web_search 联网补充。';
  const NO_KEY = '尚未配置联网搜索 API Key。请到设置 → 联网搜索填写百度千帆密钥。';

  function tutorialKb(): void {
    // The seed marker is stored along with the id. The table below inserts this row in each case,
    // so what separates the cases is the `kbId` of the context, not whether the row exists.
    getDb().prepare("INSERT INTO knowledge_bases (id, name, linked_kb_ids, allow_egress, seed_marker, created_at, updated_at) VALUES ('guide', '使用教程', '[]', 1, ?, ?, ?)").run(TUTORIAL_SEED_MARKER, at, at);
  }

  // Each row also meets the conditions of every later refusal, so the first that applies wins.
  it.each<[string, { kbId?: string; webSearchEnabled?: boolean; localFirst?: boolean; key?: boolean }, string, string]>([
    ['the tutorial knowledge base, switch on and key set', { kbId: 'guide' }, '教程库禁用联网', TUTORIAL],
    ['the tutorial knowledge base with everything else refused too', { kbId: 'guide', webSearchEnabled: false, localFirst: true, key: false }, '教程库禁用联网', TUTORIAL],
    ['the switch off', { webSearchEnabled: false, localFirst: true, key: false }, '未开启联网', SWITCH_OFF],
    ['the local search first', { localFirst: true, key: false }, '请先查本地库', LOCAL_FIRST],
    ['no key', { key: false }, '未配置密钥', NO_KEY],
  ])('refuses, as a result: %s', async (_label, given, summary, error) => {
    tutorialKb();
    // The key is removed after setup, so the tool has to read the environment when it is called.
    // The order of refusals is tutorial base, switch, local search first, then key.
    if (given.key === false) delete process.env.TESSARYN_WEB_SEARCH_API_KEY;
    const ctx = context({ kbId: given.kbId ?? 'own', webSearchEnabled: given.webSearchEnabled ?? true, plan: { enforceLocalBeforeWeb: given.localFirst === true } });
    const execution = await call('web_search', { query: '新闻' }, ctx);
    expect(execution).toEqual({ summary, content: { error } });
    // A refusal must come before any request leaves for the search service.
    expect(web.requests).toHaveLength(0);
  });

  it('runs once the knowledge base was searched on a plan that asks for it first', async () => {
    web.enqueue(searchResults([]));
    const ctx = context({ plan: { enforceLocalBeforeWeb: true } });
    // Set by hand because `call` does not record tool use. Elsewhere `noteToolForRetrieval` sets
    // this flag after a `search_kb` call that did not fail.
    ctx.retrievalState.localKbSearched = true;
    expect((await call('web_search', { query: '新闻' }, ctx)).summary).toBe('联网“新闻”，无结果');
  });

  it('numbers results, keeps the number of a page found again, and formats them', async () => {
    const ctx = context();
    // A page is recognised by its URL, which also serves as its citation id. The second reply
    // repeats page b, so its hits are numbered 2 and 3 and the list grows to three. Fields the
    // service leaves out, such as `date`, become null.
    web.enqueue(
      searchResults(
        [
          { title: '差旅新规发布：一线城市住宿标准上调至每晚八百元（附全文解读）', url: 'https://news.example/a', snippet: '新规摘要', date: '2026-01-02', website: '示例新闻' },
          { title: '报销流程', url: 'https://gov.example/b', snippet: '流程说明' },
        ],
        { requestId: 'r-1' },
      ),
      searchResults([{ title: '报销流程', url: 'https://gov.example/b', snippet: '流程说明' }, { title: '发票', url: 'https://tax.example/c', snippet: '发票要求' }]),
    );
    const first = await call('web_search', { query: '差旅新规' }, ctx);
    expect(first.summary).toBe('联网“差旅新规”，2 条 · 差旅新规发布：一线城市住宿标准上调至每晚八百元（附全文解');
    expect(first.content).toEqual({
      formatted: '[联网检索] 差旅新规\n\n[网页结果]\n【网1】差旅新规发布：一线城市住宿标准上调至每晚八百元（附全文解读） · https://news.example/a\n新规摘要\n\n【网2】报销流程 · https://gov.example/b\n流程说明',
      requestId: 'r-1',
      hits: [
        { webN: 1, title: '差旅新规发布：一线城市住宿标准上调至每晚八百元（附全文解读）', url: 'https://news.example/a', snippet: '新规摘要', date: '2026-01-02', website: '示例新闻' },
        { webN: 2, title: '报销流程', url: 'https://gov.example/b', snippet: '流程说明', date: null, website: null },
      ],
    });
    const second = await call('web_search', { q: '报销发票' }, ctx);
    expect(second.summary).toBe('联网“报销发票”，2 条 · 报销流程');
    expect((second.content as { hits: Array<{ webN: number }> }).hits.map((h) => h.webN)).toEqual([2, 3]);
    expect(ctx.webCitations.map((c) => `${c.n}:${c.id}`)).toEqual(['1:https://news.example/a', '2:https://gov.example/b', '3:https://tax.example/c']);
    expect(web.requests[0].headers.authorization).toBe(`Bearer ${WEB_KEY}`);
  });

  it('reports a failed search as a result with the message and the request id', async () => {
    // The message has 4 + 6 × 20 = 124 characters. The summary keeps the first 80, while the
    // content carries it in full.
    const message = `服务繁忙${'，请稍后再试'.repeat(20)}`;
    web.enqueue(searchError(429, { message, requestId: 'r-9' }));
    const execution = await call('web_search', { query: '新闻' }, context());
    expect(execution).toEqual({ summary: message.slice(0, 80), content: { error: message, requestId: 'r-9' } });
  });

  // Same reading of the limit as in `search_kb`, but with a ceiling of 10 and `top_k` accepted as
  // another name for it. What is checked is the number sent in the request, since the queued reply
  // is empty.
  it.each<[string, Record<string, unknown>, number | Error]>([
    ['a limit of 40', { query: '新闻', limit: 40 }, 10],
    ['a limit given as text', { query: '新闻', limit: '8' }, 8],
    ['a limit of 0', { query: '新闻', limit: 0 }, 1],
    ['a limit that is not a number', { query: '新闻', limit: 'x' }, 6],
    ['top_k in place of limit', { query: '新闻', top_k: 3 }, 3],
    ['no query', { limit: 3 }, new Error('query 不能为空')],
  ])('sends %s', async (_label, args, expected) => {
    web.enqueue(searchResults([]));
    if (expected instanceof Error) {
      await expect(call('web_search', args, context())).rejects.toThrow(expected.message);
      // A missing query is rejected before anything is sent, so the reply queued above stays
      // unused.
      expect(web.requests).toHaveLength(0);
      return;
    }
    await call('web_search', args, context());
    expect(web.requests[0].body.resource_type_filter).toEqual([{ type: 'web', top_k: expected }]);
  });

  it('cuts the query to 36 characters and the first title to 28 in the summary', async () => {
    const query = '一'.repeat(50);
    const title = '二'.repeat(40);
    web.enqueue(searchResults([{ title, url: 'https://x.example/', snippet: 's' }]));
    const execution = await call('web_search', { query }, context());
    expect(execution.summary).toBe(`联网“${'一'.repeat(36)}”，1 条 · ${'二'.repeat(28)}`);
  });
});
