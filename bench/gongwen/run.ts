/**
 * Formal-document formatting against the real server (from the sources, with its search engine
 * and stub models), the way the page runs it: the Word file is uploaded and ingested, then
 * formatted with `gongwen_format` through POST /kb/:id/toolset/prepare and POST /agent/approve,
 * while /api/health is read again as soon as it answers (at most every 50 ms).
 *
 *   npm run bench:gongwen [-- --only 100000] [--built]
 *
 * With `--built` the server is the bundle of `npm run build` (dist/server/main.js) instead of the
 * sources.
 * The documents: a formal notice of about 300 pages (3,000 paragraphs of title, recipient,
 * headings of four levels, body text, closing, signature and date, and 60 tables of 8 rows and
 * 4 columns under their captions); documents of one short paragraph per line, 14,000 of them
 * (near what one run can lay out) and 100,000; and a stored copy of 400,000 lines that replaced
 * the file of a clean upload. For each: the answer (formatted, or the refusal), how long the
 * run took, the slowest health answer during it and how many took over 200 ms, and the peak of
 * the resident memory of the server and all its child processes together, sampled every 50 ms
 * (Linux /proc). Targets: no health answer over 200 ms, the peak under 1.5 GB, and the server
 * still answering after every run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { docxFromBody, plainParagraph, plainTable } from '../../test-support/formal-docx.ts';
import { SETTINGS_ENV_CLEARED } from '../../test-support/http-test-client.ts';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../../test-support/server-process.ts';
import { seeded } from '../random.ts';

const PARAGRAPHS = 3000;
const TABLES = 60;
const HEALTH_TARGET_MS = 200;
const MEMORY_TARGET_BYTES = 1.5 * 1024 ** 3;
const HEALTH_EVERY_MS = 50;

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

/** The body of the generated formal notice and its paragraph count. */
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

