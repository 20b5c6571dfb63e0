import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { PageFetchError, errorMessage } from '../../../errors.ts';
import { safeFilename } from '../extract.ts';
import { assertResolvedPublic, parsePublicHttpUrl, systemResolver, type HostResolver, type ResolvedAddress } from '../../net/index.ts';
import { extractReadable } from './readable.ts';

export const MAX_BYTES = 1_500_000;
export const TIMEOUT_MS = 12_000;
export const MAX_REDIRECTS = 3;
/** Bound for reading the body once the headers are in; a trickling server must not hold a capture open. */
export const BODY_TIMEOUT_MS = 60_000;

export const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  accept: 'text/html,application/xhtml+xml,text/plain;q=0.8',
  'user-agent': 'Tessaryn',
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Statuses whose responses carry no body at all, as `fetch` reports them (body null). */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const ACCEPTED_TYPE_RE = /text\/html|text\/plain|application\/xhtml\+xml/i;
const TOO_LARGE_MESSAGE = '页面太大，已停止抓取';

/** A captured web page, ready to be ingested as a Markdown document. */
export interface FetchedPage {
  title: string;
  filename: string;
  markdown: string;
  requestUrl: string;
  finalUrl: string;
  contentType: string | null;
  byteSize: number;
  fetchedAt: string;
}

export interface PageRequestInit {
  method: 'GET';
  redirect: 'manual';
  signal: AbortSignal;
  headers: Record<string, string>;
  /** The addresses the guard checked for the host; the connection may go to these only. */
  addresses: readonly ResolvedAddress[];
}

export type PageBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface PageResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: PageBody | null;
}

/** One HTTP GET without following redirects; `fetch` itself has this shape. */
export type PageRequest = (url: string, init: PageRequestInit) => Promise<PageResponse>;

export interface FetchPageOptions {
  request?: PageRequest;
  resolve?: HostResolver;
  /** Time until the response headers, per request. */
  timeoutMs?: number;
  /** Time for reading the body of the final response. */
  bodyTimeoutMs?: number;
}

/** A connect-time lookup that answers with the given addresses only, never asking DNS again. */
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

function decodedBody(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  return pipeline(res, decoder, () => {});
}

/**
 * The platform HTTP client for page capture: a GET to the URL that connects only to the
 * addresses the guard checked. A fresh connection per request, so no pooled socket to an earlier
 * answer is reused.
 */
export const requestPage: PageRequest = (url, init) =>
  new Promise<PageResponse>((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(target, {
      method: init.method,
      headers: init.headers,
      signal: init.signal,
      agent: false,
      lookup: pinnedLookup(init.addresses),
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const hasBody = !NULL_BODY_STATUSES.has(status);
      if (!hasBody) res.resume();
      resolve({
        status,
        headers: {
          get(name) {
            const value = res.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(', ') : String(value);
          },
        },
        body: hasBody ? decodedBody(res) : null,
      });
    });
    req.on('error', reject);
    req.end();
  });

// ---------------------------------------------------------------------------------------------
// Body

function isWebStream(body: PageBody): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

/** Pulls pieces from a body; `stop` gives the body up. */
function bodyPuller(body: PageBody): { next: () => Promise<Uint8Array | null>; stop: () => void } {
  if (isWebStream(body)) {
    const reader = body.getReader();
    return {
      next: async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      stop: () => void reader.cancel().catch(() => {}),
    };
  }
  const iterator = body[Symbol.asyncIterator]();
  return {
    next: async () => {
      const { done, value } = await iterator.next();
      return done ? null : value;
    },
    stop: () => void Promise.resolve(iterator.return?.()).catch(() => {}),
  };
}

