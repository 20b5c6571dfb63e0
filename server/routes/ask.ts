/** The ask stream and the stream of an answer's rewrite. */
import type { FastifyInstance } from 'fastify';
import { errorMessage } from '../errors.ts';
import { askQuestion, parseAskRequest } from '../services/ask/index.ts';
import { parseDeAiStyle, runDeAi } from '../services/conversation/index.ts';
import { getKB } from '../services/kb/index.ts';
import { assertKbAllowEgress } from '../services/llm/index.ts';
import { hasLlmKey } from '../services/settings/index.ts';
import { writeEventStream } from '../stream-abort.ts';
import { bodyOf, param, strictText } from './body.ts';
import { sendError } from './respond.ts';

type IdParams = { id?: unknown };
type MessageParams = { id?: unknown; messageId?: unknown };

export function askRoutes(app: FastifyInstance): void {
  app.post<{ Params: IdParams }>('/kb/:id/ask', async (request, reply) => {
    const ask = parseAskRequest(request.body);
    if (ask.question === '') return sendError(reply, 400, '请输入问题');
    const kbId = param(request.params.id);
    await writeEventStream(reply, (signal) => askQuestion({ kbId, request: ask, signal }));
  });

  app.post<{ Params: MessageParams }>('/kb/:id/messages/:messageId/deai', async (request, reply) => {
    const kbId = param(request.params.id);
    const messageId = param(request.params.messageId);
    const body = bodyOf(request.body);
    if (!getKB(kbId)) return sendError(reply, 404, '知识库不存在');
    if (!hasLlmKey()) return sendError(reply, 400, '请先配置模型 API Key');
    try {
      // The answer may quote the linked knowledge bases it was built from.
      assertKbAllowEgress(kbId, { includeLinkedKbs: true });
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
    const style = parseDeAiStyle(body.style);
    if (style === null) return sendError(reply, 400, '无效的去 AI 味风格');
    const threadId = (strictText(body.threadId) ?? '').trim();
    if (threadId === '') return sendError(reply, 400, '缺少 threadId');

    await writeEventStream(reply, (signal) => runDeAi(kbId, threadId, messageId, style, signal));
  });
}
