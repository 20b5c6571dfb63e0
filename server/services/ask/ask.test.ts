/*
 * Runs whole questions through `parseAskRequest` and `askQuestion` against a temporary database, a
 * real index and two fake model servers, one for the cloud and one for the safe connection. The
 * checks look at the streamed events and at the requests each server recorded, since what a server
 * received shows which route was taken and which text left. A test first sets the environment,
 * then seeds, then asks, because the seed writes into the database of that environment. Servers
 * and environment sit in file-level variables so that one cleanup can release them after every
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../../test-support/fake-openai.ts';
import { SETTINGS_ENV_CLEARED } from '../../../test-support/http-test-client.ts';
import { useSearchEngineForFile } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { closeDb, getDb } from '../db.ts';
import { stubVector } from '../ingest/embed.ts';
import { createThread, recordSearchKbWorkingMemory, saveThreadMessages } from '../conversation/index.ts';
import { upsertChunks } from '../search-index/meili.ts';
import { askQuestion, parseAskRequest, SAFE_ROUTE_EGRESS_NOTE } from './index.ts';

useSearchEngineForFile();

const at = '2026-01-01T00:00:00.000Z';
/**
 * All four texts contain 差旅报销, the phrase the tests search for, so each is a candidate hit and
 * only scope and permission decide where it ends up.
 */
const PUBLIC_TEXT = '差旅报销须在出差结束后 30 天内提交。';
const SECRET_TEXT = '保密：差旅报销的内部审批人名单。';
const LINKED_TEXT = '关联库：差旅报销的住宿标准为每晚 600 元。';
const VAULT_TEXT = '保密库：差旅报销的预算上限。';

/**
 * The egress rules read the bases a knowledge base links to only when they decide over its
 * linked bases, as the question's route is decided; the search's own permission of its result
 * and the working memory's check of one passage do not read them.
 */
const KB_LINKS_SQL = 'SELECT linked_kb_ids FROM knowledge_bases WHERE id = @kbId';

let cloud: FakeOpenAI | undefined;
let safe: FakeOpenAI | undefined;
let env: ReturnType<typeof useTempDataDir> | undefined;

// The order matters: the spy on `db.prepare` is lifted while the handle is still open, and the
// database is closed before its temporary environment is taken away.
afterEach(async () => {
  vi.restoreAllMocks();
  closeDb();
  env?.restore();
  await Promise.all([cloud?.close(), safe?.close()]);
  // Clearing the variables keeps a later test that starts no server, such as the unknown knowledge
  // base, from closing the servers of an earlier test again.
  cloud = safe = env = undefined;
});

/**
 * "main" may send its text off the machine except from its folder "secret" (document "priv"),
 * and links to "side", which may too; "guarded" may, but links to "vault", which may not. All
 * are in the search index. Each of "main" and "guarded" has a thread of two turns.
 */
async function seed(): Promise<{ threads: Record<string, string> }> {
  const db = getDb();
  const kb = db.prepare('INSERT INTO knowledge_bases (id, name, linked_kb_ids, allow_egress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  kb.run('main', '行政制度', '["side"]', 1, at, at);
  kb.run('side', '住宿标准', '[]', 1, at, at);
  kb.run('guarded', '预算制度', '["vault"]', 1, at, at);
  kb.run('vault', '保密库', '[]', 0, at, at);
  // The 0 in the statement is the folder's own egress setting. It stands against the flag 1 of
  // "main", so the answer for "priv" differs from the answer for the base as a whole.
  db.prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, NULL, ?, 0, ?, ?)').run('secret', 'main', '保密', at, at);
  // Rows are written directly instead of through ingestion, so the `ready` status and the chunk
  // count of 1 are set by hand and have to agree with the single chunk inserted per document
  // below.
  const doc = db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, folder_id, status, chunk_count, created_at) VALUES (?, ?, ?, ?, ?, 'ready', 1, ?)");
  const chunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)');
  const docs = [
    ['pub', 'main', '差旅制度.md', null, PUBLIC_TEXT],
    ['priv', 'main', '审批名单.md', 'secret', SECRET_TEXT],
    ['room', 'side', '住宿标准.md', null, LINKED_TEXT],
    ['budget', 'vault', '预算.md', null, VAULT_TEXT],
  ] as const;
  // Chunk ids are the document id plus `_0`, so "priv" becomes `priv_0`. The tests below name
  // chunks by this form, and the index entries repeat it.
  for (const [id, kbId, filename, folderId, content] of docs) {
    doc.run(id, kbId, filename, `/srv/资料/${filename}`, folderId, at);
    chunk.run(`${id}_0`, id, kbId, content, at);
  }
  // "guarded" is left out because it owns no document; whatever a question to it finds comes from
  // "vault".
  for (const kbId of ['main', 'side', 'vault']) {
    const entries = docs
      .filter((d) => d[1] === kbId)
      .map(([id, , filename, , content]) => ({ id: `${id}_0`, kb_id: kbId, doc_id: id, filename, ordinal: 0, content, _vectors: { default: stubVector(content) } }));
    await upsertChunks(kbId, entries);
  }
  const threads: Record<string, string> = {};
  for (const kbId of ['main', 'guarded']) {
    threads[kbId] = createThread(kbId).id;
    saveThreadMessages(threads[kbId], [
      { role: 'user', content: '出差怎么报销？' },
      { role: 'assistant', content: '按差旅制度提交。' },
    ]);
  }
  return { threads };
}

