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

/** A transfer answered with a status outside 200-299; `status` tells which. */
export class DownloadStatusError extends Error {
  readonly status: number;
  constructor(status: number, url: string) {
    super(`下载失败 ${status}: ${url}`);
    this.name = 'DownloadStatusError';
    this.status = status;
  }
}

/**
 * A request that failed on a kept-alive connection the host had closed meanwhile, before any
 * answer: asked again once on a new connection.
 */
function isStaleConnection(err: unknown): boolean {
  const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET';
}

interface TransferOptions {
  fetch?: FetchLike;
  idleTimeoutMs?: number;
  origin?: string;
  /** Ends the transfer with the signal's reason. */
  signal?: AbortSignal;
  /** Told the bytes received so far after every chunk, and the length the answer states (null when none). */
  onBytes?: (received: number, stated: number | null) => void;
  /** Fails the transfer as soon as more bytes than this arrive. */
  maxBytes?: number;
  tooLong?: () => Error;
}

interface Transferred {
  bytes: number;
  digest: string;
  stated: number | null;
}

/**
 * Streams one answer to the temporary file `temp` beside `target` while counting and hashing it. A write the disk refuses (a full disk), the idle limit, the caller's signal and
 * every other failure remove the temporary file and fail the transfer; the target is not touched.
 */
async function transferToTemp(url: string, target: string, temp: string, options: TransferOptions): Promise<Transferred> {
  const fetchImpl = options.fetch ?? globalFetch;
  const idleTimeoutMs = options.idleTimeoutMs ?? FILE_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  const idleError = new Error(`下载超时：${url} 已 ${seconds(idleTimeoutMs)} 秒没有进展`);
  let timer: NodeJS.Timeout | undefined;
  const armIdleTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(idleError), idleTimeoutMs);
  };
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  let stated: number | null = null;
  try {
    armIdleTimer();
    const res = await getWithin(fetchImpl, url, controller.signal, options.origin).catch((err: unknown) => {
      if (controller.signal.aborted || !isStaleConnection(err)) throw err;
      return getWithin(fetchImpl, url, controller.signal, options.origin);
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadStatusError(res.status, url);
    }
    if (!res.body) throw new Error(`下载失败：响应体为空 (${url})`);
    // The target's folder is made once there is a file to put in it (a checked transfer makes it first).
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // A compressed answer states the length of what was sent, not of the file the client decodes.
    const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const length = encoding === '' || encoding === 'identity' ? res.headers.get('content-length') : null;
    stated = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null;
    armIdleTimer();
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        armIdleTimer();
        bytes += chunk.length;
        // A body longer than it may be can never be taken; stop before it fills the disk.
        if (options.maxBytes !== undefined && bytes > options.maxBytes) return done(options.tooLong?.() ?? new Error(`下载失败：文件超出预期大小 (${url})`));
        hash.update(chunk);
        options.onBytes?.(bytes, stated);
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), meter, fs.createWriteStream(temp), {
      signal: controller.signal,
    });
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    // Aborted: by the idle limit, or by the caller with its own reason.
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
  return { bytes, digest: hash.digest('hex'), stated };
}

/** The temporary files of the transfers this process has under way. */
const temporaryFilesInUse = new Set<string>();

/**
 * Whether the file is the temporary file of a transfer this process has under way; any other
 * file with a temporary name is a leftover of a process that ended during its transfer.
 */
export function isTransferUnderWay(filePath: string): boolean {
  return temporaryFilesInUse.has(path.resolve(filePath));
}

/** Runs `work` with the temporary name of a transfer to `target`: the target's name, ".part-" and 8 hexadecimal digits. */
async function withTemporaryFile<T>(target: string, work: (temp: string) => Promise<T>): Promise<T> {
  const temp = `${target}.part-${crypto.randomBytes(4).toString('hex')}`;
  temporaryFilesInUse.add(path.resolve(temp));
  try {
    return await work(temp);
  } finally {
    temporaryFilesInUse.delete(path.resolve(temp));
  }
}

/** Renames the temporary file onto the target; on failure the temporary file is removed. */
async function moveIntoPlace(temp: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Streams one file to a temporary name beside `target` while counting and hashing it, and
 * renames it onto the target only when size and digest match. A body that runs past the
 * expected size is stopped there; a transfer that makes no progress for the idle limit is
 * abandoned. Every failure removes the temporary file and leaves the target as it was.
 */
export async function downloadCheckedFile(url: string, target: string, expected: ExpectedFile, options: CheckedDownloadOptions): Promise<void> {
  const mismatch = () => new Error(options.mismatchMessage);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await withTemporaryFile(target, async (temp) => {
    const { bytes, digest } = await transferToTemp(url, target, temp, {
      fetch: options.fetch,
      idleTimeoutMs: options.idleTimeoutMs,
      origin: options.origin,
      onBytes: options.onBytes && ((received) => options.onBytes!(received)),
      maxBytes: expected.size,
      tooLong: mismatch,
    });
    if (bytes !== expected.size || digest !== expected.sha256.toLowerCase()) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw mismatch();
    }
    await moveIntoPlace(temp, target);
  });
}

export interface WholeFileDownloadOptions {
  fetch?: FetchLike;
  idleTimeoutMs?: number;
  /** Ends the transfer with the signal's reason. */
  signal?: AbortSignal;
  /** Told the bytes received so far after every chunk, and the length the answer states (null when none). */
  onBytes?: (received: number, stated: number | null) => void;
}

/**
 * A file whose digest no manifest states (from a model hub, say), streamed to a temporary name
 * beside `target` and renamed onto it only once it arrived whole: as many bytes as the answer
 * stated, when it stated a length. Redirects are followed. Every failure, a full disk among them,
 * removes the temporary file and leaves the target as it was.
 */
export async function downloadWholeFile(url: string, target: string, options: WholeFileDownloadOptions = {}): Promise<void> {
  await withTemporaryFile(target, async (temp) => {
    const { bytes, stated } = await transferToTemp(url, target, temp, options);
    if (stated !== null && bytes !== stated) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw new Error(`下载不完整：${url}（收到 ${bytes} / ${stated} 字节）`);
    }
    await moveIntoPlace(temp, target);
  });
}
