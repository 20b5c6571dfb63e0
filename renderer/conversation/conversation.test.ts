/**
 * The conversation column in headless Chromium against the real server, with the model fake as
 * its cloud connection: the empty-thread welcome, a question streamed into its answer and saved,
 * stopping, failing and answering again, the read-only switch of a first question, received
 * text as text, and the local-only mark of an answer made on the safe route.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled } from '../../test-support/browser.ts';
import { addTextDoc, bubbles, type ChatPage, createKb, openChatPage, POLL, sendQuestion, toastText, useChatPageServer, useModels } from '../../test-support/chat-page.ts';
import { httpError, startFakeOpenAI, stall, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Both are assigned by the callback passed to `useChatPageServer`, so read them inside tests and
 * hooks; at module or describe level they are still undefined.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The parentheses matter: without them the brace after the arrow would open a function body
 * instead of a destructuring assignment to the two variables above.
 */
const pages = useChatPageServer((started) => ({ server, llm } = started));

/**
 * A scripted model turn that asks for a tool call instead of giving text. Tests queue it ahead of
 * a text turn, so one question uses both in order: search first, then answer. The query is fixed,
 * whatever question the test sends.
 */
const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"报销"}' }] });

async function chatOn(kbId: string): Promise<ChatPage> {
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  return chat;
}

/**
 * `:last-of-type` goes by tag name, not by class, so this matches only while the thread's last
 * article is an assistant message. If a user message came last, `$eval` would throw instead of
 * returning an older answer.
 */
const lastAssistantId = (page: Page) => page.$eval('#thread article.msg.assistant:last-of-type', (a) => (a as HTMLElement).dataset.id);
/**
 * Counts messages of both roles, so one question with its answer gives 2.
 */
const assistantCount = (page: Page) => page.locator('#thread article.msg').count();
const answerText = (page: Page) => page.$eval('#thread article.msg.assistant:last-of-type .bubble', (b) => b.textContent);

