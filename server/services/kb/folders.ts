/** Folders of a knowledge base: a tree of groupings over document records, with an egress override. */
import crypto from 'node:crypto';
import { NotFoundError } from '../../errors.ts';
import { DOC_NOT_FOUND_MESSAGE, FOLDER_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import type { FolderEgressNode } from '../../../lib/egress-policy.ts';
import { getDb, nowIso, withTx } from '../db.ts';
import { getDocumentRow, moveFolderDocumentsToRoot, presentDocument, setDocumentFolderId, type DocumentRow, type KbDocument } from './documents.ts';
import { kbExists } from './knowledge-bases.ts';

export interface FolderRow {
  id: string;
  kb_id: string;
  parent_id: string | null;
  name: string;
  allow_egress_override: number | null;
  created_at: string;
  updated_at: string;
}

export interface KbFolder extends FolderRow {
  allowEgressOverride: boolean | null;
}

export interface FolderPatch {
  name?: string;
  parentId?: string | null;
  allowEgressOverride?: boolean | null;
}

export const FOLDER_NAME_MAX_LENGTH = 80;

const FOLDER_COLUMNS = 'id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at';

/** Trims, collapses white space and checks the name; the failures are the user's messages. */
export function cleanFolderName(raw: unknown): string {
  // `\s` and `trim()` miss U+0085 (next line), which Unicode counts as white space.
  const name = String(raw ?? '')
    .replace(/^[\s\p{White_Space}]+|[\s\p{White_Space}]+$/gu, '')
    .replace(/[\s\p{White_Space}]+/gu, ' ');
  if (name === '') throw new Error('文件夹名称不能为空');
  if (name.length > FOLDER_NAME_MAX_LENGTH) throw new Error('文件夹名称太长');
  if (name.includes('/') || name.includes('\\')) throw new Error('文件夹名称不能包含斜杠');
  return name;
}

/** The knowledge base's folders by name (A–Z without regard to case), then oldest first. */
export function listFolders(kbId: string): FolderRow[] {
  return getDb()
    .prepare(`SELECT ${FOLDER_COLUMNS} FROM folders WHERE kb_id = @kbId ORDER BY name COLLATE NOCASE ASC, created_at ASC, rowid ASC`)
    .all({ kbId }) as FolderRow[];
}

export function presentFolder(row: FolderRow): KbFolder {
  const v = row.allow_egress_override;
  return { ...row, allowEgressOverride: v === null || v === undefined ? null : v !== 0 };
}

export function listFoldersApi(kbId: string): KbFolder[] {
  return listFolders(kbId).map(presentFolder);
}

function getFolderRow(kbId: string, folderId: string): FolderRow | undefined {
  return getDb().prepare(`SELECT ${FOLDER_COLUMNS} FROM folders WHERE id = @folderId AND kb_id = @kbId`).get({ kbId, folderId }) as
    | FolderRow
    | undefined;
}

/** Null for the root (null or an empty id); the id when it is a folder of this knowledge base. */
export function resolveFolderId(kbId: string, folderId: string | null | undefined): string | null {
  if (folderId === null || folderId === undefined) return null;
  const id = String(folderId).trim();
  if (id === '') return null;
  if (!getFolderRow(kbId, id)) throw new NotFoundError(FOLDER_NOT_FOUND_MESSAGE);
  return id;
}

function assertUniqueAmongSiblings(kbId: string, parentId: string | null, name: string, exceptId: string | null): void {
  const clash = getDb()
    .prepare(
      `SELECT id FROM folders
       WHERE kb_id = @kbId AND parent_id IS @parentId AND name = @name AND (@exceptId IS NULL OR id <> @exceptId)
       LIMIT 1`,
    )
    .get({ kbId, parentId, name, exceptId });
  if (clash) throw new Error('这个位置已经有同名文件夹');
}

export function createFolder(kbId: string, name: string, parentId?: string | null): KbFolder {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  const parent = resolveFolderId(kbId, parentId);
  const cleaned = cleanFolderName(name);
  assertUniqueAmongSiblings(kbId, parent, cleaned, null);
  const id = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare(
      `INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at)
       VALUES (@id, @kbId, @parent, @name, NULL, @now, @now)`,
    )
    .run({ id, kbId, parent, name: cleaned, now });
  return presentFolder(getFolderRow(kbId, id) as FolderRow);
}

/** The folder and everything below it, walking the knowledge base's child lists once each. */
function folderAndDescendants(kbId: string, folderId: string): Set<string> {
  const children = new Map<string, string[]>();
  for (const f of getDb().prepare('SELECT id, parent_id FROM folders WHERE kb_id = @kbId').all({ kbId }) as Array<{
    id: string;
    parent_id: string | null;
  }>) {
    if (f.parent_id === null) continue;
    const list = children.get(f.parent_id) ?? [];
    list.push(f.id);
    children.set(f.parent_id, list);
  }
  const seen = new Set<string>([folderId]);
  const queue = [folderId];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    for (const child of children.get(current) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
    }
  }
  return seen;
}

