/**
 * The question-to-document map of a thread: one node for the session, one per answered
 * question, one per document the answers cite, and an edge from every question to each of its
 * documents; laid out on two rings around the session (questions inside, documents outside).
 * Pure computation over plain records: no elements, requests, timers or kept state.
 */

/** The kind of a cited document: a knowledge-base chunk, a web result, an MCP or enterprise result. */
export type CiteKind = 'kb' | 'web' | 'enterprise';

/** One document cited by an answer. */
export interface MapDocRef {
  docId: string;
  fileName: string;
  /** The 1-based number of the cited chunk within its document; null when unknown (always for web). */
  page: number | null;
  citeKind: CiteKind;
  /** Web documents only: the address, else the result's id, else empty. */
  url?: string;
  /** The knowledge base holding the chunk, when the citation names one. */
  kbId?: string;
}

export type QaNodeKind = 'session' | 'question' | 'document';

export interface QaMapNode {
  id: string;
  kind: QaNodeKind;
  label: string;
  fullLabel: string;
  questionId?: string;
  assistantId?: string;
  doc?: MapDocRef;
}

export interface QaMapEdge {
  from: string;
  to: string;
}

export interface QaMapGraph {
  session: QaMapNode;
  questions: QaMapNode[];
  documents: QaMapNode[];
  edges: QaMapEdge[];
  /** docId → the reference of the document's last citation, keyed in order of first citation. */
  docById: Map<string, MapDocRef>;
}

export interface QaPair {
  questionId: string;
  assistantId: string;
  questionText: string;
  assistant: Record<string, unknown>;
}

export interface CiteToken {
  kind: CiteKind;
  n: number;
}

export interface LayoutPosition {
  x: number;
  y: number;
  kind: QaNodeKind;
  angle?: number;
}

export interface LayoutBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface QaMapLayout {
  positions: Map<string, LayoutPosition>;
  bounds: LayoutBounds;
}

export interface NodeOffset {
  dx?: number;
  dy?: number;
}

export interface LayoutOptions {
  innerRadius?: number;
  outerRadius?: number;
  minDocGapRad?: number;
  nodeGapPx?: number;
  /** The visible questions' node ids; every question when absent. */
  questionIds?: Iterable<string> | null;
}

export const MAX_DOCS_PER_QUESTION = 20;
export const QA_MAP_NODE_SIZE = {
  session: { width: 120, height: 44 },
  question: { width: 168, height: 58 },
  document: { width: 168, height: 58 },
} as const;
export const QA_MAP_LAYOUT_GAP_PX = 20;
export const QA_MAP_INNER_RADIUS = 108;
export const QA_MAP_OUTER_RADIUS = 200;
/** The outer ring stands at least this share of a node width outside the inner one. */
const OUTER_RING_MIN_SPAN = 0.55;
const RING_GROWTH_PX = 12;
const RING_TOLERANCE_RAD = 1e-6;
const BOUNDS_MARGIN_X = QA_MAP_NODE_SIZE.document.width / 2 + 14;
const BOUNDS_MARGIN_Y = QA_MAP_NODE_SIZE.document.height / 2 + 14;
const EMPTY_BOUNDS_HALF = 40;
export const FIT_SCALE_MIN = 0.5;
export const FIT_SCALE_MAX = 1.5;
export const VISIBLE_QUESTIONS_COLLAPSED = 8;
export const ANSWER_SUMMARY_MAX = 96;

