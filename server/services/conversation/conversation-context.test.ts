/*
 * Runs prepareConversationContext against a real database and two fake model servers, one for the
 * cloud connection and one for the safe connection. Each test stores a thread, settings or
 * memories, queues the model replies it expects to be used, asks a question and then looks at the
 * returned context, the stored summary row and the requests the servers received. The document ids
 * passed with a question steer the route: the document "priv" leads to the safe connection, an
 * empty or absent list to the cloud. Servers, environment and database are set up anew for each
 * test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { isFailedAnswerText, prepareConversationContext } from './conversation-context.ts';
import { closeDb, getDb } from '../db.ts';
import { markLocalOnlyAnswer } from './local-only-texts.ts';
import { writeLongTermMemory } from './long-term-memory.ts';
import { persistWordOutlineGateState, recordSearchKbWorkingMemory } from './thread-working-memory.ts';
import { createThread, saveThreadMessages } from './threads.ts';

/**
 * Shared by the tests below and assigned anew before each one, so a test must not keep a reference
 * for a later test.
 */
let cloud: FakeOpenAI;
let safe: FakeOpenAI;
let env: ReturnType<typeof useTempDataDir>;

beforeEach(async () => {
  cloud = await startFakeOpenAI();
  safe = await startFakeOpenAI();
  // The servers have to be running first, because their base URLs go into the environment.
  env = useTempDataDir({
    TESSARYN_LLM_API_KEY: 'sk-cloud-test-key-0001',
    TESSARYN_LLM_BASE_URL: cloud.baseUrl,
    TESSARYN_LLM_MODEL: 'cloud-model',
    TESSARYN_LLM_LOCAL_API_KEY: 'safe-test-key-0002',
    TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
    TESSARYN_LLM_LOCAL_MODEL: 'safe-model',
  });
  // Seeding opens the database, so it has to wait until the environment for this test is in place.
  seedKb();
});
afterEach(async () => {
  // The connection is closed before the environment is put back, so the next test opens a database
  // of its own.
  closeDb();
  env.restore();
  await Promise.all([cloud.close(), safe.close()]);
});

const now = '2026-01-01T00:00:00.000Z';

/** Knowledge base "kb" may send text off the machine, except from its folder "secret" (document "priv"). */
function seedKb(): void {
  const db = getDb();
  db.prepare('INSERT INTO knowledge_bases (id, name, allow_egress, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run('kb', '资料库', now, now);
  // The override of 0 on the folder stands against the 1 on the knowledge base; both are needed to
  // have sources on either side of the rule.
  db.prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, NULL, ?, 0, ?, ?)')
    .run('secret', 'kb', '保密', now, now);
  const doc = db.prepare('INSERT INTO documents (id, kb_id, filename, filepath, folder_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  doc.run('pub', 'kb', '公开.md', '/x/pub', null, now);
  doc.run('priv', 'kb', '保密.md', '/x/priv', 'secret', now);
  // The ids "pub_0" and "priv_0" are the ones the working-memory hits in later tests name, which
  // ties a remembered passage to its document and folder.
  const chunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)');
  chunk.run('pub_0', 'pub', 'kb', '公开的片段', now);
  chunk.run('priv_0', 'priv', 'kb', '保密的片段', now);
}

type Msg = { id?: string; role: 'user' | 'assistant'; content: string };
/**
 * Role and text follow the absolute number, so lists with different lengths agree on their common
 * part: turns(12) is turns(10) plus two, and turns(8, 1) starts with an assistant turn. A test can
 * thus extend a thread without changing its older turns.
 */
const turns = (count: number, from = 0): Msg[] =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return n % 2 === 0 ? { role: 'user', content: `问题${n}` } : { role: 'assistant', content: `回答${n}` };
  });

function threadWith(messages: Msg[]): string {
  const { id } = createThread('kb');
  saveThreadMessages(id, messages);
  return id;
}

/**
 * Gives undefined when the thread has no row, which is how tests show that no summary was ever
 * stored.
 */
function summaryRow(threadId: string) {
  return getDb().prepare('SELECT rolling_summary, summarized_turn_count, summary_route FROM thread_context WHERE thread_id = ?').get(threadId) as
    | { rolling_summary: string; summarized_turn_count: number; summary_route: string | null }
    | undefined;
}

function setSetting(key: string, value: string): void {
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)').run(key, value, now);
}

