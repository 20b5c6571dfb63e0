/**
 * A full disk under the data directory, made with a small tmpfs that holds the data directory
 * and the server's TMPDIR: every ingestion answers within bounds in Chinese (no raw system text,
 * no path), a search finds what was acknowledged or answers its failure, health reports the
 * trouble while it lasts, and once space is freed everything works again without a restart and
 * nothing acknowledged is lost or left unfinished, before or after a restart.
 *
 * Mounting needs the right to mount (root here and on CI); where it is refused the suite is
 * skipped and says why.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_LOW_MESSAGE } from './messages.ts';
import { launchBrowser, openPageSession } from '../test-support/browser.ts';
import { startServer, type ServerHandle } from '../test-support/server-process.ts';
import { fillDisk, mountSmallDisk, smallDiskRefusal, unmountSmallDisk } from '../test-support/small-disk.ts';
import { makeTempDir } from '../test-support/tmp.ts';

const DISK_SIZE = '40m';
/** Every ingestion must have answered by then, however loaded the machine. */
const ANSWER_BOUND_MS = 60_000;
const DISK_FULL_START = '磁盘空间不足';

interface Answer {
  label: string;
  status: number;
  text: string;
  body: any;
}

const refusal = smallDiskRefusal();

describe.skipIf(refusal !== null)(`a full disk under the data directory${refusal ? ` (skipped: ${refusal})` : ''}`, () => {
  const base = makeTempDir('tessaryn-diskfull-');
  const disk = path.join(base.dir, 'disk');
  const dataDir = path.join(disk, 'data');
  const tmpDir = path.join(disk, 'tmp');
  const fillers = [path.join(disk, 'filler-1'), path.join(disk, 'filler-2')];
  let mounted = false;
  let server: ServerHandle | null = null;
  let kbId = '';
  const answers: Answer[] = [];
  /** Acknowledged documents: id and a word only their text holds. */
  const acknowledged: Array<{ docId: string; word: string }> = [];

  const start = () => startServer({ dataDir, env: { TMPDIR: tmpDir } });

  async function send(label: string, route: string, init: RequestInit = {}): Promise<Answer> {
    let res: Response;
    try {
      res = await fetch(`${server!.baseUrl}/api${route}`, { ...init, signal: AbortSignal.timeout(ANSWER_BOUND_MS) });
    } catch (err) {
      throw new Error(`${label}: no answer within ${ANSWER_BOUND_MS / 1000} s (${String(err)})`);
    }
    const text = await res.text();
    let body: any = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { label, status: res.status, text, body };
  }

  const post = (label: string, route: string, json: unknown) =>
    send(label, route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) });

  function upload(label: string, name: string, content: string): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([content], { type: 'text/plain' }), name);
    return send(label, `/kb/${kbId}/upload`, { method: 'POST', body: form });
  }

  async function listDocuments(): Promise<any[]> {
    const answer = await send('documents', `/kb/${kbId}/documents`);
    expect(answer.status).toBe(200);
    return answer.body.items;
  }

  /** What an ingestion answered; an acknowledged one is remembered with its word. */
  function takeIngestAnswer(answer: Answer, word: string): void {
    answers.push(answer);
    if (answer.status === 200) acknowledged.push({ docId: answer.body.docId, word });
  }

  /** A failure answer in Chinese that names the full disk and carries no system text or path. */
  function expectCleanFailure(answer: Answer): void {
    expect(answer.status, `${answer.label}: ${answer.text}`).toBeGreaterThanOrEqual(500);
    expect(String(answer.body?.error ?? ''), answer.label).toMatch(new RegExp(`^${DISK_FULL_START}`));
  }

  function expectNoRawText(answer: Answer): void {
    for (const raw of ['ENOSPC', 'SQLITE', 'disk is full', 'no space', disk, tmpDir, '/tmp/', '.part']) {
      expect(answer.text.toLowerCase().includes(raw.toLowerCase()), `${answer.label} carries "${raw}": ${answer.text}`).toBe(false);
    }
  }

  /** Several texts and files at once, every one of about 100 KB. */
  async function ingestAtOnce(round: string, texts: number, files: number): Promise<void> {
    const work: Array<Promise<void>> = [];
    for (let i = 0; i < texts; i++) {
      const word = `${round}text${i}word`;
      const text = `第${i}篇笔记 ${word} `.repeat(6000);
      work.push(post(`ingest-text ${word}`, `/kb/${kbId}/ingest-text`, { filename: `${word}.txt`, text }).then((a) => takeIngestAnswer(a, word)));
    }
    for (let i = 0; i < files; i++) {
      const word = `${round}file${i}word`;
      work.push(upload(`upload ${word}`, `${word}.txt`, `上传的文件 ${word} `.repeat(6000)).then((a) => takeIngestAnswer(a, word)));
    }
    await Promise.all(work);
  }

  async function searchAnswers(word: string): Promise<Answer[]> {
    return Promise.all([post(`kb search ${word}`, `/kb/${kbId}/search`, { query: word, limit: 24 }), post(`search ${word}`, '/search', { query: word })]);
  }

  /** Polls until `check` holds; a real state change of the server is awaited, not a fixed time. */
  async function until<T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (check(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what} did not happen in time: ${JSON.stringify(value).slice(0, 2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  const health = async () => (await send('health', '/health')).body;

  beforeAll(async () => {
    fs.mkdirSync(disk);
    mountSmallDisk(disk, DISK_SIZE);
    mounted = true;
    fs.mkdirSync(dataDir);
    fs.mkdirSync(tmpDir);
    server = await start();
    const kb = await post('kb', '/kb', { name: '满盘' });
    kbId = kb.body.id;
    const before = await post('before', `/kb/${kbId}/ingest-text`, { filename: '之前.txt', text: '磁盘满之前写入 beforefullword' });
    expect(before.status).toBe(200);
    acknowledged.push({ docId: before.body.docId, word: 'beforefullword' });
    expect((await health()).disk).toMatchObject({ ok: true, detail: '正常' });
  }, 120_000);

  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      if (mounted) unmountSmallDisk(disk);
      base.cleanup();
    }
  }, 120_000);

  it('answers every ingestion promptly, in Chinese, without raw text or paths, while the disk fills and is full', async () => {
    // A little room first, so that some ingestions get past their copy and meet the full disk in
    // the database or the search engine; then none at all.
    fillDisk(fillers[0], 1_200_000);
    await ingestAtOnce('near', 6, 2);
    fillDisk(fillers[1]);
    await ingestAtOnce('full', 3, 1);
    // A file picked on the user's disk, elsewhere: its copy into the data directory meets the full disk.
    fillDisk(fillers[1]);
    const picked = path.join(base.dir, 'fullpathword.txt');
    fs.writeFileSync(picked, '本机文件 fullpathword '.repeat(6000));
    const byPath = await post('ingest-paths', `/kb/${kbId}/ingest-paths`, { paths: [picked] });
    expect(byPath.status, byPath.text).toBe(200);
    expectNoRawText(byPath);
    const [entry] = byPath.body.results;
    if (entry.error === undefined) acknowledged.push({ docId: entry.docId, word: 'fullpathword' });
    else expect(entry.error).toMatch(new RegExp(`^${DISK_FULL_START}`));

    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.length, 'the disk refused nothing').toBeGreaterThan(0);
    for (const answer of refused) expectCleanFailure(answer);
    for (const answer of answers) expectNoRawText(answer);
  }, 240_000);

  it('finds the acknowledged documents while the disk is full, or answers that it cannot', async () => {
    // What the failed ingestions gave back is taken again: not a page is left.
    fillDisk(fillers[1]);
    for (const { docId, word } of acknowledged) {
      for (const answer of await searchAnswers(word)) {
        if (answer.status === 200) {
          expect(answer.body.hits.map((h: { doc_id: string }) => h.doc_id), answer.label).toContain(docId);
        } else {
          expectCleanFailure(answer);
          expectNoRawText(answer);
        }
      }
    }
  }, 120_000);

  it('reports the full disk in health while it lasts, and the page tells it', async () => {
    const body = await health();
    expect(body.ok).toBe(true);
    expect(body.meili).toBeDefined();
    expect(body.disk).toMatchObject({ ok: false, detail: DISK_LOW_MESSAGE });

    const browser = await launchBrowser();
    try {
      const session = await openPageSession(browser, { baseUrl: server!.baseUrl });
      await session.goto('/');
      await session.page.waitForFunction(
        (text) => {
          const toast = document.getElementById('chatToast');
          return toast !== null && !toast.hidden && (toast.textContent ?? '').includes(text);
        },
        DISK_LOW_MESSAGE,
        { timeout: ANSWER_BOUND_MS },
      );
    } finally {
      await browser.close();
    }
  }, 120_000);

  it('works again once space is freed, without a restart: failed documents end retryable and retry', async () => {
    for (const filler of fillers) fs.rmSync(filler, { force: true });
    await until('health seeing the freed space', health, (body) => body.disk?.ok === true);

    // No document stays unfinished: a failure the full disk refused is written once it has room.
    const docs = await until('every document finishing', listDocuments, (items) => items.every((d) => d.status === 'ready' || d.status === 'error'));
    for (const { docId } of acknowledged) expect(docs.find((d) => d.id === docId)?.status, docId).toBe('ready');
    for (const failed of docs.filter((d) => d.status === 'error')) {
      expect(failed.error, failed.filename).toMatch(new RegExp(`^${DISK_FULL_START}`));
      const retried = await post(`retry ${failed.filename}`, `/kb/${kbId}/documents/${failed.id}/retry-ingest`, {});
      expect(retried.status, retried.text).toBe(200);
      expect(retried.body.document.status).toBe('ready');
    }

    const after = await post('after', `/kb/${kbId}/ingest-text`, { filename: '之后.txt', text: '空间释放之后 afterfreedword' });
    expect(after.status, after.text).toBe(200);
    acknowledged.push({ docId: after.body.docId, word: 'afterfreedword' });
    for (const { docId, word } of acknowledged) {
      for (const answer of await searchAnswers(word)) {
        expect(answer.status, answer.text).toBe(200);
        expect(answer.body.hits.map((h: { doc_id: string }) => h.doc_id), answer.label).toContain(docId);
      }
    }
  }, 180_000);

  it('keeps every acknowledged document, finished and searchable, after a restart', async () => {
    await server!.stop();
    server = await start();
    const docs = await listDocuments();
    expect(docs.filter((d) => d.status !== 'ready' && d.status !== 'error')).toEqual([]);
    for (const { docId, word } of acknowledged) {
      expect(docs.find((d) => d.id === docId)?.status, word).toBe('ready');
      const [answer] = await searchAnswers(word);
      expect(answer.body.hits.map((h: { doc_id: string }) => h.doc_id), word).toContain(docId);
    }
  }, 120_000);
});
