/** Search: retrieval and fusion over knowledge bases, citations, mention search, web search and enterprise search. */
export * from './citations.ts';
export * from './enterprise-kb/index.ts';
export * from './enterprise-kb/settings.ts';
export * from './mentions.ts';
export * from './retrieve/index.ts';
export * from './web-search.ts';
