/**
 * Documents offered while the user types "@" in the composer: the newest ones for an empty query,
 * otherwise those whose file name contains the query, and only when no file name matches, those
 * whose text matches it well. Searches the knowledge base and its linked ones; the current
 * knowledge base's documents always come first.
 */
import { boundQueryText } from '../search-index/index.ts';
import { kbNames as storedKbNames, listDocumentNamesContaining, listNewestDocumentNames, retrievalScope, searchKbIndex } from '../kb/index.ts';

/**
 * The kinds are listed from best to weakest only for file name and content; the order that counts
 * is the one in mentionMatchRank.
 */
export type MentionMatchKind = 'filename' | 'content' | 'recent';

export interface MentionDocItem {
  id: string;
  filename: string;
  kb_id: string;
  kbName: string;
  matchKind: MentionMatchKind;
  /**
   * Comparable only within one match kind: fixed for file names, derived from the position for
   * recent documents, and taken from the search engine for content.
   */
  score: number;
}

export interface MentionSearchResult {
  items: MentionDocItem[];
  /**
   * 'hybrid' needs a query vector, no file-name match, and no searched base that answered by
   * keyword only. Recent and file-name lists report 'keyword' even when a vector was given.
   */
  mode: 'hybrid' | 'keyword';
  listKind: 'recent' | 'search';
}

export const MENTION_DEFAULT_LIMIT = 12;
export const MENTION_MAX_LIMIT = 24;
/**
 * The same score for all file-name matches, so within one knowledge base they keep the order in
 * which they were listed.
 */
export const MENTION_FILENAME_SCORE = 0.92;
/**
 * Small enough that even the last of 24 recent documents still scores 1 - 0.002 * 23 = 0.954.
 */
export const MENTION_RECENT_SCORE_STEP = 0.002;
export const MENTION_CONTENT_SCORE_MIN = 0.68;
/**
 * Shown when the stored name is missing or blank.
 */
const FALLBACK_KB_NAME = '知识库';

/**
 * Anything other than the two named kinds, 'recent' included, gets the lowest rank.
 */
export function mentionMatchRank(kind: unknown): number {
  if (kind === 'filename') return 3;
  if (kind === 'content') return 2;
  return 1;
}

/**
 * Missing, null, NaN and infinite scores count as 0. A NaN in the subtraction of the comparison
 * would leave the sort order undefined.
 */
function scoreOf(item: { score?: number | null }): number {
  return typeof item.score === 'number' && Number.isFinite(item.score) ? item.score : 0;
}

/** The current knowledge base first, then the better match kind, then the higher score; otherwise stable. */
export function compareMentionDocItems(a: MentionDocItem, b: MentionDocItem, currentKbId: string): number {
  const ownA = a.kb_id === currentKbId ? 0 : 1;
  const ownB = b.kb_id === currentKbId ? 0 : 1;
  // Ownership decides before kind and score, so a linked document cannot push one of the current
  // base out of the cut.
  if (ownA !== ownB) return ownA - ownB;
  const rank = mentionMatchRank(b.matchKind) - mentionMatchRank(a.matchKind);
  if (rank !== 0) return rank;
  return scoreOf(b) - scoreOf(a);
}

export function mentionContentScoreOk(score: number | null | undefined): boolean {
  return (typeof score === 'number' && Number.isFinite(score) ? score : 0) >= MENTION_CONTENT_SCORE_MIN;
}

export function shouldRunMentionContentBackfill(filenameMatchCount: number): boolean {
  return filenameMatchCount === 0;
}

export function clampMentionLimit(limit: unknown): number {
  // null and '' are turned into NaN by hand because Number() makes 0 of both, which would end as a
  // limit of 1 instead of the default. A numeric string such as '8' is accepted.
  const n = typeof limit === 'number' ? limit : limit === undefined || limit === null || limit === '' ? NaN : Number(limit);
  // Infinity lands here too and gives the default, not the maximum.
  if (!Number.isFinite(n)) return MENTION_DEFAULT_LIMIT;
  return Math.min(MENTION_MAX_LIMIT, Math.max(1, Math.round(n)));
}

/** Collects an item by document: a better match kind replaces, the same kind with a higher score raises the score. */
function collectItem(collected: Map<string, MentionDocItem>, item: MentionDocItem): void {
  const seen = collected.get(item.id);
  if (!seen) {
    collected.set(item.id, item);
    return;
  }
  const rankDelta = mentionMatchRank(item.matchKind) - mentionMatchRank(seen.matchKind);
  // A better kind swaps the whole item, while a higher score of the same kind changes only the
  // score of the stored object. In that second case the file name and knowledge base of the first
  // find stay.
  if (rankDelta > 0) collected.set(item.id, item);
  else if (rankDelta === 0 && scoreOf(item) > scoreOf(seen)) seen.score = item.score;
}

function sortedItems(collected: Map<string, MentionDocItem>, currentKbId: string, limit: number): MentionDocItem[] {
  // The cut has to follow the sort, or documents collected early would win over better ones. Ties
  // keep the Map's insertion order, which is the order in which the bases were searched.
  return [...collected.values()].sort((a, b) => compareMentionDocItems(a, b, currentKbId)).slice(0, limit);
}

