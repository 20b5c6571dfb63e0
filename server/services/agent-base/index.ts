/**
 * What the agent shares with the tool providers below it (MCP and the toolset): the tool record,
 * its context and result, the retrieval plan and run state the tools read with the ordering
 * refusals over them, effect kinds, and the tool-call markup models write into text.
 */
export * from './citation-lists.ts';
export * from './dsml.ts';
export * from './effects.ts';
export * from './retrieval-state.ts';
export * from './text.ts';
export { coerceParamValue, type EmbeddedToolCall } from './tool-call-markup.ts';
export * from './types.ts';
export * from './xml-tool-calls.ts';
