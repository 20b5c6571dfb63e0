/*
 * Pins the wording and order of the agent's system prompt for many combinations of switches and
 * retrieval plan fields. Each case lays a few overrides over `INPUT` and, where the plan matters,
 * over `BASE_PLAN`, then builds the whole prompt. One test compares the full text; the others
 * mostly cut out a single block by its heading and compare its lines. The expected sentences are
 * spelled out here instead of being imported from the builder, so a change of wording there has to
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { TOOLSET_REGISTRY } from '../toolset/index.ts';
import { buildAgentSystemPrompt, type AgentSystemPromptInput } from './prompt.ts';
import { buildRetrievalPlan, type RetrievalPlan } from './retrieval-policy.ts';

/**
 * The cases below override only what they are about, so they lean on this plan's defaults: where a
 * case leaves `order` out, the expected chain is the local search alone, with no line for a
 * required source.
 */
const BASE_PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
const plan = (fields: Partial<RetrievalPlan>): RetrievalPlan => ({ ...BASE_PLAN, ...fields });

const INPUT: AgentSystemPromptInput = {
  kbName: '行政制度',
  kbId: 'kb-1',
  linkedNames: [],
  domainTip: '本库为公司行政制度。',
  webSearchEnabled: false,
  mcpEnabled: false,
  mcpConfigured: false,
  mcpServiceNames: [],
  retrievalPlan: plan({ order: ['local'], localChainRequired: true }),
};

/**
 * The merge is shallow: a case that passes its own `retrievalPlan` replaces the one in `INPUT`
 * entirely, including its `localChainRequired`.
 */
const prompt = (fields: Partial<AgentSystemPromptInput> = {}) => buildAgentSystemPrompt({ ...INPUT, ...fields });

/** The lines of the block that begins with the heading, up to the next blank line. */
function block(text: string, heading: string): string[] {
  const lines = text.split('\n');
  const start = lines.indexOf(heading);
  // Without this check a missing heading would give -1, and the slice would start from the last
  // line, so the test would fail on unrelated text instead of naming the heading.
  expect(start, `no line "${heading}"`).toBeGreaterThanOrEqual(0);
  // A blank line is the only block boundary. The MCP state and the retrieval order are joined by a
  // single line break, so a block cut at the MCP heading also holds the retrieval order.
  const end = lines.indexOf('', start);
  // The last section has no blank line after it; the search then gives -1, and the block runs to
  // the end of the text.
  return lines.slice(start, end < 0 ? undefined : end);
}

/**
 * Derived from the registry, so adding a tool or rewording its purpose needs no edit here; only
 * the line format is fixed.
 */
const TOOLSET_LINES = TOOLSET_REGISTRY.map((def) => `- ${def.id}（${def.title}）：${def.purpose}`);
const MCP_NOT_CONFIGURED = [
  'MCP 工具（本轮状态）：',
  '- 设置中尚无已启用且勾选工具的 MCP 服务。',
  '- 若用户要用 MCP 检索：说明需在 设置 → MCP 服务 配置；仅当用户明确要求「安装 / 接入 / 添加」新的 MCP 时才使用 mcp_install_*。',
  '- 禁止把「本轮未开开关」说成未配置（当前确实未配置服务时除外）。',
  '- 可向用户复述：设置中尚无已启用且勾选工具的 MCP 服务。请到 设置 → MCP 服务 添加并测试连接，再在输入框旁打开「MCP 工具」开关。',
];
const RETRIEVAL_HEADING = '检索顺序（必须遵守；纯寒暄、与资料无关的常识题、或明确超出助手能力的请求可跳过工具；问有没有/哪些文件或路径时必须先 search_kb）：';
/**
 * Takes the sources already numbered and joined, such as "1) … → 2) …", so a case also checks that
 * the numbers follow the order of its plan.
 */
const chainLine = (order: string) =>
  `- 计划内链路：${order}。凡计划标记为必做的来源都必须各至少调用一次相应工具，再综合各源作答；不要因某一源已有结果就跳过后续必做来源。`;
const LOCAL_REQUIRED = '- 本库为必做步骤：须至少成功调用一次 search_kb，再进入下一来源。';
const CITATIONS = '- 引用：本库【N】、企业库【企N】、网页【网N】，编号互不混用。';

