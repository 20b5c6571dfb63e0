/** The one note per knowledge base, kept as a single text the server does not interpret. */
import { NotFoundError } from '../../errors.ts';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { getDb, nowIso } from '../db.ts';
import { kbExists } from './knowledge-bases.ts';

/**
 * Compared with the string's `length`, which counts UTF-16 units, so an emoji usually counts as
 * two or more. A note of exactly 200,000 is accepted.
 */
export const KB_NOTE_MAX_LENGTH = 200_000;

export interface KbNote {
  body: string;
  updatedAt: string | null;
}

function assertKbExists(kbId: string): void {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
}

export function getKbNote(kbId: string): KbNote {
  assertKbExists(kbId);
  const row = getDb().prepare('SELECT body, updated_at FROM kb_notes WHERE kb_id = @kbId').get({ kbId }) as
    | { body: string | null; updated_at: string }
    | undefined;
  // A null `updatedAt` tells a base whose note was never saved from one saved with an empty text.
  return row ? { body: row.body ?? '', updatedAt: row.updated_at } : { body: '', updatedAt: null };
}

/** Stores the note as given; the knowledge base's own `updated_at` stays. */
export function saveKbNote(kbId: string, body: string): KbNote {
  assertKbExists(kbId);
  // Guards against values that are not strings at run time: null becomes an empty text and 12
  // becomes "12".
  const text = typeof body === 'string' ? body : String(body ?? '');
  if (text.length > KB_NOTE_MAX_LENGTH) throw new Error('笔记太长');
  const updatedAt = nowIso();
  getDb()
    .prepare('INSERT OR REPLACE INTO kb_notes (kb_id, body, updated_at) VALUES (@kbId, @body, @updatedAt)')
    .run({ kbId, body: text, updatedAt });
  return { body: text, updatedAt };
}

/**
 * Does not check that the base exists, so it also works after the base is gone; without a note it
 * changes nothing.
 */
export function deleteKbNote(kbId: string): void {
  getDb().prepare('DELETE FROM kb_notes WHERE kb_id = @id').run({ id: kbId });
}
