/*
 * Measures what reading a file costs in memory on both sides of the process boundary. The fixtures
 * are written once to a temporary directory; read then resets this process's peak, extracts one
 * file through the helper and returns the text or error with both peaks. Hostile files must end in
 * the expected message, or in the expected text for the two that can be read, and must leave the
 * same helper process running for the next file. The large good files are checked for their
 * content as well as for the helper's peak.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import {
  buildDamagedDoc,
  buildDoc,
  buildPdf,
  buildPdfWithFlateBomb,
  writeHostileWorkbook,
  writeLargeWorkbook,
  type HostileWorkbook,
  type PdfLine,
} from '../../../../test-support/office-fixtures.ts';
import { extractText } from '../extract.ts';
import { buildIngestFailure } from '../ingest-errors.ts';
import { extractHelperPeakRss, extractHelperState, resetExtractHelperLimits, setExtractHelperLimits, stopExtractHelper } from './helper-process.ts';

/**
 * Peak resident memory of this process (the server) since `resetPeakRss`: on Linux the kernel's
 * high-water mark, reset through `/proc/self/clear_refs`; elsewhere the resident memory now.
 */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    // The kernel reports kB, so a line giving 204800 kB becomes 209,715,200 bytes, which is 200
    // MiB. Without a match the current resident memory is used.
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss;
}

function resetPeakRss(): void {
  try {
    // Without the reset the mark would still hold earlier peaks of this process, such as those
    // from building the fixtures, and they would be charged to the file being read.
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux: the peak counts from the start of the process
  }
}

/**
 * Equal in bytes to the default helper bound of 1024 MB, so it serves as the limit wherever a test
 * leaves the bound alone.
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** What the server (this process) may reach while the helper reads a hostile file. */
const SERVER_PEAK = 400 * MIB;

let tmp: { dir: string; cleanup: () => void };
const files = new Map<string, string>();

const workbook = (kind: HostileWorkbook) => (file: string) => writeHostileWorkbook(file, kind);
/**
 * Takes a builder instead of a finished buffer, so nothing large is built when the module loads
 * and no fixture's data has to be kept after it is written.
 */
const bytes = (build: () => Buffer) => (file: string) => fs.writeFileSync(file, build());

/** A 300-page report: Latin and Chinese lines on every page. */
const REPORT_PAGES: PdfLine[][] = Array.from({ length: 300 }, (_, p) =>
  Array.from({ length: 30 }, (_, l): PdfLine => (l % 3 === 2 ? { chinese: `第${p + 1}页第${l + 1}行：水文站观测数据平稳` } : { latin: `Page ${p + 1} line ${l + 1}: river flow steady` })),
);

/**
 * The keys are both the file names on disk and the names given to extractText, so an extension
 * must fit the content its writer produces.
 */
const FIXTURES: Record<string, (file: string) => void> = {
  'flate-bomb.pdf': bytes(() => buildPdfWithFlateBomb(2048)),
  'image-bomb.pdf': bytes(() => buildPdfWithFlateBomb(2048, { in: 'image' })),
  'looping-chain.doc': bytes(() => buildDamagedDoc('looping-chain')),
  'oversized-table.doc': bytes(() => buildDamagedDoc('oversized-table')),
  'gigabyte-sheet.xlsx': workbook('gigabyte-sheet'),
  'gigabyte-sheet-declared-small.xlsx': workbook('gigabyte-sheet-declared-small'),
  'text-amplifier.xlsx': workbook('text-amplifier'),
  'sheet-wide-merge.xlsx': workbook('sheet-wide-merge'),
  'report.pdf': bytes(() => buildPdf(REPORT_PAGES)),
  'good.doc': bytes(() => buildDoc('正常的文档\rgood document')),
  'observations.xlsx': (file) => writeLargeWorkbook(file, 100_000),
};

beforeAll(() => {
  tmp = makeTempDir('tessaryn-memory-bound-');
  for (const [name, write] of Object.entries(FIXTURES)) {
    const file = path.join(tmp.dir, name);
    write(file);
    files.set(name, file);
  }
}, 60_000);

afterEach(() => resetExtractHelperLimits());

afterAll(async () => {
  // Resolves once the helper has exited, so the directory is not removed while a helper may still
  // be reading from it.
  await stopExtractHelper();
  tmp.cleanup();
});

/** Reads a fixture through the helper; the outcome, the helper's peak while reading it and this process's peak. */
async function read(name: string): Promise<{ text?: string; error?: Error; helperPeak: number; serverPeak: number }> {
  resetPeakRss();
  // Turns a rejection into a value, because the peaks are needed for refused files too.
  const outcome = await extractText(files.get(name)!, name).then(
    (text) => ({ text }),
    (error: Error) => ({ error }),
  );
  // A missing measurement becomes Infinity, so it fails the upper limit in the tests instead of
  // passing as a small value.
  return { ...outcome, helperPeak: extractHelperPeakRss() ?? Infinity, serverPeak: peakRss() };
}

