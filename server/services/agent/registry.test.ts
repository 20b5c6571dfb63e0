/*
 * Checks which tools `createTools` hands to one answer, and in which order, and what
 * `listToolCatalog` shows of them. MCP services reach the code under test through the database: a
 * test stores them as JSON in `app_settings`, and the MCP tool names are then built from the
 * stored entries. The input switches and the retrieval plan are passed in directly, so a row can
 * combine them freely. Each test gets its own data directory, and the connection is closed before
 * the environment is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_ENV_CLEARED } from '../../../test-support/http-test-client.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { hasEnabledMcpTools } from '../mcp/index.ts';
import { hasWebSearchKey } from '../settings/index.ts';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';
import { createTools, listToolCatalog, type CreateToolsInput } from './registry.ts';

/**
 * Reassigned before each test, so `afterEach` restores the environment of the test that just ran.
 */
let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir({ ...SETTINGS_ENV_CLEARED });
});
afterEach(() => {
  // Closing comes before `restore`, so the connection is released while the test's own data
  // directory is still in force.
  closeDb();
  env.restore();
});

/**
 * Stores the whole list as one row. It is a plain INSERT, not an upsert, and each test here calls
 * it at most once. The parameter is `unknown[]`, so entries may leave out fields such as
 * `toolsCatalog`.
 */
function storeMcpServices(services: unknown[]): void {
  getDb()
    .prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('mcp.services', @value, @now)")
    .run({ value: JSON.stringify(services), now: nowIso() });
}

/** "甲服务" offers two ticked tools, "乙服务" one; "丙服务" is switched off and "丁服务" has nothing ticked. */
const SERVICES = [
  { id: 'aaaa-1111', name: '甲服务', transport: 'streamable_http', url: 'https://a.example/mcp', enabled: true, enabledTools: ['search', 'fetch'] },
  { id: 'bbbb-2222', name: '乙服务', transport: 'sse', url: 'https://b.example/sse', enabled: true, enabledTools: ['query'] },
  { id: 'cccc-3333', name: '丙服务', transport: 'sse', url: 'https://c.example/sse', enabled: false, enabledTools: ['off'] },
  { id: 'dddd-4444', name: '丁服务', transport: 'sse', url: 'https://d.example/sse', enabled: true, enabledTools: [] },
];

/**
 * The order counts in these four lists, because the tests compare whole name arrays.
 */
const KNOWLEDGE = ['search_kb', 'get_chunk', 'list_kbs', 'ask_user'];
const TOOLSET = ['full_document_summary', 'mindmap', 'word_deliverable', 'gongwen_format', 'meeting_minutes', 'action_items', 'compare_docs', 'email_draft'];
/**
 * These names start with `mcp_` and a single underscore, so a filter on `mcp__` does not take them
 * for tools of an MCP service.
 */
const HELPERS = ['mcp_install_discover', 'mcp_install_show_form'];
/**
 * A name joins `mcp__`, the service id without its dash, two underscores and the tool: id
 * `aaaa-1111` with `search` gives `mcp__aaaa1111__search`. Services three and four add nothing,
 * one being disabled and the other having an empty `enabledTools`.
 */
const MCP_ALL = ['mcp__aaaa1111__search', 'mcp__aaaa1111__fetch', 'mcp__bbbb2222__query'];

const BASE_PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
/**
 * Overrides single fields without the rules of `buildRetrievalPlan`, so a row can hold a pair the
 * builder does not produce, such as `mcpOnly: true` while the MCP switch is off.
 */
const plan = (fields: Partial<RetrievalPlan>): RetrievalPlan => ({ ...BASE_PLAN, ...fields });

