// `npm run desktop` killed with SIGKILL while its window is up and a document is being read:
// nothing of that launch keeps running, and the next launch starts clean.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../../test-support/office-fixtures.ts';
import { childPids, commandLine, describeProcesses, isRunning, processesWithEnv, waitFor, type ProcessRef } from '../../test-support/proc-tree.ts';
import { startStandin, type StandinHandle } from '../../test-support/standin-process.ts';
import { startXvfb, type XvfbHandle } from '../../test-support/xvfb.ts';

/** Every process of a launch carries this variable, with a value of the launch's own. */
const MARK = 'TESSARYN_TEST_PROCESS_MARK';
const GONE_WITHIN_MS = 15_000;

let xvfb: XvfbHandle;
const windowTree = () => execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
beforeAll(async () => {
  xvfb = await startXvfb();
});
afterAll(async () => {
  await xvfb?.stop();
});

const launches: Array<{ shell: StandinHandle; mark: string }> = [];
afterAll(async () => {
  for (const { shell, mark } of launches) {
    await shell.stop();
    // What a failed test left is ended here, so that it cannot disturb other tests.
    for (const left of processesWithEnv(MARK, mark)) process.kill(left.pid, 'SIGKILL');
  }
});

async function launch(sharing?: StandinHandle): Promise<{ shell: StandinHandle; mark: string }> {
  const mark = crypto.randomUUID();
  const shell = await startStandin({ sharing, env: { DISPLAY: xvfb.display, [MARK]: mark } });
  launches.push({ shell, mark });
  return { shell, mark };
}

const kinds: Array<[string, (p: ProcessRef) => boolean]> = [
  ['server', (p) => p.command.includes('server/main.ts')],
  ['engine', (p) => /search-engine\/main\.[jt]s --http-addr/.test(p.command)],
  ['engine watchdog', (p) => p.command.includes('child-watchdog.mjs')],
  ['extraction helper', (p) => p.command.includes('extract/worker.ts')],
  ['Chromium', (p) => /\/chromium(\s|$)/.test(p.command.split(' --')[0])],
];
const kindsOf = (refs: ProcessRef[]) => kinds.filter(([, is]) => refs.some(is)).map(([name]) => name);
const WINDOW_LINE = /"Tessaryn": \(.*\)\s+1280x840\+/;

describe('the stand-in shell killed with SIGKILL', () => {
  it('takes its server, the engine, the extraction helper and Chromium with it; the next launch starts its own server', { timeout: 240_000 }, async () => {
    const first = await launch();
    await first.shell.attach();
    await waitFor(() => WINDOW_LINE.test(windowTree()), 30_000, () => `no window:\n${windowTree()}`);

    // A long document in the reading, so that the extraction helper is at work.
    const base = `http://127.0.0.1:${first.shell.port}/api`;
    const kb = (await (await fetch(`${base}/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '外壳被杀' }) })).json()) as { id: string };
    const form = new FormData();
    const longPdf = buildPdf(Array.from({ length: 4000 }, (_, i) => [{ latin: `Page ${i + 1} of a long report` }]));
    form.append('file', new Blob([new Uint8Array(longPdf)]), '长报告.pdf');
    expect((await fetch(`${base}/kb/${kb.id}/upload`, { method: 'POST', body: form })).status).toBe(200);
    await waitFor(
      () => kindsOf(processesWithEnv(MARK, first.mark)).length === kinds.length,
      60_000,
      () => `not every process of the launch is up:\n${describeProcesses(processesWithEnv(MARK, first.mark))}`,
    );

    process.kill(first.shell.proc.pid!, 'SIGKILL');
    await waitFor(
      () => processesWithEnv(MARK, first.mark).length === 0,
      GONE_WITHIN_MS,
      () => `still running ${GONE_WITHIN_MS} ms after the kill:\n${describeProcesses(processesWithEnv(MARK, first.mark))}`,
    );
    // The server shut down rather than died: its last connection folded the write-ahead log into the file.
    expect(fs.existsSync(path.join(first.shell.dataDir, 'tessaryn.sqlite-wal'))).toBe(false);
    expect(fs.existsSync(path.join(first.shell.dataDir, 'tessaryn.sqlite'))).toBe(true);
    // The X server drops the window once it has seen its client go.
    await waitFor(() => !windowTree().includes('"Tessaryn"'), 10_000, () => `the window is still listed:\n${windowTree()}`);

    // The next launch on the same directories and port: its own server, its own window.
    const second = await launch(first.shell);
    await second.shell.attach();
    await waitFor(() => WINDOW_LINE.test(windowTree()), 30_000, () => `no window:\n${windowTree()}`);
    expect(second.shell.serverPid()).not.toBeNull();
    expect(kindsOf(processesWithEnv(MARK, second.mark))).toEqual(expect.arrayContaining(['server', 'engine', 'Chromium']));
    expect(second.shell.stdout()).toContain(`[server] [tessaryn] 界面 http://127.0.0.1:${second.shell.port}`);
    expect(await second.shell.stop()).toBe(0);
  });
});

/** Whether the server on the port answers its health route. */
async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(10_000) })).status === 200;
  } catch {
    return false;
  }
}

