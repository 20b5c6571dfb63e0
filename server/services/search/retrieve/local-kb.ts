/**
 * Searches over several knowledge bases: a knowledge base with the bases it links to (all at once),
 * or every knowledge base (one after another). Hits are merged by the best score per chunk.
 *
 * A knowledge base whose index fails is skipped and logged, so that one broken linked base does
 * not take the others' hits with it; the search fails only when every base of it failed.
 */
import { effectiveFolderAllowEgress, type FolderEgressNode } from '../../../../lib/egress-policy.ts';
import {
  enrichHitsWithFilepath,
  kbNames,
  listDocumentScopeRefs,
  listFolderEgressNodes,
  listKBs,
  readKbAllowEgress,
  retrievalScope,
  searchKbIndex,
  type DocPathKind,
  type DocumentScopeRef,
} from '../../kb/index.ts';
import type { KbHit } from '../../search-index/index.ts';
import { isDiskFullError } from '../../../disk-space.ts';
import { dedupeMaxScore } from './fusion.ts';

export type RetrieveSource = 'local_kb' | 'local_kb_all' | 'web';
export type RetrieveMode = 'hybrid' | 'keyword';

/** Per-base cap of the search over every knowledge base. */
export const ALL_KBS_PER_BASE_LIMIT = 12;

/** A hit as retrieval hands it on. */
export interface RetrievedHit extends KbHit {
  kbName: string;
  filepath?: string;
  filepathResolved?: boolean;
  filepathKind?: DocPathKind;
  /**
   * May this hit's text leave the machine: the permission of its document's folder (nearest
   * override), else of its knowledge base. False for a hit whose knowledge base is unknown.
   */
  allowEgress: boolean;
  retrieveSource?: RetrieveSource;
  fusedScore?: number;
}

export interface SkippedKb {
  kbId: string;
  message: string;
}

export interface LocalSearchResult {
  hits: RetrievedHit[];
  mode: RetrieveMode;
  /** The knowledge bases whose search answered, in search order. */
  scope: string[];
  /** Knowledge bases whose search failed and were left out. */
  skipped: SkippedKb[];
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function kbNameMap(ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, name] of kbNames(ids)) out.set(id, name ?? '');
  return out;
}

/** The egress permission of each hit, read in one pass over its documents, knowledge bases and folders. */
function hitPermissions(hits: readonly KbHit[]): boolean[] {
  const docIds = [...new Set(hits.map((h) => h.doc_id).filter((id) => id !== ''))];
  const docs = new Map<string, DocumentScopeRef>();
  if (docIds.length > 0) {
    for (const row of listDocumentScopeRefs(docIds)) docs.set(row.id, row);
  }
  const kbIds = new Set<string>();
  for (const hit of hits) kbIds.add(docs.get(hit.doc_id)?.kb_id ?? hit.kb_id);
  const kbFlag = new Map<string, boolean>();
  const folders = new Map<string, FolderEgressNode[]>();
  for (const id of kbIds) {
    const flag = readKbAllowEgress(id);
    if (flag === undefined) continue;
    kbFlag.set(id, flag);
    folders.set(id, listFolderEgressNodes(id));
  }
  return hits.map((hit) => {
    const doc = docs.get(hit.doc_id);
    const kbId = doc?.kb_id ?? hit.kb_id;
    const flag = kbFlag.get(kbId);
    if (flag === undefined) return false;
    return effectiveFolderAllowEgress(flag, doc?.folder_id ?? null, folders.get(kbId) ?? []);
  });
}

/** Path fields and egress permission for merged hits, tagged with their source. */
function finishHits(hits: RetrievedHit[], source: RetrieveSource): RetrievedHit[] {
  const permissions = hitPermissions(hits);
  return enrichHitsWithFilepath(hits).map((hit, i) => ({
    ...hit,
    allowEgress: permissions[i],
    retrieveSource: source,
    fusedScore: hit.score,
  }));
}

function fromBase(hit: KbHit, kbId: string, kbName: string): RetrievedHit {
  return { ...hit, kb_id: hit.kb_id !== '' ? hit.kb_id : kbId, kbName, allowEgress: false };
}

