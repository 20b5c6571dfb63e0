/** Taking one question-and-answer turn out of a thread's message list. */

interface TurnMessage {
  id?: unknown;
  role?: unknown;
}

/**
 * For the id of an assistant message in the list: the removed messages (the nearest earlier user
 * message and the answer, or the answer alone when no user message precedes it) and the list
 * without them; null for any other id.
 */
export function removeAssistantTurn<M extends TurnMessage>(messages: readonly M[], assistantId: unknown): { removed: M[]; messages: M[] } | null {
  const index = messages.findIndex((m) => m.id === assistantId && m.role === 'assistant');
  if (index < 0) return null;
  let userIndex = -1;
  for (let i = index - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') {
      userIndex = i;
      break;
    }
  }
  const drop = new Set(userIndex >= 0 ? [userIndex, index] : [index]);
  return { removed: [...drop].sort((a, b) => a - b).map((i) => messages[i]), messages: messages.filter((_, i) => !drop.has(i)) };
}
