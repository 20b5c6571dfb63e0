/** First-run tutorial knowledge base: flags and background seeding. The knowledge-base store recognises the tutorial base. */
import { TUTORIAL_SEED_MARKER } from '../../../renderer/tutorial-kb.ts';
import { nowIso } from '../db.ts';
import { readStoredSetting, writeStoredSetting } from './settings.ts';

/** The seed marker carried by the tutorial knowledge base; the page knows the same one. */
export { TUTORIAL_SEED_MARKER };

const SETTING_KB_ID = 'tutorialSeedKbId';
const SETTING_APPLIED = 'tutorialSeedApplied';
const SETTING_DISMISSED = 'tutorialSeedDismissed';

/** Documents of the tutorial as an idle snapshot counts them. */
const TUTORIAL_FILE_TOTAL = 7;

export type TutorialSeedPhase = 'starting' | 'downloading' | 'services' | 'creating_kb' | 'importing' | 'ready' | 'error' | 'idle';

/** The state of the first-run tutorial import. */
export interface TutorialSeedSnapshot {
  needed: boolean;
  running: boolean;
  phase: TutorialSeedPhase;
  message: string;
  progress: number;
  fileIndex: number;
  fileTotal: number;
  currentFile: string;
  error: string;
  kbId: string | null;
  canRetry: boolean;
  canSkip: boolean;
  pendingOnlineImport: boolean;
  canStartImport: boolean;
}

function readSetting(key: string): string | null {
  return readStoredSetting(key) ?? null;
}

function flagOn(key: string): boolean {
  return (readSetting(key) ?? '').trim() === '1';
}

/** Imported once or dismissed for good. */
function tutorialSeedFinished(): boolean {
  return flagOn(SETTING_APPLIED) || flagOn(SETTING_DISMISSED);
}

/** The state when no import job runs, computed afresh from the stored flags. */
function idleSnapshot(): TutorialSeedSnapshot {
  const finished = tutorialSeedFinished();
  const needed = !finished;
  const kbId = readTutorialSeedKbId();
  return {
    needed,
    running: false,
    phase: needed ? 'starting' : 'idle',
    message: needed ? '等待开始…' : '',
    progress: needed ? 0 : 1,
    fileIndex: 0,
    fileTotal: TUTORIAL_FILE_TOTAL,
    currentFile: '',
    error: '',
    kbId: kbId === '' ? null : kbId,
    canRetry: false,
    canSkip: needed,
    pendingOnlineImport: false,
    canStartImport: !finished,
  };
}

/** The tutorial import's state as the first-run overlay, the settings page and the health answer read it. */
export function getTutorialSeedSnapshot(): TutorialSeedSnapshot {
  return idleSnapshot();
}

/** Starts the tutorial seeding in the background unless it is applied, dismissed or running. */
export function maybeStartTutorialSeed(): void {
  // No tutorial content ships with the application: there is nothing to seed.
}

/** The id of the tutorial knowledge base as the seeding stored it, trimmed; empty when none is stored. */
export function readTutorialSeedKbId(): string {
  return (readSetting(SETTING_KB_ID) ?? '').trim();
}

/** The tutorial is dismissed for good. */
export function dismissTutorialSeed(): void {
  writeStoredSetting(SETTING_DISMISSED, '1', nowIso());
}
