/**
 * The page's entry module and composition root. It builds the page state, the request helper
 * and the page services, mounts each subsystem through its face with the hooks it needs of the
 * others, wires the page's controls once, and starts the boot sequence as its last statement.
 * It exports nothing.
 */
import { createCloseDialog, createPageApi, createPageState, createRunControl, createToast, localStore, sessionStore, wireControls, type PageContext } from './common/index.ts';
import { mountConversationView } from './conversation/index.ts';
import { mountPageFrame } from './frame/index.ts';
import { mountHomeView } from './home/index.ts';
import { mountSettingsView } from './settings/index.ts';
import { mountToolsetView } from './toolset/index.ts';
import { mountKbWorkspace } from './workspace/index.ts';

// The page state, read from local storage now.
const state = createPageState(localStore());

// The request helper: the API on the page's own origin, with the LAN access key when the
// address carried one. `apiBase` and `accessKeyHeaders` serve the requests made without `api`.
const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());
const toast = createToast();
const page: PageContext = { state, api, apiBase, accessKeyHeaders, toast, runControl: createRunControl(toast) };

// The conversation column: thread, composer, answers and their menus, the enterprise pickers.
const chat = mountConversationView(page, {
  go: (hash) => frame.go(hash),
  show: (name) => frame.show(name),
  togglePopup: (popId) => frame.togglePopup(popId),
  loadKbs: () => home.loadKbs(),
  loadMcpServices: () => settings.loadMcpServices(),
  renderRail: () => workspace.renderRail(),
  refreshDocs: () => workspace.refreshDocs(),
  requestDocs: (kbId) => {
    const request = workspace.requestDocs(kbId);
    return { reply: request.reply, apply: () => workspace.refreshDocs(request) };
  },
  hideDocMenu: () => workspace.hideDocMenu(),
  closeDocChunksRail: () => workspace.closeDocChunksRail(),
  openLocalDoc: (doc) => workspace.openLocalDoc(doc),
  openChunk: (hit) => workspace.chunkRail.openDocChunksFromKbHit(hit),
  appendAssistantToKbNote: (message) => workspace.appendAssistantToKbNote(message),
  openDocEditor: () => workspace.openDocEditor(),
  openUploadDialog: () => workspace.openUploadDialog(),
  refreshDeliverableHistory: (options) => toolset.refreshDeliverableHistory(options),
  downloadDeliverableFile: (id) => toolset.downloadDeliverableFile(id),
  openDeliverableFile: (id) => toolset.openDeliverableFile(id),
  openDeliverableDialog: (message, templateId, options) => toolset.openDeliverableDialog(message, templateId, options),
  runMindmapForMessage: (message) => toolset.runMindmapForMessage(message),
  answerToolsetMenu: (message) => toolset.answerToolsetMenu(message),
});

// The knowledge-base workspace: documents column, chunk rail, side rail, notes, uploads and dialogs.
const workspace = mountKbWorkspace(page, {
  refreshHealth: () => frame.refreshHealth(),
  loadKbs: () => home.loadKbs(),
  updateChatChrome: () => chat.updateChatChrome(),
  ask: (question, options) => chat.ask(question, options),
  selectDocFromMap: (doc, options) => chat.conversation.selectDocFromMap(doc, options),
  selectAllDocsFromMap: (docs) => chat.conversation.selectAllDocsFromMap(docs),
  openDocFromMap: (doc) => chat.conversation.openDocFromMap(doc),
  ensureToolsetPanels: () => toolset.ensureToolsetPanels(),
  toolsetPanel: () => toolset.toolsetPanel(),
  artifactsPanel: () => toolset.artifactsPanel(),
});

