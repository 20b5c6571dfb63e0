/** Chunk rows: a document's chunks in their order, and their replacement and removal. */
import { getDb, withTx } from '../db.ts';

export interface DocumentChunk {
  id: string;
  ordinal: number;
  content: string;
}

export interface ChunkRow {
  id: string;
  doc_id: string;
  kb_id: string;
  ordinal: number;
  content: string;
  created_at: string;
}

export interface ChunkRowInput {
  id: string;
  ordinal: number;
  content: string;
}

/** The document's chunks in their order; none for an unknown document. */
export function chunksOfDocument(kbId: string, docId: string): DocumentChunk[] {
  return getDb()
    .prepare('SELECT id, ordinal, content FROM chunks WHERE doc_id = @docId AND kb_id = @kbId ORDER BY ordinal ASC, rowid ASC')
    .all({ kbId, docId }) as DocumentChunk[];
}

export function getChunk(chunkId: string): ChunkRow | null {
  const row = getDb()
    .prepare('SELECT id, doc_id, kb_id, ordinal, content, created_at FROM chunks WHERE id = @chunkId')
    .get({ chunkId }) as ChunkRow | undefined;
  return row ?? null;
}

/** The text of the document's first chunk; null when it has none. */
export function firstChunkContent(kbId: string, docId: string): string | null {
  const row = getDb()
    .prepare('SELECT content FROM chunks WHERE kb_id = @kbId AND doc_id = @docId ORDER BY ordinal ASC LIMIT 1')
    .get({ kbId, docId }) as { content: string | null } | undefined;
  return row?.content ?? null;
}

/** Replaces all chunk rows of the document in one transaction; readers see the old or the new list. */
export function replaceDocumentChunks(kbId: string, docId: string, rows: readonly ChunkRowInput[], createdAt: string): void {
  const db = getDb();
  const remove = db.prepare('DELETE FROM chunks WHERE doc_id = @docId');
  const insert = db.prepare(
    'INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @docId, @kbId, @ordinal, @content, @createdAt)',
  );
  withTx(() => {
    remove.run({ docId });
    for (const row of rows) insert.run({ id: row.id, docId, kbId, ordinal: row.ordinal, content: row.content, createdAt });
  });
}

/** Removes the document's chunk rows, whichever knowledge base holds them. */
export function deleteDocumentChunks(docId: string): void {
  getDb().prepare('DELETE FROM chunks WHERE doc_id = @id').run({ id: docId });
}

/** Removes the document's chunk rows of this knowledge base. */
export function deleteKbDocumentChunks(kbId: string, docId: string): void {
  getDb().prepare('DELETE FROM chunks WHERE doc_id = @docId AND kb_id = @kbId').run({ docId, kbId });
}

export function deleteKbChunks(kbId: string): void {
  getDb().prepare('DELETE FROM chunks WHERE kb_id = @id').run({ id: kbId });
}
