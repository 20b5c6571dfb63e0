/**
 * The thinking block of an answer and the chat-model preset the composer sends: the preset is
 * stored in local storage under `tessaryn.chatModel`.
 */
import type { ChatModelPreset } from './chat-model.ts';
import { localStore, readItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/** "think" when the stored preset is exactly "think", else "fast" (also when nothing is stored). */
export function readChatModelPreset(storage: StorageLike | null = localStore()): ChatModelPreset {
  return readItem(storage, STORAGE_KEYS.chatModel) === 'think' ? 'think' : 'fast';
}

/** Stores "think" for the preset `think`, "fast" for anything else. */
export function writeChatModelPreset(preset: unknown, storage: StorageLike | null = localStore()): void {
  writeItem(storage, STORAGE_KEYS.chatModel, preset === 'think' ? 'think' : 'fast');
}
