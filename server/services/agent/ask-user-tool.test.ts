/*
 * Follows `ask_user` from the model's raw arguments to the returned form, and from a user's reply
 * to the text made of it. The first two suites test the normalizers directly, the third goes
 * through the tool's execute function, and the last formats replies and feeds some of them to the
 * Word outline parser. That last step ties two modules together: the reply text one writes must
 * stay readable for the other.
 */
import { describe, expect, it } from 'vitest';
import type { ToolContext } from '../agent-base/index.ts';
import { formatAgentFormReplyUserText, type AgentChoiceForm, type AgentFieldsForm, type AgentForm, type AgentFormReply } from './agent-form-types.ts';
import { buildChoiceForm, makeAskUser, normalizeChoiceOptions, normalizeFormFields } from './ask-user-tool.ts';
import { parseWordOutlineFormReply, WORD_FORM_VALUE_CONFIRM, WORD_FORM_VALUE_REVISE } from './word-outline-flow.ts';

/**
 * Both messages are spelled out rather than imported, so rewording them in the tool fails here.
 * Given a string, toThrow checks that the error message contains it.
 */
const CHOICE_COUNT = 'choice 选项须为 2 到 6 个，且每项含 value 与 label';
const FIELD_COUNT = 'fields 须为 1 到 3 个短字段';
/**
 * The shape of a version 4 UUID in lower case: a 4 opens the third group, and 8, 9, a or b the
 * fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * An omitted label or letter still exists as a key holding undefined, which the normalizer treats
 * like a missing one: opt(' yes ') gets the label 'yes'.
 */
const opt = (value: unknown, label?: unknown, letter?: unknown) => ({ value, label, letter });

describe('choice options', () => {
  // The expected value is a list of [value, label, letter] for success or the error message for
  // failure. In the row with eight raw entries, positions 1 and 2 drop out, so 丁 keeps D from
  // position 3 and 庚 at position 6 gets '7'. Six options remain, which is allowed because the
  // limit is checked after dropping.
  it.each<[string, unknown, Array<[string, string, string]> | string]>([
    ['two options lettered by position', [opt('a', '甲'), opt('b', '乙')], [['a', '甲', 'A'], ['b', '乙', 'B']]],
    ['an option with only a value takes it as label', [opt(' yes '), opt('no', '否')], [['yes', 'yes', 'A'], ['no', '否', 'B']]],
    ['an own letter: its first character, upper-cased', [opt('a', '甲', ' xyz'), opt('b', '乙', '  ')], [['a', '甲', 'X'], ['b', '乙', 'B']]],
    ['values and labels given as numbers', [opt(1, 2), opt(3, 4)], [['1', '2', 'A'], ['3', '4', 'B']]],
    [
      'dropped entries leave gaps, and the seventh raw position on is numbered',
      [opt('a', '甲'), opt('', ''), 'junk', opt('d', '丁'), opt('e', '戊'), opt('f', '己'), opt('g', '庚'), opt('h', '辛')],
      [['a', '甲', 'A'], ['d', '丁', 'D'], ['e', '戊', 'E'], ['f', '己', 'F'], ['g', '庚', '7'], ['h', '辛', '8']],
    ],
    [
      'seven raw options of which two have neither value nor label leave five',
      [opt('a', '甲'), opt(undefined), opt('c', '丙'), opt(null), opt('e', '戊'), opt('f', '己'), opt('g', '庚')],
      [['a', '甲', 'A'], ['c', '丙', 'C'], ['e', '戊', 'E'], ['f', '己', 'F'], ['g', '庚', '7']],
    ],
    ['an empty label given drops the option', [opt('a', ''), opt('b', '乙'), opt('c', '丙')], [['b', '乙', 'B'], ['c', '丙', 'C']]],
    ['seven valid options', Array.from({ length: 7 }, (_, i) => opt(`v${i}`, `选项${i}`)), CHOICE_COUNT],
    ['one option', [opt('a', '甲')], CHOICE_COUNT],
    ['not a list', { a: 1 }, CHOICE_COUNT],
  ])('%s', (_label, raw, expected) => {
    if (typeof expected === 'string') {
      expect(() => normalizeChoiceOptions(raw)).toThrow(expected);
      return;
    }
    const options = normalizeChoiceOptions(raw);
    expect(options.map((o) => [o.value, o.label, o.letter])).toEqual(expected);
    // Normalizing a finished list again must change nothing. The gaps survive because every option
    // now carries its own letter: 丁 sits at index 1 on the second pass, yet stays D instead of
    // becoming B.
    expect(normalizeChoiceOptions(options)).toEqual(options);
  });
});

