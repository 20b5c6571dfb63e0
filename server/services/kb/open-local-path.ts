/**
 * Local paths that an answer mentions: the page hands back the text the user clicked, and the
 * file opens only when it is a managed upload copy or a file that a document of the knowledge
 * base (or of a knowledge base it links to) was stored from.
 */
import fs from 'node:fs';
import { OpenDocError } from '../../errors.ts';
import { OPEN_OUTSIDE_KB_MESSAGE } from '../../messages.ts';
import { getDb } from '../db.ts';
import { retrievalScope } from './knowledge-bases.ts';
import { isIngestStagingPath, isManagedUploadCopy, openUserFile, resolveUserFile, type OpenerOptions } from './open-doc.ts';

/** Punctuation that sentences put right after a path. */
const TRAILING_PUNCTUATION = /[.,;，。；)）\]]+$/u;

function decodeFileUrl(text: string, platform: NodeJS.Platform): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(text).pathname);
  } catch {
    throw new OpenDocError('路径不合法');
  }
  // file:///C:/Users/… has the path "/C:/Users/…".
  if (platform === 'win32' && /^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
  return decoded;
}

/** The path a user clicked or pasted: trimmed, a `file://` address decoded, trailing punctuation cut. */
export function parseRequestedLocalPath(raw: unknown, platform: NodeJS.Platform = process.platform): string {
  let text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new OpenDocError('路径不能为空');
  if (/^file:\/\//i.test(text)) text = decodeFileUrl(text, platform);
  text = text.replace(TRAILING_PUNCTUATION, '').trim();
  if (text === '') throw new OpenDocError('路径不能为空');
  return text;
}

function canonicalPath(p: string): string | null {
  try {
    // The native form gives the file system's own spelling on case-insensitive systems.
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** True when some document of the knowledge bases was stored at, or stored from, the file `real`. */
function isRegisteredInScope(scope: readonly string[], real: string): boolean {
  const target = canonicalPath(real) ?? real;
  const rows = getDb()
    .prepare('SELECT filepath, source_path FROM documents WHERE kb_id IN (SELECT value FROM json_each(@kbIds))')
    .all({ kbIds: JSON.stringify(scope) }) as Array<{ filepath: string | null; source_path: string | null }>;
  for (const row of rows) {
    for (const recorded of [row.filepath, row.source_path]) {
      if (typeof recorded !== 'string' || recorded.trim() === '' || isIngestStagingPath(recorded)) continue;
      if (canonicalPath(recorded) === target) return true;
    }
  }
  return false;
}

/** The real path of a requested file when the knowledge base may open it; refuses with `OpenDocError`. */
export function resolveKbOpenablePath(kbId: string, requested: unknown, platform: NodeJS.Platform = process.platform): string {
  const real = resolveUserFile(parseRequestedLocalPath(requested, platform));
  if (isManagedUploadCopy(real)) return real;
  const scope = retrievalScope(kbId);
  if (scope.length === 0) throw new OpenDocError(OPEN_OUTSIDE_KB_MESSAGE);
  if (!isRegisteredInScope(scope, real)) throw new OpenDocError('只能打开知识库登记或应用内的文件');
  return real;
}

/** Opens a requested local path with its default application; returns the real path opened. */
export async function openKbLocalPath(kbId: string, requested: unknown, options: OpenerOptions = {}): Promise<string> {
  const real = resolveKbOpenablePath(kbId, requested, options.platform ?? process.platform);
  return openUserFile(real, options);
}
