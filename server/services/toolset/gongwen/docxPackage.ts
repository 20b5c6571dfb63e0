/**
 * The DOCX package editor of the formal-document engine: opens a Word file, exposes the body's
 * top-level paragraphs and tables as thin wrappers over their elements, writes direct formatting
 * (run fonts, paragraph layout, page setup, tables) and saves the package to a new file with only
 * `word/document.xml` rewritten.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { DOMParser, XMLSerializer, onErrorStopParsing, type Document, type Element } from '@xmldom/xmldom';
import yazl from 'yazl';
import { ARCHIVE_LIMITS, ArchiveRefusal, assertSafeArchive, listZipEntries, openZip, readZipEntry, type ArchiveRefusalCause } from '../../ingest/index.ts';
import {
  W_NS,
  attrInt,
  childElements,
  collectTextNodes,
  firstChildElement,
  getOrCreateChild,
  isW,
  mmToTwip,
  paragraphText,
  ptToTwip,
  removeAttrs,
  setAttr,
} from './ooxml.ts';

export { roleJc } from './ooxml.ts';

export const DOCX_UNREADABLE_MESSAGE = '文件无法作为 DOCX 读取，可能已损坏、加密或扩展名不正确。';
export const DOCX_UNOPENABLE_MESSAGE = '无法打开 DOCX。请先解除密码保护并确认文件未损坏。';
export const SPLIT_SPECIAL_CONTENT_WARNING = '二级标题与正文同段，但含超链接、域或批注，已整段使用楷体并保留原结构。';

const DOCUMENT_PART = 'word/document.xml';

/** Deeper than any Word document nests its elements; past it the tree walks would run out of stack. */
export const MAX_XML_DEPTH = 1_000;

/** Why the archive check refused a file, in the formatter's words. */
export const ARCHIVE_REFUSAL_MESSAGES: Readonly<Record<ArchiveRefusalCause, string>> = {
  too_many_entries: `这份 Word 文件里的压缩条目过多（多于 ${ARCHIVE_LIMITS.maxEntries.toLocaleString('en-US')} 个），不像正常的 Word 文档，已拒绝排版。`,
  unsafe_entry_name: '这份 Word 文件里有指向包外的文件路径，可能是恶意构造的，已拒绝排版。',
  inflates_too_much: `这份 Word 文件解压后超过 ${ARCHIVE_LIMITS.maxTotalBytes / 1024 / 1024} MB，超出公文格式化能处理的规模，已拒绝排版。`,
  compression_ratio: `这份 Word 文件解压后的内容异常庞大（压缩比超过 ${ARCHIVE_LIMITS.maxEntryRatio}:1），可能是压缩炸弹，已拒绝排版。`,
  entity_declarations: '这份 Word 文件含有 XML 实体声明，可能是恶意构造的，已拒绝排版。',
  size_mismatch: '这份 Word 文件里的条目与它记录的大小不符，文件已损坏或被改动过，无法排版。',
  encrypted_entry: '这份 Word 文件里有加密的条目，请使用未加密的 .docx 文件。',
};

export const XML_TOO_DEEP_MESSAGE = `这份 Word 文件的 XML 嵌套层级过深（超过 ${MAX_XML_DEPTH.toLocaleString('en-US')} 层），不像正常的 Word 文档，已拒绝排版。`;

/** The refusals that already say their cause in full; the error mapping shows them as they are. */
export const FORMAT_GUARD_MESSAGES: ReadonlySet<string> = new Set([...Object.values(ARCHIVE_REFUSAL_MESSAGES), XML_TOO_DEEP_MESSAGE]);

/** The formatter's failure for an unreadable archive: the guard's cause when it found one. */
function unreadable(err: unknown): GongwenFormatError {
  if (err instanceof ArchiveRefusal) return new GongwenFormatError(ARCHIVE_REFUSAL_MESSAGES[err.refusal], { cause: err });
  return new GongwenFormatError(DOCX_UNREADABLE_MESSAGE, { cause: err });
}

