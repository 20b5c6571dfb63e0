/*
 * Checks what a chat thread remembers between turns: recent search hits and the state of a Word
 * outline. Most tests record hits or outline decisions through the module, read the thread's
 * memory back, and format it as a prompt block; some pass a memory object in directly. The last
 * group seeds knowledge bases with different egress permissions, because a cloud prompt may carry
 * only passages allowed to leave. Each test gets its own data directory, so the thread id "t" can
 * be reused throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import {
  findLatestOutlineFromHistory,
  formatWorkingMemoryForPrompt,
  mergeRetrievalHitsIntoMemory,
  mergeWorkingMemoryIntoRetrievalPlan,
  persistWordOutlineGateState,
  readThreadWorkingMemory,
  recordSearchKbWorkingMemory,
  workingMemoryForCloud,
  writeThreadWorkingMemory,
  type ThreadWorkingMemory,
} from './thread-working-memory.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  // Set up before the test touches the database, which is first opened by a getDb call or by the
  // module under test.
  env = useTempDataDir();
});
afterEach(() => {
  // The database is closed before its data directory is restored.
  closeDb();
  env.restore();
});

const now = '2026-01-01T00:00:00.000Z';
/**
 * Uses the field names of a raw search result, while the stored memory uses names such as chunkId
 * and snippet. Values in extra replace the defaults.
 */
const hit = (n: number, extra: Record<string, unknown> = {}) => ({ chunk_id: `c${n}`, filename: `文件${n}.md`, text: `片段${n}`, ...extra });
/**
 * Has a title, section headings and some length, so that the history search recognises it as an
 * outline.
 */
const outline = `报告大纲\n## 一、背景\n## 二、现状\n${'要点。'.repeat(30)}`;

describe('merging search hits', () => {
  it('puts the newest hits in front and keeps 6', () => {
    const memory = mergeRetrievalHitsIntoMemory({}, [1, 2, 3, 4, 5, 6, 7, 8].map((n) => hit(n)), ' 查询 ');
    // Hits enter one at a time at the front, so the last of the eight leads and c1 and c2 fall off
    // the end.
    expect(memory.retrievalHits!.map((h) => h.chunkId)).toEqual(['c8', 'c7', 'c6', 'c5', 'c4', 'c3']);
    // The query is stored without the spaces around it.
    expect(memory.retrievalHits![0]).toEqual({ chunkId: 'c8', title: '文件8.md', snippet: '片段8', query: '查询' });
  });

  it('moves a chunk found again to the front with its new snippet and query', () => {
    // After the first call the order is c3, c2, c1. Finding c2 again must move that entry rather
    // than add a second one, and the other two keep their old query.
    let memory = mergeRetrievalHitsIntoMemory({}, [hit(1), hit(2), hit(3)], '第一次');
    memory = mergeRetrievalHitsIntoMemory(memory, [hit(2, { text: '新的片段' })], '第二次');
    expect(memory.retrievalHits!.map((h) => [h.chunkId, h.snippet, h.query])).toEqual([
      ['c2', '新的片段', '第二次'],
      ['c3', '片段3', '第一次'],
      ['c1', '片段1', '第一次'],
    ]);
  });

  it('never merges hits without a chunk id; takes id, content and the title fallback', () => {
    // The first two hits have no id and must stay separate entries. The third uses id and content
    // in place of chunk_id and text, and its numeric doc_id becomes text. The whitespace passage
    // and the plain string are dropped.
    const memory = mergeRetrievalHitsIntoMemory(
      {},
      [
        { text: '无编号甲' },
        { text: '无编号乙', filename: '  ' },
        { id: 'doc_3', content: '来自 content', doc_id: 7 },
        { chunk_id: 'c9', text: '   ' },
        'not a record',
      ],
      '',
    );
    // The blank filename gets the same fallback title as a missing one, and an empty query stores
    // no query value.
    expect(memory.retrievalHits).toEqual([
      { docId: '7', chunkId: 'doc_3', title: '片段', snippet: '来自 content' },
      { title: '片段', snippet: '无编号乙' },
      { title: '片段', snippet: '无编号甲' },
    ]);
  });

  it('clips a 300-character snippet to 219 characters and an ellipsis', () => {
    const [entry] = mergeRetrievalHitsIntoMemory({}, [hit(1, { text: `  ${'长'.repeat(300)}  ` })], 'q').retrievalHits!;
    // The ellipsis counts towards the limit, so the result has 220 characters. The outer spaces
    // are removed before clipping.
    expect(entry.snippet).toBe(`${'长'.repeat(219)}…`);
    expect(entry.snippet).toHaveLength(220);
  });
});

