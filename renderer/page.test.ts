/**
 * The built page in headless Chromium against the real server: markup and policy, theme-boot,
 * and the shared page services (toast, confirmations, popovers, the request helper) called
 * inside the real page through the page kit.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installBridgeFake } from '../test-support/bridge-fake.ts';
import { usePageServer, type PageSession, type PageSessionOptions } from '../test-support/browser.ts';
import type { RouteClient } from '../test-support/http-test-client.ts';
import { loadPageKit, servePageKit, type PageKit } from '../test-support/page-kit.ts';

/**
 * Type declarations alone; nothing here creates the members. `pageKit` is typed as present
 * although it is there only once `loadPageKit` has run on the current document, so the compiler
 * will not catch a test that reads it too early. `seen` and `unsubscribe` keep values between
 * separate `evaluate` calls, which share nothing but the page's own state.
 */
declare global {
  interface Window {
    pageKit: PageKit;
    tessaryn?: Record<string, any>;
    seen?: unknown[];
    unsubscribe?: () => void;
  }
}

/**
 * Parsed as markup, this would create an `img` whose failed load runs script. The tests therefore
 * check two things: the text reads back character for character, and no `img` element appears.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

let server: RouteClient;
/**
 * The session opened last. `openWithKit` hands back just the page, so its callers reach the
 * problem list and the failed responses through this variable; opening another session overwrites
 * it.
 */
let session: PageSession | null = null;
const pages = usePageServer((started) => ({ server } = started));

/** The first-run status the page asks for at start-up: nothing to prepare. */
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

/**
 * A fresh page session. The page's start-up asks for the first-run tutorial status; it is
 * answered as not needed, so the failed answers a test sees are only those it provokes.
 */
async function open(options: Partial<PageSessionOptions> = {}): Promise<PageSession> {
  // Assigned before the route is set, so `session` already points at the new session if a later
  // step throws.
  session = await pages.open(options);
  // Must be in place before the first `goto`, because the page asks during start-up. It is set on
  // the context, not the page, so it holds for later navigations too.
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  return session;
}

/**
 * Stops the page clock: from here on its timers fire only as the test runs the clock. The clock
 * jumps ten minutes ahead first (it cannot be paused in its past, and a loaded machine may take
 * a while between reading it and pausing it).
 */
async function pauseClock(page: Page): Promise<void> {
  // Read inside the page, since the clock to be paused is the page's and not that of the test
  // process.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 10 * 60_000);
}

/** A fresh page at `path` with the page kit loaded and the page clock paused. */
async function openWithKit(path = '/'): Promise<Page> {
  // The order matters. The kit's route and the fake clock go in before navigation, so that the
  // page's scripts set their timers on the fake clock from the start. The kit is loaded after
  // `goto`, because a navigation discards everything on `window`. Pausing comes last; until then
  // the installed clock runs on by itself.
  const s = await open();
  await servePageKit(s.context);
  await s.page.clock.install();
  await s.goto(path);
  await loadPageKit(s.page);
  await pauseClock(s.page);
  return s.page;
}

