/**
 * The extraction helper process: reads Office and PDF files for the server, one request at a
 * time over the IPC channel. It runs apart from the server so that a file which makes a reader
 * spin, swell or abort takes only this process down. Started by `helper-process.ts`, with its
 * memory bound in megabytes as the first argument.
 *
 * The process has two threads, both started from this file. The main thread talks to the server
 * and watches the memory of the whole process; the readers run on a second thread whose V8 heap
 * is capped (`memory-bound.ts` tells how the caps follow from the bound). So the watchdog keeps
 * running while a reader is busy in a long synchronous step, and a reader that fills its heap
 * stops its thread rather than the process. Either way the process exits with the memory code,
 * after telling the server its peak resident memory.
 */
import fs from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { exitWhenParentGoes } from '../../../parent-watch.ts';
import { loadDocumentReader } from './readers.ts';
import { HELPER_MEMORY_BOUND_MB, readerHeapMb, setReaderBound, watchdogStopBytes } from './memory-bound.ts';
import { MEMORY_EXIT_CODE, serializeError, type HelperNotice, type HelperReply, type HelperRequest } from './helper-protocol.ts';
import { cleanPrivateUseChars } from './symbol-chars.ts';

/**
 * How often the watchdog reads the resident memory: often enough that what a reader allocates
 * between two reads stays within the headroom left above the watchdog's mark.
 */
const WATCHDOG_INTERVAL_MS = 20;

interface ReaderThreadData {
  boundMb: number;
}

/** The process's peak resident memory since the last `resetPeakRss`, in bytes. */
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
// The reader thread

/** Every reader's text leaves with the symbol fonts' bullets as "•" (see `symbol-chars.ts`). */
async function read(request: HelperRequest): Promise<HelperReply> {
  try {
    const reader = await loadDocumentReader(request.extension);
    if (!reader) throw new Error(`没有 ${request.extension} 文件的读取程序`);
    return { id: request.id, ok: true, text: cleanPrivateUseChars((await reader(request.filePath)) ?? '') };
  } catch (err) {
    return { id: request.id, ok: false, error: serializeError(err) };
  }
}

function runReaderThread(): void {
  setReaderBound((workerData as ReaderThreadData).boundMb);
  parentPort!.on('message', (request: HelperRequest) => {
    void read(request).then((reply) => parentPort!.postMessage(reply));
  });
}

// ---------------------------------------------------------------------------------------------
// The main thread

/**
 * In the bundled helper the thread runs the bundle. From the sources it runs this module through
 * the TypeScript loader, which a thread registers for itself; it loads pdf.js before that, as pdf.js
 * needs no loader and would otherwise cost some 200 MB of generated source maps.
 */
function startReaderThread(boundMb: number): Worker {
  const self = import.meta.url;
  const options = { workerData: { boundMb } satisfies ReaderThreadData, resourceLimits: { maxOldGenerationSizeMb: readerHeapMb(boundMb) } };
  if (!self.endsWith('.ts')) return new Worker(new URL(self), options);
  const preload = ['pdfjs-dist/legacy/build/pdf.mjs', 'pdfjs-dist/legacy/build/pdf.worker.mjs'].map((m) => import.meta.resolve(m));
  const loader = import.meta.resolve('tsx/esm/api');
  const source =
    `Promise.all(${JSON.stringify(preload)}.map((m) => import(m)))` +
    `.then(() => import(${JSON.stringify(loader)}))` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(self)}); });`;
  return new Worker(source, { ...options, eval: true });
}

let stopping = false;

/** Tells the server the process passed its bound, with its peak, and exits with the memory code. */
function stopForMemory(): void {
  if (stopping) return;
  stopping = true;
  const exit = () => process.exit(MEMORY_EXIT_CODE);
  const notice: HelperNotice = { kind: 'memory', peakRss: peakRss() };
  setTimeout(exit, 200);
  try {
    process.send!(notice, undefined, undefined, exit);
  } catch {
    exit();
  }
}

function runHelper(): void {
  if (!process.send) {
    console.error('[tessaryn] the extraction helper must be started by the server');
    process.exit(1);
  }
  const boundMb = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : HELPER_MEMORY_BOUND_MB;
  const stopAt = watchdogStopBytes(boundMb);
  setInterval(() => {
    if (process.memoryUsage.rss() > stopAt) stopForMemory();
  }, WATCHDOG_INTERVAL_MS).unref();

  const reader = startReaderThread(boundMb);
  reader.on('message', (reply: HelperReply) => {
    if (!stopping) process.send?.({ ...reply, peakRss: peakRss() });
  });
  reader.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') stopForMemory();
    else {
      console.error('[tessaryn] the extraction reader failed:', err);
      process.exit(1);
    }
  });
  reader.on('exit', () => {
    if (!stopping) process.exit(1);
  });
  // Without the server there is nobody to read for. The process ends at once: an exit that
  // waited for the reader thread would wait as long as a reader stuck in one long native step.
  exitWhenParentGoes();
  process.on('message', (request: HelperRequest) => {
    resetPeakRss();
    reader.postMessage(request);
  });
}

if (isMainThread) runHelper();
else runReaderThread();
