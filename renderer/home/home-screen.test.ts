/**
 * The home screen in headless Chromium against the real server: the empty card and the create
 * dialog, the command bar's search and hand-over with the readiness guide, the greeting's time
 * zone, the pinned strip with its more list and context menu, the recent columns, the help menu
 * with and without the desktop bridge, and knowledge-base names shown as text everywhere.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installBridgeFake, type BridgeFake } from '../../test-support/bridge-fake.ts';
import { notePageFetchesIn, pageFetches, pageFetchesSettled, usePageServer, type PageSession, type PageSessionOptions } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { HELP_DOCS_URL, HELP_DOWNLOAD_URL } from '../frame/index.ts';
import { TUTORIAL_SEED_MARKER } from '../shared/index.ts';

/**
 * Parsed as HTML, this name would become an image whose failing load calls `alert`. The last test
 * looks for both traces, a stray `img` element and a dialog.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
/**
 * For outcomes that arrive some time after the action: look again every 25 ms and give up after 20
 * seconds. Where a plain `expect` follows a click instead, the change is expected to be there
 * already when the click returns.
 */
const POLL = { timeout: 20_000, interval: 25 };
/**
 * What `openHome` answers to the page's own question about the tutorial seed, so that no seeding
 * shows up on the home screen whatever state the server is in. A test that wants the server's real
 * answer asks through `server.call`, which this interception does not touch.
 */
const NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };
/**
 * Compared as a whole with one list item of the guide, so the space after the full stop counts.
 * Both guide tests expect it, alone when the key is the sole issue and last when there are others.
 */
const LLM_TEXT = '未配置云端 API Key，无法生成完整助手回答。 可到 设置 → 模型 填写 Key 与 Base URL；也可仅用本地检索继续（回答能力会受限）。';

/**
 * Filled in by the callback of `usePageServer` once the server has started, so it may be read
 * inside tests and helpers but not while the file is being loaded. The tests share its data: one
 * that needs an exact list of knowledge bases calls `clearKbs` first.
 */
let server: RouteClient;
/**
 * The session of the latest `openHome`, which replaces it on each call. A test that opens a second
 * page closes this one first, and routes added through it later apply to the page then in use.
 */
let session: PageSession;
const pages = usePageServer((started) => ({ server } = started));

/**
 * `openHome` takes out the three fields declared here and hands whatever remains, such as
 * `localStorage` or `timezoneId`, to `pages.open`.
 */
interface OpenOptions extends Partial<PageSessionOptions> {
  path?: string;
  /**
   * Runs after the helper's own routes and init scripts are registered and before the page is
   * loaded. Playwright asks the newest matching route first, so a route added here wins over one
   * of the helper's for the same address.
   */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The page clock stands still at this moment from the first script on. */
  fixedTime?: Date;
}

/** Runs in the page before its scripts: notes every session-storage write of the hand-over keys. */
function noteSessionWrites(): void {
  // The array is made once per document and then changed in place, so the tests can read it
  // through the window property at any time. A full load starts a new log, while a change of the
  // hash keeps the old one, which is why a test sees the writes of several visits together.
  const writes: string[][] = [];
  Object.defineProperty(window, '__sessionWrites', { value: writes });
  // Local and session storage share this prototype, so the replacement sees the writes of both. It
  // must pass `this` on to the original, or the value would not land in the storage it was meant
  // for.
  const original = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    // The check on `this` matters because local storage uses the same key prefix: a write of
    // `tessaryn.homePinnedKbIds` there goes through without being noted.
    if (this === window.sessionStorage && key.startsWith('tessaryn.')) writes.push([key, value]);
    return original.call(this, key, value);
  };
}

/**
 * Runs in the page before its scripts, after the fetch log is set up: counts the health reads
 * started from a `setInterval` callback (the page's background refresh), so that a test can
 * count the reads its own actions made however late the page runs.
 */
