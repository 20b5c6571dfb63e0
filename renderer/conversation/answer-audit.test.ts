/*
 * Pins the text that the answer audit derives from a trace, and the text that a submitted agent
 * form is turned into. The cases call the functions directly with small hand-built traces and
 * compare exact strings, so a change of wording, separator or spacing fails here. Nothing is
 * mounted in a DOM; the painting of the panel is outside these cases. The form part also feeds the
 * formatted reply into the server's parser, which ties the two sides to one text format. No case
 * depends on another, and the one clock value needed is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { parseWordOutlineFormReply } from '../../server/services/agent/word-outline-flow.ts';
import { AGENT_FORM_CHOICE_OTHER_VALUE, formatAgentFormReplyUserText, optionLetter } from './agent-choice-form.ts';
import { auditHeadline, buildTaskPlanBrief, formatAuditRetrievalScope, queryFromToolDetail, reasoningLineForPlan, retrievalRoundSteps, toolActionSteps } from './answer-audit.ts';

/**
 * Builds a finished tool step with no hits. The spread comes last, so a case overrides just the
 * fields it is about, including the id, which is otherwise the tool name plus "-1".
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({ type: 'tool', id: `${name}-1`, name, label: name, detail: '', state: 'done', summary: '', sources: [], ...extra });

// The rows follow the order of the rules: a query key at the start or after "·" keeps everything
// behind it, a query key elsewhere stops at the next "·", then comes the quoted form, then the
// whole detail. That is why "query: 合同 · limit: 8" keeps its limit while "subquery: 甲 · limit: 2"
// loses it.
describe('search text of a step', () => {
  it.each<[string, string]>([
    ['query: 合同 · limit: 8', '合同 · limit: 8'],
    ['limit: 8 · query: 合同', '合同'],
    ['QUERY:   合同', '合同'],
    ['q: 合同', 'q: 合同'],
    ['', '（未记录检索词）'],
    ['   ', '（未记录检索词）'],
    ['subquery: 甲 · limit: 2', '甲'],
    // Neither query rule may cross the line break, so the whole detail stands.
    ['query: 第一行\n第二行 · limit: 2', 'query: 第一行\n第二行 · limit: 2'],
    ['limit: 2 · x: query: 甲\n乙', 'limit: 2 · x: query: 甲\n乙'],
    ['query: 甲 · limit: 2\n附注', '甲'],
    ['我要检索「报销 制度」和“差旅”', '报销 制度'],
    ['检索“差旅”', '差旅'],
  ])('%j gives %j', (detail, query) => {
    expect(queryFromToolDetail(detail)).toBe(query);
  });
});

// An empty result means the line was rejected and the plan shows its default sentence. The rows
// hit different rules: fixed phrases, too many Latin letters, planning openings, and text with no
// line longer than eight characters. "用户关心 mcp call 的细节问题" has 7 letters in 19 characters, about
// 0.37, which passes the 0.4 rule but fails the final 0.35 limit.
describe('the understanding line', () => {
  it.each<[string, string]>([
    ['让我先查一下 MCP 工具 discover then call', ''],
    ['Let me search the knowledge base first', ''],
    ['先检索再 do  parallel 调用', ''],
    ['balance: 12 元，继续处理这条记录吧', ''],
    ['需要 /echo 一下这条资料的全部内容', ''],
    ['我先search一下相关的资料', ''],
    ['用户关心 mcp call 的细节问题', ''],
    ['abcdefghijkl 中文', ''],
    ['短\n用户想了解差旅报销的期限和所需材料', '用户想了解差旅报销的期限和所需材料'],
    ['用户问的是报销期限。', '用户问的是报销期限。'],
    ['好的', ''],
    [`${'长'.repeat(200)}`, '长'.repeat(160)],
    ['', ''],
  ])('%j', (text, line) => {
    expect(reasoningLineForPlan(text)).toBe(line);
  });
});

describe('the task plan', () => {
  it('takes the defaults, the scope note or the scope line, and the strategy by retrieval', () => {
    // With an empty trace and context, each row falls back to its fixed text, and the strategy is
    // the one without retrieval.
    expect(buildTaskPlanBrief([], {})).toEqual({
      question: '（当前问题）',
      scope: '当前知识库资料',
      understanding: '理解问题后，从知识库检索相关片段并整理成回答。',
      strategy: '基于已有上下文直接整理答案。',
    });
    // The blank reasoning step must be skipped for the second one to supply the understanding, and
    // the search_kb step alone switches the strategy. The blank linked name has to vanish without
    // leaving a stray "、".
    const trace = [{ type: 'reasoning', text: '  ' }, { type: 'reasoning', text: '用户想知道合同的审批流程和时限' }, tool('search_kb')];
    expect(buildTaskPlanBrief(trace, { question: ' 合同怎么审？ ', kbName: '法务库', linkedKbNames: ['合同库', ' ', '案例库'], scopeNote: '' })).toEqual({
      question: '合同怎么审？',
      scope: '当前知识库：法务库；同时检索：合同库、案例库',
      understanding: '用户想知道合同的审批流程和时限',
      strategy: '先检索资料，再整理并生成带来源编号的回答。',
    });
    // A scope note that is not empty wins over the knowledge base name instead of being joined to
    // it.
    expect(buildTaskPlanBrief([], { scopeNote: '已限定 2 篇文档（法务库）', kbName: '法务库' }).scope).toBe('已限定 2 篇文档（法务库）');
    expect(formatAuditRetrievalScope('', ['甲'])).toBe('当前知识库资料；同时检索：甲');
  });
});

describe('retrieval rounds and actions', () => {
  it('labels rounds, counts hits and tells failed steps apart', () => {
    // One mixed trace serves both lists. get_chunk stands between two retrievals to show that
    // other tools do not use up a round number, and the meta step must appear in neither list.
    const trace = [
      tool('search_kb', { detail: 'query: 甲', count: 6 }),
      tool('get_chunk', { label: '读取片段', state: 'error', summary: '没有完成' }),
      tool('web_search', { id: '', sources: [{}, {}], state: 'error' }),
      tool('mcp__svc__q', { count: 'x', state: 'running' }),
      tool('word_deliverable', { label: '生成 Word', state: 'running' }),
      tool('word_deliverable', { label: '生成 Word' }),
      tool('list_kbs', { label: '' }),
      { type: 'meta', thinkMs: 4 },
    ];
    // The second round has an empty id and no count, so it gets "round-2" and the length of its
    // sources, 2. The third has a count that is not a number and no sources, so it shows 0 hits.
    expect(retrievalRoundSteps(trace).map((r) => [r.id, r.label, r.query, r.hitCount, r.state])).toEqual([
      ['search_kb-1', '首次检索', '甲', 6, 'done'],
      ['round-2', '补充检索 · 第 2 轮', '（未记录检索词）', 2, 'error'],
      ['mcp__svc__q-1', '补充检索 · 第 3 轮', '（未记录检索词）', 0, 'running'],
    ]);
    // The failed step carries "没有完成" in its title, the Word steps use fixed wording, and an empty
    // label gives way to the tool name.
    expect(toolActionSteps(trace).map((a) => [a.title, a.state])).toEqual([
      ['读取片段 · 没有完成', 'error'],
      ['正在生成 Word 报告', 'running'],
      ['生成 Word 报告 · 已完成', 'done'],
      ['list_kbs · 已完成', 'done'],
    ]);
  });
});

// Each row is evaluated at a clock of 6000 ms. In the live row thinking started at 1000 ms, so the
// "已 2 秒" inside the stored progress message must be replaced by 5 seconds.
describe('the headline', () => {
  it.each<[string, Record<string, unknown>, unknown[], string]>([
    ['finished with time and rounds', { thinkMs: 12_400 }, [tool('search_kb'), tool('web_search')], '已完成 · 12 秒 · 检索 2 轮'],
    ['finished without tools', { thinkMs: 3400 }, [], '已完成 · 3 秒'],
    ['halves round up', { thinkMs: 2500 }, [], '已完成 · 3 秒'],
    ['pending with one search and no progress', { pending: true }, [tool('search_kb', { state: 'running' })], '进行中 · 检索 1 轮'],
    ['live progress', { pending: true, progressMessage: '正在检索知识库（已 2 秒）', thinkStartedAt: 1000 }, [tool('search_kb')], '进行中 · 正在检索知识库（已 5 秒）'],
    ['no time', {}, [], '已完成'],
  ])('%s', (_name, msg, trace, headline) => {
    expect(auditHeadline({ role: 'assistant', ...msg }, trace, 6000)).toBe(headline);
  });
});

describe('form replies', () => {
  // Two form shapes shared by the cases below: one picks a single option, the other collects
  // several text fields.
  const choice = { formId: 'f', kind: 'choice' as const, title: '下一步', options: [{ value: 'go', label: '继续', letter: 'A' }, { value: 'stop', label: '停止', letter: 'B' }] };
  const fields = {
    formId: 'g',
    kind: 'fields' as const,
    title: '补充信息',
    fields: [
      { key: 'topic', label: '主题', required: true, multiline: false },
      { key: 'note', label: '备注', required: false, multiline: true },
    ],
  };

  it.each<[string, Parameters<typeof formatAgentFormReplyUserText>, string]>([
    ['an option with its letter', [choice, { kind: 'choice', value: 'stop', label: '停止', letter: 'B' }], '[表单回复] 下一步\n选择：B 停止（value: stop）'],
    ['an option without letter', [choice, { kind: 'choice', value: 'go', label: '继续' }], '[表单回复] 下一步\n选择：继续（value: go）'],
    ['a free answer', [choice, { kind: 'choice', value: AGENT_FORM_CHOICE_OTHER_VALUE, label: '先放一放', custom: true }], '[表单回复] 下一步\n选择：其他 — 先放一放'],
    ['fields with one left empty', [fields, { kind: 'fields', values: { topic: ' 差旅 ', note: '  ' } }], '[表单回复] 补充信息\n填写：\n- 主题：差旅\n- 备注：（未填）'],
    ['a mismatched reply', [fields, { kind: 'choice', value: 'go', label: '继续' }], '[表单回复] 补充信息\n（表单类型与回复不匹配）'],
  ])('%s', (_name, args, text) => {
    // Values are trimmed and a blank one is written as "（未填）" so its label still appears. A free
    // answer prints the typed label without a value part, and a reply of the wrong kind gives a
    // fixed notice instead of throwing.
    expect(formatAgentFormReplyUserText(...args)).toBe(text);
  });

  // The parser receives nothing but the formatted string, so this guards the agreement between
  // both modules: changing the reply layout or the two option values on one side breaks the round
  // trip.
  it('is read back by the Word outline flow as confirm and revise', () => {
    const outline = {
      formId: 'w',
      kind: 'choice' as const,
      title: '确认大纲',
      options: [
        { value: 'word_generate_confirm', label: '确认并生成 Word', letter: 'A' },
        { value: 'word_outline_revise', label: '先不生成，继续改大纲', letter: 'B' },
      ],
    };
    const confirm = formatAgentFormReplyUserText(outline, { kind: 'choice', value: 'word_generate_confirm', label: '确认并生成 Word', letter: 'A' });
    const revise = formatAgentFormReplyUserText(outline, { kind: 'choice', value: 'word_outline_revise', label: '先不生成，继续改大纲', letter: 'B' });
    expect([parseWordOutlineFormReply(confirm), parseWordOutlineFormReply(revise)]).toEqual(['confirm', 'revise']);
  });

  it.each<[unknown, number, string]>([
    ['b', 1, 'B'],
    [' x ', 0, 'X'],
    ['', 2, 'C'],
    [undefined, 5, 'F'],
    [undefined, 6, '7'],
    [null, 7, '8'],
  ])('letter %j at %d is %j', (given, position, letter) => {
    // A given letter is trimmed and upper-cased and wins over the position. Without one, positions
    // 0 to 5 give A to F, and later positions give their one-based number, so 6 becomes "7".
    expect(optionLetter(given, position)).toBe(letter);
  });
});
