/**
 * Which files the system accepts, how large they may be, the flat name a file is stored under,
 * and the plain text of a document file.
 */
import { extractPlainText } from './extract/plain.ts';
import { DOCUMENT_READERS } from './extract/readers.ts';
import { fileExtension } from './extract/file-types.ts';
import type { TextEncoding } from './text-decode.ts';

export {
  AUDIO_EXTENSIONS,
  DOCUMENT_EXTENSIONS,
  IMAGE_EXTENSIONS,
  INGEST_EXTENSIONS,
  INGEST_FORMAT_LABEL,
  UPLOAD_MAX_BYTES_IMAGE,
  UPLOAD_MAX_BYTES_OTHER,
  VIDEO_EXTENSIONS,
  fileExtension,
  guessMime,
  isAsyncIngestFilename,
  isAudioFilename,
  isImageFilename,
  isIngestFilename,
  isMediaFilename,
  isVideoFilename,
  maxUploadBytesForFilename,
  uploadSizeLimitMessage,
} from './extract/file-types.ts';
export { decodeFilename, fixUtf8Filename, flattenUploadName, safeFilename } from './extract/names.ts';
export { readDocBytes, readOfficeBytes } from './extract/signatures.ts';
export { extractDoc } from './extract/doc.ts';
export { extractPptx, decodeXml, slideNumber } from './extract/pptx.ts';
export { extractXlsx } from './extract/xlsx.ts';
export type { TextEncoding } from './text-decode.ts';

export interface ExtractedText {
  text: string;
  /** How a plain-text file was decoded; absent for the types with a reader of their own. */
  encoding?: TextEncoding;
}

/**
 * The plain text of a document and, for plain-text files, the encoding found. The reader is
 * chosen by the extension of `filename` (the stored name); the bytes come from `filepath`.
 */
export async function extractTextWithEncoding(filepath: string, filename: string): Promise<ExtractedText> {
  const reader = DOCUMENT_READERS[fileExtension(filename)];
  if (reader) return { text: (await reader(filepath)) ?? '' };
  return extractPlainText(filepath);
}

/** The plain text of a document; fails with a message meant for the user. */
export async function extractText(filepath: string, filename: string): Promise<string> {
  return (await extractTextWithEncoding(filepath, filename)).text;
}