function noteTimedHealthReads(): void {
  const win = window as unknown as { __timedHealthReads: number };
  win.__timedHealthReads = 0;
  // Above zero just while an interval callback is running synchronously. A health read counts as
  // timed if the callback starts it before its first `await`; after that the count has already
  // gone down again.
  let inTimer = 0;
  const setIntervalBefore = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    // A handler given as a string has no function to wrap, so it is passed on unchanged and its
    // reads are not marked as timed.
    if (typeof handler !== 'function') return setIntervalBefore(handler, timeout, ...args);
    const run = (...callArgs: unknown[]) => {
      inTimer += 1;
      // The count goes down even if the handler throws. Otherwise it would stay raised, and from
      // then on each health read would be taken for a background one.
      try {
        handler(...callArgs);
      } finally {
        inTimer -= 1;
      }
    };
    // The real timer id is returned, so that the page can still stop the interval with it.
    return setIntervalBefore(run, timeout, ...args);
  }) as typeof window.setInterval;
  const fetchBefore = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` accepts a `Request`, a `URL` or a string. Resolving against the page's address turns
    // a relative string into a full one, and comparing the path alone ignores a query:
    // "/api/health?x=1" still counts as "/api/health".
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (inTimer > 0 && url.pathname === '/api/health') win.__timedHealthReads += 1;
    return fetchBefore(input, init);
  };
}

/** A fresh page at `path` whose home has loaded its lists and read the health once. */
async function openHome(options: OpenOptions = {}): Promise<Page> {
  // `path` is renamed because the Node module of that name is imported above. Everything up to
  // `goto` has to be in place before the first load, since the init scripts and the interception
  // would otherwise miss the page's first requests.
  const { path: at = '/', prepare, fixedTime, ...sessionOptions } = options;
  session = await pages.open(sessionOptions);
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: NOT_NEEDED }));
  await notePageFetchesIn(session.context);
  await session.context.addInitScript(noteTimedHealthReads);
  await session.context.addInitScript(noteSessionWrites);
  await prepare?.(session.context);
  // This fixes what `Date` reports but leaves timers running, so the page's polling and its
  // delayed work go on while the clock reads the same moment.
  if (fixedTime) await session.page.clock.setFixedTime(fixedTime);
  await session.goto(at);
  await settled(session.page);
  return session.page;
}

/**
 * Two waits in this order: first until the page has started at least one health read, then until
 * its noted API calls are done. Without the first, a page that has not sent anything yet could
 * pass for one that has finished.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(async () => (await pageFetches(page, /^GET \/api\/health$/)).length, POLL).toBeGreaterThan(0);
  // The ask is a stream read piece by piece, never as a whole text: it is left out.
  await pageFetchesSettled(page, /^(GET|POST) \/api\/(?!kb\/[^/]+\/ask$)/);
}

/**
 * Goes straight to the server, past the page. Tests call it before `openHome`, so that the lists
 * the page loads at the start already contain the new knowledge base.
 */
async function createKb(name: string): Promise<string> {
  const created = await server.call('POST', '/kb', { name });
  expect(created.status).toBe(200);
  return created.body.id;
}

async function ingest(kbId: string, filename: string, text: string): Promise<void> {
  // The reply is given to `expect` as its message, so that a refused ingestion shows the server's
  // reason and not just the wrong status.
  const res = await server.call('POST', `/kb/${kbId}/ingest-text`, { text, filename });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * Reads the list once and deletes one base after another, failing the test at the first deletion
 * that is not answered with 200. Call it before opening the page, which would otherwise still show
 * the deleted ones.
 */
async function clearKbs(): Promise<void> {
  for (const kb of (await server.call('GET', '/kb')).body.items) expect((await server.call('DELETE', `/kb/${kb.id}`)).status).toBe(200);
}

/**
 * Opens the running server's own database file, for states the tests set by hand, such as threads
 * with chosen times. `run` has to be synchronous: the connection is closed as soon as it returns,
 * so work left in a promise would find it closed.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.server.dataDir, 'tessaryn.sqlite'));
  // The server may hold a lock on the same file. With this, SQLite waits up to ten seconds for it
  // before it reports the database as busy.
  db.pragma('busy_timeout = 10000');
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** The health reads so far that were not the background refresh's, counted in one look. */
const untimedHealthReads = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as { __pageFetches: { method: string; path: string }[]; __timedHealthReads: number };
    // With five health reads in the log, three of them started from an interval, the result is 2.
    // Tests compare two such results, before and after an action, so the reads made during opening
    // cancel out.
    return win.__pageFetches.filter((entry) => entry.method === 'GET' && entry.path === '/api/health').length - win.__timedHealthReads;
  });

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Changing the hash moves between views within the same document, so the page's memory and the
 * logs of the init scripts survive. `void` keeps the assignment's value from being returned to the
 * test.
 */
const go = (page: Page, to: string) => page.evaluate((h) => void (location.hash = h), to);
/**
 * Looks at the element's own `hidden` property, not at styles or at a hidden ancestor. A selector
 * that matches nothing throws, so a missing element fails the test and does not pass for a hidden
 * one.
 */
const shown = (page: Page, selector: string) => page.evaluate((s) => !document.querySelector<HTMLElement>(s)!.hidden, selector);
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((el) => el.textContent));
const sessionWrites = (page: Page) => page.evaluate(() => (window as unknown as { __sessionWrites: string[][] }).__sessionWrites);
/**
 * The raw stored text, or null if nothing was ever stored. Tests compare it with `JSON.stringify`
 * of a list of ids, so the order of the pins is checked along with their presence.
 */
const storedPins = (page: Page) => page.evaluate(() => localStorage.getItem('tessaryn.homePinnedKbIds'));

/**
 * Gives null while the toast is hidden, so a poll for a message goes on until it is really shown,
 * and text left in a hidden toast does not count.
 */
const toastText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('chatToast')!;
    return toast.hidden ? null : toast.querySelector('.app-toast-text')!.textContent;
  });

/**
 * Null while the line is hidden, which the tests read as "no results on show". Its text includes
 * the label of the button that leads back, hence the "返回首页" at the end of the expected strings.
 */
const meta = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('homeMeta')!;
    return el.hidden ? null : el.textContent;
  });

/**
 * Condenses the guide into one object that a test can compare in a single step, or null if none is
 * shown. A star before a button's label marks the primary one: "*去配置" against "稍后再说".
 */
const guide = (page: Page) =>
  page.evaluate(() => {
    const banner = document.getElementById('homeBanner')!;
    // The banner also carries other lines (the tutorial's online-import hint): only the guide counts.
    if (banner.hidden || !banner.classList.contains('home-readiness-guide')) return null;
    return {
      className: banner.className,
      title: banner.querySelector('.home-readiness-title')?.textContent,
      items: [...banner.querySelectorAll('li')].map((li) => li.textContent),
      buttons: [...banner.querySelectorAll('button')].map((b) => `${b.classList.contains('btn-primary') ? '*' : ''}${b.textContent}`),
    };
  });

const guideButton = (page: Page, label: string) => page.locator('#homeBanner button', { hasText: label });

/**
 * Tests choose the scope explicitly, because knowledge bases left by earlier tests may be in the
 * list too and the preselected one need not be theirs.
 */
async function chooseScope(page: Page, kbId: string): Promise<void> {
  await page.selectOption('#homeScopeSelect', kbId);
}

describe('no knowledge base yet', () => {
  // One dialog goes through three submissions: a blank name, a reply of 500 made up by the test,
  // and the same input sent to the real server. The fields are not filled in again before the last
  // one, so its success also depends on the failure having left them alone.
  it('shows the empty card alone; the dialog creates one and opens it; a failure keeps the dialog and toasts', async () => {
    await clearKbs();
    const page = await openHome();
    expect(
      await page.evaluate(() => ({
        empty: document.getElementById('homeShell')!.classList.contains('is-empty'),
        host: document.getElementById('homeCommandHost')!.hidden,
        strip: document.getElementById('homeKbStrip')!.hidden,
        body: document.getElementById('homeBody')!.textContent,
      })),
    ).toEqual({ empty: true, host: true, strip: true, body: '还没有本地知识库，从新建第一个库开始。新建知识库' });

    await page.click('#homeBody .home-empty button');
    expect(await page.evaluate(() => [(document.getElementById('createDialog') as HTMLDialogElement).open, document.activeElement?.id])).toEqual([true, 'createName']);

    // A name of spaces: nothing is sent and the dialog stays.
    await page.fill('#createName', '   ');
    await page.click('#createForm button[type="submit"]');
    expect(await page.evaluate(() => (document.getElementById('createDialog') as HTMLDialogElement).open)).toBe(true);
    // An empty list here means the blank name was stopped in the page, before any request was
    // made.
    expect(await pageFetches(page, /^POST \/api\/kb$/)).toEqual([]);

    // The server refuses nothing the dialog sends, so a failure comes by interception.
    await session.context.route('**/api/kb', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, json: { error: 'Internal Server Error', message: '数据目录不可写' } }) : route.fallback(),
    );
    await page.fill('#createName', ' 测试库 ');
    await page.fill('#createDesc', '  团队资料  ');
    await page.click('#createForm button[type="submit"]');
    await expect.poll(() => toastText(page), POLL).toBe('数据目录不可写');
    // The fields still hold the spaces as typed: trimming applies to what is sent, not to what the
    // user sees.
    expect(
      await page.evaluate(() => [
        (document.getElementById('createDialog') as HTMLDialogElement).open,
        (document.getElementById('createName') as HTMLInputElement).value,
        (document.getElementById('createDesc') as HTMLTextAreaElement).value,
      ]),
    ).toEqual([true, ' 测试库 ', '  团队资料  ']);
    expect(await hash(page)).toBe('#/');

    // From here on the form reaches the real server again, with the input that failed before.
    await session.context.unroute('**/api/kb');
    // Wait for the reply, not the request: the server has stored the knowledge base only once it answered.
    const response = page.waitForResponse((res) => res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/kb');
    await page.click('#createForm button[type="submit"]');
    // The two fields are trimmed in different places. The page sends the name as "测试库" but the
    // description with its spaces, and the stored description comes back without them, so that
    // trimming is the server's.
    expect((await response).request().postDataJSON()).toEqual({ name: '测试库', description: '  团队资料  ' });
    const [created] = (await server.call('GET', '/kb')).body.items;
    expect(created).toMatchObject({ name: '测试库', description: '团队资料' });
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${encodeURIComponent(created.id)}`);
    await expect.poll(() => shown(page, '#viewChat'), POLL).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('createDialog') as HTMLDialogElement).open)).toBe(false);

    // The view is reached without a reload, so the scope list has to be brought up to date by the
    // page itself; the poll waits for the new base to appear in it.
    await go(page, '#/');
    await expect.poll(() => texts(page, '#homeScopeSelect option'), POLL).toEqual(['测试库']);
    expect(await shown(page, '#homeCommandHost')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('homeShell')!.classList.contains('is-empty'))).toBe(false);
    // The name field takes at most 80 characters.
    await page.click('.home-kb-strip-new');
    // Typed key by key, as a user would. Of the 81 characters the last is dropped, which leaves
    // the 80 the next line expects.
    await page.locator('#createName').pressSequentially('名'.repeat(81));
    expect((await page.inputValue('#createName')).length).toBe(80);
    await page.click('#createDialog [data-close].dialog-close');
    expect(await page.evaluate(() => (document.getElementById('createDialog') as HTMLDialogElement).open)).toBe(false);
    session.expectNoProblems();
  });
});

