/**
 * How a user's reply steers a Word report: a form reply or a typed message reads as confirming
 * the outline, revising it, or neither, and the plan follows.
 */
import type { RetrievalPlan } from './retrieval-policy.ts';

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
