/**
 * Small, real document files built in memory for tests: PDF and legacy Word files written byte by
 * byte, PPTX archives zipped with the given slide XML. DOCX and XLSX come from their writers.
 * Hostile files too: archives written entry by entry (any name, sizes that lie), a PDF whose
 * content stream inflates to a gigabyte, a PNG header declaring an enormous picture.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

// ---------------------------------------------------------------------------------------------
// PDF

/** One line of page text: Latin text in Helvetica, or Chinese in a CID font with a UCS-2 CMap. */
/**
 * A line of a PDF's text layer: Latin text in Helvetica, Chinese text in a CID font, or `mapped`
 * text drawn in a font whose ToUnicode map gives each of its codes one of the line's characters,
 * as a PDF set in a symbol font gives private-use code points for its glyphs.
 */
export type PdfLine = { latin: string } | { chinese: string } | { mapped: string };

function pdfLiteral(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function ucs2Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

/** The characters of the `mapped` lines, each once, in order of first use: code n + 1 stands for the n-th. */
function mappedChars(pages: PdfLine[][]): string[] {
  const chars: string[] = [];
  for (const line of pages.flat()) if ('mapped' in line) for (const char of line.mapped) if (!chars.includes(char)) chars.push(char);
  return chars;
}

function mappedHex(text: string, chars: readonly string[]): string {
  return `<${Array.from(text, (char) => (chars.indexOf(char) + 1).toString(16).padStart(2, '0')).join('')}>`;
}

/** A ToUnicode map from the one-byte codes 1, 2, … to the characters. */
function toUnicodeCMap(chars: readonly string[]): string {
  const utf16 = (char: string) => Array.from(Buffer.from(char, 'utf16le').swap16()).map((b) => b.toString(16).padStart(2, '0')).join('');
  return [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Mapped-UCS def /CMapType 2 def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${chars.length} beginbfchar`,
    ...chars.map((char, i) => `<${(i + 1).toString(16).padStart(2, '0')}> <${utf16(char)}>`),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
}

function pageContent(lines: PdfLine[], chars: readonly string[]): string {
  return lines
    .map((line, i) => {
      const [font, shown] =
        'latin' in line ? ['/F1', pdfLiteral(line.latin)] : 'chinese' in line ? ['/F2', ucs2Hex(line.chinese)] : ['/F3', mappedHex(line.mapped, chars)];
      return `BT ${font} 14 Tf 1 0 0 1 72 ${760 - i * 24} Tm ${shown} Tj ET`;
    })
    .join('\n');
}

/** How a PDF stream's data may be encoded: the filters pdf.js decodes that are not image codecs. */
export type PdfEncoding = 'flate' | 'ascii85-flate' | 'asciihex-flate' | 'lzw' | 'runlength' | 'ascii85';

/** LZW as PDF writes it (codes from 9 to 12 bits, most significant bit first, the early change of 1). */
export function lzwEncode(data: Buffer): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let next = 258;
  let table = new Map<string, number>();
  const width = () => (next < 512 ? 9 : next < 1024 ? 10 : next < 2048 ? 11 : 12);
  const emit = (code: number) => {
    const w = width();
    acc = (acc << w) | code;
    bits += w;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  };
  emit(256);
  let word = '';
  for (const byte of data) {
    const c = String.fromCharCode(byte);
    const longer = word + c;
    if (word === '' || table.has(longer)) {
      word = longer;
      continue;
    }
    emit(word.length === 1 ? word.charCodeAt(0) : table.get(word)!);
    table.set(longer, next++);
    if (next >= 4000) {
      emit(256);
      table = new Map();
      next = 258;
    }
    word = c;
  }
  if (word !== '') emit(word.length === 1 ? word.charCodeAt(0) : table.get(word)!);
  if (word !== '') next++;
  emit(257);
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Buffer.from(out);
}

/** Run-length encoding: runs of a byte as (257 - n, byte), other bytes as (n - 1, bytes), then 128. */
export function runLengthEncode(data: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < data.length; ) {
    let run = 1;
    while (i + run < data.length && run < 128 && data[i + run] === data[i]) run++;
    if (run > 1) {
      out.push(257 - run, data[i]);
      i += run;
      continue;
    }
    let end = i + 1;
    while (end < data.length && end - i < 128 && !(end + 1 < data.length && data[end + 1] === data[end])) end++;
    out.push(end - i - 1, ...data.subarray(i, end));
    i = end;
  }
  out.push(128);
  return Buffer.from(out);
}

/** ASCII85, with `z` for a group of four zero bytes. */
export function ascii85Encode(data: Buffer): Buffer {
  let out = '';
  for (let i = 0; i < data.length; i += 4) {
    const group = Buffer.alloc(4);
    data.copy(group, 0, i, i + 4);
    const n = Math.min(4, data.length - i);
    let v = group.readUInt32BE(0);
    if (v === 0 && n === 4) {
      out += 'z';
      continue;
    }
    const digits: string[] = [];
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode(33 + (v % 85)));
      v = Math.floor(v / 85);
    }
    out += digits.slice(0, n + 1).join('');
  }
  return Buffer.from(`${out}~>`, 'latin1');
}

/** The data and the `/Filter` entry of a stream encoded as asked. */
export function encodePdfStream(data: Buffer, encoding: PdfEncoding): { data: Buffer; filter: string } {
  const flate = () => zlib.deflateSync(data);
  switch (encoding) {
    case 'flate':
      return { data: flate(), filter: '/FlateDecode' };
    case 'ascii85-flate':
      return { data: ascii85Encode(flate()), filter: '[/ASCII85Decode /FlateDecode]' };
    case 'asciihex-flate':
      return { data: Buffer.from(`${flate().toString('hex')}>`, 'latin1'), filter: '[/AHx /Fl]' };
    case 'lzw':
      return { data: lzwEncode(data), filter: '/LZWDecode' };
    case 'runlength':
      return { data: runLengthEncode(data), filter: '/RunLengthDecode' };
    case 'ascii85':
      return { data: ascii85Encode(data), filter: '/A85' };
  }
}

/**
 * A PDF whose pages hold the given lines as a text layer; a page given as an empty list has no
 * text at all (like a scan without OCR). The content streams are stored as they are, or encoded
 * as asked. The cross-reference offsets are computed exactly.
 */
export function buildPdf(pages: PdfLine[][], options: { encoding?: PdfEncoding } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) as number; // object number = index + 1
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // pages tree, filled in below
  const helvetica = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  const cidFont = add(
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`,
  );
  const chineseFont = add(`<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] >>`);
  const chars = mappedChars(pages);
  let mappedFontEntry = '';
  if (chars.length > 0) {
    const cmap = toUnicodeCMap(chars);
    const cmapStream = add(`<< /Length ${Buffer.byteLength(cmap, 'latin1')} >>\nstream\n${cmap}\nendstream`);
    const widths = chars.map(() => 600).join(' ');
    mappedFontEntry = ` /F3 ${add(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 1 /LastChar ${chars.length} /Widths [${widths}] /ToUnicode ${cmapStream} 0 R >>`)} 0 R`;
  }
  const pageRefs: number[] = [];
  for (const lines of pages) {
    let content = pageContent(lines, chars);
    let filter = '';
    if (options.encoding) {
      const encoded = encodePdfStream(Buffer.from(content, 'latin1'), options.encoding);
      content = encoded.data.toString('latin1');
      filter = ` /Filter ${encoded.filter}`;
    }
    const stream = add(`<< /Length ${Buffer.byteLength(content, 'latin1')}${filter} >>\nstream\n${content}\nendstream`);
    pageRefs.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${stream} 0 R /Resources << /Font << /F1 ${helvetica} 0 R /F2 ${chineseFont} 0 R${mappedFontEntry} >> >> >>`,
      ),
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${pageRefs.map((n) => `${n} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;

  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------------------------------------
// Legacy Word (.doc): an OLE compound file with a minimal Word 97 FIB and one Unicode text piece.

const SECTOR = 512;
const FREE_SECT = -1;
const END_OF_CHAIN = -2;
const FAT_SECT = -3;

function padTo(buf: Buffer, size: number): Buffer {
  return buf.length >= size ? buf : Buffer.concat([buf, Buffer.alloc(size - buf.length)]);
}

function directoryEntry(name: string, type: number, child: number, right: number, startSector: number, size: number): Buffer {
  const entry = Buffer.alloc(128);
  if (name) {
    entry.write(name, 0, 'utf16le');
    entry.writeUInt16LE((name.length + 1) * 2, 64);
  }
  entry.writeUInt8(type, 66);
  entry.writeUInt8(1, 67); // black
  entry.writeInt32LE(-1, 68); // left sibling
  entry.writeInt32LE(right, 72);
  entry.writeInt32LE(child, 76);
  entry.writeInt32LE(startSector, 116);
  entry.writeUInt32LE(size, 120);
  return entry;
}

/**
 * An OLE compound file of version 3 holding the given streams (each at least 4096 bytes, so none
 * goes to the mini stream), under a root storage: its allocation table spans as many sectors as
 * the streams need, listed in the header.
 */
function compoundFile(streams: Array<{ name: string; data: Buffer }>): Buffer {
  const padded = streams.map((s) => padTo(s.data, Math.ceil(Math.max(s.data.length, 4096) / SECTOR) * SECTOR));
  const dataSectors = padded.reduce((n, d) => n + d.length / SECTOR, 0);
  let fatSectors = 1;
  while (fatSectors * (SECTOR / 4) < fatSectors + 1 + dataSectors) fatSectors++;
  const fat = Buffer.alloc(fatSectors * SECTOR);
  for (let i = 0; i < fat.length / 4; i++) fat.writeInt32LE(FREE_SECT, i * 4);
  for (let i = 0; i < fatSectors; i++) fat.writeInt32LE(FAT_SECT, i * 4);
  const directorySector = fatSectors;
  fat.writeInt32LE(END_OF_CHAIN, directorySector * 4);
  const starts: number[] = [];
  let next = directorySector + 1;
  for (const data of padded) {
    const count = data.length / SECTOR;
    starts.push(next);
    for (let i = 0; i < count; i++) fat.writeInt32LE(i === count - 1 ? END_OF_CHAIN : next + i + 1, (next + i) * 4);
    next += count;
  }

  // The root's child is the first stream; each stream's right sibling is the next.
  const entries = [directoryEntry('Root Entry', 5, 1, -1, END_OF_CHAIN, 0)];
  streams.forEach((s, i) => entries.push(directoryEntry(s.name, 2, -1, i + 1 < streams.length ? i + 2 : -1, starts[i], padded[i].length)));
  while (entries.length % 4 !== 0) {
    const empty = directoryEntry('', 0, -1, -1, 0, 0);
    empty.writeInt32LE(-1, 76);
    entries.push(empty);
  }
  const directory = Buffer.concat(entries);
  if (directory.length > SECTOR) throw new Error('the directory fits one sector');

  const header = Buffer.alloc(SECTOR);
  Buffer.from('D0CF11E0A1B11AE1', 'hex').copy(header, 0);
  header.writeUInt16LE(0x003e, 24); // minor version
  header.writeUInt16LE(0x0003, 26); // major version 3
  header.writeUInt16LE(0xfffe, 28); // byte order
  header.writeUInt16LE(9, 30); // 512-byte sectors
  header.writeUInt16LE(6, 32); // 64-byte mini sectors
  header.writeInt32LE(fatSectors, 44);
  header.writeInt32LE(directorySector, 48);
  header.writeUInt32LE(4096, 56); // mini stream cutoff
  header.writeInt32LE(END_OF_CHAIN, 60); // no mini FAT
  header.writeInt32LE(0, 64);
  header.writeInt32LE(END_OF_CHAIN, 68); // no DIFAT sectors
  header.writeInt32LE(0, 72);
  for (let i = 0; i < 109; i++) header.writeInt32LE(i < fatSectors ? i : FREE_SECT, 76 + i * 4);

  return Buffer.concat([header, fat, padTo(directory, SECTOR), ...padded]);
}

/**
 * A Word 97 file whose text is `text` (paragraphs separated by `\r`, as Word stores them), in a
 * piece table of `pieces` pieces that all point at that text (one, in a file as Word writes it).
 */
function wordFile(text: string, pieces: number): Buffer {
  const textOffset = 0x800;
  const fib = Buffer.alloc(textOffset);
  const lcbClx = 1 + 4 + (pieces + 1) * 4 + pieces * 8;
  fib.writeUInt16LE(0xa5ec, 0x00); // wIdent
  fib.writeUInt16LE(0x00c1, 0x02); // nFib: Word 97
  fib.writeUInt16LE(0x0200, 0x0a); // fWhichTblStm: the table stream is 1Table
  fib.writeUInt32LE(textOffset, 0x18); // fcMin
  fib.writeUInt32LE(textOffset + text.length * 2, 0x1c); // fcMac
  fib.writeUInt32LE(text.length, 0x4c); // ccpText
  fib.writeUInt32LE(0, 0x1a2); // fcClx
  fib.writeUInt32LE(lcbClx, 0x1a6); // lcbClx
  const wordDocument = Buffer.concat([fib, Buffer.from(text, 'utf16le')]);

  // Clx: one piece table (0x02, its size, the CP boundaries, a descriptor per piece).
  const clx = Buffer.alloc(lcbClx);
  clx.writeUInt8(0x02, 0);
  clx.writeUInt32LE(lcbClx - 5, 1);
  for (let i = 0; i <= pieces; i++) clx.writeUInt32LE(i * text.length, 5 + i * 4);
  for (let i = 0; i < pieces; i++) clx.writeUInt32LE(textOffset, 5 + (pieces + 1) * 4 + i * 8 + 2); // fc: Unicode text
  return compoundFile([
    { name: 'WordDocument', data: wordDocument },
    { name: '1Table', data: clx },
  ]);
}

/** The body text of the document; paragraphs are separated by `\r` as Word stores them. */
export function buildDoc(body: string): Buffer {
  return wordFile(body.endsWith('\r') ? body : `${body}\r`, 1);
}

/**
 * A legacy Word file damaged in its compound-file structure, tiny on disk: `looping-chain` links
 * the last sector of the WordDocument stream back to its first, `oversized-table` has a header
 * that claims two million sectors of allocation table.
 */
export function buildDamagedDoc(damage: 'looping-chain' | 'oversized-table'): Buffer {
  const doc = buildDoc('第一段\r第二段');
  if (damage === 'looping-chain') {
    // The FAT is sector 0, the directory sector 1; the WordDocument stream runs from sector 2 over 8 sectors.
    doc.writeInt32LE(2, SECTOR + 9 * 4);
  } else {
    doc.writeInt32LE(2_000_000, 44);
  }
  return doc;
}

/**
 * A well-formed legacy Word file of 1 MB of text whose piece table lists that text `pieces`
 * times: the Word reader makes one string of it per piece.
 */
export function buildDocWithRepeatedPieces(pieces: number): Buffer {
  return wordFile(`${'重复的文字'.repeat(100_000)}\r`, pieces);
}

// ---------------------------------------------------------------------------------------------
// PPTX

const DRAWING_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PRESENTATION_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Slide XML with one shape per paragraph of text runs (`runs` given raw, already XML-escaped). */
export function slideXml(rawRuns: string[]): string {
  const runs = rawRuns.map((r) => `<a:r><a:rPr lang="zh-CN"/><a:t>${r}</a:t></a:r>`).join('');
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<p:sld xmlns:a="${DRAWING_NS}" xmlns:p="${PRESENTATION_NS}"><p:cSld><p:spTree>` +
    `<p:sp><p:txBody><a:bodyPr/><a:p>${runs}</a:p></p:txBody></p:sp>` +
    `</p:spTree></p:cSld></p:sld>`
  );
}

