/**
 * The toolset panel of the side rail (tab 工具集): one card per registered tool; the material a
 * tool runs on, worked out from what is ticked, dropped, chained or focused; the confirmation
 * dialog `#toolsetConfirmDialog` with the prepared plan and its one-time action token; the
 * approval; and the hand-over of the result to the artifacts panel. The same road serves an
 * answer's toolbox menu, the mind-map export item and the artifacts panel's mind-map chain.
 */
import { type Api, type PageState, type ServerRecord, svgIcon, type Toast } from '../common/index.ts';
import { WORD_DELIVERABLE_SUCCESS_NOTICE } from '../shared/index.ts';
import { DELIVERABLE_NOTICE_TEXT } from './deliverable-dialog.ts';

// ---------------------------------------------------------------------------------------------
// Tools and their looks

export type MaterialKind = 'selected_files' | 'full_document' | 'answer' | 'document_summary' | 'word' | 'meeting_minutes';

/** A tool record as the registry hands it out; the panel reads these fields only. */
export interface ToolRecord {
  /**
   * The key for every built-in special case: fallback kinds, icon, missing-material text and run
   * options. An id outside those tables gets the generic treatment.
   */
  id: string;
  title?: string;
  purpose?: string;
  accepts?: string[];
  /**
   * Only the value 'background_workflow' is ever tested; anything else, including undefined, is
   * shown as an immediate tool.
   */
  runtimeClass?: string;
  [field: string]: unknown;
}

/** A material selector as prepare and approve read it. */
export type Material = Record<string, unknown> & { materialKind: string };

/** The kinds each built-in tool accepts; completes a registry row that lacks some. */
export const TOOLSET_ACCEPTS_FALLBACK: Readonly<Record<string, readonly MaterialKind[]>> = {
  gongwen_format: ['word', 'selected_files'],
  full_document_summary: ['selected_files', 'full_document'],
  mindmap: ['selected_files', 'answer', 'document_summary'],
  word_deliverable: ['answer'],
  meeting_minutes: ['selected_files', 'answer'],
  action_items: ['selected_files', 'answer', 'word', 'meeting_minutes'],
  compare_docs: ['selected_files'],
  email_draft: ['answer'],
};

/**
 * The own-property check keeps an id such as 'constructor' from picking up an inherited member of
 * the table object. Null means no row, which callers turn into an empty list.
 */
function fallbackAccepts(id: unknown): readonly string[] | null {
  return typeof id === 'string' && Object.hasOwn(TOOLSET_ACCEPTS_FALLBACK, id) ? TOOLSET_ACCEPTS_FALLBACK[id] : null;
}

/** The record with its own accepted kinds followed by the fallback row's kinds it lacks. */
export function normalizeToolRegistryItem(item: unknown): ToolRecord {
  if (item === null || typeof item !== 'object') return item as ToolRecord;
  const tool = item as ToolRecord;
  if (typeof tool.id !== 'string' || tool.id === '') return tool;
  // Entries that are not strings are dropped and the tool's own order is kept. A mindmap row with
  // accepts ['answer', 7] gives own ['answer'] and extra ['selected_files', 'document_summary'],
  // so it ends up with those three kinds.
  const own = Array.isArray(tool.accepts) ? tool.accepts.filter((k): k is string => typeof k === 'string') : [];
  const extra = (fallbackAccepts(tool.id) ?? []).filter((kind) => !own.includes(kind));
  // With no list and no fallback row there is nothing to add, so the record stays as it is, with
  // accepts still undefined.
  if (!Array.isArray(tool.accepts) && extra.length === 0) return tool;
  // A copy is returned, so the record passed in is not changed. Running this again on the result
  // adds nothing, which loadRegistry relies on when it normalizes a held list a second time.
  return { ...tool, accepts: [...own, ...extra] };
}

/** Whether the tool takes the kind: its own list when it has one, else the fallback row. */
export function toolAccepts(tool: ToolRecord | null | undefined, kind: string): boolean {
  if (!tool) return false;
  // A list, even an empty one, is final here. Registry tools have already been completed by
  // normalizeToolRegistryItem, so the fallback below serves records that never went through it.
  if (Array.isArray(tool.accepts)) return tool.accepts.includes(kind);
  return (fallbackAccepts(tool.id) ?? []).includes(kind);
}

/**
 * Outline and folded corner shared by the page icons, which differ only in their inner lines.
 */
const PAGE = 'M4 1.8h5.4L12.5 5v9.2H4Z';
const FOLD = 'M9.2 1.8V5.2h3.3';
const ICONS = {
  pageThreeLines: [PAGE, FOLD, 'M6 8h4.4', 'M6 10.2h4.4', 'M6 12.4h3'],
  branches: ['M3 8h3', 'M6 8c0-2.6 1.2-3.8 3.4-3.8h1', 'M6 8c0 2.6 1.2 3.8 3.4 3.8h1', 'M11.4 4.2a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 1 0-2.6 0Z', 'M11.4 11.8a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 1 0-2.6 0Z'],
  pageTwoLines: [PAGE, FOLD, 'M6 8.6h4.4', 'M6 11h4.4'],
  pageMark: [PAGE, FOLD, 'M6 8.2h4.4', 'M6 10.4h4.4', 'M6 12.6h1.4'],
  listTick: ['M6.4 4h7', 'M6.4 8h7', 'M6.4 12h7', 'M2.2 4l.9.9 1.5-1.7', 'M2.4 8h1.6', 'M2.4 12h1.6'],
  twoPages: ['M1.8 3h5v10h-5Z', 'M9.2 3h5v10h-5Z', 'M3.2 6h2.2', 'M10.6 6h2.2', 'M3.2 9h9.6'],
  envelope: ['M2 3.8h12v8.4H2Z', 'M2.3 4.2 8 8.8l5.7-4.6'],
} as const;

