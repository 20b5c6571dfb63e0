/** The deliverables, as the rest of the server reads them. */
export * from './rows.ts';
