/**
 * The question-to-document map panel in the real page: mounted into the rail body with the
 * page's own map hooks over a state record of the test, as the rail mounts it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { notePageFetchesIn, pageFetches, usePageServer } from '../../test-support/browser.ts';
import { loadKbPanelsKit, serveKbPanelsKit, type KbPanelsKit } from '../../test-support/kb-panels-kit.ts';

/**
 * Both names are read inside page.evaluate, where code runs in the browser. __x stays undefined
 * unless the markup used as a question text is parsed as HTML and its image handler runs.
 */
declare global {
  interface Window {
    kbPanelsKit: KbPanelsKit;
    __x?: number;
  }
}

const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };
/**
 * For expect.poll: up to 20 seconds in all, asking again every 25 ms, so a slow start does not
 * fail a test and a fast one is not held up.
 */
const POLL = { timeout: 20_000, interval: 25 };

const pages = usePageServer(() => {});

type Msg = Record<string, unknown>;

/**
 * The ordinal key is left out altogether when not given. Ordinals count from 0 while the chip
 * shows pages from 1, so ordinal 0 reads p.1 and ordinal 3 reads p.4.
 */
const hit = (n: number, docId: string, ordinal?: number): Msg => ({ n, doc_id: docId, filename: `${docId}.pdf`, content: `${docId} 的内容`, ...(ordinal === undefined ? {} : { ordinal }) });

/** Question i (from 1) answered by `a<i>`, citing the given documents by marks. */
function pairs(cites: string[][], questionText = (i: number) => `问题 ${i}`): Msg[] {
  // Marks restart at 1 in each answer. For [['D1','D2'],['D2','D3']] both answers end in 【1】【2】,
  // but 【1】 means D1 in a1 and D2 in a2, and D2 is cited twice.
  return cites.flatMap((docs, k) => {
    const i = k + 1;
    const marks = docs.map((_, j) => `【${j + 1}】`).join('');
    return [
      { id: `u${i}`, role: 'user', text: questionText(i) },
      { id: `a${i}`, role: 'assistant', text: `回答 ${i}${marks}`, citations: docs.map((d, j) => hit(j + 1, d, j)) },
    ];
  });
}

