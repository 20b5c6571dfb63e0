/**
 * What every subsystem of the page is mounted with: the page state, the request helper and the
 * page services the entry builds once.
 */
import type { PageState } from './page-state.ts';
import type { Toast } from './page-ui.ts';
import type { Api } from './request.ts';
import { messageOr } from './settings-dom.ts';

export interface PageContext {
  state: PageState;
  api: Api;
  /** The API's base address, for the requests made without `api` (streams, downloads). */
  apiBase: () => string;
  /** The LAN access-key header when the page's address carried one, else no header. */
  accessKeyHeaders: () => Record<string, string>;
  toast: Toast;
  /** Starts a control's operation; a failure becomes a toast of its message, else the fallback. */
  runControl: (operation: () => Promise<unknown>, fallback?: string) => void;
}

/** The control runner of the page: an operation's failure becomes an error toast. */
export function createRunControl(toast: Toast): PageContext['runControl'] {
  return function runControl(operation, fallback = '') {
    operation().catch((err) => toast(messageOr(err, fallback), 'error'));
  };
}
