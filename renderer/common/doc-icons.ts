/**
 * File families and their type icons. Every document, upload item, citation or map reference
 * belongs to one family, a lower-case word that is also the icon's class (the style sheet gives
 * each family its colour); and where a document came from.
 */
type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * The web address a document was captured from: its metadata's source `uri` when the source is
 * of kind `url`, else the capture's final address, else its requested address; null otherwise.
 */
export function webSourceFromDoc(doc: unknown): string | null {
  const metadata = isRecord(doc) ? doc.metadata : null;
  if (!isRecord(metadata)) return null;
  const source = metadata.source;
  if (isRecord(source) && source.kind === 'url') {
    const uri = trimmedText(source.uri);
    if (uri) return uri;
  }
  const ingress = isRecord(metadata.extra) ? metadata.extra.ingress : null;
  if (!isRecord(ingress)) return null;
  return trimmedText(ingress.finalUrl) ?? trimmedText(ingress.requestUrl);
}

export type FileFamily = 'web' | 'pdf' | 'docx' | 'pptx' | 'xlsx' | 'md' | 'audio' | 'video' | 'image' | 'code' | 'txt' | 'unknown';

interface FamilyRow {
  family: FileFamily;
  extensions: readonly string[];
  mime: (mime: string) => boolean;
}

const has = (...parts: string[]) => (mime: string) => parts.some((part) => mime.includes(part));
const startsWith = (prefix: string) => (mime: string) => mime.startsWith(prefix);

/** Tried from top to bottom; the first row matching by extension or by MIME type wins. */
const FAMILY_ROWS: readonly FamilyRow[] = [
  { family: 'web', extensions: ['html', 'htm', 'xhtml', 'mhtml', 'mht'], mime: has('text/html') },
  { family: 'pdf', extensions: ['pdf'], mime: has('pdf') },
  { family: 'docx', extensions: ['doc', 'docx'], mime: has('wordprocessingml', 'msword') },
  { family: 'pptx', extensions: ['ppt', 'pptx'], mime: has('presentationml', 'powerpoint') },
  { family: 'xlsx', extensions: ['xls', 'xlsx'], mime: has('spreadsheetml', 'excel') },
  { family: 'md', extensions: ['md', 'markdown'], mime: has('markdown') },
  { family: 'audio', extensions: ['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'oga', 'opus', 'wma', 'amr'], mime: startsWith('audio/') },
  { family: 'video', extensions: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', 'wmv', 'flv', 'mpeg', 'mpg'], mime: startsWith('video/') },
  { family: 'image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg', 'heic', 'heif', 'tif', 'tiff', 'ico'], mime: startsWith('image/') },
  {
    family: 'code',
    extensions: ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'json', 'py', 'java', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'go', 'rs', 'rb', 'php', 'sh', 'bash', 'css', 'scss', 'less', 'sql', 'yaml', 'yml', 'xml', 'toml', 'ini', 'kt', 'swift', 'vue', 'lua'],
    mime: has('javascript', 'json'),
  },
  { family: 'txt', extensions: ['txt'], mime: startsWith('text/') },
];

/** The icon title of each family; `folder` is given by callers for folder icons. */
export const FILE_FAMILY_TITLES: Readonly<Record<string, string>> = {
  web: '网页',
  pdf: 'PDF',
  docx: 'Word',
  pptx: 'PowerPoint',
  xlsx: 'Excel',
  md: 'Markdown',
  audio: '音频',
  video: '视频',
  image: '图片',
  code: '代码',
  txt: '文本',
  unknown: '文件',
  folder: '文件夹',
};

/** The lower-cased extension of the name's last segment, without its dot; empty when it has none. */
function extensionOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

function familyOf(extension: string, mime: string): FileFamily {
  for (const row of FAMILY_ROWS) {
    if ((extension !== '' && row.extensions.includes(extension)) || (mime !== '' && row.mime(mime))) return row.family;
  }
  return 'unknown';
}

/** The family by the extension of the file name alone. */
export function familyFromFileName(name: unknown): FileFamily {
  return familyOf(extensionOf(name), '');
}

/**
 * The family of a document, upload item or citation: `web` for a web citation or a captured
 * web page; otherwise by its extension (`ext`, else that of `filename` or `fileName`) or its
 * MIME type.
 */
export function familyFromDoc(record: unknown): FileFamily {
  const doc = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  if (typeof doc.citeKind === 'string' && doc.citeKind.toLowerCase() === 'web') return 'web';
  if (webSourceFromDoc(doc)) return 'web';
  const ext = typeof doc.ext === 'string' ? doc.ext.trim().replace(/^\.+/, '').toLowerCase() : '';
  const extension = ext !== '' ? ext : extensionOf(typeof doc.filename === 'string' && doc.filename !== '' ? doc.filename : doc.fileName);
  const mime = typeof doc.mime === 'string' ? doc.mime.toLowerCase() : '';
  return familyOf(extension, mime);
}

const SVG_NS = 'http://www.w3.org/2000/svg';
/** A sheet of paper with a folded corner, filled in the current text colour. */
const FILE_SHEET = 'M6.5 2h7.1c.4 0 .8.16 1.06.44l4.9 4.9c.28.28.44.66.44 1.06V20a2 2 0 0 1-2 2h-11.5a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z';
const FILE_FOLD = 'M14 2.6V7a1.5 1.5 0 0 0 1.5 1.5h4.4Z';

/**
 * An inline element of the given classes plus the family's, titled with the family's name,
 * holding the filled file icon.
 */
export function createTypeIcon(family: string, className = 'type-ico'): HTMLElement {
  const name = typeof family === 'string' && family !== '' ? family : 'unknown';
  const el = document.createElement('span');
  for (const cls of `${className} ${name}`.split(/\s+/)) if (cls) el.classList.add(cls);
  el.title = FILE_FAMILY_TITLES[name] ?? name;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const sheet = document.createElementNS(SVG_NS, 'path');
  sheet.setAttribute('d', FILE_SHEET);
  sheet.setAttribute('fill', 'currentColor');
  const fold = document.createElementNS(SVG_NS, 'path');
  fold.setAttribute('d', FILE_FOLD);
  fold.setAttribute('fill', '#fff');
  fold.setAttribute('fill-opacity', '0.55');
  svg.append(sheet, fold);
  el.append(svg);
  return el;
}
