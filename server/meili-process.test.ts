/*
 * Checks how the search engine is keyed, found, started, restarted and stopped, from single
 * functions up to a whole server process. Each test gets its own root directory, data directory
 * and free port through environment variables. Most engines are shell scripts written to
 * `bin/meilisearch` in that root: they log each start to a file, then sleep, exit or become a
 * small HTTP server, and the tests read the log to learn what was spawned and how. Other tests use
 * a real engine. Because child processes die and ports fall silent a little after the call that
 * causes it, such effects are polled with `vi.waitFor`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Meilisearch } from 'meilisearch';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../test-support/ports.ts';
import { descendants } from '../test-support/proc-tree.ts';
import { startSearchEngine, useSearchEngine } from '../test-support/search-engine.ts';
import { PROJECT_ROOT, startServer } from '../test-support/server-process.ts';
import { makeTempDir, useTempDataDir } from '../test-support/tmp.ts';
import {
  findMeiliBinary,
  MEILI_NOT_FOUND_DETAIL,
  meiliMasterKey,
  probeMeiliHealth,
  requireHealthyMeiliOnStartup,
  restartDelayMs,
  startMeilisearch,
  stopMeilisearch,
  type MeiliStartTiming,
} from './meili-process.ts';
import { meiliHealth } from './services/search-index/meili.ts';

/**
 * With these times a start that never succeeds takes about 1.3 s: three health waits of 400 ms and
 * two pauses of 50 ms. The restart delays are not set here; tests of restarts add them.
 */
const FAST: MeiliStartTiming = { healthWaitMs: 400, probePauseMs: 50, attemptPauseMs: 50 };

let env: { dir: string; restore: () => void };
let root: { dir: string; cleanup: () => void };

// The root is made first because its path goes into the environment. The key and resources
// variables are cleared, so values from the developer's shell cannot decide a result.
beforeEach(async () => {
  root = makeTempDir('tessaryn-root-');
  env = useTempDataDir({
    TESSARYN_MEILI_MASTER_KEY: undefined,
    TESSARYN_RESOURCES: undefined,
    TESSARYN_ROOT: root.dir,
    TESSARYN_MEILI_PORT: String(await freePort()),
  });
});
afterEach(() => {
  // Stopping comes first, while the port and directories the child uses are still in place; it
  // also cancels a restart that is still pending. This hook runs after tests that started nothing,
  // too.
  stopMeilisearch();
  vi.restoreAllMocks();
  env.restore();
  root.cleanup();
});

/**
 * Writes the file without an execute bit. `startMeilisearch` sets mode 0755 itself before it runs
 * the file, so a fake engine needs no `chmod` here.
 */
function writeExecutable(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o644 });
  return file;
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. A zombie still accepts
    // it, so the state field in `/proc` has to tell a dead child awaiting its parent from a
    // running one; without `/proc` the signal alone decides.
    process.kill(pid, 0);
    return !fs.existsSync(`/proc/${pid}/stat`) || fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

