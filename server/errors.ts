/**
 * The error kinds of the server. Services raise plain `Error`s whose message is the Chinese
 * text shown to the user; a kind exists only where a caller must tell failures apart.
 *
 * `HttpError` and its subclasses are the failures whose HTTP answer is known where they are
 * raised: the server's error handler answers them with their own status and the body
 * `{ error: message, ...extras }`. A plain `Error` gets the status its route declares.
 */
import { speechModelMissingMessage } from './messages.ts';

/** A failure with the HTTP status it is answered with, and further fields of its error body. */
export class HttpError extends Error {
  readonly status: number;
  readonly extras: Readonly<Record<string, unknown>>;
  constructor(status: number, message: string, extras: Record<string, unknown> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.extras = extras;
  }
}

/** A refusal of the request as it was made (400). */
export class BadRequestError extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = 'BadRequestError';
  }
}

/**
 * Work the server did not finish for a reason of its own, such as a helper process that died
 * under it: answered 500 whatever the route's default, never as a refusal of the request. The
 * message says that the work can be tried again.
 */
export class ServerFaultError extends HttpError {
  constructor(message: string) {
    super(500, message);
    this.name = 'ServerFaultError';
  }
}

/** A request this caller may not make, such as one from another machine that only this machine may make (403). */
export class ForbiddenError extends HttpError {
  constructor(message: string) {
    super(403, message);
    this.name = 'ForbiddenError';
  }
}

/** A record the request names does not exist (404). */
export class NotFoundError extends HttpError {
  constructor(message: string) {
    super(404, message);
    this.name = 'NotFoundError';
  }
}

/** The request clashes with a record that exists; the body names it (409). */
export class ConflictError extends HttpError {
  constructor(message: string, extras: Record<string, unknown> = {}) {
    super(409, message, extras);
    this.name = 'ConflictError';
  }
}

/** A failure of a file-opening operation, with the status it is answered with (400 unless told). */
export class OpenDocError extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
    this.name = 'OpenDocError';
  }
}

/** Every refusal of web-page capture; answered with 400. */
export class PageFetchError extends BadRequestError {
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

/** A transcription that needs a speech model this machine does not have and could not download. */
export class SpeechModelMissingError extends Error {
  readonly modelId: string;
  constructor(modelId: string, reason: string, options?: ErrorOptions) {
    super(speechModelMissingMessage(modelId, reason), options);
    this.name = 'SpeechModelMissingError';
    this.modelId = modelId;
  }
}
