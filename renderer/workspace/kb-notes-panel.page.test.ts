/**
 * The notes panel and saving answers as notes in the real page against the real server: the
 * panel drawn into the rail body with a state record of the test and a rail draw that flushes
 * the open editor first, as the side rail does; the note-title route asks the model fake.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageServer, type PageSession } from '../../test-support/browser.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { loadKbPanelsKit, serveKbPanelsKit, type KbPanelsKit } from '../../test-support/kb-panels-kit.ts';
import { parseKbNoteEntries } from './kb-notes-panel.ts';

/**
 * Types the kit on `window` for the callbacks passed to `evaluate`, which run inside the page and
 * cannot use this module's variables.
 */
declare global {
  interface Window {
    kbPanelsKit: KbPanelsKit;
  }
}

const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };
/**
 * These polls wait in real time in the test process, so they go on while the page's own clock
 * stands still.
 */
const POLL = { timeout: 20_000, interval: 25 };
/**
 * The complete first write of a new entry: the version marker, the title comment, the heading with
 * its date and time, and the typed line. Date and time are matched by shape because they depend on
 * the clock; the anchors at both ends let nothing else be stored.
 */
const NEW_ENTRY_PUT = /^<!-- tessaryn-kb-notes:v2 -->\n\n<!-- tessaryn-kb-note-title:%E6%96%B0%E7%AC%94%E8%AE%B0 -->\n## \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · 新笔记\n要点$/;

let server: RouteClient;
let model: FakeOpenAI;
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  model = await startFakeOpenAI();
});
afterAll(async () => {
  await model?.close();
});

let kbId: string;
let kbSeq = 0;
// Each test gets a knowledge base of its own, so notes do not carry over, and settings that send
// model requests to the local fake.
beforeEach(async () => {
  kbSeq += 1;
  const created = await server.call('POST', '/kb', { name: `笔记库 ${kbSeq}` });
  expect(created.status).toBe(200);
  kbId = created.body.id;
  const settings = await server.call('PUT', '/settings', { apiKey: 'sk-notes-page-test-0001', baseUrl: model.baseUrl, model: 'fake-chat' });
  expect(settings.status).toBe(200);
});

/**
 * Goes to the server directly and not through the browser, so a note set this way does not appear
 * in `puts` or `calls` and cannot use up a hold.
 */
async function setNote(body: string): Promise<void> {
  expect((await server.call('PUT', `/kb/${kbId}/note`, { body })).status).toBe(200);
}

async function noteText(): Promise<string> {
  return (await server.call('GET', `/kb/${kbId}/note`)).body.body;
}

interface NotesPage {
  page: Page;
  session: PageSession;
  /** The bodies of the note writes the page sent, in order. */
  puts: string[];
  /** "METHOD path" of the note requests, in order. */
  calls: string[];
  /** Holds the next note write until the returned function is called. */
  holdNextPut: () => () => void;
}

