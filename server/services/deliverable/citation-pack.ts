/**
 * The citations the agent's Word tool hands to the draft generator: repeats dropped, the
 * strongest knowledge-base passages first, each list capped and renumbered from 1, long texts cut.
 */
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';

/**
 * The three hit limits count entries kept per list and are applied after repeats are dropped, so a
 * repeat never uses up a place.
 */
export interface CitationPackLimits {
  kbHits: number;
  webHits: number;
  mcpHits: number;
  /** Characters of one passage or snippet. */
  textChars: number;
}

/**
 * Frozen because the object is shared by every call; a caller's limits are spread over a copy, so
 * { webHits: 2 } still leaves 14 knowledge-base hits.
 */
export const WORD_AGENT_CITATION_LIMITS: Readonly<CitationPackLimits> = Object.freeze({ kbHits: 14, webHits: 6, mcpHits: 6, textChars: 2_400 });

export interface CitationPack {
  kbHits: KbCitation[];
  webHits: WebCitation[];
  mcpHits: McpCitation[];
  /** A list lost entries (repeats or over its cap), or a knowledge-base passage was cut; cut snippets do not count. */
  trimmed: boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Text of exactly max characters stays whole, and longer text becomes max characters plus the
 * ellipsis, so 2,400 yields 2,401. A value that is not a string passes through unchanged.
 */
function cut(text: unknown, max: number): { text: string | undefined; cut: boolean } {
  if (typeof text !== 'string' || text.length <= max) return { text: text as string | undefined, cut: false };
  return { text: `${text.slice(0, max)}…`, cut: true };
}

/**
 * The first item of each key wins and the input order is kept.
 */
function dedupe<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/**
 * Anything but an array counts as an empty list, and entries that are null or primitive are
 * dropped before the trimmed comparison, so losing them does not set the flag.
 */
const records = <T>(list: unknown): T[] => (Array.isArray(list) ? list.filter((item) => typeof item === 'object' && item !== null) : []) as T[];

export function packCitationsForWordAgent(
  kbHits: readonly KbCitation[] | unknown,
  webHits: readonly WebCitation[] | unknown,
  mcpHits: readonly McpCitation[] | unknown,
  limits: Partial<CitationPackLimits> = {},
): CitationPack {
  const max = { ...WORD_AGENT_CITATION_LIMITS, ...limits };
  let trimmed = false;

  const kbGiven = records<KbCitation>(kbHits);
  // A hit without an id is identified by its place in the document, such as "d1:3" for ordinal 3
  // of d1. Repeats go before the sort, so the earliest copy stays even when a later one scores
  // higher.
  const kbUnique = dedupe(kbGiven, (hit) => (nonEmpty(hit.id) ? hit.id : `${hit.doc_id ?? ''}:${hit.ordinal ?? ''}`));
  // A missing or non-finite score ranks as 0, because NaN in the comparator would make the order
  // unreliable.
  const score = (hit: KbCitation) => (typeof hit.score === 'number' && Number.isFinite(hit.score) ? hit.score : 0);
  // Array.prototype.sort is stable: equal scores keep their order.
  const kbSorted = [...kbUnique].sort((a, b) => score(b) - score(a));
  // One comparison covers repeats and the cap: 16 given with 2 repeats leaves 14, and 14 < 16 sets
  // the flag although the cap of 14 removed nothing.
  if (Math.min(kbSorted.length, max.kbHits) < kbGiven.length) trimmed = true;
  const kb = kbSorted.slice(0, max.kbHits).map((hit, i) => {
    const content = cut(hit.content, max.textChars);
    if (content.cut) trimmed = true;
    return { ...hit, n: i + 1, ...(content.cut ? { content: content.text } : {}) };
  });

  const webGiven = records<WebCitation>(webHits);
  // The address identifies a page first, so two results for one url merge even when their ids
  // differ.
  const webUnique = dedupe(webGiven, (hit) => (nonEmpty(hit.url) ? hit.url : nonEmpty(hit.id) ? hit.id : (hit.title ?? '')));
  if (Math.min(webUnique.length, max.webHits) < webGiven.length) trimmed = true;
  const web = webUnique.slice(0, max.webHits).map((hit, i) => {
    const snippet = cut(hit.snippet, max.textChars);
    return { ...hit, n: i + 1, ...(snippet.cut ? { snippet: snippet.text } : {}) };
  });

  const mcpGiven = records<McpCitation>(mcpHits);
  const mcpUnique = dedupe(mcpGiven, (hit) => (nonEmpty(hit.id) ? hit.id : `${hit.serviceId ?? ''}:${hit.title ?? ''}`));
  if (Math.min(mcpUnique.length, max.mcpHits) < mcpGiven.length) trimmed = true;
  const mcp = mcpUnique.slice(0, max.mcpHits).map((hit, i) => {
    const snippet = cut(hit.snippet, max.textChars);
    return { ...hit, n: i + 1, ...(snippet.cut ? { snippet: snippet.text } : {}) };
  });

  return { kbHits: kb, webHits: web, mcpHits: mcp, trimmed };
}