const contents = (history: Array<{ content: string }>) => history.map((t) => t.content);
/**
 * Index 0 is the system prompt and index 1 the text to summarise; `i` picks the request in the
 * order the server received it.
 */
const userMessageOf = (llm: FakeOpenAI, i = 0) => llm.chatRequests()[i].body.messages[1].content as string;

describe('which turns are history', () => {
  // The stored turns win on a tie, and the page's list is used only when it is longer. In the
  // failed-answer cases the question before a dropped answer stays, so two user turns may follow
  // each other.
  it.each([
    {
      label: 'stored turns when at least as many as the page sent',
      stored: turns(4),
      client: turns(3),
      history: ['问题0', '回答1', '问题2', '回答3'],
    },
    {
      label: 'stored turns on equal counts',
      stored: [{ role: 'user', content: '存的问题' }, { role: 'assistant', content: '存的回答' }],
      client: [{ role: 'user', content: '页面问题' }, { role: 'assistant', content: '页面回答' }],
      history: ['存的问题', '存的回答'],
    },
    {
      label: "the page's history while the thread's save has not landed",
      stored: turns(2),
      client: turns(4),
      history: ['问题0', '回答1', '问题2', '回答3'],
    },
    {
      label: 'stored answers that failed are left out',
      stored: [
        { role: 'user', content: '问题A' },
        { role: 'assistant', content: '部分内容\n[错误] 未配置 API Key' },
        { role: 'user', content: '问题B' },
        { role: 'assistant', content: '<tool_call>{"name":"get_chunk"}' },
        { role: 'user', content: '问题C' },
        { role: 'assistant', content: '正常的回答' },
      ],
      client: [],
      history: ['问题A', '问题B', '问题C', '正常的回答'],
    },
    {
      label: "failed answers in the page's history are left out too",
      stored: [],
      client: [
        { role: 'user', content: '问题A' },
        { role: 'assistant', content: '请求失败' },
        { role: 'user', content: '问题B' },
      ],
      history: ['问题A', '问题B'],
    },
  ])('$label', async ({ stored, client, history }) => {
    // The cast is needed because the table's literals widen `role` to string.
    const threadId = threadWith(stored as Msg[]);
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: client, question: '新问题', docIds: [] });
    expect(contents(ctx.history)).toEqual(history);
  });

  it('never sends the current question twice when the save with it landed first', async () => {
    // The stored question has blanks around it, so the match with the current question must ignore
    // them. The empty "pending" message is the answer about to be written and is no history
    // either.
    const threadId = threadWith([...turns(4), { role: 'user', content: '  当前问题 ' }, { id: 'pending', role: 'assistant', content: '' }]);
    const ctx = await prepareConversationContext({
      kbId: 'kb',
      threadId,
      clientHistory: turns(4),
      question: '当前问题',
      assistantMessageId: 'pending',
    });
    expect(contents(ctx.history)).toEqual(['问题0', '回答1', '问题2', '回答3']);
  });

  it('drops a trailing copy of the question from a form reply history and an unanswered earlier copy', async () => {
    // The page has already added the form reply to its list, so the text arrives both as the last
    // turn and as the question.
    const reply = '[表单回复] 请确认\n选择：A';
    const fromPage = await prepareConversationContext({
      kbId: 'kb',
      threadId: null,
      clientHistory: [...turns(2), { role: 'user', content: reply }],
      question: reply,
    });
    expect(contents(fromPage.history)).toEqual(['问题0', '回答1']);

    // Dropping the failed answer leaves two copies of the question at the end, and both must go:
    // the history ends at the last answered turn.
    const threadId = threadWith([...turns(2), { role: 'user', content: '再问一次' }, { role: 'assistant', content: '[错误] 超时' }, { role: 'user', content: '再问一次' }]);
    const stored = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '再问一次' });
    expect(contents(stored.history)).toEqual(['问题0', '回答1']);
  });

  it('answering again in the middle of a thread takes only the turns before that question', async () => {
    const threadId = threadWith([
      ...turns(2),
      { role: 'user', content: '被重答的问题' },
      { id: 'again', role: 'assistant', content: '' },
      { role: 'user', content: '后来的问题' },
      { role: 'assistant', content: '后来的回答' },
    ]);
    // The id of the answer being rewritten marks the place in the thread; the later question and
    // answer would otherwise reach the model as if they came before.
    const ctx = await prepareConversationContext({
      kbId: 'kb',
      threadId,
      clientHistory: turns(2),
      question: '被重答的问题',
      assistantMessageId: 'again',
    });
    expect(contents(ctx.history)).toEqual(['问题0', '回答1']);
  });

  it('an unknown thread counts as no stored turns', async () => {
    // An unknown id raises no error; the page's two turns outnumber the zero stored ones and are
    // used.
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId: 'missing', clientHistory: turns(2), question: '问' });
    expect(contents(ctx.history)).toEqual(['问题0', '回答1']);
    expect(ctx.rollingSummary).toBe('');
  });

  // An error line counts even after usable text, and tool markup counts whatever its letter case
  // or the blanks inside the tag. A stopped answer is no failure, so it stays in the history.
  it.each([
    ['a blank answer', '  ', true],
    ['an error line', '答了一半\n[错误] 网络中断', true],
    ['DSML in any case', '<｜dsml｜function_calls>', true],
    ['a function tag naming get_chunk', '<function = get_chunk>', true],
    ['a stopped answer', '已停止。', false],
    ['a normal answer', '根据资料【1】，答案是……', false],
  ])('failed-answer test: %s', (_label, text, failed) => {
    expect(isFailedAnswerText(text)).toBe(failed);
  });
});

