/**
 * The page's start-up in headless Chromium against the real server: the boot sequence, the hash
 * routes, the health refresh and the document reload on the page clock, the first-run overlay
 * (its tutorial routes answered by interception), the theme and the three columns.
 *
 * Every page here runs on a paused clock from its first script on: its timers fire only as a
 * test runs the clock, and `pageFetches` shows which requests a timer made at the moment it
 * fired. Pages that want no overlay get a tutorial status that needs nothing.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  notePageFetchesIn,
  pageFetches,
  pageFetchesSettled,
  usePageServer,
  type PageSession,
  type PageSessionOptions,
} from '../test-support/browser.ts';
import type { RouteClient } from '../test-support/http-test-client.ts';

/**
 * A name that is itself markup. Inserted as HTML it would become an `img` element; drawn as text
 * it stays a string, so the first boot test looks for the exact text in the scope select and for
 * no extra image in the home view.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const MISSING_KEY_BANNER = '还没有 API Key。导入和检索可用，生成回答请先到设置填写。';
/**
 * Limits for `expect.poll`, in real time: the polling runs in the test process, so it goes on
 * while the page's own clock stands still.
 */
const POLL = { timeout: 20_000, interval: 25 };

/**
 * Only the end is anchored, because the route pattern is matched against the full URL with its
 * origin. It covers the status path and its `retry` and `skip` children.
 */
const TUTORIAL_ROUTE = /\/api\/bootstrap\/tutorial-seed(\/(retry|skip))?$/;
/**
 * The request patterns are anchored at both ends, so a longer path is not counted with a shorter
 * one: a POST to `retry` is no status request, and `/api/kb/<id>/documents` is no read of the
 * list.
 */
const STATUS = /^GET \/api\/bootstrap\/tutorial-seed$/;
const HEALTH = /^GET \/api\/health$/;
const KB_LIST = /^GET \/api\/kb$/;

/**
 * Assigned by the callback below once the server has started, so it can be read inside a test or a
 * helper that a test calls, but not while the `describe` bodies are being collected.
 */
let server: RouteClient;
/**
 * The session of the latest `openPage` call. Tests reach it as `session!`, which holds only after
 * they have opened a page.
 */
let session: PageSession | null = null;
const pages = usePageServer((started) => ({ server } = started));

type Snapshot = Record<string, unknown>;

/** A tutorial snapshot of a running import in `phase`. */
function snapshot(phase: string, extra: Snapshot = {}): Snapshot {
  // `extra` is spread last and so wins over the derived values. `running` comes out true for any
  // phase but `error` and `ready`, which is why the idle snapshots below have to set it to false
  // themselves.
  return {
    needed: true,
    running: phase !== 'error' && phase !== 'ready',
    phase,
    message: '',
    progress: 0,
    fileIndex: 0,
    fileTotal: 7,
    currentFile: '',
    error: '',
    kbId: null,
    canRetry: false,
    canSkip: true,
    pendingOnlineImport: false,
    canStartImport: true,
    ...extra,
  };
}

/**
 * The answer that lets the page boot without the overlay; `openPage` uses it for tests that name
 * no tutorial script.
 */
const NOT_NEEDED = snapshot('idle', { needed: false, running: false, progress: 1, canSkip: false, canStartImport: false });

/**
 * A promise that a test settles by hand. It keeps a route's answer back, so the test can look at
 * the page while the request is still open.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells the type checker what it cannot see for itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** What a tutorial route answers: a snapshot (200), a status with a body, or a network failure. */
type TutorialAnswer = Snapshot | { status: number; body: Snapshot } | 'abort';

/**
 * What the tutorial routes answer, one handler for each kind of request, each with its own count.
 * A handler may return a promise, and the browser then waits for its answer until that promise
 * settles.
 */
interface TutorialScript {
  /** The answer to the n-th status request, counted from 1. */
  status: (n: number) => TutorialAnswer | Promise<TutorialAnswer>;
  retry?: (n: number) => TutorialAnswer | Promise<TutorialAnswer>;
  skip?: (n: number) => TutorialAnswer | Promise<TutorialAnswer>;
}

/** Answers the tutorial routes of the context from a script. */
async function scriptTutorial(context: BrowserContext, script: TutorialScript): Promise<void> {
  // Counts belong to one call, so each context starts again at 1. They go up before the handler is
  // awaited, so `n` follows the order of arrival even while an earlier answer is held back.
  const counts = { status: 0, retry: 0, skip: 0 };
  await context.route(TUTORIAL_ROUTE, async (route: Route) => {
    // The last path segment tells the kinds apart: `/api/bootstrap/tutorial-seed/retry` gives
    // `retry`, while the bare path gives `tutorial-seed` and so counts as `status`.
    const last = new URL(route.request().url()).pathname.split('/').at(-1);
    const kind = last === 'retry' || last === 'skip' ? last : 'status';
    counts[kind] += 1;
    const handler = script[kind];
    // A script that leaves out `retry` or `skip` answers that request with 404, so a request a
    // test did not expect becomes a failed response instead of reaching the real server.
    if (!handler) return route.fulfill({ status: 404, json: { error: 'Not Found' } });
    const answer = await handler(counts[kind]);
    // This check has to come before the next one, because the `in` operator throws on a string.
    if (answer === 'abort') return route.abort();
    // Both `status` and `body` are required, since a snapshot is an open record that the type
    // checker cannot tell from the pair. The records built by `snapshot` have neither key and fall
    // through to the plain 200.
    if ('status' in answer && typeof answer.status === 'number' && 'body' in answer) return route.fulfill({ status: answer.status, json: answer.body });
    return route.fulfill({ status: 200, json: answer });
  });
}

