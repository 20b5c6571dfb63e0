/** Conversation threads with their messages, and the explicit long-term memories of a knowledge base. */
import type { FastifyInstance } from 'fastify';
import { searchLongTermMemories, writeLongTermMemory } from '../services/conversation/index.ts';
import { createThread, getThread, listThreads, renameThread, saveThreadMessages } from '../services/conversation/index.ts';
import { bodyOf, param, strictText, text } from './body.ts';
import { requireKb, withFailureStatus } from './respond.ts';

const MEMORY_SEARCH_DEFAULT_LIMIT = 6;
const MEMORY_SEARCH_MAX_LIMIT = 20;

type IdParams = { id?: unknown };

/** The query's text turned into a number (an empty text is 0); absent or not finite gives the default. */
function memorySearchLimit(raw: unknown): number {
  // A repeated query key arrives as an array, which is neither string nor number, so it becomes
  // NaN and takes the default of 6.
  const n = typeof raw === 'string' ? Number(raw) : typeof raw === 'number' ? raw : Number.NaN;
  if (!Number.isFinite(n)) return MEMORY_SEARCH_DEFAULT_LIMIT;
  // Rounds down first, then clamps to 1 through 20: 7.9 gives 7, 0 or -3 gives 1, and 50 gives 20.
  return Math.min(MEMORY_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(n)));
}

/**
 * The thread routes hand the id straight to the conversation service, while both memory routes
 * resolve the knowledge base with requireKb first and use the id it returns.
 */
export function threadRoutes(app: FastifyInstance): void {
  app.get<{ Params: IdParams }>('/kb/:id/threads', withFailureStatus(400), async (request) => ({ items: listThreads(param(request.params.id)) }));

  app.post<{ Params: IdParams }>('/kb/:id/threads', withFailureStatus(400), async (request, reply) =>
    reply.code(201).send(createThread(param(request.params.id))),
  );

  app.get<{ Params: IdParams }>('/threads/:id', withFailureStatus(400), async (request) => getThread(param(request.params.id)));

  app.patch<{ Params: IdParams }>('/threads/:id', withFailureStatus(400), async (request) =>
    renameThread(param(request.params.id), text(bodyOf(request.body).title)),
  );

  app.put<{ Params: IdParams }>('/threads/:id/messages', withFailureStatus(400), async (request) =>
    saveThreadMessages(param(request.params.id), bodyOf(request.body).messages),
  );

  app.get<{ Params: IdParams; Querystring: Record<string, unknown> }>('/kb/:id/memories/search', withFailureStatus(400), async (request) => {
    const kbId = requireKb(param(request.params.id));
    const query = bodyOf(request.query);
    return { items: searchLongTermMemories(kbId, strictText(query.q, ''), memorySearchLimit(query.limit)) };
  });

  app.post<{ Params: IdParams }>('/kb/:id/memories', withFailureStatus(400), async (request, reply) => {
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    // Any value other than the exact text 'preference', including a missing or misspelt one, is
    // stored as 'fact' and not refused.
    const kind = body.kind === 'preference' ? 'preference' : 'fact';
    // The id is trimmed, and a blank one becomes null, so a memory without a source thread has one
    // form.
    const sourceThreadId = strictText(body.sourceThreadId)?.trim() || null;
    // Only the JSON value true marks the memory as local; the text "true" or the number 1 counts
    // as false.
    const from = { messageId: strictText(body.sourceMessageId), localOnly: body.localOnly === true };
    return reply.code(201).send({ item: writeLongTermMemory(kbId, strictText(body.content, ''), kind, sourceThreadId, from) });
  });
}
