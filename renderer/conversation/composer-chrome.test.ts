/**
 * The composer chrome in headless Chromium against the real server, with the model fake as the
 * cloud connection: the model preset and the model the server requests, the allow-egress switch
 * and its banner (also through a linked knowledge base), the input-method guard and the send
 * button, the tutorial knowledge base's web-search rule, new threads and the answer mode.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, toastText, type ChatPage } from '../../test-support/chat-page.ts';
import { startFakeOpenAI, stall, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Both are shared by the whole suite, so settings stored by one test stay in force for the next.
 * Tests therefore create their own knowledge bases and remove a web-search key again in a finally
 * block.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The callback hands over the started server by a destructuring assignment to the outer variable.
 * It has to run before the beforeAll below, which already calls the server.
 */
const pages = usePageServer((started) => ({ server } = started));

/**
 * Spelled out here instead of imported, so the tests pin the wording: a change to the constant of
 * the same name in composer-chrome.ts must be repeated here.
 */
const EGRESS_BANNER = '当前范围禁止将本库资料送给云端大模型。本地检索仍可用；联网与 MCP 工具不受影响。若需基于本库作答，请在设置配置「安全模型」。';

beforeAll(async () => {
  // The cloud connection needs a key and the fake's address before a page opens. Without the key,
  // the model chip would read "快速 · 未配置密钥" and the key banner would show in tests that expect
  // neither.
  llm = await startFakeOpenAI();
  llm.setFallback(turn({ content: '好的。' }));
  const res = await server.call('PUT', '/settings', { apiKey: 'sk-composer-test-0001', baseUrl: llm.baseUrl, model: 'deepseek-chat' });
  expect(res.status).toBe(200);
});
afterAll(async () => {
  // The optional call covers a failed start, where llm was never assigned and a second error here
  // would hide the first.
  await llm?.close();
});

/** The knowledge base's view once its thread is drawn and the health reply, which the model lines and banners follow, is read. */
async function chatOn(kbId: string, options: Parameters<typeof openChatPage>[1] = {}): Promise<ChatPage> {
  const chat = await openChatPage(pages.open, options);
  await chat.openKb(kbId);
  // Waiting for a first health fetch keeps the settling wait below from being satisfied before the
  // page has asked for anything.
  await expect.poll(async () => (await pageFetches(chat.page, /^GET \/api\/health$/)).length, POLL).toBeGreaterThan(0);
  // The chrome is repainted from the health reply once the enterprise connections it loads next are read.
  await pageFetchesSettled(chat.page, /^GET \/api\/(health|enterprise-kb\/connections)$/);
  return chat;
}

/** Stores the web-search key (an empty one removes it), with the service's address on a closed loopback port. */
async function setWebSearchKey(key: string): Promise<void> {
  const res = await server.call('PUT', '/settings', { webSearchApiKey: key, webSearchBaseUrl: 'http://127.0.0.1:9/v2/ai_search/web_search' });
  expect(res.status).toBe(200);
}

/** A knowledge base's chat with a web-search key set and 允许联网 switched on. */
async function switchedOnWithKey(name: string): Promise<{ chat: ChatPage; kbId: string }> {
  const kbId = await createKb(server, name);
  // The key must be stored before the page opens, because the click below is refused with a toast
  // as long as the page's health reply reports no key.
  await setWebSearchKey('web-key-for-test');
  const chat = await chatOn(kbId);
  await chat.page.click('#btnWebSearch');
  // The click flips a stored choice, so this title also proves that the page began with the switch
  // off.
  await expect.poll(() => chat.page.getAttribute('#btnWebSearch', 'title'), POLL).toBe('允许联网：已开启');
  return { chat, kbId };
}

