/**
 * The top-bar update button and the update card of the data tab in Chromium against the real
 * server: inside the desktop shell through the bridge fake (snapshots at load and pushed, the
 * check, download and install, the unpackaged run, the debug preview, one subscription), and in
 * a plain browser (the hidden button, the check's refusal, the feed address and its hint).
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { installUpdaterBridgeFake, type UpdaterBridgeFake, type UpdaterBridgeScript } from '../../test-support/bridge-fake.ts';
import { usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { clearToast, openSettingsPage, POLL, settled, textOf, toastText, type OpenSettingsOptions } from '../../test-support/settings-page.ts';
import { PREVIEW_ARIA_LABEL, PREVIEW_TITLE } from './topbar-update.ts';

/**
 * Has no value until the callback passed to `usePageServer` runs, so it may be read only from
 * hooks, tests and functions they call, not while the `describe` bodies and the `it.each` tables
 * are evaluated. `openDesktop` keeps to this by building the settings address inside `prepare`.
 */
let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

/**
 * The feed expected when no address is stored, both in the hint and as the server's
 * `updateFeedUrlEffective`.
 */
const DEFAULT_FEED = 'https://dl.tessaryn.app/tessaryn/';
/**
 * The smallest snapshot with an update to offer. Tests spread it and add fields such as
 * `downloaded: true`; what a script leaves out is up to the fake's defaults.
 */
const KNOWN = { updateAvailable: true, version: '1.2.3' };

// Several tests save a feed address, while others expect the built-in one in the hint. Storing
// null first makes the outcome independent of the order of the tests, and checking the status
// makes a failed reset show here and not later as a puzzling hint.
beforeEach(async () => {
  expect((await server.call('PUT', '/settings', { updateFeedUrl: null })).status).toBe(200);
});

/**
 * A promise settled from outside. Tests use it to hold a faked bridge call open while they look at
 * the page in its busy state.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T = void>(): Deferred<T> {
  // The definite assignment is sound because a Promise runs its executor synchronously: `resolve`
  // is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The top-bar button as the user and assistive technology see it. */
const topbar = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page and cannot see variables of the test. If the button were
    // missing, the first property read would throw and fail the test, so the cast hides nothing.
    const b = document.getElementById('btnTopbarUpdate') as HTMLButtonElement;
    // `getAttribute` gives null for an absent attribute, which keeps "removed" apart from "empty".
    // The expected states rely on it: a button hidden by a snapshot has no label, while the
    // untouched one in a plain browser still has a label.
    return {
      hidden: b.hidden,
      disabled: b.disabled,
      busy: b.classList.contains('is-busy'),
      ariaHidden: b.getAttribute('aria-hidden'),
      label: b.getAttribute('aria-label'),
      title: b.getAttribute('title'),
    };
  });

/** The update card: status line, detail, bar width, message line and the three buttons' disabled states. */
const card = (page: Page) =>
  page.evaluate(() => {
    // Cast to a button for each id so that `disabled` type-checks; on the lines and the bar only
    // `textContent` and `style` are read.
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
    // `bar` is the inline width, so it is an empty string until a script sets it, which the tests
    // tell apart from a painted `0%`. `disabled` is in the order check, download, install:
    // `[false, true, true]` means that only a check can be started.
    return {
      status: el('updateStatusLine').textContent,
      detail: el('updateProgressDetail').textContent,
      bar: el('updateProgressBar').style.width,
      msg: el('updateMsg').textContent,
      disabled: [el('btnCheckUpdate').disabled, el('btnDownloadUpdate').disabled, el('btnInstallUpdate').disabled],
    };
  });

/**
 * The look after a snapshot with nothing to offer: not merely hidden, but also enabled, not
 * spinning and without label or title, so nothing of an earlier download state lingers.
 */
const HIDDEN_BUTTON = { hidden: true, disabled: false, busy: false, ariaHidden: 'true', label: null, title: null };

