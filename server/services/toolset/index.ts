/** The toolset engine: the tool registry, the agent's toolset tools, the installed bundle, the background task queue and the formal-document engine probe. */
export * from './agent-bridge.ts';
export * from './agent-executors.ts';
export * from './bundle.ts';
export * from './gongwen/engine.ts';
export * from './registry.ts';
export * from './worker.ts';
