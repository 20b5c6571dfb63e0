/*
 * Table-driven checks of the toolset's rules, run without a page or a server. They follow a tool
 * from its registry record, completed from a built-in fallback row, to the material it would run
 * on and the decision whether that material is enough. Further cases cover which answer a rail
 * tool acts on, the texts and icons shown for a tool, and how a Word deliverable is read from an
 * answer's steps. The material cases share one tool table built from bare ids, so a change to a
 * fallback row can shift their results.
 */
import { describe, expect, it } from 'vitest';
import {
  answerForRailTools,
  gongwenWordMaterialFromAssistantMessage,
  missingToolsetMaterialMessage,
  normalizeToolRegistryItem,
  planLines,
  resolveToolMaterial,
  toolAccepts,
  toolMaterialReady,
  toolRegistryMenuIcon,
  toolsetApproveProgressLabel,
  toolVisual,
  TOOL_VISUAL,
  type MaterialContext,
  type ToolRecord,
} from './toolset.ts';

describe('registry records', () => {
  // A record's own kinds keep their place and missing fallback kinds are appended without repeats.
  // For `action_items`, `word` and `custom` come first, then three more. An id without a fallback
  // row keeps what it has, so a missing list stays undefined and does not become an empty array.
  it.each([
    { name: 'own kinds first, then the missing ones of the fallback row', item: { id: 'action_items', accepts: ['word', 'custom'] }, accepts: ['word', 'custom', 'selected_files', 'answer', 'meeting_minutes'] },
    { name: 'a complete row unchanged in order', item: { id: 'gongwen_format', accepts: ['selected_files', 'word'] }, accepts: ['selected_files', 'word'] },
    { name: 'a row without accepts takes the fallback row', item: { id: 'compare_docs' }, accepts: ['selected_files'] },
    { name: 'an unknown tool keeps its own', item: { id: 'x', accepts: ['answer'] }, accepts: ['answer'] },
    { name: 'an unknown tool without a list gets none', item: { id: 'x' }, accepts: undefined },
  ])('$name', ({ item, accepts }) => {
    expect(normalizeToolRegistryItem(item).accepts).toEqual(accepts);
  });

  it('passes a record without id unchanged', () => {
    const item = { title: '无名', accepts: 'word' };
    // `toBe` asks for the very same object, so a record without id is neither copied nor has its
    // string `accepts` turned into a list.
    expect(normalizeToolRegistryItem(item)).toBe(item);
  });

  // Here the records are not normalised first. An own list is taken as it stands, so `mindmap`
  // with only `answer` refuses files. Without a list the fallback row decides, and an unknown id
  // without a list accepts nothing.
  it.each([
    { tool: { id: 'mindmap', accepts: ['answer'] }, kind: 'selected_files', yes: false },
    { tool: { id: 'mindmap' }, kind: 'document_summary', yes: true },
    { tool: { id: 'x' }, kind: 'answer', yes: false },
  ])('accepts $kind for $tool.id ($tool.accepts) → $yes', ({ tool, kind, yes }) => {
    expect(toolAccepts(tool, kind)).toBe(yes);
  });
});