/** Counts, per knowledge base, the reads of its links by the egress rules. */
function countLinkReads(): Map<string, number> {
  const reads = new Map<string, number>();
  const db = getDb();
  // The original method is bound before the spy replaces it; calling `db.prepare` inside the
  // replacement would call the replacement again without end.
  const prepare = db.prepare.bind(db);
  vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    const statement = prepare(sql);
    // The comparison is on the exact SQL text. If the egress rules word their query differently,
    // nothing is counted and the expectation of one read fails, so the constant has to change
    // along with that query.
    if (sql === KB_LINKS_SQL) {
      const get = statement.get.bind(statement);
      // Counting happens when the statement runs, not when it is prepared, so one statement run
      // twice counts as two reads. A statement prepared before the spy was installed is not
      // counted.
      statement.get = ((params: { kbId: string }) => {
        reads.set(params.kbId, (reads.get(params.kbId) ?? 0) + 1);
        return get(params);
      }) as typeof statement.get;
    }
    return statement;
  }) as typeof db.prepare);
  return reads;
}

/**
 * An error raised while the stream is being read rejects this promise, and the events gathered so
 * far are lost.
 */
async function collect(stream: AsyncIterable<StreamEvent>): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

type Message = { role: string; content: unknown };
const messagesOf = (req: RecordedRequest): Message[] => req.body.messages;
const toolMessagesOf = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool');
/**
 * Takes the last user message because the thread's earlier turns also carry the user role. With
 * the seeded history, the first one would be 出差怎么报销？ instead of the question asked.
 */
const questionOf = (req: RecordedRequest) => String(messagesOf(req).filter((m) => m.role === 'user').at(-1)?.content ?? '');

/** The agent searches the knowledge base for the question, then answers; an answer without tools is answered at once. */
function searchThenAnswer(req: RecordedRequest) {
  // The reply depends only on the request itself, not on a counter, so the same function can serve
  // both servers and any number of questions.
  if (req.body.tools && toolMessagesOf(req).length === 0) return turn({ toolCalls: [{ id: 'call_search', name: 'search_kb', arguments: JSON.stringify({ query: questionOf(req) }) }] });
  return turn({ content: '回答' });
}

const names = (events: StreamEvent[]) => events.map((e) => (e.event === 'status' ? `status:${e.data.stage}` : e.event));
/**
 * Reads the first chat request of a server. A second question answered by the same server would
 * not be seen here.
 */
const systemOf = (llm: FakeOpenAI) => String(llm.chatRequests()[0].body.messages[0].content);

type Connections = 'cloud and safe' | 'none';