/** Slide XML from plain texts, escaped. */
export function slideXmlFromTexts(texts: string[]): string {
  return slideXml(texts.map(xmlEscape));
}

/** A PPTX archive with the given entries (slide entries under `ppt/slides/`) plus the package parts. */
export function buildPptx(entries: Record<string, string>): Buffer {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="xml" ContentType="application/xml"/></Types>',
    ),
    'ppt/presentation.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="${PRESENTATION_NS}"/>`),
  };
  for (const [name, xml] of Object.entries(entries)) files[name] = strToU8(xml);
  return Buffer.from(zipSync(files));
}

// ---------------------------------------------------------------------------------------------
// Hostile archives, PDFs and images

export interface ZipFixtureEntry {
  name: string;
  data: Buffer | string;
  /** The uncompressed size the archive claims, when it should lie about it. */
  declaredSize?: number;
}

const deflatedCache = new WeakMap<Buffer, Buffer>();

function deflated(data: Buffer): Buffer {
  let out = deflatedCache.get(data);
  if (!out) {
    out = zlib.deflateRawSync(data, { level: 9 });
    deflatedCache.set(data, out);
  }
  return out;
}

/**
 * A ZIP archive written entry by entry, every entry deflated, names taken as they are. Entries
 * that share one data buffer are compressed once.
 */
