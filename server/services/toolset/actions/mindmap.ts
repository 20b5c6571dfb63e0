/**
 * Mind-map generation: the model writes the map in the mind-map Markdown form, one call for a
 * text of up to 24,000 characters, else one call per 8,000-character segment and one merge call;
 * the reply is cleaned and parsed, and a JSON tree given in place of Markdown is accepted.
 * Nothing is stored here.
 */
import { errorMessage } from '../../../errors.ts';
import type { Completer } from '../../kb/index.ts';
import { splitForMap } from './full-summary.ts';
import { normalizeMindmapMarkdown, parseMindmapMarkdown, treeToMindmapMarkdown, type MindmapNode } from './mindmap-markdown.ts';

export const MINDMAP_SINGLE_SHOT_CHARS = 24_000;
export const MINDMAP_SEGMENT_CHARS = 8000;
/** Characters of a material a map is made from. */
export const MINDMAP_MATERIAL_MAX_CHARS = 200_000;
export const MINDMAP_TITLE_SUFFIX = ' · 思维导图';

export const MINDMAP_JSON_NOT_OBJECT_MESSAGE = '导图 JSON 必须是对象';
export const MINDMAP_JSON_NO_TITLE_MESSAGE = '导图根节点缺少 title';
export const MINDMAP_UNPARSABLE_PREFIX = '导图 Markdown 无法解析：';

export const MINDMAP_MD_SYSTEM = [
  '你是思维导图助手。只输出 Markdown 导图，不要代码块，不要解释语。',
  '规则：',
  '- 第一行用 # 作为中心主题，可在标题后加标签如 # 主题 [核心,案例,实践,金句]',
  '- 一级用 ##、二级 ###、三级 ####',
  '- 叶子节点用 - 列表，子级在 - 前每级缩进 2 个空格',
  '- 每个节点标题不超过 15 个汉字（标签不计入）',
  '- 至少 3 层结构（中心 → 分支 → 子节点或叶子）',
  '- 标题后可加 [标签] 如 ## 标题 [核心,实践]',
].join('\n');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** A parsed JSON value checked as a tree from the root down: every node an object with a title; a missing id becomes `root`. */
export function validateMindmapTree(value: unknown): MindmapNode {
  if (!isRecord(value)) throw new Error(MINDMAP_JSON_NOT_OBJECT_MESSAGE);
  const title = asText(value.title);
  if (title === '') throw new Error(MINDMAP_JSON_NO_TITLE_MESSAGE);
  const id = asText(value.id) || 'root';
  const children = Array.isArray(value.children) ? value.children.map(validateMindmapTree) : [];
  return children.length > 0 ? { id, title, children } : { id, title };
}

/** The JSON text of a reply: its first fenced block, else the text from the first "{" to the last "}", else the trimmed reply. */
export function extractJsonBlock(reply: string): string {
  const text = String(reply ?? '');
  const fenced = /```(?:json)?\s*([\s\S]*?)```/iu.exec(text);
  if (fenced) return fenced[1].trim();
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open !== -1 && close > open) return text.slice(open, close + 1);
  return text.trim();
}

/** The map a reply gives: its cleaned Markdown parsed, or a JSON tree written as Markdown. */
export function finalizeMindmapOutput(reply: string): { tree: MindmapNode; markdown: string } {
  const cleaned = normalizeMindmapMarkdown(reply);
  try {
    return { tree: parseMindmapMarkdown(cleaned), markdown: cleaned };
  } catch (err) {
    if (!cleaned.startsWith('{')) throw new Error(MINDMAP_UNPARSABLE_PREFIX + errorMessage(err));
  }
  try {
    const tree = validateMindmapTree(JSON.parse(extractJsonBlock(reply)));
    const markdown = treeToMindmapMarkdown(tree);
    return { tree: parseMindmapMarkdown(markdown), markdown };
  } catch (err) {
    throw new Error(MINDMAP_UNPARSABLE_PREFIX + errorMessage(err));
  }
}

export interface MindmapGenerationInput {
  materialLabel: string;
  text: string;
  complete: Completer;
}

async function ask(complete: Completer, user: string): Promise<string> {
  const reply = await complete([
    { role: 'system', content: MINDMAP_MD_SYSTEM },
    { role: 'user', content: user },
  ]);
  return normalizeMindmapMarkdown(reply);
}

/** The map of a material's text (its first 200,000 characters); the calls run one after another. */
export async function runMindmapGeneration({ materialLabel, text, complete }: MindmapGenerationInput): Promise<{ tree: MindmapNode; markdown: string }> {
  const material = String(text ?? '').slice(0, MINDMAP_MATERIAL_MAX_CHARS);
  const label = `材料：${materialLabel}`;
  let last: string;
  if (material.length <= MINDMAP_SINGLE_SHOT_CHARS) {
    last = await ask(complete, `${label}\n\n请根据以下资料输出完整 Markdown 思维导图：\n\n${material}`);
  } else {
    const segments = splitForMap(material, MINDMAP_SEGMENT_CHARS);
    const n = segments.length;
    const drafts: string[] = [];
    for (let i = 1; i <= n; i++) {
      drafts.push(await ask(complete, `${label}（第 ${i}/${n} 段）\n\n输出本段对应的 Markdown 导图片段（可用 ## 起头，稍后合并）：\n\n${segments[i - 1]}`));
    }
    last = await ask(
      complete,
      `${label}\n\n以下是对同一资料分段提取的导图草稿，请合并为一份完整 Markdown 导图（一个 # 中心，至少 3 层）：\n\n${drafts.join('\n\n---\n\n')}`,
    );
  }
  return finalizeMindmapOutput(last);
}
