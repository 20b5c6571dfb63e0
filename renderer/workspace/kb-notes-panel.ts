/**
 * The knowledge base's note: its text format (entries divided by a marker line under a version
 * header, each with an optional title line; the older form divided by "---" lines), the notes
 * panel of the side rail (a list of entries and a self-saving editor), and saving an answer as
 * a new entry with a generated title. Every change of the note reads the whole text and writes
 * it back, one change after another. Nothing here touches the page when the module loads.
 */
import { answerTopicFromText, fallbackKbNoteTitle } from '../shared/index.ts';
import { svgIcon } from '../common/index.ts';

export { answerTopicFromText };

export const KB_NOTES_FORMAT_V2 = '<!-- tessaryn-kb-notes:v2 -->';
export const KB_NOTE_ENTRY_MARKER = '<!-- tessaryn-kb-note-entry -->';
export const KB_NOTE_TITLE_PREFIX = '<!-- tessaryn-kb-note-title:';
const KB_NOTE_TITLE_SUFFIX = ' -->';
export const KB_NOTE_LIST_TITLE_MAX = 48;
export const KB_NOTE_SUMMARY_MAX = 96;
export const KB_NOTE_TITLE_PENDING = '正在生成标题…';
const OLD_FORM_RULE = '\n---\n';
const ENTRY_SEPARATOR = `\n\n${KB_NOTE_ENTRY_MARKER}\n\n`;
const MARKER_CUT = /\n*<!-- tessaryn-kb-note-entry -->\n*/u;
const TITLE_LINE = /^<!-- tessaryn-kb-note-title:([^>]*) -->\r?\n?/u;
const ANSWER_HEADING = /^##[^\S\n]+[^·\n]+·[^\S\n]*(.*?)[^\S\n]*$/mu;
const HEADING = /^#{1,6}[^\S\n]+(.*\S)[^\S\n]*$/mu;
const SUMMARY_STAMP_LINE = /^##[^\S\n]+[^\n]+\n+/u;

