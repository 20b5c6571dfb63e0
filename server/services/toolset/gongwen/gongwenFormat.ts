/**
 * A formal-document formatting run: the engine lays out a copy of the source in the run's work
 * folder, in the toolset's helper process and under a time limit; its failures become one of a
 * fixed set of user texts; the result and its format report are registered as a new Word
 * deliverable.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { saveDeliverableFromPaths } from '../../deliverable/index.ts';
import { makeWorkDir } from '../../../config.ts';
import { errorMessage } from '../../../errors.ts';
import { FORMAT_GUARD_MESSAGES } from './docxPackage.ts';
import type { FormatReport, FormatWithReportOptions } from './formalDocxCore.ts';
import { gongwenDocTypeLabel } from './gongwenDocType.ts';
import { gongwenOptionsFromInput, resolveGongwenSourcePath, GONGWEN_SOURCE_KIND_MESSAGE } from './gongwenMaterial.ts';
import { resolveDefaultProfilePath } from './gongwenProfile.ts';
import { GONGWEN_FORMATTED_TEMPLATE, type MaterialInput } from '../registry/index.ts';
import { asServerFault, runToolsetJob, ToolsetHelperEndError } from './toolset-helper.ts';

export const DEFAULT_GONGWEN_TIMEOUT_MS = 120_000;
export const GONGWEN_WORK_INPUT = 'input.docx';
export const GONGWEN_WORK_OUTPUT = 'output-formal.docx';
export const GONGWEN_WORK_REPORT = `${GONGWEN_WORK_OUTPUT}.format-report.json`;
export const GONGWEN_DEFAULT_BASE_TITLE = '正式稿';
export const GONGWEN_TITLE_SUFFIX = ' · 公文格式';
export const GONGWEN_FILENAME_SUFFIX = '-公文格式.docx';
export const GONGWEN_WORK_DIR_PREFIX = 'tessaryn-gongwen-';
export const GONGWEN_SOURCE_MISSING_MESSAGE = '源 Word 文件不存在';

const ERROR_TEXT_LIMIT = 240;

export const GONGWEN_TIMEOUT_MESSAGE = '文件过大或处理超时，请缩小文档后再试。';
export const GONGWEN_EMPTY_FAILURE_MESSAGE = '公文格式化失败，请换一份洁净的 .docx 后重试。';

/** Failure texts by the words of the engine's message, first match wins; "A…B" is A followed later on the same line by B. */
const ERROR_RULES: readonly { words: readonly string[]; text: string }[] = [
  { words: ['输入…输出', 'same', '须另存', 'must differ'], text: '内部错误：输出路径不能与输入相同。' },
  { words: ['已存在', 'overwrite', '生成物冲突'], text: '输出文件已存在，请重试或更换名称。' },
  { words: ['加密', '损坏', 'not a zip', 'BadZipFile', '无效'], text: '请使用未加密的 .docx 文件。' },
  { words: ['strict', '修订', '内容控件', '文本框', 'UNSUPPORTED'], text: '文档含修订、控件或文本框等结构：请先在 Word 中接受修订并去掉控件，或关闭严格模式。' },
  { words: ['完整性', 'signature', 'content integrity', '文本…变化', '结构发生变化'], text: '排版后正文完整性未通过，请换一份更干净的正式稿。' },
];

/** Lower case for the Latin letters A to Z only. */
function latinLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function mentions(message: string, word: string): boolean {
  const [first, second] = latinLower(word).split('…');
  if (second === undefined) return message.includes(first);
  return message.split(/\r\n|\r|\n/).some((line) => {
    const at = line.indexOf(first);
    return at >= 0 && line.indexOf(second, at + first.length) >= 0;
  });
}