/** The card tag and line icon of each built-in tool. */
export const TOOL_VISUAL: Readonly<Record<string, { tag: string; icon: readonly string[] }>> = {
  full_document_summary: { tag: '后台', icon: ICONS.pageThreeLines },
  mindmap: { tag: '即时', icon: ICONS.branches },
  word_deliverable: { tag: 'Word', icon: ICONS.pageTwoLines },
  gongwen_format: { tag: '排版', icon: ICONS.pageMark },
  meeting_minutes: { tag: '纪要', icon: ICONS.pageThreeLines },
  action_items: { tag: '待办', icon: ICONS.listTick },
  compare_docs: { tag: '对照', icon: ICONS.twoPages },
  email_draft: { tag: '函件', icon: ICONS.envelope },
};

/** The look of a tool's card; an unknown tool is "后台" or "即时" by its runtime class. */
export function toolVisual(tool: ToolRecord): { tag: string; icon: readonly string[] } {
  // The table wins over the runtime class, so a built-in tool keeps its tag whatever class the
  // registry reports. An unknown tool borrows the page icon of the full-document summary.
  if (Object.hasOwn(TOOL_VISUAL, tool.id)) return TOOL_VISUAL[tool.id];
  return { tag: tool.runtimeClass === 'background_workflow' ? '后台' : '即时', icon: TOOL_VISUAL.full_document_summary.icon };
}

/** The toolbox-menu glyph of a tool: a named menu icon, or the tool's own icon paths. */
export function toolRegistryMenuIcon(tool: ToolRecord | null | undefined): string | readonly string[] {
  const id = tool?.id ?? '';
  // These named icons are tested before the table because both tools, like mindmap below, also
  // have a row in TOOL_VISUAL and would otherwise return their path lists.
  if (id === 'word_deliverable' || id === 'gongwen_format') return 'word';
  if (id === 'mindmap') return 'mindmap';
  if (Object.hasOwn(TOOL_VISUAL, id)) return TOOL_VISUAL[id].icon;
  return 'word';
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * The values are what goes into the request as docType. 'auto' must stay in the list: it is the
 * preset when nothing is remembered, and a select given a value it lacks goes blank.
 */
export const GONGWEN_DOC_TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'auto', label: '自动识别' },
  { value: 'plan', label: '方案' },
  { value: 'report', label: '报告' },
  { value: 'letter', label: '函' },
  { value: 'minutes', label: '纪要' },
  { value: 'generic', label: '通用文种' },
];
export const GONGWEN_PROFILE_OPTIONS: readonly SelectOption[] = [{ value: 'default', label: '通用' }];
/**
 * 'content_compare' is the preset in runTool and the last resort in applyCompareRunOptions, so
 * renaming it here means changing it there too.
 */
export const COMPARE_DOCS_MODE_OPTIONS: readonly SelectOption[] = [
  { value: 'content_compare', label: '内容比对' },
  { value: 'text_proofread', label: '文字校对' },
];

// ---------------------------------------------------------------------------------------------
// Texts

const CHAIN_HINT = '已选定 Word 正式稿，点击「公文格式化」继续。';
const FOOT_LINE = '更多工具将陆续上线…';
export const COMPARE_NEEDS_TWO = '请先勾选至少 2 份材料';
const ANSWER_NEEDED = '请选中一条助手回答，或在对话中聚焦该回答。';

export function defaultToolsetRailHint(): string {
  return '「全文总结」「对照表」需勾选文件（对照至少 2 份）；「思维导图」「会议纪要」「待办」「函件草稿」可用助手回答；「生成 Word」与「公文格式化」用于正式 Word 出稿。';
}

export function gongwenMissingWordFromAssistantMessage(): string {
  return '公文格式化需要已生成的洁净 Word 正式稿。请先在工具箱点「生成 Word」完成出稿，再选择「公文格式化」。';
}

/**
 * Fixed texts for built-in tools. compare_docs has no row because goWithMaterial answers for it
 * with COMPARE_NEEDS_TWO.
 */
const MISSING_MATERIAL: Readonly<Record<string, string>> = {
  full_document_summary: '请在左侧勾选文件，或将文件拖到「全文总结」卡片。',
  mindmap: '请勾选左侧文件、在对话中聚焦一条助手回答，或从生成物中的全文总结串联导图。',
  word_deliverable: ANSWER_NEEDED,
  gongwen_format: '请勾选或拖入知识库中的 Word（.docx）文件，或从生成物 Word 卡片点「公文格式化」。',
  meeting_minutes: '请勾选左侧材料，或在对话中聚焦一条助手回答。',
  action_items: '请勾选材料、聚焦助手回答，或从生成物中的会议纪要串联待办提取。',
  email_draft: ANSWER_NEEDED,
};

/**
 * Pairs in an array rather than an object, because their order is the order of the phrases in the
 * sentence. Kinds without a phrase, such as 'word', add nothing to it.
 */
const ACCEPT_PHRASES: ReadonlyArray<[string, string]> = [
  ['selected_files', '在左侧勾选文件或将文件拖到卡片'],
  ['full_document', '选择单篇文档'],
  ['answer', '在对话中聚焦一条助手回答'],
  ['document_summary', '从生成物串联全文总结'],
];

