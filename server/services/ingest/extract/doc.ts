/** Text of legacy Word (.doc) files. */
import WordExtractor from 'word-extractor';
import { MemoryBoundError, readerLimits } from './memory-bound.ts';
import { checkCompoundFile } from './ole-check.ts';
import { cannotOpenError, readDocBytes } from './signatures.ts';

// The reader keeps no state between files, so one instance serves every call.
const wordExtractor = new WordExtractor();

/**
 * The text of the document's main body. A file whose structure would make the reader loop or
 * allocate past what the file holds is refused before the reader parses it.
 */
export async function extractDoc(filePath: string): Promise<string> {
  const bytes = await readDocBytes(filePath);
  let body: string;
  try {
    checkCompoundFile(bytes);
    const document = await wordExtractor.extract(bytes);
    body = document.getBody() ?? '';
  } catch (err) {
    throw cannotOpenError('DOC', err);
  }
  if (body.length > readerLimits().maxTextChars) throw new MemoryBoundError('DOC');
  return body;
}
