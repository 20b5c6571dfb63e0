/*
 * Checks how questions are sorted by wording and which routing line is then added to the system
 * prompt. The first suite runs eight classifiers over one question and compares the whole set of
 * verdicts, so a pattern change that makes a question match an extra rule fails just as a lost
 * match does. The second suite passes ready-made flags to the functions that append prompt lines
 * and compares complete strings. The two halves are not chained: the flags are written by hand,
 * not computed from verdicts. No case changes shared state, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  appendFileListAnswerBias,
  appendQuestionRoutingBias,
  isCasualGreetingOrThanks,
  isExplicitKbIntent,
  isLikelyNonKbGeneralQuestion,
  isOutOfScopeAssistantRequest,
  isProductMetaQuestion,
  isProductTutorialQuestion,
  isRealtimeInformationQuestion,
  shouldPreferFileListAnswer,
  type QuestionRoutingInput,
} from './answer-style.ts';

/**
 * The flags are not exclusive. For example, '天气预报的文档在哪' is a file-list, explicit and real-time
 * question at once, so a caller has to settle the precedence.
 */
type Verdicts = {
  fileList: boolean;
  casual: boolean;
  explicitKb: boolean;
  general: boolean;
  realtime: boolean;
  outOfScope: boolean;
  tutorial: boolean;
  product: boolean;
};

/**
 * Spread beneath the expected values, so a row names just its true flags and every flag it leaves
 * out is asserted to be false.
 */
const NONE: Verdicts = { fileList: false, casual: false, explicitKb: false, general: false, realtime: false, outOfScope: false, tutorial: false, product: false };

/**
 * Four classifiers take the scope; the file-list, greeting, real-time and out-of-scope ones see
 * the text alone, so a document scope cannot change their verdicts.
 */
function verdicts(question: string, scoped: boolean): Verdicts {
  const options = { scopedDocIds: scoped };
  return {
    fileList: shouldPreferFileListAnswer(question),
    casual: isCasualGreetingOrThanks(question),
    explicitKb: isExplicitKbIntent(question, options),
    general: isLikelyNonKbGeneralQuestion(question, options),
    realtime: isRealtimeInformationQuestion(question),
    outOfScope: isOutOfScopeAssistantRequest(question),
    tutorial: isProductTutorialQuestion(question, options),
    product: isProductMetaQuestion(question, options),
  };
}

