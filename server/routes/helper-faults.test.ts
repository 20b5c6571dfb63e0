/**
 * A helper process killed in the middle of its job, against the real server: the text reader
 * under an upload, the formatter under a formatting run, the audio converter under a
 * transcription. The request answers 500 with a text that says the work did not finish and can
 * be tried again (never a refusal that blames the file), the document fails as a run that a
 * retry completes, and the server serves on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxFromBody, plainParagraph } from '../../test-support/formal-docx.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { buildPdf } from '../../test-support/office-fixtures.ts';
import { descendants, waitFor } from '../../test-support/proc-tree.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

const fixtures = makeTempDir('tessaryn-helper-faults-');
let api: RouteClient;
let kbId: string;

type Doc = { id: string; filename: string; status: string; error: string; errorCode: string | null };

async function documents(): Promise<Doc[]> {
  return (await api.call('GET', `/kb/${kbId}/documents`)).body.items as Doc[];
}

async function documentNamed(name: string): Promise<Doc | undefined> {
  return (await documents()).find((d) => d.filename === name);
}

async function upload(name: string, bytes: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${api.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Waits for a process under the server whose command line passes `match`, and kills it. */
async function killHelper(match: (command: string) => boolean): Promise<void> {
  let pid: number | undefined;
  await waitFor(
    () => (pid = descendants(api.server.proc.pid!).find((p) => match(p.command))?.pid) !== undefined,
    60_000,
    () => `no such helper under the server:\n${api.server.output()}`,
  );
  process.kill(pid!, 'SIGKILL');
}

/** Polls the document until its status is one of `statuses`. */
async function settledDocument(name: string, statuses: string[]): Promise<Doc> {
  let doc: Doc | undefined;
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    doc = await documentNamed(name);
    if (doc && statuses.includes(doc.status)) return doc;
  }
  throw new Error(`the document stayed ${JSON.stringify(doc)}`);
}

async function expectServing(): Promise<void> {
  expect((await api.call('GET', '/health')).status).toBe(200);
  expect(api.server.proc.exitCode).toBeNull();
}

beforeAll(async () => {
  api = await startRouteServer({
    // Approving a formatting run asks for a model key; these runs make no model call.
    env: { TESSARYN_LLM_API_KEY: 'sk-helper-faults-0123456789', TESSARYN_LLM_BASE_URL: 'http://127.0.0.1:9/v1' },
  });
  kbId = (await api.call('POST', '/kb', { name: '进程故障' })).body.id as string;
}, 60_000);

afterAll(async () => {
  await api?.server.stop('SIGKILL');
  fixtures.cleanup();
});

describe('a helper killed in the middle of its job', () => {
  it('the text reader: the upload answers 500 saying the work did not finish, and a retry reads the file', async () => {
    const name = '长报告.pdf';
    const slow = buildPdf(Array.from({ length: 2000 }, (_, i) => [{ latin: `Page ${i + 1} of a long report` }]));
    const answer = upload(name, slow);
    await killHelper((command) => command.includes(path.join('extract', 'worker.ts')));
    expect(await answer).toEqual({ status: 500, body: { error: '处理未完成：读取文字的后台进程意外退出，请重试。' } });

    const failed = await settledDocument(name, ['error']);
    expect(failed).toMatchObject({ error: '入库失败：处理未完成：读取文字的后台进程意外退出，请重试。', errorCode: 'generic' });
    const retried = await api.call('POST', `/kb/${kbId}/documents/${failed.id}/retry-ingest`, {});
    expect(retried.status, JSON.stringify(retried.body)).toBe(200);
    expect(await documentNamed(name)).toMatchObject({ status: 'ready' });
    await expectServing();
  }, 120_000);

  it('the formatter: the formatting run answers 500 saying the run did not finish', async () => {
    const lines = (count: number) => docxFromBody([plainParagraph('关于开展安全生产检查工作的通知'), ...Array.from({ length: count }, (_, i) => plainParagraph(`第${i + 1}项：安全生产责任要进一步落实。`))].join(''));
    const uploaded = await upload('长通知.docx', lines(3));
    expect(uploaded.status).toBe(200);
    const docId = uploaded.body.docId as string;
    // The stored copy grows: the formatter now has a long run ahead of it.
    const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'), { readonly: true });
    const stored = (db.prepare('SELECT filepath FROM documents WHERE id = ?').get(docId) as { filepath: string }).filepath;
    db.close();
    fs.writeFileSync(stored, lines(14_000));

    const body = { toolId: 'gongwen_format', docIds: [docId] };
    const prepared = await api.call('POST', `/kb/${kbId}/toolset/prepare`, body);
    expect(prepared.status).toBe(200);
    const approved = api.call('POST', '/agent/approve', { ...body, actionToken: prepared.body.actionToken });
    await killHelper((command) => command.includes('toolset-helper-worker'));
    expect(await approved).toEqual({ status: 500, body: { error: '公文格式化的处理进程意外退出，本次没有完成，请重试。' } });
    await expectServing();
  }, 120_000);

  it('the audio converter: the recording fails as a run to retry, not as a broken file or a missing ffmpeg', async () => {
    // Two hours of speech-band sound: a conversion of a few seconds.
    const recording = path.join(fixtures.dir, 'long.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=7200', '-ac', '1', '-b:a', '8k', '-y', recording]);
    const name = '长录音.mp3';
    const uploaded = await upload(name, fs.readFileSync(recording));
    expect(uploaded.status, JSON.stringify(uploaded.body)).toBe(200);
    expect(uploaded.body.transcribing).toBe(true);
    await killHelper((command) => command.startsWith('ffmpeg ') && command.includes('pcm_s16le'));

    const failed = await settledDocument(name, ['error', 'ready']);
    expect(failed).toMatchObject({ status: 'error', error: '入库失败：处理未完成：音频转换进程意外退出，请重试。', errorCode: 'generic' });
    await expectServing();
  }, 120_000);
});
