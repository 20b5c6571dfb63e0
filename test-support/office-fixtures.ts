/**
 * Small, real document files built in memory for tests: PDF and legacy Word files written byte by
 * byte, PPTX archives zipped with the given slide XML. DOCX and XLSX come from their writers.
 * Hostile files too: archives written entry by entry (any name, sizes that lie), a PDF whose
 * content stream inflates to a gigabyte, a PNG header declaring an enormous picture.
 */
import zlib from 'node:zlib';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

// ---------------------------------------------------------------------------------------------
// PDF

/** One line of page text: Latin text in Helvetica, or Chinese in a CID font with a UCS-2 CMap. */
export type PdfLine = { latin: string } | { chinese: string };

function pdfLiteral(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function ucs2Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

function pageContent(lines: PdfLine[]): string {
  return lines
    .map((line, i) => {
      const [font, shown] = 'latin' in line ? ['/F1', pdfLiteral(line.latin)] : ['/F2', ucs2Hex(line.chinese)];
      return `BT ${font} 14 Tf 1 0 0 1 72 ${760 - i * 24} Tm ${shown} Tj ET`;
    })
    .join('\n');
}

/**
 * A PDF whose pages hold the given lines as a text layer; a page given as an empty list has no
 * text at all (like a scan without OCR). The cross-reference offsets are computed exactly.
 */
export function buildPdf(pages: PdfLine[][]): Buffer {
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
  const pageRefs: number[] = [];
  for (const lines of pages) {
    const content = pageContent(lines);
    const stream = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
    pageRefs.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${stream} 0 R /Resources << /Font << /F1 ${helvetica} 0 R /F2 ${chineseFont} 0 R >> >> >>`,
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

/** The body text of the document; paragraphs are separated by `\r` as Word stores them. */
export function buildDoc(body: string): Buffer {
  const text = body.endsWith('\r') ? body : `${body}\r`;
  const textOffset = 0x800;
  const fib = Buffer.alloc(textOffset);
  fib.writeUInt16LE(0xa5ec, 0x00); // wIdent
  fib.writeUInt16LE(0x00c1, 0x02); // nFib: Word 97
  fib.writeUInt16LE(0x0200, 0x0a); // fWhichTblStm: the table stream is 1Table
  fib.writeUInt32LE(textOffset, 0x18); // fcMin
  fib.writeUInt32LE(textOffset + text.length * 2, 0x1c); // fcMac
  fib.writeUInt32LE(text.length, 0x4c); // ccpText
  fib.writeUInt32LE(0, 0x1a2); // fcClx
  fib.writeUInt32LE(21, 0x1a6); // lcbClx
  const wordDocument = padTo(Buffer.concat([fib, Buffer.from(text, 'utf16le')]), 4096);

  // Clx: one piece table (0x02, its size, CP boundaries, one piece descriptor pointing at the text).
  const clx = Buffer.alloc(21);
  clx.writeUInt8(0x02, 0);
  clx.writeUInt32LE(16, 1);
  clx.writeUInt32LE(0, 5);
  clx.writeUInt32LE(text.length, 9);
  clx.writeUInt32LE(textOffset, 15); // fc of the piece: Unicode, no compression flag
  const table = padTo(clx, 4096);

  const docSectors = wordDocument.length / SECTOR;
  const tableSectors = table.length / SECTOR;
  const firstDocSector = 2;
  const firstTableSector = firstDocSector + docSectors;

  const fat = Buffer.alloc(SECTOR);
  for (let i = 0; i < SECTOR / 4; i++) fat.writeInt32LE(FREE_SECT, i * 4);
  fat.writeInt32LE(FAT_SECT, 0);
  fat.writeInt32LE(END_OF_CHAIN, 4); // directory
  const chain = (first: number, count: number) => {
    for (let i = 0; i < count; i++) fat.writeInt32LE(i === count - 1 ? END_OF_CHAIN : first + i + 1, (first + i) * 4);
  };
  chain(firstDocSector, docSectors);
  chain(firstTableSector, tableSectors);

  const directory = Buffer.concat([
    directoryEntry('Root Entry', 5, 1, -1, END_OF_CHAIN, 0),
    directoryEntry('WordDocument', 2, -1, 2, firstDocSector, wordDocument.length),
    directoryEntry('1Table', 2, -1, -1, firstTableSector, table.length),
    directoryEntry('', 0, -1, -1, 0, 0),
  ]);
  directory.writeInt32LE(-1, 3 * 128 + 72);
  directory.writeInt32LE(-1, 3 * 128 + 76);

  const header = Buffer.alloc(SECTOR);
  Buffer.from('D0CF11E0A1B11AE1', 'hex').copy(header, 0);
  header.writeUInt16LE(0x003e, 24); // minor version
  header.writeUInt16LE(0x0003, 26); // major version 3
  header.writeUInt16LE(0xfffe, 28); // byte order
  header.writeUInt16LE(9, 30); // 512-byte sectors
  header.writeUInt16LE(6, 32); // 64-byte mini sectors
  header.writeInt32LE(1, 44); // one FAT sector
  header.writeInt32LE(1, 48); // directory starts at sector 1
  header.writeUInt32LE(4096, 56); // mini stream cutoff
  header.writeInt32LE(END_OF_CHAIN, 60); // no mini FAT
  header.writeInt32LE(0, 64);
  header.writeInt32LE(END_OF_CHAIN, 68); // no DIFAT sectors
  header.writeInt32LE(0, 72);
  header.writeInt32LE(0, 76); // DIFAT[0]: the FAT is sector 0
  for (let i = 1; i < 109; i++) header.writeInt32LE(FREE_SECT, 76 + i * 4);

  return Buffer.concat([header, fat, directory, wordDocument, table]);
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

/**
 * A one-page PDF whose content stream inflates to `decodedMegabytes` of blanks (a deflate block of
 * 16 MB repeated, so the file stays about a thousandth of that), then shows one line of text.
 */
export function buildPdfWithFlateBomb(decodedMegabytes: number): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(16 << 20, 0x20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const tail = zlib.deflateRawSync(Buffer.from(' BT /F1 12 Tf 72 720 Td (after the blanks) Tj ET\n', 'latin1'));
  const stream = Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array<Buffer>(Math.ceil(decodedMegabytes / 16)).fill(block),
    tail,
    Buffer.alloc(4), // Adler-32, not checked by readers
  ]);
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  const add = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 4 0 R >> >> >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  objects.forEach((body, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  offsets.push(length);
  add(`5 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`);
  add(stream);
  add('\nendstream\nendobj\n');
  const xrefAt = length;
  add(`xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  add(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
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
