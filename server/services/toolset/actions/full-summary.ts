/**
 * The full-document summary: one model call for a text of up to 48,000 characters; a longer text
 * is cut into 9,000-character segments, each summarised by its own call, one after another, and
 * the segment summaries are joined under numbered headings without a further call, so that no
 * part of a long document is lost in a merge. Also the fixed-size slicing the other generators use.
 */
import type { Completer } from '../../kb/index.ts';
import type { Material } from './materials.ts';

export const SINGLE_SHOT_CHARS = 48_000;
export const MAP_SEGMENT_CHARS = 9000;
export const CITE_SYSTEM_RULE = '资料中【N】与切块一一对应（N 为编号）。总结时在相关句末保留原文出现的【N】，不要编造编号，也不要只写文件名而不写【N】。';
export const NOTHING_TO_SUMMARISE_MESSAGE = '没有可总结的正文';
const DEFAULT_TITLE = '全文总结';

export type ProgressReport = (done: number, total: number) => void;

/** The trimmed text cut into consecutive slices of `segmentChars` at fixed positions; none for an empty text. */
export function splitForMap(text: string, segmentChars = MAP_SEGMENT_CHARS): string[] {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return [];
  if (trimmed.length <= segmentChars) return [trimmed];
  const out: string[] = [];
  for (let at = 0; at < trimmed.length; at += segmentChars) out.push(trimmed.slice(at, at + segmentChars));
  return out;
}

/** Progress steps of a segmented summary: one per segment and the joining. */
export function summaryWorkSteps(segments: number): number {
  return segments + 1;
}

export function segmentMarker(i: number, n: number): string {
  return `〔分段${i}/${n}〕`;
}

// A level-1 heading line ("#", white space, text) followed by at least one line break.
const LEADING_H1 = /^#[ \t]+[^\n]*\S[^\n]*\n+/u;

/** The body under one level-1 heading: a leading level-1 heading line of the body gives way to the title. */
export function finalizeSingleH1(title: string, body: string): string {
  const heading = String(title ?? '').trim() || DEFAULT_TITLE;
  let text = String(body ?? '').trim();
  if (LEADING_H1.test(text)) text = text.replace(LEADING_H1, '').trim();
  return `# ${heading}\n\n${text}`;
}

const SINGLE_SYSTEM = `你是文档总结助手。用简体中文输出 Markdown。${CITE_SYSTEM_RULE} 结构：要点列表、必要时的小节；不要输出一级标题（#），标题由系统添加。`;

function segmentSystem(marker: string): string {
  return `分段总结资料。${CITE_SYSTEM_RULE} 覆盖本段全部章节，不得跳过后半内容。输出 Markdown 小节，不要一级标题。文末必须单独一行写上：${marker}`;
}

export interface FullSummaryInput {
  material: Pick<Material, 'text' | 'label' | 'citations'>;
  titleHint?: string;
  complete: Completer;
  onProgress?: ProgressReport;
}

export interface FullSummaryResult {
  markdown: string;
  citations: Material['citations'];
}

export async function runFullDocumentSummary({ material, titleHint, complete, onProgress }: FullSummaryInput): Promise<FullSummaryResult> {
  const citations = [...(material.citations ?? [])];
  const text = typeof material.text === 'string' ? material.text : '';
  if (text.trim() === '') throw new Error(NOTHING_TO_SUMMARISE_MESSAGE);
  const title = typeof titleHint === 'string' && titleHint.trim() !== '' ? titleHint : material.label;
  const report = onProgress ?? (() => {});

  if (text.length <= SINGLE_SHOT_CHARS) {
    report(0, 1);
    const reply = await complete([
      { role: 'system', content: SINGLE_SYSTEM },
      { role: 'user', content: `请总结以下资料：\n\n${text}` },
    ]);
    report(1, 1);
    return { markdown: finalizeSingleH1(title, reply), citations };
  }

  const segments = splitForMap(text, MAP_SEGMENT_CHARS);
  const n = segments.length;
  const total = summaryWorkSteps(n);
  report(0, total);
  const sections: string[] = [];
  for (let i = 1; i <= n; i++) {
    const marker = segmentMarker(i, n);
    const reply = (
      await complete([
        { role: 'system', content: segmentSystem(marker) },
        { role: 'user', content: `第 ${i}/${n} 段：\n\n${segments[i - 1]}` },
      ])
    ).trim();
    const summary = reply.includes(marker) ? reply : `${reply}\n\n${marker}`;
    sections.push(`## 第 ${i} 段（共 ${n} 段）\n\n${summary}`);
    report(i, total);
  }
  const markdown = finalizeSingleH1(title, sections.join('\n\n'));
  report(total, total);
  return { markdown, citations };
}
