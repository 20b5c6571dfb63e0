/*
 * Checks the task and artifact store through its own functions against a database opened anew for
 * each test, with two knowledge bases so that filtering by base can be seen. Most tests write
 * rows, move them through their states and read them back, which covers the stored columns rather
 * than just the returned objects. The task tests follow status, progress and queue order. The
 * artifact tests cover the size limit, default values, lookup by base and the parsed detail view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { addKbRow } from '../../../../test-support/db-rows.ts';
import { closeDb, getDb } from '../../db.ts';
import {
  ARTIFACT_MAX_BYTES,
  artifactDetail,
  createTask,
  deleteArtifact,
  failTask,
  finishTask,
  getArtifact,
  getTask,
  listArtifacts,
  listQueuedTaskIds,
  listTasks,
  requeueInterruptedTasks,
  saveArtifact,
  updateTaskProgress,
} from './store.ts';

let data: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  data = useTempDataDir();
  addKbRow('kb1', true);
  addKbRow('kb2', true);
});
// The connection is closed before the directory is restored, so no open handle stays on the old
// database.
afterEach(() => {
  closeDb();
  data.restore();
});

/**
 * createTask only serialises the material, so no document with this id has to exist.
 */
const FILES = { kind: 'selected_files' as const, docIds: ['d1'] };

describe('tasks', () => {
  it('go from queued through progress to done or failed, the error cut to 2,000 characters', () => {
    const task = createTask({ kbId: 'kb1', toolId: 'full_document_summary', material: FILES });
    expect(getTask(task.id)).toMatchObject({ status: 'queued', progress_done: 0, progress_total: 0, error: '', artifact_id: null, input_json: '{"kind":"selected_files","docIds":["d1"]}' });
    updateTaskProgress(task.id, 2, 7, 'running');
    // Without a status, COALESCE keeps the stored one, so the row stays running while its count
    // moves from 2 to 3.
    updateTaskProgress(task.id, 3, 7);
    expect(getTask(task.id)).toMatchObject({ status: 'running', progress_done: 3, progress_total: 7 });
    failTask(task.id, '错'.repeat(2500));
    expect(getTask(task.id)!.error).toBe('错'.repeat(2000));
    // finishTask does not look at the present status, so even a failed row becomes done and loses
    // its error text.
    finishTask(task.id, 'art');
    expect(getTask(task.id)).toMatchObject({ status: 'done', artifact_id: 'art', error: '' });
  });

  it('requeues only running rows, lists queued ids oldest first and a base\'s tasks newest first, at most 30', () => {
    // Indexes 0, 11 and 22 go to kb2, so the four rows changed below all belong to kb1.
    const made = Array.from({ length: 33 }, (_, i) => createTask({ kbId: i % 11 === 0 ? 'kb2' : 'kb1', toolId: 't', material: FILES }).id);
    updateTaskProgress(made[1], 0, 1, 'running');
    updateTaskProgress(made[2], 0, 1, 'running');
    finishTask(made[3], 'a');
    failTask(made[4], 'x');
    requeueInterruptedTasks();
    expect(getTask(made[1])!.status).toBe('queued');
    expect(getTask(made[3])!.status).toBe('done');
    expect(getTask(made[4])!.status).toBe('failed');
    // Requeuing leaves created_at alone, so rows 1 and 2 return to their old places; kb2's rows
    // appear too, as the queue spans all bases.
    expect(listQueuedTaskIds()).toEqual(made.filter((_, i) => i !== 3 && i !== 4));
    const kb1 = made.filter((_, i) => i % 11 !== 0).reverse();
    expect(listTasks('kb1').map((t) => t.id)).toEqual(kb1.slice(0, 30));
    expect(listTasks('kb2', 2).map((t) => t.id)).toEqual([made[22], made[11]]);
  });
});

describe('artifacts', () => {
  it.each([
    { name: 'exactly 32 MiB', extra: 0, saved: true },
    { name: 'one byte more', extra: 1, saved: false },
  ])('the two texts of $name together', ({ extra, saved }) => {
    // Two-byte characters in the tree, one-byte ones in the Markdown.
    const mindmapJson = 'é'.repeat(1000);
    // The tree takes 1,000 × 2 = 2,000 bytes, so the Markdown fills the other 33,552,432. Counting
    // characters instead of bytes would let the second case through.
    const markdown = 'x'.repeat(ARTIFACT_MAX_BYTES - 2000 + extra);
    const save = () => saveArtifact({ kbId: 'kb1', toolId: 'mindmap', kind: 'mindmap', title: 't', markdown, mindmapJson });
    if (saved) expect(save().byte_size).toBe(ARTIFACT_MAX_BYTES);
    else {
      expect(save).toThrow('生成物超过 32MB 上限');
      // The size is checked before the insert, so a refusal leaves no row behind.
      expect(listArtifacts('kb1')).toHaveLength(0);
    }
  });

  it('stores missing texts as empty, citations as [], and a missing task as null', () => {
    const row = saveArtifact({ kbId: 'kb1', toolId: 't', kind: 'document_summary', title: 't' });
    expect(getArtifact(row.id)).toMatchObject({ markdown: '', mindmap_json: '', citations: '[]', source_task_id: null, byte_size: 0 });
  });

  it('lists the newest 50 of a base, keeps the rest reachable, and hides another base\'s by id', () => {
    const ids = Array.from({ length: 60 }, (_, i) => saveArtifact({ kbId: 'kb1', toolId: 't', kind: 'document_summary', title: `a${i}` }).id);
    const listed = listArtifacts('kb1').map((a) => a.id);
    // Indexes 10 to 59 remain, a59 first and a10 last.
    expect(listed).toEqual(ids.slice(10).reverse());
    expect(getArtifact(ids[0], 'kb1')?.title).toBe('a0');
    expect(getArtifact(ids[0], 'kb2')).toBeNull();
    // The delete matches id and base together, so the row survives here for the next call to
    // remove.
    expect(deleteArtifact(ids[0], 'kb2')).toBe(false);
    expect(deleteArtifact(ids[0], 'kb1')).toBe(true);
    expect(getArtifact(ids[0])).toBeNull();
  });

  it('shows the detail with the tree and citations parsed, unreadable ones as null and []', () => {
    const tree = { id: 'root', title: '中心', children: [] };
    const good = saveArtifact({ kbId: 'kb1', toolId: 'mindmap', kind: 'mindmap', title: 'm', markdown: '# 中心', mindmapJson: JSON.stringify(tree), citations: [{ id: 'c', n: 1 }] });
    expect(artifactDetail(good)).toMatchObject({ mindmap: tree, citations: [{ id: 'c', n: 1 }], produces: ['mindmap', 'markdown'] });
    // Plain SQL is used because saveArtifact would write the citations as valid JSON.
    getDb().prepare("UPDATE toolset_artifacts SET mindmap_json = '{x', citations = 'nope' WHERE id = ?").run(good.id);
    // The row is read again, since `good` still holds the texts from before the update.
    expect(artifactDetail(getArtifact(good.id)!)).toMatchObject({ mindmap: null, citations: [] });
    const empty = saveArtifact({ kbId: 'kb1', toolId: 't', kind: 'other', title: 'o' });
    expect(artifactDetail(empty)).toMatchObject({ mindmap: null, produces: [] });
  });

});
