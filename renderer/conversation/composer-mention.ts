/**
 * The @-mention document picker of the composer. Typing "@" at the start of the question box or
 * after white space opens a menu of the open knowledge base's documents (and its linked ones):
 * the newest while nothing follows the "@", matches as a query is typed. Picking one adds it to
 * the document scope of the next question and removes the typed token; the scope shows as chips
 * in the box, each with a remove button. Positions count UTF-16 code units.
 */
import { attachImeCompositionSession, isImeComposing } from '../common/index.ts';
import { mentionListTitle, mentionSubtitle, resolveMentionMatchKind } from './mention-display.ts';

/** A mention token: the "@" at `start`, the caret at `end`, the characters between as `query`. */
export interface MentionToken {
  start: number;
  end: number;
  query: string;
}

const TOKEN_BEFORE_CARET = /(?:^|\s)@([^\s@]*)$/u;

/** The mention token ending at the caret, or null. */
export function findActiveMention(text: unknown, caret?: number): MentionToken | null {
  const value = typeof text === 'string' ? text : '';
  const at = Math.max(0, Math.min(typeof caret === 'number' && Number.isFinite(caret) ? Math.floor(caret) : value.length, value.length));
  const match = TOKEN_BEFORE_CARET.exec(value.slice(0, at));
  if (!match) return null;
  const query = match[1];
  return { start: at - query.length - 1, end: at, query };
}

/** The text without the token's range; unchanged without a token. */
export function stripMentionRange(text: unknown, mention: MentionToken | null | undefined): string {
  const value = typeof text === 'string' ? text : '';
  if (!mention) return value;
  return value.slice(0, mention.start) + value.slice(mention.end);
}

/** The question to send: the text without the token at the caret (the end by default), trimmed. */
export function composerQuestionText(text: unknown, caret?: number): string {
  const value = typeof text === 'string' ? text : '';
  return stripMentionRange(value, findActiveMention(value, caret ?? value.length)).trim();
}

/** The scope with one more document id (an empty id changes nothing). */
export function addDocToScope(scope: ReadonlySet<string>, docId: unknown): Set<string> {
  const next = new Set(scope);
  const id = docId === null || docId === undefined ? '' : String(docId);
  if (id !== '') next.add(id);
  return next;
}

/** The scope without that document id. */
export function removeDocFromScope(scope: ReadonlySet<string>, docId: unknown): Set<string> {
  const next = new Set(scope);
  next.delete(docId === null || docId === undefined ? '' : String(docId));
  return next;
}

/** The display name of a scoped id: its listed document's file name, "未命名" without one, "未知文档" when not listed. */
export function scopeDocName(docId: string, docs: readonly unknown[]): string {
  for (const raw of docs) {
    if (raw === null || typeof raw !== 'object') continue;
    const doc = raw as { id?: unknown; filename?: unknown; name?: unknown };
    if (doc.id === undefined || doc.id === null || String(doc.id) !== docId) continue;
    const label = typeof doc.filename === 'string' && doc.filename !== '' ? doc.filename : typeof doc.name === 'string' && doc.name !== '' ? doc.name : '未命名';
    return label.trim();
  }
  return '未知文档';
}

/** The name cut to `max` units: `max` − 1 and "…" when longer. */
export function cutName(name: string, max: number): string {
  return name.length <= max ? name : `${name.slice(0, Math.max(0, max - 1))}…`;
}

const CHIP_NAME_MAX = 28;
const SEARCH_DELAY_MS = 120;
const BLUR_CLOSE_MS = 120;
const SEARCH_LIMIT = 12;

export interface MentionItem {
  id?: unknown;
  filename?: unknown;
  kb_id?: unknown;
  kbName?: unknown;
  matchKind: string;
  score?: unknown;
}

