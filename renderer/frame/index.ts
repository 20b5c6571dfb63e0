// The page's frame: the boot and its first-run overlay, the hash routes, the column splitter,
// and the top bar's update button with the update panel and help links.
export { runSoftwareBootInit } from './boot-init.ts';
export { routeFromHash } from './hash-route.ts';
export { HELP_DOCS_URL, HELP_DOWNLOAD_URL, openExternalUrl } from './help-links.ts';
export { mountPageFrame } from './page-frame.ts';
export type { TopbarUpdatePaintOptions } from './topbar-update.ts';
export { mountTriSplit } from './tri-split.ts';
export { createUpdatePanel, type UpdateBridge } from './update-panel.ts';
