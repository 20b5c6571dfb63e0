/**
 * Checked transfers from the maker's content host: a manifest fetched within a time limit, and
 * files streamed to a temporary name beside their target while their size and SHA-256 are
 * measured, renamed into place only when both match what the manifest states. A partial or
 * altered file never takes the target's name. A transfer given an origin reaches no other host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A manifest request that has not finished after this long is abandoned. */
export const MANIFEST_TIMEOUT_MS = 30_000;
/** No manifest is larger than this; a bigger one is refused before it is read whole. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const MANIFEST_TOO_LARGE_MESSAGE = 'manifest 过大（超过 1 MiB），已拒绝';
/** Redirects followed within one origin before a transfer gives up. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** A file transfer that receives nothing for this long is abandoned. */
export const FILE_IDLE_TIMEOUT_MS = 60_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** What a manifest states of one file. */
export interface ExpectedFile {
  size: number;
  sha256: string;
}

export interface CheckedDownloadOptions {
  /** Replaces the global `fetch`. */
  fetch?: FetchLike;
  idleTimeoutMs?: number;
  /** The failure of a body whose size or digest is not the expected one. */
  mismatchMessage: string;
  /** Told the bytes received so far after every chunk. */
  onBytes?: (received: number) => void;
  /** The only origin (scheme, host, port) the transfer may reach, redirects included; any when absent. */
  origin?: string;
}

export interface ManifestFetchOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
  /** The only origin the request may reach, redirects included; any when absent. */
  origin?: string;
}

const globalFetch: FetchLike = (url, init) => fetch(url, init);

function seconds(ms: number): string {
  return String(Number((ms / 1000).toFixed(1)));
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The manifest of a content-host folder: the folder's address, a "/" added where missing, and `manifest.json`. */
export function manifestUrlForBase(base: string): string {
  return `${withSlash(base)}manifest.json`;
}

export async function sha256File(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** Whether a regular file of the expected size and digest lies at the path; never throws. */
export async function fileMatches(filePath: string, expected: ExpectedFile): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(filePath);
    if (!stat.isFile() || stat.size !== expected.size) return false;
    return (await sha256File(filePath)) === expected.sha256.toLowerCase();
  } catch {
    return false;
  }
}

/** The origin (scheme, host, port) of an address; none for one that cannot be read. */
export function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The address of a file a manifest names under its `baseUrl` (the name encoded as one path
 * segment), or null when that address lies outside `origin`: a manifest never sends a download
 * to another host or port than the content host it came from.
 */
export function fileAddressWithin(baseUrl: string, fileName: string, origin: string | undefined): string | null {
  let address: URL;
  try {
    address = new URL(`${withSlash(baseUrl)}${encodeURIComponent(fileName)}`);
  } catch {
    return null;
  }
  return origin !== undefined && address.origin === origin ? address.href : null;
}

/** An origin's text for messages: its host and port. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/**
 * A GET that reaches `origin` only: redirects are followed by hand, up to a few, as long as each
 * stays within it; one that leads elsewhere fails before anything is asked there. Without an
 * origin, the client follows redirects itself.
 */
async function getWithin(fetchImpl: FetchLike, url: string, signal: AbortSignal, origin: string | undefined): Promise<Response> {
  if (origin === undefined) return fetchImpl(url, { signal, redirect: 'follow' });
  let address = url;
  for (let hop = 0; ; hop++) {
    const target = new URL(address);
    if (target.origin !== origin) throw new Error(`只能从内容服务器 ${hostOf(origin)} 下载，已拒绝 ${target.host}`);
    const res = await fetchImpl(target.href, { signal, redirect: 'manual' });
    const location = REDIRECT_STATUSES.has(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`重定向次数过多：${url}`);
    address = new URL(location, target).href;
  }
}

/**
 * The body of an answer as text, refused with `MANIFEST_TOO_LARGE_MESSAGE` as soon as its stated
 * length or the bytes read pass the limit; what is read stays within the limit.
 */
async function readCappedText(res: Response, maxBytes: number): Promise<string> {
  const stated = res.headers.get('content-length');
  if (stated !== null && Number(stated) > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new Error(MANIFEST_TOO_LARGE_MESSAGE);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(MANIFEST_TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * GETs a manifest and parses its JSON. A status outside 200-299 fails with "manifest " and the
 * status; an answer not complete within the time limit fails with the timeout message; a body
 * past `MANIFEST_MAX_BYTES` fails with `MANIFEST_TOO_LARGE_MESSAGE` without being read whole; a
 * body that is not JSON fails with the parser's message.
 */
export async function fetchManifest(url: string, options: ManifestFetchOptions = {}): Promise<unknown> {
  const fetchImpl = options.fetch ?? globalFetch;
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timeoutError = new Error(`manifest 请求超时（${seconds(timeoutMs)} 秒）`);
  const timer = setTimeout(() => controller.abort(timeoutError), timeoutMs);
  try {
    const res = await getWithin(fetchImpl, url, controller.signal, options.origin);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`manifest ${res.status}`);
    }
    return JSON.parse(await readCappedText(res, MANIFEST_MAX_BYTES));
  } catch (err) {
    throw controller.signal.aborted ? timeoutError : err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Streams one file to `target` + ".part-" + 8 hexadecimal characters while counting and hashing
 * it, and renames it onto the target only when size and digest match. A body that runs past the
 * expected size is stopped there; a transfer that makes no progress for the idle limit is
 * abandoned. Every failure removes the temporary file and leaves the target as it was.
 */
export async function downloadCheckedFile(url: string, target: string, expected: ExpectedFile, options: CheckedDownloadOptions): Promise<void> {
  const fetchImpl = options.fetch ?? globalFetch;
  const idleTimeoutMs = options.idleTimeoutMs ?? FILE_IDLE_TIMEOUT_MS;
  const wantedDigest = expected.sha256.toLowerCase();
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.part-${crypto.randomBytes(4).toString('hex')}`;
  const controller = new AbortController();
  const idleError = new Error(`下载超时：${url} 已 ${seconds(idleTimeoutMs)} 秒没有进展`);
  let timer: NodeJS.Timeout | undefined;
  const armIdleTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(idleError), idleTimeoutMs);
  };
  const hash = crypto.createHash('sha256');
  const mismatch = () => new Error(options.mismatchMessage);
  let bytes = 0;
  try {
    armIdleTimer();
    const res = await getWithin(fetchImpl, url, controller.signal, options.origin);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`下载失败 ${res.status}: ${url}`);
    }
    if (!res.body) throw new Error(`下载失败：响应体为空 (${url})`);
    armIdleTimer();
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        armIdleTimer();
        bytes += chunk.length;
        // A body longer than the manifest says can never match; stop before it fills the disk.
        if (bytes > expected.size) return done(mismatch());
        hash.update(chunk);
        options.onBytes?.(bytes);
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), meter, fs.createWriteStream(temp), {
      signal: controller.signal,
    });
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw controller.signal.aborted ? idleError : err;
  } finally {
    clearTimeout(timer);
  }
  if (bytes !== expected.size || hash.digest('hex') !== wantedDigest) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw mismatch();
  }
  try {
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
