/** Deliverables as other subsystems read them. */
export * from './rows.ts';
