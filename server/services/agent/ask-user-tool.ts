/**
 * `ask_user`: the tool that puts a form into the answer when the agent needs the user to decide
 * (one of a few options, yes or no, or one to three short fields) before it can go on; and the
 * rules that turn the model's raw options and fields into a form.
 */
import crypto from 'node:crypto';
import type { AgentTool, ToolExecution } from '../agent-base/index.ts';
import type { AgentChoiceForm, AgentChoiceOption, AgentFieldsForm, AgentFormField } from './agent-form-types.ts';

export const ASK_USER_LABEL = '用户拍板表单';
export const FORM_TITLE_REQUIRED_MESSAGE = 'title 不能为空';
/**
 * The numbers in this text and in the fields message repeat the limits below as plain words, so a
 * changed limit needs a changed message, and the tool description and schema texts name them too.
 */
export const CHOICE_OPTIONS_MESSAGE = 'choice 选项须为 2 到 6 个，且每项含 value 与 label';
export const FORM_FIELDS_MESSAGE = 'fields 须为 1 到 3 个短字段';

const CHOICE_MESSAGE = '已在聊天中展示选项表单，请等待用户在卡片中选择；不要再用文字追问 A/B/C。';
const FIELDS_MESSAGE = '已在聊天中展示填写表单，请等待用户提交；不要代替用户填写或提交。';
/**
 * There are as many letters as allowed options, but letters go by raw position, so an accepted
 * option can still lie past F when earlier entries were dropped.
 */
const OPTION_LETTERS = 'ABCDEF';
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 6;
const MIN_FIELDS = 1;
const MAX_FIELDS = 3;

/**
 * Arrays are ruled out by hand because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers, booleans and bigints become text (1 gives '1'); objects, null and undefined give '', so
 * callers can detect unusable input with one test for an empty string.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Separates a missing label, which falls back to the value or key, from an empty one, which drops
 * the entry.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

/** The letter of the option at raw position p: its own first character, else A to F, else p + 1. */
function optionLetter(given: unknown, position: number): string {
  const own = typeof given === 'string' ? given.trim() : '';
  // Array.from splits by code point, so a first character stored as a surrogate pair is kept
  // whole. ' xyz' gives 'X'.
  if (own !== '') return (Array.from(own)[0] ?? '').toUpperCase();
  return position < OPTION_LETTERS.length ? OPTION_LETTERS[position] : String(position + 1);
}

/**
 * The options of a choice form, in the order given. Entries that are not records, or lack a value
 * or a label, drop out, and the lettering keeps their raw positions.
 */
export function normalizeChoiceOptions(raw: unknown): AgentChoiceOption[] {
  const options: AgentChoiceOption[] = [];
  // Anything but a list is read as empty and then fails the count check. The position counts
  // dropped entries too, which is what leaves gaps in the letters.
  (Array.isArray(raw) ? raw : []).forEach((entry, position) => {
    if (!isRecord(entry)) return;
    const value = asText(entry.value).trim();
    const label = isAbsent(entry.label) ? value : asText(entry.label).trim();
    if (value === '' || label === '') return;
    options.push({ value, label, letter: optionLetter(entry.letter, position) });
  });
  // Counts what survived: eight raw entries with two dropped pass as six, while seven usable ones
  // throw. Nothing is cut to fit.
  if (options.length < MIN_OPTIONS || options.length > MAX_OPTIONS) throw new Error(CHOICE_OPTIONS_MESSAGE);
  return options;
}

/** The fields of a fields form; entries that are not records, or lack a key or a label, drop out. */
export function normalizeFormFields(raw: unknown): AgentFormField[] {
  const fields: AgentFormField[] = [];
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (!isRecord(entry)) continue;
    const key = asText(entry.key).trim();
    const label = isAbsent(entry.label) ? key : asText(entry.label).trim();
    if (key === '' || label === '') continue;
    // The cast allows a field without its two flags for a moment; both are set below before the
    // field is added to the list.
    const field = { key, label } as AgentFormField;
    // Kept exactly as given, spaces included; for any other type the key stays absent.
    if (typeof entry.placeholder === 'string') field.placeholder = entry.placeholder;
    // Goes by truthiness, so a missing flag becomes false and a non-empty string becomes true.
    field.required = Boolean(entry.required);
    field.multiline = Boolean(entry.multiline);
    fields.push(field);
  }
  if (fields.length < MIN_FIELDS || fields.length > MAX_FIELDS) throw new Error(FORM_FIELDS_MESSAGE);
  return fields;
}

/**
 * Checks the title before making an id, and leaves the description key out when the text is blank.
 * Each call draws a new random id, so two forms with equal content remain distinct.
 */
