/**
 * Short titles for answers saved into a knowledge base's note: asked of the model on the
 * knowledge base's route, cleaned, and taken from the question or the answer when the model
 * cannot help. Never fails. An answer made from text that may not leave the machine gets its
 * title from the safe connection only.
 */
import { fallbackKbNoteTitle, KB_NOTE_TITLE_MAX_LEN, stripChapterLead } from '../../../renderer/shared/index.ts';
import { createCompleter, type Completer, type CompletionMessage } from '../kb/index.ts';
import { hasSafeLlmConfigured } from '../settings/index.ts';
import { isLocalOnlyItem } from './local-only-texts.ts';

export { fallbackKbNoteTitle, KB_NOTE_TITLE_MAX_LEN, stripChapterLead };

export interface KbNoteTitleResult {
  title: string;
  /** True when the model's reply gave the title. */
  generated: boolean;
}

const TITLE_MAX_TOKENS = 80;
const QUESTION_MAX_CHARS = 2000;
const ANSWER_MAX_CHARS = 6000;

const TITLE_SYSTEM_PROMPT =
  '你是笔记标题助手。根据用户问题和助手回答，生成一条中文笔记标题。要求：简洁、像笔记名，不超过30字；概括主题；不要照抄整句问题；不要用「一、」「二、」等章节编号；不要引号或解释；只输出标题本身。';

const LEADING_OPEN_MARKS = /^["'「『《【]+/u;
const TRAILING_CLOSE_MARKS = /["'」』》】]+$/u;
const TITLE_LABEL = /^标题[：:]\s*/u;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function collapse(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** A model reply cleaned into a title; empty when nothing usable is left. */
export function sanitizeKbNoteTitle(raw: string, maxLength = KB_NOTE_TITLE_MAX_LEN): string {
  let title = collapse(textOf(raw));
  // The label may stand before the quote marks (标题：「X」) or inside them ("标题:X").
  title = title.replace(TITLE_LABEL, '');
  title = title.replace(LEADING_OPEN_MARKS, '').replace(TRAILING_CLOSE_MARKS, '');
  title = title.replace(TITLE_LABEL, '');
  title = stripChapterLead(title);
  if (title === '') return '';
  if (title.length > maxLength) return `${title.slice(0, Math.max(1, maxLength - 1))}…`;
  return title;
}

function titleMessages(question: string, answer: string): CompletionMessage[] {
  const q = textOf(question).trim().slice(0, QUESTION_MAX_CHARS);
  const a = textOf(answer).trim().slice(0, ANSWER_MAX_CHARS);
  return [
    { role: 'system', content: TITLE_SYSTEM_PROMPT },
    { role: 'user', content: `【用户问题】\n${q === '' ? '（无）' : q}\n\n【助手回答】\n${a}` },
  ];
}

/** Where the answer of a title request came from, as the page names it. */
export interface KbNoteTitleSource {
  /** The answer's message id. */
  messageId?: unknown;
  /** The page's own mark of the answer. */
  localOnly?: unknown;
}

/** The answer holds text that may not leave the machine: by its message id, its exact text, or the page's mark. */
export function noteAnswerIsLocalOnly(answer: unknown, source: KbNoteTitleSource = {}): boolean {
  return isLocalOnlyItem({ id: source.messageId, content: answer, localOnly: source.localOnly === true });
}

/** A title of such an answer may only come from the safe connection: true when none is configured. */
export function noteTitleExportBlocked(answer: unknown, source: KbNoteTitleSource = {}): boolean {
  return noteAnswerIsLocalOnly(answer, source) && !hasSafeLlmConfigured();
}

function titleCompleter(kbId: string, answer: string, source: KbNoteTitleSource | undefined): Completer {
  if (noteAnswerIsLocalOnly(answer, source)) return createCompleter({ profile: 'safe', maxTokens: TITLE_MAX_TOKENS });
  return createCompleter({ kbId, includeLinkedKbs: true, maxTokens: TITLE_MAX_TOKENS });
}

/** The model's cleaned title; fails when no model may be asked or its reply gives no title. */
export async function generateKbNoteTitleWithLlm(
  kbId: string,
  question: string,
  answer: string,
  complete?: Completer,
  source?: KbNoteTitleSource,
): Promise<string> {
  const completer = complete ?? titleCompleter(kbId, answer, source);
  const reply = await completer(titleMessages(question, answer));
  const title = sanitizeKbNoteTitle(reply, KB_NOTE_TITLE_MAX_LEN);
  if (title === '') throw new Error('模型标题无效');
  return title;
}

export async function resolveKbNoteTitle(
  kbId: string,
  question: string,
  answer: string,
  complete?: Completer,
  source?: KbNoteTitleSource,
): Promise<KbNoteTitleResult> {
  try {
    const title = await generateKbNoteTitleWithLlm(kbId, question, answer, complete, source);
    return { title, generated: true };
  } catch {
    return { title: fallbackKbNoteTitle(question, answer), generated: false };
  }
}
