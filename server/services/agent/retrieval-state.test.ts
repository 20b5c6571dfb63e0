/*
 * Follows the record kept while one question is answered. `noteToolForRetrieval` marks in a state
 * object which kinds of tool were called, and the reason functions compare that state with the
 * plan, giving either null or the exact Chinese text that says what is still to be done. The first
 * group checks the recording, the second the reasons for chosen pairs of plan and state. The
 * messages are compared in full, so changing their wording means changing the constants here too.
 */
import { describe, expect, it } from 'vitest';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';
import {
  createRetrievalRuntimeState,
  localKbRequiredBeforeAnswerReason,
  mcpInstallFormBlockedReason,
  mcpToolBlockedReason,
  noteToolForRetrieval,
  retrievalChainIncompleteReason,
  toolsetActionRequiredBeforeAnswerReason,
  webSearchBlockedReason,
  type RetrievalRuntimeState,
} from './retrieval-state.ts';

/**
 * The expected starting state and the base of the `state` helper. Spreading copies only the top
 * level, so those states share this one `toolsetToolsInvoked` array; the recording tests use
 * `createRetrievalRuntimeState` instead, as they add to the array.
 */
const FRESH: RetrievalRuntimeState = {
  localKbSearched: false,
  mcpToolInvoked: false,
  webSearchUsed: false,
  toolsetToolsInvoked: [],
  wordOutlineFormOffered: false,
};

describe('retrieval state', () => {
  it('starts with nothing done and shares nothing between questions', () => {
    const a = createRetrievalRuntimeState();
    const b = createRetrievalRuntimeState();
    // Pushes in place on purpose: assigning a new array to `a` would not reveal an array shared
    // with `b`.
    a.toolsetToolsInvoked.push('mindmap');
    a.localKbSearched = true;
    expect(b).toEqual(FRESH);
  });

  // Columns: label, tool names in call order, fields that differ from `FRESH`. An MCP tool is
  // known by `mcp__` with two underscores, so `mcp_install_discover` leaves no mark. Toolset names
  // must match exactly: 'Mindmap' and 'word' are not recorded. `get_chunk` reads from the
  // knowledge base but does not count as a search. Repeated calls keep the first position, so four
  // calls of two tools leave two entries.
  it.each<[string, string[], Partial<RetrievalRuntimeState>]>([
    ['the knowledge-base search', ['search_kb'], { localKbSearched: true }],
    ['an MCP tool', ['mcp__abc__search'], { mcpToolInvoked: true }],
    ['an MCP install helper is not an MCP tool', ['mcp_install_discover', 'mcp_install_show_form'], {}],
    ['the web search', ['web_search'], { webSearchUsed: true }],
    ['toolset tools once each, in first-call order', ['word_deliverable', 'mindmap', 'word_deliverable', 'mindmap'], { toolsetToolsInvoked: ['word_deliverable', 'mindmap'] }],
    ['tools that are neither', ['get_chunk', 'list_kbs', 'ask_user', 'Mindmap', 'word'], {}],
    [
      'a whole answer',
      ['search_kb', 'get_chunk', 'mcp__svc__q', 'web_search', 'compare_docs'],
      { localKbSearched: true, mcpToolInvoked: true, webSearchUsed: true, toolsetToolsInvoked: ['compare_docs'] },
    ],
  ])('records %s', (_label, calls, expected) => {
    const state = createRetrievalRuntimeState();
    // The calls change one and the same state in place, so a row checks what they add up to.
    for (const name of calls) noteToolForRetrieval(name, state);
    expect(state).toEqual({ ...FRESH, ...expected });
  });
});

const PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
/**
 * Sets `localChainRequired` to false before the row's own fields, so a row has no required source
 * unless it asks for one and each reason can be tested alone.
 */
const plan = (fields: Partial<RetrievalPlan>): RetrievalPlan => ({ ...PLAN, localChainRequired: false, ...fields });
const state = (fields: Partial<RetrievalRuntimeState>): RetrievalRuntimeState => ({ ...FRESH, ...fields });

