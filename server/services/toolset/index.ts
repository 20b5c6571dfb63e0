/** The toolset engine: the tool registry, the installed bundle, the background task queue and the formal-document engine probe. */
export * from './bundle.ts';
export * from './gongwen/engine.ts';
export * from './registry.ts';
export * from './worker.ts';
