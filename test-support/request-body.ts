import type http from 'node:http';

export interface ReceivedBody {
  rawBody: string;
  /** The parsed JSON body; undefined when empty or not JSON. */
  body: unknown;
}

/** Reads a request body to its end and parses it as JSON where it is JSON. */
export function onRequestBody(req: http.IncomingMessage, handle: (received: ReceivedBody) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const rawBody = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    handle({ rawBody, body });
  });
}
