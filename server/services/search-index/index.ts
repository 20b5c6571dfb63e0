/** The per-knowledge-base search index: the engine client. */
export * from './meili.ts';
