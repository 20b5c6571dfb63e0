/**
 * The documents column of an open knowledge base: the list refresh, the document tree with its
 * folders, tags and guides, the context menu, opening and revealing documents, the row buttons,
 * the folder dialog with creating, changing and removing folders, moving documents by menu and
 * by drag and drop, deleting the ticked documents and the one-document summary request.
 *
 * `createDocsColumn` receives the page's collaborators and returns the operations the workspace
 * (`kb-workspace.ts`) names as its own. Names and other received text only ever become text nodes.
 */
import {
  type Api,
  createTypeIcon,
  docStatusLabel,
  egressModeToOverride,
  familyFromDoc,
  fmtBytes,
  fmtDocTime,
  type FolderEgressMode,
  httpAddress,
  localStore,
  notePopupClosed,
  notePopupOpened,
  overrideToEgressMode,
  type PageState,
  type ServerRecord,
  STORAGE_KEYS,
  svgIcon,
  type Toast,
  webSourceFromDoc,
  writeItem,
} from '../common/index.ts';
import { ASK_INTENT_DOC_VIEW_SUMMARY, DOC_VIEW_SUMMARY_PROMPT, docViewSummaryBlockedMessage, scopeForDocViewSummary } from './doc-summary-ask.ts';
import { buildDocTreeIndex, docCountText, folderIdOf, folderParentId, sortDocs, TREE_BASE_PAD, treeGuideCells, type DocTreeIndex } from './doc-tree.ts';
import { directChildCounts } from './folder-direct-counts.ts';
import { docIngestCanRetry, ingestFailureRowTags } from './ingest-failure.ts';

/** The delay that tells a single click on a folder row from a double-click. */
export const FOLDER_CLICK_MS = 220;

/**
 * Each entry is a list of SVG path strings that `lineIcon` hands to `svgIcon`. The `as const`
 * turns the entry names into a closed set, so a misspelt icon name fails to compile instead of
 * drawing nothing.
 */
const ICONS = {
  chevron: ['M4.5 6.2 8 9.7l3.5-3.5'],
  retry: ['M13 7.5A5 5 0 0 0 3.6 5.2', 'M3.2 2.6v2.8H6', 'M3 8.5a5 5 0 0 0 9.4 2.3', 'M12.8 13.4v-2.8H10'],
  trash: ['M2.8 4.3h10.4', 'M6.2 4.3V2.8h3.6v1.5', 'M4.2 4.3l.6 9h6.4l.6-9', 'M6.7 6.8v4', 'M9.3 6.8v4'],
  x: ['M4.5 4.5l7 7', 'M11.5 4.5l-7 7'],
} as const;

/** The location icon of the show-in-folder button: a filled 24 by 24 drawing. */
const ICON_REVEAL_CURRENT_LOCATION =
  'M12 2.5a7 7 0 0 0-7 7c0 5.2 6.1 11.3 6.4 11.6a.8.8 0 0 0 1.2 0c.3-.3 6.4-6.4 6.4-11.6a7 7 0 0 0-7-7Zm0 9.8a2.8 2.8 0 1 1 0-5.6 2.8 2.8 0 0 1 0 5.6Z';

/**
 * These strings are the DOM ids of the menu entries as well as the keys of the visibility table in
 * `showDocMenu`. That function walks this list on each opening, so an entry left out here would
 * keep whatever visibility it had before.
 */
const MENU_ITEMS = [
  'docMenuSmartClassify',
  'docMenuOpen',
  'docMenuSummary',
  'docMenuChunks',
  'docMenuRetryIngest',
  'docMenuRetryTranscribe',
  'docMenuToParent',
  'docMenuToKb',
  'docMenuRename',
  'docMenuDeleteFolder',
] as const;
/**
 * The union is derived from the list, and `showDocMenu` fills a `Record` over it. Adding an id to
 * the list therefore stops the build until a rule for showing that entry is written.
 */
type MenuItemId = (typeof MENU_ITEMS)[number];

/** What the folder dialog gives on OK. */
interface FolderAnswer {
  name: string;
  egressMode: FolderEgressMode;
}

/**
 * Both methods are optional, and the callers test for each one separately. A host that offers
 * opening but not revealing gets the direct call for the first and the HTTP route for the second.
 */
interface DesktopBridge {
  openDocument?: (input: { kbId: string; docId: string }) => Promise<unknown>;
  revealDocument?: (input: { kbId: string; docId: string }) => Promise<unknown>;
}

export interface DocsColumnDeps {
  /**
   * This is the page's shared state, not a copy. The column assigns to its fields in place,
   * including the document list, the ticked and expanded sets, the active folder and the question
   * scope, so other holders of the object see the changes at once.
   */
  state: PageState;
  api: Api;
  toast: Toast;
  confirmBox: (text: string) => Promise<boolean>;
  updateChatChrome: () => void;
  /** Asks a question in the open thread (the document summary's fixed question). */
  ask: (question: string, options: { askIntent?: string }) => Promise<void>;
  openDocChunks: (doc: ServerRecord) => Promise<void>;
  openSmartClassify: (scopeFolderId: string | null) => void;
  refreshQaMap: () => void;
}

const encode = encodeURIComponent;
const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);
const byId = (id: string) => document.getElementById(id);

/**
 * Anything that is neither an Error nor a string gives an empty text. Callers rely on that with
 * `errorMessage(err) || fallback`, so an unknown failure shows their own wording.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Text goes in through `textContent`, so markup inside a received name is shown as characters and
 * not parsed. An undefined text adds no text at all, while an empty class name leaves the class
 * attribute off.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The explicit `button` type matters because a button inside a form would otherwise submit it. The
 * title is the short tooltip, and the label is separate so that it can name the row the button
 * belongs to.
 */
function iconButton(className: string, title: string, label: string, icon: Element): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', label);
  button.append(icon);
  return button;
}

/**
 * SVG elements need the SVG namespace: the same tags made with `createElement` would be unknown
 * HTML elements and draw nothing. The fill follows the button's text colour through
 * `currentColor`.
 */
function revealIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', ICON_REVEAL_CURRENT_LOCATION);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

/**
 * A record without a string file name gives an empty string, so the callers can compare and join
 * names without testing for missing values.
 */
const nameOf = (doc: ServerRecord): string => (typeof doc.filename === 'string' ? doc.filename : '');

/** One tag of a document row: its kind (also its class), its text and its tooltip. */
interface RowTag {
  kind: string;
  text: string;
  tip?: string;
}

/** Icons are drawn once and cloned for every row: a long list is rebuilt on every change. */
const iconTemplates = new Map<string, Element>();

/**
 * The key has to name everything that `draw` depends on, because the first drawing made under a
 * key serves all later calls. The template itself stays off the page and each caller gets a deep
 * clone, since one node cannot sit in two rows.
 */
function cachedIcon<T extends Element>(key: string, draw: () => T): T {
  let template = iconTemplates.get(key);
  if (!template) {
    template = draw();
    iconTemplates.set(key, template);
  }
  return template.cloneNode(true) as T;
}

const lineIcon = (name: keyof typeof ICONS) => cachedIcon(`line:${name}`, () => svgIcon(ICONS[name]));

/**
 * A folder record (`kind` "folder") or nothing is returned unchanged; any other record as a copy
 * whose two folder fields both hold its folder id.
 */
export function normalizeDocFolder<T extends ServerRecord | null | undefined>(record: T): T {
  if (!record || record.kind === 'folder') return record;
  const folder = folderIdOf(record);
  return { ...record, folder_id: folder, folderId: folder } as T;
}

/** The folder a drop on a row targets: a folder row's own id, a document row's folder; empty means the root. */
export function folderIdFromDrop(row: Element | null): string | null {
  if (!(row instanceof HTMLElement)) return null;
  const value = row.classList.contains('folder') ? row.dataset.id : row.dataset.folder;
  return value === undefined || value === '' ? null : value;
}

export function docFamily(doc: unknown): string {
  return familyFromDoc(doc);
}