describe('the tool list of one answer', () => {
  // Columns: label, whether `SERVICES` is stored, the input, the expected names. `mcpConfigured`
  // is set by hand and not derived from the stored services. The MCP-only row with the switch on
  // also sets `webSearch: true`, yet `web_search` is missing, because `createTools` returns before
  // it reaches that step; on this path the helpers follow the MCP tools instead of preceding them.
  // In the row with '丙服务' and '戊服务' one service is disabled and the other is not stored, so the
  // selection is empty and all three MCP tools come back.
  it.each<[string, boolean, CreateToolsInput, string[]]>([
    ['no options: the knowledge tools, the toolset tools and the install helpers', false, {}, [...KNOWLEDGE, ...TOOLSET, ...HELPERS]],
    ['web search on: web_search last', false, { webSearch: true }, [...KNOWLEDGE, ...TOOLSET, ...HELPERS, 'web_search']],
    ['MCP configured, switch off, no install wording: no helpers, no MCP tools', true, { mcpConfigured: true, mcp: false, retrievalPlan: BASE_PLAN }, [...KNOWLEDGE, ...TOOLSET]],
    ['MCP configured, switch off, install wording: the helpers', true, { mcpConfigured: true, mcp: false, retrievalPlan: plan({ mcpInstallIntent: true }) }, [...KNOWLEDGE, ...TOOLSET, ...HELPERS]],
    ['MCP not configured, switch off: the helpers', false, { mcpConfigured: false, mcp: false, retrievalPlan: BASE_PLAN }, [...KNOWLEDGE, ...TOOLSET, ...HELPERS]],
    [
      'MCP switch on with web search: helpers, then every enabled MCP tool in stored order, then web_search',
      true,
      { mcpConfigured: true, mcp: true, webSearch: true, retrievalPlan: BASE_PLAN },
      [...KNOWLEDGE, ...TOOLSET, ...HELPERS, ...MCP_ALL, 'web_search'],
    ],
    ['MCP-only with the switch on: the MCP tools and the helpers, nothing else', true, { mcpConfigured: true, mcp: true, webSearch: true, retrievalPlan: plan({ mcpOnly: true }) }, [...MCP_ALL, ...HELPERS]],
    ['MCP-only with the switch off: the ordinary list', true, { mcpConfigured: true, mcp: false, retrievalPlan: plan({ mcpOnly: true }) }, [...KNOWLEDGE, ...TOOLSET]],
    ['a matched service name: its tools only', true, { mcpConfigured: true, mcp: true, retrievalPlan: plan({ matchedServiceNames: ['乙服务'] }) }, [...KNOWLEDGE, ...TOOLSET, ...HELPERS, 'mcp__bbbb2222__query']],
    ['matched names that select no tool: all MCP tools', true, { mcpConfigured: true, mcp: true, retrievalPlan: plan({ matchedServiceNames: ['丙服务', '戊服务'] }) }, [...KNOWLEDGE, ...TOOLSET, ...HELPERS, ...MCP_ALL]],
    ['MCP-only with a matched service', true, { mcpConfigured: true, mcp: true, retrievalPlan: plan({ mcpOnly: true, matchedServiceNames: ['甲服务'] }) }, ['mcp__aaaa1111__search', 'mcp__aaaa1111__fetch', ...HELPERS]],
  ])('%s', (_label, stored, input, expected) => {
    if (stored) storeMcpServices(SERVICES);
    expect(createTools(input).map((t) => t.name)).toEqual(expected);
  });

  it('builds every tool afresh for each answer, the toolset tools with their registry effects', () => {
    const first = createTools({ webSearch: true });
    const second = createTools({ webSearch: true });
    // Compares identity, not content: a factory that returned a cached object would fail here. The
    // index pairs the same tool in both lists, since equal input gives equal order.
    first.forEach((t, i) => expect(t).not.toBe(second[i]));
    const effects = Object.fromEntries(first.map((t) => [t.name, t.effects]));
    // `toMatchObject` ignores tools that are not listed, but compares each listed `effects` array
    // in full, so an added effect on `mindmap` would fail.
    expect(effects).toMatchObject({ search_kb: ['read'], get_chunk: ['read'], list_kbs: ['read'], ask_user: ['read'], word_deliverable: ['write'], mindmap: ['read', 'write'], mcp_install_discover: ['read'], web_search: ['network'] });
    expect(first.find((t) => t.name === 'mindmap')).toMatchObject({ label: '思维导图' });
  });
});

