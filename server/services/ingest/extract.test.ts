/*
 * Checks the rules for uploaded files from name to text: which extensions and sizes are accepted,
 * how names are cleaned, and what text or error each document type gives. The name checks call
 * pure helpers on literal tables. The extraction checks build a document in memory, write it
 * through `writeFixture` into one temporary folder shared by the whole run, and read it back with
 * `extractText`. Expected values are mostly exact strings, so a changed line break, separator or
 * refusal message fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/tmp.ts';
import {
  INGEST_EXTENSIONS,
  INGEST_FORMAT_LABEL,
  decodeFilename,
  decodeXml,
  extractText,
  extractTextWithEncoding,
  fileExtension,
  flattenUploadName,
  guessMime,
  isAsyncIngestFilename,
  isImageFilename,
  isIngestFilename,
  isMediaFilename,
  maxUploadBytesForFilename,
  safeFilename,
  slideNumber,
  uploadSizeLimitMessage,
} from './extract.ts';
import { buildDoc, buildPdf, buildPptx, slideXml, slideXmlFromTexts } from '../../../test-support/office-fixtures.ts';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-extract-');
});
afterAll(() => tmp.cleanup());

/**
 * The random prefix lets several cases write the same name, such as `a.docx`, without overwriting
 * each other. The name stays at the end, so the path keeps the extension under test.
 */
