/*
 * Checks `extractXlsx` by comparing its output with a second path through exceljs, which loads the
 * workbook whole and lays out its text as CSV. The workbooks come from exceljs's ordinary writer,
 * its streaming writer or hand-written XML, and are saved in one temporary directory before being
 * read. The comparison path takes its cell text from `cellText`, in the module under test, so some
 * cases also name a line that the expected text must hold. Where exceljs fails or is not run, the
 * expected text is a literal.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import { writeLargeWorkbook, writeZipFile } from '../../../../test-support/office-fixtures.ts';
import { cellText, extractXlsx } from './xlsx.ts';

/**
 * Set in `beforeAll`, so `fixturePath` and `streamedWorkbook` can run only inside a test, not
 * while the cases are being collected. The case tables therefore hold builder functions, not
 * finished files.
 */
let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-xlsx-');
});
// The arrow function delays the use of `tmp`, which is still unset when this hook is registered.
afterAll(() => tmp.cleanup());

/**
 * Shared by `fixturePath` and `streamedWorkbook`, so no two workbooks get the same number in their
 * names.
 */
let fileCount = 0;
function fixturePath(): string {
  return path.join(tmp.dir, `book-${++fileCount}.xlsx`);
}

/**
 * A field with a quote, a comma or a line break is wrapped in quotes and its own quotes are
 * doubled: `"引号", 3` becomes `"""引号"", 3"`.
 */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The text exceljs's whole-workbook reader gives: the workbook loaded whole, each sheet's rows by
 * number, each cell's value as the cell model holds it, the cells a merge covers left empty.
 */
async function wholeWorkbookText(file: string): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(fs.readFileSync(file) as unknown as ArrayBuffer);
  const blocks: string[] = [];
  for (const sheet of workbook.worksheets) {
    const lines: string[] = [];
    for (let r = 1; r <= sheet.rowCount; r++) {
      // `findRow` gives undefined for a number the sheet holds no row for, where `getRow` would
      // create the row. Such gaps leave no line in the text.
      const row = sheet.findRow(r);
      if (!row) continue;
      const fields: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) {
        const cell = row.getCell(c);
        // exceljs gives a covered cell the value of its master, which would repeat the text across
        // the merge. With A1:B2 merged and 3 in C1, the first line is `主,,3`.
        fields.push(cell.isMerged && cell.master.address !== cell.address ? '' : cellText(cell.value));
      }
      // Empty fields after the last filled cell go, while those before it stay as bare commas.
      while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
      // `every` is true for an empty list, so a row the loop above has emptied is skipped too, as
      // is one of white space only; `trim` also strips the ideographic space U+3000.
      if (fields.every((f) => f.trim() === '')) continue;
      lines.push(fields.map(csvField).join(','));
    }
    // Trims the sheet as a whole, not row by row: spaces that open the first line or close the
    // last are lost, while those of the lines between stay.
    const csv = lines.join('\n').trim();
    // A sheet without text leaves out its name as well.
    if (csv !== '') blocks.push(`${sheet.name}\n${csv}`);
  }
  return blocks.join('\n\n');
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves both as the namespace behind the `r:` prefix and as the stem of relationship types such
 * as `/worksheet`.
 */
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * The strings go into the parts as they are, so a name or body with special characters must
 * already be escaped as XML.
 */
interface XmlSheet {
  name: string;
  /** The body of `<worksheet>`. */
  xml: string;
  sheetId?: number;
  /** The number in the part's name, `sheetN.xml`. */
  part?: number;
  /** Relationships of the sheet (its hyperlink targets), as `Relationship` elements. */
  rels?: string;
}

