/*
 * Drives the updater through a fake library and a recording window, then compares the snapshot,
 * the library's call list, the log lines and the pushed events with what is expected. armed()
 * builds an updater and arms it at once, so the arming events are already recorded when a test
 * takes over. A test then emits library events or replaces onCheck and onDownload, and the updater
 * folds the result into its state and pushes a copy to the window. Timers must be faked before
 * arming, because arming starts the schedule. The error texts and the update file reader are
 * tested directly, without an updater.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeUpdaterLibrary, type FakeUpdaterLibrary } from '../test-support/fake-shell-platform.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import type { ShellWindow } from './platform/types.ts';
import { createUpdater, humanizeUpdateError, readBuildFeedUrl, UPDATE_EVENT_CHANNEL, UPDATE_FILE_GONE_MESSAGE, UPDATE_NOT_FINISHED_MESSAGE, UPDATE_UNVERIFIABLE_MESSAGE, type Updater, type UpdateSnapshot } from './updater.ts';

const HOUR = 3_600_000;

/**
 * The window half of the bridge: send records what the page would receive, and a test closes the
 * window by setting destroyed, which isDestroyed reads afresh at each call.
 */
function fakeWindow(): ShellWindow & { events: UpdateSnapshot[]; destroyed: boolean } {
  const win = {
    events: [] as UpdateSnapshot[],
    destroyed: false,
    loadURL: async () => undefined,
    isDestroyed: () => win.destroyed,
    isMinimized: async () => false,
    restore: () => undefined,
    focus: () => undefined,
    onNewWindowRequest: () => undefined,
    send: (channel: string, payload: unknown) => {
      // Checked on every push, so a message on another channel fails whichever test caused it.
      expect(channel).toBe(UPDATE_EVENT_CHANNEL);
      // Kept by reference. Earlier entries stay as they were because the updater sends a copy of
      // its state, progress included, rather than the state object.
      win.events.push(payload as UpdateSnapshot);
    },
    onClosed: () => undefined,
  };
  return win;
}

/**
 * Defaults to an installed build with an empty environment, so update variables set on the machine
 * running the tests cannot change which feed wins.
 */
