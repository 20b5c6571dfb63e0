/**
 * The pump and the full-summary runner in this process, against the real database and the model
 * fake. `bootToolsetWorker` is effective once per process, so one test uses it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { turn, type FakeOpenAI, type RecordedRequest } from '../../../../test-support/fake-openai.ts';
import { addDocument, addKbRow } from '../../../../test-support/db-rows.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { getDb, nowIso } from '../../db.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../../settings/index.ts';
import { createTask, getArtifact, getTask, saveArtifact, updateTaskProgress } from './store.ts';
import { bootToolsetWorker, enqueueTask, whenToolsetWorkerIdle } from './worker.ts';

let cloud: FakeOpenAI;
let safe: FakeOpenAI;
// The parentheses make the braces a destructuring assignment; without them they would be the body
// of the arrow function.
useCloudAndSafeModels('sk-cloud-worker-0123456789', (models) => ({ cloud, safe } = models));

/**
 * Adds a document with a single chunk written straight to the table, so its text reaches the
 * summary without an ingest run.
 */
function doc(kbId: string, filename: string, content: string): string {
  const id = addDocument(kbId, filename);
  getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(randomUUID(), id, kbId, content, nowIso());
  return id;
}

/**
 * Only creates the queued row; nothing runs until enqueueTask or the boot hands it to the pump.
 */
function summaryTask(kbId: string, docIds: string[], toolId = 'full_document_summary'): string {
  return createTask({ kbId, toolId, material: { kind: 'selected_files', docIds } }).id;
}

/** The file name a summary request was about, read from its chunk header. */
const fileOf = (req: RecordedRequest) => /来源：(\S+)/u.exec(String(req.body.messages[1].content))?.[1];

async function settled(): Promise<void> {
  // A pass may start again right after one ends; wait until none is running.
  await whenToolsetWorkerIdle();
  // Returns at once when no new pass has begun since the first wait.
  await whenToolsetWorkerIdle();
}

