/*
 * Checks the text of a single server-sent event and, with a bare emitter in place of a response,
 * when a closing connection aborts the work.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { abortOnClientDisconnect, formatStreamEvent } from './stream-abort.ts';

describe('stream framing', () => {
  it('writes one event as its name, one line of JSON and an empty line, escaping line breaks', () => {
    const frame = formatStreamEvent('token', { text: '第一行\n第二行\r\n' });
    expect(frame).toBe('event: token\ndata: {"text":"第一行\\n第二行\\r\\n"}\n\n');
    // The empty line occurs only at the end, so breaks inside the data cannot split the event.
    expect(frame.split('\n\n')).toEqual(['event: token\ndata: {"text":"第一行\\n第二行\\r\\n"}', '']);
  });
});

describe('client disconnect', () => {
  it.each([
    ['a close before the server ended the response aborts', false, true],
    ['a close after the end does nothing', true, false],
  ])('%s', (_label, ended, aborted) => {
    // The function under test uses only on and writableEnded.
    const res = Object.assign(new EventEmitter(), { writableEnded: ended }) as unknown as ServerResponse;
    const controller = new AbortController();
    abortOnClientDisconnect(res, controller);
    // emit calls its listeners synchronously, so the signal can be checked right away.
    res.emit('close');
    expect(controller.signal.aborted).toBe(aborted);
  });
});
