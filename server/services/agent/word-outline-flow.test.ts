/*
 * Pins how text and plans turn into decisions about a Word report's outline, with each table row
 * giving an input and its exact outcome. A reply is first read as confirming, revising or neither;
 * that reading rewrites the retrieval plan; and the rewritten plan then decides which reminder or
 * refusal the model gets. The plans come from the real buildRetrievalPlan, so several rows also
 * rest on how it classifies their Chinese questions. Plans and options are shared between rows and
 * varied by spreading, which works because the functions under test return a new object or the
 * same one instead of writing to their input.
 */
import { describe, expect, it } from 'vitest';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';
import { createRetrievalRuntimeState } from './retrieval-state.ts';
import {
  applyWordDeliverablePlanOverrides,
  choiceOptionLooksLikeWordConfirm,
  choiceOptionLooksLikeWordRevise,
  detectTextWordOutlineIntent,
  isWordOutlineConfirmForm,
  parseWordOutlineFormReply,
  wordDeliverableExecutionBlockedReason,
  wordOutlineConfirmAskBlockedReason,
  wordOutlineConfirmFormHint,
  wordOutlineRequiredBeforeAnswerReason,
  type WordOutlineFormCandidate,
} from './word-outline-flow.ts';

describe('Word outline replies', () => {
  // The rows follow the parser's precedence: an option value anywhere in the text, then the label
  // on the 选择 line, then the whole text. So "B 先不生成（value: WORD_GENERATE_CONFIRM）" is a confirm,
  // since the value is matched first and in any letter case, although the label reads as revising.
  // The 补充 rows have no 选择 line and reach the last step. Without the [表单回复] marker even a clear
  // confirmation gives undefined here.
  it.each([
    ['[表单回复] 请确认 Word 大纲\n选择：A 确认并生成 Word（value: word_generate_confirm）', 'confirm'],
    ['[表单回复] 请确认 Word 大纲\n选择：B 先不生成，继续改大纲（value: word_outline_revise）', 'revise'],
    ['[表单回复] 请确认 Word 大纲\n选择：A 确认按此大纲生成 Word', 'confirm'],
    ['[表单回复] 请确认 Word 大纲\n选择：B 再改改大纲', 'revise'],
    ['[表单回复] 请确认\n选择:A 确认并，按上述大纲生成word', 'confirm'],
    ['[表单回复] 请确认\n选择：B 先不生成（value: WORD_GENERATE_CONFIRM）', 'confirm'],
    ['[表单回复] 请确认\n选择：其他 — 随便\nvalue:word_outline_revise', 'revise'],
    ['[表单回复] 请确认\n补充：确认并生成 WORD', 'confirm'],
    ['[表单回复] 请确认\n补充：那就继续改大纲', 'revise'],
    ['[表单回复] 其他问题\n选择：A 好的', undefined],
    ['确认并生成 Word', undefined],
  ])('form reply %j reads as %s', (text, intent) => {
    expect(parseWordOutlineFormReply(text)).toBe(intent);
  });

  // Deferring wording is tested before confirming wording, and the order matters: "帮我写一份 Word
  // 报告，先给大纲" asks for an outline first and must not count as approval. "按\n大纲生成" stays undecided
  // because the gaps in the patterns do not cross a line break. A form reply is left to the other
  // parser, so it gives undefined even with confirming words in it.
  it.each([
    ['确认后再生成 Word', undefined],
    ['确认生成word', 'confirm'],
    ['确认，生成 Word', 'confirm'],
    ['请按上述大纲生成 Word 报告', 'confirm'],
    ['开始生成 WORD', 'confirm'],
    ['帮我写一份 Word 报告，先给大纲', undefined],
    ['先出大纲', undefined],
    ['等我确认完再生成', undefined],
    ['修改大纲，第三章删掉', 'revise'],
    ['先不生成', 'revise'],
    ['按\n大纲生成', undefined],
    ['[表单回复] 确认生成word', undefined],
    ['   ', undefined],
  ])('typed message %j reads as %s', (text, intent) => {
    expect(detectTextWordOutlineIntent(text)).toBe(intent);
  });
});

