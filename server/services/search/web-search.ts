/**
 * Web search through the Qianfan AI-search `web_search` call. A failed search never raises: it
 * comes back as an outcome with a Chinese message, so callers can show it or go on without it.
 */
import { cleanApiKey, DEFAULT_WEB_SEARCH_BASE_URL } from '../../config.ts';
import { errorMessage } from '../../errors.ts';
import { EMPTY_QUERY_MESSAGE } from '../../messages.ts';
import { getSettings } from '../settings/index.ts';

/** The whole exchange, reading of the answer included. */
export const WEB_SEARCH_TIMEOUT_MS = 45_000;

export interface WebSearchHit {
  title: string;
  url: string;
  snippet: string;
  date?: string;
  website?: string;
}

export type WebSearchOutcome =
  | { ok: true; hits: WebSearchHit[]; requestId?: string }
  | { ok: false; message: string; requestId?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function failureText(err: unknown): string {
  const message = errorMessage(err);
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  const causeText = cause === undefined || cause === null ? '' : errorMessage(cause);
  return causeText !== '' && !message.includes(causeText) ? `${message}（${causeText}）` : message;
}

/** One reference of the answer as a hit, or nothing when it gives nothing usable. */
export function referenceToHit(ref: unknown): WebSearchHit | undefined {
  if (!isRecord(ref)) return undefined;
  if (ref.type !== undefined && ref.type !== null && ref.type !== 'web') return undefined;
  const url = trimmedText(ref.url);
  const title = nonEmptyText(ref.title) ?? nonEmptyText(ref.web_anchor) ?? url;
  const snippet = nonEmptyText(ref.snippet) ?? trimmedText(ref.content);
  if (title === '' && url === '' && snippet === '') return undefined;
  const hit: WebSearchHit = { title: title || url || '网页', url, snippet };
  if (typeof ref.date === 'string') hit.date = ref.date;
  if (typeof ref.website === 'string') hit.website = ref.website;
  return hit;
}

function searchAddress(configured: string): string {
  const trimmed = configured.trim().replace(/\/+$/, '');
  return trimmed === '' ? DEFAULT_WEB_SEARCH_BASE_URL : trimmed;
}

/** Sends one query; the limit goes to the service as given and the hits are not cut to it. */
export async function callBaiduWebSearch(query: string, limit: number, options: { timeoutMs?: number } = {}): Promise<WebSearchOutcome> {
  let apiKey = '';
  try {
    const settings = getSettings();
    apiKey = cleanApiKey(settings.webSearchApiKey);
    if (apiKey === '') return { ok: false, message: '尚未配置联网搜索 API Key' };
    // A service that echoes the key must not hand it on to the page or to a model.
    const mask = (text: string) => text.split(apiKey).join('***');
    const deadline = AbortSignal.timeout(options.timeoutMs ?? WEB_SEARCH_TIMEOUT_MS);

    let response: Response;
    try {
      response = await fetch(searchAddress(settings.webSearchBaseUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: [{ role: 'user', content: query }],
          search_source: 'baidu_search_v2',
          resource_type_filter: [{ type: 'web', top_k: limit }],
        }),
        signal: deadline,
      });
    } catch (err) {
      return { ok: false, message: mask(`联网搜索请求失败：${deadline.aborted ? '请求超时' : failureText(err)}`) };
    }

    // The answer is read as JSON whatever its status: error answers carry their message there.
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return { ok: false, message: `联网搜索返回无法解析（HTTP ${response.status}）` };
    }
    const record = isRecord(body) ? body : {};
    const requestId = nonEmptyText(record.request_id) ?? nonEmptyText(record.requestId);
    const withId = <T extends object>(outcome: T) => (requestId === undefined ? outcome : { ...outcome, requestId });
    const serviceMessage = nonEmptyText(record.message);

    if (response.status < 200 || response.status > 299) {
      return withId({ ok: false as const, message: mask(serviceMessage ?? `联网搜索 HTTP ${response.status}`) });
    }
    const code = record.code;
    if (code !== undefined && code !== null && String(code) !== '0' && String(code) !== '') {
      return withId({ ok: false as const, message: mask(serviceMessage ?? `联网搜索错误码 ${String(code)}`) });
    }
    const refs = Array.isArray(record.references) ? record.references : [];
    const hits: WebSearchHit[] = [];
    for (const ref of refs) {
      const hit = referenceToHit(ref);
      if (hit) hits.push(hit);
    }
    return withId({ ok: true as const, hits });
  } catch (err) {
    const message = `联网搜索请求失败：${failureText(err)}`;
    return { ok: false, message: apiKey === '' ? message : message.split(apiKey).join('***') };
  }
}

/** The query and the limit of the agent's `web_search` tool. */
export function parseWebSearchArgs(args: unknown): { query: string; limit: number } {
  const record = isRecord(args) ? args : {};
  const asText = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
  const query = asText(record.query) || asText(record.q);
  if (query === '') throw new Error(EMPTY_QUERY_MESSAGE);
  const raw = record.limit ?? record.top_k;
  let value = Number.NaN;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && raw.trim() !== '') value = Number(raw.trim());
  const limit = Number.isFinite(value) ? Math.min(10, Math.max(1, Math.round(value))) : 6;
  return { query, limit };
}
