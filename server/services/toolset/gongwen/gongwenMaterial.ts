/**
 * The material of a formal-document run: its options from an HTTP body or a material selector,
 * the material shown in the confirmation plan, and the source file with its title and thread.
 * The source is a Word deliverable of the knowledge base or exactly one `.docx` document of it.
 */
import { getDeliverable, resolveDeliverableFile, type Deliverable } from '../../deliverable/index.ts';
import { errorMessage } from '../../../errors.ts';
import { getDocumentFileFields, getDocumentRow, pickDocumentOpenPath } from '../../kb/index.ts';
import type { KbCitation } from '../../search/index.ts';
import { gongwenDocTypeLabel } from './gongwenDocType.ts';
import { GONGWEN_DEFAULT_PROFILE_ID, gongwenProfileLabel } from './gongwenProfile.ts';
import type { MaterialInput } from '../registry/index.ts';

export const GONGWEN_WORD_MISSING_MESSAGE = 'Word 交付物不存在';
export const GONGWEN_NO_FILE_SELECTED_MESSAGE = '请至少选择一个文件';
export const GONGWEN_ONE_FILE_MESSAGE = '公文格式化请只选择一个 Word 文件';
export const GONGWEN_DOCUMENT_MISSING_MESSAGE = '文档不存在或不在当前知识库';
export const GONGWEN_DOCX_ONLY_MESSAGE = '公文格式化仅支持 .docx 文件，请拖入或勾选 Word 文档';
export const GONGWEN_PLAN_MATERIAL_KIND_MESSAGE = '请提供 Word 正式稿或知识库中的 .docx 文件';
export const GONGWEN_SOURCE_KIND_MESSAGE = '公文格式化需要 Word 正式稿或知识库 .docx 文件';

/** The options of one formatting run. */
export interface GongwenOptions {
  profileId: typeof GONGWEN_DEFAULT_PROFILE_ID;
  docType: string;
  strict: boolean;
  titleLines: number;
}

/** The resolved material of the confirmation plan. */
export interface GongwenMaterial {
  kind: 'word' | 'selected_files';
  label: string;
  text: string;
  citations: KbCitation[];
  docIds?: string[];
}

export interface GongwenSource {
  path: string;
  title: string;
  threadId: string | null;
}

/** The options an HTTP body names; absent ones stay absent. */
export function parseGongwenOptionsFromBody(body: unknown): Partial<GongwenOptions> {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const options: Partial<GongwenOptions> = {};
  const profile = b.profileId ?? b.profile_id;
  if (profile !== undefined && profile !== null && String(profile).trim() !== '') options.profileId = GONGWEN_DEFAULT_PROFILE_ID;
  const docType = b.docType ?? b.doc_type;
  if (docType !== undefined && docType !== null) options.docType = String(docType).trim();
  if (b.strict !== undefined) options.strict = b.strict !== false;
  if (b.titleLines !== undefined && b.titleLines !== null) {
    const n = typeof b.titleLines === 'number' ? b.titleLines : typeof b.titleLines === 'string' && b.titleLines.trim() !== '' ? Number(b.titleLines) : NaN;
    if (Number.isFinite(n) && n > 0) options.titleLines = n;
  }
  return options;
}

/** Whether the trimmed name ends in ".docx", in any letter case. */
export function isDocxFilename(name: unknown): boolean {
  return typeof name === 'string' && name.trim().toLowerCase().endsWith('.docx');
}

function selectorDocType(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? 'auto' : text;
}

/** The options a selector carries; a knowledge-base document always has one title line. */
export function gongwenOptionsFromInput(input: MaterialInput): GongwenOptions {
  if (input.kind !== 'word' && input.kind !== 'selected_files') return { profileId: GONGWEN_DEFAULT_PROFILE_ID, docType: 'auto', strict: true, titleLines: 1 };
  const count = input.kind === 'word' && typeof input.titleLines === 'number' && input.titleLines > 0 ? input.titleLines : 1;
  return { profileId: GONGWEN_DEFAULT_PROFILE_ID, docType: selectorDocType(input.docType), strict: input.strict !== false, titleLines: count };
}

function planLabel(title: string, input: { profileId?: string; docType?: string; strict?: boolean }): string {
  const strictness = input.strict !== false ? '严格' : '非严格';
  return `${title}（${gongwenProfileLabel(input.profileId)} · ${gongwenDocTypeLabel(selectorDocType(input.docType))} · ${strictness}）`;
}

function deliverableOf(kbId: string, deliverableId: unknown): Deliverable {
  const row = typeof deliverableId === 'string' ? getDeliverable(deliverableId) : null;
  if (!row || row.kb_id !== kbId) throw new Error(GONGWEN_WORD_MISSING_MESSAGE);
  return row;
}

function distinctIds(docIds: unknown): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(docIds) ? docIds : []) {
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The document's file name and the file found for it on this machine; fails with the texts of the source checks. */
function docxDocument(kbId: string, docId: string): { filename: string; path: string } {
  const row = getDocumentRow(kbId, docId);
  const fields = row ? getDocumentFileFields(kbId, docId) : undefined;
  if (!row || !fields) throw new Error(GONGWEN_DOCUMENT_MISSING_MESSAGE);
  if (!isDocxFilename(row.filename)) throw new Error(GONGWEN_DOCX_ONLY_MESSAGE);
  try {
    return { filename: row.filename, path: pickDocumentOpenPath(fields) };
  } catch (err) {
    throw new Error(errorMessage(err));
  }
}

/** The material of the confirmation plan: a Word deliverable or one `.docx` document, with empty text. */
export function resolveGongwenMaterial(kbId: string, input: MaterialInput): GongwenMaterial {
  if (input.kind === 'word') {
    const row = deliverableOf(kbId, input.deliverableId);
    return { kind: 'word', label: planLabel(row.title || row.filename, input), text: '', citations: [] };
  }
  if (input.kind === 'selected_files') {
    const ids = distinctIds(input.docIds);
    if (ids.length === 0) throw new Error(GONGWEN_NO_FILE_SELECTED_MESSAGE);
    if (ids.length > 1) throw new Error(GONGWEN_ONE_FILE_MESSAGE);
    const doc = docxDocument(kbId, ids[0]);
    return { kind: 'selected_files', label: planLabel(doc.filename, input), text: '', citations: [], docIds: ids };
  }
  throw new Error(GONGWEN_PLAN_MATERIAL_KIND_MESSAGE);
}

/** The file a run formats, the title of its result and the conversation it belongs to. */
export function resolveGongwenSourcePath(kbId: string, input: MaterialInput): GongwenSource {
  if (input.kind === 'word') {
    const row = deliverableOf(kbId, input.deliverableId);
    let file: string;
    try {
      file = resolveDeliverableFile(row.filepath);
    } catch (err) {
      throw new Error(errorMessage(err));
    }
    return { path: file, title: row.title || row.filename, threadId: row.thread_id };
  }
  if (input.kind === 'selected_files') {
    const ids = distinctIds(input.docIds);
    if (ids.length !== 1) throw new Error(GONGWEN_ONE_FILE_MESSAGE);
    const doc = docxDocument(kbId, ids[0]);
    return { path: doc.path, title: doc.filename.trim().replace(/\.docx$/i, ''), threadId: null };
  }
  throw new Error(GONGWEN_SOURCE_KIND_MESSAGE);
}
