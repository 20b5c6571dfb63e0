import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, UNREACHABLE_TUTORIAL_HOST } from '../../test-support/server-process.ts';
import { startStandin, STANDIN_QUICK_BOOT_SHELL, STANDIN_TEST_SHELL, type StandinHandle } from '../../test-support/standin-process.ts';
import { startFakeUpdateFeed } from '../../test-support/fake-update-feed.ts';
import { freePort } from '../../test-support/ports.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { startXvfb, type XvfbHandle } from '../../test-support/xvfb.ts';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { PICKABLE_EXTENSIONS } from '../bridge.ts';
import { UPDATE_FILE_CHANGED_MESSAGE } from '../updater.ts';
import { chooserAccept, chromiumArgs, errorBoxPage, standinLockPath } from './standin.ts';
import { isRunning } from '../../test-support/proc-tree.ts';

/**
 * Takes the server's place through TESSARYN_SERVER_RUNTIME. The STUB_ variables of a case choose
 * its health answers, error output and exit code.
 */
const STUB = path.join(PROJECT_ROOT, 'test-support', 'stub-server-runtime.mjs');
/**
 * An upper limit and not a delay: polling ends as soon as the page shows the expected value.
 */
const POLL_SEEN = { timeout: 20_000 };


/**
 * Tries the check before the first sleep, so a condition that already holds costs no time, then
 * again every 50 ms. It throws at the time limit. Callers that make their own expectation
 * afterwards catch that, so the failure shows the actual state and not this general text.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Stops the stand-in, the outside server and the update feed of an update case, and removes its folder. */
async function endUpdateCase(shell: StandinHandle, api: http.Server, feed: Awaited<ReturnType<typeof startFakeUpdateFeed>>, temp: ReturnType<typeof makeTempDir>): Promise<void> {
  // The shell goes first because it is the client of both servers; ending them under it could
  // cause errors that have nothing to do with the case.
  await shell.stop();
  // close() calls back only when no connection is left, so connections kept alive are cut first.
  // Otherwise the next line could wait for them.
  api.closeAllConnections();
  await new Promise((r) => api.close(r));
  await feed.stop();
  temp.cleanup();
}

/**
 * Set in beforeAll. windowTree reads its display at each call, so it must not be called before
 * then.
 */
let xvfb: XvfbHandle;

/** The X server's window tree. */
const windowTree = () => execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });

/** The Chromium profile folders of the shell's Chromium processes (its direct children). */
function chromiumProfiles(shellPid: number): string[] {
  // A set, because several child processes may name the same folder.
  const found = new Set<string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so fields are counted from the last one. From "42 (a b) S 7 1" the slice
      // leaves "S 7 1", and index 1 is the parent's process id, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== shellPid) continue;
      // The arguments in cmdline are separated by zero bytes, so a path with spaces stays in one
      // piece.
      const arg = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
      if (arg) found.add(arg.slice('--user-data-dir='.length));
    } catch {
      // the process ended meanwhile
    }
  }
  return [...found];
}

/** The error box's window, over its DevTools port: its page once loaded. */
async function attachErrorBox(shell: StandinHandle): Promise<{ page: Page; close: () => Promise<void> }> {
  await shell.waitFor('[standin] error box devtools 127.0.0.1:');
  const port = shell.stdout().match(/\[standin\] error box devtools 127\.0\.0\.1:(\d+)/)![1];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  // The connection can be made before the box's page exists; in that case the page arrives as an
  // event.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // Once the button is there, the box's content can be read.
  await page.waitForSelector('#ok');
  // Dismissing the box may already have ended the browser, so an error while disconnecting is
  // ignored.
  return { page, close: () => browser.close().catch(() => undefined) };
}
beforeAll(async () => {
  xvfb = await startXvfb();
});
afterAll(async () => {
  // The optional call covers a failed start in beforeAll, where xvfb was never set; the start
  // error then stays the one reported.
  await xvfb?.stop();
});

