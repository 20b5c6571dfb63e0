/**
 * The workspace dialogs and the @-mention picker wired into the real page, in headless
 * Chromium against the real server: the documents column's buttons open the upload, new-document,
 * web-page and link dialogs; the composer's question box carries the picker, whose scope goes
 * out with the next question.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridgeFake } from '../../test-support/bridge-fake.ts';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, toastText, useModels, type ChatPage } from '../../test-support/chat-page.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

/**
 * Filled in through the callback given to usePageServer; the beforeAll below already needs it to
 * point the server at the fake model.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  llm = await startFakeOpenAI();
  await useModels(server, llm);
});
afterAll(async () => {
  // If startFakeOpenAI fails, llm is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await llm?.close();
});

/**
 * The content is the letter "a" repeated, so two files of equal size hold the same bytes; the
 * batches below use 12, 14 and 16 to differ.
 */
const file = (name: string, size: number, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.alloc(size, 0x61) });
/**
 * An id that is not in the page makes this throw instead of returning false, so a renamed dialog
 * can't pass as a closed one.
 */
const dialogOpen = (page: Page, id: string) => page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);

/**
 * Reads the upload list as [name, flag] pairs in display order; the flag is null for a row without
 * a flag element.
 */
function rows(page: Page): Promise<Array<[string, string | null]>> {
  return page.$$eval('#uploadFileList .upload-file-row', (list) =>
    list.map((row) => [row.querySelector('.upload-file-name')!.textContent ?? '', row.querySelector('.upload-file-flag')?.textContent ?? null] as [string, string | null]),
  );
}

/**
 * Waits until the picker has run every search the keys so far could set off: a page timer set
 * now fires after its debounce timer (120 ms), and then each search it sent has been read.
 */
async function mentionSearchesRun(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 120)));
  // Waiting for the fetches alone could end too early: until the debounce timer fires there is no
  // search to wait for.
  await pageFetchesSettled(page, /\/documents\/mention-search$/);
}

async function openKb(kbId: string, bridge?: Parameters<typeof installBridgeFake>[1]): Promise<ChatPage> {
  const chat = await openChatPage(async (options) => {
    const session = await pages.open(options);
    // The fake goes in before the session is handed back to openChatPage, so it is in place before
    // the knowledge base is opened.
    if (bridge) await installBridgeFake(session.context, bridge);
    return session;
  });
  await chat.openKb(kbId);
  return chat;
}

