// The server's children end with the server, and the server with the process that started it,
// however it ended: real processes, killed for real, their ends seen in /proc.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPdf } from '../test-support/office-fixtures.ts';
import { describeProcesses, descendants, processesWithEnv, processRef, stillRunning, waitFor, type ProcessRef } from '../test-support/proc-tree.ts';
import { freePort } from '../test-support/ports.ts';
import { ENGINE_LAUNCHER, startSearchEngine, type SearchEngineHandle } from '../test-support/search-engine.ts';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';

/** Every process a test starts carries this variable with a value of the test's own. */
const MARK = 'TESSARYN_TEST_PROCESS_MARK';
const WATCHDOG = path.join(PROJECT_ROOT, 'server', 'child-watchdog.mjs');
/** Within this time after the kill nothing of the server is left. */
const GONE_WITHIN_MS = 10_000;

/**
 * Run in reverse, so a server stops before the directory it uses is deleted. The splice empties
 * the list, and the next test starts with none of the old entries.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The mark is spread in last, so no caller can replace it. Child processes inherit the
 * environment, which lets a test find them even after their parent has died.
 */
async function markedServer(options: { env?: Record<string, string | undefined>; under?: string[]; dataDir?: string; waitReady?: boolean } = {}): Promise<{ server: ServerHandle; mark: string }> {
  const mark = crypto.randomUUID();
  const server = await startServer({ ...options, env: { TESSARYN_ROOT: PROJECT_ROOT, TESSARYN_MEILI_MASTER_KEY: undefined, ...options.env, [MARK]: mark } });
  cleanups.push(async () => {
    await server.stop('SIGKILL');
    // Whatever a failed test left is ended here, so that it cannot disturb the next one.
    for (const left of processesWithEnv(MARK, mark)) process.kill(left.pid, 'SIGKILL');
  });
  return { server, mark };
}

/**
 * Without a body this is a GET, with one a JSON POST. Any status other than 200 fails the test at
 * once and names the route.
 */
async function api(server: ServerHandle, route: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.baseUrl}/api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, route).toBe(200);
  return res.json();
}

async function upload(server: ServerHandle, kbId: string, name: string, bytes: Buffer): Promise<void> {
  // No content type is set by hand: fetch adds the multipart one with the boundary it chose
  // itself.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  expect(res.status, await res.text()).toBe(200);
}

const isHelper = (p: ProcessRef) => p.command.includes('extract/worker.ts');
const isWatchdog = (p: ProcessRef) => p.command.includes('child-watchdog.mjs');
/**
 * Matches the entry file, as .js or .ts, only when --http-addr follows it directly, so a command
 * line that merely mentions the file is not counted as the engine.
 */
const isEngine = (p: ProcessRef) => /search-engine\/main\.[jt]s --http-addr/.test(p.command);

/** Kills `pid` and waits until no process with the mark runs any more. */
async function killAndExpectAllGone(pid: number, mark: string): Promise<void> {
  // Survivors are looked up by their mark and not as descendants: once the parent is dead its
  // children are handed to another process and no longer hang below this pid.
  process.kill(pid, 'SIGKILL');
  await waitFor(() => processesWithEnv(MARK, mark).length === 0, GONE_WITHIN_MS, () => `still running ${GONE_WITHIN_MS} ms after the kill:\n${describeProcesses(processesWithEnv(MARK, mark))}`);
}

