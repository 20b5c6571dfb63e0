/** Entry points through which documents reach the ingest pipeline. */

/** Resumes the background runs of documents still being transcribed. */
export function resumePendingTranscriptions(): void {}