interface Opened {
  page: Page;
  bridge: UpdaterBridgeFake;
  session: Awaited<ReturnType<typeof openSettingsPage>>['session'];
  sentTo: Awaited<ReturnType<typeof openSettingsPage>>['sentTo'];
}

/** The page at `path` inside the bridge fake, once the update panel has painted from the first snapshot. */
async function openDesktop(script: UpdaterBridgeScript, path = '/', options: OpenSettingsOptions = {}): Promise<Opened> {
  // Assigned in `prepare`, so `openSettingsPage` has to run that callback before it resolves; the
  // poll below already reads `bridge`.
  let bridge!: UpdaterBridgeFake;
  const opened = await openSettingsPage(pages.open, {
    path,
    ...options,
    // Placed after `...options` on purpose: a `prepare` given by the caller would otherwise
    // replace this one and the fake would never be installed. The caller's own is run from inside,
    // once the fake is in place.
    prepare: async (context) => {
      // The script is spread last, so a test can override the settings address as well as the
      // bridge's behaviour.
      bridge = await installUpdaterBridgeFake(context, { settingsUrl: `${server.server.baseUrl}/api/settings`, ...script });
      await options.prepare?.(context);
    },
  });
  // Until the page has asked for its first status, the button and the card still show their
  // initial markup, and a test that reads them without polling would see that.
  await expect.poll(() => bridge.calls.filter((c) => c.member === 'getUpdateStatus').length, POLL).toBeGreaterThan(0);
  // A recorded call does not yet mean a painted answer. This evaluation does nothing but make one
  // more round trip to the page before the test goes on.
  await opened.page.evaluate(() => 0);
  return { ...opened, bridge };
}

/**
 * No bridge is installed here and no status call is awaited, as a plain browser has nothing to
 * ask. The default path opens the data tab directly.
 */
const openBrowser = (path = '/#/settings/data', options: OpenSettingsOptions = {}) => openSettingsPage(pages.open, { path, ...options });

