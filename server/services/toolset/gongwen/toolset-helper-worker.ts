/**
 * The toolset's helper process: runs the toolset's heavy jobs on one input (formal-document
 * formatting, writing a long Markdown text as a Word file) for the server, one at a time over the
 * IPC channel, so that a job that swells or aborts takes only this process down and the server's
 * event loop stays free. Started by `toolset-helper.ts`, with its memory bound in megabytes as the
 * first argument.
 *
 * The main thread talks to the server and watches the memory of the whole process; the jobs run
 * on a second thread whose V8 heap is capped, so the watchdog and the channel stay served while a
 * job is in a long synchronous step. Over its bound the process tells the server its peak and
 * exits with the memory code; when the server goes away (its channel closes) it exits at once.
 */
import { runHelperProcess } from '../../bounded-helper/index.ts';
import {
  TOOLSET_HELPER_MEMORY_BOUND_MB,
  TOOLSET_MEMORY_EXIT_CODE,
  toolsetJobHeapMb,
  toolsetWatchdogStopBytes,
  type ToolsetJobReply,
  type ToolsetJobRequest,
} from './toolset-helper-protocol.ts';

async function runJob(request: ToolsetJobRequest): Promise<ToolsetJobReply> {
  try {
    if (request.kind === 'gongwen_format') {
      const { formatFileWithReport } = await import('./formalDocxCore.ts');
      return { id: request.id, ok: true, value: await formatFileWithReport(request.options) };
    }
    const { buildDocxBuffer } = await import('../../deliverable/index.ts');
    const bytes = await buildDocxBuffer(request.markdown, request.appendix, request.layout);
    return { id: request.id, ok: true, value: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  } catch (err) {
    const error = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
    return { id: request.id, ok: false, error };
  }
}

runHelperProcess<ToolsetJobRequest, ToolsetJobReply>({
  moduleUrl: import.meta.url,
  name: 'the toolset helper',
  threadFailure: '[tessaryn] a toolset job failed the helper:',
  defaultBoundMb: TOOLSET_HELPER_MEMORY_BOUND_MB,
  threadHeapMb: toolsetJobHeapMb,
  watchdogStopBytes: toolsetWatchdogStopBytes,
  memoryExitCode: TOOLSET_MEMORY_EXIT_CODE,
  runJob,
});
