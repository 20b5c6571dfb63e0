/**
 * What a crash leaves in `uploads` is removed at the next start, before the background jobs:
 * temporary text files older than the start, and stored copies no document row names. Nothing
 * outside `uploads` is touched, links are neither followed nor removed, and the copies of the
 * documents stay, even when the data directory was moved since they were recorded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';

/**
 * Sends one API request and answers its parsed JSON. Any status but 200 fails at once, with the
 * route as the message, so callers can read fields without checking.
 */
async function call(server: ServerHandle, method: string, route: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.baseUrl}/api${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, route).toBe(200);
  return res.json();
}

describe('leftovers of a crash', () => {
  const base = makeTempDir('tessaryn-leftovers-');
  const firstDir = path.join(base.dir, 'before-move');
  const dataDir = path.join(base.dir, 'data');
  const outside = path.join(base.dir, 'outside');
  let kbId: string;
  let docId: string;
  let storedName: string;
  // Paths of the planted files by key, for the test to look up after the restart.
  const planted: Record<string, string> = {};

  // Builds the state after a crash in order: a server stores one real document, is killed, its
  // directory is renamed, and only then are the leftovers planted, so that no running server sees
  // them.
  beforeAll(async () => {
    const first = await startServer({ dataDir: firstDir });
    kbId = (await call(first, 'POST', '/kb', { name: '残留' })).id;
    docId = (await call(first, 'POST', `/kb/${kbId}/ingest-text`, { filename: '保留.txt', text: '留下 leftoverkeepword' })).docId;
    // SIGKILL cannot be caught, so no shutdown work of the server runs.
    await first.stop('SIGKILL');
    // The data directory moves: the rows still name the copies at their old place.
    fs.renameSync(firstDir, dataDir);
    const uploads = path.join(dataDir, 'uploads');
    // The base has one document, so the only entry in its folder is the stored copy.
    [storedName] = fs.readdirSync(path.join(uploads, kbId));

    fs.mkdirSync(path.join(outside, 'kb-elsewhere'), { recursive: true });
    const plant = (key: string, file: string, text = 'x') => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      planted[key] = file;
    };
    plant('tempText', path.join(uploads, `_tmp_${crypto.randomUUID()}.txt`));
    plant('orphanCopy', path.join(uploads, kbId, `${crypto.randomUUID()}_孤儿.md`));
    // Begins with the name of the copy that must stay, so matching by prefix would wrongly spare
    // it.
    plant('partialCopy', path.join(uploads, kbId, `${storedName}.${crypto.randomUUID()}.part`));
    // No base has this folder's name, so the cleanup has to look beyond the folders of known
    // bases.
    plant('orphanOfGoneKb', path.join(uploads, 'gone-kb', `${crypto.randomUUID()}_旧.pdf`));
    plant('futureTemp', path.join(uploads, `_tmp_${crypto.randomUUID()}.txt`));
    // One hour ahead, which makes this temporary file newer than the next start; it must be kept,
    // unlike tempText.
    const future = new Date(Date.now() + 3_600_000);
    fs.utimesSync(planted.futureTemp, future, future);
    // Has the name of a temporary text file but lies beside uploads, not in it.
    plant('tempElsewhere', path.join(dataDir, `_tmp_${crypto.randomUUID()}.txt`));
    // One level below the base's own folder, where files are left alone although no row names
    // them.
    plant('deeper', path.join(uploads, kbId, 'nested', 'deeper.md'));
    plant('outsideFile', path.join(outside, 'kb-elsewhere', `${crypto.randomUUID()}_外面.md`));
    plant('linkTarget', path.join(outside, 'target.md'));
    // The folder behind this link holds a file named like an orphaned copy, which would be lost if
    // the cleanup followed the link.
    fs.symlinkSync(path.join(outside, 'kb-elsewhere'), path.join(uploads, 'linked-kb'));
    // The link itself is named like an orphaned copy, yet both it and its target must stay.
    fs.symlinkSync(planted.linkTarget, path.join(uploads, kbId, `${crypto.randomUUID()}_link.md`));
  }, 60_000);

  afterAll(() => base.cleanup());

  it('removes temporary files and copies no row names at the next start, and keeps everything else', async () => {
    const second = await startServer({ dataDir });
    try {
      const uploads = path.join(dataDir, 'uploads');
      for (const key of ['tempText', 'orphanCopy', 'partialCopy', 'orphanOfGoneKb']) expect(fs.existsSync(planted[key]), key).toBe(false);
      for (const key of ['futureTemp', 'tempElsewhere', 'deeper', 'outsideFile', 'linkTarget']) expect(fs.existsSync(planted[key]), key).toBe(true);
      // Reads the directory's names, because existsSync would follow the link and report on its
      // target.
      expect(fs.readdirSync(path.join(uploads, kbId)).filter((n) => n.endsWith('_link.md'))).toHaveLength(1);
      expect(fs.lstatSync(path.join(uploads, 'linked-kb')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(path.join(uploads, kbId, storedName), 'utf8')).toContain('leftoverkeepword');
      // Four are the keys expected to be gone above; a higher number would mean something else was
      // removed too.
      expect(second.stdout()).toContain('[tessaryn] 已清理 uploads 中 4 个上次未完成的残留文件\n');

      // The document must still be found by search after the move and the cleanup, not merely have
      // its file.
      const hits = (await call(second, 'POST', `/kb/${kbId}/search`, { query: 'leftoverkeepword' })).hits;
      expect(hits.map((h: { doc_id: string }) => h.doc_id)).toContain(docId);
    } finally {
      await second.stop('SIGKILL');
    }
  });
});
