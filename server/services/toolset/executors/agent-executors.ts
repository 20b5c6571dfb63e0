/**
 * What each toolset tool does when the agent calls it, by tool id. An executor works out the
 * material from the model's arguments and from what the answer has gathered so far (its document
 * scope, its citations, the answer being written), runs the tool without a confirmation step (the
 * agent's side-effect gate has decided beforehand) and hands back a one-line summary and the
 * content the model reads. Every tool of the built-in registry has an entry here and every entry
 * belongs to one of its tools.
 */
import { getDeliverable, buildWordAgentIdempotencyKey, finalizeDeliverable, findCompletedDeliverableId, getDraft, packCitationsForWordAgent, runDeliverableGenerate } from '../../deliverable/index.ts';
import type { AgentTool, ToolContext, ToolExecution } from '../../agent-base/index.ts';
import { assignCitations, type KbCitation } from '../../search/index.ts';
import { hasLlmKey } from '../../settings/index.ts';
import { normalizeWordTemplateId, resolveWordTemplate } from '../../word-user-templates/index.ts';
import {
  approveToolsetAction,
  createMaterialCompleter,
  createTask,
  deliverableDownloadPath,
  enqueueTask,
  formatReportApiPath,
  MINDMAP_TITLE_SUFFIX,
  normalizeCompareDocsMode,
  resolveMaterial,
  runMindmapGeneration,
  runOfficeToolDeliverable,
  saveArtifact,
} from '../actions/index.ts';
import { buildDeliverableDocx, buildGongwenMaterialInput } from '../gongwen/index.ts';
import type { MaterialInput } from '../registry/index.ts';

export type ToolsetAgentExecutor = AgentTool['execute'];

/** The failure of a toolset tool without an executor. */
export function toolsetExecutorMissingMessage(toolId: string): string {
  return `工具集 ${toolId} 未在 TOOLSET_AGENT_EXECUTORS 注册执行器`;
}

export const AGENT_NO_LLM_KEY_MESSAGE = '需要先在设置中配置大模型 API Key';
export const SUMMARY_NO_DOCS_MESSAGE = '请指定 doc_ids，或先 search_kb 命中文档后再调用全文总结';
export const MINDMAP_SUMMARY_NEEDS_ARTIFACT_MESSAGE = 'document_summary 来源须提供 artifact_id';
export const MINDMAP_FILES_NEED_DOCS_MESSAGE = 'selected_files 来源须提供 doc_ids 或先检索命中文档';
export const NOTHING_TO_WORK_ON_MESSAGE = '请先检索资料，或指定 doc_ids / artifact_id';
export const MINUTES_NOTHING_MESSAGE = '请勾选材料或选中助手回答';
export const OFFICE_FILES_NEED_DOCS_MESSAGE = 'selected_files 来源须提供 doc_ids';
export const ACTION_ITEMS_MINUTES_NEED_ARTIFACT_MESSAGE = 'meeting_minutes 来源须提供 artifact_id';
export const ACTION_ITEMS_WORD_NEEDS_DELIVERABLE_MESSAGE = 'word 来源须提供 deliverable_id';
export const ANSWER_NEEDED_MESSAGE = '请选中一条助手回答';
export const COMPARE_TWO_DOCS_MESSAGE = '请先勾选至少 2 份材料';
export const WORD_TOPIC_MISSING_MESSAGE = 'topic 不能为空';
export const WORD_OUTLINE_MISSING_MESSAGE = '缺少 outline：请传入用户在聊天中确认的大纲全文';
export const WORD_NO_EVIDENCE_MESSAGE = '尚无引用证据，请先 search_kb（及必要的联网/MCP）后再生成 Word';
export const WORD_DRAFT_FAILED_MESSAGE = 'Word 正文生成失败，请补充资料后重试';
export const WORD_FINALIZE_PROGRESS = '正在写入 Word 文件…';
export const WORD_EVIDENCE_TRIMMED_NOTE = '（证据已择优截断）';
export const GONGWEN_NOT_DONE_MESSAGE = '公文格式化未完成';
export const GONGWEN_DONE_FALLBACK_SUMMARY = '公文格式化完成';

export const SUMMARY_HINT = '可在侧栏「生成物」查看进度与结果';
export const MINDMAP_HINT = '可在侧栏「生成物」打开导图';
export const OFFICE_HINT = '可在侧栏「生成物」下载 Word';

// ---------------------------------------------------------------------------------------------
// Shared rules.

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The documents a tool works on: the `doc_ids` argument when it is a list, then the question's
 * document scope, then the document of every citation gathered so far (also when `doc_ids` is
 * given); empty ids dropped, repeats removed keeping the first.
 */
