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
import './msg-actions-extra.ts';
import './menu-icons.ts';
import './doc-summary-ask.ts';
import './deliverable-prompt.ts';
import './user-visible-answer.ts';
import './folder-direct-counts.ts';
import './qa-map-panel.ts';
import './ingest-limits.ts';
import './ingest-failure.ts';
import './mcp-install-form.ts';
import './mcp-settings-card.ts';
import './ime-composition.ts';
import './tutorial-kb.ts';
import './doc-icons.ts';
import './doc-chunks.ts';
import { createArtifactsPanel, type ArtifactsPanel } from './artifacts.ts';
import { createDeliverableDialog } from './deliverable-dialog.ts';
import { runSoftwareBootInit } from './boot-init.ts';
import type { ComposerMention } from './composer-mention.ts';
import { writeEnterpriseConnectionId } from './enterprise-kb-composer.ts';
import { routeFromHash } from './hash-route.ts';
import { HELP_DOCS_URL, HELP_DOWNLOAD_URL, openExternalUrl } from './help-links.ts';
import { HOME_RECENT_FETCH_CAP } from './home-recent.ts';
import { createHomeScreen } from './home-screen.ts';
import { attachImeCompositionSession, isImeComposing } from './ime-composition.ts';
import { createKbNotesPanel, type KbNotesPanel } from './kb-notes-panel.ts';
import { localStore, readItem, sessionStore, STORAGE_KEYS, takeItem, writeItem } from './page-storage.ts';
import { createPageState, resetKbFields, type RouteName, type RouteRecord, type ServerRecord } from './page-state.ts';
import { $, $$, actionConfirmBox, closePops, confirmBox, createCloseDialog, createToast, togglePop } from './page-ui.ts';
import { readStoredReadOnlySession, READ_ONLY_SESSION_HINT, storeReadOnlySession } from './read-only-session.ts';
import { createPageApi } from './request.ts';
import { createSmartClassifyController, type SmartClassifyController } from './smart-classify.ts';
import './thinking.ts';
import { createToolsetPanel, type ToolsetPanel } from './toolset.ts';
import { mountTriSplit } from './tri-split.ts';
import type { UploadModal } from './upload-modal.ts';
import './word-templates-settings.ts';

// The page state, read from local storage now.
const state = createPageState(localStore());

// The request helper: the API on the page's own origin, with the LAN access key when the
// address carried one. `apiBase` and `accessKeyHeaders` serve the requests made without `api`.
const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());
const toast = createToast();

/** The longest note text of a knowledge base, in UTF-16 code units. */
const NOTE_MAX = 200000;

// Lazily created rail panels and the smart-classification controller.
let artifactsPanel: ArtifactsPanel | null = null;
let toolsetPanel: ToolsetPanel | null = null;
let kbNotesPanel: KbNotesPanel | null = null;
let smartClassify: SmartClassifyController | null = null;
// Set when the controls are wired.
let uploadModalUi: UploadModal | null = null;
let composerMention: ComposerMention | null = null;
/** What the document context menu was last opened for: a document, a folder or the list area. */
let docMenuTarget: ServerRecord | null = null;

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

/** Shows a settings tab: marks its button and shows its panel alone. */
function setSettingsTab(tab: string, _options: { section?: string } = {}): void {
  state.settingsTab = tab;
  for (const button of $$('[data-stab]')) button.classList.toggle('active', button.dataset.stab === tab);
  for (const panel of $$('#settingsForm [data-panel]')) panel.hidden = panel.dataset.panel !== tab;
}

/** Fills the settings form from the server. */
async function fillSettings(): Promise<void> {}

/** Stops the model-download status poll of the settings screen. */
function stopResourcePoll(): void {
  if (state.resourcePollTimer === null) return;
  clearInterval(state.resourcePollTimer);
  state.resourcePollTimer = null;
}

/** Paints the tutorial-import line of the general tab and, on the home, the home banner. */
function updateTutorialSeedUi(): void {}

/** Paints the toolset bundle line and check button of the data tab. */
function updateToolsetBundleUi(): void {}

/** Reloads the enterprise search connections. */
async function loadEnterpriseKbConnections(): Promise<void> {}

/** Starts the update button and panel. */
async function initUpdatePanel(): Promise<void> {}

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
  toolsetPanel = createToolsetPanel({ ...shared, artifacts: artifactsPanel, openDeliverableDialog, findMessageById });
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

/** Repaints the chat view's header and composer chrome; nothing while no knowledge base is open. */
function updateChatChrome(): void {
  if (!state.kb) return;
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
  setShown('historyPanel', state.historyOpen);
}

function closeHistoryPanel(): void {
  if (!state.historyOpen) return;
  state.historyOpen = false;
  renderHistory();
}

/** Starts a new empty conversation in the open knowledge base. */
async function clearThread(): Promise<void> {
  closePops();
}

function setReadOnlySessionEnabled(on: boolean, options: { toast?: boolean } = {}): void {
  state.readOnlySession = Boolean(on);
  if (state.activeThreadId) storeReadOnlySession(state.activeThreadId, state.readOnlySession);
  updateChatChrome();
  if (options.toast) toast(state.readOnlySession ? READ_ONLY_SESSION_HINT : '已关闭只读会话，确认大纲后可正常生成 Word。');
}

