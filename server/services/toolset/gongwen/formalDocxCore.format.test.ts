/*
 * Runs the formal-document formatter on small DOCX packages written to disk and checks its report,
 * the resulting WordprocessingML, its refusals and the content signature behind the integrity
 * check. In the usual path a body XML string becomes package bytes, `files` writes them into a
 * folder of their own, the formatter works on the returned paths, and `partOf` reads the output's
 * main part back for inspection. The first suite formats one notice in its hook and its tests
 * share that output and report, so none of them may change the output. The later cases build their
 * own input, and the size check, signature and merging tests call the underlying functions
 * directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxToPdf } from '../../../../test-support/docx-to-pdf.ts';
import { docxFromBody, formalNoticeDocx, FORMAL_NOTICE, plainParagraph, plainTable } from '../../../../test-support/formal-docx.ts';
import { childOrderViolations } from '../../../../test-support/ooxml-order.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { DOCX_UNOPENABLE_MESSAGE, DOCX_UNREADABLE_MESSAGE, DocxPackage, GongwenFormatError, SPLIT_SPECIAL_CONTENT_WARNING, documentTooLargeMessage } from './docxPackage.ts';
import {
  CONTENT_CHANGED_MESSAGE,
  NESTED_TABLE_WARNING,
  NOT_DOCX_NAME_WARNING,
  SAME_PATH_MESSAGE,
  STRICT_REFUSAL_PREFIX,
  assertWithinFormatLimits,
  deepMerge,
  documentContentSignature,
  formatFile,
  formatFileWithReport,
  inspectPackage,
  outputExistsMessage,
  signatureHash,
  stableStringify,
  unsupportedMarkerWarning,
  writeJsonAtomic,
  type ContentSignature,
  type FormatReport,
} from './formalDocxCore.ts';
import { W_NS, childElements, firstChildElement } from './ooxml.ts';

/**
 * Both stay undefined until the hook below has run. The `it.each` tables are evaluated earlier,
 * while the suites are collected, so they may hold XML strings or functions but must not call
 * `files` themselves.
 */
let env: ReturnType<typeof useTempDataDir>;
let work: string;
beforeAll(() => {
  // A fresh data directory: the profile comes from the bundle installed with the application.
  env = useTempDataDir();
  work = path.join(env.dir, 'work');
  fs.mkdirSync(work);
});
afterAll(() => env.restore());

/** Writes the bytes under a fresh name (ending as given) and answers input, output and report paths beside it. */
function files(bytes: Buffer, name = 'source.docx') {
  // A random folder per call lets cases reuse the same file names without meeting another case's
  // output, which would otherwise trigger the refusal for an existing output.
  const dir = path.join(work, crypto.randomUUID());
  fs.mkdirSync(dir);
  const inputPath = path.join(dir, name);
  fs.writeFileSync(inputPath, bytes);
  // Neither the output nor the `reports` folder exists at this point, so a run that writes its
  // report here also has to create the folder.
  return { inputPath, outputPath: path.join(dir, 'out.docx'), reportPath: path.join(dir, 'reports', 'out.format-report.json') };
}

const body = (...xml: string[]) => docxFromBody(xml.join(''));
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const V_NS = 'urn:schemas-microsoft-com:vml';

/**
 * One insertion and one deletion, so this paragraph raises two separate warnings. In the content
 * signature its text is just the inserted part, because deleted text sits in `w:delText` and not
 * in `w:t`.
 */
const TRACKED = '<w:p><w:ins w:id="1" w:author="甲"><w:r><w:t>新增</w:t></w:r></w:ins><w:del w:id="2" w:author="甲"><w:r><w:delText>旧</w:delText></w:r></w:del></w:p>';
const COMMENT_REF = '<w:p><w:r><w:t>正文有批注。</w:t></w:r><w:r><w:commentReference w:id="0"/></w:r></w:p>';
const SDT = '<w:sdt><w:sdtPr/><w:sdtContent><w:p><w:r><w:t>控件内</w:t></w:r></w:p></w:sdtContent></w:sdt>';
/**
 * The text box has a paragraph of its own inside a run of the outer paragraph, so paragraphs can
 * be nested at a depth that a walk over the body's direct children does not reach.
 */