/** Every base of the scope failed: the search fails with the first base's message. */
function allFailed(skipped: readonly SkippedKb[]): Error {
  return new Error(skipped[0]?.message || '检索失败');
}

/**
 * A knowledge base left out because the disk is full would hide its hits behind an answer that
 * looks complete: the whole search fails instead.
 */
function failOnFullDisk(skipped: readonly SkippedKb[]): void {
  const full = skipped.find((kb) => isDiskFullError(kb.message));
  if (full) throw new Error(full.message);
}

/** The knowledge base and the bases it links to directly, searched at once and merged by best score. */
export async function searchLocalKbScope(
  kbId: string,
  query: string,
  vector: readonly number[] | null | undefined,
  limit: number,
  docIds?: readonly string[] | null,
): Promise<LocalSearchResult> {
  const scope = retrievalScope(kbId);
  const hasVector = Array.isArray(vector) && vector.length > 0;
  let mode: RetrieveMode = hasVector ? 'hybrid' : 'keyword';
  const names = kbNameMap(scope);
  const docFilter = Array.isArray(docIds) && docIds.length > 0 ? [...docIds] : undefined;
  const wanted = docFilter ? new Set(docFilter.map((id) => String(id).trim())) : undefined;

  const answers = await Promise.allSettled(scope.map((id) => searchKbIndex(id, query, hasVector ? [...(vector as number[])] : null, limit, docFilter)));
  const hits: RetrievedHit[] = [];
  const searched: string[] = [];
  const skipped: SkippedKb[] = [];
  answers.forEach((answer, i) => {
    const id = scope[i];
    if (answer.status === 'rejected') {
      const message = failureText(answer.reason);
      skipped.push({ kbId: id, message });
      console.warn(`[tessaryn] retrieval skipped knowledge base ${id}: ${message}`);
      return;
    }
    searched.push(id);
    if (answer.value.mode === 'keyword') mode = 'keyword';
    for (const hit of answer.value.hits) {
      if (wanted && !wanted.has(hit.doc_id)) continue;
      hits.push(fromBase(hit, id, names.get(id) ?? ''));
    }
  });
  failOnFullDisk(skipped);
  if (scope.length > 0 && searched.length === 0) throw allFailed(skipped);

  const merged = dedupeMaxScore(hits, (hit) => hit.id, limit);
  return { hits: finishHits(merged, 'local_kb'), mode, scope: searched, skipped };
}

/** Every knowledge base, most recently updated first, one after another, at most 12 hits each. */
export async function searchAllLocalKbs(query: string, vector: readonly number[] | null | undefined, limit: number): Promise<LocalSearchResult> {
  const kbs = listKBs();
  const hasVector = Array.isArray(vector) && vector.length > 0;
  let mode: RetrieveMode = hasVector ? 'hybrid' : 'keyword';
  const perBase = Math.min(limit, ALL_KBS_PER_BASE_LIMIT);
  const hits: RetrievedHit[] = [];
  const searched: string[] = [];
  const skipped: SkippedKb[] = [];
  for (const kb of kbs) {
    let answer: Awaited<ReturnType<typeof searchKbIndex>>;
    try {
      answer = await searchKbIndex(kb.id, query, hasVector ? [...(vector as number[])] : null, perBase);
    } catch (err) {
      const message = failureText(err);
      skipped.push({ kbId: kb.id, message });
      console.warn(`[tessaryn] retrieval skipped knowledge base ${kb.id}: ${message}`);
      continue;
    }
    searched.push(kb.id);
    if (answer.mode === 'keyword') mode = 'keyword';
    for (const hit of answer.hits) hits.push(fromBase(hit, kb.id, kb.name ?? ''));
  }
  failOnFullDisk(skipped);
  if (kbs.length > 0 && searched.length === 0) throw allFailed(skipped);

  const merged = dedupeMaxScore(hits, (hit) => hit.id, limit);
  return { hits: finishHits(merged, 'local_kb_all'), mode, scope: searched, skipped };
}
