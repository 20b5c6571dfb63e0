/**
 * The formal-document engine.
 *
 * Classification: what each top-level paragraph of a Word document is (title line, addressee,
 * minutes field, heading of four levels, numbered body item, table caption, signing
 * organisation, date, body text) and which kind of formal document the file is. It reads the
 * paragraphs' texts, their order and which paragraph stands directly above a table, and changes
 * nothing in the document.
 *
 * Formatting: `formatFileWithReport` lays a copy of a Word file out to the layout profile. It
 * inspects the package for structures it does not lay out (refused in strict mode), opens it,
 * formats page, paragraphs by role and tables, proves with a content signature taken before and
 * after that text and structure are unchanged, saves the result atomically and writes a JSON
 * format report, on failure as on success. The source file is only read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { resolveVellumarkVendorRoot } from '../registry/index.ts';
import {
  DOCX_UNOPENABLE_MESSAGE,
  DOCX_UNREADABLE_MESSAGE,
  DocxPackage,
  GongwenFormatError,
  XmlParagraph,
  XmlTable,
  applyPageSetup,
  applyParagraphLayout,
  assertXmlDepthWithin,
  documentTooLargeMessage,
  formatRuns,
  formatTable,
  readDocumentPartText,
  roleJc,
  setKeepWithNext,
  splitLevel2HeadingAndBody,
  type FormatProfile,
} from './docxPackage.ts';
import { W_NS, attrInt, childElements, firstChildElement, isW, paragraphText, type ParagraphRole } from './ooxml.ts';

export type { ParagraphRole } from './ooxml.ts';

export type DocumentType = 'minutes' | 'plan' | 'letter' | 'report' | 'generic';

export interface DocumentClassification {
  /** The inferred type when `auto` was requested, else the requested text unchanged. */
  doc_type: string;
  roles: ParagraphRole[];
  title_index: number | null;
  recipient_index: number | null;
  date_index: number | null;
  signature_index: number | null;
}

export const LEVEL1_RE = /^\s*[一二三四五六七八九十百零〇两]+、/;
export const LEVEL2_RE = /^\s*[（(][一二三四五六七八九十百零〇两]+[）)]/;
export const LEVEL3_RE = /^\s*\d+(?:[.．、])\s*/;
export const LEVEL4_RE = /^\s*[（(]\d+[）)]/;
export const DATE_RE = /^\s*\d{4}\s*年\s*\d{1,2}\s*月\s*\d{1,2}\s*日\s*$/;
export const CAPTION_RE = /^(表|图)\s*\d+/;

export const METADATA_KEYS = ['会议时间', '会议地点', '会议主题', '主持人', '出席人员', '列席人员', '缺席人员', '记录人'] as const;
export const CLOSING_PREFIXES = ['特此', '请审示', '请批示', '妥否', '以上', '请研处', '请函复'] as const;
export const ORGANIZATION_SUFFIXES = ['公司', '集团', '办公室', '委员会', '中心', '部门', '研究院', '事业部', '学校', '医院', '协会'] as const;
const SENTENCE_MARKS = ['。', '；', ';', '！', '!', '？', '?'] as const;

const RECIPIENT_WINDOW = 8;
const RECIPIENT_MAX_LENGTH = 80;
const CAPTION_MAX_LENGTH = 120;
const DATE_WINDOW = 10;
const SIGNATURE_WINDOW = 6;
const EARLY_TEXT_PARAGRAPHS = 20;

const HEADING_ROLES: ReadonlySet<ParagraphRole> = new Set(['heading1', 'heading2', 'heading3', 'heading4']);

/** Trims white space at both ends: every Unicode space and line terminator, U+3000, U+00A0 and U+FEFF included. */
function trimmed(text: string): string {
  return text.trim();
}

function hasSentenceMark(text: string): boolean {
  return SENTENCE_MARKS.some((mark) => text.includes(mark));
}

function texts(doc: DocxPackage): string[] {
  return doc.paragraphs.map((p) => p.text);
}

function firstNonblank(paragraphTexts: string[]): number | null {
  const at = paragraphTexts.findIndex((t) => trimmed(t) !== '');
  return at >= 0 ? at : null;
}

