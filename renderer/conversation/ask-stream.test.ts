/*
 * Follows an answer's stream from raw bytes to the finished message. Chunks go through the frame
 * reader and `parseFrame`, which yield an event name and its data; `applyAskEvent` then changes
 * the message in place and returns the effects left to the caller, such as a toast or a save.
 * `finishAskMessage` closes the message whichever way the ask ended. The request body and the
 * one-line tool detail are checked on their own. Times are passed in wherever a result depends on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { applyAskEvent, buildAskRequest, createFrameReader, finishAskMessage, parseFrame, summarizeArgs } from './ask-stream.ts';
import type { ThreadMsg } from './ask-retry.ts';
import { WORD_DELIVERABLE_SUCCESS_NOTICE } from '../shared/index.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/** The frames a body gives when it arrives in these chunks, parsed. */
function read(chunks: Array<string | Uint8Array>) {
  // One reader takes all chunks in order, so a frame begun in one chunk can be completed by a
  // later one.
  const reader = createFrameReader();
  // A push returns a list, which is empty while a frame is still incomplete and may hold several
  // frames at once. Only these lists are collected, not anything from `end`.
  const frames = chunks.flatMap((chunk) => reader.push(typeof chunk === 'string' ? bytes(chunk) : chunk));
  reader.end();
  return frames.map(parseFrame);
}

describe('the frame reader', () => {
  // A blank line closes a frame. Null stands for a closed frame that gives no event: `{"text":`
  // alone is not valid JSON, and the `status` frame has no data line. The good frame after them
  // must still be read, so one bad frame does not end the stream.
  it.each<[string, Array<string | Uint8Array>, unknown[]]>([
    ['one frame', ['event: token\ndata: {"text":"你"}\n\n'], [{ event: 'token', data: { text: '你' } }]],
    ['two data lines joined after trimming', ['event: refs\ndata:  {"hits":\ndata: [] }\n\n'], [{ event: 'refs', data: { hits: [] } }]],
    ['the last event line wins; none is "message"', ['event: a\nevent: done\ndata: {}\n\ndata: 1\n\n'], [{ event: 'done', data: {} }, { event: 'message', data: 1 }]],
    ['bad JSON and a frame without data skipped', ['event: token\ndata: {"text":\n\nevent: status\n\nevent: token\ndata: {"text":"好"}\n\n'], [null, null, { event: 'token', data: { text: '好' } }]],
    ['a frame split across chunks', ['event: tok', 'en\ndata: {"text"', ':"x"}\n', '\n'], [{ event: 'token', data: { text: 'x' } }]],
    ['an unterminated last frame dropped', ['event: token\ndata: {"text":"a"}\n\nevent: done\ndata: {"ok":true}\n'], [{ event: 'token', data: { text: 'a' } }]],
  ])('%s', (_name, chunks, frames) => {
    expect(read(chunks)).toEqual(frames);
  });

  it('keeps a character split across chunks whole', () => {
    const whole = bytes('event: token\ndata: {"text":"第一段"}\n\n');
    // 第 is three bytes in UTF-8, the first of them 0xE7, and the text before it is plain ASCII, so
    // the cut falls after its first byte. Decoding each chunk by itself would put replacement
    // characters in the text.
    const cut = whole.indexOf(0xe7) + 1; // inside the UTF-8 bytes of 第
    expect(read([whole.slice(0, cut), whole.slice(cut)])).toEqual([{ event: 'token', data: { text: '第一段' } }]);
  });
});