describe('master key', () => {
  it('takes TESSARYN_MEILI_MASTER_KEY unchanged and never writes meili.key then', () => {
    // The blanks around the value must survive: a key from the environment is used as given,
    // whereas one read from `meili.key` is trimmed.
    process.env.TESSARYN_MEILI_MASTER_KEY = ' my key ';
    expect(meiliMasterKey()).toBe(' my key ');
    expect(fs.existsSync(path.join(env.dir, 'meili.key'))).toBe(false);
  });

  it('generates a 48-character key once, readable by the owner only, and reuses it', () => {
    const key = meiliMasterKey();
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    const file = path.join(env.dir, 'meili.key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(key);
    expect(meiliMasterKey()).toBe(key);
  });

  it('replaces a key file that holds only blanks, and keeps a key with surrounding white space trimmed', () => {
    const file = path.join(env.dir, 'meili.key');
    fs.mkdirSync(env.dir, { recursive: true });
    // The blank file exists with mode 0644, and the mode option of `writeFileSync` counts only
    // when a file is created. The 0600 expected below therefore needs more than overwriting the
    // content with that option.
    fs.writeFileSync(file, ' \n\t', { mode: 0o644 });
    const key = meiliMasterKey();
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The change is made between two calls in one process, so `meiliMasterKey` has to go back to
    // the file and may not answer from memory.
    fs.writeFileSync(file, '  abc\n');
    expect(meiliMasterKey()).toBe('abc');
  });

  it('lets a key file it cannot read fail loudly', () => {
    // A directory in the key's place makes the read fail with EISDIR. Unlike a missing or blank
    // file, that must not lead to a new key being generated.
    fs.mkdirSync(path.join(env.dir, 'meili.key'), { recursive: true });
    expect(() => meiliMasterKey()).toThrow(/EISDIR/);
  });
});

describe('finding the executable', () => {
  it('looks in the resources directory first, then the application root', () => {
    const resources = makeTempDir('tessaryn-res-');
    try {
      const inRoot = writeExecutable(path.join(root.dir, 'bin', 'meilisearch'), '#!/bin/sh\n');
      expect(findMeiliBinary()).toBe(inRoot);
      process.env.TESSARYN_RESOURCES = resources.dir;
      // The resources directory is set but still empty, so the search falls through to the root.
      expect(findMeiliBinary()).toBe(inRoot);
      const exe = writeExecutable(path.join(resources.dir, 'bin', 'meilisearch.exe'), '');
      expect(findMeiliBinary()).toBe(exe);
      // With both names present in one directory, the plain name wins over `.exe`. The order shown
      // is resources plain, resources `.exe`, then the root.
      const plain = writeExecutable(path.join(resources.dir, 'bin', 'meilisearch'), '');
      expect(findMeiliBinary()).toBe(plain);
      process.env.TESSARYN_RESOURCES = '';
      expect(findMeiliBinary()).toBe(inRoot);
    } finally {
      resources.cleanup();
    }
  });

  it('skips what is not a regular file, and finds nothing in an empty root', () => {
    fs.mkdirSync(path.join(root.dir, 'bin', 'meilisearch'), { recursive: true });
    expect(findMeiliBinary()).toBeNull();
  });

  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['/opt/tessaryn/resources', true],
  ])('TESSARYN_RESOURCES=%j makes a healthy engine required: %s', (value, required) => {
    // Assigning `undefined` to a `process.env` entry stores the text "undefined", which would
    // count as a set path; deleting is the way to unset it.
    if (value === undefined) delete process.env.TESSARYN_RESOURCES;
    else process.env.TESSARYN_RESOURCES = value;
    expect(requireHealthyMeiliOnStartup()).toBe(required);
  });
});

