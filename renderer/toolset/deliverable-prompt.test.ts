/*
 * Compares whole output strings of applyDeliverableAppendixToPrompt, so a stray blank or a lost
 * full stop fails a case. Table rows carry a prompt, the appendix flag and the expected text
 * through one assertion; the flag picks between the trim-only path and the path that strips
 * citation clauses, tidies and appends the forbidding sentence. The expected texts take that
 * sentence from the module's own constant instead of repeating it.
 */
import { describe, expect, it } from 'vitest';
import { applyDeliverableAppendixToPrompt, NO_CITATION_SENTENCE } from './deliverable-prompt.ts';

/**
 * The citation clause opens the last line, so once it goes together with its full stop the line
 * starts at 只写素材, with no 。 left in front.
 */
const GENERIC = [
  '请根据素材撰写文档，使用 Markdown 结构：',
  '# 文档标题',
  '## 核心内容',
  '',
  '关键结论与数据用【N】（库内）或【网N】（网页）标注来源。只写素材能支撑的内容；口吻：专业、清晰。',
].join('\n');

describe('the Word deliverable prompt', () => {
  // The bracketed row also guards the removal order: the bare clause is part of the bracketed one,
  // so taking the bare one out first would leave （分条，） behind.
  it.each([
    { name: 'an empty prompt stays empty either way', prompt: '  \n ', appendix: false, out: '' },
    { name: 'an absent prompt counts as empty', prompt: undefined, appendix: false, out: '' },
    { name: 'with the appendix only trimmed, clauses kept', prompt: `  ${GENERIC}\n`, appendix: true, out: GENERIC },
    {
      name: 'the generic template: the clause and its full stop go, the sentence is added',
      prompt: GENERIC,
      appendix: false,
      out: `请根据素材撰写文档，使用 Markdown 结构：\n# 文档标题\n## 核心内容\n\n只写素材能支撑的内容；口吻：专业、清晰。\n\n${NO_CITATION_SENTENCE}`,
    },
    { name: 'a bracketed list clause goes whole', prompt: '列出要点（分条，关键结论用【N】或【网N】标注来源）。', appendix: false, out: `列出要点。\n\n${NO_CITATION_SENTENCE}` },
    { name: 'the bare clause goes, the doubled full stop it leaves is tidied', prompt: '写结论。关键结论用【N】或【网N】标注来源。语气正式。', appendix: false, out: `写结论。语气正式。\n\n${NO_CITATION_SENTENCE}` },
    { name: 'quotation clauses', prompt: '说明方案。引用用【N】/【网N】。引用现有设计或文档时用【N】/【网N】。结尾。', appendix: false, out: `说明方案。结尾。\n\n${NO_CITATION_SENTENCE}` },
    { name: 'the fact clause with its full stop', prompt: '关键事实必须带【N】（库内）或【网N】（网页）来源。逐条写。', appendix: false, out: `逐条写。\n\n${NO_CITATION_SENTENCE}` },
    {
      name: 'a comma clause of "关键" with a mark goes up to the full stop or line end, which stay',
      prompt: '写清楚背景， 关键数据请附【企N】编号。\n分析风险,关键点标【网N】\n下一行',
      appendix: false,
      out: `写清楚背景。\n分析风险\n下一行\n\n${NO_CITATION_SENTENCE}`,
    },
    { name: 'a comma clause of "关键" without a mark stays', prompt: '写清楚背景，关键数据要准确。', appendix: false, out: `写清楚背景，关键数据要准确。\n\n${NO_CITATION_SENTENCE}` },
    {
      name: 'blanks, blank lines and repeated stops are tidied',
      prompt: '甲 \t 乙  \n\n\n\n丙。。。丁，，，戊',
      appendix: false,
      out: `甲 乙\n\n丙。丁，戊\n\n${NO_CITATION_SENTENCE}`,
    },
    { name: 'a prompt that already forbids marks gets no second sentence', prompt: '正文不要出现【N】标记。', appendix: false, out: '正文不要出现【N】标记。' },
  ])('$name', ({ prompt, appendix, out }) => {
    expect(applyDeliverableAppendixToPrompt(prompt, appendix)).toBe(out);
  });

  // Holds because the added sentence itself contains 不要出现【N】, which the function looks for before
  // adding it, and because none of the clause patterns match that sentence.
  it('is stable: applying it again to its own result changes nothing', () => {
    const once = applyDeliverableAppendixToPrompt(GENERIC, false);
    expect(applyDeliverableAppendixToPrompt(once, false)).toBe(once);
  });
});

describe('the examples of the export rule', () => {
  it.each([
    ['请写报告。关键结论与数据用【N】（库内）或【网N】（网页）标注来源。只写素材能支撑的内容。', `请写报告。只写素材能支撑的内容。\n\n${NO_CITATION_SENTENCE}`],
    ['## 讨论要点（分条，关键结论用【N】或【网N】标注来源）\n- 要点', `## 讨论要点\n- 要点\n\n${NO_CITATION_SENTENCE}`],
  ])('%j without appendix', (prompt, out) => {
    expect(applyDeliverableAppendixToPrompt(prompt, false)).toBe(out);
    // Neither example has outer blanks, so the trim-only path returns it unchanged.
    expect(applyDeliverableAppendixToPrompt(prompt, true)).toBe(prompt);
  });
});
