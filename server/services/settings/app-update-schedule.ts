/**
 * When the desktop shell's updater looks for an update by itself: once a minute after arming (so
 * that it does not compete with the first-run tutorial download), then every four hours counted
 * from arming; never while a check runs or a download is under way.
 */

export const FIRST_BACKGROUND_CHECK_MS = 60_000;
export const BACKGROUND_CHECK_INTERVAL_MS = 14_400_000;

/** The part of the updater's state the schedule looks at. */
export interface UpdateScheduleState {
  supported: boolean;
  checking: boolean;
  downloaded: boolean;
  progress: unknown;
}

/** A download is under way while progress is reported and nothing is downloaded yet. */
export function shouldRunBackgroundCheck(state: UpdateScheduleState): boolean {
  if (!state.supported || state.checking) return false;
  return !(state.progress !== null && state.progress !== undefined && !state.downloaded);
}

export interface UpdateSchedule {
  /** Cancels both timers, then, when `supported`, sets the one-time and the repeating check. */
  restart(supported: boolean): void;
  cancel(): void;
}

/** The two background timers; `check` runs at each and decides itself whether to check. */
export function createUpdateSchedule(check: () => void): UpdateSchedule {
  let first: ReturnType<typeof setTimeout> | null = null;
  let repeat: ReturnType<typeof setInterval> | null = null;
  const cancel = () => {
    if (first !== null) clearTimeout(first);
    if (repeat !== null) clearInterval(repeat);
    first = null;
    repeat = null;
  };
  return {
    cancel,
    restart(supported) {
      cancel();
      if (!supported) return;
      first = setTimeout(check, FIRST_BACKGROUND_CHECK_MS);
      repeat = setInterval(check, BACKGROUND_CHECK_INTERVAL_MS);
    },
  };
}
