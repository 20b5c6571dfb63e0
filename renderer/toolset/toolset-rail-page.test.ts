/**
 * The toolset rail of the real page against the real server and a fake chat model: its Word
 * card drafts from the thread's last real answer, with that answer's citations, also after a
 * Word file made earlier has put its notice into the thread.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, useChatPageServer } from '../../test-support/chat-page.ts';
import type { FakeOpenAI } from '../../test-support/fake-openai.ts';
import { turn } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Both stay unassigned until the callback handed to `useChatPageServer` runs, so the helpers below
 * read them when called and must not copy them while the module loads.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = useChatPageServer((started) => ({ server, llm } = started));

/**
 * Order matters, because the tests expect `a3`, the last entry. Each `quote` serves both as a line
 * of the uploaded document and as the citation's content, and the 【1】 in each text pairs with the
 * citation numbered 1.
 */
const ANSWERS = [
  { id: 'a1', text: '差旅报销须在出差结束后三十天内提交【1】，逾期需要部门负责人签字确认。', quote: '第三条 报销须在出差结束后三十日内提交。' },
  { id: 'a2', text: '住宿标准按城市分为三档【1】，一线城市每晚不超过六百元。', quote: '第五条 一线城市住宿每晚不超过六百元。' },
  { id: 'a3', text: '交通费凭票据实报销【1】，出租车须注明起止地点与事由。', quote: '第七条 出租车票须注明起止地点与事由。' },
];

/** A knowledge base with a thread of three questions, each answered with one citation. */
async function threadWithCitedAnswers(): Promise<{ kbId: string; threadId: string }> {
  const kbId = await createKb(server, '差旅制度库');
  // The document has to exist before the messages are built, since every citation carries its id.
  const docId = await addTextDoc(server, kbId, '差旅制度.md', ANSWERS.map((a) => a.quote).join('\n'));
  const thread = await server.call('POST', `/kb/${kbId}/threads`, {});
  const threadId = thread.body.id as string;
  // Gives the flat sequence q1, a1, q2, a2, q3, a3, so the thread ends on an answer and not on a
  // question.
  const messages = ANSWERS.flatMap((answer, i) => [
    { id: `q${i + 1}`, role: 'user', content: `第 ${i + 1} 个问题` },
    { id: answer.id, role: 'assistant', content: answer.text, citations: [{ n: 1, doc_id: docId, filename: '差旅制度.md', content: answer.quote }] },
  ]);
  // Checking the status here makes a rejected thread fail in the setup instead of as a puzzling
  // wrong message id later.
  expect((await server.call('PUT', `/threads/${threadId}/messages`, { messages })).status).toBe(200);
  return { kbId, threadId };
}

/** A draft long enough to count as a deliverable. */
const draftOf = (title: string) => `# ${title}\n\n${'差旅报销须在出差结束后三十天内提交，交通费凭票据实报销，出租车须注明起止地点与事由。\n\n'.repeat(3)}`;

const isGenerate = (request: Request) => request.method() === 'POST' && request.url().endsWith('/deliverables/generate');

/** Clicks the rail's Word card and drafts; the body of the draft request the page sent. */
async function draftFromRail(page: Page, draft: string): Promise<Record<string, any>> {
  // The rail has to show the toolset tab before its cards can be clicked.
  await page.click('#rail .rail-tab[data-rail="toolset"]');
  await page.click('#railBody .toolset-card[data-tool-id="word_deliverable"]', { timeout: POLL.timeout });
  await page.waitForSelector('#deliverableDialog[open]', { timeout: POLL.timeout });
  // The model's reply is queued before the click that asks for it, so the fake has this draft
  // ready when the request arrives.
  llm.enqueue(turn({ content: draft }));
  // Waiting starts before the click. Started afterwards, it could miss a request that had already
  // gone out.
  const sent = page.waitForRequest(isGenerate, { timeout: POLL.timeout });
  await page.click('#btnDeliverableGenerate');
  const body = (await sent).postDataJSON();
  // The download button losing `hidden` marks the draft as done. Returning sooner would let the
  // caller click download while it is still unavailable.
  await page.waitForSelector('#btnDeliverableDownload:not([hidden])', { timeout: POLL.timeout });
  return body;
}

describe('the Word card of the toolset rail', () => {
  it('drafts from the last answer with its citations, the second time too', async () => {
    const { kbId } = await threadWithCitedAnswers();
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const { page } = chat;
    // At least one health fetch must have been recorded before the next line waits for such
    // fetches to settle, so that wait has something to act on.
    await expect.poll(async () => (await pageFetches(page, /^GET \/api\/health$/)).length, POLL).toBeGreaterThan(0);
    await pageFetchesSettled(page, /^GET \/api\/health$/);

    const first = await draftFromRail(page, draftOf('差旅报销'));
    expect({ messageId: first.messageId, citations: first.messageCitations.length }).toEqual({ messageId: 'a3', citations: 1 });
    const finalized = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/deliverables/finalize'));
    await page.click('#btnDeliverableDownload');
    await finalized;
    // The notice is now the newest assistant bubble. This sets up the second half: simply taking
    // the last assistant message from here on would pick the notice instead of `a3`.
    await expect.poll(() => page.$$eval('#thread article.msg.assistant .bubble', (b) => b.at(-1)?.textContent ?? ''), POLL).toContain('已根据上一条回答生成 Word 交付物。');
    await page.click('#deliverableDialog [data-close]');
    // A closed dialog is not visible, and `waitForSelector` waits for visibility by default, so
    // the wait asks only for `attached`.
    await page.waitForSelector('#deliverableDialog:not([open])', { state: 'attached' });

    const second = await draftFromRail(page, draftOf('差旅报销（第二版）'));
    // The content is compared as well as the id, so a request that named `a3` but carried the
    // notice's text would fail.
    expect({ messageId: second.messageId, citations: second.messageCitations.length, content: second.messageContent }).toEqual({
      messageId: 'a3',
      citations: 1,
      content: ANSWERS[2].text,
    });
    expect(await page.isVisible('#deliverableBlocked')).toBe(false);
    // Only the second draft's title contains 第二版, so a preview left over from the first run cannot
    // pass.
    expect(await page.inputValue('#deliverablePreview')).toContain('第二版');
    chat.session.expectNoProblems();
  });
});
