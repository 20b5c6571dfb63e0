/*
 * Runs the tutorial import job from start to end and checks its snapshots, the stored flags and
 * the documents that reach the knowledge base. Each test gets its own fake content host, fixture
 * directory and data directory, while one search engine serves the whole file. The fixture
 * directory starts empty, so a job downloads unless the test first puts documents there. The job
 * keeps its state in module memory, so the teardown must reset it between tests. Progress is
 * observed by polling the snapshot once per turn of the event loop, either to collect every state
 * or to act as soon as a phase begins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeContentHost, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { useSearchEngineForFile } from '../../../test-support/search-engine.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { tutorialDocxFiles } from '../../../test-support/tutorial-docs.ts';
import { closeDb, getDb } from '../db.ts';
import { deleteKB } from '../workspace/index.ts';
import { createKB, getKB, listDocuments, listKBs } from '../kb/index.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/index.ts';
import { TUTORIAL_SEED_FILENAMES } from './tutorial-seed-path.ts';
import {
  getTutorialSeedSnapshot,
  maybeStartTutorialSeed,
  resetTutorialSeedState,
  retryTutorialSeed,
  skipTutorialSeed,
  startTutorialSeedInternal,
  type TutorialSeedSnapshot,
} from './tutorial-seed.ts';

/**
 * Kept because the skip test changes the port variable and needs this port to restore it.
 */
const engine = useSearchEngineForFile();

let docs: Record<string, Buffer>;
let host: FakeContentHost;
let fixtures: ReturnType<typeof makeTempDir>;
let env: ReturnType<typeof useTempDataDir>;

beforeAll(async () => {
  docs = await tutorialDocxFiles();
});

// The host and the fixture directory come first because their addresses go into the environment.
// Naming an existing directory, even an empty one, also keeps the job from falling back to the
// source tree's fixture folder.
beforeEach(async () => {
  host = await startFakeContentHost();
  fixtures = makeTempDir('tessaryn-fixtures-');
  env = useTempDataDir({
    TESSARYN_EMBED_MODE: 'stub',
    TESSARYN_TUTORIAL_SEED_BASE_URL: host.url('seed-tutorials/'),
    TESSARYN_TUTORIAL_SEED_FIXTURE_DIR: fixtures.dir,
  });
});

afterEach(async () => {
  // Let a job that a test left running reach its end before the data directory goes.
  for (let i = 0; i < 400 && getTutorialSeedSnapshot().running; i++) await new Promise((r) => setTimeout(r, 25));
  // Module state outlives a test: a leftover "error" or "ready" snapshot would be answered in the
  // next test although its data directory is new.
  resetTutorialSeedState();
  closeDb();
  env.restore();
  fixtures.cleanup();
  await host.close();
});

