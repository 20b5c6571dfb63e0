/**
 * The @-mention picker, the answer menus and the answer rewrite in headless Chromium against
 * the real server, mounted on the real page through the workspace kit: a question box with its
 * chip row and menu, action bars of two answers, and a thread stored on the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notePageFetchesIn, usePageServer, type PageSession } from '../../test-support/browser.ts';
import { rawStream, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { loadWorkspaceKit, serveWorkspaceKit, type WorkspaceKit } from '../../test-support/workspace-kit.ts';

declare global {
  interface Window {
    workspaceKit: WorkspaceKit;
    /**
     * A bag for what has to outlive one `evaluate` call: functions and live objects cannot be
     * passed between the test and the page, so later calls pick them up here.
     */
    t: Record<string, any>;
  }
}

/**
 * For results that arrive in their own time; the wait ends as soon as the expected value is seen.
 */
const POLL = { timeout: 20_000, interval: 25 };
/** The picker's pause between the last key and the search it sends. */
const SEARCH_DELAY_MS = 120;
/**
 * Given to the page in place of the server's reply, so no tutorial work starts during these tests.
 */
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

let server: RouteClient;
/**
 * Stands behind the ordinary connection, while `safe` stands behind the local one. Keeping two
 * servers lets a test tell which of them received a request.
 */
let cloud: FakeOpenAI;
let safe: FakeOpenAI;
/**
 * The parenthesised destructuring assigns the module's `server` once it has started; `createKb`
 * and the hook below rely on that having happened.
 */
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  // Both must be listening before the settings are sent, because their base URLs are part of them.
  [cloud, safe] = await Promise.all([startFakeOpenAI(), startFakeOpenAI()]);
  const res = await server.call('PUT', '/settings', {
    apiKey: 'sk-answer-actions-0001',
    baseUrl: cloud.baseUrl,
    model: 'fake-chat',
    localApiKey: 'safe-answer-actions-0002',
    localBaseUrl: safe.baseUrl,
    localModel: 'fake-chat',
  });
  expect(res.status).toBe(200);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before either server
  // existed.
  await Promise.all([cloud?.close(), safe?.close()]);
});

