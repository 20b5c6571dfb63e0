/** The agent: its loop, tools, retrieval plan, prompts and the visible-answer filter. */
export * from './answer-style.ts';
export * from './dsml.ts';
export * from './embedded-tool-calls.ts';
export * from './loop.ts';
export * from './progress-heartbeat.ts';
export * from './prompt.ts';
export * from './registry.ts';
export * from './retrieval-policy.ts';
export * from './retrieval-state.ts';
export * from './toolset-intent.ts';
export * from './types.ts';
export * from './user-visible-answer.ts';
export * from './visible-llm-stream.ts';
export * from './word-outline-flow.ts';
export * from './xml-tool-calls.ts';
