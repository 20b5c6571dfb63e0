/**
 * A scripted OpenAI-compatible chat-completions server for tests: a real HTTP server on
 * 127.0.0.1 that answers `POST …/chat/completions` and `GET …/models` and records every
 * request it receives.
 *
 *   const llm = await startFakeOpenAI();             // one per test; `await llm.close()` afterwards
 *   process.env.TESSARYN_LLM_BASE_URL = llm.baseUrl;  // "http://127.0.0.1:<port>/v1"
 *
 *   llm.enqueue(turn({ reasoning: ['先想', '一下'], content: ['你', '好'] }));
 *   llm.enqueue(turn({ toolCalls: [{ id: 'call_1', name: 'search_kb', arguments: ['{"query":', '"x"}'] }] }));
 *   llm.enqueue(httpError(429), htmlError(500), stall(), disconnect());
 *
 *   llm.chatRequests()[0].body.messages               // the conversation the client sent
 *   await llm.waitForClose(llm.requests[0])           // resolves once that connection has gone
 *
 * Chat replies are used one per chat request, in the order they were queued; with the queue
 * empty the fallback answers (by default a 500 saying that nothing was scripted, so an
 * unexpected call fails loudly; `setFallback` makes a reply repeat for every further call).
 * A reply may also be a function of the recorded request, for answers that depend on it.
 *
 * Reply kinds:
 * - `turn(spec)`: one model turn. Streamed (SSE `data:` chunks, then `[DONE]`) when the request
 *   asked for `stream: true`, else one plain `chat.completion` object. `content` and `reasoning`
 *   are texts or lists of pieces (one delta per piece, `reasoning_content` for reasoning); each
 *   tool call is sent as fragments of one `index`: the first carries `id`, `name` and the first
 *   piece of `arguments`, the later ones only further pieces. `finishReason` defaults to
 *   `tool_calls` with tool calls, else `stop` (null sends no finish chunk); `usage` adds a
 *   usage chunk without choices. `holdOpenAfter: n` stops after n chunks and keeps the
 *   connection open until the client goes away (for aborts mid-stream); `omitDone` leaves out
 *   `[DONE]`; `chunkDelayMs` waits between chunks; `delayMs` holds a non-streamed answer back; `until` (a promise)
 *   holds a non-streamed answer, or a stream after its first piece (the opening role chunk and one more), until it settles.
 * - `rawStream(chunks)`: SSE events as given (objects are sent as JSON, texts as they are).
 * - `json(body, status)`: any JSON answer.
 * - `httpError(status, body?, contentType?)`: an error answer; the default body is an OpenAI
 *   error object (for 401 it echoes the key the request sent, as real providers do).
 * - `htmlError(status)`: an error answer with an HTML page as its body.
 * - `stall()`: status 200 and headers, then silence until the client goes away.
 * - `disconnect()`: the connection is cut without any answer.
 *
 * `GET /models` answers `setModels(ids)` (default `fake-chat`, `fake-reasoner`) as an OpenAI
 * model list, or any reply given to `setModels(reply)`.
 *
 * Options of `startFakeOpenAI`: `apiKey` (requests with another bearer key get 401), `host` (an
 * address of a network namespace the test made itself, in place of 127.0.0.1),
 * `refuseResponseFormat` (chat requests carrying `response_format` get a 400 without using a
 * scripted reply; also settable later as `llm.refuseResponseFormat`). Image content parts and
 * `response_format` are otherwise accepted and recorded like any other field.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { onRequestBody } from './request-body.ts';

export interface FakeToolCall {
  id?: string;
  name?: string;
  /** The argument text, or its pieces in order (one fragment each). */
  arguments?: string | string[];
}

