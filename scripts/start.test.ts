// `npm start` as a user's process manager ends it: the starter and the server it runs end with
// the process that started them, even when the shell between them dies without passing a signal on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../test-support/ports.ts';
import { childPids, describeProcesses, descendants, processRef, stillRunning, waitFor, type ProcessRef } from '../test-support/proc-tree.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const leftovers: ProcessRef[] = [];
/** Shells started by a test: whatever still runs under them is killed after it, however it ended. */
const shells: ProcessRef[] = [];

afterEach(() => {
  for (const ref of shells.splice(0)) if (stillRunning(ref)) leftovers.push(...descendants(ref.pid), ref);
  for (const ref of leftovers.splice(0)) {
    try {
      if (stillRunning(ref)) process.kill(ref.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('ends with the server when the shell that ran it dies of a SIGTERM it did not pass on', { timeout: 480_000 }, async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-start-'));
    dirs.push(data);
    const [apiPort, meiliPort] = [await freePort(), await freePort()];
    // The shell runs the starter as its child (as npm's `sh -c` does), not in its own place.
    const shell = spawn('sh', ['-c', 'node scripts/start.mjs; true'], {
      cwd: ROOT,
      env: { ...process.env, TESSARYN_DATA_DIR: data, TESSARYN_API_PORT: String(apiPort), TESSARYN_MEILI_PORT: String(meiliPort) },
      stdio: 'ignore',
    });
    const shellRef = processRef(shell.pid!);
    if (shellRef) shells.push(shellRef);
    // The starter type-checks and builds first: on a small, busy machine that takes minutes.
    const health = `http://127.0.0.1:${apiPort}/api/health`;
    await vi.waitFor(async () => expect((await fetch(health, { signal: AbortSignal.timeout(2_000) })).ok).toBe(true), { timeout: 360_000, interval: 200 });
    const tree = descendants(shell.pid!);
    leftovers.push(...tree);
    const starter = tree.find((ref) => ref.pid === childPids(shell.pid!)[0]);
    expect(starter?.command).toContain('scripts/start.mjs');
    expect(tree.some((ref) => ref.command.includes('dist/server/main.js'))).toBe(true);

    shell.kill('SIGTERM');
    await waitFor(() => tree.every((ref) => !stillRunning(ref)), 60_000, () => `still running:\n${describeProcesses(tree.filter(stillRunning))}`);
  });
});
