/*
 * Exercises deleteKB against a real database, real files and a running search engine. Each test
 * gets its own data directory, while one engine and one folder of user files outside that
 * directory serve the whole group. A helper fills a base with rows in every store it owns, and the
 * tests then check what a deletion removes, what it must leave alone, that a failed transaction
 * changes nothing, and when the tutorial counts as dismissed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addDocument, addThread, tick } from '../../../test-support/db-rows.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Meilisearch } from 'meilisearch';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../test-support/search-engine.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { createKB, getKB, listKBs, saveKbNote, updateKB } from '../kb/index.ts';
import { deleteKB } from './kb-deletion.ts';
import { indexUid, upsertChunks } from '../search-index/meili.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/tutorial-seed-flags.ts';

let env: ReturnType<typeof useTempDataDir>;

beforeEach(() => {
  env = useTempDataDir();
});

afterEach(() => {
  closeDb();
  env.restore();
});




/**
 * The table name is spliced into the SQL because a placeholder can stand only for a value; callers
 * pass fixed names from this file.
 */
function countRows(table: string, kbId: string): number {
  return (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE kb_id = ?`).get(kbId) as { n: number }).n;
}

describe('deleteKB', () => {
  let outside: ReturnType<typeof makeTempDir>;
  // Started once for the group, so indexes made by one test are still there in the next; checks
  // therefore ask for one base's index and never count them.
  let engine: SearchEngineHandle;
  let restoreEngine: () => void;

  beforeAll(async () => {
    outside = makeTempDir('tessaryn-user-files-');
    engine = await startSearchEngine();
    restoreEngine = useSearchEngine(engine);
  });

  afterAll(async () => {
    restoreEngine();
    await engine.stop();
    outside.cleanup();
  });

  // Asks the engine directly, so the checks do not depend on the code that deletes the index.
  const engineClient = () => new Meilisearch({ host: engine.url, apiKey: engine.key });

  async function indexExists(kbId: string): Promise<boolean> {
    // Meilisearch lists indexes in pages; the high limit keeps the wanted one from being missed on
    // a later page.
    const { results } = await engineClient().getIndexes({ limit: 1000 });
    return results.some((index) => index.uid === indexUid(kbId));
  }

  async function indexOneChunk(kbId: string, docId: string): Promise<void> {
    // A unit vector of 512 numbers: 1 in the first place and 0 in the other 511.
    const vector = Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0));
    await upsertChunks(kbId, [{ id: `${docId}_0`, kb_id: kbId, doc_id: docId, filename: 'a.pdf', ordinal: 0, content: 't', _vectors: { default: vector } }]);
  }

  // Creates a base with two documents: one whose file is a managed copy under uploads, and one
  // that points at the user's own file elsewhere. It also adds a chunk, folder, note, thread,
  // message and ingest job, so that every table checked later starts with at least one row. The
  // search index is not filled here; tests add it with indexOneChunk.
  function populated(name: string) {
    const kb = createKB(name);
    const kbUploads = path.join(env.dir, 'uploads', kb.id);
    fs.mkdirSync(kbUploads, { recursive: true });
    const copy = path.join(kbUploads, 'doc_a.pdf');
    fs.writeFileSync(copy, 'managed copy');
    // Lies outside the data directory, so deleting the base must not touch it even though a
    // document row names it.
    const original = path.join(outside.dir, `${name}-mine.md`);
    fs.writeFileSync(original, 'the user’s own file');
    const docA = addDocument(kb.id, 'a.pdf', { filepath: copy });
    addDocument(kb.id, 'mine.md', { filepath: original });
    const db = getDb();
    db.prepare("INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @doc, @kb, 0, 't', @now)").run({
      id: `${docA}_0`,
      doc: docA,
      kb: kb.id,
      now: nowIso(),
    });
    db.prepare("INSERT INTO folders (id, kb_id, parent_id, name, created_at, updated_at) VALUES (@id, @kb, NULL, 'f', @now, @now)").run({
      id: crypto.randomUUID(),
      kb: kb.id,
      now: nowIso(),
    });
    saveKbNote(kb.id, 'note');
    const thread = addThread(kb.id, 't');
    db.prepare("INSERT INTO messages (id, thread_id, kb_id, role, ordinal, created_at) VALUES (@id, @thread, @kb, 'user', 0, @now)").run({
      id: crypto.randomUUID(),
      thread,
      kb: kb.id,
      now: nowIso(),
    });
    db.prepare(
      `INSERT INTO ingest_jobs (id, kb_id, document_id, source_kind, source_uri, current_stage, created_at, updated_at)
       VALUES (@id, @kb, @doc, 'upload', 'x', 'index', @now, @now)`,
    ).run({ id: crypto.randomUUID(), kb: kb.id, doc: docA, now: nowIso() });
    return { kb, copy, original, kbUploads, docA };
  }

  // Tables that must hold no row of a deleted base. ingest_jobs is left out because its row is
  // expected to survive.
  const KB_TABLES = ['chunks', 'documents', 'folders', 'kb_notes', 'messages', 'threads'];

  it('removes the rows, managed copies and index, never the user’s files, and drops links to it', async () => {
    const { kb, copy, original, kbUploads, docA } = populated('gone');
    await indexOneChunk(kb.id, docA);
    expect(await indexExists(kb.id)).toBe(true);
    const keeper = createKB('keeper');
    await indexOneChunk(keeper.id, 'keeper-doc');
    const linker = createKB('linker');
    // Two links, so the test can tell the removal of one from the clearing of the whole list.
    updateKB(linker.id, { linkedKbIds: [kb.id, keeper.id] });
    await tick();
    // Updating the keeper last puts the linker behind it. The linker can then lead the list after
    // the deletion only because losing its link counted as an update.
    updateKB(keeper.id, {});

    await deleteKB(kb.id);

    expect(getKB(kb.id)).toBeUndefined();
    // The table name is passed as the message, so a failure says which store kept rows.
    for (const table of KB_TABLES) expect(countRows(table, kb.id), table).toBe(0);
    expect(countRows('ingest_jobs', kb.id)).toBe(1);
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(kbUploads)).toBe(false);
    expect(fs.readFileSync(original, 'utf8')).toBe('the user’s own file');
    expect(getKB(linker.id)!.linkedKbIds).toEqual([keeper.id]);
    expect(listKBs()[0].id).toBe(linker.id);
    expect(await indexExists(kb.id)).toBe(false);
    expect(await indexExists(keeper.id)).toBe(true);
  });

  it('finds nothing to remove for an unknown id', async () => {
    const kb = createKB('stays');
    await expect(deleteKB('unknown')).resolves.toBeUndefined();
    expect(getKB(kb.id)).toBeDefined();
  });

  it('leaves the whole knowledge base in place when removing its rows fails', async () => {
    const { kb, copy, docA } = populated('whole');
    await indexOneChunk(kb.id, docA);
    const linker = createKB('linker');
    updateKB(linker.id, { linkedKbIds: [kb.id] });
    // Makes the transaction fail midway: by the time threads are deleted, the linker's links,
    // chunks, documents, folders and note have already been changed, so all of these must be
    // rolled back. A TEMP trigger exists only on the connection that created it, which has to be
    // the one deleteKB uses.
    getDb().exec("CREATE TEMP TRIGGER refuse_thread_delete BEFORE DELETE ON threads BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      await expect(deleteKB(kb.id)).rejects.toThrow('disk I/O error');
    } finally {
      getDb().exec('DROP TRIGGER refuse_thread_delete');
    }
    // The counts match what populated created: two documents and one each of chunk, folder and
    // thread.
    expect(getKB(kb.id)).toMatchObject({ doc_count: 2, chunk_count: 1, folder_count: 1, thread_count: 1 });
    for (const table of KB_TABLES) expect(countRows(table, kb.id), table).toBeGreaterThan(0);
    // File and index are still there because deleteKB reaches them only after its transaction has
    // succeeded.
    expect(fs.existsSync(copy)).toBe(true);
    expect(getKB(linker.id)!.linkedKbIds).toEqual([kb.id]);
    expect(await indexExists(kb.id)).toBe(true);
  });

  // Each case sets just one of the two signs of a tutorial base, so each must be enough by itself.
  it.each([
    ['by its marker', true, false],
    ['by the stored tutorial id', false, true],
  ])('dismisses the tutorial for good when the tutorial knowledge base is deleted %s', async (_label, marker, storedId) => {
    const tutorial = createKB('使用教程', '', marker ? { seedMarker: TUTORIAL_SEED_MARKER } : {});
    if (storedId) getDb().prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('tutorialSeedKbId', ?, ?)").run(tutorial.id, nowIso());
    // Queries afresh at every call; undefined means that no dismissal has been stored.
    const dismissed = () => getDb().prepare("SELECT value FROM app_settings WHERE key = 'tutorialSeedDismissed'").get() as { value: string } | undefined;

    // Deleting an ordinary base first shows that the flag comes from the tutorial and not from any
    // deletion.
    await deleteKB(createKB('ordinary').id);
    expect(dismissed()).toBeUndefined();
    await deleteKB(tutorial.id);
    expect(dismissed()?.value).toBe('1');
  });
});
