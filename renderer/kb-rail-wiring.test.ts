/**
 * The notes and the chunk rail wired into the knowledge-base view, in the real page against the
 * real server and the model fake: an answer saved as a note with its generated title, and a
 * citation mark of an answer opening its chunk in the documents column.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { usePageServer } from '../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, sendQuestion, toastText, useModels, type ChatPage } from '../test-support/chat-page.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../test-support/fake-openai.ts';
import type { RouteClient } from '../test-support/http-test-client.ts';
import { parseKbNoteEntries } from './kb-notes-panel.ts';

let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The parentheses around the assignment are needed, since a bare brace after the arrow would open
 * a function body. `server` is filled only when this callback runs, so read it inside hooks and
 * tests, not while the module loads.
 */
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  llm = await startFakeOpenAI();
  await useModels(server, llm);
});
afterAll(async () => {
  // The optional call keeps a failed start of the fake, which leaves `llm` unset, from raising a
  // second error here.
  await llm?.close();
});
afterEach(() => {
  // A test must use up the model turns it queues; one the page never asks for fails the test here.
  expect(llm.pending()).toBe(0);
});

const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"付款"}' }] });
/**
 * `:last-of-type` counts `article` elements of any class, so this matches nothing while the last
 * article in the thread is not an assistant message.
 */
const answerSel = '#thread article.msg.assistant:last-of-type';

/** The knowledge base's view after one answered question citing its documents. */
async function answered(kbId: string, answer: string): Promise<ChatPage> {
  // Both turns are queued before the question is sent: the first model request gets the search
  // call, the next one the answer text.
  llm.enqueue(SEARCH, turn({ content: answer }));
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  await sendQuestion(chat.page, '合同的付款期限？');
  await chat.page.waitForSelector(`${answerSel} .msg-actions .msg-action-note`, { timeout: POLL.timeout });
  return chat;
}

/** "METHOD path" of the note requests the page sends from now on. */
function noteRequests(page: Page, kbId: string): string[] {
  // The listener keeps adding to this same array after the return, so call this before the action
  // whose requests matter.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // A POST to `/api/kb/7/note/title` is recorded as `POST /note/title` for the id 7.
    if (path.startsWith(`/api/kb/${kbId}/note`)) seen.push(`${request.method()} ${path.slice(`/api/kb/${kbId}`.length)}`);
  });
  return seen;
}

describe('saving an answer as a note', () => {
  it('writes the answer into the note in the entry form, then its generated title, and slides the rail in', async () => {
    const kbId = await createKb(server, '合同库');
    await addTextDoc(server, kbId, '合同.md', '第五条 付款期限为验收合格后三十日内，逾期按日万分之五支付违约金。');
    expect((await server.call('PUT', `/kb/${kbId}/note`, { body: 'a\n---\nb' })).status).toBe(200);
    const { page, session } = await answered(kbId, '付款期限为三十日【1】。');
    const seen = noteRequests(page, kbId);
    // The title turn is queued only after the answer has used its own turns, and before the click
    // that leads to the title request.
    llm.enqueue(turn({ content: '合同要点' }));
    await page.click(`${answerSel} .msg-action-note`);
    await expect.poll(() => toastText(page), POLL).toBe('已存入笔记');
    // Waiting for the generated title to be read back from the server also ensures the second PUT
    // has landed before the request list is compared.
    await expect.poll(async () => parseKbNoteEntries((await server.call('GET', `/kb/${kbId}/note`)).body.body).map((e) => e.title), POLL).toEqual([
      'a',
      'b',
      '合同要点',
    ]);
    // The order matters: the answer is stored first, and the title is requested and written
    // afterwards.
    expect(seen.filter((s) => !s.startsWith('GET'))).toEqual(['PUT /note', 'POST /note/title', 'PUT /note']);
    const note = (await server.call('GET', `/kb/${kbId}/note`)).body.body as string;
    // The seeded `---` separator has become entry markers, and the title is percent-encoded inside
    // its comment. The text between `## ` and ` · ` is pinned by neither this check nor the next.
    expect(note.startsWith('<!-- tessaryn-kb-notes:v2 -->\n\na\n\n<!-- tessaryn-kb-note-entry -->\n\nb\n\n<!-- tessaryn-kb-note-entry -->\n\n<!-- tessaryn-kb-note-title:%E5%90%88%E5%90%8C%E8%A6%81%E7%82%B9 -->\n## ')).toBe(true);
    expect(note).toContain(' · 合同的付款期限？\n\n付款期限为三十日【1】。\n\n### 引用\n- **合同.md**');
    expect(await page.evaluate(() => document.getElementById('rail')!.classList.contains('open'))).toBe(true);
    expect(await page.isDisabled(`${answerSel} .msg-action-note`)).toBe(false);
    session.expectNoProblems();
  });

  it('reads an answer holding the entry marker back as one entry', async () => {
    const kbId = await createKb(server, '标记库');
    await addTextDoc(server, kbId, '说明.md', '付款期限三十日。');
    // The answer carries the literal entry separator, which would split the note into two entries
    // if stored as it stands.
    const { page } = await answered(kbId, '前文\n\n<!-- tessaryn-kb-note-entry -->\n\n伪造的第二条');
    llm.enqueue(turn({ content: '标记测试' }));
    await page.click(`${answerSel} .msg-action-note`);
    await expect.poll(() => toastText(page), POLL).toBe('已存入笔记');
    await expect.poll(async () => parseKbNoteEntries((await server.call('GET', `/kb/${kbId}/note`)).body.body).map((e) => e.title), POLL).toEqual(['标记测试']);
  });
});

describe('the chunk rail from an answer', () => {
  it('opens the cited chunk of a citation mark, highlighted on its page', async () => {
    const kbId = await createKb(server, '长文库');
    // Each paragraph runs to 384 or 385 characters, depending on the digits in its number.
    const text = Array.from({ length: 80 }, (_, i) => `第${i + 1}段。${'合同条款与付款说明，'.repeat(38)}`).join('\n\n');
    const docId = await addTextDoc(server, kbId, '长合同.md', text);
    const chunks = (await server.call('GET', `/kb/${kbId}/documents/${docId}/chunks`)).body.items as unknown[];
    expect(chunks.length).toBeGreaterThan(60);
    expect(chunks.length).toBeLessThanOrEqual(90);
    const { page, saves } = await answered(kbId, '付款期限见此【1】。');
    // Saves without citations, or no save yet, count as 0 and keep the poll going, so the id below
    // is read only once a citation exists.
    await expect.poll(() => saves.at(-1)?.messages.at(-1)?.citations?.length ?? 0, POLL).toBeGreaterThan(0);
    const hitId = saves.at(-1)!.messages.at(-1)!.citations[0].id as string;
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    await page.click(`${answerSel} .bubble .cite-chip`);
    // Comparing the whole list proves that the cited chunk is highlighted and no other card is.
    await expect.poll(() => page.$$eval('#docChunksRail .doc-chunk-card.on', (cards) => cards.map((c) => (c as HTMLElement).dataset.chunkId)), POLL).toEqual([hitId]);
    expect(await page.isHidden('#docList')).toBe(true);
    expect(await page.textContent('#docChunksRail .doc-chunks-title')).toBe('长合同.md');
    await page.click('#docChunksRail .doc-chunks-back');
    expect(await page.isHidden('#docChunksRail')).toBe(true);
    expect(await page.isVisible('#docList')).toBe(true);
  });
});
