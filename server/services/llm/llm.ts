/**
 * The server's one door to OpenAI-compatible chat endpoints: the client factory, the cloud and
 * safe connection profiles, the streaming chat driver, and the connection tests and model lists
 * of the settings screen.
 */
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionCreateParamsNonStreaming, ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import { cleanApiKey, DEFAULT_LLM_MODEL, normalizeLlmBaseUrl, sameServerAddress } from '../../config.ts';
import { errorMessage, NoApiKeyError, errorMessageWithCauses } from '../../errors.ts';
import { NO_API_KEY_MESSAGE } from '../../messages.ts';
import { connectionFailureCause, failureHost } from '../net/index.ts';
import { getSettings } from '../settings/index.ts';

/** No model request is retried; each one gives up after this long without an answer. */
export const LLM_REQUEST_TIMEOUT_MS = 120_000;

/** Shown when an endpoint leaves a request unanswered for the whole time-out. */
export const LLM_TIMEOUT_MESSAGE = '模型接口长时间没有响应，请检查网络或稍后重试。';

export type LlmProfile = 'cloud' | 'safe';

export interface LlmConnection {
  apiKey: string;
  /** The endpoint's address including its version path. */
  baseUrl: string;
  /** The connection's default model id. */
  model: string;
}

/**
 * The platform's plain request function. A pooled keep-alive agent can report a completely
 * received chunked answer as a premature close, so the client is handed the bare `fetch`.
 */
export const llmFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

export function createOpenAIClient(opts: { apiKey: string; baseURL: string; timeoutMs?: number }): OpenAI {
  return new OpenAI({
    apiKey: opts.apiKey,
    baseURL: opts.baseURL,
    maxRetries: 0,
    timeout: opts.timeoutMs ?? LLM_REQUEST_TIMEOUT_MS,
    fetch: llmFetch,
  });
}

export function isThinkingModel(modelId: string | null | undefined): boolean {
  return typeof modelId === 'string' && modelId.toLowerCase().includes('reasoner');
}

/** Replaces every occurrence of the secret by "***"; an empty secret changes nothing. */
export function redact(message: string, secret: string | null | undefined): string {
  if (!secret) return message;
  return message.split(secret).join('***');
}

/**
 * A model address as a failure text may show it: without its user info, with every query value
 * and the key masked. A text that does not parse as an address loses the same parts by pattern.
 */