const TEXT_BOX = '<w:p><w:r><w:t>框外</w:t></w:r><w:r><w:pict><w:txbxContent><w:p><w:r><w:t>框内</w:t></w:r></w:p></w:txbxContent></w:pict></w:r></w:p>';
const NOTES = '<w:p><w:r><w:t>注。</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:endnoteReference w:id="1"/></w:r></w:p>';
/**
 * The empty paragraph after the inner table is needed because WordprocessingML requires a table
 * cell to end with a paragraph.
 */
const NESTED = `<w:tbl><w:tblGrid><w:gridCol w:w="4000"/></w:tblGrid><w:tr><w:tc>${plainTable([['内']], [2000])}<w:p/></w:tc></w:tr></w:tbl>`;

/**
 * Reads the saved file again and does not look at any in-memory state, so the assertions cover
 * what was really serialised into the package.
 */
function partOf(file: string): Element {
  const xml = Buffer.from(unzipSync(fs.readFileSync(file))['word/document.xml']).toString('utf8');
  return new DOMParser().parseFromString(xml, 'application/xml').documentElement as unknown as Element;
}

/**
 * Takes direct children of the body, leaving out paragraphs inside tables. Indexes into this list
 * therefore count top-level paragraphs and are not shifted by a table between them.
 */
const bodyParagraphs = (root: Element) => childElements(root.getElementsByTagNameNS(W_NS, 'body')[0], 'p');
/**
 * Gives null both when the paragraph has no `w:pPr` and when the property is absent from it; the
 * tests treat the two alike as "not set".
 */
const pPrChild = (p: Element, local: string) => {
  const pPr = firstChildElement(p, 'pPr');
  return pPr ? firstChildElement(pPr, local) : null;
};
/**
 * Accepts null so that lookups can be chained: a missing element gives null and not an exception,
 * and the comparison then shows which value was absent.
 */
const wAttr = (el: Element | null, local: string) => el?.getAttributeNS(W_NS, local) ?? null;

