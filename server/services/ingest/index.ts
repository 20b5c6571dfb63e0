/** Ingestion: extraction by file type, decoding, chunking, embeddings and model downloads, images, transcription, web capture and the pipeline that turns them into indexed documents. */
export * from './embed.ts';
export { ARCHIVE_LIMITS, ArchiveRefusal, assertSafeArchive, isUnsafeEntryName, type ArchiveRefusalCause } from './extract/archive-guard.ts';
export { listZipEntries, openZip, readZipEntry, type ZipArchive, type ZipEntry } from './extract/zip.ts';
export * from './extract.ts';
export * from './fetch-page/index.ts';
export * from './image-understand.ts';
export * from './ingest-entry.ts';
export * from './transcribe.ts';