export const SESSION_LABEL_DEFAULT = '当前会话';
export const QUESTION_LABEL_DEFAULT = '未命名问题';
export const DOCUMENT_LABEL_DEFAULT = '未命名文件';
const ANSWER_SUMMARY_EMPTY = '（暂无回答正文）';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first value that is a non-empty text or a finite number, as text; '' when none. */
function firstId(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** A number, or a text holding one, when finite; else null. */
function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function collapse(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Graph

/** Each user message directly followed by an answer, in thread order. */
export function pairQuestionAnswers(messages: unknown): QaPair[] {
  const list = listOf(messages);
  const pairs: QaPair[] = [];
  for (let i = 0; i + 1 < list.length; i += 1) {
    const question = list[i];
    const answer = list[i + 1];
    if (!isRecord(question) || !isRecord(answer) || question.role !== 'user' || answer.role !== 'assistant') continue;
    pairs.push({
      questionId: firstId(question.id) || `q-${i}`,
      assistantId: firstId(answer.id) || `a-${i}`,
      questionText: textOf(question.text).trim(),
      assistant: answer,
    });
  }
  return pairs;
}

const CITE_MARK = /【(网|企)?([0-9]+)】/gu;
const CITE_MARK_STRIP = /【(?:网|企)?[0-9]+】/gu;

/** The citation marks of a text in order, each kind and number once. */
export function parseCiteTokens(text: unknown): CiteToken[] {
  const tokens: CiteToken[] = [];
  const seen = new Set<string>();
  for (const match of textOf(text).matchAll(CITE_MARK)) {
    const kind: CiteKind = match[1] === '网' ? 'web' : match[1] === '企' ? 'enterprise' : 'kb';
    const n = Number.parseInt(match[2], 10);
    const key = `${kind}:${n}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tokens.push({ kind, n });
  }
  return tokens;
}

function mapHitToDoc(entry: unknown, kind: CiteKind): MapDocRef | null {
  if (!isRecord(entry)) return null;
  if (kind === 'web') {
    const url = firstId(entry.url, entry.id);
    const fileName = firstText(entry.title, entry.filename) || url || '网页';
    return { docId: `web:${url !== '' ? url : fileName}`, fileName, page: null, citeKind: 'web', url };
  }
  const docId = firstId(entry.doc_id, entry.docId, entry.id);
  if (docId === '') return null;
  const ordinal = finiteNumber(entry.ordinal);
  const doc: MapDocRef = { docId, fileName: firstText(entry.filename) || '片段', page: ordinal === null ? null : ordinal + 1, citeKind: kind };
  const kbId = firstId(entry.kb_id);
  if (kbId !== '') doc.kbId = kbId;
  return doc;
}

function indexByNumber(list: unknown): Map<number, unknown> {
  const byNumber = new Map<number, unknown>();
  for (const entry of listOf(list)) {
    if (!isRecord(entry)) continue;
    const n = finiteNumber(entry.n);
    if (n !== null) byNumber.set(n, entry);
  }
  return byNumber;
}

/**
 * The documents an answer cites: by its marks in text order when it has any (marks that
 * resolve to nothing give nothing), else all its knowledge-base citations, then all its web
 * citations. Each document once, at most 20.
 */
export function docsForAssistant(answer: unknown): MapDocRef[] {
  const msg = isRecord(answer) ? answer : {};
  const docs: MapDocRef[] = [];
  const seen = new Set<string>();
  const add = (entry: unknown, kind: CiteKind) => {
    if (docs.length >= MAX_DOCS_PER_QUESTION) return;
    const doc = mapHitToDoc(entry, kind);
    if (!doc || seen.has(doc.docId)) return;
    seen.add(doc.docId);
    docs.push(doc);
  };
  const tokens = parseCiteTokens(msg.text);
  if (tokens.length > 0) {
    const lists: Record<CiteKind, Map<number, unknown>> = {
      kb: indexByNumber(msg.citations),
      web: indexByNumber(msg.webCitations),
      enterprise: indexByNumber(msg.mcpCitations),
    };
    for (const token of tokens) {
      const entry = lists[token.kind].get(token.n);
      if (entry !== undefined) add(entry, token.kind);
    }
    return docs;
  }
  for (const entry of listOf(msg.citations)) add(entry, 'kb');
  for (const entry of listOf(msg.webCitations)) add(entry, 'web');
  return docs;
}

/** Every white-space run one space, trimmed; the fallback when nothing is left. */
export function nodeDisplayLabel(text: unknown, fallback = QUESTION_LABEL_DEFAULT): string {
  const label = collapse(textOf(text));
  return label === '' ? fallback : label;
}

/** The display label, cut to `max` units with "…" as its last. */
export function nodeShortLabel(text: unknown, max: number): string {
  const label = nodeDisplayLabel(text);
  return label.length > max ? `${label.slice(0, Math.max(0, max - 1))}…` : label;
}

/** An answer's stored text without citation marks, collapsed and cut to `max` units. */
export function answerSummaryText(answer: unknown, max = ANSWER_SUMMARY_MAX): string {
  const text = collapse(textOf(isRecord(answer) ? answer.text : '').replace(CITE_MARK_STRIP, ''));
  return text === '' ? ANSWER_SUMMARY_EMPTY : nodeShortLabel(text, max);
}

export function citeBadgeLabel(kind: unknown): '网' | '企' | null {
  if (kind === 'web') return '网';
  if (kind === 'enterprise') return '企';
  return null;
}

export function nodeTooltipText(node: unknown): string {
  if (!isRecord(node)) return '';
  return (firstText(node.fullLabel, node.label)).trim();
}

/** The map of a thread's messages. */
export function buildQaMapGraph(messages: unknown, options: { sessionLabel?: unknown } = {}): QaMapGraph {
  const given = textOf(options.sessionLabel);
  const sessionFull = given.trim() === '' ? SESSION_LABEL_DEFAULT : given;
  const session: QaMapNode = {
    id: 'session',
    kind: 'session',
    label: nodeDisplayLabel(sessionFull, SESSION_LABEL_DEFAULT),
    fullLabel: sessionFull,
  };
  const questions: QaMapNode[] = [];
  const documents: QaMapNode[] = [];
  const edges: QaMapEdge[] = [];
  const docById = new Map<string, MapDocRef>();
  for (const pair of pairQuestionAnswers(messages)) {
    const fullLabel = pair.questionText === '' ? QUESTION_LABEL_DEFAULT : pair.questionText;
    const question: QaMapNode = {
      id: pair.assistantId,
      kind: 'question',
      label: nodeDisplayLabel(fullLabel),
      fullLabel,
      questionId: pair.questionId,
      assistantId: pair.assistantId,
    };
    questions.push(question);
    for (const doc of docsForAssistant(pair.assistant)) {
      const known = docById.has(doc.docId);
      docById.set(doc.docId, doc);
      const nodeId = `doc:${doc.docId}`;
      if (!known) {
        documents.push({ id: nodeId, kind: 'document', label: nodeDisplayLabel(doc.fileName, DOCUMENT_LABEL_DEFAULT), fullLabel: doc.fileName, doc });
      }
      edges.push({ from: question.id, to: nodeId });
    }
  }
  return { session, questions, documents, edges, docById };
}

// ---------------------------------------------------------------------------------------------
// Layout

/** The central angle whose chord is the node width plus the gap; π when no such angle exists. */
export function minAngleForNodeChord(radius: number, width: number, gap = QA_MAP_LAYOUT_GAP_PX): number {
  if (!(radius > 0)) return Math.PI;
  const h = (width + gap) / (2 * radius);
  if (h >= 1) return Math.PI;
  return 2 * Math.asin(h);
}

/** The least radius from `base` up, in 12 px steps, that seats `count` nodes with their gaps. */
export function resolveRingRadius(count: number, base: number, width: number, gap = QA_MAP_LAYOUT_GAP_PX): { radius: number; minAngle: number } {
  let radius = base;
  let minAngle = minAngleForNodeChord(radius, width, gap);
  if (count > 1) {
    while (count * minAngle > 2 * Math.PI - RING_TOLERANCE_RAD) {
      radius += RING_GROWTH_PX;
      minAngle = minAngleForNodeChord(radius, width, gap);
    }
  }
  return { radius, minAngle };
}

function computeBounds(positions: Map<string, LayoutPosition>): LayoutBounds {
  if (positions.size === 0) return { minX: -EMPTY_BOUNDS_HALF, maxX: EMPTY_BOUNDS_HALF, minY: -EMPTY_BOUNDS_HALF, maxY: EMPTY_BOUNDS_HALF };
  let minX = 0;
  let maxX = 0;
  let minY = 0;
  let maxY = 0;
  for (const { x, y } of positions.values()) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return { minX: minX - BOUNDS_MARGIN_X, maxX: maxX + BOUNDS_MARGIN_X, minY: minY - BOUNDS_MARGIN_Y, maxY: maxY + BOUNDS_MARGIN_Y };
}

/**
 * Closes the ring after the forward sweep: when the last angles have come round to less than
 * `gap` before the first one (plus a turn), they are pulled back, each at most to `gap` before
 * its successor, the first angle staying where it is. Sorted angles with linear gaps of at
 * least `gap` and room for all of them on the circle keep that order and end with every
 * neighbouring pair, the wrap-around included, at least `gap` apart.
 */
function closeRing(angles: number[], gap: number): void {
  const count = angles.length;
  if (count < 2) return;
  const turn = 2 * Math.PI;
  const step = Math.min(gap, turn / count);
  if (angles[0] + turn - angles[count - 1] >= step) return;
  let limit = angles[0] + turn - step;
  for (let i = count - 1; i >= 1; i -= 1) {
    if (angles[i] <= limit) break;
    angles[i] = limit;
    limit -= step;
  }
}

/** Positions of every node and the bounds around them. */
export function layoutQaMap(graph: QaMapGraph, options: LayoutOptions = {}): QaMapLayout {
  const innerRadius = options.innerRadius ?? QA_MAP_INNER_RADIUS;
  const outerRadius = options.outerRadius ?? QA_MAP_OUTER_RADIUS;
  const minDocGapRad = options.minDocGapRad ?? 0;
  const gap = options.nodeGapPx ?? QA_MAP_LAYOUT_GAP_PX;
  const wanted = options.questionIds ? new Set(options.questionIds) : null;
  const visible = wanted ? graph.questions.filter((q) => wanted.has(q.id)) : graph.questions;
  const q = visible.length;

  const positions = new Map<string, LayoutPosition>();
  const inner = resolveRingRadius(q, innerRadius, QA_MAP_NODE_SIZE.question.width, gap);
  positions.set(graph.session.id, { x: 0, y: 0, kind: 'session' });
  const questionAngle = new Map<string, number>();
  visible.forEach((question, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / q;
    questionAngle.set(question.id, angle);
    positions.set(question.id, { x: inner.radius * Math.cos(angle), y: inner.radius * Math.sin(angle), kind: 'question', angle });
  });

  const noted = new Map<string, number[]>();
  for (const edge of graph.edges) {
    const angle = questionAngle.get(edge.from);
    if (angle === undefined) continue;
    const list = noted.get(edge.to);
    if (list) list.push(angle);
    else noted.set(edge.to, [angle]);
  }
  const n = graph.documents.length;
  const starts = graph.documents.map((doc, k) => {
    const angles = noted.get(doc.id);
    if (!angles || angles.length === 0) return { doc, angle: -Math.PI / 2 + (2 * Math.PI * k) / n };
    let sumSin = 0;
    let sumCos = 0;
    for (const a of angles) {
      sumSin += Math.sin(a);
      sumCos += Math.cos(a);
    }
    return { doc, angle: sumSin === 0 && sumCos === 0 ? 0 : Math.atan2(sumSin, sumCos) };
  });

  const outer = resolveRingRadius(n, Math.max(outerRadius, inner.radius + OUTER_RING_MIN_SPAN * QA_MAP_NODE_SIZE.document.width), QA_MAP_NODE_SIZE.document.width, gap);
  const g = Math.max(outer.minAngle, minDocGapRad);
  // Array.prototype.sort is stable: equal angles keep graph order.
  starts.sort((a, b) => a.angle - b.angle);
  const angles = starts.map((s) => s.angle);
  for (let i = 1; i < angles.length; i += 1) if (angles[i] < angles[i - 1] + g) angles[i] = angles[i - 1] + g;
  closeRing(angles, g);
  starts.forEach(({ doc }, i) => {
    const angle = angles[i];
    positions.set(doc.id, { x: outer.radius * Math.cos(angle), y: outer.radius * Math.sin(angle), kind: 'document', angle });
  });
  return { positions, bounds: computeBounds(positions) };
}

/** The position moved by the offset (missing parts count as 0). */
export function applyNodeOffset(position: LayoutPosition, offset?: NodeOffset | null): LayoutPosition {
  const dx = Number.isFinite(offset?.dx) ? (offset?.dx as number) : 0;
  const dy = Number.isFinite(offset?.dy) ? (offset?.dy as number) : 0;
  return { ...position, x: position.x + dx, y: position.y + dy };
}

/** A new layout with the dragged offsets applied and the bounds computed again. */
export function mergeLayoutOffsets(layout: QaMapLayout, offsets?: Map<string, NodeOffset> | null): QaMapLayout {
  const positions = new Map<string, LayoutPosition>();
  for (const [id, position] of layout.positions) positions.set(id, applyNodeOffset(position, offsets?.get(id)));
  return { positions, bounds: computeBounds(positions) };
}

/** The zoom that fits the bounds into width × height, within 0.5 … 1.5. */
export function fitScaleForBounds(bounds: LayoutBounds, width: number, height: number): number {
  const bw = bounds.maxX - bounds.minX;
  const bh = bounds.maxY - bounds.minY;
  if (!(bw > 0) || !(bh > 0)) return 1;
  const scale = Math.min(width / bw, height / bh);
  return Math.min(FIT_SCALE_MAX, Math.max(FIT_SCALE_MIN, scale));
}

/** Which questions show: all, or the oldest `limit` while collapsed. */
export function visibleQuestionSlice(count: number, options: { collapsed?: boolean; limit?: number } = {}): { start: number; end: number; hidden: number; collapsed: boolean } {
  const collapsed = options.collapsed !== false;
  const limit = options.limit ?? VISIBLE_QUESTIONS_COLLAPSED;
  if (!collapsed || count <= limit) return { start: 0, end: count, hidden: 0, collapsed: false };
  return { start: 0, end: limit, hidden: count - limit, collapsed: true };
}
