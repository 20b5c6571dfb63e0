/** The per-knowledge-base search index: the engine client and the bound of query texts. */
export * from './meili.ts';
export * from './query-text.ts';