const setting = (key: string) => (getDb().prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
const tutorialKbs = () => listKBs().filter((kb) => kb.name === '使用教程');
const putFixtures = (names: readonly string[]) => {
  for (const name of names) fs.writeFileSync(path.join(fixtures.dir, name), docs[name]);
};
/**
 * The import steps are fractions such as 0.4 + 0.55 / 7 = 0.478571…, so they are compared at four
 * decimals, here 0.4786.
 */
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

/** Every distinct snapshot seen while `work` runs, read between turns of the event loop. */
async function watch<T>(work: Promise<T>): Promise<{ result: T; seen: TutorialSeedSnapshot[] }> {
  const seen: TutorialSeedSnapshot[] = [];
  let done = false;
  // The job runs synchronously up to its first real wait, so the values 0.04 and 0.06 are already
  // replaced by 0.08 at the first look. Likewise 0.36 gives way to the first import step within
  // one turn. Tests can therefore expect only states that the job holds across an await.
  const poll = (async () => {
    while (!done) {
      const snap = getTutorialSeedSnapshot();
      const last = seen.at(-1);
      if (!last || JSON.stringify(last) !== JSON.stringify(snap)) seen.push(snap);
      await new Promise((r) => setImmediate(r));
    }
  })();
  const result = await work;
  done = true;
  await poll;
  // Added without comparing, so the last element is the state after the job ended even if the poll
  // had already seen it.
  seen.push(getTutorialSeedSnapshot());
  return { result, seen };
}

/**
 * Checks at every turn of the event loop, so that the test acts on a phase as soon as it begins:
 * a fast machine imports all seven files within a few tens of milliseconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the tutorial job', () => {
  it('downloads the seven documents, imports them with the progress values in order, and marks the tutorial applied', async () => {
    host.publishTutorialSeed({ files: docs });
    const { result, seen } = await watch(startTutorialSeedInternal());
    expect(result).toMatchObject({ phase: 'ready', running: false, needed: false, progress: 1, fileIndex: 7, fileTotal: 7, message: '初始化完成，欢迎使用 Tessaryn' });
    expect(result).toMatchObject({ canRetry: false, canSkip: false, pendingOnlineImport: false, canStartImport: false, error: '', currentFile: '' });

    const progress = seen.map((s) => round4(s.progress));
    // Progress must not go backwards. The copy is needed because sort works in place and would
    // otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(seen[0]).toMatchObject({ running: true, needed: true, canSkip: true, canStartImport: false, pendingOnlineImport: false });
    const importing = seen.filter((s) => s.phase === 'importing');
    // Seven files give 0.4 + 0.55 * i / 7 for i from 0 to 6. The value is set before each file is
    // ingested, so the last one is 0.8714 and the finished job jumps to 1.
    expect([...new Set(importing.map((s) => round4(s.progress)))]).toEqual([0.4, 0.4786, 0.5571, 0.6357, 0.7143, 0.7929, 0.8714]);
    expect(importing.map((s) => s.message)).toContain(`正在导入并索引：${TUTORIAL_SEED_FILENAMES[6]}`);
    for (const step of [0.08, 0.22, 0.28]) expect(progress).toContain(step);
    // Exact comparison works here because 0.22 is assigned as a literal, not computed; the
    // download share before it ends at 0.08 + 0.12 = 0.2.
    expect(seen.find((s) => s.progress === 0.22)).toMatchObject({ phase: 'downloading', message: '正在解压教程文档…' });
    expect(seen.find((s) => s.progress === 0.28)).toMatchObject({ phase: 'services', message: '正在确认本机检索与向量服务…' });
    // The stub embedding model is ready: no model step.
    expect(progress).not.toContain(0.32);

    const [kb] = tutorialKbs();
    expect(kb).toMatchObject({ description: '联网下载的使用教程，可自行删除。', seedMarker: TUTORIAL_SEED_MARKER, id: result.kbId });
    const stored = listDocuments(kb.id);
    // The default sort compares the rows as text, and the names start with 01 to 07, so the sorted
    // rows match the tutorial order.
    expect(stored.map((d) => [d.filename, d.status, d.folderId]).sort()).toEqual(TUTORIAL_SEED_FILENAMES.map((name) => [name, 'ready', null]));
    expect(stored.every((d) => d.sourcePath === null || d.sourcePath === '')).toBe(true);
    expect([setting('tutorialSeedApplied'), setting('tutorialSeedKbId')]).toEqual(['1', kb.id]);

    // A later run (the applied flag gone, as after a crash) reuses the extracted set and the base.
    resetTutorialSeedState();
    getDb().prepare("DELETE FROM app_settings WHERE key = 'tutorialSeedApplied'").run();
    const requests = host.requests.length;
    expect((await startTutorialSeedInternal()).phase).toBe('ready');
    // The complete extracted set counts as local documents, so not even the manifest is requested
    // again.
    expect(host.requests.length).toBe(requests);
    expect(tutorialKbs().map((k) => k.id)).toEqual([kb.id]);
    expect(listDocuments(kb.id)).toHaveLength(7);
  });

  it('imports the documents of a fixture directory that holds three', async () => {
    putFixtures([TUTORIAL_SEED_FILENAMES[4], TUTORIAL_SEED_FILENAMES[0], TUTORIAL_SEED_FILENAMES[2]]);
    const { result, seen } = await watch(startTutorialSeedInternal());
    expect(result).toMatchObject({ phase: 'ready', fileTotal: 3, fileIndex: 3 });
    // One local document is enough to skip the download; an incomplete fixture set is imported as
    // it is, with its own count in the progress: 0.4 + 0.55 / 3 = 0.5833.
    expect(seen.some((s) => s.phase === 'downloading')).toBe(false);
    expect([...new Set(seen.filter((s) => s.phase === 'importing').map((s) => round4(s.progress)))]).toEqual([0.4, 0.5833, 0.7667]);
    expect(listDocuments(result.kbId!).map((d) => d.filename).sort()).toEqual([0, 2, 4].map((i) => TUTORIAL_SEED_FILENAMES[i]));
    expect(host.requests).toEqual([]);
  });

  it('fills a base the user named "使用教程" when none carries the marker, which then counts as the tutorial', async () => {
    putFixtures([TUTORIAL_SEED_FILENAMES[0]]);
    // Created without a marker and with no stored id, so the lookup falls through to its match by
    // name.
    const own = createKB('使用教程', '我的');
    expect((await startTutorialSeedInternal()).kbId).toBe(own.id);
    expect(listKBs()).toHaveLength(1);
    expect(setting('tutorialSeedKbId')).toBe(own.id);
  });

  it('a second start while a job runs answers at once with the running snapshot', async () => {
    putFixtures(TUTORIAL_SEED_FILENAMES);
    // Not awaited: the running flag is set before the call returns its promise, so the next start
    // finds it.
    const first = startTutorialSeedInternal();
    const second = await startTutorialSeedInternal();
    expect(second).toMatchObject({ running: true, needed: true, canStartImport: false });
    expect(await retryTutorialSeed()).toMatchObject({ running: true });
    expect((await first).phase).toBe('ready');
    // Finished: start, retry and skip change nothing.
    const finished = getTutorialSeedSnapshot();
    expect([await startTutorialSeedInternal(), await retryTutorialSeed(), skipTutorialSeed()]).toEqual([finished, finished, finished]);
    // A skip after success returns before it writes the dismissed flag.
    expect(setting('tutorialSeedDismissed')).toBeUndefined();
  });

  it('a skip during the search-engine wait ends the job without an error snapshot', async () => {
    putFixtures([TUTORIAL_SEED_FILENAMES[0]]);
    // With no healthy engine on this port the job stays in its wait loop, which gives the skip a
    // stop point to hit.
    process.env.TESSARYN_MEILI_PORT = '9';
    try {
      const job = startTutorialSeedInternal();
      await until(() => getTutorialSeedSnapshot().phase === 'services', 'the search-engine wait');
      const skipped = skipTutorialSeed();
      expect(skipped).toMatchObject({ needed: false, running: false, phase: 'idle', progress: 1, message: '', error: '' });
      expect(skipped).toMatchObject({ canRetry: false, canSkip: false, pendingOnlineImport: false, canStartImport: false });
      // The skip answered already, but the job ends only at its next health attempt, up to 400 ms
      // later. The requested stop then keeps its cancellation error out of the snapshot.
      const ended = await job;
      expect(ended).toMatchObject({ phase: 'idle', needed: false, running: false, error: '' });
      expect(setting('tutorialSeedDismissed')).toBe('1');
      expect(tutorialKbs()).toEqual([]);
      expect((await startTutorialSeedInternal()).phase).toBe('idle');
    } finally {
      process.env.TESSARYN_MEILI_PORT = String(engine.port);
    }
  });

  it('deleting the tutorial base during the import dismisses the tutorial and fails the job', async () => {
    putFixtures(TUTORIAL_SEED_FILENAMES);
    const job = startTutorialSeedInternal();
    await until(() => getTutorialSeedSnapshot().phase === 'importing', 'the import');
    // The id is set in the same update as the importing phase, so it is present here. Unlike a
    // skip, the deletion requests no stop, so the failure is recorded as an error.
    await deleteKB(getTutorialSeedSnapshot().kbId!);
    await job;
    const ended = getTutorialSeedSnapshot();
    expect(ended).toMatchObject({ phase: 'error', message: '初始化未完成', running: false, canRetry: true, canSkip: true, canStartImport: false });
    expect(ended.error).not.toBe('');
    expect(setting('tutorialSeedDismissed')).toBe('1');
    // The dismissed flag counts as finished, so the retry starts no job and answers with the kept
    // error snapshot.
    expect(await retryTutorialSeed()).toEqual(ended);
    expect(setting('tutorialSeedApplied')).toBeUndefined();
  });

  it('without documents and without a reachable host: pending at start-up, an error snapshot that gives way, then a manual start runs', async () => {
    // Nothing is published yet, so the probe fails on the manifest and leaves the import pending.
    maybeStartTutorialSeed();
    await until(() => getTutorialSeedSnapshot().pendingOnlineImport, 'the start-up probe');
    expect(getTutorialSeedSnapshot()).toMatchObject({ needed: false, phase: 'idle', message: '联网后可导入使用教程', canStartImport: true, canSkip: false, running: false });

    const failed = await startTutorialSeedInternal();
    // After the failure the job probes the host again; since that fails too and no documents are
    // local, the overlay is not needed.
    expect(failed).toMatchObject({ phase: 'error', error: 'manifest 404', needed: false, pendingOnlineImport: true, canRetry: true, canStartImport: true });

    host.publishTutorialSeed({ files: docs });
    expect(await retryTutorialSeed()).toMatchObject({ phase: 'ready', fileTotal: 7 });
    expect(getKB(tutorialKbs()[0].id)).toBeDefined();
  });

  it('a failed ingestion with local documents gives an error snapshot that still needs the overlay', async () => {
    putFixtures([TUTORIAL_SEED_FILENAMES[1]]);
    // The broken file is first in tutorial order, so the job stops at file 1 and never reaches the
    // valid second one.
    fs.writeFileSync(path.join(fixtures.dir, TUTORIAL_SEED_FILENAMES[0]), 'not a Word file');
    const ended = await startTutorialSeedInternal();
    expect(ended).toMatchObject({ phase: 'error', needed: true, pendingOnlineImport: false, canRetry: true, canSkip: true, canStartImport: true, fileIndex: 1 });
    expect(ended.error).not.toBe('');
    // Local documents rule out both the download and the probe after the failure, which is why the
    // error still needs the overlay.
    expect(host.requests).toEqual([]);
  });
});
