/** The toolset engine: the tool registry, material kinds and chaining, one-time action tokens, the agent's toolset tools, the installed bundle, the background task queue and the formal-document tool front. */
export * from './action-tokens.ts';
export * from './agent-bridge.ts';
export * from './agent-executors.ts';
export * from './bundle.ts';
export * from './bundle-cdn.ts';
export * from './bundle-path.ts';
export * from './bundle-registry.ts';
export * from './export-headers.ts';
export * from './gongwenAgentInput.ts';
export * from './gongwenDocType.ts';
export * from './gongwenFormat.ts';
export * from './gongwenMaterial.ts';
export * from './gongwenProfile.ts';
export * from './material-kinds.ts';
export * from './registry.ts';
export * from './worker.ts';
