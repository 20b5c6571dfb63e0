/**
 * What a crash leaves in the data directory's `uploads`: temporary text files of pasted text and
 * captured pages whose ingestion never finished, and stored copies (or half-written ones) whose
 * document row was never written or is gone. Removed once at start-up, before anything else
 * writes there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { listDocumentFilePaths } from './documents.ts';
import { isTemporaryTextName, uploadsRoot } from './open-doc.ts';

/**
 * The place of a stored copy inside `uploads`: its knowledge-base folder and file name. A row
 * names a copy by that pair, so that the rows of a data directory that was moved (and name the
 * old place) still keep their copies.
 */
function copyKey(p: string): string {
  return `${path.basename(path.dirname(p))}/${path.basename(p)}`;
}

function regularFileBefore(file: string, startedAtMs: number): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.mtimeMs < startedAtMs;
  } catch {
    return false;
  }
}

function remove(file: string, removed: string[]): void {
  try {
    fs.unlinkSync(file);
    removed.push(file);
  } catch {
    // gone already, or not ours to remove: left as it is
  }
}

/**
 * Removes, directly in `uploads`, the temporary text files, and in its knowledge-base folders the
 * files no document row names; only regular files last changed before `startedAtMs`. Links are
 * neither followed nor removed, deeper folders are not entered, and nothing outside `uploads` is
 * looked at. Returns the paths removed.
 */
export function removeUploadLeftovers(startedAtMs: number): string[] {
  const root = uploadsRoot();
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    if (!fs.lstatSync(root).isDirectory()) return removed;
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  const named = new Set(listDocumentFilePaths().map(copyKey));
  for (const entry of entries) {
    const target = path.join(root, entry.name);
    if (entry.isFile()) {
      if (isTemporaryTextName(entry.name) && regularFileBefore(target, startedAtMs)) remove(target, removed);
      continue;
    }
    if (!entry.isDirectory()) continue;
    let files: fs.Dirent[];
    try {
      files = fs.readdirSync(target, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const file of files) {
      if (!file.isFile()) continue;
      const copy = path.join(target, file.name);
      if (!named.has(copyKey(copy)) && regularFileBefore(copy, startedAtMs)) remove(copy, removed);
    }
  }
  return removed;
}
