/*
 * Checks how two env files are merged into an environment object; each test passes its own
 * temporary directory and plain object, so process.env stays untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/tmp.ts';
import { loadEnvFiles } from './env-files.ts';

describe('loadEnvFiles', () => {
  it('lets the process win over .env.local, and .env.local over .env', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      fs.writeFileSync(path.join(dir, '.env.local'), 'A=local\nB=local\n');
      fs.writeFileSync(path.join(dir, '.env'), 'A=env\nB=env\nC=env\n# comment\nD="quoted value"\n');
      // B is already set, so both files' values are passed over; A comes from .env.local, C falls
      // through to .env, and D loses its quotes in parsing.
      const env: NodeJS.ProcessEnv = { B: 'process' };
      loadEnvFiles(dir, env);
      expect(env).toEqual({ A: 'local', B: 'process', C: 'env', D: 'quoted value' });
    } finally {
      cleanup();
    }
  });

  it('skips missing files silently', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const env: NodeJS.ProcessEnv = {};
      loadEnvFiles(dir, env);
      expect(env).toEqual({});
    } finally {
      cleanup();
    }
  });
});