function formHead(title: unknown, description: unknown): { formId: string; title: string; description?: string } {
  const trimmedTitle = asText(title).trim();
  if (trimmedTitle === '') throw new Error(FORM_TITLE_REQUIRED_MESSAGE);
  const trimmedDescription = asText(description).trim();
  const head: { formId: string; title: string; description?: string } = { formId: crypto.randomUUID(), title: trimmedTitle };
  if (trimmedDescription !== '') head.description = trimmedDescription;
  return head;
}

/**
 * The head is built first, so an empty title is reported ahead of bad options. If either step
 * throws, no partial form gets out.
 */
export function buildChoiceForm(title: unknown, description: unknown, rawOptions: unknown): AgentChoiceForm {
  const head = formHead(title, description);
  const form = { formId: head.formId, kind: 'choice', title: head.title } as AgentChoiceForm;
  if (head.description !== undefined) form.description = head.description;
  form.options = normalizeChoiceOptions(rawOptions);
  return form;
}

/**
 * Works like the choice builder, with the same order of errors; the kind set here is what later
 * tells the two forms apart.
 */
export function buildFieldsForm(title: unknown, description: unknown, rawFields: unknown): AgentFieldsForm {
  const head = formHead(title, description);
  const form = { formId: head.formId, kind: 'fields', title: head.title } as AgentFieldsForm;
  if (head.description !== undefined) form.description = head.description;
  form.fields = normalizeFormFields(rawFields);
  return form;
}

/** What the model gets back for a form it showed. */
export function toolContentForAgentForm(form: AgentChoiceForm | AgentFieldsForm): Record<string, unknown> {
  // Testing the kind narrows the union, so the return after this block can read the options. The
  // model gets a count, not the entries themselves.
  if (form.kind === 'fields') {
    return { formKind: 'fields', formId: form.formId, title: form.title, fieldCount: form.fields.length, message: FIELDS_MESSAGE };
  }
  return { formKind: 'choice', formId: form.formId, title: form.title, optionCount: form.options.length, message: CHOICE_MESSAGE };
}

/**
 * Being async, it turns the errors thrown here and in the builders into a rejected promise.
 */
async function askUser(args: Record<string, unknown>): Promise<ToolExecution> {
  const title = asText(args.title).trim();
  if (title === '') throw new Error(FORM_TITLE_REQUIRED_MESSAGE);
  // Non-string descriptions are dropped here, before the form builder could turn a number into
  // text.
  const description = typeof args.description === 'string' ? args.description : undefined;
  // Case matters after trimming: ' fields ' matches, but 'Fields', an unknown kind or none at all
  // goes on to the choice form.
  if (asText(args.kind).trim() === 'fields') {
    const form = buildFieldsForm(title, description, Array.isArray(args.fields) ? args.fields : []);
    return { summary: '已展示填写表单', content: toolContentForAgentForm(form), agentForm: form };
  }
  const form = buildChoiceForm(title, description, Array.isArray(args.options) ? args.options : []);
  // The content is the short report for the model, while agentForm carries the complete form; both
  // hold the same id.
  return { summary: '已展示选项表单', content: toolContentForAgentForm(form), agentForm: form };
}

/**
 * The schema guides the model, but the function does not rely on it: it checks the arguments again
 * and is more lenient in places, for example by accepting an option without a label. The kind is
 * not required, since the choice form is the default.
 */
export function makeAskUser(): AgentTool {
  return {
    name: 'ask_user',
    label: ASK_USER_LABEL,
    effects: ['read'],
    description:
      '当需要用户在 2–6 个方案中单选、做是/否确认，或填写 1–3 个短字段后才能继续时，必须调用本工具并在聊天中展示表单。' +
      ' 调用后停止用文字在回答末尾追问。寒暄、纯信息问答、无需拍板时不要调用。',
    parameters: {
      type: 'object',
      properties: {
        kind: { type: 'string', enum: ['choice', 'fields'], description: 'choice：单选；fields：短文本字段' },
        title: { type: 'string', description: '表单标题 / 向用户提出的问题（必填）' },
        description: { type: 'string', description: '可选补充说明' },
        options: {
          type: 'array',
          description: 'kind=choice 时必填：2–6 项，每项含 value、label，可选 letter',
          items: {
            type: 'object',
            properties: { value: { type: 'string' }, label: { type: 'string' }, letter: { type: 'string' } },
            required: ['value', 'label'],
          },
        },
        fields: {
          type: 'array',
          description: 'kind=fields 时必填：1–3 个字段',
          items: {
            type: 'object',
            properties: {
              key: { type: 'string' },
              label: { type: 'string' },
              placeholder: { type: 'string' },
              required: { type: 'boolean' },
              multiline: { type: 'boolean' },
            },
            required: ['key', 'label'],
          },
        },
      },
      required: ['title'],
    },
    execute: askUser,
  };
}