describe('the formal notice, strict, two title lines', () => {
  let report: FormatReport;
  let paths: ReturnType<typeof files>;
  let source: Buffer;
  // Formatting once here keeps the suite quick, but each test below depends on this run having
  // succeeded. The source bytes are kept so that a later test can prove the input file was not
  // modified.
  beforeAll(async () => {
    source = await formalNoticeDocx();
    paths = files(source);
    report = await formatFileWithReport({ ...paths, titleLineCount: 2 });
  });

  it('reports every field in order, the role counts in first-occurrence order and equal hashes', () => {
    // The order of the keys matters because `JSON.stringify` writes them in insertion order, so a
    // reordered report object would also change the report file.
    expect(Object.keys(report)).toEqual([
      'schema_version',
      'tool_version',
      'status',
      'document_type',
      'content_integrity',
      'changes',
      'structure_detection',
      'warnings',
      'strict',
      'title_lines',
    ]);
    // The paragraph count equals the length of the notice even though one level-2 paragraph is
    // split: the split divides the text into runs within the paragraph and adds no new paragraph.
    expect(report).toMatchObject({
      schema_version: 1,
      tool_version: '1.4.0',
      status: 'success',
      document_type: 'generic',
      content_integrity: { passed: true, paragraphs: FORMAL_NOTICE.length, tables: 1 },
      changes: { sections: 1, paragraphs_formatted: FORMAL_NOTICE.length, tables_formatted: 1, level2_paragraphs_split: 1 },
      warnings: [],
      strict: true,
      title_lines: 2,
    });
    expect(report.content_integrity.hash_before).toMatch(/^[0-9a-f]{64}$/);
    expect(report.content_integrity.hash_after).toBe(report.content_integrity.hash_before);
    // A `Set` keeps insertion order, so this lists the roles in the order in which the notice
    // first uses them.
    const firstSeen = [...new Set(FORMAL_NOTICE.map((p) => p.role))];
    // Comparing entry lists and not objects makes the order count; `toEqual` on two objects would
    // accept the same counts in any key order.
    expect(Object.entries(report.structure_detection.role_counts)).toEqual(
      firstSeen.map((role) => [role, FORMAL_NOTICE.filter((p) => p.role === role).length]),
    );
    const written = fs.readFileSync(paths.reportPath, 'utf8');
    expect(written).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // The report must be alone in its folder, which shows that writing it left no temporary file
    // behind.
    expect(fs.readdirSync(path.dirname(paths.reportPath))).toEqual([path.basename(paths.reportPath)]);
  });

  it('leaves the source as it was and gives the same hash_before on a second run', async () => {
    expect(fs.readFileSync(paths.inputPath).equals(source)).toBe(true);
    // A different output path is needed because the first output still exists and overwriting was
    // not requested. An equal hash shows that the signature depends on the content and not on the
    // run or the output name.
    const again = await formatFile({ ...paths, outputPath: `${paths.outputPath}.again.docx`, titleLineCount: 2 });
    expect(again.content_integrity.hash_before).toBe(report.content_integrity.hash_before);
  });

  it('lays each role out as its row says', async () => {
    const root = partOf(paths.outputPath);
    // WordprocessingML prescribes the order of child elements, for instance within `w:pPr`, so
    // properties inserted in the wrong place could yield a file that has the right values and is
    // still invalid.
    expect(childOrderViolations(root.toString())).toEqual([]);
    const ps = bodyParagraphs(root);
    // Looks a paragraph up by its position in the notice, which works because formatting neither
    // adds nor removes body paragraphs. A text that is not in the notice gives index -1 and so
    // undefined.
    const at = (text: string) => ps[FORMAL_NOTICE.findIndex((p) => p.text === text)];
    const run = (p: Element) => firstChildElement(childElements(p, 'r')[0], 'rPr')!;
    const fontOf = (p: Element) => wAttr(firstChildElement(run(p), 'rFonts'), 'eastAsia');
    const bold = (p: Element) => firstChildElement(run(p), 'b') !== null;
    const keep = (p: Element) => pPrChild(p, 'keepNext') !== null;
    const jc = (p: Element) => wAttr(pPrChild(p, 'jc'), 'val');
    const ind = (p: Element, local: string) => wAttr(pPrChild(p, 'ind'), local);

    const title = at('通知');
    // `w:sz` counts half-points, so 44 means 22 points. `w:spacing` counts twentieths of a point,
    // so the 560 checked next is 28 points.
    expect([jc(title), fontOf(title), wAttr(firstChildElement(run(title), 'sz'), 'val'), bold(title)]).toEqual(['center', '方正小标宋简体', '44', false]);
    expect(wAttr(pPrChild(title, 'spacing'), 'after')).toBe('560');
    expect([jc(at('各部门：')), ind(at('各部门：'), 'firstLineChars')]).toEqual(['left', null]);
    const bodyP = at('为进一步落实安全生产责任，现就有关事项通知如下。');
    // `firstLineChars` is in hundredths of a character, so 200 is two characters; `firstLine`
    // gives the same indent in twentieths of a point, where 640 is 32 points, or two characters of
    // 16 points.
    expect([jc(bodyP), ind(bodyP, 'firstLineChars'), ind(bodyP, 'firstLine'), keep(bodyP)]).toEqual(['both', '200', '640', false]);
    expect(wAttr(pPrChild(bodyP, 'spacing'), 'line')).toBe('560');
    expect(wAttr(pPrChild(bodyP, 'spacing'), 'lineRule')).toBe('exact');
    expect([fontOf(at('一、检查范围')), bold(at('一、检查范围')), keep(at('一、检查范围'))]).toEqual(['黑体', false, true]);
    expect([fontOf(at('1. 消防设施')), bold(at('1. 消防设施')), keep(at('1. 消防设施'))]).toEqual(['仿宋_GB2312', true, true]);
    expect([bold(at('（1）灭火器配置')), keep(at('（1）灭火器配置'))]).toEqual([false, true]);
    const split = at('（二）检查重点。重点检查消防设施和用电安全');
    // The heading sentence and the text after it stay in one paragraph as two runs, the first in
    // the heading font and the second in the body font.
    expect(childElements(split, 'r').map((r) => wAttr(firstChildElement(firstChildElement(r, 'rPr')!, 'rFonts'), 'eastAsia'))).toEqual(['楷体_GB2312', '仿宋_GB2312']);
    expect(keep(split)).toBe(true);
    const caption = at('表1 检查项目一览');
    expect([jc(caption), bold(caption), keep(caption)]).toEqual(['center', true, true]);
    const signature = at('某某公司办公室');
    expect([jc(signature), ind(signature, 'rightChars'), keep(signature), wAttr(pPrChild(signature, 'spacing'), 'before')]).toEqual(['right', '400', true, '560']);
    const date = at('2025年3月1日');
    expect([jc(date), ind(date, 'rightChars'), keep(date)]).toEqual(['right', '400', false]);
    // The closing line above the signature is kept with it.
    expect(keep(at('特此通知。'))).toBe(true);
  });

  // Checks the visible result and not the XML: indents are compared as counts of leading spaces in
  // the text extracted from the PDF. The long timeout leaves room for the external conversion.
  it('renders in LibreOffice with the title centred, signature and date at the right and the body indented', { timeout: 120_000 }, async () => {
    const lines = (await docxToPdf(fs.readFileSync(paths.outputPath))).text.split('\n').filter((l) => l.trim() !== '');
    // Asserts that the line was found before measuring it, with the searched text as the message,
    // so a missing line is reported by name and not as an error on undefined.
    const indentOf = (needle: string) => {
      const line = lines.find((l) => l.includes(needle));
      expect(line, needle).toBeDefined();
      return line!.length - line!.trimStart().length;
    };
    const recipient = indentOf('各部门：');
    const bodyIndent = indentOf('为进一步落实');
    const title = indentOf('通知');
    expect(recipient).toBe(0);
    expect(bodyIndent).toBeGreaterThan(recipient);
    expect(indentOf('特此通知')).toBe(bodyIndent);
    expect(title).toBeGreaterThan(bodyIndent + 8);
    // The extracted text has spaces around the digit, so the searched string is "表 1" although the
    // source says "表1"; the date below is matched in the same way.
    expect(indentOf('表 1')).toBeGreaterThan(bodyIndent + 4);
    expect(indentOf('某某公司办公室')).toBeGreaterThan(title);
    expect(indentOf('月 1 日')).toBeGreaterThan(title);
  });
});

