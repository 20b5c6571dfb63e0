/**
 * The artifacts panel in the real page against the real server, search engine and model fake:
 * saved summaries and mind maps, the mind-map detail with its outline and exports, deleting and
 * publishing, a detail whose artifact is gone, and the live progress of background summaries
 * read from the task streams. Saved results are driven through the side rail's 生成物 tab; the
 * live progress through the toolset kit, on a rail body of its own inside the page.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, toastText, useModels } from '../../test-support/chat-page.ts';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { mountToolsetKit, serveToolsetKit, type ToolsetKit } from '../../test-support/toolset-kit.ts';

/**
 * Scripts passed to `page.evaluate` run in the browser and cannot see variables of this process,
 * so what one script gathers for a later one is kept on `window`. The status notes belong to the
 * queue test and the event counts to the test with two knowledge bases.
 */
declare global {
  interface Window {
    toolsetKit: ToolsetKit;
    seenStatuses?: string[];
    sameCard?: boolean;
    taskEvents?: { progress: number; lastStatus: string };
  }
}

/**
 * Gives the outline one node at each depth: the section at depth 1, `a` at depth 2 and `b` at
 * depth 3, with two tags on the section. The outline assertions read these exact texts and depths,
 * so a change here has to be carried over to them.
 */
const MINDMAP_MD = '# 主题\n## 风险 [核心, 实践]\n- a\n  - b';

/**
 * Assigned by the callback handed to `usePageServer`, so it can be read inside hooks and tests but
 * not while the module is still loading.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/** How long each summary call of the model fake takes. */
let summaryDelayMs = 0;
/** While set, the summary calls made meanwhile answer only once it settles. */
let summaryHold: Promise<void> | null = null;
/**
 * Ids under short keys, filled in by the `beforeAll` below. A test has to read them in its body,
 * since they are still undefined while the tests are being declared.
 */
const kbs: Record<string, string> = {};
const docs: Record<string, string> = {};
const pages = usePageServer((started) => ({ server } = started));

/** While set, every summary call of the model fake fails with this status. */
let summaryFailure: number | null = null;

/**
 * Tells the two kinds of call apart by the system prompt: one that mentions 思维导图 gets the outline,
 * every other call counts as a summary call. Delay, hold and failure therefore never touch mind
 * maps. The variables are read when a request arrives, so changing them later leaves a call
 * already made as it was. A failure is checked first and skips both delay and hold.
 */
function modelReply(req: RecordedRequest) {
  const system = String(req.body?.messages?.[0]?.content ?? '');
  if (system.includes('思维导图')) return turn({ content: MINDMAP_MD });
  if (summaryFailure !== null) return httpError(summaryFailure);
  return turn({ content: '- 要点【1】', delayMs: summaryDelayMs, until: summaryHold ?? undefined });
}

/**
 * Builds text of exactly `chars` characters from numbered paragraphs, so no two paragraphs are
 * equal.
 */
function longText(tag: string, chars: number): string {
  const line = `${tag} 合同条款说明：付款、交付、验收与违约责任按约定执行，双方应当按期履行各自的义务。`;
  const lines: string[] = [];
  // The length is measured with the blank lines included, so the loop ends only when there is
  // enough to cut from. The last paragraph may be cut in mid-sentence.
  for (let i = 0; lines.join('\n\n').length < chars; i++) lines.push(`${i + 1}. ${line}`);
  return lines.join('\n\n').slice(0, chars);
}

/** Runs a tool over HTTP as the page would: prepare, then approve with the token. */
async function runTool(kbId: string, toolId: string, material: Record<string, unknown>): Promise<Record<string, any>> {
  // The same material goes into both requests, and the token from the first reply links them. The
  // response body is given as the assertion message, so a refused call shows the server's reason
  // and not just a status number.
  const prepared = await server.call('POST', `/kb/${kbId}/toolset/prepare`, { toolId, ...material });
  expect(prepared.status, JSON.stringify(prepared.body)).toBe(200);
  const approved = await server.call('POST', '/agent/approve', { actionToken: prepared.body.actionToken, ...material });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  return approved.body;
}

/**
 * Polls the task every 100 ms until it is done. A failed task throws at once rather than using up
 * the timeout, and since the status is read before the clock is checked, a task that finishes
 * right at the deadline still counts as done.
 */
