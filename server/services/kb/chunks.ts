/** A document's chunks in their order, as the toolset generators and the one-document summary read them. */
import { NotFoundError } from '../../errors.ts';
import { DOC_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb } from '../db.ts';

export interface DocumentChunk {
  id: string;
  ordinal: number;
  content: string;
}

/** Fails with "知识库不存在" for an unknown knowledge base and "文档不存在" for a document not in it. */
export function listDocumentChunks(kbId: string, docId: string): DocumentChunk[] {
  const db = getDb();
  if (!db.prepare('SELECT 1 FROM knowledge_bases WHERE id = @kbId').get({ kbId })) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  if (!db.prepare('SELECT 1 FROM documents WHERE id = @docId AND kb_id = @kbId').get({ kbId, docId })) throw new NotFoundError(DOC_NOT_FOUND_MESSAGE);
  return db
    .prepare('SELECT id, ordinal, content FROM chunks WHERE doc_id = @docId AND kb_id = @kbId ORDER BY ordinal ASC, rowid ASC')
    .all({ kbId, docId }) as DocumentChunk[];
}
