/**
 * The knowledge-base view in headless Chromium against the real server: entering with a
 * question handed over by the home screen and with an unknown id, the document tree's order,
 * filter and sort, the context menu and moves (optimistic, put back on failure), drag and
 * drop, folder settings, deleting the ticked documents one at a time, revealing through the
 * desktop bridge, and the switch to another knowledge base while a list reply or an answer of
 * the first is still under way.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridgeFake } from '../../test-support/bridge-fake.ts';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, toastText, useModels, type ChatPage } from '../../test-support/chat-page.ts';
import { startFakeOpenAI, stall, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

/**
 * Both variables are empty until the setup hooks have run, so read them only inside hooks, helpers
 * and tests, not while the suites are being declared.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The callback copies the started server into the variable above. The model setup below already
 * needs it, so this call has to stay ahead of that hook.
 */
const pages = usePageServer((started) => ({ server } = started));

// The fake model has to be listening before the server is pointed at it. Its fallback turn means a
// test that only needs some answer queues nothing; only the last test queues a turn of its own.
beforeAll(async () => {
  llm = await startFakeOpenAI();
  llm.setFallback(turn({ content: '好的。' }));
  await useModels(server, llm);
});
afterAll(async () => {
  // If the fake failed to start, the variable is still undefined, and the optional call keeps this
  // hook from adding a second error on top of the first.
  await llm?.close();
});

const enc = encodeURIComponent;
/** How long a click on a folder row waits for a second click before it opens the folder. */
const FOLDER_CLICK_MS = 220;

/**
 * A null parent puts the folder at the top level. The status is checked here so that a failed
 * setup stops at its cause and not later at a missing row.
 */
