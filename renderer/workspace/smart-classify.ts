/**
 * The smart-classification dialog `smartClassifyDialog`: the server asks the model for
 * category folders for the documents lying directly in one folder (or at the root); the dialog
 * shows the proposal as editable buckets (names, ticks, moves between categories) and applies
 * it, which creates or reuses one virtual folder per category and moves the ticked documents.
 * Files on disk never move.
 *
 * Each opening makes a new working record; a reply that arrives for an earlier record (the
 * dialog was closed and opened again meanwhile) is dropped.
 */
import type { ActionConfirmOptions, Api } from '../common/index.ts';

type ServerRecord = Record<string, any>;
type ToastKind = 'success' | 'error' | 'info';

/**
 * The key ties a category to its assignments, its edited name and its bucket on the page. Either
 * folder id marks reuse of a folder, and existingFolderId wins when both are set.
 */
export interface SmartClassifyCategory {
  key: string;
  name: string;
  existingFolderId?: string | null;
  folderId?: string | null;
}

/**
 * Moving a document between buckets changes only categoryKey; folderIdAtPropose travels to the
 * apply request as it was proposed.
 */
export interface SmartClassifyAssignment {
  docId: string;
  categoryKey: string;
  folderIdAtPropose?: string | null;
}

export interface SmartClassifyProposal {
  scopeFolderId?: string | null;
  parentFolderId?: string | null;
  categories: SmartClassifyCategory[];
  assignments: SmartClassifyAssignment[];
  docs: ServerRecord[];
}

/**
 * There is one move for each document of the proposal, unticked ones included, so the include flag
 * and not absence tells that a document stays.
 */
export interface SmartClassifyPlan {
  scopeFolderId: string | null;
  parentFolderId: string | null;
  categories: Array<{ key: string; name: string; folderId: string | null }>;
  moves: Array<{ docId: string; categoryKey: string; include: boolean; folderIdAtPropose: string | null }>;
}

/** Whether an upload batch offers classification: 1 saved file from a folder pick, else 2. */
export function shouldPromptSmartClassifyAfterIngest(saved: unknown, fromFolder: unknown): boolean {
  // A value that is not a finite number counts as 0, so the string "5" gives no offer.
  const n = typeof saved === 'number' && Number.isFinite(saved) ? saved : 0;
  if (n < 1) return false;
  // Only the literal true lowers the threshold; another truthy value still needs two files.
  if (fromFolder === true) return true;
  return n >= 2;
}

