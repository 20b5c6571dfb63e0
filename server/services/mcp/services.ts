/**
 * The configured MCP services: the stored list under `mcp.services`, normalised on every read
 * (nothing is written back by a read), the masked view the page receives, the save that
 * replaces the list, the replacement of one service's tool catalogue, and the test whether any
 * service offers tools.
 *
 * Secrets at rest: the bearer token and every environment value are sealed inside the stored
 * JSON under `MCP_SECRET_CONTEXT`; a value an older row holds in clear text is read as it is and
 * sealed by the next write.
 */
import crypto from 'node:crypto';
import { assertHttpUrl, normalizeLlmBaseUrl } from '../../config.ts';
import { NotFoundError } from '../../errors.ts';
import { nowIso } from '../db.ts';
import { maskKey, openSecret, readStoredJsonList, sealSecret, writeStoredSetting } from '../settings/index.ts';
import { parseMcpEndpointUrl, serviceEndpointReady } from '../net/index.ts';
import { assertServiceTransportConfig } from './service-policy.ts';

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

/** The page's view of a service: secrets only as set flags and masked hints. */
export interface McpServicePublic {
  id: string;
  name: string;
  transport: McpTransport;
  url: string;
  stdioCommand: string;
  stdioArgs: string[];
  enabled: boolean;
  enabledTools: string[];
  toolsCatalog?: McpToolCatalogEntry[];
  bearerTokenSet: boolean;
  bearerTokenHint: string;
  stdioEnvKeys: string[];
  stdioEnvHints: Record<string, string>;
  allowPrivateNetwork: boolean;
}

export const MCP_SERVICE_NAME_MISSING_MESSAGE = 'MCP 服务名称不能为空';
export const MCP_SERVICE_NOT_FOUND_MESSAGE = 'MCP 服务不存在';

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

function readTransport(value: unknown): McpTransport {
  return value === 'streamable_http' || value === 'stdio' ? value : 'sse';
}

function readToolNames(value: unknown[]): string[] {
  return value.map((t) => asText(t).trim()).filter((t) => t !== '');
}

function normalizeService(raw: unknown): McpService | null {
  if (!isRecord(raw)) return null;
  const name = asText(raw.name).trim();
  if (name === '') return null;
  const id = asText(raw.id).trim() || crypto.randomUUID();
  const transport = readTransport(raw.transport);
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
    enabledTools: Array.isArray(raw.enabledTools) ? readToolNames(raw.enabledTools) : [],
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

export function getMcpService(id: string): McpService | null {
  return listMcpServices().find((s) => s.id === id) ?? null;
}

function toPublic(service: McpService): McpServicePublic {
  const view: Partial<McpServicePublic> = {
    id: service.id,
    name: service.name,
    transport: service.transport,
    url: service.url,
    stdioCommand: service.stdioCommand ?? '',
    stdioArgs: service.stdioArgs ?? [],
    enabled: service.enabled,
    enabledTools: service.enabledTools,
  };
  if (service.toolsCatalog !== undefined) view.toolsCatalog = service.toolsCatalog;
  view.bearerTokenSet = service.bearerToken.trim() !== '';
  view.bearerTokenHint = maskKey(service.bearerToken.trim());
  view.stdioEnvKeys = Object.keys(service.stdioEnv);
  view.stdioEnvHints = Object.fromEntries(Object.entries(service.stdioEnv).map(([key, value]) => [key, maskKey(value)]));
  view.allowPrivateNetwork = service.allowPrivateNetwork;
  return view as McpServicePublic;
}

export function listMcpServicesPublic(): McpServicePublic[] {
  return listMcpServices().map(toPublic);
}

/** A stored entry: the record's fields in order, the token and environment values sealed. */
function storedEntry(service: McpService): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: service.id,
    name: service.name,
    transport: service.transport,
    url: service.url,
    bearerToken: sealSecret(service.bearerToken, MCP_SECRET_CONTEXT),
    stdioCommand: service.stdioCommand,
    stdioArgs: service.stdioArgs,
    stdioEnv: Object.fromEntries(Object.entries(service.stdioEnv).map(([key, value]) => [key, sealSecret(value, MCP_SECRET_CONTEXT)])),
    enabled: service.enabled,
    enabledTools: service.enabledTools,
  };
  if (service.toolsCatalog !== undefined) entry.toolsCatalog = service.toolsCatalog;
  entry.allowPrivateNetwork = service.allowPrivateNetwork;
  return entry;
}

function writeServices(services: readonly McpService[]): void {
  writeStoredSetting(MCP_SERVICES_SETTING_KEY, JSON.stringify(services.map(storedEntry)), nowIso());
}

