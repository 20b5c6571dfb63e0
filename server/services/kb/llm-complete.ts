/**
 * One-shot chat completions for services that need a short model answer (note titles, smart
 * classification, toolset generators). A completer made for a knowledge-base scope takes that
 * scope's model route, so text that may not leave the machine only reaches the safe connection.
 */
import type { ChatCompletionCreateParamsNonStreaming } from 'openai/resources/chat/completions';
import { NoApiKeyError } from '../../errors.ts';
import { MODEL_EMPTY_ANSWER_MESSAGE, NO_API_KEY_MESSAGE } from '../../messages.ts';
import { createOpenAIClient, describeLlmFailure, resolveConnection, type LlmProfile } from '../llm/index.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/index.ts';
import { resolveAskLlmRoute } from './egress-scope.ts';

export const DEFAULT_COMPLETER_MAX_TOKENS = 8192;

export interface CompletionMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Sends one plain (not streamed) chat completion and returns the reply's text. */
export type Completer = (messages: CompletionMessage[]) => Promise<string>;

export interface CompleterOptions {
  /** The connection when no knowledge base decides it: `cloud` (default) or `safe`. */
  profile?: LlmProfile;
  /** With a knowledge base, the route of the scope (base, documents, folder) picks the connection. */
  kbId?: string;
  docIds?: readonly string[];
  scopeFolderId?: string | null;
  /** The text also comes from the bases the knowledge base links to (answers do). */
  includeLinkedKbs?: boolean;
  /** Further knowledge bases whose text is sent (the bases of the chunks a material cites); each is decided with the same `docIds`. */
  linkedKbIds?: readonly string[];
  maxTokens?: number;
}

const COMPLETER_TEMPERATURE = 0.2;

function profileFor(options: CompleterOptions): LlmProfile {
  const kbId = typeof options.kbId === 'string' ? options.kbId.trim() : '';
  if (kbId !== '') {
    const route = resolveAskLlmRoute(kbId, options.docIds ?? [], options.scopeFolderId ?? null, {
      includeLinkedKbs: options.includeLinkedKbs === true,
      linkedKbIds: options.linkedKbIds ?? [],
    });
    if (route === 'none') throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    return route;
  }
  return options.profile === 'safe' ? 'safe' : 'cloud';
}

function maxTokensOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_COMPLETER_MAX_TOKENS;
}

/** Resolves the route and the connection now, so that a missing key fails before any request. */
export function createCompleter(options: CompleterOptions = {}): Completer {
  const profile = profileFor(options);
  let connection;
  try {
    connection = resolveConnection(profile);
  } catch (err) {
    // Both profiles report a missing key the same way; a missing safe address keeps its own text.
    if (err instanceof NoApiKeyError) throw new NoApiKeyError(NO_API_KEY_MESSAGE);
    throw err;
  }
  const { apiKey, baseUrl, model } = connection;
  const maxTokens = maxTokensOf(options.maxTokens);

  return async (messages) => {
    const client = createOpenAIClient({ apiKey, baseURL: baseUrl });
    const body: ChatCompletionCreateParamsNonStreaming = {
      model,
      messages,
      temperature: COMPLETER_TEMPERATURE,
      max_tokens: maxTokens,
      stream: false,
    };
    let completion;
    try {
      completion = await client.chat.completions.create(body);
    } catch (err) {
      // Note titles, classification and the toolset's drafts show this to the user as it is.
      // The client's error stays behind: its texts name the address as it was configured.
      throw new Error(describeLlmFailure(err, { apiKey, baseUrl }).slice(0, 500));
    }
    const message = (completion?.choices?.[0]?.message ?? {}) as { content?: unknown; reasoning_content?: unknown };
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    if (content !== '') return content;
    const reasoning = typeof message.reasoning_content === 'string' ? message.reasoning_content.trim() : '';
    if (reasoning !== '') return reasoning;
    throw new Error(MODEL_EMPTY_ANSWER_MESSAGE);
  };
}
