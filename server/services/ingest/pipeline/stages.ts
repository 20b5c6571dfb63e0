/**
 * The extract stage and the chunk-embed-index stage of a document that has a row, a stored file
 * and a job. Each step is marked in the document's metadata, in the job and in the job's
 * snapshot; the stages never record a failure themselves, their callers do.
 */
import { config } from '../../../config.ts';
import { chunkText } from '../chunk.ts';
import { nowIso } from '../../db.ts';
import {
  applyEmbedPipelineMeta,
  documentExists,
  enrichContentFromExtract,
  isReaderExtension,
  KB_DATA_EXPORT_BLOCKED_MESSAGE,
  kbExists,
  loadMetadataStore,
  markDocumentReady,
  markPipelineStage,
  replaceDocumentChunks,
  resolveAskAllowEgress,
  saveMetadataStore,
  touchKb,
  type ChunkRowInput,
  type DocumentMetadata,
  type PipelineStageStatus,
} from '../../kb/index.ts';
import { activeEmbedModel, embedTexts } from '../embed.ts';
import { extractTextWithEncoding, fileExtension, isImageFilename, isMediaFilename } from '../extract.ts';
import { understandImageFile } from '../image-understand.ts';
import { deleteDocFromIndex, deleteKbIndex, upsertChunks, type IndexEntry } from '../../search-index/index.ts';
import { getAsrSettings } from '../../settings/index.ts';
import { transcribeMediaFile } from '../transcribe.ts';
import { setStageOnJob, syncJobSnapshot } from './jobs.ts';
import { assertRunLive, waitForSupersededRun, type DocRun } from './run-guard.ts';

export const NO_USABLE_TEXT_MESSAGE = '文件里没有可用的文字。扫描版 PDF 需要先做文字识别。';
export const EMPTY_FILE_MESSAGE = '文件里没有可用的文字：文件是空的，或只有空白字符。';
export const OFFICE_WITHOUT_TEXT_MESSAGE = '文件里没有可用的文字：文档里没有文字，可能只有图片或扫描页。图片里的文字需要先做文字识别。';

/**
 * A PDF or an Office document without text is not empty: it may hold pictures, scanned pages or
 * drawings, whose words only text recognition finds. A plain-text file without text is empty.
 */
function noTextMessage(filename: string): string {
  const ext = fileExtension(filename);
  if (ext === '.pdf') return NO_USABLE_TEXT_MESSAGE;
  return isReaderExtension(ext) ? OFFICE_WITHOUT_TEXT_MESSAGE : EMPTY_FILE_MESSAGE;
}

/** Load, change, save: the metadata is always read afresh, so edits made during a wait survive. */
export function updateMetadata(docId: string, change: (metadata: DocumentMetadata) => DocumentMetadata): void {
  const store = loadMetadataStore(docId);
  saveMetadataStore(docId, { ...store, core: change(store.core) });
}

function markMetadataStage(docId: string, stage: string, status: PipelineStageStatus): void {
  updateMetadata(docId, (metadata) => markPipelineStage(metadata, stage, status));
}

function markJobStage(jobId: string, docId: string, stage: string, status: 'running' | 'succeeded'): void {
  setStageOnJob(jobId, stage, status);
  syncJobSnapshot(jobId, docId);
}

/**
 * A run that took over from an earlier one waits here until that run has stopped; the earlier
 * run may have sent index entries after this run's deletion, so they are cleared once more.
 */
async function settleSupersededRun(kbId: string, docId: string, run: DocRun | null | undefined): Promise<void> {
  if (!run || !(await waitForSupersededRun(run))) return;
  assertRunLive(kbId, docId, run);
  try {
    await deleteDocFromIndex(kbId, docId);
  } catch {
    // the engine may be down; the index stage reports that when it writes
  }
  await afterIndexWrite(kbId, docId, run);
}

/**
 * Index writes create a missing index, so a knowledge base deleted while they were in flight
 * would be left with a new index: remove it again and stop. A document removed meanwhile loses
 * the entries just written.
 */
async function afterIndexWrite(kbId: string, docId: string, run: DocRun | null | undefined): Promise<void> {
  if (!kbExists(kbId)) {
    await deleteKbIndex(kbId);
  } else if (!documentExists(kbId, docId)) {
    try {
      await deleteDocFromIndex(kbId, docId);
    } catch {
      // best effort: the removal itself already cleared what it could
    }
  }
  // A superseded run leaves its entries to the run that took over, which clears them once this one stopped.
  assertRunLive(kbId, docId, run);
}

function durationOf(segments: ReadonlyArray<{ end: number }>): number | null {
  let longest = 0;
  for (const segment of segments) if (Number.isFinite(segment.end) && segment.end > longest) longest = segment.end;
  return longest > 0 ? longest : null;
}

function presentOrNull(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? null : trimmed;
}

