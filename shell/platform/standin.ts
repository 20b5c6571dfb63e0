/**
 * The Linux stand-in of the desktop platform (`npm run desktop`): the window is Debian's Chromium
 * in app mode on `DISPLAY`, driven over the DevTools protocol with playwright-core; the bridge is
 * one binding plus an init script. The single-instance lock is a Unix socket. Error boxes go to
 * standard error and to `logs/standin-dialogs.log`, where links handed to the browser and the
 * open-file dialogs are recorded too: the stand-in never starts a browser, and its dialog answers
 * from a scripted queue.
 *
 * Switches: `TESSARYN_STANDIN_PACKAGED=1` makes it an installed build, `TESSARYN_STANDIN_RESOURCES`
 * names its resources directory, `TESSARYN_STANDIN_PICK` is the dialog's queue (a JSON list of
 * path lists; `[]` cancels), `TESSARYN_STANDIN_CHROMIUM` replaces the Chromium executable.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBridgeChannel } from './bridge-channel.ts';
import { createStandinUpdater } from './standin-updater.ts';
import { STANDIN_BINDING, STANDIN_EVENT_HOOK, standinInitScript, type StandinPageMessage } from './standin-page.ts';
import type { BridgeMemberSpec, OpenDialogResult, QuitEvent, ShellPlatform, ShellWindow, UpdaterLibrary, WindowOptions } from './types.ts';

export const STANDIN_DIALOG_LOG = 'standin-dialogs.log';
const CHROMIUM_START_MS = 30_000;
const CHROMIUM_STOP_MS = 3_000;

export interface StandinOptions {
  /** The application root (the stand-in's application path). */
  root: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
}

/** One line of `standin-dialogs.log`. */
export type StandinRecord =
  | { kind: 'error-box'; title: string; text: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'open-dialog'; filters: unknown; properties: unknown; answer: string[] | null }
  | { kind: 'menu'; roles: string[] }
  | { kind: 'window'; action: 'restore' | 'focus' }
  | { kind: 'updater'; call: string; [field: string]: unknown };

export function standinUserDataDir(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'Tessaryn');
}

/** The lock's socket: one per user-data directory, under `XDG_RUNTIME_DIR`, else the temp dir. */
export function standinLockPath(env: NodeJS.ProcessEnv): string {
  const dir = env.XDG_RUNTIME_DIR ? env.XDG_RUNTIME_DIR : os.tmpdir();
  const id = createHash('sha256').update(standinUserDataDir(env)).digest('hex').slice(0, 16);
  return path.join(dir, `tessaryn-standin-${id}.sock`);
}

function appVersion(root: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function parsePickQueue(raw: string | undefined): string[][] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((entry) => (Array.isArray(entry) ? entry.filter((p): p is string => typeof p === 'string') : []));
  } catch {
    return [];
  }
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Tells the lock's holder of a second launch; the error code when nobody answers. */
function notifyHolder(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'ERROR'));
    socket.once('connect', () => {
      socket.end('second-instance\n');
      socket.once('close', () => resolve(null));
    });
  });
}

