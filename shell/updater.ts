/**
 * The shell's updater: the feed in force and where it comes from (the server's own rule), the
 * updater library armed for the window in an installed build, its events turned into the
 * `UpdateSnapshot` the page sees, the background checks, and the humanised failure texts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createUpdateSchedule, shouldRunBackgroundCheck } from '../server/services/settings/app-update-schedule.ts';
import { resolveUpdateFeed, UPDATE_FEED_SOURCE_LABELS, type UpdateFeedSource } from '../server/services/settings/update-feed.ts';
import { digestBytes, measureFile } from './installer-digest.ts';
import type { ShellWindow, UpdaterLibrary, UpdaterRequest } from './platform/types.ts';

/** The event channel of the bridge's `onUpdateEvent`. */
export const UPDATE_EVENT_CHANNEL = 'update-event';

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateSnapshot {
  supported: boolean;
  packaged: boolean;
  feedUrl: string;
  feedSource: UpdateFeedSource;
  feedSourceLabel: string;
  checking: boolean;
  updateAvailable: boolean;
  downloaded: boolean;
  version: string;
  releaseNotes: string;
  progress: UpdateProgress | null;
  error: string;
}

/** The library reported a downloaded installer that is no longer on disk. */
export const UPDATE_FILE_GONE_MESSAGE = '下载的更新包已不在磁盘上，请重新检查更新后再下载';
/** The installer on disk is no longer the one checked at its download. */
export const UPDATE_FILE_CHANGED_MESSAGE = '下载的更新包已被改动（大小或 SHA-512 与更新清单不符），没有安装，已放弃这次下载，请重新下载更新后再安装';
/** The library named no installer file, or no digest to check it against. */
export const UPDATE_UNVERIFIABLE_MESSAGE = '无法确认下载的更新包完整（没有安装包的位置或 SHA-512 校验值），没有安装，已放弃这次下载，请重新检查更新后再下载';
/** The library's download ended without a failure and without a downloaded file. */
export const UPDATE_NOT_FINISHED_MESSAGE = '更新包没有下载完成，请重新检查更新后再下载';

/** The 404 rule names the manifest the updater reads on the platform it runs on. */
const NOT_FOUND_TEXT = '更新源返回 404，请确认目录下有 latest-mac.yml（Mac）或 latest.yml（Windows）及安装包';
const NOT_FOUND_TEXT_LINUX = '更新源返回 404，请确认目录下有 latest-linux.yml（Linux）及安装包';

/**
 * An HTTP status from the feed: "HttpError: 500 …" (the library's error as text), or its message
 * alone, which begins with the status and its reason ("500 Internal Server Error").
 */
const HTTP_STATUS = /\bHttpError:\s*([1-5]\d\d)\b|^([1-5]\d\d) [A-Za-z]|\bstatus code ([1-5]\d\d)\b/i;

/** A status other than 404 answered by the feed, in the words of the updater library's HTTP error. */
function httpStatusText(text: string): string {
  const status = Number(HTTP_STATUS.exec(text)?.slice(1).find((group) => group !== undefined));
  const check = '请在设置中确认当前生效的更新源地址是否正确';
  if (status === 401 || status === 403) return `更新服务器拒绝访问（HTTP ${status}），${check}`;
  if (status >= 500) return `更新服务器出错（HTTP ${status}），请稍后重试；反复出现时${check}`;
  return `更新服务器拒绝了请求（HTTP ${status}），${check}`;
}

/** Each rule's text, or how to word the message that matched it. */
const HUMANIZE_RULES: ReadonlyArray<readonly [RegExp, string | ((text: string) => string)]> = [
  [/net::ERR_FAILED|\bERR_FAILED\b/i, '无法连接更新服务器（网络请求失败），请检查网络、DNS、CDN 或 HTTPS 证书，并在设置中确认当前生效的更新源地址是否正确'],
  [/ENOTFOUND|getaddrinfo|EAI_AGAIN/i, '无法解析更新服务器地址（DNS 失败），请检查更新源 URL'],
  [/\b404\b|Not Found/i, NOT_FOUND_TEXT],
  [/CERT|certificate|UNABLE_TO_VERIFY|SSL|TLS|self signed/i, 'HTTPS 证书校验失败，请检查更新源证书是否可信'],
  [HTTP_STATUS, httpStatusText],
  [/ECONNREFUSED|ETIMEDOUT|ENETUNREACH|socket hang up|network/i, '网络连接失败，请检查网络或更新源地址'],
  [/yml|YAML|parse|channel/i, '无法读取更新清单（yml），请确认 feed 目录配置正确'],
];

