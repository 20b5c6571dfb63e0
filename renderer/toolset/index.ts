// The toolset: the toolset panel, the Word deliverable dialog and its prompt appendix, and the
// Word template settings.
export { createDeliverableDialog, type DeliverableDialog } from './deliverable-dialog.ts';
export { applyDeliverableAppendixToPrompt } from './deliverable-prompt.ts';
export { mountToolsetView } from './toolset-view.ts';
export { createToolsetPanel, type ToolsetPanel } from './toolset.ts';
