/**
 * The store of toolset results: background task rows and the artifacts (Markdown and mind-map
 * results) that tasks and the mind-map tool save, with the views the HTTP API shows of them.
 * Each operation is one synchronous statement on the single connection.
 */
import { randomUUID } from 'node:crypto';
import { BadRequestError } from '../../../errors.ts';
import { getDb, nowIso } from '../../db.ts';
import { artifactProduceKinds, type MaterialInput } from '../registry/index.ts';

export type ToolsetTaskStatus = 'queued' | 'running' | 'done' | 'failed';

/** A task row, with its column names. */
export interface ToolsetTask {
  id: string;
  kb_id: string;
  tool_id: string;
  status: ToolsetTaskStatus;
  progress_done: number;
  progress_total: number;
  error: string;
  artifact_id: string | null;
  input_json: string;
  created_at: string;
  updated_at: string;
}

/** An artifact row, with its column names. */
export interface ToolsetArtifact {
  id: string;
  kb_id: string;
  tool_id: string;
  kind: string;
  title: string;
  markdown: string;
  mindmap_json: string;
  citations: string;
  source_task_id: string | null;
  byte_size: number;
  created_at: string;
}

/** The two texts of an artifact may take this many UTF-8 bytes together (32 MiB). */
export const ARTIFACT_MAX_BYTES = 33_554_432;
export const ARTIFACT_TOO_LARGE_MESSAGE = '生成物超过 32MB 上限';
export const ARTIFACT_NOT_FOUND_MESSAGE = '生成物不存在';
export const TASK_NOT_FOUND_MESSAGE = '任务不存在';
/** Characters of a failure message a task row keeps. */
export const TASK_ERROR_MAX = 2000;
export const DEFAULT_TASK_LIST_LIMIT = 30;
export const DEFAULT_ARTIFACT_LIST_LIMIT = 50;

const TASK_COLUMNS = 'id, kb_id, tool_id, status, progress_done, progress_total, error, artifact_id, input_json, created_at, updated_at';
const ARTIFACT_COLUMNS = 'id, kb_id, tool_id, kind, title, markdown, mindmap_json, citations, source_task_id, byte_size, created_at';

// ---------------------------------------------------------------- tasks

export function createTask(input: { kbId: string; toolId: string; material: MaterialInput }): ToolsetTask {
  const at = nowIso();
  const row: ToolsetTask = {
    id: randomUUID(),
    kb_id: input.kbId,
    tool_id: input.toolId,
    status: 'queued',
    progress_done: 0,
    progress_total: 0,
    error: '',
    artifact_id: null,
    input_json: JSON.stringify(input.material),
    created_at: at,
    updated_at: at,
  };
  getDb()
    .prepare(
      `INSERT INTO toolset_tasks (${TASK_COLUMNS})
       VALUES (@id, @kb_id, @tool_id, @status, @progress_done, @progress_total, @error, @artifact_id, @input_json, @created_at, @updated_at)`,
    )
    .run(row);
  return row;
}

export function getTask(id: string): ToolsetTask | null {
  if (typeof id !== 'string' || id === '') return null;
  return (getDb().prepare(`SELECT ${TASK_COLUMNS} FROM toolset_tasks WHERE id = @id`).get({ id }) as ToolsetTask | undefined) ?? null;
}

/** The knowledge base's tasks, newest first (rows of the same instant in reverse order of insertion). */
export function listTasks(kbId: string, limit = DEFAULT_TASK_LIST_LIMIT): ToolsetTask[] {
  return getDb()
    .prepare(`SELECT ${TASK_COLUMNS} FROM toolset_tasks WHERE kb_id = @kbId ORDER BY created_at DESC, rowid DESC LIMIT @limit`)
    .all({ kbId, limit }) as ToolsetTask[];
}

export function updateTaskProgress(id: string, done: number, total: number, status?: ToolsetTaskStatus): void {
  getDb()
    .prepare(
      `UPDATE toolset_tasks SET progress_done = @done, progress_total = @total, status = COALESCE(@status, status), updated_at = @at
       WHERE id = @id`,
    )
    .run({ id, done, total, status: status ?? null, at: nowIso() });
}

export function finishTask(id: string, artifactId: string): void {
  getDb()
    .prepare("UPDATE toolset_tasks SET status = 'done', artifact_id = @artifactId, error = '', updated_at = @at WHERE id = @id")
    .run({ id, artifactId, at: nowIso() });
}

export function failTask(id: string, message: string): void {
  getDb()
    .prepare("UPDATE toolset_tasks SET status = 'failed', error = @error, updated_at = @at WHERE id = @id")
    .run({ id, error: String(message ?? '').slice(0, TASK_ERROR_MAX), at: nowIso() });
}

