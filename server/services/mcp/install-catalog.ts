/**
 * Install candidates for a user who asks in a conversation to install an MCP server, and the
 * install form built from them.
 *
 * This server carries no catalogue of install candidates: finding candidates and building the
 * form raise `MCP_INSTALL_CATALOG_UNAVAILABLE_MESSAGE`, which the agent reports as a failed tool.
 */
import type { McpCandidate, McpInstallForm, McpInstallTransport } from '../../../renderer/agent-form.ts';

export const MCP_INSTALL_CATALOG_UNAVAILABLE_MESSAGE = '本机未提供 MCP 安装候选目录，无法推荐或预填 MCP 安装配置。';

export interface McpInstallFormInput {
  query: string;
  notes?: string;
  candidateId?: string;
  prefilledName?: string;
  prefilledUrl?: string;
  prefilledTransport?: McpInstallTransport;
  prefilledStdioCommand?: string;
  /** One argument per line. */
  prefilledStdioArgs?: string;
}

/** The candidates matching the user's words and the notes gathered. */
export function discoverMcpCandidates(_query: string, _notes?: string): McpCandidate[] {
  throw new Error(MCP_INSTALL_CATALOG_UNAVAILABLE_MESSAGE);
}

/** The install form for the query, prefilled from the notes and the given values. */
export function buildMcpInstallForm(_input: McpInstallFormInput): McpInstallForm {
  throw new Error(MCP_INSTALL_CATALOG_UNAVAILABLE_MESSAGE);
}
