/**
 * The server's client for the search engine's data: one index per knowledge base, one entry per
 * chunk with its vector, hybrid search with a keyword fallback, and the engine's health.
 */
import {
  Meilisearch,
  MeilisearchRequestError,
  MeilisearchRequestTimeOutError,
  MeilisearchTaskTimeOutError,
  type EnqueuedTaskPromise,
  type Index,
  type Task,
} from 'meilisearch';
import { config, meiliUrl } from '../../config.ts';
import { isDiskFullError } from '../../disk-space.ts';
import { meiliMasterKey } from '../../meili-process.ts';

export const TASK_TIMEOUT_MS = 120_000;
const TASK_POLL_MS = 10;
export const UPSERT_BATCH_SIZE = 50;
const ENTRY_FIELDS = ['id', 'doc_id', 'kb_id', 'filename', 'ordinal', 'content'];

export interface IndexEntry {
  id: string;
  kb_id: string;
  doc_id: string;
  filename: string;
  ordinal: number;
  content: string;
  _vectors: { default: number[] };
}

export interface KbHit {
  id: string;
  doc_id: string;
  kb_id: string;
  filename: string;
  ordinal: number;
  content: string;
  score?: number;
}

export interface KbSearchResult {
  hits: KbHit[];
  mode: 'hybrid' | 'keyword';
}

export interface MeiliHealth {
  ok: boolean;
  detail: string;
}

export const SEARCH_ENGINE_UNAVAILABLE_MESSAGE = '检索服务暂时不可用，请稍后再试。';

/** The engine could not be reached, or did not answer in time; the caller may try again later. */
export class SearchEngineUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super(SEARCH_ENGINE_UNAVAILABLE_MESSAGE, options);
    this.name = 'SearchEngineUnavailableError';
  }
}

/** The client's transport failures (refused, reset, timed out) name the engine's address in English. */
function isTransportFailure(err: unknown): boolean {
  return err instanceof MeilisearchRequestError || err instanceof MeilisearchRequestTimeOutError || err instanceof MeilisearchTaskTimeOutError;
}

/** An operation of this client whose transport failures become `SearchEngineUnavailableError`. */
function reaching<A extends unknown[], T>(operation: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return async (...args) => {
    try {
      return await operation(...args);
    } catch (err) {
      if (isTransportFailure(err)) throw new SearchEngineUnavailableError({ cause: err });
      throw err;
    }
  };
}

let client: { engine: string; meili: Meilisearch } | null = null;

/**
 * The client of the engine the configuration names now: its address, and where its key comes
 * from (the key variable, else the key file of the data directory). A change of either gives a
 * new client; the key itself is read only then.
 */
function meiliClient(): Meilisearch {
  const keySource = config.meiliMasterKey === undefined ? `file:${config.dataDir}` : `env:${config.meiliMasterKey}`;
  const engine = `${meiliUrl()} ${keySource}`;
  if (client?.engine !== engine) client = { engine, meili: new Meilisearch({ host: meiliUrl(), apiKey: meiliMasterKey() }) };
  return client.meili;
}

export function indexUid(kbId: string): string {
  // Per character, so a character outside the BMP becomes one "_", not two.
  return `kb_${kbId.replace(/[^A-Za-z0-9_-]/gu, '_')}`;
}

function indexSettings() {
  return {
    searchableAttributes: ['content', 'filename'],
    filterableAttributes: ['doc_id', 'kb_id'],
    sortableAttributes: ['ordinal'],
    embedders: { default: { source: 'userProvided' as const, dimensions: config.embeddingDim } },
  };
}

function waitFor(task: EnqueuedTaskPromise): Promise<Task> {
  return task.waitTask({ timeout: TASK_TIMEOUT_MS, interval: TASK_POLL_MS });
}

/** Waits for a write and fails with the engine's message when the engine rejected it. */
async function waitForSuccess(task: EnqueuedTaskPromise): Promise<Task> {
  const done = await waitFor(task);
  if (done.status === 'failed') throw new Error(done.error?.message || `检索服务任务 ${done.uid} 执行失败`);
  return done;
}

