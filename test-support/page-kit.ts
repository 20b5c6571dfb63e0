/**
 * Loads the page kit (`page-kit.browser.ts`) into a page of a browser test: bundled once per
 * test process and served at `PAGE_KIT_PATH` on the page's own origin through the context's
 * request interception, so the page's content security policy admits it like its own scripts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageKit } from './page-kit.browser.ts';

export type { PageKit };
export const PAGE_KIT_PATH = '/__test__/page-kit.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-kit.browser.ts');
let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: ['chrome120'],
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** Serves the kit to every page of the context; call before the page loads. */
export async function servePageKit(context: BrowserContext): Promise<void> {
  const code = await bundle();
  await context.route(`**${PAGE_KIT_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
}

/** Adds the kit to the loaded page and waits until `window.pageKit` is there. */
export async function loadPageKit(page: Page): Promise<void> {
  await page.addScriptTag({ url: PAGE_KIT_PATH, type: 'module' });
  await page.waitForFunction(() => 'pageKit' in window);
}