function kbNames(ids: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const [id, stored] of storedKbNames(ids)) {
    const name = typeof stored === 'string' ? stored.trim() : '';
    names.set(id, name !== '' ? name : FALLBACK_KB_NAME);
  }
  return names;
}

function nameFor(names: Map<string, string>, kbId: string): string {
  // Looks up a knowledge base that was not among the names loaded at the start and stores the
  // result in the caller's map, so the next hit from that base needs no new lookup.
  if (!names.has(kbId)) for (const [id, name] of kbNames([kbId])) names.set(id, name);
  return names.get(kbId) ?? FALLBACK_KB_NAME;
}

export async function searchDocumentsForMention(
  kbId: string,
  query: string,
  vector?: readonly number[] | null,
  limit: number = MENTION_DEFAULT_LIMIT,
): Promise<MentionSearchResult> {
  const scope = retrievalScope(kbId);
  // Only the beginning of a very long query is matched: the LIKE pattern stays within SQLite's bound.
  const q = typeof query === 'string' ? boundQueryText(query.trim()).trim() : '';
  const cap = clampMentionLimit(limit);
  // An empty vector counts as none and leads to a keyword search.
  const hasVector = Array.isArray(vector) && vector.length > 0;
  let mode: MentionSearchResult['mode'] = hasVector ? 'hybrid' : 'keyword';
  const names = kbNames(scope);
  const collected = new Map<string, MentionDocItem>();

  if (q === '') {
    // Half the cap for each linked base, but at least 4: a cap of 12 gives 6, a cap of 1 gives 4.
    // Any surplus is removed by the final cut.
    const linkedShare = Math.max(4, Math.floor(cap / 2));
    scope.forEach((id, index) => {
      // The first entry of the scope is treated as the current base and may fill the whole list.
      // The position restarts at 0 for each base, so the newest document of each one scores 1.
      listNewestDocumentNames(id, index === 0 ? cap : linkedShare).forEach((doc, i) => {
        collectItem(collected, {
          id: doc.id,
          filename: doc.filename,
          kb_id: doc.kb_id,
          kbName: nameFor(names, doc.kb_id),
          matchKind: 'recent',
          score: 1 - MENTION_RECENT_SCORE_STEP * i,
        });
      });
    });
    return { items: sortedItems(collected, kbId, cap), mode: 'keyword', listKind: 'recent' };
  }

  for (const id of scope) {
    // Each base may return up to the full cap, because how many places it gets is known only after
    // all bases are merged and sorted.
    for (const doc of listDocumentNamesContaining(id, q, cap)) {
      collectItem(collected, { id: doc.id, filename: doc.filename, kb_id: doc.kb_id, kbName: nameFor(names, doc.kb_id), matchKind: 'filename', score: MENTION_FILENAME_SCORE });
    }
  }
  if (!shouldRunMentionContentBackfill(collected.size)) {
    return { items: sortedItems(collected, kbId, cap), mode: 'keyword', listKind: 'search' };
  }

  // Several chunks can belong to one document, so more chunks than documents are requested: 48 for
  // a cap of 12, and 8 for a cap of 1.
  const chunkLimit = Math.max(4 * cap, 8);
  for (const id of scope) {
    let result: Awaited<ReturnType<typeof searchKbIndex>>;
    try {
      result = await searchKbIndex(id, q, hasVector ? [...(vector as number[])] : null, chunkLimit);
    } catch (err) {
      // A failing base costs only its own matches; the loop goes on with the next one and the mode
      // stays as it was.
      console.warn('[tessaryn] mention content search skipped a knowledge base:', id, err instanceof Error ? err.message : String(err));
      continue;
    }
    // One base that answered by keyword only settles the mode for the whole result, and later
    // bases do not turn it back.
    if (result.mode === 'keyword') mode = 'keyword';
    const bestPerDoc = new Map<string, MentionDocItem>();
    for (const hit of result.hits) {
      const docId = typeof hit.doc_id === 'string' ? hit.doc_id : '';
      if (docId === '' || !mentionContentScoreOk(hit.score)) continue;
      const seen = bestPerDoc.get(docId);
      // An equal score keeps the earlier hit, so a document appears once with its best chunk's
      // score.
      if (seen && scoreOf(hit) <= seen.score) continue;
      const hitKb = typeof hit.kb_id === 'string' && hit.kb_id !== '' ? hit.kb_id : id;
      bestPerDoc.set(docId, { id: docId, filename: hit.filename, kb_id: hitKb, kbName: nameFor(names, hitKb), matchKind: 'content', score: scoreOf(hit) });
    }
    // The same document id found in a second base does not add a row: collectItem keeps the first
    // item and at most raises its score.
    for (const item of bestPerDoc.values()) collectItem(collected, item);
  }
  return { items: sortedItems(collected, kbId, cap), mode, listKind: 'search' };
}