interface OpenOptions extends Partial<PageSessionOptions> {
  path?: string;
  /** The tutorial routes: a script, or `server` to leave them to the real server. */
  tutorial?: TutorialScript | 'server';
  /** Runs on the context before the page loads. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A fresh page at `path` on a paused clock; the tutorial needs nothing unless told otherwise. */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  const { path: at = '/', tutorial = { status: () => NOT_NEEDED }, prepare, ...sessionOptions } = options;
  // The order matters from here to `goto`: the page sends requests as soon as it loads, so the
  // request log, the routes and the clock must all be in place before the navigation, or the first
  // requests and timers would escape them.
  session = await pages.open(sessionOptions);
  await notePageFetchesIn(session.context);
  if (tutorial !== 'server') await scriptTutorial(session.context, tutorial);
  // This runs after the tutorial routes are registered. Playwright tries the route added last
  // first, so a route from `prepare` wins wherever its pattern overlaps an earlier one.
  await prepare?.(session.context);
  await session.page.clock.install();
  // `pauseAt` can only move the clock forward. Ten minutes of margin put the target well past the
  // installed time, and from then on page time moves only through `runFor`.
  await session.page.clock.pauseAt(Date.now() + 10 * 60_000);
  await session.goto(at);
  return session.page;
}

/**
 * Counts the matching requests the page has sent so far, answered or not. Tests that need the
 * answers applied also wait for `pageFetchesSettled`.
 */
const count = async (page: Page, pattern: RegExp) => (await pageFetches(page, pattern)).length;
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Waits until the boot has rendered its first route and read the health once. */
async function booted(page: Page): Promise<void> {
  // Waiting for quiet alone could succeed before the boot has sent anything, so a first health
  // request is awaited before the API requests are left to settle.
  await expect.poll(() => count(page, HEALTH), POLL).toBeGreaterThan(0);
  await pageFetchesSettled(page, /^GET \/api\//);
}

/**
 * Creates the knowledge base straight on the server. An open page would not hear of it, so the
 * tests call this before `openPage` and the name is there when the page first reads its list.
 */
async function createKb(name: string): Promise<string> {
  const created = await server.call('POST', '/kb', { name });
  expect(created.status).toBe(200);
  return created.body.id;
}

/**
 * The ids of the views not hidden, as an array in fixed order: comparing it with one id also fails
 * when two views show at once or none does.
 */
const views = (page: Page) =>
  page.evaluate(() => ['viewHome', 'viewChat', 'viewSettings'].filter((id) => !document.getElementById(id)!.hidden));

/**
 * Null stands for a hidden line, which keeps it apart from a line that is visible but empty.
 * `toastText` follows the same rule.
 */
const homeMeta = (page: Page) =>
  page.evaluate(() => {
    const meta = document.getElementById('homeMeta')!;
    return meta.hidden ? null : meta.textContent;
  });

const toastText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('chatToast')!;
    return toast.hidden ? null : toast.querySelector('.app-toast-text')!.textContent;
  });

const homeNames = (page: Page) => page.$$eval('#homeScopeSelect option', (options) => options.map((o) => [o.textContent, (o as HTMLOptionElement).value]));

/**
 * Takes the wording of the decoding error from the same browser that runs the page, so the test
 * does not depend on how an engine phrases it. An empty string would mean that nothing was thrown.
 */
