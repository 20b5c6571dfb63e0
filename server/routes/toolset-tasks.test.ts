/**
 * Full-summary tasks on the real server, search engine and model fakes, across restarts: tasks are
 * written into the database while the server is stopped and run by the worker at the next start,
 * one at a time and oldest first; a task cut off by a kill runs again from its start. Also the
 * task and artifact routes over HTTP.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stall, startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../services/settings/index.ts';

/**
 * The two keys differ so that a recorded request shows by its apiKey which configuration it was
 * sent with; the last test compares it with SAFE_KEY.
 */
const CLOUD_KEY = 'sk-cloud-tasks-0123456789';
const SAFE_KEY = 'sk-safe-tasks-9876543210';

/**
 * One data directory serves every server start below. Bases, documents and tasks therefore outlive
 * a stop, which is what the restart tests build on.
 */
const data = makeTempDir('tessaryn-toolset-tasks-');
let cloud: FakeOpenAI;
let safe: FakeOpenAI;
/**
 * Null while no server runs. finished() and the HTTP tests use it with `!`, so they need a start()
 * before them.
 */
let api: RouteClient | null = null;
/**
 * Filled by the set-up hooks: base and document ids by the file's own, `thread` and `message` by
 * the start-up suite's. The kill test reads both, so it depends on the first suite having run.
 */
const ids: Record<string, string> = {};

/**
 * Reads the base URLs of the fakes, so it may be called only after they have been started. Without
 * `withSafe` the three LOCAL values stay undefined, and tasks touching the closed base are
 * expected to fail; with them the same tasks are expected to succeed.
 */
function cloudEnv(withSafe = false): Record<string, string | undefined> {
  return {
    TESSARYN_LLM_API_KEY: CLOUD_KEY,
    TESSARYN_LLM_BASE_URL: cloud.baseUrl,
    TESSARYN_LLM_MODEL: 'cloud-model',
    TESSARYN_LLM_LOCAL_API_KEY: withSafe ? SAFE_KEY : undefined,
    TESSARYN_LLM_LOCAL_BASE_URL: withSafe ? safe.baseUrl : undefined,
    TESSARYN_LLM_LOCAL_MODEL: withSafe ? 'safe-model' : undefined,
  };
}

async function start(withSafe = false): Promise<RouteClient> {
  api = await startRouteServer({ dataDir: data.dir, env: cloudEnv(withSafe) });
  return api;
}

/**
 * With no server running this does nothing, so a hook may call it again after a test has already
 * stopped the server. SIGKILL is for cutting a task off in the middle.
 */
async function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  await api?.server.stop(signal);
  api = null;
}

