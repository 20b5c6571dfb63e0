/**
 * Stored-file paths: where managed upload copies live, which paths are only ingest staging
 * places, and the checks that turn a path into a real, openable file path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config.ts';
import { OpenDocError } from '../errors.ts';
import { UPLOAD_STAGING_DIRNAME } from '../routes/upload-staging.ts';

/** The data directory's `uploads`, as an absolute path. */
export function uploadsRoot(): string {
  return path.resolve(config.dataDir, 'uploads');
}

const TEMP_TEXT_NAME = /^_tmp_[^/\\]+\.txt$/i;

function segmentsOf(p: string): string[] {
  return p.split(/[/\\]+/).filter((s) => s !== '');
}

function isWithinOrAt(target: string, root: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * True for a path that must never be recorded as a document's source: anything in the multipart
 * staging directory, and the temporary text files of pasted text and captured pages in `uploads`.
 */
export function isIngestStagingPath(p: string | null | undefined): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const absolute = path.resolve(p);
  if (segmentsOf(absolute).includes(UPLOAD_STAGING_DIRNAME)) return true;
  const name = segmentsOf(absolute).pop() ?? '';
  if (!TEMP_TEXT_NAME.test(name)) return false;
  const root = uploadsRoot();
  const dir = path.dirname(absolute);
  if (isWithinOrAt(dir, root)) return true;
  // The data directory may be reached through a symbolic link (as /tmp is on some systems).
  const realRoot = realPathOrNull(root);
  if (realRoot && isWithinOrAt(dir, realRoot)) return true;
  const realDir = realPathOrNull(dir);
  return realDir !== null && realRoot !== null && isWithinOrAt(realDir, realRoot);
}

function checkPathText(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new OpenDocError('没有可打开的本地文件');
  return p;
}

function realFileOf(p: string): string {
  const real = realPathOrNull(p);
  if (real === null) throw new OpenDocError('文件不在本机');
  return real;
}

function assertRegularFile(real: string): void {
  let isFile = false;
  try {
    isFile = fs.statSync(real).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new OpenDocError('不是可打开的文件');
}

/** The real path of a regular file inside `root` (by default the uploads root); refuses with `OpenDocError`. */
export function resolveStoredFile(p: string, root: string = uploadsRoot()): string {
  const text = checkPathText(p);
  const realRoot = realPathOrNull(root);
  if (realRoot === null) throw new OpenDocError('文档目录不可用');
  const real = realFileOf(text);
  const rel = path.relative(realRoot, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new OpenDocError('只能打开知识库里的文件');
  assertRegularFile(real);
  return real;
}

/** The real path of an existing regular file anywhere on the disk; refuses with `OpenDocError`. */
export function resolveUserFile(p: string): string {
  const real = realFileOf(checkPathText(p));
  assertRegularFile(real);
  return real;
}

export function isManagedUploadCopy(p: string | null | undefined, root: string = uploadsRoot()): boolean {
  try {
    resolveStoredFile(p as string, root);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes `p` only when it is a managed upload copy that exists; anything else, the user's own
 * files included, is left alone. Never fails: a failed removal is handed to `onFailure` when given.
 */
export async function unlinkManagedUploadCopy(p: string | null | undefined, onFailure?: (err: unknown) => void): Promise<void> {
  if (!isManagedUploadCopy(p)) return;
  try {
    // Removes the recorded name itself: a link is unlinked, never followed to its target.
    await fs.promises.unlink(p as string);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    onFailure?.(err);
  }
}
