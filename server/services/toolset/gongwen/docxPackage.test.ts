import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Element } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docxToPdf } from '../../../../test-support/docx-to-pdf.ts';
import { docxFromBody, documentXml, formalNoticeDocx, plainParagraph, plainTable, testProfile } from '../../../../test-support/formal-docx.ts';
import { buildZip } from '../../../../test-support/office-fixtures.ts';
import { childOrderViolations } from '../../../../test-support/ooxml-order.ts';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import {
  ARCHIVE_REFUSAL_MESSAGES,
  DOCX_UNOPENABLE_MESSAGE,
  DOCX_UNREADABLE_MESSAGE,
  DocxPackage,
  GongwenFormatError,
  SPLIT_SPECIAL_CONTENT_WARNING,
  XmlParagraph,
  applyPageSetup,
  applyParagraphLayout,
  containsSpecialInlineContent,
  formatRuns,
  formatTable,
  setKeepWithNext,
  setRunFont,
  splitLevel2HeadingAndBody,
  visualUnits,
} from './docxPackage.ts';
import { W_NS, childElements, elementChildren, firstChildElement, wLocalName } from './ooxml.ts';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-gongwen-');
});
afterAll(() => tmp.cleanup());

/** Every package a test opened must be in schema child order when the test ends. */
const opened: DocxPackage[] = [];
afterEach(() => {
  for (const doc of opened.splice(0)) expect(childOrderViolations(doc.documentXml)).toEqual([]);
});

async function fromBytes(bytes: Buffer): Promise<DocxPackage> {
  const file = path.join(tmp.dir, `${crypto.randomUUID()}.docx`);
  fs.writeFileSync(file, bytes);
  const doc = await DocxPackage.loadFromPath(file);
  opened.push(doc);
  return doc;
}

const open = (body: string) => fromBytes(docxFromBody(body));

async function saveAndReopen(doc: DocxPackage): Promise<{ bytes: Buffer; again: DocxPackage }> {
  const out = path.join(tmp.dir, crypto.randomUUID(), 'out', 'result.docx');
  await doc.saveAtomic(out);
  const bytes = fs.readFileSync(out);
  return { bytes, again: await fromBytes(bytes) };
}

const w = (el: Element, local: string) => el.getAttributeNS(W_NS, local);
const child = (el: Element, ...path: string[]): Element | null => path.reduce<Element | null>((at, local) => at && firstChildElement(at, local), el);
const names = (el: Element) => elementChildren(el).map(wLocalName);
const profile = testProfile();

