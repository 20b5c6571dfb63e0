/**
 * The chunk rail of the documents column in the real page against the real server: a document
 * of 61 to 90 chunks, paging, citations that focus a chunk, and replies that come too late.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { loadKbPanelsKit, serveKbPanelsKit, type KbPanelsKit } from '../../test-support/kb-panels-kit.ts';

/**
 * Types the global that the page.evaluate callbacks read. Those callbacks run in the browser, so
 * they cannot see this module's variables and get their data through the argument of evaluate.
 */
declare global {
  interface Window {
    kbPanelsKit: KbPanelsKit;
  }
}

/**
 * Fixed reply for the tutorial-seed route, so that no test depends on the state of the server's
 * own seeding.
 */
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };
const POLL = { timeout: 20_000, interval: 25 };

let server: RouteClient;
/**
 * The callback stores the started server's client in `server`, which the beforeAll below needs for
 * its first call.
 */
const pages = usePageServer((started) => ({ server } = started));

let kbId: string;
let docId: string;
let chunks: Array<{ id: string; ordinal: number; content: string }>;

// One knowledge base and one document serve all the tests, which only read them. Each of the 80
// paragraphs is about 385 characters long: a short numbered head and 38 repeats of a 10-character
// phrase.
beforeAll(async () => {
  kbId = (await server.call('POST', '/kb', { name: '块视图' })).body.id;
  const text = Array.from({ length: 80 }, (_, i) => `第${i + 1}段。${'合同条款与付款说明，'.repeat(38)}`).join('\n\n');
  const ingested = await server.call('POST', `/kb/${kbId}/ingest-text`, { text, filename: '长合同.md' });
  expect(ingested.status).toBe(200);
  docId = ingested.body.docId;
  chunks = (await server.call('GET', `/kb/${kbId}/documents/${docId}/chunks`)).body.items;
  // The two bounds pin the list to three pages of 30, since 61 / 30 and 90 / 30 both round up to
  // 3. The pager labels expected below rely on that.
  expect(chunks.length).toBeGreaterThan(60);
  expect(chunks.length).toBeLessThanOrEqual(90);
});

interface RailPage {
  page: Page;
  /** How many chunk lists the page asked for. */
  chunkRequests: () => number;
  /** Holds the chunk list replies until the returned function is called. */
  holdChunks: () => () => void;
}

/**
 * Opens a fresh session for each test and builds the rail inside the real page. The routes are set
 * before goto, because a request sent earlier would not be intercepted.
 */
async function openRail(extraDocs: Record<string, unknown>[] = []): Promise<RailPage> {
  const session = await pages.open();
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await serveKbPanelsKit(session.context);
  let requests = 0;
  let hold: Promise<void> | null = null;
  await session.context.route('**/api/kb/*/documents/*/chunks', async (route: Route) => {
    // Counted before any waiting, so a held request already shows in chunkRequests while its reply
    // is still out.
    requests += 1;
    if (hold) await hold;
    await route.continue();
  });
  await session.goto('/');
  await loadKbPanelsKit(session.page);
  await session.page.evaluate(
    async ({ kbId, extraDocs }) => {
      const kit = window.kbPanelsKit;
      document.getElementById('viewHome')!.hidden = true;
      document.getElementById('viewChat')!.hidden = false;
      const files = document.querySelector('.files')!;
      // createDocChunksRail finds its element by this id and does nothing visible without it. It
      // starts hidden, which matches the null docChunksRail in the state below.
      const rail = document.createElement('div');
      rail.id = 'docChunksRail';
      rail.className = 'doc-chunks-rail';
      rail.hidden = true;
      files.append(rail);
      // Gives the list some content, because Playwright counts an element with an empty box as
      // hidden and the tests check that the tree is visible.
      document.getElementById('docList')!.append(Object.assign(document.createElement('li'), { textContent: '文档树' }));
      const listed = await kit.api(`/kb/${kbId}/documents`);
      // The extra documents follow the server's own, so a test can list a document in a status
      // that the server does not hold.
      const state = { kb: { id: kbId }, docs: [...listed.items, ...extraDocs], docChunksRail: null };
      const toasts: string[] = [];
      let treeDraws = 0;
      const chunkRail = kit.createDocChunksRail({
        state,
        api: kit.api,
        toast: (text: string) => void toasts.push(text),
        renderDocs: () => void (treeDraws += 1),
      });
      // Keeps the live objects in the page between evaluate calls, which pass only serialised
      // copies out. The draw count is a function because a plain number would stay at its value of
      // this moment.
      Object.assign(kit.held, { state, chunkRail, toasts, treeDraws: () => treeDraws });
    },
    { kbId, extraDocs },
  );
  return {
    page: session.page,
    chunkRequests: () => requests,
    holdChunks: () => {
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before the function below can
      // be called.
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared before the release, so later requests go straight through. A request already
        // waiting holds on to the promise itself and is not affected.
        hold = null;
        release();
      };
    },
  };
}

