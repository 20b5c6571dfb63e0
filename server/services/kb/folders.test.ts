/*
 * Runs the folder operations against a database and a knowledge base created anew for each test.
 * Tests build trees with createFolder, change them through updateFolder, setDocumentFolder and
 * deleteFolder, then read the outcome from listFolders or straight from the tables. Refused calls
 * are matched by the message the user sees, and several tests then check that the stored rows
 * stayed as they were. Documents are inserted by a local helper, so no upload or extraction takes
 * part.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import {
  createFolder,
  deleteFolder,
  listFolders,
  listFoldersApi,
  resolveFolderId,
  setDocumentFolder,
  updateFolder,
} from './folders.ts';
import { createKB } from './knowledge-bases.ts';

let env: ReturnType<typeof useTempDataDir>;
let kbId: string;

beforeEach(() => {
  // The data directory has to be in place before createKB, which writes to the database.
  env = useTempDataDir();
  kbId = createKB('文件夹测试').id;
});

afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Inserts the row without checking the folder id, so callers must pass a folder that exists or
 * null for the root. All rows share the filename 'a.md'; only the id tells them apart.
 */
function addDocument(folderId: string | null = null, metadataJson: string | null = null): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, folder_id, metadata_json)
       VALUES (@id, @kbId, 'a.md', '', 'ready', @now, @folderId, @metadataJson)`,
    )
    .run({ id, kbId, now: nowIso(), folderId, metadataJson });
  return id;
}

/**
 * Reads the stored column itself, so a check does not depend on how presentDocument shapes a
 * document.
 */
function folderOf(docId: string): string | null {
  return (getDb().prepare('SELECT folder_id FROM documents WHERE id = ?').get(docId) as { folder_id: string | null }).folder_id;
}

describe('folder names', () => {
  // Covers the ideographic space U+3000 and the control character U+0085, both inside a name and
  // at its ends. Runs shrink to one plain space, and exactly 80 characters still pass.
  it.each([
    ['  季度 \t  报告  ', '季度 报告'],
    ['a\u3000\u3000b', 'a b'],
    ['\u0085报告\u0085\u0085汇总\u0085', '报告 汇总'],
    ['x'.repeat(80), 'x'.repeat(80)],
  ])('stores %j as %j', (raw, stored) => {
    expect(createFolder(kbId, raw).name).toBe(stored);
  });

  // A null message marks a name that must be accepted. Length is measured after trimming: the
  // fourth name has 84 characters raw but 80 once cleaned, so it passes, while 81 without padding
  // fails.
  it.each([
    ['', '文件夹名称不能为空'],
    [' \n\t ', '文件夹名称不能为空'],
    ['x'.repeat(81), '文件夹名称太长'],
    [`  ${'x'.repeat(80)}  `, null],
    ['a/b', '文件夹名称不能包含斜杠'],
    ['a\\b', '文件夹名称不能包含斜杠'],
  ])('checks %j', (raw, message) => {
    if (message === null) expect(() => createFolder(kbId, raw)).not.toThrow();
    else expect(() => createFolder(kbId, raw)).toThrow(message);
  });

  it('checks a long name before its slashes', () => {
    // The slash plus 80 letters makes 81 characters, so the name breaks both rules and the message
    // shows which check runs first.
    expect(() => createFolder(kbId, `/${'x'.repeat(80)}`)).toThrow('文件夹名称太长');
  });

  it('keeps sibling names unique, letter case counting, on every update', () => {
    const a = createFolder(kbId, 'Docs');
    // The sibling check compares names exactly, so 'docs' may stand beside 'Docs' even though
    // listing ignores case.
    createFolder(kbId, 'docs');
    expect(() => createFolder(kbId, 'Docs')).toThrow('这个位置已经有同名文件夹');
    expect(() => createFolder(kbId, ' Docs ')).toThrow('这个位置已经有同名文件夹');
    // Uniqueness holds per parent, so a folder may contain one with its own name. Moving that
    // inner folder to the root, as tried below, brings the two together and is refused.
    const inner = createFolder(kbId, 'Docs', a.id);
    expect(inner.parent_id).toBe(a.id);

    const b = createFolder(kbId, 'Other');
    expect(() => updateFolder(kbId, b.id, { name: 'Docs' })).toThrow('这个位置已经有同名文件夹');
    expect(() => updateFolder(kbId, inner.id, { parentId: null })).toThrow('这个位置已经有同名文件夹');
    // Renaming a folder to its present name works because the sibling check leaves out the
    // folder's own id.
    expect(updateFolder(kbId, a.id, { name: 'Docs' }).name).toBe('Docs');

    // A pair left by a delete is refused even by an override-only update.
    getDb().prepare('UPDATE folders SET name = ? WHERE id = ?').run('Docs', b.id);
    // The sibling check runs for every patch, using the current name and parent where the patch
    // gives none. One of the pair must therefore be renamed or moved before its override can
    // change.
    expect(() => updateFolder(kbId, b.id, { allowEgressOverride: false })).toThrow('这个位置已经有同名文件夹');
  });
});

describe('create and list', () => {
  it('lists by name without regard to case, then oldest first', async () => {
    const b = createFolder(kbId, 'beta');
    const a1 = createFolder(kbId, 'Alpha');
    const z = createFolder(kbId, '资料');
    // 'Alpha' and 'alpha' tie when case is ignored, so creation time decides between them; the
    // pause gives the second a later timestamp.
    await new Promise((r) => setTimeout(r, 3));
    const a2 = createFolder(kbId, 'alpha');
    expect(listFolders(kbId).map((f) => f.id)).toEqual([a1.id, a2.id, b.id, z.id]);
    expect(listFoldersApi(kbId)[0]).toMatchObject({ id: a1.id, allow_egress_override: null, allowEgressOverride: null });
  });

  // Lookups match on both folder id and knowledge base, so a folder of another base gives the same
  // error as one that does not exist. Null and an empty id both mean the root and are not looked
  // up.
  it('refuses an unknown knowledge base and a parent of another knowledge base', () => {
    const otherKb = createKB('other').id;
    const foreign = createFolder(otherKb, 'foreign');
    expect(() => createFolder('missing-kb', 'x')).toThrow('知识库不存在');
    expect(() => createFolder(kbId, 'x', foreign.id)).toThrow('文件夹不存在');
    expect(() => resolveFolderId(kbId, foreign.id)).toThrow('文件夹不存在');
    expect(resolveFolderId(kbId, null)).toBeNull();
    expect(resolveFolderId(kbId, '')).toBeNull();
    expect(resolveFolderId(otherKb, foreign.id)).toBe(foreign.id);
  });

  // Creating, renaming, filling and deleting a folder all leave the knowledge base's updated_at
  // alone, so folder housekeeping does not make the base look recently changed.
  it('changes neither the knowledge base’s time nor anything when refused', () => {
    const before = getDb().prepare('SELECT updated_at FROM knowledge_bases WHERE id = ?').get(kbId);
    const f = createFolder(kbId, 'f');
    updateFolder(kbId, f.id, { name: 'g' });
    setDocumentFolder(kbId, addDocument(), f.id);
    deleteFolder(kbId, f.id);
    expect(getDb().prepare('SELECT updated_at FROM knowledge_bases WHERE id = ?').get(kbId)).toEqual(before);
  });
});

describe('moves and the egress override', () => {
  // Each row holds a function rather than ids because the table is built before any folder exists;
  // the test calls it with the generated ids to get the folder to move and its target.
  it.each([
    ['into itself', (t: Record<string, string>) => [t.a, t.a]],
    ['into its child', (t: Record<string, string>) => [t.a, t.b]],
    ['into its grandchild', (t: Record<string, string>) => [t.a, t.c]],
  ])('refuses moving a folder %s', (_label, pick) => {
    const a = createFolder(kbId, 'A');
    const b = createFolder(kbId, 'B', a.id);
    const c = createFolder(kbId, 'C', b.id);
    const [moved, target] = pick({ a: a.id, b: b.id, c: c.id });
    // The tree is A > B > C, so the set of A and its descendants holds all three ids and each
    // target is refused. Accepting one would cut the branch off from the root in a cycle.
    expect(() => updateFolder(kbId, moved, { parentId: target })).toThrow('不能把文件夹放进自己里面');
    expect(listFolders(kbId).find((f) => f.id === a.id)!.parent_id).toBeNull();
  });

  it('moves a folder under a sibling and back to the root', () => {
    const a = createFolder(kbId, 'A');
    const b = createFolder(kbId, 'B', a.id);
    const c = createFolder(kbId, 'C');
    expect(updateFolder(kbId, c.id, { parentId: b.id }).parent_id).toBe(b.id);
    // Only B's own parent changes; C still points at B and moves along with it until the next line
    // sends C to the root by an empty id.
    expect(updateFolder(kbId, b.id, { parentId: null }).parent_id).toBeNull();
    expect(updateFolder(kbId, c.id, { parentId: '' }).parent_id).toBeNull();
    expect(() => updateFolder(kbId, 'missing', { name: 'x' })).toThrow('文件夹不存在');
    expect(() => updateFolder(kbId, c.id, { parentId: 'missing' })).toThrow('文件夹不存在');
  });

  it('stores the override as 1, 0 or null and keeps it when the patch does not name it', () => {
    const f = createFolder(kbId, 'F');
    expect(updateFolder(kbId, f.id, { allowEgressOverride: false })).toMatchObject({ allow_egress_override: 0, allowEgressOverride: false });
    // An absent field and null mean different things in a patch: leaving the override out keeps
    // the stored 0, while null on the next line clears it so that the folder inherits again.
    expect(updateFolder(kbId, f.id, { name: 'G' })).toMatchObject({ name: 'G', allowEgressOverride: false });
    expect(updateFolder(kbId, f.id, { allowEgressOverride: null })).toMatchObject({ allow_egress_override: null, allowEgressOverride: null });
    expect(updateFolder(kbId, f.id, { allowEgressOverride: true })).toMatchObject({ allow_egress_override: 1, allowEgressOverride: true });
  });

  it('moves a document between folders and to the root, keeping its metadata', () => {
    const f = createFolder(kbId, 'F');
    const metadata = JSON.stringify({ tags: ['keep'], source: { kind: 'upload' } });
    const doc = addDocument(null, metadata);
    expect(setDocumentFolder(kbId, doc, f.id)).toMatchObject({ id: doc, folder_id: f.id, folderId: f.id });
    expect(setDocumentFolder(kbId, doc, '')).toMatchObject({ folder_id: null, folderId: null });
    expect(getDb().prepare('SELECT metadata_json FROM documents WHERE id = ?').get(doc)).toEqual({ metadata_json: metadata });

    const otherKb = createKB('other').id;
    expect(() => setDocumentFolder(otherKb, doc, null)).toThrow('文档不存在');
    // The target folder is resolved before anything is written, so the document stays at the root,
    // as the last check confirms.
    expect(() => setDocumentFolder(kbId, doc, 'missing')).toThrow('文件夹不存在');
    expect(folderOf(doc)).toBeNull();
  });
});

describe('deleteFolder', () => {
  // With A > B > C, deleting B lifts C to A, but B's two documents go to the root rather than to
  // A. Documents in A and C stay put, and the final count of 4 shows that none was lost.
  it('sends its documents to the root and its child folders up to its parent', () => {
    const a = createFolder(kbId, 'A');
    const b = createFolder(kbId, 'B', a.id);
    const c = createFolder(kbId, 'C', b.id);
    const inB = [addDocument(b.id), addDocument(b.id)];
    const inC = addDocument(c.id);
    const inA = addDocument(a.id);

    deleteFolder(kbId, b.id);

    const folders = listFolders(kbId);
    expect(folders.map((f) => f.id).sort()).toEqual([a.id, c.id].sort());
    const movedC = folders.find((f) => f.id === c.id)!;
    expect(movedC.parent_id).toBe(a.id);
    // ISO timestamps sort as text in time order. Equality is allowed because creation and deletion
    // can fall within the same clock tick.
    expect(movedC.updated_at >= c.updated_at).toBe(true);
    expect(inB.map(folderOf)).toEqual([null, null]);
    expect(folderOf(inC)).toBe(c.id);
    expect(folderOf(inA)).toBe(a.id);
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM documents WHERE kb_id = ?').get(kbId) as { n: number }).n).toBe(4);
  });

  it('moves children of a root folder to the root', () => {
    const a = createFolder(kbId, 'A');
    const b = createFolder(kbId, 'B', a.id);
    deleteFolder(kbId, a.id);
    expect(listFolders(kbId)).toEqual([expect.objectContaining({ id: b.id, parent_id: null })]);
  });

  it('changes nothing when a step fails, and refuses unknown folders', () => {
    const a = createFolder(kbId, 'A');
    const b = createFolder(kbId, 'B', a.id);
    const doc = addDocument(a.id);
    // Deleting the folder row is the last step of deleteFolder, so when this trigger aborts it,
    // the document and child moves have already run. The checks below hold only if the transaction
    // rolls both back.
    getDb().exec("CREATE TEMP TRIGGER refuse_folder_delete BEFORE DELETE ON folders BEGIN SELECT RAISE(ABORT, 'locked'); END");
    try {
      expect(() => deleteFolder(kbId, a.id)).toThrow('locked');
    } finally {
      // The trigger would block every later folder delete on this connection, so it is dropped
      // even when the expectation fails.
      getDb().exec('DROP TRIGGER refuse_folder_delete');
    }
    expect(folderOf(doc)).toBe(a.id);
    expect(listFolders(kbId).find((f) => f.id === b.id)!.parent_id).toBe(a.id);
    expect(() => deleteFolder(kbId, 'missing')).toThrow('文件夹不存在');
    // The folder exists here, but under another knowledge base, and the lookup refuses it before
    // any row is touched.
    expect(() => deleteFolder(createKB('other').id, a.id)).toThrow('文件夹不存在');
  });
});
