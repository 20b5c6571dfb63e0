/**
 * The pop-up menus of an answer's action bar: the rewrite styles ("去 AI 味"), the toolbox of
 * the toolset registry ("工具箱") and the export entries ("导出"). Each menu sits with its
 * button in a `pop-wrap msg-action-pop` wrapper. Each is one of the page's popovers: opening one
 * closes every other popover (the message menus of every answer among them) and the page's one
 * other pop-up (the history panel, a top-bar menu, the document menu); a second click closes
 * it, and a row hides its menu before it acts.
 */
import { closeOpenPopup, closePops } from '../common/index.ts';
import { mountMenuIcon } from './menu-icons.ts';

export interface DeAiStyleItem {
  id: string;
  title: string;
  description: string;
  soon?: boolean;
  onClick?: () => void;
}

/** The rewrite styles, in menu order. */
export const DEAI_STYLE_ITEMS: readonly DeAiStyleItem[] = [
  { id: 'standard', title: '标准', description: '自然、克制、保留专业信息' },
  { id: 'colloquial', title: '口语', description: '更贴近日常表达' },
  { id: 'professional', title: '专业', description: '表达更严谨、书面' },
];

/** The label of a rewrite style: its title, or "改写" for an unknown id. */
export function deAiStyleLabel(style: unknown): string {
  return DEAI_STYLE_ITEMS.find((item) => item.id === style)?.title ?? '改写';
}

export interface ActionMenuItem {
  id: string;
  label: string;
  /** A glyph name of `menu-icons`, or a list of path data. */
  icon?: string | readonly string[];
  soon?: boolean;
  onClick?: () => void;
}

export interface ActionMenuOptions {
  /** Called with the row's label instead of its action for an entry marked `soon`. */
  onSoon?: (label: string) => void;
}

export interface ExportMenuHandlers {
  /** Opens the Word deliverable dialog, with or without the sources appendix. */
  openWord: (includeSourcesAppendix: boolean) => void;
  downloadMarkdown: () => void;
  mindmap: () => void;
}

/** The five export entries, in order; "PDF" is not available yet. */
export function exportMenuItems(handlers: ExportMenuHandlers): ActionMenuItem[] {
  return [
    { id: 'word-ref', label: 'Word 含引用', icon: 'word', onClick: () => handlers.openWord(true) },
    { id: 'word-noref', label: 'Word 无引用', icon: 'word', onClick: () => handlers.openWord(false) },
    { id: 'md', label: 'Markdown 下载', icon: 'markdown', onClick: handlers.downloadMarkdown },
    { id: 'mindmap', label: '思维导图', icon: 'mindmap', onClick: handlers.mindmap },
    { id: 'pdf', label: 'PDF', icon: 'pdf', soon: true },
  ];
}

/** The file name of an answer's Markdown download: "回答-" and the UTC date as year-month-day. */
export function markdownDownloadName(now: Date = new Date()): string {
  return `回答-${now.toISOString().slice(0, 10)}.md`;
}

/** Hides every message menu of the page and marks every message-menu button collapsed. */
export function hideMessageMenus(): void {
  for (const menu of document.querySelectorAll<HTMLElement>('.msg-action-menu')) menu.hidden = true;
  for (const button of document.querySelectorAll<HTMLElement>('.msg-action-pop [aria-controls]')) button.setAttribute('aria-expanded', 'false');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The wrapper of a menu and its button, put where the button stood in the bar, else at its end. */
function wrapWithMenu(actions: HTMLElement, menuId: string, button: HTMLElement, extraClass: string): { wrap: HTMLElement; menu: HTMLElement } {
  const wrap = el('div', 'pop-wrap msg-action-pop');
  const menu = el('div', `pop msg-action-menu${extraClass ? ` ${extraClass}` : ''}`);
  menu.id = menuId;
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  button.setAttribute('aria-controls', menuId);
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-haspopup', 'menu');
  if (button.parentElement === actions) actions.replaceChild(wrap, button);
  else actions.append(wrap);
  wrap.append(button, menu);
  return { wrap, menu };
}

function closeOne(menu: HTMLElement, button: HTMLElement): void {
  menu.hidden = true;
  button.setAttribute('aria-expanded', 'false');
}

/** Shows the menu after closing every other popover and the pop-up shown. */
function openOne(menu: HTMLElement, button: HTMLElement): void {
  closePops();
  closeOpenPopup();
  menu.hidden = false;
  button.setAttribute('aria-expanded', 'true');
}

/** The style and export menus' button: closes every message menu and opens this one unless it was open. */
function wireToggle(menu: HTMLElement, button: HTMLElement): void {
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (menu.hidden) openOne(menu, button);
    else hideMessageMenus();
  });
}

