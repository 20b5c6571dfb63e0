/**
 * The deliverables: drafting a Word deliverable from gathered material with its evidence check,
 * the Word tool's citation pack and the MCP collection's questions, drafts, finalizing and
 * registering Word files idempotently, their rows and files, and the Markdown-to-DOCX writer.
 */
export * from './citation-pack.ts';
export * from './evidence.ts';
export * from './formal-document.ts';
export * from './generate.ts';
export * from './idempotency.ts';
export * from './markdown-docx.ts';
export * from './mcp-collect.ts';
export * from './rows.ts';
export * from './store.ts';