describe('opening', () => {
  const documentPart = (xml: string) => ({ name: 'word/document.xml', data: xml });
  const bomb = Buffer.alloc(64 * 1024 * 1024);

  it.each<[string, () => Buffer, string, RegExp?]>([
    ['a file that is no ZIP archive', () => Buffer.from('这不是压缩包，只是一段文字。'), DOCX_UNREADABLE_MESSAGE],
    ['a ZIP without word/document.xml', () => buildZip([{ name: 'word/styles.xml', data: '<w:styles/>' }]), DOCX_UNREADABLE_MESSAGE],
    // refused from the sizes in the archive's directory, before any entry is inflated
    ['a ZIP bomb: 64 MB of zeros packed into a small entry', () => docxFromBody(plainParagraph('正文'), [{ name: 'word/media/fill.bin', data: bomb }]), ARCHIVE_REFUSAL_MESSAGES.compression_ratio, /解压后的内容异常庞大/],
    ['an entry that inflates past the size it declares', () => docxFromBody(plainParagraph('正文'), [{ name: 'word/media/fill.bin', data: bomb, declaredSize: 1000 }]), ARCHIVE_REFUSAL_MESSAGES.size_mismatch, /无法打开/],
    [
      'a document part declaring entities',
      () => buildZip([documentPart(`<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "x">]>${documentXml('').replace(/^<\?xml[^>]*\?>/, '')}`)]),
      ARCHIVE_REFUSAL_MESSAGES.entity_declarations,
      /实体声明/,
    ],
    ['a document part that is not well-formed', () => buildZip([documentPart(documentXml('<w:p><w:r></w:p>'))]), DOCX_UNOPENABLE_MESSAGE],
    ['a document part without w:body', () => buildZip([documentPart(`<w:document xmlns:w="${W_NS}"/>`)]), DOCX_UNOPENABLE_MESSAGE],
    ['a body outside the WordprocessingML namespace', () => buildZip([documentPart('<document xmlns="urn:other"><body/></document>')]), DOCX_UNOPENABLE_MESSAGE],
  ])('refuses %s', async (_label, build, message, cause) => {
    const err = await fromBytes(build()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(GongwenFormatError);
    expect(err).toMatchObject({ name: 'GongwenFormatError', message });
    if (cause) expect(((err as Error).cause as Error).message).toMatch(cause);
  });

  it('lists top-level paragraphs and tables only, and block items in order', async () => {
    const doc = await open(
      plainParagraph('一') +
        '<w:bookmarkStart w:id="0" w:name="a"/>' +
        '<w:sdt><w:sdtContent>' +
        plainParagraph('控件内') +
        '</w:sdtContent></w:sdt>' +
        plainTable([['格']], [2000]) +
        plainParagraph('二') +
        '<w:sectPr/>',
    );
    expect(doc.paragraphs.map((p) => p.text)).toEqual(['一', '二']);
    expect(doc.tables).toHaveLength(1);
    expect(doc.iterBlockItems().map((b) => (b instanceof XmlParagraph ? b.text : 'table'))).toEqual(['一', 'table', '二']);
  });
});

describe('saving', () => {
  it('rewrites only the document part: every other entry keeps its name, order and bytes', async () => {
    const media = crypto.randomBytes(5000);
    const source = docxFromBody(plainParagraph('甲', '乙') + plainParagraph(' 空格 '), [
      { name: 'word/media/', data: '' },
      { name: 'word/media/image1.png', data: media },
      { name: 'word/styles.xml', data: '<?xml version="1.0"?><w:styles xmlns:w="x"><!-- kept as written --></w:styles>' },
      { name: 'docProps/app.xml', data: '<Properties/>' },
    ]);
    const doc = await fromBytes(source);
    const { bytes, again } = await saveAndReopen(doc);
    const before = unzipSync(source);
    const after = unzipSync(bytes);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const name of Object.keys(before)) if (name !== 'word/document.xml') expect(Buffer.from(after[name]).equals(Buffer.from(before[name])), name).toBe(true);
    expect(again.paragraphs.map((p) => p.text)).toEqual(['甲乙', ' 空格 ']);
    expect(again.documentXml).toBe(doc.documentXml);
  });

  it('keeps the text of a document from the docx writer, and writes through a temporary file', async () => {
    const source = await formalNoticeDocx();
    const doc = await fromBytes(source);
    const folder = path.join(tmp.dir, 'atomic');
    fs.mkdirSync(folder);
    const out = path.join(folder, 'notice.docx');
    fs.writeFileSync(out, 'an older result');
    await doc.saveAtomic(out);
    expect(fs.readdirSync(folder)).toEqual(['notice.docx']);
    const again = await fromBytes(fs.readFileSync(out));
    expect(again.paragraphs.map((p) => p.text)).toEqual(doc.paragraphs.map((p) => p.text));
    const before = unzipSync(source);
    const after = unzipSync(fs.readFileSync(out));
    expect(Object.keys(after)).toEqual(Object.keys(before));
  });

  it('passes a file-system failure on unchanged and leaves no output', async () => {
    const doc = await open(plainParagraph('甲'));
    const blocker = path.join(tmp.dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const err = await doc.saveAtomic(path.join(blocker, 'out.docx')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: expect.stringMatching(/^E(NOTDIR|EXIST)$/) });
    expect(err).not.toBeInstanceOf(GongwenFormatError);
  });
});