export function firstNonemptyParagraph(doc: DocxPackage): number | null {
  return firstNonblank(texts(doc));
}

export function isMetadataParagraph(text: string): boolean {
  const t = trimmed(text);
  return METADATA_KEYS.some((key) => t.startsWith(`${key}：`) || t.startsWith(`${key}:`));
}

export function isClosing(text: string): boolean {
  const t = trimmed(text);
  return CLOSING_PREFIXES.some((prefix) => t.startsWith(prefix));
}

export function looksLikeOrganization(text: string): boolean {
  const t = trimmed(text);
  if (t === '' || t.length > 80 || isClosing(t)) return false;
  if (ORGANIZATION_SUFFIXES.some((suffix) => t.endsWith(suffix))) return true;
  return !hasSentenceMark(t) && t.length <= 30;
}

/** A level-2, -3 or -4 numbered paragraph whose content reads as a sentence. */
export function isNumberedBodyItem(text: string, role: string): boolean {
  const t = trimmed(text);
  const marker = [LEVEL2_RE, LEVEL3_RE, LEVEL4_RE].map((re) => t.match(re)).find((m) => m !== null)?.[0] ?? '';
  const content = trimmed(t.slice(marker.length));
  if (role === 'heading3' || role === 'heading4') return hasSentenceMark(content);
  if (role === 'heading2') return content.split('。').length === 2 && content.endsWith('。') && content.length > 20;
  return false;
}

/** The first N non-blank paragraphs from the first non-blank one on (blank ones passed over). */
function titleCandidates(paragraphTexts: string[], lineCount: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < paragraphTexts.length && out.length < lineCount; i++) if (trimmed(paragraphTexts[i]) !== '') out.push(i);
  return out;
}

function lineCountOf(titleLineCount: number): number {
  return Math.max(1, Math.floor(Number.isFinite(titleLineCount) ? titleLineCount : 1));
}

export function inferDocumentType(doc: DocxPackage, titleLineCount: number): DocumentType {
  return inferType(texts(doc), lineCountOf(titleLineCount));
}

function inferType(paragraphTexts: string[], lineCount: number): DocumentType {
  const first = firstNonblank(paragraphTexts);
  if (first === null) return 'generic';
  const title = titleCandidates(paragraphTexts, lineCount)
    .map((i) => trimmed(paragraphTexts[i]))
    .join('');
  const early = paragraphTexts
    .slice(first, first + EARLY_TEXT_PARAGRAPHS)
    .filter((t) => trimmed(t) !== '')
    .join('\n');
  const fieldCount = paragraphTexts.filter(isMetadataParagraph).length;
  if (title.includes('会议纪要') || fieldCount >= 2) return 'minutes';
  if (title.endsWith('方案') || title.endsWith('工作计划')) return 'plan';
  if (title.endsWith('函') || title.endsWith('函件')) return 'letter';
  if (title.includes('报告') || early.includes('报告如下')) return 'report';
  return 'generic';
}

