/**
 * The conversation column's top-level operations: the conversation, the answer rewrite and the
 * composer's chrome created together, entering a knowledge base's view, the answer menus, the
 * composer's submit and scope, the enterprise-connection pickers, and the wiring of the chat bar
 * and the composer. What it needs of the other subsystems it reaches through its hooks.
 */
import {
  closePops,
  enterpriseKbComposerChrome,
  notePopupOpened,
  ENTERPRISE_KB_SETTINGS_HASH,
  errorMessage,
  attachImeCompositionSession,
  isSendEnter,
  normalizeEnterpriseConnectionSelection,
  onLocalServiceBack,
  resetKbFields,
  sessionStore,
  STORAGE_KEYS,
  stopping,
  takeItem,
  writeEnterpriseConnectionId,
} from '../common/index.ts';
import type { ControlWiring, PageContext, RouteName, ServerRecord } from '../common/index.ts';
import type { ThreadMsg } from './ask-retry.ts';
import { createComposerChrome } from './composer-chrome.ts';
import { mountComposerMention, type ComposerMention } from './composer-mention.ts';
import { createConversation, type AskOptions } from './conversation.ts';
import { createDeAiRunner } from './deai-rewrite.ts';
import { renderEnterpriseKbMenu } from './enterprise-kb-menu.ts';
import { appendActionMenu, appendAnswerToolsetMenu, appendDeAiStyleMenu, DEAI_STYLE_ITEMS, downloadTextFile, exportMenuItems, markdownDownloadName, type ToolsetMenuOptions } from './msg-actions-extra.ts';

/** What the conversation column calls in the other subsystems. */
export interface ConversationViewHooks {
  // frame and home
  go: (hash: string) => void;
  show: (name: RouteName) => void;
  togglePopup: (popId: string) => boolean;
  loadKbs: () => Promise<void>;
  // settings
  loadMcpServices: () => Promise<void>;
  // workspace
  renderRail: () => void;
  refreshDocs: () => Promise<void>;
  /** Starts reading the knowledge base's documents now; `apply` draws the reply (or drops it when stale). */
  requestDocs: (kbId: string) => PendingDocs;
  hideDocMenu: () => void;
  closeDocChunksRail: () => void;
  openLocalDoc: (doc: ServerRecord) => Promise<void>;
  openChunk: (hit: ServerRecord) => void;
  appendAssistantToKbNote: (message: ServerRecord) => Promise<void>;
  openDocEditor: () => void;
  openUploadDialog: () => void;
  // toolset
  refreshDeliverableHistory: (options?: { silent?: boolean }) => Promise<void>;
  downloadDeliverableFile: (id: string) => void;
  openDeliverableFile: (id: string) => Promise<void>;
  openDeliverableDialog: (message: ServerRecord | null, templateId?: string | null, options?: { includeSourcesAppendix?: boolean }) => Promise<void>;
  runMindmapForMessage: (message: ServerRecord) => void;
  /** The toolbox menu of an answer: its tools, their icons and the choice of one. */
  answerToolsetMenu: (message: ThreadMsg) => ToolsetMenuOptions;
}

export type ConversationView = ReturnType<typeof mountConversationView>;

const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);

/** A session key's value, removed as soon as read; a storage that throws counts as no value. */
function takeSessionValue(key: string): string | null {
  try {
    return takeItem(sessionStore(), key);
  } catch {
    return null;
  }
}

