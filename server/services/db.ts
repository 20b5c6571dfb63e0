import path from 'node:path';
import Database from 'better-sqlite3';
import { config, ensureDirs } from '../config.ts';

export type Db = Database.Database;

let connection: Db | null = null;

/** The process's one connection, opened and migrated on first use. */
export function getDb(): Db {
  if (connection) return connection;
  ensureDirs();
  const db = openDatabase(path.join(config.dataDir, 'tessaryn.sqlite'));
  connection = db;
  return db;
}

/** Opens a database file, sets the pragmas and migrates it. Exposed for tests of the migration. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Closes the process connection, when open; the next `getDb` opens the data directory's file again. */
export function closeDb(): void {
  connection?.close();
  connection = null;
}

/**
 * Runs `fn` inside BEGIN … COMMIT on the process connection; rolls back and rethrows when it throws.
 * Transactions do not nest: a nested call fails at its BEGIN.
 */
export function withTx(fn: () => void): void {
  const db = getDb();
  db.exec('BEGIN');
  try {
    fn();
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return cols.some((c) => c.name === column);
}

function addColumn(db: Db, table: string, column: string, declaration: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

const CORE_TABLES = `
CREATE TABLE IF NOT EXISTS knowledge_bases (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  linked_kb_ids TEXT DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  filepath TEXT NOT NULL,
  mime TEXT DEFAULT 'text/plain',
  char_count INTEGER DEFAULT 0,
  chunk_count INTEGER DEFAULT 0,
  status TEXT DEFAULT 'pending',
  error TEXT DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chunks (
  id TEXT PRIMARY KEY,
  doc_id TEXT NOT NULL,
  kb_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

const WORKSPACE_TABLES = `
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  parent_id TEXT,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_folders_kb ON folders(kb_id);
CREATE INDEX IF NOT EXISTS idx_documents_folder ON documents(folder_id);
CREATE TABLE IF NOT EXISTS kb_notes (
  kb_id TEXT PRIMARY KEY,
  body TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS threads (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_threads_kb ON threads(kb_id, updated_at DESC);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL,
  kb_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  citations TEXT NOT NULL DEFAULT '[]',
  steps TEXT NOT NULL DEFAULT '[]',
  ordinal INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_messages_thread ON messages(thread_id, ordinal);
CREATE TABLE IF NOT EXISTS deliverables (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  thread_id TEXT,
  title TEXT NOT NULL,
  template TEXT NOT NULL,
  filename TEXT NOT NULL,
  filepath TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_deliverables_kb ON deliverables(kb_id, created_at DESC);
CREATE TABLE IF NOT EXISTS deliverable_write_idempotency (
  idempotency_key TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  state TEXT NOT NULL,
  deliverable_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_deliverable_write_idempotency_kb ON deliverable_write_idempotency(kb_id, updated_at DESC);
CREATE TABLE IF NOT EXISTS deliverable_drafts (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  markdown TEXT NOT NULL DEFAULT '',
  citations TEXT NOT NULL DEFAULT '[]',
  web_citations TEXT NOT NULL DEFAULT '[]',
  mcp_citations TEXT NOT NULL DEFAULT '[]',
  include_sources_appendix INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS toolset_tasks (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  progress_done INTEGER NOT NULL DEFAULT 0,
  progress_total INTEGER NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT '',
  artifact_id TEXT,
  input_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_toolset_tasks_kb ON toolset_tasks(kb_id, created_at DESC);
CREATE TABLE IF NOT EXISTS toolset_artifacts (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  markdown TEXT NOT NULL DEFAULT '',
  mindmap_json TEXT NOT NULL DEFAULT '',
  citations TEXT NOT NULL DEFAULT '[]',
  source_task_id TEXT,
  byte_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_toolset_artifacts_kb ON toolset_artifacts(kb_id, created_at DESC);
CREATE TABLE IF NOT EXISTS toolset_action_tokens (
  id TEXT PRIMARY KEY,
  tool_id TEXT NOT NULL,
  kb_id TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_toolset_tokens_lookup ON toolset_action_tokens(id, tool_id, kb_id, input_hash);
`;

const INGEST_JOBS_TABLE = `
CREATE TABLE IF NOT EXISTS ingest_jobs (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  document_id TEXT,
  source_kind TEXT NOT NULL,
  source_uri TEXT NOT NULL,
  content_hash TEXT,
  current_stage TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  error TEXT DEFAULT '',
  stages_json TEXT DEFAULT '{}',
  metadata_snapshot_json TEXT DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_ingest_jobs_kb ON ingest_jobs(kb_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_ingest_jobs_doc ON ingest_jobs(document_id);
`;

const CONVERSATION_TABLES = `
CREATE TABLE IF NOT EXISTS thread_context (
  thread_id TEXT PRIMARY KEY,
  rolling_summary TEXT NOT NULL DEFAULT '',
  summarized_turn_count INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS thread_working_memory (
  thread_id TEXT PRIMARY KEY,
  payload_json TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS long_term_memories (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'fact',
  content TEXT NOT NULL,
  source_thread_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ltm_kb ON long_term_memories(kb_id, updated_at DESC);
`;

/**
 * Texts made from knowledge-base text that may not leave the machine: assistant answers (by
 * message id and thread) and long-term memories saved from them, each row with the hash of one
 * form of the text, so that a copy the page sends back is known by its text as well as its id.
 * Kept apart from the messages rows, which every save of a thread replaces.
 */
const LOCAL_ONLY_TABLE = `
CREATE TABLE IF NOT EXISTS local_only_texts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  item_id TEXT,
  thread_id TEXT,
  kb_id TEXT NOT NULL,
  text_hash TEXT,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_local_only_item ON local_only_texts(item_id);
CREATE INDEX IF NOT EXISTS idx_local_only_hash ON local_only_texts(text_hash);
`;

/** Idempotent migration run at every open; brings any older file up to the current schema in place. */
export function migrate(db: Db): void {
  db.exec(CORE_TABLES);
  addColumn(db, 'knowledge_bases', 'linked_kb_ids', "TEXT DEFAULT '[]'");
  addColumn(db, 'knowledge_bases', 'allow_egress', 'INTEGER NOT NULL DEFAULT 1');
  addColumn(db, 'knowledge_bases', 'seed_marker', 'TEXT');
  addColumn(db, 'documents', 'byte_size', 'INTEGER');
  addColumn(db, 'documents', 'folder_id', 'TEXT');
  addColumn(db, 'documents', 'source_path', 'TEXT');
  addColumn(db, 'documents', 'metadata_json', 'TEXT');
  addColumn(db, 'documents', 'error_code', 'TEXT');
  clearStagingSourcePaths(db);
  db.exec(WORKSPACE_TABLES);
  addColumn(db, 'folders', 'allow_egress_override', 'INTEGER');
  addColumn(db, 'deliverable_drafts', 'mcp_citations', "TEXT NOT NULL DEFAULT '[]'");
  addColumn(db, 'messages', 'extras', "TEXT NOT NULL DEFAULT '{}'");
  db.exec(INGEST_JOBS_TABLE);
  addColumn(db, 'ingest_jobs', 'error_code', 'TEXT');
  db.exec(CONVERSATION_TABLES);
  // The route whose model wrote the rolling summary; a safe-route summary never goes to the cloud.
  addColumn(db, 'thread_context', 'summary_route', 'TEXT');
  db.exec(LOCAL_ONLY_TABLE);
}

/** Source paths into the multipart staging directory name files that are gone after their request. */
function clearStagingSourcePaths(db: Db): void {
  db.prepare(
    `UPDATE documents SET source_path = NULL
     WHERE source_path IS NOT NULL AND (
       source_path LIKE '%/tessaryn-uploads/%' OR source_path LIKE '%\\tessaryn-uploads\\%'
       OR source_path LIKE '%/tessaryn-uploads' OR source_path LIKE '%\\tessaryn-uploads'
     )`,
  ).run();
}

export function nowIso(): string {
  return new Date().toISOString();
}
