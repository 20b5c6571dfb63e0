const OUTLINE_MIN_LENGTH = 80;
const OUTLINE_WORDS = /大纲|章节|目录/;
/** A Markdown heading of level one to three at the start of a line. */
const HEADING_LINE = /^#{1,3}[^\S\r\n]/m;
/** A numbered item ("1. ", "2、", "3． ") at the start of a line. */
const NUMBERED_LINE = /^\d+[.、．][^\S\r\n]/m;

/** Whether a model's answer text holds an outline (of a report the user is to confirm). */
export function assistantTurnLooksLikeOutline(text: unknown): boolean {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value.length < OUTLINE_MIN_LENGTH) return false;
  return OUTLINE_WORDS.test(value) || HEADING_LINE.test(value) || NUMBERED_LINE.test(value);
}