/** A connection of the test's own to the server's database file (WAL allows one beside the server's). */
function withDb<T>(work: (db: Database.Database) => T): T {
  // Opened and closed anew for each call, also when `work` throws. `work` has to be synchronous:
  // the connection is closed as soon as it returns, so a promise would go on with a closed
  // database.
  const db = new Database(path.join(data.dir, 'tessaryn.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Counts the tasks of the whole file, not of one suite, so a task of the kill test is younger than
 * every task of the start-up suite.
 */
let clock = 0;
/** A queued task written as the task store writes it; creation times strictly increase. */
function insertTask(kbId: string, toolId: string, material: object): string {
  const id = randomUUID();
  // The first task gets 2026-01-01T00:00:00.000Z, the second 00:00:01.000Z, and so on. With the
  // real clock two inserts could share a millisecond, and the oldest-first order the tests assert
  // would be undecided. ISO strings of this form sort as text in time order.
  const at = new Date(Date.UTC(2026, 0, 1) + clock++ * 1000).toISOString();
  withDb((db) =>
    db
      .prepare(
        `INSERT INTO toolset_tasks (id, kb_id, tool_id, status, progress_done, progress_total, error, artifact_id, input_json, created_at, updated_at)
         VALUES (?, ?, ?, 'queued', 0, 0, '', NULL, ?, ?, ?)`,
      )
      .run(id, kbId, toolId, JSON.stringify(material), at, at),
  );
  return id;
}

/**
 * Reads the row straight from the file and not over HTTP, so it also works while the server is
 * down, as right after the SIGKILL.
 */
function taskRow(id: string): { status: string; progress_done: number; progress_total: number; error: string; artifact_id: string | null } {
  return withDb((db) => db.prepare('SELECT * FROM toolset_tasks WHERE id = ?').get(id) as never);
}

/** The cited text of one selected document, built here from its stored chunks. */
function citedTextLength(docId: string): number {
  return withDb((db) => {
    const { filename } = db.prepare('SELECT filename FROM documents WHERE id = ?').get(docId) as { filename: string };
    const chunks = db.prepare('SELECT content FROM chunks WHERE doc_id = ? ORDER BY ordinal').all(docId) as Array<{ content: string }>;
    // Each chunk gets a header with its number, counted from 1, and the file name, so the second
    // chunk of 长文.md starts with 【2】来源：长文.md. These headers count towards the length, which is why
    // the segment count cannot be taken from the ingested text alone.
    const body = chunks.map((c, i) => `【${i + 1}】来源：${filename}\n${c.content}`).join('\n\n');
    return `## ${filename}\n\n${body}`.trim().length;
  });
}

/**
 * Polls every 100 ms and returns on `failed` as well as on `done`, so a caller that expects
 * success must check the status itself.
 */
async function finished(taskId: string, timeoutMs = 20_000): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await api!.call('GET', `/toolset/tasks/${taskId}`);
    expect(res.status).toBe(200);
    if (res.body.task.status === 'done' || res.body.task.status === 'failed') return res.body.task;
    // Comes after the status check, so a task that ended just before the last poll still counts as
    // finished, even past the deadline.
    if (Date.now() > deadline) throw new Error(`task ${taskId} still ${res.body.task.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A paragraph text of about `chars` characters that names its document in every line. */
function longText(tag: string, chars: number): string {
  const line = `${tag} 合同条款说明：付款、交付、验收与违约责任按约定执行，双方应当按期履行各自的义务。`;
  const lines: string[] = [];
  // Adds lines until the joined text, blank lines included, is at least `chars` long; the slice
  // then cuts it to exactly that length, usually in the middle of the last line.
  for (let i = 0; lines.join('\n\n').length < chars; i++) lines.push(`${i + 1}. ${line}`);
  return lines.join('\n\n').slice(0, chars);
}

/**
 * Takes the first source label in the last message and reads the name up to the next white space,
 * so it fits only file names without spaces. A request without a label gives an empty string,
 * which equals none of the names compared.
 */
const docOfRequest = (req: RecordedRequest) => String(req.body.messages.at(-1).content).match(/来源：(\S+)/u)?.[1] ?? '';

/**
 * Collects the text until the server ends the stream or `ms` have passed. The timeout is no error
 * here: the abort is swallowed and what has arrived so far is returned, while other failures are
 * thrown on.
 */
async function readStream(url: string, ms: number): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  let text = '';
  try {
    const res = await fetch(url, { signal: controller.signal });
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += Buffer.from(value).toString('utf8');
    }
  } catch (err) {
    if ((err as Error).name !== 'AbortError') throw err;
  } finally {
    clearTimeout(timer);
  }
  return text;
}

/** Reads the stream until it has sent `count` events (or 15 s have passed), noting when each arrived. */
async function readEvents(url: string, count: number): Promise<Array<{ at: number; text: string }>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 15_000);
  const events: Array<{ at: number; text: string }> = [];
  let pending = '';
  try {
    const res = await fetch(url, { signal: controller.signal });
    const reader = res.body!.getReader();
    while (events.length < count) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += Buffer.from(value).toString('utf8');
      // One read may bring several events or only part of one. Every complete event is cut off at
      // its blank line and the rest waits for the next read: 'a\n\nb' records 'a' and keeps 'b'.
      // Events completed by the same read get nearly the same time, and the result may then hold
      // more than `count`.
      for (let end = pending.indexOf('\n\n'); end !== -1; end = pending.indexOf('\n\n')) {
        events.push({ at: Date.now(), text: pending.slice(0, end) });
        pending = pending.slice(end + 2);
      }
    }
  } catch (err) {
    if ((err as Error).name !== 'AbortError') throw err;
  } finally {
    clearTimeout(timer);
    // Also needed after success: when enough events have come the stream is still open, and the
    // abort is what closes the connection.
    controller.abort();
  }
  return events;
}

// This first server only creates the bases and documents. It is stopped at the end so that the
// suites can write their tasks while no worker runs.
beforeAll(async () => {
  cloud = await startFakeOpenAI();
  safe = await startFakeOpenAI();
  const setup = await start();
  for (const [key, name] of [['open', '公开库'], ['closed', '机密库']] as const) {
    const res = await setup.call('POST', '/kb', { name });
    expect(res.status).toBe(200);
    ids[key] = res.body.id;
  }
  // Forbids egress before the secret text is ingested, so the base is already closed when its only
  // document arrives.
  expect((await setup.call('PATCH', `/kb/${ids.closed}`, { allowEgress: false })).status).toBe(200);
  const ingest = async (kb: string, filename: string, text: string) => {
    const res = await setup.call('POST', `/kb/${kb}/ingest-text`, { filename, text });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.docId as string;
  };
  // The sizes choose the path taken: 20,000 characters are summarised in one call, while 60,000
  // are split, since 60,000 / 9,000 is 6.7 and gives at least 7 segments. The 3,000 of the restart
  // document again make one call, so its task has a progress total of 1.
  ids.short = await ingest(ids.open, '短文.md', longText('短文', 20_000));
  ids.long = await ingest(ids.open, '长文.md', longText('长文', 60_000));
  ids.restart = await ingest(ids.open, '重启.md', longText('重启', 3000));
  // The Latin code word is what later tests search for in the recorded requests; finding it in one
  // sent to the cloud fake would mean that closed text had left.
  ids.secret = await ingest(ids.closed, '机密.md', `机密：代号 QINGNIAO。\n\n${longText('机密', 2000)}`);
  await stop();
}, 90_000);

// The server goes first, as it still holds the database in the directory removed last. The
// optional calls cover a set-up that failed before the fakes existed.
afterAll(async () => {
  await stop('SIGKILL');
  await cloud?.close();
  await safe?.close();
  data.cleanup();
});

describe('tasks run by the worker at start-up', () => {
  const tasks: Record<string, string> = {};

  beforeAll(async () => {
    // The order of these inserts is the order of creation times, and the tests on running order
    // and listing rely on it.
    tasks.short = insertTask(ids.open, 'full_document_summary', { kind: 'selected_files', docIds: [ids.short] });
    tasks.long = insertTask(ids.open, 'full_document_summary', { kind: 'selected_files', docIds: [ids.long] });
    // Placed between tasks that do run, so the worker has to pass over it to reach the two younger
    // ones.
    tasks.otherTool = insertTask(ids.open, 'mindmap', { kind: 'selected_files', docIds: [ids.short] });
    tasks.closed = insertTask(ids.closed, 'full_document_summary', { kind: 'selected_files', docIds: [ids.secret] });
    // An answer of the open base that cites a chunk of the closed one.
    const chunkId = withDb((db) => (db.prepare('SELECT id FROM chunks WHERE doc_id = ? ORDER BY ordinal LIMIT 1').get(ids.secret) as { id: string }).id);
    const threadId = randomUUID();
    const messageId = randomUUID();
    withDb((db) => {
      const at = new Date().toISOString();
      db.prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(threadId, ids.open, 't', at, at);
      // The thread and message belong to the open base; only this citation's kb_id points to the
      // closed one. The failure expected below therefore has to come from the cited sources, not
      // from the base of the task. `n: 1` matches the 【1】 in the answer text.
      const citations = JSON.stringify([{ id: chunkId, doc_id: ids.secret, kb_id: ids.closed, filename: '机密.md', content: '机密', n: 1 }]);
      db.prepare('INSERT INTO messages (id, thread_id, kb_id, role, content, citations, steps, ordinal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)').run(
        messageId,
        threadId,
        ids.open,
        'assistant',
        '代号 QINGNIAO【1】',
        citations,
        '[]',
        at,
      );
    });
    // Kept in the file-wide map because `tasks` ends with this suite, while the kill test queues
    // the same answer again.
    ids.thread = threadId;
    ids.message = messageId;
    tasks.answer = insertTask(ids.open, 'full_document_summary', { kind: 'answer', threadId, messageId });
    cloud.setFallback((req) => {
      const system = String(req.body.messages[0].content);
      // Only a segment's system prompt ends in such a marker; a whole-document request has none
      // and gets the plain bullet. Segment 3 also gets the bullet alone, whatever the total, and
      // the slash keeps 30 or 31 from matching. The other segments get their own marker echoed
      // after the bullet.
      const marker = system.match(/〔分段\d+\/\d+〕$/u)?.[0];
      // The last segment's reply carries no marker, the others do.
      return turn({ content: marker && !marker.startsWith('〔分段3/') ? `- 要点【1】\n\n${marker}` : '- 要点【1】' });
    });
    // Comes after the inserts and the fallback, because the worker begins at start-up and could
    // otherwise ask the model before its replies are set.
    await start();
    // The task of the other tool is left out since it never ends and would run into the 20 s
    // limit.
    for (const id of Object.values(tasks)) if (id !== tasks.otherTool) await finished(id);
  }, 120_000);

  it('summarises a 20,000-character document in one call', async () => {
    const task = taskRow(tasks.short);
    expect(task).toMatchObject({ status: 'done', progress_done: 1, progress_total: 1, error: '' });
    // Cut by 9,000 characters this document would make three segments, so the single request shows
    // that a text of this size is not split.
    expect(cloud.chatRequests().filter((r) => docOfRequest(r) === '短文.md')).toHaveLength(1);
    const detail = await api!.call('GET', `/kb/${ids.open}/artifacts/${task.artifact_id}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({ kind: 'document_summary', toolId: 'full_document_summary', title: '短文.md · 全文总结', mindmap: null, produces: ['document_summary', 'markdown'] });
    expect(detail.body.markdown).toBe('# 短文.md\n\n- 要点【1】');
    // The reply cites only 【1】, yet more than one citation is expected: the list is not reduced to
    // the numbers the model used.
    expect(detail.body.citations.length).toBeGreaterThan(1);
  });

  it('summarises a longer document in one call per 9,000 characters of its cited text, one task after the other', () => {
    // The file name headers push the cited text somewhat above the ingested length. A cited text
    // of 61,000 characters, for example, gives 6.8 and so 7 segments.
    const n = Math.ceil(citedTextLength(ids.long) / 9000);
    expect(n).toBeGreaterThan(6);
    const requests = cloud.chatRequests();
    const order = requests.map(docOfRequest).filter((name) => name === '短文.md' || name === '长文.md');
    // Segments after the first may begin mid-chunk; count them by the marker of their prompt.
    const segments = requests.filter((r) => /〔分段\d+\/(\d+)〕$/u.exec(String(r.body.messages[0].content))?.[1] === String(n));
    // Exactly n requests also means that the reply without a marker, that of segment 3, did not
    // cause a second request for its segment.
    expect(segments).toHaveLength(n);
    expect(order[0]).toBe('短文.md');
    // The first segment was asked for only after the short document's request, which belongs to
    // the older task.
    expect(requests.indexOf(segments[0])).toBeGreaterThan(requests.findIndex((r) => docOfRequest(r) === '短文.md'));
    const task = taskRow(tasks.long);
    // The total is one more than the number of segments, so with 7 segments a finished task reads
    // 8 of 8.
    expect(task).toMatchObject({ status: 'done', progress_done: n + 1, progress_total: n + 1 });
    const markdown = withDb((db) => (db.prepare('SELECT markdown FROM toolset_artifacts WHERE id = ?').get(task.artifact_id) as { markdown: string }).markdown);
    // The echoed marker stays in the stored text, after the heading of its segment. As n is at
    // least 7, neither segment 1 nor segment n is the one answered without a marker.
    expect(markdown.startsWith(`# 长文.md\n\n## 第 1 段（共 ${n} 段）\n\n- 要点【1】\n\n〔分段1/${n}〕`)).toBe(true);
    expect(markdown.endsWith(`〔分段${n}/${n}〕`)).toBe(true);
  });

  it('leaves a task of another tool queued', () => {
    // The set-up has waited for two younger tasks to end, so the worker has already passed this
    // one by. A total of 0 shows that it was never begun.
    expect(taskRow(tasks.otherTool)).toMatchObject({ status: 'queued', progress_total: 0 });
  });

  it.each(['closed', 'answer'])('fails the %s task with the export-blocked message without any request', (key) => {
    // The `answer` task belongs to the open base and still fails, because what it would send cites
    // the closed one.
    expect(taskRow(tasks[key])).toMatchObject({ status: 'failed', error: KB_DATA_EXPORT_BLOCKED_MESSAGE });
    expect(cloud.chatRequests().some((r) => JSON.stringify(r.body).includes('QINGNIAO'))).toBe(false);
    expect(safe.requests).toHaveLength(0);
  });

  it('lists artifacts and tasks in camelCase without the heavy columns', async () => {
    const res = await api!.call('GET', `/kb/${ids.open}/artifacts`);
    expect(res.status).toBe(200);
    // Newest first: the long document's artifact was made after the short one's.
    expect(res.body.items.map((a: { title: string }) => a.title)).toEqual(['长文.md · 全文总结', '短文.md · 全文总结']);
    // The full key list is compared, so adding a large column such as the markdown to the listing
    // fails here.
    expect(Object.keys(res.body.items[0]).sort()).toEqual(['byteSize', 'createdAt', 'id', 'kind', 'sourceTaskId', 'title', 'toolId']);
    expect(res.body.items[0].sourceTaskId).toBe(tasks.long);
    // Newest first again, by the creation times of insertTask. The task of the closed base is
    // absent because the listing covers one base.
    expect(res.body.tasks.map((t: { id: string }) => t.id)).toEqual([tasks.answer, tasks.otherTool, tasks.long, tasks.short]);
    expect(Object.keys(res.body.tasks[0]).sort()).toEqual(['artifactId', 'createdAt', 'error', 'id', 'progressDone', 'progressTotal', 'status', 'toolId', 'updatedAt']);
  });

  // The paths are functions because this table is built while the tests are collected, before the
  // hooks have filled `ids` and `tasks`; plain strings would contain `undefined`.
  it.each([
    { name: 'an unknown base', path: () => `/kb/nope/artifacts`, method: 'GET', status: 404, error: '知识库不存在' },
    { name: 'an unknown task', path: () => `/toolset/tasks/nope`, method: 'GET', status: 404, error: '任务不存在' },
    { name: 'another base\'s artifact', path: () => `/kb/${ids.closed}/artifacts/${taskRow(tasks.short).artifact_id}`, method: 'GET', status: 404, error: '生成物不存在' },
    { name: 'deleting another base\'s artifact', path: () => `/kb/${ids.closed}/artifacts/${taskRow(tasks.short).artifact_id}`, method: 'DELETE', status: 404, error: '生成物不存在' },
    { name: 'deleting in an unknown base', path: () => `/kb/nope/artifacts/x`, method: 'DELETE', status: 404, error: '知识库不存在' },
  ])('answers $name with $status', async ({ path: route, method, status, error }) => {
    expect(await api!.call(method, route())).toEqual({ status, body: { error } });
  });

  it('streams a finished task as one progress event and ends', async () => {
    const text = await readStream(`${api!.server.baseUrl}/api/toolset/tasks/${tasks.short}/stream`, 5000);
    // The last event also ends in a blank line, so the split leaves an empty piece, which the
    // filter drops.
    const events = text.split('\n\n').filter(Boolean);
    expect(events).toHaveLength(1);
    expect(events[0].startsWith('event: progress\ndata: ')).toBe(true);
    // The event carries the task under its column names, input_json included, unlike the camelCase
    // items of the listing.
    expect(JSON.parse(events[0].split('data: ')[1])).toMatchObject({ id: tasks.short, status: 'done', input_json: expect.any(String) });
  });

  it('streams an error event at every poll of an unknown task until the client goes', async () => {
    // The stream does not end for an unknown id, so it is read by count. Four events span three
    // polls, about 2.4 s, which leaves room above the 1.5 s required below for events that arrive
    // unevenly.
    const events = await readEvents(`${api!.server.baseUrl}/api/toolset/tasks/nope/stream`, 4);
    expect(events).toHaveLength(4);
    expect(new Set(events.map((e) => e.text))).toEqual(new Set([`event: error\ndata: ${JSON.stringify({ message: '任务不存在' })}`]));
    // One event per poll of 0.8 s, not a tight loop: at most four events in any 1.5 s.
    expect(events[3].at - events[0].at).toBeGreaterThanOrEqual(1_500);
  });

  it('deletes an artifact of its own base', async () => {
    // Runs last in this suite, as the tests above read this artifact or need it to exist when they
    // ask for it through the wrong base.
    const artifactId = taskRow(tasks.short).artifact_id;
    expect(await api!.call('DELETE', `/kb/${ids.open}/artifacts/${artifactId}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await api!.call('GET', `/kb/${ids.open}/artifacts/${artifactId}`)).status).toBe(404);
  });

  // The kill test writes its task right after this and needs the server to be down by then.
  afterAll(async () => {
    await stop();
  });
});

describe('a task cut off by a kill', () => {
  it('goes back to the queue at the next start and runs to its end; safe-routed tasks reach the safe fake', async () => {
    const killed = insertTask(ids.open, 'full_document_summary', { kind: 'selected_files', docIds: [ids.restart] });
    // The model never answers, so the task stays in its only call for as long as the server lives
    // and the kill is sure to hit it there.
    cloud.setFallback(stall());
    // Counted before the start, because the worker may send its request before start() has
    // returned.
    const before = cloud.chatRequests().length;
    await start();
    const deadline = Date.now() + 15_000;
    while (cloud.chatRequests().length === before) {
      if (Date.now() > deadline) throw new Error('the task never reached the model');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(taskRow(killed)).toMatchObject({ status: 'running', progress_total: 1 });
    await stop('SIGKILL');
    // The kill left no time to write a final state, so the row still says `running` with no worker
    // behind it. The next start must take it up again, or it would stay so for good.
    expect(taskRow(killed).status).toBe('running');

    // The same materials that failed in the first suite. What differs now is the safe
    // configuration passed to the next start.
    const closed = insertTask(ids.closed, 'full_document_summary', { kind: 'selected_files', docIds: [ids.secret] });
    const answer = insertTask(ids.open, 'full_document_summary', { kind: 'answer', threadId: ids.thread, messageId: ids.message });
    // Replaces the stalling reply before the restart; otherwise the repeated task would hang
    // again.
    cloud.setFallback(turn({ content: '重启后的总结' }));
    safe.setFallback(turn({ content: '安全总结' }));
    const cloudBefore = cloud.chatRequests().length;
    await start(true);
    expect((await finished(killed)).status).toBe('done');
    expect(await finished(closed)).toMatchObject({ status: 'done', error: '' });
    expect(await finished(answer)).toMatchObject({ status: 'done', error: '' });
    // The one new cloud request is the repeated task. The other two tasks account for both
    // requests of the safe fake, which had received none before.
    expect(cloud.chatRequests()).toHaveLength(cloudBefore + 1);
    expect(safe.chatRequests()).toHaveLength(2);
    expect(safe.chatRequests().every((r) => r.apiKey === SAFE_KEY && r.body.model === 'safe-model')).toBe(true);
    // Looks at all requests since the file began, so it covers both suites and both server
    // configurations.
    expect(cloud.chatRequests().some((r) => JSON.stringify(r.body).includes('QINGNIAO'))).toBe(false);
  }, 90_000);
});
