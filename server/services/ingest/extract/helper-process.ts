/**
 * Office and PDF files are read in a helper process, so that a hostile or broken file (a
 * decompression bomb, a reader that spins or aborts) fails only itself and never the server.
 *
 * One helper is started on first use and kept; it reads one file at a time, the others wait in
 * a queue. Each file has a time limit and the helper one memory bound, which its resident memory
 * never passes (`memory-bound.ts`); a file that runs over either, or whose reading ends the
 * helper, fails with a message that names the type, and the next file gets a fresh helper. An
 * idle helper does not keep the server's event loop alive.
 */
import { ServerFaultError } from '../../../errors.ts';
import { EXTRACT_HELPER_DIED_MESSAGE } from '../../../messages.ts';
import { boundedHelper, helperScriptBeside, type HelperEndReason } from '../../bounded-helper/index.ts';
import { deserializeError, MEMORY_EXIT_CODE, type HelperReply, type HelperRequest } from './helper-protocol.ts';
import { HELPER_MEMORY_BOUND_MB, memoryLimitMessage, readerHeapMb } from './memory-bound.ts';

export interface ExtractHelperLimits {
  /** How long one file may take, from the moment it is handed to the helper. */
  timeoutMs: number;
  /** The helper's memory bound: its resident memory, file data outside the heap included. */
  maxRssMb: number;
}

function defaultLimits(): ExtractHelperLimits {
  return { timeoutMs: 120_000, maxRssMb: HELPER_MEMORY_BOUND_MB };
}

/** The bundled helper's file name, beside the bundled server. */
export const BUNDLED_WORKER_FILENAME = 'extract-worker.js';

let limits: ExtractHelperLimits = defaultLimits();

function typeLabel(extension: string): string {
  return extension.replace(/^\./, '').toUpperCase();
}

function endMessage(reason: HelperEndReason, extension: string): string {
  const label = typeLabel(extension);
  switch (reason) {
    case 'timeout':
      return `这个 ${label} 过于复杂或已损坏：${Math.ceil(limits.timeoutMs / 1000)} 秒内没有读完`;
    case 'memory':
      return memoryLimitMessage(label);
    case 'crash':
      // Killed, out of the machine's memory or crashed: a fault of the server, not of the file.
      return EXTRACT_HELPER_DIED_MESSAGE;
    case 'stopped':
      return `这个 ${label} 没有读完：服务正在关闭`;
  }
}

const helper = boundedHelper<Omit<HelperRequest, 'id'>, HelperReply>({
  // From the sources the helper is `worker.ts` beside this module.
  script: () => helperScriptBeside(import.meta.url, 'worker.ts', BUNDLED_WORKER_FILENAME),
  missingMessage: (file) => `找不到读取文字的辅助程序：${file}`,
  boundMb: () => limits.maxRssMb,
  heapMb: readerHeapMb,
  memoryExitCode: MEMORY_EXIT_CODE,
  timeoutMs: () => limits.timeoutMs,
  readReply: (reply) => (reply.ok ? { ok: true, value: reply.text } : { ok: false, error: deserializeError(reply.error) }),
});

/**
 * The text of an Office or PDF file, read by the helper process with the reader of `extension`
 * (lower case, with its dot). The reader's own errors arrive with their message and code.
 */
export function extractInHelper(filePath: string, extension: string): Promise<string> {
  return helper.run(
    { filePath, extension },
    { endError: (reason) => (reason === 'crash' ? new ServerFaultError(endMessage(reason, extension)) : new Error(endMessage(reason, extension))) },
  ) as Promise<string>;
}

/**
 * Stops the helper; the file being read and those waiting fail. A later extraction starts a new
 * helper. Resolves once the helper has exited.
 */
export function stopExtractHelper(): Promise<void> {
  return helper.stop();
}

/**
 * Changes the limits (tests use short ones). A new time limit applies from the next file on; for
 * a new memory bound an idle helper is stopped, so that the next file starts one with it.
 */
export function setExtractHelperLimits(next: Partial<ExtractHelperLimits>): void {
  const memoryChanged = next.maxRssMb !== undefined && next.maxRssMb !== limits.maxRssMb;
  limits = { ...limits, ...next };
  if (memoryChanged) helper.stopIfIdle();
}

export function resetExtractHelperLimits(): void {
  setExtractHelperLimits(defaultLimits());
}

/** The running helper's process id and whether it is reading a file; for tests and diagnostics. */
export function extractHelperState(): { pid: number | null; busy: boolean; queued: number } {
  const { pid, busy, queued } = helper.state();
  return { pid, busy, queued };
}

/**
 * The helper's peak resident memory, in bytes, while it read the last file (as it reported it with
 * its answer, or when it stopped at its bound); null before any. For tests and diagnostics.
 */
export function extractHelperPeakRss(): number | null {
  return helper.peakRss();
}