const uriErrorMessage = (page: Page) =>
  page.evaluate(() => {
    try {
      decodeURIComponent('%ZZ');
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  });

describe('boot and routes', () => {
  // Both addresses give an empty `location.hash`, so they must end alike. Each pass opens a fresh
  // page, because the request log has to show one boot only.
  it('ends an address without a hash on "#/" with the home, rendered once, names as text', async () => {
    const id = await createKb(HOSTILE_NAME);
    for (const at of ['/', '/#']) {
      const page = await openPage({ path: at });
      await booted(page);
      expect(await hash(page)).toBe('#/');
      expect(await views(page)).toEqual(['viewHome']);
      expect(await homeNames(page)).toContainEqual([HOSTILE_NAME, id]);
      expect(await page.locator('#viewHome img:not(.home-command-logo)').count()).toBe(0);
      expect(await page.evaluate(() => document.querySelector('[data-nav="home"]')!.classList.contains('active'))).toBe(true);
      // One render: the list and the dashboard once each, side by side; no second render from the hash.
      expect((await pageFetches(page, /^GET \/api\/(kb|home\/dashboard)/)).map((f) => f.path).sort()).toEqual(['/api/home/dashboard?limit=30', '/api/kb']);
      expect(await homeMeta(page)).toBeNull();
      session!.expectNoProblems();
      // The next pass overwrites `session`, so this one is closed here, after its last check; the
      // null keeps the closed session from being taken for a live one.
      await session!.close();
      session = null;
    }
  });

  it.each([['an id no knowledge base has', '#/kb/no-such-kb'], ['no id at all', '#/kb/']])('ends "#/kb/…" with %s on "#/"', async (_name, at) => {
    const page = await openPage({ path: `/${at}` });
    await expect.poll(() => hash(page), POLL).toBe('#/');
    await expect.poll(() => views(page), POLL).toEqual(['viewHome']);
    await booted(page);
    // Drawing the home reads the list once, as the test above pins. A second read shows that the
    // knowledge-base address was tried against the list before the page fell back to the home.
    expect(await count(page, KB_LIST)).toBeGreaterThanOrEqual(2);
    expect(await toastText(page)).toBeNull();
    session!.expectNoProblems();
  });

  it('opens a knowledge base whose id has slashes, spaces, a percent sign and CJK', async () => {
    // The characters that a route can break on: an unencoded slash would split the id into two
    // segments, and a bare percent sign would make it undecodable. `encodeURIComponent` turns them
    // into `%2F` and `%25`, so the id travels as one segment.
    const id = '研发/2026 规划 100%';
    const documentsPath = `/api/kb/${encodeURIComponent(id)}/documents`;
    const page = await openPage({
      path: `/#/kb/${encodeURIComponent(id)}`,
      prepare: async (context) => {
        // The real list with one more knowledge base whose id the server would never make.
        await context.route(
          (url) => url.pathname === '/api/kb',
          async (route) => {
            // `route.fetch` sends the request on to the real server, and only the item list of its
            // answer is changed, so the rest of the reply keeps the shape the page normally gets.
            const real = await route.fetch();
            const body = await real.json();
            await route.fulfill({ response: real, json: { ...body, items: [{ id, name: '研发规划' }, ...body.items] } });
          },
        );
        // The server has no knowledge base with this id, so its documents are answered here with
        // empty lists. `url.pathname` keeps its percent escapes, which is why it can be compared
        // with the encoded path.
        await context.route(
          (url) => url.pathname === documentsPath,
          (route) => route.fulfill({ json: { items: [], folders: [] } }),
        );
      },
    });
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await booted(page);
    // The path is escaped before it becomes a pattern, so its characters count literally. Exactly
    // one match also shows that the id was encoded once: encoding it twice would turn `%2F` into
    // `%252F` and miss the pattern.
    expect(await count(page, new RegExp(`^GET ${documentsPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`))).toBe(1);
    expect(await hash(page)).toBe(`#/kb/${encodeURIComponent(id)}`);
    // The home link is marked for a knowledge base's view.
    expect(await page.evaluate(() => document.querySelector('[data-nav="home"]')!.classList.contains('active'))).toBe(true);
    session!.expectNoProblems();
  });

  it('shows a badly encoded id in homeMeta at boot and as a toast after a hash change', async () => {
    const page = await openPage({ path: '/#/kb/%ZZ' });
    const message = await uriErrorMessage(page);
    // Guards the comparisons below: with an empty message, a page that reported nothing useful
    // could still match.
    expect(message).not.toBe('');
    await expect.poll(() => homeMeta(page), POLL).toBe(message);
    expect(await toastText(page)).toBeNull();
    await booted(page);
    // No list read at all: the id fails to decode before the page asks for any knowledge base, and
    // the home is not drawn in its place.
    expect(await count(page, KB_LIST)).toBe(0);

    // The detour through the home is needed, because setting the hash to the value it already has
    // fires no `hashchange`. It also shows that a good route hides the earlier message.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await expect.poll(() => homeMeta(page), POLL).toBeNull();
    await page.evaluate(() => {
      location.hash = '#/kb/%ZZ';
    });
    await expect.poll(() => toastText(page), POLL).toBe(message);
    expect(await homeMeta(page)).toBeNull();
    session!.expectNoProblems();
  });

  // Each row gives the address, the tab that must show and the hash left at the end. `web` shows
  // the general tab and keeps its own hash, the unknown `asr` falls back to the model tab, and a
  // surplus segment such as `/extra` is dropped.
  it.each<[string, string, string]>([
    ['#/settings', 'model', '#/settings/model'],
    ['#/settings/web', 'general', '#/settings/web'],
    ['#/settings/asr', 'model', '#/settings/model'],
    ['#/settingsfoo', 'model', '#/settings/model'],
    ['#/settings/data/extra', 'data', '#/settings/data'],
  ])('opens %s on the %s tab', async (at, tab, finalHash) => {
    const page = await openPage({ path: `/${at}` });
    await booted(page);
    expect(await views(page)).toEqual(['viewSettings']);
    expect(await hash(page)).toBe(finalHash);
    // Panel, tab button and top navigation are read separately, each as a list, so a second active
    // element or a panel that does not match its button fails the comparison.
    const shown = await page.evaluate(() => ({
      panels: [...document.querySelectorAll<HTMLElement>('#settingsForm [data-panel]')].filter((p) => !p.hidden).map((p) => p.dataset.panel),
      buttons: [...document.querySelectorAll<HTMLElement>('[data-stab].active')].map((b) => b.dataset.stab),
      nav: [...document.querySelectorAll<HTMLElement>('[data-nav].active')].map((a) => a.dataset.nav),
    }));
    expect(shown).toEqual({ panels: [tab], buttons: [tab], nav: ['settings'] });
    session!.expectNoProblems();
  });

  it('renders each hash change: settings, then the home, then a knowledge base', async () => {
    const id = await createKb('差旅制度');
    const page = await openPage();
    await booted(page);
    // Changes the hash within the loaded page, so the route follows from `hashchange` and not from
    // a new boot. `void` keeps the assigned string from being returned to the test.
    const go = (to: string) => page.evaluate((h) => void (location.hash = h), to);
    await go('#/settings/data');
    await expect.poll(() => views(page), POLL).toEqual(['viewSettings']);
    await expect.poll(() => page.textContent('#meiliLine'), POLL).toBe('Meilisearch 就绪');
    await go('#/');
    await expect.poll(() => views(page), POLL).toEqual(['viewHome']);
    await go(`#/kb/${encodeURIComponent(id)}`);
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await expect.poll(() => count(page, new RegExp(`^GET /api/kb/${id}/documents$`)), POLL).toBe(1);
    session!.expectNoProblems();
  });
});

describe('the timers', () => {
  it('reads /api/health at once and then every 8,000 ms of the page clock', async () => {
    const page = await openPage();
    await booted(page);
    expect(await count(page, HEALTH)).toBe(1);
    // Stopping 1 ms short and then adding the last one pins the interval from both sides. In all
    // the clock runs 7,999 + 1 + 8,000 + 24,000 = 40,000 ms, which makes five timer reads beside
    // the one at boot: six.
    await page.clock.runFor(7999);
    expect(await count(page, HEALTH)).toBe(1);
    await page.clock.runFor(1);
    expect(await count(page, HEALTH)).toBe(2);
    await page.clock.runFor(8000);
    expect(await count(page, HEALTH)).toBe(3);
    await page.clock.runFor(24_000);
    expect(await count(page, HEALTH)).toBe(6);
    session!.expectNoProblems();
  });

  it('changes nothing visible when /health fails after a first success', async () => {
    const page = await openPage({ path: '/#/settings/data' });
    await booted(page);
    // Gathers what a health answer could alter, so one comparison before and after the failures
    // covers the status line, the banner, the toast, the message line and the view.
    const look = () =>
      page.evaluate(() => {
        const banner = document.getElementById('homeBanner')!;
        return {
          meili: document.getElementById('meiliLine')!.textContent,
          banner: banner.hidden ? null : banner.textContent,
          toast: !document.getElementById('chatToast')!.hidden,
          meta: !document.getElementById('homeMeta')!.hidden,
          views: ['viewHome', 'viewChat', 'viewSettings'].filter((id) => !document.getElementById(id)!.hidden),
        };
      });
    const before = await look();
    expect(before).toEqual({ meili: 'Meilisearch 就绪', banner: MISSING_KEY_BANNER, toast: false, meta: false, views: ['viewSettings'] });

    // A failed answer whose body, were it taken, would change both lines.
    const failing = { meili: { ok: false, detail: 'down' }, llm: { configured: true }, mcp: { anyEnabled: true } };
    await session!.context.route('**/api/health', (route) => route.fulfill({ status: 500, json: failing }));
    await page.clock.runFor(8000);
    await pageFetchesSettled(page, HEALTH);
    expect(session!.failedResponses).toContain(`500 GET ${server.server.baseUrl}/api/health`);
    // The second kind of failure: first an answer with status 500 and a readable body, now a
    // request that gets no answer at all. Each must leave the page as it was.
    await session!.context.unroute('**/api/health');
    await session!.context.route('**/api/health', (route) => route.abort());
    await page.clock.runFor(8000);
    await pageFetchesSettled(page, HEALTH);
    // The boot's read, the data tab's read on opening and the two timer reads.
    expect(await count(page, HEALTH)).toBe(4);
    expect(await look()).toEqual(before);
    // Nothing adopted from the failed answers either.
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.mcp'))).toBeNull();
    session!.expectNoProblems();
  });

  // The columns after the name are the stored MCP choice, whether the server has MCP enabled,
  // whether the model is configured, the choice stored afterwards and the banner text. Null stands
  // for nothing stored or no banner.
  it.each<[string, string | null, boolean, boolean, string | null, string | null]>([
    ['a never-chosen MCP switch adopts an enabled server; a missing key shows', null, true, false, '1', MISSING_KEY_BANNER],
    ['a never-chosen MCP switch stores nothing for a server without MCP tools', null, false, true, null, null],
    ['a chosen MCP switch keeps its choice', '0', true, true, '0', null],
  ])('health on the settings route: %s', async (_name, storedMcp, anyEnabled, configured, mcpAfter, banner) => {
    const page = await openPage({
      path: '/#/settings/data',
      localStorage: storedMcp === null ? {} : { 'tessaryn.mcp': storedMcp },
      prepare: (context) =>
        context.route('**/api/health', async (route) => {
          // Only the fields under test are replaced in the real answer; the nested spreads keep
          // the remaining fields of `mcp` and `llm`.
          const real = await route.fetch();
          const body = await real.json();
          await route.fulfill({ response: real, json: { ...body, mcp: { ...body.mcp, anyEnabled }, llm: { ...body.llm, configured }, meili: { ok: true, detail: '索引 3 个' } } });
        }),
    });
    await booted(page);
    const look = () =>
      page.evaluate(() => {
        const el = document.getElementById('homeBanner')!;
        // The banner is read twice, once as shown or hidden and once as raw text: a hidden banner
        // must also be empty, hence the `banner ?? ''` in the expected list.
        return [localStorage.getItem('tessaryn.mcp'), el.hidden ? null : el.textContent, el.textContent, document.getElementById('meiliLine')!.textContent];
      });
    expect(await look()).toEqual([mcpAfter, banner, banner ?? '', 'Meilisearch 就绪 · 索引 3 个']);
    // A second health read must change nothing, so a switch adopted or left alone on the first
    // answer stays that way.
    await page.clock.runFor(8000);
    await pageFetchesSettled(page, HEALTH);
    expect(await look()).toEqual([mcpAfter, banner, banner ?? '', 'Meilisearch 就绪 · 索引 3 个']);
    session!.expectNoProblems();
  });

  it('reloads a transcribing document list every 5,000 ms, on the home too, until it is ready', async () => {
    const kbId = await createKb('会议录音');
    // A second connection to the running server's own database file, which lets the test put a
    // document into a given state without a real transcription.
    const db = new Database(path.join(server.server.dataDir, 'tessaryn.sqlite'));
    // Lets a write wait up to ten seconds for a lock the server may hold, instead of failing at
    // once with a busy error.
    db.pragma('busy_timeout = 10000');
    const docId = crypto.randomUUID();
    try {
      db.prepare(
        "INSERT INTO documents (id, kb_id, filename, filepath, mime, status, created_at) VALUES (?, ?, '周会.m4a', '/srv/录音/周会.m4a', 'audio/mp4', 'transcribing', ?)",
      ).run(docId, kbId, new Date().toISOString());
      const documents = new RegExp(`^GET /api/kb/${kbId}/documents$`);
      const page = await openPage({ path: `/#/kb/${kbId}` });
      await booted(page);
      expect(await count(page, documents)).toBe(1);

      // Leaves the knowledge base while its document is still transcribing. The counts below show
      // that the reload goes on although another view is showing.
      await page.evaluate(() => void (location.hash = '#/'));
      await expect.poll(() => views(page), POLL).toEqual(['viewHome']);
      await pageFetchesSettled(page, /^GET \/api\//);
      await page.clock.runFor(4999);
      expect(await count(page, documents)).toBe(1);
      await page.clock.runFor(1);
      expect(await count(page, documents)).toBe(2);
      await pageFetchesSettled(page, documents);
      await page.clock.runFor(5000);
      expect(await count(page, documents)).toBe(3);
      // The third answer must be in before the row changes below. Otherwise that answer could
      // already say `ready`, and the fourth read the test counts on would not come.
      await pageFetchesSettled(page, documents);

      db.prepare("UPDATE documents SET status = 'ready' WHERE id = ?").run(docId);
      // The page learns of the new status only through its next reload, so one more request is
      // due. After it 20,000 ms pass, four further intervals, without another.
      await page.clock.runFor(5000);
      expect(await count(page, documents)).toBe(4);
      await pageFetchesSettled(page, documents);
      await page.clock.runFor(20_000);
      expect(await count(page, documents)).toBe(4);
      session!.expectNoProblems();
    } finally {
      db.close();
    }
  });
});

describe('the first-run overlay', () => {
  const overlay = (page: Page) =>
    page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      // Writes each step as letters: `d` for done, `a` for active, `da` for both and `-` for
      // neither. So `d da - - -` means the first step done, the second done and active, and three
      // still to come.
      const steps = [...el('bootInitSteps').querySelectorAll('li')].map((li) => `${li.classList.contains('done') ? 'd' : ''}${li.classList.contains('active') ? 'a' : ''}` || '-');
      // A hidden action row counts as no buttons, whatever the flags of the buttons inside it,
      // because the user would see none.
      const buttons = el('bootInitActions').hidden ? [] : ['bootInitRetry', 'bootInitSkip'].filter((id) => !el(id).hidden);
      return {
        shown: !el('bootInit').hidden,
        title: el('bootInitTitle').textContent,
        message: el('bootInitMessage').textContent,
        bar: el('bootInitBar').style.width,
        steps: steps.join(' '),
        error: el('bootInitError').hidden ? null : el('bootInitError').textContent,
        buttons,
      };
    });

  /** Runs the clock to the next tick: nothing at 449 ms, the next status request at 450 ms. */
  async function nextTick(page: Page): Promise<void> {
    // Works from the current count, so it can be called at any point of a run, provided the last
    // answer has arrived and its 450 ms wait has not yet begun to run down.
    const before = await count(page, STATUS);
    await page.clock.runFor(449);
    expect(await count(page, STATUS)).toBe(before);
    await page.clock.runFor(1);
    expect(await count(page, STATUS)).toBe(before + 1);
    // Lets the answer be applied before returning: the overlay is then up to date, and the next
    // wait is set before the clock moves again.
    await pageFetchesSettled(page, STATUS);
  }

  it('holds the page while the import runs, follows its steps, and lets it go at ready', async () => {
    const phases: Snapshot[] = [
      snapshot('starting', { message: '等待开始…' }),
      snapshot('downloading', { message: '正在从云端下载使用教程…', progress: 0.1 }),
      snapshot('services', { message: '正在启动本机检索服务…', progress: 0.25 }),
      snapshot('creating_kb', { message: '正在创建「使用教程」知识库…', progress: 0.4 }),
      snapshot('importing', { message: '', progress: 0.626, fileIndex: 2, fileTotal: 7 }),
      snapshot('ready', { message: '', progress: 1.004, needed: false }),
    ];
    // The n-th request gets the n-th phase, and the index is held at the last one. A request too
    // many would therefore get `ready` again and show up in the final count, not as a missing
    // answer.
    const page = await openPage({ tutorial: { status: (n) => phases[Math.min(n, phases.length) - 1] } });
    await expect.poll(() => count(page, STATUS), POLL).toBe(1);
    await pageFetchesSettled(page, STATUS);

    // The look after each of the first five answers. The bar is the progress rounded to whole
    // percent, 0.626 giving 63%, and an empty message during the import is replaced by the file
    // count, here 2/7.
    const expected = [
      { title: '正在初始化 Tessaryn', message: '等待开始…', bar: '0%', steps: '- a - - -' },
      { title: '正在初始化 Tessaryn', message: '正在从云端下载使用教程…', bar: '10%', steps: 'da - - - -' },
      { title: '正在初始化 Tessaryn', message: '正在启动本机检索服务…', bar: '25%', steps: 'd da - - -' },
      { title: '正在初始化 Tessaryn', message: '正在创建「使用教程」知识库…', bar: '40%', steps: 'd d da - -' },
      { title: '正在初始化 Tessaryn', message: '正在处理 2/7', bar: '63%', steps: 'd d d da -' },
    ];
    for (const [index, look] of expected.entries()) {
      // The first answer came from the boot's own request, so only the later looks need the clock
      // to move.
      if (index > 0) await nextTick(page);
      expect(await overlay(page)).toEqual({ shown: true, error: null, buttons: [], ...look });
      if (index === 1) {
        // Start-up waits: no route is rendered, the hash stays empty, and a hash change does nothing.
        expect(await hash(page)).toBe('');
        await page.evaluate(() => void (location.hash = '#/settings/data'));
        // An empty round trip to the page. It gives the `hashchange` event time to be delivered,
        // so the checks that follow would catch a page that reacted to it.
        await page.evaluate(() => 0);
        expect(await views(page)).toEqual(['viewHome']);
        // The lookahead leaves out the bootstrap routes; no other API request may go out while the
        // import holds the page.
        expect(await pageFetches(page, /^GET \/api\/(?!bootstrap)/)).toEqual([]);
        expect(await page.evaluate(() => document.getElementById('homeBody')!.childElementCount)).toBe(0);
      }
    }
    // `overlay` reads only the `hidden` property; this asks the browser whether the element is
    // really displayed.
    expect(await page.isVisible('#bootInit')).toBe(true);

    await nextTick(page);
    const closed = await overlay(page);
    // The last snapshot reports 1.004, and the bar still ends at 100%. Its message is not compared
    // here.
    expect(closed).toMatchObject({ shown: false, title: '可以开始使用了', bar: '100%', steps: 'd d d d da' });
    // Start-up goes on with the hash the user left, and from then on reacts to changes.
    await expect.poll(() => views(page), POLL).toEqual(['viewSettings']);
    await booted(page);
    await page.evaluate(() => void (location.hash = '#/'));
    await expect.poll(() => views(page), POLL).toEqual(['viewHome']);
    await page.clock.runFor(5000);
    // Six status requests for six phases: `ready` ends the chain, and 5,000 ms more bring no
    // seventh.
    expect(await count(page, STATUS)).toBe(6);
    session!.expectNoProblems();
  });

  it('runs one chain of status requests, each 450 ms after the last answer', async () => {
    const held = deferred<Snapshot>();
    const page = await openPage({
      tutorial: {
        // The second answer is held back, the first reports a running import and any later one
        // ends it.
        status: (n) => (n === 1 ? snapshot('importing', { fileIndex: 1 }) : n === 2 ? held.promise : snapshot('ready')),
      },
    });
    await expect.poll(() => count(page, STATUS), POLL).toBe(1);
    await pageFetchesSettled(page, STATUS);
    await page.clock.runFor(450);
    expect(await count(page, STATUS)).toBe(2);
    // While an answer is awaited no other request starts, however long it takes.
    await page.clock.runFor(5000);
    expect(await count(page, STATUS)).toBe(2);
    // The clock has already run 5,000 ms beyond the request, yet the next one comes 450 ms after
    // this answer, as `nextTick` checks: the wait counts from the answer, not from the request.
    held.resolve(snapshot('importing', { fileIndex: 3 }));
    await pageFetchesSettled(page, STATUS);
    expect((await overlay(page)).message).toBe('正在处理 3/7');
    await nextTick(page);
    expect((await overlay(page)).shown).toBe(false);
    await booted(page);
    expect(await hash(page)).toBe('#/');
    session!.expectNoProblems();
  });

  it('shows a failure, follows a Retry at once, and closes when the new run is ready', async () => {
    // Held open so that the test can watch the status requests run while the Retry request itself
    // is unanswered.
    const retryAnswer = deferred<Snapshot>();
    const failed = snapshot('error', { message: '初始化未完成', progress: 0.5, error: '下载失败：网络不可用', canRetry: true, canSkip: true });
    const page = await openPage({
      tutorial: {
        // The first request is the failure, so the second reports file 1 and the third file 2. The
        // script never says `ready`, which means only the Retry answer can close the overlay.
        status: (n) => (n === 1 ? failed : snapshot('importing', { fileIndex: n - 1, progress: 0.5 + n / 20 })),
        retry: () => retryAnswer.promise,
      },
    });
    await expect.poll(async () => (await overlay(page)).buttons, POLL).toEqual(['bootInitRetry', 'bootInitSkip']);
    expect(await overlay(page)).toEqual({
      shown: true,
      title: '正在初始化 Tessaryn',
      message: '初始化未完成',
      bar: '50%',
      steps: 'd d d d -',
      error: '下载失败：网络不可用',
      buttons: ['bootInitRetry', 'bootInitSkip'],
    });
    // Polling stops on a failure.
    await page.clock.runFor(5000);
    expect(await count(page, STATUS)).toBe(1);

    await page.click('#bootInitRetry');
    expect(await page.isDisabled('#bootInitRetry')).toBe(true);
    // The clock is not moved between the click and this check, so the request cannot come from the
    // 450 ms timer: Retry asks for the status at once.
    await expect.poll(() => count(page, STATUS), POLL).toBe(2);
    await pageFetchesSettled(page, STATUS);
    expect(await overlay(page)).toMatchObject({ shown: true, message: '正在处理 1/7', error: null, buttons: [] });
    await nextTick(page);
    expect((await overlay(page)).message).toBe('正在处理 2/7');
    // The button stays disabled through further status answers, for as long as its own request is
    // open, so a second press cannot start another run.
    expect(await page.isDisabled('#bootInitRetry')).toBe(true);
    // No list has been read, so start-up is still held back during the second attempt.
    expect(await count(page, /^GET \/api\/kb$/)).toBe(0);

    retryAnswer.resolve(snapshot('ready', { progress: 1, needed: false }));
    await expect.poll(async () => (await overlay(page)).shown, POLL).toBe(false);
    expect(await page.isDisabled('#bootInitRetry')).toBe(false);
    await booted(page);
    expect(await hash(page)).toBe('#/');
    expect(await views(page)).toEqual(['viewHome']);
    const polled = await count(page, STATUS);
    await page.clock.runFor(5000);
    expect(await count(page, STATUS)).toBe(polled);
    session!.expectNoProblems();
  });

  it('skips after a failure; a failed skip leaves the overlay as it was', async () => {
    const secondSkip = deferred<TutorialAnswer>();
    const page = await openPage({
      tutorial: {
        status: () => snapshot('error', { error: '检索服务没有启动', canRetry: true, canSkip: true }),
        // The first skip fails with status 500 and the second is held, so one test covers both the
        // return to the waiting state and the time while a skip is on its way.
        skip: (n) => (n === 1 ? { status: 500, body: { error: 'Internal Server Error', message: '跳过失败' } } : secondSkip.promise),
      },
    });
    await expect.poll(async () => (await overlay(page)).buttons, POLL).toEqual(['bootInitRetry', 'bootInitSkip']);
    const waiting = await overlay(page);

    await page.click('#bootInitSkip');
    await expect.poll(() => session!.failedResponses.some((line) => line.includes('/api/bootstrap/tutorial-seed/skip')), POLL).toBe(true);
    // The button coming back is the sign that the page has dealt with the failed answer; only then
    // is the overlay compared with its look before the click.
    await expect.poll(() => page.isDisabled('#bootInitSkip'), POLL).toBe(false);
    expect(await overlay(page)).toEqual(waiting);
    expect(await toastText(page)).toBeNull();

    await page.click('#bootInitSkip');
    expect(await page.isDisabled('#bootInitSkip')).toBe(true);
    // The overlay waits for the server's answer and does not close on the click alone.
    expect((await overlay(page)).shown).toBe(true);
    secondSkip.resolve(snapshot('idle', { needed: false, running: false, progress: 1, canSkip: false }));
    await expect.poll(async () => (await overlay(page)).shown, POLL).toBe(false);
    await booted(page);
    expect(await views(page)).toEqual(['viewHome']);
    expect(await page.isDisabled('#bootInitSkip')).toBe(false);
    // No request of the overlay after it closed.
    const polled = await count(page, STATUS);
    await page.clock.runFor(5000);
    expect(await count(page, STATUS)).toBe(polled);
    session!.expectNoProblems();
  });

  // The columns are the name, `canRetry`, `canSkip` and the buttons expected. With both flags
  // false Skip still shows, so the user is never left without a way on.
  it.each<[string, boolean, boolean, string[]]>([
    ['no Retry offered: only Skip', false, true, ['bootInitSkip']],
    ['no Skip offered: only Retry', true, false, ['bootInitRetry']],
    ['neither offered: Skip all the same', false, false, ['bootInitSkip']],
  ])('%s', async (_name, canRetry, canSkip, buttons) => {
    const page = await openPage({
      tutorial: {
        status: () => snapshot('error', { error: '', canRetry, canSkip }),
        skip: () => NOT_NEEDED,
      },
    });
    await expect.poll(async () => (await overlay(page)).buttons, POLL).toEqual(buttons);
    // The snapshot carries an empty error text, and the overlay puts a general one in its place.
    expect((await overlay(page)).error).toBe('未知错误');
    // Only the rows that offer Skip go on to boot; in the Retry-only row the overlay stays open
    // and the test ends there.
    if (buttons.includes('bootInitSkip')) {
      await page.click('#bootInitSkip');
      await expect.poll(async () => (await overlay(page)).shown, POLL).toBe(false);
      await booted(page);
      expect(await hash(page)).toBe('#/');
    }
    session!.expectNoProblems();
  });

  it.each<[string, TutorialScript | 'server']>([
    ['a server without tutorial routes', 'server'],
    ['a first status request that fails', { status: () => 'abort' }],
    ['an import not needed', { status: () => NOT_NEEDED }],
  ])('boots at once with %s', async (_name, tutorial) => {
    const page = await openPage({ tutorial });
    await booted(page);
    expect(await hash(page)).toBe('#/');
    expect(await views(page)).toEqual(['viewHome']);
    expect((await overlay(page)).shown).toBe(false);
    expect(await count(page, STATUS)).toBe(1);
    // Long enough for four waits of 450 ms, so a status chain that had started would show up as a
    // second request.
    await page.clock.runFor(2000);
    expect(await count(page, STATUS)).toBe(1);
    session!.expectNoProblems();
  });
});

