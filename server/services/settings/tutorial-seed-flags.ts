/**
 * The tutorial knowledge base's entries in `app_settings`: whether a tutorial import completed
 * (`tutorialSeedApplied`), whether the user dismissed the tutorial for good
 * (`tutorialSeedDismissed`), and the id of the base the last import filled (`tutorialSeedKbId`).
 * Values are read trimmed; a flag is on only when its value is exactly "1". Writes are upserts
 * stamped with the current time.
 */
import { TUTORIAL_SEED_MARKER } from '../../../renderer/shared/index.ts';
import { nowIso } from '../db.ts';
import { readStoredSetting, writeStoredSetting } from './settings.ts';

/** The seed marker carried by the tutorial knowledge base; the page knows the same one. */
export { TUTORIAL_SEED_MARKER };

export const TUTORIAL_SEED_APPLIED_KEY = 'tutorialSeedApplied';
export const TUTORIAL_SEED_DISMISSED_KEY = 'tutorialSeedDismissed';
export const TUTORIAL_SEED_KB_ID_KEY = 'tutorialSeedKbId';

/** The stored value, trimmed; empty for a missing row. */
function readTrimmed(key: string): string {
  return (readStoredSetting(key) ?? '').trim();
}

function flagOn(key: string): boolean {
  return readTrimmed(key) === '1';
}

/** A tutorial import completed. */
export function isTutorialSeedApplied(): boolean {
  return flagOn(TUTORIAL_SEED_APPLIED_KEY);
}

/** The user skipped the tutorial or deleted its knowledge base. */
export function isTutorialSeedDismissed(): boolean {
  return flagOn(TUTORIAL_SEED_DISMISSED_KEY);
}

/** Imported once or dismissed for good: the tutorial is never built again by itself. */
export function isTutorialSeedFinished(): boolean {
  return isTutorialSeedApplied() || isTutorialSeedDismissed();
}

/** The id of the tutorial knowledge base as the last import stored it; empty when none is stored. */
export function readTutorialSeedKbId(): string {
  return readTrimmed(TUTORIAL_SEED_KB_ID_KEY);
}

export function writeTutorialSeedKbId(kbId: string): void {
  writeStoredSetting(TUTORIAL_SEED_KB_ID_KEY, kbId, nowIso());
}

export function markTutorialSeedApplied(): void {
  writeStoredSetting(TUTORIAL_SEED_APPLIED_KEY, '1', nowIso());
}

export function markTutorialSeedDismissed(): void {
  writeStoredSetting(TUTORIAL_SEED_DISMISSED_KEY, '1', nowIso());
}
