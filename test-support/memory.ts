/**
 * Peak resident memory of the test process itself, for tests that bound what the server holds.
 * On Linux the kernel's high-water mark (VmHWM) is reset through `/proc/self/clear_refs`, so the
 * peak covers only what ran since; elsewhere the resident memory at the moment stands in for it.
 */
import fs from 'node:fs';

function highWaterMark(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts a new measurement of this process's peak resident memory. */
export function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux, or not allowed: the peak then counts from the start of the process.
  }
}

/** This process's peak resident memory since `resetPeakRss`, in bytes. */
export function peakRss(): number {
  return highWaterMark() ?? process.memoryUsage().rss;
}
