/**
 * The page's entry module and composition root. It imports the page's modules, creates the
 * element lookups, the page state, the request helper and the shared page services, holds the
 * top-level operations of the page's subsystems, and starts the boot sequence as its last
 * statement. It exports nothing.
 */
import './agent-choice-form.ts';
import './ask-scope.ts';
import './ask-retry.ts';
import './ask-progress.ts';
import './kb-scope-panel.ts';
import './egress-ui.ts';
import './markdown.ts';
import './cite-nav.ts';
import './local-path.ts';
import './answer-sources.ts';
import './answer-audit.ts';
import './consulted-sources.ts';
import {
  appendActionMenu,
  appendAnswerToolsetMenu,
  appendDeAiStyleMenu,
  DEAI_STYLE_ITEMS,
  downloadTextFile,
  exportMenuItems,
  markdownDownloadName,
  type ToolsetMenuTool,
} from './msg-actions-extra.ts';
import { createDeAiRunner } from './deai-rewrite.ts';
import './menu-icons.ts';
import './doc-summary-ask.ts';
import { applyDeliverableAppendixToPrompt } from './deliverable-prompt.ts';
import './user-visible-answer.ts';
import './folder-direct-counts.ts';
import { mountQaMapPanel } from './qa-map-panel.ts';
import './ingest-limits.ts';
import './ingest-failure.ts';
import './mcp-settings-card.ts';
import './tutorial-kb.ts';
import './doc-icons.ts';
import { createDocChunksRail } from './doc-chunks.ts';
import { createArtifactsPanel, type ArtifactsPanel } from './artifacts.ts';
import { buildAskHistory, type ThreadMsg } from './ask-retry.ts';
import { createDeliverableDialog } from './deliverable-dialog.ts';
import { appendMarkdownInline, fillMarkdown } from './markdown.ts';
import { deliverableStepFromMessage, ensureDeliverableFromAnswerText } from './thinking.ts';
import { runSoftwareBootInit } from './boot-init.ts';
import { createConversation, type AskOptions } from './conversation.ts';
import { createDocsColumn } from './docs-column.ts';
import { createComposerChrome } from './composer-chrome.ts';
import { mountComposerMention, type ComposerMention } from './composer-mention.ts';
import { enterpriseKbComposerChrome, normalizeEnterpriseConnectionSelection, writeEnterpriseConnectionId } from './enterprise-kb-composer.ts';
import { renderEnterpriseKbMenu } from './enterprise-kb-menu.ts';
import { initEnterpriseKbSettings, refreshEnterpriseKbSettings } from './enterprise-kb-settings.ts';
import { routeFromHash } from './hash-route.ts';
import { HELP_DOCS_URL, HELP_DOWNLOAD_URL, openExternalUrl } from './help-links.ts';
import { HOME_RECENT_FETCH_CAP } from './home-recent.ts';
import { createHomeScreen } from './home-screen.ts';
import { attachImeCompositionSession } from './ime-composition.ts';
import { createKbNotesPanel, type KbNotesPanel } from './kb-notes-panel.ts';
import { localStore, readItem, sessionStore, STORAGE_KEYS, takeItem, writeItem } from './page-storage.ts';
import { createPageState, resetKbFields, type RouteName, type RouteRecord, type ServerRecord } from './page-state.ts';
import { $, $$, actionConfirmBox, closePops, confirmBox, createCloseDialog, createToast, togglePop } from './page-ui.ts';
import { readStoredReadOnlySession, READ_ONLY_SESSION_HINT, storeReadOnlySession } from './read-only-session.ts';
import { createPageApi } from './request.ts';
import { mountKbDialogs, type KbDialogs } from './kb-dialogs.ts';
import { createSmartClassifyController, type SmartClassifyController } from './smart-classify.ts';
import './thinking.ts';
import { createToolsetPanel, toolRegistryMenuIcon, type ToolRecord, type ToolsetPanel } from './toolset.ts';
import { mountTriSplit } from './tri-split.ts';
import { isSendEnter, stopping, wireControls, type ControlWiring } from './control-wiring.ts';
import type { TopbarUpdatePaintOptions } from './topbar-update.ts';
import { createUpdatePanel, type UpdateBridge } from './update-panel.ts';
import { createUploadBatch } from './upload-batch.ts';
import { mountUploadModal, type PendingUpload, type UploadBatchProgress, type UploadModal } from './upload-modal.ts';
import { createSettingsFrame } from './settings-frame.ts';
import { createSettingsGeneral, isDeAiStyle } from './settings-general.ts';
import { createMcpSettingsEditor } from './mcp-settings-editor.ts';
import { createSettingsData } from './settings-data.ts';
import { messageOr } from './settings-dom.ts';
import { ENTERPRISE_KB_SETTINGS_HASH } from './settings-route.ts';
import { createSettingsModel } from './settings-model.ts';
import { createSettingsResources, paintResourceProgress } from './settings-resources.ts';
import { initWordTemplatesSettings, refreshWordTemplatesSettings } from './word-templates-settings.ts';

// The page state, read from local storage now.
const state = createPageState(localStore());

// The request helper: the API on the page's own origin, with the LAN access key when the
// address carried one. `apiBase` and `accessKeyHeaders` serve the requests made without `api`.
const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());
const toast = createToast();

// The conversation column: thread, saves, history, the ask stream and the drawing of messages.
const conversation = createConversation({
  state,
  api,
  apiBase,
  accessKeyHeaders,
  toast,
  renderRail: () => renderRail(),
  updateChatChrome: () => updateChatChrome(),
  setAskButton: () => setAskButton(),
  fitComposer: () => fitComposer(),
  effectiveComposerEgress: () => effectiveComposerEgress(),
  openLocalDoc: (doc) => openLocalDoc(doc),
  openChunk: (hit) => chunkRail.openDocChunksFromKbHit(hit),
  saveAnswerAsNote: (message) => appendAssistantToKbNote(message),
  downloadDeliverable: (id) => downloadDeliverableFile(id),
  openDeliverable: (id) => openDeliverableFile(id),
  reloadMcpServices: () => loadMcpServices(),
  mountAnswerMenus: (bar, message, buttons) => mountAnswerMenus(bar, message, buttons),
});

// The rewrite of an answer in a chosen style.
const deAi = createDeAiRunner({
  state,
  apiBase,
  headers: accessKeyHeaders,
  toast,
  patchMessageBubble: (msg) => patchMessageBubble(msg as ThreadMsg),
  persistThread: () => persistThread(),
  renderThread: () => renderThread(),
  renderRail: () => renderRail(),
});

// The composer's chrome: header, model chip and menu, toggles, banner, scope texts and switches.
const chrome = createComposerChrome({
  state,
  api,
  toast,
  loadKbs: () => loadKbs(),
  syncEnterpriseKbToolChrome: () => syncEnterpriseKbToolChrome(),
  enterpriseConnectionName: () => enterpriseConnectionName(),
  clearEnterpriseKbUnion: (options) => clearEnterpriseKbUnion(options),
  getComposerMention: () => composerMention,
});

// The chunk rail of the documents column.
const chunkRail = createDocChunksRail({ state, api, toast, renderDocs: () => renderDocs() });

/** The longest note text of a knowledge base, in UTF-16 code units. */
const NOTE_MAX = 200000;

// Lazily created rail panels and the smart-classification controller.
let artifactsPanel: ArtifactsPanel | null = null;
let toolsetPanel: ToolsetPanel | null = null;
let kbNotesPanel: KbNotesPanel | null = null;
let smartClassify: SmartClassifyController | null = null;
// Set when the controls are wired.
let uploadModalUi: UploadModal | null = null;
let kbDialogs: KbDialogs | null = null;
let composerMention: ComposerMention | null = null;

/** The click handler of every dialog close button. */
const closeDialog = createCloseDialog(() => uploadModalUi);

const encode = encodeURIComponent;
const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);

