/**
 * The audit panel of an answer: how it was made, step by step. A headline (status, time,
 * retrieval rounds), the task plan (question, material, understanding, strategy) and the record
 * of execution (each retrieval with its search text, hits and evidence, each other action, the
 * answer phase), all derived from the answer's trace on every repaint. A step that failed is
 * shown as failed ("✗"), never as done.
 */
import { liveProgressHeadline } from './ask-progress.ts';
import { shortExcerpt } from './cite-chips.ts';
import { deliverableStepFromMessage, formatSeconds, formatStepDuration, isToolStep, syncMessageTrace, type TraceHolder, type TraceStep } from '../common/index.ts';

/**
 * Callers pass this as a Partial, so the plan must cope with each field being absent. A scopeNote
 * that is not empty replaces the scope line built from kbName and linkedKbNames.
 */
export interface AuditContext {
  question: string;
  kbName: string;
  linkedKbNames: string[];
  scopeNote: string;
}

/**
 * The states a tool step can show. The closing answer line also uses "pending", which is not part
 * of this type.
 */
type StepState = 'running' | 'done' | 'error';

/**
 * One retrieval as painted. The round is the one-based place among retrieval steps, not the index
 * in the trace. hitCount may differ from the length of sources, because a count reported by the
 * step takes precedence.
 */
export interface RetrievalEntry {
  id: string;
  round: number;
  label: string;
  query: string;
  hitCount: number;
  sources: Array<Record<string, any>>;
  state: StepState;
  durationMs?: number;
  startedAtMs?: number;
}

/**
 * One step of a tool that does not retrieve. The title already contains the wording for its state,
 * so the painter adds at most a duration.
 */
export interface ActionEntry {
  id: string;
  name: string;
  title: string;
  summary: string;
  state: StepState;
  durationMs?: number;
  startedAtMs?: number;
}

/**
 * Trace fields are treated as unknown data: what is not a string reads as empty, so a number is
 * dropped rather than converted.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Hands back the same array, not a copy, so callers must not change the result.
 */
const listOf = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/** Retrieval tools: knowledge-base search, web search, page fetching and every MCP tool. */
export function isRetrievalTool(name: unknown): boolean {
  const value = textOf(name);
  // The match is exact and case-sensitive apart from the "mcp__" prefix. The headline count, the
  // rounds and the actions all rely on this test, so a tool step lands in exactly one of the two
  // lists and the headline agrees with the rounds shown.
  return value === 'search_kb' || value === 'web_search' || value === 'fetch_page' || value.startsWith('mcp__');
}

function stateOf(step: TraceStep): StepState {
  // A missing or unknown state counts as done, so a new state in the trace needs its own branch
  // here.
  return step.state === 'running' ? 'running' : step.state === 'error' ? 'error' : 'done';
}

function timing(step: TraceStep): { durationMs?: number; startedAtMs?: number } {
  // Keys are left out, not set to undefined, when the step has no numeric value.
  const out: { durationMs?: number; startedAtMs?: number } = {};
  if (typeof step.durationMs === 'number') out.durationMs = step.durationMs;
  if (typeof step.startedAtMs === 'number') out.startedAtMs = step.startedAtMs;
  return out;
}

/** The number of retrieval tool steps. */
export function countSearchRounds(trace: unknown): number {
  return listOf(trace).filter((step) => isToolStep(step) && isRetrievalTool(step.name)).length;
}

/**
 * Accepts "query:" as the first key or right after a "·", so that it is a key of its own and not
 * the tail of a word such as "subquery:".
 */
const QUERY_AT_START_RE = /(?:^|·)\s*query:/i;
const QUERY_ANYWHERE_RE = /query:/i;
/**
 * The quoted text may not cross a line break, and the capture stops at the first closing mark of
 * either kind.
 */
const QUOTED_RE = /检索[「“]([^」”\n]*?)[」”]/;