describe('starting the engine', () => {
  it('reports the missing executable with the command that restores the launcher', async () => {
    expect(await startMeilisearch(FAST)).toEqual({ ok: false, detail: MEILI_NOT_FOUND_DETAIL });
    expect(MEILI_NOT_FOUND_DETAIL).toBe('未找到 Meilisearch。开发时运行 npm run setup:search-engine；安装包会带上二进制。');
    // Ties the advice in the message to `package.json`: renaming the script without changing the
    // message fails here.
    expect(JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).scripts['setup:search-engine']).toBeTruthy();
  });

  it('reuses an engine that already answers with our key, and never stops it', { timeout: 90_000 }, async () => {
    const engine = await startSearchEngine();
    try {
      process.env.TESSARYN_MEILI_PORT = String(engine.port);
      process.env.TESSARYN_MEILI_MASTER_KEY = engine.key;
      const marker = path.join(root.dir, 'started');
      // Running this script would create the marker, so its absence at the end proves that the
      // existing engine was reused and no child was spawned.
      writeExecutable(path.join(root.dir, 'bin', 'meilisearch'), `#!/bin/sh\ntouch ${marker}\nexec sleep 30\n`);
      expect(await startMeilisearch(FAST)).toEqual({ ok: true, detail: '已在运行' });
      stopMeilisearch();
      // `stopMeilisearch` ends children that the start itself spawned; an engine that was found
      // running has to keep answering after it.
      expect(await probeMeiliHealth(engine.url)).toBe(true);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await engine.stop();
    }
  });

  it('does not reuse an engine that refuses our key', { timeout: 90_000 }, async () => {
    const engine = await startSearchEngine();
    try {
      process.env.TESSARYN_MEILI_PORT = String(engine.port);
      // The root holds no executable in this test, yet the result names the refused key and not
      // the missing program: what already answers on the port takes precedence over the search for
      // a binary.
      process.env.TESSARYN_MEILI_MASTER_KEY = 'another-key';
      expect(await startMeilisearch(FAST)).toEqual({ ok: false, detail: `端口 ${engine.port} 上已有检索服务，但它不接受本机的主密钥` });
    } finally {
      await engine.stop();
    }
  });

  it('tries three times with a child that never becomes healthy, terminating each one', async () => {
    const log = path.join(root.dir, 'starts.log');
    // Records its pid, arguments and key environment, then never answers.
    writeExecutable(
      path.join(root.dir, 'bin', 'meilisearch'),
      `#!/bin/sh\necho "$$|$*|$MEILI_MASTER_KEY|$MEILI_NO_ANALYTICS" >> ${log}\nexec sleep 30\n`,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Creates the key before the start, so the value each child receives in its environment can be
    // compared with it.
    const key = meiliMasterKey();
    // Each child runs under its watchdog, a Node process: room for it to start on a loaded machine.
    const timing = { ...FAST, healthWaitMs: 2_500 };
    const started = Date.now();
    expect(await startMeilisearch(timing)).toEqual({ ok: false, detail: '第 3/3 轮健康检查未通过' });
    // The lower bound is 3 × 2,500 + 2 × 50 = 7,600 ms. There are two pauses for three attempts
    // because none follows the last.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * timing.healthWaitMs + 2 * timing.attemptPauseMs);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      const [pid, args, envKey, analytics] = line.split('|');
      expect(args).toBe(`--http-addr 127.0.0.1:${process.env.TESSARYN_MEILI_PORT} --db-path ${path.join(env.dir, 'meilidata')} --env development`);
      // Arguments show up in process listings, so the key travels in the `MEILI_MASTER_KEY`
      // variable and must not appear on the command line.
      expect(args).not.toContain(key);
      expect(envKey).toBe(key);
      expect(analytics).toBe('true');
      await vi.waitFor(() => expect(isAlive(Number(pid))).toBe(false), { timeout: 10_000 });
    }
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['[meili] 第 1/3 轮健康检查未通过', '[meili] 第 2/3 轮健康检查未通过', '[meili] 第 3/3 轮健康检查未通过']);
  });

  it('names the attempt that became healthy, and logs a non-zero exit of a child', { timeout: 90_000 }, async () => {
    // Serves as the start counter: each run appends a line before it decides what to do. The first
    // run counts 1 and exits with 3; the second counts 2 and becomes the HTTP server.
    const count = path.join(root.dir, 'count');
    const server = `require('http').createServer((q, s) => s.end('{"status":"available"}')).listen(Number(process.argv[1].split(':')[1]), '127.0.0.1')`;
    writeExecutable(
      path.join(root.dir, 'bin', 'meilisearch'),
      `#!/bin/sh\necho x >> ${count}\nif [ "$(wc -l < ${count})" -lt 2 ]; then exit 3; fi\nexec "${process.execPath}" -e "${server.replace(/"/g, '\\"')}" "$2"\n`,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A Node child can take over a second to listen on a loaded machine: a roomy health wait.
    expect(await startMeilisearch({ ...FAST, healthWaitMs: 8_000 })).toEqual({ ok: true, detail: '已启动（第 2 次尝试）' });
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['[meili] exited 3', '[meili] 第 1/3 轮健康检查未通过']);
    stopMeilisearch();
    await vi.waitFor(async () => expect(await probeMeiliHealth()).toBe(false), { timeout: 10_000 });
  });

  it('counts a child that cannot be run at all as an attempt that did not become healthy', async () => {
    writeExecutable(path.join(root.dir, 'bin', 'meilisearch'), 'not a program');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The start gives the file mode 0755 itself; without an interpreter line it still fails to run.
    expect(await startMeilisearch(FAST)).toEqual({ ok: false, detail: '第 3/3 轮健康检查未通过' });
    // Shows that the mode was changed from the 0644 the file was written with, so the failure
    // above comes from the content and not from a missing execute bit.
    expect(fs.statSync(path.join(root.dir, 'bin', 'meilisearch')).mode & 0o777).toBe(0o755);
  });

  it('starts the project engine through bin/meilisearch and stops it at shutdown', async () => {
    // Replaces the empty root with the project itself, so the real launcher runs. The start uses
    // its default times, since a real engine may need longer than `FAST` allows.
    process.env.TESSARYN_ROOT = PROJECT_ROOT;
    expect(await startMeilisearch()).toEqual({ ok: true, detail: '已启动' });
    const restore = useSearchEngine({ port: Number(process.env.TESSARYN_MEILI_PORT), key: meiliMasterKey() });
    try {
      expect(await meiliHealth()).toEqual({ ok: true, detail: '就绪' });
    } finally {
      restore();
    }
    stopMeilisearch();
    await vi.waitFor(async () => expect(await probeMeiliHealth()).toBe(false), { timeout: 15_000 });
  });
});

