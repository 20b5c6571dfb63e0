/**
 * Agent answers that call toolset tools: the loop over the model fake with the real tool list,
 * executors, database and deliverables directory.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addDocument, addThread } from '../../../test-support/db-rows.ts';
import { turn, type FakeOpenAI, type RecordedRequest } from '../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../test-support/model-pair.ts';
import { withCitationLists, type ToolContext } from '../agent-base/index.ts';
import { getDb, nowIso } from '../db.ts';
import { listDeliverables } from '../deliverable/index.ts';
import { createLlmDriver } from '../llm/index.ts';
import type { KbCitation } from '../search/index.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { runAgentLoop } from './loop.ts';
import { createTools } from './registry.ts';
import { buildRetrievalPlan } from './retrieval-policy.ts';
import { createRetrievalRuntimeState } from './retrieval-state.ts';

let cloud: FakeOpenAI;
// The callback stores the cloud model fake in `cloud`, so the tests read it when they run and not
// while the file loads.
useCloudAndSafeModels('sk-cloud-agent-toolset-0123456789', (models) => ({ cloud } = models));

const SYSTEM = '你是知识库助手（测试）。';
const REPORT_REPLY = `# 合同履行情况报告\n\n## 背景与目标\n\n${'本报告说明合同双方的付款与交货安排及其执行情况。'.repeat(4)}\n\n## 结论与建议\n\n双方应按期履行。`;

const systemOf = (req: RecordedRequest) => String(req.body.messages[0].content);
/**
 * Counts the tool results a request carries. Zero means the agent's first round, which is how the
 * scripted model below chooses between calling tools and answering.
 */
const toolTurns = (req: RecordedRequest) => (req.body.messages as Array<{ role: string }>).filter((m) => m.role === 'tool').length;

/**
 * Adds a document to base 'open' and writes its chunk rows directly, with the array position as
 * ordinal. The chunk ids are random, so they are returned for use in citations and expectations.
 */
function doc(filename: string, contents: readonly string[]): { id: string; chunks: string[] } {
  const id = addDocument('open', filename);
  const insert = getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const chunks = contents.map((content, ordinal) => {
    const chunk = randomUUID();
    insert.run(chunk, id, 'open', ordinal, content, nowIso());
    return chunk;
  });
  return { id, chunks };
}

/**
 * Builds a question's context around a real retrieval plan. `planOverrides` replaces single plan
 * fields, and `fields`, spread last, replaces defaults such as the null `threadId`.
 */
function context(question: string, planOverrides: Record<string, unknown>, citations: KbCitation[], fields: Partial<ToolContext> = {}): ToolContext {
  const ctx = withCitationLists({
    kbId: 'open',
    webSearchEnabled: false,
    mcpEnabled: false,
    mcpConfigured: false,
    allowEgress: true,
    retrievalPlan: {
      ...buildRetrievalPlan({ question, webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false }),
      ...planOverrides,
    },
    retrievalState: createRetrievalRuntimeState(),
    docIds: [],
    threadId: null,
    assistantMessageId: null,
    readOnlySession: false,
    enterpriseConnectionId: null,
    llmRoute: 'cloud',
    ...fields,
  });
  // The citations are set through the context's own method once it exists, as if an earlier search
  // of the same answer had found them.
  ctx.replaceCitations(citations);
  return ctx;
}

/**
 * Runs the loop to its end and collects the events in order. The tool list is made from the same
 * plan that the context carries, so the offered tools and the executors follow one plan.
 */
async function answer(question: string, ctx: ToolContext): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  const driver = createLlmDriver({ profile: 'cloud' });
  for await (const event of runAgentLoop({ system: SYSTEM, history: [], question, tools: createTools({ retrievalPlan: ctx.retrievalPlan }), ctx, driver })) events.push(event);
  return events;
}

const ofEvent = (events: StreamEvent[], name: string) => events.filter((e) => e.event === name).map((e) => e.data as Record<string, any>);

