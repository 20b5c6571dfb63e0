/*
 * Pins what the answer filter removes and what it must leave alone, along with the measures and
 * classifiers it decides by. One table of texts drives both the page's filter and the server's
 * functions, so a difference between them on these texts fails here. The later groups test the
 * lower layers directly: letter ratios and scores feed the segment rules, and those feed the line
 * and paragraph filtering. Many inputs sit close to a threshold, so changing their length or
 * wording can move them to another rule.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cjkCharCount,
  isLikelyAnswerAssemblyMonologue,
  isLikelyRetrievalPlanningBody,
  isLikelyRetrievalPlanningSegment,
  latinRatio,
  retrievalPlanningScore,
  sanitizeUserVisibleAnswer,
  WORD_DELIVERABLE_SUCCESS_NOTICE,
} from './user-visible-answer.ts';
import * as server from '../../server/services/agent/user-visible-answer.ts';

/**
 * Scores 0 as planning talk. Its citation uses 【】, so the rules for ASCII-bracketed citations such
 * as [3] do not apply.
 */
const ANSWER = '根据资料【1】，报销需要发票。';

/** Texts and what the user may see of them. */
const SANITIZE_CASES: Array<[string, string, string]> = [
  ['a plain answer passes unchanged', ANSWER, ANSWER],
  ['a short line containing 须先 disappears', '您须先登录系统。', ''],
  ['an English planning line before the answer goes', `Let me call search_kb first.\n\n${ANSWER}`, ANSWER],
  ['a reminder echo as first paragraph goes', `系统提醒：用户在问有没有文件。\n\n${ANSWER}`, ANSWER],
  [
    'a tool name leaves the spaces around it',
    '系统已经通过 ask_user 在聊天中展示了选项表单，请您在卡片中选择最适合本次报销的方案后再继续。',
    '系统已经通过  在聊天中展示了选项表单，请您在卡片中选择最适合本次报销的方案后再继续。',
  ],
  ['a line with a tool name that is also a hint goes whole', '报销流程见制度文件，可用 web_search 查询最新政策，也可以咨询财务部门的同事获取更多帮助和说明。', ''],
  ['a Chinese opener alone is no planning', '我先检索一下知识库。', '我先检索一下知识库。'],
  ['a planning phrase only as a whole word', 'With outlines drawn, the map is clear.', 'With outlines drawn, the map is clear.'],
  ['a planning line loses the blank lines before it; its own line break stays', '一、背景\n\n  With   outline: 背景、现状\n二、现状', '一、背景\n\n二、现状'],
  ['a reminder line with an ASCII colon goes', `系统提醒: 先检索\n${ANSWER}`, ANSWER],
  ['a line of 200 characters or more with 须先 stays', `须先${'报'.repeat(198)}`, `须先${'报'.repeat(198)}`],
  ['a tool name in any case goes', '如需补充材料，系统会通过 ASK_USER 弹出表单，请您按照页面上的提示逐项填写完整后再提交。', '如需补充材料，系统会通过  弹出表单，请您按照页面上的提示逐项填写完整后再提交。'],
  [
    'an MCP tool name goes whole',
    '审批记录可由 mcp__oa.search 导出，导出后请与财务部门逐条核对金额、日期和经办人是否一致，并按月整理留存备查。',
    '审批记录可由  导出，导出后请与财务部门逐条核对金额、日期和经办人是否一致，并按月整理留存备查。',
  ],
  ['tool names count only as whole words', '表单编号形如 ask_userx 或 xmcp__a，这些并不是工具名称，请照常填写，无需理会这些字样。', '表单编号形如 ask_userx 或 xmcp__a，这些并不是工具名称，请照常填写，无需理会这些字样。'],
  ['a tool name that is also a hint makes its line planning', '可调用 SEARCH_KB 查询。', ''],
  ['a paragraph of planning lines only goes, an empty paragraph between stays harmless', `The user asks about travel.\nI should call search_kb.\n\n\n\n${ANSWER}`, ANSWER],
  ['removed lines never leave more than one blank line', `甲。\n\n您须先登录。\n\n乙。`, '甲。\n\n乙。'],
  ['trailing white space of lines goes, the text is trimmed', '  \n甲。   \n乙。\t\n\n', '甲。\n乙。'],
];

describe('sanitizeUserVisibleAnswer', () => {
  // Tool names are removed last because they are evidence for the line rules. A sentence keeps its
  // place only if it is long enough to dilute the name: the first ask_user case has 7 Latin
  // letters in 51 characters, about 0.14, under the 0.18 that a score of 2 needs. Shortening it
  // would make the whole line disappear.
  it.each(SANITIZE_CASES)('%s', (_label, text, expected) => {
    expect(sanitizeUserVisibleAnswer(text)).toBe(expected);
  });

  it('gives the same results on the page and on the server', () => {
    // A new row in the table is checked against the server as well, with no second list to
    // maintain.
    for (const [, text, expected] of SANITIZE_CASES) {
      expect(server.sanitizeUserVisibleAnswer(text)).toBe(expected);
      // Without markup the server's visible text of a model answer is the page's filter.
      expect(server.userVisibleAnswerFromAssistantContent(text)).toBe(expected);
    }
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [{ toString: () => '根据资料' }, '根据资料'],
  ])('reads %j as text first', (value, expected) => {
    expect(sanitizeUserVisibleAnswer(value)).toBe(expected);
  });
});

