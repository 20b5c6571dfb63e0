/**
 * Which files the system accepts, how large they may be, the flat name a file is stored under,
 * and the plain text of a document file.
 *
 * PDF and Office files are read in a helper process (`extract/helper-process.ts`), so that a
 * hostile or broken file cannot take the server down; plain text is read here, within the size
 * limit of its type.
 */
import fs from 'node:fs/promises';
import { extractPlainText } from './extract/plain.ts';
import { extractInHelper } from './extract/helper-process.ts';
import { fileExtension, fileTooLargeError, isReaderExtension } from '../kb/index.ts';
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
} from '../kb/index.ts';
export { decodeFilename, fixUtf8Filename, flattenUploadName, safeFilename } from './extract/names.ts';
export { readDocBytes, readOfficeBytes } from './extract/signatures.ts';
export { decodeXml, slideNumber } from './extract/pptx.ts';
export { stopExtractHelper } from './extract/helper-process.ts';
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
  const ext = fileExtension(filename);
  if (isReaderExtension(ext)) return { text: await readInHelper(filepath, ext, filename) };
  return extractPlainText(filepath, filename);
}

async function readInHelper(filepath: string, ext: string, filename: string): Promise<string> {
  const tooLarge = fileTooLargeError(filename, (await fs.stat(filepath)).size);
  if (tooLarge) throw tooLarge;
  return extractInHelper(filepath, ext);
}

/** The text of a legacy Word file. */
export function extractDoc(filepath: string): Promise<string> {
  return readInHelper(filepath, '.doc', filepath);
}

/** The text of a PowerPoint deck, slide by slide. */
export function extractPptx(filepath: string): Promise<string> {
  return readInHelper(filepath, '.pptx', filepath);
}

/** The text of an Excel workbook, sheet by sheet. */
export function extractXlsx(filepath: string): Promise<string> {
  return readInHelper(filepath, '.xlsx', filepath);
}

/** The plain text of a document; fails with a message meant for the user. */
export async function extractText(filepath: string, filename: string): Promise<string> {
  return (await extractTextWithEncoding(filepath, filename)).text;
}
