/**
 * Drafting a Word deliverable: one streamed operation that gathers material (an answer and the
 * citations it refers to, or a knowledge-base search, the base's note, an MCP collection and a
 * web search), refuses material that cannot carry a deliverable, streams the model's Markdown,
 * refuses a result that is too short or holds placeholder words, and saves the draft.
 *
 * The draft goes to the model connection that every text in its material allows: the cloud only
 * when the knowledge base, each base and folder whose passages are quoted, and the conversation
 * text all may leave the machine; otherwise the safe connection, or none at all.
 */
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { errorMessage } from '../../errors.ts';
import { stripDsmlBlocks, stripXmlToolCallBlocks } from '../agent-base/index.ts';
import { isLocalOnlyItem, isLocalOnlyText, type HistoryTurn } from '../conversation/index.ts';
import { embedQuery } from '../ingest/index.ts';
import { getKB, getKbNote, resolveAskAllowEgress, resolveAskWebSearchEnabled } from '../kb/index.ts';
import { createLlmDriver, type LlmDriver } from '../llm/index.ts';
import { formatMcpCitationsForPrompt, hasEnabledMcpTools } from '../mcp/index.ts';
import {
  assignCitations,
  assignWebCitations,
  callBaiduWebSearch,
  retrieveLocalKbForScope,
  type KbCitation,
  type McpCitation,
  type WebCitation,
} from '../search/index.ts';
import { getSettings, hasLlmKey, KB_DATA_EXPORT_BLOCKED_MESSAGE, routeForPermission } from '../settings/index.ts';
import { resolveWordTemplate } from '../word-user-templates/index.ts';
import { assessEvidence, threadSubstance, type EvidenceInput } from './evidence.ts';
import { stripFormalCitationMarkers } from './formal-document.ts';
import type { DeliverableCollection, DeliverableCollector } from './mcp-collect.ts';
import { saveDraft } from './store.ts';

export interface DeliverableProgress {
  stage: string;
  message: string;
  chars?: number;
}

export interface DeliverableGenerateInput {
  kbId: string;
  prompt: string;
  /** Word template id in any form; names the fallback title. */
  template?: string;
  messageId?: string | null;
  messageContent?: string;
  messageCitations?: unknown;
  messageWebCitations?: unknown;
  messageMcpCitations?: unknown;
  includeThread?: boolean;
  history?: readonly HistoryTurn[];
  kbSearch?: boolean;
  includeNote?: boolean;
  webSearch?: boolean;
  mcpEnabled?: boolean;
  includeSourcesAppendix?: boolean;
  /** A clean final text without citation marks. */
  formalDocument?: boolean;
  /** The outline the user confirmed; the text must follow it. */
  confirmedOutline?: string;
  signal?: AbortSignal;
  onProgress?: (progress: DeliverableProgress) => void;
  /** Runs the MCP collection; without it no collection is made. */
  collect?: DeliverableCollector;
}

export const NO_LLM_KEY_MESSAGE = '生成交付物需要配置大模型 API Key。';
export const NO_LLM_KEY_HINT = '请在设置 → 模型中填写 API Key 后再试';
export const EMPTY_PROMPT_MESSAGE = '请填写生成提示词。';
export const OUTPUT_TOO_SHORT_MESSAGE = '模型输出过短，无法作为交付物。';
export const OUTPUT_TOO_SHORT_HINT = '请补充素材或调整生成提示词后重试';
export const PLACEHOLDER_MESSAGE = '生成结果含有占位表述，已按规则拦截。';
export const PLACEHOLDER_HINT = '请补充对话或库内资料，并避免在提示词里要求写「待核实」';
export const MCP_COLLECT_STATUS = '正在通过 MCP 工具检索…';

/** Knowledge-base hits of the draft's search. */
export const DELIVERABLE_KB_HITS = 8;
export const DELIVERABLE_WEB_HITS = 6;
export const NOTE_MATERIAL_MAX_CHARS = 12_000;
export const OUTPUT_MIN_CHARS = 80;
/** Characters of text between two progress reports outside the stream. */
const PROGRESS_STEP_CHARS = 800;
const QUERY_MAX_CHARS = 200;
const TITLE_MAX_CHARS = 80;

const PLACEHOLDER_RE = /待核实|tbd|暂无信息|待补充/i;

// ---------------------------------------------------------------------------------------------
// Small rules.

function records<T>(list: unknown): T[] {
  return (Array.isArray(list) ? list.filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item)) : []) as T[];
}


/** The search query: the prompt when it says enough, else the newest user turn that does. */
export function deriveKbQuery(prompt: string, history: readonly HistoryTurn[] = []): string {
  const short = prompt.replace(/\s+/gu, ' ').trim().slice(0, QUERY_MAX_CHARS);
  if (short.length >= 8) return short;
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i];
    if (turn?.role !== 'user' || typeof turn.content !== 'string') continue;
    const content = turn.content.trim();
    if (content.length >= 4) return content.slice(0, QUERY_MAX_CHARS);
  }
  return short || '知识库';
}