/** A page with the kit, the knowledge-base view shown and the map mounted into the rail body. */
async function mountMap(messages: Msg[]): Promise<Page> {
  // The window is large enough for the fixed limits of the full-screen panel to win: 96 % of 1400
  // is 1344, above 960, and 92 % of 900 is 828, above 720. A smaller window would change the sizes
  // expected below.
  const session = await pages.open({ viewport: { width: 1400, height: 900 } });
  // The route is set on the context before the first navigation, so the page's start-up request
  // already gets this reply.
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await serveKbPanelsKit(session.context);
  await notePageFetchesIn(session.context);
  await session.goto('/');
  // The page shows its home view (and closes the rail's chunk view) once its start-up check has
  // answered, right before it lists the knowledge bases: the map is mounted after that.
  await expect.poll(async () => (await pageFetches(session.page, /^GET \/api\/kb$/)).length, POLL).toBeGreaterThan(0);
  await loadKbPanelsKit(session.page);
  // The callback is run in the page and cannot see variables of the test, so the messages are
  // passed in as an argument and everything else is built inside.
  await session.page.evaluate((messages) => {
    const kit = window.kbPanelsKit;
    document.getElementById('viewHome')!.hidden = true;
    document.getElementById('viewChat')!.hidden = false;
    const docs = ['D1', 'D2', 'D3', 'D4'].map((id) => ({ id, filename: `${id}.pdf`, status: 'ready' }));
    const state = {
      kb: { id: 'kb1', name: '项目资料' },
      docs,
      messages,
      rail: 'qamap',
      askDocScope: new Set<string>(),
      askDocScopeHotDocId: null as string | null,
      mapFocusQuestionId: null as string | null,
      qaMapController: null as Record<string, any> | null,
    };
    // Hooks as the page gives them: the document scope toggled by a click (replaced without
    // Shift), every document of the session chosen, documents opened; each refreshes the map.
    const opened: string[] = [];
    // Records every selection call in order, also those that leave the scope unchanged, so tests
    // can tell a click that never arrived from one that had no effect.
    const calls: unknown[] = [];
    // The controller is null until the mount call below has returned, hence the optional call.
    const refresh = () => state.qaMapController?.refresh();
    const hooks = {
      // A click on a selected document removes just that one, with or without Shift. From {D1, D3}
      // a plain click on D3 leaves {D1}, whereas a plain click on an unselected document would
      // replace the whole set. Web documents are logged and then ignored.
      onSelectDoc: (doc: Record<string, any>, { shiftKey }: { shiftKey: boolean }) => {
        calls.push(['select', doc.docId, shiftKey]);
        if (doc.citeKind !== 'kb') return;
        if (state.askDocScope.has(doc.docId)) {
          state.askDocScope.delete(doc.docId);
          state.askDocScopeHotDocId = null;
        } else {
          if (!shiftKey) state.askDocScope = new Set();
          state.askDocScope.add(doc.docId);
          state.askDocScopeHotDocId = doc.docId;
        }
        refresh();
      },
      onSelectAllDocs: (docs: Record<string, any>[]) => {
        calls.push(['all', docs.map((d) => d.docId)]);
        state.askDocScope = new Set(docs.filter((d) => d.citeKind === 'kb').map((d) => d.docId));
        refresh();
      },
      onOpenDoc: (doc: Record<string, any>) => void opened.push(doc.docId),
      selectedDocIds: () => state.askDocScope,
      scopeHotDocId: () => state.askDocScopeHotDocId,
      focusQuestionId: () => state.mapFocusQuestionId,
      sessionLabel: () => state.kb.name,
    };
    const host = document.createElement('div');
    host.className = 'qa-map-host';
    document.getElementById('railBody')!.replaceChildren(host);
    // The map gets a function for the messages, not the array, so a test can swap state.messages
    // and see the new thread at the next refresh.
    state.qaMapController = kit.mountQaMapPanel(host, () => state.messages, hooks as never) as unknown as Record<string, any>;
    // Keeps the live objects within reach of later evaluate calls. Tests must read the scope
    // through state each time, because the hooks replace the set and do not only change it.
    Object.assign(kit.held, { state, opened, calls });
  }, messages);
  return session.page;
}

/** Waits for the page's next animation frame, after which the refit a refresh schedules has run. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Spread into an array because the result has to be serialised to leave the page. The order is
 * that of insertion, which the expectations rely on.
 */
const scope = (page: Page) => page.evaluate(() => [...(window.kbPanelsKit.held.state.askDocScope as Set<string>)]);
const transform = (page: Page) => page.$eval('.qa-map-pan', (el) => (el as HTMLElement).style.transform);

async function nodeLeft(page: Page, id: string): Promise<number> {
  // The inline left is in layout units, before the zoom is applied, so it differs from the
  // distance seen on screen.
  return page.$eval(`.qa-map-node[data-node-id="${id}"]`, (el) => parseFloat((el as HTMLElement).style.left));
}

async function edgeEnd(page: Page, index: number): Promise<number> {
  // x2 is the end of the line at the document node, and the index follows the order of the lines
  // in the page.
  return page.$$eval('line.qa-map-edge', (lines, i) => Number(lines[i].getAttribute('x2')), index);
}