export interface FakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface TurnSpec {
  content?: string | string[];
  reasoning?: string | string[];
  toolCalls?: FakeToolCall[];
  finishReason?: string | null;
  usage?: FakeUsage | true;
  /** The `model` field of the answer; by default the requested model. */
  model?: string;
  holdOpenAfter?: number;
  omitDone?: boolean;
  chunkDelayMs?: number;
  /** A non-streamed answer waits this long before it is sent. */
  delayMs?: number;
  /** A non-streamed answer waits until this settles before it is sent, a streamed one after its first piece (a test releases it when it is ready). */
  until?: Promise<unknown>;
}

export type FakeReply =
  | { kind: 'turn'; spec: TurnSpec }
  | { kind: 'raw-stream'; chunks: Array<object | string>; omitDone?: boolean; holdOpenAfter?: number; chunkDelayMs?: number }
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'http-error'; status: number; body?: string | object; contentType?: string }
  | { kind: 'stall' }
  | { kind: 'disconnect' };

export type ReplyScript = FakeReply | ((req: RecordedRequest) => FakeReply);

export interface RecordedRequest {
  /** Position among all requests this server received, from 0. */
  index: number;
  method: string;
  /** Path with query, e.g. "/v1/chat/completions". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The bearer key of the `Authorization` header, "" when none. */
  apiKey: string;
  rawBody: string;
  /** The parsed JSON body; undefined when the body was empty or not JSON. */
  body: any;
  /** True once the connection closed before the fake had finished its answer. */
  closedEarly: boolean;
}

export interface FakeOpenAIOptions {
  apiKey?: string;
  /** The address it listens on: 127.0.0.1, or an address of a network namespace the test made. */
  host?: string;
  refuseResponseFormat?: boolean;
}

export interface FakeOpenAI {
  /** Base address for the client, with the `/v1` version path. */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  refuseResponseFormat: boolean;
  enqueue: (...replies: ReplyScript[]) => void;
  setFallback: (reply: ReplyScript) => void;
  setModels: (models: string[] | ReplyScript) => void;
  /** Chat-completion requests only, in order. */
  chatRequests: () => RecordedRequest[];
  /** Scripted chat replies not used yet. */
  pending: () => number;
  /** Resolves once the request's connection is closed, whichever side closed it. */
  waitForClose: (req: RecordedRequest) => Promise<void>;
  close: () => Promise<void>;
}

export function turn(spec: TurnSpec = {}): FakeReply {
  return { kind: 'turn', spec };
}

export function rawStream(
  chunks: Array<object | string>,
  opts: { omitDone?: boolean; holdOpenAfter?: number; chunkDelayMs?: number } = {},
): FakeReply {
  return { kind: 'raw-stream', chunks, ...opts };
}

export function json(body: unknown, status = 200): FakeReply {
  return { kind: 'json', status, body };
}

export function httpError(status: number, body?: string | object, contentType?: string): FakeReply {
  return { kind: 'http-error', status, body, contentType };
}

export function htmlError(status = 500): FakeReply {
  return httpError(status, `<html><head><title>${status}</title></head><body><h1>${status} Internal Server Error</h1><p>nginx</p></body></html>`, 'text/html');
}

export function stall(): FakeReply {
  return { kind: 'stall' };
}

export function disconnect(): FakeReply {
  return { kind: 'disconnect' };
}

