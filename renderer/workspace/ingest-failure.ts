/**
 * How a failed document row is described (its failure tags) and whether its ingestion may be
 * retried. Read on server rows and on the local rows of an upload batch. No imports, no DOM.
 */

export interface IngestFailureTag {
  kind: 'code' | 'reason' | 'bad';
  text: string;
  tip: string;
}

type Row = { status?: unknown; errorCode?: unknown; error_code?: unknown; error?: unknown; pending?: unknown };

function rowOf(doc: unknown): Row {
  return doc !== null && typeof doc === 'object' ? (doc as Row) : {};
}

/** The longest reason shown on a row, in UTF-16 code units. */
const REASON_MAX = 22;

/** The row's error code (`errorCode`, else `error_code`, trimmed; null when empty) and its trimmed error text. */
export function resolveDocIngestFailure(doc: unknown): { code: string | null; message: string } {
  const row = rowOf(doc);
  const rawCode = typeof row.errorCode === 'string' && row.errorCode.trim() !== '' ? row.errorCode : row.error_code;
  const code = typeof rawCode === 'string' ? rawCode.trim() : '';
  const message = typeof row.error === 'string' ? row.error.trim() : '';
  return { code: code === '' ? null : code, message };
}

/** The tags of a failed row, in order: its code, its shortened reason, else one "失败"; null unless the status is `error`. */
export function ingestFailureRowTags(doc: unknown): IngestFailureTag[] | null {
  if (rowOf(doc).status !== 'error') return null;
  const { code, message } = resolveDocIngestFailure(doc);
  const tags: IngestFailureTag[] = [];
  if (code !== null) tags.push({ kind: 'code', text: code, tip: message !== '' ? message : code });
  if (message !== '') {
    const text = message.length > REASON_MAX ? `${message.slice(0, REASON_MAX)}…` : message;
    tags.push({ kind: 'reason', text, tip: message });
  }
  if (tags.length === 0) tags.push({ kind: 'bad', text: '失败', tip: '入库失败' });
  return tags;
}

/** Only a failed server row may be ingested again; a failed local row is unknown to the server. */
export function docIngestCanRetry(doc: unknown): boolean {
  const row = rowOf(doc);
  return row.status === 'error' && row.pending !== true;
}
