/**
 * The evidence judge of a deliverable draft: whether the gathered material can carry a
 * deliverable. One usable source is enough; without any, the hints say what to add.
 */

/** Non-whitespace characters a thread text needs to count as material. */
export const THREAD_SUBSTANCE_MIN_CHARS = 40;
/** Characters of the trimmed note that make it count as material. */
export const NOTE_MIN_CHARS = 30;

export const EVIDENCE_REFUSED_MESSAGE = '素材不够支撑这份交付物，已停止生成。';
export const SHORT_ANSWER_HINT = '这条回答太短，且没有可用的引用片段';
export const DEFAULT_EVIDENCE_HINT = '请补充对话、开启库内检索或联网后再试';

export interface EvidenceInput {
  includeThread: boolean;
  threadText: string;
  kbSearch: boolean;
  kbHits: number;
  includeNote: boolean;
  noteChars: number;
  webSearch: boolean;
  webHits: number;
  mcpSearch: boolean;
  mcpHits: number;
  /** The citation counts of the answer a message-scoped deliverable is made from. */
  messageKbHits?: number;
  messageWebHits?: number;
  messageMcpHits?: number;
}

export type EvidenceVerdict = { ok: true; sources: string[] } | { ok: false; message: string; hints: string[] };

/** At least 40 characters that are not whitespace. */
export function threadSubstance(text: string): boolean {
  const compact = (typeof text === 'string' ? text : '').replace(/\s+/gu, '');
  return compact.length >= THREAD_SUBSTANCE_MIN_CHARS;
}

export function assessEvidence(input: EvidenceInput): EvidenceVerdict {
  const sources: string[] = [];
  const hints: string[] = [];
  const row = (on: boolean, holds: boolean, source: string, hint: string | null) => {
    if (!on) return;
    if (holds) sources.push(source);
    else if (hint !== null) hints.push(hint);
  };
  const substance = threadSubstance(input.threadText);
  row(input.includeThread, substance, '当前会话', '当前会话内容太少，请先在对话里补充问题与结论');
  row(input.kbSearch, input.kbHits > 0, '知识库检索', '本库检索没有命中，可换检索词或先上传相关文档');
  row(input.includeNote, input.noteChars >= NOTE_MIN_CHARS, '已存笔记', '本库笔记为空或太短，可在右侧「笔记」里补充要点');
  row(input.webSearch, input.webHits > 0, '联网搜索', '联网没有可用结果；请检查设置里的联网 Key，或关闭「允许联网」');
  row(input.mcpSearch, input.mcpHits > 0, 'MCP 工具', 'MCP 工具没有命中；请检查设置 → MCP 服务的连接与已启用工具，或关闭输入框旁的「MCP 工具」开关');

  const messageCounts = [input.messageKbHits, input.messageWebHits, input.messageMcpHits];
  const given = messageCounts.some((count) => count !== undefined);
  const [kb, web, mcp] = messageCounts.map((count) => count ?? 0);
  row(given, kb > 0, '回答引用（库内）', null);
  row(given, web > 0, '回答引用（网页）', null);
  row(given, mcp > 0, '回答引用（企业库）', null);
  if (given && kb === 0 && web === 0 && mcp === 0 && input.includeThread && !substance) hints.push(SHORT_ANSWER_HINT);

  if (sources.length > 0) return { ok: true, sources };
  return { ok: false, message: EVIDENCE_REFUSED_MESSAGE, hints: hints.length > 0 ? hints : [DEFAULT_EVIDENCE_HINT] };
}
