/**
 * Time and memory of the extraction helper on two large, good files: a workbook of 700,000 rows
 * (about 30 MB) and a PDF of 300 pages.
 *
 *   npm run bench:extract [-- --rounds 3] [--against <git revision>]
 *
 * Each file is read by a fresh helper (warmed with a small file of the same type first, so that
 * loading the reader is not counted); the table gives the median seconds of `extractText`, the
 * median CPU time the helper spent on it (all its threads) and its peak resident memory (VmHWM),
 * the highest of the rounds; the last two are read from /proc (Linux). With `--against`, the
 * same files are read by the server code of that revision too (its `server/` and `lib/` unpacked
 * into a temporary folder), in alternating rounds, and the two are set side by side with a check
 * that both gave the same text.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPdf, writeLargeWorkbook, type PdfLine } from '../../test-support/office-fixtures.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

interface ExtractModule {
  extractText(filePath: string, filename: string): Promise<string>;
  stopExtractHelper(): Promise<void>;
}
interface HelperModule {
  extractHelperState(): { pid: number | null };
}

interface Code {
  label: string;
  extract: ExtractModule;
  helper: HelperModule;
}

async function loadCode(label: string, root: string): Promise<Code> {
  const url = (rel: string) => pathToFileURL(path.join(root, rel)).href;
  return {
    label,
    extract: (await import(url('server/services/ingest/extract.ts'))) as ExtractModule,
    helper: (await import(url('server/services/ingest/extract/helper-process.ts'))) as HelperModule,
  };
}

/** The server code of `revision`, unpacked beside this tree's packages. */
function unpackRevision(revision: string, dir: string): string {
  const root = path.join(dir, 'code');
  fs.mkdirSync(root, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', revision, 'server', 'lib', 'package.json'], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/** The CPU time the process has used, all its threads, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Sample {
  seconds: number;
  cpuSeconds: number;
  peakMb: number;
  chars: number;
  sha256: string;
}

/** Stops the helper and waits for it; an idle helper's exit does not keep this process alive by itself. */
async function stopHelper(code: Code): Promise<void> {
  const keepAlive = setInterval(() => {}, 1000);
  await code.extract.stopExtractHelper().finally(() => clearInterval(keepAlive));
}

async function readOnce(code: Code, file: string, name: string, warm: string): Promise<Sample> {
  await stopHelper(code);
  await code.extract.extractText(warm, `warm${path.extname(name)}`);
  const pid = code.helper.extractHelperState().pid!;
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const text = await code.extract.extractText(file, name);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  const peakMb = peakRssMb(pid);
  await stopHelper(code);
  return { seconds, cpuSeconds: cpu, peakMb, chars: text.length, sha256: crypto.createHash('sha256').update(text).digest('hex') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(argValue('rounds') ?? 3) || 3);
  const against = argValue('against');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-large-'));
  try {
    const workbook = path.join(dir, 'observations.xlsx');
    writeLargeWorkbook(workbook, 700_000);
    const pdf = path.join(dir, 'report.pdf');
    const pages = Array.from({ length: 300 }, (_, p) =>
      Array.from({ length: 30 }, (_, l): PdfLine => (l % 3 === 2 ? { chinese: `第${p + 1}页第${l + 1}行：水文站观测数据平稳` } : { latin: `Page ${p + 1} line ${l + 1}: river flow steady at station ${l % 7}` })),
    );
    fs.writeFileSync(pdf, buildPdf(pages));
    const warmXlsx = path.join(dir, 'warm.xlsx');
    writeLargeWorkbook(warmXlsx, 10);
    const warmPdf = path.join(dir, 'warm.pdf');
    fs.writeFileSync(warmPdf, buildPdf([[{ latin: 'warm' }]]));

    const codes = [await loadCode('this tree', ROOT)];
    if (against) codes.unshift(await loadCode(against, unpackRevision(against, dir)));
    // The PDF reads in well under a second, so it gets more rounds.
    const files = [
      { label: '700,000-row workbook', file: workbook, name: 'observations.xlsx', warm: warmXlsx, rounds },
      { label: '300-page PDF', file: pdf, name: 'report.pdf', warm: warmPdf, rounds: rounds * 5 },
    ];
    console.log(`extraction of large files: median of ${rounds} rounds (the PDF ${rounds * 5}), Node ${process.version}, ${os.cpus().length} CPUs`);
    for (const f of files) console.log(`  ${f.label}: ${(fs.statSync(f.file).size / 1024 / 1024).toFixed(1)} MiB`);
    console.log(['file'.padEnd(22), 'code'.padEnd(12), 'seconds'.padStart(8), 'CPU s'.padStart(7), 'peak MiB'.padStart(9), 'chars'.padStart(10)].join(' '));
    for (const f of files) {
      // Rounds alternate between the two trees, so that a busy moment of the machine falls on both.
      const samples = codes.map(() => [] as Sample[]);
      for (let r = 0; r < f.rounds; r++) for (const [i, code] of codes.entries()) samples[i].push(await readOnce(code, f.file, f.name, f.warm));
      const results = codes.map((code, i) => ({
        code,
        seconds: median(samples[i].map((s) => s.seconds)),
        cpuSeconds: median(samples[i].map((s) => s.cpuSeconds)),
        peakMb: Math.max(...samples[i].map((s) => s.peakMb)),
        chars: samples[i][0].chars,
        sha256: samples[i][0].sha256,
      }));
      for (const result of results) {
        console.log(
          [
            f.label.padEnd(22),
            result.code.label.slice(0, 12).padEnd(12),
            result.seconds.toFixed(2).padStart(8),
            result.cpuSeconds.toFixed(2).padStart(7),
            result.peakMb.toFixed(0).padStart(9),
            String(result.chars).padStart(10),
          ].join(' '),
        );
      }
      if (results.length === 2) {
        const [before, after] = results;
        const change = (a: number, b: number) => `${b >= a ? '+' : ''}${((b / a - 1) * 100).toFixed(0)} %`;
        const same = before.sha256 === after.sha256 ? 'the same text' : 'THE TEXTS DIFFER';
        console.log(
          `${''.padEnd(22)} time ${change(before.seconds, after.seconds)}, CPU ${change(before.cpuSeconds, after.cpuSeconds)}, peak ${before.peakMb.toFixed(0)} → ${after.peakMb.toFixed(0)} MiB, ${same}`,
        );
        if (before.sha256 !== after.sha256) process.exitCode = 1;
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
