/**
 * The Word deliverable dialog `#deliverableDialog`: a Markdown draft of one assistant answer and
 * its evidence streams into an editable preview; on confirmation the server writes the edited
 * text as a Word file once, and a notice message with the file's card joins the thread. While a
 * draft or a file is being made, a running card stands in the 生成物 tab. Also here: the
 * knowledge base's Word file list that the artifacts panel shows, the Word file download and
 * open actions, and the mind-map shortcut of an answer's export menu.
 */
import { ACCESS_KEY_HEADER, type Api, createTypeIcon, fetchLocal, readLocal, type DeliverableDialogState, type PageState, type ServerRecord, type Toast } from '../common/index.ts';

// ---------------------------------------------------------------------------------------------
// The draft stream

export interface StreamFrame {
  /**
   * Taken from the block's `event:` line, or "message" when the name is missing or empty.
   */
  event: string;
  /**
   * Parsed JSON of whatever shape was sent; `applyDeliverableEvent` checks each field before using
   * it.
   */
  data: unknown;
}

/** Cuts the received text at blank lines: the complete blocks, and the rest still open. */
export function splitStreamBlocks(buffer: string): { blocks: string[]; rest: string } {
  // Line endings are unified over the whole buffer. If a chunk ends between "\r" and "\n", the
  // lone "\r" stays in `rest`, and the caller puts the next chunk behind it, so the pair is
  // recognised on the next call.
  const text = buffer.replace(/\r\n/g, '\n');
  const parts = text.split('\n\n');
  // The part after the last blank line is open by definition: "a\n\nb" gives block "a" and rest
  // "b", while "a\n\n" gives block "a" and an empty rest.
  const rest = parts.pop() ?? '';
  return { blocks: parts.filter((block) => block.trim() !== ''), rest };
}

/** One block as an event: the last "event:" name ("message" by default) and its joined JSON data; null without usable data. */
export function parseStreamBlock(block: string): StreamFrame | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    // 6 and 5 are the lengths of "event:" and "data:". Lines with another prefix, such as ":
    // comment", are ignored.
    if (line.startsWith('event:')) event = line.slice(6).trim() || 'message';
    else if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  if (data.length === 0) return null;
  try {
    // The data lines are joined without a separator, so `{"citations":` followed by `[]}` parses
    // as one object.
    return { event, data: JSON.parse(data.join('')) };
  } catch {
    // A block that does not parse is dropped by the caller, and reading goes on with the next
    // block.
    return null;
  }
}

/**
 * Turns anything but an array into an empty list. The elements themselves are not checked, so
 * readers of their fields still need `textOf` or a similar test.
 */
const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What applying an event asks of the page beyond the state it changed. */
export interface EventEffect {
  toast?: string;
  /** The blocked box: its first line and hint lines. */
  blocked?: { message: string; hints: string[] };
  /** The running card must show a new status. */
  progress?: boolean;
}

/** Applies one event of the draft stream to the dialog state. */
export function applyDeliverableEvent(d: DeliverableDialogState, frame: StreamFrame): EventEffect {
  // Null, numbers and strings become an empty record, so the cases below can read fields without
  // failing and fall back to their defaults.
  const data = frame.data !== null && typeof frame.data === 'object' ? (frame.data as ServerRecord) : {};
  switch (frame.event) {
    case 'status': {
      const message = textOf(data.message);
      if (message === '') return {};
      // The message stays until the next status replaces it or the run ends, and
      // `deliverableProgressText` prefers it to the fixed texts.
      d.progressMessage = message;
      return { progress: true };
    }
    case 'token':
      if (typeof data.text === 'string') d.markdown += data.text;
      return {};
    case 'refs':
      // Each refs event replaces all three lists; a list absent from the event is emptied, not
      // kept. `finalizeDeliverableDoc` later sends these lists along with the text.
      d.citations = listOf(data.citations);
      d.webCitations = listOf(data.webCitations);
      d.mcpCitations = listOf(data.mcpCitations);
      return {};
    case 'blocked': {
      // Text streamed so far is discarded. With `markdown` empty, `deliverableUiModel` hides the
      // preview and the download button, leaving the blocked box to explain the result.
      d.markdown = '';
      const message = textOf(data.message) || '素材不足';
      const hints = listOf(data.hints).map((hint) => String(hint));
      return { blocked: { message, hints } };
    }
    case 'done':
      // An absent or empty value leaves the earlier one in place. The draft id is what
      // `finalizeDeliverableDoc` sends back, and the generate run reports success only when it is
      // set.
      if (typeof data.draftId === 'string' && data.draftId !== '') d.draftId = data.draftId;
      if (typeof data.title === 'string' && data.title !== '') d.title = data.title;
      return {};
    case 'error':
      // The state is untouched, so text received before the error remains in the preview, and the
      // reader keeps going until the stream ends.
      return { toast: textOf(data.message) || '生成失败' };
    default:
      // Unknown event names, including the default "message", have no effect.
      return {};
  }
}