function rowButton(className: string, role: boolean): HTMLButtonElement {
  const row = el('button', className);
  row.type = 'button';
  if (role) row.setAttribute('role', 'menuitem');
  return row;
}

/** Appends a menu of plain rows (glyph and label) with its button to the action bar. */
export function appendActionMenu(
  actions: HTMLElement,
  menuId: string,
  button: HTMLElement,
  items: readonly ActionMenuItem[],
  opts: ActionMenuOptions = {},
): HTMLElement {
  const { menu } = wrapWithMenu(actions, menuId, button, '');
  wireToggle(menu, button);
  for (const item of items) {
    const row = rowButton('pop-item', true);
    row.dataset.itemId = item.id;
    row.append(mountMenuIcon(item.icon ?? null), el('span', 'pop-item-label', item.label));
    row.addEventListener('click', (event) => {
      event.stopPropagation();
      closeOne(menu, button);
      if (item.soon) opts.onSoon?.(item.label);
      else item.onClick?.();
    });
    menu.append(row);
  }
  return menu;
}

function menuHead(icon: string | readonly string[], label: string): HTMLElement {
  const head = el('div', 'pop-menu-head');
  head.append(mountMenuIcon(icon), el('span', 'pop-menu-head-label', label));
  return head;
}

/** Appends the rewrite-style menu (head "去AI味风格", two-line rows) with its button to the action bar. */
export function appendDeAiStyleMenu(
  actions: HTMLElement,
  menuId: string,
  button: HTMLElement,
  items: readonly DeAiStyleItem[],
  opts: ActionMenuOptions = {},
): HTMLElement {
  const { menu } = wrapWithMenu(actions, menuId, button, 'msg-action-menu--deai');
  wireToggle(menu, button);
  menu.append(menuHead('sparkle', '去AI味风格'));
  for (const item of items) {
    const row = rowButton('pop-item pop-item-stack', true);
    row.dataset.itemId = item.id;
    const label = el('span', 'pop-item-label');
    label.append(el('span', 'pop-item-title', item.title), el('span', 'pop-item-desc', item.description));
    row.append(label);
    row.addEventListener('click', (event) => {
      event.stopPropagation();
      closeOne(menu, button);
      if (item.soon) opts.onSoon?.(item.title);
      else item.onClick?.();
    });
    menu.append(row);
  }
  return menu;
}

export interface ToolsetMenuTool {
  id?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface ToolsetMenuOptions {
  loadTools: () => Promise<readonly ToolsetMenuTool[]> | readonly ToolsetMenuTool[];
  iconForTool?: (tool: ToolsetMenuTool) => string | readonly string[] | null | undefined;
  onSelect: (tool: ToolsetMenuTool) => void;
}

/** A box with a lid: the head glyph of the toolbox. */
const TOOLBOX_GLYPH = ['M2.2 6h11.6v7.2H2.2Z', 'M5.6 6V3.8h4.8V6', 'M2.2 9h11.6'];

/** Appends the toolbox menu with its button; the tools are asked for again on every opening. */
export function appendAnswerToolsetMenu(actions: HTMLElement, menuId: string, button: HTMLElement, opts: ToolsetMenuOptions): HTMLElement {
  const { menu } = wrapWithMenu(actions, menuId, button, 'msg-action-menu--toolset');
  menu.append(menuHead(TOOLBOX_GLYPH, '工具箱'));
  const body = el('div', 'pop-menu-body');
  menu.append(body);
  let sequence = 0;

  async function fill(): Promise<void> {
    sequence += 1;
    const mine = sequence;
    body.replaceChildren(el('p', 'pop-menu-status', '正在读取工具…'));
    let tools: readonly ToolsetMenuTool[] = [];
    try {
      const loaded = await opts.loadTools();
      tools = Array.isArray(loaded) ? loaded : [];
    } catch {
      tools = [];
    }
    if (mine !== sequence) return;
    body.replaceChildren();
    if (tools.length === 0) {
      body.append(el('p', 'pop-menu-status', '暂无可用工具'));
      return;
    }
    for (const tool of tools) {
      const row = rowButton('pop-item', true);
      const label = typeof tool.title === 'string' && tool.title !== '' ? tool.title : String(tool.id ?? '');
      row.dataset.itemId = String(tool.id ?? '');
      const icon = opts.iconForTool?.(tool);
      if (icon) row.append(mountMenuIcon(icon));
      row.append(el('span', 'pop-item-label', label));
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        closeOne(menu, button);
        opts.onSelect(tool);
      });
      body.append(row);
    }
  }

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!menu.hidden) {
      hideMessageMenus();
      return;
    }
    openOne(menu, button);
    void fill();
  });
  return menu;
}

/** Saves the text as a download of that name, a Markdown file in UTF-8. */
export function downloadTextFile(filename: string, text: string): void {
  const blob = new Blob([text], { type: 'text/markdown;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
