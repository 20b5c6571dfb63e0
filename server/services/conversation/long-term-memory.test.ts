/*
 * Tests long-term memories from writing and credential screening through search ranking to the
 * prompt block, with a temporary database for each test. Write tests go through
 * writeLongTermMemory, while most search tests insert rows directly so that they control the
 * update times the ranking depends on. The last group joins this to the local-only marks: it saves
 * a thread, marks one of its answers, and checks which memories written afterwards inherit the
 * mark.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import {
  formatMemoriesForPrompt,
  looksLikeSensitiveMemory,
  memorySearchTerms,
  searchLongTermMemories,
  writeLongTermMemory,
} from './long-term-memory.ts';
import { localOnlyMemoryIds, markLocalOnlyAnswer } from './local-only-texts.ts';
import { createThread, saveThreadMessages } from './threads.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * The id is random, so one test can hold several knowledge bases. Writing and searching both
 * refuse an unknown id, so tests call this first.
 */
function insertKb(): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  getDb().prepare('INSERT INTO knowledge_bases (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, '库', now, now);
  return id;
}

/** Inserts a memory row directly with a chosen update time. */
function putMemory(kbId: string, content: string, updatedAt: string, kind = 'fact'): string {
  const id = randomUUID();
  // The direct insert bypasses the writer's blank collapsing, length cut and credential check, and
  // uses the one given time for both creation and update.
  getDb()
    .prepare(
      'INSERT INTO long_term_memories (id, kb_id, kind, content, source_thread_id, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
    )
    .run(id, kbId, kind, content, updatedAt, updatedAt);
  return id;
}

