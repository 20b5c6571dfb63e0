/**
 * The thinking block with its audit, the Word card of a deliverable named in an answer, and
 * agent forms in answers, in the real page against the real server with the model fake in
 * agent mode.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFetchesSettled } from '../../test-support/browser.ts';
import { addTextDoc, type ChatPage, createKb, openChatPage, POLL, sendQuestion, toastText, useChatPageServer } from '../../test-support/chat-page.ts';
import { turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Both are filled by the callback given to `useChatPageServer`, so read them only inside a test or
 * a helper that a test calls.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = useChatPageServer((started) => ({ server, llm } = started));

/**
 * One scripted model turn that asks for a search. The cases queue it ahead of the turn that
 * answers or shows the form, so one question uses up several turns.
 */
const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"报销"}' }] });
const ASK_USER = turn({
  toolCalls: [
    {
      id: 'call_f1',
      name: 'ask_user',
      arguments: JSON.stringify({ kind: 'choice', title: '下一步', options: [{ value: 'go', label: '继续' }, { value: 'stop', label: '停止' }] }),
    },
  ],
});
/**
 * Built from `ASK_USER`: its title, then the chosen option. "停止" is the second option, so it gets
 * the letter B, followed by its label and value. Change the form and this text must change with
 * it.
 */
const REPLY_TEXT = '[表单回复] 下一步\n选择：B 停止（value: stop）';
/**
 * User messages are `article` elements too, and `:last-of-type` counts by tag. The selector
 * therefore matches nothing while a user message is the last article, rather than falling back to
 * an older answer.
 */
const last = '#thread article.msg.assistant:last-of-type';
// The answer that carries the form: the second message of the thread.
const first = '#thread > article.msg.assistant:nth-child(2)';

/**
 * The single document is what the search can find; the audit line "命中 1 条资料" depends on there
 * being just one.
 */
async function kbWithDoc(name: string): Promise<string> {
  const kbId = await createKb(server, name);
  await addTextDoc(server, kbId, '制度.md', '差旅报销须在出差结束后 30 天内提交。');
  return kbId;
}

async function chatOn(kbId: string): Promise<ChatPage> {
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  return chat;
}

/**
 * Both conditions must hold at once: the button reads "发送" again and no thinking block is live. An
 * idle page meets them as well, so call this only after a question has been sent.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getElementById('btnAsk')?.getAttribute('aria-label') === '发送' && !document.querySelector('.think-block.live'), null, { timeout: POLL.timeout });

const SAVE = /^PUT \/api\/threads\/[^/]+\/messages$/;

/**
 * Waits until every thread save the page sent has been answered, and the test has seen each of
 * them: the final save of an answer leaves after the answer is drawn, and leaving the page would
 * cancel it.
 */
async function savesStored(chat: ChatPage): Promise<number> {
  // The page's own count of sent saves is the target, and `chat.saves` is polled until it catches
  // up. The returned number is a baseline for counting later saves.
  const sent = (await pageFetchesSettled(chat.page, SAVE)).length;
  await expect.poll(() => chat.saves.length, POLL).toBe(sent);
  return sent;
}

