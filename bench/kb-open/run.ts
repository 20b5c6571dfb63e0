/**
 * Time until an opened knowledge base is ready, in headless Chromium through the real server
 * and its real database: 1,000 documents (a fifth of them in ten folders, every folder open)
 * and one saved conversation. Two ways in: from the home screen, by setting the address hash
 * (as a click on a knowledge base does), and a fresh load of the knowledge base's address.
 * "Ready" is the first moment after the view is drawn (document rows in the list, the question
 * box focused, which is the last step of opening) and the frame holding it has been laid out
 * and painted. The home screen's own fresh load is timed the same way for comparison. Minimum,
 * median and maximum over 10 openings each; the machine's load is printed with the figures.
 * Target: median at most 400 ms from the home screen.
 *
 *   npm run bench:kb-open
 */
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { buildPage } from '../../scripts/build-page.mjs';
import { chromiumExecutable } from '../../test-support/browser.ts';
import { startServer } from '../../test-support/server-process.ts';
import { closeDb, getDb } from '../../server/services/db.ts';

const DOCS = 1000;
const FOLDERS = 10;
const RUNS = 10;
const WARMUP = 2;
const TARGET_MS = 400;
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function api(baseUrl: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Whether a view is ready: the chat view with document rows and the question box focused (the last step of opening), or the home screen with its buttons. */
const READY = `(view) => {
  if (view === 'home') {
    const home = document.getElementById('viewHome');
    return Boolean(home && !home.hidden && document.querySelector('#homeShell button'));
  }
  const chat = document.getElementById('viewChat');
  return Boolean(chat && !chat.hidden && document.querySelector('#docList li.doc') && document.activeElement?.id === 'askInput');
}`;

/**
 * Resolves, in the page, at the first message task after a frame in which the view was ready:
 * that frame has been laid out and painted. Time from setting the hash. Written as text: the
 * page runs it as it is.
 */
const OPEN_FROM_HERE = `({ view, hash }) => new Promise((resolve) => {
  const ready = ${READY};
  const started = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now() - started);
  const check = () => {
    if (ready(view)) channel.port2.postMessage(null);
    else requestAnimationFrame(check);
  };
  location.hash = hash;
  requestAnimationFrame(check);
})`;

/** Run before any script of every new document: notes in `__readyAt` when each view was first ready, from the start of navigation. */
const WATCH_FROM_START = `(() => {
  const ready = ${READY};
  const at = (window.__readyAt = {});
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    at[event.data] ??= performance.now();
  };
  const check = () => {
    for (const view of ['chat', 'home']) if (!(view in at) && ready(view)) channel.port2.postMessage(view);
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function openFromHere(page: Page, view: 'chat' | 'home', hash: string): Promise<number> {
  return (await page.evaluate(`(${OPEN_FROM_HERE})(${JSON.stringify({ view, hash })})`)) as number;
}

async function freshLoad(page: Page, url: string, view: 'chat' | 'home'): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  const handle = await page.waitForFunction((name) => (window as unknown as { __readyAt?: Record<string, number> }).__readyAt?.[name], view);
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  await buildPage();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  try {
    const kb = await api(server.baseUrl, 'POST', '/kb', { name: '性能库' });
    const kbId = String(kb.id);
    const folderIds: string[] = [];
    for (let i = 0; i < FOLDERS; i += 1) folderIds.push(String((await api(server.baseUrl, 'POST', `/kb/${kbId}/folders`, { name: `文件夹 ${i + 1}` })).id));

    process.env.TESSARYN_DATA_DIR = server.dataDir;
    const db = getDb();
    const insert = db.prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, mime, char_count, chunk_count, status, error, created_at, byte_size, folder_id)
       VALUES (@id, @kbId, @filename, @filepath, @mime, 1000, 3, @status, @error, @at, @size, @folder)`,
    );
    db.transaction(() => {
      for (let i = 0; i < DOCS; i += 1) {
        const ext = i % 4 === 0 ? 'pdf' : 'md';
        const filename = `${i % 3 === 0 ? '报告' : 'notes'}-${i}.${ext}`;
        insert.run({
          id: `d-${i}`,
          kbId,
          filename,
          filepath: `/srv/资料/${filename}`,
          mime: ext === 'pdf' ? 'application/pdf' : 'text/markdown',
          status: i % 50 === 0 ? 'error' : 'ready',
          error: i % 50 === 0 ? '解析失败：文件内容无法读取，请检查文件是否损坏' : '',
          at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
          size: 1000 + i * 37,
          folder: i % 5 === 0 ? folderIds[(i / 5) % FOLDERS] : null,
        });
      }
    })();
    closeDb();

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    await context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
    // Every folder open, as the page keeps them between visits.
    await context.addInitScript({ content: WATCH_FROM_START });
    const page = await context.newPage();
    await freshLoad(page, `${server.baseUrl}/#/kb/${kbId}`, 'chat');
    for (;;) {
      const closed = page.locator('#docList .chev[aria-expanded="false"]');
      if ((await closed.count()) === 0) break;
      await closed.first().click();
    }
    // One saved conversation, as an opened knowledge base usually has.
    await page.locator('#askInput').fill('差旅报销的规定是什么');
    await page.locator('#btnAsk').click();
    await page.waitForSelector('#thread .msg-actions');
    await page.waitForFunction(() => !document.getElementById('btnAsk')?.classList.contains('stop'));
    const rows = await page.locator('#docList li').count();

    const fromHome: number[] = [];
    const freshChat: number[] = [];
    const freshHome: number[] = [];
    for (let i = 0; i < RUNS + WARMUP; i += 1) {
      await openFromHere(page, 'home', '#/');
      const elapsed = await openFromHere(page, 'chat', `#/kb/${kbId}`);
      if (i >= WARMUP) fromHome.push(elapsed);
    }
    for (let i = 0; i < RUNS + WARMUP; i += 1) {
      const chat = await freshLoad(page, `${server.baseUrl}/#/kb/${kbId}`, 'chat');
      const home = await freshLoad(page, `${server.baseUrl}/#/`, 'home');
      if (i >= WARMUP) {
        freshChat.push(chat);
        freshHome.push(home);
      }
    }
    await context.close();

    console.log(`knowledge base of ${DOCS} documents in ${FOLDERS} folders (${rows} rows open), ${RUNS} openings each (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`);
    const line = (label: string, samples: number[]) => {
      const { min, median, max } = stats(samples);
      console.log(`  ${label.padEnd(34)} min ${min.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${max.toFixed(0)} ms`);
      return median;
    };
    const median = line('opened from the home screen:', fromHome);
    line('fresh load of its address:', freshChat);
    line('fresh load of the home screen:', freshHome);
    console.log(`target: median from the home screen ≤ ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'missed'}`);
    if (median > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