export interface KbNoteEntry {
  index: number;
  title: string;
  summary: string;
  body: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function collapse(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function clipUnits(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Whether the note is in the entry form, and its text without the version header. */
export function stripKbNotesFormatHeader(text: unknown): { v2: boolean; body: string } {
  const trimmed = textOf(text).trim();
  if (trimmed === '') return { v2: false, body: '' };
  if (trimmed.startsWith(KB_NOTES_FORMAT_V2)) return { v2: true, body: trimmed.slice(KB_NOTES_FORMAT_V2.length).trim() };
  return { v2: trimmed.includes(KB_NOTE_ENTRY_MARKER), body: trimmed };
}

/** The entry texts of a note, trimmed, empty ones dropped. */
export function splitKbNoteBody(text: unknown): string[] {
  const { v2, body } = stripKbNotesFormatHeader(text);
  if (body === '') return [];
  const pieces = v2 ? body.split(MARKER_CUT) : body.split(OLD_FORM_RULE);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** The entry's title line, decoded, and the text after it; no title when the line is absent or broken. */
export function readKbNoteTitleMeta(entry: unknown): { title: string | null; rest: string } {
  const text = textOf(entry);
  const match = TITLE_LINE.exec(text);
  if (!match) return { title: null, rest: text };
  let title: string;
  try {
    title = decodeURIComponent(match[1].trim()).trim();
  } catch {
    return { title: null, rest: text };
  }
  return { title: title === '' ? null : title, rest: text.slice(match[0].length) };
}

function clipListTitle(text: string): string {
  const collapsed = collapse(text);
  return collapsed === '' ? '笔记' : clipUnits(collapsed, KB_NOTE_LIST_TITLE_MAX);
}

/** The list title of an entry: its title line, else a saved answer's heading, a heading or the first line; else "笔记 N". */
export function deriveKbNoteEntryTitle(entry: unknown, index: number): string {
  const meta = readKbNoteTitleMeta(entry);
  if (meta.title !== null && collapse(meta.title) !== '') return clipListTitle(meta.title);
  const rest = meta.rest.trim();
  const stamped = ANSWER_HEADING.exec(rest);
  if (stamped && collapse(stamped[1]) !== '') return clipListTitle(stamped[1]);
  const heading = HEADING.exec(rest);
  if (heading && collapse(heading[1]) !== '') return clipListTitle(heading[1]);
  const first = rest.split('\n').find((line) => line.trim() !== '') ?? '';
  const plain = first.trim().replace(/^#+\s*/u, '');
  if (collapse(plain) !== '') return clipListTitle(plain);
  return `笔记 ${index + 1}`;
}

function entrySummary(entry: string): string {
  const rest = readKbNoteTitleMeta(entry).rest.trim().replace(SUMMARY_STAMP_LINE, '');
  const collapsed = collapse(rest);
  return collapsed === '' ? '（空）' : clipUnits(collapsed, KB_NOTE_SUMMARY_MAX);
}

export function parseKbNoteEntries(text: unknown): KbNoteEntry[] {
  return splitKbNoteBody(text).map((body, index) => ({ index, title: deriveKbNoteEntryTitle(body, index), summary: entrySummary(body), body }));
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The note text of these entries: header, blank line, entries divided by the marker; "" for none. */
export function joinKbNoteEntries(entries: ReadonlyArray<{ body?: unknown }>): string {
  const bodies = entries.map((entry) => textOf(entry?.body).trim()).filter((body) => body !== '');
  if (bodies.length === 0) return '';
  return `${KB_NOTES_FORMAT_V2}\n\n${bodies.join(ENTRY_SEPARATOR)}`;
}

/** The note with one entry appended; a note in the older form is converted, one in the entry form kept verbatim. */
export function appendKbNoteEntry(note: unknown, entry: unknown): string {
  const added = textOf(entry).trim();
  const trimmed = textOf(note).trim();
  if (added === '') return trimmed;
  if (trimmed === '') return `${KB_NOTES_FORMAT_V2}\n\n${added}`;
  const form = stripKbNotesFormatHeader(trimmed);
  const existing = form.v2 ? form.body : stripKbNotesFormatHeader(joinKbNoteEntries(parseKbNoteEntries(trimmed))).body;
  return `${KB_NOTES_FORMAT_V2}\n\n${existing}${ENTRY_SEPARATOR}${added}`;
}

/** Lone surrogates become U+FFFD, so that every title can be URI-encoded. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu, '\uFFFD');
}

/** The title line of a title, followed by one line break. */
export function formatKbNoteTitleMeta(title: unknown): string {
  return `${KB_NOTE_TITLE_PREFIX}${encodeURIComponent(wellFormed(textOf(title).trim()))}${KB_NOTE_TITLE_SUFFIX}\n`;
}

/** One entry: the title line when a title is given, then the trimmed content. */
export function buildKbNoteEntryBody(parts: { title?: unknown; content?: unknown }): string {
  const pieces: string[] = [];
  if (typeof parts.title === 'string' && parts.title !== '') pieces.push(formatKbNoteTitleMeta(parts.title).slice(0, -1));
  const content = textOf(parts.content).trim();
  if (content !== '') pieces.push(content);
  return pieces.join('\n');
}

export function replaceKbNoteEntryTitleMeta(entry: unknown, title: unknown): string {
  return buildKbNoteEntryBody({ title, content: readKbNoteTitleMeta(entry).rest.trim() });
}

export function updateLastKbNoteEntryTitle(note: unknown, title: unknown): string {
  const entries = parseKbNoteEntries(note);
  if (entries.length === 0) return textOf(note);
  const last = entries[entries.length - 1];
  last.body = replaceKbNoteEntryTitleMeta(last.body, title);
  return joinKbNoteEntries(entries);
}

/** A question and an answer's topic as one list title. */
export function composeAssistantNoteListTitle(question: unknown, answerText: unknown): string {
  const parts = [collapse(textOf(question)), collapse(answerTopicFromText(answerText))].filter((part) => part !== '');
  if (parts.length === 0) return '来自对话';
  return clipUnits(parts.join(' · '), KB_NOTE_LIST_TITLE_MAX);
}

/**
 * Text written into a note from an answer, with the entry marker and the title-line prefix
 * disarmed (a second space after "<!--"), so that reading the note back gives exactly the
 * entries that were written.
 */
export function disarmNoteMarkers(text: string): string {
  return text.replaceAll(KB_NOTE_ENTRY_MARKER, '<!--  tessaryn-kb-note-entry -->').replaceAll(KB_NOTE_TITLE_PREFIX, '<!--  tessaryn-kb-note-title:');
}

// ---------------------------------------------------------------------------------------------
// Answers saved as notes

/** White space collapsed; longer than `max` becomes its first max − 1 units and "…". */
export function excerptOneLine(text: unknown, max = 120): string {
  return clipUnits(collapse(textOf(text)), max);
}

/** A local time as "2026/1/5 08:05:09". */
export function formatNoteStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

type Rec = Record<string, any>;

/** The trimmed question an answer belongs to: the nearest earlier user message of the thread. */
export function priorUserTextForAssistant(msg: Rec | null | undefined, messages: readonly Rec[]): string {
  const at = msg ? messages.findIndex((m) => m === msg || (msg.id !== undefined && m?.id === msg.id)) : -1;
  for (let i = at - 1; i >= 0; i -= 1) if (messages[i]?.role === 'user') return textOf(messages[i].text).trim();
  return '';
}

/** The citation block of an entry: its knowledge-base citations, in their order. */
export function formatCitationsForNote(citations: unknown): string {
  const list = Array.isArray(citations) ? citations.filter((c) => c !== null && typeof c === 'object') : [];
  if (list.length === 0) return '';
  const lines = list.map((c: Rec) => {
    const name = textOf(c.filename) || '片段';
    const kbName = textOf(c.kbName);
    const excerpt = excerptOneLine(c.content, 160);
    return `- **${name}**${kbName !== '' ? `（${kbName}）` : ''}${excerpt !== '' ? `：${excerpt}` : ''}`;
  });
  return `\n\n### 引用\n${lines.join('\n')}`;
}

/** The entry text for an answer; "" for an answer without text. */
export function buildNoteSectionFromAssistant(msg: Rec, options: { question?: string; title?: string; now?: Date } = {}): string {
  const answerText = textOf(msg?.text).trim();
  if (answerText === '') return '';
  const question = excerptOneLine(options.question ?? '', 48);
  const heading = `## ${formatNoteStamp(options.now ?? new Date())} · ${question !== '' ? question : '来自对话'}`;
  const content = disarmNoteMarkers(`${heading}\n\n${answerText}${formatCitationsForNote(msg.citations)}`);
  return buildKbNoteEntryBody({ title: options.title ?? KB_NOTE_TITLE_PENDING, content });
}

const SAVED_ANSWER_HEADING = /^##[^\S\n]+[^·\n]+·[^\S\n]*([^\n]*?)[^\S\n]*(?:\n+|$)/u;
const CITATION_BLOCK = '\n\n### 引用\n';

/**
 * The title an entry saved from an answer gets when no generated title will come: the fallback
 * rule over the question of its heading (none for "来自对话") and the answer below it.
 */
export function fallbackTitleOfSavedAnswer(entry: unknown): string {
  const rest = readKbNoteTitleMeta(entry).rest.trim();
  const heading = SAVED_ANSWER_HEADING.exec(rest);
  const asked = heading ? heading[1].trim() : '';
  let answer = heading ? rest.slice(heading[0].length) : rest;
  const cites = answer.lastIndexOf(CITATION_BLOCK);
  if (cites >= 0) answer = answer.slice(0, cites);
  return fallbackKbNoteTitle(asked === '来自对话' ? '' : asked, answer);
}

/** The entry still carries the title written while its generated one was awaited. */
function awaitsTitle(entry: KbNoteEntry): boolean {
  return readKbNoteTitleMeta(entry.body).title === KB_NOTE_TITLE_PENDING;
}

// ---------------------------------------------------------------------------------------------
// The panel

export const NOTE_SAVE_DELAY_MS = 450;

const ICON_TRASH = ['M3 4.5h10', 'M6.3 4.5V3h3.4v1.5', 'M4.3 4.5l.7 8.6c.05.5.45.9 1 .9h4c.55 0 .95-.4 1-.9l.7-8.6', 'M6.8 7v4.4', 'M9.2 7v4.4'];
const ICON_NEW = ['M9.5 2H4.5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1V5Z', 'M9.5 2v3h3', 'M8 7.3v4.4', 'M5.8 9.5h4.4'];
const ICON_BACK = ['M10 3.5 5.5 8l4.5 4.5'];

function noteIcon(paths: readonly string[]): SVGSVGElement {
  const svg = svgIcon(paths);
  for (const path of svg.querySelectorAll('path')) path.setAttribute('stroke-width', '1.35');
  return svg;
}

function iconButton(classes: string, label: string, paths: readonly string[]): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `kb-note-icon-btn ${classes}`;
  button.setAttribute('aria-label', label);
  button.title = label;
  button.append(noteIcon(paths));
  return button;
}

function para(className: string, text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

type Api = (path: string, options?: { method?: string; body?: unknown }) => Promise<Rec>;

export interface KbNotesPanelState {
  kb: Rec | null;
  rail: string;
  messages: Rec[];
  kbNoteBody: string | null;
  kbNoteDetailIndex: number | 'new' | null;
  kbNoteDraftNew: string | null;
}

export interface KbNotesPanelDeps {
  state: KbNotesPanelState;
  api: Api;
  toast: (text: string, kind?: 'success' | 'error' | 'info') => void;
  $: (selector: string) => HTMLElement | null;
  /** Saves an editor at once when it holds unsaved text. */
  flushKbNote: (editor: HTMLElement | null) => Promise<void> | void;
  NOTE_MAX: number;
  renderRail: () => void;
  /** The web view's confirmation prompt. */
  confirm?: (text: string) => boolean;
  /** The current time. */
  now?: () => Date;
}

export interface KbNotesPanel {
  render: (body: HTMLElement | null) => Promise<void>;
  loadBody: (kbId: string) => Promise<string>;
  setBodyLocally: (kbId: string, body: string) => void;
  persistEntryEditor: (editor: HTMLElement | null) => Promise<void>;
  parseKbNoteEntries: (text: unknown) => KbNoteEntry[];
  openList: () => void;
  openEntryIndex: (index: number | 'new') => void;
  /** Reads the whole note from the server, after every change queued so far. */
  readKbNoteBody: (kbId: string) => Promise<string>;
  /** Saves an answer as a new entry and starts its title. */
  appendAssistantToKbNote: (msg: Rec, options?: { openNotes?: boolean }) => Promise<void>;
  /** Gives the entry that a save appended its generated title; never rejects. */
  refreshKbNoteTitleAfterSave: (kbId: string, question: string, answerText: string, entryText: string, source?: Rec) => Promise<void>;
}

/** One change after another: each task starts when the previous one has settled. */
function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

interface EditorMeta {
  timer: ReturnType<typeof setTimeout> | null;
  seq: number;
}

export function createKbNotesPanel(deps: KbNotesPanelDeps): KbNotesPanel {
  const { state, api, toast } = deps;
  const confirmPrompt = deps.confirm ?? ((text: string) => window.confirm(text));
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();
  const editors = new WeakMap<HTMLElement, EditorMeta>();
  let drawSeq = 0;
  /** Entry texts whose generated title this page life is still waiting for. */
  const titlesAwaited = new Set<string>();
  /** Entry texts left with the pending title that this page life has already given a title once. */
  const titlesSettled = new Set<string>();

  const notePath = (kbId: string) => `/kb/${encodeURIComponent(kbId)}/note`;
  const metaOf = (editor: HTMLElement): EditorMeta => {
    let meta = editors.get(editor);
    if (!meta) {
      meta = { timer: null, seq: 0 };
      editors.set(editor, meta);
    }
    return meta;
  };
  const statusOf = (editor: HTMLElement) => editor.parentElement?.querySelector<HTMLElement>('.kb-note-status') ?? null;
  const setStatus = (editor: HTMLElement, text: string) => {
    const status = statusOf(editor);
    if (status) status.textContent = text;
  };
  const cancelTimer = (editor: HTMLElement) => {
    const meta = metaOf(editor);
    if (meta.timer !== null) clearTimeout(meta.timer);
    meta.timer = null;
  };

  /** The note as the server holds it; "" when the reply has none. Not queued: callers are inside the queue. */
  async function fetchNote(kbId: string): Promise<string> {
    const reply = await api(notePath(kbId));
    return typeof reply?.body === 'string' ? reply.body : '';
  }

  function setBodyLocally(kbId: string, body: string): void {
    if (state.kb?.id === kbId) state.kbNoteBody = body;
  }

  async function writeNote(kbId: string, body: string, tooLong: string): Promise<void> {
    if (body.length > deps.NOTE_MAX) throw new Error(tooLong);
    await api(notePath(kbId), { method: 'PUT', body: { body } });
    setBodyLocally(kbId, body);
  }

  const readKbNoteBody = (kbId: string) => queue(() => fetchNote(kbId));

  async function loadBody(kbId: string): Promise<string> {
    const body = await readKbNoteBody(kbId);
    setBodyLocally(kbId, body);
    return body;
  }

  const PANEL_TOO_LONG = '笔记太长（上限 200,000 字），请先删减。';

  async function persistEntryEditor(editor: HTMLElement | null): Promise<void> {
    if (!(editor instanceof HTMLTextAreaElement) || editor.dataset.dirty !== '1') return;
    const kbId = editor.dataset.kb ?? '';
    const text = editor.value;
    const meta = metaOf(editor);
    cancelTimer(editor);
    editor.dataset.dirty = '0';
    meta.seq += 1;
    const seq = meta.seq;
    setStatus(editor, '保存中');
    let appended = false;
    try {
      await queue(async () => {
        // The key is read when the change runs: a new entry's first save gives the editor its index.
        const key = editor.dataset.entryIndex ?? 'new';
        const note = await fetchNote(kbId);
        if (key === 'new') {
          const next = appendKbNoteEntry(note, text);
          await writeNote(kbId, next, PANEL_TOO_LONG);
          if (text.trim() !== '') editor.dataset.entryIndex = String(parseKbNoteEntries(next).length - 1);
          appended = true;
          return;
        }
        const entries = parseKbNoteEntries(note);
        const index = Number(key);
        if (!Number.isInteger(index) || index < 0 || index >= entries.length) throw new Error('找不到这条笔记');
        entries[index].body = text;
        await writeNote(kbId, joinKbNoteEntries(entries), PANEL_TOO_LONG);
      });
    } catch (err) {
      if (editor.isConnected && meta.seq === seq) {
        editor.dataset.dirty = '1';
        setStatus(editor, errorMessage(err) || '没保存上');
      }
      return;
    }
    if (editor.isConnected && meta.seq === seq) setStatus(editor, '已保存');
    if (appended && state.kbNoteDetailIndex === 'new' && state.kb?.id === kbId) {
      state.kbNoteDraftNew = null;
      state.kbNoteDetailIndex = null;
      if (state.rail === 'notes') deps.renderRail();
    }
  }

  async function deleteEntry(kbId: string, index: number): Promise<void> {
    await queue(async () => {
      const entries = parseKbNoteEntries(await fetchNote(kbId));
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) throw new Error('找不到这条笔记');
      entries.splice(index, 1);
      await writeNote(kbId, joinKbNoteEntries(entries), PANEL_TOO_LONG);
    });
  }

  const confirmText = (title: string) => `确定删除「${title.trim() || '这条笔记'}」？删除后无法恢复。`;

  function redrawAfterChange(body: HTMLElement): void {
    if (state.rail === 'notes') deps.renderRail();
    else void render(body);
  }

  function drawList(body: HTMLElement, kbId: string, note: string): void {
    body.classList.add('note-open');
    body.classList.remove('note-detail-open');
    body.replaceChildren();
    const head = document.createElement('div');
    head.className = 'kb-note-list-head';
    const create = iconButton('kb-note-new tip', '新建笔记', ICON_NEW);
    create.addEventListener('click', () => {
      state.kbNoteDraftNew = buildKbNoteEntryBody({ title: '新笔记', content: `## ${formatNoteStamp(now())} · 新笔记` });
      state.kbNoteDetailIndex = 'new';
      void render(body);
    });
    head.append(para('kb-note-hint meta', '本库笔记按条列出，点一条进入编辑。'), create);
    body.append(head);
    const entries = parseKbNoteEntries(note);
    if (entries.length === 0) {
      body.append(para('empty', '还没有笔记。可点「新建笔记」，或从助手回答「存为笔记」。'));
      return;
    }
    const list = document.createElement('div');
    list.className = 'kb-note-list';
    for (const entry of entries) {
      const row = document.createElement('div');
      row.className = 'kb-note-card-row';
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'kb-note-card';
      const title = document.createElement('span');
      title.className = 'kb-note-card-title';
      title.textContent = entry.title;
      const summary = document.createElement('span');
      summary.className = 'kb-note-card-summary';
      summary.textContent = entry.summary;
      card.append(title, summary);
      card.addEventListener('click', () => {
        state.kbNoteDetailIndex = entry.index;
        void render(body);
      });
      const remove = iconButton('kb-note-card-delete', '删除这条笔记', ICON_TRASH);
      remove.addEventListener('click', (event) => {
        event.stopPropagation();
        if (!confirmPrompt(confirmText(entry.title))) return;
        deleteEntry(kbId, entry.index).then(
          () => {
            toast('已删除');
            if (state.rail === 'notes') deps.renderRail();
          },
          (err) => toast(errorMessage(err) || '删除失败', 'error'),
        );
      });
      row.append(card, remove);
      list.append(row);
    }
    body.append(list);
  }

  function drawEditor(body: HTMLElement, kbId: string, note: string): void {
    body.classList.add('note-open', 'note-detail-open');
    const entries = parseKbNoteEntries(note);
    const key = state.kbNoteDetailIndex;
    const isNew = key === 'new';
    const entry = isNew || key === null ? undefined : entries[key];
    const heading = isNew ? '新建笔记' : entry?.title || '笔记';
    const keyText = isNew ? 'new' : String(key);
    // A redraw keeps an open editor of the same entry as it stands: its text, caret and pending save.
    const open = body.querySelector<HTMLTextAreaElement>('textarea.kb-note');
    if (open && open.dataset.kb === kbId && open.dataset.entryIndex === keyText) {
      const titleEl = body.querySelector('.kb-note-detail-title');
      if (titleEl) titleEl.textContent = heading;
      return;
    }
    body.replaceChildren();
    const bar = document.createElement('div');
    bar.className = 'kb-note-detail-bar';
    const back = iconButton('kb-note-back', '返回列表', ICON_BACK);
    const title = document.createElement('h3');
    title.className = 'kb-note-detail-title';
    title.textContent = heading;
    bar.append(back, title);
    const editor = document.createElement('textarea');
    editor.className = 'kb-note';
    editor.dataset.kb = kbId;
    editor.dataset.entryIndex = keyText;
    editor.dataset.dirty = '0';
    editor.value = isNew ? (state.kbNoteDraftNew ?? '') : (entry?.body ?? '');
    editor.placeholder = '记录要点、结论或待查问题…';
    editor.setAttribute('aria-label', '笔记正文');
    editor.spellcheck = false;
    const status = para('kb-note-status meta', editor.value.trim() !== '' ? '已保存' : '');
    if (!isNew) {
      const remove = iconButton('kb-note-detail-delete', '删除这条笔记', ICON_TRASH);
      remove.addEventListener('click', () => {
        if (!confirmPrompt(confirmText(title.textContent ?? ''))) return;
        editor.dataset.dirty = '0';
        cancelTimer(editor);
        deleteEntry(kbId, Number(editor.dataset.entryIndex)).then(
          () => {
            toast('已删除');
            state.kbNoteDetailIndex = null;
            state.kbNoteDraftNew = null;
            redrawAfterChange(body);
          },
          (err) => toast(errorMessage(err) || '删除失败', 'error'),
        );
      });
      bar.append(remove);
    }
    back.addEventListener('click', () => {
      void deps.flushKbNote(editor);
      state.kbNoteDetailIndex = null;
      state.kbNoteDraftNew = null;
      void render(body);
    });
    editor.addEventListener('input', () => {
      editor.dataset.dirty = '1';
      setStatus(editor, '保存中');
      cancelTimer(editor);
      metaOf(editor).timer = setTimeout(() => {
        metaOf(editor).timer = null;
        void deps.flushKbNote(editor);
      }, NOTE_SAVE_DELAY_MS);
    });
    editor.addEventListener('blur', () => void deps.flushKbNote(editor));
    body.append(bar, editor, status);
  }

  async function render(body: HTMLElement | null): Promise<void> {
    if (!body) return;
    const seq = (drawSeq += 1);
    const kb = state.kb;
    if (!kb) {
      body.classList.remove('note-open', 'note-detail-open');
      body.replaceChildren(para('empty', '先打开一个知识库，再记这篇笔记。'));
      return;
    }
    const kbId = String(kb.id);
    let note: string;
    try {
      note = await loadBody(kbId);
    } catch (err) {
      if (seq !== drawSeq || state.rail !== 'notes') return;
      body.replaceChildren(para('empty', errorMessage(err) || '笔记没有读出来'));
      return;
    }
    // Only the newest draw paints, and only while the notes tab of this knowledge base is shown.
    if (seq !== drawSeq || state.rail !== 'notes' || state.kb?.id !== kb.id) return;
    if (state.kbNoteDetailIndex !== null) {
      drawEditor(body, kbId, note);
      return;
    }
    drawList(body, kbId, note);
    settleOrphanedTitles(kbId, note);
  }

  /**
   * Entries still titled "正在生成标题…" whose title no request of this page life is waiting for
   * (the page was reloaded or closed before the title came) get the fallback title.
   */
  function settleOrphanedTitles(kbId: string, note: string): void {
    const orphaned = (entry: KbNoteEntry) => awaitsTitle(entry) && !titlesAwaited.has(entry.body) && !titlesSettled.has(entry.body);
    const found = parseKbNoteEntries(note).filter(orphaned);
    if (found.length === 0) return;
    for (const entry of found) titlesSettled.add(entry.body);
    queue(async () => {
      const entries = parseKbNoteEntries(await fetchNote(kbId));
      let changed = false;
      for (const entry of entries) {
        if (!awaitsTitle(entry) || titlesAwaited.has(entry.body)) continue;
        entry.body = replaceKbNoteEntryTitleMeta(entry.body, fallbackTitleOfSavedAnswer(entry.body));
        changed = true;
      }
      if (changed) await writeNote(kbId, joinKbNoteEntries(entries), PANEL_TOO_LONG);
      return changed;
    }).then(
      (changed) => {
        if (changed && state.rail === 'notes' && state.kb?.id === kbId) deps.renderRail();
      },
      // The list keeps showing the pending title; the next page life tries again.
      () => {},
    );
  }

  async function refreshKbNoteTitleAfterSave(kbId: string, question: string, answerText: string, entryText: string, source: Rec = {}): Promise<void> {
    titlesAwaited.add(entryText);
    try {
      await retitleSavedAnswer(kbId, question, answerText, entryText, source);
    } finally {
      titlesAwaited.delete(entryText);
    }
  }

  async function retitleSavedAnswer(kbId: string, question: string, answerText: string, entryText: string, source: Rec): Promise<void> {
    let title: string;
    let generated: boolean;
    try {
      const reply = await api(`${notePath(kbId)}/title`, { method: 'POST', body: { question, answer: answerText, ...source } });
      title = textOf(reply?.title).trim();
      generated = reply?.generated !== false;
    } catch {
      // Without a title from the server the entry takes the short one the server would have made.
      title = fallbackKbNoteTitle(question, answerText);
      generated = false;
    }
    if (title === '' || title === KB_NOTE_TITLE_PENDING) return;
    try {
      const written = await queue(async () => {
        const note = await fetchNote(kbId);
        const entries = parseKbNoteEntries(note);
        // The entry this save appended, as it was written; gone or edited since, it is left alone.
        let at = -1;
        for (let i = entries.length - 1; i >= 0; i -= 1) {
          if (entries[i].body === entryText) {
            at = i;
            break;
          }
        }
        if (at < 0) return false;
        entries[at].body = replaceKbNoteEntryTitleMeta(entries[at].body, title);
        const next = joinKbNoteEntries(entries);
        if (next === note) return false;
        await writeNote(kbId, next, PANEL_TOO_LONG);
        return true;
      });
      if (!written) return;
      if (!generated) toast('标题生成失败，已用简短摘要', 'info');
      if (state.rail === 'notes') deps.renderRail();
    } catch (err) {
      toast(errorMessage(err) || '标题没更新上', 'error');
    }
  }

  async function appendAssistantToKbNote(msg: Rec, options: { openNotes?: boolean } = {}): Promise<void> {
    const kb = state.kb;
    if (!kb) throw new Error('先打开一个知识库');
    const answerText = textOf(msg?.text).trim();
    if (answerText === '') throw new Error('这条回答还没有内容');
    const kbId = String(kb.id);
    const question = priorUserTextForAssistant(msg, state.messages);
    const entryText = buildNoteSectionFromAssistant(msg, { question, now: now() });
    await queue(async () => {
      const next = appendKbNoteEntry(await fetchNote(kbId), entryText);
      await writeNote(kbId, next, '笔记太长（上限 200,000 字），请先删减后再存。');
    });
    if (options.openNotes !== false) {
      state.kbNoteDetailIndex = null;
      state.rail = 'notes';
      deps.$('#rail')?.classList.add('open');
      deps.renderRail();
    }
    const source: Rec = {};
    if (typeof msg.id === 'string' && msg.id !== '') source.messageId = msg.id;
    if (msg.extras?.localOnly === true || msg.localOnly === true) source.localOnly = true;
    void refreshKbNoteTitleAfterSave(kbId, question, answerText, entryText, source);
  }

  return {
    render,
    loadBody,
    setBodyLocally,
    persistEntryEditor,
    parseKbNoteEntries,
    openList: () => {
      state.kbNoteDetailIndex = null;
      state.kbNoteDraftNew = null;
    },
    openEntryIndex: (index) => {
      state.kbNoteDetailIndex = index;
    },
    readKbNoteBody,
    appendAssistantToKbNote,
    refreshKbNoteTitleAfterSave,
  };
}
