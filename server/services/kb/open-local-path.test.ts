/*
 * Runs the opening and revealing of knowledge-base files against a temporary data directory, a
 * database and files on disk, while the launch of the desktop program is replaced by a recorder.
 * Tests write a file, insert a document row that names it, call the code, then compare the
 * returned path or refusal with the recorded commands. The database and both temporary directories
 * last for the whole file, so tests stay apart through new knowledge bases and random path parts
 * rather than through cleaning.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { OpenDocError } from '../../errors.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { createKB, updateKB } from './knowledge-bases.ts';
import { openKbLocalPath, openStoredDocument, parseRequestedLocalPath, resolveKbOpenablePath, revealStoredDocument } from './open-local-path.ts';
import { openerCommand, openStoredPath, uploadsRoot, type ProcessStarter } from './open-doc.ts';

interface StartedCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A starter that records its calls and hands back a process that reports it started. */
function recordingStarter(): { starter: ProcessStarter; calls: StartedCall[]; unrefs: () => number } {
  const calls: StartedCall[] = [];
  let unrefs = 0;
  const starter: ProcessStarter = (command, args, options) => {
    calls.push({ command, args, options });
    // A bare emitter with `unref` stands in for the child process; code that reads another member,
    // such as `pid`, gets undefined here.
    const child = new EventEmitter() as EventEmitter & { unref: () => void };
    child.unref = () => void unrefs++;
    // Emitted after the starter has returned, so the caller has time to attach its listener. An
    // emitter does not replay events, so a synchronous emit would be lost and the wait for the
    // start would not end.
    setImmediate(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
  // The count is handed out through a function because a plain property would freeze it at 0.
  return { starter, calls, unrefs: () => unrefs };
}

let data: { dir: string; restore: () => void };
let outside: { dir: string; cleanup: () => void };

// The data directory is switched first, since `uploadsRoot()` lies inside it and would otherwise
// name a folder of the real one.
beforeAll(() => {
  data = useTempDataDir();
  outside = makeTempDir('tessaryn-user-files-');
  fs.mkdirSync(uploadsRoot(), { recursive: true });
});

// The database closes before its directory is given back. The optional calls keep a failed setup
// from causing a second error here.
afterAll(() => {
  closeDb();
  outside?.cleanup();
  data?.restore();
});

/**
 * A random parent folder lets tests reuse a name while the base name stays exact. The real path is
 * returned because the code under test answers with real paths, which differ from the joined one
 * where the temporary directory is reached through a link, as on macOS.
 */
function userFile(name: string, content = 'x'): string {
  const file = path.join(outside.dir, crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return fs.realpathSync(file);
}

/**
 * Follows the layout `uploads/<kbId>/<uuid>_<name>`; the random part sits in the file name here,
 * because the parent folder has to be the knowledge base's.
 */
function managedCopy(kbId: string, name: string): string {
  const file = path.join(uploadsRoot(), kbId, `${crypto.randomUUID()}_${name}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'copy');
  return fs.realpathSync(file);
}

/**
 * Inserts the row directly instead of ingesting, so a test can pair paths freely, including ones
 * that do not exist. A null `sourcePath` means that no source was recorded.
 */
function addDocument(kbId: string, filepath: string, sourcePath: string | null): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, source_path, mime, status, created_at)
       VALUES (@id, @kbId, @filename, @filepath, @sourcePath, 'text/plain', 'ready', @now)`,
    )
    .run({ id, kbId, filename: path.basename(filepath), filepath, sourcePath, now: nowIso() });
  return id;
}

/**
 * Takes a function for code that throws synchronously, since such an error would otherwise escape
 * while the argument is evaluated. Errors of another class fail the assertion instead of passing
 * as refusals.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)): Promise<{ message: string; status: number }> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    expect(err).toBeInstanceOf(OpenDocError);
    return { message: (err as OpenDocError).message, status: (err as OpenDocError).status };
  }
  // Stands outside the `try`, so the catch block cannot take it for the refusal.
  throw new Error('expected a refusal');
}

describe('opening and showing a document', () => {
  let kbId: string;
  let rec: ReturnType<typeof recordingStarter>;
  // A function, because `rec` is replaced before each test and is still unset when this line runs.
  // The fixed platform gives the same commands on whatever system runs the tests.
  const linux = () => ({ platform: 'linux' as const, starter: rec.starter });

  beforeEach(() => {
    kbId = createKB('打开测试').id;
    rec = recordingStarter();
  });

  it('opens the copy and shows the source while both exist; shows the copy once the source is gone', async () => {
    const source = userFile('报告.docx');
    const copy = managedCopy(kbId, '报告.docx');
    const docId = addDocument(kbId, copy, source);

    expect(await openStoredDocument(kbId, docId, linux())).toBe(copy);
    expect(await revealStoredDocument(kbId, docId, linux())).toEqual({ path: source, usedFallback: false });
    // The row stays as it was; only the disk changes, so the fallback must be decided at the time
    // of the call.
    fs.rmSync(source);
    expect(await revealStoredDocument(kbId, docId, linux())).toEqual({ path: copy, usedFallback: true });
    // `xdg-open` cannot select a file, so showing one opens its parent folder.
    expect(rec.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['xdg-open', copy],
      ['xdg-open', path.dirname(source)],
      ['xdg-open', path.dirname(copy)],
    ]);
    expect(rec.calls[0].options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    expect(rec.unrefs()).toBe(3);
  });

  it('opens the source when the copy is gone, and ignores a staging source path', async () => {
    const source = userFile('notes.md');
    // The recorded copy is never written to disk, which leaves the source as the one usable path.
    const docId = addDocument(kbId, path.join(uploadsRoot(), kbId, 'gone_notes.md'), source);
    expect(await openStoredDocument(kbId, docId, linux())).toBe(source);

    const copy = managedCopy(kbId, 'upload.md');
    // This staged file does not exist either. Were it taken for a real source, the result would be
    // `usedFallback: true`, as for the removed source above; ignored, it leaves the copy as the
    // regular choice.
    const staged = addDocument(kbId, copy, path.join(os.tmpdir(), 'tessaryn-uploads', 'abc.md'));
    expect(await revealStoredDocument(kbId, staged, linux())).toEqual({ path: copy, usedFallback: false });
  });

  it('refuses a linked document whose file was deleted, and a document of another knowledge base', async () => {
    const own = userFile('linked.txt');
    // The same path in both columns describes a document without a managed copy, so one deletion
    // removes both candidates.
    const docId = addDocument(kbId, own, own);
    fs.rmSync(own);
    expect(await refusal(openStoredDocument(kbId, docId, linux()))).toEqual({ message: '文件不在本机', status: 404 });
    expect(await refusal(revealStoredDocument(kbId, docId, linux()))).toEqual({ message: '文件不在本机', status: 404 });
    // The lookup needs the document and knowledge base ids to match. Both refusals have status
    // 404, so the message is what tells a foreign document from a missing file.
    const other = createKB('别的库').id;
    expect(await refusal(openStoredDocument(other, docId, linux()))).toEqual({ message: '文档不存在', status: 404 });
    expect(rec.calls).toHaveLength(0);
  });

  it('opens a stored path only inside its root', async () => {
    const copy = managedCopy(kbId, 'a.txt');
    expect(await openStoredPath(copy, uploadsRoot(), linux())).toBe(copy);
    // The file exists, so the 400 comes from its place outside the root and not from its absence.
    expect(await refusal(openStoredPath(userFile('b.txt'), uploadsRoot(), linux()))).toEqual({ message: '只能打开知识库里的文件', status: 400 });
  });
});

describe('the platform openers', () => {
  // The spaces and the ampersand would split or end a shell command, so the path has to remain a
  // single argument. The file need not exist, as the command is built from the text alone.
  const file = '/data/报告 & calc.docx';

  it.each([
    ['darwin', 'open', { command: 'open', args: [file] }],
    ['darwin', 'reveal', { command: 'open', args: ['-R', file] }],
    ['linux', 'open', { command: 'xdg-open', args: [file] }],
    ['linux', 'reveal', { command: 'xdg-open', args: ['/data'] }],
  ] as const)('on %s, %s', (platform, action, expected) => {
    expect(openerCommand(action, file, platform)).toEqual(expected);
  });

  it('on Windows passes the path as its own argument, with no command interpreter', async () => {
    const saved = process.env.SystemRoot;
    // The Windows commands are built from this variable, so a fixed value makes the expected paths
    // hold on other systems too.
    process.env.SystemRoot = 'C:\\Windows';
    try {
      const winFile = 'C:\\Users\\me\\a & calc.exe.docx';
      expect(openerCommand('open', winFile, 'win32')).toEqual({
        command: 'C:\\Windows\\System32\\rundll32.exe',
        args: ['shell32.dll,ShellExec_RunDLL', winFile],
      });
      // The path is already quoted inside the `/select,` argument; `verbatim` keeps Node from
      // quoting it a second time.
      expect(openerCommand('reveal', winFile, 'win32')).toEqual({
        command: 'C:\\Windows\\explorer.exe',
        args: [`/select,"${winFile}"`],
        verbatim: true,
      });
      expect(() => openerCommand('open', 'C:\\a"b.txt', 'win32')).toThrow(OpenDocError);

      // Repeats the open case through the whole call down to the starter, where the ampersand must
      // arrive unchanged and Node's own quoting stays on.
      const rec = recordingStarter();
      const kbId = createKB('视窗').id;
      const copy = managedCopy(kbId, 'x & del.txt');
      await openStoredDocument(kbId, addDocument(kbId, copy, null), { platform: 'win32', starter: rec.starter });
      expect(rec.calls[0].args).toEqual(['shell32.dll,ShellExec_RunDLL', copy]);
      expect(rec.calls[0].options.shell).toBe(false);
      expect(rec.calls[0].options.windowsVerbatimArguments).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
    }
  });

  it.each([
    ['open', '当前系统还不能用本地应用打开'],
    ['reveal', '当前系统还不能定位到本机位置'],
  ] as const)('refuses to %s on another system', (action, message) => {
    expect(() => openerCommand(action, file, 'freebsd')).toThrow(message);
  });

  it('waits for the opener to start and reports a missing one', async () => {
    const kbId = createKB('缺少打开方式').id;
    const docId = addDocument(kbId, managedCopy(kbId, 'a.txt'), null);
    // `spawn` does not throw for an unknown command but emits `error` later, so this passes only
    // if the code waits for the outcome of the start.
    const missing: ProcessStarter = (_command, args, options) => spawn(`tessaryn-no-such-opener-${crypto.randomUUID()}`, args, options);
    expect(await refusal(openStoredDocument(kbId, docId, { platform: 'linux', starter: missing }))).toEqual({
      message: '没有找到本机的打开方式',
      status: 500,
    });
    // The other way to fail: the starter throws before there is a process to listen to. Both must
    // end in the same refusal.
    const throwing: ProcessStarter = () => {
      throw new Error('spawn EINVAL');
    };
    expect(await refusal(openStoredDocument(kbId, docId, { platform: 'darwin', starter: throwing }))).toEqual({
      message: '没有找到本机的打开方式',
      status: 500,
    });
  });
});

describe('a local path from an answer', () => {
  let kbId: string;
  let linked: string;
  let unlinked: string;

  beforeAll(() => {
    kbId = createKB('当前库').id;
    linked = createKB('关联库').id;
    unlinked = createKB('无关库').id;
    // The link runs one way, from the asked base to `linked`; `unlinked` stays outside the
    // retrieval scope.
    updateKB(kbId, { linkedKbIds: [linked] });
  });

  // Trimming comes before the cut, so in "/tmp/a.txt] " the bracket is already last when the
  // pattern runs. The pattern is anchored to the end and takes a run of marks at once: "）;" goes
  // in one step while the dot of ".txt" stays.
  it.each([
    ['  /tmp/a.txt  ', '/tmp/a.txt'],
    ['/tmp/报告.docx。', '/tmp/报告.docx'],
    ['/tmp/a.txt）;', '/tmp/a.txt'],
    ['/tmp/a.txt] ', '/tmp/a.txt'],
    ['file:///tmp/%E6%8A%A5%E5%91%8A%20v2.pdf', '/tmp/报告 v2.pdf'],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseRequestedLocalPath(raw, 'linux')).toBe(expected);
  });

  it('reads a Windows file address as a drive path', () => {
    expect(parseRequestedLocalPath('file:///C:/Users/me/a.txt', 'win32')).toBe('C:/Users/me/a.txt');
  });

  // "  。。 " passes the first empty check and fails the second, once its marks are cut. "%zz" is no
  // valid host, so `new URL` throws; "%E6%8A" is a cut-off UTF-8 sequence that parses as an
  // address but fails in `decodeURIComponent`.
  it.each([
    ['', '路径不能为空'],
    ['  。。 ', '路径不能为空'],
    ['file://%zz/a', '路径不合法'],
    ['file:///tmp/%E6%8A', '路径不合法'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseRequestedLocalPath(raw, 'linux')).toThrow(message);
  });

  it('opens files registered in the knowledge base or a linked one, and managed copies of any', async () => {
    const ownSource = userFile('own.pdf');
    addDocument(kbId, managedCopy(kbId, 'own.pdf'), ownSource);
    const linkedFile = userFile('linked.md');
    addDocument(linked, linkedFile, linkedFile);
    // Belongs to a base outside the scope, yet resolves, because a managed copy is accepted before
    // the scope is consulted.
    const strangerCopy = managedCopy(unlinked, 'stranger.txt');
    addDocument(unlinked, strangerCopy, null);
    const rec = recordingStarter();

    expect(await openKbLocalPath(kbId, `${ownSource}。`, { platform: 'linux', starter: rec.starter })).toBe(ownSource);
    expect(await openKbLocalPath(kbId, pathToFileURL(linkedFile).href, { platform: 'linux', starter: rec.starter })).toBe(linkedFile);
    expect(resolveKbOpenablePath(kbId, strangerCopy)).toBe(strangerCopy);
    // Two launches for three accepted paths, since `resolveKbOpenablePath` only checks and starts
    // nothing.
    expect(rec.calls.map((c) => c.args[0])).toEqual([ownSource, linkedFile]);
  });

  it('refuses files of an unlinked knowledge base, unknown files and directories', async () => {
    const strangerFile = userFile('stranger.md');
    // Registered, but only in the unlinked base, so the refusal depends on the scope and not on a
    // missing row.
    addDocument(unlinked, strangerFile, strangerFile);
    const rec = recordingStarter();
    expect(await refusal(openKbLocalPath(kbId, strangerFile, { platform: 'linux', starter: rec.starter }))).toEqual({
      message: '只能打开知识库登记或应用内的文件',
      status: 400,
    });
    expect((await refusal(() => resolveKbOpenablePath(kbId, userFile('never-ingested.txt')))).message).toBe('只能打开知识库登记或应用内的文件');
    expect((await refusal(() => resolveKbOpenablePath(kbId, outside.dir))).message).toBe('不是可打开的文件');
    expect((await refusal(() => resolveKbOpenablePath(kbId, path.join(outside.dir, 'missing.txt')))).message).toBe('文件不在本机');
    // An unknown base has an empty scope, which has its own message. The file lies outside the
    // uploads root, so the managed-copy check does not answer first.
    expect((await refusal(() => resolveKbOpenablePath('no-such-kb', strangerFile))).message).toBe('只能打开知识库里的文件');
    expect(rec.calls).toHaveLength(0);
  });

  it('treats a link in the uploads root to a file elsewhere as the user file it points to', () => {
    const target = userFile('target.txt');
    const link = path.join(uploadsRoot(), kbId, `${crypto.randomUUID()}_link.txt`);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(target, link);
    expect(() => resolveKbOpenablePath(kbId, link)).toThrow('只能打开知识库登记或应用内的文件');
    // The row names the link, not the target. Both sides are resolved to real paths before they
    // are compared, so the target now counts as registered.
    addDocument(kbId, link, null);
    expect(resolveKbOpenablePath(kbId, link)).toBe(target);
  });

  it('does not count a staging place as a registered path', () => {
    const staged = path.join(outside.dir, 'tessaryn-uploads', 'staged.txt');
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, 'x');
    // The staged file exists and a row names it as its source; the staging check alone keeps it
    // from matching.
    addDocument(kbId, managedCopy(kbId, 'staged.txt'), staged);
    expect(() => resolveKbOpenablePath(kbId, staged)).toThrow('只能打开知识库登记或应用内的文件');
  });
});
