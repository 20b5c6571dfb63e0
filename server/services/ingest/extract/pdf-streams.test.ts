/*
 * Builds small PDFs in memory, runs `checkPdfStreams` on them under a chosen limit, and asserts
 * the verdict or the bytes it leaves behind. One group encodes the same text through several
 * filters and pins the limit to the exact decoded size, then compares what `extractPdf` reads from
 * each file. The other wraps a highly compressed block in hand-written objects to exercise
 * refusal, stream boundaries and the striking of image filters. Files written to disk share one
 * temporary directory, removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import { buildPdf, type PdfEncoding } from '../../../../test-support/office-fixtures.ts';
import { extractPdf } from './pdf.ts';
import { checkPdfStreams } from './pdf-streams.ts';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-pdf-streams-');
});
afterAll(() => tmp.cleanup());

const MIB = 1024 * 1024;

/** Raw deflate data that inflates to `megabytes` of blanks, built from one repeated block. */
function deflateBomb(megabytes: number): Buffer {
  // The sync flush ends the block on a byte boundary without marking it final, so copies can be
  // laid end to end and still form one deflate stream.
  const block = zlib.deflateRawSync(Buffer.alloc(MIB, 0x20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // The two closing bytes are an empty final block, which ends the deflate data.
  return Buffer.concat([...Array<Buffer>(megabytes).fill(block), Buffer.from([0x03, 0x00])]);
}

/**
 * The low four bits of 0x78 name deflate, and 0x78da is 30938, or 31 × 998, so the header passes
 * the divisibility check in `FlateStage`. No checksum is appended, since that stage doesn't read
 * one.
 */
const ZLIB_HEADER = Buffer.from([0x78, 0xda]);

/** The bytes of a PDF made of the given objects (their bodies, numbered from 1), with a valid cross-reference table. */
function pdfOf(bodies: Array<string | Buffer[]>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    // Taken before the chunks are added, so it points at the object's own header.
    offsets.push(length);
    const chunks = [Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), ...(typeof body === 'string' ? [Buffer.from(body, 'latin1')] : body), Buffer.from('\nendobj\n', 'latin1')];
    for (const c of chunks) length += c.length;
    parts.push(...chunks);
  });
  const xref = `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // `length` was not advanced for the table, so it still holds the offset where `xref` begins, as
  // `startxref` requires.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

function stream(dict: string, data: Buffer): Buffer[] {
  return [Buffer.from(`<< ${dict} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')];
}

/** `checkPdfStreams` on a copy, with the copy as it was handed on. */
function check(bytes: Buffer, limit: number): { ok: boolean; bytes: Buffer } {
  // Striking filters writes into the buffer, so the copy keeps the caller's PDF unchanged between
  // calls.
  const copy = Buffer.from(bytes);
  return { ok: checkPdfStreams(copy, limit), bytes: copy };
}

describe('a stream is counted through the filters pdf.js decodes', () => {
  const lines = Array.from({ length: 3000 }, (_, i) => ({ latin: `Line ${i + 1} of the report: flow ${(i * 7) % 100}` }));
  // Measures the first stream in the file, which equals the decoded size only when that stream is
  // stored without filters, as in `plain`.
  const contentLength = (pdf: Buffer) => {
    const text = pdf.toString('latin1');
    return Buffer.byteLength(text.slice(text.indexOf('stream\n') + 7, text.indexOf('\nendstream')), 'latin1');
  };
  const plain = buildPdf([lines]);
  const decoded = contentLength(plain);

  it.each<PdfEncoding>(['flate', 'ascii85-flate', 'asciihex-flate', 'lzw', 'runlength', 'ascii85'])(
    '%s: refused one byte below its decoded size, passed at it, and read by pdf.js as stored',
    async (encoding) => {
      const pdf = buildPdf([lines], { encoding });
      expect(check(pdf, decoded - 1).ok).toBe(false);
      expect(check(pdf, decoded).ok).toBe(true);
      const file = path.join(tmp.dir, `${encoding}.pdf`);
      fs.writeFileSync(file, pdf);
      fs.writeFileSync(path.join(tmp.dir, 'plain.pdf'), plain);
      expect(await extractPdf(file)).toBe(await extractPdf(path.join(tmp.dir, 'plain.pdf')));
    },
  );
});

describe('what passes and what is refused', () => {
  const bomb = Buffer.concat([ZLIB_HEADER, deflateBomb(64)]);
  const LIMIT = 4 * MIB;
  const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>';
  // These become objects 1 to 3, so the next body is object 4, the page's `/Contents`, and one
  // after it is object 5.
  const tree = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page];

  // In the unreadable case the unclosed string swallows the closing `>>`, so no dictionary is
  // obtained and the data is counted as Flate. The `/DL` case holds only four bytes, so the
  // declaration alone causes the refusal.
  it.each<[string, Buffer, boolean]>([
    ['a content stream that inflates past the limit is refused', pdfOf([...tree, stream(`/Length ${bomb.length} /Filter /FlateDecode`, bomb)]), false],
    ['the same under the abbreviated filter name is refused', pdfOf([...tree, stream(`/Length ${bomb.length} /F /Fl`, bomb)]), false],
    ['the same with its filter given by reference is refused', pdfOf([...tree, stream(`/Length ${bomb.length} /Filter 5 0 R`, bomb), '/FlateDecode']), false],
    ['the same with its dictionary unreadable is refused', pdfOf([...tree, stream(`/Length ${bomb.length} /Filter /FlateDecode /Broken (`, bomb)]), false],
    ['a stream that declares a decoded length past the limit is refused', pdfOf([...tree, stream(`/Length 4 /DL ${LIMIT + 1}`, Buffer.from('q Q\n'))]), false],
    ['a small content stream passes', pdfOf([...tree, stream('/Length 4', Buffer.from('q Q\n'))]), true],
  ])('%s', (_label, pdf, ok) => {
    expect(check(pdf, LIMIT).ok).toBe(ok);
  });

  it('a stream whose data holds the word endstream is counted to its length, given by reference', () => {
    // A stored deflate block holding "endstream", then the bomb: the data runs past the word.
    const hidden = Buffer.concat([ZLIB_HEADER, Buffer.from([0x00, 0x09, 0x00, 0xf6, 0xff]), Buffer.from('endstream'), deflateBomb(64)]);
    // Ending at the first `endstream` would leave a stored block with no content, which decodes to
    // nothing and would pass.
    const pdf = pdfOf([...tree, stream('/Length 5 0 R /Filter /FlateDecode', hidden), String(hidden.length)]);
    expect(check(pdf, LIMIT).ok).toBe(false);
  });

  it.each<[string, string]>([
    ['an image that inflates past the limit', `/Type /XObject /Subtype /Image /Width 8192 /Height 8192 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${bomb.length} /Filter /FlateDecode`],
    ['a stream in an image codec', `/Length ${bomb.length} /Filter [/FlateDecode /DCTDecode]`],
  ])('%s passes with its filters struck, so pdf.js never decodes it', (_label, dict) => {
    const { ok, bytes } = check(pdfOf([...tree, stream(dict, bomb)]), LIMIT);
    expect(ok).toBe(true);
    const text = bytes.toString('latin1');
    expect(text).not.toContain('/Filter');
    // One byte changes and the key keeps its length, so the cross-reference offsets still hold.
    expect(text).toContain('/Xilter');
  });
});
