import { assistantTurnLooksLikeOutline } from './outline.ts';
import type { HistoryTurn } from './context-token-budget.ts';
import { getDb, nowIso } from '../db.ts';
import { documentExists, documentKbId, getChunk, resolveAskAllowEgress } from '../kb/index.ts';

/** Search hits kept per thread. */
export const MAX_RETRIEVAL_ITEMS = 6;
/** Characters kept of one hit's text. */
export const SNIPPET_MAX = 220;
/** Characters kept of an outline taken from the history. */
export const OUTLINE_MAX = 4_000;

const STATUS_APPROVED = '用户已确认大纲，可直接 word_deliverable，勿再弹确认卡';
const STATUS_REVISING = '用户要求继续改大纲，未确认生成';
const STATUS_DRAFT = '大纲草稿（未确认）';

/** Where a remembered passage came from, and whether its text could leave the machine then. */
export interface WorkingMemorySource {
  kbId: string;
  docId: string;
  allowEgress: boolean;
}

export interface WorkingMemoryHit {
  docId?: string;
  chunkId?: string;
  title: string;
  snippet: string;
  query?: string;
  /** Absent when the passage could not be traced to a document; such a passage stays on the machine. */
  source?: WorkingMemorySource;
}

export interface WordOutlineGate {
  outline: string;
  wordGenerationApproved: boolean;
  wordOutlineRevise: boolean;
  confirmedAt?: string;
}

export interface ThreadWorkingMemory {
  retrievalHits?: WorkingMemoryHit[];
  wordOutline?: WordOutlineGate;
  [field: string]: unknown;
}

/** A search hit as the agent's knowledge-base search hands it over. */
export interface WorkingMemoryHitInput {
  doc_id?: unknown;
  chunk_id?: unknown;
  id?: unknown;
  kb_id?: unknown;
  filename?: unknown;
  text?: unknown;
  content?: unknown;
  source?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Trimmed; a longer text becomes its first (limit − 1) characters and "…". */
export function clipText(text: unknown, limit: number): string {
  const value = typeof text === 'string' ? text.trim() : '';
  return value.length > limit ? `${value.slice(0, limit - 1)}…` : value;
}

function storedHits(memory: ThreadWorkingMemory): WorkingMemoryHit[] {
  const hits = memory.retrievalHits;
  return Array.isArray(hits) ? hits.filter((h): h is WorkingMemoryHit => isRecord(h)) : [];
}

function storedGate(memory: ThreadWorkingMemory): Partial<WordOutlineGate> {
  return isRecord(memory.wordOutline) ? (memory.wordOutline as Partial<WordOutlineGate>) : {};
}

function parseSource(value: unknown): WorkingMemorySource | undefined {
  if (!isRecord(value)) return undefined;
  const kbId = asText(value.kbId);
  const docId = asText(value.docId);
  if (kbId === '' || docId === '' || typeof value.allowEgress !== 'boolean') return undefined;
  return { kbId, docId, allowEgress: value.allowEgress };
}

export function readThreadWorkingMemory(threadId: string): ThreadWorkingMemory {
  const row = getDb().prepare('SELECT payload_json FROM thread_working_memory WHERE thread_id = @threadId').get({ threadId }) as
    | { payload_json: string | null }
    | undefined;
  if (!row || !row.payload_json) return {};
  try {
    const value: unknown = JSON.parse(row.payload_json);
    return isRecord(value) ? (value as ThreadWorkingMemory) : {};
  } catch {
    return {};
  }
}

export function writeThreadWorkingMemory(threadId: string, memory: ThreadWorkingMemory): void {
  getDb()
    .prepare(
      `INSERT INTO thread_working_memory (thread_id, payload_json, updated_at) VALUES (@threadId, @payload, @now)
       ON CONFLICT(thread_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at`,
    )
    .run({ threadId, payload: JSON.stringify(memory), now: nowIso() });
}

/** A new memory with the hits put in front, newest last given first, same chunks replaced, 6 kept. */
export function mergeRetrievalHitsIntoMemory(memory: ThreadWorkingMemory, hits: unknown, query: unknown): ThreadWorkingMemory {
  let list = storedHits(memory);
  const q = asText(query);
  for (const raw of Array.isArray(hits) ? hits : []) {
    if (!isRecord(raw)) continue;
    const hit = raw as WorkingMemoryHitInput;
    const textSource = typeof hit.text === 'string' && hit.text.trim() !== '' ? hit.text : hit.content;
    const snippet = clipText(textSource, SNIPPET_MAX);
    if (snippet === '') continue;
    const filename = typeof hit.filename === 'string' ? hit.filename.trim() : '';
    const docId = asText(hit.doc_id);
    const chunkId = asText(hit.chunk_id) || asText(hit.id);
    const source = parseSource(hit.source);
    const entry: WorkingMemoryHit = {
      ...(docId !== '' ? { docId } : {}),
      ...(chunkId !== '' ? { chunkId } : {}),
      title: filename || '片段',
      snippet,
      ...(q !== '' ? { query: q } : {}),
      ...(source ? { source } : {}),
    };
    if (chunkId !== '') list = list.filter((old) => asText(old.chunkId) !== chunkId);
    list = [entry, ...list];
  }
  return { ...memory, retrievalHits: list.slice(0, MAX_RETRIEVAL_ITEMS) };
}

/**
 * Traces a hit to its document and records whether that document's text may leave the machine,
 * so that a later question on the cloud route can leave the passage out.
 */
function sourceOfHit(hit: Record<string, unknown>): WorkingMemorySource | undefined {
  let kbId = asText(hit.kb_id);
  let docId = asText(hit.doc_id);
  const chunkId = asText(hit.chunk_id) || asText(hit.id);
  if ((kbId === '' || docId === '') && chunkId !== '') {
    const chunk = getChunk(chunkId);
    if (chunk) {
      docId ||= chunk.doc_id;
      kbId ||= chunk.kb_id;
    }
  }
  if (docId !== '' && kbId === '') {
    const docKbId = documentKbId(docId);
    if (docKbId !== undefined) kbId = docKbId;
  }
  if (kbId === '' || docId === '') return undefined;
  if (!documentExists(kbId, docId)) return undefined;
  return { kbId, docId, allowEgress: resolveAskAllowEgress(kbId, [docId]) };
}

/** Records the hits of one knowledge-base search in the thread's memory. */
export function recordSearchKbWorkingMemory(threadId: string, hits: unknown, query: unknown): void {
  const traced = (Array.isArray(hits) ? hits : []).filter(isRecord).map((hit) => ({
    doc_id: hit.doc_id,
    chunk_id: hit.chunk_id ?? hit.id,
    filename: hit.filename,
    text: hit.text,
    content: hit.content,
    source: sourceOfHit(hit),
  }));
  writeThreadWorkingMemory(threadId, mergeRetrievalHitsIntoMemory(readThreadWorkingMemory(threadId), traced, query));
}

/** Whether a remembered passage may go to a model off the machine: at recording time and now. */
export function workingMemoryHitMayLeave(hit: WorkingMemoryHit): boolean {
  const source = parseSource(hit.source);
  if (!source || !source.allowEgress) return false;
  return resolveAskAllowEgress(source.kbId, [source.docId]);
}

/** The memory without the passages whose text may not leave the machine, for a cloud prompt. */
export function workingMemoryForCloud(memory: ThreadWorkingMemory): ThreadWorkingMemory {
  if (!Array.isArray(memory.retrievalHits)) return memory;
  return { ...memory, retrievalHits: storedHits(memory).filter(workingMemoryHitMayLeave) };
}

/** The newest assistant turn that looks like an outline, clipped; empty when there is none. */
export function findLatestOutlineFromHistory(history: readonly HistoryTurn[]): string {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i];
    if (turn && turn.role === 'assistant' && assistantTurnLooksLikeOutline(turn.content)) return clipText(turn.content, OUTLINE_MAX);
  }
  return '';
}