describe('the stand-in window with the real server', () => {
  // Held outside the case so that afterAll can stop the process when an expectation fails
  // half-way. When the case passes, it has already stopped the shell itself.
  let shell: StandinHandle;
  afterAll(async () => {
    await shell?.stop();
  });

  it('starts the server, opens the 1280×840 window "Tessaryn", bridges requests, events and new windows, and stops the server at quit', { timeout: 120_000 }, async () => {
    shell = await startStandin({ entry: STANDIN_TEST_SHELL, env: { DISPLAY: xvfb.display } });
    const { page } = await shell.attach();

    // The window, as the X server lists it once the page's title has reached it.
    const WINDOW_LINE = /"Tessaryn": \(.*\)\s+1280x840\+/;
    // The time-out is swallowed on purpose: the expectation that follows then fails with the real
    // window tree in its message.
    await until(() => WINDOW_LINE.test(windowTree())).catch(() => undefined);
    expect(windowTree()).toMatch(WINDOW_LINE);

    // The server's output, in the shell's log.
    const log = fs.readFileSync(path.join(shell.userData, 'logs', 'server.log'));
    // startsWith shows that the log keeps the server's output from its very first line.
    expect(log.toString('utf8').startsWith(`[tessaryn] dataDir = ${shell.dataDir}\n`)).toBe(true);
    // Compared as bytes, so the log must hold the Chinese text in unaltered UTF-8.
    expect(log.includes(Buffer.from(`[tessaryn] 界面 http://127.0.0.1:${shell.port}\n`, 'utf8'))).toBe(true);
    expect(shell.stdout()).toContain(`[server] [tessaryn] 界面 http://127.0.0.1:${shell.port}`);

    // The bridge: members in order, frozen; a round trip; a refusal; an event.
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { tessaryn: Record<string, unknown> }).tessaryn;
      return { keys: Object.keys(bridge), frozen: Object.isFrozen(bridge), constant: bridge.isTestShell };
    });
    // The list is compared in order, so adding, dropping or moving a member of the test bridge
    // fails here.
    expect(shape).toEqual({ keys: ['echo', 'isTestShell', 'fail', 'emit', 'onTestEvent'], frozen: true, constant: true });
    const results = await page.evaluate(async () => {
      const bridge = (window as unknown as { tessaryn: Record<string, (...a: unknown[]) => any> }).tessaryn;
      const echoed = await bridge.echo({ a: [1, '二'] });
      // Turned into its message inside the page. The message must equal the text passed in, so a
      // prefix added on the way across the bridge would fail the case.
      const refused = await bridge.fail('无法打开').then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      const received: unknown[] = [];
      const off = bridge.onTestEvent((payload: unknown) => received.push(payload));
      await bridge.emit({ n: 1 });
      const deadline = Date.now() + 20_000;
      // The event travels apart from emit's own answer, so it may arrive after that promise has
      // settled.
      while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Unsubscribing twice must do no harm. After it the second event reaches only the later
      // listener: received stays at n 1 while later gets n 2.
      off();
      off();
      // A listener still subscribed tells when the next event has been handed to every listener.
      const later: unknown[] = [];
      bridge.onTestEvent((payload: unknown) => later.push(payload));
      await bridge.emit({ n: 2 });
      while (later.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return { echoed, refused, received, later };
    });
    expect(results).toEqual({ echoed: { echoed: { a: [1, '二'] } }, refused: '无法打开', received: [{ n: 1 }], later: [{ n: 2 }] });

    // Links that would open a window: http(s) to the browser, anything else dropped, no window opens.
    await page.evaluate(() => {
      // Fixed on top of the real page so that nothing covers the links and the clicks land on
      // them. Each is 20 pixels high, and tops of 0 and 40 keep them apart.
      const add = (id: string, href: string, top: number) => {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.target = '_blank';
        a.textContent = id;
        a.style.cssText = `position:fixed;top:${top}px;left:0;z-index:99999;display:block;width:200px;height:20px;background:#fff`;
        document.body.append(a);
        return a;
      };
      add('web-link', 'https://example.com/page?q=1', 0);
      add('script-link', 'javascript:void(0)', 40);
    });
    await page.click('#web-link');
    await page.click('#script-link');
    await page.evaluate(() => {
      window.open('https://example.org/from-open');
      window.open('file:///etc/passwd');
    });
    // The shell takes the requests in turn: once the last one is recorded, the ones before it are handled.
    await page.evaluate(() => setTimeout(() => window.open('https://example.org/last'), 0));
    await until(() => shell.records().some((r) => r.kind === 'open-external' && r.url === 'https://example.org/last'));
    // The full list in order. The script link and the file address are absent, and the last entry
    // shows that they were dropped and not merely still waiting.
    expect(shell.records().filter((r) => r.kind === 'open-external').map((r) => r.url)).toEqual([
      'https://example.com/page?q=1',
      'https://example.org/from-open',
      'https://example.org/last',
    ]);
    expect(page.context().pages()).toHaveLength(1);
    expect(shell.records().find((r) => r.kind === 'menu')).toEqual({ kind: 'menu', roles: ['appMenu', 'editMenu', 'viewMenu', 'windowMenu'] });

    // A second launch exits 0 at once and brings the first window to the front.
    const second = await startStandin({ entry: STANDIN_TEST_SHELL, sharing: shell, env: { DISPLAY: xvfb.display } });
    expect(await second.exited).toBe(0);
    await second.stop();
    await until(() => shell.records().some((r) => r.kind === 'window' && r.action === 'focus'));
    // This line would mean that a second server had been started. The second launch shares the
    // first one's environment and must end before it gets that far.
    expect(second.stdout()).not.toContain('server child pid');

    // Quit: the server is stopped, the shell exits 0, the window is gone.
    const pid = shell.serverPid()!;
    // Checked before the stop, so that the same check afterwards shows the shell ended the server
    // and not that it had died earlier.
    expect(isRunning(pid)).toBe(true);
    expect(await shell.stop()).toBe(0);
    expect(isRunning(pid)).toBe(false);
    // The X server drops the window once it has seen its client go.
    await until(() => !windowTree().includes('"Tessaryn"')).catch(() => undefined);
    expect(windowTree()).not.toContain('"Tessaryn"');
    // The lock goes with the shell, so the next start finds nothing to take over.
    expect(fs.existsSync(standinLockPath(shell.env))).toBe(false);
  });
});

