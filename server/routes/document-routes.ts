/**
 * Documents of a knowledge base and the ways they come in: the list, a browser upload, local
 * paths, pasted text and web pages; removal, retries and reruns of the ingest pipeline, metadata,
 * ingest jobs and chunks; opening and revealing files; smart classification into folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorMessage, OpenDocError, PageFetchError } from '../errors.ts';
import { applyMetadataJsonPatch } from '../services/kb/index.ts';
import { assertAskAllowEgress, assertKbAllowEgress } from '../services/settings/index.ts';
import { flattenUploadName, INGEST_FORMAT_LABEL, isIngestFilename, uploadSizeLimitMessage } from '../services/ingest/index.ts';
import { fetchPublicPage, type FetchPageOptions } from '../services/ingest/index.ts';
import { getKB, listDocuments, listFoldersApi } from '../services/kb/index.ts';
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
import { listDocumentChunks } from '../services/kb/index.ts';
import { bodyOf, list, param, parseClientMetadataField, parseOptionalMs, strictText, text, type Body } from './body.ts';
import { mapFailure, sendError } from './respond.ts';
import { removeStaged, stageUpload, type StagedFile } from './upload-staging.ts';

const KB_MISSING = '知识库不存在';
const DOC_MISSING = '文档不存在';
const FORMAT_REFUSAL = `只支持 ${INGEST_FORMAT_LABEL}`;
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

type UploadOutcome = { status: number; body: unknown };

const refused = (status: number, error: string): UploadOutcome => ({ status, body: { error } });

async function uploadOutcome(kbId: string, file: StagedFile, fields: Body): Promise<UploadOutcome> {
  const name = flattenUploadName(file.originalname || path.basename(file.path));
  if (!isIngestFilename(name)) return refused(400, FORMAT_REFUSAL);
  const sizeRefusal = uploadSizeLimitMessage(name, file.size);
  if (sizeRefusal !== undefined) return refused(400, sizeRefusal);
  const folderId = strictText(fields.folderId);
  const source = knownSourcePathOf(fields);
  if (source.given && source.path === null) return refused(400, '原路径不存在或不是文件');
  const knownSourcePath = source.given && source.path !== null && !isIngestStagingPath(source.path) ? source.path : null;
  try {
    // The staging file goes away after this request, so the pipeline always stores a managed
    // copy of it (a staging path is never linked), in link mode too; the user's own path, when
    // known, is recorded beside that copy.
    const result = await ingestFile(kbId, file.path, name, folderId, {
      knownSourcePath,
      entry: 'upload_multipart',
      sourceKind: 'upload',
      ingress: uploadIngressFromRequest(fields, file),
    });
    return { status: 200, body: result };
  } catch (err) {
    return refused(500, errorMessage(err));
  }
}

async function handleUpload(kbId: string, request: Parameters<typeof stageUpload>[0], reply: FastifyReply) {
  if (!request.isMultipart()) return sendError(reply, 400, '没有收到文件');
  const { file, fields } = await stageUpload(request);
  if (!file) return sendError(reply, 400, '没有收到文件');
  let outcome: UploadOutcome;
  try {
    outcome = await uploadOutcome(kbId, file, fields);
  } finally {
    // Removed before the answer goes out, so no staging file outlives its request.
    await removeStaged(file).catch(() => {});
  }
  return reply.code(outcome.status).send(outcome.body);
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
      results.push({ file, error: errorMessage(err) });
    }
  }
  return { results, stats };
}

function sendOpenFailure(reply: FastifyReply, err: unknown): FastifyReply {
  return sendError(reply, err instanceof OpenDocError ? err.status : 500, errorMessage(err));
}

function docInKb(kbId: string, docId: string): boolean {
  return listDocuments(kbId).some((doc) => doc.id === docId);
}

export function documentRoutes(app: FastifyInstance, opts: DocumentRouteOptions = {}): void {
  const pageFetcher: PageFetcher = { ...opts.pageFetcher };

  app.get<{ Params: IdParams }>('/kb/:id/documents', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    return { items: listDocuments(kbId), folders: listFoldersApi(kbId) };
  });

  app.post<{ Params: IdParams }>('/kb/:id/upload', (request, reply) => handleUpload(param(request.params.id), request, reply));

  app.post<{ Params: IdParams }>('/kb/:id/ingest-paths', async (request) => {
    const body = bodyOf(request.body);
    return ingestPaths(param(request.params.id), list(body.paths), strictText(body.folderId));
  });

  app.post<{ Params: IdParams }>('/kb/:id/ingest-text', async (request, reply) => {
    const body = bodyOf(request.body);
    const pasted = text(body.text);
    if (pasted.trim() === '') return sendError(reply, 400, '文本不能为空');
    try {
      return await ingestPlainText(param(request.params.id), text(body.filename, 'note.txt'), pasted, givenFolder(body.folderId));
    } catch (err) {
      return sendError(reply, 500, errorMessage(err));
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/ingest-url', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    const body = bodyOf(request.body);
    try {
      assertKbAllowEgress(kbId);
      const url = text(body.url, '', { trim: true });
      if (url === '') return sendError(reply, 400, '网址不能为空');
      const page = await fetchPublicPage(url, pageFetcher);
      const existing = findDocumentByWebUrl(kbId, page.requestUrl, page.finalUrl);
      if (existing) {
        return sendError(reply, 409, `这篇网页已在库中（${existing.filename}）`, { existingDocId: existing.id, finalUrl: page.finalUrl });
      }
      const result = await ingestFromUrl(kbId, page.filename, page.markdown, givenFolder(body.folderId), {
        requestUrl: page.requestUrl,
        finalUrl: page.finalUrl,
        pageTitle: page.title,
        contentType: page.contentType,
        byteSize: page.byteSize,
        fetchedAt: page.fetchedAt,
        client: parseClientMetadataField(body),
      });
      return { ...result, title: page.title, filename: page.filename, finalUrl: page.finalUrl };
    } catch (err) {
      return sendError(reply, err instanceof PageFetchError ? 400 : 500, errorMessage(err));
    }
  });

  app.delete<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId', async (request, reply) => {
    try {
      await removeDocument(param(request.params.kbId), param(request.params.docId));
      return { ok: true };
    } catch (err) {
      return sendError(reply, 500, errorMessage(err));
    }
  });

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/retry-ingest', async (request, reply) => {
    try {
      return { ok: true, document: await retryDocumentIngest(param(request.params.kbId), param(request.params.docId)) };
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/retry-transcribe', async (request, reply) => {
    try {
      return { ok: true, document: await retryDocumentTranscription(param(request.params.kbId), param(request.params.docId)) };
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.post<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/rerun-pipeline', async (request, reply) => {
    const asked = text(bodyOf(request.body).fromStage, 'extract');
    // Every rerun starts from extraction; the stage is handed on as asked.
    const fromStage = PIPELINE_STAGES.has(asked) ? asked : 'extract';
    try {
      return { ok: true, ...(await rerunDocumentPipeline(param(request.params.kbId), param(request.params.docId), fromStage)) };
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.patch<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/metadata', async (request, reply) => {
    const kbId = param(request.params.kbId);
    const docId = param(request.params.docId);
    if (!docInKb(kbId, docId)) return sendError(reply, 404, DOC_MISSING);
    try {
      return { ok: true, metadata: applyMetadataJsonPatch(docId, bodyOf(request.body)) };
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.get<{ Params: KbDocParams }>('/kb/:kbId/documents/:docId/ingest-jobs', async (request, reply) => {
    const kbId = param(request.params.kbId);
    const docId = param(request.params.docId);
    if (!docInKb(kbId, docId)) return sendError(reply, 404, DOC_MISSING);
    try {
      return { items: listJobsForDocument(kbId, docId) };
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.get<{ Params: DocParams }>('/kb/:id/documents/:docId/chunks', async (request, reply) => {
    try {
      return { items: listDocumentChunks(param(request.params.id), param(request.params.docId)) };
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING, DOC_MISSING] });
    }
  });

  app.post<{ Params: DocParams }>('/kb/:id/documents/:docId/open', async (request, reply) => {
    try {
      await openStoredDocument(param(request.params.id), param(request.params.docId));
      return { ok: true };
    } catch (err) {
      return sendOpenFailure(reply, err);
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/local-path/open', async (request, reply) => {
    try {
      await openKbLocalPath(param(request.params.id), text(bodyOf(request.body).path, '', { trim: true }));
      return { ok: true };
    } catch (err) {
      return sendOpenFailure(reply, err);
    }
  });

  app.post<{ Params: DocParams }>('/kb/:id/documents/:docId/reveal', async (request, reply) => {
    try {
      const shown = await revealStoredDocument(param(request.params.id), param(request.params.docId));
      return { ok: true, path: shown.path, usedFallback: shown.usedFallback };
    } catch (err) {
      return sendOpenFailure(reply, err);
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/smart-classify/propose', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    const body = bodyOf(request.body);
    const scopeFolderId = folderRef(body.scopeFolderId);
    const docIds = Array.isArray(body.docIds) ? body.docIds.map((id) => text(id)).filter((id) => id !== '') : [];
    try {
      assertAskAllowEgress(kbId, docIds, scopeFolderId);
      return await proposeSmartClassify(kbId, scopeFolderId, docIds);
    } catch (err) {
      const message = errorMessage(err);
      const status = message === KB_MISSING ? 404 : message.includes('API Key') || message === '没有可归类的文档' ? 400 : 500;
      return sendError(reply, status, message);
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/smart-classify/apply', async (request, reply) => {
    const kbId = param(request.params.id);
    const body = bodyOf(request.body);
    try {
      const outcome = applySmartClassifyPlan(kbId, {
        scopeFolderId: folderRef(body.scopeFolderId),
        parentFolderId: folderRef(body.parentFolderId),
        categories: list(body.categories),
        moves: list(body.moves),
      });
      return { ok: true, ...outcome, folders: listFoldersApi(kbId), items: listDocuments(kbId) };
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING] });
    }
  });
}