async function createKb(name: string): Promise<string> {
  const res = await server.call('POST', '/kb', { name });
  // Checked here so that a failed creation is reported at once, not later as a bad id.
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * The order matters: routes are registered before the first navigation so that they catch requests
 * of the page load, and `window.t` is created afterwards because a navigation would discard it.
 */
async function openKit(): Promise<{ page: Page; session: PageSession }> {
  const session = await pages.open();
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await notePageFetchesIn(session.context);
  await serveWorkspaceKit(session.context);
  await session.goto('/#/');
  await loadWorkspaceKit(session.page);
  await session.page.evaluate(() => {
    const toasts: string[] = [];
    const k = window.workspaceKit;
    window.t = {
      toasts,
      // Records each text and still shows the real toast, so tests can compare the whole sequence
      // of messages.
      toast: (text: string) => {
        toasts.push(text);
        k.toast(text);
      },
    };
  });
  return { page: session.page, session };
}

/** Mounts the picker on a question box added to the page, over the knowledge base's documents. */
async function mountPicker(page: Page, kbId: string): Promise<void> {
  // The function runs inside the page, so the knowledge base id is passed in as an argument; names
  // from the test's own scope do not exist there.
  await page.evaluate(async (id) => {
    const k = window.workspaceKit;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:40px;right:40px;bottom:40px;z-index:50;background:var(--panel)';
    host.innerHTML = '<div id="kitScopeChips" class="ask-scope-chips" hidden></div><textarea id="kitAskInput" rows="3"></textarea><div id="kitMentionMenu" class="mention-menu" role="listbox" hidden></div>';
    document.body.append(host);
    // Read once while mounting, so documents must be ingested before this helper is called for
    // `getDocs` to return them.
    const docs = (await k.api(`/kb/${encodeURIComponent(id)}/documents`)).items;
    const state = { scope: new Set<string>(), searches: [] as Array<{ query: string; at: number; done: boolean }>, inputAt: 0 };
    window.t.state = state;
    // Holds the time of the latest input event, the starting point from which the search delay is
    // measured.
    document.getElementById('kitAskInput')!.addEventListener('input', () => (state.inputAt = performance.now()));
    const original = window.fetch;
    // Wraps `fetch` to log the picker's searches in sending order. Every other request passes
    // through untouched and unrecorded.
    window.fetch = (input, init) => {
      if (!String(input).includes('mention-search')) return original(input, init);
      const search = { query: JSON.parse(String(init?.body)).query, at: performance.now(), done: false };
      state.searches.push(search);
      const answer = original(input, init);
      // Registered before the picker's own continuation: `done` once the picker has read the reply.
      answer.then(
        (res) => {
          // A failed reply counts as done at once, without waiting for its body to be read.
          if (!res.ok) {
            search.done = true;
            return;
          }
          const read = res.json.bind(res);
          // Shadows `json` on this one response, so `done` is set when the body has been read,
          // whether parsing succeeded or not.
          res.json = () => read().finally(() => (search.done = true));
        },
        () => (search.done = true),
      );
      // The original promise is returned, not the one derived from it, so the picker sees the real
      // response or rejection.
      return answer;
    };
    const picker = k.mountComposerMention({
      askInput: document.getElementById('kitAskInput') as HTMLTextAreaElement,
      chipsEl: document.getElementById('kitScopeChips'),
      menuEl: document.getElementById('kitMentionMenu'),
      getKbId: () => id,
      getKbName: () => '本库',
      getDocs: () => docs,
      getScope: () => state.scope,
      // Replaces the set held in `state`, so a test has to read `state.scope` again after each
      // change.
      setScope: (scope) => {
        state.scope = scope;
      },
      apiBase: k.apiBase,
      getHeaders: k.accessKeyHeaders,
    });
    window.t.picker = picker;
    // The picker does not receive keys by itself here: its handle exposes `onKeydown`, and the
    // host has to pass each event on.
    document.getElementById('kitAskInput')!.addEventListener('keydown', (event) => picker.onKeydown(event));
  }, kbId);
}

/**
 * Waits for a page timer as long as the picker's search delay, set after any search timer the
 * last key set (so it fires after that one), then until the picker has read every reply.
 */
async function searchesSettled(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), SEARCH_DELAY_MS);
  // `every` is true for an empty list, so this also passes when no search was sent at all, as the
  // `a@b` case expects.
  await expect.poll(() => page.evaluate(() => window.t.state.searches.every((s: { done: boolean }) => s.done)), POLL).toBe(true);
  // One more round trip to the page gives promise callbacks queued behind `done` time to run
  // before the test looks at the menu.
  await page.evaluate(() => 0);
}

const menuShown = (page: Page) => page.evaluate(() => !document.getElementById('kitMentionMenu')!.hidden);
/**
 * Gives null while there is no head, so it can be polled before the menu has been filled.
 */
const menuHead = (page: Page) => page.evaluate(() => document.querySelector('#kitMentionMenu .mention-menu-head')?.textContent ?? null);

