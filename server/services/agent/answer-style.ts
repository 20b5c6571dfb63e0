/**
 * Wording rules over the question text, without any model call: the product-guide test, and the
 * two hooks that append routing lines to the agent's system prompt, which add none and return the
 * prompt unchanged.
 */

const PRODUCT_NAME = '(?:tessaryn|本软件|这个应用|这款软件)';
const DOCUMENT_WORDS = /文件|文档|资料|库里|知识库|手册|指南/;
const NAMES_PRODUCT = new RegExp(PRODUCT_NAME, 'i');
const TUTORIAL_PATTERNS: readonly RegExp[] = [
  /^(?:教程|使用说明|使用教程|操作指南|新手指南|入门指南|帮助说明|(?:怎么|如何|怎样)(?:用|使用|操作))[?？!！。.~～\s]*$/,
  new RegExp(`${PRODUCT_NAME}[^\\r\\n]{0,12}?(?:教程|怎么用|如何使用|使用说明|操作指南)`, 'i'),
  new RegExp(`(?:教程|怎么用|如何使用|使用说明)[^\\r\\n]{0,12}?(?:tessaryn|本软件|这个应用)`, 'i'),
  /教(?:我|一下|教)[^\r\n]{0,8}?(?:怎么|如何)[^\r\n]{0,8}?(?:用|使用|操作)/,
  /^(?:能|可以)?(?:介绍一下|说说)[^\r\n]{0,6}?(?:怎么用|如何使用|基本操作)/,
];

/** Does the question ask how to use the application itself (and not about the user's documents)? */
export function isProductTutorialQuestion(question: string, options: { scopedDocIds?: readonly string[] | boolean } = {}): boolean {
  const text = typeof question === 'string' ? question.trim() : '';
  if (text === '') return false;
  const scoped = Array.isArray(options.scopedDocIds) ? options.scopedDocIds.length > 0 : options.scopedDocIds === true;
  if (scoped) return false;
  if (DOCUMENT_WORDS.test(text) && !NAMES_PRODUCT.test(text)) return false;
  return TUTORIAL_PATTERNS.some((pattern) => pattern.test(text));
}

export interface QuestionRoutingInput {
  question: string;
  webSearchEnabled: boolean;
  scopedDocIds: boolean;
  nonKbGeneral: boolean;
  productMetaDirect: boolean;
  activeChatModelId: string;
  outOfScope: boolean;
  realtimeNeedsWebWhenOffline: boolean;
  generalKnowledgeDirect: boolean;
  webSearchRequiredForNonKb: boolean;
}

export function appendQuestionRoutingBias(prompt: string, _input: QuestionRoutingInput): string {
  return prompt;
}

export function appendFileListAnswerBias(prompt: string, _question: string): string {
  return prompt;
}
