/**
 * What of a model's answer text the user may see. Models write their planning into the answer:
 * which tool to call next, echoes of the system's reminders and retrieval rules, English chain
 * of thought, tool names. These rules drop such lines and paragraphs and remove the tool names.
 * The filter is broad on purpose: a short line of an ordinary answer that contains 须先 goes too.
 *
 * Shared by the page, which applies it to the answer it shows, and the server's agent; no
 * imports, so the page can load it as it is. Every operation takes any value and reads a
 * missing or non-text one as text first.
 *
 * A whole word is a match with no ASCII letter, digit or "_" right before or after it; Chinese
 * characters count as non-word characters. Matching in any case concerns ASCII letters only.
 */

export const WORD_DELIVERABLE_SUCCESS_NOTICE = '已按确认大纲生成 Word 正式稿（正文不含引用标记），请使用下方卡片下载。\n';

const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';

/** Tool names, whole words, any case; "mcp__" alone or with an MCP tool name after it. */
export const TOOL_NAME_PATTERN = new RegExp(`${BEFORE}(?:word_deliverable|search_kb|get_chunk|web_search_exa|web_search|ask_user|mcp__[A-Za-z0-9_.]*)${AFTER}`, 'i');
/** The global form of `TOOL_NAME_PATTERN`, for removal. */
export const TOOL_NAME_RE = new RegExp(TOOL_NAME_PATTERN.source, 'gi');

/** Phrases that open an English planning line; words are separated by any run of whitespace. */
const EN_PLANNING_LINE_PHRASES = [
  'now call',
  'let me call',
  'let me search',
  'call word_deliverable',
  'with outline',
  'passing in',
  'topic and outline',
  'the user ask',
  'the user asks',
  'user wants',
  'actually to',
  "i'?ll do",
  'i can call',
  'so i should',
  'should i',
  'this turn i need to call',
  'note previous turns',
].map((phrase) => phrase.replace(/ /g, String.raw`\s+`));

/**
 * A line whose first non-blank text is an English planning phrase (whole words, any case), up to
 * the end of its line. `removeEnglishPlanningLines` also takes the whitespace before it.
 */
export const EN_PLANNING_LINE_RE = new RegExp(String.raw`^[^\S\n]*(?:${EN_PLANNING_LINE_PHRASES.join('|')})${AFTER}[^\n]*`, 'gim');

/** English planning hints, anywhere, any case, as plain text. */
export const EN_COT_HINT_RE = new RegExp(
  [
    'system reminder',
    'search_kb',
    'get_chunk',
    'web_search',
    'knowledge base',
    'local kb',
    'mandatory step',
    'per instructions',
    'comply with',
    'tool call',
    "the user'?s last",
    'must call',
    'i should comply',
    'unrelated to the knowledge base',
    'retrieval plan',
    'retrieval order',
    'order matters',
    'respect order',
    'separate turns',
    'to be efficient',
    'each source must',
    'available in this turn',
    'mcp tool',
    'exa mcp',
    'web_search_exa',
    'i should call',
    'so i should',
    'let me call',
    'now call',
    'per order',
    'batch search',
    'sequential',
    "they'?re independent",
    'required steps',
    'can do search',
    'in parallel',
    'to be safe',
    'serves user',
    'plan only',
    'i could call',
    'actually i should',
    'home address',
    'education id',
    'privacy',
    'frame queries',
    '/echo',
    `/mask${AFTER}`,
    'balance:',
    'note previous turns',
    'previous turns used citations',
    'which suggests there were search results',
    'this turn i need to call tools',
    String.raw`\(mandatory\)`,
    'let me search for',
  ].join('|'),
  'i',
);

/** Openers of Chinese planning talk at the start of a text. */
const ZH_PLANNING_OPENERS = ['让我先', '我先', '先检索', '先看一下', '先查', '先在'];
/** Words that make an opener planning talk when they come within the next 48 characters of its line. */
const ZH_PLANNING_OPENER_TARGETS = /查|检索|看|找|知识库/;
const ZH_PLANNING_OPENER_WINDOW = 48;

/** Planning prefixes at the very start of a text, after leading whitespace, any case. */
export const PLANNING_PREFIX_RE =
  /^\s*(?:user wants|the user\s+(?:asks|wants|constraint)|but per instructions|the request is explicit|to be safe|actually to comply|web search mandatory|they'?re independent)/i;
/** A whole text (after leading whitespace) that may be the start of "user wants". */
export const PLANNING_PREFIX_PARTIAL_RE = /^\s*(?:u|us|use|user|user\s+(?:w|wa|wan|want|wants))$/i;

/** Planning tone, whole words, any case. */
export const PLANNING_TONE_RE = new RegExp(
  `${BEFORE}(?:user wants|should i|i'?ll do|i will|hmm|to be safe|in parallel|let me|let's|i can do|i need to|first i|then i|maybe i|this turn)${AFTER}`,
  'i',
);

/** Chinese echoes of the system's retrieval rules, anywhere. */
export const ZH_RETRIEVAL_ECHO_RE = /必做步骤|计划内链路|须至少成功调用|系统提醒|本库为必做|联网为必做|凡计划标记|每一环都要|不得因某一源|检索顺序|须先检索|不要在本轮/;

/** Chinese answer-assembly talk that needs no line rule, anywhere. */
const ZH_ANSWER_ASSEMBLY_PLAIN_RE = /上一轮的回答里引用了|本轮我应该重新检索|按规则[：:]|多个查询（可并行）|可同一块并行|(?:→|调用)\s*mcp__|应该查安装|同一块并行/;
/** Pairs that are answer-assembly talk when both stand on one line, the second at least one character after the first. */
const ZH_ANSWER_ASSEMBLY_LINE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['用户问', '知识库。需要检索'],
  ['这是关于', '知识库。需要检索'],
];

