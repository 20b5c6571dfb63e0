/**
 * Calling one tool of a configured MCP server, and the text block in which MCP results reach the
 * model, numbered with 【企N】 marks. A call never raises: every failure comes back as an outcome
 * with `ok` false and a user-facing message.
 *
 * This server is built without an MCP client library, so every call answers `ok` false with
 * `MCP_CLIENT_UNAVAILABLE_MESSAGE`.
 */
import type { McpService } from './services.ts';

export const MCP_CLIENT_UNAVAILABLE_MESSAGE = '本机未提供 MCP 客户端，无法调用该 MCP 工具。';

export type McpCallResult =
  | { ok: true; content: unknown; text: string; isError: boolean }
  | { ok: false; message: string };

/** Calls the server's own tool `toolName` with the model's arguments unchanged. */
export async function callMcpTool(_service: McpService, _toolName: string, _args: Record<string, unknown>): Promise<McpCallResult> {
  return { ok: false, message: MCP_CLIENT_UNAVAILABLE_MESSAGE };
}

export interface McpBlockHit {
  n: number;
  serviceName?: string;
  title?: string;
  snippet?: string;
}

/** The agent's result block: one entry per numbered hit, or the no-result line. */
export function formatMcpSearchBlock(query: string, hits: readonly McpBlockHit[]): string {
  const q = typeof query === 'string' ? query : '';
  if (!hits || hits.length === 0) return `MCP 工具检索“${q}”无结果。`;
  const entries = hits.map((hit) => `【企${hit.n}】${hit.serviceName ?? ''} · ${hit.title ?? ''}\n${hit.snippet ?? ''}`);
  return `MCP 工具检索“${q}”：\n${entries.join('\n\n')}`;
}
