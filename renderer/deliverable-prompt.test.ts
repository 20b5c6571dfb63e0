/*
 * Checks how a prompt loses its citation instructions when a deliverable has no sources appendix,
 * and that it is merely trimmed when it has one. Most rows isolate one removal or tidying rule.
 */
import { describe, expect, it } from 'vitest';
import { applyDeliverableAppendixToPrompt, NO_CITATION_SENTENCE } from './deliverable-prompt.ts';

/**
 * The blank line belongs to the expected text, since the closing sentence is added as its own
 * paragraph.
 */
const CLOSE = `\n\n${NO_CITATION_SENTENCE}`;

describe('applyDeliverableAppendixToPrompt', () => {
  it.each<[string, unknown, string]>([
    ['a report prompt', '请写报告。关键结论与数据用【N】（库内）或【网N】（网页）标注来源。只写素材能支撑的内容。', `请写报告。只写素材能支撑的内容。${CLOSE}`],
    ['a heading with its bracketed clause', '## 讨论要点（分条，关键结论用【N】或【网N】标注来源）\n- 要点', `## 讨论要点\n- 要点${CLOSE}`],
    // the clause goes, the comma before it stays (rule 3 comes before the comma rule)
    ['the bare key-conclusion clause', '总结全文，关键结论用【N】或【网N】标注来源。', `总结全文，。${CLOSE}`],
    ['the citation-use clause', '写方案，引用用【N】/【网N】。', `写方案，。${CLOSE}`],
    ['the design clause with its stop', '写设计。引用现有设计或文档时用【N】/【网N】。保持简洁。', `写设计。保持简洁。${CLOSE}`],
    ['the key-facts clause with its stop', '写纪要。关键事实必须带【N】（库内）或【网N】（网页）来源。列出待办。', `写纪要。列出待办。${CLOSE}`],
    ['a comma clause up to the stop', '写周报，关键数据请用【企N】标注。下周计划另起一段。', `写周报。下周计划另起一段。${CLOSE}`],
    ['a comma clause up to the line break', '写周报, 关键进展附【网N】\n下周计划', `写周报\n下周计划${CLOSE}`],
    ['a comma clause without a mark stays', '写周报，关键是简洁。', `写周报，关键是简洁。${CLOSE}`],
    ['spaces, blank lines and repeated marks tidied', '甲  乙 \n\n\n\n丙。。丁，，戊', `甲 乙\n\n丙。丁，戊${CLOSE}`],
    ['a prompt that already forbids marks', '正文不要出现【N】标记。写报告。', '正文不要出现【N】标记。写报告。'],
    ['an empty prompt', '   ', ''],
    ['no prompt', undefined, ''],
  ])('without appendix: %s', (_name, prompt, expected) => {
    // The row that already contains "不要出现【N】" gets no second ban, and an empty prompt stays empty
    // instead of becoming the closing sentence alone.
    expect(applyDeliverableAppendixToPrompt(prompt, false)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['  请写报告。关键结论与数据用【N】（库内）或【网N】（网页）标注来源。  ', '请写报告。关键结论与数据用【N】（库内）或【网N】（网页）标注来源。'],
    ['', ''],
    [null, ''],
  ])('with appendix: %j stays (trimmed)', (prompt, expected) => {
    // The appendix flag returns before any clause is removed, so the citation rule survives here.
    expect(applyDeliverableAppendixToPrompt(prompt, true)).toBe(expected);
  });
});
