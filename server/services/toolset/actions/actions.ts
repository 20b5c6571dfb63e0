/**
 * A toolset run started by the user, in two steps. Prepare checks that the tool takes the
 * material and may run under the session's read-only flag, resolves the material, and answers
 * the plan of the confirmation dialog with a one-time action token. Approve, once the token is
 * spent, queues a background task or runs the tool at once: a formal-document formatting or an
 * office tool answers with a new Word deliverable, a mind map with a saved artifact. The Word
 * report tool is completed only in the page's Word dialog.
 */
import { BadRequestError } from '../../../errors.ts';
import { toolsetSideEffectGateReason } from '../../agent-base/index.ts';
import { getSettings } from '../../settings/index.ts';
import { issueActionToken } from './action-tokens.ts';
import { compareDocsModeLabel, normalizeCompareDocsMode, parseCompareOptionsFromBody } from './compare-docs.ts';
import {
  GONGWEN_DEFAULT_PROFILE_ID,
  parseGongwenOptionsFromBody,
  resolveGongwenMaterial,
  runGongwenFormatForMaterial,
  type FormatReport,
  type GongwenRunOptions,
} from '../gongwen/index.ts';
import {
  assertToolAccepts,
  COMPARE_NEEDS_TWO_MESSAGE,
  getToolsetDef,
  materialKindOf,
  UNKNOWN_TOOL_MESSAGE,
  type MaterialInput,
  type ToolsetToolDef,
} from '../registry/index.ts';
import { createMaterialCompleter, estimateMapSegments, resolveMaterial } from './materials.ts';
import { MINDMAP_TITLE_SUFFIX, runMindmapGeneration } from './mindmap.ts';
import { runOfficeTool } from './office-deliverable.ts';
import { isOfficeToolId } from './office-efficiency.ts';
import { createTask, saveArtifact } from './store.ts';
import { enqueueTask } from './worker.ts';

export const MATERIAL_KIND_MISSING_MESSAGE = '缺少材料类型';
export const WORD_DIALOG_ONLY_MESSAGE = 'Word 生成需在弹窗中确认并完成';
export const UNKNOWN_RUN_PATH_MESSAGE = '未知工具执行路径';
export const MATERIAL_TOKEN_MISMATCH_MESSAGE = '材料与确认令牌不匹配';
export const PREVIOUS_ARTIFACT_MISSING_MESSAGE = '上一步生成物不存在';
export const PREVIOUS_DELIVERABLE_MISSING_MESSAGE = '上一步 Word 交付物不存在';
export const NO_CLOUD_KEY_MESSAGE = '请先配置模型 API Key';

const GONGWEN_TOOL_ID = 'gongwen_format';
const MINDMAP_TOOL_ID = 'mindmap';
const SUMMARY_TOOL_ID = 'full_document_summary';
const COMPARE_TOOL_ID = 'compare_docs';

// ---------------------------------------------------------------------------------------------
// The material of a request body.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body value as text: strings as they are, numbers and booleans written out, anything else ''. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first of the values that is not empty text. */
function kindText(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value);
    if (text !== '') return text;
  }
  return '';
}

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The material a prepare or approve body names, its fields in the order the action token's hash
 * covers and absent ones left out. The kind is `materialKind`, else `kind`; a body without a kind
 * whose `docIds` is a list names selected files.
 */
export function parseMaterialInput(body: unknown): MaterialInput {
  const b = isRecord(body) ? body : {};
  let kind = kindText(b.materialKind, b.kind);
  if (kind === '' && Array.isArray(b.docIds)) kind = 'selected_files';
  switch (kind) {
    case 'selected_files': {
      const docIds = Array.isArray(b.docIds) ? b.docIds.map((id) => String(id)) : [];
      const options = parseGongwenOptionsFromBody(b);
      const input: MaterialInput = { kind: 'selected_files', docIds };
      if (options.profileId !== undefined) input.profileId = options.profileId;
      if (options.docType !== undefined) input.docType = options.docType;
      if (options.strict !== undefined) input.strict = options.strict;
      if (options.titleLines !== undefined) input.titleLines = options.titleLines;
      const compare = parseCompareOptionsFromBody(b);
      if (compare.compareMode !== undefined) input.compareMode = compare.compareMode;
      return input;
    }
    case 'answer':
      return { kind: 'answer', threadId: asText(b.threadId), messageId: asText(b.messageId) };
    case 'document_summary':
      return { kind: 'document_summary', artifactId: asText(b.artifactId) };
    case 'meeting_minutes':
      return { kind: 'meeting_minutes', artifactId: asText(b.artifactId) };
    case 'word': {
      const docType = asText(b.docType ?? b.doc_type).trim();
      return {
        kind: 'word',
        deliverableId: asText(b.deliverableId),
        profileId: GONGWEN_DEFAULT_PROFILE_ID,
        docType: docType === '' ? 'auto' : docType,
        strict: b.strict !== false,
        titleLines: positiveNumber(b.titleLines) ?? 1,
      };
    }
    default:
      throw new BadRequestError(MATERIAL_KIND_MISSING_MESSAGE);
  }
}

