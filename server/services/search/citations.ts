/**
 * Citation numbering of one answer. Three independent sequences, each from 1: knowledge-base
 * chunks (【N】), web results (【网N】), and MCP results together with enterprise-search hits (【企N】).
 * A source found again keeps its first number. Every operation returns new lists and new entries;
 * the lists and hits passed in are never changed.
 */
import type { DocPathKind } from '../kb/index.ts';

/** A knowledge-base hit as retrieval hands it over; only `id` is required for numbering. */
export interface CitableKbHit {
  id: string;
  doc_id?: string;
  kb_id?: string;
  kbName?: string;
  filename?: string;
  ordinal?: number | null;
  content?: string;
  score?: number;
  filepath?: string;
  filepathResolved?: boolean;
  filepathKind?: DocPathKind;
  /** False when the hit's text may not leave the machine. */
  allowEgress?: boolean;
}

export type KbCitation<H extends CitableKbHit = CitableKbHit> = H & { n: number };

export interface WebHitInput {
  id?: string;
  title?: string;
  url?: string;
  snippet?: string;
  date?: string;
  website?: string;
}

export interface WebCitation {
  kind: 'web';
  id: string;
  n: number;
  title?: string;
  url?: string;
  snippet?: string;
  date?: string;
  website?: string;
}

export interface McpHitInput {
  id?: string;
  serviceId?: string;
  serviceName?: string;
  toolName?: string;
  title?: string;
  snippet?: string;
  viaEnterpriseKb?: boolean;
}

export interface McpCitation {
  kind: 'mcp';
  id: string;
  n: number;
  serviceId?: string;
  serviceName?: string;
  toolName?: string;
  title?: string;
  snippet?: string;
  viaEnterpriseKb?: true;
}

export interface CitationAssignment<C> {
  /** The answer's whole list after this call: copies of the existing entries, then the new ones. */
  all: C[];
  /** For each input hit, in input order, its entry in `all`. */
  used: C[];
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function number<E extends { id: string; n: number }, H>(
  existing: readonly E[],
  hits: readonly H[],
  identity: (hit: H) => string,
  create: (hit: H, id: string, n: number) => E,
  complete?: (entry: E, hit: H) => void,
): CitationAssignment<E> {
  const all = (existing ?? []).map((entry) => ({ ...entry }));
  const byId = new Map<string, E>();
  for (const entry of all) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  const used: E[] = [];
  for (const hit of hits ?? []) {
    const id = identity(hit);
    let entry = byId.get(id);
    if (!entry) {
      entry = create(hit, id, all.length + 1);
      all.push(entry);
      byId.set(id, entry);
    } else if (complete) {
      // The entry is this call's own copy, so completing it in place touches nothing of the caller's.
      complete(entry, hit);
    }
    used.push(entry);
  }
  return { all, used };
}

function completeKbEntry(entry: CitableKbHit, hit: CitableKbHit): void {
  if (typeof hit.ordinal === 'number' && Number.isFinite(hit.ordinal) && (entry.ordinal === undefined || entry.ordinal === null)) {
    entry.ordinal = hit.ordinal;
  }
  if (hit.filepathResolved === true) {
    entry.filepathResolved = true;
    if (nonEmpty(hit.filepath)) entry.filepath = hit.filepath;
    else if (typeof entry.filepath !== 'string') entry.filepath = '';
    if (hit.filepathKind !== undefined) entry.filepathKind = hit.filepathKind;
  } else if (nonEmpty(hit.filepath) && !nonEmpty(entry.filepath)) {
    entry.filepath = hit.filepath;
    if (hit.filepathKind !== undefined) entry.filepathKind = hit.filepathKind;
  }
  // The same chunk seen under a stricter permission stays local from then on.
  if (hit.allowEgress === false) entry.allowEgress = false;
}

/** Numbers knowledge-base hits by chunk id; a chunk cited before keeps its number and gains missing details. */
export function assignCitations<H extends CitableKbHit>(
  existing: readonly KbCitation<H>[],
  hits: readonly H[],
): CitationAssignment<KbCitation<H>> {
  return number<KbCitation<H>, H>(
    existing,
    hits,
    (hit) => String(hit.id ?? ''),
    (hit, _id, n) => ({ ...hit, n }),
    (entry, hit) => completeKbEntry(entry, hit),
  );
}

/** A web result is the same source when its `id`, else its `url`, else its `title` matches. */
export function webCitationIdentity(hit: WebHitInput): string {
  if (nonEmpty(hit.id)) return hit.id;
  if (nonEmpty(hit.url)) return hit.url;
  return typeof hit.title === 'string' ? hit.title : '';
}

export function assignWebCitations(existing: readonly WebCitation[], hits: readonly WebHitInput[]): CitationAssignment<WebCitation> {
  return number<WebCitation, WebHitInput>(existing, hits, webCitationIdentity, (hit, id, n) => ({
    kind: 'web',
    id,
    n,
    title: hit.title,
    url: hit.url,
    snippet: hit.snippet,
    date: hit.date,
    website: hit.website,
  }));
}

/** An MCP or enterprise result is the same source when its `id`, else its service, tool and snippet start match. */
export function mcpCitationIdentity(hit: McpHitInput): string {
  if (nonEmpty(hit.id)) return hit.id;
  const snippet = typeof hit.snippet === 'string' ? hit.snippet : '';
  // Counted in characters, so a character outside the BMP is neither split nor counted twice.
  return `${hit.serviceId ?? ''}:${hit.toolName ?? ''}:${Array.from(snippet).slice(0, 80).join('')}`;
}

export function assignMcpCitations(existing: readonly McpCitation[], hits: readonly McpHitInput[]): CitationAssignment<McpCitation> {
  return number<McpCitation, McpHitInput>(existing, hits, mcpCitationIdentity, (hit, id, n) => {
    const entry: McpCitation = {
      kind: 'mcp',
      id,
      n,
      serviceId: hit.serviceId,
      serviceName: hit.serviceName,
      toolName: hit.toolName,
      title: hit.title,
      snippet: hit.snippet,
    };
    if (hit.viaEnterpriseKb === true) entry.viaEnterpriseKb = true;
    return entry;
  });
}
