/** The side effects of the agent's tools: the kinds, their user labels, and the effects a tool resolves to. */
import { DEFAULT_UNKNOWN_TOOL_EFFECTS, normalizeEffects, type AgentTool, type EffectKind } from '../agent-base/index.ts';
import { getToolsetDef, isToolsetAgentToolName } from '../toolset/index.ts';

export {
  DEFAULT_UNKNOWN_TOOL_EFFECTS,
  formatEffectsForUser,
  hasWriteClassEffect,
  isReadOnlyEffects,
  normalizeEffectKind,
  normalizeEffects,
} from '../agent-base/index.ts';

/** The tool's own declared effects, else a toolset tool's registry effects, normalised; else `write`. */
export function resolveToolEffects(tool: Pick<AgentTool, 'name' | 'effects'>): EffectKind[] {
  if (Array.isArray(tool.effects) && tool.effects.length > 0) return normalizeEffects(tool.effects);
  if (isToolsetAgentToolName(tool.name)) {
    const declared = getToolsetDef(tool.name)?.effects;
    if (Array.isArray(declared) && declared.length > 0) return normalizeEffects(declared);
  }
  return [...DEFAULT_UNKNOWN_TOOL_EFFECTS];
}
