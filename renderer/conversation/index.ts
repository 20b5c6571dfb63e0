// The conversation column: the thread and its saves, the ask stream, answers with their text,
// thinking, forms, sources, audit and menus, citations, the composer and its scope pickers.
export { buildAskHistory, type ThreadMsg } from './ask-retry.ts';
export { mountComposerMention } from './composer-mention.ts';
export { mountConversationView } from './conversation-view.ts';
export { createConversation } from './conversation.ts';
export { createDeAiRunner } from './deai-rewrite.ts';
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