describe('the top-bar button inside the desktop shell', () => {
  it('shows an update the shell knew at load, then follows the pushed snapshots to the install', async () => {
    const { page, bridge, session } = await openDesktop({ snapshot: KNOWN });
    // Nothing has been pushed yet, so this look can come only from the status the page asked for
    // at load.
    await expect.poll(() => topbar(page), POLL).toEqual({
      hidden: false,
      disabled: false,
      busy: false,
      ariaHidden: 'false',
      label: '立即更新 v1.2.3',
      title: '发现新版本 v1.2.3，点击立即更新',
    });
    // Updates are partial: the version is not repeated here, yet the label below still carries
    // v1.2.3. The read that follows is not polled, so it relies on the awaited `update` having
    // reached the page.
    await bridge.update({ progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 } });
    expect(await topbar(page)).toEqual({ hidden: false, disabled: true, busy: true, ariaHidden: 'false', label: '正在下载更新 v1.2.3', title: '正在下载更新 v1.2.3（40%）' });
    // A check while the update is known spins as well.
    await bridge.update({ progress: null, checking: true });
    expect(await topbar(page)).toMatchObject({ disabled: true, busy: true, label: '正在检查更新 v1.2.3' });
    // `progress` stays set at 100 percent, so this also checks that `downloaded` outranks it: the
    // button must be enabled again and offer the install instead of looking busy.
    await bridge.update({ checking: false, downloaded: true, progress: { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 } });
    expect(await topbar(page)).toEqual({ hidden: false, disabled: false, busy: false, ariaHidden: 'false', label: '立即更新：安装 v1.2.3', title: '更新 v1.2.3已下载，点击立即更新并重启' });
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => bridge.installs, POLL).toBe(1);
    // The package was already there, so the click has to go straight to the install without a
    // second download.
    expect(bridge.calls.map((c) => c.member).filter((m) => m === 'downloadUpdate')).toEqual([]);
    // A snapshot with nothing known hides the button again, enabled and without its texts.
    await bridge.update({ updateAvailable: false, downloaded: false, version: '', progress: null });
    expect(await topbar(page)).toEqual(HIDDEN_BUTTON);
    session.expectNoProblems();
  });

  it('downloads on click, disabled and spinning meanwhile, then installs', async () => {
    // Keeps the faked download pending between 40 and 100 percent, so the busy look can be checked
    // without racing against its end.
    const release = deferred();
    const { page, bridge, session } = await openDesktop({
      snapshot: KNOWN,
      // The hook is handed the fake itself and pushes snapshots while the page's `downloadUpdate`
      // call is still unanswered.
      download: async (updater) => {
        await updater.update({ progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 } });
        await release.promise;
        await updater.update({ progress: { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 }, downloaded: true });
      },
    });
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => topbar(page), POLL).toMatchObject({ disabled: true, busy: true, title: '正在下载更新 v1.2.3（40%）' });
    // Checked while the download is still held: the install must wait for its end, not for its
    // first progress.
    expect(bridge.installs).toBe(0);
    release.resolve();
    await expect.poll(() => bridge.installs, POLL).toBe(1);
    // One click leads to both calls, in this order. Status calls are filtered out because their
    // number is not the subject here.
    expect(bridge.calls.map((c) => c.member).filter((m) => m !== 'getUpdateStatus')).toEqual(['downloadUpdate', 'installUpdate']);
    session.expectNoProblems();
  });

  // The hook stands for the end of the download. In the first row it returns without setting
  // `downloaded` or an error, so the page has to supply its own text; in the second the thrown
  // message is the one to be shown.
  it.each<[string, UpdaterBridgeScript['download'], string]>([
    ['neither downloaded nor an error', () => {}, '下载未完成，请稍后在设置中重试'],
    [
      'an error in the snapshot',
      () => {
        throw new Error('网络连接失败，请检查网络或更新源地址');
      },
      '网络连接失败，请检查网络或更新源地址',
    ],
  ])('a download that ends with %s toasts it and installs nothing', async (_name, download, message) => {
    const { page, bridge, session } = await openDesktop({ snapshot: KNOWN, download });
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => toastText(page), POLL).toBe(message);
    expect(bridge.installs).toBe(0);
    expect(bridge.calls.map((c) => c.member)).not.toContain('installUpdate');
    // The button is back to the plain update look.
    expect(await topbar(page)).toMatchObject({ disabled: false, busy: false, label: '立即更新 v1.2.3' });
    session.expectNoProblems();
  });

  // The second row covers an error whose message is empty: a toast without text would tell the
  // user nothing, so a fixed text takes its place.
  it.each<[string, string, string]>([
    ['its message', '数据目录位于安装目录内，无法安装更新', '数据目录位于安装目录内，无法安装更新'],
    ['the fallback for an empty message', '', '更新失败'],
  ])('a refused install toasts %s and repaints from one more status', async (_name, refusal, message) => {
    const { page, bridge, session } = await openDesktop({
      snapshot: { ...KNOWN, downloaded: true },
      install: () => {
        throw new Error(refusal);
      },
    });
    await expect.poll(() => topbar(page), POLL).toMatchObject({ label: '立即更新：安装 v1.2.3' });
    // Taken after the label has been painted, so that the slice below leaves out the calls made
    // while loading.
    const before = bridge.calls.length;
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => toastText(page), POLL).toBe(message);
    // The click reads the status before it installs, and the refusal leads to one more read, from
    // which the button is repainted. Polled because that last call need not have been made when
    // the toast appears.
    await expect.poll(() => bridge.calls.slice(before).map((c) => c.member), POLL).toEqual(['getUpdateStatus', 'installUpdate', 'getUpdateStatus']);
    session.expectNoProblems();
  });

  it('an unpackaged run keeps the button hidden and the card disabled', async () => {
    // `KNOWN` is added on purpose: even with an update in the snapshot, `supported: false` must
    // keep the button hidden and the card's three buttons disabled.
    const { page, session } = await openDesktop({ snapshot: { supported: false, packaged: false, ...KNOWN } }, '/#/settings/data');
    expect(await topbar(page)).toEqual(HIDDEN_BUTTON);
    expect(await card(page)).toEqual({ status: '仅在桌面安装版可用（当前未打包）', detail: '', bar: '', msg: '', disabled: [true, true, true] });
    session.expectNoProblems();
  });

  it('an unsupported packaged run says so, with its error in the detail', async () => {
    // Differs from the unpackaged case in `packaged`, which selects the other status text.
    const { page, session } = await openDesktop({ snapshot: { supported: false, packaged: true, error: '更新组件未就绪' } }, '/#/settings/data');
    expect(await card(page)).toMatchObject({ status: '当前环境不支持自动更新', detail: '更新组件未就绪', disabled: [true, true, true] });
    session.expectNoProblems();
  });

  it('the debug preview shows without an update, and its click only toasts', async () => {
    const { page, bridge, session } = await openDesktop({ debugUpdateBadge: true, snapshot: { supported: false, packaged: false } });
    await expect.poll(() => topbar(page), POLL).toEqual({ hidden: false, disabled: false, busy: false, ariaHidden: 'false', label: PREVIEW_ARIA_LABEL, title: PREVIEW_TITLE });
    // The bridge's switch answers it: the server's settings are not asked for it.
    expect((await page.evaluate(() => 0), bridge.calls.map((c) => c.member))).toEqual(['getUpdateStatus']);
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => toastText(page), POLL).toBe('调试预览（TESSARYN_DEBUG_UPDATE_BADGE=1）');
    // The click adds one status call and nothing else: neither a download nor an install is
    // started from the preview.
    expect(bridge.calls.map((c) => c.member)).toEqual(['getUpdateStatus', 'getUpdateStatus']);
    // With a real update known, the real looks apply.
    await bridge.update({ supported: true, packaged: true, ...KNOWN });
    expect(await topbar(page)).toMatchObject({ label: '立即更新 v1.2.3' });
    session.expectNoProblems();
  });

  it('sets the darwin body class from the platform', async () => {
    const mac = await openDesktop({ platform: 'darwin' });
    expect(await mac.page.evaluate(() => document.body.classList.contains('darwin'))).toBe(true);
    // The computed padding shows that the style sheet really reacts to the class; the check above
    // would pass even if no rule used it.
    expect(await mac.page.evaluate(() => getComputedStyle(document.querySelector('.topbar')!).paddingLeft)).toBe('84px');
    mac.session.expectNoProblems();
    const linux = await openDesktop({ platform: 'linux' });
    expect(await linux.page.evaluate(() => document.body.classList.contains('darwin'))).toBe(false);
    linux.session.expectNoProblems();
  });
});

