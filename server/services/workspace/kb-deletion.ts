/**
 * The deletion of a knowledge base with everything that belongs to it: its links from other bases,
 * its records in every store (documents, chunks, folders, note, threads and messages), its managed
 * upload copies and its search index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { withTx } from '../db.ts';
import { deleteKbThreads } from '../conversation/index.ts';
import {
  deleteKbChunks,
  deleteKbDocumentRows,
  deleteKbFolders,
  deleteKbNote,
  deleteKbRow,
  isTutorialSeedKb,
  listKbDocumentFilepaths,
  listOtherKbLinks,
  notifyTutorialSeedKbDeleted,
  parseLinkedKbIds,
  unlinkManagedUploadCopy,
  updateKB,
  uploadsRoot,
} from '../kb/index.ts';
import { deleteKbIndex } from '../search-index/index.ts';

/**
 * Deletes a knowledge base. The rows go first, together in one transaction, so that a failure
 * leaves the base whole; then its managed upload copies and its search index, whose failures are
 * logged and do not bring the rows back.
 */
export async function deleteKB(id: string): Promise<void> {
  const wasTutorial = isTutorialSeedKb(id);
  const storedFiles = listKbDocumentFilepaths(id);
  withTx(() => {
    for (const other of listOtherKbLinks(id)) {
      const links = parseLinkedKbIds(other.linked_kb_ids);
      if (links.includes(id)) updateKB(other.id, { linkedKbIds: links.filter((l) => l !== id) });
    }
    deleteKbChunks(id);
    deleteKbDocumentRows(id);
    deleteKbFolders(id);
    deleteKbNote(id);
    deleteKbThreads(id);
    deleteKbRow(id);
  });

  for (const file of storedFiles) {
    await unlinkManagedUploadCopy(file, (err) => {
      console.error(`[tessaryn] 删除知识库 ${id} 时未能删除文件 ${file}: ${(err as Error)?.message ?? String(err)}`);
    });
  }
  await removeEmptyKbUploadDir(id);
  // Also for an id without rows: an index left behind by an interrupted deletion goes now.
  try {
    await deleteKbIndex(id);
  } catch (err) {
    console.error(`[tessaryn] 删除知识库 ${id} 的搜索索引失败: ${(err as Error)?.message ?? String(err)}`);
  }
  if (wasTutorial) notifyTutorialSeedKbDeleted(id, true);
}

/** Managed copies of a knowledge base live in `uploads/<kb id>`; the emptied directory goes too. */
async function removeEmptyKbUploadDir(kbId: string): Promise<void> {
  if (kbId === '' || path.basename(kbId) !== kbId || kbId === '.' || kbId === '..') return;
  try {
    await fs.promises.rmdir(path.join(uploadsRoot(), kbId));
  } catch {
    // missing, or still holding files that are not this knowledge base's managed copies
  }
}
