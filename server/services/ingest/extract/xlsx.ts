/**
 * Text of Excel (.xlsx) workbooks: each sheet as its name and comma-separated values.
 *
 * The workbook is read as a stream. Each sheet's XML is inflated and parsed piece by piece and its
 * rows become lines of text as they arrive, so no sheet is ever held whole, only its text; shared
 * strings are held once. The elements are read by exceljs's own XML transforms, one cell at a
 * time, so values, formula results and dates read as the library's whole-workbook reader reads
 * them. Merged ranges and hyperlinks, which a sheet lists after its rows, are applied to the lines
 * already written.
 */
import { createRequire } from 'node:module';
import type { SaxesParser, SaxesTagPlain } from 'saxes';
import type ExcelJS from 'exceljs';
import type BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
import type { XmlNode } from 'exceljs/lib/xlsx/xform/base-xform.js';
import CellXform from 'exceljs/lib/xlsx/xform/sheet/cell-xform.js';
import WorksheetXform from 'exceljs/lib/xlsx/xform/sheet/worksheet-xform.js';
import WorkbookXform from 'exceljs/lib/xlsx/xform/book/workbook-xform.js';
import RelationshipsXform from 'exceljs/lib/xlsx/xform/core/relationships-xform.js';
import SharedStringsXform from 'exceljs/lib/xlsx/xform/strings/shared-strings-xform.js';
import StylesXform from 'exceljs/lib/xlsx/xform/style/styles-xform.js';
import colCache from 'exceljs/lib/utils/col-cache.js';
import Range from 'exceljs/lib/doc/range.js';
import Enums from 'exceljs/lib/doc/enums.js';
import excelUtils from 'exceljs/lib/utils/utils.js';
import { assertSafeArchive } from './archive-guard.ts';
import { MemoryBoundError, readerLimits } from './memory-bound.ts';
import { cannotOpenError, readOfficeBytes } from './signatures.ts';
import { listZipEntries, openZip, type ZipArchive, type ZipEntry } from './zip.ts';

/** The XML parser exceljs reads workbooks with, taken from exceljs itself. */
const { SaxesParser: Saxes } = createRequire(createRequire(import.meta.url).resolve('exceljs'))('saxes') as typeof import('saxes');

