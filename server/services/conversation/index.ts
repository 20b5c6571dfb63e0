/** Conversation: threads and messages, history and context, memories, the marks of texts that stay on the machine, answer rewrites, prompts, and the model tasks over a knowledge base (note titles, smart classification). */
export * from './ask-history.ts';
export * from './conversation-context.ts';
export * from './deai.ts';
export * from './local-only-texts.ts';
export * from './long-term-memory.ts';
export * from './note-title.ts';
export * from './outline.ts';
export * from './prompt.ts';
export * from './smart-classify.ts';
export * from './thread-working-memory.ts';
export * from './threads.ts';
