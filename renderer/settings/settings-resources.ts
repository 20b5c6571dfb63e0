/**
 * The local models' download progress, shown in the model tab's embedding and speech cards and
 * in the resources tab, the resource inventory list, the status poll that keeps both current
 * while one of the two tabs shows, and the two retry actions.
 */
import { type Api, type PageState, type ServerRecord, textOf, type Toast } from '../common/index.ts';

export const RESOURCE_POLL_MS = 1200;

/** The bar width in whole percent: 0 without a progress (null, absent, NaN), else 0..100. */
export function pctWidth(progress: unknown): number {
  if (progress === null || progress === undefined || progress === '') return 0;
  const value = Number(progress);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value * 100)));
}

/** The texts and bar width one model's status record paints. */
export interface ResourcePaint {
  width: number;
  /** The model tab's status line. */
  modelLine: string;
  /** The resources tab's status line. */
  resourcesLine: string;
  /** The model tab's detail line. */
  detail: string;
  /** The resources tab's detail line: the same, or the reason of a failure (which its status line leaves out). */
  resourcesDetail: string;
}

export function resourcePaint(record: unknown): ResourcePaint {
  const r = (record !== null && typeof record === 'object' ? record : {}) as ServerRecord;
  const width = pctWidth(r.progress);
  const status = textOf(r.status);
  const line = textOf(r.message) || status || '—';
  const error = textOf(r.error);
  const model = textOf(r.model);
  let detail = '';
  if (status === 'loading' && width > 0) detail = `下载进度约 ${width}%`;
  else if (status === 'ready') detail = '已就绪';
  return {
    width,
    modelLine: status === 'error' && error !== '' ? `${line} ${error}` : line,
    resourcesLine: model !== '' ? `${model} · ${line}` : line,
    detail,
    resourcesDetail: status === 'error' && error !== '' ? `原因：${error}` : detail,
  };
}

const PLACES = {
  embed: { line: 'embedStatus', bar: 'embedProgressBar', detail: 'embedProgressDetail', resLine: 'resEmbedLine', resBar: 'resEmbedBar', resMeta: 'resEmbedMeta' },
  whisper: { line: 'whisperStatus', bar: 'whisperProgressBar', detail: 'whisperProgressDetail', resLine: 'resWhisperLine', resBar: 'resWhisperBar', resMeta: 'resWhisperMeta' },
} as const;

function paintOne(places: (typeof PLACES)[keyof typeof PLACES], record: unknown): void {
  const paint = resourcePaint(record);
  const set = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  for (const id of [places.bar, places.resBar]) {
    const bar = document.getElementById(id);
    if (bar) bar.style.width = `${paint.width}%`;
  }
  set(places.line, paint.modelLine);
  set(places.resLine, paint.resourcesLine);
  set(places.detail, paint.detail);
  set(places.resMeta, paint.resourcesDetail);
}

/** Paints both places of both models. */
export function paintResourceProgress(embed: unknown, whisper: unknown): void {
  paintOne(PLACES.embed, embed);
  paintOne(PLACES.whisper, whisper);
}

/** Fills the inventory list; an empty or missing list leaves it as it was. */
export function renderResourceInventory(items: unknown): void {
  const list = document.getElementById('resourceInventory');
  if (!list || !Array.isArray(items) || items.length === 0) return;
  list.replaceChildren(
    ...items.map((raw) => {
      const item = (raw !== null && typeof raw === 'object' ? raw : {}) as ServerRecord;
      const entry = document.createElement('li');
      const label = document.createElement('strong');
      label.textContent = textOf(item.label);
      const location = document.createElement('span');
      location.className = 'resource-location';
      location.textContent = textOf(item.location);
      entry.append(label, ` — ${item.bundledInDmg === true ? '随 DMG 安装' : '需联网下载'}`, document.createElement('br'), location);
      return entry;
    }),
  );
}

/** What a failed embedding retry tells: the reason, and what to do about it. */
export function embedRetryFailureText(reason: string): string {
  return `嵌入模型下载失败：${reason || '原因不明'}。能联网时可稍后再点「下载 / 重试」；无法联网时，可把模型文件复制到数据目录的 models 文件夹后重启 Tessaryn。`;
}

