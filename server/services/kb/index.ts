/** The knowledge-base service: knowledge bases, folders, document records and notes. */
export * from './knowledge-bases.ts';
export * from './folders.ts';
export * from './documents.ts';
export * from './notes.ts';
export * from '../search/mentions.ts';
export * from '../ingest/ingest-entry.ts';