describe('a server killed with SIGKILL', () => {
  it('during an ingestion: the extraction helper, the engine it started and the engine’s watchdog end within 10 s', { timeout: 120_000 }, async () => {
    const { server, mark } = await markedServer();
    const kbId = (await api(server, '/kb', { name: '中途被杀' })).id;
    // Three files of 4,000 pages each keep the extraction busy long enough for the helper to be
    // seen and killed in the middle of its work.
    const longPdf = buildPdf(Array.from({ length: 4000 }, (_, i) => [{ latin: `Page ${i + 1} of a long report` }]));
    for (const name of ['一.pdf', '二.pdf', '三.pdf']) await upload(server, kbId, name, longPdf);
    // The kill must not come before the helper exists, or the test would pass without having had
    // anything to end.
    await waitFor(() => descendants(server.proc.pid!).some(isHelper), 60_000, () => `no extraction helper:\n${describeProcesses(descendants(server.proc.pid!))}`);

    const before = processesWithEnv(MARK, mark);
    // Exactly one each of helper, watchdog and engine is expected. This confirms that all three
    // were running before the kill, and that none was started twice.
    expect(before.filter((p) => isHelper(p) || isWatchdog(p) || isEngine(p)).length, describeProcesses(before)).toBe(3);
    await killAndExpectAllGone(server.proc.pid!, mark);
  });

  it('an engine executable that watches nothing and ignores SIGTERM, as a Meilisearch may: its watchdog kills it', { timeout: 60_000 }, async () => {
    const root = makeTempDir('tessaryn-foreign-engine-');
    cleanups.push(root.cleanup);
    const stub = path.join(root.dir, 'engine.cjs');
    fs.writeFileSync(
      stub,
      [
        `process.on('SIGTERM', () => {});`,
        `const port = Number(process.argv[2].split(':').pop());`,
        `require('http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"status":"available"}'); }).listen(port, '127.0.0.1');`,
      ].join('\n'),
    );
    // The server gets this directory as its root and so runs this launcher. The launcher hands on
    // its second argument, the address, and uses exec, so no shell stays between the watchdog and
    // the program.
    const launcher = path.join(root.dir, 'bin', 'meilisearch');
    fs.mkdirSync(path.dirname(launcher));
    // Without the channel the watchdog offers: nothing of this program sees the server go.
    fs.writeFileSync(launcher, `#!/bin/sh\nexec env -u NODE_CHANNEL_FD -u NODE_CHANNEL_SERIALIZATION_MODE "${process.execPath}" ${stub} "$2" 3<&-\n`, { mode: 0o755 });

    const { server, mark } = await markedServer({ env: { TESSARYN_ROOT: root.dir } });
    // This line says that the server started the engine itself. With an engine found already
    // running it prints another one, and there would be no watchdog to test.
    expect(server.stdout()).toContain('[tessaryn] meilisearch: 已启动\n');
    const engine = descendants(server.proc.pid!).find((p) => p.command.includes(stub));
    expect(engine, describeProcesses(descendants(server.proc.pid!))).toBeDefined();
    await killAndExpectAllGone(server.proc.pid!, mark);
  });

  it('during a media conversion: the converter, run under its watchdog, ends too, even one that ignores SIGTERM', { timeout: 60_000 }, async () => {
    const bin = makeTempDir('tessaryn-slow-ffmpeg-');
    cleanups.push(bin.cleanup);
    // An ffmpeg that answers the version question and then converts for ever.
    fs.writeFileSync(path.join(bin.dir, 'ffmpeg'), `#!/bin/sh\n[ "$1" = "-version" ] && { echo "ffmpeg version 6"; exit 0; }\ntrap '' TERM\nexec sleep 600\n`, { mode: 0o755 });
    // The directory goes in front of the existing PATH, so this ffmpeg is found before an
    // installed one while all other tools stay reachable.
    const { server, mark } = await markedServer({ env: { PATH: `${bin.dir}:${process.env.PATH}` } });
    const kbId = (await api(server, '/kb', { name: '转写中途' })).id;
    await upload(server, kbId, '会议.mp4', Buffer.from('not really a video'));
    // The script's exec turns the shell into sleep, so the command line is exactly this. An
    // ignored signal stays ignored across exec, so the sleep does not react to SIGTERM either.
    const converting = (p: ProcessRef) => p.command === 'sleep 600';
    await waitFor(() => descendants(server.proc.pid!).some(converting), 30_000, () => `no conversion:\n${describeProcesses(descendants(server.proc.pid!))}\n${server.output()}`);
    await killAndExpectAllGone(server.proc.pid!, mark);
  });

  it('an engine it did not start, found running, is left alone', { timeout: 60_000 }, async () => {
    const engine: SearchEngineHandle = await startSearchEngine();
    cleanups.push(async () => void (await engine.stop()));
    // Taken before the kill, so that afterwards this very process can be asked for, and not just
    // anything that answers on its port.
    const engineProcess = processRef(engine.proc.pid!)!;
    // The engine was started without the mark, so waiting for all marked processes to end does not
    // wait for it.
    const { server, mark } = await markedServer({ env: { TESSARYN_MEILI_PORT: String(engine.port), TESSARYN_MEILI_MASTER_KEY: engine.key } });
    expect(server.stdout()).toContain('[tessaryn] meilisearch: 已在运行\n');

    await killAndExpectAllGone(server.proc.pid!, mark);
    expect(stillRunning(engineProcess)).toBe(true);
    expect((await fetch(`${engine.url}/health`)).status).toBe(200);
  });
});