describe('runs', () => {
  it('sets fonts, size, bold and colour, and keeps the other run properties', async () => {
    const doc = await open(
      '<w:p><w:r><w:rPr><w:rStyle w:val="强调"/><w:rFonts w:hint="eastAsia" w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi" w:eastAsiaTheme="minorEastAsia" w:cstheme="minorBidi"/>' +
        '<w:b/><w:bCs/><w:i/><w:color w:val="FF0000" w:themeColor="accent1"/><w:u w:val="single"/></w:rPr><w:t>甲</w:t></w:r></w:p>',
    );
    const run = doc.paragraphs[0].runs[0];
    setRunFont(run, '仿宋_GB2312', 'Times New Roman', 15.5, false);
    const rPr = child(run, 'rPr')!;
    const fonts = child(rPr, 'rFonts')!;
    expect([...Array(fonts.attributes.length)].map((_, i) => fonts.attributes.item(i)!.name).sort()).toEqual(['w:ascii', 'w:cs', 'w:eastAsia', 'w:hAnsi', 'w:hint']);
    expect([w(fonts, 'ascii'), w(fonts, 'hAnsi'), w(fonts, 'cs'), w(fonts, 'eastAsia'), w(fonts, 'hint')]).toEqual(['Times New Roman', 'Times New Roman', 'Times New Roman', '仿宋_GB2312', 'eastAsia']);
    expect(names(rPr)).toEqual(['rStyle', 'rFonts', 'bCs', 'i', 'color', 'sz', 'szCs', 'u']);
    expect([w(child(rPr, 'sz')!, 'val'), w(child(rPr, 'szCs')!, 'val'), w(child(rPr, 'color')!, 'val'), w(child(rPr, 'color')!, 'themeColor')]).toEqual(['31', '31', '000000', 'accent1']);
  });

  it.each<[string, boolean | undefined, string, string[]]>([
    ['bold on creates w:b in its place', true, '<w:rPr><w:i/></w:rPr>', ['rFonts', 'b', 'i', 'color', 'sz', 'szCs']],
    ['bold unchanged keeps w:b', undefined, '<w:rPr><w:b/></w:rPr>', ['rFonts', 'b', 'color', 'sz', 'szCs']],
    ['bold unchanged creates none', undefined, '', ['rFonts', 'color', 'sz', 'szCs']],
    ['bold off removes w:b and leaves w:bCs', false, '<w:rPr><w:b/><w:bCs/></w:rPr>', ['rFonts', 'bCs', 'color', 'sz', 'szCs']],
  ])('%s', async (_label, bold, rPr, expected) => {
    const doc = await open(`<w:p><w:r>${rPr}<w:t>甲</w:t></w:r></w:p>`);
    const run = doc.paragraphs[0].runs[0];
    setRunFont(run, '黑体', 'Arial', 16, bold);
    expect(names(run)).toEqual(['rPr', 't']);
    expect(names(child(run, 'rPr')!)).toEqual(expected);
  });

  it('formats direct runs only: the runs of a hyperlink keep their fonts', async () => {
    const linkRun = '<w:r><w:rPr><w:rFonts w:ascii="Arial"/><w:sz w:val="20"/></w:rPr><w:t>链接</w:t></w:r>';
    const doc = await open(`<w:p><w:r><w:t>正文</w:t></w:r><w:hyperlink r:id="rId9" xmlns:r="urn:r">${linkRun}</w:hyperlink></w:p>`);
    const paragraph = doc.paragraphs[0];
    formatRuns(paragraph, '仿宋_GB2312', 'Times New Roman', 16);
    expect(w(child(paragraph.runs[0], 'rPr', 'rFonts')!, 'eastAsia')).toBe('仿宋_GB2312');
    expect(paragraph.xml).toContain(linkRun);
  });
});

