import { ASK_HISTORY_TOKEN_BUDGET, trimHistoryForContext, type HistoryTurn } from './context-token-budget.ts';

export type { HistoryTurn } from './context-token-budget.ts';

/** Turns of earlier conversation a question may carry. */
export const ASK_HISTORY_MAX_TURNS = 8;
/** Characters kept of one history turn. */
export const ASK_HISTORY_CONTENT_MAX = 8_000;

/** One well-formed item of a history sent by the page: its turn and the item as sent. */
export interface HistoryEntry {
  turn: HistoryTurn;
  /** The item as the page sent it (its `id`, `extras` and marks, if any). */
  item: Record<string, unknown>;
  /** The item's text, trimmed but not cut. */
  text: string;
}

/** The well-formed user and assistant items of a history sent by the page, with the items themselves. */
export function cleanHistoryEntries(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { role, content } = item as { role?: unknown; content?: unknown };
    if (role !== 'user' && role !== 'assistant') continue;
    if (typeof content !== 'string' || content.trim() === '') continue;
    const text = content.trim();
    entries.push({ turn: { role, content: text.slice(0, ASK_HISTORY_CONTENT_MAX) }, item: item as Record<string, unknown>, text });
  }
  return entries;
}

/** The well-formed user and assistant items of a history sent by the page, trimmed and cut. */
export function cleanHistoryTurns(value: unknown): HistoryTurn[] {
  return cleanHistoryEntries(value).map((entry) => entry.turn);
}

/** The page's history as the model may see it: cleaned, then the newest window of it. */
export function normalizeHistory(value: unknown): HistoryTurn[] {
  return trimHistoryForContext(cleanHistoryTurns(value), {
    tokenBudget: ASK_HISTORY_TOKEN_BUDGET,
    maxTurns: ASK_HISTORY_MAX_TURNS,
  }).history;
}
