/**
 * A scripted web-search service for tests, speaking the wire format of the Qianfan AI-search
 * `web_search` call: a real HTTP server on 127.0.0.1 that records every request.
 *
 *   const ws = await startFakeWebSearch();            // one per test; `await ws.close()` afterwards
 *   process.env.TESSARYN_WEB_SEARCH_BASE_URL = ws.url;  // "http://127.0.0.1:<port>/v2/ai_search/web_search"
 *
 *   ws.enqueue(searchResults([{ title: '标题', url: 'https://example.com/a', snippet: '摘要' }], { requestId: 'r-1' }));
 *   ws.enqueue(searchError(401, { message: 'invalid key', requestId: 'r-2' }));   // JSON error body
 *   ws.enqueue(rawReply(502, '<html>bad gateway</html>', 'text/html'));          // garbage body
 *   ws.enqueue(stallReply(), disconnectReply());
 *
 *   ws.requests[0].body.messages[0].content            // the query that was sent
 *   ws.requests[0].headers.authorization               // "Bearer <key>"
 *
 * Replies are used one per request, in the order queued; with the queue empty the fallback
 * answers (by default a 500 JSON error saying nothing was scripted; `setFallback` makes a reply
 * repeat). A reply may be a function of the recorded request. Every reply may carry `delayMs`
 * (wait before answering).
 *
 * Reply kinds:
 * - `searchResults(refs, { requestId, code })`: status 200, body `{ request_id, references }`
 *   where each object reference gets `type: "web"` unless it sets its own `type` (pass
 *   `type: undefined` explicitly to leave the field out; entries that are not objects go out as
 *   they are), plus `code` when given.
 * - `searchError(status, { message, code, requestId })`: a JSON error body with those fields.
 * - `rawReply(status, text, contentType)`: any body as it is (HTML, broken JSON, …).
 * - `jsonReply(status, body)`: any JSON body.
 * - `stallReply()`: status 200 and headers, then silence until the client goes away.
 * - `disconnectReply()`: the connection is cut without an answer.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { onRequestBody } from './request-body.ts';

export interface FakeReference {
  type?: string;
  url?: unknown;
  title?: unknown;
  web_anchor?: unknown;
  snippet?: unknown;
  content?: unknown;
  date?: unknown;
  website?: unknown;
  [key: string]: unknown;
}

export type WebSearchReply =
  | { kind: 'body'; status: number; text: string; contentType: string; delayMs?: number }
  | { kind: 'stall'; delayMs?: number }
  | { kind: 'disconnect'; delayMs?: number };

export type WebSearchScript = WebSearchReply | ((req: RecordedSearchRequest) => WebSearchReply);

export interface RecordedSearchRequest {
  index: number;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body; undefined when empty or not JSON. */
  body: any;
  /** True once the connection closed before the fake had finished its answer. */
  closedEarly: boolean;
}

export interface FakeWebSearch {
  /** Full address of the search call, with the service's path. */
  url: string;
  port: number;
  requests: RecordedSearchRequest[];
  enqueue: (...replies: WebSearchScript[]) => void;
  setFallback: (reply: WebSearchScript) => void;
  pending: () => number;
  close: () => Promise<void>;
}

export function jsonReply(status: number, body: unknown, delayMs?: number): WebSearchReply {
  return { kind: 'body', status, text: JSON.stringify(body), contentType: 'application/json', delayMs };
}

export function searchResults(refs: Array<FakeReference | unknown>, opts: { requestId?: string; code?: unknown; delayMs?: number } = {}): WebSearchReply {
  const body: Record<string, unknown> = {
    request_id: opts.requestId ?? 'fake-request',
    // Entries that are not objects are sent as they are, for garbage-tolerance tests.
    references: refs.map((r) => (typeof r !== 'object' || r === null || Array.isArray(r) || 'type' in r ? r : { type: 'web', ...r })),
  };
  if ('code' in opts) body.code = opts.code;
  return jsonReply(200, body, opts.delayMs);
}

export function searchError(status: number, opts: { message?: string; code?: unknown; requestId?: string; delayMs?: number } = {}): WebSearchReply {
  const body: Record<string, unknown> = {};
  if (opts.requestId !== undefined) body.request_id = opts.requestId;
  if (opts.code !== undefined) body.code = opts.code;
  if (opts.message !== undefined) body.message = opts.message;
  return jsonReply(status, body, opts.delayMs);
}

export function rawReply(status: number, text: string, contentType = 'text/plain', delayMs?: number): WebSearchReply {
  return { kind: 'body', status, text, contentType, delayMs };
}

export function stallReply(delayMs?: number): WebSearchReply {
  return { kind: 'stall', delayMs };
}

export function disconnectReply(delayMs?: number): WebSearchReply {
  return { kind: 'disconnect', delayMs };
}

export async function startFakeWebSearch(): Promise<FakeWebSearch> {
  const queue: WebSearchScript[] = [];
  let fallback: WebSearchScript = jsonReply(500, { code: 'fake_unscripted', message: 'fake-web-search: no scripted reply for this request' });
  const requests: RecordedSearchRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    onRequestBody(req, ({ rawBody, body }) => {
      const rec: RecordedSearchRequest = {
        index: requests.length,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        rawBody,
        body,
        closedEarly: false,
      };
      requests.push(rec);
      res.on('close', () => {
        if (!res.writableEnded) rec.closedEarly = true;
      });
      const script = queue.length > 0 ? queue.shift()! : fallback;
      const reply = typeof script === 'function' ? script(rec) : script;
      const run = () => {
        if (rec.closedEarly) return;
        if (reply.kind === 'disconnect') {
          res.socket?.destroy();
        } else if (reply.kind === 'stall') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.flushHeaders();
        } else {
          res.writeHead(reply.status, { 'content-type': reply.contentType });
          res.end(reply.text);
        }
      };
      if (reply.delayMs) setTimeout(run, reply.delayMs);
      else run();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v2/ai_search/web_search`,
    port,
    requests,
    enqueue: (...replies) => void queue.push(...replies),
    setFallback: (reply) => void (fallback = reply),
    pending: () => queue.length,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
