/**
 * The Linux stand-in's updater library: the surface of the real one (generic feed, the two flags,
 * check, download, quit-and-install, events, a request hook) over a small client of the generic
 * feed layout. A check reads `latest-linux.yml` from the feed directory and compares its version
 * with the application's; a download fetches the file the manifest names, reporting progress.
 * Nothing is installed: quit-and-install is recorded and quits the application.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { UpdaterEventName, UpdaterLibrary, UpdaterRequest } from './types.ts';

export const STANDIN_MANIFEST = 'latest-linux.yml';

export interface StandinUpdaterOptions {
  /** The version of the running application. */
  appVersion: string;
  /** Where downloads are kept. */
  downloadDir: string;
  record: (entry: { kind: 'updater'; call: string; [field: string]: unknown }) => void;
  /** Quits the application (after quit-and-install). */
  quit: () => void;
}

interface Manifest {
  version: string;
  path: string;
  releaseNotes?: string;
}

/** The few fields of the feed's manifest the stand-in reads (one `key: value` per line). */
export function parseManifest(text: string): Manifest {
  const field = (name: string) => {
    const match = text.match(new RegExp(`^\\s*(?:-\\s+)?${name}:[ \\t]*(.*?)[ \\t]*$`, 'm'));
    return match ? match[1].replace(/^(['"])(.*)\1$/, '$2') : '';
  };
  const version = field('version');
  const file = field('path') || field('url');
  if (!version || !file) throw new Error(`cannot parse ${STANDIN_MANIFEST}: no version or path`);
  const notes = field('releaseNotes');
  return { version, path: file, ...(notes ? { releaseNotes: notes } : {}) };
}

/** Numeric comparison of dotted versions; a pre-release suffix is ignored. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.replace(/^v/, '').split('-')[0].split('.').map((n) => Number(n) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export function createStandinUpdater(options: StandinUpdaterOptions): UpdaterLibrary {
  const listeners = new Map<UpdaterEventName, Array<(arg?: unknown) => void>>();
  const requestHooks: Array<(request: UpdaterRequest) => void> = [];
  let feedUrl = '';
  let available: Manifest | null = null;

  const emit = (event: UpdaterEventName, arg?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(arg);
  };

  /** One GET; resolves with the response once its status is 200. */
  const get = (url: string): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'user-agent': 'tessaryn-standin-updater' };
      for (const hook of requestHooks) hook({ url, headers });
      const client = url.startsWith('https:') ? https : http;
      const req = client.get(url, { headers, timeout: 30_000 }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`HttpError: ${res.statusCode} ${res.statusMessage ?? ''} "method: GET url: ${url}"`.trim()));
          return;
        }
        resolve(res);
      });
      req.on('timeout', () => req.destroy(new Error(`ETIMEDOUT ${url}`)));
      req.on('error', reject);
    });

  const failed = (err: unknown): never => {
    emit('error', err instanceof Error ? err : new Error(String(err)));
    throw err;
  };

  const library: UpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(feed) {
      feedUrl = feed.url;
      options.record({ kind: 'updater', call: 'setFeedURL', options: feed, autoDownload: library.autoDownload, autoInstallOnAppQuit: library.autoInstallOnAppQuit });
    },
    async checkForUpdates() {
      emit('checking-for-update');
      let manifest: Manifest;
      try {
        const res = await get(new URL(STANDIN_MANIFEST, feedUrl).href);
        const chunks: Buffer[] = [];
        for await (const chunk of res) chunks.push(chunk as Buffer);
        manifest = parseManifest(Buffer.concat(chunks).toString('utf8'));
      } catch (err) {
        return failed(err);
      }
      if (isNewerVersion(manifest.version, options.appVersion)) {
        available = manifest;
        emit('update-available', { version: manifest.version, releaseNotes: manifest.releaseNotes ?? null });
      } else {
        available = null;
        emit('update-not-available', { version: manifest.version });
      }
      return { updateInfo: { version: manifest.version } };
    },
    async downloadUpdate() {
      if (!available) return failed(new Error('Please check update first'));
      const manifest = available;
      const target = path.join(options.downloadDir, path.basename(manifest.path));
      try {
        const res = await get(new URL(manifest.path, feedUrl).href);
        const total = Number(res.headers['content-length'] ?? 0);
        fs.mkdirSync(options.downloadDir, { recursive: true, mode: 0o700 });
        const out = fs.createWriteStream(target);
        const started = Date.now();
        let transferred = 0;
        for await (const chunk of res) {
          transferred += (chunk as Buffer).length;
          out.write(chunk);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      } catch (err) {
        return failed(err);
      }
      emit('update-downloaded', { version: manifest.version, downloadedFile: target });
      return [target];
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      options.record({ kind: 'updater', call: 'quitAndInstall', isSilent, isForceRunAfter });
      // As the real library, the quit follows: the request that asked for it is answered first.
      setTimeout(options.quit, 100);
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    onRequest(hook) {
      requestHooks.push(hook);
    },
  };
  return library;
}
