/**
 * Which hits an answer cited and which it only consulted, the consulted list kept with the
 * answer (`ConsultedSource`), and the labels of the two source folds. Only the full-width marks
 * count as use: 「【N】」 for chunks, 「【网N】」 for web results, 「【企N】」 for MCP results; a kind
 * whose number the text never uses counts as all cited and all consulted.
 */
import { flattenCiteExcerpt } from './cite-cards.ts';

type Hit = Record<string, any>;

export interface ConsultedSource {
  kind: 'kb' | 'web' | 'mcp';
  id: string;
  n: unknown;
  title: string;
  excerpt: string;
  content: string;
  [key: string]: unknown;
}

interface SourceHolder {
  role?: unknown;
  text?: unknown;
  citations?: unknown;
  webCitations?: unknown;
  mcpCitations?: unknown;
  consultedSources?: unknown;
}

type Kind = 'kb' | 'web' | 'mcp';

const MARK_RES: Record<Kind, RegExp> = { kb: /【(\d+)】/g, web: /【网(\d+)】/g, mcp: /【企(\d+)】/g };

function usedNumbers(text: unknown, kind: Kind): Set<number> {
  const used = new Set<number>();
  if (typeof text !== 'string') return used;
  for (const match of text.matchAll(MARK_RES[kind])) used.add(Number(match[1]));
  return used;
}

const hitsOf = (value: unknown): Hit[] => (Array.isArray(value) ? value.filter((h) => typeof h === 'object' && h !== null) : []);

function listFor(msg: SourceHolder, kind: Kind): Hit[] {
  return hitsOf(kind === 'kb' ? msg.citations : kind === 'web' ? msg.webCitations : msg.mcpCitations);
}

function cited(msg: SourceHolder | null | undefined, kind: Kind): Hit[] {
  if (!msg) return [];
  const hits = listFor(msg, kind);
  const used = usedNumbers(msg.text, kind);
  return used.size === 0 ? hits : hits.filter((hit) => used.has(Number(hit.n)));
}

export const citedKbHits = (msg: SourceHolder | null | undefined) => cited(msg, 'kb');
export const citedWebHits = (msg: SourceHolder | null | undefined) => cited(msg, 'web');
export const citedMcpHits = (msg: SourceHolder | null | undefined) => cited(msg, 'mcp');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstText = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};
const keyPart = (...values: unknown[]): string => {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return String(value);
  return '';
};

function consultedRecord(hit: Hit, kind: Kind): ConsultedSource {
  if (kind === 'kb') {
    return {
      kind,
      id: `kb:${keyPart(hit.id, hit.doc_id, hit.n)}`,
      n: hit.n,
      title: firstText(hit.filename) || '片段',
      excerpt: flattenCiteExcerpt(hit.content),
      content: text(hit.content),
      doc_id: hit.doc_id,
      chunk_id: hit.id,
      ordinal: hit.ordinal,
      filename: hit.filename,
      page: hit.page,
      kbName: hit.kbName,
    };
  }
  if (kind === 'web') {
    return {
      kind,
      id: `web:${keyPart(hit.id, hit.url, hit.n)}`,
      n: hit.n,
      title: firstText(hit.title, hit.url) || '网页',
      excerpt: flattenCiteExcerpt(hit.snippet),
      content: text(hit.snippet),
      url: hit.url,
    };
  }
  const content = firstText(hit.snippet) || text(hit.title);
  return {
    kind,
    id: `mcp:${keyPart(hit.id, hit.n)}`,
    n: hit.n,
    title: firstText(hit.title, hit.serviceName) || '企业库',
    excerpt: flattenCiteExcerpt(content),
    content,
  };
}

/** The consulted list computed from the answer's text and hits: uncited hits kind by kind, each key once. */
export function computeConsultedSources(msg: SourceHolder): ConsultedSource[] {
  const seen = new Set<string>();
  const out: ConsultedSource[] = [];
  for (const kind of ['kb', 'web', 'mcp'] as const) {
    const used = usedNumbers(msg.text, kind);
    for (const hit of listFor(msg, kind)) {
      if (used.has(Number(hit.n))) continue;
      const record = consultedRecord(hit, kind);
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      out.push(record);
    }
  }
  return out;
}

/** The answer's stored consulted list when it has one, else the computed one. */
export function consultedForMessage(msg: SourceHolder | null | undefined): ConsultedSource[] {
  if (!msg) return [];
  if (Array.isArray(msg.consultedSources) && msg.consultedSources.length > 0) return msg.consultedSources as ConsultedSource[];
  return computeConsultedSources(msg);
}

/** Recomputes and stores an assistant answer's consulted list; anything else is left alone. */
export function syncConsultedSources(msg: SourceHolder | null | undefined): ConsultedSource[] {
  if (!msg || msg.role !== 'assistant') return [];
  const list = computeConsultedSources(msg);
  msg.consultedSources = list;
  return list;
}

/** "来源 N 份文档 · M 段证据" over the cited hits of all kinds; empty when nothing is cited. */
export function citationSummaryLabel(msg: SourceHolder | null | undefined): string {
  const kb = citedKbHits(msg);
  const web = citedWebHits(msg);
  const mcp = citedMcpHits(msg);
  const evidence = kb.length + web.length + mcp.length;
  if (evidence === 0) return '';
  const docs = new Set<string>();
  for (const hit of kb) {
    const key = keyPart(hit.doc_id, hit.filename, hit.id);
    if (key !== '') docs.add(`kb:${key}`);
  }
  for (const hit of web) {
    const key = keyPart(hit.url, hit.title);
    if (key !== '') docs.add(`web:${key}`);
  }
  for (const hit of mcp) docs.add(`mcp:${keyPart(hit.id, hit.title, hit.n)}`);
  return `来源 ${docs.size} 份文档 · ${evidence} 段证据`;
}

/** "已查阅资料 N 份文档 · M 段资料" over the consulted list; empty when it is empty. */
export function consultedSummaryLabel(msg: SourceHolder | null | undefined): string {
  const list = consultedForMessage(msg);
  if (list.length === 0) return '';
  const titles = new Set(list.map((item) => (typeof item.title === 'string' && item.title !== '' ? `t:${item.title}` : `i:${String(item.id)}`)));
  return `已查阅资料 ${titles.size} 份文档 · ${list.length} 段资料`;
}