describe('refusals and failures, in the order the checks run', () => {
  const valid = () => body(plainParagraph('标题'), plainParagraph('正文。'));
  // The factory returns the options together with the full message expected, since some messages
  // contain a path that exists only once the files have been made.
  type Case = [label: string, make: () => { opts: Parameters<typeof formatFile>[0]; expected: string }];
  it.each<Case>([
    ['output path equal to the input', () => {
      const p = files(valid());
      return { opts: { ...p, outputPath: path.join(path.dirname(p.inputPath), '.', 'source.docx') }, expected: SAME_PATH_MESSAGE };
    }],
    ['an existing output without overwrite', () => {
      const p = files(valid());
      fs.writeFileSync(p.outputPath, 'earlier');
      return { opts: p, expected: outputExistsMessage(path.resolve(p.outputPath)) };
    }],
    ['a file that is no ZIP archive', () => ({ opts: files(Buffer.from('plain text, not a package')), expected: DOCX_UNREADABLE_MESSAGE })],
    ['a missing input file', () => {
      const p = files(valid());
      fs.rmSync(p.inputPath);
      return { opts: p, expected: DOCX_UNREADABLE_MESSAGE };
    }],
    ['more paragraphs and runs than one run lays out', () => ({
      opts: files(body(...Array.from({ length: 15_001 }, (_, i) => plainParagraph(`第${i + 1}段。`)))),
      expected: documentTooLargeMessage(15_001),
    })],
    ['a document part that is not well-formed', () => ({ opts: files(docxFromBody('<w:p><w:r><w:t>断</w:r></w:p>')), expected: DOCX_UNOPENABLE_MESSAGE })],
    ['strict, tracked changes', () => ({
      opts: files(body(TRACKED)),
      expected: `${STRICT_REFUSAL_PREFIX}${unsupportedMarkerWarning('修订插入')}；${unsupportedMarkerWarning('修订删除')}`,
    })],
    ['strict, a valid package named otherwise', () => ({ opts: files(valid(), 'source.bin'), expected: `${STRICT_REFUSAL_PREFIX}${NOT_DOCX_NAME_WARNING}` })],
    ['strict, a nested table', () => ({ opts: files(body(NESTED, plainParagraph('尾'))), expected: `${STRICT_REFUSAL_PREFIX}${NESTED_TABLE_WARNING}` })],
    ['table fitting that widens a zero-width grid column', () => ({ opts: files(body(plainParagraph('表1 名单'), plainTable([['甲', '乙']], [2000, 0]))), expected: CONTENT_CHANGED_MESSAGE })],
    ['a level-2 split over text inside a revision (strict off)', () => ({
      opts: { ...files(body(plainParagraph('标题'), '<w:p><w:r><w:t>（二）检查重点。</w:t></w:r><w:ins w:id="1" w:author="甲"><w:r><w:t>补充内容</w:t></w:r></w:ins></w:p>')), strict: false },
      expected: CONTENT_CHANGED_MESSAGE,
    })],
  ])('%s', async (_label, make) => {
    const { opts, expected } = make();
    // Null records that there was no output beforehand; otherwise the earlier content is kept so
    // that the check after the failure can tell whether it was touched.
    const before = fs.existsSync(opts.outputPath) ? fs.readFileSync(opts.outputPath, 'utf8') : null;
    const reportPath = path.join(path.dirname(opts.inputPath), 'report.json');
    // An earlier success report at the same path is replaced by this run's failure report.
    fs.writeFileSync(reportPath, '{"status":"success"}');
    // Turning the rejection into a value allows several assertions on it. Should the run succeed,
    // `err` is the report and the instance check fails.
    const err = await formatFileWithReport({ ...opts, reportPath }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GongwenFormatError);
    expect((err as Error).message).toBe(expected);
    // Covers both situations in one line: without an earlier output the file must still be absent
    // (false equals false), and with one its content must be unchanged (true equals true).
    expect(before === null ? fs.existsSync(opts.outputPath) : fs.readFileSync(opts.outputPath, 'utf8') === before).toBe(before !== null);
    const failure = fs.readFileSync(reportPath, 'utf8');
    expect(failure).toBe(`${JSON.stringify({ schema_version: 1, status: 'failed', input: opts.inputPath, output: opts.outputPath, error: expected }, null, 2)}\n`);
  });

  it('in strict mode names every unsupported structure, in the table order, and writes nothing', async () => {
    // The structures stand in the document in nearly the reverse of the expected order, so the
    // warnings can match only if their order comes from the formatter's own table. The upper-case
    // extension must not add the warning about the file name.
    const p = files(body(NOTES, TEXT_BOX, SDT, COMMENT_REF, TRACKED, NESTED, plainParagraph('尾')), 'Source.DOCX');
    const labels = ['修订插入', '修订删除', '内容控件', '文本框', '批注引用', '脚注引用', '尾注引用'];
    const warnings = [...labels.map(unsupportedMarkerWarning), NESTED_TABLE_WARNING];
    expect(await inspectPackage(p.inputPath)).toEqual(warnings);
    await expect(formatFile(p)).rejects.toThrow(`${STRICT_REFUSAL_PREFIX}${warnings.join('；')}`);
    expect(fs.existsSync(p.outputPath)).toBe(false);
  });

  it('with strict mode off formats them, the inspection warnings heading the report, and only the top-level table', async () => {
    // This is a level-2 heading followed by text, which would normally be split into two runs. The
    // bookmark prevents that, so the report has a warning and a split count of 0.
    const bookmarked = '<w:p><w:bookmarkStart w:id="0" w:name="_Toc1"/><w:r><w:t>（三）工作要求。请按时完成</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>';
    const p = files(body(plainParagraph('标题'), COMMENT_REF, bookmarked, NESTED, plainParagraph('尾')));
    const report = await formatFile({ ...p, strict: false });
    expect(report.strict).toBe(false);
    // Paragraph numbers in warnings start at 1: the title is the first, the commented paragraph
    // the second and the bookmarked one the third.
    expect(report.warnings).toEqual([unsupportedMarkerWarning('批注引用'), NESTED_TABLE_WARNING, `第3段：${SPLIT_SPECIAL_CONTENT_WARNING}`]);
    expect(report.changes).toMatchObject({ tables_formatted: 1, level2_paragraphs_split: 0 });
    // Elements are returned in document order, so the first table is the outer one, and a search
    // inside it finds the nested one.
    const outer = partOf(p.outputPath).getElementsByTagNameNS(W_NS, 'tbl')[0];
    const inner = outer.getElementsByTagNameNS(W_NS, 'tbl')[0];
    expect(firstChildElement(firstChildElement(outer, 'tblPr')!, 'tblBorders')).not.toBeNull();
    expect(firstChildElement(firstChildElement(inner, 'tblPr')!, 'tblBorders')).toBeNull();
  });
});

