/**
 * The visible text of a model answer that uses no tools. Only answer text counts; reasoning and
 * tool-call fragments never reach the user.
 */
import type { LlmStreamDelta } from '../llm/index.ts';

export type VisibleStreamItem = { type: 'token'; text: string } | { type: 'reset_draft' };

export async function* yieldSanitizedLlmContentTokens(deltas: AsyncIterable<LlmStreamDelta>): AsyncGenerator<VisibleStreamItem, void, undefined> {
  for await (const delta of deltas) {
    if (delta.type === 'content' && delta.text !== '') yield { type: 'token', text: delta.text };
  }
}