/** The open thread's own read-only choice, else the settings default. */
function syncReadOnlySessionFromThread(): void {
  state.readOnlySession = readStoredReadOnlySession(state.activeThreadId) ?? Boolean(state.readOnlySessionDefault);
}

/** Cancels the answer that is streaming. */
function stopAsk(): void {
  state.askAbort?.abort();
}

function clearAskDocScope(options: { toast?: boolean } = {}): void {
  state.askDocScope = new Set();
  state.askDocScopeHotDocId = null;
  updateChatChrome();
  const map = state.qaMapController as { refresh?: () => void } | null;
  map?.refresh?.();
  if (options.toast) toast('已清除资料限定');
}

/** Fits the question box to its content. */
function fitComposer(): void {}

/** Marks the capability buttons of an empty thread whose prompt is the composer's text. */
function markCaps(): void {}

/** Makes the send button a stop button while an answer streams. */
function setAskButton(): void {}

/** Asks a question in the open knowledge base's current thread. */
async function ask(_question: string): Promise<void> {}

/** Applies one frame of the ask stream to the answer being streamed. */
function applySse(_event: string, _data: unknown): void {}

/** Draws the open thread. */
function renderThread(): void {}

/** Draws one message of the open thread. */
function renderMessage(_message: ServerRecord): void {}

/** Queues a save of the whole open thread. */
async function persistThread(): Promise<void> {}

/** The name of the chosen enterprise connection, or null. */
function enterpriseConnectionName(): string | null {
  const id = state.enterpriseConnectionId;
  const connection = id === null ? null : state.enterpriseKbConnections.find((c) => c.id === id);
  return typeof connection?.name === 'string' && connection.name.trim() !== '' ? connection.name.trim() : null;
}

/** Repaints both enterprise-connection picker buttons. */
function syncEnterpriseKbToolChrome(): void {}

/** Renders the choices of an enterprise-connection picker's menu. */
function fillEnterpriseKbMenu(_menuId: string): void {}

/** Refills the list of the retrieval-scope popover. */
function fillKbScope(): void {}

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

/** Opens a knowledge base: its documents and folders, and what the home screen handed over. */
async function openChat(id: string): Promise<void> {
  closeDocChunksRail();
  const reply = await api('/kb');
  state.kbs = listOf(reply.items);
  const kb = state.kbs.find((item) => item.id === id) ?? null;
  state.kb = kb;
  if (!kb) {
    go('#/');
    return;
  }
  closeHistoryPanel();
  resetKbFields(state);
  show('chat');
  await refreshDocs();
  const session = sessionStore();
  takeItem(session, STORAGE_KEYS.openThread);
  const question = (takeItem(session, STORAGE_KEYS.pendingAsk) ?? '').trim();
  const input = document.getElementById('askInput');
  if (question !== '' && (input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement)) input.value = question;
  updateChatChrome();
}

function normalizeDocFolder(doc: ServerRecord): ServerRecord {
  const folder = doc.folder_id ?? doc.folderId ?? null;
  return { ...doc, folder_id: folder, folderId: folder };
}

/** Reloads the documents and folders of the open knowledge base. */
async function refreshDocs(): Promise<void> {
  const kb = state.kb;
  if (!kb) return;
  const reply = await api(`/kb/${encode(kb.id)}/documents`);
  if (state.kb !== kb) return;
  state.docs = listOf(reply.items).map(normalizeDocFolder);
  state.folders = listOf(reply.folders);
  renderDocs();
  updateChatChrome();
}

/** Repaints the documents tree. */
function renderDocs(): void {}

function closeDocChunksRail(): void {
  state.docChunksRail = null;
  document.getElementById('docChunksRail')?.replaceChildren();
  renderDocs();
}

/** Draws the side rail body for the open tab. */
function renderRail(): void {}

/** Saves a note editor at once when it has unsaved text. */
async function flushKbNote(_editor: HTMLElement | null): Promise<void> {}

function hideDocMenu(): void {
  setShown('docMenu', false);
  docMenuTarget = null;
}

function showDocMenu(_x: number, _y: number, target: ServerRecord, _row?: HTMLElement | null): void {
  docMenuTarget = target;
  setShown('docMenu', true);
}

async function openLocalDoc(_doc: ServerRecord): Promise<void> {}
async function requestDocViewSummary(_doc: ServerRecord): Promise<void> {}
async function openDocChunks(_doc: ServerRecord, _target?: ServerRecord): Promise<void> {}
async function retryDocIngest(_doc: ServerRecord): Promise<void> {}
async function moveDocToFolder(_doc: ServerRecord, _folderId: string | null): Promise<void> {}
async function renameFolder(_folder: ServerRecord): Promise<void> {}
async function removeFolder(_folder: ServerRecord): Promise<void> {}
async function deleteSelectedDocs(): Promise<void> {}
async function createFolder(): Promise<void> {}

/** Opens the new-document dialog. */
function openDocEditor(): void {
  openDialog('docDialog');
}

