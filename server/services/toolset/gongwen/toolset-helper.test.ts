/**
 * The toolset's helper process for real: jobs run in it, a job that runs over its time or memory
 * or whose helper is killed fails alone with its message and the next job gets a fresh helper,
 * and the helper ends when the process that started it dies.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docxFromBody, plainParagraph } from '../../../../test-support/formal-docx.ts';
import { PROJECT_ROOT } from '../../../../test-support/server-process.ts';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import {
  resetToolsetHelperLimits,
  runToolsetJob,
  setToolsetHelperLimits,
  stopToolsetHelper,
  toolsetHelperState,
  ToolsetHelperEndError,
  type ToolsetJobOptions,
} from './toolset-helper.ts';
import { isRunning } from '../../../../test-support/proc-tree.ts';

let work: { dir: string; cleanup: () => void };
let longDocx: string;
let shortDocx: string;

/** A Word file of a title and `lines` body paragraphs. */
function linesDocx(name: string, lines: number): string {
  const file = path.join(work.dir, name);
  // The title counts as a paragraph, so `lines` of 3 makes the 4 formatted paragraphs the first
  // test expects.
  const body = [plainParagraph('关于开展检查工作的通知'), ...Array.from({ length: lines }, (_, i) => plainParagraph(`第${i + 1}项：责任要进一步落实。`))];
  fs.writeFileSync(file, docxFromBody(body.join('')));
  return file;
}

let outputs = 0;
function format(inputPath: string, options: ToolsetJobOptions = {}) {
  // The counter gives each run its own output and report, so no run can pass on a file left by an
  // earlier one.
  const outputPath = path.join(work.dir, `out-${++outputs}.docx`);
  return runToolsetJob({ kind: 'gongwen_format', options: { inputPath, outputPath, reportPath: `${outputPath}.json`, overwrite: true } }, options);
}

/**
 * Turns the expected rejection into a value that can be compared. `job` marks an error that is not
 * a `ToolsetHelperEndError`, meaning the job failed and not its helper. The final throw stands
 * outside the `try`, so a job that succeeds still fails the test.
 */
async function failureOf(running: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await running;
  } catch (err) {
    return { reason: err instanceof ToolsetHelperEndError ? err.reason : 'job', message: (err as Error).message };
  }
  throw new Error('the job succeeded');
}

/** Resolves once the helper has been handed a job; answers its process id. */
async function busyHelper(): Promise<number> {
  // The loop has no deadline of its own; the test's timeout bounds it. A job that ends between two
  // polls would be missed, which is why the callers use the long document.
  while (!toolsetHelperState().busy) await new Promise((r) => setTimeout(r, 2));
  return toolsetHelperState().pid!;
}