describe('material rules', () => {
  // Each tool is built from its id alone, so its accepted kinds come entirely from the fallback
  // rows.
  const tools: Record<string, ToolRecord> = Object.fromEntries(
    ['gongwen_format', 'full_document_summary', 'mindmap', 'word_deliverable', 'meeting_minutes', 'action_items', 'compare_docs', 'email_draft'].map((id) => [id, normalizeToolRegistryItem({ id })]),
  );
  const answer = { id: 'm1', role: 'assistant', text: '回答' };
  // With no overrides the context offers only the answer in focus: nothing chained, dropped or
  // ticked. Each case adds just what it is about.
  const base: MaterialContext = { chainDeliverableId: null, dropDocId: null, message: answer, threadId: 't1', selectedDocIds: [] };
  const ctx = (over: Partial<MaterialContext>) => ({ ...base, ...over });
  const ticked = ['d1', 'd2', 'd3'];
  const asAnswer = { materialKind: 'answer', threadId: 't1', messageId: 'm1' };
  // The deliverable's id is expected twice, as the material itself and as the origin of the chain.
  const chain = { materialKind: 'word', deliverableId: 'w1', fromDeliverableId: 'w1' };

  // Sources are tried in the order chained deliverable, dropped document, ticked documents,
  // answer. A chained deliverable the tool cannot take is passed over: `mindmap` with `w1` and a
  // tick on `d1` gets `d1`. A drop ends the search instead: `compare_docs` with `d9` dropped gets
  // null despite three ticks, and `email_draft` gets null despite the answer in focus. The dropped
  // id is trimmed, so ' d9 ' becomes `d9`. `gongwen_format` works on a single file and takes the
  // last tick, `d3` out of `d1`, `d2`, `d3`.
  it.each([
    { name: 'a chained Word deliverable for a tool taking word, a drop ignored', tool: 'gongwen_format', ctx: ctx({ chainDeliverableId: 'w1', dropDocId: 'd9' }), out: chain },
    { name: 'a chained Word deliverable for action items', tool: 'action_items', ctx: ctx({ chainDeliverableId: 'w1', selectedDocIds: ticked }), out: chain },
    { name: 'a chained deliverable does not feed a tool without word', tool: 'mindmap', ctx: ctx({ chainDeliverableId: 'w1', selectedDocIds: ['d1'] }), out: { materialKind: 'selected_files', docIds: ['d1'] } },
    { name: 'a dropped document', tool: 'full_document_summary', ctx: ctx({ dropDocId: ' d9 ', selectedDocIds: ticked }), out: { materialKind: 'selected_files', docIds: ['d9'] } },
    { name: 'a dropped document never for a comparison', tool: 'compare_docs', ctx: ctx({ dropDocId: 'd9', selectedDocIds: ticked }), out: null },
    { name: 'a dropped document on a tool without files', tool: 'email_draft', ctx: ctx({ dropDocId: 'd9' }), out: null },
    { name: 'a letter only from an answer, ticks ignored', tool: 'email_draft', ctx: ctx({ selectedDocIds: ticked }), out: asAnswer },
    { name: 'a letter without a thread', tool: 'email_draft', ctx: ctx({ threadId: null }), out: null },
    { name: 'ticked documents in ticking order beat the answer', tool: 'mindmap', ctx: ctx({ selectedDocIds: ['d3', 'd1'] }), out: { materialKind: 'selected_files', docIds: ['d3', 'd1'] } },
    { name: 'minutes on ticked documents', tool: 'meeting_minutes', ctx: ctx({ selectedDocIds: ticked }), out: { materialKind: 'selected_files', docIds: ticked } },
    { name: 'formal formatting takes the last one ticked', tool: 'gongwen_format', ctx: ctx({ selectedDocIds: ticked }), out: { materialKind: 'selected_files', docIds: ['d3'] } },
    { name: 'the answer without ticks', tool: 'action_items', ctx: ctx({}), out: asAnswer },
    { name: 'a user message is no answer', tool: 'mindmap', ctx: ctx({ message: { id: 'u1', role: 'user' } }), out: null },
    { name: 'an answer without id', tool: 'mindmap', ctx: ctx({ message: { role: 'assistant' } }), out: null },
    { name: 'a summary takes no answer', tool: 'full_document_summary', ctx: ctx({}), out: null },
    { name: 'nothing at all', tool: 'compare_docs', ctx: ctx({ message: null }), out: null },
  ])('$name', ({ tool, ctx: context, out }) => {
    expect(resolveToolMaterial(tools[tool], context)).toEqual(out);
  });

  // Having material is not the same as being ready. A comparison needs two documents, so `d1`
  // alone is refused and `d1` with `d2` passes. A letter refuses files even when some are given,
  // and null is never ready.
  it.each([
    { tool: 'compare_docs', material: { materialKind: 'selected_files', docIds: ['d1'] }, ready: false },
    { tool: 'compare_docs', material: { materialKind: 'selected_files', docIds: ['d1', 'd2'] }, ready: true },
    { tool: 'email_draft', material: { materialKind: 'selected_files', docIds: ['d1'] }, ready: false },
    { tool: 'email_draft', material: asAnswer, ready: true },
    { tool: 'mindmap', material: null, ready: false },
    { tool: 'mindmap', material: asAnswer, ready: true },
  ])('$tool ready with $material → $ready', ({ tool, material, ready }) => {
    expect(toolMaterialReady(tools[tool], material)).toBe(ready);
  });
});