async function createFolder(kbId: string, name: string, parentId: string | null = null): Promise<string> {
  const res = await server.call('POST', `/kb/${enc(kbId)}/folders`, { name, parentId });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

/**
 * A null folder means the root of the knowledge base. This goes straight to the server, so a page
 * that is already open does not learn of the move.
 */
async function moveDoc(kbId: string, docId: string, folderId: string | null): Promise<void> {
  expect((await server.call('PATCH', `/kb/${enc(kbId)}/documents/${enc(docId)}`, { folderId })).status).toBe(200);
}

/** 项目 ⊃ 子, Report.pdf in 子, 计划 in 项目, three documents at the root. */
async function seedTree(name: string) {
  // The folders come first because each later step needs the id of an earlier one: 子 needs 项目 as
  // its parent, and the two moves need both.
  const kbId = await createKb(server, name);
  const project = await createFolder(kbId, '项目');
  const child = await createFolder(kbId, '子', project);
  // The tree later shows this document as "Report.pdf.txt", so look for that name in the drawn
  // rows and not for the one given here.
  const report = await addTextDoc(server, kbId, 'Report.pdf', '季度报告');
  await moveDoc(kbId, report, child);
  const plan = await addTextDoc(server, kbId, '计划.md', '年度计划');
  await moveDoc(kbId, plan, project);
  // Added one after another so that creation times follow the array: roots[0] is 制度.md, roots[1]
  // is b.md, roots[2] is a.md. Newest first then reads a, b, 制度, while by name it reads 制度, a, b,
  // so the two sorts can be told apart.
  const roots = [];
  for (const file of ['制度.md', 'b.md', 'a.md']) roots.push(await addTextDoc(server, kbId, file, `${file} 正文`));
  return { kbId, project, child, report, plan, roots };
}

/**
 * Waits for any list item, not for a document, because the last test also opens an empty knowledge
 * base through this helper.
 */
async function chatOn(kbId: string): Promise<ChatPage> {
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  await chat.page.waitForSelector('#docList li');
  return chat;
}

/** The drawn rows as "folder:name" / "doc:name", in order. */
const rows = (page: Page) =>
  page.$$eval('#docList > li', (items) =>
    items.map((li) => `${li.classList.contains('folder') ? 'folder' : li.classList.contains('doc') ? 'doc' : 'other'}:${li.querySelector('.doc-name')?.textContent ?? li.textContent}`),
  );
/**
 * The folder a document is drawn in, read from its row. It throws when the row is not drawn, so
 * the folders above the document must be open.
 */
const rowFolder = (page: Page, id: string) => page.$eval(`#docList li.doc[data-id="${id}"]`, (li) => (li as HTMLElement).dataset.folder);
/**
 * Items that do not apply stay in the menu with the hidden property set, so counting elements
 * alone would give the wrong list.
 */
const shownMenuItems = (page: Page) =>
  page.$$eval('#docMenu .ctx-item', (items) => items.filter((item) => !(item as HTMLElement).hidden).map((item) => item.textContent));

/** Holds matching requests until released; `held` lists those waiting. */
function holdRequests(page: Page, method: string, pattern: string) {
  // Entries are never taken out, not even after their release. The length therefore counts every
  // request caught so far, and held[i] stays the i-th one; the tests rely on both.
  const held: Array<{ request: Request; release: () => Promise<void> }> = [];
  let holding = true;
  void page.route(pattern, async (route: Route) => {
    // Other methods on the same address, and everything after stop(), go on to the next handler or
    // the network untouched.
    if (route.request().method() !== method || !holding) return route.fallback();
    // The handler waits here until release() resolves the promise. Until then the request has not
    // left the browser, so the server's data is still unchanged.
    await new Promise<void>((resolve) => held.push({ request: route.request(), release: async () => resolve() }));
    await route.fallback();
  });
  return {
    held,
    // Only lets later requests through. One that is already waiting stays held until its own
    // release() is called.
    stop: () => {
      holding = false;
    },
  };
}

describe('entering a knowledge base', () => {
  it('asks a question handed over by the home screen, trimmed, once; an unknown id goes home', async () => {
    const kbId = await createKb(server, '交接库');
    const chat = await openChatPage(pages.open);
    // An init script runs again in every document the context loads. The "seeded" mark limits it
    // to the first, or a reload would put the question back and hide whether the page had removed
    // it.
    await chat.session.context.addInitScript(() => {
      try {
        if (location.protocol.startsWith('http') && !sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          sessionStorage.setItem('tessaryn.pendingAsk', '  你好  ');
        }
      } catch {
        // about:blank has no storage
      }
    });
    // Opened only after the init script is registered, so the question is in storage before the
    // page's own code looks for it.
    await chat.openKb(kbId);
    const { page } = chat;
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    expect(chat.asks[0].question).toBe('你好');
    // The key must be gone once the question was asked, or the next load in this tab would ask it
    // again.
    expect(await page.evaluate(() => sessionStorage.getItem('tessaryn.pendingAsk'))).toBeNull();
    // Back at 发送, the answer is finished, so the change of address below does not cut into a
    // running one.
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');

    // Changing only the hash keeps the same document, so the init script does not run and cannot
    // hand over a second question.
    await page.evaluate(() => {
      location.hash = '#/kb/does-not-exist';
    });
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe('#/');
    // The home view is drawn by the hash change that follows.
    await expect.poll(() => page.isVisible('#viewHome'), POLL).toBe(true);
    expect(await page.isHidden('#viewChat')).toBe(true);
    // Still the one ask from before: neither the unknown id nor the way home sent another.
    expect(chat.asks.length).toBe(1);
  });
});

describe('the document tree', () => {
  it('draws folders first, filters with the folders open, and stores the sort', async () => {
    const { kbId } = await seedTree('树库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // 项目 is closed: its children stay hidden; root documents newest first.
    expect(await rows(page)).toEqual(['folder:项目', 'doc:a.md', 'doc:b.md', 'doc:制度.md']);
    // The element also holds the drag hint, so the full text is the count plus that hint. The
    // count takes in closed folders: three root documents, 计划 and the report make 5.
    expect(await page.textContent('#docCount')).toBe('全部 5拖到文件夹；移出用右键');
    // Only direct contents count: 计划 and the folder 子. The report inside 子 is not added to the
    // figure for 项目.
    expect(await page.getAttribute('#docList li.folder .folder-counts', 'title')).toBe('1 个文档，1 个子文件夹');

    // Only the report's name contains "pdf". 子 stays because it holds that document and 项目 because
    // 子 matches, while 计划 disappears although its folder is shown. That gives 1 / 5.
    await page.fill('#docSearch', 'pdf');
    expect(await rows(page)).toEqual(['folder:项目', 'folder:子', 'doc:Report.pdf.txt']);
    expect(await page.textContent('#docCount .doc-count-text')).toBe('1 / 5');
    // Nobody opened these folders; the filter alone shows both as expanded.
    expect(await page.$$eval('#docList .chev', (chevs) => chevs.map((c) => c.getAttribute('aria-expanded')))).toEqual(['true', 'true']);
    await page.fill('#docSearch', 'zzz');
    expect(await page.textContent('#docList .kb-doc-empty-text')).toBe('没有匹配的文档，试试换个筛选词。');
    await page.fill('#docSearch', '');

    // The Chinese collation puts 制度 ahead of the Latin names, which places it first here and last
    // under the newest-first order.
    await page.selectOption('#docSort', 'name');
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.docSort'))).toBe('name');
    expect(await rows(page)).toEqual(['folder:项目', 'doc:制度.md', 'doc:a.md', 'doc:b.md']);

    // A redraw keeps a tick and drops a mark left on a row.
    const first = page.locator('#docList li.doc').first();
    // Under the name order the first document is 制度.md. After the switch to recent it is third, so
    // the tick expected there shows that it follows the document and not the position.
    await first.hover();
    await first.locator('.doc-pick').check();
    // Index 1 is a.md, which is drawn first after the next sort. Comparing the whole class string
    // below would show the mark if it were left over.
    await page.evaluate(() => document.querySelectorAll('#docList li.doc')[1].classList.add('drop'));
    await page.selectOption('#docSort', 'recent');
    expect(await rows(page)).toEqual(['folder:项目', 'doc:a.md', 'doc:b.md', 'doc:制度.md']);
    expect(await page.$$eval('#docList li.doc', (list) => list.map((row) => `${row.className}:${(row.querySelector('.doc-pick') as HTMLInputElement).checked}`))).toEqual([
      'doc:false',
      'doc:false',
      'doc picked:true',
    ]);
    chat.session.expectNoProblems();
  });
});

describe('the context menu and moves', () => {
  it('offers the document items, moves up before the server answers, puts a failed move back; the list area offers classification', async () => {
    const { kbId, project, child, report } = await seedTree('菜单库');
    const archive = await createFolder(kbId, '归档');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // Outer folder first: the row of 子, with its arrow, is only drawn once 项目 is open.
    await page.click(`#docList li.folder[data-id="${project}"] .chev`);
    await page.click(`#docList li.folder[data-id="${child}"] .chev`);
    await page.click(`#docList li.doc[data-id="${report}"]`, { button: 'right' });
    expect(await shownMenuItems(page)).toEqual(['用本地应用打开', '查看摘要', '查看块', '移到上级', '移到知识库']);

    // Set up before the click, so that the page's state can be read while the server has not yet
    // seen the move.
    const patches = holdRequests(page, 'PATCH', '**/api/kb/*/documents/*');
    await page.click('#docMenuToParent');
    expect(await page.isHidden('#docMenu')).toBe(true);
    await expect.poll(() => patches.held.length, POLL).toBe(1);
    // Drawn under 项目 while the request is still held.
    expect(await rowFolder(page, report)).toBe(project);
    // One level up from 子 is 项目, so its id is what the request must carry, not null.
    expect(patches.held[0].request.postDataJSON()).toEqual({ folderId: project });
    await patches.held[0].release();
    // The drag below also sends a PATCH to a document; it has to reach the server unheld to be
    // refused.
    patches.stop();

    // A move into a folder deleted in the meantime goes back and says why.
    expect((await server.call('DELETE', `/kb/${enc(kbId)}/folders/${enc(archive)}`)).status).toBe(200);
    // The folder was deleted directly on the server, so the page still draws it as a target. The
    // refused move must return the report to 项目, where the first move left it.
    await page.dragAndDrop(`#docList li.doc[data-id="${report}"] .doc-name`, `#docList li.folder[data-id="${archive}"] .doc-name`);
    await expect.poll(() => toastText(page), POLL).toBe('文件夹不存在');
    expect(await rowFolder(page, report)).toBe(project);

    // The list area below the rows.
    const box = (await page.locator('#docList').boundingBox())!;
    // Ten pixels above the lower edge of the list. This needs the rows to end before that point;
    // with a longer tree the click would land on a row and open its own menu items.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10, { button: 'right' });
    expect(await shownMenuItems(page)).toEqual(['智能归类']);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#docMenu')).toBe(true);
  });

  it('drops a root row on a folder, changes only the egress override, and deletes ticked documents one after another', async () => {
    const { kbId, project, roots } = await seedTree('拖放库');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // Records only PATCH and DELETE, in the order sent, so sent[0] is the drop and sent[1] the
    // folder setting, whatever the page loads in between.
    const sent: Array<{ method: string; path: string; body: string | null }> = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (['PATCH', 'DELETE'].includes(request.method())) sent.push({ method: request.method(), path, body: request.postData() });
    });

    await page.dragAndDrop(`#docList li.doc[data-id="${roots[0]}"] .doc-name`, `#docList li.folder[data-id="${project}"] .doc-name`);
    await expect.poll(() => sent.length, POLL).toBe(1);
    expect(sent[0]).toEqual({ method: 'PATCH', path: `/api/kb/${kbId}/documents/${roots[0]}`, body: JSON.stringify({ folderId: project }) });

    await page.dblclick(`#docList li.folder[data-id="${project}"] .doc-name`);
    await page.waitForSelector('#folderDialog[open]');
    expect(await page.textContent('#folderDialogTitle')).toBe('文件夹设置');
    expect(await page.inputValue('#folderEgressMode')).toBe('inherit');
    // Only the egress choice is changed, so the body must hold that field alone: "deny" becomes
    // false, and the untouched name is not sent.
    await page.selectOption('#folderEgressMode', 'deny');
    await page.click('#folderOk');
    await expect.poll(() => sent.length, POLL).toBe(2);
    expect(sent[1]).toEqual({ method: 'PATCH', path: `/api/kb/${kbId}/folders/${project}`, body: '{"allowEgressOverride":false}' });
    // A double-click opens the settings and never changes the active folder: a page timer as
    // long as a single click's wait, set after the clicks' own, fires after theirs would have.
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), FOLDER_CLICK_MS);
    expect(await page.locator('#docList li.folder.on').count()).toBe(0);

    const deletes = holdRequests(page, 'DELETE', '**/api/kb/*/documents/*');
    // Forced because the pointer is not over the row, which skips Playwright's wait for the box to
    // be actionable. The tick order, a.md then b.md, is also the drawn order, and the deletes are
    // expected in it.
    await page.check(`#docList li.doc[data-id="${roots[2]}"] .doc-pick`, { force: true });
    await page.check(`#docList li.doc[data-id="${roots[1]}"] .doc-pick`, { force: true });
    expect(await page.textContent('#docSelectCount')).toBe('已选 2 个');
    expect(await page.getAttribute('#btnDeleteDocs', 'title')).toBe('删除 2 个文档');
    await page.click('#btnDeleteDocs');
    await page.click('#confirmDialog button[value="ok"]');
    await expect.poll(() => deletes.held.length, POLL).toBe(1);
    // While the first is unanswered the page has made no second request.
    expect(await pageFetches(page, /^DELETE /)).toHaveLength(1);
    expect(deletes.held.length).toBe(1);
    expect(new URL(deletes.held[0].request.url()).pathname).toBe(`/api/kb/${kbId}/documents/${roots[2]}`);
    await deletes.held[0].release();
    // The length reaches 2 because the released first request stays in the list; the second is
    // sent only after the first was answered.
    await expect.poll(() => deletes.held.length, POLL).toBe(2);
    expect(new URL(deletes.held[1].request.url()).pathname).toBe(`/api/kb/${kbId}/documents/${roots[1]}`);
    await deletes.held[1].release();
    deletes.stop();
    // Polled, since the row goes only after the last reply. With no ticked document left, the
    // delete button must then be disabled.
    await expect.poll(() => page.locator(`#docList li.doc[data-id="${roots[1]}"]`).count(), POLL).toBe(0);
    expect(await page.getAttribute('#btnDeleteDocs', 'aria-disabled')).toBe('true');
    chat.session.expectNoProblems();
  });
});

