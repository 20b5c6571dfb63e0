/**
 * The lock file itself, in processes of their own (a process holds its lock until it ends): a
 * lock file that a crash left damaged, or one on a disk that has filled up, never keeps the user
 * out of their data directory, and the process that took it still keeps every other one out.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/tmp.ts';
import { DATA_DIR_LOCK_FILENAME } from './data-dir-lock.ts';

const LOCK_MODULE = new URL('./data-dir-lock.ts', import.meta.url).href;
/** Takes the directory, says how that went, and holds it until its standard input closes. */
const HOLDER = `
import { lockDataDir } from ${JSON.stringify(LOCK_MODULE)};
try {
  lockDataDir(process.argv[1]);
  console.log('locked');
} catch (err) {
  console.log(err.name === 'DataDirInUseError' ? 'in use' : 'failed: ' + (err.code ?? err.message));
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

const temp = makeTempDir('lock-file-');
const holders: ChildProcess[] = [];

/** Starts a holder on the directory and resolves with its first line. */
function hold(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', HOLDER, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  holders.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0]!.trim());
    });
    child.once('exit', (code) => reject(new Error(`the holder exited ${code} before it answered: ${out}`)));
  });
}

afterEach(async () => {
  await Promise.all(
    holders.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.stdin!.end();
        }),
    ),
  );
});
afterAll(() => temp.cleanup());

describe('a damaged lock file', () => {
  it.each([
    ['text written over it', Buffer.from('not a database at all, just words written over the lock file\n'.repeat(4))],
    ['a database header followed by noise', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(84, 0xa5)])],
    ['an empty file', Buffer.alloc(0)],
  ])('(%s) is taken anew, and keeps the next process out', async (_label, bytes) => {
    const dataDir = fs.mkdtempSync(path.join(temp.dir, 'damaged-'));
    fs.writeFileSync(path.join(dataDir, DATA_DIR_LOCK_FILENAME), bytes);
    expect(await hold(dataDir)).toBe('locked');
    expect(await hold(dataDir)).toBe('in use');
  }, 60_000);
});

/** Mounts a small tmpfs, or says why it cannot. */
function mountSmallDisk(dir: string): string | null {
  if (process.platform !== 'linux') return 'mounting a small disk is done only on Linux';
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  if (result.error) return `mount could not run: ${result.error.message}`;
  return result.status === 0 ? null : `mount was refused: ${result.stderr.trim()}`;
}

const diskDir = fs.mkdtempSync(path.join(temp.dir, 'disk-'));
const cannotMount = mountSmallDisk(diskDir);
afterAll(() => {
  if (cannotMount === null) spawnSync('umount', ['-l', diskDir]);
});

describe.skipIf(cannotMount !== null)(`a lock file on a full disk${cannotMount ? ` (skipped: ${cannotMount})` : ''}`, () => {
  it('is taken all the same, whether it was there before or not, and keeps the next process out', async () => {
    const kept = path.join(diskDir, 'kept');
    expect(await hold(kept)).toBe('locked');
    await new Promise<void>((resolve) => {
      const first = holders.pop()!;
      first.once('exit', () => resolve());
      first.stdin!.end();
    });
    const fresh = path.join(diskDir, 'fresh');
    fs.mkdirSync(fresh);
    // Fill the disk to the last byte.
    const fill = fs.openSync(path.join(diskDir, 'fill'), 'w');
    try {
      const block = Buffer.alloc(64 * 1024);
      for (;;) fs.writeSync(fill, block);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fill);
    }
    for (const dataDir of [kept, fresh]) {
      expect(await hold(dataDir)).toBe('locked');
      expect(await hold(dataDir)).toBe('in use');
    }
  }, 60_000);
});
