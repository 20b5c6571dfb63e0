/**
 * The store of Word deliverables: drafts of the generator, the finalizing of a Markdown text into
 * a `.docx` file under deliverables/<kbId>/ (idempotent by key), the registration of `.docx` files
 * other tools made, and the listing, resolving and opening of the stored files and their format
 * reports. The stored file is always named by the deliverable's id; `filename` is only the name it
 * is downloaded and shown under.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileNameBase } from '../../../lib/file-name.ts';
import { config, ensureDirs, makeFilePrivate, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../config.ts';
import { OpenDocError } from '../../errors.ts';
import { getDb, nowIso } from '../db.ts';
import { openStoredPath, resolveStoredFile, type OpenerOptions } from '../kb/index.ts';
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';
import { normalizeWordTemplateId, resolveWordTemplate } from '../word-user-templates/index.ts';
import {
  buildFinalizeIdempotencyKey,
  claimDeliverableWrite,
  completeDeliverableWrite,
  failDeliverableWrite,
  type ClaimOptions,
} from './idempotency.ts';
import { buildDocxBuffer, type SourceAppendix, type SourceAppendixKbItem, type SourceAppendixMcpItem, type SourceAppendixWebItem } from './markdown-docx.ts';

export const DELIVERABLE_NOT_FOUND_MESSAGE = '交付物不存在';
export const FORMAT_REPORT_NOT_FOUND_MESSAGE = '核验报告不存在';
export const REUSED_DELIVERABLE_MISSING_MESSAGE = '幂等记录指向的交付物不存在';

const DEFAULT_FILE_BASE = '交付物';
const FILE_BASE_MAX = 60;

/** A deliverable row, with its column names. */
export interface Deliverable {
  id: string;
  kb_id: string;
  thread_id: string | null;
  title: string;
  template: string;
  filename: string;
  filepath: string;
  created_at: string;
}

/** A generated draft that has not been finalized, its three citation lists parsed. */
export interface DeliverableDraft {
  id: string;
  kb_id: string;
  markdown: string;
  citations: KbCitation[];
  webCitations: WebCitation[];
  mcpCitations: McpCitation[];
  includeSourcesAppendix: boolean;
  title: string;
  created_at: string;
}

/** The path of the `deliverables` directory of the data directory. */
export function deliverablesRoot(): string {
  return path.resolve(config.dataDir, 'deliverables');
}

/**
 * The download name of a title: the title as a file name (`fileNameBase`: every character a file
 * system takes is kept, each run of the others becomes one "_"), cut to 60 UTF-16 units,
 * "交付物" when empty, and `.docx` appended.
 */
export function deliverableFilename(title: string): string {
  const base = fileNameBase(title, FILE_BASE_MAX);
  return `${base === '' ? DEFAULT_FILE_BASE : base}.docx`;
}

function kbDir(kbId: string): string {
  return path.join(deliverablesRoot(), kbId);
}