describe('measures of a text', () => {
  // The ratio trims first: '  ab中文  ' counts as 4 characters with 2 letters, hence 0.5. Digits and
  // spaces add to the length but not to the letters.
  it.each([
    ['  ab中文  ', 0.5, 2],
    ['', 0, 0],
    [null, 0, 0],
    ['Hello', 1, 0],
    ['报销 600 元', 0, 3],
  ])('latinRatio and cjkCharCount of %j', (text, ratio, cjk) => {
    expect(latinRatio(text)).toBeCloseTo(ratio);
    expect(cjkCharCount(text)).toBe(cjk);
  });

  // A name can count twice: web_search earns 2 as a tool and 1 as an English hint, making 3, while
  // ask_user is no hint and stays at 2. The last row meets all four rules, 2 + 2 + 1 + 1.
  it.each([
    [ANSWER, 0],
    ['调用 ask_user 出表单', 2],
    ['exa 的 web 结果', 2],
    ['exam 的 web 结果', 0],
    ['请注意检索顺序', 2],
    ['in parallel', 2],
    ['maybe I will', 1],
    ['可用 web_search 查询最新政策', 3],
    ['系统提醒：按 retrieval plan，let me call search_kb', 6],
  ])('retrievalPlanningScore(%j) = %d', (text, score) => {
    expect(retrievalPlanningScore(text)).toBe(score);
  });
});

describe('planning talk', () => {
  // The pair rule looks for both phrases within one line, so a line break between them is enough
  // to defeat it.
  it.each([
    ['an empty text', '', false],
    ['answer-assembly talk', '上一轮的回答里引用了【1】，这次照旧。', true],
    ['an assembly line pair on one line', '用户问差旅，属于行政知识库。需要检索', true],
    ['the pair split over two lines', '用户问差旅\n行政知识库。需要检索', false],
    ['a bracketed citation with 重新检索', '见 [D12]，重新检索后再答', true],
    ['the bare word mcp__ with 调用', '先 调用mcp__ 再说', true],
    ['an English hint in Latin text', 'per instructions, answer briefly', true],
    ['a single-digit citation with "search results"', '见 [3] 的 Search Results', true],
  ])('isLikelyAnswerAssemblyMonologue: %s → %s', (_label, text, expected) => {
    expect(isLikelyAnswerAssemblyMonologue(text)).toBe(expected);
  });

  // Order matters among the rules. The partial prefix is tested before the six-character minimum,
  // so 'us' is planning but 'hmm' is not, despite its tone. An opener needs Latin letters or a
  // hint as well: 'KB' gives 2 of 13 characters, about 0.15, which passes the 0.08 limit.
  it.each([
    ['an empty text', '   ', false],
    ['a planning prefix', 'The user  wants 报销流程', true],
    ['the partial prefix "us"', ' us ', true],
    ['"usa"', 'usa', false],
    ['planning tone under six characters', 'hmm', false],
    ['a Chinese echo of the rules', '请注意检索顺序', true],
    ['a tool name with Latin text around it', 'call ask_user 吧', true],
    ['a Chinese opener with some Latin letters', '我先查一下 KB 里的资料', true],
    ['a Chinese opener without Latin letters', '我先检索一下知识库。', false],
    ['a slash command', 'try /echo 测试', true],
    ['a Chinese answer', ANSWER, false],
    ['a short English line', 'The answer is yes.', false],
    ['mostly Chinese with numbers', '住宿标准：一线城市每晚不超过 600 元 (CNY)。', false],
    ['a long English sentence', 'The reimbursement deadline is thirty days after the trip ends.', false],
    ['a long English sentence with a hint', 'The reimbursement deadline is listed in the knowledge base for you.', true],
  ])('isLikelyRetrievalPlanningSegment: %s → %s', (_label, text, expected) => {
    expect(isLikelyRetrievalPlanningSegment(text)).toBe(expected);
  });

  // The text is judged whole first: the get_chunk case has a hint and 15 Latin letters in 35
  // characters, about 0.43, so the answer beside it does not save it. Otherwise every line must be
  // planning and the length above 24; the two prefix lists measure 31 and 13 characters.
  it.each([
    ['one planning segment', 'Let me call search_kb first.', true],
    ['a planning line and an answer that score as planning together', `Now call get_chunk.\n${ANSWER}`, true],
    ['a line that is no planning', 'usa is fine\nThe user asks about travel.', false],
    ['planning lines only, over 24 characters', 'u\nus\nuse\nuser\nuser w\nuser wa\nus', true],
    ['planning lines only, 24 characters or less', 'u\nus\nuse\nuser', false],
    ['a planning line the filter removes before an answer', `With outline below.\n${ANSWER}`, false],
  ])('isLikelyRetrievalPlanningBody: %s → %s', (_label, text, expected) => {
    expect(isLikelyRetrievalPlanningBody(text)).toBe(expected);
  });
});

describe('the page module', () => {
  it('holds the Word notice with its line break', () => {
    // Compares the full text including the final line break, so trimming the notice would fail.
    expect(WORD_DELIVERABLE_SUCCESS_NOTICE).toBe('已按确认大纲生成 Word 正式稿（正文不含引用标记），请使用下方卡片下载。\n');
    expect(server.WORD_DELIVERABLE_SUCCESS_NOTICE).toBe(WORD_DELIVERABLE_SUCCESS_NOTICE);
  });

  it('imports nothing, so that the page can load it as it is', () => {
    const source = fs.readFileSync(new URL('./user-visible-answer.ts', import.meta.url), 'utf8');
    // The m flag anchors the check at each line start, and [^;]* crosses line breaks, so a
    // re-export spread over several lines is caught too.
    expect(source).not.toMatch(/^\s*(?:import|export\s+[^;]*\sfrom)\s/m);
  });
});