describe('question routing rules', () => {
  // Several rows come in pairs that differ in one detail, to fix a boundary. '什么是\n引力波' fails
  // because the dot in the pattern does not cross a line break, while the one-line form matches.
  // '操作指南' holds the guard word 指南 and is stopped before the guide patterns run; 'Tessaryn 操作指南'
  // names the product and passes. '根据文档，帮我写个爬虫' has code wording, but explicit intent is tested
  // first and keeps it from being refused.
  it.each<[string, string, Partial<Verdicts>, boolean?]>([
    ['an empty question is a greeting and nothing else', '', { casual: true }],
    ['a blank question likewise', '  \n ', { casual: true }],
    ['a greeting with marks', ' 你好！ ', { casual: true }],
    ['a greeting in any letter case', 'HELLO~', { casual: true }],
    ['thanks with repeated marks', '谢谢。。', { casual: true }],
    ['a greeting followed by a question is not one', '你好，请问报销流程', {}],
    ['a greeting with a full-stop in ASCII is not one', '你好.', {}],
    ['a general science question', '什么是光合作用？', { general: true }],
    ['a definition question split by a line break', '什么是\n引力波', {}],
    ['the same on one line', '什么是引力波', { general: true }],
    ['a question with domain words', '公司的年假是什么？', {}],
    ['the domain word vori in any case', 'VORI是什么', {}],
    ['DNA is matched in capitals only', '讲讲dna', {}],
    ['DNA in capitals', '讲讲DNA', { general: true }],
    ['a file-list question about weather documents', '天气预报的文档在哪', { fileList: true, explicitKb: true, realtime: true }],
    ['file-list wording does not cross a line break', '列出\n文件', {}],
    ['file-list wording on one line', '列出所有文件', { fileList: true, explicitKb: true }],
    ['a real-time question that is not general', '现在美元汇率多少', { realtime: true }],
    ['a weather question', '今天天气怎么样', { general: true, realtime: true }],
    ['a request for code', '帮我写个爬虫', { outOfScope: true }],
    ['a request for code about the documents', '根据文档，帮我写个爬虫', { explicitKb: true }],
    ['a language name in any case', '帮我实现一个 PYTHON 排序', { outOfScope: true }],
    ['debugging code', 'Debug 一下代码', { outOfScope: true }],
    ['a system change', '帮我修改注册表', { outOfScope: true }],
    ['an @-mention is explicit intent', '请看 @报销制度.pdf 第三条', { explicitKb: true }],
    ['an explicit request to search the documents', '查一下相关资料', { explicitKb: true }],
    ['a question about the model', '你用的是什么模型', { product: true }],
    ['a question about the assistant', '你是谁', { product: true }],
    ['the product name in any case', 'TESSARYN 有哪些功能', { product: true }],
    ['how to configure the key, in any case', '怎么配置 API Key', { product: true }],
    ['a product question that is also general', '这个软件是什么？', { product: true, general: true }],
    ['a usage-guide question', '怎么用？', { tutorial: true }],
    ['a usage-guide title alone', '使用说明', { tutorial: true }],
    ['usage-guide marks exclude the ASCII full stop', '怎么用.', {}],
    ['usage-guide marks exclude the full-width tilde', '使用说明～', {}],
    ['a guide title holds the document word 指南', '新手指南!', {}],
    ['the guide named with the product', 'Tessaryn 操作指南', { tutorial: true }],
    ['the guide without the product holds the document word 指南', '操作指南', {}],
    ['the product named in any case', 'TESSARYN 怎么用', { tutorial: true }],
    ['teach me how to use', '教我一下怎么使用', { tutorial: true }],
    ['introduce the basic operations', '介绍一下怎么用', { tutorial: true }],
    ['a tutorial wording about a document', '这份文档怎么用', { explicitKb: true }],
    ['a tutorial wording about the knowledge base', '知识库里的报销制度怎么用', { explicitKb: true }],
    ['a file-list question that names the product tutorial', '本软件的教程在哪', { fileList: true, explicitKb: true }],
    ['a plain knowledge-base question', '报销流程是什么', {}],
  ])('%s: %j', (_label, question, expected) => {
    expect(verdicts(question, false)).toEqual({ ...NONE, ...expected });
  });

  // A scope is tested before the text, so even an empty question becomes explicit intent. The code
  // request stays out of scope because that classifier asks for explicit intent without passing
  // any options.
  it.each<[string, Partial<Verdicts>]>([
    ['什么是光合作用？', {}],
    ['帮我写个爬虫', { outOfScope: true }],
    ['怎么用？', {}],
    ['你是谁', {}],
    ['', { casual: true }],
  ])('with a document scope %j is explicit intent and never general, usage-guide or product', (question, expected) => {
    expect(verdicts(question, true)).toEqual({ ...NONE, explicitKb: true, ...expected });
  });

  // The list form of the scope counts by length: ['d1'] blocks the usage guide, while [] behaves
  // like no options at all.
  it('reads a list of documents as a scope when it is not empty', () => {
    expect(isProductTutorialQuestion('怎么用？', { scopedDocIds: ['d1'] })).toBe(false);
    expect(isProductTutorialQuestion('怎么用？', { scopedDocIds: [] })).toBe(true);
    expect(isProductTutorialQuestion('怎么用？')).toBe(true);
  });
});

/**
 * The six prompt lines are written out here instead of imported, so a change to the wording in the
 * module fails until this copy is changed too.
 */
const OUT_OF_SCOPE =
  '【本轮答法】用户请求超出「本地知识库助手」能力（如写代码、改系统、越权操作）。请礼貌明确拒绝并说明本产品只做资料检索与问答，不要假意查库或胡乱作答。';
const PRODUCT_META =
  '【本轮答法】用户在问本产品或助手自身（当前对话模型、作者、能做什么、如何打开设置配置模型等）。仅用简体中文简短作答；不要调用 search_kb、web_search 或 mcp__；不要用知识库里「模型管理」等业务文档冒充助手型号；不要编造菜单，可指引「设置 → 模型」或「设置 → 关于」。若下方给出了本轮对话模型 ID 则如实引用，否则请用户到「设置 → 模型」查看。';
const REALTIME =
  '【本轮答法】用户问的是需要实时信息的问题，但当前未开启联网。请用一两句话礼貌说明：这类问题需要打开输入框旁的「联网」后再问；不要调用 search_kb / web_search，不要凭记忆编造具体天气、股价或新闻细节。';
