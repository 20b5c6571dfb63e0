/*
 * Runs the tutorial import on a real server against a fake content host and watches it through the
 * HTTP routes, the settings table and the requests the host recorded. Each case starts a host,
 * decides what it publishes and when, and then starts a server pointed at it; the host has to come
 * first, because its URL is part of the server's environment. Most checks read the state snapshot
 * again and again until the job reaches an end phase. Servers and data directories are noted in
 * shared lists, from which the hooks stop and remove them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeContentHost, type FakeContentHost } from '../../test-support/fake-content-host.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { tutorialDocxFiles } from '../../test-support/tutorial-docs.ts';
import { TUTORIAL_SEED_FILENAMES } from '../services/tutorial/tutorial-seed-path.ts';

let host: FakeContentHost;
/**
 * Built once for the file, as every case can publish the same documents.
 */
let docs: Record<string, Buffer>;
const servers: RouteClient[] = [];
const dirs: Array<{ cleanup: () => void }> = [];

beforeAll(async () => {
  docs = await tutorialDocxFiles();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is stopped twice. They are
  // killed before the host closes, so no running job sees its host disappear.
  await Promise.all(servers.splice(0).map((s) => s.server.stop('SIGKILL')));
  await host?.close();
});

afterAll(() => {
  // Removed only at the very end, because one case starts several servers on the same directory.
  for (const dir of dirs) dir.cleanup();
});

/**
 * Without a directory the harness chooses one, and the test finds it in `api.server.dataDir`.
 */
async function serverOn(dataDir?: string): Promise<RouteClient> {
  const api = await startRouteServer({ dataDir, env: { TESSARYN_TUTORIAL_SEED_BASE_URL: host.url('seed-tutorials/') } });
  servers.push(api);
  return api;
}

const snapshot = async (api: RouteClient) => (await api.call('GET', '/bootstrap/tutorial-seed')).body;

