/**
 * The chunk view of one document in the documents column: page arithmetic, chunk labels, the
 * resolution of a cited chunk, the panel drawing and the rail's opening, focusing and closing.
 */
import { httpAddress, webSourceFromDoc } from '../common/index.ts';

type Rec = Record<string, unknown>;

/**
 * Arrays are refused as well as null, so a caller may read named properties from whatever passes.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Pages, labels and targets

export const CHUNKS_LIST_PAGE_SIZE = 30;

/** A chunk as the chunks route lists it. */
export interface ChunkRow {
  id: string;
  /**
   * Counted from 0: labels show ordinal + 1.
   */
  ordinal: number;
  content: string;
  /**
   * A positive page here takes precedence over a page named in the content.
   */
  page?: number;
}

/** What a caller wants focused: a chunk id, an ordinal or a snippet of the chunk's text. */
export interface ChunkTarget {
  /**
   * The three fields are unknown because they come from citations of varying shape;
   * resolveChunkTarget normalises each before comparing.
   */
  chunkId?: unknown;
  ordinal?: unknown;
  content?: unknown;
}

/**
 * Shorter snippets are ignored, as they could occur in many chunks and the search takes the first
 * that fits.
 */
const SNIPPET_MIN = 12;
/**
 * Only this much of a snippet is searched for, so a citation whose later text differs from the
 * chunk still finds it.
 */
const SNIPPET_PROBE = 80;
const PREVIEW_MAX = 160;

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank strings are excluded because Number('  ') is 0, which would pass for a real ordinal or
  // page.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Brings ids to text so that 5 and "5" compare equal. An empty string counts as no id.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The page holding `index` (clamped to 1 … pages) and the rows it shows. */
export function chunksListPageInfo(index: number, pageSize: number, total: number): { page: number; pages: number; start: number; end: number; total: number } {
  // A size of zero, below zero or NaN falls back to the default, which keeps the division below
  // meaningful.
  const size = pageSize > 0 ? pageSize : CHUNKS_LIST_PAGE_SIZE;
  const count = Math.max(0, Math.floor(Number.isFinite(total) ? total : 0));
  // At least one page even for no rows, so an empty list gives page 1 of 1 with start and end both
  // 0.
  const pages = Math.max(1, Math.ceil(count / size));
  const wanted = Number.isFinite(index) ? Math.floor(index) : 1;
  // Out-of-range pages are clamped, not refused: with 61 rows and a size of 30, page 9 becomes 3
  // and page 0 becomes 1.
  const page = Math.min(pages, Math.max(1, wanted));
  const start = (page - 1) * size;
  // `end` is exclusive and cut to the row count: page 3 of 61 rows runs from 60 to min(61, 90) =
  // 61.
  return { page, pages, start, end: Math.min(count, start + size), total: count };
}

/** "仍在入库" for a document still being processed or transcribed, else "还没有块". */
export function docChunksEmptyMessage(doc: unknown): string {
  const status = isRecord(doc) ? doc.status : undefined;
  // Any other non-empty status counts as still in progress, including ones unknown here.
  // openDocChunks compares the returned text to decide whether to send a request, so the wording
  // is also a signal.
  if (typeof status === 'string' && status !== '' && status !== 'ready' && status !== 'error') return '仍在入库';
  return '还没有块';
}

/** The page a chunk's text names as 第 N 页 (one to four digits). */
export function pageNumberFromContent(content: unknown): number | null {
  // 页 must follow the digits, with blanks allowed, so 第12345页 does not match at all instead of
  // giving its first four digits.
  const match = /第\s*(\d{1,4})\s*页/u.exec(typeof content === 'string' ? content : '');
  return match ? Number(match[1]) : null;
}

/** "第 P 页" from a page hint or the chunk's text, else "第 K 块" by position, else "#1". */
export function chunkLabelForItem(row: unknown, hint?: { page?: unknown } | null): string {
  const item = isRecord(row) ? row : {};
  // A hint that is present replaces the row's page even if it is unusable: a hint of 0 over a row
  // page of 2 goes on to the text, not to 2.
  const given = hint && hint.page !== undefined && hint.page !== null ? hint.page : item.page;
  const page = finiteNumber(given);
  if (page !== null && page > 0) return `第 ${page} 页`;
  const named = pageNumberFromContent(item.content);
  if (named !== null && named !== 0) return `第 ${named} 页`;
  const ordinal = finiteNumber(item.ordinal);
  // Ordinals start at 0 and the label at 1, so ordinal 4 reads 第 5 块.
  if (ordinal !== null) return `第 ${ordinal + 1} 块`;
  return '#1';
}

