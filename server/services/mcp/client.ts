/**
 * The client of one configured MCP server: list its tools or call one tool, each over a fresh
 * connection (stdio, SSE or Streamable HTTP) that is opened, initialised, used for the one
 * request and closed again, a failed connect included, so that a stdio server runs only for the
 * duration of one operation. Neither operation raises: every failure comes back as an outcome
 * with `ok` false and a message in the user's words, by its cause.
 *
 * Also the two text forms in which MCP results are numbered with 【企N】 marks.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { McpCitation } from '../search/index.ts';
import { resolveMcpEndpoint, type HostResolver, type ResolvedAddress } from '../net/index.ts';
import { describeMcpFailure } from './failure-text.ts';
import { createPinnedFetch } from './pinned-fetch.ts';
import { assertServiceTransportConfig, MCP_URL_MISSING_MESSAGE } from './service-policy.ts';
import type { McpService } from './services.ts';

/** The identity this client announces in the MCP initialisation. */
export const MCP_CLIENT_INFO = { name: 'tessaryn', version: '0.2.0' } as const;
/** For connecting (transport start and initialisation) and for listing tools. */
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
/** For one tool call. */
export const MCP_CALL_TIMEOUT_MS = 45_000;
/** How long closing a Streamable HTTP connection waits for the server to end its session. */
export const MCP_SESSION_END_WAIT_MS = 3_000;

const CONNECT_LABEL = '连接 MCP';
const LIST_LABEL = '获取工具列表';
const CALL_LABEL = '调用 MCP 工具';

export interface McpClientOptions {
  connectTimeoutMs?: number;
  listTimeoutMs?: number;
  callTimeoutMs?: number;
  /** Resolves endpoint host names; the system resolver when not given. */
  lookup?: HostResolver;
}

export interface McpRemoteTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export type McpListResult = { ok: true; tools: McpRemoteTool[] } | { ok: false; message: string };

export type McpCallResult =
  | { ok: true; content: unknown; text: string; isError: boolean }
  | { ok: false; message: string };

/** The step's label, "超时（", the limit in whole seconds and "s）". */
export function mcpTimeoutMessage(label: string, limitMs: number): string {
  return `${label}超时（${Math.ceil(limitMs / 1000)}s）`;
}

/**
 * Runs one step within its time limit. The library's own time-out of the step's request (given
 * the same limit) reads as the step's time-out too. A late failure of an abandoned step is
 * swallowed: the connection is closed behind it.
 */
function within<T>(label: string, limitMs: number, work: () => Promise<T>): Promise<T> {
  const timedOut = () => new Error(mcpTimeoutMessage(label, limitMs));
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), limitMs);
    work().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof McpError && err.code === ErrorCode.RequestTimeout ? timedOut() : err);
      },
    );
  });
}

export interface McpTransportOptions {
  /** The only addresses HTTP connections may go to; none to let the system resolve the host. */
  addresses?: readonly ResolvedAddress[] | null;
}

/**
 * The transport of a service. stdio: the command with its arguments and environment entries,
 * started by the library with its default environment (PATH, HOME, …, never this server's own
 * variables) plus the entries; the child's error stream is drained and discarded. HTTP: the
 * address, with `Authorization: Bearer …` on every request when the token is not blank.
 */
export function createMcpTransport(service: McpService, endpointUrl: string, options: McpTransportOptions = {}): Transport {
  if (service.transport === 'stdio') {
    assertServiceTransportConfig(service);
    const env = service.stdioEnv ?? {};
    const transport = new StdioClientTransport({
      command: service.stdioCommand.trim(),
      args: [...(service.stdioArgs ?? [])],
      env: Object.keys(env).length > 0 ? { ...env } : undefined,
      stderr: 'pipe',
    });
    transport.stderr?.on('data', () => {});
    return transport;
  }
  if (String(endpointUrl ?? '').trim() === '') throw new Error(MCP_URL_MISSING_MESSAGE);
  const url = new URL(endpointUrl);
  const token = (service.bearerToken ?? '').trim();
  const requestInit: RequestInit = token === '' ? {} : { headers: { Authorization: `Bearer ${token}` } };
  const fetch = createPinnedFetch(url.href, options.addresses ?? null);
  if (service.transport === 'streamable_http') return new StreamableHTTPClientTransport(url, { requestInit, fetch });
  return new SSEClientTransport(url, { requestInit, fetch });
}

