/**
 * The rules of a Word report's outline confirmation: the confirmation form's option values, how a
 * form reply or a typed message reads as confirming the outline, revising it or neither, how the
 * plan follows, the reminder that asks for the outline and the form, the refusals that stop an
 * early Word call or a second confirmation form, and the outline test.
 */
import { assistantTurnLooksLikeOutline } from '../conversation/index.ts';
import type { RetrievalPlan } from './retrieval-policy.ts';
import type { RetrievalRuntimeState } from './retrieval-state.ts';

/** The outline test of a model's answer text; the thread's working memory applies the same one. */
export { assistantTurnLooksLikeOutline };

export type WordOutlineIntent = 'confirm' | 'revise';

export const WORD_FORM_VALUE_CONFIRM = 'word_generate_confirm';
export const WORD_FORM_VALUE_REVISE = 'word_outline_revise';

/** Up to n characters on one line. */
const upTo = (n: number) => `[^\\r\\n]{0,${n}}`;

export const WORD_FORM_REPLY_RE = /\[表单回复\]/;
export const WORD_CONFIRM_TEXT_RE = new RegExp(
  `确认[，,、\\s]{0,4}生成\\s*word|确认并生成|按${upTo(6)}大纲${upTo(6)}生成|生成\\s*word\\s*报告|开始生成\\s*word`,
  'i',
);
export const WORD_PENDING_CONFIRM_RE = new RegExp(
  `确认\\s*后(?:\\s*再)?\\s*(?:才|再)?\\s*生成|确认${upTo(2)}后${upTo(6)}生成|先${upTo(6)}大纲|等${upTo(4)}确认${upTo(8)}(?:再|后)${upTo(6)}生成`,
  'i',
);
export const WORD_REVISE_TEXT_RE = new RegExp(`继续改${upTo(4)}大纲|先不生成|再改${upTo(4)}大纲|修改大纲`, 'i');
export const WORD_FORM_CONFIRM_LABEL_RE = new RegExp(
  `确认并?[，,、\\s]{0,4}(?:按|此|上述|该)?${upTo(8)}大纲${upTo(8)}生成\\s*word|确认并生成\\s*word`,
  'i',
);
export const WORD_FORM_REVISE_LABEL_RE = new RegExp(`先不生成|继续改${upTo(4)}大纲|再改${upTo(4)}大纲`, 'i');

function choiceLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => /选择[：:]/.test(l));
  if (line === undefined) return null;
  const colon = line.search(/[：:]/);
  return line.slice(colon + 1).trim();
}

/** The intent of a form reply (a text holding "[表单回复]"), else nothing. */
export function parseWordOutlineFormReply(question: string): WordOutlineIntent | undefined {
  const text = typeof question === 'string' ? question : '';
  if (!WORD_FORM_REPLY_RE.test(text)) return undefined;
  if (/value:\s*word_generate_confirm/i.test(text)) return 'confirm';
  if (/value:\s*word_outline_revise/i.test(text)) return 'revise';
  const choice = choiceLine(text);
  if (choice !== null) {
    if (WORD_FORM_CONFIRM_LABEL_RE.test(choice)) return 'confirm';
    if (WORD_FORM_REVISE_LABEL_RE.test(choice)) return 'revise';
  }
  if (/确认并生成\s*word/i.test(text)) return 'confirm';
  if (/先不生成|继续改大纲/.test(text)) return 'revise';
  return undefined;
}

/** The intent of a typed message that is not a form reply; wording that defers the confirmation decides nothing. */
export function detectTextWordOutlineIntent(question: string): WordOutlineIntent | undefined {
  const text = typeof question === 'string' ? question.trim() : '';
  if (text === '' || WORD_FORM_REPLY_RE.test(text)) return undefined;
  if (WORD_PENDING_CONFIRM_RE.test(text)) return undefined;
  if (WORD_CONFIRM_TEXT_RE.test(text)) return 'confirm';
  if (WORD_REVISE_TEXT_RE.test(text)) return 'revise';
  return undefined;
}

/** The plan adjusted to the question's Word outline intent; plans without the Word intent pass unchanged. */
export function applyWordDeliverablePlanOverrides<P extends RetrievalPlan>(plan: P, question: string): P {
  const intent = parseWordOutlineFormReply(question) ?? detectTextWordOutlineIntent(question);
  const wordPlan = plan.toolsetIntent === 'word_deliverable' || (plan.wordDeliverableFastPath && intent === 'confirm');
  if (!wordPlan) return plan;
  if (intent === 'confirm') {
    return { ...plan, toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true, wordOutlineRevise: false };
  }
  if (intent === 'revise') {
    return { ...plan, toolsetIntent: 'word_deliverable', toolsetActionRequired: false, wordDeliverableFastPath: true, wordGenerationApproved: false, wordOutlineRevise: true };
  }
  return { ...plan, wordGenerationApproved: false, wordOutlineRevise: false };
}

/** A choice option as a form or a tool call carries it. */
export interface WordChoiceOption {
  value?: unknown;
  label?: unknown;
}

