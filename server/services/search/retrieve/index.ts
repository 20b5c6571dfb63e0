/**
 * The one front door through which the server finds passages: the knowledge base of a question
 * with its linked bases, or every knowledge base, and optionally the web, combined into one
 * ranked list with a report per source.
 *
 * Every hit says where it came from (`kb_id`, `kbName`) and whether its text may leave the machine
 * (`allowEgress`), and the result sums that up, so that a caller building a prompt for the cloud
 * can keep local-only text out of it (the reference blocks do so for hits marked false).
 */
import { isDiskFullError } from '../../../disk-space.ts';
import { EMPTY_QUERY_MESSAGE } from '../../../messages.ts';
import { embedQuery } from '../../ingest/index.ts';
import { boundQueryText } from '../../search-index/index.ts';
import { resolveAskAllowEgress } from '../../kb/index.ts';
import { callBaiduWebSearch } from '../web-search.ts';
import { fuseRankedListsRRF, type WeightedRankedList } from './fusion.ts';
import { searchAllLocalKbs, searchLocalKbScope, type RetrievedHit, type RetrieveMode, type RetrieveSource, type SkippedKb } from './local-kb.ts';

export { dedupeMaxScore, fuseRankedListsRRF, RRF_K, type RankedItem, type WeightedRankedList } from './fusion.ts';
export {
  ALL_KBS_PER_BASE_LIMIT,
  searchAllLocalKbs,
  searchLocalKbScope,
  type LocalSearchResult,
  type RetrievedHit,
  type RetrieveMode,
  type RetrieveSource,
  type SkippedKb,
} from './local-kb.ts';

export type FusionMode = 'rrf' | 'local_max_score';

export const DEFAULT_WEIGHTS: Readonly<Record<RetrieveSource, number>> = Object.freeze({ local_kb: 1, local_kb_all: 1, web: 0.85 });
export const DEFAULT_RETRIEVE_LIMIT = 6;
export const MAX_RETRIEVE_LIMIT = 24;
const WEB_MAX_LIMIT = 10;

export interface RetrieveRequest {
  query: string;
  kbId?: string;
  vector?: readonly number[] | null;
  autoEmbed?: boolean;
  limit?: number;
  docIds?: readonly string[] | null;
  sources?: readonly string[] | null;
  sourceWeights?: Partial<Record<string, number>> | null;
  fusion?: FusionMode;
  webSearchEnabled?: boolean;
  allowEgress?: boolean;
  filterHook?: (hit: RetrievedHit) => boolean;
}

export interface SourceReport {
  source: RetrieveSource;
  ok: boolean;
  count: number;
  message?: string;
  /** Knowledge bases left out because their search failed while others answered. */
  skipped?: SkippedKb[];
}

export interface RetrieveResult {
  hits: RetrievedHit[];
  mode: RetrieveMode;
  scope: string[];
  fusion: FusionMode;
  sources: SourceReport[];
  /**
   * True only when every hit's text may leave the machine and, for the question's knowledge base,
   * the route rule over every base searched lets it leave. When false, a cloud prompt must leave
   * out the text of the hits marked `allowEgress: false`.
   */
  allowEgress: boolean;
}

export interface LocalScopeResult {
  hits: RetrievedHit[];
  mode: RetrieveMode;
  scope: string[];
  allowEgress: boolean;
}

/** Rounded to the nearest integer and held within 1..24; anything not a finite number gives 6. */
export function normalizeRetrieveLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_RETRIEVE_LIMIT;
  return Math.min(MAX_RETRIEVE_LIMIT, Math.max(1, Math.round(limit)));
}