describe('the watchdog', () => {
  /**
   * Runs `script` under the watchdog; `signal` is sent to the watchdog once the script has said
   * "up". Resolves once the watchdog has exited, with no process of the script left.
   */
  async function watched(script: string, signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string; ms: number }> {
    // The time is taken from before the spawn, so ms includes the start of the watchdog and of the
    // script.
    const started = Date.now();
    const mark = crypto.randomUUID();
    const proc = spawn(process.execPath, [WATCHDOG, '--', '/bin/sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, [MARK]: mark } });
    cleanups.push(() => {
      for (const left of processesWithEnv(MARK, mark)) process.kill(left.pid, 'SIGKILL');
    });
    let stderr = '';
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // The signal waits for the script's "up", which is printed after its trap is set. Sent
    // earlier, it could end the shell before the trap was in place.
    proc.stdout!.on('data', (d: Buffer) => {
      if (signal && d.toString().includes('up')) proc.kill(signal);
    });
    const outcome = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.on('exit', (code, sig) => resolve({ code, signal: sig })));
    // Checked at once and without waiting: the watchdog may only exit when its program is already
    // gone.
    expect(describeProcesses(processesWithEnv(MARK, mark))).toBe('');
    return { ...outcome, stderr, ms: Date.now() - started };
  }

  // An exit code comes back with a null signal, and a death by signal with a null code. The loops
  // sleep only 0.05 s at a time because a shell runs its trap after the current command has ended.
  // In the last case exec makes sleep itself the receiver.
  it.each([
    ['an exit code', 'exit 3', undefined, { code: 3, signal: null }],
    ['a death by a signal', 'kill -KILL $$', undefined, { code: null, signal: 'SIGKILL' }],
    ['SIGTERM, passed on', 'trap "exit 5" TERM; echo up; while :; do sleep 0.05; done', 'SIGTERM', { code: 5, signal: null }],
    ['SIGINT, passed on', 'trap "exit 6" INT; echo up; while :; do sleep 0.05; done', 'SIGINT', { code: 6, signal: null }],
    ['SIGHUP, passed on', 'trap "exit 7" HUP; echo up; while :; do sleep 0.05; done', 'SIGHUP', { code: 7, signal: null }],
    ['SIGTERM to a program that does not catch it', 'echo up; exec sleep 600', 'SIGTERM', { code: null, signal: 'SIGTERM' }],
  ] as const)('ends as its program did: %s', { timeout: 30_000 }, async (_name, script, signal, outcome) => {
    expect(await watched(script, signal)).toMatchObject(outcome);
  });

  it('kills a program that ignores SIGTERM after its grace time, and names a program it cannot start', { timeout: 30_000 }, async () => {
    // The empty trap ignores SIGTERM and carries over to sleep, so only SIGKILL can end it, and
    // the watchdog then reports that signal as its own end.
    const stubborn = await watched(`trap '' TERM; echo up; exec sleep 600`, 'SIGTERM');
    expect(stubborn).toMatchObject({ code: null, signal: 'SIGKILL' });
    // The lower bound shows that the program was given time to end by itself; a watchdog that
    // killed at once would finish far sooner.
    expect(stubborn.ms).toBeGreaterThanOrEqual(4_000);

    const proc = spawn(process.execPath, [WATCHDOG, '--', '/nonexistent/meilisearch', '--http-addr', '127.0.0.1:1'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // Nothing ran whose result could be passed on, so the watchdog reports the failed start with
    // an exit code of its own, 127, and a line on stderr.
    expect(await new Promise((resolve) => proc.on('exit', resolve))).toBe(127);
    expect(stderr).toContain('[watchdog] cannot start /nonexistent/meilisearch: spawn /nonexistent/meilisearch ENOENT');
  });
});

describe('the project’s engine under its watchdog', () => {
  it('ends when the watchdog is killed, having seen its channel close', { timeout: 60_000 }, async () => {
    const data = makeTempDir('tessaryn-watched-engine-');
    cleanups.push(data.cleanup);
    const mark = crypto.randomUUID();
    const port = await freePort();
    // Here the test takes the server's place and starts the watchdog directly, with a free port
    // and a database in the temporary directory.
    const watchdog = spawn(process.execPath, [WATCHDOG, '--', ENGINE_LAUNCHER, '--http-addr', `127.0.0.1:${port}`, '--db-path', path.join(data.dir, 'meilidata'), '--env', 'development'], {
      env: { ...process.env, MEILI_MASTER_KEY: crypto.randomBytes(16).toString('hex'), [MARK]: mark },
      stdio: 'ignore',
    });
    cleanups.push(() => {
      for (const left of processesWithEnv(MARK, mark)) process.kill(left.pid, 'SIGKILL');
    });
    // Until the engine listens, fetch rejects and the check is repeated every 100 ms, for 30 s at
    // most.
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200), { timeout: 30_000, interval: 100 });
    expect(descendants(watchdog.pid!).some(isEngine)).toBe(true);
    // SIGKILL leaves the watchdog no chance to pass anything on, so the engine has to end by its
    // own doing.
    await killAndExpectAllGone(watchdog.pid!, mark);
  });
});

describe('a server whose parent is killed', () => {
  it('shuts down with its database closed, and its engine with it', { timeout: 60_000 }, async () => {
    const data = makeTempDir('tessaryn-orphaned-server-');
    cleanups.push(data.cleanup);
    // The watchdog holds the server's channel here, as the desktop shell does.
    const { server, mark } = await markedServer({ under: [process.execPath, WATCHDOG, '--'], dataDir: data.dir });
    const kbId = (await api(server, '/kb', { name: '父进程' })).id;
    await api(server, `/kb/${kbId}/ingest-text`, { filename: '一.txt', text: '父进程结束后 parentgoneword' });
    const dbFile = path.join(data.dir, 'tessaryn.sqlite');
    // The log has to exist while the server runs. Without this check its absence at the end would
    // prove nothing about how the database was closed.
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(true);

    // With the watchdog in front, server.proc is the watchdog and the server is found below it.
    // The kill that follows therefore hits the parent and never the server directly.
    const serverProcess = descendants(server.proc.pid!).find((p) => p.command.includes('server/main.ts'))!;
    expect(serverProcess).toBeDefined();
    await killAndExpectAllGone(server.proc.pid!, mark);
    // The last connection to close folds the write-ahead log into the file and removes it.
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
  });

  it('ends too when the parent is killed while the server is still loading its modules', { timeout: 60_000 }, async () => {
    // Returns without waiting for the server to be ready, which leaves room to kill the parent
    // during startup.
    const { server, mark } = await markedServer({ under: [process.execPath, WATCHDOG, '--'], waitReady: false });
    const isServer = (p: ProcessRef) => p.command.includes('server/main.ts');
    await waitFor(() => descendants(server.proc.pid!).some(isServer), 30_000, () => `no server process:\n${server.output()}`);
    // This output has not appeared yet, which places the kill before the server got that far in
    // its startup.
    expect(server.output()).not.toContain('[tessaryn] dataDir');
    await killAndExpectAllGone(server.proc.pid!, mark);
    // Checked once everything is gone: the server never came to announce its page after losing its
    // parent.
    expect(server.output()).not.toContain('[tessaryn] 界面');
  });
});