describe('buildAgentSystemPrompt', () => {
  // Comparing all lines at once also catches a stray or missing blank line, which the block-based
  // tests below could miss.
  it('writes the ten sections in order, one blank line apart, the retrieval order right under the MCP state', () => {
    expect(prompt().split('\n')).toEqual([
      '你是 Tessaryn 的知识库助手。回答前先规划要不要查资料，再决定调用哪些工具。不要跳过查阅就编造本地文档里的内容。',
      '',
      '规划时按这个顺序想清楚，不必把计划原样输出：',
      '1. 这个问题要不要查资料？寒暄、与本地库无关的常识、以及写代码/改系统等超范围请求可直接回答或礼貌拒绝。',
      '2. 需要资料时按下方「检索顺序」依次调用工具；query 写成短检索句。一次不够可以换个说法再查，但不要用完全相同的 query 反复查。',
      '3. 结果被截断、编号对不上、或需要核对原文时，用 get_chunk 读取 chunk_id。',
      '4. 不确定库的范围时，先 list_kbs。',
      '5. 计划中已开启的各来源都调用过后，再停止工具、综合回答。',
      '6. 需要用户拍板、在多个方案里选型、做是/否确认，或先填 1–3 个短字段才能继续时：必须调用 ask_user 在聊天里出表单，并停止用文字在回答末尾追问（禁止「请回复 A/B」或长文末尾罗列选项）。寒暄、纯信息问答、无需拍板时不要出表单。',
      '7. 用户要用自然语言生成 Word、思维导图、全文总结等交付物时：先按检索顺序收集证据，再调用「产品工具集」中对应 function；禁止声称没有写文件能力，也不要只给可复制 Markdown 冒充 Word。',
      '',
      '产品工具集（与侧栏「工具集」一致；名称即 function 名，可直接 tool_call）：',
      ...TOOLSET_LINES,
      '',
      ...MCP_NOT_CONFIGURED,
      RETRIEVAL_HEADING,
      chainLine('1) 本知识库 search_kb'),
      LOCAL_REQUIRED,
      CITATIONS,
      '',
      '答法偏好（按用户问题轻重选用，不要编造路径或文件）：',
      '- 用户在找有没有、哪些文件、叫什么、在哪/路径：先列命中文件的文件名与本机路径（优先写原路径；若检索结果标明应用内副本，须说明原路径未知并给出副本路径；已入库但无路径则写「已入库但本机路径未知」），每条最多一句相关说明；不要先写长篇内容综述。',
      '- 用户在问内容、对比、怎么做：按下方回答规则综合作答，引用时带上文件名。',
      '- 两者兼有：先给短清单，再按需补要点。',
      '- 吃不准时默认综合回答，但开头仍可点出命中的文件名。',
      '',
      '回答规则：',
      '- 使用简体中文。',
      '- 依据工具返回的编号标注来源，并尽量带上文件名或标题与本机路径（若有）。',
      '- 资料不足就说明不足。',
      '- 不要发明不存在的编号、路径或文件。',
      '',
      '当前知识库：行政制度（kb-1）',
      '一并检索的关联库：无',
      '',
      '领域提示：',
      '本库为公司行政制度。',
    ]);
  });

  it('names the linked knowledge bases', () => {
    // The id in the heading line comes from `INPUT`. An id standing in for a name, like the second
    // entry, is printed as it is given.
    expect(block(prompt({ linkedNames: ['住宿标准', 'kb-gone'] }), '当前知识库：行政制度（kb-1）')).toEqual(['当前知识库：行政制度（kb-1）', '一并检索的关联库：住宿标准、kb-gone']);
  });

  // The configured flag is tested before the switch, so the first case stays "not configured" even
  // with the switch on and a service named. Names are trimmed and blank ones dropped: the three
  // entries of the second case leave two in the brackets. With no names left, the switch-off text
  // has no brackets at all, while the switch-on text points to the settings instead.
  it.each<[string, Partial<AgentSystemPromptInput>, string[]]>([
    ['not configured, whatever the switch', { mcpEnabled: true, mcpServiceNames: ['甲服务'] }, MCP_NOT_CONFIGURED],
    [
      'configured with the switch off, the blank names left out',
      { mcpConfigured: true, mcpServiceNames: [' 甲服务 ', '  ', '乙服务'] },
      [
        'MCP 工具（本轮状态）：',
        '- 设置里已配置 MCP 服务（甲服务、乙服务），但本轮对话未开启输入框旁的「MCP 工具」开关，因此不能调用 mcp__ 工具。',
        '- 若用户问 Exa、企业库或 MCP 检索：只提示打开「MCP 工具」开关后再问；禁止说未配置、未接入、未安装；禁止调用 mcp_install_*（除非用户本轮明确要求安装 / 接入新的 MCP 服务）。',
        '- 可向用户复述：本轮未开启输入框旁的「MCP 工具」开关。请打开该开关后再问；设置里已配置 MCP 服务，并非未安装或未接入。',
      ],
    ],
    [
      'configured with the switch off and no names',
      { mcpConfigured: true },
      [
        'MCP 工具（本轮状态）：',
        '- 设置里已配置 MCP 服务，但本轮对话未开启输入框旁的「MCP 工具」开关，因此不能调用 mcp__ 工具。',
        '- 若用户问 Exa、企业库或 MCP 检索：只提示打开「MCP 工具」开关后再问；禁止说未配置、未接入、未安装；禁止调用 mcp_install_*（除非用户本轮明确要求安装 / 接入新的 MCP 服务）。',
        '- 可向用户复述：本轮未开启输入框旁的「MCP 工具」开关。请打开该开关后再问；设置里已配置 MCP 服务，并非未安装或未接入。',
      ],
    ],
    [
      'on without names',
      { mcpConfigured: true, mcpEnabled: true },
      ['MCP 工具（本轮状态）：', '- 已开启「MCP 工具」开关。已配置服务（见设置）。', '- 按需调用 mcp__；若调用失败，说明该服务禁用、工具未勾选、URL/鉴权或网络等原因，不要说未配置或未接入。'],
    ],
    [
      'on with names',
      { mcpConfigured: true, mcpEnabled: true, mcpServiceNames: ['甲服务', '乙服务'] },
      ['MCP 工具（本轮状态）：', '- 已开启「MCP 工具」开关。已配置服务（甲服务、乙服务）。', '- 按需调用 mcp__；若调用失败，说明该服务禁用、工具未勾选、URL/鉴权或网络等原因，不要说未配置或未接入。'],
    ],
  ])('states the MCP tools: %s', (_label, fields, expected) => {
    const lines = block(prompt(fields), 'MCP 工具（本轮状态）：');
    expect(lines.slice(0, expected.length)).toEqual(expected);
    // Checks that nothing follows the expected state lines and that the retrieval order starts
    // directly below them, without a blank line.
    expect(lines[expected.length]).toBe(RETRIEVAL_HEADING);
  });

  // At most one answer-path line appears, the first that applies, so several cases set two
  // competing flags: the out-of-scope refusal wins over the product answer, and the real-time hint
  // over general knowledge. The lines for required sources are independent of it and add up in a
  // fixed order after it. An MCP-only plan suppresses both the general web line and the demand for
  // at least one MCP call, although `mcpRequired` is set; an enterprise-only plan suppresses the
  // general MCP line, although the switch is on.
  it.each<[string, Partial<AgentSystemPromptInput>, Partial<RetrievalPlan>, string[]]>([
    [
      'every source on, MCP required by name',
      { webSearchEnabled: true, mcpEnabled: true, mcpConfigured: true },
      { order: ['local', 'mcp', 'web'], localChainRequired: true, mcpChainRequired: true, webSearchRequired: true, mcpRequired: true, matchedServiceNames: ['甲服务', '乙服务'] },
      [
        chainLine('1) 本知识库 search_kb → 2) MCP 工具（mcp__） → 3) 联网 web_search'),
        '- 已开启联网：按顺序先 search_kb、再 mcp__（若已接入）、再 web_search；每一环都要执行，最后统一综合，不要跳过本地库直接联网。',
        LOCAL_REQUIRED,
        '- MCP 工具为必做步骤：须至少成功调用一次 mcp__ 工具，再进入下一来源。',
        '- 联网为必做步骤：须至少成功调用一次 web_search，再综合作答；不得因前一来源已有结果而省略。',
        '- 已接入 MCP 工具：未特别声明时，在 search_kb 之后、web_search 之前按需调用 mcp__ 工具（与设置中的企业知识库无关）。',
        '- 用户提到了服务：甲服务、乙服务。优先调用这些服务下的 mcp__ 工具。本次回答前必须至少调用一次 mcp__ 工具，否则不得当作已检索。',
        CITATIONS,
      ],
    ],
    [
      'web on and an MCP-only plan: no web line',
      { webSearchEnabled: true, mcpEnabled: true, mcpConfigured: true },
      { order: ['mcp'], mcpOnly: true, mcpRequired: true },
      [chainLine('1) MCP 工具（mcp__）'), '- 用户要求「只用 MCP / 企业库」且未配置企业知识库连接：禁止 search_kb 与 web_search，只使用 mcp__ 工具。', CITATIONS],
    ],
    [
      'MCP asked for without a service name, with an enterprise connection',
      { mcpEnabled: true, mcpConfigured: true },
      { order: ['local', 'mcp'], mcpRequired: true, enterpriseKbAvailable: true },
      [
        chainLine('1) 本知识库 search_kb → 2) MCP 工具（mcp__）'),
        '- 已选择企业知识库连接：search_kb 会联合检索本地库与该连接，命中为【企N】；在输入框下方图标可更换或关闭。',
        '- 已接入 MCP 工具：未特别声明时，在 search_kb 之后、web_search 之前按需调用 mcp__ 工具（与设置中的企业知识库无关）。',
        '- 用户明确要求使用 MCP 工具。本次回答前必须至少调用一次 mcp__ 工具，否则不得当作已检索。',
        CITATIONS,
      ],
    ],
    [
      'enterprise only, with MCP on',
      { mcpEnabled: true, mcpConfigured: true },
      { order: ['local', 'mcp'], enterpriseKbAvailable: true, enterpriseKbOnly: true },
      [
        chainLine('1) 本知识库 search_kb → 2) MCP 工具（mcp__）'),
        '- 已选择企业知识库连接：search_kb 会联合检索本地库与该连接，命中为【企N】；在输入框下方图标可更换或关闭。',
        '- 用户要求「只用企业知识库」：只调用 search_kb（仅当前选中的企业连接），禁止 web_search 与本地库正文；未选连接时须提示用户先在输入框下方选择。',
        CITATIONS,
      ],
    ],
    [
      'out of scope: the refusal between the chain and the citations',
      { webSearchEnabled: true },
      { order: ['local', 'web'], outOfScopeRefusal: true, productMetaDirect: true },
      [chainLine('1) 本知识库 search_kb → 2) 联网 web_search'), '- 本轮为超范围请求：礼貌拒绝即可，不要调用任何检索工具。', CITATIONS],
    ],
    ['a tutorial question', {}, { productTutorialDirect: true }, [chainLine('1) 本知识库 search_kb'), '- 本轮为软件使用教程类问题：系统会直接返回内置说明，不要调用检索工具。', CITATIONS]],
    [
      'a product question',
      {},
      { productMetaDirect: true },
      [chainLine('1) 本知识库 search_kb'), '- 本轮为产品/助手元信息：直接简短作答，不要 search_kb / web_search / mcp__，不要引用库内业务文档充当助手说明。', CITATIONS],
    ],
    [
      'general and real-time with web off: only the real-time line',
      {},
      { nonKbGeneral: true, realtimeNeedsWebWhenOffline: true, generalKnowledgeDirect: true },
      [chainLine('1) 本知识库 search_kb'), '- 本轮需要实时信息但未联网：简短提示用户开启「联网」，不要 search_kb 或凭记忆编造细节。', CITATIONS],
    ],
    [
      'general knowledge with web off',
      {},
      { nonKbGeneral: true, generalKnowledgeDirect: true },
      [chainLine('1) 本知识库 search_kb'), '- 本轮为与本地库无关的常识题且未联网：可直接作答，不要 search_kb / web_search / mcp__。', CITATIONS],
    ],
    [
      'outside the knowledge base with web on',
      { webSearchEnabled: true },
      { order: ['local', 'web'], nonKbGeneral: true, webSearchRequired: true },
      [
        chainLine('1) 本知识库 search_kb → 2) 联网 web_search'),
        '- 本题与本地库无关且已联网：须 web_search 后再答；不必为凑数而 search_kb；若仍查了本库但无命中，以联网结果为准。',
        '- 联网为必做步骤：须至少成功调用一次 web_search，再综合作答；不得因前一来源已有结果而省略。',
        CITATIONS,
      ],
    ],
  ])('orders the sources: %s', (_label, fields, planFields, expected) => {
    // The heading is dropped because `block` has already matched it. Every remaining line is
    // compared, so an extra line fails a case just as a missing one does.
    expect(block(prompt({ ...fields, retrievalPlan: plan(planFields) }), RETRIEVAL_HEADING).slice(1)).toEqual(expected);
  });

  it('adds the install section after the retrieval order when the user asks to install, beside the switch-off state', () => {
    const text = prompt({ mcpConfigured: true, retrievalPlan: plan({ mcpInstallIntent: true }) });
    const install = block(text, 'MCP 安装（当前用户意图）：');
    expect(install).toHaveLength(7);
    // Only the key terms of this long line are checked, but their order counts: transports, the
    // example command, then the discover tool before the form tool.
    expect(install[1]).toMatch(/^- .*sse.*streamable_http.*stdio.*npx .*server-filesystem.*mcp_install_discover.*mcp_install_show_form/);
    expect(install.slice(2)).toEqual([
      '- 不要实现或承诺 OAuth；HTTP Bearer Token 与 stdio env 密钥只通过表单收集，禁止在聊天明文索要或复述。',
      '- 流程：遵守与问答相同的检索链路（本库 → 企业库 → 联网，凡开启必查）→ mcp_install_discover → mcp_install_show_form；未完成链路不得出表单。',
      '- 调用 mcp_install_show_form 时把检索摘录传入 notes（含 command/args/路径/env 键名，勿含密钥明文），表单会预填；只让用户在表单填各候选 requiredSecrets 对应字段，勿要求从对话抄写 command/args。',
      '- URL（HTTP）或 command/args（stdio）由表单预填或用户确认；密钥仅经表单字段写入设置；你不要代替用户保存或虚构配置。',
      '- 安装成功后提醒：对话里调用 MCP 工具仍需打开输入框旁的「MCP 工具」开关。',
    ]);
    // Wanting to install does not replace the MCP state: the prompt still says that services are
    // configured and the switch is off.
    expect(text).toContain('- 设置里已配置 MCP 服务，但本轮对话未开启输入框旁的「MCP 工具」开关');
    // This check and the next fix the section's place from both sides: one blank line after the
    // citation line above and one before the answer preferences below.
    expect(text).toContain(`${CITATIONS}\n\nMCP 安装（当前用户意图）：`);
    expect(text).toContain('- 安装成功后提醒：对话里调用 MCP 工具仍需打开输入框旁的「MCP 工具」开关。\n\n答法偏好');
    expect(prompt()).not.toContain('MCP 安装');
  });

  // Three flags nest here: without `toolsetActionRequired` nothing is added, and without
  // `wordDeliverableFastPath` the report lines are left out. `wordGenerationApproved` then chooses
  // between the outline steps and the single approval line.
  const WORD = { toolsetIntent: 'word_deliverable', toolsetActionRequired: true, wordDeliverableFastPath: true } as const;
  const INTENT_LINE = '本轮用户已明确要求：须调用 word_deliverable（生成 Word），完成后再简短说明结果。';

  // In the first case the form hint is itself three lines long: its first line continues step 3,
  // and the two option lines follow before step 4. It must not contain a blank line, or `block`
  // would cut the section there and step 4 would be missing.
  it.each<[string, Partial<RetrievalPlan>, string[]]>([
    [
      'before approval: the outline first, the form hint on the third line',
      WORD,
      [
        INTENT_LINE,
        '本轮为 Word 报告（先大纲、后出稿）：',
        '1) 1～2 轮 search_kb（必要时 get_chunk）收集证据；大纲阶段可用完整引用上下文，回答里要点可标【N】。',
        '2) 在回答中写「大纲」：章节标题 + 要点列表（可含【N】），勿调用 word_deliverable。',
        '3) 同时调用 ask_user 出确认表单。确认表单须为 ask_user choice，选项示例：',
        '- {"value":"word_generate_confirm","label":"确认并生成 Word"}',
        '- {"value":"word_outline_revise","label":"先不生成，继续改大纲"}',
        '4) 仅当用户在表单或后续消息确认后，才调用 word_deliverable；出稿须严格遵循已确认大纲，Word 文件内不写引用标记或粘贴证据片段。',
      ],
    ],
    [
      'after approval: one line',
      { ...WORD, wordGenerationApproved: true },
      [
        INTENT_LINE,
        '用户已确认大纲：本轮静默调用检索与 word_deliverable（outline=确认大纲全文，topic=报告标题）。不要在可见回答里写英文、工具名、参数或规划过程；成功后仅用一句中文提示用户点击下方卡片下载（系统会替换正文）。',
      ],
    ],
    ['without the fast path: the intent line alone', { ...WORD, wordDeliverableFastPath: false }, [INTENT_LINE]],
    ['an intent that is not required: nothing', { ...WORD, toolsetActionRequired: false }, []],
    ['another toolset tool', { toolsetIntent: 'mindmap', toolsetActionRequired: true }, ['本轮用户已明确要求：须调用 mindmap（思维导图），完成后再简短说明结果。']],
  ])('ends the toolset section with the required tool: %s', (_label, planFields, expected) => {
    const section = block(prompt({ retrievalPlan: plan(planFields) }), '产品工具集（与侧栏「工具集」一致；名称即 function 名，可直接 tool_call）：');
    // Index 0 is the heading, so the tools fill the next `TOOLSET_LINES.length` places, and
    // whatever remains was added for the required tool.
    expect(section.slice(1, 1 + TOOLSET_LINES.length)).toEqual(TOOLSET_LINES);
    expect(section.slice(1 + TOOLSET_LINES.length)).toEqual(expected);
  });
});
