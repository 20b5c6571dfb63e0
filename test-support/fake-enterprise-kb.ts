/**
 * A scripted enterprise search endpoint for tests: a real HTTP server on 127.0.0.1 that answers
 * POST requests on any path and records each one.
 *
 *   const ent = await startFakeEnterpriseKb();         // `await ent.close()` afterwards
 *   ent.searchUrl                                        // "http://127.0.0.1:<port>/search"
 *   ent.enqueue(results([{ title: '制度', text: '报销须在 30 天内提交' }]));
 *   ent.enqueue(status(503, 'busy'), raw('not json'), stall());
 *   ent.requests[0].body                                 // { query, limit }
 *   ent.requests[0].headers.authorization
 *
 * Replies are used one per request in the order queued; with the queue empty the fallback
 * answers (by default `{ "snippets": [] }`; `setFallback` changes it). A reply may be a function
 * of the recorded request. Loopback is a private address: a connection to this fake must be
 * saved with `allowPrivateNetwork` on.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { onRequestBody } from './request-body.ts';

export type EnterpriseReply =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'raw'; status: number; text: string; contentType?: string }
  | { kind: 'stall' };

export type EnterpriseScript = EnterpriseReply | ((req: RecordedEnterpriseRequest) => EnterpriseReply);

export interface RecordedEnterpriseRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: any;
}

export interface FakeEnterpriseKb {
  searchUrl: string;
  port: number;
  requests: RecordedEnterpriseRequest[];
  enqueue: (...replies: EnterpriseScript[]) => void;
  setFallback: (reply: EnterpriseScript) => void;
  close: () => Promise<void>;
}

/** A 200 answer whose `snippets` list holds the given results. */
export function results(items: unknown[], field: 'snippets' | 'results' | 'hits' | 'data' = 'snippets'): EnterpriseReply {
  return { kind: 'json', status: 200, body: { [field]: items } };
}

export function jsonReply(body: unknown, statusCode = 200): EnterpriseReply {
  return { kind: 'json', status: statusCode, body };
}

export function status(statusCode: number, text = ''): EnterpriseReply {
  return { kind: 'raw', status: statusCode, text, contentType: 'text/plain' };
}

export function raw(text: string, statusCode = 200): EnterpriseReply {
  return { kind: 'raw', status: statusCode, text };
}

/** Headers and nothing else until the client goes away. */
export function stall(): EnterpriseReply {
  return { kind: 'stall' };
}

export async function startFakeEnterpriseKb(): Promise<FakeEnterpriseKb> {
  const queue: EnterpriseScript[] = [];
  let fallback: EnterpriseScript = results([]);
  const requests: RecordedEnterpriseRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    onRequestBody(req, ({ rawBody, body }) => {
      const rec: RecordedEnterpriseRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, rawBody, body };
      requests.push(rec);
      if (rec.method !== 'POST') {
        res.writeHead(405, { 'content-type': 'text/plain' });
        res.end('method not allowed');
        return;
      }
      const script = queue.length > 0 ? queue.shift()! : fallback;
      const reply = typeof script === 'function' ? script(rec) : script;
      switch (reply.kind) {
        case 'json':
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply.body));
          return;
        case 'raw':
          res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
          res.end(reply.text);
          return;
        case 'stall':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.flushHeaders();
          return;
      }
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    searchUrl: `http://127.0.0.1:${port}/search`,
    port,
    requests,
    enqueue: (...replies) => void queue.push(...replies),
    setFallback: (reply) => void (fallback = reply),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
