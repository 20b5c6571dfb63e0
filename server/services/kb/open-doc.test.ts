/*
 * Checks the rules that decide whether a path is a staging place, a managed upload copy or a file
 * that may be opened. The tests work on real files: a temporary data directory holds `uploads`,
 * and a second directory outside it plays the user's own disk. Both are made once and shared, so a
 * test that deletes something creates its own file first and leaves the common ones as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenDocError } from '../../errors.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { isIngestStagingPath, isManagedUploadCopy, resolveStoredFile, resolveUserFile, unlinkManagedUploadCopy, uploadsRoot } from './open-doc.ts';

let env: ReturnType<typeof useTempDataDir>;
let outside: ReturnType<typeof makeTempDir>;
let uploads: string;

beforeAll(() => {
  env = useTempDataDir();
  outside = makeTempDir('tessaryn-outside-');
  uploads = path.join(env.dir, 'uploads');
  fs.mkdirSync(path.join(uploads, 'kb1'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'kb1', 'doc_a.pdf'), 'managed');
  fs.writeFileSync(path.join(outside.dir, 'mine.txt'), 'user file');
  fs.mkdirSync(path.join(outside.dir, 'folder'));
  // By name this link lies inside `uploads`, by target outside it. A check of the path text alone
  // would accept it, so it shows that links are resolved first.
  fs.symlinkSync(path.join(outside.dir, 'mine.txt'), path.join(uploads, 'kb1', 'link-out.txt'));
});

afterAll(() => {
  outside.cleanup();
  env.restore();
});

/**
 * Gives null when nothing was thrown, so a missing refusal fails the caller's comparison; an error
 * of another class fails right here.
 */
function refusal(fn: () => unknown): { message: string; status: number } | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(OpenDocError);
    return { message: (err as OpenDocError).message, status: (err as OpenDocError).status };
  }
}

describe('uploadsRoot', () => {
  it('is the absolute uploads directory of the data directory', () => {
    expect(uploadsRoot()).toBe(path.resolve(env.dir, 'uploads'));
  });
});

describe('isIngestStagingPath', () => {
  // Paths are built by functions because the table is read while tests are collected, before
  // `beforeAll` has set the data directory.
  it.each([
    ['an empty path', () => '', false],
    ['pasted text directly in uploads', () => path.join(uploadsRoot(), '_tmp_1234.txt'), true],
    ['pasted text in a sub-directory of uploads', () => path.join(uploadsRoot(), 'kb1', '_TMP_abc.TXT'), true],
    ['the same name outside uploads', () => path.join(os.tmpdir(), 'elsewhere', '_tmp_1234.txt'), false],
    ['a _tmp_ name without anything before .txt', () => path.join(uploadsRoot(), '_tmp_.txt'), false],
    ['a _tmp_ name of another type', () => path.join(uploadsRoot(), '_tmp_1234.md'), false],
    ['the multipart staging directory', () => path.join(os.tmpdir(), 'tessaryn-uploads', '1700-abc'), true],
    ['a windows staging path', () => 'C:\\Users\\me\\AppData\\Local\\Temp\\tessaryn-uploads\\x', true],
    ['a segment that only starts with the staging name', () => path.join(os.tmpdir(), 'tessaryn-uploads-old', 'x'), false],
    ['a managed copy', () => path.join(uploadsRoot(), 'kb1', 'doc_a.pdf'), false],
  ])('%s', (_label, make, expected) => {
    expect(isIngestStagingPath(make())).toBe(expected);
  });
});