describe('the theme', () => {
  // Reads the theme from the three places that must agree: the root element, storage and the
  // marked buttons. Each button is labelled by whether it sits in the local menu or on the
  // settings card, in document order.
  const themeState = (page: Page) =>
    page.evaluate(() => ({
      root: document.documentElement.dataset.theme,
      stored: localStorage.getItem('tessaryn.theme'),
      active: [...document.querySelectorAll<HTMLElement>('[data-theme-set].active')].map((b) => `${b.closest('#localMenu') ? 'menu' : 'card'}:${b.dataset.themeSet}`),
    }));

  // An unknown stored value and an absent one are treated alike: the page uses `light` and writes
  // it back, replacing `blue`.
  it.each<[string, Record<string, string>]>([
    ['a stored "blue"', { 'tessaryn.theme': 'blue' }],
    ['nothing stored', {}],
  ])('gives the light theme for %s and stores it', async (_name, stored) => {
    const page = await openPage({ localStorage: stored });
    await booted(page);
    expect(await themeState(page)).toEqual({ root: 'light', stored: 'light', active: ['menu:light', 'card:light'] });
    session!.expectNoProblems();
  });

  it('marks the choice in both pairs, from the local menu and from the settings card', async () => {
    const page = await openPage({ path: '/#/settings/general' });
    await booted(page);
    expect(await page.isHidden('#localMenu')).toBe(true);
    await page.click('#btnLocal');
    expect(await page.isVisible('#localMenu')).toBe(true);
    expect(await page.getAttribute('#btnLocal', 'aria-expanded')).toBe('true');
    await page.click('#localMenu [data-theme-set="dark"]');
    expect(await themeState(page)).toEqual({ root: 'dark', stored: 'dark', active: ['menu:dark', 'card:dark'] });
    // Compares the colour the browser actually paints, which shows that the style sheet follows
    // the theme attribute and not merely that the attribute is set.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 18, 23)');
    // A choice inside the menu leaves it open; a click elsewhere closes it.
    expect(await page.isVisible('#localMenu')).toBe(true);
    // One click does two things here: it chooses the light theme on the card and, being outside
    // the menu, closes the menu.
    await page.click('#generalSectionAppearance [data-theme-set="light"]');
    expect(await page.isHidden('#localMenu')).toBe(true);
    expect(await page.getAttribute('#btnLocal', 'aria-expanded')).toBe('false');
    expect(await themeState(page)).toEqual({ root: 'light', stored: 'light', active: ['menu:light', 'card:light'] });
    session!.expectNoProblems();
  });
});

