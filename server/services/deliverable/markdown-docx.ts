/**
 * The Markdown-to-DOCX writer of Word deliverables. It reads a small Markdown subset line by
 * line (headings, bullet and ordered items, GFM tables, bold spans, plain paragraphs) and writes
 * each construct with explicit run fonts and sizes and exact line spacing from a `WordLayout`,
 * optionally followed by a sources appendix, in one section with the layout's page margins.
 *
 * Lines between two fence lines (three backquotes) are written as they stand, one ordinary
 * paragraph each, so that a `diff` block keeps its "- " and "+ " lines instead of turning them
 * into bullets.
 */
import { Document, HeadingLevel, LineRuleType, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { DEFAULT_GENERIC_LAYOUT, type WordLayout } from '../word-user-templates/index.ts';

export interface SourceAppendixKbItem {
  n: number | string;
  filename: string;
  content: string;
  kbName?: string | null;
}

export interface SourceAppendixWebItem {
  n: number | string;
  title: string;
  url: string;
  snippet: string;
}

export interface SourceAppendixMcpItem {
  n: number | string;
  serviceName: string;
  toolName: string;
  title: string;
  snippet: string;
}

/** The citations printed after the body, each list in the order and with the numbers it arrives with. */
export interface SourceAppendix {
  kb: readonly SourceAppendixKbItem[];
  web: readonly SourceAppendixWebItem[];
  mcp?: readonly SourceAppendixMcpItem[];
}

export type DocxBlock = Paragraph | Table;

const KB_CONTENT_MAX = 500;
const SNIPPET_MAX = 400;

// ---------------------------------------------------------------------------------------------
// Units and shared paragraph looks.

/** Points as half-points and as twips, rounded to the nearest whole number, halves upwards. */
const halfPoints = (pt: number) => Math.round(pt * 2);
const twipsOfPt = (pt: number) => Math.round(pt * 20);
const twipsOfMm = (mm: number) => Math.round((mm * 1440) / 25.4);

function bodySpacing(layout: WordLayout) {
  return {
    before: twipsOfPt(layout.paragraphSpaceBeforePt),
    after: twipsOfPt(layout.paragraphSpaceAfterPt),
    line: twipsOfPt(layout.lineSpacingPt),
    lineRule: LineRuleType.EXACT,
  };
}

interface RunLook {
  font: string;
  sizePt: number;
}

const bodyLook = (layout: WordLayout): RunLook => ({ font: layout.bodyFont, sizePt: layout.bodySizePt });

function run(text: string, look: RunLook, bold = false): TextRun {
  return new TextRun({ text, font: look.font, size: halfPoints(look.sizePt), ...(bold ? { bold: true } : {}) });
}

/** `**…**` or `__…__` around one or more characters other than the marker's. */
const BOLD_SPAN = /\*\*([^*]+)\*\*|__([^_]+)__/g;

/** The runs of a line's text: plain text and bold spans, the earlier span winning; one empty run for an empty text. */
export function inlineRuns(text: string, look: RunLook): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD_SPAN)) {
    const start = match.index;
    if (start > at) runs.push(run(text.slice(at, start), look));
    runs.push(run(match[1] ?? match[2], look, true));
    at = start + match[0].length;
  }
  if (at < text.length) runs.push(run(text.slice(at), look));
  if (runs.length === 0) runs.push(run('', look));
  return runs;
}

function bodyParagraph(runs: TextRun[], layout: WordLayout): Paragraph {
  return new Paragraph({ spacing: bodySpacing(layout), children: runs });
}

const HEADING_STYLES = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4] as const;

function headingLook(depth: number, layout: WordLayout): RunLook {
  if (depth === 1) return { font: layout.heading1Font, sizePt: layout.heading1SizePt };
  if (depth === 2) return { font: layout.heading2Font, sizePt: layout.heading2SizePt };
  return { font: layout.heading3Font, sizePt: layout.heading3SizePt };
}

function headingParagraph(depth: number, runs: TextRun[], layout: WordLayout): Paragraph {
  return new Paragraph({ heading: HEADING_STYLES[Math.min(depth, 4) - 1], spacing: bodySpacing(layout), children: runs });
}

// ---------------------------------------------------------------------------------------------
// Tables.

/** The cells of a table row: outer bars dropped, split at every bar, each cell trimmed. */
export function parseTableRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** A line with a bar that splits into at least two cells. */
export function isGfmTableRow(line: string): boolean {
  return line.trim().includes('|') && parseTableRow(line).length >= 2;
}

const SEPARATOR_CELL = /^:?-{3,}:?$/;

/** Every cell is at least three dashes, optionally between colons; a dash line without bars passes. */
export function isTableSeparatorRow(line: string): boolean {
  return parseTableRow(line).every((cell) => SEPARATOR_CELL.test(cell));
}

function tableCell(text: string, layout: WordLayout): TableCell {
  return new TableCell({ children: [bodyParagraph(inlineRuns(text, bodyLook(layout)), layout)] });
}

