/*
 * Checks what the page gets back from the bridge, on a desktop started with a fake platform, and
 * what reached the platform, the server and the update library. `launch` builds one desktop with
 * its own directory and pushes the undo steps on `cleanups`, run after each test. The native
 * actions group moves those steps to a list of its own, so its tests share one desktop and one
 * HTTP stub. The last group uses no desktop: it lets `refreshUpdateFeed` read a started server
 * directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../test-support/fake-shell-platform.ts';
import { freePort } from '../test-support/ports.ts';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { bridgeMembers, desktopExtensions, documentActionPath, refreshUpdateFeed } from './bridge.ts';
import { startDesktop, type Desktop } from './desktop.ts';
import { createUpdater, UPDATE_FILE_CHANGED_MESSAGE } from './updater.ts';
import { isRunning } from '../test-support/proc-tree.ts';

const STUB = path.join(PROJECT_ROOT, 'test-support', 'stub-server-runtime.mjs');
const TIMING = { healthLimitMs: 3_000, healthPollMs: 30, healthAttemptMs: 500, exitWatchMs: 20, stopGraceMs: 500 };

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Emptying the list before the first step runs keeps one test's steps out of the next test, even
  // if a step throws. Reverse order ends the server child before its directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});


/** The desktop with the bridge and the updater on a fake platform. */
async function launch(options: { packaged?: boolean; env?: Record<string, string>; picks?: string[][] } = {}) {
  const temp = makeTempDir('tessaryn-bridge-');
  cleanups.push(temp.cleanup);
  const port = options.env?.TESSARYN_API_PORT ? Number(options.env.TESSARYN_API_PORT) : await freePort();
  // An installed build runs its built server (here the stub runtime, which only needs the file there).
  const root = options.packaged ? path.join(temp.dir, 'app') : PROJECT_ROOT;
  if (options.packaged) {
    fs.mkdirSync(path.join(root, 'dist', 'server'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'server', 'main.js'), '');
  }
  const platform = createFakePlatform({ root, userData: path.join(temp.dir, 'user'), packaged: options.packaged ?? false, picks: options.picks });
  // `options.env` comes last, so a test can override any default. The same object goes to the
  // extensions, the desktop and the caller, which lets a test change a variable after the start
  // and see the shell act on it.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, TESSARYN_API_PORT: String(port), TESSARYN_DATA_DIR: path.join(temp.dir, 'data'), TESSARYN_SERVER_RUNTIME: STUB, ...options.env };
  const extensions = desktopExtensions(platform, env);
  const desktop = startDesktop({ platform, env, root, timing: TIMING, extensions, log: { out: () => undefined, err: () => undefined } });
  // There is no child with an external server or once it has been stopped. SIGKILL skips the grace
  // time, and waiting for `gone` keeps the directory from being removed under a live process.
  cleanups.push(async () => {
    const child = desktop.serverChild();
    if (child && !child.ended()) {
      child.proc.kill('SIGKILL');
      await child.gone;
    }
  });
  expect(await desktop.started).toBe('running');
  return { platform, desktop, env, updater: extensions.updater, dir: temp.dir, port, root };
}

describe('the bridge members', () => {
  it('thirteen, in order, with the constants fixed at load', () => {
    const members = bridgeMembers({ platformName: 'darwin' }, { TESSARYN_DEBUG_UPDATE_BADGE: ' Yes ' });
    expect(members.map((m) => m.name)).toEqual([
      'pickFiles', 'openDocument', 'revealDocument', 'openExternal', 'isDesktopShell', 'platform', 'debugUpdateBadge',
      'getUpdateStatus', 'refreshUpdateFeed', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateEvent',
    ]);
    expect(members.filter((m) => m.kind === 'constant').map((m) => m.value)).toEqual([true, 'darwin', true]);
    expect(bridgeMembers({ platformName: 'win32' }, { TESSARYN_DEBUG_UPDATE_BADGE: 'on' }).find((m) => m.name === 'debugUpdateBadge')!.value).toBe(false);
  });

  it('are handed to the platform with a handler for every operation', async () => {
    // No child is started and nothing listens on the chosen port, so operations that need the
    // server fail.
    const { platform } = await launch({ env: { TESSARYN_EXTERNAL_SERVER: '1' } });
    for (const member of platform.members.filter((m) => m.kind === 'operation')) {
      // `'probe'` is no useful argument: `openDocument` reads it as a target without ids,
      // `openExternal` refuses it as a link. The check therefore accepts any failure except the
      // one for a name without a handler.
      const reply = await platform.invoke(member.name, 'probe');
      expect(reply.ok === true || !reply.message.startsWith('unknown bridge operation')).toBe(true);
    }
  });
});

