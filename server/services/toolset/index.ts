/**
 * The toolset engine, in layers from the bottom: `registry/` (the tool registry, the installed
 * bundle, material kinds and chaining), `gongwen/` (the formal-document engine and its tool front,
 * Word files from text, and the helper process their heavy jobs run in), `actions/` (action
 * tokens, materials, tasks and artifacts with the background worker, the generators and their
 * exports, publishing) and `executors/` (the agent's toolset tools over the actions).
 */
export * from './registry/index.ts';
export * from './gongwen/index.ts';
export * from './actions/index.ts';
export * from './executors/index.ts';
