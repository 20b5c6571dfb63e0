/**
 * The background worker of the toolset: one in-process pump that runs queued tasks one at a time,
 * oldest first, and the runner of a full-summary task from its material to a saved artifact.
 */
import { errorMessage } from '../../../errors.ts';
import { runFullDocumentSummary } from './full-summary.ts';
import { createMaterialCompleter, resolveMaterial } from './materials.ts';
import type { MaterialInput } from '../registry/index.ts';
import { failTask, finishTask, getTask, listQueuedTaskIds, requeueInterruptedTasks, saveArtifact, updateTaskProgress } from './store.ts';

export const FULL_SUMMARY_TOOL_ID = 'full_document_summary';
export const FULL_SUMMARY_TITLE_SUFFIX = ' · 全文总结';

let booted = false;
let pumping = false;
/** Tasks enqueued while a pass ran; the pass that ends starts another when set. */
let enqueuedWhilePumping = false;
let idleWaiters: Array<() => void> = [];

/**
 * Puts tasks left running by an earlier process back in the queue and hands every queued task to
 * the pump, oldest first; effective once per process.
 */
export function bootToolsetWorker(): void {
  if (booted) return;
  booted = true;
  requeueInterruptedTasks();
  for (const id of listQueuedTaskIds()) enqueueTask(id);
}

/** Starts a pump pass that takes this task first, without waiting for it; a running pass picks it up later. */
export function enqueueTask(taskId: string): void {
  if (pumping) {
    enqueuedWhilePumping = true;
    return;
  }
  pumping = true;
  void pump(taskId);
}

async function pump(preferred: string | null): Promise<void> {
  try {
    let first = preferred;
    for (;;) {
      enqueuedWhilePumping = false;
      const ids = listQueuedTaskIds();
      if (first !== null && ids.includes(first)) ids.splice(0, 0, ...ids.splice(ids.indexOf(first), 1));
      first = null;
      for (const id of ids) {
        const task = getTask(id);
        if (!task || task.status !== 'queued' || task.tool_id !== FULL_SUMMARY_TOOL_ID) continue;
        await runSummaryTask(id);
      }
      if (!enqueuedWhilePumping) break;
    }
  } catch (err) {
    // Reading the queue failed (the database went away); the tasks stay queued for the next start.
    console.error('[toolset] worker pass failed:', errorMessage(err));
  } finally {
    pumping = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** Resolves once no pass is running. */
export function whenToolsetWorkerIdle(): Promise<void> {
  if (!pumping) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Runs one full-summary task to its end state; every failure is recorded in the task row, none reaches the caller. */
export async function runSummaryTask(taskId: string): Promise<void> {
  let task;
  try {
    task = getTask(taskId);
  } catch {
    return;
  }
  if (!task) return;
  try {
    const input = JSON.parse(task.input_json) as MaterialInput;
    const material = resolveMaterial(task.kb_id, input);
    const complete = createMaterialCompleter(task.kb_id, material);
    updateTaskProgress(task.id, 0, 1, 'running');
    const summary = await runFullDocumentSummary({
      material,
      titleHint: material.label,
      complete,
      onProgress: (done, total) => updateTaskProgress(task.id, done, total, 'running'),
    });
    const artifact = saveArtifact({
      kbId: task.kb_id,
      toolId: task.tool_id,
      kind: 'document_summary',
      title: `${material.label}${FULL_SUMMARY_TITLE_SUFFIX}`,
      markdown: summary.markdown,
      citations: summary.citations,
      sourceTaskId: task.id,
    });
    finishTask(task.id, artifact.id);
  } catch (err) {
    try {
      failTask(task.id, errorMessage(err));
    } catch (writeErr) {
      console.error('[toolset] could not record the failure of task', task.id, errorMessage(writeErr));
    }
  }
}
