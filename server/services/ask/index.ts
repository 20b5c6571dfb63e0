/** The question entry: one question read once, its scope and route decided once, its road chosen, and its answer streamed. */
export * from './ask-request.ts';
export * from './ask-scope.ts';
export * from './ask.ts';
