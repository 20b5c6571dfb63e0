/**
 * The document scope of the next question: the ids it sends and the composer's scope texts.
 * Every operation returns a new set and leaves its input unchanged. Lengths count UTF-16 code
 * units. No imports, no DOM.
 */

/** The question box's placeholder while no document scope is set. */
export const DEFAULT_ASK_PLACEHOLDER = '输入问题，Enter 发送';

type DocLike = { id?: unknown; filename?: unknown; name?: unknown };

/** The ids as a list in set order, or undefined for an empty scope (no `docIds` is sent then). */
export function askDocIdsPayload(scope: ReadonlySet<string>): string[] | undefined {
  return scope.size === 0 ? undefined : [...scope];
}

function idText(docId: unknown): string {
  return docId === null || docId === undefined ? '' : String(docId);
}

export function addDocToScope(scope: ReadonlySet<string>, docId: unknown): Set<string> {
  const next = new Set(scope);
  const id = idText(docId);
  if (id !== '') next.add(id);
  return next;
}

export function removeDocFromScope(scope: ReadonlySet<string>, docId: unknown): Set<string> {
  const next = new Set(scope);
  next.delete(idText(docId));
  return next;
}

export interface AskScopeToggle {
  scope: Set<string>;
  action: 'noop' | 'removed' | 'added';
  hotId: string | null;
}

/** A scoped id is removed; another is added (with Shift) or becomes the whole scope (without). */
export function applyAskScopeToggle(scope: ReadonlySet<string>, docId: unknown, options: { shiftKey?: boolean } = {}): AskScopeToggle {
  const id = idText(docId);
  if (id === '') return { scope: new Set(scope), action: 'noop', hotId: null };
  if (scope.has(id)) return { scope: removeDocFromScope(scope, id), action: 'removed', hotId: null };
  const next = options.shiftKey ? new Set(scope) : new Set<string>();
  next.add(id);
  return { scope: next, action: 'added', hotId: id };
}

/** The display name of each id: its document's file name, else name, else "未命名"; "未知文档" without a listed document. */
export function resolveAskScopeDocNames(docIds: Iterable<unknown>, docs: readonly unknown[]): string[] {
  const names = new Map<string, string>();
  for (const raw of docs) {
    if (raw === null || typeof raw !== 'object') continue;
    const doc = raw as DocLike;
    if (doc.id === undefined || doc.id === null || doc.id === '') continue;
    const key = String(doc.id);
    if (names.has(key)) continue;
    const label = typeof doc.filename === 'string' && doc.filename !== '' ? doc.filename : typeof doc.name === 'string' && doc.name !== '' ? doc.name : '未命名';
    names.set(key, label.trim());
  }
  return [...docIds].map((id) => names.get(idText(id)) ?? '未知文档');
}

/** The trimmed name ("未命名" when empty), cut to `max` − 1 characters and "…" when longer than `max`. */
export function truncateFileName(name: unknown, max = 18): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const whole = text === '' ? '未命名' : text;
  return whole.length <= max ? whole : `${whole.slice(0, Math.max(0, max - 1))}…`;
}

/** The cut name inside "《" and "》". */
export function bookTitle(name: unknown, max = 18): string {
  return `《${truncateFileName(name, max)}》`;
}

export interface AskScopeTexts {
  placeholder: string | null;
  hint: string | null;
  tooltip: string;
}

/** The placeholder, hint and tooltip for a list of scoped names. */
export function formatAskDocScopePlaceholder(
  names: readonly unknown[],
  options: { maxName?: number; maxPlaceholder?: number } = {},
): AskScopeTexts {
  const maxName = options.maxName ?? 18;
  const maxPlaceholder = options.maxPlaceholder ?? 76;
  const list = names.map((name) => (typeof name === 'string' ? name.trim() : '')).filter((name) => name !== '');
  const n = list.length;
  if (n === 0) return { placeholder: null, hint: null, tooltip: '' };
  const tooltip = list.map((name) => `《${name}》`).join('、');
  let titles: string;
  if (n === 1) titles = bookTitle(list[0], maxName);
  else if (n <= 3) titles = list.map((name) => bookTitle(name, maxName)).join('');
  else titles = `${bookTitle(list[0], maxName)}${bookTitle(list[1], maxName)}等 ${n} 份资料`;
  const placeholder = `已限定${titles}，输入问题后发送`;
  if (placeholder.length <= maxPlaceholder) return { placeholder, hint: null, tooltip };
  if (n === 1) return { placeholder: '已限定 1 份资料，输入问题后发送', hint: `检索范围：${bookTitle(list[0], 40)}`, tooltip };
  return {
    placeholder: `已限定 ${n} 份资料，输入问题后发送`,
    hint: `检索范围：${list.map((name) => bookTitle(name, 22)).join('、')}`,
    tooltip,
  };
}

export interface AskComposerChrome {
  placeholder: string;
  hint: string | null;
  tooltip: string;
}

/** The question box's placeholder, hint and tooltip for a scope over the listed documents. */
export function resolveAskComposerChrome(
  askDocScope: ReadonlySet<string>,
  docs: readonly unknown[],
  options: { maxName?: number; maxPlaceholder?: number } = {},
): AskComposerChrome {
  if (askDocScope.size === 0) return { placeholder: DEFAULT_ASK_PLACEHOLDER, hint: null, tooltip: '' };
  const texts = formatAskDocScopePlaceholder(resolveAskScopeDocNames(askDocScope, docs), options);
  return {
    placeholder: texts.placeholder ?? `已限定 ${askDocScope.size} 份资料，输入问题后发送`,
    hint: texts.hint,
    tooltip: texts.tooltip,
  };
}