async function closeQuietly(transport: Transport): Promise<void> {
  if (transport instanceof StreamableHTTPClientTransport) {
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      transport.terminateSession().catch(() => {}),
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, MCP_SESSION_END_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
  }
  await transport.close().catch(() => {});
}

/** Connects to the service, runs `work` on the client, and closes the connection on every path. */
async function withClient<T>(service: McpService, options: McpClientOptions, work: (client: Client) => Promise<T>): Promise<T> {
  assertServiceTransportConfig(service);
  const endpoint =
    service.transport === 'stdio'
      ? { url: '', addresses: null }
      : await resolveMcpEndpoint(service.url, { allowPrivateNetwork: service.allowPrivateNetwork, lookup: options.lookup });
  const transport = createMcpTransport(service, endpoint.url, { addresses: endpoint.addresses });
  try {
    const client = new Client({ ...MCP_CLIENT_INFO }, { capabilities: {} });
    client.onerror = () => {};
    const connectMs = options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    await within(CONNECT_LABEL, connectMs, () => client.connect(transport, { timeout: connectMs, maxTotalTimeout: connectMs }));
    return await work(client);
  } finally {
    await closeQuietly(transport);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's tools as its first page of the tool list gives them. */
export async function listMcpRemoteTools(service: McpService, options: McpClientOptions = {}): Promise<McpListResult> {
  try {
    const listMs = options.listTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    const listed = await withClient(service, options, (client) =>
      within(LIST_LABEL, listMs, () => client.listTools(undefined, { timeout: listMs, maxTotalTimeout: listMs })),
    );
    const tools = (listed.tools ?? []).map((tool) => {
      const entry: McpRemoteTool = { name: tool.name };
      if (tool.description !== undefined) entry.description = tool.description;
      if (isRecord(tool.inputSchema)) entry.inputSchema = tool.inputSchema;
      return entry;
    });
    return { ok: true, tools };
  } catch (err) {
    return { ok: false, message: describeMcpFailure(err, service, '连接 MCP 服务失败') };
  }
}

/**
 * Calls the server's own tool `toolName` with the model's arguments unchanged. A result the
 * server flags as an error is still `ok`; only a failure to obtain a result is not.
 */
export async function callMcpTool(
  service: McpService,
  toolName: string,
  args: Record<string, unknown>,
  options: McpClientOptions = {},
): Promise<McpCallResult> {
  try {
    const callMs = options.callTimeoutMs ?? MCP_CALL_TIMEOUT_MS;
    const result = await withClient(service, options, (client) =>
      within(CALL_LABEL, callMs, () => client.callTool({ name: toolName, arguments: args }, undefined, { timeout: callMs, maxTotalTimeout: callMs })),
    );
    return { ok: true, content: result, text: extractMcpText(result), isError: result.isError === true };
  } catch (err) {
    return { ok: false, message: describeMcpFailure(err, service, '调用 MCP 工具失败') };
  }
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value === undefined ? '' : value) ?? '';
  } catch {
    return String(value);
  }
}

/** The text of a call result: its text blocks as they are, every other block as its JSON text. */
export function extractMcpText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (typeof content !== 'object' || content === null) return jsonText(content);
  const blocks = (content as { content?: unknown }).content;
  if (!Array.isArray(blocks)) return jsonText(content);
  const pieces: string[] = [];
  for (const block of blocks) {
    if (typeof block !== 'object' || block === null) continue;
    const { type, text } = block as { type?: unknown; text?: unknown };
    pieces.push(type === 'text' && typeof text === 'string' ? text : jsonText(block));
  }
  const joined = pieces.join('\n').trim();
  return joined === '' ? jsonText(content) : joined;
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

/** MCP citations as a Word deliverable's prompt quotes them; empty text when there are none. */
export function formatMcpCitationsForPrompt(citations: readonly McpCitation[]): string {
  if (!Array.isArray(citations) || citations.length === 0) return '';
  return citations
    .map((c) => `【企${c.n}】${c.serviceName ?? ''}${c.toolName ? ` / ${c.toolName}` : ''} · ${c.title ?? ''}\n${c.snippet ?? ''}`)
    .join('\n\n');
}
