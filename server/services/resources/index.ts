/** The state of the runtime resources the application uses: the embedding model, speech recognition and the formal-document engine. */
export * from './resources.ts';
