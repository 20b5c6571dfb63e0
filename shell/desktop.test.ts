/*
 * Runs the desktop's life on a fake platform with real child processes: start-up and its failures,
 * restarts after a stop, windows, and quitting. `launch` starts a desktop without waiting for it,
 * and environment variables tell the stub runtime how to behave. Tests then wait for `started` or
 * `quitted` and compare the platform's events, message boxes and exit code, and the record file
 * the stub writes when it starts. Each launch gets its own directory, which `cleanups` removes
 * after the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../test-support/fake-shell-platform.ts';
import { freePort } from '../test-support/ports.ts';
import { PROJECT_ROOT } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { startDesktop, type Desktop, type DesktopExtensions } from './desktop.ts';
import { serverLogTail } from './server-child.ts';
import { isRunning } from '../test-support/proc-tree.ts';

const STUB = path.join(PROJECT_ROOT, 'test-support', 'stub-server-runtime.mjs');
const HINT = '\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。';
/**
 * Milliseconds. Tests below count on these sizes: a wait of 200 has to end inside the 400 of
 * grace, and a non-zero exit has to be told from the health limit of 1,500.
 */
const TIMING = { healthLimitMs: 1_500, healthPollMs: 30, healthAttemptMs: 400, exitWatchMs: 20, stopGraceMs: 400 };

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Newest first, so that the desktop is stopped before its directory goes; the list is emptied
  // before the first step runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});


interface Setup {
  platform: FakePlatform;
  desktop: Desktop;
  userData: string;
  dataDir: string;
  /**
   * Written by the stub when it starts; if it does not exist, no server was started.
   */
  record: string;
  port: number;
  lines: string[];
}

/**
 * Returns as soon as the desktop has begun to start, so a test can act before readiness; the
 * outcome comes through `desktop.started`. The stub's variables and then `options.env` override
 * the defaults, which is how a test replaces the runtime, the port or the data directory.
 */