/** Tasks a stopped process left running go back to the queue. */
export function requeueInterruptedTasks(): void {
  getDb().prepare("UPDATE toolset_tasks SET status = 'queued', updated_at = @at WHERE status = 'running'").run({ at: nowIso() });
}

/** Queued tasks of every knowledge base, oldest first. */
export function listQueuedTaskIds(): string[] {
  return (getDb().prepare("SELECT id FROM toolset_tasks WHERE status = 'queued' ORDER BY created_at ASC, rowid ASC").all() as Array<{ id: string }>).map(
    (row) => row.id,
  );
}

// ---------------------------------------------------------------- artifacts

export interface SaveArtifactInput {
  kbId: string;
  toolId: string;
  kind: string;
  title: string;
  markdown?: string;
  mindmapJson?: string;
  citations?: unknown[];
  sourceTaskId?: string | null;
}

/** Saves a new artifact; two texts over 32 MiB of UTF-8 together are refused. */
export function saveArtifact(input: SaveArtifactInput): ToolsetArtifact {
  const markdown = typeof input.markdown === 'string' ? input.markdown : '';
  const mindmapJson = typeof input.mindmapJson === 'string' ? input.mindmapJson : '';
  const byteSize = Buffer.byteLength(markdown, 'utf8') + Buffer.byteLength(mindmapJson, 'utf8');
  if (byteSize > ARTIFACT_MAX_BYTES) throw new BadRequestError(ARTIFACT_TOO_LARGE_MESSAGE);
  const row: ToolsetArtifact = {
    id: randomUUID(),
    kb_id: input.kbId,
    tool_id: input.toolId,
    kind: input.kind,
    title: input.title,
    markdown,
    mindmap_json: mindmapJson,
    citations: JSON.stringify(Array.isArray(input.citations) ? input.citations : []),
    source_task_id: input.sourceTaskId ?? null,
    byte_size: byteSize,
    created_at: nowIso(),
  };
  getDb()
    .prepare(
      `INSERT INTO toolset_artifacts (${ARTIFACT_COLUMNS})
       VALUES (@id, @kb_id, @tool_id, @kind, @title, @markdown, @mindmap_json, @citations, @source_task_id, @byte_size, @created_at)`,
    )
    .run(row);
  return row;
}

/** The artifact; nothing when a knowledge base is named and the artifact belongs to another. */
export function getArtifact(id: string, kbId?: string): ToolsetArtifact | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = getDb().prepare(`SELECT ${ARTIFACT_COLUMNS} FROM toolset_artifacts WHERE id = @id`).get({ id }) as ToolsetArtifact | undefined;
  if (!row) return null;
  if (kbId !== undefined && row.kb_id !== kbId) return null;
  return row;
}

/** The knowledge base's artifacts, newest first. */
export function listArtifacts(kbId: string, limit = DEFAULT_ARTIFACT_LIST_LIMIT): ToolsetArtifact[] {
  return getDb()
    .prepare(`SELECT ${ARTIFACT_COLUMNS} FROM toolset_artifacts WHERE kb_id = @kbId ORDER BY created_at DESC, rowid DESC LIMIT @limit`)
    .all({ kbId, limit }) as ToolsetArtifact[];
}

export function deleteArtifact(id: string, kbId: string): boolean {
  return getDb().prepare('DELETE FROM toolset_artifacts WHERE id = @id AND kb_id = @kbId').run({ id, kbId }).changes > 0;
}

// ---------------------------------------------------------------- views

/** The stored citation list; empty when it cannot be read. */
export function parseArtifactCitations(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The stored mind-map tree; null when there is none or it cannot be read. */
export function parseArtifactMindmap(text: string): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

export function artifactListItem(row: ToolsetArtifact) {
  return {
    id: row.id,
    kind: row.kind,
    toolId: row.tool_id,
    title: row.title,
    byteSize: row.byte_size,
    createdAt: row.created_at,
    sourceTaskId: row.source_task_id,
  };
}

export function taskListItem(row: ToolsetTask) {
  return {
    id: row.id,
    toolId: row.tool_id,
    status: row.status,
    progressDone: row.progress_done,
    progressTotal: row.progress_total,
    error: row.error,
    artifactId: row.artifact_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function artifactDetail(row: ToolsetArtifact) {
  return {
    id: row.id,
    kind: row.kind,
    toolId: row.tool_id,
    title: row.title,
    markdown: row.markdown,
    mindmap: parseArtifactMindmap(row.mindmap_json),
    citations: parseArtifactCitations(row.citations),
    createdAt: row.created_at,
    produces: artifactProduceKinds(row.kind),
  };
}