/** The user text of a failed run, from the report read back (when any), the failure's text and whether the time limit ended it. */
export function mapGongwenError(report: unknown, errorText: string | null | undefined, timedOut: boolean): string {
  const text = typeof errorText === 'string' ? errorText : '';
  const lowered = latinLower(text);
  if (timedOut || lowered.includes('timed out') || lowered.includes('etimedout')) return GONGWEN_TIMEOUT_MESSAGE;
  const reported = typeof report === 'object' && report !== null ? (report as Record<string, unknown>).error : undefined;
  const message = (typeof reported === 'string' && reported.trim() !== '' ? reported : text).trim();
  if (message === '') return GONGWEN_EMPTY_FAILURE_MESSAGE;
  if (FORMAT_GUARD_MESSAGES.has(message)) return message;
  const matchable = latinLower(message);
  for (const rule of ERROR_RULES) if (rule.words.some((word) => mentions(matchable, word))) return rule.text;
  return message.length > ERROR_TEXT_LIMIT ? `${message.slice(0, ERROR_TEXT_LIMIT)}…` : message;
}

/** "公文格式化完成：文种「…」", with the number of warnings when there are any. */
export function gongwenFormatSuccessSummary(docType: unknown, warningCount = 0): string {
  const base = `公文格式化完成：文种「${gongwenDocTypeLabel(docType)}」`;
  return warningCount > 0 ? `${base}（${warningCount} 条提醒）` : base;
}

export interface GongwenRunRequest {
  inputPath: string;
  /** An empty folder the caller owns and removes. */
  workDir: string;
  kbId: string;
  title: string;
  threadId?: string | null;
  profileId?: string;
  docType?: string;
  strict?: boolean;
  titleLines?: number;
}

export interface GongwenRunResult {
  deliverableId: string;
  downloadPath: string;
  report: FormatReport;
  /** The stored copy of the format report beside the deliverable. */
  formatReportPath: string | null;
  filename: string;
}

/** For tests: a shorter time limit and another engine entry (in place of the helper's). */
export interface GongwenRunOptions {
  timeoutMs?: number;
  engine?: (opts: FormatWithReportOptions, limit: { timeoutMs: number; signal: AbortSignal }) => Promise<FormatReport>;
}

/** The engine as a run uses it: in the toolset's helper process, ended with the run's time limit. */
export function formatInToolsetHelper(opts: FormatWithReportOptions, limit: { timeoutMs: number; signal: AbortSignal }): Promise<FormatReport> {
  return runToolsetJob({ kind: 'gongwen_format', options: opts }, limit);
}