describe('paragraph layout', () => {
  it('gives a paragraph without properties its w:pPr as first child', async () => {
    const doc = await open('<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:r><w:t>正文</w:t></w:r><w:bookmarkEnd w:id="1"/></w:p>');
    const p = doc.paragraphs[0].element;
    applyParagraphLayout(p, 'both', 28, 0, 0, 2, 0, 16);
    expect(names(p)).toEqual(['pPr', 'bookmarkStart', 'r', 'bookmarkEnd']);
    expect(names(child(p, 'pPr')!)).toEqual(['spacing', 'ind', 'jc']);
    const ind = child(p, 'pPr', 'ind')!;
    expect([w(ind, 'firstLineChars'), w(ind, 'firstLine')]).toEqual(['200', '640']);
    expect([w(child(p, 'pPr', 'spacing')!, 'line'), w(child(p, 'pPr', 'spacing')!, 'lineRule')]).toEqual(['560', 'exact']);
  });

  it('replaces spacing and indents, removing what is 0 and keeping what it does not own', async () => {
    const doc = await open(
      '<w:p><w:pPr><w:pStyle w:val="a"/><w:spacing w:before="100" w:after="200" w:beforeLines="50" w:line="240" w:lineRule="auto"/>' +
        '<w:ind w:left="420" w:leftChars="200" w:hanging="100" w:firstLine="5" w:firstLineChars="1" w:hangingChars="3" w:start="7" w:right="9" w:end="9" w:endChars="1" w:rightChars="1"/>' +
        '<w:jc w:val="left"/></w:pPr><w:r><w:t>署名</w:t></w:r></w:p>',
    );
    const p = doc.paragraphs[0].element;
    applyParagraphLayout(p, 'right', 28, 24, undefined, undefined, 4, 16);
    const spacing = child(p, 'pPr', 'spacing')!;
    expect([w(spacing, 'before'), spacing.hasAttributeNS(W_NS, 'after'), w(spacing, 'beforeLines'), w(spacing, 'line'), w(spacing, 'lineRule')]).toEqual(['480', false, '50', '560', 'exact']);
    const ind = child(p, 'pPr', 'ind')!;
    const attrs = [...Array(ind.attributes.length)].map((_, i) => `${ind.attributes.item(i)!.localName}=${ind.attributes.item(i)!.value}`).sort();
    expect(attrs).toEqual(['hangingChars=3', 'right=1280', 'rightChars=400', 'start=7']);
    expect(w(child(p, 'pPr', 'jc')!, 'val')).toBe('right');
  });

  it('sets and clears keep-with-next', async () => {
    const doc = await open('<w:p><w:pPr><w:pStyle w:val="a"/><w:jc w:val="both"/></w:pPr></w:p>' + plainParagraph('乙'));
    const [a, b] = doc.paragraphs.map((p) => p.element);
    setKeepWithNext(a, true);
    setKeepWithNext(a, true);
    expect(names(child(a, 'pPr')!)).toEqual(['pStyle', 'keepNext', 'jc']);
    setKeepWithNext(a, false);
    setKeepWithNext(b, false);
    expect(names(child(a, 'pPr')!)).toEqual(['pStyle', 'jc']);
    expect(names(b)).toEqual(['r']);
  });
});

describe('sections and page setup', () => {
  const twips = (el: Element, ...locals: string[]) => locals.map((l) => w(el, l));

  it('adds an empty w:sectPr as the last child when there is none, once', async () => {
    const doc = await open(plainParagraph('甲') + plainTable([['格']], [1000]));
    expect(childElements(doc.body, 'sectPr')).toHaveLength(0);
    const [section] = doc.sections;
    expect(names(doc.body)).toEqual(['p', 'tbl', 'sectPr']);
    expect(doc.sections).toEqual([section]);
    applyPageSetup(doc, profile);
    expect(names(section)).toEqual(['pgSz', 'pgMar']);
    expect(twips(child(section, 'pgSz')!, 'w', 'h')).toEqual(['11906', '16838']);
    expect(twips(child(section, 'pgMar')!, 'top', 'bottom', 'left', 'right')).toEqual(['2098', '1984', '1587', '1474']);
  });

  it('gives both sections of a section break the same page, touching size and margins only', async () => {
    const doc = await open(
      '<w:p><w:pPr><w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:cols w:space="425"/></w:sectPr></w:pPr><w:r><w:t>横向节</w:t></w:r></w:p>' +
        plainParagraph('第二节') +
        '<w:sectPr><w:headerReference w:type="default" r:id="rId1" xmlns:r="urn:r"/><w:pgMar w:top="1440" w:header="851" w:footer="992" w:gutter="0"/><w:docGrid w:linePitch="312"/></w:sectPr>',
    );
    const sections = doc.sections;
    expect(sections).toHaveLength(2);
    applyPageSetup(doc, profile);
    for (const s of sections) {
      expect(twips(child(s, 'pgSz')!, 'w', 'h')).toEqual(['11906', '16838']);
      expect(twips(child(s, 'pgMar')!, 'top', 'bottom', 'left', 'right')).toEqual(['2098', '1984', '1587', '1474']);
    }
    expect(w(child(sections[0], 'pgSz')!, 'orient')).toBe('landscape');
    expect(names(sections[0])).toEqual(['pgSz', 'pgMar', 'cols']);
    expect(names(sections[1])).toEqual(['headerReference', 'pgSz', 'pgMar', 'docGrid']);
    expect(twips(child(sections[1], 'pgMar')!, 'header', 'footer', 'gutter')).toEqual(['851', '992', '0']);
  });
});

