/**
 * Document comparison: proofreading shows the line differences of every pair of selected
 * documents as diff blocks (longest common subsequence of lines, left removed, right added) with
 * a short list of changes from the model; content comparison lets the model describe agreement,
 * differences and conflicts through the office generation.
 */
import type { Completer } from '../../kb/index.ts';
import { splitForMap } from './full-summary.ts';
import type { MaterialInput } from '../registry/index.ts';
import { readDocumentFullText } from './materials.ts';
import { OFFICE_MATERIAL_MAX_CHARS, OFFICE_SEGMENT_CHARS, OFFICE_SINGLE_SHOT_CHARS, runOfficeEfficiencyGeneration } from './office-efficiency.ts';

export type CompareDocsMode = 'text_proofread' | 'content_compare';

export const COMPARE_DOCS_MODE_LABELS: Readonly<Record<CompareDocsMode, string>> = {
  text_proofread: '文字校对',
  content_compare: '内容比对',
};

/** Cells of one line table; above it only the first lines of each side are compared. */
export const DIFF_MAX_CELLS = 250_000;
export const DIFF_CUT_LINES = 400;
/** Shown lines of one pairwise block. */
export const DIFF_MAX_SHOWN_LINES = 800;
/** The change summary is asked for up to this much diff text, and sent this much of it. */
export const PROOFREAD_SUMMARY_MAX_CHARS = 60_000;
export const PROOFREAD_SUMMARY_SENT_CHARS = 48_000;

const PROOFREAD_SUMMARY_SYSTEM = '你是文字校对助手。根据给出的 diff 摘要，用简短中文列出 3–8 条「主要改动点」，不要重复 diff 全文。';

/** "text_proofread" or "文字校对" (after trimming, case-sensitive) is proofreading; anything else content comparison. */
export function normalizeCompareDocsMode(value: unknown): CompareDocsMode {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === 'text_proofread' || text === '文字校对' ? 'text_proofread' : 'content_compare';
}

/** The `compareMode` of a request body (`compareMode`, else `compare_mode`); nothing when both are absent. */
export function parseCompareOptionsFromBody(body: Record<string, unknown>): { compareMode?: CompareDocsMode } {
  const raw = body.compareMode !== undefined ? body.compareMode : body.compare_mode;
  return raw === undefined ? {} : { compareMode: normalizeCompareDocsMode(raw) };
}

export function compareDocsModeFromInput(input: MaterialInput): CompareDocsMode {
  return input.kind === 'selected_files' ? normalizeCompareDocsMode(input.compareMode) : 'content_compare';
}

export function compareDocsModeLabel(mode: CompareDocsMode): string {
  return COMPARE_DOCS_MODE_LABELS[mode] ?? COMPARE_DOCS_MODE_LABELS.content_compare;
}

export interface DiffOp {
  type: 'same' | 'del' | 'add';
  line: string;
}

function lcsOps(left: readonly string[], right: readonly string[]): DiffOp[] {
  const n = left.length;
  const m = right.length;
  const width = m + 1;
  // Longest common subsequence lengths of the suffixes, filled from the ends.
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        left[i] === right[j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (left[i] === right[j]) {
      ops.push({ type: 'same', line: left[i] });
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      ops.push({ type: 'del', line: left[i++] });
    } else {
      ops.push({ type: 'add', line: right[j++] });
    }
  }
  while (i < n) ops.push({ type: 'del', line: left[i++] });
  while (j < m) ops.push({ type: 'add', line: right[j++] });
  return ops;
}

/** The line operations turning the left lines into the right ones; over 250,000 cells, a notice and the first 400 lines of each side. */
export function diffLinesToOps(left: readonly string[], right: readonly string[]): DiffOp[] {
  if (left.length * right.length > DIFF_MAX_CELLS) {
    const notice: DiffOp = { type: 'del', line: `（左稿共 ${left.length} 行，过长，已截断展示前 ${DIFF_CUT_LINES} 行 diff）` };
    return [notice, ...lcsOps(left.slice(0, DIFF_CUT_LINES), right.slice(0, DIFF_CUT_LINES))];
  }
  return lcsOps(left, right);
}

