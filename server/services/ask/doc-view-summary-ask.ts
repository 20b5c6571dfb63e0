/**
 * The one-document summary: instead of searching, the document's chunks are read in their order
 * up to a fixed size, numbered as citations and summarised by the model in a few points. On a
 * scope without a model route only the chunks that would have been used are listed.
 */
import { resolveAskLlmModel } from '../../../lib/chat-model.ts';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { buildSimpleAskSystemPrompt } from '../settings/index.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { yieldSanitizedLlmContentTokens } from '../agent/index.ts';
import type { HistoryTurn } from '../conversation/index.ts';
import { assignCitations } from '../search/index.ts';
import { enrichHitsWithFilepath, getDocumentRow, kbExists } from '../kb/index.ts';
import type { LlmChatMessage } from '../llm/index.ts';
import { createLlmDriver } from '../llm/index.ts';
import { resolveAskLlmRoute, type LlmRoute } from '../kb/index.ts';
import { buildResultPrompt } from '../conversation/index.ts';
import { getSettings } from '../settings/index.ts';
import type { DocumentChunk } from '../kb/index.ts';
import { listDocumentChunks } from '../toolset/index.ts';

export const DOC_VIEW_SUMMARY_MAX_CHUNKS = 96;
export const DOC_VIEW_SUMMARY_MAX_CHARS = 48_000;
const SEPARATOR_CHARS = 2;
const PREVIEW_TEXT_MAX = 200;
export const READ_DOC_CHUNKS_LABEL = '读取文档分块';
export const DOC_VIEW_SUMMARY_PREVIEW_LEAD = '未配置 API Key，无法生成摘要。以下为按顺序纳入的分块预览：\n\n';
export const DOC_VIEW_SUMMARY_INSTRUCTION =
  '用户通过「查看摘要」发起请求：请仅依据消息中按文档顺序给出的分块概括全文主旨，用 3–7 条要点；保留【N】引用；不要假装读过未提供的后文。输出列表时优先用「- 」无序列表，若用有序列表请写 1. 2. 3. 且条目之间不要插空行。';

export interface ChunkChoice {
  picked: DocumentChunk[];
  totalChunks: number;
  truncated: boolean;
  truncateReason?: 'chunks' | 'chars';
}

/** The chunks read for the summary, from the first on, within the chunk and character limits. */
export function pickChunksForViewSummary(
  chunks: readonly DocumentChunk[],
  options: { maxChunks?: number; maxChars?: number } = {},
): ChunkChoice {
  const maxChunks = options.maxChunks ?? DOC_VIEW_SUMMARY_MAX_CHUNKS;
  const maxChars = options.maxChars ?? DOC_VIEW_SUMMARY_MAX_CHARS;
  const picked: DocumentChunk[] = [];
  let count = 0;
  for (const chunk of chunks) {
    if (picked.length >= maxChunks) return { picked, totalChunks: chunks.length, truncated: true, truncateReason: 'chunks' };
    const text = chunk.content ?? '';
    const length = text.length + (picked.length > 0 ? SEPARATOR_CHARS : 0);
    if (picked.length > 0 && count + length > maxChars) return { picked, totalChunks: chunks.length, truncated: true, truncateReason: 'chars' };
    if (picked.length === 0 && text.length > maxChars) {
      picked.push({ ...chunk, content: text.slice(0, maxChars) });
      return { picked, totalChunks: chunks.length, truncated: true, truncateReason: 'chars' };
    }
    picked.push(chunk);
    count += length;
  }
  return { picked, totalChunks: chunks.length, truncated: false };
}

export function buildViewSummaryUserQuestion(
  question: string,
  info: { filename: string; totalChunks: number; usedChunks: number; truncated: boolean },
): string {
  const q = (question ?? '').trim();
  if (!info.truncated) return q;
  return `${q}\n\n（说明：文档「${info.filename}」共 ${info.totalChunks} 个分块，已按顺序纳入前 ${info.usedChunks} 个分块作为依据；未纳入的后文请在回答中说明范围局限。）`;
}

function previewPathHint(hit: object): string {
  const { filepath, filepathKind } = hit as { filepath?: unknown; filepathKind?: unknown };
  const path = typeof filepath === 'string' ? filepath.trim() : '';
  if (path === '') return '';
  return filepathKind === 'upload_copy' ? `（应用内副本：${path}）` : `（${path}）`;
}