/** The server's local date as year/month/day without leading zeros. */
function localDate(now: Date): string {
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
}

/** The first heading line without its marks, else the template's label and today's date. */
export function deriveTitle(markdown: string, template: unknown, now: Date = new Date()): string {
  for (const line of markdown.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith('#')) return trimmed.replace(/^#+\s*/u, '').slice(0, TITLE_MAX_CHARS);
  }
  return `${resolveWordTemplate(template).label}-${localDate(now)}`;
}

function historyText(history: readonly HistoryTurn[]): string {
  return history
    .filter((turn) => turn && (turn.role === 'user' || turn.role === 'assistant'))
    .map((turn) => `${turn.role === 'user' ? '用户' : '助手'}：${typeof turn.content === 'string' ? turn.content : ''}`)
    .join('\n\n');
}

/** The citations whose marks the answer text carries; all of them when it carries none. */
function citedInText(text: string, kb: KbCitation[], web: WebCitation[], mcp: McpCitation[]) {
  const kept = {
    kb: kb.filter((c) => text.includes(`【${c.n}】`)),
    web: web.filter((c) => text.includes(`【网${c.n}】`)),
    mcp: mcp.filter((c) => text.includes(`【企${c.n}】`)),
  };
  if (kept.kb.length + kept.web.length + kept.mcp.length === 0) return { kb, web, mcp };
  return kept;
}

function kbBlock(citations: readonly KbCitation[]): string {
  if (citations.length === 0) return '（无库内片段）';
  return citations
    .map((c) => `【${c.n}】${c.filename ?? ''}${c.kbName ? `（${c.kbName}）` : ''}\n${c.content ?? ''}`)
    .join('\n\n');
}

function webBlock(citations: readonly WebCitation[]): string {
  if (citations.length === 0) return '（无网页片段）';
  return citations.map((c) => `【网${c.n}】${c.title ?? ''} ${c.url ?? ''}\n${c.snippet ?? ''}`).join('\n\n');
}

function mcpBlock(citations: readonly McpCitation[]): string {
  return citations.length === 0 ? '（无 MCP 工具片段）' : formatMcpCitationsForPrompt(citations);
}

function systemPrompt(domainTip: string, formal: boolean, outline: string, appendix: boolean): string {
  if (formal) {
    return [
      domainTip,
      '你正在为用户生成 Word 正式稿（Markdown，将转 docx）。',
      '只能依据下方「素材」与「已确认大纲」写作；素材仅供你理解事实，不要把证据原文、片段或编号写进正文。',
      '正文必须是可直接交付的正式文档：不要出现【N】、【网N】、【企N】或任何引用标记；不要粘贴检索片段；不要附「来源」「参考文献」章节。',
      outline !== ''
        ? '章节结构、标题与覆盖范围必须与「已确认大纲」一致；可对表述润色，但不得擅自增删大纲中的章节。'
        : '按提示词与素材组织章节；资料不足的章节直接省略。',
      '禁止输出「待核实」「TBD」「暂无信息」等占位凑数。',
    ].join('\n');
  }
  return [
    domainTip,
    '你正在为用户生成交付物终稿（Markdown）。',
    '只能依据下方「素材」写作；不要编造；资料不足的章节直接省略。',
    '禁止输出「待核实」「TBD」「暂无信息」等占位凑数。',
    '正文中的事实与结论用【N】标注库内来源，用【网N】标注网页来源，用【企N】标注 MCP 工具来源（与素材编号一致）。',
    appendix
      ? '正文写完后不要再单独列来源表（系统会在 Word 末尾附来源附录）。'
      : '用户未要求来源附录：正文不要使用【N】、【网N】、【企N】引用标记，也不要附「来源」或参考文献章节。',
  ].join('\n');
}

function userMessage(prompt: string, outline: string, material: string): string {
  const outlinePart = outline !== '' ? `\n\n---\n已确认大纲（须严格遵循）：\n${outline}` : '';
  return `${prompt}${outlinePart}\n\n---\n素材：\n${material}`;
}

// ---------------------------------------------------------------------------------------------
// The model connection of the draft.

interface MaterialOrigins {
  kbId: string;
  /** Passages quoted in the material or kept with the draft. */
  passages: readonly KbCitation[];
  /** The search found text (in its scope or its hits) that may not leave. */
  searchKeepsLocal: boolean;
  /** Conversation text in the material that was made from text that may not leave. */
  conversationKeepsLocal: boolean;
}

