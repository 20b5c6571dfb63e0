/** Loads the page kit (`page-kit.browser.ts`) into a page of a browser test. */
import { browserKit } from './browser-kit.ts';
import type { PageKit } from './page-kit.browser.ts';

export type { PageKit };
const kit = browserKit('page-kit', 'pageKit');
export const PAGE_KIT_PATH = kit.path;
/** Serves the kit to every page of the context; call before the page loads. */
export const servePageKit = kit.serve;
/** Adds the kit to the loaded page and waits until `window.pageKit` is there. */
export const loadPageKit = kit.load;
