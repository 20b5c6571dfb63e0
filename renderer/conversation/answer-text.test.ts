/**
 * Answer text in the real page: the Markdown subset with citation chips, marks and path buttons,
 * the source folds of an answer over a real knowledge base, a path button asking the server to
 * open a path, and evidence-card links from web-search results.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageFetches, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, sendQuestion, toastText, useModels, type ChatPage } from '../../test-support/chat-page.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { searchResults, startFakeWebSearch, type FakeWebSearch } from '../../test-support/fake-web-search.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

let server: RouteClient;
let llm: FakeOpenAI;
let web: FakeWebSearch;
/**
 * As with any value filled by a callback, server can be read from hooks and tests but not while
 * the module loads.
 */
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  [llm, web] = await Promise.all([startFakeOpenAI(), startFakeWebSearch()]);
  await useModels(server, llm);
  // Points the server's web search at the fake, so a web_search call gets the queued results and
  // never goes out to the network.
  expect((await server.call('PUT', '/settings', { webSearchApiKey: 'ws-answer-text-0001', webSearchBaseUrl: web.url })).status).toBe(200);
});
afterAll(async () => {
  await Promise.all([llm?.close(), web?.close()]);
});
afterEach(() => {
  // The fake model is shared by all tests here, and a reply left in its queue would answer the
  // next test's question. Checking after each test pins the failure on the one that queued too
  // much.
  expect(llm.pending()).toBe(0);
});

/**
 * A scripted model turn that calls the knowledge base search. The server then runs the search and
 * asks the model again, which takes the next queued reply.
 */
const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"报销"}' }] });
const bubble = '#thread article.msg.assistant:last-of-type .bubble';

/**
 * Queues two replies in the order the server will ask for them: a tool call, then the final text.
 * options.first replaces the tool call. The action buttons are the sign it waits for before a test
 * reads the bubble.
 */
async function answered(kbId: string, answer: string, options: { localStorage?: Record<string, string>; first?: ReturnType<typeof turn> } = {}): Promise<ChatPage> {
  llm.enqueue(options.first ?? SEARCH, turn({ content: answer }));
  const chat = await openChatPage(pages.open, { localStorage: options.localStorage });
  await chat.openKb(kbId);
  await sendQuestion(chat.page, '请回答');
  await chat.page.waitForSelector('#thread article.msg.assistant .msg-actions button', { timeout: POLL.timeout });
  return chat;
}

