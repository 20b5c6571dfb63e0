/** The toolset engine: the installed bundle, the background task queue and the formal-document engine probe. */
export * from './bundle.ts';
export * from './gongwen/engine.ts';
export * from './worker.ts';
