/**
 * The question entry. `askQuestion` takes the question as `parseAskRequest` read it, decides its
 * scope and model route once (`resolveAskScope`), prepares its conversation context and hands
 * all of it to `runAsk`, which takes the first road that fits: the built-in usage guide, the
 * one-document summary, the simple answer (one search, one model call), the local listing
 * without any model call, or the agent. Each road yields the events of the ask stream; failures
 * are raised for the HTTP API to send as its error event.
 */
import { resolveAskLlmModel } from '../../../lib/chat-model.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { appendAskToneToSystem, buildSimpleAskSystemPrompt } from '../settings/index.ts';
import { appendFileListAnswerBias, appendQuestionRoutingBias, isProductTutorialQuestion } from '../agent/index.ts';
import { runAgentLoop } from '../agent/index.ts';
import { buildAgentSystemPrompt } from '../agent/index.ts';
import { createTools } from '../agent/index.ts';
import { buildRetrievalPlan, type RetrievalPlan } from '../agent/index.ts';
import { createRetrievalRuntimeState } from '../agent/index.ts';
import { withCitationLists } from '../agent-base/index.ts';
import type { ToolContext } from '../agent/index.ts';
import { yieldSanitizedLlmContentTokens } from '../agent/index.ts';
import { applyWordDeliverablePlanOverrides, detectTextWordOutlineIntent, parseWordOutlineFormReply } from '../agent/index.ts';
import { prepareConversationContext, type HistoryTurn } from '../conversation/index.ts';
import { assignCitations } from '../search/index.ts';
import { runDocViewSummaryAsk } from './doc-view-summary-ask.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE, KB_DATA_LLM_LOCAL_ONLY_MESSAGE } from '../settings/index.ts';
import { embedQuery, getEmbedStatus } from '../ingest/index.ts';
import { resolveActiveEnterpriseKbConnection } from '../search/index.ts';
import { countSearchableDocuments, getKbRecord, type KnowledgeBaseRecord } from '../kb/index.ts';
import { createLlmDriver, type LlmChatMessage, type LlmProfile } from '../llm/index.ts';
import type { LlmRoute } from '../settings/index.ts';
import { hasEnabledMcpTools, listMcpServices } from '../mcp/index.ts';
import { buildResultPrompt, formatCitationPathHint } from '../conversation/index.ts';
import { retrieveLocalKbForScope } from '../search/index.ts';
import { boundQueryText } from '../search-index/index.ts';
import { getSettings } from '../settings/index.ts';
import {
  findLatestOutlineFromHistory,
  mergeWorkingMemoryIntoRetrievalPlan,
  persistWordOutlineGateState,
  readThreadWorkingMemory,
} from '../conversation/index.ts';
import { streamProductTutorialAnswer } from './product-guide.ts';
import { resolveAskWebSearchEnabled } from '../kb/index.ts';
import { DOC_VIEW_SUMMARY_INTENT, type AskRequest } from './ask-request.ts';
import { resolveAskScope, type AskRoute, type AskScope } from './ask-scope.ts';
import { withAnswerMark, type AnswerOrigin } from './answer-mark.ts';

export { ASK_HISTORY_CONTENT_MAX, ASK_HISTORY_MAX_TURNS, normalizeHistory } from '../conversation/index.ts';
export { resolveAskLlmModel, resolveChatModel } from '../../../lib/chat-model.ts';
export type { ToolContext } from '../agent/index.ts';

export const SIMPLE_RETRIEVE_LIMIT = 6;
/** Characters of a hit's text shown in the local listing. */
const LISTING_TEXT_MAX = 160;