/**
 * Gives the texts in document order, and an empty array rather than an error when nothing matches.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent));

describe('the Markdown subset of an answer', () => {
  it('draws headings, a flat list, a table, bold, chips, marks, code and path buttons, and no received markup', async () => {
    const kbId = await createKb(server, 'Markdown 库');
    // Each line holds a case that could go wrong: an indented list item, a table row with one cell
    // too many, a citation inside bold, citations in two bracket styles, and raw HTML.
    const answer = [
      '# 标题',
      '## 小节',
      '- 甲',
      '  - 乙',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 | 3 |',
      '',
      '**【1】** 见【1】和[2]及【网1】 `ls -l` `/usr/local/bin` <b>x</b> and/or',
    ].join('\n');
    const { page, session } = await answered(kbId, answer);
    expect(await texts(page, `${bubble} h3`)).toEqual(['标题']);
    expect(await texts(page, `${bubble} h4`)).toEqual(['小节']);
    // The indented item becomes a sibling, so there is one list with two entries and no nested
    // one.
    expect(await page.locator(`${bubble} ul`).count()).toBe(1);
    expect(await texts(page, `${bubble} ul > li`)).toEqual(['甲', '乙']);
    // The header has two columns, so the third cell of the row 1, 2, 3 is dropped.
    expect(await page.$$eval(`${bubble} .md-table-wrap table tbody tr`, (rows) => rows.map((r) => r.children.length))).toEqual([2]);
    // Inside bold the citation stays plain text. That is why the chip count below is 1 although
    // 【1】 occurs twice in the answer.
    expect(await texts(page, `${bubble} strong`)).toEqual(['【1】']);
    const chip = page.locator(`${bubble} .cite-chip[data-cite-token="【1】"]`);
    expect(await chip.count()).toBe(1);
    expect(await chip.locator('.cite-chip-num').textContent()).toBe('[1]');
    expect(await chip.getAttribute('title')).toBe('查看引用 1');
    expect(await chip.getAttribute('aria-label')).toBe('引用 【1】');
    // The full-width 【1】 and 【网1】 become clickable chips, while the ASCII [2] is drawn as a mere
    // mark.
    expect(await texts(page, `${bubble} .cite-mark`)).toEqual(['[2]']);
    expect(await texts(page, `${bubble} .cite-chip .cite-chip-num`)).toEqual(['[1]', '[网1]']);
    expect(await page.getAttribute(`${bubble} .cite-chip[data-cite-token="【网1】"]`, 'title')).toBe('查看网页引用 网1');
    expect(await texts(page, `${bubble} code`)).toEqual(['ls -l']);
    // The path in backticks turns into a button instead of code, hence the single code element
    // above. The other two come from plain text: /b from the closing tag </b> and /or from
    // "and/or".
    expect(await texts(page, `${bubble} .local-path-link`)).toEqual(['/usr/local/bin', '/b', '/or']);
    expect(await page.$$eval(`${bubble} button`, (buttons) => buttons.every((b) => (b as HTMLButtonElement).type === 'button'))).toBe(true);
    expect(await page.locator(`${bubble} b`).count()).toBe(0);
    expect(await page.textContent(bubble)).toContain('<b>x</b>');
    session.expectNoProblems();
  });
});

describe('the source folds', () => {
  it('splits cited and consulted chunks, and a chip click focuses its card and opens the fold', async () => {
    const kbId = await createKb(server, '三段库');
    // Each part is long enough to end up as its own chunk; the folds below count on three, one
    // cited and two merely consulted.
    const part = (i: number) => `第${i}部分：报销制度说明。` + '差旅报销须在出差结束后三十天内提交，并附上发票原件与审批单。'.repeat(12);
    await addTextDoc(server, kbId, '制度.md', [1, 2, 3].map(part).join('\n\n'));
    const { page, session, saves } = await answered(kbId, '结论【2】。');
    const folds = `#thread article.msg.assistant:last-of-type .answer-sources`;
    // The answer cites only 【2】, so one chunk goes to the first fold and the remaining two to the
    // second.
    expect(await texts(page, `${folds} .source-fold-text`)).toEqual(['来源 1 份文档 · 1 段证据', '已查阅资料 1 份文档 · 2 段资料']);
    expect(await page.$$eval(`${folds} details`, (ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([false, false]);
    expect(await texts(page, `${folds} .consulted-fold .source-fold-hint`)).toEqual(['可打开原文核查；结论以回答中的说明为准。']);
    expect(await page.locator(`${folds} .consulted-doc-card`).count()).toBe(2);
    // The saved answer carries its consulted list.
    await expect.poll(() => saves.at(-1)?.messages.at(-1)?.consultedSources?.length, POLL).toBe(2);

    await page.click(`${bubble} .cite-chip`);
    expect(await page.locator(`${bubble} .cite-chip.on`).count()).toBe(1);
    expect(await page.locator(`${folds} .cite-block.on`).count()).toBe(1);
    expect(await page.getAttribute(`${folds} .cite-block.on`, 'data-cite')).toBe('2');
    // Only the fold holding the focused card opens; the consulted one stays closed.
    expect(await page.$$eval(`${folds} details`, (ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([true, false]);

    // The map button neither opens nor closes the fold.
    await page.click(`${folds} .source-fold-map`);
    expect(await page.$eval(`${folds} details.source-fold`, (d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await page.getAttribute(`${folds} .source-fold-map`, 'title')).toBe('取消问答地图定位');
    session.expectNoProblems();
  });
});

describe('path buttons', () => {
  it('send the path to the server, which decides, and show its refusal', async () => {
    const kbId = await createKb(server, '路径库');
    const { page, session } = await answered(kbId, '程序在 `/usr/local/bin` 里。');
    const bodies: unknown[] = [];
    // Listening starts before the click, so the request cannot slip past. The whole list is
    // compared later, which also rules out a second request.
    page.on('request', (request) => {
      if (request.url().endsWith('/local-path/open')) bodies.push([request.method(), request.postDataJSON()]);
    });
    await page.click(`${bubble} .local-path-link`);
    await expect.poll(() => toastText(page), POLL).toBe('不是可打开的文件');
    expect(bodies).toEqual([['POST', { path: '/usr/local/bin' }]]);
    // The knowledge base travels in the address and the path in the body, so the server can judge
    // the path against that knowledge base.
    expect((await pageFetches(page, /local-path\/open$/)).map((f) => f.path)).toEqual([`/api/kb/${encodeURIComponent(kbId)}/local-path/open`]);
    // Still one page in the context: the click opened no tab or window.
    expect(session.context.pages()).toHaveLength(1);
    session.expectNoProblems();
  });
});

describe('evidence cards of web results', () => {
  it('link only to http and https addresses, without opener or referrer', async () => {
    const kbId = await createKb(server, '联网库');
    web.enqueue(
      searchResults([
        { title: '脚本地址', url: 'javascript:alert(1)', snippet: '第一条结果' },
        { title: '正常网页', url: 'https://example.org/a', snippet: '第二条结果' },
      ]),
    );
    const first = turn({ toolCalls: [{ id: 'call_w1', name: 'web_search', arguments: '{"query":"报销"}' }] });
    // Queued ahead of what answered() adds, so the model's turns are search_kb, then web_search
    // through options.first, then the answer.
    llm.enqueue(SEARCH);
    const { page, session } = await answered(kbId, '见【网1】和【网2】。', { first, localStorage: { 'tessaryn.webSearch': '1' } });
    const cards = `#thread article.msg.assistant:last-of-type .source-fold .cite-block.web`;
    await expect.poll(() => page.locator(cards).count(), POLL).toBe(2);
    // A card yields the attributes of its link, or its plain text when it has none, so one array
    // covers both cases.
    const links = await page.$$eval(cards, (els) => els.map((card) => {
      const a = card.querySelector('.cite-block-meta a');
      return a ? { href: a.getAttribute('href'), rel: a.getAttribute('rel'), target: a.getAttribute('target') } : card.querySelector('.cite-block-meta')!.textContent;
    }));
    // The javascript: address leaves just the title as text, while the https one becomes a link.
    expect(links).toEqual(['脚本地址', { href: 'https://example.org/a', rel: 'noopener noreferrer', target: '_blank' }]);
    session.expectNoProblems();
  });
});