const pagerLabel = (page: Page) => page.textContent('.doc-chunks-pager-label');

describe('the chunk rail', () => {
  it('shows a long document in pages of 30 in place of the tree and restores the tree on back', async () => {
    const { page } = await openRail();
    // The opening's promise is returned, so evaluate waits until the chunks are painted and the
    // checks below need no polling.
    await page.evaluate((docId) => {
      const { state, chunkRail } = window.kbPanelsKit.held;
      return chunkRail.openDocChunks(state.docs.find((d: Record<string, unknown>) => d.id === docId));
    }, docId);
    expect(await page.textContent('.doc-chunks-title')).toBe('长合同.md');
    expect(await page.textContent('.doc-chunks-meta')).toBe(`${chunks.length} 块`);
    expect(await pagerLabel(page)).toBe('列表第 1 / 3 页');
    expect(await page.isHidden('#docList')).toBe(true);
    expect(await page.$$eval('.doc-chunk-card', (cards) => cards.length)).toBe(30);
    expect(await page.$eval('.doc-chunk-card .doc-chunk-pill', (pill) => pill.textContent)).toBe('第 1 块');
    expect(await page.isDisabled('.doc-chunks-pager button >> nth=0')).toBe(true);
    await page.click('.doc-chunks-pager >> text=下一页');
    expect(await pagerLabel(page)).toBe('列表第 2 / 3 页');
    // Page 2 starts at row (2 - 1) * 30, which is index 30.
    expect(await page.$eval('.doc-chunk-card', (card) => (card as HTMLElement).dataset.chunkId)).toBe(chunks[30].id);
    await page.click('.doc-chunks-back');
    expect(await page.isVisible('#docList')).toBe(true);
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    expect(await page.$eval('#docChunksRail', (rail) => rail.childElementCount)).toBe(0);
    // Going back clears the record and redraws the tree exactly once.
    expect(await page.evaluate(() => [window.kbPanelsKit.held.state.docChunksRail, window.kbPanelsKit.held.treeDraws()])).toEqual([null, 1]);
  });

  it('focuses a cited chunk on its page, moves the highlight for a second citation without a request, and names a document not in the list', async () => {
    const { page, chunkRequests } = await openRail();
    // Index 65 lies on page floor(65 / 30) + 1 = 3.
    const target = chunks[65];
    // openDocChunksFromKbHit returns nothing to wait for, so the highlight has to be polled while
    // the list loads.
    await page.evaluate((hit) => window.kbPanelsKit.held.chunkRail.openDocChunksFromKbHit(hit), { doc_id: docId, id: target.id, content: target.content });
    await expect.poll(() => page.$$eval('.doc-chunk-card.on', (cards) => cards.map((c) => (c as HTMLElement).dataset.chunkId)), POLL).toEqual([target.id]);
    expect(await pagerLabel(page)).toBe('列表第 3 / 3 页');
    // A vanished chunk id with a known ordinal, on the loaded document: no new request.
    await page.evaluate((hit) => window.kbPanelsKit.held.chunkRail.openDocChunksFromKbHit(hit), { doc_id: docId, id: `${docId}_gone`, ordinal: 3 });
    // The unknown id falls back to ordinal 3, the fourth row, on page 1. The rows are already
    // loaded and the focus is synchronous, so no poll is needed.
    expect(await page.$$eval('.doc-chunk-card.on', (cards) => cards.map((c) => (c as HTMLElement).dataset.chunkId))).toEqual([chunks[3].id]);
    expect(await pagerLabel(page)).toBe('列表第 1 / 3 页');
    expect(chunkRequests()).toBe(1);
    await page.evaluate(() => window.kbPanelsKit.held.chunkRail.openDocChunksFromKbHit({ doc_id: 'in-a-linked-kb', id: 'x_1' }));
    expect(await page.evaluate(() => window.kbPanelsKit.held.toasts)).toEqual(['文档不在当前列表，请刷新后重试']);
    // The refused citation leaves the open rail as it was, with its one highlighted card.
    expect(await page.$$eval('.doc-chunk-card.on', (cards) => cards.length)).toBe(1);
  });

  it('asks nothing for a document still being ingested, and drops a reply that comes after back', async () => {
    const busy = { id: 'busy-doc', filename: '录音.mp3', status: 'transcribing', chunk_count: 0 };
    const { page, chunkRequests, holdChunks } = await openRail([busy]);
    // The status is read from the document passed in, and a status still in progress ends the
    // opening before any request.
    await page.evaluate(() => window.kbPanelsKit.held.chunkRail.openDocChunks({ id: 'busy-doc', filename: '录音.mp3', status: 'transcribing' }));
    expect(await page.textContent('.doc-chunks-empty')).toBe('仍在入库');
    expect(chunkRequests()).toBe(0);

    const release = holdChunks();
    await page.evaluate((docId) => {
      const { state, chunkRail } = window.kbPanelsKit.held;
      // The opening is stored and not returned: evaluate would otherwise wait for a reply that is
      // only released further down.
      window.kbPanelsKit.held.opening = chunkRail.openDocChunks(state.docs.find((d: Record<string, unknown>) => d.id === docId));
    }, docId);
    expect(await page.textContent('#docChunksRail')).toBe('加载中…');
    // Waits until the request has reached the route, so that closing the rail really happens with
    // a reply outstanding.
    await expect.poll(chunkRequests, POLL).toBe(1);
    // Closing sets the record to null, and the opening compares against it when its reply arrives.
    await page.evaluate(() => window.kbPanelsKit.held.chunkRail.closeDocChunksRail());
    release();
    // The opening ends once its late reply has come in and been dropped.
    await page.evaluate(() => window.kbPanelsKit.held.opening);
    expect(chunkRequests()).toBe(1);
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    expect(await page.isVisible('#docList')).toBe(true);
    expect(await page.evaluate(() => window.kbPanelsKit.held.toasts)).toEqual([]);
  });

  it('names a web page’s source as a link only for an http or https address, and counts chunks against the recorded count', async () => {
    const { page } = await openRail();
    // Draws straight into the rail element without any rail state, then returns text, href and rel
    // of each meta line. The element may stay hidden, as textContent does not depend on
    // visibility.
    const draw = (doc: Record<string, unknown>) =>
      page.evaluate((doc) => {
        const kit = window.kbPanelsKit;
        // The first text names a page and the second is blank, which covers both the page label
        // and the placeholder for empty text.
        const items = [0, 1].map((i) => ({ id: `w_${i}`, ordinal: i, content: i === 0 ? '见第 3 页' : '  ' }));
        kit.renderDocChunksListPanel(document.getElementById('docChunksRail'), { doc, items, listPage: 1, highlightChunkId: null });
        return [...document.querySelectorAll('#docChunksRail .doc-chunks-meta')].map((p) => [p.textContent, p.querySelector('a')?.getAttribute('href') ?? null, p.querySelector('a')?.rel ?? null]);
      }, doc);
    // The recorded 12 differs from the 2 rows drawn, so both numbers appear. The final address is
    // preferred to the requested one.
    expect(await draw({ filename: 'page.html', chunk_count: 12, metadata: { extra: { ingress: { finalUrl: 'https://example.test/final', requestUrl: 'https://example.test/a' } } } })).toEqual([
      ['2 块（索引记录 12 块）', null, null],
      ['网页来源：https://example.test/final', 'https://example.test/final', 'noopener noreferrer'],
    ]);
    // A recorded count of 0 is treated as no record. The address is still shown, but as plain text
    // without an anchor.
    expect(await draw({ filename: 'page.html', chunk_count: 0, metadata: { source: { kind: 'url', uri: 'javascript:alert(1)' } } })).toEqual([
      ['2 块', null, null],
      ['网页来源：javascript:alert(1)', null, null],
    ]);
    // These are the cards of the second draw, since each draw replaces the previous one. The blank
    // row has ordinal 1 and so becomes 第 2 块.
    expect(await page.$$eval('.doc-chunk-card', (cards) => cards.map((c) => [c.querySelector('.doc-chunk-pill')?.textContent, c.querySelector('.doc-chunk-full')?.textContent]))).toEqual([
      ['第 3 页', '见第 3 页'],
      ['第 2 块', '（空）'],
    ]);
  });
});
