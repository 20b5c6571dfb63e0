/**
 * The toolset routes: the agent's tool catalogue; the tools of the registry in force, as the
 * page's tool cards read them; the two-step run of a tool (prepare a plan with a one-time action
 * token, approve it with the token and the same material); the background tasks with their progress stream; a knowledge base's artifacts with their detail,
 * deletion and downloads (Markdown, XMind, FreeMind); publishing an artifact or a Word
 * deliverable into its knowledge base as a document; and the state and update check of the toolset bundle.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BadRequestError, HttpError, NotFoundError } from '../errors.ts';
import { listToolCatalog } from '../services/agent/index.ts';
import { DELIVERABLE_NOT_FOUND_MESSAGE, getDeliverable } from '../services/deliverable/index.ts';
import { assertKbAllowEgress } from '../services/kb/index.ts';
import { hasEnabledMcpTools } from '../services/mcp/index.ts';
import { hasLlmKey, hasWebSearchKey } from '../services/settings/index.ts';
import { openEventStream, formatStreamEvent } from '../stream-abort.ts';
import {
  ARTIFACT_EMPTY_MESSAGE,
  ARTIFACT_NOT_FOUND_MESSAGE,
  ARTIFACT_NOT_PUBLISHABLE_MESSAGE,
  approveToolsetAction,
  artifactDetail,
  artifactProduceKinds,
  assertChainAccepts,
  buildPrepareResponse,
  consumeActionToken,
  deliverableProduceKinds,
  hashMaterials,
  MATERIAL_TOKEN_MISMATCH_MESSAGE,
  NO_CLOUD_KEY_MESSAGE,
  parseMaterialInput,
  PREVIOUS_ARTIFACT_MISSING_MESSAGE,
  PREVIOUS_DELIVERABLE_MISSING_MESSAGE,
  artifactExportBasename,
  artifactListItem,
  attachmentContentDisposition,
  checkToolsetBundleUpdate,
  deleteArtifact,
  DELIVERABLE_FILE_MISSING_MESSAGE,
  exportArtifactFreemind,
  exportArtifactMarkdown,
  exportArtifactXmind,
  getArtifact,
  getTask,
  getToolsetBundleSnapshot,
  listArtifacts,
  listTasks,
  listToolsetRegistry,
  mindmapArtifactBasename,
  publishArtifactToKb,
  publishDeliverableToKb,
  TASK_NOT_FOUND_MESSAGE,
  taskListItem,
  type ToolsetArtifact,
} from '../services/toolset/index.ts';
import { bodyOf, flag, param, strictText, text, type Body } from './body.ts';
import { FOLDER_NOT_FOUND_MESSAGE } from '../messages.ts';
import { failureMessage } from '../disk-space.ts';
import { requireKb, withFailureStatus, withRouteStatus } from './respond.ts';

/** How often the progress stream reads the task row. */
export const TASK_STREAM_POLL_MS = 800;

type KbParams = { Params: { id: string } };
type ArtifactParams = { Params: { id: string; artifactId: string } };
type TaskParams = { Params: { taskId: string } };
type DeliverableParams = { Params: { id: string; deliverableId: string } };

/**
 * The refusals of the request itself, the result it names or the folder (one of another knowledge
 * base counts as missing); every other failure of a publish (ingestion's) is answered 500.
 */
const PUBLISH_REFUSALS: ReadonlySet<string> = new Set([
  FOLDER_NOT_FOUND_MESSAGE,
  ARTIFACT_NOT_FOUND_MESSAGE,
  ARTIFACT_NOT_PUBLISHABLE_MESSAGE,
  ARTIFACT_EMPTY_MESSAGE,
  DELIVERABLE_NOT_FOUND_MESSAGE,
  DELIVERABLE_FILE_MISSING_MESSAGE,
]);

async function publishing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HttpError && PUBLISH_REFUSALS.has(err.message)) throw err;
    return withRouteStatus(() => {
      throw err;
    });
  }
}

/** The folder a result is published into, as given; absent or null is the root. */
function publishFolder(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : text(value);
}

export const EXPORT_FORMAT_MESSAGE = '缺少必要参数或格式不支持';
type ExportFormat = 'md' | 'xmind' | 'mm';
const EXPORT_FORMATS: ReadonlySet<string> = new Set(['md', 'xmind', 'mm']);

