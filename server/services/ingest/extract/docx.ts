/** Text of DOCX files. */
import mammoth from 'mammoth';
import { assertSafeArchive } from './archive-guard.ts';
import { MemoryBoundError, readerLimits } from './memory-bound.ts';
import { cannotOpenError, readOfficeBytes } from './signatures.ts';

/** The document's raw text, without formatting; paragraphs end in line breaks. */
export async function extractDocx(filePath: string): Promise<string> {
  const bytes = await readOfficeBytes(filePath, 'DOCX');
  await assertSafeArchive(bytes, 'DOCX');
  let text: string;
  try {
    text = (await mammoth.extractRawText({ buffer: bytes })).value ?? '';
  } catch (err) {
    throw cannotOpenError('DOCX', err);
  }
  if (text.length > readerLimits().maxTextChars) throw new MemoryBoundError('DOCX');
  return text;
}
