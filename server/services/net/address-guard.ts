import dns from 'node:dns';
import net from 'node:net';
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

/** The IPv4 address an IPv4-mapped IPv6 tail (`a.b.c.d` or two hex groups) stands for. */
function mappedIpv4(tail: string): number[] | null {
  const dotted = parseDottedIpv4(tail);
  if (dotted) return dotted;
  const groups = tail.split(':');
  if (groups.length !== 2 || !groups.every((g) => HEX_GROUP_RE.test(g))) return null;
  const [hi, lo] = groups.map((g) => parseInt(g, 16));
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

/** The shortest form of an IPv6 address, as the URL parser writes it. */
function canonicalIpv6(text: string): string {
  try {
    return new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return text;
  }
}

/**
 * Whether an IP address lies outside the public internet: loopback, private, carrier, link-local,
 * unique-local, reserved and multicast ranges, with IPv4-mapped IPv6 judged as its IPv4 address.
 * Text that is no IP address is not private.
 */
export function isPrivateAddress(address: string): boolean {
  let text = String(address ?? '').trim().toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  const zone = text.indexOf('%');
  if (zone > 0 && net.isIPv6(text.slice(0, zone))) text = text.slice(0, zone);

  const dotted = parseDottedIpv4(text);
  if (dotted) return isPrivateIpv4(dotted);
  if (!net.isIPv6(text)) return false;

  const ipv6 = canonicalIpv6(text);
  for (const form of new Set([text, ipv6])) {
    if (form.startsWith('::ffff:')) {
      const mapped = mappedIpv4(form.slice('::ffff:'.length));
      return mapped ? isPrivateIpv4(mapped) : false;
    }
  }
  if (ipv6 === '::1' || ipv6 === '::') return true;
  if (text.startsWith('fe80:') || text.startsWith('fc') || text.startsWith('fd')) return true;
  const firstGroup = ipv6.startsWith(':') ? 0 : parseInt(ipv6.split(':')[0], 16);
  return (
    (firstGroup & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (firstGroup & 0xfe00) === 0xfc00 // unique local fc00::/7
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
 * Resolves the host of a parsed address and refuses it unless every address is public. Gives the
 * checked addresses, which are the only ones the request may connect to: resolving the name a
 * second time at connect time could give another, private answer.
 */
export async function assertResolvedPublic(url: URL, resolver: HostResolver = systemResolver): Promise<ResolvedAddress[]> {
  const host = hostWithoutBrackets(url);
  const literalFamily = net.isIP(host);
  if (literalFamily) {
    if (isPrivateAddress(host)) throw new PageFetchError(PRIVATE_HOST_MESSAGE);
    return [{ address: host, family: literalFamily as 4 | 6 }];
  }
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
  if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
    throw new PageFetchError(PRIVATE_HOST_MESSAGE);
  }
  return addresses;
}