export const EMBED_FALLBACK_STATUS = '嵌入未就绪，已改关键词检索';
export const EMBED_FALLBACK_NOTICE = '嵌入未就绪，已改关键词检索。\n\n';
export const NO_KEY_AGENT_LEAD = '未配置 API Key，本次按本地检索。下面是命中的资料，没有调用大模型。填好密钥后，助手会分步检索。';
export const NO_KEY_SIMPLE_LEAD = '未配置 API Key，本次按本地检索。下面是命中的资料，没有调用大模型。';
export const EMPTY_LISTING_TEXT = '这次没有检索到参考资料。';
export const NOTHING_INDEXED_TEXT = '这个知识库里还没有可检索的文档，所以检索不到任何内容。';
export const NOTHING_INDEXED_EMBED_HINT = '嵌入模型还没有就绪，导入的文件无法入库：请到「设置 → 本机资源」下载嵌入模型，完成后对失败的文件点「重新入库」。';
export const NOTHING_INDEXED_IMPORT_HINT = '请先导入文件，并在左侧文档列表确认它们已入库（状态为「就绪」）。';

/** Why an empty search found nothing, when the knowledge base has nothing searchable; null otherwise. */
export function nothingIndexedText(kbId: string): string | null {
  if (countSearchableDocuments(kbId) > 0) return null;
  return `${NOTHING_INDEXED_TEXT}${getEmbedStatus().status === 'ready' ? NOTHING_INDEXED_IMPORT_HINT : NOTHING_INDEXED_EMBED_HINT}`;
}
export const SAFE_ROUTE_EGRESS_NOTE = '本库资料仅发往安全模型连接，不会进入云端大模型。';
export const SEARCH_STEP_LABEL = '检索知识库';

export interface AskQuestionOptions {
  /** The knowledge base the request path names. */
  kbId: string;
  request: AskRequest;
  /** The request's cancellation signal, fired when the client goes away. */
  signal?: AbortSignal;
}

export interface AskOptions {
  request: AskRequest;
  scope: AskScope;
  /** The prepared history turns (conversation context). */
  history?: readonly HistoryTurn[];
  /** The conversation context block: rolling summary, working memory, long-term memories. */
  contextAugment?: string;
  signal?: AbortSignal;
}

interface SimpleOptions {
  ask: AskOptions;
  /** List the hits without any model call. */
  demo: boolean;
  /** The question was asked in agent mode. */
  degradedAgent: boolean;
  /** The scope's text may not leave the machine. */
  kbDataLocalOnly: boolean;
  llmProfile?: LlmProfile;
  /** The resolved model id. */
  resolvedModel?: string;
}

export interface CreateContextOptions {
  kbId: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  mcpConfigured: boolean;
  /**
   * The question's route. Knowledge-base text may reach its model when the text may leave, or
   * when the model is the safe connection.
   */
  route: AskRoute;
  retrievalPlan: RetrievalPlan;
  /** The question's document scope, as the request record holds it. */
  docIds?: readonly string[];
  threadId?: string | null;
  assistantMessageId?: string | null;
  readOnlySession?: boolean;
  grantedWriteTools?: readonly string[] | null;
  enterpriseConnectionId?: string | null;
}

/** A fresh per-question context; the three citation lists start empty and are replaced whole. */
export function createContext(options: CreateContextOptions): ToolContext {
  const { route } = options;
  const ctx = withCitationLists({
    kbId: options.kbId,
    webSearchEnabled: options.webSearchEnabled,
    mcpEnabled: options.mcpEnabled,
    mcpConfigured: options.mcpConfigured,
    allowEgress: route.mayLeave || route.llm === 'safe',
    retrievalPlan: options.retrievalPlan,
    retrievalState: createRetrievalRuntimeState(),
    docIds: [...(options.docIds ?? [])],
    threadId: options.threadId ?? null,
    assistantMessageId: options.assistantMessageId ?? null,
    readOnlySession: options.readOnlySession === true,
    enterpriseConnectionId: options.enterpriseConnectionId ?? null,
    llmRoute: route.llm,
  });
  const granted = options.grantedWriteTools;
  if (granted && granted.length > 0) ctx.grantedWriteTools = [...granted];
  return ctx;
}

function modelTurnEvent(item: { type: 'token'; text: string } | { type: 'reset_draft' }): StreamEvent | null {
  if (item.type === 'reset_draft') return { event: 'reset_draft', data: {} };
  return item.text === '' ? null : { event: 'token', data: { text: item.text } };
}

