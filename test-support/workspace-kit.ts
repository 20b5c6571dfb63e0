/** Loads the workspace kit (`workspace-kit.browser.ts`) into a page of a browser test. */
import { browserKit } from './browser-kit.ts';

export type { WorkspaceKit } from './workspace-kit.browser.ts';
const kit = browserKit('workspace-kit', 'workspaceKit');
export const WORKSPACE_KIT_PATH = kit.path;
/** Serves the kit to every page of the context; call before the page loads. */
export const serveWorkspaceKit = kit.serve;
/** Adds the kit to the loaded page and waits until `window.workspaceKit` is there. */
export const loadWorkspaceKit = kit.load;
