/**
 * The per-question retrieval plan: which sources are offered and in which order, which must be
 * consulted before the answer, which tool may not run before another, which special answer path
 * the question takes, and whether it asks for a toolset tool or a Word report. The plan is built
 * once per question and fixed for the whole answer.
 */
import {
  isCasualGreetingOrThanks,
  isExplicitKbIntent,
  isLikelyNonKbGeneralQuestion,
  isOutOfScopeAssistantRequest,
  isProductMetaQuestion,
  isProductTutorialQuestion,
  isRealtimeInformationQuestion,
  shouldPreferFileListAnswer,
} from './answer-style.ts';
import { detectToolsetIntent } from './toolset-intent.ts';
import type { RetrievalPlan, RetrievalSource } from '../agent-base/index.ts';

export type { RetrievalPlan, RetrievalSource } from '../agent-base/index.ts';

export interface RetrievalPlanInput {
  question: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  /** Names of the enabled MCP services that have at least one enabled tool. */
  mcpServiceNames: string[];
  /** The MCP switch is on and MCP is configured. */
  mcpToolsAvailable: boolean;
  /** The enterprise connection chosen for the question is active. */
  enterpriseKbAvailable: boolean;
  /** The question is limited to chosen documents. */
  scopedDocIds: boolean;
}

export const MCP_ONLY_RE = /只用企业|仅用企业|只查企业|只查.*企业知识库|只用.*企业知识库|仅用.*企业知识库|只用\s*mcp|仅用\s*mcp|只通过\s*mcp|仅通过\s*mcp/i;
export const MCP_EXPLICIT_RE = /用企业知识库|企业知识库查|企业知识库.*查|通过\s*mcp|mcp\s*查|MCP\s*查|走\s*mcp|调用\s*mcp|企库查|云端企业库/i;
export const MCP_INSTALL_RE = /(?:安装|接入|添加|配置|连接|挂上).{0,12}(?:mcp|MCP)|(?:mcp|MCP).{0,12}(?:安装|接入|添加|配置)/i;
/** Wording that asks for the web; consulted only for Word reports. */
export const EXPLICIT_WEB_RE = /联网|web_search|网页搜索|网上查|百度|搜索引擎/i;

/** Shortest MCP service name that is matched in a question. */
const SERVICE_NAME_MIN_LENGTH = 2;

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

export function detectMcpInstallIntent(question: string): boolean {
  return MCP_INSTALL_RE.test(asText(question));
}

export function detectMcpOnly(question: string): boolean {
  return MCP_ONLY_RE.test(asText(question));
}

/** The service names (trimmed, at least 2 characters) that occur unchanged in the question, in list order. */
export function matchMcpServiceNames(question: string, serviceNames: readonly string[]): string[] {
  const text = asText(question);
  if (!Array.isArray(serviceNames)) return [];
  return serviceNames
    .map((name) => asText(name).trim())
    .filter((name) => name.length >= SERVICE_NAME_MIN_LENGTH && text.includes(name));
}

/** The question names MCP or the enterprise library explicitly, or names an MCP service. */
export function detectMcpExplicit(question: string, serviceNames: readonly string[]): boolean {
  return MCP_EXPLICIT_RE.test(asText(question)) || matchMcpServiceNames(question, serviceNames).length > 0;
}

/** The label of a source in the prompt's chain line. */
export function orderLabel(source: string): string {
  if (source === 'local') return '本知识库 search_kb';
  if (source === 'mcp') return 'MCP 工具（mcp__）';
  return '联网 web_search';
}

