import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import { PageFetchError } from '../../errors.ts';

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Gives every address of a host name, IPv4 and IPv6; fails when the name cannot be resolved. */
export type HostResolver = (hostname: string) => Promise<ReadonlyArray<{ address: string; family?: number }>>;

export const PRIVATE_HOST_MESSAGE = '不能抓取本机或内网地址';
export const UNRESOLVABLE_HOST_MESSAGE = '无法解析这个网址';

const DOTTED_IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP_RE = /^[0-9a-f]{1,4}$/;

function parseDottedIpv4(text: string): number[] | null {
  const m = DOTTED_IPV4_RE.exec(text);
  if (!m) return null;
  const parts = m.slice(1, 5).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function isPrivateIpv4(parts: number[]): boolean {
  const [a, b, c] = parts;
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) || // link-local, cloud metadata
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 192 && b === 0 && c === 0) || // IETF protocol assignments
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail included), or null. */
function ipv6Groups(text: string): number[] | null {
  if (!net.isIPv6(text)) return null;
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const dotted = parseDottedIpv4(body.slice(lastColon + 1));
  if (dotted) body = `${body.slice(0, lastColon + 1)}${((dotted[0] << 8) | dotted[1]).toString(16)}:${((dotted[2] << 8) | dotted[3]).toString(16)}`;
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groupsOf(halves[0]);
  const right = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...left, ...Array<string>(missing).fill('0'), ...right];
  if (!all.every((g) => HEX_GROUP_RE.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

const ipv4OfGroups = (hi: number, lo: number): number[] => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];

const allZero = (groups: number[]) => groups.every((g) => g === 0);

/**
 * The IPv4 address an IPv6 address carries and stands for: IPv4-mapped (::ffff:0:0/96), SIIT
 * (::ffff:0:0:0/96), IPv4-compatible (::/96, the unspecified and loopback addresses among them),
 * NAT64 (64:ff9b::/96 and the local-use 64:ff9b:1::/48, the IPv4 address in the last 32 bits) and
 * 6to4 (2002::/16, the IPv4 address right after the prefix). Null for any other address.
 */
function carriedIpv4(g: number[]): number[] | null {
  if (allZero(g.slice(0, 5)) && g[5] === 0xffff) return ipv4OfGroups(g[6], g[7]);
  if (allZero(g.slice(0, 4)) && g[4] === 0xffff && g[5] === 0) return ipv4OfGroups(g[6], g[7]);
  if (allZero(g.slice(0, 6))) return ipv4OfGroups(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && allZero(g.slice(2, 6))) return ipv4OfGroups(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0x1) return ipv4OfGroups(g[6], g[7]);
  if (g[0] === 0x2002) return ipv4OfGroups(g[1], g[2]);
  return null;
}

/**
 * Whether an IP address lies outside the public internet: loopback, private, carrier, link-local,
 * unique-local, reserved and multicast ranges; an IPv6 address that carries an IPv4 address is
 * judged as that IPv4 address. Text that is no IP address is not private.
 */
export function isPrivateAddress(address: string): boolean {
  let text = String(address ?? '').trim().toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  const zone = text.indexOf('%');
  if (zone > 0 && net.isIPv6(text.slice(0, zone))) text = text.slice(0, zone);

  const dotted = parseDottedIpv4(text);
  if (dotted) return isPrivateIpv4(dotted);
  const groups = ipv6Groups(text);
  if (!groups) return false;

  const ipv4 = carriedIpv4(groups);
  if (ipv4) return isPrivateIpv4(ipv4);
  return (
    (groups[0] & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (groups[0] & 0xfe00) === 0xfc00 // unique local fc00::/7
  );
}

function hostWithoutBrackets(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isRefusedHostName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name.endsWith('.local') ||
    name.endsWith('.internal') ||
    /^\d+$/.test(name) ||
    /^0x[0-9a-f]+$/i.test(name)
  );
}

/** Parses an address that came from outside and refuses anything but a public http(s) address. */
export function parsePublicHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    throw new PageFetchError('网址格式不对');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PageFetchError('只支持 http 或 https');
  if (url.username || url.password) throw new PageFetchError('网址不能带账号');
  const host = hostWithoutBrackets(url);
  if (!host) throw new PageFetchError('网址格式不对');
  if (isRefusedHostName(host)) throw new PageFetchError(PRIVATE_HOST_MESSAGE);
  if (net.isIP(host) && isPrivateAddress(host)) throw new PageFetchError(PRIVATE_HOST_MESSAGE);
  return url;
}

/** The system's resolver, asked for every address of a name in the order it gives them. */
export const systemResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/**
 * Every address the host of a parsed address stands for: an IP literal itself, else what the
 * resolver answers (possibly nothing). A failed lookup, or an answer that holds no IP address,
 * gives "无法解析这个网址".
 */
export async function resolveHostAddresses(url: URL, resolver: HostResolver = systemResolver): Promise<ResolvedAddress[]> {
  const host = hostWithoutBrackets(url);
  const literalFamily = net.isIP(host);
  if (literalFamily) return [{ address: host, family: literalFamily as 4 | 6 }];
  let answer: ReadonlyArray<{ address: string; family?: number }>;
  try {
    answer = await resolver(host);
  } catch {
    throw new PageFetchError(UNRESOLVABLE_HOST_MESSAGE);
  }
  const addresses: ResolvedAddress[] = [];
  for (const entry of answer ?? []) {
    const family = net.isIP(String(entry?.address ?? ''));
    if (!family) throw new PageFetchError(UNRESOLVABLE_HOST_MESSAGE);
    addresses.push({ address: entry.address, family: family as 4 | 6 });
  }
  return addresses;
}

/**
 * Resolves the host of a parsed address and refuses it unless every address is public. Gives the
 * checked addresses, which are the only ones the request may connect to: resolving the name a
 * second time at connect time could give another, private answer.
 */
export async function assertResolvedPublic(url: URL, resolver: HostResolver = systemResolver): Promise<ResolvedAddress[]> {
  const host = hostWithoutBrackets(url);
  if (net.isIP(host) && isPrivateAddress(host)) throw new PageFetchError(PRIVATE_HOST_MESSAGE);
  const addresses = await resolveHostAddresses(url, resolver);
  if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
    throw new PageFetchError(PRIVATE_HOST_MESSAGE);
  }
  return addresses;
}

/**
 * A connect-time lookup for `http.request` and `https.request` that answers with the given
 * addresses only, never asking DNS again: the connection goes where the check looked.
 */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (hostname, options, callback) => {
    const asked = options?.family;
    const family = asked === 4 || asked === 'IPv4' ? 4 : asked === 6 || asked === 'IPv6' ? 6 : 0;
    const usable = family ? addresses.filter((a) => a.family === family) : [...addresses];
    if (usable.length === 0) {
      const err = Object.assign(new Error(`没有可连接的地址：${hostname}`), { code: 'ENOTFOUND' });
      callback(err, '', 0);
      return;
    }
    if (options?.all) callback(null, usable.map((a) => ({ address: a.address, family: a.family })));
    else callback(null, usable[0].address, usable[0].family);
  };
}