describe('the folder dialog', () => {
  it('keeps the typed name and shows the refusal in the dialog, when creating and when renaming', async () => {
    const kbId = await createKb(server, '文件夹名库');
    const existing = await createFolder(kbId, '合同');
    await addTextDoc(server, kbId, '说明.md', '说明正文');
    const chat = await chatOn(kbId);
    const { page } = chat;
    // Gives null when the line is missing or hidden, so waiting for a message proves that it is
    // visible as well as filled in.
    const shownError = () => page.evaluate(() => {
      const line = document.getElementById('folderError');
      return line && !line.hidden ? line.textContent : null;
    });
    // The cases depend on their order: the first creates 合同二〇二六, and the second is refused because
    // it tries to rename 合同 to that same name.
    const cases = [
      { open: () => page.click('#btnNewFolder'), refused: '合同/2026', message: '文件夹名称不能包含斜杠', accepted: '合同二〇二六' },
      { open: () => page.dblclick(`#docList li.folder[data-id="${existing}"] .doc-name`), refused: '合同二〇二六', message: '这个位置已经有同名文件夹', accepted: '旧合同' },
    ];
    for (const { open, refused, message, accepted } of cases) {
      await open();
      await page.waitForSelector('#folderDialog[open]');
      // Also checks in the second round that the error of the first dialog is not still showing.
      expect(await shownError()).toBeNull();
      await page.fill('#folderName', refused);
      await page.click('#folderOk');
      await expect.poll(shownError, POLL).toBe(message);
      expect(await page.isVisible('#folderDialog')).toBe(true);
      expect(await page.inputValue('#folderName')).toBe(refused);
      expect(await toastText(page)).toBeNull();
      await page.fill('#folderName', accepted);
      await page.click('#folderOk');
      // A closed dialog is not visible, and the default wait is for a visible element, so this
      // waits for the attached state instead.
      await page.waitForSelector('#folderDialog:not([open])', { state: 'attached' });
      await expect.poll(() => rows(page), POLL).toContain(`folder:${accepted}`);
    }
    expect(await rows(page)).toEqual(expect.arrayContaining(['folder:合同二〇二六', 'folder:旧合同']));
    chat.session.expectNoProblems();
  });
});