const BARE_MCP_RE = new RegExp(`${BEFORE}mcp__${AFTER}`);
const EXA_WORD_RE = new RegExp(`${BEFORE}exa${AFTER}`, 'i');
const EXA_COMPANION_RE = /search|mcp|call|result|web/i;
const BRACKET_CITATION_RE = /\[(?:D|企|网)\d+\]/;
const BRACKET_CITATION_COMPANION_RE = /上一轮|重新检索|按规则|mcp__/;
const BARE_MCP_COMPANION_RE = /按规则|并行|调用|→/;
const BARE_MCP_SEGMENT_COMPANION_RE = /按规则|并行|调用|→|需要检索/;
const SINGLE_DIGIT_CITATION_RE = /\[[1-9]\]/;
const SINGLE_DIGIT_COMPANION_RE = /previous turns|search results|call tools|mandatory/i;
const COMMAND_HINT_RE = new RegExp(`${BEFORE}balance:|/echo|/mask${AFTER}`, 'i');
const SHORT_LINE_RULE_RE = /须先|须调用|不要在本轮/;
const REMINDER_LINE_RE = /^系统提醒[：:]/;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** Whether both words stand on one line of the text with at least one character between them. */
function onOneLine(text: string, first: string, second: string): boolean {
  let seconds = -1;
  let secondsFrom = -1;
  for (let from = 0; ; ) {
    const i = text.indexOf(first, from);
    if (i < 0) return false;
    const lineBreak = text.indexOf('\n', i);
    const lineEnd = lineBreak < 0 ? text.length : lineBreak;
    const after = i + first.length + 1;
    // The nearest second word after a position; searches only move forward.
    if (secondsFrom < 0 || after < secondsFrom || (seconds >= 0 && seconds < after)) {
      seconds = text.indexOf(second, after);
      secondsFrom = after;
    }
    if (seconds < 0) return false;
    if (seconds < lineEnd) return true;
    if (lineBreak < 0) return false;
    from = lineBreak + 1;
  }
}

export function hasAnswerAssemblyTalk(value: unknown): boolean {
  const text = asText(value);
  return ZH_ANSWER_ASSEMBLY_PLAIN_RE.test(text) || ZH_ANSWER_ASSEMBLY_LINE_PAIRS.some(([first, second]) => onOneLine(text, first, second));
}

/** The text begins with a Chinese planning opener followed, within 48 characters of its line, by a word of looking things up. */
export function hasZhPlanningOpener(value: unknown): boolean {
  const text = asText(value);
  const opener = ZH_PLANNING_OPENERS.find((word) => text.startsWith(word));
  if (opener === undefined) return false;
  const rest = text.slice(opener.length, opener.length + ZH_PLANNING_OPENER_WINDOW);
  const lineBreak = rest.indexOf('\n');
  return ZH_PLANNING_OPENER_TARGETS.test(lineBreak < 0 ? rest : rest.slice(0, lineBreak));
}

/** Characters from U+4E00 to U+9FFF. */
export function cjkCharCount(value: unknown): number {
  const text = asText(value);
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) count++;
  }
  return count;
}

/** ASCII letters of the trimmed text divided by its length in UTF-16 code units; 0 for an empty text. */
export function latinRatio(value: unknown): number {
  const text = asText(value).trim();
  if (text === '') return 0;
  let letters = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i) | 0x20;
    if (code >= 0x61 && code <= 0x7a) letters++;
  }
  return letters / text.length;
}

/** A tool name occurs, or the whole word "exa" together with a word of searching or calling. */
export function mentionsRetrievalTools(value: unknown): boolean {
  const text = asText(value);
  return TOOL_NAME_PATTERN.test(text) || (EXA_WORD_RE.test(text) && EXA_COMPANION_RE.test(text));
}

/** 2 for mentioning tools, 2 for a Chinese echo, 1 for an English hint, 1 for planning tone. */
export function retrievalPlanningScore(value: unknown): number {
  const text = asText(value);
  let score = 0;
  if (mentionsRetrievalTools(text)) score += 2;
  if (ZH_RETRIEVAL_ECHO_RE.test(text)) score += 2;
  if (EN_COT_HINT_RE.test(text)) score += 1;
  if (PLANNING_TONE_RE.test(text)) score += 1;
  return score;
}

