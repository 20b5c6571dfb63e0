/**
 * A full disk under the data directory: which failures mean it (the file system's ENOSPC,
 * SQLite's "database or disk is full", the search engine's `no_space_left_on_device`), and
 * whether the trouble lasts, for `/api/health`. The trouble is noted where such a failure is met
 * and lasts until the disk has room again: its free space grew well past what it was at the last
 * failure, or an ingestion begun after that failure went through.
 */
import fs from 'node:fs';
import { config } from './config.ts';
import { errorMessage } from './errors.ts';
import { DISK_FULL_MESSAGE, DISK_LOW_MESSAGE } from './messages.ts';

const DISK_FULL_CODES = new Set(['ENOSPC', 'SQLITE_FULL', 'no_space_left_on_device']);
const DISK_FULL_TEXT = /\bENOSPC\b|no space left on device|database or disk is full|\bSQLITE_FULL\b|no_space_left_on_device/i;

/** Below this much free space the disk counts as full whether or not a write has failed yet. */
export const LOW_FREE_BYTES = 8 * 1024 * 1024;
/** How much the free space must grow past what it was at the last failure to count as freed. */
const FREED_MARGIN_BYTES = 8 * 1024 * 1024;

/** Whether `err` (or one of its causes) is a write that found the disk full. */
export function isDiskFullError(err: unknown): boolean {
  let current: unknown = err;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (typeof current === 'string') return DISK_FULL_TEXT.test(current);
    if (typeof current !== 'object') return false;
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    if (typeof message === 'string' && DISK_FULL_TEXT.test(message)) return true;
    current = cause;
  }
  return false;
}

/** Free bytes for this user on the disk that holds the data directory; null when it cannot be read. */
function freeBytes(): number | null {
  try {
    const stats = fs.statfsSync(config.dataDir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

let lastFailure: { at: number; freeBytes: number | null } | null = null;

/** Records that a write found the disk full; returns whether `err` was such a failure. */
export function noteIfDiskFull(err: unknown): boolean {
  if (!isDiskFullError(err)) return false;
  lastFailure = { at: Date.now(), freeBytes: freeBytes() };
  return true;
}

/** The text a failure is shown with: the one message for a full disk (noted), else its own message. */
export function failureMessage(err: unknown): string {
  return noteIfDiskFull(err) ? DISK_FULL_MESSAGE : errorMessage(err);
}

/** A write that began at `startedAt` (epoch ms) went through: a failure noted before it is over. */
export function noteWriteSucceeded(startedAt: number): void {
  if (lastFailure !== null && lastFailure.at < startedAt) lastFailure = null;
}

export interface DiskStatus {
  ok: boolean;
  /** "正常", or what the user should do. */
  detail: string;
  /** Free bytes on the disk of the data directory; null when the system does not tell. */
  freeBytes: number | null;
}

export function diskStatus(): DiskStatus {
  const free = freeBytes();
  if (lastFailure !== null && free !== null && free >= LOW_FREE_BYTES && free >= (lastFailure.freeBytes ?? 0) + FREED_MARGIN_BYTES) {
    lastFailure = null;
  }
  const ok = lastFailure === null && (free === null || free >= LOW_FREE_BYTES);
  return { ok, detail: ok ? '正常' : DISK_LOW_MESSAGE, freeBytes: free };
}
