/**
 * The answer menus and the answer rewrite in the conversation view of the real page: a thread
 * stored on the server opens with the knowledge base, its answers carry the rewrite, toolbox
 * and export menus, and a rewrite streams from the model fakes through the real server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { createKb, openChatPage, POLL, toastText, useModels, type ChatPage } from '../../test-support/chat-page.ts';
import { rawStream, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * The usePageServer callback assigns this, so it is undefined while the module loads and may be
 * read from hooks and test bodies but not at the top level.
 */
let server: RouteClient;
let cloud: FakeOpenAI;
let safe: FakeOpenAI;
/**
 * The beforeAll below hands server to useModels, so this callback has to have run by then. Keep
 * the call ahead of that hook.
 */
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  // Two separate fakes keep two separate request logs and reply queues, which lets a test tell
  // which connection the server chose. The order of the arguments to useModels matters: the second
  // is the connection that local-only answers are expected to use.
  [cloud, safe] = await Promise.all([startFakeOpenAI(), startFakeOpenAI()]);
  await useModels(server, cloud, safe);
});
afterAll(async () => {
  // When beforeAll fails before the assignment, both variables are still undefined. The optional
  // calls then keep a TypeError here from being reported on top of the real failure.
  await Promise.all([cloud?.close(), safe?.close()]);
});

/** A knowledge base with one stored thread of a question and its answer; the answer's id. */
async function storedAnswer(answer: string, extras: Record<string, unknown> = {}): Promise<{ kbId: string; threadId: string; answerId: string }> {
  // The tests of this file share one server, so a random tail keeps the names apart. slice(2, 6)
  // drops the leading "0." and takes up to four base-36 characters; 0.5, for instance, turns into
  // "0.i" and leaves just "i".
  const kbId = await createKb(server, `回答菜单${Math.random().toString(36).slice(2, 6)}`);
  const thread = await server.call('POST', `/kb/${kbId}/threads`, {});
  const threadId = thread.body.id as string;
  // Deriving the message ids from the thread id keeps them distinct between threads. The answer id
  // also ends up in the DOM ids of the menus, such as export-menu-a-…, which the tests build from
  // the value returned here.
  const answerId = `a-${threadId}`;
  const saved = await server.call('PUT', `/threads/${threadId}/messages`, {
    messages: [
      { id: `q-${threadId}`, role: 'user', content: '总结一下' },
      { id: answerId, role: 'assistant', content: answer, extras },
    ],
  });
  // The two calls before this one are not checked by status. If either of them fails, the trouble
  // shows up here or as an error on a missing id.
  expect(saved.status).toBe(200);
  return { kbId, threadId, answerId };
}

/**
 * Matches method and path together and is anchored at both ends, so a longer path that merely
 * starts with /api/health does not count.
 */
const HEALTH = /^GET \/api\/health$/;

/**
 * The thread is stored before the page opens the knowledge base, because the page shows what the
 * server holds at that moment. The result merges the page handle with the stored ids, so a test
 * can address both the menus and the API paths.
 */
async function openAnswer(answer: string, extras: Record<string, unknown> = {}): Promise<ChatPage & { kbId: string; threadId: string; answerId: string }> {
  const stored = await storedAnswer(answer, extras);
  const chat = await openChatPage(pages.open);
  await chat.openKb(stored.kbId);
  // The export button stands for the whole action bar: once it exists the answer has been painted
  // and the tests may click.
  await chat.page.waitForSelector('#thread article.msg.assistant .msg-action-export', { timeout: POLL.timeout });
  // The rewrite asks the page's health record whether a model key is set: the page's own
  // health reply has to be read first.
  await expect.poll(async () => (await pageFetches(chat.page, HEALTH)).length, POLL).toBeGreaterThan(0);
  // The poll above makes sure a health request exists; this waits for it to finish. Both steps are
  // needed before a rewrite may be clicked.
  await pageFetchesSettled(chat.page, HEALTH);
  return { ...chat, ...stored };
}

/**
 * textContent reads the first match, which is enough here because a stored thread holds a single
 * answer.
 */
const bubbleText = (chat: ChatPage) => chat.page.textContent('#thread article.msg.assistant .bubble');
/**
 * Reads the hidden property rather than the computed visibility, and returns ids, so one
 * comparison shows both which menu is open and that no second one is.
 */
const openMenus = (chat: ChatPage) => chat.page.$$eval('.msg-action-menu', (menus) => menus.filter((m) => !(m as HTMLElement).hidden).map((m) => m.id));