/** What the user has to prepare before the tool's card can run. */
export function missingToolsetMaterialMessage(tool: ToolRecord): string {
  if (Object.hasOwn(MISSING_MATERIAL, tool.id)) return MISSING_MATERIAL[tool.id];
  // For an unknown tool accepting ['answer', 'selected_files'] the table order decides, giving
  // 请在左侧勾选文件或将文件拖到卡片，或在对话中聚焦一条助手回答。 A tool with no phrase at all gets the general text.
  const phrases = ACCEPT_PHRASES.filter(([kind]) => toolAccepts(tool, kind)).map(([, phrase]) => phrase);
  return phrases.length === 0 ? '请先准备好材料后再点卡片。' : `请${phrases.join('，或')}。`;
}

/** The status line while the approval runs. */
export function toolsetApproveProgressLabel(tool: ToolRecord): string {
  if (tool.runtimeClass === 'background_workflow') return '正在提交后台任务，请稍候…';
  // The title is preferred, then the id, then a plain word, so the quotation marks in the line are
  // never empty.
  const name = typeof tool.title === 'string' && tool.title !== '' ? tool.title : tool.id || '工具';
  return `正在生成「${name}」，请稍候…`;
}

/**
 * Accepts plain values and objects carrying a label, and skips blanks: [{ label: 'A' }, 'B', null,
 * {}] becomes "A、B". Anything but an array gives an empty string, which makes planLines leave the
 * line out.
 */
function joined(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((item) => (item !== null && typeof item === 'object' ? (item as ServerRecord).label : item))
    .filter((text) => text !== undefined && text !== null && String(text) !== '')
    .map(String)
    .join('、');
}

/**
 * Zero and false count as given, so an estimate of 0 segments still produces a line; a plain truth
 * test would hide it.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The lines of a prepared plan, in order, each only when the plan gives it. */
export function planLines(plan: ServerRecord | null | undefined): string[] {
  const p = plan ?? {};
  const lines: string[] = [];
  if (given(p.toolTitle)) lines.push(`工具：${p.toolTitle}`);
  // The one line without a condition: a null plan still yields it, so the result is never empty.
  lines.push(`方式：${p.runtimeClass === 'background_workflow' ? '后台任务' : '即时执行'}`);
  if (given(p.model)) lines.push(`模型：${p.model}`);
  const materials = joined(p.materials);
  if (materials !== '') lines.push(`材料：${materials}`);
  const effects = joined(p.effects);
  if (effects !== '') lines.push(`影响：${effects}`);
  // The server's wording for the segments wins over the bare count; the two are never shown
  // together.
  if (given(p.segmentPlanLabel)) lines.push(`预计处理：${p.segmentPlanLabel}`);
  else if (given(p.estimatedSegments)) lines.push(`预计分段：${p.estimatedSegments}`);
  if (given(p.progressSteps)) lines.push(`进度步数：共 ${p.progressSteps} 步（含合并）`);
  if (given(p.compareModeLabel)) lines.push(`比对方式：${p.compareModeLabel}`);
  if (given(p.note)) lines.push(String(p.note));
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Materials

export interface MaterialContext {
  /**
   * The Word deliverable picked for chaining, or null. While it is set it outranks every other
   * source for tools that accept 'word'.
   */
  chainDeliverableId: string | null;
  dropDocId?: string | null;
  /** The assistant message given, else the focused one. */
  message: ServerRecord | null;
  /**
   * Without an open thread no answer can be used as material, since the selector needs both thread
   * and message id.
   */
  threadId: string | null;
  /** Ticked documents in ticking order. */
  selectedDocIds: readonly string[];
}

/**
 * Written as a type guard, so callers may read message.id without a null check once it has passed.
 */
function isAssistantWithId(message: ServerRecord | null | undefined): message is ServerRecord {
  return Boolean(message && message.role === 'assistant' && typeof message.id === 'string' && message.id !== '');
}

/** Whether an assistant message only reports a Word file made from an answer before it. */
export function isDeliverableNotice(message: ServerRecord | null | undefined): boolean {
  if (!message || message.role !== 'assistant') return false;
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  // The whole trimmed text must equal one of the notices. An answer that merely quotes a notice
  // inside longer text stays a normal answer.
  return text === DELIVERABLE_NOTICE_TEXT || text === WORD_DELIVERABLE_SUCCESS_NOTICE.trim();
}

/**
 * The answer a rail tool acts on for the message in focus: the message itself, or for a notice
 * of a finished Word file the nearest answer before it that is neither a notice nor still running
 * (the notice carries no text or citations to work from); the message itself when there is none.
 */
export function answerForRailTools(focused: ServerRecord | null, messages: readonly ServerRecord[]): ServerRecord | null {
  // A null focus also leaves here, because null is never a notice.
  if (!isDeliverableNotice(focused)) return focused;
  // The lookup goes by object identity. A notice that is not in this list gives -1, and the search
  // then starts from the last message.
  const at = messages.indexOf(focused as ServerRecord);
  // Walks backwards from just before the notice. For [answer A, user, pending answer, notice] it
  // starts at index 2, skips the pending answer and the user message, and returns A.
  for (let i = (at < 0 ? messages.length : at) - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role === 'assistant' && message.pending !== true && !isDeliverableNotice(message)) return message;
  }
  return focused;
}