/** The status text of the Word flow. */
export function deliverableProgressText(d: Pick<DeliverableDialogState, 'progressMessage' | 'finalizing' | 'generating'>): string {
  // A message of blanks alone counts as none, so the fixed texts below take over.
  const own = d.progressMessage.trim();
  if (own !== '') return own;
  if (d.finalizing) return '正在生成 Word…';
  if (d.generating) return '正在生成预览…';
  return '';
}

/** A template's label: "公文格式" for the formatted form, else the menu label, else the id, else "交付物". */
export function templateLabelOf(templateId: unknown, templates: readonly ServerRecord[]): string {
  const id = typeof templateId === 'string' ? templateId : '';
  if (id === 'gongwen_formatted') return '公文格式';
  // With an empty menu or an unknown id this is undefined, and the id itself becomes the label;
  // "generic" without a menu reads "generic".
  const label = templates.find((t) => t.id === id)?.label;
  if (typeof label === 'string' && label !== '') return label;
  return id || '交付物';
}

/** How the dialog looks for a state. */
export interface DeliverableUiModel {
  status: string;
  statusState: 'streaming' | 'ready' | '';
  previewShown: boolean;
  stopShown: boolean;
  generateHidden: boolean;
  generateDisabled: boolean;
  downloadShown: boolean;
  downloadLabel: string;
  downloadPrimary: boolean;
  openShown: boolean;
  controlsDisabled: boolean;
}

/**
 * Derives each control from the draft text, the two busy flags and the file id, without touching
 * the page. For example, text "甲" with `generating` true shows the preview and the stop button,
 * keeps the generate button visible but disabled, and hides the download button. When generating
 * ends, the generate button gives way to the download button.
 */
export function deliverableUiModel(d: DeliverableDialogState): DeliverableUiModel {
  const busy = d.generating || d.finalizing;
  const hasText = d.markdown !== '';
  // Text alone is not enough, since a half-streamed draft also has some. This value both hides the
  // generate button and shows the download button, so the two never appear together.
  const ready = hasText && !d.generating;
  // A file id means the server has already written the Word file; the main button then turns into
  // a plain download and the open button appears.
  const made = Boolean(d.lastFileId);
  return {
    status: busy ? deliverableProgressText(d) : hasText ? '可编辑预览，确认后生成 Word。' : '',
    statusState: busy ? 'streaming' : hasText ? 'ready' : '',
    previewShown: hasText,
    stopShown: d.generating,
    generateHidden: ready,
    generateDisabled: d.generating,
    downloadShown: ready,
    downloadLabel: made ? '下载 Word' : '确认并生成 Word',
    downloadPrimary: !made,
    openShown: made,
    controlsDisabled: busy,
  };
}

export const DELIVERABLE_NOTICE_TEXT = '已根据上一条回答生成 Word 交付物。';

/** The thread message that carries a made Word file. */
export function deliverableNoticeMessage(id: string, file: { id: string; filename: string }, templateId: string, templateLabel: string): ServerRecord {
  return {
    id,
    role: 'assistant',
    text: DELIVERABLE_NOTICE_TEXT,
    citations: [],
    webCitations: [],
    trace: [],
    steps: [{ kind: 'deliverable', deliverableId: file.id, filename: file.filename, templateId, templateLabel }],
    pending: false,
  };
}