export interface ComposerMentionOptions {
  askInput: HTMLTextAreaElement | HTMLInputElement | null;
  chipsEl?: HTMLElement | null;
  menuEl?: HTMLElement | null;
  getKbId?: () => string | null;
  getKbName?: () => string;
  getDocs?: () => unknown[];
  getScope?: () => Set<string>;
  setScope?: (scope: Set<string>) => void;
  /** The base address of the HTTP interface (the origin and "/api"). */
  apiBase?: () => string;
  /** The headers every request of the page carries (the access key). */
  getHeaders?: () => Record<string, string>;
  onScopeChange?: () => void;
  fitComposer?: () => void;
}

export interface ComposerMention {
  renderChips: () => void;
  /** True when the open picker took the key. */
  onKeydown: (event: KeyboardEvent) => boolean;
  closeMenu: () => void;
  /** The question to send: the box's text without the token at the caret, trimmed. */
  composerQuestionText: () => string;
}

/** Mounts the picker on the question box and returns its handle. */
export function mountComposerMention(options: ComposerMentionOptions): ComposerMention {
  const input = options.askInput;
  const menu = options.menuEl ?? null;
  const chips = options.chipsEl ?? null;
  const getScope = () => options.getScope?.() ?? new Set<string>();
  const setScope = (scope: Set<string>) => options.setScope?.(scope);
  const ime = attachImeCompositionSession(input);

  let items: MentionItem[] = [];
  let activeIndex = 0;
  let open = false;
  let searchCounter = 0;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let lastQuery = '';
  let consumedKey = false;

  const caretOf = () => {
    if (!input) return 0;
    const start = input.selectionStart;
    return typeof start === 'number' ? start : input.value.length;
  };

  function cancelSearch(): void {
    if (debounce !== null) clearTimeout(debounce);
    debounce = null;
  }

  function closeMenu(): void {
    open = false;
    items = [];
    activeIndex = 0;
    cancelSearch();
    searchCounter += 1;
    if (menu) {
      menu.hidden = true;
      menu.replaceChildren();
    }
  }

  function paint(): void {
    if (!menu) return;
    menu.replaceChildren();
    if (!open) {
      menu.hidden = true;
      return;
    }
    menu.hidden = false;
    const head = document.createElement('div');
    head.className = 'mention-menu-head';
    head.textContent = mentionListTitle(lastQuery);
    menu.append(head);
    if (items.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'mention-empty';
      empty.textContent = '没有匹配的文档';
      menu.append(empty);
      return;
    }
    const scope = getScope();
    const kbId = options.getKbId?.() ?? null;
    const kbName = options.getKbName?.() ?? '';
    items.forEach((item, index) => {
      const option = document.createElement('div');
      option.className = 'mention-item';
      option.setAttribute('role', 'option');
      const active = index === activeIndex;
      option.classList.toggle('active', active);
      option.setAttribute('aria-selected', active ? 'true' : 'false');
      if (item.id !== undefined && item.id !== null && scope.has(String(item.id))) option.classList.add('picked');
      const filename = typeof item.filename === 'string' ? item.filename : '';
      const name = document.createElement('div');
      name.className = 'mention-item-name';
      name.textContent = filename !== '' ? filename : '未命名';
      name.title = filename;
      const meta = document.createElement('div');
      meta.className = 'mention-item-meta';
      meta.textContent = mentionSubtitle(item, kbId, kbName);
      option.append(name, meta);
      // Keeps the focus in the box, so that its blur does not close the menu under the click.
      option.addEventListener('mousedown', (event) => event.preventDefault());
      option.addEventListener('click', (event) => {
        event.preventDefault();
        pick(item);
      });
      menu.append(option);
    });
  }

  async function runSearch(query: string): Promise<void> {
    const kbId = options.getKbId?.() ?? null;
    if (!kbId) {
      closeMenu();
      return;
    }
    searchCounter += 1;
    const mine = searchCounter;
    let found: MentionItem[] | null = null;
    try {
      const base = options.apiBase?.() ?? `${location.origin}/api`;
      const res = await fetch(`${base}/kb/${encodeURIComponent(kbId)}/documents/mention-search`, {
        method: 'POST',
        headers: { ...(options.getHeaders?.() ?? {}), 'Content-Type': 'application/json' },
        body: JSON.stringify({ query, limit: SEARCH_LIMIT }),
      });
      if (res.ok) {
        const reply = (await res.json()) as { items?: unknown };
        const list = Array.isArray(reply?.items) ? reply.items : [];
        found = list
          .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
          .map((entry) => ({ ...entry, matchKind: resolveMentionMatchKind(entry) }));
      }
    } catch {
      found = null;
    }
    if (mine !== searchCounter || !open) return;
    if (found) {
      lastQuery = query;
      items = found;
      activeIndex = items.length === 0 ? 0 : Math.min(activeIndex, items.length - 1);
    } else {
      items = [];
      activeIndex = 0;
    }
    open = true;
    paint();
  }

  function scheduleSearch(query: string): void {
    cancelSearch();
    debounce = setTimeout(
      () => {
        debounce = null;
        void runSearch(query);
      },
      query === '' ? 0 : SEARCH_DELAY_MS,
    );
  }

  function reread(): void {
    if (!input) return;
    const token = findActiveMention(input.value, caretOf());
    if (!token) {
      closeMenu();
      return;
    }
    open = true;
    activeIndex = 0;
    lastQuery = token.query;
    scheduleSearch(token.query);
  }

  function renderChips(): void {
    if (!chips) return;
    const scope = getScope();
    chips.replaceChildren();
    if (scope.size === 0) {
      chips.hidden = true;
      return;
    }
    chips.hidden = false;
    const docs = options.getDocs?.() ?? [];
    for (const id of scope) {
      const name = scopeDocName(id, docs);
      const chip = document.createElement('span');
      chip.className = 'ask-scope-chip';
      const label = document.createElement('span');
      label.className = 'ask-scope-chip-label';
      label.textContent = cutName(name !== '' ? name : '文档', CHIP_NAME_MAX);
      label.title = name !== '' ? name : id;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'ask-scope-chip-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', `移除 ${name !== '' ? name : '文档'}`);
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        setScope(removeDocFromScope(getScope(), id));
        renderChips();
        options.onScopeChange?.();
      });
      chip.append(label, remove);
      chips.append(chip);
    }
    options.fitComposer?.();
  }

  function pick(item: MentionItem): void {
    if (!input || item.id === undefined || item.id === null || item.id === '') return;
    const token = findActiveMention(input.value, caretOf());
    setScope(addDocToScope(getScope(), item.id));
    const caret = token ? token.start : input.value.length;
    input.value = stripMentionRange(input.value, token);
    const at = token ? caret : input.value.length;
    input.focus();
    input.setSelectionRange(at, at);
    renderChips();
    options.onScopeChange?.();
    const again = findActiveMention(input.value, at);
    if (again) {
      open = true;
      lastQuery = again.query;
      scheduleSearch(again.query);
    } else {
      closeMenu();
    }
    options.fitComposer?.();
  }

  function onKeydown(event: KeyboardEvent): boolean {
    if (!open || !menu || menu.hidden) return false;
    const consume = () => {
      consumedKey = true;
      return true;
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMenu();
      return consume();
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (items.length > 0) {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        activeIndex = (activeIndex + step + items.length) % items.length;
      }
      paint();
      return consume();
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      if (isImeComposing(event, ime.isComposing)) return false;
      const item = items[activeIndex];
      if (!item) return false;
      event.preventDefault();
      event.stopPropagation();
      pick(item);
      return consume();
    }
    return false;
  }

  if (input) {
    input.addEventListener('input', reread);
    input.addEventListener('click', reread);
    input.addEventListener('keyup', () => {
      if (consumedKey) {
        consumedKey = false;
        return;
      }
      reread();
    });
    input.addEventListener('blur', () => {
      setTimeout(() => {
        const active = document.activeElement;
        if (active === input || (menu && active && menu.contains(active))) return;
        closeMenu();
      }, BLUR_CLOSE_MS);
    });
  }
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (target === input || menu?.contains(target))) return;
    if (open) closeMenu();
  });

  return {
    renderChips,
    onKeydown,
    closeMenu,
    composerQuestionText: () => (input ? composerQuestionText(input.value, caretOf()) : ''),
  };
}
