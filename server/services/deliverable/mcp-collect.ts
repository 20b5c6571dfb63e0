/**
 * The MCP collection of a deliverable draft: a short agent run that only gathers material
 * (knowledge-base, web and MCP citations) before the draft is written. The run itself is
 * `collectDeliverableViaAgent` of the agent, handed to the generator as its collector; what it
 * asks and how it reads the run's events are fixed here.
 */
import type { StreamEvent } from '../../stream-events.ts';
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';

export interface DeliverableCollectInput {
  kbId: string;
  /** The trimmed generation prompt. */
  prompt: string;
  /** Not used by the collection; part of the request it is made from. */
  kbSearch: boolean;
  /** The resolved web-search switch. */
  webSearch: boolean;
  mcpEnabled: boolean;
  signal?: AbortSignal;
}

export interface DeliverableCollection {
  citations: KbCitation[];
  webCitations: WebCitation[];
  mcpCitations: McpCitation[];
  /** Why part of the collection failed: the last failed MCP tool's summary, or the run's error. */
  note?: string;
}

export type DeliverableCollector = (input: DeliverableCollectInput) => Promise<DeliverableCollection>;

/** Agent steps of one collection. */
export const DELIVERABLE_COLLECT_MAX_STEPS = 5;

export const DELIVERABLE_COLLECT_TASK_LINE = '当前任务：为即将生成的 Word 交付物收集素材。只调用工具检索资料，最后用简短条目列出关键发现；不要写交付物正文。';

export const MCP_PARTIAL_FAILURE_NOTE = '部分 MCP 工具未成功';

/** The question of the collection run. */
export function deliverableCollectQuestion(prompt: string, mcpEnabled: boolean, webSearch: boolean): string {
  return `请围绕以下需求检索本地库${mcpEnabled ? '、MCP 工具' : ''}${webSearch ? '和公开网页' : ''}，收集可引用的事实与数据：\n\n${prompt}`;
}

/** The failure note an event of the run carries: a failed `mcp__` tool's summary, else the fixed note; null for every other event. */
export function mcpFailureNoteOf(event: StreamEvent): string | null {
  if (event.event !== 'tool_end') return null;
  const { name, ok, summary } = event.data;
  if (typeof name !== 'string' || !name.startsWith('mcp__') || ok !== false) return null;
  return typeof summary === 'string' && summary.trim() !== '' ? summary : MCP_PARTIAL_FAILURE_NOTE;
}
