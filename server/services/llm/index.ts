/** The language-model side: the OpenAI-compatible client and streaming driver for the cloud and the safe connection. */
export * from './llm.ts';
