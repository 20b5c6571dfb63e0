/**
 * The update card of the settings data tab and the action of the top-bar update button. Inside
 * the desktop shell the bridge gives the updater's snapshots, its check, download and install
 * operations and a subscription to pushed snapshots; in a plain browser the card only sets the
 * feed address and the top-bar button stays hidden (unless the server's debug switch is on).
 */
import { type Api, fieldTrimmed, messageOr, type PageState, type ServerRecord, setText, textOf, type Toast } from '../common/index.ts';
import { paintTopbarUpdateButton, resolveTopbarUpdatePaintOptions, updatePercent, type TopbarUpdatePaintOptions } from './topbar-update.ts';

/** The members of the bridge object used here; each may be missing. */
export interface UpdateBridge {
  debugUpdateBadge?: unknown;
  getUpdateStatus?: () => Promise<unknown>;
  refreshUpdateFeed?: () => Promise<unknown>;
  checkForUpdates?: () => Promise<unknown>;
  downloadUpdate?: () => Promise<unknown>;
  installUpdate?: () => Promise<unknown>;
  onUpdateEvent?: (listener: (snapshot: unknown) => void) => unknown;
}

/** The labels of the settings' `updateFeedSource`; any other value reads as the built-in default. */
export const UPDATE_FEED_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  app: '本机设置',
  'env-feed': '环境变量 TESSARYN_UPDATE_FEED_URL',
  'env-publish': '环境变量 TESSARYN_UPDATE_PUBLISH_URL',
  build: '安装包内置 app-update.yml',
  default: '内置默认',
});

export function feedSourceLabel(source: unknown): string {
  return typeof source === 'string' && Object.hasOwn(UPDATE_FEED_SOURCE_LABELS, source) ? UPDATE_FEED_SOURCE_LABELS[source] : UPDATE_FEED_SOURCE_LABELS.default;
}

/** The feed hint: "当前生效：{address}（{label}）", without the bracket when the label is empty. */
export function feedHintText(address: string, label: string): string {
  return label !== '' ? `当前生效：${address}（${label}）` : `当前生效：${address}`;
}

/** The card's status line for a supported updater's snapshot: the first rule that matches. */
export function updateStatusLineText(snapshot: ServerRecord): string {
  const version = textOf(snapshot.version);
  if (snapshot.checking === true) return '正在检查更新…';
  if (snapshot.downloaded === true) return `已下载 v${version}，可安装`;
  if (snapshot.updateAvailable === true) return `发现新版本 v${version}`;
  if (textOf(snapshot.error) !== '') return '检查或下载未完成';
  return '当前已是最新版本';
}

export interface UpdatePanelDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  /** The page's bridge object, or null in a plain browser. */
  bridge: () => UpdateBridge | null;
}

export interface UpdatePanel {
  topbarUpdatePaintOptions: () => Required<TopbarUpdatePaintOptions>;
  initUpdatePanel: () => Promise<void>;
  applyUpdateUi: (snapshot: unknown) => void;
  paintUpdateFeedFromSettings: (reply: ServerRecord | null | undefined) => void;
  runTopbarUpdateAction: () => Promise<void>;
  saveUpdateFeedSettings: () => Promise<void>;
  checkForUpdatesFromPanel: () => Promise<void>;
  downloadUpdateFromPanel: () => Promise<void>;
  installUpdateFromPanel: () => Promise<void>;
}

function recordOf(value: unknown): ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ServerRecord) : {};
}

function setDisabled(id: string, disabled: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLButtonElement) el.disabled = disabled;
}

function setUpdateMsg(text: string): void {
  setText('updateMsg', text);
}

/** Whether the snapshot shows a download under way: progress reported, nothing downloaded yet. */
function showsDownloadRunning(snapshot: ServerRecord): boolean {
  return snapshot.downloaded !== true && snapshot.progress !== null && typeof snapshot.progress === 'object';
}

