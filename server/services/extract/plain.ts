/** Plain-text files (Markdown, text and any other type without a reader of its own). */
import fs from 'node:fs/promises';
import { decodeText, type DecodedText } from '../text-decode.ts';

/** The file's text with the encoding it was found in. */
export async function extractPlainText(filePath: string): Promise<DecodedText> {
  return decodeText(await fs.readFile(filePath));
}
