/**
 * The parts of Electron's API and of `electron-updater` the adapter in `electron.ts` uses, declared here so that the adapter
 * is type-checked without those packages, whose runtime is not installed with the project's
 * dependencies.
 */
declare module 'electron' {
  // Electron checks for cancellation as soon as the listener returns, so `preventDefault` must be
  // called before any await; the quit handler in `desktop.ts` calls it first and only then stops
  // the server.
  interface PreventableEvent {
    preventDefault(): void;
  }

  interface IpcMainInvokeEvent {
    /**
     * Null once the sending frame has navigated away or been destroyed, so a check on the sender's
     * URL must handle that case.
     */
    senderFrame: { url: string } | null;
    sender: WebContents;
  }
  interface IpcMainEvent extends IpcMainInvokeEvent {
    /**
     * The reply to `sendSync`; the page stays blocked until it is set.
     */
    returnValue: unknown;
  }

  interface WebContents {
    send(channel: string, ...args: unknown[]): void;
    getURL(): string;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
    /**
     * Fires for navigation started by the page, not for the shell's own `loadURL` calls.
     */
    on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): this;
  }

  interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    title?: string;
    backgroundColor?: string;
    show?: boolean;
    titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
    trafficLightPosition?: { x: number; y: number };
    webPreferences?: {
      preload?: string;
      contextIsolation?: boolean;
      sandbox?: boolean;
      nodeIntegration?: boolean;
      additionalArguments?: string[];
    };
  }

  class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    static getAllWindows(): BrowserWindow[];
    readonly webContents: WebContents;
    /**
     * Rejects when the page fails to load; at start-up that rejection becomes the `window-failed`
     * outcome.
     */
    loadURL(url: string): Promise<void>;
    isDestroyed(): boolean;
    isMinimized(): boolean;
    restore(): void;
    focus(): void;
    on(event: 'closed', listener: () => void): this;
  }

  interface MenuItemConstructorOptions {
    role?: 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';
  }
  class Menu {
    static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    static setApplicationMenu(menu: Menu | null): void;
  }

  interface OpenDialogOptions {
    title?: string;
    properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
    filters?: Array<{ name: string; extensions: string[] }>;
  }
  interface OpenDialogReturnValue {
    canceled: boolean;
    filePaths: string[];
  }

  const app: {
    readonly isPackaged: boolean;
    getAppPath(): string;
    getPath(name: 'userData' | 'exe'): string;
    setName(name: string): void;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    /**
     * Unlike `quit`, this carries an exit code but skips `before-quit` and `will-quit`, so cleanup
     * hung on those events does not run.
     */
    exit(exitCode?: number): void;
    on(event: 'before-quit' | 'will-quit', listener: (event: PreventableEvent) => void): typeof app;
    /**
     * Subscribing to `window-all-closed` turns off Electron's default quit, which is why
     * `desktop.ts` asks for the quit itself outside macOS.
     */
    on(event: 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): typeof app;
  };
  const dialog: {
    showErrorBox(title: string, content: string): void;
    showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  };
  const shell: {
    openExternal(url: string): Promise<void>;
  };
  const ipcMain: {
    /**
     * A channel takes one handler; registering a second throws.
     */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): void;
  };
  const ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<any>;
    sendSync(channel: string, ...args: unknown[]): any;
    on(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
  };
  interface OnBeforeSendHeadersDetails {
    url: string;
    requestHeaders: Record<string, string>;
  }
  interface Session {
    webRequest: {
      /**
       * The request waits until `callback` is called, and the headers given there replace the
       * whole set, so unchanged ones must be passed along too.
       */
      onBeforeSendHeaders(listener: (details: OnBeforeSendHeadersDetails, callback: (response: { requestHeaders: Record<string, string> }) => void) => void): void;
    };
  }
  const session: {
    /**
     * The partition is kept on disk only when its name starts with `persist:`; otherwise it lives
     * in memory.
     */
    fromPartition(partition: string, options?: { cache?: boolean }): Session;
  };
  const contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void;
  };
}


declare module 'electron-updater' {
  interface AppUpdater {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest?: boolean }): void;
    checkForUpdates(): Promise<unknown>;
    downloadUpdate(): Promise<unknown>;
    /**
     * `isForceRunAfter` counts only for a silent install; it is ignored when `isSilent` is false.
     */
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
    on(event: string, listener: (...args: any[]) => void): this;
  }
  const autoUpdater: AppUpdater;
}