function ensureKbDir(kbId: string): string {
  ensureDirs();
  const dir = kbDir(kbId);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

const emptyToNull = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

// ---------------------------------------------------------------------------------------------
// Drafts.

interface DraftRow {
  id: string;
  kb_id: string;
  markdown: string;
  citations: string | null;
  web_citations: string | null;
  mcp_citations: string | null;
  include_sources_appendix: number;
  title: string;
  created_at: string;
}

/** A stored JSON list; anything that does not parse as a list reads as an empty one. */
function parseList<T>(raw: string | null): T[] {
  if (typeof raw !== 'string') return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function draftOf(row: DraftRow): DeliverableDraft {
  return {
    id: row.id,
    kb_id: row.kb_id,
    markdown: row.markdown ?? '',
    citations: parseList<KbCitation>(row.citations),
    webCitations: parseList<WebCitation>(row.web_citations),
    mcpCitations: parseList<McpCitation>(row.mcp_citations),
    includeSourcesAppendix: row.include_sources_appendix !== 0,
    title: row.title ?? '',
    created_at: row.created_at,
  };
}

export function saveDraft(
  kbId: string,
  markdown: string,
  citations: readonly KbCitation[],
  webCitations: readonly WebCitation[],
  mcpCitations: readonly McpCitation[] | undefined,
  includeSourcesAppendix: boolean,
  title: string,
): DeliverableDraft {
  const row: DraftRow = {
    id: crypto.randomUUID(),
    kb_id: kbId,
    markdown,
    citations: JSON.stringify(citations ?? []),
    web_citations: JSON.stringify(webCitations ?? []),
    mcp_citations: JSON.stringify(mcpCitations ?? []),
    include_sources_appendix: includeSourcesAppendix ? 1 : 0,
    title,
    created_at: nowIso(),
  };
  getDb()
    .prepare(
      `INSERT INTO deliverable_drafts (id, kb_id, markdown, citations, web_citations, mcp_citations, include_sources_appendix, title, created_at)
       VALUES (@id, @kb_id, @markdown, @citations, @web_citations, @mcp_citations, @include_sources_appendix, @title, @created_at)`,
    )
    .run(row);
  return draftOf(row);
}

/** The draft of that id (in `kbId`, when given), or null. */
export function getDraft(id: string, kbId?: string): DeliverableDraft | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = getDb().prepare('SELECT * FROM deliverable_drafts WHERE id = @id').get({ id }) as DraftRow | undefined;
  if (!row || (kbId !== undefined && row.kb_id !== kbId)) return null;
  return draftOf(row);
}

// ---------------------------------------------------------------------------------------------
// Deliverable rows and their files.

const DELIVERABLE_COLUMNS = 'id, kb_id, thread_id, title, template, filename, filepath, created_at';

/** The knowledge base's 50 newest deliverables, newest first. */
export function listDeliverables(kbId: string): Deliverable[] {
  return getDb()
    .prepare(`SELECT ${DELIVERABLE_COLUMNS} FROM deliverables WHERE kb_id = @kbId ORDER BY created_at DESC, rowid DESC LIMIT 50`)
    .all({ kbId }) as Deliverable[];
}

export function getDeliverable(id: string): Deliverable | null {
  if (typeof id !== 'string' || id === '') return null;
  return (getDb().prepare(`SELECT ${DELIVERABLE_COLUMNS} FROM deliverables WHERE id = @id`).get({ id }) as Deliverable | undefined) ?? null;
}

function insertDeliverable(row: Deliverable): void {
  getDb()
    .prepare(
      `INSERT INTO deliverables (id, kb_id, thread_id, title, template, filename, filepath, created_at)
       VALUES (@id, @kb_id, @thread_id, @title, @template, @filename, @filepath, @created_at)`,
    )
    .run(row);
}

/** The real path of a stored file: a regular file inside the deliverables root, links resolved; `OpenDocError` otherwise. */
export function resolveDeliverableFile(filepath: string): string {
  return resolveStoredFile(filepath, deliverablesRoot());
}

/** Where the format report of a deliverable lies, whether or not it exists. */
export function formatReportPathForDeliverable(kbId: string, deliverableId: string): string {
  return path.join(kbDir(kbId), `${deliverableId}.format-report.json`);
}

/** The format report of a deliverable (of `kbId`, when given) when it exists inside the deliverables root; null otherwise. */
export function resolveDeliverableFormatReport(deliverableId: string, kbId?: string): string | null {
  try {
    const row = getDeliverable(deliverableId);
    if (!row || (kbId !== undefined && row.kb_id !== kbId)) return null;
    const report = formatReportPathForDeliverable(row.kb_id, row.id);
    resolveStoredFile(report, deliverablesRoot());
    return report;
  } catch {
    return null;
  }
}

/** Opens a deliverable's file with the system's default application; resolves with its real path. */
export async function openDeliverable(id: string, options: OpenerOptions = {}): Promise<string> {
  const row = getDeliverable(id);
  if (!row) throw new OpenDocError(DELIVERABLE_NOT_FOUND_MESSAGE, 404);
  return openStoredPath(row.filepath, deliverablesRoot(), options);
}

// ---------------------------------------------------------------------------------------------
// Finalizing a Markdown text.

export interface FinalizeDeliverableInput {
  kbId: string;
  markdown: string;
  title: string;
  template?: string;
  threadId?: string | null;
  citations?: readonly unknown[];
  webCitations?: readonly unknown[];
  mcpCitations?: readonly unknown[];
  includeSourcesAppendix: boolean;
  draftId?: string;
  idempotencyKey?: string | null;
  /** A complete `word_agent:` key; when non-empty it is the key and the other two sources are ignored. */
  agentWordIdempotencyKey?: string;
}

export interface FinalizedDeliverable {
  id: string;
  filename: string;
  filepath: string;
  title: string;
  created_at: string;
  idempotentReuse?: true;
}

/** For tests: the document builder and the clock of the claim. */
export interface FinalizeOptions extends ClaimOptions {
  buildDocx?: typeof buildDocxBuffer;
}

const records = (list: readonly unknown[] | undefined): Array<Record<string, unknown>> =>
  (Array.isArray(list) ? list : []).filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object');

function pick<T>(item: Record<string, unknown>, fields: readonly string[]): T {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (field in item) out[field] = item[field];
  return out as T;
}

/** The three citation lists reduced to the fields the appendix prints. */
export function buildSourceAppendix(citations?: readonly unknown[], webCitations?: readonly unknown[], mcpCitations?: readonly unknown[]): SourceAppendix {
  return {
    kb: records(citations).map((c) => pick<SourceAppendixKbItem>(c, ['n', 'filename', 'content', 'kbName'])),
    web: records(webCitations).map((c) => pick<SourceAppendixWebItem>(c, ['n', 'title', 'url', 'snippet'])),
    mcp: records(mcpCitations).map((c) => pick<SourceAppendixMcpItem>(c, ['n', 'serviceName', 'toolName', 'title', 'snippet'])),
  };
}

function answerOf(row: Deliverable): FinalizedDeliverable {
  return { id: row.id, filename: row.filename, filepath: row.filepath, title: row.title, created_at: row.created_at };
}

/**
 * Writes a Markdown text as a deliverable, at most once per key: a completed write of the same
 * key is answered again (`idempotentReuse`), a write of the same key under way is refused. The
 * draft named by `draftId` is deleted once the file and its row are written.
 */
export async function finalizeDeliverable(input: FinalizeDeliverableInput, options: FinalizeOptions = {}): Promise<FinalizedDeliverable> {
  const { kbId } = input;
  const agentKey = typeof input.agentWordIdempotencyKey === 'string' ? input.agentWordIdempotencyKey.trim() : '';
  const key = agentKey !== '' ? agentKey : buildFinalizeIdempotencyKey(kbId, { draftId: input.draftId, idempotencyKey: input.idempotencyKey });

  if (key !== null) {
    const claim = claimDeliverableWrite(kbId, key, options);
    if (claim.action === 'reuse') {
      const earlier = getDeliverable(claim.deliverableId);
      if (!earlier) throw new Error(REUSED_DELIVERABLE_MISSING_MESSAGE);
      return { ...answerOf(earlier), idempotentReuse: true };
    }
  }

  try {
    const dir = ensureKbDir(kbId);
    const id = crypto.randomUUID();
    const filename = deliverableFilename(input.title);
    const filepath = path.join(dir, `${id}.docx`);
    const appendix = input.includeSourcesAppendix ? buildSourceAppendix(input.citations, input.webCitations, input.mcpCitations) : null;
    const template = normalizeWordTemplateId(input.template);
    const { layout } = resolveWordTemplate(template);

    const bytes = await (options.buildDocx ?? buildDocxBuffer)(input.markdown, appendix, layout);
    await fs.promises.writeFile(filepath, bytes, { mode: PRIVATE_FILE_MODE });
    const row: Deliverable = {
      id,
      kb_id: kbId,
      thread_id: emptyToNull(input.threadId),
      title: input.title,
      template,
      filename,
      filepath,
      created_at: nowIso(),
    };
    insertDeliverable(row);
    if (input.draftId) getDb().prepare('DELETE FROM deliverable_drafts WHERE id = @id').run({ id: input.draftId });
    completeDeliverableWrite(key, id);
    return answerOf(row);
  } catch (err) {
    failDeliverableWrite(key);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Registering a file another tool made.

export interface SaveDeliverableFromPathsInput {
  kbId: string;
  docxPath: string;
  /** A format report to keep beside the file; ignored when it does not exist. */
  reportPath?: string | null;
  title: string;
  /** Stored as given. */
  template: string;
  threadId?: string | null;
  /** The download name, trimmed and otherwise kept; the file name rule on the title when empty. */
  filename?: string | null;
}

export interface RegisteredDeliverable extends FinalizedDeliverable {
  reportPath: string | null;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Registers an existing `.docx` file (and its format report) as a new deliverable; takes no key. */
export async function saveDeliverableFromPaths(input: SaveDeliverableFromPathsInput): Promise<RegisteredDeliverable> {
  const dir = ensureKbDir(input.kbId);
  const id = crypto.randomUUID();
  const given = typeof input.filename === 'string' ? input.filename.trim() : '';
  const filename = given !== '' ? given : deliverableFilename(input.title);
  const filepath = path.join(dir, `${id}.docx`);
  await fs.promises.copyFile(input.docxPath, filepath);
  await makeFilePrivate(filepath);
  let reportPath: string | null = null;
  if (typeof input.reportPath === 'string' && input.reportPath !== '' && isRegularFile(input.reportPath)) {
    reportPath = formatReportPathForDeliverable(input.kbId, id);
    await fs.promises.copyFile(input.reportPath, reportPath);
    await makeFilePrivate(reportPath);
  }
  const row: Deliverable = {
    id,
    kb_id: input.kbId,
    thread_id: emptyToNull(input.threadId),
    title: input.title,
    template: input.template,
    filename,
    filepath,
    created_at: nowIso(),
  };
  insertDeliverable(row);
  return { ...answerOf(row), reportPath };
}