describe('searching from the command bar', () => {
  // The same page passes through a search with hits, a visit to a hit's knowledge base and back,
  // the way back to the command bar, and a failed search. Each stage starts from the state the one
  // before it left.
  it('shows the results line and hits, opens a hit, keeps the results across routes, and clears them', async () => {
    const kbId = await createKb('检索资料库');
    // The word and the space make 12 characters and the 40 repeats of 7 make 280, so the text is
    // 292 long. That is more than the 160 a snippet shows, and the cut is checked below with
    // `slice(0, 160)`.
    const long = `zqxhomeword ${'报销流程说明。'.repeat(40)}`;
    await ingest(kbId, '差旅制度.md', long);
    await ingest(kbId, '会议纪要.md', 'zqxhomeword 周会决定差旅预算下调。');
    const page = await openHome();
    await chooseScope(page, kbId);
    await page.click('[data-home-mode="search"]');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('tessaryn.homeCommandMode'),
        (document.getElementById('homeCommandInput') as HTMLTextAreaElement).placeholder,
        document.getElementById('homeCommandSend')!.getAttribute('aria-label'),
        [...document.querySelectorAll('[data-home-mode]')].map((b) => `${b.getAttribute('aria-pressed')}${b.classList.contains('active')}`),
      ]),
    ).toEqual(['search', '搜本地资料…', '搜文档', ['falsefalse', 'truetrue']]);

    // The wait is set up before Enter is pressed. Started afterwards, it could miss a request that
    // had already gone out.
    const searched = page.waitForRequest((req) => req.method() === 'POST' && req.url().endsWith(`/api/kb/${kbId}/search`));
    await page.fill('#homeCommandInput', '  zqxhomeword  ');
    await page.press('#homeCommandInput', 'Enter');
    expect((await searched).postDataJSON()).toEqual({ query: 'zqxhomeword', limit: 24 });
    // At least two, one for each document. The exact number is read from the page and used in the
    // count line, so the test does not depend on how many hits a document yields.
    await expect.poll(() => page.locator('.home-hit').count(), POLL).toBeGreaterThanOrEqual(2);
    const hits = await page.$$eval('.home-hit', (rows) => rows.map((r) => [r.querySelector('.home-hit-head')!.textContent, r.querySelector('.home-hit-snippet')!.textContent]));
    expect(await meta(page)).toBe(`检索资料库 · 检索结果 ${hits.length} 条 · 返回首页`);
    expect(hits).toContainEqual(['差旅制度.md · 检索资料库', long.slice(0, 160)]);
    expect(hits).toContainEqual(['会议纪要.md · 检索资料库', 'zqxhomeword 周会决定差旅预算下调。']);
    // While results are on show the command bar gives way to them and the strip stays. The input
    // has been emptied, so returning does not bring the old query back.
    expect(await shown(page, '#homeCommandHost')).toBe(false);
    expect(await shown(page, '#homeKbStrip')).toBe(true);
    expect(await page.inputValue('#homeCommandInput')).toBe('');

    await page.locator('.home-hit').first().click();
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${kbId}`);
    await expect.poll(() => shown(page, '#viewChat'), POLL).toBe(true);
    // The results are expected again without a new search: they belong to the page's state and
    // outlast the visit to another view, until the button in the count line clears them.
    await go(page, '#/');
    await expect.poll(() => meta(page), POLL).toBe(`检索资料库 · 检索结果 ${hits.length} 条 · 返回首页`);
    expect(await page.locator('.home-hit').count()).toBe(hits.length);

    await page.click('#homeMeta .home-results-back');
    expect(await meta(page)).toBeNull();
    expect(await page.locator('.home-hit').count()).toBe(0);
    expect(await shown(page, '#homeCommandHost')).toBe(true);

    // A failed search: no hits, its message in place of the count line.
    await session.context.route('**/api/kb/*/search', (route) => route.fulfill({ status: 500, json: { error: '检索服务异常' } }));
    await page.fill('#homeCommandInput', 'zqxhomeword');
    await page.click('#homeCommandSend');
    await expect.poll(() => meta(page), POLL).toBe('检索服务异常 · 返回首页');
    // The body shows the same text as for a search without matches; just the line above it tells
    // the failure apart.
    expect(await page.textContent('#homeBody')).toBe('没有匹配的片段，换个关键词试试。返回命令台');
    await page.click('#homeBody .home-results-empty button');
    expect(await meta(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('homeCommandInput');
    session.expectNoProblems();
  });
});

describe('asking from the command bar', () => {
  // Three sends follow one another: a blank one that is ignored, one that the guide holds back,
  // and, after the user chose to continue, one that goes straight through. The last works because
  // that choice is remembered within the page.
  it('guides a question without a cloud key, hands it over once after "仍用本地检索继续", and lets later ones through', async () => {
    const kbId = await createKb('问答资料库');
    await ingest(kbId, '制度.md', '出差须提前申请。');
    const page = await openHome();
    await chooseScope(page, kbId);

    // A command of spaces does nothing, not even a health refresh.
    // The page also reads the health every few seconds on its own: only the other reads are counted.
    const healthBefore = await untimedHealthReads(page);
    await page.fill('#homeCommandInput', '   ');
    await page.click('#homeCommandSend');
    // An empty round trip into the page. It gives work set off by the click a chance to start
    // before the reads are counted, as there is no visible change to wait for.
    await page.evaluate(() => 0);
    expect(await untimedHealthReads(page)).toBe(healthBefore);
    expect(await guide(page)).toBeNull();

    await page.fill('#homeCommandInput', '  出差要提前多久申请？ ');
    await page.click('#homeCommandSend');
    await expect.poll(() => guide(page), POLL).toEqual({
      className: 'banner home-readiness-guide',
      title: '发送前请先完成以下准备',
      items: [LLM_TEXT],
      buttons: ['*去配置', '仍用本地检索继续', '稍后再说'],
    });
    // A real send reads the health exactly once by itself. Reads of the background refresh are
    // left out of the count, so a slow run does not change the result.
    expect(await untimedHealthReads(page)).toBe(healthBefore + 1);
    expect(await page.inputValue('#homeCommandInput')).toBe('  出差要提前多久申请？ ');
    expect(await hash(page)).toBe('#/');

    await guideButton(page, '仍用本地检索继续').click();
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${kbId}`);
    await expect.poll(() => shown(page, '#viewChat'), POLL).toBe(true);
    await settled(page);
    // The hand-over is checked in the write log and not in the storage, because the view that
    // receives the question removes the key; by then a look at the storage finds null. The
    // question is written trimmed, and once.
    expect(await sessionWrites(page)).toEqual([['tessaryn.pendingAsk', '出差要提前多久申请？']]);
    // The knowledge base's view took the question and asked it.
    await expect.poll(async () => (await pageFetches(page, /^POST \/api\/kb\/[^/]+\/ask$/)).length, POLL).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem('tessaryn.pendingAsk'))).toBeNull();
    expect(await guide(page)).toBeNull();

    await go(page, '#/');
    await expect.poll(() => shown(page, '#homeCommandHost'), POLL).toBe(true);
    await chooseScope(page, kbId);
    await page.fill('#homeCommandInput', '住宿标准？');
    await page.press('#homeCommandInput', 'Enter');
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${kbId}`);
    // The first entry is still there because the document was not reloaded in between. The second
    // shows that the later question was handed over without another click in the guide.
    expect(await sessionWrites(page)).toEqual([
      ['tessaryn.pendingAsk', '出差要提前多久申请？'],
      ['tessaryn.pendingAsk', '住宿标准？'],
    ]);
    session.expectNoProblems();
  });

  // The health reply is replaced so that the search service is down, and the base has no
  // documents. Together with the missing key this gives three issues, which the guide lists in
  // that order.
  it('lists several issues at once with "打开设置" as the primary button; "稍后再说" clears the guide', async () => {
    const kbId = await createKb('空资料库');
    const page = await openHome({
      prepare: (context) => context.route('**/api/health', (route) => route.fulfill({ json: { ok: true, meili: { ok: false, detail: '启动中' }, llm: { configured: false } } })),
    });
    await chooseScope(page, kbId);
    // Shift+Enter is a line break, not a send.
    await page.fill('#homeCommandInput', '第一行');
    // The guide is expected to stay away after this key press. The break itself remains in the
    // field, so the value checked below is "第一行" followed by a newline.
    await page.press('#homeCommandInput', 'Shift+Enter');
    expect(await guide(page)).toBeNull();
    await page.press('#homeCommandInput', 'Enter');
    await expect.poll(() => guide(page), POLL).toEqual({
      className: 'banner home-readiness-guide',
      title: '发送前请先完成以下准备',
      items: ['本机检索服务未就绪（启动中）。可在设置 → 数据中排查。', '「空资料库」里还没有文档。 请先添加资料后再提问。', LLM_TEXT],
      buttons: ['*打开设置', '仍用本地检索继续', '稍后再说'],
    });
    expect(await page.inputValue('#homeCommandInput')).toBe('第一行\n');

    await guideButton(page, '稍后再说').click();
    // Hiding is not enough: the banner is also used for other lines, so the guide's class and its
    // elements must be gone as well.
    expect(await page.evaluate(() => [document.getElementById('homeBanner')!.hidden, document.getElementById('homeBanner')!.className, document.getElementById('homeBanner')!.childElementCount])).toEqual([
      true,
      'banner',
      0,
    ]);

    // Searching needs no cloud key, so in this mode the model's item and the button for continuing
    // with local search are missing, and the advice about the empty base is worded differently.
    // The text from before is still in the field, so there is something to send.
    await page.click('[data-home-mode="search"]');
    await page.click('#homeCommandSend');
    await expect.poll(async () => (await guide(page))?.buttons, POLL).toEqual(['*打开设置', '稍后再说']);
    expect((await guide(page))!.items).toEqual(['本机检索服务未就绪（启动中）。可在设置 → 数据中排查。', '「空资料库」里还没有文档。 请先进入该库添加资料或等待处理完成。']);
    await guideButton(page, '打开设置').click();
    await expect.poll(() => hash(page), POLL).toBe('#/settings/data');
    session.expectNoProblems();
  });
});

describe('the greeting', () => {
  // The four moments sit on both sides of the changes at 12:00 and 05:00. Shanghai is eight hours
  // ahead of UTC, so 03:59Z is 11:59 there. In New York the same moments are 23:59, 00:00, 16:59
  // and 17:00, so a greeting taken from the machine's zone would not produce these texts.
  it.each<[string, string, string]>([
    ['11:59', '2026-05-01T03:59:00Z', '早上好，今天想聊些什么？'],
    ['12:00', '2026-05-01T04:00:00Z', '下午好，今天想聊些什么？'],
    ['04:59', '2026-04-30T20:59:00Z', '晚上好，今天想聊些什么？'],
    ['05:00', '2026-04-30T21:00:00Z', '早上好，今天想聊些什么？'],
  ])('at %s Shanghai time on a New York machine', async (_name, instant, greeting) => {
    // Without a knowledge base the home screen shows its empty card in place of the command bar,
    // so one has to exist; its name does not matter here.
    if ((await server.call('GET', '/kb')).body.items.length === 0) await createKb('问候');
    const page = await openHome({ timezoneId: 'America/New_York', fixedTime: new Date(instant) });
    // Makes sure the browser really runs in the other time zone. Without that, the greeting could
    // come out right on a machine already set to Shanghai time.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York');
    expect(await page.textContent('#homeCommandGreet')).toBe(greeting);
    session.expectNoProblems();
  });
});

describe('the pinned strip', () => {
  // One string per chip: a filled star for a pinned base, a hollow one for a base shown without
  // being pinned, and no star for "更多…", which has no star button.
  const strip = (page: Page) =>
    page.$$eval('#homeKbStrip .home-kb-chip', (chips) =>
      chips.map((chip) => {
        const star = chip.querySelector('.home-kb-pin-star-btn');
        const name = chip.querySelector('.home-kb-chip-open')?.textContent ?? chip.textContent;
        return star ? `${star.getAttribute('aria-pressed') === 'true' ? '★' : '☆'}${name}` : name;
      }),
    );
  // Includes the line shown when nothing matches, so a filter without results gives one entry with
  // that text and cannot be confused with a list that was not drawn.
  const moreRows = (page: Page) => texts(page, '#homeKbMoreList .home-kb-more-name, #homeKbMoreList .home-kb-more-empty');

  it('shows the tutorial unpinned, pins it from the menu, and refuses a ninth pin', async () => {
    await clearKbs();
    const tutorialId = await createKb('使用教程');
    const others: string[] = [];
    // Created one after another and not in parallel, because the more list is later expected in
    // the reverse order of creation, from k8 down to the tutorial.
    for (const name of ['xab1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']) others.push(await createKb(name));
    let page = await openHome();
    // Nothing pinned: the tutorial chip, not stored; the scope is the tutorial.
    expect(await strip(page)).toEqual(['☆使用教程', '更多…']);
    expect(await texts(page, '#homeKbStrip > button')).toEqual(['新建']);
    expect(await storedPins(page)).toBeNull();
    expect(await page.inputValue('#homeScopeSelect')).toBe(tutorialId);
    expect(await page.evaluate(() => document.querySelector('.home-kb-chip')!.classList.contains('is-scope-active'))).toBe(true);

    // A right-click on the star opens no menu; on the name it offers "置顶".
    await page.click('#homeKbStrip .home-kb-pin-star-btn', { button: 'right' });
    expect(await shown(page, '#homeKbStripCtxMenu')).toBe(false);
    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    expect(await shown(page, '#homeKbStripCtxMenu')).toBe(true);
    expect(await page.textContent('#homeKbStripCtxPinBtn')).toBe('置顶');
    await page.click('#homeKbStripCtxPinBtn');
    expect(await shown(page, '#homeKbStripCtxMenu')).toBe(false);
    expect(await strip(page)).toEqual(['★使用教程', '更多…']);
    expect(await storedPins(page)).toBe(JSON.stringify([tutorialId]));
    expect(await toastText(page)).toBe('已置顶：使用教程');

    // Eight pinned (one of them gone since): the gone one is pruned and the store rewritten.
    await session.close();
    // Leaving out the first gives k2 to k8, seven bases, and the tutorial makes eight. The one
    // left out, xab1, is the one the test then tries to pin as the ninth.
    const eight = [...others.slice(1), tutorialId];
    // Nine ids are stored and the first matches no knowledge base. After it is dropped eight
    // remain, which is exactly the limit, so the next attempt to pin must be refused.
    page = await openHome({ localStorage: { 'tessaryn.homePinnedKbIds': JSON.stringify(['no-such-kb', ...eight]) } });
    expect(await storedPins(page)).toBe(JSON.stringify(eight));
    expect(await strip(page)).toEqual([...['k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', '使用教程'].map((n) => `★${n}`), '更多…']);

    await page.click('.home-kb-chip-more');
    expect(await page.evaluate(() => [document.getElementById('homeKbMorePopover')!.hidden, document.getElementById('homeKbMoreBackdrop')!.hidden, document.activeElement?.id])).toEqual([
      false,
      false,
      'homeKbMoreSearch',
    ]);
    // This list goes by creation, newest first, while the strip above follows the order in which
    // the pins are stored.
    expect(await moreRows(page)).toEqual(['k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'xab1', '使用教程']);
    // Typed in capitals to show that the filter ignores case: "AB" finds "xab1".
    await page.fill('#homeKbMoreSearch', 'AB');
    expect(await moreRows(page)).toEqual(['xab1']);
    await page.click('#homeKbMoreList .home-kb-pin-star-btn');
    expect(await toastText(page)).toBe('最多置顶 8 个知识库');
    expect(await storedPins(page)).toBe(JSON.stringify(eight));
    await page.fill('#homeKbMoreSearch', 'zzz');
    expect(await moreRows(page)).toEqual(['没有匹配的知识库']);
    await page.fill('#homeKbMoreSearch', '   ');
    // A filter of spaces counts as none, so all nine bases are back: the eight others and the
    // tutorial.
    expect((await moreRows(page)).length).toBe(9);
    await page.keyboard.press('Escape');
    expect(await shown(page, '#homeKbMorePopover')).toBe(false);
    expect(await shown(page, '#homeKbMoreBackdrop')).toBe(false);

    // A star click unpins without opening the knowledge base; the menu offers "取消置顶".
    await page.click('#homeKbStrip .home-kb-chip:first-child .home-kb-pin-star-btn');
    expect(await hash(page)).toBe('#/');
    expect(await toastText(page)).toBe('已取消置顶：k2');
    await page.click('#homeKbStrip .home-kb-chip:first-child .home-kb-chip-open', { button: 'right' });
    expect(await page.textContent('#homeKbStripCtxPinBtn')).toBe('取消置顶');
    await page.keyboard.press('Escape');
    expect(await shown(page, '#homeKbStripCtxMenu')).toBe(false);
    // With k2 gone the first chip is k3. Unpinning it as well leaves six pins, so the attempt that
    // was refused at eight can succeed below.
    await page.click('#homeKbStrip .home-kb-chip:first-child .home-kb-chip-open', { button: 'right' });
    await page.click('#homeKbStripCtxPinBtn');
    expect(await toastText(page)).toBe('已取消置顶：k3');
    expect(await strip(page)).toEqual([...['k4', 'k5', 'k6', 'k7', 'k8', '使用教程'].map((n) => `★${n}`), '更多…']);

    // Pinning from the more list puts it in front; its row opens it as the scope.
    await page.click('.home-kb-chip-more');
    await page.fill('#homeKbMoreSearch', 'xab');
    await page.click('#homeKbMoreList .home-kb-pin-star-btn');
    expect(await toastText(page)).toBe('已置顶：xab1');
    expect((await strip(page))[0]).toBe('★xab1');
    await page.click('#homeKbMoreList .home-kb-more-open');
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${others[0]}`);
    expect(await shown(page, '#homeKbMorePopover')).toBe(false);
    await go(page, '#/');
    // The base opened last has become the scope, though at the start of this visit it was another
    // one.
    await expect.poll(() => page.inputValue('#homeScopeSelect'), POLL).toBe(others[0]);
    session.expectNoProblems();
  });
});

