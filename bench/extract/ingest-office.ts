/**
 * Ingest benchmark for Office and PDF files, the types read by the extraction helper:
 *
 *   node --import tsx bench/extract/ingest-office.ts [--files 50]
 *
 * Generates `--files` documents of each type (DOCX, PDF, PPTX, XLSX), all different, and ingests
 * them one after another through the ingest pipeline with stub embeddings and the real search
 * engine, as path ingestion does, with the measurement of the text-file ingest benchmark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import ExcelJS from 'exceljs';
import { buildPdf, buildPptx, slideXmlFromTexts } from '../../test-support/office-fixtures.ts';
import { ingestCorpus, memoryWatcher, type IngestStep, type PhaseResult } from '../ingest/run.ts';

const SENTENCE = '本季度各水文站观测数据平稳，主要河段流量较去年同期略有上升，未出现超警戒水位。';

/**
 * Takes the token right after the flag. A missing flag, a non-number, zero or a negative value
 * gives the fallback. Fractions pass: `--files 2.5` makes the corpus loop run for n = 0, 1 and 2,
 * so three files per type.
 */
function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function writeCorpus(dir: string, perType: number): Promise<Record<string, string[]>> {
  fs.mkdirSync(dir, { recursive: true });
  const corpus: Record<string, string[]> = { docx: [], pdf: [], pptx: [], xlsx: [] };
  // The type is at once the key into `corpus`, the name prefix and the extension, as in
  // `docx-0.docx`, so it must be one of the four keys above. Paths are kept in the order written.
  const write = (type: string, n: number, bytes: Buffer) => {
    const file = path.join(dir, `${type}-${n}.${type}`);
    fs.writeFileSync(file, bytes);
    corpus[type].push(file);
  };
  for (let n = 0; n < perType; n++) {
    // The number n goes into the text of each document, here and in the three formats below, which
    // keeps files of one type distinct.
    const paragraphs = Array.from({ length: 120 }, (_, i) => new Paragraph(`文档${n}第${i + 1}段。${SENTENCE}`));
    write('docx', n, Buffer.from(await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] }))));
    write('pdf', n, buildPdf(Array.from({ length: 10 }, (_, p) => Array.from({ length: 20 }, (_, l) => ({ latin: `Report ${n} page ${p + 1} line ${l + 1}: river flow steady` })))));
    write('pptx', n, buildPptx(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, slideXmlFromTexts([`演示${n}第${i + 1}页`, SENTENCE])]))));
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('观测');
    // For n = 2 and r = 3 the row is `站点2-3`, 3, 4.5 and the first 16 characters of the sentence.
    for (let r = 0; r < 300; r++) sheet.addRow([`站点${n}-${r}`, r, r * 1.5, SENTENCE.slice(0, 16)]);
    write('xlsx', n, Buffer.from(await wb.xlsx.writeBuffer()));
  }
  return corpus;
}

async function main(): Promise<void> {
  const perType = argValue('files', 50);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-office-'));
  // Set before the dynamic imports below, so that a server module reading its environment while
  // loading already finds these values.
  process.env.TESSARYN_DATA_DIR = path.join(work, 'data');
  process.env.TESSARYN_EMBED_MODE = 'stub';

  const { startSearchEngine, useSearchEngine } = await import('../../test-support/search-engine.ts');
  const { createKB } = await import('../../server/services/kb/knowledge-bases.ts');
  const { runIngestPipeline } = await import('../../server/services/ingest/pipeline/index.ts');
  const { closeDb } = await import('../../server/services/db.ts');
  // The export is typed as optional, and the cleanup calls it with `?.`, so a module without it
  // still runs.
  const extract = (await import('../../server/services/ingest/extract.ts')) as { stopExtractHelper?: () => Promise<void> };

  const corpus = await writeCorpus(path.join(work, 'corpus'), perType);
  const engine = await startSearchEngine();
  const restore = useSearchEngine(engine);
  try {
    const kbId = createKB('办公文件导入基准').id;
    const ingest: IngestStep = async (file) => {
      const result = await runIngestPipeline({ kbId, sourcePath: file, originalName: path.basename(file), entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: file } });
      return { chunkCount: result.chunkCount ?? 0 };
    };
    // One file of each type first, so that loading the readers is not counted.
    for (const files of Object.values(corpus)) await ingest(files.shift()!);

    const memory = memoryWatcher();
    const results: PhaseResult[] = [];
    for (const [type, files] of Object.entries(corpus)) results.push(await ingestCorpus(`${files.length} × ${type}`, files, ingest));
    const peak = memory.stop();
    const documents = results.reduce((sum, r) => sum + r.documents, 0);
    // This sums the phase times, so the overall rate is weighted by time: 49 documents in 7 s and
    // 49 in 14 s give 98 / 21 = 4.7 docs/s, not the 5.25 mean of the two rates.
    const seconds = results.reduce((sum, r) => sum + r.seconds, 0);

    console.log(`office ingest benchmark: stub embeddings, real search engine, Node ${process.version}, ${os.cpus().length} CPUs`);
    for (const r of results) console.log(`${r.label.padEnd(10)} ${r.seconds.toFixed(2).padStart(7)} s ${(r.documents / r.seconds).toFixed(1).padStart(7)} docs/s ${String(r.chunks).padStart(6)} chunks`);
    console.log(`all        ${seconds.toFixed(2).padStart(7)} s ${(documents / seconds).toFixed(1).padStart(7)} docs/s`);
    console.log(`peak memory of this process (the server): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
    const failures = results.flatMap((r) => r.failures);
    for (const failure of failures.slice(0, 10)) console.log(`failed: ${failure}`);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block run. One
    // failure is enough, though at most ten are printed.
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    restore();
    await engine.stop();
    await extract.stopExtractHelper?.();
    closeDb();
    // Removed last, because the data folder in use by the services stopped above lies inside it.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
