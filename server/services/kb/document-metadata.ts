/**
 * The JSON record kept in `documents.metadata_json`: where a document came from, its stored file,
 * what extraction found and how far ingestion got. The six standard top-level keys are typed;
 * every other key (top-level or inside a section) is kept exactly as stored, through every read,
 * stage mark and save.
 */
import { config } from '../../config.ts';
import { getDb, nowIso } from '../db.ts';

export const METADATA_VERSION = 1;
export const STANDARD_TOP_LEVEL_KEYS = ['version', 'source', 'file', 'content', 'pipeline', 'extra'] as const;
export const PIPELINE_STAGE_NAMES = ['normalize', 'extract', 'chunk', 'embed', 'index'] as const;

export type PipelineStageName = (typeof PIPELINE_STAGE_NAMES)[number];
export type PipelineStageStatus = 'running' | 'succeeded' | 'failed' | 'skipped';
export type MetadataSourceKind = 'upload' | 'path' | 'url';
export type MetadataImportMode = 'copy' | 'link';
export type IngestEntry = 'upload_multipart' | 'ingest_paths' | 'ingest_text' | 'ingest_url';

export interface PipelineStageRecord {
  /** `pending` only for a record that was never marked. */
  status: PipelineStageStatus | 'pending';
  startedAt?: string;
  finishedAt?: string;
  error?: string;
  [key: string]: unknown;
}

export interface MetadataSource {
  kind: MetadataSourceKind;
  uri: string | null;
  sourcePath: string | null;
  importMode: MetadataImportMode;
  [key: string]: unknown;
}

/** How a plain-text file's bytes were decoded. */
export type TextEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be' | 'gb18030' | 'utf-8-invalid';

export interface MetadataFile {
  originalName: string;
  extension: string;
  mime: string;
  byteSize: number | null;
  contentHash: string | null;
  mtimeMs: number | null;
  /** How a plain-text file was decoded; present only for plain-text documents. */
  encoding?: TextEncoding;
  [key: string]: unknown;
}

export interface MetadataContent {
  title: string | null;
  language: string | null;
  pageCount: number | null;
  durationSeconds: number | null;
  extractionMethod: string | null;
  caption: string | null;
  visionModel: string | null;
  whisperModel: string | null;
  [key: string]: unknown;
}

export interface MetadataPipeline {
  jobId: string | null;
  stages: Record<string, PipelineStageRecord>;
  embedModel: string | null;
  embedDim: number;
  lastError: string | null;
  lastErrorCode: string | null;
  finishedAt: string | null;
  [key: string]: unknown;
}

export interface DocumentMetadata {
  /** `METADATA_VERSION` when written by this system; a stored value of another type is kept as found. */
  version: number;
  source: MetadataSource;
  file: MetadataFile;
  content: MetadataContent;
  pipeline: MetadataPipeline;
  extra: Record<string, unknown>;
}

export interface MetadataStore {
  core: DocumentMetadata;
  /** Top-level keys other than the six standard ones, with their values as stored. */
  extensions: Record<string, unknown>;
}

export interface JobMetadataSnapshot {
  documentId: string | null;
  filename: string | null;
  contentHash: string | null;
  title: string | null;
  sourcePath: string | null;
  sourceKind: string;
  extractionMethod: string | null;
  status: string;
  currentStage: string | null;
  error: string | null;
  errorCode: string | null;
  extra?: Record<string, unknown>;
}

export interface SnapshotJob {
  documentId: string | null;
  status: string;
  currentStage: string | null;
  error?: string | null;
}

export interface StageMarkOptions {
  startedAt?: string | null;
  finishedAt?: string | null;
  error?: string | null;
  errorCode?: string | null;
}

export interface ExtractEnrichment {
  text: string;
  filename: string;
  method: string;
  language?: string | null;
  pageCount?: number | null;
  durationSeconds?: number | null;
  caption?: string | null;
  visionModel?: string | null;
  whisperModel?: string | null;
  /** The encoding a plain-text file was read in; recorded among the file facts. */
  encoding?: TextEncoding | null;
}

export interface MultipartFileInfo {
  fieldname?: string | null;
  originalname?: string | null;
  encoding?: string | null;
  mimetype?: string | null;
  size?: number | null;
}

