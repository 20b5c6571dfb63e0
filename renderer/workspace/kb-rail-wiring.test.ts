/**
 * The side rail's map and notes and the chunk rail wired into the knowledge-base view, in the
 * real page against the real server and the model fake: the map of answered questions in the
 * rail and full screen, the map focus from an answer's fold, the notes tab with a new entry, an
 * answer saved as a note with its generated title, and citations opening their chunk in the
 * documents column.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addTextDoc, type ChatPage, createKb, openChatPage, POLL, sendQuestion, toastText, useChatPageServer } from '../../test-support/chat-page.ts';
import { stall, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { parseKbNoteEntries } from './kb-notes-panel.ts';

/**
 * Both stay unset until the callback given to `useChatPageServer` runs, so read them inside a test
 * or a helper called from one, not while the `describe` bodies are being collected.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = useChatPageServer((started) => ({ server, llm } = started));

/**
 * The tool call comes back as its own model turn, so every use queues a second turn with the
 * answer text right after it. The query is fixed and does not follow the question asked.
 */
const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"付款"}' }] });
/**
 * `:last-of-type` goes by tag, not class: the selector matches while the last `article` among its
 * siblings is an assistant message, and matches nothing once a user article follows it.
 */
const answerSel = '#thread article.msg.assistant:last-of-type';

/** The knowledge base's view after one answered question citing its documents. */
async function answered(kbId: string, answer: string): Promise<ChatPage> {
  // Queued before the question is sent, in the order the model is asked: first the search call,
  // then the answer.
  llm.enqueue(SEARCH, turn({ content: answer }));
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  await sendQuestion(chat.page, '合同的付款期限？');
  // The note button marks a finished answer, so callers can click it or queue further model turns
  // without racing this one.
  await chat.page.waitForSelector(`${answerSel} .msg-actions .msg-action-note`, { timeout: POLL.timeout });
  return chat;
}

/** "METHOD path" of the note requests the page sends from now on. */
function noteRequests(page: Page, kbId: string): string[] {
  // Returned at once and filled later by the listener, so callers must read it after the action
  // they watch. A request to `/api/kb/K/note/title` is recorded as `POST /note/title`.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(`/api/kb/${kbId}/note`)) seen.push(`${request.method()} ${path.slice(`/api/kb/${kbId}`.length)}`);
  });
  return seen;
}

