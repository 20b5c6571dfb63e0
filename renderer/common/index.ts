// The page's common ground, below every subsystem: the request helper, the page state and its
// storage, the DOM helpers and toasts, Markdown with its citation marks and path links, the
// formats and file families, the control wiring, and the readers and writers that more than
// one subsystem needs.
export { bindCiteMarks, type CiteFocus, type CiteKind, citeMarkTitle, parseCiteMark } from './cite-nav.ts';
export { type ControlWiring, isSendEnter, stopping, wireControls } from './control-wiring.ts';
export { createTypeIcon, familyFromDoc, familyFromFileName, type FileFamily, webSourceFromDoc } from './doc-icons.ts';
export { composerAllowEgress, egressModeToOverride, type FolderEgressMode, overrideToEgressMode } from './egress-ui.ts';
export { embedNotReadyText, MISSING_KEY_BANNER, readinessBannerText } from './embed-readiness.ts';
export { enterpriseKbComposerChrome, listSelectableEnterpriseConnections, normalizeEnterpriseConnectionSelection, writeEnterpriseConnectionId } from './enterprise-kb-composer.ts';
export { docStatusLabel, fmtBytes, fmtDocTime, fmtRelativeTime } from './format.ts';
export {
  filterKbsForMorePopover,
  HOME_KB_PIN_STAR_MARKUP,
  HOME_PINNED_KB_MAX,
  homeKbPinStarAriaLabel,
  homeKbPinStarButtonClass,
  type HomeKbPinStarVariant,
  homeStripDefaultScopeKbIdWhenUnpinned,
  isHomeKbPinned,
  kbIdFromHomeKbPinTarget,
  resolveHomeKbStripDisplayKbs,
  sanitizePinnedKbIds,
  shouldDismissHomeKbCtxMenuOnForeignContextMenu,
  togglePinnedKbId,
  writePinnedKbIds,
} from './home-kb-strip.ts';
export { attachImeCompositionSession, isImeComposing } from './ime-composition.ts';
export { bindLocalPathLinks } from './local-path.ts';
export { appendMarkdownInline, fileGlyph, fillMarkdown } from './markdown.ts';
export { createRunControl, type PageContext } from './page-context.ts';
export { createPageState, type DeliverableDialogState, initialDeliverableState, type PageState, resetKbFields, type RouteName, type RouteRecord, type ServerRecord } from './page-state.ts';
export { localStore, readItem, sessionStore, STORAGE_KEYS, type StorageLike, takeItem, writeItem } from './page-storage.ts';
export { closeOpenPopup, notePopupClosed, notePopupOpened } from './open-popup.ts';
export { $, $$, actionConfirmBox, type ActionConfirmOptions, closePops, confirmBox, createCloseDialog, createToast, errorMessage, svgFillIcon, svgIcon, type Toast, togglePop } from './page-ui.ts';
export { READ_ONLY_SESSION_HINT, readStoredReadOnlySession, storeReadOnlySession } from './read-only-session.ts';
export {
  ACCESS_KEY_HEADER,
  type Api,
  asLocalServiceFailure,
  createPageApi,
  fetchLocal,
  LOCAL_SERVICE_DOWN_MESSAGE,
  LocalServiceDownError,
  onLocalServiceBack,
  onLocalServiceDown,
  readLocal,
  RequestNotSentError,
} from './request.ts';
export { fieldTrimmed, fieldValue, hasEl, isChecked, keyHintText, messageOr, setChecked, setFieldValue, setMsg, setText, textOf } from './settings-dom.ts';
export { ENTERPRISE_KB_SETTINGS_HASH, parseSettingsRoute, SETTINGS_VALID_TABS, type SettingsRoute } from './settings-route.ts';
export {
  backfillTraceFromRefs,
  chatModelId,
  chatModelLabel,
  deliverableStepFromMessage,
  ensureDeliverableFromAnswerText,
  finishTool,
  formatSeconds,
  formatStepDuration,
  isDeliverableNoticeMessage,
  isDeliverableStep,
  isToolStep,
  mountThinkingBlock,
  normalizeTrace,
  paintThinkingBlock,
  readChatModelPreset,
  redactDeliverableDownloadPaths,
  resolveMessageTrace,
  shouldShowThinkingBlock,
  syncMessageTrace,
  thinkingBlockOf,
  thinkMsFromTrace,
  traceForStorage,
  type TraceHolder,
  type TraceStep,
  upsertDeliverableStep,
  upsertToolStart,
  writeChatModelPreset,
} from './thinking.ts';
export type { ToastKind } from './toast-kind.ts';
export { httpAddress } from './web-address.ts';
