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

/** A lock file that is not a database (cut short by a crash as it was made, or overwritten). */
function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * Opens the lock file and takes its exclusive lock. The exclusive transaction is left open for
 * as long as the process runs: it holds the lock without writing a page, so a full disk cannot
 * refuse it, and the file may stay empty.
 */
function takeLock(file: string): Database.Database {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The journal stays in memory, so no journal file is left beside the lock file.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Takes the data directory for this process, creating the directory when missing. Fails at once
 * with `DataDirInUseError` while another process holds it; taking it again in the same process
 * does nothing.
 */
export function lockDataDir(dataDir: string): void {
  if (held) return;
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(dataDir, DATA_DIR_LOCK_FILENAME);
  let db: Database.Database;
  try {
    try {
      db = takeLock(file);
    } catch (err) {
      if (!isDamaged(err)) throw err;
      // A process holding the file would have answered busy before its pages were read, so a
      // damaged lock file is held by nobody: it is made anew.
      fs.rmSync(file, { force: true });
      db = takeLock(file);
    }
  } catch (err) {
    if (isBusy(err)) throw new DataDirInUseError(dataDir);
    throw err;
  }
  held = db;
}