/** The search text of a step's detail (its "query" argument, else a quoted search, else the detail). */
export function queryFromToolDetail(detail: unknown): string {
  const text = textOf(detail);
  const atStart = QUERY_AT_START_RE.exec(text);
  if (atStart) {
    // Strips blanks and tabs but not line breaks, so a break right after the key still reaches the
    // check below. The rest is kept whole because a search text may itself contain "·"; "limit: 8
    // · query: 合同" gives "合同".
    const rest = text.slice(atStart.index + atStart[0].length).replace(/^[ \t]+/, '');
    if (!rest.includes('\n')) return rest.trim();
  }
  // Second try, cut at the next "·". It also rescues a detail with a later line: "query: 甲 ·
  // limit: 2\n附注" fails the rule above because of the break, but the piece before the dot is just
  // "甲".
  const anywhere = QUERY_ANYWHERE_RE.exec(text);
  if (anywhere) {
    const rest = text.slice(anywhere.index + anywhere[0].length).replace(/^[ \t]+/, '');
    const dot = rest.indexOf('·');
    const piece = dot >= 0 ? rest.slice(0, dot) : rest;
    if (!piece.includes('\n')) return piece.trim();
  }
  const quoted = QUOTED_RE.exec(text);
  if (quoted) return quoted[1];
  return text.trim() || '（未记录检索词）';
}

/** One entry per retrieval tool step, in trace order. */
export function retrievalRoundSteps(trace: unknown): RetrievalEntry[] {
  const entries: RetrievalEntry[] = [];
  for (const step of listOf(trace)) {
    if (!isToolStep(step) || !isRetrievalTool(step.name)) continue;
    // Taken from the entries collected so far, so skipped steps leave no gap in the numbering.
    const round = entries.length + 1;
    const sources = listOf(step.sources);
    // NaN and infinite counts are refused as well, so the line never reads "命中 NaN 条"; the number
    // of sources stands in.
    const count = typeof step.count === 'number' && Number.isFinite(step.count) ? step.count : sources.length;
    entries.push({
      id: textOf(step.id) || `round-${round}`,
      round,
      label: round === 1 ? '首次检索' : `补充检索 · 第 ${round} 轮`,
      query: queryFromToolDetail(step.detail),
      hitCount: count,
      sources,
      state: stateOf(step),
      ...timing(step),
    });
  }
  return entries;
}

/** One entry per tool step of any other tool, in trace order. */
export function toolActionSteps(trace: unknown): ActionEntry[] {
  const entries: ActionEntry[] = [];
  for (const step of listOf(trace)) {
    if (!isToolStep(step) || isRetrievalTool(step.name)) continue;
    const name = textOf(step.name);
    const label = textOf(step.label) || name || '工具';
    const state = stateOf(step);
    let title: string;
    // The error test must come before the Word branch, which knows only running and finished;
    // otherwise a failed Word step would be titled "已完成".
    if (state === 'error') title = `${label} · 没有完成`;
    else if (name === 'word_deliverable') title = state === 'running' ? '正在生成 Word 报告' : '生成 Word 报告 · 已完成';
    else title = `${label} · ${state === 'running' ? '进行中' : '已完成'}`;
    entries.push({ id: textOf(step.id) || name, name, title, summary: textOf(step.summary), state, ...timing(step) });
  }
  return entries;
}

/** "当前知识库：" and the name (else "当前知识库资料"), then "；同时检索：" and the linked names. */
export function formatAuditRetrievalScope(kbName: unknown, linkedNames: readonly unknown[] = []): string {
  const name = textOf(kbName).trim();
  const head = name !== '' ? `当前知识库：${name}` : '当前知识库资料';
  // Trimming before filtering removes blank names, so ["合同库", " ", "案例库"] joins to "合同库、案例库".
  const linked = linkedNames.map((n) => textOf(n).trim()).filter((n) => n !== '');
  return linked.length > 0 ? `${head}；同时检索：${linked.join('、')}` : head;
}

/**
 * The g flag matters in both patterns: match then returns every hit, and the array length is the
 * character count. Without it the count would stop at 1.
 */
const CJK_RE = /[\u4e00-\u9fff]/g;
const LATIN_RE = /[A-Za-z]/g;

