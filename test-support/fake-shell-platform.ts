/**
 * A desktop platform for tests of the shell's logic: everything the shell asks of it is recorded
 * in order (`events`), error boxes and hand-overs to the browser are kept, and the test plays the
 * platform's part (a second launch, a new-window request of the page, a bridge request).
 */
import { createBridgeChannel } from '../shell/platform/bridge-channel.ts';
import type { BridgeReply } from '../shell/bridge-object.ts';
import type { BridgeMemberSpec, OpenDialogOptions, OpenDialogResult, QuitEvent, ShellPlatform, ShellWindow, UpdaterEventName, UpdaterLibrary, UpdaterRequest, WindowOptions } from '../shell/platform/types.ts';

/**
 * An updater library driven by the test: `check` and `download` answer what the test scripts
 * (events to emit, then a result or a failure), every call is recorded in order.
 */
export interface FakeUpdaterLibrary extends UpdaterLibrary {
  calls: string[];
  feeds: string[];
  /** Emits a library event, as the library would. */
  emit(event: UpdaterEventName, arg?: unknown): void;
  /** Sends a request through the request hooks. */
  request(request: UpdaterRequest): void;
  /** What the next `checkForUpdates`/`downloadUpdate` does; by default it resolves at once. */
  onCheck: () => Promise<unknown>;
  onDownload: () => Promise<unknown>;
}

export function createFakeUpdaterLibrary(): FakeUpdaterLibrary {
  const listeners = new Map<UpdaterEventName, Array<(arg?: unknown) => void>>();
  const hooks: Array<(request: UpdaterRequest) => void> = [];
  const library: FakeUpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    calls: [],
    feeds: [],
    setFeedURL(options) {
      library.feeds.push(options.url);
      library.calls.push(`setFeedURL:${options.provider}:${options.url}:${options.useMultipleRangeRequest}`);
    },
    checkForUpdates() {
      library.calls.push('check');
      return library.onCheck();
    },
    downloadUpdate() {
      library.calls.push('download');
      return library.onDownload();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      library.calls.push(`quitAndInstall:${isSilent}:${isForceRunAfter}`);
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    onRequest: (hook) => void hooks.push(hook),
    emit: (event, arg) => (listeners.get(event) ?? []).forEach((listener) => listener(arg)),
    request: (request) => hooks.forEach((hook) => hook(request)),
    onCheck: async () => undefined,
    onDownload: async () => undefined,
  };
  return library;
}

export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  loaded: string[];
  minimized: boolean;
  /** Events sent to the page: channel and payload. */
  sent: Array<{ channel: string; payload: unknown }>;
  /** The page asks for a new window. */
  requestNewWindow(url: string): void;
  /** The user closes the window. */
  close(): void;
}

export interface FakePlatformOptions {
  root: string;
  userData: string;
  exePath?: string;
  resources?: string;
  packaged?: boolean;
  platformName?: NodeJS.Platform;
  /** Whether the lock is free (default true). */
  lock?: boolean;
  /** Answers of the open-file dialog, in order; an empty list cancels. */
  picks?: string[][];
  updater?: FakeUpdaterLibrary;
}

export interface FakePlatform extends ShellPlatform {
  /** Everything the shell did, in order: `quit`, `box:<title>`, `window`, `load:<url>`, … */
  events: string[];
  boxes: Array<{ title: string; text: string }>;
  external: string[];
  dialogs: Array<{ window: ShellWindow | null; options: OpenDialogOptions }>;
  menus: string[][];
  windows: FakeWindow[];
  members: BridgeMemberSpec[];
  library: FakeUpdaterLibrary;
  /** Resolves at the first quit that no handler held back. */
  quitted: Promise<void>;
  quitCount(): number;
  /** The exit code the quits asked for: the first non-zero one, else 0. */
  exitCode(): number;
  secondLaunch(): void;
  activate(): void;
  /** A bridge request of the page. */
  invoke(name: string, ...args: unknown[]): Promise<BridgeReply>;
}

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  const channel = createBridgeChannel();
  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const activate: Array<() => void> = [];
  const picks = [...(options.picks ?? [])];
  let quits = 0;
  let exitCode = 0;
  let markQuitted!: () => void;
  const quitted = new Promise<void>((resolve) => (markQuitted = resolve));

  const platform: FakePlatform = {
    platformName: options.platformName ?? 'linux',
    isPackaged: options.packaged ?? false,
    events: [],
    boxes: [],
    external: [],
    dialogs: [],
    menus: [],
    windows: [],
    members: [],
    library: options.updater ?? createFakeUpdaterLibrary(),
    quitted,
    quitCount: () => quits,
    exitCode: () => exitCode,
    appPath: () => options.root,
    resourcesPath: () => options.resources ?? '',
    userDataPath: () => options.userData,
    exePath: () => options.exePath ?? '/opt/fake-runtime/bin/tessaryn',
    requestSingleInstanceLock: async () => options.lock ?? true,
    onSecondInstance: (handler) => void secondInstance.push(handler),
    whenReady: async () => undefined,
    setName: (name) => void platform.events.push(`name:${name}`),
    quit(code = 0) {
      if (code !== 0 && exitCode === 0) exitCode = code;
      let held = false;
      const event: QuitEvent = { preventDefault: () => void (held = true) };
      for (const handler of beforeQuit) handler(event);
      platform.events.push(held ? 'quit-held' : 'quit');
      if (held) return;
      quits++;
      markQuitted();
    },
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onAllWindowsClosed: (handler) => void allClosed.push(handler),
    onActivate: (handler) => void activate.push(handler),
    setApplicationMenu(roles) {
      platform.menus.push([...roles]);
      platform.events.push('menu');
    },
    async createWindow(windowOptions) {
      let newWindow: ((url: string) => void) | null = null;
      const closed: Array<() => void> = [];
      let destroyed = false;
      const win: FakeWindow = {
        options: windowOptions,
        loaded: [],
        minimized: false,
        sent: [],
        async loadURL(url) {
          win.loaded.push(url);
          platform.events.push(`load:${url}`);
        },
        isDestroyed: () => destroyed,
        isMinimized: async () => win.minimized,
        restore() {
          win.minimized = false;
          platform.events.push('restore');
        },
        focus: () => void platform.events.push('focus'),
        onNewWindowRequest(handler) {
          newWindow = handler;
        },
        send: (name, payload) => void win.sent.push({ channel: name, payload }),
        onClosed: (handler) => void closed.push(handler),
        requestNewWindow: (url) => newWindow?.(url),
        close() {
          destroyed = true;
          for (const handler of closed) handler();
          if (platform.windows.every((w) => w.isDestroyed())) for (const handler of allClosed) handler();
        },
      };
      platform.windows.push(win);
      platform.events.push('window');
      return win;
    },
    showErrorBox(title, text) {
      platform.boxes.push({ title, text });
      platform.events.push(`box:${title}`);
    },
    async showOpenDialog(window, dialogOptions): Promise<OpenDialogResult> {
      platform.dialogs.push({ window, options: dialogOptions });
      const next = picks.shift() ?? [];
      return { canceled: next.length === 0, filePaths: next };
    },
    async openExternal(url) {
      platform.external.push(url);
      platform.events.push(`external:${url}`);
    },
    setBridgeMembers(members) {
      platform.members = [...members];
    },
    handle: (name, handler) => channel.handle(name, handler),
    updater: () => platform.library,
    secondLaunch: () => secondInstance.forEach((handler) => handler()),
    activate: () => activate.forEach((handler) => handler()),
    invoke: (name, ...args) => channel.answer(name, args),
  };
  return platform;
}