/** Clears the web-search key in 设置 → 通用 and goes back to the knowledge base in the same page life. */
async function clearKeyAndReturn(page: Page, kbId: string, beforeClear: () => Promise<void> = async () => {}): Promise<void> {
  await page.click('a[data-nav="settings"]');
  await page.click('[data-stab="general"]');
  // Runs with the settings open and the key still stored, which lets a caller capture a health
  // reply that describes the old state.
  await beforeClear();
  await page.click('#btnClearWebKey');
  await expect.poll(() => page.textContent('#webSettingsMsg'), POLL).toBe('已清除联网密钥');
  // As the knowledge base's link in the home would go.
  await page.evaluate((hash) => {
    // Changing only the hash keeps the page's state and pending replies alive. A full load would
    // discard them, and with them the case these tests are after.
    location.hash = hash;
  }, `#/kb/${kbId}`);
  await page.waitForSelector('#btnWebSearch', { state: 'visible' });
}

/** The bodies of the page's requests matching method and path, as they are sent. */
function noteRequests(page: Page, method: string, path: RegExp): Array<Record<string, any> | null> {
  // The array is returned empty and fills as requests go out, so call this before the action under
  // test and read the array afterwards.
  const bodies: Array<Record<string, any> | null> = [];
  page.on('request', (request: Request) => {
    // Only the path is tested, so a query string doesn't matter. A request without a body adds
    // null, and still counts.
    if (request.method() === method && path.test(new URL(request.url()).pathname)) bodies.push(request.postDataJSON());
  });
  return bodies;
}

