/**
 * A test kit for the page: a browser module of `test-support/` bundled once per test process
 * and served at `/__test__/<name>.js` on the page's own origin through the context's request
 * interception, so the page's content security policy admits it like its own scripts. The
 * module sets one global when it has loaded.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

export interface BrowserKit {
  /** The address the kit is served at. */
  path: string;
  /** Serves the kit to every page of the context; call before the page loads. */
  serve(context: BrowserContext): Promise<void>;
  /** Adds the kit to the loaded page and waits until its global is there. */
  load(page: Page): Promise<void>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The kit of `test-support/<name>.browser.ts`, whose module sets `window[globalName]`. */
export function browserKit(name: string, globalName: string): BrowserKit {
  const kitPath = `/__test__/${name}.js`;
  let bundled: Promise<string> | null = null;
  const bundle = () =>
    (bundled ??= build({
      entryPoints: [path.join(HERE, `${name}.browser.ts`)],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: ['chrome120'],
      charset: 'utf8',
      write: false,
      logLevel: 'warning',
    }).then((result) => result.outputFiles[0].text));
  return {
    path: kitPath,
    async serve(context) {
      const code = await bundle();
      await context.route(`**${kitPath}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
    },
    async load(page) {
      await page.addScriptTag({ url: kitPath, type: 'module' });
      await page.waitForFunction((name) => name in window, globalName);
    },
  };
}