describe('rolling summary', () => {
  it('folds the turns that fall out of the window, then only the newly overflowing ones', async () => {
    // Ten turns against a window of eight leave two over, the pair numbered 0 and 1, and these are
    // what the summary covers.
    const threadId = threadWith(turns(10));
    // The reply comes in two pieces with blanks at the outer ends; the stored summary is the
    // joined text, trimmed.
    cloud.enqueue(turn({ content: ['  第一版', '摘要  '] }));
    const first = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(first.history).toHaveLength(8);
    expect(first.rollingSummary).toBe('第一版摘要');
    expect(first.contextAugment.startsWith('【较早对话摘要】\n第一版摘要')).toBe(true);
    const request = cloud.chatRequests()[0].body;
    expect(request).toMatchObject({ model: 'cloud-model', temperature: 0.1, stream: true });
    // A summary request must offer no tools, since only plain text can be stored as the summary.
    expect(request).not.toHaveProperty('tools');
    expect(request.messages).toEqual([
      { role: 'system', content: '你是摘要助手。把较早的对话压缩成简洁中文要点，保留事实、决策与用户偏好。不要编造。输出纯文本，不超过 800 字。' },
      { role: 'user', content: '请摘要以下对话：\n用户：问题0\n助手：回答1' },
    ]);
    // The count says how many of the oldest turns the summary already covers; the next question
    // starts folding from there.
    expect(summaryRow(threadId)).toEqual({ rolling_summary: '第一版摘要', summarized_turn_count: 2, summary_route: 'cloud' });

    // Nothing new overflows: the stored summary is used without a model call.
    const again = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(again.rollingSummary).toBe('第一版摘要');
    expect(cloud.chatRequests()).toHaveLength(1);

    // Twelve turns leave four outside the window and two of them are already covered, so only
    // turns 2 and 3 are sent along with the old summary, and the count rises to 4.
    saveThreadMessages(threadId, turns(12));
    cloud.enqueue(turn({ content: '第二版摘要' }));
    const second = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(second.rollingSummary).toBe('第二版摘要');
    expect(userMessageOf(cloud, 1)).toBe('已有摘要：\n第一版摘要\n\n请把下面新对话并入更新后的摘要：\n用户：问题2\n助手：回答3');
    expect(summaryRow(threadId)).toMatchObject({ summarized_turn_count: 4 });
  });

  it('cuts each summarised turn at 1,200 characters and the model summary at 4,000', async () => {
    // The eight short turns fill the window, so the long first turn alone is summarised. It has
    // 1,301 characters; the cut at 1,200 keeps the leading one and 1,199 of the rest.
    const threadId = threadWith([{ role: 'user', content: `长${'字'.repeat(1_300)}` }, ...turns(8, 1)]);
    cloud.enqueue(turn({ content: 'x'.repeat(5_000) }));
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(userMessageOf(cloud)).toBe(`请摘要以下对话：\n用户：长${'字'.repeat(1_199)}`);
    expect(ctx.rollingSummary).toHaveLength(4_000);
  });

  it.each([
    ['the model fails', () => httpError(500)],
    ['the model answers nothing', () => turn({ content: '   ' })],
  ])('keeps the old summary and stores nothing when %s', async (_label, reply) => {
    // A first good summary has to exist, otherwise keeping the old one could not be told from
    // having none.
    const threadId = threadWith(turns(10));
    cloud.enqueue(turn({ content: '旧摘要' }));
    await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    const before = summaryRow(threadId);
    saveThreadMessages(threadId, turns(12));
    cloud.enqueue(reply());
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(ctx.rollingSummary).toBe('旧摘要');
    expect(ctx.contextAugment).toContain('【较早对话摘要】\n旧摘要');
    // The row is compared whole: the count must stay at 2 as well, or the two turns the model
    // failed on would pass as covered and be missing from later summaries.
    expect(summaryRow(threadId)).toEqual(before);
  });

  it('a question cancelled while the summary streams stores no partial summary', async () => {
    const threadId = threadWith(turns(10));
    const abort = new AbortController();
    // The reply is a function so that the timer starts when the request arrives; the abort then
    // hits a stream that has sent both pieces and is still held open.
    cloud.enqueue(() => {
      setTimeout(() => abort.abort(), 50);
      return turn({ content: ['半截摘要', '后半'], holdOpenAfter: 2 });
    });
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', signal: abort.signal });
    // The text received up to the abort is dropped, and the question still gets its context
    // instead of an error.
    expect(ctx.rollingSummary).toBe('');
    expect(summaryRow(threadId)).toBeUndefined();
  });

  it('without a model route appends the new turns, at most 2,000 characters per question', async () => {
    // Without its key the cloud connection is no longer a route, and this question names no
    // document that would lead to the safe one.
    delete process.env.TESSARYN_LLM_API_KEY;
    const threadId = threadWith([{ role: 'user', content: 'a'.repeat(1_500) }, { role: 'assistant', content: 'b'.repeat(1_500) }, ...turns(8, 2)]);
    const first = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    // The label takes 3 characters and the first turn 1,200, then a line break and the second
    // label take 4, together 1,207. That leaves 793 of the 2,000 for the second turn, although its
    // own limit would allow 1,200.
    expect(first.rollingSummary).toBe(`用户：${'a'.repeat(1_200)}\n助手：${'b'.repeat(2_000 - 1_207)}`);
    saveThreadMessages(threadId, [
      { role: 'user', content: 'a'.repeat(1_500) },
      { role: 'assistant', content: 'b'.repeat(1_500) },
      ...turns(10, 2),
    ]);
    const second = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    // The limit applies to what one question adds and not to the whole summary, so the text may
    // grow beyond 2,000 characters here.
    expect(second.rollingSummary).toBe(`${first.rollingSummary}\n用户：问题2\n助手：回答3`);
    expect(summaryRow(threadId)).toMatchObject({ summarized_turn_count: 4, summary_route: 'none' });
    expect(cloud.chatRequests()).toHaveLength(0);
  });

  it('with summaries off reads and writes none, but still adds working and long-term memory', async () => {
    // The ten turns would overflow the window and call for a summary, so the empty result below is
    // due to this setting.
    setSetting('ask.conversationSummaryEnabled', 'false');
    const threadId = threadWith(turns(10));
    recordSearchKbWorkingMemory(threadId, [{ chunk_id: 'pub_0', filename: '公开.md', text: '公开的片段' }], '查');
    writeLongTermMemory('kb', '用户偏好 表格 回答', 'preference');
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '表格' });
    expect(ctx.rollingSummary).toBe('');
    expect(summaryRow(threadId)).toBeUndefined();
    expect(cloud.chatRequests()).toHaveLength(0);
    // The exact text fixes the order, working memory before long-term memory, with one blank line
    // between the blocks and no heading for the absent summary.
    expect(ctx.contextAugment).toBe(
      '【近期检索命中摘要】\n1. 公开.md (chunk=pub_0)：公开的片段\n\n【长期记忆（用户显式保存，供参考）】\n- [偏好] 用户偏好 表格 回答',
    );
  });
});

