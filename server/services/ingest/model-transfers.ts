/**
 * The file transfers of one model load, followed through the runtime's progress reports: a file
 * is in transfer from the report that it is being read or fetched ("download") to the one that
 * it is done. A transfer that goes a time limit without any report makes `stalled` reject, which
 * fails the load instead of leaving it waiting on a silent host.
 *
 * Every file fetched for a load lands under a temporary name first and takes its place only
 * whole, so a transfer cut short leaves no truncated file in the cache. What an interrupted
 * process may leave is cleared when the next load of the model starts: its temporary files (not
 * those of transfers under way in this process, such as a superseded load's), and
 * the files listed as unfinished in the model's folder by versions that let the runtime write
 * its downloads straight to their place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isTransferUnderWay } from '../net/index.ts';

/** The list of files in transfer that earlier versions kept in the model's folder. */
export const UNFINISHED_LIST_NAME = '.unfinished-downloads.json';

/** The temporary name of a transfer: the target's name, ".part-" and 8 hexadecimal digits. */
const TEMPORARY_NAME = /\.part-[0-9a-f]{8}$/;

/** The part of a runtime progress report read here. */
export interface TransferReport {
  status: string;
  file?: string;
}

export interface ModelTransfers {
  /** Rejects once a file in transfer has gone the time limit without a report; never resolves. */
  stalled: Promise<never>;
  report: (info: TransferReport) => void;
  /** Removes what an interrupted earlier load left: temporary files and files listed unfinished. */
  removeLeftovers: () => void;
  /** Stops the clocks. */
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

  /** Deletes the file; false when it could not be deleted (still open elsewhere, say). */
  const remove = (full: string): boolean => {
    try {
      fs.rmSync(full, { force: true });
      return true;
    } catch {
      return false;
    }
  };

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
      } else if (info.status === 'done') {
        stopClock(file);
        inTransfer.delete(file);
        return;
      } else if (info.status !== 'progress') {
        return;
      }
      if (stopped || !inTransfer.has(file)) return;
      stopClock(file);
      clocks.set(file, setTimeout(() => fail(new Error(`下载超时：${file} 已 ${seconds(idleMs)} 秒没有进展`)), idleMs));
    },
    removeLeftovers() {
      let entries: fs.Dirent[] = [];
      try {
        entries = fs.readdirSync(modelFolder, { recursive: true, withFileTypes: true });
      } catch {
        return; // no folder yet
      }
      for (const entry of entries) {
        const full = path.join(entry.parentPath, entry.name);
        if (entry.isFile() && TEMPORARY_NAME.test(entry.name) && !isTransferUnderWay(full)) remove(full);
      }
      const listed = readList();
      const kept = listed.filter((file) => {
        const full = target(file);
        return full !== null && !remove(full);
      });
      try {
        if (kept.length === 0) fs.rmSync(listPath, { force: true });
        else fs.writeFileSync(listPath, JSON.stringify(kept));
      } catch {
        // tried again at the next load
      }
    },
    stop() {
      stopped = true;
      for (const timer of clocks.values()) clearTimeout(timer);
      clocks.clear();
    },
  };
}
