/**
 * The MCP collection of a deliverable draft: a short agent run, without history and with at most
 * five steps, that calls the search tools for the generation prompt and keeps the citations they
 * gathered. Every event of the run is dropped except the failures of MCP tools, whose last
 * summary becomes the collection's note; a run that fails as a whole gives its error as the note.
 *
 * An MCP tool reports a failed call in its result rather than by raising (the loop's `tool_end`
 * then says `ok`), so the collection also reads each MCP result: a call the service answered as
 * an error, or one that could not be made, counts as failed with the tool's summary.
 */
import { errorMessage } from '../../errors.ts';
import { KB_NOT_FOUND_MESSAGE } from '../../messages.ts';
import { createRetrievalRuntimeState, withCitationLists, type AgentTool, type ToolExecution } from '../agent-base/index.ts';
import {
  DELIVERABLE_COLLECT_MAX_STEPS,
  DELIVERABLE_COLLECT_TASK_LINE,
  deliverableCollectQuestion,
  MCP_PARTIAL_FAILURE_NOTE,
  mcpFailureNoteOf,
  type DeliverableCollectInput,
  type DeliverableCollection,
} from '../deliverable/index.ts';
import { createAskLlmDriver, getKB, resolveAskLlmRoute } from '../kb/index.ts';
import { hasEnabledMcpTools, listMcpServices } from '../mcp/index.ts';
import { getSettings } from '../settings/index.ts';
import { appendFileListAnswerBias } from './answer-style.ts';
import { runAgentLoop } from './loop.ts';
import { buildAgentSystemPrompt } from './prompt.ts';
import { createTools } from './registry.ts';
import { buildRetrievalPlan } from './retrieval-policy.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service answered the call as an error, or the call to the service failed; refusals of the plan are not failures. */
function mcpCallFailed(execution: ToolExecution): boolean {
  const content = execution.content;
  if (!isRecord(content)) return false;
  if (content.isError === true) return true;
  return typeof content.error === 'string' && content.error !== '' && typeof content.service === 'string';
}

/** The MCP tools reporting each failed call's summary to `onFailure`. */
function watchMcpFailures(tools: AgentTool[], onFailure: (note: string) => void): AgentTool[] {
  return tools.map((tool) => {
    if (!tool.name.startsWith('mcp__')) return tool;
    return {
      ...tool,
      execute: async (args, ctx) => {
        const execution = await tool.execute(args, ctx);
        if (mcpCallFailed(execution)) onFailure(typeof execution.summary === 'string' && execution.summary.trim() !== '' ? execution.summary : MCP_PARTIAL_FAILURE_NOTE);
        return execution;
      },
    };
  });
}

export async function collectDeliverableViaAgent(input: DeliverableCollectInput): Promise<DeliverableCollection> {
  const kb = getKB(input.kbId);
  if (!kb) throw new Error(KB_NOT_FOUND_MESSAGE);
  const webSearchEnabled = input.webSearch === true;
  const mcpEnabled = input.mcpEnabled === true;
  const linkedNames = kb.linkedKbIds.map((id) => getKB(id)?.name ?? id);
  const mcpConfigured = hasEnabledMcpTools();
  const mcpServiceNames = listMcpServices()
    .filter((service) => service.enabled && service.enabledTools.length > 0)
    .map((service) => service.name);
  const plan = buildRetrievalPlan({
    question: input.prompt,
    webSearchEnabled,
    mcpEnabled,
    mcpServiceNames,
    mcpToolsAvailable: mcpEnabled && mcpConfigured,
    enterpriseKbAvailable: false,
    scopedDocIds: false,
  });
  // Tool payloads count as allowed to leave: the draft route has already refused a base without
  // a model route. Passages marked local still reach only the safe connection (`llmRoute`).
  const ctx = withCitationLists({
    kbId: kb.id,
    webSearchEnabled,
    mcpEnabled,
    mcpConfigured,
    allowEgress: true,
    retrievalPlan: plan,
    retrievalState: createRetrievalRuntimeState(),
    docIds: [],
    threadId: null,
    assistantMessageId: null,
    readOnlySession: false,
    enterpriseConnectionId: null,
    llmRoute: resolveAskLlmRoute(kb.id),
  });
  const settings = getSettings();
  const system = `${appendFileListAnswerBias(
    buildAgentSystemPrompt({
      kbName: kb.name,
      kbId: kb.id,
      linkedNames,
      domainTip: settings.domainTip,
      webSearchEnabled,
      mcpEnabled,
      mcpConfigured,
      mcpServiceNames,
      retrievalPlan: plan,
    }),
    input.prompt,
  )}\n\n${DELIVERABLE_COLLECT_TASK_LINE}`;

  let note: string | undefined;
  try {
    const driver = createAskLlmDriver(kb.id);
    const run = runAgentLoop({
      system,
      history: [],
      question: deliverableCollectQuestion(input.prompt, mcpEnabled, webSearchEnabled),
      tools: watchMcpFailures(createTools({ webSearch: webSearchEnabled, mcp: mcpEnabled, mcpConfigured, retrievalPlan: plan }), (failure) => {
        note = failure;
      }),
      ctx,
      driver,
      signal: input.signal,
      maxSteps: DELIVERABLE_COLLECT_MAX_STEPS,
    });
    for await (const event of run) {
      const failure = mcpFailureNoteOf(event);
      if (failure !== null) note = failure;
    }
  } catch (err) {
    note = errorMessage(err);
  }
  return {
    citations: ctx.citations,
    webCitations: ctx.webCitations,
    mcpCitations: ctx.mcpCitations,
    ...(note !== undefined ? { note } : {}),
  };
}
