/**
 * Browser entry of the page kit: the page's shared services, built from the same modules the
 * page uses, put on `window.pageKit` so that a browser test can call them inside the real
 * page (its markup, style sheet and policy). Loaded by `loadPageKit`; never part of the page.
 */
import {
  actionConfirmBox,
  closePops,
  confirmBox,
  createCloseDialog,
  createPageApi,
  createToast,
  createTypeIcon,
  familyFromDoc,
  fillMarkdown,
  sessionStore,
  svgFillIcon,
  svgIcon,
  togglePop,
} from '../renderer/common/index.ts';

const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());
const closeDialog = createCloseDialog(() => null);

const pageKit = {
  api,
  apiBase,
  accessKeyHeaders,
  toast: createToast(),
  confirmBox,
  actionConfirmBox,
  closeDialog,
  /** Binds `closeDialog` to every close button, as the page's control wiring does. */
  bindCloseButtons: () => {
    for (const button of document.querySelectorAll('[data-close]')) button.addEventListener('click', closeDialog);
  },
  closePops,
  togglePop,
  svgIcon,
  svgFillIcon,
  createTypeIcon,
  familyFromDoc,
  fillMarkdown,
  /** Answers of calls started earlier, by name. */
  pending: {} as Record<string, Promise<unknown>>,
};

export type PageKit = typeof pageKit;

(window as unknown as { pageKit: PageKit }).pageKit = pageKit;
