/**
 * The error kinds of the server. Services raise plain `Error`s whose message is the Chinese
 * text shown to the user; a kind exists only where a caller must tell failures apart.
 */

/** A failure of a file-opening operation; carries the HTTP status the route answers with. */
export class OpenDocError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'OpenDocError';
    this.status = status;
  }
}

/** Every refusal of web-page capture; the URL ingestion route answers it with 400. */
export class PageFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageFetchError';
  }
}

/** A refusal of the MCP endpoint policy; its message is shown as it is. */
export class McpEndpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'McpEndpointError';
  }
}

/** A failure raised before a route runs (request guard, upload staging), with its status. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A model connection without its API key; raised before any request is sent. */
export class NoApiKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoApiKeyError';
  }
}

/**
 * An error's message with the messages of its causes: HTTP clients report a refused connection
 * as a short text of their own and keep the network's words in the cause.
 */
export function errorMessageWithCauses(err: unknown): string {
  const parts: string[] = [];
  let current: unknown = err;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    const text = (current instanceof Error ? current.message : String(current)).trim();
    if (text !== '' && !parts.some((p) => p.includes(text))) parts.push(text);
    current = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
  }
  if (parts.length === 0) return errorMessage(err);
  return parts.length === 1 ? parts[0] : `${parts[0]}（${parts.slice(1).join('：')}）`;
}