/** The title's scope label: the root, a listed folder by name, or "当前文件夹" for an unknown id. */
export function smartClassifyScopeLabel(scopeFolderId: string | null, folders: readonly ServerRecord[]): string {
  if (scopeFolderId === null || scopeFolderId === '') return '知识库根目录';
  const folder = folders.find((f) => f && f.id === scopeFolderId);
  return folder ? `文件夹「${String(folder.name ?? '')}」` : '当前文件夹';
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Turns an empty string into null so that the ?? chains below skip it; ?? on its own would keep ''
 * as if it were a real id.
 */
const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The apply request's plan from a proposal and the dialog's edits: a blank edited name sends
 * the proposed one; a category reusing a folder sends that folder's id.
 */
export function buildSmartClassifyPlan(
  scopeFolderId: string | null,
  proposal: SmartClassifyProposal,
  edits: { names: ReadonlyMap<string, string>; assignments: readonly SmartClassifyAssignment[]; included: ReadonlySet<string> },
): SmartClassifyPlan {
  const categories = proposal.categories.map((category) => {
    const edited = (edits.names.get(category.key) ?? '').trim();
    return {
      key: category.key,
      name: edited !== '' ? edited : category.name,
      folderId: idOrNull(category.existingFolderId) ?? idOrNull(category.folderId),
    };
  });
  // With no categories at all the fallback key is ''.
  const firstKey = proposal.categories[0]?.key ?? '';
  // Built from the documents, not the assignments, so an assignment for an unlisted document adds
  // no move. String() brings ids to the form used by assignments and ticks: a document with id 7
  // matches the assignment "7".
  const moves = proposal.docs.map((doc) => {
    const docId = String(doc.id);
    const assignment = edits.assignments.find((a) => a.docId === docId);
    return {
      docId,
      categoryKey: assignment?.categoryKey ?? firstKey,
      include: edits.included.has(docId),
      folderIdAtPropose: assignment ? (assignment.folderIdAtPropose ?? null) : idOrNull(doc.folderId),
    };
  });
  // The proposal's own parent comes first. With a null parent and the scope "f1", both fields
  // carry "f1"; with both null, the parent is null too.
  return { scopeFolderId, parentFolderId: proposal.parentFolderId ?? scopeFolderId, categories, moves };
}

export interface SmartClassifyCollaborators {
  api: Api;
  toast: (text: string, kind?: ToastKind) => void;
  /**
   * Must return the live state object, because runApply assigns folders and docs on it; on a copy
   * those writes would be lost.
   */
  getState: () => { kb: ServerRecord | null; activeFolderId: string | null; folders: ServerRecord[]; docs: ServerRecord[] };
  refreshDocs: () => Promise<unknown>;
  actionConfirmBox: (options: ActionConfirmOptions) => Promise<boolean>;
  [other: string]: unknown;
}

export interface SmartClassifyOpenOptions {
  scopeFolderId?: string | null;
  docIds?: string[] | null;
}

export interface SmartClassifyController {
  /** Opens the dialog (a folder id, or options with the scope and document ids) and requests a proposal. */
  openSmartClassify: (options?: SmartClassifyOpenOptions | string | null) => void;
  /**
   * Resolves once the question is answered and the dialog is opened, without waiting for the
   * proposal.
   */
  maybePromptAfterIngest: (offer: {
    saved: number;
    fromFolder: boolean;
    scopeFolderId: string | null;
    docIds: string[];
    promptEnabled: boolean;
  }) => Promise<void>;
}

/**
 * The object's identity marks one opening of the dialog: async code keeps a reference and compares
 * it with the controller's current record after each wait. The proposal stays as received, while
 * assignments, included and names hold the user's edits.
 */
interface WorkingRecord {
  kbId: string;
  scopeFolderId: string | null;
  docIds: string[] | null;
  proposal: SmartClassifyProposal | null;
  assignments: SmartClassifyAssignment[];
  included: Set<string>;
  names: Map<string, string>;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/**
 * Gives '' for anything but an Error, so that the callers' || falls through to their fixed
 * message.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/**
 * Shapes an unchecked reply so that rendering can rely on it: a missing list becomes empty, and
 * entries without a usable key or id are dropped. A document id of 0 is kept, since only null and
 * undefined are refused.
 */
function asProposal(reply: ServerRecord): SmartClassifyProposal {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    scopeFolderId: idOrNull(reply.scopeFolderId),
    parentFolderId: idOrNull(reply.parentFolderId),
    categories: list(reply.categories).filter((c) => c && typeof c.key === 'string'),
    assignments: list(reply.assignments).filter((a) => a && typeof a.docId === 'string'),
    docs: list(reply.docs).filter((d) => d && d.id !== undefined && d.id !== null),
  };
}

export function createSmartClassifyController(collaborators: SmartClassifyCollaborators): SmartClassifyController {
  const { api, toast, getState } = collaborators;
  let record: WorkingRecord | null = null;
  let busy = false;

  // Looked up at each use, and a missing or different element gives null, which callers skip with
  // ?. or a check.
  const dialog = () => {
    const el = byId('smartClassifyDialog');
    return el instanceof HTMLDialogElement ? el : null;
  };
  const proposeButton = () => byId<HTMLButtonElement>('btnSmartClassifyPropose');
  const applyButton = () => byId<HTMLButtonElement>('btnSmartClassifyApply');

  function setStatus(text: string): void {
    const status = byId('smartClassifyStatus');
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  }

  // Reads the current record to decide on the apply button, so record and proposal must be up to
  // date before the call. Leaving out the status also clears and hides the status line.
  function setBusy(on: boolean, status = ''): void {
    busy = on;
    const propose = proposeButton();
    const apply = applyButton();
    if (propose) propose.disabled = on;
    if (apply) apply.disabled = on || !record?.proposal;
    setStatus(status);
  }

  function categoryName(current: WorkingRecord, category: SmartClassifyCategory): string {
    return current.names.get(category.key) ?? category.name;
  }

  // Rebuilds the bucket list from the record alone. Anything the user changed must already be
  // stored there, or a redraw would lose it.
  function renderBuckets(): void {
    const host = byId('smartClassifyBuckets');
    const apply = applyButton();
    // Held in a constant so that the listeners below keep editing the record they were drawn for,
    // even after a later opening replaces it.
    const current = record;
    if (!host) return;
    host.replaceChildren();
    if (!current?.proposal) {
      if (apply) apply.disabled = true;
      return;
    }
    const { proposal } = current;
    for (const category of proposal.categories) {
      const section = document.createElement('section');
      section.className = 'smart-classify-bucket';
      section.dataset.categoryKey = category.key;
      const head = document.createElement('div');
      head.className = 'smart-classify-bucket-head';
      const input = document.createElement('input');
      input.type = 'text';
      input.className = 'smart-classify-cat-name';
      input.setAttribute('aria-label', '分类名称');
      input.maxLength = 40;
      input.value = categoryName(current, category);
      // Only the option labels are updated here; a full redraw would replace the field and take
      // the focus from it while typing. A blank field stays blank on screen, but the labels and
      // the stored name go back to the proposed one.
      input.addEventListener('input', () => {
        const typed = input.value.trim();
        current.names.set(category.key, typed !== '' ? typed : category.name);
        // Every row's select in every bucket lists this category, hence the search across the
        // host. CSS.escape keeps a key with quotes or backslashes from breaking the selector.
        for (const option of host.querySelectorAll<HTMLOptionElement>(`option[data-category-key="${CSS.escape(category.key)}"]`)) {
          option.textContent = current.names.get(category.key) ?? category.name;
        }
      });
      head.append(input);
      section.append(head);
      // Membership comes from the working assignments, not the proposed ones, so a moved document
      // appears in its new bucket at the next redraw.
      const docs = proposal.docs.filter((doc) => current.assignments.some((a) => a.docId === String(doc.id) && a.categoryKey === category.key));
      if (docs.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'smart-classify-empty';
        empty.textContent = '（暂无文档）';
        section.append(empty);
      } else {
        const list = document.createElement('ul');
        list.className = 'smart-classify-doc-list';
        for (const doc of docs) list.append(docRow(current, doc, category.key));
        section.append(list);
      }
      host.append(section);
    }
    // During a proposal this runs while busy is still true, so the button stays disabled until
    // setBusy(false) follows.
    if (apply) apply.disabled = busy;
  }

  function docRow(current: WorkingRecord, doc: ServerRecord, categoryKey: string): HTMLElement {
    const docId = String(doc.id);
    const filename = textOr(doc.filename, docId);
    const row = document.createElement('li');
    row.className = 'smart-classify-doc-row';
    const tick = document.createElement('input');
    tick.type = 'checkbox';
    tick.checked = current.included.has(docId);
    tick.setAttribute('aria-label', `归类 ${filename}`);
    // A tick changes only the set; nothing needs redrawing, and the choice survives later redraws
    // because docRow reads it back.
    tick.addEventListener('change', () => {
      if (tick.checked) current.included.add(docId);
      else current.included.delete(docId);
    });
    const name = document.createElement('span');
    name.className = 'smart-classify-doc-name';
    name.textContent = filename;
    name.title = filename;
    const move = document.createElement('select');
    move.className = 'smart-classify-doc-move';
    move.setAttribute('aria-label', `移动 ${filename}`);
    for (const category of current.proposal?.categories ?? []) {
      const option = document.createElement('option');
      option.value = category.key;
      option.dataset.categoryKey = category.key;
      option.textContent = categoryName(current, category);
      option.selected = category.key === categoryKey;
      move.append(option);
    }
    // Changes the assignment in place and then redraws, which puts the row under its new category.
    // For example, choosing c2 for d1 sets its categoryKey to c2, and the filter in renderBuckets
    // then finds it there.
    move.addEventListener('change', () => {
      const assignment = current.assignments.find((a) => a.docId === docId);
      if (assignment) assignment.categoryKey = move.value;
      renderBuckets();
    });
    row.append(tick, name, move);
    return row;
  }

  // Runs on opening and again from the propose button. A new reply replaces the proposal together
  // with all names, ticks and moves made so far; a failure leaves the earlier ones in place.
  async function runPropose(): Promise<void> {
    const current = record;
    if (!current) return;
    setBusy(true, '正在向模型请求分类建议…');
    toast('正在生成智能归类建议…', 'info');
    try {
      const body: Record<string, unknown> = { scopeFolderId: current.scopeFolderId };
      // An empty id list is left out of the body just like null, so the request then names only
      // the scope.
      if (current.docIds && current.docIds.length > 0) body.docIds = current.docIds;
      const reply = await api(`/kb/${encodeURIComponent(current.kbId)}/smart-classify/propose`, { method: 'POST', body });
      // Checked before anything is written, so a late reply cannot touch the buttons, status or
      // buckets of a newer opening.
      if (record !== current) return;
      const proposal = asProposal(reply);
      current.proposal = proposal;
      // Copies each assignment, because docRow changes categoryKey in place and the proposal must
      // keep its own values.
      current.assignments = proposal.assignments.map((a) => ({ docId: a.docId, categoryKey: a.categoryKey, folderIdAtPropose: a.folderIdAtPropose ?? null }));
      // Every proposed document starts ticked.
      current.included = new Set(proposal.docs.map((doc) => String(doc.id)));
      current.names = new Map(proposal.categories.map((c) => [c.key, c.name]));
      renderBuckets();
      // Comes after the proposal is stored: setBusy enables the apply button only when the record
      // has one.
      setBusy(false, '请检查分类名称与文件归属，确认后应用。');
    } catch (err) {
      // A failure of an outdated request stays silent as well, since the newer opening has its own
      // status.
      if (record !== current) return;
      setBusy(false);
      toast(errorText(err) || '智能归类失败', 'error');
    }
  }

  // Asks first, then sends the plan. The buttons are locked only after the confirmation, and the
  // record is compared again because the dialog may have been reopened while the question was up.
  async function runApply(): Promise<void> {
    const current = record;
    if (!current?.proposal) return;
    const confirmed = await collaborators.actionConfirmBox({
      title: '确认应用',
      message: '将按预览结果创建虚拟文件夹并移动文档（不会改动本机原文件路径）。',
      okLabel: '应用',
    });
    if (!confirmed || record !== current) return;
    setBusy(true, '正在应用…');
    toast('正在应用智能归类…', 'info');
    // Takes the names from the fields as they stand, so a blank one arrives here blank and
    // buildSmartClassifyPlan puts the proposed name in its place.
    const names = new Map<string, string>();
    for (const input of byId('smartClassifyBuckets')?.querySelectorAll<HTMLInputElement>('.smart-classify-cat-name') ?? []) {
      const key = input.closest<HTMLElement>('.smart-classify-bucket')?.dataset.categoryKey;
      if (key) names.set(key, input.value);
    }
    const plan = buildSmartClassifyPlan(current.scopeFolderId, current.proposal, { names, assignments: current.assignments, included: current.included });
    try {
      const reply = await api(`/kb/${encodeURIComponent(current.kbId)}/smart-classify/apply`, { method: 'POST', body: plan });
      const state = getState();
      // The user may have switched to another knowledge base during the request; its lists must
      // not be overwritten with this reply.
      if (state.kb && state.kb.id === current.kbId && Array.isArray(reply.folders) && Array.isArray(reply.items)) {
        state.folders = reply.folders;
        state.docs = reply.items;
      }
      // The folders are already applied by now, so a failed refresh must not reach the catch below
      // and be reported as a failed apply.
      await collaborators.refreshDocs().catch(() => {});
      // The record is cleared before setBusy so that the apply button stays disabled with no
      // proposal left. If the dialog was reopened meanwhile, it is left alone, but the toast below
      // still reports the finished work.
      if (record === current) {
        record = null;
        setBusy(false);
        dialog()?.close();
      }
      // A missing or non-numeric count shows as 0.
      toast(`智能归类完成：新建 ${Number(reply.createdFolders) || 0} 个文件夹，移动 ${Number(reply.moved) || 0} 个文档`, 'success');
    } catch (err) {
      // The proposal and edits are kept, so the user can apply again.
      if (record === current) setBusy(false);
      toast(errorText(err) || '应用失败', 'error');
    }
  }

  // Starts a fresh record, resets the view and requests a proposal at once. Without an open
  // knowledge base it only shows a toast.
  function openSmartClassify(options?: SmartClassifyOpenOptions | string | null): void {
    const state = getState();
    if (!state.kb) {
      toast('请先打开知识库', 'error');
      return;
    }
    const given = typeof options === 'string' || options === null || options === undefined ? { scopeFolderId: options ?? null } : options;
    // A null or empty scope falls back to the active folder, and the root is used only when that
    // is absent too.
    const scopeFolderId = idOrNull(given.scopeFolderId) ?? idOrNull(state.activeFolderId);
    const docIds = Array.isArray(given.docIds) ? given.docIds.filter((id): id is string => typeof id === 'string') : null;
    record = { kbId: String(state.kb.id), scopeFolderId, docIds, proposal: null, assignments: [], included: new Set(), names: new Map() };
    const title = byId('smartClassifyTitle');
    if (title) title.textContent = `智能归类 · ${smartClassifyScopeLabel(scopeFolderId, state.folders)}`;
    // An earlier request may still be running with busy set, and its end no longer resets the flag
    // once the record is replaced.
    busy = false;
    setStatus('');
    renderBuckets();
    const el = dialog();
    // showModal throws on a dialog that is already open non-modally, hence the check.
    if (el && !el.open) el.showModal();
    // Not awaited: the dialog shows at once and the buckets fill in when the reply arrives.
    // runPropose handles request errors itself.
    void runPropose();
  }

  // Stops without a question when the setting is off or too few files were saved; otherwise an
  // accepted question opens the dialog for just the batch's documents.
  async function maybePromptAfterIngest(offer: {
    saved: number;
    fromFolder: boolean;
    scopeFolderId: string | null;
    docIds: string[];
    promptEnabled: boolean;
  }): Promise<void> {
    if (!offer.promptEnabled || !shouldPromptSmartClassifyAfterIngest(offer.saved, offer.fromFolder)) return;
    const confirmed = await collaborators.actionConfirmBox({
      title: '智能归类',
      message: `检测到 ${offer.saved} 个文件已入库，要智能归类吗？`,
      okLabel: '智能归类',
    });
    if (!confirmed) return;
    openSmartClassify({ scopeFolderId: offer.scopeFolderId, docIds: offer.docIds });
  }

  // The buttons and close elements are looked up once, when the controller is made, so they must
  // be in the page by then.
  proposeButton()?.addEventListener('click', (event) => {
    event.preventDefault();
    void runPropose();
  });
  applyButton()?.addEventListener('click', (event) => {
    event.preventDefault();
    void runApply();
  });
  for (const close of dialog()?.querySelectorAll<HTMLElement>('[data-close]') ?? []) {
    // Closing leaves the record in place, so a running request still finishes into it; the next
    // opening replaces it.
    close.addEventListener('click', (event) => {
      event.preventDefault();
      dialog()?.close();
    });
  }

  return { openSmartClassify, maybePromptAfterIngest };
}
