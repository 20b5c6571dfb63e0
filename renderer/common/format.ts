/**
 * Formatters of the page: dates and times in the local time zone, sizes, and the status label
 * of a document. A missing or unreadable time stamp gives empty text.
 */
import { familyFromDoc } from './doc-icons.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

function readTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Year, two-digit month and two-digit day joined by "/". */
export function fmtDate(stamp: unknown): string {
  const d = readTime(stamp);
  return d ? `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}` : '';
}

/**
 * `short`: "MM-DD HH:mm"; `full`: the zh-CN form of date and time on a 24-hour clock
 * ("y/M/d HH:mm:ss"), written out from the local clock fields: the same text as
 * `toLocaleString('zh-CN', { hour12: false })`, without building a locale formatter for every
 * row of a long document list.
 */
export function fmtDocTime(stamp: unknown): { short: string; full: string } {
  const d = readTime(stamp);
  if (!d) return { short: '', full: '' };
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return {
    short: `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clock}`,
    full: `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${clock}:${pad2(d.getSeconds())}`,
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "刚刚", "N 分钟前", "N 小时前", "N 天前", else the date; the future counts as "刚刚". */
export function fmtRelativeTime(stamp: unknown, now: number = Date.now()): string {
  const d = readTime(stamp);
  if (!d) return '';
  const elapsed = now - d.getTime();
  if (elapsed < 45_000) return '刚刚';
  if (elapsed < HOUR) return `${Math.max(1, Math.floor(elapsed / MINUTE))} 分钟前`;
  if (elapsed < DAY) return `${Math.max(1, Math.floor(elapsed / HOUR))} 小时前`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)} 天前`;
  return fmtDate(d);
}

function sizeNumber(size: unknown): number | null {
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && size.trim() !== '') return Number(size.trim());
  return null;
}

/** "N B", "N KB", "N.N MB" below 10 MiB and "N MB" from there; empty text for no valid size. */
export function fmtBytes(size: unknown): string {
  const n = sizeNumber(size);
  if (n === null || !Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${Math.max(1, Math.round(n / 1024))} KB`;
  const mib = n / (1024 * 1024);
  return mib >= 10 ? `${Math.round(mib)} MB` : `${mib.toFixed(1)} MB`;
}

export type DocStatusKind = 'ok' | 'bad' | 'wait';

/** The status label of a document row. */
export function docStatusLabel(status: unknown, doc?: unknown): { text: string; kind: DocStatusKind } {
  if (status === 'ready') return { text: '就绪', kind: 'ok' };
  if (status === 'error') return { text: '失败', kind: 'bad' };
  if (status === 'transcribing') {
    const family = familyFromDoc(doc);
    if (family === 'image') return { text: '理解中', kind: 'wait' };
    if (family === 'audio' || family === 'video') return { text: '转写中', kind: 'wait' };
    return { text: '处理中', kind: 'wait' };
  }
  return { text: '入库中', kind: 'wait' };
}
