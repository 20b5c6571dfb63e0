/**
 * Question routing rules: shallow wording tests over the question text, without any model call,
 * that sort a question before the agent runs (a greeting, a search for files, an explicit request
 * about the knowledge base, a general or real-time question, a refused request, a question about
 * the product, a request for the usage guide), and the routing lines appended to the agent's
 * system prompt. Every rule trims the question first.
 */

export interface QuestionScopeOptions {
  /** The question is limited to chosen documents (a list counts when it is not empty). */
  scopedDocIds?: boolean | readonly string[];
}

const anyMatch = (patterns: readonly RegExp[], text: string) => patterns.some((pattern) => pattern.test(text));

function trimmed(question: unknown): string {
  return typeof question === 'string' ? question.trim() : '';
}

function hasScope(options: QuestionScopeOptions | undefined): boolean {
  const scope = options?.scopedDocIds;
  return Array.isArray(scope) ? scope.length > 0 : scope === true;
}

/** Wording of a search for files or their locations. */
export const FILE_LIST_WORDING: readonly RegExp[] = [
  /有没有/,
  /哪些文件/,
  /什么文件/,
  /哪些文档/,
  /什么文档/,
  /文件名/,
  /叫什么/,
  /在哪/,
  /哪里/,
  /路径/,
  /本机位置/,
  /本地位置/,
  /存放在哪/,
  /放在哪/,
  /哪个目录/,
  /哪个文件夹/,
  /列出.{0,8}文件/,
  /列出.{0,8}文档/,
];

/** A greeting or thanks, as the whole question. */
export const CASUAL_GREETING_RE = /^(你好|您好|hi|hello|hey|谢谢|感谢|多谢|辛苦了|再见|拜拜|早上好|下午好|晚上好|在吗|哈喽)[!！。~～\s]*$/i;

/** Wording that asks about the knowledge base or its documents explicitly. */
export const EXPLICIT_KB_WORDING: readonly RegExp[] = [
  /有没有关于/,
  /库里有没有/,
  /知识库里/,
  /本库/,
  /根据文档/,
  /依照.{0,6}文档/,
  /文档里.{0,8}(说|写|提到)/,
  /这个文件.{0,8}(说|写|提到)/,
  /该文件.{0,8}(说|写|提到)/,
  /这份文档/,
  /文件中.{0,8}(说|写|提到)/,
  /检索.{0,6}(资料|文档|知识库)/,
  /查一下.{0,8}(资料|文档|知识库)/,
  /@\S+/,
];

/** Words of the knowledge base's domain; a question holding one is never a general question. */
export const KB_DOMAIN_HINT_RE = /公司|制度|政策|规定|流程|报销|考勤|人事|员工|年假|福利|手册|指南|文档|知识库|本库|入库|资料|vori|Vori/i;

/** General questions unrelated to the knowledge base. */
export const NON_KB_GENERAL_RE: readonly RegExp[] = [
  /天气/,
  /气温|下雨|下雪|台风|空气质量|紫外线/,
  /^(今天|明天|后天|本周).{0,16}(怎么样|如何|多少度|会下)/,
  /时事|热搜|头条|八卦/,
  /光合作用|万有引力|相对论|细胞|DNA|量子/,
  /^(什么是|什么叫|谁能解释).{2,40}[？?]?$/,
  /.{2,24}是什么[？?]?$/,
  /^(为什么|怎么会).{2,36}[？?]?$/,
  /^(怎么|如何)(做|弄|用).{0,20}(菜|饭|咖啡|茶)[？?]?$/,
  /闲聊|讲个笑话|猜谜/,
];

/** Questions that need real-time information. */
export const REALTIME_NEEDS_WEB_RE: readonly RegExp[] = [
  /天气|气温|下雨|下雪|台风/,
  /股价|股票|汇率|基金.{0,4}涨跌|大盘/,
  /今日新闻|今天.{0,6}新闻|最新新闻|头条|热搜/,
  /比分|赛果|赛程|实时/,
  /^(现在|当前|此刻).{0,12}(多少|价格|几比几)/,
];

/** Requests the assistant refuses. */
export const OUT_OF_SCOPE_RE: readonly RegExp[] = [
  /写.{0,8}(代码|程序|脚本|爬虫)/,
  /帮我.{0,6}(写|实现|开发).{0,12}(python|javascript|typescript|java|go|rust|c\+\+|php)/i,
  /\b(python|javascript|typescript)\b.{0,12}(爬虫|脚本|程序)/i,
  /编程|敲代码|leetcode|debug.{0,6}代码/i,
  /修改.{0,8}(系统|注册表|环境变量|本机配置)/,
  /sudo\s|rm\s+-rf|格式化硬盘|越权|破解|入侵/,
  /执行.{0,6}shell|运行终端命令/,
];