function refreshDocPreview(): void {}
function wrapDocSelection(_before: string, _after?: string): void {}

/** True when a document of the list has that file name and the same size or no known size. */
function isKnownUpload(name: string, size: number): boolean {
  return state.docs.some((doc) => {
    if (doc.filename !== name) return false;
    const recorded = doc.byteSize ?? doc.byte_size;
    return recorded === undefined || recorded === null || recorded === '' || Number(recorded) === size;
  });
}

/** Uploads a confirmed batch of the upload dialog into the active folder. */
async function executeUploadBatch(_items: unknown[]): Promise<void> {}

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
  ensureThread: async () => state.activeThreadId,
  persistThread,
  renderThread,
  renderRail,
  buildAskHistory: () => [],
  applyDeliverableAppendixToPrompt: (prompt) => prompt.trim(),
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

// ---------------------------------------------------------------------------------------------
// Control wiring and boot

function closeMenu(menuId: string, buttonId: string): void {
  setShown(menuId, false);
  document.getElementById(buttonId)?.setAttribute('aria-expanded', 'false');
}

const closeHelpMenu = () => closeMenu('helpMenu', 'btnHelp');
const closeLocalMenu = () => closeMenu('localMenu', 'btnLocal');

/** Wires the page's fixed controls, once. */
function bind(): void {
  /** Wires one enterprise-connection picker button to its menu; a missing button is skipped. */
  const wireEnterpriseKbPicker = (buttonId: string, menuId: string) => {
    document.getElementById(buttonId)?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (togglePop(menuId)) fillEnterpriseKbMenu(menuId);
    });
  };
  applyTheme(preferredTheme());
  window.addEventListener('hashchange', () => {
    renderRoute().catch((err) => toast(errorMessage(err), 'error'));
  });

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.help-wrap')) closeHelpMenu();
    if (!target?.closest('.local-wrap')) closeLocalMenu();
    if (!target?.closest('.pop-wrap') && !target?.closest('.model-wrap')) closePops();
  });

  const btnHelp = document.getElementById('btnHelp');
  btnHelp?.addEventListener('click', (event) => {
    event.stopPropagation();
    const menu = document.getElementById('helpMenu');
    if (!menu) return;
    menu.hidden = !menu.hidden;
    btnHelp.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
    if (!menu.hidden) closeLocalMenu();
  });
  for (const [id, url] of [
    ['helpMenuDownload', HELP_DOWNLOAD_URL],
    ['helpMenuDocs', HELP_DOCS_URL],
  ] as const) {
    document.getElementById(id)?.addEventListener('click', (event) => {
      event.stopPropagation();
      closeHelpMenu();
      openExternalUrl(url).catch((err) => toast(errorMessage(err) || '无法打开链接', 'error'));
    });
  }

  const btnLocal = document.getElementById('btnLocal');
  btnLocal?.addEventListener('click', (event) => {
    event.stopPropagation();
    const menu = document.getElementById('localMenu');
    if (!menu) return;
    menu.hidden = !menu.hidden;
    btnLocal.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
    if (!menu.hidden) closeHelpMenu();
  });
  for (const button of $$('[data-theme-set]')) button.addEventListener('click', () => applyTheme(button.dataset.themeSet));

  for (const button of $$('[data-stab]')) button.addEventListener('click', () => setSettingsTab(button.dataset.stab ?? 'model'));

  document.getElementById('btnRail')?.addEventListener('click', () => document.getElementById('rail')?.classList.toggle('open'));

  // Home
  const sendHomeCommand = () => {
    home.submitHomeCommand().catch((err) => toast(errorMessage(err), 'error'));
  };
  document.getElementById('btnNewKb')?.addEventListener('click', () => home.openCreateDialog());
  document.getElementById('createForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    home.submitCreateKb().catch((err) => toast(errorMessage(err) || '创建失败', 'error'));
  });
  const homeScopeSelect = document.getElementById('homeScopeSelect');
  homeScopeSelect?.addEventListener('change', () => {
    const value = homeScopeSelect instanceof HTMLSelectElement ? homeScopeSelect.value : '';
    state.homeScopeKbId = value === '' ? null : value;
  });
  for (const button of $$('[data-home-mode]')) {
    button.addEventListener('click', () => home.setHomeCommandMode(button.dataset.homeMode === 'search' ? 'search' : 'ask'));
  }
  document.getElementById('homeCommandSend')?.addEventListener('click', sendHomeCommand);
  const homeInput = document.getElementById('homeCommandInput');
  const homeInputIme = attachImeCompositionSession(homeInput);
  homeInput?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || isImeComposing(event, homeInputIme.isComposing)) return;
    event.preventDefault();
    sendHomeCommand();
  });
  wireEnterpriseKbPicker('btnHomeEnterpriseKb', 'homeEnterpriseKbMenu');
  for (const close of $$('#createDialog [data-close]')) close.addEventListener('click', closeDialog);

  // Toolset confirmation and Word deliverable dialogs
  deliverableDialog.bindDeliverableControls();
  for (const close of $$('#toolsetConfirmDialog [data-close], #deliverableDialog [data-close]')) close.addEventListener('click', closeDialog);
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
