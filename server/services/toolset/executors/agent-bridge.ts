/**
 * The toolset tools as tools of the agent: each descriptor of the registry in force becomes one
 * `AgentTool` named by its id and run by the executor of that id.
 */
import type { AgentTool } from '../../agent-base/index.ts';
import { TOOLSET_AGENT_EXECUTORS, toolsetExecutorMissingMessage } from './agent-executors.ts';
import { listToolsetRegistry, type ToolsetToolDef } from '../registry/index.ts';

/** The agent tool of one descriptor; raises when no executor has its id. */
export function toolsetAgentToolFromDef(def: ToolsetToolDef): AgentTool {
  if (!Object.hasOwn(TOOLSET_AGENT_EXECUTORS, def.id)) throw new Error(toolsetExecutorMissingMessage(def.id));
  const hint = typeof def.agent?.modelHint === 'string' ? def.agent.modelHint.trim() : '';
  return {
    name: def.id,
    label: def.title,
    description: hint !== '' ? `${def.purpose} ${hint}` : def.purpose,
    parameters: def.agent.parameters,
    effects: [...def.effects],
    execute: TOOLSET_AGENT_EXECUTORS[def.id],
  };
}

/** One agent tool per descriptor of the registry in force, in registry order. */
export function createToolsetAgentTools(): AgentTool[] {
  return listToolsetRegistry().map(toolsetAgentToolFromDef);
}