export function updateFolder(kbId: string, folderId: string, patch: FolderPatch): KbFolder {
  const current = getFolderRow(kbId, folderId);
  if (!current) throw new NotFoundError(FOLDER_NOT_FOUND_MESSAGE);
  let parent = current.parent_id;
  if (patch.parentId !== undefined) {
    parent = resolveFolderId(kbId, patch.parentId);
    if (parent !== null && folderAndDescendants(kbId, current.id).has(parent)) throw new Error('不能把文件夹放进自己里面');
  }
  const name = patch.name !== undefined ? cleanFolderName(patch.name) : current.name;
  assertUniqueAmongSiblings(kbId, parent, name, current.id);
  let override = current.allow_egress_override;
  if (patch.allowEgressOverride !== undefined) {
    override = patch.allowEgressOverride === null ? null : patch.allowEgressOverride ? 1 : 0;
  }
  getDb()
    .prepare(
      `UPDATE folders SET name = @name, parent_id = @parent, allow_egress_override = @override, updated_at = @now
       WHERE id = @id AND kb_id = @kbId`,
    )
    .run({ id: current.id, kbId, name, parent, override, now: nowIso() });
  return presentFolder(getFolderRow(kbId, current.id) as FolderRow);
}

/**
 * Deletes a folder without removing anything in it: its documents go to the knowledge base's root,
 * its child folders (with their contents) up to its own parent, all in one transaction.
 */
export function deleteFolder(kbId: string, folderId: string): void {
  const folder = getFolderRow(kbId, folderId);
  if (!folder) throw new NotFoundError(FOLDER_NOT_FOUND_MESSAGE);
  const db = getDb();
  withTx(() => {
    moveFolderDocumentsToRoot(kbId, folder.id);
    db.prepare('UPDATE folders SET parent_id = @parent, updated_at = @now WHERE kb_id = @kbId AND parent_id = @id').run({
      kbId,
      id: folder.id,
      parent: folder.parent_id,
      now: nowIso(),
    });
    db.prepare('DELETE FROM folders WHERE id = @id AND kb_id = @kbId').run({ kbId, id: folder.id });
  });
}

/** Moves a document into a folder (null or an empty id: the root) and returns it as listed. */
export function setDocumentFolder(kbId: string, docId: string, folderId: string | null | undefined): KbDocument {
  if (!getDocumentRow(kbId, docId)) throw new NotFoundError(DOC_NOT_FOUND_MESSAGE);
  const target = resolveFolderId(kbId, folderId);
  setDocumentFolderId(kbId, docId, target);
  return presentDocument(getDocumentRow(kbId, docId) as DocumentRow);
}

/** The knowledge base's folders as the egress rules walk them. */
export function listFolderEgressNodes(kbId: string): FolderEgressNode[] {
  const rows = getDb().prepare('SELECT id, parent_id, allow_egress_override FROM folders WHERE kb_id = @kbId').all({ kbId }) as Array<{
    id: string;
    parent_id: string | null;
    allow_egress_override: number | null;
  }>;
  return rows.map((row) => ({
    id: row.id,
    parent_id: row.parent_id,
    allowEgressOverride: row.allow_egress_override === null ? null : row.allow_egress_override !== 0,
  }));
}

export function deleteKbFolders(kbId: string): void {
  getDb().prepare('DELETE FROM folders WHERE kb_id = @id').run({ id: kbId });
}
