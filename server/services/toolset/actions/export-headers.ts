/**
 * File names of downloads: the `Content-Disposition` header with a plain-ASCII fallback name and
 * the full name in RFC 5987 form, the base names of artifact exports, and an artifact's Markdown
 * export.
 */
import { fileNameBase } from '../../../../lib/file-name.ts';
import { finalizeSingleH1 } from './full-summary.ts';
import type { ToolsetArtifact } from './store.ts';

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

const EXPORT_BASENAME_MAX = 80;
const DEFAULT_BASENAME = 'artifact';

/**
 * The base name of an exported file: the title as a file name (`fileNameBase`: every character a
 * file system takes is kept, each run of the others becomes one "_"), cut to `maxLen`, "artifact"
 * when empty.
 */
export function artifactExportBasename(title: string, maxLen = EXPORT_BASENAME_MAX): string {
  const base = fileNameBase(title, maxLen);
  return base === '' ? DEFAULT_BASENAME : base;
}

/** The title without a trailing "·" and `suffix` (any white space around the dot); the whole title when nothing is left. */
function withoutTitleSuffix(title: string, suffix: string): string {
  const text = String(title ?? '');
  const stripped = text.replace(new RegExp(`\\s*·\\s*${suffix}$`, 'u'), '');
  return stripped.trim() === '' ? text : stripped;
}

/** The base name of a mind map's map files: its title without a trailing " · 思维导图". */
export function mindmapArtifactBasename(title: string): string {
  return artifactExportBasename(withoutTitleSuffix(title, '思维导图'));
}

/** Kinds whose stored Markdown is exported as it is. */
const MARKDOWN_AS_STORED: ReadonlySet<string> = new Set(['mindmap', 'meeting_minutes', 'action_items', 'compare_docs', 'email_draft']);

/**
 * The Markdown download of an artifact: the stored Markdown of a mind map or an older Markdown
 * result when it is not empty; otherwise the stored Markdown under one first-level heading, the
 * title without a trailing " · 全文总结".
 */
export function exportArtifactMarkdown(row: Pick<ToolsetArtifact, 'kind' | 'title' | 'markdown'>): string {
  const markdown = typeof row.markdown === 'string' ? row.markdown : '';
  if (MARKDOWN_AS_STORED.has(row.kind) && markdown !== '') return markdown;
  return finalizeSingleH1(withoutTitleSuffix(row.title, '全文总结'), markdown);
}