describe('the built page', () => {
  it('loads at / in a fresh context: light theme, zh-CN, its title, its files, no problem', async () => {
    const s = await open();
    const loaded: string[] = [];
    // Attached before `goto`; otherwise the answers for the document and its first files would be
    // missed.
    s.page.on('response', (res) => loaded.push(`${res.status()} ${new URL(res.url()).pathname}`));
    await s.goto('/');
    expect(await s.page.title()).toBe('Tessaryn');
    expect(await s.page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme])).toEqual(['zh-CN', 'light']);
    // `arrayContaining` ignores order and extra entries, so further files may load without
    // breaking this. A listed file answered with another status, say `304 /main.js`, would fail
    // it.
    expect(loaded).toEqual(expect.arrayContaining(['200 /', '200 /theme-boot.js', '200 /styles.css', '200 /main.js']));
    // The style sheet applies: the light palette's background, the home view shown, the others hidden.
    expect(await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(244, 245, 248)');
    expect(await s.page.isVisible('#viewHome')).toBe(true);
    expect(await s.page.isHidden('#viewChat')).toBe(true);
    expect(await s.page.isHidden('#chatToast')).toBe(true);
    // Fetched from within the page, so the request also has to pass the page's own policy. The
    // `href` property gives the resolved absolute address, whatever form the attribute has.
    const icon = await s.page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const res = await fetch(href);
      return { status: res.status, type: res.headers.get('content-type') };
    });
    expect(icon.status).toBe(200);
    expect(icon.type).toMatch(/^image\/svg\+xml/);
    expect(s.failedResponses).toEqual([]);
    s.expectNoProblems();
  });

  it('serves markup without inline code, and only the built files', async () => {
    const res = await fetch(`${server.server.baseUrl}/`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/i);
    const html = await res.text();
    // With no policy tag the result is an empty string, which parses to one nameless directive,
    // and the comparison below then fails instead of the lookup throwing.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? '';
    // Turns the policy into a map from directive to sources: `img-src 'self' data:` becomes the
    // key `img-src` with the value `'self' data:`. Runs of whitespace collapse to one space, and a
    // trailing semicolon merely adds an empty key, which `toMatchObject` ignores.
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data:",
    });
    // The lookahead matches a script tag that has no `src=` before its closing bracket. `<script
    // type="module" src="main.js">` passes, a bare `<script>` does not.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    // The leading whitespace limits this to an attribute of exactly that name, so something like
    // `data-style=` is not caught. The handler check below works the same way.
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const head = html.slice(0, html.indexOf('</head>'));
    // Checked first because a missing tag gives -1, which would satisfy the "less than" comparison
    // that follows.
    expect(head.indexOf('src="theme-boot.js"')).toBeGreaterThan(-1);
    // The theme has to be set before the style sheet comes in, or a page with a stored dark theme
    // could be painted light first.
    expect(head.indexOf('src="theme-boot.js"')).toBeLessThan(head.indexOf('href="styles.css"'));
    expect(html).toMatch(/<script type="module" src="main\.js"><\/script>\s*<\/body>/);

    for (const path of ['/main.ts', '/page-state.test.ts', '/index.html', '/assets/icon.svg', '/nope.js']) {
      const status = (await fetch(`${server.server.baseUrl}${path}`)).status;
      // Path and status are compared as a pair so that a failure names the path. The TypeScript
      // source, the test file and the unknown name must answer 404; the page and the icon 200.
      expect([path, status]).toEqual([path, path === '/index.html' || path === '/assets/icon.svg' ? 200 : 404]);
    }
  });

  // Each row is a name, the stored entries and the expected theme. Only the exact value `dark`
  // leads to the dark theme; `DARK` and `blue` both fall back to light, as does an empty storage.
  it.each<[string, Record<string, string>, 'dark' | 'light']>([
    ['a stored dark theme', { 'tessaryn.theme': 'dark' }, 'dark'],
    ['a stored theme of another name', { 'tessaryn.theme': 'blue' }, 'light'],
    ['a stored theme in capitals', { 'tessaryn.theme': 'DARK' }, 'light'],
    ['nothing stored', {}, 'light'],
  ])('applies %s before the page module runs', async (_name, stored, theme) => {
    const s = await open({ localStorage: stored });
    // Without the page module only theme-boot can set the theme.
    await s.context.route('**/main.js', (route) => route.abort());
    await s.goto('/');
    expect(await s.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    // The attribute alone would not show that the style sheet reacts to it, so the computed
    // background is checked as well.
    const background = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(theme === 'dark' ? 'rgb(15, 18, 23)' : 'rgb(244, 245, 248)');
    s.expectNoProblems();
  });

  it('starts in the light theme and without errors when local storage cannot be read', async () => {
    const s = await open();
    // Init scripts run before the page's own scripts, so theme-boot already meets the throwing
    // getter. Merely reading `window.localStorage` throws here, not just a call to `getItem`, so
    // code that touches the property outside a `try` would fail.
    await s.context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is switched off', 'SecurityError');
        },
      });
    });
    await s.goto('/');
    expect(await s.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    s.expectNoProblems();
  });

  // Guards the other tests: `expectNoProblems` means something only if a violation really reaches
  // `problems`. It is not called here, since the list is meant to be non-empty.
  it('reports a policy violation as a problem', async () => {
    const s = await open();
    await s.goto('/');
    await s.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    // The flag stays absent because `script-src 'self'` keeps the inline script from running, even
    // when it is added through the DOM.
    expect(await s.page.evaluate(() => 'inlineRan' in window)).toBe(false);
    // Polled, because the report reaches the test process some time after the script was blocked.
    await expect.poll(() => s.problems.join('\n'), { timeout: 15_000 }).toMatch(/policy violation: script-src/);
  });
});

