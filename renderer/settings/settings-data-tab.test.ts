/**
 * The data tab in Chromium against the real server: the ingest card's save and switch, the data
 * directory, the index line and the toolset bundle line from the health reply, and each outcome
 * of the bundle check (its route answered by interception).
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { checkedOf, openSettingsPage, POLL, resetModelSettings, settled, textOf, toastText, type OpenSettingsOptions } from '../../test-support/settings-page.ts';

/**
 * Assigned by the callback on the next line once the server has started, so it can be used inside
 * hooks and tests but not while the file loads.
 */
let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

// The tests share one server and some of them store settings. Without the reset, the first test's
// "link" would remain for later tests.
beforeEach(() => resetModelSettings(server));

/**
 * Asks the server directly instead of the page, so an assertion on it proves that the value was
 * stored and not merely displayed.
 */
const stored = async () => (await server.call('GET', '/settings')).body;
/**
 * `options` is spread last, so a test can add `prepare` or even replace the path.
 */
const openDataTab = (options: OpenSettingsOptions = {}) => openSettingsPage(pages.open, { path: '/#/settings/data', ...options });

/** Answers `/api/health` with the real reply and some parts replaced. */
function healthWith(parts: Record<string, unknown>) {
  // Returns a function for the `prepare` option, so the route is bound to the context that the
  // test opens.
  return (context: BrowserContext) =>
    context.route('**/api/health', async (route) => {
      // The request still goes to the real server. Only the named top-level parts are replaced,
      // each as a whole: passing `meili` discards the real `meili` object but keeps the rest of
      // the reply.
      const real = await route.fetch();
      const body = await real.json();
      await route.fulfill({ response: real, json: { ...body, ...parts } });
    });
}

/**
 * An idle bundle at 1.2.0 with no known remote version; each case states only what differs from
 * that.
 */
const bundle = (extra: Record<string, unknown>) => ({ bundleVersion: '1.2.0', remoteVersion: null, updateAvailable: false, checking: false, lastError: '', ...extra });

describe('document ingest', () => {
  it('saves the ingest mode alone and says so', async () => {
    const { page, session, sentTo } = await openDataTab();
    // Confirms the starting value, so that choosing "link" is a real change.
    expect(await page.inputValue('#setDocIngestMode')).toBe('copy');
    await page.selectOption('#setDocIngestMode', 'link');
    await page.click('#btnSaveDocIngest');
    await expect.poll(() => textOf(page, '#dataIngestSettingsMsg'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存');
    // Compares the raw bodies: exactly one PUT, carrying this one key and no other setting of the
    // tab.
    expect((await sentTo('PUT', '/settings')).map((r) => r.raw)).toEqual(['{"documentIngestMode":"link"}']);
    expect((await stored()).documentIngestMode).toBe('link');
    session.expectNoProblems();
  });

  it('the smart-classify switch saves at once', async () => {
    const { page, session, sentTo } = await openDataTab();
    // Clicks the label around the switch. No save button follows, so the PUT checked below comes
    // from the click itself.
    await page.click('label:has(#setSmartClassifyPrompt)');
    await expect.poll(() => textOf(page, '#dataIngestSettingsMsg'), POLL).toBe('已保存');
    expect((await sentTo('PUT', '/settings')).map((r) => r.raw)).toEqual(['{"smartClassifyPromptAfterIngest":false}']);
    expect((await stored()).smartClassifyPromptAfterIngest).toBe(false);
    session.expectNoProblems();
  });

  it('the switch goes back to the stored state when its save answers 500', async () => {
    const { page, session, sentTo } = await openDataTab({
      // Only the PUT is answered with 500. Other requests to the same address fall through, so the
      // page still loads the real settings.
      prepare: (context) =>
        context.route('**/api/settings', (route) =>
          route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { error: '写入失败' } }) : route.fallback(),
        ),
    });
    await page.click('label:has(#setSmartClassifyPrompt)');
    await expect.poll(() => toastText(page), POLL).toBe('写入失败');
    // The toast can appear before the switch has been put back, so the page has to come to rest
    // before the state is read.
    await settled(page);
    expect(await checkedOf(page, 'setSmartClassifyPrompt')).toBe(true);
    expect(await textOf(page, '#dataIngestSettingsMsg')).toBe('写入失败');
    // One PUT in total shows that putting the switch back doesn't send a second save.
    expect(await sentTo('PUT', '/settings')).toHaveLength(1);
    session.expectNoProblems();
  });

  it('shows the data directory of the settings reply', async () => {
    const { page, session } = await openDataTab();
    // The expected path is taken from the server's reply, so the test doesn't depend on where the
    // data lies.
    expect(await textOf(page, '#dataDir')).toBe((await stored()).dataDir);
    session.expectNoProblems();
  });
});

