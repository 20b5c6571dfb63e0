// The knowledge-base workspace: the documents column and its tree, uploads and dialogs, the
// chunk view, notes, the question map, artifacts and smart classification.
export { type ArtifactsPanel, createArtifactsPanel } from './artifacts.ts';
export { createDocChunksRail, renderDocChunksListPanel } from './doc-chunks.ts';
export { mountKbDialogs } from './kb-dialogs.ts';
export { createKbNotesPanel } from './kb-notes-panel.ts';
export { mountKbWorkspace } from './kb-workspace.ts';
export { mountQaMapPanel } from './qa-map-panel.ts';
export { createSmartClassifyController } from './smart-classify.ts';
export { createUploadBatch } from './upload-batch.ts';
export { mountUploadModal } from './upload-modal.ts';
