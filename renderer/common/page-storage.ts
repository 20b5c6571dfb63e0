/**
 * Browser storage as the page uses it: every access goes through these helpers, which read a
 * failing or missing storage as empty and drop a write that fails. No DOM access at load.
 */

/** The part of the Web Storage interface the page uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every key of the page's browser storage. */
export const STORAGE_KEYS = {
  theme: 'tessaryn.theme',
  webSearch: 'tessaryn.webSearch',
  mcp: 'tessaryn.mcp',
  chatModel: 'tessaryn.chatModel',
  enterpriseConnectionId: 'tessaryn.enterpriseConnectionId',
  homeCommandMode: 'tessaryn.homeCommandMode',
  homePinnedKbIds: 'tessaryn.homePinnedKbIds',
  docSort: 'tessaryn.docSort',
  triFilesWidth: 'tessaryn.tri.v4.filesWidth',
  triRailWidth: 'tessaryn.tri.v4.railWidth',
  triFilesWidthV3: 'tessaryn.tri.v3.filesWidth',
  triRailWidthV3: 'tessaryn.tri.v3.railWidth',
  /** Session storage: a thread for the knowledge-base view to open. */
  openThread: 'tessaryn.openThread',
  /** Session storage: a question for the knowledge-base view to ask. */
  pendingAsk: 'tessaryn.pendingAsk',
  /** Session storage: the access key taken from the page's address. */
  accessKey: 'tessaryn.accessKey',
  /** Session storage, followed by a thread id: that thread's read-only choice. */
  readOnlySessionPrefix: 'tessaryn.readOnlySession.',
} as const;

function storageOf(name: 'localStorage' | 'sessionStorage'): StorageLike | null {
  try {
    const storage = (globalThis as Record<string, unknown>)[name] as StorageLike | undefined;
    return storage ?? null;
  } catch {
    // A browser that refuses storage throws on the property itself.
    return null;
  }
}

/** The window's local storage, or null when there is none or it is refused. */
export function localStore(): StorageLike | null {
  return storageOf('localStorage');
}

/** The window's session storage, or null when there is none or it is refused. */
export function sessionStore(): StorageLike | null {
  return storageOf('sessionStorage');
}

/** The stored text, or null when absent or when the storage cannot be read. */
export function readItem(storage: StorageLike | null | undefined, key: string): string | null {
  if (!storage) return null;
  try {
    const value = storage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text; false when the storage is missing or refuses the write. */
export function writeItem(storage: StorageLike | null | undefined, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes the key; a failure is ignored. */
export function removeItem(storage: StorageLike | null | undefined, key: string): void {
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch {
    // nothing stored can be removed from a refused storage
  }
}

/** Reads the key and removes it: the text, or null when absent or unreadable. */
export function takeItem(storage: StorageLike | null | undefined, key: string): string | null {
  const value = readItem(storage, key);
  removeItem(storage, key);
  return value;
}