// ---------------------------------------------------------------------------------------------
// Prepare.

export interface ToolsetPlan {
  toolId: string;
  toolTitle: string;
  runtimeClass: string;
  materials: Array<{ kind: string; label: string }>;
  effects: string[];
  estimatedSegments?: number;
  progressSteps?: number;
  segmentPlanLabel?: string;
  compareModeLabel?: string;
  model?: string;
  note: string;
}

export interface ToolsetPrepareResponse {
  plan: ToolsetPlan;
  actionToken: string;
  expiresAt: string;
  inputHash: string;
  requiresConfirmation: boolean;
}

export interface ToolsetRunOptions {
  readOnlySession?: boolean;
}

function requireDef(toolId: string): ToolsetToolDef {
  const def = getToolsetDef(toolId);
  if (!def) throw new BadRequestError(UNKNOWN_TOOL_MESSAGE);
  return def;
}

/** The effects in force for the material: its kind's profile when the tool has one, else the tool's own. */
export function effectsForMaterial(def: ToolsetToolDef, input: MaterialInput): string[] {
  const kind = materialKindOf(input);
  const profiles = isRecord(def.effectProfiles) ? def.effectProfiles : undefined;
  const profile = profiles && Object.hasOwn(profiles, kind) ? profiles[kind] : undefined;
  return [...(profile && Array.isArray(profile.effects) ? profile.effects : def.effects)];
}

/** The accepts check and the read-only gate shared by prepare and approve; answers the tool and its effects. */
function admit(toolId: string, input: MaterialInput, options: ToolsetRunOptions): { def: ToolsetToolDef; effects: string[] } {
  assertToolAccepts(toolId, input);
  const def = requireDef(toolId);
  const effects = effectsForMaterial(def, input);
  const refusal = toolsetSideEffectGateReason(toolId, effects, { readOnlySession: options.readOnlySession === true });
  if (refusal !== null) throw new BadRequestError(refusal);
  return { def, effects };
}

function selectedIdsGiven(input: MaterialInput): number {
  return input.kind === 'selected_files' && Array.isArray(input.docIds) ? input.docIds.length : 0;
}

const OFFICE_NOTE_TOOLS: ReadonlySet<string> = new Set(['meeting_minutes', 'action_items', 'compare_docs', 'email_draft']);

/** The plan's note, first match wins. */
function planNote(def: ToolsetToolDef, segmentPlanLabel: string | undefined, progressSteps: number | undefined): string {
  if (def.runtimeClass === 'deliverable_ui') return '确认后将打开 Word 预览弹窗，可编辑后生成文件；进行中与历史记录在「生成物」。';
  if (def.runtimeClass === 'background_workflow') {
    const queued = '将在后台排队执行，可在「生成物」查看进度。';
    return segmentPlanLabel !== undefined ? `${queued}预计 ${segmentPlanLabel}（共 ${progressSteps} 步）。` : queued;
  }
  if (def.id === GONGWEN_TOOL_ID) return '确认后将按公文版式重排字体与段落（不改字），源 Word 不会被修改；成功后在「生成物」出现新 Word 与核验报告。';
  if (def.id === MINDMAP_TOOL_ID) return '确认后立即生成导图。';
  if (OFFICE_NOTE_TOOLS.has(def.id)) return '确认后立即生成 Word 交付物（.docx），可在「生成物」下载或本地打开。';
  return '确认后立即执行。';
}

/**
 * The plan of a run and its action token. The plan names the cloud model of the settings,
 * whichever connection the run will use.
 */