function isPlanningPrefix(text: string): boolean {
  return PLANNING_PREFIX_RE.test(text) || PLANNING_PREFIX_PARTIAL_RE.test(text);
}

/** Whether a text is talk about assembling the answer rather than the answer. */
export function isLikelyAnswerAssemblyMonologue(value: unknown): boolean {
  const text = asText(value).trim();
  if (text === '') return false;
  if (hasAnswerAssemblyTalk(text)) return true;
  if (BRACKET_CITATION_RE.test(text) && BRACKET_CITATION_COMPANION_RE.test(text)) return true;
  const bareMcp = BARE_MCP_RE.test(text);
  if (bareMcp && BARE_MCP_COMPANION_RE.test(text)) return true;
  const latin = latinRatio(text);
  const hint = EN_COT_HINT_RE.test(text);
  if (hint && latin >= 0.25) return true;
  if (SINGLE_DIGIT_CITATION_RE.test(text) && SINGLE_DIGIT_COMPANION_RE.test(text)) return true;
  return latin >= 0.4 && PLANNING_TONE_RE.test(text) && (text.includes('(mandatory)') || bareMcp);
}

/** Whether a line or paragraph is planning talk; the first rule that applies decides. */
export function isLikelyRetrievalPlanningSegment(value: unknown): boolean {
  const text = asText(value).trim();
  if (text === '') return false;
  if (isLikelyAnswerAssemblyMonologue(text)) return true;
  if (isPlanningPrefix(text)) return true;
  if (text.length < 6) return false;
  if (ZH_RETRIEVAL_ECHO_RE.test(text)) return true;
  const score = retrievalPlanningScore(text);
  if (score >= 3) return true;
  const latin = latinRatio(text);
  if (score >= 2 && latin >= 0.18) return true;
  const hint = EN_COT_HINT_RE.test(text);
  if (hasZhPlanningOpener(text) && (latin >= 0.08 || hint)) return true;
  if (hint && latin >= 0.12) return true;
  if (COMMAND_HINT_RE.test(text)) return true;
  if (BARE_MCP_RE.test(text) && BARE_MCP_SEGMENT_COMPANION_RE.test(text)) return true;
  if (cjkCharCount(text) >= 3 && latin < 0.12 && !hint) return false;
  if (text.length < 20) return false;
  if (latin < 0.35) return false;
  return score >= 2 || hint || TOOL_NAME_PATTERN.test(text);
}

function nonEmptyTrimmedLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Whether a text as a whole is planning talk: one planning segment, or more than 24 characters of planning lines only. */
export function isLikelyRetrievalPlanningBody(value: unknown): boolean {
  const text = asText(value).trim();
  if (text === '') return false;
  if (isLikelyRetrievalPlanningSegment(text)) return true;
  return text.length > 24 && nonEmptyTrimmedLines(text).every((line) => isLikelyRetrievalPlanningSegment(line));
}

function isWhitespace(char: string): boolean {
  return /\s/.test(char);
}

/** Removes every English planning line; the whitespace before it goes with it, its line break stays. */
export function removeEnglishPlanningLines(value: unknown): string {
  const text = asText(value);
  const pattern = new RegExp(EN_PLANNING_LINE_RE.source, EN_PLANNING_LINE_RE.flags);
  let out = '';
  let kept = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    let blank = m.index;
    while (blank > kept && isWhitespace(text[blank - 1])) blank--;
    // The removal starts at the earliest line start from which only whitespace precedes the phrase.
    let start = m.index;
    if (blank === 0 || text[blank - 1] === '\n') start = blank;
    else {
      const lineBreak = text.indexOf('\n', blank);
      if (lineBreak >= 0 && lineBreak < m.index) start = lineBreak + 1;
    }
    out += text.slice(kept, start);
    kept = m.index + m[0].length;
  }
  return out + text.slice(kept);
}

/** The text the user may see. */
export function sanitizeUserVisibleAnswer(value: unknown): string {
  let text = removeEnglishPlanningLines(asText(value));

  text = text
    .split(/(?:\r?\n){2,}/)
    .filter((paragraph) => {
      const lines = nonEmptyTrimmedLines(paragraph);
      return lines.length === 0 || !lines.every((line) => isLikelyRetrievalPlanningSegment(line));
    })
    .join('\n\n');

  text = text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => {
      const trimmed = line.trim();
      if (isLikelyRetrievalPlanningSegment(trimmed)) return false;
      if (REMINDER_LINE_RE.test(trimmed)) return false;
      return !(SHORT_LINE_RULE_RE.test(trimmed) && trimmed.length < 200);
    })
    .join('\n');

  text = text.replace(TOOL_NAME_RE, '');
  return text.replace(/\n{3,}/g, '\n\n').trim();
}