/**
 * Refuses XML nested deeper than `maxDepth` elements, before it is parsed. Comments, processing
 * instructions, declarations and CDATA sections are passed over; quoted attribute values may hold
 * any character.
 */
export function assertXmlDepthWithin(xml: string, maxDepth = MAX_XML_DEPTH): void {
  let depth = 0;
  let at = xml.indexOf('<');
  while (at >= 0) {
    const next = xml.charCodeAt(at + 1);
    let end: number;
    if (xml.startsWith('<!--', at)) end = endOf(xml, '-->', at + 4);
    else if (xml.startsWith('<![CDATA[', at)) end = endOf(xml, ']]>', at + 9);
    else if (next === 0x3f /* ? */ || next === 0x21 /* ! */) end = endOf(xml, '>', at + 2);
    else if (next === 0x2f /* / */) {
      end = endOf(xml, '>', at + 2);
      depth--;
    } else {
      end = tagEnd(xml, at + 1);
      if (xml.charCodeAt(end - 1) !== 0x2f && ++depth > maxDepth) throw new GongwenFormatError(XML_TOO_DEEP_MESSAGE);
    }
    if (end < 0) return; // an unclosed construct: the parser reports it
    at = xml.indexOf('<', end + 1);
  }
}

function endOf(xml: string, closing: string, from: number): number {
  const found = xml.indexOf(closing, from);
  return found < 0 ? -1 : found + closing.length - 1;
}

/** The position of the ">" that ends a start tag, skipping quoted attribute values; -1 when none. */
function tagEnd(xml: string, from: number): number {
  let quote = 0;
  for (let i = from; i < xml.length; i++) {
    const c = xml.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return i;
  }
  return -1;
}

/** The formatter's failure; its message is the text shown to the user. */
export class GongwenFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GongwenFormatError';
  }
}

/** The formal-document profile: page, fonts, sizes, paragraph spacing and indents, tables. */
export interface FormatProfile {
  page: {
    width_mm: number;
    height_mm: number;
    margin_top_mm: number;
    margin_bottom_mm: number;
    margin_left_mm: number;
    margin_right_mm: number;
  };
  fonts: {
    title: string;
    heading1: string;
    heading2: string;
    heading3: string;
    heading4: string;
    body: string;
    latin: string;
  };
  sizes_pt: {
    title: number;
    body: number;
    heading: number;
    signature: number;
    date: number;
  };
  paragraph: {
    body_line_pt: number;
    title_space_before_pt?: number;
    title_space_after_pt?: number;
    first_line_chars?: number;
    signature_space_before_pt?: number;
    signature_right_chars?: number;
    date_right_chars?: number;
  };
  table: {
    border_size_eighths_pt: number;
    border_color: string;
    cell_margin_left_twips: number;
    cell_margin_right_twips: number;
    cell_margin_top_twips: number;
    cell_margin_bottom_twips: number;
    fit_to_usable_width: boolean;
    repeat_header_row: boolean;
    header_font: string;
    body_font: string;
    latin_font: string;
    font_size_pt: number;
    header_bold: boolean;
    minimum_column_mm: number;
  };
}

/** One entry of the archive as read: its name, its content and its modification time. */
export interface DocxZipEntry {
  name: string;
  data: Buffer;
  isDirectory: boolean;
  modified: Date;
}

/** The whole archive in memory, entries in their stored order. */
export interface DocxZip {
  entries: DocxZipEntry[];
}

async function readArchive(bytes: Buffer): Promise<DocxZip> {
  const zip = await openZip(bytes);
  try {
    const entries: DocxZipEntry[] = [];
    for (const entry of await listZipEntries(zip)) {
      const isDirectory = entry.fileName.endsWith('/');
      entries.push({
        name: entry.fileName,
        data: isDirectory ? Buffer.alloc(0) : await readZipEntry(zip, entry),
        isDirectory,
        modified: entry.getLastModDate(),
      });
    }
    return { entries };
  } finally {
    zip.close();
  }
}

