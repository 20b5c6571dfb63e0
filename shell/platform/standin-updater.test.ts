import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeedOptions } from '../../test-support/fake-update-feed.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { createUpdater, UPDATE_FILE_CHANGED_MESSAGE, UPDATE_FILE_GONE_MESSAGE, type UpdateSnapshot } from '../updater.ts';
import { createStandinUpdater, digestBytes, parseManifest, UPDATE_CUT_OFF_MESSAGE, UPDATE_MISMATCH_MESSAGE, UPDATE_NO_DIGEST_MESSAGE } from './standin-updater.ts';
import type { ShellWindow } from './types.ts';

// The feeds' certificates are made per feed; this process trusts each one for its test only.
const defaultCa = https.globalAgent.options.ca;
// armedOn only sets the agent's list, so the feed started last would stay trusted without this.
// One restore at the end is enough, since each armedOn overwrites what the one before it set.
afterAll(() => {
  https.globalAgent.options.ca = defaultCa;
});

/**
 * Its answers are fixed except for send, which keeps each payload in order whatever its channel.
 * So events.at(-1) is the state the window was told last, and a search over events covers states
 * that held only briefly.
 */
function eventWindow(): ShellWindow & { events: UpdateSnapshot[] } {
  const events: UpdateSnapshot[] = [];
  return {
    events,
    loadURL: async () => undefined,
    isDestroyed: () => false,
    isMinimized: async () => false,
    restore: () => undefined,
    focus: () => undefined,
    onNewWindowRequest: () => undefined,
    send: (_channel: string, payload: unknown) => void events.push(payload as UpdateSnapshot),
    onClosed: () => undefined,
  };
}

/** The shell's updater over the stand-in's library, armed on a feed; the download folder's names. */
async function armedOn(feedOptions: FakeUpdateFeedOptions) {
  const feed = await startFakeUpdateFeed(feedOptions);
  // The library's requests go through the global agent, so this must be set before the first check
  // or the TLS handshake with the feed fails. The assignment replaces the list and does not add to
  // it.
  https.globalAgent.options.ca = fs.readFileSync(feed.caFile);
  const temp = makeTempDir('tessaryn-standin-updates-');
  const downloadDir = path.join(temp.dir, 'standin-updates');
  // The version is set below the feeds' 9.0.0: compared part by part, 9 against 0 already decides
  // at the first number, so a check reports an update.
  const library = createStandinUpdater({ appVersion: '0.1.0', downloadDir, record: () => undefined, quit: () => undefined });
  const updater = createUpdater({ library, packaged: true, env: { TESSARYN_UPDATE_FEED_URL: feed.url }, buildFeedUrl: () => '', log: { info: () => undefined, warn: () => undefined } });
  const win = eventWindow();
  // Arming leads to the library's setFeedURL. Before that the library has no base address against
  // which to resolve latest-linux.yml.
  updater.configureUpdater(win);
  // The library creates the folder only when a download is about to write, so a missing folder
  // counts as empty. Sorting makes the list independent of the order in which the file system
  // returns names.
  const files = () => (fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir).sort() : []);
  return {
    feed,
    library,
    updater,
    win,
    downloadDir,
    files,
    // Called in each case's finally block, so a failed expectation leaves neither a listening feed
    // nor a folder behind.
    stop: async () => {
      await feed.stop();
      temp.cleanup();
    },
  };
}