describe('the thinking block', () => {
  it('is live and open while pending, closes with the headline, and a toggle saves', async () => {
    const kbId = await kbWithDoc('思考库');
    // The one-second chunk delay keeps the answer pending long enough to look at the live block.
    // The two chunks are expected as one joined sentence at the end.
    llm.enqueue(SEARCH, turn({ content: ['差旅报销', '须在 30 天内提交。'], chunkDelayMs: 1000 }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '报销期限是多久？');
    await page.waitForSelector(`${last} .think-block.live.open`);
    expect(await page.textContent(`${last} .think-block .think-title`)).toBe('思考中…');
    await expect.poll(() => page.textContent(`${last} .think-audit`), POLL).toContain('首次检索 · 命中 1 条资料');
    expect(await page.$$eval(`${last} .think-plan-row`, (rows) => rows.map((r) => r.textContent))).toEqual([
      '你的问题：报销期限是多久？',
      '资料范围：当前知识库：思考库',
      '规划理解：理解问题后，从知识库检索相关片段并整理成回答。',
      '执行策略：先检索资料，再整理并生成带来源编号的回答。',
    ]);
    // The placeholder shows that no answer text has arrived yet, so the audit and plan rows above
    // were read while the answer was pending.
    expect(await page.textContent(`${last} .bubble`)).toBe('…');

    await settled(page);
    const block = `${last} .think-block`;
    expect(await page.$eval(block, (b) => [b.classList.contains('open'), b.classList.contains('live'), (b as HTMLElement).hidden])).toEqual([false, false, false]);
    // The seconds vary from run to run and are matched loosely; the round count is exact, since
    // one `SEARCH` was queued.
    expect(await page.textContent(`${block} .think-title`)).toMatch(/^已完成 · \d+ 秒 · 检索 1 轮$/);
    expect(await page.getAttribute(`${block} .think-head`, 'aria-expanded')).toBe('false');
    expect(await page.textContent(`${last} .bubble`)).toBe('差旅报销须在 30 天内提交。');

    // Take the baseline before the click: with an answer's save still under way, "one more" could
    // be that save instead of the toggle's.
    const saves = await savesStored(chat);
    await page.click(`${block} .think-head`);
    expect(await page.$eval(block, (b) => b.classList.contains('open'))).toBe(true);
    expect(await page.textContent(`${block} .think-title`)).toBe('任务过程');
    await expect.poll(() => chat.saves.length, POLL).toBe(saves + 1);
    // The stored steps: one meta step first, then the search.
    expect(chat.saves.at(-1)!.messages[1].steps.map((s: { type: string }) => s.type)).toEqual(['meta', 'tool']);
    chat.session.expectNoProblems();
  });

  it('marks a failed tool with "✗" and "没有完成"', async () => {
    const kbId = await kbWithDoc('失败工具库');
    // Three turns serve one question: the call to an unknown tool, a normal search, then the
    // answer. The failure must not end the run.
    llm.enqueue(turn({ toolCalls: [{ id: 'call_x', name: 'no_such_tool', arguments: '{}' }] }), SEARCH, turn({ content: '结论。' }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '试一个不存在的工具');
    await settled(page);
    await page.click(`${last} .think-head`);
    const line = page.locator(`${last} .think-record-line.think-phase-error`);
    expect(await line.count()).toBe(1);
    expect(await line.locator('.think-phase-mark').textContent()).toBe('✗');
    expect(await line.textContent()).toContain('没有完成');
    // The failed tool must not also be listed as completed, even though the rest of the answer
    // went well.
    expect(await page.textContent(`${last} .think-record-block`)).not.toMatch(/no_such_tool · 已完成/);
    chat.session.expectNoProblems();
  });
});

describe('the Word card', () => {
  it('shows one card for a download path named in the answer, hides label and path, and holds after a reload', async () => {
    const kbId = await kbWithDoc('交付库');
    const id = '3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b';
    llm.enqueue(SEARCH, turn({ content: `报告已生成：**报告.docx**\n\n下载路径 \`/api/deliverables/${id}/download\`\n\n请查收。` }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '生成报告');
    await settled(page);
    // Run twice, on the freshly drawn answer and again after the base is reopened, so both ways of
    // drawing it must give the same card and text.
    const check = async () => {
      expect(await page.$$eval(`${last} .msg-deliverable-card`, (cards) => cards.map((c) => c.querySelector('.msg-deliverable-text')!.textContent))).toEqual([
        '已生成 Word：报告.docx（模板：交付物）',
      ]);
      // The card is a child of the bubble, so its own text is left out here; what remains is the
      // answer's prose, where the label and path must not show.
      const bubbleText = await page.$eval(`${last} .bubble`, (b) => Array.from(b.childNodes).filter((n) => !(n instanceof HTMLElement && n.classList.contains('msg-deliverable-card'))).map((n) => n.textContent).join('\n'));
      expect(bubbleText).not.toContain('下载路径');
      expect(bubbleText).not.toContain('/api/deliverables/');
      expect(bubbleText).toContain('请查收。');
    };
    await check();
    // Reopening leaves the page, which would cancel a save still under way and leave nothing
    // complete to restore.
    await savesStored(chat);
    await chat.openKb(kbId);
    await page.waitForSelector(`${last} .msg-deliverable-card`);
    await check();
    chat.session.expectNoProblems();
  });
});

describe('agent forms', () => {
  it('letters the options, asks the reply text, and shows a done card after a reload', async () => {
    const kbId = await kbWithDoc('表单库');
    // The first two turns serve the question and end in the form; the last two serve the reply
    // sent by clicking an option.
    llm.enqueue(SEARCH, ASK_USER, SEARCH, turn({ content: '好的，已停止。' }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    await sendQuestion(page, '帮我决定');
    await page.waitForSelector(`${last} .agent-form-card .agent-form-choice`);
    await settled(page);
    expect(await page.$$eval(`${last} .agent-form-choice`, (bs) => bs.map((b) => [b.querySelector('.agent-form-choice-letter')!.textContent, b.querySelector('.agent-form-choice-label')!.textContent]))).toEqual([
      ['A', '继续'],
      ['B', '停止'],
    ]);
    await page.click(`${last} .agent-form-choice:has-text("停止")`);
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    expect(chat.asks[1].question).toBe(REPLY_TEXT);
    await settled(page);
    expect(await page.$$eval('#thread article.msg.user .bubble', (bs) => bs.map((b) => b.textContent))).toEqual(['帮我决定', REPLY_TEXT]);

    await savesStored(chat);
    await chat.openKb(kbId);
    // The thread is now question, form, reply, answer. The form's card is therefore under `first`,
    // while `last` points at "好的，已停止。".
    const done = `${first} .agent-form-card.agent-form-submitted`;
    await page.waitForSelector(done);
    expect(await page.textContent(`${done} .agent-form-title`)).toBe('下一步');
    expect(await page.textContent(`${done} .agent-form-status`)).toBe(REPLY_TEXT);
    chat.session.expectNoProblems();
  });

  it('refuses a reply while another answer streams and keeps the card live for later', { timeout: 90_000 }, async () => {
    const kbId = await kbWithDoc('等待库');
    // Queue order matters: two turns for the form, two for the slow second answer, two for the
    // reply accepted at the end.
    llm.enqueue(SEARCH, ASK_USER, SEARCH, turn({ content: ['慢慢', '回答', '完毕'], chunkDelayMs: 1500 }), SEARCH, turn({ content: '按你的选择停止。' }));
    const chat = await chatOn(kbId);
    const { page } = chat;
    // The second ask is held at the browser until the refused reply has been checked, so that
    // the answer is still under way however slowly the page goes.
    let releaseSecondAsk!: () => void;
    // A promise runs its executor at once, so `releaseSecondAsk` is set before the route handler
    // or the test can use it.
    const secondAskHeld = new Promise<void>((resolve) => (releaseSecondAsk = resolve));
    let askRequests = 0;
    await page.route('**/api/kb/*/ask', async (route) => {
      askRequests += 1;
      // Only the second request waits. The first has to pass for the form to appear, and the
      // third, the accepted reply, goes straight through.
      if (askRequests === 2) await secondAskHeld;
      await route.continue();
    });
    await sendQuestion(page, '帮我决定');
    await page.waitForSelector(`${last} .agent-form-choice`);
    await settled(page);
    await sendQuestion(page, '另一个问题');
    // The ask is counted while the route still holds it, so reaching 2 means the page has sent it,
    // not that an answer has begun.
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    await page.waitForSelector(`${last} .think-block.live`);
    // The card belongs to the earlier answer; `last` now matches the one still under way.
    const card = `${first} .agent-form-card`;
    await page.click(`${card} .agent-form-choice:has-text("停止")`);
    expect(await toastText(page)).toBe('请等待当前回答结束');
    // Still two asks: the click on the card gave a toast and sent nothing.
    expect(chat.asks).toHaveLength(2);
    // The pair reads: not marked as submitted, and no button disabled. Both must be false for the
    // same card to be clicked again below.
    expect(await page.$eval(card, (c) => [c.classList.contains('agent-form-submitted'), Array.from(c.querySelectorAll('button')).some((b) => (b as HTMLButtonElement).disabled)])).toEqual([false, false]);

    // Release only after the checks above; sooner, the second answer could finish and the click
    // would no longer be refused.
    releaseSecondAsk();
    await settled(page);
    expect(await page.textContent(`${last} .bubble`)).toBe('慢慢回答完毕');
    // The same click on the same card now goes through as the third ask, with the text the refused
    // one would have carried.
    await page.click(`${card} .agent-form-choice:has-text("停止")`);
    await expect.poll(() => chat.asks.length, POLL).toBe(3);
    expect(chat.asks[2].question).toBe(REPLY_TEXT);
    await settled(page);
    chat.session.expectNoProblems();
  });
});
