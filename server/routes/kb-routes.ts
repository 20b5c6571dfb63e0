/**
 * Knowledge bases and the home dashboard over them, the note of each knowledge base with the
 * titles of its entries, the folders of a knowledge base and the moving of a document between them.
 */
import type { FastifyInstance } from 'fastify';
import { errorMessage } from '../errors.ts';
import { assertKbAllowEgress } from '../services/settings/index.ts';
import { createFolder, deleteFolder, listFoldersApi, setDocumentFolder, updateFolder, type FolderPatch } from '../services/kb/index.ts';
import { createKB, deleteKB, getHomeDashboard, getKB, listKBs, updateKB, type KnowledgeBasePatch } from '../services/kb/index.ts';
import { getKbNote, saveKbNote } from '../services/kb/index.ts';
import { resolveKbNoteTitle } from '../services/conversation/index.ts';
import { bodyOf, flag, list, numberValue, param, strictText, text, type Body } from './body.ts';
import { mapFailure, sendError } from './respond.ts';

const KB_MISSING = '知识库不存在';
const FOLDER_MISSING = '文件夹不存在';
const DOC_MISSING = '文档不存在';
const EXPORT_BLOCKED_MARK = '禁止将本库资料';

type IdParams = { id?: unknown };
type FolderParams = { id?: unknown; folderId?: unknown };
type DocParams = { id?: unknown; docId?: unknown };

function has(body: Body, field: string): boolean {
  return Object.hasOwn(body, field);
}

/** A folder reference where null and the empty text mean the top level. */
function folderRef(value: unknown): string | null {
  return value === null || value === '' ? null : text(value);
}

function kbPatchFromBody(body: Body): KnowledgeBasePatch {
  const patch: KnowledgeBasePatch = {};
  if (has(body, 'name')) patch.name = text(body.name);
  if (has(body, 'description')) patch.description = text(body.description);
  if (Array.isArray(body.linkedKbIds)) patch.linkedKbIds = list(body.linkedKbIds).map((id) => text(id));
  if (has(body, 'allowEgress')) patch.allowEgress = flag(body.allowEgress);
  return patch;
}

function folderPatchFromBody(body: Body): FolderPatch {
  const patch: FolderPatch = {};
  if (has(body, 'name')) patch.name = text(body.name);
  if (has(body, 'parentId')) patch.parentId = folderRef(body.parentId);
  if (has(body, 'allowEgressOverride')) {
    const value = body.allowEgressOverride;
    patch.allowEgressOverride = value === null || value === '' ? null : flag(value);
  }
  return patch;
}

export function kbRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>('/home/dashboard', async (request) => {
    const limit = numberValue(bodyOf(request.query).limit, Number.NaN);
    return getHomeDashboard(Number.isFinite(limit) ? limit : undefined);
  });

  app.get('/kb', async () => ({ items: listKBs() }));

  app.post('/kb', async (request, reply) => {
    const body = bodyOf(request.body);
    const name = text(body.name, '', { trim: true });
    if (name === '') return sendError(reply, 400, '请填写知识库名称');
    return createKB(name, text(body.description));
  });

  app.patch<{ Params: IdParams }>('/kb/:id', async (request, reply) => {
    try {
      return updateKB(param(request.params.id), kbPatchFromBody(bodyOf(request.body)));
    } catch (err) {
      return sendError(reply, 400, errorMessage(err));
    }
  });

  app.delete<{ Params: IdParams }>('/kb/:id', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    await deleteKB(kbId);
    return { ok: true };
  });

  app.get<{ Params: IdParams }>('/kb/:id/note', async (request, reply) => {
    try {
      return getKbNote(param(request.params.id));
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING] });
    }
  });

  app.put<{ Params: IdParams }>('/kb/:id/note', async (request, reply) => {
    const note = bodyOf(request.body).body;
    if (typeof note !== 'string') return sendError(reply, 400, '笔记必须是文本');
    try {
      return saveKbNote(param(request.params.id), note);
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING] });
    }
  });

  app.post<{ Params: IdParams }>('/kb/:id/note/title', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    const body = bodyOf(request.body);
    const question = strictText(body.question, '');
    const answer = strictText(body.answer, '');
    if (answer.trim() === '') return sendError(reply, 400, '缺少回答正文');
    try {
      assertKbAllowEgress(kbId);
      return await resolveKbNoteTitle(kbId, question, answer);
    } catch (err) {
      const message = errorMessage(err);
      return sendError(reply, message.includes(EXPORT_BLOCKED_MARK) ? 400 : 500, message);
    }
  });

  app.get<{ Params: IdParams }>('/kb/:id/folders', async (request, reply) => {
    const kbId = param(request.params.id);
    if (!getKB(kbId)) return sendError(reply, 404, KB_MISSING);
    return { items: listFoldersApi(kbId) };
  });

  app.post<{ Params: IdParams }>('/kb/:id/folders', async (request, reply) => {
    const body = bodyOf(request.body);
    const parentId = body.parentId === undefined || body.parentId === null ? null : text(body.parentId);
    try {
      return reply.code(201).send(createFolder(param(request.params.id), text(body.name), parentId));
    } catch (err) {
      return mapFailure(reply, err, { notFound: [KB_MISSING, FOLDER_MISSING] });
    }
  });

  app.patch<{ Params: FolderParams }>('/kb/:id/folders/:folderId', async (request, reply) => {
    try {
      return updateFolder(param(request.params.id), param(request.params.folderId), folderPatchFromBody(bodyOf(request.body)));
    } catch (err) {
      return mapFailure(reply, err, { notFound: [FOLDER_MISSING] });
    }
  });

  app.delete<{ Params: FolderParams }>('/kb/:id/folders/:folderId', async (request, reply) => {
    try {
      deleteFolder(param(request.params.id), param(request.params.folderId));
      return { ok: true };
    } catch (err) {
      return mapFailure(reply, err, { notFound: [FOLDER_MISSING] });
    }
  });

  app.patch<{ Params: DocParams }>('/kb/:id/documents/:docId', async (request, reply) => {
    const body = bodyOf(request.body);
    if (!has(body, 'folderId')) return sendError(reply, 400, '缺少 folderId');
    try {
      return setDocumentFolder(param(request.params.id), param(request.params.docId), folderRef(body.folderId));
    } catch (err) {
      return mapFailure(reply, err, { notFound: [DOC_MISSING, FOLDER_MISSING] });
    }
  });
}
