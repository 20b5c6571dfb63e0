/**
 * The page's request helper: every call of the page to its server goes to `/api` on the page's
 * own origin through `api`, which sends record bodies as JSON, reads any reply as a record and
 * turns a failed reply into an error carrying the server's message.
 *
 * The LAN access key: when the page is opened with `key=…` in its address, the key is kept in
 * session storage and sent as the `x-tessaryn-key` header with every request, streamed ones
 * included (`accessKeyHeaders`). Without a key no header is sent.
 */
import { readItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

export const ACCESS_KEY_HEADER = 'x-tessaryn-key';

/** The base address of the API: the page's origin followed by "/api". */
export function apiBaseFor(origin: string): string {
  return `${origin}/api`;
}

/**
 * Keeps a `key=…` of the address's query in session storage and returns the key in force:
 * that one, else the one kept earlier in this window, else null.
 */
export function rememberAccessKey(search: string, session: StorageLike | null): string | null {
  let given = '';
  try {
    given = (new URLSearchParams(search).get('key') ?? '').trim();
  } catch {
    given = '';
  }
  if (given !== '') {
    writeItem(session, STORAGE_KEYS.accessKey, given);
    return given;
  }
  const kept = (readItem(session, STORAGE_KEYS.accessKey) ?? '').trim();
  return kept !== '' ? kept : null;
}

/** The header that carries the access key, or no header without a key. */
export function accessKeyHeadersFor(key: string | null | undefined): Record<string, string> {
  return typeof key === 'string' && key !== '' ? { [ACCESS_KEY_HEADER]: key } : {};
}

/** What the page says when its own server does not answer at all (stopped, crashed, or its port gone). */
export const LOCAL_SERVICE_DOWN_MESSAGE = '无法连接本机 Tessaryn 服务：它没有响应。请确认 Tessaryn 仍在运行（已退出时请重新打开应用），恢复后再试。';

/** A request to the page's own server that got no answer at all, while the server's health did not answer either. */
export class LocalServiceDownError extends Error {
  constructor(cause?: unknown) {
    super(LOCAL_SERVICE_DOWN_MESSAGE, { cause });
    this.name = 'LocalServiceDownError';
  }
}

/** What the page says of a request the browser did not send while the server still answers. */
export function requestNotSentMessage(reason: string | null = null): string {
  return reason !== null
    ? `这次请求没有发出去：${reason}`
    : '这次请求没有发出去：浏览器没有说明原因，本机 Tessaryn 服务仍在响应。请再试一次；反复出现时请刷新页面。';
}

/** What the page says of a streamed reply cut off while the server still answers. */
export const REPLY_CUT_MESSAGE = '这次请求的回复在传输中途断开了，本机 Tessaryn 服务仍在响应。请再试一次。';

/** A request the browser could not make, or whose reply it lost, although the page's server answers. */
export class RequestNotSentError extends Error {
  constructor(reason: string | null, cause?: unknown, message = requestNotSentMessage(reason)) {
    super(message, { cause });
    this.name = 'RequestNotSentError';
  }
}

const serviceDownListeners = new Set<() => void>();
const serviceBackListeners = new Set<() => void>();
/** The page found its server not answering, and no answer of it has come since. */
let serviceDown = false;

/** Calls `listener` whenever a request of the page finds its server not answering; returns the unsubscribe. */
export function onLocalServiceDown(listener: () => void): () => void {
  serviceDownListeners.add(listener);
  return () => serviceDownListeners.delete(listener);
}

/**
 * Calls `listener` when the server answers again after the page found it not answering (the
 * first reply of any status after an outage); returns the unsubscribe.
 */
export function onLocalServiceBack(listener: () => void): () => void {
  serviceBackListeners.add(listener);
  return () => serviceBackListeners.delete(listener);
}

function noteServiceDown(): void {
  serviceDown = true;
  for (const listener of serviceDownListeners) listener();
}

function noteServiceAnswered(): void {
  if (!serviceDown) return;
  serviceDown = false;
  for (const listener of serviceBackListeners) listener();
}

/** How long the health probe after a failed request may wait for the server's first bytes. */
const HEALTH_PROBE_WAIT_MS = 5000;

/** The health address of the server a request went to, and the access key it carried. */
interface ProbeTarget {
  url: string;
  headers: Record<string, string>;
  /** The address of the request that failed, without its query. */
  requested: string;
}

let lastTarget: ProbeTarget | null = null;
let probing: { url: string; answer: Promise<boolean> } | null = null;

function probeTargetOf(input: string, init: RequestInit | undefined): ProbeTarget | null {
  let url: URL;
  try {
    url = new URL(input, typeof location !== 'undefined' ? location.href : undefined);
  } catch {
    return null;
  }
  const at = url.pathname.indexOf('/api/');
  const base = at >= 0 ? url.pathname.slice(0, at) : '';
  const headers: Record<string, string> = {};
  const key = new Headers(init?.headers).get(ACCESS_KEY_HEADER);
  if (key) headers[ACCESS_KEY_HEADER] = key;
  return { url: `${url.origin}${base}/api/health`, headers, requested: `${url.origin}${url.pathname}` };
}

/** Whether the server's health answers at all (any status); one probe at a time per address. */
function serverAnswers(target: ProbeTarget): Promise<boolean> {
  if (probing && probing.url === target.url) return probing.answer;
  const answer = fetch(target.url, { headers: target.headers, cache: 'no-store', signal: AbortSignal.timeout(HEALTH_PROBE_WAIT_MS) }).then(
    async (res) => {
      await res.text().catch(() => '');
      return true;
    },
    () => false,
  );
  const entry = { url: target.url, answer };
  probing = entry;
  void answer.finally(() => {
    if (probing === entry) probing = null;
  });
  return answer;
}

/** The name of a picked file of the request's form that can no longer be read (changed, moved or deleted since it was picked). */
async function unreadableFileOf(body: unknown): Promise<string | null> {
  if (typeof FormData === 'undefined' || !(body instanceof FormData)) return null;
  for (const value of body.values()) {
    if (typeof value === 'string') continue;
    try {
      await value.slice(0, 1).arrayBuffer();
    } catch {
      return value.name || '所选文件';
    }
  }
  return null;
}

/**
 * The browser reports a request that reached no server, or a body cut off, as a bare
 * `TypeError` ("Failed to fetch", "network error"), whatever the cause. The server is called
 * down (`LocalServiceDownError`, and the listeners told) only when its health does not answer
 * either; otherwise the failure is `RequestNotSentError`, with the reason where the page can
 * tell it (a picked file that changed on disk). A cancelled request (an `AbortError`) and every
 * other failure pass unchanged.
 */
export async function asLocalServiceFailure(err: unknown, target: ProbeTarget | null = lastTarget, body?: unknown, cutReply = false): Promise<unknown> {
  if (!(err instanceof TypeError)) return err;
  const unreadable = await unreadableFileOf(body);
  if (unreadable !== null) {
    return new RequestNotSentError(`所选文件「${unreadable}」在选好之后被改动、移走或删除了，页面已读不到它。请重新选择这个文件后再上传。`, err);
  }
  // A failed read of the health itself is already the probe's answer.
  const probe = target && target.url !== target.requested ? target : null;
  if (probe && (await serverAnswers(probe))) {
    noteServiceAnswered();
    return cutReply ? new RequestNotSentError(null, err, REPLY_CUT_MESSAGE) : new RequestNotSentError(null, err);
  }
  noteServiceDown();
  return new LocalServiceDownError(err);
}

/** `fetch` to the page's own server; its network failure as `LocalServiceDownError` or `RequestNotSentError`. */
export async function fetchLocal(input: string, init?: RequestInit): Promise<Response> {
  const target = probeTargetOf(input, init);
  if (target) lastTarget = target;
  let res: Response;
  try {
    res = await fetch(input, init);
  } catch (err) {
    throw await asLocalServiceFailure(err, target, init?.body);
  }
  noteServiceAnswered();
  return res;
}

/** One read of a streamed reply of the page's own server, a cut-off body as `LocalServiceDownError` or `RequestNotSentError`. */
export async function readLocal<T>(reader: ReadableStreamDefaultReader<T>): Promise<ReadableStreamReadResult<T>> {
  try {
    return await reader.read();
  } catch (err) {
    throw await asLocalServiceFailure(err, lastTarget ? { ...lastTarget, requested: '' } : null, undefined, true);
  }
}

/** The failure of a request: the server's message, the status and whether it names a duplicate. */
export interface ApiError extends Error {
  status: number;
  duplicate: boolean;
}

export interface ApiOptions {
  method?: string;
  /** A record (sent as JSON), a text (sent unchanged) or a multipart form. */
  body?: unknown;
}

export type Api = <T = ServerReply>(path: string, options?: ApiOptions) => Promise<T>;
export type ServerReply = Record<string, any>;

function isMultipartForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** The reply's JSON, or an empty record when it is empty, not JSON or not a record or list. */
function replyRecord(text: string): ServerReply {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ServerReply) : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function replyError(status: number, statusText: string, record: ServerReply): ApiError {
  const message = nonEmptyText(record.message) ?? nonEmptyText(record.error) ?? statusText;
  const err = new Error(message) as ApiError;
  err.status = status;
  err.duplicate = Boolean(record.duplicate) || status === 409;
  return err;
}

/**
 * Makes the request helper over a base address and the headers every request carries. A
 * request that cannot be made at all, or a success whose body breaks off, rejects with
 * `LocalServiceDownError` when the server does not answer, else with `RequestNotSentError`.
 */
export function createApi(base: () => string, headers: () => Record<string, string> = () => ({})): Api {
  return async function api<T = ServerReply>(path: string, options: ApiOptions = {}): Promise<T> {
    const init: RequestInit = { method: options.method ?? 'GET', headers: { ...headers() } };
    const body = options.body;
    if (body !== undefined && body !== null) {
      if (isMultipartForm(body)) {
        init.body = body;
      } else {
        init.body = typeof body === 'string' ? body : JSON.stringify(body);
        (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
      }
    }
    const url = `${base()}${path}`;
    const res = await fetchLocal(url, init);
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      // A success whose body broke off is no empty success: what it held was never read.
      if (res.status >= 200 && res.status < 300) throw await asLocalServiceFailure(err, probeTargetOf(url, init), undefined, true);
      text = '';
    }
    const record = replyRecord(text);
    if (res.status >= 200 && res.status < 300) return record as T;
    throw replyError(res.status, res.statusText, record);
  };
}

export interface PageApi {
  api: Api;
  /** The base address of the API, for requests made without `api` (streams, downloads). */
  apiBase: () => string;
  /** The access-key header, for requests made without `api`. */
  accessKeyHeaders: () => Record<string, string>;
}

/**
 * The request helper of a page at `address`: the API on its origin, carrying the access key
 * that the address (or an earlier address in this window) gave.
 */
export function createPageApi(address: { origin: string; search: string }, session: StorageLike | null): PageApi {
  const key = rememberAccessKey(address.search, session);
  const apiBase = () => apiBaseFor(address.origin);
  const accessKeyHeaders = () => accessKeyHeadersFor(key);
  return { api: createApi(apiBase, accessKeyHeaders), apiBase, accessKeyHeaders };
}