/** A documents request started ahead of drawing: its reply, and drawing that reply. */
export interface PendingDocs {
  reply: Promise<unknown>;
  apply: () => Promise<void>;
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

function askInputEl(): HTMLTextAreaElement | HTMLInputElement | null {
  const input = document.getElementById('askInput');
  return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input : null;
}

export function mountConversationView({ state, api, apiBase, accessKeyHeaders, toast, runControl }: PageContext, hooks: ConversationViewHooks) {
  let composerMention: ComposerMention | null = null;

  // The conversation column: thread, saves, history, the ask stream and the drawing of messages.
  const conversation = createConversation({
    state,
    api,
    apiBase,
    accessKeyHeaders,
    toast,
    renderRail: () => hooks.renderRail(),
    updateChatChrome: () => updateChatChrome(),
    setAskButton: () => setAskButton(),
    fitComposer: () => fitComposer(),
    effectiveComposerEgress: () => effectiveComposerEgress(),
    openLocalDoc: (doc) => hooks.openLocalDoc(doc),
    openChunk: (hit) => hooks.openChunk(hit),
    saveAnswerAsNote: (message) => hooks.appendAssistantToKbNote(message),
    downloadDeliverable: (id) => hooks.downloadDeliverableFile(id),
    openDeliverable: (id) => hooks.openDeliverableFile(id),
    reloadMcpServices: () => hooks.loadMcpServices(),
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
    renderRail: () => hooks.renderRail(),
  });

  // The composer's chrome: header, model chip and menu, toggles, banner, scope texts and switches.
  const chrome = createComposerChrome({
    state,
    api,
    toast,
    loadKbs: () => hooks.loadKbs(),
    syncEnterpriseKbToolChrome: () => syncEnterpriseKbToolChrome(),
    enterpriseConnectionName: () => enterpriseConnectionName(),
    clearEnterpriseKbUnion: (options) => clearEnterpriseKbUnion(options),
    getComposerMention: () => composerMention,
  });

  // -------------------------------------------------------------------------------------------
  // The chat view and its thread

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

  /** Makes the send button a stop button ("停止") while an answer streams, else "发送", disabled while the composer is empty. */
  function setAskButton(): void {
    chrome.setAskButton();
  }

  /** Asks a question in the open knowledge base's current thread. */
  async function ask(question: string, options: AskOptions = {}): Promise<void> {
    await conversation.ask(question, options);
  }

  /** Draws the open thread. */
  function renderThread(): void {
    conversation.renderThread();
  }

  /** Queues a save of the whole open thread. */
  function persistThread(): Promise<unknown> {
    return conversation.persistThread();
  }

  /** Rewrites one answer in a style of `DEAI_STYLE_ITEMS`. */
  function runDeAiForMessage(msg: ThreadMsg, style: string): Promise<void> {
    return deAi.runDeAiForMessage(msg, style);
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
    appendAnswerToolsetMenu(bar, `toolset-menu-${message.id}`, buttons.toolbox, hooks.answerToolsetMenu(message));
    const exports = exportMenuItems({
      openWord: (includeSourcesAppendix) => {
        hooks.openDeliverableDialog(message, null, { includeSourcesAppendix }).catch((err) => toast(errorMessage(err)));
      },
      downloadMarkdown: () => {
        downloadTextFile(markdownDownloadName(), message.text.trim());
        toast('已开始下载');
      },
      mindmap: () => hooks.runMindmapForMessage(message),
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

  // -------------------------------------------------------------------------------------------
  // Enterprise search connections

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
        hooks.go(ENTERPRISE_KB_SETTINGS_HASH);
      },
    });
  }

