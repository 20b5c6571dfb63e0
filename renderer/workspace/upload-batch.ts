/**
 * The upload batch, the confirm action of the upload dialog: every accepted file shows at once
 * as a local pending row in front of the document list; desktop-picked files go to the server
 * as paths in one request, browser files one multipart upload at a time, each followed by a
 * list refresh; one summary toast tells how the batch ended, and a batch that saved enough new
 * files may offer smart classification.
 */
import type { Api } from '../common/index.ts';
import type { PendingUpload, UploadBatchProgress } from './upload-modal.ts';

type ServerRecord = Record<string, any>;

/** A row of the document list standing for one file of a running or failed batch. */
export interface LocalUploadRow {
  id: string;
  filename: string;
  ext: string;
  mime: string;
  byteSize: number;
  byte_size: number;
  chunk_count: number;
  status: 'processing' | 'error';
  error: string;
  created_at: string;
  uploadedAt: string;
  pending: true;
  folder_id: string | null;
  folderId: string | null;
  sourceItem: PendingUpload;
}

/**
 * The summary of a batch: the parts that apply joined by "，" and closed by "。"; '' when all
 * counts are 0. `saved` counts the files that can be searched now, `running` those still being
 * transcribed or read in the background.
 */
export function summarizeUploadOutcome(saved: number, failed: number, reused: number, running = 0): string {
  const parts: string[] = [];
  if (saved > 0) parts.push(`已导入 ${saved} 个文件`);
  if (reused > 0) parts.push(`复用 ${reused} 个未变更文件`);
  if (running > 0) parts.push(`${running} 个仍在后台处理，完成后可检索`);
  if (failed > 0) parts.push(`${failed} 个失败，原因写在列表里`);
  return parts.length === 0 ? '' : `${parts.join('，')}。`;
}

/** The extension of a stored name without its dot, lower case ('' when none). */
function extOf(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  return match ? match[1].toLowerCase() : '';
}

export function localUploadRow(item: PendingUpload, startedAt: string, folderId: string | null): LocalUploadRow {
  const size = Number.isFinite(item.size) ? item.size : 0;
  return {
    id: `local-${crypto.randomUUID()}`,
    filename: item.name,
    ext: extOf(item.name),
    mime: item.file && typeof item.file.type === 'string' ? item.file.type : '',
    byteSize: size,
    byte_size: size,
    chunk_count: 0,
    status: 'processing',
    error: '',
    created_at: startedAt,
    uploadedAt: startedAt,
    pending: true,
    folder_id: folderId,
    folderId,
    sourceItem: item,
  };
}

/** The multipart body of one browser file. */
export function uploadFormData(item: PendingUpload, folderId: string | null): FormData {
  const form = new FormData();
  const file = item.file as File;
  form.append('file', file, item.name);
  if (folderId !== null) form.append('folderId', folderId);
  if (typeof file.type === 'string' && file.type !== '') form.append('fileMimeType', file.type);
  if (typeof file.lastModified === 'number' && Number.isFinite(file.lastModified)) form.append('clientLastModified', String(file.lastModified));
  const rel = (file as File & { webkitRelativePath?: unknown }).webkitRelativePath;
  const relative = typeof rel === 'string' ? rel.trim() : '';
  if (relative !== '') form.append('webkitRelativePath', relative);
  return form;
}

export interface UploadBatchState {
  kb: ServerRecord | null;
  activeFolderId: string | null;
  docs: ServerRecord[];
}

export interface SmartClassifyOffer {
  maybePromptAfterIngest: (offer: {
    saved: number;
    fromFolder: boolean;
    scopeFolderId: string | null;
    docIds: string[];
    promptEnabled: boolean;
  }) => Promise<unknown> | unknown;
}