describe('level-2 heading split', () => {
  const runTexts = (p: XmlParagraph) => p.runs.map((r) => ({ text: child(r, 't')!.textContent, font: w(child(r, 'rPr', 'rFonts')!, 'eastAsia'), size: w(child(r, 'rPr', 'sz')!, 'val') }));

  it('splits the heading from its body at the first full stop', async () => {
    const doc = await open(
      '<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:proofErr w:type="spellStart"/><w:r><w:rPr><w:i/></w:rPr><w:t>（二）检查</w:t></w:r><w:r><w:t>重点。重点检查。消防</w:t></w:r></w:p>',
    );
    const paragraph = doc.paragraphs[0];
    expect(splitLevel2HeadingAndBody(paragraph, profile)).toEqual({ split: true, warning: null });
    expect(runTexts(paragraph)).toEqual([
      { text: '（二）检查重点。', font: '楷体_GB2312', size: '32' },
      { text: '重点检查。消防', font: '仿宋_GB2312', size: '32' },
    ]);
    expect(names(paragraph.element)).toEqual(['pPr', 'proofErr', 'r', 'r']);
    expect(paragraph.xml).not.toContain('<w:i/>');
    expect(paragraph.text).toBe('（二）检查重点。重点检查。消防');
  });

  it('keeps the spaces after the full stop in a preserved run', async () => {
    const doc = await open(plainParagraph('（三）结论。  '));
    const paragraph = doc.paragraphs[0];
    expect(splitLevel2HeadingAndBody(paragraph, profile).split).toBe(true);
    const second = child(paragraph.runs[1], 't')!;
    expect([second.textContent, second.getAttribute('xml:space')]).toEqual(['  ', 'preserve']);
    expect(child(paragraph.runs[0], 't')!.hasAttribute('xml:space')).toBe(false);
  });

  it.each([
    ['no full stop', plainParagraph('（一）总体要求'), { split: false, warning: null }],
    ['the full stop is the last character', plainParagraph('（一）总体要求。'), { split: false, warning: null }],
    ['a bookmark, as a heading a table of contents points to', '<w:p><w:bookmarkStart w:id="3" w:name="_Toc1"/><w:r><w:t>（二）要求。正文</w:t></w:r><w:bookmarkEnd w:id="3"/></w:p>', { split: false, warning: SPLIT_SPECIAL_CONTENT_WARNING }],
    ['a hyperlink', `<w:p><w:r><w:t>（二）要求。见</w:t></w:r><w:hyperlink><w:r><w:t>附件</w:t></w:r></w:hyperlink></w:p>`, { split: false, warning: SPLIT_SPECIAL_CONTENT_WARNING }],
    ['a complex field', `<w:p><w:r><w:t>（二）要求。第</w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`, { split: false, warning: SPLIT_SPECIAL_CONTENT_WARNING }],
  ])('does not split with %s', async (_label, body, expected) => {
    const doc = await open(body);
    const paragraph = doc.paragraphs[0];
    const before = paragraph.xml;
    expect(splitLevel2HeadingAndBody(paragraph, profile)).toEqual(expected);
    expect(paragraph.xml).toBe(before);
  });

  it('recognises special content by its start tags', async () => {
    const doc = await open(plainParagraph('普通') + '<w:p><w:r><w:drawing/></w:r></w:p><w:p><w:commentRangeStart w:id="0"/></w:p><w:p><w:r><w:object/></w:r></w:p>');
    expect(doc.paragraphs.map(containsSpecialInlineContent)).toEqual([false, true, true, true]);
  });
});

