/**
 * Knowledge bases and the home dashboard over them, the note of each knowledge base with the
 * titles of its entries, the folders of a knowledge base and the moving of a document between them.
 */
import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors.ts';
import { canSendKbDataToLlm, KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../services/kb/index.ts';
import { createFolder, deleteFolder, listFoldersApi, setDocumentFolder, updateFolder, type FolderPatch } from '../services/kb/index.ts';
import { createKB, listKBs, updateKB, type KnowledgeBasePatch } from '../services/kb/index.ts';
import { deleteKB, getHomeDashboard } from '../services/workspace/index.ts';
import { getKbNote, saveKbNote } from '../services/kb/index.ts';
import { noteTitleExportBlocked, resolveKbNoteTitle } from '../services/conversation/index.ts';
import { bodyOf, flag, list, numberValue, param, strictText, text, type Body } from './body.ts';
import { requireKb, withFailureStatus } from './respond.ts';

/**
 * Path values stay `unknown`, so the handlers have to pass them through `param` before a service
 * can take them.
 */
type IdParams = { id?: unknown };
type FolderParams = { id?: unknown; folderId?: unknown };
type DocParams = { id?: unknown; docId?: unknown };

/**
 * Tells a field that was sent, even as null, from one left out. The patch builders rely on this to
 * leave absent fields unchanged.
 */
function has(body: Body, field: string): boolean {
  return Object.hasOwn(body, field);
}

/** A folder reference where null and the empty text mean the top level. */
function folderRef(value: unknown): string | null {
  return value === null || value === '' ? null : text(value);
}

/**
 * Copies only the fields that were sent: `{ allowEgress: 0 }` gives `{ allowEgress: false }`, and
 * `{}` gives an empty patch. `linkedKbIds` is the exception: anything but an array is skipped, so
 * a malformed value leaves the stored links alone.
 */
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
    // The override has three states. Null and the empty text clear it; the strict comparison keeps
    // 0 out of that group, so 0 becomes false.
    patch.allowEgressOverride = value === null || value === '' ? null : flag(value);
  }
  return patch;
}

export function kbRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>('/home/dashboard', async (request) => {
    // NaN marks a missing or unreadable limit, which is then passed on as undefined so that the
    // service uses its own default.
    const limit = numberValue(bodyOf(request.query).limit, Number.NaN);
    return getHomeDashboard(Number.isFinite(limit) ? limit : undefined);
  });

  app.get('/kb', async () => ({ items: listKBs() }));

  app.post('/kb', async (request) => {
    const body = bodyOf(request.body);
    // Trimming comes before the check, so a name of spaces alone is refused like an empty one.
    const name = text(body.name, '', { trim: true });
    if (name === '') throw new BadRequestError('请填写知识库名称');
    return createKB(name, text(body.description));
  });

  // An unknown id is refused with 400 like every other failure of the update.
  app.patch<{ Params: IdParams }>('/kb/:id', withFailureStatus(400), async (request) =>
    updateKB(param(request.params.id), kbPatchFromBody(bodyOf(request.body))),
  );

  app.delete<{ Params: IdParams }>('/kb/:id', async (request) => {
    // `requireKb` runs first, so an unknown id is refused with 404 before anything is deleted.
    await deleteKB(requireKb(param(request.params.id)));
    return { ok: true };
  });

  app.get<{ Params: IdParams }>('/kb/:id/note', withFailureStatus(400), async (request) => getKbNote(param(request.params.id)));

  app.put<{ Params: IdParams }>('/kb/:id/note', withFailureStatus(400), async (request) => {
    const note = bodyOf(request.body).body;
    // Checks the type instead of converting, so 42 is refused and not saved as "42". The empty
    // text passes and clears the note.
    if (typeof note !== 'string') throw new BadRequestError('笔记必须是文本');
    return saveKbNote(param(request.params.id), note);
  });

  app.post<{ Params: IdParams }>('/kb/:id/note/title', withFailureStatus(500), async (request) => {
    // The checks run from existence to answer text to export permission, and all of them come
    // before the model is asked, so a refused request sends nothing out.
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    const question = strictText(body.question, '');
    const answer = strictText(body.answer, '');
    if (answer.trim() === '') throw new BadRequestError('缺少回答正文');
    if (!canSendKbDataToLlm(kbId)) throw new BadRequestError(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    // An answer made from text that may not leave the machine is titled on the safe connection only.
    const source = { messageId: strictText(body.messageId), localOnly: body.localOnly === true };
    if (noteTitleExportBlocked(answer, source)) throw new BadRequestError(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    return resolveKbNoteTitle(kbId, question, answer, undefined, source);
  });

  app.get<{ Params: IdParams }>('/kb/:id/folders', async (request) => ({ items: listFoldersApi(requireKb(param(request.params.id))) }));

  app.post<{ Params: IdParams }>('/kb/:id/folders', withFailureStatus(400), async (request, reply) => {
    const body = bodyOf(request.body);
    // Unlike `folderRef`, this also takes an absent field as the top level. The empty text is
    // passed on as it is, and `createFolder` puts that at the top level too.
    const parentId = body.parentId === undefined || body.parentId === null ? null : text(body.parentId);
    return reply.code(201).send(createFolder(param(request.params.id), text(body.name), parentId));
  });

  // Both ids go to the service, because a folder that belongs to another knowledge base must be
  // answered as not found.
  app.patch<{ Params: FolderParams }>('/kb/:id/folders/:folderId', withFailureStatus(400), async (request) =>
    updateFolder(param(request.params.id), param(request.params.folderId), folderPatchFromBody(bodyOf(request.body))),
  );

  app.delete<{ Params: FolderParams }>('/kb/:id/folders/:folderId', withFailureStatus(400), async (request) => {
    deleteFolder(param(request.params.id), param(request.params.folderId));
    return { ok: true };
  });

  app.patch<{ Params: DocParams }>('/kb/:id/documents/:docId', withFailureStatus(400), async (request) => {
    const body = bodyOf(request.body);
    // Null is a real target here, the top level, so a body without the field has to be refused and
    // not read as a move.
    if (!has(body, 'folderId')) throw new BadRequestError('缺少 folderId');
    return setDocumentFolder(param(request.params.id), param(request.params.docId), folderRef(body.folderId));
  });
}
