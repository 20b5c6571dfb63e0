/*
 * Checks the pure functions behind the chunk rail, without a page or a server. Page arithmetic,
 * labels and empty-list texts are compared with fixed results, mostly in tables where each row is
 * one edge case. The cases for resolving a cited chunk follow the order of the lookup: id, then
 * ordinal, then position, then snippet. They share generated rows whose ids and ordinals both
 * count from 0, so an expected id shows directly which row was picked.
 */
import { describe, expect, it } from 'vitest';
import { chunkLabelForItem, chunkPreviewText, chunksListPageInfo, docChunksEmptyMessage, pageNumberFromContent, resolveChunkTarget } from './doc-chunks.ts';

/**
 * Row i has id doc_i and ordinal i, and by default a text that contains i, so a snippet can single
 * out one row.
 */
const rows = (count: number, text = (i: number) => `第 ${i} 块的正文，足够长的一段内容用来匹配片段`) =>
  Array.from({ length: count }, (_, i) => ({ id: `doc_${i}`, ordinal: i, content: text(i) }));

describe('chunksListPageInfo', () => {
  // With 61 rows the third page holds only row 60, and asking for page 9 ends there too. An index
  // of 0 is raised to page 1, and an empty list still has one page.
  it.each([
    [{ index: 1, total: 0 }, { page: 1, pages: 1, start: 0, end: 0, total: 0 }],
    [{ index: 1, total: 30 }, { page: 1, pages: 1, start: 0, end: 30, total: 30 }],
    [{ index: 3, total: 61 }, { page: 3, pages: 3, start: 60, end: 61, total: 61 }],
    [{ index: 9, total: 61 }, { page: 3, pages: 3, start: 60, end: 61, total: 61 }],
    [{ index: 0, total: 90 }, { page: 1, pages: 3, start: 0, end: 30, total: 90 }],
    [{ index: 2, total: 90 }, { page: 2, pages: 3, start: 30, end: 60, total: 90 }],
  ])('%j', ({ index, total }, info) => {
    expect(chunksListPageInfo(index, 30, total)).toEqual(info);
  });
});

describe('labels', () => {
  // The rows go down the order of preference: hint, row page, page in the text, ordinal, fixed
  // text. A page of 0 is passed over at each stage where it occurs, so ordinal 4 then gives 第 5 块.
  it.each([
    { name: 'the hint’s page', row: { ordinal: 4, content: '第 3 页' }, hint: { page: 7 }, label: '第 7 页' },
    { name: 'the row’s page', row: { ordinal: 4, page: 2 }, hint: undefined, label: '第 2 页' },
    { name: 'a page named in the text', row: { ordinal: 4, content: '见第 3 页表格' }, hint: undefined, label: '第 3 页' },
    { name: 'a page without blanks', row: { ordinal: 4, content: '第12页' }, hint: undefined, label: '第 12 页' },
    { name: 'page 0 in the text is passed over', row: { ordinal: 4, content: '第 0 页' }, hint: undefined, label: '第 5 块' },
    { name: 'five digits are no page', row: { ordinal: 4, content: '第12345页' }, hint: undefined, label: '第 5 块' },
    { name: 'the position from the ordinal', row: { ordinal: 4, content: '正文' }, hint: { page: 0 }, label: '第 5 块' },
    { name: 'nothing at all', row: { content: '正文' }, hint: undefined, label: '#1' },
  ])('$name', ({ row, hint, label }) => {
    expect(chunkLabelForItem(row, hint)).toBe(label);
  });

  it('reads pages from text and names the empty list', () => {
    // Several blanks are accepted, and the first page named wins.
    expect(pageNumberFromContent('前文 第  42 页 后文 第 7 页')).toBe(42);
    expect(pageNumberFromContent('第页')).toBeNull();
    expect(docChunksEmptyMessage({ status: 'transcribing' })).toBe('仍在入库');
    expect(docChunksEmptyMessage({ status: 'processing' })).toBe('仍在入库');
    expect(docChunksEmptyMessage({ status: 'ready' })).toBe('还没有块');
    expect(docChunksEmptyMessage({ status: 'error' })).toBe('还没有块');
    expect(docChunksEmptyMessage({})).toBe('还没有块');
    // The outer blanks are trimmed first, leaving 161 characters, one more than the preview keeps.
    expect(chunkPreviewText(` ${'字'.repeat(161)} `)).toEqual({ text: `${'字'.repeat(160)}…`, truncated: true });
    expect(chunkPreviewText('短')).toEqual({ text: '短', truncated: false });
  });
});

describe('resolveChunkTarget', () => {
  const ten = rows(10);
  // Ordinals run from 0 to 9 here. So 10 equals no ordinal and is read as the tenth position,
  // doc_9, while 11 is beyond both readings.
  it.each([
    { name: 'no rows', items: [], target: { chunkId: 'doc_1' }, id: null },
    { name: 'by chunk id', items: ten, target: { chunkId: 'doc_3', ordinal: 7 }, id: 'doc_3' },
    { name: 'a vanished chunk id falls back to the ordinal', items: ten, target: { chunkId: 'gone', ordinal: 5 }, id: 'doc_5' },
    { name: 'an ordinal as text', items: ten, target: { ordinal: '2' }, id: 'doc_2' },
    { name: 'an ordinal past the rows is a 1-based position', items: ten, target: { ordinal: 10 }, id: 'doc_9' },
    { name: 'an ordinal past every position', items: ten, target: { ordinal: 11 }, id: null },
    { name: 'a snippet of 10 characters resolves nothing', items: ten, target: { content: '第 4 块的正文，足够' }, id: null },
    { name: 'a snippet of at least 12 characters', items: ten, target: { content: '  第 4 块的正文，足够长的一段  ' }, id: 'doc_4' },
    {
      name: 'only the first 80 characters of a long snippet are matched',
      items: rows(3, (i) => (i === 2 ? `${'甲'.repeat(80)}尾巴不同` : '别的')),
      target: { content: `${'甲'.repeat(80)}完全不同的结尾` },
      id: 'doc_2',
    },
    { name: 'a snippet that matches nothing', items: ten, target: { chunkId: 'gone', content: '这一段话在任何块里都没有出现过' }, id: null },
  ])('$name', ({ items, target, id }) => {
    expect(resolveChunkTarget(items, target)?.id ?? null).toBe(id);
  });
});