describe('tables', () => {
  const usableTwips = Math.round(((210 - 28 - 26) * 1440) / 25.4);
  const gridWidths = (tbl: Element) => childElements(child(tbl, 'tblGrid')!, 'gridCol').map((c) => Number(w(c, 'w')));
  const cellWidths = (tbl: Element) => childElements(tbl, 'tr').map((tr) => childElements(tr, 'tc').map((tc) => Number(w(child(tc, 'tcPr', 'tcW')!, 'w'))));

  it('formats a table: borders, margins, widths, header row and cell paragraphs', async () => {
    const doc = await open(plainTable([['项目', '责任部门', '完成时间'], ['消防设施检查', 'IT', '3月15日'], ['用电', '设备部', '3月31日']], [3000, 3000, 3000]));
    const table = doc.tables[0];
    formatTable(table, profile);
    const tbl = table.element;
    const tblPr = child(tbl, 'tblPr')!;
    expect(names(tblPr)).toEqual(['tblW', 'tblBorders', 'tblLayout', 'tblCellMar']);
    const borders = child(tblPr, 'tblBorders')!;
    expect(elementChildren(borders).map((b) => `${wLocalName(b)} ${w(b, 'val')} ${w(b, 'sz')} ${w(b, 'space')} ${w(b, 'color')}`)).toEqual(
      ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((edge) => `${edge} single 4 0 000000`),
    );
    expect(elementChildren(child(tblPr, 'tblCellMar')!).map((m) => `${wLocalName(m)} ${w(m, 'w')} ${w(m, 'type')}`)).toEqual(['top 0 dxa', 'left 108 dxa', 'bottom 0 dxa', 'right 108 dxa']);
    const grid = gridWidths(tbl);
    expect(grid.reduce((a, b) => a + b, 0)).toBe(usableTwips);
    expect([w(child(tblPr, 'tblW')!, 'w'), w(child(tblPr, 'tblW')!, 'type'), w(child(tblPr, 'tblLayout')!, 'type')]).toEqual([String(usableTwips), 'dxa', 'fixed']);
    expect(cellWidths(tbl)).toEqual([grid, grid, grid]);

    const [header, ...rest] = table.rows;
    expect(names(child(header, 'trPr')!)).toEqual(['tblHeader']);
    expect(child(rest[0], 'trPr')).toBeNull();
    const cellRun = (row: Element) => new XmlParagraph(child(row, 'tc', 'p')!, doc).runs[0];
    expect(names(child(cellRun(header), 'rPr')!)).toEqual(['rFonts', 'b', 'color', 'sz', 'szCs']);
    expect(w(child(cellRun(header), 'rPr', 'rFonts')!, 'eastAsia')).toBe('黑体');
    expect(w(child(cellRun(rest[0]), 'rPr', 'rFonts')!, 'eastAsia')).toBe('仿宋_GB2312');
    expect(child(cellRun(rest[0]), 'rPr', 'b')).toBeNull();
    const tc = child(header, 'tc')!;
    expect(names(child(tc, 'tcPr')!)).toEqual(['tcW', 'vAlign']);
    const pPr = child(tc, 'p', 'pPr')!;
    expect(names(pPr)).toEqual(['spacing', 'ind', 'jc']);
    expect([w(child(pPr, 'jc')!, 'val'), w(child(pPr, 'spacing')!, 'lineRule'), child(pPr, 'spacing')!.attributes.length]).toEqual(['center', 'auto', 1]);
  });

  it('proposes widths from the cell text, raises them to the minimum, caps them and scales them to the page', async () => {
    // em = 12 pt = 4.2333 mm; margins 216 twips = 3.81 mm. "abcd" proposes 4 × em ÷ 2 + 3.81 = 12.28 mm, raised to 15;
    // twenty Chinese characters propose 88.48 mm, capped at 0.45 × 156 = 70.2. Scaled by 156 ÷ 85.2.
    const doc = await open(plainTable([['abcd', '测'.repeat(20)]], [100, 100]));
    formatTable(doc.tables[0], profile);
    expect(gridWidths(doc.tables[0].element)).toEqual([1557, 7287]);
    expect([visualUnits(' abcd '), visualUnits('测试文字'), visualUnits('ab测')]).toEqual([4, 8, 4]);
  });

  it('raises every column to a quarter of the usable width when the minimum is above it', async () => {
    const doc = await open(plainTable([['1', '2', '3', '很长的一段单元格文字内容很长的一段单元格文字内容很长的一段']], [100, 100, 100, 100]));
    formatTable(doc.tables[0], { ...profile, table: { ...profile.table, minimum_column_mm: 60 } });
    const grid = gridWidths(doc.tables[0].element);
    // the first three stay at the minimum of 39 mm; the fourth is capped at 70.2 mm; then scaled to 156 mm
    expect(grid.slice(0, 3).every((v) => v === grid[0])).toBe(true);
    expect(grid[0]).toBe(Math.round(((39 * 156) / (39 * 3 + 70.2)) * (1440 / 25.4)));
    expect(grid.reduce((a, b) => a + b, 0)).toBe(usableTwips);
  });

  it('gives a spanning cell the sum of its columns, and a cell beyond the grid 0', async () => {
    const doc = await open(
      '<w:tbl><w:tblGrid><w:gridCol/><w:gridCol/><w:gridCol/></w:tblGrid>' +
        `<w:tr><w:tc><w:tcPr><w:gridSpan w:val="3"/></w:tcPr>${plainParagraph('一个横跨三列的很长很长很长很长很长很长很长很长的标题')}</w:tc></w:tr>` +
        `<w:tr><w:trPr><w:gridBefore w:val="1"/></w:trPr><w:tc>${plainParagraph('甲')}</w:tc><w:tc>${plainParagraph('乙')}</w:tc><w:tc>${plainParagraph('丙')}</w:tc><w:tc>${plainParagraph('多余')}</w:tc></w:tr>` +
        '</w:tbl>',
    );
    formatTable(doc.tables[0], profile);
    const grid = gridWidths(doc.tables[0].element);
    // the spanning cell proposes nothing: all three columns stay at the 15 mm minimum and share the page equally
    expect(Math.max(...grid) - Math.min(...grid)).toBeLessThanOrEqual(1);
    expect(cellWidths(doc.tables[0].element)).toEqual([[usableTwips], [...grid, 0]]);
  });

  it('keeps the widths of a table without grid columns, and formats it all the same', async () => {
    for (const grid of ['', '<w:tblGrid/>']) {
      const doc = await open(`<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="dxa"/></w:tblPr>${grid}<w:tr><w:tc>${plainParagraph('格')}</w:tc></w:tr></w:tbl>`);
      formatTable(doc.tables[0], profile);
      const tblPr = child(doc.tables[0].element, 'tblPr')!;
      expect(names(tblPr)).toEqual(['tblW', 'tblBorders', 'tblCellMar']);
      expect(w(child(tblPr, 'tblW')!, 'w')).toBe('5000');
      expect(names(child(doc.tables[0].element, 'tr', 'tc', 'tcPr')!)).toEqual(['vAlign']);
    }
  });

  it('keeps header_font on a first row that does not repeat, and leaves nested tables and cell content controls alone', async () => {
    const nested = plainTable([['内层']], [1000]);
    const doc = await open(
      `<w:tbl><w:tblGrid><w:gridCol w:w="1000"/></w:tblGrid><w:tr><w:tc>${plainParagraph('表头')}</w:tc></w:tr>` +
        `<w:tr><w:tc>${nested}<w:sdt><w:sdtContent>${plainParagraph('控件')}</w:sdtContent></w:sdt>${plainParagraph('外层')}</w:tc></w:tr></w:tbl>`,
    );
    formatTable(doc.tables[0], { ...profile, table: { ...profile.table, repeat_header_row: false, fit_to_usable_width: false } });
    const [header, second] = doc.tables[0].rows;
    expect(child(header, 'trPr')).toBeNull();
    expect(w(child(header, 'tc', 'p', 'r', 'rPr', 'rFonts')!, 'eastAsia')).toBe('黑体');
    const tc = child(second, 'tc')!;
    expect(child(tc, 'tbl', 'tr', 'tc', 'p', 'pPr')).toBeNull();
    expect(child(tc, 'tbl', 'tr', 'tc', 'p', 'r', 'rPr')).toBeNull();
    expect(child(tc, 'sdt', 'sdtContent', 'p', 'r', 'rPr')).toBeNull();
    expect(w(child(tc, 'p', 'r', 'rPr', 'rFonts')!, 'eastAsia')).toBe('仿宋_GB2312');
    expect(child(doc.tables[0].element, 'tblPr', 'tblLayout')).toBeNull();
  });
});

