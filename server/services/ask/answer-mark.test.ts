/*
 * Runs made-up event streams through withAnswerMark and then checks two things: the events that
 * come out, and what the database remembers about the answer's id and text. The origin, and for a
 * listing the hits in refs, decide whether a mark is left. The cases also cover answers that are
 * withdrawn, abandoned, broken off or repeated under the same id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { closeDb, getDb } from '../db.ts';
import { isLocalOnlyAnswerId, isLocalOnlyText, markLocalOnlyAnswer } from '../conversation/index.ts';
import { withAnswerMark, type AnswerOrigin } from './answer-mark.ts';

let env: ReturnType<typeof useTempDataDir>;
// Most tests reuse the message id a1, so each needs its own data directory; a mark left by an
// earlier test would upset the id checks.
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  closeDb();
  env.restore();
});

const target = { kbId: 'kb', threadId: 't1', messageId: 'a1' };
const token = (text: string): StreamEvent => ({ event: 'token', data: { text } });
/**
 * An undefined argument leaves allowEgress off the hit altogether. Only a literal false makes a
 * listing local, so refs(undefined, false) does and refs(undefined, true) does not.
 */
const refs = (...allowEgress: Array<boolean | undefined>): StreamEvent => ({
  event: 'refs',
  data: { hits: allowEgress.map((allow, i) => ({ n: i + 1, content: '片段', ...(allow === undefined ? {} : { allowEgress: allow }) })) },
});
const done = (data: Record<string, unknown> = { ok: true, mode: 'simple' }): StreamEvent => ({ event: 'done', data });

/**
 * onStart runs when the first event is pulled, not when the generator is created, which lets a
 * test look at the database at the moment the answer starts.
 */
async function* streamOf(events: StreamEvent[], onStart?: () => void): AsyncGenerator<StreamEvent, void, undefined> {
  onStart?.();
  for (const event of events) yield event;
}

async function collect(stream: AsyncIterable<StreamEvent>): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe('the mark an answer leaves', () => {
  it.each<[string, AnswerOrigin, StreamEvent[], boolean]>([
    ['a safe-route answer', { kind: 'local', reason: 'safe_route' }, [token('安全'), token('回答'), done()], true],
    ['a listing of a scope that may not leave', { kind: 'local', reason: 'local_listing' }, [refs(false), token('列表'), done({ ok: true, demo: true })], true],
    ['a listing with one hit that may not leave', { kind: 'listing' }, [refs(undefined, false), token('列表'), done({ ok: true, demo: true })], true],
    ['a listing whose hits all may leave', { kind: 'listing' }, [refs(undefined, true), token('列表'), done({ ok: true, demo: true })], false],
    ['a cloud answer', { kind: 'free' }, [token('云端回答'), done()], false],
  ])('%s', async (_label, origin, events, marked) => {
    const out = await collect(withAnswerMark(streamOf(events), origin, target));
    expect(out.slice(0, -1)).toEqual(events.slice(0, -1));
    // Only the closing event may differ: a marked answer's done keeps its data and gains
    // localOnly, while an unmarked one passes as it was.
    expect(out.at(-1)).toEqual(marked ? { event: 'done', data: { ...events.at(-1)!.data, localOnly: true } } : events.at(-1));
    expect(isLocalOnlyAnswerId('a1')).toBe(marked);
    const text = events.filter((e) => e.event === 'token').map((e) => e.data.text).join('');
    expect(isLocalOnlyText(text)).toBe(marked);
  });

  // reset_draft empties the collected text, so the tokens after it give "最终答案", and the agent's
  // answerText with its full stop is stored as a second text. The joined "先想一下最终答案" would be
  // marked only if the withdrawal were ignored.
  it('is stored before the answer starts, and hashes the visible text after a withdrawal and the agent answer text', async () => {
    let markedAtStart = false;
    const events = [token('先想一下'), { event: 'reset_draft', data: {} }, token('最终'), token('答案'), done({ ok: true, mode: 'agent', answerText: '最终答案。' })];
    const origin: AnswerOrigin = { kind: 'local', reason: 'safe_route' };
    await collect(withAnswerMark(streamOf(events, () => (markedAtStart = isLocalOnlyAnswerId('a1'))), origin, target));
    expect(markedAtStart).toBe(true);
    expect(isLocalOnlyText('最终答案')).toBe(true);
    expect(isLocalOnlyText('最终答案。')).toBe(true);
    expect(isLocalOnlyText('先想一下最终答案')).toBe(false);
  });

  it.each([
    [
      'the client goes away',
      '半截',
      async (stream: AsyncGenerator<StreamEvent>) => {
        // Breaking out of the loop calls return() on the generator, which runs its finally block.
        // Only the first token has been read by then, so the kept text is "半截"; in the failing
        // case both tokens were read before the throw.
        for await (const event of stream) if (event.event === 'token') break;
      },
    ],
    [
      'the answer fails',
      '半截回答',
      async (stream: AsyncGenerator<StreamEvent>) => {
        await expect(collect(stream)).rejects.toThrow('模型断开');
      },
    ],
  ])('keeps the partial text when %s', async (_label, partial, consume) => {
    async function* broken(): AsyncGenerator<StreamEvent, void, undefined> {
      yield token('半截');
      yield token('回答');
      throw new Error('模型断开');
    }
    const stream = withAnswerMark(broken(), { kind: 'local', reason: 'safe_route' }, target);
    await consume(stream);
    expect(isLocalOnlyAnswerId('a1')).toBe(true);
    expect(isLocalOnlyText(partial)).toBe(true);
  });

  // Releasing the id must not erase the text's mark, since the old answer may still be quoted in a
  // later conversation.
  it('an answer on the cloud that reuses a marked id releases the id; the old text stays marked', async () => {
    getDb();
    markLocalOnlyAnswer({ kbId: 'kb', messageId: 'a1', texts: ['旧的保密回答'], reason: 'safe_route' });
    await collect(withAnswerMark(streamOf([token('新的云端回答'), done()]), { kind: 'free' }, target));
    expect(isLocalOnlyAnswerId('a1')).toBe(false);
    expect(isLocalOnlyText('旧的保密回答')).toBe(true);
    expect(isLocalOnlyText('新的云端回答')).toBe(false);
  });

  it('an answer without a message id is known by its text alone', async () => {
    await collect(withAnswerMark(streamOf([token('无编号的保密回答'), done()]), { kind: 'local', reason: 'safe_route' }, { kbId: 'kb', threadId: null, messageId: null }));
    expect(isLocalOnlyText('无编号的保密回答')).toBe(true);
    // The mark is called twice, first without texts and then with the answer, yet one row is
    // expected: the early call must not leave an empty text row when there is no id.
    expect(getDb().prepare('SELECT item_id, thread_id FROM local_only_texts').all()).toEqual([{ item_id: null, thread_id: null }]);
  });
});