const GENERAL = '【本轮答法】这是与本地知识库无关的常识或一般问答。可直接用模型知识简短作答，不要调用 search_kb、web_search 或 mcp__；不要用「知识库没有相关资料」作为开头。';
const WEB_SYNTHESIS = '【本轮答法】本题与本地库无关且已开启联网：须先 web_search 再作答，以联网结果为准；若本库检索无命中，不要用空库结果否定或替代联网内容。';
const FILE_LIST =
  '【本轮答法偏好】用户像在找文件：先列命中文件的文件名与本机路径（优先原路径 source_path / filepath；若仅为应用内副本须说明「应用内副本，原路径未知」并仍写出可打开路径），每条最多一句相关说明；不要先写长篇内容综述。';

describe('routing lines of the system prompt', () => {
  // With these flags the prompt must come back unchanged. The model id is filled in on purpose:
  // rows for other paths then also show that the id is not added outside the product path.
  const off: QuestionRoutingInput = {
    outOfScope: false,
    productMetaDirect: false,
    activeChatModelId: 'deepseek-chat',
    realtimeNeedsWebWhenOffline: false,
    generalKnowledgeDirect: false,
    webSearchRequiredForNonKb: false,
    webSearchEnabled: false,
  };

  // Rows that set several flags fix the order of precedence: out of scope, product, real time,
  // general knowledge, web synthesis. With both the general and the web flags on, for instance,
  // just the general line is added. The id '  m-1 ' is printed as m-1, and a blank one drops the
  // id line.
  it.each<[string, Partial<QuestionRoutingInput>, string]>([
    ['nothing applies', {}, 'PROMPT'],
    ['out of scope comes first', { outOfScope: true, productMetaDirect: true, generalKnowledgeDirect: true }, `PROMPT\n\n${OUT_OF_SCOPE}`],
    ['a product question with the model id', { productMetaDirect: true, generalKnowledgeDirect: true }, `PROMPT\n\n${PRODUCT_META}\n本轮对话模型 ID：deepseek-chat`],
    ['a product question with a trimmed model id', { productMetaDirect: true, activeChatModelId: '  m-1 ' }, `PROMPT\n\n${PRODUCT_META}\n本轮对话模型 ID：m-1`],
    ['a product question without a model id', { productMetaDirect: true, activeChatModelId: '   ' }, `PROMPT\n\n${PRODUCT_META}`],
    ['real time before general knowledge', { realtimeNeedsWebWhenOffline: true, generalKnowledgeDirect: true }, `PROMPT\n\n${REALTIME}`],
    ['general knowledge', { generalKnowledgeDirect: true, webSearchRequiredForNonKb: true, webSearchEnabled: true }, `PROMPT\n\n${GENERAL}`],
    ['web synthesis with the switch on', { webSearchRequiredForNonKb: true, webSearchEnabled: true }, `PROMPT\n\n${WEB_SYNTHESIS}`],
    ['web synthesis needs the switch', { webSearchRequiredForNonKb: true }, 'PROMPT'],
  ])('%s', (_label, input, expected) => {
    // Comparing the whole string also checks the blank line before the addition and that no second
    // routing line follows.
    expect(appendQuestionRoutingBias('PROMPT', { ...off, ...input })).toBe(expected);
  });

  // '  合同放在哪  ' matches through 在哪 despite the outer spaces; without file wording, or with an
  // empty question, the prompt is returned as it was.
  it.each([
    ['有没有差旅制度的文件', `PROMPT\n\n${FILE_LIST}`],
    ['  合同放在哪  ', `PROMPT\n\n${FILE_LIST}`],
    ['差旅制度的要点', 'PROMPT'],
    ['', 'PROMPT'],
  ])('the file-list line for %j', (question, expected) => {
    expect(appendFileListAnswerBias('PROMPT', question)).toBe(expected);
  });

  it('puts the file-list line after the answer-path line', () => {
    // The inner call runs first, which puts the answer-path line ahead of the file-list line. The
    // general flag is set by hand: the classifier itself would not call this question general,
    // since its file wording makes it explicit.
    const prompt = appendFileListAnswerBias(appendQuestionRoutingBias('PROMPT', { ...off, generalKnowledgeDirect: true }), '天气预报的文档在哪');
    expect(prompt).toBe(`PROMPT\n\n${GENERAL}\n\n${FILE_LIST}`);
  });
});
