/** Loads the rail-panels kit (`kb-panels-kit.browser.ts`) into a page of a browser test. */
import { browserKit } from './browser-kit.ts';
import type { KbPanelsKit } from './kb-panels-kit.browser.ts';

export type { KbPanelsKit };
const kit = browserKit('kb-panels-kit', 'kbPanelsKit');
export const KB_PANELS_KIT_PATH = kit.path;
/** Serves the kit to every page of the context; call before the page loads. */
export const serveKbPanelsKit = kit.serve;
/** Adds the kit to the loaded page and waits until `window.kbPanelsKit` is there. */
export const loadKbPanelsKit = kit.load;