describe('the empty thread', () => {
  it('shows the welcome with four cards and the upload prompt until the knowledge base has a document', async () => {
    const kbId = await createKb(server, '空库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    expect(await page.textContent('#thread h2')).toBe('问这台电脑上的资料');
    expect(await page.locator('#thread .cap').count()).toBe(4);
    expect(await page.locator('#thread button', { hasText: '上传文件' }).count()).toBe(1);
    expect(await page.getAttribute('#btnHistory', 'aria-label')).toBe('历史');

    await page.click('#thread .cap.amber');
    const prompt = '请核查【观点或结论】，列出支持或反驳的原文并标注来源页码；资料不足请说明。';
    expect(await page.inputValue('#askInput')).toBe(prompt);
    // The clicked card is the one highlighted, and its `data-prompt` is exactly the text placed in
    // the input.
    expect(await page.$$eval('#thread .cap.on', (cards) => cards.map((c) => (c as HTMLElement).dataset.prompt))).toEqual([prompt]);
    // The placeholder is selected, so typing replaces it.
    await page.keyboard.type('合同期限');
    expect(await page.inputValue('#askInput')).toBe(prompt.replace('【观点或结论】', '合同期限'));
    // Once the input no longer equals the card's prompt, the highlight is gone.
    expect(await page.locator('#thread .cap.on').count()).toBe(0);

    // The document is added through the API behind the page's back, so the knowledge base is
    // opened again before the page is checked.
    await addTextDoc(server, kbId, '制度.md', '差旅报销须在出差结束后 30 天内提交。');
    await chat.openKb(kbId);
    expect(await page.locator('#thread .cap').count()).toBe(4);
    // The thread is still empty, so the four cards stay; only the upload prompt depends on having
    // a document.
    expect(await page.locator('#thread button', { hasText: '上传文件' }).count()).toBe(0);
    chat.session.expectNoProblems();
  });
});

describe('a question', () => {
  it('creates the thread, saves, streams into its answer, and reads back after a reload', async () => {
    const kbId = await createKb(server, '报销库');
    await addTextDoc(server, kbId, '制度.md', '差旅报销须在出差结束后 30 天内提交。');
    // The delay of 1000 ms between the two chunks keeps the answer unfinished long enough for the
    // polls below to see the pending bubble.
    llm.enqueue(SEARCH, turn({ content: ['第一段', '第二段'], chunkDelayMs: 1000 }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '报销期限是多久？');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    // While the answer is pending its bubble shows the placeholder, never the streamed text.
    await expect.poll(() => answerText(page), POLL).toBe('…');
    // Cuts each path to its first two segments so that generated ids drop out, then puts back the
    // ending that tells requests apart. `/api/kb/<id>/ask` becomes `/api/kb` and then
    // `/api/kb/ask`, while a PUT below `/api/threads/` gets no ending and stays `/api/threads`.
    const order = (await pageFetches(page, /^(POST \/api\/kb\/[^/]+\/(threads|ask)|PUT \/api\/threads\/)/)).map((f) => f.method + ' ' + f.path.split('/').slice(0, 3).join('/') + (f.path.endsWith('/ask') ? '/ask' : f.path.endsWith('/threads') ? '/threads' : ''));
    // Later saves may follow as the stream moves on; what matters is that the thread is saved before the ask.
    expect(order.slice(0, 3)).toEqual(['POST /api/kb/threads', 'PUT /api/threads', 'POST /api/kb/ask']);
    const ask = chat.asks[0];
    // Compares the complete key list, so a field added to, dropped from or moved within the
    // request body fails here, even where the value check below would not notice it.
    expect(Object.keys(ask)).toEqual([
      'question',
      'history',
      'mode',
      'webSearchEnabled',
      'mcpEnabled',
      'enterpriseConnectionId',
      'llmModel',
      'threadId',
      'assistantMessageId',
      'readOnlySession',
    ]);
    expect(ask).toMatchObject({ question: '报销期限是多久？', history: [], mode: 'agent', webSearchEnabled: false, mcpEnabled: false, enterpriseConnectionId: null, llmModel: 'fast', readOnlySession: false });
    // The page names the answer itself: the id sent with the question is the one already on the
    // pending bubble.
    expect(ask.assistantMessageId).toBe(await lastAssistantId(page));

    await expect.poll(() => answerText(page), POLL).toBe('第一段第二段');
    // The answer is drawn before its final save is sent.
    await expect
      .poll(() => chat.saves.at(-1)?.messages.map((m) => [m.role, m.content]), POLL)
      .toEqual([
        ['user', '报销期限是多久？'],
        ['assistant', '第一段第二段'],
      ]);
    // A lower bound, because the number of saves during streaming depends on timing.
    expect(chat.saves.length).toBeGreaterThanOrEqual(3);
    const last = chat.saves.at(-1)!;
    expect(last.threadId).toBe(ask.threadId);
    // The answer cites nothing, so its one hit is also consulted and kept in extras.
    expect(Object.keys(last.messages[1])).toEqual(['id', 'role', 'content', 'citations', 'webCitations', 'mcpCitations', 'consultedSources', 'extras', 'steps']);
    expect(Object.keys(last.messages[1].extras)).toEqual(['consultedSources']);

    // Leaving the page cancels a save still on its way; the reload reads what the server stored.
    await pageFetchesSettled(page, /^PUT \/api\/threads\//);
    await chat.openKb(kbId);
    await page.waitForSelector('#thread article.msg.assistant');
    expect(await bubbles(page)).toEqual([
      ['user', '报销期限是多久？'],
      ['assistant', '第一段第二段'],
    ]);
    // The label now counts the single thread that the question created.
    await expect.poll(() => page.getAttribute('#btnHistory', 'aria-label'), POLL).toBe('历史，1 条会话');
    chat.session.expectNoProblems();
  });

  it('stops on a click of the send button: "已停止。", the normal buttons, saved, the model connection closed', async () => {
    const kbId = await createKb(server, '停止库');
    // Leaves the model's reply hanging, so the answer cannot finish before the stop button is
    // clicked.
    llm.enqueue(stall());
    const chat = await chatOn(kbId);
    const { page } = chat;
    // The wait is registered before the question is sent and awaited later; started after sending,
    // it could miss a response that had already arrived.
    const streamOpen = page.waitForResponse((res) => res.request().method() === 'POST' && /^\/api\/kb\/[^/]+\/ask$/.test(new URL(res.url()).pathname));
    await sendQuestion(page, '慢慢回答');
    // The stop has to come after the server has reached the model, otherwise there would be no
    // model connection whose closing could be checked.
    await expect.poll(() => llm.chatRequests().length, POLL).toBeGreaterThan(0);
    const modelRequest = llm.chatRequests().at(-1)!;
    // One button both sends and stops; its label shows which action a click will take.
    expect(await page.getAttribute('#btnAsk', 'aria-label')).toBe('停止');
    // Stopped while the answer's stream is open.
    expect((await streamOpen).status()).toBe(200);
    await page.click('#btnAsk');
    await expect.poll(() => answerText(page), POLL).toBe('已停止。');
    // Stopping in the page must reach through the server to the model request, not just end the
    // display.
    await llm.waitForClose(modelRequest);
    const actions = await page.$$eval('#thread article.msg.assistant .msg-actions button', (b) => b.map((x) => x.className));
    // A stopped answer offers to answer again like a finished one; retry is kept for failures.
    expect(actions.some((c) => c.includes('msg-action-reanswer'))).toBe(true);
    expect(actions.some((c) => c.includes('msg-action-retry'))).toBe(false);
    await expect.poll(() => chat.saves.at(-1)?.messages.at(-1)?.content, POLL).toBe('已停止。');
    expect(await page.getAttribute('#btnAsk', 'aria-label')).toBe('发送');
    chat.session.expectNoProblems();
  });

  it('fails on a model error: the message after "[错误] ", only the retry button, whose click answers in place', async () => {
    const kbId = await createKb(server, '失败库');
    llm.enqueue(httpError(500));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '会失败的问题');
    // The pattern is not anchored, so text may stand before the mark, but at least one visible
    // character must follow it: an empty error message fails.
    await expect.poll(() => answerText(page), POLL).toMatch(/\n?\[错误\] \S/);
    const failedText = (await answerText(page))!;
    expect(failedText).toContain('[错误] ');
    expect(await page.$$eval('#thread article.msg.assistant .msg-actions button', (b) => b.map((x) => x.className))).toEqual([
      'msg-action msg-action-retry icon-tone-refresh',
    ]);
    // Read before the retry, to prove afterwards that the same message was filled again.
    const answerId = await lastAssistantId(page);
    llm.enqueue(SEARCH, turn({ content: '第二次的回答' }));
    await page.click('.msg-action-retry');
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    // The retry repeats the question under the old answer id, and the history stays empty: neither
    // the failed text nor the question itself is sent as earlier conversation.
    expect(chat.asks[1]).toMatchObject({ question: '会失败的问题', assistantMessageId: answerId, history: [] });
    await expect.poll(() => answerText(page), POLL).toBe('第二次的回答');
    expect(await assistantCount(page)).toBe(2);
    chat.session.expectNoProblems();
  });
});

describe('the history panel', () => {
  // Stores a finished exchange directly through the API, without the page or the model. Message
  // ids are built from the thread id, so two threads cannot share one: thread `T` gets `T-u` and
  // `T-a`.
  async function savedThread(kbId: string, question: string, answer: string): Promise<string> {
    const thread = (await server.call('POST', `/kb/${kbId}/threads`, {})).body;
    const messages = [
      { id: `${thread.id}-u`, role: 'user', content: question },
      { id: `${thread.id}-a`, role: 'assistant', content: answer },
    ];
    expect((await server.call('PUT', `/threads/${thread.id}/messages`, { messages })).status).toBe(200);
    return thread.id as string;
  }

  it('lists the saved threads as text, opens one, and closes on a click elsewhere and on Escape', async () => {
    const kbId = await createKb(server, '历史库');
    // Saving order matters: the second thread is the newer one, which the page opens by itself and
    // lists first.
    await savedThread(kbId, '较早的问题 <i>x</i>', '较早的回答');
    await savedThread(kbId, '最新的问题', '最新的回答');
    const chat = await chatOn(kbId);
    const { page } = chat;
    expect(await bubbles(page)).toEqual([
      ['user', '最新的问题'],
      ['assistant', '最新的回答'],
    ]);
    expect(await page.getAttribute('#btnHistory', 'aria-label')).toBe('历史，2 条会话');
    expect(await page.isHidden('#historyPanel')).toBe(true);
    await page.click('#btnHistory');
    expect(await page.isVisible('#historyPanel')).toBe(true);
    expect(await page.getAttribute('#btnHistory', 'aria-expanded')).toBe('true');
    expect(await page.$$eval('#historyList .history-group-label', (l) => l.map((x) => x.textContent))).toEqual(['今天']);
    expect(await page.$$eval('#historyList .history-item-title', (l) => l.map((x) => x.textContent))).toEqual(['最新的问题', '较早的问题 <i>x</i>']);
    // The title's `<i>` must appear as characters; parsed as markup it would create an element
    // here.
    expect(await page.locator('#historyList i').count()).toBe(0);
    expect(await page.locator('#historyList .history-item.active .history-item-title').textContent()).toBe('最新的问题');

    // With two threads and one active, this selector can only hit the older one.
    await page.click('#historyList .history-item:not(.active)');
    await expect.poll(() => bubbles(page), POLL).toEqual([
      ['user', '较早的问题 <i>x</i>'],
      ['assistant', '较早的回答'],
    ]);
    // Choosing a thread leaves the panel open, so the next click is what closes it.
    expect(await page.isVisible('#historyPanel')).toBe(true);
    await page.click('#thread');
    expect(await page.isHidden('#historyPanel')).toBe(true);
    await page.click('#btnHistory');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#historyPanel')).toBe(true);
    chat.session.expectNoProblems();
  });
});

describe('the read-only switch', () => {
  it('keeps a choice made before the first question of an empty knowledge base for the thread it creates', async () => {
    const kbId = await createKb(server, '只读库');
    llm.enqueue(SEARCH, turn({ content: '只读回答' }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    // No thread exists yet, so the choice has to be carried over to the one created by the first
    // question.
    await page.click('#btnReadOnlySession');
    expect(await page.getAttribute('#btnReadOnlySession', 'aria-pressed')).toBe('true');
    expect(await toastText(page)).toBe('开启后本轮对话仅检索与只读工具，不生成 Word、不改数据；侧栏写操作也会被拦截。需要出稿时请关闭输入框旁的开关。');
    await sendQuestion(page, '只读问题');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].readOnlySession).toBe(true);
    const threadId = chat.asks[0].threadId as string;
    // The choice is stored per thread, under the id that was sent with the question.
    expect(await page.evaluate((id) => sessionStorage.getItem(`tessaryn.readOnlySession.${id}`), threadId)).toBe('1');
    await expect.poll(() => answerText(page), POLL).toBe('只读回答');
    chat.session.expectNoProblems();
  });
});

describe('received text', () => {
  it('shows a question with markup as text', async () => {
    const kbId = await createKb(server, '文本库');
    llm.enqueue(SEARCH, turn({ content: '<b>回答</b>' }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    // Parsed as HTML, the broken image would run its `onerror` handler and set `window.__x`; the
    // last checks look for both the element and that trace.
    const hostile = '<img src=x onerror="window.__x=1">';
    await sendQuestion(page, hostile);
    await expect.poll(() => answerText(page), POLL).toBe('<b>回答</b>');
    expect((await bubbles(page))[0]).toEqual(['user', hostile]);
    expect(await page.locator('#thread img, #thread b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    chat.session.expectNoProblems();
  });
});

describe('an answer made from text that may not leave the machine', () => {
  let safe: FakeOpenAI;
  beforeAll(async () => {
    safe = await startFakeOpenAI();
    await useModels(server, llm, safe);
  });
  afterAll(async () => {
    // The `?.` covers a failed start, where `safe` was not assigned.
    await safe?.close();
  });

  it('is saved with extras.localOnly, sent back marked, and kept from the cloud once egress is allowed', async () => {
    // A distinctive plain ASCII string, which JSON encoding leaves unchanged, so it can be
    // searched for in raw request bodies.
    const ANSWER_MARK = 'SAFE-ANSWER-4471';
    const kbId = await createKb(server, '保密库');
    await addTextDoc(server, kbId, '机密.md', '新产品定价尚未公开。');
    expect((await server.call('PATCH', `/kb/${kbId}`, { allowEgress: false })).status).toBe(200);
    // The turns are queued on the second fake only, so this answer can come only from there.
    safe.enqueue(SEARCH, turn({ content: `保密回答：代号 ${ANSWER_MARK}。` }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '新产品代号是什么？');
    await expect.poll(() => answerText(page), POLL).toBe(`保密回答：代号 ${ANSWER_MARK}。`);
    await expect.poll(() => chat.saves.at(-1)?.messages.at(-1)?.content, POLL).toBe(`保密回答：代号 ${ANSWER_MARK}。`);
    expect(chat.saves.at(-1)!.messages.at(-1)!.extras).toMatchObject({ localOnly: true });
    const threadId = chat.asks[0].threadId as string;
    // Asks the server itself, since `chat.saves` shows just what the page sent. Index 1 is the
    // answer after the question.
    await expect.poll(async () => (await server.call('GET', `/threads/${threadId}`)).body.messages?.[1]?.extras?.localOnly, POLL).toBe(true);

    expect((await server.call('PATCH', `/kb/${kbId}`, { allowEgress: true })).status).toBe(200);
    // The count marks where this question's requests begin: with 3 recorded earlier, `slice(3)`
    // leaves only the new ones.
    const cloudBefore = llm.chatRequests().length;
    llm.enqueue(SEARCH, turn({ content: '云端回答' }));
    await chat.openKb(kbId);
    await sendQuestion(page, '还有别的吗？');
    await expect.poll(() => answerText(page), POLL).toBe('云端回答');
    // The page still sends the full earlier answer, marked, even after reopening the knowledge
    // base; keeping it out of the model request is left to the server.
    expect(chat.asks[1].history).toEqual([
      { role: 'user', content: '新产品代号是什么？' },
      { role: 'assistant', content: `保密回答：代号 ${ANSWER_MARK}。`, localOnly: true },
    ]);
    const cloudRequests = llm.chatRequests().slice(cloudBefore);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(cloudRequests.length).toBeGreaterThan(0);
    for (const request of cloudRequests) expect(request.rawBody).not.toContain(ANSWER_MARK);
    // The mark stays on the answer through every later save.
    await expect.poll(() => chat.saves.at(-1)?.messages.length, POLL).toBe(4);
    expect(chat.saves.at(-1)!.messages[1].extras).toMatchObject({ localOnly: true });
    chat.session.expectNoProblems();
  });
});