describe('resolveStoredFile', () => {
  it('returns the real path of a file inside the root', () => {
    const file = path.join(uploads, 'kb1', 'doc_a.pdf');
    // Compared with the real path because the temporary directory may itself be reached through a
    // link, as on macOS.
    expect(resolveStoredFile(file)).toBe(fs.realpathSync(file));
  });

  // The messages also fix the order of the checks: a file must exist before its place is judged,
  // and its place is judged before its kind. So `kb1` passes as inside the root and is refused
  // only for being a directory.
  it.each([
    ['an empty path', () => '', '没有可打开的本地文件'],
    ['a path with a NUL character', () => path.join(uploads, 'kb1', 'doc\0a.pdf'), '没有可打开的本地文件'],
    ['a missing file', () => path.join(uploads, 'kb1', 'gone.pdf'), '文件不在本机'],
    ['the root itself', () => uploads, '只能打开知识库里的文件'],
    ['a file outside the root', () => path.join(outside.dir, 'mine.txt'), '只能打开知识库里的文件'],
    ['a link inside the root that points out of it', () => path.join(uploads, 'kb1', 'link-out.txt'), '只能打开知识库里的文件'],
    ['a directory inside the root', () => path.join(uploads, 'kb1'), '不是可打开的文件'],
  ])('refuses %s', (_label, make, message) => {
    expect(refusal(() => resolveStoredFile(make()))).toEqual({ message, status: 400 });
  });

  // The file itself exists, so the message shows that the root is checked before the file.
  it('refuses when the root cannot be found', () => {
    const missingRoot = path.join(outside.dir, 'no-such-root');
    expect(refusal(() => resolveStoredFile(path.join(outside.dir, 'mine.txt'), missingRoot))?.message).toBe('文档目录不可用');
  });

  // Relative to the root the first file is "..notes.txt", which starts with two dots without
  // leaving it. The one beside the root becomes "../..uploads.txt" and must be refused.
  it('accepts a file whose name starts with two dots directly in the root', () => {
    const file = path.join(uploads, '..notes.txt');
    fs.writeFileSync(file, 'managed');
    expect(resolveStoredFile(file)).toBe(fs.realpathSync(file));
    const besideRoot = path.join(env.dir, '..uploads.txt');
    fs.writeFileSync(besideRoot, 'not managed');
    expect(refusal(() => resolveStoredFile(besideRoot))?.message).toBe('只能打开知识库里的文件');
    // The directory `..tmp` is never created; the path text alone is enough for this answer.
    expect(isIngestStagingPath(path.join(uploads, '..tmp', '_tmp_1.txt'))).toBe(true);
  });

  it('accepts files under another root', () => {
    expect(resolveStoredFile(path.join(outside.dir, 'mine.txt'), outside.dir)).toBe(fs.realpathSync(path.join(outside.dir, 'mine.txt')));
  });
});

describe('resolveUserFile', () => {
  it('accepts a regular file anywhere and refuses directories and missing files', () => {
    expect(resolveUserFile(path.join(outside.dir, 'mine.txt'))).toBe(fs.realpathSync(path.join(outside.dir, 'mine.txt')));
    expect(refusal(() => resolveUserFile(path.join(outside.dir, 'folder')))?.message).toBe('不是可打开的文件');
    expect(refusal(() => resolveUserFile(path.join(outside.dir, 'nope.txt')))?.message).toBe('文件不在本机');
    expect(refusal(() => resolveUserFile(''))?.message).toBe('没有可打开的本地文件');
  });
});

describe('managed upload copies', () => {
  it('tells managed copies from links out and user files', () => {
    expect(isManagedUploadCopy(path.join(uploads, 'kb1', 'doc_a.pdf'))).toBe(true);
    expect(isManagedUploadCopy(path.join(uploads, 'kb1', 'link-out.txt'))).toBe(false);
    expect(isManagedUploadCopy(path.join(outside.dir, 'mine.txt'))).toBe(false);
    expect(isManagedUploadCopy(null)).toBe(false);
  });

  // Only the first call reaches the removal. For the other two the real path lies outside
  // `uploads`, so the function returns before unlinking anything.
  it('deletes a managed copy and leaves user files and links to them alone', async () => {
    const copy = path.join(uploads, 'kb1', 'doc_b.txt');
    fs.writeFileSync(copy, 'copy');
    await unlinkManagedUploadCopy(copy);
    expect(fs.existsSync(copy)).toBe(false);

    await unlinkManagedUploadCopy(path.join(outside.dir, 'mine.txt'));
    await unlinkManagedUploadCopy(path.join(uploads, 'kb1', 'link-out.txt'));
    expect(fs.readFileSync(path.join(outside.dir, 'mine.txt'), 'utf8')).toBe('user file');
    // `lstatSync` looks at the link itself, where a check that follows links would only tell
    // whether its target is still there.
    expect(fs.lstatSync(path.join(uploads, 'kb1', 'link-out.txt')).isSymbolicLink()).toBe(true);
  });

  // A missing file has no real path and so does not count as a managed copy; the call ends quietly
  // before trying to remove it.
  it('ignores a copy that is already gone', async () => {
    await expect(unlinkManagedUploadCopy(path.join(uploads, 'kb1', 'never-there.txt'))).resolves.toBeUndefined();
  });
});