export function buildZip(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    const packed = deflated(data);
    const name = Buffer.from(entry.name, 'utf8');
    const crc = zlib.crc32(data);
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The entries of `archive` with some parts replaced (`changes`, by name) and `extra` entries added. */
export function rezip(archive: Buffer, changes: Record<string, string | Buffer> = {}, extra: ZipFixtureEntry[] = []): Buffer {
  const parts = Object.entries(unzipSync(archive)).map(([name, data]) => ({ name, data: name in changes ? changes[name] : Buffer.from(data) }));
  return buildZip([...parts, ...extra]);
}

/** The text of one part of an archive. */
export function zipPartText(archive: Buffer, name: string): string {
  return strFromU8(unzipSync(archive)[name]);
}

/** Billion laughs: ten levels of entities, each ten times the one below. */
export const ENTITY_BOMB_DOCTYPE =
  '<!DOCTYPE lolz [<!ENTITY lol0 "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join('') +
  ']>';

/** The XML with the entity bomb declared after its XML declaration and used after `textElement`. */
export function withEntityBomb(xml: string, textElement: string): string {
  return xml.replace(/^(<\?xml[^>]*\?>)/, `$1${ENTITY_BOMB_DOCTYPE}`).replace(textElement, `${textElement}&lol9;`);
}

/** RC4, for the encrypted PDF fixture (the cipher of the PDF standard security handler, revision 2). */
function rc4(key: Buffer, data: Buffer): Buffer {
  const state = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i] + key[i % key.length]) & 0xff;
    [state[i], state[j]] = [state[j], state[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + state[i]) & 0xff;
    [state[i], state[j]] = [state[j], state[i]];
    out[k] = data[k] ^ state[(state[i] + state[j]) & 0xff];
  }
  return out;
}

