/**
 * The page's copy of the accepted file types and size limits of uploads, the issue kinds of a
 * listed file with their texts, and the format catalogue of the upload dialog. The server checks
 * the same rules again on every request; this copy only keeps refused files out of a batch.
 * No imports, no DOM.
 */

/** The 22 accepted extensions, lower case with their dot, grouped as documents, audio, video and images. */
export const INGEST_EXT: readonly string[] = [
  '.md',
  '.txt',
  '.pdf',
  '.doc',
  '.docx',
  '.pptx',
  '.xlsx',
  '.mp3',
  '.m4a',
  '.wav',
  '.aac',
  '.flac',
  '.ogg',
  '.mp4',
  '.mov',
  '.webm',
  '.mkv',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
];

export const IMAGE_EXT: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** 10 MiB: the largest image accepted (a file of exactly this size is accepted). */
export const LIMIT_IMAGE_BYTES = 10 * 1024 * 1024;
/** 200 MiB: the largest file of every other type. */
export const LIMIT_OTHER_BYTES = 200 * 1024 * 1024;

/** The chips of the collapsed format catalogue, in this order. */
export const INGEST_COMMON_EXTS: readonly string[] = ['.pdf', '.doc', '.docx', '.pptx', '.xlsx', '.md', '.txt', '.png', '.jpg', '.mp3', '.mp4'];

export const INGEST_FORMAT_SUMMARY = '文档、表格、图片与音视频，入库后可检索与问答';

export type UploadIssueKind = 'unsupported' | 'oversize' | 'duplicate';

const EXT_AT_END = /\.[A-Za-z0-9]+$/;

/** The name's final "." and one or more ASCII letters or digits, lower-cased; '' without such an ending. */
export function fileExt(name: unknown): string {
  if (typeof name !== 'string') return '';
  const match = EXT_AT_END.exec(name);
  return match ? match[0].toLowerCase() : '';
}

export function isImageExt(ext: unknown): boolean {
  return typeof ext === 'string' && IMAGE_EXT.includes(ext.toLowerCase());
}

export function isIngestExt(ext: unknown): boolean {
  return typeof ext === 'string' && ext !== '' && INGEST_EXT.includes(ext.toLowerCase());
}

/** The size limit of a file of that name. */
export function maxBytesForName(name: unknown): number {
  return isImageExt(fileExt(name)) ? LIMIT_IMAGE_BYTES : LIMIT_OTHER_BYTES;
}

/** The first issue of a file, in the order unsupported, oversize, duplicate; null when it can be taken. */
export function classifyUploadIssue(name: unknown, size: unknown, options: { isDuplicate?: boolean } = {}): UploadIssueKind | null {
  if (!isIngestExt(fileExt(name))) return 'unsupported';
  const bytes = typeof size === 'number' ? size : Number(size);
  if (Number.isFinite(bytes) && bytes > maxBytesForName(name)) return 'oversize';
  if (options.isDuplicate === true) return 'duplicate';
  return null;
}

/** The text shown beside a file with that issue. */
export function issueLabel(kind: UploadIssueKind, name: unknown): string {
  if (kind === 'unsupported') return '格式不支持';
  if (kind === 'oversize') return isImageExt(fileExt(name)) ? '超过图片 10MB 限额' : '超过 200MB 限额';
  return '库中已有相同文件';
}

export interface IngestFormatCatalog {
  count: number;
  /** Every accepted extension in ascending text order. */
  all: string[];
  /** The common extensions that are accepted, in their order. */
  common: string[];
  /** The accepted extensions not among the common ones, in ascending text order. */
  extra: string[];
}

export function ingestFormatCatalog(): IngestFormatCatalog {
  const all = [...INGEST_EXT].sort();
  const common = INGEST_COMMON_EXTS.filter((ext) => INGEST_EXT.includes(ext));
  const extra = all.filter((ext) => !common.includes(ext));
  return { count: all.length, all, common, extra };
}

/** The chip text of an extension: without its dot, in capitals ("PDF"); '' for an empty extension. */
export function ingestFormatChipLabel(ext: unknown): string {
  if (typeof ext !== 'string') return '';
  return ext.replace(/^\./, '').toUpperCase();
}