const input = (question: string) => ({ question, webSearchEnabled: true, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
/**
 * Picks the fields the overrides may write, so that a row can state them in full and the rest of
 * the plan can be compared separately.
 */
const wordFields = (plan: RetrievalPlan) => ({
  toolsetIntent: plan.toolsetIntent,
  toolsetActionRequired: plan.toolsetActionRequired,
  wordDeliverableFastPath: plan.wordDeliverableFastPath,
  wordGenerationApproved: plan.wordGenerationApproved,
  wordOutlineRevise: plan.wordOutlineRevise,
});

describe('Word plan overrides', () => {
  const wordPlan = buildRetrievalPlan(input('帮我生成一份差旅 Word 报告'));
  const otherPlan = buildRetrievalPlan(input('把差旅制度做成思维导图'));
  // Both flags start as true, so the row without an intent shows that each is cleared; with a plan
  // where they were already false it would prove nothing.
  const reviseLeft = { ...wordPlan, wordOutlineRevise: true, wordGenerationApproved: true };

  // In the row without an intent only the approval and revise flags are written, so the other
  // expected values must already be in the built plan. The last row has no toolset intent: the
  // fast path together with a confirm is enough to make it a Word plan.
  it.each<[string, RetrievalPlan, string, ReturnType<typeof wordFields>]>([
    ['a Word plan confirmed', wordPlan, '确认生成word', { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true, wordOutlineRevise: false }],
    ['a Word plan revised', wordPlan, '修改大纲', { toolsetIntent: 'word_deliverable', toolsetActionRequired: false, wordDeliverableFastPath: true, wordGenerationApproved: false, wordOutlineRevise: true }],
    ['a Word plan without intent', reviseLeft, '写一份报告', { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: false, wordOutlineRevise: false }],
    [
      'a plan on the fast path confirmed by a form reply',
      { ...otherPlan, toolsetIntent: null, wordDeliverableFastPath: true },
      '[表单回复] 请确认\n选择：A 确认并生成 Word（value: word_generate_confirm）',
      { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true, wordOutlineRevise: false },
    ],
  ])('%s', (_label, plan, question, expected) => {
    const result = applyWordDeliverablePlanOverrides(plan, question);
    expect(wordFields(result)).toEqual(expected);
    // The override has to return a copy, because wordPlan is shared by several rows and a change
    // in place would leak into the next one.
    expect(result).not.toBe(plan);
    // Laying the original Word fields back over the result must give the original plan again,
    // which shows that no other field was changed.
    expect({ ...result, ...wordFields(plan) }).toEqual(plan);
  });

  it.each([
    ['a confirm', '确认生成word'],
    ['a revise', '修改大纲'],
    ['no intent', '写一份报告'],
  ])('passes a plan without the Word intent unchanged for %s', (_label, question) => {
    // The revise flag is set because the branch without an intent would clear it; if this plan
    // were wrongly taken for a Word plan, the result would differ from the input.
    const plan = { ...otherPlan, wordOutlineRevise: true };
    expect(applyWordDeliverablePlanOverrides(plan, question)).toBe(plan);
  });

  // The fast path alone lets in a confirm but not a revise: without the word_deliverable intent, a
  // request to change an outline may concern something other than a Word report.
  it('passes a plan on the fast path unchanged when the reply only revises', () => {
    const plan = { ...otherPlan, toolsetIntent: null, wordDeliverableFastPath: true };
    expect(applyWordDeliverablePlanOverrides(plan, '修改大纲')).toBe(plan);
  });
});

describe('the confirmation form', () => {
  // Values are trimmed and then compared exactly, so capitals fail here although the reply parser
  // accepts them. Labels are matched by pattern in any letter case. A value or label that is not a
  // string counts as empty text and matches neither side.
  it.each<[string, { value?: unknown; label?: unknown }, boolean, boolean]>([
    ['the confirm value', { value: ' word_generate_confirm ', label: '好' }, true, false],
    ['the revise value', { value: 'word_outline_revise', label: '好' }, false, true],
    ['a value in capitals is not the value', { value: 'WORD_GENERATE_CONFIRM', label: '好' }, false, false],
    ['a confirming label', { value: 'a', label: '确认并生成 Word' }, true, false],
    ['a confirming label with the outline', { value: 'a', label: ' 确认按此大纲生成 WORD ' }, true, false],
    ['a revising label', { value: 'b', label: '先不生成，继续改大纲' }, false, true],
    ['another revising label', { value: 'b', label: '再改一下大纲' }, false, true],
    ['an unrelated option', { value: 'x', label: '以后再说' }, false, false],
    ['an option without texts', { value: 3, label: null }, false, false],
  ])('%s', (_label, option, confirm, revise) => {
    expect(choiceOptionLooksLikeWordConfirm(option)).toBe(confirm);
    expect(choiceOptionLooksLikeWordRevise(option)).toBe(revise);
  });

  // Neither option reads as confirming or revising, so a form with these can qualify by its title
  // alone.
  const other = [
    { value: 'a', label: '好' },
    { value: 'b', label: '不好' },
  ];
  // One matching option of either sort is enough, whatever the title. Otherwise the title must
  // hold both 大纲 and "word", and there must be at least two options, which is why the slice to one
  // option fails. The kind is checked first, so a fields form is refused even with the confirm
  // value in it.
  it.each<[string, WordOutlineFormCandidate, boolean]>([
    ['a choice form with the confirm option', { kind: 'choice', title: '请选择', options: [{ value: 'word_generate_confirm', label: '好' }] }, true],
    ['a choice form with only the revise option', { kind: 'choice', title: '请选择', options: [{ value: 'x', label: '先不生成' }] }, true],
    ['a choice form titled for a Word outline with two other options', { kind: 'choice', title: '请确认 Word 报告大纲', options: other }, true],
    ['the title in any letter case', { kind: 'choice', title: '请确认 WORD 大纲', options: other }, true],
    ['the title with one other option', { kind: 'choice', title: '请确认 Word 报告大纲', options: other.slice(0, 1) }, false],
    ['a title without 大纲', { kind: 'choice', title: '请确认 Word 报告', options: other }, false],
    ['a fields form never', { kind: 'fields', title: '请确认 Word 报告大纲', options: [{ value: 'word_generate_confirm', label: '确认并生成 Word' }] }, false],
    ['a choice form without options', { kind: 'choice', title: '请确认 Word 报告大纲' }, false],
  ])('%s', (_label, form, expected) => {
    expect(isWordOutlineConfirmForm(form)).toBe(expected);
  });

  it('is hinted to the model as three lines with value before label', () => {
    expect(wordOutlineConfirmFormHint()).toBe(
      '确认表单须为 ask_user choice，选项示例：\n- {"value":"word_generate_confirm","label":"确认并生成 Word"}\n- {"value":"word_outline_revise","label":"先不生成，继续改大纲"}',
    );
  });
});

/**
 * The texts are written out instead of imported, so changing the wording in the module fails these
 * tests until both places agree.
 */
const OUTLINE_REMINDER =
  '系统提醒：用户要 Word 报告。检索证据足够后，请在回答中写出「大纲」（章节标题 + 要点列表，要点可用【N】标注来源），并调用 ask_user 展示确认表单：主选项「确认并生成 Word」（value: word_generate_confirm）、次选项「先不生成，继续改大纲」（value: word_outline_revise）。大纲全文必须写在本次 assistant 可见正文中（章节+要点），不要只放在表单 description 里。不要在本轮调用 word_deliverable。';
const FORM_REMINDER =
  '系统提醒：大纲已在回答中展示。请调用 ask_user 让用户确认是否生成 Word（选项 value 须含 word_generate_confirm / word_outline_revise），不要在本轮调用 word_deliverable。';
const EARLY_WORD = '须先输出带【N】引用的大纲，并通过 ask_user 让用户确认后，才能调用 word_deliverable。';
const SECOND_FORM = '用户已在表单中确认大纲。请从对话历史取出大纲全文，直接调用 word_deliverable（topic + outline），不要再展示确认表单或重复输出大纲。';

describe('the Word reminders and refusals', () => {
  const drafting = buildRetrievalPlan(input('帮我生成一份差旅 Word 报告'));
  const approved = { ...drafting, wordGenerationApproved: true };
  const plain = buildRetrievalPlan(input('差旅报销的期限'));
  // Heading, numbered points and 90 characters of filler (three, repeated 30 times) must together
  // pass assistantTurnLooksLikeOutline, or the second reminder row would get the first reminder.
  const outline = `## 大纲\n1. 背景\n2. 标准\n${'要点。'.repeat(30)}`;
  const offered = { ...createRetrievalRuntimeState(), wordOutlineFormOffered: true };

  // The plan is checked first, then whether the form was offered, and only then does the text
  // choose between the two reminders. That is why an outline without a plan still gives null.
  it.each<[string, RetrievalPlan | null, boolean, string, string | null]>([
    ['a turn without an outline', drafting, false, '我先检索一下。', OUTLINE_REMINDER],
    ['a turn with an outline', drafting, false, outline, FORM_REMINDER],
    ['after the form was shown', drafting, true, '我先检索一下。', null],
    ['an approved outline', approved, false, '我先检索一下。', null],
    ['a plan off the fast path', plain, false, '我先检索一下。', null],
    ['no plan', null, false, outline, null],
  ])('outline reminder: %s', (_label, plan, formShown, text, expected) => {
    expect(wordOutlineRequiredBeforeAnswerReason(plan, formShown ? offered : createRetrievalRuntimeState(), text)).toBe(expected);
  });

  // This refusal looks at the toolset intent and the approval flag, not at the fast path or at
  // whether a form was shown: showing the form does not unlock the Word call, only approval does.
  it.each<[string, RetrievalPlan | null, string | null]>([
    ['before approval', drafting, EARLY_WORD],
    ['after approval', approved, null],
    ['without the Word intent', plain, null],
    ['without a plan', null, null],
  ])('an early Word call %s', (_label, plan, expected) => {
    expect(wordDeliverableExecutionBlockedReason(plan)).toBe(expected);
  });

  const confirmOptions = [
    { value: 'word_generate_confirm', label: '确认并生成 Word' },
    { value: 'word_outline_revise', label: '先不生成，继续改大纲' },
  ];
  // The arguments come from a tool call and are normalised before the form test. A missing kind
  // becomes "choice" and spaces are trimmed, but letter case counts, so "Choice" passes unblocked.
  // Options that are not a list become an empty one, which fails both the option test and the
  // title's minimum of two. Before approval the same form gives null, since that is when it has to
  // be shown.
  it.each<[string, RetrievalPlan | null, Record<string, unknown>, string | null]>([
    ['the confirmation options on an approved plan', approved, { kind: 'choice', title: '请确认', options: confirmOptions }, SECOND_FORM],
    ['a kind left out counts as a choice', approved, { title: '请确认', options: confirmOptions }, SECOND_FORM],
    ['a kind with spaces around it', approved, { kind: ' choice ', title: '请确认', options: confirmOptions }, SECOND_FORM],
    ['a title alone with two other options', approved, { title: ' 请确认 Word 报告大纲 ', options: [{ value: 'a', label: '好' }, { value: 'b', label: '不' }] }, SECOND_FORM],
    ['a fields form', approved, { kind: 'fields', title: '请确认 Word 报告大纲', options: confirmOptions }, null],
    ['a kind in other letters', approved, { kind: 'Choice', title: '请确认', options: confirmOptions }, null],
    ['options that are not a list', approved, { kind: 'choice', title: '请确认 Word 报告大纲', options: 'A/B' }, null],
    ['an unrelated choice', approved, { kind: 'choice', title: '选择模板', options: [{ value: 'a', label: '通用' }, { value: 'b', label: '公文' }] }, null],
    ['a plan not yet approved', drafting, { kind: 'choice', title: '请确认', options: confirmOptions }, null],
    ['no plan', null, { kind: 'choice', title: '请确认', options: confirmOptions }, null],
  ])('a second confirmation form: %s', (_label, plan, args, expected) => {
    expect(wordOutlineConfirmAskBlockedReason(plan, args)).toBe(expected);
  });
});
