// The page's frame: the boot and its first-run overlay, the hash routes, the column splitter,
// and the top bar's update button with the update panel and help links.
export { HELP_DOCS_URL, HELP_DOWNLOAD_URL } from './help-links.ts';
export { mountPageFrame } from './page-frame.ts';