describe('the answer a rail tool acts on', () => {
  // `extra` is spread last, so a case can add fields such as `pending` or override the defaults.
  const answer = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, role: 'assistant', text, ...extra });
  const a1 = answer('a1', '第一条回答【1】');
  const a2 = answer('a2', '第二条回答【1】');
  // Nothing but the wording sets a notice apart from a real answer here, as the role and the
  // fields are the same. Changing the notice texts elsewhere therefore affects which answer is
  // found.
  const notice = answer('n1', '已根据上一条回答生成 Word 交付物。');
  // Ends in a line break, so recognising the notice must not depend on the text stopping exactly
  // at the full stop.
  const agentNotice = answer('n2', '已按确认大纲生成 Word 正式稿（正文不含引用标记），请使用下方卡片下载。\n');
  const running = answer('a3', '', { pending: true });
  // The search goes backwards from the notice in focus. In the third case it passes the running
  // `a3` and the notice `n1` before it reaches `a1`. When no earlier answer exists, the focused
  // notice itself is returned, not null.
  it.each([
    { name: 'an answer in focus is itself', focused: a1, messages: [a1, a2], expected: 'a1' },
    { name: 'a notice gives the answer before it', focused: notice, messages: [a1, a2, notice], expected: 'a2' },
    { name: 'past notices and a running answer', focused: agentNotice, messages: [a1, notice, running, agentNotice], expected: 'a1' },
    { name: 'a notice with no answer before it stays', focused: notice, messages: [notice], expected: 'n1' },
  ])('$name', ({ focused, messages, expected }) => {
    expect(answerForRailTools(focused, messages)?.id).toBe(expected);
  });
});

