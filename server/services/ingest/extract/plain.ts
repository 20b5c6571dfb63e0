/** Plain-text files (Markdown, text and any other type without a reader of its own). */
import fs from 'node:fs/promises';
import { decodeText, type DecodedText } from '../text-decode.ts';
import { fileTooLargeError } from '../../kb/index.ts';

/**
 * The file's text with the encoding it was found in. The file is read in full only when its size
 * is within the limit for `filename`; never more than the size found is read.
 */
export async function extractPlainText(filePath: string, filename: string): Promise<DecodedText> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const tooLarge = fileTooLargeError(filename, size);
    if (tooLarge) throw tooLarge;
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return decodeText(bytes.subarray(0, filled));
  } finally {
    await handle.close();
  }
}
