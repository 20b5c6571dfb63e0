import type { FastifyReply } from 'fastify';
import { errorMessage } from '../errors.ts';

export function sendError(reply: FastifyReply, status: number, message: string, extras: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ error: message, ...extras });
}

/** Thread routes: 404 only for the two exact not-found messages, else 400. */
export function threadError(reply: FastifyReply, err: unknown): FastifyReply {
  const message = errorMessage(err);
  const status = message === '知识库不存在' || message === '对话不存在' ? 404 : 400;
  return sendError(reply, status, message);
}

/**
 * Maps a service failure: the listed exact messages give 404, everything else the route's
 * default status.
 */
export function mapFailure(reply: FastifyReply, err: unknown, opts: { notFound?: readonly string[]; fallback?: number } = {}): FastifyReply {
  const message = errorMessage(err);
  if (opts.notFound?.includes(message)) return sendError(reply, 404, message);
  return sendError(reply, opts.fallback ?? 400, message);
}
