/**
 * Child processes that end with their parent, however the parent ended (a kill included).
 *
 * A Node child is started with an IPC channel (`'ipc'` in its stdio). The channel is a socket
 * pair whose parent end only the parent holds: when the parent is gone, the kernel closes that
 * end and the child sees the channel disconnect at once. `exitWhenParentGoes` acts on that in the
 * child. Nothing is polled and no process id is looked at, so a reused id cannot mislead it.
 *
 * A program that watches nothing (a Meilisearch executable, say) is started by `spawnWatched`
 * under `child-watchdog.mjs`: a small Node process on such a channel that runs the program as its
 * own child, passes its signals on and its exit back, and ends the program when the parent goes.
 */
import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ParentWatchOptions {
  /**
   * What to do once the parent is gone; by default the process ends at once. Given a handler,
   * the process still ends by force `hardStopMs` later if the handler has not ended it by then.
   */
  onGone?: () => void;
  /** How long `onGone` may take before the process is ended by force (default 5 s). */
  hardStopMs?: number;
}

const DEFAULT_HARD_STOP_MS = 5_000;

/** Ends this process at once, without waiting for threads or handlers that may be stuck. */
export function endProcessNow(): never {
  process.kill(process.pid, 'SIGKILL');
  // Where the signal does not end the process on the spot, the exit does.
  process.exit(1);
}

/**
 * In a child started with an IPC channel: ends the process when its parent is gone. The channel
 * no longer keeps this process alive by itself. Returns false, doing nothing, in a process
 * started without a channel.
 */
export function exitWhenParentGoes(options: ParentWatchOptions = {}): boolean {
  let gone = false;
  const parentGone = () => {
    if (gone) return;
    gone = true;
    if (!options.onGone) endProcessNow();
    setTimeout(endProcessNow, options.hardStopMs ?? DEFAULT_HARD_STOP_MS).unref();
    options.onGone();
  };
  const channel = process.channel;
  if (!channel) {
    // Started on a channel that closed while this process was loading: the parent is gone already.
    if (typeof process.send !== 'function' || process.connected) return false;
    setImmediate(parentGone);
    return true;
  }
  process.once('disconnect', parentGone);
  channel.unref();
  return true;
}

/** The stdio of a child that is to watch its parent: the given one, filled up to three, and the channel. */
export function watchedStdio(stdio: StdioOptions | undefined): StdioOptions {
  const base: Array<Exclude<StdioOptions, string>[number]> =
    stdio === undefined ? ['pipe', 'pipe', 'pipe'] : typeof stdio === 'string' ? [stdio, stdio, stdio] : [...stdio];
  while (base.length < 3) base.push('pipe');
  if (base.includes('ipc')) return base;
  return [...base, 'ipc'];
}

/** The watchdog's file name beside the bundled server. */
export const BUNDLED_WATCHDOG_FILENAME = 'child-watchdog.js';

/** From the sources the watchdog is `child-watchdog.mjs` beside this module; in the bundled server, the copy beside the bundle. */
function watchdogFile(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), here.endsWith('.ts') ? 'child-watchdog.mjs' : BUNDLED_WATCHDOG_FILENAME);
}

/**
 * Starts `command` under the watchdog, which ends it when this process is gone. The returned
 * child is the watchdog: SIGTERM, SIGINT and SIGHUP reach the program (which is killed should it
 * not stop within a few seconds), and its exit is the program's (the same code, or the same
 * signal). SIGKILL would end only the watchdog. The program writes to the standard streams given
 * here itself. A program that cannot be started makes the watchdog exit with 127 after a line on
 * its standard error.
 */
export function spawnWatched(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(process.execPath, [watchdogFile(), '--', command, ...args], {
    ...options,
    stdio: watchedStdio(options.stdio),
  });
}