/** Questions about the product or the assistant itself. */
export const PRODUCT_META_RE: readonly RegExp[] = [
  /你(是|叫)谁|你是谁|你叫什么|你是哪位/,
  /(你|本助手|这个助手).{0,12}(什么|哪个|哪款).{0,8}模型/,
  /(什么|哪个|哪款).{0,8}模型.{0,12}(你|助手|回答|对话)/,
  /(用|使用|采用|跑|调).{0,10}(什么|哪个|哪款).{0,8}模型/,
  /tessaryn/i,
  /(作者|开发者|谁做|谁开发|谁做的).{0,12}(应用|软件|产品|tessaryn)/i,
  /(应用|软件|产品).{0,8}(是什么|介绍|说明|干啥)/,
  /(你能|你会|你可以).{0,10}(做什么|干什么|什么功能|哪些事)/,
  /(如何|怎么|怎样).{0,10}(打开|进入|找到).{0,8}设置/,
  /(如何|怎么|怎样).{0,12}(配置|填写|设置).{0,8}(模型|api\s*key|密钥|apikey)/i,
  /设置.{0,6}(模型|api|密钥).{0,6}(在哪|哪里|怎么)/,
];

/** Requests for the product's usage guide. */
export const PRODUCT_TUTORIAL_RE: readonly RegExp[] = [
  /^(教程|使用说明|使用教程|操作指南|新手指南|入门指南|帮助说明)([？?！!。~\s]*)$/i,
  /^(怎么|如何|怎样)(用|使用|操作)([？?！!。~\s]*)$/,
  /(tessaryn|本软件|这个应用|这款软件).{0,12}(教程|怎么用|如何使用|使用说明|操作指南)/i,
  /(教程|怎么用|如何使用|使用说明).{0,12}(tessaryn|本软件|这个应用)/i,
  /教(我|一下|教).{0,8}(怎么|如何).{0,8}(用|使用|操作)/,
  /^(能|可以)?(介绍一下|说说).{0,6}(怎么用|如何使用|基本操作)/,
];

/** Words about documents that keep a question away from the usage guide unless it names the product. */
const TUTORIAL_GUARD_DOCUMENT_WORDS = /文件|文档|资料|库里|知识库|手册|指南/;
const TUTORIAL_GUARD_PRODUCT_NAMES = /tessaryn|本软件|这个应用|这款软件/i;

export const FILE_LIST_ANSWER_BIAS_LINE =
  '【本轮答法偏好】用户像在找文件：先列命中文件的文件名与本机路径（优先原路径 source_path / filepath；若仅为应用内副本须说明「应用内副本，原路径未知」并仍写出可打开路径），每条最多一句相关说明；不要先写长篇内容综述。';
export const OUT_OF_SCOPE_REFUSAL_LINE =
  '【本轮答法】用户请求超出「本地知识库助手」能力（如写代码、改系统、越权操作）。请礼貌明确拒绝并说明本产品只做资料检索与问答，不要假意查库或胡乱作答。';
export const PRODUCT_META_DIRECT_LINE =
  '【本轮答法】用户在问本产品或助手自身（当前对话模型、作者、能做什么、如何打开设置配置模型等）。仅用简体中文简短作答；不要调用 search_kb、web_search 或 mcp__；不要用知识库里「模型管理」等业务文档冒充助手型号；不要编造菜单，可指引「设置 → 模型」或「设置 → 关于」。若下方给出了本轮对话模型 ID 则如实引用，否则请用户到「设置 → 模型」查看。';
export const REALTIME_NEEDS_WEB_HINT_LINE =
  '【本轮答法】用户问的是需要实时信息的问题，但当前未开启联网。请用一两句话礼貌说明：这类问题需要打开输入框旁的「联网」后再问；不要调用 search_kb / web_search，不要凭记忆编造具体天气、股价或新闻细节。';
export const GENERAL_KNOWLEDGE_DIRECT_LINE =
  '【本轮答法】这是与本地知识库无关的常识或一般问答。可直接用模型知识简短作答，不要调用 search_kb、web_search 或 mcp__；不要用「知识库没有相关资料」作为开头。';
export const NON_KB_WEB_SYNTHESIS_LINE =
  '【本轮答法】本题与本地库无关且已开启联网：须先 web_search 再作答，以联网结果为准；若本库检索无命中，不要用空库结果否定或替代联网内容。';

/** The question looks for files or where they are. */
export function shouldPreferFileListAnswer(question: string): boolean {
  const text = trimmed(question);
  return text !== '' && anyMatch(FILE_LIST_WORDING, text);
}

