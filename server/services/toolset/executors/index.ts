/** The agent's toolset tools: one executor per built-in tool over the actions, and the agent tools made from the registry's descriptors. */
export * from './agent-bridge.ts';
export * from './agent-executors.ts';