describe('the update card inside the desktop shell', () => {
  it('goes through check, download and install', async () => {
    // The faked check answers with the version found. Holding the answer back makes the "checking"
    // state observable.
    const checked = deferred<string | null>();
    const downloaded = deferred();
    const { page, bridge, session } = await openDesktop(
      {
        check: () => checked.promise,
        download: async (updater) => {
          // A fraction on purpose: 39.6 must appear as 40% in both the detail text and the bar
          // width, so the two are rounded alike.
          await updater.update({ progress: { percent: 39.6, transferred: 4, total: 10, bytesPerSecond: 1 } });
          await downloaded.promise;
          await updater.update({ progress: { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 }, downloaded: true });
        },
      },
      '/#/settings/data',
    );
    // An empty script acts as a supported, packaged run with no update known. The bar is already
    // at `0%`, unlike in the unsupported states, where no width is set.
    expect(await card(page)).toEqual({ status: '当前已是最新版本', detail: '', bar: '0%', msg: '', disabled: [false, true, true] });
    expect(await textOf(page, '#updateFeedHint')).toBe(`当前生效：${DEFAULT_FEED}（内置默认）`);
    expect(await topbar(page)).toEqual(HIDDEN_BUTTON);

    await page.click('#btnCheckUpdate');
    // During a check all three buttons are disabled, which also rules out a second check on top of
    // the first.
    await expect.poll(() => card(page), POLL).toEqual({ status: '正在检查更新…', detail: '', bar: '0%', msg: '正在检查…', disabled: [true, true, true] });
    checked.resolve('1.2.3');
    await expect.poll(() => card(page), POLL).toEqual({ status: '发现新版本 v1.2.3', detail: '', bar: '0%', msg: '发现新版本 v1.2.3', disabled: [false, false, true] });
    expect(await topbar(page)).toMatchObject({ hidden: false, label: '立即更新 v1.2.3' });

    await page.click('#btnDownloadUpdate');
    // While downloading, only the download button joins the install button in being disabled; a
    // check remains possible. The message line was set by the click, the detail and the bar by the
    // pushed progress.
    await expect.poll(() => card(page), POLL).toEqual({ status: '发现新版本 v1.2.3', detail: '下载 40%', bar: '40%', msg: '开始下载…', disabled: [false, true, true] });
    expect(await topbar(page)).toMatchObject({ busy: true, disabled: true });
    downloaded.resolve();
    // With the package there, the enabled button moves on from download to install: `[false, true,
    // false]`.
    await expect.poll(() => card(page), POLL).toEqual({ status: '已下载 v1.2.3，可安装', detail: '下载 100%', bar: '100%', msg: '下载中…', disabled: [false, true, false] });
    expect(await topbar(page)).toMatchObject({ busy: false, label: '立即更新：安装 v1.2.3' });

    await page.click('#btnInstallUpdate');
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe('正在安装…');
    expect(bridge.installs).toBe(1);
    session.expectNoProblems();
  });

  it('a failed check shows its error in the status, the detail and the message line', async () => {
    const error = '无法解析更新服务器地址（DNS 失败），请检查更新源 URL';
    const { page, session } = await openDesktop(
      {
        check: () => {
          throw new Error(error);
        },
      },
      '/#/settings/data',
    );
    await page.click('#btnCheckUpdate');
    // The check button is enabled again, so the user can retry after a failure.
    await expect.poll(() => card(page), POLL).toEqual({ status: '检查或下载未完成', detail: error, bar: '0%', msg: error, disabled: [false, true, true] });
    session.expectNoProblems();
  });

  it('a download refused by its check shows the reason in the message line, not "下载中…"; the download can be tried again', async () => {
    const error = '更新包校验失败（大小或 SHA-512 与更新清单不符），已删除下载的文件，请重新检查更新后再下载';
    const { page, session } = await openDesktop(
      {
        snapshot: KNOWN,
        // Reports 100 percent and then fails without setting `downloaded`, as when a complete file
        // is rejected. A bar left at 100% would contradict the error, hence the `0%` expected
        // below.
        download: async (updater) => {
          await updater.update({ progress: { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 } });
          throw new Error(error);
        },
      },
      '/#/settings/data',
    );
    await page.click('#btnDownloadUpdate');
    await expect.poll(() => card(page), POLL).toEqual({ status: '发现新版本 v1.2.3', detail: error, bar: '0%', msg: error, disabled: [false, false, true] });
    session.expectNoProblems();
  });

  // The first two rows have an empty script, so the refusal comes from the fake itself. The others
  // refuse through the hook, once by a synchronous throw and once by a rejected promise with an
  // empty message, for which the card has its own fallback text.
  it.each<[string, string, UpdaterBridgeScript, string]>([
    ['a download with no update known', '#btnDownloadUpdate', {}, '没有可下载的更新，请先检查更新'],
    ['an install before a download', '#btnInstallUpdate', {}, '更新尚未下载完成'],
    [
      'an install the data-directory guard refuses',
      '#btnInstallUpdate',
      {
        snapshot: { ...KNOWN, downloaded: true },
        install: () => {
          throw new Error('数据目录不能位于安装目录内');
        },
      },
      '数据目录不能位于安装目录内',
    ],
    ['an install refused without a message', '#btnInstallUpdate', { snapshot: { ...KNOWN, downloaded: true }, install: () => Promise.reject(new Error('')) }, '无法安装'],
  ])('%s: the refusal in the message line and a toast', async (_name, button, script, message) => {
    const { page, bridge, session } = await openDesktop(script, '/#/settings/data');
    // The rules of the buttons keep these disabled; the bridge's refusal is what is under test.
    await page.evaluate((id) => ((document.querySelector(id) as HTMLButtonElement).disabled = false), button);
    // Playwright waits for an element to be enabled before it clicks, so without the change just
    // made to `disabled` this would run into a timeout.
    await page.click(button);
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe(message);
    expect(await toastText(page)).toBe(message);
    // `installs` does not count refused attempts: it stays 0 even in the rows where the hook is
    // called and throws.
    expect(bridge.installs).toBe(0);
    session.expectNoProblems();
  });

  it('reopening the data tab repaints from a fresh snapshot with one subscription', async () => {
    const { page, bridge, session } = await openDesktop({}, '/#/settings/data');
    expect(await bridge.subscriptions(page, 'onUpdateEvent')).toBe(1);
    // A function and not a number, because the poll further down has to count afresh on each
    // attempt.
    const statusCalls = () => bridge.calls.filter((c) => c.member === 'getUpdateStatus').length;
    const atLoad = statusCalls();
    // A change the page was not told of.
    await bridge.update({ ...KNOWN }, false);
    await page.click('[data-stab="general"]');
    await page.click('[data-stab="data"]');
    // The change was not pushed, so the new version can appear only if opening the tab asks for
    // the status again.
    await expect.poll(() => textOf(page, '#updateStatusLine'), POLL).toBe('发现新版本 v1.2.3');
    expect(await topbar(page)).toMatchObject({ label: '立即更新 v1.2.3' });
    await page.click('[data-stab="model"]');
    await page.click('[data-stab="data"]');
    // The poll below succeeds as soon as the count matches, so the page is left to settle first; a
    // surplus status call then has a chance to be counted and to fail the test.
    await settled(page);
    // The data tab was reopened twice, with one status call for each time.
    await expect.poll(statusCalls, POLL).toBe(atLoad + 2);
    // Reopening must reuse the listener made at load. Subscribing again each time would make three
    // here, and every pushed snapshot would be painted three times.
    expect(await bridge.subscriptions(page, 'onUpdateEvent')).toBe(1);
    session.expectNoProblems();
  });

  it('saving the feed refreshes the shell, which forgets the update of the old feed', async () => {
    const { page, bridge, session, sentTo } = await openDesktop({ snapshot: KNOWN }, '/#/settings/data');
    // Makes sure the update is on display first; otherwise the hidden button at the end would
    // prove nothing.
    await expect.poll(() => topbar(page), POLL).toMatchObject({ hidden: false });
    await page.fill('#setUpdateFeedUrl', '  https://updates.example.test/feed  ');
    await page.click('#btnSaveUpdateFeed');
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存');
    // The blanks around the address are gone from the request, while the missing final slash is
    // sent as typed. The slash shows up only in the effective address in the hint.
    expect((await sentTo('PUT', '/settings')).map((r) => r.body)).toEqual([{ updateFeedUrl: 'https://updates.example.test/feed' }]);
    expect(bridge.calls.map((c) => c.member)).toContain('refreshUpdateFeed');
    expect(await textOf(page, '#updateFeedHint')).toBe('当前生效：https://updates.example.test/feed/（本机设置）');
    // The update on offer belonged to the previous feed, so after the refresh neither the card nor
    // the top bar may still offer it.
    expect(await textOf(page, '#updateStatusLine')).toBe('当前已是最新版本');
    expect(await topbar(page)).toEqual(HIDDEN_BUTTON);
    session.expectNoProblems();
  });
});