function armed(options: { packaged?: boolean; env?: NodeJS.ProcessEnv; build?: string } = {}) {
  const library = createFakeUpdaterLibrary();
  const lines: string[] = [];
  const updater = createUpdater({
    library,
    packaged: options.packaged ?? true,
    env: options.env ?? {},
    // Takes the place of reading app-update.yml. The updater calls it again at each feed
    // resolution, not just once at creation.
    buildFeedUrl: () => options.build ?? '',
    log: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`) },
  });
  const win = fakeWindow();
  // Arming pushes two events, one from resolving the feed and one at its end, so tests that count
  // events first take a baseline.
  updater.configureUpdater(win);
  return { library, updater, win, lines };
}

describe('arming', () => {
  it('an installed build: flags off, the generic feed without multi-range requests, supported', () => {
    const { library, updater, win } = armed({ build: 'https://build.example/t' });
    expect(library.autoDownload).toBe(false);
    expect(library.autoInstallOnAppQuit).toBe(false);
    // One call, not two: the feed is resolved while supported is still false, which skips the
    // library, and arming then hands the feed over itself. The final false is
    // useMultipleRangeRequest.
    expect(library.calls).toEqual(['setFeedURL:generic:https://build.example/t/:false']);
    expect(updater.snapshot()).toMatchObject({ supported: true, packaged: true, feedUrl: 'https://build.example/t/', feedSource: 'build', feedSourceLabel: '安装包内置 app-update.yml' });
    expect(win.events.at(-1)).toEqual(updater.snapshot());
  });

  it('a development build: unsupported, nothing given to the library, no timer', () => {
    // Must come before armed(), otherwise a timer started by arming would be a real one and the
    // count below would miss it.
    vi.useFakeTimers();
    try {
      const { library, updater } = armed({ packaged: false });
      // The feed is resolved even where updating is unsupported, so the page can still show the
      // address and its source.
      expect(updater.snapshot()).toMatchObject({ supported: false, packaged: false, feedSource: 'default', feedSourceLabel: '内置默认', feedUrl: 'https://dl.tessaryn.app/tessaryn/' });
      expect(library.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ 'update.feedUrl': ' https://stored.example/f?x=1 ' }, { TESSARYN_UPDATE_FEED_URL: 'https://env.example/' }, 'https://stored.example/f/', 'app', '本机设置'],
    [{}, { TESSARYN_UPDATE_FEED_URL: 'https://env.example/a', TESSARYN_UPDATE_PUBLISH_URL: 'https://pub.example/' }, 'https://env.example/a/', 'env-feed', '环境变量 TESSARYN_UPDATE_FEED_URL'],
    [{}, { TESSARYN_UPDATE_PUBLISH_URL: 'https://pub.example' }, 'https://pub.example/', 'env-publish', '环境变量 TESSARYN_UPDATE_PUBLISH_URL'],
    [{}, { TESSARYN_UPDATE_FEED_URL: 'http://plain.example/' }, 'https://build.example/b/', 'build', '安装包内置 app-update.yml'],
    ['not a record', { TESSARYN_UPDATE_BUILD_URL: 'https://ignored.example/' }, 'https://build.example/b/', 'build', '安装包内置 app-update.yml'],
  ])('resolution of %j with %j', (store, env, feedUrl, feedSource, feedSourceLabel) => {
    const { updater } = armed({ env, build: 'https://build.example/b' });
    expect(updater.setSettingsStore(store)).toMatchObject({ feedUrl, feedSource, feedSourceLabel });
  });
});

describe('library events', () => {
  const info = { version: '2.0.0', releaseNotes: '修复若干问题' };
  // Each row is a sequence of library events and the part of the snapshot it must leave. A
  // downloaded event replaces the version only when it carries a non-empty one, so {} keeps
  // '2.0.0' while '2.0.1' wins, and it replaces the 50 percent progress with 100 and zero
  // counters. The error row matches on net::ERR_FAILED alone, so the trailing ' at x' does not
  // alter the text.
  it.each<[string, Array<[Parameters<FakeUpdaterLibrary['emit']>[0], unknown?]>, Partial<UpdateSnapshot>]>([
    ['a check starts', [['checking-for-update']], { checking: true, error: '' }],
    ['an update is available', [['checking-for-update'], ['update-available', info]], { checking: false, updateAvailable: true, version: '2.0.0', releaseNotes: '修复若干问题' }],
    ['release notes as a list show empty', [['update-available', { version: '2.0.0', releaseNotes: [{ version: '2.0.0', note: 'x' }] }]], { releaseNotes: '', version: '2.0.0' }],
    ['an update without a version', [['update-available', {}]], { updateAvailable: true, version: '' }],
    ['none available', [['update-available', info], ['update-downloaded', info], ['update-not-available']], { checking: false, updateAvailable: false, downloaded: false }],
    ['an error', [['checking-for-update'], ['error', new Error('net::ERR_FAILED at x')]], { checking: false, error: humanizeUpdateError('net::ERR_FAILED', 'darwin') }],
    ['progress', [['download-progress', { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 9 }]], { progress: { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 9 } }],
    ['downloaded', [['update-available', info], ['download-progress', { percent: 50, transferred: 1, total: 2, bytesPerSecond: 3 }], ['update-downloaded', {}]], { downloaded: true, checking: false, version: '2.0.0', progress: { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 } }],
    ['downloaded with its own version', [['update-available', info], ['update-downloaded', { version: '2.0.1' }]], { version: '2.0.1' }],
  ])('%s', (_name, events, expected) => {
    const { library, updater, win } = armed();
    const before = win.events.length;
    for (const [event, arg] of events) library.emit(event, arg);
    expect(updater.snapshot()).toMatchObject(expected);
    // One push for each library event. Reading the snapshot adds none here, since no row names a
    // downloaded file that could be found missing.
    expect(win.events.length - before).toBe(events.length);
    expect(win.events.at(-1)).toEqual(updater.snapshot());
  });

  it('events go to the window given at arming only while it exists; arming again re-targets them', () => {
    const { library, updater, win } = armed();
    win.destroyed = true;
    library.emit('checking-for-update');
    const count = win.events.length;
    const next = fakeWindow();
    // Arming replaces the target window but keeps the state. The check that began while the old
    // window was destroyed is still on record, and the next event ends it for the new window.
    updater.configureUpdater(next);
    library.emit('update-not-available');
    expect(win.events).toHaveLength(count);
    expect(next.events.at(-1)).toMatchObject({ checking: false });
    // Arming twice attaches the library's handlers once.
    const seen = next.events.length;
    library.emit('checking-for-update');
    expect(next.events.length).toBe(seen + 1);
  });
});

describe('humanizeUpdateError', () => {
  const R1 = '无法连接更新服务器（网络请求失败），请检查网络、DNS、CDN 或 HTTPS 证书，并在设置中确认当前生效的更新源地址是否正确';
  const R2 = '无法解析更新服务器地址（DNS 失败），请检查更新源 URL';
  const R3 = '更新源返回 404，请确认目录下有 latest-mac.yml（Mac）或 latest.yml（Windows）及安装包';
  const R4 = 'HTTPS 证书校验失败，请检查更新源证书是否可信';
  const R5 = '网络连接失败，请检查网络或更新源地址';
  const R6 = '无法读取更新清单（yml），请确认 feed 目录配置正确';
  // Rules are tried in order and the first match decides: '404 and yml' gets the 404 text although
  // the manifest rule matches too, and a 500 whose URL ends in .yml is worded as a server error.
  // Word boundaries keep near misses out: in 'ERR_FAILED_X' the underscore continues the word, and
  // 4040 is not 404. A message no rule matches comes back trimmed.
  it.each([
    ['net::ERR_FAILED', R1],
    ['request ERR_FAILED here', R1],
    ['ERR_FAILED_X', 'ERR_FAILED_X'],
    ['getaddrinfo ENOTFOUND dl.example', R2],
    ['eai_again', R2],
    ['HttpError: 404 "method: GET url: https://x/latest.yml"', R3],
    ['not found', R3],
    ['status 4040', 'status 4040'],
    ['unable_to_verify_leaf_signature', R4],
    ['self signed certificate in chain', R4],
    ['connect ECONNREFUSED 127.0.0.1:443', R5],
    ['Socket hang up', R5],
    ['cannot find latest.yml in the release', R6],
    ['YAMLException', R6],
    ['404 and yml', R3],
    ['HttpError: 500 Internal Server Error "method: GET url: https://x/tessaryn/latest-linux.yml"', '更新服务器出错（HTTP 500），请稍后重试；反复出现时请在设置中确认当前生效的更新源地址是否正确'],
    ['HttpError: 503  "method: GET url: https://x/tessaryn/Tessaryn-9.0.0.AppImage"', '更新服务器出错（HTTP 503），请稍后重试；反复出现时请在设置中确认当前生效的更新源地址是否正确'],
    ['403 Forbidden\n"method: GET url: https://x/latest.yml"', '更新服务器拒绝访问（HTTP 403），请在设置中确认当前生效的更新源地址是否正确'],
    ['Cannot download, status code 410', '更新服务器拒绝了请求（HTTP 410），请在设置中确认当前生效的更新源地址是否正确'],
    ['  something else  ', 'something else'],
    ['', ''],
    ['   ', ''],
  ])('%j', (message, text) => {
    // The platform is passed explicitly because the default is the running process's, which would
    // make the 404 rows depend on the test machine.
    expect(humanizeUpdateError(message, 'darwin')).toBe(text);
  });

  // Only the 404 text varies by platform. darwin and win32 share one wording and any other
  // platform, freebsd included, gets the Linux one.
  it.each<[NodeJS.Platform, string]>([
    ['darwin', R3],
    ['win32', R3],
    ['linux', '更新源返回 404，请确认目录下有 latest-linux.yml（Linux）及安装包'],
    ['freebsd', '更新源返回 404，请确认目录下有 latest-linux.yml（Linux）及安装包'],
  ])('a 404 on %s names the manifest of that platform', (platformName, text) => {
    expect(humanizeUpdateError('HttpError: 404 Not Found', platformName)).toBe(text);
  });
});

describe('checks, downloads and refusals', () => {
  it('a development build: the check returns the snapshot, the download is refused', async () => {
    const { library, updater } = armed({ packaged: false });
    // Without support the check returns before touching the library and does not reject, so a
    // caller can ask in any build.
    expect(await updater.checkForUpdates()).toEqual(updater.snapshot());
    expect(library.calls).toEqual([]);
    // Support is tested before availability, so this message wins although no update is available
    // either.
    await expect(updater.downloadUpdate()).rejects.toThrow(new Error('仅在桌面安装版可用'));
  });

  it('refuses a download without an available update, and an install without a download', async () => {
    const { library, updater } = armed();
    await expect(updater.downloadUpdate()).rejects.toThrow(new Error('没有可下载的更新，请先检查更新'));
    library.emit('update-available', { version: '2.0.0' });
    // quitAndInstall throws synchronously, unlike downloadUpdate, which rejects. It therefore
    // needs the wrapping function.
    expect(() => updater.quitAndInstall()).toThrow(new Error('更新尚未下载完成'));
    library.emit('update-downloaded', {});
    updater.quitAndInstall();
    expect(library.calls.at(-1)).toBe('quitAndInstall:false:true');
  });

  it('failures of the check and the download land humanised in the snapshot, not as rejections', async () => {
    const { library, updater } = armed();
    // Emits the start of a check and then fails without an 'error' event, so the updater's own
    // catch has to clear checking and set the text.
    library.onCheck = async () => {
      library.emit('checking-for-update');
      throw new Error('getaddrinfo ENOTFOUND dl.example');
    };
    expect(await updater.checkForUpdates()).toMatchObject({ checking: false, error: '无法解析更新服务器地址（DNS 失败），请检查更新源 URL' });
    library.emit('update-available', { version: '2.0.0' });
    // Leaves progress at 10 percent before failing. A progress left in place would look like a
    // download still under way and hold back the background checks.
    library.onDownload = async () => {
      library.emit('download-progress', { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
      throw new Error('socket hang up');
    };
    // No progress is left behind: the card and the top bar can start a new check and download.
    expect(await updater.downloadUpdate()).toMatchObject({ error: '网络连接失败，请检查网络或更新源地址', downloaded: false, progress: null });
  });

  it('a download requested while one runs joins it: the library downloads once, both requests get its outcome', async () => {
    const { library, updater, win } = armed();
    library.emit('update-available', { version: '2.0.0' });
    // Assigned inside onDownload. The test relies on downloadUpdate running synchronously as far
    // as the library call, so finish is set before it is used below.
    let finish!: () => void;
    library.onDownload = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          // The updater judges success by this event, not by the promise resolving; the last part
          // of this test shows a resolve without it.
          library.emit('update-downloaded', { version: '2.0.0' });
          resolve();
        };
      });
    const first = updater.downloadUpdate();
    // The zero progress is pushed before the library has reported anything, so the page sees the
    // download from the request on.
    expect(win.events.at(-1)).toMatchObject({ downloaded: false, progress: { percent: 0 } });
    const second = updater.downloadUpdate();
    // Identity, not just an equal outcome: downloadUpdate is not an async function, so it can hand
    // back the stored promise itself instead of a new one wrapping it.
    expect(second).toBe(first);
    finish();
    expect(await second).toMatchObject({ downloaded: true });
    expect(library.calls.filter((c) => c === 'download')).toHaveLength(1);
    // Once it has ended, a new request starts a new download.
    library.onDownload = async () => undefined;
    // The update is still marked available, so the request is accepted. It first clears
    // downloaded, and as the library then resolves without an update-downloaded event, the run
    // ends with the not-finished text.
    expect(await updater.downloadUpdate()).toMatchObject({ downloaded: false, progress: null, error: UPDATE_NOT_FINISHED_MESSAGE });
    expect(library.calls.filter((c) => c === 'download')).toHaveLength(2);
  });

  it('a downloaded installer that is gone from the disk is not installed', () => {
    const temp = makeTempDir('tessaryn-updater-');
    try {
      const { library, updater } = armed();
      const file = path.join(temp.dir, 'Tessaryn-2.0.0.AppImage');
      // A real file is needed because the updater looks on the disk whenever a snapshot or an
      // install is asked for.
      fs.writeFileSync(file, 'installer');
      library.emit('update-available', { version: '2.0.0' });
      library.emit('update-downloaded', { version: '2.0.0', downloadedFile: file });
      expect(updater.snapshot()).toMatchObject({ downloaded: true });
      fs.rmSync(file);
      expect(() => updater.quitAndInstall()).toThrow(new Error('更新尚未下载完成'));
      expect(library.calls).not.toContain('quitAndInstall:false:true');
      // updateAvailable stays true, so the page can request the download again without a new
      // check.
      expect(updater.snapshot()).toMatchObject({ downloaded: false, updateAvailable: true, progress: null, error: UPDATE_FILE_GONE_MESSAGE });
    } finally {
      temp.cleanup();
    }
  });

  it('a download the library reported without its file or digest cannot be confirmed for installing: refused in Chinese and forgotten', async () => {
    const { library, updater } = armed();
    // No download at all is an ordinary false; a rejection is kept for a download that exists but
    // cannot be confirmed.
    expect(await updater.confirmDownloadedInstaller()).toBe(false);
    library.emit('update-available', { version: '2.0.0' });
    library.emit('update-downloaded', { version: '2.0.0' });
    await expect(updater.confirmDownloadedInstaller()).rejects.toThrow(new Error(UPDATE_UNVERIFIABLE_MESSAGE));
    expect(updater.snapshot()).toMatchObject({ downloaded: false, updateAvailable: true, progress: null, error: UPDATE_UNVERIFIABLE_MESSAGE });
  });

  it('a changed feed resets a downloaded update; the same feed again resets nothing', () => {
    const { library, updater } = armed();
    library.emit('update-available', { version: '2.0.0', releaseNotes: 'n' });
    library.emit('update-downloaded', {});
    // Without its trailing slash this resolves to the default address already in force. Only the
    // source changes to 'app', and the downloaded update survives because the reset depends on the
    // address.
    updater.setSettingsStore({ 'update.feedUrl': 'https://dl.tessaryn.app/tessaryn' });
    expect(updater.snapshot()).toMatchObject({ downloaded: true, version: '2.0.0', feedSource: 'app' });
    // The library is given the feed at each resolution while updating is supported, even when the
    // address is the same.
    expect(library.feeds.at(-1)).toBe('https://dl.tessaryn.app/tessaryn/');
    updater.setSettingsStore({ 'update.feedUrl': 'https://other.example/feed' });
    expect(updater.snapshot()).toMatchObject({ downloaded: false, updateAvailable: false, version: '', releaseNotes: '', error: '', progress: null, feedUrl: 'https://other.example/feed/' });
    expect(library.feeds.at(-1)).toBe('https://other.example/feed/');
    // The reset also clears downloaded, so an installer fetched from the previous feed can no
    // longer be installed.
    expect(() => updater.quitAndInstall()).toThrow('更新尚未下载完成');
  });
});

describe('background checks', () => {
  let setup: ReturnType<typeof armed>;
  beforeEach(() => {
    // Comes before armed() so that the schedule started by arming runs on the fake clock.
    vi.useFakeTimers();
    setup = armed();
  });
  afterEach(() => vi.useRealTimers());
  // Counts calls that reached the library, so a tick the updater skipped does not show up.
  const checks = () => setup.library.calls.filter((c) => c === 'check').length;

  it('the first at 60 s after arming, then every 4 hours counted from arming', async () => {
    await vi.advanceTimersByTimeAsync(59_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // The clock stands at 60,000 ms, and adding 14,400,000 − 60,001 brings it to 14,399,999, one
    // millisecond short of four hours after arming. Counted from the first check instead, the
    // second would come only at 14,460,000.
    await vi.advanceTimersByTimeAsync(4 * HOUR - 60_001);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(checks()).toBe(3);
    // Just the next check is pending; ticks do not pile up timers.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('none while a check runs or a download is under way; again once downloaded', async () => {
    // Leaves checking true, so the tick at 60 s finds a check running and is skipped.
    setup.library.emit('checking-for-update');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks()).toBe(0);
    setup.library.emit('update-available', { version: '2.0.0' });
    // Progress without a finished download is what marks a download as under way when the
    // four-hour tick comes.
    setup.library.emit('download-progress', { percent: 5, transferred: 5, total: 100, bytesPerSecond: 1 });
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(checks()).toBe(0);
    setup.library.emit('update-downloaded', {});
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    // One check, not three: the two skipped ticks are not made up for later.
    expect(checks()).toBe(1);
  });

  it('arming again restarts the schedule from that moment', async () => {
    await vi.advanceTimersByTimeAsync(30_000);
    setup.updater.configureUpdater(fakeWindow());
    // This ends 89,999 ms after the first arming, well past its 60 s mark, so a count of zero
    // shows the earlier timer was cancelled.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the request log', () => {
  it('logs Range headers of requests to the feed host, warns on several ranges, once per process', () => {
    const { library, updater, lines } = armed({ build: 'https://feed.example:8443/t/' });
    // A second arming must not add a second request listener, or each line below would appear
    // twice.
    updater.configureUpdater(fakeWindow());
    library.request({ url: 'https://feed.example:8443/t/app.zip', headers: { Range: 'bytes=0-99' } });
    // The header name is matched in any case, and the comma between the ranges is what triggers
    // the warning.
    library.request({ url: 'https://feed.example:8443/t/app.zip', headers: { range: 'bytes=0-9,20-29' } });
    library.request({ url: 'https://other.example/app.zip', headers: { Range: 'bytes=0-1' } });
    library.request({ url: 'https://feed.example:8443/t/latest.yml', headers: {} });
    // Four requests give three lines: two Range entries and one warning. The other host and the
    // request without a Range header leave nothing. Hosts are compared with their port, here 8443.
    expect(lines).toEqual([
      'info [tessaryn-updater] Range bytes=0-99 https://feed.example:8443/t/app.zip',
      'info [tessaryn-updater] Range bytes=0-9,20-29 https://feed.example:8443/t/app.zip',
      'warn [tessaryn-updater] 一次请求了多个字节范围：bytes=0-9,20-29',
    ]);
  });
});

describe('readBuildFeedUrl', () => {
  const dirs: Array<() => void> = [];
  // splice(0) empties the list while returning it, so each directory is removed once and not again
  // after the next test.
  afterEach(() => dirs.splice(0).forEach((c) => c()));
  // Called without text it makes a directory that has no update file in it.
  const dir = (file?: string) => {
    const t = makeTempDir('tessaryn-update-file-');
    dirs.push(t.cleanup);
    if (file !== undefined) fs.writeFileSync(path.join(t.dir, 'app-update.yml'), file);
    return t.dir;
  };

  it.each([
    ['provider: generic\nurl: https://a.example/t/\n', 'https://a.example/t/'],
    ['  url:   "https://q.example/x"  \n', 'https://q.example/x'],
    ["url: 'https://s.example/'", 'https://s.example/'],
    ['name: x\nurl: https://a b\nurl: https://second.example/\n', 'https://second.example/'],
    ['# url: https://comment.example/\n', ''],
    ['updaterCacheDirName: x\n', ''],
  ])('%j → %j', (text, url) => {
    expect(readBuildFeedUrl({ packaged: true, resourcesDir: dir(text), appPath: '' })).toBe(url);
  });

  it('resources first, then the application path; a file without a url line or unreadable is passed over; nothing in development', () => {
    const app = dir('url: https://app.example/\n');
    expect(readBuildFeedUrl({ packaged: true, resourcesDir: dir('url: https://res.example/\n'), appPath: app })).toBe('https://res.example/');
    expect(readBuildFeedUrl({ packaged: true, resourcesDir: dir('channel: latest\n'), appPath: app })).toBe('https://app.example/');
    const unreadable = dir();
    // A directory under the file's name makes the read throw, which sends the reader on to the
    // next candidate just as a missing file does.
    fs.mkdirSync(path.join(unreadable, 'app-update.yml'));
    expect(readBuildFeedUrl({ packaged: true, resourcesDir: unreadable, appPath: app })).toBe('https://app.example/');
    // Empty directories are dropped before joining; otherwise the path would be a bare
    // app-update.yml, looked up in the working directory.
    expect(readBuildFeedUrl({ packaged: true, resourcesDir: '', appPath: app })).toBe('https://app.example/');
    // Returns before any file is read, so even a valid url line counts for nothing in development.
    expect(readBuildFeedUrl({ packaged: false, resourcesDir: dir('url: https://res.example/\n'), appPath: app })).toBe('');
  });
});