/** The material a tool runs on; the first rule that applies wins; null when none does. */
export function resolveToolMaterial(tool: ToolRecord, ctx: MaterialContext): Material | null {
  const chained = ctx.chainDeliverableId;
  // A chained deliverable comes before a drop, ticks and the message in focus, but only for tools
  // that take 'word'; other tools fall through to the rules below.
  if (chained && toolAccepts(tool, 'word')) return { materialKind: 'word', deliverableId: chained, fromDeliverableId: chained };
  const drop = typeof ctx.dropDocId === 'string' ? ctx.dropDocId.trim() : '';
  if (drop !== '') {
    // A drop that cannot be used ends in null instead of falling back to ticks or an answer, so
    // the tool never runs on something other than what was dropped. One dropped document can never
    // make a comparison.
    if (!toolAccepts(tool, 'selected_files') || tool.id === 'compare_docs') return null;
    return { materialKind: 'selected_files', docIds: [drop] };
  }
  const message = ctx.message;
  // Kept as a function because two places below need it. It requires an assistant message with an
  // id, a tool that takes answers and an open thread; if one is missing the result is null.
  const answer = (): Material | null =>
    isAssistantWithId(message) && toolAccepts(tool, 'answer') && ctx.threadId ? { materialKind: 'answer', threadId: ctx.threadId, messageId: message.id } : null;
  // Decided before the ticks are looked at, so a letter is drafted from an answer even when files
  // are ticked and the registry row lists 'selected_files'.
  if (tool.id === 'email_draft') return answer();
  // Ticked files beat the message: with two files ticked and an answer in focus, a mind map is
  // made from the two files.
  if (ctx.selectedDocIds.length > 0 && toolAccepts(tool, 'selected_files')) {
    // The formal-document tool works on one file, the one ticked last: ticks [a, b, c] give [c].
    // Other tools get a copy of the whole list in ticking order.
    const ids = tool.id === 'gongwen_format' ? ctx.selectedDocIds.slice(-1) : [...ctx.selectedDocIds];
    return { materialKind: 'selected_files', docIds: ids };
  }
  return answer();
}

/** Whether the material is enough: two documents for a comparison, an answer for a letter. */
export function toolMaterialReady(tool: ToolRecord, material: Material | null): material is Material {
  // Declared as a type predicate, so goWithMaterial can pass the material on as non-null after
  // this check.
  if (!material) return false;
  // One ticked file does resolve to material for a comparison; it is turned down here, which leads
  // to the "at least 2" message.
  if (tool.id === 'compare_docs') return Array.isArray(material.docIds) && material.docIds.length >= 2;
  if (tool.id === 'email_draft') return material.materialKind === 'answer';
  return true;
}

/** The deliverable-step readers of the conversation view that the panel uses. */
export interface DeliverableStepReaders {
  ensureDeliverableFromAnswerText?: (message: ServerRecord) => unknown;
  deliverableStepFromMessage?: (message: ServerRecord) => ServerRecord | null | undefined;
}

function firstDeliverableStep(message: ServerRecord): ServerRecord | undefined {
  const steps = Array.isArray(message.steps) ? message.steps : [];
  return steps.find((step: ServerRecord) => step && step.kind === 'deliverable');
}

/** The Word deliverable of an answer as `word` material, after repairing a step named only in its text. */
export function gongwenWordMaterialFromAssistantMessage(message: ServerRecord | null | undefined, readers: DeliverableStepReaders = {}): Material | null {
  if (!message || message.role !== 'assistant') return null;
  // Must run before the step is read: its return value is ignored, and only its effect on the
  // message can make a deliverable step appear for the next line.
  readers.ensureDeliverableFromAnswerText?.(message);
  // The reader is called as a bare function, so an implementation passed in must not depend on
  // `this`. Without one, the first step of kind 'deliverable' is taken.
  const step = (readers.deliverableStepFromMessage ?? firstDeliverableStep)(message);
  const id = typeof step?.deliverableId === 'string' ? step.deliverableId.trim() : '';
  return id === '' ? null : { materialKind: 'word', deliverableId: id, fromDeliverableId: id };
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface ToolsetPanel {
  /**
   * A null host means the rail body `#railBody`; when that is absent too, nothing is painted.
   */
  render: (host: HTMLElement | null) => Promise<void>;
  loadRegistry: () => Promise<void>;
  /**
   * Opens the confirmation dialog and settles when the run is over. It does not check that the
   * material suits the tool; callers do that beforehand.
   */
  runTool: (tool: ToolRecord, material: Material) => Promise<void>;
  runToolById: (toolId: string, material: Material) => Promise<void>;
  activateToolForAssistantMessage: (tool: ToolRecord, message: ServerRecord | null) => void;
  listRegistryTools: () => Promise<ToolRecord[]>;
}

export interface ToolsetPanelDeps extends DeliverableStepReaders {
  state: PageState;
  api: Api;
  toast: Toast;
  $: (selector: string) => HTMLElement | null;
  focusedMessage: () => ServerRecord | null;
  renderRail: () => void;
  /**
   * May be null; a background task is then still announced and the rail still switches, only the
   * watching is left out.
   */
  artifacts: { watchTask: (taskId: string) => void } | null;
  openDeliverableDialog: (message: ServerRecord, templateId?: string | null, options?: { includeSourcesAppendix?: boolean }) => unknown;
  findMessageById: (id: string) => ServerRecord | null;
}

/**
 * Returns an empty string for anything that is neither an Error nor a string, so callers can add
 * their own text with `||`.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function fillSelect(select: HTMLSelectElement, options: readonly SelectOption[]): void {
  // The dialog's selects outlive a run, so they are filled once; without this check each run would
  // append the options again.
  if (select.options.length > 0) return;
  for (const option of options) select.append(new Option(option.label, option.value));
}

/** The local time of day of an ISO time, or the text itself when it is none. */
function localTime(iso: unknown): string {
  const at = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(at)) return typeof iso === 'string' ? iso : '';
  return new Date(at).toLocaleTimeString();
}

