import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeedOptions } from '../../test-support/fake-update-feed.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { createUpdater, type UpdateSnapshot } from '../updater.ts';
import { createStandinUpdater, digestBytes, parseManifest, UPDATE_CUT_OFF_MESSAGE, UPDATE_MISMATCH_MESSAGE, UPDATE_NO_DIGEST_MESSAGE } from './standin-updater.ts';
import type { ShellWindow } from './types.ts';

// The feeds' certificates are made per feed; this process trusts each one for its test only.
const defaultCa = https.globalAgent.options.ca;
afterAll(() => {
  https.globalAgent.options.ca = defaultCa;
});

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
  https.globalAgent.options.ca = fs.readFileSync(feed.caFile);
  const temp = makeTempDir('tessaryn-standin-updates-');
  const downloadDir = path.join(temp.dir, 'standin-updates');
  const library = createStandinUpdater({ appVersion: '0.1.0', downloadDir, record: () => undefined, quit: () => undefined });
  const updater = createUpdater({ library, packaged: true, env: { TESSARYN_UPDATE_FEED_URL: feed.url }, buildFeedUrl: () => '', log: { info: () => undefined, warn: () => undefined } });
  const win = eventWindow();
  updater.configureUpdater(win);
  const files = () => (fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir).sort() : []);
  return {
    feed,
    updater,
    win,
    downloadDir,
    files,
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
      expect(run.files()).toEqual(['Tessaryn-9.0.0.AppImage']);
      expect(fs.readFileSync(path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage')).equals(run.feed.payload)).toBe(true);
    } finally {
      await run.stop();
    }
  });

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
      fs.writeFileSync(path.join(run.downloadDir, 'Tessaryn-9.0.0.AppImage'), 'earlier');
      const after = await run.updater.downloadUpdate();
      expect(after).toMatchObject({ downloaded: false, checking: false, updateAvailable: true, error: message });
      expect(run.win.events.some((s) => s.downloaded)).toBe(false);
      expect(run.files()).toEqual([]);
      expect(run.feed.requests.some((r) => r.path.endsWith('.AppImage'))).toBe(fetched);
      expect(run.updater.quitAndInstall).toThrow('更新尚未下载完成');

      // The next check starts afresh and clears the error; the download is tried again.
      const checked = await run.updater.checkForUpdates();
      expect(checked).toMatchObject({ checking: false, updateAvailable: true, error: '' });
      expect(await run.updater.downloadUpdate()).toMatchObject({ downloaded: false, error: message });
      expect(run.files()).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});

describe('parseManifest and digestBytes', () => {
  it('reads the digest and size of the file entry; base64 and hex digests; anything else is no digest', () => {
    const hex = 'ab'.repeat(64);
    const base64 = Buffer.from(hex, 'hex').toString('base64');
    expect(parseManifest(`version: 2.0.0\nfiles:\n  - url: T-2.0.0.AppImage\n    sha512: ${base64}\n    size: 42\npath: T-2.0.0.AppImage\nsha512: ${base64}\n`)).toEqual({
      version: '2.0.0',
      path: 'T-2.0.0.AppImage',
      sha512: base64,
      size: 42,
    });
    expect(parseManifest('version: 2.0.0\npath: T.AppImage\n')).toEqual({ version: '2.0.0', path: 'T.AppImage' });
    expect(digestBytes(base64)).toEqual(Buffer.from(hex, 'hex'));
    expect(digestBytes(hex.toUpperCase())).toEqual(Buffer.from(hex, 'hex'));
    for (const bad of ['unused', '', hex.slice(2), `${base64.slice(0, -2)}=`]) expect(digestBytes(bad)).toBeNull();
  });
});
