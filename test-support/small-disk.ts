/**
 * A small real disk for tests of a full disk: a tmpfs mounted on a directory, filled with a
 * filler file until it refuses a write, and given back some room when asked.
 *
 *   const refusal = smallDiskRefusal();          // null, or why mounting is refused here
 *   describe.skipIf(refusal !== null)(`… (skipped: ${refusal})`, …)
 *   mountSmallDisk(dir, '200m');
 *   fillDisk(path.join(dir, 'filler'), 1 << 20);  // about 1 MB left free
 *   fs.rmSync(path.join(dir, 'filler'));          // room again
 *   unmountSmallDisk(dir);
 *
 * Mounting needs the right to mount (root here and on CI).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { makeTempDir } from './tmp.ts';

export function mountSmallDisk(dir: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
}

export function unmountSmallDisk(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {
    // something still holds a file there (a process that outlived its test): detach it all the same
    execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
  }
}

/** Whether this process may mount a tmpfs; the reason when it may not. */
export function smallDiskRefusal(): string | null {
  if (process.platform !== 'linux') return 'mounting a small disk is done only on Linux';
  const probe = makeTempDir('tessaryn-small-disk-probe-');
  try {
    mountSmallDisk(probe.dir, '1m');
    unmountSmallDisk(probe.dir);
    return null;
  } catch (err) {
    const text = err instanceof Error ? ((err as { stderr?: Buffer }).stderr?.toString().trim() || err.message) : String(err);
    return `mounting a tmpfs is not permitted here (${text})`;
  } finally {
    probe.cleanup();
  }
}

/** Writes `file` until the disk refuses, then gives back `leave` bytes of it. */
export function fillDisk(file: string, leave = 0): void {
  const fd = fs.openSync(file, 'a');
  let written = fs.fstatSync(fd).size;
  try {
    for (const piece of [Buffer.alloc(1 << 20, 7), Buffer.alloc(4096, 7)]) {
      for (;;) {
        try {
          written += fs.writeSync(fd, piece);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  if (leave > 0) fs.truncateSync(file, Math.max(0, written - leave));
}
