/**
 * Time of one full rebuild of the documents tree (`renderDocs`) in headless Chromium, through
 * the real server's page: 1,000 and 5,000 documents spread over 50 nested folders (every
 * folder open), drawn without a filter and with one. The document list the page reads is
 * generated and served in place of the server's reply; the rebuild is started by the sort
 * select and the filter box, whose handlers draw the tree synchronously. Minimum, median and
 * maximum over 20 rebuilds each. Target: at most 50 ms at 1,000 documents.
 *
 *   npm run bench:tree
 */
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildPage } from '../../scripts/build-page.mjs';
import { startServer } from '../../test-support/server-process.ts';

const FOLDERS = 50;
const RUNS = 20;
const WARMUP = 3;
const TARGET_MS = 50;
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

/** 50 folders: ten at the root, each holding a chain of four nested ones. */
function folders(kbId: string) {
  const list: Array<Record<string, unknown>> = [];
  for (let top = 0; top < 10; top += 1) {
    let parent: string | null = null;
    for (let level = 0; level < 5; level += 1) {
      const id = `f-${top}-${level}`;
      list.push({ id, kb_id: kbId, parent_id: parent, parentId: parent, name: `文件夹 ${top}-${level}`, allowEgressOverride: null, created_at: '2026-01-01T00:00:00.000Z' });
      parent = id;
    }
  }
  return list;
}

function documents(count: number, folderList: Array<Record<string, unknown>>) {
  const items = [];
  for (let i = 0; i < count; i += 1) {
    const folder = i % 5 === 0 ? null : String(folderList[i % folderList.length].id);
    const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    items.push({
      id: `d-${i}`,
      filename: `${i % 3 === 0 ? '报告' : 'notes'}-${i}.${i % 4 === 0 ? 'pdf' : 'md'}`,
      mime: '',
      ext: i % 4 === 0 ? 'pdf' : 'md',
      created_at: created,
      createdAt: created,
      uploadedAt: created,
      byte_size: 1000 + i,
      byteSize: 1000 + i,
      folder_id: folder,
      folderId: folder,
      status: i % 50 === 0 ? 'error' : 'ready',
      error: i % 50 === 0 ? '解析失败：文件内容无法读取，请检查文件是否损坏' : '',
      errorCode: i % 50 === 0 ? 'extract_failed' : null,
      chunk_count: 3,
      metadata: {},
    });
  }
  return items;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  await buildPage();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), headless: true });
  try {
    const created = await fetch(`${server.baseUrl}/api/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '性能库' }) });
    const kbId = ((await created.json()) as { id: string }).id;
    const folderList = folders(kbId);
    console.log(`renderDocs, ${FOLDERS} nested folders, every folder open, ${RUNS} rebuilds each`);
    let atThousand = Infinity;
    for (const count of [1000, 5000]) {
      const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
      await context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
      const body = { items: documents(count, folderList), folders: folderList };
      await context.route(`**/api/kb/${kbId}/documents`, (route) => route.fulfill({ json: body }));
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/#/kb/${kbId}`);
      await page.waitForSelector('#docList li.folder');
      // Open every folder once (the chevrons of closed folders, repeated as deeper ones appear).
      for (;;) {
        const closed = page.locator('#docList .chev[aria-expanded="false"]');
        if ((await closed.count()) === 0) break;
        await closed.first().click();
      }
      const rows = await page.locator('#docList li').count();
      for (const filter of ['', 'pdf']) {
        const samples = await page.evaluate(
          ({ filter, runs, warmup }) => {
            const search = document.getElementById('docSearch') as HTMLInputElement;
            const sort = document.getElementById('docSort') as HTMLSelectElement;
            search.value = filter;
            search.dispatchEvent(new Event('input'));
            const times: number[] = [];
            for (let i = 0; i < runs + warmup; i += 1) {
              sort.value = i % 2 === 0 ? 'name' : 'recent';
              const started = performance.now();
              sort.dispatchEvent(new Event('change'));
              const elapsed = performance.now() - started;
              if (i >= warmup) times.push(elapsed);
            }
            return times;
          },
          { filter, runs: RUNS, warmup: WARMUP },
        );
        const { min, median, max } = stats(samples);
        if (count === 1000 && filter === '') atThousand = median;
        console.log(`${String(count).padStart(5)} documents, ${filter === '' ? 'no filter  ' : `filter "${filter}"`} (${rows} rows open): min ${min.toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${max.toFixed(1)} ms`);
      }
      await context.close();
    }
    console.log(`target: median at 1,000 documents without a filter ≤ ${TARGET_MS} ms: ${atThousand <= TARGET_MS ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
