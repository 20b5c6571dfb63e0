/** The per-knowledge-base search index: the engine client and the retried deletions of removed documents. */
export * from './index-deletion-retry.ts';
export * from './meili.ts';
