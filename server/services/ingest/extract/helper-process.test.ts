/*
 * Sends hostile, damaged, slow and oversized files through the real `extractText` and checks that
 * each fails with its own message while this process, standing in for the server, stays small and
 * goes on reading. Most tests share one helper process and its module-wide limits, so the limits
 * are reset after each test and a test that needs a running helper warms it up first. Many hostile
 * files are one good DOCX with a single thing changed, so the refusal can only come from that
 * change. The last test runs a server of its own, because it checks what becomes of the helper
 * when a server ends.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../../test-support/server-process.ts';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import { extractText } from '../extract.ts';
import { buildIngestFailure } from '../ingest-errors.ts';
import { extractHelperState, resetExtractHelperLimits, setExtractHelperLimits, stopExtractHelper } from './helper-process.ts';
import {
  buildPdf,
  buildPdfWithFlateBomb,
  buildPptx,
  buildZip,
  rezip,
  slideXmlFromTexts,
  withEntityBomb,
  zipPartText,
  type ZipFixtureEntry,
} from '../../../../test-support/office-fixtures.ts';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

let tmp: { dir: string; cleanup: () => void };
let goodDocx: Buffer;
/**
 * Lets the crowded archive reach exactly 10,001 entries, one more than the guard's limit of
 * 10,000, however many parts the DOCX writer produces.
 */
let docxPartCount: number;

beforeAll(async () => {
  tmp = makeTempDir('tessaryn-extract-helper-');
  goodDocx = Buffer.from(await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('正常的文档 good document')] }] })));
  docxPartCount = Object.keys(unzipSync(goodDocx)).length;
});
// The limits belong to the module, so a test that failed before resetting them would otherwise
// pass its low memory or time limit on to the next.
afterEach(() => resetExtractHelperLimits());
// The helper is stopped before the folder is removed, so that it cannot still be reading a fixture
// there.
afterAll(async () => {
  await stopExtractHelper();
  tmp.cleanup();
});