describe('the three columns', () => {
  // Puts the widths the page sets, as custom properties on three elements, beside the widths the
  // browser measures and the values stored, so a test can see the moment at which they are meant
  // to differ.
  const widths = (page: Page) =>
    page.evaluate(() => {
      const read = (el: Element) => {
        const style = (el as HTMLElement).style;
        return `${style.getPropertyValue('--tri-files-w')} ${style.getPropertyValue('--tri-rail-w')}`;
      };
      const tri = document.getElementById('chatTri')!;
      const box = (selector: string) => Math.round(tri.querySelector(selector)!.getBoundingClientRect().width);
      return {
        root: read(document.documentElement),
        view: read(tri),
        rail: read(tri.querySelector('.rail')!),
        files: box('.files'),
        railWidth: box('.rail'),
        stored: [localStorage.getItem('tessaryn.tri.v4.filesWidth'), localStorage.getItem('tessaryn.tri.v4.railWidth')],
        dragging: document.body.classList.contains('tri-split-dragging'),
      };
    });

  async function openKb(width: number): Promise<Page> {
    const id = await createKb('栏宽');
    const page = await openPage({ path: `/#/kb/${id}`, viewport: { width, height: 800 } });
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await booted(page);
    return page;
  }

  // Measured afresh for each drag, because the gutters move with the columns. The box is null for
  // an element that is not displayed, so the gutter must be showing.
  async function gutterCentre(page: Page, side: 'left' | 'right'): Promise<{ x: number; y: number }> {
    const box = (await page.locator(`.tri-gutter-${side}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // The page has 16 px less than the viewport for its columns, here 1,284. The stored 648 and 750
  // do not fit beside the chat's 320, so the documents column shrinks to its least width of 260
  // and the right one gets 1,284 - 260 - 320 = 704.
  it('fits 1300 px as 260 and 704, and stores a drag only on release', async () => {
    const page = await openKb(1300);
    expect(await widths(page)).toEqual({
      root: '260px 704px',
      view: '260px 704px',
      rail: '260px 704px',
      files: 260,
      railWidth: 704,
      stored: ['648', '750'],
      dragging: false,
    });
    expect(await page.isHidden('#btnRail')).toBe(true);

    // The right gutter 200 px to the right narrows the right column.
    let at = await gutterCentre(page, 'right');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 120, at.y, { steps: 3 });
    await page.mouse.move(at.x + 200, at.y, { steps: 3 });
    // 704 - 200 = 504 on screen, while storage still has the old pair. Only the release below
    // writes the new widths.
    expect(await widths(page)).toMatchObject({ root: '260px 504px', railWidth: 504, stored: ['648', '750'], dragging: true });
    expect(await page.evaluate(() => document.querySelector('.tri-gutter-right')!.classList.contains('dragging'))).toBe(true);
    await page.mouse.up();
    expect(await widths(page)).toMatchObject({ root: '260px 504px', stored: ['260', '504'], dragging: false });

    // The left gutter 150 px to the right widens the documents column.
    at = await gutterCentre(page, 'left');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 150, at.y, { steps: 4 });
    expect(await widths(page)).toMatchObject({ view: '410px 504px', files: 410, stored: ['260', '504'], dragging: true });
    // Further than the room: it stops where the chat keeps 320 px, the right column stays.
    await page.mouse.move(at.x + 600, at.y, { steps: 4 });
    // The limit follows from the other two columns: 1,284 - 504 - 320 = 460, although the pointer
    // has moved 600 px.
    expect(await widths(page)).toMatchObject({ view: '460px 504px', stored: ['260', '504'] });
    await page.mouse.up();
    expect(await widths(page)).toMatchObject({ view: '460px 504px', stored: ['460', '504'], dragging: false });
    expect(await page.evaluate(() => document.querySelector('.tri-gutter-dragging, .tri-gutter.dragging'))).toBeNull();
    session!.expectNoProblems();
  });

  // The stored 200 lies under the least width of 260 and the stored 1,200 over the greatest of
  // 1,024. The limits apply to the widths in use; storage changes by a drag, not by opening the
  // page.
  it('uses stored widths outside the limits as the limits and leaves them stored', async () => {
    const id = await createKb('旧栏宽');
    const page = await openPage({
      path: `/#/kb/${id}`,
      viewport: { width: 1800, height: 800 },
      localStorage: { 'tessaryn.tri.v4.filesWidth': '200', 'tessaryn.tri.v4.railWidth': '1200' },
    });
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await booted(page);
    // 1784 available: 260 + 1024 + 320 fits.
    expect(await widths(page)).toMatchObject({ root: '260px 1024px', files: 260, railWidth: 1024, stored: ['200', '1200'] });
    session!.expectNoProblems();
  });

  it('at 900 px shows the rail button, makes the right column a drawer and ignores the right gutter', async () => {
    const page = await openKb(900);
    // As a drawer the right column takes no room from the others, so the documents column gets 900
    // - 16 - 320 = 564, and the right one keeps its stored 750.
    expect(await widths(page)).toMatchObject({ root: '564px 750px', files: 564, railWidth: 750, stored: ['648', '750'] });
    expect(await page.isVisible('#btnRail')).toBe(true);
    expect(await page.isHidden('.tri-gutter-right')).toBe(true);

    // A press on the hidden right gutter, as a script would send it, starts nothing.
    await page.evaluate(() => {
      const gutter = document.querySelector('.tri-gutter-right')!;
      const options = { bubbles: true, cancelable: true, pointerId: 1, clientX: 500, clientY: 300 };
      // Made cancelable so that `defaultPrevented` can tell whether a handler took the press.
      // Dispatching is synchronous, so the flag can be read on the next line.
      const press = new PointerEvent('pointerdown', options);
      gutter.dispatchEvent(press);
      (window as unknown as { pressIgnored: boolean }).pressIgnored = !press.defaultPrevented;
      // The rest of a 200 px drag, sent to the window. Had the press started one, the widths or
      // the stored pair checked below would have changed.
      window.dispatchEvent(new PointerEvent('pointermove', { ...options, clientX: 300 }));
      window.dispatchEvent(new PointerEvent('pointerup', { ...options, clientX: 300 }));
    });
    expect(await page.evaluate(() => (window as unknown as { pressIgnored: boolean }).pressIgnored)).toBe(true);
    expect(await widths(page)).toMatchObject({ root: '564px 750px', stored: ['648', '750'], dragging: false });

    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(false);
    await page.click('#btnRail');
    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(true);
    await page.click('#btnRail');
    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(false);
    session!.expectNoProblems();
  });

  it('at 1024 px closes the drawer on Escape and on a change of view, and it stays closed on the next visit', async () => {
    const id = await createKb('抽屉');
    const page = await openPage({ path: `/#/kb/${id}`, viewport: { width: 1024, height: 768 } });
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await booted(page);
    const railOpen = () => page.evaluate(() => document.getElementById('rail')!.classList.contains('open'));
    // The ways to leave an open drawer, each with the view that must show afterwards. Escape stays
    // in the knowledge base; the other two change the view.
    const leave = [
      { name: 'Escape', act: () => page.keyboard.press('Escape'), view: 'viewChat' },
      { name: '首页', act: () => page.click('.topbar [data-nav="home"]'), view: 'viewHome' },
      { name: 'settings', act: () => page.evaluate(() => (location.hash = '#/settings')), view: 'viewSettings' },
    ];
    for (const { name, act, view } of leave) {
      // Goes back to the knowledge base only if the step before had left it: after Escape it is
      // still showing, after the home link it is not.
      if ((await views(page))[0] !== 'viewChat') {
        await page.evaluate((hash) => (location.hash = hash), `#/kb/${id}`);
        await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
      }
      await page.click('#btnRail');
      expect(await railOpen(), name).toBe(true);
      await act();
      await expect.poll(() => views(page), POLL).toEqual([view]);
      await expect.poll(railOpen, POLL).toBe(false);
    }
    // Returning must not bring back the drawer that the settings step closed. The requests are
    // left to settle first, so a late redraw that opened it would be seen.
    await page.evaluate((hash) => (location.hash = hash), `#/kb/${id}`);
    await expect.poll(() => views(page), POLL).toEqual(['viewChat']);
    await pageFetchesSettled(page, /^GET \/api\//);
    expect(await railOpen()).toBe(false);
    // Escape inside a dialog closes only the dialog.
    await page.click('#btnRail');
    // Opens the dialog with the browser's own `showModal`, so this part does not depend on the
    // control that normally opens it.
    await page.evaluate(() => (document.getElementById('folderDialog') as HTMLDialogElement).showModal());
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, so the wait asks for an attached element without the `open`
    // attribute; the default wait for visibility would never end well here.
    await page.waitForSelector('#folderDialog:not([open])', { state: 'attached' });
    expect(await railOpen()).toBe(true);
    session!.expectNoProblems();
  });
});