/** A filter value in double quotes, with the characters the filter syntax treats specially escaped. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

async function ensureKbIndexDirectly(kbId: string): Promise<Index> {
  const meili = meiliClient();
  const uid = indexUid(kbId);
  try {
    await meili.getIndex(uid);
  } catch {
    // Creating an index that a concurrent call just made fails its task; that outcome is fine.
    await waitFor(meili.createIndex(uid, { primaryKey: 'id' }));
  }
  const index = meili.index(uid);
  await waitFor(index.updateSettings(indexSettings()));
  return index;
}

/**
 * Indexes this process has ensured, by engine and uid. A settings update is a write task, and
 * the engine runs write tasks one after another: questions asked at once would each wait for
 * the settings tasks of all the others. So a search ensures its index once; a later search
 * that fails ensures it again and searches once more (the index may have been removed since).
 */
const ensuredIndexes = new Map<string, Promise<Index>>();

function ensuredKey(kbId: string): string {
  meiliClient();
  return `${client!.engine} ${indexUid(kbId)}`;
}

function forgetEnsured(kbId: string): void {
  ensuredIndexes.delete(ensuredKey(kbId));
}

function ensuredIndex(kbId: string): { index: Promise<Index>; known: boolean } {
  const key = ensuredKey(kbId);
  const known = ensuredIndexes.get(key);
  if (known) return { index: known, known: true };
  const index = ensureKbIndex(kbId);
  ensuredIndexes.set(key, index);
  index.catch(() => {
    if (ensuredIndexes.get(key) === index) ensuredIndexes.delete(key);
  });
  return { index, known: false };
}

