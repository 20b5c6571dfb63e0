/**
 * The knowledge-base workspace's top-level operations: the documents column and its chunk rail
 * created together, the side rail's tabs (map, notes, and the toolset's panels drawn through
 * hooks), the lazily created notes panel and smart classification, the upload dialog with its
 * batch, the knowledge-base dialogs, and the reload of busy documents.
 */
import { $, $$, actionConfirmBox, closePops, confirmBox, embedNotReadyText, errorMessage, fillMarkdown, onLocalServiceBack, stopping, wireControls } from '../common/index.ts';
import type { ControlWiring, PageContext, ServerRecord } from '../common/index.ts';
import { createDocChunksRail } from './doc-chunks.ts';
import { createDocsColumn, type DocsRequest } from './docs-column.ts';
import { mountKbDialogs, type KbDialogs } from './kb-dialogs.ts';
import { createKbNotesPanel, type KbNotesPanel } from './kb-notes-panel.ts';
import { mountQaMapPanel } from './qa-map-panel.ts';
import { createSmartClassifyController, type SmartClassifyController } from './smart-classify.ts';
import { createUploadBatch } from './upload-batch.ts';
import { mountUploadModal, type PendingUpload, type UploadBatchProgress, type UploadModal } from './upload-modal.ts';

/** A panel of the side rail that draws itself into the rail body. */
export interface RailPanel {
  render: (body: HTMLElement) => Promise<unknown>;
}

/** What the workspace calls in the other subsystems. */
export interface KbWorkspaceHooks {
  refreshHealth: () => Promise<void>;
  loadKbs: () => Promise<void>;
  updateChatChrome: () => void;
  ask: (question: string, options: { askIntent?: string }) => Promise<void>;
  // the question map's choices act on the conversation's document scope
  selectDocFromMap: (doc: ServerRecord | null, options: { shiftKey?: boolean }) => void;
  selectAllDocsFromMap: (docs: readonly ServerRecord[]) => void;
  openDocFromMap: (doc: ServerRecord | null) => void;
  // the toolset's rail panels
  ensureToolsetPanels: () => void;
  toolsetPanel: () => RailPanel | null;
  artifactsPanel: () => RailPanel | null;
}

export type KbWorkspace = ReturnType<typeof mountKbWorkspace>;

/** The longest note text of a knowledge base, in UTF-16 code units. */
const NOTE_MAX = 200000;

/** Older names of the rail's tabs. */
const RAIL_ALIASES: Record<string, string> = { cites: 'qamap', tools: 'toolset', deliverables: 'artifacts' };

