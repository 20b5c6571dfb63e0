/**
 * Cost of painting an answer. Every paint parses and renders the whole answer again (the redraw
 * at the end of an answer, and each token of a rewrite), so this paints, in the real page in
 * headless Chromium, one answer bubble with its source folds (`paintBubble`) for answers of
 * 2,000, 20,000 and 100,000 characters (headings, lists, tables, marks, paths, 30 citations),
 * 50 times each, and prints the median and the 95th percentile of the paint call, and of the
 * paint with the layout it causes forced right after (target: paint median at most 16 ms at
 * 20,000 characters), and the median of the same paint into an emptied bubble (an answer shown
 * for the first time: no block of the paint before to keep). The machine's load is printed with
 * the figures: they rise with it.
 *
 *   npm run bench:render
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, openPageSession } from '../../test-support/browser.ts';
import { startRouteServer } from '../../test-support/http-test-client.ts';

const SIZES = [2_000, 20_000, 100_000];
const PAINTS = 50;
const TARGET_SIZE = 20_000;
const TARGET_MEDIAN_MS = 16;
const BENCH_PATH = '/__bench__/answer-render.js';
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-bench.ts');
const bundle = (
  await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'esm', target: ['chrome120'], charset: 'utf8', write: false, logLevel: 'warning' })
).outputFiles[0].text;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

const server = await startRouteServer();
const browser = await launchBrowser();
let failed = false;
try {
  const kb = await server.call('POST', '/kb', { name: '基准' });
  const session = await openPageSession(browser, { baseUrl: server.server.baseUrl, viewport: { width: 1440, height: 900 } });
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await session.context.route(`**${BENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle }));
  await session.goto(`/#/kb/${encodeURIComponent(kb.body.id)}`);
  await session.page.waitForSelector('#thread > *');
  await session.page.addScriptTag({ url: BENCH_PATH, type: 'module' });
  await session.page.waitForFunction(() => 'answerBench' in window);
  console.log(`paintBubble with its folds, ${PAINTS} paints per size (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`);
  type Result = { chars: number; paint: number[]; withLayout: number[]; intoEmpty: number[] };
  for (const size of SIZES) {
    const result = await session.page.evaluate(
      ([s, p]) => (window as unknown as { answerBench: { run: (s: number, p: number) => Result } }).answerBench.run(s, p),
      [size, PAINTS] as const,
    );
    const stats = (times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
    };
    const paint = stats(result.paint);
    const laid = stats(result.withLayout);
    const empty = stats(result.intoEmpty);
    let mark = '';
    if (size === TARGET_SIZE) {
      mark = paint.median <= TARGET_MEDIAN_MS ? '  (target met)' : `  (target ${TARGET_MEDIAN_MS} ms MISSED)`;
      if (paint.median > TARGET_MEDIAN_MS) failed = true;
    }
    console.log(
      `${String(result.chars).padStart(7)} chars: paint median ${paint.median.toFixed(2)} ms, p95 ${paint.p95.toFixed(2)} ms; ` +
        `with layout median ${laid.median.toFixed(2)} ms, p95 ${laid.p95.toFixed(2)} ms; into an empty bubble median ${empty.median.toFixed(2)} ms${mark}`,
    );
  }
  if (session.problems.length > 0) {
    console.log(session.problems.join('\n'));
    failed = true;
  }
  await session.close();
} finally {
  await browser.close();
  await server.server.stop();
}
process.exitCode = failed ? 1 : 0;