export interface InitialMetadataInput {
  entry: IngestEntry;
  kbId: string;
  docId: string;
  ingestedAt: string;
  sourceKind: MetadataSourceKind;
  importMode: MetadataImportMode;
  sourceUri?: string | null;
  sourcePath?: string | null;
  folderId?: string | null;
  originalFilename?: string | null;
  flattenedFilename?: string | null;
  extension?: string | null;
  mime?: string | null;
  contentType?: string | null;
  byteSize?: number | null;
  contentHash?: string | null;
  mtimeMs?: number | null;
  clientLastModifiedMs?: number | null;
  multipart?: MultipartFileInfo | null;
  ingestPath?: string | null;
  client?: unknown;
  requestUrl?: string | null;
  finalUrl?: string | null;
  pageTitle?: string | null;
  fetchedAt?: string | null;
}

const STANDARD_KEYS: ReadonlySet<string> = new Set(STANDARD_TOP_LEVEL_KEYS);
const TITLE_SCAN_LINES = 8;
const TITLE_MIN_CHARS = 2;
const TITLE_MAX_CHARS = 120;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets an own property even for names like `__proto__`, which plain assignment would not store. */
function setOwn(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of `defaults` with every key of `stored` over it, when `stored` is an object. */
function overlaySection<T extends object>(defaults: T, stored: unknown): T {
  const result = { ...defaults } as JsonObject;
  if (isJsonObject(stored)) for (const [key, value] of Object.entries(stored)) setOwn(result, key, value);
  return result as T;
}

function presentText(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function emptyDocumentMetadata(): DocumentMetadata {
  return {
    version: METADATA_VERSION,
    source: { kind: 'upload', uri: null, sourcePath: null, importMode: 'copy' },
    file: { originalName: '', extension: '', mime: 'text/plain', byteSize: null, contentHash: null, mtimeMs: null },
    content: {
      title: null,
      language: null,
      pageCount: null,
      durationSeconds: null,
      extractionMethod: null,
      caption: null,
      visionModel: null,
      whisperModel: null,
    },
    pipeline: {
      jobId: null,
      stages: {},
      embedModel: null,
      embedDim: config.embeddingDim,
      lastError: null,
      lastErrorCode: null,
      finishedAt: null,
    },
    extra: {},
  };
}

function storeFromObject(parsed: JsonObject): MetadataStore {
  const core = emptyDocumentMetadata();
  const extensions: JsonObject = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!STANDARD_KEYS.has(key)) setOwn(extensions, key, value);
  }
  if (Object.prototype.hasOwnProperty.call(parsed, 'version')) core.version = parsed.version as number;
  core.source = overlaySection(core.source, parsed.source);
  core.file = overlaySection(core.file, parsed.file);
  core.content = overlaySection(core.content, parsed.content);
  core.extra = overlaySection(core.extra, parsed.extra);
  core.pipeline = overlaySection(core.pipeline, parsed.pipeline);
  const storedStages = isJsonObject(parsed.pipeline) ? parsed.pipeline.stages : undefined;
  core.pipeline.stages = overlaySection({}, storedStages);
  return { core, extensions };
}

/** Reads the stored text; anything unreadable gives the defaults. Never fails. */
export function parseMetadataStore(text: string | null | undefined): MetadataStore {
  const defaults = (): MetadataStore => ({ core: emptyDocumentMetadata(), extensions: {} });
  if (typeof text !== 'string' || text.trim() === '') return defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaults();
  }
  return isJsonObject(parsed) ? storeFromObject(parsed) : defaults();
}

function storeObject(store: MetadataStore): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(store.extensions)) {
    if (!STANDARD_KEYS.has(key)) setOwn(out, key, value);
  }
  const { core } = store;
  out.version = core.version;
  out.source = core.source;
  out.file = core.file;
  out.content = core.content;
  out.pipeline = core.pipeline;
  out.extra = core.extra;
  return out;
}

/** The stored text: the extension keys first, then the six standard keys. */
export function metadataStoreToJson(store: MetadataStore): string {
  return JSON.stringify(storeObject(store));
}

/** The stored record as a plain object (a fresh copy), as the HTTP API and the page see it. */
export function metadataToApiObject(store: MetadataStore): JsonObject {
  return JSON.parse(metadataStoreToJson(store)) as JsonObject;
}

/**
 * What `metadataToApiObject` gives for a store just read by `parseMetadataStore` and kept by
 * nobody else, without copying it once more: such a store holds only values of that parse and
 * fresh defaults, none of them shared, so its record is already that plain object.
 */