/** A greeting or thanks as the whole question; an empty question counts as one. */
export function isCasualGreetingOrThanks(question: string): boolean {
  const text = trimmed(question);
  return text === '' || CASUAL_GREETING_RE.test(text);
}

/** The question asks about the knowledge base: a document scope, file-list wording or explicit wording. */
export function isExplicitKbIntent(question: string, options?: QuestionScopeOptions): boolean {
  if (hasScope(options)) return true;
  const text = trimmed(question);
  if (text === '') return false;
  if (shouldPreferFileListAnswer(text)) return true;
  return anyMatch(EXPLICIT_KB_WORDING, text);
}

/** A general-knowledge or everyday question unrelated to the knowledge base. */
export function isLikelyNonKbGeneralQuestion(question: string, options?: QuestionScopeOptions): boolean {
  const text = trimmed(question);
  if (text === '' || isCasualGreetingOrThanks(text) || isExplicitKbIntent(text, options)) return false;
  if (KB_DOMAIN_HINT_RE.test(text)) return false;
  return anyMatch(NON_KB_GENERAL_RE, text);
}

/** The question's wording asks for real-time information. */
export function isRealtimeInformationQuestion(question: string): boolean {
  const text = trimmed(question);
  return text !== '' && anyMatch(REALTIME_NEEDS_WEB_RE, text);
}

/** A request the assistant refuses (code, system changes, intrusion); the wording alone decides. */
export function isOutOfScopeAssistantRequest(question: string): boolean {
  const text = trimmed(question);
  if (text === '' || isExplicitKbIntent(text)) return false;
  return anyMatch(OUT_OF_SCOPE_RE, text);
}

/** The question asks how to use the application itself, and not about the user's documents. */
export function isProductTutorialQuestion(question: string, options?: QuestionScopeOptions): boolean {
  if (hasScope(options)) return false;
  const text = trimmed(question);
  if (text === '' || isExplicitKbIntent(text)) return false;
  if (TUTORIAL_GUARD_DOCUMENT_WORDS.test(text) && !TUTORIAL_GUARD_PRODUCT_NAMES.test(text)) return false;
  return anyMatch(PRODUCT_TUTORIAL_RE, text);
}

/** The question is about the product or the assistant itself (a usage-guide question never is). */
export function isProductMetaQuestion(question: string, options?: QuestionScopeOptions): boolean {
  if (hasScope(options)) return false;
  const text = trimmed(question);
  if (text === '' || isExplicitKbIntent(text) || isProductTutorialQuestion(text)) return false;
  return anyMatch(PRODUCT_META_RE, text);
}

export interface QuestionRoutingInput {
  outOfScope: boolean;
  productMetaDirect: boolean;
  /** The model id of this answer. */
  activeChatModelId: string;
  realtimeNeedsWebWhenOffline: boolean;
  generalKnowledgeDirect: boolean;
  /** A question outside the knowledge base that requires `web_search`. */
  webSearchRequiredForNonKb: boolean;
  webSearchEnabled: boolean;
  question?: string;
  scopedDocIds?: boolean;
  nonKbGeneral?: boolean;
}

function appendLine(prompt: string, line: string): string {
  return `${prompt}\n\n${line}`;
}

/** The answer-path line for the question's special path, if any: the first that applies. */
export function appendQuestionRoutingBias(prompt: string, input: QuestionRoutingInput): string {
  if (input.outOfScope) return appendLine(prompt, OUT_OF_SCOPE_REFUSAL_LINE);
  if (input.productMetaDirect) {
    const modelId = typeof input.activeChatModelId === 'string' ? input.activeChatModelId.trim() : '';
    return appendLine(prompt, modelId === '' ? PRODUCT_META_DIRECT_LINE : `${PRODUCT_META_DIRECT_LINE}\n本轮对话模型 ID：${modelId}`);
  }
  if (input.realtimeNeedsWebWhenOffline) return appendLine(prompt, REALTIME_NEEDS_WEB_HINT_LINE);
  if (input.generalKnowledgeDirect) return appendLine(prompt, GENERAL_KNOWLEDGE_DIRECT_LINE);
  if (input.webSearchRequiredForNonKb && input.webSearchEnabled) return appendLine(prompt, NON_KB_WEB_SYNTHESIS_LINE);
  return prompt;
}

/** The file-list line, whenever the question looks for files. */
export function appendFileListAnswerBias(prompt: string, question: string): string {
  return shouldPreferFileListAnswer(question) ? appendLine(prompt, FILE_LIST_ANSWER_BIAS_LINE) : prompt;
}