/** A workbook written part by part from the XML given: what a writer other than exceljs may produce. */
function writeXmlWorkbook(file: string, book: { sheets: XmlSheet[]; sharedStrings?: string; styles?: string; workbookPr?: string }): void {
  // Id and part number default to the sheet's position, counted from 1. The `rId` values below
  // come from position alone, so a case can make order, id and part name disagree.
  const parts = book.sheets.map((s, i) => ({ ...s, sheetId: s.sheetId ?? i + 1, part: s.part ?? i + 1 }));
  const entries = [
    { name: '[Content_Types].xml', parts: ['<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'] },
    { name: '_rels/.rels', parts: [`<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`] },
    {
      name: 'xl/workbook.xml',
      parts: [
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">${book.workbookPr ?? '<workbookPr/>'}<sheets>` +
          parts.map((s, i) => `<sheet name="${s.name}" sheetId="${s.sheetId}" r:id="rId${i + 1}"/>`).join('') +
          '</sheets></workbook>',
      ],
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      parts: [`<Relationships xmlns="${PKG_REL_NS}">${parts.map((s, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${s.part}.xml"/>`).join('')}</Relationships>`],
    },
    ...(book.sharedStrings !== undefined ? [{ name: 'xl/sharedStrings.xml', parts: [`<sst xmlns="${MAIN_NS}">${book.sharedStrings}</sst>`] }] : []),
    ...(book.styles !== undefined ? [{ name: 'xl/styles.xml', parts: [`<styleSheet xmlns="${MAIN_NS}">${book.styles}</styleSheet>`] }] : []),
    ...parts.map((s) => ({ name: `xl/worksheets/sheet${s.part}.xml`, parts: [`<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">${s.xml}</worksheet>`] })),
    ...parts.filter((s) => s.rels).map((s) => ({ name: `xl/worksheets/_rels/sheet${s.part}.xml.rels`, parts: [`<Relationships xmlns="${PKG_REL_NS}">${s.rels}</Relationships>`] })),
  ];
  writeZipFile(file, entries);
}

/** Styles with a date (1), a date-time (2) and a custom date format (3), besides the default (0). */
const DATE_STYLES =
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts>' +
  '<fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>' +
  '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="164"/></cellXfs>';

async function exceljsWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet('数据 一');
  // Months in `Date.UTC` count from 0, so these are 29 February, once at midnight and once with a
  // time of day.
  data.addRow(['  首行前有空格', 42, 3.14159, true, false, new Date(Date.UTC(2024, 1, 29)), new Date(Date.UTC(2024, 1, 29, 13, 5, 9))]);
  // The results include 0, false, an error and none at all, which a plain truthiness test on the
  // result would mix up.
  data.addRow([
    { formula: 'B1*2', result: 84 },
    { formula: 'B1-42', result: 0 },
    { formula: 'A1&"!"', result: '文本!' },
    { formula: '1/0', result: { error: '#DIV/0!' } },
    { formula: 'B1>100', result: false },
    { formula: 'TODAY()', result: new Date(Date.UTC(2024, 5, 1)) },
    { formula: 'NA()' },
  ]);
  data.getCell('A4').value = { formula: 'B1+1', result: 43 };
  // A5 and A6 borrow the formula of A4, which has to be above or to the left of them; the second
  // has the falsy result 0.
  data.getCell('A5').value = { sharedFormula: 'A4', result: 44 };
  data.getCell('A6').value = { sharedFormula: 'A4', result: 0 };
  // `addRow` appends after the last row in use, so this is row 7; row 3 was never written and
  // stays a gap.
  data.addRow([{ richText: [{ text: '富', font: { bold: true } }, { text: '文本' }] }, { text: '链接', hyperlink: 'https://example.com/' }, { error: '#N/A' }]);
  data.addRow(['say "hi", ok\nnext line', 'a,b', '   ', '', null, '尾']);
  data.addRow([]);
  data.addRow(['   ', '\u3000']);
  data.getCell('A12').value = '合并的单元格';
  // Row 12 becomes `合并的单元格,,,7`; row 13 holds covered cells only and gives no line.
  data.mergeCells('A12:C13');
  data.getCell('D12').value = 7;
  data.getCell('E14').value = 1234567.891;
  // Stored as a number; the date format set next is what makes it read back as a date, here noon
  // on 1 March 2024.
  data.getCell('F14').value = 45352.5;
  data.getCell('F14').numFmt = 'yyyy/mm/dd hh:mm';
  data.getCell('G14').value = -0.000123;
  // AB is column 28, so this line starts with 27 commas.
  data.getCell('AB15').value = '远处的列';
  wb.addWorksheet('空表');
  const hidden = wb.addWorksheet('隐藏', { state: 'hidden' });
  hidden.addRow(['看不见也要读', 1]);
  const last = wb.addWorksheet('Last, sheet');
  // As the last line of its sheet, this one loses its trailing spaces to the trim of the whole
  // sheet.
  last.addRow(['尾行末有空格   ']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A workbook from exceljs's streaming writer, with inline strings or shared ones. */
async function streamedWorkbook(useSharedStrings: boolean): Promise<Buffer> {
  const filename = path.join(tmp.dir, `streamed-${++fileCount}.xlsx`);
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename, useSharedStrings, useStyles: true });
  const sheet = wb.addWorksheet('流式');
  for (let r = 0; r < 300; r++) {
    // Days past the end of January roll over into later months. For r = 3 the row reads 3, 0.75,
    // 2024-01-04, 6 and FALSE, which is the line the tests look for.
    sheet.addRow([`行${r}`, r, r / 4, new Date(Date.UTC(2024, 0, 1 + r)), { formula: `B${r + 1}*2`, result: r * 2 }, r % 2 === 0, `"引号", ${r}`]).commit();
  }
  // The sheet is closed before the workbook, and the file is read back only once the workbook's
  // commit has resolved.
  sheet.commit();
  await wb.commit();
  return fs.readFileSync(filename);
}