function decodePart(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data);
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data);
  return new TextDecoder('utf-8').decode(data);
}

/** The refusal of a document past what one run can lay out, naming its paragraphs when they were counted. */
export function documentTooLargeMessage(paragraphs: number | null): string {
  const count = paragraphs === null ? '' : `（${paragraphs.toLocaleString('en-US')} 段）`;
  return `这份 Word 文档过大${count}，超出公文格式化单次能处理的规模，请拆分成几份较小的文档后再试。`;
}

/**
 * The text of `word/document.xml` as stored in a Word file's bytes, without parsing it; the
 * archive is checked for hostile content first, and a part whose stored size passes `maxBytes`
 * is refused before it is inflated. Any other failure, a missing part included:
 * `GongwenFormatError` with the unreadable text.
 */
export async function readDocumentPartText(bytes: Buffer, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  try {
    await assertSafeArchive(bytes, 'DOCX');
    const zip = await openZip(bytes);
    try {
      const entry = (await listZipEntries(zip)).find((e) => e.fileName === DOCUMENT_PART);
      if (!entry) throw new Error(`${DOCUMENT_PART} is missing`);
      if (entry.uncompressedSize > maxBytes) throw new GongwenFormatError(documentTooLargeMessage(null));
      return decodePart(await readZipEntry(zip, entry));
    } finally {
      zip.close();
    }
  } catch (err) {
    if (err instanceof GongwenFormatError) throw err;
    throw unreadable(err);
  }
}

function buildArchive(entries: { name: string; data: Buffer; isDirectory: boolean; modified: Date }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => parts.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(parts)));
    for (const entry of entries) {
      if (entry.isDirectory) zip.addEmptyDirectory(entry.name, { mtime: entry.modified });
      else zip.addBuffer(entry.data, entry.name, { mtime: entry.modified, compress: true });
    }
    zip.end();
  });
}

export class DocxPackage {
  readonly zip: DocxZip;
  readonly xmlDocument: Document;
  readonly body: Element;

  private constructor(zip: DocxZip, xmlDocument: Document, body: Element) {
    this.zip = zip;
    this.xmlDocument = xmlDocument;
    this.body = body;
  }

  /** Opens a Word file; the archive is checked for hostile content before anything is inflated. */
  static async loadFromPath(inputPath: string): Promise<DocxPackage> {
    const bytes = await fs.readFile(inputPath);
    return DocxPackage.fromBytes(bytes);
  }