const PASSWORD_PADDING = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');
const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();

/** The standard security handler with an empty user password (40-bit RC4): the file opens without one. */
function pdfEncryption(): { dict: string; id: Buffer; objectKey: (num: number) => Buffer } {
  const id = crypto.createHash('md5').update('tessaryn fixture').digest();
  const owner = rc4(md5(Buffer.from('owner'.padEnd(32, '\0'))).subarray(0, 5), PASSWORD_PADDING);
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(-4);
  const key = md5(PASSWORD_PADDING, owner, permissions, id).subarray(0, 5);
  const user = rc4(key, PASSWORD_PADDING);
  return {
    dict: `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P -4 >>`,
    id,
    objectKey: (num) => md5(key, Buffer.from([num & 0xff, (num >> 8) & 0xff, (num >> 16) & 0xff, 0, 0])).subarray(0, 10),
  };
}

export interface FlateBombOptions {
  /** Where the bomb sits: the page's content stream (the default) or an image the page shows. */
  in?: 'content' | 'image';
  /** Encrypts the file (it opens without a password), so its streams cannot be read before decryption. */
  encrypted?: boolean;
}

/**
 * A one-page PDF with a stream that inflates to `decodedMegabytes` of blanks (a deflate block of
 * 16 MB repeated, so the file stays about a thousandth of that). With the bomb in the content
 * stream, a line of text follows the blanks; with the bomb in an image, the page shows a line of
 * text and then the image.
 */
