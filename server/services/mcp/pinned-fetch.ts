/**
 * The `fetch` the MCP HTTP transports use: `node:http`/`https` requests to the endpoint's origin
 * that connect only to the addresses the endpoint policy checked, so a second name resolution at
 * connect time cannot lead elsewhere. Redirects are never followed here; the transports follow a
 * redirect within the endpoint's origin themselves and report any other.
 */
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { pinnedLookup, type ResolvedAddress } from '../net/index.ts';

/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function requestHeaders(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function requestBody(body: RequestInit['body']): string | Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError('unsupported request body');
}

function responseHeaders(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
    } catch {
      // a header the fetch API cannot carry is left out
    }
  }
  return headers;
}

/**
 * A fetch for requests to `endpointUrl`'s origin (scheme, host and port). With `addresses` every connection goes to one of
 * them; without (private addresses allowed, nothing was resolved) the system resolver is used.
 */
export function createPinnedFetch(endpointUrl: string, addresses: readonly ResolvedAddress[] | null): FetchLike {
  const endpoint = new URL(endpointUrl);
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(input instanceof URL ? input.href : String(input));
      // The token rides on every request: only the endpoint's own scheme, host and port get one.
      if (target.origin !== endpoint.origin) {
        reject(new Error(`MCP 请求只能发往 ${endpoint.host}`));
        return;
      }
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      const method = (init?.method ?? 'GET').toUpperCase();
      let body: string | Buffer | null;
      try {
        body = requestBody(init?.body);
      } catch (err) {
        reject(err);
        return;
      }
      const client = target.protocol === 'https:' ? https : http;
      const req = client.request(target, {
        method,
        headers: requestHeaders(init),
        signal,
        agent: false,
        ...(addresses ? { lookup: pinnedLookup(addresses) } : {}),
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const empty = NULL_BODY_STATUSES.has(status) || method === 'HEAD';
        if (empty) res.resume();
        try {
          resolve(
            new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
              status,
              statusText: res.statusMessage ?? '',
              headers: responseHeaders(res),
            }),
          );
        } catch (err) {
          res.destroy();
          reject(err);
        }
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
