/** What the server and the toolset's helper process say to each other over the IPC channel. */
import type { HelperMemoryNotice } from '../../bounded-helper/index.ts';
import type { SourceAppendix } from '../../deliverable/index.ts';
import type { WordLayout } from '../../word-user-templates/index.ts';
import type { FormatReport, FormatWithReportOptions } from './formalDocxCore.ts';

/** A formal-document formatting run, file to file. */
export interface GongwenFormatJob {
  kind: 'gongwen_format';
  options: FormatWithReportOptions;
}

/** A Markdown text written as the bytes of a Word file. */
export interface MarkdownDocxJob {
  kind: 'markdown_docx';
  markdown: string;
  appendix: SourceAppendix | null;
  layout: WordLayout | null;
}

export type ToolsetJob = GongwenFormatJob | MarkdownDocxJob;

export interface ToolsetJobResults {
  gongwen_format: FormatReport;
  markdown_docx: Uint8Array;
}

export type ToolsetJobRequest = ToolsetJob & { id: number };

/** An error as it crosses the channel: the message is the text shown to the user. */
export interface ToolsetJobError {
  name: string;
  message: string;
}

/** The answer to one request, with the helper's peak resident memory while it ran, in bytes. */
export type ToolsetJobReply = ({ id: number; ok: true; value: ToolsetJobResults[ToolsetJob['kind']] } | { id: number; ok: false; error: ToolsetJobError }) & {
  peakRss?: number;
};

/** Sent by the helper just before it exits at its memory bound. */
export type ToolsetHelperNotice = HelperMemoryNotice;

/** The helper exits with this code when it stops at its memory bound. */
export const TOOLSET_MEMORY_EXIT_CODE = 87;

/** The bound on the helper's resident memory, in megabytes (MiB). */
export const TOOLSET_HELPER_MEMORY_BOUND_MB = 1024;

/** The V8 heap of the thread that runs the jobs, in megabytes: five eighths of the bound. */
export function toolsetJobHeapMb(boundMb: number): number {
  return Math.floor((boundMb * 5) / 8);
}

/** The resident memory at which the helper stops itself, in bytes: seven eighths of the bound. */
export function toolsetWatchdogStopBytes(boundMb: number): number {
  return Math.floor(((boundMb * 7) / 8) * 1024 * 1024);
}
