/** The ingest pipeline: the road of one file, its stages, reuse, background runs and jobs. */
export * from './jobs.ts';
export * from './stages.ts';
export * from './reuse.ts';
export * from './pipeline.ts';
export * from './background.ts';
export { isDocRunActive, RUN_SUPERSEDED_MESSAGE } from './run-guard.ts';