/** An address as the save writes it, parsed; null for an empty or unreadable one. */
function addressOf(address: string): URL | null {
  if (address.trim() === '') return null;
  try {
    const url = new URL(normalizeLlmBaseUrl(address));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether an address is the stored one: the same scheme, host, port, path and query once both are
 * written the way the save writes them. A stored token goes to the stored address only.
 */
export function sameMcpAddress(address: string, stored: string): boolean {
  const a = addressOf(address);
  const b = addressOf(stored);
  return a !== null && b !== null && a.href === b.href;
}

/** Whether a command line is the stored one: the same command and the same arguments in order. Stored environment values go to that command line only. */
export function sameMcpCommandLine(command: string, args: readonly string[], stored: Pick<McpService, 'stdioCommand' | 'stdioArgs'>): boolean {
  const storedArgs = stored.stdioArgs ?? [];
  return command.trim() === stored.stdioCommand.trim() && args.length === storedArgs.length && args.every((arg, i) => arg === storedArgs[i]);
}

function given(row: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(row, field) && row[field] !== undefined;
}

/**
 * One saved row over the stored service of its id: fields the row leaves out keep the stored
 * values, an empty token keeps the stored token as long as the address stays the stored one, sent
 * environment entries set (or, empty, remove) their keys in the stored environment as long as the
 * command and arguments stay the stored ones. Raises the first refusal of the row.
 */
function mergeRow(raw: unknown, existing: readonly McpService[]): McpService {
  const row = isRecord(raw) ? raw : {};
  const rowId = asText(row.id).trim();
  const prev = rowId === '' ? undefined : existing.find((s) => s.id === rowId);
  const name = asText(row.name).trim();
  if (name === '') throw new Error(MCP_SERVICE_NAME_MISSING_MESSAGE);

  const url = given(row, 'url') ? asText(row.url).trim() : (prev?.url ?? '');
  const stdioCommand = given(row, 'stdioCommand') ? asText(row.stdioCommand).trim() : (prev?.stdioCommand ?? '');
  const stdioArgs = given(row, 'stdioArgs') ? parseStdioArgsInput(row.stdioArgs) : (prev?.stdioArgs ?? []);
  const keepsCommandLine = prev !== undefined && sameMcpCommandLine(stdioCommand, stdioArgs, prev);
  const stdioEnv: Record<string, string> = keepsCommandLine ? { ...prev.stdioEnv } : {};
  if (given(row, 'stdioEnv')) {
    for (const [key, value] of Object.entries(parseStdioEnvInput(row.stdioEnv))) {
      if (value === '') delete stdioEnv[key];
      else stdioEnv[key] = value;
    }
  }
  const token = asText(row.bearerToken).trim();
  const storedToken = prev !== undefined && sameMcpAddress(url, prev.url) ? prev.bearerToken : '';
  const service: McpService = {
    id: rowId || crypto.randomUUID(),
    name,
    transport: given(row, 'transport') ? readTransport(row.transport) : (prev?.transport ?? 'sse'),
    url,
    bearerToken: token !== '' ? token : storedToken,
    stdioCommand,
    stdioArgs,
    stdioEnv,
    enabled: given(row, 'enabled') ? trueLike(row.enabled) : (prev?.enabled ?? false),
    enabledTools: given(row, 'enabledTools') ? (Array.isArray(row.enabledTools) ? readToolNames(row.enabledTools) : []) : (prev?.enabledTools ?? []),
    allowPrivateNetwork: given(row, 'allowPrivateNetwork') ? trueLike(row.allowPrivateNetwork) : (prev?.allowPrivateNetwork ?? false),
  };
  const catalog = Array.isArray(row.toolsCatalog) ? (row.toolsCatalog as McpToolCatalogEntry[]) : prev?.toolsCatalog;
  if (catalog !== undefined) service.toolsCatalog = catalog;

  assertServiceTransportConfig(service);
  if (service.transport !== 'stdio') {
    service.url = assertHttpUrl(service.url);
    parseMcpEndpointUrl(service.url, { allowPrivateNetwork: service.allowPrivateNetwork });
  }
  return service;
}

function sameEnvironment(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/** The stored list and the given rows as a save would store them over it; null when the save would refuse a row. */
function rowsAsSaved(input: { services?: unknown }): { existing: McpService[]; next: McpService[] } | null {
  const rows = Array.isArray(input?.services) ? input.services : [];
  const existing = listMcpServices();
  try {
    return { existing, next: rows.map((row) => mergeRow(row, existing)) };
  } catch {
    return null;
  }
}

/**
 * Whether saving the given rows would let a local program run that the stored list does not
 * already run: a new stdio service, a stdio service with another command line or environment, a
 * service turned into one, or a stored stdio service switched on. Rows the save would refuse
 * change nothing.
 */
export function mcpSaveChangesLocalPrograms(input: { services?: unknown }): boolean {
  const saved = rowsAsSaved(input);
  if (saved === null) return false;
  const { existing, next } = saved;
  return next.some((service) => {
    if (service.transport !== 'stdio') return false;
    const prev = existing.find((s) => s.id === service.id);
    if (prev === undefined || prev.transport !== 'stdio') return true;
    if (!sameMcpCommandLine(service.stdioCommand, service.stdioArgs, prev)) return true;
    if (!sameEnvironment(service.stdioEnv, prev.stdioEnv ?? {})) return true;
    return service.enabled && !prev.enabled;
  });
}

/**
 * How saving the given rows would widen where the server connects, beyond what the stored list
 * already lets it reach: `address` when a stored HTTP service would get another address,
 * `private` when a service would be let reach this machine or a private network at an address
 * where the stored list does not already allow that. Null when neither; rows the save would
 * refuse change nothing.
 */
export function mcpSaveWidensReach(input: { services?: unknown }): 'address' | 'private' | null {
  const saved = rowsAsSaved(input);
  if (saved === null) return null;
  const { existing, next } = saved;
  let widened: 'address' | 'private' | null = null;
  for (const service of next) {
    if (service.transport === 'stdio') continue;
    const change = mcpReachWidening(existing.find((s) => s.id === service.id), service.url, service.allowPrivateNetwork);
    if (change === 'address') return change;
    widened ??= change;
  }
  return widened;
}

/**
 * How an HTTP service at `url`, with the private switch as given, widens the reach of the stored
 * service it replaces (`prev`, absent for a new one): `address` when a stored HTTP service moves
 * to another address, `private` when the switch is on where `prev` did not already have it on at
 * that address. Null when neither.
 */
export function mcpReachWidening(prev: McpService | undefined, url: string, allowPrivateNetwork: boolean): 'address' | 'private' | null {
  const storedHttp = prev !== undefined && prev.transport !== 'stdio';
  const sameAddress = storedHttp && sameMcpAddress(url, prev.url);
  if (storedHttp && !sameAddress) return 'address';
  if (allowPrivateNetwork && !(sameAddress && prev.allowPrivateNetwork)) return 'private';
  return null;
}

/**
 * Whether the stored list already lets the server reach this machine or a private network at
 * the address: a stored HTTP service of that id at that address with the switch on.
 */
export function mcpPrivateReachStored(id: string, url: string): boolean {
  const stored = listMcpServices().find((s) => s.id === id);
  return stored !== undefined && stored.transport !== 'stdio' && stored.allowPrivateNetwork && sameMcpAddress(url, stored.url);
}

/**
 * Replaces the stored list with the given rows, in their order; a stored service the rows leave
 * out is removed. The first refused row stops the save before anything is written.
 */
export function saveMcpServices(input: { services?: unknown }): McpServicePublic[] {
  const rows = Array.isArray(input?.services) ? input.services : [];
  const existing = listMcpServices();
  const next = rows.map((row) => mergeRow(row, existing));
  writeServices(next);
  return listMcpServicesPublic();
}

/** Replaces one service's tool catalogue with the given list as it is; a `NotFoundError` when no service has the id. */
export function updateMcpServiceCatalog(id: string, toolsCatalog: McpToolCatalogEntry[]): McpServicePublic {
  const services = listMcpServices();
  const service = services.find((s) => s.id === id);
  if (!service) throw new NotFoundError(MCP_SERVICE_NOT_FOUND_MESSAGE);
  service.toolsCatalog = toolsCatalog;
  writeServices(services);
  return toPublic(service);
}

const AGENT_TOOL_NAME_MAX = 64;

/**
 * The agent tool name of a service's tool: `mcp__`, the service id without hyphens, `__`, and
 * the tool name with every character other than an ASCII letter, digit, `_` or `-` made `_`,
 * the whole cut to 64 characters. Model APIs accept function names of `[a-zA-Z0-9_-]{1,64}`
 * only and refuse a whole request that offers another. The tool record keeps the server's own
 * name for the call.
 */
export function mcpAgentToolName(serviceId: string, toolName: string): string {
  const id = String(serviceId ?? '').replace(/-/g, '').replace(/[^A-Za-z0-9_]/g, '_');
  const tool = String(toolName ?? '').replace(/[^A-Za-z0-9_-]/gu, '_');
  return `mcp__${id}__${tool}`.slice(0, AGENT_TOOL_NAME_MAX);
}