/** The understanding line of a reasoning text, or empty when it reads as planning chatter. */
export function reasoningLineForPlan(text: unknown): string {
  const t = textOf(text).trim();
  if (t === '') return '';
  if (/let\s+me\b/i.test(t) || /\bdo\s+parallel\b/i.test(t)) return '';
  if (/\bbalance:/i.test(t) || /\/echo/i.test(t) || /\/mask\b/i.test(t)) return '';
  const cjk = (t.match(CJK_RE) ?? []).length;
  const latin = (t.match(LATIN_RE) ?? []).length;
  // Mostly Latin text is dropped: "abcdefghijkl 中文" has 12 letters and 2 Chinese characters.
  if (latin >= 12 && cjk < 4) return '';
  // Share of Latin letters in the whole trimmed text, spaces and punctuation included. The early
  // return for empty text keeps the divisor above zero.
  const ratio = latin / t.length;
  // A planning opening alone is not enough to reject; it must come with some Latin text.
  // "我先search一下相关的资料" has 6 letters in 15 characters, a ratio of 0.4, and is dropped.
  if (ratio > 0.12 && /^(?:我先|让我先|先查)/.test(t)) return '';
  if (ratio > 0.4 && /\b(?:mcp|discover|parallel|call)\b/i.test(t)) return '';
  // Takes the first line of at least nine characters, so a short lead-in line is passed over.
  const candidate = t
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.length > 8);
  // The letters are counted over the whole text but divided by the length of the chosen line, so
  // Latin text on other lines also counts against it.
  if (candidate === undefined || cjk < 2 || latin / candidate.length >= 0.35) return '';
  return candidate.slice(0, 160);
}

export interface TaskPlanBrief {
  question: string;
  scope: string;
  understanding: string;
  strategy: string;
}

/** The four rows of the task plan. */
export function buildTaskPlanBrief(trace: unknown, ctx: Partial<AuditContext>): TaskPlanBrief {
  // Just the first reasoning step with text is considered. If its line is rejected, later ones are
  // not tried and the default sentence is used.
  const reasoning = listOf(trace).find((step) => step?.type === 'reasoning' && textOf(step.text).trim() !== '');
  const understanding = reasoning ? reasoningLineForPlan(reasoning.text) : '';
  return {
    question: textOf(ctx.question).trim() || '（当前问题）',
    scope: textOf(ctx.scopeNote) !== '' ? textOf(ctx.scopeNote) : formatAuditRetrievalScope(ctx.kbName, ctx.linkedKbNames ?? []),
    understanding: understanding || '理解问题后，从知识库检索相关片段并整理成回答。',
    strategy: retrievalRoundSteps(trace).length > 0 ? '先检索资料，再整理并生成带来源编号的回答。' : '基于已有上下文直接整理答案。',
  };
}

/** The headline: the live progress line while there is one, else status, seconds and retrieval rounds. */
export function auditHeadline(message: TraceHolder & { progressMessage?: unknown; thinkStartedAt?: unknown }, trace: unknown, now: number = Date.now()): string {
  // A live line replaces the whole headline, so it must be asked for first. The clock is a
  // parameter so that one repaint can use a single moment throughout.
  const live = liveProgressHeadline(message, trace, now);
  if (live) return live;
  const parts = [message.pending === true ? '进行中' : '已完成'];
  // A zero or missing time leaves its part out, and the join then adds no empty separator.
  if (typeof message.thinkMs === 'number' && message.thinkMs > 0) parts.push(formatSeconds(message.thinkMs));
  const rounds = countSearchRounds(trace);
  if (rounds > 0) parts.push(`检索 ${rounds} 轮`);
  return parts.join(' · ');
}

/**
 * A second name for the same function, so a change to the headline reaches users of either name.
 */
export const auditStatusLine = auditHeadline;

/**
 * The keys double as suffixes of the think-phase CSS classes. A state without an entry falls back
 * to the pending circle.
 */
const MARKS: Record<string, string> = { done: '✓', running: '…', pending: '○', error: '✗' };

