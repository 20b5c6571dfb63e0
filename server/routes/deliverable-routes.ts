/**
 * Word deliverables: the streamed draft, a knowledge base's list, finalizing an edited text into a `.docx` file
 * (optionally backed up into the base's note), and the download and opening of a deliverable
 * and the download of its format report, each addressed by the deliverable's id alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BadRequestError, NotFoundError } from '../errors.ts';
import { writeEventStream } from '../stream-abort.ts';
import { collectDeliverableViaAgent } from '../services/agent/index.ts';
import { normalizeHistory } from '../services/conversation/index.ts';
import {
  DELIVERABLE_NOT_FOUND_MESSAGE,
  finalizeDeliverable,
  FORMAT_REPORT_NOT_FOUND_MESSAGE,
  getDeliverable,
  getDraft,
  listDeliverables,
  openDeliverable,
  resolveDeliverableFile,
  resolveDeliverableFormatReport,
  runDeliverableGenerate,
  type DeliverableGenerateInput,
} from '../services/deliverable/index.ts';
import { assertKbAllowEgress, getKbNote, KB_NOTE_MAX_LENGTH, saveKbNote } from '../services/kb/index.ts';
import { attachmentContentDisposition, buildDeliverableDocx } from '../services/toolset/index.ts';
import { bodyOf, flag, flagDefaultOn, list, param, strictText, text, type Body } from './body.ts';
import { LOCAL_OPEN_ONLY } from './guard.ts';
import { fromThisMachineOnly } from './peer-gate.ts';
import { requireKb, withFailureStatus, withRouteStatus } from './respond.ts';
import { hasLlmKey } from '../services/settings/index.ts';

const EMPTY_BODY_MESSAGE = '正文不能为空';
const DEFAULT_TITLE = '交付物';
const NOTE_BACKUP_BODY_MAX = 50_000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.json': 'application/json; charset=utf-8',
};

type IdParams = { Params: { id: string } };

/** Sends a file as an attachment under `name`, its content type by its extension. */
async function sendAttachment(reply: FastifyReply, file: string, name: string): Promise<FastifyReply> {
  const bytes = await fs.promises.readFile(file);
  return reply
    .header('content-type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-disposition', attachmentContentDisposition(name))
    .send(bytes);
}

function deliverableOrNotFound(id: string) {
  const row = getDeliverable(id);
  if (!row) throw new NotFoundError(DELIVERABLE_NOT_FOUND_MESSAGE);
  return row;
}

/** The note with the deliverable's backup section after it, the whole kept to the note's limit. */
function withNoteBackup(note: string, title: string, markdown: string): string {
  const section = `\n\n---\n\n## 交付物备份 · ${title}\n\n${markdown.slice(0, NOTE_BACKUP_BODY_MAX)}`;
  return (note + section).slice(0, KB_NOTE_MAX_LENGTH);
}

/** The draft request as the generate body gives it; the switches the body leaves out are off, the thread and the appendix on. */
function generateInput(kbId: string, body: Body): Omit<DeliverableGenerateInput, 'signal'> {
  return {
    kbId,
    prompt: text(body.prompt),
    template: text(body.template, 'custom'),
    messageId: (strictText(body.messageId) ?? '').trim() || null,
    messageContent: strictText(body.messageContent, ''),
    messageCitations: list(body.messageCitations),
    messageWebCitations: list(body.messageWebCitations),
    messageMcpCitations: list(body.messageMcpCitations),
    includeThread: flagDefaultOn(body.includeThread),
    history: normalizeHistory(body.history),
    kbSearch: flag(body.kbSearch),
    includeNote: flag(body.includeNote),
    webSearch: flag(body.webSearch),
    mcpEnabled: flag(body.mcpEnabled),
    includeSourcesAppendix: flagDefaultOn(body.includeSourcesAppendix),
  };
}