describe('the bridge object in the stand-in window', () => {
  it('an installed build on an outside server: members, links, file picking, document actions, and an update found, downloaded and installed from a feed on loopback', { timeout: 120_000 }, async () => {
    const feed = await startFakeUpdateFeed({ version: '99.1.0', releaseNotes: '新的版本', size: 200_000 });
    const temp = makeTempDir('tessaryn-standin-bridge-');
    const resources = path.join(temp.dir, 'resources');
    fs.mkdirSync(resources);
    // An installed build reads its feed address from this file, which is why the status further
    // down names 'build' as the source.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: "${feed.url}"\n`);
    const kept = path.join(temp.dir, '周报.md');
    // These are 9 bytes in UTF-8: two for the mark and the space, three for each of the two
    // Chinese characters, one for the line break. The picked entry below must report this size.
    fs.writeFileSync(kept, '# 周报\n');
    // Only a path; the file is never created. Picking it must still work and give a size of 0.
    const removed = path.join(temp.dir, 'removed.pdf');

    // The outside server: the page, health, settings, and the document routes.
    const seen: string[] = [];
    const api = http.createServer((req, res) => {
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Tessaryn</title><body>stub</body>');
      if (req.url === '/api/health') return json(200, {});
      if (req.url === '/api/settings') return json(200, { updateFeedUrl: '' });
      if (req.method === 'POST') seen.push(`${req.method} ${req.url}`);
      // Splitting /api/kb/k/documents/gone/open at the slashes puts "gone" at index 5, as index 0
      // is the empty piece before the first slash. Shorter addresses and a missing id give an
      // empty text and so the 404 below.
      const doc = decodeURIComponent(req.url!.split('/')[5] ?? '');
      if (doc === '') return json(404, { error: '文档不存在' });
      if (doc === 'gone') return json(404, { error: '文件不在本机' });
      // An error without a text of its own: the shell must fall back to its own wording, 无法定位.
      if (doc === 'bare') return json(500, {});
      // The extra fields must not reach the page, which gets only ok: true.
      json(200, { ok: true, path: '/copy', usedFallback: true });
    });
    const apiPort = await freePort();
    await new Promise<void>((r) => api.listen(apiPort, '127.0.0.1', () => r()));

    // TESSARYN_STANDIN_PICK holds one answer for each file dialog, in order: two files, then none.
    // The debug flag is given with spaces and capitals and must still count as set.
    // NODE_EXTRA_CA_CERTS is read when a Node process starts, so the feed's certificate has to be
    // in the environment from the beginning.
    const shell = await startStandin({
      env: {
        DISPLAY: xvfb.display,
        TESSARYN_EXTERNAL_SERVER: '1',
        TESSARYN_API_PORT: String(apiPort),
        TESSARYN_STANDIN_PACKAGED: '1',
        TESSARYN_STANDIN_RESOURCES: resources,
        TESSARYN_STANDIN_PICK: JSON.stringify([[kept, removed], []]),
        TESSARYN_DEBUG_UPDATE_BADGE: ' TRUE ',
        NODE_EXTRA_CA_CERTS: feed.caFile,
      },
    });
    try {
      const { page } = await shell.attach();
      type Bridge = Record<string, any>;
      const shape = await page.evaluate(() => {
        const bridge = (window as unknown as { tessaryn: Bridge }).tessaryn;
        return { keys: Object.keys(bridge), frozen: Object.isFrozen(bridge), constants: [bridge.isDesktopShell, bridge.platform, bridge.debugUpdateBadge] };
      });
      // The members a page may rely on, in order. platform must be that of the running process.
      expect(shape).toEqual({
        keys: ['pickFiles', 'openDocument', 'revealDocument', 'openExternal', 'isDesktopShell', 'platform', 'debugUpdateBadge', 'getUpdateStatus', 'refreshUpdateFeed', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateEvent'],
        frozen: true,
        constants: [true, process.platform, true],
      });

      const actions = await page.evaluate(async () => {
        const bridge = (window as unknown as { tessaryn: Bridge }).tessaryn;
        // Turns a refusal into a value, so that one evaluate call can return the results of all
        // actions instead of ending at the first rejection.
        const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (err: Error) => ({ error: err.message }));
        return {
          external: [await settle(bridge.openExternal(' HTTPS://a.b ')), await settle(bridge.openExternal('file:///etc')), await settle(bridge.openExternal('mailto:a@b.c'))],
          picked: [await settle(bridge.pickFiles()), await settle(bridge.pickFiles())],
          documents: [
            await settle(bridge.openDocument({ kbId: 'kb/1', docId: '文 档' })),
            await settle(bridge.revealDocument({ kbId: 'k', docId: 'x' })),
            await settle(bridge.openDocument({ kbId: 'k', docId: 'gone' })),
            await settle(bridge.revealDocument({ kbId: 'k', docId: 'bare' })),
            await settle(bridge.openDocument({})),
          ],
        };
      });
      // Spaces around the address are cut and an upper-case scheme is accepted. File and mail
      // addresses are refused with the same text.
      expect(actions.external).toEqual([{ value: { ok: true } }, { error: '无效的链接' }, { error: '无效的链接' }]);
      // The refused addresses leave no record, and the accepted one is passed on with its capitals
      // unchanged.
      expect(shell.records().filter((r) => r.kind === 'open-external')).toEqual([{ kind: 'open-external', url: 'HTTPS://a.b' }]);
      expect(actions.picked).toEqual([{ value: [{ path: kept, name: '周报.md', size: 9 }, { path: removed, name: 'removed.pdf', size: 0 }] }, { value: [] }]);
      expect(actions.documents).toEqual([{ value: { ok: true } }, { value: { ok: true } }, { error: '文件不在本机' }, { error: '无法定位' }, { error: '文档不存在' }]);
      // Ids are encoded before they go into the path: the slash in "kb/1" becomes %2F and so
      // cannot start a new segment. Missing ids leave empty segments, and the server's answer to
      // those is what the page gets to see.
      expect(seen).toEqual([
        'POST /api/kb/kb%2F1/documents/%E6%96%87%20%E6%A1%A3/open',
        'POST /api/kb/k/documents/x/reveal',
        'POST /api/kb/k/documents/gone/open',
        'POST /api/kb/k/documents/bare/reveal',
        'POST /api/kb//documents//open',
      ]);

      // The updater, armed for the window from the update file's feed.
      await until(() => shell.records().some((r) => r.kind === 'updater' && r.call === 'setFeedURL'));
      // Takes the last such record, as it is the one that describes the feed now in force.
      const armedWith = shell.records().filter((r) => r.kind === 'updater' && r.call === 'setFeedURL').at(-1);
      // The library starts with both flags on and records them as they are when setFeedURL is
      // called. Finding them off shows that the shell had switched them off before it armed the
      // feed.
      expect(armedWith).toMatchObject({ options: { provider: 'generic', url: feed.url, useMultipleRangeRequest: false }, autoDownload: false, autoInstallOnAppQuit: false });
      const flow = await page.evaluate(async () => {
        const bridge = (window as unknown as { tessaryn: Bridge }).tessaryn;
        const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (err: Error) => ({ error: err.message }));
        const first: Bridge[] = [];
        const second: Bridge[] = [];
        const offFirst = bridge.onUpdateEvent((s: Bridge) => first.push(s));
        // Subscribed while the first listener is still there. Removing the first one twice must
        // leave this one in place.
        bridge.onUpdateEvent((s: Bridge) => second.push(s));
        offFirst();
        offFirst();
        const status = await bridge.getUpdateStatus();
        // Nothing has been checked or downloaded yet, so this must be refused without sending an
        // event.
        const earlyInstall = await settle(bridge.installUpdate());
        const checked = await bridge.checkForUpdates();
        await new Promise((r) => setTimeout(r, 200));
        await bridge.downloadUpdate();
        const deadline = Date.now() + 20_000;
        // The events come apart from downloadUpdate's answer, so the finished state may reach the
        // listener a little later.
        while (!second.some((s) => s.downloaded) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        return { status, earlyInstall, checked, first: first.length, second, after: await bridge.getUpdateStatus() };
      });
      expect(flow.status).toMatchObject({ supported: true, packaged: true, feedUrl: feed.url, feedSource: 'build', feedSourceLabel: '安装包内置 app-update.yml' });
      expect(flow.earlyInstall).toEqual({ error: '更新尚未下载完成' });
      expect(flow.checked).toMatchObject({ updateAvailable: true, version: '99.1.0', releaseNotes: '新的版本', checking: false });
      expect(flow.first).toBe(0);
      // The check is the first thing to send an event: neither reading the status nor the refused
      // install did.
      expect(flow.second[0]).toMatchObject({ checking: true });
      // The percentage is computed after each chunk, 50000 of 200000 bytes giving 25, so a value
      // strictly between 0 and 100 shows that progress is reported while the file is still
      // arriving.
      expect(flow.second.some((s) => s.progress && !s.downloaded && s.progress.percent > 0 && s.progress.percent < 100)).toBe(true);
      // The finished state has fixed numbers: 100 percent with the counters at zero, not the
      // figures of the last chunk.
      expect(flow.after).toMatchObject({ downloaded: true, progress: { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 } });
      // Exactly two requests in this order, so the early install asked the feed for nothing and
      // the file was fetched once.
      expect(feed.requests.map((r) => r.path)).toEqual(['/tessaryn/latest-linux.yml', '/tessaryn/Tessaryn-99.1.0.AppImage']);

      // The answer can still reach the page because the library quits 100 ms after the request. If
      // it quit at once, the page could be gone before this call returned.
      const installed = await page.evaluate(() => (window as unknown as { tessaryn: Bridge }).tessaryn.installUpdate());
      expect(installed).toEqual({ ok: true });
      expect(await shell.exited).toBe(0);
      expect(shell.records().filter((r) => r.kind === 'updater' && r.call === 'quitAndInstall')).toEqual([{ kind: 'updater', call: 'quitAndInstall', isSilent: false, isForceRunAfter: true }]);
    } finally {
      await endUpdateCase(shell, api, feed, temp);
    }
  });
});

