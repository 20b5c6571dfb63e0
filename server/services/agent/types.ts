/** The records the question engine and the agent share: the per-question context and the tools. */
export type { AgentTool, EffectKind, ToolContext, ToolExecution, ToolProgressReport } from '../agent-base/index.ts';
