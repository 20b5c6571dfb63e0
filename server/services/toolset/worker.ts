import { getDb, nowIso } from '../db.ts';

let booted = false;

/** Puts tasks left running by an earlier process back in the queue; effective once per process. */
export function bootToolsetWorker(): void {
  if (booted) return;
  booted = true;
  getDb().prepare("UPDATE toolset_tasks SET status = 'queued', updated_at = ? WHERE status = 'running'").run(nowIso());
}