function writeFixture(name: string, bytes: Buffer | string): string {
  // The random prefix keeps fixtures of the same name apart, such as the `next.docx` written after
  // every hostile file; the name stays at the end so that the extension survives.
  const file = path.join(tmp.dir, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(file, bytes);
  return file;
}

async function textOf(name: string, bytes: Buffer | string): Promise<string> {
  return extractText(writeFixture(name, bytes), name);
}

/**
 * An unexpected success also comes back as an Error, one that quotes the start of the text.
 * Callers must therefore check the message: the `instanceof` check alone does not tell a refusal
 * from a success.
 */
async function failureOf(name: string, bytes: Buffer | string): Promise<Error> {
  const outcome = await textOf(name, bytes).then(
    (text) => new Error(`extracted unexpectedly: ${text.slice(0, 80)}`),
    (err: unknown) => err as Error,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome;
}

/** The good DOCX with its parts changed: a part given as a string replaces the part's text. */
function docxWith(changes: Record<string, string | Buffer> = {}, extra: ZipFixtureEntry[] = []): Buffer {
  return rezip(goodDocx, changes, extra);
}

function documentXml(): string {
  return zipPartText(goodDocx, 'word/document.xml');
}

/**
 * The one text cell puts a string into the shared strings part, which gives the change a `<t>`
 * element to work on.
 */
async function workbookWith(sharedStringsChange: (xml: string) => string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('表').addRow(['单元格']);
  const book = Buffer.from(await wb.xlsx.writeBuffer());
  return rezip(book, { 'xl/sharedStrings.xml': sharedStringsChange(zipPartText(book, 'xl/sharedStrings.xml')) });
}

/** After a hostile file: the server process stays small and the next good file reads. */
async function expectServerFine(): Promise<void> {
  // This measures the test process alone; memory the helper takes is not counted here.
  expect(process.memoryUsage().rss).toBeLessThan(GIB);
  expect((await textOf('next.docx', goodDocx)).trim()).toBe('正常的文档 good document');
}

describe('hostile files fail alone', () => {
  // At 60 MB this is past the 16 MB from which the ratio counts but well under the 200 MB total,
  // so in the ZIP bomb case it is the 100:1 rule that refuses.
  const spaces60Mb = Buffer.alloc(60 * MIB, 0x20);
  // Eleven of these come to 220 MB, over the total of 200 MB. The ratio and total refusals open
  // with the same words, and the pattern matches only those, so the case does not depend on which
  // rule fires first.
  const part20Mb = Buffer.alloc(20 * MIB, 0x20);

  // The builders are functions because `goodDocx` is set in `beforeAll`, after this table has been
  // evaluated. The lying entry declares 4,096 bytes, so it passes the directory check and is
  // caught only when inflating runs past that size. The truncated DOCX has lost the directory at
  // the end of the archive, so it cannot be opened at all and gets the bare message without a
  // reason, hence the `$` in its pattern.
  it.each<[string, string, () => Buffer | Promise<Buffer>, RegExp]>([
    [
      'a DOCX whose document part inflates to 60 MB (a ZIP bomb)',
      'bomb.docx',
      () => docxWith({ 'word/document.xml': Buffer.concat([Buffer.from(documentXml()), spaces60Mb]) }),
      /^这个 DOCX 无法打开：解压后的内容异常庞大/,
    ],
    [
      'a DOCX whose parts together inflate past 200 MB',
      'many-parts.docx',
      () => docxWith({}, Array.from({ length: 11 }, (_, i) => ({ name: `customXml/item${i + 1}.xml`, data: part20Mb }))),
      /^这个 DOCX 无法打开：解压后的内容异常庞大/,
    ],
    [
      'a DOCX whose document part inflates to far more than it declares',
      'liar.docx',
      () => docxWith({}, [{ name: 'word/media/image1.png', data: spaces60Mb, declaredSize: 4096 }]),
      /^这个 DOCX 无法打开：压缩包里的条目与它记录的大小不符/,
    ],
    ['a DOCX with a ../ entry', 'escape.docx', () => docxWith({}, [{ name: '../../evil.xml', data: '<x/>' }]), /^这个 DOCX 无法打开：压缩包里有指向包外的文件路径/],
    ['a PPTX with an absolute entry', 'abs.pptx', () => buildZip([{ name: '/etc/evil.xml', data: '<x/>' }]), /^这个 PPTX 无法打开：压缩包里有指向包外的文件路径/],
    ['an XLSX with a drive-letter entry', 'drive.xlsx', () => buildZip([{ name: 'C:\\evil.xml', data: '<x/>' }]), /^这个 XLSX 无法打开：压缩包里有指向包外的文件路径/],
    ['a DOCX with a ..\\ entry', 'backslash.docx', () => docxWith({}, [{ name: 'word\\..\\..\\evil.xml', data: '<x/>' }]), /^这个 DOCX 无法打开：压缩包里有指向包外的文件路径/],
    [
      'a DOCX of 10,001 entries',
      'crowded.docx',
      () => docxWith({}, Array.from({ length: 10_001 - docxPartCount }, (_, i) => ({ name: `word/media/x${i}.bin`, data: 'x' }))),
      /^这个 DOCX 无法打开：压缩包里的条目过多/,
    ],
    [
      'a DOCX whose document declares an entity bomb',
      'laughs.docx',
      () => docxWith({ 'word/document.xml': withEntityBomb(documentXml(), '<w:t xml:space="preserve">') }),
      /^这个 DOCX 无法打开：文件里含有 XML 实体声明/,
    ],
    [
      'a DOCX whose document declares an entity bomb in UTF-16',
      'laughs16.docx',
      () =>
        docxWith({
          'word/document.xml': Buffer.from(`\ufeff${withEntityBomb(documentXml().replace('UTF-8', 'UTF-16'), '<w:t xml:space="preserve">')}`, 'utf16le'),
        }),
      /^这个 DOCX 无法打开：文件里含有 XML 实体声明/,
    ],
    [
      'an XLSX whose shared strings declare an entity bomb',
      'laughs.xlsx',
      () => workbookWith((xml) => withEntityBomb(xml, '<t>')),
      /^这个 XLSX 无法打开：文件里含有 XML 实体声明/,
    ],
    [
      'a PPTX whose slide declares an entity bomb',
      'laughs.pptx',
      () => buildPptx({ 'ppt/slides/slide1.xml': withEntityBomb(slideXmlFromTexts(['幻灯片']), '<a:t>') }),
      /^这个 PPTX 无法打开：文件里含有 XML 实体声明/,
    ],
    ['a truncated DOCX', 'cut.docx', () => goodDocx.subarray(0, Math.floor(goodDocx.length / 2)), /^这个 DOCX 无法打开$/],
    ['a truncated PDF', 'cut.pdf', () => buildPdf([[{ latin: 'Cut short' }], [{ latin: 'Page two' }]]).subarray(0, 700), /^这个 PDF 已损坏或结构无效，无法打开。/],
  ])('%s', async (_label, name, build, message) => {
    const err = await failureOf(name, await build());
    expect(err.message).toMatch(message);
    // `extract_failed` puts the blame on the file; a helper that dies for another reason gives
    // `generic`, as a later test checks.
    const failure = buildIngestFailure('extract', err);
    expect(failure.code).toBe('extract_failed');
    expect(failure.message.startsWith('无法从文件中抽取文字')).toBe(true);
    await expectServerFine();
  });

  it('a PDF whose content stream inflates to 2 GB fails with the memory message; the server keeps running', async () => {
    // Set far below the 2 GB the stream inflates to, so the helper meets the limit long before it
    // could hold the whole output.
    setExtractHelperLimits({ maxRssMb: 600 });
    // Ticks close together: on a fast machine the helper starts and swells within a few hundred ms.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 2);
    // The timer is cleared in `finally`, so it stops even when `failureOf` throws.
    const err = await failureOf('flate-bomb.pdf', buildPdfWithFlateBomb(2048)).finally(() => clearInterval(ticker));
    expect(err.message).toBe('这个 PDF 过于复杂或已损坏：读取时占用的内存超出上限');
    expect(buildIngestFailure('extract', err)).toEqual({
      code: 'extract_failed',
      message: '无法从文件中抽取文字（这个 PDF 过于复杂或已损坏：读取时占用的内存超出上限）',
      detail: '这个 PDF 过于复杂或已损坏：读取时占用的内存超出上限',
    });
    // The server's own event loop went on while the helper swelled.
    expect(ticks).toBeGreaterThan(10);
    await expectServerFine();
  });

  it('a plain-text file over the size limit is refused without being read', async () => {
    const file = writeFixture('huge.txt', '');
    // Growing an empty file sets its size without writing 250 MB of content; the size check looks
    // at nothing else.
    fs.truncateSync(file, 250 * MIB);
    const err = await extractText(file, 'huge.txt').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('单文件不能超过 200MB，这个文件的大小是 250.0MB');
    // A file over the limit has a code of its own, apart from `extract_failed`, since nothing was
    // wrong with reading it.
    expect(buildIngestFailure('extract', err).code).toBe('size_limit');
    expect(process.memoryUsage().rss).toBeLessThan(GIB);
  });
});

describe('the helper process', () => {
  // Two thousand pages keep the helper busy long enough for other files to queue up behind this
  // one.
  const slowPdf = () => buildPdf(Array.from({ length: 2000 }, (_, i) => [{ latin: `Page ${i + 1} of a long report` }]));

  // Tests the condition before the first sleep and every 10 ms after that, because the states
  // waited for may last only a few hundred ms. Past the deadline it throws, so a state that is
  // never reached fails with a clear cause.
  async function waitUntil(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('killed while reading a file: that file fails, the files queued behind it are read by a new helper', async () => {
    // Reading a small file first means a helper is already running, so its start-up takes no part
    // in the timing that follows.
    expect(await textOf('warm.pdf', buildPdf([[{ latin: 'warm' }]]))).toBe('warm\n');
    // The `catch` is attached at once because the promise may reject while the test is still
    // awaiting something else, which would count as an unhandled rejection.
    const slow = textOf('slow.pdf', slowPdf()).catch((e: Error) => e);
    const queued = [
      textOf('a.docx', goodDocx),
      textOf('b.pptx', buildPptx({ 'ppt/slides/slide1.xml': slideXmlFromTexts(['第二个文件']) })),
    ];
    // Waiting for both files to be queued makes sure the kill hits one file in progress and two
    // that have not been started.
    await waitUntil(() => extractHelperState().busy && extractHelperState().queued === 2);
    // Killed as soon as the file is handed over: a fast machine reads even this PDF in a few hundred ms.
    const killed = extractHelperState().pid!;
    process.kill(killed, 'SIGKILL');

    const err = await slow;
    expect(err).toBeInstanceOf(Error);
    // the file is not to blame: the work did not finish and can be tried again
    expect((err as Error).message).toBe('处理未完成：读取文字的后台进程意外退出，请重试。');
    expect(buildIngestFailure('extract', err)).toMatchObject({ code: 'generic', message: '入库失败：处理未完成：读取文字的后台进程意外退出，请重试。' });
    expect((await queued[0]).trim()).toBe('正常的文档 good document');
    expect(await queued[1]).toBe('第二个文件');
    expect(extractHelperState().pid).not.toBe(killed);
  });

  it('a file over the time limit fails with the limit in its message; the next file is read', async () => {
    expect(await textOf('warm.pdf', buildPdf([[{ latin: 'warm' }]]))).toBe('warm\n');
    setExtractHelperLimits({ timeoutMs: 100 });
    const err = await failureOf('slow.pdf', slowPdf());
    // The message speaks in whole seconds, so the limit of 100 ms appears as 1.
    expect(err.message).toBe('这个 PDF 过于复杂或已损坏：1 秒内没有读完');
    expect(buildIngestFailure('extract', err).code).toBe('extract_failed');
    // Reset here and not left to `afterEach`, because the good file read next needs the normal
    // time limit.
    resetExtractHelperLimits();
    await expectServerFine();
  });

  it('stopping fails the file being read and those waiting; a later file starts a new helper', async () => {
    const reading = textOf('slow.pdf', slowPdf()).catch((e: Error) => e.message);
    const waiting = textOf('a.docx', goodDocx).catch((e: Error) => e.message);
    // One file must be in progress and one waiting before the stop, so that both kinds of failure
    // are covered.
    await waitUntil(() => extractHelperState().busy && extractHelperState().queued === 1);
    await stopExtractHelper();
    expect(await reading).toBe('这个 PDF 没有读完：服务正在关闭');
    expect(await waiting).toBe('这个 DOCX 没有读完：服务正在关闭');
    expect(extractHelperState()).toEqual({ pid: null, busy: false, queued: 0 });
    await expectServerFine();
  });

  // The test's own limit leaves room for the 25 seconds the child may run and for the wait
  // afterwards.
  it('an idle helper neither keeps its server alive nor outlives it', { timeout: 90_000 }, () => {
    // The script never stops the helper, so it can exit by itself only if an idle helper does not
    // hold its event loop open.
    const script = path.join(tmp.dir, 'one-file.mts');
    const docx = writeFixture('one.docx', goodDocx);
    fs.writeFileSync(
      script,
      [
        `import { extractText } from ${JSON.stringify(path.join(PROJECT_ROOT, 'server/services/ingest/extract.ts'))};`,
        `import { extractHelperState } from ${JSON.stringify(path.join(PROJECT_ROOT, 'server/services/ingest/extract/helper-process.ts'))};`,
        `const text = await extractText(${JSON.stringify(docx)}, 'one.docx');`,
        `console.log(JSON.stringify({ text: text.trim(), pid: extractHelperState().pid }));`,
      ].join('\n'),
    );
    // If the helper kept the child alive, this timeout would end the run and set `run.error`,
    // which the next line catches.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: PROJECT_ROOT, encoding: 'utf8', timeout: 25_000 });
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const { text, pid } = JSON.parse(run.stdout.trim().split('\n').pop()!) as { text: string; pid: number };
    expect(text).toBe('正常的文档 good document');
    expect(pid).toBeGreaterThan(0);
    // The helper leaves when its server's channel closes.
    const gone = (() => {
      // Up to 200 rounds of 25 ms give the helper at least 5 seconds to leave, as it may end
      // slightly later than its server.
      for (let i = 0; i < 200; i++) {
        try {
          // Signal 0 delivers nothing and only asks whether the process exists; the call throws
          // once it is gone.
          process.kill(pid, 0);
        } catch {
          return true;
        }
        spawnSync('sleep', ['0.025']);
      }
      return false;
    })();
    expect(gone).toBe(true);
  });
});