describe('deleting a knowledge base', () => {
  // Unlike the helper of the same name in the block above, this one leaves the stars out: here it
  // matters which bases are shown, not whether they are pinned.
  const strip = (page: Page) => texts(page, '#homeKbStrip .home-kb-chip-open, #homeKbStrip .home-kb-chip-more');
  const scopeOptions = (page: Page) => page.$$eval('#homeScopeSelect option', (options) => options.map((o) => o.textContent));
  const serverNames = async () => (await server.call('GET', '/kb')).body.items.map((kb: { name: string }) => kb.name);
  // Looks at requests made by the page. The deletions of `clearKbs` go directly to the server and
  // do not appear here, so an empty list means the user interface has deleted nothing.
  const deletes = (page: Page) => pageFetches(page, /^DELETE \/api\/kb\//);

  it('deletes the tutorial from the strip’s menu after the confirmation, and the home screen no longer offers it', async () => {
    await clearKbs();
    const tutorialId = await createKb('使用教程');
    // The name alone does not make a base the seeded tutorial. The marker is written into the
    // database by hand, and the server's answer checked below then reports an import that is still
    // pending.
    withDb((db) => db.prepare('UPDATE knowledge_bases SET seed_marker = ? WHERE id = ?').run(TUTORIAL_SEED_MARKER, tutorialId));
    await createKb('留下');
    // Asked of the server itself, since the page's own request for this is answered by the
    // interception in `openHome`.
    const offered = async () => (await server.call('GET', '/bootstrap/tutorial-seed')).body;
    expect(await offered()).toMatchObject({ pendingOnlineImport: true, canStartImport: true });
    const page = await openHome();
    expect(await strip(page)).toEqual(['使用教程', '更多…']);
    expect(await page.inputValue('#homeScopeSelect')).toBe(tutorialId);

    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    expect(await texts(page, '#homeKbStripCtxMenu .menu-item')).toEqual(['置顶', '删除知识库']);
    await page.click('#homeKbStripCtxDeleteBtn');
    expect(await shown(page, '#homeKbStripCtxMenu')).toBe(false);
    await page.waitForSelector('#confirmDialog[open]');
    expect(await page.textContent('#confirmText')).toBe('删除知识库「使用教程」？其中的文档、笔记和对话会一并删除。');
    // Cancelling deletes nothing.
    await page.click('#confirmDialog button[value="cancel"]');
    expect(await deletes(page)).toEqual([]);
    expect(await serverNames()).toContain('使用教程');

    await page.click('#homeKbStrip .home-kb-chip-open', { button: 'right' });
    await page.click('#homeKbStripCtxDeleteBtn');
    await page.click('#confirmDialog button[value="ok"]');
    await expect.poll(() => toastText(page), POLL).toBe('已删除知识库');
    expect((await deletes(page)).map((f) => f.path)).toEqual([`/api/kb/${tutorialId}`]);
    // The remaining base is not pinned, and an unpinned one was shown just for the tutorial, so
    // the strip is left with its last chip. The other base can still be chosen as the scope.
    await expect.poll(() => strip(page), POLL).toEqual(['更多…']);
    expect(await scopeOptions(page)).toEqual(['留下']);
    expect(await serverNames()).toEqual(['留下']);
    // The tutorial is not offered again once its base is deleted.
    expect(await offered()).toMatchObject({ needed: false, pendingOnlineImport: false, canStartImport: false });
    session.expectNoProblems();
  });

  it('deletes from the more list, unpinning the base; a refused deletion toasts the server’s message and keeps it', async () => {
    await clearKbs();
    const keptId = await createKb('常用库');
    const goneId = await createKb('旧资料');
    const page = await openHome({ localStorage: { 'tessaryn.homePinnedKbIds': JSON.stringify([goneId, keptId]) } });
    expect(await strip(page)).toEqual(['旧资料', '常用库', '更多…']);
    // The refusal is made up for this one base and for DELETE alone; other requests to the same
    // address fall through to the real server. Removing the route later lets the same steps
    // succeed.
    await page.route(`**/api/kb/${goneId}`, (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 409, json: { error: '知识库正在入库，稍后再删' } }) : route.fallback(),
    );
    await page.click('.home-kb-chip-more');
    // A locator is looked up anew each time it is used, so this one also serves for the second
    // attempt, after the list may have been drawn again.
    const goneRow = page.locator('#homeKbMoreList .home-kb-more-row', { hasText: '旧资料' });
    await goneRow.locator('.home-kb-more-open').click({ button: 'right' });
    await page.click('#homeKbStripCtxDeleteBtn');
    await page.click('#confirmDialog button[value="ok"]');
    await expect.poll(() => toastText(page), POLL).toBe('知识库正在入库，稍后再删');
    // The row and the stored pins are unchanged after the refusal: both are to be updated after a
    // successful deletion and not in advance.
    expect(await texts(page, '#homeKbMoreList .home-kb-more-name')).toEqual(['旧资料', '常用库']);
    expect(await storedPins(page)).toBe(JSON.stringify([goneId, keptId]));

    await page.unroute(`**/api/kb/${goneId}`);
    await goneRow.locator('.home-kb-more-open').click({ button: 'right' });
    await page.click('#homeKbStripCtxDeleteBtn');
    await page.click('#confirmDialog button[value="ok"]');
    await expect.poll(() => toastText(page), POLL).toBe('已删除知识库');
    await expect.poll(() => texts(page, '#homeKbMoreList .home-kb-more-name'), POLL).toEqual(['常用库']);
    expect(await storedPins(page)).toBe(JSON.stringify([keptId]));
    await page.keyboard.press('Escape');
    await expect.poll(() => strip(page), POLL).toEqual(['常用库', '更多…']);
    expect(await serverNames()).toEqual(['常用库']);
    session.expectNoProblems();
  });
});

