/**
 * Materials of the toolset tools: the chunk-level reading of a document, the resolution of a
 * material selector into the text a tool reads with the citations it carries, the cleaning the
 * office tools apply, the segment estimate of plans, and the completer a material's text may be
 * sent through. Everything here reads; nothing is written.
 */
import { BadRequestError, NotFoundError } from '../../../errors.ts';
import { DOC_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE, THREAD_NOT_FOUND_MESSAGE } from '../../../messages.ts';
import { getThread, isLocalOnlyItem, pageMarksLocalOnly } from '../../conversation/index.ts';
import { getDeliverable, stripFormalCitationMarkers } from '../../deliverable/index.ts';
import { chunksOfDocument, createCompleter, documentExists, getDocumentRow, kbExists, type Completer, type DocumentChunk } from '../../kb/index.ts';
import { assignCitations, type KbCitation } from '../../search/index.ts';
import { hasSafeLlmConfigured, KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../../settings/index.ts';
import type { MaterialInput, MaterialKind } from '../registry/index.ts';
import { ARTIFACT_NOT_FOUND_MESSAGE, getArtifact, parseArtifactCitations } from './store.ts';

export const NO_FILE_SELECTED_MESSAGE = '请至少选择一个文件';
export const DOC_NOT_IN_KB_MESSAGE = '文档不存在或不在当前知识库';
export const NOT_AN_ANSWER_MESSAGE = '请选中一条助手回答';
export const NOT_MINUTES_MESSAGE = '该生成物不能作为待办提取材料';
export const NOT_SUMMARY_MESSAGE = '该生成物不能作为导图材料';
export const WORD_DELIVERABLE_NOT_FOUND_MESSAGE = 'Word 交付物不存在';
export const ANSWER_LABEL = '当前助手回答';
export const DEFAULT_MAP_SEGMENT_CHARS = 9000;

/** The citation of one chunk: only the fields a chunk gives, with its number. */
export interface ChunkCitation {
  id: string;
  doc_id: string;
  kb_id: string;
  filename: string;
  content: string;
  n: number;
}

/** A resolved material: what a tool reads, and the numbered knowledge-base citations the text's 【N】 marks refer to. */
export interface Material {
  kind: MaterialKind;
  label: string;
  text: string;
  citations: Array<KbCitation & Record<string, unknown>>;
  /** Selected files only: the distinct document ids in first-seen order. */
  docIds?: string[];
  /** Summary and minutes artifacts only. */
  artifactId?: string;
  /** An answer kept on the machine: it was made from text that may not leave. */
  localOnly?: boolean;
}

function noTextMessage(filename: string): string {
  return `「${filename}」尚无可用正文`;
}

/** The document's chunks in their order; "知识库不存在" for an unknown base, "文档不存在" for a document not in it. */
export function listDocumentChunks(kbId: string, docId: string): DocumentChunk[] {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  if (!documentExists(kbId, docId)) throw new NotFoundError(DOC_NOT_FOUND_MESSAGE);
  return chunksOfDocument(kbId, docId);
}

function requireDocument(kbId: string, docId: string): { filename: string } {
  const row = getDocumentRow(kbId, docId);
  if (!row) throw new BadRequestError(DOC_NOT_IN_KB_MESSAGE);
  return { filename: row.filename };
}

/** The document's chunk texts joined by a blank line, as stored (the overlap between chunks stays). */
export function readDocumentFullText(docId: string, kbId: string): { filename: string; text: string } {
  const { filename } = requireDocument(kbId, docId);
  const text = chunksOfDocument(kbId, docId)
    .map((chunk) => chunk.content ?? '')
    .join('\n\n')
    .trim();
  if (text === '') throw new BadRequestError(noTextMessage(filename));
  return { filename, text };
}

/**
 * The document's chunks, each under a header line "【N】来源：" and the file name, numbered on from
 * the given list: a chunk already in it keeps its number.
 */
export function buildChunkCitedDocumentText(
  kbId: string,
  docId: string,
  citations: readonly KbCitation[],
): { filename: string; body: string; citations: KbCitation[] } {
  const { filename } = requireDocument(kbId, docId);
  const chunks = chunksOfDocument(kbId, docId);
  if (chunks.length === 0) throw new BadRequestError(noTextMessage(filename));
  // All chunks in one numbering pass: numbering them one call each copies the growing list every
  // time, which takes seconds for a long document.
  const hits = chunks.map((chunk) => ({ id: chunk.id, doc_id: docId, kb_id: kbId, filename, content: chunk.content ?? '' }));
  const { all, used } = assignCitations([...citations], hits);
  const blocks = chunks.map((chunk, i) => `【${used[i].n}】来源：${filename}\n${chunk.content ?? ''}`);
  return { filename, body: blocks.join('\n\n'), citations: all };
}

/** Ids as text, empty ones dropped and repeats removed, in first-seen order; none left is refused. */
function selectDocIds(docIds: unknown): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(docIds) ? docIds : []) {
    const id = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (id.trim() !== '' && !out.includes(id)) out.push(id);
  }
  if (out.length === 0) throw new BadRequestError(NO_FILE_SELECTED_MESSAGE);
  return out;
}