describe('a corrupt update in the stand-in window', () => {
  /** An installed-style stand-in on an outside stub server, its update file naming a feed on loopback. */
  async function openOnFeed(feedOptions: Parameters<typeof startFakeUpdateFeed>[0]) {
    // The caller takes over all four parts returned here and hands them to endUpdateCase in its
    // finally block.
    const feed = await startFakeUpdateFeed(feedOptions);
    const temp = makeTempDir('tessaryn-standin-corrupt-');
    const resources = path.join(temp.dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: "${feed.url}"\n`);
    const api = http.createServer((req, res) => {
      if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Tessaryn</title><body>stub</body>');
      res.writeHead(200, { 'content-type': 'application/json' }).end(req.url === '/api/settings' ? '{"updateFeedUrl":""}' : '{}');
    });
    const apiPort = await freePort();
    await new Promise<void>((r) => api.listen(apiPort, '127.0.0.1', () => r()));
    const shell = await startStandin({
      env: { DISPLAY: xvfb.display, TESSARYN_EXTERNAL_SERVER: '1', TESSARYN_API_PORT: String(apiPort), TESSARYN_STANDIN_PACKAGED: '1', TESSARYN_STANDIN_RESOURCES: resources, NODE_EXTRA_CA_CERTS: feed.caFile },
    });
    return { feed, temp, api, shell };
  }

  it('one byte flipped in the file the feed describes: refused in Chinese, no file kept, installing refused, a new check starts', { timeout: 120_000 }, async () => {
    const { feed, temp, api, shell } = await openOnFeed({ version: '99.2.0', size: 120_000, serve: 'flipped-byte' });
    try {
      const { page } = await shell.attach();
      // The page can be attached before the updater is armed, and a check made before setFeedURL
      // would have no feed to ask.
      await until(() => shell.records().some((r) => r.kind === 'updater' && r.call === 'setFeedURL'));
      const result = await page.evaluate(async () => {
        const bridge = (window as unknown as { tessaryn: Record<string, (...a: unknown[]) => Promise<any>> }).tessaryn;
        const checked = await bridge.checkForUpdates();
        const downloaded = await bridge.downloadUpdate();
        const install = await bridge.installUpdate().then(
          () => 'installed',
          (err: Error) => err.message,
        );
        const again = await bridge.checkForUpdates();
        return { checked, downloaded, install, again };
      });
      expect(result.checked).toMatchObject({ updateAvailable: true, version: '99.2.0', error: '' });
      // The sentence is written out and not taken from the constant, so a change to the words the
      // user reads has to be made here as well.
      expect(result.downloaded).toMatchObject({ downloaded: false, error: '更新包校验失败（大小或 SHA-512 与更新清单不符），已删除下载的文件，请重新检查更新后再下载' });
      expect(result.install).toBe('更新尚未下载完成');
      expect(result.again).toMatchObject({ checking: false, updateAvailable: true, error: '' });
      const downloads = path.join(shell.userData, 'standin-updates');
      // The folder may be there or not; what counts is that it holds neither the installer nor a
      // partial file.
      expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
      // exitCode is null while a process runs, so the refused install did not quit the shell.
      expect(shell.proc.exitCode).toBeNull();
    } finally {
      await endUpdateCase(shell, api, feed, temp);
    }
  });

  it('the installer cut to 100 bytes after its download: 安装并重启 is refused in Chinese, nothing is handed over, the update can be downloaded again', { timeout: 120_000 }, async () => {
    const { feed, temp, api, shell } = await openOnFeed({ version: '99.3.0', size: 120_000 });
    try {
      const { page } = await shell.attach();
      await until(() => shell.records().some((r) => r.kind === 'updater' && r.call === 'setFeedURL'));
      const downloaded = await page.evaluate(async () => {
        const bridge = (window as unknown as { tessaryn: Record<string, (...a: unknown[]) => Promise<any>> }).tessaryn;
        await bridge.checkForUpdates();
        return bridge.downloadUpdate();
      });
      expect(downloaded).toMatchObject({ downloaded: true, error: '' });
      const installer = path.join(shell.userData, 'standin-updates', 'Tessaryn-99.3.0.AppImage');
      // Done from outside while the shell runs. It gets no notice of the change and must find out
      // when the install is asked for.
      fs.truncateSync(installer, 100);
      const result = await page.evaluate(async () => {
        const bridge = (window as unknown as { tessaryn: Record<string, (...a: unknown[]) => Promise<any>> }).tessaryn;
        const install = await bridge.installUpdate().then(
          () => 'installed',
          (err: Error) => err.message,
        );
        // The calls run in the order written. The status has to be read before the new download,
        // which clears the error.
        return { install, after: await bridge.getUpdateStatus(), again: await bridge.downloadUpdate() };
      });
      expect(result.install).toBe(UPDATE_FILE_CHANGED_MESSAGE);
      expect(result.after).toMatchObject({ downloaded: false, updateAvailable: true, error: UPDATE_FILE_CHANGED_MESSAGE });
      expect(result.again).toMatchObject({ downloaded: true, error: '' });
      // Neither the refused install nor the new download may reach the library's quitAndInstall.
      expect(shell.records().filter((r) => r.kind === 'updater' && r.call === 'quitAndInstall')).toEqual([]);
      expect(shell.proc.exitCode).toBeNull();
    } finally {
      await endUpdateCase(shell, api, feed, temp);
    }
  });
});

/** Where no box can be shown: its text goes to standard error alone. */
const NO_DISPLAY = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

describe('error boxes on the screen', () => {
  it('a data directory inside the root: a window "数据目录无效" with the reason and 确定; dismissed, the shell exits 1 leaving no profile', { timeout: 120_000 }, async () => {
    const shell = await startStandin({ env: { DISPLAY: xvfb.display, TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'standin-box') } });
    try {
      const box = await attachErrorBox(shell);
      const reason = `数据目录不能放在应用安装目录内（${PROJECT_ROOT}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。`;
      // Read in one call while the box is open. The list of buttons is complete, so the box offers
      // nothing but 确定.
      expect(await box.page.evaluate(() => ({ title: document.title, heading: document.querySelector('h1')!.textContent, text: document.querySelector('p')!.textContent, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent) }))).toEqual({
        title: '数据目录无效',
        heading: '数据目录无效',
        text: reason,
        buttons: ['确定'],
      });
      // The window the X server shows, titled as the box.
      await until(() => /"数据目录无效": \(/.test(windowTree()));
      // The folder's name is found only through living processes, so it is noted while the box is
      // still open and looked up again after the exit.
      const profiles = chromiumProfiles(shell.proc.pid!);
      expect(profiles).toHaveLength(1);
      // The shell waits for the box to be read.
      expect(shell.proc.exitCode).toBeNull();
      // The window closes under the click: the page may be gone before the click reports back.
      await box.page.click('#ok').catch(() => undefined);
      await box.close();
      // Waiting for the exit first matters for the next line: the profile has to be gone by the
      // time the shell has ended, not some time later.
      expect(await shell.exited).toBe(1);
      expect(profiles.filter((dir) => fs.existsSync(dir))).toEqual([]);
      await until(() => !windowTree().includes('"数据目录无效"'));
    } finally {
      await shell.stop();
    }
  });

  it('a server that never becomes ready: the box "Tessaryn 启动失败" with the time-out text and the hint, exit 1', { timeout: 120_000 }, async () => {
    // The stub starts but never reports itself ready. A limit of 1500 ms brings the time-out on
    // quickly.
    const shell = await startStandin({ entry: STANDIN_QUICK_BOOT_SHELL, env: { DISPLAY: xvfb.display, TESSARYN_SERVER_RUNTIME: STUB, STUB_HEALTH: 'never', STANDIN_TEST_HEALTH_LIMIT_MS: '1500' } });
    try {
      const box = await attachErrorBox(shell);
      expect(await box.page.evaluate(() => [document.title, document.querySelector('p')!.textContent])).toEqual([
        'Tessaryn 启动失败',
        '本地服务没有在预期时间内就绪\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。',
      ]);
      await until(() => /"Tessaryn 启动失败": \(/.test(windowTree()));
      // The box must also close on Enter. As with a click, the page may be gone before the key
      // press reports back.
      await box.page.keyboard.press('Enter').catch(() => undefined);
      await box.close();
      expect(await shell.exited).toBe(1);
      // The complete list of records: the menu was set up and the box shown, and no other native
      // action took place.
      expect(shell.records()).toEqual([{ kind: 'menu', roles: ['appMenu', 'editMenu', 'viewMenu', 'windowMenu'] }, { kind: 'error-box', title: 'Tessaryn 启动失败', text: '本地服务没有在预期时间内就绪\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。' }]);
    } finally {
      await shell.stop();
    }
  });

  it('the box page shows markup in the text as text', () => {
    // Title and text both go through the escaping. Each special character becomes its decimal
    // code, 60 for the less-than sign and 38 for the ampersand. The ampersands of these codes are
    // not escaped a second time.
    const html = errorBoxPage('<b>标题</b>', 'a & "b" <script>x</script>');
    expect(html).toContain('<title>&#60;b&#62;标题&#60;/b&#62;</title>');
    expect(html).toContain('<p>a &#38; &#34;b&#34; &#60;script&#62;x&#60;/script&#62;</p>');
  });
});

describe('Chromium profiles', () => {
  it('a profile left by a stand-in that was killed is removed at the next start; one of a live process stays', async () => {
    // A process that ends at once supplies an id that was in use and now belongs to nobody.
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = await new Promise<number>((resolve) => dead.once('exit', () => resolve(dead.pid!)));
    // The number in the folder's name is the owner's process id, the only thing in which these two
    // folders' fixed name parts differ.
    const orphan = fs.mkdtempSync(path.join(os.tmpdir(), `tessaryn-standin-chromium-${deadPid}-`));
    fs.writeFileSync(path.join(orphan, 'Local State'), '{}');
    // Carries the id of this test process, which is alive for the whole case, so its folder must
    // be left alone.
    const live = fs.mkdtempSync(path.join(os.tmpdir(), `tessaryn-standin-chromium-${process.pid}-`));
    try {
      // This start ends in an error, with no display and a refused data directory. The old profile
      // has to be cleared even on that path.
      const shell = await startStandin({ env: { ...NO_DISPLAY, TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'x') } });
      expect(await shell.exited).toBe(1);
      await shell.stop();
      expect(fs.existsSync(orphan)).toBe(false);
      expect(fs.existsSync(live)).toBe(true);
    } finally {
      fs.rmSync(orphan, { recursive: true, force: true });
      fs.rmSync(live, { recursive: true, force: true });
    }
  });
});

describe('closing the window', () => {
  it('quits with 0, and the window’s Chromium profile is gone when the shell has exited', { timeout: 120_000 }, async () => {
    const api = http.createServer((req, res) => {
      if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Tessaryn</title><body>stub</body>');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    const apiPort = await freePort();
    await new Promise<void>((r) => api.listen(apiPort, '127.0.0.1', () => r()));
    const shell = await startStandin({ env: { DISPLAY: xvfb.display, TESSARYN_EXTERNAL_SERVER: '1', TESSARYN_API_PORT: String(apiPort) } });
    try {
      const { page } = await shell.attach();
      // Noted before the page is closed, since the folder's name can no longer be read once
      // Chromium has ended.
      const profiles = chromiumProfiles(shell.proc.pid!);
      expect(profiles).toHaveLength(1);
      // As the user closing it: the page goes, and with its last window Chromium ends.
      await page.close();
      expect(await shell.exited).toBe(0);
      expect(profiles.filter((dir) => fs.existsSync(dir))).toEqual([]);
    } finally {
      await shell.stop();
      // Connections the browser kept open would hold up the close callback on the next line.
      api.closeAllConnections();
      await new Promise((r) => api.close(r));
    }
  });
});

describe('an application window, not a browser', () => {
  // The link changes only the part after the hash, so following it loads nothing and the page's
  // state stays readable. The paragraph and the text field are the two kinds of target for the
  // context menu case.
  const PAGE = '<!doctype html><title>Tessaryn</title><body style="margin:0"><p id="text">正文</p><input id="field" value="可复制的文字"><a id="link" href="#/settings">设置</a></body>';
  async function openOn(env: Record<string, string> = {}) {
    const api = http.createServer((req, res) => {
      if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    const apiPort = await freePort();
    await new Promise<void>((r) => api.listen(apiPort, '127.0.0.1', () => r()));
    // env is spread last, so a case can override the settings given here.
    const shell = await startStandin({ env: { DISPLAY: xvfb.display, TESSARYN_EXTERNAL_SERVER: '1', TESSARYN_API_PORT: String(apiPort), ...env } });
    const { browser, page } = await shell.attach();
    const session = await page.context().newCDPSession(page);
    // The id names the browser window that holds this page; reading and changing its size both
    // need it.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    // Every developer-tools window that opens, however briefly.
    const devtools: string[] = [];
    // A session of the whole browser, because a developer-tools window is a target of its own that
    // the page's session does not report.
    const watcher = await browser.newBrowserCDPSession();
    watcher.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools://')) devtools.push(targetInfo.url);
    });
    // Switched on only after the listener is in place, because Chromium reports the targets that
    // already exist straight away.
    await watcher.send('Target.setDiscoverTargets', { discover: true });
    return {
      shell,
      page,
      session,
      windowId,
      bounds,
      devtools,
      end: async () => {
        await shell.stop();
        api.closeAllConnections();
        await new Promise((r) => api.close(r));
      },
    };
  }

  it('shows no link address while the pointer rests on a link; the click still follows it', { timeout: 120_000 }, async () => {
    const win = await openOn();
    try {
      const { page } = win;
      const link = () => page.evaluate(() => ({ href: document.getElementById('link')!.getAttribute('href'), hash: location.hash }));
      await page.hover('#link');
      // The address is taken off the link while the pointer rests on it, so the browser has
      // nothing to show. The hash shows that hovering alone goes nowhere.
      await expect.poll(link, POLL_SEEN).toEqual({ href: null, hash: '' });
      // Without an address a link would lose its hand cursor, so the cursor has to be kept by
      // other means.
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('link')!).cursor)).toBe('pointer');
      await page.hover('#text');
      // Read without polling: the address must be back as soon as the pointer has moved on.
      expect(await link()).toEqual({ href: '#/settings', hash: '' });
      // The click first moves the pointer onto the link, which takes its address away again.
      // Following it must work all the same.
      await page.click('#link');
      await expect.poll(() => link().then((l) => l.hash), POLL_SEEN).toBe('#/settings');
    } finally {
      await win.end();
    }
  });

  it('keeps its minimum size of 960×640 when made smaller', { timeout: 120_000 }, async () => {
    const win = await openOn();
    try {
      expect(await win.bounds()).toMatchObject({ width: 1280, height: 840 });
      // Both sides too small, then only the height, then only the width. The results are 960×640,
      // 1100×640 and 960×800, so a side that is large enough keeps the size asked for.
      for (const size of [{ width: 600, height: 400 }, { width: 1100, height: 500 }, { width: 700, height: 800 }]) {
        await win.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: size });
        // Polled because the window first takes the requested size and is brought back to the
        // minimum afterwards.
        await expect.poll(() => win.bounds(), { timeout: 30_000 }).toMatchObject({ width: Math.max(size.width, 960), height: Math.max(size.height, 640) });
      }
      // As large as the user likes.
      await win.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width: 1500, height: 900 } });
      await expect.poll(() => win.bounds(), { timeout: 30_000 }).toMatchObject({ width: 1500, height: 900 });
    } finally {
      await win.end();
    }
  });

  it('no browser context menu outside text fields, no developer-tools shortcut; TESSARYN_STANDIN_DEVTOOLS=1 leaves both to the browser', { timeout: 180_000 }, async () => {
    // Both modes run the same steps, so the second run shows that the events do arrive when
    // nothing holds them back.
    for (const allowed of [false, true]) {
      const win = await openOn(allowed ? { TESSARYN_STANDIN_DEVTOOLS: '1' } : {});
      try {
        const { page } = win;
        await page.evaluate(() => {
          const seen: string[] = [];
          // Kept on the window object so that later evaluate calls can read and extend the same
          // list.
          (window as unknown as { seen: string[] }).seen = seen;
          // Listens at the window in the bubbling phase, the event's last stop, so
          // defaultPrevented already shows what the handlers before it decided.
          window.addEventListener('contextmenu', (event) => seen.push(`menu ${(event.target as HTMLElement).id} ${event.defaultPrevented ? 'none' : 'browser'}`));
        });
        for (const id of ['text', 'link']) await page.click(`#${id}`, { button: 'right' });
        const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
        await expect.poll(seen, POLL_SEEN).toEqual(allowed ? ['menu text browser', 'menu link browser'] : ['menu text none', 'menu link none']);
        // The shortcuts end in the window's capture: the page's own handlers and the browser never get them.
        await page.evaluate(() => {
          const seen = (window as unknown as { seen: string[] }).seen;
          document.addEventListener('keydown', (event) => seen.push(`key ${event.key}${event.defaultPrevented ? ' stopped' : ''}`));
        });
        // The plain letter comes last as a marker: keys arrive in order, so once it is seen, the
        // shortcuts before it have been dealt with.
        for (const keys of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Control+U', 'a']) await page.keyboard.press(keys);
        // Pressing a combination also sends key events for Control and Shift themselves; these are
        // left out.
        const keys = () => seen().then((all) => all.filter((line) => line.startsWith('key ') && !/^key (Control|Shift)/.test(line)));
        await expect.poll(keys, POLL_SEEN).toContain('key a');
        // A shortcut that was held back leaves no line at all. In the other mode none of the lines
        // ends in "stopped", so nothing had prevented them either.
        expect(await keys()).toEqual(allowed ? ['key F12', 'key I', 'key J', 'key C', 'key U', 'key a'] : ['key a']);
        expect(win.devtools).toEqual([]);
        // In a text field the browser's menu stays, with copy and paste.
        await page.click('#field', { button: 'right' });
        // Expected in both modes: the text field is exempt from the rule that suppresses the menu.
        await expect.poll(seen, POLL_SEEN).toContain('menu field browser');
      } finally {
        await win.end();
      }
    }
  });
});