describe('one question decides its scope and route once', () => {
  // Columns: label, configured connections, knowledge base, request body, exact event order, the
  // server expected to answer (null for neither), and the fields the closing event must contain.
  it.each<[string, Connections, string, Record<string, unknown>, string[], 'cloud' | 'safe' | null, Record<string, unknown>]>([
    [
      'the simple answer on the cloud',
      'cloud and safe',
      'main',
      { question: '差旅报销', mode: 'simple' },
      ['status:embed', 'status:search', 'tool_start', 'tool_end', 'refs', 'status:llm', 'token', 'done'],
      'cloud',
      { ok: true, mode: 'simple' },
    ],
    [
      'the agent on the cloud',
      'cloud and safe',
      'main',
      { question: '差旅报销' },
      ['status:plan', 'tool_start', 'refs', 'tool_end', 'status:answer', 'token', 'done'],
      'cloud',
      { ok: true, mode: 'agent', answerText: '回答' },
    ],
    [
      'the agent on the safe connection for a linked base that may not leave',
      'cloud and safe',
      'guarded',
      { question: '差旅报销' },
      ['status:plan', 'tool_start', 'refs', 'tool_end', 'status:answer', 'token', 'done'],
      'safe',
      { ok: true, mode: 'agent', answerText: '回答' },
    ],
    [
      'the one-document summary',
      'cloud and safe',
      'main',
      { question: '总结', intent: 'doc_view_summary', docIds: [' pub ', ''] },
      ['status:load_chunks', 'tool_start', 'tool_end', 'refs', 'status:llm', 'token', 'done'],
      'cloud',
      { ok: true, mode: 'doc_view_summary' },
    ],
    [
      'the local listing of the agent without a key: the lead and the three hits of the base and its linked base',
      'none',
      'main',
      { question: '差旅报销' },
      ['status:embed', 'status:search', 'tool_start', 'tool_end', 'refs', 'token', 'token', 'token', 'token', 'done'],
      null,
      { ok: true, demo: true, mode: 'agent' },
    ],
    ['the usage guide', 'none', 'main', { question: '怎么用？' }, ['status:answer', 'token', 'done'], null, { ok: true, mode: 'agent' }],
  ])('%s', async (_label, connections, kbId, body, expectedNames, answeredBy, done) => {
    // Both servers run even when no connection is configured, so a model call made by mistake
    // would be recorded and fail the count of zero.
    cloud = await startFakeOpenAI();
    safe = await startFakeOpenAI();
    cloud.setFallback(searchThenAnswer);
    safe.setFallback(searchThenAnswer);
    const keys =
      connections === 'none'
        ? {}
        : { TESSARYN_LLM_API_KEY: 'sk-cloud-test-0001', TESSARYN_LLM_LOCAL_API_KEY: 'safe-test-key-0002', TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl };
    // The cleared settings are spread first so that the values after them win. This has to precede
    // `seed`, which opens the database.
    env = useTempDataDir({ ...SETTINGS_ENV_CLEARED, TESSARYN_EMBED_MODE: 'stub', TESSARYN_LLM_BASE_URL: cloud.baseUrl, ...keys });
    const { threads } = await seed();
    // Installed after seeding, so only reads made while answering are counted.
    const reads = countLinkReads();

    // Parsing is part of the case: the summary's `[' pub ', '']` becomes `['pub']`, which meets
    // that road's demand for exactly one document.
    const request = parseAskRequest({ ...body, threadId: threads[kbId], history: [] });
    const events = await collect(await askQuestion({ kbId, request }));

    expect(names(events)).toEqual(expectedNames);
    expect(events.at(-1)?.data).toMatchObject(done);
    // The agent asks twice: for the search, then for the answer.
    const calls = done.mode === 'agent' ? 2 : 1;
    // An agent row answered by the cloud expects 2 requests there and 0 on the safe server. Rows
    // with null expect 0 on both, whatever `calls` holds.
    expect(cloud.chatRequests()).toHaveLength(answeredBy === 'cloud' ? calls : 0);
    expect(safe.chatRequests()).toHaveLength(answeredBy === 'safe' ? calls : 0);
    // The route is decided once over the question's scope, for the thread context and the answer alike.
    expect(Object.fromEntries(reads)).toEqual({ [kbId]: 1 });
  });

  it('hands the decided route to the thread context: the whole working memory goes to the safe model, the cloud gets what may leave', async () => {
    cloud = await startFakeOpenAI();
    safe = await startFakeOpenAI();
    cloud.setFallback(searchThenAnswer);
    safe.setFallback(searchThenAnswer);
    env = useTempDataDir({
      ...SETTINGS_ENV_CLEARED,
      TESSARYN_EMBED_MODE: 'stub',
      TESSARYN_LLM_API_KEY: 'sk-cloud-test-0001',
      TESSARYN_LLM_BASE_URL: cloud.baseUrl,
      TESSARYN_LLM_LOCAL_API_KEY: 'safe-test-key-0002',
      TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
    });
    const threadId = (await seed()).threads.main;
    // The remembered wording differs from the stored chunk texts, so finding it in a system prompt
    // shows it came from working memory and not from a search. The chunk ids are those of seeded
    // chunks.
    const remembered = [
      { chunk_id: 'pub_0', filename: '差旅制度.md', text: '记住的公开片段' },
      { chunk_id: 'priv_0', filename: '审批名单.md', text: '记住的保密片段' },
    ];

    recordSearchKbWorkingMemory(threadId, remembered, '查');
    // Limiting the scope to "priv" brings in its folder's setting, so the question goes to the
    // safe server.
    await collect(await askQuestion({ kbId: 'main', request: parseAskRequest({ question: '审批人是谁', docIds: ['priv'], threadId }) }));
    expect(systemOf(safe)).toContain('记住的保密片段');
    expect(systemOf(safe)).toContain(SAFE_ROUTE_EGRESS_NOTE);

    // Recorded again so the second question does not depend on what the first left in the thread.
    recordSearchKbWorkingMemory(threadId, remembered, '查');
    // Without a document scope the flags of "main" and "side" decide, both 1, so this question
    // goes to the cloud. It is that server's first request, the one `systemOf` reads.
    await collect(await askQuestion({ kbId: 'main', request: parseAskRequest({ question: '审批人是谁', threadId }) }));
    expect(systemOf(cloud)).toContain('记住的公开片段');
    expect(systemOf(cloud)).not.toContain('记住的保密片段');
    expect(systemOf(cloud)).not.toContain(SAFE_ROUTE_EGRESS_NOTE);
  });

  it.each([
    ['the cloud, for a scope that may leave: the step shows the passage, the model gets none of it', {}, 'cloud', false],
    ['the safe connection, for the folder that may not leave: the model reads it', { docIds: ['priv'] }, 'safe', true],
  ] as const)('reads a passage of a folder that may not leave on %s', async (_label, fields, route, readable) => {
    cloud = await startFakeOpenAI();
    safe = await startFakeOpenAI();
    // Search, then read the protected chunk, then answer.
    const reply = (req: RecordedRequest) => {
      // The number of tool results already in the request picks the step: 0 searches, 1 reads the
      // chunk, 2 answers. That makes three requests per question.
      const done = toolMessagesOf(req).length;
      if (done === 0) return turn({ toolCalls: [{ id: 'call_search', name: 'search_kb', arguments: '{"query":"差旅报销"}' }] });
      if (done === 1) return turn({ toolCalls: [{ id: 'call_chunk', name: 'get_chunk', arguments: '{"chunk_id":"priv_0"}' }] });
      return turn({ content: '回答' });
    };
    cloud.setFallback(reply);
    safe.setFallback(reply);
    env = useTempDataDir({
      ...SETTINGS_ENV_CLEARED,
      TESSARYN_EMBED_MODE: 'stub',
      TESSARYN_LLM_API_KEY: 'sk-cloud-test-0001',
      TESSARYN_LLM_BASE_URL: cloud.baseUrl,
      TESSARYN_LLM_LOCAL_API_KEY: 'safe-test-key-0002',
      TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
    });
    await seed();
    const events = await collect(await askQuestion({ kbId: 'main', request: parseAskRequest({ question: '差旅报销的审批人', ...fields }) }));

    const model = route === 'cloud' ? cloud : safe;
    expect(model.chatRequests()).toHaveLength(3);
    expect((route === 'cloud' ? safe : cloud).chatRequests()).toHaveLength(0);
    // The third request carries both tool results in call order, the search before the chunk.
    const [searched, read] = toolMessagesOf(model.chatRequests()[2]).map((m) => JSON.parse(String(m.content)));
    expect(searched.hits.find((h: { chunk_id: string }) => h.chunk_id === 'priv_0').text).toBe(readable ? SECRET_TEXT : '（正文未送出本机）');
    expect(read.text).toBe(readable ? SECRET_TEXT : '（正文未送出本机）');
    // Looks through the raw body of every request, so the text would also be noticed in a system
    // prompt or an earlier turn. It holds no character that JSON must escape and would appear
    // unchanged.
    expect(model.requests.some((r) => r.rawBody.includes(SECRET_TEXT))).toBe(readable);
    const searchEnd = events.find((e) => e.event === 'tool_end' && e.data.name === 'search_kb')!.data;
    // Holds for both rows: the step event goes to the page, not to the model, and keeps the full
    // passage even when the model got the placeholder.
    expect(searchEnd.sources).toContainEqual({ title: '审批名单.md', snippet: SECRET_TEXT });
    expect(events.at(-1)?.data).toMatchObject({ ok: true, mode: 'agent', answerText: '回答' });
  });

  it('refuses an unknown knowledge base when the answer starts', async () => {
    env = useTempDataDir({ ...SETTINGS_ENV_CLEARED, TESSARYN_EMBED_MODE: 'stub' });
    // This await succeeds although the base is unknown: the scope merely records a null `kb`, and
    // `runAsk` is a generator whose body does not run until the first event is requested. The
    // error therefore appears in `collect`.
    const stream = await askQuestion({ kbId: 'missing', request: parseAskRequest({ question: '问' }) });
    await expect(collect(stream)).rejects.toThrow('知识库不存在');
  });
});