/** The message of a failed reply: the JSON body's message or error, else the body text, else the status text. */
export function replyFailureText(status: number, statusText: string, body: string): string {
  try {
    const parsed = JSON.parse(body);
    // An empty or non-string `message` falls through to `error`. A JSON body with neither, such as
    // `{}`, ends at the return below and is shown as raw text.
    const message = parsed && typeof parsed === 'object' ? textOf(parsed.message) || textOf(parsed.error) : '';
    if (message !== '') return message;
  } catch {
    // not JSON: the text itself
  }
  // The first non-empty of body, status text and code wins: an empty 502 body with "Bad Gateway"
  // gives "Bad Gateway", and without a status text "HTTP 502".
  return body.trim() || statusText || `HTTP ${status}`;
}

// ---------------------------------------------------------------------------------------------
// The dialog

export interface DeliverableDialogDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  $: (selector: string) => HTMLElement | null;
  apiBase: () => string;
  accessKeyHeaders: () => Record<string, string>;
  closePops: () => void;
  /** The open thread's id, made when none is open. */
  ensureThread: () => Promise<unknown>;
  persistThread: () => Promise<unknown>;
  renderThread: () => void;
  renderRail: () => void;
  /** The question history of the thread, as the ask sends it. */
  buildAskHistory: (messages: ServerRecord[]) => unknown[];
  /** The prompt with or without its citation clauses. */
  applyDeliverableAppendixToPrompt: (prompt: string, appendix: boolean) => string;
  ensureToolsetPanels: () => void;
  /**
   * May be null, so callers run `ensureToolsetPanels` first and still check the result.
   */
  getArtifacts: () => { render: (body: HTMLElement | null) => Promise<void>; syncDeliverableRunning: () => void; removeDeliverableRunning: () => void } | null;
  getToolset: () => { runToolById: (toolId: string, material: { materialKind: string } & ServerRecord) => Promise<void> } | null;
  fetch?: typeof fetch;
  randomId?: () => string;
}

export interface DeliverableDialog {
  openDeliverableDialog: (message: ServerRecord | null, templateId?: string | null, options?: { includeSourcesAppendix?: boolean }) => Promise<void>;
  runDeliverableGenerate: () => Promise<void>;
  stopDeliverableGenerate: () => void;
  finalizeDeliverableDoc: () => Promise<void>;
  appendDeliverableNoticeMessage: (file: ServerRecord) => Promise<void>;
  refreshDeliverableHistory: (options?: { silent?: boolean }) => Promise<void>;
  runMindmapForMessage: (message: ServerRecord | null) => Promise<void>;
  setDeliverableUi: () => void;
  deliverablePromptForTemplate: (templateId: string, appendix?: boolean) => string;
  deliverableTemplateLabel: (templateId?: string) => string;
  deliverableProgressText: () => string;
  deliverableRailBusy: () => boolean;
  buildDeliverableRunningCard: () => HTMLElement;
  patchDeliverableRunningCard: () => void;
  syncDeliverableRailProgress: () => void;
  downloadDeliverableFile: (id: string) => void;
  openDeliverableFile: (id: string) => Promise<void>;
  /** Wires the dialog's controls, once. */
  bindDeliverableControls: () => void;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can add
 * their own fallback with `||`.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * Builds the dialog's actions around one shared `state.deliverable`. Opening fills it, generating
 * streams a draft into it, finalizing turns the draft into a file id, and `setDeliverableUi`
 * redraws the controls from it. Code that changes that state has to call `setDeliverableUi`
 * afterwards, since nothing watches the fields.
 */
export function createDeliverableDialog(deps: DeliverableDialogDeps): DeliverableDialog {
  const { state, api, toast } = deps;
  // Looked up on each call rather than kept, so a replaced `state.deliverable` is picked up by the
  // next call. The long-running actions take it once and keep that object until they finish.
  const d = () => state.deliverable;
  const encode = encodeURIComponent;
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetchLocal(String(input), init));
  const newId = deps.randomId ?? (() => crypto.randomUUID());

