/**
 * Which folder uploads are staged in: the shared `tessaryn-uploads` of the data directory's work
 * folder only when it is this user's own and no one else may write to it, else a private folder
 * of its own; and that the folder used is always recognised as a staging place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/tmp.ts';
import { isIngestStagingPath } from '../services/kb/index.ts';
import { uploadStagingDir } from './upload-staging.ts';

const posix = process.platform !== 'win32';
/**
 * getuid does not exist on Windows, where the optional call gives undefined and so false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** The data directory of one test and its work folder, where uploads are staged. */
let data: { dir: string; cleanup: () => void };
let tmp: { dir: string };
let savedDataDir: string | undefined;
beforeEach(() => {
  data = makeTempDir('tessaryn-staging-');
  tmp = { dir: path.join(data.dir, 'tmp') };
  // Made beforehand with private rights, so that in each case only the state of the shared folder
  // inside it decides.
  fs.mkdirSync(tmp.dir, { mode: 0o700 });
  savedDataDir = process.env.TESSARYN_DATA_DIR;
  process.env.TESSARYN_DATA_DIR = data.dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedDataDir === undefined) delete process.env.TESSARYN_DATA_DIR;
  else process.env.TESSARYN_DATA_DIR = savedDataDir;
  data.cleanup();
});

/**
 * A function, because every test gets a new work folder.
 */
const shared = () => path.join(tmp.dir, 'tessaryn-uploads');

describe.runIf(posix)('the upload staging folder', () => {
  it.each([
    { label: 'missing: made private', prepare: () => {}, usesShared: true },
    {
      label: 'ours but readable by others: used, and made private',
      prepare: () => {
        fs.mkdirSync(shared());
        fs.chmodSync(shared(), 0o755);
      },
      usesShared: true,
    },
    {
      label: 'writable by everyone: not used',
      prepare: () => {
        fs.mkdirSync(shared());
        // mkdir's mode is reduced by the umask, so 0o777 could end up as 0o755; chmod sets the
        // exact bits the case needs.
        fs.chmodSync(shared(), 0o777);
      },
      usesShared: false,
    },
    {
      label: 'a link to a folder: not used',
      prepare: () => {
        // The target is the user's own and private, so the case fails the shared path only for
        // being a link.
        fs.mkdirSync(path.join(tmp.dir, 'elsewhere'), { mode: 0o700 });
        fs.symlinkSync(path.join(tmp.dir, 'elsewhere'), shared());
      },
      usesShared: false,
    },
    { label: 'a file of that name: not used', prepare: () => fs.writeFileSync(shared(), ''), usesShared: false },
    ...(isRoot
      ? [
          {
            label: 'another user’s, even when only they may write to it: not used',
            // With 0o755 only the owner may write, so the owner alone rules this folder out.
            // Giving a folder to another user takes root, hence the condition around this case.
            prepare: () => {
              fs.mkdirSync(shared(), { mode: 0o755 });
              fs.chownSync(shared(), 65534, 65534);
            },
            usesShared: false,
          },
        ]
      : []),
  ])('shared folder $label', ({ prepare, usesShared }) => {
    prepare();
    // Notes the shared entry before the call, null when it is missing. lstat looks at a link
    // itself and not at its target.
    const before = fs.lstatSync(tmp.dir).isDirectory() && fs.existsSync(shared()) ? fs.lstatSync(shared()) : null;
    const dir = uploadStagingDir();
    if (usesShared) {
      expect(dir).toBe(shared());
    } else {
      // Must lie in this test's work folder, so a private folder remembered from an earlier test
      // with another data directory may not be handed out.
      expect(path.dirname(dir)).toBe(tmp.dir);
      // The name holds the user id and six random characters, for user 1000 for example
      // tessaryn-uploads-1000-Ab12Cd.
      expect(path.basename(dir)).toMatch(new RegExp(`^tessaryn-uploads-${process.getuid!()}-[A-Za-z0-9]{6}$`));
      expect(fs.lstatSync(dir).uid).toBe(process.getuid!());
      // the folder that was not trusted is left exactly as it was
      if (before) expect(fs.lstatSync(shared()).mode).toBe(before.mode);
    }
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);
    expect(mode(dir)).toBe(0o700);
    expect(isIngestStagingPath(path.join(dir, '1700000000-upload'))).toBe(true);
    // A second call gives the same folder again, although a private one has a random name: it is
    // kept, not made anew per upload.
    expect(uploadStagingDir()).toBe(dir);
  });

  it('makes a new private folder when its own one went away', () => {
    fs.mkdirSync(shared(), { mode: 0o777 });
    fs.chmodSync(shared(), 0o777);
    const first = uploadStagingDir();
    // Removes the remembered folder, so the next call must notice that it is gone and not return a
    // path that no longer exists.
    fs.rmSync(first, { recursive: true });
    const second = uploadStagingDir();
    expect(second).not.toBe(first);
    expect(mode(second)).toBe(0o700);
  });
});

describe('staging paths', () => {
  // Accepted are the plain name and the name followed by a number and exactly six characters:
  // Ab12Cd passes, the seven of Ab12Cd7 do not. The cases with `old`, with a trailing X and
  // without the final s show that a similar beginning is not enough.
  it.each([
    ['/tmp/tessaryn-uploads/x', true],
    ['/tmp/tessaryn-uploads-1000-Ab12Cd/x', true],
    ['/tmp/tessaryn-uploads-1000-Ab12Cd7/x', false],
    ['/tmp/tessaryn-uploads-old/x', false],
    ['/tmp/tessaryn-uploadsX/x', false],
    ['/home/u/tessaryn-upload/x', false],
  ])('%s is a staging path: %s', (p, expected) => {
    expect(isIngestStagingPath(p)).toBe(expected);
  });
});
