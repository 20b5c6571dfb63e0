/** Which files the system takes in, by extension, and how large they may be. */

export const DOCUMENT_EXTENSIONS = ['.md', '.txt', '.pdf', '.doc', '.docx', '.pptx', '.xlsx'] as const;
export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.wav', '.aac', '.flac', '.ogg'] as const;
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm', '.mkv'] as const;
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'] as const;

export const INGEST_EXTENSIONS: readonly string[] = [
  ...DOCUMENT_EXTENSIONS,
  ...AUDIO_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
  ...IMAGE_EXTENSIONS,
];

/** Shown after "只支持 " when a file type is refused. */
export const INGEST_FORMAT_LABEL =
  'md、txt、pdf、doc、docx、pptx、xlsx、mp3、m4a、wav、aac、flac、ogg、mp4、mov、webm、mkv、png、jpg、jpeg、webp、gif';

export const UPLOAD_MAX_BYTES_IMAGE = 10 * 1024 * 1024;
export const UPLOAD_MAX_BYTES_OTHER = 200 * 1024 * 1024;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.md': 'text/markdown',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * The lower-cased extension with its dot, from the last path segment (either separator);
 * empty when that segment has no dot or only begins with one.
 */
export function fileExtension(name: string): string {
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  return segment.slice(dot).toLowerCase();
}

function hasExtensionIn(name: string, list: readonly string[]): boolean {
  const ext = fileExtension(name);
  return ext !== '' && list.includes(ext);
}

export function isAudioFilename(name: string): boolean {
  return hasExtensionIn(name, AUDIO_EXTENSIONS);
}

export function isVideoFilename(name: string): boolean {
  return hasExtensionIn(name, VIDEO_EXTENSIONS);
}

export function isImageFilename(name: string): boolean {
  return hasExtensionIn(name, IMAGE_EXTENSIONS);
}

/** Audio or video: transcribed by the speech model. */
export function isMediaFilename(name: string): boolean {
  return isAudioFilename(name) || isVideoFilename(name);
}

/** The kinds processed in the background: audio, video and images. */
export function isAsyncIngestFilename(name: string): boolean {
  return isMediaFilename(name) || isImageFilename(name);
}

export function isIngestFilename(name: string): boolean {
  return hasExtensionIn(name, INGEST_EXTENSIONS);
}

export function guessMime(name: string): string {
  return MIME_BY_EXTENSION[fileExtension(name)] ?? 'text/plain';
}

export function maxUploadBytesForFilename(name: string): number {
  return isImageFilename(name) ? UPLOAD_MAX_BYTES_IMAGE : UPLOAD_MAX_BYTES_OTHER;
}

/** The types read by a reader of their own, in the extraction helper process; the rest is plain text. */
export const READER_EXTENSIONS = ['.pdf', '.doc', '.docx', '.pptx', '.xlsx'] as const;
export type ReaderExtension = (typeof READER_EXTENSIONS)[number];

export function isReaderExtension(ext: string): ext is ReaderExtension {
  return (READER_EXTENSIONS as readonly string[]).includes(ext);
}

/** The refusal for a file over its limit; undefined when `size` is within it (the limit itself included). */
export function uploadSizeLimitMessage(name: string, size: number): string | undefined {
  if (size <= maxUploadBytesForFilename(name)) return undefined;
  return isImageFilename(name) ? '图片不能超过 10MB' : '单文件不能超过 200MB';
}

/** The failure of a read of a file over its limit, with the size found (worded so it sorts as a size error). */
export function fileTooLargeError(name: string, size: number): Error | undefined {
  const refusal = uploadSizeLimitMessage(name, size);
  if (refusal === undefined) return undefined;
  return new Error(`${refusal}，这个文件的大小是 ${(size / 1024 / 1024).toFixed(1)}MB`);
}
