/**
 * One pass over the whole page in one session against the real server: the home with a
 * knowledge base, that knowledge base's view, every settings tab, and every dialog of the page
 * opened and closed through its close button. Nothing may go wrong on the way: no console error,
 * no page error, no policy violation, and no failed request but those to routes the server does
 * not have (its "Route … not found" answer).
 */
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageServer } from '../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL } from '../test-support/chat-page.ts';
import type { RouteClient } from '../test-support/http-test-client.ts';
import { settled } from '../test-support/settings-page.ts';

let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

/** True for the server's answer to a route it does not have. */
async function isMissingRoute(response: Response): Promise<boolean> {
  if (response.status() !== 404) return false;
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === 'string' && /^Route \w+:\S+ not found$/.test(body.message);
  } catch {
    return false;
  }
}

describe('the whole page', () => {
  it('goes through home, a knowledge base, every settings tab and every dialog without a problem', async () => {
    const kbId = await createKb(server, '整页巡检库');
    await addTextDoc(server, kbId, '巡检说明.md', '# 巡检\n\n这是一份用于整页巡检的说明文档。');
    const chat = await openChatPage(pages.open);
    const { page, session } = chat;
    const failed: Promise<string | null>[] = [];
    page.on('response', (response) => {
      if (response.status() < 400) return;
      failed.push(isMissingRoute(response).then((missing) => (missing ? null : `${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`)));
    });

    await session.goto('/');
    await expect.poll(() => page.evaluate(() => document.getElementById('homeBody')!.childElementCount), POLL).toBeGreaterThan(0);
    await settled(page);

    // The same document all the way: routes change through the address hash.
    await page.evaluate((id) => (location.hash = `#/kb/${encodeURIComponent(id)}`), kbId);
    await page.waitForSelector('#thread > *', { timeout: POLL.timeout });
    await expect.poll(() => page.evaluate(() => document.getElementById('viewChat')!.hidden), POLL).toBe(false);
    await settled(page);

    await page.click('.topnav-link[data-nav="settings"]');
    const tabs = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-stab]')].map((b) => b.dataset.stab!));
    expect(tabs.length).toBeGreaterThanOrEqual(8);
    for (const tab of tabs) {
      await page.click(`[data-stab="${tab}"]`);
      await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe(`#/settings/${tab}`);
      expect(await page.evaluate((t) => document.querySelector<HTMLElement>(`#settingsForm [data-panel="${t}"]`)!.hidden, tab)).toBe(false);
      await settled(page);
    }

    const dialogs = await page.evaluate(() => [...document.querySelectorAll('dialog')].map((d) => d.id));
    expect(dialogs.length).toBeGreaterThanOrEqual(3);
    for (const id of dialogs) {
      await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).showModal(), id);
      const close = `#${id} [data-close]`;
      if (await page.$(close)) await page.click(close);
      else await page.keyboard.press('Escape');
      expect([id, await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id)]).toEqual([id, false]);
    }

    await page.click('.topnav-link[data-nav="home"]');
    await expect.poll(() => page.evaluate(() => document.getElementById('viewHome')!.hidden), POLL).toBe(false);
    await settled(page);
    expect((await Promise.all(failed)).filter((line) => line !== null)).toEqual([]);
    session.expectNoProblems();
  });
});
