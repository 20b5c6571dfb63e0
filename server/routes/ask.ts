/** The ask stream and the stream of an answer's rewrite. */
import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors.ts';
import { runAsk } from '../services/ask/index.ts';
import { prepareConversationContext } from '../services/conversation/index.ts';
import { DEAI_INVALID_STYLE_MESSAGE, parseDeAiStyle, runDeAi } from '../services/conversation/index.ts';
import { assertKbAllowEgress } from '../services/llm/index.ts';
import { hasLlmKey } from '../services/settings/index.ts';
import { writeEventStream } from '../stream-abort.ts';
import { bodyOf, flag, param, strictText, text, type Body } from './body.ts';
import { requireKb, sendError, withFailureStatus } from './respond.ts';

type IdParams = { id?: unknown };
type MessageParams = { id?: unknown; messageId?: unknown };

function nonBlankTexts(value: unknown[]): string[] {
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The question's fields that are read once the stream is open. */
function askScope(body: Body) {
  const readOnly = body.readOnlySession === undefined || body.readOnlySession === null ? body.readOnly : body.readOnlySession;
  return {
    docIds: Array.isArray(body.docIds) ? nonBlankTexts(body.docIds) : [],
    intent: body.intent === 'doc_view_summary' ? 'doc_view_summary' : null,
    enterpriseConnectionId: strictText(body.enterpriseConnectionId),
    threadId: strictText(body.threadId),
    assistantMessageId: strictText(body.assistantMessageId),
    readOnlySession: flag(readOnly),
    grantedWriteTools: Array.isArray(body.grantedWriteTools) ? nonBlankTexts(body.grantedWriteTools) : undefined,
  };
}

export function askRoutes(app: FastifyInstance): void {
  app.post<{ Params: IdParams }>('/kb/:id/ask', async (request, reply) => {
    const body = bodyOf(request.body);
    const question = text(body.question).trim();
    if (question === '') return sendError(reply, 400, '请输入问题');
    const mode = body.mode === 'simple' ? 'simple' : 'agent';
    const webSearchEnabled = flag(body.webSearchEnabled);
    const mcpEnabled = flag(body.mcpEnabled);
    const llmModel = body.llmModel === undefined || body.llmModel === null ? body.chatModel : body.llmModel;

    await writeEventStream(reply, async (signal) => {
      const kbId = param(request.params.id);
      const scope = askScope(body);
      const context = await prepareConversationContext({
        kbId,
        threadId: scope.threadId,
        clientHistory: body.history,
        question,
        docIds: scope.docIds,
        signal,
        assistantMessageId: scope.assistantMessageId,
      });
      return runAsk({
        kbId,
        question,
        history: context.history,
        contextAugment: context.contextAugment,
        mode,
        webSearchEnabled,
        mcpEnabled,
        llmModel,
        ...scope,
        signal,
      });
    });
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