async function launch(stubEnv: Record<string, string>, options: { env?: Record<string, string>; platform?: Partial<FakePlatformOptions>; extensions?: DesktopExtensions; root?: string; timing?: Partial<typeof TIMING & { restartWindowMs: number }> } = {}): Promise<Setup> {
  const temp = makeTempDir('tessaryn-desktop-');
  cleanups.push(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  const dataDir = path.join(temp.dir, 'data');
  const record = path.join(temp.dir, 'record.json');
  // The result carries this port even when `options.env` names another one, so such a test has to
  // use its own.
  const port = await freePort();
  const root = options.root ?? PROJECT_ROOT;
  const platform = createFakePlatform({ root, userData, ...options.platform });
  const lines: string[] = [];
  const env = {
    PATH: process.env.PATH ?? '',
    TESSARYN_API_PORT: String(port),
    TESSARYN_DATA_DIR: dataDir,
    TESSARYN_SERVER_RUNTIME: STUB,
    STUB_RECORD: record,
    ELECTRON_RUN_AS_NODE: '1',
    ...stubEnv,
    ...options.env,
  };
  const desktop = startDesktop({ platform, env, root, timing: { ...TIMING, ...options.timing }, extensions: options.extensions, log: { out: (l) => lines.push(l), err: (l) => lines.push(l) } });
  // Stopped through the shell: a child killed behind its back counts as a server that died,
  // which the shell would start again after the test.
  cleanups.push(() => desktop.stopServerProc());
  return { platform, desktop, userData, dataDir, record, port, lines };
}

/** A file of its own in which the stub counts its starts. */
function startCounter(): string {
  const dir = makeTempDir('tessaryn-stub-counter-');
  cleanups.push(dir.cleanup);
  // Nothing is created at this path yet. It outlives each stub process, so starts can be counted
  // across restarts.
  return path.join(dir.dir, 'starts');
}

describe('start-up', () => {
  it('starts the server with its environment, waits for health, opens the window, then runs the window hook', async () => {
    const hook: string[] = [];
    const s = await launch({}, { extensions: { afterWindowCreated: (win) => void hook.push(`after:${win.isDestroyed()}`), buildFeedUrl: () => 'https://feed.example/t/' } });
    expect(await s.desktop.started).toBe('running');
    expect(s.platform.events).toEqual(['name:Tessaryn', 'menu', 'window', `load:http://127.0.0.1:${s.port}/`]);
    expect(hook).toEqual(['after:false']);
    expect(s.platform.menus).toEqual([['appMenu', 'editMenu', 'viewMenu', 'windowMenu']]);
    const win = s.platform.windows[0];
    expect(win.options).toMatchObject({ width: 1280, height: 840, minWidth: 960, minHeight: 640, title: 'Tessaryn', backgroundColor: '#f3f0e8' });

    const seen = JSON.parse(fs.readFileSync(s.record, 'utf8'));
    expect(seen.cwd).toBe(PROJECT_ROOT);
    expect(seen.stdin).toBe('/dev/null');
    expect(seen.argv.slice(-1)).toEqual([path.join(PROJECT_ROOT, 'server', 'main.ts')]);
    expect(seen.env).toMatchObject({ TESSARYN_ROOT: PROJECT_ROOT, TESSARYN_RESOURCES: '', TESSARYN_DATA_DIR: s.dataDir, TESSARYN_UPDATE_BUILD_URL: 'https://feed.example/t/' });
    // The shell's own environment had this variable set, so it was removed on the way to the
    // child.
    expect(seen.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(fs.existsSync(path.join(s.userData, 'logs', 'server.log'))).toBe(true);
  });

  // Just a non-zero exit ends the health wait early. Its box shows the lines the stub wrote to
  // stderr, or the exit code if there were none; an exit with 0 and a silent health route both run
  // to the time limit.
  it.each([
    ['a port in use', { STUB_STDERR: JSON.stringify(['[tessaryn] starting', '端口 17890 已被占用']), STUB_EXIT_CODE: '1', STUB_HEALTH: 'none' }, `[tessaryn] starting\n端口 17890 已被占用${HINT}`],
    ['a search-engine failure names it: no hint', { STUB_STDERR: JSON.stringify(['[tessaryn] Meilisearch 无法启动：未找到']), STUB_EXIT_CODE: '2', STUB_HEALTH: 'none' }, '[tessaryn] Meilisearch 无法启动：未找到'],
    ['a silent non-zero exit', { STUB_EXIT_CODE: '7', STUB_HEALTH: 'none' }, `本地服务退出码 7${HINT}`],
    ['an exit with 0 waits to the limit', { STUB_EXIT_CODE: '0', STUB_HEALTH: 'none' }, `本地服务没有在预期时间内就绪${HINT}`],
    ['a health route that never answers', { STUB_HEALTH: 'never' }, `本地服务没有在预期时间内就绪${HINT}`],
  ])('%s: the start-up failure box, then quit, no window', async (_name, stubEnv: Record<string, string>, text) => {
    const s = await launch(stubEnv);
    // Taken after `launch` returned, when the health wait may already be running, so the lower
    // bound below is 1,400 and not the full 1,500.
    const t = Date.now();
    expect(await s.desktop.started).toBe('server-failed');
    expect(s.platform.boxes).toEqual([{ title: 'Tessaryn 启动失败', text }]);
    expect(s.platform.windows).toEqual([]);
    // A child still running is stopped before the quit goes through.
    await s.platform.quitted;
    expect(s.platform.quitCount()).toBe(1);
    expect(s.platform.exitCode()).toBe(1);
    expect(s.desktop.serverChild()).toBeNull();
    // A non-zero exit ends the wait at once, well before the health limit; the time is counted
    // from the child's own start (when it wrote its record), since starting a runtime can be slow.
    if (stubEnv.STUB_EXIT_CODE && stubEnv.STUB_EXIT_CODE !== '0') expect(Date.now() - fs.statSync(s.record).mtimeMs).toBeLessThan(1_000);
    else expect(Date.now() - t).toBeGreaterThanOrEqual(1_400);
  });

  // A window of 1 ms makes the second stop count as a new one, since the server lives for 300 ms
  // after each start; within the window it would end the shell. `times` limits how often the stub
  // exits, so the last one stays up.
  it.each<[string, { times: number; restartWindowMs: number }, number]>([
    ['once: started again, the window reloaded', { times: 1, restartWindowMs: 60_000 }, 1],
    ['twice, a while apart: started again each time', { times: 2, restartWindowMs: 1 }, 2],
  ])('a server that stops after readiness %s', async (_name, { times, restartWindowMs }, restarts) => {
    const counter = startCounter();
    const s = await launch({ STUB_EXIT_CODE: '3', STUB_EXIT_DELAY_MS: '300', STUB_EXIT_COUNTER: counter, STUB_EXIT_TIMES: String(times) }, { timing: { restartWindowMs } });
    expect(await s.desktop.started).toBe('running');
    const page = `load:http://127.0.0.1:${s.port}/`;
    // The page is loaded once at start-up and once more after each restart: with two restarts,
    // three loads.
    await expect.poll(() => s.platform.events.filter((e) => e === page).length, { timeout: 30_000 }).toBe(1 + restarts);
    expect(s.lines.filter((l) => l === '[server] exit 3')).toHaveLength(restarts);
    expect(fs.readFileSync(counter, 'utf8')).toBe(String(1 + restarts));
    expect(s.desktop.serverChild()?.ended()).toBe(false);
    expect(s.platform.boxes).toEqual([]);
    expect(s.platform.quitCount()).toBe(0);
  });

  it('a server that stops again within the minute after its restart: the box names the log and its last lines, exit 1', async () => {
    // Without a counter the stub exits after its restart too, and the restart window is left at
    // the shell's default.
    const s = await launch({ STUB_EXIT_CODE: '3', STUB_EXIT_DELAY_MS: '300', STUB_STDERR: JSON.stringify(['[tessaryn] 第一行', '[tessaryn] 最后一行']) });
    expect(await s.desktop.started).toBe('running');
    await s.platform.quitted;
    expect(s.platform.exitCode()).toBe(1);
    const log = path.join(s.userData, 'logs', 'server.log');
    // The expected text uses `serverLogTail` itself, so the check after it on the last two lines
    // is what proves that the tail holds the child's output.
    expect(s.platform.boxes).toEqual([
      {
        title: 'Tessaryn 本地服务已停止',
        text: `本地服务意外停止：自动重启后不到一分钟又停止了。\n\n请重新启动 Tessaryn；如果反复出现，请查看日志 ${log}。\n\n日志最后几行：\n${serverLogTail(log)}`,
      },
    ]);
    expect(serverLogTail(log).split('\n').slice(-2)).toEqual(['[tessaryn] 第一行', '[tessaryn] 最后一行']);
    // Two loads show that the restart became ready before the second stop, unlike a restart that
    // fails at start.
    expect(s.platform.events.filter((e) => e.startsWith('load:'))).toHaveLength(2);
    expect(s.desktop.serverChild()).toBeNull();
  });

  it('a restart that fails at start: the box with the failure and the log, exit 1', async () => {
    const counter = startCounter();
    // The second start gets no health answer and exits with 3, so the restart fails during its own
    // health wait, and the line from stderr goes into the box.
    const s = await launch({ STUB_EXIT_CODE: '3', STUB_EXIT_DELAY_MS: '300', STUB_EXIT_COUNTER: counter, STUB_EXIT_TIMES: '2', STUB_LATER_HEALTH: 'none', STUB_STDERR: JSON.stringify(['数据目录正被另一个 Tessaryn 使用']) });
    expect(await s.desktop.started).toBe('running');
    await s.platform.quitted;
    expect(s.platform.exitCode()).toBe(1);
    const log = path.join(s.userData, 'logs', 'server.log');
    expect(s.platform.boxes).toEqual([
      {
        title: 'Tessaryn 本地服务已停止',
        text: `本地服务意外停止，自动重启没有成功：数据目录正被另一个 Tessaryn 使用\n\n请重新启动 Tessaryn；如果反复出现，请查看日志 ${log}。\n\n日志最后几行：\n${serverLogTail(log)}`,
      },
    ]);
  });

  it('a runtime that exists but cannot be started shows the box', async () => {
    const dir = makeTempDir('tessaryn-runtime-');
    cleanups.push(dir.cleanup);
    const runtime = path.join(dir.dir, 'node');
    // No execute permission: the file is found, but spawning it fails with EACCES, which comes as
    // an error and not as an exit code.
    fs.writeFileSync(runtime, '#!/bin/false\n', { mode: 0o644 });
    const s = await launch({}, { env: { TESSARYN_SERVER_RUNTIME: runtime } });
    expect(await s.desktop.started).toBe('server-failed');
    expect(s.platform.boxes).toHaveLength(1);
    expect(s.platform.boxes[0].text).toMatch(/^无法启动本地服务（.*node）：spawn .* EACCES\n\n若与检索服务有关/);
  });

  it('an installed build without its runtime fails naming the file it lacks on its platform', async () => {
    const root = makeTempDir('tessaryn-root-');
    cleanups.push(root.cleanup);
    // The empty runtime variable overrides the stub, so the shell looks for the runtime in the
    // package. The platform is fixed because the file name in the message depends on it.
    const s = await launch({}, { env: { TESSARYN_SERVER_RUNTIME: '' }, platform: { packaged: true, platformName: 'linux' }, root: root.dir });
    expect(await s.desktop.started).toBe('server-failed');
    expect(s.platform.boxes).toEqual([{ title: 'Tessaryn 启动失败', text: `安装包缺少本地服务运行时（bin/node）。请重新构建安装包，把 Node.js 20 的 node 放进安装包资源目录的 bin/ 中。${HINT}` }]);
    expect(s.platform.exitCode()).toBe(1);
  });

  it('an installed build before its server is built says to run npm run build instead of starting the runtime', async () => {
    const root = makeTempDir('tessaryn-root-');
    cleanups.push(root.cleanup);
    const s = await launch({}, { platform: { packaged: true }, root: root.dir });
    expect(await s.desktop.started).toBe('server-failed');
    expect(s.platform.boxes).toEqual([
      { title: 'Tessaryn 启动失败', text: `安装版缺少已构建的本地服务（${path.join(root.dir, 'dist', 'server', 'main.js')}）。请先在应用目录运行 npm run build，再启动。${HINT}` },
    ]);
    expect(fs.existsSync(s.record)).toBe(false);
    expect(s.platform.exitCode()).toBe(1);
  });

  it('a data directory inside the application root: "数据目录无效" naming the root, no server, no log', async () => {
    // The directory does not have to exist, as the guard compares path text.
    const s = await launch({}, { env: { TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'data') } });
    expect(await s.desktop.started).toBe('data-dir-refused');
    expect(s.platform.boxes).toEqual([
      { title: '数据目录无效', text: `数据目录不能放在应用安装目录内（${PROJECT_ROOT}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。` },
    ]);
    // The refusal comes before the menu is built.
    expect(s.platform.menus).toEqual([]);
    expect(s.platform.exitCode()).toBe(1);
    expect(fs.existsSync(s.record)).toBe(false);
    expect(fs.existsSync(path.join(s.userData, 'logs', 'server.log'))).toBe(false);
  });

  it('with another instance holding the lock: quit at once, nothing else', async () => {
    const s = await launch({}, { platform: { lock: false } });
    expect(await s.desktop.started).toBe('locked-out');
    // The list holds nothing but the quit, so the lock is checked even before the application name
    // is set. The exit code stays 0: a second launch is no failure.
    expect(s.platform.events).toEqual(['quit']);
    expect(s.platform.exitCode()).toBe(0);
    expect(fs.existsSync(s.record)).toBe(false);
  });

  it('TESSARYN_EXTERNAL_SERVER=1: no child, no log, no wait; quitting stops nothing', async () => {
    const s = await launch({}, { env: { TESSARYN_EXTERNAL_SERVER: '1' } });
    expect(await s.desktop.started).toBe('running');
    expect(fs.existsSync(s.record)).toBe(false);
    expect(fs.existsSync(path.join(s.userData, 'logs'))).toBe(false);
    s.platform.quit();
    // With no child to stop, the quit goes through at once; a held quit would have left
    // `quit-held` as the last event here.
    expect(s.platform.events.slice(-1)).toEqual(['quit']);
  });
});

describe('while running', () => {
  it('a second launch restores the minimised window and focuses it', async () => {
    const s = await launch({});
    // Comes before there is a window; it must neither fail nor leave a restore or focus behind.
    s.platform.secondLaunch();
    await s.desktop.started;
    s.platform.windows[0].minimized = true;
    s.platform.secondLaunch();
    await new Promise((r) => setTimeout(r, 10));
    s.platform.secondLaunch();
    await new Promise((r) => setTimeout(r, 10));
    // The first launch adds nothing, the second restores and focuses, the third just focuses
    // because the window is no longer minimised.
    expect(s.platform.events.filter((e) => e === 'restore' || e === 'focus')).toEqual(['restore', 'focus', 'focus']);
  });

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
  ])('a new-window request for %s goes to the browser: %s', async (url, handed) => {
    const s = await launch({}, { env: { TESSARYN_EXTERNAL_SERVER: '1' } });
    await s.desktop.started;
    s.platform.windows[0].requestNewWindow(url);
    // An accepted address is handed over unchanged, capitals included.
    expect(s.platform.external).toEqual(handed ? [url] : []);
  });

  it('closing the last window quits, except on macOS, where activation opens a fresh window', async () => {
    const linux = await launch({}, { env: { TESSARYN_EXTERNAL_SERVER: '1' } });
    await linux.desktop.started;
    linux.platform.windows[0].close();
    expect(linux.platform.quitCount()).toBe(1);

    const mac = await launch({}, { env: { TESSARYN_EXTERNAL_SERVER: '1' }, platform: { platformName: 'darwin' } });
    await mac.desktop.started;
    mac.platform.activate();
    expect(mac.platform.windows).toHaveLength(1);
    mac.platform.windows[0].close();
    expect(mac.platform.quitCount()).toBe(0);
    mac.platform.activate();
    await new Promise((r) => setTimeout(r, 10));
    expect(mac.platform.windows).toHaveLength(2);
  });
});

