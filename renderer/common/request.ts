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
 * request that cannot be made at all rejects with the platform's own network error.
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
    const res = await fetch(`${base()}${path}`, init);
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