export function buildRetrievalPlan(input: RetrievalPlanInput): RetrievalPlan {
  const question = asText(input.question);
  const webOn = input.webSearchEnabled === true;
  const mcpOn = input.mcpEnabled === true;
  const serviceNames = Array.isArray(input.mcpServiceNames) ? input.mcpServiceNames : [];
  const scoped = input.scopedDocIds === true;
  const enterpriseKbAvailable = input.enterpriseKbAvailable === true;
  const scope = { scopedDocIds: scoped };

  // The toolset request, the explicit wordings and the install intent.
  const casual = isCasualGreetingOrThanks(question);
  const toolsetIntent = detectToolsetIntent(question) ?? null;
  const toolsetActionRequired = toolsetIntent !== null && !casual;
  const wordDeliverableFastPath = toolsetIntent === 'word_deliverable' && toolsetActionRequired;
  const explicitWeb = EXPLICIT_WEB_RE.test(question);
  const mcpExplicit = mcpOn && detectMcpExplicit(question, serviceNames);
  const mcpInstallIntent = detectMcpInstallIntent(question);

  // Which sources, and in which order.
  const mcpOnlyWording = detectMcpOnly(question);
  const enterpriseKbOnly = mcpOnlyWording && enterpriseKbAvailable;
  const mcpOnly = mcpOn && mcpOnlyWording && !enterpriseKbAvailable;
  const matchedServiceNames = mcpOn ? matchMcpServiceNames(question, serviceNames) : [];
  const mcpRequired = mcpOn && !mcpInstallIntent && (mcpOnly || mcpExplicit);
  const order: RetrievalSource[] = mcpOnly ? ['mcp'] : ['local', ...(mcpOn ? (['mcp'] as const) : []), ...(webOn ? (['web'] as const) : [])];

  // The special answer paths, each excluding the ones after it.
  const explicitKb = isExplicitKbIntent(question, scope);
  const ordinary = !mcpOnly && !enterpriseKbOnly && !mcpInstallIntent && !scoped;
  const outOfScopeRefusal = ordinary && isOutOfScopeAssistantRequest(question);
  const productTutorialDirect = ordinary && !outOfScopeRefusal && isProductTutorialQuestion(question, scope);
  const productMetaDirect = ordinary && !outOfScopeRefusal && !productTutorialDirect && isProductMetaQuestion(question, scope);
  const productQuestion = productMetaDirect || productTutorialDirect;
  const nonKbGeneral =
    ordinary && !explicitKb && !outOfScopeRefusal && !productQuestion && !casual && isLikelyNonKbGeneralQuestion(question, scope);
  const realtime = isRealtimeInformationQuestion(question);
  const realtimeNeedsWebWhenOffline = nonKbGeneral && !webOn && realtime;
  const generalKnowledgeDirect = nonKbGeneral && !webOn && !realtime;

  // What must run before what, and what must run before the answer. A refusal and a product
  // question are answered without sources.
  const answeredDirectly = outOfScopeRefusal || productQuestion;
  const enforceLocalBeforeWeb = webOn && !mcpOnly && !enterpriseKbOnly && !nonKbGeneral && !answeredDirectly;
  const enforceMcpAfterLocal = mcpOn && !mcpOnly && !enterpriseKbOnly && !nonKbGeneral && !answeredDirectly;
  const localKbRequired =
    shouldPreferFileListAnswer(question) && !casual && !nonKbGeneral && !answeredDirectly && !mcpOnly && !enterpriseKbOnly && !mcpInstallIntent;
  let webSearchRequired = webOn && !mcpOnly && !enterpriseKbOnly && !casual && !answeredDirectly;
  // A Word report draws on the knowledge base unless the question names the web or MCP.
  if (wordDeliverableFastPath && !explicitWeb) webSearchRequired = false;
  const localChainRequired = !mcpOnly && !casual && !nonKbGeneral && !answeredDirectly;
  let mcpChainRequired =
    mcpOn && input.mcpToolsAvailable === true && !mcpOnly && !enterpriseKbOnly && !casual && !answeredDirectly && (!nonKbGeneral || mcpRequired);
  if (wordDeliverableFastPath && !mcpExplicit) mcpChainRequired = false;

  return {
    order,
    mcpRequired,
    mcpOnly,
    mcpInstallIntent,
    localKbRequired,
    matchedServiceNames,
    enforceLocalBeforeWeb,
    enforceMcpAfterLocal,
    localChainRequired,
    mcpChainRequired,
    webSearchRequired,
    nonKbGeneral,
    realtimeNeedsWebWhenOffline,
    generalKnowledgeDirect,
    outOfScopeRefusal,
    productMetaDirect,
    productTutorialDirect,
    toolsetIntent,
    toolsetActionRequired,
    wordDeliverableFastPath,
    wordGenerationApproved: false,
    wordOutlineRevise: false,
    enterpriseKbAvailable,
    enterpriseKbOnly,
  };
}