const BOMS: ReadonlyArray<[number[], string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/** Character set labels browsers treat as another decoder. */
const LABEL_ALIASES: Record<string, string> = {
  'gb2312': 'gbk',
  'x-gbk': 'gbk',
  'gb_2312-80': 'gbk',
  'chinese': 'gbk',
  'csgb2312': 'gbk',
  'iso-8859-1': 'windows-1252',
  'latin1': 'windows-1252',
  'us-ascii': 'windows-1252',
  'ascii': 'windows-1252',
  'x-user-defined': 'windows-1252',
};

function charsetFrom(text: string | null): string | null {
  const m = /charset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i.exec(text ?? '');
  return m ? m[1].toLowerCase() : null;
}

/** How far into the body a `<meta charset>` is looked for. */
const META_SNIFF_BYTES = 4096;

function metaCharset(bytes: Buffer): string | null {
  const head = bytes.subarray(0, META_SNIFF_BYTES).toString('latin1');
  for (const tag of head.match(/<meta\s[^<>]*>/gi) ?? []) {
    const found = charsetFrom(tag);
    if (found) return found;
  }
  return null;
}

function usableEncoding(label: string | null): string | null {
  if (!label) return null;
  const name = LABEL_ALIASES[label] ?? label;
  return iconv.encodingExists(name) ? name : null;
}

/**
 * Text of a page body: a byte-order mark decides first, then the charset of the `content-type`
 * header, then a `<meta charset>` (or http-equiv content type) near the start, else UTF-8.
 */
export function decodePageBytes(bytes: Buffer, contentType: string | null): string {
  for (const [mark, encoding] of BOMS) {
    if (mark.every((b, i) => bytes[i] === b)) return iconv.decode(bytes.subarray(mark.length), encoding, { stripBOM: false });
  }
  // A page whose own bytes spell out its charset cannot be UTF-16, whatever the meta tag says.
  const declaredInPage = metaCharset(bytes);
  const fromPage = declaredInPage?.startsWith('utf-16') ? 'utf-8' : declaredInPage;
  const encoding = usableEncoding(charsetFrom(contentType)) ?? usableEncoding(fromPage) ?? 'utf-8';
  return iconv.decode(bytes, encoding);
}

/**
 * Reads the body within `MAX_BYTES`, counting while it streams, and decodes it. An aborted
 * `signal` stops the reading with the signal's reason.
 */
export async function readLimited(
  response: PageResponse,
  options: { signal?: AbortSignal } = {},
): Promise<{ text: string; byteSize: number }> {
  const declared = Number(String(response.headers.get('content-length') ?? '').trim() || NaN);
  if (Number.isFinite(declared) && declared > MAX_BYTES) throw new PageFetchError(TOO_LARGE_MESSAGE);
  if (!response.body) throw new PageFetchError('网页没有正文');

  const puller = bodyPuller(response.body);
  const { signal } = options;
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal?.reason ?? new Error('aborted'));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});

  const pieces: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const piece = await Promise.race([puller.next(), aborted]);
      if (piece === null) break;
      const buf = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      total += buf.length;
      if (total > MAX_BYTES) throw new PageFetchError(TOO_LARGE_MESSAGE);
      pieces.push(buf);
    }
  } catch (err) {
    puller.stop();
    throw err;
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
  const text = decodePageBytes(Buffer.concat(pieces, total), response.headers.get('content-type'));
  return { text, byteSize: total };
}

function discardBody(response: PageResponse): void {
  if (!response.body) return;
  try {
    bodyPuller(response.body).stop();
  } catch {
    // a body that is already locked or closed needs nothing more
  }
}

// ---------------------------------------------------------------------------------------------
// Capture

const MAX_FILENAME_CHARS = 80;

/** The document name for a page title; the ".md" extension survives the length cut. */
function pageFilename(title: string): string {
  const stem = title.toLowerCase().endsWith('.md') ? title.slice(0, -3) : title;
  let name = safeFilename(`${stem}.md`);
  if (!name.toLowerCase().endsWith('.md')) name = `${safeFilename(stem).slice(0, MAX_FILENAME_CHARS - 3)}.md`;
  return name === '.md' ? '网页.md' : name;
}

/**
 * Fetches one public web page under the address guard and turns it into a Markdown document.
 * Every hop is checked before it is sent and connects only to the addresses its check resolved.
 */
export async function fetchPublicPage(address: string, options: FetchPageOptions = {}): Promise<FetchedPage> {
  const request = options.request ?? requestPage;
  const resolver = options.resolve ?? systemResolver;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;

  const first = parsePublicHttpUrl(address);
  const requestUrl = first.href;
  let current = first;

  for (let hop = 0; ; hop++) {
    const addresses = await assertResolvedPublic(current, resolver);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let response: PageResponse;
    try {
      response = await request(current.href, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        headers: { ...REQUEST_HEADERS },
        addresses,
      });
    } catch (err) {
      if (timedOut) throw new PageFetchError('抓取超时');
      // a rejection with no value (or an empty message) has nothing to add to the message
      const message = err === undefined || err === null ? '' : errorMessage(err);
      throw new PageFetchError(message.trim() ? `抓取失败：${message}` : '抓取失败');
    } finally {
      clearTimeout(timer);
    }
    if (timedOut) {
      // a request function that ignored the abort and answered late
      discardBody(response);
      throw new PageFetchError('抓取超时');
    }

    let bodyRead = false;
    let bodyTimer: NodeJS.Timeout | undefined;
    try {
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        if (!location || !location.trim()) throw new PageFetchError('网页跳转没有目标');
        if (hop >= MAX_REDIRECTS) throw new PageFetchError('跳转次数过多');
        current = parsePublicHttpUrl(new URL(location.trim(), current).href);
        continue;
      }
      if (response.status < 200 || response.status > 299) throw new PageFetchError(`网页返回 ${response.status}`);
      const contentType = response.headers.get('content-type')?.trim() || null;
      if (contentType && !ACCEPTED_TYPE_RE.test(contentType)) throw new PageFetchError('这个地址不是网页');

      const bodyDeadline = new AbortController();
      bodyTimer = setTimeout(() => bodyDeadline.abort(new PageFetchError('读取网页超时')), bodyTimeoutMs);
      const { text, byteSize } = await readLimited(response, { signal: bodyDeadline.signal });
      bodyRead = true;
      clearTimeout(bodyTimer);

      const readable = extractReadable(text);
      return {
        title: readable.title,
        filename: pageFilename(readable.title),
        markdown: `# ${readable.title}\n\n${readable.text}\n`,
        requestUrl,
        finalUrl: current.href,
        contentType,
        byteSize,
        fetchedAt: new Date().toISOString(),
      };
    } finally {
      clearTimeout(bodyTimer);
      if (!bodyRead) {
        discardBody(response);
        controller.abort();
      }
    }
  }
}
