/** First-run tutorial knowledge base: flags and background seeding. */
import { TUTORIAL_SEED_MARKER } from '../../../renderer/tutorial-kb.ts';
import { getDb, nowIso } from '../db.ts';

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
  const row = getDb().prepare('SELECT value FROM app_settings WHERE key = @key').get({ key }) as { value: string } | undefined;
  return row ? row.value : null;
}

function writeSetting(key: string, value: string): void {
  getDb()
    .prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (@key, @value, @updatedAt)')
    .run({ key, value, updatedAt: nowIso() });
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
  const kbId = (readSetting(SETTING_KB_ID) ?? '').trim();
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

/** True for the tutorial knowledge base: by its seed marker, or by the id the seeding stored. */
export function isTutorialSeedKb(kbId: string): boolean {
  if (typeof kbId !== 'string' || kbId === '') return false;
  const row = getDb().prepare('SELECT seed_marker FROM knowledge_bases WHERE id = @kbId').get({ kbId }) as
    | { seed_marker: string | null }
    | undefined;
  if (row && (row.seed_marker ?? '').trim() === TUTORIAL_SEED_MARKER) return true;
  const storedId = (readSetting(SETTING_KB_ID) ?? '').trim();
  return storedId !== '' && storedId === kbId;
}

/**
 * Called once the knowledge base's row is gone; deleting the tutorial base dismisses the tutorial
 * for good. With the row gone only the stored id still recognises it, so a caller that recognised
 * it by its marker beforehand passes `recognised`.
 */
export function notifyTutorialSeedKbDeleted(kbId: string, recognised = false): void {
  if (!recognised && !isTutorialSeedKb(kbId)) return;
  writeSetting(SETTING_DISMISSED, '1');
}

/** The question's web-search switch; always off in the tutorial knowledge base. */
export function resolveAskWebSearchEnabled(kbId: string, requested: unknown): boolean {
  return isTutorialSeedKb(kbId) ? false : Boolean(requested);
}