/** The simple answer and the local listing. */
async function* runSimple(options: SimpleOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const { request, scope } = options.ask;
  const kbId = scope.kbId;
  const question = request.question;
  const docIds = scope.docIds;
  // The whole question goes to the model; only its beginning is embedded and searched.
  const searched = boundQueryText(question).trim();

  yield { event: 'status', data: { stage: 'embed' } };
  let vector: number[] | null = null;
  let embedFailed = false;
  try {
    vector = await embedQuery(searched);
  } catch {
    embedFailed = true;
    yield { event: 'status', data: { stage: 'embed', message: EMBED_FALLBACK_STATUS } };
  }

  yield { event: 'status', data: { stage: 'search' } };
  const id = `simple_${Date.now()}`;
  const step = { id, name: 'search_kb', label: SEARCH_STEP_LABEL };
  yield { event: 'tool_start', data: { ...step, args: { query: searched } } };
  const found = await retrieveLocalKbForScope(kbId, searched, vector, SIMPLE_RETRIEVE_LIMIT, docIds.length > 0 ? docIds : undefined);
  const hits = assignCitations([], found.hits.map((hit) => ({ ...hit }))).all;
  yield {
    event: 'tool_end',
    data: {
      ...step,
      ok: true,
      summary: `${found.mode === 'keyword' ? '关键词' : '混合'}检索，${hits.length} 条`,
      sources: hits.map((hit) => ({ title: hit.filename || '片段', snippet: hit.content ?? '' })),
      count: hits.length,
    },
  };
  yield { event: 'refs', data: { hits, mode: found.mode } };
  if (embedFailed) yield { event: 'token', data: { text: EMBED_FALLBACK_NOTICE } };

  if (options.demo) {
    const lead = options.kbDataLocalOnly ? KB_DATA_LLM_LOCAL_ONLY_MESSAGE : options.degradedAgent ? NO_KEY_AGENT_LEAD : NO_KEY_SIMPLE_LEAD;
    yield { event: 'token', data: { text: `${lead}\n\n` } };
    if (hits.length === 0) {
      yield { event: 'token', data: { text: EMPTY_LISTING_TEXT } };
      const why = nothingIndexedText(kbId);
      if (why !== null) yield { event: 'token', data: { text: `\n${why}` } };
    }
    for (const hit of hits) {
      const text = (hit.content ?? '').slice(0, LISTING_TEXT_MAX);
      yield { event: 'token', data: { text: `【${hit.n}】${hit.filename ?? ''}${formatCitationPathHint(hit)}：${text}\n` } };
    }
    yield { event: 'done', data: { ok: true, demo: true, mode: options.degradedAgent ? 'agent' : 'simple' } };
    return;
  }

  const settings = getSettings();
  const profile: LlmProfile = options.llmProfile ?? 'cloud';
  const user = buildResultPrompt(question, hits, settings.domainTip, { route: profile });
  yield { event: 'status', data: { stage: 'llm' } };
  const driver = createLlmDriver({ profile, model: options.resolvedModel });
  let system = buildSimpleAskSystemPrompt(settings.askTonePromptEffective);
  const context = (options.ask.contextAugment ?? '').trim();
  if (context !== '') system += `\n\n${context}`;
  const messages: LlmChatMessage[] = [{ role: 'system', content: system }];
  for (const turn of options.ask.history ?? []) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: user });
  for await (const item of yieldSanitizedLlmContentTokens(driver.stream({ messages, model: options.resolvedModel, signal: options.ask.signal }))) {
    const event = modelTurnEvent(item);
    if (event) yield event;
  }
  yield { event: 'done', data: { ok: true, mode: 'simple' } };
}

interface AgentRoadInput {
  options: AskOptions;
  kb: KnowledgeBaseRecord;
  /** The scope's route, on which the agent runs. */
  route: AskRoute & { llm: Exclude<LlmRoute, 'none'> };
  model: string | undefined;
}

