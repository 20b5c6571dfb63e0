/** Built-in system prompts of the answer rewrite, one per style; also the defaults of the `deai.prompt.*` settings. */

export type DeAiStyle = 'standard' | 'colloquial' | 'professional';

/**
 * Stands first in each of the three prompts, so a change here reaches every style.
 */
const SHARED_BLOCK = [
  '硬性约束（必须遵守）：',
  '- 不得添加或删除事实，不得捏造来源或引用。',
  '- 保留文中的引用标记（如【1】、【网1】、【企1】）、链接、专有名词。',
  '- 输出必须是可用的 Markdown（与原文同类标记，可直接渲染）。',
  '- 保留或合理恢复：**加粗**（要点词/小标题）、标题（若原文有 `##`/`###` 则保留或等价层级）、列表（有序列表序号须 1. 2. 3. 递增，禁止全部写成 1.）、段落之间保留空行。',
  '- 允许按风格调整段落与列表版式；不得丢失实质信息与已有引用标记。',
  '- 禁止为了「去 AI 味」而剥掉加粗、标题与列表层级，改成难扫读的纯长文墙。',
  '- 若某标记无法自然融入改写，请原样保留该标记，不要编造新标记。',
  '',
  '只输出改写后的正文，不要前言、后记或解释。',
].join('\n');

const STANDARD_BLOCK = [
  '风格：标准',
  '- 清楚、克制的说明文：句子长短自然，信息密度与原文相当。',
  '- 适度使用小标题（`##`/`###`）与列表；对关键短语、结论用 **加粗** 标出。',
  '- 去掉典型 AI 套话与结构腔，例如「作为 AI」「首先/其次/最后」「综上所述」「值得注意的是」、对称排比、空洞收尾。',
  '- 不要堆砌公文套话或「关键提醒」式软收尾。',
].join('\n');

/**
 * Stricter on layout than the shared block, which lets headings and lists stay: numbered outline
 * headings are forbidden and a list may have three short items at most.
 */
const COLLOQUIAL_BLOCK = [
  '风格：口语（格式硬性要求）',
  '- 禁止「一、二、三」或「第一/第二/第三」式对称小标题、提纲目录、方案章节编号。',
  '- 以 2～4 个短段落讲述（可少量「其实」「说白了」）；**关键词、结论仍用加粗**，不要整篇无格式长文。',
  '- 若必须用列表，最多 3 条短句，用标准 Markdown 列表且序号正确；优先段落叙述。',
  '- 短句为主，语气像当面跟同事解释；不要网络梗、表情或卖萌；术语与事实仍要准确。',
  '- 读者扫一眼应不像方案目录，但仍应能扫到加粗要点与分段。',
].join('\n');

const PROFESSIONAL_BLOCK = [
  '风格：专业',
  '- 像内部纪要或方案摘录：紧凑、客观、偏书面；可用小标题与条目，层次清晰。',
  '- 关键术语、数据与结论用 **加粗**；保留专业术语，可合并啰嗦句，但不要删掉实质信息。',
  '- 禁止「关键提醒」「温馨提示」式软收尾，禁止推销、试点动员或口号式结语。',
  '- 不要故意口语化，也不要写成对外宣传稿。',
].join('\n');

/**
 * updateSettings compares the trimmed text of a patch with these strings and deletes the stored
 * row on a match. Editing a block therefore also changes which text counts as the default.
 */
export const DEFAULT_DEAI_PROMPTS: Readonly<Record<DeAiStyle, string>> = Object.freeze({
  standard: `${SHARED_BLOCK}\n\n${STANDARD_BLOCK}`,
  colloquial: `${SHARED_BLOCK}\n\n${COLLOQUIAL_BLOCK}`,
  professional: `${SHARED_BLOCK}\n\n${PROFESSIONAL_BLOCK}`,
});