describe('the size check', () => {
  // With a limit of 4, the first two parts each hold five paragraphs and runs and are refused. The
  // third holds one of each; counting every element whose name starts with p or r would give seven
  // and refuse it wrongly.
  it.each<[label: string, part: string, refused: boolean]>([
    ['paragraphs and runs of the w prefix, with and without attributes, empty ones too', '<w:p><w:r><w:t>甲</w:t></w:r></w:p><w:p w:rsidR="1"><w:r w:rsidR="1"/></w:p><w:p/>', true],
    ['another prefix, and none', '<ns0:p><ns0:r/></ns0:p><p><r/></p><w:p/>', true],
    ['properties and other elements starting with p or r are not counted', '<w:p><w:pPr><w:pStyle w:val="a"/></w:pPr><w:proofErr/><w:r><w:rPr><w:rFonts/></w:rPr></w:r></w:p>', false],
  ])('%s', (_label, part, refused) => {
    // The part is passed as raw text with several roots and undeclared prefixes, so the check has
    // to work without a parsed document.
    const check = () => assertWithinFormatLimits(part, { maxParagraphsAndRuns: 4 });
    if (refused) expect(check).toThrow(GongwenFormatError);
    else expect(check).not.toThrow();
  });
});

describe('edge cases of the report', () => {
  // Blank paragraphs are not counted as formatted, yet they leave a `body` entry of 0, while a
  // document without paragraphs has no role entries. A title line count of 0 is raised to 1, so
  // the first of two paragraphs is still the title.
  it.each<[label: string, xml: string, opts: { requestedType?: string; titleLineCount?: number }, expected: Partial<FormatReport>]>([
    ['all paragraphs blank', `${plainParagraph('')}${plainParagraph(' ')}${plainTable([['甲']], [2000])}`, {}, {
      document_type: 'generic',
      content_integrity: expect.objectContaining({ paragraphs: 0, tables: 1 }) as FormatReport['content_integrity'],
      changes: { sections: 1, paragraphs_formatted: 0, tables_formatted: 1, level2_paragraphs_split: 0 },
      structure_detection: { role_counts: { body: 0 } },
    }],
    ['no paragraph at all', plainTable([['甲']], [2000]), {}, { structure_detection: { role_counts: {} } }],
    ['a requested type reported unchanged', plainParagraph('某某会议纪要'), { requestedType: '任意文种' }, { document_type: '任意文种' }],
    ['a title line count of 0', `${plainParagraph('上')}${plainParagraph('下')}`, { titleLineCount: 0 }, { title_lines: 1, structure_detection: { role_counts: { title: 1, body: 1 } } }],
    ['two sections', `<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p>${plainParagraph('乙')}<w:sectPr/>`, {}, { changes: expect.objectContaining({ sections: 2 }) as FormatReport['changes'] }],
  ])('%s', async (_label, xml, opts, expected) => {
    const p = files(docxFromBody(xml));
    const report = await formatFile({ ...p, ...opts });
    expect(report).toMatchObject(expected);
    expect(report.content_integrity.hash_after).toBe(report.content_integrity.hash_before);
  });

  it('keeps the line above the signature with it only when it is a closing line or short, never a heading', async () => {
    // Ten characters repeated six times plus two make 62, with no sentence mark at the end, so the
    // line is neither short nor a closing line.
    const long = `${'这是一段很长的正文，'.repeat(6)}结束`;
    // The tested line is at index 2, and a blank paragraph separates it from the signature, so the
    // formatter has to look past blanks to find it.
    const tail = (above: string) => [plainParagraph('标题'), plainParagraph('正文。'), plainParagraph(above), plainParagraph(''), plainParagraph('某某公司'), plainParagraph('2025年3月1日')];
    const keepAbove = async (above: string) => {
      const p = files(body(...tail(above)));
      await formatFile(p);
      return pPrChild(bodyParagraphs(partOf(p.outputPath))[2], 'keepNext') !== null;
    };
    expect(long.length).toBeGreaterThan(50);
    expect(await keepAbove('以上意见，请研究。')).toBe(true);
    expect(await keepAbove('联系人：张三')).toBe(true);
    expect(await keepAbove(long)).toBe(false);
    // The same long text, now 64 characters, is kept because it opens like a closing line; this
    // shows that length does not matter in that case.
    expect(await keepAbove(`以上${long}`)).toBe(true);
    // A heading ending in a sentence mark is no standalone heading: its own keep-with-next goes too.
    expect(await keepAbove('一、总体要求。')).toBe(false);
  });

  it('removes keep-with-next from a heading that ends in a sentence mark', async () => {
    // The property is already set in the source, so the formatter has to remove it; merely not
    // adding it would leave this test failing.
    const p = files(body(plainParagraph('标题'), '<w:p><w:pPr><w:keepNext/></w:pPr><w:r><w:t>二、工作要求！</w:t></w:r></w:p>', plainParagraph('正文。')));
    await formatFile(p);
    expect(pPrChild(bodyParagraphs(partOf(p.outputPath))[1], 'keepNext')).toBeNull();
  });
});