describe('toast', () => {
  // The first three rows pass no kind, so the toast has to derive it from the text. The last row
  // repeats the text of the first with an explicit `error`, which must win: 3 icon paths instead
  // of 2.
  it.each<[string, 'success' | 'error' | 'info' | undefined, string, number]>([
    ['已保存', undefined, 'success', 2],
    ['保存失败', undefined, 'error', 3],
    ['「使用教程」知识库已就绪', undefined, 'info', 3],
    ['已保存', 'error', 'error', 3],
  ])('shows %j (kind %s) as %s', async (text, kind, expected, iconPaths) => {
    const page = await openWithKit();
    await page.evaluate(([t, k]) => window.pageKit.toast(t, k), [text, kind] as const);
    expect(await page.isVisible('#chatToast')).toBe(true);
    expect(await page.getAttribute('#chatToast', 'data-kind')).toBe(expected);
    expect(await page.textContent('#chatToast .app-toast-text')).toBe(text);
    expect(await page.locator('#chatToast .app-toast-icon svg path').count()).toBe(iconPaths);
    session!.expectNoProblems();
  });

  it('puts server text in as text, never as markup', async () => {
    const page = await openWithKit();
    await page.evaluate((name) => window.pageKit.toast(`已删除 ${name}`), HOSTILE_NAME);
    expect(await page.textContent('#chatToast .app-toast-text')).toBe(`已删除 ${HOSTILE_NAME}`);
    expect(await page.locator('#chatToast img').count()).toBe(0);
    session!.expectNoProblems();
  });

  it('shows for 5,000 ms, leaves for 220 ms, then hides', async () => {
    const page = await openWithKit();
    const look = () =>
      page.evaluate(() => {
        const el = document.getElementById('chatToast')!;
        return { hidden: el.hidden, leaving: el.classList.contains('app-toast--leaving') };
      });
    await page.evaluate(() => window.pageKit.toast('已保存'));
    // The paused clock allows exact edges. At 4,999 ms the toast is untouched and at 5,000 it
    // starts to leave; at 5,219 it is still shown and at 5,220 it is hidden with the leaving mark
    // removed.
    await page.clock.runFor(4999);
    expect(await look()).toEqual({ hidden: false, leaving: false });
    await page.clock.runFor(1);
    expect(await look()).toEqual({ hidden: false, leaving: true });
    await page.clock.runFor(219);
    expect(await look()).toEqual({ hidden: false, leaving: true });
    await page.clock.runFor(1);
    expect(await look()).toEqual({ hidden: true, leaving: false });
    session!.expectNoProblems();
  });

  it('starts over with a new toast, cancelling both timers of the earlier one', async () => {
    const page = await openWithKit();
    const look = () =>
      page.evaluate(() => {
        const el = document.getElementById('chatToast')!;
        return { hidden: el.hidden, leaving: el.classList.contains('app-toast--leaving'), text: el.textContent?.trim() };
      });
    await page.evaluate(() => window.pageKit.toast('第一条'));
    await page.clock.runFor(4000);
    await page.evaluate(() => window.pageKit.toast('第二条'));
    // The first toast is now 8,999 ms old. Had its timer survived, it would have fired 1,000 ms
    // into the second toast and the leaving mark would show here.
    await page.clock.runFor(4999);
    expect(await look()).toEqual({ hidden: false, leaving: false, text: '第二条' });
    // Brings the second toast to 5,099 ms, which is 99 ms into its leaving phase. Its hide timer
    // is due in another 121 ms, well within the next 4,999 ms run.
    await page.clock.runFor(100);
    expect(await look()).toMatchObject({ hidden: false, leaving: true });
    // A toast while the earlier one leaves: the leaving mark goes and its hide timer is cancelled.
    await page.evaluate(() => window.pageKit.toast('第三条'));
    expect(await look()).toEqual({ hidden: false, leaving: false, text: '第三条' });
    await page.clock.runFor(4999);
    expect(await look()).toEqual({ hidden: false, leaving: false, text: '第三条' });
    // 4,999 + 221 = 5,220 ms, the full 5,000 ms of showing plus the 220 ms of leaving.
    await page.clock.runFor(221);
    expect(await look()).toMatchObject({ hidden: true, leaving: false });
    session!.expectNoProblems();
  });
});