/**
 * Polls because a process may outlive the failure of its job for a moment; false means it was
 * still running after `withinMs`.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (isRunning(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

beforeAll(() => {
  work = makeTempDir('tessaryn-toolset-helper-');
  longDocx = linesDocx('long.docx', 12_000);
  shortDocx = linesDocx('short.docx', 3);
});

// Runs even when a test fails halfway, so a lowered memory bound does not carry over into the next
// test.
afterEach(() => resetToolsetHelperLimits());

afterAll(async () => {
  // The helper is stopped before the folder it reads from and writes to is removed.
  await stopToolsetHelper();
  work.cleanup();
});

describe('jobs in the toolset helper', () => {
  it('formats a document and writes a long text as a Word file, one helper for both', async () => {
    const report = await format(shortDocx);
    expect(report).toMatchObject({ status: 'success', content_integrity: { passed: true }, changes: { paragraphs_formatted: 4 } });
    const first = toolsetHelperState();
    const markdown = Array.from({ length: 2_000 }, (_, i) => `第${i + 1}段正文。`).join('\n\n');
    const bytes = await runToolsetJob({ kind: 'markdown_docx', markdown, appendix: null, layout: null });
    // A Word file is a ZIP archive.
    expect(Buffer.from(bytes).subarray(0, 2).toString('latin1')).toBe('PK');
    // The same `pid` and `started` as after the first job show that one helper served both kinds
    // of job.
    expect(toolsetHelperState()).toMatchObject({ pid: first.pid, started: first.started, busy: false });
  }, 60_000);

  it('a job whose helper is killed, runs out of time or passes the memory bound fails alone; the next job gets a fresh helper', async () => {
    const cases: Array<{ reason: string; message: string; run: () => Promise<unknown> }> = [
      {
        reason: 'crash',
        message: '公文格式化的处理进程意外退出，本次没有完成，请重试。',
        run: async () => {
          const running = format(longDocx);
          // The kill waits until the helper is busy, so it strikes in the middle of the job.
          process.kill(await busyHelper(), 'SIGKILL');
          return running;
        },
      },
      {
        reason: 'timeout',
        message: '公文格式化在 1 秒内没有完成，已停止：文件过大或过于复杂，请缩小后再试。',
        // The limit of 100 ms appears as 1 second in the message.
        run: () => format(longDocx, { timeoutMs: 100 }),
      },
      {
        reason: 'memory',
        message: '公文格式化占用的内存超出上限，已停止：文件过大或过于复杂，请拆分成较小的文件后再试。',
        run: async () => {
          // A bound the long document cannot be laid out in, from a fresh helper on.
          await stopToolsetHelper();
          // For a bound of 384 the protocol's formulas give a job heap of 240 MB and a stop at 336
          // MiB.
          setToolsetHelperLimits({ maxRssMb: 384 });
          return format(longDocx);
        },
      },
    ];
    for (const c of cases) {
      const before = toolsetHelperState().started;
      // Not awaited yet: the process id has to be read while the job is still running, to check
      // afterwards that this very process has ended.
      const outcome = failureOf(c.run());
      const pid = await busyHelper();
      expect(await outcome).toEqual({ reason: c.reason, message: c.message });
      expect(await gone(pid, 10_000)).toBe(true);
      // The limits go back before the next job, so the fresh helper does not run under the bound
      // of the memory case.
      resetToolsetHelperLimits();
      expect(await format(shortDocx)).toMatchObject({ status: 'success' });
      expect(toolsetHelperState().started).toBeGreaterThan(before);
    }
  }, 180_000);

  it("a job's own failure keeps the helper, and a stop fails the running job and the waiting ones", async () => {
    expect(await failureOf(format(path.join(work.dir, 'missing.docx')))).toEqual({ reason: 'job', message: '文件无法作为 DOCX 读取，可能已损坏、加密或扩展名不正确。' });
    // Read after the failure, so finding the same id after the next job shows that a failed job
    // does not cost the helper.
    const kept = toolsetHelperState().pid;
    expect(await format(shortDocx)).toMatchObject({ status: 'success' });
    expect(toolsetHelperState().pid).toBe(kept);

    // Both failures are caught from the start, since the two jobs are rejected while the stop is
    // still being awaited. The helper takes one job at a time, so the short one is waiting at that
    // point.
    const running = failureOf(format(longDocx));
    const waiting = failureOf(format(shortDocx));
    await busyHelper();
    await stopToolsetHelper();
    expect(await running).toEqual({ reason: 'stopped', message: '公文格式化没有完成：服务正在关闭。' });
    expect(await waiting).toEqual({ reason: 'stopped', message: '公文格式化没有完成：服务正在关闭。' });
    // Asked once, without polling: the process must already be gone when the stop has completed.
    expect(isRunning(kept!)).toBe(false);
  }, 60_000);

  it('ends when the process that started it is killed, in the middle of a job', async () => {
    const parent = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'test-support', 'toolset-helper-parent.ts')], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => parent.once('exit', resolve));
    let out = '';
    const pid = await new Promise<number>((resolve, reject) => {
      parent.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /helper (\d+)/.exec(out);
        if (found) resolve(Number(found[1]));
      });
      // Fails early with the collected output when the parent ends before it has named its helper.
      // Once the id is found, the later exit has no effect, because a promise settles only once.
      parent.once('exit', (code) => reject(new Error(`the parent exited with ${code}: ${out}`)));
    });
    expect(isRunning(pid)).toBe(true);
    // SIGKILL leaves the parent no chance to stop its helper, so the helper has to notice the
    // closed channel and end by itself.
    parent.kill('SIGKILL');
    await exited;
    expect(await gone(pid, 10_000)).toBe(true);
  }, 60_000);
});
