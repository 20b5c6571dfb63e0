// The modules the page shares with the server: plain functions and types over plain records,
// importing nothing (no Node, no DOM, no page module). The server and the page reach them here.
export {
  AGENT_FORM_CHOICE_OTHER_VALUE,
  AGENT_FORM_REPLY_MARKER,
  type AgentChoiceForm,
  type AgentChoiceOption,
  type AgentChoiceReply,
  type AgentFieldsForm,
  type AgentFieldsReply,
  type AgentForm,
  type AgentFormField,
  type AgentFormReply,
  formatAgentFormReplyUserText,
  type McpCandidate,
  type McpCandidateSecret,
  type McpInstallField,
  type McpInstallFieldOption,
  type McpInstallForm,
  type McpInstallTransport,
} from './agent-form.ts';
export { type AskLlmRoute, type ChatModelPreset, chatModelPresetLabel, DEFAULT_CHAT_MODEL, isThinkingChatModel, resolveAskLlmModel, resolveChatModel } from './chat-model.ts';
export { CONTENT_HOST_URL } from './content-host.ts';
export { answerTopicFromText, fallbackKbNoteTitle, KB_NOTE_TITLE_MAX_LEN, stripChapterLead } from './kb-note-topic.ts';
export { DEFAULT_LLM_BASE_URL, DEFAULT_LLM_HOST, defaultVisionModelIdForSettings, EMBED_MODEL_ID_RE, isEmbedModelId } from './settings-defaults.ts';
export { effectiveWebSearchEnabled, isTutorialSeedKb, TUTORIAL_SEED_MARKER } from './tutorial-kb.ts';
export {
  cjkCharCount,
  EN_COT_HINT_RE,
  EN_PLANNING_LINE_RE,
  hasAnswerAssemblyTalk,
  hasZhPlanningOpener,
  isLikelyAnswerAssemblyMonologue,
  isLikelyRetrievalPlanningBody,
  isLikelyRetrievalPlanningSegment,
  latinRatio,
  mentionsRetrievalTools,
  PLANNING_PREFIX_PARTIAL_RE,
  PLANNING_PREFIX_RE,
  PLANNING_TONE_RE,
  removeEnglishPlanningLines,
  retrievalPlanningScore,
  sanitizeUserVisibleAnswer,
  TOOL_NAME_PATTERN,
  TOOL_NAME_RE,
  WORD_DELIVERABLE_SUCCESS_NOTICE,
  ZH_RETRIEVAL_ECHO_RE,
} from './user-visible-answer.ts';
