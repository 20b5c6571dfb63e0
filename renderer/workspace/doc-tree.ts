/**
 * The rules of the documents column's tree: folder identity, the order of folders and
 * documents, the filter with its subtree match, the count line and the guide cells. Pure
 * functions over the page's two lists; no DOM.
 */
import { folderParentIdOf } from './folder-direct-counts.ts';

type Rec = Record<string, any>;

/** Every row of every level starts this many pixels in; depth shows in the guide cells. */
export const TREE_BASE_PAD = 8;

/** Chinese-aware ordering of folder and file names. */
const zhCollator = new Intl.Collator('zh');

function idOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

/** A document's folder: `folder_id`, else `folderId`; absent or empty means the root (null). */
export function folderIdOf(doc: unknown): string | null {
  if (doc === null || typeof doc !== 'object') return null;
  const d = doc as { folder_id?: unknown; folderId?: unknown };
  return idOrNull(idOrNull(d.folder_id) ?? d.folderId);
}

/** A folder's parent, by the same rule. */
export const folderParentId = folderParentIdOf;

function nameOf(record: Rec, field: string): string {
  const value = record[field];
  return typeof value === 'string' ? value : '';
}

/** The folders whose parent is the given id (null: the root folders), by name in the zh collation. */
export function childFolders(folders: readonly Rec[], parentId: string | null): Rec[] {
  const target = idOrNull(parentId);
  return folders.filter((folder) => folderParentIdOf(folder) === target).sort((a, b) => zhCollator.compare(nameOf(a, 'name'), nameOf(b, 'name')));
}

/**
 * Sorts the list in place and returns it: "name" by file name in the zh collation; any other
 * order by `created_at` compared as text, newest first. Equal keys keep their order.
 */
export function sortDocs<T extends Rec>(list: T[], docSort: unknown): T[] {
  if (docSort === 'name') return list.sort((a, b) => zhCollator.compare(nameOf(a, 'filename'), nameOf(b, 'filename')));
  const key = (doc: Rec) => (doc.created_at === undefined || doc.created_at === null ? '' : String(doc.created_at));
  return list.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka < kb ? 1 : -1;
  });
}

/** The filter of a query: trimmed and lower-cased. */
export function docFilterOf(query: unknown): string {
  return typeof query === 'string' ? query.trim().toLowerCase() : '';
}

/** A document matches when its lower-cased file name contains the filter; all match an empty one. */
export function docMatchesFilter(doc: Rec, filter: string): boolean {
  return filter === '' || nameOf(doc, 'filename').toLowerCase().includes(filter);
}

/** The count line: "3 / 12" with a filter, else "全部 12". */
export function docCountText(filter: string, matching: number, total: number): string {
  return filter === '' ? `全部 ${total}` : `${matching} / ${total}`;
}

/**
 * The tree's lists indexed once per drawing: child folders per parent (sorted), documents per
 * folder, and, with a filter, which folders match (their name, a matching document directly
 * inside, or a matching child folder).
 */
export interface DocTreeIndex {
  filter: string;
  childFolders: (parentId: string | null) => Rec[];
  docsIn: (folderId: string | null) => Rec[];
  folderMatches: (folderId: string) => boolean;
  matchingCount: number;
}

export function buildDocTreeIndex(docs: readonly Rec[], folders: readonly Rec[], query: unknown): DocTreeIndex {
  const filter = docFilterOf(query);
  const byParent = new Map<string | null, Rec[]>();
  const known = new Set<string>();
  for (const folder of folders) {
    const id = idOrNull(folder.id);
    if (id !== null) known.add(id);
  }
  for (const folder of folders) {
    const parent = folderParentIdOf(folder);
    const list = byParent.get(parent);
    if (list) list.push(folder);
    else byParent.set(parent, [folder]);
  }
  for (const list of byParent.values()) list.sort((a, b) => zhCollator.compare(nameOf(a, 'name'), nameOf(b, 'name')));
  const docsByFolder = new Map<string | null, Rec[]>();
  let matchingCount = 0;
  for (const doc of docs) {
    if (!docMatchesFilter(doc, filter)) continue;
    matchingCount += 1;
    const folder = folderIdOf(doc);
    const list = docsByFolder.get(folder);
    if (list) list.push(doc);
    else docsByFolder.set(folder, [doc]);
  }
  const matches = new Map<string, boolean>();
  const folderMatches = (folderId: string): boolean => {
    if (filter === '') return true;
    const cached = matches.get(folderId);
    if (cached !== undefined) return cached;
    // Marked first so that a corrupted parent chain cannot recurse for ever.
    matches.set(folderId, false);
    const folder = folders.find((f) => idOrNull(f.id) === folderId);
    let result = Boolean(folder && nameOf(folder, 'name').toLowerCase().includes(filter));
    if (!result) result = (docsByFolder.get(folderId)?.length ?? 0) > 0;
    if (!result) result = (byParent.get(folderId) ?? []).some((child) => folderMatches(String(child.id)));
    matches.set(folderId, result);
    return result;
  };
  return {
    filter,
    childFolders: (parentId) => byParent.get(idOrNull(parentId)) ?? [],
    docsIn: (folderId) => docsByFolder.get(idOrNull(folderId)) ?? [],
    folderMatches,
    matchingCount,
  };
}

export type TreeGuideCell = 'tree-guide-tee' | 'tree-guide-end' | 'tree-guide-v' | 'tree-guide-empty';

/**
 * The guide cells of a row at `depth`: one per ancestor level (a vertical guide where that
 * ancestor has later siblings, else empty), then a tee or an end for the row itself.
 */
export function treeGuideCells(depth: number, ancestorLines: readonly boolean[], last: boolean): TreeGuideCell[] {
  if (depth < 1) return [];
  const cells: TreeGuideCell[] = [];
  for (let k = 0; k < depth - 1; k += 1) cells.push(ancestorLines[k] ? 'tree-guide-v' : 'tree-guide-empty');
  cells.push(last ? 'tree-guide-end' : 'tree-guide-tee');
  return cells;
}
