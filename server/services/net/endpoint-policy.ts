/**
 * Where an MCP service (and an enterprise search connection, which follows the same policy) may
 * be reached: an http or https address without credentials that, unless the service allows
 * private addresses, names neither this machine nor a private network nor a metadata service.
 * This check looks at the address alone; it never resolves a name.
 */
import { assertHttpUrl } from '../../config.ts';
import { McpEndpointError } from '../../errors.ts';
import { isPrivateAddress } from './address-guard.ts';

export const MCP_URL_INVALID_MESSAGE = 'MCP 服务 URL 不是合法的 http 或 https 地址';
export const MCP_URL_CREDENTIALS_MESSAGE = 'MCP 服务 URL 不能包含用户名或密码，请改用 Bearer Token';
export const MCP_URL_PRIVATE_MESSAGE =
  '出于安全考虑，不允许连接本机、内网或云元数据地址。若确需连接本地 MCP，请在服务设置中开启「允许内网地址」。';

export interface McpEndpointOptions {
  allowPrivateNetwork?: boolean;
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

/** A service can be connected to: a stdio command, or an address for the HTTP transports. */
export function serviceEndpointReady(service: { transport?: string; url?: string; stdioCommand?: string }): boolean {
  if (service.transport === 'stdio') return (service.stdioCommand ?? '').trim() !== '';
  return (service.url ?? '').trim() !== '';
}