/** A Word file of a title, a recipient and `lines` short body paragraphs of one run each. */
function linesDocx(lines: number): Buffer {
  const parts: string[] = [plainParagraph('关于开展安全生产检查工作的通知'), plainParagraph('各部门：')];
  for (let i = 1; i <= lines; i++) parts.push(plainParagraph(`第${i}项：安全生产责任要进一步落实。`));
  return docxFromBody(parts.join(''));
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** The resident memory of the process and each of its descendants, in bytes, by a short name of each (Linux /proc). */
function treeRss(rootPid: number): { total: number; parts: Map<string, number> } {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const parts = new Map<string, number>();
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const script = command.find((arg) => /\.(ts|js)$/.test(arg) && !arg.includes('node_modules')) ?? command[0];
      const name = pid === rootPid ? 'server' : path.basename(path.dirname(script)) + '/' + path.basename(script);
      total += rss;
      parts.set(name, (parts.get(name) ?? 0) + rss);
    } catch {
      continue;
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return { total, parts };
}

function describeParts(parts: Map<string, number>): string {
  return [...parts].map(([name, bytes]) => `${name} ${(bytes / 1024 ** 2).toFixed(0)}`).join(', ');
}

interface Watch {
  stop: () => Promise<{ slowestMs: number; over: number; answers: number; failed: number; peakBytes: number; peakParts: string }>;
}

/** Reads /api/health again as soon as each answer arrives (at most every 50 ms) and samples the memory of the server's tree. */
function watch(server: ServerHandle): Watch {
  let running = true;
  let slowestMs = 0;
  let over = 0;
  let answers = 0;
  let failed = 0;
  let peakBytes = 0;
  let peakParts = '';
  const sample = () => {
    const { total, parts } = treeRss(server.proc.pid!);
    if (total > peakBytes) {
      peakBytes = total;
      peakParts = describeParts(parts);
    }
  };
  sample();
  const memory = setInterval(sample, 50);
  const health = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await fetch(`${server.baseUrl}/api/health`, { signal: AbortSignal.timeout(30_000) });
        await res.arrayBuffer();
        if (!res.ok) failed++;
      } catch {
        failed++;
      }
      const took = performance.now() - started;
      answers++;
      slowestMs = Math.max(slowestMs, took);
      if (took > HEALTH_TARGET_MS) over++;
      const rest = HEALTH_EVERY_MS - took;
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await health;
      clearInterval(memory);
      sample();
      return { slowestMs, over, answers, failed, peakBytes, peakParts };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The server's side

async function call(server: ServerHandle, method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.baseUrl}/api${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/** Uploads the file and waits until its ingestion ended; answers the document's id. */
async function uploaded(server: ServerHandle, kbId: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload of ${name} answered ${res.status}: ${await res.text()}`);
  const deadline = Date.now() + 600_000;
  for (;;) {
    const docs = (await call(server, 'GET', `/kb/${kbId}/documents`)).body.items as Array<{ id: string; filename: string; status: string; error?: string }>;
    const doc = docs.find((d) => d.filename === name);
    if (doc && doc.status === 'ready') return doc.id;
    if (doc && doc.status === 'error') throw new Error(`ingestion of ${name} failed: ${doc.error}`);
    if (Date.now() > deadline) throw new Error(`ingestion of ${name} did not end`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function storedPath(server: ServerHandle, docId: string): string {
  const db = new Database(path.join(server.dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT filepath FROM documents WHERE id = ?').get(docId) as { filepath: string }).filepath;
  } finally {
    db.close();
  }
}

interface Case {
  key: string;
  label: string;
  upload: () => Buffer;
  /** The stored copy written over the uploaded file's after its ingestion. */
  stored?: () => Buffer;
}

const CASES: Case[] = [
  { key: 'notice', label: '300-page notice (3,000 paragraphs, 60 tables)', upload: () => docxFromBody(generatedFormalBody().xml) },
  { key: '14000', label: '14,000 one-line paragraphs', upload: () => linesDocx(14_000) },
  { key: '100000', label: '100,000 one-line paragraphs', upload: () => linesDocx(100_000) },
  { key: '400000', label: '400,000 lines, stored copy replaced', upload: () => linesDocx(10), stored: () => linesDocx(400_000) },
];

async function main(): Promise<void> {
  const only = argValue('only');
  const cases = only ? CASES.filter((c) => c.key === only) : CASES;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-bench-gongwen-'));
  const built = process.argv.includes('--built');
  const entry = built ? path.join(PROJECT_ROOT, 'dist', 'server', 'main.js') : undefined;
  if (entry && !fs.existsSync(entry)) throw new Error('no built server: run npm run build first');
  const server = await startServer({
    entry,
    dataDir: path.join(work, 'data'),
    env: {
      ...SETTINGS_ENV_CLEARED,
      TMPDIR: work,
      // Approving a run asks for a model key; formatting makes no model call, and none could leave the machine.
      TESSARYN_LLM_API_KEY: 'sk-bench-gongwen-0123456789',
      TESSARYN_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
    },
    readyTimeoutMs: 60_000,
  });
  let failedTargets = 0;
  try {
    console.log(`formal-document formatting through the ${built ? 'built' : 'source'} server, Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const rest = treeRss(server.proc.pid!);
    console.log(`server and children at rest: ${(rest.total / 1024 ** 2).toFixed(0)} MiB (${describeParts(rest.parts)})`);
    const kbId = (await call(server, 'POST', '/kb', { name: '公文格式化基准' })).body.id as string;
    for (const c of cases) {
      const bytes = c.upload();
      const name = `${c.key}.docx`;
      const docId = await uploaded(server, kbId, name, bytes);
      let size = bytes.length;
      if (c.stored) {
        const stored = c.stored();
        fs.writeFileSync(storedPath(server, docId), stored);
        size = stored.length;
      }
      const body = { toolId: 'gongwen_format', docIds: [docId] };
      const watcher = watch(server);
      const started = performance.now();
      const prepared = await call(server, 'POST', `/kb/${kbId}/toolset/prepare`, body);
      const approved = prepared.status === 200 ? await call(server, 'POST', '/agent/approve', { ...body, actionToken: prepared.body.actionToken }) : prepared;
      const seconds = (performance.now() - started) / 1000;
      const seen = await watcher.stop();
      const alive = (await call(server, 'GET', '/health')).status === 200 && server.proc.exitCode === null;
      const outcome = approved.status === 200 ? `formatted: ${approved.body.summary}` : `refused (${approved.status}): ${approved.body?.error}`;
      const healthOk = seen.slowestMs <= HEALTH_TARGET_MS && seen.failed === 0;
      const memoryOk = seen.peakBytes < MEMORY_TARGET_BYTES;
      if (!healthOk || !memoryOk || !alive) failedTargets++;
      console.log(`${c.label}: ${(size / 1024).toFixed(0)} KiB zipped`);
      console.log(`  ${outcome}`);
      console.log(
        `  run ${seconds.toFixed(2)} s; /api/health: ${seen.answers} answers, slowest ${seen.slowestMs.toFixed(0)} ms, ${seen.over} over ${HEALTH_TARGET_MS} ms, ${seen.failed} failed ${healthOk ? 'OK' : 'OVER'}; ` +
          `peak server + children ${(seen.peakBytes / 1024 ** 2).toFixed(0)} MiB ${memoryOk ? 'OK' : 'OVER'}; server ${alive ? 'answering' : 'GONE'}`,
      );
      console.log(`  at the peak, MiB: ${seen.peakParts}`);
      if (!alive) break;
    }
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(failedTargets === 0 ? 'all targets met' : `${failedTargets} case(s) missed a target`);
  if (failedTargets > 0) process.exitCode = 1;
}

await main();
