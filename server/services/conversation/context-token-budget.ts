/** Estimated tokens of history one question may carry. */
export const ASK_HISTORY_TOKEN_BUDGET = 12_000;
const DEFAULT_MAX_TURNS = 8;

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface TrimmedHistory<T extends HistoryTurn = HistoryTurn> {
  /** The kept newest turns, oldest first. */
  history: T[];
  /** Every turn older than the oldest kept one, oldest first. */
  overflow: T[];
}

function isCjk(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0xac00 && cp <= 0xd7af)
  );
}

function isSpace(cp: number): boolean {
  return (
    cp === 0x20 ||
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/**
 * Rough token count: one per CJK character, and a quarter (rounded up) per run of other
 * non-blank characters.
 */
export function estimateTextTokens(text: string): number {
  if (typeof text !== 'string' || text === '') return 0;
  let total = 0;
  let run = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isCjk(cp)) {
      total += Math.ceil(run / 4) + 1;
      run = 0;
    } else if (isSpace(cp)) {
      total += Math.ceil(run / 4);
      run = 0;
    } else {
      run += 1;
    }
  }
  return total + Math.ceil(run / 4);
}

/** The text when it fits the budget, else "…" and its longest tail that does. */
export function truncateContentToTokenBudget(text: string, budget: number): string {
  if (!(budget > 0)) return '';
  if (estimateTextTokens(text) <= budget) return text;
  const length = text.length;
  let low = 0;
  let high = length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateTextTokens(text.slice(length - mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return `…${text.slice(length - low)}`;
}

/**
 * The newest turns that fit both the turn count and the token budget. The walk stops at the
 * first turn that does not fit, so no older turn is kept after a gap.
 */
export function trimHistoryForContext<T extends HistoryTurn>(
  turns: readonly T[],
  options: { tokenBudget?: number; maxTurns?: number } = {},
): TrimmedHistory<T> {
  const budget = options.tokenBudget ?? ASK_HISTORY_TOKEN_BUDGET;
  const maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
  if (turns.length === 0) return { history: [], overflow: [] };
  const kept: T[] = [];
  let total = 0;
  let oldestKept = turns.length;
  for (let i = turns.length - 1; i >= 0; i--) {
    if (kept.length >= maxTurns) break;
    const turn = turns[i];
    const cost = estimateTextTokens(turn.content);
    if (total + cost > budget) {
      if (kept.length === 0) {
        kept.push({ ...turn, content: truncateContentToTokenBudget(turn.content, budget) });
        oldestKept = i;
      }
      break;
    }
    total += cost;
    kept.unshift(turn);
    oldestKept = i;
  }
  return { history: kept, overflow: turns.slice(0, oldestKept) };
}