function writeFixture(name: string, bytes: Buffer | string): string {
  const file = path.join(tmp.dir, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Reads a fixture written under `name` as the document `name`. */
async function textOf(name: string, bytes: Buffer | string): Promise<string> {
  return extractText(writeFixture(name, bytes), name);
}

describe('accepted types and limits', () => {
  // The comparison covers order as well as content, because the refusal label lists the extensions
  // in the same order. The label is checked twice: against the literal text users read, and
  // against the list it must follow.
  it('accepts the 22 extensions, in list order, and names them in the refusal label', () => {
    expect(INGEST_EXTENSIONS).toEqual([
      '.md', '.txt', '.pdf', '.doc', '.docx', '.pptx', '.xlsx',
      '.mp3', '.m4a', '.wav', '.aac', '.flac', '.ogg',
      '.mp4', '.mov', '.webm', '.mkv',
      '.png', '.jpg', '.jpeg', '.webp', '.gif',
    ]);
    expect(INGEST_FORMAT_LABEL).toBe(
      'md、txt、pdf、doc、docx、pptx、xlsx、mp3、m4a、wav、aac、flac、ogg、mp4、mov、webm、mkv、png、jpg、jpeg、webp、gif',
    );
    expect(INGEST_FORMAT_LABEL).toBe(INGEST_EXTENSIONS.map((e) => e.slice(1)).join('、'));
  });

  // A dot counts only inside the last path part and not at its start, so `dir.v2/notes` and `.env`
  // have no extension. Background work is wider than media: `photo.jpeg` is no media file but is
  // still handled asynchronously.
  it.each([
    ['report.PDF', '.pdf', true, false, false],
    ['dir.v2/notes', '', false, false, false],
    ['.env', '', false, false, false],
    ['clip.MKV', '.mkv', true, true, true],
    ['photo.jpeg', '.jpeg', true, false, true],
    ['table.xls', '.xls', false, false, false],
  ])('%s: extension %j, ingestible %s, media %s, background %s', (name, ext, ingest, media, background) => {
    expect(fileExtension(name)).toBe(ext);
    expect(isIngestFilename(name)).toBe(ingest);
    expect(isMediaFilename(name)).toBe(media);
    expect(isAsyncIngestFilename(name)).toBe(background);
  });

  // The extension is matched without regard to case, and a name without one falls back to
  // `text/plain`.
  it.each([
    ['a.pdf', 'application/pdf'],
    ['a.MD', 'text/markdown'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.m4a', 'audio/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.mkv', 'video/x-matroska'],
    ['a.jpg', 'image/jpeg'],
    ['a.txt', 'text/plain'],
    ['noext', 'text/plain'],
  ])('guessMime(%s) is %s', (name, mime) => {
    expect(guessMime(name)).toBe(mime);
  });

  // Limits are inclusive and counted in binary megabytes: 10 × 1024 × 1024 = 10,485,760 bytes
  // passes for an image, and one byte more is refused. The same 10,485,761 bytes pass as a PDF,
  // whose limit is 209,715,200.
  it.each([
    ['a.png', 10_485_760, undefined],
    ['a.png', 10_485_761, '图片不能超过 10MB'],
    ['a.GIF', 10_485_761, '图片不能超过 10MB'],
    ['a.mp4', 209_715_200, undefined],
    ['a.mp4', 209_715_201, '单文件不能超过 200MB'],
    ['a.pdf', 10_485_761, undefined],
  ])('%s of %i bytes: %s', (name, size, message) => {
    expect(uploadSizeLimitMessage(name, size)).toBe(message);
    expect(maxUploadBytesForFilename(name)).toBe(isImageFilename(name) ? 10_485_760 : 209_715_200);
  });
});

describe('file names', () => {
  // Produces the garbled form of a name whose UTF-8 bytes were each taken for one Latin-1
  // character; a Chinese character turns into three.
  const misread = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

  // Absolute paths, with a drive, a leading slash or a server share, keep only their last part,
  // while relative ones keep their folders joined by underscores, without `.` and `..`. A run of
  // forbidden characters becomes a single underscore. In the last row the 80-unit limit leaves 77
  // units for the stem, which would split the first emoji's surrogate pair, so the whole emoji
  // goes and 76 characters remain.
  it.each([
    ['C:\\Users\\me\\报告.pdf', '报告.pdf'],
    ['/home/me/a b.txt', 'a b.txt'],
    ['docs/2024/plan.md', 'docs_2024_plan.md'],
    ['../../etc/x.md', 'etc_x.md'],
    ['./a/./b.txt', 'a_b.txt'],
    ['dir\\file.txt', 'dir_file.txt'],
    ['\\\\server\\share\\季报.docx', '季报.docx'],
    ['', 'file.txt'],
    ['/', 'file.txt'],
    ['a*?b.txt', 'a_b.txt'],
    ['（草稿）方案.docx', '（草稿）方案.docx'],
    ['二〇二六年度报告.docx', '二〇二六年度报告.docx'],
    ['a<b>|"c".md', 'a_b_c_.md'],
    [misread('报告.pdf'), '报告.pdf'],
    ['café.txt', 'café.txt'],
    ['한국어 자료.txt', '한국어 자료.txt'],
    ['😀 notes.md', '😀 notes.md'],
    ['tab\there.txt', 'tab_here.txt'],
    [`${'长'.repeat(76)}😀😀.md`, `${'长'.repeat(76)}.md`],
  ])('%j flattens to %j', (name, flat) => {
    expect(flattenUploadName(name)).toBe(flat);
  });

  // 96 characters plus `.pdf` make 100, so the stem is cut to 76 and the total is 80.
  it('cuts a long name in its stem, so the extension and the type survive', () => {
    const name = `${'年'.repeat(96)}.pdf`;
    const flat = flattenUploadName(name);
    expect(flat).toHaveLength(80);
    expect(flat).toBe(`${'年'.repeat(76)}.pdf`);
    expect(isIngestFilename(flat)).toBe(true);
    expect(flattenUploadName('x'.repeat(100))).toBe('x'.repeat(80));
    // An ending of 99 letters is not protected as an extension: the name is simply cut after 80
    // units, two for `a.` and 78 for the rest.
    expect(flattenUploadName(`a.${'b'.repeat(99)}`)).toBe(`a.${'b'.repeat(78)}`);
  });

  // A name may pass through the function more than once, so its own output must already satisfy
  // all its rules, the length limit and the repaired encoding included.
  it.each([
    'C:\\Users\\me\\报告.pdf',
    '../x/（草稿）方案 v2.docx',
    `${'长'.repeat(120)}.xlsx`,
    misread('会议纪要.md'),
    'a*?b.txt',
  ])('flattening %j twice changes nothing more', (name) => {
    const once = flattenUploadName(name);
    expect(flattenUploadName(once)).toBe(once);
  });

  // `résumé.pdf` fits in Latin-1, but its bytes are not valid UTF-8, so it stays as it is.
  // `한국.txt` has characters beyond one byte and cannot be a byte-by-byte misreading.
  it('repairs only names that are UTF-8 read byte by byte', () => {
    expect(decodeFilename(misread('季度报告.docx'))).toBe('季度报告.docx');
    expect(decodeFilename(undefined)).toBe('file.txt');
    expect(decodeFilename('plain.txt')).toBe('plain.txt');
    expect(decodeFilename('résumé.pdf')).toBe('résumé.pdf');
    expect(decodeFilename('한국.txt')).toBe('한국.txt');
  });

  // Unlike flattening, this drops the folders of a relative path too. The full-width colon is kept
  // and the ASCII one replaced. With `.docx` taking 5 of the 80 units, 75 remain for the stem.
  it.each([
    ['docs/会议：纪要.md', '会议：纪要.md'],
    ['docs/会议:纪要?.md', '会议_纪要_.md'],
    ['', 'file.txt'],
    [misread('标题.docx'), '标题.docx'],
    [`${'题'.repeat(90)}.docx`, `${'题'.repeat(75)}.docx`],
  ])('safeFilename(%j) is %j', (name, safe) => {
    expect(safeFilename(name)).toBe(safe);
  });
});

describe('text by file type', () => {
  // The empty second page adds neither text nor a blank line, and the upper-case extension still
  // selects the PDF reader.
  it('reads a PDF text layer in page order with no page marker, Chinese included', async () => {
    const pdf = buildPdf([
      [{ latin: 'Quarterly report (draft)' }, { chinese: '季度报告：收入增长' }],
      [],
      [{ chinese: '第三页' }, { latin: 'Page three' }],
    ]);
    const text = await textOf('report.PDF', pdf);
    expect(text).toBe('Quarterly report (draft)\n季度报告：收入增长\n第三页\nPage three\n');
  });

  it('reads the bullets of a symbol font as "•" and drops its other private-use glyphs', async () => {
    const pdf = buildPdf([[{ latin: 'Plan' }, { mapped: '\uF0B7 Goals' }, { mapped: '\uF06C Risks\uE123' }, { mapped: '\uF0A7 Costs' }]]);
    expect(await textOf('bullets.pdf', pdf)).toBe('Plan\n• Goals\n• Risks\n• Costs\n');
  });

  // A scan is not an error at this level; callers have to handle the empty string themselves.
  it('a PDF without a text layer gives the empty text', async () => {
    expect(await textOf('scan.pdf', buildPdf([[], []]))).toBe('');
  });

  it('reads the raw text of a DOCX', async () => {
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun({ text: '年度总结', bold: true })] }),
            new Paragraph({ children: [new TextRun('Annual summary, '), new TextRun({ text: 'in English.', italics: true })] }),
          ],
        },
      ],
    });
    const text = await textOf('summary.docx', await Packer.toBuffer(doc));
    // Runs within a paragraph join without a break. The split accepts any number of line breaks
    // between paragraphs, so only the order and the content are fixed.
    expect(text.trim().split(/\n+/)).toEqual(['年度总结', 'Annual summary, in English.']);
  });

  it('reads the main body of a legacy Word file', async () => {
    const text = await textOf('old.doc', buildDoc('项目计划书\rProject plan, phase 1'));
    expect(text.trim()).toBe('项目计划书\nProject plan, phase 1');
  });

  // Slide 10 comes first in the archive and would also sort before slide 3 as a string, so only
  // numeric order gives 1, 3, 10. Slide 2 is empty and leaves no extra gap. The relationship and
  // notes parts must not be taken for slides, while the odd casing of `Slide3.XML` must be.
  it('reads PPTX slides in numeric order, skipping slides without text', async () => {
    const pptx = buildPptx({
      'ppt/slides/slide10.xml': slideXmlFromTexts(['第十页']),
      'ppt/slides/slide1.xml': slideXmlFromTexts(['开场', 'Welcome & intro']),
      'ppt/slides/slide2.xml': slideXml([]),
      'ppt/slides/Slide3.XML': slideXml(['  A   B ', '&#x4E2D;&#25991; &lt;tag&gt;', '   ']),
      'ppt/slides/_rels/slide1.xml.rels': '<Relationships/>',
      'ppt/notesSlides/notesSlide1.xml': slideXmlFromTexts(['speaker notes']),
    });
    const text = await textOf('deck.pptx', pptx);
    expect(text).toBe('开场\nWelcome & intro\n\nA B\n中文 <tag>\n\n第十页');
  });

  // The self-closing `<a:t/>` must count as an empty run; taken for an opening tag, it would
  // swallow what follows.
  it('still finds the text runs of a slide whose XML is malformed', async () => {
    const broken = '<p:sld><a:t>第一段 &amp; more</a:t><a:t xml:space="preserve"> 第二段 </a:t><a:t/><p:unclosed></p:sld>';
    const text = await textOf('broken.pptx', buildPptx({ 'ppt/slides/slide1.xml': broken }));
    expect(text).toBe('第一段 & more\n第二段');
  });

  it('renders each XLSX sheet as its name and CSV: formulas by result, dates as dates, no blank rows', async () => {
    const wb = new ExcelJS.Workbook();
    const sales = wb.addWorksheet('销售');
    sales.addRow(['产品', '数量', '金额', '日期']);
    // The formula carries its stored result, 10 × 2 = 20, and that value is what must appear.
    // Months count from zero in `Date.UTC`, so 2 is March.
    sales.addRow(['苹果', 10, { formula: 'B2*2', result: 20 }, new Date(Date.UTC(2024, 2, 1))]);
    sales.addRow([]);
    // Row 3 is empty and row 4 holds only spaces; both must vanish. Touching A4 also makes the
    // next added row the fifth, which its formula `B5*2` relies on.
    sales.getCell('A4').value = '   ';
    sales.addRow(['梨, 进口', 3.5, { formula: 'B5*2', result: 7 }, new Date(Date.UTC(2024, 2, 1, 9, 30))]);
    // A sheet without rows leaves nothing behind, not even its name.
    wb.addWorksheet('空表');
    const notes = wb.addWorksheet('Notes');
    notes.addRow(['say "hi"', true, { richText: [{ text: '富' }, { text: '文本' }] }]);
    notes.addRow([{ text: '链接', hyperlink: 'https://example.com/' }]);
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());

    const text = await textOf('book.xlsx', bytes);
    // A cell with a comma or a quote is quoted, with inner quotes doubled. A date at midnight
    // shows no time; the one at 09:30 does.
    expect(text).toBe(
      [
        '销售\n产品,数量,金额,日期\n苹果,10,20,2024-03-01\n"梨, 进口",3.5,7,2024-03-01 09:30:00',
        'Notes\n"say ""hi""",TRUE,富文本\n链接',
      ].join('\n\n'),
    );
  });

  it.each([
    ['notes.md', '# 标题\n正文 text'],
    ['plain.txt', '纯文本 plain'],
    ['README', 'no extension, read as text'],
  ])('reads %s as text', async (name, content) => {
    expect(await textOf(name, content)).toBe(content);
  });

  it('reads plain-text files in other encodings and reports the encoding', async () => {
    const gbk = writeFixture('gbk.txt', iconv.encode('简体中文，GBK 编码', 'gbk'));
    // GBK bytes are reported as `gb18030`, the larger encoding that contains GBK.
    expect(await extractTextWithEncoding(gbk, 'gbk.txt')).toEqual({ text: '简体中文，GBK 编码', encoding: 'gb18030' });
    // The two leading bytes are the UTF-16 little-endian byte order mark; it must not show up in
    // the text.
    const utf16 = writeFixture('u16.md', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# 记事本', 'utf16le')]));
    expect(await extractTextWithEncoding(utf16, 'u16.md')).toEqual({ text: '# 记事本', encoding: 'utf-16le' });
    const pdf = writeFixture('a.pdf', buildPdf([[{ latin: 'x' }]]));
    // `toEqual` ignores undefined properties, so this holds whether `encoding` is absent or
    // undefined for a PDF.
    expect(await extractTextWithEncoding(pdf, 'a.pdf')).toEqual({ text: 'x\n' });
  });
});