describe('the @-mention picker', () => {
  it('lists recent documents, then matches, picks one into the scope and removes the token', async () => {
    const kbId = await createKb('提及');
    // The reply is kept because its `docId` is what the scope must contain after the pick.
    const contract = await server.call('POST', `/kb/${kbId}/ingest-text`, { filename: '合同A.md', text: '# 合同A\n\n付款条款' });
    await server.call('POST', `/kb/${kbId}/ingest-text`, { filename: '纪要.md', text: '# 纪要\n\n会议' });
    const { page, session } = await openKit();
    await mountPicker(page, kbId);
    await page.click('#kitAskInput');
    // A lone "@" carries an empty query, for which recent documents are expected. Neither file
    // name is filtered out yet, so two rows appear.
    await page.keyboard.type('@');
    await expect.poll(() => menuHead(page), POLL).toBe('最近文档');
    expect(await page.$$eval('#kitMentionMenu .mention-item-meta', (metas) => metas.map((m) => m.textContent))).toEqual(['当前知识库 · 最近', '当前知识库 · 最近']);
    await page.keyboard.type('合同');
    // A slow machine may let a search of "合" go out first; the menu is read once "合同" has been searched.
    await expect.poll(() => page.evaluate(() => window.t.state.searches.at(-1)?.query), POLL).toBe('合同');
    await searchesSettled(page);
    await expect.poll(() => menuHead(page), POLL).toBe('匹配结果');
    // Both times come from the page's own clock, which keeps the delay free of the round trips
    // between test and browser.
    const timing = await page.evaluate(() => {
      const { searches, inputAt } = window.t.state;
      return { queries: searches.map((s: any) => s.query), delay: searches.at(-1).at - inputAt };
    });
    expect(timing.queries.at(-1)).toBe('合同');
    expect(timing.queries[0]).toBe('');
    // Stays 5 ms under `SEARCH_DELAY_MS`, which leaves room for rounding in timers and clock
    // readings.
    expect(timing.delay).toBeGreaterThanOrEqual(115);
    expect(await page.$$eval('#kitMentionMenu .mention-item-name', (names) => names.map((n) => n.textContent))).toEqual(['合同A.md']);
    expect(await page.textContent('#kitMentionMenu .mention-item-meta')).toBe('当前知识库 · 文件名');

    // Only one row is listed, so the selection has to be on it when Enter is pressed.
    await page.keyboard.press('ArrowDown');
    expect(await page.getAttribute('#kitMentionMenu .mention-item', 'aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#kitAskInput')).toBe('');
    expect(await menuShown(page)).toBe(false);
    // Spread into an array because a Set does not cross from the page to the test with its
    // members.
    expect(await page.evaluate(() => [...window.t.state.scope])).toEqual([contract.body.docId]);
    expect(await page.textContent('.ask-scope-chip-label')).toBe('合同A.md');
    expect(await page.getAttribute('.ask-scope-chip-remove', 'aria-label')).toBe('移除 合同A.md');

    // Escape closes the menu, and releasing the key does not open it again.
    await page.keyboard.type('总结 @');
    await expect.poll(() => menuShown(page), POLL).toBe(true);
    await page.keyboard.press('Escape');
    // Waiting first means a reply that arrives after Escape would already have reopened the menu
    // by the time it is checked.
    await searchesSettled(page);
    expect(await menuShown(page)).toBe(false);
    expect(await page.evaluate(() => window.t.picker.composerQuestionText())).toBe('总结');

    // An "@" right after a letter opens nothing.
    await page.fill('#kitAskInput', '');
    await page.keyboard.type('a@b');
    await searchesSettled(page);
    expect(await menuShown(page)).toBe(false);

    // Removing the only chip must empty the scope and hide the whole row, not just the chip.
    await page.click('.ask-scope-chip-remove');
    expect(await page.evaluate(() => window.t.state.scope.size)).toBe(0);
    expect(await page.isHidden('#kitScopeChips')).toBe(true);
    // Left out of the tests that answer a request with status 500.
    session.expectNoProblems();
  });

  it('keeps the menu closed when the token is deleted before the reply; a failed search shows the empty line', async () => {
    const kbId = await createKb('提及二');
    const { page } = await openKit();
    await mountPicker(page, kbId);
    // Every search of the token is held until the token is gone (a loaded machine may let more
    // than one go out), then all are answered.
    const held: Array<() => void> = [];
    // While true, each search waits in `held` until released; afterwards new ones are answered
    // immediately.
    let holding = true;
    await page.route('**/mention-search', async (route) => {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      await route.fulfill({ json: { items: [{ id: 'x', filename: '迟到.md', kb_id: kbId, matchKind: 'recent' }] } });
    });
    await page.click('#kitAskInput');
    await page.keyboard.type('@');
    // Without this wait the token could be deleted before any search went out, and no late reply
    // would be tested.
    await expect.poll(() => held.length > 0, POLL).toBe(true);
    await page.keyboard.press('Backspace');
    // Cleared before the release loop, so a search arriving from now on is not held with nobody
    // left to release it.
    holding = false;
    for (const release of held) release();
    await searchesSettled(page);
    expect(await menuShown(page)).toBe(false);

    await page.unroute('**/mention-search');
    await page.route('**/mention-search', (route) => route.fulfill({ status: 500, json: { error: 'boom' } }));
    await page.keyboard.type('@');
    // A failed read of the line counts as null, so polling goes on instead of ending the test with
    // that error.
    await expect.poll(() => page.textContent('#kitMentionMenu .mention-empty').catch(() => null), POLL).toBe('没有匹配的文档');
    // The menu's empty line is the only sign of the failed search; no toast may accompany it.
    expect(await page.evaluate(() => window.t.toasts)).toEqual([]);
  });
});