  static async fromBytes(bytes: Buffer): Promise<DocxPackage> {
    let zip: DocxZip;
    try {
      await assertSafeArchive(bytes, 'DOCX');
      zip = await readArchive(bytes);
    } catch (err) {
      throw unreadable(err);
    }
    const part = zip.entries.find((e) => e.name === DOCUMENT_PART && !e.isDirectory);
    if (!part) throw new GongwenFormatError(DOCX_UNREADABLE_MESSAGE);
    const text = decodePart(part.data);
    assertXmlDepthWithin(text);
    let xmlDocument: Document;
    try {
      xmlDocument = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'application/xml');
    } catch (err) {
      throw new GongwenFormatError(DOCX_UNOPENABLE_MESSAGE, { cause: err });
    }
    const body = xmlDocument.getElementsByTagNameNS(W_NS, 'body')[0];
    if (!body) throw new GongwenFormatError(DOCX_UNOPENABLE_MESSAGE);
    return new DocxPackage(zip, xmlDocument, body);
  }

  get documentXml(): string {
    return new XMLSerializer().serializeToString(this.xmlDocument);
  }

  get paragraphs(): XmlParagraph[] {
    return childElements(this.body, 'p').map((p) => new XmlParagraph(p, this));
  }

  get tables(): XmlTable[] {
    return childElements(this.body, 'tbl').map((t) => new XmlTable(t, this));
  }

  /** The body's paragraphs and tables in document order; its other children are passed over. */
  iterBlockItems(): (XmlParagraph | XmlTable)[] {
    const items: (XmlParagraph | XmlTable)[] = [];
    for (let child = this.body.firstChild; child; child = child.nextSibling) {
      if (isW(child, 'p')) items.push(new XmlParagraph(child, this));
      else if (isW(child, 'tbl')) items.push(new XmlTable(child, this));
    }
    return items;
  }

  /**
   * The section properties: those inside each top-level paragraph's `w:pPr`, then the body's
   * own. A body with none at all gains an empty `w:sectPr` as its last child.
   */
  get sections(): Element[] {
    const found: Element[] = [];
    for (const p of childElements(this.body, 'p')) {
      const pPr = firstChildElement(p, 'pPr');
      const sectPr = pPr && firstChildElement(pPr, 'sectPr');
      if (sectPr) found.push(sectPr);
    }
    const own = firstChildElement(this.body, 'sectPr');
    if (own) found.push(own);
    if (found.length === 0) found.push(getOrCreateChild(this.body, 'sectPr'));
    return found;
  }

  /** The package as DOCX bytes: `word/document.xml` serialized anew, every other entry as read. */
  toBuffer(): Promise<Buffer> {
    const documentXml = Buffer.from(this.documentXml, 'utf8');
    return buildArchive(this.zip.entries.map((e) => (e.name === DOCUMENT_PART && !e.isDirectory ? { ...e, data: documentXml } : e)));
  }

  /** Writes the package to a temporary file beside the output and renames it onto the output. */
  async saveAtomic(outputPath: string): Promise<void> {
    const bytes = await this.toBuffer();
    const folder = path.dirname(outputPath);
    await fs.mkdir(folder, { recursive: true });
    const temporary = path.join(folder, `.${path.basename(outputPath)}.${process.pid}.tmp`);
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, outputPath);
  }
}

export class XmlParagraph {
  constructor(
    readonly element: Element,
    readonly doc: DocxPackage,
  ) {}

  get text(): string {
    return paragraphText(this.element);
  }

  get runs(): Element[] {
    return childElements(this.element, 'r');
  }

  /** Removes the direct runs; properties, bookmarks and wrappers with their runs stay. */
  removeAllRuns(): void {
    for (const run of this.runs) this.element.removeChild(run);
  }

  /** Appends a run holding one `w:t` after every existing child. */
  addRun(text: string): Element {
    const document = this.doc.xmlDocument;
    const run = document.createElementNS(W_NS, 'w:r');
    const t = document.createElementNS(W_NS, 'w:t');
    if (text.startsWith(' ') || text.endsWith(' ')) t.setAttributeNS('http://www.w3.org/XML/1998/namespace', 'xml:space', 'preserve');
    t.appendChild(document.createTextNode(text));
    run.appendChild(t);
    this.element.appendChild(run);
    return run;
  }

  get xml(): string {
    return new XMLSerializer().serializeToString(this.element);
  }
}

export class XmlTable {
  constructor(
    readonly element: Element,
    readonly doc: DocxPackage,
  ) {}

