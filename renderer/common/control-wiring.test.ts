/**
 * The page's control wiring in Chromium against the real server: the document-level click and
 * key handlers (each rule alone), the top-bar menus, the Enter rules of the home command box and
 * the composer, the home mode buttons, the dialogs' close buttons and the answer-mode hint, and
 * a check that no fixed control got its handler twice.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { createKb, openChatPage } from '../../test-support/chat-page.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { openSettingsPage, POLL, resetModelSettings, settled, toastText, type OpenSettingsOptions } from '../../test-support/settings-page.ts';

/**
 * Assigned by the callback handed to usePageServer below, so read it inside hooks and tests, not
 * while the module loads.
 */
let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

// The tests share one server, and the cloud-key case of the answer mode stores an apiKey on it;
// the case without a key depends on that not lasting.
beforeEach(() => resetModelSettings(server));

/** Runs in the page before its scripts: notes every local-storage write. */
function noteStorageWrites(): void {
  // Playwright sends this function to the browser as source text, so it may use nothing from the
  // surrounding module. The array is reachable both from the closure below and, through the window
  // property, from storageWrites.
  const writes: string[] = [];
  Object.defineProperty(window, '__storageWrites', { value: writes });
  const original = Storage.prototype.setItem;
  // The patch sits on the prototype, which local and session storage share; the test on `this`
  // keeps session writes out of the list. The original still runs, so the page stores its values
  // as usual.
  Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string) {
    if (this === window.localStorage) writes.push(`${key}=${value}`);
    return original.call(this, key, value);
  };
}

/**
 * Returns the writes as 'key=value' texts in the order they happened, or an empty list in a page
 * that was opened without noteStorageWrites.
 */
const storageWrites = (page: Page) => page.evaluate(() => [...((window as unknown as { __storageWrites: string[] }).__storageWrites ?? [])]);

/**
 * Opens the home screen with storage writes recorded. A caller's options may replace the path,
 * since they are spread after it.
 */
async function openHome(options: OpenSettingsOptions = {}): Promise<Awaited<ReturnType<typeof openSettingsPage>>> {
  return openSettingsPage(pages.open, {
    path: '/',
    ...options,
    // Placed after the spread so that it wraps the caller's `prepare` instead of being overwritten
    // by it. The recorder is registered first, before whatever the caller sets up.
    prepare: async (context: BrowserContext) => {
      await context.addInitScript(noteStorageWrites);
      await options.prepare?.(context);
    },
  });
}

/**
 * Reads the `hidden` property, not what is visible on screen. An id that is not in the page makes
 * the evaluation throw, so a renamed element fails the test rather than passing as hidden.
 */
const hidden = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.hidden, id);
const expanded = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.getAttribute('aria-expanded'), id);
/** A click on the page's main area, outside every menu and popover. */
const clickElsewhere = (page: Page) => page.evaluate(() => document.querySelector('main.views')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));

/**
 * Shows an element without going through its button, so the page's opening code does not run and
 * aria-expanded stays as it was. That allows combinations which the buttons themselves prevent,
 * such as two menus at once.
 */
const showEl = (page: Page, id: string) =>
  page.evaluate((el) => {
    document.getElementById(el)!.hidden = false;
  }, id);

/** Sends a keydown of Enter to the field as the page's code sees it, with the given flags; true when its default was suppressed. */
const pressEnter = (page: Page, id: string, flags: { isComposing?: boolean; keyCode?: number; shiftKey?: boolean } = {}) =>
  page.evaluate(
    ([el, f]) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: f.isComposing === true, shiftKey: f.shiftKey === true });
      // An own getter shadows the inherited keyCode. The tests pass 229, the code browsers report
      // for a key that an input method is handling, to check that signal apart from isComposing.
      if (f.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { get: () => f.keyCode });
      document.getElementById(el)!.dispatchEvent(event);
      // A scripted event runs the page's handlers but types nothing, so false only means that the
      // default was left alone. Tests that need a real line break use page.keyboard instead.
      return event.defaultPrevented;
    },
    [id, flags] as const,
  );

