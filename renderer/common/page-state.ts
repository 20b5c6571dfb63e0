/**
 * The page's single mutable record, `state`, and its initial values. A few choices come from
 * local storage when the record is made; everything else starts empty and is read from the
 * server. The record is never stored as a whole.
 */
import type { ChatModelPreset } from '../shared/index.ts';
import { readEnterpriseConnectionId } from './enterprise-kb-composer.ts';
import { readPinnedKbIds } from './home-kb-strip.ts';
import { readItem, STORAGE_KEYS, type StorageLike } from './page-storage.ts';
import { readChatModelPreset } from './thinking.ts';

/** A record as the server sends it; the page reads only the fields it needs. */
export type ServerRecord = Record<string, any>;

export type RouteName = 'home' | 'chat' | 'settings';

export interface RouteRecord {
  name: RouteName;
  /** chat: the knowledge-base id, URI-decoded. */
  id?: string;
  /** settings: the tab to open. */
  tab?: string;
  /** settings: the section of the general tab to scroll to. */
  generalSection?: string | null;
}

/** The state of the Word deliverable dialog. */
export interface DeliverableDialogState {
  generating: boolean;
  finalizing: boolean;
  progressMessage: string;
  abort: AbortController | null;
  markdown: string;
  draftId: string | null;
  title: string;
  citations: ServerRecord[];
  webCitations: ServerRecord[];
  mcpCitations: ServerRecord[];
  includeSourcesAppendix: boolean;
  template: string;
  lastFileId: string | null;
  sourceMessage: ServerRecord | null;
}

export interface PageState {
  // shell, routes and the knowledge-base data of every view
  route: RouteRecord;
  health: ServerRecord | null;
  kbs: ServerRecord[];
  /** The message of the last failed read of the knowledge-base list, null once a read succeeded. */
  kbsLoadError: string | null;
  kb: ServerRecord | null;
  docs: ServerRecord[];
  // home screen
  fileHits: ServerRecord[] | null;
  homeDashboard: ServerRecord | null;
  /** The message of the failed read of the home dashboard, null when it was read. */
  homeDashboardError: string | null;
  homeScopeKbId: string | null;
  homeCommandMode: 'ask' | 'search';
  homeAskLocalOnlyOk: boolean;
  homePendingCommandQuery: string | null;
  homeContinueId: string | null;
  homeRecentHistoryExpanded: boolean;
  homeRecentDeliverablesExpanded: boolean;
  homePinnedKbIds: string[];
  // settings screen
  settingsTab: string;
  settingsDirty: boolean;
  settingsBaseline: ServerRecord | null;
  suppressSettingsAutofill: boolean;
  suppressConversationContextPersist: boolean;
  suppressImageVisionPersist: boolean;
  suppressSmartClassifyPersist: boolean;
  embedFieldDirty: boolean;
  resourcePollTimer: ReturnType<typeof setInterval> | null;
  updateUnsub: (() => void) | null;
  debugUpdateBadge: boolean;
  deaiPromptDefaults: Record<string, string> | null;
  askTonePromptDefault: string | null;
  domainTipDefault: string | null;
  mcpServices: ServerRecord[];
  mcpDirty: boolean;
  mcpSettingsView: 'list' | 'edit';
  mcpEditingId: string | null;
  enterpriseKbConnections: ServerRecord[];
  readOnlySessionDefault: boolean;
  // conversation view
  mode: 'agent' | 'simple';
  chatModelPreset: ChatModelPreset;
  webSearchEnabled: boolean;
  mcpEnabled: boolean | null;
  enterpriseConnectionId: string | null;
  readOnlySession: boolean;
  asking: boolean;
  askAbort: AbortController | null;
  messages: ServerRecord[];
  threadList: ServerRecord[];
  activeThreadId: string | null;
  historyOpen: boolean;
  focusId: string | null;
  focusCite: number | null;
  focusCiteKind: 'kb' | 'web' | 'mcp' | null;
  askDocScope: Set<string>;
  askDocScopeHotDocId: string | null;
  mapFocusQuestionId: string | null;
  // knowledge-base workspace
  rail: string;
  qaMapController: ServerRecord | null;
  docQuery: string;
  docSort: string;
  selectedDocs: Set<string>;
  folders: ServerRecord[];
  expandedFolders: Set<string>;
  activeFolderId: string | null;
  draggingDocId: string | null;
  docChunksRail: ServerRecord | null;
  artifactItems: ServerRecord[] | null;
  artifactTasks: ServerRecord[] | null;
  artifactsStale: boolean;
  artifactsLoading: boolean;
  artifactsError: string;
  artifactDetailId: string | null;
  artifactDetail: ServerRecord | null;
  kbNoteDetailIndex: number | 'new' | null;
  kbNoteBody: string | null;
  kbNoteUpdatedAt: string | null;
  kbNoteDraftNew: string | null;
  // toolset
  toolsetRegistry: ServerRecord[] | null;
  toolsetRegistryStale: boolean;
  toolsetRegistryLoading: boolean;
  toolsetRegistryError: string;
  toolsetChainDeliverableId: string | null;
  toolsetGongwenDocType: string;
  toolsetCompareMode: string;
  toolsetGongwenProfileId: string;
  // deliverables
  deliverableTemplates: ServerRecord[];
  deliverableHistory: ServerRecord[];
  deliverable: DeliverableDialogState;
}

