/**
 * Loads the rail-panels kit (`kb-panels-kit.browser.ts`) into a page of a browser test: bundled
 * once per test process and served on the page's own origin through the context's request
 * interception, so the page's content security policy admits it like its own scripts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { KbPanelsKit } from './kb-panels-kit.browser.ts';

export type { KbPanelsKit };
export const KB_PANELS_KIT_PATH = '/__test__/kb-panels-kit.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kb-panels-kit.browser.ts');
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
export async function serveKbPanelsKit(context: BrowserContext): Promise<void> {
  const code = await bundle();
  await context.route(`**${KB_PANELS_KIT_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
}

/** Adds the kit to the loaded page and waits until `window.kbPanelsKit` is there. */
export async function loadKbPanelsKit(page: Page): Promise<void> {
  await page.addScriptTag({ url: KB_PANELS_KIT_PATH, type: 'module' });
  await page.waitForFunction(() => 'kbPanelsKit' in window);
}
