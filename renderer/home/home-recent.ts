/**
 * The home screen's recent activity: the "继续上次" target and the rows of the two columns,
 * "问答历史" and "交付物", built from the home dashboard, and the elements that show them. The
 * builders are plain functions over the dashboard's lists; the element builders touch the page
 * only when called.
 */
import { createTypeIcon, familyFromDoc, type FileFamily, fmtDocTime, fmtRelativeTime } from '../common/index.ts';
import { homeSfChevronExpandIcon, homeSfChevronRightIcon, homeSfThreadBubbleIcon } from './home-sf-icons.ts';

/** How many entries of each recent list the home asks the dashboard for. */
export const HOME_RECENT_FETCH_CAP = 30;
/** How many rows a column shows before it is expanded. */
export const HOME_RECENT_VISIBLE_CAP = 6;

/** The title the server gives a thread without one. */
const GENERIC_THREAD_TITLE = '新对话';

type Row = Record<string, unknown>;

/** What the rows open; given by the home screen. */
export interface HomeRecentActions {
  /** Opens the knowledge base, on the thread when one is given. */
  openKb: (kbId: string, threadId?: string) => void;
  openDeliverable: (deliverableId: string) => void;
}

export interface HomeContinueTarget {
  id: string;
  sub: string;
  time: string;
  action: () => void;
}

export interface HomeRecentItem {
  id: string;
  kind: 'thread' | 'deliverable';
  title: string;
  sub: string;
  time: string;
  fileFamily?: FileFamily;
  action: () => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const trimmed = (value: unknown): string => text(value).trim();
const rowsOf = (dashboard: Row | null | undefined, key: string): Row[] => {
  const list = dashboard?.[key];
  return Array.isArray(list) ? list.filter((row): row is Row => row !== null && typeof row === 'object') : [];
};
const kbNameOf = (row: Row): string => trimmed(row.kbName) || '知识库';

function isGenericThread(thread: Row): boolean {
  const title = trimmed(thread.title);
  return title === '' || title === GENERIC_THREAD_TITLE;
}

/** The thread's trimmed title, or "{kbName} 中的对话" for an empty or generic one. */
export function homeThreadDisplayTitle(thread: Row): string {
  return isGenericThread(thread) ? `${kbNameOf(thread)} 中的对话` : trimmed(thread.title);
}

/** The newest thread, else the newest document, else null. */
export function pickContinueTarget(dashboard: Row | null | undefined, actions: HomeRecentActions): HomeContinueTarget | null {
  const [thread] = rowsOf(dashboard, 'recentThreads');
  if (thread) {
    const kbId = text(thread.kbId);
    const threadId = text(thread.id);
    return {
      id: `thread-${threadId}`,
      sub: `${kbNameOf(thread)} · ${homeThreadDisplayTitle(thread)}`,
      time: text(thread.updatedAt),
      action: () => actions.openKb(kbId, threadId),
    };
  }
  const [doc] = rowsOf(dashboard, 'recentDocuments');
  if (doc) {
    const kbId = text(doc.kbId);
    return {
      id: `doc-${text(doc.id)}`,
      sub: `${kbNameOf(doc)} · ${trimmed(doc.filename) || '文档'}`,
      time: text(doc.createdAt),
      action: () => actions.openKb(kbId),
    };
  }
  return null;
}

/** A copy sorted by time as text, newest first; items without a time go last, ties keep their order. */
export function sortHomeRecentItems<T extends { time: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    if (a.time === b.time) return 0;
    if (a.time === '') return 1;
    if (b.time === '') return -1;
    return a.time < b.time ? 1 : -1;
  });
}

/**
 * The history column: every thread but the continue row's, of the generic ones (no title or
 * "新对话") only the first, newest first.
 */
export function buildHomeHistoryItems(dashboard: Row | null | undefined, continueId: string | null, actions: HomeRecentActions): HomeRecentItem[] {
  const items: HomeRecentItem[] = [];
  let genericListed = false;
  for (const thread of rowsOf(dashboard, 'recentThreads')) {
    const threadId = text(thread.id);
    const id = `thread-${threadId}`;
    if (id === continueId) continue;
    if (isGenericThread(thread)) {
      if (genericListed) continue;
      genericListed = true;
    }
    const kbId = text(thread.kbId);
    items.push({
      id,
      kind: 'thread',
      title: homeThreadDisplayTitle(thread),
      sub: `对话 · ${kbNameOf(thread)}`,
      time: text(thread.updatedAt),
      action: () => actions.openKb(kbId, threadId),
    });
  }
  return sortHomeRecentItems(items);
}

const DOCX_END_RE = /\.docx$/i;

/** The deliverables column: one row per deliverable, titled by its file name without ".docx". */
export function buildHomeDeliverableItems(dashboard: Row | null | undefined, actions: HomeRecentActions): HomeRecentItem[] {
  return rowsOf(dashboard, 'recentDeliverables').map((row) => {
    const deliverableId = text(row.id);
    const filename = trimmed(row.filename);
    const named = filename || trimmed(row.title);
    return {
      id: `deliverable-${deliverableId}`,
      kind: 'deliverable',
      title: named.replace(DOCX_END_RE, '') || '交付物',
      sub: `交付物 · ${kbNameOf(row)}`,
      time: text(row.createdAt),
      fileFamily: familyFromDoc({ filename: named }),
      action: () => actions.openDeliverable(deliverableId),
    };
  });
}

