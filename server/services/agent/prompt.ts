/**
 * The agent's system prompt: who the assistant is, how it plans, the toolset tools, the state of
 * the MCP tools, the sources of this question in their order, the MCP install flow when the user
 * asks for it, how it answers, the knowledge base it works on and the domain tip. Built once per
 * question from the retrieval plan and the question's switches; the ask entry appends the egress
 * note, the answer tone, the conversation context and the routing lines after it.
 */
import { MCP_NOT_CONFIGURED_USER_HINT, MCP_SWITCH_OFF_USER_HINT } from '../mcp/index.ts';
import { listToolsetRegistry } from '../toolset/index.ts';
import { orderLabel, type RetrievalPlan } from './retrieval-policy.ts';
import { toolsetTitle } from './toolset-intent.ts';
import { wordOutlineConfirmFormHint } from './word-outline-flow.ts';

export interface AgentSystemPromptInput {
  kbName: string;
  kbId: string;
  /** The names of the linked knowledge bases; the id for one that no longer exists. */
  linkedNames: readonly string[];
  domainTip: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  /** At least one enabled MCP service with an enabled tool and a ready endpoint. */
  mcpConfigured: boolean;
  /** Names of the enabled MCP services that have enabled tools. */
  mcpServiceNames: readonly string[];
  retrievalPlan: RetrievalPlan;
}

const ROLE_LINE = '你是 Tessaryn 的知识库助手。回答前先规划要不要查资料，再决定调用哪些工具。不要跳过查阅就编造本地文档里的内容。';

const PLANNING_HEADING = '规划时按这个顺序想清楚，不必把计划原样输出：';
const PLANNING_STEPS = [
  '这个问题要不要查资料？寒暄、与本地库无关的常识、以及写代码/改系统等超范围请求可直接回答或礼貌拒绝。',
  '需要资料时按下方「检索顺序」依次调用工具；query 写成短检索句。一次不够可以换个说法再查，但不要用完全相同的 query 反复查。',
  '结果被截断、编号对不上、或需要核对原文时，用 get_chunk 读取 chunk_id。',
  '不确定库的范围时，先 list_kbs。',
  '计划中已开启的各来源都调用过后，再停止工具、综合回答。',
  '需要用户拍板、在多个方案里选型、做是/否确认，或先填 1–3 个短字段才能继续时：必须调用 ask_user 在聊天里出表单，并停止用文字在回答末尾追问（禁止「请回复 A/B」或长文末尾罗列选项）。寒暄、纯信息问答、无需拍板时不要出表单。',
  '用户要用自然语言生成 Word、思维导图、全文总结等交付物时：先按检索顺序收集证据，再调用「产品工具集」中对应 function；禁止声称没有写文件能力，也不要只给可复制 Markdown 冒充 Word。',
];

const TOOLSET_HEADING = '产品工具集（与侧栏「工具集」一致；名称即 function 名，可直接 tool_call）：';
const WORD_APPROVED_LINE =
  '用户已确认大纲：本轮静默调用检索与 word_deliverable（outline=确认大纲全文，topic=报告标题）。不要在可见回答里写英文、工具名、参数或规划过程；成功后仅用一句中文提示用户点击下方卡片下载（系统会替换正文）。';
const WORD_OUTLINE_HEADING = '本轮为 Word 报告（先大纲、后出稿）：';

const MCP_HEADING = 'MCP 工具（本轮状态）：';

const RETRIEVAL_HEADING =
  '检索顺序（必须遵守；纯寒暄、与资料无关的常识题、或明确超出助手能力的请求可跳过工具；问有没有/哪些文件或路径时必须先 search_kb）：';
const CITATION_LINE = '- 引用：本库【N】、企业库【企N】、网页【网N】，编号互不混用。';

const MCP_INSTALL_LINES = [
  'MCP 安装（当前用户意图）：',
  '- 支持远程 HTTP 服务（sse、streamable_http）与本地 stdio 服务（例如 npx -y @modelcontextprotocol/server-filesystem <目录> 在本机启动文件系统 MCP）；用户要安装这类服务时，必须走 mcp_install_discover 与 mcp_install_show_form 的发现与表单流程，不要只口头引导用户去设置页手动配置。',
  '- 不要实现或承诺 OAuth；HTTP Bearer Token 与 stdio env 密钥只通过表单收集，禁止在聊天明文索要或复述。',
  '- 流程：遵守与问答相同的检索链路（本库 → 企业库 → 联网，凡开启必查）→ mcp_install_discover → mcp_install_show_form；未完成链路不得出表单。',
  '- 调用 mcp_install_show_form 时把检索摘录传入 notes（含 command/args/路径/env 键名，勿含密钥明文），表单会预填；只让用户在表单填各候选 requiredSecrets 对应字段，勿要求从对话抄写 command/args。',
  '- URL（HTTP）或 command/args（stdio）由表单预填或用户确认；密钥仅经表单字段写入设置；你不要代替用户保存或虚构配置。',
  '- 安装成功后提醒：对话里调用 MCP 工具仍需打开输入框旁的「MCP 工具」开关。',
];

