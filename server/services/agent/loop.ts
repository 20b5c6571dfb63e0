/**
 * The agent's answer: one knowledge-base search with the question, reported as a step with its
 * citations, then the model's answer from what it found in a single streamed turn without tools,
 * as the simple answer does.
 */
import { sanitizeToolPayloadForCloud } from '../settings/index.ts';
import { errorMessage } from '../../errors.ts';
import type { HistoryTurn } from '../conversation/index.ts';
import type { LlmChatMessage, LlmDriver } from '../llm/index.ts';
import { recordSearchKbWorkingMemory } from '../conversation/index.ts';
import { yieldSanitizedLlmContentTokens } from './visible-llm-stream.ts';
import type { StreamEvent } from '../../stream-events.ts';
import type { AgentTool, ToolContext, ToolExecution } from './types.ts';

export interface AgentLoopOptions {
  system: string;
  history: readonly HistoryTurn[];
  question: string;
  tools: readonly AgentTool[];
  ctx: ToolContext;
  driver: LlmDriver;
  signal?: AbortSignal;
}

/** Characters of a tool result handed to the model. */
export const TOOL_RESULT_MAX = 12_000;
const FAILED_TOOL_SUMMARY = '没有完成';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's sources of a call: the hits of a knowledge-base or web search, before any scrubbing. */
export function sourcesFromExecution(name: string, content: unknown): Array<{ title: string; url?: string; snippet?: string }> {
  if (!isRecord(content) || !Array.isArray(content.hits)) return [];
  const hits = content.hits.filter(isRecord);
  if (name === 'search_kb') {
    return hits.map((h) => ({ title: typeof h.filename === 'string' && h.filename !== '' ? h.filename : '片段', snippet: typeof h.text === 'string' ? h.text : '' }));
  }
  if (name === 'web_search') {
    return hits.map((h) => {
      const url = typeof h.url === 'string' ? h.url : '';
      const title = typeof h.title === 'string' && h.title !== '' ? h.title : url !== '' ? url : '网页';
      return { title, url, snippet: typeof h.snippet === 'string' ? h.snippet : '' };
    });
  }
  return [];
}

function resultTextForModel(name: string, content: unknown, ctx: ToolContext): string {
  const scrubbed = sanitizeToolPayloadForCloud(name, content, ctx.allowEgress);
  if (isRecord(scrubbed) && typeof scrubbed.formatted === 'string') {
    const notes = [scrubbed.embedNote, scrubbed.enterpriseNote].filter((n): n is string => typeof n === 'string' && n !== '');
    return [scrubbed.formatted, ...notes.map((n) => `（${n}）`)].join('\n\n').slice(0, TOOL_RESULT_MAX);
  }
  return JSON.stringify(scrubbed ?? null).slice(0, TOOL_RESULT_MAX);
}

export async function* runAgentLoop(options: AgentLoopOptions): AsyncGenerator<StreamEvent, void, undefined> {
  const { ctx, question, signal } = options;
  yield { event: 'status', data: { stage: 'plan', message: '正在规划与检索…', silent: true } };

  const gathered: string[] = [];
  const search = options.tools.find((tool) => tool.name === 'search_kb');
  if (search) {
    const id = 'call_0_0';
    const args = { query: question };
    const startedAtMs = Date.now();
    yield { event: 'tool_start', data: { id, name: search.name, label: search.label, args, startedAtMs } };
    let ok = true;
    let execution: ToolExecution;
    try {
      execution = await search.execute(args, ctx);
    } catch (err) {
      ok = false;
      execution = { summary: FAILED_TOOL_SUMMARY, content: { error: errorMessage(err) } };
    }
    if (execution.citations || execution.webCitations || execution.mcpCitations) {
      if (execution.citations) ctx.replaceCitations(execution.citations);
      if (execution.webCitations) ctx.replaceWebCitations(execution.webCitations);
      if (execution.mcpCitations) ctx.replaceMcpCitations(execution.mcpCitations);
      yield { event: 'refs', data: { hits: ctx.citations, webHits: ctx.webCitations, mcpHits: ctx.mcpCitations } };
    }
    if (ok) {
      ctx.retrievalState.localKbSearched = true;
      if (ctx.threadId && !ctx.readOnlySession && isRecord(execution.content) && Array.isArray(execution.content.hits)) {
        recordSearchKbWorkingMemory(ctx.threadId, execution.content.hits, question);
      }
    }
    const sources = sourcesFromExecution(search.name, execution.content);
    const end: Record<string, unknown> = { id, name: search.name, label: search.label, ok, summary: execution.summary ?? '', durationMs: Math.max(1, Date.now() - startedAtMs), sources };
    if (sources.length > 0) end.count = sources.length;
    yield { event: 'tool_end', data: end };
    gathered.push(resultTextForModel(search.name, execution.content, ctx));
  }

  yield { event: 'status', data: { stage: 'answer', message: '正在整理答案…', silent: true } };
  const messages: LlmChatMessage[] = [{ role: 'system', content: options.system }];
  for (const turn of options.history) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: gathered.length > 0 ? `${question}\n\n${gathered.join('\n\n')}` : question });

  let answer = '';
  for await (const item of yieldSanitizedLlmContentTokens(options.driver.stream({ messages, signal }))) {
    if (item.type === 'reset_draft') {
      answer = '';
      yield { event: 'reset_draft', data: {} };
    } else {
      answer += item.text;
      yield { event: 'token', data: { text: item.text } };
    }
  }
  const done: Record<string, unknown> = { ok: true, mode: 'agent' };
  if (answer.trim() !== '') done.answerText = answer.trim();
  yield { event: 'done', data: done };
}
