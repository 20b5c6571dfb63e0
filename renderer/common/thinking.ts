/**
 * The record of how an answer was made (its trace of tool, meta and reasoning steps, and its
 * Word deliverable steps), the thinking block above the answer bubble, and the chat-model preset
 * the composer sends: the preset is stored in local storage under `tessaryn.chatModel`.
 *
 * The record operations are plain functions over the message record; only the block functions
 * touch the DOM, and only when called.
 */
import { type ChatModelPreset, chatModelPresetLabel, resolveChatModel } from '../shared/index.ts';
import { localStore, readItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/** "think" when the stored preset is exactly "think", else "fast" (also when nothing is stored). */
export function readChatModelPreset(storage: StorageLike | null = localStore()): ChatModelPreset {
  return readItem(storage, STORAGE_KEYS.chatModel) === 'think' ? 'think' : 'fast';
}

/** Stores "think" for the preset `think`, "fast" for anything else. */
export function writeChatModelPreset(preset: unknown, storage: StorageLike | null = localStore()): void {
  writeItem(storage, STORAGE_KEYS.chatModel, preset === 'think' ? 'think' : 'fast');
}

/** The model id a preset requests on a connection's configured model (the stored preset by default). */
export function chatModelId(preset: unknown = readChatModelPreset(), settingsModel: unknown = ''): string {
  return resolveChatModel(preset, typeof settingsModel === 'string' ? settingsModel : '');
}

/** The preset's label, "快速" for a preset not in the table (the stored preset by default). */
export function chatModelLabel(preset: unknown = readChatModelPreset()): string {
  return chatModelPresetLabel(preset);
}

// ---------------------------------------------------------------------------------------------
// Trace steps

/** One item of an answer's record: a tool, meta, reasoning or deliverable step. */
export type TraceStep = Record<string, any>;

export interface ToolStep extends TraceStep {
  type: 'tool';
  id: string;
  name: string;
  label: string;
  detail: string;
  state: 'running' | 'done' | 'error';
  summary: string;
  sources: unknown[];
  count?: number;
  startedAtMs?: number;
  durationMs?: number;
}

export interface DeliverableStep extends TraceStep {
  kind: 'deliverable';
  deliverableId: string;
  filename: string;
  templateId: string;
  templateLabel: string;
}

/** The fields of a message that the record operations read and write. */
export interface TraceHolder {
  id?: unknown;
  role?: unknown;
  text?: unknown;
  pending?: unknown;
  trace?: unknown;
  steps?: unknown;
  thinkMs?: unknown;
  citations?: unknown;
  webCitations?: unknown;
  mcpCitations?: unknown;
  [key: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function isDeliverableStep(step: unknown): step is DeliverableStep {
  return isRecord(step) && step.kind === 'deliverable';
}

export function isToolStep(step: unknown): step is ToolStep {
  return isRecord(step) && step.type === 'tool';
}

/** Stored steps as trace items: typed items and deliverable steps copied, older untyped records read as finished tool steps. */
export function normalizeTrace(steps: unknown): TraceStep[] {
  if (!Array.isArray(steps)) return [];
  return steps.map((step) => {
    if (!isRecord(step)) return step;
    if (isDeliverableStep(step) || step.type === 'meta' || step.type === 'reasoning' || step.type === 'tool') return { ...step };
    const tool: TraceStep = {
      type: 'tool',
      id: textOf(step.id),
      name: textOf(step.name),
      label: nonEmpty(step.label) ?? nonEmpty(step.name) ?? '',
      detail: textOf(step.detail),
      state: nonEmpty(step.state) ?? 'done',
      summary: textOf(step.summary),
      sources: Array.isArray(step.sources) ? step.sources : [],
    };
    if (step.count !== undefined) tool.count = step.count;
    return tool;
  });
}

/** The message's live trace when it has one, else its stored steps without deliverable steps. */
export function resolveMessageTrace(message: TraceHolder): TraceStep[] {
  if (Array.isArray(message.trace) && message.trace.length > 0) return message.trace;
  return normalizeTrace(listOf(message.steps).filter((step) => !isDeliverableStep(step)));
}

function deliverableStepsOf(message: TraceHolder): DeliverableStep[] {
  return listOf(message.steps).filter(isDeliverableStep);
}

/** Sets `trace` and `steps` (the trace, then the deliverable steps); returns the trace. */
export function syncMessageTrace(message: TraceHolder): TraceStep[] {
  const trace = resolveMessageTrace(message).filter((step) => !isDeliverableStep(step));
  message.trace = trace;
  message.steps = [...trace, ...deliverableStepsOf(message)];
  return trace;
}

/** True when the trace holds a tool step. */
export function traceHasContent(trace: unknown): boolean {
  return listOf(trace).some(isToolStep);
}

/** `thinkMs` of the first meta step that has a numeric one. */
export function thinkMsFromTrace(trace: unknown): number | undefined {
  for (const step of listOf(trace)) {
    if (isRecord(step) && step.type === 'meta' && typeof step.thinkMs === 'number' && Number.isFinite(step.thinkMs)) return step.thinkMs;
  }
  return undefined;
}

/** The stored order: meta steps removed, one meta step first when `thinkMs` is above 0. */
export function traceForStorage(trace: unknown, thinkMs: unknown): TraceStep[] {
  const items = listOf(trace).filter((step) => !(isRecord(step) && step.type === 'meta')) as TraceStep[];
  return typeof thinkMs === 'number' && thinkMs > 0 ? [{ type: 'meta', thinkMs }, ...items] : items;
}

export interface ToolStartData {
  id?: unknown;
  name?: unknown;
  label?: unknown;
  detail?: unknown;
  startedAtMs?: unknown;
}

export interface ToolEndData {
  id?: unknown;
  name?: unknown;
  label?: unknown;
  ok?: unknown;
  summary?: unknown;
  durationMs?: unknown;
  sources?: unknown;
  count?: unknown;
}

function newToolStep(id: string, name: string, label: string): ToolStep {
  return { type: 'tool', id, name, label: label || name, detail: '', state: 'running', summary: '', sources: [] };
}

const positiveNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/** Starts or restarts the tool step of the start's id: the first such step, else a new one at the end. */
export function upsertToolStart(trace: TraceStep[], data: ToolStartData, now: number = Date.now()): TraceStep[] {
  const id = textOf(data.id);
  const name = textOf(data.name);
  let step = trace.find((s) => isToolStep(s) && s.id !== '' && s.id === id) as ToolStep | undefined;
  if (!step) {
    step = newToolStep(id, name, textOf(data.label));
    trace.push(step);
  }
  step.name = name;
  step.label = nonEmpty(data.label) ?? nonEmpty(step.label) ?? name;
  step.detail = typeof data.detail === 'string' ? data.detail : textOf(step.detail);
  step.state = 'running';
  step.summary = '';
  const started = typeof data.startedAtMs === 'number' && Number.isFinite(data.startedAtMs) ? data.startedAtMs : null;
  step.startedAtMs = started ?? (typeof step.startedAtMs === 'number' ? step.startedAtMs : now);
  return trace;
}

/** Finishes the tool step of the end's id: the last such step, else a new one at the end. */
export function finishTool(trace: TraceStep[], data: ToolEndData, now: number = Date.now()): TraceStep[] {
  const id = textOf(data.id);
  let step: ToolStep | undefined;
  for (let i = trace.length - 1; i >= 0; i -= 1) {
    const s = trace[i];
    if (isToolStep(s) && s.id !== '' && s.id === id) {
      step = s;
      break;
    }
  }
  if (!step) {
    step = newToolStep(id, textOf(data.name), textOf(data.label));
    trace.push(step);
  }
  const ok = data.ok === true;
  step.name = nonEmpty(data.name) ?? step.name;
  step.label = nonEmpty(data.label) ?? nonEmpty(step.label) ?? step.name;
  step.state = ok ? 'done' : 'error';
  step.summary = nonEmpty(data.summary) ?? (ok ? '完成' : '没有完成');
  const duration = positiveNumber(data.durationMs);
  if (duration !== null) step.durationMs = duration;
  else if (typeof step.startedAtMs === 'number') step.durationMs = Math.max(1, now - step.startedAtMs);
  const sources = listOf(data.sources);
  if (sources.length > 0) step.sources = sources;
  if (typeof data.count === 'number') step.count = data.count;
  else if (listOf(step.sources).length > 0) step.count = listOf(step.sources).length;
  return trace;
}

/** Whole seconds of a duration in milliseconds: halves up, at least 1, as "N 秒". */
export function formatSeconds(ms: number): string {
  return `${Math.max(1, Math.floor(ms / 1000 + 0.5))} 秒`;
}

/** The duration text of a step: running with a start time, else a recorded duration, else empty. */
export function formatStepDuration(step: TraceStep, now: number = Date.now()): string {
  if (step?.state === 'running' && typeof step.startedAtMs === 'number') return formatSeconds(now - step.startedAtMs);
  const duration = positiveNumber(step?.durationMs);
  return duration === null ? '' : formatSeconds(duration);
}

interface RefsData {
  hits?: unknown;
  webHits?: unknown;
  mcpHits?: unknown;
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};

/** Adds a finished step for each kind of hits that no tool step covers; sets `trace` and `steps`. */
export function backfillTraceFromRefs(message: TraceHolder, data: RefsData): TraceStep[] {
  const trace = syncMessageTrace(message);
  const messageId = textOf(message.id);
  const kinds: Array<{
    hits: unknown[];
    covers: (name: string) => boolean;
    prefix: string;
    name: string;
    label: string;
    summary: (n: number) => string;
    source: (hit: Record<string, any>) => Record<string, unknown>;
  }> = [
    {
      hits: listOf(data?.hits),
      covers: (name) => name === 'search_kb',
      prefix: 'ref-kb-',
      name: 'search_kb',
      label: '检索知识库',
      summary: (n) => `混合检索，${n} 条`,
      source: (hit) => ({ title: firstText(hit.filename) || '片段' }),
    },
    {
      hits: listOf(data?.webHits),
      covers: (name) => name === 'web_search',
      prefix: 'ref-web-',
      name: 'web_search',
      label: '联网搜索',
      summary: (n) => `联网，${n} 条`,
      source: (hit) => ({ title: firstText(hit.title, hit.url) || '网页', url: hit.url }),
    },
    {
      hits: listOf(data?.mcpHits),
      covers: (name) => name.startsWith('mcp__'),
      prefix: 'ref-mcp-',
      name: 'mcp__enterprise',
      label: 'MCP 工具',
      summary: (n) => `企业库，${n} 条`,
      source: (hit) => ({ title: firstText(hit.title, hit.filename) || '条目' }),
    },
  ];
  for (const kind of kinds) {
    if (kind.hits.length === 0) continue;
    if (trace.some((step) => isToolStep(step) && kind.covers(textOf(step.name)))) continue;
    const sources = kind.hits.map((hit) => kind.source(isRecord(hit) ? hit : {}));
    finishTool(trace, {
      id: `${kind.prefix}${messageId}`,
      name: kind.name,
      label: kind.label,
      ok: true,
      summary: kind.summary(kind.hits.length),
      sources,
      count: kind.hits.length,
    });
  }
  message.trace = trace;
  return syncMessageTrace(message);
}

// ---------------------------------------------------------------------------------------------
// Deliverable steps

export interface DeliverableData {
  deliverableId?: unknown;
  filename?: unknown;
  templateId?: unknown;
  templateLabel?: unknown;
}

/** The message's first deliverable step. */
export function deliverableStepFromMessage(message: TraceHolder | null | undefined): DeliverableStep | undefined {
  if (!message) return undefined;
  return deliverableStepsOf(message)[0];
}

/** Writes a deliverable step (the newest last, one per id); false without a message or an id. */
export function upsertDeliverableStep(message: TraceHolder | null | undefined, data: DeliverableData): boolean {
  if (!message) return false;
  const id = textOf(data?.deliverableId).trim();
  if (id === '') return false;
  const step: DeliverableStep = {
    kind: 'deliverable',
    deliverableId: id,
    filename: nonEmpty(data.filename) ?? 'report.docx',
    templateId: nonEmpty(data.templateId) ?? 'custom',
    templateLabel: nonEmpty(data.templateLabel) ?? '交付物',
  };
  const kept = deliverableStepsOf(message).filter((s) => s.deliverableId !== id);
  const trace = resolveMessageTrace(message).filter((s) => !isDeliverableStep(s));
  message.trace = trace;
  message.steps = [...trace, ...kept, step];
  syncMessageTrace(message);
  return true;
}

const DOWNLOAD_PATH_RE = /\/api\/deliverables\/([0-9a-f-]{36})\/download/i;
const BOLD_DOCX_RE = /\*\*([^*]*?\.docx)\*\*/i;
const BARE_DOCX_RE = /[^\s/「」]+?\.docx/i;

/** The id and file name a download path in the text names, or null. */
export function deliverableFromText(text: unknown): { deliverableId: string; filename: string } | null {
  const value = textOf(text);
  const match = DOWNLOAD_PATH_RE.exec(value);
  if (!match) return null;
  const bold = BOLD_DOCX_RE.exec(value)?.[1];
  const bare = bold === undefined ? BARE_DOCX_RE.exec(value)?.[0] : undefined;
  return { deliverableId: match[1], filename: bold ?? bare ?? 'report.docx' };
}

/** Rebuilds a deliverable step from a download path in an answer without one; true when written. */
export function ensureDeliverableFromAnswerText(message: TraceHolder | null | undefined): boolean {
  if (!message || message.role !== 'assistant' || deliverableStepFromMessage(message)) return false;
  const found = deliverableFromText(message.text);
  if (!found) return false;
  return upsertDeliverableStep(message, found);
}

const QUOTE = '[\'"`]';
const LABELLED_PATH_RE = new RegExp(`\\s*下载路径\\s*${QUOTE}?/api/deliverables/[^\\s'"\`]*${QUOTE}?\\s*`, 'g');
const BARE_PATH_RE = new RegExp(`${QUOTE}?/api/deliverables/[0-9a-f-]{36}/download${QUOTE}?`, 'gi');

/** The text without bare download paths, when the message has a deliverable step. */
export function redactDeliverableDownloadPaths(text: unknown, hasDeliverable: boolean): string {
  const value = textOf(text);
  if (!hasDeliverable || value === '') return value;
  return value.replace(LABELLED_PATH_RE, '\n').replace(BARE_PATH_RE, '').replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '');
}

/** An answer that is only a deliverable notice: a deliverable step, no tool step, not pending. */
export function isDeliverableNoticeMessage(message: TraceHolder | null | undefined): boolean {
  if (!message || message.role !== 'assistant' || message.pending === true) return false;
  if (!deliverableStepFromMessage(message)) return false;
  return !traceHasContent(resolveMessageTrace(message));
}

/** Whether the thinking block of a message shows. */
export function shouldShowThinkingBlock(message: TraceHolder | null | undefined): boolean {
  if (!message || message.role !== 'assistant') return false;
  if (isDeliverableNoticeMessage(message)) return false;
  if (message.pending === true) return true;
  if (traceHasContent(resolveMessageTrace(message))) return true;
  const cited = [message.citations, message.webCitations, message.mcpCitations].some((list) => listOf(list).length > 0);
  return typeof message.thinkMs === 'number' && message.thinkMs > 0 && cited;
}

// ---------------------------------------------------------------------------------------------
// Compact tool list (grouped steps); no view shows it

/** The group key of a tool name: the three retrieval tools themselves, MCP tools "mcp", no name "tool". */
export function toolGroupKey(name: unknown): string {
  const value = textOf(name);
  if (value === '') return 'tool';
  if (value.startsWith('mcp__')) return 'mcp';
  return value;
}

/** A step's hits: its count above 0, else its number of sources, else the first number before "条" in its summary, else 0. */
export function hitCount(step: TraceStep | null | undefined): number {
  if (typeof step?.count === 'number' && step.count > 0) return step.count;
  const sources = listOf(step?.sources).length;
  if (sources > 0) return sources;
  const match = /(\d+)\s*条/.exec(textOf(step?.summary));
  return match ? Number(match[1]) : 0;
}

/** Sources with a title (else address), without repeats by address, else by title: title and address only. */
export function dedupeSources(sources: unknown): Array<{ title: string; url?: string }> {
  const seen = new Set<string>();
  const out: Array<{ title: string; url?: string }> = [];
  for (const source of listOf(sources)) {
    if (!isRecord(source)) continue;
    const url = textOf(source.url).trim();
    const title = (textOf(source.title).trim() || url).trim();
    if (title === '') continue;
    const key = url !== '' ? `u:${url}` : `t:${title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(url !== '' ? { title, url } : { title });
  }
  return out;
}

/** The number of distinct non-empty trimmed titles. */
export function uniqueFileCount(sources: unknown): number {
  return new Set(listOf(sources).map((s) => (isRecord(s) ? textOf(s.title).trim() : '')).filter((t) => t !== '')).size;
}

export interface ToolGroup {
  type: 'group';
  id: string;
  key: string;
  steps: ToolStep[];
  runs: number;
  hits: number;
  sources: Array<{ title: string; url?: string }>;
  state: string;
}

/** Runs of consecutive tool steps with one group key folded into groups; other items pass through. */
export function mergeToolStepsForDisplay(trace: unknown): Array<ToolGroup | TraceStep> {
  const out: Array<ToolGroup | TraceStep> = [];
  for (const step of listOf(trace) as TraceStep[]) {
    if (!isToolStep(step)) {
      out.push(step);
      continue;
    }
    const key = toolGroupKey(step.name);
    const last = out.at(-1);
    if (last && last.type === 'group' && last.key === key) {
      const group = last as ToolGroup;
      group.steps.push(step);
    } else {
      out.push({ type: 'group', id: `${key}:${step.id}`, key, steps: [step], runs: 0, hits: 0, sources: [], state: '' });
    }
  }
  for (const item of out) {
    if (item.type !== 'group') continue;
    const group = item as ToolGroup;
    group.runs = group.steps.length;
    group.hits = group.steps.reduce((sum, s) => sum + hitCount(s), 0);
    group.sources = dedupeSources(group.steps.flatMap((s) => listOf(s.sources)));
    group.state = group.steps.some((s) => s.state === 'running') ? 'running' : String(group.steps.at(-1)!.state);
  }
  return out;
}

/** The label of a group of steps. */
export function toolSummaryLabel(group: { key?: string; steps: TraceStep[]; runs?: number; hits?: number; sources?: unknown }): string {
  const runs = group.runs ?? group.steps.length;
  const hits = group.hits ?? group.steps.reduce((sum, s) => sum + hitCount(s), 0);
  const key = group.key ?? toolGroupKey(group.steps[0]?.name);
  if (key === 'search_kb') {
    if (runs > 1) return `检索本地库 ${runs} 次，共 ${hits} 条`;
    const files = uniqueFileCount(group.sources ?? group.steps.flatMap((s) => listOf(s.sources)));
    return `检索本地库 ${hits} 条${files > 0 ? ` · 来自 ${files} 个文件` : ''}`;
  }
  if (key === 'web_search') return runs > 1 ? `搜索网页 ${runs} 次，共 ${hits} 个` : `搜索到 ${hits} 个网页`;
  if (key === 'fetch_page') return runs > 1 ? `浏览页面 ${runs} 次，共 ${hits} 个` : `浏览 ${hits} 个页面`;
  if (key === 'mcp') return runs > 1 ? `MCP 工具 ${runs} 次，共 ${hits} 条` : `MCP 工具 ${hits} 条`;
  const first = group.steps[0];
  return nonEmpty(first?.label) ?? nonEmpty(first?.name) ?? '工具';
}

/** `toolSummaryLabel` of a single step. */
export function toolLineLabel(step: TraceStep): string {
  return toolSummaryLabel({ steps: [step] });
}

/** "思考中…" while pending, else "已思考（用时 N 秒）". */
export function thinkTitle(message: TraceHolder): string {
  if (message.pending === true) return '思考中…';
  const ms = typeof message.thinkMs === 'number' ? message.thinkMs : 0;
  return `已思考（用时 ${Math.max(1, Math.floor(ms / 1000 + 0.5))} 秒）`;
}

/** Appends text to a trailing reasoning step, or adds one. */
export function appendReasoning(trace: TraceStep[], text: string): TraceStep[] {
  const last = trace.at(-1);
  if (isRecord(last) && last.type === 'reasoning') last.text = `${textOf(last.text)}${text}`;
  else trace.push({ type: 'reasoning', text });
  return trace;
}

// ---------------------------------------------------------------------------------------------
// The thinking block

export interface ThinkingBlock {
  block: HTMLElement;
  head: HTMLButtonElement;
  title: HTMLElement;
  panel: HTMLElement;
  audit: HTMLElement;
}

const blocks = new WeakMap<object, ThinkingBlock>();

/** The mounted block of a message, if any. */
export function thinkingBlockOf(message: object): ThinkingBlock | undefined {
  return blocks.get(message);
}

/** Builds the block of a message: head (title, chevron) and panel with the audit host. */
export function mountThinkingBlock(message: TraceHolder, onToggle?: (message: TraceHolder) => void): HTMLElement {
  const block = document.createElement('section');
  block.className = 'think-block';
  const head = document.createElement('button');
  head.type = 'button';
  head.className = 'think-head';
  head.setAttribute('aria-expanded', message.traceOpen === true ? 'true' : 'false');
  const title = document.createElement('span');
  title.className = 'think-title';
  const chevron = document.createElement('span');
  chevron.className = 'think-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  chevron.textContent = '▾';
  head.append(title, chevron);
  const panel = document.createElement('div');
  panel.className = 'think-panel';
  const audit = document.createElement('div');
  audit.className = 'think-audit';
  panel.append(audit);
  block.append(head, panel);
  blocks.set(message, { block, head, title, panel, audit });
  head.addEventListener('click', (event) => {
    event.stopPropagation();
    if (message.pending === true) return;
    message.traceOpen = message.traceOpen !== true;
    onToggle?.(message);
  });
  return block;
}

/** Paints the block: shown or hidden, open, live, and its plain title. */
export function paintThinkingBlock(message: TraceHolder): void {
  const handles = blocks.get(message);
  if (!handles) return;
  syncMessageTrace(message);
  const shown = shouldShowThinkingBlock(message);
  handles.block.hidden = !shown;
  if (!shown) return;
  const pending = message.pending === true;
  const open = pending || message.traceOpen === true;
  handles.block.classList.toggle('open', open);
  handles.block.classList.toggle('live', pending);
  handles.head.setAttribute('aria-expanded', open ? 'true' : 'false');
  handles.panel.hidden = !open;
  handles.title.textContent = pending ? '思考中…' : '任务过程';
}
