/*
 * Builds well-formed archives and checks that `assertSafeArchive` accepts each one, so that a
 * stricter guard does not start refusing ordinary files. The archives come from several ZIP
 * writers because the guard's branches depend on how an entry is stored and how its sizes are
 * recorded. The table holds builders, not bytes: they run inside the tests, after `beforeAll` has
 * made the folder that the streamed workbook is written to.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import { assertSafeArchive } from './archive-guard.ts';
import { buildZip } from '../../../../test-support/office-fixtures.ts';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-archive-guard-');
});
afterAll(() => tmp.cleanup());

/** A workbook from the streaming writer, whose entries carry their sizes in data descriptors. */
async function streamedWorkbook(): Promise<Buffer> {
  const filename = path.join(tmp.dir, 'streamed.xlsx');
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename });
  const sheet = wb.addWorksheet('表');
  for (let r = 0; r < 500; r++) sheet.addRow([`行${r}`, r]).commit();
  sheet.commit();
  await wb.commit();
  return fs.readFileSync(filename);
}

function yazlArchive(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory('word/');
  // Stored without compression, this entry has no data bytes at all and takes the guard's early
  // return for empty entries; the directory entry above is skipped by its trailing slash.
  zip.addBuffer(Buffer.alloc(0), 'word/empty.xml', { compress: false });
  zip.addBuffer(Buffer.from('<w:document/>'), 'word/document.xml');
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => parts.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(parts)));
  });
}

describe('good archives pass the check', () => {
  // In the last case, 10 MB stays below the 16 MB from which the ratio counts, and the 120,000
  // random bytes, which do not compress, also keep the ratio under 100: 120,000 × 100 is
  // 12,000,000, more than 10,485,760.
  it.each<[string, () => Buffer | Promise<Buffer>]>([
    ['a workbook with data descriptors', streamedWorkbook],
    ['stored (uncompressed) entries', () => Buffer.from(zipSync({ 'word/document.xml': strToU8('<w:document/>'), '[Content_Types].xml': strToU8('<Types/>') }, { level: 0 }))],
    ['a directory entry and an empty stored entry', yazlArchive],
    ['a DOCTYPE without entity declarations', () => buildZip([{ name: 'customXml/item1.xml', data: '<?xml version="1.0"?><!DOCTYPE item SYSTEM "item.dtd"><item/>' }])],
    ['an SVG image that declares entities, outside the XML parts', () => buildZip([{ name: 'word/media/image1.svg', data: '<!DOCTYPE svg [<!ENTITY ns "http://www.w3.org/2000/svg">]><svg/>' }])],
    ['a 10 MB part in a small archive, under 100 times its size', () => buildZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(10 * 1024 * 1024, 0x20) }, { name: 'padding.bin', data: crypto.randomBytes(120_000) }])],
  ])('%s', async (_label, build) => {
    // The label only picks the words of a refusal, so 'DOCX' serves for workbook parts too.
    await expect(assertSafeArchive(await build(), 'DOCX')).resolves.toBeUndefined();
  });
});
