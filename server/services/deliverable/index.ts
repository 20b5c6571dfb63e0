/** The deliverables, as the rest of the server reads them, and the Markdown-to-DOCX writer. */
export * from './markdown-docx.ts';
export * from './rows.ts';
