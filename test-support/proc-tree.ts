/**
 * Processes as Linux's /proc shows them, for tests of which processes run and which have ended:
 * a process is named by its id and its start time, so that an id the kernel has given to a new
 * process since is not mistaken for the old one.
 */
import fs from 'node:fs';

export interface ProcessRef {
  pid: number;
  /** Clock ticks after boot at which the process started (field 22 of `/proc/<pid>/stat`). */
  startTicks: number;
  command: string;
}

/** The fields of `/proc/<pid>/stat` after the command name, or null when there is no such process. */
function statFields(pid: number): string[] | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces and parentheses itself.
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** The process as it runs now; null when there is none or only its zombie is left. */
export function processRef(pid: number): ProcessRef | null {
  const fields = statFields(pid);
  if (!fields || fields[0] === 'Z' || fields[0] === 'X') return null;
  return { pid, startTicks: Number(fields[19]), command: commandLine(pid) };
}

/** Whether a process of this id is running; a zombie left for its parent to reap counts as gone. */
export function isRunning(pid: number): boolean {
  return processRef(pid) !== null;
}

/** Whether the very process is still running (not a zombie, not a newer one with the same id). */
export function stillRunning(ref: ProcessRef): boolean {
  const now = processRef(ref.pid);
  return now !== null && now.startTicks === ref.startTicks;
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The running children of a process. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  for (const task of tasks) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text !== '') found.push(...text.split(/\s+/).map(Number));
    } catch {
      // the thread ended meanwhile
    }
  }
  return found.filter((child) => processRef(child) !== null);
}

/** The running descendants of a process, nearest first. */
export function descendants(pid: number): ProcessRef[] {
  const found: ProcessRef[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of childPids(queue.shift()!)) {
      const ref = processRef(child);
      if (!ref) continue;
      found.push(ref);
      queue.push(child);
    }
  }
  return found;
}

/**
 * The running processes that were started with `name=value` in their environment (inherited
 * from the process a test started with it), the test's own process excepted.
 */
export function processesWithEnv(name: string, value: string): ProcessRef[] {
  const entry = Buffer.from(`${name}=${value}\0`);
  const found: ProcessRef[] = [];
  for (const pid of allPids()) {
    if (pid === process.pid) continue;
    let environ: Buffer;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`);
    } catch {
      continue;
    }
    if (!environ.includes(entry)) continue;
    const ref = processRef(pid);
    if (ref) found.push(ref);
  }
  return found;
}

/** Waits until `check` holds, looking every 50 ms; fails with `describe()` at the deadline. */
export async function waitFor(check: () => boolean, timeoutMs: number, describe: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(describe());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const describeProcesses = (refs: ProcessRef[]) => refs.map((r) => `${r.pid} ${r.command.slice(0, 160)}`).join('\n');