export function buildPdfWithFlateBomb(decodedMegabytes: number, options: FlateBombOptions = {}): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(16 << 20, 0x20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const inContent = (options.in ?? 'content') === 'content';
  const tail = zlib.deflateRawSync(Buffer.from(inContent ? ' BT /F1 12 Tf 72 720 Td (after the blanks) Tj ET\n' : ' ', 'latin1'));
  const bomb = Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array<Buffer>(Math.ceil(decodedMegabytes / 16)).fill(block),
    tail,
    Buffer.alloc(4), // Adler-32, not checked by readers
  ]);
  const encryption = options.encrypted ? pdfEncryption() : null;
  const seal = (num: number, data: Buffer) => (encryption ? rc4(encryption.objectKey(num), data) : data);
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  const add = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const addObject = (num: number, body: string) => {
    offsets[num - 1] = length;
    add(`${num} 0 obj\n${body}\nendobj\n`);
  };
  const addStream = (num: number, dict: string, data: Buffer) => {
    offsets[num - 1] = length;
    const sealed = seal(num, data);
    add(`${num} 0 obj\n<< ${dict} /Length ${sealed.length} >>\nstream\n`);
    add(sealed);
    add('\nendstream\nendobj\n');
  };
  addObject(1, '<< /Type /Catalog /Pages 2 0 R >>');
  addObject(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  addObject(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 4 0 R >> /XObject << /Im1 7 0 R >> >> >>');
  addObject(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  if (inContent) addStream(5, '/Filter /FlateDecode', bomb);
  else addStream(5, '', Buffer.from('BT /F1 12 Tf 72 720 Td (before the image) Tj ET q 100 0 0 100 72 500 cm /Im1 Do Q\n', 'latin1'));
  addObject(6, encryption ? encryption.dict : 'null');
  if (inContent) addObject(7, 'null');
  else addStream(7, '/Type /XObject /Subtype /Image /Width 32768 /Height 32768 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode', bomb);
  const xrefAt = length;
  add(`xref\n0 8\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  const trailerExtra = encryption ? ` /Encrypt 6 0 R /ID [<${encryption.id.toString('hex')}> <${encryption.id.toString('hex')}>]` : '';
  add(`trailer\n<< /Size 8 /Root 1 0 R${trailerExtra} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(parts);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG whose header declares `width` × `height` RGB pixels; its data holds one row. */
export function buildPngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(Math.min(width, 1 << 20) * 3 + 1))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Large files written straight to disk

/** One entry of an archive written part by part; `declaredSize` makes the archive lie about it. */
export interface StreamedZipEntry {
  name: string;
  parts: Iterable<string | Buffer>;
  declaredSize?: number;
}

/**
 * Writes a ZIP archive to `file` without holding any entry whole: each part is deflated on its
 * own with a sync flush, so the parts join into one deflate stream. Parts that are the same
 * buffer object are compressed once (a bomb is one block repeated).
 */
export function writeZipFile(file: string, entries: StreamedZipEntry[], level = 6): void {
  const fd = fs.openSync(file, 'w');
  try {
    const centrals: Buffer[] = [];
    let offset = 0;
    const write = (bytes: Buffer, position?: number) => {
      fs.writeSync(fd, bytes, 0, bytes.length, position ?? offset);
      if (position === undefined) offset += bytes.length;
    };
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const headerAt = offset;
      write(Buffer.alloc(30 + name.length));
      let crc = 0;
      let size = 0;
      let packedSize = 0;
      const packedOnce = new Map<Buffer, Buffer>();
      for (const part of entry.parts) {
        const data = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
        let packed = packedOnce.get(data);
        if (!packed) {
          packed = zlib.deflateRawSync(data, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
          if (typeof part !== 'string') packedOnce.set(data, packed);
        }
        crc = zlib.crc32(data, crc);
        size += data.length;
        packedSize += packed.length;
        write(packed);
      }
      const end = Buffer.from([0x03, 0x00]); // an empty final fixed-Huffman block
      packedSize += end.length;
      write(end);
      const declared = entry.declaredSize ?? size;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(8, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packedSize, 18);
      local.writeUInt32LE(declared, 22);
      local.writeUInt16LE(name.length, 26);
      write(Buffer.concat([local, name]), headerAt);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(0x0800, 8);
      central.writeUInt16LE(8, 10);
      central.writeUInt32LE(crc, 16);
      central.writeUInt32LE(packedSize, 20);
      central.writeUInt32LE(declared, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(headerAt, 42);
      centrals.push(central, name);
    }
    const directory = Buffer.concat(centrals);
    const directoryAt = offset;
    write(directory);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(directoryAt, 16);
    write(end);
  } finally {
    fs.closeSync(fd);
  }
}

const SPREADSHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const OFFICE_REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** A sheet of a workbook written part by part: its XML comes as parts, cell XML included. */
export interface WorkbookSheetParts {
  name: string;
  /** The sheet XML after `<worksheet …>` and before `</worksheet>`, as parts. */
  body: Iterable<string | Buffer>;
}

/**
 * The package parts of a workbook around its sheets: styles with a date format (style 1, short
 * date) and a date-time format (style 2), the given shared strings, sheet names in order.
 */
export function workbookEntries(sheets: WorkbookSheetParts[], sharedStrings: Iterable<string>, sharedCount: number): StreamedZipEntry[] {
  const sheetOverrides = sheets
    .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
    .join('');
  const contentTypes =
    `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    `${sheetOverrides}</Types>`;
  const rootRels = `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${OFFICE_REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const workbook =
    `${XML_DECLARATION}<workbook xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_REL_NS}"><workbookPr/><sheets>` +
    sheets.map((s, i) => `<sheet name="${xmlEscape(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  const workbookRels =
    `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}">` +
    sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${OFFICE_REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rId${sheets.length + 1}" Type="${OFFICE_REL_NS}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId${sheets.length + 2}" Type="${OFFICE_REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
  const styles =
    `${XML_DECLARATION}<styleSheet xmlns="${SPREADSHEET_NS}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
    '<xf numFmtId="22" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>';
  function* sharedStringParts(): Generator<string> {
    yield `${XML_DECLARATION}<sst xmlns="${SPREADSHEET_NS}" count="${sharedCount}" uniqueCount="${sharedCount}">`;
    let batch = '';
    for (const s of sharedStrings) {
      batch += /^\s|\s$/.test(s) ? `<si><t xml:space="preserve">${xmlEscape(s)}</t></si>` : `<si><t>${xmlEscape(s)}</t></si>`;
      if (batch.length > 1 << 20) {
        yield batch;
        batch = '';
      }
    }
    yield `${batch}</sst>`;
  }
  function* sheetParts(sheet: WorkbookSheetParts): Generator<string | Buffer> {
    yield `${XML_DECLARATION}<worksheet xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_REL_NS}">`;
    yield* sheet.body;
    yield '</worksheet>';
  }
  return [
    { name: '[Content_Types].xml', parts: [contentTypes] },
    { name: '_rels/.rels', parts: [rootRels] },
    { name: 'xl/workbook.xml', parts: [workbook] },
    { name: 'xl/_rels/workbook.xml.rels', parts: [workbookRels] },
    { name: 'xl/styles.xml', parts: [styles] },
    { name: 'xl/sharedStrings.xml', parts: sharedStringParts() },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, parts: sheetParts(sheet) })),
  ];
}

const STATIONS = 50;
/** Days from the workbook epoch (1899-12-30) to 2024-01-01. */
const DAY_2024 = 45292;

/**
 * A large, ordinary workbook of `rows` data rows under a header, written to `file`: station names
 * from a short list of shared strings, a unique note per row (one shared string each), whole and
 * decimal numbers, dates and a formula with its cached result; then a second, small sheet with a
 * date-time and a boolean. 700,000 rows make a file of about 30 MB.
 */
export function writeLargeWorkbook(file: string, rows: number, level = 6): void {
  const firstNote = STATIONS + 2;
  function* sharedStrings(): Generator<string> {
    for (let i = 0; i < STATIONS; i++) yield `站点${String(i + 1).padStart(2, '0')}`;
    yield '观测记录汇总';
    yield '行数';
    for (let r = 0; r < rows; r++) yield `第${r + 1}条`;
  }
  function* dataRows(): Generator<string> {
    yield '<sheetData><row r="1">' +
      ['站点', '序号', '流量', '日期', '备注', '两倍'].map((t, i) => `<c r="${String.fromCharCode(65 + i)}1" t="inlineStr"><is><t>${t}</t></is></c>`).join('') +
      '</row>';
    let batch = '';
    for (let r = 0; r < rows; r++) {
      const n = r + 2;
      const flow = ((r * 37) % 10_000) / 8;
      batch +=
        `<row r="${n}"><c r="A${n}" t="s"><v>${r % STATIONS}</v></c><c r="B${n}"><v>${r + 1}</v></c><c r="C${n}"><v>${flow}</v></c>` +
        `<c r="D${n}" s="1"><v>${DAY_2024 + (r % 366)}</v></c><c r="E${n}" t="s"><v>${firstNote + r}</v></c>` +
        `<c r="F${n}"><f>C${n}*2</f><v>${flow * 2}</v></c></row>`;
      if (batch.length > 1 << 20) {
        yield batch;
        batch = '';
      }
    }
    yield `${batch}</sheetData>`;
  }
  const summary = [
    '<sheetData><row r="1"><c r="A1" t="s"><v>50</v></c><c r="B1" s="2"><v>45352.375</v></c><c r="C1" t="b"><v>1</v></c></row>',
    `<row r="2"><c r="A2" t="s"><v>51</v></c><c r="B2"><v>${rows}</v></c></row></sheetData>`,
  ];
  writeZipFile(
    file,
    workbookEntries(
      [
        { name: '观测', body: dataRows() },
        { name: '汇总', body: summary },
      ],
      sharedStrings(),
      firstNote + rows,
    ),
    level,
  );
}

export type HostileWorkbook =
  /** A sheet of 1 GiB of rows that says so: refused from the archive's directory. */
  | 'gigabyte-sheet'
  /** The same sheet declared as 100 MB, which the archive's size allows: refused as it inflates. */
  | 'gigabyte-sheet-declared-small'
  /** A 64 KB shared string shown by 100,000 cells: gigabytes of text from a sheet of 2 MB. */
  | 'text-amplifier'
  /** One cell merged over the whole grid of 1,048,576 rows by 16,384 columns, and a second row. */
  | 'sheet-wide-merge';

/** A hostile workbook written to `file`, small on disk. */
export function writeHostileWorkbook(file: string, kind: HostileWorkbook): void {
  if (kind === 'gigabyte-sheet' || kind === 'gigabyte-sheet-declared-small') {
    const rows = '<row><c t="inlineStr"><is><t>填充</t></is></c></row>'.repeat(Math.floor((16 << 20) / 56));
    const block = Buffer.from(rows.padEnd(16 << 20, ' '), 'utf8').subarray(0, 16 << 20);
    const entries = workbookEntries([{ name: '表', body: ['<sheetData>'] }], [], 0);
    const sheet = entries.find((e) => e.name === 'xl/worksheets/sheet1.xml')!;
    sheet.parts = [
      `${XML_DECLARATION}<worksheet xmlns="${SPREADSHEET_NS}"><sheetData>`,
      ...Array<Buffer>(64).fill(block),
      '</sheetData></worksheet>',
    ];
    if (kind === 'gigabyte-sheet-declared-small') sheet.declaredSize = 100 << 20;
    // Stored honestly, 1 GiB passes the 4 GiB field of a plain ZIP entry.
    writeZipFile(file, entries, 9);
    return;
  }
  if (kind === 'text-amplifier') {
    const row = (n: number) => `<row r="${n}">${Array.from({ length: 100 }, () => '<c t="s"><v>0</v></c>').join('')}</row>`;
    const body = ['<sheetData>', ...Array.from({ length: 1000 }, (_, i) => row(i + 1)), '</sheetData>'];
    writeZipFile(file, workbookEntries([{ name: '放大', body }], ['放大'.repeat(32 * 1024)], 1));
    return;
  }
  const body = [
    '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>整表合并</t></is></c></row>',
    '<row r="2"><c r="A2" t="inlineStr"><is><t>被覆盖</t></is></c><c r="B2"><v>2</v></c></row></sheetData>',
    '<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>',
  ];
  writeZipFile(file, workbookEntries([{ name: '合并', body }], [], 0));
}
