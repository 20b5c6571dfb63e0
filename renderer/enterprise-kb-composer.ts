/**
 * The enterprise search connection chosen for the composer, kept in local storage under
 * `tessaryn.enterpriseConnectionId`. A storage that cannot be read counts as no choice; a write
 * it refuses is dropped.
 */
import { localStore, readItem, removeItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/** The trimmed stored connection id, or null when none is stored. */
export function readEnterpriseConnectionId(storage: StorageLike | null = localStore()): string | null {
  const id = (readItem(storage, STORAGE_KEYS.enterpriseConnectionId) ?? '').trim();
  return id === '' ? null : id;
}

/** Stores the trimmed id; without an id (or with a blank one) removes the stored choice. */
export function writeEnterpriseConnectionId(id?: string | null, storage: StorageLike | null = localStore()): void {
  const value = typeof id === 'string' ? id.trim() : '';
  if (value === '') removeItem(storage, STORAGE_KEYS.enterpriseConnectionId);
  else writeItem(storage, STORAGE_KEYS.enterpriseConnectionId, value);
}
