/**
 * Browser tests of the page: headless Debian Chromium through playwright-core, a fresh context
 * per test, and a record of what must fail a test: console errors, page errors and content
 * security policy violations. Chromium's "Failed to load resource: …" console line (printed for
 * every 4xx/5xx answer) is left out; failed answers are recorded apart so that a test judges
 * them by their responses.
 *
 * Timeouts are generous for starting the browser and for navigations (several test runs may
 * share the machine); waits are on conditions, and page timers run on the page clock.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startRouteServer, type RouteClient } from './http-test-client.ts';

export const NAVIGATION_TIMEOUT_MS = 60_000;
export const ACTION_TIMEOUT_MS = 20_000;

let executable: string | null = null;

/** The Chromium executable of the system (`which chromium`). */
export function chromiumExecutable(): string {
  if (executable) return executable;
  const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!found || !fs.existsSync(found)) throw new Error('chromium is not installed (apt-get install chromium fonts-noto-cjk)');
  executable = found;
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    timeout: NAVIGATION_TIMEOUT_MS,
    args: ['--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check', '--disable-background-networking'],
  });
}

/** Reports every policy violation of the page as a console error, which fails the test. */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`policy violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`);
  });
}

export interface PageSessionOptions {
  /** The server's address; paths given to `goto` are relative to it. */
  baseUrl: string;
  viewport?: { width: number; height: number };
  timezoneId?: string;
  /** Local-storage entries present before the page's first script runs. */
  localStorage?: Record<string, string>;
}

export interface PageSession {
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and policy violations so far. */
  problems: string[];
  /** Answers of 400 and above so far, as "status method url". */
  failedResponses: string[];
  /** Navigates to a path of the server and waits for the page's load event. */
  goto: (path?: string) => Promise<Response | null>;
  /** Fails the test when the page reported a problem. */
  expectNoProblems: () => void;
  close: () => Promise<void>;
}

const FAILED_RESOURCE_RE = /^Failed to load resource: /;

/** A fresh context with one page whose problems are recorded from the start. */
export async function openPageSession(browser: Browser, options: PageSessionOptions): Promise<PageSession> {
  const origin = new URL(options.baseUrl).origin;
  const localStorage = Object.entries(options.localStorage ?? {}).map(([name, value]) => ({ name, value }));
  const context = await browser.newContext({
    baseURL: options.baseUrl,
    viewport: options.viewport ?? { width: 1300, height: 860 },
    locale: 'zh-CN',
    timezoneId: options.timezoneId,
    storageState: { cookies: [], origins: localStorage.length ? [{ origin, localStorage }] : [] },
  });
  context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  await context.addInitScript(reportPolicyViolations);
  const page = await context.newPage();
  const problems: string[] = [];
  const failedResponses: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !FAILED_RESOURCE_RE.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  return {
    context,
    page,
    problems,
    failedResponses,
    goto: (path = '/') => page.goto(path, { waitUntil: 'load' }),
    expectNoProblems: () => expect(problems).toEqual([]),
    close: () => context.close(),
  };
}

/** One request the page made with `fetch`, as the page made it. */
export interface PageFetch {
  method: string;
  /** The address's path and query. */
  path: string;
  /** The answer's body has been read (or the request failed). */
  done: boolean;
}

/** Runs in the page before its scripts: wraps `fetch` to note every call in `window.__pageFetches`. */
function notePageFetches(): void {
  const win = window as unknown as { __pageFetches: PageFetch[] };
  const original = window.fetch.bind(window);
  const log: PageFetch[] = [];
  Object.defineProperty(window, '__pageFetches', { value: log });
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const entry: PageFetch = { method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(), path: `${url.pathname}${url.search}`, done: false };
    win.__pageFetches.push(entry);
    const answer = original(input, init);
    // Registered before the caller's own continuation, so the caller reads the wrapped body.
    answer.then(
      (res) => {
        const readText = res.text.bind(res);
        const readJson = res.json.bind(res);
        const ended = () => {
          entry.done = true;
        };
        res.text = () => readText().finally(ended);
        res.json = () => readJson().finally(ended);
      },
      () => {
        entry.done = true;
      },
    );
    return answer;
  };
}

/**
 * Notes every `fetch` of the context's pages from their first script on. The note is taken in
 * the page at the moment of the call, so a test that runs the page clock sees at once which
 * timer made a request, and `done` tells when its answer has been read.
 */
export async function notePageFetchesIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(notePageFetches);
}

/** The page's requests so far whose "METHOD path" matches. */
export function pageFetches(page: Page, pattern?: RegExp): Promise<PageFetch[]> {
  return page
    .evaluate(() => ((window as unknown as { __pageFetches?: PageFetch[] }).__pageFetches ?? []).map((entry) => ({ ...entry })))
    .then((entries) => (pattern ? entries.filter((entry) => pattern.test(`${entry.method} ${entry.path}`)) : entries));
}

/**
 * Waits until every matching request of the page has had its answer read, then makes one more
 * round trip into the page: the continuations of that reading, all microtasks, have run by then.
 */
export async function pageFetchesSettled(page: Page, pattern: RegExp, timeout = ACTION_TIMEOUT_MS): Promise<PageFetch[]> {
  await expect.poll(async () => (await pageFetches(page, pattern)).every((entry) => entry.done), { timeout, interval: 20 }).toBe(true);
  await page.evaluate(() => 0);
  return pageFetches(page, pattern);
}

/**
 * The real server (started with `serverOptions`) and one Chromium for a test file. `onStart`
 * receives both once they run, and the tests wait for what it returns; every page session opened
 * through `open` is closed when its test ends.
 */
export function usePageServer(
  onStart: (started: { server: RouteClient; browser: Browser }) => unknown,
  serverOptions: Parameters<typeof startRouteServer>[0] = {},
): {
  open: (options?: Partial<PageSessionOptions>) => Promise<PageSession>;
} {
  let server: RouteClient | undefined;
  let browser: Browser | undefined;
  const sessions: PageSession[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startRouteServer(serverOptions), launchBrowser()]);
    await onStart({ server, browser });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.server.stop();
  });
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close().catch(() => {});
  });
  return {
    open: async (options = {}) => {
      const session = await openPageSession(browser!, { baseUrl: server!.server.baseUrl, ...options });
      sessions.push(session);
      return session;
    },
  };
}
