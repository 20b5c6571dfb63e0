// The conversation column: the thread and its saves, the ask stream, answers with their text,
// thinking, forms, sources, audit and menus, citations, the composer and its scope pickers.
export { buildAskHistory, type ThreadMsg } from './ask-retry.ts';
export { createComposerChrome } from './composer-chrome.ts';
export { type ComposerMention, mountComposerMention } from './composer-mention.ts';
export { mountConversationView } from './conversation-view.ts';
export { type AskOptions, createConversation } from './conversation.ts';
export { createDeAiRunner } from './deai-rewrite.ts';
export { renderEnterpriseKbMenu } from './enterprise-kb-menu.ts';
export { sparkleIconSvgMarkup } from './menu-icons.ts';
export {
  appendActionMenu,
  appendAnswerToolsetMenu,
  appendDeAiStyleMenu,
  DEAI_STYLE_ITEMS,
  downloadTextFile,
  exportMenuItems,
  markdownDownloadName,
  type ToolsetMenuOptions,
  type ToolsetMenuTool,
} from './msg-actions-extra.ts';