function pieces(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function defaultErrorBody(status: number, apiKey: string): object {
  if (status === 401) {
    return { error: { message: `Incorrect API key provided: ${apiKey}`, type: 'invalid_request_error', code: 'invalid_api_key' } };
  }
  if (status === 429) return { error: { message: 'Rate limit reached, please retry later', type: 'rate_limit_error', code: 'rate_limit_exceeded' } };
  if (status === 404) return { error: { message: 'Not found', type: 'invalid_request_error', code: 'not_found' } };
  return { error: { message: `fake error ${status}`, type: 'api_error', code: null } };
}

let completionSeq = 0;

function chunkFrame(id: string, model: string, delta: object | null, finishReason: string | null, extra: object = {}): object {
  return {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: delta === null ? [] : [{ index: 0, delta, finish_reason: finishReason }],
    ...extra,
  };
}

function defaultUsage(): FakeUsage {
  return { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
}

/** The SSE chunks of a streamed turn, in order. */
function turnChunks(spec: TurnSpec, model: string): object[] {
  const id = `chatcmpl-fake-${++completionSeq}`;
  const out: object[] = [chunkFrame(id, model, { role: 'assistant', content: '' }, null)];
  for (const r of pieces(spec.reasoning)) out.push(chunkFrame(id, model, { reasoning_content: r }, null));
  for (const c of pieces(spec.content)) out.push(chunkFrame(id, model, { content: c }, null));
  (spec.toolCalls ?? []).forEach((call, index) => {
    const args = pieces(call.arguments);
    const first: Record<string, unknown> = { index, type: 'function', function: { name: call.name, arguments: args[0] ?? '' } };
    if (call.id !== undefined) first.id = call.id;
    out.push(chunkFrame(id, model, { tool_calls: [first] }, null));
    for (const piece of args.slice(1)) out.push(chunkFrame(id, model, { tool_calls: [{ index, function: { arguments: piece } }] }, null));
  });
  const finish = spec.finishReason === undefined ? (spec.toolCalls?.length ? 'tool_calls' : 'stop') : spec.finishReason;
  if (finish !== null) out.push(chunkFrame(id, model, {}, finish));
  if (spec.usage) out.push(chunkFrame(id, model, null, null, { usage: spec.usage === true ? defaultUsage() : spec.usage }));
  return out;
}

function turnCompletion(spec: TurnSpec, model: string): object {
  const content = pieces(spec.content).join('');
  const reasoning = pieces(spec.reasoning).join('');
  const message: Record<string, unknown> = { role: 'assistant', content: content === '' && spec.toolCalls?.length ? null : content };
  if (reasoning !== '') message.reasoning_content = reasoning;
  if (spec.toolCalls?.length) {
    message.tool_calls = spec.toolCalls.map((call, i) => ({
      id: call.id ?? `call_${i}`,
      type: 'function',
      function: { name: call.name ?? '', arguments: pieces(call.arguments).join('') },
    }));
  }
  const finish = spec.finishReason === undefined ? (spec.toolCalls?.length ? 'tool_calls' : 'stop') : spec.finishReason;
  return {
    id: `chatcmpl-fake-${++completionSeq}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: finish }],
    usage: spec.usage === true || spec.usage === undefined ? defaultUsage() : spec.usage,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeOpenAI(options: FakeOpenAIOptions = {}): Promise<FakeOpenAI> {
  const queue: ReplyScript[] = [];
  let fallback: ReplyScript = httpError(500, { error: { message: 'fake-openai: no scripted reply for this request', type: 'api_error' } });
  let models: string[] | ReplyScript = ['fake-chat', 'fake-reasoner'];
  const requests: RecordedRequest[] = [];
  const closed = new Map<RecordedRequest, Promise<void>>();
  const sockets = new Set<Socket>();

  const fake: FakeOpenAI = {
    baseUrl: '',
    port: 0,
    requests,
    refuseResponseFormat: options.refuseResponseFormat ?? false,
    enqueue: (...replies) => void queue.push(...replies),
    setFallback: (reply) => void (fallback = reply),
    setModels: (m) => void (models = m),
    chatRequests: () => requests.filter((r) => /\/chat\/completions$/.test(r.path.split('?')[0])),
    pending: () => queue.length,
    waitForClose: (req) => closed.get(req) ?? Promise.resolve(),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function writeEvents(
    res: http.ServerResponse,
    rec: RecordedRequest,
    events: Array<object | string>,
    opts: { omitDone?: boolean; holdOpenAfter?: number; chunkDelayMs?: number; until?: Promise<unknown> },
  ): Promise<void> {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    let sent = 0;
    for (const ev of events) {
      if (opts.holdOpenAfter !== undefined && sent >= opts.holdOpenAfter) return; // keep open; the client ends it
      if (rec.closedEarly) return;
      if (opts.chunkDelayMs && sent > 0) await sleep(opts.chunkDelayMs);
      if (opts.until && sent === 2) await opts.until.catch(() => undefined);
      if (rec.closedEarly) return;
      res.write(`data: ${typeof ev === 'string' ? ev : JSON.stringify(ev)}\n\n`);
      sent++;
    }
    if (opts.holdOpenAfter !== undefined && sent >= opts.holdOpenAfter) return;
    if (!opts.omitDone) res.write('data: [DONE]\n\n');
    res.end();
  }

  async function answer(reply: FakeReply, req: RecordedRequest, res: http.ServerResponse, wantsStream: boolean): Promise<void> {
    switch (reply.kind) {
      case 'turn': {
        const model = reply.spec.model ?? (typeof req.body?.model === 'string' ? req.body.model : 'fake-chat');
        if (wantsStream) {
          await writeEvents(res, req, turnChunks(reply.spec, model), reply.spec);
        } else {
          if (reply.spec.delayMs) await sleep(reply.spec.delayMs);
          if (reply.spec.until) await reply.spec.until.catch(() => undefined);
          if (req.closedEarly) return;
          sendJson(res, 200, turnCompletion(reply.spec, model));
        }
        return;
      }
      case 'raw-stream':
        await writeEvents(res, req, reply.chunks, reply);
        return;
      case 'json':
        sendJson(res, reply.status, reply.body);
        return;
      case 'http-error': {
        const body = reply.body ?? defaultErrorBody(reply.status, req.apiKey);
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(reply.status, { 'content-type': reply.contentType ?? (typeof body === 'string' ? 'text/plain' : 'application/json') });
        res.end(text);
        return;
      }
      case 'stall':
        res.writeHead(200, { 'content-type': wantsStream ? 'text/event-stream' : 'application/json' });
        res.flushHeaders();
        return;
      case 'disconnect':
        res.socket?.destroy();
        return;
    }
  }

  const server = http.createServer((req, res) => {
    onRequestBody(req, ({ rawBody, body }) => {
      const auth = String(req.headers.authorization ?? '');
      const rec: RecordedRequest = {
        index: requests.length,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        apiKey: auth.replace(/^Bearer\s+/i, ''),
        rawBody,
        body,
        closedEarly: false,
      };
      requests.push(rec);
      closed.set(
        rec,
        new Promise<void>((resolve) => {
          res.on('close', () => {
            if (!res.writableEnded) rec.closedEarly = true;
            resolve();
          });
        }),
      );
      void route(rec, res).catch(() => res.socket?.destroy());
    });
  });

  async function route(rec: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const pathname = rec.path.split('?')[0];
    if (options.apiKey !== undefined && rec.apiKey !== options.apiKey) {
      await answer(httpError(401), rec, res, false);
      return;
    }
    if (rec.method === 'POST' && /\/chat\/completions$/.test(pathname)) {
      if (fake.refuseResponseFormat && rec.body && typeof rec.body === 'object' && 'response_format' in rec.body) {
        sendJson(res, 400, {
          error: { message: 'This model does not support response_format', type: 'invalid_request_error', param: 'response_format', code: null },
        });
        return;
      }
      const script = queue.length > 0 ? queue.shift()! : fallback;
      const reply = typeof script === 'function' ? script(rec) : script;
      await answer(reply, rec, res, rec.body?.stream === true);
      return;
    }
    if (rec.method === 'GET' && /\/models$/.test(pathname)) {
      if (Array.isArray(models)) {
        sendJson(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })) });
      } else {
        const reply = typeof models === 'function' ? models(rec) : models;
        await answer(reply, rec, res, false);
      }
      return;
    }
    sendJson(res, 404, { error: { message: `fake-openai: no route ${rec.method} ${pathname}`, type: 'invalid_request_error' } });
  }

  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  fake.port = port;
  fake.baseUrl = `http://${host}:${port}/v1`;
  return fake;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
