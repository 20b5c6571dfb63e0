/**
 * The toolset tool descriptors: one declarative record per document tool (what it takes, what it
 * produces, its side effects, how it runs, and the hints the agent gets), the built-in table of
 * the eight tools, and the rule by which a descriptor read from a bundle file is usable.
 */

/** Per-material effects of a tool: when the material's kind has a profile, its effects apply. */
export interface ToolsetEffectProfile {
  label: string;
  effects: string[];
}

/** What the agent is told about a tool. */
export interface ToolsetAgentHints {
  /** Regular-expression sources; a question one of them matches, ignoring case, asks for the tool. */
  intentPatterns: string[];
  /** Appended after the purpose, one space between, in the agent tool's description. */
  modelHint?: string;
  /** The agent tool's argument schema, sent to the model unchanged. */
  parameters: Record<string, unknown>;
}

/** One toolset tool. Descriptors are shared read-only records. */
export interface ToolsetToolDef {
  id: string;
  title: string;
  purpose: string;
  /** Material kinds the tool takes. */
  accepts: string[];
  /** Result kinds its result offers to a following tool. */
  produces: string[];
  /** Default side effects (`read`, `write`, `network`, `external`). */
  effects: string[];
  /** `action`, `background_workflow` or `deliverable_ui`. */
  runtimeClass: string;
  /** `preserve_sources` or `none`. */
  citationPolicy: string;
  requiresConfirmation: boolean;
  effectProfiles?: Record<string, ToolsetEffectProfile>;
  agent: ToolsetAgentHints;
}

const stringArray = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
const text = (description: string) => ({ type: 'string', description });
const choice = (values: string[], description: string) => ({ type: 'string', enum: values, description });
const flag = (description: string) => ({ type: 'boolean', description });
const profile = (label: string, ...effects: string[]): ToolsetEffectProfile => ({ label, effects });