export function classifyDocument(doc: DocxPackage, requestedType: string, titleLineCount: number): DocumentClassification {
  const paragraphTexts = texts(doc);
  const count = paragraphTexts.length;
  const lineCount = lineCountOf(titleLineCount);
  const roles: ParagraphRole[] = paragraphTexts.map(() => 'body');

  // Title lines.
  const titleIndex = firstNonblank(paragraphTexts);
  for (const i of titleCandidates(paragraphTexts, lineCount)) roles[i] = 'title';

  // Meeting fields, a title line too.
  paragraphTexts.forEach((text, i) => {
    if (isMetadataParagraph(text)) roles[i] = 'metadata';
  });

  // Recipient: the first paragraph under the last title line that is neither blank nor a field decides.
  let recipientIndex: number | null = null;
  if (titleIndex !== null) {
    const lastTitle = roles.lastIndexOf('title');
    const from = (lastTitle >= 0 ? lastTitle : titleIndex) + 1;
    for (let i = from; i <= from - 1 + RECIPIENT_WINDOW && i < count; i++) {
      const t = trimmed(paragraphTexts[i]);
      if (t === '' || roles[i] === 'metadata') continue;
      if (LEVEL1_RE.test(t) || LEVEL2_RE.test(t)) break;
      if ((t.endsWith('：') || t.endsWith(':')) && t.length <= RECIPIENT_MAX_LENGTH) {
        roles[i] = 'recipient';
        recipientIndex = i;
      }
      break;
    }
  }

  // Headings and numbered body items.
  paragraphTexts.forEach((text, i) => {
    if (roles[i] === 'title' || roles[i] === 'recipient' || roles[i] === 'metadata') return;
    const t = trimmed(text);
    let role: ParagraphRole = 'body';
    if (LEVEL1_RE.test(t)) role = 'heading1';
    else if (LEVEL2_RE.test(t)) role = 'heading2';
    else if (LEVEL3_RE.test(t)) role = 'heading3';
    else if (LEVEL4_RE.test(t)) role = 'heading4';
    if (role !== 'heading1' && role !== 'body' && isNumberedBodyItem(text, role)) role = 'body_item';
    roles[i] = role;
  });

  // Table captions: a paragraph directly followed by a table, in block order.
  const indexOf = new Map(doc.paragraphs.map((p, i) => [p.element, i]));
  const blocks = doc.iterBlockItems();
  blocks.forEach((block, k) => {
    const next = blocks[k + 1];
    if (!(block instanceof XmlParagraph) || !next || next instanceof XmlParagraph) return;
    const i = indexOf.get(block.element);
    if (i === undefined) return;
    const t = trimmed(paragraphTexts[i]);
    if (CAPTION_RE.test(t) && t.length <= CAPTION_MAX_LENGTH) roles[i] = 'table_caption';
  });

  // Date: among the last paragraphs, never at or before the first title line.
  let dateIndex: number | null = null;
  const dateFloor = Math.max((titleIndex ?? 0) + 1, count - DATE_WINDOW);
  for (let i = count - 1; i >= dateFloor; i--) {
    if (DATE_RE.test(paragraphTexts[i])) {
      roles[i] = 'date';
      dateIndex = i;
      break;
    }
  }

  // Signature: the nearest organisation line above the date, passing over headings and fields.
  let signatureIndex: number | null = null;
  if (dateIndex !== null) {
    const floor = Math.max(titleIndex ?? 0, dateIndex - SIGNATURE_WINDOW);
    for (let i = dateIndex - 1; i >= floor; i--) {
      if (HEADING_ROLES.has(roles[i]) || roles[i] === 'metadata' || !looksLikeOrganization(paragraphTexts[i])) continue;
      roles[i] = 'signature';
      signatureIndex = i;
      break;
    }
  }

  return {
    doc_type: requestedType === 'auto' ? inferType(paragraphTexts, lineCount) : requestedType,
    roles,
    title_index: titleIndex,
    recipient_index: recipientIndex,
    date_index: dateIndex,
    signature_index: signatureIndex,
  };
}

// =============================================================================================
// Formatting, integrity check and format report

export const GONGWEN_ENGINE_TOOL_VERSION = '1.4.0';

export const SAME_PATH_MESSAGE = '输出路径必须与输入路径不同，以保留原件。';
export const STRICT_REFUSAL_PREFIX = '严格模式发现不受支持的结构，未开始排版：';
export const CONTENT_CHANGED_MESSAGE = '排版后正文、表格或页眉页脚的结构发生变化，已停止输出。';
export const NOT_DOCX_NAME_WARNING = '输入不是 .docx；本工具不直接处理 .doc、PDF 或扫描件。';
export const NESTED_TABLE_WARNING = '检测到嵌套表格；主流程只调整顶层表格，请在 Word 中复核嵌套区域。';

export function outputExistsMessage(absoluteOutputPath: string): string {
  return `输出文件已存在：${absoluteOutputPath}。如需覆盖，请加 --overwrite。`;
}