describe('index and bundle lines from the health reply', () => {
  // The detail follows the ready text after a separator, except when it is "就绪" itself, which
  // would repeat it. When the service is not up, the detail is left out: "down" doesn't appear.
  it.each<[string, Record<string, unknown>, string]>([
    ['a detail', { ok: true, detail: 'v1.11 · 3 个索引' }, 'Meilisearch 就绪 · v1.11 · 3 个索引'],
    ['the detail "就绪"', { ok: true, detail: '就绪' }, 'Meilisearch 就绪'],
    ['no detail', { ok: true }, 'Meilisearch 就绪'],
    ['not up', { ok: false, detail: 'down' }, 'Meilisearch 未就绪'],
  ])('index line with %s', async (_name, meili, line) => {
    const { page, session } = await openDataTab({ prepare: healthWith({ meili }) });
    await expect.poll(() => textOf(page, '#meiliLine'), POLL).toBe(line);
    session.expectNoProblems();
  });

  // The sentence about the check at startup appears only in the idle cases; a running check or an
  // error takes its place. The button is disabled only while a check runs.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['no versions', bundle({ bundleVersion: null }), '本机内置副本。启动时会静默检查更新。', false],
    ['a newer remote', bundle({ remoteVersion: '1.3.0', updateAvailable: true }), '本机 1.2.0 · 云端有 1.3.0。启动时会静默检查更新。', false],
    ['up to date', bundle({ bundleVersion: '1.3.0', remoteVersion: '1.3.0' }), '本机 1.3.0 · 已是最新。启动时会静默检查更新。', false],
    ['a check running', bundle({ checking: true }), '本机 1.2.0 · 正在检查…', true],
    ['an error', bundle({ lastError: '清单下载失败' }), '本机 1.2.0 · 清单下载失败', false],
  ])('bundle line: %s', async (_name, toolsetBundle, hint, disabled) => {
    const { page, session } = await openDataTab({ prepare: healthWith({ toolsetBundle }) });
    await expect.poll(() => textOf(page, '#toolsetBundleSettingsHint'), POLL).toBe(hint);
    expect(await page.isDisabled('#btnToolsetBundleCheck')).toBe(disabled);
    session.expectNoProblems();
  });
});

describe('the bundle check', () => {
  // The check is answered by interception, so the outcome is fixed by the case and no real check
  // runs.
  const CHECK = '**/api/bootstrap/toolset-bundle/check';

  // Each case starts from 1.2.0 in the health reply. A check reply with 1.3.0 therefore means
  // "更新完成", while one still at 1.2.0 with nothing newer means "已是最新". The first case has a new
  // version and an error, and the error wins.
  it.each<[string, Record<string, unknown>, string]>([
    ['an error first', bundle({ bundleVersion: '1.3.0', lastError: '签名校验失败' }), '签名校验失败'],
    ['a new version installed', bundle({ bundleVersion: '1.3.0', remoteVersion: '1.3.0' }), '更新完成'],
    ['nothing newer', bundle({ remoteVersion: '1.2.0' }), '已是最新'],
    ['an update still available', bundle({ remoteVersion: '1.3.0', updateAvailable: true }), '本机 1.2.0 · 云端有 1.3.0'],
    ['a check still running', bundle({ remoteVersion: '1.3.0', updateAvailable: true, checking: true }), '本机 1.2.0 · 云端有 1.3.0 · 正在检查…'],
  ])('%s', async (_name, reply, message) => {
    // The promise executor runs at once and sets `release`, but the compiler can't see that, hence
    // the `!`.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const { page, session, sentTo } = await openDataTab({
      prepare: async (context) => {
        await healthWith({ toolsetBundle: bundle({}) })(context);
        await context.route(CHECK, async (route: Route) => {
          // Holds the reply until the test calls `release`, which leaves time to check the running
          // state. An immediate answer could replace "正在检查…" before it is read.
          await answered;
          await route.fulfill({ json: reply });
        });
      },
    });
    // Waits until the health reply is on the page, so the click happens with 1.2.0 as the known
    // version.
    await expect.poll(() => textOf(page, '#toolsetBundleSettingsHint'), POLL).toBe('本机 1.2.0。启动时会静默检查更新。');
    await page.click('#btnToolsetBundleCheck');
    expect(await textOf(page, '#toolsetBundleSettingsMsg')).toBe('正在检查…');
    expect(await page.isDisabled('#btnToolsetBundleCheck')).toBe(true);
    release();
    await expect.poll(() => textOf(page, '#toolsetBundleSettingsMsg'), POLL).toBe(message);
    await settled(page);
    // The button is usable again in every case, including the one whose reply still says
    // `checking: true`.
    expect(await page.isDisabled('#btnToolsetBundleCheck')).toBe(false);
    expect((await sentTo('POST', '/bootstrap/toolset-bundle/check')).map((r) => r.raw)).toEqual(['{}']);
    session.expectNoProblems();
  });

  it('a failed check shows its message and enables the button', async () => {
    const { page, session } = await openDataTab({
      // Answered immediately, since only the final state matters here. The text expected on the
      // message line is the `error` field of the 500 reply.
      prepare: (context) => context.route(CHECK, (route) => route.fulfill({ status: 500, json: { error: '检查服务异常' } })),
    });
    await page.click('#btnToolsetBundleCheck');
    await expect.poll(() => textOf(page, '#toolsetBundleSettingsMsg'), POLL).toBe('检查服务异常');
    await settled(page);
    expect(await page.isDisabled('#btnToolsetBundleCheck')).toBe(false);
    session.expectNoProblems();
  });
});