export function buildPrepareResponse(kbId: string, toolId: string, input: MaterialInput, options: ToolsetRunOptions = {}): ToolsetPrepareResponse {
  const { def, effects } = admit(toolId, input, options);
  const material = def.id === GONGWEN_TOOL_ID ? resolveGongwenMaterial(kbId, input) : resolveMaterial(kbId, input);

  let estimatedSegments: number | undefined;
  let progressSteps: number | undefined;
  let segmentPlanLabel: string | undefined;
  if (def.id === SUMMARY_TOOL_ID) {
    estimatedSegments = estimateMapSegments(material.text);
    progressSteps = estimatedSegments + 1;
    segmentPlanLabel = `${estimatedSegments} 段正文 + 1 次合并`;
  }
  let compareModeLabel: string | undefined;
  if (def.id === COMPARE_TOOL_ID && input.kind === 'selected_files') {
    if (selectedIdsGiven(input) < 2) throw new BadRequestError(COMPARE_NEEDS_TWO_MESSAGE);
    compareModeLabel = compareDocsModeLabel(normalizeCompareDocsMode(input.compareMode));
  }

  const plan: ToolsetPlan = {
    toolId: def.id,
    toolTitle: def.title,
    runtimeClass: def.runtimeClass,
    materials: [{ kind: material.kind, label: material.label }],
    effects,
    note: '',
  };
  if (estimatedSegments !== undefined) plan.estimatedSegments = estimatedSegments;
  if (progressSteps !== undefined) plan.progressSteps = progressSteps;
  if (segmentPlanLabel !== undefined) plan.segmentPlanLabel = segmentPlanLabel;
  if (compareModeLabel !== undefined) plan.compareModeLabel = compareModeLabel;
  const model = getSettings().model;
  if (model !== '') plan.model = model;
  plan.note = planNote(def, segmentPlanLabel, progressSteps);

  const token = issueActionToken(def.id, kbId, input);
  return { plan, actionToken: token.token, expiresAt: token.expiresAt, inputHash: token.inputHash, requiresConfirmation: def.requiresConfirmation };
}

// ---------------------------------------------------------------------------------------------
// Approve.

export type ToolsetApproveResult =
  | { mode: 'task'; taskId: string }
  | { mode: 'artifact'; artifactId: string }
  | { mode: 'deliverable'; deliverableId: string; downloadPath: string; summary: string }
  | {
      mode: 'deliverable';
      deliverableId: string;
      reportDeliverableId: string;
      downloadPath: string;
      formatReportPath: string;
      summary: string;
      report: FormatReport;
    };

/** For tests: the formatter's time limit, engine and temporary root. */
export interface ToolsetApproveOptions extends ToolsetRunOptions {
  gongwen?: GongwenRunOptions & { tempRoot?: string };
}

/** The path of a deliverable's format report under the API. */
export function formatReportApiPath(deliverableId: string): string {
  return `/api/deliverables/${deliverableId}/format-report`;
}

/**
 * Runs a confirmed tool on its material. Nothing is undone when a run fails: only what the
 * failing part wrote itself stays.
 */
export async function approveToolsetAction(
  kbId: string,
  toolId: string,
  input: MaterialInput,
  options: ToolsetApproveOptions = {},
): Promise<ToolsetApproveResult> {
  assertToolAccepts(toolId, input);
  if (toolId === COMPARE_TOOL_ID && (input.kind !== 'selected_files' || selectedIdsGiven(input) < 2)) throw new BadRequestError(COMPARE_NEEDS_TWO_MESSAGE);
  const { def } = admit(toolId, input, options);

  if (def.runtimeClass === 'deliverable_ui') throw new BadRequestError(WORD_DIALOG_ONLY_MESSAGE);
  if (def.runtimeClass === 'background_workflow') {
    const task = createTask({ kbId, toolId: def.id, material: input });
    enqueueTask(task.id);
    return { mode: 'task', taskId: task.id };
  }
  if (def.id === GONGWEN_TOOL_ID) {
    const run = await runGongwenFormatForMaterial(kbId, input, options.gongwen);
    return {
      mode: 'deliverable',
      deliverableId: run.deliverableId,
      reportDeliverableId: run.deliverableId,
      downloadPath: run.downloadPath,
      formatReportPath: formatReportApiPath(run.deliverableId),
      summary: run.summary,
      report: run.report,
    };
  }
  if (isOfficeToolId(def.id)) return runOfficeTool(kbId, def.id, input);
  if (def.id !== MINDMAP_TOOL_ID) throw new BadRequestError(UNKNOWN_RUN_PATH_MESSAGE);

  const material = resolveMaterial(kbId, input);
  const complete = createMaterialCompleter(kbId, material);
  const map = await runMindmapGeneration({ materialLabel: material.label, text: material.text, complete });
  const artifact = saveArtifact({
    kbId,
    toolId: def.id,
    kind: 'mindmap',
    title: `${material.label}${MINDMAP_TITLE_SUFFIX}`,
    markdown: map.markdown,
    mindmapJson: JSON.stringify(map.tree),
    citations: material.citations,
  });
  return { mode: 'artifact', artifactId: artifact.id };
}
