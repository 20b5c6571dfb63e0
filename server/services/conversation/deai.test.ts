/*
 * Checks the rewriting of stored assistant answers in one of three styles, using a real database
 * and two fake model servers, one standing for the cloud and one for the safe connection. A
 * typical test seeds a thread, queues a model reply, drains the event stream of runDeAi, then
 * compares the events, the request the fake received and what the thread now holds. Replies must
 * be queued before the stream is drained, because the request goes out while it is being read.
 * Which fake got a request shows the route taken, so several tests also assert that the cloud
 * received nothing.
 */
import { describe, expect, it } from 'vitest';
import { httpError, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../test-support/model-pair.ts';
import { addKbRow } from '../../../test-support/db-rows.ts';
import { getDb, nowIso } from '../db.ts';
import { DEFAULT_DEAI_PROMPTS, deAiStyleTemperature, parseDeAiStyle, resolveDeAiPrompt, runDeAi, type DeAiStreamEvent } from './deai.ts';
import { writeStoredSetting } from '../settings/settings.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/index.ts';
import { isLocalOnlyText, markLocalOnlyAnswer } from './local-only-texts.ts';
import { createThread, getThread, saveThreadMessages } from './threads.ts';

describe('styles', () => {
  // Aliases resolve to one canonical style, and the temperature is looked up by that style. Input
  // is trimmed and lower-cased first: ' Oral ' becomes 'oral', then 'colloquial', which runs at
  // 0.6.
  it.each([
    ['standard', 'standard', 0.35],
    ['std', 'standard', 0.35],
    ['colloquial', 'colloquial', 0.6],
    ['oral', 'colloquial', 0.6],
    ['professional', 'professional', 0.2],
    ['pro', 'professional', 0.2],
    [' Oral ', 'colloquial', 0.6],
  ] as const)('%s runs as %s at %s', (input, style, temperature) => {
    expect(parseDeAiStyle(input)).toBe(style);
    expect(deAiStyleTemperature(style)).toBe(temperature);
  });

  // 'prof' shows that short forms match exactly and not by prefix. 'toString' guards against a
  // plain object lookup finding an inherited property, and null and 3 must give null instead of
  // throwing.
  it.each(['', 'casual', 'prof', 'toString', null, 3])('%s is no style', (input) => {
    expect(parseDeAiStyle(input)).toBeNull();
  });
});

const CLOUD_KEY = 'sk-cloud-deai-0123456789';
/**
 * Both are assigned by the callback passed to useCloudAndSafeModels below, so read them inside
 * test bodies and not while the tests are being declared.
 */
let cloud: FakeOpenAI;
let safe: FakeOpenAI;


/** A thread of the knowledge base holding the given messages; returns its id. */
function seedThread(kbId: string, messages: Array<{ id: string; role: 'user' | 'assistant'; content: string; extras?: object }>): string {
  // Message ids such as 'a1' repeat across tests; the new thread's id is what tells them apart.
  const thread = createThread(kbId);
  saveThreadMessages(thread.id, messages);
  return thread.id;
}

/**
 * Reads the thread again on every call, so assertions see what was saved and not an object the
 * test already holds. Gives undefined when the message is gone.
 */
function storedAnswer(threadId: string, messageId: string) {
  return getThread(threadId).messages?.find((m) => m.id === messageId);
}

/**
 * The callback runs before the next event is pulled, so an abort made inside it takes effect
 * before the generator resumes.
 */
async function collect(stream: AsyncIterable<DeAiStreamEvent>, onEvent?: (e: DeAiStreamEvent) => void): Promise<DeAiStreamEvent[]> {
  const out: DeAiStreamEvent[] = [];
  for await (const event of stream) {
    out.push(event);
    onEvent?.(event);
  }
  return out;
}

/**
 * The outer spaces matter: the prompt must carry the trimmed text, while a cancelled or failed
 * rewrite must leave the stored text with its spaces intact.
 */
const ANSWER = '  首先，**预算**需要审批【1】。\n\n综上所述，按流程办理。  ';

// The parentheses make the arrow body a destructuring assignment; without them the brace would
// open a function body and the line would not parse.
useCloudAndSafeModels(CLOUD_KEY, (models) => ({ cloud, safe } = models));

describe('runDeAi', () => {
  it('streams the content pieces, stores the trimmed text with its style and ends with done', async () => {
    const threadId = seedThread('open', [
      { id: 'u1', role: 'user', content: '  预算怎么批？ ' },
      { id: 'a1', role: 'assistant', content: ANSWER, extras: { consultedSources: [{ id: 'x' }] } },
    ]);
    // The reasoning text must not show up as an event. The outer whitespace is there to show that
    // tokens pass through untouched while the final text is trimmed.
    cloud.enqueue(turn({ reasoning: '想一想', content: ['  **预算**', '要审批【1】', '，按流程办。\n'] }));

    const events = await collect(runDeAi('open', threadId, 'a1', 'oral'));

    expect(events).toEqual([
      { event: 'token', data: { text: '  **预算**' } },
      { event: 'token', data: { text: '要审批【1】' } },
      { event: 'token', data: { text: '，按流程办。\n' } },
      { event: 'done', data: { content: '**预算**要审批【1】，按流程办。', style: 'colloquial' } },
    ]);
    const stored = storedAnswer(threadId, 'a1');
    expect(stored?.content).toBe('**预算**要审批【1】，按流程办。');
    // The style is merged into the extras, so the sources saved earlier survive, and it is stored
    // under its canonical name although the caller passed 'oral'.
    expect(stored?.extras).toEqual({ consultedSources: [{ id: 'x' }], deaiStyle: 'colloquial' });

    const [request] = cloud.chatRequests();
    expect(request.body).toMatchObject({ model: 'cloud-model', temperature: 0.6, stream: true });
    expect(request.body.tools).toBeUndefined();
    expect(request.body.messages).toEqual([
      { role: 'system', content: DEFAULT_DEAI_PROMPTS.colloquial },
      {
        role: 'user',
        content: `（仅供理解语境，不要回答用户问题）用户当时的问题：\n预算怎么批？\n\n待改写正文：\n${ANSWER.trim()}`,
      },
    ]);
  });

  // Covers both ways to have no question: 'a1' follows a blank user message, and 'a0' has nothing
  // before it. The question section is then left out of the prompt altogether.
  it('sends the text alone when no non-blank question precedes the answer', async () => {
    const threadId = seedThread('open', [
      { id: 'a0', role: 'assistant', content: '欢迎' },
      { id: 'u1', role: 'user', content: '   ' },
      { id: 'a1', role: 'assistant', content: '正文' },
    ]);
    // Replies are handed out in queue order, so the first belongs to the rewrite of 'a1' and the
    // second to that of 'a0'.
    cloud.enqueue(turn({ content: '新正文' }), turn({ content: '新欢迎' }));
    await collect(runDeAi('open', threadId, 'a1', 'std'));
    await collect(runDeAi('open', threadId, 'a0', 'pro'));
    const [first, second] = cloud.chatRequests();
    expect(first.body.messages[1].content).toBe('待改写正文：\n正文');
    expect(first.body.temperature).toBe(0.35);
    expect(second.body.messages[1].content).toBe('待改写正文：\n欢迎');
    expect(second.body.temperature).toBe(0.2);
  });

  it('takes a changed prompt setting at the next rewrite, and the default for a blank one', async () => {
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: '正文' }]);
    // One standing reply serves both rewrites. The second one works on the already rewritten
    // answer, which is harmless because only the system prompts are compared.
    cloud.setFallback(turn({ content: '改写' }));
    writeStoredSetting('deai.prompt.standard', '自定义标准提示', nowIso());
    await collect(runDeAi('open', threadId, 'a1', 'standard'));
    writeStoredSetting('deai.prompt.standard', '   ', nowIso());
    await collect(runDeAi('open', threadId, 'a1', 'standard'));
    const prompts = cloud.chatRequests().map((r) => r.body.messages[0].content);
    expect(prompts).toEqual(['自定义标准提示', DEFAULT_DEAI_PROMPTS.standard]);
  });

  it('resolveDeAiPrompt prefers given settings that are not blank', () => {
    expect(resolveDeAiPrompt('professional', { deaiPromptProfessionalEffective: '给定' })).toBe('给定');
    expect(resolveDeAiPrompt('professional', { deaiPromptProfessionalEffective: '  ' })).toBe(DEFAULT_DEAI_PROMPTS.professional);
  });

  // A whitespace-only reply counts as no answer. The original is still saved again, trimmed from '
  // 原文  ' to '原文' and with the style added, and the stream ends with done, not an error.
  it('keeps the old text, stored again with the style, when the model answers nothing', async () => {
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: '  原文  ' }]);
    cloud.enqueue(turn({ content: '  \n ' }));
    const events = await collect(runDeAi('open', threadId, 'a1', 'pro'));
    expect(events.at(-1)).toEqual({ event: 'done', data: { content: '原文', style: 'professional' } });
    expect(storedAnswer(threadId, 'a1')).toMatchObject({ content: '原文', extras: { deaiStyle: 'professional' } });
  });

  it('leaves the stored answer unchanged when cancelled mid-stream', async () => {
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: ANSWER }]);
    cloud.enqueue(turn({ content: ['半', '截', '文字'], holdOpenAfter: 2 }));
    const controller = new AbortController();
    // Aborting on the first token means the second queued piece must not surface, and the stream
    // must end without a done or error event.
    const events = await collect(runDeAi('open', threadId, 'a1', 'standard', controller.signal), (e) => {
      if (e.event === 'token') controller.abort();
    });
    expect(events).toEqual([{ event: 'token', data: { text: '半' } }]);
    const stored = storedAnswer(threadId, 'a1');
    expect(stored?.content).toBe(ANSWER);
    expect(stored?.extras).toEqual({});
    // Cancelling has to reach the HTTP connection as well as stop the loop, so the test waits for
    // the fake server to see the request close.
    await cloud.waitForClose(cloud.chatRequests()[0]);
  });

  it('routes over the linked bases: a base linked to one whose text may not leave rewrites on the safe connection', async () => {
    // The base being asked about is 'open' itself; the link to 'closed' alone must be enough to
    // move the rewrite off the cloud.
    getDb().prepare(`UPDATE knowledge_bases SET linked_kb_ids = '["closed"]' WHERE id = 'open'`).run();
    // Set inside the tests that need a safe connection, because the refusal cases for 'closed' and
    // for marked answers depend on none being configured.
    process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-deai';
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
    process.env.TESSARYN_LLM_LOCAL_MODEL = 'safe-model';
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: ANSWER }]);
    safe.enqueue(turn({ content: '本机改写' }));
    const events = await collect(runDeAi('open', threadId, 'a1', 'standard'));
    expect(events.at(-1)).toEqual({ event: 'done', data: { content: '本机改写', style: 'standard' } });
    expect(cloud.chatRequests()).toHaveLength(0);
    expect(safe.chatRequests()[0].body.model).toBe('safe-model');
  });

  it('reports a model failure as one error and stores nothing', async () => {
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: ANSWER }]);
    cloud.enqueue(httpError(500, { error: { message: '上游故障', type: 'api_error' } }));
    const events = await collect(runDeAi('open', threadId, 'a1', 'standard'));
    // Exactly one event means that neither a token nor a done event accompanies the failure.
    expect(events).toHaveLength(1);
    expect(events[0].event).toBe('error');
    expect((events[0].data as { message: string }).message).toContain('上游故障');
    expect(storedAnswer(threadId, 'a1')).toMatchObject({ content: ANSWER, extras: {} });
  });

  it('reports the store failure when the message goes away during the rewrite', async () => {
    const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: ANSWER }]);
    // The reply function runs once the request has arrived, after runDeAi has read the answer and
    // before it saves the rewrite. Saving an empty list at that moment removes the message in
    // between.
    cloud.enqueue(() => {
      saveThreadMessages(threadId, []);
      return turn({ content: '新文字' });
    });
    const events = await collect(runDeAi('open', threadId, 'a1', 'standard'));
    // This wording differs from the one used when the message is missing at the start, which shows
    // that the error comes from the save step.
    expect(events.at(-1)).toEqual({ event: 'error', data: { message: '消息不存在' } });
    expect(events.some((e) => e.event === 'done')).toBe(false);
  });

  it.each([
    { name: 'no route', kbId: 'closed', messageId: 'a1', content: '正文', message: '请先配置云端或安全模型 API Key' },
    { name: 'an unknown message', kbId: 'open', messageId: 'nope', content: '正文', message: '消息不存在或不是助手回答' },
    { name: 'a user message', kbId: 'open', messageId: 'u1', content: '正文', message: '消息不存在或不是助手回答' },
    { name: 'an empty answer', kbId: 'open', messageId: 'a1', content: ' \n ', message: '正文为空，无法改写' },
  ])('refuses $name with one error event and no request', async ({ kbId, messageId, content, message }) => {
    const threadId = seedThread(kbId, [
      { id: 'u1', role: 'user', content: '问' },
      { id: 'a1', role: 'assistant', content },
    ]);
    // A refusal arrives as an event on a stream that ends normally; a thrown error would reject
    // here and fail the test.
    await expect(collect(runDeAi(kbId, threadId, messageId, 'standard'))).resolves.toEqual([{ event: 'error', data: { message } }]);
    expect(cloud.requests).toHaveLength(0);
  });

  // The message exists, but in a thread of 'other', so asking through 'open' gets the same answer
  // as an unknown id.
  it('refuses a message of another knowledge base', async () => {
    addKbRow('other', true);
    const threadId = seedThread('other', [{ id: 'a1', role: 'assistant', content: '正文' }]);
    await expect(collect(runDeAi('open', threadId, 'a1', 'standard'))).resolves.toEqual([
      { event: 'error', data: { message: '消息不存在或不是助手回答' } },
    ]);
  });

  it('streams on the safe connection for a knowledge base whose text may not leave', async () => {
    process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-deai';
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
    process.env.TESSARYN_LLM_LOCAL_MODEL = 'local-model';
    const threadId = seedThread('closed', [{ id: 'a1', role: 'assistant', content: '正文' }]);
    safe.enqueue(turn({ content: '安全改写' }));
    const events = await collect(runDeAi('closed', threadId, 'a1', 'standard'));
    expect(events.at(-1)).toEqual({ event: 'done', data: { content: '安全改写', style: 'standard' } });
    expect(safe.chatRequests()[0].body.model).toBe('local-model');
    expect(cloud.requests).toHaveLength(0);
  });

  describe('an answer made from text that may not leave the machine', () => {
    const MARKED = '保密回答：代号青鸟【1】。';
    // Each row leaves out what the other relies on: the first gives ids and no texts, the second a
    // text and no thread or message. Either mark must be enough by itself.
    it.each([
      { by: 'its message id', mark: (threadId: string) => markLocalOnlyAnswer({ kbId: 'open', threadId, messageId: 'a1', texts: [], reason: 'safe_route' }) },
      { by: 'its text', mark: () => markLocalOnlyAnswer({ kbId: 'open', texts: [MARKED], reason: 'safe_route' }) },
    ])('known by $by is rewritten on the safe connection, and the rewrite is marked too', async ({ mark }) => {
      process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-deai';
      process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
      process.env.TESSARYN_LLM_LOCAL_MODEL = 'local-model';
      const threadId = seedThread('open', [
        { id: 'u1', role: 'user', content: '代号是什么' },
        { id: 'a1', role: 'assistant', content: MARKED },
      ]);
      mark(threadId);
      safe.enqueue(turn({ content: '改写后：代号青鸟【1】。' }));
      const events = await collect(runDeAi('open', threadId, 'a1', 'standard'));
      // The localOnly flag tells the page that the new text is restricted too; the done events
      // expected in the other tests carry no such flag.
      expect(events.at(-1)).toEqual({ event: 'done', data: { content: '改写后：代号青鸟【1】。', style: 'standard', localOnly: true } });
      expect(safe.chatRequests()[0].body.model).toBe('local-model');
      expect(JSON.stringify(safe.chatRequests()[0].body.messages)).toContain(MARKED);
      expect(cloud.requests).toHaveLength(0);
      // The rewritten wording differs from the marked original, so it would not be recognised by
      // text unless the rewrite had been marked as well.
      expect(isLocalOnlyText('改写后：代号青鸟【1】。')).toBe(true);
    });

    // The base 'open' normally rewrites on the cloud. With a marked answer and no safe connection,
    // the rewrite must stop instead of falling back to it.
    it('is refused with the export-blocked message when no safe connection is set; the cloud receives nothing', async () => {
      const threadId = seedThread('open', [{ id: 'a1', role: 'assistant', content: MARKED }]);
      markLocalOnlyAnswer({ kbId: 'open', threadId, messageId: 'a1', texts: [MARKED], reason: 'safe_route' });
      await expect(collect(runDeAi('open', threadId, 'a1', 'standard'))).resolves.toEqual([
        { event: 'error', data: { message: KB_DATA_EXPORT_BLOCKED_MESSAGE } },
      ]);
      expect(cloud.requests).toHaveLength(0);
      expect(storedAnswer(threadId, 'a1')).toMatchObject({ content: MARKED, extras: {} });
    });
  });
});