export interface UploadBatchDeps {
  state: UploadBatchState;
  api: Api;
  refreshDocs: () => Promise<unknown>;
  renderDocs: () => void;
  expandFolderChain: (folderId: string) => void;
  refreshHealth: () => Promise<unknown>;
  toast: (text: string) => void;
  /** The smart-classification controller, created on first use. */
  smartClassify: () => SmartClassifyOffer | null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** Makes the batch operation over the page's state and services. */
export function createUploadBatch(deps: UploadBatchDeps): (items: PendingUpload[], progress?: UploadBatchProgress) => Promise<void> {
  const { state, api } = deps;

  const removeRow = (row: LocalUploadRow) => {
    state.docs = state.docs.filter((doc) => doc !== row);
  };
  const failRow = (row: LocalUploadRow, message: string) => {
    row.status = 'error';
    row.error = message !== '' ? message : '入库失败';
  };
  const refresh = async () => {
    try {
      await deps.refreshDocs();
    } catch {
      deps.renderDocs();
    }
  };

  return async function executeUploadBatch(items: PendingUpload[], progress?: UploadBatchProgress): Promise<void> {
    const kb = state.kb;
    if (!kb || !Array.isArray(items) || items.length === 0) return;
    const kbPath = `/kb/${encodeURIComponent(String(kb.id))}`;
    const folderId = state.activeFolderId ?? null;
    const fromFolder = items.some((item) => item.fromFolder);
    const startedAt = new Date().toISOString();
    const rows = items.map((item) => localUploadRow(item, startedAt, folderId));
    let saved = 0;
    let reused = 0;
    let failed = 0;
    const docIds: string[] = [];
    // Accepted files that go on in the background (audio, video, images): searchable only once
    // their run ends well, which the document list tells at the end of the batch.
    const background: string[] = [];
    const succeed = (row: LocalUploadRow, reply: ServerRecord | undefined) => {
      const docId = reply && typeof reply.docId === 'string' && reply.docId !== '' ? reply.docId : null;
      if (reply?.rebuildStats?.mode === 'reused') reused += 1;
      else if (reply?.transcribing === true && docId !== null) {
        background.push(docId);
        removeRow(row);
        return;
      } else saved += 1;
      if (docId !== null) docIds.push(docId);
      removeRow(row);
    };
    const fail = (row: LocalUploadRow, message: string) => {
      failed += 1;
      failRow(row, message);
    };

    if (folderId !== null) deps.expandFolderChain(folderId);
    state.docs = [...rows, ...state.docs];
    deps.renderDocs();

    const pathRows = rows.filter((row) => typeof row.sourceItem.path === 'string');
    if (pathRows.length > 0) {
      try {
        const reply = await api(`${kbPath}/ingest-paths`, {
          method: 'POST',
          body: { paths: pathRows.map((row) => row.sourceItem.path), folderId },
        });
        const results: ServerRecord[] = Array.isArray(reply.results) ? reply.results : [];
        for (const row of pathRows) {
          const entry = results.find((result) => result && result.file === row.filename);
          if (entry && typeof entry.error === 'string' && entry.error !== '') fail(row, entry.error);
          else succeed(row, entry);
        }
      } catch (err) {
        for (const row of pathRows) fail(row, errorText(err));
      }
      await refresh();
    }

    for (const row of rows) {
      if (!row.sourceItem.file) continue;
      try {
        const reply = await api(`${kbPath}/upload`, { method: 'POST', body: uploadFormData(row.sourceItem, folderId) });
        succeed(row, reply);
      } catch (err) {
        fail(row, errorText(err));
      }
      await refresh();
    }
    progress?.uploadsEnded();

    let running = 0;
    for (const docId of background) {
      const status = state.docs.find((doc) => doc.pending !== true && String(doc.id) === docId)?.status;
      if (status === 'ready') {
        saved += 1;
        docIds.push(docId);
      } else if (status === 'error') failed += 1;
      else running += 1;
    }

    await deps.refreshHealth();
    const summary = summarizeUploadOutcome(saved, failed, reused, running);
    if (summary !== '') deps.toast(summary);

    if (saved > 0) {
      try {
        const settings = await api('/settings');
        const controller = deps.smartClassify();
        await controller?.maybePromptAfterIngest({
          saved,
          fromFolder,
          scopeFolderId: folderId,
          docIds,
          promptEnabled: settings.smartClassifyPromptAfterIngest !== false,
        });
      } catch {
        // the offer never changes how the batch ended
      }
    }
  };
}