describe('quit', () => {
  it('holds the quit once, stops the server, then quits again', async () => {
    const s = await launch({});
    await s.desktop.started;
    const pid = s.desktop.serverChild()!.proc.pid!;
    s.platform.quit();
    // Checked without waiting: the hold is decided during the quit call itself, and the second
    // quit comes once the server has stopped.
    expect(s.platform.events.slice(-1)).toEqual(['quit-held']);
    await s.platform.quitted;
    expect(s.platform.events.slice(-2)).toEqual(['quit-held', 'quit']);
    expect(s.platform.exitCode()).toBe(0);
    expect(isRunning(pid)).toBe(false);
    expect(s.desktop.serverChild()).toBeNull();
  });

  it('kills a server that ignores the termination signal after the grace time', async () => {
    const s = await launch({ STUB_IGNORE_TERM: '1' });
    await s.desktop.started;
    const child = s.desktop.serverChild()!;
    const pid = child.proc.pid!;
    const t = Date.now();
    s.platform.quit();
    // Half of the grace time: the server has been told to stop and is still alive.
    await new Promise((r) => setTimeout(r, 200));
    expect(isRunning(pid)).toBe(true);
    await s.platform.quitted;
    // The 10 ms of slack allow for timers that fire slightly early.
    expect(Date.now() - t).toBeGreaterThanOrEqual(TIMING.stopGraceMs - 10);
    // Waits for the exit itself, as `signalCode` stays null until then.
    await child.gone;
    expect(child.proc.signalCode).toBe('SIGKILL');
    expect(isRunning(pid)).toBe(false);
  });

  it('another server already answering: the window opens at once on it, the child’s own exit is only logged', async () => {
    const port = await freePort();
    // Answers each request with 200 and `{}`, so the health check succeeds even though the child
    // itself does not answer it.
    const other = await new Promise<http.Server>((resolve) => {
      const server = http.createServer((req, res) => res.end('{}'));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
    // Pushed before `launch` adds its own steps, so this server closes after the desktop has been
    // stopped.
    cleanups.push(() => {
      other.closeAllConnections();
      return new Promise<void>((r) => other.close(() => r()));
    });
    const s = await launch({ STUB_HEALTH: 'none', STUB_EXIT_CODE: '1', STUB_EXIT_DELAY_MS: '200', STUB_STDERR: JSON.stringify([`端口 ${port} 已被占用`]) }, { env: { TESSARYN_API_PORT: String(port) } });
    expect(await s.desktop.started).toBe('running');
    await s.desktop.serverChild()?.gone;
    expect(s.lines).toContain('[server] exit 1');
    expect(s.platform.boxes).toEqual([]);
  });
});