/** A page with the notes panel drawn into the rail body, on the page clock. */
async function openNotes(): Promise<NotesPage> {
  const session = await pages.open();
  // Routes are registered before `goto`, so that requests of the first page load are caught as
  // well.
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await serveKbPanelsKit(session.context);
  const puts: string[] = [];
  const calls: string[] = [];
  let hold: Promise<void> | null = null;
  // The ending of the pattern also covers the title route below `/note`, so `calls` shows both in
  // one order.
  await session.context.route('**/api/kb/*/note**', async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    // Cuts the knowledge base's prefix off, leaving entries such as "PUT /note" and "POST
    // /note/title".
    calls.push(`${request.method()} ${path.replace(`/api/kb/${kbId}`, '')}`);
    if (request.method() === 'PUT') {
      // Recorded before the hold, so a test can see that a write has been sent while its answer is
      // still outstanding.
      puts.push(request.postDataJSON().body);
      // The hold is taken and cleared before waiting: this write alone is delayed, and a later one
      // passes unless a new hold was set.
      const waiting = hold;
      hold = null;
      if (waiting) await waiting;
    }
    await route.continue();
  });
  // Installed before the page loads so that timers its scripts start run on this clock.
  await session.page.clock.install();
  await session.goto('/');
  await loadKbPanelsKit(session.page);
  const now = await session.page.evaluate(() => Date.now());
  // The clock can be paused at a later time but not moved back, hence a point ahead of the page's
  // present. From here page timers fire when a test calls `runFor`, which makes the 450 ms delay
  // exact.
  await session.page.clock.pauseAt(now + 10 * 60_000);
  await session.page.evaluate((kbId) => {
    const kit = window.kbPanelsKit;
    // The panel is drawn into the chat view, which must be visible before its buttons can be
    // clicked.
    document.getElementById('viewHome')!.hidden = true;
    document.getElementById('viewChat')!.hidden = false;
    const body = document.getElementById('railBody')!;
    const state = { kb: { id: kbId, name: '笔记库' }, rail: 'notes', messages: [] as Record<string, any>[], kbNoteBody: null, kbNoteDetailIndex: null, kbNoteDraftNew: null };
    const confirms: string[] = [];
    // Declared ahead of its value because `flushKbNote` and `renderRail` use the panel and are
    // themselves passed to its constructor. It is assigned before the first draw calls either of
    // them.
    let panel: ReturnType<KbPanelsKit['createKbNotesPanel']>;
    // An editor without unsaved typing is left alone, so a draw alone causes no write.
    const flushKbNote = (editor: HTMLElement | null) => (editor && editor.dataset.dirty === '1' ? panel.persistEntryEditor(editor) : undefined);
    const draws: Promise<void>[] = [];
    const renderRail = () => {
      // The save is started but not awaited, so the draw begins while it may still be running.
      // That overlap is part of what the tests exercise.
      void flushKbNote(body.querySelector<HTMLElement>('textarea.kb-note'));
      draws.push(panel.render(body));
    };
    panel = kit.createKbNotesPanel({
      state,
      api: kit.api,
      toast: kit.toast,
      $: kit.$,
      flushKbNote,
      NOTE_MAX: 200000,
      renderRail,
      // Answers yes to each question and keeps its text, so a test can check what the user would
      // have been asked.
      confirm: (text) => {
        confirms.push(text);
        return true;
      },
    });
    // Later `evaluate` calls cannot see this callback's variables, so they reach them through
    // `held`.
    Object.assign(kit.held, { state, panel, renderRail, confirms, draws });
    renderRail();
  }, kbId);
  // Call it before the write is triggered. The promise's callback runs at once, so `release` is
  // set by the time it is returned; a hold that is not released leaves its write waiting.
  const holdNextPut = () => {
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  return { page: session.page, session, puts, calls, holdNextPut };
}

const cardTexts = (page: Page) =>
  page.$$eval('.kb-note-card', (cards) => cards.map((c) => [c.querySelector('.kb-note-card-title')?.textContent, c.querySelector('.kb-note-card-summary')?.textContent]));

/**
 * Uses real key presses, so the editor receives the input events of a user. The caret is moved to
 * the end first, after the text already in the field.
 */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.focus('textarea.kb-note');
  await page.evaluate(() => {
    const editor = document.querySelector<HTMLTextAreaElement>('textarea.kb-note')!;
    editor.setSelectionRange(editor.value.length, editor.value.length);
  });
  await page.keyboard.type(text);
}