describe('the answer menus in the conversation view', () => {
  // The stored text has two leading spaces and a trailing newline on purpose: the downloaded file
  // is expected without them, but with the citation mark kept.
  it('export opens with five rows, the rewrite menu closes it, Markdown downloads the stored text, PDF is not there yet', async () => {
    const chat = await openAnswer('  结论【1】\n');
    const { page, answerId } = chat;
    await page.click('.msg-action-export');
    expect(await openMenus(chat)).toEqual([`export-menu-${answerId}`]);
    expect(await page.$$(`#export-menu-${answerId} .pop-item`)).toHaveLength(5);
    await page.click('.msg-action-deai');
    expect(await openMenus(chat)).toEqual([`deai-menu-${answerId}`]);
    await page.click('.msg-action-export');
    // The wait is set up before the click. Started afterwards, it could miss a download event that
    // had already fired.
    const download = page.waitForEvent('download');
    await page.click(`#export-menu-${answerId} [data-item-id="md"]`);
    // The toast comes with the click and is gone 5 s later; it is read before the file is.
    expect(await toastText(page)).toBe('已开始下载');
    const file = await download;
    // The expected day is the UTC one, since toISOString ignores the local zone: at 07:00 in UTC+8
    // the name still carries the previous day.
    expect(file.suggestedFilename()).toBe(`回答-${new Date().toISOString().slice(0, 10)}.md`);
    const chunks: Buffer[] = [];
    // The chunks are joined as bytes and decoded once, because a Chinese character takes three
    // bytes in UTF-8 and may be split between two chunks.
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('结论【1】');
    await page.click('.msg-action-export');
    await page.click(`#export-menu-${answerId} [data-item-id="pdf"]`);
    expect(await toastText(page)).toBe('即将支持');
    // Choosing a row closes the menu even when the row does nothing but announce itself.
    expect(await openMenus(chat)).toEqual([]);
    // "Word 无引用" opens the Word dialog for this answer with the sources appendix off.
    await page.click('.msg-action-export');
    await page.click(`#export-menu-${answerId} [data-item-id="word-noref"]`);
    await page.waitForSelector('#deliverableDialog[open]', { timeout: POLL.timeout });
    expect(await page.isChecked('#deliverableAppendix')).toBe(false);
    // Without the appendix the template's prompt asks for no citation marks.
    await expect.poll(() => page.inputValue('#deliverablePrompt'), POLL).toContain('正文不要出现【N】、【网N】、【企N】引用标记');
    chat.session.expectNoProblems();
  });

  it('the toolbox lists the registry’s tools, or "暂无可用工具" while the toolset panel has none', async () => {
    const chat = await openAnswer('一段回答');
    const { page, answerId } = chat;
    const registry = await server.call('GET', '/toolset/tools');
    // The expected labels follow the same fallback as the menu: a missing or empty title gives way
    // to the tool's id.
    const titles = (registry.body.items as Array<{ id: string; title?: string }>).map((tool) => tool.title || tool.id);
    await page.click('.msg-action-toolbox');
    expect(await page.getAttribute('.msg-action-toolbox', 'aria-expanded')).toBe('true');
    // Returns an array of labels once the menu has rows and the status text otherwise, so the type
    // of the result tells the two outcomes apart.
    const settled = async () => {
      const labels = await page.$$eval(`#toolset-menu-${answerId} .pop-item-label`, (l) => l.map((x) => x.textContent));
      if (labels.length > 0) return labels;
      return page.textContent(`#toolset-menu-${answerId} .pop-menu-status`);
    };
    // An array also differs from the loading text, so this one condition ends the wait for both
    // outcomes.
    await expect.poll(settled, POLL).not.toBe('正在读取工具…');
    // expect.poll does not hand back the value it accepted, so the settled state is read once
    // more.
    const shown = await settled();
    if (Array.isArray(shown)) expect(shown).toEqual(titles);
    else expect(shown).toBe('暂无可用工具');
    await page.click('.msg-action-toolbox');
    expect(await openMenus(chat)).toEqual([]);
  });
});