/** Structures the engine does not lay out, searched in the document part as stored. */
export const UNSUPPORTED_MARKERS: readonly { text: string; label: string }[] = Object.freeze([
  { text: '<w:ins ', label: '修订插入' },
  { text: '<w:del ', label: '修订删除' },
  { text: '<w:sdt', label: '内容控件' },
  { text: '<w:txbxContent', label: '文本框' },
  { text: '<w:commentReference', label: '批注引用' },
  { text: '<w:footnoteReference', label: '脚注引用' },
  { text: '<w:endnoteReference', label: '尾注引用' },
]);

export function unsupportedMarkerWarning(label: string): string {
  return `检测到${label}；主流程只排版普通段落和表格，请在 Word 中复核相关区域。`;
}

export interface FormatOptions {
  inputPath: string;
  outputPath: string;
  /** A profile file merged over the default profile. */
  profilePath?: string;
  /** A document type, or `auto` (the default) to infer it. */
  requestedType?: string;
  /** Title lines, taken as at least 1 (the default). */
  titleLineCount?: number;
  /** On unless false. */
  strict?: boolean;
  overwrite?: boolean;
}

export interface FormatWithReportOptions extends FormatOptions {
  reportPath: string;
}

export interface TableCellSignature {
  paragraphs: string[];
  grid_span: number;
  vertical_merge: string | null;
  nested_tables: TableSignature[];
}

export interface TableSignature {
  row_count: number;
  column_count: number;
  rows: { cells: TableCellSignature[] }[];
}

export type SignatureBlock = { kind: 'paragraph'; text: string } | ({ kind: 'table' } & TableSignature);

export interface MarkerCounts {
  ins: number;
  del: number;
  sdt: number;
  txbxContent: number;
  commentRangeStart: number;
  footnoteReference: number;
  endnoteReference: number;
  fldChar: number;
}

export interface ContentSignature {
  blocks: SignatureBlock[];
  sections: number;
  headers_footers: never[];
  drawings: never[];
  all_drawing_relationship_ids: string[];
  hyperlink_relationship_ids: string[];
  marker_counts: MarkerCounts;
}

export interface FormatResult {
  classification: DocumentClassification;
  role_counts: Partial<Record<ParagraphRole, number>>;
  before: ContentSignature;
  after: ContentSignature;
  content_hash_before: string;
  content_hash_after: string;
  content_integrity: true;
  formatted_paragraphs: number;
  formatted_tables: number;
  split_level2_paragraphs: number;
  warnings: string[];
}

export interface FormatReport {
  schema_version: 1;
  tool_version: string;
  status: 'success';
  document_type: string;
  content_integrity: { passed: true; hash_before: string; hash_after: string; paragraphs: number; tables: number };
  changes: { sections: number; paragraphs_formatted: number; tables_formatted: number; level2_paragraphs_split: number };
  structure_detection: { role_counts: Partial<Record<ParagraphRole, number>> };
  warnings: string[];
  strict: boolean;
  title_lines: number;
}

export interface FormatFailureReport {
  schema_version: 1;
  status: 'failed';
  input: string;
  output: string;
  error: string;
}

// ---------------------------------------------------------------------------------------------
// Content signature

const MARKER_TEXTS: Readonly<Record<keyof MarkerCounts, string>> = {
  ins: '<w:ins ',
  del: '<w:del ',
  sdt: '<w:sdt',
  txbxContent: '<w:txbxContent',
  commentRangeStart: '<w:commentRangeStart',
  footnoteReference: '<w:footnoteReference',
  endnoteReference: '<w:endnoteReference',
  fldChar: '<w:fldChar',
};

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