describe('the notes panel', () => {
  it('starts empty, creates an entry 450 ms after typing with one write, and lists it', async () => {
    const { page, puts } = await openNotes();
    await page.waitForSelector('#railBody .empty');
    expect(await page.textContent('#railBody .empty')).toBe('还没有笔记。可点「新建笔记」，或从助手回答「存为笔记」。');
    expect(await page.textContent('.kb-note-list-head')).toBe('本库笔记按条列出，点一条进入编辑。');
    expect(await page.evaluate(() => document.getElementById('railBody')!.className)).toBe('rail-body note-open');
    await page.click('.kb-note-new');
    await page.waitForSelector('textarea.kb-note');
    expect(await page.textContent('.kb-note-detail-title')).toBe('新建笔记');
    expect(await page.$eval('textarea.kb-note', (e) => [(e as HTMLElement).dataset.kb, (e as HTMLElement).dataset.entryIndex])).toEqual([kbId, 'new']);
    // An entry that is not stored yet has nothing to delete, so the button is absent.
    expect(await page.$$('.kb-note-detail-delete')).toHaveLength(0);
    // Nothing is stored before typing, also when going back.
    await page.click('.kb-note-back');
    await page.waitForSelector('#railBody .empty');
    await page.click('.kb-note-new');
    // The line break puts the typed words below the prefilled heading: the heading supplies the
    // title "新笔记" and the new line becomes the summary.
    await typeAtEnd(page, '\n要点');
    expect(await page.textContent('.kb-note-status')).toBe('保存中');
    // 449 ms after the last key nothing has been sent; the one further millisecond reaches 450 and
    // starts the write.
    await page.clock.runFor(449);
    expect(puts).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => cardTexts(page), POLL).toEqual([['新笔记', '要点']]);
    expect(puts).toHaveLength(1);
    expect(puts[0]).toMatch(NEW_ENTRY_PUT);
    expect(await noteText()).toBe(puts[0]);
  });

  it('keeps typing that goes on during a new entry’s first save in that same entry', async () => {
    const { page, puts, holdNextPut } = await openNotes();
    await page.waitForSelector('.kb-note-new');
    await page.click('.kb-note-new');
    await typeAtEnd(page, '\n要点');
    // Set before the clock moves, so it catches the first save of the new entry.
    const release = holdNextPut();
    await page.clock.runFor(450);
    await expect.poll(() => puts.length, POLL).toBe(1);
    await typeAtEnd(page, '更多');
    // The second delay runs out while the first write is still held. The later text must wait for
    // or follow that write and update its entry; storing it as another new one would leave two
    // cards.
    await page.clock.runFor(450);
    release();
    await expect.poll(() => cardTexts(page), POLL).toEqual([['新笔记', '要点更多']]);
    expect(puts).toHaveLength(2);
    expect(parseKbNoteEntries(await noteText()).map((e) => e.summary)).toEqual(['要点更多']);
  });

  it('edits one entry, deletes one after the confirmation, and shows the limit in the status line', async () => {
    const { page } = await openNotes();
    // A note without the version marker, its entries divided by "---" lines. A one-line entry
    // serves as both its title and its summary.
    await setNote('一\n---\n二\n---\n三');
    await page.evaluate(() => window.kbPanelsKit.held.renderRail());
    await expect.poll(() => cardTexts(page), POLL).toEqual([
      ['一', '一'],
      ['二', '二'],
      ['三', '三'],
    ]);
    // `nth` counts from 0, so this opens the second card.
    await page.click('.kb-note-card >> nth=1');
    await page.waitForSelector('textarea.kb-note');
    expect(await page.textContent('.kb-note-status')).toBe('已保存');
    await typeAtEnd(page, '改');
    await page.clock.runFor(450);
    await expect.poll(() => page.textContent('.kb-note-status'), POLL).toBe('已保存');
    // The whole note is read back to show that saving one entry leaves its neighbours as they
    // were.
    expect(parseKbNoteEntries(await noteText()).map((e) => e.body)).toEqual(['一', '二改', '三']);

    // A rail draw while typing keeps the editor itself, with its text and caret.
    await page.evaluate(() => ((document.querySelector('textarea.kb-note') as any).__mark = 1));
    await typeAtEnd(page, '再');
    // The draw reads the note after the save it starts; both are over once the draw is.
    await page.evaluate(() => {
      // The clock is not moved after typing, so the save comes from the flush in `renderRail`, not
      // from the 450 ms timer.
      window.kbPanelsKit.held.renderRail();
      return Promise.all(window.kbPanelsKit.held.draws);
    });
    await expect.poll(() => page.textContent('.kb-note-status'), POLL).toBe('已保存');
    // The mark is a property of that one element and would be missing from a rebuilt editor. The
    // caret at the end shows that the draw did not disturb typing.
    expect(await page.$eval('textarea.kb-note', (e: any) => [e.__mark, e.value, e.selectionStart === e.value.length])).toEqual([1, '二改再', true]);

    await page.click('.kb-note-detail-delete');
    await expect.poll(() => cardTexts(page), POLL).toEqual([
      ['一', '一'],
      ['三', '三'],
    ]);
    // The question names the entry by its edited text, not by the title it had when it was opened.
    expect(await page.evaluate(() => window.kbPanelsKit.held.confirms)).toEqual(['确定删除「二改再」？删除后无法恢复。']);

    // 199,990 characters, 5 for the divider and 1 for the short entry make 199,996. The six typed
    // below bring the total to 200,002, over the limit of 200,000 even before any markers are
    // added.
    await setNote(`${'长'.repeat(199_990)}\n---\n短`);
    await page.evaluate(() => window.kbPanelsKit.held.renderRail());
    // The list drawn before has a second card too: the new one ends with "短".
    await expect.poll(async () => (await cardTexts(page)).at(-1), POLL).toEqual(['短', '短']);
    await page.click('.kb-note-card >> nth=1');
    await typeAtEnd(page, '超过上限的字');
    await page.clock.runFor(450);
    await expect.poll(() => page.textContent('.kb-note-status'), POLL).toBe('笔记太长（上限 200,000 字），请先删减。');
    // The refused text stays marked as unsaved, so a later flush still picks it up.
    expect(await page.$eval('textarea.kb-note', (e) => (e as HTMLElement).dataset.dirty)).toBe('1');
  });
});

