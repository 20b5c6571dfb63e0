/**
 * The formal-document formatter on a generated formal document of about 300 pages: 3,000
 * paragraphs (title, recipient, headings of four levels, level-2 headings sharing a paragraph
 * with their text, body text, closing, signature and date) and 60 tables of 8 rows and 4 columns,
 * each under its caption.
 *
 *   npm run bench:gongwen [-- --rounds 3]
 *
 * Each round formats the same file strictly with the default profile through
 * `formatFileWithReport`, as a run of the tool does, while a 1 ms timer measures how long the
 * event loop was held at a stretch. Printed: the median and the worst whole run, and the longest
 * stretch of all rounds (target: none over 2 s).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { docxFromBody, plainParagraph, plainTable } from '../../test-support/formal-docx.ts';
import { seeded } from '../random.ts';

const PARAGRAPHS = 3000;
const TABLES = 60;
const STRETCH_TARGET_MS = 2000;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const WORDS = ['安全生产', '责任落实', '隐患排查', '整改闭环', '制度建设', '宣传培训', '应急演练', '监督检查', '考核评价', '台账管理', '设施设备', '消防通道'];

function sentence(random: () => number, minChars: number): string {
  let text = '';
  while (text.length < minChars) text += `${WORDS[Math.floor(random() * WORDS.length)]}工作要${random() < 0.5 ? '进一步加强' : '持续深化'}，`;
  return `${text.slice(0, -1)}。`;
}

/** The body of the generated document and its paragraph count. */
export function generatedFormalBody(): { xml: string; paragraphs: number } {
  const random = seeded(62);
  const parts: string[] = [plainParagraph('关于2025年度全面开展安全生产大检查工作的'), plainParagraph('通知'), plainParagraph('各部门、各单位：')];
  let paragraphs = 3;
  let tables = 0;
  const bodyCount = PARAGRAPHS - 6;
  for (let i = 0; i < bodyCount; i++) {
    if (i % 250 === 0) parts.push(plainParagraph(`${NUMERALS[(i / 250) % 10]}、${WORDS[i % WORDS.length]}`));
    else if (i % 50 === 0) parts.push(plainParagraph(`（${NUMERALS[(i / 50) % 5]}）${WORDS[i % WORDS.length]}。${sentence(random, 60)}`));
    else if (i % 25 === 0) parts.push(plainParagraph(`${(i / 25) % 9 + 1}. ${WORDS[i % WORDS.length]}`));
    else if (i % 10 === 0) parts.push(plainParagraph(`（${(i / 10) % 9 + 1}）${WORDS[i % WORDS.length]}`));
    else parts.push(plainParagraph(sentence(random, 60)));
    paragraphs++;
    if (i % Math.floor(bodyCount / TABLES) === 20 && tables < TABLES) {
      tables++;
      parts.push(plainParagraph(`表${tables} ${WORDS[tables % WORDS.length]}检查情况`));
      paragraphs++;
      const rows = [['序号', '检查项目', '责任部门', '完成时限'], ...Array.from({ length: 7 }, (_, r) => [String(r + 1), WORDS[(r + tables) % WORDS.length], '安全管理部', `${(r % 12) + 1}月底前`])];
      parts.push(plainTable(rows, [1000, 3600, 2400, 2000]));
      i++; // the caption counts among the paragraphs
    }
  }
  parts.push(plainParagraph('特此通知。'), plainParagraph('某某集团安全生产委员会办公室'), plainParagraph('2025年3月1日'));
  return { xml: parts.join(''), paragraphs: paragraphs + 3 };
}

/** Samples the event loop with a 1 ms timer; `stop` answers the longest gap beyond the timer's own delay. */
function holdMonitor(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  let timer: NodeJS.Timeout;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    stop: () => {
      clearTimeout(timer);
      return Math.max(longest, performance.now() - last - 1);
    },
  };
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(argValue('rounds') ?? 3));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-gongwen-'));
  process.env.TESSARYN_DATA_DIR = path.join(work, 'data');
  const { formatFileWithReport } = await import('../../server/services/toolset/gongwen/formalDocxCore.ts');
  try {
    const { xml, paragraphs } = generatedFormalBody();
    const input = path.join(work, 'input.docx');
    fs.writeFileSync(input, docxFromBody(xml));
    console.log(`generated: ${paragraphs} paragraphs, ${TABLES} tables, ${(fs.statSync(input).size / 1024).toFixed(0)} KiB (document part ${(Buffer.byteLength(xml) / 1024 / 1024).toFixed(1)} MiB)`);
    const runs: number[] = [];
    let longest = 0;
    for (let round = 1; round <= rounds; round++) {
      const output = path.join(work, `output-${round}.docx`);
      const monitor = holdMonitor();
      const started = performance.now();
      const report = await formatFileWithReport({ inputPath: input, outputPath: output, reportPath: `${output}.format-report.json`, titleLineCount: 2 });
      const elapsed = performance.now() - started;
      const held = monitor.stop();
      runs.push(elapsed);
      longest = Math.max(longest, held);
      console.log(
        `round ${round}: ${(elapsed / 1000).toFixed(2)} s, longest stretch ${(held / 1000).toFixed(2)} s; ` +
          `${report.changes.paragraphs_formatted} paragraphs, ${report.changes.tables_formatted} tables, ${report.changes.level2_paragraphs_split} split, integrity ${report.content_integrity.passed}`,
      );
    }
    const sorted = [...runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`whole run: median ${(median / 1000).toFixed(2)} s, worst ${(sorted[sorted.length - 1] / 1000).toFixed(2)} s`);
    console.log(`longest stretch the event loop was held: ${(longest / 1000).toFixed(2)} s (target at most ${STRETCH_TARGET_MS / 1000} s) ${longest <= STRETCH_TARGET_MS ? 'OK' : 'OVER'}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