describe('form fields', () => {
  // The string 'false' is not empty and therefore counts as true, while 0 counts as false. The
  // placeholder 7 is not a string and is left out. An empty label drops the entry, whereas a
  // missing one falls back to the key, as with 'note'.
  it.each<[string, unknown, unknown[] | string]>([
    [
      'required and multiline by truthiness, the placeholder untrimmed',
      [
        { key: ' name ', label: ' 姓名 ', placeholder: '  例如 张三 ', required: 'false', multiline: 0 },
        { key: 'note', required: 0, multiline: 1, placeholder: 7 },
      ],
      [
        { key: 'name', label: '姓名', placeholder: '  例如 张三 ', required: true, multiline: false },
        { key: 'note', label: 'note', required: false, multiline: true },
      ],
    ],
    ['entries without key or label drop out', [{ key: '' }, { key: 'a', label: '' }, null, { key: 'b', label: '乙' }], [{ key: 'b', label: '乙', required: false, multiline: false }]],
    ['four fields', [{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }], FIELD_COUNT],
    ['none left', [{ key: '' }], FIELD_COUNT],
  ])('%s', (_label, raw, expected) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the assertion began.
    if (typeof expected === 'string') expect(() => normalizeFormFields(raw)).toThrow(expected);
    else expect(normalizeFormFields(raw)).toEqual(expected);
  });
});

describe('ask_user', () => {
  // An empty object is enough, because the tool's execute function takes the arguments alone and
  // never reads a context.
  const ctx = {} as ToolContext;
  const run = (args: Record<string, unknown>) => makeAskUser().execute(args, ctx);
  const TWO = [opt('a', '甲'), opt('b', '乙')];

  it('shows a choice form and tells the model to wait for the card', async () => {
    const execution = await run({ title: '  选哪个方案？ ', description: ' 两个方案成本不同 ', options: TWO });
    const form = execution.agentForm as AgentChoiceForm;
    // The id is random, so its shape is matched here; the content check below then requires the
    // same id, which links the tool result to the form shown.
    expect(form).toEqual({
      formId: expect.stringMatching(UUID),
      kind: 'choice',
      title: '选哪个方案？',
      description: '两个方案成本不同',
      options: [
        { value: 'a', label: '甲', letter: 'A' },
        { value: 'b', label: '乙', letter: 'B' },
      ],
    });
    expect(execution.summary).toBe('已展示选项表单');
    expect(execution.content).toEqual({
      formKind: 'choice',
      formId: form.formId,
      title: '选哪个方案？',
      optionCount: 2,
      message: '已在聊天中展示选项表单，请等待用户在卡片中选择；不要再用文字追问 A/B/C。',
    });
  });

  // The description 42 is not a string, so the form has none, although option values given as
  // numbers are turned into text.
  it('shows a fields form only for the kind "fields" exactly (after trimming)', async () => {
    const execution = await run({ kind: ' fields ', title: '补充信息', description: 42, fields: [{ key: 'dept', label: '部门' }] });
    const form = execution.agentForm as AgentFieldsForm;
    expect(form).toEqual({ formId: expect.stringMatching(UUID), kind: 'fields', title: '补充信息', fields: [{ key: 'dept', label: '部门', required: false, multiline: false }] });
    expect(execution.summary).toBe('已展示填写表单');
    expect(execution.content).toEqual({ formKind: 'fields', formId: form.formId, title: '补充信息', fieldCount: 1, message: '已在聊天中展示填写表单，请等待用户提交；不要代替用户填写或提交。' });
  });

  // The first row passes valid fields as well as options, which shows that 'Fields' with a capital
  // takes the options path.
  it.each<[string, Record<string, unknown>, string]>([
    ["'Fields' builds a choice form", { kind: 'Fields', title: '问', options: TWO, fields: [{ key: 'a' }] }, 'choice'],
    ['no kind builds a choice form', { title: '问', options: TWO }, 'choice'],
    ['an unknown kind builds a choice form', { kind: 'radio', title: '问', options: TWO }, 'choice'],
  ])('%s', async (_label, args, kind) => {
    expect((await run(args)).agentForm).toMatchObject({ kind });
  });

  // A value that is not a list is treated as an empty one, so 'a,b' ends in the count message and
  // not in a type error. 'Fields' with fields alone reports missing options for the same reason it
  // built a choice form above.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: '   ', options: TWO }, 'title 不能为空'],
    ['no title', { options: TWO }, 'title 不能为空'],
    ['options not given as a list', { title: '问', options: 'a,b' }, CHOICE_COUNT],
    ["'Fields' with fields only", { kind: 'Fields', title: '问', fields: [{ key: 'a' }] }, CHOICE_COUNT],
    ['fields not given as a list', { kind: 'fields', title: '问', fields: { key: 'a' } }, FIELD_COUNT],
  ])('fails for %s', async (_label, args, message) => {
    // The tool function is async, so its errors arrive as a rejected promise; without the await
    // the test could end before the check.
    await expect(run(args)).rejects.toThrow(message);
  });

  it('gives every form a fresh id', async () => {
    const a = await run({ title: '问', options: TWO });
    const b = await run({ title: '问', options: TWO });
    expect((a.agentForm as AgentForm).formId).not.toBe((b.agentForm as AgentForm).formId);
  });
});

