/**
 * The reader of each document type. Every reader is a plain async function of the file's path,
 * with no state of the server, so it can run wherever the file can be read.
 */
import { extractDoc } from './doc.ts';
import { extractDocx } from './docx.ts';
import { extractPdf } from './pdf.ts';
import { extractPptx } from './pptx.ts';
import { extractXlsx } from './xlsx.ts';

export type DocumentReader = (filePath: string) => Promise<string>;

/** Readers by lower-cased extension; any other extension is read as plain text. */
export const DOCUMENT_READERS: Readonly<Record<string, DocumentReader>> = {
  '.pdf': extractPdf,
  '.doc': extractDoc,
  '.docx': extractDocx,
  '.pptx': extractPptx,
  '.xlsx': extractXlsx,
};
