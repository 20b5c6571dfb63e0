/**
 * The two agent tools that help a user who asks in a conversation to install, connect or add an
 * MCP server: `mcp_install_discover` lists matching candidates, `mcp_install_show_form` puts the
 * install form into the answer. Neither saves anything; saving happens only when the user
 * confirms the form on the page.
 */
import { EMPTY_QUERY_MESSAGE } from '../../messages.ts';
import { mcpInstallFormBlockedReason, type AgentTool, type ToolContext, type ToolExecution } from '../agent-base/index.ts';
import type { McpInstallTransport } from '../../../renderer/shared/index.ts';
import { MCP_SWITCH_OFF_USER_HINT } from './agent-tools.ts';
import { buildMcpInstallForm, discoverMcpCandidates, type McpInstallFormInput } from './install-catalog.ts';

const DISCOVER_HINT = '请调用 mcp_install_show_form：把 notes 传入文档摘录（command/args/端点），表单会预填；仅让用户在表单填密钥，勿要求从对话抄写配置。';
const FORM_MESSAGE = '已展示安装表单：command/args 等应已预填。请用户仅在表单填写该候选要求的密钥字段后提交；勿要求从气泡抄写配置，勿代替用户提交。';
/**
 * Checked at run time against the model's argument; keep it in step with the `enum` in the form
 * tool's parameters.
 */
const TRANSPORTS: readonly McpInstallTransport[] = ['sse', 'streamable_http', 'stdio'];

/** MCP is configured, this question's switch is off and the question does not ask to install. */
function switchGate(ctx: ToolContext): ToolExecution | null {
  // With no server configured the gate stays open, so a first installation is possible. Once one
  // is configured and the switch is off, only an explicit `mcpInstallIntent` of true passes; a
  // missing plan or flag counts as no intent.
  if (ctx.mcpConfigured && !ctx.mcpEnabled && ctx.retrievalPlan?.mcpInstallIntent !== true) {
    return { summary: '本轮未开 MCP 工具', content: { error: MCP_SWITCH_OFF_USER_HINT } };
  }
  return null;
}

/**
 * The schema marks `query` as required, but the value is checked again here. A non-string is
 * treated like a blank one and throws, whereas the gates return a result with an `error`.
 */
function requiredQuery(args: Record<string, unknown>): string {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (query === '') throw new Error(EMPTY_QUERY_MESSAGE);
  return query;
}

/**
 * The args field's text, one argument per line: a value with line breaks as it is, a one-line
 * value split at white space.
 */
function argsText(value: string): string {
  // Line breaks mark the boundaries already, so an argument containing spaces survives: `-y` and
  // `/My Docs` on two lines stay two arguments. On a single line, `/My Docs` would become two.
  if (/[\r\n]/.test(value)) return value;
  // `-y ima-mcp` becomes `-y` and `ima-mcp` on separate lines. Splitting empty text yields one
  // empty part, which the filter removes, so blank input stays blank and the form falls back to
  // the notes or the candidate.
  return value.trim().split(/\s+/u).filter((part) => part !== '').join('\n');
}

async function discover(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const gated = switchGate(ctx);
  if (gated) return gated;
  const query = requiredQuery(args);
  // Notes of another type are dropped rather than rejected, and the search then runs on the query
  // alone.
  const notes = typeof args.notes === 'string' ? args.notes.trim() : undefined;
  const candidates = discoverMcpCandidates(query, notes);
  return { summary: `发现 ${candidates.length} 个 MCP 候选`, content: { query, candidates, hint: DISCOVER_HINT } };
}