export function mountKbWorkspace({ state, api, toast }: PageContext, hooks: KbWorkspaceHooks) {
  // The chunk rail of the documents column.
  const chunkRail = createDocChunksRail({ state, api, toast, renderDocs: () => renderDocs() });

  // Lazily created rail panels and the smart-classification controller.
  let kbNotesPanel: KbNotesPanel | null = null;
  let smartClassify: SmartClassifyController | null = null;
  // Set when the controls are wired.
  let uploadModalUi: UploadModal | null = null;
  let kbDialogs: KbDialogs | null = null;

  function ensureSmartClassify(): void {
    if (smartClassify) return;
    smartClassify = createSmartClassifyController({ api, toast, $, getState: () => state, refreshDocs, confirmBox, actionConfirmBox });
  }

  function ensureKbNotesPanel(): void {
    if (kbNotesPanel) return;
    kbNotesPanel = createKbNotesPanel({ state, api, toast, $, flushKbNote, NOTE_MAX, renderRail });
  }

  /** Reloads the open knowledge base's documents while one of them is still being processed or transcribed. */
  function reloadBusyDocs(): void {
    if (!state.kb) return;
    if (!state.docs.some((doc) => doc.status === 'transcribing' || doc.status === 'processing')) return;
    refreshDocs().catch(() => {});
  }

  // The documents column: list refresh, tree, context menu and the folder and document operations.
  const docs = createDocsColumn({
    state,
    api,
    toast,
    confirmBox,
    updateChatChrome: () => hooks.updateChatChrome(),
    ask: (question, options) => hooks.ask(question, options),
    openDocChunks: (doc) => openDocChunks(doc),
    openSmartClassify: (folderId) => {
      ensureSmartClassify();
      smartClassify?.openSmartClassify(folderId);
    },
    refreshQaMap: () => (state.qaMapController as { refresh?: () => void } | null)?.refresh?.(),
  });

  /** Reloads the documents and folders of the open knowledge base, from `request` when given; stale replies are dropped. */
  async function refreshDocs(request?: DocsRequest): Promise<void> {
    await docs.refreshDocs(request);
  }

  /** Repaints the documents tree. */
  function renderDocs(): void {
    docs.renderDocs();
  }

  function closeDocChunksRail(): void {
    chunkRail.closeDocChunksRail();
  }

  // -------------------------------------------------------------------------------------------
  // The side rail

  /** Destroys the mounted question map, if any. */
  function teardownQaMap(): void {
    const controller = state.qaMapController as { destroy?: () => void } | null;
    state.qaMapController = null;
    controller?.destroy?.();
  }

  /** Mounts the question map into its host with the thread, the scope and the map hooks; returns its controller. */
  function mountQaMap(host: HTMLElement): ServerRecord {
    const controller = mountQaMapPanel(host, () => state.messages, {
      onSelectDoc: (doc, options) => hooks.selectDocFromMap(doc, options),
      onSelectAllDocs: (docs) => hooks.selectAllDocsFromMap(docs),
      onOpenDoc: (doc) => hooks.openDocFromMap(doc),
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
      hooks.ensureToolsetPanels();
      hooks.toolsetPanel()?.render(body).catch((err: unknown) => toast(errorMessage(err)));
    } else if (state.rail === 'artifacts') {
      hooks.ensureToolsetPanels();
      hooks.artifactsPanel()?.render(body).catch((err: unknown) => toast(errorMessage(err)));
    }
  }

  // Once the server answers after an outage, the open knowledge base reads its documents and
  // the notes tab its note again, and a note edit that could not be saved meanwhile is saved
  // (the rail draw flushes the open editor first and keeps it in place).
  onLocalServiceBack(() => {
    if (state.route.name !== 'chat' || !state.kb) return;
    refreshDocs().catch(() => {});
    if (state.rail === 'notes') renderRail();
  });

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

  // -------------------------------------------------------------------------------------------
  // Documents, dialogs and uploads

  function hideDocMenu(): void {
    docs.hideDocMenu();
  }

  async function openLocalDoc(doc: ServerRecord): Promise<void> {
    await docs.openLocalDoc(doc);
  }

  async function openDocChunks(doc: ServerRecord, target?: ServerRecord): Promise<void> {
    await chunkRail.openDocChunks(doc, target);
  }

  function expandFolderChain(folderId: string | null): void {
    docs.expandFolderChain(folderId);
  }

  /** Opens the new-document dialog. */
  function openDocEditor(): void {
    kbDialogs?.openDocEditor();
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
    refreshHealth: () => hooks.refreshHealth(),
    toast,
    smartClassify: () => {
      ensureSmartClassify();
      return smartClassify;
    },
  });

  async function executeUploadBatch(items: PendingUpload[], progress: UploadBatchProgress): Promise<void> {
    await uploadBatch(items, progress);
  }

  /** Opens the upload dialog through its controller. */
  function openUploadDialog(): void {
    uploadModalUi?.open();
    // The warning is painted from the last health reply at once, then from a fresh one.
    void hooks.refreshHealth().then(() => uploadModalUi?.paintImportWarning());
  }

  /** Mounts the upload dialog's controller. */
  function mountUploadDialog(): void {
    uploadModalUi = mountUploadModal({
      getIsDuplicate: isKnownUpload,
      onConfirm: executeUploadBatch,
      onOpenUrlImport: () => kbDialogs?.openUrlImport(),
      getImportWarning: () => embedNotReadyText(state.health),
    });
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

  /** Wires the documents column and its upload button. */
  function bindDocsColumn(): void {
    docs.bind();
    wireControls(docsColumnControls());
  }

  /** Mounts the new-document, web-page and link dialogs. */
  function mountDialogs(): void {
    kbDialogs = mountKbDialogs({
      state,
      api,
      toast,
      fillMarkdown,
      refreshDocs,
      refreshHealth: () => hooks.refreshHealth(),
      expandFolderChain,
      loadKbs: () => hooks.loadKbs(),
      updateChatChrome: () => hooks.updateChatChrome(),
      closePops,
    });
  }

  return {
    chunkRail,
    reloadBusyDocs,
    refreshDocs,
    requestDocs: (kbId: string) => docs.requestDocs(kbId),
    closeDocChunksRail,
    renderRail,
    appendAssistantToKbNote,
    hideDocMenu,
    openLocalDoc,
    openDocEditor,
    openUploadDialog,
    uploadModal: () => uploadModalUi,
    mountUploadDialog,
    bindDocsColumn,
    mountDialogs,
  };
}
