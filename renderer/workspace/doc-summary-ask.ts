/** The one-document summary question: its fixed text, its intent, when it may be asked and the scope it sets. */

/** Sent as `intent` of the ask request. */
export const ASK_INTENT_DOC_VIEW_SUMMARY = 'doc_view_summary';

export const DOC_VIEW_SUMMARY_PROMPT = '请根据已限定的这份资料，用简短中文说明它主要讲什么；用 3–7 条要点概括核心内容，避免注水与重复。';

/** Null when the document may be summarised, else the toast text that refuses it. */
export function docViewSummaryBlockedMessage(doc: unknown): string | null {
  if (doc === null || typeof doc !== 'object') return '未选择文档';
  const row = doc as { pending?: unknown; status?: unknown };
  const status = row.status;
  if (row.pending === true && status !== 'transcribing') {
    return status === 'error' ? '这份文件没有入库，无法查看摘要。' : '还在入库，完成后再查看摘要。';
  }
  if (status === 'error') return '这份文件处理失败，无法查看摘要。';
  if (status !== undefined && status !== null && status !== '' && status !== 'ready') return '还在处理，完成后再查看摘要。';
  return null;
}

/** The scope holding only that document, with it as the hot id; an empty id gives an empty scope. */
export function scopeForDocViewSummary(_ignored: unknown, docId: unknown): { scope: Set<string>; hotId: string | null } {
  const id = docId === null || docId === undefined ? '' : String(docId);
  return id === '' ? { scope: new Set(), hotId: null } : { scope: new Set([id]), hotId: id };
}
