/*
 * Runs the real server as a child process and judges it from outside: by its exit code, its stdout
 * and stderr, its HTTP answers and the files it leaves in the data directory. Servers that should
 * come up go through `start`, which records them in `running` so that the hook after each test can
 * kill what a failed expectation left alive. Servers that should fail during start-up are launched
 * directly with `waitReady: false`, and the test awaits their exit. Scratch directories are
 * removed in `finally` blocks, so they go even when an expectation throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';

const running: ServerHandle[] = [];
afterEach(async () => {
  // `splice(0)` hands over the recorded servers and empties the list in one step, so the next test
  // starts with none. A server the test already stopped is stopped here once more.
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
});
async function start(opts: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(opts);
  running.push(s);
  return s;
}

describe('server process', () => {
  it('prepares an empty data directory, logs in order, serves the page and the API frame, exits 0 on SIGTERM with the database closed', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // The directory does not exist yet, so the server has to create it before it can open the
      // database.
      const dataDir = path.join(dir, 'fresh');
      const s = await start({ dataDir, env: { TESSARYN_MEILI_PORT: '1' } });
      const dbFile = path.join(dataDir, 'tessaryn.sqlite');
      // This second connection has to be closed before the stop below: SQLite removes the
      // write-ahead log when the last connection closes, so a reader still open would keep the
      // `-wal` file there.
      const reader = new Database(dbFile, { readonly: true });
      const tables = reader.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      reader.close();
      // The count covers whatever `sqlite_master` lists as a table, SQLite's own bookkeeping
      // tables included. A schema change that adds or drops a table has to change this number.
      expect(tables.n).toBe(19);
      expect(fs.existsSync(`${dbFile}-wal`)).toBe(true);

      const lines = s.stdout().split('\n').filter(Boolean);
      expect(lines[0]).toBe(`[tessaryn] dataDir = ${dataDir}`);
      expect(lines[1]).toMatch(/^\[tessaryn\] meilisearch: /);
      expect(lines[2]).toBe(`[tessaryn] 界面 http://127.0.0.1:${s.port}`);

      const page = await fetch(`${s.baseUrl}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<html');

      const missing = await fetch(`${s.baseUrl}/api/x`);
      expect(missing.status).toBe(404);
      expect(missing.headers.get('content-type')).toMatch(/json/);

      // The route does not exist, so a 403 in place of the 404 above shows that the origin is
      // checked before the route is looked up.
      const foreign = await fetch(`${s.baseUrl}/api/x`, { headers: { Origin: 'http://evil.example' } });
      expect(foreign.status).toBe(403);
      expect(await foreign.json()).toEqual({ error: '只接受本机页面' });

      const crossSite = await fetch(`${s.baseUrl}/api/x`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
      expect(await crossSite.json()).toEqual({ error: '已拒绝跨站请求' });

      const started = Date.now();
      expect(await s.stop('SIGTERM')).toBe(0);
      // The bound equals the grace time in `main.ts`. A quicker exit came through `app.close()`
      // and `exitClean`, which closes the database; the grace timer also exits with 0 but leaves
      // the database open.
      expect(Date.now() - started).toBeLessThan(1_500);
      // The last connection to close folds the write-ahead log into the file and removes it.
      expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
    } finally {
      cleanup();
    }
  });

  it('exits 0 within the grace time while a request is still open', async () => {
    const s = await start();
    // A request that never finishes its body keeps a connection open.
    const controller = new AbortController();
    // The stream neither delivers a chunk nor closes, so the server keeps waiting for the body.
    // Node's `fetch` requires `duplex: 'half'` for a streamed body, and the `catch` absorbs the
    // rejection that follows when the connection is cut.
    void fetch(`${s.baseUrl}/api/x`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({ start: () => {} }),
      duplex: 'half',
      signal: controller.signal,
    } as RequestInit).catch(() => undefined);
    // Gives the request time to reach the server; a signal sent earlier could find no open
    // connection.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    expect(await s.stop('SIGTERM')).toBe(0);
    expect(Date.now() - started).toBeLessThan(2_000);
    controller.abort();
  });

  it('a second server on the same port exits 1 naming the port', { timeout: 90_000 }, async () => {
    const first = await start();
    // No `dataDir` is passed: on the first server's directory this one would stop at the directory
    // lock and never get as far as the port.
    const second = await startServer({ port: first.port, waitReady: false });
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(`端口 ${first.port} 已被占用`);
    await second.stop();
  });

  it('exits 2 before listening when the installation requires the search engine and none is found', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // A non-blank `TESSARYN_RESOURCES` makes a healthy engine a condition of starting, and the
      // empty directory offers no executable under either variable.
      const s = await startServer({ waitReady: false, env: { TESSARYN_RESOURCES: dir, TESSARYN_ROOT: dir } });
      expect(await s.exited).toBe(2);
      expect(s.stderr()).toMatch(/\[tessaryn\] Meilisearch 无法启动：未找到 Meilisearch。.*。请确认安装包内的检索服务未被安全软件拦截，或联系支持。/);
      expect(s.stdout()).not.toContain('界面');
      await s.stop();
    } finally {
      cleanup();
    }
  });

  it('a signal during the search-engine start stops the child it spawned and exits 0', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // An engine that never becomes healthy; it records its pid so the test can see it stopped.
      fs.mkdirSync(path.join(dir, 'bin'));
      const pidFile = path.join(dir, 'engine.pid');
      // `exec` replaces the shell with `sleep` under the same process id, so the id written by
      // `echo $$` is the one the server has to stop.
      fs.writeFileSync(path.join(dir, 'bin', 'meilisearch'), `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 60\n`, { mode: 0o755 });
      const s = await startServer({ waitReady: false, env: { TESSARYN_ROOT: dir } });
      // The shell creates the file before it writes the line: wait for the whole line.
      const pidLine = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8') : '');
      // The server boots before it spawns the engine, which takes a while on a busy machine.
      await vi.waitFor(() => expect(pidLine()).toMatch(/^\d+\n$/), { timeout: 40_000, interval: 50 });
      const pid = Number(pidLine());
      // The server is still waiting for the engine's health here, so there is no app to close and
      // `shutdown` goes straight to `exitClean`.
      expect(await s.stop('SIGTERM')).toBe(0);
      // Gone, or a zombie waiting for its reaper; the signal the server sent takes effect after its own exit.
      const state = () => (fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] : 'gone');
      await vi.waitFor(() => expect(['gone', 'Z']).toContain(state()), { timeout: 10_000, interval: 50 });
    } finally {
      cleanup();
    }
  }, 90_000);

  it('exits 1 when the data directory cannot be created', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // A regular file in the place of a parent directory makes creating `data` beneath it fail.
      const blocker = path.join(dir, 'file');
      fs.writeFileSync(blocker, 'x');
      const s = await startServer({ waitReady: false, dataDir: path.join(blocker, 'data') });
      expect(await s.exited).toBe(1);
      await s.stop();
    } finally {
      cleanup();
    }
  });

  it('on every interface, asks peers for the access key and logs it on the LAN lines', async () => {
    const s = await start({ env: { TESSARYN_API_HOST: '0.0.0.0' } });
    const key = fs.readFileSync(path.join(s.dataDir, 'api.key'), 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.statSync(path.join(s.dataDir, 'api.key')).mode & 0o777).toBe(0o600);
    for (const line of s.stdout().split('\n').filter((l) => l.startsWith('[tessaryn] 局域网'))) expect(line).toContain(`?key=${key}`);
    // Loopback peers by a loopback name need no key.
    expect((await fetch(`${s.baseUrl}/api/x`)).status).toBe(404);
  });
});