describe('a child that dies', () => {
  // A roomy health wait: a Node child can take over a second to listen on a loaded machine.
  const RESTARTS: MeiliStartTiming = { ...FAST, healthWaitMs: 8_000, restartFirstDelayMs: 50, restartMaxDelayMs: 150 };

  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, 16_000],
    [6, 30_000],
    [12, 30_000],
  ])('waits before restart %i for %i ms', (n, ms) => {
    // The delay doubles from 1,000 ms and is capped at 30,000 ms: restart 5 waits 16,000, restart
    // 6 would reach 32,000 and gets the cap, and so does restart 12.
    expect(restartDelayMs(n)).toBe(ms);
  });

  /**
   * An engine that answers its health on the port it is given and records each start (pid,
   * arguments, key); the starts listed in `failing` (counted from 1) exit at once instead.
   */
  function writeEngine(failing: number[] = []): string {
    const log = path.join(root.dir, 'starts.log');
    const server = `require('http').createServer((q, s) => s.end('{"status":"available"}')).listen(Number(process.argv[1].split(':')[1]), '127.0.0.1')`;
    // Turns `[2, 3]` into two shell tests on `n`. The script appends its log line before it
    // counts, so `n` includes the current run and failed starts are recorded as well.
    const fail = failing.map((n) => `[ "$n" -eq ${n} ] && exit 1`).join('\n');
    writeExecutable(
      path.join(root.dir, 'bin', 'meilisearch'),
      `#!/bin/sh\necho "$$|$*|$MEILI_MASTER_KEY" >> ${log}\nn=$(wc -l < ${log})\n${fail}\nexec "${process.execPath}" -e "${server.replace(/"/g, '\\"')}" "$2"\n`,
    );
    return log;
  }
  // Yields one `[pid, args, key]` entry per start, in order. The log appears with the first start,
  // and reading it before then throws.
  const starts = (log: string) => fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => line.split('|'));

  it('is started again on the same port with the same key, after 1, 2, 4 … times the first pause, each attempt logged', async () => {
    // Start 1 is the healthy original. Starts 2 and 3 are restarts 1 and 2, which exit at once;
    // start 4 is restart 3, which succeeds.
    const log = writeEngine([2, 3]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = meiliMasterKey();
    expect(await startMeilisearch(RESTARTS)).toEqual({ ok: true, detail: '已启动' });
    const [firstPid] = starts(log)[0];
    // The script hands its process id to the Node server through `exec`, so this kills the engine
    // itself and leaves its watchdog to notice.
    process.kill(Number(firstPid), 'SIGKILL');
    // The port stays silent long enough to be observed, because the first two restarts fail and
    // three pauses pass before an engine listens again.
    await vi.waitFor(async () => expect(await probeMeiliHealth()).toBe(false), { timeout: 10_000 });

    await vi.waitFor(() => expect(errors.mock.calls.map((c) => c[0])).toContain('[meili] 检索服务已重启（第 3 次）'), { timeout: 15_000 });
    expect(await probeMeiliHealth()).toBe(true);
    // Exits and failed rounds may log lines of their own, so the list is narrowed to the restart
    // messages. The pauses are 50 ms, then 100 ms, then 200 ms cut to the 150 ms maximum.
    expect(errors.mock.calls.map((c) => c[0]).filter((line) => line.startsWith('[meili] 检索服务'))).toEqual([
      '[meili] 检索服务已停止，0.05 秒后第 1 次重启',
      '[meili] 检索服务已停止，0.1 秒后第 2 次重启',
      '[meili] 检索服务已停止，0.15 秒后第 3 次重启',
      '[meili] 检索服务已重启（第 3 次）',
    ]);
    const all = starts(log);
    expect(all).toHaveLength(4);
    for (const [, args, envKey] of all) {
      expect(args).toBe(`--http-addr 127.0.0.1:${process.env.TESSARYN_MEILI_PORT} --db-path ${path.join(env.dir, 'meilidata')} --env development`);
      expect(envKey).toBe(key);
    }

    // A second death starts over with the first pause.
    errors.mockClear();
    // `all[3]` is the fourth start, the engine now running. The fifth start is not in the failing
    // list, so the first restart succeeds this time.
    process.kill(Number(all[3][0]), 'SIGKILL');
    await vi.waitFor(() => expect(errors.mock.calls.map((c) => c[0])).toContain('[meili] 检索服务已重启（第 1 次）'), { timeout: 15_000 });
    // A successful restart resets the count; without that, the message would speak of restart 4
    // and a pause of 0.15 s.
    expect(errors.mock.calls[0][0]).toBe('[meili] 检索服务已停止，0.05 秒后第 1 次重启');
  });

  it('is not started again once the server stopped it, nor during a pause when the server stops', async () => {
    const log = writeEngine();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both delays are raised to 300 ms so that the stop below has room to arrive inside the pause.
    expect(await startMeilisearch({ ...RESTARTS, restartFirstDelayMs: 300, restartMaxDelayMs: 300 })).toEqual({ ok: true, detail: '已启动' });
    process.kill(Number(starts(log)[0][0]), 'SIGKILL');
    // The death has been seen and the pause before the first restart has begun; the stop comes
    // within that pause (this check runs on a timer due long before the pause ends).
    await vi.waitFor(() => expect(errors.mock.calls.map((c) => c[0])).toContain('[meili] 检索服务已停止，0.3 秒后第 1 次重启'), { timeout: 10_000, interval: 10 });
    stopMeilisearch();
    // Waits twice the 300 ms pause: a restart timer that survived the stop would have fired by now
    // and added a second line to the log.
    await new Promise((r) => setTimeout(r, 600));
    expect(starts(log)).toHaveLength(1);
    expect(await probeMeiliHealth()).toBe(false);
  });

  it('an engine the server did not start is only probed: after its death nothing is started', { timeout: 90_000 }, async () => {
    const engine = await startSearchEngine();
    try {
      process.env.TESSARYN_MEILI_PORT = String(engine.port);
      process.env.TESSARYN_MEILI_MASTER_KEY = engine.key;
      // Puts a working engine where the start would find it. A wrong restart would then succeed
      // and leave the log file whose absence is checked below.
      const log = writeEngine();
      expect(await startMeilisearch(RESTARTS)).toEqual({ ok: true, detail: '已在运行' });
      await engine.kill9();
      // Ten times the first restart delay of 50 ms, enough for a restart to show itself if one had
      // been scheduled.
      await new Promise((r) => setTimeout(r, 500));
      expect(fs.existsSync(log)).toBe(false);
      expect(await meiliHealth()).toMatchObject({ ok: false });
    } finally {
      await engine.stop();
    }
  });
});

