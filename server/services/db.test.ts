/*
 * Runs opening, migration and transactions against real SQLite files in a temporary data directory
 * set up for each test. Schema checks read names back from sqlite_master and compare them with the
 * two lists below, so a table or index added to the migration must be added there too. Tests that
 * use getDb share the module's cached connection, which is closed after each test; handles taken
 * from openDatabase are closed by the test itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test-support/tmp.ts';
import { closeDb, getDb, openDatabase, withTx } from './db.ts';

/**
 * Order matters: toEqual compares by position with SQLite's ORDER BY name, where '_' sorts before
 * lowercase letters, so 'deliverable_drafts' precedes 'deliverables'.
 */
const ALL_TABLES = [
  'app_settings', 'chunks', 'deliverable_drafts', 'deliverable_write_idempotency', 'deliverables', 'documents', 'folders',
  'ingest_jobs', 'kb_notes', 'knowledge_bases', 'local_only_texts', 'long_term_memories', 'messages', 'thread_context', 'thread_working_memory',
  'threads', 'toolset_action_tokens', 'toolset_artifacts', 'toolset_tasks',
];
const ALL_INDEXES = [
  'idx_deliverable_write_idempotency_kb', 'idx_deliverables_kb', 'idx_documents_folder', 'idx_folders_kb', 'idx_ingest_jobs_doc',
  'idx_ingest_jobs_kb', 'idx_local_only_hash', 'idx_local_only_item', 'idx_ltm_kb', 'idx_messages_thread', 'idx_threads_kb', 'idx_toolset_artifacts_kb', 'idx_toolset_tasks_kb',
  'idx_toolset_tokens_lookup',
];

function schemaOf(db: Database.Database) {
  // SQLite backs each TEXT PRIMARY KEY with an automatic sqlite_autoindex_… entry; the filter
  // drops those so that only declared indexes are compared.
  const names = (type: string) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as Array<{ name: string }>).map((r) => r.name);
  return { tables: names('table'), indexes: names('index') };
}
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  // Without this, getDb in the next test would return the cached handle on the previous test's
  // file.
  closeDb();
  env.restore();
});

describe('opening the database', () => {
  it('creates the data directories, every table and index, WAL and foreign keys; reopening changes nothing', () => {
    const db = getDb();
    expect(getDb()).toBe(db);
    expect(schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    for (const sub of ['meilidata', 'uploads', 'models', 'deliverables', 'cache/seed-tutorials', 'cache/toolset-bundle']) {
      expect(fs.statSync(path.join(env.dir, sub)).isDirectory()).toBe(true);
    }
    // Columns from add steps follow the created ones, in order.
    expect(columns(db, 'documents').slice(-5)).toEqual(['byte_size', 'folder_id', 'source_path', 'metadata_json', 'error_code']);
    // ADD COLUMN rewrites the stored CREATE text, so comparing it catches a second migration that
    // alters a table, not just one that adds or drops a name.
    const before = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    closeDb();
    expect(getDb().prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
  });

  it('upgrades a first-release database in place without losing rows', () => {
    // Must be the file name getDb opens; under any other name getDb would create an empty database
    // and nothing would be upgraded.
    const file = path.join(env.dir, 'tessaryn.sqlite');
    const old = new Database(file);
    old.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'old-schema.sql'), 'utf8'));
    old.close();

    const db = getDb();
    expect(schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES });
    // The old row takes allow_egress = 1 from the added column's default, while seed_marker has no
    // default and reads as null.
    expect(db.prepare('SELECT name, allow_egress, seed_marker FROM knowledge_bases').get()).toEqual({ name: '旧知识库', allow_egress: 1, seed_marker: null });
    expect(db.prepare('SELECT filename, folder_id, metadata_json, error_code FROM documents').get()).toEqual({
      filename: 'a.md',
      folder_id: null,
      metadata_json: null,
      error_code: null,
    });
    expect(db.prepare('SELECT content FROM chunks').get()).toEqual({ content: '旧的文本块' });
    expect(columns(db, 'messages')).toContain('extras');
    expect(columns(db, 'ingest_jobs')).toContain('error_code');
    expect(columns(db, 'local_only_texts')).toEqual(['id', 'kind', 'item_id', 'thread_id', 'kb_id', 'text_hash', 'reason', 'created_at']);
  });

  it('clears source paths that point into the upload staging directory', () => {
    const file = path.join(env.dir, 'staging.sqlite');
    // The first open only creates the schema. The rows go in after its migration has run, so the
    // second open is what clears them.
    let db = openDatabase(file);
    const insert = db.prepare(
      "INSERT INTO documents (id, kb_id, filename, filepath, created_at, source_path) VALUES (?, 'kb', 'f', '/x', '2024-01-01', ?)",
    );
    // Case c matches because LIKE ignores ASCII case. Case d survives because each pattern wants a
    // separator or the end of the path right after 'tessaryn-uploads', and here '-old' follows.
    const cases: Array<[string, string, boolean]> = [
      ['a', 'C:\\Temp\\tessaryn-uploads\\123-file.pdf', true],
      ['b', '/tmp/tessaryn-uploads', true],
      ['c', '/tmp/TESSARYN-UPLOADS/x.md', true],
      ['d', '/tmp/tessaryn-uploads-old/x.md', false],
      ['e', '/home/u/docs/report.pdf', false],
    ];
    for (const [id, p] of cases) insert.run(id, p);
    db.close();
    db = openDatabase(file);
    for (const [id, p, cleared] of cases) {
      const row = db.prepare('SELECT source_path FROM documents WHERE id = ?').get(id) as { source_path: string | null };
      expect(row.source_path, p).toBe(cleared ? null : p);
    }
    db.close();
  });
});

describe('withTx', () => {
  it('commits on success and rolls back every write when the function throws', () => {
    const db = getDb();
    const put = (k: string) => db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES (?, 'v', 'now')").run(k);
    withTx(() => put('kept'));
    const boom = new Error('boom');
    expect(() =>
      withTx(() => {
        put('lost-1');
        put('lost-2');
        throw boom;
      }),
    ).toThrow(boom);
    // Both lost rows were inserted before the throw, so their absence comes from the rollback and
    // not from a failed insert.
    expect((db.prepare('SELECT key FROM app_settings ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key)).toEqual(['kept']);
  });

  it('does not nest: an inner transaction fails and the outer one is rolled back', () => {
    const db = getDb();
    expect(() =>
      withTx(() => {
        db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('outer', 'v', 'now')").run();
        // The inner BEGIN fails before the inner try is entered, so the inner call rolls nothing
        // back; its error reaches the outer catch, which undoes the 'outer' row.
        withTx(() => {});
      }),
    ).toThrow();
    expect(db.prepare('SELECT COUNT(*) AS n FROM app_settings').get()).toEqual({ n: 0 });
    expect(db.inTransaction).toBe(false);
  });
});
