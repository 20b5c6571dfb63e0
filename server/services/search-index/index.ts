/**
 * The per-knowledge-base search index: the engine client, the retried deletions of removed
 * documents and the bound of query texts.
 */
export * from './index-deletion-retry.ts';
export * from './meili.ts';
export * from './query-text.ts';
