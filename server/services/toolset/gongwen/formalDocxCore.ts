/**
 * Formal-document paragraph classification: what each top-level paragraph of a Word document is
 * (title line, addressee, minutes field, heading of four levels, numbered body item, table
 * caption, signing organisation, date, body text) and which kind of formal document the file is.
 * It reads the paragraphs' texts, their order and which paragraph stands directly above a table,
 * and changes nothing in the document.
 */
import { XmlParagraph, type DocxPackage } from './docxPackage.ts';
import type { ParagraphRole } from './ooxml.ts';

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