function weightOf(source: RetrieveSource, weights: RetrieveRequest['sourceWeights']): number {
  const given = weights?.[source];
  return typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_WEIGHTS[source];
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function hitKey(hit: RetrievedHit): string {
  return hit.retrieveSource === 'web' ? `web:${hit.id}` : `chunk:${hit.id}`;
}

/** A web result as a hit of the same shape; position i from 0. */
function webHit(result: { title?: string; url?: string; snippet?: string }, i: number): RetrievedHit {
  const url = typeof result.url === 'string' ? result.url : '';
  const id = url !== '' ? url : `web_${i}`;
  const title = typeof result.title === 'string' && result.title !== '' ? result.title : url !== '' ? url : '网页';
  return {
    id,
    doc_id: id,
    kb_id: '',
    kbName: '',
    filename: title,
    content: typeof result.snippet === 'string' ? result.snippet : '',
    score: 1 / (i + 1),
    retrieveSource: 'web',
    filepath: url,
    filepathKind: 'web_url',
    filepathResolved: url !== '',
    allowEgress: true,
  } as RetrievedHit;
}

function cleanDocIds(docIds: RetrieveRequest['docIds']): string[] {
  return Array.isArray(docIds) ? docIds.filter((id): id is string => typeof id === 'string' && id.trim() !== '') : [];
}

/** Nothing of the scope answered: decide over the knowledge base and every base it links to. */
function scopeAllowsEgress(kbId: string, docIds: RetrieveRequest['docIds']): boolean {
  try {
    return resolveAskAllowEgress(kbId, cleanDocIds(docIds), undefined, { includeLinkedKbs: true });
  } catch {
    return false;
  }
}

async function queryVector(request: RetrieveRequest, query: string): Promise<number[] | null> {
  if (Array.isArray(request.vector) && request.vector.length > 0) return [...request.vector];
  if (request.autoEmbed === false) return null;
  try {
    const vector = await embedQuery(query);
    return Array.isArray(vector) && vector.length > 0 ? vector : null;
  } catch {
    return null;
  }
}

export async function retrieve(request: RetrieveRequest): Promise<RetrieveResult> {
  const query = typeof request.query === 'string' ? boundQueryText(request.query.trim()).trim() : '';
  if (query === '') throw new Error(EMPTY_QUERY_MESSAGE);
  const limit = normalizeRetrieveLimit(request.limit);
  const sources = Array.isArray(request.sources) && request.sources.length > 0 ? request.sources : ['local_kb'];
  const vector = await queryVector(request, query);

  const localSources = sources.filter((s): s is 'local_kb' | 'local_kb_all' => s === 'local_kb' || s === 'local_kb_all');
  const wantsWeb = sources.includes('web');
  const manyLists = localSources.length + (wantsWeb ? 1 : 0) > 1;

  const lists: Array<WeightedRankedList<RetrievedHit>> = [];
  const reports: SourceReport[] = [];
  let mode: RetrieveMode | undefined;
  let scope: string[] = [];
  let scopePermission = true;

  for (const source of localSources) {
    const weight = weightOf(source, request.sourceWeights);
    const kbId = typeof request.kbId === 'string' ? request.kbId.trim() : '';
    if (source === 'local_kb' && kbId === '') {
      reports.push({ source, ok: false, count: 0, message: '缺少 kbId' });
      continue;
    }
    try {
      const docIds = cleanDocIds(request.docIds);
      const found =
        source === 'local_kb' ? await searchLocalKbScope(kbId, query, vector, limit, docIds) : await searchAllLocalKbs(query, vector, limit);
      mode = found.mode;
      scope = found.scope;
      if (source === 'local_kb') {
        scopePermission = resolveAskAllowEgress(kbId, docIds, undefined, { linkedKbIds: found.scope });
      }
      const report: SourceReport = { source, ok: true, count: found.hits.length };
      if (found.skipped.length > 0) report.skipped = found.skipped;
      reports.push(report);
      lists.push({ weight, items: found.hits.map((hit) => ({ key: hitKey(hit), payload: hit })) });
    } catch (err) {
      // A full disk is machine trouble the user must hear of, not a source without hits.
      if (isDiskFullError(err)) throw err;
      reports.push({ source, ok: false, count: 0, message: failureText(err) });
      if (source === 'local_kb') scopePermission = scopeAllowsEgress(kbId, request.docIds);
    }
  }

  if (wantsWeb) {
    const weight = weightOf('web', request.sourceWeights);
    if (request.webSearchEnabled !== true) {
      reports.push({ source: 'web', ok: false, count: 0, message: '未开启联网' });
    } else if (request.allowEgress === false) {
      reports.push({ source: 'web', ok: false, count: 0, message: '当前范围禁止出网' });
    } else {
      const outcome = await callBaiduWebSearch(query, Math.min(WEB_MAX_LIMIT, limit));
      if (!outcome.ok) {
        reports.push({ source: 'web', ok: false, count: 0, message: outcome.message });
      } else {
        const hits = outcome.hits.map(webHit);
        reports.push({ source: 'web', ok: true, count: hits.length });
        lists.push({ weight, items: hits.map((hit) => ({ key: hitKey(hit), payload: hit })) });
      }
    }
  }

  const fusion: FusionMode = request.fusion ?? (manyLists ? 'rrf' : 'local_max_score');
  let hits: RetrievedHit[];
  if (lists.length === 0) hits = [];
  else if (fusion === 'rrf' && lists.length > 1) hits = fuseRankedListsRRF(lists, limit).map((hit) => ({ ...hit, fusedScore: hit.score }));
  else hits = lists[0].items.slice(0, limit).map((item) => item.payload);

  if (typeof request.filterHook === 'function') hits = hits.filter((hit) => request.filterHook!(hit));

  return {
    hits,
    mode: mode ?? (vector ? 'hybrid' : 'keyword'),
    scope,
    fusion,
    sources: reports,
    allowEgress: scopePermission && hits.every((hit) => hit.allowEgress !== false),
  };
}

/**
 * The scoped search of the question's knowledge base and its linked ones, as the simple answer,
 * the agent's search tool, the search route and deliverable drafts use it. A null vector means a
 * keyword search; a failed search gives no hits.
 */
export async function retrieveLocalKbForScope(
  kbId: string,
  query: string,
  vector: readonly number[] | null,
  limit?: number,
  docIds?: readonly string[] | null,
  filterHook?: (hit: RetrievedHit) => boolean,
): Promise<LocalScopeResult> {
  const result = await retrieve({ query, kbId, vector, autoEmbed: false, limit, docIds, sources: ['local_kb'], filterHook });
  const hits = result.hits.map(({ retrieveSource: _source, fusedScore: _fused, ...hit }) => hit as RetrievedHit);
  return { hits, mode: result.mode, scope: result.scope, allowEgress: result.allowEgress };
}
