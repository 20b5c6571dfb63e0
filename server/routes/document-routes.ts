/**
 * Documents of a knowledge base and the ways they come in: the list, a browser upload, local
 * paths, pasted text and web pages; removal, retries and reruns of the ingest pipeline, metadata,
 * ingest jobs and chunks; opening and revealing files; smart classification into folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequestError, ConflictError, ForbiddenError, NotFoundError } from '../errors.ts';
import { DOC_NOT_FOUND_MESSAGE } from '../messages.ts';
import { failureMessage } from '../disk-space.ts';
import { applyMetadataJsonPatch } from '../services/kb/index.ts';
import { assertAskAllowEgress, assertKbAllowEgress } from '../services/kb/index.ts';
import { flattenUploadName, INGEST_FORMAT_LABEL, isIngestFilename, uploadSizeLimitMessage } from '../services/ingest/index.ts';
import { fetchPublicPage, type FetchPageOptions } from '../services/ingest/index.ts';
import { getDocumentRow, listDocuments, listFoldersApi } from '../services/kb/index.ts';
import {
  findDocumentByWebUrl,
  ingestFile,
  ingestFromUrl,
  ingestPlainText,
  listJobsForDocument,
  removeDocument,
  rerunDocumentPipeline,
  retryDocumentIngest,
  retryDocumentTranscription,
  type IngestIngress,
  type IngestResult,
} from '../services/ingest/index.ts';
import { isIngestStagingPath, openStoredDocument, revealStoredDocument } from '../services/kb/index.ts';
import { openKbLocalPath } from '../services/kb/index.ts';
import { applySmartClassifyPlan, proposeSmartClassify } from '../services/conversation/index.ts';
import { listDocumentChunks } from '../services/toolset/index.ts';
import { bodyOf, list, param, parseClientMetadataField, parseOptionalMs, strictText, text, type Body } from './body.ts';
import { LOCAL_OPEN_ONLY, LOCAL_PATH_ONLY } from './guard.ts';
import { fromAnotherMachine, fromThisMachineOnly } from './peer-gate.ts';
import { requireKb, withFailureStatus, withRouteStatus } from './respond.ts';
import { NO_FILE_MESSAGE, removeStaged, stageUpload, type StagedFile } from './upload-staging.ts';

const FORMAT_REFUSAL = `只支持 ${INGEST_FORMAT_LABEL}`;
const NO_FILE_REFUSAL = NO_FILE_MESSAGE;
const PIPELINE_STAGES = new Set(['extract', 'chunk', 'embed', 'index', 'normalize']);

type IdParams = { id?: unknown };
type DocParams = { id?: unknown; docId?: unknown };
type KbDocParams = { kbId?: unknown; docId?: unknown };

/**
 * The request function and host resolver of URL ingestion's page fetcher; each one not given is
 * the platform client or the system resolver.
 */
export type PageFetcher = Pick<FetchPageOptions, 'request' | 'resolve'>;

export interface DocumentRouteOptions {
  pageFetcher?: PageFetcher;
}

// ---------------------------------------------------------------------------------------------
// Reading the inputs.

/** A folder given "as it is": absent or null is the root, a text is passed on unchanged. */
function givenFolder(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : text(value);
}

/** A folder reference where null and the empty text mean none. */
function folderRef(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : text(value);
}

function nonBlankTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The provenance record of an upload, from its text fields and the staged file part. */
export function uploadIngressFromRequest(body: Body, file: StagedFile): IngestIngress {
  const client: Record<string, unknown> = { ...(parseClientMetadataField(body) ?? {}) };
  const relativePath = nonBlankTrimmed(body.webkitRelativePath);
  const fileMimeType = nonBlankTrimmed(body.fileMimeType);
  if (relativePath !== undefined) client.webkitRelativePath = relativePath;
  if (fileMimeType !== undefined) client.fileMimeType = fileMimeType;
  const partType = nonBlankTrimmed(file.mimetype);
  return {
    multipart: { fieldname: file.fieldname, originalname: file.originalname, encoding: file.encoding, mimetype: file.mimetype, size: file.size },
    clientLastModifiedMs: parseOptionalMs(body.clientLastModified) ?? parseOptionalMs(body.fileLastModified) ?? null,
    contentType: partType ?? fileMimeType ?? null,
    client: Object.keys(client).length > 0 ? client : undefined,
  };
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function fileSize(p: string): number {
  return fs.statSync(p).size;
}

/** The original location sent with an upload: not given, or its absolute path (null when no regular file is there). */
function knownSourcePathOf(body: Body): { given: false } | { given: true; path: string | null } {
  const raw = (strictText(body.sourcePath) ?? '').trim() || (strictText(body.originalPath) ?? '').trim();
  if (raw === '') return { given: false };
  const absolute = path.resolve(raw);
  if (!isRegularFile(absolute)) return { given: true, path: null };
  return { given: true, path: absolute };
}

function rebuildModeOf(result: IngestResult): unknown {
  return (result as { rebuildStats?: { mode?: unknown } }).rebuildStats?.mode;
}

// ---------------------------------------------------------------------------------------------
// Routes.

/** Ingests a staged upload; its name, size and original path are checked first (400). */
async function ingestUpload(kbId: string, file: StagedFile, fields: Body, fromNetwork: boolean): Promise<IngestResult> {
  const name = flattenUploadName(file.originalname || path.basename(file.path));
  if (!isIngestFilename(name)) throw new BadRequestError(FORMAT_REFUSAL);
  const sizeRefusal = uploadSizeLimitMessage(name, file.size);
  if (sizeRefusal !== undefined) throw new BadRequestError(sizeRefusal);
  const folderId = strictText(fields.folderId);
  const source = knownSourcePathOf(fields);
  // Whether a path names a file of this machine is this machine's user's business alone.
  if (source.given && fromNetwork) throw new ForbiddenError(LOCAL_PATH_ONLY);
  if (source.given && source.path === null) throw new BadRequestError('原路径不存在或不是文件');
  const knownSourcePath = source.given && source.path !== null && !isIngestStagingPath(source.path) ? source.path : null;
  // The staging file goes away after this request, so the pipeline always stores a managed
  // copy of it (a staging path is never linked), in link mode too; the user's own path, when
  // known, is recorded beside that copy.
  return withRouteStatus(() =>
    ingestFile(kbId, file.path, name, folderId, {
      knownSourcePath,
      entry: 'upload_multipart',
      sourceKind: 'upload',
      ingress: uploadIngressFromRequest(fields, file),
    }),
  );
}

async function handleUpload(kbId: string, request: FastifyRequest): Promise<IngestResult> {
  if (!request.isMultipart()) throw new BadRequestError(NO_FILE_REFUSAL);
  const { file, fields } = await stageUpload(request);
  if (!file) throw new BadRequestError(NO_FILE_REFUSAL);
  try {
    return await ingestUpload(kbId, file, fields, fromAnotherMachine(request));
  } finally {
    // Removed before the answer goes out, so no staging file outlives its request.
    await removeStaged(file).catch(() => {});
  }
}

async function ingestPaths(kbId: string, paths: unknown[], folderId: string | null) {
  const results: Array<Record<string, unknown>> = [];
  const stats = { reused: 0, rebuilt: 0 };
  for (const given of paths) {
    if (typeof given !== 'string') continue;
    const file = flattenUploadName(given);
    if (!isIngestFilename(file)) {
      results.push({ file, error: FORMAT_REFUSAL });
      continue;
    }
    const absolute = path.resolve(given);
    if (!isRegularFile(absolute)) {
      results.push({ file, error: '文件不存在' });
      continue;
    }
    try {
      const sizeRefusal = uploadSizeLimitMessage(file, fileSize(absolute));
      if (sizeRefusal !== undefined) {
        results.push({ file, error: sizeRefusal });
        continue;
      }
      const result = await ingestFile(kbId, given, file, folderId, { entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: given } });
      const mode = rebuildModeOf(result);
      if (mode === 'reused') stats.reused += 1;
      else if (mode === 'rebuilt') stats.rebuilt += 1;
      results.push({ file, ...result });
    } catch (err) {
      results.push({ file, error: failureMessage(err) });
    }
  }
  return { results, stats };
}

function requireDocInKb(kbId: string, docId: string): void {
  if (getDocumentRow(kbId, docId) === undefined) throw new NotFoundError(DOC_NOT_FOUND_MESSAGE);
}

