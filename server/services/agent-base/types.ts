/**
 * The records the agent and its tool providers share: a tool, the per-question context handed to
 * every call, what a call hands back, the question's retrieval plan and what the agent has done
 * so far within the question.
 */
import type { AgentForm } from '../../../renderer/shared/index.ts';
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';
import type { LlmRoute } from '../settings/index.ts';

export type RetrievalSource = 'local' | 'mcp' | 'web';

/** Which sources one question is offered, in which order, what must run first, and the special answer path it takes. */
export interface RetrievalPlan {
  /** The sources in the order the prompt's chain line offers them. */
  order: RetrievalSource[];
  mcpRequired: boolean;
  /** Only MCP tools may answer: the wording asks for it, MCP is on and no enterprise connection is active. */
  mcpOnly: boolean;
  mcpInstallIntent: boolean;
  /** A file-list question that must search the knowledge base before the answer. */
  localKbRequired: boolean;
  matchedServiceNames: string[];
  /** `web_search` waits for a knowledge-base search. */
  enforceLocalBeforeWeb: boolean;
  /** MCP tools wait for a knowledge-base search. */
  enforceMcpAfterLocal: boolean;
  localChainRequired: boolean;
  mcpChainRequired: boolean;
  webSearchRequired: boolean;
  nonKbGeneral: boolean;
  realtimeNeedsWebWhenOffline: boolean;
  generalKnowledgeDirect: boolean;
  outOfScopeRefusal: boolean;
  productMetaDirect: boolean;
  productTutorialDirect: boolean;
  /** A toolset tool id the question asks for; `word_deliverable` for a Word report. */
  toolsetIntent: string | null;
  toolsetActionRequired: boolean;
  wordDeliverableFastPath: boolean;
  wordGenerationApproved: boolean;
  /** The user asked to go on editing the Word outline. */
  wordOutlineRevise: boolean;
  enterpriseKbAvailable: boolean;
  /** The question asks to search only the enterprise connection. */
  enterpriseKbOnly: boolean;
}

export interface RetrievalRuntimeState {
  /** A `search_kb` call did not fail. */
  localKbSearched: boolean;
  /** A tool whose name begins with `mcp__` did not fail. */
  mcpToolInvoked: boolean;
  /** A `web_search` call did not fail (a refusal returned as a result counts). */
  webSearchUsed: boolean;
  /** Toolset tool ids that ran without failing, each once, in first-call order. */
  toolsetToolsInvoked: string[];
  /** The Word outline confirmation form was shown in this answer. */
  wordOutlineFormOffered: boolean;
}

/**
 * The side effect of a tool: `read` reads local data only, `write` writes data or produces a
 * file, `network` reaches the network, `external` sends data to an outside party.
 */
export type EffectKind = 'read' | 'write' | 'network' | 'external';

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
  /** Tool names the request explicitly allows to write. */
  grantedWriteTools?: readonly string[] | ReadonlySet<string>;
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

/** What one tool call hands back to the loop. */
export interface ToolExecution {
  /** One short line for the step record. */
  summary?: string;
  /** Sent back to the model as JSON text; a refusal that is not a failure is a record with an `error` text. */
  content: unknown;
  /** The whole updated list of the answer's knowledge-base citations. */
  citations?: KbCitation[];
  /** The whole updated list of web citations. */
  webCitations?: WebCitation[];
  /** The whole updated list of MCP and enterprise citations. */
  mcpCitations?: McpCitation[];
  /** A form to show in the answer. */
  agentForm?: AgentForm;
}

/** One tool offered to the model; every tool is built fresh for each answer. */
export interface AgentTool {
  /** The function name the model calls. */
  name: string;
  /**
   * The side effects the tool declares, as `EffectKind` names; `read_file` and `create_artifact`
   * are accepted as older names of `read` and `write`. May be empty.
   */
  effects: readonly string[];
  /** The Chinese name shown in the step record and in refusals. */
  label: string;
  description: string;
  /** A JSON Schema object: `type` "object", `properties`, optionally `required`. */
  parameters: Record<string, unknown>;
  /** Runs the tool; raising means the call failed. */
  execute: (args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolExecution>;
}