  get rows(): Element[] {
    return childElements(this.element, 'tr');
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

/** East-Asian and Latin fonts, size, bold (true, false, or undefined for unchanged) and black colour of one run. */
export function setRunFont(run: Element, fontName: string, latinFont: string, sizePt: number, bold?: boolean): void {
  const rPr = getOrCreateChild(run, 'rPr');
  const rFonts = getOrCreateChild(rPr, 'rFonts');
  removeAttrs(rFonts, ['asciiTheme', 'hAnsiTheme', 'eastAsiaTheme', 'cstheme']);
  setAttr(rFonts, 'ascii', latinFont);
  setAttr(rFonts, 'hAnsi', latinFont);
  setAttr(rFonts, 'cs', latinFont);
  setAttr(rFonts, 'eastAsia', fontName);
  const halfPoints = Math.round(sizePt * 2);
  setAttr(getOrCreateChild(rPr, 'sz'), 'val', halfPoints);
  setAttr(getOrCreateChild(rPr, 'szCs'), 'val', halfPoints);
  if (bold === true) getOrCreateChild(rPr, 'b');
  else if (bold === false) for (const b of childElements(rPr, 'b')) rPr.removeChild(b);
  setAttr(getOrCreateChild(rPr, 'color'), 'val', '000000');
}

/** `setRunFont` on the paragraph's direct runs; runs inside wrappers are left alone. */
export function formatRuns(paragraph: XmlParagraph, fontName: string, latinFont: string, sizePt: number, bold?: boolean): void {
  for (const run of paragraph.runs) setRunFont(run, fontName, latinFont, sizePt, bold);
}

// ---------------------------------------------------------------------------------------------
// Paragraph layout

/** First-line indent in characters; the left and hanging indents are removed. */
export function setIndentChars(p: Element, chars: number, fontSizePt: number): void {
  const ind = getOrCreateChild(getOrCreateChild(p, 'pPr'), 'ind');
  removeAttrs(ind, ['firstLine', 'firstLineChars', 'left', 'leftChars', 'hanging']);
  if (chars > 0) {
    setAttr(ind, 'firstLineChars', Math.round(chars * 100));
    setAttr(ind, 'firstLine', Math.round(fontSizePt * chars * 20));
  }
}

export function setRightIndentChars(p: Element, chars: number, fontSizePt: number): void {
  const ind = getOrCreateChild(getOrCreateChild(p, 'pPr'), 'ind');
  removeAttrs(ind, ['right', 'rightChars', 'end', 'endChars']);
  if (chars > 0) {
    setAttr(ind, 'rightChars', Math.round(chars * 100));
    setAttr(ind, 'right', Math.round(fontSizePt * chars * 20));
  }
}

/** Alignment, exact line spacing, space before and after, first-line and right indents. */
export function applyParagraphLayout(
  p: Element,
  jc: string,
  linePt: number,
  beforePt = 0,
  afterPt = 0,
  firstLineChars = 0,
  rightChars = 0,
  fontSizePt = 16,
): void {
  const pPr = getOrCreateChild(p, 'pPr');
  setAttr(getOrCreateChild(pPr, 'jc'), 'val', jc);
  const spacing = getOrCreateChild(pPr, 'spacing');
  setAttr(spacing, 'line', ptToTwip(linePt));
  setAttr(spacing, 'lineRule', 'exact');
  if (beforePt > 0) setAttr(spacing, 'before', ptToTwip(beforePt));
  else removeAttrs(spacing, ['before']);
  if (afterPt > 0) setAttr(spacing, 'after', ptToTwip(afterPt));
  else removeAttrs(spacing, ['after']);
  setIndentChars(p, firstLineChars, fontSizePt);
  setRightIndentChars(p, rightChars, fontSizePt);
}

export function setKeepWithNext(p: Element, value: boolean): void {
  if (value) {
    getOrCreateChild(getOrCreateChild(p, 'pPr'), 'keepNext');
    return;
  }
  const pPr = firstChildElement(p, 'pPr');
  if (pPr) for (const keep of childElements(pPr, 'keepNext')) pPr.removeChild(keep);
}

/** Page size and the four margins of every section; orientation and other distances stay. */
export function applyPageSetup(doc: DocxPackage, profile: FormatProfile): void {
  const page = profile.page;
  for (const sectPr of doc.sections) {
    const pgSz = getOrCreateChild(sectPr, 'pgSz');
    setAttr(pgSz, 'w', mmToTwip(page.width_mm));
    setAttr(pgSz, 'h', mmToTwip(page.height_mm));
    const pgMar = getOrCreateChild(sectPr, 'pgMar');
    setAttr(pgMar, 'top', mmToTwip(page.margin_top_mm));
    setAttr(pgMar, 'bottom', mmToTwip(page.margin_bottom_mm));
    setAttr(pgMar, 'left', mmToTwip(page.margin_left_mm));
    setAttr(pgMar, 'right', mmToTwip(page.margin_right_mm));
  }
}

// ---------------------------------------------------------------------------------------------
// Level-2 heading split

const SPECIAL_INLINE_TAGS = ['<w:hyperlink', '<w:fldChar', '<w:instrText', '<w:drawing', '<w:object', '<w:commentRangeStart', '<w:bookmarkStart'];

/** Whether the paragraph holds content that splitting its runs would damage. */
export function containsSpecialInlineContent(paragraph: XmlParagraph): boolean {
  const xml = paragraph.xml;
  return SPECIAL_INLINE_TAGS.some((tag) => xml.includes(tag));
}

/**
 * Splits a level-2 heading from the body text that follows it in the same paragraph: the text
 * up to the first "。" takes the level-2 heading font, the rest the body font.
 */
export function splitLevel2HeadingAndBody(paragraph: XmlParagraph, profile: FormatProfile): { split: boolean; warning: string | null } {
  const text = paragraph.text;
  const stop = text.indexOf('。');
  if (stop < 0 || stop === text.length - 1) return { split: false, warning: null };
  if (containsSpecialInlineContent(paragraph)) return { split: false, warning: SPLIT_SPECIAL_CONTENT_WARNING };
  paragraph.removeAllRuns();
  const heading = paragraph.addRun(text.slice(0, stop + 1));
  const body = paragraph.addRun(text.slice(stop + 1));
  setRunFont(heading, profile.fonts.heading2, profile.fonts.latin, profile.sizes_pt.heading, false);
  setRunFont(body, profile.fonts.body, profile.fonts.latin, profile.sizes_pt.body, false);
  return { split: true, warning: null };
}

// ---------------------------------------------------------------------------------------------
// Tables

const TABLE_BORDERS = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'] as const;
const CELL_MARGIN_EDGES = ['top', 'left', 'bottom', 'right'] as const;

export function setTableBorders(tbl: Element, profile: FormatProfile): void {
  const borders = getOrCreateChild(getOrCreateChild(tbl, 'tblPr'), 'tblBorders');
  for (const edge of TABLE_BORDERS) {
    const border = getOrCreateChild(borders, edge);
    setAttr(border, 'val', 'single');
    setAttr(border, 'sz', profile.table.border_size_eighths_pt);
    setAttr(border, 'space', '0');
    setAttr(border, 'color', profile.table.border_color);
  }
}

export function setTableCellMargins(tbl: Element, profile: FormatProfile): void {
  const margins = getOrCreateChild(getOrCreateChild(tbl, 'tblPr'), 'tblCellMar');
  for (const edge of CELL_MARGIN_EDGES) {
    const margin = getOrCreateChild(margins, edge);
    setAttr(margin, 'w', profile.table[`cell_margin_${edge}_twips`]);
    setAttr(margin, 'type', 'dxa');
  }
}

/** The width estimate of a text in half-width units: 2 for each code point above U+007F, 1 for others. */
export function visualUnits(text: string): number {
  let units = 0;
  for (const ch of text.trim()) units += ch.codePointAt(0)! > 0x7f ? 2 : 1;
  return units;
}

function cellSpan(tc: Element): number {
  const tcPr = firstChildElement(tc, 'tcPr');
  const gridSpan = tcPr && firstChildElement(tcPr, 'gridSpan');
  const span = gridSpan ? attrInt(gridSpan, 'val') : null;
  return span !== null && span >= 1 ? Math.floor(span) : 1;
}

/** Column widths, in twips, that fill the usable page width; the table must have grid columns. */
export function fitTableToPage(table: XmlTable, profile: FormatProfile): void {
  const tbl = table.element;
  const grid = firstChildElement(tbl, 'tblGrid');
  const gridCols = grid ? childElements(grid, 'gridCol') : [];
  const n = gridCols.length;
  if (n === 0) return;
  const { page, table: t } = profile;
  const usable = page.width_mm - page.margin_left_mm - page.margin_right_mm;
  const em = (t.font_size_pt * 25.4) / 72;
  const margins = ((t.cell_margin_left_twips + t.cell_margin_right_twips) * 25.4) / 1440;

  const desired = new Array<number>(n).fill(0);
  for (const row of table.rows) {
    let index = 0;
    for (const tc of childElements(row, 'tc')) {
      const span = cellSpan(tc);
      if (span === 1 && index < n) {
        const proposal = (visualUnits(collectTextNodes(tc).join('')) * em) / 2 + margins;
        desired[index] = Math.max(desired[index], proposal);
      }
      index += span;
    }
  }

  const minimum = Math.min(t.minimum_column_mm, usable / n);
  const cap = usable * 0.45;
  let widths = desired.map((w) => Math.min(Math.max(w, minimum), cap));
  const total = widths.reduce((a, b) => a + b, 0);
  widths = total <= 0 ? widths.map(() => usable / n) : widths.map((w) => (w * usable) / total);
  const twips = widths.map((w) => Math.max(1, Math.round((w * 1440) / 25.4)));
  const target = Math.round((usable * 1440) / 25.4);
  twips[n - 1] += target - twips.reduce((a, b) => a + b, 0);

  gridCols.forEach((col, i) => setAttr(col, 'w', twips[i]));
  const tblPr = getOrCreateChild(tbl, 'tblPr');
  const tblW = getOrCreateChild(tblPr, 'tblW');
  setAttr(tblW, 'w', twips.reduce((a, b) => a + b, 0));
  setAttr(tblW, 'type', 'dxa');
  setAttr(getOrCreateChild(tblPr, 'tblLayout'), 'type', 'fixed');

  for (const row of table.rows) {
    let index = 0;
    for (const tc of childElements(row, 'tc')) {
      const span = cellSpan(tc);
      let width = 0;
      for (let col = index; col < index + span && col < n; col++) width += twips[col];
      const tcW = getOrCreateChild(getOrCreateChild(tc, 'tcPr'), 'tcW');
      setAttr(tcW, 'w', width);
      setAttr(tcW, 'type', 'dxa');
      index += span;
    }
  }
}

/** Marks the row as a header row repeated at the top of every page. */
export function markRepeatHeader(row: Element): void {
  getOrCreateChild(getOrCreateChild(row, 'trPr'), 'tblHeader');
}

/** A cell paragraph: centred, single spacing without space before or after, no first-line or left indent. */
export function applyTableCellParagraphLayout(paragraph: XmlParagraph, fontSizePt: number): void {
  const p = paragraph.element;
  const pPr = getOrCreateChild(p, 'pPr');
  setAttr(getOrCreateChild(pPr, 'jc'), 'val', 'center');
  const spacing = getOrCreateChild(pPr, 'spacing');
  removeAttrs(spacing, ['line', 'before', 'after']);
  setAttr(spacing, 'lineRule', 'auto');
  setIndentChars(p, 0, fontSizePt);
}

/** Borders, cell margins, widths, header row, cell alignment and the fonts of the cells' own paragraphs. */
export function formatTable(table: XmlTable, profile: FormatProfile): void {
  const t = profile.table;
  setTableBorders(table.element, profile);
  setTableCellMargins(table.element, profile);
  if (t.fit_to_usable_width) fitTableToPage(table, profile);
  table.rows.forEach((row, i) => {
    const header = i === 0;
    if (header && t.repeat_header_row) markRepeatHeader(row);
    const font = header ? t.header_font : t.body_font;
    const bold = header && t.header_bold ? true : undefined;
    for (const tc of childElements(row, 'tc')) {
      setAttr(getOrCreateChild(getOrCreateChild(tc, 'tcPr'), 'vAlign'), 'val', 'center');
      for (const p of childElements(tc, 'p')) {
        const paragraph = new XmlParagraph(p, table.doc);
        applyTableCellParagraphLayout(paragraph, t.font_size_pt);
        formatRuns(paragraph, font, t.latin_font, t.font_size_pt, bold);
      }
    }
  });
}