describe('revisions, content controls and text boxes', () => {
  it('reads their text, lays the paragraph out and keeps the text through a save', async () => {
    const doc = await open(
      '<w:p><w:r><w:t>原有</w:t></w:r><w:ins w:id="1" w:author="甲"><w:r><w:t>新增</w:t></w:r></w:ins><w:del w:id="2" w:author="甲"><w:r><w:delText>删去</w:delText></w:r></w:del>' +
        '<w:sdt><w:sdtContent><w:r><w:t>控件</w:t></w:r></w:sdtContent></w:sdt>' +
        '<w:r><w:pict><w:txbxContent><w:p><w:r><w:t>文本框</w:t></w:r></w:p></w:txbxContent></w:pict></w:r></w:p>',
    );
    const paragraph = doc.paragraphs[0];
    expect(paragraph.text).toBe('原有新增控件文本框');
    applyParagraphLayout(paragraph.element, 'both', 28, 0, 0, 2);
    formatRuns(paragraph, '仿宋_GB2312', 'Times New Roman', 16);
    expect(child(paragraph.element, 'ins', 'r', 'rPr')).toBeNull();
    const { again } = await saveAndReopen(doc);
    expect(again.paragraphs.map((p) => p.text)).toEqual(['原有新增控件文本框']);
  });
});

