/**
 * Knowledge-base records: bases, folders, documents and their metadata, chunks, notes, stored-file
 * rules, opening files, the removal of what a crash left in `uploads`, and the retried index
 * deletions of removed documents; the egress permission of a knowledge-base scope with its model
 * route, and the model driver and one-shot completions bound to that route.
 */
export * from './knowledge-bases.ts';
export * from './folders.ts';
export * from './documents.ts';
export * from './notes.ts';
export * from './chunks.ts';
export * from './document-metadata.ts';
export * from './file-types.ts';
export * from './open-doc.ts';
export * from './open-local-path.ts';
export * from './index-deletion-retry.ts';
export * from './egress-scope.ts';
export * from './llm-route.ts';
export * from './llm-complete.ts';
export * from './upload-leftovers.ts';
