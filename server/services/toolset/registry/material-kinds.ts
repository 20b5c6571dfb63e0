/**
 * Material and result kinds of the toolset: the selector of the material a tool works on, whether
 * a tool takes a material, whether the result of a previous step may feed a next tool, and what a
 * saved artifact or a Word deliverable offers as such a result.
 */
import { BadRequestError } from '../../../errors.ts';
import { getToolsetDef, type ToolsetToolDef } from './registry.ts';

/**
 * The material a toolset tool works on, as a request or the agent names it. Its JSON text, fields
 * in the order written here and absent ones left out, is what a task row stores and what an
 * action token's hash covers; producers build the fields in this order.
 */
export type MaterialInput =
  | {
      kind: 'selected_files';
      docIds: string[];
      profileId?: string;
      docType?: string;
      strict?: boolean;
      titleLines?: number;
      compareMode?: 'text_proofread' | 'content_compare';
    }
  | { kind: 'answer'; threadId: string; messageId: string }
  | { kind: 'document_summary'; artifactId: string }
  | { kind: 'meeting_minutes'; artifactId: string }
  | { kind: 'word'; deliverableId: string; profileId?: string; docType?: string; strict?: boolean; titleLines?: number };

/** The kinds a material resolves to; `full_document` is only ever listed in a descriptor's `accepts`. */
export type MaterialKind = MaterialInput['kind'];

export const UNKNOWN_TOOL_MESSAGE = '未知工具';
export const COMPARE_NEEDS_TWO_MESSAGE = '请先勾选至少 2 份材料';

/** Material kinds by themselves; any other selector is read as a summary artifact. */
const SELF_NAMED_KINDS: ReadonlySet<string> = new Set(['selected_files', 'answer', 'word', 'meeting_minutes']);

/** The kind of a material: its own for selected files, an answer, a Word deliverable or minutes; `document_summary` otherwise. */
export function materialKindOf(input: MaterialInput): MaterialKind {
  const kind = (input as { kind?: unknown }).kind;
  return typeof kind === 'string' && SELF_NAMED_KINDS.has(kind) ? (kind as MaterialKind) : 'document_summary';
}

function requireTool(toolId: string): ToolsetToolDef {
  const def = getToolsetDef(toolId);
  if (!def) throw new BadRequestError(UNKNOWN_TOOL_MESSAGE);
  return def;
}

/** Fails unless the tool takes the material; a comparison of selected files needs at least two ids as given. */
export function assertToolAccepts(toolId: string, input: MaterialInput): void {
  const def = requireTool(toolId);
  const kind = materialKindOf(input);
  if (!def.accepts.includes(kind)) throw new BadRequestError(`「${def.title}」不接受此类材料（${kind}）`);
  if (def.id === 'compare_docs' && input.kind === 'selected_files') {
    const given = Array.isArray(input.docIds) ? input.docIds.length : 0;
    if (given < 2) throw new BadRequestError(COMPARE_NEEDS_TWO_MESSAGE);
  }
}

/** The material kinds a next tool must accept for an offered result kind to feed it. */
const CHAIN_TARGETS: Readonly<Record<string, readonly string[]>> = {
  document_summary: ['document_summary'],
  meeting_minutes: ['meeting_minutes'],
  markdown: ['answer', 'document_summary', 'meeting_minutes'],
  mindmap: ['document_summary'],
  word: ['word'],
  format_report: ['word'],
};

/** Fails unless at least one offered result kind fits what the next tool accepts. */
export function assertChainAccepts(produces: string | readonly string[], nextToolId: string): void {
  const def = requireTool(nextToolId);
  const offered = typeof produces === 'string' ? [produces] : produces;
  const fits = offered.some((kind) => {
    const targets = Object.hasOwn(CHAIN_TARGETS, kind) ? CHAIN_TARGETS[kind] : [];
    return targets.some((target) => def.accepts.includes(target));
  });
  if (!fits) throw new BadRequestError(`上一步产物与「${def.title}」所需材料不匹配`);
}

const ARTIFACT_KINDS: ReadonlySet<string> = new Set([
  'document_summary',
  'mindmap',
  'meeting_minutes',
  'action_items',
  'compare_docs',
  'email_draft',
]);

/** What a saved artifact of the kind offers a next tool: its kind and `markdown`; nothing for an unknown kind. */
export function artifactProduceKinds(kind: string): string[] {
  return ARTIFACT_KINDS.has(kind) ? [kind, 'markdown'] : [];
}

/** The template id of a formal-document formatting result. */
export const GONGWEN_FORMATTED_TEMPLATE = 'gongwen_formatted';

/** What a Word deliverable offers a next tool: a formatting result also offers its format report. */
export function deliverableProduceKinds(template: string): string[] {
  return template === GONGWEN_FORMATTED_TEMPLATE ? ['word', 'format_report'] : ['word'];
}
