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

/** A request to the page's own server that got no answer at all. */
export class LocalServiceDownError extends Error {
  constructor(cause?: unknown) {
    super(LOCAL_SERVICE_DOWN_MESSAGE, { cause });
    this.name = 'LocalServiceDownError';
  }
}

const serviceDownListeners = new Set<() => void>();

/** Calls `listener` whenever a request of the page finds its server not answering; returns the unsubscribe. */
export function onLocalServiceDown(listener: () => void): () => void {
  serviceDownListeners.add(listener);
  return () => serviceDownListeners.delete(listener);
}

/**
 * The browser reports a request that reached no server, or a body cut off, as a bare
 * `TypeError` ("Failed to fetch", "network error"); that becomes `LocalServiceDownError`. A
 * cancelled request (an `AbortError`) and every other failure pass unchanged.
 */
export function asLocalServiceFailure(err: unknown): unknown {
  if (!(err instanceof TypeError)) return err;
  for (const listener of serviceDownListeners) listener();
  return new LocalServiceDownError(err);
}

/** `fetch` to the page's own server, its network failure as `LocalServiceDownError`. */
export async function fetchLocal(input: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (err) {
    throw asLocalServiceFailure(err);
  }
}

/** One read of a streamed reply of the page's own server, a cut-off body as `LocalServiceDownError`. */
export async function readLocal<T>(reader: ReadableStreamDefaultReader<T>): Promise<ReadableStreamReadResult<T>> {
  try {
    return await reader.read();
  } catch (err) {
    throw asLocalServiceFailure(err);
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
 * request that cannot be made at all rejects with `LocalServiceDownError`.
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
    const res = await fetchLocal(`${base()}${path}`, init);
    let text = '';
    try {
      text = await res.text();
    } catch {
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