/** The rows a column shows, how many it hides, and whether it offers its toggle. */
export function partitionHomeRecentItems<T extends { time: string }>(
  items: readonly T[],
  expanded: boolean,
  cap = HOME_RECENT_VISIBLE_CAP,
): { visible: T[]; hiddenCount: number; showToggle: boolean } {
  const sorted = sortHomeRecentItems(items);
  if (expanded) return { visible: sorted, hiddenCount: 0, showToggle: sorted.length > cap };
  const visible = sorted.slice(0, cap);
  const hiddenCount = sorted.length - visible.length;
  return { visible, hiddenCount, showToggle: hiddenCount > 0 };
}

/** The relative time of a stamp with the full local time as tooltip. */
export function homeRecentTimeElement(stamp: string): HTMLElement {
  const time = document.createElement('span');
  time.className = 'home-recent-time';
  time.textContent = fmtRelativeTime(stamp);
  time.title = fmtDocTime(stamp).full;
  return time;
}

/** One row: its icon, the title in bold over the sub line, and the relative time. */
export function renderHomeNarrativeRow(item: HomeRecentItem): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = `home-narrative-row kind-${item.kind}`;
  const icon = document.createElement('span');
  icon.className = 'home-narrative-icon';
  icon.append(item.kind === 'deliverable' ? createTypeIcon(item.fileFamily ?? 'unknown') : homeSfThreadBubbleIcon());
  const lines = document.createElement('span');
  lines.className = 'home-narrative-lines';
  const title = document.createElement('strong');
  title.className = 'home-narrative-title';
  title.textContent = item.title;
  const sub = document.createElement('span');
  sub.className = 'home-narrative-sub';
  sub.textContent = item.sub;
  lines.append(title, sub);
  row.append(icon, lines, homeRecentTimeElement(item.time));
  row.addEventListener('click', () => item.action());
  return row;
}

/** The full-width toggle under a column's list. */
export function renderHomeRecentExpandToggle(hiddenCount: number, expanded: boolean, onToggle: () => void): HTMLButtonElement {
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'home-recent-toggle';
  toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  const label = document.createElement('span');
  label.textContent = expanded ? '收起更早记录' : `展开更早的 ${hiddenCount} 条`;
  toggle.append(homeSfChevronExpandIcon(expanded), label);
  toggle.addEventListener('click', () => onToggle());
  return toggle;
}

export interface HomeRecentColumnSpec {
  title: string;
  emptyText: string;
  emptyAction?: { label: string; run: () => void };
  items: readonly HomeRecentItem[];
  expanded: boolean;
  onToggle: () => void;
}

/** One column: its heading, then its empty block, or its rows and toggle. */
export function renderHomeRecentColumn(spec: HomeRecentColumnSpec): HTMLElement {
  const column = document.createElement('div');
  column.className = 'home-recent-column';
  const heading = document.createElement('h2');
  heading.className = 'home-recent-heading';
  heading.textContent = spec.title;
  column.append(heading);
  if (spec.items.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'home-recent-empty';
    const line = document.createElement('p');
    line.textContent = spec.emptyText;
    empty.append(line);
    if (spec.emptyAction) {
      const { label, run } = spec.emptyAction;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn home-recent-empty-action';
      button.textContent = label;
      button.addEventListener('click', () => run());
      empty.append(button);
    }
    column.append(empty);
    return column;
  }
  const { visible, hiddenCount, showToggle } = partitionHomeRecentItems(spec.items, spec.expanded, HOME_RECENT_VISIBLE_CAP);
  const list = document.createElement('div');
  list.className = 'home-recent-rows';
  if (spec.expanded && spec.items.length > HOME_RECENT_VISIBLE_CAP) {
    list.classList.add('is-scrolling');
    list.style.setProperty('--home-recent-rows', String(HOME_RECENT_VISIBLE_CAP));
  }
  for (const item of visible) list.append(renderHomeNarrativeRow(item));
  column.append(list);
  if (showToggle) column.append(renderHomeRecentExpandToggle(hiddenCount, spec.expanded, spec.onToggle));
  return column;
}

/** The full-width "继续上次" button for a target. */
export function renderHomeContinueButton(target: HomeContinueTarget): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'home-continue-row';
  row.dataset.continueId = target.id;
  const top = document.createElement('span');
  top.className = 'home-continue-top';
  const label = document.createElement('span');
  label.className = 'home-continue-label';
  label.textContent = '继续上次';
  const end = document.createElement('span');
  end.className = 'home-continue-end';
  end.append(homeRecentTimeElement(target.time), homeSfChevronRightIcon());
  top.append(label, end);
  const sub = document.createElement('span');
  sub.className = 'home-continue-sub';
  sub.textContent = target.sub;
  row.append(top, sub);
  row.addEventListener('click', () => target.action());
  return row;
}