export function uniqueDocIds(args: Record<string, unknown>, ctx: Pick<ToolContext, 'docIds' | 'citations'>): string[] {
  const out: string[] = [];
  const add = (raw: unknown) => {
    const id = idText(raw);
    if (id !== '' && !out.includes(id)) out.push(id);
  };
  if (Array.isArray(args.doc_ids)) for (const raw of args.doc_ids) add(raw);
  for (const raw of ctx.docIds ?? []) add(raw);
  for (const citation of ctx.citations ?? []) add(citation?.doc_id);
  return out;
}

/** The answer being written, as a material; only when both the thread and the answer are known. */
export function answerBeingWritten(ctx: Pick<ToolContext, 'threadId' | 'assistantMessageId'>): MaterialInput | null {
  const threadId = trimmedText(ctx.threadId);
  const messageId = trimmedText(ctx.assistantMessageId);
  return threadId !== '' && messageId !== '' ? { kind: 'answer', threadId, messageId } : null;
}

/** Refuses without a cloud key, whichever connection the knowledge base would use. */
function ensureLlm(): void {
  if (!hasLlmKey()) throw new Error(AGENT_NO_LLM_KEY_MESSAGE);
}

function sourceArgument(args: Record<string, unknown>): string {
  return trimmedText(args.source) || 'evidence';
}

function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

// ---------------------------------------------------------------------------------------------
// Full-document summary.

export async function executeFullDocumentSummary(rawArgs: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const args = argsOf(rawArgs);
  const docIds = uniqueDocIds(args, ctx);
  if (docIds.length === 0) throw new Error(SUMMARY_NO_DOCS_MESSAGE);
  const input: MaterialInput = { kind: 'selected_files', docIds };
  const material = resolveMaterial(ctx.kbId, input);
  const task = createTask({ kbId: ctx.kbId, toolId: 'full_document_summary', material: input });
  enqueueTask(task.id);
  return {
    summary: `全文总结已排队（${material.label}）`,
    content: { taskId: task.id, toolId: 'full_document_summary', docIds, hint: SUMMARY_HINT },
  };
}

// ---------------------------------------------------------------------------------------------
// Mind map.

function mindmapSelector(args: Record<string, unknown>, ctx: ToolContext): MaterialInput {
  const source = sourceArgument(args);
  if (source === 'document_summary') {
    const artifactId = trimmedText(args.artifact_id);
    if (artifactId === '') throw new Error(MINDMAP_SUMMARY_NEEDS_ARTIFACT_MESSAGE);
    return { kind: 'document_summary', artifactId };
  }
  const docIds = uniqueDocIds(args, ctx);
  if (source === 'selected_files') {
    if (docIds.length === 0) throw new Error(MINDMAP_FILES_NEED_DOCS_MESSAGE);
    return { kind: 'selected_files', docIds };
  }
  if (docIds.length > 0) return { kind: 'selected_files', docIds };
  const answer = answerBeingWritten(ctx);
  if (answer) return answer;
  throw new Error(NOTHING_TO_WORK_ON_MESSAGE);
}

/**
 * Generates and stores a mind map. The artifact keeps the material's own numbered citations; the
 * answer's list gains the material's chunks after its own, a chunk it already cites keeping its
 * number, so marks the answer has already shown still point at their chunks.
 */
export async function executeMindmap(rawArgs: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  ensureLlm();
  const args = argsOf(rawArgs);
  const material = resolveMaterial(ctx.kbId, mindmapSelector(args, ctx));
  const complete = createMaterialCompleter(ctx.kbId, material);
  const map = await runMindmapGeneration({ materialLabel: material.label, text: material.text, complete });
  const title = `${material.label}${MINDMAP_TITLE_SUFFIX}`;
  const artifact = saveArtifact({
    kbId: ctx.kbId,
    toolId: 'mindmap',
    kind: 'mindmap',
    title,
    markdown: map.markdown,
    mindmapJson: JSON.stringify(map.tree),
    citations: material.citations,
  });
  const citations = assignCitations(ctx.citations ?? [], material.citations as KbCitation[]).all;
  return {
    summary: `已生成思维导图：${title}`,
    content: { artifactId: artifact.id, toolId: 'mindmap', title, hint: MINDMAP_HINT },
    citations,
  };
}

// ---------------------------------------------------------------------------------------------
// Word report.

function wordContent(deliverable: { id: string; filename: string; title: string }, template: string, templateLabel: string) {
  return {
    deliverableId: deliverable.id,
    filename: deliverable.filename,
    downloadPath: deliverableDownloadPath(deliverable.id),
    title: deliverable.title,
    template,
    templateLabel,
  };
}

