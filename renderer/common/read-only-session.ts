/**
 * The read-only switch of a conversation: a thread's own choice lives in session storage under
 * "tessaryn.readOnlySession." followed by its id, as "1" (on) or "0" (off). Any other value, a
 * missing key, a missing thread id or unavailable storage reads as no choice.
 */
import { readItem, sessionStore, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/** The notice shown when the switch is turned on. */
export const READ_ONLY_SESSION_HINT =
  '开启后本轮对话仅检索与只读工具，不生成 Word、不改数据；侧栏写操作也会被拦截。需要出稿时请关闭输入框旁的开关。';

function threadKeyPart(threadId: unknown): string {
  return typeof threadId === 'string' ? threadId : threadId == null ? '' : String(threadId);
}

/** The session-storage key of a thread's choice. */
export function readOnlySessionStorageKey(threadId: unknown): string {
  return `${STORAGE_KEYS.readOnlySessionPrefix}${threadKeyPart(threadId)}`;
}

/** The thread's stored choice, or null when there is none (or no thread id, or no storage). */
export function readStoredReadOnlySession(threadId: unknown, storage: StorageLike | null = sessionStore()): boolean | null {
  if (threadKeyPart(threadId) === '') return null;
  const value = readItem(storage, readOnlySessionStorageKey(threadId));
  if (value === '1') return true;
  if (value === '0') return false;
  return null;
}

/** Stores the choice of a thread; nothing without a thread id; a failing write is ignored. */
export function storeReadOnlySession(threadId: unknown, on: unknown, storage: StorageLike | null = sessionStore()): void {
  if (threadKeyPart(threadId) === '') return;
  writeItem(storage, readOnlySessionStorageKey(threadId), on ? '1' : '0');
}

/** The thread's stored choice, else the settings default as a truth value. */
export function resolveReadOnlySession(threadId: unknown, settingsDefault: unknown, storage: StorageLike | null = sessionStore()): boolean {
  return readStoredReadOnlySession(threadId, storage) ?? Boolean(settingsDefault);
}