describe('native actions', () => {
  let platform: FakePlatform;
  const requests: string[] = [];
  let stub: http.Server;
  let port: number;
  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url} ${req.headers['content-length'] ?? ''}`);
      // Splitting `/api/kb/k/documents/gone/open` at the slashes gives an empty string first, so
      // the document id is item 5. `/api/health` has no such item and falls back to an empty id.
      const doc = decodeURIComponent(req.url!.split('/')[5] ?? '');
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/api/health') return json(200, {});
      if (doc === 'gone') return json(404, { error: '文件不在本机' });
      if (doc === 'bare') return json(500, {});
      // A body that is not JSON: `serverRequest` turns it into an empty record, and the handler
      // falls back to its own message.
      if (doc === 'text') return res.writeHead(500).end('<html>oops</html>');
      if (doc === 'num') return json(400, { error: 7 });
      // The handler does not pass `path` and `usedFallback` on: the page gets `{ ok: true }`
      // alone.
      json(200, { ok: true, path: '/stored/copy.pdf', usedFallback: true });
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    port = (stub.address() as { port: number }).port;
  });
  const own: Array<() => void | Promise<void>> = [];
  afterAll(async () => {
    for (const cleanup of own.reverse()) await cleanup();
    stub.closeAllConnections();
    await new Promise((r) => stub.close(r));
  });
  // Needs `port`, so the hook above has to finish first.
  beforeAll(async () => {
    const dir = makeTempDir('tessaryn-picks-');
    cleanups.push(dir.cleanup);
    const kept = path.join(dir.dir, '合同.docx');
    fs.writeFileSync(kept, 'x'.repeat(1234));
    // Named but not created, so `statSync` fails on it and the handler reports size 0.
    const removed = path.join(dir.dir, 'gone.pdf');
    ({ platform } = await launch({ env: { TESSARYN_EXTERNAL_SERVER: '1', TESSARYN_API_PORT: String(port) }, picks: [[kept, removed], []] }));
    // Kept for the whole group, not only its first test.
    own.push(...cleanups.splice(0));
  });

  // Ids are encoded as one path component each, so the slash in `kb 1/a` becomes `%2F` and adds no
  // level. An absent or null id leaves an empty component, and the number 42 is turned into text.
  it.each([
    [{ kbId: 'kb 1/a', docId: '文/档?' }, 'open', '/api/kb/kb%201%2Fa/documents/%E6%96%87%2F%E6%A1%A3%3F/open'],
    [{}, 'reveal', '/api/kb//documents//reveal'],
    [undefined, 'open', '/api/kb//documents//open'],
    [{ kbId: 42, docId: null }, 'open', '/api/kb/42/documents//open'],
  ] as const)('the route of %j (%s)', (target, action, route) => {
    expect(documentActionPath(target, action)).toBe(route);
  });

  // The document id picks the stub's answer. A non-empty string in `error` is passed on as it is;
  // an empty record, HTML or the number 7 gives the fallback, which differs between opening and
  // revealing.
  it.each([
    ['openDocument', 'ok', { ok: true, value: { ok: true } }],
    ['revealDocument', 'ok', { ok: true, value: { ok: true } }],
    ['openDocument', 'gone', { ok: false, message: '文件不在本机' }],
    ['revealDocument', 'gone', { ok: false, message: '文件不在本机' }],
    ['openDocument', 'bare', { ok: false, message: '无法打开' }],
    ['revealDocument', 'bare', { ok: false, message: '无法定位' }],
    ['revealDocument', 'text', { ok: false, message: '无法定位' }],
    ['openDocument', 'num', { ok: false, message: '无法打开' }],
  ])('%s of a document answered %s', async (operation, docId, reply) => {
    requests.length = 0;
    expect(await platform.invoke(operation, { kbId: 'k', docId })).toEqual(reply);
    // The full list shows a single POST and no second try after a failure; the final 0 is the
    // `content-length` header that `serverRequest` sets itself.
    expect(requests).toEqual([`POST /api/kb/k/documents/${docId}/${operation === 'openDocument' ? 'open' : 'reveal'} 0`]);
  });

  it.each([
    [' HTTPS://a.b ', { ok: true, value: { ok: true } }, 'HTTPS://a.b'],
    ['http://127.0.0.1:9/x', { ok: true, value: { ok: true } }, 'http://127.0.0.1:9/x'],
    ['file:///etc', { ok: false, message: '无效的链接' }, null],
    ['mailto:a@b.c', { ok: false, message: '无效的链接' }, null],
    ['javascript:alert(1)', { ok: false, message: '无效的链接' }, null],
    [undefined, { ok: false, message: '无效的链接' }, null],
    ['https:/one-slash', { ok: false, message: '无效的链接' }, null],
  ])('openExternal(%j)', async (url, reply, handed) => {
    // The platform is shared by the group, so links from earlier rows are still in its list; the
    // comparison takes just the part added by this call.
    const before = platform.external.length;
    expect(await platform.invoke('openExternal', url)).toEqual(reply);
    expect(platform.external.slice(before)).toEqual(handed ? [handed] : []);
  });

  it('pickFiles: the dialog on the window, the 23 pickable types (heic and bmp, no doc) then all; size 0 for a file gone; cancel gives []', async () => {
    // Takes the first prepared answer, so no other test of this group may pick files before it.
    const first = await platform.invoke('pickFiles');
    expect(first.ok && first.value).toEqual([
      { path: expect.stringMatching(/合同\.docx$/), name: '合同.docx', size: 1234 },
      { path: expect.stringMatching(/gone\.pdf$/), name: 'gone.pdf', size: 0 },
    ]);
    // The handler gives an empty list for a cancelled dialog, for one with no paths and for one
    // that throws, so the page cannot tell these apart.
    expect(await platform.invoke('pickFiles')).toEqual({ ok: true, value: [] });
    expect(await platform.invoke('pickFiles')).toEqual({ ok: true, value: [] });
    const dialog = platform.dialogs[0];
    expect(dialog.window).toBe(platform.windows[0]);
    expect(dialog.options.properties).toEqual(['openFile', 'multiSelections']);
    expect(dialog.options.filters.map((f) => f.name)).toEqual(['可入库文件', '全部']);
    const exts = dialog.options.filters[0].extensions;
    expect(exts).toEqual(['md', 'txt', 'pdf', 'docx', 'pptx', 'xlsx', 'mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'mkv', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'bmp']);
    expect(dialog.options.filters[1].extensions).toEqual(['*']);
  });
});

describe('installing an update', () => {
  it('refused before a download and by the guard, with the server still running; then flag, stop, quit-and-install in that order', async () => {
    const { platform, desktop, env, root, dir } = await launch({ packaged: true });
    const lib = platform.library;
    const pid = desktop.serverChild()!.proc.pid!;
    expect(await platform.invoke('getUpdateStatus')).toMatchObject({ ok: true, value: { supported: true, packaged: true } });
    expect(await platform.invoke('downloadUpdate')).toEqual({ ok: false, message: '没有可下载的更新，请先检查更新' });
    expect(await platform.invoke('installUpdate')).toEqual({ ok: false, message: '更新尚未下载完成' });
    expect(isRunning(pid)).toBe(true);

    lib.emit('update-available', { version: '9.0.0' });
    const installer = path.join(dir, 'Tessaryn-9.0.0.AppImage');
    const published = Buffer.alloc(4096, 7);
    const entry = { url: 'Tessaryn-9.0.0.AppImage', sha512: createHash('sha512').update(published).digest('base64'), size: published.length };
    // Writes the file before the event that announces it. Used twice, because the refused
    // installer below no longer counts as downloaded.
    const download = () => {
      fs.writeFileSync(installer, published);
      lib.emit('update-downloaded', { version: '9.0.0', downloadedFile: installer, files: [entry] });
    };
    download();
    const dataDir = env.TESSARYN_DATA_DIR;
    // The guard reads the variable when the install is asked for, not just at start-up, so
    // changing it in the shared environment is enough. The new value lies below the application
    // root.
    env.TESSARYN_DATA_DIR = path.join(root, 'tmp', 'inside');
    const refused = await platform.invoke('installUpdate');
    expect(refused).toEqual({ ok: false, message: expect.stringContaining(`数据目录不能放在应用安装目录内（${root}）`) });
    expect(isRunning(pid)).toBe(true);
    expect(desktop.quittingForUpdate()).toBe(false);
    env.TESSARYN_DATA_DIR = dataDir;

    // The installer cut short on disk after its download: refused in Chinese, the server still running.
    fs.truncateSync(installer, 100);
    expect(await platform.invoke('installUpdate')).toEqual({ ok: false, message: UPDATE_FILE_CHANGED_MESSAGE });
    // The refusal clears `downloaded` but keeps `updateAvailable`, so the update can be downloaded
    // again, as the test does next.
    expect(await platform.invoke('getUpdateStatus')).toMatchObject({ ok: true, value: { downloaded: false, updateAvailable: true, error: UPDATE_FILE_CHANGED_MESSAGE } });
    expect(isRunning(pid)).toBe(true);
    expect(desktop.quittingForUpdate()).toBe(false);
    expect(lib.calls).not.toContain('quitAndInstall:false:true');
    download();

    // The state is noted inside the library's call, because that moment alone can show that the
    // flag was set and the server gone before the library took over.
    const seen: Array<{ flag: boolean; child: unknown; alive: boolean; silent: boolean; relaunch: boolean }> = [];
    lib.quitAndInstall = (silent, relaunch) => {
      seen.push({ flag: desktop.quittingForUpdate(), child: desktop.serverChild(), alive: isRunning(pid), silent, relaunch });
      platform.quit();
    };
    expect(await platform.invoke('installUpdate')).toEqual({ ok: true, value: { ok: true } });
    expect(seen).toEqual([{ flag: true, child: null, alive: false, silent: false, relaunch: true }]);
    // The quit hook lets the updater's quit pass.
    expect(platform.events.at(-1)).toBe('quit');
  });

  it('arming after the window: the feed refreshed first, then the library armed and the page told', async () => {
    // With nothing listening on the port the feed refresh fails and keeps the snapshot, so the
    // feed stays the built-in default.
    const { platform } = await launch({ packaged: true, env: { TESSARYN_EXTERNAL_SERVER: '1' } });
    // The complete list of calls: arming sets the feed and starts no check or download by itself.
    expect(platform.library.calls).toEqual(['setFeedURL:generic:https://dl.tessaryn.app/tessaryn/:false']);
    expect(platform.windows[0].sent.at(-1)).toMatchObject({ channel: 'update-event', payload: { supported: true, feedSource: 'default', feedSourceLabel: '内置默认' } });
  });
});

describe('the feed setting through the real server', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  const call = async (method: string, body?: unknown) => {
    const res = await fetch(`${server.baseUrl}/api/settings`, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('refuses http, stores a normalised https address, and the shell’s refresh takes it as the app source', async () => {
    expect(await call('PUT', { updateFeedUrl: 'http://x/' })).toEqual({ status: 400, body: { error: '更新源 URL 须使用 https' } });
    expect((await call('PUT', { updateFeedUrl: 'https://h/p?q#f' })).status).toBe(200);
    expect((await call('GET')).body).toMatchObject({ updateFeedUrl: 'https://h/p/', updateFeedUrlEffective: 'https://h/p/', updateFeedSource: 'app' });

    // With no environment variable and an empty build feed, just the stored setting or the default
    // can supply the address.
    const updater = createUpdater({ library: createFakePlatform({ root: PROJECT_ROOT, userData: server.dataDir }).library, packaged: false, env: {}, buildFeedUrl: () => '' });
    expect(await refreshUpdateFeed(server.port, updater)).toMatchObject({ feedUrl: 'https://h/p/', feedSource: 'app', feedSourceLabel: '本机设置' });

    // An empty address removes the setting. `refreshUpdateFeed` then hands over an empty store,
    // and the updater goes back to its default.
    expect((await call('PUT', { updateFeedUrl: '' })).status).toBe(200);
    expect(await refreshUpdateFeed(server.port, updater)).toMatchObject({ feedSource: 'default', feedUrl: 'https://dl.tessaryn.app/tessaryn/' });
    // No server: the snapshot stays as it is.
    expect(await refreshUpdateFeed(await freePort(), updater)).toEqual(updater.snapshot());
  });
});