/**
 * Drafts and finalizes a Word report from the answer's evidence, at most once per answer: a
 * second call for the same thread and answer hands back the first report. Reports made here are
 * formal documents without citation marks or a sources appendix, whatever the arguments say.
 */
export async function executeWordDeliverable(rawArgs: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  ensureLlm();
  const args = argsOf(rawArgs);
  const template = normalizeWordTemplateId(trimmedText(args.template));
  const resolved = resolveWordTemplate(template);

  const key = buildWordAgentIdempotencyKey(ctx.kbId, ctx.threadId, ctx.assistantMessageId);
  const earlierId = key !== null ? findCompletedDeliverableId(ctx.kbId, key) : null;
  const earlier = earlierId !== null ? getDeliverable(earlierId) : null;
  if (earlier) {
    return { summary: `已生成 Word：${earlier.filename}`, content: wordContent(earlier, template, resolved.label) };
  }

  const topic = trimmedText(args.topic) || trimmedText(args.title);
  if (topic === '') throw new Error(WORD_TOPIC_MISSING_MESSAGE);
  const outline = trimmedText(args.outline);
  const instructions = trimmedText(args.instructions);
  let prompt = resolved.skeleton;
  if (outline !== '') prompt += '\n\n请严格按已确认大纲撰写正式稿。';
  if (instructions !== '') prompt += `\n\n补充要求：${instructions}`;
  if (ctx.retrievalPlan?.wordGenerationApproved === true && outline === '') throw new Error(WORD_OUTLINE_MISSING_MESSAGE);

  const pack = packCitationsForWordAgent(ctx.citations, ctx.webCitations, ctx.mcpCitations);
  if (pack.kbHits.length + pack.webHits.length + pack.mcpHits.length === 0) throw new Error(WORD_NO_EVIDENCE_MESSAGE);

  let draftId = '';
  const events = runDeliverableGenerate({
    kbId: ctx.kbId,
    prompt,
    template,
    messageId: ctx.assistantMessageId,
    messageContent: `主题：${topic}`,
    messageCitations: pack.kbHits,
    messageWebCitations: pack.webHits,
    messageMcpCitations: pack.mcpHits,
    includeThread: false,
    history: [],
    kbSearch: false,
    includeNote: false,
    webSearch: false,
    mcpEnabled: false,
    includeSourcesAppendix: false,
    formalDocument: true,
    confirmedOutline: outline,
    onProgress: (progress) => ctx.reportToolProgress?.({ message: progress.message, stage: progress.stage }),
  });
  for await (const event of events) {
    const data = (event.data ?? {}) as Record<string, unknown>;
    if (event.event === 'blocked' || event.event === 'error') throw new Error(typeof data.message === 'string' && data.message !== '' ? data.message : WORD_DRAFT_FAILED_MESSAGE);
    if (event.event === 'done') draftId = typeof data.draftId === 'string' ? data.draftId : '';
  }

  const draft = draftId !== '' ? getDraft(draftId, ctx.kbId) : null;
  if (!draft || draft.markdown.trim() === '') throw new Error(WORD_DRAFT_FAILED_MESSAGE);
  ctx.reportToolProgress?.({ message: WORD_FINALIZE_PROGRESS, stage: 'finalize' });
  const deliverable = await finalizeDeliverable(
    {
      kbId: ctx.kbId,
      draftId: draft.id,
      markdown: draft.markdown,
      title: draft.title || topic,
      template,
      threadId: ctx.threadId,
      citations: draft.citations,
      webCitations: draft.webCitations,
      mcpCitations: draft.mcpCitations,
      includeSourcesAppendix: draft.includeSourcesAppendix,
      agentWordIdempotencyKey: key ?? undefined,
    },
    { buildDocx: buildDeliverableDocx },
  );
  return {
    summary: `已生成 Word：${deliverable.filename}${pack.trimmed ? WORD_EVIDENCE_TRIMMED_NOTE : ''}`,
    content: wordContent(deliverable, template, resolved.label),
  };
}

// ---------------------------------------------------------------------------------------------
// Office tools.

function answerOrRefuse(ctx: ToolContext): MaterialInput {
  const answer = answerBeingWritten(ctx);
  if (!answer) throw new Error(ANSWER_NEEDED_MESSAGE);
  return answer;
}

