/** Whole-file reads that check a file's leading bytes before a reader sees it. */
import fs from 'node:fs/promises';

export type OfficeLabel = 'DOCX' | 'PPTX' | 'XLSX' | 'DOC';

const ZIP_SIGNATURE = [0x50, 0x4b];
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0];

export function cannotOpenMessage(label: OfficeLabel): string {
  return `这个 ${label} 无法打开`;
}

/**
 * The failure of a reader, in the words shown to the user: a message that already says the file
 * cannot be opened passes unchanged, anything else becomes the message of the type.
 */
export function cannotOpenError(label: OfficeLabel, err: unknown): Error {
  if (err instanceof Error && err.message.includes('无法打开')) return err;
  return new Error(cannotOpenMessage(label), { cause: err });
}

function startsWith(bytes: Uint8Array, signature: number[], minLength: number): boolean {
  return bytes.length >= minLength && signature.every((b, i) => bytes[i] === b);
}

/** A DOCX, PPTX or XLSX file, read whole; it must open like a ZIP archive. */
export async function readOfficeBytes(filePath: string, label: 'DOCX' | 'PPTX' | 'XLSX'): Promise<Buffer> {
  const bytes = await fs.readFile(filePath);
  if (!startsWith(bytes, ZIP_SIGNATURE, 4)) throw new Error(cannotOpenMessage(label));
  return bytes;
}

/** A legacy Word file, read whole; it must open like an OLE compound file. */
export async function readDocBytes(filePath: string): Promise<Buffer> {
  const bytes = await fs.readFile(filePath);
  if (!startsWith(bytes, OLE_SIGNATURE, 8)) throw new Error(cannotOpenMessage('DOC'));
  return bytes;
}