describe('the stand-in updater checks what it downloads', () => {
  it('the published file: size and SHA-512 match, it is ready under the installer’s name', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', size: 100_000 });
    try {
      expect(await run.updater.checkForUpdates()).toMatchObject({ updateAvailable: true, version: '9.0.0', error: '' });
      const after = await run.updater.downloadUpdate();
      expect(after).toMatchObject({ downloaded: true, error: '' });
      // The whole folder is compared, so a leftover partial file fails this as much as a missing
      // installer does. The name is the last segment of the manifest's path.
      expect(run.files()).toEqual(['Tessaryn-9.0.0.AppImage']);
      expect(fs.readFileSync(path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage')).equals(run.feed.payload)).toBe(true);
    } finally {
      await run.stop();
    }
  });

  // fetched says whether the feed should see a request for the file. The first two fail during or
  // after the transfer; without a digest the library refuses before it sends the request.
  const refused: Array<{ name: string; feed: Partial<FakeUpdateFeedOptions>; message: string; fetched: boolean }> = [
    { name: 'one byte flipped', feed: { serve: 'flipped-byte' }, message: UPDATE_MISMATCH_MESSAGE, fetched: true },
    { name: 'the connection cut half-way', feed: { serve: 'cut-off' }, message: UPDATE_CUT_OFF_MESSAGE, fetched: true },
    { name: 'a manifest without a digest', feed: { withoutDigest: true }, message: UPDATE_NO_DIGEST_MESSAGE, fetched: false },
  ];
  it.each(refused)('$name: refused in Chinese, no file left, a new check and download can start', { timeout: 30_000 }, async ({ feed, message, fetched }) => {
    const run = await armedOn({ version: '9.0.0', size: 100_000, ...feed });
    try {
      await run.updater.checkForUpdates();
      // A file of an earlier try under the installer's name is not left to be installed either.
      fs.mkdirSync(run.downloadDir, { recursive: true });
      // Written after arming, and without the .part ending, so no sweep of partial files takes it.
      // The download deletes it by name before it looks at the digest, which is why the case
      // without a digest also ends with an empty folder.
      fs.writeFileSync(path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage'), 'earlier');
      // The library's promise rejects here, but the shell's updater resolves with a snapshot that
      // carries the message, so a plain await is enough.
      const after = await run.updater.downloadUpdate();
      expect(after).toMatchObject({ downloaded: false, checking: false, updateAvailable: true, error: message, progress: null });
      // Looks at every event and not just the last: a single snapshot marked as downloaded would
      // offer an install for a refused file.
      expect(run.win.events.some((s) => s.downloaded)).toBe(false);
      // Nothing reads as under way or complete after the failure.
      expect(run.win.events.at(-1)).toMatchObject({ progress: null, error: message });
      expect(run.files()).toEqual([]);
      expect(run.feed.requests.some((r) => r.path.endsWith('.AppImage'))).toBe(fetched);
      // Handed over without its object, so quitAndInstall must work without a receiver.
      expect(run.updater.quitAndInstall).toThrow('更新尚未下载完成');

      // The next check starts afresh and clears the error; the download is tried again.
      const checked = await run.updater.checkForUpdates();
      expect(checked).toMatchObject({ checking: false, updateAvailable: true, error: '' });
      // The feed still serves the same bad answer, so the second try must end with the same
      // message and clean up after itself again.
      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: false, error: message });
      expect(run.files()).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});

describe('one download at a time', () => {
  // The second way goes past the shell's updater. It shows that the library itself joins the
  // calls, by handing the promise of the running download to the later caller.
  const starters: Array<[string, (run: Awaited<ReturnType<typeof armedOn>>) => Promise<unknown>]> = [
    ['through the shell’s updater', (run) => run.updater.downloadUpdate()],
    ['asked of the library directly', (run) => run.library.downloadUpdate()],
  ];
  it.each(starters)('a second download while the first runs %s joins it: one transfer, only the published file under the installer’s name', { timeout: 60_000 }, async (_name, start) => {
    const run = await armedOn({ version: '9.0.0', size: 400_000, holdFile: true });
    try {
      await run.updater.checkForUpdates();
      // Every file the library announces as downloaded is, at that moment, the published one.
      const announced: Array<{ file: string; published: boolean }> = [];
      // The library emits this synchronously, right after the rename, so reading the file inside
      // the listener shows what a listener would find at that moment. A read at the end could miss
      // a file that was wrong only then.
      run.library.on('update-downloaded', (info: { downloadedFile: string }) => {
        announced.push({ file: info.downloadedFile, published: fs.readFileSync(info.downloadedFile).equals(run.feed.payload) });
      });
      const first = start(run);
      // Puts the second start in the middle of the first transfer. Without the wait the order of
      // the two would be left to chance.
      await run.feed.fileHeld;
      const second = start(run);
      run.feed.releaseFile();
      const [a, b] = await Promise.all([first, second]);
      expect(b).toEqual(a);
      const installer = path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage');
      expect(announced).toEqual([{ file: installer, published: true }]);
      expect(run.feed.requests.filter((r) => r.path.endsWith('.AppImage'))).toHaveLength(1);
      expect(run.files()).toEqual(['Tessaryn-9.0.0.AppImage']);
      expect(fs.readFileSync(installer).equals(run.feed.payload)).toBe(true);
      // This must hold for the direct start too, where the shell's updater was never asked to
      // download and can learn of it only from the library's events.
      expect(run.updater.snapshot()).toMatchObject({ downloaded: true, error: '', progress: { percent: 100 } });
    } finally {
      await run.stop();
    }
  });

  it('the snapshot reads as under way from the request on, before the first bytes arrive', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', size: 100_000, holdFile: true });
    try {
      await run.updater.checkForUpdates();
      // Not awaited, so the next line reads the last event sent before downloadUpdate returned.
      // The file is still held back then, so the 0 percent cannot come from a received chunk.
      const done = run.updater.downloadUpdate();
      expect(run.win.events.at(-1)).toMatchObject({ downloaded: false, progress: { percent: 0 } });
      await run.feed.fileHeld;
      run.feed.releaseFile();
      expect(await done).toMatchObject({ downloaded: true });
    } finally {
      await run.stop();
    }
  });
});

describe('the downloaded file on disk', () => {
  it('partial files a crashed run left are removed when the updater is armed; the installer of a finished download stays', { timeout: 30_000 }, async () => {
    // Does not use armedOn, because the leftovers must be in the folder before the updater is
    // armed.
    const temp = makeTempDir('tessaryn-standin-updates-');
    try {
      const downloadDir = path.join(temp.dir, 'standin-updates');
      fs.mkdirSync(downloadDir, { recursive: true });
      // Two shapes of partial name, one plain and one with a process id and a suffix of its own.
      // The sweep goes by the .part ending alone, so it takes both and passes over the finished
      // installer.
      for (const name of ['Tessaryn-9.0.0.AppImage.part', 'Tessaryn-9.0.0.AppImage.4242-0f.part', 'Tessaryn-8.0.0.AppImage']) fs.writeFileSync(path.join(downloadDir, name), 'left over');
      const library = createStandinUpdater({ appVersion: '0.1.0', downloadDir, record: () => undefined, quit: () => undefined });
      // Creating the library deletes nothing; the sweep waits for the first setFeedURL.
      expect(fs.readdirSync(downloadDir)).toHaveLength(3);
      const updater = createUpdater({ library, packaged: true, env: { TESSARYN_UPDATE_FEED_URL: 'https://127.0.0.1:9/tessaryn/' }, buildFeedUrl: () => '', log: { info: () => undefined, warn: () => undefined } });
      updater.configureUpdater(eventWindow());
      expect(fs.readdirSync(downloadDir)).toEqual(['Tessaryn-8.0.0.AppImage']);
    } finally {
      temp.cleanup();
    }
  });

  it('an installer removed after its download is no longer offered: not downloaded, a Chinese reason, installing refused', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', size: 100_000 });
    try {
      await run.updater.checkForUpdates();
      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: true });
      fs.rmSync(path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage'));
      // Nothing else ran since the file was removed, so snapshot() itself must look at the disk,
      // and the event read next was sent by this call. updateAvailable stays true so that the
      // download can be repeated.
      expect(run.updater.snapshot()).toMatchObject({ downloaded: false, progress: null, updateAvailable: true, error: UPDATE_FILE_GONE_MESSAGE });
      expect(run.win.events.at(-1)).toMatchObject({ downloaded: false, error: UPDATE_FILE_GONE_MESSAGE });
      expect(() => run.updater.quitAndInstall()).toThrow('更新尚未下载完成');
      // A new download starts from there.
      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: true, error: '' });
      expect(run.files()).toEqual(['Tessaryn-9.0.0.AppImage']);
    } finally {
      await run.stop();
    }
  });
});