/** The material of an office tool from the model's arguments and the answer so far. */
export function resolveOfficeMaterialInput(toolId: string, rawArgs: Record<string, unknown>, ctx: ToolContext): MaterialInput {
  const args = argsOf(rawArgs);
  if (toolId === 'compare_docs') {
    const docIds = uniqueDocIds(args, ctx);
    if (docIds.length < 2) throw new Error(COMPARE_TWO_DOCS_MESSAGE);
    const mode = args.compare_mode !== undefined ? args.compare_mode : args.compareMode;
    return { kind: 'selected_files', docIds, compareMode: normalizeCompareDocsMode(mode) };
  }
  if (toolId === 'email_draft') return answerOrRefuse(ctx);
  const source = sourceArgument(args);
  if (toolId === 'action_items') {
    if (source === 'meeting_minutes') {
      const artifactId = trimmedText(args.artifact_id);
      if (artifactId === '') throw new Error(ACTION_ITEMS_MINUTES_NEED_ARTIFACT_MESSAGE);
      return { kind: 'meeting_minutes', artifactId };
    }
    if (source === 'word') {
      const deliverableId = trimmedText(args.deliverable_id);
      if (deliverableId === '') throw new Error(ACTION_ITEMS_WORD_NEEDS_DELIVERABLE_MESSAGE);
      return { kind: 'word', deliverableId, profileId: 'default', docType: 'auto', strict: true };
    }
    if (source === 'answer') return answerOrRefuse(ctx);
  }
  const docIds = uniqueDocIds(args, ctx);
  if (source === 'selected_files') {
    if (docIds.length === 0) throw new Error(OFFICE_FILES_NEED_DOCS_MESSAGE);
    return { kind: 'selected_files', docIds };
  }
  if (docIds.length > 0) return { kind: 'selected_files', docIds };
  const answer = answerBeingWritten(ctx);
  if (answer) return answer;
  throw new Error(toolId === 'meeting_minutes' ? MINUTES_NOTHING_MESSAGE : NOTHING_TO_WORK_ON_MESSAGE);
}

/**
 * One executor for the four office tools. It hands back no citation list: the office material
 * carries none, and the answer keeps the citations it has. A letter's `instructions` join what
 * the model is asked.
 */
export function executeOfficeEfficiencyTool(toolId: string): ToolsetAgentExecutor {
  return async (rawArgs, ctx) => {
    ensureLlm();
    const args = argsOf(rawArgs);
    const input = resolveOfficeMaterialInput(toolId, args, ctx);
    const instructions = toolId === 'email_draft' ? trimmedText(args.instructions) : '';
    const run = await runOfficeToolDeliverable(ctx.kbId, toolId, input, { instructions });
    return {
      summary: `已生成 Word：${run.deliverable.filename}`,
      content: {
        deliverableId: run.deliverable.id,
        filename: run.deliverable.filename,
        downloadPath: deliverableDownloadPath(run.deliverable.id),
        toolId,
        title: run.title,
        hint: OFFICE_HINT,
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Formal-document formatting.

/** "角色统计：" and the JSON of the report's paragraph role counts; empty when the report has none. */
export function gongwenRoleHint(report: unknown): string {
  const detection = typeof report === 'object' && report !== null ? (report as { structure_detection?: unknown }).structure_detection : undefined;
  const counts = typeof detection === 'object' && detection !== null ? (detection as { role_counts?: unknown }).role_counts : undefined;
  return typeof counts === 'object' && counts !== null ? `角色统计：${JSON.stringify(counts)}` : '';
}

/** Runs the confirmed formatting path directly, with the session's read-only flag; needs no model key. */
export async function executeGongwenFormat(rawArgs: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const input = buildGongwenMaterialInput(argsOf(rawArgs), ctx);
  const result = await approveToolsetAction(ctx.kbId, 'gongwen_format', input, { readOnlySession: ctx.readOnlySession === true });
  if (result.mode !== 'deliverable' || !('report' in result)) throw new Error(GONGWEN_NOT_DONE_MESSAGE);
  const report = result.report;
  const row = getDeliverable(result.deliverableId);
  return {
    summary: result.summary || GONGWEN_DONE_FALLBACK_SUMMARY,
    content: {
      deliverableId: result.deliverableId,
      filename: row?.filename ?? '',
      downloadPath: result.downloadPath,
      formatReportPath: formatReportApiPath(result.deliverableId),
      documentType: report.document_type,
      contentIntegrity: report.content_integrity,
      warnings: Array.isArray(report.warnings) ? report.warnings : [],
      roleHint: gongwenRoleHint(report),
    },
  };
}

export const TOOLSET_AGENT_EXECUTORS: Readonly<Record<string, ToolsetAgentExecutor>> = Object.freeze({
  full_document_summary: executeFullDocumentSummary,
  mindmap: executeMindmap,
  word_deliverable: executeWordDeliverable,
  gongwen_format: executeGongwenFormat,
  meeting_minutes: executeOfficeEfficiencyTool('meeting_minutes'),
  action_items: executeOfficeEfficiencyTool('action_items'),
  compare_docs: executeOfficeEfficiencyTool('compare_docs'),
  email_draft: executeOfficeEfficiencyTool('email_draft'),
});
