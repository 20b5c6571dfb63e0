/**
 * One search against an enterprise search endpoint: a JSON POST of the query and the limit, and
 * the reading of whatever list of results the answer holds. The adapter never fails; every
 * problem becomes an outcome with `ok` false and a message.
 */
import { EMPTY_QUERY_MESSAGE } from '../../../messages.ts';

export const ENTERPRISE_SEARCH_TIMEOUT_MS = 25_000;
/** Characters of an error answer's body quoted in the message. */
const ERROR_BODY_QUOTE = 160;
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

function failureText(err: unknown): string {
  const parts: string[] = [];
  let current: unknown = err;
  for (let depth = 0; current !== undefined && current !== null && depth < 3; depth++) {
    const text = (current instanceof Error ? current.message : String(current)).trim();
    if (text !== '' && !parts.includes(text)) parts.push(text);
    current = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
  }
  if (parts.length <= 1) return parts[0] ?? '请求失败';
  return `${parts[0]}（${parts.slice(1).join('：')}）`;
}

async function readBody(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error('响应过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createHttpEnterpriseKbAdapter(searchUrl: string, token: string, timeoutMs: number = ENTERPRISE_SEARCH_TIMEOUT_MS): EnterpriseKbAdapter {
  return {
    async search(query: string, limit: number): Promise<EnterpriseSearchOutcome> {
      const q = typeof query === 'string' ? query.trim() : '';
      if (q === '') return { ok: false, message: EMPTY_QUERY_MESSAGE };
      const keep = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : 1);
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
      const bearer = (token ?? '').trim();
      if (bearer !== '') headers.Authorization = authorizationHeader(bearer);

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let status: number;
      let body: string;
      try {
        // Redirects are not followed: the address was checked, wherever it points to was not.
        const response = await fetch(searchUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ query: q, limit }),
          redirect: 'manual',
          signal: controller.signal,
        });
        status = response.status;
        body = await readBody(response);
      } catch (err) {
        const text = failureText(err);
        return { ok: false, message: controller.signal.aborted || /abort/i.test(text) ? '连接超时' : text };
      } finally {
        clearTimeout(timer);
      }

      if (status < 200 || status > 299) {
        const quoted = body.trim().slice(0, ERROR_BODY_QUOTE);
        return { ok: false, message: quoted === '' ? `HTTP ${status}` : `HTTP ${status}：${quoted}` };
      }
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