export interface WordOutlineGateUpdate {
  approved: boolean;
  revise?: boolean;
  outlineText?: string;
  outlineFromHistory?: readonly HistoryTurn[];
}

/** Rewrites the Word outline gate of the thread and keeps the rest of its memory. */
export function persistWordOutlineGateState(threadId: string, update: WordOutlineGateUpdate): void {
  const memory = readThreadWorkingMemory(threadId);
  const stored = storedGate(memory);
  const given = typeof update.outlineText === 'string' ? update.outlineText.trim() : '';
  const fromHistory = given === '' && update.outlineFromHistory ? findLatestOutlineFromHistory(update.outlineFromHistory) : '';
  const outline = given || fromHistory || (typeof stored.outline === 'string' ? stored.outline : '');
  const gate: WordOutlineGate = {
    outline,
    wordGenerationApproved: update.approved === true,
    wordOutlineRevise: update.revise === true,
  };
  const confirmedAt = update.approved === true ? nowIso() : typeof stored.confirmedAt === 'string' ? stored.confirmedAt : undefined;
  if (confirmedAt !== undefined) gate.confirmedAt = confirmedAt;
  writeThreadWorkingMemory(threadId, { ...memory, wordOutline: gate });
}

/** The plan fields a Word report plan reads; the rest of the plan passes through unchanged. */
interface WordPlanFields {
  toolsetIntent?: string | null;
  wordDeliverableFastPath?: boolean;
  wordGenerationApproved?: boolean;
  wordOutlineRevise?: boolean;
}

/** An outline approved earlier in the thread puts the plan on the Word fast path, generation approved. */
export function mergeWorkingMemoryIntoRetrievalPlan<P extends WordPlanFields>(plan: P, memory: ThreadWorkingMemory): P {
  const gate = storedGate(memory);
  if (gate.wordGenerationApproved !== true) return plan;
  return {
    ...plan,
    toolsetIntent: 'word_deliverable',
    wordDeliverableFastPath: true,
    wordGenerationApproved: true,
    wordOutlineRevise: gate.wordOutlineRevise === true,
  } as P;
}

/** The working-memory block of the system prompt, or an empty text. */
export function formatWorkingMemoryForPrompt(memory: ThreadWorkingMemory): string {
  const parts: string[] = [];
  const hits = storedHits(memory).filter((h) => typeof h.snippet === 'string' && h.snippet !== '');
  if (hits.length > 0) {
    const lines = hits.map((hit, i) => {
      const ids = [
        asText(hit.docId) !== '' ? `doc=${asText(hit.docId)}` : '',
        asText(hit.chunkId) !== '' ? `chunk=${asText(hit.chunkId)}` : '',
      ].filter(Boolean);
      const idPart = ids.length > 0 ? ` (${ids.join(' ')})` : '';
      const title = typeof hit.title === 'string' && hit.title !== '' ? hit.title : '片段';
      return `${i + 1}. ${title}${idPart}：${hit.snippet}`;
    });
    parts.push(['【近期检索命中摘要】', ...lines].join('\n'));
  }
  const gate = storedGate(memory);
  const outline = typeof gate.outline === 'string' ? gate.outline.trim() : '';
  if (outline !== '') {
    const status = gate.wordGenerationApproved === true ? STATUS_APPROVED : gate.wordOutlineRevise === true ? STATUS_REVISING : STATUS_DRAFT;
    parts.push(`【Word 大纲工作记忆】（${status}）\n${outline}`);
  }
  return parts.join('\n\n');
}
