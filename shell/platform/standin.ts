/**
 * The Linux stand-in of the desktop platform (`npm run desktop`): the window is Debian's Chromium
 * in app mode on `DISPLAY`, driven over the DevTools protocol with playwright-core; the bridge is
 * one binding plus an init script. The single-instance lock is a Unix socket. An error box is a
 * small Chromium window of its own with the box's title, text and an "确定" button (and goes to
 * standard error); a quit waits until it is dismissed. Error boxes, links handed to the browser
 * and open-file dialogs are recorded in `logs/standin-dialogs.log`: the stand-in never starts a
 * browser. Each Chromium profile is a temporary folder removed when its Chromium ends; folders
 * left by a stand-in that was killed are removed at the next start.
 *
 * The open-file dialog is Chromium's own file chooser, opened for the window's page from a world of
 * the shell's own (the page's scripts never see its file input); the chosen files' paths are read
 * back over the DevTools protocol.
 *
 * Switches: `TESSARYN_STANDIN_PACKAGED=1` makes it an installed build, `TESSARYN_STANDIN_RESOURCES`
 * names its resources directory, `TESSARYN_STANDIN_PICK` replaces the chooser by a queue of answers
 * (a JSON list of path lists; `[]` cancels, as does an empty queue), `TESSARYN_STANDIN_CHROMIUM`
 * replaces the Chromium executable.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBridgeChannel } from './bridge-channel.ts';
import { createStandinUpdater } from './standin-updater.ts';
import { STANDIN_BINDING, STANDIN_EVENT_HOOK, standinInitScript, type StandinPageMessage } from './standin-page.ts';
import type { BridgeMemberSpec, OpenDialogOptions, OpenDialogResult, QuitEvent, ShellPlatform, ShellWindow, UpdaterLibrary, WindowOptions } from './types.ts';

export const STANDIN_DIALOG_LOG = 'standin-dialogs.log';
const CHROMIUM_START_MS = 30_000;
const CHROMIUM_STOP_MS = 3_000;
/** Chromium profiles: this prefix, the owning stand-in's pid, a dash, a random suffix. */
const PROFILE_PREFIX = 'tessaryn-standin-chromium-';
const ERROR_BOX_SIZE = { width: 520, height: 260 };
/** The exit code of a stand-in whose window's Chromium ended without being asked to. */
export const WINDOW_CRASH_EXIT_CODE = 2;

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

/** Stops the process; the signals sent are added to `sent`. */
function stopProcess(proc: ChildProcess, sent: Set<NodeJS.Signals> = new Set()): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sent.add('SIGKILL');
      proc.kill('SIGKILL');
      resolve();
    }, CHROMIUM_STOP_MS);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    sent.add('SIGTERM');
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
  const pickQueue = env.TESSARYN_STANDIN_PICK === undefined ? null : parsePickQueue(env.TESSARYN_STANDIN_PICK);
  const channel = createBridgeChannel();
  const records: StandinRecord[] = [];
  let bridgeMembers: readonly BridgeMemberSpec[] = [];
  let updater: UpdaterLibrary | null = null;

  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<() => void> = [];
  let lockServer: net.Server | null = null;
  let quitting = false;
  let exitCode = 0;
  /** The windows open; `created` keeps the closed ones too, whose Chromium may still be ending. */
  const windows = new Set<StandinWindow>();
  const created = new Set<StandinWindow>();
  /** Error boxes on screen. */
  const openBoxes = new Set<ErrorBox>();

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
    // Also the windows closed already: the process exits only once their Chromium and profile are gone.
    await Promise.all([...created].map((w) => w.close().catch(() => undefined)));
    // The application ends once the user has read its last words.
    await Promise.all([...openBoxes].map((box) => box.closed));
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

    quit(code = 0) {
      if (code !== 0 && exitCode === 0) exitCode = code;
      if (quitting) return;
      let held = false;
      const event: QuitEvent = { preventDefault: () => void (held = true) };
      for (const handler of beforeQuit) handler(event);
      if (held) return;
      quitting = true;
      void teardown().finally(() => exit(exitCode));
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
        onCrash: (how) => {
          process.stderr.write(`[standin] 窗口的 Chromium 意外退出（${how}），应用随之退出\n`);
          platform.quit(WINDOW_CRASH_EXIT_CODE);
        },
      });
      windows.add(win);
      created.add(win);
      win.onClosed(() => {
        windows.delete(win);
        if (!quitting && windows.size === 0) for (const handler of allClosed) handler();
      });
      return win;
    },

    showErrorBox(title, text) {
      process.stderr.write(`${title}\n${text}\n`);
      record({ kind: 'error-box', title, text });
      const box = showStandinErrorBox(env, title, text);
      openBoxes.add(box);
      void box.closed.then(() => openBoxes.delete(box));
    },
    async showOpenDialog(window, dialog): Promise<OpenDialogResult> {
      let next: string[];
      if (pickQueue) {
        next = pickQueue.shift() ?? [];
      } else {
        const target = [...windows].find((w) => w === window && !w.isDestroyed()) ?? [...windows].find((w) => !w.isDestroyed());
        if (!target) throw new Error('没有可用的窗口来打开文件选择框');
        next = (await target.chooseFiles(dialog)) ?? [];
      }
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

  removeOrphanedProfiles();
  // A signal asks the application to quit, as closing its window does.
  // A signal while the quit waits for an error box to be read closes the box.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (quitting) for (const box of openBoxes) box.dismiss();
      else platform.quit();
    });
  }
  return platform;
}

const runsAsRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** A fresh profile whose preferences keep Chromium from offering to translate the Chinese pages. */
function makeProfile(): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  fs.mkdirSync(path.join(profile, 'Default'), { mode: 0o700 });
  fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }), { mode: 0o600 });
  return profile;
}

function removeProfile(profile: string): void {
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    process.stderr.write(`[standin] cannot remove ${profile}: ${String(err)}\n`);
  }
}

/** Profiles whose stand-in is gone (killed before it could remove them). */
function removeOrphanedProfiles(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const match = name.startsWith(PROFILE_PREFIX) ? /^(\d+)-/.exec(name.slice(PROFILE_PREFIX.length)) : null;
    if (!match || Number(match[1]) === process.pid || processExists(Number(match[1]))) continue;
    const dir = path.join(os.tmpdir(), name);
    try {
      // Only the user's own folders; another user's are theirs to clean.
      if (fs.lstatSync(dir).uid !== process.getuid?.()) continue;
    } catch {
      continue;
    }
    removeProfile(dir);
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Chromium on the profile; the profile is removed once Chromium has ended, however it ended. */
function spawnChromium(env: NodeJS.ProcessEnv, args: string[], profile: string): ChildProcess {
  const executable = env.TESSARYN_STANDIN_CHROMIUM || '/usr/bin/chromium';
  // 3 and 4 are the DevTools pipe of --remote-debugging-pipe, which the shell holds open and never
  // uses: Chromium ends when the pipe closes, that is when the shell is gone.
  const proc = spawn(executable, args, { env: { ...env }, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  for (const end of [proc.stdio[3], proc.stdio[4]] as Array<net.Socket | null>) end?.on('error', () => undefined).resume().unref();
  proc.once('close', () => removeProfile(profile));
  proc.once('error', () => {
    if (proc.pid === undefined) removeProfile(profile);
  });
  return proc;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The error box's page: the title as the window's, the text as written, one button that closes it. */
export function errorBoxPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #f3f0e8; color: #2b2a27; font: 14px/1.6 "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
  body { display: flex; flex-direction: column; box-sizing: border-box; padding: 18px 22px 16px; }
  h1 { margin: 0 0 10px; font-size: 16px; display: flex; align-items: center; gap: 10px; }
  h1::before { content: "!"; display: inline-grid; place-items: center; width: 22px; height: 22px; border-radius: 50%; background: #b3261e; color: #fff; font-size: 14px; flex: none; }
  p { margin: 0; flex: 1; overflow: auto; white-space: pre-wrap; word-break: break-word; user-select: text; }
  div { display: flex; justify-content: flex-end; padding-top: 12px; }
  button { min-width: 88px; padding: 6px 18px; font: inherit; border: 1px solid #8a6d3b; border-radius: 6px; background: #8a6d3b; color: #fff; cursor: pointer; }
</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>
<div><button type="button" id="ok" autofocus>确定</button></div>
<script>
  const close = () => window.close();
  document.getElementById('ok').addEventListener('click', close);
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape' || event.key === 'Enter') close(); });
</script></body></html>
`;
}

interface ErrorBox {
  /** Settles once the box is gone. */
  closed: Promise<void>;
  dismiss(): void;
}

/**
 * Shows the box in a Chromium window of its own on the display; `closed` settles once it is
 * dismissed (its window closed), or at once when there is no display to show it on.
 */
function showStandinErrorBox(env: NodeJS.ProcessEnv, title: string, text: string): ErrorBox {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { closed: Promise.resolve(), dismiss: () => undefined };
  const profile = makeProfile();
  const page = path.join(profile, 'error-box.html');
  fs.writeFileSync(page, errorBoxPage(title, text), { mode: 0o600 });
  const args = chromiumArgs(pathToFileURL(page).href, ERROR_BOX_SIZE, profile, runsAsRoot());
  const proc = spawnChromium(env, args, profile);
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  void waitForDevToolsPort(profile, proc, () => stderr).then(
    (port) => process.stdout.write(`[standin] error box devtools 127.0.0.1:${port}\n`),
    () => undefined,
  );
  const closed = new Promise<void>((resolve) => {
    proc.once('close', (code, signal) => {
      if (code !== 0 && signal === null) process.stderr.write(`[standin] the error box could not be shown: ${stderr.slice(-1000)}\n`);
      resolve();
    });
    proc.once('error', () => resolve());
  });
  return { closed, dismiss: () => void stopProcess(proc) };
}

interface StandinWindowInput {
  env: NodeJS.ProcessEnv;
  options: WindowOptions;
  members: readonly BridgeMemberSpec[];
  answer: (name: unknown, args: unknown) => Promise<unknown>;
  record: (entry: StandinRecord) => void;
  /** The window's Chromium ended by a crash or a signal the shell did not send (how it ended). */
  onCrash: (how: string) => void;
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

interface StandinWindow extends ShellWindow {
  close(): Promise<void>;
  /** Chromium's file chooser for the page: the chosen paths, or null when it was cancelled. */
  chooseFiles(dialog: OpenDialogOptions): Promise<string[] | null>;
}

/** The chooser's `accept` list: every extension of the filters but the catch-all. */
export function chooserAccept(dialog: Pick<OpenDialogOptions, 'filters'>): string {
  const extensions = dialog.filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== '*' && /^[a-z0-9]+$/i.test(ext));
  return [...new Set(extensions)].map((ext) => `.${ext}`).join(',');
}

/** Runs in the shell's own world of the page: opens the chooser on a detached input; its files, or null. */
function chooserExpression(accept: string, multiple: boolean): string {
  return `new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = ${JSON.stringify(multiple)};
  input.accept = ${JSON.stringify(accept)};
  input.addEventListener('change', () => resolve(input.files && input.files.length > 0 ? Array.from(input.files) : null), { once: true });
  input.addEventListener('cancel', () => resolve(null), { once: true });
  input.click();
})`;
}

/** `TESSARYN_STANDIN_DEVTOOLS=1`: a development run keeps the developer tools of its window. */
export function devToolsAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.TESSARYN_STANDIN_DEVTOOLS === '1';
}

/** Developer-tools windows are closed as soon as they open, whichever way they were asked for. */
async function closeDevToolsWindows(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

async function openStandinWindow(input: StandinWindowInput): Promise<StandinWindow> {
  const { options } = input;
  const profile = makeProfile();
  const proc = spawnChromium(input.env, chromiumArgs(options.url, options, profile, runsAsRoot()), profile);
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8000);
  });
  proc.on('error', (err) => {
    stderr += `\n${err.message}`;
  });
  // Closing the window ends Chromium with 0; anything else the shell did not ask for is a crash.
  const signalsSent = new Set<NodeJS.Signals>();
  proc.once('exit', (code, signal) => {
    const crashed = signal !== null ? !signalsSent.has(signal) : code !== 0 && code !== null && signalsSent.size === 0;
    if (crashed) input.onCrash(signal ?? `exit ${code}`);
  });

  let browser: Browser | null = null;
  let closed = false;
  const closedHandlers: Array<() => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const handler of closedHandlers) handler();
  };
  // Chromium's helpers share its error stream: once it closes, nothing writes to the profile any more.
  const helpersGone = new Promise<void>((resolve) => proc.once('close', () => resolve()));
  const close = async () => {
    closed = true;
    await browser?.close().catch(() => undefined);
    await stopProcess(proc, signalsSent);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([helpersGone, new Promise<void>((resolve) => (timer = setTimeout(resolve, CHROMIUM_STOP_MS)))]);
    clearTimeout(timer);
    removeProfile(profile);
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
      if (message?.type === 'window-resized') {
        void keepMinimumSize().catch(() => undefined);
        return { ok: true, value: null };
      }
      return { ok: false, message: '' };
    });
    await context.addInitScript(standinInitScript(input.members, { minWidth: options.minWidth, minHeight: options.minHeight, devtools: devToolsAllowed(input.env) }));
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

    /** Chromium's app windows know no minimum size: a window made smaller is given it back. */
    const keepMinimumSize = async () => {
      if (closed) return;
      const { session, windowId } = await windowCdp();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
      const width = bounds.width ?? options.width;
      const height = bounds.height ?? options.height;
      if (width >= options.minWidth && height >= options.minHeight) return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(width, options.minWidth), height: Math.max(height, options.minHeight) } });
    };
    if (!devToolsAllowed(input.env)) await closeDevToolsWindows(browser).catch(() => undefined);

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
      async chooseFiles(dialog) {
        if (closed) throw new Error('窗口已关闭');
        const { session } = await windowCdp();
        const { frameTree } = await session.send('Page.getFrameTree');
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tessaryn-file-chooser' });
        // The user's click reached the page, not this world: the chooser is opened as for a click.
        const evaluated = await session.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: chooserExpression(chooserAccept(dialog), dialog.properties.includes('multiSelections')),
          userGesture: true,
          awaitPromise: true,
        });
        if (evaluated.exceptionDetails) throw new Error(evaluated.exceptionDetails.exception?.description ?? evaluated.exceptionDetails.text);
        const list = evaluated.result.objectId;
        if (!list) return null;
        try {
          const { result: entries } = await session.send('Runtime.getProperties', { objectId: list, ownProperties: true });
          const files = entries.filter((entry) => /^\d+$/.test(entry.name) && entry.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
          const paths: string[] = [];
          for (const entry of files) {
            const { path: file } = await session.send('DOM.getFileInfo', { objectId: entry.value!.objectId! });
            if (file) paths.push(file);
          }
          return paths;
        } finally {
          await session.send('Runtime.releaseObject', { objectId: list }).catch(() => undefined);
        }
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
