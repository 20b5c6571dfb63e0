/**
 * Searches without a model: over every knowledge base, over one knowledge base with the bases it
 * links to, and the document picker behind "@" mentions. Each embeds the query when the local
 * model can and otherwise searches by keyword only.
 */
import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors.ts';
import { embedQuery } from '../services/ingest/index.ts';
import { boundQueryText } from '../services/search-index/index.ts';
import { searchDocumentsForMention } from '../services/search/index.ts';
import { retrieve, MAX_RETRIEVE_LIMIT, type RetrievedHit, type RetrieveResult } from '../services/search/index.ts';
import { bodyOf, numberValue, param, text } from './body.ts';
import { withFailureStatus } from './respond.ts';

const EMPTY_QUERY = '请填写检索词';
const SEARCH_UNAVAILABLE = '检索服务暂时不可用，本次检索没有完成，请稍后重试。';
const KB_SEARCH_DEFAULT_LIMIT = 6;
const MENTION_DEFAULT_LIMIT = 12;

type IdParams = { id?: unknown };

/** The query's vector, or null when the embedding model cannot give one (keyword search then). */
async function vectorOrNull(query: string): Promise<number[] | null> {
  try {
    const vector = await embedQuery(query);
    return Array.isArray(vector) && vector.length > 0 ? vector : null;
  } catch {
    return null;
  }
}

/**
 * A search of the knowledge bases that could not run at all answers its failure: an empty list
 * would read as "nothing found".
 */
function requireLocalSearchRan(result: RetrieveResult): void {
  const failed = result.sources.find((report) => report.source !== 'web' && !report.ok);
  if (!failed) return;
  console.warn(`[tessaryn] search could not run: ${failed.message ?? ''}`);
  throw new Error(SEARCH_UNAVAILABLE);
}

/** The query text as searched and embedded: trimmed, and only its beginning when it is very long. */
function searchedQuery(value: unknown): string {
  return boundQueryText(text(value, '', { trim: true })).trim();
}

/** A limit where absent, zero, empty and anything not a number give the default. */
function limitOf(value: unknown, fallback: number): number {
  const n = numberValue(value, fallback);
  return n === 0 ? fallback : n;
}

export function searchRoutes(app: FastifyInstance): void {
  app.post('/search', withFailureStatus(500), async (request) => {
    const query = searchedQuery(bodyOf(request.body).query);
    if (query === '') throw new BadRequestError(EMPTY_QUERY);
    const vector = await vectorOrNull(query);
    const result = await retrieve({ query, vector, autoEmbed: false, limit: MAX_RETRIEVE_LIMIT, sources: ['local_kb_all'] });
    requireLocalSearchRan(result);
    const hits = result.hits.map(({ retrieveSource: _source, fusedScore, ...hit }) => ({
      ...hit,
      mode: result.mode,
      fusedScore: fusedScore ?? hit.score ?? 0,
    }));
    return { hits, mode: result.mode };
  });

  app.post<{ Params: IdParams }>('/kb/:id/search', withFailureStatus(500), async (request) => {
    const body = bodyOf(request.body);
    const query = searchedQuery(body.query);
    if (query === '') throw new BadRequestError(EMPTY_QUERY);
    const vector = await vectorOrNull(query);
    const limit = limitOf(body.limit, KB_SEARCH_DEFAULT_LIMIT);
    const result = await retrieve({ query, kbId: param(request.params.id), vector, autoEmbed: false, limit, sources: ['local_kb'] });
    requireLocalSearchRan(result);
    const hits = result.hits.map(({ retrieveSource: _source, fusedScore: _fused, ...hit }) => hit as RetrievedHit);
    return { hits, mode: result.mode, scope: result.scope };
  });

  app.post<{ Params: IdParams }>('/kb/:id/documents/mention-search', withFailureStatus(500), async (request) => {
    const body = bodyOf(request.body);
    const raw = body.query;
    const query = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : raw === 0 || raw === false ? String(raw) : text(raw);
    const searched = boundQueryText(query.trim()).trim();
    const vector = searched === '' ? null : await vectorOrNull(searched);
    return searchDocumentsForMention(param(request.params.id), searched, vector, limitOf(body.limit, MENTION_DEFAULT_LIMIT));
  });
}
