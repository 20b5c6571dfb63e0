/**
 * Vitest setup, run before each test file: a file that names no data directory gets one of its
 * own for its whole run, removed afterwards, so that nothing a test reaches (the toolset bundle's
 * working copy, which lookups restore, among it) is written into the user's data directory.
 */
import { afterAll } from 'vitest';
import { makeTempDir } from './tmp.ts';

if (!process.env.TESSARYN_DATA_DIR) {
  const temp = makeTempDir('tessaryn-data-');
  process.env.TESSARYN_DATA_DIR = temp.dir;
  afterAll(() => {
    if (process.env.TESSARYN_DATA_DIR === temp.dir) delete process.env.TESSARYN_DATA_DIR;
    temp.cleanup();
  });
}
