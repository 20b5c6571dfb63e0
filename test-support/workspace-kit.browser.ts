/**
 * Browser entry of the workspace kit: the page modules of the upload, classification,
 * document, web-page and link dialogs, the @-mention picker, the answer menus and the answer
 * rewrite, with the page's request helper and toast, put on `window.workspaceKit` so that a
 * browser test can mount them on the real page (its markup, style sheet and policy) against the
 * real server. Loaded by `loadWorkspaceKit`; never part of the page.
 */
import {
  appendActionMenu,
  appendAnswerToolsetMenu,
  appendDeAiStyleMenu,
  createDeAiRunner,
  DEAI_STYLE_ITEMS,
  downloadTextFile,
  exportMenuItems,
  markdownDownloadName,
  mountComposerMention,
  sparkleIconSvgMarkup,
} from '../renderer/conversation/index.ts';
import { createSmartClassifyController, createUploadBatch, mountKbDialogs, mountUploadModal } from '../renderer/workspace/index.ts';
import { actionConfirmBox, closePops, createPageApi, createToast, sessionStore } from '../renderer/common/index.ts';

const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());

const workspaceKit = {
  api,
  apiBase,
  accessKeyHeaders,
  toast: createToast(),
  actionConfirmBox,
  closePops,
  mountUploadModal,
  createUploadBatch,
  createSmartClassifyController,
  mountKbDialogs,
  mountComposerMention,
  appendActionMenu,
  appendDeAiStyleMenu,
  appendAnswerToolsetMenu,
  DEAI_STYLE_ITEMS,
  exportMenuItems,
  downloadTextFile,
  markdownDownloadName,
  sparkleIconSvgMarkup,
  createDeAiRunner,
};

export type WorkspaceKit = typeof workspaceKit;

(window as unknown as { workspaceKit: WorkspaceKit }).workspaceKit = workspaceKit;
