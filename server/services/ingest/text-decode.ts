/**
 * Decoding of plain-text files whose encoding nobody declared.
 *
 * Windows editors commonly save Chinese text as GBK/GB18030 or as UTF-16 ("Unicode" in Notepad).
 * Every road that turns the bytes of a plain-text file into text goes through `decodeText` (or
 * its synchronous twin), so that uploads, local paths and pasted text agree on the result.
 *
 * The decision, in order:
 * 1. A byte-order mark: UTF-8 (the mark is dropped), UTF-16 LE, UTF-16 BE.
 * 2. Bytes that are valid UTF-8 are UTF-8.
 * 3. Otherwise GB18030 (a superset of GBK and GB2312), kept only when it decodes without a single
 *    replacement character and the bytes hold no NUL (no GB text contains one; binary data does).
 * 4. Otherwise UTF-8 with replacement characters for the invalid sequences.
 */
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** The encoding the decision settled on; recorded in a document's file facts. */
import type { TextEncoding } from '../kb/index.ts';

export type { TextEncoding };

export interface DecodedText {
  text: string;
  encoding: TextEncoding;
}

const REPLACEMENT_CHAR = '\uFFFD';
/** GB18030 is decoded in slices of this size, with a turn of the event loop between them. */
const GB18030_SLICE_BYTES = 1 << 20;

type Bom = { encoding: 'utf-8-bom' | 'utf-16le' | 'utf-16be'; length: number };

function detectBom(bytes: Uint8Array): Bom | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8-bom', length: 3 };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return null;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeWithBom(bytes: Buffer, bom: Bom): DecodedText {
  const body = bytes.subarray(bom.length);
  if (bom.encoding === 'utf-8-bom') return { text: body.toString('utf8'), encoding: bom.encoding };
  const text = iconv.decode(body, bom.encoding === 'utf-16le' ? 'utf-16le' : 'utf-16be', { stripBOM: false });
  return { text, encoding: bom.encoding };
}

function utf8Fallback(bytes: Buffer): DecodedText {
  return { text: bytes.toString('utf8'), encoding: 'utf-8-invalid' };
}

/** Bytes that may be GB18030 at all: no NUL byte (GB18030 text never holds one). */
function mayBeGb18030(bytes: Buffer): boolean {
  return bytes.indexOf(0) === -1;
}

/** Decides the encoding and decodes in one go; for small texts. */
export function decodeTextSync(input: Uint8Array): DecodedText {
  const bytes = asBuffer(input);
  const bom = detectBom(bytes);
  if (bom) return decodeWithBom(bytes, bom);
  if (isUtf8(bytes)) return { text: bytes.toString('utf8'), encoding: 'utf-8' };
  if (mayBeGb18030(bytes)) {
    const text = iconv.decode(bytes, 'gb18030', { stripBOM: false });
    if (!text.includes(REPLACEMENT_CHAR)) return { text, encoding: 'gb18030' };
  }
  return utf8Fallback(bytes);
}

/**
 * The same decision as `decodeTextSync`. The GB18030 decoder is plain JavaScript, so a large
 * file is decoded slice by slice, letting other requests run in between.
 */
export async function decodeText(input: Uint8Array): Promise<DecodedText> {
  const bytes = asBuffer(input);
  const bom = detectBom(bytes);
  if (bom) return decodeWithBom(bytes, bom);
  if (isUtf8(bytes)) return { text: bytes.toString('utf8'), encoding: 'utf-8' };
  if (mayBeGb18030(bytes)) {
    const decoder = iconv.getDecoder('gb18030', { stripBOM: false });
    const parts: string[] = [];
    let clean = true;
    for (let offset = 0; offset < bytes.length; offset += GB18030_SLICE_BYTES) {
      if (offset > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const part = decoder.write(bytes.subarray(offset, offset + GB18030_SLICE_BYTES));
      if (part.includes(REPLACEMENT_CHAR)) {
        clean = false;
        break;
      }
      parts.push(part);
    }
    if (clean) {
      const tail = decoder.end() ?? '';
      if (!tail.includes(REPLACEMENT_CHAR)) {
        parts.push(tail);
        return { text: parts.join(''), encoding: 'gb18030' };
      }
    }
  }
  return utf8Fallback(bytes);
}
