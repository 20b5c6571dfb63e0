/**
 * The conversation column of an open knowledge base: the open thread's messages and their saves,
 * thread creation, loading and switching, the history panel, the read-only switch, the ask
 * stream applied to the answer, and the drawing of the thread and its messages.
 *
 * `createConversation` receives the page's collaborators and returns the operations the
 * conversation view (`conversation-view.ts`) wires. Received text only ever becomes text nodes here.
 */
import { buildAskRequest, createFrameReader, finishAskMessage, parseFrame, applyAskEvent, splitAnswerFailure, type AskOutcome } from './ask-stream.ts';
import { formatAgentFormReplyUserText, paintAgentForms, type AgentFormEntry } from './agent-choice-form.ts';
import { type AgentFormReply, sanitizeUserVisibleAnswer } from '../shared/index.ts';
import { webSearchOn } from './composer-chrome.ts';
import { auditHeadline, paintAnswerAudit, type AuditContext } from './answer-audit.ts';
import { renderAnswerSources, type AnswerSourceOptions } from './answer-sources.ts';
import {
  type Api,
  bindCiteMarks,
  bindLocalPathLinks,
  type CiteFocus,
  type CiteKind,
  closePops,
  notePopupClosed,
  deliverableStepFromMessage,
  fetchLocal,
  fillMarkdown,
  httpAddress,
  isDeliverableNoticeMessage,
  mountThinkingBlock,
  type PageState,
  paintThinkingBlock,
  READ_ONLY_SESSION_HINT,
  readLocal,
  readStoredReadOnlySession,
  redactDeliverableDownloadPaths,
  type ServerRecord,
  shouldShowThinkingBlock,
  storeReadOnlySession,
  svgIcon,
  syncMessageTrace,
  thinkingBlockOf,
  type Toast,
} from '../common/index.ts';
import { syncConsultedSources } from './consulted-sources.ts';
import { hasSucceededMcpInstall, paintMcpInstallForms } from './mcp-install-form.ts';
import { buildAskHistory, findPriorUserQuestion, isAssistantAnswerFailed, resetAssistantForRetry, type ThreadMsg } from './ask-retry.ts';
import { scrollThreadToEnd } from './thread-scroll.ts';
import { fromStoredMessage, historyButtonLabel, historyGroups, historyTimeLabel, toStoredMessage } from './thread-messages.ts';

export interface ConversationDeps {
  state: PageState;
  api: Api;
  apiBase: () => string;
  accessKeyHeaders: () => Record<string, string>;
  toast: Toast;
  renderRail: () => void;
  updateChatChrome: () => void;
  setAskButton: () => void;
  fitComposer: () => void;
  /** Whether the current turn may send knowledge-base text to the cloud model. */
  effectiveComposerEgress: () => boolean;
  /** Opens a document of the knowledge base with its default application. */
  openLocalDoc: (doc: ServerRecord) => Promise<void>;
  /** Opens a cited or consulted chunk in the chunk rail of the documents column. */
  openChunk: (hit: ServerRecord) => void;
  /** Saves an answer as a new entry of the knowledge base's note; rejects with the reason. */
  saveAnswerAsNote: (message: ThreadMsg) => Promise<void>;
  /** Starts a browser download of a Word deliverable. */
  downloadDeliverable: (id: string) => void;
  /** Asks the server to open a Word deliverable with the system's default application. */
  openDeliverable: (id: string) => Promise<void>;
  /** Reloads the MCP service list of the settings screen. */
  reloadMcpServices?: () => Promise<void>;
  /** Gives the rewrite, toolbox and export buttons of an answer's action bar their menus. */
  mountAnswerMenus?: (bar: HTMLElement, message: ThreadMsg, buttons: { deai: HTMLElement; toolbox: HTMLElement; exporter: HTMLElement }) => void;
}

/** The view elements of a message drawn in the column; replaced by every full redraw. */
interface MessageView {
  article: HTMLElement;
  bubble: HTMLElement;
  shell: HTMLElement | null;
  mcpHost: HTMLElement | null;
  sourcesHost: HTMLElement | null;
  formHost: HTMLElement | null;
}

export interface AskOptions {
  /** Answer again the assistant message with this id; the question text is then ignored. */
  retryAssistantId?: string;
  /** The question message is already in the thread. */
  skipUserInsert?: boolean;
  /** Sent as `intent`. */
  askIntent?: string;
}

/** The capability cards of the empty thread, in their order. */
export const CAPABILITIES = [
  {
    id: 'semantic',
    tint: 'blue',
    title: '语义检索',
    line: '按意思找当前库里的资料',
    prompt: '请在当前知识库中查找与【主题】相关的内容（用词不必与原文一致），提炼结论并标注来源；无依据请说明。',
    icon: ['M7 2.6a4.4 4.4 0 1 0 0 8.8 4.4 4.4 0 1 0 0-8.8Z', 'M10.2 10.2l3.4 3.4'],
  },
  {
    id: 'scan',
    tint: 'green',
    title: '扫描检索',
    line: '扫描版 PDF、图片里的字也可以问',
    prompt: '请在当前资料中（包括扫描版 PDF 和图片）查找关于【主题】的内容，摘录原文并标注来源页码；无依据请说明。',
    icon: ['M2.5 5.5v-3h3', 'M10.5 2.5h3v3', 'M13.5 10.5v3h-3', 'M5.5 13.5h-3v-3', 'M4.5 8h7'],
  },
  {
    id: 'source',
    tint: 'amber',
    title: '直达原文',
    line: '每个结论回到原文那一页',
    prompt: '请核查【观点或结论】，列出支持或反驳的原文并标注来源页码；资料不足请说明。',
    icon: ['M4 1.8h5.4L12.5 5v9.2H4Z', 'M9.2 1.8V5.2h3.3', 'M6 8.3h4.4', 'M6 10.8h3'],
  },
  {
    id: 'keep',
    tint: 'violet',
    title: '持续沉淀',
    line: '把积累的资料收成一份带来源的报告',
    prompt: '请根据知识库中积累的全部相关资料，围绕【主题】生成带来源引用的 Word 报告。',
    icon: ['M3.5 13.5v-3', 'M8 13.5v-6', 'M12.5 13.5v-9', 'M2 13.5h12'],
  },
] as const;