describe('a part of the running stand-in killed with SIGKILL', () => {
  it('its server: started again, answering, the window reloaded; killed again within the minute, the box names its log and the shell exits 1', { timeout: 300_000 }, async () => {
    const { shell } = await launch();
    const { page } = await shell.attach();
    const firstPid = shell.serverPid()!;
    await page.evaluate(() => ((window as unknown as { beforeTheKill: boolean }).beforeTheKill = true));

    process.kill(firstPid, 'SIGKILL');
    await shell.waitFor('[tessaryn] the server answers again; reloading the window', 120_000);
    expect(await answers(shell.port)).toBe(true);
    const pids = [...shell.stdout().matchAll(/\[tessaryn\] server child pid (\d+)/g)].map((m) => Number(m[1]));
    expect(pids).toHaveLength(2);
    expect(pids[1]).not.toBe(firstPid);
    // The window shows the page of the new server: a fresh document with its bridge.
    await expect
      .poll(() => page.evaluate(() => !(window as unknown as { beforeTheKill?: boolean }).beforeTheKill && 'tessaryn' in window).catch(() => false), { timeout: 60_000 })
      .toBe(true);

    process.kill(pids[1], 'SIGKILL');
    await waitFor(
      () => shell.records().some((r) => r.kind === 'error-box'),
      60_000,
      () => `no box:\n${shell.stdout()}\n${shell.stderr()}`,
    );
    const box = shell.records().find((r) => r.kind === 'error-box')!;
    expect(box.title).toBe('Tessaryn 本地服务已停止');
    expect(box.text).toContain('本地服务意外停止：自动重启后不到一分钟又停止了。');
    expect(box.text).toContain(path.join(shell.userData, 'logs', 'server.log'));
    expect(box.text).toContain('日志最后几行：');
    // The quit waits for the box to be read; a signal closes it.
    shell.proc.kill('SIGTERM');
    expect(await shell.exited).toBe(1);
  });

  it('its window’s Chromium: the shell stops its server and exits non-zero', { timeout: 240_000 }, async () => {
    const { shell } = await launch();
    await shell.attach();
    const serverPid = shell.serverPid()!;
    const chromiumPid = childPids(shell.proc.pid!).find((pid) => commandLine(pid).includes('--app=http://127.0.0.1:'));
    expect(chromiumPid).toBeDefined();
    process.kill(chromiumPid!, 'SIGKILL');
    const code = await shell.exited;
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(shell.stderr()).toContain('[standin] 窗口的 Chromium 意外退出（SIGKILL），应用随之退出');
    await waitFor(() => !isRunning(serverPid), 30_000, () => `the server ${serverPid} still runs`);
  });
});