/** A form as the outline test reads it: its kind, title and options. */
export interface WordOutlineFormCandidate {
  kind?: unknown;
  title?: unknown;
  options?: unknown;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const optionField = (option: unknown, key: keyof WordChoiceOption) =>
  typeof option === 'object' && option !== null ? trimmedText((option as WordChoiceOption)[key]) : '';

/** The confirm option: its value is the confirm value, or its label reads as confirming. */
export function choiceOptionLooksLikeWordConfirm(option: WordChoiceOption): boolean {
  return optionField(option, 'value') === WORD_FORM_VALUE_CONFIRM || WORD_FORM_CONFIRM_LABEL_RE.test(optionField(option, 'label'));
}

/** The revise option: its value is the revise value, or its label reads as revising. */
export function choiceOptionLooksLikeWordRevise(option: WordChoiceOption): boolean {
  return optionField(option, 'value') === WORD_FORM_VALUE_REVISE || WORD_FORM_REVISE_LABEL_RE.test(optionField(option, 'label'));
}

/** A choice form that asks to confirm a Word outline. */
export function isWordOutlineConfirmForm(form: WordOutlineFormCandidate): boolean {
  if (typeof form !== 'object' || form === null || form.kind !== 'choice' || !Array.isArray(form.options)) return false;
  const options: unknown[] = form.options;
  if (options.some((option) => choiceOptionLooksLikeWordConfirm(option as WordChoiceOption) || choiceOptionLooksLikeWordRevise(option as WordChoiceOption))) {
    return true;
  }
  const title = typeof form.title === 'string' ? form.title : '';
  return title.includes('大纲') && /word/i.test(title) && options.length >= 2;
}

export const WORD_OUTLINE_REQUIRED_REMINDER =
  '系统提醒：用户要 Word 报告。检索证据足够后，请在回答中写出「大纲」（章节标题 + 要点列表，要点可用【N】标注来源），并调用 ask_user 展示确认表单：主选项「确认并生成 Word」（value: word_generate_confirm）、次选项「先不生成，继续改大纲」（value: word_outline_revise）。大纲全文必须写在本次 assistant 可见正文中（章节+要点），不要只放在表单 description 里。不要在本轮调用 word_deliverable。';
export const WORD_OUTLINE_FORM_REQUIRED_REMINDER =
  '系统提醒：大纲已在回答中展示。请调用 ask_user 让用户确认是否生成 Word（选项 value 须含 word_generate_confirm / word_outline_revise），不要在本轮调用 word_deliverable。';
export const WORD_DELIVERABLE_BEFORE_CONFIRM_REASON = '须先输出带【N】引用的大纲，并通过 ask_user 让用户确认后，才能调用 word_deliverable。';
export const WORD_OUTLINE_ALREADY_CONFIRMED_REASON =
  '用户已在表单中确认大纲。请从对话历史取出大纲全文，直接调用 word_deliverable（topic + outline），不要再展示确认表单或重复输出大纲。';

type Plan = RetrievalPlan | null | undefined;

/**
 * While a Word report's outline is not approved and no confirmation form was shown in this
 * answer: the reminder to write the outline and show the form, or only the form once the turn's
 * text holds an outline.
 */
export function wordOutlineRequiredBeforeAnswerReason(plan: Plan, state: RetrievalRuntimeState | null | undefined, turnText: string): string | null {
  if (!plan || !plan.wordDeliverableFastPath || plan.wordGenerationApproved) return null;
  if (state?.wordOutlineFormOffered === true) return null;
  return assistantTurnLooksLikeOutline(turnText) ? WORD_OUTLINE_FORM_REQUIRED_REMINDER : WORD_OUTLINE_REQUIRED_REMINDER;
}

/** `word_deliverable` waits for the approved outline. */
export function wordDeliverableExecutionBlockedReason(plan: Plan): string | null {
  if (!plan || plan.toolsetIntent !== 'word_deliverable' || plan.wordGenerationApproved) return null;
  return WORD_DELIVERABLE_BEFORE_CONFIRM_REASON;
}

/** Once the outline is approved, `ask_user` may not show another confirmation form. */
export function wordOutlineConfirmAskBlockedReason(plan: Plan, args: Record<string, unknown> | null | undefined): string | null {
  if (!plan || !plan.wordGenerationApproved) return null;
  const given = args ?? {};
  const kind = given.kind === undefined || given.kind === null ? 'choice' : trimmedText(given.kind);
  if (kind !== 'choice') return null;
  const form = { kind: 'choice', title: trimmedText(given.title), options: Array.isArray(given.options) ? given.options : [] };
  return isWordOutlineConfirmForm(form) ? WORD_OUTLINE_ALREADY_CONFIRMED_REASON : null;
}

/** How the confirmation form is to look, for the system prompt. */
export function wordOutlineConfirmFormHint(): string {
  return [
    '确认表单须为 ask_user choice，选项示例：',
    `- ${JSON.stringify({ value: WORD_FORM_VALUE_CONFIRM, label: '确认并生成 Word' })}`,
    `- ${JSON.stringify({ value: WORD_FORM_VALUE_REVISE, label: '先不生成，继续改大纲' })}`,
  ].join('\n');
}
