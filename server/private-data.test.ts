/**
 * The data directory is its user's alone: the real server, started on a data directory an older
 * installation left readable by everyone, makes it private, and everything it writes there (the
 * database with its write-ahead log, the search engine's data, stored uploads) is private too.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';

/** Every folder and file under `root` (links not followed), with its permission bits. */
function walk(root: string): Array<{ path: string; dir: boolean; mode: number }> {
  // The root heads its own list, so the mode of the data directory is checked along with its
  // contents. Masking with 0o777 drops the file type bits, which turns 0o100644 into 0o644.
  const found = [{ path: root, dir: true, mode: fs.lstatSync(root).mode & 0o777 }];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const target = path.join(root, entry.name);
    // A link reports its own mode, commonly 0o777, which would count as a shared file; it is left
    // out before the file branch can take it.
    if (entry.isSymbolicLink()) continue;
    // The nested call already lists the folder it was given, so pushing the folder here as well
    // would list it twice.
    if (entry.isDirectory()) found.push(...walk(target));
    else found.push({ path: target, dir: false, mode: fs.lstatSync(target).mode & 0o777 });
  }
  return found;
}

describe.runIf(process.platform !== 'win32')('private data', () => {
  const base = makeTempDir('tessaryn-private-');
  const dataDir = path.join(base.dir, 'data');
  const tmpDir = path.join(base.dir, 'tmp');
  const outside = path.join(base.dir, 'outside.txt');
  let server: ServerHandle;
  let kbId: string;

  beforeAll(async () => {
    // What an older installation left: everything readable by everyone, and a shared staging
    // folder in the temporary directory anyone may write to.
    for (const dir of [dataDir, path.join(dataDir, 'uploads'), path.join(dataDir, 'models', 'old-model'), path.join(tmpDir, 'tessaryn-uploads')]) {
      fs.mkdirSync(dir, { recursive: true });
      // Unlike the mode passed to mkdir, chmod is not cut down by the umask, so the folders are
      // readable by everyone whatever umask the tests run under.
      fs.chmodSync(dir, 0o755);
    }
    // Replaces the 0o755 the loop gave this folder; a later test expects exactly 0o777 to have
    // survived.
    fs.chmodSync(path.join(tmpDir, 'tessaryn-uploads'), 0o777);
    fs.writeFileSync(path.join(dataDir, 'meili.key'), 'a'.repeat(48), { mode: 0o644 });
    fs.writeFileSync(path.join(dataDir, 'models', 'old-model', 'weights.bin'), 'w', { mode: 0o644 });
    fs.writeFileSync(outside, 'not the server’s', { mode: 0o644 });
    // A change of mode that followed this link would land on the file outside, whose 0o644 is
    // checked later.
    fs.symlinkSync(outside, path.join(dataDir, 'models', 'link-to-outside'));
    fs.mkdirSync(path.join(dataDir, 'my-own-folder'), { mode: 0o755 });
    fs.chmodSync(path.join(dataDir, 'my-own-folder'), 0o755);

    // Node takes its temporary directory from TMPDIR on POSIX systems, so anything the server
    // staged there would land in the prepared folder.
    server = await startServer({ dataDir, env: { TMPDIR: tmpDir, TESSARYN_MEILI_MASTER_KEY: undefined } });
    const kb = await fetch(`${server.baseUrl}/api/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '私密' }) });
    kbId = (await kb.json()).id;
  }, 60_000);

  afterAll(async () => {
    // The server is unset if the setup failed before it started; the optional call lets the
    // cleanup still run. Stopping comes first so that nothing writes into a folder being removed.
    await server?.stop('SIGKILL');
    base.cleanup();
  });

  it('makes the data directory private at start and keeps what it writes there private', async () => {
    const form = new FormData();
    form.append('file', new Blob(['# 报告\n\n正文 privatemodeword。']), '报告.md');
    // The upload and the pasted text below take separate routes, and each leaves one stored file,
    // hence the two files counted under the base's uploads folder.
    const uploaded = await fetch(`${server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
    expect(uploaded.status).toBe(200);
    const pasted = await fetch(`${server.baseUrl}/api/kb/${kbId}/ingest-text`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ filename: '笔记.txt', text: '粘贴 privatemodeword' }),
    });
    expect(pasted.status).toBe(200);
    const search = await fetch(`${server.baseUrl}/api/kb/${kbId}/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'privatemodeword' }),
    });
    // Waiting for a hit puts the walk after the text has become searchable, so the modes are read
    // once ingestion has written its files.
    expect((await search.json()).hits.length).toBeGreaterThan(0);

    const entries = walk(dataDir).filter((e) => !e.path.startsWith(path.join(dataDir, 'my-own-folder')));
    const names = entries.map((e) => path.relative(dataDir, e.path));
    // These names keep the mode checks from passing on a tree that lacks the files in question.
    // SQLite normally removes the -wal and -shm files when the last connection closes, so the walk
    // has to happen while the server runs.
    for (const expected of ['tessaryn.sqlite', 'tessaryn.sqlite-wal', 'tessaryn.sqlite-shm', 'meili.key', 'meilidata', 'uploads', path.join('models', 'old-model', 'weights.bin')]) {
      expect(names).toContain(expected);
    }
    expect(entries.some((e) => e.path.startsWith(path.join(dataDir, 'meilidata')) && !e.dir)).toBe(true);
    expect(entries.filter((e) => e.path.startsWith(path.join(dataDir, 'uploads', kbId)) && !e.dir)).toHaveLength(2);
    // A folder must be exactly 0o700, while a file is listed for any group or other bit: 0o644 &
    // 0o077 leaves 0o044, and 0o600 leaves 0.
    const shared = entries.filter((e) => (e.dir ? e.mode !== 0o700 : (e.mode & 0o077) !== 0));
    // Comparing strings such as "meili.key 644" with an empty list makes a failure name the path
    // and its mode.
    expect(shared.map((e) => `${path.relative(dataDir, e.path)} ${e.mode.toString(8)}`)).toEqual([]);
    // Stricter than the filter above, which would let a file of mode 0o700 or 0o400 through.
    expect(entries.filter((e) => !e.dir).every((e) => e.mode === 0o600)).toBe(true);
  });

  it('leaves what links point to and folders of the user’s own as they were', () => {
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    expect(fs.statSync(path.join(dataDir, 'my-own-folder')).mode & 0o777).toBe(0o755);
  });

  it('stages uploads in its data directory’s private work folder, and leaves the shared folder of the temporary directory unused', () => {
    const shared = path.join(tmpDir, 'tessaryn-uploads');
    expect(fs.statSync(shared).mode & 0o777).toBe(0o777);
    expect(fs.readdirSync(shared)).toEqual([]);
    expect(fs.readdirSync(tmpDir).filter((name) => name !== 'tessaryn-uploads' && name.startsWith('tessaryn-'))).toEqual([]);
    const staging = path.join(dataDir, 'tmp', 'tessaryn-uploads');
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
    // Relies on the upload of the first test: the staging folder exists, and nothing staged was
    // left behind in it.
    expect(fs.readdirSync(staging)).toEqual([]);
  });
});

describe.runIf(process.platform !== 'win32')('the umask of the server process', () => {
  it('is private for the server and its own children, the user’s own for an application it opens', () => {
    // The umask belongs to the whole process, so the script runs in a process of its own and
    // leaves that of the test runner alone.
    const script = [
      `import { execFileSync } from 'node:child_process';`,
      `import { usePrivateUmask, withUserUmask } from ${JSON.stringify(path.join(PROJECT_ROOT, 'server', 'config.ts'))};`,
      `process.umask(0o022);`,
      `usePrivateUmask();`,
      `const umaskOf = (run) => run().toString().trim();`,
      `const child = umaskOf(() => execFileSync('sh', ['-c', 'umask']));`,
      `const opened = withUserUmask(() => umaskOf(() => execFileSync('sh', ['-c', 'umask'])));`,
      `console.log(child, opened, process.umask(0o077).toString(8));`,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT_ROOT, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The shell prints four digits: 0077 for an ordinary child, 0022 for one opened under the
    // user's mask. Setting a umask returns the previous one, so the final 77 shows that the
    // private mask was back after withUserUmask.
    expect(run.stdout.trim()).toBe('0077 0022 77');
  });
});
