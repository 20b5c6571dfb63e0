/**
 * A task whose writes a full disk refuses, down to the record of its own failure. The full disk
 * is a stand-in here: the store's connection refuses every write to the task table with SQLite's
 * own error, as a disk that has no page left for the log does (and, in one case, the read of the
 * task with an I/O error); everything else is the real store.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test-support/tmp.ts';
import { enqueueIndexCreation, enqueueSettingsUpdate, getTask, newEngine, stopEngine, waitForTaskEnd, type Engine } from './engine.ts';
import type { SegmentPool } from './segment-pool.ts';
import { closeStore, openStore, type Store } from './store.ts';

/** Far beyond what a task of a few rows takes, and well inside the server's own wait. */
const TASK_END_BOUND_MS = 30_000;

function diskFullError(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

const writesTasks = (sql: string) => /^\s*(UPDATE|INSERT INTO|DELETE FROM)\s+tasks\b/i.test(sql);

/** The store with a switch: while it is on, every statement `refused` names fails with `failure`. */
function withFullDiskSwitch(store: Store, refused = writesTasks, failure = diskFullError): { setFull: (full: boolean) => void } {
  let full = false;
  const db = store.db;
  store.db = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') {
        return (sql: string) => {
          const prepared = target.prepare(sql);
          if (!refused(sql)) return prepared;
          return new Proxy(prepared, {
            get(statement, name) {
              const value = Reflect.get(statement, name, statement);
              if (name !== 'run' && name !== 'get') return typeof value === 'function' ? value.bind(statement) : value;
              return (...args: unknown[]) => {
                if (full) throw failure();
                return (value as (...a: unknown[]) => unknown).apply(statement, args);
              };
            },
          });
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Database.Database;
  return { setFull: (on) => (full = on) };
}

const noPool = {} as SegmentPool;
const open: Array<{ engine: Engine; store: Store }> = [];
const dirs: Array<() => void> = [];

function startEngine(dir: string, refused?: (sql: string) => boolean, failure?: () => Error): { engine: Engine; store: Store; setFull: (full: boolean) => void } {
  const store = openStore(dir);
  const { setFull } = withFullDiskSwitch(store, refused, failure);
  const engine = newEngine(store, noPool);
  open.push({ engine, store });
  return { engine, store, setFull };
}

async function stop(engine: Engine, store: Store): Promise<void> {
  await stopEngine(engine);
  closeStore(store);
}

afterEach(async () => {
  for (const { engine, store } of open.splice(0)) await stop(engine, store);
  for (const cleanup of dirs.splice(0)) cleanup();
});

async function ended(engine: Engine, uid: number) {
  await waitForTaskEnd(engine, uid, TASK_END_BOUND_MS);
  return getTask(engine, uid);
}

/** An engine with one index, and a settings task enqueued while there was room that a full disk then fails. */
async function taskFailedOnFullDisk() {
  const temp = makeTempDir('tessaryn-engine-full-');
  dirs.push(temp.cleanup);
  const started = startEngine(temp.dir);
  const { engine, setFull } = started;
  expect((await ended(engine, enqueueIndexCreation(engine, 'kb', 'id').taskUid)).status).toBe('succeeded');
  // Enqueued while there was room; every write of its processing then finds the disk full.
  const uid = enqueueSettingsUpdate(engine, 'kb', { filterableAttributes: ['doc_id'] }).taskUid;
  setFull(true);
  return { ...started, dir: temp.dir, uid, failed: await ended(engine, uid) };
}

describe('a task on a full disk', () => {
  it('ends failed with no_space_left_on_device at once, is written as failed once the disk has room, and stays failed after a restart', async () => {
    const { engine, store, setFull, dir, uid, failed } = await taskFailedOnFullDisk();
    expect(failed).toMatchObject({ status: 'failed', error: { code: 'no_space_left_on_device', type: 'system' } });
    expect(failed.finishedAt).toBeTruthy();

    setFull(false);
    const onDisk = () => store.db.prepare('SELECT status FROM tasks WHERE uid = ?').pluck().get(uid);
    await vi.waitFor(() => expect(onDisk()).toBe('failed'), { timeout: TASK_END_BOUND_MS, interval: 50 });

    await stop(engine, store);
    open.splice(0);
    const again = startEngine(dir);
    expect(again.engine.queue).toEqual([]);
    expect(getTask(again.engine, uid)).toMatchObject({ status: 'failed', error: { code: 'no_space_left_on_device' } });
  });

  it('writes a failure the disk still refused at its stop', async () => {
    const { engine, store, setFull, dir, uid, failed } = await taskFailedOnFullDisk();
    expect(failed.status).toBe('failed');
    setFull(false);
    await stop(engine, store);
    open.splice(0);

    const again = startEngine(dir);
    expect(again.engine.queue).toEqual([]);
    expect(getTask(again.engine, uid).status).toBe('failed');
  });

  it('ends a task that cannot even be read failed at once, instead of leaving its waiters to their bound', async () => {
    const temp = makeTempDir('tessaryn-engine-full-');
    dirs.push(temp.cleanup);
    const readsTask = (sql: string) => /^\s*SELECT uid, index_uid, type, status, details, error, payload\b/i.test(sql);
    const ioError = () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    const { engine, setFull } = startEngine(temp.dir, readsTask, ioError);
    setFull(true);
    const failed = await ended(engine, enqueueIndexCreation(engine, 'kb', 'id').taskUid);
    expect(failed).toMatchObject({ status: 'failed', error: { message: 'disk I/O error' } });
  });
});
