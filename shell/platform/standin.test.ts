import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../test-support/server-process.ts';
import { startStandin, STANDIN_TEST_SHELL, type StandinHandle } from '../../test-support/standin-process.ts';
import { startXvfb, type XvfbHandle } from '../../test-support/xvfb.ts';
import { chromiumArgs, standinLockPath } from './standin.ts';

const STUB = path.join(PROJECT_ROOT, 'test-support', 'stub-server-runtime.mjs');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
  return stat !== '' && stat.split(' ')[2] !== 'Z';
}

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

let xvfb: XvfbHandle;
beforeAll(async () => {
  xvfb = await startXvfb();
});
afterAll(async () => {
  await xvfb?.stop();
});

describe('the stand-in window with the real server', () => {
  let shell: StandinHandle;
  afterAll(async () => {
    await shell?.stop();
  });

  it('starts the server, opens the 1280×840 window "Tessaryn", bridges requests, events and new windows, and stops the server at quit', { timeout: 120_000 }, async () => {
    shell = await startStandin({ entry: STANDIN_TEST_SHELL, env: { DISPLAY: xvfb.display } });
    const { page } = await shell.attach();

    // The window, as the X server lists it.
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    expect(tree).toMatch(/"Tessaryn": \(.*\)\s+1280x840\+/);

    // The server's output, in the shell's log.
    const log = fs.readFileSync(path.join(shell.userData, 'logs', 'server.log'));
    expect(log.toString('utf8').startsWith(`[tessaryn] dataDir = ${shell.dataDir}\n`)).toBe(true);
    expect(log.includes(Buffer.from(`[tessaryn] 界面 http://127.0.0.1:${shell.port}\n`, 'utf8'))).toBe(true);
    expect(shell.stdout()).toContain(`[server] [tessaryn] 界面 http://127.0.0.1:${shell.port}`);

    // The bridge: members in order, frozen; a round trip; a refusal; an event.
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { tessaryn: Record<string, unknown> }).tessaryn;
      return { keys: Object.keys(bridge), frozen: Object.isFrozen(bridge), constant: bridge.isTestShell };
    });
    expect(shape).toEqual({ keys: ['echo', 'isTestShell', 'fail', 'emit', 'onTestEvent'], frozen: true, constant: true });
    const results = await page.evaluate(async () => {
      const bridge = (window as unknown as { tessaryn: Record<string, (...a: unknown[]) => any> }).tessaryn;
      const echoed = await bridge.echo({ a: [1, '二'] });
      const refused = await bridge.fail('无法打开').then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      const received: unknown[] = [];
      const off = bridge.onTestEvent((payload: unknown) => received.push(payload));
      await bridge.emit({ n: 1 });
      await new Promise((r) => setTimeout(r, 300));
      off();
      off();
      await bridge.emit({ n: 2 });
      await new Promise((r) => setTimeout(r, 300));
      return { echoed, refused, received };
    });
    expect(results).toEqual({ echoed: { echoed: { a: [1, '二'] } }, refused: '无法打开', received: [{ n: 1 }] });

    // Links that would open a window: http(s) to the browser, anything else dropped, no window opens.
    await page.evaluate(() => {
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
    await until(() => shell.records().filter((r) => r.kind === 'open-external').length >= 2);
    await new Promise((r) => setTimeout(r, 500));
    expect(shell.records().filter((r) => r.kind === 'open-external').map((r) => r.url)).toEqual(['https://example.com/page?q=1', 'https://example.org/from-open']);
    expect(page.context().pages()).toHaveLength(1);
    expect(shell.records().find((r) => r.kind === 'menu')).toEqual({ kind: 'menu', roles: ['appMenu', 'editMenu', 'viewMenu', 'windowMenu'] });

    // A second launch exits 0 at once and brings the first window to the front.
    const second = await startStandin({ entry: STANDIN_TEST_SHELL, sharing: shell, env: { DISPLAY: xvfb.display } });
    expect(await second.exited).toBe(0);
    await until(() => shell.records().some((r) => r.kind === 'window' && r.action === 'focus'));
    expect(second.stdout()).not.toContain('server child pid');

    // Quit: the server is stopped, the shell exits 0, the window is gone.
    const pid = shell.serverPid()!;
    expect(alive(pid)).toBe(true);
    expect(await shell.stop()).toBe(0);
    expect(alive(pid)).toBe(false);
    const after = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    expect(after).not.toContain('"Tessaryn"');
    expect(fs.existsSync(standinLockPath(shell.env))).toBe(false);
  });
});

describe('the stand-in without a window', () => {
  it('a data directory inside the application root: the box, exit 0, no server.log', async () => {
    const shell = await startStandin({ env: { TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'standin-data') } });
    expect(await shell.exited).toBe(0);
    const records = shell.records();
    expect(records).toEqual([
      { kind: 'error-box', title: '数据目录无效', text: `数据目录不能放在应用安装目录内（${PROJECT_ROOT}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。` },
    ]);
    expect(shell.stderr()).toContain('数据目录无效');
    expect(fs.existsSync(path.join(shell.userData, 'logs', 'server.log'))).toBe(false);
    await shell.stop();
  });

  it('a port in use: the box carries the server’s line and the hint; a stale lock socket is taken over', async () => {
    const first = await startStandin({ env: { TESSARYN_DATA_DIR: path.join(PROJECT_ROOT, 'tmp', 'x') } });
    await first.exited;
    // A socket left by a process that was killed: nothing listens on it any more.
    const lockPath = standinLockPath(first.env);
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(lockPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(fs.existsSync(lockPath)).toBe(true);
    await expect(new Promise((resolve, reject) => net.connect(lockPath).once('error', reject).once('connect', resolve))).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    const shell = await startStandin({
      sharing: first,
      env: { TESSARYN_SERVER_RUNTIME: STUB, STUB_STDERR: JSON.stringify(['端口 17890 已被占用']), STUB_EXIT_CODE: '1', STUB_HEALTH: 'none' },
    });
    expect(await shell.exited).toBe(0);
    expect(shell.records().slice(-1)).toEqual([{ kind: 'error-box', title: 'Tessaryn 启动失败', text: '端口 17890 已被占用\n\n若与检索服务有关，请确认 Meilisearch 未被安全软件拦截。' }]);
    expect(fs.readFileSync(path.join(shell.userData, 'logs', 'server.log'), 'utf8')).toBe('端口 17890 已被占用\n');
    await shell.stop();
    await first.stop();
  });
});

describe('chromiumArgs', () => {
  it('opens the page as an app on a random loopback DevTools port; the sandbox switches only as root', () => {
    const args = chromiumArgs('http://127.0.0.1:1/', { width: 1280, height: 840 }, '/tmp/p', false);
    expect(args.slice(0, 5)).toEqual(['--app=http://127.0.0.1:1/', '--window-size=1280,840', '--user-data-dir=/tmp/p', '--remote-debugging-port=0', '--no-first-run']);
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('http://127.0.0.1:1/', { width: 1, height: 1 }, '/p', true).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
  });
});
