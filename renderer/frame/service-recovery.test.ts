/**
 * The page across an outage of its server, in Chromium against the real server: the server is
 * stopped under the open page and started again on the same port and data directory. Home reads
 * its lists again without the user leaving it, and shows what it could not read as unread, not
 * as empty; the note editor saves the edit made meanwhile and drops its lost-connection text. A
 * request that the browser does not send while the server answers (a picked file changed on
 * disk) is not reported as the server down.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createKb, openChatPage, POLL } from '../../test-support/chat-page.ts';
import { usePageServer } from '../../test-support/browser.ts';
import { SETTINGS_ENV_CLEARED, type RouteClient } from '../../test-support/http-test-client.ts';
import { startServer, type ServerHandle } from '../../test-support/server-process.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

const SERVICE_DOWN_TEXT = '无法连接本机 Tessaryn 服务';

// The data directory outlives each server of this file, so that a restarted one holds the same data.
const data = makeTempDir('tessaryn-recovery-');
let server: RouteClient;
/** The server answering on the test port now. */
let running: ServerHandle;
const pages = usePageServer(
  (started) => {
    ({ server } = started);
    running = server.server;
  },
  { dataDir: data.dir },
);
afterAll(async () => {
  await running?.stop();
  data.cleanup();
});

let stopped = false;

/** Starts the successor of the stopped server on the same port and data. */
async function restart(): Promise<void> {
  running = await startServer({ port: server.server.port, dataDir: data.dir, env: SETTINGS_ENV_CLEARED });
  stopped = false;
}

/** Stops the server under the open page; it is started again by `restart`, or after the test. */
async function stopServer(): Promise<() => Promise<void>> {
  await running.stop();
  stopped = true;
  return restart;
}

afterEach(async () => {
  if (stopped) await restart();
});

async function threadTitled(kbId: string, title: string): Promise<void> {
  const created = await server.call('POST', `/kb/${encodeURIComponent(kbId)}/threads`);
  expect(created.status).toBe(201);
  const id = encodeURIComponent(created.body.id);
  const messages = [
    { id: crypto.randomUUID(), role: 'user', content: `${title}怎么办？` },
    { id: crypto.randomUUID(), role: 'assistant', content: `关于${title}的回答。` },
  ];
  expect((await server.call('PUT', `/threads/${id}/messages`, { messages })).status).toBe(200);
  expect((await server.call('PATCH', `/threads/${id}`, { title })).status).toBe(200);
}

/** The page's problems but the refused connections of the outage under test. */
const outsideOutage = (problems: string[]) => problems.filter((p) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(p));

const homeText = (page: Page) =>
  page.evaluate(() => ({
    body: document.getElementById('homeBody')!.textContent ?? '',
    meta: document.getElementById('homeMeta')!.hidden ? '' : (document.getElementById('homeMeta')!.textContent ?? ''),
  }));