export interface SettingsResourcesDeps {
  state: PageState;
  api: Api;
  toast: Toast;
}

export interface SettingsResources {
  refreshRuntimeResources: () => Promise<ServerRecord>;
  /**
   * Marks the start of another read that carries the embedding model's status (the health
   * refresh); the returned function takes the status it read. A pending retry's outcome is told
   * from it too, so that it is told wherever the user is.
   */
  startEmbedStatusRead: () => (embed: unknown) => void;
  startResourcePoll: () => void;
  stopResourcePoll: () => void;
  retryEmbedDownload: () => Promise<void>;
  retryWhisperDownload: () => Promise<void>;
}

export function createSettingsResources(deps: SettingsResourcesDeps): SettingsResources {
  const { state, api, toast } = deps;
  /**
   * A retry of the embedding model waits for its outcome, told once: by the resources poll while
   * the settings screen shows, else by the health refresh, which carries the same status.
   */
  let embedRetryPending = false;
  /** Status reads sent so far, and how many had been sent when the last retry was answered. */
  let statusReads = 0;
  let readsBeforeRetry = 0;

  function startEmbedStatusRead(): (embed: unknown) => void {
    const read = ++statusReads;
    return (embed) => {
      // A read sent before the retry was answered may still tell of the load the retry replaced.
      if (read > readsBeforeRetry) noteEmbedRetry(embed);
    };
  }

  async function refreshRuntimeResources(): Promise<ServerRecord> {
    const told = startEmbedStatusRead();
    const status = await api('/resources/status');
    paintResourceProgress(status.embed, status.whisper);
    told(status.embed);
    renderResourceInventory(status.inventory);
    return status;
  }

  function stopResourcePoll(): void {
    if (state.resourcePollTimer === null) return;
    clearInterval(state.resourcePollTimer);
    state.resourcePollTimer = null;
  }

  function startResourcePoll(): void {
    stopResourcePoll();
    state.resourcePollTimer = setInterval(() => {
      refreshRuntimeResources().catch(() => {});
    }, RESOURCE_POLL_MS);
  }

  /**
   * The notice of a pending embedding retry, once its status tells what became of it: the
   * download under way, the model ready, or the load failed with its reason. While the load is
   * still preparing or checking the mirror, nothing is said yet.
   */
  function noteEmbedRetry(embed: unknown): void {
    if (!embedRetryPending) return;
    const r = (embed !== null && typeof embed === 'object' ? embed : {}) as ServerRecord;
    const status = textOf(r.status);
    let notice: string | null = null;
    if (status === 'ready') notice = '嵌入模型已就绪';
    else if (status === 'error') notice = embedRetryFailureText(textOf(r.error));
    else if (status === 'loading' && (pctWidth(r.progress) > 0 || textOf(r.message).includes('下载'))) notice = '已开始下载嵌入模型';
    if (notice === null) return;
    embedRetryPending = false;
    toast(notice);
  }

  async function retryEmbedDownload(): Promise<void> {
    const reply = await api('/embed/retry', { method: 'POST', body: {} });
    paintResourceProgress(reply, { message: document.getElementById('whisperStatus')?.textContent ?? '' });
    embedRetryPending = true;
    readsBeforeRetry = statusReads;
    noteEmbedRetry(reply);
    startResourcePoll();
    // The first read comes at once rather than after a poll interval: a refused mirror fails in a moment.
    refreshRuntimeResources().catch(() => {});
  }

  async function retryWhisperDownload(): Promise<void> {
    const reply = await api('/whisper/retry', { method: 'POST', body: {} });
    let embed: unknown = {};
    try {
      embed = (await api('/resources/status')).embed;
    } catch {
      embed = {};
    }
    paintResourceProgress(embed, reply);
    startResourcePoll();
    toast('已开始下载 Whisper 模型');
  }

  return { refreshRuntimeResources, startEmbedStatusRead, startResourcePoll, stopResourcePoll, retryEmbedDownload, retryWhisperDownload };
}