  // Returns null when the element is missing or of another class, so each caller can skip a
  // control the page lacks.
  const byId = <T extends HTMLElement>(id: string, type: new () => T): T | null => {
    const found = deps.$(`#${id}`);
    return found instanceof type ? found : null;
  };
  const templateSelect = () => byId('deliverableTemplate', HTMLSelectElement);
  const appendixBox = () => byId('deliverableAppendix', HTMLInputElement);
  const promptBox = () => byId('deliverablePrompt', HTMLTextAreaElement);
  const previewBox = () => byId('deliverablePreview', HTMLTextAreaElement);

  // The default is evaluated at each call, so calling without an argument names the template
  // selected at that moment.
  function deliverableTemplateLabel(templateId: string = d().template): string {
    return templateLabelOf(templateId, state.deliverableTemplates);
  }

  function deliverablePromptForTemplate(templateId: string, appendix = true): string {
    const template = state.deliverableTemplates.find((t) => t.id === templateId);
    // An unknown template, or one without a text prompt, passes an empty string on to the citation
    // step.
    return deps.applyDeliverableAppendixToPrompt(textOf(template?.defaultPrompt), appendix);
  }

  const deliverableRailBusy = () => d().generating || d().finalizing;

  function buildDeliverableRunningCard(): HTMLElement {
    const card = document.createElement('div');
    card.className = 'deliverable-running-card artifact-task-card';
    // An empty data attribute serves as a marker: `patchDeliverableRunningCard` finds the card by
    // it, and `fillRunningCard` finds the title and status by theirs. Renaming one means changing
    // its selector too.
    card.dataset.deliverableRunning = '';
    const icon = createTypeIcon('docx', 'artifact-kind-icon type-ico running');
    const main = document.createElement('div');
    main.className = 'artifact-card-main';
    const title = document.createElement('div');
    title.className = 'artifact-card-title';
    title.dataset.deliverableRunningTitle = '';
    const status = document.createElement('div');
    status.className = 'artifact-task-status';
    status.dataset.deliverableRunningStatus = '';
    const track = document.createElement('div');
    track.className = 'artifact-progress-track';
    track.setAttribute('role', 'progressbar');
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', '100');
    const bar = document.createElement('div');
    // The bar carries no current value, because the stream reports status texts and no percentage.
    bar.className = 'artifact-progress-bar indeterminate';
    track.append(bar);
    main.append(title, status, track);
    card.append(icon, main);
    fillRunningCard(card);
    return card;
  }

  function fillRunningCard(card: Element): void {
    const title = card.querySelector('[data-deliverable-running-title]');
    const status = card.querySelector('[data-deliverable-running-status]');
    if (title) title.textContent = deliverableTemplateLabel();
    if (status) status.textContent = deliverableProgressText(d());
  }

  function patchDeliverableRunningCard(): void {
    // Searches the rail body alone, so with another tab showing there is no card and the call does
    // nothing.
    const card = deps.$('#railBody')?.querySelector('[data-deliverable-running]');
    if (card) fillRunningCard(card);
  }

  function syncDeliverableRailProgress(): void {
    deps.ensureToolsetPanels();
    const artifacts = deps.getArtifacts();
    if (!artifacts) return;
    // Adds or removes the card purely from the busy flags; these must therefore be updated before
    // this runs.
    if (deliverableRailBusy()) artifacts.syncDeliverableRunning();
    else artifacts.removeDeliverableRunning();
  }

  function focusArtifactsRail(): void {
    // The tab and the stale mark are set before `renderRail`, which takes no arguments and has to
    // find them in the state.
    state.rail = 'artifacts';
    state.artifactsStale = true;
    deps.renderRail();
  }