describe('after an outage under the open page', () => {
  it('home reads its conversations again by itself, and never calls them absent while they cannot be read', async () => {
    const kbId = await createKb(server, '恢复库');
    await threadTitled(kbId, '合同付款条款');
    await threadTitled(kbId, '差旅报销流程');
    const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
    const { page } = chat;
    await chat.session.goto('/#/');
    await expect.poll(async () => (await homeText(page)).body, POLL).toContain('差旅报销流程');
    expect((await homeText(page)).body).toContain('合同付款条款');

    const restart = await stopServer();
    // Home is drawn again while the server is gone: by a visit to the settings and back.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(async () => (await homeText(page)).meta, POLL).toContain(SERVICE_DOWN_TEXT);
    await expect.poll(() => page.isVisible('#serviceDownBanner'), POLL).toBe(true);
    const during = await homeText(page);
    expect(during.body).not.toContain('还没有问答记录');
    expect(during.body).not.toContain('在对话里导出 Word 或公文后会出现在这里');
    expect(during.body).toContain('问答记录没有读出来。');
    await page.screenshot({ path: '/tmp/recovery-home-outage.png' });

    await restart();
    await expect
      .poll(async () => {
        const { body, meta } = await homeText(page);
        return body.includes('合同付款条款') && body.includes('差旅报销流程') && !body.includes('还没有问答记录') && !meta.includes(SERVICE_DOWN_TEXT);
      }, { timeout: 8_000, interval: 25 })
      .toBe(true);
    expect(await page.isHidden('#serviceDownBanner')).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/');
    await page.screenshot({ path: '/tmp/recovery-home-back.png' });
    expect(outsideOutage(chat.session.problems)).toEqual([]);
  });

  it('home never read its knowledge bases: it says the list could not be read, not that there is none, and lists them once the server answers', async () => {
    await createKb(server, '从未读过的库');
    const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
    const { page } = chat;
    await chat.session.goto('/#/settings');
    await page.waitForSelector('#viewSettings:not([hidden])', { timeout: POLL.timeout });

    const restart = await stopServer();
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(async () => (await homeText(page)).meta, POLL).toContain(SERVICE_DOWN_TEXT);
    const during = await homeText(page);
    expect(during.body).not.toContain('还没有本地知识库');
    expect(during.body).toContain('知识库列表没有读出来。');
    await page.screenshot({ path: '/tmp/recovery-home-no-list.png' });

    await restart();
    const scopes = () => page.$$eval('#homeScopeSelect option', (options) => options.map((o) => o.textContent));
    await expect.poll(scopes, { timeout: 8_000, interval: 25 }).toContain('从未读过的库');
    expect(await page.isVisible('#homeCommandHost')).toBe(true);
    const after = await homeText(page);
    expect(after.meta).not.toContain(SERVICE_DOWN_TEXT);
    expect(after.body).not.toContain('知识库列表没有读出来');
    expect(outsideOutage(chat.session.problems)).toEqual([]);
  });

  it('the note editor saves the edit made meanwhile and clears its lost-connection text, without leaving the note', async () => {
    const kbId = await createKb(server, '笔记恢复');
    expect((await server.call('PUT', `/kb/${encodeURIComponent(kbId)}/note`, { body: '原来的要点' })).status).toBe(200);
    const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
    const { page } = chat;
    await chat.openKb(kbId);
    if (!(await page.isVisible('[data-rail="notes"]'))) await page.click('#btnRail');
    await page.click('[data-rail="notes"]');
    await page.click('.kb-note-card');
    await page.waitForSelector('textarea.kb-note', { timeout: POLL.timeout });

    const restart = await stopServer();
    await page.focus('textarea.kb-note');
    await page.keyboard.press('End');
    await page.keyboard.type('，停机时补的');
    await expect.poll(() => page.textContent('.kb-note-status'), POLL).toContain(SERVICE_DOWN_TEXT);
    await page.screenshot({ path: '/tmp/recovery-note-outage.png' });

    await restart();
    await expect.poll(() => page.textContent('.kb-note-status'), POLL).toBe('已保存');
    const note = await server.call('GET', `/kb/${encodeURIComponent(kbId)}/note`);
    expect(note.body.body).toContain('原来的要点，停机时补的');
    // Still in the same editor, with the focus where the user typed.
    expect(await page.inputValue('textarea.kb-note')).toBe('原来的要点，停机时补的');
    expect(await page.evaluate(() => document.activeElement?.matches('textarea.kb-note') ?? false)).toBe(true);
    await page.screenshot({ path: '/tmp/recovery-note-back.png' });
    expect(outsideOutage(chat.session.problems)).toEqual([]);
  });
});

describe('a request the browser does not send while the server answers', () => {
  it('an upload of a file changed on disk since it was picked says so, without the banner that the server is down', async () => {
    const kbId = await createKb(server, '改动的文件');
    const dir = makeTempDir('tessaryn-changed-');
    try {
      const file = path.join(dir.dir, '会议纪要.md');
      fs.writeFileSync(file, '# 会议纪要\n\n第一版。');
      const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
      const { page } = chat;
      await chat.openKb(kbId);
      await page.click('#btnUpload');
      await page.setInputFiles('#fileInput', [file]);
      await page.waitForSelector('#uploadFileList .upload-file-row', { timeout: POLL.timeout });
      // Changed after it was picked (another size, a later time), before the upload starts.
      fs.writeFileSync(file, '# 会议纪要\n\n第二版，比第一版长了许多，内容也不一样了。');
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(file, later, later);
      await page.click('#uploadModalStart');
      const reasons = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#viewChat [title]')].map((el) => el.title).filter((title) => title.includes('请求') || title.includes('服务')));
      await expect.poll(() => page.textContent('#chatToast'), POLL).toContain('1 个失败，原因写在列表里。');
      expect(await reasons()).toEqual([expect.stringContaining('这次请求没有发出去：所选文件「会议纪要.md」')]);
      expect((await reasons())[0]).not.toContain(SERVICE_DOWN_TEXT);
      expect(await page.isHidden('#serviceDownBanner')).toBe(true);
      await page.screenshot({ path: '/tmp/recovery-upload-changed.png' });
      // The browser's own line for the refused upload is the failure under test.
      expect(chat.session.problems.filter((p) => !/ERR_UPLOAD_FILE_CHANGED|Failed to fetch/.test(p))).toEqual([]);
    } finally {
      dir.cleanup();
    }
  });
});
