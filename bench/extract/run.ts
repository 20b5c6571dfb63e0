/**
 * Cost of reading good Office and PDF files in the extraction helper process, against the same
 * readers called in this process:
 *
 *   node --import tsx bench/extract/run.ts [--rounds 20]
 *
 * For each type a file is generated (a DOCX of 1,200 paragraphs, a 50-page PDF, a 40-slide deck,
 * a 5,000-row workbook, a small legacy Word file). Per file it prints the median time of the reader in
 * this process, of the archive check alone (part of the in-process time for the ZIP types), and
 * of `extractText`, which hands the file to the warm helper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document, Packer, Paragraph } from 'docx';
import ExcelJS from 'exceljs';
import { extractText, stopExtractHelper } from '../../server/services/ingest/extract.ts';
import { assertSafeArchive } from '../../server/services/ingest/extract/archive-guard.ts';
import { loadDocumentReader } from '../../server/services/ingest/extract/readers.ts';
import { buildDoc, buildPdf, buildPptx, slideXmlFromTexts } from '../../test-support/office-fixtures.ts';

const SENTENCE = '本季度各水文站观测数据平稳，主要河段流量较去年同期略有上升，未出现超警戒水位。';

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function goodFiles(dir: string): Promise<Array<{ name: string; file: string }>> {
  const paragraphs = Array.from({ length: 1200 }, (_, i) => new Paragraph(`${i + 1}. ${SENTENCE}`));
  const docx = Buffer.from(await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] })));
  const pdf = buildPdf(Array.from({ length: 50 }, (_, p) => Array.from({ length: 20 }, (_, l) => ({ latin: `Page ${p + 1} line ${l + 1}: river flow steady` }))));
  const pptx = buildPptx(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, slideXmlFromTexts([`第 ${i + 1} 页`, SENTENCE, SENTENCE])])));
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('观测');
  for (let r = 0; r < 5000; r++) sheet.addRow([`站点${r % 50}`, r, r * 1.5, new Date(Date.UTC(2024, 0, 1 + (r % 365))), SENTENCE.slice(0, 12), r % 2 === 0]);
  const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
  const doc = buildDoc(Array.from({ length: 20 }, (_, i) => `${i + 1}. ${SENTENCE}`).join('\r'));
  const out: Array<{ name: string; file: string }> = [];
  for (const [name, bytes] of [
    ['report.docx', docx],
    ['report.pdf', pdf],
    ['deck.pptx', pptx],
    ['book.xlsx', xlsx],
    ['old.doc', doc],
  ] as const) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    out.push({ name, file });
  }
  return out;
}

async function medianMs(rounds: number, run: () => Promise<unknown>): Promise<number> {
  await run(); // warm: loads the reader
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const rounds = argValue('rounds', 20);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-extract-'));
  try {
    const files = await goodFiles(dir);
    console.log(`extraction benchmark: median of ${rounds} rounds, Node ${process.version}, ${os.cpus().length} CPUs`);
    console.log(['file'.padEnd(12), 'KiB'.padStart(6), 'in-process'.padStart(11), 'of it check'.padStart(12), 'helper'.padStart(9), 'overhead'.padStart(9)].join(' '));
    let inProcessTotal = 0;
    let helperTotal = 0;
    for (const { name, file } of files) {
      const ext = path.extname(name);
      const reader = (await loadDocumentReader(ext))!;
      const bytes = fs.readFileSync(file);
      const label = ext.slice(1).toUpperCase() as 'DOCX' | 'PPTX' | 'XLSX';
      const inProcess = await medianMs(rounds, () => reader(file));
      const check = ext === '.pdf' || ext === '.doc' ? 0 : await medianMs(rounds, () => assertSafeArchive(bytes, label));
      const helper = await medianMs(rounds, () => extractText(file, name));
      inProcessTotal += inProcess;
      helperTotal += helper;
      console.log(
        [
          name.padEnd(12),
          (bytes.length / 1024).toFixed(0).padStart(6),
          `${inProcess.toFixed(1)} ms`.padStart(11),
          `${check.toFixed(1)} ms`.padStart(12),
          `${helper.toFixed(1)} ms`.padStart(9),
          `${(helper - inProcess).toFixed(1)} ms`.padStart(9),
        ].join(' '),
      );
    }
    console.log(`all five: in-process ${inProcessTotal.toFixed(1)} ms, helper ${helperTotal.toFixed(1)} ms`);
  } finally {
    await stopExtractHelper();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
