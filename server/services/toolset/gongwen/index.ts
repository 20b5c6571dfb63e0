/** The document engine: formal-document formatting with its profiles, document types, materials and tool front, the agent's formatting input, writing a text as a Word file, and the helper process these heavy jobs run in. */
export * from './deliverable-docx.ts';
export * from './gongwenAgentInput.ts';
export * from './gongwenDocType.ts';
export * from './gongwenFormat.ts';
export * from './gongwenMaterial.ts';
export * from './gongwenProfile.ts';
export * from './toolset-helper.ts';
export type { FormatReport } from './formalDocxCore.ts';
