/**
 * A template skeleton drafted by the model from keywords or a scene description, modelled on the
 * stored generic skeleton. The request carries no knowledge-base text, so it goes to the cloud
 * connection whatever the egress rules of any knowledge base; nothing is stored.
 */
import { BadRequestError } from '../../errors.ts';
import { createLlmDriver, type LlmChatMessage } from '../llm/index.ts';
import { hasLlmKey } from '../settings/index.ts';
import { DEFAULT_GENERIC_SKELETON, loadWordTemplatesStore, WORD_TEMPLATE_SKELETON_MAX, WORD_TEMPLATE_SKELETON_MIN } from './store.ts';

export const SKELETON_NO_KEY_MESSAGE = '需要先在设置中配置大模型 API Key';
export const SKELETON_NO_TOPIC_MESSAGE = '请填写关键词或场景描述';
export const SKELETON_INVALID_ANSWER_MESSAGE = '模型未返回有效骨架，请重试或手改';

export const SKELETON_SYSTEM_PROMPT = [
  '你是 Word 文档骨架设计助手。用户会给出关键词或场景，你需要输出一段「生成提示词」骨架。',
  '骨架必须：',
  '1) 使用 Markdown 章节标题（# / ##）列出章节结构；',
  '2) 章节层级与覆盖范围与下方「通用参考骨架」一致（同级章节数量与顺序对齐，可改标题措辞以贴合场景）；',
  '3) 包含引用规则：关键事实用【N】/【网N】标注，素材不足则省略章节，禁止「待核实」；',
  '4) 只输出骨架提示词正文，不要解释、不要代码块包裹。',
].join('\n');

/** The user message: the topic, an empty line and the reference skeleton. */
export function skeletonUserMessage(topic: string, reference: string): string {
  return `场景/关键词：${topic}\n\n通用参考骨架：\n${reference}`;
}

/** The answer without a code fence around it: an opening fence (optionally `markdown`) and a closing one. */
export function stripSkeletonFence(answer: string): string {
  return answer
    .trim()
    .replace(/^```(?:markdown)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
}

export async function generateWordTemplateSkeletonFromKeywords(keywords: unknown): Promise<string> {
  if (!hasLlmKey()) throw new BadRequestError(SKELETON_NO_KEY_MESSAGE);
  const topic = typeof keywords === 'string' ? keywords.trim() : '';
  if (topic.length < 2) throw new BadRequestError(SKELETON_NO_TOPIC_MESSAGE);
  const reference = loadWordTemplatesStore().generic.skeleton || DEFAULT_GENERIC_SKELETON;
  const messages: LlmChatMessage[] = [
    { role: 'system', content: SKELETON_SYSTEM_PROMPT },
    { role: 'user', content: skeletonUserMessage(topic, reference) },
  ];
  let answer = '';
  for await (const delta of createLlmDriver({ profile: 'cloud' }).stream({ messages })) {
    if (delta.type === 'content') answer += delta.text;
  }
  const skeleton = stripSkeletonFence(answer);
  if (skeleton.length < WORD_TEMPLATE_SKELETON_MIN) throw new BadRequestError(SKELETON_INVALID_ANSWER_MESSAGE);
  return skeleton.slice(0, WORD_TEMPLATE_SKELETON_MAX);
}
