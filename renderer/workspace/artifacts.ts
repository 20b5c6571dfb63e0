/**
 * The artifacts panel of the side rail (tab 生成物): the toolset tasks still queued or running,
 * with live progress from one event source per watched task; a card for a Word deliverable
 * being made; and the saved results, newest first: artifacts (full-document summaries, mind
 * maps) and Word deliverables. An artifact opens in a detail view with its export links; saved
 * rows can be published into the knowledge base, artifacts deleted, Word files downloaded,
 * opened or handed to the toolset as the next tool's material.
 *
 * Titles, Markdown and outline labels come from model output and reach the page only as text.
 */
import { renderMindmapOutline, type InlineRenderer } from './mindmap-outline-view.ts';
import { ACCESS_KEY_HEADER, type Api, createTypeIcon, type PageState, type ServerRecord, svgIcon, type Toast } from '../common/index.ts';

// ---------------------------------------------------------------------------------------------
// Rules

export const ARTIFACTS_HINT = '总结、导图、Word 与进行中的任务。';
export const ARTIFACTS_EMPTY_TEXT = '还没有生成物。可从工具集发起总结、导图或 Word，或在助手回答下方打开工具箱。';
export const ARTIFACTS_NO_KB_TEXT = '请先打开知识库';
export const ARTIFACTS_LIST_FAILED = '生成物列表读取失败';
export const ARTIFACT_DELETE_QUESTION = '删除这个生成物？';

/**
 * Each name except word is also a key of ICON_PATHS. The word icon is drawn by createTypeIcon
 * instead, so iconSpan has to branch on it before looking up paths.
 */
type IconName = 'summary' | 'mindmap' | 'word';

/** The label and icon of a saved row's kind. */
export function kindMeta(kind: unknown): { label: string; icon: IconName } {
  // A kind without a case of its own, document_summary among them, gets the summary label, so a
  // row with an unknown kind still has a caption and an icon.
  switch (kind) {
    case 'mindmap':
      return { label: '导图', icon: 'mindmap' };
    case 'word':
      return { label: 'Word', icon: 'word' };
    case 'meeting_minutes':
      return { label: '纪要', icon: 'summary' };
    case 'action_items':
      return { label: '待办', icon: 'summary' };
    case 'compare_docs':
      return { label: '对照', icon: 'summary' };
    case 'email_draft':
      return { label: '函件', icon: 'summary' };
    default:
      return { label: '总结', icon: 'summary' };
  }
}

/**
 * Keyed by tool id, which need not equal the saved kind that kindMeta reads: word_deliverable here
 * is word there. A new tool therefore needs its label in both places.
 */
const TASK_LABELS: Readonly<Record<string, string>> = {
  full_document_summary: '总结',
  mindmap: '导图',
  word_deliverable: 'Word',
  meeting_minutes: '纪要',
  action_items: '待办',
  compare_docs: '对照',
  email_draft: '函件',
};

/** The title of a task card: the tool's short label, else the tool id itself. */
export function taskLabel(toolId: unknown): string {
  const id = typeof toolId === 'string' ? toolId : '';
  // The own-property check matters because a plain object also inherits names: an id such as
  // "toString" would otherwise yield a function instead of falling back to the id text.
  return Object.hasOwn(TASK_LABELS, id) ? TASK_LABELS[id] : id;
}

/** A task row in the page's one form. */
export interface TaskRow {
  id: string;
  toolId: string;
  /**
   * "queued" and "running" count as unfinished. Another value ends the watch of the task, and
   * "failed" also raises an error toast.
   */
  status: string;
  progressDone: number;
  /**
   * Zero stands for a total that is not known yet: a running task then shows the preparing text
   * and an empty bar.
   */
  progressTotal: number;
  error: string;
  /** The knowledge base of the task when the row names it (progress events do). */
  kbId?: string;
  [field: string]: unknown;
}

/**
 * Takes the first value that converts to a finite number, so "3" gives 3. Null and empty text are
 * skipped explicitly because Number() turns both into 0, which would hide a usable value later in
 * the list. With nothing usable the result is 0.
 */
