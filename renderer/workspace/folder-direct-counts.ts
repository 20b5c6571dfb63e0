/** The direct children of a folder: its documents and its subfolders. No imports, no DOM. */

function idOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

/** A folder's parent: `parent_id`, else `parentId`, else none (empty text counts as none). */
export function folderParentIdOf(folder: unknown): string | null {
  if (folder === null || typeof folder !== 'object') return null;
  const f = folder as { parent_id?: unknown; parentId?: unknown };
  return idOrNull(idOrNull(f.parent_id) ?? f.parentId);
}

/**
 * The documents lying directly in the folder (by `docFolder`; an empty value counts as the root)
 * and the folders whose parent it is. Pass null for the root.
 */
export function directChildCounts(
  folderId: string | null | undefined,
  folders: readonly unknown[],
  docs: readonly unknown[],
  docFolder: (doc: any) => unknown,
): { docCount: number; folderCount: number } {
  const target = idOrNull(folderId);
  let docCount = 0;
  for (const doc of docs) if (idOrNull(docFolder(doc)) === target) docCount += 1;
  let folderCount = 0;
  for (const folder of folders) if (folderParentIdOf(folder) === target) folderCount += 1;
  return { docCount, folderCount };
}