describe('long-term memories', () => {
  it('adds matching memories, none for a blank question or when switched off', async () => {
    writeLongTermMemory('kb', '报销需要发票');
    const found = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '报销怎么办' });
    // The question shares only its first word with the memory, which is not enough for a match.
    expect(found.memories).toEqual([]);
    const matching = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '报销需要发票' });
    expect(matching.memories.map((m) => m.content)).toEqual(['报销需要发票']);
    expect(matching.contextAugment).toBe('【长期记忆（用户显式保存，供参考）】\n- [事实] 报销需要发票');
    // A blank question finds nothing although the memory saved above is still there.
    const blank = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '   ' });
    expect(blank.memories).toEqual([]);
    // Both "0" and "false" count as off for these switches. The question is the one that matched
    // before, so only the setting can explain the empty result.
    setSetting('ask.longTermMemoryEnabled', '0');
    const off = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '报销需要发票' });
    expect(off.memories).toEqual([]);
  });

  it('a failing memory search gives none and the question goes on', async () => {
    // No row exists for this knowledge base, yet the page's two turns still come back: memories
    // are an extra and must not stop an answer.
    const ctx = await prepareConversationContext({ kbId: 'unknown-kb', threadId: null, clientHistory: turns(2), question: '问题' });
    expect(ctx.memories).toEqual([]);
    expect(ctx.history).toHaveLength(2);
  });
});

