/** The toolset's actions: one-time action tokens, preparing and approving a run, materials and their completer, tasks and artifacts with the background worker, the generators with their exports, and publishing into a knowledge base. */
export * from './action-tokens.ts';
export * from './actions.ts';
export * from './compare-docs.ts';
export * from './export-headers.ts';
export * from './freemind-export.ts';
export * from './full-summary.ts';
export * from './materials.ts';
export * from './mindmap.ts';
export * from './mindmap-markdown.ts';
export * from './office-deliverable.ts';
export * from './office-efficiency.ts';
export * from './publish.ts';
export * from './store.ts';
export * from './worker.ts';
export * from './xmind-export.ts';