describe('saving an answer as a note', () => {
  it('writes the answer into the note in the entry form, then its generated title, and slides the rail in', async () => {
    const kbId = await createKb(server, '合同库');
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内，逾期按日万分之五支付违约金。');
    // The base starts with a note in plain form, two parts split by `---` and no version marker.
    // Saving an answer must carry both parts over as entries `a` and `b` and rewrite the whole
    // note in the marked form checked below.
    expect((await server.call('PUT', `/kb/${kbId}/note`, { body: 'a\n---\nb' })).status).toBe(200);
    const { page, session } = await answered(kbId, '付款期限为三十日【1】。');
    // Attached after the answer is in, so the list holds just what the click and the steps after
    // it send.
    const seen = noteRequests(page, kbId);
    llm.enqueue(turn({ content: '合同要点' }));
    await page.click(`${answerSel} .msg-action-note`);
    await expect.poll(() => toastText(page), POLL).toBe('已存入笔记');
    await expect.poll(async () => parseKbNoteEntries((await server.call('GET', `/kb/${kbId}/note`)).body.body).map((e) => e.title), POLL).toEqual([
      'a',
      'b',
      '合同要点',
    ]);
    // The order matters: the first PUT stores the answer before a title is asked for, so a slow or
    // failed title request cannot lose it, and the second PUT adds the title. Reads are filtered
    // out because their number is not part of the rule.
    expect(seen.filter((s) => !s.startsWith('GET'))).toEqual(['PUT /note', 'POST /note/title', 'PUT /note']);
    const note = (await server.call('GET', `/kb/${kbId}/note`)).body.body as string;
    // Entries are separated by a marker comment, and the generated title sits percent-encoded in a
    // comment above its entry's heading. The comparison stops at `## ` because the text between
    // there and ` · ` is not fixed; the next check picks up from ` · `, where the heading shows
    // the question rather than the generated title.
    expect(note.startsWith('<!-- tessaryn-kb-notes:v2 -->\n\na\n\n<!-- tessaryn-kb-note-entry -->\n\nb\n\n<!-- tessaryn-kb-note-entry -->\n\n<!-- tessaryn-kb-note-title:%E5%90%88%E5%90%8C%E8%A6%81%E7%82%B9 -->\n## ')).toBe(true);
    expect(note).toContain(' · 合同的付款期限？\n\n付款期限为三十日【1】。\n\n### 引用\n- **合同.md**');
    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(true);
    expect(await page.getAttribute('[data-rail="notes"]', 'class')).toContain('active');
    await expect.poll(() => page.$$eval('#railBody .kb-note-card-title', (titles) => titles.map((t) => t.textContent)), POLL).toEqual(['a', 'b', '合同要点']);
    expect(await page.isDisabled(`${answerSel} .msg-action-note`)).toBe(false);
    session.expectNoProblems();
  });

  // The answer contains the very line that separates entries. Written unchanged it would split the
  // note in two on the next read, so a single title in the result shows the text was stored in a
  // form the parser does not take for a separator.
  it('reads an answer holding the entry marker back as one entry', async () => {
    const kbId = await createKb(server, '标记库');
    await addTextDoc(server, kbId, '说明.md', '付款期限三十日。');
    const { page } = await answered(kbId, '前文\n\n<!-- tessaryn-kb-note-entry -->\n\n伪造的第二条');
    llm.enqueue(turn({ content: '标记测试' }));
    await page.click(`${answerSel} .msg-action-note`);
    await expect.poll(() => toastText(page), POLL).toBe('已存入笔记');
    await expect.poll(async () => parseKbNoteEntries((await server.call('GET', `/kb/${kbId}/note`)).body.body).map((e) => e.title), POLL).toEqual(['标记测试']);
  });

  // The fallback of the title rule: the question, else the answer's topic, clipped to 30 characters.
  it.each([
    {
      name: 'the title request is refused',
      question: '第一章 合同的付款期限是多久？',
      title: '合同的付款期限是多久？',
      // The route answers inside the browser, so the title request reaches neither the server nor
      // the model fake and no turn is queued for it. The expected title is the question without
      // its leading `第一章 `.
      prepare: async (page: Page) => {
        await page.route('**/api/kb/*/note/title', (route) => route.fulfill({ status: 500, json: { error: '本机服务出错' } }));
      },
      toast: '标题生成失败，已用简短摘要',
    },
    {
      name: 'the model never answers it and the page is reloaded meanwhile',
      question: '请详细说明合同中关于付款期限、违约金计算方式以及验收流程的全部规定',
      title: '请详细说明合同中关于付款期限、违约金计算方式以及验收流程的…',
      // The title request stays open, so no toast is expected and the test takes the placeholder
      // branch. The question has 33 characters; the title keeps the first 29 and adds `…`, which
      // makes 30.
      prepare: async () => llm.enqueue(stall()),
      toast: null,
    },
  ])('gives the entry the fallback title when $name, and keeps it across a reload', async ({ question, title, prepare, toast }) => {
    // The question's length, 15 or 33, gives each row its own base name.
    const kbId = await createKb(server, `兜底标题库 ${question.length}`);
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内。');
    // The steps of `answered` are repeated here because that helper asks a fixed question, and the
    // fallback title depends on the question.
    llm.enqueue(SEARCH, turn({ content: '付款期限为三十日【1】。' }));
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page, session } = chat;
    await sendQuestion(page, question);
    await page.waitForSelector(`${answerSel} .msg-actions .msg-action-note`, { timeout: POLL.timeout });
    await prepare(page);
    // Armed before the click, since a request sent before the wait begins would be missed.
    // Awaiting it afterwards makes sure the stalled row reloads while the title is still pending.
    const titleAsked = page.waitForRequest((request) => request.url().endsWith('/note/title'));
    await page.click(`${answerSel} .msg-action-note`);
    await titleAsked;
    const titles = async () => parseKbNoteEntries((await server.call('GET', `/kb/${kbId}/note`)).body.body).map((e) => e.title);
    const cards = () => page.$$eval('#railBody .kb-note-card-title', (t) => t.map((e) => e.textContent));
    // With a refusal the toast comes after the fallback is stored, so the server is read once
    // without polling. With a stalled model the card can show just the placeholder at this point.
    if (toast) {
      await expect.poll(() => toastText(page), POLL).toBe(toast);
      expect(await titles()).toEqual([title]);
      await expect.poll(cards, POLL).toEqual([title]);
    } else {
      await expect.poll(cards, POLL).toEqual(['正在生成标题…']);
    }
    // Opening the base again drops the page's pending title work. In the stalled row the fallback
    // must still appear on the card and in the stored note, though the model has sent nothing.
    await chat.openKb(kbId);
    await page.click('#rail [data-rail="notes"]');
    await expect.poll(cards, POLL).toEqual([title]);
    await expect.poll(titles, POLL).toEqual([title]);
    session.expectNoProblems();
  });
});

