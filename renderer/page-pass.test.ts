/**
 * One pass over the whole page in one session against the real server: the home with a
 * knowledge base, that knowledge base's view with a question, every settings tab, and every
 * dialog of the page opened (through its own button where the view has one) and closed through
 * its close button. Nothing may go wrong on the way: no console error,
 * no page error, no policy violation, and no failed request but those to routes the server does
 * not have (its "Route … not found" answer).
 */
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFetchesSettled, usePageServer } from '../test-support/browser.ts';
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

    // The answer's stream is read as a stream, so the settle waits leave the ask request out.
    const settledBesidesAsks = () => pageFetchesSettled(page, /^(GET|PUT|POST|DELETE) \/api\/(?!kb\/[^/]+\/ask$)/);

    await page.click('.topnav-link[data-nav="settings"]');
    const tabs = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-stab]')].map((b) => b.dataset.stab!));
    expect(tabs.length).toBeGreaterThanOrEqual(8);
    for (const tab of tabs) {
      await page.click(`[data-stab="${tab}"]`);
      await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe(`#/settings/${tab}`);
      expect(await page.evaluate((t) => document.querySelector<HTMLElement>(`#settingsForm [data-panel="${t}"]`)!.hidden, tab)).toBe(false);
      await settled(page);
    }

    // The dialogs the knowledge-base view opens from its own buttons, closed through their close buttons.
    const dialogOpen = (id: string) => page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);
    const closeThrough = async (id: string) => {
      await page.click(`#${id} [data-close]`);
      expect([id, await dialogOpen(id)]).toEqual([id, false]);
    };
    await page.evaluate((id) => (location.hash = `#/kb/${encodeURIComponent(id)}`), kbId);
    await page.waitForSelector('#thread > *', { timeout: POLL.timeout });
    for (const [button, dialog] of [
      ['#btnUpload', 'uploadDialog'],
      ['#btnNewDoc', 'docDialog'],
      ['#btnImportUrl', 'urlDialog'],
      ['#btnLink', 'linkDialog'],
      ['#btnNewFolder', 'folderDialog'],
    ] as const) {
      await page.click(button);
      await expect.poll(async () => [dialog, await dialogOpen(dialog)], POLL).toEqual([dialog, true]);
      await closeThrough(dialog);
    }
    // A question in the knowledge base: without a cloud key the answer lists the local hits.
    await page.fill('#askInput', '巡检说明讲了什么？');
    await page.press('#askInput', 'Enter');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
    await expect.poll(() => chat.saves.length, POLL).toBeGreaterThan(0);
    await settledBesidesAsks();

    // Every other dialog of the page, opened by hand and closed the same way.
    const opened = new Set(['uploadDialog', 'docDialog', 'urlDialog', 'linkDialog', 'folderDialog']);
    const dialogs = (await page.evaluate(() => [...document.querySelectorAll('dialog')].map((d) => d.id))).filter((id) => !opened.has(id));
    expect(dialogs.length).toBeGreaterThanOrEqual(5);
    for (const id of dialogs) {
      await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).showModal(), id);
      await closeThrough(id);
    }

    await page.click('.topnav-link[data-nav="home"]');
    await expect.poll(() => page.evaluate(() => document.getElementById('viewHome')!.hidden), POLL).toBe(false);
    await settledBesidesAsks();
    expect((await Promise.all(failed)).filter((line) => line !== null)).toEqual([]);
    session.expectNoProblems();
  });
});
