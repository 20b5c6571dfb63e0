/**
 * Every tool the user ticked on an enabled MCP service as one tool of the agent: its record, the
 * refusals of a call, and the call itself, whose result becomes one numbered MCP citation (【企N】).
 * A call never raises: every refusal and failure is a result with an `error` text.
 */
import { assignMcpCitations } from '../search/index.ts';
import { firstChars, mcpToolBlockedReason, type AgentTool, type ToolContext, type ToolExecution } from '../agent-base/index.ts';
import { callMcpTool, formatMcpSearchBlock, type McpCallResult } from './client.ts';
import { scrubMcpInjectionSurface, MCP_TEXT_MAX } from './scrub.ts';
import { listMcpServices, mcpAgentToolName, type McpService, type McpToolCatalogEntry } from './services.ts';

export const MCP_SWITCH_OFF_USER_HINT = '本轮未开启输入框旁的「MCP 工具」开关。请打开该开关后再问；设置里已配置 MCP 服务，并非未安装或未接入。';
export const MCP_NOT_CONFIGURED_USER_HINT =
  '设置中尚无已启用且勾选工具的 MCP 服务。请到 设置 → MCP 服务 添加并测试连接，再在输入框旁打开「MCP 工具」开关。';

/** Characters of the scrubbed result kept as the citation's snippet. */
const SNIPPET_MAX = 4_000;
const TITLE_LINE_MAX = 120;
const SUMMARY_SNIPPET_MAX = 48;
const SUMMARY_ERROR_MAX = 80;

export interface McpToolFilter {
  /** Only services whose name is exactly one of these; none or an empty list keeps all. */
  serviceNames?: readonly string[];
}

function emptyObjectSchema(): Record<string, unknown> {
  return { type: 'object', properties: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function catalogEntry(service: McpService, toolName: string): McpToolCatalogEntry {
  return service.toolsCatalog?.find((entry) => entry.name === toolName) ?? { name: toolName };
}

/** The first non-empty line of the text, trimmed and cut, or nothing. */
function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '');
  return line === undefined ? '' : firstChars(line.trim(), TITLE_LINE_MAX);
}

/** The block's query: `query`, else `q`, else the tool name. */
function blockQuery(args: Record<string, unknown>, toolName: string): string {
  const given = Object.hasOwn(args, 'query') ? args.query : Object.hasOwn(args, 'q') ? args.q : toolName;
  return given === undefined || given === null ? '' : typeof given === 'string' ? given : String(given);
}

async function callSafely(service: McpService, toolName: string, args: Record<string, unknown>): Promise<McpCallResult> {
  try {
    return await callMcpTool(service, toolName, args);
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

async function executeMcpTool(service: McpService, toolName: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  if (!ctx.mcpEnabled) {
    return { summary: '未开启 MCP 工具', content: { error: ctx.mcpConfigured ? MCP_SWITCH_OFF_USER_HINT : MCP_NOT_CONFIGURED_USER_HINT } };
  }
  if (!service.enabled) return { summary: '服务已禁用', content: { error: `MCP 服务「${service.name}」已关闭。` } };
  const blocked = mcpToolBlockedReason(ctx.retrievalPlan, ctx.retrievalState);
  if (blocked !== null) return { summary: '请先查本地库', content: { error: blocked } };

  const given = isRecord(args) ? args : {};
  const result = await callSafely(service, toolName, given);
  if (!result.ok) {
    return { summary: firstChars(result.message, SUMMARY_ERROR_MAX), content: { error: result.message, service: service.name, tool: toolName } };
  }

  const text = scrubMcpInjectionSurface(result.text, MCP_TEXT_MAX);
  const snippet = firstChars(text, SNIPPET_MAX);
  const line = firstLine(text);
  const title = `${service.name} · ${line !== '' ? line : toolName}`;
  const numbered = assignMcpCitations(ctx.mcpCitations, [{ serviceId: service.id, serviceName: service.name, toolName, title, snippet }]);
  const citation = numbered.used[0];
  const formatted = formatMcpSearchBlock(blockQuery(given, toolName), [
    { n: citation.n, serviceName: citation.serviceName, title: citation.title, snippet: citation.snippet },
  ]);
  const head = `MCP ${service.name}/${toolName}`;
  return {
    summary: result.isError ? `${head} 返回错误` : `${head} · ${firstChars(snippet, SUMMARY_SNIPPET_MAX)}`,
    content: { formatted, service: service.name, tool: toolName, enterpriseN: citation.n, text, isError: result.isError === true },
    mcpCitations: numbered.all,
  };
}

const AGENT_TOOL_NAME_MAX = 64;

/** The name itself when free, else the first free one with `_2`, `_3`… in place of its end. */
function uniqueName(name: string, taken: Set<string>): string {
  let unique = name;
  for (let k = 2; taken.has(unique); k += 1) {
    const suffix = `_${k}`;
    unique = `${name.slice(0, AGENT_TOOL_NAME_MAX - suffix.length)}${suffix}`;
  }
  taken.add(unique);
  return unique;
}

function makeMcpTool(service: McpService, toolName: string, name: string): AgentTool {
  const entry = catalogEntry(service, toolName);
  const description = (entry.description ?? '').trim();
  return {
    name,
    label: `${service.name} / ${toolName}`,
    effects: ['network'],
    description: description !== '' ? description : `调用 MCP 服务「${service.name}」的工具 ${toolName}。返回结果用【企N】标注。`,
    parameters: isRecord(entry.inputSchema) ? entry.inputSchema : emptyObjectSchema(),
    execute: (args, ctx) => executeMcpTool(service, toolName, args, ctx),
  };
}

/**
 * One agent tool per enabled tool of every enabled service that has enabled tools, services in
 * stored order; with names in the filter, only the services so named. Two tools whose names
 * come out alike (a long service id and tool name cut to 64 characters) stay apart: the later
 * one gets `_2`, `_3`… at its end; each record calls the server's own tool name.
 */
export function createMcpTools(services: readonly McpService[] = listMcpServices(), filter: McpToolFilter = {}): AgentTool[] {
  const names = Array.isArray(filter.serviceNames) ? filter.serviceNames : [];
  const chosen = names.length > 0 ? services.filter((service) => names.includes(service.name)) : services;
  const tools: AgentTool[] = [];
  const taken = new Set<string>();
  for (const service of chosen) {
    if (!service.enabled || service.enabledTools.length === 0) continue;
    for (const toolName of service.enabledTools) tools.push(makeMcpTool(service, toolName, uniqueName(mcpAgentToolName(service.id, toolName), taken)));
  }
  return tools;
}