/**
 * Minutes count from the start of 2026 in UTC and may pass 59: at(200) is 03:20. ISO strings of
 * this fixed form sort as text in time order.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

describe('writing a memory', () => {
  it('collapses blanks, cuts at 500 characters and stores kind and source', () => {
    const kbId = insertKb();
    const m = writeLongTermMemory(kbId, '  用户 偏好\n\n简洁  回答 ', 'preference', '  thread-1 ');
    expect(m).toMatchObject({ kbId, kind: 'preference', content: '用户 偏好 简洁 回答', sourceThreadId: 'thread-1' });
    expect(m.createdAt).toBe(m.updatedAt);
    // Overlong text is cut, not refused: 600 characters come back as 500.
    expect(writeLongTermMemory(kbId, 'x'.repeat(600)).content).toHaveLength(500);
  });

  // The kind must match exactly, so 'Preference' with a capital falls back to fact just like a
  // missing or non-string value. A blank source thread id becomes null.
  it.each([['fact'], ['Preference'], [undefined], [7]])('a kind of %s is stored as fact', (kind) => {
    const m = writeLongTermMemory(insertKb(), '项目代号是北极星', kind, '   ');
    expect(m.kind).toBe('fact');
    expect(m.sourceThreadId).toBeNull();
  });

  it('refuses blank text and an unknown knowledge base', () => {
    const kbId = insertKb();
    // The writer has to test for blank text before it screens for credentials, since
    // looksLikeSensitiveMemory also returns true for blanks and would lead to the other message.
    expect(() => writeLongTermMemory(kbId, ' \n\t ')).toThrow('记忆内容不能为空');
    expect(() => writeLongTermMemory(kbId, null)).toThrow('记忆内容不能为空');
    expect(() => writeLongTermMemory('missing', '内容')).toThrow('知识库不存在');
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM long_term_memories').get()).toEqual({ n: 0 });
  });

  it('refuses text that looks like a credential and stores nothing', () => {
    const kbId = insertKb();
    expect(() => writeLongTermMemory(kbId, '我的 password: hunter2')).toThrow('记忆内容疑似包含密钥或凭证，已拒绝写入');
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM long_term_memories').get()).toEqual({ n: 0 });
  });
});

describe('sensitive text', () => {
  // The parts are joined at run time into sk- followed by 20 characters, so the whole string does
  // not appear in the source.
  const openAiKey = ['sk', 'abcdEFGH12345678wxyz'].join('-');
  // The cases come in near pairs that fix the limits of each pattern: password counts only with a
  // colon or equals sign after it, token only as a word of its own, and the variable name only in
  // upper case.
  it.each([
    ['an OpenAI-style key', `用这个 ${openAiKey} 调用`, true],
    ['a short sk- word', 'sk-abc 是产品型号', false],
    ['password with a colon', 'password: hunter2', true],
    ['password with equals and blanks', 'PASSWORD  =  x', true],
    ['password with a full-width colon', 'password：abc', true],
    ['password without colon', '忘记 password 怎么办', false],
    ['api_key', 'api_key=abc', true],
    ['api-key', 'API-Key: abc', true],
    ['apikey', 'apikey:abc', true],
    ['token inside a longer word', 'mytoken: abc', false],
    ['a bearer token', 'Authorization: Bearer abcdefgh.ijk', true],
    ['bearer with a short value', 'bearer abc', false],
    ['this app key variable', '设置 TESSARYN_LLM_API_KEY 即可', true],
    ['the variable in lower case', '设置 tessaryn_llm_api_key 即可', false],
    ['a Slack token start', 'xoxb-1234', true],
    ['a GitHub classic token start', 'GHP_abcdef', true],
    ['a GitHub fine-grained token start', 'github_pat_11ABC', true],
    ['blank text', '   ', true],
    ['plain text', '用户喜欢表格形式的回答', false],
  ])('%s', (_label, text, sensitive) => {
    expect(looksLikeSensitiveMemory(text)).toBe(sensitive);
  });
});

describe('searching', () => {
  it('splits the query into lower-case terms of at least two characters, at most 12', () => {
    // The single letter a is too short and is dropped, and the full-width mark splits like the
    // ASCII comma. The second 报销 is kept, which the ranking by repetition depends on.
    expect(memorySearchTerms('Hello, 报销 制度！a 报销')).toEqual(['hello', '报销', '制度', '报销']);
    expect(memorySearchTerms('查')).toEqual([]);
    expect(memorySearchTerms(Array.from({ length: 15 }, (_, i) => `w${i}`).join(' '))).toHaveLength(12);
  });

  it('ranks by matched terms, then newest first, dropping memories without a match', () => {
    const kbId = insertKb();
    const both = putMemory(kbId, '报销制度 需要 发票', at(1));
    const oneOld = putMemory(kbId, '发票抬头写公司全称', at(2));
    const oneNew = putMemory(kbId, '发票要在月底前交', at(3));
    putMemory(kbId, '与问题无关', at(4));
    putMemory(insertKb(), '报销 发票 别的库', at(5));
    // The first memory matches both terms and wins although it is the oldest. The other two match
    // only 发票, so the later one leads. The newest row in this knowledge base matches nothing and
    // is left out.
    const found = searchLongTermMemories(kbId, '报销 发票');
    expect(found.map((m) => m.id)).toEqual([both, oneNew, oneOld]);
  });

  it('counts a repeated term once per repetition', () => {
    const kbId = insertKb();
    const repeated = putMemory(kbId, '预算', at(1));
    const other = putMemory(kbId, '审批 流程', at(2));
    // The terms are 预算, 预算 and 审批, so the older memory scores 2 against 1 for the newer one. If
    // repeats were merged, both would score 1 and the order would flip.
    expect(searchLongTermMemories(kbId, '预算 预算 审批').map((m) => m.id)).toEqual([repeated, other]);
  });

  it('a query without terms returns the newest memories up to the limit', () => {
    const kbId = insertKb();
    const ids = [1, 2, 3].map((i) => putMemory(kbId, `记忆${i}`, at(i)));
    // A single character yields no terms, so nothing is scored and recency alone decides: of three
    // memories, the limit of 2 keeps the third and the second.
    expect(searchLongTermMemories(kbId, '查', 2).map((m) => m.id)).toEqual([ids[2], ids[1]]);
    expect(searchLongTermMemories(kbId, '   ').map((m) => m.id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  it('never finds a memory older than the newest 200', () => {
    const kbId = insertKb();
    // The only match sits at minute 0, and the 200 rows after it fill the whole window, so it is
    // never compared with the query.
    putMemory(kbId, '唯一命中 关键词', at(0));
    for (let i = 1; i <= 200; i++) putMemory(kbId, `其他 ${i}`, at(i));
    expect(searchLongTermMemories(kbId, '关键词')).toEqual([]);
  });

  it('memories written one after another in the same moment come newest first', () => {
    const kbId = insertKb();
    const first = writeLongTermMemory(kbId, '会议 周一');
    const second = writeLongTermMemory(kbId, '会议 周二');
    // Both rows get the same update time, whatever the clock gave them, so the expected order can
    // only come from the tie-break on insertion.
    getDb().prepare('UPDATE long_term_memories SET updated_at = ?').run(at(0));
    expect(searchLongTermMemories(kbId, '会议').map((m) => m.id)).toEqual([second.id, first.id]);
  });

  it('refuses an unknown knowledge base', () => {
    expect(() => searchLongTermMemories('missing', '问题')).toThrow('知识库不存在');
  });
});

describe('the prompt block', () => {
  it('lists the memories under the heading with their labels', () => {
    const kbId = insertKb();
    const pref = writeLongTermMemory(kbId, '回答尽量简短', 'preference');
    const fact = writeLongTermMemory(kbId, '公司成立于 2010 年');
    expect(formatMemoriesForPrompt([pref, fact])).toBe(
      '【长期记忆（用户显式保存，供参考）】\n- [偏好] 回答尽量简短\n- [事实] 公司成立于 2010 年',
    );
    // An empty list gives an empty string without the heading, so a prompt gains no empty section.
    expect(formatMemoriesForPrompt([])).toBe('');
  });
});

describe('a memory taken from an answer made from text that may not leave the machine', () => {
  // The line break inside the text matters: the passage case below has a blank in its place, so it
  // is found only if blanks are collapsed in the answer too.
  const MARKED = '保密回答：新产品代号为青鸟，\n定价尚未公开。';

  /** A knowledge base with one thread whose answer a1 is marked and a2 is ordinary. */
  function seeded(): { kbId: string; threadId: string } {
    const kbId = insertKb();
    const threadId = createThread(kbId).id;
    saveThreadMessages(threadId, [
      { id: 'q1', role: 'user', content: '代号是什么' },
      { id: 'a1', role: 'assistant', content: MARKED },
      { id: 'a2', role: 'assistant', content: '普通回答：报销须附发票。' },
    ]);
    markLocalOnlyAnswer({ kbId, threadId, messageId: 'a1', texts: [MARKED], reason: 'safe_route' });
    return { kbId, threadId };
  }

  // The text 记住这个代号 does not occur in the marked answer, so in those two cases the mark can only
  // come from the message id or the page's flag. Naming the ordinary answer a2 marks nothing.
  it.each([
    { label: 'the whole answer sent as it is', content: MARKED, from: {}, marked: true },
    { label: 'a passage of it, blanks collapsed', content: '新产品代号为青鸟， 定价', from: {}, marked: true },
    { label: 'any text naming the answer by id', content: '记住这个代号', from: { messageId: 'a1' }, marked: true },
    { label: "any text with the page's mark", content: '记住这个代号', from: { localOnly: true }, marked: true },
    { label: 'a passage of an ordinary answer', content: '报销须附发票', from: { messageId: 'a2' }, marked: false },
    { label: 'a text of its own', content: '用户偏好简洁回答', from: {}, marked: false },
  ])('$label: marked $marked', ({ content, from, marked }) => {
    const { kbId, threadId } = seeded();
    const memory = writeLongTermMemory(kbId, content, 'fact', threadId, from);
    // An unmarked memory has no localOnly value at all, rather than false.
    expect(memory.localOnly).toBe(marked ? true : undefined);
    // This reads the mark from the table, so it must have been stored and not merely set on the
    // returned object.
    expect(localOnlyMemoryIds([memory.id]).has(memory.id)).toBe(marked);
    // A mark does not hide a memory from search; whoever uses the results has to look at the mark.
    expect(searchLongTermMemories(kbId, '', 10).find((m) => m.id === memory.id)).toBeDefined();
  });
});