type Outcome = 'confirm' | 'cancel';

export function createToolsetPanel(deps: ToolsetPanelDeps): ToolsetPanel {
  const { state, api, toast } = deps;
  const encode = encodeURIComponent;
  // The registry request under way, shared by everyone who asks meanwhile; null when none is
  // running.
  let loading: Promise<void> | null = null;

  // ----- registry

  async function fetchRegistry(): Promise<void> {
    // This function does not reject for a failed request: the outcome is left in the state fields,
    // and callers look at toolsetRegistryError instead of catching.
    state.toolsetRegistryLoading = true;
    try {
      const reply = await api('/toolset/tools');
      state.toolsetRegistry = (Array.isArray(reply.items) ? reply.items : []).map(normalizeToolRegistryItem);
      state.toolsetRegistryError = '';
      state.toolsetRegistryStale = false;
    } catch (err) {
      state.toolsetRegistryError = messageOf(err) || '工具集读取失败';
      // An earlier list survives a failed reload, so its cards stay usable; only a registry never
      // loaded becomes an empty array. The stale mark below makes the next loadRegistry ask again.
      state.toolsetRegistry ??= [];
      state.toolsetRegistryStale = true;
    } finally {
      state.toolsetRegistryLoading = false;
    }
  }

  async function loadRegistry(): Promise<void> {
    const held = state.toolsetRegistry;
    // An empty list does not count as held, so a registry that came back empty is requested again
    // on the next call.
    if (held && held.length > 0 && !state.toolsetRegistryStale) {
      state.toolsetRegistry = held.map(normalizeToolRegistryItem);
      return;
    }
    // The first caller starts the request and later ones await the same promise. It is cleared on
    // completion, so a later call on a stale registry starts a new request.
    loading ??= fetchRegistry().finally(() => {
      loading = null;
    });
    await loading;
  }

  // Read from state on every call, because each load replaces the array and a kept reference would
  // go out of date.
  const registry = (): ToolRecord[] => (state.toolsetRegistry ?? []) as ToolRecord[];

  async function listRegistryTools(): Promise<ToolRecord[]> {
    await loadRegistry();
    return registry();
  }

  // ----- painting

  function buildCard(tool: ToolRecord): HTMLButtonElement {
    const look = toolVisual(tool);
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'toolset-card';
    card.dataset.toolId = tool.id;
    const title = typeof tool.title === 'string' && tool.title !== '' ? tool.title : tool.id;
    card.title = typeof tool.purpose === 'string' && tool.purpose !== '' ? tool.purpose : title;
    // Marks the two cards a chained Word deliverable can continue with. The mark is set only while
    // painting, so it follows a changed chain at the next render.
    if (state.toolsetChainDeliverableId && (tool.id === 'gongwen_format' || tool.id === 'action_items')) card.classList.add('is-chain-next');
    const icon = document.createElement('span');
    icon.className = 'toolset-card-icon';
    icon.append(svgIcon(look.icon));
    const name = document.createElement('span');
    name.className = 'toolset-card-title';
    name.textContent = title;
    const tag = document.createElement('span');
    tag.className = 'toolset-card-tag';
    tag.textContent = look.tag;
    card.append(icon, name, tag);
    card.addEventListener('click', () => activateWithMaterial(tool, {}));
    const takesFiles = toolAccepts(tool, 'selected_files');
    card.addEventListener('dragover', (event) => {
      if (!takesFiles) return;
      // Cancelling dragover is how a page tells the browser that a drop is allowed here. Cards
      // that take no files skip it and show no highlight.
      event.preventDefault();
      card.classList.add('is-drop-target');
    });
    card.addEventListener('dragleave', () => card.classList.remove('is-drop-target'));
    card.addEventListener('drop', (event) => {
      // Keeps the browser from acting on the dropped data itself, for example by navigating to it.
      event.preventDefault();
      card.classList.remove('is-drop-target');
      dropOnCard(tool, event.dataTransfer?.getData('text/plain') ?? '');
    });
    return card;
  }

  async function render(host: HTMLElement | null): Promise<void> {
    const body = host ?? deps.$('#railBody');
    if (!body) return;
    // Awaited before anything is cleared, so the old content stays visible during loading.
    // Clearing and filling below run without a pause, so two overlapping renders cannot leave a
    // double set of cards.
    await loadRegistry();
    body.replaceChildren();
    body.classList.add('toolset-rail');
    const hint = document.createElement('p');
    hint.className = 'toolset-hint meta';
    hint.textContent = state.toolsetChainDeliverableId ? CHAIN_HINT : defaultToolsetRailHint();
    body.append(hint);
    const tools = registry();
    // The error takes the place of the cards only when there are none; after a failed reload with
    // an older list the cards are shown as usual.
    if (tools.length === 0 && state.toolsetRegistryError) {
      const empty = document.createElement('p');
      empty.className = 'empty';
      empty.textContent = state.toolsetRegistryError;
      body.append(empty);
      return;
    }
    const grid = document.createElement('div');
    grid.className = 'toolset-grid';
    for (const tool of tools) grid.append(buildCard(tool));
    const foot = document.createElement('p');
    foot.className = 'toolset-foot meta';
    foot.textContent = FOOT_LINE;
    body.append(grid, foot);
  }

  // ----- activation

  function materialContext(extra: { dropDocId?: string | null; assistantMessage?: ServerRecord | null }): MaterialContext {
    // A snapshot taken at the moment of the click or drop; the ticks are copied, so later ticking
    // does not alter the material. A message handed in is used as it is, while the focused one
    // first goes through answerForRailTools.
    return {
      chainDeliverableId: state.toolsetChainDeliverableId,
      dropDocId: extra.dropDocId ?? null,
      message: extra.assistantMessage ?? answerForRailTools(deps.focusedMessage(), state.messages),
      threadId: state.activeThreadId,
      selectedDocIds: [...state.selectedDocs],
    };
  }

  // Common gate of clicks, drops and the answer menu: either the user learns what is missing or
  // the run starts. The run is not awaited, so a rejection has to be caught here.
  function goWithMaterial(tool: ToolRecord, material: Material | null): void {
    if (!toolMaterialReady(tool, material)) {
      toast(tool.id === 'compare_docs' ? COMPARE_NEEDS_TWO : missingToolsetMaterialMessage(tool), 'error');
      return;
    }
    runTool(tool, material).catch((err) => toast(messageOf(err) || '工具执行失败', 'error'));
  }

  function activateWithMaterial(tool: ToolRecord, extra: { dropDocId?: string | null }): void {
    let material: Material | null;
    try {
      material = resolveToolMaterial(tool, materialContext(extra));
    } catch (err) {
      toast(messageOf(err) || '无法准备工具材料', 'error');
      return;
    }
    goWithMaterial(tool, material);
  }

  function dropOnCard(tool: ToolRecord, payload: string): void {
    if (!toolAccepts(tool, 'selected_files')) {
      toast(`「${tool.title || tool.id}」不接受拖入文件`, 'error');
      return;
    }
    if (tool.id === 'compare_docs') {
      toast(COMPARE_NEEDS_TWO, 'error');
      return;
    }
    // The drag payload comes first; the id remembered in state serves when the payload is empty or
    // only blanks. With neither, the drop is refused below.
    const docId = payload.trim() || (state.draggingDocId ?? '').trim();
    if (docId === '') {
      toast('未能识别拖入的文档，请从左侧文件列表拖入或先勾选文件再点卡片', 'error');
      return;
    }
    activateWithMaterial(tool, { dropDocId: docId });
  }

  function activateToolForAssistantMessage(tool: ToolRecord, message: ServerRecord | null): void {
    let material: Material | null;
    try {
      material = resolveToolMaterial(tool, materialContext({ assistantMessage: message }));
      // Second chance for the formal-document tool: when the usual rules find nothing, the Word
      // file already made from this very answer is used. If there is none, the user is told to
      // generate it first, and the generic text is skipped.
      if (!material && tool.id === 'gongwen_format' && message?.role === 'assistant') {
        material = gongwenWordMaterialFromAssistantMessage(message, deps);
        if (!material) {
          toast(gongwenMissingWordFromAssistantMessage(), 'error');
          return;
        }
      }
    } catch (err) {
      toast(messageOf(err) || '无法准备工具材料', 'error');
      return;
    }
    goWithMaterial(tool, material);
  }

  // ----- the run

  function prepareBody(toolId: string, material: Material): ServerRecord {
    // toolId and readOnlySession come after the spread, so a field of the same name in the
    // material cannot replace them.
    return { ...material, toolId, readOnlySession: Boolean(state.readOnlySession) };
  }

  async function runWordDeliverableTool(material: Material): Promise<void> {
    const kb = state.kb;
    if (!kb) {
      toast('请先打开知识库', 'error');
      return;
    }
    try {
      // The reply is not used: this call serves as a check by the server, and a rejection stops
      // the run before the deliverable dialog opens.
      await api(`/kb/${encode(kb.id)}/toolset/prepare`, { method: 'POST', body: prepareBody('word_deliverable', material) });
    } catch (err) {
      toast(messageOf(err) || '无法准备 Word 生成', 'error');
      return;
    }
    // The message named by the material is preferred over the focused one, since the focus may
    // have moved while the request was running.
    const named = typeof material.messageId === 'string' ? deps.findMessageById(material.messageId) : null;
    const message = named ?? deps.focusedMessage();
    if (!message || message.role !== 'assistant') {
      toast('请选定一条助手回答', 'error');
      return;
    }
    await deps.openDeliverableDialog(message, null, { includeSourcesAppendix: true });
  }

  // Gives an empty string when the select is absent or blank, so the callers' `||` chains move on
  // to the remembered choice and then to the default.
  function selectValue(id: string): string {
    const select = deps.$(`#${id}`);
    return select instanceof HTMLSelectElement ? select.value : '';
  }

  function setSelect(id: string, value: string): void {
    const select = deps.$(`#${id}`);
    if (select instanceof HTMLSelectElement) select.value = value;
  }

  /** The material with the formal-document options shown, remembered for the next run. */
  function applyGongwenRunOptions(material: Material): Material {
    // The order is the select, the remembered choice, then the default. If the user picks
    // 'report', state keeps it, and runTool presets it when the dialog opens next time.
    const docType = selectValue('toolsetGongwenDocType') || state.toolsetGongwenDocType || 'auto';
    const profileId = selectValue('toolsetGongwenProfile') || state.toolsetGongwenProfileId || 'default';
    state.toolsetGongwenDocType = docType;
    state.toolsetGongwenProfileId = profileId;
    setSelect('toolsetGongwenDocType', docType);
    setSelect('toolsetGongwenProfile', profileId);
    return { ...material, docType, profileId, strict: true };
  }

  function applyCompareRunOptions(material: Material): Material {
    const compareMode = selectValue('toolsetCompareMode') || state.toolsetCompareMode || 'content_compare';
    state.toolsetCompareMode = compareMode;
    setSelect('toolsetCompareMode', compareMode);
    return { ...material, compareMode };
  }

  // Called for each prepare and again for the approval, so both requests carry the options read
  // from the same selects. Tools without options get their material back unchanged.
  function withOptions(tool: ToolRecord, material: Material): Material {
    if (tool.id === 'gongwen_format') return applyGongwenRunOptions(material);
    if (tool.id === 'compare_docs') return applyCompareRunOptions(material);
    return material;
  }

  function paintPlan(box: HTMLElement, plan: ServerRecord | null | undefined): void {
    box.replaceChildren();
    for (const line of planLines(plan)) {
      const p = document.createElement('p');
      p.textContent = line;
      box.append(p);
    }
  }

  async function runTool(tool: ToolRecord, material: Material): Promise<void> {
    // Word generation has its own dialog and its own knowledge-base check, so it leaves before the
    // confirmation dialog is touched.
    if (tool.id === 'word_deliverable') {
      await runWordDeliverableTool(material);
      return;
    }
    const kb = state.kb;
    if (!kb) {
      toast('请先打开知识库', 'error');
      return;
    }
    const dialog = deps.$('#toolsetConfirmDialog');
    const planBox = deps.$('#toolsetPlan');
    const status = deps.$('#toolsetConfirmStatus');
    // All three elements are checked before any listener is added or the dialog opened, so a page
    // lacking one stops with nothing to undo.
    if (!(dialog instanceof HTMLDialogElement) || !planBox || !status) {
      toast('工具集确认界面未就绪，请刷新页面或重启应用', 'error');
      return;
    }

    // Options shown for this tool only.
    const gongwen = tool.id === 'gongwen_format';
    const compare = tool.id === 'compare_docs';
    const gongwenBlock = deps.$('#toolsetGongwenOptions');
    const compareBlock = deps.$('#toolsetCompareOptions');
    // One dialog serves every tool, so both blocks are set on each run; otherwise the options of
    // the previous tool would remain visible.
    if (gongwenBlock) gongwenBlock.hidden = !gongwen;
    if (compareBlock) compareBlock.hidden = !compare;
    const optionSelects: HTMLSelectElement[] = [];
    for (const [id, options, shown] of [
      ['toolsetGongwenDocType', GONGWEN_DOC_TYPE_OPTIONS, gongwen],
      ['toolsetGongwenProfile', GONGWEN_PROFILE_OPTIONS, gongwen],
      ['toolsetCompareMode', COMPARE_DOCS_MODE_OPTIONS, compare],
    ] as const) {
      const select = deps.$(`#${id}`);
      if (!(select instanceof HTMLSelectElement)) continue;
      fillSelect(select, options);
      // Only the selects of this tool are collected, so only they get a change listener that
      // triggers a new prepare.
      if (shown) optionSelects.push(select);
    }
    // Has to follow the filling above, since a select accepts only values it has an option for.
    // Setting a value by script fires no change event, so no prepare starts from here.
    setSelect('toolsetGongwenDocType', state.toolsetGongwenDocType || 'auto');
    setSelect('toolsetGongwenProfile', state.toolsetGongwenProfileId || 'default');
    setSelect('toolsetCompareMode', state.toolsetCompareMode || 'content_compare');

    const title = deps.$('#toolsetConfirmTitle');
    if (title) title.textContent = '确认执行';
    const form = dialog.querySelector('form');
    const footerButtons = Array.from(dialog.querySelectorAll<HTMLButtonElement>('.dialog-actions button'));

    // True only while the approval request is running; in that time Escape and a second confirm
    // have no effect.
    let busy = false;
    // Null while a plan is being prepared, and also when the reply carries no token; the run then
    // ends without an approval.
    let token: string | null = null;
    // Only the answer of the latest prepare counts; earlier ones that come late are dropped.
    let prepareSeq = 0;
    // Replaced by the first refreshPrepare; after a confirm the run waits on whichever prepare is
    // the latest by then.
    let latestPrepare: Promise<boolean> = Promise.resolve(false);
    // The Promise constructor runs its function at once, so `settle` is the real resolver before
    // any listener exists. The first call decides; a close event after a confirm changes nothing.
    let settle: (outcome: Outcome) => void = () => {};
    const outcome = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });

    const refreshPrepare = (): Promise<boolean> => {
      const seq = ++prepareSeq;
      // Built before the request starts, so it holds the options as they were when this prepare
      // was triggered.
      const body = prepareBody(tool.id, withOptions(tool, material));
      status.textContent = '正在生成执行计划…';
      planBox.replaceChildren();
      // The old token belongs to the old plan, so it is dropped at once and cannot be sent for
      // options it was not issued for.
      token = null;
      const run = (async () => {
        const reply = await api(`/kb/${encode(kb.id)}/toolset/prepare`, { method: 'POST', body });
        // If an option change starts prepare 2 while 1 is running, a late reply to 1 finds 1 !== 2
        // and returns without touching plan, token or status.
        if (seq !== prepareSeq) return false;
        paintPlan(planBox, reply.plan);
        token = typeof reply.actionToken === 'string' ? reply.actionToken : null;
        status.textContent = `令牌有效至 ${localTime(reply.expiresAt)}`;
        return true;
      })();
      // Treats a failure like a late reply: the error of a superseded prepare becomes false, so
      // only the latest one can raise a message or end the run.
      latestPrepare = run.then(
        (ok) => ok,
        (err) => {
          if (seq !== prepareSeq) return false;
          throw err;
        },
      );
      return latestPrepare;
    };

    const onOptionChange = () => {
      refreshPrepare().catch((err) => {
        toast(messageOf(err) || '无法更新执行计划', 'error');
        // Closing fires the close event, which settles the run as cancelled unless a confirm came
        // first. A running approval keeps the dialog open.
        if (!busy && dialog.open) dialog.close();
      });
    };
    const onSubmit = (event: SubmitEvent) => {
      const submitter = event.submitter as HTMLButtonElement | null;
      if (submitter?.value === 'confirm') {
        // Stops the form's own submit, so the dialog stays open to show progress. Other buttons
        // keep their default behaviour.
        event.preventDefault();
        // A confirm clicked while the plan is still being prepared is not lost: the outcome is
        // kept, and the run reads it after the prepare.
        if (!busy) settle('confirm');
      }
    };
    // Covers ways of closing that bypass onSubmit. Anything but a return value of 'confirm' counts
    // as a cancel.
    const onClose = () => settle(dialog.returnValue === 'confirm' ? 'confirm' : 'cancel');
    // The browser fires cancel when a modal dialog is dismissed with Escape; preventing it keeps
    // the dialog open during the approval.
    const onCancel = (event: Event) => {
      if (busy) event.preventDefault();
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (busy && event.key === 'Escape') event.preventDefault();
    };
    for (const select of optionSelects) select.addEventListener('change', onOptionChange);
    form?.addEventListener('submit', onSubmit);
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('keydown', onKeydown);

    const setBusy = (on: boolean) => {
      busy = on;
      for (const button of footerButtons) button.disabled = on;
      dialog.classList.toggle('toolset-confirm-dialog--busy', on);
      if (on) dialog.setAttribute('aria-busy', 'true');
      else dialog.removeAttribute('aria-busy');
    };

    try {
      // A dialog keeps its return value between openings, so a 'confirm' left from an earlier run
      // would be read by onClose as consent to this one.
      dialog.returnValue = '';
      if (!dialog.open) dialog.showModal();
      // A superseded first prepare gives false, which is ignored here because a newer one is under
      // way. A real failure goes to the catch, and the dialog closes.
      await refreshPrepare();
      // Leaving here or on the next check still passes through finally, so a cancelled run cleans
      // up in the same way as a finished one.
      if ((await outcome) !== 'confirm') return;
      // A prepare started by a last option change is awaited: approval sends its token.
      if (!(await latestPrepare) || !token) return;
      const approveMaterial = withOptions(tool, material);
      setBusy(true);
      status.textContent = toolsetApproveProgressLabel(tool);
      const result = await api('/agent/approve', {
        method: 'POST',
        body: { ...approveMaterial, actionToken: token, readOnlySession: Boolean(state.readOnlySession) },
      });
      // Cleared only once the approval succeeded, so a failed run can be repeated on the same
      // deliverable, and before handleResult repaints the rail.
      state.toolsetChainDeliverableId = null;
      handleResult(tool, result);
    } catch (err) {
      toast(messageOf(err) || '执行失败', 'error');
    } finally {
      // The dialog and its selects are reused; listeners left behind would react to the next run
      // with this run's tool and material.
      for (const select of optionSelects) select.removeEventListener('change', onOptionChange);
      form?.removeEventListener('submit', onSubmit);
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('keydown', onKeydown);
      // Makes a prepare still in flight outdated, so its late reply cannot write into the dialog
      // after the next run has opened it.
      prepareSeq += 1;
      // Needed on every way out, because the footer buttons are shared and would stay disabled for
      // the next tool.
      setBusy(false);
      status.textContent = '';
      if (dialog.open) dialog.close();
    }
  }

  function showArtifacts(): void {
    // The state is set before the repaint, since renderRail takes no arguments and can learn about
    // the switch only from there.
    state.artifactsStale = true;
    state.rail = 'artifacts';
    deps.renderRail();
  }

  function handleResult(tool: ToolRecord, result: ServerRecord): void {
    const summary = typeof result.summary === 'string' && result.summary !== '' ? result.summary : '';
    // The first matching shape wins: background task, then deliverable, then artifact. A result
    // that fits none leaves the rail as it is and shows no message.
    if (result.mode === 'task' && result.taskId) {
      toast('已加入后台队列', 'success');
      state.artifactsStale = true;
      deps.artifacts?.watchTask(String(result.taskId));
      showArtifacts();
      return;
    }
    if (result.mode === 'deliverable' && result.deliverableId) {
      toast(summary || '公文格式化完成', 'success');
      showArtifacts();
      return;
    }
    if (result.artifactId) {
      toast(summary || (tool.id === 'mindmap' ? '导图已生成' : '已生成'), 'success');
      // Set before showArtifacts, so the id is already in state when the rail is repainted.
      state.artifactDetailId = String(result.artifactId);
      showArtifacts();
    }
  }

  async function runToolById(toolId: string, material: Material): Promise<void> {
    await loadRegistry();
    // An id the registry does not know still runs, also after a failed load, with a bare record
    // that uses the id as its title. Having no runtime class, it is reported as an immediate tool.
    const tool = registry().find((item) => item.id === toolId) ?? { id: toolId, title: toolId };
    await runTool(tool, material);
  }

  return { render, loadRegistry, runTool, runToolById, activateToolForAssistantMessage, listRegistryTools };
}