describe('confirmations', () => {
  // `evaluate` waits for a promise it returns, so this resolves once the dialog stored under that
  // name has been answered.
  const answer = (page: Page, name: string) => page.evaluate((key) => window.pageKit.pending[key], name);

  it('answers the delete confirmation true only for 删除 in this opening', async () => {
    const page = await openWithKit();
    await page.evaluate(() => window.pageKit.bindCloseButtons());
    const dialog = page.locator('#confirmDialog');

    // The promise is parked in `pending` and the callback returns nothing. Returning it would make
    // `evaluate` wait for an answer that the test can give only after this call is done.
    await page.evaluate((name) => {
      window.pageKit.pending.first = window.pageKit.confirmBox(`删除「${name}」？`);
    }, HOSTILE_NAME);
    await dialog.waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmText')).toBe(`删除「${HOSTILE_NAME}」？`);
    expect(await dialog.locator('img').count()).toBe(0);
    await page.click('#confirmDialog button[value="ok"]');
    expect(await answer(page, 'first')).toBe(true);
    await dialog.waitFor({ state: 'hidden' });

    // Escape right after an earlier 删除 answers false: the return value was cleared.
    await page.evaluate(() => {
      window.pageKit.pending.escape = window.pageKit.confirmBox('再删一个？');
    });
    await dialog.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    expect(await answer(page, 'escape')).toBe(false);

    // Each way of closing has its own key in `pending`, so an answer left by an earlier opening
    // cannot be read by mistake.
    for (const [name, selector] of [
      ['cancel', '#confirmDialog button[value="cancel"]'],
      ['close', '#confirmDialog [data-close]'],
    ]) {
      await page.evaluate((key) => {
        window.pageKit.pending[key] = window.pageKit.confirmBox('删除？');
      }, name);
      // No separate wait for the dialog is needed: `click` waits until the button is visible and
      // can be clicked.
      await page.click(selector);
      expect([name, await answer(page, name)]).toEqual([name, false]);
    }
    session!.expectNoProblems();
  });

  it('sets the action confirmation afresh at every opening, with its defaults', async () => {
    const page = await openWithKit();
    const dialog = page.locator('#actionConfirmDialog');
    const texts = () =>
      page.evaluate(() => ['actionConfirmTitle', 'actionConfirmText', 'actionConfirmOk'].map((id) => document.getElementById(id)!.textContent));

    await page.evaluate(() => {
      window.pageKit.pending.named = window.pageKit.actionConfirmBox({ title: '清空笔记', message: '笔记将被清空。', okLabel: '清空' });
    });
    await dialog.waitFor({ state: 'visible' });
    expect(await texts()).toEqual(['清空笔记', '笔记将被清空。', '清空']);
    await page.click('#actionConfirmOk');
    expect(await answer(page, 'named')).toBe(true);

    await page.evaluate(() => {
      // Opened with no options right after a named one, so texts left over from the first opening
      // would show up in the comparison below.
      window.pageKit.pending.plain = window.pageKit.actionConfirmBox({});
    });
    await dialog.waitFor({ state: 'visible' });
    expect(await texts()).toEqual(['确认', '', '继续']);
    await page.keyboard.press('Escape');
    expect(await answer(page, 'plain')).toBe(false);
    session!.expectNoProblems();
  });
});

