/*
 * Checks how the tutorial knowledge base is recognised, what that does to web search, and what its
 * deletion records. Rows and settings are written straight into the database, then the functions
 * are called and their answers or the stored settings compared. Each test has its own data
 * directory, so a setting left by one cannot reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/tutorial-seed-flags.ts';
import { isTutorialSeedKb, notifyTutorialSeedKbDeleted, resolveAskWebSearchEnabled } from './knowledge-bases.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Inserted directly so that the marker can be chosen; the id serves as the name too.
 */
function kb(id: string, marker: string | null): void {
  const now = nowIso();
  getDb()
    .prepare('INSERT INTO knowledge_bases (id, name, seed_marker, created_at, updated_at) VALUES (@id, @id, @marker, @now, @now)')
    .run({ id, marker, now });
}
const setting = (key: string) => (getDb().prepare('SELECT value FROM app_settings WHERE key = @key').get({ key }) as { value: string } | undefined)?.value;
const store = (key: string, value: string) =>
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (@key, @value, @now)').run({ key, value, now: nowIso() });

describe('the tutorial knowledge base', () => {
  it('is recognised by its marker or by the stored id, and has web search always off', () => {
    kb('marked', TUTORIAL_SEED_MARKER);
    kb('stored', null);
    kb('plain', 'something-else');
    store('tutorialSeedKbId', 'stored');
    expect(['marked', 'stored', 'plain', 'missing'].map(isTutorialSeedKb)).toEqual([true, true, false, false]);
    expect(resolveAskWebSearchEnabled('marked', true)).toBe(false);
    expect(resolveAskWebSearchEnabled('stored', true)).toBe(false);
    expect(resolveAskWebSearchEnabled('plain', true)).toBe(true);
    // Without a request the answer is off for an ordinary base as well, so the `true` above comes
    // from the argument.
    expect(resolveAskWebSearchEnabled('plain', undefined)).toBe(false);
  });

  it('dismisses the tutorial for good only when the deleted base was the tutorial', () => {
    notifyTutorialSeedKbDeleted('plain');
    expect(setting('tutorialSeedDismissed')).toBeUndefined();
    // No row exists for "gone": the stored id alone must identify it, as a deleted base has no
    // marker left to read.
    store('tutorialSeedKbId', 'gone');
    notifyTutorialSeedKbDeleted('gone');
    expect(setting('tutorialSeedDismissed')).toBe('1');
  });
});
