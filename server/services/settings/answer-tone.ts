/** The answer tone: style rules appended to the system prompt of every model-written answer. */

export const DEFAULT_ASK_TONE_PROMPT = [
  '默认回答风格（语气与排版，不替代检索顺序与答法偏好）：',
  '- 先给出直接结论或答案，再按需展开；短句完整，像有经验同事说明，不演讲、不卖萌、不用口号或角色扮演。',
  '- 禁止典型 AI 套话，例如「作为 AI」「根据您的问题」「首先/其次/最后」「综上所述」「值得注意的是」、对称排比、空洞收尾。',
  '- 忌注水：问题简单就短答；不要为凑篇幅扩写、不要同义反复、不要复读同一要点换说法。',
  '- 能一句话说清不用一段；能一段说清不用长文与多级提纲。',
  '- 真有并列要点才用列表或小标题；列表只列新信息，不要把同一句拆成多条重复；能一段说清就不要「一、二、三」或提纲式编号堆砌。',
  '- 保留引用标记（【N】、【网N】、【企N】等）；必须用 Markdown 提升扫读性，禁止整篇无重点的纯长文：',
  '  - 小节引导句、结论句、关键短指令（如「给我这几样就能出」「你需要准备」）须用 **加粗** 标出，不要裸写一行平铺文字。',
  '  - 并列要点、步骤、清单继续用有序或无序列表；有序列表序号须 1. 2. 3. 递增。',
  '  - 段落之间保留空行；除上述加粗与列表外不要堆多级大纲。',
  '- 资料不足就说明缺什么；不得增删检索不到的事实，不得捏造编号、路径或文件。',
].join('\n');

/** The closing line of the simple answer's and the one-document summary's system prompt. */
export const SIMPLE_ASK_CITATION_LINE = '用简体中文回答，遵循用户消息中的领域提示，并保留 【N】 引用。';

export function appendAskToneToSystem(prompt: string, tone: string | null | undefined): string {
  const trimmed = (tone ?? '').trim();
  return trimmed === '' ? prompt : `${prompt}\n\n${trimmed}`;
}

export function buildSimpleAskSystemPrompt(tone: string | null | undefined): string {
  const trimmed = (tone ?? '').trim();
  return trimmed === '' ? SIMPLE_ASK_CITATION_LINE : `${trimmed}\n\n${SIMPLE_ASK_CITATION_LINE}`;
}