export function createUpdatePanel({ state, api, toast, bridge }: UpdatePanelDeps): UpdatePanel {
  const topbarUpdatePaintOptions = () => resolveTopbarUpdatePaintOptions({ bridge: bridge(), debugFromSettings: state.debugUpdateBadge });
  /** Downloads this page asked for that have not answered yet. */
  let downloadsAsked = 0;
  let lastSnapshot: unknown = {};
  /**
   * The snapshot as the buttons see it: a download this page asked for runs until it answers, even
   * before the shell reports its first progress, so that neither button can start another.
   */
  const asPainted = (snapshot: unknown): unknown => {
    const s = recordOf(snapshot);
    if (downloadsAsked === 0 || s.downloaded === true || showsDownloadRunning(s) || s.updateAvailable !== true) return snapshot;
    return { ...s, progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 } };
  };
  const paintTopbar = (snapshot: unknown) => paintTopbarUpdateButton(asPainted(snapshot), document, topbarUpdatePaintOptions());
  /** Runs the bridge's download with both buttons held disabled until it answers. */
  async function askDownload(download: () => Promise<unknown>, current: unknown): Promise<ServerRecord> {
    downloadsAsked += 1;
    applyUpdateUi(current);
    paintTopbar(current);
    try {
      return recordOf(await download());
    } finally {
      downloadsAsked -= 1;
    }
  }

  function applyUpdateUi(snapshot: unknown): void {
    lastSnapshot = snapshot;
    const line = document.getElementById('updateStatusLine');
    if (!line) return;
    const s = recordOf(snapshot);
    const feedUrl = textOf(s.feedUrl);
    if (feedUrl !== '') setText('updateFeedHint', feedHintText(feedUrl, textOf(s.feedSourceLabel)));
    const error = textOf(s.error);
    if (s.supported !== true) {
      line.textContent = s.packaged === false ? '仅在桌面安装版可用（当前未打包）' : '当前环境不支持自动更新';
      for (const id of ['btnCheckUpdate', 'btnDownloadUpdate', 'btnInstallUpdate']) setDisabled(id, true);
      if (error !== '') setText('updateProgressDetail', error);
      return;
    }
    line.textContent = updateStatusLineText(s);
    const checking = s.checking === true;
    const hasProgress = s.progress !== null && typeof s.progress === 'object';
    if (error !== '') {
      setText('updateProgressDetail', error);
      if ((document.getElementById('updateMsg')?.textContent ?? '') === '') setUpdateMsg(error);
    } else if (hasProgress) {
      setText('updateProgressDetail', `下载 ${updatePercent(s)}%`);
    } else if (!checking) {
      setText('updateProgressDetail', '');
    }
    const bar = document.getElementById('updateProgressBar');
    if (bar) bar.style.width = `${hasProgress ? updatePercent(s) : 0}%`;
    setDisabled('btnCheckUpdate', checking);
    // While a download runs a second one is never started: its file would not be the one checked.
    const downloading = showsDownloadRunning(s) || (downloadsAsked > 0 && s.downloaded !== true);
    setDisabled('btnDownloadUpdate', !(s.updateAvailable === true && s.downloaded !== true && !checking && !downloading));
    setDisabled('btnInstallUpdate', s.downloaded !== true);
    paintTopbar(s);
  }

  function paintUpdateFeedFromSettings(reply: ServerRecord | null | undefined): void {
    const hint = document.getElementById('updateFeedHint');
    if (!hint || !reply) return;
    const effective = textOf(reply.updateFeedUrlEffective);
    hint.textContent = effective !== '' ? feedHintText(effective, feedSourceLabel(reply.updateFeedSource ?? 'default')) : '';
  }

  async function initUpdatePanel(): Promise<void> {
    const desktop = bridge();
    if (desktop?.debugUpdateBadge === true) {
      state.debugUpdateBadge = true;
    } else {
      try {
        const settings = await api('/settings');
        state.debugUpdateBadge = settings.debugUpdateBadge === true;
      } catch {
        // the flag stays as it was
      }
    }
    const getStatus = desktop?.getUpdateStatus;
    if (typeof getStatus !== 'function' && !topbarUpdatePaintOptions().forcePreview) return;
    if (!state.updateUnsub && typeof desktop?.onUpdateEvent === 'function') {
      const unsubscribe = desktop.onUpdateEvent((pushed) => {
        applyUpdateUi(pushed);
        paintTopbar(pushed);
      });
      state.updateUnsub = typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => {};
    }
    let snapshot: unknown = {};
    if (typeof getStatus === 'function') {
      snapshot = await getStatus.call(desktop);
      applyUpdateUi(snapshot);
    }
    paintTopbar(snapshot);
  }

  /** Asks for a fresh status after a failed action and paints it; its own failure is ignored. */
  async function repaintFromFreshStatus(desktop: UpdateBridge): Promise<void> {
    if (typeof desktop.getUpdateStatus !== 'function') return;
    let snapshot: unknown;
    try {
      snapshot = await desktop.getUpdateStatus();
    } catch {
      return;
    }
    applyUpdateUi(snapshot);
    paintTopbar(snapshot);
  }

  async function runTopbarUpdateAction(): Promise<void> {
    const desktop = bridge();
    const snapshot = typeof desktop?.getUpdateStatus === 'function' ? recordOf(await desktop.getUpdateStatus()) : {};
    const look = paintTopbar(snapshot);
    if (!look.visible || look.disabled) return;
    if (look.debugPreview) {
      toast('调试预览（TESSARYN_DEBUG_UPDATE_BADGE=1）');
      return;
    }
    if (!desktop || typeof desktop.checkForUpdates !== 'function') return;
    try {
      if (snapshot.downloaded === true) {
        await desktop.installUpdate?.();
        return;
      }
      if (snapshot.updateAvailable !== true) return;
      setDisabled('btnTopbarUpdate', true);
      const download = desktop.downloadUpdate;
      if (typeof download !== 'function') throw new Error('');
      const after = await askDownload(() => download.call(desktop), snapshot);
      applyUpdateUi(after);
      paintTopbar(after);
      const error = textOf(after.error);
      if (error !== '') {
        toast(error);
        return;
      }
      if (after.downloaded === true) {
        await desktop.installUpdate?.();
        return;
      }
      toast('下载未完成，请稍后在设置中重试');
    } catch (err) {
      toast(messageOr(err, '更新失败'));
      await repaintFromFreshStatus(desktop);
    }
  }

  async function saveUpdateFeedSettings(): Promise<void> {
    const address = fieldTrimmed('setUpdateFeedUrl');
    setUpdateMsg('正在保存…');
    try {
      const reply = await api('/settings', { method: 'PUT', body: { updateFeedUrl: address === '' ? null : address } });
      paintUpdateFeedFromSettings(reply);
      const desktop = bridge();
      if (typeof desktop?.refreshUpdateFeed === 'function') applyUpdateUi(await desktop.refreshUpdateFeed());
      setUpdateMsg('已保存');
      toast('已保存');
    } catch (err) {
      const message = messageOr(err, '保存失败');
      setUpdateMsg(message);
      toast(message);
      throw err;
    }
  }

  /** Runs a card action; a failure goes to the message line and a toast (message, else the fallback). */
  async function reportingFailure(fallback: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (err) {
      const message = messageOr(err, fallback);
      setUpdateMsg(message);
      toast(message);
    }
  }

  const checkForUpdatesFromPanel = () =>
    reportingFailure('检查失败', async () => {
      setUpdateMsg('正在检查…');
      const desktop = bridge();
      if (typeof desktop?.checkForUpdates !== 'function') throw new Error('仅桌面安装版支持');
      const snapshot = recordOf(await desktop.checkForUpdates());
      applyUpdateUi(snapshot);
      const error = textOf(snapshot.error);
      setUpdateMsg(error !== '' ? error : snapshot.updateAvailable === true ? `发现新版本 v${textOf(snapshot.version)}` : '已是最新');
    });

  const downloadUpdateFromPanel = () =>
    reportingFailure('下载失败', async () => {
      setUpdateMsg('开始下载…');
      const desktop = bridge();
      const download = desktop?.downloadUpdate;
      if (typeof download !== 'function') throw new Error('');
      const snapshot = await askDownload(() => download.call(desktop), lastSnapshot);
      applyUpdateUi(snapshot);
      // A download that broke off or was refused says why instead of still reading as under way.
      const error = textOf(snapshot.error);
      setUpdateMsg(error !== '' ? error : '下载中…');
    });

  const installUpdateFromPanel = () =>
    reportingFailure('无法安装', async () => {
      const desktop = bridge();
      if (typeof desktop?.installUpdate !== 'function') throw new Error('');
      await desktop.installUpdate();
      setUpdateMsg('正在安装…');
    });

  return {
    topbarUpdatePaintOptions,
    initUpdatePanel,
    applyUpdateUi,
    paintUpdateFeedFromSettings,
    runTopbarUpdateAction,
    saveUpdateFeedSettings,
    checkForUpdatesFromPanel,
    downloadUpdateFromPanel,
    installUpdateFromPanel,
  };
}
