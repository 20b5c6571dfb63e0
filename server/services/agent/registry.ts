/** The tools one agent answer offers to the model. */
import type { RetrievalPlan } from './retrieval-policy.ts';
import { makeSearchKb } from './tools.ts';
import type { AgentTool } from './types.ts';

export interface CreateToolsInput {
  webSearch: boolean;
  mcp: boolean;
  mcpConfigured: boolean;
  retrievalPlan: RetrievalPlan;
}

export function createTools(_input: CreateToolsInput): AgentTool[] {
  return [makeSearchKb()];
}
