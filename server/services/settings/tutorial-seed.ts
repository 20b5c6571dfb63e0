/** First-run tutorial knowledge base: its import state. The knowledge-base store recognises the tutorial base. */
import { isTutorialSeedFinished, readTutorialSeedKbId } from './tutorial-seed-flags.ts';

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

/** The state when no import job runs, computed afresh from the stored flags. */
function idleSnapshot(): TutorialSeedSnapshot {
  const finished = isTutorialSeedFinished();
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
