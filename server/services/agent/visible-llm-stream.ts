/**
 * The visible draft of a streamed model answer, and the visible text of the answers that use no
 * tools (the simple answer and the one-document summary). Only answer text counts; reasoning
 * and tool-call deltas never reach the user, planning talk is held back, and a draft that turns
 * out to be such talk is withdrawn.
 */
import type { LlmStreamDelta } from '../llm/index.ts';
import { shouldHoldEnglishPlanningTokens, userVisibleAnswerFromAssistantContent, visibleAssistantStreamDelta } from './user-visible-answer.ts';

export type VisibleStreamItem = { type: 'token'; text: string } | { type: 'reset_draft' };

/**
 * The draft of one answer on the page: whether text of it is shown (`streamed`, from a token
 * to the next withdrawal) and the visible text as it stood at the last token.
 */
export class VisibleDraft {
  streamed = false;
  private lastVisible = '';

  /** Marks the draft withdrawn; true when text of it was on the page, so that a `reset_draft` is owed. */
  withdraw(): boolean {
    if (!this.streamed) return false;
    this.streamed = false;
    this.lastVisible = '';
    return true;
  }

  /** The items that bring the page to the visible text of all text so far. */
  show(accumulated: string): VisibleStreamItem[] {
    const items: VisibleStreamItem[] = [];
    const next = visibleAssistantStreamDelta(accumulated, this.lastVisible);
    if (next.reset && this.withdraw()) items.push({ type: 'reset_draft' });
    if (next.text !== '') {
      this.streamed = true;
      this.lastVisible = next.snapshot;
      items.push({ type: 'token', text: next.text });
    }
    return items;
  }
}

/**
 * The visible text of an answer without tools, as it streams. Text-written tool calls are not
 * held as such; the filter only keeps their markup off the page. When the stream ends with none
 * of the answer on the page (all of it was held back as planning), its visible text, if any, is
 * sent as one token.
 */
export async function* yieldSanitizedLlmContentTokens(deltas: AsyncIterable<LlmStreamDelta>): AsyncGenerator<VisibleStreamItem, void, undefined> {
  const draft = new VisibleDraft();
  let accumulated = '';
  for await (const delta of deltas) {
    if (delta.type !== 'content' || delta.text === '') continue;
    accumulated += delta.text;
    if (shouldHoldEnglishPlanningTokens(accumulated)) {
      if (draft.withdraw()) yield { type: 'reset_draft' };
      continue;
    }
    yield* draft.show(accumulated);
  }
  if (draft.streamed) return;
  const visible = userVisibleAnswerFromAssistantContent(accumulated);
  if (visible !== '') yield { type: 'token', text: visible };
}