describe('the stand-in without a window', () => {
  it('a data directory inside the application root: the box, exit 1, no server.log', async () => {
    const shell = await startStandin({ env: { ...NO_DISPLAY, TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'standin-data') } });
    expect(await shell.exited).toBe(1);
    const records = shell.records();
    // The box is the only record. Unlike a start that fails later, this one is refused before the
    // menu is set up.
    expect(records).toEqual([
      { kind: 'error-box', title: '数据目录无效', text: `数据目录不能放在应用安装目录内（${PROJECT_ROOT}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。` },
    ]);
    expect(shell.stderr()).toContain('数据目录无效');
    // The server never ran, so there must be no log of it.
    expect(fs.existsSync(path.join(shell.userData, 'logs', 'server.log'))).toBe(false);
    await shell.stop();
  });

  it('a port in use: the box carries the server’s line and the hint; a stale lock socket is taken over', async () => {
    // This start serves only to obtain an environment, whose lock path is then used. The refused
    // data directory makes it end by itself.
    const first = await startStandin({ env: { ...NO_DISPLAY, TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'x') } });
    await first.exited;
    // A socket left by a process that was killed: nothing listens on it any more.
    const lockPath = standinLockPath(first.env);
    // A process of its own, because a server that closes in the normal way removes its socket
    // file. Only a killed one leaves the file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(lockPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The line is printed once the socket is listening; a kill before that might leave no file.
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(fs.existsSync(lockPath)).toBe(true);
    // Confirms the starting point: the file is there, but a connection is refused. That tells a
    // stale lock from one held by a running shell.
    await expect(new Promise((resolve, reject) => net.connect(lockPath).once('error', reject).once('connect', resolve))).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // Sharing the first start's environment leads this one to the same lock path. The stub writes
    // its line to standard error and exits with 1, as a server would that finds its port taken.
    const shell = await startStandin({
      sharing: first,
      env: { ...NO_DISPLAY, TESSARYN_SERVER_RUNTIME: STUB, STUB_STDERR: JSON.stringify(['端口 17890 已被占用']), STUB_EXIT_CODE: '1', STUB_HEALTH: 'none' },
    });
    expect(await shell.exited).toBe(1);
    expect(shell.records().slice(-1)).toEqual([{ kind: 'error-box', title: 'Tessaryn 启动失败', text: '端口 17890 已被占用\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。' }]);
    // The log holds just the server's line. The hint belongs to the box alone.
    expect(fs.readFileSync(path.join(shell.userData, 'logs', 'server.log'), 'utf8')).toBe('端口 17890 已被占用\n');
    await shell.stop();
    await first.stop();
  });
});