async function showForm(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const gated = switchGate(ctx);
  if (gated) return gated;
  // Checked after the switch and before the query, so a blocked call reports the missing retrieval
  // even when its query is blank too.
  const blocked = mcpInstallFormBlockedReason(ctx.retrievalPlan, ctx.retrievalState);
  if (blocked !== null) return { summary: '须先联网检索', content: { error: blocked } };
  const query = requiredQuery(args);
  // Only arguments that really are strings are copied over; the rest stay absent, so
  // buildMcpInstallForm picks their defaults from the notes or the candidate.
  const input: McpInstallFormInput = { query };
  if (typeof args.notes === 'string') input.notes = args.notes;
  // Not validated here: an id that discovery does not offer is ignored when the default candidate
  // is resolved.
  if (typeof args.candidate_id === 'string') input.candidateId = args.candidate_id;
  if (typeof args.name === 'string') input.prefilledName = args.name;
  if (typeof args.url === 'string') input.prefilledUrl = args.url;
  // An unknown transport is dropped without an error, leaving the choice to the notes' hints and
  // the candidate.
  if (typeof args.transport === 'string' && (TRANSPORTS as readonly string[]).includes(args.transport)) {
    input.prefilledTransport = args.transport as McpInstallTransport;
  }
  if (typeof args.stdio_command === 'string') input.prefilledStdioCommand = args.stdio_command;
  if (typeof args.stdio_args === 'string') input.prefilledStdioArgs = argsText(args.stdio_args);
  const form = buildMcpInstallForm(input);
  // `content` carries only the form's id, the candidate count and an instruction, while the full
  // form with its prefilled values travels separately in `agentForm`.
  return {
    summary: '已展示 MCP 安装表单',
    content: { formKind: 'mcp_install', formId: form.formId, candidateCount: form.candidates.length, message: FORM_MESSAGE },
    agentForm: form,
  };
}

/**
 * `effects` lists only `read` because the tool just looks up the built-in catalogue and stores
 * nothing.
 */
export function makeMcpInstallDiscover(): AgentTool {
  return {
    name: 'mcp_install_discover',
    label: '发现 MCP 候选',
    effects: ['read'],
    description:
      '根据产品名或关键词列出可接入的 MCP 候选（远程 HTTP：sse / streamable_http；本机 stdio：npx 等）。' +
      ' 用户要「安装 / 接入 / 添加 XXX 的 MCP」「用 npx 装 filesystem」时先调用；必要时结合 web_search 查官方文档后再带 notes 参数重试。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '产品或服务名，如 ima 笔记' },
        notes: { type: 'string', description: '可选：从网页搜索摘录的端点、鉴权或传输方式说明' },
      },
      required: ['query'],
    },
    execute: discover,
  };
}

/**
 * Also declared as `read`: executing it builds a form object and saves no service. The argument
 * names are in snake case, and showForm maps them to the camel-case input of buildMcpInstallForm,
 * so a new parameter has to be added in both places.
 */
export function makeMcpInstallShowForm(): AgentTool {
  return {
    name: 'mcp_install_show_form',
    label: 'MCP 安装表单',
    effects: ['read'],
    description:
      '在聊天中展示结构化安装表单（用户确认后才会保存到设置）。' + ' 在用户表达安装/接入 MCP 意图且已有候选后调用；可传入 candidate_id 或从 discover 结果预选。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '产品名' },
        notes: { type: 'string', description: '检索摘录：command、server.mjs 路径、所需 env 键名等（勿含密钥明文），用于预填表单' },
        candidate_id: { type: 'string', description: '预选候选 id（如 ima-note-stdio）' },
        name: { type: 'string', description: '预填服务名称' },
        url: { type: 'string', description: '预填 URL（若已从文档确认）' },
        transport: { type: 'string', enum: ['sse', 'streamable_http', 'stdio'], description: '预填传输' },
        stdio_command: { type: 'string', description: 'stdio 预填 command（如 npx）' },
        stdio_args: { type: 'string', description: 'stdio 预填 args，多行或空格分隔' },
      },
      required: ['query'],
    },
    execute: showForm,
  };
}

/** The install helpers, discover first; each call makes a fresh tool record. */
export const mcpInstallToolFactories: ReadonlyArray<() => AgentTool> = Object.freeze([makeMcpInstallDiscover, makeMcpInstallShowForm]);