const ICONS = {
  arrow: ['M3.5 8h9', 'M9 4.5 12.5 8 9 11.5'],
  refresh: ['M13 7.5A5 5 0 0 0 3.6 5.2', 'M3.2 2.6v2.8H6', 'M3 8.5a5 5 0 0 0 9.4 2.3', 'M12.8 13.4v-2.8H10'],
  copy: ['M5.5 5.5h7v8h-7Z', 'M3.5 10.5v-8h7'],
  note: ['M4 1.8h8v12.4H4Z', 'M6 5h4', 'M6 7.6h4', 'M6 10.2h2.6'],
  toolbox: ['M2 6h12v7.5H2Z', 'M5.5 6V3.5h5V6', 'M2 9h12', 'M7 8.2v1.6h2V8.2'],
  export: ['M8 2v7.5', 'M5 6.5 8 9.5l3-3', 'M2.5 10.5v3h11v-3'],
  sparkle: ['M8 2.2 9.3 6.7 13.8 8 9.3 9.3 8 13.8 6.7 9.3 2.2 8 6.7 6.7Z', 'M12.8 2.3v2.4', 'M11.6 3.5H14'],
} as const;

const encode = encodeURIComponent;
const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function newId(): string {
  return crypto.randomUUID();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The error text of a failed ask reply: its JSON `error` when it has one, else its body as text. */
async function replyErrorText(res: Response): Promise<string> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && typeof (parsed as { error?: unknown }).error === 'string') {
      return (parsed as { error: string }).error;
    }
  } catch {
    // not JSON: the body as it is
  }
  return text !== '' ? text : res.statusText || `HTTP ${res.status}`;
}

/** A thread-list request under way. */
export interface ThreadsRequest {
  kbId: string;
  reply: Promise<ServerRecord>;
  /** The newest thread of the list; null for an empty list. */
  newest: Promise<ServerRecord | null>;
}

