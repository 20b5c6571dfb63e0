/**
 * Rewrites one stored answer in a chosen style so that it reads less like machine text. The new
 * text streams as it is written and replaces the stored answer only once the model has finished.
 */
import { errorMessage } from '../../errors.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { resolveAskLlmModel } from '../../../lib/chat-model.ts';
import { DEFAULT_LLM_MODEL } from '../../config.ts';
import { NO_MODEL_CONNECTION_MESSAGE } from '../../messages.ts';
import type { DeAiStyle } from '../settings/index.ts';
import { createAskLlmDriver, resolveAskLlmRoute } from '../kb/index.ts';
import { createLlmDriver, type LlmDriver } from '../llm/index.ts';
import type { LlmChatMessage } from '../llm/index.ts';
import { effectiveDeAiPromptText, getSettings, hasSafeLlmConfigured, KB_DATA_EXPORT_BLOCKED_MESSAGE, type AppSettings } from '../settings/index.ts';
import { isLocalOnlyItem, markLocalOnlyAnswer } from './local-only-texts.ts';
import { getAssistantMessageContext, updateAssistantMessageContent } from './threads.ts';

const LINKED_SCOPE = { includeLinkedKbs: true } as const;

export { DEFAULT_DEAI_PROMPTS, type DeAiStyle } from '../settings/index.ts';

/** One event of the rewrite stream: a stream event narrowed to the rewrite's three events. */
export type DeAiStreamEvent = StreamEvent &
  (
    | { event: 'token'; data: { text: string } }
    | { event: 'done'; data: { content: string; style: DeAiStyle; localOnly?: true } }
    | { event: 'error'; data: { message: string } }
  );

export const DEAI_NO_MODEL_MESSAGE = NO_MODEL_CONNECTION_MESSAGE;
export const DEAI_INVALID_STYLE_MESSAGE = '无效的去 AI 味风格';

const STYLE_NAMES: Readonly<Record<string, DeAiStyle>> = {
  standard: 'standard',
  std: 'standard',
  colloquial: 'colloquial',
  oral: 'colloquial',
  professional: 'professional',
  pro: 'professional',
};

const STYLE_TEMPERATURES: Readonly<Record<DeAiStyle, number>> = {
  standard: 0.35,
  colloquial: 0.6,
  professional: 0.2,
};

type DeAiPromptSettings = Pick<AppSettings, 'deaiPromptStandardEffective' | 'deaiPromptColloquialEffective' | 'deaiPromptProfessionalEffective'>;

const PROMPT_FIELDS: Readonly<Record<DeAiStyle, keyof DeAiPromptSettings>> = {
  standard: 'deaiPromptStandardEffective',
  colloquial: 'deaiPromptColloquialEffective',
  professional: 'deaiPromptProfessionalEffective',
};

/** The style a request names (its own name or its short alias), else null. */
export function parseDeAiStyle(input: unknown): DeAiStyle | null {
  if (typeof input !== 'string') return null;
  const name = input.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(STYLE_NAMES, name) ? STYLE_NAMES[name] : null;
}

export function deAiStyleTemperature(style: DeAiStyle): number {
  return STYLE_TEMPERATURES[style];
}

/** The style's system prompt: the given settings' text when not blank, else the stored setting or the default. */
export function resolveDeAiPrompt(style: DeAiStyle, settings?: Partial<DeAiPromptSettings>): string {
  const given = settings?.[PROMPT_FIELDS[style]];
  if (typeof given === 'string' && given.trim() !== '') return given;
  return effectiveDeAiPromptText(style);
}

function rewriteUserMessage(question: string, answer: string): string {
  const context = question !== '' ? `（仅供理解语境，不要回答用户问题）用户当时的问题：\n${question}\n\n` : '';
  return `${context}待改写正文：\n${answer}`;
}

function failure(message: string): DeAiStreamEvent {
  return { event: 'error', data: { message } };
}

/** The driver of the safe connection with its own model, for an answer that may not leave the machine. */
function safeDriver(): LlmDriver {
  const settings = getSettings();
  const model = resolveAskLlmModel(undefined, 'safe', settings) || settings.model.trim() || DEFAULT_LLM_MODEL;
  return createLlmDriver({ profile: 'safe', model });
}

/**
 * Streams the rewrite of one answer and stores it when the model has finished. Every refusal and
 * failure is one `error` event; a cancelled rewrite ends quietly and stores nothing.
 */
export async function* runDeAi(
  kbId: string,
  threadId: string,
  messageId: string,
  style: DeAiStyle | string,
  signal?: AbortSignal,
): AsyncGenerator<DeAiStreamEvent, void, undefined> {
  const chosen = parseDeAiStyle(style);
  if (chosen === null) {
    yield failure(DEAI_INVALID_STYLE_MESSAGE);
    return;
  }
  // The answer was written from the base and the bases it links to, so it is routed over all of them.
  const route = resolveAskLlmRoute(kbId, [], undefined, LINKED_SCOPE);
  if (route === 'none') {
    yield failure(DEAI_NO_MODEL_MESSAGE);
    return;
  }
  const context = getAssistantMessageContext(kbId, threadId, messageId);
  if (!context) {
    yield failure('消息不存在或不是助手回答');
    return;
  }
  const oldText = context.content.trim();
  if (oldText === '') {
    yield failure('正文为空，无法改写');
    return;
  }

  // An answer made from text that may not leave the machine is rewritten on the safe connection only.
  const localOnly = isLocalOnlyItem({ id: messageId, content: context.content });
  if (localOnly && route === 'cloud' && !hasSafeLlmConfigured()) {
    yield failure(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    return;
  }

  const messages: LlmChatMessage[] = [
    { role: 'system', content: resolveDeAiPrompt(chosen) },
    { role: 'user', content: rewriteUserMessage(context.question, oldText) },
  ];

  let newText = '';
  try {
    const driver = localOnly ? safeDriver() : createAskLlmDriver(kbId, [], undefined, undefined, LINKED_SCOPE);
    for await (const delta of driver.stream({ messages, temperature: deAiStyleTemperature(chosen), signal })) {
      if (delta.type !== 'content' || delta.text === '') continue;
      newText += delta.text;
      yield { event: 'token', data: { text: delta.text } };
    }
  } catch (err) {
    if (signal?.aborted) return;
    yield failure(errorMessage(err));
    return;
  }
  if (signal?.aborted) return;

  const rewritten = newText.trim();
  let stored: string;
  try {
    stored = updateAssistantMessageContent(threadId, messageId, rewritten === '' ? oldText : rewritten, chosen);
  } catch (err) {
    yield failure(errorMessage(err));
    return;
  }
  if (!localOnly) {
    yield { event: 'done', data: { content: stored, style: chosen } };
    return;
  }
  markLocalOnlyAnswer({ kbId, threadId, messageId, texts: [stored], reason: 'rewrite' });
  yield { event: 'done', data: { content: stored, style: chosen, localOnly: true } };
}