async function exceljs1904Workbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  // Day numbers then count from 1904, so a reader that ignored the flag would be 1,462 days off.
  // The plain 5 must stay a number.
  wb.properties.date1904 = true;
  wb.addWorksheet('1904').addRow([new Date(Date.UTC(2001, 0, 2)), new Date(Date.UTC(2001, 0, 2, 6, 0, 0)), 5]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Pairs a test title with the argument for `writeXmlWorkbook`. In the first book the later row 5
 * replaces the earlier one and gives `,5`, and the blank second row 3 takes the value 3 away.
 */
const XML_WORKBOOKS: Array<[string, Parameters<typeof writeXmlWorkbook>[1]]> = [
  [
    'rows out of order and repeated (the last one with a number wins, a blank one too)',
    {
      sheets: [
        {
          name: '乱序',
          xml:
            '<sheetData><row r="5"><c r="A5" t="inlineStr"><is><t>五</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>二</t></is></c></row>' +
            '<row r="5"><c r="B5"><v>5</v></c></row><row r="3"><c r="A3"><v>3</v></c></row><row r="3"/><row r="9"><c r="C9"><v>9</v></c></row></sheetData>',
        },
      ],
    },
  ],
  [
    'cells of every type written by hand: shared, inline and rich strings, escapes, entities, errors, booleans, ISO dates, styled empty cells',
    {
      sharedStrings:
        '<si><t>共享</t></si><si><r><t>富</t></r><r><rPr><b/></rPr><t xml:space="preserve"> 文本 </t></r></si><si><t>换_x000D_行&amp;&lt;&#x4E2D;&#25991;</t></si>' +
        '<si><t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh></si><si><t/></si>',
      styles: DATE_STYLES,
      sheets: [
        {
          name: '类型',
          xml:
            '<sheetData><row r="1" spans="1:9"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c><c r="E1" t="s"><v>4</v></c></row>' +
            '<row r="2"><c r="A2" t="inlineStr"><is><r><t>内</t></r><r><rPr><i/></rPr><t>联</t></r></is></c><c r="B2" t="str"><v>直接 &amp; 串</v></c><c r="C2" t="e"><v>#REF!</v></c><c r="D2" t="b"><v>1</v></c><c r="E2" t="b"><v>0</v></c><c r="F2" t="d"><v>2024-05-06</v></c><c r="G2" s="1"/><c r="H2" t="n"><v>1e3</v></c></row>' +
            '<row r="3"><c r="A3" s="1"><v>45292</v></c><c r="B3" s="2"><v>45292.75</v></c><c r="C3" s="3"><v>45292</v></c><c r="D3" s="1"><f>A3+1</f><v>45293</v></c><c r="E3" s="1"><f>0</f><v>0</v></c><c r="F3"><v>  12  </v></c><c r="G3" t="str"><v><![CDATA[数据]]></v></c></row>' +
            '<row r="4"><c r="A4"><f t="shared" ref="A4:A6" si="0">B4*2</f><v>2</v></c><c r="B4"><v>1</v></c></row><row r="5"><c r="A5"><f t="shared" si="0"/><v>4</v></c></row>' +
            '<row r="6"><c r="A6"><f t="shared" si="0"/><v>0</v></c><c r="B6"><f t="shared" si="7"/><v>8</v></c></row></sheetData>',
        },
      ],
    },
  ],
  [
    'cells without a reference follow the one before them; a cell with neither value nor style is skipped',
    { sheets: [{ name: '无引用', xml: '<sheetData><row r="1"><c r="B1"><v>2</v></c><c><v>3</v></c><c r="E1"/><c><v>6</v></c></row></sheetData>' }] },
  ],
  [
    'merged ranges, the cells they cover holding values, and hyperlinks, one on a formula whose result is 0',
    {
      sheets: [
        {
          name: '合并与链接',
          xml:
            '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>主</t></is></c><c r="B1"><v>99</v></c><c r="C1"><v>3</v></c></row><row r="2"><c r="A2"><v>1</v></c><c r="B2"><v>2</v></c></row>' +
            '<row r="4"><c r="A4"><f>1-1</f><v>0</v></c><c r="B4"><f>1=2</f><v>0</v></c><c r="C4"><f>2-2</f><v>0</v></c></row></sheetData>' +
            '<mergeCells count="2"><mergeCell ref="A1:B2"/><mergeCell ref="C4:D4"/></mergeCells>' +
            '<hyperlinks><hyperlink ref="A4" r:id="rId1"/><hyperlink ref="B4" location="Sheet1!A1"/><hyperlink ref="C4" r:id="rId1"/></hyperlinks>',
          rels: `<Relationship Id="rId1" Type="${REL_NS}/hyperlink" Target="https://example.com/" TargetMode="External"/>`,
        },
      ],
    },
  ],
  [
    'sheets in the order of the workbook, whatever their ids and part names; a sheet without a name takes its id',
    {
      workbookPr: '<workbookPr date1904="1"/>',
      styles: DATE_STYLES,
      sheets: [
        { name: '第三', sheetId: 7, part: 2, xml: '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c></row></sheetData>' },
        { name: '第一', sheetId: 2, part: 3, xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' },
        { name: '第二', sheetId: 4, part: 1, xml: '<sheetData><row r="1"><c r="A1"><v>2</v></c></row></sheetData>' },
      ],
    },
  ],
];

describe('the streaming workbook reader gives the text of exceljs’s whole-workbook reader', () => {
  // The third item is a line written out by hand that the workbook's text must contain.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a workbook of every kind of cell, merges, empty and hidden sheets, from exceljs', exceljsWorkbook, '合并的单元格,,,7'],
    ['a workbook with dates from 1904', exceljs1904Workbook, '2001-01-02,2001-01-02 06:00:00,5'],
    ['a workbook from exceljs’s streaming writer, with shared strings', () => streamedWorkbook(true), '行3,3,0.75,2024-01-04,6,FALSE,"""引号"", 3"'],
    ['a workbook from exceljs’s streaming writer, with inline strings', () => streamedWorkbook(false), '行3,3,0.75,2024-01-04,6,FALSE,"""引号"", 3"'],
  ])('%s', async (_label, build, line) => {
    const file = fixturePath();
    fs.writeFileSync(file, await build());
    const expected = await wholeWorkbookText(file);
    // Guards the comparison itself: a mistake in `cellText` could change both texts alike and
    // leave them equal.
    expect(expected.split('\n')).toContain(line);
    expect(await extractXlsx(file)).toBe(expected);
  });

  it.each(XML_WORKBOOKS)('%s', async (_label, book) => {
    const file = fixturePath();
    writeXmlWorkbook(file, book);
    const expected = await wholeWorkbookText(file);
    // With an empty expected text, a reader that found nothing would pass.
    expect(expected).not.toBe('');
    expect(await extractXlsx(file)).toBe(expected);
  });

  it('a workbook of 20,000 rows with 20,000 shared strings', async () => {
    const file = fixturePath();
    writeLargeWorkbook(file, 20_000);
    const text = await extractXlsx(file);
    expect(text).toBe(await wholeWorkbookText(file));
    // The sum is 20,006 lines. A fixed count catches a text cut short in both readers, which
    // equality would not.
    expect(text.split('\n')).toHaveLength(1 + 1 + 20_000 + 1 + 1 + 2);
  });
});

