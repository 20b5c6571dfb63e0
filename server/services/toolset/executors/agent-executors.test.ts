/** The agent's toolset executors against the real database, deliverables directory, formatter and the model fakes. */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { addDocument, addThread } from '../../../../test-support/db-rows.ts';
import { turn, type FakeOpenAI, type RecordedRequest } from '../../../../test-support/fake-openai.ts';
import { docxFromBody, plainParagraph } from '../../../../test-support/formal-docx.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { createRetrievalRuntimeState, withCitationLists, type ToolContext, type ToolProgressReport } from '../../agent-base/index.ts';
import { getDb, nowIso } from '../../db.ts';
import { finalizeDeliverable, getDeliverable, listDeliverables, resolveDeliverableFile } from '../../deliverable/index.ts';
import type { KbCitation } from '../../search/index.ts';
import { TOOLSET_AGENT_EXECUTORS, uniqueDocIds } from './agent-executors.ts';
import { getArtifact, getTask, listTasks } from '../actions/store.ts';
import { whenToolsetWorkerIdle } from '../actions/worker.ts';

let cloud: FakeOpenAI;
// The callback stores the cloud fake that the tests script and read. The parentheses make the
// braces a destructuring assignment instead of a function body.
useCloudAndSafeModels('sk-cloud-executors-0123456789', (models) => ({ cloud } = models));

const MAP_REPLY = '# 要点\n## 付款\n- 按期\n## 交付\n- 按时';
/**
 * The repeated sentence gives the draft enough length; the two-character reply of a later test is
 * blocked as too short.
 */
const REPORT_REPLY = `# 合同履行情况报告\n\n## 背景与目标\n\n${'本报告说明合同双方的付款与交货安排及其执行情况。'.repeat(4)}\n\n## 结论与建议\n\n双方应按期履行。`;

const systemOf = (req: RecordedRequest) => String(req.body.messages[0].content);
const userOf = (req: RecordedRequest) => String(req.body.messages.at(-1).content);

/** Answers a mind map, a Word draft or an office document by the request's system prompt. */
function byTask(req: RecordedRequest) {
  const system = systemOf(req);
  if (system.includes('思维导图助手')) return turn({ content: MAP_REPLY });
  if (system.includes('Word 正式稿')) return turn({ content: REPORT_REPLY });
  return turn({ content: '## 主题\n付款提醒\n\n## 正文\n请按期付款。' });
}

/**
 * Stores a document with one chunk per string, ordinals counting from 0. The chunk ids come back
 * in the same order, so `chunks[i]` is the chunk of `contents[i]`.
 */
function doc(filename: string, contents: readonly string[], filepath?: string): { id: string; chunks: string[] } {
  const id = addDocument('open', filename, filepath ? { filepath } : {});
  const insert = getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const chunks = contents.map((content, ordinal) => {
    const chunk = randomUUID();
    insert.run(chunk, id, 'open', ordinal, content, nowIso());
    return chunk;
  });
  return { id, chunks };
}

/**
 * Cites chunk `i` of a document under the number `n`. Its content is a placeholder and not the
 * stored chunk text, so a test can tell evidence taken from the citation from text read out of the
 * database.
 */
function citation(d: { id: string; chunks: string[] }, filename: string, i: number, n: number): KbCitation {
  return { id: d.chunks[i], doc_id: d.id, kb_id: 'open', filename, content: `片段${i}`, n } as KbCitation;
}

/**
 * Citations and steps are empty JSON lists and the ordinal is fixed at 0, which is enough because
 * no test here puts more than one message in a thread.
 */