/** The first matching rule's text; a message that matches none is shown trimmed. */
export function humanizeUpdateError(message: unknown, platformName: NodeJS.Platform = process.platform): string {
  const text = (typeof message === 'string' ? message : message instanceof Error ? message.message : String(message ?? '')).trim();
  if (text === '') return '';
  for (const [pattern, humane] of HUMANIZE_RULES) {
    if (!pattern.test(text)) continue;
    if (typeof humane === 'function') return humane(text);
    return humane === NOT_FOUND_TEXT && platformName !== 'darwin' && platformName !== 'win32' ? NOT_FOUND_TEXT_LINUX : humane;
  }
  return text;
}

const URL_LINE = /^[ \t]*url:[ \t]*(?:"([^\s"']+)"|'([^\s"']+)'|([^\s"']+))[ \t]*$/m;

/**
 * The feed address of the installation's update file: empty in a development build; otherwise
 * the `url:` line of `app-update.yml` in the resources directory, then in the application path.
 */
export function readBuildFeedUrl(input: { packaged: boolean; resourcesDir: string; appPath: string }): string {
  if (!input.packaged) return '';
  const candidates = [input.resourcesDir, input.appPath].filter((dir) => dir !== '').map((dir) => path.join(dir, 'app-update.yml'));
  for (const file of candidates) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const match = text.match(URL_LINE);
    const value = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
    if (value !== '') return value;
  }
  return '';
}

/** More than one range in one Range header (`bytes=0-9,20-29`). */
function asksSeveralRanges(value: string): boolean {
  return value.includes(',');
}

export interface UpdaterOptions {
  library: UpdaterLibrary;
  packaged: boolean;
  /** The environment the feed variables are read from. */
  env?: NodeJS.ProcessEnv;
  /** The installation's update file's address (read at each resolution). */
  buildFeedUrl: () => string;
  /** The platform the shell runs on, for the failure texts that name its files; this process's by default. */
  platformName?: NodeJS.Platform;
  log?: { info(line: string): void; warn(line: string): void };
}

export interface Updater {
  configureUpdater(window: ShellWindow): void;
  setSettingsStore(store: unknown): UpdateSnapshot;
  applyResolvedFeed(): UpdateSnapshot;
  checkForUpdates(): Promise<UpdateSnapshot>;
  downloadUpdate(): Promise<UpdateSnapshot>;
  /**
   * Just before installing: true when the downloaded installer is still, byte for byte, the one
   * the library checked (size and SHA-512 of its file entry), false without a download. A file
   * that cannot be confirmed is refused in Chinese and the download forgotten.
   */
  confirmDownloadedInstaller(): Promise<boolean>;
  quitAndInstall(): void;
  snapshot(): UpdateSnapshot;
}

/** What the installer must still be at install time: the file entry's digest and, when given, size. */
interface ExpectedInstaller {
  digest: Buffer;
  size?: number;
}

function fileNameOf(address: string): string {
  try {
    return path.posix.basename(decodeURIComponent(new URL(address, 'file:///').pathname));
  } catch {
    return path.posix.basename(address);
  }
}

/**
 * The digest and size the library gave with a downloaded update for that file: its entry in
 * `files` (by file name, else the only one), else the update's own `sha512`.
 */
function expectedInstaller(info: { files?: unknown; sha512?: unknown } | undefined, file: string): ExpectedInstaller | null {
  const files = Array.isArray(info?.files) ? (info.files as Array<Record<string, unknown> | null>) : [];
  const name = path.basename(file);
  const entry = files.find((f) => typeof f?.url === 'string' && fileNameOf(f.url) === name) ?? (files.length === 1 ? files[0] : undefined);
  const text = typeof entry?.sha512 === 'string' ? entry.sha512 : typeof info?.sha512 === 'string' ? info.sha512 : '';
  const digest = digestBytes(text);
  if (!digest) return null;
  const size = typeof entry?.size === 'number' && Number.isInteger(entry.size) && entry.size >= 0 ? entry.size : undefined;
  return size === undefined ? { digest } : { digest, size };
}

export function createUpdater(options: UpdaterOptions): Updater {
  const library = options.library;
  const env = options.env ?? process.env;
  const platformName = options.platformName ?? process.platform;
  const log = options.log ?? { info: (line: string) => console.log(line), warn: (line: string) => console.warn(line) };
  const state: UpdateSnapshot = {
    supported: false,
    packaged: false,
    feedUrl: '',
    feedSource: 'default',
    feedSourceLabel: '',
    checking: false,
    updateAvailable: false,
    downloaded: false,
    version: '',
    releaseNotes: '',
    progress: null,
    error: '',
  };
  let store: Record<string, unknown> = {};
  let target: ShellWindow | null = null;
  /** The download under way; a second request while it runs waits for it instead of starting another. */
  let download: Promise<UpdateSnapshot> | null = null;
  /** The installer the library reported as downloaded, when it named one. */
  let downloadedFile = '';
  /** What that file was when the library checked it. */
  let expected: ExpectedInstaller | null = null;
  let requestLogInstalled = false;
  let handlersAttached = false;

  const copy = (): UpdateSnapshot => ({ ...state, progress: state.progress ? { ...state.progress } : null });
  const emit = () => {
    if (target && !target.isDestroyed()) target.send(UPDATE_EVENT_CHANNEL, copy());
  };
  /** The download is given up with the reason; a new download can start at once. */
  const forgetDownload = (reason: string) => {
    state.downloaded = false;
    state.progress = null;
    state.error = reason;
    downloadedFile = '';
    expected = null;
    emit();
  };
  /** A downloaded update counts only while its file is still there to be installed. */
  const forgetMissingDownload = () => {
    if (!state.downloaded || downloadedFile === '' || fs.existsSync(downloadedFile)) return;
    forgetDownload(UPDATE_FILE_GONE_MESSAGE);
  };
  const snapshot = (): UpdateSnapshot => {
    forgetMissingDownload();
    return copy();
  };

  const confirmDownloadedInstaller = async (): Promise<boolean> => {
    forgetMissingDownload();
    if (!state.downloaded) return false;
    const file = downloadedFile;
    const wanted = expected;
    if (file === '' || wanted === null) {
      forgetDownload(UPDATE_UNVERIFIABLE_MESSAGE);
      throw new Error(UPDATE_UNVERIFIABLE_MESSAGE);
    }
    let found: { size: number; digest: Buffer } | null;
    try {
      found = await measureFile(file);
    } catch {
      found = null;
    }
    // A feed change or a new download meanwhile: that state decides, not this file.
    if (downloadedFile !== file) return state.downloaded;
    if (found === null) {
      forgetDownload(UPDATE_FILE_GONE_MESSAGE);
      throw new Error(UPDATE_FILE_GONE_MESSAGE);
    }
    if ((wanted.size !== undefined && found.size !== wanted.size) || !found.digest.equals(wanted.digest)) {
      // The file is no longer the published one: it must not lie there to be run later.
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // forgotten all the same: it is never handed to the installer
      }
      forgetDownload(UPDATE_FILE_CHANGED_MESSAGE);
      throw new Error(UPDATE_FILE_CHANGED_MESSAGE);
    }
    return true;
  };
  const giveFeedToLibrary = () => library.setFeedURL({ provider: 'generic', url: state.feedUrl, useMultipleRangeRequest: false });

  const applyResolvedFeed = (): UpdateSnapshot => {
    const resolved = resolveUpdateFeed(store, {
      TESSARYN_UPDATE_FEED_URL: env.TESSARYN_UPDATE_FEED_URL,
      TESSARYN_UPDATE_PUBLISH_URL: env.TESSARYN_UPDATE_PUBLISH_URL,
      TESSARYN_UPDATE_BUILD_URL: options.buildFeedUrl(),
    });
    const changed = resolved.effective !== state.feedUrl;
    state.feedUrl = resolved.effective;
    state.feedSource = resolved.source;
    state.feedSourceLabel = UPDATE_FEED_SOURCE_LABELS[resolved.source];
    if (state.supported) giveFeedToLibrary();
    if (changed) {
      state.updateAvailable = false;
      state.downloaded = false;
      downloadedFile = '';
      state.version = '';
      state.releaseNotes = '';
      state.error = '';
      state.progress = null;
    }
    emit();
    return snapshot();
  };

  const checkForUpdates = async (): Promise<UpdateSnapshot> => {
    if (!state.supported) return snapshot();
    state.error = '';
    try {
      await library.checkForUpdates();
    } catch (err) {
      state.checking = false;
      state.error = humanizeUpdateError(err, platformName);
      emit();
    }
    return snapshot();
  };

  const schedule = createUpdateSchedule(() => {
    if (shouldRunBackgroundCheck(state)) void checkForUpdates();
  });

  const installRequestLog = () => {
    if (requestLogInstalled) return;
    requestLogInstalled = true;
    library.onRequest((request: UpdaterRequest) => {
      const header = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
      const range = Array.isArray(header) ? header.join(',') : header;
      if (!range) return;
      let feedHost: string | null = null;
      try {
        feedHost = new URL(state.feedUrl).host;
      } catch {
        feedHost = null;
      }
      try {
        if (feedHost !== null && new URL(request.url).host !== feedHost) return;
      } catch {
        return;
      }
      log.info(`[tessaryn-updater] Range ${range} ${request.url}`);
      if (asksSeveralRanges(range)) log.warn(`[tessaryn-updater] 一次请求了多个字节范围：${range}`);
    });
  };

  const attachHandlers = () => {
    if (handlersAttached) return;
    handlersAttached = true;
    library.on('checking-for-update', () => {
      state.checking = true;
      state.error = '';
      emit();
    });
    library.on('update-available', (info?: { version?: unknown; releaseNotes?: unknown }) => {
      state.checking = false;
      state.updateAvailable = true;
      state.version = typeof info?.version === 'string' ? info.version : '';
      state.releaseNotes = typeof info?.releaseNotes === 'string' ? info.releaseNotes : '';
      emit();
    });
    library.on('update-not-available', () => {
      state.checking = false;
      state.updateAvailable = false;
      state.downloaded = false;
      downloadedFile = '';
      emit();
    });
    library.on('error', (err?: unknown) => {
      state.checking = false;
      state.error = humanizeUpdateError(err, platformName);
      // A failed download shows no progress: the next check and download start from nothing.
      if (!state.downloaded) state.progress = null;
      emit();
    });
    library.on('download-progress', (progress?: Partial<UpdateProgress>) => {
      state.progress = {
        percent: Number(progress?.percent ?? 0),
        transferred: Number(progress?.transferred ?? 0),
        total: Number(progress?.total ?? 0),
        bytesPerSecond: Number(progress?.bytesPerSecond ?? 0),
      };
      emit();
    });
    library.on('update-downloaded', (info?: { version?: unknown; downloadedFile?: unknown; files?: unknown; sha512?: unknown }) => {
      downloadedFile = typeof info?.downloadedFile === 'string' ? info.downloadedFile : '';
      expected = downloadedFile === '' ? null : expectedInstaller(info, downloadedFile);
      state.downloaded = true;
      state.checking = false;
      if (typeof info?.version === 'string' && info.version !== '') state.version = info.version;
      state.progress = { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 };
      emit();
    });
  };

  return {
    configureUpdater(window) {
      target = window;
      state.packaged = options.packaged;
      applyResolvedFeed();
      if (!options.packaged) {
        state.supported = false;
        state.error = '';
        schedule.cancel();
        emit();
        return;
      }
      state.supported = true;
      state.error = '';
      // The installer's code signature stays checked by the library: the feed can be changed
      // in the settings, and what the updater downloads it runs.
      library.autoDownload = false;
      library.autoInstallOnAppQuit = false;
      giveFeedToLibrary();
      installRequestLog();
      attachHandlers();
      schedule.restart(true);
      emit();
    },
    setSettingsStore(next) {
      store = next !== null && typeof next === 'object' && !Array.isArray(next) ? { ...(next as Record<string, unknown>) } : {};
      return applyResolvedFeed();
    },
    applyResolvedFeed,
    checkForUpdates,
    downloadUpdate() {
      if (!state.supported) return Promise.reject(new Error('仅在桌面安装版可用'));
      if (download) return download;
      if (!state.updateAvailable) return Promise.reject(new Error('没有可下载的更新，请先检查更新'));
      // Under way from the request on, before the first bytes: the page's buttons and the background checks see it.
      state.error = '';
      state.downloaded = false;
      downloadedFile = '';
      state.progress = { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };
      emit();
      download = (async () => {
        try {
          await library.downloadUpdate();
        } catch (err) {
          state.checking = false;
          state.error = humanizeUpdateError(err, platformName);
          emit();
        }
        if (!state.downloaded) {
          state.progress = null;
          if (state.error === '') state.error = UPDATE_NOT_FINISHED_MESSAGE;
          emit();
        }
        download = null;
        return snapshot();
      })();
      return download;
    },
    confirmDownloadedInstaller,
    quitAndInstall() {
      forgetMissingDownload();
      if (!state.downloaded) throw new Error('更新尚未下载完成');
      library.quitAndInstall(false, true);
    },
    snapshot,
  };
}