describe('the answer menus and the other pop-ups', () => {
  // The menu entries are prefixes of DOM ids; the answer id is appended once the answer is stored.
  // The names serve as labels in failure output.
  const menus = [
    { name: '去AI味', button: '.msg-action-deai', menu: 'deai-menu-' },
    { name: '工具箱', button: '.msg-action-toolbox', menu: 'toolset-menu-' },
    { name: '导出', button: '.msg-action-export', menu: 'export-menu-' },
  ];
  const others = [
    { name: '历史', opener: '#btnHistory', pop: '#historyPanel' },
    { name: '帮助', opener: '#btnHelp', pop: '#helpMenu' },
  ];
  // Three menus times two pop-ups give six pairs, and each pair is tried in both orders below.
  const cases = menus.flatMap((menu) => others.map((other) => ({ menu, other })));

  it('show one of them at a time, whichever opens last', async () => {
    // A long answer: its action bar lies below the history panel, whose buttons it would cover.
    const chat = await openAnswer(Array.from({ length: 12 }, (_, i) => `第${i + 1}段回答。`).join('\n\n'));
    const { page, answerId } = chat;
    // Uses computed visibility because the menus and the panels need not hide by the same means.
    // $eval throws when nothing matches, so a closed menu has to stay in the document.
    const shown = (selector: string) => page.$eval(selector, (node) => node.checkVisibility());
    // Takes the state of a pair in one record. The button is found through aria-controls, which
    // also proves that it points at this menu, and its aria-expanded has to agree with what is
    // visible.
    const seen = async (menuId: string, other: string) => ({
      menu: await shown(`#${menuId}`),
      expanded: await page.getAttribute(`[aria-controls="${menuId}"]`, 'aria-expanded'),
      other: await shown(other),
    });
    const results = [];
    for (const { menu, other } of cases) {
      const menuId = `${menu.menu}${answerId}`;
      const label = `${menu.name} / ${other.name}`;
      // Each order starts with nothing open.
      const closeAll = async () => {
        await page.keyboard.press('Escape');
        // The label is part of both sides of the comparison so that a failure names the pair. A
        // pop-up surviving Escape would otherwise spoil the next order, where a click on its
        // opener might close it instead.
        expect({ label, menu: await shown(`#${menuId}`), other: await shown(other.pop) }).toEqual({ label, menu: false, other: false });
      };
      // First order: the pop-up is open when the menu button is clicked, so the menu has to win.
      await page.click(other.opener);
      expect(await shown(other.pop)).toBe(true);
      await page.click(menu.button);
      const menuLast = await seen(menuId, other.pop);
      await closeAll();
      // Second order, the mirror image: the menu is open and the pop-up's opener is clicked, so
      // the pop-up has to win and the button has to report itself collapsed.
      await page.click(menu.button);
      expect(await shown(`#${menuId}`)).toBe(true);
      await page.click(other.opener);
      const otherLast = await seen(menuId, other.pop);
      await closeAll();
      results.push({ label, menuLast, otherLast });
    }
    // The outcomes are compared together, so a failure shows the whole table of pairs instead of
    // the first wrong one.
    expect(results).toEqual(
      cases.map(({ menu, other }) => ({
        label: `${menu.name} / ${other.name}`,
        menuLast: { menu: true, expanded: 'true', other: false },
        otherLast: { menu: false, expanded: 'false', other: true },
      })),
    );
    chat.session.expectNoProblems();
  });
});

describe('the answer rewrite in the conversation view', () => {
  it('"口语" streams the rewrite into the bubble, toasts start and end and saves the thread', async () => {
    const chat = await openAnswer('原来的回答');
    const { page, kbId, threadId, answerId } = chat;
    // The reply comes in two pieces, which must join to 改写后 in the bubble. It is queued before the
    // click because the server asks the model as soon as the rewrite starts.
    cloud.enqueue(turn({ content: ['改写', '后'] }));
    const requests: Array<{ method: string; path: string; body: unknown }> = [];
    const toasts: string[] = [];
    // Attached after the page has loaded the thread, so the list starts with the traffic of the
    // rewrite and its first entry can be checked by index.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('/deai') || path.endsWith('/messages')) requests.push({ method: r.method(), path, body: r.postData() ? r.postDataJSON() : null });
    });
    // Sampling the toast from outside could miss one that is soon replaced. The page therefore
    // reports each change of text to this function, which runs in the test process.
    await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      const text = document.querySelector('#chatToast .app-toast-text')!;
      // childList catches a replaced text node, and characterData with subtree catches one edited
      // in place.
      new MutationObserver(() => (window as any).noteToast(text.textContent)).observe(text, { childList: true, characterData: true, subtree: true });
    });
    await page.click('.msg-action-deai');
    await page.click(`#deai-menu-${answerId} [data-item-id="colloquial"]`);
    await expect.poll(() => toasts.at(-1), POLL).toBe('去 AI 味完成 · 口语');
    // The exact list also rules out repeated toasts and others in between.
    expect(toasts).toEqual(['正在去 AI 味 · 口语', '去 AI 味完成 · 口语']);
    expect(await bubbleText(chat)).toBe('改写后');
    expect(requests[0]).toEqual({ method: 'POST', path: `/api/kb/${kbId}/messages/${answerId}/deai`, body: { style: 'colloquial', threadId } });
    // Exactly one save may follow the rewrite request; a save per streamed piece would make this
    // list longer.
    expect(requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([`PUT /api/threads/${threadId}/messages`]);
    const saved = (requests[1].body as { messages: Array<{ id: string; content: string }> }).messages;
    expect(saved.find((m) => m.id === answerId)?.content).toBe('改写后');
    chat.session.expectNoProblems();
  });

  it('a model failing mid-stream brings the old text back with the error toast', async () => {
    const chat = await openAnswer('原来的回答');
    const { page, answerId } = chat;
    // The first piece is valid and delivers 半截, the second cannot be parsed and no end mark
    // follows. The failure thus comes when part of the new text has already arrived.
    cloud.enqueue(rawStream([{ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: '半截' } }] }, 'not json at all'], { omitDone: true }));
    await page.click('.msg-action-deai');
    await page.click(`#deai-menu-${answerId} [data-item-id="standard"]`);
    // The toast that ends the rewrite: shown, and no longer the one that started it.
    let ending: string | null = null;
    // The poll stores what it reads in ending, so the checks below judge the very toast that ended
    // the wait, even if it has vanished by then.
    await expect
      .poll(async () => (ending = await toastText(page)), POLL)
      .toSatisfy((text: string | null) => text !== null && text !== '正在去 AI 味 · 标准');
    expect(ending).not.toContain('完成');
    // Neither the half sentence nor an empty bubble may remain after the failure.
    expect(await bubbleText(chat)).toBe('原来的回答');
  });

  it('an answer that may not leave the machine is rewritten by the safe connection', async () => {
    const chat = await openAnswer('本机回答', { localOnly: true });
    const { page, answerId } = chat;
    // The cloud fake is shared with the earlier tests, so its log need not be empty; the count
    // before the click is what the later one is held against.
    const cloudBefore = cloud.chatRequests().length;
    // Only this fake gets a reply, so the expected text can reach the bubble through this
    // connection alone.
    safe.enqueue(turn({ content: '本机改写' }));
    await page.click('.msg-action-deai');
    await page.click(`#deai-menu-${answerId} [data-item-id="standard"]`);
    await expect.poll(() => bubbleText(chat), POLL).toBe('本机改写');
    expect(cloud.chatRequests()).toHaveLength(cloudBefore);
    expect(safe.chatRequests().length).toBeGreaterThan(0);
  });
});