describe('installing checks the installer again', () => {
  it('an installer cut to 100 bytes after its download: refused in Chinese, the download forgotten and the file gone, a new download installs', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', size: 100_000 });
    try {
      await run.updater.checkForUpdates();
      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: true, error: '' });
      const installer = path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage');
      // The file keeps its name, so checking that it exists would not notice the change.
      fs.truncateSync(installer, 100);
      // An Error object makes the whole message count, where a string would match any part of it.
      await expect(run.updater.confirmDownloadedInstaller()).rejects.toThrow(new Error(UPDATE_FILE_CHANGED_MESSAGE));
      expect(run.updater.snapshot()).toMatchObject({ downloaded: false, updateAvailable: true, progress: null, error: UPDATE_FILE_CHANGED_MESSAGE });
      expect(run.win.events.at(-1)).toMatchObject({ downloaded: false, error: UPDATE_FILE_CHANGED_MESSAGE });
      expect(run.files()).toEqual([]);
      expect(() => run.updater.quitAndInstall()).toThrow('更新尚未下载完成');

      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: true, error: '' });
      expect(await run.updater.confirmDownloadedInstaller()).toBe(true);
    } finally {
      await run.stop();
    }
  });

  it('a same-sized installer with other bytes is refused too; without a download there is nothing to confirm', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', size: 100_000 });
    try {
      // Having nothing to confirm is an answer of false and not a rejection, which is kept for a
      // file that has changed.
      expect(await run.updater.confirmDownloadedInstaller()).toBe(false);
      await run.updater.checkForUpdates();
      await run.updater.downloadUpdate();
      const installer = path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage');
      const bytes = fs.readFileSync(installer);
      // Inverting all eight bits gives a different byte whatever the payload holds, for example
      // 0x5a becomes 0xa5. The length stays at 100000, so only the digest can tell the files
      // apart.
      bytes[0] ^= 0xff;
      fs.writeFileSync(installer, bytes);
      await expect(run.updater.confirmDownloadedInstaller()).rejects.toThrow(new Error(UPDATE_FILE_CHANGED_MESSAGE));
      expect(run.updater.snapshot()).toMatchObject({ downloaded: false, error: UPDATE_FILE_CHANGED_MESSAGE });
    } finally {
      await run.stop();
    }
  });
});

