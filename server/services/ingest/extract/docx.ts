/** Text of DOCX files. */
import mammoth from 'mammoth';
import { assertSafeArchive } from './archive-guard.ts';
import { cannotOpenError, readOfficeBytes } from './signatures.ts';

/** The document's raw text, without formatting; paragraphs end in line breaks. */
export async function extractDocx(filePath: string): Promise<string> {
  const bytes = await readOfficeBytes(filePath, 'DOCX');
  await assertSafeArchive(bytes, 'DOCX');
  try {
    const result = await mammoth.extractRawText({ buffer: bytes });
    return result.value ?? '';
  } catch (err) {
    throw cannotOpenError('DOCX', err);
  }
}