describe('rendering in LibreOffice', () => {
  it('shows the title centred and the date at the right margin', { timeout: 120_000 }, async () => {
    // A monospaced face and a title as long as the date: centred, the title stands half as far
    // in as the right-aligned date does.
    const layout: [string, string][] = [
      ['NOTICE ONE', 'center'],
      ['All departments are asked to complete the safety self-inspection and to report the results to the office before the end of the month.', 'both'],
      ['2025-03-01', 'right'],
    ];
    const doc = await open(layout.map(([text]) => plainParagraph(text)).join(''));
    applyPageSetup(doc, profile);
    doc.paragraphs.forEach((p, i) => {
      applyParagraphLayout(p.element, layout[i][1], 20);
      formatRuns(p, 'Noto Sans Mono CJK SC', 'DejaVu Sans Mono', 12);
    });
    const { bytes } = await saveAndReopen(doc);
    const lines = (await docxToPdf(bytes)).text.split('\n').filter((l) => l.trim() !== '');
    const find = (needle: string) => lines.find((l) => l.includes(needle))!;
    const indent = (l: string) => l.length - l.trimStart().length;
    const [title, body, date] = [find('NOTICE ONE'), find('All '), find('2025-03-01')];
    expect(indent(body)).toBe(0);
    expect(indent(date)).toBeGreaterThan(0.7 * body.trimEnd().length);
    expect(Math.abs(2 * indent(title) - indent(date))).toBeLessThanOrEqual(2);
  });
});