export interface DocViewSummaryOptions {
  kbId: string;
  docId: string;
  question: string;
  history?: readonly HistoryTurn[];
  /** The question's model preset or resolved model id. */
  llmModel?: unknown;
  /**
   * The model route of the document's scope when the caller has decided it (the ask entry does,
   * once per question); without it the route is decided here from the document.
   */
  route?: LlmRoute;
  signal?: AbortSignal;
}

export async function* runDocViewSummaryAsk(options: DocViewSummaryOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const kbId = options.kbId;
  if (!kbExists(kbId)) throw new Error(KB_NOT_FOUND_MESSAGE);
  const docId = typeof options.docId === 'string' ? options.docId.trim() : '';
  if (docId === '') throw new Error('未指定文档');

  yield { event: 'status', data: { stage: 'load_chunks' } };
  const chunks = listDocumentChunks(kbId, docId);
  if (chunks.length === 0) throw new Error('该文档尚无可用分块，无法查看摘要');
  const row = getDocumentRow(kbId, docId);
  const filename = typeof row?.filename === 'string' && row.filename !== '' ? row.filename : '文档';

  const choice = pickChunksForViewSummary(chunks);
  const hits = enrichHitsWithFilepath(
    choice.picked.map((chunk) => ({ id: chunk.id, doc_id: docId, kb_id: kbId, filename, content: chunk.content, ordinal: chunk.ordinal })),
  );
  const numbered = assignCitations([], hits).all;

  const id = `read_doc_${Date.now()}`;
  const used = choice.picked.length;
  const base = { id, name: 'read_doc_chunks', label: READ_DOC_CHUNKS_LABEL };
  yield { event: 'tool_start', data: { ...base, args: { doc_id: docId, chunks: used, total: choice.totalChunks } } };
  yield {
    event: 'tool_end',
    data: {
      ...base,
      ok: true,
      summary: choice.truncated ? `按顺序读取 ${used}/${choice.totalChunks} 个分块` : `按顺序读取全部 ${choice.totalChunks} 个分块`,
      sources: numbered.map((hit) => ({ title: hit.filename || '片段', snippet: hit.content ?? '' })),
      count: used,
    },
  };
  yield { event: 'refs', data: { hits: numbered } };

  const questionText = buildViewSummaryUserQuestion(options.question, { filename, totalChunks: choice.totalChunks, usedChunks: used, truncated: choice.truncated });
  // The document's own scope, over the linked bases, decides which model may read it; a safe
  // connection serves a document that may not leave the machine even when no cloud key is set.
  const route = options.route ?? resolveAskLlmRoute(kbId, [docId], undefined, { includeLinkedKbs: true });
  if (route === 'none') {
    yield { event: 'token', data: { text: DOC_VIEW_SUMMARY_PREVIEW_LEAD } };
    for (const hit of numbered) {
      const text = (hit.content ?? '').slice(0, PREVIEW_TEXT_MAX);
      yield { event: 'token', data: { text: `【${hit.n}】${hit.filename}${previewPathHint(hit)}：${text}\n` } };
    }
    yield { event: 'done', data: { ok: true, demo: true, mode: 'doc_view_summary' } };
    return;
  }

  const settings = getSettings();
  const model = resolveAskLlmModel(options.llmModel, route, settings);
  const user = buildResultPrompt(questionText, numbered, settings.domainTip, { route });
  const system = `${buildSimpleAskSystemPrompt(settings.askTonePromptEffective)}\n\n${DOC_VIEW_SUMMARY_INSTRUCTION}`;
  // A route other than `none` always gives a model id.
  const driver = createLlmDriver({ profile: route, model });
  yield { event: 'status', data: { stage: 'llm' } };
  const messages: LlmChatMessage[] = [{ role: 'system', content: system }];
  for (const turn of options.history ?? []) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: user });
  for await (const item of yieldSanitizedLlmContentTokens(driver.stream({ messages, model, signal: options.signal }))) {
    if (item.type === 'reset_draft') yield { event: 'reset_draft', data: {} };
    else if (item.text !== '') yield { event: 'token', data: { text: item.text } };
  }
  yield { event: 'done', data: { ok: true, mode: 'doc_view_summary' } };
}
