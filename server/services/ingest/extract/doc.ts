/** Text of legacy Word (.doc) files. */
import WordExtractor from 'word-extractor';
import { cannotOpenError, readDocBytes } from './signatures.ts';

// The reader keeps no state between files, so one instance serves every call.
const wordExtractor = new WordExtractor();

/** The text of the document's main body. */
export async function extractDoc(filePath: string): Promise<string> {
  const bytes = await readDocBytes(filePath);
  try {
    const document = await wordExtractor.extract(bytes);
    return document.getBody() ?? '';
  } catch (err) {
    throw cannotOpenError('DOC', err);
  }
}