export function initialDeliverableState(): DeliverableDialogState {
  return {
    generating: false,
    finalizing: false,
    progressMessage: '',
    abort: null,
    markdown: '',
    draftId: null,
    title: '',
    citations: [],
    webCitations: [],
    mcpCitations: [],
    includeSourcesAppendix: true,
    template: 'generic',
    lastFileId: null,
    sourceMessage: null,
  };
}

/** The MCP switch: null while never chosen, true for "1", false for any other stored value. */
function storedMcpSwitch(raw: string | null): boolean | null {
  if (raw === null) return null;
  return raw === '1';
}

/** The page state as it stands when the page loads, reading the stored choices from `local`. */
export function createPageState(local: StorageLike | null): PageState {
  const docSort = readItem(local, STORAGE_KEYS.docSort);
  return {
    route: { name: 'home' },
    health: null,
    kbs: [],
    kbsLoadError: null,
    kb: null,
    docs: [],

    fileHits: null,
    homeDashboard: null,
    homeDashboardError: null,
    homeScopeKbId: null,
    homeCommandMode: readItem(local, STORAGE_KEYS.homeCommandMode) === 'search' ? 'search' : 'ask',
    homeAskLocalOnlyOk: false,
    homePendingCommandQuery: null,
    homeContinueId: null,
    homeRecentHistoryExpanded: false,
    homeRecentDeliverablesExpanded: false,
    homePinnedKbIds: readPinnedKbIds(local),

    settingsTab: 'model',
    settingsDirty: false,
    settingsBaseline: null,
    suppressSettingsAutofill: false,
    suppressConversationContextPersist: false,
    suppressImageVisionPersist: false,
    suppressSmartClassifyPersist: false,
    embedFieldDirty: false,
    resourcePollTimer: null,
    updateUnsub: null,
    debugUpdateBadge: false,
    deaiPromptDefaults: null,
    askTonePromptDefault: null,
    domainTipDefault: null,
    mcpServices: [],
    mcpDirty: false,
    mcpSettingsView: 'list',
    mcpEditingId: null,
    enterpriseKbConnections: [],
    readOnlySessionDefault: false,

    mode: 'agent',
    chatModelPreset: readChatModelPreset(local),
    webSearchEnabled: readItem(local, STORAGE_KEYS.webSearch) === '1',
    mcpEnabled: storedMcpSwitch(readItem(local, STORAGE_KEYS.mcp)),
    enterpriseConnectionId: readEnterpriseConnectionId(local),
    readOnlySession: false,
    asking: false,
    askAbort: null,
    messages: [],
    threadList: [],
    activeThreadId: null,
    historyOpen: false,
    focusId: null,
    focusCite: null,
    focusCiteKind: null,
    askDocScope: new Set(),
    askDocScopeHotDocId: null,
    mapFocusQuestionId: null,

    rail: 'qamap',
    qaMapController: null,
    docQuery: '',
    docSort: docSort === null || docSort === '' ? 'recent' : docSort,
    selectedDocs: new Set(),
    folders: [],
    expandedFolders: new Set(),
    activeFolderId: null,
    draggingDocId: null,
    docChunksRail: null,
    artifactItems: null,
    artifactTasks: null,
    artifactsStale: true,
    artifactsLoading: false,
    artifactsError: '',
    artifactDetailId: null,
    artifactDetail: null,
    kbNoteDetailIndex: null,
    kbNoteBody: null,
    kbNoteUpdatedAt: null,
    kbNoteDraftNew: null,

    toolsetRegistry: null,
    toolsetRegistryStale: true,
    toolsetRegistryLoading: false,
    toolsetRegistryError: '',
    toolsetChainDeliverableId: null,
    toolsetGongwenDocType: 'auto',
    toolsetCompareMode: 'content_compare',
    toolsetGongwenProfileId: 'default',

    deliverableTemplates: [],
    deliverableHistory: [],
    deliverable: initialDeliverableState(),
  };
}

/**
 * Returns the per-knowledge-base fields to their initial values, as opening a knowledge base
 * does before it loads: filter, ticks, scope, map focus, note editor, folders, history panel and
 * the chunk viewer.
 */
export function resetKbFields(state: PageState): void {
  state.docQuery = '';
  state.selectedDocs = new Set();
  state.askDocScope = new Set();
  state.askDocScopeHotDocId = null;
  state.mapFocusQuestionId = null;
  state.kbNoteDetailIndex = null;
  state.kbNoteBody = null;
  state.kbNoteDraftNew = null;
  state.folders = [];
  state.expandedFolders = new Set();
  state.activeFolderId = null;
  state.historyOpen = false;
  state.docChunksRail = null;
}
