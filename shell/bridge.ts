/**
 * The bridge object's members and the shell's handlers behind them: native file picking,
 * opening and revealing stored documents through the server, links to the system browser, and
 * the updater's operations and events. Also what the updater adds to the desktop process: the
 * feed refresh and arming after every window, the build's feed for the server, the installer.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isDebugUpdateBadgeEnabled, UPDATE_FEED_SETTING_KEY } from '../server/services/settings/update-feed.ts';
import { API_HOST, type Desktop, type DesktopExtensions } from './desktop.ts';
import type { BridgeMemberSpec, BridgeRequestHandler, OpenDialogOptions, ShellPlatform } from './platform/types.ts';
import { createUpdater, readBuildFeedUrl, UPDATE_EVENT_CHANNEL, type Updater } from './updater.ts';

/** The members of `window.tessaryn`, in the order the page sees them. */
export function bridgeMembers(platform: Pick<ShellPlatform, 'platformName'>, env: NodeJS.ProcessEnv): BridgeMemberSpec[] {
  return [
    { name: 'pickFiles', kind: 'operation' },
    { name: 'openDocument', kind: 'operation' },
    { name: 'revealDocument', kind: 'operation' },
    { name: 'openExternal', kind: 'operation' },
    { name: 'isDesktopShell', kind: 'constant', value: true },
    { name: 'platform', kind: 'constant', value: platform.platformName },
    { name: 'debugUpdateBadge', kind: 'constant', value: isDebugUpdateBadgeEnabled(env.TESSARYN_DEBUG_UPDATE_BADGE) },
    { name: 'getUpdateStatus', kind: 'operation' },
    { name: 'refreshUpdateFeed', kind: 'operation' },
    { name: 'checkForUpdates', kind: 'operation' },
    { name: 'downloadUpdate', kind: 'operation' },
    { name: 'installUpdate', kind: 'operation' },
    { name: 'onUpdateEvent', kind: 'subscription', channel: UPDATE_EVENT_CHANNEL },
  ];
}

/**
 * The types the dialog offers first. Not the server's own list: `doc` files are chosen under "全部",
 * and `heic` and `bmp` are offered although the server's type check decides whether it takes them.
 */
export const PICKABLE_EXTENSIONS: readonly string[] = ['md', 'txt', 'pdf', 'docx', 'pptx', 'xlsx', 'mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'mkv', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'bmp'];

/** The open-file dialog: files only, several at once; the pickable types, then all. */
export const PICK_FILES_DIALOG: OpenDialogOptions = {
  properties: ['openFile', 'multiSelections'],
  filters: [
    { name: '可入库文件', extensions: [...PICKABLE_EXTENSIONS] },
    { name: '全部', extensions: ['*'] },
  ],
};

const SERVER_REQUEST_MS = 30_000;

/** One request to the local server; the status and the body read as JSON (else an empty record). */
function serverRequest(port: number, method: 'GET' | 'POST', pathname: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: API_HOST, port, method, path: pathname, agent: false, headers: method === 'POST' ? { 'content-length': '0' } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
        } catch {
          body = {};
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.setTimeout(SERVER_REQUEST_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** The stored document's open or reveal route, both ids as path components. */
export function documentActionPath(target: unknown, action: 'open' | 'reveal'): string {
  const record = target !== null && typeof target === 'object' ? (target as Record<string, unknown>) : {};
  const part = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value));
  return `/api/kb/${part(record.kbId)}/documents/${part(record.docId)}/${action}`;
}

export interface BridgeHandlerInput {
  platform: ShellPlatform;
  desktop: Desktop;
  updater: Updater;
}

export function bridgeHandlers({ platform, desktop, updater }: BridgeHandlerInput): Record<string, BridgeRequestHandler> {
  const documentAction = (action: 'open' | 'reveal', fallback: string) => async (target: unknown) => {
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await serverRequest(desktop.port, 'POST', documentActionPath(target, action));
    } catch {
      throw new Error(fallback);
    }
    if (answer.status < 200 || answer.status >= 300) {
      const error = answer.body.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : fallback);
    }
    return { ok: true };
  };

  return {
    async pickFiles() {
      try {
        const result = await platform.showOpenDialog(desktop.mainWindow(), PICK_FILES_DIALOG);
        if (result.canceled) return [];
        return result.filePaths.map((file) => {
          let size = 0;
          try {
            size = fs.statSync(file).size;
          } catch {
            size = 0;
          }
          return { path: file, name: path.basename(file), size };
        });
      } catch {
        return [];
      }
    },
    openDocument: documentAction('open', '无法打开'),
    revealDocument: documentAction('reveal', '无法定位'),
    async openExternal(url: unknown) {
      const text = (url === undefined || url === null ? '' : String(url)).trim();
      if (!/^https?:\/\//i.test(text)) throw new Error('无效的链接');
      await platform.openExternal(text);
      return { ok: true };
    },
    getUpdateStatus: () => updater.snapshot(),
    refreshUpdateFeed: () => refreshUpdateFeed(desktop.port, updater),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    installUpdate: () => desktop.installUpdate(() => updater.confirmDownloadedInstaller()),
  };
}

/** The stored feed setting from the server, handed to the updater; any failure keeps the snapshot. */
export async function refreshUpdateFeed(port: number, updater: Updater) {
  try {
    const answer = await serverRequest(port, 'GET', '/api/settings');
    if (answer.status < 200 || answer.status >= 300) return updater.snapshot();
    const raw = answer.body.updateFeedUrl;
    const stored = typeof raw === 'string' ? raw.trim() : '';
    return updater.setSettingsStore(stored !== '' ? { [UPDATE_FEED_SETTING_KEY]: stored } : {});
  } catch {
    return updater.snapshot();
  }
}

/** The bridge and the updater as they plug into the desktop process. */
export function desktopExtensions(platform: ShellPlatform, env: NodeJS.ProcessEnv = process.env): DesktopExtensions & { updater: Updater } {
  const buildFeedUrl = () => readBuildFeedUrl({ packaged: platform.isPackaged, resourcesDir: platform.resourcesPath(), appPath: platform.appPath() });
  const updater = createUpdater({ library: platform.updater(), packaged: platform.isPackaged, env, buildFeedUrl, platformName: platform.platformName });
  return {
    updater,
    bridge: (desktop) => ({ members: bridgeMembers(platform, env), handlers: bridgeHandlers({ platform, desktop, updater }) }),
    afterWindowCreated: async (window, desktop) => {
      await refreshUpdateFeed(desktop.port, updater);
      updater.configureUpdater(window);
    },
    buildFeedUrl,
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