/** Sends one download of the artifact; a failure of the export is answered 400 with its message. */
async function sendArtifactExport(reply: FastifyReply, row: ToolsetArtifact, format: ExportFormat): Promise<FastifyReply> {
  let body: string | Buffer;
  let type: string;
  let name: string;
  if (format === 'md') {
    body = exportArtifactMarkdown(row);
    type = 'text/markdown; charset=utf-8';
    name = `${artifactExportBasename(row.title)}.md`;
  } else if (format === 'xmind') {
    body = await exportArtifactXmind(row);
    type = 'application/x-xmind';
    name = `${mindmapArtifactBasename(row.title)}.xmind`;
  } else {
    body = exportArtifactFreemind(row);
    type = 'application/xml; charset=utf-8';
    name = `${mindmapArtifactBasename(row.title)}.mm`;
  }
  return reply.header('content-type', type).header('content-disposition', attachmentContentDisposition(name)).send(body);
}

/**
 * Writes the task row at once and at every poll until it is done or failed; a missing task is an
 * `error` event at each poll, and the stream stays open until the client closes it.
 */
function streamTaskProgress(res: ServerResponse, taskId: string): void {
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const end = () => {
    stop();
    if (!res.writableEnded) res.end();
  };
  res.on('close', stop);
  /** One poll; true when the stream is finished. */
  const poll = (): boolean => {
    let task;
    try {
      task = getTask(taskId);
    } catch (err) {
      // A failed read ends this stream only.
      res.write(formatStreamEvent('error', { message: failureMessage(err) }));
      return true;
    }
    if (!task) {
      res.write(formatStreamEvent('error', { message: TASK_NOT_FOUND_MESSAGE }));
      return false;
    }
    res.write(formatStreamEvent('progress', task));
    return task.status === 'done' || task.status === 'failed';
  };
  if (poll()) return end();
  timer = setInterval(() => {
    if (res.destroyed || res.writableEnded) return stop();
    if (poll()) end();
  }, TASK_STREAM_POLL_MS);
}

/** The read-only flag of a prepare or approve body: `readOnlySession`, else `readOnly`. */
function readOnlyFlag(body: Body): boolean {
  return flag(body.readOnlySession !== undefined ? body.readOnlySession : body.readOnly);
}

function requireCloudKey(): void {
  if (!hasLlmKey()) throw new BadRequestError(NO_CLOUD_KEY_MESSAGE);
}

/**
 * Prepare, after the knowledge base is found: the cloud key, the base's model route, the
 * material, the chain from a named previous result, then the plan and its token.
 */
function prepareRun(kbId: string, body: Body) {
  requireCloudKey();
  assertKbAllowEgress(kbId);
  const toolId = text(body.toolId);
  const input = parseMaterialInput(body);
  const fromArtifactId = strictText(body.fromArtifactId);
  if (fromArtifactId !== null && fromArtifactId !== '') {
    const artifact = getArtifact(fromArtifactId, kbId);
    if (!artifact) throw new BadRequestError(PREVIOUS_ARTIFACT_MISSING_MESSAGE);
    assertChainAccepts(artifactProduceKinds(artifact.kind), toolId);
  }
  const fromDeliverableId = (strictText(body.fromDeliverableId) ?? '').trim();
  if (fromDeliverableId !== '') {
    const deliverable = getDeliverable(fromDeliverableId);
    if (!deliverable || deliverable.kb_id !== kbId) throw new BadRequestError(PREVIOUS_DELIVERABLE_MISSING_MESSAGE);
    assertChainAccepts(deliverableProduceKinds(deliverable.template), toolId);
  }
  return buildPrepareResponse(kbId, toolId, input, { readOnlySession: readOnlyFlag(body) });
}

/**
 * Approve: the cloud key, then the token is spent (its tool and knowledge base are the run's,
 * whatever the body says), the base's model route, the material against the token's hash, and
 * the run. The token stays used after any later failure.
 */
async function approveRun(body: Body) {
  requireCloudKey();
  const token = consumeActionToken(text(body.actionToken));
  assertKbAllowEgress(token.kbId);
  const input = parseMaterialInput(body);
  if (hashMaterials(token.toolId, token.kbId, input) !== token.inputHash) throw new BadRequestError(MATERIAL_TOKEN_MISMATCH_MESSAGE);
  const result = await approveToolsetAction(token.kbId, token.toolId, input, { readOnlySession: readOnlyFlag(body) });
  return { ok: true, ...result };
}