// The home view: command box, results, recent activity, the knowledge-base strip and list.
const home = mountHomeView(page, {
  go: (hash) => frame.go(hash),
  refreshHealth: () => frame.refreshHealth(),
  syncEnterpriseKbToolChrome: () => chat.syncEnterpriseKbToolChrome(),
  openDeliverableFile: (id) => toolset.openDeliverableFile(id),
  closeAllPopups: () => frame.closeAllPopups(),
  enterpriseKbPickerRow: (buttonId, menuId) => chat.enterpriseKbPickerRow(buttonId, menuId),
});

// The settings screen: tabs, the form and every panel.
const settings = mountSettingsView(page, {
  refreshHealth: () => frame.refreshHealth(),
  loadKbs: () => home.loadKbs(),
  syncReadOnlySessionFromThread: () => chat.syncReadOnlySessionFromThread(),
  updateChatChrome: () => chat.updateChatChrome(),
  paintUpdateFeedFromSettings: (reply) => frame.paintUpdateFeedFromSettings(reply),
  initUpdatePanel: () => frame.initUpdatePanel(),
  refreshWordTemplatesSettings: (forceList) => toolset.refreshWordTemplatesSettings(forceList),
});

// The frame: views and routes, theme, health, the top bar and its update button, the boot.
const frame = mountPageFrame(page, {
  loadKbs: () => home.loadKbs(),
  loadHomeDashboard: () => home.loadHomeDashboard(),
  renderHome: () => home.renderHome(),
  setHomeMeta: (text) => home.setHomeMeta(text),
  closeHomeKbStripCtxMenu: () => home.closeHomeKbStripCtxMenu(),
  setSettingsTab: (tab, options) => settings.setSettingsTab(tab, options),
  fillSettings: () => settings.fillSettings(),
  stopResourcePoll: () => settings.stopResourcePoll(),
  startEmbedStatusRead: () => settings.startEmbedStatusRead(),
  updateLocalPanel: () => settings.updateLocalPanel(),
  updateTutorialSeedUi: () => settings.updateTutorialSeedUi(),
  updateToolsetBundleUi: () => settings.updateToolsetBundleUi(),
  updateChatChrome: () => chat.updateChatChrome(),
  loadEnterpriseKbConnections: () => chat.loadEnterpriseKbConnections(),
  syncEnterpriseKbToolChrome: () => chat.syncEnterpriseKbToolChrome(),
  closeHistoryPanel: () => chat.closeHistoryPanel(),
  openChat: (id) => chat.openChat(id),
  closeDocChunksRail: () => workspace.closeDocChunksRail(),
  hideDocMenu: () => workspace.hideDocMenu(),
  reloadBusyDocs: () => workspace.reloadBusyDocs(),
});

// The toolset: the deliverable dialog, the toolset and artifacts panels, the Word templates.
const toolset = mountToolsetView(page, {
  focusedMessage: () => chat.focusedMessage(),
  findMessageById: (id) => chat.findMessageById(id),
  ensureThread: () => chat.ensureThread(),
  persistThread: () => chat.persistThread(),
  renderThread: () => chat.renderThread(),
  renderRail: () => workspace.renderRail(),
  refreshDocs: () => workspace.refreshDocs(),
});

/** The click handler of every dialog close button. */
const closeDialog = createCloseDialog(() => workspace.uploadModal());

/** Wires the page's fixed controls, once. */
function bind(): void {
  settings.initSettingsModelCombos();
  frame.bindFrame();
  workspace.mountUploadDialog();
  wireControls(chat.modelMenuControls());
  workspace.bindDocsColumn();
  workspace.mountDialogs();
  wireControls(home.homeControls());
  wireControls(chat.composerControls());
  chat.mountMentionPicker();
  chat.fitComposer();
  toolset.bindDeliverableControls();
  wireControls(settings.settingsTabControls());
  toolset.initWordTemplatesSettings();
  settings.initEnterpriseKbSettings();
  wireControls(settings.settingsControls());
  wireControls(frame.updatePanelControls());
  wireControls([['[data-close]', 'click', closeDialog]]);
}

void frame.boot(bind);