export function isMediaDoc(doc: unknown): boolean {
  const family = familyFromDoc(doc);
  return family === 'audio' || family === 'video';
}

/** The documents the server processes in the background and that can be transcribed or understood again. */
export function isAsyncIngestDoc(doc: unknown): boolean {
  const family = familyFromDoc(doc);
  return family === 'audio' || family === 'video' || family === 'image';
}

/** A documents request under way, numbered among the column's refreshes. */
export interface DocsRequest {
  kbId: string;
  seq: number;
  reply: Promise<ServerRecord>;
}

export function createDocsColumn(deps: DocsColumnDeps) {
  const { state, api, toast } = deps;
  /** What the context menu was opened for: a document copy, a folder record or the list area. */
  let docMenuTarget: ServerRecord | null = null;
  /** Refreshes are numbered; a reply older than the last one applied is dropped. */
  let refreshSeq = 0;
  // This holds the number of the newest reply that was put into the state, not of the newest
  // request sent. The two differ while requests are under way.
  let appliedSeq = 0;

  // The bridge is looked up on each call instead of being kept from the time the column was
  // created. A missing or null object gives null, which sends the callers to the HTTP routes.
  const bridge = (): DesktopBridge | null => {
    const host = window as unknown as { tessaryn?: DesktopBridge | null };
    return host.tessaryn ?? null;
  };

  // -------------------------------------------------------------------------------------------
  // The list refresh

  /**
   * Asks for a knowledge base's documents and folders, numbered as a refresh when asked; handed
   * to `refreshDocs`, which applies the reply. A failure is left to whoever awaits it.
   */
  function requestDocs(kbId: string): DocsRequest {
    // The number is taken when the request is sent, not when the reply arrives, so it records the
    // order of asking. `refreshDocs` compares these numbers to tell which of two replies is the
    // more recent question.
    refreshSeq += 1;
    const reply = api(`/kb/${encode(kbId)}/documents`);
    // A caller may hold this request for a while before awaiting it, and a failure in that gap
    // would be reported as an unhandled rejection. The empty handler prevents that report, while
    // `reply` itself still rejects for whoever awaits it.
    reply.catch(() => {});
    return { kbId, seq: refreshSeq, reply };
  }

  /**
   * Reloads the documents and folders of the open knowledge base and draws them, from the reply
   * of `request` when one is given. A reply for a knowledge base no longer open, or older than
   * the last reply applied, is dropped. Local upload rows still running, or failed without a
   * failed server row of their name, stay in front.
   */
  async function refreshDocs(request?: DocsRequest): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    const kbId = String(kb.id);
    // A request made for a knowledge base no longer open is stale, like its reply would be.
    if (request && request.kbId !== kbId) return;
    // A request passed in keeps its own earlier number. If a refresh sent after it has already
    // been applied, the handed-over reply loses, even though it is awaited here later.
    const { seq, reply: pending } = request ?? requestDocs(kbId);
    const reply = await pending;
    // The open knowledge base is read again because it may have changed during the wait. For the
    // order, take requests 4 and 5: if 5 answers first, `appliedSeq` becomes 5 and reply 4 is
    // dropped because 4 < 5. If 4 answers first, both are applied in turn.
    if (String(state.kb?.id ?? '') !== kbId || seq < appliedSeq) return;
    appliedSeq = seq;
    const items = listOf(reply.items);
    // Names link a failed local upload to its server row, as the two have different records. If a
    // local row `a.pdf` failed and the server also lists `a.pdf` with status `error`, the local
    // one is dropped below, so the failure is not shown twice. Without that server row the local
    // one stays.
    const failedNames = new Set(items.filter((doc) => doc.status === 'error').map(nameOf));
    const local = state.docs.filter(
      (doc) =>
        doc.pending === true &&
        (doc.status === 'processing' || doc.status === 'transcribing' || (doc.status === 'error' && !failedNames.has(nameOf(doc)))),
    );
    // All server records pass through `normalizeDocFolder`, so both spellings of the folder field
    // agree from here on. The result is a new object for each document, which also means that
    // `drawnRows` finds no earlier row for it and draws it afresh after a refresh.
    state.docs = [...local, ...items.map((doc) => normalizeDocFolder(doc))];
    state.folders = listOf(reply.folders);
    const folderIds = new Set(state.folders.map((folder) => String(folder.id)));
    // The active folder is the target of uploads and of new folders. When the reply no longer
    // lists it, the target falls back to the root, and the expanded set is trimmed against the
    // same ids.
    if (state.activeFolderId !== null && !folderIds.has(state.activeFolderId)) state.activeFolderId = null;
    for (const id of [...state.expandedFolders]) if (!folderIds.has(id)) state.expandedFolders.delete(id);
    // A ticked row that is gone is no longer ticked, so deleting the selection never names it.
    const listed = new Set(state.docs.map((doc) => String(doc.id)));
    for (const id of [...state.selectedDocs]) if (!listed.has(id)) state.selectedDocs.delete(id);
    // The drawing comes after the folder, expansion and tick clean-up, because the rows and the
    // upload chip are built from those fields. The chat controls are updated last, from the same
    // settled state.
    renderDocs();
    deps.updateChatChrome();
  }

  // -------------------------------------------------------------------------------------------
  // The tree

  function typeIcon(family: string, className = 'type-ico'): HTMLElement {
    // The class name is part of the key because the same family is drawn with different classes,
    // for example the plain row icon and the smaller one in a folder's count badge. With the
    // family alone as key, the first class drawn would be used for both.
    return cachedIcon(`type:${className}:${family}`, () => createTypeIcon(family, className));
  }

  /** Guide cells by their kinds, drawn once and cloned for every row. */
  const gutterTemplates = new Map<string, HTMLElement>();

  // Rows at depth 0 get no gutter. The guides are one element placed in front of `before`, so the
  // row's own padding stays the same at each depth and the indentation comes from the guide cells
  // alone.
  function appendTreeGutter(row: HTMLElement, depth: number, ancestorLines: readonly boolean[], last: boolean, before: Element | null): void {
    if (depth < 1) return;
    const cells = treeGuideCells(depth, ancestorLines, last);
    const key = cells.join(' ');
    let gutter = gutterTemplates.get(key);
    if (!gutter) {
      gutter = el('span', 'tree-gutter');
      gutter.setAttribute('aria-hidden', 'true');
      for (const cell of cells) gutter.append(el('span', `tree-guide ${cell}`));
      // Deep trees give many different guide rows; only the common ones are kept.
      if (gutterTemplates.size < 256) gutterTemplates.set(key, gutter);
    }
    row.insertBefore(gutter.cloneNode(true), before);
  }

  function createFolderCountBadge(folderId: string): HTMLElement {
    // The numbers cover direct children only and are taken from the full lists, not from the
    // filtered index. A search that hides some of the folder's documents therefore leaves its
    // badge unchanged.
    const { docCount, folderCount } = directChildCounts(folderId, state.folders, state.docs, folderIdOf);
    const badge = el('span', 'folder-counts');
    badge.title = `${docCount} 个文档，${folderCount} 个子文件夹`;
    for (const [count, family] of [
      [docCount, 'unknown'],
      [folderCount, 'folder'],
    ] as const) {
      const seg = el('span', 'folder-count-seg');
      seg.append(el('span', 'folder-count-num', String(count)), typeIcon(family, 'type-ico folder-count-ico'));
      badge.append(seg);
    }
    return badge;
  }

  /** The tags of a document row, in order: time, web source, size, chunks, then the status or failure tags. */
  function docTagList(doc: ServerRecord): RowTag[] {
    const tags: RowTag[] = [];
    const time = fmtDocTime(doc.uploadedAt ?? doc.createdAt ?? doc.created_at);
    if (time.short !== '') tags.push({ kind: 'time', text: time.short, tip: time.full });
    const web = webSourceFromDoc(doc);
    if (web) tags.push({ kind: 'web', text: '网页', tip: web });
    const size = fmtBytes(doc.byteSize ?? doc.byte_size);
    if (size !== '') tags.push({ kind: 'size', text: size });
    // The chunk count appears only once processing has ended, well or badly. A missing or
    // unreadable count becomes 0 through `Number(...) || 0`, so a failed document without the
    // field reads as zero chunks.
    if (doc.status === 'ready' || doc.status === 'error') tags.push({ kind: 'chunks', text: `${Number(doc.chunk_count) || 0} 块` });
    const status = docStatusLabel(doc.status, doc);
    if (status.kind === 'bad') {
      // A failed document can get several tags, as many as `ingestFailureRowTags` returns. When
      // that gives null or undefined, a single `bad` tag with the general status text stands in
      // for them.
      for (const failure of ingestFailureRowTags(doc) ?? [{ kind: 'bad', text: status.text, tip: '入库失败' }]) tags.push(failure);
    } else {
      tags.push({ kind: status.kind, text: status.text, tip: typeof doc.error === 'string' && doc.error !== '' ? doc.error : undefined });
    }
    return tags;
  }

  interface RowActionOptions {
    revealLabel: string;
    onReveal: () => void;
    revealDisabled: boolean;
    deleteLabel: string;
    onDelete: () => void;
    retryLabel?: string;
    onRetry?: () => void;
  }

  function retryButton(label: string): HTMLButtonElement {
    return iconButton('doc-retry', '重新入库', label, lineIcon('retry'));
  }

  /** The button group of a document row: retry (with a handler only), show in folder, a separator and delete. */
  function createDocRowActions(options: RowActionOptions): HTMLElement {
    const group = el('span', 'doc-actions');
    // The row around these buttons has its own meaning for a double-click, so both the click and
    // the double-click stop at the button. Otherwise two quick clicks on a button would also count
    // as a double-click on the row.
    const quiet = (button: HTMLButtonElement, act: () => void) => {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        act();
      });
      button.addEventListener('dblclick', (event) => event.stopPropagation());
      return button;
    };
    if (options.onRetry) group.append(quiet(retryButton(options.retryLabel ?? '重新入库'), options.onRetry));
    const reveal = quiet(iconButton('doc-reveal', '在本机位置显示', options.revealLabel, cachedIcon('reveal', revealIcon)), options.onReveal);
    reveal.disabled = options.revealDisabled;
    const sep = el('span', 'doc-actions-sep', '|');
    sep.setAttribute('aria-hidden', 'true');
    group.append(reveal, sep, quiet(iconButton('doc-del', '删除', options.deleteLabel, lineIcon('trash')), options.onDelete));
    return group;
  }

  async function deleteDocRow(doc: ServerRecord): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    if (!(await deps.confirmBox(`删除“${nameOf(doc)}”？`))) return;
    const id = String(doc.id);
    // A local upload row is taken out of the page's list without a request. The filter compares
    // the id as well as the object, because a refresh during the confirmation may have replaced
    // the record. Other documents are deleted on the server first, and the list is then reloaded.
    if (doc.pending === true) {
      state.docs = state.docs.filter((row) => row !== doc && String(row.id) !== id);
      state.selectedDocs.delete(id);
      renderDocs();
      deps.updateChatChrome();
      return;
    }
    await api(`/kb/${encode(String(kb.id))}/documents/${encode(id)}`, { method: 'DELETE' });
    state.selectedDocs.delete(id);
    await refreshDocs();
  }

  /** The record each drawn row stands for; the list's handlers find it from the row. */
  const rowRecords = new WeakMap<Element, ServerRecord>();

  /**
   * Document rows are cloned whole from a drawing kept per kind of row (file family, tag kinds,
   * retry button), with every element in place; a row then only takes its own texts and marks.
   * A long tree is rebuilt on every change, and one clone costs far less than building a row.
   */
  const docRowTemplates = new Map<string, HTMLElement>();

  // The element order built here is a contract with `appendDoc`, which finds the parts by position
  // and not by class: checkbox, main part, actions, and inside the actions an optional retry
  // button, then reveal, separator and delete. A change of order in one of the two functions needs
  // the same change in the other.
  function docRowTemplate(family: string, tagKinds: readonly string[], retry: boolean): HTMLElement {
    // The key holds the kinds of the tags but not their texts. Two PDF rows with time, size, chunk
    // and status tags share one template even if their sizes differ, whereas a row with a retry
    // button needs its own.
    const key = `${family}|${tagKinds.join(' ')}|${retry ? 1 : 0}`;
    let row = docRowTemplates.get(key);
    if (!row) {
      row = el('li', 'doc');
      row.style.paddingLeft = `${TREE_BASE_PAD}px`;
      row.tabIndex = -1;
      row.draggable = true;
      const pick = el('input', 'doc-pick');
      pick.type = 'checkbox';
      const main = el('span', 'doc-main');
      const title = el('span', 'doc-title');
      title.append(createTypeIcon(family), el('span', 'doc-name'));
      const tags = el('span', 'doc-tags');
      // Each tag holds a text node for its text.
      for (const kind of tagKinds) tags.append(el('span', `tag ${kind}`, ' '));
      main.append(title, tags);
      // The row buttons' icons are drawn by the style sheet (`.doc-ico`), so a row clones no drawing.
      const actions = el('span', 'doc-actions');
      if (retry) actions.append(iconButton('doc-retry', '重新入库', '', el('span', 'doc-ico')));
      const sep = el('span', 'doc-actions-sep', '|');
      sep.setAttribute('aria-hidden', 'true');
      actions.append(iconButton('doc-reveal', '在本机位置显示', '', el('span', 'doc-ico')), sep, iconButton('doc-del', '删除', '', el('span', 'doc-ico')));
      row.append(pick, main, actions);
      docRowTemplates.set(key, row);
    }
    return row.cloneNode(true) as HTMLElement;
  }

  /**
   * The last row drawn for each document record, with everything it was drawn from and the
   * rebuild that drew or took it. A rebuild moves a row whose inputs are unchanged instead of
   * drawing it again, as long as nothing else has marked it (a drag, a tick, the focus).
   */
  const drawnRows = new WeakMap<ServerRecord, { row: HTMLElement; key: string; build: number }>();
  // Each redraw takes the next number. A row whose stored number equals the current one has
  // already been placed in this redraw, so it is not moved a second time when the same record
  // turns up again; a new row is drawn instead.
  let buildNumber = 0;
  let focusedRow: Element | null = null;

  /** Appends one document row; its controls act through the list's handlers (`bind`). */
  function appendDoc(list: HTMLElement | DocumentFragment, doc: ServerRecord, depth = 0, ancestorLines: readonly boolean[] = [], last = true): void {
    const id = String(doc.id);
    const name = nameOf(doc);
    const pending = doc.pending === true;
    const tags = docTagList(doc);
    const retry = docIngestCanRetry(doc);
    const family = docFamily(doc);
    const picked = state.selectedDocs.has(id);
    const tagKey = tags.map((item) => `${item.kind}\u0001${item.text}\u0001${item.tip ?? '\u0002'}`).join('\u0003');
    // Whatever `appendDoc` puts into a row must be part of this key, or a reused row would show
    // old content. Records are also changed in place: after `moveDocToFolder` the object is the
    // same, but its folder id and depth differ, so the key changes and the row is drawn again.
    const key = [id, name, webSourceFromDoc(doc) ?? '', family, tagKey, retry, pending, doc.status === 'transcribing', picked, folderIdOf(doc) ?? '', depth, ancestorLines.join(), last].join('\u0000');
    const drawn = drawnRows.get(doc);
    if (
      drawn &&
      drawn.key === key &&
      drawn.build !== buildNumber &&
      drawn.row !== focusedRow &&
      drawn.row.className === (picked ? 'doc picked' : 'doc') &&
      (drawn.row.querySelector('input.doc-pick') as HTMLInputElement | null)?.checked === picked
    ) {
      // The row is the very element from the previous redraw. Appending it moves it into the new
      // fragment, and its entry in `rowRecords` still holds because the record is the same object.
      drawn.build = buildNumber;
      list.append(drawn.row);
      return;
    }
    const row = docRowTemplate(family, tags.map((item) => item.kind), retry);
    row.setAttribute('data-id', id);
    row.setAttribute('data-folder', folderIdOf(doc) ?? '');
    if (pending) row.draggable = false;
    if (picked) row.classList.add('picked');
    // The parts are picked out before the gutter is added at the end of this function. Once the
    // gutter is in place it is the first child, and `firstElementChild` would no longer be the
    // checkbox.
    const pick = row.firstElementChild as HTMLInputElement;
    const main = pick.nextElementSibling as HTMLElement;
    const actions = main.nextElementSibling as HTMLElement;
    pick.checked = picked;
    pick.setAttribute('aria-label', `选择${name}`);
    const label = (main.firstElementChild as HTMLElement).lastElementChild as HTMLElement;
    label.textContent = name;
    const web = webSourceFromDoc(doc);
    label.title = web ? `${name}\n${web}` : name;
    let tagEl = (main.lastElementChild as HTMLElement).firstElementChild as HTMLElement | null;
    for (const item of tags) {
      const node = tagEl as HTMLElement;
      // The template gives each tag a text node holding one space, so a normal text only replaces
      // that node's data. An empty text clears the element instead. The tag elements are walked in
      // step with `tags`, which works because the template was chosen by the same list of kinds.
      if (item.text === '') node.textContent = '';
      else (node.firstChild as Text).data = item.text;
      if (item.tip) node.title = item.tip;
      tagEl = node.nextElementSibling as HTMLElement | null;
    }
    let button = actions.firstElementChild as HTMLButtonElement;
    // With retry the first button is the retry button and reveal is the next one; without it the
    // first button already is reveal. Delete is last in both cases and is therefore found from the
    // end.
    if (retry) {
      button.setAttribute('aria-label', `重新入库${name}`);
      button = button.nextElementSibling as HTMLButtonElement;
    }
    button.setAttribute('aria-label', `在本机位置显示${name}`);
    // The button is disabled under the same condition that `revealLocalDoc` uses to refuse an
    // upload row. A local row that is already transcribing keeps its button usable.
    button.disabled = pending && doc.status !== 'transcribing';
    (actions.lastElementChild as HTMLElement).setAttribute('aria-label', `删除${name}`);
    appendTreeGutter(row, depth, ancestorLines, last, pick);
    rowRecords.set(row, doc);
    drawnRows.set(doc, { row, key, build: buildNumber });
    list.append(row);
  }

  /** The 220 ms click timer of each folder row, by folder id. */
  const folderClickTimers = new Map<string, ReturnType<typeof setTimeout>>();

  // Folder rows are built anew in each redraw, unlike document rows. `open` is passed in instead
  // of being read from the expanded set, because an active filter shows folders open without
  // changing that set.
  function appendFolderRow(host: DocumentFragment, folder: ServerRecord, depth: number, ancestorLines: readonly boolean[], siblingIndex: number, last: boolean, open: boolean): void {
    const id = String(folder.id);
    const name = typeof folder.name === 'string' ? folder.name : '';
    const row = el('li', 'folder');
    row.dataset.id = id;
    // A folder row carries its own id in both data fields, so code that reads the row's
    // `data-folder` gets the folder itself. On a document row the same field holds the folder the
    // document lies in.
    row.dataset.folder = id;
    row.style.paddingLeft = `${TREE_BASE_PAD}px`;
    if (siblingIndex > 0) row.classList.add('folder-sibling-sep');
    if (state.activeFolderId === id) row.classList.add('on');
    row.tabIndex = -1;
    const chev = iconButton('chev', open ? '折叠' : '展开', `${open ? '折叠' : '展开'}${name}`, lineIcon('chevron'));
    chev.setAttribute('aria-expanded', open ? 'true' : 'false');
    const main = el('span', 'doc-main');
    const title = el('span', 'doc-title');
    const label = el('span', 'doc-name', name);
    label.title = name;
    title.append(typeIcon('folder'), label);
    main.append(title);
    const del = iconButton('doc-del', '删除文件夹', `删除文件夹${name}`, lineIcon('trash'));
    row.append(chev, main, createFolderCountBadge(id), del);
    appendTreeGutter(row, depth, ancestorLines, last, chev);
    rowRecords.set(row, folder);
    host.append(row);
  }

  /**
   * While a pointer is held on the list, a redraw waits for its release: a click whose press and
   * release fell on either side of a redraw would reach no button, as when the answers of earlier
   * retries reload the list under the pointer.
   */
  let pointerHeld = false;
  let redrawWaiting = false;

  function holdRedrawsWhilePressed(list: HTMLElement): void {
    list.addEventListener('pointerdown', () => {
      pointerHeld = true;
    });
    const release = () => {
      if (!pointerHeld) return;
      pointerHeld = false;
      // After the click of this release has been handled.
      setTimeout(() => {
        if (redrawWaiting && !pointerHeld) renderDocs();
      }, 0);
    };
    // The listeners sit on the window because a pointer pressed on the list may be released
    // elsewhere on the page. `dragend` and `pointercancel` are included because a press that turns
    // into a drag need not end with `pointerup`.
    for (const type of ['pointerup', 'pointercancel', 'dragend']) window.addEventListener(type, release, true);
    // This one is registered without capture on purpose of scope: `blur` does not bubble, so here
    // it fires for the window losing focus. With capture it would also run whenever an element
    // inside the page lost focus.
    window.addEventListener('blur', release);
  }

  function renderDocs(): void {
    const list = byId('docList');
    if (!list) return;
    // The request to redraw is remembered as a flag and not queued. Several calls during one press
    // lead to a single redraw, which then reads the state as it is at that time.
    if (pointerHeld) {
      redrawWaiting = true;
      return;
    }
    redrawWaiting = false;
    buildNumber += 1;
    // The row holding the focus is noted before anything is rebuilt. `appendDoc` does not reuse
    // that row but draws a new one in its place.
    focusedRow = document.activeElement?.closest('li') ?? null;
    const index = buildDocTreeIndex(state.docs, state.folders, state.docQuery);
    // Rows are built off the page and put in at once.
    const rowsHost = document.createDocumentFragment();
    const count = byId('docCount');
    if (count) {
      count.replaceChildren(el('span', 'doc-count-text', docCountText(index.filter, index.matchingCount, state.docs.length)));
      // The active id may name a folder that is not in the list yet, as right after creating one.
      // In that case `find` gives undefined and the upload chip is left out until the folders have
      // been reloaded.
      const active = state.activeFolderId === null ? null : state.folders.find((folder) => String(folder.id) === state.activeFolderId);
      if (active) {
        const chip = el('button', 'upload-target', `上传到 ${typeof active.name === 'string' ? active.name : ''}`);
        chip.type = 'button';
        chip.title = '改回根目录';
        chip.addEventListener('click', () => {
          state.activeFolderId = null;
          renderDocs();
        });
        count.append(chip);
      }
      if (state.folders.length > 0 && state.docs.length > 0) count.append(el('span', 'drag-hint', '拖到文件夹；移出用右键'));
    }
    let drawn = 0;
    const appendFolder = (folder: ServerRecord, depth: number, ancestorLines: readonly boolean[], siblingIndex: number, last: boolean) => {
      const id = String(folder.id);
      if (!index.folderMatches(id)) return;
      drawn += 1;
      // While a filter is set, all folders that pass it are shown open so that the matches inside
      // are visible. `expandedFolders` is not touched, so clearing the filter brings back the
      // earlier open and closed state.
      const open = index.filter !== '' || state.expandedFolders.has(id);
      appendFolderRow(rowsHost, folder, depth, ancestorLines, siblingIndex, last, open);
      if (!open) return;
      // The children get one line flag for each ancestor from depth 1 down; a root folder adds
      // none. A folder at depth 1 with siblings after it passes `[true]`, so a line runs on beside
      // its children. If its last child is a folder, that one passes `[true, false]`.
      drawChildren(id, depth + 1, depth === 0 ? [] : [...ancestorLines, !last]);
    };
    const drawChildren = (folderId: string, depth: number, lines: readonly boolean[]) => {
      const children = index.childFolders(folderId).filter((child) => index.folderMatches(String(child.id)));
      const docs = sortDocs([...index.docsIn(folderId)], state.docSort);
      // Folders come before documents, so a folder is the last entry only if no document follows.
      // With two subfolders and one document, neither folder counts as last and the document does;
      // with no documents, the second folder is last.
      children.forEach((child, i) => appendFolder(child, depth, lines, i, i === children.length - 1 && docs.length === 0));
      docs.forEach((doc, i) => {
        drawn += 1;
        appendDoc(rowsHost, doc, depth, lines, i === docs.length - 1);
      });
    };
    // Root folders are passed as not last and with no lines. Their own `last` flag has no effect
    // on the guides, since rows at depth 0 get no gutter and their children start from an empty
    // list.
    index.childFolders(null).forEach((folder, i) => appendFolder(folder, 0, [], i, false));
    for (const doc of sortDocs([...index.docsIn(null)], state.docSort)) {
      drawn += 1;
      appendDoc(rowsHost, doc, 0);
    }
    if (drawn === 0) {
      const empty = el('li', 'kb-doc-empty');
      // An empty drawing has two causes. If documents or folders exist, the filter hid them all
      // and a hint about the filter is shown; if there are none, the upload button is offered,
      // which passes its click on to the page's main upload button.
      const hasContent = state.docs.length > 0 || state.folders.length > 0;
      empty.append(el('p', 'kb-doc-empty-text', hasContent ? '没有匹配的文档，试试换个筛选词。' : '这个库还没有文档，上传后即可检索与问答。'));
      if (!hasContent) {
        const upload = el('button', 'btn kb-doc-empty-btn', '上传文件');
        upload.type = 'button';
        upload.addEventListener('click', (event) => {
          event.stopPropagation();
          byId('btnUpload')?.click();
        });
        empty.append(upload);
      }
      rowsHost.append(empty);
    }
    list.replaceChildren(rowsHost);
  }

  /** The list's handlers of the rows' controls: one set for every row, the row's record found from the row. */
  function bindRowHandlers(list: HTMLElement): void {
    // One set of listeners serves all rows, so reused and cloned rows need no listeners of their
    // own. A row that is not in `rowRecords`, such as the empty-list notice, gives a null record
    // and the handlers leave it alone.
    const rowOf = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest('li.doc, li.folder') ?? null;
      return { target, row, record: row ? rowRecords.get(row) ?? null : null };
    };
    list.addEventListener('change', (event) => {
      const { target, row, record } = rowOf(event);
      if (!(target instanceof HTMLInputElement) || !target.classList.contains('doc-pick') || !row || !record) return;
      const id = String(record.id);
      if (target.checked) state.selectedDocs.add(id);
      else state.selectedDocs.delete(id);
      // A tick is applied to the row directly and does not redraw the list. The stored key still
      // says the old tick state, so the next redraw finds a difference and draws this row once
      // more.
      row.classList.toggle('picked', target.checked);
      deps.updateChatChrome();
    });
    list.addEventListener('click', (event) => {
      const { target, row, record } = rowOf(event);
      if (!row || !record || !target) return;
      const button = target.closest('button');
      if (row.classList.contains('doc')) {
        if (!button) return;
        event.stopPropagation();
        if (button.classList.contains('doc-reveal')) revealLocalDoc(record).catch((err) => toast(errorMessage(err)));
        else if (button.classList.contains('doc-del')) deleteDocRow(record).catch((err) => toast(errorMessage(err)));
        else if (button.classList.contains('doc-retry')) retryDocIngest(record).catch((err) => toast(errorMessage(err) || '重新入库失败'));
        return;
      }
      const id = String(record.id);
      if (button?.classList.contains('chev')) {
        event.stopPropagation();
        if (state.expandedFolders.has(id)) state.expandedFolders.delete(id);
        else state.expandedFolders.add(id);
        renderDocs();
        return;
      }
      if (button?.classList.contains('doc-del')) {
        event.stopPropagation();
        removeFolder(record).catch((err) => toast(errorMessage(err)));
        return;
      }
      if (button) return;
      // Each click on a folder restarts its timer, so two quick clicks leave one timer, which the
      // double-click handler then cancels. A single click takes effect after 220 ms and toggles:
      // clicking the active folder again goes back to the root. The timers are kept by id because
      // a redraw may replace the row in between.
      const pendingTimer = folderClickTimers.get(id);
      if (pendingTimer !== undefined) clearTimeout(pendingTimer);
      folderClickTimers.set(
        id,
        setTimeout(() => {
          folderClickTimers.delete(id);
          state.activeFolderId = state.activeFolderId === id ? null : id;
          renderDocs();
        }, FOLDER_CLICK_MS),
      );
    });
    list.addEventListener('dblclick', (event) => {
      const { target, row, record } = rowOf(event);
      if (!row || !record || target?.closest('button, input')) return;
      if (row.classList.contains('doc')) {
        openLocalDoc(record).catch((err) => toast(errorMessage(err)));
        return;
      }
      const id = String(record.id);
      // The browser sends both clicks before `dblclick`, so a timer from the second click is still
      // waiting here. Without cancelling it, opening the folder's settings would also switch the
      // active folder.
      const pendingTimer = folderClickTimers.get(id);
      if (pendingTimer !== undefined) clearTimeout(pendingTimer);
      folderClickTimers.delete(id);
      renameFolder(record).catch((err) => toast(errorMessage(err)));
    });
    list.addEventListener('contextmenu', (event) => {
      const { row, record } = rowOf(event);
      event.preventDefault();
      if (row instanceof HTMLElement && record) {
        // A folder is handed over as a copy marked with `kind`, since the menu tells its targets
        // apart by that field alone. A right-click beside the rows gives a `scope` target holding
        // the active folder as it was at that moment.
        showDocMenu(event.clientX, event.clientY, row.classList.contains('folder') ? { ...record, kind: 'folder' } : record, row);
        return;
      }
      showDocMenu(event.clientX, event.clientY, { kind: 'scope', folderId: state.activeFolderId });
    });
  }

  // -------------------------------------------------------------------------------------------
  // The context menu

  function setCtxMenuItem(id: MenuItemId, shown: boolean): void {
    const item = byId(id);
    if (!item) return;
    // Visibility is set twice, as the `hidden` property and as a class. Both must change together,
    // which is why the menu entries go through this function.
    item.hidden = !shown;
    item.classList.toggle('ctx-item-hidden', !shown);
  }

  function hideDocMenu(): void {
    notePopupClosed('docMenu');
    const menu = byId('docMenu');
    if (menu) menu.hidden = true;
    docMenuTarget = null;
  }

  function showDocMenu(x: number, y: number, target: ServerRecord, row: HTMLElement | null = null): void {
    const menu = byId('docMenu');
    if (!menu) return;
    const kind = target.kind === 'scope' ? 'scope' : target.kind === 'folder' ? 'folder' : 'doc';
    let stored: ServerRecord = target;
    let parentId: string | null = null;
    let inFolder = false;
    if (kind === 'doc') {
      stored = normalizeDocFolder(target);
      let folder = folderIdOf(stored);
      // If the record names no folder but its row was drawn inside one, the row's folder is used.
      // The fallback is written into a copy, so opening the menu does not change the listed
      // record.
      if (folder === null && row?.dataset.folder) {
        folder = row.dataset.folder;
        stored = { ...stored, folder_id: folder, folderId: folder };
      }
      inFolder = folder !== null;
      const folderRecord = folder === null ? null : state.folders.find((f) => String(f.id) === folder);
      // The parent is looked up so that the move up one level can be offered. For a document in
      // folder B, where B lies in A, the parent is A and the entry shows. If B lies at the root
      // the parent is null, and only the move to the root is shown.
      parentId = folderRecord ? folderParentId(folderRecord) : null;
    }
    docMenuTarget = stored;
    const isDoc = kind === 'doc';
    const transcribe = isDoc && stored.pending !== true && stored.status === 'transcribing' && isAsyncIngestDoc(stored);
    const shown: Record<MenuItemId, boolean> = {
      docMenuSmartClassify: !isDoc,
      docMenuOpen: isDoc,
      docMenuSummary: isDoc,
      docMenuChunks: isDoc,
      docMenuRetryIngest: isDoc && docIngestCanRetry(stored),
      docMenuRetryTranscribe: transcribe,
      docMenuToParent: isDoc && parentId !== null,
      docMenuToKb: isDoc && inFolder,
      docMenuRename: kind === 'folder',
      docMenuDeleteFolder: kind === 'folder',
    };
    for (const id of MENU_ITEMS) setCtxMenuItem(id, shown[id]);
    const transcribeItem = byId('docMenuRetryTranscribe');
    if (transcribeItem) transcribeItem.textContent = docFamily(stored) === 'image' ? '重新理解' : '重新转写';
    menu.hidden = false;
    notePopupOpened('docMenu', hideDocMenu);
    // The menu must be visible before it is measured, because a hidden element reports a size of
    // zero. The position keeps 8 pixels to each edge: in a window 1280 wide with a menu 200 wide,
    // a click at 1270 gives min(1270, 1072) = 1072. A menu larger than the window starts at 8.
    const rect = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(8, Math.min(x, window.innerWidth - rect.width - 8))}px`;
    menu.style.top = `${Math.max(8, Math.min(y, window.innerHeight - rect.height - 8))}px`;
  }

  /** Reads the menu's target and hides the menu; the item then acts on that target. */
  function takeMenuTarget(): ServerRecord | null {
    // The target is read before hiding, because `hideDocMenu` sets it to null. In the other order
    // the menu entries would find nothing to act on.
    const target = docMenuTarget;
    hideDocMenu();
    return target;
  }

  const isFolderTarget = (target: ServerRecord | null) => target?.kind === 'folder';
  const isDocTarget = (target: ServerRecord | null) => Boolean(target) && target!.kind !== 'folder' && target!.kind !== 'scope';
  // The menu's target can be a copy, and the list may have been reloaded since the menu opened.
  // Moves therefore look the document up by id and act on the record that is listed now, or on
  // nothing if it is gone.
  const listedDoc = (target: ServerRecord) => state.docs.find((doc) => String(doc.id) === String(target.id)) ?? null;

  async function retryTranscribe(doc: ServerRecord): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    await api(`/kb/${encode(String(kb.id))}/documents/${encode(String(doc.id))}/retry-transcribe`, { method: 'POST', body: {} });
    toast(docFamily(doc) === 'image' ? '已开始重新理解' : '已开始重新转写');
    await refreshDocs();
  }

  // -------------------------------------------------------------------------------------------
  // Opening and revealing

  async function openLocalDoc(doc: ServerRecord | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !doc) return;
    // An upload row has nothing to open until it reaches transcribing, so the user gets a message
    // that depends on whether it failed or is still running. The check comes before both the
    // bridge and the HTTP route.
    if (doc.pending === true && doc.status !== 'transcribing') {
      toast(doc.status === 'error' ? '这份文件没有入库，无法打开。' : '还在入库，完成后再打开。');
      return;
    }
    const input = { kbId: String(kb.id), docId: String(doc.id) };
    const desktop = bridge();
    if (desktop && typeof desktop.openDocument === 'function') await desktop.openDocument(input);
    else await api(`/kb/${encode(input.kbId)}/documents/${encode(input.docId)}/open`, { method: 'POST', body: {} });
    toast('已用本地应用打开');
  }

  async function revealLocalDoc(doc: ServerRecord | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !doc) return;
    // A captured page opens at its address, and only at an http or https one.
    const web = httpAddress(webSourceFromDoc(doc));
    if (web) {
      window.open(web, '_blank', 'noopener,noreferrer');
      toast('已在浏览器打开原网页。');
      return;
    }
    if (doc.pending === true && doc.status !== 'transcribing') {
      toast(doc.status === 'error' ? '这份文件没有入库，无法定位。' : '还在入库，完成后再定位。');
      return;
    }
    const input = { kbId: String(kb.id), docId: String(doc.id) };
    const desktop = bridge();
    if (desktop && typeof desktop.revealDocument === 'function') {
      await desktop.revealDocument(input);
      toast('已在本机位置显示');
      return;
    }
    const reply = await api(`/kb/${encode(input.kbId)}/documents/${encode(input.docId)}/reveal`, { method: 'POST', body: {} });
    toast(reply?.usedFallback === true ? '原路径文件已不存在，已定位到应用内副本。' : '已在本机位置显示');
  }

  async function retryDocIngest(doc: ServerRecord | null): Promise<void> {
    const kb = state.kb;
    // The condition that drew the retry button is tested again here. The call can also come from
    // the context menu or from another module, where the record may not be eligible.
    if (!kb || !doc || !docIngestCanRetry(doc)) return;
    await api(`/kb/${encode(String(kb.id))}/documents/${encode(String(doc.id))}/retry-ingest`, { method: 'POST', body: {} });
    toast('已开始重新入库');
    await refreshDocs();
  }

  async function requestDocViewSummary(doc: ServerRecord | null): Promise<void> {
    if (!state.kb || !doc || doc.kind === 'folder' || doc.kind === 'scope') return;
    const blocked = docViewSummaryBlockedMessage(doc);
    if (blocked) {
      toast(blocked);
      return;
    }
    if (state.asking) {
      toast('请先停止这一轮，再查看摘要。');
      return;
    }
    const { scope, hotId } = scopeForDocViewSummary(state.askDocScope, doc.id);
    // The new scope is stored and shown before the question is asked. The order matters for `ask`,
    // which is given only the prompt and the intent and not the document. All refusals stand above
    // this line, so a blocked request leaves the scope as it was.
    state.askDocScope = scope;
    state.askDocScopeHotDocId = hotId;
    deps.updateChatChrome();
    deps.refreshQaMap();
    await deps.ask(DOC_VIEW_SUMMARY_PROMPT, { askIntent: ASK_INTENT_DOC_VIEW_SUMMARY });
  }

  // -------------------------------------------------------------------------------------------
  // Folders

  /**
   * Opens the folder dialog; resolves to the trimmed name and the egress mode on OK, else to null.
   * With `apply`, OK first runs it with that answer: the dialog closes once it succeeds and stays
   * open with the typed name and the refusal's message when it fails.
   */
  function askFolderName(
    title: string,
    initialName: string,
    okLabel: string,
    folder: ServerRecord | null,
    apply?: (answer: FolderAnswer) => Promise<unknown>,
  ): Promise<FolderAnswer | null> {
    const dialog = byId('folderDialog');
    const nameInput = byId('folderName');
    const mode = byId('folderEgressMode');
    if (!(dialog instanceof HTMLDialogElement) || !(nameInput instanceof HTMLInputElement)) return Promise.resolve(null);
    const form = nameInput.form;
    const heading = byId('folderDialogTitle');
    if (heading) heading.textContent = title;
    const ok = byId('folderOk');
    if (ok) ok.textContent = okLabel;
    nameInput.value = initialName;
    const row = byId('folderEgressRow');
    if (row) row.hidden = !folder;
    // The mode is preset only when a folder is given. For a new folder its row is hidden and
    // `answer` returns `inherit`, so a choice left over from an earlier opening of the shared
    // dialog is not picked up.
    if (folder && mode instanceof HTMLSelectElement) mode.value = overrideToEgressMode(folder.allowEgressOverride);
    const errorLine = byId('folderError');
    const showError = (text: string) => {
      if (!errorLine) return;
      errorLine.textContent = text;
      errorLine.hidden = text === '';
    };
    showError('');
    const answer = (): FolderAnswer => {
      const chosen = folder && mode instanceof HTMLSelectElement ? (mode.value as FolderEgressMode) : 'inherit';
      return { name: nameInput.value.trim(), egressMode: folder ? chosen : 'inherit' };
    };
    let applying = false;
    const onSubmit = (event: SubmitEvent) => {
      const submitter = event.submitter as HTMLButtonElement | null;
      // Only a submit from the button with the value `ok` is taken over here. Other submit
      // buttons, and a dialog opened without `apply`, keep the form's normal behaviour.
      if (!apply || submitter?.value !== 'ok') return;
      event.preventDefault();
      // A second submit while the first is still running is swallowed, after its default action
      // has been prevented. This guards the Enter key as well as the button, so one dialog cannot
      // send the same change twice.
      if (applying) return;
      applying = true;
      if (ok instanceof HTMLButtonElement) ok.disabled = true;
      showError('');
      apply(answer()).then(
        () => dialog.close('ok'),
        (err) => {
          showError(errorMessage(err) || '没有保存');
          nameInput.focus();
        },
      ).finally(() => {
        applying = false;
        if (ok instanceof HTMLButtonElement) ok.disabled = false;
      });
    };
    const clearError = () => showError('');
    form?.addEventListener('submit', onSubmit);
    nameInput.addEventListener('input', clearError);
    // A dialog keeps its return value between openings, and closing with Escape does not set it.
    // Without this reset, cancelling after an earlier OK would still read `ok` below and count as
    // agreement.
    dialog.returnValue = '';
    return new Promise((resolve) => {
      dialog.addEventListener(
        'close',
        () => {
          // The dialog's elements are shared by all openings, so the listeners are taken off on
          // each close. Left in place, an old `onSubmit` would run its earlier `apply` again at
          // the next OK.
          form?.removeEventListener('submit', onSubmit);
          nameInput.removeEventListener('input', clearError);
          resolve(dialog.returnValue === 'ok' ? answer() : null);
        },
        { once: true },
      );
      dialog.showModal();
      nameInput.focus();
      nameInput.select();
    });
  }

  /** Adds the folder and all its ancestors to the open folders. */
  function expandFolderChain(folderId: string | null): void {
    // The set of visited ids ends the walk if the folder records point at each other in a circle.
    // An id without a folder record also ends it, after having been added to the open folders.
    const seen = new Set<string>();
    let current = folderId;
    while (current !== null && !seen.has(current)) {
      seen.add(current);
      state.expandedFolders.add(current);
      const folder = state.folders.find((f) => String(f.id) === current);
      current = folder ? folderParentId(folder) : null;
    }
  }

  async function createFolder(): Promise<void> {
    const kb = state.kb;
    if (!kb) return;
    // The result is kept in an object because it is assigned inside the callback. TypeScript does
    // not follow that assignment, and would treat a plain variable as still null after the await.
    const made: { folder: ServerRecord | null } = { folder: null };
    await askFolderName('新建文件夹', '', '创建', null, async (answer) => {
      // An empty name sends no request but counts as success for the dialog, which closes.
      // `made.folder` stays null, so nothing below happens and the folder list is unchanged.
      if (answer.name === '') return;
      made.folder = await api(`/kb/${encode(String(kb.id))}/folders`, { method: 'POST', body: { name: answer.name, parentId: state.activeFolderId } });
    });
    const created = made.folder;
    if (!created) return;
    const parent = folderParentId(created);
    if (parent !== null) state.expandedFolders.add(parent);
    state.expandedFolders.add(String(created.id));
    // The new folder becomes the active one before the reload. The reload keeps it, provided the
    // reply lists it; otherwise the clean-up in `refreshDocs` resets the choice to the root.
    state.activeFolderId = String(created.id);
    await refreshDocs();
  }

  async function renameFolder(folder: ServerRecord | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !folder) return;
    const currentName = typeof folder.name === 'string' ? folder.name : '';
    let changed = false;
    await askFolderName('文件夹设置', currentName, '保存', folder, async (answer) => {
      if (answer.name === '') return;
      const body: Record<string, unknown> = {};
      if (answer.name !== currentName) body.name = answer.name;
      const override = egressModeToOverride(answer.egressMode);
      // Any stored value other than true or false counts as null, so a missing field and an
      // explicit null compare as equal. Only real changes enter the body: a new name with the same
      // mode sends just `name`, and if nothing changed no request is sent.
      const currentOverride = folder.allowEgressOverride === true || folder.allowEgressOverride === false ? folder.allowEgressOverride : null;
      if (override !== currentOverride) body.allowEgressOverride = override;
      if (Object.keys(body).length === 0) return;
      await api(`/kb/${encode(String(kb.id))}/folders/${encode(String(folder.id))}`, { method: 'PATCH', body });
      changed = true;
    });
    if (!changed) return;
    await refreshDocs();
    deps.updateChatChrome();
  }

  async function removeFolder(folder: ServerRecord | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !folder) return;
    const id = String(folder.id);
    const { docCount, folderCount } = directChildCounts(id, state.folders, state.docs, folderIdOf);
    // An empty folder is deleted without a question. Both counts look one level down, which is
    // enough, since a folder with anything deeper inside has a direct subfolder.
    if (docCount > 0 || folderCount > 0) {
      const name = typeof folder.name === 'string' ? folder.name : '';
      if (!(await deps.confirmBox(`删除文件夹“${name}”？里面的文档会回到根目录，子文件夹会上移。`))) return;
    }
    await api(`/kb/${encode(String(kb.id))}/folders/${encode(id)}`, { method: 'DELETE' });
    if (state.activeFolderId === id) state.activeFolderId = null;
    state.expandedFolders.delete(id);
    await refreshDocs();
    toast('已删除文件夹');
  }

  // -------------------------------------------------------------------------------------------
  // Moving and deleting

  /** Moves a document at once on the page, then on the server; a failure puts it back. */
  async function moveDocToFolder(doc: ServerRecord | null, folderId: string | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !doc) return;
    const listed = listedDoc(doc) ?? doc;
    const target = folderId === '' ? null : folderId;
    const before = folderIdOf(listed);
    if (before === target) return;
    // Both spellings of the folder field are changed together, as `normalizeDocFolder` leaves them
    // equal and readers may use either. The record is changed in place, so the redraw below shows
    // the document in its new folder before the server answers.
    listed.folder_id = target;
    listed.folderId = target;
    if (target !== null) expandFolderChain(target);
    renderDocs();
    // An upload row is moved on the page only and sends no request. For other documents a refused
    // request restores the earlier folder and passes the error on, so that the caller can show it.
    // Folders that were opened for the move stay open.
    if (listed.pending === true) return;
    try {
      await api(`/kb/${encode(String(kb.id))}/documents/${encode(String(listed.id))}`, { method: 'PATCH', body: { folderId: target } });
    } catch (err) {
      listed.folder_id = before;
      listed.folderId = before;
      renderDocs();
      throw err;
    }
  }

  /** Deletes the ticked documents in tick order, one awaited request after another; the first failure stops. */
  async function deleteSelectedDocs(): Promise<void> {
    const kb = state.kb;
    const button = byId('btnDeleteDocs');
    if (!kb || button?.getAttribute('aria-disabled') === 'true' || state.selectedDocs.size === 0) return;
    // The ids are copied before the question, so the number in the text and the documents deleted
    // are the same set, even if ticks change while the box is open.
    const ids = [...state.selectedDocs];
    if (!(await deps.confirmBox(`删除选中的 ${ids.length} 个文档？`))) return;
    for (const id of ids) {
      const doc = state.docs.find((row) => String(row.id) === id);
      // An upload row that is not finished is dropped from the page's list without a request. The
      // ticks are cleared after the loop, so a failed request leaves them as they are.
      if (doc?.pending === true) {
        state.docs = state.docs.filter((row) => row !== doc);
        continue;
      }
      await api(`/kb/${encode(String(kb.id))}/documents/${encode(id)}`, { method: 'DELETE' });
    }
    state.selectedDocs.clear();
    await refreshDocs();
  }

  // -------------------------------------------------------------------------------------------
  // Wiring

  function clearDragMarks(list: HTMLElement): void {
    // This is the shared end of a drag, whether it was dropped or given up. Clearing the id
    // matters most, because the column's drag handlers use it to recognise a drag that began in
    // this list.
    state.draggingDocId = null;
    list.classList.remove('dragging');
    for (const node of Array.from(list.querySelectorAll('.drop, .dragging'))) node.classList.remove('drop', 'dragging');
  }

  /** Wires the documents column's fixed controls, once. */
  function bind(): void {
    const fail = (fallback: string) => (err: unknown) => toast(errorMessage(err) || fallback);
    // All menu entries go through this wrapper, which takes the target and closes the menu before
    // the action starts. An entry clicked without a target does nothing. Stopping the click keeps
    // it from the document's own listener.
    const onItem = (id: MenuItemId, act: (target: ServerRecord) => void) => {
      byId(id)?.addEventListener('click', (event) => {
        event.stopPropagation();
        const target = takeMenuTarget();
        if (target) act(target);
      });
    };
    onItem('docMenuSmartClassify', (target) => {
      const scope = target.kind === 'folder' ? String(target.id) : target.kind === 'scope' ? (target.folderId ?? null) : state.activeFolderId;
      deps.openSmartClassify(scope);
    });
    onItem('docMenuOpen', (target) => {
      if (!isFolderTarget(target)) openLocalDoc(target).catch(fail(''));
    });
    onItem('docMenuSummary', (target) => {
      if (isDocTarget(target)) requestDocViewSummary(target).catch(fail('查看摘要失败'));
    });
    onItem('docMenuChunks', (target) => {
      if (!isFolderTarget(target)) deps.openDocChunks(target).catch(fail(''));
    });
    onItem('docMenuRetryIngest', (target) => {
      if (!isFolderTarget(target)) retryDocIngest(target).catch(fail('重新入库失败'));
    });
    onItem('docMenuRetryTranscribe', (target) => {
      if (isDocTarget(target)) retryTranscribe(target).catch(fail('重新处理失败'));
    });
    onItem('docMenuToParent', (target) => {
      if (!isDocTarget(target)) return;
      const doc = listedDoc(target);
      // The folder is taken from the menu's target, which may carry the id filled in from the row,
      // while the move itself acts on the listed record. If the parent is missing, nothing is
      // moved; a null here would otherwise mean the root.
      const folder = state.folders.find((f) => String(f.id) === folderIdOf(target));
      const parent = folder ? folderParentId(folder) : null;
      if (doc && parent !== null) moveDocToFolder(doc, parent).catch(fail(''));
    });
    onItem('docMenuToKb', (target) => {
      if (!isDocTarget(target)) return;
      const doc = listedDoc(target);
      if (doc) moveDocToFolder(doc, null).catch(fail(''));
    });
    onItem('docMenuRename', (target) => {
      if (isFolderTarget(target)) renameFolder(target).catch(fail(''));
    });
    onItem('docMenuDeleteFolder', (target) => {
      if (isFolderTarget(target)) removeFolder(target).catch(fail(''));
    });

    document.addEventListener('click', (event) => {
      const menu = byId('docMenu');
      // A click inside the menu but beside its entries leaves it open. A target that is not a node
      // counts as outside.
      if (menu && !(event.target instanceof Node && menu.contains(event.target))) hideDocMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') hideDocMenu();
    });

    const list = byId('docList');
    if (list) {
      // A drag reports the row as its target; where the pointer went down tells a checkbox or button.
      let pressedOn: Element | null = null;
      list.addEventListener('pointerdown', (event) => {
        pressedOn = event.target instanceof Element ? event.target : null;
      });
      bindRowHandlers(list);
      holdRedrawsWhilePressed(list);
      list.addEventListener('scroll', () => hideDocMenu());
      list.addEventListener('dragstart', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const row = target?.closest('li.doc');
        // A press on a checkbox or button that slides a little would otherwise drag the whole row.
        // The event's own target does not show this, so the element recorded at `pointerdown` is
        // checked, provided it lies in the same row.
        const pressedControl = pressedOn !== null && row instanceof HTMLElement && row.contains(pressedOn) && pressedOn.closest('input, button') !== null;
        if (!(row instanceof HTMLElement) || target?.closest('input, button') || pressedControl) {
          event.preventDefault();
          return;
        }
        const id = row.dataset.id ?? '';
        state.draggingDocId = id;
        event.dataTransfer?.setData('text/plain', id);
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        row.classList.add('dragging');
        list.classList.add('dragging');
      });
      list.addEventListener('dragend', () => clearDragMarks(list));
    }
    const column = document.querySelector<HTMLElement>('.files');
    column?.addEventListener('dragover', (event) => {
      // Without an id the drag did not begin at one of this list's documents, for example when
      // files are pulled in from outside. Such drags are left to other handlers. For the list's
      // own drags, preventing the default is what allows a drop here.
      if (state.draggingDocId === null) return;
      event.preventDefault();
      const row = event.target instanceof Element ? event.target.closest('li.folder, li.doc') : null;
      if (!row || !list) return;
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      // At most one row is marked as the target. The marks on other rows are removed at each move
      // of the pointer, so no separate handling of leaving a row is needed.
      for (const other of Array.from(list.querySelectorAll('.drop'))) if (other !== row) other.classList.remove('drop');
      row.classList.add('drop');
    });
    column?.addEventListener('drop', (event) => {
      const row = event.target instanceof Element ? event.target.closest('li.folder, li.doc') : null;
      if (state.draggingDocId === null || !row) return;
      event.preventDefault();
      const draggedId = state.draggingDocId;
      const doc = state.docs.find((d) => String(d.id) === draggedId) ?? null;
      const folderId = folderIdFromDrop(row);
      // The marks are cleared here because the move redraws the list and can take the dragged row
      // off the page. A `dragend` sent to a removed row would not bubble up to the list's handler.
      state.draggingDocId = null;
      list?.classList.remove('dragging');
      row.classList.remove('drop');
      if (doc) moveDocToFolder(doc, folderId).catch(fail(''));
    });

    const search = byId('docSearch');
    search?.addEventListener('input', () => {
      state.docQuery = search instanceof HTMLInputElement ? search.value : '';
      renderDocs();
    });
    const sort = byId('docSort');
    sort?.addEventListener('change', () => {
      // Anything but `name` is read as `recent`, so an unexpected value of the control cannot
      // reach the sorting. The choice is also written to local storage, while the search text is
      // kept in the state alone.
      state.docSort = sort instanceof HTMLSelectElement && sort.value === 'name' ? 'name' : 'recent';
      writeItem(localStore(), STORAGE_KEYS.docSort, state.docSort);
      renderDocs();
    });
    byId('btnNewFolder')?.addEventListener('click', () => {
      createFolder().catch(fail(''));
    });
    byId('btnDeleteDocs')?.addEventListener('click', () => {
      deleteSelectedDocs().catch((err) => window.alert(errorMessage(err)));
    });
  }

  return {
    requestDocs,
    refreshDocs,
    renderDocs,
    appendDoc,
    appendTreeGutter,
    createFolderCountBadge,
    createDocRowActions,
    showDocMenu,
    hideDocMenu,
    setCtxMenuItem,
    // The target is exposed through a function because the variable is reassigned with each
    // opening and closing. Returning its value directly would give callers the null it held when
    // the column was created.
    getDocMenuTarget: () => docMenuTarget,
    openLocalDoc,
    revealLocalDoc,
    retryDocIngest,
    requestDocViewSummary,
    askFolderName,
    createFolder,
    renameFolder,
    removeFolder,
    moveDocToFolder,
    deleteSelectedDocs,
    expandFolderChain,
    bind,
  };
}

/**
 * The type is taken from the returned object, so the public operations are listed in one place and
 * a change there reaches all users of the type.
 */
export type DocsColumn = ReturnType<typeof createDocsColumn>;
