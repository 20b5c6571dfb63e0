/**
 * The page's pop-ups in headless Chromium against the real server: the history panel and every
 * other pop-up shut each other, and a pop-up of one view (the home's knowledge-base picker with
 * its backdrop) closes when the browser goes back to another view.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL } from '../../test-support/chat-page.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

let server: RouteClient;
/**
 * The callback assigns the outer `server` by destructuring, and the parentheses keep the braces
 * from being read as a block. `server` is unset until that callback has run, so it may be used
 * inside test bodies but not while the suites are being declared.
 */
const pages = usePageServer((started) => ({ server } = started));

/**
 * `$eval` throws when nothing matches, so a mistyped selector fails the test instead of passing as
 * hidden. `checkVisibility` without options looks at whether the element is rendered, not at
 * whether something covers it.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => node.checkVisibility());

describe('the history panel and the other pop-ups', () => {
  // Only the document menu opens by a right click; rows without `button` fall back to the left
  // one. Its opener is a row of the document list, so the test must add a document first.
  const others = [
    { name: '帮助', opener: '#btnHelp', pop: '#helpMenu' },
    { name: '我的', opener: '#btnLocal', pop: '#localMenu' },
    { name: '快速', opener: '#modelLabel', pop: '#modelMenu' },
    { name: '知识库范围', opener: '#btnKbScope', pop: '#kbMenu' },
    { name: '回答方式', opener: '#btnMode', pop: '#modeMenu' },
    { name: '文档菜单', opener: '#docList li.doc', pop: '#docMenu', button: 'right' as const },
  ];

  it('shows one of them at a time, whichever opens last', async () => {
    const kbId = await createKb(server, '弹层库');
    await addTextDoc(server, kbId, '制度.md', '差旅报销须在三十天内提交。');
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page } = chat;
    // All rows share one page, so each round has to end with every pop-up shut. Otherwise the next
    // round's first click on `#btnHistory` would close the panel instead of opening it.
    for (const other of others) {
      await page.click('#btnHistory');
      expect(await shown(page, '#historyPanel')).toBe(true);
      await page.click(other.opener, { button: other.button ?? 'left' });
      // The name stands on both sides of the comparison so that a failure tells which pop-up
      // broke.
      expect({ name: other.name, pop: await shown(page, other.pop), history: await shown(page, '#historyPanel') }).toEqual({ name: other.name, pop: true, history: false });
      expect(await page.getAttribute('#btnHistory', 'aria-expanded')).toBe('false');

      // The other pop-up is still open here, so this click tests the opposite direction: history
      // shuts it.
      await page.click('#btnHistory');
      expect({ name: other.name, pop: await shown(page, other.pop), history: await shown(page, '#historyPanel') }).toEqual({ name: other.name, pop: false, history: true });
      expect(await page.getAttribute('#btnHistory', 'aria-expanded')).toBe('true');
      await page.click('#btnHistory');
      expect(await shown(page, '#historyPanel')).toBe(false);
    }
    chat.session.expectNoProblems();
  });
});

describe('a view change', () => {
  it('closes the home knowledge-base picker and its backdrop, so the view gone back to takes clicks', async () => {
    const kbId = await createKb(server, '返回库');
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page } = chat;
    // Setting the hash adds an entry to the browser's history, which `goBack` below needs to
    // return to the knowledge base.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.waitForSelector('.home-kb-chip-more');
    await page.click('.home-kb-chip-more');
    expect(await shown(page, '#homeKbMorePopover')).toBe(true);
    expect(await shown(page, '#homeKbMoreBackdrop')).toBe(true);

    // The picker is left open on purpose: the view change itself has to close it.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe(`#/kb/${kbId}`);
    // The checks below read the state once, without polling, so the returned view must be on
    // screen before them.
    await page.waitForSelector('#btnHistory', { state: 'visible' });
    expect(await shown(page, '#homeKbMorePopover')).toBe(false);
    // A backdrop left in place would catch the pointer, and the click that follows would wait
    // until its timeout and fail.
    expect(await shown(page, '#homeKbMoreBackdrop')).toBe(false);
    // A plain click, no Escape first: nothing lies over the view.
    await page.click('#btnHistory', { timeout: POLL.timeout });
    expect(await shown(page, '#historyPanel')).toBe(true);

    // And the history panel does not follow the user to another view.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    // Waiting for the home chip proves that the view did change while the history panel was open;
    // going back at once could pass through without home ever being drawn.
    await page.waitForSelector('.home-kb-chip-more', { state: 'visible' });
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe(`#/kb/${kbId}`);
    await page.waitForSelector('#btnHistory', { state: 'visible' });
    expect(await shown(page, '#historyPanel')).toBe(false);
    chat.session.expectNoProblems();
  });
});