const WEB_BLOCKED = '请先调用 search_kb 检索本知识库，再使用 web_search 联网补充。';
const MCP_BLOCKED = '请先调用 search_kb 检索本知识库，再调用 mcp__ MCP 工具。';
/**
 * This reminder is for file-list questions (`localKbRequired`); the next one is for any plan with
 * `localChainRequired`. Both are satisfied by a `search_kb` call but differ in text, so a mix-up
 * of the two functions would show.
 */
const LOCAL_REQUIRED =
  '系统提醒：用户在问有没有、哪些文件或路径。在给出最终回答前，你必须至少成功调用一次 search_kb 检索本知识库；检索无命中再说明没有相关资料，有命中则按文件清单偏好作答。';
const LOCAL_CHAIN = '系统提醒：检索计划包含本知识库。在综合作答或展示结构化结果前，你必须至少成功调用一次 search_kb，不得跳过本库。';
const MCP_CHAIN = '系统提醒：检索计划包含 MCP 工具。在综合作答或展示结构化结果前，你必须至少成功调用一次 mcp__ 工具；若服务不可用，说明原因后再继续。';
const WEB_CHAIN =
  '系统提醒：检索计划包含联网。在综合作答或展示结构化结果前，你必须至少成功调用一次 web_search，不得因本库或企业库已有结果就跳过联网。若未配置密钥或调用失败，可先说明原因再继续。';
/**
 * The install form has its own three messages, one per source, checked in the same order as the
 * chain reminders.
 */
const INSTALL_AFTER_LOCAL = '检索计划要求先 search_kb 检索本知识库，再展示 MCP 安装表单。';
const INSTALL_AFTER_MCP = '检索计划要求先调用 MCP 工具（mcp__），再展示 MCP 安装表单。';
const INSTALL_AFTER_WEB = '检索计划要求先 web_search 联网检索，再展示 MCP 安装表单。';
/**
 * One text serves each toolset tool, with only the id filled in.
 */
const toolsetReminder = (id: string) =>
  `系统提醒：用户要求使用工具集「${id}」。在结束本轮前你必须成功调用该 function 生成交付物（不要声称没有写文件或导出能力，也不要仅用 Markdown 代替 Word）。若证据不足，先 search_kb 补足后再调用。`;

const ALL_CHAINS: Partial<RetrievalPlan> = { localChainRequired: true, mcpChainRequired: true, webSearchRequired: true };