describe('the document-level click handler', () => {
  it('closes the help and the personal menus on a click outside their wrappers, each on its own', async () => {
    const { page, session } = await openHome();
    await page.click('#btnHelp');
    expect([await hidden(page, 'helpMenu'), await expanded(page, 'btnHelp')]).toEqual([false, 'true']);
    // Inside the wrapper (the menu itself) the menu stays.
    await page.click('#helpMenu', { position: { x: 4, y: 4 } });
    expect(await hidden(page, 'helpMenu')).toBe(false);
    await clickElsewhere(page);
    expect([await hidden(page, 'helpMenu'), await expanded(page, 'btnHelp')]).toEqual([true, 'false']);

    // The personal menu is checked through a label inside it, a spot that belongs to the wrapper
    // and must not count as a click outside.
    await page.click('#btnLocal');
    await page.click('#localMenu .menu-label');
    expect(await hidden(page, 'localMenu')).toBe(false);
    // The help menu shown by hand beside it: a click inside the personal menu closes only the help menu.
    await showEl(page, 'helpMenu');
    await page.click('#localMenu .menu-label');
    // Shows that each menu judges the click against its own wrapper: the same click is outside for
    // help and inside for the personal menu.
    expect([await hidden(page, 'helpMenu'), await hidden(page, 'localMenu')]).toEqual([true, false]);
    await clickElsewhere(page);
    expect([await hidden(page, 'localMenu'), await expanded(page, 'btnLocal')]).toEqual([true, 'false']);
    session.expectNoProblems();
  });

  it('closes popovers unless the click is inside a popover wrapper or the model menu', async () => {
    await createKb(server, '弹层测试库');
    const { page, session } = await openHome();
    await page.click('#btnHomeEnterpriseKb');
    expect(await hidden(page, 'homeEnterpriseKbMenu')).toBe(false);
    // A click inside the model menu's wrapper leaves the open popover.
    await page.evaluate(() => document.querySelector<HTMLElement>('.model-wrap')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await hidden(page, 'homeEnterpriseKbMenu')).toBe(false);
    // Sent to the menu element itself, so it bubbles to the document without triggering one of the
    // entries inside.
    await page.evaluate(() => document.getElementById('homeEnterpriseKbMenu')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await hidden(page, 'homeEnterpriseKbMenu')).toBe(false);
    await clickElsewhere(page);
    expect([await hidden(page, 'homeEnterpriseKbMenu'), await expanded(page, 'btnHomeEnterpriseKb')]).toEqual([true, 'false']);
    // The menu button again closes what it opened.
    await page.click('#btnHomeEnterpriseKb');
    await page.click('#btnHomeEnterpriseKb');
    expect(await hidden(page, 'homeEnterpriseKbMenu')).toBe(true);
    session.expectNoProblems();
  });

  it('hides the document menu on a click outside it, and Escape hides it too', async () => {
    const { page, session } = await openHome();
    // The document menu is shown by hand here and again before Escape, since this test is about
    // closing it and not about how it opens.
    await showEl(page, 'docMenu');
    await page.evaluate(() => document.getElementById('docMenu')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await hidden(page, 'docMenu')).toBe(false);
    await clickElsewhere(page);
    expect(await hidden(page, 'docMenu')).toBe(true);
    await showEl(page, 'docMenu');
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'docMenu')).toBe(true);
    session.expectNoProblems();
  });
});

