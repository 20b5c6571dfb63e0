/** The `Content-Disposition` header of file downloads: a plain-ASCII fallback name and the full name in RFC 5987 form. */

const DEFAULT_NAME = 'artifact.md';
const FALLBACK_MAX = 120;

/**
 * True when the last path part has a "." that is neither its first nor its last character and
 * the text after the last "." is 1 to 15 characters: an ASCII letter or digit, then letters,
 * digits, "+", "." or "-".
 */
function hasExtension(name: string): boolean {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return false;
  return /^[A-Za-z0-9][A-Za-z0-9+.-]{0,14}$/.test(base.slice(dot + 1));
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Percent-encodes, as upper-case "%XX", every UTF-8 byte of characters other than ASCII letters, digits and - _ . ! ~ * ' ( ). */
function rfc5987(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The header value of an attachment download named `filename`: trimmed ("artifact.md" when
 * empty), ".md" appended when it has no extension; the quoted fallback keeps only printable
 * ASCII, with the double quote and the backslash replaced, runs of "_" made one, cut to 120
 * characters; `filename*` carries the whole name.
 */
export function attachmentContentDisposition(filename: string): string {
  let name = String(filename ?? '').trim();
  if (name === '') name = DEFAULT_NAME;
  if (!hasExtension(name)) name = `${name}.md`;
  let fallback = name
    .replace(/[^\x20-\x7E]/gu, '_')
    .replace(/["\\]/g, '_')
    .replace(/_+/g, '_')
    .slice(0, FALLBACK_MAX);
  if (fallback === '') fallback = DEFAULT_NAME;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${rfc5987(name)}`;
}