export function redactAddress(address: string, secret?: string | null): string {
  let shown: string;
  try {
    const url = new URL(address);
    // The parser gives a bare host the path "/"; the address is shown as it was written.
    const path = url.pathname === '/' && !address.split(/[?#]/)[0].endsWith('/') ? '' : url.pathname;
    const query = url.search === '' ? '' : `?${maskQuery(url.search.slice(1))}`;
    shown = url.host === '' ? address.replace(/[?#].*$/s, '') : `${url.protocol}//${url.host}${path}${query}`;
  } catch {
    shown = address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1').replace(/#.*$/s, '');
    const at = shown.indexOf('?');
    if (at >= 0) shown = `${shown.slice(0, at)}?${maskQuery(shown.slice(at + 1))}`;
  }
  return redact(shown, secret);
}

/** Each parameter keeps its name and loses its value; a bare word, which may be the secret itself, is masked whole. */
function maskQuery(query: string): string {
  return query
    .split('&')
    .filter((part) => part !== '')
    .map((part) => (part.includes('=') ? `${part.slice(0, part.indexOf('='))}=***` : '***'))
    .join('&');
}

/** The parts of a model address that may be secrets: its user name and password and its query values. */
function addressSecrets(address: string): string[] {
  const found: string[] = [];
  try {
    const url = new URL(address);
    found.push(url.username, url.password);
    for (const value of url.searchParams.values()) found.push(value);
    for (const part of url.search.slice(1).split('&')) found.push(part.slice(part.indexOf('=') + 1));
  } catch {
    // an address that does not parse was never sent anywhere
  }
  const decoded = found.flatMap((text) => {
    try {
      return [text, decodeURIComponent(text)];
    } catch {
      return [text];
    }
  });
  // Very short values (a version number, a flag) would mask ordinary words of the text.
  return [...new Set(decoded)].filter((text) => text.length >= 4).sort((a, b) => b.length - a.length);
}

const ADDRESS_IN_TEXT = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`\u3000-\uffff]+/gi;

/**
 * A failure text about a request over a connection, safe to show and to log: every address in
 * it redacted (`redactAddress`), and the key and the secrets of the connection's address masked
 * wherever else they appear (an endpoint may echo them).
 */
export function redactConnectionText(text: string, connection: { apiKey?: string | null; baseUrl?: string | null }): string {
  let out = text.replace(ADDRESS_IN_TEXT, (found) => redactAddress(found));
  out = redact(out, connection.apiKey);
  for (const secret of addressSecrets(connection.baseUrl ?? '')) out = redact(out, secret);
  return out;
}

/** The connection of a profile, read from the settings at each call. */
export function resolveConnection(profile: LlmProfile): LlmConnection {
  const settings = getSettings();
  const cloudModel = settings.model.trim() || DEFAULT_LLM_MODEL;
  if (profile === 'safe') {
    const apiKey = cleanApiKey(settings.localApiKey);
    if (apiKey === '') throw new NoApiKeyError('未配置安全模型 API Key');
    const address = settings.localBaseUrl.trim();
    if (address === '') throw new Error('请先填写安全模型 Base URL');
    return { apiKey, baseUrl: normalizeLlmBaseUrl(address), model: settings.localModel.trim() || cloudModel };
  }
  const apiKey = cleanApiKey(settings.apiKey);
  if (apiKey === '') throw new NoApiKeyError(NO_API_KEY_MESSAGE);
  return { apiKey, baseUrl: normalizeLlmBaseUrl(settings.baseUrl), model: cloudModel };
}

/** Resolves a profile's connection and builds a fresh client for it. */
export function openLlmConnection(profile: LlmProfile, timeoutMs?: number): { connection: LlmConnection; client: OpenAI } {
  const connection = resolveConnection(profile);
  return { connection, client: createOpenAIClient({ apiKey: connection.apiKey, baseURL: connection.baseUrl, timeoutMs }) };
}


// ---------------------------------------------------------------------------------------------
// Failures in the user's words.

/** The endpoint's own words about a refused request: its error body's message, without the key, markup or the status prefix. */
function endpointDetail(err: APIError, apiKey: string): string {
  const body = err.error as { message?: unknown } | undefined;
  let text = body && typeof body === 'object' && typeof body.message === 'string' ? body.message : err.message;
  if (typeof err.status === 'number') text = text.replace(new RegExp(`^${err.status}\\s*`), '');
  text = redact(text, apiKey).trim();
  if (text === '' || text.startsWith('<') || /status code \(no body\)/i.test(text)) return '';
  return text.slice(0, 200);
}

/**
 * What went wrong with a model request, in Chinese, by its cause: the endpoint unreachable
 * (refused, unresolvable, dropped, cut), too slow, the key refused, rate-limited, failing, or
 * refusing the request. The settings' address is named where it is the thing to check, without
 * its user info or query values; neither they nor the key appear anywhere in the text.
 */
export function describeLlmFailure(err: unknown, connection: { apiKey: string; baseUrl: string }): string {
  return redactConnectionText(failureWords(err, connection), connection);
}

/** `shown` is the address already redacted: the form it should take. */
function addressWithUserInfoMessage(shown: string): string {
  return `模型服务的 Base URL 里带有账号或密码（“@”之前的部分），请求没有发出。请到「设置 → 模型」把它从 Base URL 中去掉（改为 ${shown}），密钥填在 API Key 里。`;
}

function hasUserInfo(address: string): boolean {
  try {
    const url = new URL(address);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

function failureWords(err: unknown, connection: { apiKey: string; baseUrl: string }): string {
  const address = redactAddress(connection.baseUrl, connection.apiKey);
  if (err instanceof APIConnectionTimeoutError) return LLM_TIMEOUT_MESSAGE;
  if (err instanceof APIError && typeof err.status === 'number') {
    const status = err.status;
    const detail = endpointDetail(err, connection.apiKey);
    if (status === 401) return `模型服务拒绝了 API Key（HTTP 401）。请到「设置 → 模型」检查 API Key 是否填写正确、是否已过期。`;
    if (status === 403) return `模型服务拒绝访问（HTTP 403）：这个 API Key 没有使用该模型的权限。请到「设置 → 模型」检查 API Key 与模型名，或到服务商处开通权限。`;
    if (status === 429) return `模型服务限流或额度不足（HTTP 429），请求没有完成。请稍后重试，或到服务商处检查账户余额与调用频率。`;
    if (status === 404) return '模型服务找不到所请求的接口或模型（HTTP 404），请求失败。请到「设置 → 模型」检查 Base URL 的路径（如 /v1）与模型名。';
    if (status === 408) return LLM_TIMEOUT_MESSAGE;
    if (status >= 500) return `模型服务出错（HTTP ${status}），请求失败，请稍后重试。${detail === '' ? '' : `服务返回：${detail}`}`;
    return `模型服务拒绝了这次请求（HTTP ${status}）。${detail === '' ? '请到「设置 → 模型」检查 Base URL 与模型名。' : `服务返回：${detail}`}`;
  }
  // The platform refuses to send a request to an address that carries an account.
  if (err instanceof APIConnectionError && hasUserInfo(connection.baseUrl)) {
    return addressWithUserInfoMessage(address);
  }
  const cause = connectionFailureCause(err);
  if (cause === 'refused') return `模型服务拒绝连接：${address} 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。`;
  if (cause === 'unresolved') return `找不到模型服务：无法解析地址 ${failureHost(address)}。请到「设置 → 模型」检查 Base URL 是否写对，并确认本机网络正常。`;
  if (cause === 'unreachable') return `无法连接模型服务 ${address}：网络不通或连接超时。请检查网络与代理，或到「设置 → 模型」检查 Base URL。`;
  if (cause === 'cut') return `与模型服务 ${address} 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。`;
  if (cause === 'tls') return `无法与模型服务 ${address} 建立安全连接（证书校验没有通过）。请到「设置 → 模型」检查 Base URL 用的是 http 还是 https，并检查系统时间与代理。`;
  if (err instanceof APIConnectionError) return `无法连接模型服务 ${address}。请检查网络与代理，或到「设置 → 模型」检查 Base URL。`;
  if (err instanceof APIError) {
    const detail = endpointDetail(err, connection.apiKey);
    return detail === '' ? '模型服务返回了错误，请稍后重试。' : `模型服务返回了错误：${detail}`;
  }
  if (err instanceof SyntaxError) return '模型服务的应答无法解析。请到「设置 → 模型」确认 Base URL 指向 OpenAI 兼容接口。';
  return `模型请求没有完成：${errorMessageWithCauses(err)}`;
}

// ---------------------------------------------------------------------------------------------
// The streaming driver.

/** One message of the chat-completions conversation, passed to the endpoint unchanged. */
export type LlmChatMessage = Record<string, unknown> & { role: 'system' | 'user' | 'assistant' | 'tool' };

export interface LlmStreamRequest {
  messages: LlmChatMessage[];
  /** Function-tool specifications in the chat-completions form. */
  tools?: unknown[];
  signal?: AbortSignal;
  model?: string;
  temperature?: number;
}

export type LlmStreamDelta =
  | { type: 'content'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'tool_call_delta'; index: number; id?: string; name?: string; arguments?: string }
  | { type: 'done'; finishReason: string };

export interface LlmDriver {
  stream: (request: LlmStreamRequest) => AsyncGenerator<LlmStreamDelta, void, undefined>;
}

export interface LlmDriverOptions {
  profile?: LlmProfile;
  model?: string;
  /** Longest wait for the answer to start and between two of its chunks. */
  timeoutMs?: number;
}

/**
 * The text of one streamed answer. Reasoning of a model that is not a thinking model is held
 * back and becomes the answer only when no answer text arrives at all.
 */
export class AnswerText {
  content = '';
  reasoning = '';
  private flushed = false;

  pushContent(text: string | null | undefined): string | undefined {
    if (!text) return undefined;
    this.content += text;
    return text;
  }

  pushReasoning(text: string | null | undefined): void {
    if (text) this.reasoning += text;
  }

  flushReasoning(): string | undefined {
    if (this.flushed || this.content !== '' || this.reasoning === '') return undefined;
    const text = this.reasoning;
    this.reasoning = '';
    this.content = text;
    this.flushed = true;
    return text;
  }
}

type ChunkDelta = ChatCompletionChunk.Choice.Delta & { reasoning_content?: unknown };

function chunkDeltas(chunk: ChatCompletionChunk, answer: AnswerText, thinking: boolean): LlmStreamDelta[] {
  const choice = Array.isArray(chunk?.choices) ? chunk.choices[0] : undefined;
  if (!choice) return [];
  const delta = (choice.delta ?? {}) as ChunkDelta;
  const out: LlmStreamDelta[] = [];
  const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
  if (reasoning !== '') {
    if (thinking) out.push({ type: 'reasoning', text: reasoning });
    else answer.pushReasoning(reasoning);
  }
  const content = answer.pushContent(typeof delta.content === 'string' ? delta.content : undefined);
  if (content !== undefined) out.push({ type: 'content', text: content });
  const toolCalls = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
  toolCalls.forEach((call, position) => {
    const item: LlmStreamDelta & { type: 'tool_call_delta' } = { type: 'tool_call_delta', index: typeof call.index === 'number' ? call.index : position };
    if (typeof call.id === 'string') item.id = call.id;
    if (typeof call.function?.name === 'string') item.name = call.function.name;
    if (typeof call.function?.arguments === 'string') item.arguments = call.function.arguments;
    out.push(item);
  });
  if (choice.finish_reason) {
    const rest = answer.flushReasoning();
    if (rest !== undefined) out.push({ type: 'content', text: rest });
    out.push({ type: 'done', finishReason: choice.finish_reason });
  }
  return out;
}

async function* streamChat(
  profile: LlmProfile,
  driverModel: string | undefined,
  request: LlmStreamRequest,
  timeoutMs: number,
): AsyncGenerator<LlmStreamDelta, void, undefined> {
  // Resolving here, on the first read, makes a missing key fail before any request is sent.
  const { connection, client } = openLlmConnection(profile, timeoutMs);
  const outer = request.signal;
  if (outer?.aborted) return;

  const model = request.model?.trim() || driverModel?.trim() || connection.model;
  const thinking = isThinkingModel(model);
  const body: Record<string, unknown> = {
    model,
    messages: request.messages,
    temperature: typeof request.temperature === 'number' && Number.isFinite(request.temperature) ? request.temperature : 0.2,
    stream: true,
  };
  if (Array.isArray(request.tools) && request.tools.length > 0) body.tools = request.tools;

  // One signal for the caller's cancellation and for a stalled endpoint.
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  };

  const answer = new AnswerText();
  try {
    armTimer();
    const stream = await client.chat.completions.create(body as unknown as ChatCompletionCreateParamsStreaming, { signal: controller.signal });
    const chunks = stream[Symbol.asyncIterator]();
    for (;;) {
      armTimer();
      const step = await chunks.next();
      clearTimeout(timer);
      // An aborted stream ends its loop without an error; the flags tell why it ended.
      if (step.done || outer?.aborted || timedOut) break;
      for (const delta of chunkDeltas(step.value, answer, thinking)) yield delta;
    }
  } catch (err) {
    if (outer?.aborted) return;
    if (timedOut) throw new Error(LLM_TIMEOUT_MESSAGE);
    throw new Error(describeLlmFailure(err, connection).slice(0, 500));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    // Closes the request when the caller stopped reading early; harmless after a full answer.
    controller.abort();
  }
  if (outer?.aborted) return;
  if (timedOut) throw new Error(LLM_TIMEOUT_MESSAGE);
  const rest = answer.flushReasoning();
  if (rest !== undefined) yield { type: 'content', text: rest };
}

/** A streaming chat driver for a profile; a plain text is taken as the model on the cloud profile. */
export function createLlmDriver(options?: string | LlmDriverOptions): LlmDriver {
  const opts: LlmDriverOptions = typeof options === 'string' ? { profile: 'cloud', model: options } : options ?? {};
  const profile: LlmProfile = opts.profile === 'safe' ? 'safe' : 'cloud';
  const timeoutMs = opts.timeoutMs ?? LLM_REQUEST_TIMEOUT_MS;
  return { stream: (request) => streamChat(profile, opts.model, request, timeoutMs) };
}

// ---------------------------------------------------------------------------------------------
// Connection tests and model lists. None of these fails toward its caller.

export interface LlmTestResult {
  ok: boolean;
  skipped?: true;
  message: string;
}

export type LlmModelListResult = { ok: true; models: string[] } | { ok: false; message: string };

export const CONNECTION_TEST_PROMPT = '只回复一个字：好';

/**
 * Sends one short plain completion over the profile's saved connection. It waits as long as a
 * question would: a local model still loading answers late but works. An endpoint that cannot be
 * reached fails at once, by its cause.
 */
export async function testConnection(profile: LlmProfile, opts: { timeoutMs?: number } = {}): Promise<LlmTestResult> {
  const timeoutMs = opts.timeoutMs ?? LLM_REQUEST_TIMEOUT_MS;
  let opened: ReturnType<typeof openLlmConnection>;
  try {
    opened = openLlmConnection(profile, timeoutMs);
  } catch (err) {
    return { ok: false, skipped: true, message: errorMessage(err) };
  }
  const { connection, client } = opened;
  const deadline = AbortSignal.timeout(timeoutMs);
  try {
    const params: ChatCompletionCreateParamsNonStreaming = {
      model: connection.model,
      messages: [{ role: 'user', content: CONNECTION_TEST_PROMPT }],
      max_tokens: 16,
      temperature: 0,
    };
    const completion = await client.chat.completions.create(params, { signal: deadline });
    const message = completion?.choices?.[0]?.message as { content?: unknown; reasoning_content?: unknown } | undefined;
    const content = typeof message?.content === 'string' ? message.content.trim() : '';
    const reasoning = typeof message?.reasoning_content === 'string' ? message.reasoning_content.trim() : '';
    const reply = content || reasoning;
    return { ok: true, message: reply === '' ? '已连通' : `已连通：${reply.slice(0, 40)}` };
  } catch (err) {
    if (deadline.aborted) return { ok: false, message: LLM_TIMEOUT_MESSAGE };
    return { ok: false, message: describeLlmFailure(err, connection).slice(0, 300) };
  }
}

export async function testLlmConnection(): Promise<LlmTestResult> {
  try {
    if (cleanApiKey(getSettings().apiKey) === '') return { ok: false, skipped: true, message: '请先填写云端 API Key' };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  return testConnection('cloud');
}

export async function testSafeLlmConnection(): Promise<LlmTestResult> {
  try {
    const settings = getSettings();
    if (cleanApiKey(settings.localApiKey) === '') return { ok: false, skipped: true, message: '请先填写安全模型 API Key' };
    if (settings.localBaseUrl.trim() === '') return { ok: false, skipped: true, message: '请先填写安全模型 Base URL' };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  return testConnection('safe');
}

/** Words an HTTP failure of the model list; the detail never carries the key. */
export function humanizeListModelsError(status: number, errorText: string, apiKey: string): string {
  const snippet = redact(errorText ?? '', apiKey).trim().slice(0, 200);
  if (status === 401 || status === 403) return '鉴权失败：请检查 API Key 是否正确、是否有权限访问模型列表。';
  if (status === 404) return '该地址不支持 GET /models（404）。部分网关只提供对话接口，请继续手填模型名。';
  if (status >= 500) return `网关返回错误（HTTP ${status}）。${snippet === '' ? '' : `详情：${snippet}`}`;
  if (snippet !== '') return `无法获取模型列表（HTTP ${status}）：${snippet}`;
  return `无法获取模型列表（HTTP ${status}）。请检查 Base URL 与网络。`;
}

/** The model ids an endpoint offers (GET /models under the address). */
export async function listLlmModelsAt(input: { apiKey: string; baseUrl: string; timeoutMs?: number }): Promise<LlmModelListResult> {
  const apiKey = input.apiKey;
  const timeoutMs = input.timeoutMs ?? LLM_REQUEST_TIMEOUT_MS;
  const deadline = AbortSignal.timeout(timeoutMs);
  const connection = { apiKey, baseUrl: normalizeLlmBaseUrl(input.baseUrl) };
  try {
    const client = createOpenAIClient({ apiKey, baseURL: connection.baseUrl, timeoutMs });
    const body = await client.get<unknown>('/models', { signal: deadline });
    const entries = body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data) ? ((body as { data: unknown[] }).data) : [];
    const ids = new Set<string>();
    for (const entry of entries) {
      const id = entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && id.trim() !== '') ids.add(id.trim());
    }
    if (ids.size === 0) return { ok: false, message: '网关未返回可用模型 id，请手填模型名或确认地址是否为 OpenAI 兼容接口。' };
    return { ok: true, models: [...ids].sort((a, b) => a.localeCompare(b)) };
  } catch (err) {
    if (err instanceof APIError && typeof err.status === 'number') {
      return { ok: false, message: redactConnectionText(humanizeListModelsError(err.status, err.message, apiKey), connection) };
    }
    if (deadline.aborted || err instanceof APIConnectionTimeoutError) return { ok: false, message: LLM_TIMEOUT_MESSAGE };
    if (err instanceof APIConnectionError && hasUserInfo(connection.baseUrl)) {
      return { ok: false, message: addressWithUserInfoMessage(redactAddress(connection.baseUrl, apiKey)) };
    }
    const text = errorMessageWithCauses(err);
    const lower = text.toLowerCase();
    if (lower.includes('fetch failed') || lower.includes('econnrefused') || lower.includes('enotfound')) {
      return { ok: false, message: '无法连接该 Base URL，请检查地址、端口与网络。' };
    }
    return { ok: false, message: redactConnectionText(text, connection).slice(0, 320) };
  }
}

function typedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The saved key, for the saved address only: a request naming another server must bring its own
 * key. Without any address nothing is sent, and the missing address is what the answer names.
 */
function storedKeyFor(address: string, storedAddress: string, storedKey: string): string {
  return address === '' || sameServerAddress(address, storedAddress) ? cleanApiKey(storedKey) : '';
}

/**
 * Model list of the cloud endpoint; a key and an address typed into the form win over the saved
 * ones, and the saved key is used only for the saved address.
 */
export async function listCloudLlmModels(input: { apiKey?: unknown; baseUrl?: unknown } = {}): Promise<LlmModelListResult> {
  let apiKey: string;
  let baseUrl: string;
  try {
    const settings = getSettings();
    const typedBase = typedText(input.baseUrl);
    baseUrl = typedBase || settings.baseUrl.trim();
    apiKey = cleanApiKey(typedText(input.apiKey)) || storedKeyFor(baseUrl, settings.baseUrl, settings.apiKey);
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  if (apiKey === '') return { ok: false, message: '请先填写或保存云端 API Key' };
  if (baseUrl === '') return { ok: false, message: '请先填写云端 Base URL' };
  return listLlmModelsAt({ apiKey, baseUrl });
}

/**
 * Model list of the safe endpoint; `localApiKey`/`localBaseUrl` win over `apiKey`/`baseUrl`, both
 * over the saved ones, and the saved key is used only for the saved address.
 */
export async function listSafeLlmModels(
  input: { localApiKey?: unknown; apiKey?: unknown; localBaseUrl?: unknown; baseUrl?: unknown } = {},
): Promise<LlmModelListResult> {
  let apiKey: string;
  let baseUrl: string;
  try {
    const settings = getSettings();
    baseUrl = typedText(input.localBaseUrl) || typedText(input.baseUrl) || settings.localBaseUrl.trim();
    apiKey =
      cleanApiKey(typedText(input.localApiKey)) ||
      cleanApiKey(typedText(input.apiKey)) ||
      storedKeyFor(baseUrl, settings.localBaseUrl, settings.localApiKey);
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  if (apiKey === '') return { ok: false, message: '请先填写或保存安全模型 API Key' };
  if (baseUrl === '') return { ok: false, message: '请先填写安全模型 Base URL' };
  return listLlmModelsAt({ apiKey, baseUrl });
}