describe('one download at a time on the page', () => {
  // Both buttons start the same download, so whichever one is used, the other has to be blocked
  // too.
  it.each<[string, string]>([
    ['the card’s 下载更新', '#btnDownloadUpdate'],
    ['the top bar’s 立即更新', '#btnTopbarUpdate'],
  ])('started by %s (%s): both buttons stay disabled until it answers; its failure leaves no spinner and no full bar, and a new check and download can start', async (_name, starter) => {
    const error = '更新包下载中断，已删除未下载完的文件，请重新检查更新后再下载';
    const gate = deferred();
    const { page, bridge, session } = await openDesktop(
      {
        snapshot: KNOWN,
        check: () => '1.2.3',
        download: async (updater) => {
          // The gate comes before the first progress report. Until it opens, no snapshot says that
          // a download is running, so the page has to know this from its own unanswered call.
          await gate.promise;
          await updater.update({ progress: { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 } });
          throw new Error(error);
        },
      },
      '/#/settings/data',
    );
    await expect.poll(() => card(page), POLL).toMatchObject({ disabled: [false, false, true] });
    await page.click(starter);
    // Waiting for the recorded call ensures that the states read below belong to a running
    // download and not to the moment before the click took effect.
    await expect.poll(() => bridge.calls.filter((c) => c.member === 'downloadUpdate').length, POLL).toBe(1);
    // Before the shell's first progress report, neither button can start a second download.
    expect((await card(page)).disabled).toEqual([false, true, true]);
    expect(await topbar(page)).toMatchObject({ hidden: false, disabled: true, busy: true, label: '正在下载更新 v1.2.3' });
    await page.evaluate(() => {
      // Calls the DOM's own `click()`, since Playwright's would wait for the disabled buttons. On
      // a disabled button it fires no event; the count of one call below confirms that nothing got
      // through.
      for (const id of ['btnDownloadUpdate', 'btnTopbarUpdate']) (document.getElementById(id) as HTMLButtonElement).click();
    });
    await bridge.update({ progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 } });
    expect(await card(page)).toMatchObject({ detail: '下载 40%', bar: '40%', disabled: [false, true, true] });
    expect(await topbar(page)).toMatchObject({ disabled: true, busy: true, title: '正在下载更新 v1.2.3（40%）' });
    expect(bridge.calls.filter((c) => c.member === 'downloadUpdate')).toHaveLength(1);

    gate.resolve();
    // The hook pushed 100 percent just before failing, yet the bar is back at `0%` and the
    // download button is enabled for another attempt.
    await expect.poll(() => card(page), POLL).toMatchObject({ status: '发现新版本 v1.2.3', detail: error, bar: '0%', disabled: [false, false, true] });
    expect(await topbar(page)).toMatchObject({ hidden: false, disabled: false, busy: false, label: '立即更新 v1.2.3' });
    expect(bridge.installs).toBe(0);

    // A new check clears the failure without any trace of the broken download.
    await page.click('#btnCheckUpdate');
    await expect.poll(() => card(page), POLL).toEqual({ status: '发现新版本 v1.2.3', detail: '', bar: '0%', msg: '发现新版本 v1.2.3', disabled: [false, false, true] });
    // The title has lost its percentage, so the failed download's progress is not kept in the top
    // bar either.
    expect(await topbar(page)).toMatchObject({ disabled: false, busy: false, title: '发现新版本 v1.2.3，点击立即更新' });
    session.expectNoProblems();
  });
});

