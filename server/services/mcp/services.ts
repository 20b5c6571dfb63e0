/**
 * The configured MCP services as the question engine reads them: the stored list under
 * `mcp.services`, normalised on every read (nothing is written back), and the test whether any
 * service offers tools.
 */
import crypto from 'node:crypto';
import { openSecret, readStoredJsonList } from '../settings/index.ts';
import { serviceEndpointReady } from '../net/index.ts';

export const MCP_SERVICES_SETTING_KEY = 'mcp.services';
/** The context under which the services' tokens and environment values are sealed. */
export const MCP_SECRET_CONTEXT = 'mcp.services';

export type McpTransport = 'sse' | 'streamable_http' | 'stdio';

export interface McpToolCatalogEntry {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface McpService {
  id: string;
  name: string;
  transport: McpTransport;
  url: string;
  bearerToken: string;
  stdioCommand: string;
  stdioArgs: string[];
  stdioEnv: Record<string, string>;
  enabled: boolean;
  enabledTools: string[];
  toolsCatalog?: McpToolCatalogEntry[];
  allowPrivateNetwork: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function trueLike(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function secretText(value: unknown): string {
  const text = asText(value).trim();
  return text === '' ? '' : openSecret(text, MCP_SECRET_CONTEXT).trim();
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}

/** One argument per list item, or per non-empty line of a text. */
export function parseStdioArgsInput(raw: unknown): string[] {
  if (Array.isArray(raw)) return raw.map((item) => asText(item).trim()).filter((item) => item !== '');
  const text = asText(raw).trim();
  return text === '' ? [] : lines(text).filter((line) => line !== '');
}

/** KEY=value lines (comments and lines without a key skipped), or an object of entries. */
export function parseStdioEnvInput(raw: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const name = key.trim();
      if (name !== '') env[name] = asText(value).trim();
    }
    return env;
  }
  const text = asText(raw).trim();
  if (text === '') return env;
  for (const line of lines(text)) {
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (name !== '') env[name] = line.slice(eq + 1).trim();
  }
  return env;
}

function normalizeCatalog(raw: unknown): McpToolCatalogEntry[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: McpToolCatalogEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const name = asText(item.name).trim();
    if (name === '') continue;
    const entry: McpToolCatalogEntry = { name };
    if (typeof item.description === 'string') entry.description = item.description;
    if (isRecord(item.inputSchema)) entry.inputSchema = item.inputSchema;
    out.push(entry);
  }
  return out;
}

function normalizeService(raw: unknown): McpService | null {
  if (!isRecord(raw)) return null;
  const name = asText(raw.name).trim();
  if (name === '') return null;
  const id = asText(raw.id).trim() || crypto.randomUUID();
  const transport: McpTransport = raw.transport === 'streamable_http' || raw.transport === 'stdio' ? raw.transport : 'sse';
  const env = parseStdioEnvInput(raw.stdioEnv);
  for (const key of Object.keys(env)) env[key] = env[key] === '' ? '' : openSecret(env[key], MCP_SECRET_CONTEXT);
  const service: McpService = {
    id,
    name,
    transport,
    url: asText(raw.url).trim(),
    bearerToken: secretText(raw.bearerToken),
    stdioCommand: asText(raw.stdioCommand).trim(),
    stdioArgs: parseStdioArgsInput(raw.stdioArgs),
    stdioEnv: env,
    enabled: trueLike(raw.enabled),
    enabledTools: Array.isArray(raw.enabledTools) ? raw.enabledTools.map((t) => asText(t).trim()).filter((t) => t !== '') : [],
    allowPrivateNetwork: trueLike(raw.allowPrivateNetwork),
  };
  const catalog = normalizeCatalog(raw.toolsCatalog);
  if (catalog) service.toolsCatalog = catalog;
  return service;
}

/** The stored services, normalised; a missing or unreadable setting gives an empty list. */
export function listMcpServices(): McpService[] {
  return readStoredJsonList(MCP_SERVICES_SETTING_KEY).map(normalizeService).filter((s): s is McpService => s !== null);
}

/** Is any service enabled, with at least one ticked tool and an endpoint to reach it by? */
export function hasEnabledMcpTools(): boolean {
  return listMcpServices().some((s) => s.enabled && s.enabledTools.length > 0 && serviceEndpointReady(s));
}

/**
 * The agent tool name of a service's tool: `mcp__`, the service id without hyphens, `__`, and
 * the tool name with every character other than an ASCII letter, digit, `_`, `.` or `-` made
 * `_`, cut to its first 64 characters.
 */
export function mcpAgentToolName(serviceId: string, toolName: string): string {
  const id = String(serviceId ?? '').replace(/-/g, '');
  const tool = String(toolName ?? '')
    .replace(/[^A-Za-z0-9_.-]/gu, '_')
    .slice(0, 64);
  return `mcp__${id}__${tool}`;
}
