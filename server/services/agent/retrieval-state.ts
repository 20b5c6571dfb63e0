/**
 * What the agent has done so far within one question, and what the plan still asks of it. The
 * state record and the ordering refusals live with the tool records, where the MCP tools read
 * them too; recording a call needs the toolset registry and stays here.
 */
import type { RetrievalRuntimeState } from '../agent-base/index.ts';
import { isToolsetAgentToolName } from './toolset-intent.ts';

export {
  createRetrievalRuntimeState,
  LOCAL_CHAIN_REMINDER,
  LOCAL_KB_REQUIRED_REMINDER,
  localKbRequiredBeforeAnswerReason,
  MCP_BEFORE_LOCAL_REASON,
  MCP_CHAIN_REMINDER,
  MCP_INSTALL_FORM_AFTER_LOCAL_REASON,
  MCP_INSTALL_FORM_AFTER_MCP_REASON,
  MCP_INSTALL_FORM_AFTER_WEB_REASON,
  mcpInstallFormBlockedReason,
  mcpToolBlockedReason,
  retrievalChainIncompleteReason,
  toolsetActionReminder,
  toolsetActionRequiredBeforeAnswerReason,
  WEB_CHAIN_REMINDER,
  WEB_SEARCH_BEFORE_LOCAL_REASON,
  webSearchBlockedReason,
  type RetrievalRuntimeState,
} from '../agent-base/index.ts';

/** Records a tool call that did not fail. */
export function noteToolForRetrieval(name: string, state: RetrievalRuntimeState): void {
  if (typeof name !== 'string') return;
  if (name === 'search_kb') state.localKbSearched = true;
  if (name.startsWith('mcp__')) state.mcpToolInvoked = true;
  if (name === 'web_search') state.webSearchUsed = true;
  if (isToolsetAgentToolName(name) && !state.toolsetToolsInvoked.includes(name)) state.toolsetToolsInvoked.push(name);
}
