/**
 * The desktop process: single-instance lock, data-directory guard, application menu, the server
 * child and its health wait, the one window on the server's page, and the stop of the server when
 * the application quits. Written against `ShellPlatform`; the entry files pick the platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRootsForGuard, resolveDataDir, validateDataDirOutsideInstall } from './data-dir-guard.ts';
import type { BridgeMemberSpec, BridgeRequestHandler, MenuRole, ShellPlatform, ShellWindow } from './platform/types.ts';
import {
  buildServerEnv,
  chooseServerEntry,
  COMPILED_SERVER_ENTRY,
  DEFAULT_TIMING,
  findServerRuntime,
  healthAttempt,
  missingBuildMessage,
  serverLogTail,
  serverStoppedBoxText,
  spawnServerChild,
  startFailureBoxText,
  stopChild,
  waitForHealth,
  type ServerChild,
  type ShellTiming,
} from './server-child.ts';

/**
 * The application root: the directory that holds `shell/`. The built Electron main process lies
 * in `dist/shell/`, whose parent holds no `package.json`: its root is the folder that holds `dist/`.
 */
export function appRootOf(moduleDir: string, exists: (file: string) => boolean = fs.existsSync): string {
  const parent = path.dirname(moduleDir);
  if (!exists(path.join(parent, 'package.json')) && path.basename(parent) === 'dist') return path.dirname(parent);
  return parent;
}

export const APP_ROOT = appRootOf(path.dirname(fileURLToPath(import.meta.url)));

export const APP_NAME = 'Tessaryn';
export const API_HOST = '127.0.0.1';
const DEFAULT_API_PORT = 17890;
export const MENU_ROLES: readonly MenuRole[] = ['appMenu', 'editMenu', 'viewMenu', 'windowMenu'];
export const WINDOW = { width: 1280, height: 840, minWidth: 960, minHeight: 640, backgroundColor: '#f3f0e8', macTrafficLight: { x: 16, y: 18 } };

/** The process's exit code after a start-up that ended in an error box. */
export const FAILED_START_EXIT_CODE = 1;

/** The title of the box shown when the server stopped while the window was open. */
export const SERVER_STOPPED_TITLE = 'Tessaryn 本地服务已停止';

/** Where the shell's start-up ended. */
export type StartOutcome = 'running' | 'locked-out' | 'data-dir-refused' | 'server-failed' | 'window-failed';

/** What the bridge and the updater plug into the desktop process. */
export interface DesktopExtensions {
  /** The bridge object's members, in order, and the handlers behind its operations. */
  bridge?: (desktop: Desktop) => { members: BridgeMemberSpec[]; handlers: Record<string, BridgeRequestHandler> };
  /** Runs after every window creation, once its page is loaded (the update feed and the updater). */
  afterWindowCreated?: (window: ShellWindow, desktop: Desktop) => Promise<void> | void;
  /** The address of the installation's update file, handed to the server; empty for none. */
  buildFeedUrl?: () => string;
  /** Lets the updater quit the application and run the installer. */
  quitAndInstall?: () => void;
}

export interface DesktopOptions {
  platform: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  root?: string;
  timing?: Partial<ShellTiming>;
  extensions?: DesktopExtensions;
  /** The shell's own output; the console by default. */
  log?: { out(line: string): void; err(line: string): void };
}

export interface Desktop {
  readonly port: number;
  readonly root: string;
  /** Resolves when start-up has ended. */
  started: Promise<StartOutcome>;
  mainWindow(): ShellWindow | null;
  /** The live server child, if any. */
  serverChild(): ServerChild | null;
  /** Runs the data-directory guard; on refusal shows the box and quits. */
  assertDataDirSafe(): boolean;
  stopServerProc(): Promise<void>;
  createWindow(): Promise<ShellWindow>;
  /**
   * The update install order; fails with the guard's reason, "更新尚未下载完成", or the refusal of
   * `ready` (the check of the downloaded installer), each before the server is stopped.
   */
  installUpdate(ready: () => boolean | Promise<boolean>): Promise<{ ok: true }>;
  quittingForUpdate(): boolean;
}