describe('text that may not leave the machine', () => {
  // One passage from each side of the egress rule, named by the chunk ids seeded above.
  const hits = [
    { chunk_id: 'pub_0', filename: '公开.md', text: '公开的片段' },
    { chunk_id: 'priv_0', filename: '保密.md', text: '保密的片段' },
  ];

  it('a cloud prompt carries only working-memory passages whose source may leave', async () => {
    const threadId = threadWith(turns(2));
    recordSearchKbWorkingMemory(threadId, hits, '查');
    persistWordOutlineGateState(threadId, { approved: false, outlineText: '大纲' });
    // The filter works per passage: the public one stays in the same block from which the other is
    // removed. The outline comes from no marked answer, so it may go along.
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: [] });
    expect(onCloud.contextAugment).toContain('公开的片段');
    expect(onCloud.contextAugment).not.toContain('保密的片段');
    expect(onCloud.contextAugment).toContain('【Word 大纲工作记忆】');

    // The id is given with blanks around it and must still be recognised, or the question would
    // take the cloud route. On the safe connection nothing is held back.
    const onSafe = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: [' priv '] });
    expect(onSafe.contextAugment).toContain('保密的片段');
    expect(onSafe.contextAugment).toContain('公开的片段');
  });

  it('a summary made on the safe route is summarised again on the cloud, never sent as it is', async () => {
    const threadId = threadWith(turns(10));
    safe.enqueue(turn({ content: '安全模型写的摘要' }));
    const onSafe = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });
    expect(onSafe.rollingSummary).toBe('安全模型写的摘要');
    expect(safe.chatRequests()[0].body.model).toBe('safe-model');
    // The route is stored beside the text, and this lets a later cloud question know that it may
    // not reuse the summary.
    expect(summaryRow(threadId)).toMatchObject({ summary_route: 'safe', summarized_turn_count: 2 });

    // Same window, cloud scope: the turns are summarised afresh, without the safe summary.
    cloud.enqueue(turn({ content: '云端重写的摘要' }));
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: [] });
    expect(onCloud.rollingSummary).toBe('云端重写的摘要');
    expect(onCloud.contextAugment).not.toContain('安全模型写的摘要');
    // The request has no part with an existing summary: the cloud starts from the turns
    // themselves, because even quoting the old summary would send it out.
    expect(userMessageOf(cloud)).toBe('请摘要以下对话：\n用户：问题0\n助手：回答1');
    // The cloud version replaces the row, and the count stays at 2 because the same two turns are
    // covered.
    expect(summaryRow(threadId)).toEqual({ rolling_summary: '云端重写的摘要', summarized_turn_count: 2, summary_route: 'cloud' });

    // A cloud summary may go to the safe model; the next safe summary builds on it.
    saveThreadMessages(threadId, turns(12));
    safe.enqueue(turn({ content: '安全模型第二版' }));
    await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });
    // The rule works in one direction only: text already written on the cloud may be handed to the
    // safe model, so this second request builds on it.
    expect(userMessageOf(safe, 1)).toContain('已有摘要：\n云端重写的摘要');
  });

  it('when the cloud cannot summarise again, the question gets no summary and the safe one stays stored', async () => {
    const threadId = threadWith(turns(12));
    safe.enqueue(turn({ content: '安全模型写的摘要' }));
    await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });
    const stored = summaryRow(threadId);

    cloud.enqueue(httpError(503));
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    // No summary at all is preferred to sending the safe one, so the question merely loses its
    // older context.
    expect(onCloud.rollingSummary).toBe('');
    expect(onCloud.contextAugment).not.toContain('安全模型写的摘要');
    // The failed attempt leaves the row as it was, so a question on the safe connection can still
    // use it.
    expect(summaryRow(threadId)).toEqual(stored);
  });

  it('text appended without a model to a safe-route summary keeps it off the cloud', async () => {
    const threadId = threadWith(turns(10));
    safe.enqueue(turn({ content: '安全模型写的摘要' }));
    await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });

    // The safe connection goes away: the forbidden scope now has no route and appends.
    delete process.env.TESSARYN_LLM_LOCAL_API_KEY;
    saveThreadMessages(threadId, turns(12));
    const appended = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });
    expect(appended.rollingSummary).toBe('安全模型写的摘要\n用户：问题2\n助手：回答3');
    // No model wrote the added lines, but the text still contains the safe summary, so the route
    // stays "safe" and does not become "none".
    expect(summaryRow(threadId)).toMatchObject({ summary_route: 'safe', summarized_turn_count: 4 });

    cloud.enqueue(turn({ content: '云端摘要' }));
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    expect(onCloud.rollingSummary).toBe('云端摘要');
    // The stored count of 4 is ignored here: all four overflowing turns are sent again, since the
    // summary that covers them cannot be used.
    expect(userMessageOf(cloud)).toBe('请摘要以下对话：\n用户：问题0\n助手：回答1\n用户：问题2\n助手：回答3');
  });
});

