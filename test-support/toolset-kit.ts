/** Loads the toolset kit (`toolset-kit.browser.ts`) into a page of a browser test. */
import type { Page } from 'playwright-core';
import { browserKit } from './browser-kit.ts';
import type { MountOptions, ToolsetKit } from './toolset-kit.browser.ts';

export type { MountOptions, ToolsetKit };
const kit = browserKit('toolset-kit', 'toolsetKit');
export const TOOLSET_KIT_PATH = kit.path;
/** Serves the kit to every page of the context; call before the page loads. */
export const serveToolsetKit = kit.serve;

/** Adds the kit to the loaded page and mounts it on a knowledge base. */
export async function mountToolsetKit(page: Page, options: MountOptions): Promise<void> {
  await kit.load(page);
  await page.evaluate((opts) => (window as unknown as { toolsetKit: ToolsetKit }).toolsetKit.mount(opts), options);
}