describe('retrying failed documents', () => {
  it('counts every retry click, also when the list redraws between a button’s press and release', async () => {
    const kbId = await createKb(server, '重试库');
    const names = ['一.md', '二.md', '三.md', '四.md', '五.md', '六.md', '七.md'];
    const ids: string[] = [];
    for (const name of names) ids.push(await addTextDoc(server, kbId, name, `${name} 正文`));
    // These text documents are ingested without trouble, so the failed state is written straight
    // into the server's database. It must happen before the page opens, as the list is read then.
    const db = new Database(path.join(server.server.dataDir, 'tessaryn.sqlite'));
    try {
      db.prepare("UPDATE documents SET status = 'error', error = '向量化失败' WHERE kb_id = ?").run(kbId);
    } finally {
      db.close();
    }
    const chat = await chatOn(kbId);
    const { page } = chat;
    const listLoads = () => pageFetches(page, /^GET \/api\/kb\/[^/]+\/documents$/);
    // Ticked rows show their buttons without the pointer over them.
    await page.$$eval('#docList .doc-pick', (picks) =>
      picks.forEach((pick) => {
        // Setting the property from a script fires no event, so the change event is sent by hand,
        // bubbling so that a listener higher up hears it too.
        (pick as HTMLInputElement).checked = true;
        pick.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    );
    const retries = holdRequests(page, 'POST', '**/retry-ingest');
    // Press and release are separate steps, not one click, to leave room for a redraw between
    // them.
    for (const [i, name] of names.entries()) {
      const box = (await page.locator(`button[aria-label="重新入库${name}"]`).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The first round has no earlier retry to answer. From the second on, releasing request i -
      // 1 causes the list reload that falls into this press.
      if (i > 0) {
        // While this button is held, the previous retry is answered and the list reloads.
        const loadsBefore = (await listLoads()).length;
        await retries.held[i - 1].release();
        await expect.poll(async () => (await listLoads()).length, POLL).toBeGreaterThan(loadsBefore);
        // The new load only has to have started for the poll above to pass; this waits until its
        // reply has been handled, so the redraw comes before the release of the button.
        await pageFetchesSettled(page, /^GET \/api\/kb\/[^/]+\/documents$/);
      }
      // A browser sends no click to a button that was replaced between press and release. The
      // count of i + 1 shows that this retry still went out.
      await page.mouse.up();
      await expect.poll(() => retries.held.length, POLL).toBe(i + 1);
    }
    retries.stop();
    await retries.held.at(-1)!.release();
    // The id is the second last part of the path, before "retry-ingest". Comparing the ordered
    // lists shows one retry for each document, with none lost, doubled or sent to a neighbour.
    expect(retries.held.map(({ request }) => decodeURIComponent(new URL(request.url()).pathname.split('/').at(-2)!))).toEqual(ids);
    await expect.poll(() => toastText(page), POLL).toBe('已开始重新入库');
    chat.session.expectNoProblems();
  });
});

describe('retrying failed documents with the mouse', () => {
  it('reaches every retry button pressed row after row, also after the row before took the focus', async () => {
    const kbId = await createKb(server, '鼠标重试库');
    const broken = makeTempDir('tessaryn-broken-');
    try {
      const names = ['甲.pdf', '乙.pdf', '丙.pdf', '丁.pdf', '戊.pdf', '己.pdf', '庚.pdf'];
      const paths = names.map((name) => {
        const file = path.join(broken.dir, name);
        // Plain text under a .pdf name makes the ingest itself fail, so these rows get their error
        // from the server and not from an edited database.
        fs.writeFileSync(file, '这不是 PDF 文件');
        return file;
      });
      const ingest = await server.call('POST', `/kb/${enc(kbId)}/ingest-paths`, { paths, folderId: null });
      expect(ingest.status).toBe(200);
      // The call as a whole answers 200 even though each file failed; the failures are in the
      // separate results.
      expect(ingest.body.results.every((result: { error?: string }) => typeof result.error === 'string' && result.error !== '')).toBe(true);
      const chat = await chatOn(kbId);
      const { page } = chat;
      await page.waitForSelector(`#docList button[aria-label="重新入库${names[0]}"]`, { state: 'attached' });
      const retries = holdRequests(page, 'POST', '**/retry-ingest');
      // The names are read once, in drawn order, and each row is then found by its exact name, so
      // a reload between presses cannot shift the loop to another row.
      const listed = await page.$$eval('#docList li.doc .doc-name', (labels) => labels.map((label) => label.textContent ?? ''));
      for (const [i, name] of listed.entries()) {
        const row = page.locator('#docList li.doc').filter({ has: page.locator(`.doc-name:text-is("${name}")`) });
        // The button is measured only after the hover, when it is shown at its final place.
        await row.hover();
        const box = (await row.locator('.doc-retry').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.up();
        await expect.poll(() => retries.held.length, POLL).toBe(i + 1);
        // Answered at once, unlike in the test before, and the reload is waited for, so each round
        // starts on a freshly drawn list.
        await retries.held[i].release();
        await pageFetchesSettled(page, /^(POST \/api\/kb\/[^/]+\/documents\/[^/]+\/retry-ingest|GET \/api\/kb\/[^/]+\/documents)$/);
      }
      retries.stop();
      expect(retries.held).toHaveLength(names.length);
      chat.session.expectNoProblems();
    } finally {
      broken.cleanup();
    }
  });
});

describe('revealing through the desktop bridge', () => {
  it('uses the bridge when it offers revealDocument and says so', async () => {
    const kbId = await createKb(server, '桥接库');
    const docId = await addTextDoc(server, kbId, '合同.md', '合同正文');
    const chat = await openChatPage(pages.open);
    // Installed before the knowledge base is opened, so the page finds the bridge when it loads.
    const bridge = await installBridgeFake(chat.session.context, { operations: { revealDocument: () => ({ ok: true }) } });
    await chat.openKb(kbId);
    const { page } = chat;
    await page.waitForSelector(`#docList li.doc[data-id="${docId}"]`);
    const reveals: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/reveal')) reveals.push(request.url());
    });
    await page.hover(`#docList li.doc[data-id="${docId}"]`);
    await page.click(`#docList li.doc[data-id="${docId}"] .doc-reveal`);
    await expect.poll(() => toastText(page), POLL).toBe('已在本机位置显示');
    expect(bridge.calls).toEqual([{ member: 'revealDocument', args: [{ kbId, docId }] }]);
    // The bridge took the whole job: its one call carries both ids, and no request went to the
    // server's own reveal address.
    expect(reveals).toEqual([]);
  });
});

describe('switching knowledge bases', () => {
  it("never shows A's documents in B when A's list reply comes late", async () => {
    const kbA = await createKb(server, '甲库');
    await addTextDoc(server, kbA, '甲的文档.md', '甲');
    const kbB = await createKb(server, '乙库');
    await addTextDoc(server, kbB, '乙的文档.md', '乙');
    const chat = await chatOn(kbB);
    const { page } = chat;
    // Holds only A's document list. B's own list still loads normally while A's is waiting.
    const held = holdRequests(page, 'GET', `**/api/kb/${kbA}/documents`);
    await page.evaluate((id) => {
      location.hash = `#/kb/${encodeURIComponent(id)}`;
    }, kbA);
    // A's request must be under way before the switch back, or there would be no late reply to
    // test.
    await expect.poll(() => held.held.length, POLL).toBe(1);
    await page.evaluate((id) => {
      location.hash = `#/kb/${encodeURIComponent(id)}`;
    }, kbB);
    await expect.poll(() => rows(page), POLL).toEqual(['doc:乙的文档.md']);
    await held.held[0].release();
    held.stop();
    // Every reply the page asked for, A's late list among them, has been read and acted on.
    await pageFetchesSettled(page, /^GET \/api\//);
    // Read once, without polling: a poll would pass on B's rows at once and miss A's rows arriving
    // a moment later.
    expect(await rows(page)).toEqual(['doc:乙的文档.md']);
    expect(await page.textContent('#chatTitle')).toBe('乙库');
  });

  it('stops an answer running in A when B opens and saves it to its own thread', async () => {
    const kbA = await createKb(server, '丙库');
    const kbB = await createKb(server, '丁库');
    const chat = await chatOn(kbA);
    const { page } = chat;
    // Queued before the question, so this ask takes the stalled turn and not the fallback; the
    // answer is still running when B opens.
    llm.enqueue(stall());
    await page.fill('#askInput', '慢慢回答');
    await page.click('#btnAsk');
    await expect.poll(() => chat.asks.length, POLL).toBe(1);
    const threadA = chat.asks[0].threadId as string;
    await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('停止');
    await page.evaluate((id) => {
      location.hash = `#/kb/${encodeURIComponent(id)}`;
    }, kbB);
    await expect.poll(() => page.textContent('#chatTitle'), POLL).toBe('丁库');
    await expect.poll(() => chat.saves.at(-1)?.messages.at(-1)?.content, POLL).toBe('已停止。');
    // Every save, including the one with 已停止。 made after the switch, must name A's thread; the
    // check on the server below confirms that B received none.
    expect(new Set(chat.saves.map((save) => save.threadId))).toEqual(new Set([threadA]));
    expect(await page.getAttribute('#btnAsk', 'aria-label')).toBe('发送');
    const stored = await server.call('GET', `/kb/${enc(kbB)}/threads`);
    expect(stored.body.items).toEqual([]);
  });
});
