/**
 * Knowledge-base records: bases, folders, documents and their metadata, chunks, notes, stored-file
 * rules, opening files and the removal of what a crash left in `uploads`.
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
export * from './upload-leftovers.ts';
