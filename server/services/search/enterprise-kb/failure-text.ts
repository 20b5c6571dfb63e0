/**
 * The failures of an enterprise search in the user's words, by cause, naming the fields of the
 * connection's settings form ("检索 API 地址", "Bearer Token / API Key", "允许内网/本机地址").
 * A library's or the system's own text comes at most after the worded one.
 */
import { McpEndpointError } from '../../../errors.ts';
import {
  connectionFailureCause,
  isWordedForUser,
  MCP_URL_CREDENTIALS_MESSAGE,
  MCP_URL_INVALID_MESSAGE,
  MCP_URL_PRIVATE_MESSAGE,
  rawFailureDetail,
} from '../../net/index.ts';

export const ENTERPRISE_URL_INVALID_MESSAGE = '检索 API 地址不是合法的 http 或 https 地址';
export const ENTERPRISE_URL_CREDENTIALS_MESSAGE = '检索 API 地址不能包含用户名或密码，请把凭据填在「Bearer Token / API Key」中';
export const ENTERPRISE_URL_PRIVATE_MESSAGE =
  '出于安全考虑，不允许连接本机、内网或云元数据地址。若确需连接本机或内网的检索服务，请在本连接中勾选「允许内网/本机地址」。';
/** The address's host name resolved to this machine or a private network. */
export const ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE =
  '出于安全考虑，检索 API 地址的域名解析到了本机或内网地址。若确需连接，请在本连接中勾选「允许内网/本机地址」。';

/** Characters of an error answer's body quoted after the worded text. */
const ERROR_BODY_QUOTE = 160;

const POLICY_WORDING: ReadonlyMap<string, string> = new Map([
  [MCP_URL_INVALID_MESSAGE, ENTERPRISE_URL_INVALID_MESSAGE],
  [MCP_URL_CREDENTIALS_MESSAGE, ENTERPRISE_URL_CREDENTIALS_MESSAGE],
  [MCP_URL_PRIVATE_MESSAGE, ENTERPRISE_URL_PRIVATE_MESSAGE],
]);

/** A refusal of the shared endpoint policy, reworded for the enterprise form; any other error unchanged. */
export function enterprisePolicyError(err: unknown): unknown {
  if (!(err instanceof McpEndpointError)) return err;
  const worded = POLICY_WORDING.get(err.message);
  return worded === undefined ? err : new McpEndpointError(worded);
}

/** A request that could not be sent or whose answer did not arrive. */
export function describeEnterpriseFailure(err: unknown, url: URL): string {
  const host = url.host;
  switch (connectionFailureCause(err)) {
    case 'refused':
      return `检索服务拒绝连接：${host} 上没有服务在运行。请确认企业检索服务已经启动，或检查「检索 API 地址」中的主机与端口。`;
    case 'unresolved':
      return `找不到检索服务：无法解析地址 ${url.hostname}。请检查「检索 API 地址」是否写对，并确认本机网络正常。`;
    case 'unreachable':
      return `无法连接检索服务 ${host}：网络不通或连接超时。请检查网络与代理，或检查「检索 API 地址」。`;
    case 'cut':
      return `与检索服务 ${host} 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。`;
    case 'tls':
      return `无法与检索服务 ${host} 建立安全连接（证书校验没有通过）。请检查「检索 API 地址」用的是 http 还是 https，并检查系统时间与代理。`;
    default:
      break;
  }
  const text = rawFailureDetail(err);
  if (text === '') return '检索请求失败';
  return isWordedForUser(text) ? text : `检索请求失败：${text}`;
}

/** An answer with a status outside 200..299; the start of a non-blank body follows the worded text. */
export function describeEnterpriseStatus(status: number, body: string): string {
  let worded: string;
  if (status === 401 || status === 403) worded = `检索服务拒绝了访问（HTTP ${status}）。请检查「Bearer Token / API Key」是否填写正确、是否已过期。`;
  else if (status === 404) worded = '检索服务上没有这个地址（HTTP 404）。请检查「检索 API 地址」的路径是否写对。';
  else if (status >= 300 && status < 400) worded = `检索服务把请求转向了别的地址（HTTP ${status}），转向不会被跟随。请在「检索 API 地址」中直接填写检索接口的地址。`;
  else if (status === 429) worded = '检索服务限流（HTTP 429），请求没有完成，请稍后重试。';
  else if (status >= 500) worded = `检索服务出错（HTTP ${status}），请求失败，请稍后重试。`;
  else worded = `检索服务拒绝了这次请求（HTTP ${status}）。请检查「检索 API 地址」是否是该服务的检索接口。`;
  const quoted = body.trim().slice(0, ERROR_BODY_QUOTE);
  return quoted === '' ? worded : `${worded}服务返回：${quoted}`;
}