async function upsertChunksDirectly(kbId: string, docs: IndexEntry[]): Promise<void> {
  const index = await ensureKbIndex(kbId);
  const encode = (from: number) => JSON.stringify(docs.slice(from, from + UPSERT_BATCH_SIZE));
  let body = docs.length > 0 ? encode(0) : '';
  for (let i = 0; i < docs.length; i += UPSERT_BATCH_SIZE) {
    const sent = index.addDocumentsFromString(body, 'application/json');
    await sent;
    // Acknowledged: the next batch is encoded while the engine works on this one, and sent
    // only once this one has finished.
    if (i + UPSERT_BATCH_SIZE < docs.length) body = encode(i + UPSERT_BATCH_SIZE);
    await waitForSuccess(sent);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function defaultVector(doc: Record<string, unknown>): number[] | null {
  const vectors = doc._vectors as Record<string, unknown> | undefined;
  const entry = vectors?.default;
  let values: unknown = entry;
  if (entry && typeof entry === 'object' && !Array.isArray(entry)) values = (entry as { embeddings?: unknown }).embeddings;
  if (Array.isArray(values) && Array.isArray(values[0])) values = values[0];
  return Array.isArray(values) && values.length > 0 ? (values as number[]) : null;
}

async function fetchChunkDocumentsWithVectorsDirectly(kbId: string, chunkIds: string[]): Promise<IndexEntry[]> {
  const ids = chunkIds.map((id) => id.trim()).filter(Boolean);
  if (ids.length === 0) return [];
  const index = await ensureKbIndex(kbId);
  const out: IndexEntry[] = [];
  for (const id of ids) {
    let doc: Record<string, unknown>;
    try {
      // The client's type for this call lacks `retrieveVectors`; the engine reads it as a query parameter.
      const query = { fields: ENTRY_FIELDS, retrieveVectors: true } as Parameters<Index['getDocument']>[1];
      doc = await index.getDocument(encodeURIComponent(id), query);
    } catch {
      continue;
    }
    const vector = defaultVector(doc);
    if (!vector) continue;
    out.push({
      id: text(doc.id) || id,
      kb_id: text(doc.kb_id) || kbId,
      doc_id: text(doc.doc_id),
      filename: text(doc.filename),
      ordinal: typeof doc.ordinal === 'number' ? doc.ordinal : 0,
      content: text(doc.content),
      _vectors: { default: vector },
    });
  }
  return out;
}

async function deleteDocFromIndexDirectly(kbId: string, docId: string): Promise<void> {
  const index = await ensureKbIndex(kbId);
  await waitForSuccess(index.deleteDocuments({ filter: `doc_id = ${quoted(docId)}` }));
}

export async function deleteKbIndex(kbId: string): Promise<void> {
  forgetEnsured(kbId);
  try {
    await waitFor(meiliClient().deleteIndex(indexUid(kbId)));
  } catch {
    // a missing index or an engine that does not answer: nothing to delete
  }
}

function toHit(raw: Record<string, unknown>): KbHit {
  const hit: KbHit = {
    id: text(raw.id),
    doc_id: text(raw.doc_id),
    kb_id: text(raw.kb_id),
    filename: text(raw.filename),
    ordinal: typeof raw.ordinal === 'number' ? raw.ordinal : 0,
    content: text(raw.content),
  };
  if (typeof raw._rankingScore === 'number') hit.score = raw._rankingScore;
  return hit;
}

export function docFilter(docIds: string[] | undefined): string | undefined {
  const ids = (docIds ?? []).map((id) => id.trim()).filter(Boolean).map((id) => id.replace(/"/g, ''));
  if (ids.length === 0) return undefined;
  return ids.map((id) => `doc_id = ${quoted(id)}`).join(' OR ');
}

async function hybridSearchDirectly(kbId: string, query: string, vector: number[] | null, limit = 6, docIds?: string[]): Promise<KbSearchResult> {
  const ensured = ensuredIndex(kbId);
  let index: Index;
  try {
    index = await ensured.index;
  } catch (err) {
    // A full disk refuses the settings update that ensuring sends, not a search: the index is
    // searched as it stands (a missing one fails the search as it would have).
    if (!isDiskFullError(err)) throw err;
    return searchIndex(meiliClient().index(indexUid(kbId)), query, vector, limit, docIds);
  }
  if (!ensured.known) return searchIndex(index, query, vector, limit, docIds);
  try {
    return await searchIndex(index, query, vector, limit, docIds);
  } catch {
    forgetEnsured(kbId);
    return searchIndex(await ensuredIndex(kbId).index, query, vector, limit, docIds);
  }
}

async function searchIndex(index: Index, query: string, vector: number[] | null, limit: number, docIds: string[] | undefined): Promise<KbSearchResult> {
  const filter = docFilter(docIds);
  const common = { limit, attributesToRetrieve: ENTRY_FIELDS, showRankingScore: true, ...(filter ? { filter } : {}) };
  if (vector && vector.length > 0) {
    try {
      const res = await index.search(query, { ...common, vector, hybrid: { semanticRatio: config.semanticRatio, embedder: 'default' } });
      return { hits: res.hits.map((h) => toHit(h as Record<string, unknown>)), mode: 'hybrid' };
    } catch (err) {
      console.warn('[meili] hybrid failed, keyword fallback', err instanceof Error ? err.message : String(err));
    }
  }
  const res = await index.search(query, common);
  return { hits: res.hits.map((h) => toHit(h as Record<string, unknown>)), mode: 'keyword' };
}

/** Health answers feed `/api/health`, which must answer even when the engine hangs. */
const HEALTH_TIMEOUT_MS = 5_000;

export async function meiliHealth(): Promise<MeiliHealth> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('检索服务没有响应')), HEALTH_TIMEOUT_MS);
  });
  try {
    const { status } = await Promise.race([meiliClient().health(), timedOut]);
    return status === 'available' ? { ok: true, detail: '就绪' } : { ok: false, detail: String(status) };
  } catch (err) {
    return { ok: false, detail: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
}

export const ensureKbIndex = reaching(ensureKbIndexDirectly);
export const upsertChunks = reaching(upsertChunksDirectly);
export const fetchChunkDocumentsWithVectors = reaching(fetchChunkDocumentsWithVectorsDirectly);
export const deleteDocFromIndex = reaching(deleteDocFromIndexDirectly);
export const hybridSearch = reaching(hybridSearchDirectly);