/** Two answers' action bars with the three menus, as the conversation view builds them. */
async function mountMenus(page: Page, loadTools: 'slow' | 'empty' | 'fail'): Promise<void> {
  // `mode` decides how the toolbox gets its tools: `empty` returns a list directly, `fail`
  // rejects, and `slow` stays pending until the test calls `releaseTools`.
  await page.evaluate((mode) => {
    const k = window.workspaceKit;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:40px;top:80px;z-index:50;display:flex;flex-direction:column;gap:200px';
    document.body.append(host);
    let release: (tools: unknown[]) => void = () => {};
    // Calls whatever `release` holds at that moment. Each load in `slow` mode replaces it, so only
    // the latest opening can be resolved.
    window.t.releaseTools = (tools: unknown[]) => release(tools);
    window.t.selected = [];
    // The first text has outer spaces and a line break, which lets the download test show that the
    // file holds the trimmed answer.
    for (const answer of [{ id: 'm1', text: '  结论【1】\n' }, { id: 'm2', text: '第二个' }]) {
      const bar = document.createElement('div');
      bar.className = 'msg-actions';
      const button = (cls: string, label: string) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = `msg-action ${cls}`;
        b.textContent = label;
        bar.append(b);
        return b;
      };
      const deai = button('msg-action-deai', '去 AI 味');
      const toolbox = button('msg-action-toolbox', '工具箱');
      const exporter = button('msg-action-export', '导出');
      host.append(bar);
      k.appendDeAiStyleMenu(
        bar,
        `deai-menu-${answer.id}`,
        deai,
        k.DEAI_STYLE_ITEMS.map((item) => ({ ...item, onClick: () => window.t.selected.push(`${answer.id}:${item.id}`) })),
      );
      k.appendAnswerToolsetMenu(bar, `toolset-menu-${answer.id}`, toolbox, {
        loadTools: () => {
          // A plain array instead of a promise, so the menu is exercised with a loader that
          // answers synchronously.
          if (mode === 'empty') return [];
          if (mode === 'fail') return Promise.reject(new Error('no registry'));
          return new Promise((resolve) => (release = resolve as any));
        },
        iconForTool: (tool) => (tool.id === 'mindmap' ? 'mindmap' : 'word'),
        onSelect: (tool) => window.t.selected.push(`tool:${tool.id}`),
      });
      k.appendActionMenu(
        bar,
        `export-menu-${answer.id}`,
        exporter,
        k.exportMenuItems({
          openWord: (withRefs) => window.t.selected.push(`word:${withRefs}`),
          downloadMarkdown: () => {
            k.downloadTextFile(k.markdownDownloadName(), answer.text.trim());
            window.t.toast('已开始下载');
          },
          mindmap: () => window.t.selected.push('mindmap'),
        }),
        { onSoon: () => window.t.toast('即将支持') },
      );
    }
    // The mounted host supplies the outside-click rule itself; clicks inside a `.pop-wrap` are
    // left to the menus.
    document.addEventListener('click', (event) => {
      if (!(event.target as Element).closest('.pop-wrap')) k.closePops();
    });
  }, loadTools);
}

/**
 * Returns the ids of all visible menus, so comparing it with a one-element list also proves that
 * the others are closed.
 */