async function waitForDevToolsPort(userDataDir: string, proc: ChildProcess, stderr: () => string): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + CHROMIUM_START_MS;
  for (;;) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`Chromium 已退出：${stderr().slice(-2000)}`);
    if (Date.now() > deadline) throw new Error(`Chromium 没有打开调试端口：${stderr().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      resolve();
    }, CHROMIUM_STOP_MS);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

export interface StandinPlatform extends ShellPlatform {
  /** The recorded boxes, hand-overs and dialogs, as written to the log. */
  records: StandinRecord[];
}

export function createStandinPlatform(options: StandinOptions): StandinPlatform {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = standinUserDataDir(env);
  const lockPath = standinLockPath(env);
  const pickQueue = parsePickQueue(env.TESSARYN_STANDIN_PICK);
  const channel = createBridgeChannel();
  const records: StandinRecord[] = [];
  let bridgeMembers: readonly BridgeMemberSpec[] = [];
  let updater: UpdaterLibrary | null = null;

  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<() => void> = [];
  let lockServer: net.Server | null = null;
  let quitting = false;
  const windows = new Set<{ close(): Promise<void> }>();

  const record = (entry: StandinRecord) => {
    records.push(entry);
    try {
      const dir = path.join(userData, 'logs');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.appendFileSync(path.join(dir, STANDIN_DIALOG_LOG), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch (err) {
      process.stderr.write(`[standin] cannot write the dialog log: ${String(err)}\n`);
    }
  };

  const teardown = async () => {
    await Promise.all([...windows].map((w) => w.close().catch(() => undefined)));
    if (lockServer) {
      const server = lockServer;
      lockServer = null;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(lockPath, { force: true });
    }
  };

  const platform: StandinPlatform = {
    platformName: process.platform,
    isPackaged: env.TESSARYN_STANDIN_PACKAGED === '1',
    records,
    appPath: () => options.root,
    resourcesPath: () => env.TESSARYN_STANDIN_RESOURCES ?? '',
    userDataPath: () => userData,
    exePath: () => process.execPath,

    async requestSingleInstanceLock() {
      fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 5; attempt++) {
        const server = net.createServer((socket) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (text += chunk));
          socket.on('end', () => {
            socket.end();
            if (text.startsWith('second-instance')) for (const handler of secondInstance) handler();
          });
          socket.on('error', () => undefined);
        });
        const err = await listen(server, lockPath);
        if (!err) {
          fs.chmodSync(lockPath, 0o600);
          lockServer = server;
          server.unref();
          return true;
        }
        if (err.code !== 'EADDRINUSE') throw err;
        const answer = await notifyHolder(lockPath);
        if (answer === null) return false;
        // Nobody listens: a socket left by a process that died. Remove it and try again.
        if (answer === 'ECONNREFUSED' || answer === 'ENOENT') fs.rmSync(lockPath, { force: true });
        else throw new Error(`single-instance lock: ${answer}`);
      }
      throw new Error('single-instance lock: the socket keeps coming back');
    },
    onSecondInstance: (handler) => void secondInstance.push(handler),
    whenReady: () => Promise.resolve(),
    setName: () => undefined,

    quit() {
      if (quitting) return;
      let held = false;
      const event: QuitEvent = { preventDefault: () => void (held = true) };
      for (const handler of beforeQuit) handler(event);
      if (held) return;
      quitting = true;
      void teardown().finally(() => exit(0));
    },
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onAllWindowsClosed: (handler) => void allClosed.push(handler),
    // Linux has no dock: the application is never activated without a window.
    onActivate: () => undefined,

    setApplicationMenu: (roles) => record({ kind: 'menu', roles: [...roles] }),

    async createWindow(windowOptions: WindowOptions) {
      const win = await openStandinWindow({
        env,
        options: windowOptions,
        members: bridgeMembers,
        answer: (name, args) => channel.answer(name, args),
        record,
      });
      windows.add(win);
      win.onClosed(() => {
        windows.delete(win);
        if (!quitting && windows.size === 0) for (const handler of allClosed) handler();
      });
      return win;
    },

    showErrorBox(title, text) {
      process.stderr.write(`${title}\n${text}\n`);
      record({ kind: 'error-box', title, text });
    },
    async showOpenDialog(_window, dialog): Promise<OpenDialogResult> {
      const next = pickQueue.shift() ?? [];
      const canceled = next.length === 0;
      record({ kind: 'open-dialog', filters: dialog.filters, properties: dialog.properties, answer: canceled ? null : next });
      return { canceled, filePaths: canceled ? [] : next };
    },
    async openExternal(url) {
      record({ kind: 'open-external', url });
    },

    setBridgeMembers(members) {
      bridgeMembers = [...members];
    },
    handle: (name, handler) => channel.handle(name, handler),
    updater() {
      updater ??= createStandinUpdater({
        appVersion: appVersion(options.root),
        downloadDir: path.join(userData, 'standin-updates'),
        record,
        quit: () => platform.quit(),
      });
      return updater;
    },
  };

  // A signal asks the application to quit, as closing its window does.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());
  return platform;
}

interface StandinWindowInput {
  env: NodeJS.ProcessEnv;
  options: WindowOptions;
  members: readonly BridgeMemberSpec[];
  answer: (name: unknown, args: unknown) => Promise<unknown>;
  record: (entry: StandinRecord) => void;
}

/** The Chromium arguments of the window; the DevTools port is a random one on loopback. */
export function chromiumArgs(url: string, options: Pick<WindowOptions, 'width' | 'height'>, userDataDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium ends when this pipe closes, as it does when the shell is gone however it ended.
    '--remote-debugging-pipe',
  ];
  // Chromium's sandbox refuses to run as root.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

async function openStandinWindow(input: StandinWindowInput): Promise<ShellWindow & { close(): Promise<void> }> {
  const { options } = input;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-standin-chromium-'));
  const executable = input.env.TESSARYN_STANDIN_CHROMIUM || '/usr/bin/chromium';
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const proc = spawn(executable, chromiumArgs(options.url, options, profile, asRoot), {
    env: { ...input.env },
    // 3 and 4 are the DevTools pipe, which the shell holds open and never uses.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  for (const end of [proc.stdio[3], proc.stdio[4]] as Array<net.Socket | null>) end?.on('error', () => undefined).resume().unref();
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8000);
  });
  proc.on('error', (err) => {
    stderr += `\n${err.message}`;
  });

  let browser: Browser | null = null;
  let closed = false;
  const closedHandlers: Array<() => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const handler of closedHandlers) handler();
  };
  const close = async () => {
    closed = true;
    await browser?.close().catch(() => undefined);
    await stopProcess(proc);
    fs.rmSync(profile, { recursive: true, force: true });
  };

  try {
    const devToolsPort = await waitForDevToolsPort(profile, proc, () => stderr);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`);
    process.stdout.write(`[standin] devtools 127.0.0.1:${devToolsPort}\n`);
    const context: BrowserContext = browser.contexts()[0];
    const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const appOrigin = new URL(options.url).origin;
    let newWindowHandler: ((url: string) => void) | null = null;

    await context.exposeBinding(STANDIN_BINDING, async (source, message: StandinPageMessage) => {
      // Only the window's own page reaches the shell.
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        origin = '';
      }
      if (source.page !== page || source.frame !== page.mainFrame() || origin !== appOrigin) return { ok: false, message: '' };
      if (message?.type === 'new-window') {
        newWindowHandler?.(String(message.url));
        return { ok: true, value: null };
      }
      if (message?.type === 'invoke') return input.answer(message.name, message.args);
      return { ok: false, message: '' };
    });
    await context.addInitScript(standinInitScript(input.members));
    // A page that opens anyway (the bridge script catches window.open and links) is closed.
    context.on('page', (stray) => {
      if (stray !== page) void stray.close().catch(() => undefined);
    });
    page.on('close', markClosed);
    browser.on('disconnected', markClosed);
    proc.on('exit', markClosed);

    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
    const windowCdp = async () => {
      cdp ??= await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { session: cdp, windowId };
    };

    return {
      async loadURL(url) {
        // The app window opened on the address already, before the bridge existed: load it again.
        if (page.url() === url) await page.reload({ waitUntil: 'load' });
        else await page.goto(url, { waitUntil: 'load' });
      },
      isDestroyed: () => closed,
      async isMinimized() {
        if (closed) return false;
        const { session, windowId } = await windowCdp();
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        return bounds.windowState === 'minimized';
      },
      restore() {
        input.record({ kind: 'window', action: 'restore' });
        void windowCdp()
          .then(({ session, windowId }) => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }))
          .catch(() => undefined);
      },
      focus() {
        input.record({ kind: 'window', action: 'focus' });
        void page.bringToFront().catch(() => undefined);
      },
      onNewWindowRequest(handler) {
        newWindowHandler = handler;
      },
      send(channelName, payload) {
        if (closed) return;
        void page
          .evaluate(([hook, name, value]) => {
            const deliver = (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[hook as string];
            deliver?.(name as string, value);
          }, [STANDIN_EVENT_HOOK, channelName, payload] as const)
          .catch(() => undefined);
      },
      onClosed(handler) {
        closedHandlers.push(handler);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