describe('the chunk rail from an answer', () => {
  it('opens the cited chunk of a citation mark, highlighted on its page', async () => {
    const kbId = await createKb(server, '长文库');
    // Each paragraph is about 385 characters (38 × 10 plus its number), 80 of them, which makes
    // the document long enough to need several pages of chunks.
    const text = Array.from({ length: 80 }, (_, i) => `第${i + 1}段。${'合同条款与付款说明，'.repeat(38)}`).join('\n\n');
    const docId = await addTextDoc(server, kbId, '长合同.md', text);
    const chunks = (await server.call('GET', `/kb/${kbId}/documents/${docId}/chunks`)).body.items as unknown[];
    // These bounds guard the `1 / 3` label further down: 61 to 90 chunks is what three pages of
    // thirty hold. If the chunking changes, this fails first and points at the cause.
    expect(chunks.length).toBeGreaterThan(60);
    expect(chunks.length).toBeLessThanOrEqual(90);
    const { page, saves } = await answered(kbId, '付款期限见此【1】。');
    // The answer can look finished before its save has arrived, so wait for a save whose last
    // message has citations. The first citation's id is also the chunk id expected on the
    // highlighted card.
    await expect.poll(() => saves.at(-1)?.messages.at(-1)?.citations?.length ?? 0, POLL).toBeGreaterThan(0);
    const hitId = saves.at(-1)!.messages.at(-1)!.citations[0].id as string;
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    await page.click(`${answerSel} .bubble .cite-chip`);
    // Comparing the whole list proves that exactly one card is highlighted, and that the rail
    // opened on the page holding it.
    await expect.poll(() => page.$$eval('#docChunksRail .doc-chunk-card.on', (cards) => cards.map((c) => (c as HTMLElement).dataset.chunkId)), POLL).toEqual([hitId]);
    expect(await page.isHidden('#docList')).toBe(true);
    expect(await page.textContent('#docChunksRail .doc-chunks-title')).toBe('长合同.md');
    await page.click('#docChunksRail .doc-chunks-back');
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    expect(await page.isVisible('#docList')).toBe(true);

    // 查看块 of the document menu: the name, three pages, the tree hidden until 返回.
    await page.click(`#docList li.doc[data-id="${docId}"]`, { button: 'right' });
    await page.click('#docMenuChunks');
    await expect.poll(() => page.textContent('#docChunksRail .doc-chunks-pager-label'), POLL).toBe('列表第 1 / 3 页');
    expect(await page.textContent('#docChunksRail .doc-chunks-title')).toBe('长合同.md');
    expect(await page.isHidden('#docList')).toBe(true);
    expect(await page.isHidden('.files-bar')).toBe(true);
    // Opened from the menu there is no cited chunk, so the highlight left by the earlier citation
    // click must be gone.
    expect(await page.locator('#docChunksRail .doc-chunk-card.on').count()).toBe(0);
    await page.click('#docChunksRail .doc-chunks-pager >> text=下一页');
    expect(await page.textContent('#docChunksRail .doc-chunks-pager-label')).toBe('列表第 2 / 3 页');
    await page.click('#docChunksRail .doc-chunks-back');
    expect(await page.isVisible('#docList')).toBe(true);
    expect(await page.isVisible('.files-bar')).toBe(true);
    expect(await page.locator(`#docList li.doc[data-id="${docId}"]`).count()).toBe(1);
  });
});