const openMenus = (page: Page) => page.$$eval('.msg-action-menu', (menus) => menus.filter((m) => !(m as HTMLElement).hidden).map((m) => m.id));

describe('the answer menus', () => {
  it('open one at a time, keep their buttons’ state and act on their rows', async () => {
    const { page, session } = await openKit();
    await mountMenus(page, 'slow');
    // `xpath=..` climbs from the menu to its parent, and the button is then looked up there; this
    // shows that both share one wrapper.
    await page.click('#export-menu-m1 >> xpath=.. >> .msg-action-export');
    expect(await openMenus(page)).toEqual(['export-menu-m1']);
    expect(await page.$$eval('#export-menu-m1 .pop-item-label', (labels) => labels.map((l) => l.textContent))).toEqual([
      'Word 含引用',
      'Word 无引用',
      'Markdown 下载',
      '思维导图',
      'PDF',
    ]);
    expect(await page.getAttribute('[aria-controls="export-menu-m1"]', 'aria-expanded')).toBe('true');
    // Belongs to the other answer, so this checks that one open menu at a time holds across bars,
    // not just within one.
    await page.click('[aria-controls="deai-menu-m2"]');
    expect(await openMenus(page)).toEqual(['deai-menu-m2']);
    expect(await page.getAttribute('[aria-controls="export-menu-m1"]', 'aria-expanded')).toBe('false');
    expect(await page.textContent('#deai-menu-m2 .pop-menu-head-label')).toBe('去AI味风格');
    await page.click('[aria-controls="deai-menu-m2"]');
    expect(await openMenus(page)).toEqual([]);
    await page.click('[aria-controls="deai-menu-m2"]');
    await page.click('#deai-menu-m2 [data-item-id="colloquial"]');
    expect(await openMenus(page)).toEqual([]);
    // Exactly one entry, so opening and closing the menus before this selected nothing.
    expect(await page.evaluate(() => window.t.selected)).toEqual(['m2:colloquial']);

    await page.click('[aria-controls="export-menu-m1"]');
    // The wait is started before the click, since a download that begins right away could
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await page.click('#export-menu-m1 [data-item-id="md"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe(`回答-${new Date().toISOString().slice(0, 10)}.md`);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    // All chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('结论【1】');
    expect(await page.evaluate(() => window.t.toasts.at(-1))).toBe('已开始下载');

    await page.click('[aria-controls="export-menu-m1"]');
    // No handler is passed for PDF, so its row is expected to end in `onSoon` and still close the
    // menu.
    await page.click('#export-menu-m1 [data-item-id="pdf"]');
    expect(await page.evaluate(() => window.t.toasts.at(-1))).toBe('即将支持');
    expect(await openMenus(page)).toEqual([]);

    // The toolbox reads the registry on every opening.
    await page.click('[aria-controls="toolset-menu-m1"]');
    expect(await page.textContent('#toolset-menu-m1 .pop-menu-status')).toBe('正在读取工具…');
    // The second tool has no title, so its row is expected to show the id instead.
    await page.evaluate(() => window.t.releaseTools([{ id: 'mindmap', title: '思维导图' }, { id: 'compare_docs' }]));
    await expect.poll(() => page.$$eval('#toolset-menu-m1 .pop-item-label', (l) => l.map((x) => x.textContent)), POLL).toEqual(['思维导图', 'compare_docs']);
    await page.click('#toolset-menu-m1 [data-item-id="compare_docs"]');
    expect(await page.evaluate(() => window.t.selected.at(-1))).toBe('tool:compare_docs');
    // A click elsewhere closes every menu.
    await page.click('[aria-controls="export-menu-m2"]');
    await page.mouse.click(1200, 800);
    expect(await openMenus(page)).toEqual([]);
    session.expectNoProblems();
  });

  // A registry without tools and one that cannot be read must look the same to the user.
  it.each(['empty', 'fail'] as const)('the toolbox with an %s registry shows "暂无可用工具"', async (mode) => {
    const { page } = await openKit();
    await mountMenus(page, mode);
    await page.click('[aria-controls="toolset-menu-m1"]');
    await expect.poll(() => page.textContent('#toolset-menu-m1 .pop-menu-status'), POLL).toBe('暂无可用工具');
  });
});

/** A thread with a question and an answer stored on the server, and the rewrite runner over it. */
async function rewriteSetup(page: Page, answerText: string, options: { localOnly?: boolean } = {}): Promise<{ kbId: string; threadId: string; answerId: string }> {
  // Adds up to four random base-36 characters; `slice(2, 6)` skips the leading "0." of the number.
  const kbId = await createKb(`改写${Math.random().toString(36).slice(2, 6)}`);
  const thread = await server.call('POST', `/kb/${kbId}/threads`, {});
  const threadId = thread.body.id;
  // Message ids are unique across threads.
  const [q, a] = [`q-${threadId}`, `a-${threadId}`];
  // Sent straight to the server, not through the page. The `localOnly` mark is stored here alone
  // and is not given to the page's message below.
  const saved = await server.call('PUT', `/threads/${threadId}/messages`, {
    messages: [
      { id: q, role: 'user', content: '问题' },
      { id: a, role: 'assistant', content: answerText, ...(options.localOnly ? { extras: { localOnly: true } } : {}) },
    ],
  });
  expect(saved.status).toBe(200);
  await page.evaluate(
    async ({ kbId, threadId, answerText, q, a }) => {
      const k = window.workspaceKit;
      const bubble = document.createElement('div');
      bubble.id = 'bubble';
      document.body.append(bubble);
      const msg = { id: a, text: answerText };
      const state = { kb: { id: kbId }, activeThreadId: threadId, health: await k.api('/health') };
      window.t.msg = msg;
      window.t.bubbleTexts = [];
      window.t.runner = k.createDeAiRunner({
        state,
        apiBase: k.apiBase,
        headers: k.accessKeyHeaders,
        toast: window.t.toast,
        // Shows "…" for an empty text and logs every state, so a test can look at the steps of the
        // stream and not just its end.
        patchMessageBubble: (m) => {
          bubble.textContent = m.text === '' ? '…' : m.text;
          window.t.bubbleTexts.push(bubble.textContent);
        },
        // Sends both messages again with the answer's text as it stands at the time of the call,
        // so it must run after `msg.text` has been updated.
        persistThread: () =>
          k.api(`/threads/${encodeURIComponent(threadId)}/messages`, {
            method: 'PUT',
            body: { messages: [{ id: q, role: 'user', content: '问题' }, { id: a, role: 'assistant', content: msg.text }] },
          }),
        renderThread: () => {},
        renderRail: () => {},
      });
    },
    { kbId, threadId, answerText, q, a },
  );
  return { kbId, threadId, answerId: a };
}

describe('the answer rewrite', () => {
  it('streams the rewrite into the bubble, saves the thread and names the style', async () => {
    const { page, session } = await openKit();
    const { kbId, threadId, answerId } = await rewriteSetup(page, '原来的回答');
    cloud.enqueue(turn({ content: ['改写', '后'] }));
    // Collected only after the setup, so the list holds the requests of the rewrite itself.
    const requests: Array<{ url: string; body: unknown; method: string }> = [];
    page.on('request', (r) => requests.push({ url: new URL(r.url()).pathname, body: r.postData() ? r.postDataJSON() : null, method: r.method() }));
    // `evaluate` waits for the promise the runner returns, so the checks below need no polling.
    await page.evaluate(() => window.t.runner.runDeAiForMessage(window.t.msg, 'colloquial'));
    expect(await page.textContent('#bubble')).toBe('改写后');
    expect(await page.evaluate(() => window.t.toasts)).toEqual(['正在去 AI 味 · 口语', '去 AI 味完成 · 口语']);
    const deai = requests.find((r) => r.url.endsWith('/deai'))!;
    expect(deai).toEqual({ url: `/api/kb/${kbId}/messages/${answerId}/deai`, body: { style: 'colloquial', threadId }, method: 'POST' });
    // One entry exactly: the thread is saved once, not once for each piece of the stream.
    expect(requests.filter((r) => r.method === 'PUT').map((r) => r.url)).toEqual([`/api/threads/${threadId}/messages`]);
    expect(await page.evaluate(() => window.t.msg.deAiRewriting)).toBe(false);
    // The first logged state is the placeholder, so the old text was cleared before any new piece
    // was shown.
    expect(await page.evaluate(() => window.t.bubbleTexts[0])).toBe('…');
    session.expectNoProblems();
  });

  it('a stream that fails midway brings the old text back with the error', async () => {
    const { page } = await openKit();
    await rewriteSetup(page, '原来的回答');
    // One valid piece is followed by text that is not JSON, with no closing marker. The
    // half-written "半截" must therefore not stay in the bubble.
    cloud.enqueue(rawStream([{ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: '半截' } }] }, 'not json at all'], { omitDone: true }));
    await page.evaluate(() => window.t.runner.runDeAiForMessage(window.t.msg, 'standard'));
    expect(await page.textContent('#bubble')).toBe('原来的回答');
    const toasts: string[] = await page.evaluate(() => window.t.toasts);
    expect(toasts[0]).toBe('正在去 AI 味 · 标准');
    expect(toasts).toHaveLength(2);
    // The wording of the error is left open; the test only insists that the second toast does not
    // announce completion.
    expect(toasts[1]).not.toContain('完成');
  });

  it('keeps the rewrite the server stored when only the page’s save fails', async () => {
    const { page } = await openKit();
    const { threadId, answerId } = await rewriteSetup(page, '原来的回答');
    cloud.enqueue(turn({ content: '新的回答' }));
    // Intercepts requests of the page only. `server.call` does not go through it, so the stored
    // thread can still be read below.
    await page.route('**/threads/*/messages', (route) => route.fulfill({ status: 500, json: { error: '对话没有保存' } }));
    await page.evaluate(() => window.t.runner.runDeAiForMessage(window.t.msg, 'professional'));
    expect(await page.textContent('#bubble')).toBe('新的回答');
    expect(await page.evaluate(() => window.t.toasts)).toEqual(['正在去 AI 味 · 专业', '对话没有保存']);
    const stored = await server.call('GET', `/threads/${threadId}`);
    // The page's own save was answered with 500 and never reached the server, so this text can
    // only have been stored while the rewrite was handled.
    expect(stored.body.messages.find((m: any) => m.id === answerId).content).toBe('新的回答');
  });

  it('a blank answer sends nothing; an answer that may not leave the machine goes to the safe connection', async () => {
    const { page } = await openKit();
    await rewriteSetup(page, '本机回答', { localOnly: true });
    await page.evaluate(async () => {
      // Three spaces stand for a blank answer. The text is put back afterwards so that the same
      // message can be rewritten next.
      window.t.msg.text = '   ';
      await window.t.runner.runDeAiForMessage(window.t.msg, 'standard');
      window.t.msg.text = '本机回答';
    });
    expect(await page.evaluate(() => window.t.toasts)).toEqual(['正文为空']);
    // The fake server is shared by the tests of this file, so its earlier requests are counted
    // first and only a change would matter.
    const cloudBefore = cloud.chatRequests().length;
    safe.enqueue(turn({ content: '本机改写' }));
    await page.evaluate(() => window.t.runner.runDeAiForMessage(window.t.msg, 'standard'));
    expect(await page.evaluate(() => window.t.toasts)).toEqual(['正文为空', '正在去 AI 味 · 标准', '去 AI 味完成 · 标准']);
    expect(await page.textContent('#bubble')).toBe('本机改写');
    expect(cloud.chatRequests()).toHaveLength(cloudBefore);
    expect(safe.chatRequests().length).toBeGreaterThan(0);
    // The page's message started with an id and a text only, so the mark must have been set during
    // the run.
    expect(await page.evaluate(() => window.t.msg.localOnly)).toBe(true);
  });
});