/** One pairwise block: a heading, then a diff fence with at most 800 changed lines. */
export function formatDiffOpsMarkdown(leftName: string, rightName: string, ops: readonly DiffOp[]): string {
  const lines = [`### ${leftName} ↔ ${rightName}`, '```diff'];
  let shown = 0;
  for (const op of ops) {
    if (op.type === 'same') continue;
    if (shown === DIFF_MAX_SHOWN_LINES) {
      lines.push('…（差异过多，已截断）');
      break;
    }
    lines.push(`${op.type === 'add' ? '+ ' : '- '}${op.line}`);
    shown++;
  }
  if (shown === 0) lines.push('（未发现字句差异）');
  lines.push('```');
  return lines.join('\n');
}

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Diff blocks of every pair of documents i < j in the given order, and the model's change summary when the text is short enough. */
export async function runTextProofreadCompare(kbId: string, docIds: readonly string[], complete?: Completer): Promise<string> {
  const docs = docIds.map((id) => readDocumentFullText(id, kbId));
  let out = '## 文字校对\n\n基于行级 diff 对照（左减右加）；以下为各版本两两比对。\n\n';
  for (let i = 0; i < docs.length; i++) {
    for (let j = i + 1; j < docs.length; j++) {
      out += `${formatDiffOpsMarkdown(docs[i].filename, docs[j].filename, diffLinesToOps(splitLines(docs[i].text), splitLines(docs[j].text)))}\n\n`;
    }
  }
  if (complete && out.length <= PROOFREAD_SUMMARY_MAX_CHARS) {
    const reply = (
      await complete([
        { role: 'system', content: PROOFREAD_SUMMARY_SYSTEM },
        { role: 'user', content: out.slice(0, PROOFREAD_SUMMARY_SENT_CHARS) },
      ])
    ).trim();
    if (reply !== '') out += `## 改动要点（模型归纳）\n\n${reply}`;
  }
  return out.trim();
}

export interface CompareGenerationInput {
  kbId: string;
  docIds: readonly string[];
  materialLabel: string;
  /** The office material's text: the documents' plain texts in sections, cleaned. */
  mergedText: string;
  mode: CompareDocsMode;
  complete: Completer;
}

/** Proofreading, or one office generation of the comparison on the whole text. */
export async function runCompareDocsGeneration(input: CompareGenerationInput): Promise<string> {
  if (input.mode === 'text_proofread') return runTextProofreadCompare(input.kbId, input.docIds, input.complete);
  return runOfficeEfficiencyGeneration({ toolId: 'compare_docs', materialLabel: input.materialLabel, text: input.mergedText, complete: input.complete });
}

/**
 * Proofreading, or the comparison of a long text segment by segment (each an office generation
 * of its own), followed by one more office generation over the joined results.
 */
export async function runCompareDocsGenerationSegmented(input: CompareGenerationInput): Promise<string> {
  if (input.mode === 'text_proofread') return runTextProofreadCompare(input.kbId, input.docIds, input.complete);
  const text = String(input.mergedText ?? '').slice(0, OFFICE_MATERIAL_MAX_CHARS);
  const generate = (materialLabel: string, part: string) =>
    runOfficeEfficiencyGeneration({ toolId: 'compare_docs', materialLabel, text: part, complete: input.complete });
  if (text.length <= OFFICE_SINGLE_SHOT_CHARS) return generate(input.materialLabel, text);
  const segments = splitForMap(text, OFFICE_SEGMENT_CHARS);
  const n = segments.length;
  const results: string[] = [];
  for (let i = 1; i <= n; i++) results.push(await generate(`${input.materialLabel}（第 ${i}/${n} 段）`, segments[i - 1]));
  return generate(input.materialLabel, results.join('\n\n---\n\n'));
}
