/** The prompt of a Word deliverable without citation instructions when exported without sources. */

/** Citation clauses of the templates, removed in this order; a "。" right after the first, fifth and sixth goes with them. */
const CITATION_CLAUSES: ReadonlyArray<{ text: string; withStop: boolean }> = [
  { text: '关键结论与数据用【N】（库内）或【网N】（网页）标注来源', withStop: true },
  { text: '（分条，关键结论用【N】或【网N】标注来源）', withStop: false },
  { text: '关键结论用【N】或【网N】标注来源', withStop: false },
  { text: '引用用【N】/【网N】', withStop: false },
  { text: '引用现有设计或文档时用【N】/【网N】', withStop: true },
  { text: '关键事实必须带【N】（库内）或【网N】（网页）来源', withStop: true },
];

/** A clause opened by a comma and "关键" that asks for citation marks before the sentence ends. */
const COMMA_CITATION_CLAUSE = /[，,][ \t\u3000]*关键[^。\n]*?(?:【N】|【网N】|【企N】)[^。\n]*/g;

export const NO_CITATION_SENTENCE = '正文不要出现【N】、【网N】、【企N】引用标记，也不要附「来源」或参考文献章节；只写素材能支撑的内容。';

function removeAll(text: string, clause: string): string {
  return text.split(clause).join('');
}

/**
 * The prompt for a Word deliverable: trimmed as it is with the sources appendix; without it, the
 * citation clauses taken out, the text tidied and a sentence forbidding citation marks added.
 */
export function applyDeliverableAppendixToPrompt(basePrompt: string | null | undefined, includeSourcesAppendix: boolean): string {
  let text = String(basePrompt ?? '').trim();
  if (text === '') return '';
  if (includeSourcesAppendix) return text;
  for (const { text: clause, withStop } of CITATION_CLAUSES) {
    if (withStop) text = removeAll(text, `${clause}。`);
    text = removeAll(text, clause);
  }
  text = text.replace(COMMA_CITATION_CLAUSE, '');
  text = text
    .replace(/[ \t]+/g, ' ')
    .replace(/ \n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/。{2,}/g, '。')
    .replace(/，{2,}/g, '，')
    .trim();
  if (!text.includes('不要出现【N】')) text = `${text}\n\n${NO_CITATION_SENTENCE}`;
  return text.trim();
}
