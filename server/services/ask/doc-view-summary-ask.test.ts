/*
 * Tests the one-document summary from its two pure helpers up to the whole event stream. The
 * helpers are checked directly for the limits of 96 chunks and 48,000 characters and for the
 * wording of the question. The stream tests then run the generator on seeded database rows, with a
 * fake model server that records what it is sent. Their order of setup matters: the server starts
 * first because its address goes into the environment, and the rows are written once the temporary
 * data directory is in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { buildViewSummaryUserQuestion, DOC_VIEW_SUMMARY_INSTRUCTION, pickChunksForViewSummary, runDocViewSummaryAsk } from './doc-view-summary-ask.ts';

const chunk = (ordinal: number, length: number) => ({ id: `c${ordinal}`, ordinal, content: 'x'.repeat(length) });
const chunks = (count: number, length: number) => Array.from({ length: count }, (_, i) => chunk(i, length));

describe('chunk choice of the one-document summary', () => {
  // The limits are inclusive. The count is checked only when a further chunk turns up, so exactly
  // 96 chunks are not truncated, and the size check uses a plain "greater than": 23,999 + 2 +
  // 23,999 = 48,000 still fits. The 120 short chunks stay far below the size limit, so only the
  // count can stop them.
  it.each([
    ['no chunks', [], 0, false, undefined],
    ['120 short chunks: the first 96', chunks(120, 10), 96, true, 'chunks'],
    ['exactly 96 chunks within the size: all of them', chunks(96, 10), 96, false, undefined],
    ['16,000-character chunks: two fit with the separator, the third would make 48,004', chunks(3, 16_000), 2, true, 'chars'],
    ['chunks that fill 48,000 exactly with their separators', [chunk(0, 23_999), chunk(1, 23_999)], 2, false, undefined],
  ])('%s', (_label, input, picked, truncated, reason) => {
    const choice = pickChunksForViewSummary(input);
    expect(choice.picked).toHaveLength(picked);
    expect(choice.totalChunks).toBe(input.length);
    expect(choice.truncated).toBe(truncated);
    expect(choice.truncateReason).toBe(reason);
  });

  // An oversized first chunk is cut rather than left out, which would leave nothing to summarise.
  // Here one of one chunks is used and the choice still counts as truncated, so the flag can't be
  // derived from the two counts.
  it('cuts a first chunk of 50,000 characters to 48,000 and counts the choice as truncated', () => {
    const choice = pickChunksForViewSummary([chunk(0, 50_000)]);
    expect(choice.picked.map((c) => c.content.length)).toEqual([48_000]);
    expect(choice).toMatchObject({ totalChunks: 1, truncated: true, truncateReason: 'chars' });
  });
});

describe('question text of the one-document summary', () => {
  it('adds the range note only when the choice was truncated', () => {
    expect(buildViewSummaryUserQuestion('  总结一下 ', { filename: 'a.md', totalChunks: 3, usedChunks: 3, truncated: false })).toBe('总结一下');
    expect(buildViewSummaryUserQuestion('总结一下', { filename: '年报.pdf', totalChunks: 120, usedChunks: 96, truncated: true })).toBe(
      '总结一下\n\n（说明：文档「年报.pdf」共 120 个分块，已按顺序纳入前 96 个分块作为依据；未纳入的后文请在回答中说明范围局限。）',
    );
  });
});

describe('the one-document summary road', () => {
  const at = '2026-01-01T00:00:00.000Z';
  let env: ReturnType<typeof useTempDataDir>;
  let llm: FakeOpenAI;

  // The database is closed before the data directory it was opened under is restored. The optional
  // calls cover a setup that failed before assigning its variable.
  afterEach(async () => {
    closeDb();
    env?.restore();
    await llm?.close();
  });

  /** Knowledge base "kb" (text may leave) with "long.md" of 120 short chunks and the empty "empty.md"; "other" holds "foreign.md". */
  function seed(): void {
    const db = getDb();
    const kb = db.prepare('INSERT INTO knowledge_bases (id, name, allow_egress, created_at, updated_at) VALUES (?, ?, 1, ?, ?)');
    kb.run('kb', '资料库', at, at);
    kb.run('other', '别的库', at, at);
    const doc = db.prepare('INSERT INTO documents (id, kb_id, filename, filepath, created_at) VALUES (?, ?, ?, ?, ?)');
    doc.run('long', 'kb', 'long.md', '/srv/资料/long.md', at);
    doc.run('empty', 'kb', 'empty.md', '/srv/资料/empty.md', at);
    doc.run('foreign', 'other', 'foreign.md', '/srv/资料/foreign.md', at);
    const chunkRow = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Each text is 303 to 305 characters long: more than the 200 of a preview, yet 96 of them with
    // separators come to about 29,400, so the chunk count is the limit that applies.
    for (let i = 0; i < 120; i++) chunkRow.run(`long_${i}`, 'long', 'kb', i, `第${i}段${'正文'.repeat(150)}`, at);
    chunkRow.run('foreign_0', 'foreign', 'other', 0, '别处的片段', at);
  }

  // Drains the generator into a list. An error thrown midway loses the events gathered so far, so
  // the failure cases below run their own loop.
  async function collect(options: Parameters<typeof runDocViewSummaryAsk>[0]) {
    const events: Array<{ event: string; data: any }> = [];
    for await (const item of runDocViewSummaryAsk(options)) events.push(item as { event: string; data: any });
    return events;
  }

  it('without a model route lists the chosen chunks, each cut to 200 characters, and calls no model', async () => {
    llm = await startFakeOpenAI();
    // With both keys unset the route comes out as `none`. The base URL still points at the fake
    // server, so that a stray model call would show up in its requests.
    env = useTempDataDir({ TESSARYN_LLM_API_KEY: undefined, TESSARYN_LLM_LOCAL_API_KEY: undefined, TESSARYN_LLM_BASE_URL: llm.baseUrl });
    seed();
    // The spaces around the id are deliberate: the events must carry the trimmed `long`.
    const events = await collect({ kbId: 'kb', docId: ' long ', question: '请总结', history: [] });
    expect(events.slice(0, 4).map((e) => e.event)).toEqual(['status', 'tool_start', 'tool_end', 'refs']);
    expect(events[1].data).toMatchObject({ name: 'read_doc_chunks', label: '读取文档分块', args: { doc_id: 'long', chunks: 96, total: 120 } });
    expect(events[2].data).toMatchObject({ ok: true, summary: '按顺序读取 96/120 个分块', count: 96 });
    const tokens = events.filter((e) => e.event === 'token').map((e) => e.data.text as string);
    expect(tokens[0]).toBe('未配置 API Key，无法生成摘要。以下为按顺序纳入的分块预览：\n\n');
    // One lead line and 96 previews.
    expect(tokens).toHaveLength(97);
    // The cut applies to the chunk text alone; number, filename and path come on top of the 200
    // characters.
    expect(tokens[1]).toBe(`【1】long.md（/srv/资料/long.md）：${`第0段${'正文'.repeat(150)}`.slice(0, 200)}\n`);
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, demo: true, mode: 'doc_view_summary' } });
    expect(llm.requests).toHaveLength(0);
  });

  it('sends the history and the numbered chunks with the range note to the model', async () => {
    llm = await startFakeOpenAI();
    llm.setFallback(turn({ content: ['- 要点【1】'] }));
    env = useTempDataDir({ TESSARYN_LLM_API_KEY: 'sk-doc-summary-0001', TESSARYN_LLM_BASE_URL: llm.baseUrl, TESSARYN_LLM_LOCAL_API_KEY: undefined });
    seed();
    const history = [
      { role: 'user' as const, content: '先前的问题' },
      { role: 'assistant' as const, content: '先前的回答' },
    ];
    const events = await collect({ kbId: 'kb', docId: 'long', question: '请总结', history });
    // The first four events are the same as on the road without a model, so only the rest is
    // compared.
    expect(events.map((e) => e.event).slice(4)).toEqual(['status', 'token', 'done']);
    expect(events[4].data).toEqual({ stage: 'llm' });
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'doc_view_summary' } });
    const messages = llm.chatRequests()[0].body.messages as Array<{ role: string; content: string }>;
    // The history sits between the system prompt and the new question, in its own order.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages[0].content.endsWith(`\n\n${DOC_VIEW_SUMMARY_INSTRUCTION}`)).toBe(true);
    const user = messages[3].content;
    expect(user).toContain('[问题]\n请总结\n\n（说明：文档「long.md」共 120 个分块，已按顺序纳入前 96 个分块作为依据；');
    // Citations count from 1 and ordinals from 0, so the last chunk used, number 96, holds the
    // text of ordinal 95.
    expect(user).toContain('【96】来源：long.md\n本机路径：/srv/资料/long.md\n第95段');
    expect(user).not.toContain('【97】');
  });

  it.each([
    ['a document of another knowledge base', 'foreign', '文档不存在'],
    ['a document without chunks', 'empty', '该文档尚无可用分块，无法查看摘要'],
  ])('fails for %s after the load status', async (_label, docId, message) => {
    llm = await startFakeOpenAI();
    env = useTempDataDir({ TESSARYN_LLM_API_KEY: 'sk-doc-summary-0001', TESSARYN_LLM_BASE_URL: llm.baseUrl });
    seed();
    // Kept outside the loop so that the events seen before the error survive it.
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const item of runDocViewSummaryAsk({ kbId: 'kb', docId, question: '请总结' })) seen.push(item.event);
      })(),
    ).rejects.toThrow(message);
    // The status is yielded before the chunks are looked up, so a caller has already received one
    // event when either error arrives.
    expect(seen).toEqual(['status']);
  });
});
