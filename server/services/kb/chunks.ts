/** A document's chunks in their order, as the toolset generators and the one-document summary read them. */
import { getDb } from '../db.ts';

export interface DocumentChunk {
  id: string;
  ordinal: number;
  content: string;
}

/** Fails with "知识库不存在" for an unknown knowledge base and "文档不存在" for a document not in it. */
export function listDocumentChunks(kbId: string, docId: string): DocumentChunk[] {
  const db = getDb();
  if (!db.prepare('SELECT 1 FROM knowledge_bases WHERE id = @kbId').get({ kbId })) throw new Error('知识库不存在');
  if (!db.prepare('SELECT 1 FROM documents WHERE id = @docId AND kb_id = @kbId').get({ kbId, docId })) throw new Error('文档不存在');
  return db
    .prepare('SELECT id, ordinal, content FROM chunks WHERE doc_id = @docId AND kb_id = @kbId ORDER BY ordinal ASC, rowid ASC')
    .all({ kbId, docId }) as DocumentChunk[];
}