describe('the Word dialog in a small window', () => {
  const ANSWER = '差旅报销须在出差结束后三十天内提交，逾期需要部门负责人签字确认后才能办理报销手续。';

  it.each([
    { width: 1440, height: 900 },
    { width: 1024, height: 768 },
  ])('keeps "确认并生成 Word" in reach at $width×$height with a long preview', async (viewport) => {
    // openAnswer takes no viewport, so the steps are spelled out here. No health wait is needed
    // for the export menu.
    const stored = await storedAnswer(ANSWER);
    const chat = await openChatPage(pages.open, { viewport });
    await chat.openKb(stored.kbId);
    const { page } = chat;
    await page.click('#thread article.msg.assistant .msg-action-export');
    await page.click(`#export-menu-${stored.answerId} [data-item-id="word-ref"]`);
    await page.waitForSelector('#deliverableDialog[open]', { timeout: POLL.timeout });
    // Forty paragraphs make the preview far taller than either window, which is what would push
    // the buttons out of reach if the dialog grew with its content.
    cloud.enqueue(turn({ content: `# 差旅方案\n\n${'报销须在三十天内提交。\n\n'.repeat(40)}` }));
    await page.click('#btnDeliverableGenerate');
    await page.waitForSelector('#btnDeliverableDownload:not([hidden])', { timeout: POLL.timeout });
    // Without any scrolling, the buttons lie inside the dialog and the dialog inside the window.
    const placed = await page.evaluate(() => {
      const dialog = document.getElementById('deliverableDialog')!.getBoundingClientRect();
      const button = document.getElementById('btnDeliverableDownload')!.getBoundingClientRect();
      // Asks which element a click at the button's centre would hit. This reveals an overlay or
      // clipping that the rectangles alone would not show.
      const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      return { inDialog: button.top >= dialog.top && button.bottom <= dialog.bottom, inWindow: dialog.top >= 0 && dialog.bottom <= innerHeight, onTop: hit?.id === 'btnDeliverableDownload' };
    });
    expect(placed).toEqual({ inDialog: true, inWindow: true, onTop: true });
    // Waiting for the request starts before the click that sends it, for the same reason as with a
    // download.
    const finalized = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/deliverables/finalize'));
    await page.click('#btnDeliverableDownload');
    // What is sent for the Word file has to be the generated text, recognised by its heading, and
    // not the stored answer.
    expect((await finalized).postDataJSON().markdown).toContain('# 差旅方案');
    await expect.poll(() => page.textContent('#btnDeliverableDownload'), POLL).toBe('下载 Word');
    chat.session.expectNoProblems();
  });
});