describe('the file chooser in the real page', () => {
  it('"选择文件" opens Chromium’s chooser with the pickable types; the chosen files reach the upload list with their paths; the profile goes with the shell', { timeout: 180_000 }, async () => {
    const temp = makeTempDir('tessaryn-standin-pick-');
    const a = path.join(temp.dir, '周报.md');
    const b = path.join(temp.dir, 'scan.heic');
    fs.writeFileSync(a, '# 周报\n');
    fs.writeFileSync(b, Buffer.alloc(300));
    // The chooser's own words in a fixed language, so that its window can be told by its title.
    const shell = await startStandin({ env: { DISPLAY: xvfb.display, LANG: 'C.UTF-8', LANGUAGE: undefined, LC_ALL: undefined, TESSARYN_TUTORIAL_SEED_BASE_URL: UNREACHABLE_TUTORIAL_HOST } });
    try {
      const { page } = await shell.attach();
      const profiles = chromiumProfiles(shell.proc.pid!);
      expect(profiles).toHaveLength(1);
      // The file is the browser's own settings inside the profile, where the offer to translate
      // pages must be switched off.
      const prefs = JSON.parse(fs.readFileSync(path.join(profiles[0], 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
      expect(prefs.translate?.enabled).toBe(false);
      // As the user does: a knowledge base of its own, its page, its upload button.
      const created = await fetch(`http://127.0.0.1:${shell.port}/api/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '选择文件' }) });
      expect(created.status).toBeLessThan(300);
      const kb = (await created.json()) as { id: string };
      await page.evaluate((id) => (location.hash = `#/kb/${encodeURIComponent(id)}`), kb.id);
      const uploadOpen = () => page.evaluate(() => (document.getElementById('uploadDialog') as HTMLDialogElement).open);
      const openUpload = () =>
        expect
          .poll(
            async () => {
              // The page may still be drawing, so the click is repeated until the dialog is open.
              // Looking first avoids a click while it is already open, and the short limit keeps a
              // failed try from using up the time.
              if (!(await uploadOpen())) await page.click('#btnUpload', { timeout: 1_000 }).catch(() => undefined);
              return uploadOpen();
            },
            { timeout: 60_000 },
          )
          .toBe(true);
      const uploadRows = () => page.$$eval('#uploadFileList .upload-file-name', (list) => list.map((el) => el.textContent));

      // A chooser this test answers: Chromium hands it over instead of showing it.
      const session = await page.context().newCDPSession(page);
      await session.send('Page.enable');
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
      const opened: Array<{ mode: string }> = [];
      session.on('Page.fileChooserOpened', (event) => {
        opened.push({ mode: event.mode });
        // Answers the chooser by setting the files on the very input that opened it.
        void session.send('DOM.setFileInputFiles', { files: [a, b], backendNodeId: event.backendNodeId });
      });
      await openUpload();
      await page.click('#uploadModalPickFiles');
      // The list shows names only, in the order chosen; the full paths are checked in the record
      // below.
      await expect.poll(uploadRows, { timeout: 20_000 }).toEqual(['周报.md', 'scan.heic']);
      expect(opened).toEqual([{ mode: 'selectMultiple' }]);
      // Takes the first dialog's record, which belongs to the chooser answered by this test and
      // not to the one opened on the screen later.
      const dialogRecord = shell.records().find((r) => r.kind === 'open-dialog');
      expect(dialogRecord).toMatchObject({ answer: [a, b], properties: ['openFile', 'multiSelections'] });
      expect((dialogRecord!.filters as Array<{ extensions: string[] }>)[0].extensions).toEqual([...PICKABLE_EXTENSIONS]);

      // The user's chooser: a window of its own on the screen.
      await session.send('Page.setInterceptFileChooserDialog', { enabled: false });
      // The upload dialog has to be closed first, since openUpload does nothing while it is open.
      await page.evaluate(() => (document.getElementById('uploadDialog') as HTMLDialogElement).close());
      await openUpload();
      await page.click('#uploadModalPickFiles');
      // The title is in English because the start above fixed the language. On another system
      // language this pattern would not match.
      await until(() => /"Open Files": \(/.test(windowTree()), 30_000);

      // The chooser is still open at this point. Quitting must end with 0 all the same and take
      // both windows along.
      expect(await shell.stop()).toBe(0);
      await until(() => !/"Open Files": \(|"Tessaryn": \(/.test(windowTree()));
      expect(profiles.filter((dir) => fs.existsSync(dir))).toEqual([]);
    } finally {
      await shell.stop();
      temp.cleanup();
    }
  });

  it('the chooser accepts the dialog’s extensions but the catch-all', () => {
    // Each extension gets a leading dot. The asterisk of the second filter is left out, since it
    // names no file type.
    expect(chooserAccept({ filters: [{ name: '可入库文件', extensions: ['md', 'heic'] }, { name: '全部', extensions: ['*'] }] })).toBe('.md,.heic');
  });
});

describe('chromiumArgs', () => {
  it('opens the page as an app on a random loopback DevTools port; the sandbox switches only as root', () => {
    const args = chromiumArgs('http://127.0.0.1:1/', { width: 1280, height: 840 }, '/tmp/p', false);
    expect(args.slice(0, 5)).toEqual(['--app=http://127.0.0.1:1/', '--window-size=1280,840', '--user-data-dir=/tmp/p', '--remote-debugging-port=0', '--no-first-run']);
    expect(args).not.toContain('--no-sandbox');
    // Chromium does not start its sandbox as root, so these two switches are added for that case
    // only, at the end of the list.
    expect(chromiumArgs('http://127.0.0.1:1/', { width: 1, height: 1 }, '/p', true).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
  });
});
