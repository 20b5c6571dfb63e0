/**
 * What the desktop shell needs of a desktop platform, in one interface. The shell's logic takes a
 * `ShellPlatform` as a parameter; `electron.ts` provides it on Electron, `standin.ts` on Linux with
 * Chromium in app mode. Nothing here imports a platform.
 */

/** The four standard menus, in the order the application menu shows them. */
export type MenuRole = 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** The quit under way; `preventDefault` holds it back. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The address the window will show; a platform that needs it at creation takes it from here. */
  url: string;
  /** macOS only: a hidden, inset title bar with the window buttons at this position. */
  macTrafficLight: { x: number; y: number };
}

export interface OpenDialogOptions {
  title?: string;
  /** Files only, several allowed: the only kind of dialog the shell shows. */
  properties: Array<'openFile' | 'multiSelections'>;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The one main window. */
export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): void;
  focus(): void;
  /**
   * Every attempt of the page to open a new window is refused; the handler receives its address
   * (and decides whether it goes to the system browser).
   */
  onNewWindowRequest(handler: (url: string) => void): void;
  /** Sends an event to the page's bridge (the event channel). */
  send(channel: string, payload: unknown): void;
  /** Runs once when the window is gone. */
  onClosed(handler: () => void): void;
}

/**
 * A handler behind one bridge operation. Its result reaches the page's promise; a thrown error
 * rejects it with the error's message.
 */
export type BridgeRequestHandler = (...args: unknown[]) => unknown;

/** What a platform hands the page's bridge object at its creation (see `bridge-object.ts`). */
export interface BridgeMemberSpec {
  name: string;
  kind: 'operation' | 'constant' | 'subscription';
  /** The constant's value. */
  value?: unknown;
  /** The event channel a subscription listens to. */
  channel?: string;
}

export type UpdaterEventName = 'checking-for-update' | 'update-available' | 'update-not-available' | 'error' | 'download-progress' | 'update-downloaded';

/** One request the updater library sends. */
export interface UpdaterRequest {
  url: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

/**
 * The updater library's surface: a generic feed, check, download and quit-and-install, its
 * events, and a hook on the requests it sends (which go on unchanged).
 */
export interface UpdaterLibrary {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest: boolean }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and runs the installer; the application starts again afterwards. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: UpdaterEventName, listener: (arg?: any) => void): void;
  onRequest(listener: (request: UpdaterRequest) => void): void;
}

export interface ShellPlatform {
  /** The operating system's name as the platform reports it (`darwin`, `win32`, `linux`). */
  readonly platformName: NodeJS.Platform;
  /** Whether this is an installed build. */
  readonly isPackaged: boolean;

  /** Where the shell's code is loaded from. */
  appPath(): string;
  /** The installation's resources directory; empty text when there is none. */
  resourcesPath(): string;
  /** The per-user data directory of the application (the shell uses its `logs` folder). */
  userDataPath(): string;
  /** The running executable. */
  exePath(): string;

  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second launch was attempted while this instance holds the lock. */
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  setName(name: string): void;

  /**
   * Asks the application to quit; the `onBeforeQuit` handlers may hold the quit back. A non-zero
   * exit code (a start-up that failed) is kept for the process's exit, whichever request ends it.
   */
  quit(exitCode?: number): void;
  onBeforeQuit(handler: (event: QuitEvent) => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** The application was activated (macOS dock). */
  onActivate(handler: () => void): void;

  setApplicationMenu(roles: readonly MenuRole[]): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Shows a modal error box on screen; a quit asked for while it is open waits until it is dismissed. */
  showErrorBox(title: string, text: string): void;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Hands an address to the system's default browser; completes once it is handed over. */
  openExternal(url: string): Promise<void>;

  /**
   * The members of the page's bridge object, in order. Set before the first window is created;
   * every window's page gets them.
   */
  setBridgeMembers(members: readonly BridgeMemberSpec[]): void;
  /** Registers the handler behind one bridge operation (the request channel). */
  handle(name: string, handler: BridgeRequestHandler): void;

  /** The platform's updater library (one per process). */
  updater(): UpdaterLibrary;
}