describe('toolset tools in an agent answer', () => {
  it('writes one Word file when one answer calls word_deliverable twice after the outline was approved', async () => {
    const a = doc('合同.md', ['甲方按期付款']);
    const thread = addThread('open', '合同');
    const outline = '一、背景\n二、结论';
    // One fake serves two kinds of request. A system prompt containing Word 正式稿 marks the request
    // that writes the report; the others belong to the agent loop, whose first round asks for the
    // same document twice.
    cloud.setFallback((req) => {
      if (systemOf(req).includes('Word 正式稿')) return turn({ content: REPORT_REPLY });
      return toolTurns(req) === 0
        ? turn({
            toolCalls: [
              { id: 'w1', name: 'word_deliverable', arguments: JSON.stringify({ topic: '合同履行', outline }) },
              { id: 'w2', name: 'word_deliverable', arguments: JSON.stringify({ topic: '合同履行', outline }) },
            ],
          })
        : turn({ content: '不该有第二轮' });
    });
    // `wordGenerationApproved` stands for the user's approval of the outline, so the calls go on
    // to writing the file.
    const ctx = context('生成 Word 报告', { wordGenerationApproved: true }, [{ id: a.chunks[0], doc_id: a.id, kb_id: 'open', filename: '合同.md', content: '甲方按期付款', n: 1 } as KbCitation], {
      threadId: thread,
      assistantMessageId: randomUUID(),
    });
    const events = await answer('确认并生成 Word', ctx);

    const ends = ofEvent(events, 'tool_end');
    // Both calls must end well: the second is not reported as an error although it adds no file.
    expect(ends.map((e) => [e.name, e.ok])).toEqual([
      ['word_deliverable', true],
      ['word_deliverable', true],
    ]);
    const rows = listDeliverables('open');
    expect(rows).toHaveLength(1);
    // Both results point to the one stored row, so the second call hands back the first call's
    // deliverable.
    expect(ends.map((e) => e.deliverable.deliverableId)).toEqual([rows[0].id, rows[0].id]);
    expect(fs.existsSync(rows[0].filepath)).toBe(true);
    // The report was also written only once: a second model request for it would fail here even if
    // a single row were stored.
    expect(cloud.chatRequests().filter((req) => systemOf(req).includes('Word 正式稿'))).toHaveLength(1);
    expect(ofEvent(events, 'status').map((s) => s.message)).toContain('正在写入 Word 文件…');
    expect(ofEvent(events, 'done').at(-1)).toMatchObject({ deliverableComplete: true });
  });

  // The answer already cites a1 as 1 and b0 as 2. The tool call names only c.md, yet the map
  // covers three files, because those of the existing citations are included. Chunks not cited
  // before must be numbered after 2, leaving the marks already written in the text valid.
  it('keeps the numbers of an answer\'s citations when it then makes a mind map of their files and another', async () => {
    const a = doc('a.md', ['a0', 'a1']);
    const b = doc('b.md', ['b0']);
    const cited = [
      { id: a.chunks[1], doc_id: a.id, kb_id: 'open', filename: 'a.md', content: 'a1', n: 1 },
      { id: b.chunks[0], doc_id: b.id, kb_id: 'open', filename: 'b.md', content: 'b0', n: 2 },
    ] as KbCitation[];
    const c = doc('c.md', ['c0']);
    cloud.setFallback((req) => {
      if (systemOf(req).includes('思维导图助手')) return turn({ content: '# 要点\n## 甲\n- 乙\n## 丙\n- 丁' });
      // The first round sends text with 【1】 and 【2】 together with the tool call, so those numbers
      // are in use before the map adds its own citations.
      return toolTurns(req) === 0
        ? turn({ content: '资料显示【1】与【2】。', toolCalls: [{ id: 'm1', name: 'mindmap', arguments: JSON.stringify({ doc_ids: [c.id] }) }] })
        : turn({ content: '导图已生成，要点见【1】【2】。' });
    });
    const ctx = context('帮我做一个思维导图', {}, cited);
    const events = await answer('帮我做一个思维导图', ctx);

    const end = ofEvent(events, 'tool_end')[0];
    expect([end.name, end.ok, end.summary]).toEqual(['mindmap', true, '已生成思维导图：3 个文件 · 思维导图']);
    // Takes the last `refs` event, which holds the list as it stands after the tool has run.
    const refs = ofEvent(events, 'refs').at(-1)!;
    // c0 takes 3 and a0 takes 4: the new chunks of the requested file come before the remaining
    // chunk of a cited file. a1 and b0 are not listed again.
    expect(refs.hits.map((h: KbCitation) => [h.id, h.n])).toEqual([
      [a.chunks[1], 1],
      [b.chunks[0], 2],
      [c.chunks[0], 3],
      [a.chunks[0], 4],
    ]);
    // The context's first two entries must equal the originals in every field, not just in number.
    expect(ctx.citations.slice(0, 2)).toEqual(cited);
  });
});
