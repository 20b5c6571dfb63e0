/** The language-model side: the OpenAI-compatible client and streaming driver, the cloud/safe route, and plain completions. */
export * from './completer.ts';
export * from './llm-route.ts';
export * from './llm.ts';
