/**
 * The Linux stand-in's updater library: the surface of the real one (generic feed, the two flags,
 * check, download, quit-and-install, events, a request hook) over a small client of the generic
 * feed layout. A check reads `latest-linux.yml` from the feed directory and compares its version
 * with the application's; a download fetches the file the manifest names, reporting progress, into
 * a partial file that takes the installer's name only once its size and SHA-512 digest are those
 * the manifest gives. Nothing is installed: quit-and-install is recorded and quits the application.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { digestBytes, measureFile } from '../installer-digest.ts';
import type { UpdaterEventName, UpdaterLibrary, UpdaterRequest } from './types.ts';

export { digestBytes };

export const STANDIN_MANIFEST = 'latest-linux.yml';
/** How the files of downloads under way end. */
const PARTIAL_SUFFIX = '.part';

export interface StandinUpdaterOptions {
  /** The version of the running application. */
  appVersion: string;
  /** Where downloads are kept. */
  downloadDir: string;
  record: (entry: { kind: 'updater'; call: string; [field: string]: unknown }) => void;
  /** Quits the application (after quit-and-install). */
  quit: () => void;
}

/** The manifest names no digest: nothing it points to can be checked, so nothing is downloaded. */
export const UPDATE_NO_DIGEST_MESSAGE = '更新清单没有给出安装包的 SHA-512 校验值，无法确认下载的文件完整可信，已停止下载';
/** Size or digest differ from the manifest's: the file is not the one published. */
export const UPDATE_MISMATCH_MESSAGE = '更新包校验失败（大小或 SHA-512 与更新清单不符），已删除下载的文件，请重新检查更新后再下载';
/** The download folder cannot take the file. */
export const UPDATE_DISK_FULL_MESSAGE = '磁盘空间不足，无法保存更新包，已删除未下载完的文件，请腾出空间后重新检查更新再下载';
export const UPDATE_WRITE_FAILED_MESSAGE = '无法写入更新包，已删除未下载完的文件，请确认下载目录可写后重新检查更新再下载';

function writeFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return new Error(code === 'ENOSPC' || code === 'EDQUOT' ? UPDATE_DISK_FULL_MESSAGE : UPDATE_WRITE_FAILED_MESSAGE, { cause: err });
}

/** The checked file could not be put under the installer's name. */
export const UPDATE_KEEP_FAILED_MESSAGE = '更新包已校验，但无法保存为安装文件，请确认磁盘可写后重新检查更新再下载';
/** The transfer ended before the whole file arrived. */
export const UPDATE_CUT_OFF_MESSAGE = '更新包下载中断，已删除未下载完的文件，请重新检查更新后再下载';

interface Manifest {
  version: string;
  path: string;
  releaseNotes?: string;
  /** The file's SHA-512 digest as the feed gives it (base64, as the generic layout writes it, or hex). */
  sha512?: string;
  /** The file's size in bytes, when the feed gives it. */
  size?: number;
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
  const sha512 = field('sha512');
  const size = field('size');
  return {
    version,
    path: file,
    ...(notes ? { releaseNotes: notes } : {}),
    ...(sha512 ? { sha512 } : {}),
    ...(/^\d+$/.test(size) ? { size: Number(size) } : {}),
  };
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
  let downloading: Promise<string[]> | null = null;
  let partialFilesSwept = false;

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

  /** Partial files of earlier downloads, such as one cut short by a crash: never to be installed. */
  const removePartialFiles = () => {
    let names: string[];
    try {
      names = fs.readdirSync(options.downloadDir);
    } catch {
      return;
    }
    for (const name of names) if (name.endsWith(PARTIAL_SUFFIX)) fs.rmSync(path.join(options.downloadDir, name), { force: true });
  };

  const download = async (): Promise<string[]> => {
    if (!available) return failed(new Error('Please check update first'));
    const manifest = available;
    const target = path.join(options.downloadDir, path.basename(manifest.path));
    // A name of this download's own: no other transfer ever writes the file that is checked and renamed.
    const partial = `${target}.${process.pid}-${randomUUID()}${PARTIAL_SUFFIX}`;
    // Whatever lay under the installer's name is no longer vouched for by the feed.
    const removeFiles = () => {
      for (const file of [partial, target]) fs.rmSync(file, { force: true });
    };
    const expected = manifest.sha512 ? digestBytes(manifest.sha512) : null;
    try {
      removePartialFiles();
      removeFiles();
    } catch (err) {
      return failed(err);
    }
    if (!expected) return failed(new Error(UPDATE_NO_DIGEST_MESSAGE));
    let res: http.IncomingMessage;
    try {
      res = await get(new URL(manifest.path, feedUrl).href);
    } catch (err) {
      return failed(err);
    }
    const declared = Number(res.headers['content-length']);
    const total = Number.isInteger(declared) && declared > 0 ? declared : (manifest.size ?? 0);
    let transferred = 0;
    let writeFailed = false;
    let out: fs.WriteStream;
    try {
      fs.mkdirSync(options.downloadDir, { recursive: true, mode: 0o700 });
      out = fs.createWriteStream(partial, { mode: 0o600, flags: 'wx' });
    } catch (err) {
      res.destroy();
      return failed(writeFailure(err));
    }
    out.once('error', () => (writeFailed = true));
    try {
      const started = Date.now();
      await pipeline(
        res,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            transferred += chunk.length;
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
            yield chunk;
          }
        },
        out,
      );
    } catch (err) {
      removeFiles();
      // A transfer that breaks off mid-way is reported as such; a full disk and the like keep their own words.
      return failed(writeFailed ? writeFailure(err) : new Error(UPDATE_CUT_OFF_MESSAGE, { cause: err }));
    }
    if (Number.isInteger(declared) && declared >= 0 && transferred < declared) {
      removeFiles();
      return failed(new Error(UPDATE_CUT_OFF_MESSAGE));
    }
    // The bytes checked are those of the file that will be installed, read back from the disk.
    let written: { size: number; digest: Buffer };
    try {
      written = await measureFile(partial);
    } catch (err) {
      removeFiles();
      return failed(err);
    }
    if ((manifest.size !== undefined && written.size !== manifest.size) || !written.digest.equals(expected)) {
      removeFiles();
      return failed(new Error(UPDATE_MISMATCH_MESSAGE));
    }
    try {
      fs.renameSync(partial, target);
    } catch (err) {
      removeFiles();
      return failed(new Error(UPDATE_KEEP_FAILED_MESSAGE, { cause: err }));
    }
    // As the real library: the file entry with its digest and size, which the install checks again.
    const entry = { url: manifest.path, sha512: manifest.sha512, ...(manifest.size !== undefined ? { size: manifest.size } : {}) };
    emit('update-downloaded', { version: manifest.version, downloadedFile: target, files: [entry], path: manifest.path, sha512: manifest.sha512 });
    return [target];
  };

  const library: UpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(feed) {
      feedUrl = feed.url;
      // Armed once the application holds its single-instance lock: what a crashed run left goes now.
      if (!partialFilesSwept) {
        partialFilesSwept = true;
        try {
          removePartialFiles();
        } catch (err) {
          process.stderr.write(`[standin] cannot remove partial update files: ${String(err)}\n`);
        }
      }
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
    downloadUpdate() {
      // One download at a time: a request while one runs gets that download's outcome.
      downloading ??= download().finally(() => {
        downloading = null;
      });
      return downloading;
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