/** Asks a question and waits until its answer is finished. */
async function askAndWait(page: Page, question: string): Promise<void> {
  // An earlier answer already shows this button, so waiting for the selector could return at once.
  // Counting tells the new answer apart: for the second question `before` is 1 and the wait ends
  // at 2.
  const before = await page.locator('#thread article.msg.assistant .msg-actions .msg-action-note').count();
  await sendQuestion(page, question);
  await expect.poll(() => page.locator('#thread article.msg.assistant .msg-actions .msg-action-note').count(), POLL).toBe(before + 1);
}

/** A thread of `count` answered questions stored through the API; answer 1 cites the document. */
async function seedThread(kbId: string, docId: string, count: number): Promise<void> {
  const thread = await server.call('POST', `/kb/${kbId}/threads`);
  expect(thread.status).toBe(201);
  // Each step yields a question and its answer, and `flat` keeps them in turn: `count` 9 gives 18
  // messages, u1, a1 up to u9, a9. Citation `n: 1` pairs with the `【1】` in the first answer.
  const messages = Array.from({ length: count }, (_, i) => [
    { id: `u${i + 1}`, role: 'user', content: `第 ${i + 1} 问` },
    {
      id: `a${i + 1}`,
      role: 'assistant',
      content: i === 0 ? `答【1】` : `答 ${i + 1}`,
      citations: i === 0 ? [{ n: 1, id: `${docId}_0`, doc_id: docId, filename: '合同.md', ordinal: 0, content: '付款' }] : [],
      webCitations: [],
      mcpCitations: [],
      consultedSources: [],
      steps: [],
    },
  ]).flat();
  expect((await server.call('PUT', `/threads/${thread.body.id}/messages`, { messages })).status).toBe(200);
}

/**
 * Reads the inline `left`, which is in the map's own units and so does not change with zoom or
 * pan, unlike a bounding box.
 */
const nodeLeft = (page: Page, id: string) => page.$eval(`.qa-map-node[data-node-id="${id}"]`, (el) => parseFloat((el as HTMLElement).style.left));
/**
 * The x2 values come in DOM order; the drag test compares two readings by index and relies on that
 * order staying the same.
 */
const edgeEnds = (page: Page) => page.$$eval('line.qa-map-edge', (lines) => lines.map((l) => Number(l.getAttribute('x2'))));