function table(header: string[], body: string[][], layout: WordLayout): Table {
  const columns = header.length;
  const fitted = (cells: string[]) => Array.from({ length: columns }, (_, i) => cells[i] ?? '');
  return new Table({
    rows: [
      new TableRow({ tableHeader: true, children: header.map((cell) => tableCell(cell, layout)) }),
      ...body.map((cells) => new TableRow({ children: fitted(cells).map((cell) => tableCell(cell, layout)) })),
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Markdown blocks.

const HEADING_LINE = /^(#{1,6})\s+(.+)$/;
const BULLET_LINE = /^[-*+]\s+(.+)$/;
const ORDERED_LINE = /^(\d+)\.\s+(.+)$/;
const FENCE_LINE = /^```/;

const withoutTrailingSpace = (line: string) => line.replace(/\s+$/, '');
const isBlank = (line: string) => line.trim() === '';

/** For each line, whether it lies strictly between two fence lines. */
function fencedLines(lines: readonly string[]): boolean[] {
  const fenced = new Array<boolean>(lines.length).fill(false);
  const fences = lines.flatMap((line, i) => (FENCE_LINE.test(line) ? [i] : []));
  for (let f = 0; f + 1 < fences.length; f += 2) {
    for (let i = fences[f] + 1; i < fences[f + 1]; i++) fenced[i] = true;
  }
  return fenced;
}

/** The body blocks of a Markdown text, in order; every line yields a block. */
export function markdownToDocxChildren(markdown: string | null | undefined, givenLayout?: WordLayout | null): DocxBlock[] {
  const layout = givenLayout ?? DEFAULT_GENERIC_LAYOUT;
  const lines = (markdown ?? '').replace(/\r\n/g, '\n').split('\n').map(withoutTrailingSpace);
  const fenced = fencedLines(lines);
  const body = bodyLook(layout);
  const blocks: DocxBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fenced[i]) {
      blocks.push(bodyParagraph([run(line, body)], layout));
      continue;
    }
    if (isBlank(line)) {
      blocks.push(new Paragraph({}));
      continue;
    }
    if (i + 1 < lines.length && isGfmTableRow(line) && isTableSeparatorRow(lines[i + 1])) {
      const header = parseTableRow(line);
      const rows: string[][] = [];
      let next = i + 2;
      while (next < lines.length && !isBlank(lines[next]) && isGfmTableRow(lines[next]) && !isTableSeparatorRow(lines[next])) {
        rows.push(parseTableRow(lines[next]));
        next++;
      }
      blocks.push(table(header, rows, layout));
      i = next - 1;
      continue;
    }
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      const depth = heading[1].length;
      blocks.push(headingParagraph(depth, inlineRuns(heading[2].trim(), headingLook(depth, layout)), layout));
      continue;
    }
    const bullet = BULLET_LINE.exec(line);
    if (bullet) {
      blocks.push(new Paragraph({ bullet: { level: 0 }, spacing: bodySpacing(layout), children: inlineRuns(bullet[1], body) }));
      continue;
    }
    const ordered = ORDERED_LINE.exec(line);
    if (ordered) {
      blocks.push(bodyParagraph([run(`${ordered[1]}. `, body), ...inlineRuns(ordered[2], body)], layout));
      continue;
    }
    blocks.push(bodyParagraph(inlineRuns(line, body), layout));
  }
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// Sources appendix.

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function appendixItem(mark: string, rest: string, layout: WordLayout): Paragraph {
  const body = bodyLook(layout);
  return bodyParagraph([run(mark, body, true), run(rest, body)], layout);
}

/** The appendix: "来源附录" and a section per non-empty list; nothing when all three lists are empty. */
export function buildSourceAppendixParagraphs(appendix: SourceAppendix, givenLayout?: WordLayout | null): Paragraph[] {
  const layout = givenLayout ?? DEFAULT_GENERIC_LAYOUT;
  const kb = appendix.kb ?? [];
  const web = appendix.web ?? [];
  const mcp = appendix.mcp ?? [];
  if (kb.length === 0 && web.length === 0 && mcp.length === 0) return [];
  const heading = (depth: number, text: string) => headingParagraph(depth, [run(text, headingLook(depth, layout))], layout);
  const out: Paragraph[] = [heading(1, '来源附录')];
  if (kb.length > 0) {
    out.push(heading(2, '知识库'));
    for (const item of kb) {
      const kbName = textOf(item.kbName);
      const label = textOf(item.filename) + (kbName !== '' ? `（${kbName}）` : '');
      out.push(appendixItem(`【${textOf(item.n)}】`, ` ${label}：${textOf(item.content).slice(0, KB_CONTENT_MAX)}`, layout));
    }
  }
  if (web.length > 0) {
    out.push(heading(2, '网页'));
    for (const item of web) {
      const rest = ` ${textOf(item.title)} ${textOf(item.url)}：${textOf(item.snippet).slice(0, SNIPPET_MAX)}`;
      out.push(appendixItem(`【网${textOf(item.n)}】`, rest, layout));
    }
  }
  if (mcp.length > 0) {
    out.push(heading(2, 'MCP 工具'));
    for (const item of mcp) {
      const rest = ` ${textOf(item.serviceName)} / ${textOf(item.toolName)} · ${textOf(item.title)}：${textOf(item.snippet).slice(0, SNIPPET_MAX)}`;
      out.push(appendixItem(`【企${textOf(item.n)}】`, rest, layout));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The document.

/** The packed `.docx` bytes of a Markdown text and an optional appendix, laid out by the layout (the generic default when none). */
export async function buildDocxBuffer(
  markdown: string | null | undefined,
  appendix?: SourceAppendix | null,
  givenLayout?: WordLayout | null,
): Promise<Buffer> {
  const layout = givenLayout ?? DEFAULT_GENERIC_LAYOUT;
  const children: DocxBlock[] = markdownToDocxChildren(markdown, layout);
  if (appendix) children.push(...buildSourceAppendixParagraphs(appendix, layout));
  const document = new Document({
    sections: [
      {
        properties: {
          page: {
            margin: {
              top: twipsOfMm(layout.marginTopMm),
              bottom: twipsOfMm(layout.marginBottomMm),
              left: twipsOfMm(layout.marginLeftMm),
              right: twipsOfMm(layout.marginRightMm),
            },
          },
        },
        children,
      },
    ],
  });
  return Packer.toBuffer(document);
}
