/*
 * Feeds real questions through `buildRetrievalPlan` and compares the complete plan. `planInput`
 * turns a short list of switches into the input, and each row names only the fields that differ
 * from `PLAIN`, so a field that changes unexpectedly fails the row too. The wording detectors are
 * not mocked, which means the exact Chinese text of a question decides its path. The second group
 * checks the name matching, the explicit MCP wording and the source labels on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRetrievalPlan,
  detectMcpExplicit,
  matchMcpServiceNames,
  orderLabel,
  type RetrievalPlan,
  type RetrievalPlanInput,
} from './retrieval-policy.ts';

/** The plan of a question that takes no special path with every switch off. */
const PLAIN: RetrievalPlan = {
  order: ['local'],
  mcpRequired: false,
  mcpOnly: false,
  mcpInstallIntent: false,
  localKbRequired: false,
  matchedServiceNames: [],
  enforceLocalBeforeWeb: false,
  enforceMcpAfterLocal: false,
  localChainRequired: true,
  mcpChainRequired: false,
  webSearchRequired: false,
  nonKbGeneral: false,
  realtimeNeedsWebWhenOffline: false,
  generalKnowledgeDirect: false,
  outOfScopeRefusal: false,
  productMetaDirect: false,
  productTutorialDirect: false,
  toolsetIntent: null,
  toolsetActionRequired: false,
  wordDeliverableFastPath: false,
  wordGenerationApproved: false,
  wordOutlineRevise: false,
  enterpriseKbAvailable: false,
  enterpriseKbOnly: false,
};

/** A question's switches: web search, MCP on with tools available, MCP on without tools, an active enterprise connection, a document scope. */
type Switch = 'web' | 'mcp' | 'mcpNoTools' | 'enterprise' | 'scoped';

/**
 * `mcp` and `mcpNoTools` both turn the MCP switch on, but only `mcp` reports tools as available.
 * With `mcpNoTools` the plan therefore still lists `mcp` in `order` and keeps
 * `enforceMcpAfterLocal`, while `mcpChainRequired` stays false.
 */
function planInput(question: string, switches: Switch[], mcpServiceNames: string[] = []): RetrievalPlanInput {
  const on = (s: Switch) => switches.includes(s);
  return {
    question,
    webSearchEnabled: on('web'),
    mcpEnabled: on('mcp') || on('mcpNoTools'),
    mcpServiceNames,
    mcpToolsAvailable: on('mcp'),
    enterpriseKbAvailable: on('enterprise'),
    scopedDocIds: on('scoped'),
  };
}

/**
 * Leaves out `scoped`, which would keep questions off the special paths. As `enterprise` is
 * included, wording such as '只用企业知识库' leads to `enterpriseKbOnly` here and not to `mcpOnly`.
 */
const ALL: Switch[] = ['web', 'mcp', 'enterprise'];
/** Every ordinary question with the web and MCP on: local first, every source required. */
const ALL_ON: Partial<RetrievalPlan> = {
  order: ['local', 'mcp', 'web'],
  enforceLocalBeforeWeb: true,
  enforceMcpAfterLocal: true,
  mcpChainRequired: true,
  webSearchRequired: true,
  enterpriseKbAvailable: true,
};
/** No source is required and nothing waits for the knowledge base. */
const NOTHING_REQUIRED: Partial<RetrievalPlan> = {
  enforceLocalBeforeWeb: false,
  enforceMcpAfterLocal: false,
  localChainRequired: false,
  mcpChainRequired: false,
  webSearchRequired: false,
};
/**
 * The three fields belong together: the fast path needs both the Word intent and
 * `toolsetActionRequired`. `wordGenerationApproved` stays false as in `PLAIN`, because the builder
 * returns it as a constant.
 */
const WORD: Partial<RetrievalPlan> = { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true };