describe('the question-to-document map in the rail', () => {
  it('lists two answered questions with their documents; chips set the document scope; full screen drags at zoom 0.5 and closes on Escape', async () => {
    const kbId = await createKb(server, '地图库');
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内。');
    await addTextDoc(server, kbId, '制度.md', '差旅报销须在出差结束后三十天内提交。');
    llm.enqueue(SEARCH, turn({ content: '付款期限三十日【1】。' }));
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page, session } = chat;
    await askAndWait(page, '合同的付款期限？');
    llm.enqueue(SEARCH, turn({ content: '报销三十天内【1】【2】。' }));
    await askAndWait(page, '报销期限？');
    await expect.poll(() => page.locator('#railBody .qa-map-host .qa-map-card').count(), POLL).toBe(2);
    const chipCount = await page.locator('.qa-map-doc-chip').count();
    expect(chipCount).toBeGreaterThanOrEqual(2);

    await page.click('.qa-map-card >> nth=0 >> .qa-map-doc-chip >> nth=0');
    await expect.poll(() => toastText(page), POLL).toBe('已选 1 份文档，请在输入框继续提问');
    // A lower bound, because a document cited under both questions may have a chip in each card,
    // while the question box shows one chip per document.
    expect(await page.locator('.qa-map-doc-chip.selected').count()).toBeGreaterThanOrEqual(1);
    // The scope shows as a chip of the question box (the chip row stands in for the hint line).
    expect(await page.locator('#askScopeChips .ask-scope-chip').count()).toBe(1);
    expect(await page.isVisible('#askScopeChips')).toBe(true);
    await page.click('.qa-map-card >> nth=0 >> .qa-map-doc-chip >> nth=0');
    await expect.poll(() => toastText(page), POLL).toBe('已取消资料限定');
    expect(await page.locator('.qa-map-doc-chip.selected').count()).toBe(0);

    await page.click('.qa-map-fs-entry');
    expect(await page.isVisible('.qa-map-overlay')).toBe(true);
    expect(await page.locator('.qa-map-node.session').count()).toBe(1);
    expect(await page.locator('.qa-map-node.question').count()).toBe(2);
    const documents = await page.locator('.qa-map-node.document').count();
    expect(documents).toBeGreaterThanOrEqual(1);
    // One edge per document chip, that is, per pair of question and cited document.
    expect(await page.locator('line.qa-map-edge').count()).toBe(chipCount);
    // Waits until the map has left its identity transform, so that the initial placement does not
    // shift nodes while they are being measured.
    await expect.poll(() => page.$eval('.qa-map-pan', (el) => (el as HTMLElement).style.transform), POLL).not.toBe('translate(0px, 0px) scale(1)');
    // More clicks than it takes to reach the lowest zoom, 0.5; the surplus ones must leave it
    // there, as the distances below depend on that scale.
    for (let i = 0; i < 12; i += 1) await page.click('.qa-map-tool[aria-label="缩小"]');
    const id = await page.$eval('.qa-map-node.document', (n) => (n as HTMLElement).dataset.nodeId!);
    const before = await nodeLeft(page, id);
    const edgesBefore = await edgeEnds(page);
    const box = (await page.locator(`.qa-map-node[data-node-id="${id}"]`).boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ten moves of 10 px make 100 px on screen, which at zoom 0.5 is 100 / 0.5 = 200 map units.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + step * 10, start.y);
    expect(await nodeLeft(page, id)).toBeCloseTo(before + 200, 3);
    // During the drag the node follows the pointer, but the edges keep their old ends until the
    // button is released.
    expect(await edgeEnds(page)).toEqual(edgesBefore);
    await page.mouse.up();
    expect(await nodeLeft(page, id)).toBeCloseTo(before + 200, 3);
    // The filter drops edges to other documents, whose ends did not move; each one left must have
    // shifted by the same 200 units as its node.
    const moved = (await edgeEnds(page)).map((x, i) => x - edgesBefore[i]).filter((d) => Math.abs(d) > 1e-6);
    expect(moved.length).toBeGreaterThanOrEqual(1);
    for (const d of moved) expect(d).toBeCloseTo(200, 3);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.qa-map-overlay')).toBe(true);
    // Closing has to put the panel back into the rail's host, or the rail would be left without
    // its map.
    expect(await page.$eval('.qa-map-panel', (p) => p.parentElement?.classList.contains('qa-map-host'))).toBe(true);
    session.expectNoProblems();
  });

  it('shows the oldest eight of nine answered questions and the rest on request', async () => {
    const kbId = await createKb(server, '九问库');
    const docId = await addTextDoc(server, kbId, '合同.md', '付款期限三十日。');
    await seedThread(kbId, docId, 9);
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page } = chat;
    // Nine answers with eight shown leave 9 − 8 = 1 for the button's label, and the button goes
    // once nothing is left to show.
    await expect.poll(() => page.locator('.qa-map-card').count(), POLL).toBe(8);
    expect(await page.textContent('.qa-map-more')).toBe('展开更多问答（1）');
    await page.click('.qa-map-more');
    expect(await page.locator('.qa-map-card').count()).toBe(9);
    expect(await page.locator('.qa-map-more').count()).toBe(0);
  });

  it('focuses the map on an answer from its fold, and a second press clears focus and scope', async () => {
    const kbId = await createKb(server, '定位库');
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内。');
    const { page } = await answered(kbId, '付款期限三十日【1】。');
    // Leaving the map tab first removes its panel from the page, so the fold button has to bring
    // the tab back itself as well as set the focus.
    await page.click('[data-rail="notes"]');
    await expect.poll(() => page.locator('.qa-map-panel').count(), POLL).toBe(0);
    const answerId = await page.$eval(answerSel, (a) => (a as HTMLElement).dataset.id!);
    await page.click(`${answerSel} .source-fold-map`);
    // A card's `questionId` holds the id of the answer message, not of the question.
    await expect.poll(() => page.$$eval('.qa-map-card-inner.focus', (c) => c.map((e) => (e.parentElement as HTMLElement).dataset.questionId)), POLL).toEqual([answerId]);
    expect(await page.getAttribute('[data-rail="qamap"]', 'class')).toContain('active');
    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(true);
    await page.click(`${answerSel} .source-fold-map`);
    await expect.poll(() => toastText(page), POLL).toBe('已取消定位与资料限定');
    expect(await page.locator('.qa-map-card-inner.focus').count()).toBe(0);
  });
});

