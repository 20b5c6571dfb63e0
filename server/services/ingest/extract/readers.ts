/**
 * The reader of each document type. Every reader is a plain async function of the file's path,
 * with no state of the server; they run in the extraction helper process (`worker.ts`), which
 * loads each one when the first file of its type arrives.
 */
import type { ReaderExtension } from '../../kb/index.ts';

export type DocumentReader = (filePath: string) => Promise<string>;

const READER_LOADERS: Record<ReaderExtension, () => Promise<DocumentReader>> = {
  '.pdf': async () => (await import('./pdf.ts')).extractPdf,
  '.doc': async () => (await import('./doc.ts')).extractDoc,
  '.docx': async () => (await import('./docx.ts')).extractDocx,
  '.pptx': async () => (await import('./pptx.ts')).extractPptx,
  '.xlsx': async () => (await import('./xlsx.ts')).extractXlsx,
};

/** The reader of a lower-cased extension; undefined for types read as plain text. */
export async function loadDocumentReader(extension: string): Promise<DocumentReader | undefined> {
  const load = (READER_LOADERS as Record<string, (() => Promise<DocumentReader>) | undefined>)[extension];
  return load ? load() : undefined;
}
