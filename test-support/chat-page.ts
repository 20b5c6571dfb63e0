/**
 * The shared set-up of the conversation view's browser tests: knowledge bases and documents
 * seeded through `/api`, the model fake as the cloud (and optionally the safe) connection, and
 * a page on a knowledge base's view with the first-run tutorial answered as not needed, a log of
 * its requests (`pageFetches`) and the ask request bodies it sent.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { notePageFetchesIn, usePageServer, type PageSession, type PageSessionOptions } from './browser.ts';
import { startFakeOpenAI, type FakeOpenAI } from './fake-openai.ts';
import type { RouteClient } from './http-test-client.ts';

export const POLL = { timeout: 20_000, interval: 25 };

/** The first-run status the page asks for at start-up: nothing to prepare. */
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

export async function createKb(server: RouteClient, name: string): Promise<string> {
  const created = await server.call('POST', '/kb', { name });
  expect(created.status).toBe(200);
  return created.body.id as string;
}

/** Adds a text document (ready on return). */
export async function addTextDoc(server: RouteClient, kbId: string, filename: string, text: string): Promise<string> {
  const res = await server.call('POST', `/kb/${encodeURIComponent(kbId)}/ingest-text`, { text, filename });
  expect(res.status).toBe(200);
  return res.body.docId as string;
}

/** The model fake as the cloud connection (and, when given, a second one as the safe connection). */
export async function useModels(server: RouteClient, cloud: FakeOpenAI, safe?: FakeOpenAI): Promise<void> {
  const body: Record<string, unknown> = { apiKey: 'sk-chat-page-test-0001', baseUrl: cloud.baseUrl, model: 'fake-chat' };
  if (safe) Object.assign(body, { localApiKey: 'safe-chat-page-test-0002', localBaseUrl: safe.baseUrl, localModel: 'fake-chat' });
  const res = await server.call('PUT', '/settings', body);
  expect(res.status).toBe(200);
}

/**
 * The real server and Chromium for a test file (`usePageServer`), with a fake chat model set as
 * the model; `onStart` receives both once they run. After every test the model must have given
 * every reply the test scripted.
 */
export function useChatPageServer(onStart: (started: { server: RouteClient; llm: FakeOpenAI }) => void): ReturnType<typeof usePageServer> {
  let server: RouteClient;
  let llm: FakeOpenAI | undefined;
  const pages = usePageServer((started) => ({ server } = started));
  beforeAll(async () => {
    llm = await startFakeOpenAI();
    await useModels(server, llm);
    onStart({ server, llm });
  });
  afterAll(async () => {
    await llm?.close();
  });
  afterEach(() => {
    expect(llm!.pending()).toBe(0);
  });
  return pages;
}

export interface ChatPage {
  page: Page;
  session: PageSession;
  /** The bodies of the ask requests the page sent, in order. */
  asks: Array<Record<string, any>>;
  /** The bodies of the thread saves the page sent, in order. */
  saves: Array<{ threadId: string; messages: Array<Record<string, any>> }>;
  /** Navigates (again) to the knowledge base's view and waits until its thread is drawn. */
  openKb: (kbId: string) => Promise<void>;
}

/** A page session on the conversation view: tutorial not needed, requests logged. */
export async function openChatPage(
  open: (options?: Partial<PageSessionOptions>) => Promise<PageSession>,
  options: Partial<PageSessionOptions> = {},
): Promise<ChatPage> {
  const session = await open(options);
  await notePageFetchesIn(session.context);
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  const asks: ChatPage['asks'] = [];
  const saves: ChatPage['saves'] = [];
  session.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && /^\/api\/kb\/[^/]+\/ask$/.test(url.pathname)) asks.push(request.postDataJSON());
    const save = /^\/api\/threads\/([^/]+)\/messages$/.exec(url.pathname);
    if (request.method() === 'PUT' && save) saves.push({ threadId: decodeURIComponent(save[1]), messages: request.postDataJSON().messages });
  });
  const openKb = async (kbId: string) => {
    // Always a fresh load: the thread is drawn only once the knowledge base's threads are read.
    if (session.page.url() !== 'about:blank') await session.page.goto('about:blank');
    await session.goto(`/#/kb/${encodeURIComponent(kbId)}`);
    await session.page.waitForSelector('#thread > *', { timeout: POLL.timeout });
  };
  return { page: session.page, session, asks, saves, openKb };
}

/** The visible text of the toast, or null while it is hidden. */
export function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('chatToast')!;
    return toast.hidden ? null : toast.querySelector('.app-toast-text')!.textContent;
  });
}

/** Types a question into the composer and sends it with the send button. */
export async function sendQuestion(page: Page, question: string): Promise<void> {
  await page.fill('#askInput', question);
  await page.click('#btnAsk');
}

/** The texts of the bubbles of the thread, in order, as [role, text]. */
export function bubbles(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#thread article.msg', (articles) =>
    articles.map((a) => [a.classList.contains('user') ? 'user' : 'assistant', a.querySelector('.bubble')?.textContent ?? ''] as [string, string]),
  );
}