describe('what the whole-workbook reader cannot read', () => {
  it('rows without a number follow the row before them', async () => {
    const file = fixturePath();
    writeXmlWorkbook(file, { sheets: [{ name: '无行号', xml: '<sheetData><row r="3"><c><v>3</v></c></row><row><c><v>4</v></c></row><row><c r="B5"><v>5</v></c></row></sheetData>' }] });
    // Records why this case has a literal expected text: exceljs's reader rejects the file.
    await expect(wholeWorkbookText(file)).rejects.toThrow();
    // The unnumbered rows become 4 and 5. A cell without a reference starts at column A, while B5
    // leaves an empty first field, hence `,5`.
    expect(await extractXlsx(file)).toBe('无行号\n3\n4\n,5');
  });

  // The range spans 1,048,576 rows by 16,384 columns, some 17 billion cells, so walking through it
  // cell by cell would not finish in any useful time. The whole-workbook reader is not run here.
  it('a merge over the whole grid empties the cells it covers without visiting the others', async () => {
    const file = fixturePath();
    writeXmlWorkbook(file, {
      sheets: [
        {
          name: '整表',
          xml:
            '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>主</t></is></c><c r="B1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>2</v></c></row></sheetData>' +
            '<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>',
        },
      ],
    });
    // B1 and XFD1048576 are both covered, so their values go; the last row is then blank and
    // leaves no line.
    expect(await extractXlsx(file)).toBe('整表\n主');
  });
});