describe('the tool detail', () => {
  // Pairs keep the record's key order. An empty string, null and undefined drop their key while
  // false and 0 stay, so a plain truthiness test would be wrong here. The "…" comes on top of the
  // 80 characters kept, unlike in the scope titles, where it counts towards the limit.
  it.each<[string, unknown, string]>([
    ['query cut to 80, limit kept, empty filter left out', { query: '查'.repeat(100), limit: 5, filter: '' }, `query: ${'查'.repeat(80)}… · limit: 5`],
    ['records and lists as JSON, null and absent skipped', { ids: [1, 2], opts: { a: true }, none: null, gone: undefined }, 'ids: [1,2] · opts: {"a":true}'],
    ['false and 0 kept', { deep: false, n: 0 }, 'deep: false · n: 0'],
    ['a list', ['x'], ''],
    ['not a record', 'query', ''],
    ['null', null, ''],
  ])('%s', (_name, args, detail) => {
    expect(summarizeArgs(args)).toBe(detail);
  });
});

describe('the ask request', () => {
  // Has neither `docIds` nor `intent`, so each case adds the optional fields it needs.
  const base = {
    question: '问',
    history: [],
    mode: 'agent',
    webSearchEnabled: true,
    mcpEnabled: null,
    enterpriseConnectionId: null,
    llmModel: 'think',
    threadId: 't1',
    assistantMessageId: 'a1',
    readOnlySession: false,
  };

  it('keeps the field order; docIds and intent only when used; no MCP choice is false', () => {
    // An empty `docIds` list counts as unused and its key is left out.
    const plain = buildAskRequest({ ...base, docIds: [] });
    // Comparing key lists checks the order too, which `toMatchObject` would not.
    expect(Object.keys(plain)).toEqual(['question', 'history', 'mode', 'webSearchEnabled', 'mcpEnabled', 'enterpriseConnectionId', 'llmModel', 'threadId', 'assistantMessageId', 'readOnlySession']);
    // The two nulls of the base end differently: `mcpEnabled` becomes false, while
    // `enterpriseConnectionId` stays null.
    expect(plain).toMatchObject({ mcpEnabled: false, enterpriseConnectionId: null, llmModel: 'think' });
    const scoped = buildAskRequest({ ...base, docIds: ['d2', 'd1'], intent: 'doc_view_summary', enterpriseConnectionId: 'ent-1' });
    // The optional fields go between `llmModel` and `threadId`, not at the end.
    expect(Object.keys(scoped)).toEqual(['question', 'history', 'mode', 'webSearchEnabled', 'mcpEnabled', 'enterpriseConnectionId', 'llmModel', 'docIds', 'intent', 'threadId', 'assistantMessageId', 'readOnlySession']);
    expect(scoped).toMatchObject({ docIds: ['d2', 'd1'], intent: 'doc_view_summary', enterpriseConnectionId: 'ent-1' });
    expect(buildAskRequest({ ...base, threadId: null }).threadId).toBeNull();
  });
});

/**
 * A function and not a constant, because events change the message in place and a shared object
 * would carry text and steps from one case into the next.
 */
const pendingAnswer = (): ThreadMsg => ({
  id: 'm1',
  role: 'assistant',
  text: '',
  trace: [],
  steps: [],
  citations: [],
  webCitations: [],
  mcpCitations: [],
  agentForms: [],
  pending: true,
  traceOpen: true,
  thinkStartedAt: 1000,
});

/** Applies the events in order and returns the message and every effect. */
function run(events: Array<[string, unknown]>, message = pendingAnswer()) {
  // All events act on the same message, so each sees what the earlier ones left, and `effects[i]`
  // belongs to `events[i]`.
  const effects = events.map(([event, data]) => applyAskEvent(message, event, data, { now: 2000 }));
  return { message, effects };
}

