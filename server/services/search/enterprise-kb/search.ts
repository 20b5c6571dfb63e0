/** Searching one enterprise connection, turning its hits into citations, and the connection test. */
import crypto from 'node:crypto';
import { errorMessage } from '../../../errors.ts';
import type { HostResolver } from '../../net/index.ts';
import { assignMcpCitations, type CitationAssignment, type McpCitation, type McpHitInput } from '../citations.ts';
import { createHttpEnterpriseKbAdapter, ENTERPRISE_SEARCH_TIMEOUT_MS, type EnterpriseKbSnippet } from './http-search-adapter.ts';
import { getEnterpriseKbConnection, normalizeEnterpriseSearchUrl, type EnterpriseKbConnection } from './settings.ts';

export const ENTERPRISE_TEST_TIMEOUT_MS = 15_000;
export const ENTERPRISE_DEFAULT_LIMIT = 6;
export const ENTERPRISE_MAX_LIMIT = 12;
/** Characters of a hit's text handed to the model. */
export const ENTERPRISE_SNIPPET_MAX = 4_000;
/** Characters of a hit's text used as its title when it has none. */
const TITLE_FROM_TEXT_MAX = 80;
export const ENTERPRISE_SNIPPET_WITHHELD = '（该连接未允许片段出网，正文未送入模型）';
const TITLE_FALLBACK = '企业资料';

export interface EnterpriseKbHit {
  connectionId: string;
  connectionName: string;
  snippet: EnterpriseKbSnippet;
}

export interface EnterpriseSearchResult {
  hits: EnterpriseKbHit[];
  errors: string[];
}

export interface EnterpriseSearchRequest {
  connectionId: unknown;
  query: unknown;
  limit?: unknown;
  /** Resolves the connection's host name; the system's resolver when not given. */
  resolve?: HostResolver;
}

/** Rounded and held within 1..12; a missing, zero or non-numeric limit means 6. */
export function normalizeEnterpriseLimit(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (!Number.isFinite(n) || n === 0) return ENTERPRISE_DEFAULT_LIMIT;
  return Math.min(ENTERPRISE_MAX_LIMIT, Math.max(1, Math.round(n)));
}

/** Searches the connection with that id; never fails. */
export async function searchEnterpriseKbByConnection(
  request: EnterpriseSearchRequest | string,
  query?: unknown,
  limit?: unknown,
): Promise<EnterpriseSearchResult> {
  const args: EnterpriseSearchRequest = typeof request === 'string' ? { connectionId: request, query, limit } : request;
  const q = typeof args.query === 'string' ? args.query.trim() : '';
  const id = typeof args.connectionId === 'string' ? args.connectionId.trim() : '';
  const n = normalizeEnterpriseLimit(args.limit);
  if (q === '' || id === '') return { hits: [], errors: [] };
  let connection: EnterpriseKbConnection | null;
  try {
    connection = getEnterpriseKbConnection(id);
  } catch (err) {
    return { hits: [], errors: [errorMessage(err)] };
  }
  if (!connection || !connection.enabled || connection.searchUrl.trim() === '') return { hits: [], errors: [] };

  let address: string;
  try {
    // The stored address passed this check when it was saved; a row edited since does not get past it.
    address = normalizeEnterpriseSearchUrl(connection.searchUrl, connection.allowPrivateNetwork);
  } catch (err) {
    return { hits: [], errors: [`「${connection.name}」：${errorMessage(err)}`] };
  }
  const outcome = await createHttpEnterpriseKbAdapter(address, connection.authToken, ENTERPRISE_SEARCH_TIMEOUT_MS, {
    allowPrivateNetwork: connection.allowPrivateNetwork,
    resolve: args.resolve,
  }).search(q, n);
  if (!outcome.ok) return { hits: [], errors: [`「${connection.name}」：${outcome.message}`] };
  const { id: connectionId, name: connectionName } = connection;
  return { hits: outcome.snippets.map((snippet) => ({ connectionId, connectionName, snippet })), errors: [] };
}

type ConnectionLookup = ReadonlyMap<string, Pick<EnterpriseKbConnection, 'allowSnippetEgress'>> | Readonly<Record<string, Pick<EnterpriseKbConnection, 'allowSnippetEgress'>>>;

function lookup(connections: ConnectionLookup | undefined, id: string): Pick<EnterpriseKbConnection, 'allowSnippetEgress'> | undefined {
  if (!connections) return undefined;
  if (connections instanceof Map) return connections.get(id);
  return (connections as Record<string, Pick<EnterpriseKbConnection, 'allowSnippetEgress'>>)[id];
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Numbers enterprise hits in the answer's MCP sequence (【企N】). A hit whose text may not reach the
 * model (the scope forbids egress and its connection does not allow snippets out) keeps its title
 * or address but carries a placeholder instead of its text.
 */
export function mapEnterpriseHitsWithConnections(
  existing: readonly McpCitation[],
  hits: readonly EnterpriseKbHit[],
  scopeAllowsEgress: boolean,
  connections?: ConnectionLookup,
): CitationAssignment<McpCitation> {
  const inputs: McpHitInput[] = (hits ?? []).map((hit) => {
    const text = typeof hit.snippet?.text === 'string' ? hit.snippet.text : '';
    const connection = lookup(connections, hit.connectionId);
    const withheld = !scopeAllowsEgress && connection !== undefined && connection.allowSnippetEgress === false;
    const title =
      trimmedText(hit.snippet?.title) || trimmedText(hit.snippet?.url) || (withheld ? '' : text.trim().slice(0, TITLE_FROM_TEXT_MAX)) || TITLE_FALLBACK;
    const input: McpHitInput = {
      serviceId: hit.connectionId,
      serviceName: hit.connectionName,
      toolName: '',
      title,
      snippet: withheld ? ENTERPRISE_SNIPPET_WITHHELD : text.slice(0, ENTERPRISE_SNIPPET_MAX),
      viaEnterpriseKb: true,
    };
    // Withheld hits share one placeholder text; identify them by their own text, without showing it.
    if (withheld) input.id = `${hit.connectionId}::${crypto.createHash('sha256').update(text.slice(0, TITLE_FROM_TEXT_MAX)).digest('hex').slice(0, 24)}`;
    return input;
  });
  return assignMcpCitations(existing, inputs);
}

export interface EnterpriseTestResult {
  ok: boolean;
  message: string;
  snippetCount?: number;
}

/**
 * Tests a connection as entered (saved or not) with one search for "连接测试"; never fails. The
 * resolver stands in for the system's in tests.
 */
export async function testEnterpriseKbConnection(
  connection: {
    searchUrl?: unknown;
    authToken?: unknown;
    allowPrivateNetwork?: unknown;
  },
  options: { resolve?: HostResolver } = {},
): Promise<EnterpriseTestResult> {
  const raw = trimmedText(connection.searchUrl);
  if (raw === '') return { ok: false, message: '请填写检索 API 地址' };
  const allowPrivateNetwork = connection.allowPrivateNetwork === true;
  let address: string;
  try {
    address = normalizeEnterpriseSearchUrl(raw, allowPrivateNetwork);
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  const adapter = createHttpEnterpriseKbAdapter(address, trimmedText(connection.authToken), ENTERPRISE_TEST_TIMEOUT_MS, {
    allowPrivateNetwork,
    resolve: options.resolve,
  });
  const outcome = await adapter.search('连接测试', 1);
  if (!outcome.ok) return { ok: false, message: outcome.message };
  const count = outcome.snippets.length;
  return { ok: true, message: `连接成功，返回 ${count} 条示例结果`, snippetCount: count };
}
