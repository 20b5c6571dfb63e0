/** The deliverables: drafts, finalizing and registering Word files idempotently, their rows and files, and the Markdown-to-DOCX writer. */
export * from './formal-document.ts';
export * from './idempotency.ts';
export * from './markdown-docx.ts';
export * from './rows.ts';
export * from './store.ts';
