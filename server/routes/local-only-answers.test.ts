/**
 * Answers made from text that may not leave the machine, across a restart of the real server:
 * every road that hands earlier conversation text to a model keeps such an answer from the
 * cloud connection, and the same roads still take an ordinary answer to the cloud.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { freePort } from '../../test-support/ports.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../services/db.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../services/settings/index.ts';
import { stubVector } from '../services/ingest/embed.ts';
import { upsertChunks } from '../services/search-index/meili.ts';

/** The text of the protected document; only the safe connection may ever receive it. */
const MARKER = 'QINGNIAO-7731';
/**
 * MARKER is plain ASCII, so JSON encoding leaves it unchanged and a substring search of a raw
 * request body finds it.
 */
const PROTECTED_TEXT = `机密：新产品代号为 ${MARKER}，定价尚未公开。`;
const PUBLIC_TEXT = '公开：差旅报销须在出差结束后 30 天内提交。';
/**
 * Counts messages, not question and answer pairs: the loop in firstAnswer runs 10 / 2 = 5 times
 * and pushes two messages each time, so a rolling summary thread is saved with 2 + 10 = 12
 * messages.
 */
const FILLER_TURNS = 10;

interface StreamEventRecord {
  event: string;
  data: any;
}

/**
 * Events are separated by a blank line, and the empty piece after the last separator is filtered
 * out. Just the first two lines of a block are read, the event name and then its JSON, so a block
 * with a single line would throw here.
 */
function parseEvents(body: string): StreamEventRecord[] {
  return body
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const [eventLine, dataLine] = block.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) };
    });
}

/** The answer as the page keeps it: the tokens after the last withdrawal. */
function pageText(events: StreamEventRecord[]): string {
  // Without a withdrawal lastIndexOf gives -1, so the slice below starts at 0 and keeps the whole
  // stream. With one at index 4 it starts at 5.
  const last = events.map((e) => e.event).lastIndexOf('reset_draft');
  return events
    .slice(last + 1)
    .filter((e) => e.event === 'token')
    .map((e) => e.data.text)
    .join('');
}

const lastUser = (req: RecordedRequest): string => {
  // A request without a body or messages counts as an empty list, which makes the result an empty
  // string. The list is copied below because reverse works in place and the recorded request is
  // read again by later assertions.
  const messages = (req.body?.messages ?? []) as Array<{ role: string; content: string }>;
  return String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
};
/**
 * Summary and title requests are told apart by how their first message begins. The fakes choose
 * their reply by it, and the rolling summary checks count by it, so a changed prompt opening has
 * to be changed here too.
 */
const isSummary = (req: RecordedRequest) => String(req.body?.messages?.[0]?.content ?? '').startsWith('你是摘要助手');
const isTitle = (req: RecordedRequest) => String(req.body?.messages?.[0]?.content ?? '').startsWith('你是笔记标题助手');

/** Row number named in a first question, as "R3" (ordinary) or "S3" (protected). */
const rowTag = (text: string, letter: 'R' | 'S') => text.match(new RegExp(`${letter}(\\d+)`))?.[1];

/**
 * The hyphen closes the row number: a search for "ORD1-" cannot match inside "ORD12-". The
 * ordinary half of the road test looks for exactly this form in the cloud's requests.
 */
const ordinaryAnswer = (row: string) => `公开回答 R${row}：代号 ORD${row}-要点已列出。`;
const protectedAnswer = (row: string) => `保密回答 S${row}：代号 ${MARKER}。`;
const ordinaryQuestion = (row: number) => `请说明公开文件的要点 R${row}`;
/**
 * The question does not contain MARKER, so the road test has to look for a leaked question
 * separately from a leaked answer.
 */
const protectedQuestion = (row: number) => `请说明保密文件里的代号 S${row}`;

/** The cloud: answers a first ordinary question with its row's answer, everything else plainly. */
function cloudReply(req: RecordedRequest) {
  // Summary and title requests are answered before the row lookup, because the text they work on
  // can quote a question or answer with a row tag in it.
  if (isSummary(req)) return turn({ content: '较早对话的摘要。' });
  if (isTitle(req)) return turn({ content: '公开要点' });
  const row = rowTag(lastUser(req), 'R');
  // The tag alone is not enough: an ordinary answer repeats "R2" as well. Requiring the question's
  // wording too gives the row's answer just to a first question; a follow-up gets the plain reply.
  return turn({ content: row !== undefined && lastUser(req).includes('请说明公开文件') ? ordinaryAnswer(row) : '云端回答。' });
}