describe('in a plain browser', () => {
  it('keeps the button hidden and the card in its load state; the check says it needs the desktop build', async () => {
    const { page, session } = await openBrowser();
    // Guards the premise of this group: with a bridge object on the window, the page would take
    // the desktop path.
    expect(await page.evaluate(() => 'tessaryn' in window)).toBe(false);
    // No snapshot ever arrives, so these are the attributes the page was loaded with:
    // `aria-hidden` is absent and a label is present, the reverse of `HIDDEN_BUTTON`.
    expect(await topbar(page)).toEqual({ hidden: true, disabled: false, busy: false, ariaHidden: null, label: '立即更新：下载并安装', title: null });
    // The check button stays enabled although it cannot work here, because its click is what
    // explains that the desktop build is needed.
    expect(await card(page)).toEqual({ status: '—', detail: '', bar: '', msg: '', disabled: [false, true, true] });
    await page.click('#btnCheckUpdate');
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe('仅桌面安装版支持');
    expect(await toastText(page)).toBe('仅桌面安装版支持');
    expect(await card(page)).toMatchObject({ status: '—', disabled: [false, true, true] });
    session.expectNoProblems();
  });

  it('saves the feed address with its hint, and an empty field as null', async () => {
    const { page, session, sentTo } = await openBrowser();
    expect(await textOf(page, '#updateFeedHint')).toBe(`当前生效：${DEFAULT_FEED}（内置默认）`);
    await page.fill('#setUpdateFeedUrl', 'https://updates.example.test/tessaryn/');
    await page.click('#btnSaveUpdateFeed');
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存');
    expect(await textOf(page, '#updateFeedHint')).toBe('当前生效：https://updates.example.test/tessaryn/（本机设置）');
    // Read back from the server, since the hint alone would not prove that the address was stored.
    expect((await server.call('GET', '/settings')).body.updateFeedUrl).toBe('https://updates.example.test/tessaryn/');

    await clearToast(page);
    await page.fill('#setUpdateFeedUrl', '   ');
    await page.click('#btnSaveUpdateFeed');
    // Polls the hint and not the message line: that one still says "已保存" from the first save, so
    // waiting for it would succeed before the second save had been answered.
    await expect.poll(() => textOf(page, '#updateFeedHint'), POLL).toBe(`当前生效：${DEFAULT_FEED}（内置默认）`);
    expect(await textOf(page, '#updateMsg')).toBe('已保存');
    // Compares the raw bodies, which shows that a field of blanks is sent as a literal null, not
    // as an empty string, and that no other setting travels along.
    expect((await sentTo('PUT', '/settings')).map((r) => r.raw)).toEqual(['{"updateFeedUrl":"https://updates.example.test/tessaryn/"}', '{"updateFeedUrl":null}']);
    expect((await server.call('GET', '/settings')).body.updateFeedUrlEffective).toBe(DEFAULT_FEED);
    session.expectNoProblems();
  });

  it("a refused address shows the server's message in the line and a toast", async () => {
    const { page, session } = await openBrowser();
    // Differs from an accepted address in its scheme: http instead of the required https.
    await page.fill('#setUpdateFeedUrl', 'http://updates.example.test/');
    await page.click('#btnSaveUpdateFeed');
    await expect.poll(() => textOf(page, '#updateMsg'), POLL).toBe('更新源 URL 须使用 https');
    expect(await toastText(page)).toBe('更新源 URL 须使用 https');
    // A refused address must not reach the hint, which goes on showing the feed in effect.
    expect(await textOf(page, '#updateFeedHint')).toBe(`当前生效：${DEFAULT_FEED}（内置默认）`);
    session.expectNoProblems();
  });

  it("shows the preview when the server's settings report the debug switch; its click only toasts", async () => {
    const { page, session } = await openBrowser('/', {
      prepare: (context) =>
        context.route('**/api/settings', async (route) => {
          // Only reads are altered. `fallback` hands other methods on, so saving settings would
          // still reach the server.
          if (route.request().method() !== 'GET') return route.fallback();
          const real = await route.fetch();
          // Keeps the status and headers of the real answer and adds one field to its body, so the
          // page otherwise works with genuine settings.
          await route.fulfill({ response: real, json: { ...(await real.json()), debugUpdateBadge: true } });
        }),
    });
    // Without a bridge the switch comes from the settings answer, which arrives some time after
    // the load, hence the poll.
    await expect.poll(() => topbar(page), POLL).toEqual({ hidden: false, disabled: false, busy: false, ariaHidden: 'false', label: PREVIEW_ARIA_LABEL, title: PREVIEW_TITLE });
    await page.click('#btnTopbarUpdate');
    await expect.poll(() => toastText(page), POLL).toBe('调试预览（TESSARYN_DEBUG_UPDATE_BADGE=1）');
    session.expectNoProblems();
  });
});
