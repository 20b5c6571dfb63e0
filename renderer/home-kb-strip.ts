/**
 * The home screen's strip of pinned knowledge bases: the pinned ids live in local storage under
 * `tessaryn.homePinnedKbIds` as a JSON list, newest pin first.
 */
import { localStore, readItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/**
 * The ids of a stored value: the list's entries that are texts with something other than white
 * space, trimmed, in order; nothing for a missing value, text that is not JSON, or JSON that is
 * not a list.
 */
export function parsePinnedKbIds(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
}

/** The stored pinned ids; none when the storage cannot be read. */
export function readPinnedKbIds(storage: StorageLike | null = localStore()): string[] {
  return parsePinnedKbIds(readItem(storage, STORAGE_KEYS.homePinnedKbIds));
}

/** Stores the ids as a JSON list. */
export function writePinnedKbIds(storage: StorageLike | null, ids: readonly string[]): void {
  writeItem(storage, STORAGE_KEYS.homePinnedKbIds, JSON.stringify([...ids]));
}