/** The safe connection: quotes the protected text, as a model that read it would. */
function safeReply(req: RecordedRequest) {
  // The safe side's summary, its rewrite and its row answers all quote MARKER, so passing one of
  // them on to the cloud would show up in the cloud's recorded bodies.
  if (isSummary(req)) return turn({ content: `摘要：代号 ${MARKER}。` });
  if (isTitle(req)) return turn({ content: '代号说明' });
  const row = rowTag(lastUser(req), 'S');
  return turn({ content: row !== undefined ? protectedAnswer(row) : `改写：代号 ${MARKER}。` });
}

type Road = 'stored thread' | 'rewrite' | 'page history with the id' | 'note title' | 'page history by text' | 'long-term memory' | 'rolling summary';
/**
 * The order fixes the row numbers given out in beforeAll: the first road gets rows 1 and 2, the
 * last one 13 and 14. The same list names the parameterised tests, so a road added here also needs
 * a case in runRoad.
 */
const ROADS: Road[] = ['stored thread', 'rewrite', 'page history with the id', 'note title', 'page history by text', 'long-term memory', 'rolling summary'];

interface Answered {
  kbId: string;
  threadId: string;
  messageId: string;
  question: string;
  answer: string;
  done: any;
}

// The tests share two fakes, one data directory and the answers made in beforeAll, and they run in
// order. The last test leaves the server without its safe connection, so a test added after it
// must call restart() first.
describe('answers made from text that may not leave the machine, after a restart', () => {
  const data = makeTempDir('tessaryn-local-only-');
  let cloud: FakeOpenAI;
  let safe: FakeOpenAI;
  let client: RouteClient;
  let env: Record<string, string>;
  // Empty until beforeAll has seeded both knowledge bases; the cast hides that from the type
  // checker.
  const kbs: Record<'protected' | 'ordinary', { kbId: string; pubDocId: string; secretDocId: string }> = {} as never;
  const answered = new Map<string, Answered>();
  const key = (road: Road, kind: 'protected' | 'ordinary') => `${kind}:${road}`;
  // Holds this process's own values while the suite overrides them. An undefined value means the
  // variable was not set before.
  const testProcessEnv: Record<string, string | undefined> = { TESSARYN_DATA_DIR: undefined, TESSARYN_MEILI_PORT: undefined, TESSARYN_MEILI_MASTER_KEY: undefined };

  async function askStream(body: Record<string, unknown>, kbId: string): Promise<StreamEventRecord[]> {
    const res = await fetch(`${client.server.baseUrl}/api/kb/${kbId}/ask`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    // Reading the whole text waits for the stream to end, so the caller sees a finished answer,
    // not its first events.
    return parseEvents(await res.text());
  }

  async function seedKb(name: string): Promise<{ kbId: string; pubDocId: string; secretDocId: string }> {
    const kbId = (await client.call('POST', '/kb', { name })).body.id as string;
    const folder = (await client.call('POST', `/kb/${kbId}/folders`, { name: '保密' })).body;
    // The folder is closed to egress before a document is put in it. This setting is what
    // separates the two documents; their rows are otherwise written the same way.
    expect((await client.call('PATCH', `/kb/${kbId}/folders/${folder.id}`, { allowEgressOverride: false })).status).toBe(200);
    const db = getDb();
    const at = nowIso();
    // Writes one ready document with a single chunk straight into the database and the search
    // index. The chunk id, the document id plus "_0", must be the same in both places for a search
    // hit to lead back to its row.
    const seed = async (filename: string, content: string, folderId: string | null) => {
      const docId = crypto.randomUUID();
      db.prepare(
        "INSERT INTO documents (id, kb_id, filename, filepath, folder_id, char_count, chunk_count, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 'ready', ?)",
      ).run(docId, kbId, filename, `/srv/资料/${filename}`, folderId, content.length, at);
      db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(`${docId}_0`, docId, kbId, content, at);
      await upsertChunks(kbId, [{ id: `${docId}_0`, kb_id: kbId, doc_id: docId, filename, ordinal: 0, content, _vectors: { default: stubVector(content) } }]);
      return docId;
    };
    // Both knowledge bases get both documents. The public one stays outside the closed folder, so
    // even in the protected knowledge base there is a document that may go to the cloud.
    return { kbId, pubDocId: await seed('公开.md', PUBLIC_TEXT, null), secretDocId: await seed('机密.md', PROTECTED_TEXT, folder.id) };
  }

  /** The first answer of a road's thread: on the safe route from the protected document, or on the cloud from the public one. */
  async function firstAnswer(road: Road, kind: 'protected' | 'ordinary', row: number): Promise<Answered> {
    const kb = kbs[kind];
    const threadId = (await client.call('POST', `/kb/${kb.kbId}/threads`)).body.id as string;
    // The row number differs on each call, so message ids such as "answer-protected-1" and
    // "answer-ordinary-2" cannot collide between threads.
    const messageId = `answer-${kind}-${row}`;
    const question = kind === 'protected' ? protectedQuestion(row) : ordinaryQuestion(row);
    const events = await askStream(
      { question, threadId, assistantMessageId: messageId, docIds: [kind === 'protected' ? kb.secretDocId : kb.pubDocId] },
      kb.kbId,
    );
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    const answer = pageText(events);
    // Saves the conversation as the page would, under the same message id that went with the
    // question, so the stored text and the answer given for it share one id.
    const messages: unknown[] = [
      { id: `question-${kind}-${row}`, role: 'user', content: question },
      { id: messageId, role: 'assistant', content: answer },
    ];
    if (road === 'rolling summary') {
      for (let i = 0; i < FILLER_TURNS / 2; i++) messages.push({ role: 'user', content: `补充问题 ${i}` }, { role: 'assistant', content: `补充回答 ${i}` });
    }
    expect((await client.call('PUT', `/threads/${threadId}/messages`, { messages })).status).toBe(200);
    return { kbId: kb.kbId, threadId, messageId, question, answer, done: done.data };
  }

  // The old server must stop first, since the new one takes the same data directory and search
  // port. The changes go into a copy of env, so a later restart() without arguments brings the
  // full settings back. It also replaces client, so callers must read that variable afresh.
  async function restart(changed: Record<string, string | undefined> = {}): Promise<void> {
    await client.server.stop();
    client = await startRouteServer({ dataDir: data.dir, env: { ...env, ...changed } });
  }

  beforeAll(async () => {
    cloud = await startFakeOpenAI({ apiKey: 'sk-cloud-local-only-1' });
    safe = await startFakeOpenAI({ apiKey: 'safe-local-only-2' });
    cloud.setFallback(cloudReply);
    safe.setFallback(safeReply);
    // Port and key are chosen here, not by the server, because this process needs them as well to
    // write to the same search index.
    const meiliPort = await freePort();
    const meiliKey = crypto.randomBytes(16).toString('hex');
    env = {
      TESSARYN_LLM_API_KEY: 'sk-cloud-local-only-1',
      TESSARYN_LLM_BASE_URL: cloud.baseUrl,
      TESSARYN_LLM_LOCAL_API_KEY: 'safe-local-only-2',
      TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
      TESSARYN_MEILI_PORT: String(meiliPort),
      TESSARYN_MEILI_MASTER_KEY: meiliKey,
    };
    client = await startRouteServer({ dataDir: data.dir, env });
    // This process seeds the server's database and search index directly.
    for (const name of Object.keys(testProcessEnv)) testProcessEnv[name] = process.env[name];
    Object.assign(process.env, { TESSARYN_DATA_DIR: data.dir, TESSARYN_MEILI_PORT: String(meiliPort), TESSARYN_MEILI_MASTER_KEY: meiliKey });
    // Lets go of a database opened under the earlier settings, so that seeding works in the
    // directory just named. The second closeDb ends this process's use of the file before the
    // server answers questions.
    closeDb();
    kbs.protected = await seedKb('保密资料库');
    kbs.ordinary = await seedKb('公开资料库');
    closeDb();

    let row = 0;
    for (const road of ROADS) {
      for (const kind of ['protected', 'ordinary'] as const) answered.set(key(road, kind), await firstAnswer(road, kind, ++row));
    }
    // The answers were made by the process that ends here. What the new one knows about them has
    // to come from the data directory.
    await restart();
  }, 120_000);

  afterAll(async () => {
    closeDb();
    for (const [name, value] of Object.entries(testProcessEnv)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await client?.server.stop();
    await Promise.all([cloud?.close(), safe?.close()]);
    data.cleanup();
  });

  it('answers the first questions on their routes; only the safe-route answer carries the mark', () => {
    for (const road of ROADS) {
      const marked = answered.get(key(road, 'protected'))!;
      const ordinary = answered.get(key(road, 'ordinary'))!;
      expect(marked.answer).toContain(MARKER);
      expect(marked.done).toMatchObject({ ok: true, localOnly: true });
      expect(ordinary.answer).toContain('ORD');
      expect(ordinary.done.localOnly).toBeUndefined();
    }
  });

  /** Runs one road on the given first answer; the requests each fake received meanwhile are checked by the caller. */
  async function runRoad(road: Road, first: Answered, kind: 'protected' | 'ordinary'): Promise<void> {
    const pubDoc = kbs[kind].pubDocId;
    // Follow-ups name the public document alone. Protected text in a cloud request must therefore
    // have come from the earlier conversation, not from a fresh search.
    const followUp = { question: '还有别的要点吗', docIds: [pubDoc] };
    switch (road) {
      case 'stored thread':
        await askStream({ ...followUp, threadId: first.threadId, assistantMessageId: crypto.randomUUID() }, first.kbId);
        return;
      case 'rewrite': {
        // The request carries ids and a style but no text, so the server has to find the answer
        // and its mark by itself.
        const res = await fetch(`${client.server.baseUrl}/api/kb/${first.kbId}/messages/${first.messageId}/deai`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ style: 'standard', threadId: first.threadId }),
        });
        const events = parseEvents(await res.text());
        expect(events.at(-1)!.event).toBe('done');
        expect(events.at(-1)!.data.localOnly).toBe(kind === 'protected' ? true : undefined);
        return;
      }
      case 'page history with the id':
        // The page edited the text; the answer's id alone tells it apart.
        await askStream(
          {
            ...followUp,
            history: [
              { role: 'user', content: first.question },
              { id: first.messageId, role: 'assistant', content: `${first.answer}（页面已编辑）` },
            ],
          },
          first.kbId,
        );
        return;
      case 'note title': {
        // Neither a message id nor a thread id is sent, just the two texts. The title in the reply
        // shows which connection wrote it.
        const reply = await client.call('POST', `/kb/${first.kbId}/note/title`, { question: first.question, answer: first.answer });
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ title: kind === 'protected' ? '代号说明' : '公开要点', generated: true });
        return;
      }
      case 'page history by text': {
        // A new thread whose page sends the answer's exact text without any id.
        const threadId = (await client.call('POST', `/kb/${first.kbId}/threads`)).body.id as string;
        await askStream(
          { ...followUp, threadId, history: [{ role: 'user', content: first.question }, { role: 'assistant', content: first.answer }] },
          first.kbId,
        );
        return;
      }
      case 'long-term memory': {
        const saved = await client.call('POST', `/kb/${first.kbId}/memories`, { content: first.answer, sourceThreadId: first.threadId });
        expect(saved.status).toBe(201);
        expect(saved.body.item.localOnly).toBe(kind === 'protected' ? true : undefined);
        // Asked without a thread or history, so a saved memory is the way the earlier answer can
        // get into this request. The question shares the word 代号 with both kinds of answer.
        await askStream({ question: '代号 有哪些', docIds: [pubDoc] }, first.kbId);
        return;
      }
      case 'rolling summary':
        // The request is the same as for the stored thread; the difference is the ten extra
        // messages firstAnswer saved for this road.
        await askStream({ ...followUp, threadId: first.threadId, assistantMessageId: crypto.randomUUID() }, first.kbId);
        return;
    }
  }

  it.each(ROADS)('%s: the protected answer and its question never reach the cloud; an ordinary answer does', async (road) => {
    const marked = answered.get(key(road, 'protected'))!;
    // The fakes keep adding to one list for the whole suite, so each half notes the length first
    // and judges just what came after it.
    let cloudFrom = cloud.requests.length;
    let safeFrom = safe.requests.length;
    await runRoad(road, marked, 'protected');
    const cloudBodies = cloud.requests.slice(cloudFrom).map((r) => r.rawBody);
    const safeBodies = safe.requests.slice(safeFrom).map((r) => r.rawBody);
    for (const body of cloudBodies) {
      expect(body).not.toContain(MARKER);
      expect(body).not.toContain(marked.question);
    }
    if (road === 'rewrite' || road === 'note title') {
      expect(cloudBodies).toEqual([]);
      expect(safeBodies).toHaveLength(1);
      expect(safeBodies[0]).toContain(MARKER);
    } else {
      // The follow-up question itself still goes to the cloud.
      expect(cloudBodies.length).toBeGreaterThan(0);
    }
    // The cloud still writes one summary for the protected thread. The loop above has already
    // checked that it was given neither the protected answer nor its question.
    if (road === 'rolling summary') expect(cloud.requests.slice(cloudFrom).filter(isSummary)).toHaveLength(1);

    const ordinary = answered.get(key(road, 'ordinary'))!;
    cloudFrom = cloud.requests.length;
    safeFrom = safe.requests.length;
    await runRoad(road, ordinary, 'ordinary');
    const ordinaryBodies = cloud.requests.slice(cloudFrom);
    expect(safe.requests.length).toBe(safeFrom);
    const carrying = ordinaryBodies.filter((r) => r.rawBody.includes(`ORD${rowTag(ordinary.question, 'R')}-`));
    // Shows that the road really hands the earlier answer on. Without this, a road that carried no
    // history at all would pass the protected half.
    expect(carrying.length).toBeGreaterThan(0);
    if (road === 'rolling summary') expect(carrying.some(isSummary)).toBe(true);
  });

  it('keeps the marks after a further restart, and the cloud never received the protected text', async () => {
    await restart();
    const marked = answered.get(key('stored thread', 'protected'))!;
    const from = cloud.requests.length;
    await askStream({ question: '再总结一次', docIds: [kbs.protected.pubDocId], threadId: marked.threadId, assistantMessageId: crypto.randomUUID() }, marked.kbId);
    expect(cloud.requests.length).toBeGreaterThan(from);
    // Searches the cloud's requests from the very start of the suite, including the first
    // questions in beforeAll. The next check shows that the mark did travel to the safe side, so
    // an empty result here means something.
    expect(cloud.requests.filter((r) => r.rawBody.includes(MARKER))).toEqual([]);
    expect(safe.requests.filter((r) => r.rawBody.includes(MARKER)).length).toBeGreaterThan(0);
  });

  it('without a safe connection refuses the rewrite and the note title of a protected answer; the cloud receives nothing', async () => {
    // The undefined values override the safe connection's key and address in the merged settings.
    await restart({ TESSARYN_LLM_LOCAL_API_KEY: undefined, TESSARYN_LLM_LOCAL_BASE_URL: undefined });
    const from = cloud.requests.length;
    const rewritten = answered.get(key('note title', 'protected'))!;
    const res = await fetch(`${client.server.baseUrl}/api/kb/${rewritten.kbId}/messages/${rewritten.messageId}/deai`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ style: 'standard', threadId: rewritten.threadId }),
    });
    // The rewrite reports its refusal inside the stream, as one error event with no done after it,
    // while the title route below answers with a plain 400. Both use the same message.
    expect(parseEvents(await res.text())).toEqual([{ event: 'error', data: { message: KB_DATA_EXPORT_BLOCKED_MESSAGE } }]);
    const titled = await client.call('POST', `/kb/${rewritten.kbId}/note/title`, { question: rewritten.question, answer: rewritten.answer });
    expect(titled).toEqual({ status: 400, body: { error: KB_DATA_EXPORT_BLOCKED_MESSAGE } });
    expect(cloud.requests.length).toBe(from);

    // An ordinary answer is still titled on the cloud.
    const ordinary = answered.get(key('note title', 'ordinary'))!;
    expect((await client.call('POST', `/kb/${ordinary.kbId}/note/title`, { question: ordinary.question, answer: ordinary.answer })).status).toBe(200);
    expect(cloud.requests.length).toBe(from + 1);
  });
});
