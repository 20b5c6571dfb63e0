/** The live progress line of an answer while it streams. */

interface ProgressHolder {
  pending?: unknown;
  progressMessage?: unknown;
  thinkStartedAt?: unknown;
}

/** Takes a `status` event's message as the progress text; true when it is also to be shown as a toast. */
export function applyAskStatusToMessage(message: ProgressHolder, data: unknown): boolean {
  const record = typeof data === 'object' && data !== null ? (data as { message?: unknown; silent?: unknown }) : {};
  const text = typeof record.message === 'string' ? record.message : '';
  if (text === '') return false;
  message.progressMessage = text;
  return record.silent !== true;
}

const ELAPSED_SUFFIX_RE = /（已\s*\d+\s*秒）/g;

/** The progress text without its elapsed-time suffixes "（已 N 秒）", trimmed. */
export function stripProgressMessageElapsedSuffix(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value.replace(ELAPSED_SUFFIX_RE, '').replace(/\s+$/, '').trim();
}

/** "进行中 · " and the progress label with the page's own elapsed count, or null. */
export function liveProgressHeadline(message: ProgressHolder, _trace: unknown, now: number = Date.now()): string | null {
  if (message.pending !== true || typeof message.progressMessage !== 'string' || message.progressMessage === '') return null;
  const label = stripProgressMessageElapsedSuffix(message.progressMessage);
  if (label === '') return null;
  const started = typeof message.thinkStartedAt === 'number' && Number.isFinite(message.thinkStartedAt) ? message.thinkStartedAt : null;
  if (started === null) return `进行中 · ${label}`;
  const seconds = Math.max(1, Math.round((now - started) / 1000));
  return `进行中 · ${label}（已 ${seconds} 秒）`;
}
