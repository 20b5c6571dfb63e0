/**
 * Publishing toolset results into their knowledge base as new documents: a summary or a mind map
 * as its Markdown export, a Word deliverable as its DOCX file. The result itself is never changed.
 */
import fs from 'node:fs';
import { BadRequestError, NotFoundError } from '../../../errors.ts';
import { DELIVERABLE_NOT_FOUND_MESSAGE, getDeliverable, resolveDeliverableFile } from '../../deliverable/index.ts';
import { ingestFile, ingestPlainText, type IngestResult } from '../../ingest/index.ts';
import { artifactExportBasename, exportArtifactMarkdown } from './export-headers.ts';
import { ARTIFACT_NOT_FOUND_MESSAGE, getArtifact } from './store.ts';

export const ARTIFACT_NOT_PUBLISHABLE_MESSAGE = '该生成物类型不支持发布';
export const ARTIFACT_EMPTY_MESSAGE = '生成物内容为空';
export const DELIVERABLE_FILE_MISSING_MESSAGE = '交付物文件不存在';

const PUBLISHABLE_KINDS: ReadonlySet<string> = new Set(['document_summary', 'mindmap']);

export interface PublishResult {
  docId: string;
  filename: string;
  chunkCount?: number;
  transcribing?: true;
}

/** The file name a title is published under: its export base name and the extension. */
export function publishFilename(title: string, extension: 'md' | 'docx'): string {
  return `${artifactExportBasename(title)}.${extension}`;
}

function resultOf(ingested: IngestResult, filename: string): PublishResult {
  return { docId: ingested.docId, filename, chunkCount: ingested.chunkCount, transcribing: ingested.transcribing };
}

/** A summary or mind map as a new Markdown document (never a reuse of an existing one). */
export async function publishArtifactToKb(kbId: string, artifactId: string, folderId: string | null | undefined): Promise<PublishResult> {
  const artifact = getArtifact(artifactId, kbId);
  if (!artifact) throw new NotFoundError(ARTIFACT_NOT_FOUND_MESSAGE);
  if (!PUBLISHABLE_KINDS.has(artifact.kind)) throw new BadRequestError(ARTIFACT_NOT_PUBLISHABLE_MESSAGE);
  const text = exportArtifactMarkdown(artifact);
  if (text.trim() === '') throw new BadRequestError(ARTIFACT_EMPTY_MESSAGE);
  const filename = publishFilename(artifact.title, 'md');
  return resultOf(await ingestPlainText(kbId, filename, text, folderId, { forceNewDocument: true }), filename);
}

/** A Word deliverable of the knowledge base as a new document from its DOCX file. */
export async function publishDeliverableToKb(kbId: string, deliverableId: string, folderId: string | null | undefined): Promise<PublishResult> {
  const deliverable = getDeliverable(deliverableId);
  if (!deliverable || deliverable.kb_id !== kbId) throw new NotFoundError(DELIVERABLE_NOT_FOUND_MESSAGE);
  if (typeof deliverable.filepath !== 'string' || deliverable.filepath === '' || !fs.existsSync(deliverable.filepath)) {
    throw new NotFoundError(DELIVERABLE_FILE_MISSING_MESSAGE);
  }
  const file = resolveDeliverableFile(deliverable.filepath);
  const stored = typeof deliverable.filename === 'string' ? deliverable.filename.trim() : '';
  const filename = stored !== '' ? stored : publishFilename(deliverable.title, 'docx');
  return resultOf(await ingestFile(kbId, file, filename, folderId), filename);
}