describe('reading and writing', () => {
  // Valid JSON that is not an object has to read as empty too, not just text that fails to parse.
  it.each([
    ['a JSON text', '"abc"'],
    ['a JSON number', '5'],
    ['a JSON list', '[1,2]'],
    ['unreadable JSON', '{oops'],
    ['an empty payload', ''],
  ])('reads %s as an empty memory', (_label, payload) => {
    // Written with SQL directly, because the module's own writer takes a memory object and could
    // not produce these payloads.
    getDb().prepare('INSERT INTO thread_working_memory (thread_id, payload_json, updated_at) VALUES (?, ?, ?)').run('t', payload, now);
    expect(readThreadWorkingMemory('t')).toEqual({});
  });

  it('reads a missing row as empty, and keeps unknown fields when hits are recorded', () => {
    expect(readThreadWorkingMemory('none')).toEqual({});
    // The note field means nothing to the recording code. It must survive, since recording reads
    // the stored memory and writes it back with the hits added.
    writeThreadWorkingMemory('t', { note: { keep: true } });
    recordSearchKbWorkingMemory('t', [hit(1)], '问题');
    const memory = readThreadWorkingMemory('t');
    expect(memory.note).toEqual({ keep: true });
    expect(memory.retrievalHits!.map((h) => h.chunkId)).toEqual(['c1']);
  });
});

