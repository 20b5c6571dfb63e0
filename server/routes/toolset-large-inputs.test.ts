/**
 * Inputs past what one toolset run can handle, against the real server and search engine: a
 * stored Word file that grew after a clean upload is refused by the formatter with its message,
 * a text too long for one Word file is refused, and the server answers on and formats the next
 * document; a formatting helper ends when the server is killed under it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxFromBody, plainParagraph } from '../../test-support/formal-docx.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { docxTooLongMessage } from '../services/toolset/index.ts';
import { childPids, commandLine, isRunning } from '../../test-support/proc-tree.ts';

/**
 * One server and one knowledge base serve every test here. The last block kills that server, so a
 * test that needs it must stand before that block.
 */
let api: RouteClient;
let kbId: string;

/**
 * Two fixed paragraphs come before the numbered ones, so 16,000 lines make 16,002 paragraphs, the
 * count the refusal message names.
 */
function linesDocx(lines: number): Buffer {
  const parts = [plainParagraph('关于开展安全生产检查工作的通知'), plainParagraph('各部门：')];
  for (let i = 1; i <= lines; i++) parts.push(plainParagraph(`第${i}项：安全生产责任要进一步落实。`));
  return docxFromBody(parts.join(''));
}

/** Uploads the file and waits until it is ready; answers its id. */
async function uploaded(name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${api.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  // The loop has no limit of its own: it ends when the document is ready or has failed, and
  // otherwise the test's timeout stops it. A document not yet listed has an undefined status,
  // passes the check and is polled again.
  for (;;) {
    const docs = (await api.call('GET', `/kb/${kbId}/documents`)).body.items as Array<{ id: string; filename: string; status: string }>;
    const doc = docs.find((d) => d.filename === name);
    expect(doc?.status).not.toBe('error');
    if (doc?.status === 'ready') return doc.id;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The path is read from the server's own database, opened read-only, so that a test can replace
 * the stored file behind the server's back.
 */
function storedPath(docId: string): string {
  const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT filepath FROM documents WHERE id = ?').get(docId) as { filepath: string }).filepath;
  } finally {
    db.close();
  }
}

async function format(docId: string) {
  const body = { toolId: 'gongwen_format', docIds: [docId] };
  // Prepare has to succeed even for an oversized file, so a refusal the callers see comes from the
  // approve step.
  const prepared = await api.call('POST', `/kb/${kbId}/toolset/prepare`, body);
  expect(prepared.status).toBe(200);
  // The same body goes out again with the token, because approve compares the material with the
  // hash the token was issued for.
  return api.call('POST', '/agent/approve', { ...body, actionToken: prepared.body.actionToken });
}

async function expectServing(): Promise<void> {
  expect((await api.call('GET', '/health')).status).toBe(200);
  // A child process that is still running has a null exit code, so this catches a crash that a
  // quick restart could hide from the health call.
  expect(api.server.proc.exitCode).toBeNull();
}

beforeAll(async () => {
  api = await startRouteServer({
    // Approving a run asks for a model key; these runs make no model call.
    env: { TESSARYN_LLM_API_KEY: 'sk-large-inputs-0123456789', TESSARYN_LLM_BASE_URL: 'http://127.0.0.1:9/v1' },
  });
  kbId = (await api.call('POST', '/kb', { name: '大文件' })).body.id;
}, 60_000);

afterAll(async () => {
  await api?.server.stop();
});

describe('the formatter on a stored copy past its limits', () => {
  it.each([
    { name: '400,000 lines: the document part is too large to read', lines: 400_000, message: '这份 Word 文档过大，超出公文格式化单次能处理的规模，请拆分成几份较小的文档后再试。' },
    { name: '16,000 lines: too many paragraphs and runs', lines: 16_000, message: '这份 Word 文档过大（16,002 段），超出公文格式化单次能处理的规模，请拆分成几份较小的文档后再试。' },
  ])('$name is refused with its message, registers nothing, and the next document formats', async ({ lines, message }) => {
    const docId = await uploaded(`grown-${lines}.docx`, linesDocx(3));
    // Only the small file of 3 lines goes through upload and indexing; the large one overwrites it
    // on disk afterwards, so the formatter is the one to meet it.
    fs.writeFileSync(storedPath(docId), linesDocx(lines));
    const before = (await api.call('GET', `/kb/${kbId}/deliverables`)).body;

    const refused = await format(docId);
    expect(refused).toEqual({ status: 400, body: { error: message } });
    expect((await api.call('GET', `/kb/${kbId}/deliverables`)).body).toEqual(before);
    await expectServing();

    const next = await format(await uploaded(`next-${lines}.docx`, linesDocx(20)));
    expect(next.status).toBe(200);
    expect(next.body.summary).toBe('公文格式化完成：文种「通用」');
  }, 120_000);
});

describe('a Word file of a text past a million characters', () => {
  it('is refused before it is written, and the server answers on', async () => {
    // The sentence has 13 characters, so 80,000 repeats make 1,040,000; the accepted text further
    // down has 4,000 repeats, or 52,000.
    const markdown = '安全生产责任要进一步落实。'.repeat(80_000);
    const refused = await api.call('POST', `/kb/${kbId}/deliverables/finalize`, { markdown, title: '超长文稿', includeSourcesAppendix: false });
    expect(refused.body).toEqual({ error: docxTooLongMessage(markdown.length) });
    await expectServing();
    const written = await api.call('POST', `/kb/${kbId}/deliverables/finalize`, { markdown: '安全生产责任要进一步落实。'.repeat(4_000), title: '长文稿', includeSourcesAppendix: false });
    expect(written.status).toBe(200);
  }, 60_000);
});

/** The process ids of the server's formatting helpers (Linux /proc). */
function toolsetHelperPids(serverPid: number): number[] {
  return childPids(serverPid).filter((pid) => commandLine(pid).includes('toolset-helper-worker'));
}


describe('a kill of the server in the middle of a formatting run', () => {
  it('ends the helper within a few seconds', async () => {
    const docId = await uploaded('long.docx', linesDocx(3));
    fs.writeFileSync(storedPath(docId), linesDocx(14_000));
    // The kill cuts this request off, and the catch turns the rejection into null so that it
    // doesn't fail the test.
    const running = format(docId).catch(() => null);
    const serverPid = api.server.proc.pid!;
    let helpers: number[] = [];
    // The kill must wait until a helper has been seen. With an empty list the final check would
    // pass without proving anything.
    while (helpers.length === 0) {
      helpers = toolsetHelperPids(serverPid);
      await new Promise((r) => setTimeout(r, 10));
    }
    // SIGKILL leaves the server no chance to clean up, so the helper has to end without its help.
    api.server.proc.kill('SIGKILL');
    await api.server.exited;
    await running;
    const deadline = Date.now() + 10_000;
    // Polls every 50 ms for at most 10 seconds; a helper still alive then shows up by its process
    // id in the assertion below.
    while (helpers.some(isRunning) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(helpers.filter(isRunning)).toEqual([]);
  }, 60_000);
});
