import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh temporary directory; removed by the returned cleanup. */
export function makeTempDir(prefix = 'tessaryn-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Retried: a background write (a download landing late) can put a file in while it is removed.
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}

/**
 * Points the process's configuration at a fresh data directory for the current test file and
 * restores the environment afterwards. Use inside `beforeAll`/`afterAll` or per test.
 */
export function useTempDataDir(extraEnv: Record<string, string | undefined> = {}): { dir: string; restore: () => void } {
  const { dir, cleanup } = makeTempDir('tessaryn-data-');
  const saved: Record<string, string | undefined> = {};
  const env: Record<string, string | undefined> = { TESSARYN_DATA_DIR: dir, ...extraEnv };
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return {
    dir,
    restore: () => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      cleanup();
    },
  };
}
