/**
 * Failed answers in Chromium against the real server: a model at a closed port, a refused key
 * and the page's own server stopped. Each failed answer ends on screen, in Chinese, without the
 * transport's English; while the server is gone a banner says so, and it goes once the server
 * answers again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFetchesSettled } from '../../test-support/browser.ts';
import { createKb, openChatPage, POLL, sendQuestion, toastText, useChatPageServer, useModels } from '../../test-support/chat-page.ts';
import { httpError, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { SETTINGS_ENV_CLEARED, type RouteClient } from '../../test-support/http-test-client.ts';
import { freePort } from '../../test-support/ports.ts';
import { startServer } from '../../test-support/server-process.ts';

let server: RouteClient;
let llm: FakeOpenAI;
const pages = useChatPageServer((started) => ({ server, llm } = started));

/** Words of the transport and the client library that must never reach the page. */
const TRANSPORT_ENGLISH = /Connection error|fetch failed|Failed to fetch|ECONN|ENOTFOUND|network error|status code|Incorrect API key|socket/i;

const SERVICE_DOWN_TEXT = '无法连接本机 Tessaryn 服务：它没有响应。请确认 Tessaryn 仍在运行（已退出时请重新打开应用），恢复后再试。';

/** A knowledge base with one thread of earlier long answers, taller than the conversation column. */
async function kbWithLongThread(name: string): Promise<string> {
  const kbId = await createKb(server, name);
  const created = await server.call('POST', `/kb/${encodeURIComponent(kbId)}/threads`);
  expect(created.status).toBe(201);
  const paragraph = '这是较早的一条回答，内容足够长，占满对话栏的高度。'.repeat(12);
  const messages = [1, 2, 3].flatMap((n) => [
    { id: crypto.randomUUID(), role: 'user', content: `较早的问题 ${n}` },
    { id: crypto.randomUUID(), role: 'assistant', content: Array.from({ length: 4 }, () => paragraph).join('\n\n') },
  ]);
  const saved = await server.call('PUT', `/threads/${encodeURIComponent(created.body.id)}/messages`, { messages });
  expect(saved.status).toBe(200);
  return kbId;
}

const lastAnswer = (page: Page) =>
  page.$eval('#thread article.msg.assistant:last-of-type', (article) => {
    const bubble = article.querySelector('.bubble')!;
    const box = bubble.getBoundingClientRect();
    const column = document.getElementById('thread')!.getBoundingClientRect();
    return {
      text: bubble.textContent ?? '',
      onScreen: box.height > 0 && box.top >= column.top - 1 && box.bottom <= Math.min(column.bottom, window.innerHeight) + 1,
    };
  });

/** Sends a question and waits until its answer has failed and the thread's save has been answered. */
async function askAndFail(page: Page, question: string): Promise<{ text: string; onScreen: boolean }> {
  const before = await page.locator('#thread article.msg.assistant').count();
  await sendQuestion(page, question);
  await expect.poll(() => page.locator('#thread article.msg.assistant').count(), POLL).toBe(before + 1);
  await expect.poll(async () => (await lastAnswer(page)).text, POLL).toContain('[错误]');
  await expect.poll(() => page.getAttribute('#btnAsk', 'aria-label'), POLL).toBe('发送');
  await pageFetchesSettled(page, /^PUT \/api\/threads\//);
  // The column may take a few frames to reach its end.
  await expect.poll(async () => (await lastAnswer(page)).onScreen, POLL).toBe(true);
  return lastAnswer(page);
}

describe('a failed answer', () => {
  it('with the model at a closed port is on screen, names the address in Chinese, three times over', async () => {
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    const set = await server.call('PUT', '/settings', { baseUrl: address });
    expect(set.status).toBe(200);
    try {
      const kbId = await kbWithLongThread('长对话');
      const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
      await chat.openKb(kbId);
      for (const n of [1, 2, 3]) {
        const answer = await askAndFail(chat.page, `第 ${n} 次提问`);
        expect(answer.text).toContain(`[错误] 模型服务拒绝连接：${address} 上没有服务在运行。`);
        expect(answer.text).not.toMatch(TRANSPORT_ENGLISH);
        expect(answer.onScreen, `failed answer ${n} on screen`).toBe(true);
      }
      chat.session.expectNoProblems();
    } finally {
      await useModels(server, llm);
    }
  });

  it('with the key refused says so in Chinese and names the settings to check', async () => {
    const kbId = await createKb(server, '密钥被拒');
    llm.enqueue(httpError(401));
    const chat = await openChatPage(pages.open);
    await chat.openKb(kbId);
    const answer = await askAndFail(chat.page, '这次密钥会被拒绝');
    expect(answer.text).toContain('[错误] 模型服务拒绝了 API Key（HTTP 401）。请到「设置 → 模型」检查 API Key 是否填写正确、是否已过期。');
    expect(answer.text).not.toMatch(TRANSPORT_ENGLISH);
    expect(answer.text).not.toContain('sk-chat-page-test-0001');
    expect(answer.onScreen).toBe(true);
    chat.session.expectNoProblems();
  });

  it('with the model not found shows the message as text: no file button made of the path it names', async () => {
    const kbId = await createKb(server, '模型找不到');
    llm.enqueue(httpError(404));
    const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
    await chat.openKb(kbId);
    const answer = await askAndFail(chat.page, '这次模型会找不到');
    expect(answer.text).toContain('[错误] 模型服务找不到所请求的接口或模型（HTTP 404），请求失败。请到「设置 → 模型」检查 Base URL 的路径（如 /v1）与模型名。');
    const last = chat.page.locator('#thread article.msg.assistant:last-of-type .bubble');
    expect(await last.locator('.local-path-link, button, a').count()).toBe(0);
    await chat.page.screenshot({ path: '/tmp/answer-failure-404.png' });
    chat.session.expectNoProblems();
  });
});

// Last in the file: the server the other tests use is stopped here and another takes its port.
describe('the local service gone', () => {
  it('fails the answer in Chinese, shows the banner while the server is gone, and drops it once a server answers again', async () => {
    const kbId = await kbWithLongThread('服务停止');
    const chat = await openChatPage(pages.open, { viewport: { width: 1440, height: 900 } });
    const { page } = chat;
    await chat.openKb(kbId);
    expect(await page.isHidden('#serviceDownBanner')).toBe(true);

    const { port } = server.server;
    await server.server.stop();
    await sendQuestion(page, '服务停了还能回答吗');
    await expect.poll(async () => (await lastAnswer(page)).text, POLL).toContain(`[错误] ${SERVICE_DOWN_TEXT}`);
    expect((await lastAnswer(page)).text).not.toMatch(TRANSPORT_ENGLISH);
    await expect.poll(async () => (await lastAnswer(page)).onScreen, POLL).toBe(true);
    await expect.poll(() => page.isVisible('#serviceDownBanner'), POLL).toBe(true);
    expect(await page.textContent('#serviceDownBanner')).toBe(
      '本机 Tessaryn 服务没有响应，页面上的操作暂时无法完成。请确认 Tessaryn 仍在运行（已退出时请重新打开应用）；服务恢复后，这条提示会自动消失。',
    );
    const toast = await toastText(page);
    if (toast !== null) expect(toast).not.toMatch(TRANSPORT_ENGLISH);

    const back = await startServer({ port, env: SETTINGS_ENV_CLEARED });
    try {
      await expect.poll(() => page.isHidden('#serviceDownBanner'), POLL).toBe(true);
    } finally {
      await back.stop();
    }
    // The failures the page met while its server was gone are the ones under test.
    expect(chat.session.problems.filter((p) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(p))).toEqual([]);
  });
});