describe('recent activity', () => {
  it('fills the continue row and both columns from the dashboard, with their toggles', async () => {
    const kbId = await createKb('近期资料库');
    // The year lies far ahead, so these entries sort before any with a present-day time. The
    // minute is padded because times are compared as text: "05" has to come before "10".
    const minute = (m: number) => `2099-01-01T00:${String(m).padStart(2, '0')}:00.000Z`;
    withDb((db) => {
      const thread = db.prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
      // Ten threads, of which the first becomes the continue row. Three have no title of their
      // own, and just one of those is listed, so the history holds 10 - 1 - 2 = 7 rows: six
      // visible and one behind the toggle.
      const titles = ['最新的问题', '新对话', '', '新对话', '差旅标准', '报销流程', '住宿标准', '会议要点', '预算调整', '出差审批'];
      // Minute 59 for the first, one less for each that follows, so the order of the titles is the
      // order from newest to oldest.
      titles.forEach((title, i) => thread.run(`recent-t${i}`, kbId, title, minute(0), minute(59 - i)));
      const deliverable = db.prepare(
        "INSERT INTO deliverables (id, kb_id, thread_id, title, template, filename, filepath, created_at) VALUES (?, ?, NULL, ?, 'generic', ?, '/srv/交付物/x.docx', ?)",
      );
      // Seven rows again leave one hidden. Each has a title that differs from its file name, which
      // shows that the file name is preferred, and the first has its ending in capitals to show
      // that it is removed all the same.
      for (let i = 0; i < 7; i++) deliverable.run(`recent-d${i}`, kbId, `标题${i}`, i === 0 ? '季度报告.DOCX' : `报告${i}.docx`, minute(50 - i));
    });
    const page = await openHome();
    // Reads both columns in a single call into the page, so the two are seen at the same moment
    // and can be compared as a whole before and after a click.
    const look = () =>
      page.evaluate(() => {
        const column = (n: number) => {
          const el = document.querySelectorAll('.home-recent-column')[n];
          return {
            rows: [...el.querySelectorAll('.home-narrative-row')].map((r) => `${r.querySelector('.home-narrative-title')!.textContent}|${r.querySelector('.home-narrative-sub')!.textContent}`),
            toggle: el.querySelector('.home-recent-toggle')?.textContent ?? null,
            expanded: el.querySelector('.home-recent-toggle')?.getAttribute('aria-expanded') ?? null,
            scrolling: el.querySelector('.home-recent-rows')?.classList.contains('is-scrolling') ?? false,
          };
        };
        return {
          continueRow: document.querySelector('.home-continue-row')?.textContent,
          section: document.querySelector('.home-recent')?.getAttribute('aria-label'),
          history: column(0),
          deliverables: column(1),
        };
      });
    const before = await look();
    // The relative time stands between the label and the sub line. It depends on the day the test
    // runs, so the pattern accepts any text there.
    expect(before.continueRow).toMatch(/^继续上次.+近期资料库 · 最新的问题$/);
    expect(before.section).toBe('最近在用');
    expect(before.history).toEqual({
      rows: ['近期资料库 中的对话|对话 · 近期资料库', '差旅标准|对话 · 近期资料库', '报销流程|对话 · 近期资料库', '住宿标准|对话 · 近期资料库', '会议要点|对话 · 近期资料库', '预算调整|对话 · 近期资料库'],
      toggle: '展开更早的 1 条',
      expanded: 'false',
      scrolling: false,
    });
    expect(before.deliverables).toEqual({
      rows: ['季度报告|交付物 · 近期资料库', ...[1, 2, 3, 4, 5].map((i) => `报告${i}|交付物 · 近期资料库`)],
      toggle: '展开更早的 1 条',
      expanded: 'false',
      scrolling: false,
    });
    expect(await page.$$eval('.home-recent-column:nth-child(2) .type-ico', (icons) => icons.map((i) => i.classList.contains('docx')))).toEqual(Array(6).fill(true));

    await page.click('.home-recent-column:first-child .home-recent-toggle');
    const expanded = await look();
    // Seven rows exceed the six a column shows, so the expanded list gets its scrolling style, and
    // the toggle stays to fold it up again.
    expect(expanded.history).toMatchObject({ toggle: '收起更早记录', expanded: 'true', scrolling: true });
    expect(expanded.history.rows.at(-1)).toBe('出差审批|对话 · 近期资料库');
    expect(expanded.history.rows).toHaveLength(7);
    // Each column keeps its own expanded state: opening the first leaves the second as it was.
    expect(expanded.deliverables).toEqual(before.deliverables);
    await page.click('.home-recent-column:first-child .home-recent-toggle');
    expect((await look()).history).toEqual(before.history);

    // A deliverable that cannot be opened: its message as a toast.
    await session.context.route('**/api/deliverables/*/open', (route) => route.fulfill({ status: 404, json: { error: '交付物文件不存在' } }));
    await page.click('.home-recent-column:nth-child(2) .home-narrative-row');
    await expect.poll(() => toastText(page), POLL).toBe('交付物文件不存在');
    // The row clicked is the newest deliverable, and the path shows that its own id was sent, one
    // time.
    expect(await pageFetches(page, /^POST \/api\/deliverables\/recent-d0\/open$/)).toHaveLength(1);

    // The continue row opens its knowledge base on its thread.
    await page.click('.home-continue-row');
    await expect.poll(() => hash(page), POLL).toBe(`#/kb/${kbId}`);
    // The knowledge base travels in the hash and the thread in session storage. Unlike a question
    // from the command bar, this uses its own key, and no other hand-over was written on this
    // page.
    expect(await sessionWrites(page)).toEqual([['tessaryn.openThread', 'recent-t0']]);
    session.expectNoProblems();
  });
});

