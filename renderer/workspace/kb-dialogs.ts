/**
 * Three small dialogs of the documents column: the new-document editor (`docDialog`), which
 * stores a Markdown text as a document of the open knowledge base; the web-page import
 * (`urlDialog`), which has the server fetch a public page and store its text; and the linked
 * knowledge bases (`linkDialog`), searched together with this one. New documents and pages go
 * into the active folder, or to the root.
 */
import type { Api } from '../common/index.ts';

/**
 * Field types are unchecked, which is why values are passed through `String`, `Number` or
 * `Array.isArray` where they are used.
 */
type ServerRecord = Record<string, any>;

/** The toolbar actions of the editor: the markers put before and after the selection. */
export const DOC_TOOLBAR_MARKERS: Readonly<Record<string, readonly [string, string]>> = {
  bold: ['**', '**'],
  italic: ['*', '*'],
  h2: ['## ', ''],
  list: ['- ', ''],
  code: ['`', '`'],
  link: ['[', '](https://)'],
};

export interface WrappedSelection {
  text: string;
  /** The selection after the wrap: the inner text without its markers. */
  selectionStart: number;
  selectionEnd: number;
}

/** Puts the markers exactly around the selection; an empty selection wraps "文本". */
export function wrapSelection(text: string, start: number, end: number, before: string, after: string): WrappedSelection {
  // Out-of-range positions are clamped: a negative start becomes 0, and for "abc" the range 5 to 9
  // becomes 3 to 3. An end before the start collapses to the start, so the text is never cut
  // backwards and the placeholder is inserted there.
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  const inner = from === to ? '文本' : text.slice(from, to);
  const next = `${text.slice(0, from)}${before}${inner}${after}${text.slice(to)}`;
  // Just the leading marker shifts the inner text. Bold on an empty text gives "**文本**" with the
  // selection from 2 to 4, so typing replaces the placeholder.
  const selectionStart = from + before.length;
  return { text: next, selectionStart, selectionEnd: selectionStart + inner.length };
}

/** The preview source: "# " and the trimmed title and two line breaks when there is a title, then the body as typed. */
export function docPreviewSource(title: string, body: string): string {
  const heading = title.trim();
  return `${heading !== '' ? `# ${heading}\n\n` : ''}${body}`;
}

/** The body of the ingest-text request of a new document. */
export function newDocRequestBody(title: string, body: string, folderId: string | null): { filename: string; text: string; folderId: string | null } {
  // The title goes in as given, into both the name and the heading; `saveDoc` trims it and refuses
  // an empty one before calling this.
  return { filename: `${title}.md`, text: `# ${title}\n\n${body}\n`, folderId };
}

/** The toast after a web page was imported. */
export function urlImportedToast(title: unknown): string {
  return typeof title === 'string' && title !== '' ? `已导入“${title}”。` : '已导入网页。';
}

/**
 * `state` is shared with the caller and read at the time of each action, so a knowledge base or
 * folder opened after mounting is picked up. `saveLinks` also writes to it, replacing `kb`.
 */
export interface KbDialogsDeps {
  state: { kb: ServerRecord | null; kbs: ServerRecord[]; activeFolderId: string | null };
  api: Api;
  toast: (text: string) => void;
  /** The answer Markdown renderer. */
  fillMarkdown: (root: Element, source: string) => void;
  refreshDocs: () => Promise<unknown>;
  refreshHealth: () => Promise<unknown>;
  expandFolderChain: (folderId: string) => void;
  loadKbs: () => Promise<unknown>;
  updateChatChrome: () => void;
  closePops?: () => void;
  /** The web view's own blocking alert. */
  alert?: (text: string) => void;
}

