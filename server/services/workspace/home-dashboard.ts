/** The home screen's summary over every knowledge base: totals, kinds, and the newest documents, threads and deliverables. */
import { listRecentThreadRows } from '../conversation/index.ts';
import { listRecentDeliverableRows } from '../deliverable/index.ts';
import { countDocumentsCreatedSince, listKBs, listRecentDocumentRows } from '../kb/index.ts';

export interface HomeDashboard {
  /**
   * Totals over all bases; the list limit has no effect on them.
   */
  overview: {
    kbCount: number;
    docCount: number;
    totalBytes: number;
    threadCount: number;
    docsAdded7d: number;
    /**
     * Document counts by kind, summed over the bases, such as { pdf: 2, docx: 1 }.
     */
    kinds: Record<string, number>;
  };
  recentDocuments: Array<{ id: string; kbId: string; kbName: string; filename: string; createdAt: string }>;
  recentThreads: Array<{ id: string; kbId: string; kbName: string; title: string; updatedAt: string }>;
  recentDeliverables: Array<{
    id: string;
    kbId: string;
    kbName: string;
    /**
     * Null for a deliverable that has no thread.
     */
    threadId: string | null;
    title: string;
    filename: string;
    template: string;
    createdAt: string;
  }>;
}

/**
 * 7 × 24 × 60 × 60 × 1000 milliseconds.
 */
const SEVEN_DAYS_MS = 604_800_000;

/**
 * Turns the requested limit into a whole number from 1 to 30. It rounds down first and bounds
 * afterwards: 2.9 gives 2, 0.5 gives 0 and then 1, -5 gives 1, 100 gives 30. A missing limit, NaN
 * or an infinity gives 12, so Infinity does not mean the maximum.
 */
function clampLimit(limit: number | undefined): number {
  const n = Math.floor(Number(limit ?? 12));
  if (!Number.isFinite(n)) return 12;
  return Math.min(30, Math.max(1, n));
}

/** The summary of every knowledge base for the home screen. */
export function getHomeDashboard(limit = 12): HomeDashboard {
  // One bound serves all three lists, each of which is cut to it separately.
  const max = clampLimit(limit);
  const kbs = listKBs();
  const kinds: Record<string, number> = {};
  let docCount = 0;
  let totalBytes = 0;
  let threadCount = 0;
  for (const kb of kbs) {
    docCount += kb.doc_count;
    totalBytes += kb.byte_size;
    threadCount += kb.thread_count;
    // The first base with a kind starts its count at 0; two bases with pdf counts of 2 and 3 end
    // as pdf: 5.
    for (const [kind, n] of Object.entries(kb.kinds)) kinds[kind] = (kinds[kind] ?? 0) + n;
  }
  // A rolling window of 168 hours back from now, not seven calendar days; the ISO form is in UTC.
  const since = new Date(Date.now() - SEVEN_DAYS_MS).toISOString();
  const added = countDocumentsCreatedSince(since);
  const documents = listRecentDocumentRows(max);
  const threads = listRecentThreadRows(max);
  const deliverables = listRecentDeliverableRows(max);

  return {
    overview: { kbCount: kbs.length, docCount, totalBytes, threadCount, docsAdded7d: added, kinds },
    recentDocuments: documents.map((d) => ({ id: d.id, kbId: d.kb_id, kbName: d.kb_name, filename: d.filename, createdAt: d.created_at })),
    recentThreads: threads.map((t) => ({
      id: t.id,
      kbId: t.kb_id,
      kbName: t.kb_name,
      title: (t.title ?? '').trim() === '' ? '新对话' : (t.title as string),
      updatedAt: t.updated_at,
    })),
    recentDeliverables: deliverables.map((d) => ({
      id: d.id,
      kbId: d.kb_id,
      kbName: d.kb_name,
      threadId: d.thread_id,
      title: nonEmpty(d.title) ?? nonEmpty(d.filename) ?? '交付物',
      filename: d.filename,
      template: d.template,
      createdAt: d.created_at,
    })),
  };
}

/**
 * Answers the text unchanged, blanks around it included, or null when it is missing or blank. Null
 * rather than '' lets the ?? chain for deliverable titles move on: title '' with filename
 * 'report.docx' gives 'report.docx'.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}
