/**
 * The topic of an answer saved into a knowledge-base note (its first Markdown heading, else its
 * first non-empty line) and the short title made from the question or the answer when no model
 * title can be had. Shared by the page's note module and the server's note titles, so it imports
 * nothing.
 */

const HEADING_LINE = /^#{1,6}[^\S\n]+(.*)$/u;

function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

export function answerTopicFromText(text: unknown): string {
  const body = typeof text === 'string' ? text.trim() : '';
  if (body === '') return '';
  const lines = body.split(/\r\n|\r|\n/u);
  for (const line of lines) {
    const heading = HEADING_LINE.exec(line);
    if (!heading) continue;
    const topic = collapseSpaces(heading[1]);
    if (topic !== '') return topic;
  }
  const first = lines.find((line) => line.trim() !== '') ?? '';
  return collapseSpaces(first.trim().replace(/^#+/u, ''));
}

export const KB_NOTE_TITLE_MAX_LEN = 30;
const FALLBACK_TITLE = '笔记';

const CHAPTER_LEAD = /^第[一二三四五六七八九十百零0-9]+(?:部分|章|节|部|分|篇)\s*/u;
// A number with a full stop is a list lead only when no digit follows the stop (3.5版本 stays whole).
const LIST_NUMBER_LEAD = /^[（(]?\s*[一二三四五六七八九十0-9]+[）)]?(?:[、:：\s]|[.．](?![0-9０-９]))[、.．:：\s]*/u;
const NUMERAL_LEAD = /^[一二三四五六七八九十]+(?:[、:：]|[.．](?![0-9０-９]))\s*/u;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** Collapsed; longer than `max` keeps its first max − 1 characters and "…". */
function clip(text: string, max: number): string {
  const collapsed = collapseSpaces(text);
  if (collapsed.length <= max) return collapsed;
  return `${collapsed.slice(0, Math.max(1, max - 1))}…`;
}

/** The text without a leading chapter number (第一章), list number ((二)、, 1. ) or numeral lead (三、). */
export function stripChapterLead(text: string): string {
  let out = collapseSpaces(textOf(text));
  out = out.replace(CHAPTER_LEAD, '');
  out = out.replace(LIST_NUMBER_LEAD, '');
  out = out.replace(NUMERAL_LEAD, '');
  return out.trim();
}

/** A title from the question, else the answer's topic, else the answer; never empty. */
export function fallbackKbNoteTitle(question: unknown, answer: unknown): string {
  const fromQuestion = clip(stripChapterLead(textOf(question)), KB_NOTE_TITLE_MAX_LEN);
  if (fromQuestion !== '') return fromQuestion;
  const fromTopic = clip(stripChapterLead(answerTopicFromText(textOf(answer))), KB_NOTE_TITLE_MAX_LEN);
  if (fromTopic !== '') return fromTopic;
  const fromAnswer = clip(textOf(answer), KB_NOTE_TITLE_MAX_LEN);
  if (fromAnswer !== '') return fromAnswer;
  return FALLBACK_TITLE;
}
