/*
 * Exercises the shell's handling of its server child, from choosing runtime and entry through
 * environment, failure texts and spawning to the health wait and the stop. The choosing and text
 * functions are pure or take an injected `exists`, so tables of made-up paths cover them. The
 * process tests start real children with the Node binary running the tests, each with a log
 * directory under a temporary directory, and the health tests talk to real servers on loopback
 * ports. Both groups collect what they open in an array that an `afterEach` empties, so a failed
 * assertion still cleans up.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/ports.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import {
  bootFailureMessage,
  buildServerEnv,
  chooseServerEntry,
  createBootBuffer,
  findServerRuntime,
  spawnServerChild,
  startFailureBoxText,
  stopChild,
  waitForHealth,
} from './server-child.ts';
import { dataDirInUseMessage } from '../server/messages.ts';

/**
 * Written out instead of built from the exported hint, so a change to the wording or to the blank
 * line before it fails here.
 */
const HINT = '\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。';

describe('finding the server runtime', () => {
  const R = '/res';
  const A = '/app';
  // Columns: title, environment, files that exist, packaged, expected command. Most rows also list
  // a lower-ranked file as existing, so they prove the order and not just that the file is found.
  // The last row has no files at all and relies on `packaged` being false.
  it.each([
    ['the variable first', { TESSARYN_SERVER_RUNTIME: '/custom/node' }, ['/custom/node', '/res/bin/node', '/app/bin/node'], false, '/custom/node'],
    ['a variable naming nothing is passed over', { TESSARYN_SERVER_RUNTIME: '/missing' }, ['/res/bin/node'], false, '/res/bin/node'],
    ['resources bin/node before bin/node.exe', {}, ['/res/bin/node.exe', '/res/bin/node'], false, '/res/bin/node'],
    ['resources bin/node.exe before the root', {}, ['/res/bin/node.exe', '/app/bin/node'], false, '/res/bin/node.exe'],
    ['the root bin/node', {}, ['/app/bin/node', '/app/bin/node.exe'], false, '/app/bin/node'],
    ['the root bin/node.exe', {}, ['/app/bin/node.exe'], false, '/app/bin/node.exe'],
    ['development: the plain name on the search path', {}, [], false, 'node'],
  ])('%s', (_name, env, existing, packaged, command) => {
    const set = new Set(existing);
    expect(findServerRuntime({ env, resourcesDir: R, root: A, packaged, exists: (f) => set.has(f) })).toEqual({ ok: true, command });
  });

  it('without a resources directory only the root is searched', () => {
    const seen: string[] = [];
    // The comma expression records the path and then answers false, so the search never stops
    // early and `seen` holds the full candidate list in order.
    findServerRuntime({ env: {}, resourcesDir: '', root: A, packaged: false, exists: (f) => (seen.push(f), false) });
    expect(seen).toEqual(['/app/bin/node', '/app/bin/node.exe']);
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', '安装包缺少本地服务运行时（bin/node）。请重新构建安装包，把 Node.js 20 的 node 放进安装包资源目录的 bin/ 中。'],
    ['darwin', '安装包缺少本地服务运行时（bin/node）。请重新构建安装包，把 Node.js 20 的 node 放进安装包资源目录的 bin/ 中。'],
    ['win32', '安装包缺少本地服务运行时（bin\\node.exe）。请重新构建安装包，把 Node.js 20 的 node.exe 放进安装包资源目录的 bin\\ 中。'],
  ])('an installed build on %s without a runtime says which file it lacks, in that platform’s name, and where it goes', (platformName, message) => {
    expect(findServerRuntime({ env: {}, resourcesDir: R, root: A, packaged: true, platformName, exists: () => false })).toEqual({ ok: false, message });
  });
});

