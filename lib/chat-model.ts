// The server's way to the chat-model presets, which live with the page so that both use one rule.
export { isThinkingChatModel, resolveChatModel, resolveAskLlmModel } from '../renderer/shared/index.ts';
export type { ChatModelPreset, AskLlmRoute } from '../renderer/shared/index.ts';
