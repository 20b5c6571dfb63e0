/**
 * One search against an enterprise search endpoint: a JSON POST of the query and the limit, and
 * the reading of whatever list of results the answer holds. The adapter never fails; every
 * problem becomes an outcome with `ok` false and a message. The host name is resolved before the
 * request and the connection goes only to the addresses found; unless the connection allows
 * private networks, a name that resolves to this machine or a private network is refused.
 */
import http from 'node:http';
import https from 'node:https';
import { EMPTY_QUERY_MESSAGE } from '../../../messages.ts';
import {
  assertResolvedPublic,
  pinnedLookup,
  PRIVATE_HOST_MESSAGE,
  resolveHostAddresses,
  systemResolver,
  type HostResolver,
  type ResolvedAddress,
} from '../../net/index.ts';
import { describeEnterpriseFailure, describeEnterpriseStatus, ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE, ENTERPRISE_URL_INVALID_MESSAGE } from './failure-text.ts';

export const ENTERPRISE_SEARCH_TIMEOUT_MS = 25_000;
/** Longest answer body read; a larger one is refused rather than held in memory. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface EnterpriseKbSnippet {
  id?: string;
  title?: string;
  text: string;
  url?: string;
  score?: number;
}

export type EnterpriseSearchOutcome = { ok: true; snippets: EnterpriseKbSnippet[] } | { ok: false; message: string };

export interface EnterpriseKbAdapter {
  search: (query: string, limit: number) => Promise<EnterpriseSearchOutcome>;
}

const RESULT_LIST_FIELDS = ['snippets', 'results', 'hits', 'data'] as const;
const TEXT_FIELDS = ['text', 'content', 'snippet', 'body'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function readSnippet(item: unknown): EnterpriseKbSnippet | null {
  if (!isRecord(item)) return null;
  const textField = TEXT_FIELDS.find((field) => present(item[field]));
  if (textField === undefined) return null;
  const raw = item[textField];
  const text = (asText(raw) ?? JSON.stringify(raw) ?? '').trim();
  if (text === '') return null;
  const snippet: EnterpriseKbSnippet = { text };
  const title = asText(present(item.title) ? item.title : item.name);
  if (title !== undefined) snippet.title = title;
  const url = asText(item.url);
  if (url !== undefined) snippet.url = url;
  const id = asText(item.id);
  if (id !== undefined) snippet.id = id;
  if (typeof item.score === 'number' && Number.isFinite(item.score)) snippet.score = item.score;
  return snippet;
}

/** The results of an answer object: the first list among its result fields, well-formed entries only. */
export function readEnterpriseSnippets(answer: unknown): EnterpriseKbSnippet[] {
  if (!isRecord(answer)) return [];
  const field = RESULT_LIST_FIELDS.find((name) => Array.isArray(answer[name]));
  if (field === undefined) return [];
  return (answer[field] as unknown[]).map(readSnippet).filter((s): s is EnterpriseKbSnippet => s !== null);
}

export function authorizationHeader(token: string): string {
  return token.startsWith('Bearer ') ? token : `Bearer ${token}`;
}

/** Options of the adapter; the resolver stands in for the system's in tests. */
export interface EnterpriseAdapterOptions {
  /** The address may name this machine or a private network (the connection's switch). */
  allowPrivateNetwork?: boolean;
  resolve?: HostResolver;
}

interface PostAnswer {
  status: number;
  body: string;
}

/**
 * One POST that connects only to the given addresses (no second lookup at connect time), and the
 * whole answer body as text, up to `MAX_BODY_BYTES`. Redirects are not followed: the address was
 * checked, wherever it points to was not.
 */
function postJson(url: URL, headers: Record<string, string>, payload: string, addresses: readonly ResolvedAddress[], signal: AbortSignal): Promise<PostAnswer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(payload)) },
      signal,
      agent: false,
      lookup: pinnedLookup(addresses),
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > MAX_BODY_BYTES) {
          res.destroy();
          reject(new Error('响应过大'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(signal.aborted ? new Error('aborted') : Object.assign(new Error('连接中断'), { code: 'ECONNRESET' }));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The addresses a search may connect to. Without the private switch the name is resolved and
 * refused when any answer is this machine, a private network or a metadata service; with it,
 * whatever the name resolves to. Either way the request goes to these addresses only.
 */
async function checkedAddresses(url: URL, options: EnterpriseAdapterOptions): Promise<ResolvedAddress[]> {
  const resolver = options.resolve ?? systemResolver;
  if (options.allowPrivateNetwork === true) return resolveHostAddresses(url, resolver);
  try {
    return await assertResolvedPublic(url, resolver);
  } catch (err) {
    if (err instanceof Error && err.message === PRIVATE_HOST_MESSAGE) throw new Error(ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE);
    throw err;
  }
}

/** The promise's outcome, or an abort failure as soon as the signal fires (a lookup that hangs). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createHttpEnterpriseKbAdapter(
  searchUrl: string,
  token: string,
  timeoutMs: number = ENTERPRISE_SEARCH_TIMEOUT_MS,
  options: EnterpriseAdapterOptions = {},
): EnterpriseKbAdapter {
  return {
    async search(query: string, limit: number): Promise<EnterpriseSearchOutcome> {
      const q = typeof query === 'string' ? query.trim() : '';
      if (q === '') return { ok: false, message: EMPTY_QUERY_MESSAGE };
      const keep = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : 1);
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
      const bearer = (token ?? '').trim();
      if (bearer !== '') headers.Authorization = authorizationHeader(bearer);

      let url: URL;
      try {
        url = new URL(searchUrl);
      } catch {
        return { ok: false, message: ENTERPRISE_URL_INVALID_MESSAGE };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: ENTERPRISE_URL_INVALID_MESSAGE };

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let status: number;
      let body: string;
      try {
        const addresses = await untilAborted(checkedAddresses(url, options), controller.signal);
        ({ status, body } = await postJson(url, headers, JSON.stringify({ query: q, limit }), addresses, controller.signal));
      } catch (err) {
        return { ok: false, message: controller.signal.aborted ? '连接超时' : describeEnterpriseFailure(err, url) };
      } finally {
        clearTimeout(timer);
      }

      if (status < 200 || status > 299) return { ok: false, message: describeEnterpriseStatus(status, body) };
      let answer: unknown;
      try {
        answer = body.trim() === '' ? {} : JSON.parse(body);
      } catch {
        return { ok: false, message: '响应不是合法 JSON' };
      }
      return { ok: true, snippets: readEnterpriseSnippets(answer).slice(0, keep) };
    },
  };
}