const { ValueType } = Enums;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Workbook dates carry their wall-clock time in UTC fields; midnight shows as a bare date. */
export function formatCellDate(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  if (d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && d.getUTCSeconds() === 0) return date;
  return `${date} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

/** The text a cell shows: a formula's cached result, rich text joined, a hyperlink's text. */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return formatCellDate(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result);
  if ('hyperlink' in value) return cellText(value.text as ExcelJS.CellValue);
  if ('error' in value) return value.error;
  return '';
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The fields of a line that `csvField` and a comma join wrote. */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let text = '';
      i++;
      for (;;) {
        const quote = line.indexOf('"', i);
        if (quote < 0) {
          text += line.slice(i);
          i = line.length;
          break;
        }
        text += line.slice(i, quote);
        if (line[quote + 1] === '"') {
          text += '"';
          i = quote + 2;
        } else {
          i = quote + 1;
          break;
        }
      }
      fields.push(text);
    } else {
      const comma = line.indexOf(',', i);
      fields.push(line.slice(i, comma < 0 ? line.length : comma));
      i = comma < 0 ? line.length : comma;
    }
    if (i >= line.length) return fields;
    i++; // the comma
  }
}

/**
 * A row's line: trailing empty fields dropped, null when every field is blank. A line longer
 * than `maxChars` is refused as it grows.
 */
function lineOf(fields: readonly string[], maxChars = Infinity): string | null {
  let end = fields.length;
  while (end > 0 && !fields[end - 1]) end--;
  let blank = true;
  for (let i = 0; i < end && blank; i++) if (fields[i] && fields[i].trim() !== '') blank = false;
  if (blank) return null;
  let line = '';
  for (let i = 0; i < end; i++) {
    line += (i > 0 ? ',' : '') + csvField(fields[i] ?? '');
    if (line.length > maxChars) throw new MemoryBoundError('XLSX');
  }
  return line;
}

/** The text a parsed cell shows, as the whole-workbook reader's cell value gives it. */
function modelText(model: CellModel): string {
  switch (model.type) {
    case ValueType.Null:
      return '';
    case ValueType.Formula:
      // The reader's formula value keeps only truthy fields: a result of 0 or false shows nothing.
      return (model.formula || model.sharedFormula) && model.result ? cellText(model.result as ExcelJS.CellValue) : '';
    default:
      return cellText(model.value as ExcelJS.CellValue);
  }
}

interface CellModel {
  address?: string;
  styleId?: number;
  type: number;
  value?: unknown;
  formula?: string;
  sharedFormula?: string;
  shareType?: string;
  si?: string;
  ref?: string;
  result?: unknown;
}

/** What the cells of a sheet are read with: the workbook's styles and shared strings. */
interface CellContext {
  styles?: StylesXform;
  sharedStrings?: SharedStringsXform;
  date1904: boolean;
}

/**
 * Completes a parsed cell as the cell transform's own reconcile step does (shared strings looked
 * up, numbers in a date format made dates, shared formulas tied to their first cell), with the
 * date test made once per style.
 */
class CellReconciler {
  private readonly dateStyles = new Map<number, boolean>();
  /** The first cell of each shared formula, by its shared index. */
  private readonly formulae: Record<string, string> = {};

  constructor(private readonly context: CellContext) {}

  private isDateStyle(styleId: number | undefined): boolean {
    if (!styleId || !this.context.styles) return false;
    let date = this.dateStyles.get(styleId);
    if (date === undefined) {
      const style = this.context.styles.getStyleModel(styleId) as { numFmt?: string } | null;
      date = Boolean(style) && excelUtils.isDateFmt(style!.numFmt);
      this.dateStyles.set(styleId, date);
    }
    return date;
  }

  reconcile(model: CellModel): void {
    switch (model.type) {
      case ValueType.String:
        if (typeof model.value === 'number' && this.context.sharedStrings) model.value = this.context.sharedStrings.getString(model.value);
        // An index past the shared strings fails the workbook, as it does in the whole-workbook reader.
        if ((model.value as { richText?: unknown }).richText) model.type = ValueType.RichText;
        break;
      case ValueType.Number:
        if (this.isDateStyle(model.styleId)) {
          model.type = ValueType.Date;
          model.value = excelUtils.excelToDate(model.value as number, this.context.date1904);
        }
        break;
      case ValueType.Formula:
        if (model.result !== undefined && this.isDateStyle(model.styleId)) model.result = excelUtils.excelToDate(model.result as number, this.context.date1904);
        if (model.shareType === 'shared') {
          if (model.ref) this.formulae[model.si!] = model.address!;
          else model.sharedFormula = this.formulae[model.si!];
        }
        break;
      default:
        break;
    }
  }
}

/** A formula cell whose text changes when a hyperlink sits on it (the link shows the result as it is). */
interface LinkedFormula {
  row: number;
  col: number;
  address: string;
  text: string;
}

/** The children of a cell the cell transform reads; others (an extension list, phonetic runs) are skipped. */
const CELL_PARTS = new Set(['f', 'v', 'is', 't', 'r']);

/**
 * The rows of one sheet turned into lines as its `sheetData` is parsed. It stands in for the
 * transform of the rows in exceljs's worksheet transform, which parses the rest of the sheet;
 * each cell goes through exceljs's cell transform as soon as it closes.
 */
class SheetLines {
  /** Each kept row: its number and its line (null for a blank row that may replace an earlier one). */
  private readonly rowNumbers: number[] = [];
  private readonly lines: (string | null)[] = [];
  /** Rows kept in full although blank, because a hyperlink could still give them text. */
  private readonly keptBlank = new Set<number>();
  private readonly linkedFormulas: LinkedFormula[] = [];
  private inOrder = true;
  private highestRow = 0;
  private chars = 0;

  private readonly cellXform = new CellXform();
  private readonly cells: CellReconciler;
  private started = false;
  /** Depth of an element being skipped with its children, counted from where it began. */
  private skipping = 0;
  private inRow = false;
  private rowNumber = 0;
  private fields: string[] = [];
  private previousCol: number | undefined;
  private rowLinked: LinkedFormula[] = [];
  /** Depth inside the current cell (1: the cell element itself, 0: no cell). */
  private cellDepth = 0;
  /** Depths inside the cell where a skipped child and a rich-text run began (0: none). */
  private cellSkipAt = 0;
  private cellRunAt = 0;
  model: unknown[] | null = null;

  constructor(
    context: CellContext,
    private readonly maxChars: number,
  ) {
    this.cells = new CellReconciler(context);
  }

  reset(): void {}

  parseOpen(node: XmlNode): boolean {
    if (this.cellDepth > 0) {
      this.cellOpen(node);
    } else if (this.skipping > 0) {
      this.skipping++;
    } else if (!this.started && node.name === 'sheetData') {
      this.started = true;
      this.model = [];
    } else if (!this.inRow && node.name === 'row') {
      this.startRow(node);
    } else if (this.inRow && node.name === 'c') {
      this.cellDepth = 1;
      this.cellXform.parseOpen(node);
    } else {
      this.skipping = 1;
    }
    return true;
  }

  parseText(text: string): void {
    if (this.cellDepth > 0 && this.cellSkipAt === 0) this.cellXform.parseText(text);
  }

  parseClose(name: string): boolean {
    if (this.cellDepth > 0) {
      this.cellClose(name);
      return true;
    }
    if (this.skipping > 0) {
      this.skipping--;
      return true;
    }
    if (this.inRow) {
      this.finishRow();
      return true;
    }
    return false;
  }

  private cellOpen(node: XmlNode): void {
    const depth = ++this.cellDepth;
    if (this.cellSkipAt > 0) return;
    if (this.cellRunAt > 0 || CELL_PARTS.has(node.name)) {
      if (node.name === 'r' && this.cellRunAt === 0) this.cellRunAt = depth;
      this.cellXform.parseOpen(node);
    } else {
      this.cellSkipAt = depth;
    }
  }

  private cellClose(name: string): void {
    const depth = this.cellDepth--;
    if (this.cellSkipAt > 0) {
      if (depth === this.cellSkipAt) this.cellSkipAt = 0;
      return;
    }
    this.cellXform.parseClose(name);
    if (depth === this.cellRunAt) this.cellRunAt = 0;
    if (depth === 1) this.addCell(this.cellXform.model as CellModel);
  }

  private startRow(node: XmlNode): void {
    const r = parseInt(node.attributes.r, 10);
    this.rowNumber = Number.isNaN(r) ? this.rowNumber + 1 : r;
    this.inRow = true;
    this.fields = [];
    this.previousCol = undefined;
    this.rowLinked = [];
  }

  private addCell(model: CellModel): void {
    this.cells.reconcile(model);
    // A cell with neither value nor style is what a merged range covers; the reader skips it.
    if (model.type === ValueType.Merge) return;
    const col = model.address ? colCache.decodeAddress(model.address).col : (this.previousCol ?? 0) + 1;
    this.previousCol = col;
    if (col === undefined) return;
    const text = modelText(model);
    this.fields[col - 1] = text;
    // A formula shows its result unless the result is falsy or the formula is missing; a hyperlink
    // on it shows the result as it is.
    if (model.type === ValueType.Formula && model.address && (!model.result || !(model.formula || model.sharedFormula))) {
      const linked = cellText(model.result as ExcelJS.CellValue);
      if (linked !== text) this.rowLinked.push({ row: -1, col, address: model.address, text: linked });
    }
  }

  private finishRow(): void {
    if (!this.inRow) return;
    this.inRow = false;
    const n = this.rowNumber;
    // Rows numbered below 1 are never shown by the whole-workbook reader.
    if (n < 1) return;
    for (let i = 0; i < this.fields.length; i++) if (this.fields[i] === undefined) this.fields[i] = '';
    let line = lineOf(this.fields, this.maxChars - this.chars);
    const repeats = n <= this.highestRow;
    if (repeats) this.inOrder = false;
    else this.highestRow = n;
    if (line === null && this.rowLinked.length > 0) {
      line = this.fields.map(csvField).join(',');
      if (line.length > this.maxChars - this.chars) throw new MemoryBoundError('XLSX');
      this.keptBlank.add(this.lines.length);
    }
    if (line === null && !repeats) return;
    for (const linked of this.rowLinked) {
      linked.row = this.lines.length;
      this.linkedFormulas.push(linked);
    }
    if (line !== null) {
      this.chars += line.length + 1;
      if (this.chars > this.maxChars) throw new MemoryBoundError('XLSX');
    }
    this.rowNumbers.push(n);
    this.lines.push(line);
  }

  /**
   * The sheet's lines: its rows in row order (a repeated row number keeps the last row), with the
   * hyperlinked formula cells given their result and the cells a merged range covers emptied.
   */
  finalLines(mergeRefs: readonly string[], hyperlinkMap: Readonly<Record<string, string>>): string[] {
    const { lines, rowNumbers } = this;
    const linked = this.linkedFormulas.filter((f) => hyperlinkMap[f.address]);
    const changed = new Map<number, string[]>();
    const fieldsOf = (i: number) => {
      let fields = changed.get(i);
      if (!fields) changed.set(i, (fields = csvFields(lines[i]!)));
      return fields;
    };
    for (const f of linked) {
      const fields = fieldsOf(f.row);
      while (fields.length < f.col) fields.push('');
      fields[f.col - 1] = f.text;
    }

    let order: number[] | null = null;
    if (!this.inOrder) {
      const last = new Map<number, number>();
      rowNumbers.forEach((n, i) => last.set(n, i));
      order = [...last.values()].sort((a, b) => rowNumbers[a] - rowNumbers[b]);
    }

    if (mergeRefs.length > 0) {
      const kept = order ?? rowNumbers.map((_, i) => i);
      const byRow = kept.map((i) => rowNumbers[i]);
      for (const ref of mergeRefs) {
        let range: Range;
        try {
          range = new Range(ref);
        } catch {
          continue;
        }
        const { top, left, bottom, right } = range;
        if (!(top >= 1 && left >= 1 && bottom >= top && right >= left)) continue;
        for (let k = lowerBound(byRow, top); k < byRow.length && byRow[k] <= bottom; k++) {
          const i = kept[k];
          if (lines[i] === null) continue;
          const fields = fieldsOf(i);
          const from = byRow[k] === top ? left + 1 : left;
          for (let c = from; c <= right && c <= fields.length; c++) fields[c - 1] = '';
        }
      }
    }

    const out: string[] = [];
    const emit = (i: number) => {
      const fields = changed.get(i);
      const line = fields ? lineOf(fields) : this.keptBlank.has(i) ? null : lines[i];
      if (line !== null) out.push(line);
    };
    if (order) order.forEach(emit);
    else for (let i = 0; i < lines.length; i++) emit(i);
    return out;
  }
}

function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Parses one archive entry into `xform`, streaming: the entry is inflated, decoded and parsed in
 * pieces, and reading stops once the element the transform started with has closed. Resolves to
 * whether it closed.
 */
async function parseEntry(zip: ZipArchive, entry: ZipEntry, xform: BaseXform): Promise<boolean> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
    zip.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('entry could not be read')) : resolve(s)));
  });
  const parser: SaxesParser = new Saxes({ position: false });
  let error: Error | undefined;
  let closed = false;
  parser.on('error', (err) => {
    error ??= err;
  });
  parser.on('opentag', (node: SaxesTagPlain) => {
    if (!closed) xform.parseOpen(node as XmlNode);
  });
  parser.on('text', (text: string) => {
    if (!closed) xform.parseText(text);
  });
  parser.on('closetag', (node: SaxesTagPlain) => {
    if (!closed && !xform.parseClose(node.name)) closed = true;
  });
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of stream) {
    parser.write(decoder.decode(chunk as Buffer, { stream: true }));
    if (error) throw error;
    if (closed) break;
  }
  if (!closed) parser.write(decoder.decode());
  if (error) throw error;
  return closed;
}

/** The sheets of the workbook in tab order, with the archive entries they are read from. */
interface SheetPart {
  name: string;
  entry: ZipEntry;
  rels: ZipEntry | undefined;
}

interface SheetDefinition {
  name?: string;
  id?: number;
  rId?: string;
}

interface Relationship {
  Id: string;
  Target: string;
  Type?: string;
}

/** Array indexes the whole-workbook reader files a sheet under (by its `sheetId`); others drop out. */
function isSheetSlot(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 2 ** 32 - 2;
}

/**
 * The workbook's sheets as the whole-workbook reader lists them: sheet parts found by their entry
 * name, named through the workbook's relationships, ordered by the workbook's list.
 */
function sheetParts(entries: Map<string, ZipEntry>, sheets: SheetDefinition[], rels: Relationship[]): SheetPart[] {
  const relById = new Map(rels.map((rel) => [rel.Id, rel]));
  const found: Array<{ name?: string; id?: number; entry: ZipEntry; number: string }> = [];
  const byEntryName = new Map<string, (typeof found)[number]>();
  for (const [name, entry] of entries) {
    const match = /xl\/worksheets\/sheet(\d+)[.]xml/.exec(name);
    if (!match) continue;
    const part = { entry, number: match[1] };
    found.push(part);
    byEntryName.set(name, part);
  }
  for (const sheet of sheets) {
    const rel = sheet.rId === undefined ? undefined : relById.get(sheet.rId);
    if (!rel) continue;
    const part = byEntryName.get(`xl/${String(rel.Target).replace(/^(\s|\/xl\/)+/, '')}`);
    if (part) {
      part.name = sheet.name;
      part.id = sheet.id;
    }
  }
  const slots = new Map<number, (typeof found)[number]>();
  for (const part of found) if (isSheetSlot(part.id)) slots.set(part.id, part);
  const orderNo = (id: number) => sheets.findIndex((s) => s.id === id);
  return [...slots.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([id, part]) => ({ id, part, order: orderNo(id) }))
    .sort((a, b) => a.order - b.order)
    .map(({ id, part }) => ({
      name: part.name ?? `sheet${id}`,
      entry: part.entry,
      rels: entries.get(`xl/worksheets/_rels/sheet${part.number}.xml.rels`),
    }));
}

async function parsePart<T>(zip: ZipArchive, entry: ZipEntry | undefined, xform: BaseXform): Promise<T | undefined> {
  if (!entry) return undefined;
  await parseEntry(zip, entry, xform);
  return xform.model as T;
}

/** The lines of one sheet's text; the rows become lines as they are parsed. */
async function sheetLines(zip: ZipArchive, part: SheetPart, context: CellContext, maxChars: number): Promise<string[]> {
  const worksheet = new WorksheetXform();
  const lines = new SheetLines(context, maxChars);
  worksheet.map.sheetData = lines as unknown as BaseXform;
  if (!(await parseEntry(zip, part.entry, worksheet))) throw new Error(`sheet ${part.entry.fileName} ends before its last element`);
  const mergeRefs = (worksheet.map.mergeCells.model as string[] | undefined) ?? [];
  const links = (worksheet.map.hyperlinks.model as Array<{ address?: string; rId?: string }> | undefined) ?? [];
  const hyperlinkMap: Record<string, string> = {};
  if (links.some((link) => link.rId)) {
    const rels = (await parsePart<Relationship[]>(zip, part.rels, new RelationshipsXform())) ?? [];
    const relById = new Map(rels.map((rel) => [rel.Id, rel]));
    for (const link of links) {
      const target = link.rId === undefined ? undefined : relById.get(link.rId)?.Target;
      if (link.address !== undefined && target) hyperlinkMap[link.address] = target;
    }
  }
  return lines.finalLines(mergeRefs.filter((ref) => typeof ref === 'string'), hyperlinkMap);
}

export async function extractXlsx(filePath: string): Promise<string> {
  const bytes = await readOfficeBytes(filePath, 'XLSX');
  await assertSafeArchive(bytes, 'XLSX');
  const { maxTextChars } = readerLimits();
  let zip: ZipArchive | null = null;
  try {
    zip = await openZip(bytes);
    const entries = new Map<string, ZipEntry>();
    for (const entry of await listZipEntries(zip)) {
      if (entry.fileName.endsWith('/')) continue;
      entries.set(entry.fileName.replace(/^\//, ''), entry);
    }
    const workbook = await parsePart<{ sheets?: SheetDefinition[]; properties?: { date1904?: boolean } }>(zip, entries.get('xl/workbook.xml'), new WorkbookXform());
    const rels = (await parsePart<Relationship[]>(zip, entries.get('xl/_rels/workbook.xml.rels'), new RelationshipsXform())) ?? [];
    const context: CellContext = { date1904: Boolean(workbook?.properties?.date1904) };
    const sharedStringsEntry = entries.get('xl/sharedStrings.xml');
    if (sharedStringsEntry) {
      context.sharedStrings = new SharedStringsXform();
      await parseEntry(zip, sharedStringsEntry, context.sharedStrings);
    }
    const stylesEntry = entries.get('xl/styles.xml');
    if (stylesEntry) {
      context.styles = new StylesXform();
      await parseEntry(zip, stylesEntry, context.styles);
    }

    // Each sheet's block is its name, a line break and its comma-separated text, trimmed; the
    // blocks are joined by a blank line. A non-blank line holds a character that is neither white
    // space nor a comma, so trimming the text only ever trims its first and its last line.
    const parts: string[] = [];
    let chars = 0;
    for (const part of sheetParts(entries, workbook?.sheets ?? [], rels)) {
      const lines = await sheetLines(zip, part, context, maxTextChars - chars);
      if (lines.length === 0) continue;
      lines[0] = lines[0].trimStart();
      lines[lines.length - 1] = lines[lines.length - 1].trimEnd();
      if (parts.length > 0) parts.push('\n\n');
      parts.push(part.name);
      for (const line of lines) {
        parts.push('\n', line);
        chars += line.length + 1;
      }
      chars += part.name.length + 2;
      if (chars > maxTextChars) throw new MemoryBoundError('XLSX');
    }
    return parts.join('');
  } catch (err) {
    if (err instanceof MemoryBoundError) throw err;
    throw cannotOpenError('XLSX', err);
  } finally {
    zip?.close();
  }
}