describe('popovers', () => {
  it('opens one popover at a time, mirrors it in aria-expanded, and closes all at once', async () => {
    const page = await openWithKit();
    // Builds its own markup. Each popover starts hidden beside a button that names it in
    // `aria-controls`, while the two menus are added visible and without a button.
    await page.evaluate(() => {
      const host = document.createElement('div');
      for (const id of ['popA', 'popB']) {
        const wrap = document.createElement('div');
        wrap.className = 'pop-wrap';
        const button = document.createElement('button');
        button.id = `${id}Button`;
        button.setAttribute('aria-controls', id);
        button.setAttribute('aria-expanded', 'false');
        const pop = document.createElement('div');
        pop.id = id;
        pop.className = 'pop';
        pop.hidden = true;
        wrap.append(button, pop);
        host.append(wrap);
      }
      const modelMenu = document.createElement('div');
      modelMenu.id = 'modelMenu';
      const answerMenu = document.createElement('div');
      answerMenu.className = 'msg-action-menu';
      host.append(modelMenu, answerMenu);
      document.body.append(host);
    });
    // One row per element: its id, whether it is hidden, and its button's `aria-expanded`.
    // `modelMenu` has no such button, hence the `null` in its rows.
    const look = () =>
      page.evaluate(() =>
        ['popA', 'popB', 'modelMenu'].map((id) => [id, document.getElementById(id)!.hidden, document.getElementById(`${id}Button`)?.getAttribute('aria-expanded') ?? null]),
      );
    const toggle = (id: string) => page.evaluate((pop) => window.pageKit.togglePop(pop), id);

    expect(await toggle('popA')).toBe(true);
    // `modelMenu` was added visible, yet is expected hidden: opening one popover also closes the
    // menus, not just the other popovers.
    expect(await look()).toEqual([
      ['popA', false, 'true'],
      ['popB', true, 'false'],
      ['modelMenu', true, null],
    ]);
    expect(await toggle('popB')).toBe(true);
    expect(await look()).toEqual([
      ['popA', true, 'false'],
      ['popB', false, 'true'],
      ['modelMenu', true, null],
    ]);
    // `togglePop` returns the new state, so a second call on the open popover gives false and
    // leaves everything closed.
    expect(await toggle('popB')).toBe(false);
    expect(await look()).toEqual([
      ['popA', true, 'false'],
      ['popB', true, 'false'],
      ['modelMenu', true, null],
    ]);
    // An unknown id must give false; an exception in the page would reject the `evaluate` call and
    // fail the test.
    expect(await toggle('noSuchPop')).toBe(false);

    await toggle('popA');
    // With `popA` open again, both menus are shown by hand, so that `closePops` has something of
    // each sort to close.
    await page.evaluate(() => {
      document.getElementById('modelMenu')!.hidden = false;
      document.querySelector<HTMLElement>('.msg-action-menu')!.hidden = false;
      window.pageKit.closePops();
    });
    expect(await look()).toEqual([
      ['popA', true, 'false'],
      ['popB', true, 'false'],
      ['modelMenu', true, null],
    ]);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.msg-action-menu')!.hidden)).toBe(true);
    session!.expectNoProblems();
  });
});

describe('the request helper in the page', () => {
  it('surfaces the server refusal of a blank knowledge-base name', async () => {
    const page = await openWithKit();
    // The error is flattened to a plain object inside the page, because its own fields such as
    // `status` would not survive a rejection passed through `evaluate`. An unexpected success
    // gives `null`, which fails the comparison.
    const outcome = await page.evaluate(() =>
      window.pageKit.api('/kb', { method: 'POST', body: { name: '   ' } }).then(
        () => null,
        (err) => ({ message: err.message, duplicate: err.duplicate, status: err.status }),
      ),
    );
    expect(outcome).toEqual({ message: '请填写知识库名称', duplicate: false, status: 400 });
    // The failed answer is judged by its response; Chromium's console line about it is no problem.
    expect(session!.failedResponses).toEqual([`400 POST ${server.server.baseUrl}/api/kb`]);
    session!.expectNoProblems();
  });

  it('creates a knowledge base whose hostile name comes back unchanged', async () => {
    const page = await openWithKit();
    const created = await page.evaluate((name) => window.pageKit.api('/kb', { method: 'POST', body: { name } }), HOSTILE_NAME);
    expect(created).toMatchObject({ name: HOSTILE_NAME });
    // Lists the knowledge bases with a second request, so the name is checked as the server
    // returns it later and not just as the creation answer echoed it.
    const listed = await page.evaluate(() => window.pageKit.api('/kb'));
    expect((listed.items as Array<{ name: string }>).map((kb) => kb.name)).toContain(HOSTILE_NAME);
    session!.expectNoProblems();
  });

  it('carries the access key of the address with every request of the window, and none without one', async () => {
    // Every request under /api, the page's own start-up requests included, as "path key".
    const apiRequests = (page: Page) => {
      const seen: string[] = [];
      page.on('request', (req) => {
        const { pathname, search } = new URL(req.url());
        // Playwright gives header names in lower case. A request without the key is noted with
        // `-`, for example `/api/health?from=kit-3 -`.
        if (pathname.startsWith('/api/')) seen.push(`${pathname}${search} ${req.headers()['x-tessaryn-key'] ?? '-'}`);
      });
      return seen;
    };
    const page = await openWithKit('/?key=k-lan-1');
    // Listening starts after the first load, so it is the `goto` below that brings start-up
    // requests such as the tutorial status into the list.
    const sent = apiRequests(page);
    await page.evaluate(() => window.pageKit.api('/health?from=kit-1'));
    // A new page of the window, its address without the key, still sends it.
    await page.goto('/');
    // Loaded again because the navigation replaced the document and its `window`.
    await loadPageKit(page);
    await page.evaluate(() => window.pageKit.api('/health?from=kit-2'));
    // A routed request is reported once the browser holds it, which need not come before the load event.
    await expect
      .poll(() => [...sent], { timeout: 20_000, interval: 25 })
      .toEqual(expect.arrayContaining(['/api/health?from=kit-1 k-lan-1', '/api/health?from=kit-2 k-lan-1', '/api/bootstrap/tutorial-seed k-lan-1']));
    // The poll above shows that the expected requests came; this shows that no recorded request
    // went out without the key.
    expect(sent.filter((line) => !line.endsWith(' k-lan-1'))).toEqual([]);
    // Closed here because the next `openWithKit` overwrites `session`. The fresh session must not
    // know the key that this one was given.
    await session!.close();

    const fresh = await openWithKit('/');
    const headers = apiRequests(fresh);
    await fresh.evaluate(() => window.pageKit.api('/health?from=kit-3'));
    expect(headers).toContain('/api/health?from=kit-3 -');
    expect(headers.filter((line) => !line.endsWith(' -'))).toEqual([]);
    session!.expectNoProblems();
  });
});

