/**
 * The prompt of a Word deliverable exported without a sources appendix: the citation
 * instructions of the template's prompt are removed and a closing sentence forbids citation
 * marks. The letter N in the clauses stands as written: it is the placeholder the templates use.
 * No imports, no DOM.
 */

/** The fixed citation clauses, removed in this order; `stop` also takes a "。" right after the clause. */
const CITATION_CLAUSES: ReadonlyArray<{ text: string; stop: boolean }> = [
  { text: '关键结论与数据用【N】（库内）或【网N】（网页）标注来源', stop: true },
  { text: '（分条，关键结论用【N】或【网N】标注来源）', stop: false },
  { text: '关键结论用【N】或【网N】标注来源', stop: false },
  { text: '引用用【N】/【网N】', stop: false },
  { text: '引用现有设计或文档时用【N】/【网N】', stop: true },
  { text: '关键事实必须带【N】（库内）或【网N】（网页）来源', stop: true },
];

/** A clause opened by a comma and "关键" that holds a citation placeholder, up to the next "。" or line break. */
const KEY_CLAUSE = /[，,][^\S\n]*关键[^。\n]*?(?:【N】|【网N】|【企N】)[^。\n]*/g;

export const NO_CITATION_SENTENCE = '正文不要出现【N】、【网N】、【企N】引用标记，也不要附「来源」或参考文献章节；只写素材能支撑的内容。';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The prompt for a Word deliverable: unchanged (trimmed) with the appendix, without citation rules otherwise. */
export function applyDeliverableAppendixToPrompt(basePrompt: unknown, includeSourcesAppendix: boolean): string {
  const base = typeof basePrompt === 'string' ? basePrompt.trim() : '';
  if (base === '' || includeSourcesAppendix) return base;
  let text = base;
  for (const clause of CITATION_CLAUSES) {
    const pattern = new RegExp(`${escapeRegExp(clause.text)}${clause.stop ? '。?' : ''}`, 'g');
    text = text.replace(pattern, '');
  }
  text = text.replace(KEY_CLAUSE, '');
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
