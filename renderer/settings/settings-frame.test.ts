/**
 * The settings screen's frame in Chromium against the real server: the tab each address opens
 * and the address it leaves, history entries, the scroll to a general section, a fill that
 * keeps unsaved edits, and the About panel's version.
 */
import { describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { hashOf, openSettingsPage, POLL, resetServerSettings, settled, shownPanels, textOf, typeInto, valueOf } from '../../test-support/settings-page.ts';

let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

const activeButtons = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-stab].active')].map((b) => b.dataset.stab));

describe('settings addresses', () => {
  it.each<[string, string, string]>([
    ['#/settings', 'model', '#/settings/model'],
    ['#/settings/', 'model', '#/settings/model'],
    ['#/settings/embed', 'model', '#/settings/model'],
    ['#/settings/asr', 'model', '#/settings/model'],
    ['#/settings/tone', 'general', '#/settings/tone'],
    ['#/settings/deai', 'general', '#/settings/deai'],
    ['#/settings/domainTip', 'model', '#/settings/model'],
    ['#/settings/Model', 'model', '#/settings/model'],
    ['#/settings/nothing', 'model', '#/settings/model'],
    ['#/settings/mcp/x', 'mcp', '#/settings/mcp'],
    ['#/settingsx', 'model', '#/settings/model'],
    ['#/settings/about', 'about', '#/settings/about'],
  ])('%s opens the %s tab at %s without a history entry', async (at, tab, finalHash) => {
    const { page, session } = await openSettingsPage(pages.open, {
      path: `/${at}`,
      prepare: (context) => context.addInitScript(() => ((window as unknown as { lengthAtLoad: number }).lengthAtLoad = history.length)),
    });
    const lengthAtLoad = await page.evaluate(() => (window as unknown as { lengthAtLoad: number }).lengthAtLoad);
    expect(await hashOf(page)).toBe(finalHash);
    expect(await shownPanels(page)).toEqual([tab]);
    expect(await activeButtons(page)).toEqual([tab]);
    expect(await page.evaluate(() => history.length)).toBe(lengthAtLoad);
    session.expectNoProblems();
  });

  it('scrolls "#/settings/tone" to the answer-tone card on the next frame', async () => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/tone', viewport: { width: 1300, height: 700 } });
    const toneTop = () => page.evaluate(() => Math.round(document.getElementById('generalSectionTone')!.getBoundingClientRect().top));
    const viewTop = () => page.evaluate(() => Math.round(document.getElementById('viewSettings')!.getBoundingClientRect().top));
    expect(await toneTop()).toBeGreaterThan(700);
    await page.clock.runFor(50);
    await expect.poll(async () => Math.abs((await toneTop()) - (await viewTop())), POLL).toBeLessThanOrEqual(2);
    expect(await hashOf(page)).toBe('#/settings/tone');
    session.expectNoProblems();
  });

  it('leaves one history entry for the screen while tabs are chosen, so Back leaves it', async () => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/' });
    const start = await page.evaluate(() => history.length);
    await page.click('[data-nav="settings"]');
    await expect.poll(() => hashOf(page), POLL).toBe('#/settings/model');
    for (const tab of ['general', 'data', 'about', 'mcp', 'general']) {
      await page.click(`[data-stab="${tab}"]`);
      expect(await hashOf(page)).toBe(`#/settings/${tab}`);
      expect(await shownPanels(page)).toEqual([tab]);
    }
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    await settled(page);
    await page.evaluate(() => history.back());
    await expect.poll(() => hashOf(page), POLL).toBe('#/');
    await expect.poll(() => page.evaluate(() => document.getElementById('viewHome')!.hidden), POLL).toBe(false);
    session.expectNoProblems();
  });

  it('keeps an unsaved web address over a visit home and back, while the prompt fields are refilled', async () => {
    await resetServerSettings(server);
    const { page, session } = await openSettingsPage(pages.open);
    const builtInTip = await valueOf(page, 'setTip');
    expect(builtInTip).not.toBe('');
    await typeInto(page, 'setWebBase', 'https://search.example.test/typed');
    await typeInto(page, 'setTip', '未保存的领域提示');
    await page.evaluate(() => void (location.hash = '#/'));
    await expect.poll(() => page.evaluate(() => document.getElementById('viewHome')!.hidden), POLL).toBe(false);
    await page.evaluate(() => void (location.hash = '#/settings/general'));
    await expect.poll(() => valueOf(page, 'setTip'), POLL).toBe(builtInTip);
    await settled(page);
    expect(await valueOf(page, 'setWebBase')).toBe('https://search.example.test/typed');
    session.expectNoProblems();
  });
});

describe('the About panel', () => {
  it('shows the version of the health reply', async () => {
    const health = await server.call('GET', '/health');
    expect(typeof health.body.version).toBe('string');
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/about' });
    await expect.poll(() => textOf(page, '#aboutVersion'), POLL).toBe(health.body.version);
    expect(await textOf(page, '.about-version')).toBe(`版本 ${health.body.version}`);
    session.expectNoProblems();
  });

  it('shows "—" when /health fails and no reply is known', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open, {
      path: '/#/settings/about',
      prepare: (context) => context.route('**/api/health', (route) => route.abort()),
    });
    await settled(page);
    // The boot's read and the panel's own read, both failed.
    expect((await sentTo('GET', '/health')).length).toBeGreaterThanOrEqual(2);
    expect(await textOf(page, '#aboutVersion')).toBe('—');
    session.expectNoProblems();
  });
});