function readReportBack(reportPath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(reportPath, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The options' title without a final ".docx", trimmed; "正式稿" when nothing is left. */
export function gongwenBaseTitle(title: unknown): string {
  const base = (typeof title === 'string' ? title : '').trim().replace(/\.docx$/i, '').trim();
  return base === '' ? GONGWEN_DEFAULT_BASE_TITLE : base;
}

type EngineOutcome = { ok: true; report: FormatReport } | { ok: false; error: unknown } | { ok: false; timedOut: true };

/**
 * Formats a copy of the source in the work folder and registers the result as a new deliverable.
 * The source file is only read. When the time limit passes first the run fails at once and the
 * engine is told to stop (the helper's is ended); the work folder is removed again once the
 * engine has settled, so that nothing it writes late stays behind.
 */
export async function runGongwenFormat(req: GongwenRunRequest, options: GongwenRunOptions = {}): Promise<GongwenRunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GONGWEN_TIMEOUT_MS;
  const engine = options.engine ?? formatInToolsetHelper;
  await fsp.mkdir(req.workDir, { recursive: true });
  const copy = path.join(req.workDir, GONGWEN_WORK_INPUT);
  const output = path.join(req.workDir, GONGWEN_WORK_OUTPUT);
  const reportPath = path.join(req.workDir, GONGWEN_WORK_REPORT);
  await fsp.copyFile(req.inputPath, copy);
  await fsp.rm(output, { force: true });
  await fsp.rm(reportPath, { force: true });

  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const stop = new AbortController();
  const running = engine(
    {
      inputPath: copy,
      outputPath: output,
      reportPath,
      profilePath: resolveDefaultProfilePath(),
      requestedType: req.docType ?? 'auto',
      overwrite: true,
      strict: req.strict !== false,
      titleLineCount: req.titleLines ?? 1,
    },
    { timeoutMs, signal: stop.signal },
  );
  const settled: Promise<EngineOutcome> = running.then(
    (report) => ({ ok: true as const, report }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const limit = new Promise<EngineOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, timedOut: true }), timeoutMs);
  });
  let outcome = await Promise.race([settled, limit]);
  clearTimeout(timer);
  if (outcome.ok && Date.now() - started > timeoutMs) outcome = { ok: false, timedOut: true };
  if (!outcome.ok && 'error' in outcome && outcome.error instanceof ToolsetHelperEndError && outcome.error.reason === 'timeout') outcome = { ok: false, timedOut: true };
  if ('timedOut' in outcome) {
    // A helper still running the job is ended with it.
    stop.abort();
    void settled.then(() => fsp.rm(req.workDir, { recursive: true, force: true })).catch(() => undefined);
    throw new Error(mapGongwenError(readReportBack(reportPath), '', true));
  }
  if (!outcome.ok) {
    const fault = asServerFault(outcome.error);
    if (fault !== outcome.error) throw fault;
    throw new Error(mapGongwenError(readReportBack(reportPath), errorMessage(outcome.error), false));
  }
  const report = outcome.report;
  const integrity = typeof report === 'object' && report !== null ? (report as { content_integrity?: { passed?: unknown } }).content_integrity : undefined;
  if (report?.status === ('failed' as string) || integrity?.passed !== true) throw new Error(mapGongwenError(report, '', false));

  const base = gongwenBaseTitle(req.title);
  const saved = await saveDeliverableFromPaths({
    kbId: req.kbId,
    docxPath: output,
    reportPath,
    title: `${base}${GONGWEN_TITLE_SUFFIX}`,
    template: GONGWEN_FORMATTED_TEMPLATE,
    threadId: req.threadId ?? null,
    filename: `${base}${GONGWEN_FILENAME_SUFFIX}`,
  });
  return {
    deliverableId: saved.id,
    downloadPath: `/api/deliverables/${saved.id}/download`,
    report,
    formatReportPath: saved.reportPath,
    filename: saved.filename,
  };
}

export interface GongwenMaterialRunResult extends GongwenRunResult {
  summary: string;
}

/**
 * The whole run for a material selector: the source and its checks, the options, a fresh work
 * folder in the data directory's work folder, the run and its summary; the work folder is
 * removed whatever the outcome.
 */
export async function runGongwenFormatForMaterial(
  kbId: string,
  input: MaterialInput,
  options: GongwenRunOptions & { tempRoot?: string } = {},
): Promise<GongwenMaterialRunResult> {
  if (input.kind !== 'word' && input.kind !== 'selected_files') throw new Error(GONGWEN_SOURCE_KIND_MESSAGE);
  const source = resolveGongwenSourcePath(kbId, input);
  if (!isRegularFile(source.path)) throw new Error(GONGWEN_SOURCE_MISSING_MESSAGE);
  const opts = gongwenOptionsFromInput(input);
  const workDir = options.tempRoot ? await fsp.mkdtemp(path.join(options.tempRoot, GONGWEN_WORK_DIR_PREFIX)) : await makeWorkDir(GONGWEN_WORK_DIR_PREFIX);
  try {
    const result = await runGongwenFormat(
      {
        inputPath: source.path,
        workDir,
        kbId,
        title: source.title,
        threadId: source.threadId,
        profileId: opts.profileId,
        docType: opts.docType,
        strict: opts.strict,
        titleLines: opts.titleLines,
      },
      options,
    );
    const warnings = Array.isArray(result.report.warnings) ? result.report.warnings.length : 0;
    return { ...result, summary: gongwenFormatSuccessSummary(result.report.document_type || opts.docType || 'auto', warnings) };
  } finally {
    // After a time-out the engine may still be writing here; a failed removal must not replace
    // the run's own outcome, and the run's late clean-up removes what the engine leaves.
    await fsp.rm(workDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