describe('answers made from text that may not leave the machine', () => {
  const MARKED = '保密回答：代号青鸟。';
  /** A thread whose second message is a marked answer, with an ordinary turn after it. */
  function markedThread(): string {
    // The ids are fixed because the mark below refers to the answer by its message id.
    const threadId = threadWith([
      { id: 'q1', role: 'user', content: '保密的问题' },
      { id: 'a1', role: 'assistant', content: MARKED },
      { id: 'q2', role: 'user', content: '普通问题' },
      { id: 'a2', role: 'assistant', content: '普通回答' },
    ]);
    // The mark holds both the id and the text, so an answer can be recognised by either one; the
    // cases below try each alone.
    markLocalOnlyAnswer({ kbId: 'kb', threadId, messageId: 'a1', texts: [MARKED], reason: 'safe_route' });
    return threadId;
  }
  // The spread lets a case choose what the page knows of the answer: its id, its text or its own
  // mark.
  const pageTurns = (answer: Record<string, unknown>) => [
    { role: 'user', content: '保密的问题' },
    { role: 'assistant', ...answer },
    { role: 'user', content: '普通问题' },
    { role: 'assistant', content: '普通回答' },
  ];
  const ALL = ['保密的问题', MARKED, '普通问题', '普通回答'];
  // The question that led to the marked answer is left out with it, since it may give away the
  // same subject and would stand without a reply.
  const WITHOUT = ['普通问题', '普通回答'];

  // An edited text is caught by the id, a missing id by the text with its outer blanks ignored,
  // and an answer with neither by the page's own flag. On the safe connection the same histories
  // come back whole.
  it.each([
    { label: 'stored turns on the cloud', fromPage: null, docIds: [], history: WITHOUT },
    { label: 'stored turns on the safe connection', fromPage: null, docIds: ['priv'], history: ALL },
    { label: "the page's history by the answer's id, its text edited", fromPage: { id: 'a1', content: `${MARKED}（改）` }, docIds: [], history: WITHOUT },
    { label: "the page's history by the exact text, no id", fromPage: { content: ` ${MARKED} ` }, docIds: [], history: WITHOUT },
    { label: "the page's own mark", fromPage: { content: '页面标记的回答', extras: { localOnly: true } }, docIds: [], history: WITHOUT },
    { label: "the page's history on the safe connection", fromPage: { id: 'a1', content: MARKED }, docIds: ['priv'], history: ALL },
  ])('$label', async ({ fromPage, docIds, history }) => {
    // The page's history comes with no thread; the marked thread only holds the mark.
    const marked = markedThread();
    // Without a thread id there are no stored turns to compete with the page's list, so the mark
    // has to be found through the knowledge base.
    const threadId = fromPage === null ? marked : null;
    const ctx = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: fromPage === null ? [] : pageTurns(fromPage), question: '新问题', docIds });
    expect(contents(ctx.history)).toEqual(history);
  });

  it('without a model the appended summary of a marked answer is stored as a safe-route summary, never sent to the cloud', async () => {
    const threadId = threadWith([{ id: 'q1', role: 'user', content: '保密的问题' }, { id: 'a1', role: 'assistant', content: MARKED }, ...turns(8, 2)]);
    markLocalOnlyAnswer({ kbId: 'kb', threadId, messageId: 'a1', texts: [MARKED], reason: 'safe_route' });
    // The route is given outright, which forces the append without a model although both
    // connections are configured.
    const appended = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', route: 'none' });
    expect(appended.rollingSummary).toContain(MARKED);
    // What the text contains decides the stored route: it quotes a marked answer, so it is kept as
    // "safe" even though no model was involved.
    expect(summaryRow(threadId)).toMatchObject({ summary_route: 'safe', summarized_turn_count: 2 });

    // On the cloud the marked turns are gone; what is left fits the window, so no summary at all.
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: [] });
    // Ten stored turns less the marked pair are exactly the eight that fit, so nothing overflows.
    expect(onCloud.history).toHaveLength(8);
    expect(onCloud.contextAugment).not.toContain(MARKED);
    expect(cloud.chatRequests()).toHaveLength(0);
  });

  it('a summary on the cloud receives the ordinary turns only', async () => {
    const threadId = threadWith([{ id: 'q1', role: 'user', content: '保密的问题' }, { id: 'a1', role: 'assistant', content: MARKED }, ...turns(10, 2)]);
    markLocalOnlyAnswer({ kbId: 'kb', threadId, messageId: 'a1', texts: [MARKED], reason: 'safe_route' });
    cloud.enqueue(turn({ content: '云端摘要' }));
    await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问' });
    // Filtering comes before windowing: twelve turns less the marked pair are ten, and the two
    // oldest of those overflow. In the other order the marked pair itself would be among the turns
    // to summarise.
    expect(userMessageOf(cloud)).toBe('请摘要以下对话：\n用户：问题2\n助手：回答3');
  });

  // The marked text has 10 characters, so the clipped outline is that text, two more characters
  // and an ellipsis. It is no exact substring of the answer, and the comparison has to allow for
  // the cut end.
  it.each([
    ['whole', MARKED],
    ['clipped', `${MARKED}${'细节'.repeat(10)}`.slice(0, 12) + '…'],
  ])('a Word outline taken from a marked answer (%s) stays off the cloud prompt', async (_label, outline) => {
    const threadId = threadWith([
      { id: 'q1', role: 'user', content: '保密的问题' },
      { id: 'a1', role: 'assistant', content: `${MARKED}${'细节'.repeat(10)}` },
    ]);
    // No texts are given with the mark, so the outline can be linked to the answer only through
    // the message stored under this id.
    markLocalOnlyAnswer({ kbId: 'kb', threadId, messageId: 'a1', texts: [], reason: 'safe_route' });
    persistWordOutlineGateState(threadId, { approved: false, outlineText: outline });
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: [] });
    expect(onCloud.contextAugment).not.toContain('【Word 大纲工作记忆】');
    const onSafe = await prepareConversationContext({ kbId: 'kb', threadId, clientHistory: [], question: '问', docIds: ['priv'] });
    // The same outline does appear on the safe connection, which shows that it was withheld above
    // and not lost.
    expect(onSafe.contextAugment).toContain(`【Word 大纲工作记忆】（大纲草稿（未确认））\n${outline}`);
  });

  it('a memory taken from a marked answer reaches the safe connection only', async () => {
    const threadId = markedThread();
    // The fourth argument ties the memory to the thread it was taken from, and its words occur in
    // the marked answer there. The second memory names no thread and may go anywhere.
    writeLongTermMemory('kb', '代号青鸟', 'fact', threadId);
    writeLongTermMemory('kb', '代号 使用 公开 名称', 'fact');
    const onCloud = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '代号', docIds: [] });
    expect(onCloud.memories.map((m) => m.content)).toEqual(['代号 使用 公开 名称']);
    const onSafe = await prepareConversationContext({ kbId: 'kb', threadId: null, clientHistory: [], question: '代号', docIds: ['priv'] });
    // Both sides are sorted because the order of the matches is not part of this check.
    expect(onSafe.memories.map((m) => m.content).sort()).toEqual(['代号 使用 公开 名称', '代号青鸟'].sort());
  });
});