/** The row a target names: by chunk id, else ordinal (or 1-based position), else a snippet of at least 12 characters. */
export function resolveChunkTarget<T extends Record<string, unknown>>(items: readonly T[] | null | undefined, target: ChunkTarget | null | undefined): T | null {
  if (!Array.isArray(items) || items.length === 0 || !target) return null;
  const chunkId = idText(target.chunkId);
  const ordinal = finiteNumber(target.ordinal);
  const snippet = typeof target.content === 'string' ? target.content.trim() : '';
  if (chunkId === null && ordinal === null && snippet.length < SNIPPET_MIN) return null;
  // An id that no longer exists does not end the search; the ordinal and the snippet still get
  // their turn.
  if (chunkId !== null) {
    const byId = items.find((row) => idText(row.id) === chunkId);
    if (byId) return byId;
  }
  if (ordinal !== null) {
    // An exact ordinal is tried before the position reading. With ordinals 0 to 9, a 2 therefore
    // means the third row, and only 10, which no row carries, means the tenth.
    const byOrdinal = items.find((row) => finiteNumber(row.ordinal) === ordinal);
    if (byOrdinal) return byOrdinal;
    // The integer test keeps a value such as 2.5 from indexing between rows and returning
    // undefined.
    if (Number.isInteger(ordinal) && ordinal >= 1 && ordinal <= items.length) return items[ordinal - 1];
  }
  if (snippet.length >= SNIPPET_MIN) {
    const probe = snippet.slice(0, SNIPPET_PROBE);
    const bySnippet = items.find((row) => typeof row.content === 'string' && row.content.includes(probe));
    if (bySnippet) return bySnippet;
  }
  return null;
}