async function* runAgentRoad(input: AgentRoadInput): AsyncGenerator<StreamEvent, void, undefined> {
  const { options, kb, route } = input;
  const { request, scope } = options;
  const docIds = scope.docIds;
  const settings = getSettings();
  const model = input.model || settings.model;
  const history = options.history ?? [];
  const threadId = typeof request.threadId === 'string' && request.threadId.trim() !== '' ? request.threadId : null;
  const readOnly = request.readOnlySession;

  const linkedNames = scope.linkedKbIds.map((id) => getKbRecord(id)?.name ?? id);
  const enterprise = resolveActiveEnterpriseKbConnection(request.enterpriseConnectionId);
  const webSearchEnabled = resolveAskWebSearchEnabled(kb.id, request.webSearchEnabled);
  const mcpEnabled = request.mcpEnabled;
  const mcpConfigured = hasEnabledMcpTools();
  const mcpServiceNames = listMcpServices()
    .filter((service) => service.enabled && service.enabledTools.length > 0)
    .map((service) => service.name);
  const scoped = docIds.length > 0;

  let plan = buildRetrievalPlan({
    question: request.question,
    webSearchEnabled,
    mcpEnabled,
    mcpServiceNames,
    mcpToolsAvailable: mcpEnabled && mcpConfigured,
    enterpriseKbAvailable: enterprise !== null,
    scopedDocIds: scoped,
  });
  plan = applyWordDeliverablePlanOverrides(plan, request.question);

  if (threadId && !readOnly) {
    const intent = parseWordOutlineFormReply(request.question) ?? detectTextWordOutlineIntent(request.question);
    if (intent === 'confirm') {
      persistWordOutlineGateState(threadId, { approved: true, revise: false, outlineFromHistory: history });
    } else if (intent === 'revise') {
      persistWordOutlineGateState(threadId, { approved: false, revise: true, outlineFromHistory: history });
    } else if (plan.toolsetIntent === 'word_deliverable') {
      const memory = readThreadWorkingMemory(threadId);
      const outline = findLatestOutlineFromHistory(history);
      const stored = typeof memory.wordOutline?.outline === 'string' ? memory.wordOutline.outline.trim() : '';
      if (outline !== '' && stored === '') persistWordOutlineGateState(threadId, { approved: false, outlineText: outline });
    }
  }
  if (threadId) plan = mergeWorkingMemoryIntoRetrievalPlan(plan, readThreadWorkingMemory(threadId));

  let system = buildAgentSystemPrompt({
    kbName: kb.name,
    kbId: kb.id,
    linkedNames,
    domainTip: settings.domainTip,
    webSearchEnabled,
    mcpEnabled,
    mcpConfigured,
    mcpServiceNames,
    retrievalPlan: plan,
  });
  if (!route.mayLeave) system += `\n\n${SAFE_ROUTE_EGRESS_NOTE}`;
  system = appendAskToneToSystem(system, settings.askTonePromptEffective);
  const context = (options.contextAugment ?? '').trim();
  if (context !== '') system += `\n\n${context}`;
  system = appendQuestionRoutingBias(system, {
    question: request.question,
    webSearchEnabled,
    scopedDocIds: scoped,
    nonKbGeneral: plan.nonKbGeneral,
    productMetaDirect: plan.productMetaDirect,
    activeChatModelId: model,
    outOfScope: plan.outOfScopeRefusal,
    realtimeNeedsWebWhenOffline: plan.realtimeNeedsWebWhenOffline,
    generalKnowledgeDirect: plan.generalKnowledgeDirect,
    webSearchRequiredForNonKb: plan.nonKbGeneral && plan.webSearchRequired,
  });
  system = appendFileListAnswerBias(system, request.question);

  const tools = createTools({ webSearch: webSearchEnabled, mcp: mcpEnabled, mcpConfigured, retrievalPlan: plan });
  const named = request.enterpriseConnectionId;
  const ctx = createContext({
    kbId: kb.id,
    webSearchEnabled,
    mcpEnabled,
    mcpConfigured,
    route,
    retrievalPlan: plan,
    docIds,
    threadId,
    assistantMessageId: request.assistantMessageId,
    readOnlySession: readOnly,
    grantedWriteTools: request.grantedWriteTools,
    enterpriseConnectionId: enterprise?.id ?? (typeof named === 'string' && named !== '' ? named : null),
  });
  const driver = createLlmDriver({ profile: route.llm, model });
  yield* runAgentLoop({ system, history, question: request.question, tools, ctx, driver, signal: options.signal });
}