describe('the bridge stand-in', () => {
  it('is absent in a plain browser', async () => {
    const s = await open();
    await s.goto('/');
    expect(await s.page.evaluate(() => 'tessaryn' in window)).toBe(false);
    s.expectNoProblems();
  });

  it('gives the page the scripted values, operations and subscriptions', async () => {
    const s = await open();
    // Installed before `goto`, so the bridge is already there when the page's scripts start.
    // `downloadUpdate` throws on purpose, to show how a failing operation reaches the page.
    const bridge = await installBridgeFake(s.context, {
      values: { platform: 'darwin', debugUpdateBadge: false },
      operations: {
        getUpdateStatus: () => ({ supported: false, packaged: false }),
        downloadUpdate: () => {
          throw new Error('仅在桌面安装版可用');
        },
      },
      events: ['onUpdateEvent'],
    });
    await s.goto('/');
    const page = s.page;
    // The page's update panel asks for the status once at start-up and subscribes once.
    await expect.poll(() => bridge.calls.map((c) => c.member), { timeout: 20_000, interval: 25 }).toEqual(['getUpdateStatus']);
    expect(await bridge.subscriptions(page, 'onUpdateEvent')).toBe(1);
    // Marks where the test's own calls begin, so the status request from start-up is left out of
    // the comparison below.
    const fromHere = bridge.calls.length;
    expect(await page.evaluate(() => window.tessaryn!.platform)).toBe('darwin');
    expect(await page.evaluate(() => window.tessaryn!.getUpdateStatus())).toEqual({ supported: false, packaged: false });
    // A rejection is turned into its message; a success would give `null` and fail the check. The
    // text is looked for inside the message, which leaves room for wording around it.
    const refusal = await page.evaluate(() => window.tessaryn!.downloadUpdate().then(() => null, (err: Error) => err.message));
    expect(String(refusal)).toContain('仅在桌面安装版可用');
    expect(bridge.calls.slice(fromHere).map((c) => c.member)).toEqual(['getUpdateStatus', 'downloadUpdate']);

    // A second subscriber beside the page's own. The returned function cannot be passed out of the
    // page, so it is kept on `window` for the later call.
    await page.evaluate(() => {
      window.seen = [];
      window.unsubscribe = window.tessaryn!.onUpdateEvent((snapshot: unknown) => window.seen!.push(snapshot));
    });
    expect(await bridge.subscriptions(page, 'onUpdateEvent')).toBe(2);
    await bridge.push(page, 'onUpdateEvent', { checking: true });
    // Unsubscribing falls between the two pushes, so `seen` must hold the first snapshot and not
    // the second. The count then drops from 2 to 1, leaving the page's own subscription in place.
    await page.evaluate(() => window.unsubscribe!());
    await bridge.push(page, 'onUpdateEvent', { checking: false });
    expect(await page.evaluate(() => window.seen)).toEqual([{ checking: true }]);
    expect(await bridge.subscriptions(page, 'onUpdateEvent')).toBe(1);
    s.expectNoProblems();
  });
});
