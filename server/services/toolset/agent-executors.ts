/**
 * What each toolset tool does when the agent calls it, by tool id. Every tool of the built-in
 * registry has an entry here and every entry belongs to one of its tools.
 *
 * An entry made by `unregisteredExecutor` stands for a tool whose run the agent cannot start: the
 * tool is still offered, and calling it fails with the registration message, so a toolset call is
 * a failed tool, never a failed question.
 */
import type { AgentTool } from '../agent-base/index.ts';

export type ToolsetAgentExecutor = AgentTool['execute'];

/** The failure of a toolset tool without an executor. */
export function toolsetExecutorMissingMessage(toolId: string): string {
  return `工具集 ${toolId} 未在 TOOLSET_AGENT_EXECUTORS 注册执行器`;
}

function unregisteredExecutor(toolId: string): ToolsetAgentExecutor {
  return async () => {
    throw new Error(toolsetExecutorMissingMessage(toolId));
  };
}

export const TOOLSET_AGENT_EXECUTORS: Readonly<Record<string, ToolsetAgentExecutor>> = Object.freeze({
  full_document_summary: unregisteredExecutor('full_document_summary'),
  mindmap: unregisteredExecutor('mindmap'),
  word_deliverable: unregisteredExecutor('word_deliverable'),
  gongwen_format: unregisteredExecutor('gongwen_format'),
  meeting_minutes: unregisteredExecutor('meeting_minutes'),
  action_items: unregisteredExecutor('action_items'),
  compare_docs: unregisteredExecutor('compare_docs'),
  email_draft: unregisteredExecutor('email_draft'),
});
