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
import fs from 'node:fs';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import {
  TOOLSET_HELPER_MEMORY_BOUND_MB,
  TOOLSET_MEMORY_EXIT_CODE,
  toolsetJobHeapMb,
  toolsetWatchdogStopBytes,
  type ToolsetHelperNotice,
  type ToolsetJobReply,
  type ToolsetJobRequest,
} from './toolset-helper-protocol.ts';

const WATCHDOG_INTERVAL_MS = 20;

function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** On Linux the peak starts again from the present (elsewhere it keeps counting from the start). */
function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the peak counts from the start of the process.
  }
}

// ---------------------------------------------------------------------------------------------
// The job thread

async function runJob(request: ToolsetJobRequest): Promise<ToolsetJobReply> {
  try {
    if (request.kind === 'gongwen_format') {
      const { formatFileWithReport } = await import('./gongwen/formalDocxCore.ts');
      return { id: request.id, ok: true, value: await formatFileWithReport(request.options) };
    }
    const { buildDocxBuffer } = await import('../deliverable/index.ts');
    const bytes = await buildDocxBuffer(request.markdown, request.appendix, request.layout);
    return { id: request.id, ok: true, value: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  } catch (err) {
    const error = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
    return { id: request.id, ok: false, error };
  }
}

function runJobThread(): void {
  parentPort!.on('message', (request: ToolsetJobRequest) => {
    void runJob(request).then((reply) => parentPort!.postMessage(reply));
  });
}

// ---------------------------------------------------------------------------------------------
// The main thread

/** From the sources the thread registers the TypeScript loader for itself before it loads this module. */
function startJobThread(boundMb: number): Worker {
  const self = import.meta.url;
  const options = { resourceLimits: { maxOldGenerationSizeMb: toolsetJobHeapMb(boundMb) } };
  if (!self.endsWith('.ts')) return new Worker(new URL(self), options);
  const loader = import.meta.resolve('tsx/esm/api');
  const source = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(self)}); });`;
  return new Worker(source, { ...options, eval: true });
}

let stopping = false;

function stopForMemory(): void {
  if (stopping) return;
  stopping = true;
  const exit = () => process.exit(TOOLSET_MEMORY_EXIT_CODE);
  const notice: ToolsetHelperNotice = { kind: 'memory', peakRss: peakRss() };
  setTimeout(exit, 200);
  try {
    process.send!(notice, undefined, undefined, exit);
  } catch {
    exit();
  }
}

function runHelper(): void {
  if (!process.send) {
    console.error('[tessaryn] the toolset helper must be started by the server');
    process.exit(1);
  }
  // Without the server there is nobody to work for: the channel closes when it exits or is killed.
  process.on('disconnect', () => process.exit(0));
  // A server that went away while this process was still starting closed the channel before the handler was there.
  if (!process.connected) process.exit(0);
  const boundMb = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : TOOLSET_HELPER_MEMORY_BOUND_MB;
  const stopAt = toolsetWatchdogStopBytes(boundMb);
  setInterval(() => {
    if (process.memoryUsage.rss() > stopAt) stopForMemory();
  }, WATCHDOG_INTERVAL_MS).unref();

  const jobs = startJobThread(boundMb);
  jobs.on('message', (reply: ToolsetJobReply) => {
    if (!stopping) process.send?.({ ...reply, peakRss: peakRss() });
  });
  jobs.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') stopForMemory();
    else {
      console.error('[tessaryn] a toolset job failed the helper:', err);
      process.exit(1);
    }
  });
  jobs.on('exit', () => {
    if (!stopping) process.exit(1);
  });
  process.on('message', (request: ToolsetJobRequest) => {
    resetPeakRss();
    jobs.postMessage(request);
  });
}

if (isMainThread) runHelper();
else runJobThread();