describe('stream events', () => {
  it('appends tokens and drops them on reset_draft', () => {
    // `reset_draft` discards 规划, the empty token adds nothing, and `reasoning` must not reach the
    // answer text.
    const { message } = run([
      ['token', { text: '规划' }],
      ['reset_draft', {}],
      ['token', { text: '第一段' }],
      ['token', { text: '' }],
      ['token', { text: '第二段' }],
      ['reasoning', { text: '想' }],
    ]);
    expect(message.text).toBe('第一段第二段');
  });

  it('shows a status as a toast unless silent', () => {
    const { message, effects } = run([
      ['status', { stage: 'plan', message: '正在规划与检索…', silent: true }],
      ['status', { stage: 'tool', message: '须先检索本知识库' }],
    ]);
    // The silent status gives an empty effect, not an absent one, so the caller can read its
    // fields without a check.
    expect(effects).toEqual([{}, { toast: '须先检索本知识库' }]);
    expect(message.progressMessage).toBe('须先检索本知识库');
  });

  // `ok: true` is not enough to stay quiet: a summary that tells of a failure or a timeout raises
  // a toast as well. Without a summary the toast falls back to 没有完成. A failed `search_kb` shows
  // nothing, so the toast depends on the kind of tool too.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a failed web search', { id: 'w', name: 'web_search', ok: false }, '没有完成'],
    ['a web search whose summary names a failure', { id: 'w', name: 'web_search', ok: true, summary: '联网搜索失败：HTTP 500' }, '联网搜索失败：HTTP 500'],
    ['a web search that worked', { id: 'w', name: 'web_search', ok: true, summary: '联网，3 条' }, undefined],
    ['an MCP tool that timed out', { id: 'm', name: 'mcp__svc__q', ok: true, summary: '调用超时' }, '调用超时'],
    ['a failed MCP tool without summary', { id: 'm', name: 'mcp__svc__q', ok: false }, '没有完成'],
    ['a failed search_kb', { id: 's', name: 'search_kb', ok: false }, undefined],
  ])('tool_end of %s', (_name, end, toast) => {
    // The start comes first so that the end meets a step with its id; `effects[1]` is what the end
    // gave.
    const { effects } = run([['tool_start', { id: end.id, name: end.name, args: {} }], ['tool_end', end]]);
    expect(effects[1]).toEqual(toast === undefined ? { save: true } : { save: true, toast });
  });

  it('builds the tool steps and fills missing ones from refs', () => {
    // `refs` arrives while c1 is still running. Its web hit has no `web_search` step to belong to,
    // so one is added, already done and with an id built from the message id m1. The knowledge
    // base hit adds no second step, because c1 is there.
    const { message } = run([
      ['tool_start', { id: 'c1', name: 'search_kb', label: '检索知识库', args: { query: '合同', limit: 8 }, startedAtMs: 1500 }],
      ['refs', { hits: [{ n: 1, filename: 'a.md' }], webHits: [{ n: 1, url: 'https://example.org/a' }] }],
      ['tool_end', { id: 'c1', name: 'search_kb', ok: true, summary: '混合检索，1 条', durationMs: 420, sources: [{ title: 'a.md' }] }],
    ]);
    expect(message.citations).toEqual([{ n: 1, filename: 'a.md' }]);
    // The start time is the event's own 1500 and not the 2000 passed as `now`. The added step's
    // source has the URL as its title, since the hit carries none.
    expect(message.trace).toEqual([
      { type: 'tool', id: 'c1', name: 'search_kb', label: '检索知识库', detail: 'query: 合同 · limit: 8', state: 'done', summary: '混合检索，1 条', sources: [{ title: 'a.md' }], count: 1, startedAtMs: 1500, durationMs: 420 },
      {
        type: 'tool',
        id: 'ref-web-m1',
        name: 'web_search',
        label: '联网搜索',
        detail: '',
        state: 'done',
        summary: '联网，1 条',
        sources: [{ title: 'https://example.org/a', url: 'https://example.org/a' }],
        count: 1,
      },
    ]);
    // Steps and trace must agree in content, including the step added from `refs`.
    expect(message.steps).toEqual(message.trace);
  });

  it('adds forms and deliverables with a save, ignoring records without a form or an id', () => {
    // f2 has no form and the first deliverable's id is only spaces, so both leave the message as
    // it was and ask for no save.
    const { message, effects } = run([
      ['agent_form', { id: 'f1', toolCallId: 'c9', form: { kind: 'choice', title: '下一步' } }],
      ['agent_form', { id: 'f2' }],
      ['deliverable', { deliverableId: '  ' }],
      ['deliverable', { deliverableId: 'd-1', filename: '报告.docx' }],
    ]);
    expect(effects).toEqual([{ save: true }, {}, {}, { save: true, wordCard: true }]);
    expect(message.agentForms).toEqual([{ id: 'f1', toolCallId: 'c9', form: { kind: 'choice', title: '下一步' }, state: 'pending' }]);
    // The event names no template, so `custom` and 交付物 are filled in.
    expect(message.steps).toEqual([{ kind: 'deliverable', deliverableId: 'd-1', filename: '报告.docx', templateId: 'custom', templateLabel: '交付物' }]);
  });

  // `done` settles the text whatever was streamed. The filter trims the ends and reduces a run of
  // newlines to two, as in the first row, where four become two. With `deliverableComplete` the
  // text is taken as it is, so the tool name in the last row survives, and a missing `answerText`
  // gives the notice instead of the draft.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the filtered answerText', '草稿', { ok: true, answerText: '第一段\n\n\n\n第二段  ' }, '第一段\n\n第二段'],
    ['the filtered stream without answerText', '  回答\n\n\n完  ', { ok: true }, '回答\n\n完'],
    ['the Word notice when deliverableComplete has no answerText', '草稿', { ok: true, deliverableComplete: true }, WORD_DELIVERABLE_SUCCESS_NOTICE],
    ['answerText unfiltered with deliverableComplete', '草稿', { ok: true, deliverableComplete: true, answerText: '用 search_kb 生成' }, '用 search_kb 生成'],
  ])('done takes %s', (_name, streamed, done, text) => {
    const message = pendingAnswer();
    message.text = streamed;
    message.progressMessage = '正在整理答案…';
    applyAskEvent(message, 'done', done);
    expect(message.text).toBe(text);
    expect(message.answerOk).toBe(true);
    // Tests for the key itself, since a value set to undefined would still leave it on the
    // message.
    expect('progressMessage' in message).toBe(false);
  });

  it('keeps the local-only mark of done and fails on error', () => {
    // An error after `done` overrides the earlier success but not the mark. The partial text
    // stays, and the error line goes below it with the 错误 tag that the failed-answer test looks
    // for.
    const { message } = run([
      ['token', { text: '部分' }],
      ['done', { ok: true, localOnly: true }],
      ['error', { message: '模型超时' }],
    ]);
    expect(message.localOnly).toBe(true);
    expect(message.answerOk).toBe(false);
    expect(message.text).toBe('部分\n[错误] 模型超时');
  });
});

describe('the end of an ask', () => {
  // The last column separates a stop from a failure: a stopped answer has no `answerOk`, so a kept
  // 半句 still counts as usable history. A stream that ends without `done` is marked false, since
  // nothing confirmed the answer.
  it.each<[string, string, Parameters<typeof finishAskMessage>[1], string, boolean | undefined]>([
    ['a stop before any token', '', { kind: 'cancelled' }, '已停止。', undefined],
    ['a stop after tokens', '半句', { kind: 'cancelled' }, '半句', undefined],
    ['a failure', '半句', { kind: 'failed', message: '网络断开' }, '半句\n[错误] 网络断开', false],
    ['a stream that ended without done', '', { kind: 'ended' }, '', false],
  ])('%s', (_name, text, outcome, finalText, ok) => {
    const message = pendingAnswer();
    message.text = text;
    finishAskMessage(message, outcome, 4000);
    // Each outcome must clear `pending`, or the answer would go on looking unfinished. The
    // thinking time is 4000 − 1000 = 3000, counted from `thinkStartedAt`.
    expect(message).toMatchObject({ text: finalText, pending: false, traceOpen: false, thinkMs: 3000 });
    expect(message.answerOk).toBe(ok);
  });
});
