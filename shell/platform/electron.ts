/**
 * The desktop platform on Electron, for the main process: `createElectronPlatform`. The window's
 * preload script is `electron-preload.ts`, which `npm run build` bundles into
 * `dist/shell/electron-preload.cjs` beside the built main process (`dist/shell/main.js`).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, session, shell, type IpcMainInvokeEvent } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { BridgeReply } from '../bridge-object.ts';
import { createBridgeChannel } from './bridge-channel.ts';
import { EVENT_CHANNEL, INVOKE_CHANNEL, MEMBERS_CHANNEL } from './electron-channels.ts';
import type { BridgeMemberSpec, ShellPlatform, ShellWindow, UpdaterLibrary } from './types.ts';

/** The session through which electron-updater sends its requests. */
const UPDATER_SESSION = 'electron-updater';

/** The preload script, built beside the main process's bundle. */
const PRELOAD_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'electron-preload.cjs');

/**
 * Registers the IPC handlers and the quit hook at once, then returns methods that share the
 * members, origins and exit code through this closure. Call it once per process: Electron throws
 * when a second handler is registered for the same invoke channel.
 */
export function createElectronPlatform(): ShellPlatform {
  const channel = createBridgeChannel();
  let members: readonly BridgeMemberSpec[] = [];
  /** The origins of the pages the shell loaded; only they reach the bridge's handlers. */
  const trustedOrigins = new Set<string>();

  const trusted = (event: IpcMainInvokeEvent): boolean => {
    try {
      return event.senderFrame !== null && trustedOrigins.has(new URL(event.senderFrame.url).origin);
    } catch {
      return false;
    }
  };
  ipcMain.handle(INVOKE_CHANNEL, (event, name: unknown, args: unknown): Promise<BridgeReply> | BridgeReply => {
    if (!trusted(event)) return { ok: false, message: '' };
    return channel.answer(name, args);
  });
  // The preload asks with sendSync, which blocks its page until returnValue is set, so a refused
  // sender gets an empty list rather than no answer.
  ipcMain.on(MEMBERS_CHANNEL, (event) => {
    event.returnValue = trusted(event) ? members : [];
  });
  // Electron's own quit always ends with 0; a failed start-up ends the process with its code.
  let exitCode = 0;
  // app.exit emits neither before-quit nor will-quit, so this handler does not run again for the
  // same quit.
  app.on('will-quit', (event) => {
    if (exitCode === 0) return;
    event.preventDefault();
    app.exit(exitCode);
  });

  return {
    platformName: process.platform,
    isPackaged: app.isPackaged,
    appPath: () => app.getAppPath(),
    resourcesPath: () => (process as { resourcesPath?: string }).resourcesPath ?? '',
    userDataPath: () => app.getPath('userData'),
    exePath: () => app.getPath('exe'),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => void app.on('second-instance', handler),
    whenReady: () => app.whenReady(),
    setName: (name) => app.setName(name),

    quit: (code = 0) => {
      // The first failure wins: quit(1) followed by quit(3) or a plain quit() still ends with 1.
      if (code !== 0 && exitCode === 0) exitCode = code;
      app.quit();
    },
    onBeforeQuit: (handler) => void app.on('before-quit', (event) => handler({ preventDefault: () => event.preventDefault() })),
    onAllWindowsClosed: (handler) => void app.on('window-all-closed', handler),
    onActivate: (handler) => void app.on('activate', handler),

    setApplicationMenu: (roles) => Menu.setApplicationMenu(Menu.buildFromTemplate(roles.map((role) => ({ role })))),

    async createWindow(options) {
      // Must come before the page loads: the preload asks for the members while it starts, and an
      // origin not yet listed would leave it with none.
      trustedOrigins.add(new URL(options.url).origin);
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        ...(process.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: options.macTrafficLight } : {}),
        webPreferences: { preload: PRELOAD_PATH, contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      let newWindowHandler: ((url: string) => void) | null = null;
      // Electron never opens the window itself. The address goes to the handler set last through
      // onNewWindowRequest, and is dropped while there is none.
      win.webContents.setWindowOpenHandler(({ url }) => {
        newWindowHandler?.(url);
        return { action: 'deny' };
      });
      const shellWindow: ShellWindow & { native: BrowserWindow } = {
        native: win,
        loadURL: (url) => win.loadURL(url),
        isDestroyed: () => win.isDestroyed(),
        isMinimized: async () => win.isMinimized(),
        restore: () => win.restore(),
        focus: () => win.focus(),
        onNewWindowRequest: (handler) => {
          newWindowHandler = handler;
        },
        send: (name, payload) => {
          // Using the webContents of a destroyed window throws, so an event that arrives after
          // closing is dropped.
          if (!win.isDestroyed()) win.webContents.send(EVENT_CHANNEL, name, payload);
        },
        onClosed: (handler) => void win.on('closed', handler),
      };
      return shellWindow;
    },

    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    async showOpenDialog(window, options) {
      // Gets back the Electron window that createWindow put on its result. With no window, or one
      // already destroyed, the dialog opens without a parent.
      const native = (window as (ShellWindow & { native?: BrowserWindow }) | null)?.native;
      const result = native && !native.isDestroyed() ? await dialog.showOpenDialog(native, options) : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    openExternal: (url) => shell.openExternal(url),

    setBridgeMembers(next) {
      // Copied, so later changes to the caller's array have no effect. A preload reads the list
      // once as it starts, so a page already loaded keeps its old bridge until it is reloaded.
      members = [...next];
    },
    handle: (name, handler) => channel.handle(name, handler),
    updater: () => electronUpdater,
  };
}

/**
 * electron-updater's `autoUpdater`. Its check of the downloaded installer's code signature is
 * left as the library sets it (on): the feed can be changed in the settings, and the updater
 * runs what it downloads.
 */
const electronUpdater: UpdaterLibrary = {
  // Accessors rather than copied values, so that reads and writes reach the library's own setting.
  get autoDownload() {
    return autoUpdater.autoDownload;
  },
  set autoDownload(value: boolean) {
    autoUpdater.autoDownload = value;
  },
  get autoInstallOnAppQuit() {
    return autoUpdater.autoInstallOnAppQuit;
  },
  set autoInstallOnAppQuit(value: boolean) {
    autoUpdater.autoInstallOnAppQuit = value;
  },
  setFeedURL: (options) => autoUpdater.setFeedURL(options),
  checkForUpdates: () => autoUpdater.checkForUpdates(),
  downloadUpdate: () => autoUpdater.downloadUpdate(),
  quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
  on: (event, listener) => void autoUpdater.on(event, listener),
  onRequest(listener) {
    // The listener gets the same headers object that is passed on, so what it changes in place is
    // sent with the request. The callback must run for each request, or that request stays
    // pending. Electron keeps one onBeforeSendHeaders listener per session, so a second onRequest
    // call replaces the first, and sessions can be used only once the app is ready.
    session.fromPartition(UPDATER_SESSION, { cache: false }).webRequest.onBeforeSendHeaders((details, callback) => {
      listener({ url: details.url, headers: details.requestHeaders });
      callback({ requestHeaders: details.requestHeaders });
    });
  },
};
