// The watchdog of a program that does not watch its parent (see `parent-watch.ts`), started as
//   node child-watchdog.mjs -- program [argument…]
// on an IPC channel. It runs the program as its own child, with its own standard streams and
// environment; passes SIGTERM, SIGINT and SIGHUP on, ending the program by force if it is still
// there after a grace time; and exits as the program did. When its parent is gone it stops the
// program the same way. The program stays its child until it has exited, so its process id
// cannot have been reused by the time a signal is sent to it.
//
// The program gets a channel to the watchdog too: a program of this project that watches its
// parent (the search engine) then also ends should the watchdog itself be killed.
//
// Plain JavaScript without imports of the project: it starts in a bare runtime, in a tenth of the
// time and half the memory that the TypeScript loader would cost beside every engine.
import { spawn } from 'node:child_process';
import os from 'node:os';

/** How long the program may take to stop after SIGTERM before it is killed. */
const STOP_GRACE_MS = 4_000;

const separator = process.argv.indexOf('--', 2);
const [command, ...args] = separator < 0 ? [] : process.argv.slice(separator + 1);
if (!command) {
  console.error('[watchdog] usage: child-watchdog.mjs -- program [argument…]');
  process.exit(2);
}

/** @type {import('node:child_process').ChildProcess} */
let child;
/** @type {NodeJS.Timeout | null} */
let forced = null;
const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** @param {NodeJS.Signals} signal */
function stop(signal) {
  if (!running()) return;
  child.kill(signal);
  forced ??= setTimeout(() => {
    if (running()) child.kill('SIGKILL');
  }, STOP_GRACE_MS);
}

// Listening before the program starts: a signal that came in between would end only this
// process and leave the program running. Signals and the channel's end are handled once this
// module has run, with the program started.
for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP'])) process.on(signal, () => stop(signal));

// The parent is gone when the channel closes (or has closed while this process was loading);
// should the program not stop, this process ends by force.
const parentGone = () => {
  stop('SIGTERM');
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), STOP_GRACE_MS + 2_000).unref();
};
if (process.channel) {
  process.once('disconnect', parentGone);
  process.channel.unref();
} else if (typeof process.send === 'function' && !process.connected) setImmediate(parentGone);

child = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], windowsHide: true });
child.on('error', (err) => {
  if (child.pid !== undefined) return;
  console.error(`[watchdog] cannot start ${command}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  if (forced) clearTimeout(forced);
  if (signal === null) process.exit(code ?? 1);
  // Ends the same way as the program did; a signal this runtime ignores ends it with the usual code.
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
  setImmediate(() => process.exit(128 + (os.constants.signals[signal] ?? 0)));
});
