/**
 * The one bound on the memory of the extraction helper, and what follows from it.
 *
 * The helper process never holds more than the bound in resident memory: its readers run on a
 * thread whose V8 heap is capped at five eighths of the bound, and a watchdog stops the process
 * once its resident memory (file data outside the heap included) passes seven eighths, which
 * leaves an eighth for what can be allocated between two checks. The readers keep themselves well
 * inside it: a PDF stream may not decode to more than an eighth of the bound, and the text of one
 * file may not pass a sixteenth of it in characters (a text is held up to three times, as two-byte
 * characters, while it is handed from the reader to the server).
 */

/** The bound, in megabytes (MiB). */
export const HELPER_MEMORY_BOUND_MB = 1024;

const MIB = 1024 * 1024;

/** The reader thread's V8 heap (old generation), in megabytes. */
export function readerHeapMb(boundMb: number): number {
  return Math.floor((boundMb * 5) / 8);
}

/** The resident memory at which the watchdog stops the helper, in bytes. */
export function watchdogStopBytes(boundMb: number): number {
  return Math.floor(((boundMb * 7) / 8) * MIB);
}

export interface ReaderLimits {
  /** Characters of text one file may give. */
  maxTextChars: number;
  /** Bytes one PDF stream may decode to. */
  maxPdfStreamBytes: number;
}

export function readerLimitsFor(boundMb: number): ReaderLimits {
  return { maxTextChars: Math.floor((boundMb / 16) * MIB), maxPdfStreamBytes: Math.floor((boundMb / 8) * MIB) };
}

let limits = readerLimitsFor(HELPER_MEMORY_BOUND_MB);

/** The limits the readers of this thread keep to. */
export function readerLimits(): ReaderLimits {
  return limits;
}

/** Sets the bound the readers of this thread keep to (the helper passes its own). */
export function setReaderBound(boundMb: number): void {
  limits = readerLimitsFor(boundMb);
}

/** The message of a file whose reading would take more memory than the bound allows. */
export function memoryLimitMessage(label: string): string {
  return `这个 ${label} 过于复杂或已损坏：读取时占用的内存超出上限`;
}

/** A file refused because reading it would pass the bound; it fails with the memory message. */
export class MemoryBoundError extends Error {
  constructor(label: string) {
    super(memoryLimitMessage(label));
    this.name = 'MemoryBoundError';
  }
}
