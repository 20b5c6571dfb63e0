/**
 * The per-document run guard. Every run that writes a document's chunks (the synchronous road,
 * a background media run, a rerun) registers here under "<kb id>:<doc id>". A newer run of the
 * same document supersedes the older one: the older run stops at its next step without writing
 * anything more, and the newer run waits until it has stopped before doing its own work, so the
 * chunks and index entries left behind always come from the content that is stored.
 *
 * Runs also stop without writing once their knowledge base or document is gone, so a deletion
 * during an ingest leaves no orphan rows and no recreated index behind.
 */
import { DOC_NOT_FOUND_MESSAGE, KB_NOT_FOUND_MESSAGE } from '../../../messages.ts';
import { nowIso } from '../../db.ts';
import { documentExists, kbExists } from '../../kb/index.ts';
import { updateJobRow } from './jobs.ts';

export interface DocRun {
  readonly key: string;
  readonly kbId: string;
  readonly docId: string;
  /** The job this run writes its stage records to. */
  jobId: string | null;
  /** Set when a newer run of the same document took over. */
  superseded: boolean;
  /** The older run this one took over from, until it has stopped. */
  previous: DocRun | null;
  /** Resolves once the run has ended, whatever its outcome. */
  readonly settled: Promise<void>;
  readonly markSettled: () => void;
}

export const RUN_SUPERSEDED_MESSAGE = '这个文档已有新的导入在进行，本次导入已停止。';
export const KB_GONE_MESSAGE = KB_NOT_FOUND_MESSAGE;
export const DOC_GONE_MESSAGE = DOC_NOT_FOUND_MESSAGE;

/** The newest run of each document; older superseded runs are reachable only through `previous`. */
const activeRuns = new Map<string, DocRun>();

/** Errors raised by `assertRunLive`: the run stopped on purpose and must record nothing. */
const stoppedErrors = new WeakSet<Error>();

export function runKey(kbId: string, docId: string): string {
  return `${kbId}:${docId}`;
}

export function isDocRunActive(kbId: string, docId: string): boolean {
  return activeRuns.has(runKey(kbId, docId));
}

/**
 * Registers a new run of the document; an earlier run still under way is superseded. Synchronous,
 * so a caller that registers and then writes its first marks does both before any other code runs.
 */
export function claimDocRun(kbId: string, docId: string, jobId: string | null): DocRun {
  const key = runKey(kbId, docId);
  const previous = activeRuns.get(key) ?? null;
  if (previous) previous.superseded = true;
  let markSettled: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    markSettled = resolve;
  });
  const run: DocRun = { key, kbId, docId, jobId, superseded: false, previous, settled, markSettled };
  activeRuns.set(key, run);
  return run;
}

/** Ends a run: it leaves the guard (unless a newer run replaced it there) and wakes its successor. */
export function releaseDocRun(run: DocRun): void {
  if (activeRuns.get(run.key) === run) activeRuns.delete(run.key);
  run.markSettled();
}

/**
 * Waits until the run this one superseded has stopped; true when there was one, in which case
 * writes of that run may have reached the index after this run's own deletions.
 */
export async function waitForSupersededRun(run: DocRun): Promise<boolean> {
  const previous = run.previous;
  if (!previous) return false;
  await previous.settled;
  run.previous = null;
  return true;
}

function stopped(message: string): Error {
  const err = new Error(message);
  stoppedErrors.add(err);
  return err;
}

export function isRunStopped(err: unknown): boolean {
  return err instanceof Error && stoppedErrors.has(err);
}

/** A failure is recorded on the document only while the run still owns it. */
export function shouldRecordFailure(run: DocRun, err: unknown): boolean {
  return !isRunStopped(err) && runStopReason(run.kbId, run.docId, run) === null;
}

/** Why the run may not write any more, or null while it may. */
export function runStopReason(kbId: string, docId: string, run?: DocRun | null): string | null {
  if (run?.superseded) return RUN_SUPERSEDED_MESSAGE;
  if (!kbExists(kbId)) return KB_GONE_MESSAGE;
  if (!documentExists(kbId, docId)) return DOC_GONE_MESSAGE;
  return null;
}

/** Called before each write that follows a wait: fails with a stop error once the run must not write. */
export function assertRunLive(kbId: string, docId: string, run?: DocRun | null): void {
  const reason = runStopReason(kbId, docId, run);
  if (reason !== null) throw stopped(reason);
}

/**
 * A superseded run leaves its own job finished, unless the run that took over continues on the
 * same job. Runs stopped because their document or knowledge base is gone write nothing.
 */
export function closeStoppedRunJob(run: DocRun): void {
  if (!run.superseded || !run.jobId) return;
  const current = activeRuns.get(run.key);
  if (current && current.jobId === run.jobId) return;
  if (runStopReason(run.kbId, run.docId) !== null) return;
  updateJobRow(run.jobId, { status: 'failed', error: RUN_SUPERSEDED_MESSAGE, finished_at: nowIso() });
}