describe('the map panel in the rail', () => {
  it('lists the answered questions with their document chips; a chip click toggles the document scope', async () => {
    // The first question is HTML markup, to show that question texts reach the card as text. The
    // trailing u9 has no answer and so must get no card.
    const page = await mountMap([...pairs([['D1', 'D2'], ['D2', 'D3']], (i) => (i === 1 ? '<img src=x onerror="window.__x=1">' : `问题 ${i}`)), { id: 'u9', role: 'user', text: '还没有回答' }]);
    // A card carries the id of the answer, not of the question message.
    expect(await page.$$eval('.qa-map-card', (cards) => cards.map((c) => (c as HTMLElement).dataset.questionId))).toEqual(['a1', 'a2']);
    expect(await page.$$eval('.qa-map-card-question', (els) => els.map((e) => e.textContent))).toEqual(['<img src=x onerror="window.__x=1">', '问题 2']);
    expect(await page.evaluate(() => window.__x)).toBeUndefined();
    expect(await page.$$eval('.qa-map-card .qa-map-doc-chip', (chips) => chips.map((c) => c.querySelector('.qa-map-doc-chip-label')?.textContent))).toEqual(['D1.pdf', 'D2.pdf', 'D2.pdf', 'D3.pdf']);
    expect(await page.$eval('.qa-map-doc-chip', (c) => c.querySelector('.qa-map-doc-chip-page')?.textContent)).toBe('p.1');
    // Only the last card closes the tree guide that runs down the list.
    expect(await page.$$eval('.qa-map-card-gutter', (g) => g.map((e) => e.classList.contains('tree-guide-end')))).toEqual([false, true]);
    expect(await page.isVisible('.qa-map-fs-entry')).toBe(true);
    expect(await page.isHidden('.qa-map-viewport')).toBe(true);
    expect(await page.textContent('.qa-map-hint')).toBe('资料：单击选 · Shift 多选 · 双击打开');

    // The scope goes {D1}, then {D1, D3} by Shift, then {D1} as D3 is clicked again, then empty.
    // The second click on D3 is made without Shift to show that deselecting one document keeps the
    // others.
    await page.click('.qa-map-card >> nth=0 >> .qa-map-doc-chip >> nth=0');
    expect(await scope(page)).toEqual(['D1']);
    // D1 is cited by one question only, so one chip lights up. D2 would light up in both cards.
    expect(await page.$$eval('.qa-map-doc-chip.selected', (c) => c.length)).toBe(1);
    expect(await page.$$eval('.qa-map-doc-chip.hot', (c) => c.length)).toBe(1);
    await page.click('.qa-map-card >> nth=1 >> .qa-map-doc-chip >> nth=1', { modifiers: ['Shift'] });
    expect(await scope(page)).toEqual(['D1', 'D3']);
    await page.click('.qa-map-card >> nth=1 >> .qa-map-doc-chip >> nth=1');
    expect(await scope(page)).toEqual(['D1']);
    await page.click('.qa-map-card >> nth=0 >> .qa-map-doc-chip >> nth=0');
    expect(await scope(page)).toEqual([]);
    expect(await page.evaluate(() => window.kbPanelsKit.held.calls)).toEqual([
      ['select', 'D1', false],
      ['select', 'D3', true],
      ['select', 'D3', false],
      ['select', 'D1', false],
    ]);
    expect(await page.$$eval('.qa-map-doc-chip.selected', (c) => c.length)).toBe(0);

    // A click on the card outside its chips highlights the question.
    await page.click('.qa-map-card >> nth=1 >> .qa-map-card-answer');
    expect(await page.$$eval('.qa-map-card-inner.hot', (c) => c.map((e) => (e.parentElement as HTMLElement).dataset.questionId))).toEqual(['a2']);
  });

  it('opens a document on a chip double-click after its two clicks, web chips with their badge', async () => {
    const web = { id: 'u1', role: 'user', text: '网上怎么说' };
    // One knowledge-base citation and two web ones, told apart by the mark: 【1】 points into
    // citations, 【网1】 and 【网2】 into webCitations, each with its own numbering.
    const answer = {
      id: 'a1',
      role: 'assistant',
      text: '见【1】【网1】【网2】',
      citations: [hit(1, 'D2', 3)],
      webCitations: [
        { n: 1, url: 'https://example.test/a', title: '网页甲' },
        { n: 2, url: 'javascript:alert(1)', title: '坏地址' },
      ],
    };
    const page = await mountMap([web, answer]);
    expect(await page.$$eval('.qa-map-doc-chip', (chips) => chips.map((c) => [c.querySelector('.qa-map-cite-badge')?.textContent ?? '', c.querySelector('.qa-map-doc-chip-page')?.textContent ?? '']))).toEqual([
      ['', 'p.4'],
      ['网', ''],
      ['网', ''],
    ]);
    // The two clicks of a double-click reach the selection hook as well. The first adds D2 and the
    // second removes it, which is why the scope is empty afterwards though the document was
    // opened.
    await page.dblclick('.qa-map-doc-chip >> nth=0');
    await expect.poll(() => page.evaluate(() => window.kbPanelsKit.held.opened), POLL).toEqual(['D2']);
    expect(await scope(page)).toEqual([]);
    await page.dblclick('.qa-map-doc-chip >> nth=1');
    await page.dblclick('.qa-map-doc-chip >> nth=2');
    await expect.poll(() => page.evaluate(() => window.kbPanelsKit.held.opened), POLL).toEqual(['D2', 'web:https://example.test/a', 'web:javascript:alert(1)']);
    expect(await scope(page)).toEqual([]);
    // Three double-clicks give two selection calls each, six in all. The four from web chips
    // changed nothing in the scope.
    expect(await page.evaluate(() => window.kbPanelsKit.held.calls.length)).toBe(6);
  });

  it('opens full screen as a graph, drags a node at zoom 0.5 and closes on Escape back into the rail', async () => {
    const page = await mountMap(pairs([['D1', 'D2'], ['D2', 'D3']]));
    await page.click('.qa-map-fs-entry');
    expect(await page.isVisible('.qa-map-overlay')).toBe(true);
    expect(await page.$eval('.qa-map-overlay', (o) => o.parentElement === document.body && o.querySelector('.qa-map-panel.qa-map-panel--overlay') !== null)).toBe(true);
    // Nodes come in the order session, questions, documents. D2 is cited by both questions but
    // gets a single node, so there are three documents.
    expect(await page.$$eval('.qa-map-node', (nodes) => nodes.map((n) => [...n.classList].filter((c) => ['session', 'question', 'document'].includes(c))[0]))).toEqual([
      'session',
      'question',
      'question',
      'document',
      'document',
      'document',
    ]);
    // One line for each citation: two questions with two documents each. The line at index 1 joins
    // the first question to D2, which the drag below relies on.
    expect(await page.$$eval('line.qa-map-edge', (l) => l.length)).toBe(4);
    // The view box is centred on the layout origin: 420 wide from -210 and 380 high from -190. The
    // namespace matters because an svg element made as plain HTML would not draw.
    expect(await page.$eval('svg.qa-map-edges', (svg) => [svg.namespaceURI, svg.getAttribute('viewBox')])).toEqual(['http://www.w3.org/2000/svg', '-210 -190 420 380']);
    expect(await page.textContent('.qa-map-hint')).toBe('单击选资料 · Shift 多选 · 再点取消 · 双击打开');
    expect(await page.isHidden('.qa-map-list')).toBe(true);
    // The panel measures the smaller of 960 px and 96 % by the smaller of 720 px and 92 %.
    expect(await page.$eval('.qa-map-panel', (p) => [p.getBoundingClientRect().width, p.getBoundingClientRect().height])).toEqual([960, 720]);
    // Rendered node widths are those the layout spaces for.
    expect(await page.$$eval('.qa-map-node', (nodes) => nodes.map((n) => (n as HTMLElement).offsetWidth))).toEqual([120, 168, 168, 168, 168, 168]);
    // The graph is fitted to the viewport after opening. Zooming before that has happened would
    // let the late fit overwrite the zoom.
    await expect.poll(() => transform(page), POLL).not.toBe('translate(0px, 0px) scale(1)');

    // The zoom must stand at exactly 0.5 with no pan, since the positions and drag distances below
    // are worked out for that value.
    for (let i = 0; i < 12; i += 1) await page.click('.qa-map-tool[aria-label="缩小"]');
    expect(await transform(page)).toBe('translate(0px, 0px) scale(0.5)');
    // The layout point (x, y) shows at the viewport's centre plus the zoom times (x, y).
    const geometry = await page.evaluate(() => {
      const viewport = document.querySelector('.qa-map-viewport')!.getBoundingClientRect();
      const node = document.querySelector('.qa-map-node[data-node-id="doc:D2"]')!.getBoundingClientRect();
      return { cx: viewport.left + viewport.width / 2, cy: viewport.top + viewport.height / 2, nx: node.left + node.width / 2, ny: node.top + node.height / 2 };
    });
    // D2 lies 200.4 units right of the origin, so at zoom 0.5 its centre shows 100.2 px right of
    // the viewport's centre. A precision of 0 allows a difference below half a pixel.
    expect(geometry.nx - geometry.cx).toBeCloseTo(0.5 * 200.4, 0);
    expect(geometry.ny - geometry.cy).toBeCloseTo(0, 0);

    const before = await nodeLeft(page, 'doc:D2');
    const edgeBefore = await edgeEnd(page, 1);
    const start = { x: geometry.nx, y: geometry.ny };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ten moves of 10 px make 100 px on screen, which at zoom 0.5 are 200 layout units. That is
    // the shift expected of the node.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + step * 10, start.y);
    expect(await page.$eval('.qa-map-node[data-node-id="doc:D2"]', (n) => n.classList.contains('dragging'))).toBe(true);
    expect(await nodeLeft(page, 'doc:D2')).toBeCloseTo(before + 200, 3);
    // During the drag only the node moves. Its edge keeps the old end until the button is released
    // and then jumps by the same 200 units.
    expect(await edgeEnd(page, 1)).toBeCloseTo(edgeBefore, 3);
    await page.mouse.up();
    expect(await nodeLeft(page, 'doc:D2')).toBeCloseTo(before + 200, 3);
    expect(await edgeEnd(page, 1)).toBeCloseTo(edgeBefore + 200, 3);
    // The drag was no click: the scope is untouched.
    expect(await scope(page)).toEqual([]);

    await page.keyboard.press('Escape');
    expect(await page.isHidden('.qa-map-overlay')).toBe(true);
    // The same panel element is moved back into its host and takes its list look again.
    expect(await page.$eval('.qa-map-panel', (p) => p.parentElement?.classList.contains('qa-map-host') && p.classList.contains('qa-map-panel--list'))).toBe(true);
    expect(await page.isVisible('.qa-map-list')).toBe(true);
    // Escape outside full screen does nothing.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.qa-map-list')).toBe(true);
  });

  it('counts a 5 px press as a click and a 6 px one as a drag; a double-click passes both clicks first; the session selects all', async () => {
    const page = await mountMap(pairs([['D1', 'D2'], ['D2', 'D3']]));
    await page.click('.qa-map-fs-entry');
    await expect.poll(() => transform(page), POLL).not.toBe('translate(0px, 0px) scale(1)');
    // Measured afresh for each press, because drags and refits move the nodes between calls.
    const centre = (id: string) =>
      page.$eval(`.qa-map-node[data-node-id="${id}"]`, (n) => {
        const r = n.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
    // The pointer travels dy pixels straight down in a single move, so dy alone decides between
    // click and drag.
    const press = async (id: string, dy: number) => {
      const c = await centre(id);
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      await page.mouse.move(c.x, c.y + dy);
      await page.mouse.up();
    };
    await press('doc:D1', 5);
    await expect.poll(() => scope(page), POLL).toEqual(['D1']);
    // A click here would toggle D1 off and leave the scope empty, so a scope still holding D1
    // proves that 6 px counted as a drag.
    await press('doc:D1', 6);
    expect(await scope(page)).toEqual(['D1']);
    // The first click replaces D1 by D3 and the second removes D3, so the scope ends empty while
    // D3 is opened once.
    await page.dblclick('.qa-map-node[data-node-id="doc:D3"]');
    await expect.poll(() => page.evaluate(() => window.kbPanelsKit.held.opened), POLL).toEqual(['D3']);
    expect(await scope(page)).toEqual([]);
    // A double-click right after a drag of the node is ignored.
    await press('doc:D3', 30);
    // The list of opened documents must still hold the one D3 from before; a second entry would
    // mean the double-click after the drag went through.
    await page.dblclick('.qa-map-node[data-node-id="doc:D3"]');
    expect(await page.evaluate(() => window.kbPanelsKit.held.opened)).toEqual(['D3']);

    await page.click('.qa-map-node.session');
    // The choice refreshes the map, which fits the graph again (with the dragged node) on the next frame.
    await nextFrame(page);
    expect(await scope(page)).toEqual(['D1', 'D2', 'D3']);
    expect(await page.evaluate(() => window.kbPanelsKit.held.calls.at(-1))).toEqual(['all', ['D1', 'D2', 'D3']]);
    // A pan moves only the transform.
    const vp = await page.$eval('.qa-map-viewport', (v) => {
      const r = v.getBoundingClientRect();
      return { x: r.left + 20, y: r.top + 20 };
    });
    // Cuts off the translate part and keeps the scale part as text, because the fitted scale
    // depends on where the dragged node lies and is not a fixed number.
    const scale = (await transform(page)).replace(/^translate\([^)]*\) /, '');
    await page.mouse.move(vp.x, vp.y);
    await page.mouse.down();
    await page.mouse.move(vp.x + 40, vp.y + 25);
    await page.mouse.up();
    // The pan follows the pointer in screen pixels whatever the zoom: 40 and 25 px moved are 40
    // and 25 px of translation.
    expect(await transform(page)).toBe(`translate(40px, 25px) ${scale}`);
    // Fitting takes the pan back to zero and arrives at the same scale, as no node has moved since
    // the last fit.
    await page.click('.qa-map-tool[aria-label="适应"]');
    expect(await transform(page)).toBe(`translate(0px, 0px) ${scale}`);
    // The position is counted from the overlay's own corner, so the click falls beside the panel
    // and closes full screen just as Escape does.
    await page.click('.qa-map-overlay', { position: { x: 5, y: 5 } });
    expect(await page.isHidden('.qa-map-overlay')).toBe(true);
  });

  it('shows the oldest eight of nine questions with a button for the rest, for good', async () => {
    // Only the first question cites a document. The other eight cite none and supply the cards
    // with the no-documents text.
    const page = await mountMap(pairs(Array.from({ length: 9 }, (_, i) => (i === 0 ? ['D1'] : []))));
    expect(await page.$$eval('.qa-map-card', (c) => c.length)).toBe(8);
    expect(await page.textContent('.qa-map-more')).toBe('展开更多问答（1）');
    expect(await page.$$eval('.qa-map-card-nodocs', (c) => c.map((e) => e.textContent))).toContain('暂无引用资料');
    await page.click('.qa-map-more');
    expect(await page.$$eval('.qa-map-card', (c) => c.length)).toBe(9);
    expect(await page.$$('.qa-map-more')).toHaveLength(0);
    // The expansion has to carry over to the graph: all nine questions appear there and the button
    // does not return.
    await page.click('.qa-map-fs-entry');
    expect(await page.$$eval('.qa-map-node.question', (c) => c.length)).toBe(9);
    expect(await page.$$('.qa-map-more')).toHaveLength(0);
  });

  it('marks the focused answer at every refresh, which replaces a clicked highlight; clearing drops it; an empty thread shows the start text', async () => {
    const page = await mountMap(pairs([['D1'], ['D2']]));
    const marked = (cls: string) => page.$$eval(`.qa-map-card-inner.${cls}`, (c) => c.map((e) => (e.parentElement as HTMLElement).dataset.questionId));
    await page.click('.qa-map-card >> nth=0 >> .qa-map-card-answer');
    expect(await marked('hot')).toEqual(['a1']);
    // The refresh takes the highlight from the focused answer, so a2 gets both classes and the
    // highlight clicked onto a1 is gone.
    await page.evaluate(() => {
      const { state } = window.kbPanelsKit.held;
      state.mapFocusQuestionId = 'a2';
      state.qaMapController.refresh();
    });
    expect(await marked('focus')).toEqual(['a2']);
    expect(await marked('hot')).toEqual(['a2']);
    // An id that matches no answer still replaces the highlight, so no card is marked at all.
    await page.evaluate(() => {
      const { state } = window.kbPanelsKit.held;
      state.mapFocusQuestionId = 'not-in-thread';
      state.qaMapController.refresh();
    });
    expect(await marked('hot')).toEqual([]);
    // The id in the state is cleared along with the panel's own focus, since the refresh reads it
    // again through the hook and would otherwise bring the mark back.
    await page.evaluate(() => {
      const { state } = window.kbPanelsKit.held;
      state.mapFocusQuestionId = null;
      state.qaMapController.clearFocus();
      state.qaMapController.refresh();
    });
    expect(await marked('focus')).toEqual([]);

    await page.evaluate(() => {
      const { state } = window.kbPanelsKit.held;
      state.messages = [];
      state.qaMapController.refresh();
    });
    expect(await page.textContent('.qa-map-list .qa-map-empty')).toBe('发送一个问题，地图就会从这里开始。');
    expect(await page.$$('.qa-map-more')).toHaveLength(0);
    // In full screen the overlay hangs on the document body, outside the rail, so emptying the
    // rail would not remove it. After destroy none may be left.
    await page.evaluate(() => window.kbPanelsKit.held.state.qaMapController.destroy());
    expect(await page.$$('.qa-map-overlay')).toHaveLength(0);
  });
});