/**
 * Sets textContent, so titles, search texts and excerpts from the trace appear literally and are
 * not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function mark(state: string): HTMLElement {
  return el('span', `think-phase-mark think-phase-${state}`, MARKS[state] ?? '○');
}

function evidenceSnippet(source: Record<string, any>, citations: unknown): HTMLElement {
  const title = textOf(source.title).trim();
  // One outer pair of title marks is removed because the heading adds its own; "《制度》" would
  // otherwise show doubled marks. The url stands in for a missing title, and "资料" for both.
  const name = (title || textOf(source.url).trim() || '资料').replace(/^《/, '').replace(/》$/, '');
  const block = el('div', 'think-evidence-snippet');
  block.append(el('span', 'think-evidence-file', `《${name}》`), el('span', 'think-evidence-tag', '片段'));
  // Compared with the untrimmed title, so the citation's filename must match it exactly; the first
  // match supplies the excerpt.
  const cited = listOf(citations).find((c) => c && typeof c === 'object' && c.filename === textOf(source.title));
  const excerpt = cited && textOf(cited.content) !== '' ? shortExcerpt(cited.content, 56) : title !== '' ? `来自 ${title}` : '检索片段';
  block.append(el('p', 'think-evidence-text', excerpt));
  return block;
}

function withDuration(text: string, entry: { state: StepState; durationMs?: number; startedAtMs?: number }, now: number): string {
  // For an empty duration the text stays as it is, without a trailing separator.
  const duration = formatStepDuration(entry, now);
  return duration === '' ? text : `${text} · ${duration}`;
}

/** Rebuilds the audit panel of an answer. */
export function paintAnswerAudit(host: HTMLElement | null | undefined, message: TraceHolder & Record<string, any>, ctx: Partial<AuditContext>): void {
  if (!host) return;
  // Must run before anything is painted: the headline, the plan and the record all read this one
  // trace.
  const trace = syncMessageTrace(message);
  // Read once, so the headline and each step's duration refer to the same moment.
  const now = Date.now();
  host.className = 'think-audit';
  // The panel is rebuilt from nothing each time, so no element from an earlier paint may be kept
  // and updated.
  host.replaceChildren();
  host.append(el('p', 'think-status-bar', auditHeadline(message, trace, now)));

  const brief = buildTaskPlanBrief(trace, ctx);
  const plan = el('section', 'think-plan-block');
  plan.append(el('h4', 'think-section-title', '任务计划'));
  for (const [key, value] of [
    ['你的问题', brief.question],
    ['资料范围', brief.scope],
    ['规划理解', brief.understanding],
    ['执行策略', brief.strategy],
  ]) {
    const row = el('div', 'think-plan-row');
    row.append(el('span', 'think-plan-key', `${key}：`), el('span', 'think-plan-val', value));
    plan.append(row);
  }
  host.append(plan);

  const record = el('section', 'think-record-block');
  record.append(el('h4', 'think-section-title', '执行记录'));
  const rounds = retrievalRoundSteps(trace);
  for (const entry of rounds) {
    const step = el('details', `think-record-step think-phase-${entry.state}`);
    // A round is unfolded while it runs, or when it is the sole one; with several rounds, finished
    // and failed ones start folded.
    step.open = entry.state === 'running' || rounds.length === 1;
    const summary = el('summary', 'think-record-summary');
    summary.append(mark(entry.state), document.createTextNode(withDuration(`${entry.label} · 命中 ${entry.hitCount} 条资料`, entry, now)));
    const body = el('div', 'think-record-body');
    body.append(el('p', 'think-record-query', `检索内容：${entry.query}`));
    const list = el('div', 'think-evidence-list');
    // At most four sources are shown, and a null one is painted as an untitled snippet. With 6
    // sources the note below says "另有 2 条资料"; it counts the sources held, not hitCount.
    for (const source of entry.sources.slice(0, 4)) list.append(evidenceSnippet(source ?? {}, message.citations));
    body.append(list);
    if (entry.sources.length > 4) body.append(el('p', 'think-record-more', `另有 ${entry.sources.length - 4} 条资料`));
    step.append(summary, body);
    record.append(step);
  }
  const actions = toolActionSteps(trace);
  for (const entry of actions) {
    const line = el('div', `think-record-line think-phase-${entry.state}`);
    line.append(mark(entry.state), document.createTextNode(withDuration(entry.title, entry, now)));
    record.append(line);
    // The summary waits until the step has ended; a failed step shows it too, which is where a
    // reason can appear.
    if (entry.state !== 'running' && entry.summary !== '') record.append(el('p', 'think-record-query', entry.summary));
  }
  const wordDone = actions.some((a) => a.name === 'word_deliverable' && a.state === 'done');
  // The answer line is left out once a Word step is done and the message yields a deliverable
  // step. Both must hold: a finished Word step alone still gets the line.
  if (!(wordDone && deliverableStepFromMessage(message))) {
    const wordRunning = actions.some((a) => a.name === 'word_deliverable' && a.state === 'running');
    // A pending message is being written, one with text is done, and one with neither is shown as
    // waiting.
    let state = message.pending === true ? 'running' : textOf(message.text).trim() !== '' ? 'done' : 'pending';
    // While the Word report is being made, the answer phase counts as waiting even if the message
    // is pending. It then shows "○" and the bare label, so the two lines do not both claim to be
    // in progress.
    if (wordRunning) state = 'pending';
    const line = el('div', `think-record-line think-phase-${state}`);
    line.append(mark(state), document.createTextNode(state === 'running' ? '整理答案 · 进行中' : state === 'done' ? '整理答案 · 已完成' : '整理答案'));
    record.append(line);
  }
  host.append(record);
}