const ANSWER_PREFERENCE_LINES = [
  '答法偏好（按用户问题轻重选用，不要编造路径或文件）：',
  '- 用户在找有没有、哪些文件、叫什么、在哪/路径：先列命中文件的文件名与本机路径（优先写原路径；若检索结果标明应用内副本，须说明原路径未知并给出副本路径；已入库但无路径则写「已入库但本机路径未知」），每条最多一句相关说明；不要先写长篇内容综述。',
  '- 用户在问内容、对比、怎么做：按下方回答规则综合作答，引用时带上文件名。',
  '- 两者兼有：先给短清单，再按需补要点。',
  '- 吃不准时默认综合回答，但开头仍可点出命中的文件名。',
];

const ANSWER_RULE_LINES = [
  '回答规则：',
  '- 使用简体中文。',
  '- 依据工具返回的编号标注来源，并尽量带上文件名或标题与本机路径（若有）。',
  '- 资料不足就说明不足。',
  '- 不要发明不存在的编号、路径或文件。',
];

const trimmedNames = (names: readonly string[] | null | undefined): string[] =>
  (Array.isArray(names) ? names : []).map((name) => (typeof name === 'string' ? name.trim() : '')).filter((name) => name !== '');

/** The toolset tools of the registry in force, and the tool the question requires with the Word report's lines. */
export function buildToolsetAgentSection(plan: RetrievalPlan): string {
  const lines = [TOOLSET_HEADING];
  for (const def of listToolsetRegistry()) lines.push(`- ${def.id}（${def.title}）：${def.purpose}`);
  const intent = plan.toolsetIntent;
  if (typeof intent === 'string' && intent !== '' && plan.toolsetActionRequired) {
    lines.push(`本轮用户已明确要求：须调用 ${intent}（${toolsetTitle(intent)}），完成后再简短说明结果。`);
    if (plan.wordDeliverableFastPath) {
      if (plan.wordGenerationApproved) {
        lines.push(WORD_APPROVED_LINE);
      } else {
        lines.push(
          WORD_OUTLINE_HEADING,
          '1) 1～2 轮 search_kb（必要时 get_chunk）收集证据；大纲阶段可用完整引用上下文，回答里要点可标【N】。',
          '2) 在回答中写「大纲」：章节标题 + 要点列表（可含【N】），勿调用 word_deliverable。',
          `3) 同时调用 ask_user 出确认表单。${wordOutlineConfirmFormHint()}`,
          '4) 仅当用户在表单或后续消息确认后，才调用 word_deliverable；出稿须严格遵循已确认大纲，Word 文件内不写引用标记或粘贴证据片段。',
        );
      }
    }
  }
  return lines.join('\n');
}

/** What the MCP tools are this turn: not configured, configured with the switch off, or on. */
export function buildMcpRuntimeSection(input: Pick<AgentSystemPromptInput, 'mcpEnabled' | 'mcpConfigured' | 'mcpServiceNames'>): string {
  const names = trimmedNames(input.mcpServiceNames);
  const listed = names.length > 0 ? `（${names.join('、')}）` : '';
  if (!input.mcpConfigured) {
    return [
      MCP_HEADING,
      '- 设置中尚无已启用且勾选工具的 MCP 服务。',
      '- 若用户要用 MCP 检索：说明需在 设置 → MCP 服务 配置；仅当用户明确要求「安装 / 接入 / 添加」新的 MCP 时才使用 mcp_install_*。',
      '- 禁止把「本轮未开开关」说成未配置（当前确实未配置服务时除外）。',
      `- 可向用户复述：${MCP_NOT_CONFIGURED_USER_HINT}`,
    ].join('\n');
  }
  if (!input.mcpEnabled) {
    return [
      MCP_HEADING,
      `- 设置里已配置 MCP 服务${listed}，但本轮对话未开启输入框旁的「MCP 工具」开关，因此不能调用 mcp__ 工具。`,
      '- 若用户问 Exa、企业库或 MCP 检索：只提示打开「MCP 工具」开关后再问；禁止说未配置、未接入、未安装；禁止调用 mcp_install_*（除非用户本轮明确要求安装 / 接入新的 MCP 服务）。',
      `- 可向用户复述：${MCP_SWITCH_OFF_USER_HINT}`,
    ].join('\n');
  }
  return [
    MCP_HEADING,
    `- 已开启「MCP 工具」开关。已配置服务${listed === '' ? '（见设置）' : listed}。`,
    '- 按需调用 mcp__；若调用失败，说明该服务禁用、工具未勾选、URL/鉴权或网络等原因，不要说未配置或未接入。',
  ].join('\n');
}