export function createConversation(deps: ConversationDeps) {
  const { state, api, toast } = deps;
  const views = new WeakMap<ThreadMsg, MessageView>();
  /** The save queue: each save starts when the previous one has settled. */
  let persistChain: Promise<any> = Promise.resolve();
  let savesInFlight = 0;
  /** A read-only choice made while no thread was open; the thread created next keeps it. */
  let readOnlyChoiceWithoutThread: boolean | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const threadOf = (): ThreadMsg[] => state.messages as ThreadMsg[];
  const threadEl = () => document.getElementById('thread');
  const askInputEl = (): HTMLTextAreaElement | HTMLInputElement | null => {
    const input = document.getElementById('askInput');
    return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input : null;
  };

  function lastAssistantId(messages: readonly ThreadMsg[]): string | null {
    for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i].role === 'assistant') return messages[i].id;
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Saves and threads

  /** Queues a save of the whole open thread; with no thread or knowledge base, the end of the queue. */
  function persistThread(): Promise<any> {
    const threadId = state.activeThreadId;
    const kbId = state.kb?.id;
    if (!threadId || !kbId) return persistChain;
    const messages = threadOf().map((m) => toStoredMessage(m, syncConsultedSources));
    const send = () =>
      api(`/threads/${encode(threadId)}/messages`, { method: 'PUT', body: { messages } }).then((reply) => {
        if (state.kb?.id === kbId) {
          const summary = { id: reply.id, kbId: reply.kbId, title: reply.title, createdAt: reply.createdAt, updatedAt: reply.updatedAt };
          state.threadList = [summary, ...state.threadList.filter((t) => t.id !== summary.id)];
          renderHistory();
        }
        return reply;
      });
    // With nothing queued the request goes out at once, so it leaves before anything sent after this call.
    const save = savesInFlight === 0 ? send() : persistChain.catch(() => undefined).then(send);
    savesInFlight += 1;
    const settled = () => {
      savesInFlight -= 1;
    };
    save.then(settled, settled);
    persistChain = save;
    return save;
  }

  /** The open thread's read-only choice, else the settings default. */
  function syncReadOnlySessionFromThread(): void {
    state.readOnlySession = readStoredReadOnlySession(state.activeThreadId) ?? Boolean(state.readOnlySessionDefault);
  }

  /** The id of the open thread, creating one in the open knowledge base first when there is none. */
  async function ensureThread(): Promise<string> {
    if (state.activeThreadId) return state.activeThreadId;
    const kb = state.kb;
    if (!kb) throw new Error('没有打开对话');
    const created = await api(`/kb/${encode(kb.id)}/threads`, { method: 'POST', body: {} });
    const id = String(created.id ?? '');
    if (id === '') throw new Error('没有打开对话');
    state.activeThreadId = id;
    state.threadList = [created, ...state.threadList.filter((t) => t.id !== id)];
    if (readOnlyChoiceWithoutThread !== null) storeReadOnlySession(id, readOnlyChoiceWithoutThread);
    readOnlyChoiceWithoutThread = null;
    syncReadOnlySessionFromThread();
    renderHistory();
    return id;
  }

  function takeThread(thread: ServerRecord): void {
    state.activeThreadId = String(thread.id);
    state.messages = listOf(thread.messages).map(fromStoredMessage);
    state.focusId = lastAssistantId(threadOf());
    readOnlyChoiceWithoutThread = null;
    syncReadOnlySessionFromThread();
  }

  /**
   * Asks for the knowledge base's thread list, and for its newest thread as soon as the list
   * names one, for `loadThreads`. A failure is left to whoever awaits it.
   */
  function requestThreads(kbId: string): ThreadsRequest {
    const reply = api(`/kb/${encode(kbId)}/threads`);
    const newest = reply.then((list) => {
      const items = listOf(list.items);
      return items.length === 0 ? null : api(`/threads/${encode(items[0].id)}`);
    });
    reply.catch(() => {});
    newest.catch(() => {});
    return { kbId, reply, newest };
  }

  /**
   * Loads the knowledge base's threads (from `request` when it was made for it) and opens the
   * newest; replies for a knowledge base no longer open are dropped.
   */
  async function loadThreads(kbId: string, request?: ThreadsRequest): Promise<void> {
    const { reply: listReply, newest } = request?.kbId === kbId ? request : requestThreads(kbId);
    const reply = await listReply;
    if (state.kb?.id !== kbId) return;
    state.threadList = listOf(reply.items);
    if (state.threadList.length === 0) {
      state.activeThreadId = null;
      state.messages = [];
      state.focusId = null;
      return;
    }
    const thread: ServerRecord = (await newest) ?? (await api<ServerRecord>(`/threads/${encode(state.threadList[0].id)}`));
    if (state.kb?.id !== kbId) return;
    takeThread(thread);
  }

  /** Switches the column to a saved thread of the open knowledge base. */
  async function openSavedThread(id: string): Promise<void> {
    if (!state.kb) return;
    if (state.asking) {
      toast('请先停止这一轮，再打开别的对话。');
      return;
    }
    const kbId = state.kb.id;
    const thread = await api(`/threads/${encode(id)}`);
    if (!state.kb || thread.kbId !== kbId || state.kb.id !== kbId) return;
    takeThread(thread);
    state.focusCite = null;
    state.focusCiteKind = null;
    renderThread();
    deps.renderRail();
    renderHistory();
    deps.updateChatChrome();
    askInputEl()?.focus();
  }

  /** Starts a new empty thread in the open knowledge base. */
  async function clearThread(): Promise<void> {
    closePops();
    const kb = state.kb;
    if (!kb) return;
    if (state.asking) {
      toast('请先停止这一轮，再开新对话。');
      return;
    }
    if (threadOf().length === 0) {
      toast('已经是新对话');
      return;
    }
    const created = await api(`/kb/${encode(kb.id)}/threads`, { method: 'POST', body: {} });
    if (state.kb?.id !== kb.id) return;
    const id = String(created.id ?? '');
    state.activeThreadId = id;
    state.messages = [];
    state.threadList = [created, ...state.threadList.filter((t) => t.id !== id)];
    state.focusId = null;
    state.focusCite = null;
    state.focusCiteKind = null;
    state.mapFocusQuestionId = null;
    state.askDocScope = new Set();
    state.askDocScopeHotDocId = null;
    readOnlyChoiceWithoutThread = null;
    syncReadOnlySessionFromThread();
    renderThread();
    deps.renderRail();
    renderHistory();
    deps.updateChatChrome();
  }

  /** Sets the open thread's read-only state (kept in memory for the next thread when none is open). */
  function setReadOnlySessionEnabled(on: boolean, options: { toast?: boolean } = {}): void {
    state.readOnlySession = Boolean(on);
    if (state.activeThreadId) storeReadOnlySession(state.activeThreadId, state.readOnlySession);
    else readOnlyChoiceWithoutThread = state.readOnlySession;
    deps.updateChatChrome();
    if (options.toast) toast(state.readOnlySession ? READ_ONLY_SESSION_HINT : '已关闭只读会话，确认大纲后可正常生成 Word。');
  }

  /** Paints the read-only button's pressed state. */
  function paintReadOnlyButton(): void {
    const button = document.getElementById('btnReadOnlySession');
    if (!button) return;
    button.classList.toggle('on', state.readOnlySession);
    button.setAttribute('aria-pressed', state.readOnlySession ? 'true' : 'false');
  }

  // -------------------------------------------------------------------------------------------
  // History panel

  function syncHistoryNewButtons(): void {
    for (const id of ['btnHistoryNew', 'btnHistoryNewBar']) {
      const button = document.getElementById(id);
      if (button instanceof HTMLButtonElement) button.disabled = state.asking;
    }
  }

  function closeHistoryPanel(): void {
    notePopupClosed('historyPanel');
    if (!state.historyOpen) return;
    state.historyOpen = false;
    renderHistory();
  }

  function renderHistory(): void {
    const panel = document.getElementById('historyPanel');
    const button = document.getElementById('btnHistory');
    const list = document.getElementById('historyList');
    if (!panel || !button || !list) return;
    button.title = '历史';
    button.setAttribute('aria-label', historyButtonLabel(state.threadList.length));
    button.classList.toggle('on', state.historyOpen);
    button.setAttribute('aria-expanded', state.historyOpen ? 'true' : 'false');
    panel.hidden = !state.historyOpen;
    syncHistoryNewButtons();
    list.replaceChildren();
    if (state.threadList.length === 0) {
      const empty = el('div', 'kb-history-empty');
      empty.append(el('p', 'kb-history-empty-text', '还没有保存的对话，发一条消息后会出现在这里。'));
      const start = el('button', 'btn btn-primary kb-history-start', '开始提问');
      start.type = 'button';
      start.addEventListener('click', () => {
        closeHistoryPanel();
        askInputEl()?.focus();
      });
      empty.append(start);
      list.append(empty);
      return;
    }
    for (const group of historyGroups(state.threadList)) {
      list.append(el('div', 'history-group-label', group.label));
      for (const thread of group.threads) {
        const row = el('button', `history-item${thread.id === state.activeThreadId ? ' active' : ''}`);
        row.type = 'button';
        const title = typeof thread.title === 'string' && thread.title !== '' ? thread.title : '新对话';
        row.append(el('strong', 'history-item-title', title), el('span', 'history-item-time', historyTimeLabel(thread)));
        row.addEventListener('click', () => {
          openSavedThread(String(thread.id)).catch((err) => toast(errorMessage(err)));
        });
        list.append(row);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Asking

  function startAskProgressTicker(answer: ThreadMsg): void {
    stopAskProgressTicker();
    ticker = setInterval(() => {
      if (!state.asking) stopAskProgressTicker();
      else patchLive(answer);
    }, 1000);
  }

  function stopAskProgressTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  /** Cancels the answer that is streaming. */
  function stopAsk(): void {
    state.askAbort?.abort();
  }

  function endEarly(message?: string): void {
    state.asking = false;
    deps.updateChatChrome();
    deps.setAskButton();
    if (message) toast(message);
  }

  /** Whether the turn goes to the safe model: the scope may not leave and the safe connection is configured. */
  function turnGoesToSafeModel(): boolean {
    return !deps.effectiveComposerEgress() && Boolean(state.health?.safeLlm?.configured);
  }

  /** Applies one frame of the stream to the answer, then repaints it. */
  function applySse(answer: ThreadMsg, frameText: string): void {
    const frame = parseFrame(frameText);
    if (!frame) return;
    const effects = applyAskEvent(answer, frame.event, frame.data, { syncConsulted: syncConsultedSources });
    if (effects.toast) toast(effects.toast);
    if (effects.wordCard) paintDeliverableNoticeIfNeeded(answer);
    if (effects.save) persistThread().catch(() => {});
    patchLive(answer);
  }

  /** Runs one ask and completes after the final save. */
  async function ask(question: string, options: AskOptions = {}): Promise<void> {
    const kb = state.kb;
    if (!kb || state.asking) return;
    const retrying = typeof options.retryAssistantId === 'string' && options.retryAssistantId !== '';
    // A blank new question creates no thread and sends nothing.
    if (!retrying && String(question ?? '').trim() === '') return;
    state.asking = true;
    deps.updateChatChrome();
    deps.setAskButton();
    try {
      await ensureThread();
    } catch (err) {
      endEarly(errorMessage(err) || '没有打开对话');
      return;
    }
    let answer: ThreadMsg;
    let text: string;
    let history;
    if (retrying) {
      const found = threadOf().find((m) => m.id === options.retryAssistantId);
      if (!found || found.role !== 'assistant') return endEarly();
      const user = findPriorUserQuestion(threadOf(), found.id);
      if (!user) return endEarly('找不到对应的问题');
      text = user.text.trim();
      if (text === '') return endEarly();
      history = buildAskHistory(threadOf(), { beforeId: user.id });
      answer = resetAssistantForRetry(found);
      state.focusId = answer.id;
      renderThread();
      deps.renderRail();
    } else {
      text = String(question ?? '').trim();
      history = buildAskHistory(threadOf());
      answer = {
        id: newId(),
        role: 'assistant',
        text: '',
        trace: [],
        steps: [],
        citations: [],
        webCitations: [],
        mcpCitations: [],
        agentForms: [],
        pending: true,
        traceOpen: true,
        thinkStartedAt: Date.now(),
      };
      if (!options.skipUserInsert) threadOf().push({ id: newId(), role: 'user', text });
      threadOf().push(answer);
      state.focusId = answer.id;
    }
    state.focusCite = null;
    state.focusCiteKind = null;
    if (state.mode === 'agent' && !state.health?.llm?.configured && !turnGoesToSafeModel()) toast('未配置 API Key，本次按本地检索。');
    renderThread();
    deps.renderRail();

    const abort = new AbortController();
    state.askAbort = abort;
    startAskProgressTicker(answer);
    deps.updateChatChrome();
    deps.setAskButton();
    persistThread().catch((err) => toast(errorMessage(err) || '对话没有保存'));

    const body = buildAskRequest({
      question: text,
      history,
      mode: state.mode,
      webSearchEnabled: webSearchOn(state),
      mcpEnabled: state.mcpEnabled === true,
      enterpriseConnectionId: state.enterpriseConnectionId,
      llmModel: state.chatModelPreset,
      docIds: [...state.askDocScope],
      intent: options.askIntent,
      threadId: state.activeThreadId,
      assistantMessageId: answer.id,
      readOnlySession: state.readOnlySession,
    });
    let outcome: AskOutcome = { kind: 'ended' };
    try {
      const res = await fetchLocal(`${deps.apiBase()}/kb/${encode(kb.id)}/ask`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...deps.accessKeyHeaders() },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      if (!res.ok || !res.body) throw new Error(await replyErrorText(res));
      const reader = res.body.getReader();
      const frames = createFrameReader();
      for (;;) {
        const { done, value } = await readLocal(reader);
        if (done) break;
        for (const frame of frames.push(value)) applySse(answer, frame);
      }
      frames.end();
    } catch (err) {
      outcome = abort.signal.aborted ? { kind: 'cancelled' } : { kind: 'failed', message: errorMessage(err) };
    }
    finishAskMessage(answer, outcome);
    state.asking = false;
    stopAskProgressTicker();
    if (state.askAbort === abort) state.askAbort = null;
    patchLive(answer);
    deps.updateChatChrome();
    deps.setAskButton();
    renderThread();
    try {
      await persistThread();
    } catch (err) {
      toast(errorMessage(err) || '对话没有保存');
    }
  }

  /** Answers the assistant message with that id again, in place. */
  function retryAssistantAnswer(id: string): Promise<void> {
    return ask('', { retryAssistantId: id });
  }

  /** Repaints the live answer, its thinking block, the side rail, and scrolls the thread to its end. */
  function patchLive(answer: ThreadMsg): void {
    paintBubble(answer);
    paintThinkingWithAudit(answer);
    deps.renderRail();
    const thread = threadEl();
    if (thread) scrollThreadToEnd(thread);
  }

  /** Repaints the thinking block of an answer with its audit, then sets the block's title. */
  function paintThinkingWithAudit(message: ThreadMsg): void {
    paintThinkingBlock(message);
    const block = thinkingBlockOf(message);
    if (block?.audit) paintAnswerAudit(block.audit, message, auditContextFor(message));
    const trace = syncMessageTrace(message);
    if (!block) return;
    block.title.textContent = message.pending === true ? '思考中…' : message.traceOpen === true ? '任务过程' : auditHeadline(message, trace);
  }

  /** The context of an answer's audit: its question, the knowledge base, its linked ones and the document scope. */
  function auditContextFor(message: ThreadMsg): AuditContext {
    const messages = threadOf();
    const index = messages.indexOf(message);
    let question = '';
    for (let i = index - 1; i >= 0; i -= 1) {
      if (messages[i].role === 'user') {
        question = messages[i].text.trim();
        break;
      }
    }
    const kbName = typeof state.kb?.name === 'string' ? state.kb.name : '';
    const linkedIds: unknown[] = Array.isArray(state.kb?.linkedKbIds) ? state.kb.linkedKbIds : [];
    const linkedKbNames = linkedIds
      .map((id) => state.kbs.find((kb) => kb.id === id))
      .filter((kb): kb is ServerRecord => Boolean(kb))
      .map((kb) => String(kb.name ?? ''));
    const scope = state.askDocScope.size;
    const scopeNote = scope > 0 ? `已限定 ${scope} 篇文档${kbName !== '' ? `（${kbName}）` : ''}` : '';
    return { question, kbName, linkedKbNames, scopeNote };
  }

  /** Sends a form reply as the next question: the reply text is added and saved, then asked. */
  async function submitAgentFormReply(message: ThreadMsg, entry: AgentFormEntry, reply: AgentFormReply): Promise<void> {
    if (state.asking) {
      toast('请等待当前回答结束');
      return;
    }
    if (!entry.form) return;
    const text = formatAgentFormReplyUserText(entry.form as never, reply);
    await ensureThread();
    threadOf().push({ id: newId(), role: 'user', text });
    await persistThread();
    await ask(text, { skipUserInsert: true });
  }

  /** Appends the Word card of an answer's first deliverable step to its bubble (at most one per bubble). */
  function renderDeliverableNotice(bubble: HTMLElement, message: ThreadMsg): void {
    bubble.querySelector(':scope > .msg-deliverable-card')?.remove();
    if (message.role !== 'assistant') return;
    const step = deliverableStepFromMessage(message);
    if (!step) return;
    const card = el('div', 'msg-deliverable-card');
    const filename = step.filename || '交付物.docx';
    const template = step.templateLabel || step.templateId || '交付物';
    card.append(el('p', 'msg-deliverable-text', `已生成 Word：${filename}（模板：${template}）`));
    const actions = el('div', 'msg-deliverable-actions');
    const download = el('button', 'btn btn-primary msg-deliverable-download', '下载');
    download.type = 'button';
    download.addEventListener('click', (event) => {
      event.stopPropagation();
      if (step.deliverableId) deps.downloadDeliverable(step.deliverableId);
    });
    const open = el('button', 'btn msg-deliverable-open', '用本地应用打开');
    open.type = 'button';
    open.addEventListener('click', (event) => {
      event.stopPropagation();
      if (step.deliverableId) deps.openDeliverable(step.deliverableId).catch((err) => toast(errorMessage(err)));
    });
    actions.append(download, open);
    card.append(actions);
    bubble.append(card);
  }

  /** Replaces the Word card of an answer's bubble. */
  function paintDeliverableNoticeIfNeeded(message: ThreadMsg): void {
    const view = views.get(message);
    if (!view || message.role !== 'assistant') return;
    renderDeliverableNotice(view.bubble, message);
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  /** The text the answer bubble shows: none while the thinking block shows a pending answer. */
  function assistantBubbleMarkdown(message: ThreadMsg): string {
    if (message.pending === true && shouldShowThinkingBlock(message)) return '';
    const text = sanitizeUserVisibleAnswer(message.text);
    return deliverableStepFromMessage(message) ? redactDeliverableDownloadPaths(text, true) : text;
  }

  /**
   * Fills an answer bubble: the model's text as Markdown, then its failure lines as plain text,
   * so that nothing in a message the page or the server wrote becomes a path button or a mark.
   */
  function paintAnswerText(bubble: HTMLElement, text: string): void {
    const { answer, failure } = splitAnswerFailure(text);
    if (failure === '' || answer.trim() !== '') fillMarkdown(bubble, answer);
    else bubble.replaceChildren();
    if (failure === '') return;
    const line = document.createElement('p');
    line.className = 'answer-failure-text';
    line.textContent = failure;
    bubble.append(line);
  }

  /** Repaints one message in place; nothing when it has no view. */
  function paintBubble(message: ThreadMsg): void {
    const view = views.get(message);
    if (!view) return;
    if (message.role === 'user') {
      view.bubble.textContent = message.text;
      return;
    }
    paintAnswerText(view.bubble, assistantBubbleMarkdown(message));
    bindCiteMarksOnBubble(view.bubble, message);
    paintMcpInstallForms(message, view.mcpHost, {
      api,
      onStatus: (changed) => {
        persistThread().catch(() => {});
        if (hasSucceededMcpInstall(changed)) deps.reloadMcpServices?.().catch(() => {});
      },
    });
    paintAnswerSourcesForMessage(message);
    paintAgentForms(message, view.formHost, {
      onReply: (entry, reply) => {
        submitAgentFormReply(message, entry, reply).catch((err) => toast(errorMessage(err) || '提交失败'));
      },
      onDismiss: () => {
        persistThread().catch(() => {});
      },
      isBusy: () => state.asking,
      onBusy: () => toast('请等待当前回答结束'),
    });
    renderDeliverableNotice(view.bubble, message);
  }

  function citeFocusState(): CiteFocus {
    return { focusId: state.focusId, focusCiteKind: state.focusCiteKind, focusCite: state.focusCite };
  }

  /** Makes the citation marks and local-path buttons of a bubble act. */
  function bindCiteMarksOnBubble(bubble: HTMLElement, message: ThreadMsg): void {
    bindCiteMarks(bubble, message, citeFocusState(), openCitation);
    bindLocalPathLinks(bubble, (path) => {
      openLocalPath(path).catch((err) => toast(errorMessage(err)));
    });
  }

  /** Asks the server to open a local path with the system's default application; the server decides. */
  async function openLocalPath(path: string): Promise<void> {
    const kb = state.kb;
    if (!kb) {
      toast('请先打开知识库');
      return;
    }
    await api(`/kb/${encode(kb.id)}/local-path/open`, { method: 'POST', body: { path } });
    toast('已尝试用本机默认应用打开');
  }

  /** The options of an answer's source folds. */
  function answerSourceOpts(message: ThreadMsg, extra: { openSources?: boolean } = {}): AnswerSourceOptions {
    return {
      focus: citeFocusState(),
      onChipClick: (kind, n) => openCitation(message, kind, n),
      onConsultedKbClick: (item) => deps.openChunk(item),
      onMap: () => {
        if (state.mapFocusQuestionId === message.id) clearQaMapFocus();
        else focusQaMapOnQuestion(message.id);
      },
      mapActive: state.mapFocusQuestionId === message.id,
      openSources: extra.openSources === true,
    };
  }

  /** Repaints the source folds of one answer. */
  function paintAnswerSourcesForMessage(message: ThreadMsg, extra: { openSources?: boolean } = {}): void {
    const view = views.get(message);
    if (!view?.sourcesHost) return;
    renderAnswerSources(view.sourcesHost, message, answerSourceOpts(message, extra));
  }

  /** Focuses one citation of an answer: its marks and card carry `on`, its sources fold opens. */
  function openCitation(message: ThreadMsg, kind: CiteKind, n: number): void {
    state.focusId = message.id;
    state.focusCiteKind = kind;
    state.focusCite = n;
    if (kind === 'kb') {
      const hit = (message.citations ?? []).find((c) => Number(c.n) === n);
      if (hit) deps.openChunk(hit);
    }
    for (const m of threadOf()) {
      const view = views.get(m);
      if (!view || m.role !== 'assistant') continue;
      paintAnswerSourcesForMessage(m, { openSources: m === message });
      bindCiteMarksOnBubble(view.bubble, m);
    }
    requestAnimationFrame(() => {
      const card = views.get(message)?.sourcesHost?.querySelector('.cite-block.on');
      card?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    });
  }

  /** Focuses the question-to-document map on an answer. */
  function focusQaMapOnQuestion(answerId: string): void {
    state.mapFocusQuestionId = answerId;
    state.rail = 'qamap';
    document.getElementById('rail')?.classList.add('open');
    deps.renderRail();
    renderThread();
  }

  /** Clears the map focus and the document scope it set. */
  function clearQaMapFocus(): void {
    state.mapFocusQuestionId = null;
    state.askDocScope = new Set();
    state.askDocScopeHotDocId = null;
    const map = state.qaMapController as { clearFocus?: () => void; refresh?: () => void } | null;
    map?.clearFocus?.();
    map?.refresh?.();
    renderThread();
    deps.updateChatChrome();
    toast('已取消定位与资料限定');
  }

  function markCaps(): void {
    const value = askInputEl()?.value ?? '';
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('#thread .cap'))) card.classList.toggle('on', card.dataset.prompt === value);
  }

  /** Fills the question box from a capability card, the first 【…】 placeholder selected. */
  function fillPrompt(prompt: string): void {
    const input = askInputEl();
    if (!input) return;
    input.value = prompt;
    input.focus();
    const match = /【[^】]+】/.exec(prompt);
    if (match) input.setSelectionRange(match.index, match.index + match[0].length);
    else input.setSelectionRange(prompt.length, prompt.length);
    deps.fitComposer();
    markCaps();
    deps.setAskButton();
  }

  function drawWelcome(host: HTMLElement): void {
    const welcome = el('div', 'thread-welcome');
    welcome.append(el('h2', 'welcome-title', '问这台电脑上的资料'));
    const grid = el('div', 'cap-grid');
    for (const cap of CAPABILITIES) {
      const card = el('button', `cap ${cap.tint}`);
      card.type = 'button';
      card.dataset.prompt = cap.prompt;
      const icon = el('span', 'cap-icon');
      icon.append(svgIcon(cap.icon));
      const words = el('span', 'cap-words');
      words.append(el('strong', 'cap-title', cap.title), el('span', 'cap-line', cap.line));
      const arrow = el('span', 'cap-arrow');
      arrow.append(svgIcon(ICONS.arrow));
      card.append(icon, words, arrow);
      card.addEventListener('click', () => fillPrompt(cap.prompt));
      grid.append(card);
    }
    welcome.append(grid, el('p', 'welcome-note', '资料留在本机，回答带来源'));
    if (state.docs.length === 0) {
      const empty = el('div', 'welcome-empty');
      empty.append(el('p', 'welcome-empty-text', '这个库还没有文档，上传后即可开始问答。'));
      const upload = el('button', 'btn btn-primary welcome-upload', '上传文件');
      upload.type = 'button';
      upload.addEventListener('click', (event) => {
        event.stopPropagation();
        document.getElementById('btnUpload')?.click();
      });
      empty.append(upload);
      welcome.append(empty);
    }
    host.append(welcome);
    markCaps();
  }

  /**
   * Keeps the welcome in step with the document list: its upload prompt shows exactly while the
   * knowledge base has no document, so the welcome is drawn again when that changed under it.
   */
  function syncWelcome(): void {
    const welcome = threadEl()?.querySelector(':scope > .thread-welcome');
    if (!welcome) return;
    const prompting = welcome.querySelector('.welcome-empty') !== null;
    if (prompting !== (state.docs.length === 0)) renderThread();
  }

  /** Redraws the whole column; every message gets fresh view elements. */
  function renderThread(): void {
    const host = threadEl();
    if (!host) return;
    host.replaceChildren();
    const messages = state.kb ? threadOf() : [];
    if (messages.length === 0) {
      drawWelcome(host);
      return;
    }
    for (const message of messages) host.append(renderMessage(message));
    if (state.rail === 'qamap') (state.qaMapController as { refresh?: () => void } | null)?.refresh?.();
    scrollThreadToEnd(host);
  }

  /** One icon button of an answer's action bar. */
  function msgActionIconButton(classNames: string, title: string, icon: readonly string[]): HTMLButtonElement {
    const button = el('button', `msg-action ${classNames}`);
    button.type = 'button';
    button.title = title;
    button.setAttribute('aria-label', title);
    button.append(svgIcon(icon));
    button.addEventListener('mouseup', () => button.blur());
    return button;
  }

  function retryButton(message: ThreadMsg, classNames: string, title: string): HTMLButtonElement {
    const button = msgActionIconButton(classNames, title, ICONS.refresh);
    button.disabled = state.asking;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      if (state.asking) return;
      retryAssistantAnswer(message.id).catch((err) => toast(errorMessage(err) || '重试失败'));
    });
    return button;
  }

  /** "存为笔记": disabled while the answer is being saved into the note. */
  function saveAsNoteButton(message: ThreadMsg): HTMLButtonElement {
    const button = msgActionIconButton('msg-action-note icon-tone-doc', '存为笔记', ICONS.note);
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      if (button.disabled) return;
      button.disabled = true;
      deps
        .saveAnswerAsNote(message)
        .then(
          () => toast('已存入笔记'),
          (err) => toast(errorMessage(err) || '没有存入笔记'),
        )
        .finally(() => {
          button.disabled = false;
        });
    });
    return button;
  }

  function buildActions(message: ThreadMsg): HTMLElement {
    const bar = el('div', 'msg-actions');
    if (isAssistantAnswerFailed(message)) {
      bar.append(retryButton(message, 'msg-action-retry icon-tone-refresh', '重新回答'));
      return bar;
    }
    const shown =
      Boolean(state.kb) && message.pending !== true && message.deAiRewriting !== true && !isDeliverableNoticeMessage(message) && message.text.trim() !== '';
    if (!shown) return bar;
    const quiet = (button: HTMLButtonElement) => {
      button.addEventListener('click', (event) => event.stopPropagation());
      return button;
    };
    const copy = msgActionIconButton('msg-action-copy icon-tone-folder', '复制', ICONS.copy);
    copy.addEventListener('click', (event) => {
      event.stopPropagation();
      const text = message.text.trim();
      if (text === '') return;
      navigator.clipboard.writeText(text).then(
        () => toast('已复制'),
        () => toast('复制失败'),
      );
    });
    const deai = quiet(msgActionIconButton('msg-action-deai icon-tone-sparkle', '去 AI 味', ICONS.sparkle));
    const toolbox = quiet(msgActionIconButton('msg-action-toolbox icon-tone-toolbox', '工具箱', ICONS.toolbox));
    const exporter = quiet(msgActionIconButton('msg-action-export icon-tone-download', '导出', ICONS.export));
    bar.append(
      deai,
      retryButton(message, 'msg-action-reanswer icon-tone-refresh', '再次回答'),
      copy,
      saveAsNoteButton(message),
      toolbox,
      exporter,
    );
    deps.mountAnswerMenus?.(bar, message, { deai, toolbox, exporter });
    return bar;
  }

  /** The element of one message, with its view handles kept for repaints. */
  function renderMessage(message: ThreadMsg): HTMLElement {
    const article = el('article', `msg ${message.role}${message.id === state.focusId ? ' focused' : ''}`);
    article.dataset.id = message.id;
    const body = el('div', 'msg-body');
    article.append(body);
    if (message.role === 'user') {
      const bubble = el('div', 'bubble');
      body.append(bubble);
      views.set(message, { article, bubble, shell: null, mcpHost: null, sourcesHost: null, formHost: null });
      paintBubble(message);
      return article;
    }
    syncMessageTrace(message);
    const shell = el('div', 'assistant-answer-shell');
    shell.addEventListener('click', (event) => event.stopPropagation());
    if (shouldShowThinkingBlock(message) || message.pending === true) {
      shell.append(
        mountThinkingBlock(message, () => {
          paintThinkingWithAudit(message);
          persistThread().catch(() => {});
        }),
      );
    }
    const bubble = el('div', 'bubble md');
    const mcpHost = el('div', 'mcp-install-host');
    const sourcesHost = el('div', 'answer-sources');
    const formHost = el('div', 'agent-form-host');
    shell.append(bubble, mcpHost, sourcesHost, formHost);
    body.append(shell);
    views.set(message, { article, bubble, shell, mcpHost, sourcesHost, formHost });
    paintBubble(message);
    if (shouldShowThinkingBlock(message) || message.pending === true) paintThinkingWithAudit(message);
    shell.append(buildActions(message));
    article.addEventListener('click', () => {
      state.focusId = message.id;
      renderThread();
      deps.renderRail();
    });
    return article;
  }

  // -------------------------------------------------------------------------------------------
  // Map hooks

  function toggleDocScope(doc: ServerRecord, shiftKey: boolean): void {
    const id = String(doc.docId ?? '');
    if (id === '' || doc.citeKind === 'web' || doc.citeKind === 'enterprise') return;
    const scope = new Set(state.askDocScope);
    if (scope.has(id)) {
      scope.delete(id);
      state.askDocScopeHotDocId = null;
    } else {
      if (!shiftKey) scope.clear();
      scope.add(id);
      state.askDocScopeHotDocId = id;
    }
    state.askDocScope = scope;
    toast(scope.size > 0 ? `已选 ${scope.size} 份文档，请在输入框继续提问` : '已取消资料限定');
    deps.updateChatChrome();
    (state.qaMapController as { refresh?: () => void } | null)?.refresh?.();
  }

  function selectDocFromMap(doc: ServerRecord | null, options: { shiftKey?: boolean } = {}): void {
    if (!doc) return;
    toggleDocScope(doc, options.shiftKey === true);
  }

  function selectAllDocsFromMap(docs: readonly ServerRecord[]): void {
    const ids = new Set<string>();
    for (const doc of docs) {
      if (!doc || doc.citeKind === 'web' || doc.citeKind === 'enterprise') continue;
      const id = String(doc.docId ?? '');
      if (id !== '') ids.add(id);
    }
    state.askDocScope = ids;
    state.askDocScopeHotDocId = null;
    toast(ids.size > 0 ? `已选 ${ids.size} 份文档，请在输入框继续提问` : '当前会话没有可选的本地文档');
    deps.updateChatChrome();
    (state.qaMapController as { refresh?: () => void } | null)?.refresh?.();
  }

  /** A web document opens in a new window only at an http or https address; others open from the document list. */
  function openDocFromMap(doc: ServerRecord | null): void {
    if (!doc) return;
    if (doc.citeKind === 'web') {
      const address = httpAddress(doc.url);
      if (address) window.open(address, '_blank', 'noopener,noreferrer');
      return;
    }
    const id = String(doc.docId ?? '');
    const found = state.docs.find((d) => d.id === id);
    if (!found) {
      toast('找不到这篇文档，可能已被删除。');
      return;
    }
    deps.openLocalDoc(found).catch((err) => toast(errorMessage(err)));
  }

  return {
    threadOf,
    persistThread,
    ensureThread,
    requestThreads,
    loadThreads,
    openSavedThread,
    clearThread,
    setReadOnlySessionEnabled,
    syncReadOnlySessionFromThread,
    paintReadOnlyButton,
    renderHistory,
    closeHistoryPanel,
    syncHistoryNewButtons,
    ask,
    stopAsk,
    retryAssistantAnswer,
    applySse,
    patchLive,
    paintThinkingWithAudit,
    startAskProgressTicker,
    stopAskProgressTicker,
    renderThread,
    syncWelcome,
    renderMessage,
    paintBubble,
    assistantBubbleMarkdown,
    markCaps,
    fillPrompt,
    msgActionIconButton,
    selectDocFromMap,
    selectAllDocsFromMap,
    openDocFromMap,
    openLocalPath,
    openCitation,
    submitAgentFormReply,
    auditContextFor,
    renderDeliverableNotice,
    paintDeliverableNoticeIfNeeded,
    paintAnswerSourcesForMessage,
    answerSourceOpts,
    bindCiteMarksOnBubble,
    focusQaMapOnQuestion,
    clearQaMapFocus,
  };
}

export type Conversation = ReturnType<typeof createConversation>;