describe('texts', () => {
  // The two named tools have their own sentence, while the others are composed from the accepted
  // kinds. The order of the phrases is fixed and not that of the list: `answer` is listed first in
  // the third case, yet the file hint opens the text. Without any kinds a general sentence
  // remains.
  it.each([
    { tool: { id: 'full_document_summary' }, text: '请在左侧勾选文件，或将文件拖到「全文总结」卡片。' },
    { tool: { id: 'email_draft' }, text: '请选中一条助手回答，或在对话中聚焦该回答。' },
    { tool: { id: 'x', accepts: ['answer', 'selected_files', 'document_summary'] }, text: '请在左侧勾选文件或将文件拖到卡片，或在对话中聚焦一条助手回答，或从生成物串联全文总结。' },
    { tool: { id: 'x', accepts: ['full_document'] }, text: '请选择单篇文档。' },
    { tool: { id: 'x' }, text: '请先准备好材料后再点卡片。' },
  ])('missing material of $tool.id $tool.accepts', ({ tool, text }) => {
    expect(missingToolsetMaterialMessage(tool)).toBe(text);
  });

  // A background workflow gets the submission text and its title is not used. Otherwise the title
  // is shown, then the id if the title is blank, then the generic 工具 if both are.
  it.each([
    { tool: { id: 'full_document_summary', runtimeClass: 'background_workflow', title: '全文总结' }, text: '正在提交后台任务，请稍候…' },
    { tool: { id: 'mindmap', title: '思维导图' }, text: '正在生成「思维导图」，请稍候…' },
    { tool: { id: 'custom_x', title: '' }, text: '正在生成「custom_x」，请稍候…' },
    { tool: { id: '' }, text: '正在生成「工具」，请稍候…' },
  ])('approve progress of $tool.id', ({ tool, text }) => {
    expect(toolsetApproveProgressLabel(tool)).toBe(text);
  });

  it('writes the plan lines in order, each only when given', () => {
    const plan = {
      toolTitle: '全文总结',
      runtimeClass: 'background_workflow',
      model: 'cloud-model',
      materials: [{ label: '甲.md' }, { label: '乙.md' }],
      effects: ['写入生成物', '调用模型'],
      segmentPlanLabel: '约 3 段',
      estimatedSegments: 3,
      progressSteps: 4,
      compareModeLabel: '内容比对',
      note: '仅作参考',
    };
    // The plan carries both a segment label and the number 3, but only the label is written, so
    // the label wins over the estimate. The note comes last and has no prefix.
    expect(planLines(plan)).toEqual([
      '工具：全文总结',
      '方式：后台任务',
      '模型：cloud-model',
      '材料：甲.md、乙.md',
      '影响：写入生成物、调用模型',
      '预计处理：约 3 段',
      '进度步数：共 4 步（含合并）',
      '比对方式：内容比对',
      '仅作参考',
    ]);
    // Without a label the estimate gets its own line, here with 2 segments. The empty materials
    // list yields no line at all, not a heading with nothing after it.
    expect(planLines({ toolTitle: '对照表', runtimeClass: 'sync', estimatedSegments: 2, materials: [] })).toEqual(['工具：对照表', '方式：即时执行', '预计分段：2']);
  });

  // A known tool has its own tag, and an unknown one is tagged by its runtime class.
  it.each([
    { tool: { id: 'compare_docs' }, tag: '对照' },
    { tool: { id: 'x', runtimeClass: 'background_workflow' }, tag: '后台' },
    { tool: { id: 'x', runtimeClass: 'sync' }, tag: '即时' },
  ])('card tag of $tool.id', ({ tool, tag }) => {
    expect(toolVisual(tool).tag).toBe(tag);
  });

  // The `email_draft` icon is read from `TOOL_VISUAL`, so this case follows the table when the
  // icon changes. An id the toolbox does not know falls back to the Word icon.
  it.each([
    { id: 'word_deliverable', icon: 'word' },
    { id: 'gongwen_format', icon: 'word' },
    { id: 'mindmap', icon: 'mindmap' },
    { id: 'email_draft', icon: TOOL_VISUAL.email_draft.icon },
    { id: 'other', icon: 'word' },
  ])('toolbox icon of $id', ({ id, icon }) => {
    expect(toolRegistryMenuIcon({ id })).toEqual(icon);
  });
});

describe('the Word deliverable of an answer', () => {
  // The spaces around the id are deliberate: the result must hold the trimmed `w7`.
  const step = { kind: 'deliverable', deliverableId: ' w7 ', filename: 'a.docx' };
  // Steps of other kinds are skipped until a deliverable is found. An id of blanks counts as no id
  // and gives null, and the same valid step on a user message is ignored.
  it.each([
    { name: 'its first deliverable step', message: { role: 'assistant', steps: [{ kind: 'tool' }, step] }, out: { materialKind: 'word', deliverableId: 'w7', fromDeliverableId: 'w7' } },
    { name: 'a step with a blank id', message: { role: 'assistant', steps: [{ kind: 'deliverable', deliverableId: ' ' }] }, out: null },
    { name: 'a user message', message: { role: 'user', steps: [step] }, out: null },
    { name: 'no steps', message: { role: 'assistant' }, out: null },
  ])('$name', ({ message, out }) => {
    expect(gongwenWordMaterialFromAssistantMessage(message)).toEqual(out);
  });

  // The repair callback returns nothing and changes the message in place, so it must run before
  // the steps are read. This message starts without `steps`, and the expected `x` can only be read
  // once the callback has added them.
  it('repairs a step named only in the text before reading it', () => {
    const message: Record<string, any> = { role: 'assistant', text: '见 /api/deliverables/x/download' };
    const material = gongwenWordMaterialFromAssistantMessage(message, {
      ensureDeliverableFromAnswerText: (m) => {
        m.steps = [{ kind: 'deliverable', deliverableId: 'x' }];
      },
    });
    expect(material).toEqual({ materialKind: 'word', deliverableId: 'x', fromDeliverableId: 'x' });
  });
});