describe('the content signature', () => {
  it('holds blocks, table structure, sections, relationship ids and marker counts', async () => {
    // The grid has five columns with the widths 2000, 0, none, a non-number and 10. Two of them
    // are positive numbers, which gives the expected `column_count` of 2.
    const xml = [
      `<w:p><w:r><w:t>甲</w:t></w:r><w:hyperlink xmlns:r="${R_NS}" r:id="rId9"><w:r><w:t>链</w:t></w:r></w:hyperlink></w:p>`,
      `<w:p><w:r><w:drawing><a:blip xmlns:a="${A_NS}" xmlns:r="${R_NS}" r:embed="rId7"/></w:drawing></w:r>` +
        `<w:r><w:pict><v:imagedata xmlns:v="${V_NS}" xmlns:r="${R_NS}" r:id="rId8"/></w:pict></w:r>` +
        `<w:r><w:drawing><a:blip xmlns:a="${A_NS}" xmlns:r="${R_NS}" r:embed="rId6"/></w:drawing></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r></w:p>`,
      SDT,
      '<w:tbl><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="0"/><w:gridCol/><w:gridCol w:w="宽"/><w:gridCol w:w="10"/></w:tblGrid>' +
        '<w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/><w:vMerge w:val="restart"/></w:tcPr><w:p><w:r><w:t>A</w:t></w:r></w:p><w:p/></w:tc>' +
        `<w:tc><w:tcPr><w:gridSpan w:val="0"/><w:vMerge/></w:tcPr>${plainTable([['内']], [])}<w:p/></w:tc></w:tr></w:tbl>`,
      TRACKED,
    ].join('');
    const doc = await DocxPackage.fromBytes(docxFromBody(xml));
    const signature = documentContentSignature(doc);
    // Blocks are direct children of the body, so the paragraph in the content control is absent,
    // but the control still shows in `marker_counts`, where its `w:sdt`, `w:sdtPr` and
    // `w:sdtContent` make 3. Image ids list the `a:blip` references first and the VML one after
    // them, although rId8 stands between the others in the document. A `gridSpan` of 0 is read as
    // 1, and a `vMerge` without a value as "continue".
    expect(signature).toEqual<ContentSignature>({
      blocks: [
        { kind: 'paragraph', text: '甲链' },
        { kind: 'paragraph', text: '' },
        {
          kind: 'table',
          row_count: 1,
          column_count: 2,
          rows: [
            {
              cells: [
                { paragraphs: ['A', ''], grid_span: 2, vertical_merge: 'restart', nested_tables: [] },
                { paragraphs: [''], grid_span: 1, vertical_merge: 'continue', nested_tables: [{ row_count: 1, column_count: 0, rows: [{ cells: [{ paragraphs: ['内'], grid_span: 1, vertical_merge: null, nested_tables: [] }] }] }] },
              ],
            },
          ],
        },
        { kind: 'paragraph', text: '新增' },
      ],
      sections: 1,
      headers_footers: [],
      drawings: [],
      all_drawing_relationship_ids: ['rId7', 'rId6', 'rId8'],
      hyperlink_relationship_ids: ['rId9'],
      marker_counts: { ins: 1, del: 1, sdt: 3, txbxContent: 0, commentRangeStart: 0, footnoteReference: 0, endnoteReference: 0, fldChar: 1 },
    });
  });

  it('writes keys in UTF-16 order at every depth and hashes the stable text', () => {
    // The emoji begins with the UTF-16 unit D83D, which is below FF5A for "ｚ", so it sorts first;
    // by code point the two would be reversed. The undefined value must appear as null, where
    // `JSON.stringify` would drop the key.
    const value = { b: 1, 'ｚ': [{ d: undefined, c: '中"\n' }], '\u{1F600}': null, B: true, a: { y: 2, x: 1.5 } };
    const stable = '{"B":true,"a":{"x":1.5,"y":2},"b":1,"\u{1F600}":null,"ｚ":[{"c":"中\\"\\n","d":null}]}';
    expect(stableStringify(value)).toBe(stable);
    // The keys are given out of order on purpose: the hash matches only if they are sorted before
    // hashing.
    const signature = { sections: 1, blocks: [] } as unknown as ContentSignature;
    expect(signatureHash(signature)).toBe(crypto.createHash('sha256').update('{"blocks":[],"sections":1}').digest('hex'));
  });
});