function filesLabel(filenames: readonly string[]): string {
  return filenames.length === 1 ? filenames[0] : `${filenames.length} 个文件`;
}

const SECTION_SEPARATOR = '\n\n---\n\n';

function section(filename: string, body: string): string {
  return `## ${filename}\n\n${body}`;
}

/** Selected documents as plain full texts in sections, without citations (the office tools' reading). */
export function resolvePlainSelectedFilesMaterial(kbId: string, docIds: unknown): Material {
  const ids = selectDocIds(docIds);
  const sections: string[] = [];
  const names: string[] = [];
  for (const id of ids) {
    const { filename, text } = readDocumentFullText(id, kbId);
    names.push(filename);
    sections.push(section(filename, text));
  }
  return { kind: 'selected_files', label: filesLabel(names), text: sections.join(SECTION_SEPARATOR), citations: [], docIds: ids };
}

function resolveSelectedFiles(kbId: string, docIds: unknown): Material {
  const ids = selectDocIds(docIds);
  let citations: KbCitation[] = [];
  const sections: string[] = [];
  const names: string[] = [];
  for (const id of ids) {
    const cited = buildChunkCitedDocumentText(kbId, id, citations);
    citations = cited.citations;
    names.push(cited.filename);
    sections.push(section(cited.filename, cited.body));
  }
  return {
    kind: 'selected_files',
    label: filesLabel(names),
    text: sections.join(SECTION_SEPARATOR),
    citations: citations as Material['citations'],
    docIds: ids,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Knowledge-base citations only: records with a number that are not web or MCP entries. */
function kbCitationsOf(list: readonly unknown[]): Material['citations'] {
  return list.filter((entry): entry is Material['citations'][number] => isRecord(entry) && entry.kind !== 'web' && entry.kind !== 'mcp');
}

function resolveAnswer(kbId: string, threadId: unknown, messageId: unknown): Material {
  const thread = getThread(typeof threadId === 'string' ? threadId : '');
  if (thread.kbId !== kbId) throw new NotFoundError(THREAD_NOT_FOUND_MESSAGE);
  const message = (thread.messages ?? []).find((m) => m.id === messageId);
  if (!message || message.role !== 'assistant') throw new BadRequestError(NOT_AN_ANSWER_MESSAGE);
  const text = typeof message.content === 'string' ? message.content : '';
  return {
    kind: 'answer',
    label: ANSWER_LABEL,
    text,
    citations: kbCitationsOf(Array.isArray(message.citations) ? message.citations : []),
    localOnly: isLocalOnlyItem({ id: message.id, content: text, localOnly: pageMarksLocalOnly(message) }),
  };
}

function resolveArtifactMaterial(kbId: string, artifactId: unknown, kind: 'meeting_minutes' | 'document_summary'): Material {
  const artifact = getArtifact(typeof artifactId === 'string' ? artifactId : '', kbId);
  if (!artifact) throw new NotFoundError(ARTIFACT_NOT_FOUND_MESSAGE);
  if (artifact.kind !== kind) throw new BadRequestError(kind === 'meeting_minutes' ? NOT_MINUTES_MESSAGE : NOT_SUMMARY_MESSAGE);
  const fallback = kind === 'meeting_minutes' ? '会议纪要' : '全文总结';
  return {
    kind,
    label: artifact.title || fallback,
    text: artifact.markdown,
    citations: kbCitationsOf(parseArtifactCitations(artifact.citations)),
    artifactId: artifact.id,
  };
}

function resolveWord(kbId: string, deliverableId: unknown): Material {
  const deliverable = getDeliverable(typeof deliverableId === 'string' ? deliverableId : '');
  if (!deliverable || deliverable.kb_id !== kbId) throw new BadRequestError(WORD_DELIVERABLE_NOT_FOUND_MESSAGE);
  return { kind: 'word', label: deliverable.title || deliverable.filename, text: '', citations: [] };
}

/** The material a selector names; any selector that is none of the other kinds is read as a summary artifact. */
export function resolveMaterial(kbId: string, input: MaterialInput): Material {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  const selector = (isRecord(input) ? input : {}) as Record<string, unknown>;
  switch (selector.kind) {
    case 'selected_files':
      return resolveSelectedFiles(kbId, selector.docIds);
    case 'answer':
      return resolveAnswer(kbId, selector.threadId, selector.messageId);
    case 'meeting_minutes':
      return resolveArtifactMaterial(kbId, selector.artifactId, 'meeting_minutes');
    case 'word':
      return resolveWord(kbId, selector.deliverableId);
    default:
      return resolveArtifactMaterial(kbId, selector.artifactId, 'document_summary');
  }
}

// Chunk header lines of a cited text, with their line break.
const CHUNK_HEADER_LINE = /^【\d+】来源：[^\n]*(?:\n|$)/gmu;

/** The text the office tools send: no chunk header lines, no citation marks (but "[企N]"), trimmed. */
export function sanitizeOfficeToolPlainText(text: string): string {
  return stripFormalCitationMarkers(String(text ?? '').replace(CHUNK_HEADER_LINE, ''));
}

/** How many segments of `segmentChars` a text makes (1 when it fits in one). */
export function estimateMapSegments(text: string, segmentChars = DEFAULT_MAP_SEGMENT_CHARS): number {
  const length = String(text ?? '').length;
  return length <= segmentChars ? 1 : Math.ceil(length / segmentChars);
}

/**
 * Every knowledge base and document whose text the material carries: its own documents and those
 * its citations point to, which may lie in linked bases.
 */
export function materialScope(kbId: string, material: Pick<Material, 'docIds' | 'citations'>): { docIds: string[]; linkedKbIds: string[] } {
  const docIds: string[] = [];
  const linkedKbIds: string[] = [];
  const addDoc = (id: unknown) => {
    if (typeof id === 'string' && id.trim() !== '' && !docIds.includes(id)) docIds.push(id);
  };
  for (const id of material.docIds ?? []) addDoc(id);
  for (const citation of material.citations ?? []) {
    if (!isRecord(citation)) continue;
    addDoc(citation.doc_id);
    const base = citation.kb_id;
    if (typeof base === 'string' && base.trim() !== '' && base !== kbId && !linkedKbIds.includes(base)) linkedKbIds.push(base);
  }
  return { docIds, linkedKbIds };
}

/**
 * The completer a material's text may be sent through: routed over the knowledge base, the
 * material's documents, the documents its citations point to and their bases. An answer that was
 * kept on the machine goes only to the safe connection.
 */
export function createMaterialCompleter(kbId: string, material: Pick<Material, 'docIds' | 'citations' | 'localOnly'>, maxTokens?: number): Completer {
  if (material.localOnly === true) {
    if (!hasSafeLlmConfigured()) throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    return createCompleter({ profile: 'safe', maxTokens });
  }
  const scope = materialScope(kbId, material);
  return createCompleter({ kbId, docIds: scope.docIds, linkedKbIds: scope.linkedKbIds, maxTokens });
}
