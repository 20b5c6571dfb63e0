/**
 * Where an MCP service (and an enterprise search connection, which follows the same policy) may
 * be reached: an http or https address without credentials that, unless the service allows
 * private addresses, names neither this machine nor a private network nor a metadata service.
 * `parseMcpEndpointUrl` looks at the address alone; `resolveMcpEndpoint` adds the check of every
 * address the host name resolves to, made right before a connection.
 */
import net from 'node:net';
import { assertHttpUrl } from '../../config.ts';
import { McpEndpointError } from '../../errors.ts';
import { isPrivateAddress, systemResolver, type HostResolver, type ResolvedAddress } from './address-guard.ts';

export const MCP_URL_INVALID_MESSAGE = 'MCP 服务 URL 不是合法的 http 或 https 地址';
export const MCP_URL_CREDENTIALS_MESSAGE = 'MCP 服务 URL 不能包含用户名或密码，请改用 Bearer Token';
export const MCP_URL_PRIVATE_MESSAGE =
  '出于安全考虑，不允许连接本机、内网或云元数据地址。若确需连接本地 MCP，请在服务设置中开启「允许内网地址」。';

export const MCP_HOST_UNRESOLVABLE_MESSAGE = '无法解析 MCP 服务域名，请检查 URL 是否正确';
export const MCP_HOST_RESOLVES_PRIVATE_MESSAGE =
  '出于安全考虑，该域名解析到了本机或内网地址。若确需连接，请在服务设置中开启「允许内网地址」。';

export interface McpEndpointOptions {
  allowPrivateNetwork?: boolean;
}

export interface McpReachOptions extends McpEndpointOptions {
  /** Gives every address of a host name; the system resolver when not given. */
  lookup?: HostResolver;
}

/** An endpoint cleared for one connection. */
export interface McpEndpoint {
  /** The address in its serialised form (an address without a path gains `/`). */
  url: string;
  /**
   * The addresses the check accepted for the host, which are the only ones the connection may
   * use; none when private addresses are allowed, where nothing was resolved.
   */
  addresses: ResolvedAddress[] | null;
}

function examinedHost(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // "localhost." names the same host as "localhost".
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

function isRefusedHost(host: string): boolean {
  return (
    host === '' ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal') ||
    /^\d+$/.test(host) ||
    /^0x[0-9a-f]+$/i.test(host) ||
    isPrivateAddress(host)
  );
}

/** The parsed endpoint address; refusals are `McpEndpointError`s whose message is shown as it is. */
export function parseMcpEndpointUrl(address: string, options: McpEndpointOptions = {}): URL {
  let url: URL;
  try {
    url = new URL(assertHttpUrl(address));
  } catch {
    throw new McpEndpointError(MCP_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new McpEndpointError(MCP_URL_INVALID_MESSAGE);
  if (url.username !== '' || url.password !== '') throw new McpEndpointError(MCP_URL_CREDENTIALS_MESSAGE);
  if (options.allowPrivateNetwork !== true && isRefusedHost(examinedHost(url))) throw new McpEndpointError(MCP_URL_PRIVATE_MESSAGE);
  return url;
}

/**
 * The endpoint policy with name resolution: unless private addresses are allowed, a host name
 * must resolve, and to public addresses only (one private answer among public ones is enough to
 * refuse). An IP literal is judged as it stands.
 */
export async function resolveMcpEndpoint(address: string, options: McpReachOptions = {}): Promise<McpEndpoint> {
  const url = parseMcpEndpointUrl(address, options);
  if (options.allowPrivateNetwork === true) return { url: url.href, addresses: null };
  const host = examinedHost(url);
  const literal = net.isIP(host);
  if (literal !== 0) return { url: url.href, addresses: [{ address: host, family: literal as 4 | 6 }] };
  let answer: ReadonlyArray<{ address: string; family?: number }>;
  try {
    answer = await (options.lookup ?? systemResolver)(host);
  } catch {
    throw new McpEndpointError(MCP_HOST_UNRESOLVABLE_MESSAGE);
  }
  const addresses: ResolvedAddress[] = [];
  for (const entry of Array.isArray(answer) ? answer : []) {
    const family = net.isIP(String(entry?.address ?? ''));
    if (family === 0) throw new McpEndpointError(MCP_HOST_UNRESOLVABLE_MESSAGE);
    addresses.push({ address: entry.address, family: family as 4 | 6 });
  }
  if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
    throw new McpEndpointError(MCP_HOST_RESOLVES_PRIVATE_MESSAGE);
  }
  return { url: url.href, addresses };
}

/** The serialised address once the endpoint policy and name resolution have accepted it. */
export async function assertMcpEndpointReachable(address: string, options: McpReachOptions = {}): Promise<string> {
  return (await resolveMcpEndpoint(address, options)).url;
}

/** A service can be connected to: a stdio command, or an address for the HTTP transports. */
export function serviceEndpointReady(service: { transport?: string; url?: string; stdioCommand?: string }): boolean {
  if (service.transport === 'stdio') return (service.stdioCommand ?? '').trim() !== '';
  return (service.url ?? '').trim() !== '';
}