  function setDeliverableUi(): void {
    const model = deliverableUiModel(d());
    const status = deps.$('#deliverableStatus');
    if (status) {
      status.textContent = model.status;
      status.hidden = model.status === '';
      status.classList.toggle('is-streaming', model.statusState === 'streaming');
      status.classList.toggle('is-ready', model.statusState === 'ready');
    }
    const wrap = deps.$('#deliverablePreviewWrap');
    if (wrap) wrap.hidden = !model.previewShown;
    const preview = previewBox();
    // Assigning a textarea's value can move the caret, even when the text is the same. The
    // comparison keeps the user's position while they type, because the input listener has already
    // stored the same text in the state.
    if (preview && preview.value !== d().markdown) preview.value = d().markdown;
    const stop = deps.$('#btnDeliverableStop');
    if (stop) stop.hidden = !model.stopShown;
    const generate = byId('btnDeliverableGenerate', HTMLButtonElement);
    if (generate) {
      generate.hidden = model.generateHidden;
      generate.disabled = model.generateDisabled;
    }
    const download = deps.$('#btnDeliverableDownload');
    if (download) {
      download.hidden = !model.downloadShown;
      download.textContent = model.downloadLabel;
      download.classList.toggle('btn-primary', model.downloadPrimary);
    }
    const open = deps.$('#btnDeliverableOpen');
    if (open) open.hidden = !model.openShown;
    const select = templateSelect();
    if (select) select.disabled = model.controlsDisabled;
    const prompt = promptBox();
    if (prompt) prompt.disabled = model.controlsDisabled;
    // Each redraw also brings the running card in line with the busy flags, so callers that end
    // with `setDeliverableUi` need no separate call.
    syncDeliverableRailProgress();
  }

  function hideBlocked(): void {
    const box = deps.$('#deliverableBlocked');
    if (box) {
      box.replaceChildren();
      box.hidden = true;
    }
  }

  function showBlocked(message: string, hints: string[]): void {
    const box = deps.$('#deliverableBlocked');
    if (!box) return;
    const first = document.createElement('p');
    first.className = 'deliverable-blocked-message';
    first.textContent = message;
    // Replaces the earlier content, so a second blocked event does not pile up lines under the
    // first.
    box.replaceChildren(first);
    for (const hint of hints) {
      const line = document.createElement('p');
      line.className = 'deliverable-blocked-hint';
      line.textContent = `· ${hint}`;
      box.append(line);
    }
    box.hidden = false;
  }

  async function loadTemplates(): Promise<void> {
    // The menu is fetched once and reused on later openings; an empty list is asked for again.
    if (state.deliverableTemplates.length > 0) return;
    const reply = await api('/deliverable-templates');
    state.deliverableTemplates = listOf(reply.items);
    const select = templateSelect();
    if (select) {
      select.replaceChildren();
      for (const item of state.deliverableTemplates) select.append(new Option(textOf(item.label) || textOf(item.id), textOf(item.id)));
    }
  }

  function refillPrompt(): void {
    const prompt = promptBox();
    if (prompt) prompt.value = deliverablePromptForTemplate(d().template, d().includeSourcesAppendix);
  }

  // Prepares the dialog for one answer: the checks come first, then the awaited thread and
  // template calls, then the reset of the draft fields. No draft is requested here; that waits for
  // the generate button.
  async function openDeliverableDialog(message: ServerRecord | null, templateId?: string | null, options: { includeSourcesAppendix?: boolean } = {}): Promise<void> {
    if (!state.kb) {
      toast('请先打开一个知识库', 'error');
      return;
    }
    if (!message || typeof message.id !== 'string' || message.id === '' || message.role !== 'assistant') {
      toast('请从一条助手回答生成', 'error');
      return;
    }
    deps.closePops();
    try {
      await deps.ensureThread();
    } catch {
      // the draft needs no saved thread
    }
    await loadTemplates();
    const dialog = byId('deliverableDialog', HTMLDialogElement);
    const state0 = d();
    state0.sourceMessage = message;
    const first = textOf(state.deliverableTemplates[0]?.id);
    // The caller's template wins, then the first menu entry, then "generic" when the menu is
    // empty.
    state0.template = (typeof templateId === 'string' && templateId !== '' ? templateId : '') || first || 'generic';
    const select = templateSelect();
    if (select) select.value = state0.template;
    // Only an explicit false turns the appendix off; leaving the option out means true.
    state0.includeSourcesAppendix = options.includeSourcesAppendix !== false;
    const appendix = appendixBox();
    if (appendix) appendix.checked = state0.includeSourcesAppendix;
    // Needs the template and the appendix choice set above, since the prompt text is built from
    // both.
    refillPrompt();
    state0.markdown = '';
    state0.title = '';
    state0.draftId = null;
    state0.lastFileId = null;
    state0.citations = [];
    state0.webCitations = [];
    state0.mcpCitations = [];
    hideBlocked();
    setDeliverableUi();
    // A dialog that is already open keeps its place and just shows the new content.
    if (dialog && !dialog.open) dialog.showModal();
  }

