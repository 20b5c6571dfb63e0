/** Conversation threads with their messages, and the explicit long-term memories of a knowledge base. */
import type { FastifyInstance } from 'fastify';
import { getKB } from '../services/kb/index.ts';
import { searchLongTermMemories, writeLongTermMemory } from '../services/conversation/index.ts';
import { createThread, getThread, listThreads, renameThread, saveThreadMessages } from '../services/conversation/index.ts';
import { bodyOf, param, strictText, text } from './body.ts';
import { mapFailure, sendError, threadError } from './respond.ts';

const MEMORY_SEARCH_DEFAULT_LIMIT = 6;
const MEMORY_SEARCH_MAX_LIMIT = 20;

const KB_MISSING = '知识库不存在';

type IdParams = { id?: unknown };

/** The query's text turned into a number (an empty text is 0); absent or not finite gives the default. */
function memorySearchLimit(raw: unknown): number {
  const n = typeof raw === 'string' ? Number(raw) : typeof raw === 'number' ? raw : Number.NaN;
  if (!Number.isFinite(n)) return MEMORY_SEARCH_DEFAULT_LIMIT;
  return Math.min(MEMORY_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(n)));
}

export function threadRoutes(app: FastifyInstance): void {
  app.get<{ Params: IdParams }>('/kb/:id/threads', async (request, reply) => {
    try {
      return { items: listThreads(param(request.params.id)) };
    } catch (err) {
      return threadError(reply, err);
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/threads', async (request, reply) => {
    try {
      return reply.code(201).send(createThread(param(request.params.id)));
    } catch (err) {
      return threadError(reply, err);
    }
  });

  app.get<{ Params: IdParams }>('/threads/:id', async (request, reply) => {
    try {
      return getThread(param(request.params.id));
    } catch (err) {
      return threadError(reply, err);
    }
  });

  app.patch<{ Params: IdParams }>('/threads/:id', async (request, reply) => {
    const body = bodyOf(request.body);
    try {
      return renameThread(param(request.params.id), text(body.title));
    } catch (err) {
      return threadError(reply, err);
    }
  });

  app.put<{ Params: IdParams }>('/threads/:id/messages', async (request, reply) => {
    const body = bodyOf(request.body);
    try {
      return saveThreadMessages(param(request.params.id), body.messages);
    } catch (err) {
      return threadError(reply, err);
    }
  });

  app.get<{ Params: IdParams; Querystring: Record<string, unknown> }>('/kb/:id/memories/search', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    const query = bodyOf(request.query);
    try {
      return { items: searchLongTermMemories(kbId, strictText(query.q, ''), memorySearchLimit(query.limit)) };
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING] });
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/memories', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    const body = bodyOf(request.body);
    const kind = body.kind === 'preference' ? 'preference' : 'fact';
    const sourceThreadId = strictText(body.sourceThreadId)?.trim() || null;
    try {
      return reply.code(201).send({ item: writeLongTermMemory(kbId, strictText(body.content, ''), kind, sourceThreadId) });
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING] });
    }
  });
}
