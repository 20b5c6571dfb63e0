/**
 * How routes answer failures. A route throws and the server's error handler answers:
 * - an `HttpError` with its own status and the body `{ error, ...extras }`;
 * - the framework's own refusals (malformed or oversized bodies, multipart limits) with their
 *   status, in the generic failure body `{ error, statusCode }`;
 * - any other failure with the route's declared default status (`withFailureStatus`) and the
 *   body `{ error }`, or, where the route declares none, 500 in the generic failure body;
 * - a write that found the disk full, whatever raised it, with 507 and the one Chinese message
 *   for it: the raw text names the system call and the paths, which are no use to the user.
 * Every 5xx is logged.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, NotFoundError, ServerFaultError } from '../errors.ts';
import { isDiskFullError, noteIfDiskFull } from '../disk-space.ts';
import { DISK_FULL_MESSAGE, KB_NOT_FOUND_MESSAGE } from '../messages.ts';
import { kbExists } from '../services/kb/index.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The status of a failure that is not an `HttpError`: the route's own default. */
    failureStatus?: number;
  }
}

/** Route options declaring the status of the failures the route does not tell apart. */
export function withFailureStatus(status: number): { config: { failureStatus: number } } {
  return { config: { failureStatus: status } };
}

/** The id of a knowledge base that exists; a 404 "知识库不存在" otherwise. */
export function requireKb(kbId: string): string {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  return kbId;
}

/**
 * Runs a service call whose every failure the route answers with its own default status, the
 * typed ones too: ingestion answers a missing folder with 500, the smart-classification plan
 * with 400, where the folder routes answer it with 404. A fault of the server's own stays 500.
 */
export async function withRouteStatus<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof HttpError && !(err instanceof ServerFaultError) ? new Error(err.message, { cause: err }) : err;
  }
}

/** Answers a refusal in the error body at once (the ask route's empty question). */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

type Failure = Error & { statusCode?: number };

/** The status of every answer to a write that found the disk full. */
export const DISK_FULL_STATUS = 507;

/** The status and body that answer a failure, given the route's declared default status. */
export function failureAnswer(err: Failure, routeStatus: number | undefined): { status: number; body: Record<string, unknown> } {
  if (isDiskFullError(err)) return { status: DISK_FULL_STATUS, body: { error: DISK_FULL_MESSAGE, statusCode: DISK_FULL_STATUS } };
  if (err instanceof HttpError) return { status: err.status, body: { error: err.message, ...err.extras } };
  const frameworkStatus = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : undefined;
  if (frameworkStatus === undefined && routeStatus !== undefined) return { status: routeStatus, body: { error: err.message } };
  const status = frameworkStatus ?? 500;
  return { status, body: { error: err.message, statusCode: status } };
}

/** The request URL for the error log, without the access key a peer may pass as `key`. */
function loggedUrl(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, '$1…');
}

/** The server's error handler. */
export function answerFailure(err: Failure, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  noteIfDiskFull(err);
  const { status, body } = failureAnswer(err, request.routeOptions.config?.failureStatus);
  if (status >= 500) console.error('[server]', request.method, loggedUrl(request.url), err);
  return reply.code(status).send(body);
}
