/**
 * Loads the workspace kit (`workspace-kit.browser.ts`) into a page of a browser test, bundled
 * once per test process and served on the page's own origin like the page kit.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

export type { WorkspaceKit } from './workspace-kit.browser.ts';
export const WORKSPACE_KIT_PATH = '/__test__/workspace-kit.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'workspace-kit.browser.ts');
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
export async function serveWorkspaceKit(context: BrowserContext): Promise<void> {
  const code = await bundle();
  await context.route(`**${WORKSPACE_KIT_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
}

/** Adds the kit to the loaded page and waits until `window.workspaceKit` is there. */
export async function loadWorkspaceKit(page: Page): Promise<void> {
  await page.addScriptTag({ url: WORKSPACE_KIT_PATH, type: 'module' });
  await page.waitForFunction(() => 'workspaceKit' in window);
}