export interface KbDialogs {
  openDocEditor: () => void;
  refreshDocPreview: () => void;
  wrapDocSelection: (before: string, after?: string) => void;
  /** Clears and opens the web-page import, with the focus in the address field. */
  openUrlImport: () => void;
  openLinkDialog: () => void;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/**
 * Null also when the element with that id is not a dialog, so callers can use `showModal` and
 * `close` on what they get.
 */
function dialogById(id: string): HTMLDialogElement | null {
  const el = byId(id);
  return el instanceof HTMLDialogElement ? el : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** Wires the three dialogs and the documents column's buttons that open them, once. */
export function mountKbDialogs(deps: KbDialogsDeps): KbDialogs {
  const { state, api, toast } = deps;
  const alertBox = deps.alert ?? ((text: string) => window.alert(text));
  // Looked up on each call instead of being kept, and null when the field is absent; callers fall
  // back to an empty text.
  const title = () => byId<HTMLInputElement>('docTitle');
  const body = () => byId<HTMLTextAreaElement>('docBody');
  // Null while no knowledge base is open, which makes the save and import functions return before
  // sending anything. The id is encoded so that it stays one path segment.
  const kbPath = () => (state.kb ? `/kb/${encodeURIComponent(String(state.kb.id))}` : null);
  // With no active folder the target is the root, and there is no chain to expand.
  const expandActive = () => {
    if (state.activeFolderId) deps.expandFolderChain(state.activeFolderId);
  };

  function refreshDocPreview(): void {
    const preview = byId('docPreview');
    if (!preview) return;
    deps.fillMarkdown(preview, docPreviewSource(title()?.value ?? '', body()?.value ?? ''));
  }

  // `aria-pressed` on the toggle holds the preview state; the button's click handler reads it back
  // from there. Turning the preview on redraws it from the current fields.
  function setPreview(on: boolean): void {
    const toggle = byId('btnMdPreview');
    toggle?.setAttribute('aria-pressed', on ? 'true' : 'false');
    document.querySelector('#docDialog .md-split')?.classList.toggle('preview-off', !on);
    if (on) refreshDocPreview();
  }

  function openDocEditor(): void {
    const dialog = dialogById('docDialog');
    if (!dialog) return;
    const t = title();
    const b = body();
    if (t) t.value = '';
    if (b) b.value = '';
    setPreview(true);
    refreshDocPreview();
    // `showModal` throws on a dialog that is already open without being modal, hence the check.
    // The focus is set afterwards, because a field in a closed dialog cannot take it.
    if (!dialog.open) dialog.showModal();
    t?.focus();
  }

  // Without an `after`, the leading marker closes the selection too, as "**" does for bold.
  function wrapDocSelection(before: string, after: string = before): void {
    const b = body();
    if (!b) return;
    const wrapped = wrapSelection(b.value, b.selectionStart ?? 0, b.selectionEnd ?? 0, before, after);
    // Assigning the value discards the user's selection, so it is set again below from the
    // computed offsets. The assignment fires no `input` event either, so the preview is redrawn by
    // hand at the end.
    b.value = wrapped.text;
    b.focus();
    b.setSelectionRange(wrapped.selectionStart, wrapped.selectionEnd);
    refreshDocPreview();
  }

  async function saveDoc(): Promise<void> {
    const path = kbPath();
    const docTitle = (title()?.value ?? '').trim();
    const docBody = (body()?.value ?? '').trim();
    // A blank title or no open knowledge base ends the save silently; an empty body is answered
    // with an alert. Both texts are trimmed first, so spaces alone count as empty.
    if (!path || docTitle === '') return;
    if (docBody === '') {
      alertBox('先写一点正文。');
      return;
    }
    expandActive();
    try {
      await api(`${path}/ingest-text`, { method: 'POST', body: newDocRequestBody(docTitle, docBody, state.activeFolderId ?? null) });
    } catch (err) {
      // Returning here leaves the dialog open with its text, so the user can try again.
      alertBox(errorText(err));
      return;
    }
    dialogById('docDialog')?.close();
    // The document is stored by now, so a failed refresh is swallowed: it must not keep the second
    // refresh or the toast from running.
    await deps.refreshDocs().catch(() => {});
    await deps.refreshHealth().catch(() => {});
    toast('已保存到当前知识库。');
  }

  function openUrlImport(): void {
    const dialog = dialogById('urlDialog');
    if (!dialog) return;
    const field = byId<HTMLInputElement>('pageUrl');
    const msg = byId('urlMsg');
    if (field) field.value = '';
    // Removes the error or progress text left by an earlier import.
    if (msg) msg.textContent = '';
    if (!dialog.open) dialog.showModal();
    field?.focus();
  }

  async function importUrl(): Promise<void> {
    const path = kbPath();
    const field = byId<HTMLInputElement>('pageUrl');
    const msg = byId('urlMsg');
    const submit = document.querySelector<HTMLButtonElement>('#urlForm button[type="submit"]');
    const url = (field?.value ?? '').trim();
    if (!path || url === '') return;
    // The address was read above, before the field is locked. With the submit button disabled,
    // neither a click nor Enter can start a second import while this one runs.
    if (submit) submit.disabled = true;
    if (field) field.disabled = true;
    if (msg) msg.textContent = '正在抓取…';
    expandActive();
    try {
      const reply = await api(`${path}/ingest-url`, { method: 'POST', body: { url, folderId: state.activeFolderId ?? null } });
      if (msg) msg.textContent = '';
      dialogById('urlDialog')?.close();
      // Each refresh swallows its own failure; otherwise the `catch` below would report an import
      // that had succeeded as failed, in a dialog already closed.
      await deps.refreshDocs().catch(() => {});
      await deps.refreshHealth().catch(() => {});
      toast(urlImportedToast(reply.title));
    } catch (err) {
      // The dialog stays open after a failure, with the error in place of the progress text and
      // the address still in the field.
      if (msg) msg.textContent = errorText(err);
    } finally {
      // Runs after success and failure alike, so the next opening does not find a locked form.
      if (submit) submit.disabled = false;
      if (field) field.disabled = false;
    }
  }

  function openLinkDialog(): void {
    const dialog = dialogById('linkDialog');
    const list = byId('linkList');
    if (!dialog || !list) return;
    // The list is rebuilt on each opening, so ticks that were not saved are dropped and the boxes
    // show `linkedKbIds` again.
    list.replaceChildren();
    const open = state.kb;
    const linked: unknown[] = Array.isArray(open?.linkedKbIds) ? open.linkedKbIds : [];
    // Leaves out the open knowledge base, so it cannot be linked to itself, and skips empty
    // entries.
    const candidates = state.kbs.filter((kb) => kb && kb.id !== open?.id);
    if (candidates.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'empty';
      empty.textContent = '没有其他知识库。先在首页新建一个。';
      list.append(empty);
    }
    for (const kb of candidates) {
      const row = document.createElement('label');
      row.className = 'link-row';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.value = String(kb.id);
      // Compares the raw ids strictly; `box.value` holds the string form that `saveLinks` sends.
      box.checked = linked.includes(kb.id);
      const copy = document.createElement('span');
      copy.className = 'link-copy';
      const name = document.createElement('b');
      // Set as text, so markup in a name is shown and not parsed.
      name.textContent = String(kb.name ?? '');
      name.title = String(kb.name ?? '');
      const count = document.createElement('small');
      // A missing or non-numeric count is shown as 0.
      count.textContent = `${Number(kb.doc_count) || 0} 个文档`;
      copy.append(name, count);
      row.append(box, copy);
      list.append(row);
    }
    if (!dialog.open) dialog.showModal();
  }

  async function saveLinks(): Promise<void> {
    const path = kbPath();
    if (!path) return;
    // Reads the ticks back from the page, not from `state`. With nothing ticked an empty list is
    // sent.
    const ids = Array.from(document.querySelectorAll<HTMLInputElement>('#linkList input[type="checkbox"]'))
      .filter((box) => box.checked)
      .map((box) => box.value);
    try {
      // The assignment happens after the reply has arrived, so a failed request leaves the
      // previous record in place.
      state.kb = await api(`${path}`, { method: 'PATCH', body: { linkedKbIds: ids } });
    } catch (err) {
      toast(errorText(err));
      return;
    }
    dialogById('linkDialog')?.close();
    await deps.loadKbs().catch(() => {});
    // Runs after the reload has settled, also when it failed, and finds the new `state.kb` already
    // set.
    deps.updateChatChrome();
  }

  // Wiring, once. The close buttons are wired with every dialog's by the page.
  byId('docForm')?.addEventListener('submit', (event) => {
    // Must run before any waiting: the browser's own form submission would otherwise go ahead
    // while the request is being sent.
    event.preventDefault();
    void saveDoc();
  });
  title()?.addEventListener('input', refreshDocPreview);
  body()?.addEventListener('input', refreshDocPreview);
  for (const button of document.querySelectorAll<HTMLButtonElement>('#docDialog [data-md]')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // An action name not in the table gives undefined, and the click then does nothing.
      const markers = DOC_TOOLBAR_MARKERS[button.dataset.md ?? ''];
      if (markers) wrapDocSelection(markers[0], markers[1]);
    });
  }
  byId('btnMdPreview')?.addEventListener('click', (event) => {
    event.preventDefault();
    // Anything but "true", including a missing attribute, counts as off, so the click turns the
    // preview on.
    setPreview(byId('btnMdPreview')?.getAttribute('aria-pressed') !== 'true');
  });
  byId('urlForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void importUrl();
  });
  byId('linkForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveLinks();
  });
  byId('btnNewDoc')?.addEventListener('click', () => {
    deps.closePops?.();
    openDocEditor();
  });
  byId('btnImportUrl')?.addEventListener('click', () => {
    deps.closePops?.();
    openUrlImport();
  });
  byId('btnLink')?.addEventListener('click', () => openLinkDialog());

  return { openDocEditor, refreshDocPreview, wrapDocSelection, openUrlImport, openLinkDialog };
}
