/** The question entry: one question read once, its road chosen, and its answer streamed. */
export * from './ask-request.ts';
export * from './ask.ts';