  /** Wires one enterprise-connection picker: the button's menu opens and is filled on opening; a missing button is skipped. */
  function enterpriseKbPickerRow(buttonId: string, menuId: string): ControlWiring {
    return [
      buttonId,
      'click',
      stopping(() => {
        if (hooks.togglePopup(menuId)) fillEnterpriseKbMenu(menuId);
      }),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Entering a knowledge base

  /** Stops a streaming answer and waits until it has ended, its last save queued for its own thread. */
  async function stopRunningAnswer(): Promise<void> {
    while (state.asking) {
      stopAsk();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The knowledge base whose threads could not be read when it was entered; they are read again once the server answers. */
  let threadsUnreadKbId: string | null = null;

  async function rereadThreads(): Promise<void> {
    const kb = state.kb;
    if (!kb || kb.id !== threadsUnreadKbId || state.route.name !== 'chat' || state.asking || state.messages.length > 0) return;
    await conversation.loadThreads(kb.id);
    if (state.kb?.id !== kb.id) return;
    threadsUnreadKbId = null;
    renderThread();
    hooks.renderRail();
    renderHistory();
    updateChatChrome();
  }

  onLocalServiceBack(() => {
    rereadThreads().catch(() => {});
  });

  /**
   * Enters the knowledge-base view: a running answer is stopped and saved first, then the list
   * is reloaded, the per-knowledge-base state reset, the documents and threads loaded, and what
   * the home screen handed over (a thread to open, a question to ask) taken up once.
   */
  async function openChat(id: string): Promise<void> {
    const answering = state.asking;
    await stopRunningAnswer();
    hooks.closeDocChunksRail();
    // The threads and the documents are asked for with the list of bases, not after it, the
    // longest reply last; the replies are applied in the same order as before. After a stopped
    // answer the threads wait as before, so the list is read after that answer's save.
    const kbsLoaded = hooks.loadKbs();
    const threadsRequest = id === '' || answering ? undefined : conversation.requestThreads(id);
    const docsRequest = id === '' ? undefined : hooks.requestDocs(id);
    await kbsLoaded;
    const kb = state.kbs.find((item) => item.id === id) ?? null;
    state.kb = kb;
    if (!kb) {
      hooks.go('#/');
      return;
    }
    // No pending or failed upload row of another knowledge base survives the reload.
    state.docs = [];
    hooks.hideDocMenu();
    resetKbFields(state);
    state.artifactsStale = true;
    state.artifactDetailId = null;
    // The view is shown once its documents and newest thread are in, or after a short wait: its
    // first frame then holds them and is laid out once, not first with the rows of an earlier
    // visit and then again.
    await settledOrAfter([docsRequest?.reply, threadsRequest?.newest], OPEN_VIEW_WAIT_MS);
    hooks.show('chat');
    const search = document.getElementById('docSearch');
    if (search instanceof HTMLInputElement) search.value = '';
    const sort = document.getElementById('docSort');
    if (sort instanceof HTMLSelectElement) sort.value = state.docSort === 'name' ? 'name' : 'recent';
    await (docsRequest ? docsRequest.apply() : hooks.refreshDocs());
    state.historyOpen = false;
    threadsUnreadKbId = null;
    try {
      await conversation.loadThreads(kb.id, threadsRequest);
    } catch (err) {
      state.messages = [];
      state.activeThreadId = null;
      state.threadList = [];
      threadsUnreadKbId = kb.id;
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
    hooks.renderRail();
    renderHistory();
    updateChatChrome();
    hooks.refreshDeliverableHistory().catch(() => {});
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

  // -------------------------------------------------------------------------------------------
  // Wiring

  const popRow = (buttonId: string, popId: string, onOpen?: () => void): ControlWiring => [
    buttonId,
    'click',
    stopping(() => {
      if (hooks.togglePopup(popId) && onOpen) onOpen();
    }),
  ];

  /** The chat bar's model menu. */
  function modelMenuControls(): ControlWiring[] {
    return [
      ['modelLabel', 'click', stopping(() => hooks.togglePopup('modelMenu'))],
      [
        '[data-chat-model]',
        'click',
        stopping((_e, button) => chrome.setChatModelPreset(button.dataset.chatModel)),
      ],
      ['#modelMenu a, #moreMenu a', 'click', () => closePops()],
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
          hooks.openDocEditor();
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
          if (state.historyOpen) {
            closeHistoryPanel();
            return;
          }
          closePops();
          state.historyOpen = true;
          renderHistory();
          notePopupOpened('historyPanel', closeHistoryPanel);
        }),
      ],
      [
        'btnAttach',
        'click',
        () => {
          closePops();
          hooks.openUploadDialog();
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
            hooks.refreshDeliverableHistory().catch(() => {});
          }
          hooks.renderRail();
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

  return {
    conversation,
    updateChatChrome,
    focusedMessage,
    findMessageById,
    closeHistoryPanel,
    syncReadOnlySessionFromThread,
    ask,
    renderThread,
    persistThread,
    ensureThread: () => conversation.ensureThread(),
    syncEnterpriseKbToolChrome,
    loadEnterpriseKbConnections,
    enterpriseKbPickerRow,
    openChat,
    modelMenuControls,
    composerControls,
    mountMentionPicker,
    fitComposer,
  };
}
