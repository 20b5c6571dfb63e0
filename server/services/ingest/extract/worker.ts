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
import { runHelperProcess } from '../../bounded-helper/index.ts';
import { loadDocumentReader } from './readers.ts';
import { HELPER_MEMORY_BOUND_MB, readerHeapMb, setReaderBound, watchdogStopBytes } from './memory-bound.ts';
import { MEMORY_EXIT_CODE, serializeError, type HelperReply, type HelperRequest } from './helper-protocol.ts';
import { cleanPrivateUseChars } from './symbol-chars.ts';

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

runHelperProcess<HelperRequest, HelperReply>({
  moduleUrl: import.meta.url,
  name: 'the extraction helper',
  threadFailure: '[tessaryn] the extraction reader failed:',
  defaultBoundMb: HELPER_MEMORY_BOUND_MB,
  threadHeapMb: readerHeapMb,
  watchdogStopBytes,
  memoryExitCode: MEMORY_EXIT_CODE,
  // pdf.js needs no TypeScript loader and would otherwise cost some 200 MB of generated source maps.
  preload: () => ['pdfjs-dist/legacy/build/pdf.mjs', 'pdfjs-dist/legacy/build/pdf.worker.mjs'].map((m) => import.meta.resolve(m)),
  setupThread: setReaderBound,
  runJob: read,
});