export function parsedMetadataToApiObject(store: MetadataStore): JsonObject {
  return storeObject(store);
}

export function loadMetadataStore(docId: string): MetadataStore {
  const row = getDb().prepare('SELECT metadata_json AS metadataJson FROM documents WHERE id = @docId').get({ docId }) as
    | { metadataJson: string | null }
    | undefined;
  return parseMetadataStore(row?.metadataJson);
}

/** Writes the record into the document's row; a document that no longer exists is left alone. */
export function saveMetadataStore(docId: string, store: MetadataStore): void {
  getDb().prepare('UPDATE documents SET metadata_json = @json WHERE id = @docId').run({ docId, json: metadataStoreToJson(store) });
}

/**
 * JSON merge: keys of `patch` whose value and the current value are both objects merge
 * recursively; any other value (scalar, list, null) replaces. Neither input is changed.
 */
export function deepMergeJson(base: unknown, patch: unknown): unknown {
  if (!isJsonObject(base) || !isJsonObject(patch)) return patch;
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(base)) setOwn(result, key, value);
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    setOwn(result, key, deepMergeJson(result[key], value));
  }
  return result;
}

/**
 * Merges a patch into the document's metadata, saves it and returns the new metadata object.
 * A patch that is not a JSON object changes nothing. A standard section set to null returns to
 * its defaults, because the merged record is read back like stored text.
 */
export function applyMetadataJsonPatch(docId: string, patch: unknown): JsonObject {
  const current = metadataToApiObject(loadMetadataStore(docId));
  const merged = isJsonObject(patch) ? deepMergeJson(current, patch) : current;
  const store = parseMetadataStore(JSON.stringify(merged));
  saveMetadataStore(docId, store);
  return metadataToApiObject(store);
}

/** A copy of `metadata` with the stage marked; the input is not changed. */
export function markPipelineStage(
  metadata: DocumentMetadata,
  stage: PipelineStageName | (string & {}),
  status: PipelineStageStatus,
  options: StageMarkOptions = {},
): DocumentMetadata {
  const existing = metadata.pipeline.stages[stage];
  let record: PipelineStageRecord = isJsonObject(existing) ? { ...existing } : { status: 'pending' };
  if (status === 'running' && record.status !== 'running') {
    // A new run of the stage: the times and the error of an earlier run no longer describe it.
    const { startedAt: _s, finishedAt: _f, error: _e, ...rest } = record;
    record = rest as PipelineStageRecord;
  }
  record.status = status;
  const startedAt = presentText(options.startedAt);
  const finishedAt = presentText(options.finishedAt);
  const error = presentText(options.error);
  const errorCode = presentText(options.errorCode);
  if (startedAt) record.startedAt = startedAt;
  if (finishedAt) record.finishedAt = finishedAt;
  if (error) record.error = error;
  if (status === 'running' && !record.startedAt) record.startedAt = nowIso();
  if ((status === 'succeeded' || status === 'failed') && !record.finishedAt) record.finishedAt = nowIso();

  const pipeline: MetadataPipeline = { ...metadata.pipeline, stages: { ...metadata.pipeline.stages, [stage]: record } };
  if (status === 'failed' && error) {
    pipeline.lastError = error;
    if (errorCode) pipeline.lastErrorCode = errorCode;
  }
  return { ...metadata, pipeline };
}

export function buildJobMetadataSnapshot(
  metadata: DocumentMetadata,
  job: SnapshotJob,
  extensions: Record<string, unknown> = {},
): JobMetadataSnapshot {
  const jobError = presentText(job.error);
  const snapshot: JobMetadataSnapshot = {
    documentId: job.documentId,
    filename: presentText(metadata.file.originalName) ?? null,
    contentHash: metadata.file.contentHash,
    title: metadata.content.title,
    sourcePath: metadata.source.sourcePath,
    sourceKind: metadata.source.kind,
    extractionMethod: metadata.content.extractionMethod,
    status: job.status,
    currentStage: job.currentStage,
    error: jobError ?? metadata.pipeline.lastError,
    errorCode: metadata.pipeline.lastErrorCode ?? null,
  };
  if (Object.keys(extensions).length > 0) snapshot.extra = { ...extensions };
  return snapshot;
}

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The file name without its directory and its last extension. */
function nameStem(filename: string): string {
  const base = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/** The first early line that reads like a title, else the file name's stem; null when both fail. */
export function inferTitleFromText(text: string, filename: string): string | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, TITLE_SCAN_LINES);
  for (const line of lines) {
    const candidate = line.replace(/^#+\s*/, '').replace(/^【[^】]*】\s*/, '').trim();
    const n = charCount(candidate);
    if (n >= TITLE_MIN_CHARS && n <= TITLE_MAX_CHARS) return candidate;
  }
  const stem = nameStem(filename ?? '');
  return stem === '' ? null : stem;
}