function artifactOrNotFound(artifactId: string, kbId: string) {
  const row = getArtifact(artifactId, kbId);
  if (!row) throw new NotFoundError(ARTIFACT_NOT_FOUND_MESSAGE);
  return row;
}

export function toolsetRoutes(app: FastifyInstance): void {
  // Web search when a key is set, the MCP tools when an enabled MCP tool exists; no plan.
  app.get('/tools', async () => ({ items: listToolCatalog({ webSearch: hasWebSearchKey(), mcp: hasEnabledMcpTools() }) }));

  app.get('/toolset/tools', async () => ({ items: listToolsetRegistry() }));

  // Every failure after the knowledge-base lookup is answered 400 with its message.
  app.post<KbParams>('/kb/:id/toolset/prepare', withFailureStatus(400), async (request) => {
    const kbId = requireKb(param(request.params.id));
    return withRouteStatus(() => prepareRun(kbId, bodyOf(request.body)));
  });

  app.post('/agent/approve', withFailureStatus(400), async (request) => withRouteStatus(() => approveRun(bodyOf(request.body))));

  app.get<TaskParams>('/toolset/tasks/:taskId', async (request) => {
    const task = getTask(param(request.params.taskId));
    if (!task) throw new NotFoundError(TASK_NOT_FOUND_MESSAGE);
    return { task };
  });

  app.get<TaskParams>('/toolset/tasks/:taskId/stream', async (request, reply) => {
    const { res } = openEventStream(reply);
    streamTaskProgress(res, param(request.params.taskId));
  });

  app.get<KbParams>('/kb/:id/artifacts', async (request) => {
    const kbId = requireKb(param(request.params.id));
    return { items: listArtifacts(kbId).map(artifactListItem), tasks: listTasks(kbId).map(taskListItem) };
  });

  app.get<ArtifactParams>('/kb/:id/artifacts/:artifactId', async (request) =>
    artifactDetail(artifactOrNotFound(param(request.params.artifactId), param(request.params.id))),
  );

  app.delete<ArtifactParams>('/kb/:id/artifacts/:artifactId', async (request) => {
    const kbId = requireKb(param(request.params.id));
    if (!deleteArtifact(param(request.params.artifactId), kbId)) throw new NotFoundError(ARTIFACT_NOT_FOUND_MESSAGE);
    return { ok: true };
  });

  app.get<ArtifactParams & { Querystring: { format?: unknown } }>('/kb/:id/artifacts/:artifactId/export', withFailureStatus(400), async (request, reply) => {
    const row = artifactOrNotFound(param(request.params.artifactId), param(request.params.id));
    const format = typeof request.query.format === 'string' ? request.query.format.toLowerCase() : '';
    if (!EXPORT_FORMATS.has(format)) throw new BadRequestError(EXPORT_FORMAT_MESSAGE);
    return sendArtifactExport(reply, row, format as ExportFormat);
  });

  for (const format of ['md', 'xmind', 'mm'] as const) {
    app.get<ArtifactParams>(`/kb/:id/artifacts/:artifactId/export.${format}`, withFailureStatus(400), async (request, reply) =>
      sendArtifactExport(reply, artifactOrNotFound(param(request.params.artifactId), param(request.params.id)), format),
    );
  }

  // Refusals of the result or the folder keep their status (404, 400); ingestion failures are 500.
  app.post<ArtifactParams>('/kb/:id/artifacts/:artifactId/publish', withFailureStatus(500), async (request) => {
    const kbId = requireKb(param(request.params.id));
    return publishing(() => publishArtifactToKb(kbId, param(request.params.artifactId), publishFolder(bodyOf(request.body).folderId)));
  });

  app.post<DeliverableParams>('/kb/:id/deliverables/:deliverableId/publish', withFailureStatus(500), async (request) => {
    const kbId = requireKb(param(request.params.id));
    return publishing(() => publishDeliverableToKb(kbId, param(request.params.deliverableId), publishFolder(bodyOf(request.body).folderId)));
  });

  app.get('/bootstrap/toolset-bundle', async () => getToolsetBundleSnapshot());

  // A check already running answers at once with its snapshot; a failed check shows in `lastError`.
  app.post('/bootstrap/toolset-bundle/check', async (request) => checkToolsetBundleUpdate({ force: flag(bodyOf(request.body).force) }));
}