export function readApiPort(env: NodeJS.ProcessEnv): number {
  const raw = env.TESSARYN_API_PORT;
  if (raw === undefined || raw.trim() === '') return DEFAULT_API_PORT;
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_API_PORT;
}

/** An address the system browser may receive: `http` or `https` only. */
export function isBrowserAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function startDesktop(options: DesktopOptions): Desktop {
  const platform = options.platform;
  const env = options.env ?? process.env;
  const root = options.root ?? APP_ROOT;
  const timing: ShellTiming = { ...DEFAULT_TIMING, ...options.timing };
  const ext = options.extensions ?? {};
  const log = options.log ?? { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };

  // 1. The port; the bridge's handlers, before the lock.
  const port = readApiPort(env);
  const pageUrl = `http://${API_HOST}:${port}/`;

  let child: ServerChild | null = null;
  let mainWindow: ShellWindow | null = null;
  let quittingForUpdate = false;
  /** When the server last answered again after it had stopped on its own and was restarted. */
  let restartedAt: number | null = null;
  let serverGiveUp = false;
  const logDir = () => path.join(platform.userDataPath(), 'logs');

  const windowOpen = () => mainWindow !== null && !mainWindow.isDestroyed();

  const assertDataDirSafe = (): boolean => {
    const result = validateDataDirOutsideInstall(resolveDataDir(env, platform.platformName), installRootsForGuard(platform));
    if (result.ok) return true;
    platform.showErrorBox('数据目录无效', result.reason);
    platform.quit(FAILED_START_EXIT_CODE);
    return false;
  };

  const stopServerProc = async (): Promise<void> => {
    const current = child;
    child = null;
    await stopChild(current, timing.stopGraceMs);
  };

  const startServer = async (): Promise<void> => {
    if (env.TESSARYN_EXTERNAL_SERVER === '1') return;
    const resourcesDir = platform.resourcesPath();
    const runtime = findServerRuntime({ env, resourcesDir, root, packaged: platform.isPackaged, platformName: platform.platformName });
    if (!runtime.ok) throw new Error(runtime.message);
    // Without this the runtime would fail with a stack trace naming the missing module.
    if (platform.isPackaged && !fs.existsSync(path.join(root, COMPILED_SERVER_ENTRY))) throw new Error(missingBuildMessage(root));
    const args = chooseServerEntry({ root, packaged: platform.isPackaged, env });
    const serverEnv = buildServerEnv(env, { root, resourcesDir, dataDir: resolveDataDir(env, platform.platformName), buildFeedUrl: ext.buildFeedUrl?.() ?? '' });
    const started = spawnServerChild({ command: runtime.command, args, cwd: root, env: serverEnv, logDir: logDir(), echo: log });
    child = started;
    if (started.proc.pid !== undefined) log.out(`[tessaryn] server child pid ${started.proc.pid}`);
    let ready = false;
    void started.gone.then(() => {
      if (child !== started) return;
      child = null;
      // A stop the shell asked for clears the handle first; a server that fails at start ends in the start-up box.
      if (ready) void serverStoppedOnItsOwn();
    });
    await waitForHealth(port, {
      limitMs: timing.healthLimitMs,
      pollMs: timing.healthPollMs,
      attemptMs: timing.healthAttemptMs,
      watch: { intervalMs: timing.exitWatchMs, failure: started.bootFailure, ended: started.ended },
    });
    started.markReady();
    ready = true;
  };

  /** The box that the server is gone for good, then the quit with the failure's code. */
  const giveUpOnServer = (cause: 'stopped-again' | 'restart-failed', message?: string) => {
    serverGiveUp = true;
    const logFile = path.join(logDir(), 'server.log');
    platform.showErrorBox(SERVER_STOPPED_TITLE, serverStoppedBoxText({ logFile, tail: serverLogTail(logFile), cause, message }));
    platform.quit(FAILED_START_EXIT_CODE);
  };

  /**
   * The server ended while the window was on it: it is started again once and the window reloaded
   * when it answers; one that ends again within the restart window of answering is not started again.
   */
  const serverStoppedOnItsOwn = async (): Promise<void> => {
    if (serverGiveUp || quittingForUpdate) return;
    // Another server still answering on the port keeps the window working: nothing to restart.
    if ((await healthAttempt(port, timing.healthAttemptMs)) === 200) {
      log.err('[tessaryn] the server child exited; the port still answers, nothing restarted');
      return;
    }
    if (child !== null || serverGiveUp) return;
    if (restartedAt !== null && Date.now() - restartedAt < timing.restartWindowMs) {
      log.err('[tessaryn] the server stopped again soon after its restart');
      giveUpOnServer('stopped-again');
      return;
    }
    log.err('[tessaryn] the server stopped unexpectedly; starting it again');
    try {
      await startServer();
    } catch (err) {
      if (serverGiveUp) return;
      giveUpOnServer('restart-failed', err instanceof Error ? err.message : String(err));
      return;
    }
    restartedAt = Date.now();
    log.out('[tessaryn] the server answers again; reloading the window');
    const win = mainWindow;
    if (win && !win.isDestroyed()) await win.loadURL(pageUrl).catch((err: unknown) => log.err(`[tessaryn] reload failed: ${String(err)}`));
  };

  const createWindow = async (): Promise<ShellWindow> => {
    const win = await platform.createWindow({ ...WINDOW, title: APP_NAME, url: pageUrl });
    mainWindow = win;
    win.onNewWindowRequest((url) => {
      if (isBrowserAddress(url)) void platform.openExternal(url).catch((err: unknown) => log.err(`[tessaryn] openExternal failed: ${String(err)}`));
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    await win.loadURL(pageUrl);
    await ext.afterWindowCreated?.(win, desktop);
    return win;
  };

  const installUpdate = async (ready: () => boolean | Promise<boolean>): Promise<{ ok: true }> => {
    const guard = validateDataDirOutsideInstall(resolveDataDir(env, platform.platformName), installRootsForGuard(platform));
    if (!guard.ok) throw new Error(guard.reason);
    if (!(await ready())) throw new Error('更新尚未下载完成');
    quittingForUpdate = true;
    await stopServerProc();
    ext.quitAndInstall?.();
    return { ok: true };
  };

  const desktop: Desktop = {
    port,
    root,
    started: Promise.resolve('running'),
    mainWindow: () => mainWindow,
    serverChild: () => child,
    assertDataDirSafe,
    stopServerProc,
    createWindow,
    installUpdate,
    quittingForUpdate: () => quittingForUpdate,
  };

  if (ext.bridge) {
    const bridge = ext.bridge(desktop);
    platform.setBridgeMembers(bridge.members);
    for (const [name, handler] of Object.entries(bridge.handlers)) platform.handle(name, handler);
  }

  // Quit: a live child is stopped first, then the quit is asked for again.
  platform.onBeforeQuit((event) => {
    if (quittingForUpdate) return;
    const current = child;
    if (!current || current.ended() || current.proc.killed) return;
    event.preventDefault();
    void stopServerProc().then(() => platform.quit());
  });
  platform.onAllWindowsClosed(() => {
    if (platform.platformName !== 'darwin') platform.quit();
  });

  const run = async (): Promise<StartOutcome> => {
    // 2. The single-instance lock.
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return 'locked-out';
    }
    platform.onSecondInstance(() => {
      const win = mainWindow;
      if (!win || win.isDestroyed()) return;
      void (async () => {
        if (await win.isMinimized()) win.restore();
        win.focus();
      })();
    });
    // 3.–5. Ready: name, guard, menu.
    await platform.whenReady();
    platform.setName(APP_NAME);
    if (!assertDataDirSafe()) return 'data-dir-refused';
    platform.setApplicationMenu(MENU_ROLES);
    // 6. The server.
    try {
      await startServer();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      platform.showErrorBox('Tessaryn 启动失败', startFailureBoxText(message));
      platform.quit(FAILED_START_EXIT_CODE);
      return 'server-failed';
    }
    // 7. The window; 8. a fresh one on activation while none is open.
    try {
      await createWindow();
    } catch (err) {
      platform.showErrorBox('Tessaryn 启动失败', err instanceof Error ? err.message : String(err));
      platform.quit(FAILED_START_EXIT_CODE);
      return 'window-failed';
    }
    platform.onActivate(() => {
      if (!windowOpen()) void createWindow();
    });
    return 'running';
  };
  desktop.started = run();
  return desktop;
}