describe('the full-summary runner', () => {
  it('takes a task to a saved artifact titled with the label', async () => {
    const id = summaryTask('open', [doc('open', '合同.md', '甲方付款【1】')]);
    const progress: Array<[string, number, number]> = [];
    // The reply is built while the task waits for the model, so reading the row here shows its
    // state in the middle of the run.
    cloud.enqueue((req) => {
      const row = getTask(id)!;
      progress.push([row.status, row.progress_done, row.progress_total]);
      expect(req.body.messages[1].content).toBe('请总结以下资料：\n\n## 合同.md\n\n【1】来源：合同.md\n甲方付款【1】');
      return turn({ content: '- 要点【1】' });
    });
    // The reply has to be set up before this call, because the pump starts at once and runs
    // synchronously up to its first await.
    enqueueTask(id);
    await settled();
    const task = getTask(id)!;
    // One short document needs one request, so there is one snapshot: 0 of 1, written just before
    // the summary starts.
    expect(progress).toEqual([['running', 0, 1]]);
    expect(task).toMatchObject({ status: 'done', progress_done: 1, progress_total: 1, error: '' });
    const artifact = getArtifact(task.artifact_id!, 'open')!;
    expect(artifact).toMatchObject({ kind: 'document_summary', tool_id: 'full_document_summary', title: '合同.md · 全文总结', markdown: '# 合同.md\n\n- 要点【1】', source_task_id: id });
    expect(JSON.parse(artifact.citations)).toHaveLength(1);
  });

  // In both cases an error is thrown while the material or its completer is being prepared, before
  // the row is set to running.
  it.each([
    { name: 'a base whose text may not leave, with no safe connection', kb: 'closed', message: KB_DATA_EXPORT_BLOCKED_MESSAGE },
    { name: 'a deleted document', kb: 'open', message: '文档不存在或不在当前知识库' },
  ])('fails from queued for $name, and the model sees nothing', async ({ kb, message }) => {
    const id = summaryTask(kb, [kb === 'closed' ? doc('closed', '机密.md', '机密') : 'gone']);
    enqueueTask(id);
    await settled();
    // A total of 0 shows that the 0 of 1 progress was never written.
    expect(getTask(id)).toMatchObject({ status: 'failed', error: message, progress_total: 0 });
    expect(cloud.requests).toHaveLength(0);
    expect(safe.requests).toHaveLength(0);
  });

  // The task's own base is the open one; what restricts the text is the base named in the
  // summary's citation, so the origin of cited passages must survive in the saved artifact.
  it('sends a summary artifact citing a forbidding linked base to the safe connection only', async () => {
    addKbRow('linked-closed', false);
    const citations = [{ id: 'c1', doc_id: 'x', kb_id: 'linked-closed', filename: '机密.md', content: '机密', n: 1 }];
    const summary = saveArtifact({ kbId: 'open', toolId: 'full_document_summary', kind: 'document_summary', title: '旧总结', markdown: '机密【1】', citations });
    // Built with createTask directly, since summaryTask makes only selected_files material.
    const id = createTask({ kbId: 'open', toolId: 'full_document_summary', material: { kind: 'document_summary', artifactId: summary.id } }).id;
    enqueueTask(id);
    await settled();
    expect(getTask(id)).toMatchObject({ status: 'failed', error: KB_DATA_EXPORT_BLOCKED_MESSAGE });

    // The completer is made anew for each task, so a connection configured between two runs counts
    // for the second without a restart.
    process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-worker-9876543210';
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
    safe.enqueue(turn({ content: '安全总结' }));
    // A failed row is not picked up again, as the pump takes queued ones only; the same material
    // therefore needs a new task.
    const again = createTask({ kbId: 'open', toolId: 'full_document_summary', material: { kind: 'document_summary', artifactId: summary.id } }).id;
    enqueueTask(again);
    await settled();
    expect(getTask(again)?.status).toBe('done');
    expect(safe.chatRequests()).toHaveLength(1);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('the pump', () => {
  it('runs tasks one at a time, the enqueued one first, later ones in a further pass; other tools stay queued', async () => {
    // The pump lists this row as queued but skips it, because its tool is not the full summary.
    const other = summaryTask('open', [doc('open', 'x.md', 'x')], 'mindmap');
    const a = summaryTask('open', [doc('open', 'a.md', 'A')]);
    const b = summaryTask('open', [doc('open', 'b.md', 'B')]);
    let c = '';
    const running: string[][] = [];
    // Each model request records which of the three tasks are running at that moment; the empty id
    // of c is filtered out until c exists.
    cloud.setFallback((req) => {
      running.push([a, b, c].filter((id) => id && getTask(id)!.status === 'running'));
      // A task that arrives while the first one runs.
      if (c === '') c = summaryTask('open', [doc('open', 'c.md', 'C')]);
      // A pass is running during each reply, so this call only sets the flag for another one. The
      // first pass took its list before c existed and runs b and a; the second runs c, whose reply
      // sets the flag again; the third finds only the mindmap task and ends.
      enqueueTask(c);
      return turn({ content: `总结 ${fileOf(req)}` });
    });
    enqueueTask(b);
    // The pass started for b already has a in its list, so this call just sets the flag and does
    // not move a forward.
    enqueueTask(a);
    await settled();
    expect(cloud.chatRequests().map(fileOf)).toEqual(['b.md', 'a.md', 'c.md']);
    expect(running.every((ids) => ids.length === 1)).toBe(true);
    expect([a, b, c].map((id) => getTask(id)!.status)).toEqual(['done', 'done', 'done']);
    expect(getTask(other)!.status).toBe('queued');
  });

  it('at boot puts running tasks back in the queue and runs the queue oldest first, once per process', async () => {
    const first = summaryTask('open', [doc('open', 'first.md', '1')]);
    const interrupted = summaryTask('open', [doc('open', 'interrupted.md', '2')]);
    // Stands for a task cut off at 3 of 7; its rerun starts over and ends at 1 of 1, with nothing
    // kept of the old count.
    updateTaskProgress(interrupted, 3, 7, 'running');
    const last = summaryTask('open', [doc('open', 'last.md', '3')]);
    cloud.setFallback((req) => turn({ content: `总结 ${fileOf(req)}` }));
    // The first id starts a pass whose list already holds all three tasks; the other two calls
    // only cause a further pass, which finds nothing queued.
    bootToolsetWorker();
    await settled();
    // The interrupted task keeps its place in the middle because requeuing does not change
    // created_at.
    expect(cloud.chatRequests().map(fileOf)).toEqual(['first.md', 'interrupted.md', 'last.md']);
    expect(getTask(interrupted)).toMatchObject({ status: 'done', progress_done: 1, progress_total: 1 });
    expect(getTask(last)!.status).toBe('done');

    // A finished row is set back to running by hand: a second effective boot would requeue and run
    // it, so its staying running proves that the call returned early.
    updateTaskProgress(first, 0, 1, 'running');
    bootToolsetWorker();
    await settled();
    expect(getTask(first)!.status).toBe('running');
  });
});