describe('the tool catalogue', () => {
  // A function, so that the settings are read only after the test has set its key or stored its
  // services. `mcpConfigured` is left out, which makes `createTools` offer the install helpers in
  // each of these cases.
  const catalogueAsTheRouteAsks = () => listToolCatalog({ webSearch: hasWebSearchKey(), mcp: hasEnabledMcpTools() });

  it.each<[string, string | undefined, string[]]>([
    ['without a web-search key', undefined, [...KNOWLEDGE, ...TOOLSET, ...HELPERS]],
    ['with a web-search key', 'ws-key', [...KNOWLEDGE, ...TOOLSET, ...HELPERS, 'web_search']],
  ])('lists the tools with no MCP service configured, %s', (_label, key, expected) => {
    // Assigned only when there is a key, because `process.env` would turn `undefined` into the
    // text "undefined".
    if (key !== undefined) process.env.TESSARYN_WEB_SEARCH_API_KEY = key;
    const catalogue = catalogueAsTheRouteAsks();
    expect(catalogue.map((entry) => entry.name)).toEqual(expected);
    const byName = Object.fromEntries(catalogue.map((entry) => [entry.name, entry]));
    expect(byName.search_kb).toMatchObject({ label: '检索知识库' });
    expect(byName.search_kb.params).toEqual([
      { name: 'query', type: 'string', description: '短检索句', required: true },
      { name: 'limit', type: 'integer', description: '条数，1 到 12，默认 6', required: false },
    ]);
    expect(byName.list_kbs.params).toEqual([]);
    // Joins name and flag to check the parameter order and the `required` list together; only
    // `topic` is mandatory.
    expect(byName.word_deliverable.params.map((p) => `${p.name}:${p.required}`)).toEqual([
      'topic:true',
      'outline:false',
      'instructions:false',
      'template:false',
      'include_sources_appendix:false',
    ]);
  });

  it('lists the MCP tools once MCP is configured, their parameters read from each schema', () => {
    // Each tool takes another path through `catalogParams`. For `search`, the type of `n` is an
    // array and not a string, so it becomes empty. `listed` has an array and `odd` a string where
    // a properties record is expected, so both give no parameters. `bare` is ticked but has no
    // catalogue entry at all.
    storeMcpServices([
      {
        id: 'aaaa-1111',
        name: '甲服务',
        transport: 'sse',
        url: 'https://a.example/sse',
        enabled: true,
        enabledTools: ['search', 'listed', 'odd', 'bare'],
        toolsCatalog: [
          { name: 'search', description: '全文检索', inputSchema: { type: 'object', properties: { q: { type: 'string', description: '关键词' }, n: { type: ['integer', 'null'] } }, required: ['q'] } },
          { name: 'listed', inputSchema: { type: 'object', properties: [{ name: 'x' }] } },
          { name: 'odd', inputSchema: { type: 'object', properties: 'none' } },
        ],
      },
    ]);
    const mcp = catalogueAsTheRouteAsks().filter((entry) => entry.name.startsWith('mcp__'));
    // A tool without a description of its own gets a sentence built from the service and tool
    // names.
    expect(mcp).toEqual([
      {
        name: 'mcp__aaaa1111__search',
        label: '甲服务 / search',
        description: '全文检索',
        params: [
          { name: 'q', type: 'string', description: '关键词', required: true },
          { name: 'n', type: '', description: '', required: false },
        ],
      },
      { name: 'mcp__aaaa1111__listed', label: '甲服务 / listed', description: '调用 MCP 服务「甲服务」的工具 listed。返回结果用【企N】标注。', params: [] },
      { name: 'mcp__aaaa1111__odd', label: '甲服务 / odd', description: '调用 MCP 服务「甲服务」的工具 odd。返回结果用【企N】标注。', params: [] },
      { name: 'mcp__aaaa1111__bare', label: '甲服务 / bare', description: '调用 MCP 服务「甲服务」的工具 bare。返回结果用【企N】标注。', params: [] },
    ]);
  });
});