export function deliverableRoutes(app: FastifyInstance): void {
  // An unknown knowledge base answers 404 before the stream; every later failure is its error event.
  app.post<IdParams>('/kb/:id/deliverables/generate', async (request, reply) => {
    const kbId = requireKb(param(request.params.id));
    const input = generateInput(kbId, bodyOf(request.body));
    await writeEventStream(reply, (signal) => {
      // Without a cloud key the draft stops at its first step, before any text leaves, and says
      // that the key is missing: that is the cause, whatever the knowledge base's route would be.
      if (hasLlmKey()) assertKbAllowEgress(kbId);
      return runDeliverableGenerate({ ...input, signal, collect: collectDeliverableViaAgent });
    });
  });

  app.get<IdParams>('/kb/:id/deliverables', async (request) => {
    const kbId = requireKb(param(request.params.id));
    const items = listDeliverables(kbId).map((row) => {
      const report = resolveDeliverableFormatReport(row.id);
      return { ...row, hasFormatReport: report !== null, formatReportPath: report !== null ? `/api/deliverables/${row.id}/format-report` : null };
    });
    return { items };
  });

  app.post<IdParams>('/kb/:id/deliverables/finalize', withFailureStatus(500), async (request) => {
    const kbId = requireKb(param(request.params.id));
    const body = bodyOf(request.body);
    const markdown = text(body.markdown, '', { trim: true });
    if (markdown === '') throw new BadRequestError(EMPTY_BODY_MESSAGE);

    const draftId = strictText(body.draftId);
    const draft = draftId !== null ? getDraft(draftId, kbId) : null;
    const appendixGiven = body.includeSourcesAppendix !== undefined && body.includeSourcesAppendix !== null;
    const title = text(body.title, draft?.title || DEFAULT_TITLE, { trim: true }) || DEFAULT_TITLE;

    return withRouteStatus(async () => {
      const written = await finalizeDeliverable(
        {
          kbId,
          draftId: draft?.id,
          markdown,
          title,
          template: text(body.template, 'custom'),
          threadId: strictText(body.threadId),
          citations: draft ? draft.citations : list(body.citations),
          webCitations: draft ? draft.webCitations : list(body.webCitations),
          mcpCitations: draft ? draft.mcpCitations : list(body.mcpCitations),
          includeSourcesAppendix: appendixGiven ? flag(body.includeSourcesAppendix) : (draft?.includeSourcesAppendix ?? true),
          idempotencyKey: (strictText(body.idempotencyKey) ?? '').trim() || null,
        },
        { buildDocx: buildDeliverableDocx },
      );
      if (flag(body.appendToNote)) saveKbNote(kbId, withNoteBackup(getKbNote(kbId).body, title, markdown));
      return { id: written.id, filename: written.filename, downloadPath: `/api/deliverables/${written.id}/download`, createdAt: written.created_at };
    });
  });

  // A stored file that is missing or lies outside the deliverables directory answers 400.
  app.get<IdParams>('/deliverables/:id/download', withFailureStatus(400), async (request, reply) => {
    const row = deliverableOrNotFound(param(request.params.id));
    return withRouteStatus(() => sendAttachment(reply, resolveDeliverableFile(row.filepath), row.filename));
  });

  app.get<IdParams>('/deliverables/:id/format-report', async (request, reply) => {
    const row = deliverableOrNotFound(param(request.params.id));
    const report = resolveDeliverableFormatReport(row.id);
    if (report === null) throw new NotFoundError(FORMAT_REPORT_NOT_FOUND_MESSAGE);
    const base = (row.filename || row.title || 'report').replace(/\.docx$/i, '');
    return sendAttachment(reply, report, `${base}.format-report.json`);
  });

  app.post<IdParams>('/deliverables/:id/open', { ...withFailureStatus(500), ...fromThisMachineOnly(LOCAL_OPEN_ONLY) }, async (request) => {
    await openDeliverable(param(request.params.id));
    return { ok: true };
  });
}
