/** The toolset engine: the tool registry, material kinds and chaining, materials and their completer, one-time action tokens, the agent's toolset tools, the installed bundle, tasks and artifacts with the background worker, the generators and the formal-document engine probe. */
export * from './action-tokens.ts';
export * from './agent-bridge.ts';
export * from './agent-executors.ts';
export * from './bundle.ts';
export * from './bundle-cdn.ts';
export * from './bundle-path.ts';
export * from './bundle-registry.ts';
export * from './export-headers.ts';
export * from './full-summary.ts';
export * from './gongwen/engine.ts';
export * from './material-kinds.ts';
export * from './materials.ts';
export * from './registry.ts';
export * from './store.ts';
export * from './worker.ts';