describe('outlines', () => {
  it('finds the newest assistant outline in the history, clipped to 4,000', () => {
    // Three characters plus 5,000 make 5,003, just over the limit.
    const long = `大纲\n${'内容'.repeat(2_500)}`;
    // The newest outline text comes from the user and the newest assistant message is no outline.
    // The search has to pass over both and stop at the long one, before it reaches the older
    // outline.
    const history = [
      { role: 'assistant' as const, content: outline },
      { role: 'assistant' as const, content: long },
      { role: 'user' as const, content: `${outline}（用户贴的）` },
      { role: 'assistant' as const, content: '好的' },
    ];
    const found = findLatestOutlineFromHistory(history);
    // The ellipsis is included in the 4,000.
    expect(found).toHaveLength(4_000);
    expect(found.endsWith('…')).toBe(true);
    // A short outline comes back unchanged.
    expect(findLatestOutlineFromHistory(history.slice(0, 1))).toBe(outline);
    expect(findLatestOutlineFromHistory([{ role: 'user', content: outline }])).toBe('');
  });

  it('drafts, approves and revises the gate while keeping the hits', () => {
    recordSearchKbWorkingMemory('t', [hit(1)], 'q');
    // Hits are recorded first, so the later checks can show that writing the outline leaves them
    // in place.
    persistWordOutlineGateState('t', { approved: false, outlineText: `  ${outline}  ` });
    expect(readThreadWorkingMemory('t').wordOutline).toEqual({ outline, wordGenerationApproved: false, wordOutlineRevise: false });

    // A confirmation whose history holds no outline keeps the stored one.
    persistWordOutlineGateState('t', { approved: true, revise: false, outlineFromHistory: [{ role: 'assistant', content: '好' }] });
    const approved = readThreadWorkingMemory('t');
    expect(approved.wordOutline).toMatchObject({ outline, wordGenerationApproved: true, wordOutlineRevise: false });
    // Kept for the comparison below, since the time of confirmation is not known in advance.
    const confirmedAt = approved.wordOutline!.confirmedAt!;
    expect(confirmedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(approved.retrievalHits).toHaveLength(1);

    const newer = outline.replace('背景', '缘起');
    // Unlike the confirmation above, this history does hold an outline, so the stored text is
    // replaced.
    persistWordOutlineGateState('t', { approved: false, revise: true, outlineFromHistory: [{ role: 'assistant', content: newer }] });
    // Asking for a revision withdraws the approval but keeps the earlier confirmation time.
    expect(readThreadWorkingMemory('t').wordOutline).toEqual({
      outline: newer,
      wordGenerationApproved: false,
      wordOutlineRevise: true,
      confirmedAt,
    });
  });

  it('an approval with no outline anywhere still steers the plan, with no outline block', () => {
    // Nothing is stored and no text is given, yet the approval itself has to be remembered with an
    // empty outline.
    persistWordOutlineGateState('t', { approved: true });
    const memory = readThreadWorkingMemory('t');
    expect(memory.wordOutline).toMatchObject({ outline: '', wordGenerationApproved: true });
    expect(formatWorkingMemoryForPrompt(memory)).toBe('');
    // The extra field shows that values the merge does not know are carried over. The revise flag
    // starts as true to show that an approval clears it.
    const plan = { toolsetIntent: null, wordDeliverableFastPath: false, wordGenerationApproved: false, wordOutlineRevise: true, other: 1 };
    expect(mergeWorkingMemoryIntoRetrievalPlan(plan, memory)).toEqual({
      toolsetIntent: 'word_deliverable',
      wordDeliverableFastPath: true,
      wordGenerationApproved: true,
      wordOutlineRevise: false,
      other: 1,
    });
    // The merge returns a new plan and leaves the one passed in as it was.
    expect(plan.toolsetIntent).toBeNull();
  });

  it('leaves the plan alone without an approval', () => {
    const plan = { toolsetIntent: 'mindmap', wordGenerationApproved: false };
    const draft: ThreadWorkingMemory = { wordOutline: { outline, wordGenerationApproved: false, wordOutlineRevise: true } };
    // Compares identity, not content: without an approval the same plan object comes back, even
    // when a revision is pending.
    expect(mergeWorkingMemoryIntoRetrievalPlan(plan, draft)).toBe(plan);
    expect(mergeWorkingMemoryIntoRetrievalPlan(plan, {})).toBe(plan);
  });
});

describe('the prompt block', () => {
  it('numbers the hits with their ids and shows the outline with its status', () => {
    // Covers a hit with both ids, one with a chunk id alone, and one with neither. The last has no
    // snippet and gets no line, so the numbering ends at 3.
    const memory: ThreadWorkingMemory = {
      retrievalHits: [
        { docId: 'd1', chunkId: 'd1_0', title: '甲.md', snippet: '甲的内容' },
        { chunkId: 'd2_3', title: '乙.md', snippet: '乙的内容' },
        { title: '片段', snippet: '无编号' },
        { title: '空', snippet: '' },
      ],
      wordOutline: { outline: `  ${outline}  `, wordGenerationApproved: false, wordOutlineRevise: false },
    };
    expect(formatWorkingMemoryForPrompt(memory)).toBe(
      [
        '【近期检索命中摘要】',
        '1. 甲.md (doc=d1 chunk=d1_0)：甲的内容',
        '2. 乙.md (chunk=d2_3)：乙的内容',
        '3. 片段：无编号',
        '',
        `【Word 大纲工作记忆】（大纲草稿（未确认））\n${outline}`,
      ].join('\n'),
    );
  });

  // With both flags set the approval decides the status text, so the model is not told to revise
  // an outline the user has confirmed.
  it.each([
    [{ wordGenerationApproved: true, wordOutlineRevise: true }, '用户已确认大纲，可直接 word_deliverable，勿再弹确认卡'],
    [{ wordGenerationApproved: false, wordOutlineRevise: true }, '用户要求继续改大纲，未确认生成'],
  ])('outline status for %o', (flags, status) => {
    expect(formatWorkingMemoryForPrompt({ wordOutline: { outline: '大纲', ...flags } })).toBe(`【Word 大纲工作记忆】（${status}）\n大纲`);
  });

  it('is empty for an empty memory', () => {
    expect(formatWorkingMemoryForPrompt({})).toBe('');
  });
});

describe('where remembered passages came from', () => {
  /** A knowledge base that allows egress with a folder that forbids it, and one that forbids it. */
  function seed() {
    // Gives three documents with different reasons for their permission: pub may leave, priv is
    // held back by its folder, and inner by its knowledge base.
    const db = getDb();
    const kb = db.prepare('INSERT INTO knowledge_bases (id, name, allow_egress, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    kb.run('open', '开放库', 1, now, now);
    kb.run('closed', '内部库', 0, now, now);
    // The 0 is the folder's egress override, which goes against the knowledge base's own setting
    // of 1.
    db.prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?, ?)')
      .run('secret', 'open', '保密', 0, now, now);
    const doc = db.prepare('INSERT INTO documents (id, kb_id, filename, filepath, folder_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    doc.run('pub', 'open', '公开.md', '/x/pub', null, now);
    doc.run('priv', 'open', '保密.md', '/x/priv', 'secret', now);
    doc.run('inner', 'closed', '内部.md', '/x/inner', null, now);
    const chunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)');
    chunk.run('pub_0', 'pub', 'open', '公开内容', now);
    chunk.run('priv_0', 'priv', 'open', '保密内容', now);
    chunk.run('inner_0', 'inner', 'closed', '内部内容', now);
  }

  // The hits carry no document id, so their origin has to be looked up from the chunk id. gone_0
  // has no stored chunk, like a passage whose document was deleted.
  const searchHits = [
    { chunk_id: 'pub_0', filename: '公开.md', text: '公开内容' },
    { chunk_id: 'priv_0', filename: '保密.md', text: '保密内容' },
    { chunk_id: 'inner_0', filename: '内部.md', text: '内部内容', kb: '内部库' },
    { chunk_id: 'gone_0', filename: '已删除.md', text: '来源不明' },
  ];

  it('records each passage with its knowledge base, document and permission', () => {
    seed();
    recordSearchKbWorkingMemory('t', searchHits, '查询');
    // Turns a missing source into null, so the comparison below states it openly.
    const sources = Object.fromEntries(readThreadWorkingMemory('t').retrievalHits!.map((h) => [h.chunkId, h.source ?? null]));
    // priv_0 is refused although its knowledge base allows egress, so the folder's override has to
    // be taken into account.
    expect(sources).toEqual({
      pub_0: { kbId: 'open', docId: 'pub', allowEgress: true },
      priv_0: { kbId: 'open', docId: 'priv', allowEgress: false },
      inner_0: { kbId: 'closed', docId: 'inner', allowEgress: false },
      gone_0: null,
    });
  });

  it('keeps only passages that may leave in a cloud prompt, and rechecks the permission', () => {
    seed();
    recordSearchKbWorkingMemory('t', searchHits, '查询');
    const memory = readThreadWorkingMemory('t');
    const cloudBlock = formatWorkingMemoryForPrompt(workingMemoryForCloud(memory));
    // One of four passages remains and is numbered from 1 again. The passage of unknown origin is
    // held back together with the forbidden ones.
    expect(cloudBlock).toBe('【近期检索命中摘要】\n1. 公开.md (chunk=pub_0)：公开内容');
    // Filtering leaves the original memory complete, so a prompt that stays local can still use
    // those passages.
    expect(formatWorkingMemoryForPrompt(memory)).toContain('保密内容');

    // A permission withdrawn later keeps the passage off the cloud too.
    getDb().prepare(`UPDATE knowledge_bases SET allow_egress = 0 WHERE id = 'open'`).run();
    // The memory object still says allowEgress: true for pub_0, so the empty result shows that the
    // current permission is looked up again.
    expect(formatWorkingMemoryForPrompt(workingMemoryForCloud(memory))).toBe('');
  });

  it('keeps the outline in a cloud prompt', () => {
    seed();
    // The slice leaves priv_0 as the single hit. Once it is filtered out, the heading of the hits
    // block has to go as well.
    recordSearchKbWorkingMemory('t', searchHits.slice(1, 2), '查询');
    // The outline has no source of its own and is not filtered by egress permission.
    persistWordOutlineGateState('t', { approved: false, outlineText: '大纲' });
    expect(formatWorkingMemoryForPrompt(workingMemoryForCloud(readThreadWorkingMemory('t')))).toBe(
      '【Word 大纲工作记忆】（大纲草稿（未确认））\n大纲',
    );
  });
});