describe('the form-reply text', () => {
  const choice: AgentChoiceForm = { formId: 'f1', kind: 'choice', title: '选哪个方案？', options: [{ value: 'a', label: '甲方案', letter: 'A' }] };
  // The form's order is dept, note, owner, while the reply below lists owner first, so the output
  // shows which order wins.
  const fields: AgentFieldsForm = {
    formId: 'f2',
    kind: 'fields',
    title: '补充信息',
    fields: [
      { key: 'dept', label: '部门', required: true, multiline: false },
      { key: 'note', label: '备注', required: false, multiline: true },
      { key: 'owner', label: '负责人', required: false, multiline: false },
    ],
  };

  // A custom answer and the value 'other' both print as 其他, and the letter 'B' given with the
  // latter is not shown. A reply whose kind differs from the form's yields a notice line instead
  // of an error.
  it.each<[string, AgentForm, AgentFormReply, string]>([
    ['a choice with its letter', choice, { kind: 'choice', value: 'a', label: '甲方案', letter: 'A' }, '[表单回复] 选哪个方案？\n选择：A 甲方案（value: a）'],
    ['a choice without a letter', choice, { kind: 'choice', value: 'a', label: '甲方案' }, '[表单回复] 选哪个方案？\n选择：甲方案（value: a）'],
    ['an answer of the user’s own', choice, { kind: 'choice', value: 'x', label: '都不要', custom: true }, '[表单回复] 选哪个方案？\n选择：其他 — 都不要'],
    ['the value "other"', choice, { kind: 'choice', value: 'other', label: '再想想', letter: 'B' }, '[表单回复] 选哪个方案？\n选择：其他 — 再想想'],
    [
      'fields in the form’s order, trimmed, an empty one unfilled',
      fields,
      { kind: 'fields', values: { owner: ' 张三 ', dept: '行政部', note: '   ' } },
      '[表单回复] 补充信息\n填写：\n- 部门：行政部\n- 备注：（未填）\n- 负责人：张三',
    ],
    ['a reply of the other kind', fields, { kind: 'choice', value: 'a', label: '甲' }, '[表单回复] 补充信息\n（表单类型与回复不匹配）'],
  ])('%s', (_label, form, reply, expected) => {
    expect(formatAgentFormReplyUserText(form, reply)).toBe(expected);
  });

  // Goes the full way round: build the form, answer it, format the answer and parse the text. The
  // parser must recognise the two outline values and return undefined for an answer in the user's
  // own words.
  it('reads back as confirming or revising a Word outline', () => {
    const form = buildChoiceForm('请确认 Word 大纲', '', [
      { value: WORD_FORM_VALUE_CONFIRM, label: '确认并生成 Word' },
      { value: WORD_FORM_VALUE_REVISE, label: '先不生成，继续改大纲' },
    ]);
    // Answers with option i as the form holds it. With letter set to false the key is left out
    // altogether, which gives the reply text without a leading letter.
    const reply = (i: number, letter = true): AgentFormReply => ({ kind: 'choice', value: form.options[i].value, label: form.options[i].label, ...(letter ? { letter: form.options[i].letter } : {}) });
    expect(parseWordOutlineFormReply(formatAgentFormReplyUserText(form, reply(0)))).toBe('confirm');
    expect(parseWordOutlineFormReply(formatAgentFormReplyUserText(form, reply(1)))).toBe('revise');
    expect(parseWordOutlineFormReply(formatAgentFormReplyUserText(form, reply(0, false)))).toBe('confirm');
    expect(parseWordOutlineFormReply(formatAgentFormReplyUserText(form, { kind: 'choice', value: 'other', label: '换个模板', custom: true }))).toBeUndefined();
  });
});