export function documentRoutes(app: FastifyInstance, opts: DocumentRouteOptions = {}): void {
  const pageFetcher: PageFetcher = { ...opts.pageFetcher };

  app.get<{ Params: IdParams }>('/kb/:id/documents', async (request) => {
    const kbId = requireKb(param(request.params.id));
    return { items: listDocuments(kbId), folders: listFoldersApi(kbId) };
  });

  app.post<{ Params: IdParams }>('/kb/:id/upload', withFailureStatus(500), (request) => handleUpload(param(request.params.id), request));

  app.post<{ Params: IdParams }>('/kb/:id/ingest-paths', fromThisMachineOnly(LOCAL_PATH_ONLY), async (request) => {
    const body = bodyOf(request.body);
    return ingestPaths(param(request.params.id), list(body.paths), strictText(body.folderId));
  });

  app.post<{ Params: IdParams }>('/kb/:id/ingest-text', withFailureStatus(500), async (request) => {
    const body = bodyOf(request.body);
    const pasted = text(body.text);
    if (pasted.trim() === '') throw new BadRequestError('文本不能为空');
    return withRouteStatus(() => ingestPlainText(param(request.params.id), text(body.filename, 'note.txt'), pasted, givenFolder(body.folderId)));
  });

  // A refused capture answers 400 (`PageFetchError`), a page already in the base 409.
  app.post<{ Params: IdParams }>('/kb/:id/ingest-url', withFailureStatus(500), async (request) => {
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    assertKbAllowEgress(kbId);
    const url = text(body.url, '', { trim: true });
    if (url === '') throw new BadRequestError('网址不能为空');
    const page = await fetchPublicPage(url, pageFetcher);
    const existing = findDocumentByWebUrl(kbId, page.requestUrl, page.finalUrl);
    if (existing) throw new ConflictError(`这篇网页已在库中（${existing.filename}）`, { existingDocId: existing.id, finalUrl: page.finalUrl });
    const result = await withRouteStatus(() =>
      ingestFromUrl(kbId, page.filename, page.markdown, givenFolder(body.folderId), {
        requestUrl: page.requestUrl,
        finalUrl: page.finalUrl,
        pageTitle: page.title,
        contentType: page.contentType,
        byteSize: page.byteSize,
        fetchedAt: page.fetchedAt,
        client: parseClientMetadataField(body),
      }),
    );
    return { ...result, title: page.title, filename: page.filename, finalUrl: page.finalUrl };
  });

  app.delete<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId', withFailureStatus(500), async (request) => {
    await removeDocument(param(request.params.kbId), param(request.params.docId));
    return { ok: true };
  });

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/retry-ingest', withFailureStatus(400), async (request) => ({
    ok: true,
    document: await retryDocumentIngest(param(request.params.kbId), param(request.params.docId)),
  }));

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/retry-transcribe', withFailureStatus(400), async (request) => ({
    ok: true,
    document: await retryDocumentTranscription(param(request.params.kbId), param(request.params.docId)),
  }));

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/rerun-pipeline', withFailureStatus(400), async (request) => {
    const asked = text(bodyOf(request.body).fromStage, 'extract');
    // Every rerun starts from extraction; the stage is handed on as asked.
    const fromStage = PIPELINE_STAGES.has(asked) ? asked : 'extract';
    return { ok: true, ...(await rerunDocumentPipeline(param(request.params.kbId), param(request.params.docId), fromStage)) };
  });

  app.patch<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/metadata', withFailureStatus(400), async (request) => {
    const docId = param(request.params.docId);
    requireDocInKb(param(request.params.kbId), docId);
    return { ok: true, metadata: applyMetadataJsonPatch(docId, bodyOf(request.body)) };
  });

  app.get<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/ingest-jobs', withFailureStatus(400), async (request) => {
    const kbId = param(request.params.kbId);
    const docId = param(request.params.docId);
    requireDocInKb(kbId, docId);
    return { items: listJobsForDocument(kbId, docId) };
  });

  app.get<{ Params: DocParams }>('/kb/:id/documents/:docId/chunks', withFailureStatus(400), async (request) => ({
    items: listDocumentChunks(param(request.params.id), param(request.params.docId)),
  }));

  // Opening and revealing: an `OpenDocError` answers with the status it carries. The opened
  // application runs on this machine, so only a caller on this machine may start it.
  const opensHere = fromThisMachineOnly(LOCAL_OPEN_ONLY);
  app.post<{ Params: DocParams }>('/kb/:id/documents/:docId/open', { ...withFailureStatus(500), ...opensHere }, async (request) => {
    await openStoredDocument(param(request.params.id), param(request.params.docId));
    return { ok: true };
  });

  app.post<{ Params: IdParams }>('/kb/:id/local-path/open', { ...withFailureStatus(500), ...opensHere }, async (request) => {
    await openKbLocalPath(param(request.params.id), text(bodyOf(request.body).path, '', { trim: true }));
    return { ok: true };
  });

  app.post<{ Params: DocParams }>('/kb/:id/documents/:docId/reveal', { ...withFailureStatus(500), ...opensHere }, async (request) => {
    const shown = await revealStoredDocument(param(request.params.id), param(request.params.docId));
    return { ok: true, path: shown.path, usedFallback: shown.usedFallback };
  });

  app.post<{ Params: IdParams }>('/kb/:id/smart-classify/propose', withFailureStatus(500), async (request) => {
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    const scopeFolderId = folderRef(body.scopeFolderId);
    const docIds = Array.isArray(body.docIds) ? body.docIds.map((id) => text(id)).filter((id) => id !== '') : [];
    assertAskAllowEgress(kbId, docIds, scopeFolderId);
    return proposeSmartClassify(kbId, scopeFolderId, docIds);
  });

  // Only an unknown knowledge base answers 404; a missing folder of the plan is refused with 400.
  app.post<{ Params: IdParams }>('/kb/:id/smart-classify/apply', withFailureStatus(400), async (request) => {
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    const outcome = await withRouteStatus(() =>
      applySmartClassifyPlan(kbId, {
        scopeFolderId: folderRef(body.scopeFolderId),
        parentFolderId: folderRef(body.parentFolderId),
        categories: list(body.categories),
        moves: list(body.moves),
      }),
    );
    return { ok: true, ...outcome, folders: listFoldersApi(kbId), items: listDocuments(kbId) };
  });
}