describe('the upload dialog from the documents column', () => {
  it('flags, uploads two files one after the other and offers classification, which applies', { timeout: 90_000 }, async () => {
    const kbId = await createKb(server, '上传页');
    const chat = await openKb(kbId);
    const { page } = chat;
    await page.click('#btnUpload');
    expect(await dialogOpen(page, 'uploadDialog')).toBe(true);
    expect(await page.textContent('#uploadFormatBadge')).toBe('支持 22 种格式');
    // 86 characters plus ".pdf" make 90, which is over the 80 that the last step of this test
    // expects to see.
    const long = `${'长'.repeat(86)}.pdf`;
    // The image limit is 10 × 1024 × 1024 = 10,485,760 bytes and is inclusive: exact.png sits
    // right on it and passes, big.png is one byte over and gets flagged.
    await page.setInputFiles('#fileInput', [
      file('a.md', 12, 'text/markdown'),
      file('b.md', 14, 'text/markdown'),
      file('c.exe', 10),
      file('big.png', 10_485_761, 'image/png'),
      file('exact.png', 10_485_760, 'image/png'),
    ]);
    expect(await rows(page)).toEqual([
      ['a.md', null],
      ['b.md', null],
      ['c.exe', '格式不支持'],
      ['big.png', '超过图片 10MB 限额'],
      ['exact.png', null],
    ]);
    expect(await page.textContent('#uploadModalNote')).toBe('已选 5 项 · 2 项需处理');
    // With exact.png gone, a.md and b.md are the only unflagged rows, hence the count of 2 in the
    // question and the toast.
    await page.click('button[aria-label="移除 exact.png"]');
    // The close button is refused while the batch runs; here it is idle and the list stays until start.
    llm.enqueue(turn({ content: '{"categories":[{"name":"合同/协议"}],"assignments":[]}' }));
    // The model's reply is queued before this click, so it is ready whenever the classification
    // asks for it.
    await page.click('#uploadModalStart');
    await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
    expect(await page.textContent('#actionConfirmText')).toBe('检测到 2 个文件已入库，要智能归类吗？');
    expect(await toastText(page)).toBe('已导入 2 个文件。');
    const calls = (await pageFetches(page, /^(POST|GET) \/api\/kb\/[^/]+\/(upload|documents)$/)).map((f) => `${f.method} ${f.path.split('/').pop()}`);
    // From the first upload on, with repeated list loads (the page's 5-second reload) counted once.
    const fromUpload = calls.slice(calls.indexOf('POST upload')).filter((call, i, list) => i === 0 || call !== list[i - 1]);
    // The alternation shows that the second upload starts only after a list load has followed the
    // first. Two uploads sent back to back would collapse into a single "POST upload" and fail the
    // comparison.
    expect(fromUpload).toEqual(['POST upload', 'GET documents', 'POST upload', 'GET documents']);
    await page.click('#actionConfirmOk');
    await page.waitForSelector('#smartClassifyDialog[open]', { timeout: POLL.timeout });
    expect(await dialogOpen(page, 'uploadDialog')).toBe(false);
    expect(await page.textContent('#smartClassifyTitle')).toBe('智能归类 · 知识库根目录');
    await page.waitForSelector('.smart-classify-bucket', { timeout: POLL.timeout });
    // The reply named one category, "合同/协议": its slash shows up as "与", and a catch-all bucket
    // that the reply did not contain is added after it.
    expect(await page.$$eval('.smart-classify-cat-name', (inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['合同与协议', '待定与其他']);
    // The reply's assignments are empty, so the category it proposed holds no document.
    expect(await page.textContent('.smart-classify-bucket[data-category-key] .smart-classify-empty')).toBe('（暂无文档）');
    await page.click('#btnSmartClassifyApply');
    // Applying asks once more, through the same confirm dialog that offered the classification.
    await page.waitForSelector('#actionConfirmDialog[open]');
    await page.click('#actionConfirmOk');
    // Both folders are created, even the one for the empty category, and both documents move
    // although the model assigned neither. Polling is needed because the import toast may still be
    // showing.
    await expect.poll(() => toastText(page), POLL).toBe('智能归类完成：新建 2 个文件夹，移动 2 个文档');

    // A long name keeps its extension and is not flagged.
    await page.click('#btnUpload');
    await page.setInputFiles('#fileInput', [file(long, 100, 'application/pdf')]);
    // Taking the first row also checks that the finished batch has left the list; otherwise a.md
    // would be here. The 90-character name is cut to 80 with ".pdf" kept at the end.
    const [[name, flag]] = await rows(page);
    expect([name.length, name.endsWith('.pdf'), flag]).toEqual([80, true, null]);
    chat.session.expectNoProblems();
  });

  it('closes when its files are in, and the welcome of an empty base drops its upload prompt without a reload', async () => {
    const kbId = await createKb(server, '空库上传');
    const chat = await openKb(kbId);
    const { page } = chat;
    // Looks the element up afresh on each call and gives null once it is gone, so it follows a
    // redrawn welcome.
    const prompt = () => page.evaluate(() => document.querySelector('#thread .thread-welcome .welcome-empty-text')?.textContent ?? null);
    expect(await prompt()).toBe('这个库还没有文档，上传后即可开始问答。');
    await page.click('#thread .welcome-upload');
    expect(await dialogOpen(page, 'uploadDialog')).toBe(true);
    await page.setInputFiles('#fileInput', [file('第一份.md', 12, 'text/markdown')]);
    await page.click('#uploadModalStart');
    await expect.poll(() => toastText(page), POLL).toBe('已导入 1 个文件。');
    expect(await dialogOpen(page, 'uploadDialog')).toBe(false);
    expect(await prompt()).toBeNull();
    // A null prompt could also mean that the whole welcome vanished; this shows that the rest of
    // it is still there.
    expect(await page.$$('#thread .thread-welcome .cap')).not.toHaveLength(0);

    // Two files bring the classification question: the upload dialog has closed under it.
    await page.click('#btnUpload');
    await page.setInputFiles('#fileInput', [file('第二份.md', 14, 'text/markdown'), file('第三份.md', 16, 'text/markdown')]);
    await page.click('#uploadModalStart');
    await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
    expect(await dialogOpen(page, 'uploadDialog')).toBe(false);
    await page.click('#actionConfirmDialog button[value="cancel"]');
    // The dialog is closed by now, but its text can still be read: the start button is back to its
    // idle label, ready for another batch.
    expect(await page.textContent('#uploadModalStart')).toBe('开始上传');

    chat.session.expectNoProblems();
  });

  it('desktop-picked files go as paths in one request; one deleted after picking fails with "文件不存在"', async () => {
    const kbId = await createKb(server, '路径页');
    const dir = makeTempDir('tessaryn-pick-page-');
    const a = path.join(dir.dir, 'a.md');
    const b = path.join(dir.dir, 'b.md');
    // The files must really exist on disk, because only their paths are sent and the content is
    // read from there.
    fs.writeFileSync(a, '# A\n\n甲');
    fs.writeFileSync(b, '# B\n\n乙');
    const chat = await openKb(kbId, { values: { isDesktopShell: true }, operations: { pickFiles: () => [a, b] } });
    const { page } = chat;
    await page.click('#btnUpload');
    await page.click('#uploadModalPickFiles');
    await expect.poll(() => rows(page), POLL).toEqual([
      ['a.md', null],
      ['b.md', null],
    ]);
    // Deleted only after the poll has seen both rows, so the file goes missing between picking and
    // sending.
    fs.rmSync(b);
    await page.click('#uploadModalStart');
    await expect.poll(() => toastText(page), POLL).toBe('已导入 1 个文件，1 个失败，原因写在列表里。');
    await expect.poll(() => dialogOpen(page, 'uploadDialog'), POLL).toBe(false);
    const posts = (await pageFetches(page, /^POST \/api\/kb\//)).map((f) => f.path.split('/').pop());
    // The filter takes in every POST below /api/kb/, so a request per file or a fallback to the
    // upload route would show up here as well.
    expect(posts).toEqual(['ingest-paths']);
    // The failure is looked for in the documents column, since the upload dialog has closed in
    // spite of it.
    const failed = await page.evaluate(() => document.querySelector('#docList')!.textContent ?? '');
    expect(failed).toContain('b.md');
    expect(failed).toContain('文件不存在');
    dir.cleanup();
  });
});

describe('the small dialogs of the documents column', () => {
  it('new document, web page and linked knowledge bases', async () => {
    const kbId = await createKb(server, '主库页');
    const otherName = '副库页';
    const other = await createKb(server, otherName);
    const chat = await openKb(kbId);
    const { page } = chat;
    const sent: unknown[] = [];
    page.on('request', (request) => {
      // Collects the bodies of the two kinds of request checked below, in sending order: the new
      // document first, the links last.
      if (request.url().endsWith('/ingest-text') || request.method() === 'PATCH') sent.push(request.postDataJSON());
    });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // Once a listener is registered, Playwright leaves the dialog to it; without an answer the
      // page would stay blocked.
      void dialog.dismiss();
    });

    await page.click('#btnNewDoc');
    await page.fill('#docTitle', '会议记录');
    // Spaces alone count as an empty body. The single entry in sent further down proves that this
    // first submit sent nothing.
    await page.fill('#docBody', '   ');
    await page.click('#docForm button[type="submit"]');
    await expect.poll(() => alerts, POLL).toEqual(['先写一点正文。']);
    await page.fill('#docBody', '要点');
    expect(await page.textContent('#docPreview')).toContain('会议记录');
    await page.click('#docForm button[type="submit"]');
    await expect.poll(() => toastText(page), POLL).toBe('已保存到当前知识库。');
    // The title serves twice, as file name and as heading: "会议记录" gives "会议记录.md" and "# 会议记录",
    // then a blank line, the body and a closing newline.
    expect(sent).toEqual([{ filename: '会议记录.md', text: '# 会议记录\n\n要点\n', folderId: null }]);

    await page.click('#btnImportUrl');
    // A loopback address, which has to be refused with a message inside the dialog while the
    // dialog stays open.
    await page.fill('#pageUrl', 'http://127.0.0.1:9/x');
    await page.click('#urlForm button[type="submit"]');
    await expect.poll(() => page.textContent('#urlMsg'), POLL).toBe('不能抓取本机或内网地址');
    expect(await dialogOpen(page, 'urlDialog')).toBe(true);
    await page.click('#urlDialog .dialog-close');

    await page.click('#btnLink');
    await page.locator('.link-row', { hasText: otherName }).locator('input').check();
    await page.click('#linkForm button[type="submit"]');
    await expect.poll(() => page.textContent('#chatMeta'), POLL).toBe(`同时检索：${otherName}`);
    // The page shows the linked base by name, but the request carries its id.
    expect(sent.at(-1)).toEqual({ linkedKbIds: [other] });
    chat.session.expectNoProblems();
  });
});

describe('the @-mention picker in the composer', () => {
  it('picks a document into the next question’s scope and drops it again', async () => {
    const kbId = await createKb(server, '提及页');
    const docId = await addTextDoc(server, kbId, '合同A.md', '# 合同A\n\n付款条款');
    const chat = await openKb(kbId);
    const { page } = chat;
    await page.click('#askInput');
    await page.keyboard.type('@');
    // While the menu has no heading, textContent waits and then throws; the catch turns that into
    // null so that the poll tries again.
    await expect.poll(() => page.textContent('#mentionMenu .mention-menu-head').catch(() => null), POLL).toBe('最近文档');
    await page.keyboard.type('合同');
    await expect.poll(() => page.textContent('#mentionMenu .mention-menu-head').catch(() => null), POLL).toBe('匹配结果');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ask-scope-chip');
    expect(await page.inputValue('#askInput')).toBe('');
    expect(await page.isHidden('#mentionMenu')).toBe(true);
    expect(await page.getAttribute('#askInput', 'placeholder')).toBe('输入问题，Enter 发送');

    // Escape closes and the menu stays closed after the key comes up; "a@b" opens nothing.
    await page.keyboard.type('@');
    await expect.poll(() => page.isVisible('#mentionMenu'), POLL).toBe(true);
    await page.keyboard.press('Escape');
    // A search still under way could reopen the menu, so its absence is checked only after the
    // searches are done.
    await mentionSearchesRun(page);
    expect(await page.isHidden('#mentionMenu')).toBe(true);
    await page.fill('#askInput', '');
    // An "@" directly after a letter, as in a mail address, is not a mention.
    await page.keyboard.type('a@b');
    await mentionSearchesRun(page);
    expect(await page.isHidden('#mentionMenu')).toBe(true);

    llm.enqueue(turn({ content: '回答一' }));
    await page.fill('#askInput', '付款条款是什么');
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].docIds).toEqual([docId]);
    // The send button shows an icon only: its label tells a running answer from an ended one.
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');

    // The chip is still there after the first answer: sending a question does not clear the scope,
    // only removing the chip does.
    await page.click('.ask-scope-chip-remove');
    expect(await page.$$('.ask-scope-chip')).toHaveLength(0);
    llm.enqueue(turn({ content: '回答二' }));
    await page.fill('#askInput', '再问一次');
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    // Without a chip the field is left out altogether; an empty list would fail here.
    expect(chat.asks[1].docIds).toBeUndefined();
  });
});
