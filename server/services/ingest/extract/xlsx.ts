/** Text of Excel (.xlsx) workbooks: each sheet as its name and comma-separated values. */
import ExcelJS from 'exceljs';
import { assertSafeArchive } from './archive-guard.ts';
import { cannotOpenError, readOfficeBytes } from './signatures.ts';

/** Rows rendered between two turns of the event loop, so a huge sheet does not hold up other work. */
const ROWS_PER_TURN = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

function rowLine(row: ExcelJS.Row): string | null {
  const fields: string[] = [];
  for (let c = 1; c <= row.cellCount; c++) {
    const cell = row.getCell(c);
    // The cells a merge covers repeat the first cell's value; only the first one speaks.
    const covered = cell.isMerged && cell.master.address !== cell.address;
    fields.push(covered ? '' : cellText(cell.value));
  }
  while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
  if (fields.every((f) => f.trim() === '')) return null;
  return fields.map(csvField).join(',');
}

async function sheetCsv(sheet: ExcelJS.Worksheet): Promise<string> {
  const lines: string[] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    if (r % ROWS_PER_TURN === 0) await nextTurn();
    const row = sheet.findRow(r);
    if (!row) continue;
    const line = rowLine(row);
    if (line !== null) lines.push(line);
  }
  return lines.join('\n');
}

export async function extractXlsx(filePath: string): Promise<string> {
  const bytes = await readOfficeBytes(filePath, 'XLSX');
  await assertSafeArchive(bytes, 'XLSX');
  const workbook = new ExcelJS.Workbook();
  const blocks: string[] = [];
  try {
    await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
    for (const sheet of workbook.worksheets) {
      await nextTurn();
      const csv = (await sheetCsv(sheet)).trim();
      if (csv !== '') blocks.push(`${sheet.name}\n${csv}`);
    }
  } catch (err) {
    throw cannotOpenError('XLSX', err);
  }
  return blocks.join('\n\n');
}
