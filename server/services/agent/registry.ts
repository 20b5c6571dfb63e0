/** The tools one agent answer offers to the model, in their order, and the same list as the tool catalogue. */
import type { AgentTool, RetrievalPlan } from '../agent-base/index.ts';
import { createMcpTools } from '../mcp/index.ts';
import { createToolsetAgentTools } from '../toolset/index.ts';
import { makeAskUser } from './ask-user-tool.ts';
import { extraToolFactories, makeGetChunk, makeListKbs, makeSearchKb, makeWebSearch } from './tools.ts';

export interface CreateToolsInput {
  /** The question's web-search switch, already off in the tutorial knowledge base. */
  webSearch?: boolean;
  /** The question's MCP switch. */
  mcp?: boolean;
  /** At least one enabled MCP service with an enabled tool and a usable endpoint. */
  mcpConfigured?: boolean;
  retrievalPlan?: RetrievalPlan;
}

/** The MCP tools of the services the question names; all of them when it names none, or when the names select none. */
function mcpToolsFor(plan: RetrievalPlan | undefined): AgentTool[] {
  const names = Array.isArray(plan?.matchedServiceNames) ? plan.matchedServiceNames : [];
  if (names.length > 0) {
    const named = createMcpTools(undefined, { serviceNames: names });
    if (named.length > 0) return named;
  }
  return createMcpTools();
}

/**
 * The tool list of one answer. The MCP install helpers are withheld only when MCP is configured,
 * the switch is off and the question does not ask to install. An MCP-only question with the
 * switch on gets the MCP tools and the helpers alone; any other the knowledge tools, `ask_user`,
 * the toolset tools in registry order, the helpers, the MCP tools while the switch is on and
 * `web_search` while web search is on.
 */
export function createTools(input: CreateToolsInput = {}): AgentTool[] {
  const plan = input.retrievalPlan;
  const mcpOn = input.mcp === true;
  const helpersOffered = plan?.mcpInstallIntent === true || input.mcpConfigured !== true || mcpOn;
  const helpers = helpersOffered ? extraToolFactories.map((make) => make()) : [];
  if (plan?.mcpOnly === true && mcpOn) return [...mcpToolsFor(plan), ...helpers];
  const tools = [makeSearchKb(), makeGetChunk(), makeListKbs(), makeAskUser(), ...createToolsetAgentTools(), ...helpers];
  if (mcpOn) tools.push(...mcpToolsFor(plan));
  if (input.webSearch === true) tools.push(makeWebSearch());
  return tools;
}

export interface ToolCatalogParam {
  name: string;
  type: string;
  description: string;
  required: boolean;
}

export interface ToolCatalogEntry {
  name: string;
  label: string;
  description: string;
  params: ToolCatalogParam[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry per property of the schema, in its order; a schema without a properties record gives none. */
function catalogParams(schema: unknown): ToolCatalogParam[] {
  if (!isRecord(schema) || !isRecord(schema.properties)) return [];
  const required = Array.isArray(schema.required) ? schema.required : [];
  return Object.entries(schema.properties).map(([name, property]) => {
    const prop = isRecord(property) ? property : {};
    return {
      name,
      type: typeof prop.type === 'string' ? prop.type : '',
      description: typeof prop.description === 'string' ? prop.description : '',
      required: required.includes(name),
    };
  });
}

/** The tool list of `createTools`, each tool reduced to its name, label, description and parameters. */
export function listToolCatalog(input: CreateToolsInput = {}): ToolCatalogEntry[] {
  return createTools(input).map((tool) => ({
    name: tool.name,
    label: tool.label,
    description: tool.description,
    params: catalogParams(tool.parameters),
  }));
}
