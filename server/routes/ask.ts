/** The ask stream and the stream of an answer's rewrite. */
import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors.ts';
import { askQuestion, parseAskRequest } from '../services/ask/index.ts';
import { DEAI_INVALID_STYLE_MESSAGE, parseDeAiStyle, runDeAi } from '../services/conversation/index.ts';
import { assertKbAllowEgress } from '../services/kb/index.ts';
import { hasLlmKey } from '../services/settings/index.ts';
import { writeEventStream } from '../stream-abort.ts';
import { bodyOf, param, strictText } from './body.ts';
import { requireKb, withFailureStatus } from './respond.ts';

type IdParams = { id?: unknown };
type MessageParams = { id?: unknown; messageId?: unknown };

export function askRoutes(app: FastifyInstance): void {
  app.post<{ Params: IdParams }>('/kb/:id/ask', async (request, reply) => {
    const ask = parseAskRequest(request.body);
    if (ask.question === '') throw new BadRequestError('请输入问题');
    const kbId = param(request.params.id);
    await writeEventStream(reply, (signal) => askQuestion({ kbId, request: ask, signal }));
  });

  // Failures before the stream opens answer 400, the egress check's among them; once it is open they are error events.
  app.post<{ Params: MessageParams }>('/kb/:id/messages/:messageId/deai', withFailureStatus(400), async (request, reply) => {
    const kbId = requireKb(param(request.params.id));
    const messageId = param(request.params.messageId);
    const body = bodyOf(request.body);
    if (!hasLlmKey()) throw new BadRequestError('请先配置模型 API Key');
    // The answer may quote the linked knowledge bases it was built from.
    assertKbAllowEgress(kbId, { includeLinkedKbs: true });
    const style = parseDeAiStyle(body.style);
    if (style === null) throw new BadRequestError(DEAI_INVALID_STYLE_MESSAGE);
    const threadId = (strictText(body.threadId) ?? '').trim();
    if (threadId === '') throw new BadRequestError('缺少 threadId');

    await writeEventStream(reply, (signal) => runDeAi(kbId, threadId, messageId, style, signal));
  });
}