describe('a failing feed', () => {
  it('an HTTP 500 for the manifest reads in Chinese with its status', { timeout: 30_000 }, async () => {
    const run = await armedOn({ version: '9.0.0', manifestStatus: 500 });
    try {
      // The library reports an HttpError text with the status in it; the shell's updater turns
      // that into this sentence and keeps the number.
      expect(await run.updater.checkForUpdates()).toMatchObject({
        checking: false,
        updateAvailable: false,
        error: '更新服务器出错（HTTP 500），请稍后重试；反复出现时请在设置中确认当前生效的更新源地址是否正确',
      });
    } finally {
      await run.stop();
    }
  });
});

describe('parseManifest and digestBytes', () => {
  it('reads the digest and size of the file entry; base64 and hex digests; anything else is no digest', () => {
    // 64 times two hex digits are 128 digits, or 64 bytes, the length of a SHA-512 digest. In
    // base64 the same bytes take 88 characters.
    const hex = 'ab'.repeat(64);
    const base64 = Buffer.from(hex, 'hex').toString('base64');
    // Fields may be indented or follow a dash, and the first matching line wins, so sha512 comes
    // from the file entry. The size arrives as text and is returned as a number.
    expect(parseManifest(`version: 2.0.0\nfiles:\n  - url: T-2.0.0.AppImage\n    sha512: ${base64}\n    size: 42\npath: T-2.0.0.AppImage\nsha512: ${base64}\n`)).toEqual({
      version: '2.0.0',
      path: 'T-2.0.0.AppImage',
      sha512: base64,
      size: 42,
    });
    // Still a valid manifest: the missing digest is refused by the download and not by the parser.
    expect(parseManifest('version: 2.0.0\npath: T.AppImage\n')).toEqual({ version: '2.0.0', path: 'T.AppImage' });
    expect(digestBytes(base64)).toEqual(Buffer.from(hex, 'hex'));
    expect(digestBytes(hex.toUpperCase())).toEqual(Buffer.from(hex, 'hex'));
    // Among these are 126 hex digits, which make only 63 bytes, and base64 with one of its two
    // padding signs missing, 87 characters instead of 88.
    for (const bad of ['unused', '', hex.slice(2), `${base64.slice(0, -2)}=`]) expect(digestBytes(bad)).toBeNull();
  });
});