describe('the help menu', () => {
  it('hands the links to the bridge, closing the menu first, and toasts a refusal', async () => {
    // Lets one fake serve both cases: the first link is accepted, and from the second call on it
    // throws, with the message expected as a toast.
    let calls = 0;
    // Assigned within `prepare`, which `openHome` awaits before it loads the page, so it is set by
    // the time the test reads it.
    let bridge!: BridgeFake;
    const page = await openHome({
      prepare: async (context) => {
        bridge = await installBridgeFake(context, {
          operations: {
            openExternal: () => {
              calls += 1;
              if (calls > 1) throw new Error('只能打开网页地址');
            },
          },
        });
      },
    });
    // The other menu is opened first, to show that opening the help menu closes it.
    await page.click('#btnLocal');
    await page.click('#btnHelp');
    expect(await page.evaluate(() => [document.getElementById('helpMenu')!.hidden, document.getElementById('btnHelp')!.getAttribute('aria-expanded'), document.getElementById('localMenu')!.hidden])).toEqual([
      false,
      'true',
      true,
    ]);
    await page.click('#helpMenuDownload');
    // Read right after the click, without polling, while the call to the bridge is waited for
    // afterwards: the menu closes without waiting for the bridge's answer.
    expect(await page.evaluate(() => [document.getElementById('helpMenu')!.hidden, document.getElementById('btnHelp')!.getAttribute('aria-expanded')])).toEqual([true, 'false']);
    await expect.poll(() => bridge.calls, POLL).toEqual([{ member: 'openExternal', args: [HELP_DOWNLOAD_URL] }]);
    expect(HELP_DOWNLOAD_URL).toBe('https://dl.tessaryn.app/tessaryn/download/');

    await page.click('#btnHelp');
    await page.click('#helpMenuDocs');
    await expect.poll(() => toastText(page), POLL).toBe('只能打开网页地址');
    expect(bridge.calls.at(-1)).toEqual({ member: 'openExternal', args: [HELP_DOCS_URL] });
    // A click elsewhere closes the menu.
    await page.click('#btnHelp');
    await page.click('#homeCommandGreet');
    expect(await shown(page, '#helpMenu')).toBe(false);
    session.expectNoProblems();
  });

  it('opens the documentation in a new window without opener or referrer when there is no bridge', async () => {
    const page = await openHome({
      // The maker's host is answered here: nothing leaves the machine.
      prepare: (context) => context.route('https://dl.tessaryn.app/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>docs</title>' })),
    });
    // The wait for the new window is set up before the click that opens it, so its event cannot be
    // missed.
    const popup = session.context.waitForEvent('page');
    await page.click('#btnHelp');
    await page.click('#helpMenuDocs');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(HELP_DOCS_URL);
    // A null opener means the new page has no handle on the app's window, and the empty referrer
    // means it is not told which page it was opened from.
    expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    expect(HELP_DOCS_URL).toBe('https://dl.tessaryn.app/tessaryn/docs/');
    session.expectNoProblems();
  });
});

