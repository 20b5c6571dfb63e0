/** Enterprise search connections: stored connections, search by connection, citations and the prompt block. */
export * from './settings.ts';
export * from './http-search-adapter.ts';
export * from './search.ts';
export * from './format.ts';
export * from './failure-text.ts';