const BUILT_IN: ToolsetToolDef[] = [
  {
    id: 'full_document_summary',
    title: '全文总结',
    purpose: '读取所选文档全文，分段归纳后汇总为带引用的 Markdown 总结。',
    accepts: ['selected_files', 'full_document'],
    produces: ['document_summary', 'markdown'],
    effects: ['read', 'write'],
    runtimeClass: 'background_workflow',
    citationPolicy: 'preserve_sources',
    requiresConfirmation: true,
    effectProfiles: {
      selected_files: profile('所选文件', 'read', 'write'),
      full_document: profile('单篇全文', 'read', 'write'),
    },
    agent: {
      intentPatterns: ['全文总结', '总结全文', '通读.{0,6}文档', '整篇.{0,6}总结', '全文归纳'],
      modelHint: '对话中调用后会在后台排队执行，结果出现在「生成物」。',
      parameters: {
        type: 'object',
        properties: {
          doc_ids: stringArray('要总结的文档 id；可省略，默认用当前检索命中或 @ 限定范围'),
        },
      },
    },
  },
  {
    id: 'mindmap',
    title: '思维导图',
    purpose: '根据文件、助手回答或全文总结生成可折叠的思维导图与 Markdown 大纲。',
    accepts: ['selected_files', 'answer', 'document_summary'],
    produces: ['mindmap', 'markdown'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'none',
    requiresConfirmation: true,
    effectProfiles: {
      selected_files: profile('所选文件', 'read', 'write'),
      answer: profile('当前回答', 'write'),
      document_summary: profile('全文总结产物', 'write'),
    },
    agent: {
      intentPatterns: ['思维导图', '脑图', '导图', 'mind\\s*map'],
      modelHint: '对话中调用后立即生成导图生成物。',
      parameters: {
        type: 'object',
        properties: {
          source: choice(['evidence', 'selected_files', 'document_summary'], '材料来源，默认 evidence（当前检索证据或回答）'),
          doc_ids: stringArray('selected_files / evidence 时可选文档 id'),
          artifact_id: text('source=document_summary 时必填'),
        },
      },
    },
  },
  {
    id: 'word_deliverable',
    title: '生成 Word',
    purpose: '根据当前助手回答与引用证据生成 Word（默认「通用」用户模板）；证据不足时不出稿。',
    accepts: ['answer'],
    produces: ['word'],
    effects: ['write'],
    runtimeClass: 'deliverable_ui',
    citationPolicy: 'preserve_sources',
    requiresConfirmation: true,
    effectProfiles: {
      answer: profile('当前回答', 'write'),
    },
    agent: {
      intentPatterns: [
        'word\\s*报告',
        'Word\\s*报告',
        '\\.docx',
        '生成.{0,16}(word|Word|文档)',
        '导出.{0,10}word',
        '写成.{0,8}word',
        'word\\s*方案',
        '交付物',
      ],
      modelHint: '须先在大纲确认表单通过后再调用；传入 outline（用户确认的大纲全文）。正式稿不含【N】引用标记。',
      parameters: {
        type: 'object',
        properties: {
          topic: text('报告主题或标题'),
          outline: text('用户已确认的章节大纲（章节标题 + 要点）；正式出稿须严格遵循'),
          instructions: text('可选：口吻或重点补充（结构以 outline 为准）'),
          template: text('Word 用户模板 id：generic 或设置中自建模板 id，默认 generic'),
          include_sources_appendix: flag('Word 末尾附来源附录，默认 true'),
        },
        required: ['topic'],
      },
    },
  },
  {
    id: 'gongwen_format',
    title: '公文格式化',
    purpose: '对已生成的洁净 Word 正式稿按公文版式重排字体与段落（不改字）；输出新 DOCX 与 format-report 核验报告。',
    accepts: ['word', 'selected_files'],
    produces: ['word', 'format_report'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'none',
    requiresConfirmation: true,
    effectProfiles: {
      word: profile('Word 正式稿（生成物）', 'read', 'write'),
      selected_files: profile('知识库 Word 文件', 'read', 'write'),
    },
    agent: {
      intentPatterns: ['公文格式', '公文排版', '正式文档格式', '机关公文', 'gongwen'],
      modelHint: '传入 deliverable_id（生成物 Word）或 doc_ids（知识库 .docx，仅一个）。版式固定为通用 profile、文种 auto（自动识别）、严格模式。',
      parameters: {
        type: 'object',
        properties: {
          deliverable_id: text('已生成的 Word 交付物 id（洁净正式稿）'),
          doc_ids: stringArray('知识库中的 .docx 文档 id（仅一个）'),
          profile_id: choice(['default'], '样式 profile（仅通用）'),
          doc_type: choice(['auto', 'report', 'plan', 'letter', 'minutes', 'generic'], '文种，默认 auto（自动识别）'),
          strict: flag('严格模式（发现修订/控件等即失败），默认 true'),
        },
      },
    },
  },
  {
    id: 'meeting_minutes',
    title: '会议纪要',
    purpose: '根据勾选材料或助手回答，生成含议题、决议、待办的 Word 纪要。',
    accepts: ['selected_files', 'answer'],
    produces: ['word'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'preserve_sources',
    requiresConfirmation: true,
    effectProfiles: {
      selected_files: profile('所选文件', 'read', 'write'),
      answer: profile('当前回答', 'write'),
    },
    agent: {
      intentPatterns: ['会议纪要', '会议记录', '整理.{0,6}纪要', '写.{0,6}纪要'],
      modelHint: '对话中调用后立即在「生成物」生成 Word 纪要（.docx）。',
      parameters: {
        type: 'object',
        properties: {
          source: choice(['selected_files', 'answer', 'evidence'], '材料来源，默认 evidence（检索证据或当前回答）'),
          doc_ids: stringArray('selected_files / evidence 时可选文档 id'),
        },
      },
    },
  },
  {
    id: 'action_items',
    title: '待办提取',
    purpose: '从文件、助手回答或已有会议纪要 Word 中提取待办清单并出 Word。',
    accepts: ['selected_files', 'answer', 'word', 'meeting_minutes'],
    produces: ['word'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'none',
    requiresConfirmation: true,
    effectProfiles: {
      selected_files: profile('所选文件', 'read', 'write'),
      answer: profile('当前回答', 'write'),
      meeting_minutes: profile('会议纪要（旧 Markdown 生成物，兼容）', 'write'),
      word: profile('会议纪要 Word', 'read', 'write'),
    },
    agent: {
      intentPatterns: ['待办提取', '提取待办', '行动项', '待办清单', 'todo\\s*list'],
      modelHint: '立即生成 Word 待办清单；负责人与截止日可留空。',
      parameters: {
        type: 'object',
        properties: {
          source: choice(['evidence', 'selected_files', 'answer', 'word', 'meeting_minutes'], '材料来源'),
          doc_ids: stringArray('selected_files 时可选文档 id'),
          deliverable_id: text('source=word 时必填（会议纪要 Word）'),
          artifact_id: text('source=meeting_minutes 时必填（旧 Markdown 纪要，兼容）'),
        },
      },
    },
  },
  {
    id: 'compare_docs',
    title: '对照表',
    purpose: '对照至少两份材料；可选文字校对（diff）或内容比对，输出 Word。',
    accepts: ['selected_files'],
    produces: ['word'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'preserve_sources',
    requiresConfirmation: true,
    effectProfiles: {
      selected_files: profile('所选文件（≥2）', 'read', 'write'),
    },
    agent: {
      intentPatterns: ['对照表', '文档对照', '对比.{0,6}材料', '比对.{0,6}文件'],
      modelHint: '须至少两份 doc_ids；compare_mode=text_proofread|content_compare，默认 content_compare。',
      parameters: {
        type: 'object',
        properties: {
          doc_ids: stringArray('至少两个文档 id'),
          compare_mode: choice(['text_proofread', 'content_compare'], 'text_proofread=文字校对（diff）；content_compare=内容比对（语义）'),
        },
        required: ['doc_ids'],
      },
    },
  },
  {
    id: 'email_draft',
    title: '邮件/函件草稿',
    purpose: '根据助手回答起草简短函件并输出 Word（非交互式 Word 出稿弹窗）。',
    accepts: ['answer'],
    produces: ['word'],
    effects: ['read', 'write'],
    runtimeClass: 'action',
    citationPolicy: 'none',
    requiresConfirmation: true,
    effectProfiles: {
      answer: profile('当前回答', 'write'),
    },
    agent: {
      intentPatterns: ['邮件草稿', '函件草稿', '写.{0,8}邮件', '起草.{0,8}函', 'email\\s*draft'],
      modelHint: '输出 Word 函件草稿（主题+正文）；不会打开 Word 大纲确认弹窗。',
      parameters: {
        type: 'object',
        properties: {
          instructions: text('可选：口吻或重点补充'),
        },
      },
    },
  },
];

/** Freezes a value and everything it holds. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The built-in table of the eight toolset tools, in registry order. */
export const TOOLSET_REGISTRY: readonly ToolsetToolDef[] = deepFreeze(BUILT_IN);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Whether a value read from outside (a bundle's `registry.json` entry) is a usable descriptor:
 * an object whose `id`, `title`, `purpose`, `runtimeClass` and `citationPolicy` are texts that are
 * not blank, whose `accepts`, `produces` and `effects` are lists (their items unchecked), whose
 * `requiresConfirmation` is a boolean, and whose `agent` is an object with a list `intentPatterns`
 * and an object `parameters`. `modelHint` and `effectProfiles` are not checked. A valid descriptor
 * is used as it is: nothing is trimmed and fields beyond these stay.
 */
export function isValidToolsetToolDef(value: unknown): value is ToolsetToolDef {
  if (!isRecord(value)) return false;
  if (![value.id, value.title, value.purpose, value.runtimeClass, value.citationPolicy].every(isFilledText)) return false;
  if (![value.accepts, value.produces, value.effects].every((field) => Array.isArray(field))) return false;
  if (typeof value.requiresConfirmation !== 'boolean') return false;
  const agent = value.agent;
  return isRecord(agent) && Array.isArray(agent.intentPatterns) && isRecord(agent.parameters);
}