// The weather question shows how the flags interact. With the web on it is `nonKbGeneral`, which
// drops the local chain and `enforceLocalBeforeWeb`, yet `webSearchRequired` stays true because
// that rule does not look at `nonKbGeneral`. With the web off, the real-time wording sets
// `realtimeNeedsWebWhenOffline`; a general question without such wording, like the one on
// photosynthesis, sets `generalKnowledgeDirect` instead.
describe('the retrieval plan', () => {
  // Columns: label, question, switches, fields that differ from `PLAIN`, and optionally the MCP
  // service names. Within a row later fields win, so a row may spread `ALL_ON` and then switch
  // single flags off. In the enterprise-only row with every switch on, '用企业知识库' also counts as
  // explicit MCP wording, so `mcpRequired` is true, while `enterpriseKbOnly` keeps
  // `mcpChainRequired` false. The plain Word report loses both the MCP and the web requirement,
  // but the order rules remain: a web search, if made, still waits for the local one.
  it.each<[string, string, Switch[], Partial<RetrievalPlan>, string[]?]>([
    ['a knowledge-base question with every switch off', '差旅报销的期限', [], {}],
    ['a knowledge-base question with every switch on', '差旅报销的期限', ALL, ALL_ON],
    ['MCP on without tools: MCP waits for the knowledge base but is not required', '差旅报销的期限', ['mcpNoTools'], { order: ['local', 'mcp'], enforceMcpAfterLocal: true }],
    // General and real-time questions.
    ['the weather with web search on', '今天天气怎么样', ['web'], { order: ['local', 'web'], nonKbGeneral: true, webSearchRequired: true, localChainRequired: false }],
    ['the weather with web search off', '今天天气怎么样', [], { nonKbGeneral: true, realtimeNeedsWebWhenOffline: true, localChainRequired: false }],
    ['the weather with MCP on but not named', '今天天气怎么样', ['mcp'], { order: ['local', 'mcp'], nonKbGeneral: true, realtimeNeedsWebWhenOffline: true, localChainRequired: false }],
    [
      'the weather with MCP named explicitly',
      '通过 MCP 查今天天气怎么样',
      ['mcp'],
      { order: ['local', 'mcp'], nonKbGeneral: true, realtimeNeedsWebWhenOffline: true, localChainRequired: false, mcpRequired: true, mcpChainRequired: true },
    ],
    ['general knowledge with web search off', '什么是光合作用？', [], { nonKbGeneral: true, generalKnowledgeDirect: true, localChainRequired: false }],
    ['a real-time wording that is not general', '现在美元汇率多少', ['web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, webSearchRequired: true }],
    // Greetings.
    ['a greeting with every switch on', '你好', ALL, { ...ALL_ON, localChainRequired: false, mcpChainRequired: false, webSearchRequired: false }],
    ['a greeting followed by a toolset request', '你好，帮我做个思维导图', ALL, { ...ALL_ON, toolsetIntent: 'mindmap', toolsetActionRequired: true }],
    ['an empty question', '', ['web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, localChainRequired: false }],
    // Enterprise-only and MCP-only wording.
    [
      'enterprise only with a connection and MCP off',
      '只用企业知识库查报销制度',
      ['web', 'enterprise'],
      { order: ['local', 'web'], enterpriseKbOnly: true, enterpriseKbAvailable: true },
    ],
    [
      'enterprise only with a connection and MCP on',
      '只用企业知识库查报销制度',
      ALL,
      { order: ['local', 'mcp', 'web'], enterpriseKbOnly: true, enterpriseKbAvailable: true, mcpRequired: true },
    ],
    [
      'enterprise only without a connection and MCP on',
      '只用企业知识库查报销制度',
      ['web', 'mcp'],
      { order: ['mcp'], mcpOnly: true, mcpRequired: true, localChainRequired: false },
    ],
    ['MCP-only wording with MCP off and no connection', '只用 MCP 查报销制度', ['web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, webSearchRequired: true }],
    ['MCP-only wording keeps a refused request off the refusal path', '只用 MCP 帮我写个爬虫', ['mcp'], { order: ['mcp'], mcpOnly: true, mcpRequired: true, localChainRequired: false }],
    // MCP service names.
    [
      'a service named in the question with MCP on',
      '用飞书文档搜一下周报',
      ['mcp'],
      { order: ['local', 'mcp'], matchedServiceNames: ['飞书文档'], mcpRequired: true, mcpChainRequired: true, enforceMcpAfterLocal: true },
      ['X', ' 飞书文档 ', 'Exa'],
    ],
    ['a service named in the question with MCP off', '用飞书文档搜一下周报', [], {}, ['飞书文档']],
    ['a one-character service name is never matched', '用X搜一下周报', ['mcp'], { order: ['local', 'mcp'], mcpChainRequired: true, enforceMcpAfterLocal: true }, ['X']],
    ['service names match in their own letter case only', '用exa搜一下周报', ['mcp'], { order: ['local', 'mcp'], mcpChainRequired: true, enforceMcpAfterLocal: true }, ['Exa']],
    // Install wording.
    [
      'install wording clears the MCP must but not the local chain',
      '帮我接入一个 MCP，通过 MCP 查资料',
      ['mcp'],
      { order: ['local', 'mcp'], mcpInstallIntent: true, enforceMcpAfterLocal: true, mcpChainRequired: true },
    ],
    ['install wording with MCP off', '怎么安装 MCP', [], { mcpInstallIntent: true }],
    ['install wording keeps a file-list question off the local must', '有没有能接入的 MCP', [], { mcpInstallIntent: true }],
    // File-list questions.
    ['a file-list question', '有没有差旅制度的文件', ['web'], { order: ['local', 'web'], localKbRequired: true, enforceLocalBeforeWeb: true, webSearchRequired: true }],
    ['a file-list question with enterprise-only wording', '只用企业知识库查有没有差旅制度', ['enterprise'], { enterpriseKbOnly: true, enterpriseKbAvailable: true }],
    // Special answer paths.
    ['an out-of-scope request', '帮我写个爬虫', ALL, { order: ['local', 'mcp', 'web'], enterpriseKbAvailable: true, outOfScopeRefusal: true, ...NOTHING_REQUIRED }],
    ['a usage-guide question', '怎么用？', ['web', 'mcp'], { order: ['local', 'mcp', 'web'], productTutorialDirect: true, ...NOTHING_REQUIRED }],
    ['a product question', '你用的是什么模型', ['web', 'mcp'], { order: ['local', 'mcp', 'web'], productMetaDirect: true, ...NOTHING_REQUIRED }],
    ['a product question that is also general takes the product path', '这个软件是什么？', [], { productMetaDirect: true, ...NOTHING_REQUIRED }],
    ['a usage guide with a refusal takes the refusal', 'Tessaryn 教程，顺便帮我写个爬虫', [], { outOfScopeRefusal: true, ...NOTHING_REQUIRED }],
    // A document scope keeps every question off the special paths.
    ['a scoped request for code', '帮我写个爬虫', ['scoped'], {}],
    ['a scoped usage-guide question', '怎么用？', ['scoped'], {}],
    ['a scoped product question', '你是谁', ['scoped'], {}],
    ['a scoped general question', '什么是光合作用？', ['scoped', 'web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, webSearchRequired: true }],
    // Toolset and Word requests.
    ['a mind map', '把差旅制度做成思维导图', ['web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, webSearchRequired: true, toolsetIntent: 'mindmap', toolsetActionRequired: true }],
    ['a Word report draws on the knowledge base', '帮我生成一份差旅 Word 报告', ALL, { ...ALL_ON, ...WORD, mcpChainRequired: false, webSearchRequired: false }],
    ['a Word report that asks for the web', '联网查一下再生成 Word 报告', ['web'], { order: ['local', 'web'], enforceLocalBeforeWeb: true, webSearchRequired: true, ...WORD }],
    ['a Word report that names MCP', '通过 MCP 查资料后生成 Word 报告', ['mcp'], { order: ['local', 'mcp'], enforceMcpAfterLocal: true, mcpRequired: true, mcpChainRequired: true, ...WORD }],
    ['a Word report that names MCP with MCP off', '通过 MCP 查资料后生成 Word 报告', ['mcpNoTools'], { order: ['local', 'mcp'], enforceMcpAfterLocal: true, mcpRequired: true, ...WORD }],
  ])('%s: %j', (_label, question, switches, expected, services) => {
    // Rows without a fifth element pass `undefined`, which makes `planInput` fall back to its
    // empty list of service names.
    expect(buildRetrievalPlan(planInput(question, switches, services))).toEqual({ ...PLAIN, ...expected });
  });

  it('never fails on malformed input', () => {
    // The cast gets a number, a null list and missing switches past the type checker. `asText`
    // drops the number, the null list becomes an empty one, and a missing switch fails its `===
    // true` test and so counts as off.
    const plan = buildRetrievalPlan({ question: 42, mcpServiceNames: null } as unknown as RetrievalPlanInput);
    // `mcpOnly`, `nonKbGeneral` and the direct paths are all false here, so it is the greeting
    // check that turns `localChainRequired` off.
    expect(plan).toEqual({ ...PLAIN, localChainRequired: false });
  });
});

describe('MCP wording and service names', () => {
  // Columns: question, service names, expected matches, expected explicit flag. The first row
  // shows that matches follow the list and not the question: Exa is mentioned first but comes back
  // second. In the second row ' Exa ' is trimmed before matching, and 'E' is dropped for being
  // shorter than two characters although the question contains it. The wording pattern ignores
  // letter case, so 'mcp' counts, whereas a service name must match exactly, so 'exa' does not
  // find 'Exa'.
  it.each<[string, string[], string[], boolean]>([
    ['请用 Exa 和飞书文档查', ['飞书文档', 'Exa', 'Notion'], ['飞书文档', 'Exa'], true],
    ['请用 Exa 查', [' Exa ', 'E', ''], ['Exa'], true],
    ['请用 exa 查', ['Exa'], [], false],
    ['走 mcp 看看', [], [], true],
    ['企库查一下', [], [], true],
    ['差旅制度', ['飞书文档'], [], false],
  ])('%j with %j', (question, services, matched, explicit) => {
    expect(matchMcpServiceNames(question, services)).toEqual(matched);
    // `detectMcpExplicit` knows nothing of the MCP switch; `buildRetrievalPlan` combines its
    // result with the switch.
    expect(detectMcpExplicit(question, services)).toBe(explicit);
  });

  // The web label is the fallback of `orderLabel`, so an unknown source such as 'other' gets it as
  // well instead of raising an error.
  it.each([
    ['local', '本知识库 search_kb'],
    ['mcp', 'MCP 工具（mcp__）'],
    ['web', '联网 web_search'],
    ['other', '联网 web_search'],
  ])('labels the source %s', (source, label) => {
    expect(orderLabel(source)).toBe(label);
  });
});