  async function readDraftStream(res: Response, onFrame: (frame: StreamFrame) => void): Promise<void> {
    // The caller has already rejected a reply without a body.
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await readLocal(reader);
      if (done) break;
      // In stream mode the decoder holds back an incomplete character: if the first byte of a
      // three-byte Chinese character ends one chunk, the character appears once the other two
      // arrive.
      buffer += decoder.decode(value, { stream: true });
      const { blocks, rest } = splitStreamBlocks(buffer);
      buffer = rest;
      for (const block of blocks) {
        const frame = parseStreamBlock(block);
        if (frame) onFrame(frame);
      }
    }
    // A last block without its closing blank line is dropped.
  }

  async function runDeliverableGenerate(): Promise<void> {
    const kb = state.kb;
    const s = d();
    // A second click during a run is ignored, so two streams cannot append to the same text.
    if (!kb || s.generating) return;
    if (state.health?.llm?.configured !== true) {
      toast('请先在设置里配置大模型 API Key', 'error');
      return;
    }
    const select = templateSelect();
    if (select && select.value !== '') s.template = select.value;
    const appendix = appendixBox();
    if (appendix) s.includeSourcesAppendix = appendix.checked;
    // The previous draft and its file id are cleared before the request, so the download button
    // cannot offer an older file for the new text.
    s.markdown = '';
    s.draftId = null;
    s.lastFileId = null;
    hideBlocked();
    const preview = previewBox();
    if (preview) preview.value = '';
    s.generating = true;
    s.finalizing = false;
    s.progressMessage = '';
    const abort = new AbortController();
    // Kept in the state so that `stopDeliverableGenerate` can reach the request of this run.
    s.abort = abort;
    // Comes after `generating` is set, because the running card in the rail depends on that flag.
    focusArtifactsRail();
    setDeliverableUi();
    // Without a source message the empty record makes the text and citation fields below fall back
    // to empty values.
    const source = s.sourceMessage ?? {};
    const body = {
      template: s.template,
      prompt: promptBox()?.value ?? '',
      threadId: state.activeThreadId,
      messageId: source.id,
      messageContent: textOf(source.text),
      messageCitations: listOf(source.citations),
      messageWebCitations: listOf(source.webCitations),
      messageMcpCitations: listOf(source.mcpCitations),
      history: deps.buildAskHistory(state.messages),
      includeThread: false,
      kbSearch: false,
      includeNote: false,
      webSearch: false,
      mcpEnabled: false,
      includeSourcesAppendix: s.includeSourcesAppendix,
    };
    try {
      const res = await doFetch(`${deps.apiBase()}/kb/${encode(kb.id)}/deliverables/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...deps.accessKeyHeaders() },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      if (!res.ok || !res.body) {
        let text = '';
        try {
          // Reading the error body can fail as well; the empty text then lets `replyFailureText`
          // use the status line.
          text = await res.text();
        } catch {
          text = '';
        }
        throw new Error(replyFailureText(res.status, res.statusText, text));
      }
      // Events are applied in arrival order, and the controls are redrawn after each, which is how
      // the preview grows token by token.
      await readDraftStream(res, (frame) => {
        const effect = applyDeliverableEvent(s, frame);
        if (effect.blocked) {
          showBlocked(effect.blocked.message, effect.blocked.hints);
        }
        if (effect.toast) toast(effect.toast, 'error');
        if (effect.progress) patchDeliverableRunningCard();
        setDeliverableUi();
      });
      // Both parts are needed: a blocked draft has no text, and a stream that ended before "done"
      // has brought no draft id.
      if (s.markdown !== '' && s.draftId) toast('预览已就绪，可编辑后确认生成 Word', 'success');
    } catch (err) {
      // Stopping also ends up here as an error, but the user asked for it, so no message is shown.
      if (!abort.signal.aborted) toast(messageOf(err) || '生成失败', 'error');
    } finally {
      s.generating = false;
      // Clears the controller only if it is still the one of this run, so a newer one would be
      // left in place.
      if (s.abort === abort) s.abort = null;
      // While a file is being made the message belongs to that step, which clears it itself.
      if (!s.finalizing) s.progressMessage = '';
      setDeliverableUi();
    }
  }

  function stopDeliverableGenerate(): void {
    // Only sends the signal, and does nothing when no run is active. The `finally` block of
    // `runDeliverableGenerate` resets the flags, and text received so far stays in the state.
    d().abort?.abort();
  }

  async function refreshDeliverableHistory(options: { silent?: boolean } = {}): Promise<void> {
    const kb = state.kb;
    if (!kb) {
      state.deliverableHistory = [];
      return;
    }
    try {
      const reply = await api(`/kb/${encode(kb.id)}/deliverables`);
      state.deliverableHistory = listOf(reply.items);
    } catch {
      // A failed request shows as an empty list instead of an error, so it does not turn a
      // successful finalize into a failure.
      state.deliverableHistory = [];
    }
    // The panel is redrawn only if its tab is showing; a silent call updates the list alone.
    if (!options.silent && state.rail === 'artifacts') {
      deps.ensureToolsetPanels();
      deps
        .getArtifacts()
        ?.render(deps.$('#railBody'))
        .catch(() => {});
    }
  }

  async function appendDeliverableNoticeMessage(file: ServerRecord): Promise<void> {
    const message = deliverableNoticeMessage(newId(), { id: String(file.id), filename: textOf(file.filename) }, d().template, deliverableTemplateLabel(d().template));
    state.messages.push(message);
    // Moves the focus to the new message before both renders, so they work from the same state.
    state.focusId = message.id;
    deps.renderThread();
    deps.renderRail();
    await deps.persistThread();
  }

  async function finalizeDeliverableDoc(): Promise<void> {
    const kb = state.kb;
    const s = d();
    if (!kb) return;
    const appendix = appendixBox();
    if (appendix) s.includeSourcesAppendix = appendix.checked;
    // The preview box holds the user's edits and therefore comes first; the state text is used
    // only when the box is missing.
    const text = (previewBox()?.value ?? s.markdown).trim();
    if (text === '') {
      toast('预览为空', 'error');
      return;
    }
    s.finalizing = true;
    s.progressMessage = '';
    // Switching tabs renders the rail anew; when the artifacts tab is already showing, adding the
    // running card is enough.
    if (state.rail !== 'artifacts') focusArtifactsRail();
    else syncDeliverableRailProgress();
    setDeliverableUi();
    try {
      const reply = await api(`/kb/${encode(kb.id)}/deliverables/finalize`, {
        method: 'POST',
        body: {
          draftId: s.draftId,
          markdown: text,
          title: s.title,
          template: s.template,
          threadId: state.activeThreadId,
          includeSourcesAppendix: s.includeSourcesAppendix,
          appendToNote: false,
          citations: s.citations,
          webCitations: s.webCitations,
          mcpCitations: s.mcpCitations,
        },
      });
      // A numeric id such as 7 becomes "7" and a missing one null, so `lastFileId` stays falsy
      // unless the reply named a file.
      s.lastFileId = typeof reply.id === 'string' ? reply.id : String(reply.id ?? '') || null;
      // Stored before the redraw, because `setDeliverableUi` copies the state text into the
      // preview wherever the two differ.
      s.markdown = text;
      setDeliverableUi();
      await refreshDeliverableHistory();
      await appendDeliverableNoticeMessage(reply);
      toast('Word 已生成，对话里可下载', 'success');
    } catch (err) {
      toast(messageOf(err) || '生成 Word 失败', 'error');
    } finally {
      s.finalizing = false;
      s.progressMessage = '';
      setDeliverableUi();
    }
  }

  function downloadDeliverableFile(id: string): void {
    const link = document.createElement('a');
    // A link sends no headers: the access key goes along as `key`.
    const key = deps.accessKeyHeaders()[ACCESS_KEY_HEADER] ?? '';
    // With the key "a b" the address ends in "/download?key=a%20b"; without a key the query is
    // left out altogether.
    link.href = `${deps.apiBase()}/deliverables/${encode(id)}/download${key === '' ? '' : `?key=${encode(key)}`}`;
    link.download = '';
    document.body.append(link);
    link.click();
    link.remove();
  }

  async function openDeliverableFile(id: string): Promise<void> {
    // A failure is passed to the caller, which has to show it; the success message appears only
    // after the server has accepted the request.
    await api(`/deliverables/${encode(id)}/open`, { method: 'POST', body: {} });
    toast('已尝试用本机默认应用打开', 'success');
  }

  async function runMindmapForMessage(message: ServerRecord | null): Promise<void> {
    if (!state.kb || !message || typeof message.id !== 'string' || message.id === '') {
      toast('请先打开知识库', 'error');
      return;
    }
    deps.ensureToolsetPanels();
    state.focusId = message.id;
    const toolset = deps.getToolset();
    if (!toolset) return;
    // Sends ids rather than the answer's text; the kind "answer" tells the tool what the message
    // id refers to.
    await toolset.runToolById('mindmap', { materialKind: 'answer', threadId: state.activeThreadId, messageId: message.id });
  }

  let bound = false;
  function bindDeliverableControls(): void {
    // A repeated call would otherwise add every listener again, and one click would then run its
    // action twice.
    if (bound) return;
    bound = true;
    templateSelect()?.addEventListener('change', () => {
      // The controls are frozen during a run. Otherwise choosing a template rewrites the prompt
      // box, replacing whatever the user had typed there.
      if (d().generating) return;
      const select = templateSelect();
      if (select) d().template = select.value;
      refillPrompt();
    });
    appendixBox()?.addEventListener('change', () => {
      if (d().generating) return;
      d().includeSourcesAppendix = appendixBox()?.checked ?? true;
      refillPrompt();
    });
    previewBox()?.addEventListener('input', () => {
      d().markdown = previewBox()?.value ?? '';
    });
    deps.$('#btnDeliverableGenerate')?.addEventListener('click', () => void runDeliverableGenerate());
    deps.$('#btnDeliverableStop')?.addEventListener('click', stopDeliverableGenerate);
    deps.$('#btnDeliverableDownload')?.addEventListener('click', () => {
      void (async () => {
        if (d().markdown === '') return;
        // The first click makes the file and later ones reuse its id. `finalizeDeliverableDoc`
        // reports its own failures as a message instead of throwing, so the id is read again
        // afterwards to learn whether there is a file to download.
        if (!d().lastFileId) await finalizeDeliverableDoc();
        const id = d().lastFileId;
        if (id) downloadDeliverableFile(id);
      })();
    });
    deps.$('#btnDeliverableOpen')?.addEventListener('click', () => {
      void (async () => {
        // Follows the same path as the download button: make the file if there is none, then act
        // only when an id exists.
        if (!d().lastFileId) await finalizeDeliverableDoc();
        const id = d().lastFileId;
        if (!id) return;
        try {
          await openDeliverableFile(id);
        } catch (err) {
          toast(messageOf(err) || '打开失败', 'error');
        }
      })();
    });
  }

  return {
    openDeliverableDialog,
    runDeliverableGenerate,
    stopDeliverableGenerate,
    finalizeDeliverableDoc,
    appendDeliverableNoticeMessage,
    refreshDeliverableHistory,
    runMindmapForMessage,
    setDeliverableUi,
    deliverablePromptForTemplate,
    deliverableTemplateLabel,
    // Wraps the module function of the same name, so callers need not pass the state.
    deliverableProgressText: () => deliverableProgressText(d()),
    deliverableRailBusy,
    buildDeliverableRunningCard,
    patchDeliverableRunningCard,
    syncDeliverableRailProgress,
    downloadDeliverableFile,
    openDeliverableFile,
    bindDeliverableControls,
  };
}
