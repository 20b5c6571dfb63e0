/*
 * Checks the document tree's pure functions: sorting, folder lookup, direct child counts, the
 * filter index and the guide cells drawn before a row. Folders and documents are plain literals
 * that mix parent_id with parentId and folder_id with folderId, as both spellings must be
 * understood. The filter cases build one index from documents, folders and a query, then read
 * matches, counts and children from it.
 */
import { describe, expect, it } from 'vitest';
import { buildDocTreeIndex, childFolders, docCountText, folderIdOf, sortDocs, treeGuideCells } from './doc-tree.ts';
import { directChildCounts, folderParentIdOf } from './folder-direct-counts.ts';

describe('sortDocs', () => {
  // A function, because sortDocs reorders the array it is given and each case needs the original
  // order.
  const docs = () => [
    { id: 'old', filename: 'b.md', created_at: '2026-01-01T00:00:00.000Z' },
    { id: 'new', filename: '张三.md', created_at: '2026-03-01T00:00:00.000Z' },
    { id: 'mid', filename: 'a.md', created_at: '2026-02-01T00:00:00.000Z' },
    { id: 'tie', filename: 'a.md', created_at: '2026-02-01T00:00:00.000Z' },
    { id: 'local', filename: '阿里.md', created_at: '2026-12-01T00:00:00.000Z' },
    { id: 'none', filename: '李四.md' },
  ];
  // The row without created_at sorts last under recent. The two a.md rows share name and time, so
  // mid before tie shows that the sort is stable.
  it.each<[string, unknown, string[]]>([
    ['recent: newest first, equal times keep their order', 'recent', ['local', 'new', 'mid', 'tie', 'old', 'none']],
    ['an unknown order sorts as recent', 'size', ['local', 'new', 'mid', 'tie', 'old', 'none']],
    ['name: Chinese by reading (a-li, li-si, zhang-san), then Latin, stable', 'name', ['local', 'none', 'new', 'mid', 'tie', 'old']],
  ])('%s', (_label, order, ids) => {
    const list = docs();
    // The same array comes back, sorted in place.
    expect(sortDocs(list, order)).toBe(list);
    expect(list.map((d) => d.id)).toEqual(ids);
  });
});

describe('folders and their children', () => {
  // The root is written as null and as an empty string, under either spelling, and both must land
  // at the top level.
  const folders = [
    { id: 'z', name: '资料', parent_id: null },
    { id: 'a', name: '项目', parentId: '' },
    { id: 'b', name: 'Beta', parentId: null },
    { id: 's', name: '子', parent_id: 'a' },
    { id: 'c', name: '档案', parent_id: 'a' },
  ];
  it('orders child folders by the zh collation, never by the server order', () => {
    expect(childFolders(folders, null).map((f) => f.name)).toEqual(['项目', '资料', 'Beta']);
    expect(childFolders(folders, 'a').map((f) => f.name)).toEqual(['档案', '子']);
  });

  it.each<[string, unknown, string | null]>([
    ['folder_id first', { folder_id: 'x', folderId: 'y' }, 'x'],
    ['an empty folder_id gives way to folderId', { folder_id: '', folderId: 'y' }, 'y'],
    ['the root', { folderId: '' }, null],
    ['a numeric id as text', { folder_id: 5 }, '5'],
  ])('folderIdOf: %s', (_label, doc, expected) => {
    expect(folderIdOf(doc)).toBe(expected);
  });

  it('counts direct children only, local rows included', () => {
    // Two rows sit in a, one in its child s and two at the root. The row in s must not add to the
    // count of a, and the pending row must.
    const docs = [{ folderId: 'a' }, { folder_id: 'a', pending: true }, { folderId: 's' }, { folderId: null }, { folderId: '' }];
    expect(directChildCounts('a', folders, docs, folderIdOf)).toEqual({ docCount: 2, folderCount: 2 });
    expect(directChildCounts(null, folders, docs, folderIdOf)).toEqual({ docCount: 2, folderCount: 3 });
    expect(directChildCounts('s', folders, docs, folderIdOf)).toEqual({ docCount: 1, folderCount: 0 });
    expect(folderParentIdOf({ parent_id: '', parentId: 'p' })).toBe('p');
  });
});

describe('the filter', () => {
  const folders = [
    { id: 'p', name: '项目', parent_id: null },
    { id: 'c', name: '子', parent_id: 'p' },
    { id: 'n', name: 'pdf 收集', parent_id: null },
    { id: 'e', name: '空', parent_id: null },
  ];
  const docs = [
    { id: '1', filename: 'Report.pdf', folderId: 'c' },
    { id: '2', filename: 'a.md', folderId: 'p' },
    { id: '3', filename: 'b.txt', folderId: null },
    { id: '4', filename: 'c.docx', folderId: 'e' },
    { id: '5', filename: 'd.md', folderId: null },
  ];

  it('matches lower-cased file names and the folders on the way', () => {
    const index = buildDocTreeIndex(docs, folders, '  PDF ');
    expect(index.filter).toBe('pdf');
    expect(index.matchingCount).toBe(1);
    expect(docCountText(index.filter, index.matchingCount, docs.length)).toBe('1 / 5');
    // p matches only through its child c, which holds Report.pdf. n matches by its own name, and e
    // has neither a matching name nor a matching document.
    expect(['p', 'c', 'n', 'e'].map((id) => index.folderMatches(id))).toEqual([true, true, true, false]);
    expect(index.docsIn('c').map((d) => d.id)).toEqual(['1']);
    // A matching folder does not bring in its other documents: a.md lies in p but fails the
    // filter.
    expect(index.docsIn('p')).toEqual([]);
  });

  it('matches everything without a filter', () => {
    const index = buildDocTreeIndex(docs, folders, '');
    expect(index.matchingCount).toBe(5);
    expect(docCountText(index.filter, index.matchingCount, 5)).toBe('全部 5');
    expect(index.docsIn(null).map((d) => d.id)).toEqual(['3', '5']);
    expect(index.childFolders(null).map((f) => f.name)).toEqual(['空', '项目', 'pdf 收集']);
  });
});

describe('treeGuideCells', () => {
  // A row has as many cells as its depth. Each line flag gives one leading cell, a bar for true
  // and a blank for false, and `last` picks the end or tee that closes the row. Depth 3 with
  // [false, true] thus gives blank, bar, tee.
  it.each<[string, number, boolean[], boolean, string[]]>([
    ['a root row has none', 0, [], true, []],
    ['a middle child of a root folder', 1, [], false, ['tree-guide-tee']],
    ['the last child of a root folder', 1, [], true, ['tree-guide-end']],
    ['a document in a first subfolder that has a later sibling', 2, [true], true, ['tree-guide-v', 'tree-guide-end']],
    ['deeper, under a last ancestor', 3, [false, true], false, ['tree-guide-empty', 'tree-guide-v', 'tree-guide-tee']],
  ])('%s', (_label, depth, lines, last, cells) => {
    expect(treeGuideCells(depth, lines, last)).toEqual(cells);
  });
});