/** A chunk's trimmed text cut to 160 characters with "…", and whether it was cut. */
export function chunkPreviewText(text: unknown): { text: string; truncated: boolean } {
  const full = typeof text === 'string' ? text.trim() : '';
  if (full.length <= PREVIEW_MAX) return { text: full, truncated: false };
  return { text: `${full.slice(0, PREVIEW_MAX)}…`, truncated: true };
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface DocChunksPanelOptions {
  doc?: Rec | null;
  items?: readonly Rec[] | null;
  /**
   * Counted from 1 and clamped when drawn, so a page beyond the list shows the last one.
   */
  listPage?: number;
  /**
   * Marks a card only when that chunk is on the page being drawn; it does not choose the page.
   */
  highlightChunkId?: string | null;
  emptyLabel?: string;
  onBack?: () => void;
  /**
   * Receives the page asked for. The panel does not turn pages itself: the caller has to store the
   * number and draw again.
   */
  onListPage?: (page: number) => void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, so markup in file names or chunk contents is shown literally and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws the chunks of one document into `host`: head, count, web source, one page of chunks and the pager. */
export function renderDocChunksListPanel(host: HTMLElement | null, opts: DocChunksPanelOptions): void {
  if (!host) return;
  // Each draw starts from an empty host. Nothing carries over from the previous draw, and its
  // buttons leave together with their listeners.
  host.replaceChildren();
  const doc = opts.doc ?? {};
  const items = Array.isArray(opts.items) ? opts.items : [];
  const shell = el('div', 'doc-chunks-shell');
  const head = el('header', 'doc-chunks-head');
  const row = el('div', 'doc-chunks-head-row');
  const back = el('button', 'btn tiny doc-chunks-back', '返回');
  back.type = 'button';
  back.addEventListener('click', () => opts.onBack?.());
  const name = typeof doc.filename === 'string' && doc.filename !== '' ? doc.filename : '文档块';
  row.append(back, el('h2', 'doc-chunks-title', name));
  head.append(row);
  const count = el('p', 'meta doc-chunks-meta');
  if (items.length > 0) {
    // A missing or zero count is treated as not recorded, so only a differing positive record adds
    // the second number, as in 2 rows against a recorded 12.
    const recorded = finiteNumber(doc.chunk_count) ?? 0;
    count.textContent = recorded !== 0 && recorded !== items.length ? `${items.length} 块（索引记录 ${recorded} 块）` : `${items.length} 块`;
  }
  head.append(count);
  const source = webSourceFromDoc(doc);
  if (source) {
    const line = el('p', 'meta doc-chunks-meta', '网页来源：');
    const address = httpAddress(source);
    // The source text is shown in both branches; only a source that httpAddress turns into an
    // address becomes a link.
    if (address) {
      const link = el('a', '', source);
      link.href = address;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      line.append(link);
    } else {
      line.append(document.createTextNode(source));
    }
    head.append(line);
  }
  shell.append(head);
  const body = el('div', 'doc-chunks-body');
  body.setAttribute('role', 'list');
  shell.append(body);
  let highlighted: HTMLElement | null = null;
  if (items.length === 0) {
    body.append(el('p', 'meta doc-chunks-empty', opts.emptyLabel || '还没有块'));
  } else {
    const info = chunksListPageInfo(opts.listPage ?? 1, CHUNKS_LIST_PAGE_SIZE, items.length);
    for (const item of items.slice(info.start, info.end)) {
      const card = el('article', 'doc-chunk-card');
      card.setAttribute('role', 'listitem');
      const id = idText(item.id) ?? '';
      card.dataset.chunkId = id;
      const text = typeof item.content === 'string' ? item.content.trim() : '';
      card.append(el('span', 'doc-chunk-pill', chunkLabelForItem(item)), el('div', 'doc-chunk-full', text || '（空）'));
      // An empty highlight is ruled out first, since a row without a usable id has an empty id
      // here and would otherwise match it.
      if (opts.highlightChunkId && id === opts.highlightChunkId) {
        card.classList.add('on');
        highlighted = card;
      }
      body.append(card);
    }
    if (info.pages > 1) {
      const pager = el('div', 'doc-chunks-pager');
      const prev = el('button', 'btn tiny', '上一页');
      prev.type = 'button';
      // Disabled at both ends, so the callbacks ask only for pages from 1 to info.pages.
      prev.disabled = info.page <= 1;
      prev.addEventListener('click', () => opts.onListPage?.(info.page - 1));
      const next = el('button', 'btn tiny', '下一页');
      next.type = 'button';
      next.disabled = info.page >= info.pages;
      next.addEventListener('click', () => opts.onListPage?.(info.page + 1));
      pager.append(prev, el('span', 'doc-chunks-pager-label', `列表第 ${info.page} / ${info.pages} 页`), next);
      shell.append(pager);
    }
  }
  host.append(shell);
  // Must come after the shell is attached, because an element outside the document cannot be
  // scrolled to.
  highlighted?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/** The panel for a bare list of chunks, without a document, on page 1. */
export function renderDocChunksList(host: HTMLElement | null, items: readonly Rec[], options: { emptyLabel?: string; onBack?: () => void } = {}): void {
  renderDocChunksListPanel(host, { items, listPage: 1, emptyLabel: options.emptyLabel, onBack: options.onBack });
}

// ---------------------------------------------------------------------------------------------
// The rail in the documents column

export interface DocChunksRailRecord {
  /**
   * The record's identity marks one opening: later steps compare it with the current record to
   * find out whether they are still wanted.
   */
  doc: Rec;
  /**
   * Empty until the reply arrives, and also after a failed request.
   */
  items: Rec[];
  listPage: number;
  highlightChunkId: string | null;
  /**
   * Shown in place of the list while there are no items; it also carries the error text of a
   * failed request.
   */
  emptyLabel: string;
}

export interface DocChunksRailDeps {
  /**
   * Shared with the page. docChunksRail is null while the rail is closed and holds the current
   * DocChunksRailRecord while it is open.
   */
  state: { kb: Rec | null; docs: Rec[]; docChunksRail: Rec | null };
  api: (path: string) => Promise<Record<string, any>>;
  toast: (text: string, kind?: 'success' | 'error' | 'info') => void;
  /** Redraws the document tree. */
  renderDocs: () => void;
}

export interface DocChunksRail {
  /**
   * Resolves once the result is painted. A failed request is shown in the rail and does not
   * reject.
   */
  openDocChunks: (doc: Rec | null | undefined, target?: ChunkTarget | null) => Promise<void>;
  openDocChunksFromKbHit: (hit: Rec | null | undefined) => void;
  /**
   * False when no rail is open or the target names no row; in that case nothing is painted.
   */
  focusDocChunkInRail: (items: readonly Rec[], target: ChunkTarget | null | undefined) => boolean;
  paintDocChunksRail: () => void;
  syncDocChunksRailChrome: () => void;
  closeDocChunksRail: () => void;
}

function errorText(err: unknown): string {
  // Gives an empty string for other values, so callers can add their own fallback with ||.
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The chunk rail's operations over the page state; only the newest opening's reply is applied. */
export function createDocChunksRail(deps: DocChunksRailDeps): DocChunksRail {
  const { state } = deps;
  // Looked up on each use, and the callers accept a missing element.
  const railEl = () => document.getElementById('docChunksRail');
  const current = () => state.docChunksRail as DocChunksRailRecord | null;

  function syncDocChunksRailChrome(): void {
    // Visibility is derived from the state alone, so call this after each change of docChunksRail.
    const open = current() !== null;
    const rail = railEl();
    if (rail) rail.hidden = !open;
    // The tree, its count line, the filter and sort tools and the upload actions give way to the rail.
    const chrome = document.querySelectorAll<HTMLElement>('#docList, #docCount, .files-count-row, .files-tools, .files-bar, .files-actions');
    for (const node of chrome) {
      if (node) node.hidden = open;
    }
  }

  function paintDocChunksRail(): void {
    const record = current();
    if (!record) return;
    renderDocChunksListPanel(railEl(), {
      ...record,
      onBack: closeDocChunksRail,
      onListPage: (page) => {
        // A button drawn for an earlier record is ignored, so it cannot repaint over the document
        // that replaced it.
        if (current() !== record) return;
        record.listPage = page;
        paintDocChunksRail();
      },
    });
  }

  function focusDocChunkInRail(items: readonly Rec[], target: ChunkTarget | null | undefined): boolean {
    const record = current();
    const row = resolveChunkTarget(items, target);
    if (!record || !row) return false;
    // Found by identity, which works because the row comes from this same array. Row index 65
    // gives floor(65 / 30) + 1, page 3.
    const position = items.indexOf(row);
    record.listPage = chunksListPageInfo(Math.floor(position / CHUNKS_LIST_PAGE_SIZE) + 1, CHUNKS_LIST_PAGE_SIZE, items.length).page;
    record.highlightChunkId = idText(row.id);
    paintDocChunksRail();
    return true;
  }

  function closeDocChunksRail(): void {
    const wasOpen = current() !== null;
    // Cleared before the chrome is synced, which reads it. It also makes the reply of an opening
    // still under way stale.
    state.docChunksRail = null;
    syncDocChunksRailChrome();
    railEl()?.replaceChildren();
    // The tree is drawn on every change while it is shown; only a rail that stood in its place
    // leaves it to be drawn again (a long tree costs a frame or more to rebuild).
    if (wasOpen) deps.renderDocs();
  }

  async function openDocChunks(doc: Rec | null | undefined, target?: ChunkTarget | null): Promise<void> {
    const kb = state.kb;
    if (!kb || !doc) return;
    const emptyLabel = docChunksEmptyMessage(doc);
    const ingesting = emptyLabel === '仍在入库';
    // Shown while the request runs; the first paint of the record replaces it.
    railEl()?.replaceChildren(el('p', 'meta doc-chunks-empty', ingesting ? '仍在入库' : '加载中…'));
    const record: DocChunksRailRecord = { doc, items: [], listPage: 1, highlightChunkId: idText(target?.chunkId), emptyLabel };
    // Replaces the record of any earlier opening, whose reply then fails the identity check below.
    // This must happen before the await.
    state.docChunksRail = record as unknown as Rec;
    syncDocChunksRailChrome();
    if (ingesting) {
      // With no items, the paint shows the head and the empty label for a document still being
      // ingested.
      paintDocChunksRail();
      return;
    }
    let reply: Record<string, any>;
    try {
      // Both ids are encoded, so a slash or question mark in one stays within its path segment.
      reply = await deps.api(`/kb/${encodeURIComponent(String(kb.id))}/documents/${encodeURIComponent(String(doc.id))}/chunks`);
    } catch (err) {
      // Late failures are dropped like late replies, so an error cannot appear in a rail that was
      // closed or reopened meanwhile.
      if (current() !== record) return;
      record.items = [];
      record.emptyLabel = errorText(err) || '加载失败';
      paintDocChunksRail();
      return;
    }
    if (current() !== record) return;
    record.items = Array.isArray(reply?.items) ? reply.items : [];
    record.emptyLabel = '还没有块';
    // Focusing paints by itself when it succeeds, so the paint below runs only for a missing or
    // unresolved target and each reply is painted once.
    if (!focusDocChunkInRail(record.items, target)) {
      record.listPage = 1;
      paintDocChunksRail();
    }
  }

  function openDocChunksFromKbHit(hit: Rec | null | undefined): void {
    const docId = hit ? idText(hit.doc_id) : null;
    if (!hit || docId === null) return;
    const doc = state.docs.find((d) => idText(d.id) === docId);
    if (!doc) {
      deps.toast('文档不在当前列表，请刷新后重试', 'error');
      return;
    }
    // The id and ordinal each have a second field name to fall back on. A snippet alone may still
    // find the chunk.
    const target: ChunkTarget = {
      chunkId: idText(hit.id) ?? idText(hit.chunk_id),
      ordinal: finiteNumber(hit.ordinal) ?? finiteNumber(hit.chunk_ordinal),
      content: hit.content,
    };
    const record = current();
    // The same document with rows loaded needs only a new focus and no request. While the rows are
    // empty, whether loading, failed or truly none, the document is opened again.
    if (record && idText(record.doc.id) === docId && record.items.length > 0) {
      focusDocChunkInRail(record.items, target);
      return;
    }
    // Not awaited, so a rejection, for example from an error while drawing, has to be caught here
    // and becomes a toast.
    openDocChunks(doc, target).catch((err) => deps.toast(errorText(err) || '加载失败', 'error'));
  }

  return { openDocChunks, openDocChunksFromKbHit, focusDocChunkInRail, paintDocChunksRail, syncDocChunksRailChrome, closeDocChunksRail };
}
