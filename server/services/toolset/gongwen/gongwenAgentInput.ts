/** The material selector of a formal-document run the agent asks for, from its tool arguments and the question's document scope. */
import type { ToolContext } from '../../agent-base/index.ts';
import { GONGWEN_DEFAULT_PROFILE_ID } from './gongwenProfile.ts';
import type { MaterialInput } from '../registry/index.ts';

export const GONGWEN_SEVERAL_DOCUMENTS_MESSAGE = '公文格式化一次只能处理一个 .docx，请在 doc_ids 中只保留一个文档 id';
export const GONGWEN_MATERIAL_MISSING_MESSAGE =
  '公文格式化需要材料：请提供生成物 Word 的 deliverable_id，或指定知识库中单个 .docx 的 doc_ids（可先 search_kb 命中文档）。';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * A `word` selector when the arguments name a deliverable; else a `selected_files` selector of
 * the one document named by `doc_ids` and the question's scope together. Several documents, or
 * none, fail.
 */
export function buildGongwenMaterialInput(args: Record<string, unknown> | null | undefined, ctx: Pick<ToolContext, 'docIds'>): MaterialInput {
  const a = args ?? {};
  const deliverableId = firstText(a.deliverable_id, a.deliverableId);
  const docIds: string[] = [];
  for (const raw of [...(Array.isArray(a.doc_ids) ? a.doc_ids : []), ...(ctx.docIds ?? [])]) {
    const id = idText(raw);
    if (id !== '' && !docIds.includes(id)) docIds.push(id);
  }
  const profileId = GONGWEN_DEFAULT_PROFILE_ID;
  const docType = firstText(a.doc_type, a.docType) || 'auto';
  const strict = a.strict !== false;
  const titleLines = positiveNumber(a.title_lines ?? a.titleLines) ?? 1;
  if (deliverableId !== '') return { kind: 'word', deliverableId, profileId, docType, strict, titleLines };
  if (docIds.length === 1) return { kind: 'selected_files', docIds, profileId, docType, strict };
  if (docIds.length > 1) throw new Error(GONGWEN_SEVERAL_DOCUMENTS_MESSAGE);
  throw new Error(GONGWEN_MATERIAL_MISSING_MESSAGE);
}