describe('knowledge-base names', () => {
  it('shows a name with markup as text in the scope select, the strip, the more list and the results', async () => {
    const kbId = await createKb(HOSTILE_NAME);
    await ingest(kbId, '说明.md', 'hostilenameword 内容');
    const page = await openHome({ localStorage: { 'tessaryn.homePinnedKbIds': JSON.stringify([kbId]) } });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // An open dialog halts the page's scripts, and with a listener attached Playwright leaves
      // the answer to it. Dismissing lets the test run on to the check of the collected messages.
      void dialog.dismiss();
    });
    expect(await texts(page, '#homeScopeSelect option')).toContain(HOSTILE_NAME);
    expect(await texts(page, '#homeKbStrip .home-kb-chip-open')).toEqual([HOSTILE_NAME]);
    expect(await page.getAttribute('#homeKbStrip .home-kb-pin-star-btn', 'aria-label')).toBe(`取消置顶 ${HOSTILE_NAME}`);
    await page.click('.home-kb-chip-more');
    // The markup is also used as a filter, which is to match it as plain text like any other name.
    await page.fill('#homeKbMoreSearch', '<img');
    expect(await texts(page, '#homeKbMoreList .home-kb-more-name')).toEqual([HOSTILE_NAME]);
    await page.keyboard.press('Escape');
    await chooseScope(page, kbId);
    await page.click('[data-home-mode="search"]');
    await page.fill('#homeCommandInput', 'hostilenameword');
    await page.press('#homeCommandInput', 'Enter');
    await expect.poll(() => page.locator('.home-hit').count(), POLL).toBeGreaterThan(0);
    expect(await texts(page, '.home-hit-head')).toContain(`说明.md · ${HOSTILE_NAME}`);
    // The name contains parentheses, which a pattern would read as a group. Escaping the special
    // characters makes "alert(1)" match literally, while the number of hits stays open.
    expect(await meta(page)).toMatch(new RegExp(`^${HOSTILE_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · 检索结果 \\d+ 条 · 返回首页$`));
    // The app's own logos are left out by their classes. An image built from the name would carry
    // none of these and so would be counted.
    expect(await page.locator('body img:not(.brand-logo):not(.home-command-logo):not(.boot-init-logo)').count()).toBe(0);
    expect(dialogs).toEqual([]);
    session.expectNoProblems();
  });
});
