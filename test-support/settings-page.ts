/**
 * Shared set-up of the settings screen's browser tests: a page of the real server on a paused
 * page clock (its timers fire only as a test runs the clock), the first-run check answered as
 * "not needed", a record of the request bodies the page sends, and small readers of fields,
 * status lines and the toast.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { notePageFetchesIn, pageFetches, pageFetchesSettled, type PageSession, type PageSessionOptions } from './browser.ts';
import type { RouteClient } from './http-test-client.ts';

export const POLL = { timeout: 20_000, interval: 25 };

/** A tutorial snapshot that needs nothing: the first-run overlay stays away. */
export const TUTORIAL_NOT_NEEDED = {
  needed: false,
  running: false,
  phase: 'idle',
  message: '',
  progress: 1,
  fileIndex: 0,
  fileTotal: 0,
  currentFile: '',
  error: '',
  kbId: null,
  canRetry: false,
  canSkip: false,
  pendingOnlineImport: false,
  canStartImport: false,
};

/** One request the page sent, with its JSON body (undefined when none or not JSON). */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  /** The body's text as sent. */
  raw: string | null;
}

export interface SettingsPage {
  session: PageSession;
  page: Page;
  /** The requests under `/api` of that method and path the page sent so far, in order. */
  sentTo: (method: string, path: string) => Promise<SentRequest[]>;
}

export interface OpenSettingsOptions extends Partial<PageSessionOptions> {
  /** The address to load ("/#/settings/general" …). */
  path?: string;
  /** Runs on the context before the page loads; its routes take precedence over the defaults. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** Runs in the page before its scripts: notes the method, path and body text of every `fetch`. */
function noteSentBodies(): void {
  const log: { method: string; path: string; raw: string | null }[] = [];
  Object.defineProperty(window, '__sentBodies', { value: log });
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const raw = typeof init?.body === 'string' ? init.body : null;
    log.push({ method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname, raw });
    return original(input, init);
  };
}

async function sentBodies(page: Page, method: string, path: string): Promise<SentRequest[]> {
  const entries = await page.evaluate(() => [...((window as unknown as { __sentBodies?: SentRequest[] }).__sentBodies ?? [])]);
  return entries
    .filter((entry) => entry.method === method && entry.path === `/api${path}`)
    .map((entry) => {
      let body: unknown;
      try {
        body = entry.raw === null || entry.raw === '' ? undefined : JSON.parse(entry.raw);
      } catch {
        body = undefined;
      }
      return { ...entry, body };
    });
}

/** Opens the page at `path`, waits for its boot and the settings fill to end. */
export async function openSettingsPage(
  open: (options?: Partial<PageSessionOptions>) => Promise<PageSession>,
  options: OpenSettingsOptions = {},
): Promise<SettingsPage> {
  const { path = '/#/settings/general', prepare, ...sessionOptions } = options;
  const session = await open(sessionOptions);
  await notePageFetchesIn(session.context);
  await session.context.addInitScript(noteSentBodies);
  await session.context.route(
    (url) => url.pathname === '/api/bootstrap/tutorial-seed',
    (route) => (route.request().method() === 'GET' ? route.fulfill({ json: TUTORIAL_NOT_NEEDED }) : route.fallback()),
  );
  await prepare?.(session.context);
  await session.page.clock.install();
  await session.page.clock.pauseAt(Date.now() + 10 * 60_000);
  await session.goto(path);
  const page = session.page;
  await expect.poll(async () => (await pageFetches(page, /^GET \/api\/health$/)).length, POLL).toBeGreaterThan(0);
  await pageFetchesSettled(page, /^(GET|PUT|POST) \/api\//);
  return { session, page, sentTo: (method, path) => sentBodies(page, method, path) };
}

/** Waits until every request of the page under `/api` has been answered and read. */
export function settled(page: Page): Promise<unknown> {
  return pageFetchesSettled(page, /^(GET|PUT|POST|DELETE) \/api\//);
}

export const valueOf = (page: Page, id: string) =>
  page.evaluate((el) => (document.getElementById(el) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? null, id);

export const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

export const checkedOf = (page: Page, id: string) => page.evaluate((el) => (document.getElementById(el) as HTMLInputElement | null)?.checked ?? null, id);

/** The toast's text, or null while it is hidden. */
export const toastText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('chatToast')!;
    return toast.hidden ? null : toast.querySelector('.app-toast-text')!.textContent;
  });

/** Hides the toast, so that the next one can be told apart from an older one. */
export const clearToast = (page: Page) =>
  page.evaluate(() => {
    document.getElementById('chatToast')!.hidden = true;
  });

export const shownPanels = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#settingsForm [data-panel]')].filter((p) => !p.hidden).map((p) => p.dataset.panel));

export const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** Sets a field's text as typing would end: the value, then an `input` event. */
export const typeInto = (page: Page, id: string, text: string) => page.fill(`#${id}`, text);

/** Brings the server's settings back to their built-in values. */
export async function resetServerSettings(server: RouteClient): Promise<void> {
  const reply = await server.call('PUT', '/settings', {
    domainTip: null,
    askTonePrompt: null,
    deaiPromptStandard: null,
    deaiPromptColloquial: null,
    deaiPromptProfessional: null,
    conversationSummaryEnabled: true,
    longTermMemoryEnabled: true,
    readOnlySessionDefault: false,
    webSearchBaseUrl: '',
    clearWebSearchApiKey: true,
  });
  expect(reply.status).toBe(200);
}

/** Sets a field's value and raises `input` and `change`, whether or not its tab shows. */
export const setValue = (page: Page, id: string, value: string) =>
  page.evaluate(
    ([el, text]) => {
      const field = document.getElementById(el) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value] as const,
  );

/** Runs the page clock past the autofill guard that every fill starts (1,200 ms). */
export const endAutofillGuard = (page: Page) => page.clock.runFor(1300);

/** Brings the model tab's connections, ids and speech settings back to their built-in values. */
export async function resetModelSettings(server: RouteClient): Promise<void> {
  const reply = await server.call('PUT', '/settings', {
    baseUrl: '',
    model: '',
    clearApiKey: true,
    localBaseUrl: '',
    localModel: null,
    clearLocalApiKey: true,
    imageVisionModel: null,
    imageVisionEnabled: true,
    embedModel: null,
    asrEngine: 'local',
    asrLanguage: 'chinese',
    asrWhisperModel: null,
    asrCloudProvider: '',
    clearAsrCloudApiKey: true,
    documentIngestMode: 'copy',
    smartClassifyPromptAfterIngest: true,
  });
  expect(reply.status).toBe(200);
}
