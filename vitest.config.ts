import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The page is built once per run; servers started by tests serve it from dist/page/.
    globalSetup: ['test-support/page-build-setup.ts'],
    // Model downloads in tests reach only the fake hubs the tests start, never the real one.
    env: { HF_ENDPOINT: 'http://127.0.0.1:9/' },
  },
});