describe('the plan reasons', () => {
  // Both arguments may be missing, which lets the table and the last test call the six functions
  // through one type.
  type Reason = (plan: RetrievalPlan | null | undefined, state: RetrievalRuntimeState | null | undefined) => string | null;
  // With `ALL_CHAINS` only the first open source is reported: an empty state asks for `search_kb`,
  // `localKbSearched` moves on to MCP, `mcpToolInvoked` to the web, and all three flags give null.
  // A required toolset tool is satisfied by its own id only, so `compare_docs` does not stand in
  // for `mindmap`. A Word report on the fast path gives no reminder until `wordGenerationApproved`
  // is true. The MCP-only row sets `enforceMcpAfterLocal` as well, a pair `buildRetrievalPlan`
  // does not produce, to show that `mcpOnly` wins.
  it.each<[string, Reason, Partial<RetrievalPlan>, Partial<RetrievalRuntimeState>, string | null]>([
    ['web waits for the knowledge base', webSearchBlockedReason, { enforceLocalBeforeWeb: true }, {}, WEB_BLOCKED],
    ['web runs after the knowledge base', webSearchBlockedReason, { enforceLocalBeforeWeb: true }, { localKbSearched: true }, null],
    ['web runs first without the rule', webSearchBlockedReason, { webSearchRequired: true }, {}, null],
    ['MCP waits for the knowledge base', mcpToolBlockedReason, { enforceMcpAfterLocal: true }, {}, MCP_BLOCKED],
    ['MCP runs after the knowledge base', mcpToolBlockedReason, { enforceMcpAfterLocal: true }, { localKbSearched: true }, null],
    ['MCP never waits on an MCP-only plan', mcpToolBlockedReason, { enforceMcpAfterLocal: true, mcpOnly: true }, {}, null],
    ['a file-list question before the search', localKbRequiredBeforeAnswerReason, { localKbRequired: true }, {}, LOCAL_REQUIRED],
    ['a file-list question after the search', localKbRequiredBeforeAnswerReason, { localKbRequired: true }, { localKbSearched: true }, null],
    ['the chain asks for the knowledge base first', retrievalChainIncompleteReason, ALL_CHAINS, {}, LOCAL_CHAIN],
    ['then for MCP', retrievalChainIncompleteReason, ALL_CHAINS, { localKbSearched: true }, MCP_CHAIN],
    ['then for the web', retrievalChainIncompleteReason, ALL_CHAINS, { localKbSearched: true, mcpToolInvoked: true }, WEB_CHAIN],
    ['a refused web search counts as used', retrievalChainIncompleteReason, ALL_CHAINS, { localKbSearched: true, mcpToolInvoked: true, webSearchUsed: true }, null],
    ['only the required parts count', retrievalChainIncompleteReason, { webSearchRequired: true }, {}, WEB_CHAIN],
    ['the install form waits for the knowledge base', mcpInstallFormBlockedReason, ALL_CHAINS, {}, INSTALL_AFTER_LOCAL],
    ['the install form waits for MCP', mcpInstallFormBlockedReason, ALL_CHAINS, { localKbSearched: true }, INSTALL_AFTER_MCP],
    ['the install form waits for the web', mcpInstallFormBlockedReason, ALL_CHAINS, { localKbSearched: true, mcpToolInvoked: true }, INSTALL_AFTER_WEB],
    ['the install form after a complete chain', mcpInstallFormBlockedReason, ALL_CHAINS, { localKbSearched: true, mcpToolInvoked: true, webSearchUsed: true }, null],
    ['a required toolset tool names its id', toolsetActionRequiredBeforeAnswerReason, { toolsetIntent: 'mindmap', toolsetActionRequired: true }, {}, toolsetReminder('mindmap')],
    ['a required toolset tool that ran', toolsetActionRequiredBeforeAnswerReason, { toolsetIntent: 'mindmap', toolsetActionRequired: true }, { toolsetToolsInvoked: ['mindmap'] }, null],
    ['another toolset tool ran', toolsetActionRequiredBeforeAnswerReason, { toolsetIntent: 'mindmap', toolsetActionRequired: true }, { toolsetToolsInvoked: ['compare_docs'] }, toolsetReminder('mindmap')],
    ['a toolset intent without the action', toolsetActionRequiredBeforeAnswerReason, { toolsetIntent: 'mindmap' }, {}, null],
    ['an unapproved Word report stays silent', toolsetActionRequiredBeforeAnswerReason, { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true }, {}, null],
    [
      'an approved Word report',
      toolsetActionRequiredBeforeAnswerReason,
      { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true },
      {},
      toolsetReminder('word_deliverable'),
    ],
  ])('%s', (_label, reason, planFields, stateFields, expected) => {
    expect(reason(plan(planFields), state(stateFields))).toBe(expected);
  });

  // A plan for which each of the six functions has something to report while nothing is done. The
  // intent is `mindmap` because an unapproved Word report would stay silent.
  const everything = plan({ ...ALL_CHAINS, enforceLocalBeforeWeb: true, enforceMcpAfterLocal: true, localKbRequired: true, toolsetIntent: 'mindmap', toolsetActionRequired: true });
  it.each<[string, Reason]>([
    ['webSearchBlockedReason', webSearchBlockedReason],
    ['mcpToolBlockedReason', mcpToolBlockedReason],
    ['localKbRequiredBeforeAnswerReason', localKbRequiredBeforeAnswerReason],
    ['retrievalChainIncompleteReason', retrievalChainIncompleteReason],
    ['toolsetActionRequiredBeforeAnswerReason', toolsetActionRequiredBeforeAnswerReason],
    ['mcpInstallFormBlockedReason', mcpInstallFormBlockedReason],
  ])('%s gives nothing without a plan, and reads a missing state as nothing done', (_name, reason) => {
    expect(reason(null, createRetrievalRuntimeState())).toBeNull();
    expect(reason(undefined, undefined)).toBeNull();
    expect(reason(everything, undefined)).toBe(reason(everything, createRetrievalRuntimeState()));
    // Needed beside the line above, where two nulls would also count as equal.
    expect(reason(everything, undefined)).not.toBeNull();
  });
});
