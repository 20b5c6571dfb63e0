/** The records the question engine and the agent share: the per-question context and the tools. */
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';
import type { LlmRoute } from '../settings/index.ts';
import type { RetrievalPlan } from './retrieval-policy.ts';
import type { RetrievalRuntimeState } from './retrieval-state.ts';

export interface ToolProgressReport {
  message: string;
  stage?: string;
}

/** The per-question context handed to every tool and to the agent loop. */
export interface ToolContext {
  kbId: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  mcpConfigured: boolean;
  /** Knowledge-base text may reach this question's model. */
  allowEgress: boolean;
  retrievalPlan: RetrievalPlan;
  retrievalState: RetrievalRuntimeState;
  docIds: string[];
  threadId: string | null;
  assistantMessageId: string | null;
  readOnlySession: boolean;
  grantedWriteTools?: string[];
  enterpriseConnectionId: string | null;
  readonly citations: KbCitation[];
  replaceCitations: (list: KbCitation[]) => void;
  readonly webCitations: WebCitation[];
  replaceWebCitations: (list: WebCitation[]) => void;
  readonly mcpCitations: McpCitation[];
  replaceMcpCitations: (list: McpCitation[]) => void;
  reportToolProgress?: (report: ToolProgressReport) => void;
  /**
   * The connection this question's model runs on. Knowledge-base text marked local-only is written
   * into tool results for the safe connection only; without a route it is always withheld.
   */
  llmRoute?: LlmRoute;
}

export type EffectKind = 'read' | 'write' | 'network';

/** What one tool call hands back to the loop. */
export interface ToolExecution {
  summary?: string;
  content: unknown;
  citations?: KbCitation[];
  webCitations?: WebCitation[];
  mcpCitations?: McpCitation[];
}

export interface AgentTool {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  effects: EffectKind[];
  execute: (args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolExecution>;
}