function unescapeXml(value: string): string {
  return value.replace(/&(lt|gt|quot|apos|amp|#x[0-9a-fA-F]+|#[0-9]+);/g, (entity, name: string) => {
    if (name === 'lt') return '<';
    if (name === 'gt') return '>';
    if (name === 'quot') return '"';
    if (name === 'apos') return "'";
    if (name === 'amp') return '&';
    const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

/** The values of `attribute` on every start tag `tag` that carries it, in document order. */
function startTagAttributeValues(xml: string, tag: string, attribute: string): string[] {
  const tags = new RegExp(`<${tag.replace(/[.:]/g, '\\$&')}(?=[\\s/>])[^>]*>`, 'g');
  const attr = new RegExp(`\\s${attribute.replace(/[.:]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  const out: string[] = [];
  for (const match of xml.matchAll(tags)) {
    const found = attr.exec(match[0]);
    if (found) out.push(unescapeXml(found[1] ?? found[2] ?? ''));
  }
  return out;
}

function cellSignature(tc: Element): TableCellSignature {
  const tcPr = firstChildElement(tc, 'tcPr');
  const gridSpan = tcPr && firstChildElement(tcPr, 'gridSpan');
  const span = gridSpan ? attrInt(gridSpan, 'val') : null;
  const vMerge = tcPr && firstChildElement(tcPr, 'vMerge');
  let verticalMerge: string | null = null;
  if (vMerge) {
    if (vMerge.hasAttributeNS(W_NS, 'val')) verticalMerge = vMerge.getAttributeNS(W_NS, 'val') ?? '';
    else verticalMerge = vMerge.hasAttribute('w:val') ? (vMerge.getAttribute('w:val') ?? '') : 'continue';
  }
  return {
    paragraphs: childElements(tc, 'p').map(paragraphText),
    grid_span: span === null || span === 0 ? 1 : span,
    vertical_merge: verticalMerge,
    nested_tables: childElements(tc, 'tbl').map(tableSignature),
  };
}

/** The signature of one table element. */
export function tableSignature(tbl: Element): TableSignature {
  const grid = firstChildElement(tbl, 'tblGrid');
  const columns = grid ? childElements(grid, 'gridCol').filter((col) => (attrInt(col, 'w') ?? 0) > 0).length : 0;
  const rows = childElements(tbl, 'tr');
  return {
    row_count: rows.length,
    column_count: columns,
    rows: rows.map((tr) => ({ cells: childElements(tr, 'tc').map(cellSignature) })),
  };
}

/** What formatting must leave unchanged: block texts and table structure, sections, relationship ids and marker counts. */
export function documentContentSignature(doc: DocxPackage): ContentSignature {
  const blocks: SignatureBlock[] = doc
    .iterBlockItems()
    .map((item) => (item instanceof XmlTable ? { kind: 'table' as const, ...tableSignature(item.element) } : { kind: 'paragraph' as const, text: item.text }));
  const sections = doc.sections.length;
  const xml = doc.documentXml;
  const markerCounts = Object.fromEntries(Object.entries(MARKER_TEXTS).map(([key, text]) => [key, countOccurrences(xml, text)])) as unknown as MarkerCounts;
  return {
    blocks,
    sections,
    headers_footers: [],
    drawings: [],
    all_drawing_relationship_ids: [...startTagAttributeValues(xml, 'a:blip', 'r:embed'), ...startTagAttributeValues(xml, 'v:imagedata', 'r:id')],
    hyperlink_relationship_ids: startTagAttributeValues(xml, 'w:hyperlink', 'r:id'),
    marker_counts: markerCounts,
  };
}

/**
 * JSON without white space whose object keys stand in ascending order of their UTF-16 code
 * units at every depth; lists keep their order; an absent value is written null.
 */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 of the stable text, as 64 lowercase hexadecimal characters. */
export function signatureHash(signature: ContentSignature): string {
  return crypto.createHash('sha256').update(stableStringify(signature), 'utf8').digest('hex');
}

export function assertContentSignatureUnchanged(before: ContentSignature, after: ContentSignature): void {
  if (stableStringify(before) !== stableStringify(after)) throw new GongwenFormatError(CONTENT_CHANGED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Profile and files

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The base with the override merged over it: records merge key by key, every other value (lists included) replaces. */
export function deepMerge<T>(base: T, override: unknown): T {
  const result = deepCopy(base) as unknown;
  if (!isRecord(result) || !isRecord(override)) return deepCopy(override) as T;
  for (const [key, value] of Object.entries(override)) {
    const current = Object.hasOwn(result, key) ? result[key] : undefined;
    result[key] = isRecord(current) && isRecord(value) ? deepMerge(current, value) : deepCopy(value);
  }
  return result as T;
}

/** JSON indented by two spaces and a line feed, written to a temporary file beside the target and renamed onto it. */
export async function writeJsonAtomic(filePath: string, payload: unknown): Promise<void> {
  const folder = path.dirname(filePath);
  await fsp.mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `.${path.basename(filePath)}.${process.pid}.tmp`);
  await fsp.writeFile(temporary, `${JSON.stringify(payload, null, 2)}\n`, 'utf8');
  await fsp.rename(temporary, filePath);
}

/** The folder of the formal-document vendor files. */
export function vendorRoot(): string {
  return resolveVellumarkVendorRoot();
}

/** The default profile, with the file at `profilePath` merged over it when given. */
export async function loadProfile(profilePath?: string): Promise<FormatProfile> {
  const base = JSON.parse(await fsp.readFile(path.join(vendorRoot(), 'profiles', 'default.json'), 'utf8')) as FormatProfile;
  if (profilePath === undefined || profilePath === null || profilePath === '') return base;
  const override: unknown = JSON.parse(await fsp.readFile(profilePath, 'utf8'));
  return deepMerge(base, override);
}

function hasNestedTable(documentPart: string): boolean {
  let parsed;
  try {
    parsed = new DOMParser({ onError: () => undefined }).parseFromString(documentPart, 'application/xml');
  } catch {
    return false;
  }
  const walk = (node: Node, insideTable: boolean): boolean => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const table = isW(child, 'tbl');
      if (table && insideTable) return true;
      if (walk(child, insideTable || table)) return true;
    }
    return false;
  };
  return walk(parsed, false);
}

/**
 * What one run can lay out within the memory bound of the toolset's helper (1 GiB): the document
 * part as stored, and its paragraphs and runs together (each of them gains about a dozen elements
 * and attributes, and the whole part is held as a tree). A document of 15,000 one-run paragraphs,
 * at the limit, peaks at about 550 MB, which leaves room for the server and its other children.
 */
export const FORMAT_SIZE_LIMITS = Object.freeze({ maxDocumentPartBytes: 32 * 1024 * 1024, maxParagraphsAndRuns: 30_000 });

function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) count++;
  return count;
}

/** Start tags of paragraphs and runs under any prefix (or none). */
const PARAGRAPH_TAG = /<(?:[\w.-]+:)?p[\s/>]/g;
const RUN_TAG = /<(?:[\w.-]+:)?r[\s/>]/g;

/** Refuses a document part past the limits, before anything is parsed. */
export function assertWithinFormatLimits(part: string, limits: { maxParagraphsAndRuns: number } = FORMAT_SIZE_LIMITS): void {
  const paragraphs = countMatches(part, PARAGRAPH_TAG);
  if (paragraphs + countMatches(part, RUN_TAG) > limits.maxParagraphsAndRuns) throw new GongwenFormatError(documentTooLargeMessage(paragraphs));
}

/** The warnings of structures the formatter does not lay out; fails when the file cannot be read as a DOCX or is past the limits. */
export async function inspectPackage(inputPath: string): Promise<string[]> {
  const warnings: string[] = [];
  if (!inputPath.toLowerCase().endsWith('.docx')) warnings.push(NOT_DOCX_NAME_WARNING);
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(inputPath);
  } catch (err) {
    throw new GongwenFormatError(DOCX_UNREADABLE_MESSAGE, { cause: err });
  }
  const part = await readDocumentPartText(bytes, FORMAT_SIZE_LIMITS.maxDocumentPartBytes);
  assertWithinFormatLimits(part);
  assertXmlDepthWithin(part);
  for (const marker of UNSUPPORTED_MARKERS) if (part.includes(marker.text)) warnings.push(unsupportedMarkerWarning(marker.label));
  if (part.includes('tbl') && hasNestedTable(part)) warnings.push(NESTED_TABLE_WARNING);
  return warnings;
}

// ---------------------------------------------------------------------------------------------
// The formatting pass

/** A heading stands alone when its trimmed text does not end in a sentence mark. */
export function isStandaloneHeading(text: string): boolean {
  const t = trimmed(text);
  return t !== '' && !(SENTENCE_MARKS as readonly string[]).includes(t[t.length - 1]);
}

function titleLinesOf(titleLineCount: number | undefined): number {
  return lineCountOf(titleLineCount ?? 1);
}

/** Lays out one non-blank top-level paragraph by its role; answers whether a level-2 heading was split, and a warning. */
function formatParagraph(paragraph: XmlParagraph, role: ParagraphRole, profile: FormatProfile): { split: boolean; warning: string | null } {
  const { fonts, sizes_pt: sizes, paragraph: spacing } = profile;
  const p = paragraph.element;
  const line = spacing.body_line_pt;
  const jc = roleJc(role);
  switch (role) {
    case 'title':
      formatRuns(paragraph, fonts.title, fonts.latin, sizes.title, false);
      applyParagraphLayout(p, jc, line, spacing.title_space_before_pt ?? 0, spacing.title_space_after_pt ?? 0, 0, 0, sizes.title);
      return { split: false, warning: null };
    case 'recipient':
    case 'metadata':
      formatRuns(paragraph, fonts.body, fonts.latin, sizes.body, undefined);
      applyParagraphLayout(p, jc, line, 0, 0, 0, 0, sizes.body);
      return { split: false, warning: null };
    case 'heading1':
    case 'heading2':
    case 'heading3':
    case 'heading4': {
      let outcome: { split: boolean; warning: string | null } = { split: false, warning: null };
      if (role === 'heading2') outcome = splitLevel2HeadingAndBody(paragraph, profile);
      if (!outcome.split) formatRuns(paragraph, fonts[role], fonts.latin, sizes.heading, role === 'heading3');
      applyParagraphLayout(p, jc, line, 0, 0, spacing.first_line_chars ?? 0, 0, sizes.heading);
      setKeepWithNext(p, isStandaloneHeading(paragraph.text));
      return outcome;
    }
    case 'table_caption':
      formatRuns(paragraph, fonts.body, fonts.latin, sizes.body, true);
      applyParagraphLayout(p, jc, line, 0, 0, 0, 0, sizes.body);
      setKeepWithNext(p, true);
      return { split: false, warning: null };
    case 'signature':
      formatRuns(paragraph, fonts.body, fonts.latin, sizes.signature, undefined);
      applyParagraphLayout(p, jc, line, spacing.signature_space_before_pt ?? 0, 0, 0, spacing.signature_right_chars ?? 0, sizes.signature);
      setKeepWithNext(p, true);
      return { split: false, warning: null };
    case 'date':
      formatRuns(paragraph, fonts.body, fonts.latin, sizes.date, undefined);
      applyParagraphLayout(p, jc, line, 0, 0, 0, spacing.date_right_chars ?? 0, sizes.date);
      return { split: false, warning: null };
    case 'body':
    case 'body_item':
      formatRuns(paragraph, fonts.body, fonts.latin, sizes.body, undefined);
      applyParagraphLayout(p, jc, line, 0, 0, spacing.first_line_chars ?? 0, 0, sizes.body);
      return { split: false, warning: null };
  }
}

/** The formatting pass over an opened package; fails, with nothing saved, when the content signature changed. */
export function formatDocument(doc: DocxPackage, profile: FormatProfile, requestedType: string, titleLineCount: number): FormatResult {
  const before = documentContentSignature(doc);
  const classification = classifyDocument(doc, requestedType, titleLineCount);
  applyPageSetup(doc, profile);

  const paragraphs = doc.paragraphs;
  const paragraphTexts = paragraphs.map((p) => p.text);
  const blank = paragraphTexts.map((t) => trimmed(t) === '');
  const warnings: string[] = [];
  let formattedParagraphs = 0;
  let splitParagraphs = 0;
  paragraphs.forEach((paragraph, i) => {
    if (blank[i]) return;
    const outcome = formatParagraph(paragraph, classification.roles[i], profile);
    formattedParagraphs++;
    if (outcome.split) splitParagraphs++;
    else if (outcome.warning !== null) warnings.push(`第${i + 1}段：${outcome.warning}`);
  });

  // Closing line: kept with the signature when it is a closing phrase or short.
  const { signature_index: signatureIndex, date_index: dateIndex } = classification;
  if (signatureIndex !== null && dateIndex !== null) {
    for (let i = signatureIndex - 1; i >= 0; i--) {
      if (blank[i]) continue;
      if (!HEADING_ROLES.has(classification.roles[i]) && (isClosing(paragraphTexts[i]) || trimmed(paragraphTexts[i]).length <= 50)) {
        setKeepWithNext(paragraphs[i].element, true);
      }
      break;
    }
  }

  const tables = doc.tables;
  for (const table of tables) formatTable(table, profile);

  const after = documentContentSignature(doc);
  assertContentSignatureUnchanged(before, after);

  const roleCounts: Partial<Record<ParagraphRole, number>> = {};
  classification.roles.forEach((role, i) => {
    roleCounts[role] = (roleCounts[role] ?? 0) + (blank[i] ? 0 : 1);
  });
  return {
    classification,
    role_counts: roleCounts,
    before,
    after,
    content_hash_before: signatureHash(before),
    content_hash_after: signatureHash(after),
    content_integrity: true,
    formatted_paragraphs: formattedParagraphs,
    formatted_tables: tables.length,
    split_level2_paragraphs: splitParagraphs,
    warnings,
  };
}

// ---------------------------------------------------------------------------------------------
// Files

/** Formats `inputPath` into `outputPath` and returns the success report, without writing it. */
export async function formatFile(opts: FormatOptions): Promise<FormatReport> {
  const input = path.resolve(opts.inputPath);
  const output = path.resolve(opts.outputPath);
  if (input === output) throw new GongwenFormatError(SAME_PATH_MESSAGE);
  if (fs.existsSync(output) && opts.overwrite !== true) throw new GongwenFormatError(outputExistsMessage(output));
  const profile = await loadProfile(opts.profilePath);
  const inspection = await inspectPackage(opts.inputPath);
  const strict = opts.strict !== false;
  if (strict && inspection.length > 0) throw new GongwenFormatError(`${STRICT_REFUSAL_PREFIX}${inspection.join('；')}`);
  let doc: DocxPackage;
  try {
    doc = await DocxPackage.loadFromPath(input);
  } catch (err) {
    if (err instanceof GongwenFormatError) throw err;
    throw new GongwenFormatError(DOCX_UNOPENABLE_MESSAGE, { cause: err });
  }
  const titleLines = titleLinesOf(opts.titleLineCount);
  const result = formatDocument(doc, profile, opts.requestedType ?? 'auto', titleLines);
  await doc.saveAtomic(output);
  const paragraphBlocks = result.before.blocks.filter((b): b is { kind: 'paragraph'; text: string } => b.kind === 'paragraph');
  return {
    schema_version: 1,
    tool_version: GONGWEN_ENGINE_TOOL_VERSION,
    status: 'success',
    document_type: String(result.classification.doc_type),
    content_integrity: {
      passed: true,
      hash_before: result.content_hash_before,
      hash_after: result.content_hash_after,
      paragraphs: paragraphBlocks.filter((b) => trimmed(b.text) !== '').length,
      tables: result.before.blocks.length - paragraphBlocks.length,
    },
    changes: {
      sections: result.before.sections,
      paragraphs_formatted: result.formatted_paragraphs,
      tables_formatted: result.formatted_tables,
      level2_paragraphs_split: result.split_level2_paragraphs,
    },
    structure_detection: { role_counts: result.role_counts },
    warnings: [...inspection, ...result.warnings],
    strict,
    title_lines: titleLines,
  };
}

/** `formatFile`, then the report written to `reportPath`; on any failure the failure report is written and the error raised again. */
export async function formatFileWithReport(opts: FormatWithReportOptions): Promise<FormatReport> {
  try {
    const report = await formatFile(opts);
    await writeJsonAtomic(opts.reportPath, report);
    return report;
  } catch (err) {
    const failure: FormatFailureReport = {
      schema_version: 1,
      status: 'failed',
      input: opts.inputPath,
      output: opts.outputPath,
      error: err instanceof Error ? err.message : String(err),
    };
    try {
      await writeJsonAtomic(opts.reportPath, failure);
    } catch {
      // the run's own error is the one to report
    }
    throw err;
  }
}
