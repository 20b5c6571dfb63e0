/**
 * What the retrieval plan still asks of the agent within one question: the refusals that keep
 * `web_search`, MCP tools and the MCP install form behind the sources that must come first, and
 * the reminders the loop sends back to the model when a turn tries to answer too early.
 */
import type { RetrievalPlan, RetrievalRuntimeState } from './types.ts';

/** A fresh state: nothing searched, called or shown yet. */
export function createRetrievalRuntimeState(): RetrievalRuntimeState {
  return {
    localKbSearched: false,
    mcpToolInvoked: false,
    webSearchUsed: false,
    toolsetToolsInvoked: [],
    wordOutlineFormOffered: false,
  };
}

type Plan = RetrievalPlan | null | undefined;
type State = RetrievalRuntimeState | null | undefined;

export const WEB_SEARCH_BEFORE_LOCAL_REASON = '请先调用 search_kb 检索本知识库，再使用 web_search 联网补充。';
export const MCP_BEFORE_LOCAL_REASON = '请先调用 search_kb 检索本知识库，再调用 mcp__ MCP 工具。';
export const LOCAL_KB_REQUIRED_REMINDER =
  '系统提醒：用户在问有没有、哪些文件或路径。在给出最终回答前，你必须至少成功调用一次 search_kb 检索本知识库；检索无命中再说明没有相关资料，有命中则按文件清单偏好作答。';
export const LOCAL_CHAIN_REMINDER = '系统提醒：检索计划包含本知识库。在综合作答或展示结构化结果前，你必须至少成功调用一次 search_kb，不得跳过本库。';
export const MCP_CHAIN_REMINDER = '系统提醒：检索计划包含 MCP 工具。在综合作答或展示结构化结果前，你必须至少成功调用一次 mcp__ 工具；若服务不可用，说明原因后再继续。';
export const WEB_CHAIN_REMINDER =
  '系统提醒：检索计划包含联网。在综合作答或展示结构化结果前，你必须至少成功调用一次 web_search，不得因本库或企业库已有结果就跳过联网。若未配置密钥或调用失败，可先说明原因再继续。';
export const MCP_INSTALL_FORM_AFTER_LOCAL_REASON = '检索计划要求先 search_kb 检索本知识库，再展示 MCP 安装表单。';
export const MCP_INSTALL_FORM_AFTER_MCP_REASON = '检索计划要求先调用 MCP 工具（mcp__），再展示 MCP 安装表单。';
export const MCP_INSTALL_FORM_AFTER_WEB_REASON = '检索计划要求先 web_search 联网检索，再展示 MCP 安装表单。';

export function toolsetActionReminder(toolId: string): string {
  return `系统提醒：用户要求使用工具集「${toolId}」。在结束本轮前你必须成功调用该 function 生成交付物（不要声称没有写文件或导出能力，也不要仅用 Markdown 代替 Word）。若证据不足，先 search_kb 补足后再调用。`;
}

const stateOrFresh = (state: State) => state ?? createRetrievalRuntimeState();

/** `web_search` waits for a knowledge-base search. */
export function webSearchBlockedReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  return plan.enforceLocalBeforeWeb && !stateOrFresh(state).localKbSearched ? WEB_SEARCH_BEFORE_LOCAL_REASON : null;
}

/** MCP tools wait for a knowledge-base search, except on an MCP-only plan. */
export function mcpToolBlockedReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  return !plan.mcpOnly && plan.enforceMcpAfterLocal && !stateOrFresh(state).localKbSearched ? MCP_BEFORE_LOCAL_REASON : null;
}

/** A file-list question is not answered before a knowledge-base search. */
export function localKbRequiredBeforeAnswerReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  return plan.localKbRequired && !stateOrFresh(state).localKbSearched ? LOCAL_KB_REQUIRED_REMINDER : null;
}

type ChainPart = 'local' | 'mcp' | 'web';

/** The first required source of the plan that has not been consulted yet. */
function missingChainPart(plan: RetrievalPlan, state: RetrievalRuntimeState): ChainPart | null {
  if (plan.localChainRequired && !state.localKbSearched) return 'local';
  if (plan.mcpChainRequired && !state.mcpToolInvoked) return 'mcp';
  if (plan.webSearchRequired && !state.webSearchUsed) return 'web';
  return null;
}

const CHAIN_REMINDERS: Record<ChainPart, string> = { local: LOCAL_CHAIN_REMINDER, mcp: MCP_CHAIN_REMINDER, web: WEB_CHAIN_REMINDER };
const INSTALL_FORM_REASONS: Record<ChainPart, string> = {
  local: MCP_INSTALL_FORM_AFTER_LOCAL_REASON,
  mcp: MCP_INSTALL_FORM_AFTER_MCP_REASON,
  web: MCP_INSTALL_FORM_AFTER_WEB_REASON,
};

/** The reminder for the first required source (local, MCP, web) that has not been consulted. */
export function retrievalChainIncompleteReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  const part = missingChainPart(plan, stateOrFresh(state));
  return part === null ? null : CHAIN_REMINDERS[part];
}

/** The toolset tool the question asks for has not run yet; a Word report only counts once its outline is approved. */
export function toolsetActionRequiredBeforeAnswerReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  const intent = plan.toolsetIntent;
  if (!plan.toolsetActionRequired || typeof intent !== 'string' || intent === '') return null;
  if (intent === 'word_deliverable' && !plan.wordGenerationApproved) return null;
  if (stateOrFresh(state).toolsetToolsInvoked.includes(intent)) return null;
  return toolsetActionReminder(intent);
}

/** The MCP install form waits until every required source has been consulted. */
export function mcpInstallFormBlockedReason(plan: Plan, state: State): string | null {
  if (!plan) return null;
  const part = missingChainPart(plan, stateOrFresh(state));
  return part === null ? null : INSTALL_FORM_REASONS[part];
}
