/**
 * The mark an answer leaves when it is made from text that may not leave the machine: written on
 * the safe connection because the scope's text may not leave, or a local listing that shows such
 * passages. The mark is stored by the answer's message id (and thread) and by its text, so that
 * every later road that hands conversation text to a model keeps it from the cloud, and the
 * answer's `done` carries `localOnly: true` for the page to keep with the message.
 */
import type { StreamEvent } from '../../stream-events.ts';
import { markLocalOnlyAnswer, releaseAnswerId, type LocalOnlyReason } from '../conversation/index.ts';

/**
 * Where an answer's text comes from, as its road is chosen:
 * - `local`: text that may not leave (the safe route, or a listing of a scope that may not leave);
 * - `listing`: a listing of a scope that may leave, which is local when one of its hits may not;
 * - `free`: text that may leave (the cloud route, the usage guide).
 */
export type AnswerOrigin = { kind: 'local'; reason: LocalOnlyReason } | { kind: 'listing' } | { kind: 'free' };

export interface AnswerMarkTarget {
  kbId: string;
  threadId: string | null;
  /** The page's id of the answer message. */
  messageId: string | null;
}

function hitsMayNotLeave(hits: unknown): boolean {
  return Array.isArray(hits) && hits.some((hit) => typeof hit === 'object' && hit !== null && (hit as { allowEgress?: unknown }).allowEgress === false);
}

/**
 * Passes the answer's events on unchanged, except that the `done` of a local answer carries
 * `localOnly: true`. The mark is stored as soon as the answer is known to be local, before its
 * first text, and completed with the answer's text when the stream ends, however it ends (a
 * cancelled or failed answer may still be kept by the page). A `free` answer that ends lets go
 * of the message id's mark, since the message now holds text that may leave.
 */
export async function* withAnswerMark(
  stream: AsyncIterable<StreamEvent>,
  origin: AnswerOrigin,
  target: AnswerMarkTarget,
): AsyncGenerator<StreamEvent, void, undefined> {
  let reason: LocalOnlyReason | null = origin.kind === 'local' ? origin.reason : null;
  const mark = (texts: readonly unknown[]) => {
    if (reason !== null) markLocalOnlyAnswer({ ...target, texts, reason });
  };
  mark([]);
  let visible = '';
  let ended = false;
  try {
    for await (const event of stream) {
      if (event.event === 'token') visible += typeof event.data.text === 'string' ? event.data.text : '';
      else if (event.event === 'reset_draft') visible = '';
      else if (event.event === 'refs' && origin.kind === 'listing' && reason === null && hitsMayNotLeave(event.data.hits)) {
        reason = 'local_listing';
        mark([]);
      }
      if (event.event !== 'done') {
        yield event;
        continue;
      }
      ended = true;
      if (reason === null) {
        releaseAnswerId(target.messageId);
        yield event;
      } else {
        mark([visible, event.data.answerText]);
        yield { event: 'done', data: { ...event.data, localOnly: true } };
      }
    }
  } finally {
    if (!ended) mark([visible]);
  }
}
