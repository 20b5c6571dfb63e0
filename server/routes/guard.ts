export const LOCAL_PAGE_ONLY = '只接受本机页面';
export const CROSS_SITE_REFUSED = '已拒绝跨站请求';
/** The refusal of a request from another host to set up, test or start a local program. */
export const LOCAL_PROGRAM_ONLY = '本地程序类服务只能在本机上设置和测试，请在运行 Tessaryn 的电脑上操作。';
/** The refusal of a request from another host to open or show a file with this machine's applications. */
export const LOCAL_OPEN_ONLY = '文件只能在运行 Tessaryn 的电脑上用本机应用打开，请在那台电脑上操作。';

/** The refusal of a request from another host to read a file of this machine by its path. */
export const LOCAL_PATH_ONLY = '按路径读取文件只能在运行 Tessaryn 的电脑上操作；在其他电脑上请改用上传。';
/** The refusal of a request from another host to change an address this machine sends requests (and stored keys) to. */
export const LOCAL_ADDRESS_ONLY = '服务地址只能在运行 Tessaryn 的电脑上修改或试用，请在那台电脑上操作。';
/** The refusal of a request from another host to let this machine reach its own or a private network's addresses. */
export const LOCAL_PRIVATE_NETWORK_ONLY = '「允许内网/本机地址」只能在运行 Tessaryn 的电脑上开启和使用，请在那台电脑上操作。';

const LOCAL_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/i;
const LOCAL_HOST_RE = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export interface GuardInput {
  origin?: string;
  secFetchSite?: string;
  host?: string;
  remoteAddress?: string;
  /** The access key the request carries (header or query), if any. */
  accessKey?: string;
  /** True when other machines can reach the server (`apiOpenToNetwork`). */
  openToNetwork: boolean;
  /** Compares a carried key with the server's access key. */
  keyMatches: (given: string | undefined) => boolean;
}

export interface GuardRefusal {
  status: 403;
  error: string;
}

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN_RE.test(origin);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** True when the origin names the very host the request was sent to (the page served by this server). */
function originIsRequestHost(origin: string, host: string | undefined): boolean {
  return !!host && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

/**
 * The request guard in front of every API route. Origin and fetch-site rules as the page
 * sends them; beyond those, a Host check against DNS rebinding while bound to loopback, and an
 * access key for peers on other hosts while other machines can reach the server. A request
 * that carries the access key may come from the page at the server's own network address: its
 * `Origin` then equals its `Host`.
 */
export function checkRequest(input: GuardInput): GuardRefusal | null {
  const keyCarried = input.openToNetwork && input.keyMatches(input.accessKey);
  if (input.origin && !isLocalOrigin(input.origin) && !(keyCarried && originIsRequestHost(input.origin, input.host))) {
    return { status: 403, error: LOCAL_PAGE_ONLY };
  }
  const site = input.secFetchSite;
  if (site && site !== 'same-origin' && site !== 'none') return { status: 403, error: CROSS_SITE_REFUSED };
  const localHost = !input.host || LOCAL_HOST_RE.test(input.host);
  if (input.openToNetwork) {
    // Loopback peers addressing the server by a loopback name need no key; everyone else does.
    const trustedPeer = isLoopbackAddress(input.remoteAddress) && localHost;
    if (!trustedPeer && !keyCarried) return { status: 403, error: LOCAL_PAGE_ONLY };
  } else if (!localHost) {
    return { status: 403, error: LOCAL_PAGE_ONLY };
  }
  return null;
}