function onModelRoute(route: AskRoute): route is AskRoute & { llm: Exclude<LlmRoute, 'none'> } {
  return route.llm !== 'none';
}

/**
 * Where the answer's text comes from on its route: the safe route and a listing of a scope that
 * may not leave keep it on the machine; a listing of a scope that may leave does when one of its
 * hits may not.
 */
function answerOrigin(route: AskRoute): AnswerOrigin {
  if (route.llm === 'safe') return { kind: 'local', reason: 'safe_route' };
  if (route.llm === 'none') return route.mayLeave ? { kind: 'listing' } : { kind: 'local', reason: 'local_listing' };
  return { kind: 'free' };
}

function textOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * The answer of one question whose scope and conversation context are decided. An answer made
 * from text that may not leave the machine is marked when it ends (`withAnswerMark`).
 */
export async function* runAsk(options: AskOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const { request, scope } = options;
  const kb = scope.kb;
  if (!kb) throw new Error(KB_NOT_FOUND_MESSAGE);
  const target = { kbId: kb.id, threadId: textOrNull(request.threadId), messageId: textOrNull(request.assistantMessageId) };
  if (scope.docIds.length === 0 && isProductTutorialQuestion(request.question)) {
    yield* withAnswerMark(streamProductTutorialAnswer(), { kind: 'free' }, target);
    return;
  }
  yield* withAnswerMark(runRoad(options, kb), answerOrigin(scope.route), target);
}

/** The road of a question past the usage guide: the one-document summary, the simple answer, the local listing or the agent. */
async function* runRoad(options: AskOptions, kb: KnowledgeBaseRecord): AsyncGenerator<StreamEvent, void, undefined> {
  const { request, scope } = options;
  const docIds = scope.docIds;
  const route = scope.route;
  const settings = getSettings();
  const model = resolveAskLlmModel(request.llmModel, route.llm, settings);
  const agentMode = request.mode !== 'simple';

  if (request.intent === DOC_VIEW_SUMMARY_INTENT) {
    if (docIds.length !== 1) throw new Error('查看摘要需要限定一份文档');
    if (route.llm === 'none') throw new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    yield* runDocViewSummaryAsk({
      kbId: kb.id,
      docId: docIds[0],
      question: request.question,
      history: options.history,
      llmModel: model,
      route: route.llm,
      signal: options.signal,
    });
    return;
  }
  if (!agentMode) {
    yield* runSimple({
      ask: options,
      demo: route.llm === 'none',
      degradedAgent: false,
      kbDataLocalOnly: route.llm === 'none' && !route.mayLeave,
      llmProfile: route.llm === 'safe' ? 'safe' : 'cloud',
      resolvedModel: model,
    });
    return;
  }
  if (!onModelRoute(route)) {
    yield* runSimple({ ask: options, demo: true, degradedAgent: true, kbDataLocalOnly: !route.mayLeave });
    return;
  }
  yield* runAgentRoad({ options, kb, route, model });
}

/**
 * One question from its request record to the stream of its answer: the scope and route are
 * decided here, once, and the conversation context and every road take them from the record.
 */
export async function askQuestion(options: AskQuestionOptions): Promise<AsyncGenerator<StreamEvent, void, undefined>> {
  const { kbId, request, signal } = options;
  const scope = resolveAskScope(kbId, request);
  const context = await prepareConversationContext({
    kbId,
    threadId: request.threadId,
    clientHistory: request.history,
    question: request.question,
    route: scope.route.llm,
    signal,
    assistantMessageId: request.assistantMessageId,
  });
  return runAsk({ request, scope, history: context.history, contextAugment: context.contextAugment, signal });
}