/**
 * May the material leave the machine? The knowledge base decides as a whole (its note and its
 * conversation are in the material); each quoted passage by its own document's folder in its own
 * base; a passage or a conversation text marked local keeps everything local.
 */
function materialMayLeave(origins: MaterialOrigins): boolean {
  if (origins.searchKeepsLocal || origins.conversationKeepsLocal) return false;
  if (!resolveAskAllowEgress(origins.kbId)) return false;
  if (origins.passages.some((c) => c.allowEgress === false)) return false;
  const docIds = [...new Set(origins.passages.map((c) => (typeof c.doc_id === 'string' ? c.doc_id.trim() : '')).filter((id) => id !== ''))];
  const linkedKbIds = [...new Set(origins.passages.map((c) => (typeof c.kb_id === 'string' ? c.kb_id.trim() : '')).filter((id) => id !== '' && id !== origins.kbId))];
  return resolveAskAllowEgress(origins.kbId, docIds, undefined, { linkedKbIds });
}

/** The driver of the connection the material allows, on its default model; refuses when there is none. */
function draftDriver(mayLeave: boolean): LlmDriver {
  const route = routeForPermission(mayLeave);
  if (route === 'none') throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
  return createLlmDriver({ profile: route });
}

// ---------------------------------------------------------------------------------------------
// The generation.

const blocked = (message: string, hints: string[]): StreamEvent => ({ event: 'blocked', data: { message, hints } });