describe('unreadable files', () => {
  const zipOf = (files: Record<string, string>) => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));
  // Eight signature bytes and 504 zeros fill one 512-byte header with no usable content behind it.
  const oleHeader = Buffer.concat([Buffer.from('D0CF11E0A1B11AE1', 'hex'), Buffer.alloc(504)]);

  // The cases range from cut-off signatures to intact archives that lack the expected parts. An
  // intact PPTX archive without a numbered slide gets its own message, since `slideX.xml` does not
  // count as one.
  it.each([
    ['a.docx', Buffer.from('PK'), '这个 DOCX 无法打开'],
    ['a.docx', Buffer.from('not a zip at all'), '这个 DOCX 无法打开'],
    ['a.docx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]), '这个 DOCX 无法打开'],
    ['a.docx', zipOf({ 'hello.txt': 'hi' }), '这个 DOCX 无法打开'],
    ['a.pptx', Buffer.from('PK\x03'), '这个 PPTX 无法打开'],
    ['a.pptx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]), '这个 PPTX 无法打开'],
    ['a.pptx', zipOf({ 'ppt/presentation.xml': '<p/>', 'ppt/slides/slideX.xml': '<p/>' }), '这个 PPTX 里没有幻灯片'],
    ['a.xlsx', oleHeader, '这个 XLSX 无法打开'],
    ['a.xlsx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]), '这个 XLSX 无法打开'],
    ['a.doc', Buffer.from('D0CF11E0A1B1', 'hex'), '这个 DOC 无法打开'],
    ['a.doc', zipOf({ 'word/document.xml': '<w/>' }), '这个 DOC 无法打开'],
    ['a.doc', oleHeader, '这个 DOC 无法打开'],
  ])('%s (%#) fails with %s', async (name, bytes, message) => {
    await expect(textOf(name, bytes)).rejects.toThrow(message);
  });

  it('a legacy spreadsheet under an .xlsx name is refused before the workbook reader runs', async () => {
    const err = await textOf('old.xlsx', oleHeader).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('这个 XLSX 无法打开');
    // An error wrapping the workbook reader's failure would carry it as `cause`; its absence shows
    // that the refusal came from the check before it.
    expect((err as Error).cause).toBeUndefined();
  });

  it('a broken PDF fails saying it is damaged, not with the reader’s English text', async () => {
    const err = await textOf('bad.pdf', Buffer.from('%PDF-1.4\nthis is not a pdf')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('这个 PDF 已损坏或结构无效');
    // Four Latin letters in a row would betray the reader's own message; the three of `PDF` are
    // allowed.
    expect((err as Error).message).not.toMatch(/[A-Za-z]{4,}/);
  });

  // The system error must come through unchanged, so that a missing file is not reported as a
  // damaged document.
  it('a missing file fails with the platform’s file error', async () => {
    await expect(extractText(path.join(tmp.dir, 'missing.docx'), 'missing.docx')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(extractText(path.join(tmp.dir, 'missing.txt'), 'missing.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('slide helpers', () => {
  it.each([
    ['ppt/slides/slide2.xml', 2],
    ['PPT/Slides/SLIDE10.XML', 10],
    ['ppt/slides/_rels/slide2.xml.rels', null],
    ['ppt/slideLayouts/slideLayout1.xml', null],
    ['ppt/slides/slide.xml', null],
  ])('slideNumber(%s) is %s', (name, n) => {
    expect(slideNumber(name)).toBe(n);
  });

  // Only XML's five named entities and valid character numbers are decoded. `&nbsp;` belongs to
  // HTML, `D800` is half of a surrogate pair, and 99999999 exceeds the highest code point,
  // 1114111; all three stay as written instead of throwing.
  it.each([
    ['a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;', 'a & b <c> "d" \'e\''],
    ['&#20013;&#x6587;&#X41;', '中文A'],
    ['&#x1F600;', '😀'],
    ['&nbsp; &#xD800; &#99999999;', '&nbsp; &#xD800; &#99999999;'],
  ])('decodeXml(%j)', (raw, decoded) => {
    expect(decodeXml(raw)).toBe(decoded);
  });
});