describe('hostile files stay inside the memory bound', () => {
  it.each<[string, string, { message: string | RegExp } | { text: string }]>([
    ['a PDF whose content stream inflates to 2 GB is refused before pdf.js decodes it', 'flate-bomb.pdf', { message: '这个 PDF 过于复杂或已损坏：读取时占用的内存超出上限' }],
    ['a PDF whose image inflates to 2 GB reads, the image never decoded', 'image-bomb.pdf', { text: 'before the image\n' }],
    ['a DOC whose sector chain loops is refused before parsing', 'looping-chain.doc', { message: '这个 DOC 无法打开' }],
    ['a DOC whose header claims two million allocation sectors is refused before parsing', 'oversized-table.doc', { message: '这个 DOC 无法打开' }],
    ['an XLSX with a 1 GiB sheet is refused from its directory', 'gigabyte-sheet.xlsx', { message: /^这个 XLSX 无法打开：解压后的内容异常庞大/ }],
    ['an XLSX with a 1 GiB sheet declared as 100 MB is refused as it inflates', 'gigabyte-sheet-declared-small.xlsx', { message: /^这个 XLSX 无法打开：压缩包里的条目与它记录的大小不符/ }],
    ['an XLSX whose cells repeat one shared string into gigabytes of text', 'text-amplifier.xlsx', { message: '这个 XLSX 过于复杂或已损坏：读取时占用的内存超出上限' }],
    ['an XLSX with one cell merged over the whole grid reads', 'sheet-wide-merge.xlsx', { text: '合并\n整表合并' }],
  ])('%s', async (_label, name, expected) => {
    const outcome = await read(name);
    if ('text' in expected) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.text).toBe(expected.text);
    } else {
      // A string need only occur within the message, so the DOC cases pin its opening and leave
      // the rest free. If the file was read after all, the message is undefined and the check
      // fails.
      expect(outcome.error?.message).toMatch(expected.message);
      expect(buildIngestFailure('extract', outcome.error).code).toBe('extract_failed');
    }
    expect(outcome.helperPeak).toBeLessThanOrEqual(GIB);
    expect(outcome.serverPeak).toBeLessThan(SERVER_PEAK);
    // Refused before they could grow: the helper that read them goes on to the next file.
    const pid = extractHelperState().pid;
    expect((await extractText(files.get('good.doc')!, 'good.doc')).trim()).toBe('正常的文档\ngood document');
    // Stopping at the bound would have ended the process, and the good file would then have been
    // read under another process id.
    expect(extractHelperState().pid).toBe(pid);
  });
});

describe('good large files extract inside the bound', () => {
  it('a workbook of 100,000 rows reads inside a bound of 400 MB, which the whole workbook would not fit', { timeout: 90_000 }, async () => {
    // With 400 MB the reader's heap is capped at 400 × 5 / 8 = 250 MB, the watchdog stops the
    // helper at 400 × 7 / 8 = 350 MiB, and the text may reach 400 / 16 × 1,048,576 = 26,214,400
    // characters, about 262 for each of the 100,000 rows.
    setExtractHelperLimits({ maxRssMb: 400 });
    const outcome = await read('observations.xlsx');
    const lines = outcome.text!.split('\n');
    // Sheet name, header, 100,000 rows, a blank line, the second sheet's name and its two rows:
    // 100,006 lines.
    expect(lines).toHaveLength(1 + 1 + 100_000 + 1 + 1 + 2);
    // The second row's last column is twice its flow, 2 × 4.625 = 9.25. The first row has no value
    // there and must end without a trailing comma.
    expect(lines.slice(0, 4)).toEqual(['观测', '站点,序号,流量,日期,备注,两倍', '站点01,1,0,2024-01-01,第1条', '站点02,2,4.625,2024-01-02,第2条,9.25']);
    expect(lines.slice(-4)).toEqual(['', '汇总', '观测记录汇总,2024-03-01 09:00:00,TRUE', '行数,100000']);
    expect(outcome.helperPeak).toBeLessThanOrEqual(400 * MIB);
  });

  it('a 300-page PDF gives every page’s text', async () => {
    const outcome = await read('report.pdf');
    // A page is its 30 lines joined by newlines plus one closing newline, and pages follow each
    // other with no further separator, so a lost, repeated or reordered line among the 9,000
    // breaks the equality.
    const expected = REPORT_PAGES.map((lines) => `${lines.map((l) => ('latin' in l ? l.latin : 'chinese' in l ? l.chinese : l.mapped)).join('\n')}\n`).join('');
    expect(outcome.text).toBe(expected);
    expect(outcome.helperPeak).toBeLessThanOrEqual(GIB);
  });
});