/** Reads the snapshot every few milliseconds until `done` holds, keeping every change. */
async function follow(api: RouteClient, done: (s: any) => boolean): Promise<any[]> {
  const seen: any[] = [];
  const deadline = Date.now() + 30_000;
  for (;;) {
    const s = await snapshot(api);
    // A snapshot is kept only when it differs from the last one kept; the first is always kept,
    // since nothing precedes it. When `done` holds, the last entry equals the snapshot that met
    // it, so callers can use `at(-1)`. A state that lasts less than one poll may be missing.
    if (JSON.stringify(seen.at(-1)) !== JSON.stringify(s)) seen.push(s);
    if (done(s)) return seen;
    if (Date.now() > deadline) throw new Error(`no end in sight: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function settings(dataDir: string): Record<string, string> {
  // Opened read-only because the server may be running on the same file.
  const db = new Database(path.join(dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    return Object.fromEntries((db.prepare('SELECT key, value FROM app_settings').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

async function tutorialDocuments(api: RouteClient): Promise<{ kbId: string; docs: Array<{ filename: string; status: string }> }> {
  const kbs = (await api.call('GET', '/kb')).body.items as Array<{ id: string; name: string }>;
  const tutorial = kbs.filter((kb) => kb.name === '使用教程');
  // Demands exactly one base of this name, so an import that created a second one instead of
  // reusing the first fails here.
  expect(tutorial).toHaveLength(1);
  return { kbId: tutorial[0].id, docs: (await api.call('GET', `/kb/${tutorial[0].id}/documents`)).body.items };
}

// Each case starts servers and imports documents: roomy limits for a loaded machine.
describe('the first-run tutorial over HTTP', { timeout: 120_000 }, () => {
  it('imports the published documents after start-up, then a restart runs no job; without the applied flag the job reuses the base', async () => {
    host = await startFakeContentHost();
    host.publishTutorialSeed({ files: docs });
    const dataDir = makeTempDir('tessaryn-tutorial-data-');
    dirs.push(dataDir);
    let api = await serverOn(dataDir.dir);

    // Waits for `error` too, so a failed import shows up at once in the next assertion and not as
    // a timeout after 30 s.
    const seen = await follow(api, (s) => s.phase === 'ready' || s.phase === 'error');
    const last = seen.at(-1);
    expect(last).toMatchObject({ phase: 'ready', running: false, needed: false, progress: 1, fileTotal: 7, fileIndex: 7, canStartImport: false });
    const progress = seen.map((s) => s.progress);
    // Compares with a sorted copy: progress may stand still but never go back. The comparator is
    // needed because sort() without one compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(seen.filter((s) => s.phase === 'importing').every((s) => s.message === `正在导入并索引：${s.currentFile}`)).toBe(true);

    const first = await tutorialDocuments(api);
    // Only the imported list is sorted, so the expected file names must already be in text order.
    expect(first.docs.map((d) => [d.filename, d.status]).sort()).toEqual(TUTORIAL_SEED_FILENAMES.map((n) => [n, 'ready']));
    expect(settings(dataDir.dir)).toMatchObject({ tutorialSeedApplied: '1', tutorialSeedKbId: first.kbId });
    // Finished: a start answers at once without a job.
    expect((await api.call('POST', '/bootstrap/tutorial-seed/start')).body).toMatchObject({ phase: 'ready', running: false });

    await api.server.stop();
    // This server has been stopped here, so it is taken off the list and the hook does not stop it
    // again.
    servers.splice(0);
    const requests = host.requests.length;
    api = await serverOn(dataDir.dir);
    // Gives a job that should not run some time to show itself before the checks below.
    await new Promise((r) => setTimeout(r, 300));
    // The phase is `idle`, not `ready`: after a restart the finished tutorial shows in `needed:
    // false` and the stored base id.
    expect(await snapshot(api)).toMatchObject({ phase: 'idle', needed: false, running: false, canStartImport: false, kbId: first.kbId });
    expect(host.requests.length).toBe(requests);
    await api.server.stop();
    servers.splice(0);

    const db = new Database(path.join(dataDir.dir, 'tessaryn.sqlite'));
    // Removes only the applied flag, while the server is down. The stored base id stays, and the
    // job is expected to end in that same base.
    db.prepare("DELETE FROM app_settings WHERE key = 'tutorialSeedApplied'").run();
    db.close();
    api = await serverOn(dataDir.dir);
    expect((await follow(api, (s) => s.phase === 'ready' || s.phase === 'error')).at(-1).phase).toBe('ready');
    const again = await tutorialDocuments(api);
    expect(again.kbId).toBe(first.kbId);
    expect(again.docs).toHaveLength(7);
    // The count is still that of the first import, so the second job ended without asking the host
    // for anything.
    expect(host.requests.length).toBe(requests);
  });

  it('a wrong archive digest ends in the error snapshot with retry offered, and no archive under its name', async () => {
    host = await startFakeContentHost();
    const published = host.publishTutorialSeed({ files: docs });
    // The first call is made for its manifest. The second publishes the same files with only the
    // digest replaced by 64 times `f`, so the size still fits and the digest alone decides.
    host.publishTutorialSeed({ files: docs, manifest: { zip: { ...(published.manifest.zip as object), sha256: 'f'.repeat(64) } } });
    const api = await serverOn();
    const last = (await follow(api, (s) => s.phase === 'error' || s.phase === 'ready')).at(-1);
    expect(last).toMatchObject({
      phase: 'error',
      message: '初始化未完成',
      error: `教程包校验失败（期望 ${published.archive.length} 字节）`,
      needed: true,
      canRetry: true,
      canSkip: true,
      pendingOnlineImport: false,
    });
    // Reading the folder also proves that it exists; empty means that the rejected download left
    // nothing behind, under any name.
    expect(fs.readdirSync(path.join(api.server.dataDir, 'cache', 'seed-tutorials'))).toEqual([]);
  });

  it('offline at start-up: no overlay and an import offered; a manual start runs the whole job while a second start answers at once', async () => {
    host = await startFakeContentHost();
    // The host runs but has published nothing yet, which is how being offline is played here.
    const api = await serverOn();
    const deadline = Date.now() + 10_000;
    let health: any;
    // Reads at least once and stops as soon as the import is offered. On a timeout the last answer
    // goes into the assertion below, which then shows what was wrong.
    do {
      health = (await api.call('GET', '/health')).body.tutorialSeed;
      if (health.pendingOnlineImport) break;
      await new Promise((r) => setTimeout(r, 20));
    } while (Date.now() < deadline);
    expect(health).toEqual({ needed: false, phase: 'idle', running: false, pendingOnlineImport: true, canStartImport: true });
    expect(await snapshot(api)).toMatchObject({ message: '联网后可导入使用教程', canSkip: false });

    // Slowed down so that the job is still running when the second start arrives: an archive of
    // 409,600 bytes would go out in 100 pieces, about 2 s.
    host.publishTutorialSeed({ files: docs, route: { mode: 'slow', chunkBytes: 4096, delayMs: 20 } });
    // Not awaited, because this request is held open until the job ends; awaiting it would leave
    // no running job for the second start to meet.
    const first = api.call('POST', '/bootstrap/tutorial-seed/start');
    // Makes sure the job has begun, or the second request could become the one that starts it.
    await follow(api, (s) => s.running);
    const second = await api.call('POST', '/bootstrap/tutorial-seed/start');
    expect(second.body).toMatchObject({ running: true, canStartImport: false });
    const ended = await first;
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({ phase: 'ready', fileTotal: 7 });
    expect((await tutorialDocuments(api)).docs).toHaveLength(7);
  });

  it('a skip answers at once with nothing left to do, and a start after it starts nothing', async () => {
    host = await startFakeContentHost();
    const api = await serverOn();
    const skipped = await api.call('POST', '/bootstrap/tutorial-seed/skip');
    expect(skipped.body).toEqual(
      expect.objectContaining({ needed: false, running: false, phase: 'idle', progress: 1, message: '', error: '', canRetry: false, canSkip: false, pendingOnlineImport: false, canStartImport: false }),
    );
    // Published only after the skip, so a start or retry that did run a job could now download.
    // The request count of zero below therefore shows that none ran, not that nothing was there to
    // fetch.
    host.publishTutorialSeed({ files: docs });
    expect((await api.call('POST', '/bootstrap/tutorial-seed/start')).body).toMatchObject({ phase: 'idle', needed: false, running: false });
    expect((await api.call('POST', '/bootstrap/tutorial-seed/retry')).body).toMatchObject({ phase: 'idle', running: false });
    expect(host.requestCount('seed-tutorials/files/seed-tutorials.zip')).toBe(0);
    // A skip is stored under a key of its own, apart from the flag a finished import sets.
    expect(settings(api.server.dataDir)).toMatchObject({ tutorialSeedDismissed: '1' });
  });
});