function numberOf(...values: unknown[]): number {
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/**
 * The first string wins even when it is empty: textOf('', 'a') gives ''. Callers that want to pass
 * over blank text have to test for it themselves, as mergedSavedRows does for titles.
 */
function textOf(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string') return value;
  return '';
}

/**
 * A task row of the list (camelCase) or of a progress event (the stored snake_case row) in one
 * form; null for a row without an id.
 */
export function normalizeTaskRow(raw: unknown): TaskRow | null {
  if (raw === null || typeof raw !== 'object') return null;
  const row = raw as Record<string, unknown>;
  // A numeric id becomes text, 7 turning into "7", because cards, merges and watches compare ids
  // as strings.
  const id = typeof row.id === 'string' ? row.id : typeof row.id === 'number' ? String(row.id) : '';
  if (id === '') return null;
  const normal: TaskRow = {
    id,
    toolId: textOf(row.tool_id, row.toolId),
    status: textOf(row.status),
    progressDone: numberOf(row.progress_done, row.progressDone),
    progressTotal: numberOf(row.progress_total, row.progressTotal),
    error: textOf(row.error),
  };
  // The field is left out rather than set to '', so that watchTask can fall back with ?? to the
  // knowledge base the watch began in, and a merge does not blank a value already held.
  const kbId = textOf(row.kb_id, row.kbId);
  if (kbId !== '') normal.kbId = kbId;
  return normal;
}

/** The bar's share in percent: 0 without a positive total, else done ÷ total rounded, at most 100. */
export function progressRatio(done: number, total: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals. For
  // example, 1 of 3 gives 33, while 5 of 4 gives 125 and is capped at 100.
  if (!(total > 0)) return 0;
  const ratio = Math.round((done / total) * 100);
  return Math.max(0, Math.min(100, Number.isFinite(ratio) ? ratio : 0));
}

/** The status line of a task card. */
export function statusText(task: Pick<TaskRow, 'status' | 'toolId' | 'progressDone' | 'progressTotal'>): string {
  if (task.status === 'queued') return '排队中…';
  const done = task.progressDone;
  const total = task.progressTotal;
  if (task.status === 'running' && total <= 0) return '准备中…';
  // The last unit of a summary's total is the merge step, the others are segments. With a total of
  // 5 there are 4 segments: done 2 reads as segment 2/4, done 4 as merging, and done 5 falls
  // through to the plain "5/5". A total of 1 has no segments and also uses the plain form.
  if (task.status === 'running' && task.toolId === 'full_document_summary' && total > 1) {
    const segments = total - 1;
    if (done < segments) return `第 ${Math.max(0, done)}/${segments} 段`;
    if (done < total) return `合并中（${segments} 段 + 1 次合并）`;
  }
  return `${done}/${total}`;
}

/** The age of a saved row or task in words, measured from `now`; '' for text that is no time. */
export function formatArtifactTime(iso: unknown, now: number = Date.now(), locale?: string): string {
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  // A time slightly ahead of the local clock gives a negative age, which falls into the first case
  // and reads as just now.
  const age = now - at;
  if (age < 45_000) return '刚刚';
  // Ages from 45 to 59 seconds floor to 0 minutes, so the lower bound of 1 applies: 50 seconds
  // reads as 1 minute, and 150 seconds as 2.
  if (age < 3_600_000) return `${Math.max(1, Math.floor(age / 60_000))} 分钟前`;
  if (age < 86_400_000) return `${Math.max(1, Math.floor(age / 3_600_000))} 小时前`;
  if (age < 7 * 86_400_000) return `${Math.floor(age / 86_400_000)} 天前`;
  return new Date(at).toLocaleString(locale, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** One row of the saved list. */
export interface SavedArtifactRow {
  type: 'artifact' | 'word';
  id: string;
  title: string;
  kind: string;
  /**
   * The server's text unchanged, or '' when it sent none. Text that does not parse as a time sorts
   * last and shows no age.
   */
  createdAt: string;
  /**
   * The untouched server record, kept for fields the common row form lacks; the Word card reads
   * its template from here.
   */
  raw: ServerRecord;
}

/**
 * Unreadable times map to negative infinity so that such rows sink to the end of the newest-first
 * order. Two of them subtract to NaN, which Array.prototype.sort treats as equal, so their list
 * order stays.
 */
function instant(text: string): number {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** The saved artifacts and Word deliverables together, newest first by instant. */
export function mergedSavedRows(items: readonly ServerRecord[] | null | undefined, history: readonly ServerRecord[] | null | undefined): SavedArtifactRow[] {
  const rows: SavedArtifactRow[] = [];
  for (const item of items ?? []) {
    if (!item || typeof item !== 'object') continue;
    rows.push({ type: 'artifact', id: String(item.id ?? ''), title: textOf(item.title), kind: textOf(item.kind), createdAt: textOf(item.createdAt), raw: item });
  }
  for (const row of history ?? []) {
    if (!row || typeof row !== 'object') continue;
    // A blank or whitespace title gives way to the file name. The trimmed text is used for the
    // test alone; the title itself keeps its spacing.
    const title = textOf(row.title).trim() !== '' ? textOf(row.title) : textOf(row.filename);
    rows.push({ type: 'word', id: String(row.id ?? ''), title, kind: 'word', createdAt: textOf(row.created_at), raw: row });
  }
  // A stable sort keeps the list order among rows of the same instant.
  return rows.sort((a, b) => instant(b.createdAt) - instant(a.createdAt));
}

/** The list with the row merged in: the entry of that id takes the row's fields, else the row goes first. */
export function mergeTaskRow(list: readonly ServerRecord[] | null | undefined, row: TaskRow): ServerRecord[] {
  // Works on a copy of the array and replaces the entry with a new object, so the list passed in
  // stays unchanged and the caller has to store the result.
  const tasks = [...(list ?? [])];
  const at = tasks.findIndex((task) => task && task.id === row.id);
  // The row's fields win, including defaults filled in by normalizeTaskRow: an event without
  // progress numbers resets them to 0. Fields that only the old entry has survive.
  if (at >= 0) tasks[at] = { ...tasks[at], ...row };
  else tasks.unshift({ ...row });
  return tasks;
}

/** What the user is told of a failed task: its kind and the server's reason. */
export function taskFailedText(task: TaskRow): string {
  const reason = task.error.trim();
  return reason === '' ? `${taskLabel(task.toolId)}任务失败` : `${taskLabel(task.toolId)}任务失败：${reason}`;
}

function isRunning(task: TaskRow): boolean {
  return task.status === 'queued' || task.status === 'running';
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface ArtifactsPanel {
  /**
   * A null host means the element #railBody. The promise settles after any needed list read and
   * the drawing are done.
   */
  render: (host: HTMLElement | null) => Promise<void>;
  refresh: () => Promise<void>;
  /**
   * Opens at most one event source per task id; a repeated call while the task is being watched
   * does nothing.
   */
  watchTask: (taskId: string) => void;
  syncDeliverableRunning: () => void;
  removeDeliverableRunning: () => void;
}

/** What the Word deliverable flow lends the panel. */
export interface ArtifactsDeliverables {
  refreshHistory: () => Promise<void>;
  /**
   * Decides whether the list shows a running Word card, and whether an empty list may show its
   * empty text.
   */
  isBusy: () => boolean;
  buildRunningCard: () => HTMLElement;
  patchRunningCard: () => void;
  /**
   * An empty result makes the card fall back to the raw template id.
   */
  templateLabel: (templateId: string) => string;
  download: (deliverableId: string) => void;
  open: (deliverableId: string) => Promise<void>;
}

/** The toolset panel as far as this panel uses it. */
export interface ArtifactsToolset {
  /**
   * Optional, so chainMindmap checks for it before calling and tells the user when it is missing.
   */
  runToolById?: (toolId: string, material: { materialKind: string } & ServerRecord) => Promise<void>;
}

export interface ArtifactsPanelDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  $: (selector: string) => HTMLElement | null;
  renderRail: () => void;
  ensureToolsetPanels: () => void;
  getToolset: () => ArtifactsToolset | null;
  refreshDocs: () => Promise<void>;
  getActiveFolderId: () => string | null;
  deliverables: ArtifactsDeliverables;
  /** The page's origin followed by "/api"; event sources and download links are built on it. */
  apiBase: () => string;
  /** The access-key header of the page's requests; event sources and links carry it as `key`. */
  accessKeyHeaders?: () => Record<string, string>;
  /** Fills a block with the Markdown subset; plain text without one. */
  fillMarkdown?: (root: HTMLElement, source: string) => void;
  /** The inline Markdown of outline labels; plain text without one. */
  appendInline?: InlineRenderer;
  /** The web view's blocking confirmation prompt. */
  confirm?: (text: string) => boolean;
  /** Opens an event source; the platform's by default. */
  openEventSource?: (url: string) => EventSource;
}

/**
 * Stroke paths handed to svgIcon, looked up by IconName in iconSpan and by plain string in
 * iconButton. The lookup by string is not checked by the compiler, so a new button's icon name has
 * to be a key here.
 */
const ICON_PATHS: Record<string, string[]> = {
  summary: ['M4 1.8h5.4L12.5 5v9.2H4Z', 'M9.2 1.8V5.2h3.3', 'M6 8h4.4', 'M6 10.4h4.4', 'M6 12.6h2.6'],
  mindmap: ['M2.6 8a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0Z', 'M5.6 8h1.6', 'M7.2 8c0-2.4 1.2-3.6 3.4-3.6', 'M7.2 8c0 2.4 1.2 3.6 3.4 3.6', 'M10.6 4.4h2.8', 'M10.6 11.6h2.8'],
  open: ['M9.2 2.4h4.4v4.4', 'M13.6 2.4 7.6 8.4', 'M12 9.6v3.4a1 1 0 0 1-1 1H3.4a1 1 0 0 1-1-1V5.4a1 1 0 0 1 1-1h3.4'],
  delete: ['M2.8 4.4h10.4', 'M6.4 4.4V2.8h3.2v1.6', 'M4.4 4.4l.6 8.7a1 1 0 0 0 1 .9h3.9a1 1 0 0 0 1-.9l.6-8.7'],
  download: ['M8 2.4v7.8', 'M4.8 7.2 8 10.4l3.2-3.2', 'M2.8 12.2v1.4h10.4v-1.4'],
  publish: ['M8 10.4V2.6', 'M4.8 5.8 8 2.6l3.2 3.2', 'M2.8 12.2v1.4h10.4v-1.4'],
};

function iconSpan(name: IconName, className: string): HTMLElement {
  if (name === 'word') return createTypeIcon('docx', className);
  const span = document.createElement('span');
  span.className = className;
  span.append(svgIcon(ICON_PATHS[name]));
  return span;
}

/**
 * Text is set through textContent, so markup inside a title shows as characters. Only undefined
 * skips the assignment.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function emptyLine(text: string): HTMLElement {
  return el('p', 'empty', text);
}

/**
 * Returns '' for a thrown value that is neither an Error nor a string, which lets callers supply
 * their own wording with ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * The returned functions share the page state and two private collections. Lists live in the
 * state: refresh fills them, watchTask merges progress into them, and render draws from them. An
 * action that changes saved data on the server sets artifactsStale, and the next render reads the
 * lists again before drawing.
 */
export function createArtifactsPanel(deps: ArtifactsPanelDeps): ArtifactsPanel {
  const { state, api, toast, deliverables } = deps;
  // Open event sources by trimmed task id. An entry lives from watchTask until its watch ends, and
  // its presence is what blocks a second source for the same task.
  const sources = new Map<string, EventSource>();
  // Publish requests in flight, keyed by type and id together, so artifact 7 and Word deliverable
  // 7 do not block each other.
  const publishing = new Set<string>();
  const encode = encodeURIComponent;
  const confirmPrompt = deps.confirm ?? ((text: string) => window.confirm(text));
  const openSource = deps.openEventSource ?? ((url: string) => new EventSource(url));

  const railBody = (): HTMLElement | null => deps.$('#railBody');
  // True only for the list view of this tab. In-place patches and redraws after a watch depend on
  // it, so that they do not disturb another tab or an open detail view.
  const listShown = () => state.rail === 'artifacts' && !state.artifactDetailId;
  // Normalized on each read because the state holds list rows as the server sent them beside rows
  // merged from progress events. Rows without an id drop out here.
  const tasks = (): TaskRow[] => (state.artifactTasks ?? []).map(normalizeTaskRow).filter((t): t is TaskRow => t !== null);
  const savedRows = () => mergedSavedRows(state.artifactItems, state.deliverableHistory);

  /** An address under the API, with the access key as `key` when the page holds one. */
  function apiUrl(path: string): string {
    const key = deps.accessKeyHeaders?.()[ACCESS_KEY_HEADER] ?? '';
    const url = `${deps.apiBase()}${path}`;
    // The separator depends on whether the path already has a query: "/a" becomes "/a?key=…" and
    // "/a?b=1" becomes "/a?b=1&key=…". Without a key the address is left as it is.
    return key === '' ? url : `${url}${url.includes('?') ? '&' : '?'}key=${encode(key)}`;
  }

  function redraw(): void {
    const body = railBody();
    // Nobody awaits this draw, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    if (body) render(body).catch(() => {});
  }

  async function refresh(): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    try {
      const reply = await api(`/kb/${encode(kb.id)}/artifacts`);
      // The user may have switched knowledge bases during the request. Comparing the object
      // captured at the start drops a late reply, which would otherwise put one base's rows into
      // another's list.
      if (state.kb !== kb) return;
      state.artifactItems = Array.isArray(reply.items) ? reply.items : [];
      state.artifactTasks = Array.isArray(reply.tasks) ? reply.tasks : [];
      state.artifactsError = '';
    } catch (err) {
      if (state.kb !== kb) return;
      // Items and tasks keep their last values after a failed read. The message is shown by render
      // only when there is nothing else to list.
      state.artifactsError = messageOf(err) || ARTIFACTS_LIST_FAILED;
    }
    // Runs after a failed artifact read too, since the Word history is a separate source and can
    // still fill the list.
    await deliverables.refreshHistory();
  }

  function buildTaskCard(task: TaskRow): HTMLElement {
    const card = el('div', 'artifact-task-card');
    card.dataset.taskId = task.id;
    const icon = iconSpan(task.toolId === 'mindmap' ? 'mindmap' : 'summary', 'artifact-kind-icon running');
    const main = el('div', 'artifact-card-main');
    const title = el('div', 'artifact-card-title', taskLabel(task.toolId));
    const status = el('div', 'artifact-task-status', statusText(task));
    // The empty data attributes here and on the bar are the hooks patchTaskCardInPlace searches
    // for; renaming one means changing both functions.
    status.dataset.taskStatus = '';
    const ratio = progressRatio(task.progressDone, task.progressTotal);
    const track = el('div', 'artifact-progress-track');
    track.setAttribute('role', 'progressbar');
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', '100');
    track.setAttribute('aria-valuenow', String(ratio));
    const bar = el('div', 'artifact-progress-bar');
    bar.dataset.taskProgressBar = '';
    bar.style.width = `${ratio}%`;
    track.append(bar);
    main.append(title, status, track);
    card.append(icon, main);
    return card;
  }

  // Updates the status text, bar width and aria value of an existing card without rebuilding the
  // list, so frequent progress events leave the other nodes and the scroll position alone. The
  // figures come from the same helpers as in buildTaskCard, which keeps both paths in step.
  function patchTaskCardInPlace(task: TaskRow): void {
    const body = railBody();
    if (!body) return;
    // Ids are compared through dataset rather than placed in the selector, so an id with quotes or
    // brackets needs no CSS escaping.
    const card = Array.from(body.querySelectorAll<HTMLElement>('.artifact-task-card[data-task-id]')).find((c) => c.dataset.taskId === task.id);
    if (!card) return;
    const status = card.querySelector<HTMLElement>('[data-task-status]');
    if (status) status.textContent = statusText(task);
    const ratio = progressRatio(task.progressDone, task.progressTotal);
    const bar = card.querySelector<HTMLElement>('[data-task-progress-bar]');
    if (bar) bar.style.width = `${ratio}%`;
    card.querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(ratio));
  }

  function iconButton(label: string, icon: string, onClick: () => void): HTMLButtonElement {
    const button = el('button', 'artifact-icon-btn');
    button.type = 'button';
    button.title = label;
    // The button holds nothing but an icon, so the label is what gives assistive technology a name
    // for it.
    button.setAttribute('aria-label', label);
    button.append(svgIcon(ICON_PATHS[icon]));
    button.addEventListener('click', (event) => {
      // Keeps the click from bubbling to handlers on the elements around the button.
      event.stopPropagation();
      onClick();
    });
    return button;
  }

  function buildArtifactCard(row: SavedArtifactRow): HTMLElement {
    const meta = kindMeta(row.kind);
    const card = el('div', 'artifact-card');
    card.dataset.artifactId = row.id;
    const main = el('div', 'artifact-card-main');
    const title = el('div', 'artifact-card-title', row.title);
    title.title = row.title;
    const sub = el('div', 'artifact-card-sub', `${meta.label} · ${formatArtifactTime(row.createdAt)}`);
    main.append(title, sub);
    const actions = el('div', 'artifact-card-actions');
    actions.append(
      iconButton('发布到知识库', 'publish', () => void publishSavedRow('artifact', row.id)),
      iconButton('打开', 'open', () => {
        // Opening only records the id and asks for a rail draw; render sees the id and takes the
        // detail branch.
        state.artifactDetailId = row.id;
        deps.renderRail();
      }),
      iconButton('删除', 'delete', () => void deleteArtifact(row.id)),
    );
    card.append(iconSpan(meta.icon, 'artifact-kind-icon'), main, actions);
    return card;
  }

  function chainButton(label: string, tip: string, message: string, deliverableId: string): HTMLButtonElement {
    const button = el('button', 'btn ghost artifact-mini-btn', label);
    button.type = 'button';
    button.title = tip;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      // Both state fields are set before the rail is drawn so that the draw sees the toolset tab
      // and the chosen deliverable together. No tool is started here; the toast tells the user
      // which one to click.
      state.toolsetChainDeliverableId = deliverableId;
      state.rail = 'toolset';
      deps.renderRail();
      toast(message);
    });
    return button;
  }

  function buildWordDeliverableCard(row: SavedArtifactRow): HTMLElement {
    const raw = row.raw;
    const card = el('div', 'artifact-card');
    card.dataset.deliverableId = row.id;
    const main = el('div', 'artifact-card-main');
    const title = el('div', 'artifact-card-title', row.title);
    title.title = row.title;
    const template = textOf(raw.template).trim();
    // Falls back in steps: no template gives "Word", a template with a label gives that label, and
    // one without a label gives its raw id.
    const templateText = template === '' ? 'Word' : deliverables.templateLabel(template) || template;
    main.append(title, el('div', 'artifact-card-sub', `Word · ${templateText} · ${formatArtifactTime(row.createdAt)}`));
    const actions = el('div', 'artifact-card-actions');
    // Goes by the displayed title, which may be the file name, so the action-item button depends
    // on the wording and not on the template.
    if (row.title.includes('会议纪要')) {
      actions.append(chainButton('待办提取', '从该会议纪要 Word 提取待办', '已选定会议纪要 Word，请在工具集点「待办提取」。', row.id));
    }
    // A deliverable already made with this template is not offered the same formatting step again.
    if (template !== 'gongwen_formatted') {
      actions.append(chainButton('公文格式', '公文格式化', '已选定 Word 正式稿，请在工具集点「公文格式化」。', row.id));
    }
    actions.append(
      iconButton('下载 Word', 'download', () => deliverables.download(row.id)),
      iconButton('用本地应用打开', 'open', () => {
        deliverables.open(row.id).catch((err) => toast(messageOf(err) || '打开失败', 'error'));
      }),
      iconButton('发布到知识库', 'publish', () => void publishSavedRow('word', row.id)),
    );
    card.append(iconSpan('word', 'artifact-kind-icon tone-word'), main, actions);
    return card;
  }

  function sectionLabel(text: string): HTMLElement {
    return el('div', 'artifacts-section-label', text);
  }

  async function render(host: HTMLElement | null): Promise<void> {
    const body = host ?? railBody();
    if (!body) return;
    if (!state.kb) {
      body.replaceChildren(emptyLine(ARTIFACTS_NO_KB_TEXT));
      return;
    }
    // Null items mean that no list has been read successfully yet. A first read that fails leaves
    // them null, so the next render tries again.
    if (state.artifactsStale || state.artifactItems === null) {
      await refresh();
      state.artifactsStale = false;
    }
    if (state.artifactDetailId) {
      await renderDetail(body, state.artifactDetailId);
      return;
    }
    // From here to the end nothing is awaited, so two overlapping renders cannot mix their rows:
    // each clears the body and fills it in one go.
    body.replaceChildren();
    body.classList.add('artifacts-rail');
    body.classList.remove('artifact-detail-open');
    body.append(el('p', 'toolset-hint meta', ARTIFACTS_HINT));

    const running = tasks().filter(isRunning);
    const busy = deliverables.isBusy();
    if (running.length > 0 || busy) {
      const section = el('section', 'artifacts-running');
      section.append(sectionLabel('进行中'));
      for (const task of running) section.append(buildTaskCard(task));
      if (busy) section.append(deliverables.buildRunningCard());
      body.append(section);
    }
    const saved = savedRows();
    // A task that has ended does not count as content, because running holds only queued and
    // running rows.
    const nothing = saved.length === 0 && running.length === 0 && !busy;
    if (nothing) {
      body.append(emptyLine(state.artifactsError || ARTIFACTS_EMPTY_TEXT));
      return;
    }
    if (saved.length > 0) {
      const section = el('section', 'artifacts-list');
      section.append(sectionLabel('已保存'));
      for (const row of saved) section.append(row.type === 'word' ? buildWordDeliverableCard(row) : buildArtifactCard(row));
      body.append(section);
    }
  }

  function exportLink(kbId: string, artifactId: string, format: string, label: string, primary: boolean): HTMLAnchorElement {
    const link = el('a', primary ? 'btn btn-primary artifact-export-link' : 'btn artifact-export-link', label);
    // A link is followed by the browser without the page's request headers, so the key has to
    // travel in the address that apiUrl builds. The format goes into the path as it stands and
    // should remain one of the fixed literals passed by renderDetail.
    link.href = apiUrl(`/kb/${encode(kbId)}/artifacts/${encode(artifactId)}/export.${format}`);
    link.setAttribute('download', '');
    return link;
  }

  async function renderDetail(body: HTMLElement, artifactId: string): Promise<void> {
    body.replaceChildren();
    body.classList.add('artifacts-rail', 'artifact-detail-open');
    const actions = el('div', 'artifact-detail-actions');
    const back = el('button', 'btn ghost artifact-back-btn', '返回列表');
    back.type = 'button';
    back.addEventListener('click', () => {
      // Clearing the id first is what makes the following render draw the list. The fetched record
      // stays cached, so reopening the same artifact needs no request.
      state.artifactDetailId = null;
      render(body).catch(() => {});
    });
    actions.append(back);
    // The way back stands before the record is read, so a failed read still has it.
    body.append(actions);
    const kb = state.kb!;
    try {
      const cached = state.artifactDetail;
      // The cache holds a single record and is used only when its id matches, so opening another
      // artifact fetches and replaces it.
      const record: ServerRecord = cached && cached.id === artifactId ? cached : await api(`/kb/${encode(kb.id)}/artifacts/${encode(artifactId)}`);
      state.artifactDetail = record;
      // Another draw took over the body meanwhile.
      if (state.artifactDetailId !== artifactId || !body.contains(actions)) return;
      const kind = textOf(record.kind);
      if (kind === 'mindmap') {
        actions.append(
          exportLink(kb.id, artifactId, 'md', '导出 .md', true),
          exportLink(kb.id, artifactId, 'xmind', '导出 .xmind（XMind）', false),
          exportLink(kb.id, artifactId, 'mm', '导出 .mm', false),
        );
      } else {
        actions.append(exportLink(kb.id, artifactId, 'md', '导出 .md', true));
      }
      body.append(el('h3', 'artifact-detail-title', textOf(record.title)));
      const markdown = textOf(record.markdown);
      if (kind === 'mindmap') {
        const host = el('div', 'mindmap-outline-host');
        body.append(host);
        renderMindmapOutline(host, { tree: record.mindmap, markdown }, { appendInline: deps.appendInline });
      } else {
        const block = el('div', 'artifact-md');
        body.append(block);
        // Without a Markdown filler the source is shown as plain text.
        if (deps.fillMarkdown) deps.fillMarkdown(block, markdown);
        else block.textContent = markdown;
      }
      // Only a document summary can feed the mind map tool from here. This is the saved kind, not
      // the tool id full_document_summary that task rows carry.
      if (kind === 'document_summary') {
        const chain = el('div', 'artifact-detail-chain');
        const button = el('button', 'btn btn-primary', '生成思维导图');
        button.type = 'button';
        button.addEventListener('click', () => void chainMindmap(artifactId));
        chain.append(button);
        body.append(chain);
      }
    } catch (err) {
      // A failure that arrives after the user went back or opened another artifact is dropped, so
      // its message does not land in a view it does not belong to.
      if (state.artifactDetailId !== artifactId || !body.contains(actions)) return;
      body.append(emptyLine(messageOf(err) || '读取失败'));
    }
  }

  async function chainMindmap(artifactId: string): Promise<void> {
    // Has to come before getToolset, which may return null; a toolset that is still missing
    // afterwards ends in a notice instead of a call.
    deps.ensureToolsetPanels();
    const toolset = deps.getToolset();
    if (!toolset || typeof toolset.runToolById !== 'function') {
      toast('工具集未就绪，请稍后再试');
      return;
    }
    try {
      await toolset.runToolById('mindmap', { materialKind: 'document_summary', artifactId, fromArtifactId: artifactId });
    } catch (err) {
      toast(messageOf(err) || '生成思维导图失败', 'error');
    }
  }

  async function publishSavedRow(type: 'artifact' | 'word', id: string): Promise<void> {
    const kb = state.kb;
    if (!kb) {
      toast(ARTIFACTS_NO_KB_TEXT);
      return;
    }
    const key = `${type}:${id}`;
    // A second click while the first request is pending is ignored, which avoids publishing the
    // row twice.
    if (publishing.has(key)) return;
    publishing.add(key);
    try {
      const path = type === 'word' ? `/kb/${encode(kb.id)}/deliverables/${encode(id)}/publish` : `/kb/${encode(kb.id)}/artifacts/${encode(id)}/publish`;
      const reply = await api(path, { method: 'POST', body: { folderId: deps.getActiveFolderId() ?? null } });
      await deps.refreshDocs();
      const filename = typeof reply.filename === 'string' && reply.filename !== '' ? reply.filename : '文档';
      toast(`已发布到知识库：${filename}`, 'success');
    } catch (err) {
      toast(messageOf(err) || '发布失败', 'error');
    } finally {
      // Released on success and failure alike, so a failed publish can be tried again.
      publishing.delete(key);
    }
  }

  async function deleteArtifact(id: string): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    if (!confirmPrompt(ARTIFACT_DELETE_QUESTION)) return;
    try {
      await api(`/kb/${encode(kb.id)}/artifacts/${encode(id)}`, { method: 'DELETE' });
      // The row is not removed locally. Marking the lists stale before the redraw makes render
      // fetch them again, and clearing a matching detail id keeps it from reopening the deleted
      // artifact.
      state.artifactsStale = true;
      if (state.artifactDetailId === id) state.artifactDetailId = null;
      toast('已删除', 'success');
      redraw();
    } catch (err) {
      toast(messageOf(err) || '删除失败', 'error');
    }
  }

  // The stale mark is set even when the list is not on screen, so the finished result appears the
  // next time render runs.
  function finishTaskWatch(): void {
    state.artifactsStale = true;
    if (listShown()) redraw();
  }

  function watchTask(taskId: string): void {
    const id = typeof taskId === 'string' ? taskId.trim() : '';
    if (id === '' || sources.has(id)) return;
    // The knowledge base the task was started in; a progress row names its own.
    const startedIn = state.kb?.id ?? null;
    // The platform's EventSource cannot send custom headers, so the key goes into the address
    // through apiUrl.
    const source = openSource(apiUrl(`/toolset/tasks/${encode(id)}/stream`));
    sources.set(id, source);
    let ended = false;
    // The single exit of a watch. The ended flag makes later calls harmless, and removing the map
    // entry allows the same id to be watched again. Called without a row, as on a stream error, it
    // shows no failure message.
    const end = (row?: TaskRow) => {
      if (ended) return;
      ended = true;
      source.close();
      sources.delete(id);
      // The panel drops a failed task, so the failure is told here, once.
      if (row?.status === 'failed') toast(taskFailedText(row), 'error');
      finishTaskWatch();
    };
    source.addEventListener('progress', (event) => {
      if (ended) return;
      let data: unknown;
      try {
        data = JSON.parse(String((event as MessageEvent).data));
      } catch {
        // An event that is not valid JSON is skipped and the watch goes on; the next event can
        // still bring the state up to date.
        return;
      }
      const row = normalizeTaskRow(data);
      if (!row) return;
      const taskKb = row.kbId ?? startedIn;
      // Rows of a task of another knowledge base stay out of the open one's list.
      if (state.kb && taskKb === state.kb.id) {
        // Merged before the finish check, so that the stored row already has its final status and
        // tasks().filter(isRunning) leaves it out of the redraw that end may start.
        state.artifactTasks = mergeTaskRow(state.artifactTasks, row);
        if (!isRunning(row)) {
          end(row);
          return;
        }
        if (listShown()) patchTaskCardInPlace(row);
        return;
      }
      // A task of another base, or one ending while no base is open, still closes its source and
      // reports a failure, though its row is not stored.
      if (!isRunning(row)) end(row);
    });
    // The server's named `error` event and a broken connection both end the watch for good.
    source.addEventListener('error', () => end());
  }

  function removeDeliverableRunning(): void {
    const body = railBody();
    if (!body || !listShown()) return;
    const card = body.querySelector('[data-deliverable-running]');
    if (card) {
      const section = card.closest('.artifacts-running');
      card.remove();
      // The section goes when no task card is left in it, otherwise its heading would stand over
      // nothing.
      if (section && !section.querySelector('.artifact-task-card')) section.remove();
    }
    // Removing the last content calls for the empty text, which only a full render draws. The
    // check for an existing empty line avoids repeating that render.
    const nothingLeft = savedRows().length === 0 && !tasks().some(isRunning);
    if (nothingLeft && !body.querySelector('.empty')) render(body).catch(() => {});
  }

  function syncDeliverableRunning(): void {
    if (!deliverables.isBusy()) {
      removeDeliverableRunning();
      return;
    }
    if (!listShown()) return;
    const body = railBody();
    if (!body) return;
    // A card already on the page is patched in place; only a missing one costs a full redraw. The
    // data-deliverable-running attribute is how a card is recognised, here and on removal.
    if (body.querySelector('[data-deliverable-running]')) deliverables.patchRunningCard();
    else render(body).catch(() => {});
  }

  return { render, refresh, watchTask, syncDeliverableRunning, removeDeliverableRunning };
}
