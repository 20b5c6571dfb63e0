/**
 * One server per data directory: the running server holds an exclusive lock on a small SQLite
 * file in its data directory. The lock is SQLite's own file lock (POSIX advisory locks, Windows
 * file locks), which the operating system drops when the process ends however it ended, so a
 * crash never locks the user out of their data.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE } from './config.ts';
import { dataDirInUseMessage } from './messages.ts';

export const DATA_DIR_LOCK_FILENAME = 'tessaryn.lock';

/** Another process holds the data directory; the message names it and says what to do. */
export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(dataDirInUseMessage(dataDir));
    this.name = 'DataDirInUseError';
  }
}

/** The lock file's connection, kept open (and referenced) for as long as the process runs. */
let held: Database.Database | null = null;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the data directory for this process, creating the directory when missing. Fails at once
 * with `DataDirInUseError` while another process holds it; taking it again in the same process
 * does nothing.
 */
export function lockDataDir(dataDir: string): void {
  if (held) return;
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const db = new Database(path.join(dataDir, DATA_DIR_LOCK_FILENAME), { timeout: 0 });
  try {
    // In exclusive locking mode the lock a write takes is kept until the connection closes; the
    // journal stays in memory, so no journal file is left beside the lock file.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, started_at TEXT NOT NULL)');
    db.transaction(() => {
      db.prepare('DELETE FROM holder').run();
      db.prepare('INSERT INTO holder (pid, started_at) VALUES (?, ?)').run(process.pid, new Date().toISOString());
    }).exclusive();
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new DataDirInUseError(dataDir);
    throw err;
  }
  held = db;
}
