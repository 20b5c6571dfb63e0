/**
 * Opening a knowledge base's files. A document's own file opens or shows by its record. Local
 * paths that an answer mentions: the page hands back the text the user clicked, and the file
 * opens only when it is a managed upload copy or a file that a document of the knowledge base
 * (or of a knowledge base it links to) was stored from.
 */
import fs from 'node:fs';
import { OpenDocError } from '../../errors.ts';
import { DOC_NOT_FOUND_MESSAGE, OPEN_OUTSIDE_KB_MESSAGE } from '../../messages.ts';
import { getDocumentFileFields, listDocumentFileFieldsOfKbs } from './documents.ts';
import { retrievalScope } from './knowledge-bases.ts';
import {
  isIngestStagingPath,
  isManagedUploadCopy,
  openStoredPath,
  openUserFile,
  pickDocumentOpenPath,
  pickDocumentRevealPath,
  resolveUserFile,
  revealUserFile,
  uploadsRoot,
  type DocumentFileFields,
  type OpenerOptions,
} from './open-doc.ts';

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
  for (const row of listDocumentFileFieldsOfKbs(scope)) {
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

function documentFileFields(kbId: string, docId: string): DocumentFileFields {
  const row = getDocumentFileFields(kbId, docId);
  if (!row) throw new OpenDocError(DOC_NOT_FOUND_MESSAGE, 404);
  return row;
}

/** Opens a document's file with its default application; returns the real path opened. */
export async function openStoredDocument(kbId: string, docId: string, options: OpenerOptions = {}): Promise<string> {
  const file = pickDocumentOpenPath(documentFileFields(kbId, docId));
  return isManagedUploadCopy(file) ? openStoredPath(file, uploadsRoot(), options) : openUserFile(file, options);
}

/** Shows a document's file in the file manager. */
export async function revealStoredDocument(
  kbId: string,
  docId: string,
  options: OpenerOptions = {},
): Promise<{ path: string; usedFallback: boolean }> {
  const picked = pickDocumentRevealPath(documentFileFields(kbId, docId));
  const real = await revealUserFile(picked.path, options);
  return { path: real, usedFallback: picked.usedFallback };
}
