/**
 * Word files for the formal-document engine's tests: small hand-written `document.xml` bodies
 * zipped into a package LibreOffice opens, a formal notice written with the docx library, and a
 * complete layout profile.
 */
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx';
import { buildZip, type ZipFixtureEntry } from './office-fixtures.ts';

export const W_NAMESPACE = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The `document.xml` of a body given as XML (prefix `w`, plus `m` for math). */
export function documentXml(bodyXml: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    `<w:document xmlns:w="${W_NAMESPACE}" xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math">` +
    `<w:body>${bodyXml}</w:body></w:document>`
  );
}

/** A DOCX package of the given body; `extra` entries follow the document part. */
export function docxFromBody(bodyXml: string, extra: ZipFixtureEntry[] = []): Buffer {
  return buildZip([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: PACKAGE_RELS },
    { name: 'word/document.xml', data: documentXml(bodyXml) },
    ...extra,
  ]);
}

/** A paragraph without properties holding one run per text. */
export function plainParagraph(...texts: string[]): string {
  return `<w:p>${texts.map((t) => `<w:r><w:t xml:space="preserve">${escapeXml(t)}</w:t></w:r>`).join('')}</w:p>`;
}

/** A table of plain cells with a grid of the given widths (no `w:w` for an undefined width). */
export function plainTable(rows: string[][], gridWidths: (number | undefined)[]): string {
  const grid = `<w:tblGrid>${gridWidths.map((w) => (w === undefined ? '<w:gridCol/>' : `<w:gridCol w:w="${w}"/>`)).join('')}</w:tblGrid>`;
  const body = rows.map((cells) => `<w:tr>${cells.map((c) => `<w:tc>${plainParagraph(c)}</w:tc>`).join('')}</w:tr>`).join('');
  return `<w:tbl><w:tblPr/>${grid}${body}</w:tbl>`;
}

/** The paragraph texts of the formal notice, in order, and the roles they classify to. */
export const FORMAL_NOTICE: readonly { text: string; role: string }[] = [
  { text: '关于开展2025年度安全生产检查工作的', role: 'title' },
  { text: '通知', role: 'title' },
  { text: '各部门：', role: 'recipient' },
  { text: '为进一步落实安全生产责任，现就有关事项通知如下。', role: 'body' },
  { text: '一、检查范围', role: 'heading1' },
  { text: '（一）各部门应当在三月底前完成本部门的全面自查工作。', role: 'body_item' },
  { text: '（二）检查重点。重点检查消防设施和用电安全', role: 'heading2' },
  { text: '1. 消防设施', role: 'heading3' },
  { text: '（1）灭火器配置', role: 'heading4' },
  { text: '表1 检查项目一览', role: 'table_caption' },
  { text: '特此通知。', role: 'body' },
  { text: '某某公司办公室', role: 'signature' },
  { text: '2025年3月1日', role: 'date' },
];

/** The formal notice as the docx library writes it: the caption stands directly above a 3×3 table. */
export async function formalNoticeDocx(): Promise<Buffer> {
  const paragraph = (text: string) => new Paragraph({ children: [new TextRun({ text, font: 'SimSun', size: 28 })] });
  const captionAt = FORMAL_NOTICE.findIndex((p) => p.role === 'table_caption');
  const cells = [
    ['项目', '责任部门', '完成时间'],
    ['消防设施', '行政部', '3月15日'],
    ['用电安全', '设备部', '3月31日'],
  ];
  const table = new Table({
    columnWidths: [3000, 3000, 3000],
    width: { size: 9000, type: WidthType.DXA },
    rows: cells.map((row) => new TableRow({ children: row.map((text) => new TableCell({ children: [paragraph(text)] })) })),
  });
  const children: (Paragraph | Table)[] = [];
  FORMAL_NOTICE.forEach((p, i) => {
    children.push(paragraph(p.text));
    if (i === captionAt) children.push(table);
  });
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

/** A complete layout profile: A4, the usual formal-document fonts and sizes. */
export function testProfile() {
  return {
    page: { width_mm: 210, height_mm: 297, margin_top_mm: 37, margin_bottom_mm: 35, margin_left_mm: 28, margin_right_mm: 26 },
    fonts: { title: '方正小标宋简体', heading1: '黑体', heading2: '楷体_GB2312', heading3: '仿宋_GB2312', heading4: '仿宋_GB2312', body: '仿宋_GB2312', latin: 'Times New Roman' },
    sizes_pt: { title: 22, body: 16, heading: 16, signature: 16, date: 16 },
    paragraph: {
      body_line_pt: 28,
      title_space_before_pt: 0,
      title_space_after_pt: 12,
      first_line_chars: 2,
      signature_space_before_pt: 24,
      signature_right_chars: 4,
      date_right_chars: 4,
    },
    table: {
      border_size_eighths_pt: 4,
      border_color: '000000',
      cell_margin_left_twips: 108,
      cell_margin_right_twips: 108,
      cell_margin_top_twips: 0,
      cell_margin_bottom_twips: 0,
      fit_to_usable_width: true,
      repeat_header_row: true,
      header_font: '黑体',
      body_font: '仿宋_GB2312',
      latin_font: 'Times New Roman',
      font_size_pt: 12,
      header_bold: true,
      minimum_column_mm: 15,
    },
  };
}
