/*
 * Checks how one document's chunks are listed and how wrong ids are answered, with fresh rows for
 * each test. The setup makes two knowledge bases with one document each and gives chunks to d1
 * alone, so d2 exists but sits under kb2. Teardown closes the database before it restores the
 * environment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { listDocumentChunks } from './chunks.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
  const db = getDb();
  const at = nowIso();
  for (const kb of ['kb1', 'kb2']) db.prepare('INSERT INTO knowledge_bases (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(kb, kb, at, at);
  db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, created_at) VALUES ('d1', 'kb1', 'a.md', '', ?)").run(at);
  db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, created_at) VALUES ('d2', 'kb2', 'b.md', '', ?)").run(at);
  // Inserted out of order: the listing sorts by ordinal.
  for (const [id, ordinal] of [['c3', 2], ['c1', 0], ['c2', 1]] as const) {
    // The rows share one created_at, so that column cannot supply the expected order. The content
    // repeats the ordinal, which ties each text to its place.
    db.prepare("INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, 'd1', 'kb1', ?, ?, ?)").run(id, ordinal, `text ${ordinal}`, at);
  }
});
afterEach(() => {
  closeDb();
  env.restore();
});

describe('document chunks', () => {
  it('lists the chunks in ordinal order', () => {
    expect(listDocumentChunks('kb1', 'd1')).toEqual([
      { id: 'c1', ordinal: 0, content: 'text 0' },
      { id: 'c2', ordinal: 1, content: 'text 1' },
      { id: 'c3', ordinal: 2, content: 'text 2' },
    ]);
  });

  // The second row pairs two ids that both exist but do not belong together.
  it.each([
    ['an unknown knowledge base', 'nope', 'd1', '知识库不存在'],
    ['a document of another knowledge base', 'kb1', 'd2', '文档不存在'],
    ['an unknown document', 'kb2', 'zz', '文档不存在'],
  ])('fails for %s', (_label, kbId, docId, message) => {
    expect(() => listDocumentChunks(kbId, docId)).toThrow(message);
  });
});