function addMessage(threadId: string, role: string, content: string): string {
  const id = randomUUID();
  getDb()
    .prepare('INSERT INTO messages (id, thread_id, kb_id, role, content, citations, steps, ordinal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, threadId, 'open', role, content, '[]', '[]', 0, nowIso());
  return id;
}

/**
 * A context with no scope, thread or answer unless `fields` sets them; they are spread last and so
 * win over the defaults. Citations are left out of `fields` because they are put in through
 * `replaceCitations` once the lists exist.
 */
function context(fields: Partial<Omit<ToolContext, 'citations'>> = {}, citations: KbCitation[] = []): ToolContext & { progress: ToolProgressReport[] } {
  const progress: ToolProgressReport[] = [];
  const ctx = withCitationLists({
    kbId: 'open',
    webSearchEnabled: false,
    mcpEnabled: false,
    mcpConfigured: false,
    allowEgress: true,
    retrievalPlan: {} as ToolContext['retrievalPlan'],
    retrievalState: createRetrievalRuntimeState(),
    docIds: [],
    threadId: null,
    assistantMessageId: null,
    readOnlySession: false,
    enterpriseConnectionId: null,
    reportToolProgress: (report) => progress.push(report),
    ...fields,
  });
  ctx.replaceCitations(citations);
  // The returned array is the one the reporter pushes to, so reports made during a later call can
  // be read from it.
  return Object.assign(ctx, { progress });
}

const exec = (toolId: string, args: Record<string, unknown>, ctx: ToolContext) => TOOLSET_AGENT_EXECUTORS[toolId](args, ctx);
/**
 * Turns a rejection into its message and a success into 'ran', so a tool that fails to refuse
 * shows up as a mismatch and cannot pass unnoticed.
 */
const failure = (toolId: string, args: Record<string, unknown>, ctx: ToolContext) =>
  exec(toolId, args, ctx).then(
    () => 'ran',
    (err: Error) => err.message,
  );

describe('the documents a tool works on', () => {
  it('takes doc_ids, then the scope, then the cited documents, without repeats or empty ids', () => {
    const ctx = context({ docIds: ['s', 'a'] }, [{ id: 'c1', doc_id: 'c', n: 1 } as KbCitation, { id: 'c2', doc_id: 'a', n: 2 } as KbCitation, { id: 'c3', doc_id: ' ', n: 3 } as KbCitation]);
    // The argument gives 'a' and '7' (the number becomes text; the empty string, null and the
    // repeat go), the scope adds 's', and the citations add 'c', their blank id being dropped.
    expect(uniqueDocIds({ doc_ids: ['a', '', 7, null, 'a'] }, ctx)).toEqual(['a', '7', 's', 'c']);
    // A `doc_ids` that is not a list is ignored, so 'a' now takes its place from the scope, after
    // 's'.
    expect(uniqueDocIds({ doc_ids: 'a' }, ctx)).toEqual(['s', 'a', 'c']);
  });

  it('maps one named document and the two the answer cites: all three', async () => {
    cloud.setFallback(byTask);
    const [x, y, z] = [doc('x.md', ['叉']), doc('y.md', ['乙']), doc('z.md', ['丙'])];
    // Only y and z are cited, while x comes in by the argument: naming a document adds to the
    // cited ones and does not replace them.
    const ctx = context({}, [citation(y, 'y.md', 0, 1), citation(z, 'z.md', 0, 2)]);
    const result = await exec('mindmap', { doc_ids: [x.id] }, ctx);
    expect(result.summary).toBe('已生成思维导图：3 个文件 · 思维导图');
    // The pattern also fixes the order: the named document first, then the cited ones as they were
    // cited.
    expect(userOf(cloud.chatRequests()[0])).toMatch(/## x\.md[\s\S]*## y\.md[\s\S]*## z\.md/u);
  });

  it('compares one named document with the one the answer cites', async () => {
    cloud.setFallback(byTask);
    const [x, y] = [doc('x.md', ['甲方付款']), doc('y.md', ['乙方交货'])];
    // One named and one cited document reach the minimum of two; without the citation the call
    // would be refused.
    const result = await exec('compare_docs', { doc_ids: [x.id] }, context({}, [citation(y, 'y.md', 0, 1)]));
    expect(result.content).toMatchObject({ toolId: 'compare_docs', title: '2 个文件 · 对照表', hint: '可在侧栏「生成物」下载 Word' });
    // Office tools return no list at all, which leaves the answer's own citations as they are.
    expect(result.citations).toBeUndefined();
  });
});

describe('a mind map in an answer', () => {
  it('keeps the numbers the answer has shown and appends the material\'s other chunks; the artifact keeps its own', async () => {
    cloud.setFallback(byTask);
    const a = doc('a.md', ['a0', 'a1']);
    const b = doc('b.md', ['b0']);
    // The numbers run against the chunk order on purpose: a1 is already 1 and b0 is 2, while a0
    // has not been cited.
    const earlier = [citation(a, 'a.md', 1, 1), citation(b, 'b.md', 0, 2)];
    const ctx = context({}, earlier);
    const result = await exec('mindmap', { source: 'selected_files', doc_ids: [a.id] }, ctx);

    // a1 and b0 keep 1 and 2, and a0, the one chunk not yet cited, is added as 3. Renumbering
    // would make marks already shown in the answer point at other chunks.
    expect(result.citations!.map((c) => [c.id, c.n])).toEqual([
      [a.chunks[1], 1],
      [b.chunks[0], 2],
      [a.chunks[0], 3],
    ]);
    const content = result.content as { artifactId: string; title: string };
    // The artifact id is random, so it is compared with itself; the equality still fixes the other
    // fields and rules out extra ones.
    expect(content).toEqual({ artifactId: content.artifactId, toolId: 'mindmap', title: '2 个文件 · 思维导图', hint: '可在侧栏「生成物」打开导图' });
    const stored = JSON.parse(getArtifact(content.artifactId, 'open')!.citations) as KbCitation[];
    // The same three chunks are numbered afresh in material order, because the marks in the stored
    // map refer to the material and not to the answer.
    expect(stored.map((c) => [c.id, c.n])).toEqual([
      [a.chunks[0], 1],
      [a.chunks[1], 2],
      [b.chunks[0], 3],
    ]);
  });

  it('works on the answer being written when nothing else is given, an empty one too; refuses when the thread lacks it', async () => {
    cloud.setFallback(byTask);
    const thread = addThread('open', '对话');
    const answer = addMessage(thread, 'assistant', '');
    const result = await exec('mindmap', {}, context({ threadId: thread, assistantMessageId: answer }));
    expect(result.summary).toBe('已生成思维导图：当前助手回答 · 思维导图');
    // Nothing follows the request's closing line, so the empty answer was accepted as empty
    // material and the model was still asked.
    expect(userOf(cloud.chatRequests()[0]).endsWith('请根据以下资料输出完整 Markdown 思维导图：\n\n')).toBe(true);
    // Both ids are present, so the selector accepts the answer; the refusal comes afterwards, when
    // the message is not found in the thread.
    expect(await failure('mindmap', {}, context({ threadId: thread, assistantMessageId: 'not-yet' }))).toBe('请选中一条助手回答');
  });
});

describe('refusals of the executors', () => {
  // Each row gives a label, the tool id, its arguments, the context fields and the message
  // expected. Ids such as 'x' and 't' need no rows in the database, because these refusals come
  // before the material is read. A thread without an answer id, or an answer id without a thread,
  // counts as no answer. The approved report lacks evidence too, yet gets the outline message,
  // since the outline is checked first.
  it.each<[string, string, Record<string, unknown>, Partial<ToolContext>, string]>([
    ['a summary without documents', 'full_document_summary', {}, {}, '请指定 doc_ids，或先 search_kb 命中文档后再调用全文总结'],
    ['a map of a summary without its id', 'mindmap', { source: 'document_summary', artifact_id: ' ' }, {}, 'document_summary 来源须提供 artifact_id'],
    ['a map of files without documents', 'mindmap', { source: 'selected_files' }, {}, 'selected_files 来源须提供 doc_ids 或先检索命中文档'],
    ['a map with nothing to work on', 'mindmap', {}, { threadId: 't' }, '请先检索资料，或指定 doc_ids / artifact_id'],
    ['minutes with nothing to work on', 'meeting_minutes', { source: 'answer' }, {}, '请勾选材料或选中助手回答'],
    ['minutes of files without documents', 'meeting_minutes', { source: 'selected_files' }, {}, 'selected_files 来源须提供 doc_ids'],
    ['a to-do list of minutes without its id', 'action_items', { source: 'meeting_minutes' }, {}, 'meeting_minutes 来源须提供 artifact_id'],
    ['a to-do list of Word without its id', 'action_items', { source: 'word' }, {}, 'word 来源须提供 deliverable_id'],
    ['a to-do list of an answer without one', 'action_items', { source: 'answer' }, { threadId: 't' }, '请选中一条助手回答'],
    ['a to-do list with nothing to work on', 'action_items', {}, {}, '请先检索资料，或指定 doc_ids / artifact_id'],
    ['a letter without an answer', 'email_draft', {}, { assistantMessageId: 'm' }, '请选中一条助手回答'],
    ['a comparison of one document', 'compare_docs', { doc_ids: ['x', 'x'] }, {}, '请先勾选至少 2 份材料'],
    ['a report without a topic', 'word_deliverable', { title: '  ' }, {}, 'topic 不能为空'],
    ['an approved report without an outline', 'word_deliverable', { topic: '合同' }, { retrievalPlan: { wordGenerationApproved: true } as ToolContext['retrievalPlan'] }, '缺少 outline：请传入用户在聊天中确认的大纲全文'],
    ['a report without evidence', 'word_deliverable', { topic: '合同', outline: '一、背景' }, {}, '尚无引用证据，请先 search_kb（及必要的联网/MCP）后再生成 Word'],
  ])('%s', async (_label, toolId, args, fields, message) => {
    expect(await failure(toolId, args, context(fields))).toBe(message);
  });

  it('without a cloud key queues the summary and formats the document; the other six refuse', async () => {
    // From here on no cloud key is set, so the tools that check for one at their start must
    // refuse.
    delete process.env.TESSARYN_LLM_API_KEY;
    const text = doc('a.md', ['正文']);
    // The formatter works on a real Word file, so one is written to disk and its path stored with
    // the document.
    const file = path.join(process.env.TESSARYN_DATA_DIR!, 'notice.docx');
    fs.writeFileSync(file, docxFromBody([plainParagraph('关于检查的通知'), plainParagraph('各部门：请按时完成。')].join('')));
    const docx = doc('通知.docx', ['正文'], file);
    const ctx = context({ docIds: [text.id] });

    // Queuing does not look for a key; the lack of one shows later, as a failed task.
    const queued = await exec('full_document_summary', {}, ctx);
    expect(queued.summary).toBe('全文总结已排队（a.md）');
    expect(queued.content).toEqual({ taskId: listTasks('open')[0].id, toolId: 'full_document_summary', docIds: [text.id], hint: '可在侧栏「生成物」查看进度与结果' });
    // The worker runs apart from the call, so the status is read only after it has come to rest.
    await whenToolsetWorkerIdle();
    expect(getTask(listTasks('open')[0].id)!.status).toBe('failed');

    // A fresh context keeps the text document out of scope, leaving the Word file as the only
    // document given.
    const formatted = await exec('gongwen_format', { doc_ids: [docx.id] }, context());
    expect(formatted.content).toMatchObject({ formatReportPath: expect.stringMatching(/^\/api\/deliverables\/.+\/format-report$/) });

    for (const toolId of ['mindmap', 'word_deliverable', 'meeting_minutes', 'action_items', 'compare_docs', 'email_draft']) {
      // The arguments hold two documents and a topic, so no other refusal is due first. The second
      // argument of `expect` names the tool in the failure output.
      expect(await failure(toolId, { doc_ids: [text.id, docx.id], topic: '合同' }, ctx), toolId).toBe('需要先在设置中配置大模型 API Key');
    }
  });
});

describe('formal-document formatting', () => {
  it('answers the deliverable with its report fields and role counts, and refuses a read-only session', async () => {
    // The formatter's input is itself a deliverable, made here without a model and passed on by
    // its id.
    const source = await finalizeDeliverable({ kbId: 'open', markdown: '# 季度工作报告\n\n本季度工作进展顺利。', title: '季度工作报告', includeSourcesAppendix: false });
    const result = await exec('gongwen_format', { deliverable_id: source.id }, context());
    const content = result.content as Record<string, any>;
    const row = getDeliverable(content.deliverableId)!;
    expect(result.summary).toBe('公文格式化完成：文种「报告」');
    expect(content).toMatchObject({
      filename: row.filename,
      downloadPath: `/api/deliverables/${row.id}/download`,
      formatReportPath: `/api/deliverables/${row.id}/format-report`,
      documentType: 'report',
      contentIntegrity: expect.objectContaining({ passed: true }),
      warnings: [],
    });
    // The one title counted is the report's heading line; the pattern leaves the other role counts
    // open.
    expect(content.roleHint).toMatch(/^角色统计：\{.*"title":1.*\}$/u);
    // The executor passes the session's read-only flag on, and the action layer it calls makes the
    // refusal.
    expect(await failure('gongwen_format', { deliverable_id: source.id }, context({ readOnlySession: true }))).toBe('当前为只读会话，无法执行该工具（涉及：读取、写入/生成）。');
  });
});

describe('a letter with instructions', () => {
  it('adds them to what the model is asked', async () => {
    cloud.setFallback(byTask);
    const thread = addThread('open', '对话');
    const answer = addMessage(thread, 'assistant', '请提醒对方按期付款。');
    const result = await exec('email_draft', { instructions: ' 语气委婉 ' }, context({ threadId: thread, assistantMessageId: answer }));
    // The instructions arrive trimmed and close the request, after the material.
    expect(userOf(cloud.chatRequests()[0]).endsWith('\n\n补充要求：语气委婉')).toBe(true);
    expect(result.summary).toMatch(/^已生成 Word：当前助手回答/u);
  });
});

describe('a Word report', () => {
  it('drafts from the answer\'s evidence in formal form, reports its progress, writes once per answer and ignores the appendix flag', async () => {
    cloud.setFallback(byTask);
    const a = doc('合同.md', ['甲方按期付款']);
    const thread = addThread('open', '对话');
    // No message row exists for 'answer-1'. The id serves, with the thread, to build the key that
    // limits the answer to one report.
    const ctx = context({ threadId: thread, assistantMessageId: 'answer-1', retrievalPlan: { wordGenerationApproved: true } as ToolContext['retrievalPlan'] }, [
      citation(a, '合同.md', 0, 1),
    ]);
    // The padded topic, the unknown template id and the appendix flag are all there to be
    // normalized or overruled; the template comes out as 'generic' below.
    const args = { topic: ' 合同履行 ', outline: '一、背景\n二、结论', instructions: '简洁', template: 'legacy-id', include_sources_appendix: true };
    const first = await exec('word_deliverable', args, ctx);
    // Another topic and no outline, under a plan that demands one: this call would be refused if
    // the earlier report were not looked up before the arguments are checked.
    const second = await exec('word_deliverable', { topic: '别的' }, ctx);

    const drafts = cloud.chatRequests();
    // A single request for two calls shows that the second never reached the model.
    expect(drafts).toHaveLength(1);
    expect(userOf(drafts[0]).startsWith('请根据素材撰写文档')).toBe(true);
    expect(userOf(drafts[0])).toContain('\n\n请严格按已确认大纲撰写正式稿。\n\n补充要求：简洁\n\n---\n已确认大纲（须严格遵循）：\n一、背景\n二、结论');
    // The text is the citation's placeholder and not the stored chunk, so the evidence came from
    // the answer's citations.
    expect(userOf(drafts[0])).toContain('【1】合同.md\n片段0');
    // The list is read after both calls, so the second call reported nothing. The last message is
    // the executor's own, while the first is relayed from the drafting.
    expect(ctx.progress.at(-1)).toEqual({ message: '正在写入 Word 文件…', stage: 'finalize' });
    expect(ctx.progress[0]).toEqual({ message: expect.stringMatching(/^素材：/u), stage: 'llm' });

    const rows = listDeliverables('open');
    expect(rows).toHaveLength(1);
    // The title is the heading of the drafted text; the topic would serve only if the draft had no
    // title.
    const content = { deliverableId: rows[0].id, filename: rows[0].filename, downloadPath: `/api/deliverables/${rows[0].id}/download`, title: '合同履行情况报告', template: 'generic', templateLabel: '通用' };
    expect(first).toEqual({ summary: `已生成 Word：${rows[0].filename}`, content });
    expect(second).toEqual(first);
    expect(rows[0].thread_id).toBe(thread);
    // The written file is read back, because the absence of marks and sources has to hold for the
    // document itself and not just for the returned fields.
    const text = (await mammoth.extractRawText({ path: resolveDeliverableFile(rows[0].filepath) })).value;
    expect(text).toContain('合同履行情况报告');
    expect(text).not.toMatch(/来源|【/u);
  });

  it('raises a blocked drafting with its message and keeps nothing', async () => {
    cloud.setFallback(turn({ content: '太短' }));
    const a = doc('合同.md', ['甲方按期付款']);
    // The drafting ends in a blocked event, whose message the executor throws unchanged.
    expect(await failure('word_deliverable', { topic: '合同' }, context({ threadId: 't', assistantMessageId: 'm' }, [citation(a, '合同.md', 0, 1)]))).toBe('模型输出过短，无法作为交付物。');
    // The error is thrown before the finalizing step, so no deliverable row is left behind.
    expect(listDeliverables('open')).toEqual([]);
  });
});

describe('a full summary', () => {
  it('queues its task with the named documents and runs it in the worker', async () => {
    cloud.setFallback(turn({ content: '# 总结\n\n要点【1】' }));
    const a = doc('a.md', ['正文']);
    const result = await exec('full_document_summary', { doc_ids: [a.id] }, context());
    // The call returns once the task is queued, so its content carries a task id and not yet an
    // artifact.
    const { taskId } = result.content as { taskId: string };
    await whenToolsetWorkerIdle();
    const task = getTask(taskId)!;
    expect(task.status).toBe('done');
    // The artifact is reached through the finished task; its title joins the material's label,
    // here the file name, to the tool's suffix.
    expect(getArtifact(task.artifact_id!, 'open')!.title).toBe('a.md · 全文总结');
  });
});
