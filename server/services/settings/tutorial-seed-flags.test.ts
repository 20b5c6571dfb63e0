/*
 * Runs the tutorial flag functions against the `app_settings` table in a temporary data directory.
 * The helpers write and read rows with plain SQL, so reading is tested without relying on the
 * write functions, and writing without relying on the read functions. Every test gets its own data
 * directory, because several of them count on starting with no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import {
  isTutorialSeedFinished,
  markTutorialSeedApplied,
  markTutorialSeedDismissed,
  readTutorialSeedKbId,
  writeTutorialSeedKbId,
} from './tutorial-seed-flags.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
// The database is closed first, so it is not left open when the data directory is put back.
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Far enough in the past that a write which kept the old `updated_at` would fail the comparison
 * with the current time.
 */
const OLD = '2000-01-01T00:00:00.000Z';
const store = (key: string, value: string) =>
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (@key, @value, @at)').run({ key, value, at: OLD });
const row = (key: string) => getDb().prepare('SELECT value, updated_at FROM app_settings WHERE key = @key').get({ key }) as { value: string; updated_at: string } | undefined;

describe('the tutorial flags', () => {
  // The trimmed value must equal "1" exactly: "1 " counts, while "11" and "true" do not. A stored
  // id alone does not finish the tutorial.
  it.each<[string, Record<string, string>, boolean]>([
    ['no rows', {}, false],
    ['applied "1"', { tutorialSeedApplied: '1' }, true],
    ['dismissed "1"', { tutorialSeedDismissed: '1' }, true],
    ['applied "1 " with a trailing space', { tutorialSeedApplied: '1 ' }, true],
    ['dismissed " 1\\n"', { tutorialSeedDismissed: ' 1\n' }, true],
    ['applied "true"', { tutorialSeedApplied: 'true' }, false],
    ['applied "0", dismissed ""', { tutorialSeedApplied: '0', tutorialSeedDismissed: '' }, false],
    ['applied "11"', { tutorialSeedApplied: '11' }, false],
    ['only a stored id', { tutorialSeedKbId: 'kb-1' }, false],
  ])('%s → finished %s', (_name, rows, finished) => {
    for (const [key, value] of Object.entries(rows)) store(key, value);
    expect(isTutorialSeedFinished()).toBe(finished);
  });

  it.each<[string, () => void, string, string]>([
    ['markTutorialSeedApplied', markTutorialSeedApplied, 'tutorialSeedApplied', '1'],
    ['markTutorialSeedDismissed', markTutorialSeedDismissed, 'tutorialSeedDismissed', '1'],
    ['writeTutorialSeedKbId', () => writeTutorialSeedKbId('kb-9'), 'tutorialSeedKbId', 'kb-9'],
  ])('%s upserts its row over an older one and stamps it now', (_name, write, key, value) => {
    store(key, 'stale');
    const before = Date.now();
    write();
    const written = row(key)!;
    expect(written.value).toBe(value);
    // The 5 ms of slack tolerates a small disagreement between the two clock readings.
    expect(Date.parse(written.updated_at)).toBeGreaterThanOrEqual(before - 5);
    expect(written.updated_at).toMatch(/Z$/);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM app_settings WHERE key = @key').get({ key })).toEqual({ n: 1 });
  });

  it('reads the stored id trimmed, empty when none or blank', () => {
    expect(readTutorialSeedKbId()).toBe('');
    store('tutorialSeedKbId', '   ');
    expect(readTutorialSeedKbId()).toBe('');
    store('tutorialSeedKbId', ' kb-2 \n');
    expect(readTutorialSeedKbId()).toBe('kb-2');
    writeTutorialSeedKbId('kb-3');
    expect(readTutorialSeedKbId()).toBe('kb-3');
  });

  it('marks make the tutorial finished', () => {
    markTutorialSeedApplied();
    expect(isTutorialSeedFinished()).toBe(true);
    // Clearing the applied mark makes the second check rest on the dismissed mark alone.
    getDb().prepare('DELETE FROM app_settings').run();
    markTutorialSeedDismissed();
    expect(isTutorialSeedFinished()).toBe(true);
  });
});