function dialogEl(id: string): HTMLDialogElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

function openDialog(id: string): void {
  const dialog = dialogEl(id);
  if (dialog && !dialog.open) dialog.showModal();
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

// ---------------------------------------------------------------------------------------------
// Views and routes

const VIEW_IDS: Record<RouteName, string> = { home: 'viewHome', chat: 'viewChat', settings: 'viewSettings' };

/** Shows one view and marks the top bar's navigation (the home link also for a knowledge base). */
function show(name: RouteName): void {
  for (const [view, id] of Object.entries(VIEW_IDS)) setShown(id, view === name);
  for (const link of $$('[data-nav]')) {
    const nav = link.dataset.nav;
    link.classList.toggle('active', nav === name || (nav === 'home' && name === 'chat'));
  }
}

/** The route record of the current address hash; throws for a knowledge-base id that is not valid URI encoding. */
function parseRoute(): RouteRecord {
  return routeFromHash(location.hash);
}

/**
 * Parses the address hash into `state.route` (before anything is awaited) and renders that
 * route. Rejects with the first failure not handled inside: a bad hash, a failed `openChat` or
 * a failed `fillSettings`; a failed knowledge-base list on the home stands in `homeMeta`.
 */
async function renderRoute(): Promise<void> {
  const route = parseRoute();
  state.route = route;
  if (route.name === 'chat') {
    stopResourcePoll();
    await openChat(route.id ?? '');
    return;
  }
  if (route.name === 'settings') {
    closeDocChunksRail();
    show('settings');
    setSettingsTab(route.tab || 'model', route.generalSection ? { section: route.generalSection } : {});
    await fillSettings();
    return;
  }
  stopResourcePoll();
  closeDocChunksRail();
  show('home');
  const [list] = await Promise.allSettled([loadKbs(), loadHomeDashboard()]);
  renderHome();
  if (list.status === 'rejected') setHomeMeta(errorMessage(list.reason));
}

/** Goes to a hash route; the hash already shown is rendered again (a failure becomes a toast). */
function go(hash: string): void {
  if (location.hash === hash) {
    renderRoute().catch((err) => toast(errorMessage(err), 'error'));
    return;
  }
  location.hash = hash;
}

// ---------------------------------------------------------------------------------------------
// Theme

type Theme = 'dark' | 'light';

/** The stored theme when it is "dark" or "light", else "light" (also when storage cannot be read). */
function preferredTheme(): Theme {
  return readItem(localStore(), STORAGE_KEYS.theme) === 'dark' ? 'dark' : 'light';
}

/** Applies and stores the theme ("dark" for `dark`, else "light") and marks its buttons in both pairs. */
function applyTheme(theme: unknown): void {
  const chosen: Theme = theme === 'dark' ? 'dark' : 'light';
  document.documentElement.setAttribute('data-theme', chosen);
  writeItem(localStore(), STORAGE_KEYS.theme, chosen);
  for (const button of $$('[data-theme-set]')) button.classList.toggle('active', button.dataset.themeSet === chosen);
}

// ---------------------------------------------------------------------------------------------
// Health

const HEALTH_REFRESH_MS = 8000;
const DOC_RELOAD_MS = 5000;
const MISSING_KEY_BANNER = '还没有 API Key。导入和检索可用，生成回答请先到设置填写。';

/**
 * Reads `/health` into `state.health` and repaints what depends on it. Never rejects: any
 * failure ends the refresh silently, the last good reply stays and the repaints are skipped.
 */
async function refreshHealth(): Promise<void> {
  try {
    const health = await api('/health');
    state.health = health;
    if (state.mcpEnabled === null) {
      state.mcpEnabled = Boolean(health.mcp?.anyEnabled);
      if (state.mcpEnabled) writeItem(localStore(), STORAGE_KEYS.mcp, '1');
    }
    const configured = Boolean(health.llm?.configured);
    if (state.route.name !== 'home') {
      const banner = document.getElementById('homeBanner');
      // The readiness guide keeps the banner while it holds a command text.
      if (banner && state.homePendingCommandQuery === null) {
        banner.textContent = configured ? '' : MISSING_KEY_BANNER;
        banner.hidden = configured;
      }
    } else if (configured) {
      state.homeAskLocalOnlyOk = false;
    }
    updateLocalPanel();
    updateTutorialSeedUi();
    updateToolsetBundleUi();
    await loadEnterpriseKbConnections();
    syncEnterpriseKbToolChrome();
    if (state.route.name === 'chat') updateChatChrome();
  } catch {
    // a background refresh: the next one comes with the timer
  }
}

/** Paints the search-engine line of the settings data tab from the last health reply. */
function updateLocalPanel(): void {
  const line = document.getElementById('meiliLine');
  if (!line) return;
  const meili = state.health?.meili;
  if (meili?.ok === true) {
    const detail = typeof meili.detail === 'string' ? meili.detail : '';
    line.textContent = detail !== '' && detail !== '就绪' ? `Meilisearch 就绪 · ${detail}` : 'Meilisearch 就绪';
  } else {
    line.textContent = 'Meilisearch 未就绪';
  }
}

/** Reloads the open knowledge base's documents while one of them is still being processed or transcribed. */
function reloadBusyDocs(): void {
  if (!state.kb) return;
  if (!state.docs.some((doc) => doc.status === 'transcribing' || doc.status === 'processing')) return;
  refreshDocs().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Home screen

/** Shows a line in the home meta line, or hides and empties it for null. */
function setHomeMeta(text: string | null): void {
  const meta = document.getElementById('homeMeta');
  if (!meta) return;
  meta.textContent = text ?? '';
  meta.hidden = text === null;
}

/** Loads the knowledge bases; the open one is replaced by its loaded record, or dropped when gone. */
async function loadKbs(): Promise<void> {
  const reply = await api('/kb');
  state.kbs = listOf(reply.items);
  if (state.kb) {
    const openId = state.kb.id;
    state.kb = state.kbs.find((kb) => kb.id === openId) ?? null;
  }
  syncHomePinnedKbIdsFromKbs();
}

/** Loads the home dashboard; a failed load leaves none. Never rejects. */
async function loadHomeDashboard(): Promise<void> {
  try {
    state.homeDashboard = await api(`/home/dashboard?limit=${HOME_RECENT_FETCH_CAP}`);
  } catch {
    state.homeDashboard = null;
  }
}

/** The home view's operations: command bar, results, recent activity, strip and create dialog. */
const home = createHomeScreen({
  state,
  api,
  toast,
  go,
  refreshHealth,
  loadKbs,
  syncEnterpriseKbToolChrome,
  openDeliverableFile,
  confirmBox,
  closeOtherPopups: () => closeAllPopups(),
});

/** Prunes the pin list to loaded knowledge bases, storing it when it changed. */
function syncHomePinnedKbIdsFromKbs(): void {
  home.syncHomePinnedKbIdsFromKbs();
}

/** Paints the whole home view. */
function renderHome(): void {
  home.renderHome();
}

// ---------------------------------------------------------------------------------------------
// Settings screen

const settingsGeneral = createSettingsGeneral({
  state,
  api,
  toast,
  fillSettings: () => fillSettings(),
  refreshHealth: () => refreshHealth(),
  reloadKbs: () => loadKbs(),
  syncReadOnlySessionFromThread: () => syncReadOnlySessionFromThread(),
  updateChatChrome: () => updateChatChrome(),
});

const settingsFrame = createSettingsFrame({
  state,
  api,
  general: settingsGeneral,
  hooks: {
    captureSettingsBaseline: (reply) => captureSettingsBaseline(reply),
    beginSettingsAutofillGuard: () => beginSettingsAutofillGuard(),
    paintResourceProgress,
    refreshResourceStatus: () => refreshResourceStatus(),
    startResourcePoll: () => startResourcePoll(),
    stopResourcePoll: () => stopResourcePoll(),
    paintUpdateFeedFromSettings: (reply) => paintUpdateFeedFromSettings(reply),
    updateLocalPanel: () => updateLocalPanel(),
    syncReadOnlySessionFromThread: () => syncReadOnlySessionFromThread(),
    refreshWordTemplatesSettings: (forceList) => refreshWordTemplatesSettings(forceList),
    refreshEnterpriseKbSettings: (forceList) => refreshEnterpriseKbSettings(forceList),
    loadMcpServices: () => loadMcpServices(),
    initUpdatePanel: () => initUpdatePanel(),
    refreshHealth: () => refreshHealth(),
  },
});

/** Shows a settings tab and starts the loads of its opening. */
function setSettingsTab(tab: string, options: { section?: string } = {}): void {
  settingsFrame.setSettingsTab(tab, options);
}

/** Fills the settings form from the server; the prompt groups even while the form is edited. */
async function fillSettings(): Promise<void> {
  await settingsFrame.fillSettings();
}

const settingsModel = createSettingsModel({
  state,
  api,
  toast,
  fillSettings: () => fillSettings(),
  refreshHealth: () => refreshHealth(),
});

const settingsResources = createSettingsResources({ state, api, toast });

/** The whole-form save of the settings form; true when the server took the body. */
function saveSettings(clearKey: boolean): Promise<boolean> {
  return settingsModel.saveSettings(clearKey);
}

/** Re-checks the embedding field while the autofill guard runs. */
function reconcileEmbedFieldAfterAutofill(): void {
  settingsModel.reconcileEmbedFieldAfterAutofill();
}

/** Records the connection values last read from the server. */
function captureSettingsBaseline(reply: ServerRecord): void {
  settingsModel.captureSettingsBaseline(reply);
}

/** Starts the re-checks of the fields a browser may autofill after a fill. */
function beginSettingsAutofillGuard(): void {
  settingsModel.beginSettingsAutofillGuard();
}

/** Reads the model resource status and paints it. */
async function refreshResourceStatus(): Promise<void> {
  await settingsResources.refreshRuntimeResources();
}

/** Starts the model-download status poll of the settings screen. */
function startResourcePoll(): void {
  settingsResources.startResourcePoll();
}

/** Paints the update feed hint of the data tab from a settings reply. */
function paintUpdateFeedFromSettings(reply: ServerRecord): void {
  updatePanel.paintUpdateFeedFromSettings(reply);
}

const mcpEditor = createMcpSettingsEditor({ state, api, toast, refreshHealth: () => refreshHealth() });

const settingsData = createSettingsData({ state, api, toast, refreshHealth: () => refreshHealth() });

/** Reloads the MCP services and shows the tab's list. */
function loadMcpServices(): Promise<void> {
  return mcpEditor.loadMcpServices();
}

/** Stops the model-download status poll of the settings screen. */
function stopResourcePoll(): void {
  settingsResources.stopResourcePoll();
}

/** Paints the tutorial-import card of the general tab and, on the home, the home banner. */
function updateTutorialSeedUi(): void {
  settingsGeneral.updateTutorialSeedUi();
}

/** Paints the toolset bundle line and check button of the data tab. */
function updateToolsetBundleUi(): void {
  settingsData.updateToolsetBundleUi();
}

/**
 * Reloads the enterprise search connections for the pickers (an empty list when they cannot be
 * read) and keeps the chosen id only while it names a selectable connection.
 */
async function loadEnterpriseKbConnections(): Promise<void> {
  try {
    const reply = await api('/enterprise-kb/connections');
    state.enterpriseKbConnections = listOf(reply.items);
  } catch {
    state.enterpriseKbConnections = [];
  }
  const chosen = normalizeEnterpriseConnectionSelection(state.enterpriseConnectionId, state.enterpriseKbConnections);
  if (chosen !== state.enterpriseConnectionId) {
    state.enterpriseConnectionId = chosen;
    writeEnterpriseConnectionId(chosen);
  }
}

/** Renders an enterprise-connection picker's menu into its popover. */
function fillEnterpriseKbMenu(popId: string): void {
  const pop = document.getElementById(popId);
  if (!pop) return;
  renderEnterpriseKbMenu(pop, state.enterpriseKbConnections, state.enterpriseConnectionId, {
    onSelect: (id) => {
      closePops();
      if (id === null) {
        clearEnterpriseKbUnion({ toastMessage: '已关闭企业知识库' });
        return;
      }
      state.enterpriseConnectionId = id;
      writeEnterpriseConnectionId(id);
      syncEnterpriseKbToolChrome();
      updateChatChrome();
      const kbMenu = document.getElementById('kbMenu');
      if (kbMenu && !kbMenu.hidden) fillKbScope();
      const connection = state.enterpriseKbConnections.find((c) => c.id === id);
      const name = typeof connection?.name === 'string' && connection.name.trim() !== '' ? connection.name.trim() : '企业知识库';
      toast(`已选企业知识库：${name}`);
    },
    onOpenSettings: () => {
      closePops();
      go(ENTERPRISE_KB_SETTINGS_HASH);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Update button and update panel

/** The members of the desktop shell's bridge object the page's entry uses; each may be missing. */
type DesktopBridge = UpdateBridge & { platform?: unknown };

/** The desktop shell's bridge object, or null in a plain browser. */
function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { tessaryn?: unknown }).tessaryn;
  return bridge !== null && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

const updatePanel = createUpdatePanel({ state, api, toast, bridge: desktopBridge });

/** The top-bar button's paint options for the page's bridge and the debug switch. */
function topbarUpdatePaintOptions(): TopbarUpdatePaintOptions {
  return updatePanel.topbarUpdatePaintOptions();
}

/** Reads the debug switch, subscribes to pushed snapshots once and paints the card and the button. */
async function initUpdatePanel(): Promise<void> {
  await updatePanel.initUpdatePanel();
}

/** Paints the update card and then the top-bar button from an updater snapshot. */
function applyUpdateUi(snapshot: unknown): void {
  updatePanel.applyUpdateUi(snapshot);
}

/** The top-bar button's action: install a downloaded update, else download it and install. */
function runTopbarUpdateAction(): Promise<void> {
  return updatePanel.runTopbarUpdateAction();
}

/** Saves the update feed address (an empty field removes it) and repaints the hint. */
function saveUpdateFeedSettings(): Promise<void> {
  return updatePanel.saveUpdateFeedSettings();
}

// ---------------------------------------------------------------------------------------------
// Lazily created collaborators

function ensureToolsetPanels(): void {
  if (artifactsPanel) return;
  const shared = { state, api, toast, $, focusedMessage, renderRail };
  artifactsPanel = createArtifactsPanel({
    ...shared,
    getToolset: () => toolsetPanel,
    ensureToolsetPanels,
    refreshDocs,
    getActiveFolderId: () => state.activeFolderId,
    apiBase,
    accessKeyHeaders,
    fillMarkdown,
    appendInline: appendMarkdownInline,
    deliverables: {
      refreshHistory: () => refreshDeliverableHistory({ silent: true }),
      isBusy: deliverableRailBusy,
      buildRunningCard: buildDeliverableRunningCard,
      patchRunningCard: patchDeliverableRunningCard,
      templateLabel: deliverableTemplateLabel,
      download: downloadDeliverableFile,
      open: openDeliverableFile,
    },
  });
  toolsetPanel = createToolsetPanel({
    ...shared,
    artifacts: artifactsPanel,
    openDeliverableDialog,
    findMessageById,
    ensureDeliverableFromAnswerText,
    deliverableStepFromMessage,
  });
}

function ensureSmartClassify(): void {
  if (smartClassify) return;
  smartClassify = createSmartClassifyController({ api, toast, $, getState: () => state, refreshDocs, confirmBox, actionConfirmBox });
}

function ensureKbNotesPanel(): void {
  if (kbNotesPanel) return;
  kbNotesPanel = createKbNotesPanel({ state, api, toast, $, flushKbNote, NOTE_MAX, renderRail });
}

// ---------------------------------------------------------------------------------------------
// Conversation view

/**
 * Repaints the chat view's header and composer chrome (nothing while no knowledge base is open),
 * and the welcome when the document count it reflects has changed.
 */
function updateChatChrome(): void {
  chrome.updateChatChrome();
  conversation.syncWelcome();
}

/** Whether the current turn may send knowledge-base text to the cloud model (the open base, its scope and its linked bases). */
function effectiveComposerEgress(): boolean {
  return chrome.effectiveComposerEgress();
}

function findMessageById(id: unknown): ServerRecord | null {
  return state.messages.find((message) => message.id === id) ?? null;
}

/** The message in focus, else the thread's last answer, else null; null while no knowledge base is open. */
function focusedMessage(): ServerRecord | null {
  if (!state.kb) return null;
  const focused = state.focusId === null ? null : findMessageById(state.focusId);
  if (focused) return focused;
  for (let i = state.messages.length - 1; i >= 0; i -= 1) if (state.messages[i].role === 'assistant') return state.messages[i];
  return null;
}

/** Paints the history button and, while it is open, the history panel. */
function renderHistory(): void {
  conversation.renderHistory();
}

function closeHistoryPanel(): void {
  conversation.closeHistoryPanel();
}

/** Starts a new empty conversation in the open knowledge base. */
async function clearThread(): Promise<void> {
  await conversation.clearThread();
}

function setReadOnlySessionEnabled(on: boolean, options: { toast?: boolean } = {}): void {
  conversation.setReadOnlySessionEnabled(on, options);
}

/** The open thread's own read-only choice, else the settings default. */
function syncReadOnlySessionFromThread(): void {
  conversation.syncReadOnlySessionFromThread();
}

/** Cancels the answer that is streaming. */
function stopAsk(): void {
  conversation.stopAsk();
}

function clearAskDocScope(options: { toast?: boolean } = {}): void {
  state.askDocScope = new Set();
  state.askDocScopeHotDocId = null;
  updateChatChrome();
  const map = state.qaMapController as { refresh?: () => void } | null;
  map?.refresh?.();
  if (options.toast) toast('已清除资料限定');
}

/** Fits the question box to its content: at least four lines, at most 160 px. */
function fitComposer(): void {
  chrome.fitComposer();
}

/** Marks the capability buttons of an empty thread whose prompt is the composer's text. */
function markCaps(): void {
  conversation.markCaps();
}

function askInputEl(): HTMLTextAreaElement | HTMLInputElement | null {
  const input = document.getElementById('askInput');
  return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input : null;
}

/** Makes the send button a stop button ("停止") while an answer streams, else "发送", disabled while the composer is empty. */
function setAskButton(): void {
  chrome.setAskButton();
}

/** Asks a question in the open knowledge base's current thread. */
async function ask(question: string, options: AskOptions = {}): Promise<void> {
  await conversation.ask(question, options);
}

/** Applies one frame of the ask stream to an answer. */
function applySse(message: ThreadMsg, frame: string): void {
  conversation.applySse(message, frame);
}

/** Draws the open thread. */
function renderThread(): void {
  conversation.renderThread();
}

/** Draws one message of the open thread. */
function renderMessage(message: ThreadMsg): HTMLElement {
  return conversation.renderMessage(message);
}

/** Asks the server to open a local path named in an answer with the system's default application. */
function openLocalPath(path: string): Promise<void> {
  return conversation.openLocalPath(path);
}

/** Queues a save of the whole open thread. */
function persistThread(): Promise<unknown> {
  return conversation.persistThread();
}

/** Rewrites one answer in a style of `DEAI_STYLE_ITEMS`. */
function runDeAiForMessage(msg: ThreadMsg, style: string): Promise<void> {
  return deAi.runDeAiForMessage(msg, style);
}

/** Applies one frame of the rewrite stream to the answer. */
function applyDeAiSse(msg: ThreadMsg, frame: string, previousText: string): void {
  deAi.applyDeAiSse(msg, frame, previousText);
}

/** Repaints the answer's bubble and scrolls the thread to its end. */
function patchMessageBubble(msg: ThreadMsg): void {
  conversation.paintBubble(msg);
  const thread = document.getElementById('thread');
  if (thread) thread.scrollTop = thread.scrollHeight;
}

/** The rewrite-style, toolbox and export menus of an answer's action bar. */
function mountAnswerMenus(bar: HTMLElement, message: ThreadMsg, buttons: { deai: HTMLElement; toolbox: HTMLElement; exporter: HTMLElement }): void {
  const styles = DEAI_STYLE_ITEMS.map((item) => ({ ...item, onClick: () => void runDeAiForMessage(message, item.id) }));
  appendDeAiStyleMenu(bar, `deai-menu-${message.id}`, buttons.deai, styles, { onSoon: () => toast('即将支持') });
  appendAnswerToolsetMenu(bar, `toolset-menu-${message.id}`, buttons.toolbox, {
    loadTools: async () => {
      ensureToolsetPanels();
      return ((await toolsetPanel?.listRegistryTools()) ?? []) as ToolsetMenuTool[];
    },
    iconForTool: (tool) => toolRegistryMenuIcon(tool as ToolRecord),
    onSelect: (tool) => {
      ensureToolsetPanels();
      toolsetPanel?.activateToolForAssistantMessage(tool as ToolRecord, message);
    },
  });
  const exports = exportMenuItems({
    openWord: (includeSourcesAppendix) => {
      openDeliverableDialog(message, null, { includeSourcesAppendix }).catch((err) => toast(errorMessage(err)));
    },
    downloadMarkdown: () => {
      downloadTextFile(markdownDownloadName(), message.text.trim());
      toast('已开始下载');
    },
    mindmap: () => runMindmapForMessage(message),
  });
  appendActionMenu(bar, `export-menu-${message.id}`, buttons.exporter, exports, { onSoon: () => toast('即将支持') });
}

/** The composer's submit: the trimmed question is asked and the box emptied. */
function submitComposer(event: Event): void {
  event.preventDefault();
  closePops();
  if (!state.kb || state.asking) return;
  const input = askInputEl();
  const fromPicker = (composerMention?.composerQuestionText() ?? '').trim();
  const question = fromPicker !== '' ? fromPicker : (input?.value ?? '').trim();
  if (question === '') return;
  if (input) input.value = '';
  fitComposer();
  setAskButton();
  ask(question).catch((err) => toast(errorMessage(err) || '提问没有发送'));
}

/** The name of the chosen enterprise connection, or null. */
function enterpriseConnectionName(): string | null {
  const id = state.enterpriseConnectionId;
  const connection = id === null ? null : state.enterpriseKbConnections.find((c) => c.id === id);
  return typeof connection?.name === 'string' && connection.name.trim() !== '' ? connection.name.trim() : null;
}

/** Repaints both enterprise-connection picker buttons. */
function syncEnterpriseKbToolChrome(): void {
  const chrome = enterpriseKbComposerChrome(state.enterpriseConnectionId, state.enterpriseKbConnections);
  for (const id of ['btnHomeEnterpriseKb', 'btnEnterpriseKb']) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.classList.toggle('on', chrome.on);
    button.title = chrome.title;
    button.setAttribute('aria-label', chrome.ariaLabel);
    button.setAttribute('aria-pressed', chrome.on ? 'true' : 'false');
  }
}

/** Refills the list of the retrieval-scope popover. */
function fillKbScope(): void {
  chrome.fillKbScope();
}

/** Drops the chosen enterprise connection. */
function clearEnterpriseKbUnion(options: { toastMessage?: string } = {}): void {
  state.enterpriseConnectionId = null;
  writeEnterpriseConnectionId(null);
  syncEnterpriseKbToolChrome();
  updateChatChrome();
  const kbMenu = document.getElementById('kbMenu');
  if (kbMenu && !kbMenu.hidden) fillKbScope();
  const message = options.toastMessage ?? '已清除企业库联合检索';
  if (message !== '') toast(message);
}

// ---------------------------------------------------------------------------------------------
// Knowledge-base workspace

/** Stops a streaming answer and waits until it has ended, its last save queued for its own thread. */
async function stopRunningAnswer(): Promise<void> {
  while (state.asking) {
    stopAsk();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** How long opening a knowledge base waits for its documents and threads before showing the view. */
const OPEN_VIEW_WAIT_MS = 200;

/** Resolves when every promise has settled, or after `ms` at the latest. Never rejects. */
function settledOrAfter(promises: ReadonlyArray<Promise<unknown> | undefined>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A session key's value, removed as soon as read; a storage that throws counts as no value. */
function takeSessionValue(key: string): string | null {
  try {
    return takeItem(sessionStore(), key);
  } catch {
    return null;
  }
}

/**
 * Enters the knowledge-base view: a running answer is stopped and saved first, then the list
 * is reloaded, the per-knowledge-base state reset, the documents and threads loaded, and what
 * the home screen handed over (a thread to open, a question to ask) taken up once.
 */
async function openChat(id: string): Promise<void> {
  const answering = state.asking;
  await stopRunningAnswer();
  closeDocChunksRail();
  // The threads and the documents are asked for with the list of bases, not after it, the
  // longest reply last; the replies are applied in the same order as before. After a stopped
  // answer the threads wait as before, so the list is read after that answer's save.
  const kbsLoaded = loadKbs();
  const threadsRequest = id === '' || answering ? undefined : conversation.requestThreads(id);
  const docsRequest = id === '' ? undefined : docs.requestDocs(id);
  await kbsLoaded;
  const kb = state.kbs.find((item) => item.id === id) ?? null;
  state.kb = kb;
  if (!kb) {
    go('#/');
    return;
  }
  // No pending or failed upload row of another knowledge base survives the reload.
  state.docs = [];
  docs.hideDocMenu();
  resetKbFields(state);
  state.artifactsStale = true;
  state.artifactDetailId = null;
  // The view is shown once its documents and newest thread are in, or after a short wait: its
  // first frame then holds them and is laid out once, not first with the rows of an earlier
  // visit and then again.
  await settledOrAfter([docsRequest?.reply, threadsRequest?.newest], OPEN_VIEW_WAIT_MS);
  show('chat');
  const search = document.getElementById('docSearch');
  if (search instanceof HTMLInputElement) search.value = '';
  const sort = document.getElementById('docSort');
  if (sort instanceof HTMLSelectElement) sort.value = state.docSort === 'name' ? 'name' : 'recent';
  await docs.refreshDocs(docsRequest);
  state.historyOpen = false;
  try {
    await conversation.loadThreads(kb.id, threadsRequest);
  } catch (err) {
    state.messages = [];
    state.activeThreadId = null;
    state.threadList = [];
    toast(errorMessage(err) || '对话没有读出来');
  }
  const threadId = takeSessionValue(STORAGE_KEYS.openThread);
  if (threadId && state.threadList.some((thread) => thread.id === threadId)) {
    try {
      await conversation.openSavedThread(threadId);
    } catch (err) {
      toast(errorMessage(err) || '对话没有打开');
    }
  }
  const pending = takeSessionValue(STORAGE_KEYS.pendingAsk);
  renderThread();
  renderRail();
  renderHistory();
  updateChatChrome();
  refreshDeliverableHistory().catch(() => {});
  const question = (pending ?? '').trim();
  const input = askInputEl();
  if (question !== '') {
    if (input) input.value = question;
    fitComposer();
    setAskButton();
    try {
      await ask(question);
    } catch (err) {
      toast(errorMessage(err) || '提问没有发送');
    }
  }
  input?.focus();
}

// The documents column: list refresh, tree, context menu and the folder and document operations.
const docs = createDocsColumn({
  state,
  api,
  toast,
  confirmBox,
  updateChatChrome: () => updateChatChrome(),
  ask: (question, options) => ask(question, options),
  openDocChunks: (doc) => openDocChunks(doc),
  openSmartClassify: (folderId) => {
    ensureSmartClassify();
    smartClassify?.openSmartClassify(folderId);
  },
  refreshQaMap: () => (state.qaMapController as { refresh?: () => void } | null)?.refresh?.(),
});

/** Reloads the documents and folders of the open knowledge base; stale replies are dropped. */
async function refreshDocs(): Promise<void> {
  await docs.refreshDocs();
}

/** Repaints the documents tree. */
function renderDocs(): void {
  docs.renderDocs();
}

function closeDocChunksRail(): void {
  chunkRail.closeDocChunksRail();
}

/** Older names of the rail's tabs. */
const RAIL_ALIASES: Record<string, string> = { cites: 'qamap', tools: 'toolset', deliverables: 'artifacts' };

/** Destroys the mounted question map, if any. */
function teardownQaMap(): void {
  const controller = state.qaMapController as { destroy?: () => void } | null;
  state.qaMapController = null;
  controller?.destroy?.();
}

/** Mounts the question map into its host with the thread, the scope and the map hooks; returns its controller. */
function mountQaMap(host: HTMLElement): ServerRecord {
  const controller = mountQaMapPanel(host, () => state.messages, {
    onSelectDoc: (doc, options) => conversation.selectDocFromMap(doc, options),
    onSelectAllDocs: (docs) => conversation.selectAllDocsFromMap(docs),
    onOpenDoc: (doc) => conversation.openDocFromMap(doc),
    selectedDocIds: () => state.askDocScope,
    scopeHotDocId: () => state.askDocScopeHotDocId,
    focusQuestionId: () => state.mapFocusQuestionId,
    sessionLabel: () => (typeof state.kb?.name === 'string' && state.kb.name.trim() !== '' ? state.kb.name : '当前会话'),
  });
  return { ...controller };
}

/** Saves the note editor open in the rail body, if any, before the body is replaced. */
function flushRailNoteEditor(body: HTMLElement): void {
  const editor = body.querySelector<HTMLElement>('textarea.kb-note');
  if (editor) flushKbNote(editor).catch(() => {});
}

/** Lets the notes panel draw into the rail body. */
function renderKbNote(body: HTMLElement): void {
  flushRailNoteEditor(body);
  ensureKbNotesPanel();
  kbNotesPanel?.render(body).catch((err: unknown) => toast(errorMessage(err) || '笔记没有读出来'));
}

/** Draws the side rail body for the open tab. */
function renderRail(): void {
  state.rail = RAIL_ALIASES[state.rail] ?? state.rail;
  for (const button of $$('[data-rail]')) button.classList.toggle('active', button.dataset.rail === state.rail);
  if (state.rail !== 'qamap') teardownQaMap();
  const body = document.getElementById('railBody');
  if (!body) return;
  if (state.rail === 'qamap') {
    flushRailNoteEditor(body);
    body.classList.remove('note-open', 'note-detail-open');
    if (state.qaMapController) {
      (state.qaMapController as { refresh?: () => void }).refresh?.();
      return;
    }
    body.classList.remove('artifacts-rail', 'toolset-rail');
    body.replaceChildren();
    const host = document.createElement('div');
    host.className = 'qa-map-host';
    body.append(host);
    state.qaMapController = mountQaMap(host);
    return;
  }
  if (state.rail === 'notes') {
    renderKbNote(body);
    return;
  }
  flushRailNoteEditor(body);
  body.classList.remove('note-open', 'note-detail-open', 'artifacts-rail', 'toolset-rail');
  body.replaceChildren();
  if (state.rail === 'toolset') {
    ensureToolsetPanels();
    toolsetPanel?.render(body).catch((err: unknown) => toast(errorMessage(err)));
  } else if (state.rail === 'artifacts') {
    ensureToolsetPanels();
    artifactsPanel?.render(body).catch((err: unknown) => toast(errorMessage(err)));
  }
}

/** Saves a note editor at once when it has unsaved text. */
async function flushKbNote(editor: HTMLElement | null): Promise<void> {
  if (!editor || editor.dataset.dirty !== '1') return;
  ensureKbNotesPanel();
  await kbNotesPanel?.persistEntryEditor(editor);
}

/** Saves an answer as a new entry of the knowledge base's note; rejects with the reason. */
async function appendAssistantToKbNote(message: ServerRecord, options: { openNotes?: boolean } = {}): Promise<void> {
  ensureKbNotesPanel();
  await kbNotesPanel?.appendAssistantToKbNote(message, options);
}

function hideDocMenu(): void {
  docs.hideDocMenu();
}

function showDocMenu(x: number, y: number, target: ServerRecord, row?: HTMLElement | null): void {
  docs.showDocMenu(x, y, target, row ?? null);
}

async function openLocalDoc(doc: ServerRecord): Promise<void> {
  await docs.openLocalDoc(doc);
}
async function revealLocalDoc(doc: ServerRecord): Promise<void> {
  await docs.revealLocalDoc(doc);
}
async function requestDocViewSummary(doc: ServerRecord): Promise<void> {
  await docs.requestDocViewSummary(doc);
}
async function openDocChunks(doc: ServerRecord, target?: ServerRecord): Promise<void> {
  await chunkRail.openDocChunks(doc, target);
}
async function retryDocIngest(doc: ServerRecord): Promise<void> {
  await docs.retryDocIngest(doc);
}
async function moveDocToFolder(doc: ServerRecord, folderId: string | null): Promise<void> {
  await docs.moveDocToFolder(doc, folderId);
}
async function renameFolder(folder: ServerRecord): Promise<void> {
  await docs.renameFolder(folder);
}
async function removeFolder(folder: ServerRecord): Promise<void> {
  await docs.removeFolder(folder);
}
async function deleteSelectedDocs(): Promise<void> {
  await docs.deleteSelectedDocs();
}
async function createFolder(): Promise<void> {
  await docs.createFolder();
}
function expandFolderChain(folderId: string | null): void {
  docs.expandFolderChain(folderId);
}

/** Opens the new-document dialog. */
function openDocEditor(): void {
  kbDialogs?.openDocEditor();
}

function refreshDocPreview(): void {
  kbDialogs?.refreshDocPreview();
}

function wrapDocSelection(before: string, after?: string): void {
  kbDialogs?.wrapDocSelection(before, after);
}

/** True when a document of the list has that file name and the same size or no known size. */
function isKnownUpload(name: string, size: number): boolean {
  return state.docs.some((doc) => {
    if (doc.filename !== name) return false;
    const recorded = doc.byteSize ?? doc.byte_size;
    return recorded === undefined || recorded === null || recorded === '' || Number(recorded) === size;
  });
}

/** Uploads a confirmed batch of the upload dialog into the active folder. */
const uploadBatch = createUploadBatch({
  state,
  api,
  refreshDocs: () => refreshDocs(),
  renderDocs: () => renderDocs(),
  expandFolderChain: (folderId) => expandFolderChain(folderId),
  refreshHealth: () => refreshHealth(),
  toast,
  smartClassify: () => {
    ensureSmartClassify();
    return smartClassify;
  },
});

async function executeUploadBatch(items: PendingUpload[], progress: UploadBatchProgress): Promise<void> {
  await uploadBatch(items, progress);
}

// ---------------------------------------------------------------------------------------------
// Documents and deliverables

/** The Word deliverable dialog, its Word file list and the running card of the rail. */
const deliverableDialog = createDeliverableDialog({
  state,
  api,
  toast,
  $,
  apiBase,
  accessKeyHeaders,
  closePops,
  ensureThread: () => conversation.ensureThread(),
  persistThread,
  renderThread,
  renderRail,
  buildAskHistory: (messages) => buildAskHistory(messages as ThreadMsg[]),
  applyDeliverableAppendixToPrompt,
  ensureToolsetPanels,
  getArtifacts: () => artifactsPanel,
  getToolset: () => toolsetPanel,
});

function refreshDeliverableHistory(options: { silent?: boolean } = {}): Promise<void> {
  return deliverableDialog.refreshDeliverableHistory(options);
}

function deliverableRailBusy(): boolean {
  return deliverableDialog.deliverableRailBusy();
}

function buildDeliverableRunningCard(): HTMLElement {
  return deliverableDialog.buildDeliverableRunningCard();
}

function patchDeliverableRunningCard(): void {
  deliverableDialog.patchDeliverableRunningCard();
}

function deliverableTemplateLabel(templateId?: string): string {
  return deliverableDialog.deliverableTemplateLabel(templateId);
}

function downloadDeliverableFile(id: string): void {
  deliverableDialog.downloadDeliverableFile(id);
}

function openDeliverableFile(id: string): Promise<void> {
  return deliverableDialog.openDeliverableFile(id);
}

function openDeliverableDialog(message: ServerRecord | null, templateId?: string | null, options?: { includeSourcesAppendix?: boolean }): Promise<void> {
  return deliverableDialog.openDeliverableDialog(message, templateId, options);
}

/** Runs the mind-map tool on an answer. */
function runMindmapForMessage(message: ServerRecord): void {
  deliverableDialog.runMindmapForMessage(message).catch((err) => toast(errorMessage(err) || '执行失败'));
}

// ---------------------------------------------------------------------------------------------
// Control wiring and boot

function closeMenu(menuId: string, buttonId: string): void {
  setShown(menuId, false);
  document.getElementById(buttonId)?.setAttribute('aria-expanded', 'false');
}

const closeHelpMenu = () => closeMenu('helpMenu', 'btnHelp');
const closeLocalMenu = () => closeMenu('localMenu', 'btnLocal');

/** Starts a control's operation; a failure becomes a toast of its message, else the fallback. */
function runControl(operation: () => Promise<unknown>, fallback = ''): void {
  operation().catch((err) => toast(messageOr(err, fallback), 'error'));
}

/** The settings form's edit mark: any input or change, except the autofill guard's fields. */
function markSettingsEdited(event: Event): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (state.suppressSettingsAutofill && (target?.id === 'setKey' || target?.id === 'setEmbed')) {
    if (target.id === 'setEmbed') reconcileEmbedFieldAfterAutofill();
    return;
  }
  state.settingsDirty = true;
}

/**
 * Closes the pop-ups that the buttons of the page open: the top-bar menus, every popover, the
 * document menu and the home strip's menu. Their buttons stop their clicks, so opening one
 * closes the others here.
 */
function closeAllPopups(): void {
  closeHelpMenu();
  closeLocalMenu();
  closePops();
  hideDocMenu();
  home.closeHomeKbStripCtxMenu();
}

/** Shows or hides a top-bar menu from its button, closing every other pop-up first; true when it is now shown. */
function toggleTopbarMenu(menuId: string, button: HTMLElement): boolean {
  const menu = document.getElementById(menuId);
  if (!menu) return false;
  const opening = Boolean(menu.hidden);
  closeAllPopups();
  menu.hidden = !opening;
  button.setAttribute('aria-expanded', opening ? 'true' : 'false');
  return opening;
}

/** Opens or closes a popover from its button; the top-bar menus and the other menus close with it. */
function togglePopup(popId: string): boolean {
  closeHelpMenu();
  closeLocalMenu();
  hideDocMenu();
  home.closeHomeKbStripCtxMenu();
  return togglePop(popId);
}

/** Wires one enterprise-connection picker: the button's menu opens and is filled on opening; a missing button is skipped. */
function enterpriseKbPickerRow(buttonId: string, menuId: string): ControlWiring {
  return [
    buttonId,
    'click',
    stopping(() => {
      if (togglePopup(menuId)) fillEnterpriseKbMenu(menuId);
    }),
  ];
}

const popRow = (buttonId: string, popId: string, onOpen?: () => void): ControlWiring => [
  buttonId,
  'click',
  stopping(() => {
    if (togglePopup(popId) && onOpen) onOpen();
  }),
];

const valueOf = (el: HTMLElement): string => (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : '');

/** Opens the upload dialog through its controller. */
function openUploadDialog(): void {
  uploadModalUi?.open();
}

/** The top bar: history steps, the update button, the help and personal menus, the theme pairs. */
function topBarControls(): ControlWiring[] {
  const openLink = (url: string) =>
    stopping(() => {
      closeHelpMenu();
      openExternalUrl(url).catch((err) => toast(messageOr(err, '无法打开链接'), 'error'));
    });
  return [
    ['btnBack', 'click', () => history.back()],
    ['btnForward', 'click', () => history.forward()],
    ['btnTopbarUpdate', 'click', () => void runTopbarUpdateAction().catch(() => {})],
    ['btnHelp', 'click', stopping((_e, button) => toggleTopbarMenu('helpMenu', button))],
    ['btnLocal', 'click', stopping((_e, button) => toggleTopbarMenu('localMenu', button))],
    ['helpMenuDownload', 'click', openLink(HELP_DOWNLOAD_URL)],
    ['helpMenuDocs', 'click', openLink(HELP_DOCS_URL)],
    ['[data-theme-set]', 'click', (_e, button) => applyTheme(button.dataset.themeSet)],
  ];
}

/** The chat bar's model menu. */
function modelMenuControls(): ControlWiring[] {
  return [
    ['modelLabel', 'click', stopping(() => togglePopup('modelMenu'))],
    [
      '[data-chat-model]',
      'click',
      stopping((_e, button) => chrome.setChatModelPreset(button.dataset.chatModel)),
    ],
    ['#modelMenu a, #moreMenu a', 'click', () => closePops()],
  ];
}

/**
 * The documents column's upload button. The list, its context menu, search, sort, drag and
 * drop, the new-folder and delete buttons are wired by the documents column itself, and the
 * new-document, web-page and link buttons and dialogs by the knowledge-base dialogs.
 */
function docsColumnControls(): ControlWiring[] {
  return [
    [
      'btnUpload',
      'click',
      stopping(() => {
        closePops();
        openUploadDialog();
      }),
    ],
  ];
}

/** The home screen's command box and the create dialog. */
function homeControls(): ControlWiring[] {
  const sendHomeCommand = () => runControl(home.submitHomeCommand);
  const homeInputIme = attachImeCompositionSession(document.getElementById('homeCommandInput'));
  return [
    ['btnNewKb', 'click', () => home.openCreateDialog()],
    [
      'createForm',
      'submit',
      (event) => {
        event.preventDefault();
        runControl(home.submitCreateKb, '创建失败');
      },
    ],
    [
      'homeScopeSelect',
      'change',
      (_e, select) => {
        const value = valueOf(select);
        state.homeScopeKbId = value === '' ? null : value;
      },
    ],
    ['[data-home-mode]', 'click', (_e, button) => home.setHomeCommandMode(button.dataset.homeMode === 'search' ? 'search' : 'ask')],
    ['homeCommandSend', 'click', sendHomeCommand],
    [
      'homeCommandInput',
      'keydown',
      (event) => {
        if (!isSendEnter(event as KeyboardEvent, homeInputIme.isComposing)) return;
        event.preventDefault();
        sendHomeCommand();
      },
    ],
    enterpriseKbPickerRow('btnHomeEnterpriseKb', 'homeEnterpriseKbMenu'),
  ];
}

/** The composer and the chat bar: popovers, switches, thread buttons, the rail tabs, the question box. */
function composerControls(): ControlWiring[] {
  const composing = attachImeCompositionSession(askInputEl());
  const newThread = () => runControl(clearThread);
  return [
    popRow('btnMode', 'modeMenu'),
    ['[data-mode]', 'click', (_e, button) => chrome.setMode(button.dataset.mode)],
    [
      '[data-soon]',
      'click',
      (_e, button) => {
        closePops();
        toast(button.dataset.soon ?? '');
      },
    ],
    ['btnWebSearch', 'click', () => chrome.toggleWebSearch()],
    ['btnMcp', 'click', () => chrome.toggleMcp()],
    enterpriseKbPickerRow('btnEnterpriseKb', 'enterpriseKbMenu'),
    [
      'btnReadOnlySession',
      'click',
      () => {
        closePops();
        setReadOnlySessionEnabled(!state.readOnlySession, { toast: true });
      },
    ],
    popRow('btnKbScope', 'kbMenu', fillKbScope),
    ['kbAllowEgress', 'change', () => void chrome.onAllowEgressChange()],
    [
      'btnManageLinks',
      'click',
      () => {
        closePops();
        document.getElementById('btnLink')?.click();
      },
    ],
    popRow('btnImport', 'importMenu'),
    [
      'btnPasteFromBar',
      'click',
      () => {
        closePops();
        openDocEditor();
      },
    ],
    popRow('btnMoreTools', 'moreMenu'),
    ['btnClearFromMore', 'click', newThread],
    ['btnNewThread', 'click', newThread],
    ['btnHistoryNew', 'click', newThread],
    ['btnHistoryNewBar', 'click', newThread],
    [
      'btnHistory',
      'click',
      stopping(() => {
        state.historyOpen = !state.historyOpen;
        renderHistory();
      }),
    ],
    [
      'btnAttach',
      'click',
      () => {
        closePops();
        openUploadDialog();
      },
    ],
    ['btnRail', 'click', () => document.getElementById('rail')?.classList.toggle('open')],
    [
      '[data-rail]',
      'click',
      (_e, tab) => {
        state.rail = tab.dataset.rail ?? 'qamap';
        if (state.rail === 'toolset') state.toolsetRegistryStale = true;
        if (state.rail === 'artifacts') {
          state.artifactsStale = true;
          refreshDeliverableHistory().catch(() => {});
        }
        renderRail();
      },
    ],
    [
      'btnAsk',
      'click',
      (event) => {
        if (!state.asking) return;
        event.preventDefault();
        stopAsk();
      },
    ],
    ['composer', 'submit', submitComposer],
    [
      'btnClearAskScope',
      'click',
      (event) => {
        event.preventDefault();
        clearAskDocScope({ toast: true });
      },
    ],
    [
      'askInput',
      'input',
      () => {
        fitComposer();
        markCaps();
        setAskButton();
      },
    ],
    [
      'askInput',
      'keydown',
      (event) => {
        const key = event as KeyboardEvent;
        if (composerMention?.onKeydown(key)) return;
        if (!isSendEnter(key, composing.isComposing)) return;
        event.preventDefault();
        if (state.asking) return;
        const composer = document.getElementById('composer');
        if (composer instanceof HTMLFormElement) composer.requestSubmit();
      },
    ],
  ];
}

/** Mounts the composer's document mention picker when its three elements are in the page. */
function mountMentionPicker(): void {
  const input = askInputEl();
  const chips = document.getElementById('askScopeChips');
  const menu = document.getElementById('mentionMenu');
  if (!input || !chips || !menu) return;
  composerMention = mountComposerMention({
    askInput: input,
    chipsEl: chips,
    menuEl: menu,
    getKbId: () => (typeof state.kb?.id === 'string' ? state.kb.id : null),
    getKbName: () => (typeof state.kb?.name === 'string' ? state.kb.name : ''),
    getDocs: () => state.docs,
    getScope: () => state.askDocScope,
    setScope: (scope) => {
      state.askDocScope = scope;
    },
    apiBase,
    getHeaders: accessKeyHeaders,
    onScopeChange: () => {
      updateChatChrome();
      (state.qaMapController as { refresh?: () => void } | null)?.refresh?.();
    },
    fitComposer,
  });
}

/** The settings screen: tabs, the form, and the buttons and switches of every panel. */
function settingsControls(): ControlWiring[] {
  const click = (id: string, operation: () => Promise<unknown>, fallback: string): ControlWiring => [id, 'click', () => runControl(operation, fallback)];
  const change = (id: string, operation: () => Promise<unknown>, fallback: string): ControlWiring => [id, 'change', () => runControl(operation, fallback)];
  const general = settingsGeneral;
  const model = settingsModel;
  return [
    ['settingsForm', ['input', 'change'], markSettingsEdited],
    [
      'settingsForm',
      'submit',
      (event) => {
        event.preventDefault();
        void saveSettings(false);
      },
    ],
    [
      '[data-deai-reset]',
      'click',
      (_e, button) => {
        const style = button.dataset.deaiReset;
        if (isDeAiStyle(style)) runControl(() => general.resetDeAiPromptField(style), '恢复默认失败');
      },
    ],
    [
      '[data-deai-save]',
      'click',
      (_e, button) => {
        const style = button.dataset.deaiSave;
        if (isDeAiStyle(style)) runControl(() => general.saveDeAiSettings(style), '保存失败');
      },
    ],
    click('btnAskToneReset', general.resetAskTonePrompt, '恢复默认失败'),
    click('btnSaveAskTone', general.saveAskToneSettings, '保存失败'),
    click('btnDomainTipReset', general.resetDomainTipPrompt, '恢复默认失败'),
    click('btnSaveDomainTip', general.saveDomainTipSettings, '保存失败'),
    click('btnSaveWebSettings', () => general.saveWebSettings(false), '保存失败'),
    ['btnClearWebKey', 'click', () => void general.saveWebSettings(true)],
    click('btnTutorialSeedImport', general.importTutorialSeedFromSettings, '导入失败'),
    change('setConversationSummary', general.persistConversationContextSettings, '保存失败'),
    change('setLongTermMemory', general.persistConversationContextSettings, '保存失败'),
    change('setReadOnlySessionDefault', general.persistConversationContextSettings, '保存失败'),

    ['btnClearKey', 'click', () => void saveSettings(true)],
    click('btnTestLlm', model.testLlmConnectionFromSettings, '测试失败'),
    click('btnFetchLlmModels', model.fetchCloudLlmModelsFromSettings, '获取失败'),
    click('btnFetchImageVisionModels', model.fetchImageVisionModelsFromSettings, '获取失败'),
    click('btnTestImageVision', model.testImageVisionFromForm, '测试失败'),
    change('setImageVisionEnabled', model.persistImageVisionEnabledSettings, '保存失败'),
    click('btnSaveSafeLlm', () => model.saveSafeLlmSettings(false), '保存失败'),
    click('btnTestSafeLlm', model.testSafeLlmConnectionFromSettings, '测试失败'),
    click('btnClearLocalKey', () => model.saveSafeLlmSettings(true), '清除失败'),
    click('btnFetchSafeLlmModels', model.fetchSafeLlmModelsFromSettings, '获取失败'),
    click('btnSaveEmbedModel', () => saveSettings(false), '保存失败'),
    [
      'setEmbed',
      'input',
      () => {
        if (state.suppressSettingsAutofill) reconcileEmbedFieldAfterAutofill();
        else state.embedFieldDirty = true;
      },
    ],
    click('btnEmbedDownload', settingsResources.retryEmbedDownload, '下载失败'),
    click('btnResEmbedRetry', settingsResources.retryEmbedDownload, '下载失败'),
    click('btnWhisperDownload', settingsResources.retryWhisperDownload, '下载失败'),
    click('btnResWhisperRetry', settingsResources.retryWhisperDownload, '下载失败'),
    ['setAsrEngine', 'change', model.onAsrEngineChange],
    ['btnClearAsrCloudKey', 'click', () => void model.saveAsrSettings({ clearAsrCloudApiKey: true })],

    ['btnMcpAdd', 'click', mcpEditor.addMcpService],
    ['btnMcpEmptyAdd', 'click', () => document.getElementById('btnMcpAdd')?.click()],
    ['btnMcpBack', 'click', mcpEditor.closeMcpServiceEditor],
    ['mcpEditorHost', 'change', mcpEditor.onHostChange],
    ['mcpEditorHost', 'click', mcpEditor.onHostClick],

    click('btnSaveDocIngest', settingsData.saveDocumentIngestSettings, '保存失败'),
    change('setSmartClassifyPrompt', settingsData.persistSmartClassifyPromptSettings, '保存失败'),
    click('btnToolsetBundleCheck', settingsData.checkToolsetBundleFromSettings, '检查失败'),
    // The update operations report their own failures in the card's message line.
    ['btnSaveUpdateFeed', 'click', () => void saveUpdateFeedSettings().catch(() => {})],
    ['btnCheckUpdate', 'click', () => void updatePanel.checkForUpdatesFromPanel()],
    ['btnDownloadUpdate', 'click', () => void updatePanel.downloadUpdateFromPanel()],
    ['btnInstallUpdate', 'click', () => void updatePanel.installUpdateFromPanel()],
  ];
}

/** Document-level clicks: each open menu, popover and panel closes on a click outside it. */
function onDocumentClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const inside = (selector: string) => target?.closest(selector) != null;
  if (!inside('.help-wrap')) closeHelpMenu();
  if (!inside('.local-wrap')) closeLocalMenu();
  if (!inside('.pop-wrap') && !inside('.model-wrap')) closePops();
  if (!inside('#docMenu')) hideDocMenu();
  if (state.historyOpen && !inside('#historyPanel') && !inside('.history-anchor') && !inside('#btnHistoryNewBar')) closeHistoryPanel();
}

/** Document-level keys: Escape closes every pop-up, the document menu and the history panel. */
function onDocumentKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  closeAllPopups();
  closeHistoryPanel();
}

/** Wires the page's fixed controls, once. */
function bind(): void {
  settingsModel.initSettingsModelCombos();
  if (desktopBridge()?.platform === 'darwin') document.body.classList.add('darwin');
  uploadModalUi = mountUploadModal({ getIsDuplicate: isKnownUpload, onConfirm: executeUploadBatch, onOpenUrlImport: () => kbDialogs?.openUrlImport() });
  applyTheme(preferredTheme());
  window.addEventListener('hashchange', () => {
    renderRoute().catch((err) => toast(errorMessage(err), 'error'));
  });
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', onDocumentKeydown);

  wireControls(topBarControls());
  wireControls(modelMenuControls());
  docs.bind();
  wireControls(docsColumnControls());
  kbDialogs = mountKbDialogs({ state, api, toast, fillMarkdown, refreshDocs, refreshHealth, expandFolderChain, loadKbs, updateChatChrome, closePops });
  wireControls(homeControls());
  wireControls(composerControls());
  mountMentionPicker();
  fitComposer();
  deliverableDialog.bindDeliverableControls();
  wireControls([['[data-stab]', 'click', (_e, button) => setSettingsTab(button.dataset.stab ?? 'model')]]);
  initWordTemplatesSettings({ api, toast });
  initEnterpriseKbSettings({ api, toast });
  wireControls(settingsControls());
  wireControls([['[data-close]', 'click', closeDialog]]);
}

/**
 * The boot sequence: the first-run overlay, then the wiring, the update panel (not awaited),
 * the column splitter, the first route render (not awaited; its failure stands in `homeMeta`)
 * and the two timers of the page's life: the health refresh and the reload of busy documents.
 */
async function boot(): Promise<void> {
  await runSoftwareBootInit({ api });
  bind();
  void Promise.resolve()
    .then(initUpdatePanel)
    .catch(() => {});
  mountTriSplit(document.getElementById('chatTri'));
  // Replacing the entry raises no hash change, so the route below renders once.
  if (location.hash === '') history.replaceState(history.state, '', '#/');
  renderRoute().catch((err) => setHomeMeta(errorMessage(err)));
  void refreshHealth();
  setInterval(() => void refreshHealth(), HEALTH_REFRESH_MS);
  setInterval(reloadBusyDocs, DOC_RELOAD_MS);
}

void boot();
