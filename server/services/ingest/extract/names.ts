/** How an incoming file name becomes the one flat name a document is stored and found under. */
import { cutUnits, replaceRefusedFileNameChars } from '../../../../lib/file-name.ts';
import { fileExtension } from '../../kb/index.ts';

const DEFAULT_NAME = 'file.txt';
/** Longest stored name, in UTF-16 code units. */
const MAX_NAME_UNITS = 80;
/** An "extension" longer than this is kept as part of the stem when a name is cut. */
const MAX_KEPT_EXTENSION_UNITS = 20;

const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

/**
 * Undoes UTF-8 bytes that arrived read as one character per byte (multipart names are often
 * decoded as Latin-1). Names with CJK ideographs, names with characters beyond one byte, and
 * names whose bytes are not valid UTF-8 stay as they are.
 */
function repairMisreadUtf8(name: string): string {
  if (CJK_IDEOGRAPH.test(name)) return name;
  for (let i = 0; i < name.length; i++) {
    // A character beyond U+00FF cannot be one byte read as a character: the name is genuine.
    if (name.charCodeAt(i) > 0xff) return name;
  }
  const decoded = Buffer.from(name, 'latin1').toString('utf8');
  if (decoded === '' || decoded.includes('\uFFFD')) return name;
  return decoded;
}

export function decodeFilename(name: string | null | undefined): string {
  if (!name) return DEFAULT_NAME;
  return repairMisreadUtf8(name);
}

function isAbsoluteName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:\//.test(name);
}

/** Every character a file system takes is kept; each run of the others becomes one "_". */
function replaceDisallowed(name: string): string {
  return replaceRefusedFileNameChars(name, '_');
}

/**
 * Cuts a name to the length limit, never inside a surrogate pair; the stem gives way so the
 * extension (and so the type) survives.
 */
function limitLength(name: string): string {
  if (name === '') return DEFAULT_NAME;
  if (name.length <= MAX_NAME_UNITS) return name;
  const ext = fileExtension(name);
  if (ext === '' || ext.length > MAX_KEPT_EXTENSION_UNITS) return cutUnits(name, MAX_NAME_UNITS);
  const stem = name.slice(0, name.length - ext.length);
  return cutUnits(stem, MAX_NAME_UNITS - ext.length) + ext;
}

/**
 * The flat name of an ingested file: the path's segments joined by `_` (an absolute path gives
 * its last segment), characters no file system takes collapsed to `_`, at most 80 code units.
 * Idempotent.
 */
export function flattenUploadName(name: string | null | undefined): string {
  let normalized = decodeFilename(name).replace(/\\/g, '/');
  if (isAbsoluteName(normalized)) normalized = normalized.slice(normalized.lastIndexOf('/') + 1);
  const segments = normalized.split('/').filter((s) => s !== '' && s !== '.' && s !== '..');
  if (segments.length === 0) return DEFAULT_NAME;
  return limitLength(replaceDisallowed(segments.join('_')));
}

/** The last path segment of a name (on Windows `\` separates too), repaired like `decodeFilename`. */
export function fixUtf8Filename(name: string | null | undefined): string {
  if (!name) return DEFAULT_NAME;
  const cut = Math.max(name.lastIndexOf('/'), process.platform === 'win32' ? name.lastIndexOf('\\') : -1);
  return repairMisreadUtf8(name.slice(cut + 1));
}

/** A file name made from a title: one segment, characters no file system takes collapsed, at most 80 code units. */
export function safeFilename(name: string | null | undefined): string {
  return limitLength(replaceDisallowed(fixUtf8Filename(name)));
}