describe('choosing the server entry', () => {
  const root = '/app';
  const compiled = '/app/dist/server/main.js';
  const source = '/app/server/main.ts';
  it.each([
    ['installed: always the compiled entry', true, {}, [], 'compiled'],
    ['development with only the compiled entry', false, {}, [compiled], 'compiled'],
    ['development with both: the source', false, {}, [compiled, source], 'source'],
    ['development with only the compiled entry, asked to run from source', false, { TESSARYN_SERVER_FROM_SOURCE: '1' }, [compiled], 'source'],
    ['development with neither', false, {}, [], 'source'],
  ])('%s', (_name, packaged, env, existing, expected) => {
    const set = new Set(existing);
    const args = chooseServerEntry({ root, packaged, env, exists: (f) => set.has(f) });
    // For a source run the middle argument depends on whether the runner resolves from `/app` on
    // this machine, so only its neighbours are compared here; the next test checks it against the
    // real root.
    if (expected === 'compiled') expect(args).toEqual([compiled]);
    else {
      expect(args).toHaveLength(3);
      expect(args[0]).toBe('--import');
      expect(args[2]).toBe(source);
    }
  });

  it('loads the source runner from the package directory under the root', () => {
    const root = path.resolve(import.meta.dirname, '..');
    const args = chooseServerEntry({ root, packaged: false, env: {} });
    // Module resolution follows symbolic links, so the expected path needs `realpathSync` to match
    // where `node_modules/tsx` is a link.
    expect(args[1]).toBe(pathToFileURL(fs.realpathSync(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs'))).href);
  });
});

describe('the boot failure texts', () => {
  const many = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
  it.each([
    ['an empty buffer gives the exit code', '', 3, '本地服务退出码 3'],
    ['blank text counts as empty', ' \n\n ', 2, '本地服务退出码 2'],
    ['the last 8 lines of the trimmed buffer', `${many}\n\n`, 1, Array.from({ length: 8 }, (_, i) => `line ${i + 5}`).join('\n')],
    ['a single line', '端口 17890 已被占用\n', 1, '端口 17890 已被占用'],
  ])('%s', (_name, buffer, code, text) => {
    expect(bootFailureMessage(buffer, code)).toBe(text);
  });

  it.each([
    ['端口 17890 已被占用', `端口 17890 已被占用${HINT}`],
    ['[tessaryn] Meilisearch 无法启动：x', '[tessaryn] Meilisearch 无法启动：x'],
    ['MEILISEARCH down', 'MEILISEARCH down'],
    ['检索服务没有响应', '检索服务没有响应'],
    ['本地服务没有在预期时间内就绪', `本地服务没有在预期时间内就绪${HINT}`],
    [dataDirInUseMessage('/home/u/.local/share/Tessaryn'), dataDirInUseMessage('/home/u/.local/share/Tessaryn')],
  ])('box text of %j', (message, text) => {
    expect(startFailureBoxText(message)).toBe(text);
  });

  it('the buffer keeps the last 6,000 characters', () => {
    const buffer = createBootBuffer();
    buffer.append('a'.repeat(5_000));
    // 5,000 + 2,000 + 5 characters make 7,005, so the oldest 1,005 are dropped: 3,995 of the `a`s
    // remain, then the `b`s and `\nlast`.
    buffer.append(`${'b'.repeat(2_000)}\nlast`);
    expect(buffer.text()).toHaveLength(6_000);
    expect(buffer.text().endsWith('\nlast')).toBe(true);
    expect(buffer.text().startsWith('a')).toBe(true);
  });
});

describe('the child environment', () => {
  it('adds the locations, the build feed only when given, and drops the runtime switch', () => {
    const base = { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', TESSARYN_RESOURCES: '/old' };
    // The empty resources directory must still replace the inherited `/old`, while the empty feed
    // address adds no variable.
    const env = buildServerEnv(base, { root: '/app', resourcesDir: '', dataDir: '/data', buildFeedUrl: '' });
    expect(env).toEqual({ PATH: '/bin', TESSARYN_ROOT: '/app', TESSARYN_RESOURCES: '', TESSARYN_DATA_DIR: '/data' });
    expect(buildServerEnv(base, { root: '/app', resourcesDir: '/r', dataDir: '/data', buildFeedUrl: 'https://f/' }).TESSARYN_UPDATE_BUILD_URL).toBe('https://f/');
    // The switch is removed from a copy; the environment passed in keeps it.
    expect(base.ELECTRON_RUN_AS_NODE).toBe('1');
  });
});

describe('the child process', () => {
  const temps: Array<() => void> = [];
  // `splice(0)` empties the list as it hands the cleanups over, so none runs a second time after a
  // later test.
  afterEach(() => temps.splice(0).forEach((cleanup) => cleanup()));
  const tempDir = () => {
    const t = makeTempDir('tessaryn-shell-');
    temps.push(t.cleanup);
    return t.dir;
  };

  it('appends both streams to server.log byte for byte and echoes them tagged without trailing blanks', async () => {
    const logDir = path.join(tempDir(), 'logs', 'deep');
    fs.mkdirSync(logDir, { recursive: true });
    // An earlier line in the file shows that a new child appends to the log and does not truncate
    // it.
    fs.writeFileSync(path.join(logDir, 'server.log'), 'earlier\n');
    const script = [
      "process.stdout.write(Buffer.from([0xe7, 0xab, 0xaf]));", // 端, split across two writes
      "setTimeout(() => { process.stdout.write(Buffer.from([0xe5, 0x8f, 0xa3, 0x0a])); process.stderr.write('err line  \\n\\n'); }, 50);",
      "setTimeout(() => process.exit(0), 100);",
    ].join('');
    const out: string[] = [];
    const err: string[] = [];
    const child = spawnServerChild({ command: process.execPath, args: ['-e', script], cwd: tempDir(), env: process.env, logDir, echo: { out: (l) => out.push(l), err: (l) => err.push(l) } });
    await child.gone;
    // `gone` resolves on the exit, when the pipes may still hold output. The log is complete only
    // once both streams have ended, so the test waits for `close` unless that has already
    // happened.
    await new Promise<void>((resolve) => (child.proc.stdout!.readableEnded && child.proc.stderr!.readableEnded ? resolve() : child.proc.once('close', () => resolve())));
    const log = fs.readFileSync(path.join(logDir, 'server.log'));
    expect(log.toString('utf8')).toBe('earlier\n端口\nerr line  \n\n');
    expect(err).toContain('[server] err line');
    expect(out[0].startsWith('[server] ')).toBe(true);
    expect(err.at(-1)).toBe('[server] exit 0');
    expect(child.bootFailure()).toBeNull();
  });

  it('records a non-zero exit before readiness, and only logs one after it', async () => {
    const logDir = tempDir();
    const echo = { out: () => undefined, err: () => undefined };
    const failing = spawnServerChild({ command: process.execPath, args: ['-e', "console.error('a\\nb'); process.exit(4)"], cwd: logDir, env: process.env, logDir, echo });
    await failing.gone;
    expect(failing.bootFailure()?.message).toBe('a\nb');
    // The mask strips the file-type bits from the mode. The run above created this file, so its
    // mode comes from the child's own open call.
    expect(fs.statSync(path.join(logDir, 'server.log')).mode & 0o777).toBe(0o600);
    const late = spawnServerChild({ command: process.execPath, args: ['-e', "setTimeout(() => { console.error('late'); process.exit(5) }, 100)"], cwd: logDir, env: process.env, logDir, echo });
    // Called in the same turn as the spawn, so no exit event can come before it; exit code 5 then
    // leaves no boot failure.
    late.markReady();
    await late.gone;
    expect(late.bootFailure()).toBeNull();
  });

  it('a runtime that exists but cannot be started is a boot failure', async () => {
    const dir = tempDir();
    const runtime = path.join(dir, 'node');
    // Without an execute bit the spawn fails with an `error` event and no process id. No exit
    // follows, so `gone` has to resolve from the error handler.
    fs.writeFileSync(runtime, 'not a program', { mode: 0o644 });
    const child = spawnServerChild({ command: runtime, args: [], cwd: dir, env: process.env, logDir: dir, echo: { out: () => undefined, err: () => undefined } });
    await child.gone;
    expect(child.bootFailure()?.message).toContain('EACCES');
    expect(child.ended()).toBe(true);
  });

  it('stopChild: the termination signal, then the kill signal after the grace time', async () => {
    const dir = tempDir();
    const echo = { out: () => undefined, err: () => undefined };
    const polite = spawnServerChild({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], cwd: dir, env: process.env, logDir: dir, echo });
    let t = Date.now();
    await stopChild(polite, 5_000);
    // Far below the 5,000 ms grace, which shows that the stop completed on the child's exit and
    // not on the kill timer.
    expect(Date.now() - t).toBeLessThan(2_000);
    expect(polite.proc.signalCode).toBe('SIGTERM');

    const stubborn = spawnServerChild({
      command: process.execPath,
      args: ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"],
      cwd: dir,
      env: process.env,
      logDir: dir,
      echo,
    });
    // The script prints only after installing its handler. A signal sent earlier would meet the
    // default action and end the child before the grace time.
    await new Promise<void>((resolve) => stubborn.proc.stdout!.once('data', () => resolve()));
    t = Date.now();
    await stopChild(stubborn, 300);
    // The 10 ms below the grace time allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    // `stopChild` completes as soon as it has sent the kill signal, so `signalCode` is set only
    // after the exit is awaited.
    await stubborn.gone;
    expect(stubborn.proc.signalCode).toBe('SIGKILL');
    await stopChild(stubborn, 300);
    await stopChild(null, 300);
  });
});

describe('waitForHealth', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) {
      // `close` calls back only once the connections have ended, and the handler that never
      // answers would leave one open.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
  const serve = async (handler: http.RequestListener) => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return (server.address() as { port: number }).port;
  };
  // With a server that never answers, attempts end near 200, 420 and 640 ms; the third is the
  // first past 600, so the wait fails there.
  const fast = { limitMs: 600, pollMs: 20, attemptMs: 200 };

  it('completes on the first 200 after failed attempts', async () => {
    let calls = 0;
    const port = await serve((req, res) => {
      calls++;
      res.writeHead(calls < 3 ? 503 : 200).end();
    });
    await waitForHealth(port, fast);
    expect(calls).toBe(3);
  });

  // Each row holds a function, so its server starts inside the test and is closed by `afterEach`.
  it.each([
    ['nothing listens', async () => freePort()],
    ['the server accepts and never answers', async () => serve(() => undefined)],
    ['the server answers 500', async () => serve((req, res) => res.writeHead(500).end())],
  ])('fails with the time-out text when %s', async (_name, start) => {
    const port = await start();
    const t = Date.now();
    await expect(waitForHealth(port, fast)).rejects.toThrow(/^本地服务没有在预期时间内就绪$/);
    expect(Date.now() - t).toBeLessThan(2_000);
  });

  it('ends at once with a failure the watch reports, and goes on when the watch ends', async () => {
    const port = await freePort();
    // The limit is raised to 10 s so that only the watch can end the wait with `boom`.
    await expect(waitForHealth(port, { ...fast, limitMs: 10_000, watch: { intervalMs: 20, failure: () => new Error('boom'), ended: () => false } })).rejects.toThrow('boom');
    const t = Date.now();
    // A watch that reports the child ended without a failure stops only its own interval; polling
    // goes on to the 600 ms limit.
    await expect(waitForHealth(port, { ...fast, watch: { intervalMs: 20, failure: () => null, ended: () => true } })).rejects.toThrow('本地服务没有在预期时间内就绪');
    expect(Date.now() - t).toBeGreaterThanOrEqual(590);
  });
});