describe('saving answers as notes', () => {
  it('converts an older note, appends the answer with its pending title, then writes the generated title', async () => {
    const { page, calls, puts } = await openNotes();
    await setNote('a\n---\nb');
    await page.evaluate(() => window.kbPanelsKit.held.renderRail());
    await expect.poll(() => cardTexts(page), POLL).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    // Queued before the answer is saved, so the title request finds its reply waiting.
    model.enqueue(turn({ content: '合同要点' }));
    // Empties the array in place, because the route handler keeps adding to this same one;
    // requests of the setup are dropped from the check.
    calls.length = 0;
    await page.evaluate(async () => {
      const { state, panel } = window.kbPanelsKit.held;
      // Starts on another rail tab, so the check below can see that saving an answer switches to
      // the notes and opens the rail.
      state.rail = 'qamap';
      state.messages = [
        { id: 'u1', role: 'user', text: '合同的付款期限？' },
        { id: 'a1', role: 'assistant', text: '付款期限为 30 天【1】。', citations: [{ n: 1, filename: '合同.pdf', kbName: '法务库', content: '第五条 付款期限三十日' }] },
      ];
      await panel.appendAssistantToKbNote(state.messages[1]);
    });
    expect(await page.evaluate(() => [window.kbPanelsKit.held.state.rail, document.getElementById('rail')!.classList.contains('open')])).toEqual(['notes', true]);
    await expect.poll(() => cardTexts(page).then((c) => c.map((row) => row[0])), POLL).toEqual(['a', 'b', '合同要点']);
    // Reads are left out because redraws add them. The writes must come in this order: the answer
    // is stored first, so it is already in the note while the title is being generated.
    expect(calls.filter((c) => !c.startsWith('GET'))).toEqual(['PUT /note', 'POST /note/title', 'PUT /note']);
    // The last two writes hold the note with the pending title and the note with the generated
    // one.
    const [appended, retitled] = puts.slice(-2);
    const written = parseKbNoteEntries(appended);
    expect(written.map((e) => e.title)).toEqual(['a', 'b', '正在生成标题…']);
    // The question becomes the heading, and the citation becomes a list line with its file name,
    // knowledge base and passage.
    expect(written[2].body).toMatch(/^<!-- tessaryn-kb-note-title:%E6%AD%A3%E5%9C%A8%E7%94%9F%E6%88%90%E6%A0%87%E9%A2%98%E2%80%A6 -->\n## \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · 合同的付款期限？\n\n付款期限为 30 天【1】。\n\n### 引用\n- \*\*合同.pdf\*\*（法务库）：第五条 付款期限三十日$/);
    // Appending rewrites the older "---" note in the marked format, with "a" and "b" still as
    // separate entries.
    expect(appended.startsWith('<!-- tessaryn-kb-notes:v2 -->\n\na\n\n<!-- tessaryn-kb-note-entry -->\n\nb\n\n')).toBe(true);
    expect(retitled).toContain('<!-- tessaryn-kb-note-title:%E5%90%88%E5%90%8C%E8%A6%81%E7%82%B9 -->\n## ');
    expect(parseKbNoteEntries(retitled).map((e) => e.title)).toEqual(['a', 'b', '合同要点']);
    // The question must reach the model, as the title is generated from this request.
    const titleRequest = model.chatRequests().at(-1)!;
    expect(JSON.stringify(titleRequest.body)).toContain('合同的付款期限？');
  });

  it('reads an answer holding the entry marker back as one entry, and loses no change that overlaps it', async () => {
    const { page } = await openNotes();
    await setNote('<!-- tessaryn-kb-notes:v2 -->\n\n旧笔记');
    await page.evaluate(() => window.kbPanelsKit.held.renderRail());
    await page.waitForSelector('.kb-note-card');
    await page.click('.kb-note-card');
    await typeAtEnd(page, '（已改）');
    // The editor's save (on blur) and the saved answer start together: each reads the whole note.
    model.enqueue(turn({ content: '伪造条目' }));
    await page.evaluate(async () => {
      const { state, panel } = window.kbPanelsKit.held;
      state.messages = [
        { id: 'u1', role: 'user', text: '问' },
        { id: 'a1', role: 'assistant', text: '正文\n\n<!-- tessaryn-kb-note-entry -->\n\n<!-- tessaryn-kb-note-title:%E5%81%87 -->\n伪造的一条' },
      ];
      // The blur starts the editor's save and the append follows without waiting for it. If both
      // worked from the same old text, the later write would erase the earlier change.
      (document.querySelector('textarea.kb-note') as HTMLTextAreaElement).blur();
      await panel.appendAssistantToKbNote(state.messages[1], { openNotes: false });
    });
    // Both changes are present: the edited old entry, and the answer under its generated title in
    // place of the one written inside its text.
    await expect.poll(async () => parseKbNoteEntries(await noteText()).map((e) => e.title), POLL).toEqual(['旧笔记（已改）', '伪造条目']);
    const entries = parseKbNoteEntries(await noteText());
    expect(entries).toHaveLength(2);
    // The text after the embedded marker is kept as part of the answer's own body; it neither
    // starts a third entry nor gets lost.
    expect(entries[1].body).toContain('伪造的一条');
  });
});