export async function* runDeliverableGenerate(input: DeliverableGenerateInput): AsyncGenerator<StreamEvent, void, undefined> {
  const kb = getKB(input.kbId);
  if (!kb) throw new Error(KB_NOT_FOUND_MESSAGE);
  if (!hasLlmKey()) {
    yield blocked(NO_LLM_KEY_MESSAGE, [NO_LLM_KEY_HINT]);
    return;
  }
  const prompt = (typeof input.prompt === 'string' ? input.prompt : '').trim();
  if (prompt === '') {
    yield blocked(EMPTY_PROMPT_MESSAGE, []);
    return;
  }
  const signal = input.signal;
  const formal = input.formalDocument === true;
  const outline = (typeof input.confirmedOutline === 'string' ? input.confirmedOutline : '').trim();
  const history = Array.isArray(input.history) ? input.history : [];
  const includeThread = input.includeThread === true;
  const kbSearch = input.kbSearch === true;
  const includeNote = input.includeNote === true;
  const webOn = resolveAskWebSearchEnabled(kb.id, input.webSearch === true);
  const messageId = typeof input.messageId === 'string' ? input.messageId.trim() : '';
  const messageContent = typeof input.messageContent === 'string' ? input.messageContent : '';
  const messageScope = messageId !== '' && messageContent.trim() !== '';

  yield { event: 'status', data: { stage: 'collect' } };

  let threadText = '';
  let conversationKeepsLocal = false;
  if (messageScope) {
    threadText = stripXmlToolCallBlocks(stripDsmlBlocks(messageContent.trim())).trim();
    conversationKeepsLocal = isLocalOnlyItem({ id: messageId, content: messageContent });
  } else if (includeThread) {
    threadText = historyText(history);
    conversationKeepsLocal = history.some((turn) => turn?.role === 'assistant' && isLocalOnlyText(turn.content));
  }

  let citations: KbCitation[] = [];
  let webCitations: WebCitation[] = [];
  let mcpCitations: McpCitation[] = [];
  let searchKeepsLocal = false;
  let note = '';
  let mcpStarted = false;
  const query = messageScope ? '' : deriveKbQuery(prompt, history);

  if (messageScope) {
    const kept = citedInText(
      threadText,
      records<KbCitation>(input.messageCitations),
      records<WebCitation>(input.messageWebCitations),
      records<McpCitation>(input.messageMcpCitations),
    );
    citations = kept.kb;
    webCitations = kept.web;
    mcpCitations = kept.mcp;
  } else {
    if (kbSearch) {
      let vector: number[] | null = null;
      try {
        vector = await embedQuery(query);
      } catch {
        vector = null;
      }
      const found = await retrieveLocalKbForScope(kb.id, query, vector, DELIVERABLE_KB_HITS);
      citations = assignCitations([], found.hits.map((hit) => ({ ...hit }))).all;
      searchKeepsLocal = !found.allowEgress;
    }
    if (includeNote) {
      try {
        note = getKbNote(kb.id).body ?? '';
      } catch {
        note = '';
      }
    }
    if (input.mcpEnabled === true && input.collect && hasEnabledMcpTools()) {
      mcpStarted = true;
      yield { event: 'status', data: { stage: 'mcp', message: MCP_COLLECT_STATUS } };
      let collection: DeliverableCollection | null = null;
      try {
        collection = await input.collect({ kbId: kb.id, prompt, kbSearch, webSearch: webOn, mcpEnabled: true, signal });
      } catch (err) {
        yield { event: 'status', data: { stage: 'mcp', message: errorMessage(err) } };
      }
      if (collection) {
        mcpCitations = records<McpCitation>(collection.mcpCitations);
        if (typeof collection.note === 'string' && collection.note !== '') yield { event: 'status', data: { stage: 'mcp', message: collection.note } };
        const found = records<KbCitation>(collection.citations);
        if (!kbSearch && found.length > 0) citations = found.map((c, i) => ({ ...c, n: i + 1 }));
      }
    }
    if (webOn) {
      try {
        const outcome = await callBaiduWebSearch(query, DELIVERABLE_WEB_HITS);
        if (outcome.ok) webCitations = assignWebCitations([], outcome.hits).all;
      } catch {
        webCitations = [];
      }
    }
  }

  const judged: EvidenceInput = messageScope
    ? {
        includeThread: true,
        threadText,
        kbSearch: false,
        kbHits: 0,
        includeNote: false,
        noteChars: 0,
        webSearch: false,
        webHits: 0,
        mcpSearch: false,
        mcpHits: 0,
        messageKbHits: citations.length,
        messageWebHits: webCitations.length,
        messageMcpHits: mcpCitations.length,
      }
    : {
        includeThread,
        threadText,
        kbSearch,
        kbHits: citations.length,
        includeNote,
        noteChars: note.trim().length,
        webSearch: webOn,
        webHits: webCitations.length,
        mcpSearch: mcpStarted,
        mcpHits: mcpCitations.length,
      };
  const verdict = assessEvidence(judged);
  if (!verdict.ok) {
    yield blocked(verdict.message, verdict.hints);
    return;
  }

  yield { event: 'refs', data: { citations, webCitations, mcpCitations } };
  const progress: DeliverableProgress = { stage: 'llm', message: `素材：${verdict.sources.join('、')}` };
  yield { event: 'status', data: { ...progress } };
  input.onProgress?.({ ...progress });

  const blocks: string[] = [];
  const substance = threadSubstance(threadText);
  if (messageScope) {
    if (substance) blocks.push(`### 助手回答\n${threadText}`);
    if (citations.length > 0) blocks.push(`### 引用证据（库内）\n${kbBlock(citations)}`);
    if (webCitations.length > 0) blocks.push(`### 引用证据（网页）\n${webBlock(webCitations)}`);
    if (mcpCitations.length > 0) blocks.push(`### 引用证据（企业库）\n${mcpBlock(mcpCitations)}`);
  } else {
    if (includeThread && substance) blocks.push(`### 当前会话\n${threadText}`);
    if (kbSearch) blocks.push(`### 知识库片段\n${kbBlock(citations)}`);
    if (includeNote && note.trim() !== '') blocks.push(`### 本库笔记\n${note.trim().slice(0, NOTE_MATERIAL_MAX_CHARS)}`);
    if (webOn) blocks.push(`### 联网结果\n${webBlock(webCitations)}`);
    if (mcpStarted) blocks.push(`### MCP 工具\n${mcpBlock(mcpCitations)}`);
  }
  const material = blocks.join('\n\n');

  const appendix = input.includeSourcesAppendix === true;
  const settings = getSettings();
  const driver = draftDriver(materialMayLeave({ kbId: kb.id, passages: citations, searchKeepsLocal, conversationKeepsLocal }));
  const messages = [
    { role: 'system' as const, content: systemPrompt(settings.domainTip, formal, outline, appendix) },
    { role: 'user' as const, content: userMessage(prompt, outline, material) },
  ];

  let text = '';
  let reported = 0;
  for await (const delta of driver.stream({ messages, signal })) {
    if (delta.type !== 'content' || delta.text === '') continue;
    text += delta.text;
    yield { event: 'token', data: { text: delta.text } };
    if (input.onProgress && text.length - reported >= PROGRESS_STEP_CHARS) {
      reported = text.length;
      input.onProgress({ stage: 'llm', message: `Word 正文生成中…已 ${text.length} 字`, chars: text.length });
    }
  }
  if (signal?.aborted) return;

  let final = text.trim();
  if (formal) final = stripFormalCitationMarkers(final);
  if (final.length < OUTPUT_MIN_CHARS) {
    yield blocked(OUTPUT_TOO_SHORT_MESSAGE, [OUTPUT_TOO_SHORT_HINT]);
    return;
  }
  if (PLACEHOLDER_RE.test(final)) {
    yield blocked(PLACEHOLDER_MESSAGE, [PLACEHOLDER_HINT]);
    return;
  }

  const title = deriveTitle(final, input.template);
  const draft = saveDraft(kb.id, final, citations, webCitations, mcpCitations, formal ? false : appendix, title);
  yield { event: 'done', data: { draftId: draft.id, title } };
}
