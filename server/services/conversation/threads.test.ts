/*
 * Runs the thread functions against a real database in a temporary data directory that is set up
 * anew for each test. The tests go mostly through the exported functions, so a save is checked by
 * reading the thread back. Direct SQL steps in where those functions give no control: a knowledge
 * base to attach to, fixed timestamps, and damaged stored values. Refusals are checked twice where
 * stored data is at stake, once for the message thrown and once for the thread being unchanged
 * afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import {
  createThread,
  getAssistantMessageContext,
  getThread,
  listThreads,
  renameThread,
  saveThreadMessages,
  updateAssistantMessageContent,
} from './threads.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
// The connection is closed while the temporary directory is still in force. In the reverse order
// an open handle could outlast its directory and reach into the next test.
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Writes the row directly because createThread refuses a knowledge base id that has no row. The
 * random id lets one test hold several knowledge bases.
 */
function insertKb(name = '测试库'): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  getDb()
    .prepare('INSERT INTO knowledge_bases (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(id, name, now, now);
  return id;
}

/**
 * Content is typed unknown so that tests can pass values that are not text. The extra fields are
 * spread last and would override role or content if they carried those keys.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: 'user', content, ...extra });
const assistant = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: 'assistant', content, ...extra });

describe('creating and listing threads', () => {
  it('creates a thread titled 新对话 and refuses an unknown knowledge base', () => {
    const kbId = insertKb();
    const t = createThread(kbId);
    expect(t).toMatchObject({ kbId, title: '新对话' });
    expect(t.createdAt).toBe(t.updatedAt);
    // A new thread comes back without a messages property, which is why later reads of
    // saved.messages need the non-null assertion.
    expect(t).not.toHaveProperty('messages');
    expect(() => createThread('nope')).toThrow('知识库不存在');
    expect(() => listThreads('nope')).toThrow('知识库不存在');
  });

  it('lists most recently updated first; ties by creation time, then the later inserted', () => {
    const kbId = insertKb();
    const db = getDb();
    const put = db.prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    put.run('a', kbId, 'A', '2026-01-01T00:00:00.000Z', '2026-01-05T00:00:00.000Z');
    put.run('b', kbId, 'B', '2026-01-02T00:00:00.000Z', '2026-01-05T00:00:00.000Z');
    put.run('c', kbId, 'C', '2026-01-02T00:00:00.000Z', '2026-01-05T00:00:00.000Z');
    put.run('d', kbId, 'D', '2026-01-09T00:00:00.000Z', '2026-01-09T00:00:00.000Z');
    put.run('e', kbId, '', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    put.run('x', insertKb('别的库'), 'X', '2026-02-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z');
    // Thread d leads on its update time. a, b and c tie there; b and c were created a day after a,
    // and c went in after b, giving c, b, a. x has the newest update time but belongs to another
    // knowledge base, so its absence shows the filter.
    const list = listThreads(kbId);
    expect(list.map((t) => t.id)).toEqual(['d', 'c', 'b', 'a', 'e']);
    expect(list[4].title).toBe('新对话');
  });
});

describe('saving a whole thread', () => {
  it('stores the list in order with one created_at, kept and new ids, lists and extras', () => {
    const kbId = insertKb();
    const { id } = createThread(kbId);
    const saved = saveThreadMessages(id, [
      user('  你好 ', { id: ' q1 ' }),
      assistant('答复', {
        citations: [{ n: 1, id: 'doc_0' }],
        steps: [{ type: 'tool', name: 'search_kb' }],
        extras: { agentForms: [{ id: 'f' }], webCitations: ['inner'] },
        webCitations: [{ n: 1, url: 'https://example.com' }],
        mcpCitations: [{ n: 1 }],
        consultedSources: 'not a list',
      }),
      user(42, { citations: 'x', steps: {} }),
    ]);
    const [q, a, third] = saved.messages!;
    // The id is trimmed, the content is not: ' q1 ' becomes 'q1' while the blanks around 你好
    // survive.
    expect(q).toMatchObject({ id: 'q1', role: 'user', content: '  你好 ', citations: [], steps: [], extras: {} });
    expect(a.citations).toEqual([{ n: 1, id: 'doc_0' }]);
    expect(a.steps).toEqual([{ type: 'tool', name: 'search_kb' }]);
    // The top-level webCitations list replaces the ['inner'] that was inside extras, and
    // mcpCitations joins it there. consultedSources is a string, not a list, so it leaves no
    // entry.
    expect(a.extras).toEqual({
      agentForms: [{ id: 'f' }],
      webCitations: [{ n: 1, url: 'https://example.com' }],
      mcpCitations: [{ n: 1 }],
    });
    // A number as content is stored as empty text rather than as '42', and citations or steps that
    // are not lists become empty lists.
    expect(third).toMatchObject({ role: 'user', content: '', citations: [], steps: [] });
    expect(third.id).toMatch(/^[0-9a-f-]{36}$/);
    // Messages of one save share a created_at, so time cannot order them; the ordinal checked
    // below, counted from 0, carries the list order.
    expect(new Set(saved.messages!.map((m) => m.createdAt)).size).toBe(1);
    expect(saved.updatedAt).toBe(q.createdAt);
    const ordinals = getDb().prepare('SELECT ordinal, kb_id FROM messages WHERE thread_id = ? ORDER BY ordinal').all(id);
    expect(ordinals).toEqual([0, 1, 2].map((ordinal) => ({ ordinal, kb_id: kbId })));
  });

  it('cuts a message text at 200,000 characters', () => {
    const { id } = createThread(insertKb());
    const saved = saveThreadMessages(id, [assistant('a'.repeat(200_001))]);
    expect(saved.messages![0].content.length).toBe(200_000);
  });

  it('accepts 400 messages; 401 fails with 对话太长 and keeps what was stored', () => {
    const { id } = createThread(insertKb());
    const many = Array.from({ length: 400 }, (_, i) => (i % 2 ? assistant(`a${i}`) : user(`q${i}`)));
    expect(saveThreadMessages(id, many).messages).toHaveLength(400);
    expect(() => saveThreadMessages(id, [...many, user('one more')])).toThrow('对话太长');
    expect(getThread(id).messages).toHaveLength(400);
  });

  // The first two lists open with a valid question, so a save that stored entries before checking
  // the whole list would leave a trace. Comparing the full thread also catches a changed title or
  // updatedAt.
  it.each([
    ['a system message', [user('问'), { role: 'system', content: 'x' }], '消息角色无效'],
    ['an entry that is not a record', [user('问'), 'text'], '消息角色无效'],
    ['a list that is not a list', { messages: [] }, '消息必须是列表'],
  ])('refuses %s and changes nothing', (_label, messages, message) => {
    const { id } = createThread(insertKb());
    saveThreadMessages(id, [user('原来的问题', { id: 'keep' })]);
    const before = getThread(id);
    expect(() => saveThreadMessages(id, messages)).toThrow(message);
    expect(getThread(id)).toEqual(before);
  });

  // Message ids are unique across threads, not just within one list. The second clash uses an id
  // owned by the other thread, which must keep its message.
  it('rolls back a save whose ids clash, within the list or with another thread', () => {
    const kbId = insertKb();
    const other = createThread(kbId);
    saveThreadMessages(other.id, [user('别处', { id: 'taken' })]);
    const { id } = createThread(kbId);
    saveThreadMessages(id, [user('原来', { id: 'mine' })]);
    const before = getThread(id);
    expect(() => saveThreadMessages(id, [user('一', { id: 'dup' }), assistant('二', { id: 'dup' })])).toThrow('消息 ID 重复');
    expect(() => saveThreadMessages(id, [user('一', { id: 'taken' })])).toThrow('消息 ID 重复');
    expect(getThread(id)).toEqual(before);
    expect(getThread(other.id).messages!.map((m) => m.id)).toEqual(['taken']);
  });

  it('refuses an unknown thread', () => {
    expect(() => saveThreadMessages('missing', [])).toThrow('对话不存在');
    expect(() => getThread('missing')).toThrow('对话不存在');
  });

  it('an empty list deletes every message and leaves the title', () => {
    const { id } = createThread(insertKb());
    saveThreadMessages(id, [user('第一个问题'), assistant('答')]);
    const saved = saveThreadMessages(id, []);
    expect(saved.messages).toEqual([]);
    expect(saved.title).toBe('第一个问题');
  });

  it('reads unreadable stored JSON as empty lists and an empty extras object', () => {
    const { id } = createThread(insertKb());
    saveThreadMessages(id, [assistant('答', { id: 'm' })]);
    // Covers three kinds of damage: text that does not parse, an object where a list belongs, and
    // a list where an object belongs. The unknown role 'tool' reads back as 'user'.
    getDb().prepare(`UPDATE messages SET citations = '{bad', steps = '{"a":1}', extras = '[1]', role = 'tool' WHERE id = 'm'`).run();
    expect(getThread(id).messages![0]).toMatchObject({ role: 'user', citations: [], steps: [], extras: {} });
  });
});

describe('automatic titles', () => {
  it.each([
    ['thirty characters', 'a'.repeat(30), `${'a'.repeat(28)}…`],
    ['exactly twenty-eight', 'b'.repeat(28), 'b'.repeat(28)],
    ['blanks and line breaks', '  第一行\n\n  第二行\t结束  ', '第一行 第二行 结束'],
  ])('a first question of %s', (_label, question, title) => {
    const { id } = createThread(insertKb());
    // The blank user message and the answer come first to show that the title skips both. Thirty
    // characters become 28 plus the ellipsis; exactly 28 stay whole.
    expect(saveThreadMessages(id, [user('   '), assistant('先回答'), user(question)]).title).toBe(title);
  });

  it('without a non-blank user message stays 新对话; once set, later saves keep it', () => {
    const { id } = createThread(insertKb());
    expect(saveThreadMessages(id, [assistant('只有回答'), user(' \n ')]).title).toBe('新对话');
    expect(saveThreadMessages(id, [user('最初的问题')]).title).toBe('最初的问题');
    expect(saveThreadMessages(id, [user('另一个问题')]).title).toBe('最初的问题');
  });

  // The placeholder title itself marks a thread as untitled, so a user who picks that very text
  // gets an automatic title again.
  it('a thread renamed to 新对话 takes the automatic title at its next save', () => {
    const { id } = createThread(insertKb());
    saveThreadMessages(id, [user('第一个')]);
    renameThread(id, '新对话');
    expect(saveThreadMessages(id, [user('第二个')]).title).toBe('第二个');
  });
});

describe('renaming', () => {
  it('collapses blanks, stores the title and moves updatedAt', () => {
    const { id } = createThread(insertKb());
    // Backdating makes the later comparison independent of the clock, since creation and renaming
    // may fall in the same millisecond. ISO timestamps of one format compare as text in time
    // order.
    getDb().prepare(`UPDATE threads SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?`).run(id);
    const renamed = renameThread(id, '  季度\n 报告  ');
    expect(renamed.title).toBe('季度 报告');
    expect(renamed.updatedAt > '2020-01-01T00:00:00.000Z').toBe(true);
    expect(getThread(id)).toMatchObject({ title: '季度 报告', updatedAt: renamed.updatedAt });
    expect(renameThread(id, 'x'.repeat(80)).title).toHaveLength(80);
  });

  it.each([
    ['81 characters', 'x'.repeat(81), '标题太长'],
    ['blanks only', ' \n\t ', '请填写对话标题'],
    ['a non-text title', 5, '请填写对话标题'],
  ])('refuses %s', (_label, title, message) => {
    const { id } = createThread(insertKb());
    expect(() => renameThread(id, title)).toThrow(message);
    expect(getThread(id).title).toBe('新对话');
  });

  it('refuses an unknown thread', () => {
    expect(() => renameThread('missing', '标题')).toThrow('对话不存在');
  });
});

describe('an answer and its question', () => {
  // The blank q2 sits between q1 and a1, so finding the question for a1 means stepping over it. a0
  // has no question before it at all.
  function fixture() {
    const kbId = insertKb();
    const { id } = createThread(kbId);
    saveThreadMessages(id, [
      assistant('开场', { id: 'a0' }),
      user('  第一个问题 ', { id: 'q1' }),
      user('   ', { id: 'q2' }),
      assistant(' 回答一 ', { id: 'a1' }),
    ]);
    return { kbId, id };
  }

  it('finds the nearest earlier non-blank question and returns the untrimmed answer', () => {
    const { kbId, id } = fixture();
    expect(getAssistantMessageContext(kbId, id, 'a1')).toEqual({ content: ' 回答一 ', question: '第一个问题' });
    expect(getAssistantMessageContext(kbId, id, 'a0')).toEqual({ content: '开场', question: '' });
  });

  // Each lookup breaks one condition: the role, the thread, the knowledge base, or the thread's
  // existence. The result is null rather than an error, unlike getThread.
  it('gives null for a user message, another thread or another knowledge base', () => {
    const { kbId, id } = fixture();
    const other = createThread(kbId);
    expect(getAssistantMessageContext(kbId, id, 'q1')).toBeNull();
    expect(getAssistantMessageContext(kbId, other.id, 'a1')).toBeNull();
    expect(getAssistantMessageContext(insertKb('别的'), id, 'a1')).toBeNull();
    expect(getAssistantMessageContext(kbId, 'missing', 'a1')).toBeNull();
  });

  it('replaces one answer text, records the style and keeps the rest', () => {
    const { id } = fixture();
    // This save replaces the fixture's four messages, so the answer is at index 1 below.
    saveThreadMessages(id, [
      user('问', { id: 'q' }),
      assistant('旧答案', { id: 'a', citations: [{ n: 1 }], extras: { agentForms: [1] } }),
    ]);
    getDb().prepare(`UPDATE threads SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?`).run(id);
    expect(updateAssistantMessageContent(id, 'a', '新'.repeat(200_001), 'colloquial')).toHaveLength(200_000);
    const t = getThread(id);
    expect(t.messages![1]).toMatchObject({ id: 'a', citations: [{ n: 1 }], extras: { agentForms: [1], deaiStyle: 'colloquial' } });
    expect(t.messages![1].content).toHaveLength(200_000);
    expect(t.updatedAt > '2020-01-01T00:00:00.000Z').toBe(true);
    // Leaving out the style keeps the one recorded earlier instead of clearing it.
    expect(updateAssistantMessageContent(id, 'a', '再改')).toBe('再改');
    expect(getThread(id).messages![1].extras.deaiStyle).toBe('colloquial');
  });

  // The table is built before any fixture exists, so null stands for the fixture's own thread id,
  // filled in by the ?? below.
  it.each([
    ['an unknown thread', 'missing', 'a1', '对话不存在'],
    ['a user message', null, 'q1', '消息不存在'],
    ['an unknown message', null, 'zz', '消息不存在'],
  ])('refuses to rewrite %s', (_label, threadId, messageId, message) => {
    const { id } = fixture();
    expect(() => updateAssistantMessageContent(threadId ?? id, messageId, '新')).toThrow(message);
  });
});