/** The one answer-path line of the question, the first that applies, or nothing. */
function answerPathLine(plan: RetrievalPlan, webSearchEnabled: boolean): string | null {
  if (plan.outOfScopeRefusal) return '- 本轮为超范围请求：礼貌拒绝即可，不要调用任何检索工具。';
  if (plan.productTutorialDirect) return '- 本轮为软件使用教程类问题：系统会直接返回内置说明，不要调用检索工具。';
  if (plan.productMetaDirect) return '- 本轮为产品/助手元信息：直接简短作答，不要 search_kb / web_search / mcp__，不要引用库内业务文档充当助手说明。';
  if (plan.realtimeNeedsWebWhenOffline) return '- 本轮需要实时信息但未联网：简短提示用户开启「联网」，不要 search_kb 或凭记忆编造细节。';
  if (plan.generalKnowledgeDirect) return '- 本轮为与本地库无关的常识题且未联网：可直接作答，不要 search_kb / web_search / mcp__。';
  if (plan.nonKbGeneral && webSearchEnabled) return '- 本题与本地库无关且已联网：须 web_search 后再答；不必为凑数而 search_kb；若仍查了本库但无命中，以联网结果为准。';
  if (webSearchEnabled && !plan.mcpOnly) {
    return '- 已开启联网：按顺序先 search_kb、再 mcp__（若已接入）、再 web_search；每一环都要执行，最后统一综合，不要跳过本地库直接联网。';
  }
  return null;
}

/** The sources of this question in their order, what must run, and the citation marks. */
export function buildRetrievalOrderSection(input: Pick<AgentSystemPromptInput, 'webSearchEnabled' | 'mcpEnabled' | 'retrievalPlan'>): string {
  const plan = input.retrievalPlan;
  const chain = plan.order.map((source, i) => `${i + 1}) ${orderLabel(source)}`).join(' → ');
  const lines = [
    RETRIEVAL_HEADING,
    `- 计划内链路：${chain}。凡计划标记为必做的来源都必须各至少调用一次相应工具，再综合各源作答；不要因某一源已有结果就跳过后续必做来源。`,
  ];
  const path = answerPathLine(plan, input.webSearchEnabled);
  if (path !== null) lines.push(path);
  if (plan.localChainRequired) lines.push('- 本库为必做步骤：须至少成功调用一次 search_kb，再进入下一来源。');
  if (plan.mcpChainRequired) lines.push('- MCP 工具为必做步骤：须至少成功调用一次 mcp__ 工具，再进入下一来源。');
  if (plan.webSearchRequired) lines.push('- 联网为必做步骤：须至少成功调用一次 web_search，再综合作答；不得因前一来源已有结果而省略。');
  if (plan.enterpriseKbAvailable && !plan.mcpOnly) {
    lines.push('- 已选择企业知识库连接：search_kb 会联合检索本地库与该连接，命中为【企N】；在输入框下方图标可更换或关闭。');
  }
  if (plan.enterpriseKbOnly) {
    lines.push('- 用户要求「只用企业知识库」：只调用 search_kb（仅当前选中的企业连接），禁止 web_search 与本地库正文；未选连接时须提示用户先在输入框下方选择。');
  }
  if (input.mcpEnabled && !plan.mcpOnly && !plan.enterpriseKbOnly) {
    lines.push('- 已接入 MCP 工具：未特别声明时，在 search_kb 之后、web_search 之前按需调用 mcp__ 工具（与设置中的企业知识库无关）。');
  }
  if (plan.mcpOnly) lines.push('- 用户要求「只用 MCP / 企业库」且未配置企业知识库连接：禁止 search_kb 与 web_search，只使用 mcp__ 工具。');
  if (plan.mcpRequired && !plan.mcpOnly) {
    const matched = trimmedNames(plan.matchedServiceNames);
    const hint = matched.length > 0 ? `用户提到了服务：${matched.join('、')}。优先调用这些服务下的 mcp__ 工具。` : '用户明确要求使用 MCP 工具。';
    lines.push(`- ${hint}本次回答前必须至少调用一次 mcp__ 工具，否则不得当作已检索。`);
  }
  lines.push(CITATION_LINE);
  return lines.join('\n');
}

export function buildAgentSystemPrompt(input: AgentSystemPromptInput): string {
  const plan = input.retrievalPlan;
  const linked = trimmedNames(input.linkedNames);
  const sections = [
    ROLE_LINE,
    [PLANNING_HEADING, ...PLANNING_STEPS.map((step, i) => `${i + 1}. ${step}`)].join('\n'),
    buildToolsetAgentSection(plan),
    // The retrieval order follows the MCP state on the next line, without a blank line.
    `${buildMcpRuntimeSection(input)}\n${buildRetrievalOrderSection(input)}`,
  ];
  if (plan.mcpInstallIntent) sections.push(MCP_INSTALL_LINES.join('\n'));
  sections.push(
    ANSWER_PREFERENCE_LINES.join('\n'),
    ANSWER_RULE_LINES.join('\n'),
    `当前知识库：${input.kbName}（${input.kbId}）\n一并检索的关联库：${linked.length > 0 ? linked.join('、') : '无'}`,
    `领域提示：\n${typeof input.domainTip === 'string' ? input.domainTip : ''}`,
  );
  return sections.join('\n\n');
}
