/*
 * Checks which encoding is chosen for undeclared bytes and what text comes out. A table of samples
 * runs through both the synchronous and the asynchronous decoder, which must agree. Separate tests
 * cover what the table cannot show: a stray byte, slice boundaries and views into larger buffers.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeText, decodeTextSync, type TextEncoding } from './text-decode.ts';

const SAMPLE = '季度报告：收入增长 12%，Quarterly report.\n第二行';

function utf16be(text: string): Buffer {
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  return Buffer.from(text, 'utf16le').swap16();
}

const binaryish = Buffer.from([0x25, 0x00, 0x81, 0x40, 0xb1, 0xa8, 0x00, 0x00, 0x41, 0x0a]);
/**
 * Holds no NUL, so the GB18030 decoder does run here and the result is rejected for its
 * replacement characters.
 */
const notGb = Buffer.from([0x41, 0xb1, 0xa8, 0xff, 0x42, 0x80, 0x7f, 0x81]);

const cases: Array<[string, Buffer, string, TextEncoding]> = [
  ['UTF-8 without a BOM', Buffer.from(SAMPLE, 'utf8'), SAMPLE, 'utf-8'],
  ['UTF-8 with a BOM, the mark dropped', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SAMPLE)]), SAMPLE, 'utf-8-bom'],
  ['UTF-16 LE with a BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SAMPLE, 'utf16le')]), SAMPLE, 'utf-16le'],
  ['UTF-16 BE with a BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(SAMPLE)]), SAMPLE, 'utf-16be'],
  ['GBK', iconv.encode(SAMPLE, 'gbk'), SAMPLE, 'gb18030'],
  ['characters only GB18030 can encode', iconv.encode('扩展区：㐀䶵𠀀𪚥 ✓', 'gb18030'), '扩展区：㐀䶵𠀀𪚥 ✓', 'gb18030'],
  ['binary-ish bytes with NULs stay UTF-8 with replacement characters', binaryish, binaryish.toString('utf8'), 'utf-8-invalid'],
  ['bytes that are neither UTF-8 nor GB18030', notGb, notGb.toString('utf8'), 'utf-8-invalid'],
  ['ASCII with NULs is valid UTF-8 and stays so', Buffer.from('a\0b\0'), 'a\0b\0', 'utf-8'],
  ['an empty file', Buffer.alloc(0), '', 'utf-8'],
  ['a UTF-16 BOM alone', Buffer.from([0xff, 0xfe]), '', 'utf-16le'],
];

describe('decoding plain-text bytes', () => {
  it.each(cases)('%s', async (_label, bytes, text, encoding) => {
    expect(decodeTextSync(bytes)).toEqual({ text, encoding });
    expect(await decodeText(bytes)).toEqual({ text, encoding });
  });

  it('GBK text with a stray invalid byte falls back to UTF-8', async () => {
    const bytes = Buffer.concat([iconv.encode('报告', 'gbk'), Buffer.from([0xff]), iconv.encode('结束', 'gbk')]);
    const decoded = await decodeText(bytes);
    expect(decoded.encoding).toBe('utf-8-invalid');
    expect(decoded.text).toContain('\uFFFD');
  });

  it('decodes a large GB18030 text whose characters straddle the slice boundaries', async () => {
    // The leading `a` shifts the 8-byte groups by one. The first slice ends at byte 1,048,576, and
    // 1,048,575 mod 8 is 7, so the cut falls after three of the four bytes of `𠀀`.
    const text = `a${'中文𠀀'.repeat(300_000)}z`;
    const bytes = iconv.encode(text, 'gb18030');
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await decodeText(bytes)).toEqual({ text, encoding: 'gb18030' });
  });

  it('accepts a Uint8Array view into a larger buffer', async () => {
    const backing = Buffer.concat([Buffer.from('xx'), iconv.encode('中文', 'gbk'), Buffer.from('yy')]);
    // The view covers the four GBK bytes alone. A decoder that ignored the view's offset or length
    // would also pick up `xx` or `yy`.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 2, 4);
    expect(await decodeText(view)).toEqual({ text: '中文', encoding: 'gb18030' });
  });
});
