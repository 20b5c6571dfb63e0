/**
 * Browser entry of the rail-panels kit: the side rail's map and notes panels and the chunk rail,
 * built from the page's own modules, put on `window.kbPanelsKit` so that a browser test can
 * mount them inside the real page (its markup, style sheet and policy) with a state record of
 * its own. Loaded by `loadKbPanelsKit`; never part of the page.
 */
import { createDocChunksRail, createKbNotesPanel, mountQaMapPanel, renderDocChunksListPanel } from '../renderer/workspace/index.ts';
import { $, createPageApi, createToast, sessionStore } from '../renderer/common/index.ts';

const { api } = createPageApi(location, sessionStore());

const kbPanelsKit = {
  api,
  toast: createToast(),
  $,
  mountQaMapPanel,
  createKbNotesPanel,
  createDocChunksRail,
  renderDocChunksListPanel,
  /** Whatever a test keeps in the page between calls. */
  held: {} as Record<string, any>,
};

export type KbPanelsKit = typeof kbPanelsKit;

(window as unknown as { kbPanelsKit: KbPanelsKit }).kbPanelsKit = kbPanelsKit;
