/*
 * Checks when the one-document summary is refused and which scope it sets when asked. The refusal
 * table runs from no document through local pending rows to server rows, where null means that the
 * summary may be asked.
 */
import { describe, expect, it } from 'vitest';
import { docViewSummaryBlockedMessage, scopeForDocViewSummary } from './doc-summary-ask.ts';

describe('docViewSummaryBlockedMessage', () => {
  // Transcribing is the one status that takes a pending row past the pending messages, so it gets
  // the same text as a server row.
  it.each<[string, unknown, string | null]>([
    ['no document', null, '未选择文档'],
    ['a local row still uploading', { pending: true, status: 'processing' }, '还在入库，完成后再查看摘要。'],
    ['a failed local row', { pending: true, status: 'error' }, '这份文件没有入库，无法查看摘要。'],
    ['a pending row that is transcribing goes by the later rules', { pending: true, status: 'transcribing' }, '还在处理，完成后再查看摘要。'],
    ['a failed server row', { status: 'error' }, '这份文件处理失败，无法查看摘要。'],
    ['a server row still processing', { status: 'processing' }, '还在处理，完成后再查看摘要。'],
    ['a server row transcribing', { status: 'transcribing' }, '还在处理，完成后再查看摘要。'],
    ['a ready row', { status: 'ready' }, null],
    ['a row without status', { id: 'x' }, null],
  ])('%s', (_label, doc, expected) => {
    expect(docViewSummaryBlockedMessage(doc)).toBe(expected);
  });

  it('scopes exactly the one document, or nothing for an empty id', () => {
    // The first argument, here a different selection, has no influence on the result.
    const { scope, hotId } = scopeForDocViewSummary(new Set(['other']), 'd1');
    expect([...scope]).toEqual(['d1']);
    expect(hotId).toBe('d1');
    const empty = scopeForDocViewSummary(null, '');
    expect([...empty.scope]).toEqual([]);
    expect(empty.hotId).toBeNull();
  });
});