async function extractByType(kbId: string, docId: string, filepath: string, filename: string, run?: DocRun | null): Promise<string> {
  if (isMediaFilename(filename)) {
    const transcript = await transcribeMediaFile(filepath, filename);
    assertRunLive(kbId, docId, run);
    const whisperModel = presentOrNull(getAsrSettings().whisperModel);
    updateMetadata(docId, (metadata) =>
      enrichContentFromExtract(metadata, {
        text: transcript.text,
        filename,
        method: 'whisper',
        durationSeconds: durationOf(transcript.segments),
        whisperModel,
      }),
    );
    return transcript.text;
  }
  if (isImageFilename(filename)) {
    // The image goes to a cloud model: only where this document's text may leave the machine.
    if (!resolveAskAllowEgress(kbId, [docId])) throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    const understood = await understandImageFile(filepath, filename);
    assertRunLive(kbId, docId, run);
    updateMetadata(docId, (metadata) =>
      enrichContentFromExtract(metadata, {
        text: understood.text,
        filename,
        method: 'ocr+vision',
        caption: presentOrNull(understood.visualDescription),
        visionModel: understood.modelUsed,
      }),
    );
    return understood.text;
  }
  const extracted = await extractTextWithEncoding(filepath, filename);
  assertRunLive(kbId, docId, run);
  updateMetadata(docId, (metadata) =>
    enrichContentFromExtract(metadata, { text: extracted.text, filename, method: 'text', encoding: extracted.encoding ?? null }),
  );
  return extracted.text;
}

/**
 * Extracts the text of the stored file `filepath` of the document: transcription for audio and
 * video, image understanding for images, text extraction for everything else. The `running`
 * marks are written before the first wait.
 */
export async function stageExtract(
  kbId: string,
  docId: string,
  filepath: string,
  filename: string,
  jobId: string,
  run?: DocRun | null,
): Promise<string> {
  assertRunLive(kbId, docId, run);
  markMetadataStage(docId, 'extract', 'running');
  markJobStage(jobId, docId, 'extract', 'running');

  await settleSupersededRun(kbId, docId, run);
  const text = await extractByType(kbId, docId, filepath, filename, run);

  markMetadataStage(docId, 'extract', 'succeeded');
  markJobStage(jobId, docId, 'extract', 'succeeded');
  return text;
}

/** Replaces all chunk rows of the document in one transaction; readers see the old or the new list. */
export function replaceChunkRows(kbId: string, docId: string, rows: readonly ChunkRowInput[], createdAt: string, run?: DocRun | null): void {
  // Checked in the same synchronous step as the writes: nothing can remove the document in between.
  assertRunLive(kbId, docId, run);
  replaceDocumentChunks(kbId, docId, rows, createdAt);
}

/** Writes index entries; stops (and removes what a vanished knowledge base got back) when the run may no longer write. */
export async function writeIndexEntries(kbId: string, docId: string, entries: IndexEntry[], run?: DocRun | null): Promise<void> {
  assertRunLive(kbId, docId, run);
  await upsertChunks(kbId, entries);
  await afterIndexWrite(kbId, docId, run);
}

/**
 * Cuts the text into chunks, embeds them, replaces the document's chunk rows and writes its
 * index entries; the document is then `ready`. `createdAt` goes into every chunk row.
 */
export async function stageChunkEmbedIndex(
  kbId: string,
  docId: string,
  filename: string,
  text: string,
  createdAt: string,
  jobId: string,
  run?: DocRun | null,
): Promise<{ chunkCount: number }> {
  assertRunLive(kbId, docId, run);
  markMetadataStage(docId, 'chunk', 'running');
  markJobStage(jobId, docId, 'chunk', 'running');

  const pieces = chunkText(text, config.chunkSize, config.chunkOverlap);
  if (pieces.length === 0) throw new Error(noTextMessage(filename));

  updateMetadata(docId, (metadata) => applyEmbedPipelineMeta(markPipelineStage(markPipelineStage(metadata, 'chunk', 'succeeded'), 'embed', 'running'), activeEmbedModel()));
  markJobStage(jobId, docId, 'chunk', 'succeeded');
  markJobStage(jobId, docId, 'embed', 'running');

  const vectors = await embedTexts(pieces);
  assertRunLive(kbId, docId, run);

  updateMetadata(docId, (metadata) => markPipelineStage(markPipelineStage(metadata, 'embed', 'succeeded'), 'index', 'running'));
  markJobStage(jobId, docId, 'embed', 'succeeded');
  markJobStage(jobId, docId, 'index', 'running');

  const rows = pieces.map((content, ordinal) => ({ id: `${docId}_${ordinal}`, ordinal, content }));
  replaceChunkRows(kbId, docId, rows, createdAt, run);
  await writeIndexEntries(
    kbId,
    docId,
    rows.map((row) => ({
      id: row.id,
      kb_id: kbId,
      doc_id: docId,
      filename,
      ordinal: row.ordinal,
      content: row.content,
      _vectors: { default: vectors[row.ordinal] },
    })),
    run,
  );

  // The length as extracted: the chunker's cleaning (line endings, NULs, outer blanks) does not count.
  markDocumentReady(kbId, docId, text.length, rows.length);
  updateMetadata(docId, (metadata) => {
    const marked = markPipelineStage(metadata, 'index', 'succeeded');
    return { ...marked, pipeline: { ...marked.pipeline, finishedAt: nowIso(), lastError: null, lastErrorCode: null } };
  });
  markJobStage(jobId, docId, 'index', 'succeeded');
  touchKb(kbId);
  return { chunkCount: rows.length };
}