async function taskDone(taskId: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = (await server.call('GET', `/toolset/tasks/${taskId}`)).body.task.status;
    if (status === 'done') return;
    if (status === 'failed' || Date.now() > deadline) throw new Error(`task ${taskId} is ${status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Opens a connection of its own to the server's database file and closes it even if `work` throws.
 * `work` has to be synchronous: a promise it returned would still be running when the connection
 * is closed.
 */
function withDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.server.dataDir, 'tessaryn.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** A page on the knowledge base's view with the kit mounted on its artifacts tab. */
async function openPanel(kbId: string): Promise<Page> {
  // The kit is served on the browser context before the navigation and mounted only after the chat
  // view shows. The final wait for the hint line means the caller gets a page whose panel has
  // already been drawn.
  const chat = await openChatPage(pages.open);
  await serveToolsetKit(chat.session.context);
  await chat.session.goto(`/#/kb/${encodeURIComponent(kbId)}`);
  await chat.page.waitForSelector('#viewChat:not([hidden])');
  await mountToolsetKit(chat.page, { kbId, rail: 'artifacts' });
  await chat.page.waitForSelector('#kitRailBody .toolset-hint');
  return chat.page;
}

/** A page on the knowledge base's view with the side rail's 生成物 tab clicked. */
async function openRailTab(kbId: string): Promise<Page> {
  // Works on the page's own rail under `#railBody`. No kit is mounted here, so tests using this
  // helper cannot read `window.toolsetKit` and have to check the DOM, the recorded requests or the
  // server.
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  await chat.page.click('#rail [data-rail="artifacts"]');
  await chat.page.waitForSelector('#railBody.artifacts-rail .toolset-hint');
  return chat.page;
}

/**
 * Lets an id be put into a pattern literally; a dot in it, for example, would otherwise match any
 * character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until the page has read the artifacts list of the knowledge base and its Word history, and drawn them. */
const listRead = (page: Page, kbId: string) =>
  pageFetchesSettled(page, new RegExp(`^GET /api/kb/${escapeRegExp(encodeURIComponent(kbId))}/(artifacts|deliverables)$`));

/**
 * Returns a pair of title and subtitle for each card, in display order. The default body is the
 * kit's; tests on the real rail have to pass `#railBody`.
 */
const cardTitles = (page: Page, body = '#kitRailBody') =>
  page.$$eval(`${body} .artifacts-list .artifact-card`, (cards) =>
    cards.map((c) => [c.querySelector('.artifact-card-title')!.textContent, c.querySelector('.artifact-card-sub')!.textContent]),
  );

// `main` holds a short and a long document, `other` holds one long document, and `empty` must
// never gain a saved result, because several tests wait for its empty-state text. The fallback
// reply is set before the models are configured, so the fake can answer from the first request on.
beforeAll(async () => {
  llm = await startFakeOpenAI();
  llm.setFallback(modelReply);
  await useModels(server, llm);
  kbs.main = await createKb(server, '成果库');
  kbs.other = await createKb(server, '另一库');
  kbs.empty = await createKb(server, '空库');
  docs.short = await addTextDoc(server, kbs.main, '短文.md', longText('短文', 1500));
  // Has to be long enough to be summarised in more than one segment; the queue test asserts that
  // and follows the segment counter.
  docs.long = await addTextDoc(server, kbs.main, '长文.md', longText('长文', 60_000));
  docs.otherLong = await addTextDoc(server, kbs.other, '他库长文.md', longText('他库', 30_000));
}, 120_000);

afterAll(async () => {
  // If the fake failed to start, `llm` is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await llm?.close();
});

// Both tests use the two artifacts made in `beforeAll` and depend on their order: the first
// deletes the summary and leaves the mind map, the second publishes the mind map and then deletes
// it.
describe('saved artifacts', () => {
  let summaryId = '';
  let mindmapId = '';

  beforeAll(async () => {
    // The summary runs as a background task, so its artifact id is read from the task once that is
    // done, while the mind map's reply carries the id directly. The summary has to be finished
    // before the mind map is requested, because the first test expects the mind map on top as the
    // newer one.
    const summary = await runTool(kbs.main, 'full_document_summary', { materialKind: 'selected_files', docIds: [docs.short] });
    expect(summary.mode).toBe('task');
    await taskDone(summary.taskId);
    summaryId = (await server.call('GET', `/toolset/tasks/${summary.taskId}`)).body.task.artifact_id;
    const mindmap = await runTool(kbs.main, 'mindmap', { materialKind: 'selected_files', docIds: [docs.short] });
    mindmapId = mindmap.artifactId;
    expect(mindmapId).toBeTruthy();
  }, 60_000);

  it('lists the mind map and the summary newest first, opens the outline with its exports, and deletes behind a confirmation', async () => {
    const page = await openRailTab(kbs.main);
    await page.waitForSelector('#railBody .artifacts-list');
    expect(await page.textContent('#railBody .toolset-hint')).toBe('总结、导图、Word 与进行中的任务。');
    expect(await cardTitles(page, '#railBody')).toEqual([
      ['短文.md · 思维导图', '导图 · 刚刚'],
      ['短文.md · 全文总结', '总结 · 刚刚'],
    ]);

    await page.click(`#railBody .artifact-card[data-artifact-id="${mindmapId}"] .artifact-icon-btn[aria-label="打开"]`);
    await page.waitForSelector('#railBody .mindmap-outline-doc-title');
    expect(await page.textContent('#railBody .mindmap-outline-doc-title')).toBe('主题');
    expect(await page.$$eval('#railBody .mindmap-outline-tag', (tags) => tags.map((t) => t.textContent))).toEqual(['核心', '实践']);
    // The tags sit inside the label element, so its text content is the section name followed by
    // both tags without spaces.
    expect(await page.textContent('#railBody .mindmap-outline-item[data-depth="1"] > .mindmap-outline-row .mindmap-outline-label')).toBe('风险核心实践');
    // `href` gives the absolute address; only its path is compared, so the host and port of the
    // test server don't matter.
    const links = await page.$$eval('#railBody .artifact-detail-actions a', (as) => as.map((a) => [a.textContent, new URL((a as HTMLAnchorElement).href).pathname, a.hasAttribute('download')]));
    const base = `/api/kb/${kbs.main}/artifacts/${mindmapId}`;
    expect(links).toEqual([
      ['导出 .md', `${base}/export.md`, true],
      ['导出 .xmind（XMind）', `${base}/export.xmind`, true],
      ['导出 .mm', `${base}/export.mm`, true],
    ]);
    // Fetched from within the page, so the links are tried with the page's own origin and session.
    const statuses = await page.evaluate(async (hrefs) => Promise.all(hrefs.map(async (href) => (await fetch(href)).status)), links.map(([, href]) => href as string));
    expect(statuses).toEqual([200, 200, 200]);
    // Open depth 2: the sections and their direct children show; "b" under the bullet "a" starts folded.
    expect(await page.isVisible('#railBody .mindmap-outline-item[data-depth="2"]')).toBe(true);
    expect(await page.isVisible('#railBody .mindmap-outline-item[data-depth="3"]')).toBe(false);
    await page.click('#railBody .mindmap-outline-item[data-depth="1"] > .mindmap-outline-row .mindmap-outline-toggle');
    expect(await page.isVisible('#railBody .mindmap-outline-item[data-depth="2"]')).toBe(false);
    expect(await page.getAttribute('#railBody .mindmap-outline-item[data-depth="1"] > .mindmap-outline-row .mindmap-outline-toggle', 'aria-expanded')).toBe('false');

    await page.click('#railBody .artifact-back-btn');
    await page.waitForSelector('#railBody .artifacts-list');

    // Deleting asks the web view's own confirmation: cancel sends nothing, accept sends DELETE.
    const asked: string[] = [];
    // The handler reads this when a dialog opens, so one handler dismisses the first confirmation
    // and accepts the second.
    let answer = false;
    // Once a listener is registered, Playwright no longer dismisses dialogs by itself. The handler
    // has to answer each one, or the click that opened it would hang.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    const remove = `#railBody .artifact-card[data-artifact-id="${summaryId}"] .artifact-icon-btn[aria-label="删除"]`;
    await page.click(remove);
    expect(asked).toEqual(['删除这个生成物？']);
    expect(await pageFetches(page, /^DELETE /)).toEqual([]);
    answer = true;
    await page.click(remove);
    // The toast comes with the reply, the list after it is read again; the toast lasts 5 s.
    await expect.poll(() => toastText(page), POLL).toBe('已删除');
    await expect.poll(() => cardTitles(page, '#railBody'), POLL).toEqual([['短文.md · 思维导图', '导图 · 刚刚']]);
    // Covers both clicks: exactly one DELETE was sent, the one after the accepted confirmation.
    expect((await pageFetches(page, /^DELETE /)).map((f) => f.path)).toEqual([`/api/kb/${kbs.main}/artifacts/${summaryId}`]);
    expect((await server.call('GET', `/kb/${kbs.main}/artifacts/${summaryId}`)).status).toBe(404);
  });

  it('publishes a row once however fast it is clicked, and a detail whose artifact is gone keeps its way back', async () => {
    const page = await openRailTab(kbs.main);
    const publish = `#railBody .artifact-card[data-artifact-id="${mindmapId}"] .artifact-icon-btn[aria-label="发布到知识库"]`;
    await page.waitForSelector(publish);
    // Both clicks happen inside one script, so no reply and no redraw can come between them. Two
    // separate `page.click` calls would leave time for the first request to finish and would not
    // test the guard.
    await page.evaluate((selector) => {
      const button = document.querySelector<HTMLButtonElement>(selector)!;
      button.click();
      button.click();
    }, publish);
    const sent = await pageFetchesSettled(page, /^POST \/api\/kb\/[^/]+\/artifacts\/[^/]+\/publish$/);
    expect(sent).toHaveLength(1);
    await expect.poll(() => toastText(page), POLL).toMatch(/^已发布到知识库：.*思维导图/);
    const docsNow = (await server.call('GET', `/kb/${kbs.main}/documents`)).body.items.map((d: { filename: string }) => d.filename);
    // Checks the result on the server as well: one new document, not just one request.
    expect(docsNow.filter((name: string) => name.includes('思维导图'))).toHaveLength(1);

    // The artifact goes behind the page's back; its row is still drawn.
    expect((await server.call('DELETE', `/kb/${kbs.main}/artifacts/${mindmapId}`)).status).toBe(200);
    // The row is stale now, so opening it asks for an artifact the server no longer has. The
    // detail view still opens, with the error text in place of the outline.
    await page.click(`#railBody .artifact-card[data-artifact-id="${mindmapId}"] .artifact-icon-btn[aria-label="打开"]`);
    await page.waitForSelector('#railBody.artifact-detail-open .empty');
    expect(await page.textContent('#railBody .empty')).toBe('生成物不存在');
    await page.click('#railBody .artifact-back-btn');
    await page.waitForSelector('#railBody:not(.artifact-detail-open) .toolset-hint');
  });

  it('shows the empty state of a base without results', async () => {
    const page = await openRailTab(kbs.empty);
    await page.waitForSelector('#railBody .empty');
    expect(await page.textContent('#railBody .empty')).toBe('还没有生成物。可从工具集发起总结、导图或 Word，或在助手回答下方打开工具箱。');
  });
});

describe('live task progress', () => {
  // Does nothing until the queue test replaces it, so the `afterAll` hook can call it even if that
  // test never got that far.
  let releaseHeld = () => {};
  // Resets the settings the model fake shares across tests and releases a held answer, which would
  // otherwise stay pending if the queue test failed before its own release.
  afterAll(() => {
    summaryDelayMs = 0;
    summaryHold = null;
    releaseHeld();
  });

  it('a summary queued from the toolset shows its card going from the queue through its segments, patched in place, then the result first', async () => {
    // A task already running, its answer held back, keeps the new one in the queue until its card has shown it.
    summaryHold = new Promise<void>((resolve) => (releaseHeld = resolve));
    // The fake has already counted the calls of earlier tests, so the wait is for one more than
    // before and not for a fixed number.
    const before = llm.chatRequests().length;
    const first = await runTool(kbs.main, 'full_document_summary', { materialKind: 'selected_files', docIds: [docs.short] });
    await expect.poll(() => llm.chatRequests().length, POLL).toBe(before + 1);
    // Must come after the first call has reached the fake. That call keeps the promise it was
    // given and stays held, while later calls are answered without a hold.
    summaryHold = null;
    // One second per call keeps each segment on the card long enough for the observer to note it.
    summaryDelayMs = 1000;
    const page = await openPanel(kbs.main);
    await page.evaluate(() => {
      const kit = window.toolsetKit.kit;
      kit.state.selectedDocs = new Set();
      kit.state.rail = 'toolset';
      kit.renderRail();
    });
    await page.waitForSelector('#kitRailBody .toolset-card[data-tool-id="full_document_summary"]');
    // Selects the long document directly in the kit's state after the toolset has been drawn; the
    // click on the tool card then works with that selection.
    await page.evaluate((docId) => window.toolsetKit.kit.state.selectedDocs.add(docId), docs.long);
    await page.click('#kitRailBody .toolset-card[data-tool-id="full_document_summary"]');
    // The status line with the token's expiry shows that the prepare reply has arrived; only then
    // does the test go on to confirm.
    await page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")');
    expect(await page.textContent('#toolsetPlan')).toContain('方式：后台任务');
    // Every change of the status line of the new task's card is noted, with whether the card is still the same element.
    await page.evaluate(() => {
      window.seenStatuses = [];
      window.sameCard = true;
      let card: Element | null = null;
      const body = document.getElementById('kitRailBody')!;
      // Until the kit has logged a watched task there is no id to look for, and the callback
      // returns early. Once a card has been replaced by another element, `sameCard` stays false. A
      // text equal to the last one noted is skipped, so redraws without a change add nothing.
      new MutationObserver(() => {
        const taskId = window.toolsetKit.kit.log.watched[0];
        const found = taskId ? body.querySelector(`.artifact-task-card[data-task-id="${taskId}"]`) : null;
        if (!found) return;
        if (card && found !== card) window.sameCard = false;
        card = found;
        const text = found.querySelector('[data-task-status]')!.textContent!;
        if (window.seenStatuses!.at(-1) !== text) window.seenStatuses!.push(text);
      }).observe(body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('#toolsetConfirmDialog button[value="confirm"]');
    // A closed dialog is not visible, so the wait is for the element being attached without
    // `open`, not for it to be shown.
    await page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    const log = await page.evaluate(() => window.toolsetKit.kit.log);
    expect(log.toasts).toContain('已加入后台队列');
    expect(log.watched).toHaveLength(1);
    expect(await page.evaluate(() => window.toolsetKit.kit.state.rail)).toBe('artifacts');
    const taskId = log.watched[0];
    // The held task may be released only after the new card has shown a status; otherwise the
    // queued line could be gone before it was noted.
    await expect.poll(() => page.evaluate(() => window.seenStatuses!.length), POLL).toBeGreaterThan(0);
    releaseHeld();
    await taskDone(taskId);
    await page.waitForSelector(`#kitRailBody .artifact-task-card[data-task-id="${taskId}"]`, { state: 'detached', timeout: 20_000 });
    const seen = await page.evaluate(() => window.seenStatuses!);
    // The total counts one step per segment plus the final merge, so a total of 6 means 5
    // segments, shown as `第 1/5 段` and so on.
    const n = (await server.call('GET', `/toolset/tasks/${taskId}`)).body.task.progress_total - 1;
    expect(n).toBeGreaterThan(1);
    expect(seen[0]).toBe('排队中…');
    const segments = seen.filter((text) => /^第 \d+\/\d+ 段$/.test(text));
    // Asks for two segments rather than all of them, since the observer notes only the states that
    // reached the page.
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.every((text) => text.endsWith(`/${n} 段`))).toBe(true);
    expect(seen.filter((text) => text !== '排队中…' && text !== '准备中…' && !segments.includes(text))).toEqual([]);
    expect(await page.evaluate(() => window.sameCard)).toBe(true);
    // Waits until the new row is in the list; the next assertion then checks that it comes first.
    await expect.poll(() => cardTitles(page), POLL).toEqual(expect.arrayContaining([['长文.md · 全文总结', '总结 · 刚刚']]));
    expect((await cardTitles(page))[0]).toEqual(['长文.md · 全文总结', '总结 · 刚刚']);
    // Lets the task that was held finish here, so it doesn't run on into the next tests.
    await taskDone(first.taskId);
  }, 90_000);

  it('a summary whose model call fails says so once, in view, with the task’s Chinese reason', async () => {
    // Uses a knowledge base of its own, so the failed task appears in no other test's list.
    const kbId = await createKb(server, '失败任务库');
    const docId = await addTextDoc(server, kbId, '失败.md', longText('失败', 1500));
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page } = chat;
    const toasts: string[] = [];
    // Sends each toast text to this process as it appears. A toast can be replaced or hidden
    // before a poll looks at it, and the last assertion needs the complete record.
    await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      const toast = document.getElementById('chatToast')!;
      // `hidden` is an attribute, so attributes are observed too; a hidden toast reads as empty
      // and is not noted.
      new MutationObserver(() => {
        const text = toast.hidden ? '' : toast.querySelector('.app-toast-text')?.textContent ?? '';
        if (text !== '') (window as unknown as { noteToast: (t: string) => void }).noteToast(text);
      }).observe(toast, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // `force` skips Playwright's checks that the checkbox is visible and can take the click.
    await page.check(`#docList li.doc[data-id="${docId}"] .doc-pick`, { force: true });
    await page.click('#rail [data-rail="toolset"]');
    await page.click('#railBody .toolset-card[data-tool-id="full_document_summary"]', { timeout: POLL.timeout });
    await page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")', { timeout: POLL.timeout });
    // Set only when the confirmation is ready to be sent, and cleared in `finally` even if an
    // assertion throws, because every later summary call reads the same variable.
    summaryFailure = 500;
    try {
      await page.click('#toolsetConfirmDialog button[value="confirm"]');
      await expect.poll(() => toasts.includes('已加入后台队列'), POLL).toBe(true);
      // The server goes on listing the failed task after the panel has dropped it, so the reason
      // can be read here and again at the end.
      const listed = async () => (await server.call('GET', `/kb/${kbId}/artifacts`)).body.tasks as Array<Record<string, any>>;
      await expect.poll(async () => (await listed()).map((t) => t.status), POLL).toEqual(['failed']);
      const reason = String((await listed())[0].error);
      // The range covers the common Chinese characters, so a bare status code or an English
      // message fails here.
      expect(reason).toMatch(/[\u4e00-\u9fff]/u);
      await expect.poll(() => toastText(page), POLL).toBe(`总结任务失败：${reason}`);
    } finally {
      summaryFailure = null;
    }
    // The panel drops the failed task and says nothing more about it.
    await expect.poll(() => page.textContent('#railBody .empty'), POLL).toBe('还没有生成物。可从工具集发起总结、导图或 Word，或在助手回答下方打开工具箱。');
    // Lets the page's requests settle first, so a repeated message caused by a late reload would
    // already be in `toasts`.
    await pageFetchesSettled(page, /^GET \/api\//);
    expect(toasts.filter((text) => text.includes('失败'))).toEqual([`总结任务失败：${(await server.call('GET', `/kb/${kbId}/artifacts`)).body.tasks[0].error}`]);
    chat.session.expectNoProblems();
  });

  it('a running summary past its last segment reads as merging, and its end reloads the list', async () => {
    const taskId = `merge-${Date.now()}`;
    const now = new Date().toISOString();
    // Writes the row straight into the database, already running at 5 of 6, so the merging state
    // stands still while it is checked. It is in place before the page opens and therefore comes
    // with the first list. The bar shows 5/6 = 83.3 %, rounded to 83.
    withDb((db) =>
      db
        .prepare(
          `INSERT INTO toolset_tasks (id, kb_id, tool_id, status, progress_done, progress_total, error, artifact_id, input_json, created_at, updated_at)
           VALUES (?, ?, 'full_document_summary', 'running', 5, 6, '', NULL, '{}', ?, ?)`,
        )
        .run(taskId, kbs.empty, now, now),
    );
    const page = await openPanel(kbs.empty);
    const card = `#kitRailBody .artifact-task-card[data-task-id="${taskId}"]`;
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} [data-task-status]`)).toBe('合并中（5 段 + 1 次合并）');
    expect(await page.getAttribute(`${card} [role="progressbar"]`, 'aria-valuenow')).toBe('83');
    // The page has to be watching before the row changes, so that the end of the task is what
    // makes the card go.
    await page.evaluate((id) => window.toolsetKit.kit.artifacts.watchTask(id), taskId);
    withDb((db) => db.prepare("UPDATE toolset_tasks SET status = 'failed', error = 'x', progress_done = 6 WHERE id = ?").run(taskId));
    await page.waitForSelector(card, { state: 'detached', timeout: 10_000 });
    expect(await page.textContent('#kitRailBody .empty')).toBe('还没有生成物。可从工具集发起总结、导图或 Word，或在助手回答下方打开工具箱。');
  });

  it('progress of a task of one knowledge base never adds a card to another one\'s list', async () => {
    // Five seconds per call keep the task running while the page switches to the other knowledge
    // base.
    summaryDelayMs = 5000;
    const page = await openPanel(kbs.other);
    // Every progress event of the page's task streams is counted, before the panel's own listener sees it.
    await page.evaluate(() => {
      const seen = { progress: 0, lastStatus: '' };
      window.taskEvents = seen;
      // Replaced before `watchTask` is called, so the stream it opens is already of this class.
      // The listener is added in the constructor, ahead of those the panel adds to the finished
      // object.
      const Native = window.EventSource;
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          this.addEventListener('progress', (event) => {
            seen.progress += 1;
            try {
              seen.lastStatus = String(JSON.parse(String((event as MessageEvent).data)).status ?? '');
            } catch {
              seen.lastStatus = '';
            }
          });
        }
      };
    });
    const task = await runTool(kbs.other, 'full_document_summary', { materialKind: 'selected_files', docIds: [docs.otherLong] });
    // The task was started over HTTP and not by the page, so the page has to be told to follow it.
    // This comes before the switch to the other base, which is the case under test.
    await page.evaluate((id) => window.toolsetKit.kit.artifacts.watchTask(id), task.taskId);
    await page.evaluate((kbId) => window.toolsetKit.kit.openKb(kbId), kbs.empty);
    await listRead(page, kbs.empty);
    await page.waitForSelector('#kitRailBody .empty');
    // Every progress event of the task arrives while the other base's list shows.
    await page.evaluate(() => {
      const seen: number[] = [];
      const body = document.getElementById('kitRailBody')!;
      // Notes the number of task cards after each change of the body, so a card that shows only
      // briefly is caught too.
      new MutationObserver(() => seen.push(body.querySelectorAll('.artifact-task-card').length)).observe(body, { subtree: true, childList: true });
      (window as unknown as { cardCounts: number[] }).cardCounts = seen;
    });
    // Progress events arrive while the task runs; a draw from the held lists shows no card of it.
    await expect.poll(() => page.evaluate(() => window.taskEvents!.progress), POLL).toBeGreaterThanOrEqual(3);
    // Shows that the events counted so far came in mid-run, with the other base's list on screen.
    expect((await server.call('GET', `/toolset/tasks/${task.taskId}`)).body.task.status).toBe('running');
    expect(await page.evaluate(() => (window.toolsetKit.kit.state.artifactTasks ?? []).map((t) => t.id))).not.toContain(task.taskId);
    // Forces a draw from the state held in memory, which would bring out a foreign task that had
    // been merged there but not drawn yet.
    await page.evaluate(() => window.toolsetKit.kit.renderRail());
    await page.waitForSelector('#kitRailBody .empty');
    await taskDone(task.taskId);
    // The stream's last event and the list reload it causes.
    await expect.poll(() => page.evaluate(() => window.taskEvents!.lastStatus), POLL).toBe('done');
    await listRead(page, kbs.empty);
    const counts = await page.evaluate(() => (window as unknown as { cardCounts: number[] }).cardCounts);
    expect(counts.every((n) => n === 0)).toBe(true);
    expect(await page.$$('#kitRailBody .artifact-task-card')).toHaveLength(0);
    // Checks the held list as well as the DOM, since a task left in it would show at the next
    // draw.
    const tasks = await page.evaluate(() => (window.toolsetKit.kit.state.artifactTasks ?? []).map((t) => t.id));
    expect(tasks).not.toContain(task.taskId);
  }, 90_000);
});