describe('the notes tab', () => {
  it('creates an entry 450 ms after typing with exactly one write, and lists saved answers', async () => {
    const kbId = await createKb(server, '笔记页库');
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内。');
    const chat = await openChatPage(pages.open);
    // Installed before the base is opened, so that the view's timers run on the controlled clock.
    await chat.page.clock.install();
    await chat.openKb(kbId);
    const { page } = chat;
    const now = await page.evaluate(() => Date.now());
    // The pause target must lie ahead of the page's current time; ten minutes leaves ample room
    // for the calls in between. From here page timers fire when the test advances the clock, while
    // `expect.poll` keeps running on real time in the test process.
    await page.clock.pauseAt(now + 10 * 60_000);
    const seen = noteRequests(page, kbId);
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && new URL(request.url()).pathname === `/api/kb/${kbId}/note`) puts.push(request.postDataJSON().body);
    });
    await page.click('[data-rail="notes"]');
    await expect.poll(() => page.textContent('#railBody .empty'), POLL).toBe('还没有笔记。可点「新建笔记」，或从助手回答「存为笔记」。');
    await page.click('.kb-note-new');
    await page.waitForSelector('textarea.kb-note');
    await page.focus('textarea.kb-note');
    // The new entry's editor already holds its heading. The caret goes to the end so the typed
    // text lands below it instead of inside it.
    await page.evaluate(() => {
      const editor = document.querySelector<HTMLTextAreaElement>('textarea.kb-note')!;
      editor.setSelectionRange(editor.value.length, editor.value.length);
    });
    await page.keyboard.type('\n要点');
    // Typing produces several input events, and they must merge into one write that is due after
    // these 450 ms.
    await page.clock.runFor(450);
    await expect.poll(() => page.$$eval('.kb-note-card', (cards) => cards.map((c) => [c.querySelector('.kb-note-card-title')?.textContent, c.querySelector('.kb-note-card-summary')?.textContent])), POLL).toEqual([['新笔记', '要点']]);
    expect(puts).toHaveLength(1);
    // Anchored at both ends: version marker, title comment, heading with time, then the typed
    // line. A lone entry has no separator, since that stands between entries.
    expect(puts[0]).toMatch(/^<!-- tessaryn-kb-notes:v2 -->\n\n<!-- tessaryn-kb-note-title:%E6%96%B0%E7%AC%94%E8%AE%B0 -->\n## \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · 新笔记\n要点$/);
    // Counts PUTs to any path starting with `/note`, so a stray write beside the main one would
    // show here even though `puts` matches the exact path.
    expect(seen.filter((s) => s.startsWith('PUT'))).toHaveLength(1);
  });
});