describe('wiring once', () => {
  /** The fixed buttons and close buttons with more than one click handler and forms with more than one submit handler, read through the DevTools protocol. */
  async function doubled(page: Page): Promise<string[]> {
    // Used twice, by querySelectorAll in the page and again in the DevTools expression below. Both
    // must select the same elements, because a control is found the second time by its index
    // alone.
    const SELECTOR = 'button[id], form[id], [data-close]';
    // Script in a page cannot list the listeners that addEventListener has added; the DevTools
    // protocol can, which ties this check to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const controls = await page.evaluate(
      (sel) => [...document.querySelectorAll(sel)].map((el) => ({ name: el.id || `${el.closest('dialog')?.id ?? ''} [data-close]`, event: el.tagName === 'FORM' ? 'submit' : 'click' })),
      SELECTOR,
    );
    const found: string[] = [];
    for (const [index, { name, event }] of controls.entries()) {
      // Fetches the control again as a remote object, as the protocol needs an object id. The
      // index matches only while no control is added or removed between the two queries.
      const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelectorAll(${JSON.stringify(SELECTOR)})[${index}]` });
      // Lists the listeners on the element itself, so handlers delegated to the document are not
      // counted against a control.
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      const count = listeners.filter((l) => l.type === event).length;
      // One handler is the normal case and none is accepted as well. A double shows up with its
      // name, event and count, as in 'btnHelp click ×2', so a failing comparison with the empty
      // list names the culprit.
      if (count > 1) found.push(`${name} ${event} ×${count}`);
    }
    await cdp.detach();
    return found;
  }

  // Checked on the home screen and again after a knowledge base was opened, because entering the
  // chat could bind the fixed controls once more.
  it('gives no fixed control of the page a second handler', async () => {
    const home = await openHome();
    expect(await doubled(home.page)).toEqual([]);
    home.session.expectNoProblems();
    const chat = await openChatPage(pages.open);
    await chat.openKb(await createKb(server, '单次绑定测试库'));
    expect(await doubled(chat.page)).toEqual([]);
    chat.session.expectNoProblems();
  });
});

describe('the top-bar menus', () => {
  it('the help button toggles its menu, and the help and personal menus exclude each other', async () => {
    const { page, session } = await openHome();
    await page.click('#btnHelp');
    expect(await expanded(page, 'btnHelp')).toBe('true');
    await page.click('#btnHelp');
    expect([await expanded(page, 'btnHelp'), await hidden(page, 'helpMenu')]).toEqual(['false', true]);

    await page.click('#btnHelp');
    await page.click('#btnLocal');
    // Opening the personal menu must also reset the help button's aria-expanded, not just hide its
    // menu; the next click checks the opposite direction.
    expect([await hidden(page, 'helpMenu'), await expanded(page, 'btnHelp'), await hidden(page, 'localMenu'), await expanded(page, 'btnLocal')]).toEqual([true, 'false', false, 'true']);
    await page.click('#btnHelp');
    expect([await hidden(page, 'helpMenu'), await hidden(page, 'localMenu'), await expanded(page, 'btnLocal')]).toEqual([false, true, 'false']);
    session.expectNoProblems();
  });

  it('the history buttons step the window history', async () => {
    const { page, session } = await openHome();
    await page.click('.topnav-link[data-nav="settings"]');
    // Polled because navigation and history steps change the hash asynchronously; clicking back
    // too early would step from the wrong entry.
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe('#/settings/model');
    await page.click('#btnBack');
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe('#/');
    await page.click('#btnForward');
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe('#/settings/model');
    // Lets the settings screen finish its work before the session is checked for problems.
    await settled(page);
    session.expectNoProblems();
  });
});

describe('the home command box', () => {
  // A health request serves as the sign that the command was sent: blocked Enters must leave the
  // count at `before`, and the accepted one must raise it by exactly one.
  const HEALTH = /^GET \/api\/health$/;

  it('Enter sends, but not while an input method composes; Shift+Enter keeps the line break', async () => {
    await createKb(server, '回车测试库');
    const { page, session } = await openHome();
    await page.fill('#homeCommandInput', '年度计划');
    const before = (await pageFetches(page, HEALTH)).length;
    expect(await pressEnter(page, 'homeCommandInput', { isComposing: true })).toBe(false);
    expect(await pressEnter(page, 'homeCommandInput', { keyCode: 229 })).toBe(false);
    // The field's own composition tracker.
    await page.evaluate(() => document.getElementById('homeCommandInput')!.dispatchEvent(new CompositionEvent('compositionstart')));
    // This event carries no composing flag and no keyCode 229, so only the compositionstart sent
    // just before can hold it back.
    expect(await pressEnter(page, 'homeCommandInput')).toBe(false);
    await page.evaluate(() => document.getElementById('homeCommandInput')!.dispatchEvent(new CompositionEvent('compositionend')));
    // Composition has ended by now, so Shift alone is what keeps this Enter from sending.
    expect(await pressEnter(page, 'homeCommandInput', { shiftKey: true })).toBe(false);
    expect((await pageFetches(page, HEALTH)).length).toBe(before);

    // A real key press is needed here, since the scripted events above cannot insert the line
    // break.
    await page.focus('#homeCommandInput');
    await page.keyboard.press('Shift+Enter');
    expect(await page.inputValue('#homeCommandInput')).toBe('年度计划\n');

    // With no flag set the page takes the key over, so its default is suppressed and the command
    // goes out.
    expect(await pressEnter(page, 'homeCommandInput')).toBe(true);
    await expect.poll(async () => (await pageFetches(page, HEALTH)).length, POLL).toBe(before + 1);
    await settled(page);
    session.expectNoProblems();
  });

  it('the active mode clicked again writes nothing; the other mode is stored', async () => {
    const { page, session } = await openHome();
    await page.click('[data-home-mode="ask"]');
    // 'ask' is the mode active on opening. The filter by key leaves aside other values the page
    // may store while it starts.
    expect((await storageWrites(page)).filter((w) => w.startsWith('tessaryn.homeCommandMode'))).toEqual([]);
    await page.click('[data-home-mode="search"]');
    await page.click('[data-home-mode="search"]');
    // Two clicks on 'search' give one write: the first changes the mode, the second finds it
    // active already.
    expect((await storageWrites(page)).filter((w) => w.startsWith('tessaryn.homeCommandMode'))).toEqual(['tessaryn.homeCommandMode=search']);
    expect(await page.getAttribute('[data-home-mode="search"]', 'aria-pressed')).toBe('true');
    session.expectNoProblems();
  });
});

describe('dialogs', () => {
  it.each<[string, string]>([
    ['the close cross', '#createDialog .dialog-close'],
    ['the cancel button', '#createDialog .dialog-actions [data-close]'],
  ])('%s closes its dialog', async (_name, selector) => {
    const { page, session } = await openHome();
    // Clicked through the DOM, which works whether or not the button is visible on the home
    // screen.
    await page.evaluate(() => document.getElementById('btnNewKb')!.click());
    expect(await page.evaluate(() => (document.getElementById('createDialog') as HTMLDialogElement).open)).toBe(true);
    await page.click(selector);
    expect(await page.evaluate(() => (document.getElementById('createDialog') as HTMLDialogElement).open)).toBe(false);
    session.expectNoProblems();
  });

  it("every dialog's close cross is wired", async () => {
    const { page, session } = await openHome();
    // Runs in a single evaluation, so the dialogs are opened and closed without any wait in
    // between. Those without a [data-close] element are skipped, and the ids of those that stay
    // open come back.
    const stillOpen = await page.evaluate(() => {
      const open: string[] = [];
      for (const dialog of document.querySelectorAll('dialog')) {
        const close = dialog.querySelector<HTMLElement>('[data-close]');
        if (!close) continue;
        dialog.showModal();
        close.click();
        if (dialog.open) open.push(dialog.id);
        // Closes a dialog whose cross did nothing, so that it does not stay modal over the next
        // one. On a dialog already closed, close() has no effect.
        dialog.close();
      }
      return open;
    });
    expect(stillOpen).toEqual([]);
    session.expectNoProblems();
  });
});

describe('the answer mode', () => {
  // The third value is the toast expected after choosing the agent mode; null means that no toast
  // may appear.
  it.each<[string, boolean, string | null]>([
    ['without a cloud key', false, '未配置 API Key，本次按本地检索。'],
    ['with a cloud key', true, null],
  ])('agent %s', async (_name, configured, hint) => {
    // Stored before the page is opened, so that the page's first health request already finds the
    // key configured.
    if (configured) expect((await server.call('PUT', '/settings', { apiKey: 'sk-wiring-test-0001' })).status).toBe(200);
    const kbId = await createKb(server, '模式测试库');
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const page = chat.page;
    // The hint follows the health reply, which the thread does not wait for.
    await expect.poll(async () => (await pageFetches(page, /^GET \/api\/health$/)).length, POLL).toBeGreaterThan(0);
    // Waits until the health request seen above is finished; with a mere request under way the
    // page might not yet know whether a key exists.
    await pageFetchesSettled(page, /^GET \/api\/health$/);
    await page.click('#btnMode');
    expect(await hidden(page, 'modeMenu')).toBe(false);
    await page.click('[data-mode="simple"]');
    expect(await hidden(page, 'modeMenu')).toBe(true);
    // Simple mode shows no toast, which proves that a text read after the next choice comes from
    // the agent mode.
    expect(await toastText(page)).toBe(null);
    await page.click('#btnMode');
    await page.click('[data-mode="agent"]');
    expect(await toastText(page)).toBe(hint);
    chat.session.expectNoProblems();
  });
});

describe('the composer', () => {
  it('Enter asks, not while composing or while an answer streams; Shift+Enter keeps the line break', async () => {
    const kbId = await createKb(server, '输入法测试库');
    const chat = await openChatPage(pages.open);
    let release!: () => void;
    // `held` resolves only when the test calls release(). Until then the answer counts as
    // streaming, without depending on any delay.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before any question is asked. fallback() then hands the request on to the
    // handlers registered earlier, or to the server if there are none.
    await chat.session.context.route(/\/api\/kb\/[^/]+\/ask$/, async (route: Route) => {
      await held;
      await route.fallback();
    });
    await chat.openKb(kbId);
    const page = chat.page;
    await page.fill('#askInput', '第一问');
    expect(await pressEnter(page, 'askInput', { isComposing: true })).toBe(false);
    expect(await pressEnter(page, 'askInput', { keyCode: 229 })).toBe(false);
    await page.focus('#askInput');
    await page.keyboard.press('Shift+Enter');
    expect(await page.inputValue('#askInput')).toBe('第一问\n');
    // Neither composing event nor Shift+Enter may have asked anything up to here.
    expect(chat.asks).toEqual([]);

    expect(await pressEnter(page, 'askInput')).toBe(true);
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    // The field held '第一问' with a line break after it; the question is sent without that trailing
    // break.
    expect(chat.asks[0].question).toBe('第一问');
    // While the answer streams, Enter sends nothing more.
    await page.fill('#askInput', '第二问');
    // The page still suppresses the key's default while streaming, so no line break is added, yet
    // it sends nothing and keeps the typed text for later.
    expect(await pressEnter(page, 'askInput')).toBe(true);
    expect(await page.inputValue('#askInput')).toBe('第二问');
    release();
    // The button's label returning to '发送' marks the end of the answer. Only then does the count
    // of one show that the second Enter was dropped and not merely queued.
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
    expect(chat.asks).toHaveLength(1);
    chat.session.expectNoProblems();
  });

  it('the history panel stays open for clicks inside it and closes on a click elsewhere or Escape', async () => {
    const kbId = await createKb(server, '历史面板测试库');
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const page = chat.page;
    const panelOpen = () => page.evaluate(() => !document.getElementById('historyPanel')!.hidden);
    await page.click('#btnHistory');
    expect(await panelOpen()).toBe(true);
    // Aimed at the panel element itself, so the click bubbles to the document handler without
    // pressing a control in the panel.
    await page.evaluate(() => document.getElementById('historyPanel')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await panelOpen()).toBe(true);
    // The button also closes the panel it opened; each of the following two ways of closing
    // therefore starts by opening it again.
    await page.click('#btnHistory');
    expect(await panelOpen()).toBe(false);
    await page.click('#btnHistory');
    await page.click('#thread');
    expect(await panelOpen()).toBe(false);
    await page.click('#btnHistory');
    await page.keyboard.press('Escape');
    expect(await panelOpen()).toBe(false);
    chat.session.expectNoProblems();
  });
});

describe('pop-ups', () => {
  /** The pop-ups shown now, by id. */
  const open = (page: Page) =>
    page.evaluate(() => ['helpMenu', 'localMenu', 'modeMenu', 'kbMenu', 'importMenu', 'moreMenu', 'modelMenu', 'docMenu'].filter((id) => !document.getElementById(id)!.hidden));

  it('Escape closes whichever is open, and opening one closes the others', async () => {
    const kbId = await createKb(server, '弹出层测试库');
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const page = chat.page;
    for (const [button, pop] of [
      ['#btnMoreTools', 'moreMenu'],
      ['#btnKbScope', 'kbMenu'],
      ['#btnMode', 'modeMenu'],
      ['#btnImport', 'importMenu'],
      ['#modelLabel', 'modelMenu'],
      ['#btnHelp', 'helpMenu'],
      ['#btnLocal', 'localMenu'],
    ] as const) {
      await page.click(button);
      // Comparing the whole list proves both that the wanted pop-up is open and that none of the
      // other seven is.
      expect(await open(page)).toEqual([pop]);
      await page.keyboard.press('Escape');
      expect(await open(page)).toEqual([]);
      // Escape must reset the button's state too, or assistive technology would still announce the
      // menu as open.
      expect(await page.getAttribute(button, 'aria-expanded')).toBe('false');
    }

    // From here on no Escape comes between the clicks, so each opening has to close the pop-up
    // before it, across top bar and composer in both directions.
    await page.click('#btnHelp');
    await page.click('#btnKbScope');
    expect(await open(page)).toEqual(['kbMenu']);
    expect(await expanded(page, 'btnHelp')).toBe('false');
    await page.click('#btnHelp');
    expect(await open(page)).toEqual(['helpMenu']);
    expect(await expanded(page, 'btnKbScope')).toBe('false');
    await page.click('#btnMoreTools');
    await page.click('#btnLocal');
    expect(await open(page)).toEqual(['localMenu']);
    // Leaves the personal menu open and adds the document menu by hand, so the next click has two
    // pop-ups to close at once.
    await showEl(page, 'docMenu');
    await page.click('#btnMoreTools');
    expect(await open(page)).toEqual(['moreMenu']);
    chat.session.expectNoProblems();
  });

  it('on the home screen, the more list and the strip’s menu close the top-bar menus, and Escape closes them', async () => {
    const kbId = await createKb(server, '首页弹出层库');
    // Pins the new knowledge base through local storage, because the right clicks below need one
    // of its chips in the strip.
    const { page, session } = await openHome({ localStorage: { 'tessaryn.homePinnedKbIds': JSON.stringify([kbId]) } });
    await page.click('#btnHelp');
    await page.click('.home-kb-chip-more');
    expect([await hidden(page, 'helpMenu'), await hidden(page, 'homeKbMorePopover')]).toEqual([true, false]);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'homeKbMorePopover')).toBe(true);
    await page.click('#btnLocal');
    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    expect([await hidden(page, 'localMenu'), await hidden(page, 'homeKbStripCtxMenu')]).toEqual([true, false]);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'homeKbStripCtxMenu')).toBe(true);
    // The other way round: a top-bar menu or a popover closes the strip's menu.
    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    await page.click('#btnHelp');
    expect([await hidden(page, 'homeKbStripCtxMenu'), await hidden(page, 'helpMenu')]).toEqual([true, false]);
    // The help menu is still open from the step before, so this right click has to close it; the
    // last check finds it hidden for that reason.
    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    await page.click('#btnHomeEnterpriseKb');
    expect([await hidden(page, 'homeKbStripCtxMenu'), await hidden(page, 'helpMenu'), await hidden(page, 'homeEnterpriseKbMenu')]).toEqual([true, true, false]);
    session.expectNoProblems();
  });
});
