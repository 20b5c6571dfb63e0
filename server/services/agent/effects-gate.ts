/**
 * The side-effect gate the loop asks before every tool call: in a read-only session only tools
 * that declare read-only effects run; outside it, a tool with write-class effects runs only when
 * the request or the question's plan authorises that tool.
 */
import { formatEffectsForUser, hasWriteClassEffect, isReadOnlyEffects, type AgentTool, type ToolContext } from '../agent-base/index.ts';
import { isToolsetAgentToolName } from '../toolset/index.ts';
import { resolveToolEffects } from './effects.ts';
import { WORD_DELIVERABLE_BEFORE_CONFIRM_REASON } from './word-outline-flow.ts';

export { toolsetSideEffectGateReason } from '../agent-base/index.ts';

const WORD_DELIVERABLE = 'word_deliverable';

type GateContext = Pick<ToolContext, 'readOnlySession' | 'grantedWriteTools' | 'retrievalPlan'>;

function granted(list: ToolContext['grantedWriteTools'], name: string): boolean {
  if (!list) return false;
  for (const entry of list) if (String(entry) === name) return true;
  return false;
}

/**
 * Whether the tool may write in this answer: it is granted by the request; or it is
 * `word_deliverable` and the outline is approved; or it is the toolset tool the plan requires.
 */
export function isWriteToolAuthorized(toolName: string, ctx: GateContext): boolean {
  if (granted(ctx.grantedWriteTools, toolName)) return true;
  const plan = ctx.retrievalPlan;
  if (toolName === WORD_DELIVERABLE) return plan?.wordGenerationApproved === true;
  if (isToolsetAgentToolName(toolName)) return plan?.toolsetActionRequired === true && plan.toolsetIntent === toolName;
  return false;
}

/** The refusal of a call, or nothing when it may run. Never raises. */
export function toolEffectsGateReason(tool: Pick<AgentTool, 'name' | 'label' | 'effects'>, ctx: GateContext): string | null {
  const effects = resolveToolEffects(tool);
  const label = typeof tool.label === 'string' && tool.label !== '' ? tool.label : tool.name;
  const toolset = isToolsetAgentToolName(tool.name);
  const declared = (Array.isArray(tool.effects) && tool.effects.length > 0) || toolset;
  if (ctx.readOnlySession) {
    if (declared && isReadOnlyEffects(effects)) return null;
    return `当前为只读会话，无法执行「${label}」（涉及：${formatEffectsForUser(effects)}）。如需生成文件或修改数据，请关闭只读模式，或通过侧栏工具集确认后执行。`;
  }
  if (declared && hasWriteClassEffect(effects) && !isWriteToolAuthorized(tool.name, ctx)) {
    if (tool.name === WORD_DELIVERABLE) return WORD_DELIVERABLE_BEFORE_CONFIRM_REASON;
    if (toolset) return `「${label}」会写入生成物，需用户明确请求该工具或通过侧栏确认（action token）后再调用。请先确认用户意图，或让用户从工具集入口发起。`;
    return `「${label}」可能修改数据或生成文件，当前会话未授权写入。`;
  }
  return null;
}