describe('profile merging and JSON files', () => {
  it('merges records key by key and replaces lists, leaving both inputs as they were', () => {
    const base = { page: { width_mm: 210, height_mm: 297 }, list: [1, 2, 3], fonts: { title: '甲' } };
    const override = { page: { width_mm: 200, extra: { deep: true } }, list: [9], fonts: null, added: 'x' };
    // Taken before the merge, so a nested record changed in place in either input would show up in
    // the comparison below.
    const snapshot = JSON.stringify([base, override]);
    // Null in the override counts as a value and replaces the whole `fonts` record, while
    // `height_mm` survives because the override does not mention it.
    expect(deepMerge(base, override)).toEqual({ page: { width_mm: 200, height_mm: 297, extra: { deep: true } }, list: [9], fonts: null, added: 'x' });
    expect(JSON.stringify([base, override])).toBe(snapshot);
  });

  it('writes JSON indented by two spaces with a final line feed, creating the folder and leaving no temporary file', async () => {
    const target = path.join(work, crypto.randomUUID(), 'nested', 'r.json');
    await writeJsonAtomic(target, { a: [1, { b: '中' }] });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": [\n    1,\n    {\n      "b": "中"\n    }\n  ]\n}\n');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['r.json']);
  });

  it('merges a profile file over the default one and fails with the parse error of a broken one', async () => {
    const p = files(body(plainParagraph('标题'), plainParagraph('正文。')));
    const profilePath = path.join(path.dirname(p.inputPath), 'profile.json');
    // The override sets a single nested value, so the run depends on the default profile for the
    // rest. Three characters become 300 in the output, in hundredths of a character.
    fs.writeFileSync(profilePath, JSON.stringify({ paragraph: { first_line_chars: 3 } }));
    await formatFile({ ...p, profilePath });
    expect(wAttr(pPrChild(bodyParagraphs(partOf(p.outputPath))[1], 'ind'), 'firstLineChars')).toBe('300');
    fs.writeFileSync(profilePath, '{ not json');
    // Overwriting has to be allowed because the first run left an output at this path, and the
    // refusal for it would hide the parse error. That error arrives as a plain `SyntaxError`, not
    // wrapped in `GongwenFormatError`.
    const err = await formatFile({ ...p, profilePath, overwrite: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });
});
