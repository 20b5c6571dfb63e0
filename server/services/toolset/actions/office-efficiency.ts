/**
 * The office tools' generation: minutes, to-do lists, comparisons and letters, each with its own
 * system prompt; one call for a text of up to 24,000 characters, else one call per
 * 8,000-character segment, one after another, and one merge call. Nothing checks that the result
 * has the sections the prompt names.
 */
import type { Completer } from '../../kb/index.ts';
import { splitForMap } from './full-summary.ts';

export const OFFICE_SINGLE_SHOT_CHARS = 24_000;
export const OFFICE_SEGMENT_CHARS = 8000;
export const OFFICE_MATERIAL_MAX_CHARS = 200_000;

export type OfficeToolId = 'meeting_minutes' | 'action_items' | 'compare_docs' | 'email_draft';

export interface OfficeToolSpec {
  system: string;
  taskLine: string;
  mergeLine: string;
  artifactTitleSuffix: string;
}

export const TOOL_SPECS: Readonly<Record<OfficeToolId, OfficeToolSpec>> = {
  meeting_minutes: {
    system: [
      '你是机关/企业办公文书助手。根据材料输出结构化会议纪要，使用 Markdown。',
      '必须包含且仅使用以下三个二级标题区块：',
      '## 议题',
      '## 决议',
      '## 待办',
      '待办用无序列表；每项可写「负责人：」「截止日：」，未知可留空或省略。',
      '不要输出 Word、JSON 或解释性前言。',
    ].join('\n'),
    taskLine: '请根据以下材料撰写完整会议纪要：',
    mergeLine: '以下是对同一材料分段整理的纪要草稿，请合并为一份完整会议纪要（含 议题/决议/待办 三节）：',
    artifactTitleSuffix: '会议纪要',
  },
  action_items: {
    system: [
      '你是办公助手。从材料中提取待办事项，输出 Markdown 待办清单。',
      '使用二级标题 ## 待办清单，下列无序清单项；每项格式：- [ ] 任务描述（负责人：…；截止日：…）',
      '负责人与截止日未知时可省略括号部分。不要输出 Word 或 JSON。',
    ].join('\n'),
    taskLine: '请从以下材料提取待办清单：',
    mergeLine: '以下是对同一材料分段提取的待办片段，请合并为一份去重后的待办清单：',
    artifactTitleSuffix: '待办提取',
  },
  compare_docs: {
    system: [
      '你是文档对照分析助手。用户提供了多份材料，请输出 Markdown 对照结果。',
      '必须包含三个二级标题：',
      '## 共识',
      '## 差异',
      '## 冲突点',
      '用列表或简短段落说明；不要输出 Word、JSON 或表格外的冗长解释。',
    ].join('\n'),
    taskLine: '请对照以下多份材料并输出共识、差异与冲突点：',
    mergeLine: '以下是对同一组材料分段对照的草稿，请合并为一份完整的共识/差异/冲突点说明：',
    artifactTitleSuffix: '对照表',
  },
  email_draft: {
    system: [
      '你是函件/邮件起草助手。根据材料输出简短的 Markdown 草稿（不是 Word 正式稿）。',
      '必须包含：',
      '## 主题',
      '（一行标题）',
      '## 正文',
      '（若干段，语气正式、简洁）',
      '不要输出 JSON、Word 或「以下是草稿」之类说明。',
    ].join('\n'),
    taskLine: '请根据以下材料起草一封简短的邮件/函件：',
    mergeLine: '以下是对同一主题分段起草的片段，请合并为一封连贯的函件草稿（含主题与正文）：',
    artifactTitleSuffix: '邮件/函件草稿',
  },
};

export const UNKNOWN_OFFICE_TOOL_MESSAGE = '未知工具';

export function isOfficeToolId(toolId: string): toolId is OfficeToolId {
  return Object.hasOwn(TOOL_SPECS, toolId);
}

function specOf(toolId: string): OfficeToolSpec {
  if (!isOfficeToolId(toolId)) throw new Error(UNKNOWN_OFFICE_TOOL_MESSAGE);
  return TOOL_SPECS[toolId];
}

/** The result's title: the material's label, " · " and the tool's suffix. */
export function officeArtifactTitle(toolId: string, materialLabel: string): string {
  return `${materialLabel} · ${specOf(toolId).artifactTitleSuffix}`;
}

export interface OfficeGenerationInput {
  toolId: string;
  materialLabel: string;
  text: string;
  complete: Completer;
  /** Wishes of tone or emphasis; each user message ends with "补充要求：" and them when not blank. */
  instructions?: string;
}

/** The office document of a text (its first 200,000 characters), as the model writes it, trimmed. */
export async function runOfficeEfficiencyGeneration({ toolId, materialLabel, text, complete, instructions }: OfficeGenerationInput): Promise<string> {
  const spec = specOf(toolId);
  const material = String(text ?? '').slice(0, OFFICE_MATERIAL_MAX_CHARS);
  const wishes = typeof instructions === 'string' ? instructions.trim() : '';
  const call = async (user: string) =>
    (
      await complete([
        { role: 'system', content: spec.system },
        { role: 'user', content: wishes === '' ? user : `${user}\n\n补充要求：${wishes}` },
      ])
    ).trim();
  if (material.length <= OFFICE_SINGLE_SHOT_CHARS) return call(`材料：${materialLabel}\n\n${spec.taskLine}\n\n${material}`);
  const segments = splitForMap(material, OFFICE_SEGMENT_CHARS);
  const n = segments.length;
  const results: string[] = [];
  for (let i = 1; i <= n; i++) results.push(await call(`材料：${materialLabel}（第 ${i}/${n} 段）\n\n${spec.taskLine}\n\n${segments[i - 1]}`));
  return call(`材料：${materialLabel}\n\n${spec.mergeLine}\n\n${results.join('\n\n---\n\n')}`);
}
