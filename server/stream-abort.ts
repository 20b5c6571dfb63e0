/**
 * Server-sent event streams of the HTTP API: the framing of one event, the abort of a stream's
 * work when the client goes away, and the writer that runs a service's generator into a response.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { failureMessage } from './disk-space.ts';
import type { StreamEvent } from './stream-events.ts';

export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
};

/** One event on the wire: its name, its data as one line of JSON, and an empty line. */
export function formatStreamEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

/**
 * Aborts the controller when the response closes before the server has ended it, that is when
 * the client went away. The request's own end is no sign of that: a POST body is read long
 * before the answer is done.
 */
export function abortOnClientDisconnect(res: ServerResponse, controller: AbortController): void {
  res.on('close', () => {
    if (!res.writableEnded) controller.abort();
  });
}

/** Takes the response over from the framework and sends the stream headers at once. */
export function openEventStream(reply: FastifyReply): { res: ServerResponse; controller: AbortController } {
  reply.hijack();
  const res = reply.raw;
  // Headers set by hooks (CORS) live on the reply; a hijacked response must carry them itself.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value as string | number | readonly string[]);
  }
  res.writeHead(200, STREAM_HEADERS);
  res.flushHeaders();
  const controller = new AbortController();
  abortOnClientDisconnect(res, controller);
  return { res, controller };
}

function write(res: ServerResponse, text: string, signal: AbortSignal): Promise<void> {
  if (res.write(text) || signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Streams the items of a service as events, in order, as they come. A failure of the work
 * (before or during the generator) becomes one `error` event, unless the client has gone, in
 * which case nothing more is written. The response is ended in every case.
 */
export async function writeEventStream(
  reply: FastifyReply,
  work: (signal: AbortSignal) => AsyncIterable<StreamEvent> | Promise<AsyncIterable<StreamEvent>>,
): Promise<void> {
  const { res, controller } = openEventStream(reply);
  const signal = controller.signal;
  try {
    const items = await work(signal);
    if (signal.aborted) return;
    for await (const item of items) {
      if (signal.aborted) break;
      await write(res, formatStreamEvent(item.event, item.data), signal);
    }
  } catch (err) {
    if (!signal.aborted) await write(res, formatStreamEvent('error', { message: failureMessage(err) }), signal);
  } finally {
    res.end();
  }
}