function given<T>(value: T | null | undefined, previous: T): T {
  return value === null || value === undefined ? previous : value;
}

/** A copy of `metadata` with what extraction found. */
export function enrichContentFromExtract(metadata: DocumentMetadata, options: ExtractEnrichment): DocumentMetadata {
  const prev = metadata.content;
  const content: MetadataContent = {
    ...prev,
    title: inferTitleFromText(options.text, options.filename) ?? prev.title,
    extractionMethod: options.method,
    language: given(options.language, prev.language),
    pageCount: given(options.pageCount, prev.pageCount),
    durationSeconds: given(options.durationSeconds, prev.durationSeconds),
    caption: given(options.caption, prev.caption),
    visionModel: given(options.visionModel, prev.visionModel),
    whisperModel: given(options.whisperModel, prev.whisperModel),
  };
  const file = options.encoding ? { ...metadata.file, encoding: options.encoding } : metadata.file;
  return { ...metadata, content, file };
}

/** A copy of `metadata` recording the embedding model and the vector size. */
export function applyEmbedPipelineMeta(metadata: DocumentMetadata, embedModel: string): DocumentMetadata {
  return { ...metadata, pipeline: { ...metadata.pipeline, embedModel, embedDim: config.embeddingDim } };
}

/** The record without its missing and null fields. */
export function compactMetadataValues<T extends object>(record: T): Partial<T> {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) setOwn(out, key, value);
  }
  return out as Partial<T>;
}

function ingressRecord(input: InitialMetadataInput): JsonObject {
  const multipart = input.multipart ? compactMetadataValues(input.multipart) : undefined;
  return compactMetadataValues({
    entry: input.entry,
    kbId: input.kbId,
    docId: input.docId,
    ingestedAt: input.ingestedAt,
    folderId: input.folderId,
    originalFilename: input.originalFilename,
    flattenedFilename: input.flattenedFilename,
    extension: presentText(input.extension),
    mime: input.mime,
    contentType: input.contentType,
    byteSize: input.byteSize,
    contentHash: input.contentHash,
    mtimeMs: input.mtimeMs,
    clientLastModifiedMs: input.clientLastModifiedMs,
    sourcePath: input.sourcePath,
    sourceUri: input.sourceUri,
    ingestPath: input.ingestPath,
    requestUrl: input.requestUrl,
    finalUrl: input.finalUrl,
    pageTitle: input.pageTitle,
    fetchedAt: input.fetchedAt,
    multipart,
  });
}

/** Client metadata keys that must not become top-level extension keys. */
const RESERVED_CLIENT_KEYS: ReadonlySet<string> = new Set([...STANDARD_TOP_LEVEL_KEYS, 'ingress', 'client']);

/** The first record of a document whose file has just arrived. */
export function buildInitialMetadataStore(input: InitialMetadataInput): MetadataStore {
  const core = emptyDocumentMetadata();
  core.source = {
    kind: input.sourceKind,
    uri: input.sourceUri ?? null,
    sourcePath: input.sourcePath ?? null,
    importMode: input.importMode,
  };
  core.file = {
    originalName: presentText(input.flattenedFilename) ?? presentText(input.originalFilename) ?? '',
    extension: input.extension ?? '',
    mime: presentText(input.mime) ?? 'text/plain',
    byteSize: input.byteSize ?? null,
    contentHash: input.contentHash ?? null,
    mtimeMs: input.mtimeMs ?? input.clientLastModifiedMs ?? null,
  };
  core.pipeline.jobId = null;
  core.extra = { ingress: ingressRecord(input) };

  const extensions: JsonObject = {};
  if (isJsonObject(input.client)) {
    const client = input.client;
    core.extra.client = deepMergeJson({}, client);
    for (const [key, value] of Object.entries(client)) {
      if (RESERVED_CLIENT_KEYS.has(key) || value === null || value === undefined) continue;
      setOwn(extensions, key, value);
    }
  }
  return { core, extensions };
}