describe('the launcher', () => {
  it('is what `npm run setup:search-engine` writes, executable', () => {
    const copy = makeTempDir('tessaryn-setup-');
    try {
      fs.mkdirSync(path.join(copy.dir, 'scripts'));
      fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', 'setup-search-engine.mjs'), path.join(copy.dir, 'scripts', 'setup-search-engine.mjs'));
      // The script is run from its copy and writes to `bin` beside that copy's own `scripts`
      // folder, so the project's launcher stays untouched.
      const run = spawnSync(process.execPath, [path.join(copy.dir, 'scripts', 'setup-search-engine.mjs')], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      const written = path.join(copy.dir, 'bin', 'meilisearch');
      // The project's `bin/meilisearch` has to match the script's output byte for byte, so a
      // change to the launcher belongs in the setup script as well.
      expect(fs.readFileSync(written, 'utf8')).toBe(fs.readFileSync(path.join(PROJECT_ROOT, 'bin', 'meilisearch'), 'utf8'));
      expect(fs.statSync(written).mode & 0o777).toBe(0o755);
    } finally {
      copy.cleanup();
    }
  });

  it('runs the built engine when it is newer than the sources, else the sources, passing arguments through', () => {
    const copy = makeTempDir('tessaryn-launch-');
    try {
      const dir = copy.dir;
      fs.mkdirSync(path.join(dir, 'bin'));
      fs.copyFileSync(path.join(PROJECT_ROOT, 'bin', 'meilisearch'), path.join(dir, 'bin', 'meilisearch'));
      fs.chmodSync(path.join(dir, 'bin', 'meilisearch'), 0o755);
      // The copied launcher sits outside the project, and the link keeps installed packages
      // resolvable from its directory.
      fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
      // The type annotation makes this real TypeScript, so the word `sources` in the output also
      // shows that the launcher can run uncompiled files.
      writeExecutable(path.join(dir, 'search-engine', 'main.ts'), "const kind: string = 'sources';\nconsole.log(kind, process.argv.slice(2).join(' '));\n");
      writeExecutable(path.join(dir, 'dist', 'search-engine', 'main.js'), "console.log('built', process.argv.slice(2).join(' '));\n");
      const launch = () => spawnSync(path.join(dir, 'bin', 'meilisearch'), ['--http-addr', '127.0.0.1:1', '--env', 'development'], { encoding: 'utf8' }).stdout.trim();
      const past = new Date(Date.now() - 60_000);
      // The modification times decide the choice. The sources are set back one minute while the
      // built file is fresh, so the built engine runs; further down the built file is set back two
      // minutes and the sources win.
      fs.utimesSync(path.join(dir, 'search-engine', 'main.ts'), past, past);
      expect(launch()).toBe('built --http-addr 127.0.0.1:1 --env development');
      fs.utimesSync(path.join(dir, 'dist', 'search-engine', 'main.js'), new Date(past.getTime() - 60_000), new Date(past.getTime() - 60_000));
      expect(launch()).toBe('sources --http-addr 127.0.0.1:1 --env development');
      fs.rmSync(path.join(dir, 'dist'), { recursive: true });
      expect(launch()).toBe('sources --http-addr 127.0.0.1:1 --env development');
    } finally {
      copy.cleanup();
    }
  });
});

/** The engine process the server started (under its watchdog). */
function enginePidOf(serverPid: number): number | undefined {
  // The server's direct child is the watchdog, so the whole process tree is searched by command
  // line. The pattern accepts both the source and the built form of the engine and gives
  // `undefined` when neither runs.
  return descendants(serverPid).find((p) => /search-engine\/main\.(ts|js) --http-addr/.test(p.command))?.pid;
}

describe('with the server', () => {
  it('starts the engine again after it was killed: an ingest made once it is back succeeds', { timeout: 60_000 }, async () => {
    const server = await startServer({ env: { TESSARYN_MEILI_MASTER_KEY: undefined, TESSARYN_ROOT: PROJECT_ROOT } });
    try {
      // Sends a GET when no body is given and a JSON POST otherwise, and returns the status with
      // the parsed answer, so a refusal can be examined like a success.
      const api = (route: string, body?: unknown) =>
        fetch(`${server.baseUrl}/api${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (res) => ({ status: res.status, body: await res.json() }));
      const kbId = (await api('/kb', { name: '重启' })).body.id;
      expect((await api(`/kb/${kbId}/ingest-text`, { filename: '前.txt', text: '之前 beforekillword' })).status).toBe(200);

      const enginePid = enginePidOf(server.proc.pid!)!;
      expect(enginePid).toBeDefined();
      process.kill(enginePid, 'SIGKILL');
      await vi.waitFor(() => expect(isAlive(enginePid)).toBe(false), { timeout: 10_000 });
      // Until the restart, the health answer shows the engine down.
      expect((await api('/health')).body.meili.ok).toBe(false);

      // The server names the restart once the new engine answers its health check.
      await vi.waitFor(() => expect(server.stderr()).toContain('[meili] 检索服务已重启（第 1 次）\n'), { timeout: 30_000, interval: 100 });
      const ingest = await api(`/kb/${kbId}/ingest-text`, { filename: '后.txt', text: '之后 afterkillword' });
      expect(ingest.status, JSON.stringify(ingest.body)).toBe(200);
      expect((await api('/health')).body.meili).toEqual({ ok: true, detail: '就绪' });
      // The first word was indexed before the kill and the second after the restart, so finding
      // both shows that the old data survived and new writes arrive.
      for (const word of ['beforekillword', 'afterkillword']) {
        const found = await api(`/kb/${kbId}/search`, { query: word });
        expect(found.body.hits.some((h: { content: string }) => h.content.includes(word)), word).toBe(true);
      }
      expect(server.stderr()).toContain('[meili] 检索服务已停止，1 秒后第 1 次重启\n');
    } finally {
      await server.stop();
    }
  });

  it('finds and starts bin/meilisearch, and the engine’s data survives a restart of the server', { timeout: 120_000 }, async () => {
    const data = makeTempDir('tessaryn-server-data-');
    // Both servers get the same port, so the one client built below can talk to the engine of
    // either.
    const meiliPort = String(await freePort());
    try {
      const first = await startServer({ dataDir: data.dir, env: { TESSARYN_MEILI_PORT: meiliPort, TESSARYN_MEILI_MASTER_KEY: undefined, TESSARYN_ROOT: PROJECT_ROOT } });
      // Records that the test has already stopped the first server, so the `finally` block stops
      // it only when an earlier step failed.
      let stopped = false;
      try {
        expect(first.stdout()).toContain('[tessaryn] meilisearch: 已启动\n');
        const key = fs.readFileSync(path.join(data.dir, 'meili.key'), 'utf8');
        const client = new Meilisearch({ host: `http://127.0.0.1:${meiliPort}`, apiKey: key });
        // Adding documents merely queues a task in Meilisearch. Without waiting for it, the server
        // could be stopped before the document is stored.
        expect((await client.index('kb_1').addDocuments([{ id: 'a', content: '服务器重启后仍在' }]).waitTask()).status).toBe('succeeded');
        const enginePid = enginePidOf(first.proc.pid!)!;
        expect(enginePid).toBeDefined();
        expect(await first.stop('SIGTERM')).toBe(0);
        stopped = true;
        // The engine ends shortly after its server; the next server is to find the port free.
        await vi.waitFor(() => expect(isAlive(enginePid)).toBe(false), { timeout: 15_000 });
        // The same data directory supplies the stored documents and the `meili.key` file; with no
        // key in the environment, the second engine accepts the key the client already holds.
        const second = await startServer({ dataDir: data.dir, env: { TESSARYN_MEILI_PORT: meiliPort, TESSARYN_MEILI_MASTER_KEY: undefined, TESSARYN_ROOT: PROJECT_ROOT } });
        try {
          // The first server stopped its engine, so this one starts its own again.
          expect(second.stdout()).toContain('[tessaryn] meilisearch: 已启动\n');
          expect((await client.index('kb_1').search('重启')).hits.map((h) => h.id)).toEqual(['a']);
        } finally {
          await second.stop();
        }
      } finally {
        if (!stopped) await first.stop();
      }
    } finally {
      // The directory is removed last, after the inner blocks have stopped the servers that use
      // it.
      data.cleanup();
    }
  });
});
