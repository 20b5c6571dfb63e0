/**
 * The model runtime's own file transfers during one model load, followed through its progress
 * reports: a file is in transfer from the report that it is being read ("download") to the one
 * that it is done.
 *
 * Two guards rest on this. A transfer that goes a time limit without any report makes `stalled`
 * reject, which fails the load instead of leaving it waiting on a silent host. And since the
 * runtime writes a fetched file straight to its final place in the cache, a transfer cut short
 * (by that limit, or by the process ending) would leave a truncated file that every later load
 * takes for a cached one; so the files in transfer are listed in a small file in the model's
 * folder, and removed when the load fails or, after an interruption, when the next load starts.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The list of files in transfer, in the model's folder. */
export const UNFINISHED_LIST_NAME = '.unfinished-downloads.json';

/** The part of a runtime progress report read here. */
export interface TransferReport {
  status: string;
  file?: string;
}

export interface ModelTransfers {
  /** Rejects once a file in transfer has gone the time limit without a report; never resolves. */
  stalled: Promise<never>;
  report: (info: TransferReport) => void;
  /** Removes the files that an interrupted earlier load left in transfer. */
  removeLeftovers: () => void;
  /** Removes the files of this load still in transfer (after it failed). */
  removeUnfinished: () => void;
  /**
   * Stops the clocks. The list goes on following the runtime, which may still fetch files after
   * the load has ended (the rest of a model whose load failed on one file).
   */
  stop: () => void;
}

function seconds(ms: number): string {
  return String(Number((ms / 1000).toFixed(1)));
}

export function watchModelTransfers(modelFolder: string, idleMs: number): ModelTransfers {
  const listPath = path.join(modelFolder, UNFINISHED_LIST_NAME);
  const clocks = new Map<string, NodeJS.Timeout>();
  const inTransfer = new Set<string>();
  let stopped = false;
  let fail: (err: Error) => void = () => {};
  const stalled = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  stalled.catch(() => {});

  /** The file's place in the model's folder, or null for a name that would lie outside it. */
  const target = (file: string): string | null => {
    const full = path.resolve(modelFolder, ...file.split(/[/\\]/));
    const rel = path.relative(path.resolve(modelFolder), full);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? full : null;
  };

  const readList = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(listPath, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((f): f is string => typeof f === 'string') : [];
    } catch {
      return [];
    }
  };

  const writeList = (files: string[]): void => {
    try {
      if (files.length === 0) {
        fs.rmSync(listPath, { force: true });
      } else {
        fs.mkdirSync(modelFolder, { recursive: true });
        fs.writeFileSync(listPath, JSON.stringify(files));
      }
    } catch {
      // the list is a safeguard; a failure to keep it does not fail the load
    }
  };

  /** Deletes the files; returns those that could not be deleted (still open elsewhere, say). */
  const remove = (files: string[]): string[] =>
    files.filter((file) => {
      const full = target(file);
      if (full === null) return false;
      try {
        fs.rmSync(full, { force: true });
        return false;
      } catch {
        return true;
      }
    });

  const stopClock = (file: string) => {
    clearTimeout(clocks.get(file));
    clocks.delete(file);
  };

  return {
    stalled,
    report(info) {
      const file = info.file ?? '';
      if (info.status === 'download') {
        inTransfer.add(file);
        writeList([...new Set([...readList(), file])]);
      } else if (info.status === 'done') {
        stopClock(file);
        if (inTransfer.delete(file)) writeList(readList().filter((f) => f !== file));
        return;
      } else if (info.status !== 'progress') {
        return;
      }
      if (stopped || !inTransfer.has(file)) return;
      stopClock(file);
      clocks.set(file, setTimeout(() => fail(new Error(`下载超时：${file} 已 ${seconds(idleMs)} 秒没有进展`)), idleMs));
    },
    removeLeftovers() {
      const left = readList();
      if (left.length > 0) writeList(remove(left));
    },
    removeUnfinished() {
      const unfinished = [...inTransfer];
      if (unfinished.length === 0) return;
      inTransfer.clear();
      const kept = new Set(remove(unfinished));
      writeList(readList().filter((f) => !unfinished.includes(f) || kept.has(f)));
    },
    stop() {
      stopped = true;
      for (const timer of clocks.values()) clearTimeout(timer);
      clocks.clear();
    },
  };
}
