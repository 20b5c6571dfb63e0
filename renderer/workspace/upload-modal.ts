/**
 * The upload dialog `uploadDialog`: files and folders to import are collected in a list, each
 * checked against the accepted types, the size limits and the documents already listed, and
 * sent only when the user starts the upload. The batch itself is the caller's `onConfirm`.
 *
 * `storedUploadName` is the name the server will give the document; it follows the server's
 * upload-name rule, so the listed name is the document's future name.
 */
import { cutUnits, replaceRefusedFileNameChars } from '../../lib/file-name.ts';
import { createTypeIcon, familyFromFileName, fmtBytes } from '../common/index.ts';
import {
  classifyUploadIssue,
  fileExt,
  INGEST_EXT,
  INGEST_FORMAT_SUMMARY,
  ingestFormatCatalog,
  ingestFormatChipLabel,
  isIngestExt,
  issueLabel,
  type UploadIssueKind,
} from './ingest-limits.ts';

const DEFAULT_NAME = 'file.txt';
/** Longest stored name, in UTF-16 code units. */
const MAX_NAME_UNITS = 80;
/** An ending longer than this is no extension to keep when a long name is cut. */
const MAX_KEPT_EXTENSION_UNITS = 20;

/** The ending the server keeps when it cuts a name: its last dot (not the first character) and what follows. */
function keptEnding(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** Cuts a name to 80 units, never inside a surrogate pair; an ending of at most 20 units survives the cut, as on the server. */
function limitLength(name: string): string {
  if (name.length <= MAX_NAME_UNITS) return name;
  const ending = keptEnding(name);
  if (ending === '' || ending.length > MAX_KEPT_EXTENSION_UNITS) return cutUnits(name, MAX_NAME_UNITS);
  return cutUnits(name, MAX_NAME_UNITS - ending.length) + ending;
}

function joinedSegments(text: string): string {
  return text
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('_');
}

/**
 * The flat stored name of a file: backslashes become "/", the path's segments other than empty,
 * "." and ".." are joined with "_" (the fallback name when none is left, else "file.txt"), every
 * run of characters no file system takes in a name becomes one "_", and the result is cut to 80
 * units keeping a short extension.
 */
export function storedUploadName(input: unknown, fallbackName?: unknown): string {
  let joined = joinedSegments(typeof input === 'string' ? input : '');
  if (joined === '') joined = joinedSegments(typeof fallbackName === 'string' ? fallbackName : '');
  if (joined === '') return DEFAULT_NAME;
  const flat = limitLength(replaceRefusedFileNameChars(joined, '_'));
  return flat === '' ? DEFAULT_NAME : flat;
}

/** One file of the dialog's list. */
export interface PendingUpload {
  id: string;
  /** The stored name, which the document will carry. */
  name: string;
  size: number;
  /** A browser file (pickers and drops) … */
  file?: File;
  /** … or an absolute path on disk (the desktop picker). */
  path?: string;
  fromFolder: boolean;
  issue: UploadIssueKind | null;
}

/** A file chosen with the desktop picker. */
export interface PickedPath {
  path: string;
  name: string;
  size: number;
}

function lastSegment(path: string): string {
  const segment = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return segment !== '' ? segment : path;
}

/** One answer entry of the desktop picker as a path, a name and a size; null for an entry without a path. */
export function pickedPathEntry(entry: unknown): PickedPath | null {
  if (typeof entry === 'string') return entry === '' ? null : { path: entry, name: lastSegment(entry), size: 0 };
  if (entry === null || typeof entry !== 'object') return null;
  const record = entry as { path?: unknown; name?: unknown; size?: unknown };
  const path = typeof record.path === 'string' ? record.path : '';
  if (path === '') return null;
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : lastSegment(path);
  const size = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0;
  return { path, name, size };
}

/** The key by which two listed files are the same: the name, a NUL and the size. */
export function uploadKey(name: string, size: number): string {
  return `${name}\u0000${size}`;
}

/** The accept list of the file picker: the 22 extensions and the types browsers report for them. */
export const FILE_INPUT_ACCEPT = [
  ...INGEST_EXT,
  'text/plain',
  'text/markdown',
  'application/pdf',
  'audio/*',
  'video/*',
  'image/*',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
].join(',');

/** The part of the desktop shell's bridge that the dialog uses. */
export interface UploadBridge {
  isDesktopShell?: unknown;
  pickFiles?: () => unknown;
}

/** What the dialog hands its batch besides the items. */
export interface UploadBatchProgress {
  /** The files are all sent and answered: the dialog closes now, before the batch's last steps. */
  uploadsEnded: () => void;
}

export interface UploadModalOptions {
  getIsDuplicate: (name: string, size: number) => boolean;
  onConfirm: (items: PendingUpload[], progress: UploadBatchProgress) => Promise<unknown> | unknown;
  onOpenUrlImport?: () => void;
  /** Why files imported now cannot become searchable (the embedding model not ready), or null. */
  getImportWarning?: () => string | null;
  /** The desktop shell's bridge, when the page runs inside it. */
  getBridge?: () => UploadBridge | null | undefined;
}

export interface UploadModal {
  /** Opens the dialog with an empty list. */
  open: () => void;
  /** Closes the dialog and clears its list; refused while uploading unless forced. */
  close: (force?: boolean) => void;
  /** Adds desktop-picked entries. */
  addPaths: (entries: unknown[]) => void;
  /** Shows or clears the warning that imports cannot succeed yet. */
  paintImportWarning: () => void;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function newId(): string {
  return `up-${crypto.randomUUID()}`;
}

function defaultBridge(): UploadBridge | null {
  const bridge = (window as unknown as { tessaryn?: unknown }).tessaryn;
  return bridge !== null && typeof bridge === 'object' ? (bridge as UploadBridge) : null;
}

/** Wires the dialog once and returns its operations. */
export function mountUploadModal(options: UploadModalOptions): UploadModal {
  const getBridge = options.getBridge ?? defaultBridge;
  let items: PendingUpload[] = [];
  let folderSkipNote = '';
  let uploading = false;
  let formatsExpanded = false;

  const dialog = () => {
    const el = byId('uploadDialog');
    return el instanceof HTMLDialogElement ? el : null;
  };
  const dropZone = () => byId('uploadDropZone');

  const hasKey = (key: string) => items.some((item) => uploadKey(item.name, item.size) === key);

  function recomputeIssues(): void {
    for (const item of items) {
      item.issue = classifyUploadIssue(item.name, item.size, { isDuplicate: options.getIsDuplicate(item.name, item.size) });
    }
  }

  function renderList(): void {
    const list = byId('uploadFileList');
    if (!list) return;
    list.replaceChildren();
    if (items.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'upload-file-empty';
      empty.textContent = '尚未选择文件。可拖入文件/文件夹，或点击下方按钮选择。';
      list.append(empty);
      return;
    }
    for (const item of items) {
      const row = document.createElement('li');
      row.className = item.issue ? 'upload-file-row upload-file-row--issue' : 'upload-file-row';
      const name = document.createElement('span');
      name.className = 'upload-file-name';
      name.textContent = item.name;
      name.title = item.name;
      const size = document.createElement('span');
      size.className = 'upload-file-size';
      size.textContent = fmtBytes(item.size);
      row.append(createTypeIcon(familyFromFileName(item.name)), name, size);
      if (item.issue) {
        const flag = document.createElement('span');
        flag.className = 'upload-file-flag';
        flag.textContent = issueLabel(item.issue, item.name);
        row.append(flag);
      }
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'upload-file-remove';
      remove.title = '移除';
      remove.setAttribute('aria-label', `移除 ${item.name}`);
      remove.textContent = '×';
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        if (uploading) return;
        items = items.filter((other) => other !== item);
        updateChrome();
      });
      row.append(remove);
      list.append(row);
    }
  }

  function updateChrome(): void {
    recomputeIssues();
    const valid = items.filter((item) => item.issue === null);
    const start = byId<HTMLButtonElement>('uploadModalStart');
    if (start) {
      start.disabled = uploading || valid.length === 0;
      start.textContent = uploading ? '正在上传…' : '开始上传';
    }
    const note = byId('uploadModalNote');
    if (note) {
      const parts: string[] = [];
      if (items.length > 0) parts.push(`已选 ${items.length} 项`);
      const flagged = items.length - valid.length;
      if (flagged > 0) parts.push(`${flagged} 项需处理`);
      if (folderSkipNote !== '') parts.push(folderSkipNote);
      note.textContent = parts.join(' · ');
    }
    renderList();
  }

  function resetState(): void {
    items = [];
    folderSkipNote = '';
    uploading = false;
    dropZone()?.classList.remove('drag-over');
    updateChrome();
  }

  function relativePathOf(file: File): string {
    const rel = (file as File & { webkitRelativePath?: unknown }).webkitRelativePath;
    return typeof rel === 'string' ? rel : '';
  }

  function addFiles(given: ArrayLike<File> | null | undefined, fromFolder: boolean): void {
    const files = Array.from(given ?? []).filter((file) => typeof file?.name === 'string' && file.name !== '' && file.size >= 0);
    let skipped = 0;
    for (const file of files) {
      const rel = relativePathOf(file);
      const name = storedUploadName(rel !== '' ? rel : file.name, file.name);
      if (fromFolder && !isIngestExt(fileExt(name))) {
        skipped += 1;
        continue;
      }
      if (hasKey(uploadKey(name, file.size))) continue;
      items.push({ id: newId(), name, size: file.size, file, fromFolder, issue: null });
    }
    if (fromFolder && skipped > 0) folderSkipNote = `文件夹内已跳过 ${skipped} 个不支持的文件`;
    updateChrome();
  }

  function addPaths(entries: unknown[]): void {
    for (const raw of Array.isArray(entries) ? entries : []) {
      const entry = pickedPathEntry(raw);
      if (!entry) continue;
      const name = storedUploadName(entry.name);
      if (hasKey(uploadKey(name, entry.size))) continue;
      items.push({ id: newId(), name, size: entry.size, path: entry.path, fromFolder: false, issue: null });
    }
    updateChrome();
  }

  function openFileInput(): void {
    byId<HTMLInputElement>('fileInput')?.click();
  }

  async function pickFiles(): Promise<void> {
    const bridge = getBridge();
    if (bridge && bridge.isDesktopShell === true && typeof bridge.pickFiles === 'function') {
      let answer: unknown;
      try {
        answer = await bridge.pickFiles();
      } catch {
        openFileInput();
        return;
      }
      if (Array.isArray(answer) && answer.length > 0) addPaths(answer);
      return;
    }
    openFileInput();
  }

  function close(force = false): void {
    if (uploading && !force) return;
    const el = dialog();
    if (el?.open) el.close();
    resetState();
  }

  async function start(): Promise<void> {
    const valid = items.filter((item) => item.issue === null);
    if (valid.length === 0 || uploading) return;
    uploading = true;
    updateChrome();
    // Once the files are in, the dialog has nothing left to show: it closes then, and the
    // batch's summary and classification question stand on their own.
    let ended = false;
    const uploadsEnded = () => {
      if (ended) return;
      ended = true;
      close(true);
    };
    try {
      await options.onConfirm(valid, { uploadsEnded });
      uploadsEnded();
    } catch {
      // the list stays as it was, and the start button comes back
    } finally {
      uploading = false;
      updateChrome();
    }
  }

  function renderFormats(): void {
    const catalog = ingestFormatCatalog();
    const badge = byId('uploadFormatBadge');
    if (badge) badge.textContent = `支持 ${catalog.count} 种格式`;
    const summary = byId('uploadFormatSummary');
    if (summary) summary.textContent = INGEST_FORMAT_SUMMARY;
    const chips = byId('uploadFormatChips');
    if (chips) {
      chips.replaceChildren();
      const shown = formatsExpanded ? catalog.all : catalog.common;
      for (const ext of shown) {
        const chip = document.createElement('span');
        chip.className = formatsExpanded ? 'upload-format-chip' : 'upload-format-chip upload-format-chip--emph';
        chip.textContent = ingestFormatChipLabel(ext);
        chips.append(chip);
      }
    }
    const toggle = byId<HTMLButtonElement>('uploadFormatToggle');
    if (toggle) {
      toggle.hidden = catalog.extra.length === 0;
      toggle.textContent = formatsExpanded ? '收起' : '查看全部格式';
      toggle.setAttribute('aria-expanded', formatsExpanded ? 'true' : 'false');
      toggle.classList.toggle('upload-format-toggle--open', formatsExpanded);
    }
  }

  // Wiring, once.
  const fileInput = byId<HTMLInputElement>('fileInput');
  if (fileInput) {
    fileInput.accept = FILE_INPUT_ACCEPT;
    fileInput.addEventListener('change', () => {
      addFiles(fileInput.files, false);
      fileInput.value = '';
    });
  }
  const folderInput = byId<HTMLInputElement>('folderInput');
  folderInput?.addEventListener('change', () => {
    addFiles(folderInput.files, true);
    folderInput.value = '';
  });
  const onPickFiles = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    void pickFiles();
  };
  byId('uploadModalPickFiles')?.addEventListener('click', onPickFiles);
  byId('uploadModalPickFolder')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    folderInput?.click();
  });
  byId('uploadModalImportUrl')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    close();
    options.onOpenUrlImport?.();
  });
  byId('uploadModalCancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    close();
  });
  byId('uploadModalStart')?.addEventListener('click', (event) => {
    event.preventDefault();
    void start();
  });
  byId('uploadFormatToggle')?.addEventListener('click', (event) => {
    event.preventDefault();
    formatsExpanded = !formatsExpanded;
    renderFormats();
  });

  const zone = dropZone();
  if (zone) {
    zone.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('button')) return;
      void pickFiles();
    });
    zone.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (event.target !== zone) return;
      event.preventDefault();
      void pickFiles();
    });
    zone.addEventListener('dragleave', (event) => {
      if (event.target === zone) zone.classList.remove('drag-over');
    });
  }
  const host = dialog();
  if (host) {
    host.addEventListener('dragover', (event) => {
      event.preventDefault();
      dropZone()?.classList.add('drag-over');
    });
    host.addEventListener('drop', (event) => {
      event.preventDefault();
      dropZone()?.classList.remove('drag-over');
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      const fromFolder = Array.from(files).some((file) => relativePathOf(file).includes('/'));
      addFiles(files, fromFolder);
    });
    host.addEventListener('cancel', (event) => {
      if (uploading) event.preventDefault();
    });
    host.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && uploading) event.preventDefault();
    });
    host.addEventListener('close', () => {
      if (!uploading) resetState();
    });
  }
  function paintImportWarning(): void {
    const warning = byId('uploadEmbedWarning');
    if (!warning) return;
    const text = options.getImportWarning?.() ?? null;
    warning.textContent = text ?? '';
    warning.hidden = text === null;
  }

  renderFormats();
  updateChrome();

  return {
    open: () => {
      const el = dialog();
      if (!el || el.open) return;
      resetState();
      paintImportWarning();
      el.showModal();
    },
    paintImportWarning,
    close,
    addPaths,
  };
}