describe('the model preset', () => {
  it('"思考" stores think, labels the chip and makes the server ask for deepseek-reasoner; a card selects its placeholder', async () => {
    const kbId = await createKb(server, '预设库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // The bare label needs a configured cloud key and a scope that doesn't run on the safe model;
    // otherwise a suffix follows the preset's name.
    await expect.poll(() => page.textContent('#modelLabel'), POLL).toBe('快速');
    await page.click('#modelLabel');
    expect(await page.isVisible('#modelMenu')).toBe(true);
    expect(await page.getAttribute('#modelLabel', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#cloudModel')).toBe('deepseek-chat');
    // Choosing a preset stores it and repaints in the same call without closing the menu, so the
    // checks below read the page once instead of polling.
    await page.click('#modelMenu [data-chat-model="think"]');
    // The menu stays open, the chip and the stored preset follow.
    expect(await page.isVisible('#modelMenu')).toBe(true);
    expect(await page.textContent('#modelLabel')).toBe('思考');
    expect(await page.textContent('#cloudModel')).toBe('deepseek-reasoner');
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.chatModel'))).toBe('think');
    expect(await page.getAttribute('#modelMenu [data-chat-model="think"]', 'class')).toContain('active');
    // A second click on the chip closes the menu.
    await page.click('#modelLabel');
    expect(await page.isVisible('#modelMenu')).toBe(false);
    expect(await page.getAttribute('#modelLabel', 'aria-expanded')).toBe('false');

    await page.click('#thread .cap.amber');
    // Reads the selected part of the text, not the whole box: with the placeholder selected, the
    // user's typing replaces it and leaves the rest of the card's prompt.
    const selected = await page.$eval('#askInput', (el) => {
      const input = el as HTMLTextAreaElement;
      return input.value.slice(input.selectionStart, input.selectionEnd);
    });
    expect(selected).toBe('【观点或结论】');

    // The fake is shared, so its list may already hold requests from earlier tests. If it holds
    // three, this ask's first request is at index 3, which is the entry checked below.
    const before = llm.chatRequests().length;
    await page.fill('#askInput', '合同写了什么？');
    await page.click('#btnAsk');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    // The page sends the preset's name and the server turns it into a model id, so both ends are
    // checked.
    expect(chat.asks[0].llmModel).toBe('think');
    await expect.poll(() => llm.chatRequests().length, POLL).toBeGreaterThan(before);
    expect(llm.chatRequests()[before].body.model).toBe('deepseek-reasoner');
    chat.session.expectNoProblems();
  });
});

describe('the allow-egress switch', () => {
  it('forbids with a PATCH, toasts, shows the egress banner; a deleted knowledge base puts the switch back', async () => {
    const kbId = await createKb(server, '出网库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // The pattern ends after the id: /api/kb/x is noted, while /api/kb/x/threads is not.
    const patches = noteRequests(page, 'PATCH', /^\/api\/kb\/[^/]+$/);
    expect(await page.isHidden('#keyBanner')).toBe(true);
    await page.click('#btnKbScope');
    // The popover holds two paragraphs, and textContent joins them with nothing between, hence the
    // missing break after the name.
    expect(await page.textContent('#kbScopeList')).toBe('当前库：出网库未关联其他库。范围只有当前库。');
    expect(await page.isChecked('#kbAllowEgress')).toBe(true);
    await page.click('#kbAllowEgress');
    // The toast is the last step, after the PATCH, the list reload and the repaint. Once it shows,
    // everything below can be read without polling.
    await expect.poll(() => toastText(page), POLL).toBe('已禁止送给云端大模型；关出网后请用设置中的安全模型基于本库作答。');
    expect(patches).toEqual([{ allowEgress: false }]);
    expect(await page.textContent('#keyBanner')).toBe(EGRESS_BANNER);
    expect(await page.isVisible('#keyBanner')).toBe(true);
    // The hint still names the cloud connection although egress is now forbidden, because it
    // changes only when a safe model is configured to take over.
    expect(await page.textContent('#cloudModelHint')).toBe(`快速/思考模式走云端连接（${llm.baseUrl}）。`);
    expect(await page.textContent('#safeModel')).toBe('未配置');
    expect(await page.isChecked('#kbAllowEgress')).toBe(false);

    await page.click('#kbAllowEgress');
    await expect.poll(() => toastText(page), POLL).toBe('已允许将本库资料送入云端大模型。');
    expect(await page.isHidden('#keyBanner')).toBe(true);

    // Deleted behind the page's back: the page still has the knowledge base open, so its next
    // PATCH fails.
    expect((await server.call('DELETE', `/kb/${encodeURIComponent(kbId)}`)).status).toBe(200);
    await page.click('#kbAllowEgress');
    await expect.poll(() => toastText(page), POLL).toBe('知识库不存在');
    // The click had cleared the box. The failure handler sets it again from the page's copy of the
    // knowledge base, which still allows egress.
    expect(await page.isChecked('#kbAllowEgress')).toBe(true);
    // The third entry is the refused request: it was sent, and only its effect was undone.
    expect(patches).toEqual([{ allowEgress: false }, { allowEgress: true }, { allowEgress: false }]);
  });

  it('a knowledge base linked to a forbidding one shows the egress banner without any switch or folder change', async () => {
    const closedId = await createKb(server, '保密库');
    expect((await server.call('PATCH', `/kb/${encodeURIComponent(closedId)}`, { allowEgress: false })).status).toBe(200);
    const openId = await createKb(server, '公开库');
    expect((await server.call('PATCH', `/kb/${encodeURIComponent(openId)}`, { linkedKbIds: [closedId] })).status).toBe(200);
    const chat = await chatOn(openId);
    const { page } = chat;
    // Egress is judged over the linked knowledge bases too, so one that forbids it is enough to
    // raise the banner here.
    await expect.poll(() => page.textContent('#keyBanner'), POLL).toBe(EGRESS_BANNER);
    expect(await page.textContent('#chatMeta')).toBe('同时检索：保密库');
    expect(await page.getAttribute('#btnKbScope', 'title')).toBe('同时检索：保密库');
    expect(await page.getAttribute('#btnKbScope', 'class')).toContain('on');
    // The switch shows only this knowledge base's own setting, so it stays ticked while the banner
    // reports the stricter combined result.
    expect(await page.isChecked('#kbAllowEgress')).toBe(true);
    chat.session.expectNoProblems();
  });
});

describe('the question box', () => {
  it('leaves Enter to the input method, keeps Shift+Enter, refuses spaces, and stops while asking', async () => {
    const kbId = await createKb(server, '输入库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // The button judges the trimmed text, so three spaces count as empty. The Enter that follows
    // tries the keyboard way past the disabled button, and the ask count further down covers it.
    await page.fill('#askInput', '   ');
    expect(await page.isDisabled('#btnAsk')).toBe(true);
    await page.press('#askInput', 'Enter');

    await page.fill('#askInput', '你好');
    expect(await page.isDisabled('#btnAsk')).toBe(false);
    // Dispatches a made-up Enter and returns whether the page cancelled it; false means that the
    // key was left to the input method. Such scripted events insert no newline themselves, so the
    // box keeps its text.
    const enter = (init: Record<string, unknown>) =>
      page.$eval(
        '#askInput',
        (el, extra) => {
          const event = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, isComposing: extra.isComposing === true });
          // An own property on the event shadows the inherited keyCode, so the page's handler
          // reads the given value.
          if (typeof extra.keyCode === 'number') Object.defineProperty(event, 'keyCode', { get: () => extra.keyCode });
          el.dispatchEvent(event);
          return event.defaultPrevented;
        },
        init,
      );
    expect(await enter({ isComposing: true })).toBe(false);
    expect(await enter({ keyCode: 229 })).toBe(false);
    // This Enter carries no mark of its own, so the page can only tell from the earlier
    // compositionstart that a composition is open.
    await page.$eval('#askInput', (el) => el.dispatchEvent(new CompositionEvent('compositionstart', { data: '' })));
    expect(await enter({})).toBe(false);
    // Ends the composition again; otherwise the real Enter further down would be held back as
    // well.
    await page.$eval('#askInput', (el) => el.dispatchEvent(new CompositionEvent('compositionend', { data: '好' })));
    // A send empties the box and turns the button into "停止" at once; neither happened.
    expect([await page.inputValue('#askInput'), await page.getAttribute('#btnAsk', 'aria-label')]).toEqual(['你好', '发送']);
    expect(chat.asks.length).toBe(0);

    await page.focus('#askInput');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    expect(await page.inputValue('#askInput')).toBe('你好\n');

    // Must be queued before Enter is pressed. The stalled answer keeps the page in its asking
    // state while the stop button and the locked controls are checked.
    llm.enqueue(stall());
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    // The box held "你好" and a newline, so this also shows that the question is trimmed before it
    // is sent.
    expect(chat.asks[0].question).toBe('你好');
    expect(await page.inputValue('#askInput')).toBe('');
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('停止');
    expect(await page.getAttribute('#btnAsk', 'class')).toContain('stop');
    // An empty box disables the button only while nothing is being asked; here it has to stay
    // usable as the stop button.
    expect(await page.isDisabled('#btnAsk')).toBe(false);
    expect(await page.isDisabled('#kbAllowEgress')).toBe(true);
    expect(await page.isDisabled('#btnNewThread')).toBe(true);
    await page.click('#btnAsk');
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
    expect(await page.isDisabled('#kbAllowEgress')).toBe(false);
    chat.session.expectNoProblems();
  });
});

describe('the tutorial knowledge base', () => {
  it('disables web search whatever the stored switch says and asks with it off', async () => {
    const kbId = await createKb(server, '使用教程');
    // Opened without chatOn, because the route below must be in place before openKb makes the page
    // read the list.
    const chat = await openChatPage(pages.open, { localStorage: { 'tessaryn.webSearch': '1' } });
    // The list marks this base as the tutorial, as the server does for the seeded one.
    await chat.session.context.route('**/api/kb', async (route) => {
      // The real reply is fetched and only the one entry changed, so the page otherwise works with
      // the server's own data.
      const response = await route.fetch();
      const body = await response.json();
      for (const kb of body.items) if (kb.id === kbId) kb.seedMarker = 'tessaryn.builtin-tutorial-v1';
      await route.fulfill({ response, json: body });
    });
    await chat.openKb(kbId);
    const { page } = chat;
    expect(await page.isDisabled('#btnWebSearch')).toBe(true);
    // No web-search key is set here either, which alone would turn the switch off. The title and
    // the blocked class show that the tutorial rule decided.
    expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('使用教程库仅基于内置文档作答，不支持联网');
    expect(await page.getAttribute('#btnWebSearch', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#btnWebSearch', 'class')).toContain('blocked');
    await page.fill('#askInput', '怎么上传？');
    await page.click('#btnAsk');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].webSearchEnabled).toBe(false);
    // The rule overrides the choice without rewriting it, so other knowledge bases still find it
    // switched on.
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.webSearch'))).toBe('1');
  });

  it('elsewhere, with a web-search key, the stored switch shows on and flips', async () => {
    const kbId = await createKb(server, '联网库');
    await setWebSearchKey('web-key-for-test');
    try {
      const chat = await chatOn(kbId, { localStorage: { 'tessaryn.webSearch': '1' } });
      const { page } = chat;
      expect(await page.getAttribute('#btnWebSearch', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已开启');
      await page.click('#btnWebSearch');
      // Switching off stores "0" and repaints but shows no toast; only switching on does.
      expect(await page.evaluate(() => localStorage.getItem('tessaryn.webSearch'))).toBe('0');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已关闭');
      await page.click('#btnWebSearch');
      await expect.poll(() => toastText(page), POLL).toBe('已允许联网。助手在需要时可调用联网搜索。');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已开启');
    } finally {
      // The key lives on the shared server, and later tests expect none, so it is removed even
      // when a check fails.
      await setWebSearchKey('');
    }
  });

  it('stays off when a health reply read before the key was cleared arrives after a later one', async () => {
    try {
      const { chat, kbId } = await switchedOnWithKey('迟到的健康回复库');
      const { page } = chat;
      // The next health read is answered by the server at once (key still set) but its reply is
      // held back until after the key was cleared and a later read was applied.
      let held: Promise<() => Promise<void>> | null = null;
      await page.route('**/api/health', async (route) => {
        // Only the first health read is held. The variable is set before the fetch has finished,
        // so a second read arriving meanwhile passes straight through.
        if (held !== null) return route.continue();
        held = route.fetch().then((response) => () => route.fulfill({ response }));
      });
      let release = async () => {};
      // Settings asks for a health read when it opens; the timer's comes too.
      await clearKeyAndReturn(page, kbId, async () => {
        await expect.poll(() => held !== null, POLL).toBe(true);
        // Waits for the server's answer, not just the request, so the held reply is certain to say
        // that the key is set.
        release = await held!;
      });
      // Shows that the newer reply has been applied before the old one is let go.
      await expect.poll(() => page.getAttribute('#btnWebSearch', 'title'), POLL).toBe('允许联网：已关闭');

      await release();
      await page.unroute('**/api/health');
      await pageFetchesSettled(page, /^GET \/api\/health$/);
      // The stored choice is still on, so if the late reply replaced the newer health state, the
      // switch would read on again.
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已关闭');
      expect(await page.getAttribute('#btnWebSearch', 'aria-pressed')).toBe('false');
      chat.session.expectNoProblems();
    } finally {
      await setWebSearchKey('');
    }
  });

  it('reads off and asks without web search once the key is cleared, though it was switched on', async () => {
    try {
      const { chat, kbId } = await switchedOnWithKey('清除联网密钥库');
      const { page } = chat;
      await clearKeyAndReturn(page, kbId);
      expect(await page.getAttribute('#btnWebSearch', 'aria-pressed')).toBe('false');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已关闭');
      await page.fill('#askInput', '今天的新闻？');
      await page.click('#btnAsk');
      await expect.poll(() => chat.asks.length, POLL).toBe(1);
      expect(chat.asks[0].webSearchEnabled).toBe(false);
      // The choice stays stored for when a key is set again.
      expect(await page.evaluate(() => localStorage.getItem('tessaryn.webSearch'))).toBe('1');
      // The answer's own status toasts come while its stream runs: let it end first.
      await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
      await pageFetchesSettled(page, /^PUT \/api\/threads\//);
      await page.click('#btnWebSearch');
      await expect.poll(() => toastText(page), POLL).toBe('尚未配置联网搜索 API Key。请到设置 → 联网搜索填写。');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已关闭');
      chat.session.expectNoProblems();
    } finally {
      await setWebSearchKey('');
    }
  });

  it('stays off while no web-search key is set, and turns on once one is', async () => {
    const kbId = await createKb(server, '无密钥联网库');
    let chat = await chatOn(kbId);
    let { page } = chat;
    await page.click('#btnWebSearch');
    await expect.poll(() => toastText(page), POLL).toBe('尚未配置联网搜索 API Key。请到设置 → 联网搜索填写。');
    expect(await page.getAttribute('#btnWebSearch', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已关闭');
    // The refused click returns before anything is written, so the entry may be absent; the check
    // therefore only rules out "1".
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.webSearch'))).not.toBe('1');
    await page.fill('#askInput', '今天的新闻？');
    await page.click('#btnAsk');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].webSearchEnabled).toBe(false);
    await chat.session.close();

    expect((await server.call('PUT', '/settings', { webSearchApiKey: 'web-key-for-test' })).status).toBe(200);
    try {
      // A new page reads health afresh and so learns of the key. Its storage starts without the
      // choice, so a single click turns it on.
      chat = await chatOn(kbId);
      ({ page } = chat);
        await page.click('#btnWebSearch');
      await expect.poll(() => toastText(page), POLL).toBe('已允许联网。助手在需要时可调用联网搜索。');
      expect(await page.getAttribute('#btnWebSearch', 'title')).toBe('允许联网：已开启');
      expect(await page.evaluate(() => localStorage.getItem('tessaryn.webSearch'))).toBe('1');
    } finally {
      expect((await server.call('PUT', '/settings', { webSearchApiKey: '' })).status).toBe(200);
    }
  });
});

describe('new threads and the answer mode', () => {
  it('an empty thread disables the new-thread button and "新对话" in the more menu only toasts', async () => {
    const kbId = await createKb(server, '新对话库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // Noted before any click, so the empty list at the end proves that no thread was created on
    // the server.
    const posts = noteRequests(page, 'POST', /\/threads$/);
    expect(await page.isDisabled('#btnNewThread')).toBe(true);
    await page.click('#btnMoreTools');
    expect(await page.isVisible('#moreMenu')).toBe(true);
    await page.click('#btnClearFromMore');
    await expect.poll(() => toastText(page), POLL).toBe('已经是新对话');
    expect(await page.isVisible('#moreMenu')).toBe(false);
    expect(posts).toEqual([]);
  });

  it('"本地检索 · 检索一次" sends simple; a reload starts in agent mode again', async () => {
    const kbId = await createKb(server, '模式库');
    await addTextDoc(server, kbId, '制度.md', '差旅报销须在出差结束后 30 天内提交。');
    const chat = await chatOn(kbId);
    const { page } = chat;
    expect(await page.getAttribute('#btnMode', 'title')).toBe('回答方式：助手');
    await page.click('#btnMode');
    await page.click('#modeMenu [data-mode="simple"]');
    expect(await page.isVisible('#modeMenu')).toBe(false);
    expect(await page.getAttribute('#btnMode', 'title')).toBe('回答方式：本地检索');
    await page.fill('#askInput', '报销期限？');
    await page.click('#btnAsk');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].mode).toBe('simple');
    // The new-thread button is disabled during an ask as well as in an empty thread, so the answer
    // must end before the next check means anything.
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
    expect(await page.isDisabled('#btnNewThread')).toBe(false);

    await chat.openKb(kbId);
    // Choosing a mode changes only the page's state and stores nothing, unlike the model preset or
    // the web-search switch, so it is lost here.
    expect(await page.getAttribute('#btnMode', 'title')).toBe('回答方式：助手');
    await page.fill('#askInput', '再问一次');
    await page.click('#btnAsk');
    // The list of asks carries on over the reopening, so the second question is at index 1.
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    expect(chat.asks[1].mode).toBe('agent');
    chat.session.expectNoProblems();
  });
});
